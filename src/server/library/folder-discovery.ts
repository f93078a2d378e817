// Discovery over the walked music folders: read the tags of new and changed files in worker threads, find
// one cover per album, and produce `desktopFolder` tracks in walk order.
import { basename, dirname, extname, join } from 'node:path';
import { fileTagsOf, makeTrack, NEW_TRACK_STATE } from '../../shared/domain/track.ts';
import type { Track } from '../../shared/domain/track.ts';
import { UNKNOWN_ALBUM_NAME, UNKNOWN_ARTIST_NAME } from '../../shared/library/groups/group-names.ts';
import {
  cacheError,
  COVER_DIR_NAME,
  FOLDER_COVER_PREFIX,
  FolderCoverCache,
  removeStaleCoverFiles,
} from './covers/cover-cache.ts';
import type { WalkedFile } from './scan/folder-walk.ts';
import { readSidecarLyrics } from './lyrics/lyrics-sidecar.ts';
import { isBelow } from './path-inside.ts';
import {
  loadScanIndex,
  sameIndex,
  saveScanIndex,
  SCAN_INDEX_FILE,
  unchangedFacts,
} from './scan/scan-index.ts';
import type { IndexedFile } from './scan/scan-index.ts';
import type { ScanWalk } from './scan/scan-walk.ts';
import type { EmbeddedPicture, PictureInFile, TagFacts } from './scan/tag-messages.ts';
import type { ScanCounts } from './scan/scan-progress.ts';
import { TagReaderPool } from './scan/tag-reader-pool.ts';
import { fileUriOf, tagText, textOr, trackIdForUri, UNKNOWN_TITLE } from './track-fields.ts';

export interface FolderDiscoveryOptions {
  readonly cacheDir: string;
  readonly onProgress?: (counts: ScanCounts) => void;
  /** Where lines about files passed over go (a cover too large, say); the console by default. */
  readonly log?: (line: string) => void;
  readonly concurrency: number;
  readonly readsPerWorker?: number | undefined;
  readonly tagTimeoutMs?: number;
  readonly tagMemoryLimitMb?: number;
  readonly tagWorkerUrl?: URL;
  /**
   * Whether the track of this id wants the file's lyrics (its stored entry has none): only then is a
   * sidecar read, or an unchanged file read again for its embedded lyrics. Every track, when absent.
   */
  readonly wantsLyrics?: (trackId: string) => boolean;
}

/** A file with nothing the parser could read: an empty file, text with an audio name, a broken tag. */
const UNREADABLE: TagFacts = { durationMs: 0, hasPicture: false, hasAudio: false, hasLyrics: false };

/** The tracks of a folder scan, and whether a scan of the same folders and library would do anything. */
export interface FolderTracks {
  readonly tracks: readonly Track[];
  /**
   * Nothing went wrong that a later scan would try again (a file, lyrics file or picture that could not
   * be read), and nothing was passed over with a line in the log: scanning the same folders into the
   * library this scan leaves would read the same and change nothing.
   */
  readonly settled: boolean;
}

