import { useAtomValue } from 'jotai';
import { lyricsTimingControllerProvider, useReduceMotion } from '../../providers/controller-providers.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { canShiftLyrics } from '../../../shared/lyrics/index.ts';
import {
  LYRICS_SHIFT_STEP_MS,
  type LyricsTimingController,
} from '../../providers/lyrics-timing-controller.ts';
import { useNavigate } from 'react-router';
import type { Track } from '../../../shared/domain/track.ts';
import { trackAlbumKey, trackArtistKey } from '../../../shared/library/groups/group-names.ts';
import type { MediaItem } from '../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { tracksProvider } from '../../providers/app-state.ts';
import { valueOr } from '../../providers/async-value.ts';
import { palette } from '../../theme/palette.ts';
import { MoonIcon, QueueMusicIcon } from '../design/icons.ts';
import { albumPath, artistPath } from '../library/browse/browse-paths.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { AmbientPlayerBackdrop } from './backdrop/ambient-player-backdrop.tsx';
import type { DeckLinks } from './deck/deck-display.tsx';
import { useFullPlayerKeys } from './full-player-keys.ts';
import { HardwareDeckPlayer } from './deck/hardware-deck-player.tsx';
import { PlainIconButton } from './plain-icon-button.tsx';
import { _PlayerCollapseButton } from './player-collapse-button.tsx';
import { useAudioHandler, useQueueMemory, useSpectrumSource } from './player-state.ts';
import { _showPlaybackQueue } from './playback-queue-dialog.tsx';
import { usePlaying, useSleepTimerEndsAt } from './playback-values.ts';
import { useScreenContext } from '../common/screen-context.ts';
import { _showSleepTimer } from './sleep-timer-dialog.tsx';
import './full-player.css';

/** The deck's lyrics: the library's copy of the current track first, so imported lyrics show at once. */
export function deckLyricsText(current: Track | null, library: readonly Track[]): string {
  // With no track there is nothing to look up, so the deck gets blank text rather than null.
  if (current === null) return '';
  // Matching goes by id, because the handler's track object may differ from the library's one. A
  // track absent from the library gives undefined here and falls back to its own lyrics below.
  const libraryCopy = library.find((track) => track.id === current.id);
  // The ?? steps fall through on null or undefined, not on blank text: a library copy whose lyrics
  // are just spaces still wins over the playing track's lyrics and is trimmed to nothing.
  return (libraryCopy?.lyrics ?? current.lyrics ?? '').trim();
}

/** "{title}|{artist}|{album}" of what plays, "idle||" when nothing does. */
export function backdropKey(mediaItem: MediaItem | null, current: Track | null): string {
  // The media item wins field by field and the track fills the gaps, except for the album, which
  // has no fallback. With no media item and a track "A" by "B" the key is "A|B|".
  const title = mediaItem?.title ?? current?.title ?? 'idle';
  const artist = mediaItem?.artist ?? current?.artist ?? '';
  const album = mediaItem?.album ?? '';
  return `${title}|${artist}|${album}`;
}

/** Back to where the player was opened from, or to the library when it was opened directly. */
function canGoBack(): boolean {
  // React Router keeps the entry's position in history.state.idx, and 0 is the entry the app
  // started on. The state is typed unknown and may be null, whose typeof is also 'object', so each
  // step is checked before idx is read.
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' &&
    state !== null &&
    'idx' in state &&
    typeof state.idx === 'number' &&
    state.idx > 0
  );
}

