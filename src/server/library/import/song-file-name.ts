// The name an uploaded song is stored under: the picked file's own name, refused unless it is one plain
// file name with an audio extension, so it can neither leave the folder nor hide nor break on any system.
import { displayText } from '../../../shared/display-text.ts';
import { songUploadMessages } from '../../../shared/library/song-upload-messages.ts';
import { isAudioFileName } from '../scan/folder-walk.ts';

/** Most file systems allow 255 bytes for a name. */
const MAX_NAME_BYTES = 255;
// Control characters, and what Windows refuses in a name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/u;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

export type SongFileName =
  { readonly name: string } | { readonly refused: 'invalidName' | 'notAudio'; readonly message: string };

/**
 * The name to store `raw` under (composed, without bidirectional controls or surrounding spaces), or why
 * it is refused.
 */
export function songFileName(raw: unknown): SongFileName {
  if (typeof raw !== 'string') return { refused: 'invalidName', message: songUploadMessages.invalidName('') };
  // macOS browsers send names decomposed; stored composed, the same song has the same name everywhere.
  // The bidirectional controls the app leaves out of what it shows go from the name on disk too, so a
  // folder listing cannot show "\u202Egnp.mp3" as "3pm.png".
  const name = displayText(raw.normalize('NFC')).trim();
  if (
    name === '' ||
    name.startsWith('.') ||
    name.endsWith('.') ||
    FORBIDDEN.test(name) ||
    RESERVED.test(name) ||
    Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES
  ) {
    return { refused: 'invalidName', message: songUploadMessages.invalidName(name) };
  }
  if (!isAudioFileName(name)) return { refused: 'notAudio', message: songUploadMessages.notAudio(name) };
  return { name };
}
