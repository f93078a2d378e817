// The words of the sound settings: the levelling modes as the menu offers them, and the values the
// sliders show.

import type { NormalizationMode } from '../../player/sound/sound-settings.ts';

export const NORMALIZATION_OPTIONS: readonly {
  value: NormalizationMode;
  label: string;
  description: string;
}[] = [
  { value: 'off', label: '关闭', description: '每首歌按原样播放' },
  { value: 'track', label: '按曲目', description: '每首歌调到相近的响度' },
  {
    value: 'album',
    label: '按专辑',
    description: '整张专辑一起调整，保留曲目间的强弱；没有专辑增益时按曲目',
  },
];

/** "+2.5 dB", "0 dB", "−6 dB" (a true minus sign). */
export function decibelText(db: number): string {
  if (db === 0) return '0 dB';
  const magnitude = Math.abs(db).toFixed(Number.isInteger(db) ? 0 : 1);
  return `${db > 0 ? '+' : '−'}${magnitude} dB`;
}

export function crossfadeText(seconds: number): string {
  return seconds <= 0 ? '关闭' : `${seconds} 秒`;
}

/** What this browser's player can do, said once under the section. */
export function engineNote(engine: 'gapless' | 'elements'): string | undefined {
  if (engine === 'gapless') return undefined;
  return '此浏览器使用兼容播放：曲目之间不能无缝衔接，也没有交叉淡入淡出；音量均衡只能调低音量';
}
