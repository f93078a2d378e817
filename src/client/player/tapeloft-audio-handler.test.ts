/*
 * Drives the audio handler over an in-memory player, with simulated time in place of real playing.
 * Each case builds a fresh handler through `setup`, starts or loads a queue, and moves time with
 * `elapse`, which advances the player and the handler's clock together and fires the timers that
 * fall due. Results are read from the player, from the handler's published values and from
 * `started`, the list of reported track ids. The cases share only the immutable-by-use sample
 * tracks, so they do not depend on one another's order.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import type { Track } from '../../shared/domain/track.ts';
import { PlayerLoadError, type AudioPlayer } from './audio-player.ts';
import { InMemoryAudioPlayer } from './in-memory-audio-player.ts';
import type { MediaItem } from './media-state.ts';
import { TapeloftAudioHandler, type TimerHandle } from './tapeloft-audio-handler.ts';

/**
 * Sample tracks last this long unless a case changes it, so `elapse(MINUTE)` plays exactly one
 * track from its start to its end.
 */
const MINUTE = 60_000;

const track = (id: string, changes: Partial<Track> = {}): Track =>
  sampleTrack(id, { duration: MINUTE, ...changes });

/**
 * `map` returns an array of no fixed length; the cast to a tuple of five lets the names be used
 * without undefined checks.
 */
const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => track(id)) as [
  Track,
  Track,
  Track,
  Track,
  Track,
];
const five = [a, b, c, d, e];

/** A seeded generator, so shuffle orders are random but repeatable. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 7 gives 7 × 1,103,515,245 + 12,345 = 7,724,619,060, which modulo 2^31 is 1,282,168,116,
    // so the first number is about 0.597. Later products can pass 2^53 and lose low bits, but they
    // round the same way on each run, so the sequence still repeats.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

interface PlayerUnderTest {
  readonly player: AudioPlayer<MediaItem>;
  /** Lets playing time pass. */
  advance(ms: number): void;
}

/**
 * The whole suite runs once per entry, so another player can be held to the same behaviour by
 * adding a name and a factory here. The factory receives the ids of tracks whose files must fail
 * to load.
 */
const implementations: [string, (broken: ReadonlySet<string>) => PlayerUnderTest][] = [
  [
    'in-memory player',
    (broken) => {
      const player = new InMemoryAudioPlayer<MediaItem>({
        random: seededRandom(7),
        // `_toMediaItem` leaves the duration out for a track of length 0; such an item reaches the
        // player as null, an unknown length.
        durationOf: (source) => source.tag.duration ?? null,
        isBroken: (source) => broken.has(source.tag.id),
      });
      return { player, advance: (ms) => player.advance(ms) };
    },
  ],
];

