/*
 * Runs playGroup against a real TapeloftAudioHandler on top of an in-memory player, so the checks
 * cover the resulting order mode, current track and queue rather than which calls were made.
 * Chance is pinned by passing fixed random functions.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../../test/support/tracks.ts';
import { InMemoryAudioPlayer } from '../../../player/in-memory-audio-player.ts';
import type { MediaItem } from '../../../player/media-state.ts';
import { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { NOTHING_PLAYABLE_MESSAGE, playGroup } from './play-group.ts';

/**
 * A screen that stays shown, so playGroup never stops at its isShown check.
 */
const open = { isShown: () => true };
/**
 * The unplayable track comes first on purpose: starting at index 0 of the whole list would pick
 * it.
 */
const album = [
  sampleTrack('gone', { available: false }),
  sampleTrack('one'),
  sampleTrack('two'),
  sampleTrack('three'),
];

function handler(): TapeloftAudioHandler {
  const player = new InMemoryAudioPlayer<MediaItem>({ random: () => 0.5, durationOf: () => 60_000 });
  return new TapeloftAudioHandler({ player });
}

describe('playing an album or an artist', () => {
  it('"播放全部" starts at the first playable track in order and turns shuffle off', async () => {
    const h = handler();
    // Starts from shuffle, so the test proves that the mode is switched back and not merely left
    // alone.
    await h.setOrderMode('shuffle');
    await playGroup(open, h, album, false);
    expect([h.orderMode, h.currentTrack?.id, h.isPlaying]).toEqual(['sequential', 'one', true]);
    expect(h.queueTracks.map((t) => t.id)).toEqual(['one', 'two', 'three']);
  });

  it('"随机播放" turns shuffle on and starts at a random playable track', async () => {
    const h = handler();
    await playGroup(
      open,
      h,
      album,
      true,
      () => {},
      () => 0.7,
    );
    // Three tracks are playable, and floor(0.7 * 3) = 2 picks the last of them.
    expect([h.orderMode, h.currentTrack?.id]).toEqual(['shuffle', 'three']);
  });

  it('says so when nothing can be played, and leaves the queue alone', async () => {
    const h = handler();
    const said: string[] = [];
    await playGroup(open, h, [album[0]!], true, (text) => said.push(text));
    // The mode is still sequential although shuffle was asked for, because playGroup gives up
    // before it touches the handler.
    expect([said, h.orderMode, h.queueTracks]).toEqual([[NOTHING_PLAYABLE_MESSAGE], 'sequential', []]);
  });
});