/** The full-screen player at "/player": the ambient light behind the cassette deck. */
export function FullPlayerPage() {
  const handler = useAudioHandler();
  const spectrum = useSpectrumSource();
  const reduceMotion = useReduceMotion();
  const library = valueOr(useAtomValue(tracksProvider), []);
  const mediaItem = useObservable(handler.mediaItem);
  const playing = usePlaying(handler);
  const navigate = useNavigate();
  const current = handler.currentTrack;
  const collapse = useCallback(() => {
    if (canGoBack()) void navigate(-1);
    else void navigate('/library', { replace: true });
  }, [navigate]);
  const timing = useAtomValue(lyricsTimingControllerProvider);
  // Only the library's own copy is moved: it is what the shift is stored in.
  const stored = current === null ? undefined : library.find((track) => track.id === current.id)?.lyrics;
  // Read when a step is taken, so the key handler stays the same across tracks (it remembers which
  // button the pointer pressed last).
  const lyricsOf = useRef({ id: current?.id, stored });
  useEffect(() => {
    lyricsOf.current = { id: current?.id, stored };
  }, [current?.id, stored]);
  const shiftLyrics = useCallback(
    (deltaMs: number) => {
      const { id, stored: text } = lyricsOf.current;
      if (id !== undefined) timing.shift(id, text, deltaMs);
    },
    [timing],
  );
  useFullPlayerKeys(handler, collapse, shiftLyrics);
  const navigation = useShellNavigation();
  // The album and artist pages open in the library, over the page it shows.
  const links = useMemo<DeckLinks | undefined>(
    () =>
      current === null
        ? undefined
        : {
            openAlbum: () => navigation.push(albumPath(trackAlbumKey(current))),
            openArtist: () => navigation.push(artistPath(trackArtistKey(current))),
          },
    [current, navigation],
  );
  // The page covers everything: the focus moves into it, so Tab starts at its top bar.
  const page = useRef<HTMLElement>(null);
  useEffect(() => page.current?.focus({ preventScroll: true }), []);
  return (
    <main ref={page} className="tl-full-player" aria-label="播放器" tabIndex={-1}>
      <AmbientPlayerBackdrop
        trackKey={backdropKey(mediaItem, current)}
        playing={playing}
        reduceMotion={reduceMotion}
      />
      <div className="tl-full-player__column">
        <header className="tl-full-player__top">
          <_PlayerCollapseButton onTap={collapse} />
          <span className="tl-full-player__gap" />
          {canShiftLyrics(stored) && <LyricsShiftButtons onShift={shiftLyrics} />}
          <SleepTimerButton handler={handler} />
          <QueueButton handler={handler} />
        </header>
        <LyricsShiftNotice timing={timing} />
        <div className="tl-full-player__deck">
          <HardwareDeckPlayer
            handler={handler}
            mediaItem={mediaItem}
            track={current}
            lyricsText={deckLyricsText(current, library)}
            spectrum={spectrum}
            links={links}
          />
        </div>
      </div>
    </main>
  );
}

/**
 * "歌词提前 0.5 秒" and "歌词延后 0.5 秒" in words: arrows alone read as seeking, and a phone shows no
 * tooltip to tell them apart.
 */
function LyricsShiftButtons({ onShift }: { onShift: (deltaMs: number) => void }) {
  return (
    <div className="tl-lyrics-shift-buttons" role="group" aria-label="歌词时间">
      {[-LYRICS_SHIFT_STEP_MS, LYRICS_SHIFT_STEP_MS].map((delta) => (
        <button key={delta} type="button" className="tl-lyrics-shift-button" onClick={() => onShift(delta)}>
          {delta < 0 ? '歌词提前 0.5 秒' : '歌词延后 0.5 秒'}
        </button>
      ))}
    </div>
  );
}

/** How far the lyrics are moved, shown for a moment after each step. */
function LyricsShiftNotice({ timing }: { timing: LyricsTimingController }) {
  const notice = useObservable(timing.notice);
  const [shown, setShown] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (notice === undefined) return;
    // The serial marks which notice is on show. Until this state lands, a fresh notice does not
    // match and stays hidden.
    setShown(notice.serial);
    const timer = setTimeout(() => setShown(undefined), 1600);
    // A new notice cancels the old countdown before starting its own. With steps at 0 and 1000 ms
    // the first timer never fires, and the text goes away at 2600 ms.
    return () => clearTimeout(timer);
  }, [notice]);
  // The observable may still hold the last notice after the timeout, so visibility needs the
  // matching serial too. The status element itself stays mounted, because screen readers announce
  // changes inside a live region that already exists.
  const visible = notice !== undefined && shown === notice.serial;
  return (
    <div className="tl-lyrics-shift" role="status" aria-live="polite">
      {visible && <span className="tl-lyrics-shift__text">{notice.text}</span>}
    </div>
  );
}

/**
 * The sleep timer is watched here rather than in the page, so arming it needs to re-render just
 * this button. Any end time other than null counts as armed and gives the filled, accented moon.
 */
function SleepTimerButton({ handler }: { handler: TapeloftAudioHandler }) {
  const context = useScreenContext();
  const armed = useSleepTimerEndsAt(handler) !== null;
  return (
    <PlainIconButton
      icon={MoonIcon}
      filled={armed}
      label={armed ? '睡眠定时已开启' : '睡眠定时'}
      color={armed ? palette.accent : palette.muted}
      iconSize={22}
      size={44}
      onClick={() => void _showSleepTimer(context, handler)}
    />
  );
}

function QueueButton({ handler }: { handler: TapeloftAudioHandler }) {
  const context = useScreenContext();
  const memory = useQueueMemory();
  return (
    <PlainIconButton
      icon={QueueMusicIcon}
      label="播放队列"
      iconSize={22}
      size={44}
      color={palette.textSecondary}
      onClick={() => void _showPlaybackQueue(context, handler, memory)}
    />
  );
}
