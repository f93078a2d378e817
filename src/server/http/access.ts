// Who may talk to the server. Every request passes three checks before any route runs:
// - the Host header names this server (a page on another site that re-points its DNS name at us, "DNS
//   rebinding", sends its own name and is refused), or a name set in TAPELOFT_ALLOWED_HOSTS for a proxy;
// - a state-changing request, and any API request a browser marks cross-site, comes from our own origin;
// - beyond loopback, a credential: the access token (from the terminal's link or an `Authorization:
//   Bearer` header) or a paired device's own, kept in an HttpOnly cookie, with repeated failures answered
//   ever more slowly. Opening the link pairs the browser: the cookie never holds the token itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, TOKEN_COOKIE, TOKEN_QUERY_PARAM } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AccessCredentials, Credential } from '../devices/access-credentials.ts';
import { refusalPage, type Refusal } from './access-pages.ts';
import { FailureThrottle } from './failure-throttle.ts';

export { FailureThrottle } from './failure-throttle.ts';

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
  /** When set, every request needs one of them: the access token or a paired device's credential. */
  readonly credentials?: AccessCredentials;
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
  tokenRequired: '需要访问令牌：请先连接这台设备（在已连接的电脑上打开“设置 → 连接手机”）',
  tokenWrong: '访问令牌无效：这台设备的连接已失效，请重新连接（在已连接的电脑上打开“设置 → 连接手机”）',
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

/**
 * For pages with the pairing form: under "no-referrer" a browser posts a form with `Origin: null`, which
 * the origin check must refuse; "same-origin" names the origin to this server and to no one else.
 */
export const FORM_REFERRER_POLICY = 'same-origin';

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
    return reply
      .header('referrer-policy', FORM_REFERRER_POLICY)
      .type('text/html; charset=utf-8')
      .send(refusalPage(refusal, context));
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

/**
 * The cookie that keeps a browser's credential: HttpOnly, Secure over TLS. Lax, not Strict: the link and
 * the pairing QR are usually opened from another app, a cross-site navigation.
 */
export function credentialCookie(credential: string, options: { readonly secure?: boolean }): string {
  const flags = `Path=/; HttpOnly; SameSite=Lax; Max-Age=${COOKIE_MAX_AGE_SECONDS}${options.secure === true ? '; Secure' : ''}`;
  return `${TOKEN_COOKIE}=${encodeURIComponent(credential)}; ${flags}`;
}

const requestCredentials = new WeakMap<FastifyRequest, Credential>();

/** The credential access control accepted for `request`; none when no credential was needed. */
export function credentialOf(request: FastifyRequest): Credential | undefined {
  return requestCredentials.get(request);
}

/** A browser opening a page (not a script's fetch): where a cookie may be replaced unnoticed. */
function isPageNavigation(request: FastifyRequest): boolean {
  return (
    request.method === 'GET' &&
    !request.url.startsWith(API_PREFIX) &&
    (request.headers['sec-fetch-mode'] === 'navigate' || (request.headers.accept ?? '').includes('text/html'))
  );
}

export function installAccessControl(app: FastifyInstance, options: AccessOptions): void {
  const throttle = options.throttle ?? new FailureThrottle();
  const credentials = options.credentials;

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

    if (credentials === undefined) return;
    const path = request.url.split('?')[0] ?? '';
    if (SAFE_METHODS.has(request.method) && options.isPublic?.(path) === true) return;
    if (options.ownCredentials?.(path) === true) return;
    const client = request.ip;
    const query = request.query as Record<string, unknown> | undefined;
    const linkToken = typeof query?.[TOKEN_QUERY_PARAM] === 'string' ? query[TOKEN_QUERY_PARAM] : undefined;
    const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const cookie = readCookie(request.headers.cookie, TOKEN_COOKIE);
    const given = linkToken ?? bearer ?? cookie;
    // Only a wrong credential counts as a failed attempt: a browser without the cookie is not guessing.
    if (given === undefined) return refuse(request, reply, 401, 'tokenRequired', options);
    // Refused without comparing: otherwise guesses sent side by side would all be tried at once.
    const waiting = throttle.waiting(client);
    if (waiting > 0) {
      reply.header('retry-after', String(Math.ceil(waiting / 1000)));
      return refuse(request, reply, 429, 'tooManyAttempts', options);
    }
    const credential = credentials.authenticate(given);
    if (credential === undefined || credential === 'revoked') {
      // A cookie from before a rotation or a revocation is not a guess: an open app retrying with it must
      // not keep its own phone from pairing again.
      if (credential === undefined) await sleep(throttle.fail(client));
      return refuse(request, reply, 401, 'tokenWrong', options);
    }
    requestCredentials.set(request, credential);
    if (linkToken !== undefined && SAFE_METHODS.has(request.method)) {
      // The link pairs this browser: it keeps a credential of its own, never the token itself. A browser
      // that is paired already (the link opened again) keeps the one it has.
      const held = cookie === undefined ? undefined : credentials.authenticate(cookie);
      const kept =
        credential.kind === 'device'
          ? given
          : typeof held === 'object' && held.kind === 'device'
            ? (cookie ?? '')
            : credentials.pair(request.headers['user-agent'], undefined);
      return reply
        .header('set-cookie', credentialCookie(kept, options))
        .header('cache-control', 'no-store')
        .redirect(withoutToken(request.url), 303);
    }
    if (credential.kind === 'owner' && given === cookie && isPageNavigation(request)) {
      // A browser paired before devices had credentials of their own keeps the token in its cookie: the
      // first page it opens pairs it, so it can be revoked alone from then on.
      reply.header(
        'set-cookie',
        credentialCookie(credentials.pair(request.headers['user-agent'], undefined), options),
      );
    }
    return;
  });
}
