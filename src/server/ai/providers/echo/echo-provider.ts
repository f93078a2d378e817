// A made-up second service, "echo": its song call answers a link to a fixed short audio file, its lyrics
// call echoes the prompt back, its cover call answers an image link. It shows what a provider is: three
// calls, its settings and models, and the message for its own failures; the runner does the rest.
import { AiMusicServiceNotConfigured } from '../../../../shared/ai/errors.ts';
import { modelCatalog } from '../../../../shared/ai/models.ts';
import type {
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicSettings,
} from '../../../../shared/ai/records.ts';
import { AppError } from '../../../../shared/errors.ts';
import { textForm, type JsonObject } from '../../json-members.ts';
import { AiMusicJobRunner } from '../../jobs/job-runner.ts';
import { decodeUtf8, openExchange, readBody } from '../../net/http-exchange.ts';
import {
  loopbackHostOf,
  type AiEndpoints,
  type AiMusicProvider,
  type AiProviderRegistration,
  type MediaSource,
  type ProviderSong,
} from '../provider.ts';

export const EchoModel = modelCatalog([{ id: 'echo-1', label: 'Echo 1', description: '回声测试服务' }]);

/**
 * A class of its own lets failureMessage tell the service's refusals from the time-out and network
 * errors of the HTTP exchange, which are AppErrors too.
 */
export class EchoException extends AppError {
  constructor(message: string) {
    super('service', message);
    this.name = 'EchoException';
  }
}

/**
 * Used for both limits of a call: connecting, and waiting for the response head.
 */
const CALL_MS = 30_000;
const ANSWER_BYTES = 1024 * 1024;

export class EchoProvider implements AiMusicProvider {
  readonly taskIdPrefix = 'echo';
  readonly models = EchoModel;
  /**
   * Replaced as a whole, never edited in place. _post reads it before its first await, so a call
   * already sent keeps the key and region it started with.
   */
  private _settings: AiMusicSettings;

  constructor(
    settings: AiMusicSettings,
    private readonly _endpoints: AiEndpoints,
  ) {
    this._settings = this._normalised(settings);
  }

  get settings(): AiMusicSettings {
    return this._settings;
  }

  updateSettings(settings: AiMusicSettings): void {
    this._settings = this._normalised(settings);
  }

  /**
   * The link is passed on, not fetched here. A duration of 300.9 becomes 300, and one sent as a
   * string becomes 0. The lyrics are those of the request, as the answer is not read for any.
   */
  async requestMusic(request: AiMusicRequest, signal: AbortSignal): Promise<ProviderSong> {
    const answer = await this._post(
      '/echo/song',
      { prompt: request.prompt, lyrics: request.lyrics ?? '' },
      signal,
    );
    return {
      audio: { kind: 'link', url: this._link(answer.song) },
      durationMs: typeof answer.ms === 'number' ? Math.trunc(answer.ms) : 0,
      lyrics: request.lyrics ?? '',
    };
  }

  /**
   * Answers locally without a network call, yet still demands a key as the other calls do. A
   * prompt of "  雨夜 " comes back as "雨夜".
   */
  async generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft> {
    if (this._settings.apiKey === '') throw new AiMusicServiceNotConfigured();
    return { lyrics: request.prompt.trim() === '' ? '回声' : request.prompt.trim(), title: '' };
  }

  async requestCover(request: AiCoverRequest, signal?: AbortSignal): Promise<MediaSource> {
    const answer = await this._post('/echo/cover', { title: request.title }, signal);
    return { kind: 'link', url: this._link(answer.image) };
  }

  /**
   * Undefined means the error is not this provider's own and leaves its wording to the caller.
   */
  failureMessage(error: unknown): string | undefined {
    return error instanceof EchoException ? `回声服务：${error.message}` : undefined;
  }

  /**
   * Both the constructor and updateSettings pass through here, so the calls can rely on a trimmed
   * key and a model id taken from the catalog.
   */
  private _normalised(settings: AiMusicSettings): AiMusicSettings {
    return {
      apiKey: settings.apiKey.trim(),
      model: EchoModel.resolve(settings.model).id,
      region: settings.region,
    };
  }

  /**
   * The link must be absolute: "/files/a.mp3" has no base to resolve against and is refused.
   */
  private _link(value: unknown): URL {
    const text = textForm(value) ?? '';
    if (!URL.canParse(text)) throw new EchoException('没有可用的链接');
    return new URL(text);
  }

  private async _post(path: string, body: JsonObject, signal?: AbortSignal): Promise<JsonObject> {
    if (this._settings.apiKey === '') throw new AiMusicServiceNotConfigured();
    const base = this._endpoints.baseUrl ?? `https://${this._endpoints.hosts[this._settings.region]}`;
    const response = await openExchange({
      url: new URL(path, base),
      method: 'POST',
      headers: { authorization: `Bearer ${this._settings.apiKey}`, 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(body)),
      connectTimeoutMs: CALL_MS,
      headTimeoutMs: CALL_MS,
      ...(signal === undefined ? {} : { signal }),
    });
    // The signal is passed again because an abort during the body destroys the response, and
    // readBody needs the signal to report the abort's reason instead of a network failure.
    const text = decodeUtf8(await readBody(response, ANSWER_BYTES, signal), '回声服务返回了无法解析的数据');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new EchoException('返回了无法解析的数据');
    }
    // typeof also says "object" for null and arrays, so both are ruled out by hand before members
    // are read.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new EchoException('返回了无法解析的数据');
    }
    // Checked after parsing, so that the service's own error text can be used: a 429 with an error
    // of "太忙了" fails with that text, and one without any fails with "429". An error page that is
    // not JSON has already failed as unreadable.
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299)
      throw new EchoException(textForm((answer as JsonObject).error) ?? `${status}`);
    return answer as JsonObject;
  }
}

export const echoProvider: AiProviderRegistration = {
  id: 'echo',
  // loopbackHost is spread after the options so that it wins, and left out when there is none.
  createGenerator: (options) => {
    const loopbackHost = loopbackHostOf(options.endpoints);
    return new AiMusicJobRunner(new EchoProvider(options.settings, options.endpoints), {
      ...options,
      ...(loopbackHost === undefined ? {} : { loopbackHost }),
    });
  },
};
