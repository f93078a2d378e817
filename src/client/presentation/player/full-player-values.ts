import type { Track } from '../../../shared/domain/track.ts';
import type { MediaItem } from '../../player/media-state.ts';

/** The deck's lyrics: the library's copy of the current track first, so imported lyrics show at once. */
export function deckLyricsText(current: Track | null, library: readonly Track[]): string {
  if (current === null) return '';
  const libraryCopy = library.find((track) => track.id === current.id);
  return (libraryCopy?.lyrics ?? current.lyrics ?? '').trim();
}

/** "{title}|{artist}|{album}" of what plays, "idle||" when nothing does. */
export function backdropKey(mediaItem: MediaItem | null, current: Track | null): string {
  const title = mediaItem?.title ?? current?.title ?? 'idle';
  const artist = mediaItem?.artist ?? current?.artist ?? '';
  const album = mediaItem?.album ?? '';
  return `${title}|${artist}|${album}`;
}
