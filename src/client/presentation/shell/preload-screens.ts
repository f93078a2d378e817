// Every screen's chunk, loaded once the app has drawn and the browser is idle, one at a time: the first
// tap on a song or a screen then finds its chunk there (from the service worker's copy where it runs).
import { CompactNowPlayingBar, FullPlayerPage, MiniPlayer } from './player-screens.ts';
import { PAGE_SCREENS } from './routes.tsx';

const SCREENS = [CompactNowPlayingBar, MiniPlayer, ...PAGE_SCREENS, FullPlayerPage];

export function preloadScreens(): void {
  const idle = (run: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  const next = (index: number) => {
    const screen = SCREENS[index];
    if (screen === undefined) {
      // Journeys and benchmarks wait on this rather than on time.
      document.documentElement.dataset.screensPreloaded = '';
      return;
    }
    idle(() => void screen.preload().then(() => next(index + 1)));
  };
  next(0);
}
