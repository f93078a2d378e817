// "我的" → "下载管理": how many songs the phone keeps, and the way to the downloads view. Absent in a
// browser that cannot keep songs.
import type { ReactNode } from 'react';
import { GlassSurface } from '../design/glass-surface.tsx';
import { SectionLabel } from '../design/section-label.tsx';
import { DOWNLOADS_TITLE } from './downloads-title.ts';
import { useKeptState } from './use-offline.ts';

/** The group of "我的" that leads to the downloads view; `tile` draws the row as the page's other rows. */
export function KeptSongsTile({ tile }: { tile: (title: string, count: string) => ReactNode }) {
  const state = useKeptState();
  if (state === undefined) return null;
  let done = 0;
  for (const file of state.files.values()) if (file.state === 'done') done++;
  return (
    <>
      <SectionLabel text="手机" />
      <GlassSurface radius={22} className="tl-my-page__group">
        {tile(DOWNLOADS_TITLE, `${done} 首`)}
      </GlassSurface>
    </>
  );
}
