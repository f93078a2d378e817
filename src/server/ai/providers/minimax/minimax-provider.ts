// MiniMax as a provider of the job runner: its client's three calls, and what their answers give a job.
// Hex audio and Base64 images become the bytes; links are secured as the service's links are.
import { MiniMaxMusicModel } from '../../../../shared/ai/models.ts';
import type {
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicSettings,
} from '../../../../shared/ai/records.ts';
import { decodeBase64, fileMessages } from '../../jobs/generated-files.ts';
import type { AiMusicProvider, MediaSource, ProviderSong } from '../provider.ts';
import type { MiniMaxClient } from './minimax-client.ts';
import { MiniMaxMusicException } from './minimax-exception.ts';
import {
  _coverPrompt,
  requestMessages,
  type _MiniMaxMusicResult,
  type ImageSource,
} from './minimax-requests.ts';
import { _decodeHex, _secureRemoteUri } from './minimax-text.ts';

/**
 * Keeps no settings of its own: `settings` reads through to the client on each access and
 * `updateSettings` writes to it, so there is no second copy here to keep in step.
 */
export class MiniMaxProvider implements AiMusicProvider {
  readonly taskIdPrefix = 'minimax';
  readonly models = MiniMaxMusicModel;

  constructor(private readonly client: MiniMaxClient) {}

  get settings(): AiMusicSettings {
    return { apiKey: this.client.apiKey, model: this.client.model, region: this.client.region };
  }

  updateSettings(settings: AiMusicSettings): void {
    this.client.updateSettings(settings);
  }

  /**
   * Audio that cannot be turned into a source rejects the whole call, lyrics and duration
   * included.
   */
  async requestMusic(request: AiMusicRequest, signal: AbortSignal): Promise<ProviderSong> {
    const result = await this.client._requestGeneration(request, signal);
    return { audio: audioSource(result), durationMs: result.duration, lyrics: result.lyrics };
  }

  generateLyrics(request: AiLyricsRequest, signal?: AbortSignal): Promise<AiLyricsDraft> {
    return this.client.generateLyrics(request, signal);
  }

  async requestCover(request: AiCoverRequest, signal?: AbortSignal): Promise<MediaSource> {
    return coverSource(await this.client.requestImage(_coverPrompt(request), signal));
  }

  /**
   * Matched by class, so any other error, a RangeError for instance, gives undefined rather than
   * its raw message.
   */
  failureMessage(error: unknown): string | undefined {
    return error instanceof MiniMaxMusicException ? error.message : undefined;
  }
}

/**
 * `musicResult` sets exactly one of the two members. The final throw covers a result with neither,
 * which the type still permits.
 */
function audioSource(result: _MiniMaxMusicResult): MediaSource {
  if (result.audioHex !== undefined) return { kind: 'data', bytes: _decodeHex(result.audioHex) };
  if (result.audioUri !== undefined) return { kind: 'link', url: result.audioUri };
  throw new MiniMaxMusicException(requestMessages.noAudio);
}

/**
 * `imageSource` turns an entry that is not text into an empty string, so the link is checked
 * before parsing: '' then gives the user's message instead of a TypeError from `new URL`. A
 * plain-http link leaves here as https unless it points at localhost or 127.0.0.1.
 */
function coverSource(source: ImageSource): MediaSource {
  if (source.kind === 'base64') return { kind: 'data', bytes: decodeBase64(source.data) };
  if (!URL.canParse(source.url)) throw new MiniMaxMusicException(fileMessages.coverNotImage);
  return { kind: 'link', url: _secureRemoteUri(new URL(source.url)) };
}
