// Change notices for one music folder and everything below it, through the OS's own file watching.
//
// macOS (FSEvents) and Windows (ReadDirectoryChangesW) watch a whole tree with one handle, which Node
// offers as `fs.watch(root, { recursive: true })`. On Linux Node 20 only emulates that mode: it lists
// the whole tree synchronously on the event loop and sets one inotify watch per file, and so does
// chokidar 4 (one `fs.watch` per file and folder, and on macOS one open file per watched file, having
// dropped FSEvents). A library of fifty thousand files would block the server while it starts watching
// and exhaust the default watch limit. Here, on Linux and elsewhere, each folder gets one watch of its
// own (a folder's watch reports changes to the files in it), set up as the folders are listed, without
// blocking; sub-folders that appear are watched as they are noticed.
//
// Only "something changed here" is reported: the scan that follows finds out what.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isBelow } from '../path-inside.ts';

export type WatchStrategy = 'recursive' | 'perFolder';

export function defaultWatchStrategy(platform: NodeJS.Platform = process.platform): WatchStrategy {
  return platform === 'darwin' || platform === 'win32' ? 'recursive' : 'perFolder';
}

/** Why a tree stopped being watched; the watch is closed when this is reported. */
export type WatchFailure =
  /** The OS refuses more watches (the inotify limit, open files): the folder must be rescanned instead. */
  | { readonly kind: 'limit'; readonly error: Error }
  /** The folder itself cannot be watched: gone, not a folder, or not readable. */
  | { readonly kind: 'unreadable'; readonly error: Error };

export interface TreeWatchOptions {
  readonly strategy?: WatchStrategy;
  /** Something at `path` (a file or folder below the root, or the root) was added, changed or removed. */
  readonly onChange: (path: string) => void;
  readonly onFailure: (failure: WatchFailure) => void;
}

export interface TreeWatch {
  /** Resolves once every folder that existed at the start is watched (or a failure was reported). */
  readonly ready: Promise<void>;
  /** Folders watched one by one now (1 with the recursive strategy). */
  readonly watchCount: number;
  close(): void;
}

const LIMIT_CODES = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);
/** Folder listings at the same time while the watches are set up. */
const LIST_CONCURRENCY = 8;

export function watchTree(root: string, options: TreeWatchOptions): TreeWatch {
  const folder = resolve(root);
  return (options.strategy ?? defaultWatchStrategy()) === 'recursive'
    ? watchRecursively(folder, options)
    : new FolderWatches(folder, options);
}

export function failureOf(error: unknown): WatchFailure {
  const failure = error instanceof Error ? error : new Error(String(error));
  return LIMIT_CODES.has(codeOf(error))
    ? { kind: 'limit', error: failure }
    : { kind: 'unreadable', error: failure };
}

function watchRecursively(root: string, options: TreeWatchOptions): TreeWatch {
  let watcher: FSWatcher | undefined;
  let closed = false;
  const fail = (error: unknown) => {
    if (closed) return;
    closed = true;
    watcher?.close();
    options.onFailure(failureOf(error));
  };
  const ready = stat(root).then(
    (facts) => {
      if (closed) return;
      if (!facts.isDirectory())
        return fail(Object.assign(new Error(`not a folder: ${root}`), { code: 'ENOTDIR' }));
      try {
        watcher = watch(root, { recursive: true }, (_type, name) => {
          if (!closed) options.onChange(name === null ? root : join(root, name.toString()));
        });
        watcher.on('error', fail);
      } catch (error) {
        fail(error);
      }
    },
    (error: unknown) => fail(error),
  );
  return {
    ready,
    get watchCount() {
      return watcher === undefined || closed ? 0 : 1;
    },
    close() {
      closed = true;
      watcher?.close();
    },
  };
}

/** One watch per folder of the tree, kept in step with the folders as they come and go. */
class FolderWatches implements TreeWatch {
  readonly ready: Promise<void>;
  private readonly _root: string;
  private readonly _options: TreeWatchOptions;
  private readonly _watchers = new Map<string, FSWatcher>();
  /** Real paths of the folders below the root (the root's own real path first), so a link loop ends. */
  private readonly _realFolders = new Set<string>();
  private _realRoot: string;
  private _closed = false;
  private _listing = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(root: string, options: TreeWatchOptions) {
    this._root = root;
    this._realRoot = root;
    this._options = options;
    this.ready = this._start();
  }

