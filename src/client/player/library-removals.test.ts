/*
 * Checks that tracks deleted from the library leave the play queue, first as a plain comparison of
 * id sets, then through the real handler and a player without sound. The second group plays some
 * tracks, hands in a shorter library list and reads the queue, the current item and the playing
 * flag. Its `setup` also records whether a library listener is attached and how often one was,
 * which shows when following starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import type { Track } from '../../shared/domain/track.ts';
import { InMemoryAudioPlayer } from './in-memory-audio-player.ts';
import { deletedQueueIds, followLibraryRemovals } from './library-removals.ts';
import type { MediaItem } from './media-state.ts';
import { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';

/**
 * The removal is started by the library listener and not awaited there, so the test waits for a
 * timer turn, by which time pending promise callbacks have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => sampleTrack(id)) as [Track, Track, Track, Track];

describe('deletedQueueIds', () => {
  it.each([
    ['a queued track that left the library', ['a', 'b'], ['a', 'b'], ['b'], ['a']],
    ['one queued before the library listed it', ['a', 'new'], ['a'], ['a'], []],
    ['every queued track, once each', ['a', 'b', 'a'], ['a', 'b'], [], ['a', 'b']],
    ['a deleted track that is not queued', ['a'], ['a', 'b'], ['a'], []],
  ])('%s', (caseName, queued, before, after, gone) => {
    expect(deletedQueueIds(queued, new Set(before), new Set(after))).toEqual(gone);
  });
});

describe('followLibraryRemovals', () => {
  /** The real handler over the in-memory player, and a library whose lists the test hands in. */
  function setup() {
    const handler = new TapeloftAudioHandler({ player: new InMemoryAudioPlayer<MediaItem>() });
    let listener: ((tracks: readonly Track[]) => void) | undefined;
    let current: readonly Track[] = [a, b, c, d];
    let subscriptions = 0;
    const stop = followLibraryRemovals(handler, (onTracks) => {
      subscriptions++;
      listener = onTracks;
      // The first list after subscribing only sets what is known; removals are found by comparing
      // later lists with it.
      onTracks(current);
      return () => (listener = undefined);
    });
    const library = async (tracks: readonly Track[]) => {
      current = tracks;
      listener?.(tracks);
      await flush();
    };
    return {
      handler,
      library,
      stop,
      following: () => listener !== undefined,
      subscriptions: () => subscriptions,
    };
  }

  it('a playing track deleted elsewhere leaves the queue and the next one plays', async () => {
    const { handler, library } = setup();
    await handler.playTrack(b, [a, b, c]);
    await library([a, c, d]);
    // `d` is absent because it was never queued, although the library holds it.
    expect(handler.queueTracks.map((track) => track.id)).toEqual(['a', 'c']);
    expect([handler.mediaItem.value?.id, handler.isPlaying]).toEqual(['c', true]);
  });

  it('deleting every queued track stops the player and empties the players', async () => {
    const { handler, library } = setup();
    await handler.playTrack(a, [a, b]);
    await library([c, d]);
    expect(handler.queueTracks).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.isPlaying).toBe(false);
  });

  it('follows the library only while the queue holds something', async () => {
    const { handler, library, following, subscriptions, stop } = setup();
    expect(following()).toBe(false);
    await handler.playTrack(a, [a]);
    expect(following()).toBe(true);
    // Removing `a` empties the queue, which ends the subscription; playing `b` then has to open a
    // second one.
    await library([b, c, d]);
    expect(following()).toBe(false);
    await handler.playTrack(b, [b]);
    expect(subscriptions()).toBe(2);
    stop();
    expect(following()).toBe(false);
  });
});
