// Connecting a phone: what the settings page's "连接手机" asks the server for, how a device pairs (a
// one-time code, typed or scanned) and is listed and revoked, the fixed pages of the certificate a phone
// installs for HTTPS, and the words a browser whose credential no longer works is told.

/** Answers a `ConnectPhoneInfo`. */
export const CONNECT_PHONE_PATH = '/api/access/connect-phone';
/** "在手机上安装证书": steps for Android and iOS, and the download. Open without the token. */
export const CERTIFICATE_PAGE_PATH = '/certificate';
/** The local certificate authority's certificate (DER), the only certificate file the server hands out. */
export const CERTIFICATE_FILE_PATH = '/certificate/tapeloft-ca.crt';

/** The pairing page: GET shows the code entry (with `?code=` filled in), POST (`code=…`) pairs. Open. */
export const PAIR_PATH = '/pair';
/** Answers 204 to anyone: a page at one address asks whether this computer's other name reaches it. */
export const PAIR_PROBE_PATH = '/pair/probe';
/** The pairing page's script (camera scan, the stable name); the page works without it. Open. */
export const PAIR_SCRIPT_PATH = '/pair.js';
/** POST: a new one-time `PairingCodeInfo`. */
export const PAIRING_CODES_PATH = '/api/access/pairing-codes';
/** GET: `{ devices: DeviceInfo[] }`. */
export const DEVICES_PATH = '/api/access/devices';
/** DELETE: revokes the device (and the devices its codes paired); answers `{ revoked: string[] }`. */
export const devicePath = (id: string): string => `${DEVICES_PATH}/${encodeURIComponent(id)}`;

export type HttpsMode = 'off' | 'localAuthority' | 'ownCertificate';

export interface ConnectPhoneInfo {
  /** Devices pair with one-time codes; false when the server listens on this computer only. */
  readonly pairing: boolean;
  /** `scheme://address:port` of the server on the local network, best first; empty on loopback. */
  readonly origins: readonly string[];
  readonly https: HttpsMode;
  /**
   * `scheme://name.local:port`: this computer's multicast-DNS name, which stays when its address changes.
   * A phone that resolves it pairs there (see the pairing page's script).
   */
  readonly stableOrigin?: string;
}

export interface PairingCodeInfo {
  /** Eight digits. */
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly pairedAt: number;
  readonly lastUsedAt: number;
  /** The device asking. */
  readonly current: boolean;
}

/**
 * How to start a server that a phone reaches, as suggested wherever it is needed: it works right after
 * the README's `npm install`, where no `tapeloft` command is on the PATH (`npx tapeloft …` works too).
 */
export const REACHABLE_START_COMMAND = 'npm start -- --host 0.0.0.0 --https';

/** The address a QR code of `code` opens on the phone. */
export function pairingLink(origin: string, code: string): string {
  return `${origin}${PAIR_PATH}?code=${encodeURIComponent(code)}`;
}

/** "1234 5678": a code as it is shown, in two groups. */
export function groupedPairingCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** Why pairing at an IP address is a weak choice; said on the pairing page and in "连接手机". */
export function ipAddressWarning(address: string): string {
  return `通过 IP 地址 ${address} 连接时，如果这台电脑的地址变了（例如路由器重新分配地址），添加到主屏幕的 Tapeloft 将无法再打开，保存在手机上的歌曲和数据也会丢失：对浏览器来说，新的地址是另一个网站。`;
}

/** The refusal page's words for a browser whose credential stopped working; the app says the same. */
export const accessExpiredText = {
  title: '访问链接已失效',
  reason:
    '这个浏览器保存的访问凭据已不再有效：可能是这台设备已在“连接手机”中被移除，或访问令牌已经更换（npx tapeloft token --rotate）。',
  pairAgain: '请在已连接的电脑上打开“设置 → 连接手机”，输入那里的配对码或扫描二维码，重新连接这台设备。',
} as const;