  get watchCount(): number {
    return this._watchers.size;
  }

  close(): void {
    this._closed = true;
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  private async _start(): Promise<void> {
    try {
      const facts = await stat(this._root);
      if (!facts.isDirectory())
        throw Object.assign(new Error(`not a folder: ${this._root}`), { code: 'ENOTDIR' });
      this._realRoot = await realpath(this._root);
      this._realFolders.add(this._realRoot);
      this._watchFolder(this._root);
    } catch (error) {
      this._fail(error);
      return;
    }
    await this._watchBelow(this._root);
  }

  private _fail(error: unknown): void {
    if (this._closed) return;
    this.close();
    this._options.onFailure(failureOf(error));
  }

  /** Starts the watch of one folder; throws what `fs.watch` throws. */
  private _watchFolder(dir: string): void {
    if (this._closed || this._watchers.has(dir)) return;
    const watcher = watch(dir, (_type, name) =>
      this._onEvent(dir, name === null ? undefined : name.toString()),
    );
    watcher.on('error', (error) => {
      if (dir === this._root) this._fail(error);
      else this._forget(dir);
    });
    this._watchers.set(dir, watcher);
  }

  private _onEvent(dir: string, name: string | undefined): void {
    if (this._closed) return;
    const path = name === undefined || name === '' ? dir : join(dir, name);
    this._options.onChange(path);
    if (path === dir || name?.startsWith('.')) return;
    // A new folder (made, moved in, or copied with everything in it) gets its watches; a folder that
    // went loses them.
    void stat(path).then(
      (facts) => {
        if (facts.isDirectory() && !this._watchers.has(path)) void this._addFolder(path);
      },
      () => this._forget(path),
    );
  }

  private async _addFolder(dir: string): Promise<void> {
    const real = await realpath(dir).catch(() => undefined);
    if (real === undefined || this._closed || this._realFolders.has(real)) return;
    this._realFolders.add(real);
    try {
      this._watchFolder(dir);
    } catch (error) {
      this._skipOrFail(dir, error);
      return;
    }
    // Files may have arrived before the watch did: whatever came with the folder is seen by the scan
    // the change notice leads to.
    this._options.onChange(dir);
    await this._watchBelow(dir);
  }

  /** Watches every sub-folder of `dir`, listing as many folders at a time as the limit allows. */
  private async _watchBelow(dir: string): Promise<void> {
    const entries = await this._list(dir);
    const folders: string[] = [];
    for (const entry of entries ?? []) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (
        entry.isSymbolicLink() &&
        (await stat(path).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        folders.push(path);
    }
    await Promise.all(folders.map((path) => this._addFolder(path)));
  }

  private async _list(dir: string) {
    if (this._listing >= LIST_CONCURRENCY) await new Promise<void>((resume) => this._waiting.push(resume));
    this._listing++;
    try {
      return this._closed ? undefined : await readdir(dir, { withFileTypes: true });
    } catch (error) {
      this._skipOrFail(dir, error);
      return undefined;
    } finally {
      this._listing--;
      this._waiting.shift()?.();
    }
  }

  /** A sub-folder that vanished or may not be read is passed over, as the scan does; a full OS is not. */
  private _skipOrFail(dir: string, error: unknown): void {
    if (dir === this._root || LIMIT_CODES.has(codeOf(error))) this._fail(error);
    else this._forget(dir);
  }

  /** Stops watching `path` and every folder below it. */
  private _forget(path: string): void {
    // Folders are watched only below watched folders: when `path` is not, nothing below it is.
    if (path === this._root || !this._watchers.has(path)) return;
    for (const [dir, watcher] of this._watchers) {
      if (dir === this._root) continue;
      if (dir === path || isBelow(path, dir)) {
        watcher.close();
        this._watchers.delete(dir);
      }
    }
    // Real paths cannot be worked out for what is gone; forget those no watched folder accounts for.
    if (this._realFolders.size > this._watchers.size + 1) void this._recountRealFolders();
  }

  private async _recountRealFolders(): Promise<void> {
    const reals = await Promise.all(
      [...this._watchers.keys()].map((dir) => realpath(dir).catch(() => undefined)),
    );
    this._realFolders.clear();
    this._realFolders.add(this._realRoot);
    for (const real of reals) if (real !== undefined) this._realFolders.add(real);
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
