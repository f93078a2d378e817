// The HTTP server: access control first, then the typed RPC, the change stream, health, media, transfers
// and the web client, over one Fastify instance.
import type { Server as HttpsNodeServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import fastifyCompress from '@fastify/compress';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { EVENTS_PATH, HEALTH_PATH, TRPC_PATH } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AccessToken } from '../access-token.ts';
import { isLoopbackHost } from '../config.ts';
import type { SubsonicConfig } from '../subsonic/subsonic-config.ts';
import { isSubsonicPath, registerSubsonicRoutes } from '../subsonic/subsonic-routes.ts';
import type { TlsSetup } from '../tls/tls-setup.ts';
import { AccessCredentials } from '../devices/access-credentials.ts';
import {
  credentialOf,
  FailureThrottle,
  installAccessControl,
  parseHostHeader,
  SECURITY_HEADERS,
} from './access.ts';
import { clientBuildReader } from './client-build.ts';
import { registerClientFiles } from './client-files.ts';
import { errorPayload, httpStatusOf } from './errors.ts';
import { LiveEventHub, type LiveEventHubOptions } from './live-events.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { isPairingPath, registerPairingRoutes } from './pairing-routes.ts';
import { isPhonePublicPath, registerPhoneRoutes } from './phone-routes.ts';
import { imageContentType } from './media-types.ts';
import { isInsideAny } from './served-files.ts';
import { appRouter, type AppRouter } from './router.ts';
import type { ApiServices } from './services.ts';
import { registerSongUploadRoutes } from './song-upload-routes.ts';
import { registerTrackListRoutes } from './track-list-routes.ts';
import { registerTransferRoutes } from './transfer-routes.ts';
import { isUnexpected, requestMessages, type ApiContext } from './trpc.ts';

export interface HttpServerOptions {
  readonly host: string;
  readonly port: number;
  /** The token every request needs; required beyond loopback and with proxy host names. */
  readonly token?: AccessToken;
  /** Serve HTTPS with this; plain HTTP without. */
  readonly tls?: TlsSetup;
  /** Extra host names for a reverse proxy (TAPELOFT_ALLOWED_HOSTS). */
  readonly allowedHosts?: readonly string[];
  /** Where the certificate renewals and their notes go; stderr by default. */
  readonly notice?: (line: string) => void;
  /** The built web client (index.html and assets/). */
  readonly clientDir: string;
  readonly logger?: FastifyServerOptions['logger'];
  readonly events?: LiveEventHubOptions;
  /** Serve the Subsonic API under /rest/, with the access token as the password; refused without. */
  readonly subsonic?: { readonly config: SubsonicConfig; readonly token: AccessToken };
}

export interface HttpServer {
  readonly app: FastifyInstance;
  readonly events: LiveEventHub;
  /** The token every request needs now, when one is needed. */
  readonly token: string | undefined;
  /** `https:` or `http:`. */
  readonly protocol: 'http:' | 'https:';
  /** Looks at the machine's names and the certificate now, as the server does every few minutes. */
  refreshNetwork(): Promise<void>;
  listen(): Promise<{ host: string; port: number; url: string }>;
  close(): Promise<void>;
}

/** Bodies of RPC calls: a selection of a whole library fits comfortably. */
const RPC_BODY_LIMIT = 8 * 1024 * 1024;

export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** The names a request's Host header may carry: loopback always, plus the configured host's own names. */
export function allowedHostNames(host: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const own = parseHostHeader(urlHost(host))?.name;
  if (own !== undefined && !isWildcard(host)) names.add(own);
  if (isWildcard(host) || !isLoopbackHost(host)) {
    // The printed address itself: a browser on this machine may be pointed at it.
    if (isWildcard(host)) for (const name of ['0.0.0.0', '::']) names.add(name);
    const hostname = os.hostname().toLowerCase();
    names.add(hostname);
    names.add(`${hostname}.local`);
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const address of addresses ?? []) names.add(address.address.toLowerCase().replace(/%.*$/, ''));
    }
  }
  return names;
}

