// What the server's folder discovery offers the browser: the progress of the running scan.
import type { ScanProgressEvent } from '../../shared/api/events.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { LiveEventStream } from './live-events.ts';

export interface ScanProgress {
  /** Audio files found so far by the folder walk. */
  readonly found: number;
  /** Files whose tags have been read (or that were unchanged since the last scan). */
  readonly read: number;
  /** Still finding files: `found` grows and nothing is read yet. */
  readonly walking: boolean;
}

export interface MediaLibrary {
  /** The running scan's progress; undefined while no scan runs. */
  readonly scanProgress: Observable<ScanProgress | undefined>;
}

/** Scan progress as the change stream reports it. */
export class LiveMediaLibrary implements MediaLibrary {
  private readonly progress: ObservableValue<ScanProgress | undefined>;
  readonly scanProgress: Observable<ScanProgress | undefined>;

  constructor(events: Pick<LiveEventStream, 'onScanProgress' | 'lastScanProgress'>) {
    this.progress = new ObservableValue(progressOf(events.lastScanProgress));
    this.scanProgress = this.progress;
    events.onScanProgress((event) => this.progress.set(progressOf(event)));
  }
}

function progressOf(event: ScanProgressEvent | undefined): ScanProgress | undefined {
  return event?.running === true
    ? Object.freeze({ found: event.found, read: event.read, walking: event.walking === true })
    : undefined;
}
