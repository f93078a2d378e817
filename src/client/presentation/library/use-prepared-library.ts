// A new delivery of the library is worked into the page in short steps while the browser is idle, so
// neither a key press nor a tap waits for a long sort or index build: the page goes on showing the last
// prepared list until the new one is ready, then does what a later sort or search would need.
import { useEffect, useRef, useState } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import type { Steps } from '../../../shared/library/list/list-index.ts';
import type { LibraryViewSettings } from '../../../shared/library/list/list-pipeline.ts';
import { libraryPreparation, libraryViewPreparation } from '../../../shared/library/list/idle-preparation.ts';

/** About one step: a step is not started at the very end of an idle period. */
const STEP_BUDGET_MS = 4;

interface Deadline {
  timeRemaining(): number;
}

interface IdleScheduler {
  request(run: (deadline: Deadline) => void): number;
  cancel(handle: number): void;
}

/** What a timer grants when the browser has no idle callbacks: about half a frame. */
const TIMER_SLICE_MS = 8;

// Safari has no idle callbacks: a short timer lets the page's own work run first, then half a frame.
const scheduler: IdleScheduler =
  typeof requestIdleCallback === 'function'
    ? {
        request: (run) => requestIdleCallback(run, { timeout: 1000 }),
        cancel: (handle) => cancelIdleCallback(handle),
      }
    : {
        request: (run) =>
          window.setTimeout(() => {
            const started = performance.now();
            run({ timeRemaining: () => TIMER_SLICE_MS - (performance.now() - started) });
          }, 16),
        cancel: (handle) => window.clearTimeout(handle),
      };

/** Runs steps while `more()` allows; true once they are done. */
function runSteps(steps: Steps<void>, more: () => boolean): boolean {
  for (;;) {
    if (steps.next().done === true) return true;
    if (!more()) return false;
  }
}

/**
 * The list to show: `tracks` once what `settings` need of it is prepared, until then the last list that
 * was (or `tracks` itself while none was).
 */
export function usePreparedLibrary(
  tracks: readonly Track[] | undefined,
  settings: LibraryViewSettings,
): readonly Track[] | undefined {
  const [prepared, setPrepared] = useState<readonly Track[] | undefined>(undefined);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  useEffect(() => {
    if (tracks === undefined || tracks.length === 0) {
      setPrepared(tracks);
      return undefined;
    }
    const forView = libraryViewPreparation(tracks, settingsRef.current);
    const rest = libraryPreparation(tracks);
    let handle: number | undefined;
    let shown = false;
    const step = (deadline: Deadline) => {
      handle = undefined;
      const more = () => deadline.timeRemaining() > STEP_BUDGET_MS;
      if (!shown) {
        if (!runSteps(forView, more)) {
          handle = scheduler.request(step);
          return;
        }
        shown = true;
        setPrepared(tracks);
        // The new list renders first; the rest waits for the next idle period.
        handle = scheduler.request(step);
        return;
      }
      if (!runSteps(rest, more)) handle = scheduler.request(step);
    };
    // A list delivered again (after a favourite or a play) is known already: no wait at all.
    const started = performance.now();
    step({ timeRemaining: () => TIMER_SLICE_MS - (performance.now() - started) });
    return () => {
      if (handle !== undefined) scheduler.cancel(handle);
    };
  }, [tracks]);

  // A list delivered again with the rows' texts unchanged (a favourite, a play) finds everything made
  // already: it is shown in this very render, not one frame later through the effect.
  if (tracks !== undefined && tracks !== prepared && tracks.length > 0 && isPrepared(tracks, settings)) {
    return tracks;
  }
  return prepared === undefined || tracks === undefined ? tracks : prepared;
}

/**
 * Whether what `settings` need of `tracks` is made already: then its steps run to their end at once.
 * Steps that take longer are left to the idle periods (what a step made before stopping is kept).
 */
function isPrepared(tracks: readonly Track[], settings: LibraryViewSettings): boolean {
  const started = performance.now();
  return runSteps(libraryViewPreparation(tracks, settings), () => performance.now() - started < 1);
}
