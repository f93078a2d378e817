// The library's repository in the browser: the live track list, scans, removal and lyrics import. Scans
// and the merge run on the server; importing lyrics picks the files here and uploads them.
import { uploadRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { LiveQuery } from '../../shared/live.ts';
import type { Api } from './api-client.ts';
import type { AppDatabase } from './app-database.ts';
import { pickFiles } from './file-dialogs.ts';
import { requestJson } from './http-transfer.ts';

export interface MusicRepository {
  /** Every track, available or not, by artist, album, title; a new list after every change. */
  watchTracks(): LiveQuery<readonly Track[]>;
  /**
   * Scans the music folders and merges the result; resolves with how many tracks the scan found and the
   * music folders it could not read (their tracks kept as they were).
   */
  refresh(): Promise<ScanOutcome>;
  /** Removes the track with its playlist and cassette entries, and an app-owned audio file. */
  deleteTrack(track: Track): Promise<void>;
  /** Lets the user pick .lrc files and attaches them; resolves with how many tracks received lyrics (0 when nothing was picked). */
  importLyrics(): Promise<number>;
}

export interface ScanOutcome {
  readonly found: number;
  readonly unreachableFolders: readonly string[];
}

export const LYRICS_EXTENSIONS = ['.lrc'] as const;

export class ApiMusicRepository implements MusicRepository {
  constructor(
    private readonly api: Api,
    private readonly database: AppDatabase,
  ) {}

  watchTracks(): LiveQuery<readonly Track[]> {
    return this.database.watchDomainTracks();
  }

  async refresh(): Promise<ScanOutcome> {
    const { found, unreachableFolders } = await this.api.repository.refresh.mutate();
    return { found, unreachableFolders };
  }

  async deleteTrack(track: Track): Promise<void> {
    await this.api.repository.deleteTrack.mutate({ id: track.id });
  }

  async importLyrics(): Promise<number> {
    const files = await pickFiles({ extensions: LYRICS_EXTENSIONS, multiple: true, description: '歌词文件' });
    if (files.length === 0) return 0;
    const form = new FormData();
    for (const file of files) form.append('files', file, file.name);
    const { count } = await requestJson<{ count: number }>(uploadRoutes.lyrics, {
      method: 'POST',
      body: form,
    });
    return count;
  }
}
