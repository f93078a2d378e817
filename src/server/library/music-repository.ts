// The library as screens use it: scans merged into the stored tracks without losing what the user did to
// them, moved files followed to their library entries, lyrics files matched to tracks by name, and removal
// of a track or a cassette together with the files the app made for it.
import type { LiveQuery } from '../../shared/live.ts';
import { isAppOwned } from '../../shared/domain/music-source.ts';
import type { CassetteAlbum } from '../../shared/domain/records.ts';
import type { MediaLibrary, MusicRepository, PickedFile } from '../../shared/domain/services.ts';
import { copyWith, keptOfEntry, makeTrack, sameStoredTrack, type Track } from '../../shared/domain/track.ts';
import { deleteAppOwnedAudio, deleteAppOwnedCover, type AudioFileOutcome } from './app-owned-files.ts';
import {
  localFileForTrackUri,
  _trackLocationName,
  _withoutExtension,
  lastPathSegment,
} from './track-files.ts';
import type { Rescan, RescanOptions, ScanMemo } from './scan/scan-memo.ts';
import { isBelow } from './path-inside.ts';
import { trackIdForUri } from './track-fields.ts';

/** The database operations the repository needs. */
export interface MusicRepositoryDatabase {
  watchDomainTracks(): LiveQuery<readonly Track[]>;
  listDomainTracks(): Promise<readonly Track[]>;
  /** The tracks whose lyrics are more than white space. */
  trackIdsWithLyrics(): Promise<ReadonlySet<string>>;
  upsertDomainTracks(tracks: readonly Track[]): Promise<unknown>;
  markUnavailableExcept(ids: ReadonlySet<string>): Promise<unknown>;
  relinkDomainTrack(oldId: string, track: Track): Promise<Track | undefined>;
  deleteDomainTrack(id: string): Promise<unknown>;
  getCassette(id: number): Promise<CassetteAlbum | undefined>;
  deleteCassette(id: number): Promise<unknown>;
  coverPathInUse(coverPath: string): Promise<boolean>;
  setTrackLyrics(id: string, lyrics?: string): Promise<unknown>;
  /** After a scan: the file tags of the tracks it found, and of those `kept` as they were. */
  replaceFileTags(tracks: readonly Track[], kept: ReadonlySet<string>): Promise<unknown>;
  /** A digest of what a scan reads of the stored tracks. */
  tracksDigest(): Promise<string>;
  transaction<T>(work: () => Promise<T> | T): Promise<T>;
}

/** A media library whose scans may know what the last one left (the folder scan's `rescan`). */
export type RepositoryMediaLibrary = MediaLibrary & {
  readonly rescan?: (options: RescanOptions) => Promise<Rescan>;
};

/** What a scan found: how many tracks, and the tracks themselves unless it stopped after its walk. */
interface ScanResult extends RescanSummary {
  readonly tracks?: readonly Track[];
}

/** What `rescan` found: how many tracks, and the memo it found true when it stopped after its walk. */
export interface RescanSummary {
  readonly found: number;
  readonly unchangedSince?: ScanMemo;
}

export interface SqliteMusicRepositoryOptions {
  readonly database: MusicRepositoryDatabase;
  readonly mediaLibrary: RepositoryMediaLibrary;
  /** The app's own storage; only audio files and covers inside it are ever deleted with their record. */
  readonly appSupportDir: string;
  /** The cache, whose imported songs' covers go with their track. */
  readonly cacheDir?: string;
}

