// A backup file's bytes as the JSON object they hold, or the format error saying why they are not one.
import { formatError } from '../../shared/errors.ts';

export const BACKUP_NOT_OBJECT_MESSAGE = '备份文件格式无效';
export const BACKUP_NOT_UTF8_MESSAGE = '备份文件不是有效的 UTF-8 文本，无法恢复';
export const BACKUP_NOT_JSON_MESSAGE = '备份文件已损坏或不完整（不是有效的 JSON），无法恢复';

export function decodeBackupBytes(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    // A leading byte-order mark (some Windows editors add one) is dropped by the decoder.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw formatError(BACKUP_NOT_UTF8_MESSAGE, error);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw formatError(BACKUP_NOT_JSON_MESSAGE, error);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw formatError(BACKUP_NOT_OBJECT_MESSAGE);
  }
  return document as Record<string, unknown>;
}
