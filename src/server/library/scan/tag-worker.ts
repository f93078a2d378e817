// Runs inside a worker thread: reads the tags of a few files at a time for the scan's reader pool. Kept
// apart from the main thread so a file that makes the parser loop or balloon costs only this thread;
// every read the parser makes is bounded, and large ones are reserved from the pool's budget first,
// since the bytes read live outside this thread's heap cap.
import { parentPort } from 'node:worker_threads';
import { parseFromTokenizer, type IPicture } from 'music-metadata';
import { openBoundedFile, TagReadRefused, type BoundedTokenizer } from './bounded-tokenizer.ts';
import { COUNTED_READ_BYTES } from './tag-read-limits.ts';
import { planPictures, type PicturePlan } from './picture-plan.ts';
import { MAX_COVER_BYTES } from '../covers/cover-limits.ts';
import { embeddedLyrics } from '../lyrics/embedded-lyrics.ts';
import { genresOf } from './genre-tags.ts';
import type { TagJob, TagPoolMessage, TagReply, TagReserve, TagWorkerReady } from './tag-messages.ts';

const port = parentPort;
if (port === null) throw new Error('tag-worker must run in a worker thread');

/** The answer each job waits for, while it waits for one. */
const grants = new Map<number, (granted: boolean, limit?: number) => void>();

port.on('message', (message: TagPoolMessage) => {
  if ('granted' in message) {
    grants.get(message.id)?.(message.granted, message.limit);
    return;
  }
  const job = message;
  void read(job).then(
    ({ reply, transfer }) => port.postMessage(reply, transfer),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      const reply: TagReply =
        typeof code === 'string'
          ? { id: job.id, ok: false, message: messageOf(error), code }
          : { id: job.id, ok: false, message: messageOf(error) };
      port.postMessage(reply);
    },
  );
});

const ready: TagWorkerReady = { ready: true };
port.postMessage(ready);

/** Asks the pool for `bytes` more for job `id`; rejects when the job may not hold that much. */
function reserveFor(id: number): (bytes: number) => Promise<void> {
  return (bytes) =>
    new Promise((resolve, reject) => {
      grants.set(id, (granted, limit) => {
        grants.delete(id);
        if (granted) resolve();
        else reject(new TagReadRefused(bytes, limit ?? 0));
      });
      const ask: TagReserve = { id, reserve: bytes };
      port!.postMessage(ask);
    });
}

async function read(job: TagJob): Promise<{ reply: TagReply; transfer: ArrayBuffer[] }> {
  const reserve = reserveFor(job.id);
  const tokenizer = await openBoundedFile(job.path, { limit: job.readLimit, reserve });
  let metadata: Awaited<ReturnType<typeof parseFromTokenizer>>;
  let plan: PicturePlan;
  try {
    plan = await planPictures((position, length) => tokenizer.readAt(position, length), {
      wantPicture: job.wantPicture,
      locate: job.locatePicture,
      maxPictureBytes: MAX_COVER_BYTES,
      planFrom: COUNTED_READ_BYTES,
    });
    tokenizer.usePlan(plan);
    // The parser is chosen by the file's extension (the tokenizer carries the path), else by its content.
    metadata = await parseFromTokenizer(tokenizer, {
      duration: !job.quick,
      // Pictures the plan leaves are parsed, so the scan learns whether a file has one.
      skipCovers: false,
      skipPostHeaders: job.quick,
    });
  } finally {
    await tokenizer.close();
  }
  const { common, format } = metadata;
  const first = common.picture?.find((picture) => picture.data.length > 0);
  const seconds = format.duration;
  const durationMs =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  const lyrics = embeddedLyrics(metadata);
  const facts = {
    title: common.title,
    artist: common.artist,
    album: common.album,
    durationMs,
    hasPicture: first !== undefined || plan.hidPicture,
    hasAudio: durationMs > 0 || format.codec !== undefined || format.sampleRate !== undefined,
    hasLyrics: lyrics !== undefined,
    discNumber: count(common.disk.no),
    trackNumber: count(common.track.no),
    albumArtist: common.albumartist,
    year: count(common.year),
    bitrate: count(typeof format.bitrate === 'number' ? Math.round(format.bitrate) : undefined),
    genres: genresOf(common.genre),
  };
  const text = job.wantLyrics && lyrics !== undefined ? { lyrics } : {};
  if (job.wantPicture && plan.picture !== undefined) {
    return { reply: { id: job.id, ok: true, facts, pictureAt: plan.picture, ...text }, transfer: [] };
  }
  if (!job.wantPicture || (first === undefined && plan.tooLarge === undefined)) {
    return { reply: { id: job.id, ok: true, facts, ...text }, transfer: [] };
  }
  // A picture of a kind the plan does not cover may still be too large.
  const tooLarge =
    first === undefined ? plan.tooLarge : first.data.length > MAX_COVER_BYTES ? first.data.length : undefined;
  if (first === undefined || tooLarge !== undefined) {
    return {
      reply: {
        id: job.id,
        ok: true,
        facts,
        ...text,
        ...(tooLarge !== undefined && { tooLargePicture: tooLarge }),
      },
      transfer: [],
    };
  }
  const picture = await handOver(first, tokenizer, reserve);
  return { reply: { id: job.id, ok: true, facts, picture, ...text }, transfer: [picture.buffer] };
}

/**
 * The picture's bytes as a buffer to hand over, with how many of them were granted from the budget
 * (they leave the worker's share with it). A large picture that is most of its buffer goes with the
 * buffer; a smaller part of a large buffer is copied. A buffer the parser made itself (a copy the
 * parser took) is reserved now, for it is in this worker's memory all the same.
 */
async function handOver(
  picture: IPicture,
  tokenizer: BoundedTokenizer,
  reserve: (bytes: number) => Promise<void>,
) {
  const { data, format } = picture;
  const granted = (bytes: number) =>
    reserve(bytes).then(
      () => true,
      () => false,
    );
  const large = data.length >= COUNTED_READ_BYTES && data.buffer instanceof ArrayBuffer;
  if (large && data.length * 2 >= data.buffer.byteLength) {
    const buffer = data.buffer as ArrayBuffer;
    const counted = tokenizer.counted(buffer) || (await granted(buffer.byteLength));
    return {
      format,
      buffer,
      offset: data.byteOffset,
      length: data.length,
      counted: counted ? buffer.byteLength : 0,
    };
  }
  const counted = data.length >= COUNTED_READ_BYTES && (await granted(data.length));
  const buffer = new Uint8Array(data).buffer;
  return { format, buffer, offset: 0, length: data.length, counted: counted ? data.length : 0 };
}

/** A positive whole number, or undefined (a tag of "0" or garbage means none). */
function count(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
