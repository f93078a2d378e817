// When the server refuses this browser's credential (a rotated token, a removed device): every route
// answers 401 then, and the app says it once, with how to pair again, rather than each failed request
// blaming the song or the heart. A refusal and an unreachable server are both of the kind `network`; the
// status tells them apart. `<audio>` and `EventSource` expose no status, so after they fail the server is
// asked with `fetch` what it was.
import { HEALTH_PATH } from '../../shared/api/routes.ts';
import { AppError, errorFromPayload } from '../../shared/errors.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';

const PROBE_TIMEOUT_MS = 5000;

/** The answer of access control to a request without a working credential. */
export const ACCESS_REFUSED_STATUS = 401;

/** A request the server refused for want of a working credential; its message is the server's. */
export class AccessRefusedError extends AppError {
  constructor(message: string) {
    super('network', message);
    this.name = 'AccessRefusedError';
  }
}

export function isAccessRefusal(error: unknown): error is AccessRefusedError {
  return error instanceof AccessRefusedError;
}

/** `refused` from the first refused request until the change stream is let in again. */
export type AccessState = 'granted' | 'refused';

export class AccessWatch {
  private readonly stateValue = new ObservableValue<AccessState>('granted');
  private messageValue: string | undefined;

  get state(): Observable<AccessState> {
    return this.stateValue;
  }

  /** The server's words of the refusal, while refused. */
  get message(): string | undefined {
    return this.messageValue;
  }

  refused(message: string): void {
    this.messageValue = message;
    this.stateValue.set('refused');
  }

  granted(): void {
    this.messageValue = undefined;
    this.stateValue.set('granted');
  }

  /**
   * The error for a refused `response` (reported here first), or undefined for any other answer. The
   * body is read from a copy, so the caller may still read the response.
   */
  async errorOf(response: Response): Promise<AccessRefusedError | undefined> {
    if (response.status !== ACCESS_REFUSED_STATUS) return undefined;
    let payload: unknown;
    try {
      payload = await response.clone().json();
    } catch {
      payload = undefined;
    }
    const error = new AccessRefusedError(errorFromPayload(payload).message);
    this.refused(error.message);
    return error;
  }

  /**
   * Asks the server, after a request that gave no status failed (`<audio>`, `EventSource`), whether it
   * was refused; `url` is the failed one when a plain GET of it is harmless (media with a one-byte
   * range), the health check otherwise. True when it was, which is then reported.
   */
  async probe(url: string = HEALTH_PATH, fetcher: typeof fetch = fetch): Promise<boolean> {
    let response: Response;
    try {
      response = await fetcher(url, probeInit());
    } catch {
      return false;
    }
    const refused = (await this.errorOf(response)) !== undefined;
    void response.body?.cancel().catch(() => {});
    return refused;
  }
}

function probeInit() {
  return {
    credentials: 'same-origin',
    cache: 'no-store',
    // One byte of a media file is enough to learn the status; other routes ignore the range.
    headers: { range: 'bytes=0-0' },
    // A server that takes the connection and never answers is away, not refusing.
    signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
  } as const;
}

/** This page's one watch: every transport of the client reports to it. */
export const accessWatch = new AccessWatch();
