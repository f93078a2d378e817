// "添加歌曲文件" in the browser: the file input, a first look at each file (its name, size and first
// bytes, so a text file or one too large is refused before it is sent), and the upload of one file per
// request with its progress. The server checks everything again.
import { uploadRoutes } from '../../shared/api/routes.ts';
import { AppError, errorFromPayload } from '../../shared/errors.ts';
import { audioSignature, id3TagLength, SIGNATURE_BYTES } from '../../shared/library/audio-content.ts';
import { AUDIO_FILE_EXTENSIONS, songUploadMessages } from '../../shared/library/song-upload-messages.ts';
import type { Api } from './api-client.ts';
import { ACCESS_REFUSED_STATUS, AccessRefusedError, accessWatch } from './access-refusal.ts';
import { NETWORK_ERROR_MESSAGE } from './api-client.ts';
import { pickWithInput } from './file-dialogs.ts';

export interface SongUploadResult {
  readonly id: string;
  readonly title: string;
  /** The same song was already in the library. */
  readonly duplicate: boolean;
}

export interface SongUploader {
  /** The files the user picked in the file input; none when cancelled. */
  pick(): Promise<readonly File[]>;
  /** The largest file the server takes, in bytes. */
  maxBytes(): Promise<number>;
  upload(file: File, onProgress: (sent: number) => void): Promise<SongUploadResult>;
}

/** What the file input offers: audio of any kind, and the extensions the library reads. */
export const SONG_FILE_ACCEPT = ['audio/*', ...AUDIO_FILE_EXTENSIONS.map((extension) => `.${extension}`)];

/** Why a picked file is not sent, in the server's words, or undefined when it may be. */
export async function songFileProblem(file: Blob & { readonly name: string }, maxBytes: number) {
  const dot = file.name.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.name.slice(dot + 1).toLowerCase();
  if (!(AUDIO_FILE_EXTENSIONS as readonly string[]).includes(extension))
    return songUploadMessages.notAudio(file.name);
  if (file.size > maxBytes) return songUploadMessages.tooLarge(file.name, maxBytes);
  const read = async (from: number) =>
    new Uint8Array(await file.slice(from, from + SIGNATURE_BYTES).arrayBuffer());
  let head = await read(0);
  const tag = id3TagLength(head);
  if (tag > 0) head = await read(tag);
  return head.length === SIGNATURE_BYTES && audioSignature(head) !== undefined
    ? undefined
    : songUploadMessages.notAudio(file.name);
}

export class HttpSongUploader implements SongUploader {
  constructor(private readonly api: Pick<Api, 'repository'>) {}

  pick(): Promise<readonly File[]> {
    return pickWithInput({ extensions: SONG_FILE_ACCEPT, multiple: true, description: '歌曲文件' });
  }

  async maxBytes(): Promise<number> {
    return (await this.api.repository.songUploadLimit.query()).maxBytes;
  }

  upload(file: File, onProgress: (sent: number) => void): Promise<SongUploadResult> {
    // XMLHttpRequest, since fetch reports no progress of what it sends.
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', `${uploadRoutes.songs}?fileName=${encodeURIComponent(file.name)}`);
      request.setRequestHeader('content-type', 'application/octet-stream');
      request.upload.onprogress = (event) => onProgress(event.loaded);
      request.onerror = () => reject(new AppError('network', NETWORK_ERROR_MESSAGE));
      request.onload = () => {
        let payload: unknown;
        try {
          payload = JSON.parse(request.responseText);
        } catch {
          payload = undefined;
        }
        if (request.status >= 200 && request.status < 300) resolve(payload as SongUploadResult);
        else if (request.status === ACCESS_REFUSED_STATUS) {
          const refused = new AccessRefusedError(errorFromPayload(payload).message);
          accessWatch.refused(refused.message);
          reject(refused);
        } else if (request.status >= 502 && request.status <= 504 && payload === undefined)
          reject(new AppError('network', NETWORK_ERROR_MESSAGE));
        else reject(errorFromPayload(payload));
      };
      request.send(file);
    });
  }
}
