// The name an uploaded song is stored under: the picked file's own name, refused unless it is one plain
// file name with an audio extension, so it can neither leave the folder nor hide nor break on any system.
import { isAudioFileName } from './folder-walk.ts';

/** Most file systems allow 255 bytes for a name. */
const MAX_NAME_BYTES = 255;
// Control characters, and what Windows refuses in a name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/u;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

export const songNameMessages = {
  invalid: (name: string) => `文件名无效：${printable(name)}`,
  notAudio: (name: string) => `“${printable(name)}”不是音频文件，未添加`,
} as const;

export type SongFileName =
  { readonly name: string } | { readonly refused: 'invalidName' | 'notAudio'; readonly message: string };

/** The name to store `raw` under (composed, without surrounding spaces), or why it is refused. */
export function songFileName(raw: unknown): SongFileName {
  if (typeof raw !== 'string') return { refused: 'invalidName', message: songNameMessages.invalid('') };
  // macOS browsers send names decomposed; stored composed, the same song has the same name everywhere.
  const name = raw.normalize('NFC').trim();
  if (
    name === '' ||
    name.startsWith('.') ||
    name.endsWith('.') ||
    FORBIDDEN.test(name) ||
    RESERVED.test(name) ||
    Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES
  ) {
    return { refused: 'invalidName', message: songNameMessages.invalid(name) };
  }
  if (!isAudioFileName(name)) return { refused: 'notAudio', message: songNameMessages.notAudio(name) };
  return { name };
}

/** A name as it may be shown: control characters as "?" and at most 80 characters. */
function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = name.replace(/[\u0000-\u001f\u007f]/gu, '?');
  return shown.length > 80 ? `${shown.slice(0, 80)}…` : shown;
}
