// "选择音乐文件夹": browses the server's folders and adds the chosen one to the folders a scan walks.
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { FolderListing, MusicFolder, MusicFolders } from '../../../services/music-folders.ts';
import { Button } from '../../design/button.tsx';
import { ChevronRightIcon, ChevronUpIcon, FolderIcon } from '../../design/icons.ts';
import { Spinner } from '../../design/spinner.tsx';
import { TextField } from '../../design/text-field.tsx';
import { mountDialog } from '../../common/mount-dialog.tsx';
import { errorText } from '../../common/error-text.ts';
import './folders.css';

/**
 * The dialog needs just these two calls, so any object offering them will do.
 */
type Browse = Pick<MusicFolders, 'browse' | 'add'>;

/**
 * Shows one folder at a time: open loads a listing, the rows and the path form call open again,
 * and choose adds the folder on display. Both kinds of request draw a number from the same
 * counter, and only the newest one may still change the dialog.
 */
function MusicFolderDialog({
  folders,
  onClose,
}: {
  folders: Browse;
  /**
   * Called with the new folder list after adding, or with undefined when the dialog is dismissed.
   */
  onClose: (added: readonly MusicFolder[] | undefined) => void;
}) {
  // Undefined until the first answer. Later it stays in place while another folder loads or fails
  // to load, so the rows remain usable.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  const [pathText, setPathText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Number of the newest request. It is a ref because running requests must read the current
  // value, not the one from the render that started them.
  const request = useRef(0);
  /** Counts edits of the path field, so an answer does not replace what was typed while it was on its way. */
  const edits = useRef(0);

  // Loads a folder; the first call names none and leaves the starting point to the service. Its
  // identity changes only with folders, which keeps the effect below from loading again on each
  // render.
  const open = useCallback(
    async (dir?: string) => {
      const ticket = ++request.current;
      const editsAtStart = edits.current;
      setBusy(true);
      try {
        const next = await folders.browse(dir);
        // Two quick clicks can be answered in the wrong order. If request 2 has started, the
        // answer to request 1 is dropped and cannot replace the newer folder.
        if (ticket !== request.current) return;
        setListing(next);
        // Shows the path the service returned, which may be written differently from the one asked
        // for, unless the user has typed since the request began.
        if (edits.current === editsAtStart) setPathText(next.path);
        setError(undefined);
      } catch (failure) {
        if (ticket === request.current) setError(errorText(failure));
      } finally {
        // An outdated request must not end the busy state while a newer one is still running.
        if (ticket === request.current) setBusy(false);
      }
    },
    [folders],
  );

  useEffect(() => {
    void open();
  }, [open]);

  const go = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    const dir = pathText.trim();
    // A blank field is ignored, since open without a folder means the starting point.
    if (dir !== '') void open(dir);
  };

  // Adds the folder being listed, not the text in the path field: a typed path counts only once it
  // has been opened.
  const choose = async () => {
    if (listing === undefined) return;
    // Taking a number also outdates a listing still on its way, so its answer cannot change the
    // dialog during the add.
    const ticket = ++request.current;
    setBusy(true);
    try {
      const list = await folders.add(listing.path);
      // Busy stays set here, as the dialog is closing; only a failure gives the buttons back for
      // another try.
      if (ticket === request.current) onClose(list);
    } catch (failure) {
      if (ticket === request.current) {
        setError(errorText(failure));
        setBusy(false);
      }
    }
  };

  // The dialog starts open, and whatever way Radix closes it, such as Escape, counts as
  // cancelling.
  return (
    <Dialog.Root defaultOpen onOpenChange={(isOpen) => !isOpen && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog tl-folder-dialog" aria-describedby="tl-folder-dialog-note">
          <Dialog.Title className="tl-dialog__title">选择音乐文件夹</Dialog.Title>
          <p id="tl-folder-dialog-note" className="tl-dialog__body">
            扫描会读取这个文件夹及其子文件夹中的音乐文件。
          </p>
          <form className="tl-folder-dialog__path" onSubmit={go}>
            <TextField
              label="文件夹路径"
              value={pathText}
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              onChange={(event) => {
                // Only typing is counted. When open fills in the field itself, the count stays the
                // same.
                edits.current += 1;
                setPathText(event.target.value);
              }}
            />
            <Button variant="outlined" type="submit" disabled={busy}>
              前往
            </Button>
          </form>
          {error !== undefined && (
            <p className="tl-folder-dialog__error" role="alert">
              {error}
            </p>
          )}
          <div className="tl-folder-dialog__list" aria-busy={busy || undefined}>
            {listing === undefined ? (
              <div className="tl-folder-dialog__loading">{busy && <Spinner size={22} />}</div>
            ) : (
              <ul aria-label={`${listing.path} 中的文件夹`}>
                {listing.parent !== undefined && (
                  <li>
                    <button
                      type="button"
                      className="tl-folder-dialog__row"
                      onClick={() => void open(listing.parent)}
                    >
                      <ChevronUpIcon size={18} aria-hidden="true" />
                      <span className="tl-folder-dialog__name">上一级</span>
                    </button>
                  </li>
                )}
                {listing.folders.map((folder) => (
                  <li key={folder.path}>
                    <button
                      type="button"
                      className="tl-folder-dialog__row"
                      onClick={() => void open(folder.path)}
                    >
                      <FolderIcon size={18} aria-hidden="true" />
                      <span className="tl-folder-dialog__name">{folder.name}</span>
                      <ChevronRightIcon size={16} aria-hidden="true" />
                    </button>
                  </li>
                ))}
                {listing.folders.length === 0 && <li className="tl-folder-dialog__none">没有子文件夹</li>}
              </ul>
            )}
          </div>
          <div className="tl-dialog__actions">
            <Button variant="text" onClick={() => onClose(undefined)}>
              取消
            </Button>
            <Button variant="filled" disabled={listing === undefined || busy} onClick={() => void choose()}>
              选择此文件夹
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The folder list after adding the chosen folder, or undefined when the user cancelled. */
export function showMusicFolderDialog(folders: Browse): Promise<readonly MusicFolder[] | undefined> {
  // The close function given to the dialog settles the promise, so the value passed to onClose is
  // what the caller receives.
  return mountDialog<readonly MusicFolder[]>((close) => (
    <MusicFolderDialog folders={folders} onClose={close} />
  ));
}
