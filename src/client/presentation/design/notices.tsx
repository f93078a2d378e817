import { Toaster, toast } from 'sonner';
import { CloseIcon } from './icons.ts';

// Short messages at the bottom of the window. A plain notice goes after 4 seconds; one with an
// action stays until the action is used or the notice is dismissed. `NoticeHost` must be mounted
// once (it is part of `DesignRoot`).

export const NOTICE_DURATION_MS = 4000;

export type NoticeId = string | number;

/** What `showNotice` gives for a notice it did not show. */
const QUIET_NOTICE: NoticeId = '';
let quiet: ((text: string) => boolean) | undefined;

/**
 * While set, notices whose text `isSaid` claims are not shown: another part of the window says it
 * already, once for all the requests that fail alike (a refused credential). The returned function
 * lets them through again.
 */
export function quietNotices(isSaid: (text: string) => boolean): () => void {
  quiet = isSaid;
  return () => {
    if (quiet === isSaid) quiet = undefined;
  };
}

export function showNotice(text: string): NoticeId {
  if (quiet?.(text) === true) return QUIET_NOTICE;
  return toast.custom((id) => <Notice id={id} text={text} />, { duration: NOTICE_DURATION_MS });
}

export function showActionNotice(text: string, actionLabel: string, onAction: () => void): NoticeId {
  if (quiet?.(text) === true) return QUIET_NOTICE;
  return toast.custom(
    (id) => (
      <Notice
        id={id}
        text={text}
        action={{
          label: actionLabel,
          onAction: () => {
            toast.dismiss(id);
            onAction();
          },
        }}
      />
    ),
    { duration: Number.POSITIVE_INFINITY },
  );
}

export function dismissNotice(id: NoticeId): void {
  toast.dismiss(id);
}

interface NoticeProps {
  id: NoticeId;
  text: string;
  action?: { label: string; onAction: () => void };
}

function Notice({ id, text, action }: NoticeProps) {
  return (
    <div className="tl-notice">
      <span className="tl-notice__text">{text}</span>
      {action !== undefined && (
        <>
          <button
            type="button"
            className="tl-button tl-button--text tl-notice__action"
            onClick={action.onAction}
          >
            {action.label}
          </button>
          <button
            type="button"
            className="tl-notice__dismiss"
            aria-label="关闭"
            title="关闭"
            onClick={() => toast.dismiss(id)}
          >
            <CloseIcon size={16} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}

const NOTICE_BOTTOM_PROPERTY = '--tl-notice-bottom';

/**
 * Keeps the notices `bottom` pixels above the window's bottom edge, clear of a bar that sits there (the
 * dock, the expanded mini player); the returned function lets them down again.
 */
export function liftNotices(bottom: number): () => void {
  const style = document.documentElement.style;
  style.setProperty(NOTICE_BOTTOM_PROPERTY, `${bottom}px`);
  return () => style.removeProperty(NOTICE_BOTTOM_PROPERTY);
}

export interface NoticeHostProps {
  /** Distance from the bottom of the window; by default 24, or what `liftNotices` set. */
  bottomOffset?: number;
}

export function NoticeHost({ bottomOffset }: NoticeHostProps) {
  const bottom = bottomOffset ?? `var(${NOTICE_BOTTOM_PROPERTY}, 24px)`;
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      gap={8}
      visibleToasts={3}
      containerAriaLabel="通知"
      toastOptions={{ unstyled: true }}
    />
  );
}
