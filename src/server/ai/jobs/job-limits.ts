// The time limits and size caps of a job's downloads, whichever provider answered with the link.
// Tests shorten them.

export interface JobLimits {
  /** The time allowed to establish a connection to a host. */
  readonly connectMs: number;
  /** From sending a download's request until its response head has arrived. */
  readonly audioDownloadHeadMs: number;
  readonly coverDownloadHeadMs: number;
  /** The longest pause in a download's body, with no byte arriving. */
  readonly downloadIdleMs: number;
  /** The longest a download's whole body may take: the song, and a cover. */
  readonly audioDownloadBodyMs: number;
  readonly coverDownloadBodyMs: number;
  /** The largest song and cover kept, downloaded or answered as data. */
  readonly audioBytes: number;
  readonly imageBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_JOB_LIMITS: JobLimits = {
  connectMs: 30_000,
  audioDownloadHeadMs: 180_000,
  coverDownloadHeadMs: 120_000,
  downloadIdleMs: 60_000,
  audioDownloadBodyMs: 600_000,
  coverDownloadBodyMs: 120_000,
  audioBytes: 200 * MiB,
  imageBytes: 20 * MiB,
};
