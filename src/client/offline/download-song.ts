// One kept song's download into its file in the origin-private file system: from where the file stops
// (a Range request, with If-Range so bytes of another version of the file are never appended), what
// arrived written even when the connection drops (the next try goes on from there), and the file
// counted whole only once its length is the one the server said.
import { AppError } from '../../shared/errors.ts';
import { SONGS_DIRECTORY, songFileName } from '../pwa/worker/kept-songs.ts';
import { DOWNLOAD_MODE } from '../pwa/worker/worker-routes.ts';
import type { SongFileRecord } from './offline-store.ts';

export const downloadMessages = {
  quota: '手机存储空间已满，下载已停止',
  cap: '已达到设定的存储上限，下载已停止',
  notFound: '服务器上找不到这首歌曲',
  failed: (status: number) => `下载失败（${status}）`,
  noFileSystem: '此浏览器无法在手机上保存歌曲',
} as const;

/** The folder of kept songs, created on first use. */
export async function songsFolder(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator.storage?.getDirectory !== 'function')
    throw new AppError('fileSystem', downloadMessages.noFileSystem);
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(SONGS_DIRECTORY, { create: true });
}

/** The length of the kept file of `trackId`; 0 when there is none. */
export async function songFileSize(folder: FileSystemDirectoryHandle, trackId: string): Promise<number> {
  try {
    const handle = await folder.getFileHandle(await songFileName(trackId));
    return (await handle.getFile()).size;
  } catch {
    return 0;
  }
}

export async function deleteSongFile(folder: FileSystemDirectoryHandle, trackId: string): Promise<void> {
  try {
    await folder.removeEntry(await songFileName(trackId));
  } catch {
    // Not there (never started, or cleared by the browser): nothing to free.
  }
}

/** The server answered with a status that another try will not change. */
export class DownloadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadRefused';
  }
}

/** The whole length from `Content-Range: bytes a-b/total`, with where the bytes start. */
function contentRangeOf(header: string | null): { start: number; total: number } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(header?.trim() ?? '');
  return match === null ? undefined : { start: Number(match[1]), total: Number(match[2]) };
}

export interface DownloadSongOptions {
  readonly url: string;
  readonly folder: FileSystemDirectoryHandle;
  readonly signal: AbortSignal;
  readonly fetch?: typeof fetch;
  /** Bytes written so far and the whole length, as they arrive. */
  readonly onProgress?: (received: number, total: number) => void;
}

/**
 * Downloads the rest of `record`'s file and resolves with its record once the file is whole. Rejects with
 * what stopped it (a lost connection, the signal, a full disk, a refusal); the bytes that arrived stay
 * written for the next try, which `record` (with its entity tag) must then be given again.
 */
export async function downloadSong(
  record: SongFileRecord,
  options: DownloadSongOptions,
): Promise<SongFileRecord> {
  const fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  const handle = await options.folder.getFileHandle(await songFileName(record.trackId), { create: true });
  const onDisk = (await handle.getFile()).size;
  // Bytes of a version whose tag is not known cannot be continued: those start again.
  const from = record.etag === undefined || onDisk > record.total ? 0 : onDisk;
  const headers: Record<string, string> = {};
  if (from > 0 && record.etag !== undefined) {
    headers.range = `bytes=${from}-`;
    headers['if-range'] = record.etag;
  }
  const response = await fetcher(options.url, {
    headers,
    signal: options.signal,
    // Straight to the server: the service worker leaves a download's bytes alone.
    mode: DOWNLOAD_MODE,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  const etag = response.headers.get('etag') ?? undefined;
  let start = 0;
  let total: number;
  if (response.status === 206) {
    const range = contentRangeOf(response.headers.get('content-range'));
    if (range === undefined || range.start !== from) {
      await response.body?.cancel();
      throw new DownloadRefused(response.status, downloadMessages.failed(response.status));
    }
    start = from;
    total = range.total;
  } else if (response.status === 200) {
    // The whole file: the first try, or the file changed on the server since the bytes kept (If-Range).
    total = Number(response.headers.get('content-length') ?? Number.NaN);
  } else if (response.status === 416 && from > 0) {
    // Asked from the very end: the file may be whole already; otherwise it starts again next time.
    await response.body?.cancel();
    const whole = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    if (whole !== null && Number(whole[1]) === onDisk) {
      return { ...record, state: 'done', received: onDisk, total: onDisk, error: undefined };
    }
    return { ...record, etag: undefined, received: 0 };
  } else {
    await response.body?.cancel();
    throw new DownloadRefused(
      response.status,
      response.status === 404 ? downloadMessages.notFound : downloadMessages.failed(response.status),
    );
  }
  if (response.body === null) throw new DownloadRefused(response.status, downloadMessages.failed(0));

  // Without the existing data the file being written starts empty.
  const writable = await handle.createWritable({ keepExistingData: start > 0 });
  const writer = writable.getWriter();
  if (start > 0) await writer.write({ type: 'seek', position: start });
  let received = start;
  const known = Number.isFinite(total) ? total : record.total;
  let failure: unknown;
  const reader = response.body.getReader();
  try {
    // Chunks are handed on as they come, without waiting for each write: a write that fails (a full
    // disk) fails the writer, which the next wait for it, or the close, reports.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.ready;
      writer.write(value).catch(() => undefined);
      received += value.byteLength;
      options.onProgress?.(received, known);
    }
  } catch (error) {
    failure = error;
    void reader.cancel().catch(() => undefined);
  }
  try {
    // What arrived is written, also when the connection dropped: the next try goes on from there.
    await writer.close();
  } catch (error) {
    failure ??= error;
  }
  const size = (await handle.getFile()).size;
  if (failure !== undefined) {
    // What arrived is kept with the tag of its version, so the next try asks for the rest of that one.
    const partial: SongFileRecord = { ...record, received: size, etag };
    throw Object.assign(failure instanceof Object ? failure : new Error(String(failure)), {
      record: partial,
    });
  }
  // An answer without a length (a stream made as it is sent) is whole when it ended without an error.
  if (!Number.isFinite(total)) total = size;
  const next: SongFileRecord = { ...record, received: size, total, etag };
  if (size !== total) {
    // The answer ended before the length it announced: not whole, go on next time.
    throw Object.assign(new TypeError('the download ended early'), { record: next });
  }
  return {
    ...next,
    state: 'done',
    contentType: response.headers.get('content-type') ?? 'audio/mpeg',
    error: undefined,
  };
}

/** Whether `error` is the disk refusing more bytes. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
