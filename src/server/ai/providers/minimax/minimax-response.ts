// Reading MiniMax answers: JSON objects, whole-number members, and how success is judged.
import { textForm, type JsonObject } from '../../json-members.ts';
import { MiniMaxMusicException } from './minimax-exception.ts';

export const responseMessages = {
  unparsable: '服务返回了无法解析的数据',
  missing: (field: string) => `服务返回缺少 ${field}`,
  rateLimited: '请求过于频繁，请稍后重试',
  badKey: 'API Key 无效，请检查 MiniMax 配置',
  noBalance: '账户余额不足',
  rejectedContent: '内容未通过审核，请修改灵感或歌词后重试',
  badParameters: '请求参数无效，请检查模型与输入',
  failedWithCode: (code: number) => `生成失败（${code}）`,
} as const;

/** The answer's text, JSON-decoded; it must be an object. */
export function _decodeObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MiniMaxMusicException(responseMessages.unparsable, { cause: error });
  }
  return _object(value, 'response');
}

export function _object(value: unknown, field: string): JsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonObject;
  throw new MiniMaxMusicException(responseMessages.missing(field));
}

/** Missing or null is an empty object; anything else must be an object. */
export function _optionalObject(value: unknown): JsonObject {
  return value === undefined || value === null ? {} : _object(value, 'object');
}

/** A member as a whole number: reals are truncated, missing or null is absent, other types are refused. */
export function integerMember(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new MiniMaxMusicException(responseMessages.unparsable);
}

const CODE_MESSAGES: ReadonlyMap<number, string> = new Map([
  [1002, responseMessages.rateLimited],
  [1004, responseMessages.badKey],
  [2049, responseMessages.badKey],
  [1008, responseMessages.noBalance],
  [1026, responseMessages.rejectedContent],
  [2013, responseMessages.badParameters],
]);

/** The user's message for a refusal: the table first, then the service's own words, then the code. */
export function _statusMessage(code: number, message: string | undefined): string {
  const known = CODE_MESSAGES.get(code);
  if (known !== undefined) return known;
  const own = message?.trim() ?? '';
  return own !== '' && own.toLowerCase() !== 'success' ? own : responseMessages.failedWithCode(code);
}

/** Success is a 2xx status and a "base_resp.status_code" of 0 (missing counts as 0). */
export function judgeSuccess(status: number, body: JsonObject): void {
  const base = _optionalObject(body.base_resp);
  const code = integerMember(base.status_code) ?? 0;
  if (status >= 200 && status <= 299 && code === 0) return;
  throw new MiniMaxMusicException(_statusMessage(code, textForm(base.status_msg)));
}
