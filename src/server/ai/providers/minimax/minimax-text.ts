// Text rules of the MiniMax client: cutting by code points, titles from prompts, links and hex audio.
// Pure functions; the client and the jobs call them.
import { formatError } from '../../../../shared/errors.ts';
import { aiMessages, MiniMaxMusicException } from '../../../../shared/ai/errors.ts';

export const textMessages = {
  hexInvalid: '音频数据格式无效',
} as const;

/** The first `n` code points of `text` (a character outside the basic plane counts once); no ellipsis. */
export function _truncate(text: string, n: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === n) return text.slice(0, end);
    count++;
    end += char.length;
  }
  return text;
}

const TITLE_LENGTH = 24;

/** The prompt on one line; blank gives "智能创作", longer than 24 code points is cut with "…". */
export function _titleFromPrompt(prompt: string): string {
  const line = prompt.trim().replace(/\s+/gu, ' ');
  if (line === '') return '智能创作';
  const cut = _truncate(line, TITLE_LENGTH);
  return cut === line ? line : `${cut}…`;
}

/** A plain-http link to any host but the machine itself goes out as https, otherwise unchanged. */
export function _secureRemoteUri(uri: URL): URL {
  if (uri.protocol !== 'http:' || uri.hostname === 'localhost' || uri.hostname === '127.0.0.1') return uri;
  const secure = new URL(uri.href);
  secure.protocol = 'https:';
  return secure;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * Hex text as bytes, white space anywhere ignored. Empty or odd-length text is refused as a service
 * answer we cannot use; a pair that is not hexadecimal is a format error.
 */
export function _decodeHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/gu, '');
  if (digits === '' || digits.length % 2 !== 0) throw new MiniMaxMusicException(textMessages.hexInvalid);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = digits.slice(i * 2, i * 2 + 2);
    if (!HEX_PAIR.test(pair)) throw formatError(aiMessages.audioDecode);
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}
