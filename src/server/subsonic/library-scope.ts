// The library a request browses: the whole of it, or the songs of one music folder when the request names
// `musicFolderId`, with their albums and artists grouped again from those songs alone.
import type { Track } from '../../shared/domain/track.ts';
import { localFileForTrackUri } from '../library/track-files.ts';
import type { SubsonicContext } from './subsonic-context.ts';
import type { FolderPlaces } from './subsonic-folders.ts';
import { makeSnapshot, type LibrarySnapshot } from './subsonic-library.ts';
import { songRecord } from './subsonic-records.ts';
import type { SubsonicNode } from './subsonic-response.ts';

export interface LibraryScope {
  readonly snapshot: LibrarySnapshot;
  readonly places: FolderPlaces;
  /** The song record of a track, its path below its folder. */
  song(track: Track): SubsonicNode;
}

/** The id of the folder each track lies in (none for a file outside every folder), worked out once. */
const signature = (places: FolderPlaces) => places.entries.map((entry) => entry.path).join('\n');

function folderIds(snapshot: LibrarySnapshot, places: FolderPlaces): ReadonlyMap<Track, number> {
  return snapshot.memo(`folderIds:${signature(places)}`, () => {
    const ids = new Map<Track, number>();
    for (const track of snapshot.tracks) {
      const file = localFileForTrackUri(track.uri);
      const place = file === undefined ? undefined : places.place(file);
      if (place !== undefined) ids.set(track, place.folder.id);
    }
    return ids;
  });
}

/** The snapshot of one folder's songs, made once per snapshot. */
export function folderSnapshot(snapshot: LibrarySnapshot, places: FolderPlaces, id: number): LibrarySnapshot {
  const folder = places.folder(id);
  const ids = folderIds(snapshot, places);
  // Another set of folders may give a nested folder's songs to another one.
  return snapshot.memo(`folder:${folder.path}\n${signature(places)}`, () =>
    makeSnapshot(
      snapshot.tracks.filter((track) => ids.get(track) === id),
      snapshot.readAt,
      snapshot.stars,
    ),
  );
}

/** The folders songs lie in, as getMusicFolders lists them: the app's own only when it holds songs. */
export function listedFolders(snapshot: LibrarySnapshot, places: FolderPlaces) {
  const used = new Set(folderIds(snapshot, places).values());
  return places.entries.filter((entry) => entry !== places.appFolder || used.has(entry.id));
}

export async function libraryScope(
  context: SubsonicContext,
  folderParam = 'musicFolderId',
): Promise<LibraryScope> {
  const [snapshot, places] = await Promise.all([context.library.current(), context.folders.current()]);
  const id = context.params.integer(folderParam);
  return {
    snapshot: id === undefined ? snapshot : folderSnapshot(snapshot, places, id),
    places,
    song: (track) => songRecord(track, places, snapshot.stars),
  };
}
