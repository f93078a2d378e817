// The play queue kept across pages and devices, through the real server over loopback HTTP. Time is the
// test's own: the timers and the clock are stepped by hand, the player moves only when told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, wavFile, type TestServer } from '../../../test/support/test-server.ts';
import type { PlayQueuePositionWrite, PlayQueueWrite } from '../../shared/api/play-queue.ts';
import { uploadRoutes } from '../../shared/api/routes.ts';
import { AppError } from '../../shared/errors.ts';
import type { Track } from '../../shared/domain/track.ts';
import { createApi, type Api } from '../services/api-client.ts';
import { ApiPlayQueues, type PlayQueueService } from '../services/play-queues.ts';
import { InMemoryAudioPlayer } from './in-memory-audio-player.ts';
import type { MediaItem } from './media-state.ts';
import { PLAYING_SAVE_INTERVAL_MS, QueueMemory, queueOfferFrom } from './queue-memory.ts';
import { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';

/**
 * One server, and so one stored set of queues, serves the whole run, which is why tests use device
 * ids of their own: a reused id would start from the queue an earlier test left behind.
 */
let server: TestServer;
let api: Api;
let library: readonly Track[];

beforeAll(async () => {
  server = await startTestServer();
  const base = `http://${server.host}`;
  // Songs added as a browser adds them, so that the server's library holds real tracks.
  for (const [i, name] of ['a', 'b', 'c', 'd'].entries()) {
    const answer = await fetch(`${base}${uploadRoutes.songs}?fileName=${name}.wav`, {
      method: 'POST',
      body: new Uint8Array(wavFile(800, i + 1)),
    });
    expect(answer.status).toBe(200);
  }
  api = createApi({ baseUrl: base });
  // Tests name tracks by index, so the order is fixed by title: library[0] to library[3]. The copy
  // is there because sort works in place.
  library = [...(await api.db.watchDomainTracks.query())].sort((x, y) => x.title.localeCompare(y.title));
  expect(library).toHaveLength(4);
});
// The server is undefined if starting it failed, and the optional call keeps that first error the
// one reported.
afterAll(() => server?.close());

/** Timers that fire only when the test moves the clock. */
class ManualTime {
  now = 1_000_000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;
  readonly setTimer = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  readonly clearTimer = (id: unknown) => {
    // Also called by pass just before a timer runs, which makes each timer fire once. An id that
    // is no longer there changes nothing.
    this.timers = this.timers.filter((timer) => timer.id !== id);
  };
  /** Moves on `ms` in steps of `step`, playing the player along and waiting for each write. */
  async pass(ms: number, device: Device, step = 500): Promise<void> {
    // Whole steps only: 1 200 ms in steps of 500 would move the clock by 1 500. In each step the
    // clock and the player move before the timers run, so a write takes the position reached in
    // that step. The due timers are picked before the first one runs; one armed by a callback
    // waits for a later step.
    for (let passed = 0; passed < ms; passed += step) {
      this.now += step;
      device.player.advance(step);
      for (const timer of this.timers.filter((t) => t.at <= this.now).sort((x, y) => x.at - y.at)) {
        this.clearTimer(timer.id);
        timer.run();
      }
      // The write goes over real HTTP. Waiting here also lets QueueMemory arm its follow-up timer
      // while the clock still shows the time of the write; otherwise the ten-second spacing would
      // drift with the network.
      await device.memory.settled();
    }
  }
}

/** Every write a device sent, on its way to the real server. */
class CountedService implements PlayQueueService {
  readonly writes: ('save' | 'position')[] = [];
  constructor(private readonly inner: PlayQueueService) {}
  get = (deviceId: string) => this.inner.get(deviceId);
  list = () => this.inner.list();
  save(write: PlayQueueWrite, options?: { leaving?: boolean }) {
    // Noted when sent, not when answered, so a position write the server refuses would show up as
    // 'position' followed by 'save'.
    this.writes.push('save');
    return this.inner.save(write, options);
  }
  savePosition(write: PlayQueuePositionWrite, options?: { leaving?: boolean }) {
    this.writes.push('position');
    return this.inner.savePosition(write, options);
  }
}

interface Device {
  readonly handler: TapeloftAudioHandler;
  readonly player: InMemoryAudioPlayer<MediaItem>;
  readonly memory: QueueMemory;
  readonly service: CountedService;
}

/** A page of a browser: its own handler and memory, the device id shared with its earlier pages. */
function page(deviceId: string, time: ManualTime, libraryNow: readonly Track[] = library): Device {
  const player = new InMemoryAudioPlayer<MediaItem>();
  const handler = new TapeloftAudioHandler({ player });
  const service = new CountedService(new ApiPlayQueues(api, { baseUrl: `http://${server.host}` }));
  // No writer is given, so each page draws a random one and counts its revisions from the start,
  // even when two pages share a device id.
  const memory = new QueueMemory({
    handler,
    service,
    device: { id: deviceId, name: `${deviceId} 的浏览器` },
    library: async () => libraryNow,
    clock: () => time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    // Throwing makes start() or settled() reject, so a failed read or write fails the test instead
    // of only being logged.
    onError: (error) => {
      throw error;
    },
  });
  return { handler, player, memory, service };
}

const titles = (handler: TapeloftAudioHandler) => handler.queueTracks.map((track) => track.title);

describe('the play queue across pages', () => {
  it('a new page restores the queue paused at its position, in its order mode', async () => {
    const time = new ManualTime();
    const first = page('restore-phone', time);
    await first.memory.start();
    await first.handler.playTrack(library[1]!, library);
    await first.handler.setOrderMode('singleLoop');
    await time.pass(4_000, first);
    await first.handler.seek(30_000);
    // The first write went out at 1 s, so the next is due at 11 s. Now, at 6 s, the position is 30
    // 000 + 2 000 = 32 000 and the server has not been told.
    await time.pass(2_000, first);
    // Closed while playing, between two writes: what is left goes as the page goes.
    first.memory.leave();
    // A real page would not wait. The test must, or the next page could read the queue before the
    // last write reached the server.
    await first.memory.settled();
    // Both pages share one clock; once stopped, this one arms no more timers that stepping the
    // next page would fire.
    first.memory.stop();

    const next = page('restore-phone', time);
    await next.memory.start();
    expect(titles(next.handler)).toEqual(titles(first.handler));
    expect(next.handler.currentTrack?.id).toBe(library[1]!.id);
    expect(next.handler.isPlaying).toBe(false);
    expect(next.handler.positionStream.value).toBe(32_000);
    expect(next.handler.orderMode).toBe('singleLoop');
    // Restoring is not a change of its own.
    await time.pass(5_000, next);
    // The timer armed by start() does fire after a second, but the snapshot taken after the
    // restore equals the handler's state, so it sends nothing.
    expect(next.service.writes).toEqual([]);
  });

  it('a page hidden while it restores leaves the stored queue as it was', async () => {
    const time = new ManualTime();
    const first = page('hidden-phone', time);
    await first.memory.start();
    await first.handler.playTrack(library[1]!, library);
    await first.handler.pause();
    await first.handler.seek(20_000);
    await time.pass(1_500, first);

    // Hidden between the queue's loading and the seek to its place.
    const next = page('hidden-phone', time);
    // Loading the queue notifies this subscriber while the position is not yet restored. leave()
    // has to do nothing until start() follows the handler; a write at that moment would replace
    // the stored 20 000.
    const stop = next.handler.queue.subscribe(() => next.memory.leave());
    await next.memory.start();
    stop();
    await next.memory.settled();
    expect(next.service.writes).toEqual([]);
    expect(await api.playQueue.get.query({ deviceId: 'hidden-phone' })).toMatchObject({ positionMs: 20_000 });
  });

  it('leaves out tracks gone from the library; the next one is current, from its start', async () => {
    const time = new ManualTime();
    const first = page('pruned-phone', time);
    await first.memory.start();
    await first.handler.playTrack(library[1]!, library);
    await first.handler.pause();
    await first.handler.seek(20_000);
    await time.pass(1_500, first);

    // The track being played is the one removed, leaving a, c and d. The stored 20 s belonged to
    // b, so c has to start from 0.
    const without = library.filter((track) => track.id !== library[1]!.id);
    const next = page('pruned-phone', time, without);
    await next.memory.start();
    expect(next.handler.queueTracks.map((track) => track.id)).toEqual(without.map((track) => track.id));
    expect([next.handler.currentTrack?.id, next.handler.positionStream.value]).toEqual([library[2]!.id, 0]);
    // The shorter queue is what the server holds from now on.
    await time.pass(1_500, next);
    // Three tracks loaded against four stored means the page treats nothing as saved. That forces
    // one write of the whole list, since a position write needs a known stored list.
    expect(next.service.writes).toEqual(['save']);
    expect((await api.playQueue.get.query({ deviceId: 'pruned-phone' }))?.trackIds).toHaveLength(3);
  });

  it('while playing writes at most every ten seconds, the track list only when the queue changed', async () => {
    const time = new ManualTime();
    const device = page('steady-phone', time);
    await device.memory.start();
    await device.handler.playTrack(library[0]!, library);
    await time.pass(60_000, device);
    // Writes fall due at 1, 11, 21, 31, 41 and 51 s, which makes six, exactly the bound 60 000 /
    // 10 000. The first carries the list, the others only the position.
    expect(device.service.writes.length).toBeLessThanOrEqual(60_000 / PLAYING_SAVE_INTERVAL_MS);
    expect(device.service.writes.filter((kind) => kind === 'save')).toHaveLength(1);

    // A pause is saved at once; a reordered queue sends its list; nothing else goes while nothing moves.
    device.service.writes.length = 0;
    await device.handler.pause();
    // A change while paused waits one second, so 1 500 ms sees it written. Without this pause in
    // between, the move below would join it in a single 'save'.
    await time.pass(1_500, device);
    await device.handler.moveQueueItem(3, 0);
    // Once paused, a finished write does not arm the next timer, so a whole minute adds nothing.
    await time.pass(60_000, device);
    expect(device.service.writes).toEqual(['position', 'save']);
    expect(await api.playQueue.get.query({ deviceId: 'steady-phone' })).toMatchObject({
      trackIds: [3, 0, 1, 2].map((i) => library[i]!.id),
      currentTrackId: device.handler.currentTrack?.id,
      positionMs: device.handler.positionStream.value,
    });
  });
});

describe('continuing another device', () => {
  it('offers the queue another device played more recently, and continues it here', async () => {
    const time = new ManualTime();
    const laptop = page('laptop', time);
    await laptop.memory.start();
    await laptop.handler.playTrack(library[2]!, library);
    await laptop.handler.setOrderMode('shuffle');
    await time.pass(12_000, laptop);
    await laptop.handler.pause();
    // The write at 11 s left the next one due at 21 s. Pausing at 12 s brings it forward to 13 s,
    // which stores the final 12 000.
    await time.pass(1_500, laptop);

    const phone = page('phone', time);
    // This phone has no stored queue, so any age counts as newer than its own. Queues from the
    // earlier tests may be listed as well, and the laptop's must come ahead of them.
    await phone.memory.start();
    const offer = phone.memory.offer.value;
    expect(offer).toMatchObject({ deviceId: 'laptop', deviceName: 'laptop 的浏览器', positionMs: 12_000 });
    expect(offer?.track.id).toBe(library[2]!.id);

    // The queue is read from the server again, not taken from the offer, which carries only the
    // current track and position. Playing is the default.
    await phone.memory.continueOffer(offer!);
    expect(phone.memory.offer.value).toBeNull();
    expect(phone.handler.currentTrack?.id).toBe(library[2]!.id);
    expect(phone.handler.positionStream.value).toBe(12_000);
    expect(phone.handler.orderMode).toBe('shuffle');
    expect(phone.handler.isPlaying).toBe(true);

    // Now the phone's queue is the newer one: the laptop is offered it, but not while it plays itself.
    await time.pass(1_500, phone);
    // The phone's queue must be stored before the laptop looks. Offers are looked up only in
    // start() and on a call like this one.
    await laptop.memory.refreshOffer();
    expect(laptop.memory.offer.value?.deviceId).toBe('phone');
    await laptop.handler.play();
    expect(laptop.memory.offer.value).toBeNull();
    // The phone's queue is still the newer one; it is the laptop's playing that keeps the offer at
    // null.
    await laptop.memory.refreshOffer();
    expect(laptop.memory.offer.value).toBeNull();
  });

  it.each([
    ['its own queue', [{ deviceId: 'me', updatedAt: 9 }], null],
    [
      'one older than its own',
      [
        { deviceId: 'me', updatedAt: 9 },
        { deviceId: 'other', updatedAt: 8 },
      ],
      null,
    ],
    ['an emptied queue', [{ deviceId: 'other', updatedAt: 9, trackCount: 0 }], null],
    ['one whose track left the library', [{ deviceId: 'other', updatedAt: 9, currentTrackId: 'gone' }], null],
    [
      'the newest of the others',
      [
        { deviceId: 'new', updatedAt: 9 },
        { deviceId: 'old', updatedAt: 8 },
      ],
      'new',
    ],
  ])('offers nothing for %s', (caseName, queues, offered) => {
    // The table is built before beforeAll has filled the library, so the track id is read here and
    // each row overrides only what it is about. Rows run newest first because queueOfferFrom takes
    // the first queue that fits; with no 'me' row, any time is newer.
    const summaries = queues.map((queue) => ({
      deviceName: 'x',
      trackCount: 2,
      currentIndex: 0,
      currentTrackId: library[0]!.id,
      positionMs: 0,
      orderMode: 'sequential' as const,
      changedBy: 'tapeloft-web',
      ...queue,
    }));
    expect(queueOfferFrom(summaries, 'me', library)?.deviceId ?? null).toBe(offered);
  });
});

it('refuses a device id that is not an opaque id', async () => {
  // The refusal has to arrive through the client as an AppError of kind 'format', so this covers
  // the translation of the server's error too.
  await expect(api.playQueue.get.query({ deviceId: '../../etc' })).rejects.toSatisfy(
    (error) => error instanceof AppError && error.kind === 'format',
  );
});
