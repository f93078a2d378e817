/*
 * Renders the deck's LCD panel from a playback handler and works out the format label under its
 * clock. Position, duration and playing state come from hooks on the handler, while the lyrics
 * text decides whether the middle holds running lyrics or the clock, and with that how tall the
 * spectrum is. Control goes back two ways: dragging the progress bar seeks on the handler, and
 * clicking a name calls the supplied links.
 */
import { memo, useCallback, useMemo } from 'react';
import type { Track } from '../../../../shared/domain/track.ts';
import { parseLyrics } from '../../../../shared/lyrics/index.ts';
import type { MediaItem } from '../../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { DeckProgressBar } from './deck-controls.tsx';
import { DeckGrain } from './deck-grain.tsx';
import { _DeckLyricsStage } from './deck-lyrics-stage.tsx';
import { _formatClock } from '../../common/format-duration.ts';
import { usePlaybackValues, usePlaying } from '../playback-values.ts';
import { isIdleSpectrum, type SpectrumSource } from '../player-state.ts';
import { _SpectrumAnalyzer } from './spectrum-analyzer.tsx';
import { displayText } from '../../../../shared/display-text.ts';
import './deck-display.css';

const SAMPLE_RATE_TEXT = '44.1kHz';

/**
 * The deck's format label. The bit rate is estimated from the file size and duration; the sample rate is
 * not read from the file.
 */
export function audioSpecLabel(track: Track | null | undefined): string {
  // Without a track there is no size to estimate from, so the label drops the bit rate, even if a
  // media item is showing.
  if (track === null || track === undefined) return `本地  ·  ${SAMPLE_RATE_TEXT}`;
  return `${estimatedKbps(track.sizeBytes, track.duration)}kbps  ·  ${SAMPLE_RATE_TEXT}`;
}

/**
 * Bytes times 8 over whole seconds, in thousands: 4,800,000 bytes and 200,900 ms give 38,400,000 /
 * 200 / 1000 = 192.
 */
function estimatedKbps(sizeBytes: number, durationMs: number): number {
  const seconds = Math.floor(durationMs / 1000);
  // The negated tests also catch NaN, and a track under one second floors to 0, so the division
  // below never sees a zero divisor.
  if (!(sizeBytes >= 1) || !(seconds >= 1)) return 320;
  // Math.round rounds halves up; bit rates are positive, so that is away from zero here.
  return Math.round((sizeBytes * 8) / seconds / 1000);
}

/** Where the display's title and artist lead: the album page and the artist page. */
export interface DeckLinks {
  /**
   * Both openers are passed to onClick as bare functions, so an implementation can't rely on
   * `this`.
   */
  openAlbum(): void;
  openArtist(): void;
}

export interface DeckDisplayProps {
  handler: TapeloftAudioHandler;
  mediaItem: MediaItem | null;
  track: Track | null;
  lyricsText: string;
  compact: boolean;
  spectrum: SpectrumSource;
  links?: DeckLinks | undefined;
}

/** The green-on-black panel: title and time, lyrics or the big clock, the LED spectrum and the seek bar. */
export const _DeckDisplay = function DeckDisplay({
  handler,
  mediaItem,
  track,
  lyricsText,
  compact,
  spectrum,
  links,
}: DeckDisplayProps) {
  const trimmed = lyricsText.trim();
  // Keyed on the trimmed string, so position updates don't parse the lyrics again; blank text
  // skips the parser.
  const lyrics = useMemo(() => (trimmed === '' ? null : parseLyrics(trimmed)), [trimmed]);
  // Text that parses to no lines also falls back to the big clock.
  const hasLyrics = lyrics !== null && lyrics.lines.length > 0;
  const { position, duration, progress } = usePlaybackValues(handler, mediaItem);
  const playing = usePlaying(handler);
  // The track's own URI wins; the media item's is used only when the track is absent or has none.
  const filePath = spectrum.filePathFromUri(track?.uri ?? mediaItem?.extras.uri ?? null);
  // Lyrics take height from the spectrum: 48 instead of 72 in the normal display, 28 instead of 36
  // in the compact one.
  const stripHeight = compact ? (hasLyrics ? 28 : 36) : hasLyrics ? 48 : 72;
  // Turns the slider's fraction into a position in the unit of `duration`: 0.25 of 200,000 seeks
  // to 50,000. With a duration of 0 it is withheld below, which disables the slider.
  const seek = useCallback(
    (fraction: number) => void handler.seek(Math.round(duration * fraction)),
    [handler, duration],
  );
  // The analyzer is memoized, so this needs a stable identity; a new function per render would
  // re-render it on every position update.
  const analyze = useCallback((path: string) => spectrum.analyze(path), [spectrum]);
  const timeText = `${_formatClock(position)} / ${_formatClock(duration)}`;
  return (
    <div className={compact ? 'tl-deck-display tl-deck-display--compact' : 'tl-deck-display'}>
      <DeckGrain strength={1.3} />
      <div className="tl-deck-display__content">
        <div className="tl-deck-display__top">
          <DeckNames mediaItem={mediaItem} links={links} />
          <span className="tl-deck-display__time">{timeText}</span>
        </div>
        <div className="tl-deck-display__middle">
          {hasLyrics ? (
            <_DeckLyricsStage lyrics={lyrics} position={position} duration={duration} />
          ) : (
            <BigClock position={position} track={track} />
          )}
        </div>
        <div
          className="tl-deck-display__spectrum"
          style={{ height: stripHeight }}
          data-levels={isIdleSpectrum(spectrum) ? 'none' : 'analysed'}
        >
          <_SpectrumAnalyzer playing={playing} filePath={filePath} analyze={analyze} />
        </div>
        <div className="tl-deck-display__progress">
          <DeckProgressBar
            progress={progress}
            onSeek={duration !== 0 ? seek : undefined}
            valueText={timeText}
          />
        </div>
      </div>
    </div>
  );
};

/** The title and artist of what plays; each opens its page when the display has links. */
function DeckNames({ mediaItem, links }: { mediaItem: MediaItem | null; links: DeckLinks | undefined }) {
  if (mediaItem === null) return <span className="tl-deck-display__title">尚未播放</span>;
  const artist = mediaItem.artist;
  // Without links the title is plain text and the artist is not shown at all.
  if (links === undefined) {
    return <span className="tl-deck-display__title">{displayText(mediaItem.title)}</span>;
  }
  return (
    <span className="tl-deck-display__names">
      <button
        type="button"
        className="tl-deck-display__title tl-deck-display__link"
        onClick={links.openAlbum}
        aria-label={`${mediaItem.title}，打开专辑${mediaItem.album ? `“${mediaItem.album}”` : ''}`}
      >
        {displayText(mediaItem.title)}
      </button>
      {artist !== '' && (
        <button
          type="button"
          className="tl-deck-display__artist tl-deck-display__link"
          onClick={links.openArtist}
          aria-label={`${artist}，打开艺术家`}
        >
          {displayText(artist)}
        </button>
      )}
    </span>
  );
}

/**
 * Skips rendering while position and track are unchanged, for instance when only the playing state
 * flips.
 */
const BigClock = memo(function BigClock({ position, track }: { position: number; track: Track | null }) {
  return (
    <div className="tl-deck-clock">
      <span className="tl-deck-clock__time">{_formatClock(position)}</span>
      <span className="tl-deck-clock__label">{audioSpecLabel(track)}</span>
    </div>
  );
});
