// A question with "取消" and one filled, non-destructive confirm button; anything but the button is no.
import * as Dialog from '@radix-ui/react-dialog';
import { Button } from '../../design/button.tsx';
import { mountDialog } from '../../common/mount-dialog.tsx';

export interface ConfirmChoiceOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/**
 * Resolves once the dialog is answered, and does not reject for a "no", so callers need only test
 * the boolean.
 */
export async function confirmChoice({
  title,
  message,
  confirmLabel,
}: ConfirmChoiceOptions): Promise<boolean> {
  // The dialog opens itself through `defaultOpen`. Escape or a press outside reaches
  // `onOpenChange` with false, which answers the same as the cancel button.
  const answer = await mountDialog<boolean>((close) => (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog" role="alertdialog">
          <Dialog.Title className="tl-dialog__title">{title}</Dialog.Title>
          <Dialog.Description className="tl-dialog__body">{message}</Dialog.Description>
          <div className="tl-dialog__actions">
            <Button variant="text" onClick={() => close(false)}>
              取消
            </Button>
            <Button variant="filled" onClick={() => close(true)}>
              {confirmLabel}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  ));
  // A dialog can also end without a boolean; the strict comparison turns such an ending into
  // false.
  return answer === true;
}
