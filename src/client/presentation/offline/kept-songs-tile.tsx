// "我的" → "下载管理": how many songs the phone keeps, and the way to the downloads view. Absent in a
// browser that cannot keep songs.
import type { LucideIcon } from '../design/icons.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { SectionLabel } from '../design/section-label.tsx';
import { _MyDestinationTile } from '../shell/my-library-page.tsx';
import { DOWNLOADS_TITLE } from './downloads-title.ts';
import { useKeptState } from './use-offline.ts';

export function KeptSongsTile({ icon, onTap }: { icon: LucideIcon; onTap: () => void }) {
  const state = useKeptState();
  if (state === undefined) return null;
  let done = 0;
  for (const file of state.files.values()) if (file.state === 'done') done++;
  return (
    <>
      <SectionLabel text="手机" />
      <GlassSurface radius={22} className="tl-my-page__group">
        <_MyDestinationTile icon={icon} title={DOWNLOADS_TITLE} count={`${done} 首`} onTap={onTap} />
      </GlassSurface>
    </>
  );
}
