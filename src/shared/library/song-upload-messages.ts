// What "添加歌曲文件" says about a file it did not add, in the same words whether the browser saw it
// first or the server refused it.

/** File name extensions the library reads as audio (the folder scan and uploads alike). */
export const AUDIO_FILE_EXTENSIONS = [
  'mp3',
  'flac',
  'm4a',
  'aac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'aif',
  'aiff',
  'wma',
] as const;

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A name as it may be shown: control characters as "?" and at most 80 characters. */
export function printableName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = name.replace(/[\u0000-\u001f\u007f]/gu, '?');
  return shown.length > 80 ? `${shown.slice(0, 80)}…` : shown;
}

export const songUploadMessages = {
  invalidName: (name: string) => `文件名无效：${printableName(name)}`,
  notAudio: (name: string) => `“${printableName(name)}”不是音频文件，未添加`,
  tooLarge: (name: string, maxBytes: number) =>
    `“${printableName(name)}”超过 ${sizeText(maxBytes)} 的上限，未添加`,
  broken: (name: string) => `“${printableName(name)}”没有完整上传，未添加`,
  storage: (detail: string) => `无法保存歌曲文件：${detail}`,
} as const;
