// The words of the "播放音质" setting: its options, and what the server's tools make of the choice.
import type { MediaCapabilities } from '../../../shared/api/media.ts';
import { PLAYBACK_QUALITIES, qualityLabel, type PlaybackQuality } from '../../player/stream-choice.ts';

export const PLAYBACK_QUALITY_OPTIONS = PLAYBACK_QUALITIES.map((value) => ({
  value,
  label: qualityLabel(value),
  description: value === 0 ? '播放原始文件，不转码' : `在服务器上转码为 ${value} kbps，节省流量`,
}));

/** The line under the setting. */
export function playbackQualityHint(
  quality: PlaybackQuality,
  capabilities: MediaCapabilities | undefined,
): string {
  if (capabilities !== undefined && !capabilities.transcoding) {
    return '服务器未找到 ffmpeg：歌曲按原始文件播放，浏览器无法播放的格式会标出';
  }
  return quality === 0
    ? '本设备播放原始文件；浏览器无法播放的格式由服务器转码'
    : `本设备的播放与保存在手机上的歌曲使用 ${quality} kbps`;
}
