// Connecting a phone: what the settings page's "连接手机" asks the server for, and the fixed pages of the
// certificate a phone installs for HTTPS.

/** Answers a `ConnectPhoneInfo`; only to a request that presented the token itself. */
export const CONNECT_PHONE_PATH = '/api/access/connect-phone';
/** "在手机上安装证书": steps for Android and iOS, and the download. Open without the token. */
export const CERTIFICATE_PAGE_PATH = '/certificate';
/** The local certificate authority's certificate (DER), the only certificate file the server hands out. */
export const CERTIFICATE_FILE_PATH = '/certificate/tapeloft-ca.crt';

export type HttpsMode = 'off' | 'localAuthority' | 'ownCertificate';

export interface ConnectPhoneInfo {
  /** The access token; absent when the server needs none (it listens on loopback only). */
  readonly token?: string;
  /** `scheme://address:port` of the server on the local network, best first; empty on loopback. */
  readonly origins: readonly string[];
  readonly https: HttpsMode;
}
