// The Subsonic API under /rest/: every endpoint as `name` and `name.view`, by GET or by form POST, checked
// against the one user's credentials, answered in XML or (for `f=json`) JSON. Failures are the protocol's
// error records inside a 200 answer, which is what clients read. When Subsonic is not enabled, every
// /rest/ path is refused outright.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AccessToken } from '../access-token.ts';
import type { FailureThrottle } from '../http/access.ts';
import { findAppError } from '../http/errors.ts';
import type { ServedMedia } from '../http/file-replies.ts';
import type { ApiServices } from '../http/services.ts';
import { browsingEndpoints } from './browsing-endpoints.ts';
import { listEndpoints } from './list-endpoints.ts';
import { statusEndpoints } from './status-endpoints.ts';
import { mediaEndpoints } from './media-endpoints.ts';
import { PlaylistChangeTimes } from './playlist-changes.ts';
import { playlistEndpoints } from './playlist-endpoints.ts';
import { playQueueEndpoints } from './play-queue-endpoints.ts';
import { ScrobbleLedger } from './scrobble-ledger.ts';
import { authenticate, ThrottledError, type SubsonicLogin } from './subsonic-auth.ts';
import type { SubsonicConfig } from './subsonic-config.ts';
import type { DataEndpoint, SubsonicContext, SubsonicScan, SubsonicServices } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { SubsonicFolders } from './subsonic-folders.ts';
import { SubsonicLibrary } from './subsonic-library.ts';
import { SubsonicParams } from './subsonic-params.ts';
import {
  CONTENT_TYPES,
  formatOf,
  subsonicBody,
  type SubsonicFormat,
  type SubsonicNode,
} from './subsonic-response.ts';
import { systemEndpoints } from './system-endpoints.ts';
import { userDataEndpoints } from './user-data-endpoints.ts';

export const SUBSONIC_PREFIX = '/rest/';

/** Exactly the paths of endpoints: only these check credentials of their own instead of the web app's. */
const ENDPOINT_PATH = /^\/rest\/[A-Za-z0-9]{1,64}(?:\.view)?$/;

export function isSubsonicPath(path: string): boolean {
  return ENDPOINT_PATH.test(path);
}

export const subsonicRouteMessages = {
  disabled: 'Subsonic 接口未启用：请设置 TAPELOFT_SUBSONIC=1 后重新启动 Tapeloft',
  unknownPath: '请求的接口不存在',
} as const;

/** Answered without credentials: clients ask it first, to learn how they may log in. */
const PUBLIC_ENDPOINTS = new Set(['getOpenSubsonicExtensions']);

const DATA_ENDPOINTS: Readonly<Record<string, DataEndpoint>> = {
  ...systemEndpoints,
  ...browsingEndpoints,
  ...listEndpoints,
  ...statusEndpoints,
  ...userDataEndpoints,
  ...playlistEndpoints,
  ...playQueueEndpoints,
};

export interface SubsonicRouteOptions {
  /** Absent: Subsonic is off and /rest/ is refused. */
  readonly config?: SubsonicConfig;
  /** The password; required when `config` is given. */
  readonly token?: AccessToken;
  /** The web app's throttle of failed guesses, shared so both doors count together. */
  readonly throttle: FailureThrottle;
  readonly media: ServedMedia;
  readonly random?: () => number;
  readonly now?: () => number;
}

/** The program's version, as `serverVersion` reports it; clients recheck the extensions when it changes. */
export function serverVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

const METHODS = ['GET', 'HEAD', 'POST'] as const;

function paramsOf(request: FastifyRequest): SubsonicParams {
  const query = new URL(request.url, 'http://localhost').searchParams;
  return request.body instanceof URLSearchParams
    ? new SubsonicParams(query, request.body)
    : new SubsonicParams(query);
}

export type SubsonicRouteServices = Pick<
  ApiServices,
  'database' | 'musicFolders' | 'repository' | 'mediaLibrary' | 'dataDir' | 'media'
>;

/** The scan as clients start and watch it: the app's own, with its progress followed from here. */
function subsonicScan(app: FastifyInstance, services: SubsonicRouteServices): SubsonicScan {
  let running = false;
  let read = 0;
  let asked = 0;
  const stop = services.mediaLibrary.onProgress((progress) => {
    running = progress.running;
    read = progress.read;
  });
  app.addHook('onClose', async () => stop());
  return {
    start() {
      asked++;
      // Failures reach the web app's scan notice and the log; the client asked for a start only.
      void services.repository
        .rescan()
        .catch((error: unknown) => app.log.warn({ err: error }, 'scan started through Subsonic failed'))
        .finally(() => asked--);
    },
    status: () => ({ scanning: running || asked > 0, read }),
  };
}

