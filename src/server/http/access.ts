// Who may talk to the server. Every request passes three checks before any route runs:
// - the Host header names this server (a page on another site that re-points its DNS name at us, "DNS
//   rebinding", sends its own name and is refused), or a name set in TAPELOFT_ALLOWED_HOSTS for a proxy;
// - a state-changing request, and any API request a browser marks cross-site, comes from our own origin;
// - beyond loopback, the access token: from the one-time link (turned into an HttpOnly cookie), the
//   cookie, or an `Authorization: Bearer` header, compared in constant time, with repeated failures
//   answered ever more slowly.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, TOKEN_COOKIE, TOKEN_QUERY_PARAM } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import { tokensEqual, type AccessToken } from '../access-token.ts';
import { refusalPage, type Refusal } from './access-pages.ts';

export interface AccessOptions {
  /**
   * Host names (lower case, IPv6 without brackets) this server answers to on its own port; asked per
   * request, since the machine's addresses change.
   */
  readonly hostNames: () => ReadonlySet<string>;
  /** Names a reverse proxy reaches the server by, accepted on any port (the proxy's). */
  readonly proxyHostNames?: ReadonlySet<string>;
  /** The port the server listens on; known only once it listens when configured as 0. */
  readonly port: () => number;
  /** When set, every request needs it. */
  readonly token?: AccessToken;
  /** Served over TLS: a Host without a port means 443, and the cookie is sent over TLS only. */
  readonly secure?: boolean;
  /**
   * Paths open to GET without the token: what a phone fetches before it holds a credential (the
   * certificate it installs, the manifest and icons the browser reads without cookies).
   */
  readonly isPublic?: (path: string) => boolean;
  /** The server offers its certificate to phones (the no-token page points there). */
  readonly certificatePage?: boolean;
  /** Counts failed guesses; shared with routes that check credentials of their own. */
  readonly throttle?: FailureThrottle;
  /** Paths that check credentials of their own (the Subsonic API): the token is not asked for there. */
  readonly ownCredentials?: (path: string) => boolean;
}

export const accessMessages = {
  foreignHost:
    '拒绝访问：请求的主机名不属于此 Tapeloft 服务器（通过反向代理访问时，请把主机名加入 TAPELOFT_ALLOWED_HOSTS）',
  crossSite: '拒绝访问：不接受来自其他网站的请求',
  tokenRequired: '需要访问令牌：请使用 Tapeloft 启动时显示的链接打开',
  tokenWrong: '访问令牌无效：请使用 Tapeloft 启动时显示的链接打开',
  tooManyAttempts: '访问令牌错误次数过多，请稍后再试',
} as const;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Component libraries set inline styles at run time; no other origin is allowed for styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const COOKIE_MAX_AGE_SECONDS = 365 * 24 * 3600;

/** Splits a Host header into its name (lower case, no IPv6 brackets) and port. */
export function parseHostHeader(host: string): { name: string; port: number | undefined } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (match === null) return undefined;
  const rawName = match[1] ?? '';
  const name = (rawName.startsWith('[') ? rawName.slice(1, -1) : rawName).toLowerCase().replace(/\.$/, '');
  return { name, port: match[2] === undefined ? undefined : Number(match[2]) };
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Counts failed token attempts per client address over a sliding window. After a few, each further
 * failure is answered later (doubling, up to a cap), and until then no other attempt of that client is
 * checked. A right token in between changes nothing: otherwise a client that knows one working request
 * (or shares an address with one that does) could clear its count at will and guess at full speed.
 */
export class FailureThrottle {
  /** Failure times per client, oldest first, at most `_maxKept` of them. */
  private readonly _failures = new Map<string, { times: number[]; until: number }>();
  /** Past this many failures in the window the delay is at its cap anyway. */
  private readonly _maxKept: number;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _freeAttempts = 5,
    private readonly _maxDelayMs = 8000,
    private readonly _windowMs = 15 * 60 * 1000,
    private readonly _maxClients = 10_000,
  ) {
    this._maxKept = _freeAttempts + Math.ceil(Math.log2(_maxDelayMs / 250)) + 1;
  }

  /** Records a failure; the result is how long to wait before answering it. */
  fail(client: string): number {
    const now = this._now();
    const times = this._recent(client, now);
    times.push(now);
    if (times.length > this._maxKept) times.splice(0, times.length - this._maxKept);
    this._failures.delete(client);
    // Oldest first in insertion order; drop the oldest so the table stays bounded.
    if (this._failures.size >= this._maxClients) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
    const over = times.length - this._freeAttempts;
    const delay = over <= 0 ? 0 : Math.min(this._maxDelayMs, 250 * 2 ** Math.min(over - 1, 16));
    this._failures.set(client, { times, until: now + delay });
    return delay;
  }

  /** How long the client's last failure is still being held back; attempts meanwhile are not checked. */
  waiting(client: string): number {
    const entry = this._failures.get(client);
    return entry === undefined ? 0 : Math.max(0, entry.until - this._now());
  }

  private _recent(client: string, now: number): number[] {
    const times = this._failures.get(client)?.times ?? [];
    const first = times.findIndex((time) => now - time < this._windowMs);
    return first < 0 ? [] : times.slice(first);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  refusal: Refusal,
  options: AccessOptions,
  hostName?: string,
): FastifyReply {
  const wantsPage =
    !request.url.startsWith(API_PREFIX) && (request.headers.accept ?? '').includes('text/html');
  reply.code(status).header('cache-control', 'no-store');
  if (wantsPage) {
    const context = {
      certificatePage: options.certificatePage === true,
      ...(hostName === undefined ? {} : { hostName }),
    };
    return reply.type('text/html; charset=utf-8').send(refusalPage(refusal, context));
  }
  const payload: ErrorPayload = { kind: 'network', message: accessMessages[refusal] };
  return reply.send(payload);
}

