/*
 * Exercises the shell's navigation model as pure functions, without a router or a browser. Tests
 * feed events into applyNavigation one after another, passing the returned state on, and then
 * compare stacks by path, by page id or by object identity. Identity matters because a page keeps
 * its mounted state through its id.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNavigation,
  branchOf,
  hierarchyOf,
  INITIAL_SHELL_STATE,
  type NavigationEvent,
  type ShellState,
} from './branch-stacks.ts';

/**
 * A fresh counter per test makes new ids predictable: id0, id1 and so on.
 */
function ids() {
  let n = 0;
  return () => `id${n++}`;
}

/**
 * Splits a path as a location would: '/library?filter=recent' becomes pathname '/library' and
 * search '?filter=recent'. The rest is spread last, so a test can override the PUSH type.
 */
function nav(path: string, rest: Partial<NavigationEvent> = {}): NavigationEvent {
  const [pathname = path, query] = path.split('?');
  return { pathname, search: query === undefined ? '' : `?${query}`, type: 'PUSH', ...rest };
}

const paths = (state: ShellState, branch: number) => state.stacks[branch]?.map((entry) => entry.path);

describe('branch of a path and the pages under it', () => {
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
    // '/libraryx' has no branch because a root must match whole or be followed by a slash.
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
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/playlists/7', { type: 'POP' }), newId);
    expect(state.current).toBe(4);
    expect(paths(state, 4)).toEqual(['/playlists', '/playlists/7']);
    const root = state.stacks[4]![0]!;

    state = applyNavigation(state, nav('/playlists', { state: { intent: { kind: 'go' } } }), newId);
    // Comparing with the saved entry, id included, shows that go cut the stack back to the page
    // found at index 0 and did not build a new root.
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
    // The target is already the top page, so the very same array must come back, not an equal
    // copy.
    expect(state.stacks[4]).toBe(playlists);
    expect(paths(state, 0)).toEqual(['/library']);

    state = applyNavigation(state, nav('/playlists', { state: { intent: { kind: 'reset' } } }), newId);
    expect(paths(state, 4)).toEqual(['/playlists']);
  });

  it('back and forward restore the stack an entry recorded', () => {
    const newId = ids();
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/settings'), newId);
    const recorded = { stack: [{ id: 'a', path: '/settings' }], pushed: false };
    state = applyNavigation(
      state,
      nav('/settings/details', { state: { intent: { kind: 'push', id: 'b' } } }),
      newId,
    );
    state = applyNavigation(state, nav('/settings', { type: 'POP', state: { recorded } }), newId);
    // The recorded id 'a' replaces the one generated at the start, so the record is restored
    // whole.
    expect(state.stacks[5]).toEqual(recorded.stack);
    // A record that does not end at the location is not trusted.
    state = applyNavigation(state, nav('/settings/details', { type: 'POP', state: { recorded } }), newId);
    // With the record ignored and no match in the stack, the POP rebuilds root and page from the
    // path.
    expect(paths(state, 5)).toEqual(['/settings', '/settings/details']);
  });

  it('plain router navigations stack within the branch and go across branches', () => {
    const newId = ids();
    let state = applyNavigation(INITIAL_SHELL_STATE, nav('/cassettes'), newId);
    state = applyNavigation(state, nav('/cassettes/3'), newId);
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/3']);
    // A replace swaps the top page and leaves the root below it.
    state = applyNavigation(state, nav('/cassettes/4', { type: 'REPLACE' }), newId);
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/4']);
    state = applyNavigation(state, nav('/library?filter=recent'), newId);
    expect(state.current).toBe(0);
    expect(paths(state, 0)).toEqual(['/library?filter=recent']);
    // Leaving for another branch must not touch this stack.
    expect(paths(state, 3)).toEqual(['/cassettes', '/cassettes/4']);
  });

  it('the full player leaves the shell as it was', () => {
    const newId = ids();
    const state = applyNavigation(INITIAL_SHELL_STATE, nav('/create'), newId);
    // The same state object comes back, since the player's path belongs to no branch.
    expect(applyNavigation(state, nav('/player'), newId)).toBe(state);
  });
});
