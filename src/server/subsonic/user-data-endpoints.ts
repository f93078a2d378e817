// The user's own data: favourites (starring songs), plays (scrobbles) and lyrics. Writes go through the
// library's database operations in one transaction per request, so the web app hears of each request's
// changes once and shows them live.
import { parseLyrics } from '../../shared/lyrics/lyrics.ts';
import { songById, songIds } from './song-lookup.ts';
import type { DataEndpoint } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { parseId } from './subsonic-ids.ts';
import { parseInteger } from './subsonic-params.ts';
import { libraryScope } from './library-scope.ts';
import { albumFolderRecord, albumRecord } from './subsonic-records.ts';

/** Only songs can be favourites: an album's or an artist's id is refused, before anything is written. */
function refuseGroups(ids: readonly string[]): void {
  if (ids.some((id) => parseId(id)?.kind === 'album' || parseId(id)?.kind === 'artist')) {
    throw new SubsonicError('generic', subsonicMessages.onlySongsStarred);
  }
}

function starring(favorite: boolean): DataEndpoint {
  return async (context) => {
    const { params, database } = context;
    // The library has favourite songs only; starring an album would have to mean something it cannot keep.
    if (params.all('albumId').length > 0 || params.all('artistId').length > 0) {
      throw new SubsonicError('generic', subsonicMessages.onlySongsStarred);
    }
    const given = params.requiredAll('id');
    refuseGroups(given);
    const ids = await songIds(database, given);
    await database.transaction(async () => {
      for (const id of ids) await database.setTrackFavorite(id, favorite);
    });
    return {};
  };
}

/** The favourite songs and the albums all of whose songs are favourites, as getStarred2 or getStarred. */
function starredList(answer: 'starred2' | 'starred', asFolders: boolean): DataEndpoint {
  return async (context) => {
    const { snapshot, song } = await libraryScope(context);
    const albums = snapshot.groups.albums.filter((album) => snapshot.albumFacts(album).starred);
    const albumNode = asFolders ? albumFolderRecord : albumRecord;
    return {
      [answer]: {
        artist: [],
        album: albums.map((album) => albumNode(album, snapshot.albumFacts(album))),
        song: snapshot.tracks.filter((track) => track.favorite).map(song),
      },
    };
  };
}

/**
 * A finished play (`submission`, the default) counts once, as a play in the web app does; a "now
 * playing" notice counts nothing and lists the song in getNowPlaying. `time`, when given, pairs with `id` by position and tells a play sent
 * again from one already counted.
 */
const scrobble: DataEndpoint = async (context) => {
  const { params, database, scrobbles } = context;
  const ids = await songIds(database, params.requiredAll('id'));
  const times = params.all('time').map((time) => parseInteger('time', time));
  if (!params.boolean('submission', true)) {
    const current = ids[ids.length - 1];
    const track = current === undefined ? undefined : await database.getTrack(current);
    if (track !== undefined) {
      const client = params.text('c') ?? 'Subsonic';
      context.nowPlaying.report({
        trackId: track.id,
        player: `subsonic\u0000${client}\u0000${context.ip}`,
        playerName: client,
        durationMs: track.duration,
      });
    }
    return {};
  }
  const plays = ids
    .map((id, index) => ({ id, time: times[index] }))
    .filter(({ id, time }) => scrobbles.firstTime(id, time));
  try {
    await database.transaction(async () => {
      for (const { id } of plays) await database.recordTrackPlayed(id);
    });
  } catch (error) {
    for (const { id, time } of plays) scrobbles.forget(id, time);
    throw error;
  }
  return {};
};

/** The stored lyrics: timed LRC lines as synced lines, any other text as plain lines; none is an empty list. */
const getLyricsBySongId: DataEndpoint = async ({ database, params }) => {
  const track = await songById(database, params.required('id'));
  const lyrics = parseLyrics(track.lyrics ?? '');
  if (lyrics.lines.length === 0) return { lyricsList: { structuredLyrics: [] } };
  return {
    lyricsList: {
      structuredLyrics: [
        {
          displayArtist: track.artist,
          displayTitle: track.title,
          lang: 'und',
          offset: 0,
          synced: lyrics.isTimed,
          line: lyrics.lines.map((line) =>
            lyrics.isTimed ? { start: line.time ?? 0, value: line.text } : { value: line.text },
          ),
        },
      ],
    },
  };
};

export const userDataEndpoints: Readonly<Record<string, DataEndpoint>> = {
  star: starring(true),
  unstar: starring(false),
  getStarred2: starredList('starred2', false),
  getStarred: starredList('starred', true),
  scrobble,
  getLyricsBySongId,
};
