// One track as a stream of the song's own samples: read in ranges, demuxed, decoded (WebCodecs, or
// plainly for WAV/AIFF), cut to the song (the encoder's delay, the padding, and the warm-up before a
// seek target), mixed down to stereo and brought to the output rate. Only a little is read ahead.

import { ByteReader } from './byte-source.ts';
import { UnsupportedFormatError, type Demuxer, type StreamInfo } from './demux/demuxer.ts';
import { openDemuxer } from './demux/open-demuxer.ts';
import { HttpByteSource, type Fetch } from './http-byte-source.ts';
import { pcmToPlanar } from './pcm-samples.ts';
import { Resampler } from './resampler.ts';

/** Packets handed to the decoder before waiting for its output. */
const DECODE_AHEAD = 6;
const OPEN_BYTES = 256 * 1024;

export interface PcmChunk {
  /** One plane per channel: one (mono) or two. */
  readonly planes: Float32Array[];
  readonly frames: number;
}

/** The file decoded into something other than sound: its codec data is broken. */
export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

export interface TrackStreamOptions {
  readonly fetch?: Fetch;
}

/** Whether this browser decodes `info`'s codec itself (plain samples need no decoder). */
async function canDecode(info: StreamInfo): Promise<boolean> {
  if (info.codec === 'pcm') return true;
  if (typeof AudioDecoder !== 'function') return false;
  try {
    const support = await AudioDecoder.isConfigSupported(config(info));
    return support.supported === true;
  } catch {
    return false;
  }
}

function config(info: StreamInfo): AudioDecoderConfig {
  return {
    codec: info.codec,
    sampleRate: info.sampleRate,
    numberOfChannels: info.channels,
    ...(info.description === undefined ? {} : { description: info.description }),
  };
}

