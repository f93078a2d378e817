/*
 * Shows one cover image in a modal dialog on its own React root and settles a promise once the
 * dialog has gone. Gestures, double clicks and keys all compute a new view and hand it to one
 * function, which clamps it, stores it in a ref for the next event and in state for the drawn
 * transform. Closing runs in two steps: the open state turns false, then a timer calls back to
 * unmount the root, remove its host element and resolve the promise.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { IconButton } from './icon-button.tsx';
import { BrokenImageIcon, CloseIcon } from './icons.ts';
import { INITIAL_COVER_VIEW, clampCoverView, zoomByWheel } from './cover-zoom.ts';
import type { CoverView } from './cover-zoom.ts';

/**
 * Opens the full-screen preview of a cover image and resolves when it is closed (a tap outside the
 * picture, Escape, or the close button). It mounts its own dialog on the document, so it can be
 * called from any event handler; `coverUrl` is the media URL of the image.
 */
export function showCoverPreview(coverUrl: string, title: string): Promise<void> {
  return new Promise((resolve) => {
    // Read before anything renders, because the dialog moves the focus into itself once it opens.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // The promise settles only after the host element has left the document, so a caller that
    // awaits it finds the preview gone. It never rejects, and a failed image does not settle it
    // either.
    const finish = () => {
      root.unmount();
      host.remove();
      resolve();
    };
    root.render(<CoverPreview coverUrl={coverUrl} title={title} opener={opener} onClosed={finish} />);
  });
}

/**
 * Milliseconds between the dialog turning closed and its root being unmounted.
 */
const FADE_MS = 160;

interface CoverPreviewProps {
  coverUrl: string;
  title: string;
  /** Gets the focus back on close; the dialog has no trigger of its own to return it to. */
  opener: HTMLElement | null;
  onClosed: () => void;
}