/** Lower case, without white space (U+3000 included), "_", "-", en and em dashes and dots. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/[\s_\-–—.]+/gu, '');
}

export class SqliteMusicRepository implements MusicRepository {
  private readonly database: MusicRepositoryDatabase;
  private readonly mediaLibrary: RepositoryMediaLibrary;
  private readonly appSupportDir: string;
  private readonly cacheDir: string | undefined;
  /** The scan in progress, and whether it may stop after its walk (when nobody asked for the tracks). */
  private scan: { readonly result: Promise<ScanResult>; readonly quick: boolean } | undefined;
  private readonly tracksOf = new WeakMap<Promise<ScanResult>, Promise<readonly Track[]>>();
  /** The scan queued behind it for everyone who asked while it ran. */
  private nextScan: { result: Promise<ScanResult> | undefined; quick: boolean } | undefined;

  constructor(options: SqliteMusicRepositoryOptions) {
    this.database = options.database;
    this.mediaLibrary = options.mediaLibrary;
    this.appSupportDir = options.appSupportDir;
    this.cacheDir = options.cacheDir;
  }

  watchTracks(): LiveQuery<readonly Track[]> {
    return this.database.watchDomainTracks();
  }

  /**
   * One scan at a time. A refresh asked while a scan runs gets the scan after it, one for everyone who
   * asked meanwhile: the running scan may have walked the folders before the caller's change (the file
   * the folder watcher just saw, the album copied just before "扫描音乐" was pressed).
   */
  refresh(): Promise<readonly Track[]> {
    const result = this.request(false);
    // Callers sharing a scan share its promise.
    let tracks = this.tracksOf.get(result);
    if (tracks === undefined) {
      tracks = result.then((found) => found.tracks ?? []);
      this.tracksOf.set(result, tracks);
    }
    return tracks;
  }

  /**
   * `refresh` for a caller that needs only how many tracks the scan found: a scan that finds the folders
   * and the library as the last one left them stops after its walk (where the media library can tell).
   */
  async rescan(): Promise<RescanSummary> {
    const { found, unchangedSince } = await this.request(true);
    return unchangedSince === undefined ? { found } : { found, unchangedSince };
  }

  private request(quick: boolean): Promise<ScanResult> {
    if (this.scan === undefined) return this.start(quick);
    if (this.nextScan === undefined) {
      const next: { result: Promise<ScanResult> | undefined; quick: boolean } = { result: undefined, quick };
      const start = () => this.startQueued(next.quick);
      next.result = this.scan.result.then(start, start);
      this.nextScan = next;
    } else if (!quick) this.nextScan.quick = false;
    return this.nextScan.result!;
  }

  private start(quick: boolean): Promise<ScanResult> {
    const result = this.runScan(quick).finally(() => {
      this.scan = undefined;
    });
    this.scan = { result, quick };
    return result;
  }

  private startQueued(quick: boolean): Promise<ScanResult> {
    this.nextScan = undefined;
    // A scan someone started since the last one ended began after every queued caller asked; it serves
    // them unless they want the tracks and it may not give them.
    const running = this.scan;
    if (running === undefined) return this.start(quick);
    return running.quick && !quick ? this.request(false) : running.result;
  }

  private async runScan(quick: boolean): Promise<ScanResult> {
    const media = this.mediaLibrary;
    if (media.rescan === undefined) {
      const scanned = await media.discover({ wantsLyrics: await this.lyricsWanted() });
      await this._replaceScannedTracks(scanned, false);
      return { found: scanned.length, tracks: scanned };
    }
    const scan = await media.rescan({
      quick,
      libraryIs: async (digest) => (await this.database.tracksDigest()) === digest,
      wantsLyrics: () => this.lyricsWanted(),
    });
    if (scan.unchanged) return { found: scan.found, unchangedSince: scan.memo };
    const library = await this._replaceScannedTracks(scan.tracks, true, scan.unreachable);
    if (library !== undefined) await scan.remember(library);
    return { found: scan.tracks.length, tracks: scan.tracks };
  }

  /** Lyrics found with the files only ever fill tracks without any, so only those need them looked for. */
  private async lyricsWanted(): Promise<(trackId: string) => boolean> {
    const withLyrics = await this.database.trackIdsWithLyrics();
    return (id) => !withLyrics.has(id);
  }

  /**
   * Relinks and merges in one transaction, so a crash or a failure part-way leaves the library as it was
   * before the scan, never with some moves applied. The merge reads the library as it is now: an edit
   * made while the folders were walked (a new title, say) is merged, not overwritten. Only rows that
   * change are written, so a scan that finds nothing new writes nothing and no page hears of it. The
   * file tags, which the tables do not keep, are compared by their store. With `digest`, resolves with
   * the library's digest of its tracks as this transaction leaves them. The tracks of `unreachable`
   * music folders (an unplugged disk) stay exactly as they are, so plugging it back in changes nothing.
   */
  private async _replaceScannedTracks(
    scanned: readonly Track[],
    digest: boolean,
    unreachable: readonly string[] = [],
  ): Promise<string | undefined> {
    return this.database.transaction(async () => {
      const stored = new Map((await this.database.listDomainTracks()).map((track) => [track.id, track]));
      const scannedIds = new Set(scanned.map((track) => track.id));
      // Held as if found, so that they are neither marked unavailable nor relinked to a file elsewhere.
      const kept = tracksInFolders(stored.values(), unreachable);
      for (const id of kept) scannedIds.add(id);
      await this.adoptByLocation(scanned, stored);
      await this.relinkMovedFiles(scanned, stored, scannedIds);
      const changed = scanned
        .map((track) => [mergeScannedTrack(track, stored.get(track.id)), stored.get(track.id)] as const)
        .filter(([merged, before]) => before === undefined || !sameStoredTrack(merged, before))
        .map(([merged]) => merged);
      if (changed.length > 0) await this.database.upsertDomainTracks(changed);
      const goneMissing = [...stored.values()].some(
        (track) => track.available && !isAppOwned(track.source) && !scannedIds.has(track.id),
      );
      if (goneMissing) await this.database.markUnavailableExcept(scannedIds);
      // Tags that changed where no row did (a first scan after the index changed form, say) reach the
      // pages with this commit, like the rows it wrote.
      await this.database.replaceFileTags(scanned, kept);
      return digest ? this.database.tracksDigest() : undefined;
    });
  }

  /**
   * A stored entry for a scanned file's location under another id (a restored backup from elsewhere, say)
   * is that file's entry: it takes the id the scan gives the file, with its favourite, plays, lyrics,
   * edited tags and playlist and cassette places, since the location is what the library keeps unique.
   * An entry holding that id for another location first moves to the id of its own location; where even
   * that is taken, the file's entry replaces it rather than failing the scan.
   */
  private async adoptByLocation(scanned: readonly Track[], existing: Map<string, Track>): Promise<void> {
    const byUri = new Map<string, Track>();
    for (const track of existing.values()) byUri.set(track.uri, track);
    for (const track of scanned) {
      const entry = byUri.get(track.uri);
      if (entry === undefined || entry.id === track.id) continue;
      const holder = existing.get(track.id);
      if (holder !== undefined) {
        const ownId = trackIdForUri(holder.uri);
        if (!existing.has(ownId)) {
          const moved = await this.database.relinkDomainTrack(holder.id, makeTrack({ ...holder, id: ownId }));
          if (moved !== undefined) {
            existing.delete(holder.id);
            existing.set(moved.id, moved);
            byUri.set(moved.uri, moved);
          }
        }
      }
      const lyrics = fillMissingLyrics(entry.lyrics, track.lyrics);
      const adopted = await this.database.relinkDomainTrack(entry.id, copyWith(track, { lyrics }));
      if (adopted === undefined) continue;
      existing.delete(entry.id);
      existing.set(adopted.id, adopted);
      byUri.set(adopted.uri, adopted);
    }
  }

  /**
   * A new file takes over the library entry (favourite, plays, lyrics, playlist places) of the only folder
   * track with the same file name and size that this scan did not find. Two such candidates relink nothing.
   * A candidate need not have been marked unavailable by an earlier scan: a file moved between two scans
   * is missing for the first time in the scan that finds it elsewhere, and would otherwise lose its entry.
   */
  private async relinkMovedFiles(
    scanned: readonly Track[],
    existing: Map<string, Track>,
    scannedIds: ReadonlySet<string>,
  ): Promise<void> {
    const newTracks = scanned.filter((track) => !existing.has(track.id));
    if (newTracks.length === 0) return;
    // Candidates by size and file name. An entry relinked in this pass takes a scanned id, so it can never
    // be a candidate again; only the entry it replaced leaves the pool.
    const candidates = new Map<string, string[]>();
    const keyOf = (track: Track) => `${track.sizeBytes}\u0000${_trackLocationName(track.uri)}`;
    for (const track of existing.values()) {
      if (track.source !== 'desktopFolder' || scannedIds.has(track.id)) continue;
      const key = keyOf(track);
      candidates.set(key, [...(candidates.get(key) ?? []), track.id]);
    }
    for (const track of newTracks) {
      if (candidates.size === 0) break;
      if (existing.has(track.id)) continue;
      const key = keyOf(track);
      const ids = candidates.get(key);
      if (ids?.length !== 1) continue;
      const [oldId] = ids as [string];
      const old = existing.get(oldId);
      const lyrics = fillMissingLyrics(old?.lyrics, track.lyrics);
      const relinked = await this.database.relinkDomainTrack(oldId, copyWith(track, { lyrics }));
      if (relinked === undefined) continue;
      existing.delete(oldId);
      existing.set(relinked.id, relinked);
      candidates.delete(key);
    }
  }

  /** Attaches lyrics files to every track whose title, artist and title, or file name they are named after. */
  async importLyrics(files: readonly PickedFile[]): Promise<number> {
    const lyrics = await this.mediaLibrary.chooseLyrics(files);
    if (lyrics.size === 0) return 0;
    const entries = [...lyrics].map(([key, text]) => ({ key: normalise(key), text }));
    let count = 0;
    for (const track of await this.database.listDomainTracks()) {
      const title = normalise(track.title);
      const name = lastPathSegment(track.uri) || track.title;
      const keys = new Set([
        title,
        normalise(`${track.artist}-${track.title}`),
        normalise(_withoutExtension(name)),
      ]);
      // A title that normalises to nothing matches the first file, as any key ends with "".
      const match = entries.find((entry) => keys.has(entry.key) || entry.key.endsWith(title));
      if (match === undefined) continue;
      await this.database.setTrackLyrics(track.id, match.text);
      count++;
    }
    return count;
  }

  /**
   * Removes the track, the audio file of an imported or generated track when it is one the app owns
   * (see `deleteAppOwnedAudio`), and a cover the app made for it (see `deleteAppOwnedCover`). Resolves
   * with what happened to the audio file; the entry is gone in every case.
   */
  async deleteTrack(track: Track): Promise<AudioFileOutcome> {
    await this.database.deleteDomainTrack(track.id);
    await this.deleteCover(track.coverPath);
    if (!isAppOwned(track.source)) return { file: 'none' };
    const file = localFileForTrackUri(track.uri);
    if (file === undefined) return { file: 'none' };
    return deleteAppOwnedAudio(this.appSupportDir, track.source, file);
  }

  /** Removes the cassette with its entries, and its cover when the app made it. */
  async deleteCassette(id: number): Promise<void> {
    const cassette = await this.database.getCassette(id);
    await this.database.deleteCassette(id);
    await this.deleteCover(cassette?.coverPath);
  }

  private deleteCover(coverPath: string | undefined): Promise<unknown> {
    return deleteAppOwnedCover(
      { dataDir: this.appSupportDir, ...(this.cacheDir === undefined ? {} : { cacheDir: this.cacheDir }) },
      coverPath,
      (path) => this.database.coverPathInUse(path),
    );
  }
}

