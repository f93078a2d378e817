// What the server's folder discovery offers the browser: the progress of the running scan.
import type { ScanProgressEvent } from '../../shared/api/events.ts';
import { StateController, type Observable } from '../providers/state-controller.ts';
import type { LiveEventStream } from './live-events.ts';

export interface ScanProgress {
  /** Audio files found so far by the folder walk. */
  readonly found: number;
  /** Files whose tags have been read (or that were unchanged since the last scan). */
  readonly read: number;
}

export interface MediaLibrary {
  /** The running scan's progress; undefined while no scan runs. */
  readonly scanProgress: Observable<ScanProgress | undefined>;
}

/** Scan progress as the change stream reports it. */
export class LiveMediaLibrary extends StateController<ScanProgress | undefined> implements MediaLibrary {
  constructor(events: Pick<LiveEventStream, 'onScanProgress' | 'lastScanProgress'>) {
    super(progressOf(events.lastScanProgress));
    events.onScanProgress((event) => this.setState(progressOf(event)));
  }

  get scanProgress(): Observable<ScanProgress | undefined> {
    return this;
  }
}

function progressOf(event: ScanProgressEvent | undefined): ScanProgress | undefined {
  return event?.running === true ? Object.freeze({ found: event.found, read: event.read }) : undefined;
}
