// The user's own data: stars (a starred song is one of Tapeloft's favourites; albums and artists are
// starred by their grouping keys), plays (scrobbles) and lyrics. Writes go through the library's database
// operations in one transaction per request, so the web app hears of each request's changes once and
// shows them live.
import type { StarKind } from '../database/star-tables.ts';
import { parseLyrics } from '../../shared/lyrics/lyrics.ts';
import { songById, songIds } from './song-lookup.ts';
import type { DataEndpoint, SubsonicContext } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { parseId } from './subsonic-ids.ts';
import { parseInteger } from './subsonic-params.ts';
import { libraryScope } from './library-scope.ts';
import { albumFolderRecord, albumRecord, artistRecord } from './subsonic-records.ts';

interface StarTargets {
  readonly songs: readonly string[];
  readonly groups: readonly { readonly kind: StarKind; readonly key: string }[];
}

/**
 * What a star or unstar request names: songs by `id`, albums by `albumId`, artists by `artistId`, and
 * albums and artists by `id` as well (the folders of the clients that browse by folder). Everything is
 * checked before anything is written; an album or an artist is starred only while the library has it,
 * and unstarred whether it has it or not.
 */
async function starTargets(context: SubsonicContext, starring: boolean): Promise<StarTargets> {
  const { params, database } = context;
  const named = (name: string) => params.all(name).filter((id) => id !== '');
  const ids = named('id');
  const albumIds = named('albumId');
  const artistIds = named('artistId');
  if (ids.length + albumIds.length + artistIds.length === 0) {
    throw new SubsonicError('missingParameter', subsonicMessages.missingParameter('id'));
  }
  const snapshot = await context.library.current();
  const songs: string[] = [];
  const groups: { kind: StarKind; key: string }[] = [];
  const group = (id: string, kind: StarKind) => {
    const parsed = parseId(id);
    const key = parsed?.kind === kind ? parsed.key : undefined;
    const known =
      key !== undefined &&
      (!starring || (kind === 'album' ? snapshot.groups.album(key) : snapshot.groups.artist(key)));
    if (!known) {
      throw new SubsonicError(
        'notFound',
        kind === 'album' ? subsonicMessages.albumMissing : subsonicMessages.artistMissing,
      );
    }
    groups.push({ kind, key });
  };
  for (const id of ids) {
    const kind = parseId(id)?.kind;
    if (kind === 'album' || kind === 'artist') group(id, kind);
    else songs.push(id);
  }
  for (const id of albumIds) group(id, 'album');
  for (const id of artistIds) group(id, 'artist');
  return { songs: await songIds(database, songs), groups };
}

function starring(starred: boolean): DataEndpoint {
  return async (context) => {
    const { database } = context;
    const { songs, groups } = await starTargets(context, starred);
    await database.transaction(async () => {
      for (const id of songs) await database.setTrackFavorite(id, starred);
      for (const { kind, key } of groups) await database.setGroupStar(kind, key, starred);
    });
    return {};
  };
}

/** The starred artists, albums and songs, in the library's order, as getStarred2 or getStarred. */
function starredList(answer: 'starred2' | 'starred', asFolders: boolean): DataEndpoint {
  return async (context) => {
    const { snapshot, song } = await libraryScope(context);
    const { stars, groups } = snapshot;
    const artists = groups.artists.filter((artist) => stars.artist(artist.key) !== undefined);
    const albums = groups.albums.filter((album) => snapshot.albumFacts(album).starredAt !== undefined);
    const albumNode = asFolders ? albumFolderRecord : albumRecord;
    return {
      [answer]: {
        artist: artists.map((artist) => artistRecord(artist, stars)),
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
