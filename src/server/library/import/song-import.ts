// Songs added from a browser ("添加歌曲文件"): each upload is streamed to a hidden file in
// `<data>/Imported Music`, checked to be audio by its content and read for its tags as a scan reads
// them, then kept under `<data>/Imported Music/<content hash>/<its name>` as a track of source `imported`
// (the app's own file, deleted with its track). The same content is kept once. Anything refused (not
// audio, too large, a bad name, a broken upload) leaves nothing behind.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTrack, NEW_TRACK_STATE, type Track } from '../../../shared/domain/track.ts';
import { AppError, fileSystemError } from '../../../shared/errors.ts';
import { IMPORTED_COVER_PREFIX, IMPORTED_MUSIC_DIR } from '../app-owned-files.ts';
import {
  audioSignature,
  id3TagLength,
  mayBeAudio,
  SIGNATURE_BYTES,
} from '../../../shared/library/audio-content.ts';
import { UNKNOWN_ALBUM_NAME, UNKNOWN_ARTIST_NAME } from '../../../shared/library/groups/group-names.ts';
import { songUploadMessages } from '../../../shared/library/song-upload-messages.ts';
import { incomingUploadPath } from '../../temporary-names.ts';
import { writeFileAtomic } from '../atomic-file.ts';
import { coverDirectory, MAX_COVER_BYTES, pictureExtension } from '../covers/cover-cache.ts';
import { isAudioFileName } from '../scan/folder-walk.ts';
import { songFileName } from './song-file-name.ts';
import { TagReaderPool } from '../scan/tag-reader-pool.ts';
import { tagText, textOr, trackIdForUri, UNKNOWN_TITLE } from '../track-fields.ts';

const MIB = 1024 * 1024;
/** How much of a refused body is still read before the connection is given up. */
const DRAIN_BYTES = 64 * MIB;

/** Why a song was refused: the HTTP answer's status follows from it. */
export type SongRefusal = 'invalidName' | 'tooLarge' | 'notAudio' | 'broken';

export class SongRefused extends AppError {
  constructor(
    readonly reason: SongRefusal,
    message: string,
    options?: { cause?: unknown },
  ) {
    super('format', message, options);
  }
}

export interface SongImportDatabase {
  getTrack(id: string): Promise<Track | undefined>;
  upsertDomainTracks(tracks: readonly Track[]): Promise<unknown>;
}

export interface SongImporterOptions {
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly database: SongImportDatabase;
  /** The largest file accepted, in bytes. */
  readonly maxBytes: number;
  readonly tagWorkerUrl?: URL;
}

export interface SongImportResult {
  readonly id: string;
  readonly title: string;
  /** The same content was already in the library: nothing new was kept. */
  readonly duplicate: boolean;
}

export class SongImporter {
  readonly maxBytes: number;
  private readonly options: SongImporterOptions;
  /** Keeping and listing run one at a time, so two uploads of the same song keep one file. */
  private keeping: Promise<unknown> = Promise.resolve();

  constructor(options: SongImporterOptions) {
    this.options = options;
    this.maxBytes = options.maxBytes;
  }

  /** The folder imported songs are kept in. */
  get folder(): string {
    return path.join(this.options.dataDir, IMPORTED_MUSIC_DIR);
  }

  /**
   * Takes one uploaded file. `declaredLength` is the request's Content-Length when it has one: a body
   * longer or shorter than that is a broken upload.
   */
  async importSong(rawName: unknown, body: Readable, declaredLength?: number): Promise<SongImportResult> {
    const name = this.checkUpload(rawName, declaredLength);
    await mkdir(this.folder, { recursive: true }).catch((error: unknown) => {
      throw fileSystemError(songUploadMessages.storage(messageOf(error)), error);
    });
    // Hidden, so nothing that lists the folder takes a half-written file for a song; with the song's
    // extension, which decides how its tags are read, as in a scan.
    const incoming = incomingUploadPath(this.folder, path.extname(name).toLowerCase());
    let kept = false;
    try {
      const { hash, length } = await this.receive(name, body, incoming);
      if (declaredLength !== undefined && length !== declaredLength) {
        throw new SongRefused('broken', songUploadMessages.broken(name));
      }
      await this.checkAudio(name, incoming);
      const result = await this.serially(() => this.keep(name, incoming, hash));
      kept = !result.duplicate;
      return result;
    } finally {
      if (!kept) await rm(incoming, { force: true });
    }
  }

  /**
   * The name an upload is kept under; throws `SongRefused` for a bad name or a declared length over the
   * limit. Touches nothing, so an upload can be refused before its body is read.
   */
  checkUpload(rawName: unknown, declaredLength?: number): string {
    const checked = songFileName(rawName);
    if ('refused' in checked) throw new SongRefused(checked.refused, checked.message);
    if (declaredLength !== undefined && declaredLength > this.maxBytes) {
      throw new SongRefused('tooLarge', songUploadMessages.tooLarge(checked.name, this.maxBytes));
    }
    return checked.name;
  }

