// What the server's folder discovery offers the browser: the progress of the running scan.
import type { Observable } from '../providers/state-controller.ts';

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
