// "新建歌单": asks for a name; the save button insists on one, the keyboard's submit only takes one.
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { Button } from '../design/button.tsx';
import { TextField } from '../design/text-field.tsx';
import { mountDialog } from '../common/mount-dialog.tsx';
import { EMPTY_NAME_ERROR, playlistNameToSave } from './playlist-logic.ts';

/**
 * Every way out goes through onClose, with a usable name or with undefined. The button and the
 * keyboard share the same name check and differ only in how they treat a name that fails it.
 */
function CreatePlaylistDialog({ onClose }: { onClose: (name: string | undefined) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // A rejected name leaves onClose uncalled, so the dialog stays open with the typed text and the
  // error is passed to the field.
  const save = () => {
    const name = playlistNameToSave(text);
    if (name === undefined) setError(EMPTY_NAME_ERROR);
    else onClose(name);
  };
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog" aria-describedby={undefined}>
          <Dialog.Title className="tl-dialog__title">新建歌单</Dialog.Title>
          <form
            className="tl-dialog-form"
            onSubmit={(event) => {
              // Without this the browser would carry out its own form submission and reload the
              // page.
              event.preventDefault();
              const name = playlistNameToSave(text);
              // A rejected name is ignored here without setting the error, and the dialog stays
              // open.
              if (name !== undefined) onClose(name);
            }}
          >
            <TextField
              autoFocus
              aria-label="歌单名称"
              placeholder="例如：深夜驾驶"
              value={text}
              error={error}
              onChange={(event) => {
                setText(event.target.value);
                // Any edit withdraws the error; the text is not judged again until the next save
                // or submit.
                setError(undefined);
              }}
            />
            <div className="tl-dialog__actions">
              <Button variant="text" onClick={() => onClose(undefined)}>
                取消
              </Button>
              <Button variant="filled" onClick={save}>
                保存
              </Button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The trimmed name, or undefined when the dialog was cancelled. */
export function showCreatePlaylistDialog(): Promise<string | undefined> {
  // Nothing is stored here: the caller receives the name and has to create the playlist itself.
  return mountDialog<string>((close) => <CreatePlaylistDialog onClose={close} />);
}
