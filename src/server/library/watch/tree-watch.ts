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
import { watch, type FSWatcher, type Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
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
  | { readonly kind: 'unreadable'; readonly error: Error }
  /** Another folder stands at its path now (removed and copied back): it is to be watched anew. */
  | { readonly kind: 'replaced'; readonly error: Error };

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
  /**
   * Looks at the root again and reports a failure when it went or another folder took its place, which
   * not every OS tells a watch of.
   */
  check?(): void;
  close(): void;
}

const LIMIT_CODES = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);
/** The code of the failure a watch reports for a folder that another took the place of. */
const REPLACED = 'REPLACED';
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
  const code = codeOf(error);
  if (LIMIT_CODES.has(code)) return { kind: 'limit', error: failure };
  return code === REPLACED ? { kind: 'replaced', error: failure } : { kind: 'unreadable', error: failure };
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
  // A notice about the root itself may mean it went, or that another folder took its place. One look
  // at a time; a notice during one asks for another after it.
  let identity = '';
  let looking = false;
  let lookAgain = false;
  const lookAtRoot = (): void => {
    if (looking) {
      lookAgain = true;
      return;
    }
    looking = true;
    lookAgain = false;
    const done = () => {
      looking = false;
      if (lookAgain && !closed) lookAtRoot();
    };
    void stat(root).then(
      (facts) => {
        if (closed) return;
        if (!facts.isDirectory())
          fail(Object.assign(new Error(`not a folder: ${root}`), { code: 'ENOTDIR' }));
        else if (identityOf(facts) !== identity)
          fail(Object.assign(new Error(`replaced: ${root}`), { code: REPLACED }));
        done();
      },
      (error: unknown) => {
        fail(error);
        done();
      },
    );
  };
  const ready = stat(root).then(
    (facts) => {
      if (closed) return;
      if (!facts.isDirectory())
        return fail(Object.assign(new Error(`not a folder: ${root}`), { code: 'ENOTDIR' }));
      identity = identityOf(facts);
      try {
        watcher = watch(root, { recursive: true }, (type, name) => {
          if (closed) return;
          const text = name?.toString() ?? '';
          options.onChange(text === '' ? root : join(root, text));
          if (text === '' || text === basename(root)) lookAtRoot();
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
    check() {
      if (identity !== '') lookAtRoot();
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
  private readonly root: string;
  private readonly options: TreeWatchOptions;
  /** Each watched folder (the root first) with what it was when its watch began. */
  private readonly watched = new Map<string, WatchedDir>();
  /** Real path → the watched folder it is watched as, so a folder linked twice or a link loop is watched once. */
  private readonly byReal = new Map<string, string>();
  /**
   * Per path, the latest look at it a change notice asked for (only that one acts), and whether its
   * watch is to begin anew whatever it finds.
   */
  private readonly looks = new Map<string, { readonly count: number; readonly anew: boolean }>();
  private closed = false;
  private listing = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(root: string, options: TreeWatchOptions) {
    this.root = root;
    this.options = options;
    this.ready = this.start();
  }

  get watchCount(): number {
    return this.watched.size;
  }

  check(): void {
    if (this.watched.has(this.root)) this.look(this.root);
  }

  close(): void {
    this.closed = true;
    for (const { watcher } of this.watched.values()) watcher.close();
    this.watched.clear();
    this.byReal.clear();
  }

  private async start(): Promise<void> {
    try {
      const facts = await stat(this.root);
      if (!facts.isDirectory())
        throw Object.assign(new Error(`not a folder: ${this.root}`), { code: 'ENOTDIR' });
      this.watchFolder(this.root, await realpath(this.root), facts);
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.watchBelow(this.root);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.options.onFailure(failureOf(error));
  }

  /** Starts the watch of one folder; throws what `fs.watch` throws. */
  private watchFolder(dir: string, real: string, facts: Stats): void {
    if (this.closed || this.watched.has(dir)) return;
    const watcher = watch(dir, (type, name) =>
      this.onEvent(dir, name === null ? undefined : name.toString()),
    );
    watcher.on('error', (error) => {
      if (dir === this.root) this.fail(error);
      else this.forget(dir);
    });
    this.watched.set(dir, { watcher, real, identity: identityOf(facts) });
    this.byReal.set(real, dir);
  }

  private onEvent(dir: string, name: string | undefined): void {
    if (this.closed) return;
    const path = name === undefined || name === '' ? dir : join(dir, name);
    this.options.onChange(path);
    // A folder's own removal or move is told to its watch under the folder's own name, and after a
    // removal the watch hears nothing more, even of a folder made again under that name (which may
    // well get the same inode): a folder found there is watched anew.
    if (name === basename(dir)) this.look(dir, true);
    if (path === dir || name?.startsWith('.')) return;
    this.look(path);
  }

  /**
   * Brings the watches of `path` in step with what it is now: a new folder (made, moved in, or copied
   * with everything in it) gets its watches; one that went loses them, and one that is another folder
   * now (removed and made again) is watched anew. Of several looks asked for at once, only the last
   * acts, so a folder moved out and straight back ends up watched.
   */
  private look(path: string, anew = false): void {
    const before = this.looks.get(path);
    const look = { count: (before?.count ?? 0) + 1, anew: anew || before?.anew === true };
    this.looks.set(path, look);
    void stat(path).then(
      (facts) => {
        if (this.looks.get(path) !== look || this.closed) return;
        this.looks.delete(path);
        const watched = this.watched.get(path);
        if (facts.isDirectory() && !look.anew && watched?.identity === identityOf(facts)) return;
        if (path === this.root) {
          this.fail(
            facts.isDirectory()
              ? Object.assign(new Error(`replaced: ${path}`), { code: REPLACED })
              : Object.assign(new Error(`not a folder: ${path}`), { code: 'ENOTDIR' }),
          );
          return;
        }
        if (watched !== undefined) this.forget(path);
        if (facts.isDirectory()) void this.addFolder(path);
      },
      (error: unknown) => {
        if (this.looks.get(path) !== look || this.closed) return;
        this.looks.delete(path);
        if (path === this.root) this.fail(error);
        else this.forget(path);
      },
    );
  }

  private async addFolder(dir: string): Promise<void> {
    let real: string;
    let facts: Stats;
    try {
      [real, facts] = await Promise.all([realpath(dir), stat(dir)]);
    } catch {
      return;
    }
    if (this.closed || this.byReal.has(real) || !facts.isDirectory()) return;
    try {
      this.watchFolder(dir, real, facts);
    } catch (error) {
      this.skipOrFail(dir, error);
      return;
    }
    // Files may have arrived before the watch did: whatever came with the folder is seen by the scan
    // the change notice leads to.
    this.options.onChange(dir);
    await this.watchBelow(dir);
  }

  /** Watches every sub-folder of `dir`, listing as many folders at a time as the limit allows. */
  private async watchBelow(dir: string): Promise<void> {
    const entries = await this.list(dir);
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
    await Promise.all(folders.map((path) => this.addFolder(path)));
  }

  private async list(dir: string) {
    if (this.listing >= LIST_CONCURRENCY) await new Promise<void>((resume) => this.waiting.push(resume));
    this.listing++;
    try {
      return this.closed ? undefined : await readdir(dir, { withFileTypes: true });
    } catch (error) {
      this.skipOrFail(dir, error);
      return undefined;
    } finally {
      this.listing--;
      this.waiting.shift()?.();
    }
  }

  /** A sub-folder that vanished or may not be read is passed over, as the scan does; a full OS is not. */
  private skipOrFail(dir: string, error: unknown): void {
    if (dir === this.root || LIMIT_CODES.has(codeOf(error))) this.fail(error);
    else this.forget(dir);
  }

  /** Stops watching `path` and every folder below it. */
  private forget(path: string): void {
    // Folders are watched only below watched folders: when `path` is not, nothing below it is.
    if (path === this.root || !this.watched.has(path)) return;
    for (const [dir, watched] of this.watched) {
      if (dir === this.root || (dir !== path && !isBelow(path, dir))) continue;
      watched.watcher.close();
      this.watched.delete(dir);
      if (this.byReal.get(watched.real) === dir) this.byReal.delete(watched.real);
    }
  }
}

interface WatchedDir {
  readonly watcher: FSWatcher;
  /** Its real path when its watch began. */
  readonly real: string;
  /** Its identity then: a folder removed and made again under the same name is another one. */
  readonly identity: string;
}

/** A folder's device, inode and birth time: a folder made again at once may get the inode of the old one. */
function identityOf(facts: Stats): string {
  return `${facts.dev}:${facts.ino}:${facts.birthtimeMs}`;
}

/**
 * Calls `onBack` once when a folder that went (an unplugged disk, a folder being copied back) is a
 * folder again, as its parent folder's watch tells; returns the function that stops waiting. Where
 * the parent cannot be watched, nothing is told, and the caller's own retries have to do.
 */
export function watchForReturn(path: string, onBack: () => void): () => void {
  const folder = resolve(path);
  const name = basename(folder);
  let done = false;
  let watcher: FSWatcher | undefined;
  const stop = () => {
    done = true;
    watcher?.close();
  };
  const look = () =>
    void stat(folder).then(
      (facts) => {
        if (done || !facts.isDirectory()) return;
        stop();
        onBack();
      },
      () => {},
    );
  try {
    watcher = watch(dirname(folder), (type, changed) => {
      if (changed === null || changed.toString() === name) look();
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    return stop;
  }
  // It may have come back before the watch began.
  look();
  return stop;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