/** After the walk: the tags of new and changed files read, the covers found, the tracks made. */
export async function readFolderTracks(
  walked: ScanWalk,
  options: FolderDiscoveryOptions,
): Promise<FolderTracks> {
  const progress = options.onProgress ?? (() => {});
  const { files, coverImages } = walked.walk;
  const coverDir = join(options.cacheDir, COVER_DIR_NAME);
  // A line in the log is about something passed over, which the next scan meets again.
  let logged = false;
  const log = (line: string) => {
    logged = true;
    (options.log ?? console.warn)(line);
  };
  // Reads that failed and that a later scan tries again.
  let failedReads = 0;
  const sidecarLyrics = async (path: string): Promise<string | undefined> => {
    const read = await readSidecarLyrics(path);
    if (read.unreadable === true) failedReads++;
    return read.lyrics;
  };

  const indexPath = join(options.cacheDir, SCAN_INDEX_FILE);
  const previous = await loadScanIndex(indexPath);
  const covers = await FolderCoverCache.open(coverDir, log);
  const pool = new TagReaderPool({
    concurrency: options.concurrency,
    readsPerWorker: options.readsPerWorker,
    timeoutMs: options.tagTimeoutMs,
    memoryLimitMb: options.tagMemoryLimitMb,
    workerUrl: options.tagWorkerUrl,
  });
  try {
    const facts: TagFacts[] = new Array<TagFacts>(files.length);
    const lyrics: (string | undefined)[] = new Array<string | undefined>(files.length);
    const wantsLyrics = (file: WalkedFile) =>
      options.wantsLyrics?.(trackIdForUri(fileUriOf(file.path))) ?? true;
    // Folders whose first file's picture was already looked at while reading its tags.
    const pictureSeen = new Set<string>();
    // Files the reader could not open (no permission, say): listed as unreadable now, but not
    // remembered as such, since making one readable leaves its size and time as they were.
    const unopened = new Set<number>();
    let read = 0;
    // A few files ahead of the workers at a time: a hundred thousand files waiting at once would each hold
    // a pending read (about 1 KB of heap apiece) for the whole scan.
    await eachAtMost(files.length, Math.max(64, pool.capacity * 2), async (i) => {
      const file = files[i]!;
      const known = unchangedFacts(previous, file);
      if (known) {
        facts[i] = known;
        // Only a file with lyrics to give asks for its track (a digest of its URI), so a library
        // without lyrics spends nothing on it.
        if ((file.lyricsFile !== undefined || known.hasLyrics !== false) && wantsLyrics(file)) {
          // A sidecar wins over the tags; an index from before lyrics were read does not know the tags.
          lyrics[i] = file.lyricsFile === undefined ? undefined : await sidecarLyrics(file.lyricsFile);
          if (lyrics[i] === undefined && known.hasLyrics !== false) {
            const again = await pool.read(file.path, { quick: true });
            if (again.ok) {
              facts[i] = { ...known, hasLyrics: again.facts.hasLyrics === true };
              lyrics[i] = again.lyrics;
            } else failedReads++;
          }
        }
      } else {
        // A folder's first file is always the first track of its album, so its picture is the album's
        // cover: take the bytes in the same read instead of reading the file again later.
        const firstInFolder = i === 0 || files[i - 1]?.folder !== file.folder;
        const sidecar =
          file.lyricsFile !== undefined && wantsLyrics(file)
            ? await sidecarLyrics(file.lyricsFile)
            : undefined;
        const wantLyrics = sidecar === undefined && wantsLyrics(file);
        const onPicture = async (picture: EmbeddedPicture | PictureInFile, read: TagFacts) => {
          const album = albumName(read);
          if (covers.cached(file.folder, album) === undefined)
            await covers.storeEmbedded(file.folder, album, picture);
        };
        const readTags = (quick: boolean) =>
          pool.read(file.path, { wantPicture: firstInFolder, quick, wantLyrics, onPicture });
        // An empty file has no tags and no audio to find: nothing is read of it.
        let result = file.size === 0 ? undefined : await readTags(false);
        // A long file without a length in its headers is read to its end for the duration; when that
        // takes too long, its tags and an estimated length are still worth having.
        if (result?.ok === false && result.reason === 'timeout') result = await readTags(true);
        facts[i] = result?.ok === true ? result.facts : UNREADABLE;
        lyrics[i] = sidecar ?? (result?.ok === true ? result.lyrics : undefined);
        if (result?.ok === false && result.code !== undefined) {
          unopened.add(i);
          failedReads++;
        }
        if (firstInFolder) pictureSeen.add(file.folder);
        if (result?.ok === true && result.tooLargePicture !== undefined) {
          const album = albumName(result.facts);
          if (covers.cached(file.folder, album) === undefined) {
            covers.passOverPicture(file.folder, album, result.tooLargePicture);
          }
        }
      }
      progress({ read: ++read });
    });

    const coverPaths = await albumCovers(files, facts, covers, coverImages, pictureSeen, pool, () => {
      failedReads++;
    });
    const tracks = files.map((file, i) => {
      const fileFacts = facts[i] ?? UNREADABLE;
      const cover = coverPaths.get(albumKey(file.folder, albumName(fileFacts)));
      // A file that could not be opened may play once it can be; one read and found without audio not.
      const playable = fileFacts.hasAudio || unopened.has(i);
      return folderTrack(file, fileFacts, cover, lyrics[i], playable);
    });

    // The covers of a music folder that could not be read stay with its tracks, which the library keeps.
    const unreachable = walked.walk.unreachable.map((folder) => folder.folder);
    if (unreachable.length === 0) {
      await removeStaleCoverFiles(coverDir, tracks, FOLDER_COVER_PREFIX).catch((error: unknown) => {
        throw cacheError(coverDir, error);
      });
    }
    const next = new Map<string, IndexedFile>();
    // So are its files' entries: a disk plugged back in is not read again from the start.
    for (const [path, entry] of previous) {
      if (unreachable.some((folder) => isBelow(folder, path))) next.set(path, entry);
    }
    files.forEach((file, i) => {
      if (unopened.has(i)) return;
      const fileFacts = facts[i] ?? UNREADABLE;
      // An unchanged file's entry is the one the index already holds.
      const entry = previous.get(file.path);
      next.set(
        file.path,
        entry === fileFacts ? entry : { ...fileFacts, size: file.size, mtimeMs: file.mtimeMs },
      );
    });
    // The index only saves work next time; a scan that found everything does not fail for it.
    if (!sameIndex(previous, next)) await saveScanIndex(indexPath, next).catch(() => {});
    const settled = failedReads === 0 && covers.unreadableImages === 0 && !logged && unreachable.length === 0;
    return { tracks, settled };
  } finally {
    await pool.close();
  }
}

