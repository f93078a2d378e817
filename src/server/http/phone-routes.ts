// What a phone needs from the server: the access link for the settings page's QR code, and the page
// and file of the certificate it installs for HTTPS.
import type { FastifyInstance } from 'fastify';
import {
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  CONNECT_PHONE_PATH,
  PAIR_PATH,
  PAIR_PROBE_PATH,
  PAIR_SCRIPT_PATH,
  type ConnectPhoneInfo,
  type HttpsMode,
} from '../../shared/api/connect-phone.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AuthorityCertificate } from '../tls/tls-setup.ts';
import { certificatePage } from './certificate-page.ts';

export interface PhoneRouteOptions {
  /** Devices pair (token mode). */
  readonly pairing: boolean;
  readonly stableOrigin: () => string | undefined;
  readonly https: HttpsMode;
  readonly authority?: AuthorityCertificate;
  /** `scheme://address:port` of the server on the local network, once it listens. */
  readonly origins: () => string[];
}

/** Open without the token: nothing in them is secret, and a phone needs them before its link works. */
const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  CERTIFICATE_PAGE_PATH,
  CERTIFICATE_FILE_PATH,
  // Browsers fetch the manifest, and then its icons, without cookies: an app that cannot read them cannot
  // be installed. The home-screen icon of iOS is fetched the same way.
  '/manifest.webmanifest',
  // Pairing: the page and its script, for a device that has no credential yet.
  PAIR_PATH,
  PAIR_PROBE_PATH,
  PAIR_SCRIPT_PATH,
]);
/** The app's icons: one file name, no folders, so nothing else in the client can be reached this way. */
const ICON_PATH = /^\/icons\/[\w-]+\.png$/;

/** Paths a browser may GET without any credential. */
export function isPhonePublicPath(path: string): boolean {
  return PUBLIC_PATHS.has(path) || ICON_PATH.test(path);
}

export function registerPhoneRoutes(app: FastifyInstance, options: PhoneRouteOptions): void {
  // Never the access token: a device pairs others with one-time codes, so a lost phone holds nothing that
  // outlives its own revocation. Without pairing the server listens on loopback, where no phone reaches.
  app.get(CONNECT_PHONE_PATH, async (request, reply) => {
    const stableOrigin = options.pairing ? options.stableOrigin() : undefined;
    const info: ConnectPhoneInfo = options.pairing
      ? {
          pairing: true,
          origins: options.origins(),
          https: options.https,
          ...(stableOrigin === undefined ? {} : { stableOrigin }),
        }
      : { pairing: false, origins: [], https: options.https };
    return reply.header('cache-control', 'no-store').send(info);
  });

  app.get(CERTIFICATE_PAGE_PATH, async (request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(certificatePage(options.https, options.authority?.fingerprint)),
  );

  app.get(CERTIFICATE_FILE_PATH, async (request, reply) => {
    if (options.authority === undefined) {
      const payload: ErrorPayload = {
        kind: 'format',
        message: '此服务器没有可下载的证书：请用 --https 启动',
      };
      return reply.code(404).header('cache-control', 'no-store').send(payload);
    }
    // This MIME type makes Android offer to install it and iOS offer a configuration profile.
    return reply
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment; filename="tapeloft-ca.crt"')
      .type('application/x-x509-ca-cert')
      .send(options.authority.der);
  });
}
