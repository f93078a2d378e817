// The settings of transcoding: where ffmpeg is, how much the transcode cache may hold, how many ffmpeg
// processes run at once. Resolved once at start from the environment.
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from '../config-error.ts';

export interface MediaConfig {
  /** TAPELOFT_FFMPEG: this ffmpeg instead of the one on PATH. */
  readonly ffmpegPath?: string;
  /** TAPELOFT_TRANSCODE_CACHE_MB, in bytes. */
  readonly transcodeCacheBytes: number;
  /** TAPELOFT_TRANSCODE_JOBS: ffmpeg processes at once; further streams wait for one to end. */
  readonly transcodeJobs: number;
}

export const DEFAULT_TRANSCODE_CACHE_MB = 1024;
const MIB = 1024 * 1024;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= max)) {
    throw new ConfigError(`${name} 的取值无效：“${text}”（应为 0 到 ${max} 之间的整数）`);
  }
  return value;
}

export function resolveMediaConfig(env: NodeJS.ProcessEnv): MediaConfig {
  const ffmpeg = env.TAPELOFT_FFMPEG?.trim();
  if (ffmpeg !== undefined && ffmpeg !== '' && !path.isAbsolute(ffmpeg)) {
    throw new ConfigError(`TAPELOFT_FFMPEG 应为 ffmpeg 程序的完整路径：“${ffmpeg}”`);
  }
  const jobs = wholeNumber(env, 'TAPELOFT_TRANSCODE_JOBS', os.availableParallelism(), 1024);
  if (jobs === 0) throw new ConfigError('TAPELOFT_TRANSCODE_JOBS 至少为 1');
  return {
    ...(ffmpeg === undefined || ffmpeg === '' ? {} : { ffmpegPath: ffmpeg }),
    transcodeCacheBytes:
      wholeNumber(env, 'TAPELOFT_TRANSCODE_CACHE_MB', DEFAULT_TRANSCODE_CACHE_MB, 1_048_576) * MIB,
    transcodeJobs: jobs,
  };
}
