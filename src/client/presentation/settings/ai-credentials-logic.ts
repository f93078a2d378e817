// The provider dialog's rules: what a save sends for the key field, and how the settings row reads.
import { MiniMaxMusicModel } from '../../../shared/ai/models.ts';
import type { MiniMaxApiRegion } from '../../../shared/ai/records.ts';
import type { AiProviderSettings } from '../../providers/ai-configuration-controller.ts';

export const credentialsMessages = {
  keyMissing: '请输入 API Key',
  saved: '音乐生成配置已保存',
  saveFailed: '保存失败，请稍后重试',
  clearFailed: '清除失败，请稍后重试',
} as const;

export const REGION_LABELS: Readonly<Record<MiniMaxApiRegion, string>> = {
  china: '国内站',
  international: '国际站',
};

/** The dialog lists the China station first. */
export const REGION_ORDER: readonly MiniMaxApiRegion[] = ['china', 'international'];

/**
 * The key a save sends. The field never shows the stored key, so an empty field keeps whatever key is in
 * force (stored, or from the server's environment); with none at all it is refused.
 */
export function keyToSave(
  keyText: string,
  settings: Pick<AiProviderSettings, 'hasKey' | 'serviceReady'>,
): { readonly apiKey?: string } | { readonly error: string } {
  const key = keyText.trim();
  if (key !== '') return { apiKey: key };
  return settings.hasKey || settings.serviceReady ? {} : { error: credentialsMessages.keyMissing };
}

/** A key is in force: stored, or given to the server by its environment. */
export function isServiceConfigured(settings: Pick<AiProviderSettings, 'hasKey' | 'serviceReady'>): boolean {
  return settings.hasKey || settings.serviceReady;
}

/** The settings row's second line: the service with its model and region, or what to do. */
export function aiSettingsSubtitle(settings: AiProviderSettings): string {
  if (!isServiceConfigured(settings)) return '配置 MiniMax API Key 以开始创作';
  return `当前：MiniMax · ${MiniMaxMusicModel.resolve(settings.model).label} · ${REGION_LABELS[settings.region]}`;
}

/** What the empty key field says about the key in force. */
export function keyFieldHint(settings: AiProviderSettings): string {
  if (settings.hasKey) {
    return settings.keyHint === null
      ? '已设置 API Key，留空则保持不变'
      : `已设置 API Key（末四位 ${settings.keyHint}），留空则保持不变`;
  }
  if (settings.serviceReady) return '正在使用服务器环境变量中的 API Key，留空则保持不变';
  return '输入 MiniMax API Key';
}
