// The shell's navigation model: six branches, each with its own stack of pages, driven by one browser
// history. Every history entry records the stack its branch had, so back and forward restore exactly
// what was shown; a page keeps its id (and so its mounted state) for as long as it stays in its stack.

export const BRANCH_ROOTS = [
  '/library',
  '/create',
  '/creations',
  '/cassettes',
  '/playlists',
  '/settings',
] as const;
export type BranchIndex = 0 | 1 | 2 | 3 | 4 | 5;
export const BRANCH_COUNT = BRANCH_ROOTS.length;
export const PLAYER_PATH = '/player';

/** One page of a branch: `path` is its pathname with the query. */
export interface PageEntry {
  readonly id: string;
  readonly path: string;
  /**
   * The branch this page was pushed from when that was another one (the page's own branch only holds it
   * for the visit): going back from it returns there and takes it, and the pages built under it, away.
   */
  readonly from?: BranchIndex;
}

export type BranchStacks = readonly (readonly PageEntry[] | undefined)[];

export interface ShellState {
  /** One stack per branch; undefined for a branch not shown yet (it is not built before). */
  readonly stacks: BranchStacks;
  readonly current: BranchIndex;
}

/** What a navigation asked for, carried in the history entry's state. */
export type NavigationIntent =
  | { readonly kind: 'push'; readonly id: string }
  | { readonly kind: 'go' }
  | { readonly kind: 'branch' }
  | { readonly kind: 'reset' };

/** Written into every history entry the shell has seen. */
export interface RecordedEntry {
  readonly stack: readonly PageEntry[];
  /** The entry was pushed on top of the page below it, so going back one entry pops it. */
  readonly pushed: boolean;
}

export interface ShellHistoryState {
  readonly intent?: NavigationIntent;
  readonly recorded?: RecordedEntry;
}

export interface NavigationEvent {
  readonly pathname: string;
  readonly search: string;
  readonly type: 'PUSH' | 'REPLACE' | 'POP';
  readonly state?: ShellHistoryState;
}

export const INITIAL_SHELL_STATE: ShellState = {
  stacks: Array.from({ length: BRANCH_COUNT }, () => undefined),
  current: 0,
};

/** The branch a pathname belongs to; undefined for "/player" and paths of no branch. */
export function branchOf(pathname: string): BranchIndex | undefined {
  const index = BRANCH_ROOTS.findIndex((root) => pathname === root || pathname.startsWith(`${root}/`));
  return index < 0 ? undefined : (index as BranchIndex);
}

/** The pages a path sits on: its branch root first (a path of the root with a query stands alone). */
export function hierarchyOf(path: string): string[] {
  const pathname = path.split('?')[0] ?? path;
  const branch = branchOf(pathname);
  if (branch === undefined) return [path];
  const root = BRANCH_ROOTS[branch];
  return pathname === root ? [path] : [root, path];
}

