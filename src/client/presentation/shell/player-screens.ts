// The player's screens, each a chunk of its own: the full player, the wide frame's mini player and the
// compact frame's now-playing bar.
import { lazyScreen } from './lazy-screen.ts';

export const FullPlayerPage = lazyScreen(
  () => import('../player/full-player-page.tsx'),
  (module) => module.FullPlayerPage,
);

export const MiniPlayer = lazyScreen(
  () => import('../player/mini/mini-player.tsx'),
  (module) => module.MiniPlayer,
);

export const CompactNowPlayingBar = lazyScreen(
  () => import('../player/mini/compact-now-playing-bar.tsx'),
  (module) => module._CompactNowPlayingBar,
);
