// Files the user exchanges with the library: backups, playlist files and copies of tracks. Picking
// and saving happen in the browser; building and reading the files happens on the server.
import { downloadRoutes, mediaRoutes, uploadRoutes } from '../../shared/api/routes.ts';
import type { PlaylistImportResult } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import { fileSystemError } from '../../shared/errors.ts';
import type { Api } from './api-client.ts';
import { pickFiles, saveFile } from './file-dialogs.ts';
import { request, requestJson } from './http-transfer.ts';

export interface LocalDataBackup {
  /** Saves a backup; resolves with the saved file's name, or undefined when the user cancelled. */
  export(): Promise<string | undefined>;
  /** Restores a picked backup; resolves with the number of track records, or undefined when cancelled. */
  restore(): Promise<number | undefined>;
  /** Saves the playlist's tracks as an M3U8 file named after it; undefined when cancelled. */
  exportPlaylist(playlist: { readonly id: number; readonly name: string }): Promise<string | undefined>;
  /** Reads a picked M3U/M3U8 file into a new playlist; undefined when cancelled. */
  importPlaylist(): Promise<PlaylistImportResult | undefined>;
  /** Saves a copy of the track's audio file; resolves with the file name, or undefined when cancelled. */
  exportTrack(track: Track): Promise<string | undefined>;
}

/** Replaces the characters file systems refuse in a name by "_"; nothing else changes. */
export function sanitizeFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '_');
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

export function backupFileName(now: Date): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  return `tapeloft-backup-${date}-${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}.json`;
}

export class BrowserDataBackup implements LocalDataBackup {
  constructor(
    private readonly api: Api,
    private readonly now: () => Date = () => new Date(),
  ) {}

  export(): Promise<string | undefined> {
    return saveFile(
      {
        suggestedName: backupFileName(this.now()),
        extension: '.json',
        description: 'Tapeloft 备份',
        mimeType: 'application/json',
      },
      // Fetched before the download starts, so a server failure is reported instead of saved as a file.
      () => request(downloadRoutes.backup),
    );
  }

  async restore(): Promise<number | undefined> {
    const [file] = await pickFiles({ extensions: ['.json'], description: 'Tapeloft 备份' });
    if (file === undefined) return undefined;
    const { count } = await requestJson<{ count: number }>(uploadRoutes.backup, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
    return count;
  }

  exportPlaylist(playlist: { readonly id: number; readonly name: string }): Promise<string | undefined> {
    const path = downloadRoutes.playlist(playlist.id);
    return saveFile(
      {
        suggestedName: `${sanitizeFileName(playlist.name)}.m3u8`,
        extension: '.m3u8',
        description: '播放列表',
        mimeType: 'audio/x-mpegurl',
      },
      () => request(path),
    );
  }

  async importPlaylist(): Promise<PlaylistImportResult | undefined> {
    const [file] = await pickFiles({ extensions: ['.m3u', '.m3u8'], description: '播放列表' });
    if (file === undefined) return undefined;
    const query = new URLSearchParams({ fileName: file.name });
    return requestJson<PlaylistImportResult>(`${uploadRoutes.playlist}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
  }

  async exportTrack(track: Track): Promise<string | undefined> {
    // Asked first, so a track that cannot be exported fails before any dialog opens.
    const check = await this.api.exchange.checkTrackExport.query({ id: track.id });
    if (check === null) throw fileSystemError(TRACK_FILE_MISSING_MESSAGE);
    const extension = extensionOf(check.fileName);
    const path = mediaRoutes.trackDownload(track.id);
    return saveFile(
      {
        suggestedName: check.fileName,
        extension,
        description: '音频文件',
        mimeType: 'application/octet-stream',
      },
      () => request(path),
      // Audio files can be large: the browser downloads them itself. The check above has already
      // turned away a track whose file cannot be exported.
      path,
    );
  }
}

/** Shown when the track is no longer in the library, as for a file that is gone. */
export const TRACK_FILE_MISSING_MESSAGE = '歌曲文件不存在';

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '.mp3';
}
