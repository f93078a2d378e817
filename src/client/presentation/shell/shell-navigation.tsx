// How screens move around: go to a path, push a page (with an optional extra object), pop, ask whether
// they can pop, and switch branch. Everything goes through the one browser history, so the browser's
// back and forward buttons walk the same way.
import { createContext, useContext } from 'react';
import type { NavigateFunction } from 'react-router';
import {
  BRANCH_ROOTS,
  applyNavigation,
  isPushedEntry,
  INITIAL_SHELL_STATE,
  type BranchIndex,
  type NavigationEvent,
  type RecordedEntry,
  type ShellHistoryState,
  type ShellState,
} from './branch-stacks.ts';

/** The key under which the shell keeps its part of a history entry's state. */
export const SHELL_STATE_KEY = 'tapeloftShell';

export interface ShellNavigation {
  /** The branch shown (the last one when the full player covers the shell). */
  readonly currentBranch: BranchIndex;
  /** Goes to `path`: on its branch, back to that page when it is in the stack, otherwise that page alone over its root. */
  go(path: string): void;
  /** Stacks the page of `path` on the current branch; `extra` is handed to the page as it opens. */
  push(path: string, extra?: unknown): void;
  /** Removes the top page of the current branch. */
  pop(): void;
  canPop(): boolean;
  /** Shows branch `index` as it was left, or at its root with `reset`. */
  goBranch(index: BranchIndex, options?: { reset?: boolean }): void;
  /** A tap on a branch's entry: another branch is shown as it was left; the current one returns to its root. */
  navigateToBranch(index: BranchIndex): void;
}

let idCounter = 0;
const newId = (): string => `p${Date.now().toString(36)}-${(idCounter++).toString(36)}`;

/** Holds the branch stacks for the life of the app and turns location changes into them. */
export class ShellNavigator {
  private stateValue: ShellState = INITIAL_SHELL_STATE;
  private lastKey: string | undefined;
  private recorded: RecordedEntry | undefined;
  private readonly extras = new Map<string, unknown>();

  get state(): ShellState {
    return this.stateValue;
  }

  /** The shell state for `location`; the same answer for the same location key (renders may repeat). */
  sync(
    location: { key: string; pathname: string; search: string; state: unknown },
    type: NavigationEvent['type'],
  ) {
    if (location.key === this.lastKey) return this.stateValue;
    this.lastKey = location.key;
    const before = this.stateValue;
    const shellState = readShellState(location.state);
    const event: NavigationEvent = {
      pathname: location.pathname,
      search: location.search,
      type,
      ...(shellState !== undefined && { state: shellState }),
    };
    const after = applyNavigation(before, event, newId);
    this.stateValue = after;
    const stack = after.stacks[after.current];
    this.recorded = stack === undefined ? undefined : { stack, pushed: isPushedEntry(before, after, event) };
    return after;
  }

  /** Writes the stack into the current history entry, so back and forward (and a reload) find it. */
  record(key: string): void {
    const recorded = this.recorded;
    if (recorded === undefined || key !== this.lastKey) return;
    const entry: unknown = window.history.state;
    if (typeof entry !== 'object' || entry === null || (entry as { key?: unknown }).key !== key) return;
    const usr = (entry as { usr?: unknown }).usr;
    const own = typeof usr === 'object' && usr !== null ? (usr as Record<string, unknown>) : {};
    const shell = { ...(own[SHELL_STATE_KEY] as object | undefined), recorded };
    window.history.replaceState({ ...entry, usr: { ...own, [SHELL_STATE_KEY]: shell } }, '');
  }

  readonly extraOf = (id: string): unknown => this.extras.get(id);

  /** The navigation operations, performed with the router's `navigate`. */
  operations(navigate: NavigateFunction, state: ShellState = this.stateValue): ShellNavigation {
    const current = state.current;
    const stackOf = (index: BranchIndex) => state.stacks[index];
    const withIntent = (intent: ShellHistoryState['intent']) => ({
      state: { [SHELL_STATE_KEY]: { intent } },
    });
    const goBranch = (index: BranchIndex, options: { reset?: boolean } = {}) => {
      const stack = stackOf(index);
      const root = BRANCH_ROOTS[index];
      if (options.reset === true) {
        if (stack?.length === 1 && stack[0]?.path === root && index === current && isShown(root)) return;
        void navigate(root, withIntent({ kind: 'reset' }));
        return;
      }
      const top = stack?.at(-1)?.path ?? root;
      if (index === current && isShown(top)) return;
      void navigate(top, withIntent({ kind: 'branch' }));
    };
    return {
      currentBranch: current,
      go: (path) => void navigate(path, withIntent({ kind: 'go' })),
      push: (path, extra) => {
        const id = newId();
        if (extra !== undefined) this.extras.set(id, extra);
        void navigate(path, withIntent({ kind: 'push', id }));
      },
      // A page pushed from another branch goes back there, even when it is the only page of its own.
      canPop: () =>
        (stackOf(current)?.length ?? 0) > 1 ||
        (this.recorded?.pushed === true && stackOf(current)?.at(-1)?.from !== undefined),
      pop: () => {
        const stack = stackOf(current);
        if (stack === undefined) return;
        if (this.recorded?.pushed === true) {
          void navigate(-1);
          return;
        }
        const below = stack.at(-2);
        if (below !== undefined) void navigate(below.path, { replace: true, ...withIntent({ kind: 'go' }) });
      },
      goBranch,
      navigateToBranch: (index) => goBranch(index, { reset: index === current }),
    };
  }
}

function isShown(path: string): boolean {
  return window.location.pathname + window.location.search === path;
}

function readShellState(state: unknown): ShellHistoryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const shell = (state as Record<string, unknown>)[SHELL_STATE_KEY];
  return typeof shell === 'object' && shell !== null ? (shell as ShellHistoryState) : undefined;
}

export const ShellNavigationContext = createContext<ShellNavigation | null>(null);

/** The shell's navigation; only inside the shell. */
export function useShellNavigation(): ShellNavigation {
  const navigation = useContext(ShellNavigationContext);
  if (navigation === null) throw new Error('useShellNavigation must be used within HomeShell');
  return navigation;
}

export interface PageInfo {
  readonly id: string;
  readonly path: string;
  /** The extra object the page was pushed with, if any. */
  readonly extra: unknown;
  /** Whether this page is the one on screen (the top of the current branch). */
  readonly visible: boolean;
}

export const PageContext = createContext<PageInfo | null>(null);

/** The page this component belongs to: its own path, its extra object, and whether it is on screen. */
export function usePage(): PageInfo {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage must be used within a page of the shell');
  return page;
}