/** A folder that holds one disc of an album: "CD1", "CD 2", "Disc 01", "Disk2 - Bonus". */
const DISC_FOLDER = /^(?:cd|disc|disk)[\s._-]*\d{1,3}(?:\b.*)?$/i;

/**
 * The images a folder's album may take its cover from: its own, else, for a disc's folder without any,
 * those of the album folder above it (`Album/cover.jpg` beside `Album/CD1`, `Album/CD2`).
 */
export function folderImages(
  coverImages: ReadonlyMap<string, readonly string[]>,
  folder: string,
): readonly string[] {
  const own = coverImages.get(folder);
  if (own !== undefined && own.length > 0) return own;
  if (!DISC_FOLDER.test(basename(folder))) return [];
  return coverImages.get(dirname(folder)) ?? [];
}

/** One cover lookup per album: the cache, else the first track's picture, else an image in the folder. */
async function albumCovers(
  files: readonly WalkedFile[],
  facts: readonly TagFacts[],
  covers: FolderCoverCache,
  coverImages: ReadonlyMap<string, readonly string[]>,
  pictureSeen: ReadonlySet<string>,
  pool: TagReaderPool,
  onFailedRead: () => void,
): Promise<Map<string, string | undefined>> {
  const firstTrack = new Map<string, number>();
  files.forEach((file, i) => {
    const key = albumKey(file.folder, albumName(facts[i] ?? UNREADABLE));
    if (!firstTrack.has(key)) firstTrack.set(key, i);
  });
  const paths = new Map<string, string | undefined>();
  await Promise.all(
    [...firstTrack].map(async ([key, i]) => {
      const file = files[i];
      const fileFacts = facts[i];
      if (file === undefined || fileFacts === undefined) return;
      const album = albumName(fileFacts);
      let path = covers.cached(file.folder, album);
      const firstOfFolder = i === 0 || files[i - 1]?.folder !== file.folder;
      // The picture of a folder's first file was taken while its tags were read, if it had one.
      if (path === undefined && fileFacts.hasPicture && !(firstOfFolder && pictureSeen.has(file.folder))) {
        const result = await pool.read(file.path, {
          wantPicture: true,
          quick: true,
          onPicture: async (picture) => {
            path = await covers.storeEmbedded(file.folder, album, picture);
          },
        });
        if (!result.ok) onFailedRead();
        if (result.ok && result.tooLargePicture !== undefined) {
          covers.passOverPicture(file.folder, album, result.tooLargePicture);
        }
      }
      if (path === undefined)
        path = await covers.storeImageFile(file.folder, album, folderImages(coverImages, file.folder));
      paths.set(key, path);
    }),
  );
  return paths;
}

function folderTrack(
  file: WalkedFile,
  facts: TagFacts,
  coverPath: string | undefined,
  lyrics: string | undefined,
  playable: boolean,
): Track {
  const uri = fileUriOf(file.path);
  const fileTitle = tagText(basename(file.path, extname(file.path)));
  return makeTrack({
    id: trackIdForUri(uri),
    uri,
    title: tagText(facts.title) ?? fileTitle ?? UNKNOWN_TITLE,
    artist: textOr(facts.artist, UNKNOWN_ARTIST_NAME),
    album: albumName(facts),
    duration: facts.durationMs,
    modifiedAt: Math.floor(file.mtimeMs),
    sizeBytes: file.size,
    source: 'desktopFolder',
    coverPath,
    lyrics,
    ...NEW_TRACK_STATE,
    // Listed, so the file shows among those that cannot be played, rather than left out unexplained.
    available: playable,
    ...fileTagsOf(facts, tagText),
  });
}

function albumName(facts: TagFacts): string {
  return textOr(facts.album, UNKNOWN_ALBUM_NAME);
}

function albumKey(folder: string, album: string): string {
  return `${folder}\n${album}`;
}

/** Runs `work` for 0 … count − 1 in order, at most `limit` at once; rejects with the first failure. */
async function eachAtMost(count: number, limit: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < count) {
      const i = next++;
      try {
        await work(i);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
}
