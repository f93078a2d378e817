// "编辑歌曲信息": the editable fields of one track (title, artist, album).
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type FormEvent } from 'react';
import { Button } from '../../design/button.tsx';
import { TextField } from '../../design/text-field.tsx';
import { mountDialog } from '../../common/mount-dialog.tsx';
import { METADATA_FIELDS, METADATA_LABELS, metadataToSave, type TrackMetadata } from './track-metadata.ts';

/**
 * Edits a draft of the texts and hands it over only on a successful save; every other way out
 * answers undefined.
 */
function EditMetadataDialog({
  initial,
  onClose,
}: {
  initial: TrackMetadata;
  onClose: (answer: TrackMetadata | undefined) => void;
}) {
  // `initial` is read on the first render only, so a track that changes meanwhile does not
  // overwrite what is being typed.
  const [fields, setFields] = useState(initial);
  // Runs as the form's submit handler, so Enter in a field saves just as the button does.
  const save = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Undefined means these texts cannot be saved: the dialog then stays open with the draft
    // intact.
    const answer = metadataToSave(fields);
    if (answer !== undefined) onClose(answer);
  };
  const field = (key: keyof TrackMetadata) => ({
    value: fields[key],
    // Builds on the latest draft rather than the rendered one, so changing one field keeps the
    // others.
    onChange: (event: { target: { value: string } }) =>
      setFields((current) => ({ ...current, [key]: event.target.value })),
  });
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog tl-edit-metadata" aria-describedby={undefined}>
          <Dialog.Title className="tl-dialog__title">编辑歌曲信息</Dialog.Title>
          <form className="tl-dialog-form" onSubmit={save}>
            {METADATA_FIELDS.map((key, index) => (
              <TextField key={key} label={METADATA_LABELS[key]} autoFocus={index === 0} {...field(key)} />
            ))}
            <div className="tl-dialog__actions">
              <Button variant="text" onClick={() => onClose(undefined)}>
                取消
              </Button>
              <Button variant="filled" type="submit">
                保存
              </Button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The saved texts, or undefined when the dialog was cancelled or dismissed. */
export function showEditMetadataDialog(initial: TrackMetadata): Promise<TrackMetadata | undefined> {
  // Nothing is stored here; writing the texts is left to the caller.
  return mountDialog<TrackMetadata>((close) => <EditMetadataDialog initial={initial} onClose={close} />);
}
