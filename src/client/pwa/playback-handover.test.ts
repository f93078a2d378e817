/*
 * Plays a queue on one audio handler, saves it to a map-backed storage and resumes it on a second
 * handler, which stands for the page after the reload. The hand-over passes through saveHandover,
 * takeHandover and resumeHandover in that order, and the two handlers share nothing but the stored
 * text and the library tracks.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { InMemoryAudioPlayer } from '../player/in-memory-audio-player.ts';
import type { MediaItem } from '../player/media-state.ts';
import { TapeloftAudioHandler } from '../player/tapeloft-audio-handler.ts';
import { resumeHandover, saveHandover, takeHandover } from './playback-handover.ts';

const [a, b, c] = ['a', 'b', 'c'].map((id) => sampleTrack(id, { duration: 60_000 }));
const library = [a!, b!, c!];

function handlerWithPlayer() {
  const player = new InMemoryAudioPlayer<MediaItem>({ durationOf: (source) => source.tag.duration ?? null });
  return { handler: new TapeloftAudioHandler({ player }), player };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // Gives null for a missing key, as the browser's Storage does; takeHandover tests for exactly
    // that.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('playback handed over across a reload', () => {
  it('goes on with the same queue, track and place, playing as before', async () => {
    const storage = memoryStorage();
    const before = handlerWithPlayer();
    await before.handler.playTrack(b!, library);
    before.player.advance(12_000);
    saveHandover(storage, before.handler);

    const after = handlerWithPlayer();
    const handover = takeHandover(storage);
    // The first take removed the key, so a second one finds nothing to resume.
    expect(takeHandover(storage)).toBeUndefined();
    await resumeHandover(handover!, library, after.handler);
    expect(after.handler.queueTracks.map((track) => track.id)).toEqual(['a', 'b', 'c']);
    expect(after.handler.currentTrack?.id).toBe('b');
    expect(after.handler.positionStream.value).toBe(12_000);
    expect(after.handler.isPlaying).toBe(true);
  });

  it('leaves out tracks gone meanwhile, and starts nothing when the current one is gone', async () => {
    const storage = memoryStorage();
    const before = handlerWithPlayer();
    await before.handler.playTrack(b!, library);
    // Paused before saving, so `playing` is stored as false and resumeHandover loads the queue
    // without calling play.
    await before.handler.pause();
    saveHandover(storage, before.handler);
    const handover = takeHandover(storage)!;

    const kept = handlerWithPlayer();
    // The saved index 1 meant 'b' among three tracks. With 'a' gone the place is looked up again
    // by id and becomes 0; the old index would pick 'c'.
    await resumeHandover(handover, [b!, c!], kept.handler);
    expect(kept.handler.queueTracks.map((track) => track.id)).toEqual(['b', 'c']);
    expect(kept.handler.isPlaying).toBe(false);

    const gone = handlerWithPlayer();
    // Without 'b' the lookup gives -1 and resumeHandover returns before loading, even though 'a'
    // and 'c' are still there.
    await resumeHandover(handover, [a!, c!], gone.handler);
    expect(gone.handler.currentTrack).toBeNull();
  });

  // Each row stops at a different check: the parse itself, the text check on the ids, then the
  // number check on index and position.
  it.each([
    ['not JSON', '{"trackIds":'],
    ['ids that are not text', JSON.stringify({ trackIds: [1], index: 0, position: 0, playing: true })],
    ['no place', JSON.stringify({ trackIds: ['a'], playing: true })],
  ])('ignores a hand-over that is %s', (caseName, text) => {
    const storage = memoryStorage();
    storage.setItem('tapeloft-playback-handover', text);
    expect(takeHandover(storage)).toBeUndefined();
    // The key is removed before the text is parsed, so a malformed hand-over does not stay behind
    // for the next start.
    expect(storage.items.size).toBe(0);
  });
});
