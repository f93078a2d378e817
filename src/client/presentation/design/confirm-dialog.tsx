import { Button } from './button.tsx';
import { DialogActions, openDialog } from './dialog.tsx';

export interface ConfirmDialogOptions {
  title: string;
  /** Plain text; shown as text, never as markup. */
  message?: string;
  confirmLabel: string;
  /** "取消" unless given. */
  cancelLabel?: string;
  /** Draws the confirm button in the danger colour. */
  danger?: boolean;
}

/**
 * Asks a yes-or-no question: resolves true only when the confirm button is chosen; the cancel
 * button, Escape and a tap outside all count as no. Focus starts on the cancel button.
 */
export async function confirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = '取消',
  danger = false,
}: ConfirmDialogOptions): Promise<boolean> {
  const answer = await openDialog<boolean>(
    { title, description: message, role: 'alertdialog', initialFocusSelector: '[data-cancel]' },
    (close) => (
      <DialogActions>
        <Button variant="text" data-cancel="" onClick={() => close(false)}>
          {cancelLabel}
        </Button>
        <Button variant="filled" danger={danger} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    ),
  );
  return answer === true;
}

export interface ConfirmDeleteOptions {
  title: string;
  message?: string;
  /** "删除" unless given. */
  confirmLabel?: string;
  cancelLabel?: string;
}

/** Asks before a destructive action, with "取消" and a red "删除"; dismissing counts as no. */
export function confirmDelete({ confirmLabel = '删除', ...rest }: ConfirmDeleteOptions): Promise<boolean> {
  return confirmDialog({ ...rest, confirmLabel, danger: true });
}
