// Runs inside a worker thread: reads one file's tags at a time for the scan's reader pool. Kept apart
// from the main thread so a file that makes the parser loop or balloon costs only this thread; every read
// the parser makes is bounded, since the bytes it reads live outside this thread's heap cap.
import { parentPort } from 'node:worker_threads';
import { parseFromTokenizer } from 'music-metadata';
import { openBoundedFile } from './bounded-tokenizer.ts';
import { embeddedLyrics } from '../lyrics/embedded-lyrics.ts';
import type { TagJob, TagReply, TagWorkerReady } from './tag-messages.ts';

const port = parentPort;
if (port === null) throw new Error('tag-worker must run in a worker thread');

port.on('message', (job: TagJob) => {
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

async function read(job: TagJob): Promise<{ reply: TagReply; transfer: ArrayBuffer[] }> {
  const tokenizer = await openBoundedFile(job.path);
  let metadata: Awaited<ReturnType<typeof parseFromTokenizer>>;
  try {
    // The parser is chosen by the file's extension (the tokenizer carries the path), else by its content.
    metadata = await parseFromTokenizer(tokenizer, {
      duration: !job.quick,
      // Pictures are always parsed, so the scan learns whether a file has one even when it wants no bytes.
      skipCovers: false,
      skipPostHeaders: job.quick,
    });
  } finally {
    await tokenizer.close();
  }
  const { common, format } = metadata;
  const first = common.picture?.[0];
  const seconds = format.duration;
  const lyrics = embeddedLyrics(metadata);
  const facts = {
    title: common.title,
    artist: common.artist,
    album: common.album,
    durationMs:
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    hasPicture: first !== undefined && first.data.length > 0,
    hasLyrics: lyrics !== undefined,
    discNumber: count(common.disk.no),
    trackNumber: count(common.track.no),
    albumArtist: common.albumartist,
    year: count(common.year),
    bitrate: count(typeof format.bitrate === 'number' ? Math.round(format.bitrate) : undefined),
  };
  const text = job.wantLyrics && lyrics !== undefined ? { lyrics } : {};
  if (first === undefined || first.data.length === 0 || !job.wantPicture) {
    return { reply: { id: job.id, ok: true, facts, ...text }, transfer: [] };
  }
  // A copy of exactly the picture's bytes, so the transfer hands over nothing else of the parser's buffers.
  const data = new Uint8Array(first.data).buffer;
  return {
    reply: { id: job.id, ok: true, facts, picture: { format: first.format, data }, ...text },
    transfer: [data],
  };
}

/** A positive whole number, or undefined (a tag of "0" or garbage means none). */
function count(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
