// What every `AudioPlayer` must do, as scenarios any implementation can be run through: the in-memory
// player in the unit tests, the browser player in Chromium. The handler's behaviour rests on exactly
// these rules, so both players must pass the same list. Plain checks (no test library) so the list
// also runs inside a browser page.

import {
  PlayerInterruptedError,
  PlayerLoadError,
  type AudioPlayer,
  type AudioSource,
} from './audio-player.ts';

/**
 * What a scenario needs besides the player itself. Making sources and getting to the end of an
 * item differ between implementations, so each supplies its own. `sourceIds` needs at least three
 * entries, since several scenarios load three items.
 */
export interface PlayerDriver {
  readonly player: AudioPlayer<string>;
  /** Sources `id`s the driver can play, each lasting about a second or more. */
  readonly sourceIds: readonly string[];
  source(id: string): AudioSource<string>;
  /** A source whose file is missing. */
  brokenSource(): AudioSource<string>;
  /** Lets the current item play to its end, returning once the player has moved on or completed. */
  playThroughCurrent(): Promise<void>;
}

/**
 * `run` resolves when the player kept the rule and rejects otherwise, with a `ContractFailure` for
 * a failed check or with whatever error the player raised. Scenarios use only the driver they are
 * given.
 */
export interface ContractScenario {
  readonly name: string;
  run(driver: PlayerDriver): Promise<void>;
}

/**
 * Thrown by `check`, so a broken rule can be told from an error of the player.
 */
