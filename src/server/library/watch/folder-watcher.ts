// The library follows its music folders by itself: a scan at start, and the ordinary incremental scan
// once changes in the folders have settled (a copied album is one scan, not hundreds). A file still being
// written is waited for: the scan starts only when the changed files' sizes and times hold still. Where
// the OS refuses more watches, the folder is rescanned every few minutes instead; a folder that cannot be
// watched is reported and tried again now and then, never in a tight loop. A setting turns it all off.
import { stat } from 'node:fs/promises';
import { extname, relative, sep } from 'node:path';
import type { LibraryWatchEvent } from '../../../shared/api/events.ts';
import type {
  LibraryWatchStatus,
  UnreachableFolderRecord,
  WatchedFolderRecord,
} from '../../../shared/api/folders.ts';
import { AppError, INTERNAL_ERROR_MESSAGE, type ErrorPayload } from '../../../shared/errors.ts';
import { isAudioFileName } from '../scan/folder-walk.ts';
import { isLyricsSidecarName } from '../lyrics/lyrics-sidecar.ts';
import {
  watchForReturn,
  watchTree,
  type TreeWatch,
  type WatchFailure,
  type WatchStrategy,
} from './tree-watch.ts';

/** The app's switch: watching is on unless this setting is "false". */
export const WATCH_SETTING = 'library_watch';

export interface LibraryWatcherOptions {
  /** The music folders, asked anew whenever the settings change. */
  readonly folders: () => Promise<readonly string[]>;
  readonly settings: {
    getSetting(key: string): Promise<string | undefined>;
    setSetting(key: string, value: string): Promise<void>;
  };
  /** Calls the listener after every committed change to the settings; returns the function that stops it. */
  readonly onSettingsChange: (listener: () => void) => () => void;
  /** The ordinary incremental scan; resolves with what it found (the tracks, or just how many). */
  readonly scan: () => Promise<{ readonly length: number }>;
  /**
   * Calls the listener with the music folders every scan (whoever started it) could not read, once its
   * walk is done; returns the function that stops it.
   */
  readonly onScanReport?: (listener: (unreachable: readonly UnreachableFolderRecord[]) => void) => () => void;
  /** The library's digest of what a scan writes: the same before and after a scan that found nothing new. */
  readonly libraryDigest?: () => Promise<string>;
  /** Songs in the library, every source counted. */
  readonly libraryTrackCount?: () => Promise<number>;
  /** TAPELOFT_WATCH=0. */
  readonly disabledByConfig?: boolean;
  readonly strategy?: WatchStrategy;
  /** How a folder tree is watched; the OS's own watching unless a test stands in for its refusals. */
  readonly watchTree?: typeof watchTree;
  /** How long nothing may change before the changed files are looked at. */
  readonly quietMs?: number;
  /** How long their sizes and times must then hold still. */
  readonly confirmMs?: number;
  /** Between two rescans of a folder that cannot be watched for the OS's limit. */
  readonly pollMs?: number;
  /** Between two tries of watching a folder that could not be watched, or of reading the settings. */
  readonly retryMs?: number;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

interface WatchedFolder {
  readonly path: string;
  state: WatchedFolderRecord['state'];
  message?: string;
  watch?: TreeWatch;
  retry?: NodeJS.Timeout;
  /** Stops waiting for a folder that went to be back. */
  stopAwaiting?: () => void;
}

/** Changed paths looked at before a scan; beyond this many the quiet time alone has to do. */
const MAX_CHECKED_PATHS = 5000;
const IMAGE = /\.(jpe?g|png)$/i;
const CLOSE_WAIT_MS = 10_000;

export class LibraryWatcher {
  private readonly options: LibraryWatcherOptions;
  private readonly quietMs: number;
  private readonly confirmMs: number;
  private readonly pollMs: number;
  private readonly retryMs: number;
  private readonly log: (line: string) => void;
  private readonly folders = new Map<string, WatchedFolder>();
  private readonly listeners = new Set<(event: LibraryWatchEvent) => void>();
  /** Paths changed since the last scan began. */
  private readonly pending = new Set<string>();
  /** Lines already written to the log, so a repeated problem is told once. */
  private readonly told = new Set<string>();
  private enabled = false;
  private started: Promise<void> | undefined;
  private closed = false;
  private stopSettings: (() => void) | undefined;
  private stopReports: (() => void) | undefined;
  /** The music folders the last scan could not read. */
  private unreachable: readonly UnreachableFolderRecord[] = [];
  private reconciling: Promise<void> = Promise.resolve();
  private quietTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private settingsRetry: NodeJS.Timeout | undefined;
  /** Rises with every change seen, so a settling that a newer change overtook gives up. */
  private changeCount = 0;
  private scanning: Promise<void> | undefined;
  /** A scan was due while one ran: another follows it. */
  private scanAgain = false;
  private fallbackMessage: string | undefined;
  private lastScan: LibraryWatchStatus['lastScan'];
  private published = '';