function CoverPreview({ coverUrl, title, opener, onClosed }: CoverPreviewProps) {
  const [open, setOpen] = useState(true);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<CoverView>(INITIAL_COVER_VIEW);
  // The gestures read the view between renders; the ref is always the latest one applied.
  const viewRef = useRef<CoverView>(INITIAL_COVER_VIEW);
  const frameRef = useRef<HTMLDivElement>(null);
  // Last known position of each pointer now pressed on the frame, keyed by pointer id. The map
  // keeps insertion order, so the first two entries are the two earliest fingers still down.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot taken when the set of fingers last changed. Moves are measured from it, not from the
  // previous move, so clamping at an edge does not build up an error during a drag.
  const gesture = useRef<{ distance: number; from: CoverView; px: number; py: number } | null>(null);
  // Whether the latest press began outside the frame; the click handler needs it because a click
  // event tells only where the press ended up.
  const downOutside = useRef(false);
  const trimmedTitle = title.trim();

  // The single way to change the view. The ref is written at once, so a second event before the
  // next render builds on this result instead of a stale one. With no frame mounted the extent is
  // 0, which centres the picture.
  const apply = useCallback((next: CoverView) => {
    const extent = frameRef.current?.clientWidth ?? 0;
    const clamped = clampCoverView(next, extent);
    viewRef.current = clamped;
    setView(clamped);
  }, []);

  // Every way of closing only sets `open` to false; this effect then delays the teardown so the
  // closing fade can be seen.
  useEffect(() => {
    if (open) return;
    const timer = window.setTimeout(onClosed, FADE_MS);
    return () => window.clearTimeout(timer);
  }, [open, onClosed]);

  // Wheel zoom needs a non-passive listener to keep the page from scrolling behind.
  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      apply(zoomByWheel(viewRef.current, event.deltaY, frame.clientWidth));
    };
    frame.addEventListener('wheel', onWheel, { passive: false });
    return () => frame.removeEventListener('wheel', onWheel);
  }, [apply]);

  // A new gesture starts whenever a finger is added or lifted: one finger pans, two pinch.
  const startGesture = () => {
    const [a, b] = [...pointers.current.values()];
    // The last finger was lifted, so there is nothing to measure from until the next press.
    if (a === undefined) {
      gesture.current = null;
      return;
    }
    gesture.current = {
      distance: b === undefined ? 0 : Math.hypot(b.x - a.x, b.y - a.y),
      from: viewRef.current,
      px: b === undefined ? a.x : (a.x + b.x) / 2,
      py: b === undefined ? a.y : (a.y + b.y) / 2,
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release keep arriving here even when the pointer leaves the
    // frame, so its entry in the map is removed again.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    startGesture();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while merely hovering; without a recorded press they must not pan.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = gesture.current;
    const [a, b] = [...pointers.current.values()];
    if (start === null || a === undefined) return;
    if (b !== undefined) {
      // Two fingers reported at the same point give distance 0, and dividing by it would break the
      // scale.
      if (start.distance > 0) {
        const distance = Math.hypot(b.x - a.x, b.y - a.y);
        // The scale follows the ratio of finger distances: starting at 2× with fingers 100 apart,
        // spreading them to 150 gives 3×. The offset stays that of the start, apart from clamping.
        apply({ ...start.from, scale: (start.from.scale * distance) / start.distance });
      }
    } else {
      apply({ ...start.from, x: start.from.x + a.x - start.px, y: start.from.y + a.y - start.py });
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // After a pinch, the finger still down starts a fresh pan from the current view, so the
    // picture does not jump.
    startGesture();
  };

  const zoomBy = (factor: number) => apply({ ...viewRef.current, scale: viewRef.current.scale * factor });

  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-cover-preview__backdrop" data-closing={!open || undefined} />
        <Dialog.Content
          className="tl-cover-preview"
          data-closing={!open || undefined}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Radix's own focus return is cancelled so that the element focused before opening
            // gets it.
            event.preventDefault();
            opener?.focus();
          }}
          onPointerDown={(event) => {
            // Presses on the picture bubble up to here too, so each press refreshes the flag
            // before its click arrives.
            downOutside.current = !frameRef.current?.contains(event.target as Node);
          }}
          onClick={(event) => {
            const target = event.target as HTMLElement;
            // A tap on the backdrop closes, but not the end of a drag that began on the picture.
            if (
              downOutside.current &&
              !frameRef.current?.contains(target) &&
              target.closest('button') === null
            ) {
              setOpen(false);
            }
          }}
          onKeyDown={(event) => {
            // 1.25 and 0.8 are reciprocals, so one step in and one out cancel, except at a limit:
            // at 4× a step in changes nothing and the step out gives 3.2×.
            if (event.key === '+' || event.key === '=') zoomBy(1.25);
            else if (event.key === '-') zoomBy(0.8);
            else if (event.key === '0') apply(INITIAL_COVER_VIEW);
          }}
        >
          <Dialog.Title className={trimmedTitle === '' ? 'tl-visually-hidden' : 'tl-cover-preview__title'}>
            {trimmedTitle === '' ? '封面预览' : trimmedTitle}
          </Dialog.Title>
          <div
            ref={frameRef}
            className="tl-cover-preview__frame"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onDoubleClick={() =>
              apply(viewRef.current.scale > 1 ? INITIAL_COVER_VIEW : { ...viewRef.current, scale: 2 })
            }
          >
            {failed ? (
              <div className="tl-cover-preview__broken" role="img" aria-label="封面无法加载">
                <BrokenImageIcon size={42} aria-hidden="true" />
              </div>
            ) : (
              <img
                className="tl-cover-preview__image"
                src={coverUrl}
                alt={trimmedTitle === '' ? '封面' : `${trimmedTitle} 的封面`}
                draggable={false}
                onError={() => setFailed(true)}
                style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
              />
            )}
          </div>
          <div className="tl-cover-preview__close">
            <Dialog.Close asChild>
              <IconButton icon={CloseIcon} label="关闭" tonal size={44} />
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