export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function check(actual: unknown, expected: unknown, what: string): void {
  // Comparing the JSON text lets arrays be compared by content without a test library. It blurs
  // some values: NaN inside an array is written as null, so the two would pass as equal.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Loads the first `count` sources with `index` current and returns them for later comparison. It
 * reaches `setAudioSources` before its first await, so the player has been asked to load by the
 * time the call returns; the scenario on abandoned loads relies on that.
 */
async function load(driver: PlayerDriver, count: number, index: number): Promise<AudioSource<string>[]> {
  const sources = driver.sourceIds.slice(0, count).map((id) => driver.source(id));
  await driver.player.setAudioSources(sources, index);
  return sources;
}

export const audioPlayerContract: readonly ContractScenario[] = [
  {
    name: 'loads a playlist ready at the start index, at position 0, with its duration',
    async run(driver) {
      const { player } = driver;
      await load(driver, 3, 1);
      check(
        [player.currentIndex, player.processingState, player.position, player.playing],
        [1, 'ready', 0, false],
        'after load',
      );
      check(player.duration !== null && player.duration > 0, true, 'duration known');
      check(player.effectiveIndices, [0, 1, 2], 'natural order while shuffle is off');
      check(
        player.sources.map((source) => source.tag),
        driver.sourceIds.slice(0, 3),
        'sources kept with tags',
      );
    },
  },
  {
    name: 'draws a shuffle order starting at the start index, and reshuffles from the current item',
    async run(driver) {
      const { player } = driver;
      // Shuffle is switched on before the load, so the load itself has to draw the order: with
      // start index 2, either [2, 0, 1] or [2, 1, 0].
      await player.setShuffleModeEnabled(true);
      await load(driver, 3, 2);
      check(player.effectiveIndices[0], 2, 'first entry of a new order');
      // Sorted as a copy because `sort` works in place and the player's order is read-only. The
      // default sort compares as text, which is right for single digits.
      check([...player.effectiveIndices].sort(), [0, 1, 2], 'every item once');
      // The arguments are position first, then index. Item 0 becomes current, so the reshuffle has
      // to begin with 0 instead of 2.
      await player.seek(0, 0);
      await player.shuffle();
      check(player.effectiveIndices[0], 0, 'first entry after reshuffling');
      await player.setShuffleModeEnabled(false);
      check(player.effectiveIndices, [0, 1, 2], 'natural order again');
    },
  },
  {
    name: 'finds next and previous by loop mode: none at the ends, wrapping in all, itself in one',
    async run(driver) {
      const { player } = driver;
      await load(driver, 3, 2);
      const neighbours = () => [player.previousIndex, player.nextIndex, player.hasPrevious, player.hasNext];
      await player.setLoopMode('off');
      check(neighbours(), [1, null, true, false], 'loop off at the end');
      await player.setLoopMode('all');
      check(neighbours(), [1, 0, true, true], 'loop all at the end');
      await player.seek(0, 0);
      check(neighbours(), [2, 1, true, true], 'loop all at the start');
      await player.setLoopMode('one');
      // In loop one both neighbours are the current item, here 0, so neither end of the queue
      // counts as an end.
      check(neighbours(), [0, 0, true, true], 'loop one');
      // Needed before the two seeks: in loop one the next item would be 0 again, not 1.
      await player.setLoopMode('off');
      await player.seekToNext();
      check(player.currentIndex, 1, 'seek to next');
      await player.seekToPrevious();
      check(player.currentIndex, 0, 'seek to previous');
    },
  },
  {
    name: 'moves on by itself at the end of an item, and completes after the last with loop off',
    async run(driver) {
      const { player } = driver;
      await load(driver, 2, 0);
      await player.play();
      await driver.playThroughCurrent();
      check([player.currentIndex, player.playing, player.processingState], [1, true, 'ready'], 'next item');
      await driver.playThroughCurrent();
      // Completing does not clear `playing`, and the index stays on the last item instead of
      // becoming null.
      check(
        [player.currentIndex, player.playing, player.processingState],
        [1, true, 'completed'],
        'end of the queue',
      );
      // `playing` is still true after completion, so the pause comes before the seek that must end
      // ready, at 0 and not playing.
      await player.pause();
      await player.seek(0);
      check(
        [player.processingState, player.position, player.playing],
        ['ready', 0, false],
        'after seek to 0',
      );
    },
  },
  {
    name: 'repeats the item in loop one and starts over from the first in loop all',
    async run(driver) {
      const { player } = driver;
      await load(driver, 2, 1);
      await player.setLoopMode('one');
      await player.play();
      await driver.playThroughCurrent();
      check([player.currentIndex, player.playing], [1, true], 'loop one repeats');
      await player.setLoopMode('all');
      await driver.playThroughCurrent();
      check([player.currentIndex, player.playing], [0, true], 'loop all wraps');
      await player.pause();
      // Puts the loop mode back to off, which the scenario on moving on by itself takes for
      // granted without setting it.
      await player.setLoopMode('off');
    },
  },
  {
    name: 'moves a source keeping the current item current, and seeks to another item',
    async run(driver) {
      const { player } = driver;
      const sources = await load(driver, 3, 0);
      // With sources a, b, c this gives b, c, a. The current item a goes from index 0 to 2, and
      // `currentIndex` must follow.
      await player.move(0, 2);
      check(
        player.sources.map((source) => source.tag),
        [1, 2, 0].map((i) => sources[i]!.tag),
        'new order',
      );
      check(player.currentIndex, 2, 'current item followed its source');
      // Turns b, c, a into c, b, a. Both places lie before the current item, so its index stays 2.
      await player.move(1, 0);
      check(player.currentIndex, 2, 'unmoved current item');
      await player.seek(0, 0);
      // After both moves index 0 holds c, the third source loaded. A null index becomes -1, which
      // finds no source, so the check fails with a message instead of a TypeError.
      check(player.sources[player.currentIndex ?? -1]?.tag, sources[2]!.tag, 'seek to another item');
    },
  },
  {
    name: 'clamps the volume, and plays again after a stop',
    async run(driver) {
      const { player } = driver;
      await load(driver, 2, 1);
      await player.setVolume(1.5);
      check(player.volume, 1, 'volume above 1');
      await player.setVolume(-1);
      // Read from the stream this time, so a clamped value has to arrive there as well as in the
      // `volume` property.
      check(player.volumeStream.value, 0, 'volume below 0');
      await player.setVolume(1);
      await player.play();
      await player.stop();
      check([player.processingState, player.playing, player.currentIndex], ['idle', false, 1], 'stopped');
      // No new load comes in between: `play` alone has to bring the player from idle back to
      // ready, on the item it had stopped at.
      await player.play();
      check(
        [player.processingState, player.playing, player.currentIndex],
        ['ready', true, 1],
        'playing again',
      );
      await player.pause();
    },
  },
  {
    name: 'fails a load of an item that cannot be played, and stops playing',
    async run(driver) {
      const { player } = driver;
      await load(driver, 2, 0);
      await player.play();
      // Both outcomes become text, so an unexpected error shows up in the failed check's message.
      const outcome = await player.setAudioSources([driver.brokenSource()], 0).then(
        () => 'resolved',
        (error: unknown) => (error instanceof PlayerLoadError ? 'failed' : String(error)),
      );
      check(
        [outcome, player.playing, player.processingState],
        ['failed', false, 'idle'],
        'after the failed load',
      );
    },
  },
  {
    name: 'abandons a load when a newer one begins',
    async run(driver) {
      const { player } = driver;
      // Deliberately not awaited: the second load has to begin while this one is still pending.
      const first = load(driver, 2, 0);
      const second = load(driver, 3, 2);
      const outcome = await first.then(
        () => 'resolved',
        (error: unknown) => (error instanceof PlayerInterruptedError ? 'interrupted' : String(error)),
      );
      await second;
      check(outcome, 'interrupted', 'the older load');
      // The older load asked for 2 items at index 0, so anything it still applied late would show
      // here.
      check([player.sources.length, player.currentIndex], [3, 2], 'the newer load holds');
    },
  },
];