  constructor(options: LibraryWatcherOptions) {
    this.options = options;
    this.quietMs = options.quietMs ?? 1500;
    this.confirmMs = options.confirmMs ?? 500;
    this.pollMs = options.pollMs ?? 5 * 60_000;
    this.retryMs = options.retryMs ?? 60_000;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Starts following the folders (a scan first, when they are followed); a second call does nothing. */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.stopSettings = this.options.onSettingsChange(() => void this.reconcile());
      this.stopReports = this.options.onScanReport?.((unreachable) => {
        this.unreachable = unreachable;
        this.publish();
      });
      await this.reconcile(true);
    })();
    return this.started;
  }

  /** Reads the switch and the folders again and follows what they say now. */
  reconcile(startup = false): Promise<void> {
    const next = this.reconciling.then(() => this.doReconcile(startup));
    this.reconciling = next.catch(() => undefined);
    return next;
  }

  /** Turns watching on or off (the app's switch); resolves with the status that follows. */
  async setEnabled(enabled: boolean): Promise<LibraryWatchStatus> {
    await this.options.settings.setSetting(WATCH_SETTING, enabled ? 'true' : 'false');
    await this.reconcile();
    return this.status();
  }

  status(): LibraryWatchStatus {
    const folders = [...this.folders.values()].map((folder) => ({
      path: folder.path,
      state: folder.state,
      ...(folder.message !== undefined && { message: folder.message }),
    }));
    const polling = folders.some((folder) => folder.state === 'polling');
    return {
      enabled: this.enabled,
      disabledByConfig: this.options.disabledByConfig === true,
      folders,
      ...(polling && this.fallbackMessage !== undefined && { fallbackMessage: this.fallbackMessage }),
      ...(this.unreachable.length > 0 && { unreachableFolders: this.unreachable }),
      ...(this.lastScan !== undefined && { lastScan: this.lastScan }),
    };
  }

  /** Hears every change of the status; returns the function that stops listening. */
  onEvent(listener: (event: LibraryWatchEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Stops following the folders; resolves once a scan it started has ended, or after a few seconds
   * (a first scan of a large library is not waited for: it fails quietly when the database closes).
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopSettings?.();
    this.stopReports?.();
    for (const folder of this.folders.values()) this.stopFolder(folder);
    this.folders.clear();
    clearTimeout(this.quietTimer);
    clearInterval(this.pollTimer);
    clearTimeout(this.settingsRetry);
    this.listeners.clear();
    if (this.scanning !== undefined) await Promise.race([this.scanning, delay(CLOSE_WAIT_MS)]);
  }

  private async doReconcile(startup: boolean): Promise<void> {
    if (this.closed) return;
    let enabled: boolean;
    let paths: readonly string[];
    try {
      enabled =
        this.options.disabledByConfig !== true &&
        (await this.options.settings.getSetting(WATCH_SETTING)) !== 'false';
      paths = enabled ? await this.options.folders() : [];
    } catch (error) {
      this.tell(`无法读取曲库设置，暂不监视音乐文件夹：${messageOf(error)}`);
      clearTimeout(this.settingsRetry);
      this.settingsRetry = setTimeout(() => void this.reconcile(startup), this.retryMs);
      this.settingsRetry.unref();
      return;
    }
    if (this.closed) return;
    const wasEnabled = this.enabled;
    this.enabled = enabled;
    const wanted = new Set(paths);
    let changed = false;
    for (const [path, folder] of this.folders) {
      if (wanted.has(path)) continue;
      // A folder removed from the library is no longer watched.
      this.stopFolder(folder);
      this.folders.delete(path);
      changed = true;
    }
    for (const path of paths) {
      if (this.folders.has(path)) continue;
      const folder: WatchedFolder = { path, state: 'starting' };
      this.folders.set(path, folder);
      this.startFolder(folder);
      changed = true;
    }
    this.updatePolling();
    if (!enabled) {
      clearTimeout(this.quietTimer);
      this.pending.clear();
    } else if ((startup || !wasEnabled) && paths.length > 0) {
      this.scanSoon(true);
    } else if (changed) {
      // A folder added or removed: its tracks arrive, or become unavailable, without a press.
      this.scanSoon(false);
    }
    this.publish();
  }

  private startFolder(folder: WatchedFolder): void {
    const watch = (this.options.watchTree ?? watchTree)(folder.path, {
      ...(this.options.strategy !== undefined && { strategy: this.options.strategy }),
      onChange: (path) => this.onChange(folder.path, path),
      onFailure: (failure) => this.onFailure(folder, watch, failure),
    });
    folder.watch = watch;
    void watch.ready.then(() => {
      if (folder.watch !== watch || this.folders.get(folder.path) !== folder) return;
      const recovered = folder.state === 'unreadable';
      folder.state = 'watching';
      delete folder.message;
      this.publish();
      // Back after a while away: what changed meanwhile is found now.
      if (recovered) this.scanSoon(false);
    });
  }

  private stopFolder(folder: WatchedFolder): void {
    folder.watch?.close();
    delete folder.watch;
    clearTimeout(folder.retry);
    delete folder.retry;
    folder.stopAwaiting?.();
    delete folder.stopAwaiting;
  }

  private onFailure(folder: WatchedFolder, watch: TreeWatch, failure: WatchFailure): void {
    if (folder.watch !== watch || this.folders.get(folder.path) !== folder) return;
    this.stopFolder(folder);
    if (failure.kind === 'limit') {
      folder.state = 'polling';
      this.fallbackMessage = fallbackMessage(this.pollMs, failure.error);
      folder.message = this.fallbackMessage;
      this.tell(`${this.fallbackMessage}（${folder.path}）`);
      this.updatePolling();
      // Changes may have come while the watches were being set up.
      this.scanSoon(false);
    } else if (failure.kind === 'replaced') {
      // Removed and copied back, say: the old watch hears nothing of the new folder.
      this.log(`音乐文件夹已被替换，重新监视：${folder.path}`);
      folder.state = 'starting';
      delete folder.message;
      this.startFolder(folder);
      this.scanSoon(false);
    } else {
      folder.state = 'unreadable';
      folder.message = `无法监视音乐文件夹：${folder.path}（${failure.error.message}）`;
      this.tell(folder.message);
      const again = () => {
        this.stopFolder(folder);
        if (this.folders.get(folder.path) === folder && !this.closed) this.startFolder(folder);
      };
      folder.retry = setTimeout(again, this.retryMs);
      folder.retry.unref();
      // A folder that went is watched again as soon as it is back (a disk plugged in, a folder copied
      // back), where the OS tells; one that is there but cannot be read waits for the next try.
      const code = (failure.error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') folder.stopAwaiting = watchForReturn(folder.path, again);
    }
    this.publish();
  }

  private onChange(root: string, path: string): void {
    if (!this.enabled || this.closed) return;
    const relevance = relevanceOf(root, path);
    if (relevance === 'no') return;
    if (relevance === 'yes') {
      this.noteChange(path);
      return;
    }
    // Neither music nor a folder by its name: a folder with a dot in its name, or one just removed.
    void stat(path).then(
      (facts) => facts.isDirectory() && this.noteChange(path),
      () => this.noteChange(path),
    );
  }

  private noteChange(path: string): void {
    if (!this.enabled || this.closed) return;
    if (this.pending.size < MAX_CHECKED_PATHS) this.pending.add(path);
    this.changeCount++;
    this.armQuietTimer();
  }

  private armQuietTimer(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => void this.settle(), this.quietMs);
    this.quietTimer.unref();
  }

  /** Once nothing changed for the quiet time: a scan when the changed files hold still for a moment. */
  private async settle(): Promise<void> {
    this.quietTimer = undefined;
    if (this.scanning !== undefined) {
      this.scanAgain = true;
      return;
    }
    const count = this.changeCount;
    const paths = [...this.pending];
    const before = await factsOf(paths);
    await delay(this.confirmMs);
    if (this.closed || count !== this.changeCount) return;
    const after = await factsOf(paths);
    if (this.closed || count !== this.changeCount) return;
    if (before.some((facts, i) => facts !== after[i])) {
      // Still being written without the OS saying so (network folders, some Windows copies).
      this.armQuietTimer();
      return;
    }
    if (this.scanning !== undefined) this.scanAgain = true;
    else this.runScan();
  }

  /** A scan at once (at start, on the rescan interval), or after the quiet time. */
  private scanSoon(now: boolean): void {
    if (this.closed || !this.enabled) return;
    if (!now) {
      this.changeCount++;
      this.armQuietTimer();
    } else if (this.scanning !== undefined) {
      this.scanAgain = true;
    } else {
      this.runScan();
    }
  }

  private runScan(): void {
    if (this.closed || !this.enabled || this.folders.size === 0) return;
    this.scanning = this.scan().finally(() => {
      this.scanning = undefined;
      this.afterScan();
    });
  }

  private async scan(): Promise<void> {
    this.scanAgain = false;
    this.pending.clear();
    const now = this.options.now ?? Date.now;
    try {
      const before = await this.libraryFact(this.options.libraryDigest);
      const found = await this.options.scan();
      const after = await this.libraryFact(this.options.libraryDigest);
      const tracks = await this.libraryFact(this.options.libraryTrackCount);
      const unreachable = this.unreachable.map((folder) => folder.path);
      this.lastScan = {
        at: now(),
        found: found.length,
        ...(unreachable.length > 0 && { unreachable }),
        ...(before !== undefined && after !== undefined && { changed: before !== after }),
        ...(tracks !== undefined && { tracks }),
      };
    } catch (error) {
      // A scan cut short by shutting down is no failure to report.
      if (this.closed) return;
      const payload = payloadOf(error);
      this.lastScan = { at: now(), error: payload };
      const detail = error instanceof AppError ? '' : `（${messageOf(error)}）`;
      this.tell(`自动扫描失败：${payload.message}${detail}`);
    } finally {
      this.recheckFolders();
    }
  }

  /** A fact of the library around a scan; none when it cannot be read (the scan's outcome is still told). */
  private async libraryFact<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
    try {
      return await read?.();
    } catch {
      return undefined;
    }
  }

  private afterScan(): void {
    if (this.closed) return;
    this.publish();
    if (this.scanAgain) this.scanSoon(true);
    else if (this.pending.size > 0) this.armQuietTimer();
  }

  /**
   * After every scan: a watched folder that went is reported (and watched again when it is back), and
   * one that another folder took the place of is watched anew, where the OS did not tell its watch.
   */
  private recheckFolders(): void {
    for (const folder of this.folders.values()) folder.watch?.check?.();
  }

  private updatePolling(): void {
    const polling = this.enabled && [...this.folders.values()].some((folder) => folder.state === 'polling');
    if (polling && this.pollTimer === undefined) {
      this.pollTimer = setInterval(() => this.scanSoon(true), this.pollMs);
      this.pollTimer.unref();
    } else if (!polling && this.pollTimer !== undefined) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  private publish(): void {
    const status = this.status();
    const text = JSON.stringify(status);
    if (text === this.published) return;
    this.published = text;
    for (const listener of [...this.listeners]) {
      try {
        listener({ type: 'libraryWatch', status });
      } catch {
        // One broken listener must not stop the others.
      }
    }
  }

  private tell(line: string): void {
    if (this.told.has(line)) return;
    this.told.add(line);
    this.log(line);
  }
}

