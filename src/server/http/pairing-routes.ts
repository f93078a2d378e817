// Pairing and the paired devices: a paired browser asks for a one-time code ("连接手机"), a new device
// redeems it on the pairing page and gets a credential of its own in its cookie; the list of devices,
// and revoking one of them (with the devices its codes paired).
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DEVICES_PATH,
  PAIR_PATH,
  PAIR_PROBE_PATH,
  PAIRING_CODES_PATH,
  REACHABLE_START_COMMAND,
  type DeviceInfo,
  type PairingCodeInfo,
} from '../../shared/api/connect-phone.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AccessCredentials } from '../devices/access-credentials.ts';
import { normalisePairingCode } from '../devices/pairing-codes.ts';
import {
  CONTENT_SECURITY_POLICY,
  credentialCookie,
  credentialOf,
  FORM_REFERRER_POLICY,
  parseHostHeader,
} from './access.ts';
import type { FailureThrottle } from './failure-throttle.ts';
import { pairingMessages, pairingPage, type PairingFormInput } from './pairing-page.ts';

export interface PairingRouteOptions {
  readonly credentials: AccessCredentials | undefined;
  readonly throttle: FailureThrottle;
  readonly secure: boolean;
  /** `scheme://name.local:port` when the server has such a name on the network. */
  readonly stableOrigin: () => string | undefined;
}

export const NO_PAIRING_MESSAGE = `这台 Tapeloft 只在本机可用，不需要连接设备：要连接手机，请在 Tapeloft 的目录中用 ${REACHABLE_START_COMMAND} 启动`;
export const NO_SUCH_DEVICE_MESSAGE = '找不到这台设备：它可能已被移除';

/** Paths whose requests check credentials of their own (a pairing code), or need none. */
export function isPairingPath(path: string): boolean {
  return path === PAIR_PATH || path === PAIR_PROBE_PATH;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sendPage(reply: FastifyReply, status: number, input: PairingFormInput): FastifyReply {
  const stable = input.stableOrigin;
  return (
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', FORM_REFERRER_POLICY)
      // The script may ask the stable name whether it answers; nothing else leaves this origin.
      .header(
        'content-security-policy',
        stable === undefined
          ? CONTENT_SECURITY_POLICY
          : CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self' ${stable}`),
      )
      .type('text/html; charset=utf-8')
      .send(pairingPage(input))
  );
}

/** What the page says and tries at the address the request came to. */
function pageContext(request: FastifyRequest, options: PairingRouteOptions): PairingFormInput {
  const host = parseHostHeader(request.headers.host ?? '')?.name ?? '';
  if (isIP(host) === 0) return {};
  const stableOrigin = options.stableOrigin();
  return { ipAddress: host, ...(stableOrigin === undefined ? {} : { stableOrigin }) };
}

export async function registerPairingRoutes(app: FastifyInstance, options: PairingRouteOptions) {
  const { credentials, throttle } = options;

  await app.register(async (scope) => {
    // The pairing form posts as a plain form, so it works without a script.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (request, body, done) => done(null, new URLSearchParams(String(body))),
    );

    scope.get(PAIR_PATH, async (request, reply) => {
      if (credentials === undefined) return reply.redirect('/library', 303);
      const query = request.query as Record<string, unknown>;
      const code = typeof query.code === 'string' ? normalisePairingCode(query.code) : undefined;
      return sendPage(reply, 200, {
        ...pageContext(request, options),
        ...(code === undefined ? {} : { code }),
        ...(query.auto === '1' && code !== undefined ? { auto: true } : {}),
      });
    });

    scope.post(PAIR_PATH, async (request, reply) => {
      if (credentials === undefined) return reply.redirect('/library', 303);
      const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const typed = body.get('code') ?? '';
      const context = { ...pageContext(request, options), code: typed.slice(0, 12) };
      const waiting = throttle.waiting(request.ip);
      if (waiting > 0) {
        reply.header('retry-after', String(Math.ceil(waiting / 1000)));
        return sendPage(reply, 429, { ...context, error: pairingMessages.tooManyAttempts });
      }
      const redeemed = credentials.redeemCode(typed);
      if (redeemed === undefined) {
        await sleep(throttle.fail(request.ip));
        return sendPage(reply, 401, { ...context, error: pairingMessages.codeWrong });
      }
      const credential = credentials.pair(request.headers['user-agent'], redeemed.issuer);
      return reply
        .header('set-cookie', credentialCookie(credential, options))
        .header('cache-control', 'no-store')
        .redirect('/library', 303);
    });
  });

  app.get(PAIR_PROBE_PATH, async (request, reply) =>
    // Read by a page at another of this server's addresses, which learns only that it answered.
    reply
      .code(204)
      .header('cache-control', 'no-store')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(),
  );

  const notPairing = (reply: FastifyReply) =>
    reply.code(404).send({ kind: 'notConfigured', message: NO_PAIRING_MESSAGE } satisfies ErrorPayload);

  app.post(PAIRING_CODES_PATH, async (request, reply) => {
    const credential = credentialOf(request);
    if (credentials === undefined || credential === undefined) return notPairing(reply);
    const code: PairingCodeInfo = credentials.issueCode(credential);
    return reply.header('cache-control', 'no-store').send(code);
  });

  app.get(DEVICES_PATH, async (request, reply) => {
    const credential = credentialOf(request);
    if (credentials === undefined || credential === undefined) return notPairing(reply);
    const current = credential.kind === 'device' ? credential.device.id : undefined;
    const devices: DeviceInfo[] = credentials.devices.list().map((device) => ({
      id: device.id,
      name: device.name,
      pairedAt: device.pairedAt,
      lastUsedAt: device.lastUsedAt,
      current: device.id === current,
    }));
    return reply.header('cache-control', 'no-store').send({ devices });
  });

  app.delete<{ Params: { id: string } }>(`${DEVICES_PATH}/:id`, async (request, reply) => {
    const credential = credentialOf(request);
    if (credentials === undefined || credential === undefined) return notPairing(reply);
    const revoked = credentials.devices.revoke(request.params.id);
    if (revoked.length === 0) {
      return reply.code(404).send({ kind: 'format', message: NO_SUCH_DEVICE_MESSAGE } satisfies ErrorPayload);
    }
    return reply.header('cache-control', 'no-store').send({ revoked });
  });
}
