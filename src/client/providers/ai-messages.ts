// What the AI controllers say when something goes wrong; the screens show these texts.
import { AppError } from '../../shared/errors.ts';
import { AiMusicServiceNotConfigured } from '../../shared/ai/errors.ts';

export const aiControllerMessages = {
  notConfigured: '请先在设置中配置 MiniMax',
  submitFailed: '提交生成任务失败，请稍后重试',
  syncFailed: '生成进度同步失败，请稍后重试',
  lyricsFailed: '歌词生成失败，请稍后重试',
} as const;

/** The generator has no key: raised here, or rebuilt from the server's answer. */
export function isNotConfigured(error: unknown): boolean {
  return (
    error instanceof AiMusicServiceNotConfigured ||
    (error instanceof AppError && error.kind === 'notConfigured')
  );
}

/** The failure's own text, trimmed, or `fallback` when it has none. */
export function failureText(error: unknown, fallback: string): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  return text === '' ? fallback : text;
}
