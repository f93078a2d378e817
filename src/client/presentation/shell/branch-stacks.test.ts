/*
 * Feeds hand-made navigation events to the shell's navigation functions and compares the stacks
 * that result. Each state is passed into the next applyNavigation call, so a test reads as one
 * browser session whose steps depend on their order. Page ids come from a counter, which lets a
 * test tell a kept page from a rebuilt one; where ids do not matter, only the paths are compared.
 * The table of visits also keeps a small history of recorded stacks, so that a step back carries
 * the record its entry was given.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNavigation,
  branchOf,
  hierarchyOf,
  INITIAL_SHELL_STATE,
  isPushedEntry,
  type NavigationEvent,
  type PageEntry,
  type ShellState,
} from './branch-stacks.ts';

/**
 * Each call starts its own counter at id0, so the ids of one test do not depend on which tests ran
 * before it.
 */
function ids() {
  let n = 0;
  return () => `id${n++}`;
}

/**
 * Splits a path as a browser location does: '/library?filter=recent' gives the pathname '/library'
 * and the search '?filter=recent'. The default is a PUSH without state, and `rest` is spread last
 * so that it can override this.
 */
function nav(path: string, rest: Partial<NavigationEvent> = {}): NavigationEvent {
  const [pathname = path, query] = path.split('?');
  return { pathname, search: query === undefined ? '' : `?${query}`, type: 'PUSH', ...rest };
}

/**
 * Gives undefined for a branch that is not built, which the tests tell apart from a stack with
 * pages.
 */
const paths = (state: ShellState, branch: number) => state.stacks[branch]?.map((entry) => entry.path);

describe('branch of a path and the pages under it', () => {
  // '/libraryx' has no branch because a root must match whole or be followed by a slash; a bare
  // prefix test would put it in branch 0.
  it.each([
    ['/library', 0],
    ['/libraryx', undefined],
    ['/create', 1],
    ['/creations', 2],
    ['/cassettes/4', 3],
    ['/playlists/7', 4],
    ['/settings/details', 5],
    ['/player', undefined],
    ['/', undefined],
  ])('%s is in branch %s', (path, branch) => {
    expect(branchOf(path)).toBe(branch);
  });

  it.each([
    ['/playlists/7', ['/playlists', '/playlists/7']],
    ['/library?filter=favorites', ['/library?filter=favorites']],
    ['/settings/details', ['/settings', '/settings/details']],
    ['/cassettes', ['/cassettes']],
  ])('%s sits on %j', (path, expected) => {
    expect(hierarchyOf(path)).toEqual(expected);
  });
});

