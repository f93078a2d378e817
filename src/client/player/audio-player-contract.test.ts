/*
 * Runs each scenario of the shared contract as its own test, giving it a new in-memory player and
 * the source builders and playback step it needs.
 */
import { describe, it } from 'vitest';
import { audioPlayerContract } from './audio-player-contract.ts';
import { InMemoryAudioPlayer } from './in-memory-audio-player.ts';

// The browser player runs the same scenarios in Chromium (e2e/playback-player.test.ts).
describe('the in-memory player keeps the player contract', () => {
  it.each(audioPlayerContract.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (name, scenario) => {
      const player = new InMemoryAudioPlayer<string>({
        durationOf: () => 1_000,
        isBroken: (source) => source.tag === 'missing',
      });
      await scenario.run({
        player,
        sourceIds: ['a', 'b', 'c'],
        source: (id) => ({ uri: `/audio/${id}`, tag: id }),
        brokenSource: () => ({ uri: '/audio/missing', tag: 'missing' }),
        // Goes one millisecond past the end: with 1,000 ms items, a player at position 250 is
        // advanced by 751.
        playThroughCurrent: async () => player.advance((player.duration ?? 0) - player.position + 1),
      });
    },
  );
});
