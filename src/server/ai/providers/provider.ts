// What a music service plugs into the job runner with: its three calls, its settings and models, and
// the user's message for its own failures. Everything else a generator does (tasks, history, cancel,
// downloads, files, the library, recovery at start) is the runner's (jobs/job-runner.ts), so a second
// service is one folder with a provider and its registration (registration.ts), and one line in
// registry.ts.
import type { ModelCatalog } from '../../../shared/ai/models.ts';
import type {
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicSettings,
} from '../../../shared/ai/records.ts';

/** A song or an image as a service answered it: a link for the runner to download, or the bytes. */
export type MediaSource =
  { readonly kind: 'link'; readonly url: URL } | { readonly kind: 'data'; readonly bytes: Uint8Array };

/** What a music call gave. */
export interface ProviderSong {
  readonly audio: MediaSource;
  /** Milliseconds; 0 when not reported. */
  readonly durationMs: number;
  /** The lyrics of the piece, possibly empty. */
  readonly lyrics: string;
}

export interface AiMusicProvider {
  /** Begins every task id: "{prefix}-{microseconds}-{sequence}". */
  readonly taskIdPrefix: string;
  /** The offered models; every model id stored or sent goes through its `resolve`. */
  readonly models: ModelCatalog;
  /** As requests are built now: key trimmed, model resolved. The key never goes to a client or a log. */
  readonly settings: AiMusicSettings;
  /** Applies to every request built after it; requests already sent are not affected. */
  updateSettings(settings: AiMusicSettings): void;
  /** The music call for a request whose lyrics the runner has filled in; the runner checks the key. */
  requestMusic(request: AiMusicRequest, signal: AbortSignal): Promise<ProviderSong>;
  /** Raises `AiMusicServiceNotConfigured` without a key. */
  generateLyrics(request: AiLyricsRequest, signal?: AbortSignal): Promise<AiLyricsDraft>;
  /** The image for a cover; raises `AiMusicServiceNotConfigured` without a key. */
  requestCover(request: AiCoverRequest, signal?: AbortSignal): Promise<MediaSource>;
  /** The user's message for a failure of the provider's own kind; undefined for any other. */
  failureMessage(error: unknown): string | undefined;
}

/** Where a service lives: a host per region, or one base URL (scheme, host, port) for both. */
export interface AiEndpoints {
  readonly hosts: { readonly china: string; readonly international: string };
  /** Replaces scheme and host for both regions (a fake service on loopback in tests). */
  readonly baseUrl?: string;
}

/** The loopback host of a base URL, which downloads may reach over plain http; none otherwise. */
export function loopbackHostOf(endpoints: AiEndpoints): string | undefined {
  if (endpoints.baseUrl === undefined) return undefined;
  const host = new URL(endpoints.baseUrl).hostname;
  return isLoopbackName(host) ? host : undefined;
}

function isLoopbackName(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}
