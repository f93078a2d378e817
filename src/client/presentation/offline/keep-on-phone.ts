// "保存到手机" and its undoing, for a track, an album, an artist, a playlist, a cassette or the favourites:
// keeping asks nothing; removing asks first, and frees only songs no other kept list still holds.
import type { Track } from '../../../shared/domain/track.ts';
import type { KeptListKind } from '../../offline/offline-store.ts';
import type { OfflineLibrary } from '../../offline/offline-library.ts';
import { bytesFreedBy } from '../../offline/kept-set.ts';
import type { MenuCommand } from '../common/action-menu.tsx';
import { errorText } from '../common/error-text.ts';
import { confirmDialog } from '../design/confirm-dialog.tsx';
import { KeepOnPhoneIcon, KeptIcon } from '../design/icons.ts';
import { showNotice } from '../design/notices.tsx';
import { formatBytes } from './storage-text.ts';

export const KEEP_LABEL = '保存到手机';
export const KEPT_LIST_LABEL = '已保存到手机';
export const RELEASE_LABEL = '从手机移除';

export interface KeptListSource {
  readonly key: string;
  readonly kind: KeptListKind;
  readonly title: string;
  readonly tracks: readonly Track[];
}

export async function keepOnPhone(library: OfflineLibrary, source: KeptListSource): Promise<void> {
  const tracks = source.tracks.filter((track) => track.available);
  if (tracks.length === 0) {
    showNotice('这里没有可以保存的歌曲');
    return;
  }
  await library.kept.keep(source.key, source.kind, source.title, tracks);
  showNotice(`正在把 ${tracks.length} 首歌曲保存到手机`);
}

export async function releaseFromPhone(
  library: OfflineLibrary,
  source: Pick<KeptListSource, 'key' | 'title'>,
): Promise<void> {
  const state = library.kept.state.value;
  const freed = bytesFreedBy(
    [...state.lists.values()],
    source.key,
    (id) => state.files.get(id)?.received ?? 0,
  );
  const confirmed = await confirmDialog({
    title: `${RELEASE_LABEL}？`,
    message: `“${source.title}”保存在手机上的歌曲将被删除，可释放 ${formatBytes(freed)}；其他已保存的内容仍需要的歌曲会保留。`,
    confirmLabel: '移除',
    danger: true,
  });
  if (!confirmed) return;
  await library.kept.release(source.key);
  showNotice(`已从手机移除“${source.title}”`);
}

/** The key a single track is kept under. */
export const trackListKey = (trackId: string) => `track:${trackId}`;

/** The track menu's item: keep this song on the phone, or remove it when it was kept on its own. */
export function trackKeepCommand(library: OfflineLibrary | undefined, track: Track): MenuCommand[] {
  if (library === undefined || !track.available) return [];
  const key = trackListKey(track.id);
  const kept = library.kept.isKept(key);
  return [
    {
      key: 'keep',
      label: kept ? RELEASE_LABEL : KEEP_LABEL,
      icon: kept ? KeptIcon : KeepOnPhoneIcon,
      perform: () => {
        const source = { key, kind: 'track', title: track.title, tracks: [track] } as const;
        void (kept ? library.kept.release(key) : keepOnPhone(library, source)).catch((error: unknown) =>
          showNotice(errorText(error)),
        );
      },
    },
  ];
}