/** The stack a navigation leaves on its branch, and that branch as the current one. */
export function applyNavigation(shown: ShellState, event: NavigationEvent, newId: () => string): ShellState {
  const branch = branchOf(event.pathname);
  if (branch === undefined) return shown;
  const path = event.pathname + event.search;
  const state = event.type === 'POP' && branch !== shown.current ? leaveVisit(shown) : shown;
  const stack = state.stacks[branch];
  const fresh = (): PageEntry[] => hierarchyOf(path).map((entryPath) => ({ id: newId(), path: entryPath }));
  const recorded = validRecorded(event.state?.recorded, path);
  let next: readonly PageEntry[];
  if (recorded !== undefined) {
    next = recorded.stack;
  } else {
    const intent = event.state?.intent;
    const found = stack?.findIndex((entry) => entry.path === path) ?? -1;
    switch (intent?.kind) {
      case 'push': {
        if (branch === state.current) {
          next = [...(stack ?? fresh().slice(0, -1)), { id: intent.id, path }];
          break;
        }
        // Pushed from another branch: a branch not shown yet gets its pages only for this visit.
        const from = state.current;
        const base =
          stack ??
          fresh()
            .slice(0, -1)
            .map((entry) => ({ ...entry, from }));
        next = [...base, { id: intent.id, path, from }];
        break;
      }
      case 'branch':
        next = stack !== undefined && stack.at(-1)?.path === path ? stack : fresh();
        break;
      case 'reset':
        next = [{ id: newId(), path }];
        break;
      case 'go':
        next = found >= 0 && stack !== undefined ? stack.slice(0, found + 1) : fresh();
        break;
      default:
        // A plain navigation (a link, a screen calling the router itself): within the branch it stacks
        // a page, or returns to one already there; into another branch it goes there.
        if (found >= 0 && stack !== undefined) next = stack.slice(0, found + 1);
        else if (stack !== undefined && branch === state.current && event.type === 'PUSH')
          next = [...stack, { id: newId(), path }];
        else if (stack !== undefined && branch === state.current && event.type === 'REPLACE')
          next = [...stack.slice(0, -1), { id: newId(), path }];
        else next = fresh();
    }
  }
  if (next === stack && branch === state.current) return state;
  const stacks = state.stacks.slice();
  stacks[branch] = next;
  return { stacks, current: branch };
}

/**
 * Going back (or forward) out of a page another branch pushed: the page, and the pages built under it for
 * the visit, leave its branch, so the branch is again as it was before (not built, if it was not).
 */
function leaveVisit(state: ShellState): ShellState {
  const stack = state.stacks[state.current];
  if (stack?.at(-1)?.from === undefined) return state;
  let keep = stack.length;
  while (keep > 0 && stack[keep - 1]?.from !== undefined) keep--;
  const stacks = state.stacks.slice();
  stacks[state.current] = keep === 0 ? undefined : stack.slice(0, keep);
  return { ...state, stacks };
}

/**
 * Whether going back one history entry from the one that produced `after` pops its top page: a page
 * pushed onto its stack, or pushed from another branch, which the entry before shows.
 */
export function isPushedEntry(before: ShellState, after: ShellState, event: NavigationEvent): boolean {
  const recorded = validRecorded(event.state?.recorded, event.pathname + event.search);
  if (recorded !== undefined) return recorded.pushed;
  if (event.type !== 'PUSH') return false;
  const intent = event.state?.intent;
  if (intent?.kind === 'push') return after.stacks[after.current]?.at(-1)?.id === intent.id;
  return intent?.kind !== 'branch' && isPushOnto(before, after);
}

/** Whether the entry that produced `after` from `before` sits directly on the page below it. */
export function isPushOnto(before: ShellState, after: ShellState): boolean {
  const stack = after.stacks[after.current];
  const previous = before.stacks[after.current];
  if (stack === undefined || previous === undefined || before.current !== after.current) return false;
  return (
    stack.length === previous.length + 1 &&
    stack.slice(0, -1).every((entry, i) => entry.id === previous[i]?.id)
  );
}

function validRecorded(value: unknown, path: string): RecordedEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { stack, pushed } = value as { stack?: unknown; pushed?: unknown };
  if (!Array.isArray(stack) || stack.length === 0) return undefined;
  const entries: PageEntry[] = [];
  for (const item of stack) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { id, path: entryPath, from } = item as { id?: unknown; path?: unknown; from?: unknown };
    if (typeof id !== 'string' || typeof entryPath !== 'string') return undefined;
    entries.push(isBranchIndex(from) ? { id, path: entryPath, from } : { id, path: entryPath });
  }
  // A record that does not end at this very location (edited by hand, from another version) is ignored.
  if (entries.at(-1)?.path !== path) return undefined;
  return { stack: entries, pushed: pushed === true };
}

function isBranchIndex(value: unknown): value is BranchIndex {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < BRANCH_COUNT;
}
