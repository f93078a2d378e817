// The library's view of the user's music: folder scans (this platform has no media store to ask), and
// lyrics files picked in the browser.
import { availableParallelism, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { DiscoverOptions, MediaLibrary, PickedFile } from '../../shared/domain/services.ts';
import type { Track } from '../../shared/domain/track.ts';
import { COVER_DIR_NAME } from './covers/cover-cache.ts';
import { readFolderTracks } from './folder-discovery.ts';
import { chooseLyrics } from './lyrics/lyrics-files.ts';
import { SCAN_INDEX_FILE } from './scan/scan-index.ts';
import {
  loadScanMemo,
  saveScanMemo,
  SCAN_MEMO_FILE,
  scanFingerprint,
  type Rescan,
  type RescanOptions,
} from './scan/scan-memo.ts';
import { ScanProgressPublisher } from './scan/scan-progress.ts';
import { walkForScan, type ScanWalk, type UnreadableNames } from './scan/scan-walk.ts';
import type { UnreachableFolder } from './scan/folder-walk.ts';
import { defaultTagWorkers } from './scan/tag-reader-pool.ts';
import type { ScanCounts, ScanProgressListener } from './scan/scan-progress.ts';

export interface PlatformMediaLibraryOptions {
  /** The folders to scan, asked anew for every scan. */
  readonly musicFolders: () => Promise<readonly string[]>;
  /** The app's cache folder: the cover cache and the scan index live in it. */
  readonly cacheDir: string;
  /** The app's data folder; like the cache folder, never walked when it lies in a music folder. */
  readonly dataDir?: string;
  /** Worker threads reading tags; one per core (within a memory budget) by default. */
  readonly concurrency?: number;
  /** Files each of them reads at the same time. */
  readonly readsPerWorker?: number;
  readonly tagTimeoutMs?: number;
  readonly tagMemoryLimitMb?: number;
  readonly tagWorkerUrl?: URL;
  /** Least time between two progress updates. */
  readonly progressIntervalMs?: number;
  /** Where lines about files a scan passed over go; the console by default. */
  readonly log?: (line: string) => void;
  /** Walk the folders in this thread (blocking it) rather than in a worker: for a command line run. */
  readonly walkInThisThread?: boolean;
}

/** What a folder scan could not list. */
export interface ScanReport {
  readonly unreachableFolders: readonly UnreachableFolder[];
  readonly unreadableNames: readonly UnreadableNames[];
}

export function defaultScanConcurrency(memoryLimitMb?: number): number {
  return defaultTagWorkers(availableParallelism(), totalmem(), memoryLimitMb);
}

export class PlatformMediaLibrary implements MediaLibrary {
  private readonly options: PlatformMediaLibraryOptions;
  private readonly cacheDir: string;
  private readonly progress: ScanProgressPublisher;
  /** Scans run one after another: they share the cover cache and the scan index. */
  private lastScan: Promise<unknown> = Promise.resolve();
  private unreadableNames: readonly UnreadableNames[] = [];
  private unreachable: readonly UnreachableFolder[] = [];
  private readonly reportListeners = new Set<(report: ScanReport) => void>();

  constructor(options: PlatformMediaLibraryOptions) {
    this.options = options;
    // Cover paths are stored in the library, so they are absolute whatever folder the server runs in.
    this.cacheDir = resolve(options.cacheDir);
    this.progress = new ScanProgressPublisher(options.progressIntervalMs ?? 100);
  }

  discover(options: DiscoverOptions = {}): Promise<readonly Track[]> {
    return this.queue(() => this.scan(options));
  }

  /**
   * A scan that knows what the last one left: with `quick`, one that finds the folders (walked, not
   * read) and then the library exactly as then stops there, since it would change nothing. Otherwise it
   * reads the folders as `discover` does, and once the library holds the tracks, `remember` records the
   * state for the next one. Only a scan that met nothing it would try again is recorded.
   */
  rescan(options: RescanOptions): Promise<Rescan> {
    return this.queue(() => this.doRescan(options));
  }

  chooseLyrics(files: readonly PickedFile[]): Promise<ReadonlyMap<string, string>> {
    return chooseLyrics(files);
  }

  /**
   * What the last folder scan could not list: the music folders it could not read, and the folders
   * holding audio files or sub-folders whose names are not UTF-8, with how many each.
   */
  lastScanReport(): ScanReport {
    return { unreachableFolders: this.unreachable, unreadableNames: this.unreadableNames };
  }

  /** Hears the report of every folder scan once its walk is done; returns the function that stops it. */
  onScanReport(listener: (report: ScanReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => {
      this.reportListeners.delete(listener);
    };
  }

  /** Listens to the progress of scans; returns the function that stops listening. */
  onProgress(listener: ScanProgressListener): () => void {
    return this.progress.onProgress(listener);
  }

  private queue<T>(scan: () => Promise<T>): Promise<T> {
    const next = this.lastScan.then(scan, scan);
    // Only the order is kept: holding the result would keep every track of a scan until the next one.
    this.lastScan = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async scan(options: DiscoverOptions): Promise<readonly Track[]> {
    this.progress.start();
    try {
      const walked = await walkForScan(this.walkOptions(await this.options.musicFolders()));
      return (await readFolderTracks(walked, this.readOptions(options.wantsLyrics))).tracks;
    } finally {
      this.progress.finish();
    }
  }

  private async doRescan(options: RescanOptions): Promise<Rescan> {
    const memoPath = join(this.cacheDir, SCAN_MEMO_FILE);
    const indexPath = join(this.cacheDir, SCAN_INDEX_FILE);
    const coverDir = join(this.cacheDir, COVER_DIR_NAME);
    this.progress.start();
    try {
      const memo = loadScanMemo(memoPath);
      const folders = await this.options.musicFolders();
      // The fingerprint is taken where the walk runs, and a walk that finds it unchanged sends no files.
      const unless = options.quick ? memo?.fingerprint : undefined;
      const fingerprinted = await walkForScan(this.walkOptions(folders), {
        coverDir,
        indexPath,
        ...(unless === undefined ? {} : { unless }),
      });
      let walked: ScanWalk = fingerprinted;
      if (fingerprinted.unchanged && memo !== undefined) {
        if (await options.libraryIs(memo.library)) {
          return { unchanged: true, found: fingerprinted.found, memo };
        }
        // The library changed since (a restore): the files themselves are needed after all.
        walked = await walkForScan(this.walkOptions(folders));
      }
      const { tracks, settled } = await readFolderTracks(
        walked,
        this.readOptions(await options.wantsLyrics()),
      );
      // Taken now, with the covers and the index as this scan leaves them.
      const fingerprint = settled ? scanFingerprint(walked, coverDir, indexPath) : undefined;
      const remember = async (library: string) => {
        if (fingerprint === undefined || (memo?.fingerprint === fingerprint && memo.library === library))
          return;
        // The memo only saves work next time; a scan that found everything does not fail for it.
        await saveScanMemo(memoPath, { fingerprint, library }).catch(() => {});
      };
      const unreachable = walked.walk.unreachable.map((folder) => folder.folder);
      return { unchanged: false, tracks, unreachable, remember };
    } finally {
      this.progress.finish();
    }
  }

  private walkOptions(folders: readonly string[]) {
    return {
      folders,
      cacheDir: this.cacheDir,
      dataDir: this.options.dataDir,
      walkInThisThread: this.options.walkInThisThread,
      ...(this.options.log === undefined ? {} : { log: this.options.log }),
      onUnreadableNames: (names: readonly UnreadableNames[]) => {
        this.unreadableNames = names;
        const report = this.lastScanReport();
        for (const listener of [...this.reportListeners]) listener(report);
      },
      onUnreachable: (unreachable: readonly UnreachableFolder[]) => (this.unreachable = unreachable),
      onProgress: (counts: ScanCounts) => this.progress.update(counts),
    };
  }

  private readOptions(wantsLyrics: DiscoverOptions['wantsLyrics']) {
    return {
      cacheDir: this.cacheDir,
      concurrency: this.options.concurrency ?? defaultScanConcurrency(this.options.tagMemoryLimitMb),
      readsPerWorker: this.options.readsPerWorker,
      tagTimeoutMs: this.options.tagTimeoutMs,
      tagMemoryLimitMb: this.options.tagMemoryLimitMb,
      tagWorkerUrl: this.options.tagWorkerUrl,
      ...(this.options.log === undefined ? {} : { log: this.options.log }),
      onProgress: (counts: ScanCounts) => this.progress.update(counts),
      ...(wantsLyrics !== undefined && { wantsLyrics }),
    };
  }
}
