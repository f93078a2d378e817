import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from './button.tsx';

export interface ConfirmDeleteOptions {
  title: string;
  /** Plain text; shown as text, never as markup. */
  message?: string;
  /** "删除" unless given. */
  confirmLabel?: string;
  /** "取消" unless given. */
  cancelLabel?: string;
}

/**
 * Asks before a destructive action: resolves true only when the red confirm button is chosen;
 * "取消", Escape and a tap outside all count as no. Focus starts on "取消".
 */
export function confirmDelete(options: ConfirmDeleteOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const finish = (confirmed: boolean) => {
      root.unmount();
      host.remove();
      resolve(confirmed);
    };
    root.render(<ConfirmDeleteDialog {...options} opener={opener} onDone={finish} />);
  });
}

const CLOSE_DELAY_MS = 140;

function ConfirmDeleteDialog({
  title,
  message,
  confirmLabel = '删除',
  cancelLabel = '取消',
  opener,
  onDone,
}: ConfirmDeleteOptions & { opener: HTMLElement | null; onDone: (confirmed: boolean) => void }) {
  const [answer, setAnswer] = useState<boolean | undefined>(undefined);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (answer === undefined) return;
    const timer = window.setTimeout(() => onDone(answer), CLOSE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [answer, onDone]);

  return (
    <Dialog.Root open={answer === undefined} onOpenChange={(open) => !open && setAnswer((a) => a ?? false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content
          className="tl-dialog"
          role="alertdialog"
          {...(message === undefined && { 'aria-describedby': undefined })}
          onCloseAutoFocus={(event) => {
            // There is no trigger to return to: give the focus back to what had it before.
            event.preventDefault();
            opener?.focus();
          }}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            cancelRef.current?.focus();
          }}
        >
          <Dialog.Title className="tl-dialog__title">{title}</Dialog.Title>
          {message !== undefined && (
            <Dialog.Description className="tl-dialog__body">{message}</Dialog.Description>
          )}
          <div className="tl-dialog__actions">
            <Button ref={cancelRef} variant="text" onClick={() => setAnswer(false)}>
              {cancelLabel}
            </Button>
            <Button variant="filled" danger onClick={() => setAnswer(true)}>
              {confirmLabel}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