export async function registerSubsonicRoutes(
  app: FastifyInstance,
  services: SubsonicRouteServices,
  options: SubsonicRouteOptions,
): Promise<void> {
  const { config, token } = options;
  if (config === undefined || token === undefined) {
    app.route({
      method: [...METHODS, 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: `${SUBSONIC_PREFIX}*`,
      handler: async (request, reply) =>
        reply
          .code(403)
          .header('cache-control', 'no-store')
          .send({ kind: 'notConfigured', message: subsonicRouteMessages.disabled } satisfies ErrorPayload),
    });
    return;
  }

  const version = serverVersion();
  const library = new SubsonicLibrary(services.database, options.now);
  const folders = new SubsonicFolders(services.database, services.musicFolders, services.dataDir);
  app.addHook('onClose', async () => {
    library.close();
    folders.close();
  });
  const shared: SubsonicServices = {
    folders,
    nowPlaying: services.media.nowPlaying,
    mediaTools: services.media,
    scan: subsonicScan(app, services),
    now: options.now ?? Date.now,
    user: config.user,
    database: services.database,
    library,
    media: options.media,
    playlists: new PlaylistChangeTimes(options.now),
    scrobbles: new ScrobbleLedger(),
    random: options.random ?? Math.random,
  };
  const login: SubsonicLogin = { user: config.user, token, throttle: options.throttle };

  const send = (reply: FastifyReply, format: SubsonicFormat, failed: boolean, payload: SubsonicNode) =>
    reply
      .code(200)
      .header('cache-control', 'no-store')
      .type(CONTENT_TYPES[format])
      .send(subsonicBody(format, failed, payload, version));

  const sendError = (
    request: FastifyRequest,
    reply: FastifyReply,
    format: SubsonicFormat,
    error: unknown,
  ) => {
    let code = 0;
    let message: string = subsonicMessages.internal;
    if (error instanceof SubsonicError) {
      ({ code, message } = error);
      if (error instanceof ThrottledError) reply.header('retry-after', String(error.retryAfterSeconds));
    } else {
      const appError = findAppError(error);
      if (appError !== undefined && appError.kind !== 'internal') message = appError.message;
      else request.log.error({ err: error, path: request.url.split('?')[0] }, 'Subsonic request failed');
    }
    // A file being sent cannot turn into an error answer any more.
    if (reply.sent) return reply;
    return send(reply, format, true, { error: { code, message } });
  };

  /** Runs one endpoint: parameters, then credentials, then the endpoint, failures answered as errors. */
  const handle = async (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    /** Gives the record to answer with, or nothing when it sent a file itself. */
    run: (context: SubsonicContext) => Promise<SubsonicNode | undefined>,
  ) => {
    const params = paramsOf(request);
    const format = formatOf(params.text('f'));
    try {
      // A script answer would hand the user's library to any page that includes it: refused outright.
      if (params.text('f') === 'jsonp') throw new SubsonicError('generic', subsonicMessages.noJsonp);
      if (!PUBLIC_ENDPOINTS.has(name)) await authenticate(params, request.ip, login);
      const result = await run({ ...shared, params, ip: request.ip });
      return result === undefined ? reply : send(reply, format, false, result);
    } catch (error) {
      return sendError(request, reply, format, error);
    }
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    // A body that cannot be read (too large, a type no client sends) is still answered as the protocol's error.
    scope.setErrorHandler((error, request, reply) => {
      const format = formatOf(new URL(request.url, 'http://localhost').searchParams.get('f') ?? undefined);
      return sendError(request, reply, format, new SubsonicError('generic', subsonicMessages.badRequest));
    });

    // Files go out as they are: compression would break ranges and gains nothing on audio and images.
    for (const [name, endpoint] of Object.entries(mediaEndpoints)) {
      for (const url of [`${SUBSONIC_PREFIX}${name}`, `${SUBSONIC_PREFIX}${name}.view`]) {
        scope.route({
          method: [...METHODS],
          url,
          compress: false,
          handler: (request, reply) =>
            handle(request, reply, name, async (context) => {
              await endpoint(context, request, reply);
              return undefined;
            }),
        });
      }
    }

    scope.route<{ Params: { method: string } }>({
      method: [...METHODS],
      url: `${SUBSONIC_PREFIX}:method`,
      handler: (request, reply) => {
        const name = request.params.method.replace(/\.view$/, '');
        const endpoint = Object.hasOwn(DATA_ENDPOINTS, name) ? DATA_ENDPOINTS[name] : undefined;
        return handle(request, reply, name, async (context) => {
          if (endpoint === undefined)
            throw new SubsonicError('generic', subsonicMessages.unknownMethod(name));
          return endpoint(context);
        });
      },
    });

    scope.route({
      method: [...METHODS],
      url: `${SUBSONIC_PREFIX}*`,
      handler: async (request, reply) =>
        reply
          .code(404)
          .header('cache-control', 'no-store')
          .send({ kind: 'format', message: subsonicRouteMessages.unknownPath } satisfies ErrorPayload),
    });
  });
}