/** The request's URL without the token parameter, for the redirect that takes it off the address bar. */
function withoutToken(url: string): string {
  const parsed = new URL(url, 'http://localhost');
  parsed.searchParams.delete(TOKEN_QUERY_PARAM);
  const search = parsed.searchParams.toString();
  // One leading slash: "//host" in Location would send the browser to another site.
  return `${parsed.pathname.replace(/^\/+/, '/')}${search === '' ? '' : `?${search}`}`;
}

function hostAllowed(
  host: { name: string; port: number | undefined },
  options: AccessOptions,
  port: number,
  defaultPort: number,
): boolean {
  if (options.proxyHostNames?.has(host.name) === true) return true;
  return options.hostNames().has(host.name) && (host.port ?? defaultPort) === port;
}

function originAllowed(origin: string, options: AccessOptions, port: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parseHostHeader(parsed.host);
  const defaultPort = parsed.protocol === 'https:' ? 443 : 80;
  return host !== undefined && hostAllowed(host, options, port, defaultPort);
}

export function installAccessControl(app: FastifyInstance, options: AccessOptions): void {
  const throttle = options.throttle ?? new FailureThrottle();
  const token = options.token;
  const cookieFlags = `Path=/; HttpOnly; SameSite=Lax; Max-Age=${COOKIE_MAX_AGE_SECONDS}${options.secure === true ? '; Secure' : ''}`;

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    const port = options.port();

    const host = parseHostHeader(request.headers.host ?? '');
    if (host === undefined || !hostAllowed(host, options, port, options.secure === true ? 443 : 80)) {
      return refuse(request, reply, 403, 'foreignHost', options, host?.name);
    }

    const isApi = request.url.startsWith(API_PREFIX);
    const origin = request.headers.origin;
    const fetchSite = request.headers['sec-fetch-site'];
    const crossSiteApi = isApi && fetchSite === 'cross-site';
    const foreignOrigin =
      !SAFE_METHODS.has(request.method) &&
      (fetchSite === 'cross-site' || (origin !== undefined && !originAllowed(origin, options, port)));
    if (crossSiteApi || foreignOrigin) return refuse(request, reply, 403, 'crossSite', options);

    if (token === undefined) return;
    const path = request.url.split('?')[0] ?? '';
    if (SAFE_METHODS.has(request.method) && options.isPublic?.(path) === true) return;
    if (options.ownCredentials?.(path) === true) return;
    const client = request.ip;
    const query = request.query as Record<string, unknown> | undefined;
    const linkToken = typeof query?.[TOKEN_QUERY_PARAM] === 'string' ? query[TOKEN_QUERY_PARAM] : undefined;
    const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const given = linkToken ?? bearer ?? readCookie(request.headers.cookie, TOKEN_COOKIE);
    // Only a wrong token counts as a failed attempt: a browser without the cookie is not guessing.
    if (given === undefined) return refuse(request, reply, 401, 'tokenRequired', options);
    // Refused without comparing: otherwise guesses sent side by side would all be tried at once.
    const waiting = throttle.waiting(client);
    if (waiting > 0) {
      reply.header('retry-after', String(Math.ceil(waiting / 1000)));
      return refuse(request, reply, 429, 'tooManyAttempts', options);
    }
    const expected = token.current();
    if (!tokensEqual(given, expected)) {
      // A cookie from before a rotation is not a guess: an open app retrying with it must not keep its
      // own phone from using the new link.
      if (!token.retired(given)) await sleep(throttle.fail(client));
      return refuse(request, reply, 401, 'tokenWrong', options);
    }
    if (linkToken !== undefined && SAFE_METHODS.has(request.method)) {
      // Lax, not Strict: the link is usually opened from another app, a cross-site navigation.
      return reply
        .header('set-cookie', `${TOKEN_COOKIE}=${encodeURIComponent(expected)}; ${cookieFlags}`)
        .header('cache-control', 'no-store')
        .redirect(withoutToken(request.url), 303);
    }
    return;
  });
}