/** The one text that says why folders are rescanned instead of watched. */
function fallbackMessage(pollMs: number, error: Error): string {
  const minutes = Math.max(1, Math.round(pollMs / 60_000));
  const code = (error as { code?: unknown }).code;
  const why =
    code === 'ENOSPC'
      ? '系统允许的文件监视数量已用完（Linux 的 inotify 上限，可调高 fs.inotify.max_user_watches 后重启 Tapeloft）'
      : '系统打开的文件过多，无法继续监视';
  return `${why}，音乐文件夹改为每 ${minutes} 分钟重新扫描一次`;
}

/** Whether a change at `path` can matter to the library: music, lyrics, covers and folders do. */
function relevanceOf(root: string, path: string): 'yes' | 'no' | 'maybe' {
  const inside = relative(root, path);
  if (inside === '') return 'yes';
  const parts = inside.split(sep);
  // Hidden files and folders are never scanned (partial downloads often hide there too).
  if (parts[0] === '..' || parts.some((part) => part.startsWith('.'))) return 'no';
  const name = parts[parts.length - 1] ?? '';
  if (isAudioFileName(name) || isLyricsSidecarName(name) || IMAGE.test(name)) return 'yes';
  return extname(name) === '' ? 'yes' : 'maybe';
}

/** Size and time of each path, as one comparable text; "-" for one that cannot be read. */
async function factsOf(paths: readonly string[]): Promise<string[]> {
  const facts: string[] = [];
  for (let i = 0; i < paths.length; i += 32) {
    const batch = paths.slice(i, i + 32);
    facts.push(
      ...(await Promise.all(
        batch.map((path) =>
          stat(path).then(
            (s) => (s.isDirectory() ? 'dir' : `${s.size}:${s.mtimeMs}`),
            () => '-',
          ),
        ),
      )),
    );
  }
  return facts;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function payloadOf(error: unknown): ErrorPayload {
  return error instanceof AppError
    ? error.toPayload()
    : { kind: 'internal', message: INTERNAL_ERROR_MESSAGE };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