describe.each(implementations)('audio handler over the %s', (name, makePlayer) => {
  function setup(broken: readonly string[] = []) {
    const { player, advance } = makePlayer(new Set(broken));
    let now = Date.UTC(2026, 0, 1, 8, 0, 0);
    const timers = new Map<number, { at: number; callback: () => void }>();
    let nextTimer = 1;
    const handler = new TapeloftAudioHandler({
      player,
      clock: () => now,
      // Timers are only recorded with the moment they fall due; nothing fires until `elapse`
      // reaches that moment. The number returned is the map key, which `clearTimer` later deletes.
      setTimer: (callback, ms) => {
        timers.set(nextTimer, { at: now + ms, callback });
        return nextTimer++;
      },
      clearTimer: (handle: TimerHandle) => void timers.delete(handle as number),
    });
    const started: string[] = [];
    // The push runs synchronously inside the call, so `started` keeps the order in which the
    // handler reported the tracks.
    handler.onTrackStarted = async (id) => void started.push(id);
    /** Moves the clock and the playing time on, firing timers that fall due. */
    const elapse = async (ms: number) => {
      const end = now + ms;
      // The map is read again on each pass because a callback may arm or clear timers. A
      // continuous seek re-arms itself one second ahead, so `elapse(3_000)` fires it at 1, 2 and 3
      // seconds.
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
        if (due === undefined) break;
        // The step is measured from the old `now`, so it has to come before the clock is set to
        // the due time.
        advance(due[1].at - now);
        now = due[1].at;
        // The timer must leave the map before the next pass; otherwise it would still count as due
        // and the loop would never end.
        timers.delete(due[0]);
        due[1].callback();
        // Lets promises started by the callback settle before the next timer, such as the sleep
        // timer's pause and the null it sends afterwards.
        await flush();
      }
      advance(end - now);
      now = end;
      await flush();
    };
    const current = () => handler.currentTrack?.id ?? null;
    return { handler, player, started, elapse, current, timers, now: () => now };
  }

  // A real zero-length timeout runs after the pending promise callbacks have drained. It does not
  // touch the simulated timers, which the handler receives through its options.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  describe('starting playback from a list', () => {
    // The start index is looked up after filtering: `c` is at 3 in the given list but at 2 in the
    // queue, and using 3 would point past the end.
    it('queues only the available tracks and starts at the picked one', async () => {
      const { handler, current, player } = setup();
      const gone = track('gone', { available: false });
      await handler.playTrack(c, [a, gone, b, c]);
      expect(handler.queueTracks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
      expect(current()).toBe('c');
      expect(player.playing).toBe(true);
      expect(handler.mediaItem.value?.id).toBe('c');
      expect(handler.queue.value.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    });

    // An unavailable track is missing from the filtered list, so the handler falls back to a queue
    // of one. That queue is stored before the player gets its sources, which is why it remains
    // after the load fails.
    it('plays an unavailable track as a queue of its own, and its load error reaches the caller', async () => {
      const { handler } = setup(['gone']);
      const gone = track('gone', { available: false });
      await expect(handler.playTrack(gone, [a, gone, b])).rejects.toBeInstanceOf(PlayerLoadError);
      expect(handler.queueTracks.map((t) => t.id)).toEqual(['gone']);
    });

    // Index 9 in a queue of two is clamped to 1. The length of 0 is left out of the media item,
    // not published as a zero duration.
    it('clamps the start index and builds media items from tracks', async () => {
      const { handler, current } = setup();
      const covered = track('x', { coverPath: '/covers/x.jpg', duration: 0 });
      await handler.loadQueue([a, covered], 9);
      expect(current()).toBe('x');
      expect(handler.mediaItem.value).toEqual({
        id: 'x',
        title: 'Title x',
        artist: 'Artist',
        album: 'Album',
        artUri: '/api/media/tracks/x/cover?size=512',
        playable: true,
        extras: { uri: 'file:///music/x.mp3' },
      });
      expect(handler.queue.value[0]).toMatchObject({ id: 'a', duration: MINUTE });
      expect(handler.queue.value[0]).not.toHaveProperty('artUri');
    });
  });

  describe('skipping in sequential order', () => {
    it('pauses the last track at 0 on skip-to-next, and at the natural end of the queue', async () => {
      const { handler, player, current, elapse } = setup();
      await handler.playTrack(d, five);
      // After 80 seconds `d` has ended at 60 and `e` is 20 seconds in, so the position of 0
      // checked below must come from the skip.
      await elapse(MINUTE + 20_000);
      expect(current()).toBe('e');
      await handler.skipToNext();
      expect([current(), player.playing, player.position]).toEqual(['e', false, 0]);

      await handler.play();
      // `e` ends after the first minute. The player's completed state makes the handler call
      // `skipToNext`, which pauses and seeks to 0 because nothing follows and looping is off; the
      // second minute must change nothing.
      await elapse(2 * MINUTE);
      expect([current(), player.playing, player.position]).toEqual(['e', false, 0]);
      expect(player.processingState).toBe('ready');
    });

    // The restart rule is strictly more than 3,000 ms: 3,000 still steps back, 3,001 restarts. On
    // the first track at 2 seconds there is no previous track and no loop, so no branch applies
    // and the position stays at 2,000.
    it.each([
      ['the first track at 2 s does nothing', 0, 2_000, 'a', 2_000],
      ['the first track at 5 s restarts it', 0, 5_000, 'a', 0],
      ['at exactly 3.000 s goes back a track', 1, 3_000, 'a', 0],
      ['at 3.001 s restarts the current one', 1, 3_001, 'b', 0],
    ])('skip-to-previous on %s', async (caseName, start, at, expected, position) => {
      const { handler, player, current } = setup();
      await handler.loadQueue(five, start);
      await handler.seek(at);
      await handler.skipToPrevious();
      expect([current(), player.position]).toEqual([expected, position]);
    });

    // With five tracks the valid indexes are 0 to 4, so 5 is just outside. A valid index seeks
    // first and then starts the player, because it was paused.
    it('skips to a queue item and starts playing; indexes outside the queue do nothing', async () => {
      const { handler, player, current } = setup();
      await handler.loadQueue(five, 0);
      await handler.skipToQueueItem(5);
      await handler.skipToQueueItem(-1);
      expect([current(), player.playing]).toEqual(['a', false]);
      await handler.skipToQueueItem(3);
      expect([current(), player.playing, player.position]).toEqual(['d', true, 0]);
    });
  });

  describe('order modes', () => {
    it('sets the player and the published modes for each mode, and cycles in order', async () => {
      const { handler, player } = setup();
      await handler.loadQueue(five, 0);
      const seen: [string, boolean, string, string, string][] = [];
      // Three steps make one full cycle from sequential back to itself. The handler stores no mode
      // of its own: `orderMode` is derived from the player's settings, and shuffle is tested first
      // because it also sets the loop to all.
      for (let i = 0; i < 3; i++) {
        await handler.cycleOrderMode();
        const state = handler.playbackState.value;
        seen.push([
          handler.orderMode,
          player.shuffleModeEnabled,
          player.loopMode,
          state.shuffleMode,
          state.repeatMode,
        ]);
      }
      expect(seen).toEqual([
        ['singleLoop', false, 'one', 'none', 'one'],
        ['shuffle', true, 'all', 'all', 'all'],
        ['sequential', false, 'off', 'none', 'none'],
      ]);
    });

    it('restarts the current track on next, on previous and at its end in single loop, counting it once', async () => {
      const { handler, player, current, elapse, started } = setup();
      await handler.playTrack(b, five);
      await handler.setOrderMode('singleLoop');
      await elapse(20_000);
      await handler.skipToNext();
      expect([current(), player.position]).toEqual(['b', 0]);
      // At 2 seconds the restart threshold is not passed, so this covers the step back itself,
      // which has to land on the same track in single loop.
      await elapse(2_000);
      await handler.skipToPrevious();
      expect([current(), player.position]).toEqual(['b', 0]);
      // `b` ends at 60 seconds and begins again, which leaves it 5 seconds in. The repeat is not
      // reported, since its id equals the last one reported.
      await elapse(MINUTE + 5_000);
      expect([current(), player.position, player.playing]).toEqual(['b', 5_000, true]);
      expect(started).toEqual(['b']);
    });

    it('in shuffle plays the current track through, then every other once, then the same order again', async () => {
      const { handler, player, current, elapse } = setup();
      await handler.playTrack(c, five);
      await elapse(30_000);
      await handler.setOrderMode('shuffle');
      const order = [...player.effectiveIndices];
      expect(order[0]).toBe(2);
      // The default sort compares as text, which gives the right order here because the indexes
      // are single digits.
      expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);

      const played = [current()];
      // Finishes the remaining half of `c`, so the loop's first entry is the second track of the
      // order. Its six entries are the other four tracks and then the first two again, seven in
      // all with `c`.
      await elapse(30_000);
      for (let i = 0; i < 6; i++) {
        played.push(current());
        await elapse(MINUTE);
      }
      const ids = order.map((index) => five[index]!.id);
      expect(played).toEqual([...ids, ids[0], ids[1]]);
      expect(player.playing).toBe(true);
    });

    // Shuffle is switched on first to show that repeat-all turns it off. The mode then reads as
    // sequential although the loop is all, so the next step of the cycle is single loop.
    it('keeps the media-session repeat-all apart: reads as sequential, wraps, and cycles to single loop', async () => {
      const { handler, player, current } = setup();
      await handler.loadQueue(five, 4);
      await handler.setShuffleMode('all');
      await handler.setRepeatMode('all');
      expect([handler.orderMode, player.shuffleModeEnabled, player.loopMode]).toEqual([
        'sequential',
        false,
        'all',
      ]);
      expect(handler.playbackState.value).toMatchObject({ shuffleMode: 'none', repeatMode: 'all' });

      await handler.skipToNext();
      expect(current()).toBe('a');
      await handler.skipToPrevious();
      expect(current()).toBe('e');

      await handler.cycleOrderMode();
      expect(handler.orderMode).toBe('singleLoop');
    });

    // Turning shuffle off leaves single loop alone, because the handler acts only if it is
    // shuffling. A mode other than `all`, here `group`, counts as off and leads to sequential; the
    // earlier single loop is not restored.
    it('turns shuffle off from the media session only when shuffling', async () => {
      const { handler } = setup();
      await handler.loadQueue(five, 0);
      await handler.setOrderMode('singleLoop');
      await handler.setShuffleMode('none');
      expect(handler.orderMode).toBe('singleLoop');
      await handler.setShuffleMode('all');
      await handler.setShuffleMode('group');
      expect(handler.orderMode).toBe('sequential');
    });
  });

  describe('editing the queue', () => {
    // Taking `a` out leaves b, c, d, e, and inserting it at 3 gives b, c, d, a, e. The target
    // index therefore refers to the list after removal, and the next track is `e`.
    it('moves item 0 to index 3 keeping the current track current and counted once', async () => {
      const { handler, current, started, player } = setup();
      await handler.playTrack(a, five);
      await handler.moveQueueItem(0, 3);
      expect(handler.queueTracks.map((t) => t.id)).toEqual(['b', 'c', 'd', 'a', 'e']);
      expect(handler.queue.value.map((item) => item.id)).toEqual(['b', 'c', 'd', 'a', 'e']);
      expect([current(), player.currentIndex, handler.mediaItem.value?.id]).toEqual(['a', 3, 'a']);
      expect(started).toEqual(['a']);
      await handler.skipToNext();
      expect(current()).toBe('e');
    });

    it.each([
      [0, 5],
      [-1, 2],
      [2, 2],
    ])('ignores a move from %i to %i', async (from, to) => {
      const { handler } = setup();
      await handler.loadQueue(five, 0);
      await handler.moveQueueItem(from, to);
      expect(handler.queueTracks).toEqual(five);
    });

    it('stops and empties everything when the only track is removed', async () => {
      const { handler, player } = setup();
      await handler.playTrack(a, [a]);
      await handler.removeTrackFromQueue('a');
      expect(handler.queueTracks).toEqual([]);
      expect(handler.queue.value).toEqual([]);
      expect(handler.mediaItem.value).toBeNull();
      expect(handler.currentTrack).toBeNull();
      expect(player.playing).toBe(false);
      expect(handler.playbackState.value.processingState).toBe('idle');
      // The sources were emptied too, so a later play request cannot bring the removed track back.
      await handler.play();
      expect(handler.currentTrack).toBeNull();
    });

    // Removing `b` leaves one earlier track, so index 1 of the new queue, `c`, takes over.
    // Removing `e` leaves three earlier ones, but index 3 is past the end of the shorter queue and
    // is clamped to 2, which is `d`.
    it('plays the track taking the removed current one’s place from 0, the last one at the end', async () => {
      const { handler, player, current, elapse, started } = setup();
      await handler.playTrack(b, five);
      await elapse(10_000);
      await handler.removeTrackFromQueue('b');
      expect([current(), player.playing, player.position]).toEqual(['c', true, 0]);
      await handler.skipToQueueItem(3);
      await handler.removeTrackFromQueue('e');
      expect([current(), player.playing]).toEqual(['d', true]);
      expect(started).toEqual(['b', 'c', 'e', 'd']);
    });

    // An unknown id returns before anything is reloaded, so the position survives. A real removal
    // reloads the queue around `c`, which puts it back at 0, and playback does not start because
    // it was paused.
    it('keeps the current track current, paused at 0, when another is removed; unknown ids do nothing', async () => {
      const { handler, player, current } = setup();
      await handler.loadQueue(five, 2);
      await handler.seek(15_000);
      await handler.removeTrackFromQueue('nope');
      expect(player.position).toBe(15_000);
      await handler.removeTrackFromQueue('a');
      expect([current(), player.currentIndex, player.playing, player.position]).toEqual(['c', 1, false, 0]);
    });
  });

  // NaN needs its own rule, because `Math.min` and `Math.max` would pass it through to the player.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [Number.NaN, 0],
  ])('setVolume(%d) gives the player %d', async (volume, expected) => {
    const { handler } = setup();
    await handler.setVolume(volume);
    expect([handler.volume, handler.volumeStream.value]).toEqual([expected, expected]);
  });

  describe('sleep timer', () => {
    it('keeps only the last timer armed, sends each end time, pauses once and then sends null', async () => {
      const { handler, player, elapse, now } = setup();
      const sent: (number | null)[] = [];
      handler.sleepTimerStream.subscribe((endsAt) => sent.push(endsAt));
      await handler.playTrack(a, five);
      // Five one-minute tracks in sequence would end by themselves long before 30 minutes; looping
      // one track makes the sleep timer the only thing that can pause here.
      await handler.setOrderMode('singleLoop');
      const start = now();
      handler.setSleepTimer(15 * MINUTE);
      handler.setSleepTimer(30 * MINUTE);
      expect(handler.sleepTimerEndsAt).toBe(start + 30 * MINUTE);
      // Goes past the 15-minute mark, where the replaced timer would have paused had it not been
      // cleared.
      await elapse(20 * MINUTE);
      expect(player.playing).toBe(true);
      await elapse(10 * MINUTE);
      expect(player.playing).toBe(false);
      expect(handler.sleepTimerEndsAt).toBeNull();
      // Replacing a timer sends the new end time directly, with no null in between, and the
      // subscriber gets no value for the state before the first timer.
      expect(sent).toEqual([start + 15 * MINUTE, start + 30 * MINUTE, null]);
      expect(handler.queueTracks).toHaveLength(5);
    });

    it('cancels with a zero duration and sends null', async () => {
      const { handler, player, elapse, timers } = setup();
      const sent: (number | null)[] = [];
      handler.sleepTimerStream.subscribe((endsAt) => sent.push(endsAt));
      await handler.playTrack(a, five);
      handler.setSleepTimer(MINUTE);
      handler.setSleepTimer(0);
      expect(timers.size).toBe(0);
      await elapse(2 * MINUTE);
      expect(player.playing).toBe(true);
      expect(sent.at(-1)).toBeNull();
      expect(handler.sleepTimerEndsAt).toBeNull();
    });
  });

  describe('play reporting', () => {
    // Only the last reported id is remembered. Resuming, seeking and reloading `a` keep that id,
    // while `b` in between replaces it, so returning to `a` counts again.
    it('counts a track once per start: not on pause and resume, seek or reload, but again after another', async () => {
      const { handler, started } = setup();
      await handler.playTrack(a, five);
      await handler.pause();
      await handler.play();
      await handler.seek(20_000);
      await handler.playTrack(a, five);
      await handler.skipToNext();
      await handler.skipToPrevious();
      expect(started).toEqual(['a', 'b', 'a']);
    });

    it('does not count a track whose file fails to load', async () => {
      const { handler, started } = setup(['gone']);
      await handler.playTrack(a, five);
      // The two `gone` tracks are separate objects; the picked one is found in the list by id. The
      // failed queue stays in place, so index 1 below is `b`.
      await expect(handler.playTrack(track('gone'), [track('gone'), b])).rejects.toBeInstanceOf(
        PlayerLoadError,
      );
      expect(handler.isPlaying).toBe(false);
      await handler.skipToQueueItem(1);
      expect(started).toEqual(['a', 'b']);
    });

    // `b` and then `c` become current while paused, and neither is reported. Starting to play
    // reports only the track current at that moment.
    it('does not count what is loaded while paused until it plays', async () => {
      const { handler, started } = setup();
      await handler.loadQueue(five, 1);
      await handler.skipToNext();
      expect(started).toEqual([]);
      await handler.play();
      expect(started).toEqual(['c']);
    });

    // The two failures take different paths in the handler: a rejected promise is swallowed by its
    // `catch`, a synchronous throw by the surrounding `try`.
    it.each([
      ['rejects', async () => Promise.reject(new Error('database is locked'))],
      [
        'throws',
        () => {
          throw new Error('database is locked');
        },
      ],
    ])('keeps playing when the report %s', async (how, report) => {
      const { handler, player, current } = setup();
      handler.onTrackStarted = report;
      await handler.playTrack(a, five);
      await handler.skipToNext();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([current(), player.playing]).toEqual(['b', true]);
    });
  });

  describe('published state and system requests', () => {
    it('publishes controls, position and index on every player event; stop publishes idle', async () => {
      const { handler } = setup();
      await handler.playTrack(b, five);
      const state = handler.playbackState.value;
      expect(state.controls.map((control) => control.label)).toEqual(['Previous', 'Pause', 'Next', 'Stop']);
      expect(state).toMatchObject({
        systemActions: ['seek', 'seekForward', 'seekBackward'],
        compactActionIndices: [0, 1, 2],
        processingState: 'ready',
        playing: true,
        queueIndex: 1,
      });
      await handler.pause();
      expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
      await handler.stop();
      expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
      expect(handler.mediaItem.value?.id).toBe('b');
    });

    // At 4 seconds a rewind would reach -6 and is held at 0; at 56 seconds a fast forward would
    // reach 66 and is held at the track's 60. From 20 seconds the full step gives 30.
    it('fast-forwards and rewinds 10 s from the published position within the track', async () => {
      const { handler, player, elapse } = setup();
      await handler.playTrack(a, five);
      await elapse(4_000);
      await handler.rewind();
      expect(player.position).toBe(0);
      await handler.seek(55_000);
      await elapse(1_000);
      await handler.fastForward();
      expect(player.position).toBe(MINUTE);
      await handler.seek(20_000);
      await handler.fastForward();
      expect(player.position).toBe(30_000);
    });

    it('seeks 10 s every second while a continuous seek runs, until it is stopped', async () => {
      const { handler, player, elapse } = setup();
      await handler.loadQueue(five, 0);
      // The queue is only loaded, not playing, so the position moves by the seeks alone. The first
      // step comes after one second, not at once, which makes three steps of 10 seconds in 3
      // seconds.
      handler.seekForward(true);
      await elapse(3_000);
      expect(player.position).toBe(30_000);
      handler.seekForward(false);
      await elapse(3_000);
      expect(player.position).toBe(30_000);
    });

    it('toggles on the main media button and skips on the others', async () => {
      const { handler, player, current } = setup();
      await handler.loadQueue(five, 0);
      await handler.click('media');
      expect(player.playing).toBe(true);
      await handler.click('next');
      expect(current()).toBe('b');
      await handler.click('media');
      expect(player.playing).toBe(false);
    });

    // Inserting `z` at 0 makes the published queue z, a, b, so index 2 is `b`. The handler's own
    // track list, which decides what plays, must stay as loaded.
    it('edits only the published queue on the system’s queue requests', async () => {
      const { handler } = setup();
      await handler.loadQueue([a, b], 0);
      const extra = { ...handler.queue.value[0]!, id: 'z' };
      await handler.insertQueueItem(0, extra);
      await handler.removeQueueItem(handler.queue.value[2]!);
      expect(handler.queue.value.map((item) => item.id)).toEqual(['z', 'a']);
      expect(handler.queueTracks.map((t) => t.id)).toEqual(['a', 'b']);
    });
  });
});
