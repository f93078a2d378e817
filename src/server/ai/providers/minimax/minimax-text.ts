// Text rules of the MiniMax answers: the links it gives and its hex audio. Pure functions.
import { formatError } from '../../../../shared/errors.ts';
import { aiMessages } from '../../../../shared/ai/errors.ts';
import { MiniMaxMusicException } from './minimax-exception.ts';

export const textMessages = {
  hexInvalid: '音频数据格式无效',
} as const;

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
