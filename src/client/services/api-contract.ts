// The server's operations as the client calls them: procedure path, input and answer. The check at the
// end compares this table with the server router's types, so a renamed or reshaped operation fails the
// typecheck instead of a screen.
import type { RouterInputs, RouterOutputs } from '../../server/http/router.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';

export interface MusicFolderRecord {
  readonly path: string;
  /** Given on the server's command line or environment; it cannot be removed in the app. */
  readonly fromConfig: boolean;
}

export interface FolderListingRecord {
  readonly path: string;
  /** Absent at the top of the file system. */
  readonly parent?: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

interface Op<I, O> {
  readonly input: I;
  readonly output: O;
}

export interface ApiQueries {
  'db.watchDomainTracks': Op<void, readonly Track[]>;
  'db.watchPlaylists': Op<void, readonly Playlist[]>;
  'db.watchPlaylist': Op<{ id: number }, Playlist | null>;
  'db.watchPlaylistTracks': Op<{ playlistId: number }, readonly Track[]>;
  'db.watchCassettes': Op<void, readonly CassetteAlbum[]>;
  'db.watchCassette': Op<{ id: number }, CassetteAlbum | null>;
  'db.watchCassetteTracks': Op<{ cassetteId: number }, readonly CassetteTrack[]>;
  'db.getTrack': Op<{ id: string }, Track | null>;
  'db.getSetting': Op<{ key: string }, string | null>;
  'folders.list': Op<void, readonly MusicFolderRecord[]>;
  'folders.browse': Op<{ dir?: string } | undefined, FolderListingRecord>;
  'exchange.checkTrackExport': Op<{ id: string }, { fileName: string } | null>;
}

export interface ApiMutations {
  'db.setTrackFavorite': Op<{ id: string; favorite: boolean }, void>;
  'db.setTracksFavorite': Op<{ ids: string[] }, void>;
  'db.updateTrackMetadata': Op<{ id: string; title: string; artist: string; album: string }, void>;
  'db.setTrackCoverPath': Op<{ id: string; path?: string }, void>;
  'db.setTrackLyrics': Op<{ id: string; lyrics?: string }, void>;
  'db.recordTrackPlayed': Op<{ id: string }, void>;
  'db.createPlaylist': Op<{ name: string }, number>;
  'db.addTracksToPlaylist': Op<{ playlistId: number; trackIds: string[] }, void>;
  'db.removePlaylistTrack': Op<{ playlistId: number; trackId: string }, void>;
  'db.deletePlaylist': Op<{ id: number }, void>;
  'db.createCassette': Op<{ colorValue: number; title: string }, number>;
  'db.setCassetteCoverPath': Op<{ id: number; path?: string }, void>;
  'db.addTracksToCassette': Op<{ cassetteId: number; trackIds: string[] }, void>;
  'db.removeCassetteTrack': Op<{ cassetteId: number; trackId: string }, void>;
  'db.deleteCassette': Op<{ id: number }, void>;
  'db.setSetting': Op<{ key: string; value: string }, void>;
  'repository.refresh': Op<void, { found: number }>;
  'repository.deleteTrack': Op<{ id: string }, void>;
  'folders.add': Op<{ path: string }, readonly MusicFolderRecord[]>;
  'folders.remove': Op<{ path: string }, readonly MusicFolderRecord[]>;
}

export type QueryPath = keyof ApiQueries;
export type MutationPath = keyof ApiMutations;

// ---- Agreement with the server router ----

type Missing = { readonly missing: true };

type ServerSide<Table, P> = P extends `${infer N}.${infer O}`
  ? N extends keyof Table
    ? O extends keyof Table[N]
      ? Table[N][O]
      : Missing
    : Missing
  : Missing;

/** The router reports an answer of `undefined` as never, and a loosely typed one as unknown. */
type Answer<T> = [T] extends [never] ? void : unknown extends T ? 'unchecked' : T;

type Agrees<P, C extends { input: unknown; output: unknown }> = [ServerSide<RouterInputs, P>] extends [
  Missing,
]
  ? false
  : Answer<ServerSide<RouterOutputs, P>> extends infer A
    ? ([A] extends ['unchecked'] ? true : [A] extends [C['output']] ? true : false) extends true
      ? [C['input']] extends [ServerSide<RouterInputs, P>]
        ? true
        : false
      : false
    : false;

type Each<M> = { [P in keyof M]: M[P] extends { input: unknown; output: unknown } ? Agrees<P, M[P]> : false };

/** Compile-time only: a disagreement names the operation in the type error. */
export type ApiContractCheck = [
  AssertAll<Each<ApiQueries>, { [P in keyof ApiQueries]: true }>,
  AssertAll<Each<ApiMutations>, { [P in keyof ApiMutations]: true }>,
];
type AssertAll<Actual extends Expected, Expected> = Actual;
