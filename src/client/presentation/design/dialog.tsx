import * as RadixDialog from '@radix-ui/react-dialog';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TooltipHost } from './tooltip.tsx';

// The theme's dialog: raised surface, hairline border, rounded 26, a 22 semi-bold title.

export interface GlassDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** Plain text under the title, linked as the dialog's description. */
  description?: string;
  /** Content width; the dialog never grows past the window. 440 by default. */
  width?: number;
  /** `alertdialog` for questions that must be answered (confirmations). */
  role?: 'dialog' | 'alertdialog';
  /** Where the focus goes on open; by default the first focusable control. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** Where the focus goes on close, when the dialog was not opened by a Radix trigger. */
  returnFocus?: HTMLElement | null;
  children?: ReactNode;
}

export function GlassDialog({
  open,
  onOpenChange,
  title,
  description,
  width = 440,
  role = 'dialog',
  initialFocus,
  returnFocus,
  children,
}: GlassDialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="tl-dialog__overlay" />
        <RadixDialog.Content
          className="tl-dialog"
          role={role}
          style={{ width: `min(${width + 50}px, calc(100vw - 32px))` }}
          {...(description === undefined && { 'aria-describedby': undefined })}
          onOpenAutoFocus={(event) => {
            const target = initialFocus?.();
            if (target) {
              event.preventDefault();
              target.focus();
            }
          }}
          onCloseAutoFocus={(event) => {
            if (returnFocus === undefined) return;
            event.preventDefault();
            returnFocus?.focus();
          }}
        >
          <RadixDialog.Title className="tl-dialog__title">{title}</RadixDialog.Title>
          {description !== undefined && (
            <RadixDialog.Description className="tl-dialog__body">{description}</RadixDialog.Description>
          )}
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** The row of buttons at the foot of a dialog, aligned to the end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="tl-dialog__actions">{children}</div>;
}

export interface OpenDialogOptions {
  title: string;
  description?: string;
  width?: number;
  role?: 'dialog' | 'alertdialog';
  /** A selector inside the dialog for the control that takes the focus on open. */
  initialFocusSelector?: string;
}

/** Closes an `openDialog` dialog; with no value (or by dismissing) the dialog answers nothing. */
export type CloseDialog<T> = (value?: T) => void;

const CLOSE_DELAY_MS = 140;

/**
 * Opens a dialog from any event handler and resolves with the value it is closed with, or
 * undefined when it is dismissed (Escape, a tap outside) or closed without one. The dialog is
 * mounted on its own root, so it sees no React context of the page: hand it the data it needs.
 * The focus goes back to whatever had it when the dialog opened.
 */
export function openDialog<T>(
  options: OpenDialogOptions,
  render: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const finish = (value: T | undefined) => {
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(
      <TooltipHost>
        <MountedDialog options={options} render={render} opener={opener} onDone={finish} />
      </TooltipHost>,
    );
  });
}

interface MountedDialogProps<T> {
  options: OpenDialogOptions;
  render: (close: CloseDialog<T>) => ReactNode;
  opener: HTMLElement | null;
  onDone: (value: T | undefined) => void;
}

function MountedDialog<T>({ options, render, opener, onDone }: MountedDialogProps<T>) {
  const [result, setResult] = useState<{ value: T | undefined } | undefined>(undefined);
  const contentRef = useRef<HTMLDivElement>(null);
  const close = useCallback<CloseDialog<T>>((value) => setResult((r) => r ?? { value }), []);

  // Let the closing fade play before the root goes away.
  useEffect(() => {
    if (result === undefined) return;
    const timer = window.setTimeout(() => onDone(result.value), CLOSE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [result, onDone]);

  const selector = options.initialFocusSelector;
  return (
    <GlassDialog
      open={result === undefined}
      onOpenChange={(open) => !open && close()}
      title={options.title}
      description={options.description}
      width={options.width}
      role={options.role}
      returnFocus={opener}
      initialFocus={
        selector === undefined
          ? undefined
          : () => contentRef.current?.closest('.tl-dialog')?.querySelector<HTMLElement>(selector)
      }
    >
      <div ref={contentRef} className="tl-dialog__content">
        {render(close)}
      </div>
    </GlassDialog>
  );
}
