// What a screen that cannot be drawn shows: one line in the app's words and a button that reloads, in
// place of the screen (a page, the full player, the now-playing bar) or of the whole app when the frame
// itself fails. Nothing of the router's own page for developers ever reaches the user.
import './shell.css';
import { Component, type ReactNode } from 'react';
import { Button } from '../design/button.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';

export const SCREEN_ERROR_TEXT = '页面出错了，请刷新后重试。';
export const RELOAD_LABEL = '刷新';

export function ScreenError({ compact = false }: { compact?: boolean }) {
  return (
    <div className={compact ? 'tl-page-error tl-page-error--compact' : 'tl-page-error'} role="alert">
      <p className={compact ? 'tl-body-medium' : 'tl-body-large'}>{SCREEN_ERROR_TEXT}</p>
      <Button variant={compact ? 'text' : 'filled'} onClick={() => location.reload()}>
        {RELOAD_LABEL}
      </Button>
    </div>
  );
}

/** The router's error element: the whole window, since the frame around the screens is what failed. */
export function AppErrorPage() {
  return (
    <PageScaffold className="tl-app-error">
      <ScreenError />
    </PageScaffold>
  );
}

/** Shows `ScreenError` in place of its children when they fail to draw; the rest of the app goes on. */
export class ScreenErrorBoundary extends Component<
  { children: ReactNode; compact?: boolean },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
  }

  override render() {
    return this.state.failed ? <ScreenError compact={this.props.compact ?? false} /> : this.props.children;
  }
}
