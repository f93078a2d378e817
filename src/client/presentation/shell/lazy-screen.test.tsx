/*
 * Checks lazyScreen by rendering to a string in one synchronous pass. That pass does not wait for
 * promises, so a screen appears in the output only if its component is available at once;
 * otherwise the Suspense fallback does.
 */
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen.ts';

const page = (screen: ReturnType<typeof lazyScreen<{ Album: () => string }, object>>) => {
  const Screen = screen;
  return renderToString(
    <Suspense fallback={<p>frame</p>}>
      <Screen />
    </Suspense>,
  );
};

describe('lazyScreen', () => {
  it('draws a preloaded screen in the same pass, without its frame', async () => {
    let loads = 0;
    const screen = lazyScreen(
      async () => {
        loads++;
        return { Album: () => 'album tracks' };
      },
      (module) => module.Album,
    );
    await screen.preload();
    // The second call must find the loaded component and return, which keeps the count at one.
    await screen.preload();
    expect(page(screen)).toContain('album tracks');
    expect(loads).toBe(1);
  });

  it('shows the frame while a screen that was not preloaded loads', () => {
    // This promise never settles, so the screen stays suspended.
    const screen = lazyScreen(
      () => new Promise<{ Album: () => string }>(() => {}),
      (module) => module.Album,
    );
    expect(page(screen)).toContain('frame');
  });

  it('lets a failed preload go quietly, and draws from a later try', async () => {
    let loads = 0;
    const screen = lazyScreen(
      async () => {
        // Only the first load fails. The second preload succeeds because the rejected promise was
        // dropped, not reused.
        if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return { Album: () => 'album tracks' };
      },
      (module) => module.Album,
    );
    await screen.preload();
    await screen.preload();
    expect(page(screen)).toContain('album tracks');
  });
});