/** The ids of the folder tracks whose files lie in one of `folders`. */
function tracksInFolders(tracks: Iterable<Track>, folders: readonly string[]): Set<string> {
  const ids = new Set<string>();
  if (folders.length === 0) return ids;
  for (const track of tracks) {
    if (isAppOwned(track.source)) continue;
    const file = localFileForTrackUri(track.uri);
    if (file !== undefined && folders.some((folder) => isBelow(folder, file))) ids.add(track.id);
  }
  return ids;
}

/**
 * The track to store for a scanned one: the scan's file facts with what the user kept of the stored one,
 * and the stored user state (which a scan never writes), so that it equals the stored track, field for
 * field, exactly when the scan changes nothing of it.
 */
function mergeScannedTrack(scanned: Track, stored: Track | undefined): Track {
  if (stored === undefined) return scanned;
  return copyWith(scanned, {
    ...keptOfEntry(stored),
    coverPath: scanned.coverPath ?? stored.coverPath,
    lyrics: fillMissingLyrics(stored.lyrics, scanned.lyrics),
  });
}

/**
 * The lyrics a track keeps after a scan: found lyrics (from the tags or a file beside the music) only
 * fill a track that has none; lyrics already stored, which the user imported, edited or retimed, are
 * never overwritten.
 */
export function fillMissingLyrics(stored: string | undefined, found: string | undefined): string | undefined {
  return hasLyrics(stored) ? stored : found;
}

function hasLyrics(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}
