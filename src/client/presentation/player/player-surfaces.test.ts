/*
 * Pins the rules behind the player's controls: which order mode and sleep delays they offer, where
 * lyrics scroll, how the mini player is placed, what the deck paints and which playback failures
 * become notices. The layout, text and colour cases call pure functions and compare plain values.
 * The spectrum painter draws into a recording canvas context, and the playback cases run a real
 * audio handler over an in-memory player. Sonner's toast history outlives a single case, so the
 * notice cases compare its length before and after an action instead of expecting a fixed total.
 */
import { toast } from 'sonner';
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { PlayerInterruptedError, PlayerLoadError } from '../../player/audio-player.ts';
import { InMemoryAudioPlayer } from '../../player/in-memory-audio-player.ts';
import type { MediaItem } from '../../player/media-state.ts';
import { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { grainPointCount } from './deck/deck-grain.tsx';
import { backdropKey, deckLyricsText } from './full-player-page.tsx';
import { lyricLineRole, lyricsScrollTarget } from './deck/deck-lyrics-stage.tsx';
import { miniPlayerGeometry } from './mini/mini-player-geometry.ts';
import { orderModeOfState } from './playback-order-button.tsx';
import {
  _playTrackWithFeedback,
  skipWithFeedback,
  unplayableTrackMessage,
} from '../common/play-track-with-feedback.ts';
import { sleepTimerChoices } from './sleep-timer-dialog.tsx';
import { paintSpectrum, segmentColor } from './deck/spectrum-painter.ts';

/**
 * `changes` is spread last, so a case can override any default. The title follows from the id,
 * which is why expected texts below read "Song a" or "Song b".
 */
const track = (id: string, changes: Partial<Track> = {}): Track =>
  sampleTrack(id, { title: `Song ${id}`, artist: 'Band', sizeBytes: 1_000_000, ...changes });

// Shuffle "all" wins over repeat "all", while repeat "one" decides the mode when shuffle is "none"
// or "group".
describe('the order button', () => {
  it.each([
    ['all', 'all', 'shuffle'],
    ['none', 'one', 'singleLoop'],
    ['none', 'none', 'sequential'],
    // Repeat-all from the media session alone has no mode of its own.
    ['none', 'all', 'sequential'],
    ['group', 'one', 'singleLoop'],
  ] as const)('shuffle %s with repeat %s shows %s', (shuffleMode, repeatMode, mode) => {
    expect(orderModeOfState({ shuffleMode, repeatMode })).toBe(mode);
  });
});

describe('the sleep-timer choices', () => {
  // Durations are milliseconds, so 15 minutes is 15 × 60,000 = 900,000. The cancel entry comes
  // last, at index 5, and carries duration 0.
  it('offers five delays, and a red cancel only while a timer is armed', () => {
    expect(sleepTimerChoices(false).map((c) => [c.label, c.duration])).toEqual([
      ['15 分钟后暂停', 900_000],
      ['30 分钟后暂停', 1_800_000],
      ['45 分钟后暂停', 2_700_000],
      ['60 分钟后暂停', 3_600_000],
      ['90 分钟后暂停', 5_400_000],
    ]);
    const armed = sleepTimerChoices(true);
    expect(armed).toHaveLength(6);
    expect(armed[5]).toEqual({ label: '关闭定时', duration: 0, danger: true });
  });
});

describe('the lyrics stage', () => {
  it.each([
    [0, 1000, 0],
    [1, 1000, 0],
    [2, 1000, 28],
    [10, 1000, 252],
    [10, 100, 100], // never past the end of the list
    [3, -5, 0],
  ])('line %d scrolls to %d of at most %d', (index, max, scroll) => {
    expect(lyricsScrollTarget(index, max)).toBe(scroll);
  });

  it.each([
    [4, 4, 'active'],
    [3, 4, 'near'],
    [5, 4, 'near'],
    [6, 4, 'far'],
    [0, -1, 'near'], // no active line: the first one is a neighbour
    [1, -1, 'far'],
  ])('line %d with line %d active is %s', (line, active, role) => {
    expect(lyricLineRole(line, active)).toBe(role);
  });
});

describe('the mini player geometry', () => {
  // The box is centred in the space right of the 214-wide sidebar: that space is 1706 wide, and
  // (1706 - 1256) / 2 = 225, so left is 214 + 225 = 439.
  it('lines up with the page content when expanded', () => {
    expect(miniPlayerGeometry(1920, false, 214)).toEqual({
      left: 439,
      bottom: 10,
      width: 1256,
      height: 78,
      radius: 22,
    });
  });

  // A 214-wide sidebar leaves 214 - 2 × 18 = 178 between equal margins. Without a sidebar that sum
  // would be negative, so a width of 56 applies instead.
  it.each([
    [214, 178],
    [0, 56], // no sidebar: a bars-only box
  ])('collapses into the corner of a %d-wide sidebar at %d wide', (inset, width) => {
    expect(miniPlayerGeometry(1440, true, inset)).toEqual({
      left: 18,
      bottom: 18,
      width,
      height: 48,
      radius: 18,
    });
  });
});

describe('the full player page', () => {
  // The library copy is found by id, not by position, so "b" sits second in the list here.
  // Surrounding spaces are trimmed from whichever copy is used.
  it.each([
    ['the library copy first', { lyrics: '  new  ' }, { lyrics: 'old' }, 'new'],
    ['the queue copy when the library has none', {}, { lyrics: ' queued ' }, 'queued'],
    ['nothing when neither has lyrics', {}, {}, ''],
  ])('takes the lyrics from %s', (_, libraryChanges, queueChanges, text) => {
    const library = [track('a'), track('b', libraryChanges)];
    expect(deckLyricsText(track('b', queueChanges), library)).toBe(text);
  });

  it('has no lyrics without a current track', () => {
    expect(deckLyricsText(null, [track('a', { lyrics: 'x' })])).toBe('');
  });

  // The media item takes precedence over the track, which only fills in when there is no item. The
  // separators stay even when the parts are empty, hence "idle||".
  it('keys the backdrop by what plays, "idle" when nothing does', () => {
    const item: MediaItem = {
      id: 'b',
      title: 'T',
      artist: 'A',
      album: 'L',
      playable: true,
      extras: { uri: '' },
    };
    expect(backdropKey(item, track('b'))).toBe('T|A|L');
    expect(backdropKey(null, track('b'))).toBe('Song b|Band|');
    expect(backdropKey(null, null)).toBe('idle||');
  });
});

describe('the deck painters', () => {
  // The middle-sized cases fit area / 1000 × strength: 500 × 300 gives 150, and 195 at strength
  // 1.3. The same sum would give 10 for the small surface and 1300 for the large one, where the
  // results are held at 20 and 360.
  it.each([
    [100, 100, 1, 20],
    [1000, 1000, 1.3, 360],
    [500, 300, 1, 150],
    [500, 300, 1.3, 195],
  ])('a %d × %d surface at strength %d gets %d grain points', (w, h, strength, n) => {
    expect(grainPointCount({ width: w, height: h }, strength)).toBe(n);
  });

  it('tints only the top of a column toward bright green', () => {
    expect(segmentColor(1, 10)).toBe('rgb(231, 246, 234)');
    expect(segmentColor(8, 10)).toBe('rgb(231, 246, 234)');
    expect(segmentColor(10, 10)).toBe('rgb(141, 254, 152)');
  });

  /** Records the rectangles a painter fills, with the opacity and colour each was filled with. */
  function recordingContext() {
    const filled: { y: number; alpha: number; color: string }[] = [];
    let path: number[] = [];
    const ctx = {
      globalAlpha: 1,
      fillStyle: '' as unknown,
      clearRect() {},
      beginPath() {
        path = [];
      },
      roundRect(x: number, y: number) {
        path.push(y);
      },
      // Opacity and colour are read at the moment of filling, as a real canvas does, so a painter
      // must set both before it calls fill. One path may hold several rectangles, and each gets
      // its own entry.
      fill() {
        for (const y of path) filled.push({ y, alpha: ctx.globalAlpha, color: String(ctx.fillStyle) });
      },
    };
    // The cast hides that only these few members exist; a painter that calls any other canvas
    // method fails here with a TypeError.
    return { ctx: ctx as unknown as CanvasRenderingContext2D, filled };
  }

  it.each([
    // level, strip height → segments (full + partial), peak bar drawn
    [0.5, 72, true, 6],
    [0, 72, true, 2], // below 0.08 counts as 0.08: 1.58 segments
    [1, 36, false, 5],
  ])('a band at %d in a %d-high strip (playing %s) has %d segments', (level, h, playing, segments) => {
    // Peak bars are told apart from segments by their opacity of 0.78 alone, so changing that
    // value in the painter means changing it here. While playing, a peak of 0.5 in a 72-high strip
    // has its bar at 72 - 36 - 6 = 30; while paused no peak is expected.
    const { ctx, filled } = recordingContext();
    paintSpectrum(ctx, { levels: [level], peaks: [0.5], playing }, { width: 20, height: h });
    const peaks = filled.filter((f) => f.alpha === 0.78);
    expect(filled.length - peaks.length).toBe(segments);
    expect(peaks.map((p) => p.y)).toEqual(playing ? [h - h * 0.5 - 6] : []);
    // The first segment's top sits one pitch above the bottom.
    expect(Math.max(...filled.filter((f) => f.alpha !== 0.78).map((f) => f.y))).toBeCloseTo(h - 7.2, 10);
  });
});

describe('playing a track with feedback', () => {
  const handlerWith = (broken: boolean) =>
    new TapeloftAudioHandler({ player: new InMemoryAudioPlayer<MediaItem>({ isBroken: () => broken }) });

  // The unavailable track "c" is left out of the queue, and playback starts at the chosen track
  // rather than at the head of the list.
  it('plays the track with its list as the queue', async () => {
    const handler = handlerWith(false);
    const list = [track('a'), track('b'), track('c', { available: false })];
    await _playTrackWithFeedback({ isShown: () => true }, handler, list[1]!, list);
    expect(handler.queueTracks.map((t) => t.id)).toEqual(['a', 'b']);
    expect(handler.currentTrack?.id).toBe('b');
    expect(handler.isPlaying).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a track that cannot play is a notice (screen shown: %s), never an error', async (shown, notices) => {
    // Every file is broken for this handler, so the play is bound to fail. The promise must still
    // resolve, and the notice depends on whether the screen is shown.
    const before = toast.getHistory().length;
    await expect(
      _playTrackWithFeedback({ isShown: () => shown }, handlerWith(true), track('a'), [track('a')]),
    ).resolves.toBeUndefined();
    expect(toast.getHistory().length - before).toBe(notices);
  });

  it('shows nothing for a play that a newer one interrupted while its file was opening', async () => {
    const handler = handlerWith(false);
    const list = [track('a'), track('b')];
    const before = toast.getHistory().length;
    // Both plays start before either is awaited, so the second overtakes the first. Promise.all
    // would also fail the case if either call rejected.
    await Promise.all([
      _playTrackWithFeedback({ isShown: () => true }, handler, list[0]!, list),
      _playTrackWithFeedback({ isShown: () => true }, handler, list[1]!, list),
    ]);
    expect(toast.getHistory().length - before).toBe(0);
    expect(handler.currentTrack?.id).toBe('b');
  });

  it.each([
    ['a file that cannot be played names its track', new PlayerLoadError('/api/media/tracks/b/audio'), 1],
    ['an interrupted skip shows nothing', new PlayerInterruptedError(), 0],
  ])('after a skip from a player control, %s', async (caseName, error, notices) => {
    const before = toast.getHistory().length;
    // Only the current track is needed here, because the skip itself is the rejecting callback.
    const handler = { currentTrack: track('b') };
    await expect(skipWithFeedback(handler, () => Promise.reject(error))).resolves.toBeUndefined();
    const shown = toast.getHistory().slice(before);
    expect(shown).toHaveLength(notices);
  });

  it('names the track in the notice', () => {
    expect(unplayableTrackMessage(track('a'))).toBe('无法播放“Song a”，请检查音频文件是否仍然可用');
  });
});