export class TrackStream {
  private readonly controller = new AbortController();
  private decoder: AudioDecoder | null = null;
  private outputs: AudioData[] = [];
  private wake: (() => void) | null = null;
  private failure: unknown = null;
  private packetsDone = false;
  private flushed = false;
  /** Decoder-timeline frame of the next decoded output. */
  private decoderFrame = 0;
  /** Song frames before this are dropped (the warm-up after a seek). */
  private from = 0;
  /** Whether frames are counted from the file's first packet, so the song's end is known exactly. */
  private countedFromStart = true;
  /** Held back until the end, where `trailingFrames` of them are padding (estimated timelines only). */
  private tail: PcmChunk[] = [];
  private tailFrames = 0;
  private resampler: Resampler | null = null;
  private ended = false;
  private busy: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly uri: string,
    private readonly demuxer: Demuxer,
    readonly info: StreamInfo,
    private outputRate: number,
  ) {}

  /** Opens `uri` and reads its headers; fails when the file cannot be read or its format is not known. */
  static async open(uri: string, outputRate: number, options: TrackStreamOptions = {}): Promise<TrackStream> {
    const controller = new AbortController();
    const source = await HttpByteSource.open(uri, OPEN_BYTES, controller.signal, options.fetch);
    const demuxer = await openDemuxer(new ByteReader(source));
    if (!(await canDecode(demuxer.info)))
      throw new UnsupportedFormatError(`this browser does not decode ${demuxer.info.codec}`);
    const stream = new TrackStream(uri, demuxer, demuxer.info, outputRate);
    stream.controller.signal.addEventListener('abort', () => controller.abort(), { once: true });
    return stream;
  }

  /** The song's length in frames at its own rate, as the file gives it. */
  get songFrames(): number | null {
    return this.info.totalFrames;
  }

  /** Starts (or starts again) at song frame `songFrame` of the song's own rate; waits for a read under way. */
  start(songFrame: number, outputRate = this.outputRate): Promise<void> {
    return this.exclusive(() => this.doStart(songFrame, outputRate));
  }

  /** The next samples of the song at the output rate, or null after its last. */
  read(): Promise<PcmChunk | null> {
    return this.exclusive(() => this.doRead());
  }

  /** Runs `work` after whatever runs on this stream now: a seek must not cut into a read. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.busy.then(work, work);
    this.busy = run.catch(() => {});
    return run;
  }

  private async doStart(songFrame: number, outputRate: number): Promise<void> {
    this.outputRate = outputRate;
    this.resetDecoder();
    const target = Math.max(Math.floor(songFrame), 0);
    this.decoderFrame = await this.demuxer.seek(target);
    this.countedFromStart = this.decoderFrame === 0;
    this.from = target;
    this.packetsDone = false;
    this.flushed = false;
    this.ended = false;
    this.tail = [];
    this.tailFrames = 0;
    this.resampler =
      this.info.sampleRate === this.outputRate
        ? null
        : new Resampler(this.info.sampleRate, this.outputRate, Math.min(this.info.channels, 2));
    if (this.info.codec !== 'pcm') this.openDecoder();
  }

  private async doRead(): Promise<PcmChunk | null> {
    for (;;) {
      if (this.ended) return null;
      const song = await this.nextSongChunk();
      if (song === null) {
        this.ended = true;
        const tail = this.resampler?.flush();
        return tail !== undefined && tail[0]!.length > 0 ? { planes: tail, frames: tail[0]!.length } : null;
      }
      if (this.resampler === null) return song;
      const planes = this.resampler.process(song.planes);
      if (planes[0]!.length > 0) return { planes, frames: planes[0]!.length };
    }
  }

  close(): void {
    this.controller.abort();
    this.resetDecoder();
  }

  /** The next decoded samples inside the song, at the song's rate. */
  private async nextSongChunk(): Promise<PcmChunk | null> {
    const { leadingFrames, totalFrames, trailingFrames } = this.info;
    const exactEnd = totalFrames !== null && (this.info.exact || this.countedFromStart);
    for (;;) {
      const decoded = await this.decoded();
      if (decoded === null) {
        // The packets ran out: what is held back, less the padding.
        const frames = Math.max(this.tailFrames - trailingFrames, 0);
        const held = this.takeTail(frames);
        return held;
      }
      const start = this.decoderFrame;
      this.decoderFrame += decoded.frames;
      const songStart = start - leadingFrames;
      let from = Math.max(this.from - songStart, 0);
      let to = decoded.frames;
      if (exactEnd) to = Math.min(to, totalFrames - songStart);
      if (to <= from) {
        if (exactEnd && songStart >= totalFrames) return this.takeTail(this.tailFrames);
        continue;
      }
      from = Math.min(from, to);
      const chunk = slice(decoded, from, to);
      if (exactEnd || trailingFrames === 0) return chunk;
      this.tail.push(chunk);
      this.tailFrames += chunk.frames;
      const ready = this.tailFrames - trailingFrames;
      if (ready > 0) return this.takeTail(ready);
    }
  }

  private takeTail(frames: number): PcmChunk | null {
    if (frames <= 0) return null;
    const parts: PcmChunk[] = [];
    let left = frames;
    while (left > 0 && this.tail.length > 0) {
      const first = this.tail[0]!;
      if (first.frames <= left) {
        parts.push(this.tail.shift()!);
        left -= first.frames;
      } else {
        parts.push(slice(first, 0, left));
        this.tail[0] = slice(first, left, first.frames);
        left = 0;
      }
    }
    this.tailFrames -= frames - left;
    return concat(parts);
  }

  /** The next decoded chunk on the decoder's timeline, stereo at most; null when all is decoded. */
  private async decoded(): Promise<PcmChunk | null> {
    if (this.info.codec === 'pcm') {
      const packet = await this.demuxer.next();
      if (packet === null) return null;
      return toStereo(pcmToPlanar(packet.data, this.info.pcmFormat!, this.info.channels));
    }
    const decoder = this.decoder!;
    for (;;) {
      if (this.failure !== null) throw new DecodeError('音频数据无法解码', { cause: this.failure });
      const output = this.outputs.shift();
      if (output !== undefined) {
        try {
          return audioDataToChunk(output);
        } finally {
          output.close();
        }
      }
      if (this.flushed) return null;
      if (!this.packetsDone && decoder.decodeQueueSize < DECODE_AHEAD) {
        const packet = await this.demuxer.next();
        if (packet === null) {
          this.packetsDone = true;
          // Every output arrives before the flush settles.
          await decoder.flush().catch((error: unknown) => (this.failure ??= error));
          this.flushed = true;
          continue;
        }
        decoder.decode(
          new EncodedAudioChunk({
            type: 'key',
            timestamp: Math.round((packet.frame * 1e6) / this.info.sampleRate),
            data: packet.data,
          }),
        );
        continue;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private openDecoder(): void {
    const wake = () => {
      const resolve = this.wake;
      this.wake = null;
      resolve?.();
    };
    const decoder = new AudioDecoder({
      output: (data) => {
        this.outputs.push(data);
        wake();
      },
      error: (error) => {
        this.failure = error;
        wake();
      },
    });
    decoder.addEventListener('dequeue', wake);
    decoder.configure(config(this.info));
    this.decoder = decoder;
  }

  private resetDecoder(): void {
    for (const output of this.outputs) output.close();
    this.outputs = [];
    this.failure = null;
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder !== null && decoder.state !== 'closed') decoder.close();
    const resolve = this.wake;
    this.wake = null;
    resolve?.();
  }
}

function audioDataToChunk(data: AudioData): PcmChunk {
  const frames = data.numberOfFrames;
  const planes: Float32Array[] = [];
  for (let c = 0; c < data.numberOfChannels; c++) {
    const plane = new Float32Array(frames);
    data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
    planes.push(plane);
  }
  return toStereo(planes);
}

/** More than two channels are folded into two: the centre and the surrounds at −3 dB, then scaled. */
function toStereo(planes: Float32Array[]): PcmChunk {
  const frames = planes[0]?.length ?? 0;
  if (planes.length <= 2) return { planes, frames };
  const left = planes[0]!.slice();
  const right = planes[1]!.slice();
  const half = Math.SQRT1_2;
  const center = planes[2]!;
  for (let i = 0; i < frames; i++) {
    left[i] = left[i]! + half * center[i]!;
    right[i] = right[i]! + half * center[i]!;
  }
  for (let c = 3; c < planes.length; c++) {
    // The low-frequency channel of 5.1 (the fourth) is left out, as in most downmixes.
    if (planes.length >= 6 && c === 3) continue;
    const side = c % 2 === 0 ? left : right;
    const plane = planes[c]!;
    for (let i = 0; i < frames; i++) side[i] = side[i]! + half * plane[i]!;
  }
  const scale = 1 / (1 + half * (planes.length >= 6 ? 2 : 1.5));
  for (let i = 0; i < frames; i++) {
    left[i] = left[i]! * scale;
    right[i] = right[i]! * scale;
  }
  return { planes: [left, right], frames };
}

function slice(chunk: PcmChunk, from: number, to: number): PcmChunk {
  if (from === 0 && to === chunk.frames) return chunk;
  return { planes: chunk.planes.map((plane) => plane.subarray(from, to)), frames: to - from };
}

function concat(parts: readonly PcmChunk[]): PcmChunk | null {
  if (parts.length === 0) return null;
  if (parts.length === 1) return parts[0]!;
  const frames = parts.reduce((n, part) => n + part.frames, 0);
  const planes = parts[0]!.planes.map((_, c) => {
    const plane = new Float32Array(frames);
    let at = 0;
    for (const part of parts) {
      plane.set(part.planes[c]!, at);
      at += part.frames;
    }
    return plane;
  });
  return { planes, frames };
}
