import { useEffect, type CSSProperties } from 'react';
import { Toaster, toast } from 'sonner';
import { CloseIcon } from './icons.ts';
import { NOTICE_BASE_BOTTOM, noticeBottom, type NoticeColumn } from './notice-placement.ts';

// Short messages at the bottom of the window. A plain notice goes after 4 seconds; one with an
// action stays until the action is used or the notice is dismissed. `NoticeHost` must be mounted
// once (it is part of `DesignRoot`). Notices rise above what the screen keeps clear of them.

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
  placeWhileShown();
  return toast.custom((id) => <Notice id={id} text={text} />, { duration: NOTICE_DURATION_MS });
}

export function showActionNotice(text: string, actionLabel: string, onAction: () => void): NoticeId {
  if (quiet?.(text) === true) return QUIET_NOTICE;
  placeWhileShown();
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
const KEEP_CLEAR_ATTRIBUTE = 'data-notice-clear';

/**
 * Spread on an element notices must not cover, near the bottom of the window: a bar there (the dock,
 * the mini player), a screen's main action, the full player's transport keys. Dialogs' action rows are
 * kept clear without it.
 */
export const KEEP_CLEAR_OF_NOTICES = { [KEEP_CLEAR_ATTRIBUTE]: '' } as const;
const KEEP_CLEAR_SELECTOR = `[${KEEP_CLEAR_ATTRIBUTE}], .tl-dialog__actions`;
/** A one-line notice with an action, centred, for placing before the first one is drawn. */
const EXPECTED_NOTICE = { width: 420, height: 70, margin: 16 } as const;

export interface NoticeHostProps {
  /** A fixed distance from the bottom of the window; by default it follows what is kept clear. */
  bottomOffset?: number;
}

export function NoticeHost({ bottomOffset }: NoticeHostProps) {
  useEffect(() => {
    if (bottomOffset !== undefined) return;
    placing = true;
    return () => {
      placing = false;
      stopPlacing?.();
    };
  }, [bottomOffset]);
  const bottom = bottomOffset ?? `var(${NOTICE_BOTTOM_PROPERTY}, ${NOTICE_BASE_BOTTOM}px)`;
  return (
    <Toaster
      position="bottom-center"
      // The toasts' own box as wide as a notice, so a notice is centred in the window.
      style={{ '--width': `${EXPECTED_NOTICE.width}px` } as CSSProperties}
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      gap={8}
      visibleToasts={3}
      containerAriaLabel="通知"
      toastOptions={{ unstyled: true }}
    />
  );
}

/** Set while the mounted `NoticeHost` places the notices (it has no fixed `bottomOffset`). */
let placing = false;
/** Set while notices are placed as the page changes under them. */
let stopPlacing: (() => void) | undefined;

/**
 * Places the notices now, before the new one is drawn, then keeps their place up to date for as long as
 * any is shown: after changes of the document's elements, scrolls, resizes and finished transitions,
 * once a frame. Nothing runs while no notice is shown.
 */
function placeWhileShown(): void {
  if (!placing) return;
  const style = document.documentElement.style;
  let applied: number | undefined;
  const place = () => {
    const bottom = currentNoticeBottom();
    if (bottom === applied) return;
    applied = bottom;
    style.setProperty(NOTICE_BOTTOM_PROPERTY, `${bottom}px`);
  };
  place();
  if (stopPlacing !== undefined) return;

  let frame = 0;
  let seen = false;
  const update = () => {
    frame = 0;
    const shown = document.querySelector('.tl-notice') !== null;
    // The last notice has gone (its exit animation too).
    if (!shown && seen) stopPlacing?.();
    else place();
    seen ||= shown;
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(update);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, { childList: true, subtree: true });
  const events = ['scroll', 'transitionend', 'animationend'] as const;
  for (const name of events) document.addEventListener(name, schedule, { capture: true, passive: true });
  window.addEventListener('resize', schedule);
  stopPlacing = () => {
    stopPlacing = undefined;
    observer.disconnect();
    for (const name of events) document.removeEventListener(name, schedule, { capture: true });
    window.removeEventListener('resize', schedule);
    cancelAnimationFrame(frame);
  };
}

function currentNoticeBottom(): number {
  const keepClear = [...document.querySelectorAll(KEEP_CLEAR_SELECTOR)]
    .filter((element) => element.closest('[inert], [aria-hidden="true"]') === null)
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
  return noticeBottom(window.innerHeight, noticeColumn(), keepClear);
}

/** The span the notices shown cover; before there is one, where one would be. */
function noticeColumn(): NoticeColumn {
  const shown = [...document.querySelectorAll('.tl-notice')]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0);
  if (shown.length > 0) {
    return {
      left: Math.min(...shown.map((box) => box.left)),
      right: Math.max(...shown.map((box) => box.right)),
      height: Math.max(...shown.map((box) => box.height)),
    };
  }
  const width = Math.min(EXPECTED_NOTICE.width, window.innerWidth - 2 * EXPECTED_NOTICE.margin);
  const left = (window.innerWidth - width) / 2;
  return { left, right: left + width, height: EXPECTED_NOTICE.height };
}