describe('applyNavigation', () => {
  it('a deep link builds the page over its root; pushes stack pages; go returns to one in the stack', () => {
    const newId = ids();
    // A POP without a record stands for a deep link. No stack exists yet, so the page is built
    // over its root: id0 for '/playlists' and id1 for '/playlists/7'.
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/playlists/7', { type: 'POP' }), newId);
    expect(state.current).toBe(4);
    expect(paths(state, 4)).toEqual(['/playlists', '/playlists/7']);
    const root = state.stacks[4]![0]!;

    state = applyNavigation(state, nav('/playlists', { state: { intent: { kind: 'go' } } }), newId);
    // Comparing with the saved root checks its id as well: `go` cuts the stack back to the page it
    // found instead of building a new one.
    expect(state.stacks[4]).toEqual([root]);

    state = applyNavigation(
      state,
      nav('/playlists/9', { state: { intent: { kind: 'push', id: 'pushed' } } }),
      newId,
    );
    expect(state.stacks[4]).toEqual([root, { id: 'pushed', path: '/playlists/9' }]);
  });

  it('switching branch keeps every stack; a reset leaves only the root', () => {
    const newId = ids();
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/playlists/7', { type: 'POP' }), newId);
    const playlists = state.stacks[4];
    state = applyNavigation(state, nav('/library', { state: { intent: { kind: 'branch' } } }), newId);
    expect(state.current).toBe(0);
    state = applyNavigation(state, nav('/playlists/7', { state: { intent: { kind: 'branch' } } }), newId);
    expect(state.current).toBe(4);
    // Identity is the point here: the branch intent finds the stack already ending at this path
    // and reuses the very same array, so its pages keep their ids.
    expect(state.stacks[4]).toBe(playlists);
    expect(paths(state, 0)).toEqual(['/library']);

    state = applyNavigation(state, nav('/playlists', { state: { intent: { kind: 'reset' } } }), newId);
    expect(paths(state, 4)).toEqual(['/playlists']);
  });

  it('back and forward restore the stack an entry recorded', () => {
    const newId = ids();
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/settings'), newId);
    // The id 'a' differs from the one the live root got, so finding it later proves that the stack
    // came from the record.
    const recorded = { stack: [{ id: 'a', path: '/settings' }], pushed: false };
    state = applyNavigation(
      state,
      nav('/settings/details', { state: { intent: { kind: 'push', id: 'b' } } }),
      newId,
    );
    state = applyNavigation(state, nav('/settings', { type: 'POP', state: { recorded } }), newId);
    expect(state.stacks[5]).toEqual(recorded.stack);
    // A record that does not end at the location is not trusted.
    state = applyNavigation(state, nav('/settings/details', { type: 'POP', state: { recorded } }), newId);
    // The record ends at '/settings' but the location is '/settings/details', so it is dropped and
    // the stack is rebuilt from the path.
    expect(paths(state, 5)).toEqual(['/settings', '/settings/details']);
  });

  it('plain router navigations stack within the branch and go across branches', () => {
    const newId = ids();
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/cassettes'), newId);
    state = applyNavigation(state, nav('/cassettes/3'), newId);
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/3']);
    // REPLACE swaps only the top page, leaving the root below it in place.
    state = applyNavigation(state, nav('/cassettes/4', { type: 'REPLACE' }), newId);
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/4']);
    state = applyNavigation(state, nav('/library?filter=recent'), newId);
    expect(state.current).toBe(0);
    expect(paths(state, 0)).toEqual(['/library?filter=recent']);
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/4']);
  });

  // Each step is a path with how it was reached; the branches and the last entry are checked at the end.
  type Step = [path: string, how: 'deep link' | 'push' | 'branch' | 'back'];
  // In the third case the push adds '/settings/details' with `from` 3 on top of the existing
  // '/settings'. Going back is a POP into another branch, which strips the pages carrying `from`
  // and leaves ['/settings']. In the second case the root carries `from` too, so the branch ends
  // undefined.
  it.each<
    [string, Step[], { current: number; stacks: Record<number, string[] | undefined>; pushed: boolean }]
  >([
    [
      'a page pushed from another branch is a push onto the page it came from',
      [
        ['/create', 'deep link'],
        ['/settings/details', 'push'],
      ],
      { current: 5, stacks: { 1: ['/create'], 5: ['/settings', '/settings/details'] }, pushed: true },
    ],
    [
      'going back from it leaves its branch unbuilt, as it was',
      [
        ['/create', 'deep link'],
        ['/settings/details', 'push'],
        ['/create', 'back'],
      ],
      { current: 1, stacks: { 1: ['/create'], 5: undefined }, pushed: false },
    ],
    [
      'a branch already built keeps its own pages under the visit, and only those after it',
      [
        ['/settings', 'deep link'],
        ['/cassettes/3', 'deep link'],
        ['/settings/details', 'push'],
        ['/cassettes/3', 'back'],
      ],
      { current: 3, stacks: { 3: ['/cassettes', '/cassettes/3'], 5: ['/settings'] }, pushed: false },
    ],
    [
      'switching branch away from it keeps the visit where it was left',
      [
        ['/create', 'deep link'],
        ['/settings/details', 'push'],
        ['/library', 'branch'],
      ],
      { current: 0, stacks: { 1: ['/create'], 5: ['/settings', '/settings/details'] }, pushed: false },
    ],
    [
      'a push within the branch stays a plain push',
      [
        ['/settings', 'deep link'],
        ['/settings/details', 'push'],
      ],
      { current: 5, stacks: { 5: ['/settings', '/settings/details'] }, pushed: true },
    ],
  ])('%s', (caseName, steps, expected) => {
    const newId = ids();
    // What each history entry recorded, to go back to.
    const history: { path: string; recorded: { stack: readonly PageEntry[]; pushed: boolean } }[] = [];
    let state = INITIAL_SHELL_STATE;
    let pushed = false;
    for (const [path, how] of steps) {
      let event: NavigationEvent;
      if (how === 'back') {
        // The entry being left goes first, so that the last one remaining is the target of the
        // step back.
        history.pop();
        const entry = history.at(-1)!;
        expect(entry.path).toBe(path);
        event = nav(path, { type: 'POP', state: { recorded: entry.recorded } });
      } else {
        const intent = how === 'push' ? { kind: 'push' as const, id: newId() } : { kind: 'branch' as const };
        event = nav(path, how === 'deep link' ? { type: 'POP' } : { state: { intent } });
      }
      // isPushedEntry takes the states on both sides of the step, so the old one is kept before it
      // is replaced.
      const before = state;
      state = applyNavigation(state, event, newId);
      pushed = isPushedEntry(before, state, event);
      // A step back lands on an entry that is already in the list, so recording it again would
      // make the history longer than the browser's.
      if (how !== 'back') history.push({ path, recorded: { stack: state.stacks[state.current]!, pushed } });
    }
    expect(state.current).toBe(expected.current);
    // Only the listed branches are checked; one listed as undefined must be unbuilt.
    // Object.entries gives the keys as strings, hence the Number call.
    for (const [branch, stack] of Object.entries(expected.stacks)) {
      expect(paths(state, Number(branch))).toEqual(stack);
    }
    expect(pushed).toBe(expected.pushed);
  });

  it('the full player leaves the shell as it was', () => {
    const newId = ids();
    const state = applyNavigation(INITIAL_SHELL_STATE, nav('/create'), newId);
    // The player's path belongs to no branch, so the same state object must come back, not an
    // equal copy.
    expect(applyNavigation(state, nav('/player'), newId)).toBe(state);
  });
});
