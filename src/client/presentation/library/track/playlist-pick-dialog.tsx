// "加入歌单": the playlist chooser shared by a track row and the library's selection bar.
import * as Dialog from '@radix-ui/react-dialog';
import type { Playlist } from '../../../../shared/domain/records.ts';
import { Button } from '../../design/button.tsx';
import { QueueMusicIcon } from '../../design/icons.ts';
import { mountDialog } from '../../common/mount-dialog.tsx';
import '../library.css';

/**
 * One tap decides: a row closes the dialog with its own id, with no separate confirm step.
 */
function PlaylistPickDialog({
  playlists,
  onClose,
}: {
  /**
   * Shown in the order given, with the id as the React key, so ids must be unique. An empty list
   * would leave only the cancel button; `pickPlaylist` returns before asking in that case.
   */
  playlists: readonly Playlist[];
  /**
   * Undefined is the only "no choice" answer, so test for it explicitly rather than for a falsy
   * id.
   */
  onClose: (id: number | undefined) => void;
}) {
  // The undefined `aria-describedby` tells Radix that the dialog has no description on purpose.
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog tl-playlist-pick" aria-describedby={undefined}>
          <Dialog.Title className="tl-dialog__title">加入歌单</Dialog.Title>
          <ul className="tl-playlist-pick__list">
            {playlists.map((playlist) => (
              <li key={playlist.id}>
                <button type="button" className="tl-playlist-pick__row" onClick={() => onClose(playlist.id)}>
                  <QueueMusicIcon size={20} aria-hidden="true" />
                  <span className="tl-playlist-pick__name">{playlist.name}</span>
                </button>
              </li>
            ))}
          </ul>
          <div className="tl-dialog__actions">
            <Button variant="text" onClick={() => onClose(undefined)}>
              取消
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The id of the playlist the user tapped, or undefined for "取消" and dismissing. */
export function _PlaylistPickDialog(playlists: readonly Playlist[]): Promise<number | undefined> {
  // Only the id comes back; a caller that needs the name looks it up in the list it passed in.
  return mountDialog<number>((close) => <PlaylistPickDialog playlists={playlists} onClose={close} />);
}
