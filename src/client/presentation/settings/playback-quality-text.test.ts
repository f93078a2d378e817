/*
 * Checks the hint's wording for pairs of quality and server capabilities: unknown capabilities
 * read like a server that can transcode, while a known lack of transcoding overrides the chosen
 * quality.
 */
import { expect, it } from 'vitest';
import { playbackQualityHint } from './playback-quality-text.ts';

const tools = (transcoding: boolean) => ({ transcoding, sizedCovers: true, notes: [] });

it.each([
  [0, tools(true), '本设备播放原始文件；浏览器无法播放的格式由服务器转码'],
  [128, tools(true), '本设备的播放与保存在手机上的歌曲使用 128 kbps'],
  [128, undefined, '本设备的播放与保存在手机上的歌曲使用 128 kbps'],
  [128, tools(false), '服务器未找到 ffmpeg：歌曲按原始文件播放，浏览器无法播放的格式会标出'],
] as const)('says what quality %i gives with %o', (quality, capabilities, text) => {
  expect(playbackQualityHint(quality, capabilities)).toBe(text);
});
