import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';

/**
 * Shows a dialog outside the page tree and completes with what it closed with. `render` gets the close
 * function; the dialog's own root is removed once it has closed.
 */
export function mountDialog<T>(
  render: (close: (result: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'tl-dialog-host';
    document.body.append(host);
    const root = createRoot(host);
    let closed = false;
    const close = (result: T | undefined) => {
      if (closed) return;
      closed = true;
      resolve(result);
      // Let the dialog's own close run before its tree goes.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(render(close));
  });
}
