// Runs ffmpeg for one stream: a slot first (waiting while every slot is taken), then the process at a
// lower priority, its output passed on as it comes and kept in the cache as well. Nothing is presented
// as complete unless ffmpeg ended well: a failure before any output is an error the caller can answer
// with, a failure later breaks the stream off, and the cache keeps only what finished.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import os from 'node:os';
import { PassThrough, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { AppError } from '../../../shared/errors.ts';
import type { FfmpegTool } from '../media-tools.ts';
import type { CacheKey, FileCache } from '../file-cache.ts';
import { ffmpegArguments, FORMAT_FACTS, type TranscodePlan } from './transcode-plan.ts';
import type { TranscodeSlots } from './transcode-slots.ts';

/** How much nicer than the server ffmpeg runs: streams to phones must not slow the app's own answers. */
const LOWER_PRIORITY = 10;
/** The last lines ffmpeg wrote to its error output are kept for the message. */
const STDERR_KEPT = 4096;

export const transcodeMessages = {
  unreadable: (detail: string) => `无法转码这首歌曲：ffmpeg 无法读取这个文件（${detail}）`,
  failed: (detail: string) => `转码中断：ffmpeg 出错（${detail}）`,
} as const;

export interface TranscodeSource {
  readonly trackId: string;
  /** The library file, found by the track's id and checked by the media gate. */
  readonly filePath: string;
  /** Size and modification time: a changed file is transcoded anew. */
  readonly identity: string;
}

export interface LiveTranscode {
  readonly contentType: string;
  /** The output; ends only when ffmpeg ended well, errors when it did not. Destroying it stops ffmpeg. */
  readonly body: Readable;
  /** Where the cache keeps the whole transcode once ffmpeg ended well; undefined when it keeps none. */
  readonly kept: Promise<string | undefined>;
}

export interface TranscoderOptions {
  readonly tool: FfmpegTool;
  readonly slots: TranscodeSlots;
  readonly cache?: FileCache;
}

type Ffmpeg = ChildProcessByStdio<null, Readable, Readable>;

export class Transcoder {
  private readonly running = new Set<number>();

  constructor(private readonly options: TranscoderOptions) {}

  /** The process ids of the ffmpeg running now, for a look at what the server is doing. */
  get processIds(): readonly number[] {
    return [...this.running];
  }

  get formats() {
    return this.options.tool.formats;
  }

  /** A transcode is the same while its track, format, bit rate and source file are. */
  keyOf(source: TranscodeSource, plan: TranscodePlan): CacheKey {
    return {
      parts: [source.trackId, plan.format, plan.bitRate, source.identity],
      suffix: FORMAT_FACTS[plan.format].suffix,
    };
  }

  /** The finished transcode in the cache, when there is one. */
  cached(source: TranscodeSource, plan: TranscodePlan): Promise<string | undefined> {
    return this.options.cache?.lookup(this.keyOf(source, plan)) ?? Promise.resolve(undefined);
  }

  /**
   * Starts a transcode once a slot is free and resolves when ffmpeg has written its first bytes; rejects
   * with a `format` error when it fails before, or when `signal` aborts first.
   */
  async start(
    source: TranscodeSource,
    plan: TranscodePlan,
    options: { readonly offsetSeconds?: number; readonly signal?: AbortSignal } = {},
  ): Promise<LiveTranscode> {
    const release = await this.options.slots.acquire(options.signal);
    let child: Ffmpeg;
    try {
      child = spawn(
        this.options.tool.command,
        ffmpegArguments(source.filePath, plan, options.offsetSeconds),
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        },
      );
    } catch (error) {
      release();
      throw error;
    }
    let exited = false;
    const pid = child.pid;
    if (pid !== undefined) this.running.add(pid);
    // A process that could not start reports an error and may never close.
    for (const event of ['close', 'error'] as const) {
      child.once(event, () => {
        exited = true;
        if (pid !== undefined) this.running.delete(pid);
        release();
      });
    }
    if (pid !== undefined) {
      try {
        os.setPriority(pid, LOWER_PRIORITY);
      } catch {
        // Not allowed here (or the process is gone already): it runs at the server's priority.
      }
    }
    const stop = () => {
      if (!exited) child.kill('SIGKILL');
    };
    if (options.signal !== undefined) {
      if (options.signal.aborted) stop();
      else options.signal.addEventListener('abort', stop, { once: true });
      child.once('close', () => options.signal?.removeEventListener('abort', stop));
    }
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT);
    });
    const detail = () => stderr.trim().split('\n').pop()?.trim() || '退出码异常';

    const writer =
      (options.offsetSeconds ?? 0) > 0 ? undefined : this.options.cache?.writer(this.keyOf(source, plan));
    let keep: (path: string | undefined) => void = () => undefined;
    const kept = new Promise<string | undefined>((resolve) => (keep = resolve));
    const body = new PassThrough({ highWaterMark: 256 * 1024 });
    // The client went away: no one will read the rest.
    body.once('close', () => {
      if (!body.writableFinished) stop();
    });

    const first = new Promise<void>((resolve, reject) => {
      let started = false;
      let waits = 0;
      const resumeWhenDrained = () => {
        if (--waits === 0) child.stdout.resume();
      };
      child.stdout.on('data', (chunk: Buffer) => {
        if (!started) {
          started = true;
          resolve();
        }
        const bodyFull = !body.destroyed && !body.write(chunk);
        const fileFull = writer !== undefined && !writer.write(chunk);
        if (bodyFull) {
          waits++;
          body.once('drain', resumeWhenDrained);
        }
        if (fileFull) {
          waits++;
          writer.onDrain(resumeWhenDrained);
        }
        if (waits > 0) child.stdout.pause();
      });
      child.once('error', (error) => {
        writer?.abort();
        keep(undefined);
        if (!started)
          reject(new AppError('format', transcodeMessages.unreadable(error.message), { cause: error }));
        else body.destroy(error);
      });
      child.once('close', (code, signal) => {
        if (code === 0 && !body.destroyed) {
          body.end();
          if (writer === undefined) keep(undefined);
          else void writer.commit().then(keep, () => keep(undefined));
          if (!started) resolve();
          return;
        }
        writer?.abort();
        keep(undefined);
        if (!started) {
          reject(new AppError('format', transcodeMessages.unreadable(detail())));
        } else if (!body.destroyed) {
          body.destroy(new AppError('format', transcodeMessages.failed(signal ?? detail())));
        }
      });
    });
    await first;
    return { contentType: FORMAT_FACTS[plan.format].contentType, body, kept };
  }

  /**
   * Makes the whole transcode and keeps it in the cache, for a request that needs byte ranges of it (a
   * seek while the first stream still runs); resolves with where it is kept, or undefined without a cache.
   */
  async complete(
    source: TranscodeSource,
    plan: TranscodePlan,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const live = await this.start(source, plan, signal === undefined ? {} : { signal });
    live.body.resume();
    await finished(live.body);
    return live.kept;
  }
}
