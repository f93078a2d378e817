// What a phone needs from the server: the access link for the settings page's QR code, and the page
// and file of the certificate it installs for HTTPS.
import type { FastifyInstance } from 'fastify';
import {
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  CONNECT_PHONE_PATH,
  type ConnectPhoneInfo,
  type HttpsMode,
} from '../../shared/api/connect-phone.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { AccessToken } from '../access-token.ts';
import type { AuthorityCertificate } from '../tls/tls-setup.ts';
import { certificatePage } from './certificate-page.ts';

export interface PhoneRouteOptions {
  readonly token: AccessToken | undefined;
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
]);
/** The app's icons: one file name, no folders, so nothing else in the client can be reached this way. */
const ICON_PATH = /^\/icons\/[\w-]+\.png$/;

/** Paths a browser may GET without any credential. */
export function isPhonePublicPath(path: string): boolean {
  return PUBLIC_PATHS.has(path) || ICON_PATH.test(path);
}

export function registerPhoneRoutes(app: FastifyInstance, options: PhoneRouteOptions): void {
  // Access control has already checked this request's own token (cookie, header or link): the answer
  // hands the token only to a browser that holds it. Without a token in force the server listens on
  // loopback, so no phone could use a link anyway.
  app.get(CONNECT_PHONE_PATH, async (_request, reply) => {
    const info: ConnectPhoneInfo =
      options.token === undefined
        ? { origins: [], https: options.https }
        : { token: options.token.current(), origins: options.origins(), https: options.https };
    return reply.header('cache-control', 'no-store').send(info);
  });

  app.get(CERTIFICATE_PAGE_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(certificatePage(options.https, options.authority?.fingerprint)),
  );

  app.get(CERTIFICATE_FILE_PATH, async (_request, reply) => {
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
