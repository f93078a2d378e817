// The failures of AI creation, as error kinds the rest of the app already knows. A provider's own
// exception (the MiniMax provider's `MiniMaxMusicException`) is a `service` error like these.
import { AppError } from '../errors.ts';

export const aiMessages = {
  notConfigured: 'AI 音乐服务尚未配置',
  timeout: '生成超时，请稍后重试',
  network: '网络连接失败，请检查网络后重试',
  audioDecode: '音频数据解析失败',
  failed: '生成失败，请稍后重试',
  interrupted: '上次生成因应用关闭而中断，可重新生成',
} as const;

/** The generator has no API key, so it cannot reach the service. */
export class AiMusicServiceNotConfigured extends AppError {
  constructor() {
    super('notConfigured', aiMessages.notConfigured);
    this.name = 'AiMusicServiceNotConfigured';
  }
}

/** A job or download failure the user is told about in its own words. */
export const aiServiceError = (message: string, cause?: unknown): AppError =>
  new AppError('service', message, { cause });