/** Home networks first: 192.168/16, then 10/8, then 172.16/12 (often a container bridge), then the rest. */
function homeNetworkRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/** Addresses a phone on the local network can use to reach a server listening on `host`, likeliest first. */
export function reachableAddresses(host: string): string[] {
  if (!isWildcard(host)) return [host];
  const addresses: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      if (!address.internal && address.family === 'IPv4') addresses.push(address.address);
    }
  }
  addresses.sort((a, b) => homeNetworkRank(a) - homeNetworkRank(b));
  return addresses.length > 0 ? addresses : [os.hostname()];
}

/**
 * `scheme://name.local:port`: the computer's multicast-DNS name (in its certificate too), which a phone
 * may keep using when the computer's address changes. None for a host name that is not a single label.
 */
export function stableOriginOf(
  protocol: 'http:' | 'https:',
  port: number,
  hostname = os.hostname(),
): string | undefined {
  const name = hostname.toLowerCase().replace(/\.local\.?$/, '');
  if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(name)) return undefined;
  return `${protocol}//${name}.local:${port}`;
}

/** How often the certificate and the machine's names are looked at again. */
const NETWORK_RECHECK_MS = 10 * 60 * 1000;

export async function createHttpServer(
  services: ApiServices,
  options: HttpServerOptions,
): Promise<HttpServer> {
  const token = options.token;
  const allowedHosts = options.allowedHosts ?? [];
  if (token === undefined && (!isLoopbackHost(options.host) || allowedHosts.length > 0)) {
    throw new Error('an access token is required beyond loopback');
  }
  const tls = options.tls;
  const notice = options.notice ?? ((line: string) => process.stderr.write(`${line}\n`));

  const app = Fastify({
    ...(tls === undefined ? {} : { https: { ...tls.credentials } }),
    logger: options.logger ?? {
      level: 'warn',
      // Never the query string: the one-time link carries the token there.
      serializers: { req: (request) => ({ method: request.method, path: request.url.split('?')[0] }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: RPC_BODY_LIMIT,
    routerOptions: { maxParamLength: 2048 },
    return503OnClosing: true,
    // A URL the router cannot decode is answered before any hook runs: give it the headers and the
    // error shape of every other answer.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      void reply
        .code(400)
        .headers(SECURITY_HEADERS)
        .header('cache-control', 'no-store')
        .send({ kind: 'format', message: requestMessages.badRequest } satisfies ErrorPayload);
    },
  });

  let listeningPort = options.port;
  let hostNames = allowedHostNames(options.host);
  // One count of failed guesses for the web app's credentials, pairing codes and the Subsonic password.
  const throttle = new FailureThrottle();
  const credentials =
    token === undefined
      ? undefined
      : new AccessCredentials(token, services.dataDir, {
          onWriteError: (error) =>
            notice(`无法保存已配对设备的列表：${error instanceof Error ? error.message : String(error)}`),
        });
  if (credentials !== undefined) app.addHook('onClose', async () => credentials.close());
  const subsonic = options.subsonic !== undefined;
  installAccessControl(app, {
    throttle,
    ownCredentials: (path) => isPairingPath(path) || (subsonic && isSubsonicPath(path)),
    hostNames: () => hostNames,
    proxyHostNames: new Set(allowedHosts),
    port: () => listeningPort,
    secure: tls !== undefined,
    isPublic: isPhonePublicPath,
    certificatePage: tls?.authority !== undefined,
    ...(credentials === undefined ? {} : { credentials }),
  });

  // A laptop moves between networks and a server runs for months: its names are looked at again, and
  // the certificate renewed when they changed or it nears its end.
  const refreshNetwork = async (): Promise<void> => {
    hostNames = allowedHostNames(options.host);
    if (tls === undefined) return;
    try {
      const result = await tls.refresh();
      for (const line of result.notes) notice(line);
      if (result.credentials !== undefined) {
        (app.server as unknown as HttpsNodeServer).setSecureContext({ ...result.credentials });
      }
    } catch (error) {
      // The certificate in use stays; the next check tries again.
      notice(`无法更新证书：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const recheck = setInterval(() => void refreshNetwork(), NETWORK_RECHECK_MS);
  recheck.unref();
  app.addHook('onClose', async () => clearInterval(recheck));

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const message = status === 413 ? requestMessages.tooLarge : requestMessages.badRequest;
      return reply.code(status).send({ kind: 'format', message } satisfies ErrorPayload);
    }
    const payload = errorPayload(error, request.log, `${request.method} ${request.routeOptions.url ?? ''}`);
    return reply.code(httpStatusOf(payload.kind)).send(payload);
  });

  await app.register(fastifyCompress, { global: true, threshold: 1024 });

  const clientBuild = clientBuildReader(options.clientDir);
  const events = new LiveEventHub(services.database, services.mediaLibrary, {
    ...options.events,
    clientBuild,
  });
  events.follow((listener) => services.ai.onEvent(listener));
  events.follow((listener) => services.libraryWatch.onEvent(listener));
  app.addHook('preClose', async () => services.ai.close());
  app.addHook('preClose', async () => events.close());

  const trpcOptions: FastifyTRPCPluginOptions<AppRouter>['trpcOptions'] = {
    router: appRouter,
    createContext: (): ApiContext => ({
      services,
      isAppImagePath: (path) =>
        isInsideAny([services.dataDir, services.cacheDir], path) && imageContentType(path) !== undefined,
    }),
    maxBatchSize: 100,
    // Answers reflect the library at one moment; nothing between here and the page may keep them.
    responseMeta: () => ({ headers: { 'cache-control': 'no-store' } }),
    onError({ error, path, req }) {
      if (isUnexpected(error)) req.log.error({ err: error.cause ?? error, path }, 'operation failed');
    },
  };
  registerTrackListRoutes(app, services.database);
  await app.register(fastifyTRPCPlugin, { prefix: TRPC_PATH, trpcOptions });

  app.get(EVENTS_PATH, { compress: false, exposeHeadRoute: false }, (request, reply) => {
    // The stream outlives the handler: Fastify lets go of the reply and the hub writes to it.
    reply.hijack();
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    events.attach(reply.raw, headers);
    // A revoked device, or the old token after a rotation, loses its open stream too: its reconnection
    // is refused like any other request.
    const credential = credentialOf(request);
    if (credentials !== undefined && credential !== undefined) {
      const stop = credentials.onRevoked(() => {
        if (!credentials.isValid(credential)) reply.raw.end();
      });
      reply.raw.once('close', stop);
    }
  });

  app.get(HEALTH_PATH, async (request, reply) => {
    try {
      const { schemaVersion } = await services.database.open();
      const build = clientBuild();
      return reply
        .header('cache-control', 'no-store')
        .send({ ok: true, schemaVersion, version: events.version, ...(build !== undefined && { build }) });
    } catch (error) {
      // The message of the failed opening; the process stays up and the next request tries again.
      const payload = errorPayload(error, request.log, 'health');
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false, error: payload });
    }
  });

  const protocol = tls === undefined ? 'http:' : 'https:';
  const stableOrigin = () =>
    isLoopbackHost(options.host) ? undefined : stableOriginOf(protocol, listeningPort);
  registerPhoneRoutes(app, {
    pairing: credentials !== undefined,
    stableOrigin,
    https: tls === undefined ? 'off' : tls.source,
    ...(tls?.authority === undefined ? {} : { authority: tls.authority }),
    origins: () =>
      isLoopbackHost(options.host)
        ? []
        : reachableAddresses(options.host).map(
            (address) => `${protocol}//${urlHost(address)}:${listeningPort}`,
          ),
  });
  await registerPairingRoutes(app, { credentials, throttle, secure: tls !== undefined, stableOrigin });
  const media = registerMediaRoutes(app, services);
  await registerSubsonicRoutes(app, services, {
    throttle,
    media,
    ...(options.subsonic === undefined ? {} : options.subsonic),
  });
  await registerTransferRoutes(app, services);
  await registerSongUploadRoutes(app, services);
  await registerClientFiles(app, options.clientDir);

  return {
    app,
    events,
    get token() {
      return token?.current();
    },
    protocol,
    refreshNetwork,
    async listen() {
      await app.listen({ host: options.host, port: options.port });
      const address = app.server.address() as AddressInfo;
      listeningPort = address.port;
      return {
        host: options.host,
        port: address.port,
        url: `${protocol}//${urlHost(options.host)}:${address.port}`,
      };
    },
    close: () => app.close(),
  };
}