  /** Streams the body to `file`, hashing it; refuses it as soon as it is too large or is not audio. */
  private async receive(
    name: string,
    body: Readable,
    file: string,
  ): Promise<{ hash: string; length: number }> {
    const hash = createHash('sha256');
    const handle = await open(file, 'wx');
    let length = 0;
    let head = Buffer.alloc(0);
    // Once refused, the rest of the body is read and dropped (up to a bound) rather than cut off: a
    // browser still sending would see a broken connection instead of the answer.
    let refused: SongRefused | undefined;
    let dropped = 0;
    try {
      for await (const chunk of body) {
        const piece = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
        if (refused !== undefined) {
          dropped += piece.length;
          if (dropped > DRAIN_BYTES) break;
          continue;
        }
        length += piece.length;
        if (length > this.maxBytes) {
          refused = new SongRefused('tooLarge', songUploadMessages.tooLarge(name, this.maxBytes));
          continue;
        }
        if (head.length < SIGNATURE_BYTES) {
          head = Buffer.concat([head, piece.subarray(0, SIGNATURE_BYTES - head.length)]);
          if (head.length >= SIGNATURE_BYTES && !mayBeAudio(head)) {
            refused = new SongRefused('notAudio', songUploadMessages.notAudio(name));
            continue;
          }
        }
        hash.update(piece);
        for (let written = 0; written < piece.length;) {
          written += (await handle.write(piece, written, piece.length - written)).bytesWritten;
        }
      }
      if (refused !== undefined) throw refused;
      await handle.sync();
    } catch (error) {
      if (error instanceof AppError) throw error;
      // The browser went away, or the disk refused.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code.startsWith('E') && code !== 'ECONNRESET') {
        throw fileSystemError(songUploadMessages.storage(messageOf(error)), error);
      }
      throw new SongRefused('broken', songUploadMessages.broken(name), { cause: error });
    } finally {
      await handle.close();
    }
    if (head.length < SIGNATURE_BYTES) throw new SongRefused('notAudio', songUploadMessages.notAudio(name));
    return { hash: hash.digest('hex'), length };
  }

  /** Audio by its first bytes (behind an ID3 tag too), and by a tag read that finds a length. */
  private async checkAudio(name: string, file: string): Promise<void> {
    const handle = await open(file, 'r');
    try {
      const head = new Uint8Array(SIGNATURE_BYTES);
      await handle.read(head, 0, head.length, 0);
      const tag = id3TagLength(head);
      if (tag > 0) await handle.read(head.fill(0), 0, head.length, tag);
      if (audioSignature(head) === undefined)
        throw new SongRefused('notAudio', songUploadMessages.notAudio(name));
    } finally {
      await handle.close();
    }
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.keeping.then(work, work);
    this.keeping = next.catch(() => undefined);
    return next;
  }

  private async keep(name: string, incoming: string, hash: string): Promise<SongImportResult> {
    const folder = path.join(this.folder, hash.slice(0, 32));
    const existing = await firstAudioFile(folder);
    if (existing !== undefined) {
      const id = trackIdForUri(pathToFileURL(existing).href);
      const stored = await this.options.database.getTrack(id);
      if (stored !== undefined) return { id, title: stored.title, duplicate: true };
      // Kept before, its entry since lost: the file there is the song.
      const track = await this.track(existing, hash);
      await this.options.database.upsertDomainTracks([track]);
      return { id: track.id, title: track.title, duplicate: true };
    }
    const file = path.join(folder, name);
    const track = await this.track(incoming, hash, file);
    try {
      await mkdir(folder, { recursive: true });
      await rename(incoming, file);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw fileSystemError(songUploadMessages.storage(messageOf(error)), error);
    }
    try {
      await this.options.database.upsertDomainTracks([track]);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { id: track.id, title: track.title, duplicate: false };
  }

  /** The track of the file at `source` (to be kept at `kept`): its tags read as a scan reads them. */
  private async track(source: string, hash: string, kept = source): Promise<Track> {
    const pool = new TagReaderPool({
      concurrency: 1,
      ...(this.options.tagWorkerUrl !== undefined && { workerUrl: this.options.tagWorkerUrl }),
    });
    let result;
    try {
      result = await pool.read(source, { wantPicture: true });
    } finally {
      await pool.close();
    }
    const name = path.basename(kept);
    if (!result.ok || result.facts.durationMs <= 0)
      throw new SongRefused('notAudio', songUploadMessages.notAudio(name));
    const facts = await stat(source);
    const coverPath =
      result.picture && (await this.storeCover(hash, result.picture.data, result.picture.format));
    const uri = pathToFileURL(kept).href;
    return makeTrack({
      id: trackIdForUri(uri),
      uri,
      title: tagText(result.facts.title) ?? tagText(path.basename(name, path.extname(name))) ?? UNKNOWN_TITLE,
      artist: textOr(result.facts.artist, UNKNOWN_ARTIST_NAME),
      album: textOr(result.facts.album, UNKNOWN_ALBUM_NAME),
      duration: result.facts.durationMs,
      modifiedAt: Math.floor(facts.mtimeMs),
      sizeBytes: facts.size,
      source: 'imported',
      coverPath,
      lyrics: result.lyrics,
      ...NEW_TRACK_STATE,
    });
  }

  private async storeCover(hash: string, data: Uint8Array, format: string): Promise<string | undefined> {
    const extension = pictureExtension(data, format);
    if (extension === undefined || data.length === 0 || data.length > MAX_COVER_BYTES) return undefined;
    const file = path.join(
      await coverDirectory(path.resolve(this.options.cacheDir)),
      `${IMPORTED_COVER_PREFIX}${hash.slice(0, 32)}.${extension}`,
    );
    // A cover is a nicety: a song is added without one rather than refused.
    return writeFileAtomic(file, data).then(
      () => file,
      () => undefined,
    );
  }
}

async function firstAudioFile(folder: string): Promise<string | undefined> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const name = names.filter((entry) => !entry.startsWith('.') && isAudioFileName(entry)).sort()[0];
  return name === undefined ? undefined : path.join(folder, name);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
