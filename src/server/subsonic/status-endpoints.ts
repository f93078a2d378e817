// What the server is doing: the songs playing now (in the web app and in Subsonic apps), the library
// scan (started here as "扫描音乐" starts it), and whose key a request carries.
import { libraryScope } from './library-scope.ts';
import type { DataEndpoint } from './subsonic-context.ts';

const MINUTE_MS = 60_000;

const getNowPlaying: DataEndpoint = async (context) => {
  const { snapshot, song } = await libraryScope(context);
  const now = context.now();
  const entries = context.nowPlaying.entries().flatMap((entry, index) => {
    const track = snapshot.track(entry.trackId);
    if (track === undefined) return [];
    return [
      {
        ...song(track),
        username: context.user,
        minutesAgo: Math.max(0, Math.floor((now - entry.startedAt) / MINUTE_MS)),
        playerId: index + 1,
        playerName: entry.playerName,
      },
    ];
  });
  return { nowPlaying: { entry: entries } };
};

const scanStatus = async (context: Parameters<DataEndpoint>[0]) => {
  const { scanning, read } = context.scan.status();
  // While idle, the count is what the library holds: the files the last scan left playable.
  const count = scanning ? read : (await context.library.current()).tracks.length;
  return { scanStatus: { scanning, count } };
};

const getScanStatus: DataEndpoint = (context) => scanStatus(context);

/** The same scan as "扫描音乐": answered at once, with how it goes from getScanStatus. */
const startScan: DataEndpoint = (context) => {
  context.scan.start();
  return scanStatus(context);
};

/** The one user is behind every key that gets this far. */
const tokenInfo: DataEndpoint = async ({ user }) => ({ tokenInfo: { username: user } });

export const statusEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getNowPlaying,
  getScanStatus,
  startScan,
  tokenInfo,
};
