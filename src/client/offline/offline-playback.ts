// What may play while the server is away: only songs kept whole on the phone. Every way a screen starts
// playback passes here, so a song that is not kept says why at the tap instead of failing to load, and a
// queue started without the server holds only kept songs.
import type { Track } from '../../shared/domain/track.ts';
import type { OfflineLibrary } from './offline-library.ts';

export const NOT_KEPT_MESSAGE = '未下载到手机，连接服务器后可播放';

class OfflinePlayback {
  private library: OfflineLibrary | undefined;

  attach(library: OfflineLibrary): void {
    this.library = library;
  }

  /** Whether the phone plays only what it keeps now: it keeps music and the server does not answer. */
  get offline(): boolean {
    const library = this.library;
    return library !== undefined && library.active.value && !library.online.value;
  }

  /** Whether `trackId` is kept whole on the phone. */
  isKept(trackId: string): boolean {
    return this.library?.kept?.isSongKept(trackId) ?? false;
  }

  canPlay(track: Pick<Track, 'id'>): boolean {
    return !this.offline || this.isKept(track.id);
  }

  /** The tracks of a queue that can play now. */
  playable<T extends Pick<Track, 'id'>>(tracks: readonly T[]): readonly T[] {
    return this.offline ? tracks.filter((track) => this.isKept(track.id)) : tracks;
  }
}

/** The page's one gate, attached at start-up. */
export const offlinePlayback = new OfflinePlayback();
