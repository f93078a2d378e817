// The optional tools, found once at start: ffmpeg (on PATH, or at TAPELOFT_FFMPEG) for transcoding, and
// the `sharp` package for sized covers. Without one, its part serves the original files; the start-up
// lines and the settings say which.
import { execFile } from 'node:child_process';
import type sharpModule from 'sharp';
import type { TranscodeFormat } from '../../shared/api/media.ts';

export type SharpModule = typeof sharpModule;

export interface FfmpegTool {
  /** What to run: the configured path, or `ffmpeg` found on PATH. */
  readonly command: string;
  readonly version: string;
  /** The formats it has an encoder for. */
  readonly formats: readonly TranscodeFormat[];
}

export interface MediaTools {
  readonly ffmpeg: FfmpegTool | undefined;
  readonly sharp: SharpModule | undefined;
  /** One line for each tool, for the start-up lines and the settings. */
  readonly notes: readonly string[];
}

/** The encoder of each format; Debian's, Homebrew's and the Windows builds' ffmpeg have all three. */
export const ENCODERS: Readonly<Record<TranscodeFormat, string>> = {
  mp3: 'libmp3lame',
  opus: 'libopus',
  aac: 'aac',
};

const PROBE_TIMEOUT_MS = 10_000;
const FORMAT_NAMES: Readonly<Record<TranscodeFormat, string>> = { mp3: 'MP3', opus: 'Opus', aac: 'AAC' };

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

export const toolMessages = {
  ffmpegFound: (version: string, formats: readonly TranscodeFormat[]) =>
    `转码：已找到 ffmpeg ${version}，可转码为 ${formats.map((format) => FORMAT_NAMES[format]).join('、')}`,
  ffmpegMissing: '转码：未找到 ffmpeg，歌曲按原始文件播放（安装方法见 README 的“转码”）',
  ffmpegBroken: (command: string, detail: string) =>
    `转码：TAPELOFT_FFMPEG 指定的 ${command} 无法运行（${detail}），歌曲按原始文件播放`,
  ffmpegNoEncoders: (version: string) =>
    `转码：ffmpeg ${version} 没有 MP3、Opus 或 AAC 编码器，歌曲按原始文件播放`,
  sharpFound: (version: string) => `封面缩放：已加载 sharp ${version}，封面按显示尺寸发送`,
  sharpMissing: '封面缩放：未安装 sharp，封面按原图发送',
} as const;

/** ffmpeg at `configured` or on PATH; undefined with the reason when there is none that runs. */
export async function findFfmpeg(configured?: string): Promise<{ tool?: FfmpegTool; note: string }> {
  const command = configured ?? 'ffmpeg';
  let banner: string;
  let encoders: string;
  try {
    banner = await run(command, ['-hide_banner', '-version']);
    encoders = await run(command, ['-hide_banner', '-encoders']);
  } catch (error) {
    if (configured === undefined) return { note: toolMessages.ffmpegMissing };
    const code = (error as NodeJS.ErrnoException).code;
    return {
      note: toolMessages.ffmpegBroken(command, code === 'ENOENT' ? '文件不存在' : String(code ?? error)),
    };
  }
  const version = /ffmpeg version (\S+)/.exec(banner)?.[1] ?? '';
  const formats = (Object.keys(ENCODERS) as TranscodeFormat[]).filter((format) =>
    new RegExp(`^\\s*A\\S*\\s+${ENCODERS[format]}\\s`, 'm').test(encoders),
  );
  if (formats.length === 0) return { note: toolMessages.ffmpegNoEncoders(version) };
  return { tool: { command, version, formats }, note: toolMessages.ffmpegFound(version, formats) };
}

/** The sharp package when it is installed and its native part loads here. */
export async function findSharp(): Promise<{ sharp?: SharpModule; note: string }> {
  try {
    const sharp = (await import('sharp')).default;
    return { sharp, note: toolMessages.sharpFound(sharp.versions.sharp) };
  } catch {
    return { note: toolMessages.sharpMissing };
  }
}

export interface FindToolsOptions {
  readonly ffmpegPath?: string;
  /** Leave sharp out, as a machine without it would. */
  readonly withoutSharp?: boolean;
}

export async function findMediaTools(options: FindToolsOptions = {}): Promise<MediaTools> {
  const [ffmpeg, sharp] = await Promise.all([
    findFfmpeg(options.ffmpegPath),
    options.withoutSharp === true ? { note: toolMessages.sharpMissing } : findSharp(),
  ]);
  return {
    ffmpeg: ffmpeg.tool,
    sharp: 'sharp' in sharp ? sharp.sharp : undefined,
    notes: [ffmpeg.note, sharp.note],
  };
}
