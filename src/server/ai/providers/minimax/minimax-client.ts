// The service side of the generator: which MiniMax endpoint each use calls, the common request form,
// and how answers are judged. The settings are plain fields read while a request is built.
import { AiMusicServiceNotConfigured } from '../../../../shared/ai/errors.ts';
import { MiniMaxMusicModel } from '../../../../shared/ai/models.ts';
import type {
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicSettings,
  MiniMaxApiRegion,
} from '../../../../shared/ai/records.ts';
import type { JsonObject } from '../../json-members.ts';
import { DEFAULT_JOB_LIMITS, type JobLimits } from '../../jobs/job-limits.ts';
import { decodeUtf8, openExchange, readBody } from '../../net/http-exchange.ts';
import type { AiEndpoints } from '../provider.ts';
import { MiniMaxMusicException } from './minimax-exception.ts';
import {
  _requestBody,
  imageBody,
  imageSource,
  lyricsBody,
  lyricsDraft,
  musicResult,
  type _MiniMaxMusicResult,
  type ImageSource,
} from './minimax-requests.ts';
import { _decodeObject, judgeSuccess, responseMessages } from './minimax-response.ts';

export type MiniMaxEndpoints = AiEndpoints;

/** The time limits and size caps of the three calls; tests shorten them. */
export interface MiniMaxCallLimits {
  readonly connectMs: number;
  readonly musicHeadMs: number;
  readonly lyricsHeadMs: number;
  readonly imageHeadMs: number;
  /** An answer body of the music call (hex audio is held in memory); the other calls use `answerBytes`. */
  readonly musicAnswerBytes: number;
  readonly answerBytes: number;
}

/** The calls' limits and those of the jobs' downloads, as the generator is given them. */
export type MiniMaxLimits = MiniMaxCallLimits & JobLimits;

const MiB = 1024 * 1024;

export const DEFAULT_MINIMAX_LIMITS: MiniMaxLimits = {
  ...DEFAULT_JOB_LIMITS,
  connectMs: 30_000,
  musicHeadMs: 720_000,
  lyricsHeadMs: 180_000,
  imageHeadMs: 180_000,
  musicAnswerBytes: 100 * MiB,
  answerBytes: 32 * MiB,
};

const PATHS = {
  music: '/v1/music_generation',
  lyrics: '/v1/lyrics_generation',
  image: '/v1/image_generation',
} as const;

export class MiniMaxClient {
  private apiKeyValue: string;
  private modelValue: string;
  private regionValue: MiniMaxApiRegion;

  constructor(
    settings: AiMusicSettings,
    private readonly endpoints: MiniMaxEndpoints,
    readonly limits: MiniMaxCallLimits = DEFAULT_MINIMAX_LIMITS,
  ) {
    this.apiKeyValue = settings.apiKey.trim();
    this.modelValue = MiniMaxMusicModel.resolve(settings.model).id;
    this.regionValue = settings.region;
  }

  /** Applies to every request built after it; requests already sent are not affected. */
  updateSettings(settings: AiMusicSettings): void {
    this.apiKeyValue = settings.apiKey.trim();
    this.modelValue = MiniMaxMusicModel.resolve(settings.model).id;
    this.regionValue = settings.region;
  }

  get hasKey(): boolean {
    return this.apiKeyValue !== '';
  }

  get model(): string {
    return this.modelValue;
  }

  get region(): MiniMaxApiRegion {
    return this.regionValue;
  }

  /** The configured key, for a settings change that keeps it. Never for a client or a log. */
  get apiKey(): string {
    return this.apiKeyValue;
  }

  endpointFor(region: MiniMaxApiRegion): URL {
    return this.url(region, PATHS.music);
  }

  lyricsEndpointFor(region: MiniMaxApiRegion): URL {
    return this.url(region, PATHS.lyrics);
  }

  imageEndpointFor(region: MiniMaxApiRegion): URL {
    return this.url(region, PATHS.image);
  }

  /** The music call; `submit` guards it against a missing key. */
  async _requestGeneration(request: AiMusicRequest, signal?: AbortSignal): Promise<_MiniMaxMusicResult> {
    const body = _requestBody(request, this.modelValue);
    const answer = await this.post(
      this.endpointFor(this.regionValue),
      body,
      this.limits.musicHeadMs,
      this.limits.musicAnswerBytes,
      signal,
    );
    return musicResult(request, answer);
  }

  async generateLyrics(request: AiLyricsRequest, signal?: AbortSignal): Promise<AiLyricsDraft> {
    if (!this.hasKey) throw new AiMusicServiceNotConfigured();
    const body = lyricsBody(request);
    const answer = await this.post(
      this.lyricsEndpointFor(this.regionValue),
      body,
      this.limits.lyricsHeadMs,
      this.limits.answerBytes,
      signal,
    );
    return lyricsDraft(answer);
  }

  async requestImage(coverPrompt: string, signal?: AbortSignal): Promise<ImageSource> {
    if (!this.hasKey) throw new AiMusicServiceNotConfigured();
    const answer = await this.post(
      this.imageEndpointFor(this.regionValue),
      imageBody(coverPrompt),
      this.limits.imageHeadMs,
      this.limits.answerBytes,
      signal,
    );
    return imageSource(answer);
  }

  private url(region: MiniMaxApiRegion, path: string): URL {
    const base = this.endpoints.baseUrl;
    if (base !== undefined) return new URL(path, new URL(base).origin);
    return new URL(`https://${this.endpoints.hosts[region]}${path}`);
  }

  /** The common form: bearer key, compact JSON, a limit on the head, the body decoded before judging. */
  private async post(
    url: URL,
    body: JsonObject,
    headTimeoutMs: number,
    maxBytes: number,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const key = this.apiKeyValue;
    const response = await openExchange({
      url,
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/json',
      },
      body: new TextEncoder().encode(JSON.stringify(body)),
      connectTimeoutMs: this.limits.connectMs,
      headTimeoutMs,
      ...(signal === undefined ? {} : { signal }),
    });
    const bytes = await readBody(response, maxBytes, signal);
    // An error page that is not JSON reports as unparsable, whatever its status.
    const answer = _decodeObject(decodeUtf8(bytes, responseMessages.unparsable));
    try {
      judgeSuccess(response.statusCode ?? 0, answer);
    } catch (error) {
      // The service's own words are shown to the user; a service that echoes the key must not show it.
      if (error instanceof MiniMaxMusicException && key !== '' && error.message.includes(key)) {
        throw new MiniMaxMusicException(error.message.replaceAll(key, '••••'));
      }
      throw error;
    }
    return answer;
  }
}
