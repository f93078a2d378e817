// The server's operations as the client calls them: procedure path, input and answer. It mirrors the
// server router's types (a check under e2e/support compares the two), so a renamed or reshaped operation
// fails the typecheck instead of a screen.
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
