// What the server prints when it starts: where it listens, and beyond loopback the access link, a QR code
// of it for a phone's camera, and where a phone gets the certificate for HTTPS.
import QRCode from 'qrcode';
import { CERTIFICATE_PAGE_PATH } from '../shared/api/connect-phone.ts';
import type { LibraryWatchStatus } from '../shared/api/folders.ts';
import { TOKEN_QUERY_PARAM } from '../shared/api/routes.ts';
import type { AccessToken } from './access-token.ts';
import type { TlsSetup } from './tls/tls-setup.ts';

export interface BannerInput {
  readonly url: string;
  /** `scheme://address:port` a phone can use; the first is the QR code's. */
  readonly origins: readonly string[];
  readonly token?: AccessToken;
  /** The token was made at this start. */
  readonly tokenCreated?: boolean;
  readonly tls?: TlsSetup;
  /** Draw the QR code (a terminal is there to show it). */
  readonly qr: boolean;
}

export function accessLink(origin: string, token: string): string {
  return `${origin}/?${TOKEN_QUERY_PARAM}=${encodeURIComponent(token)}`;
}

/** The QR code of `text` in block characters, two rows of modules per line. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}

export async function startupBanner(input: BannerInput): Promise<string[]> {
  const lines = [`Tapeloft listening on ${input.url}`, ...(input.tls?.notes ?? [])];
  const token = input.token;
  if (token !== undefined && token.origin === 'environment') {
    lines.push('访问需要 TAPELOFT_TOKEN 中设置的令牌，打开时在地址后加上：');
    for (const origin of input.origins) lines.push(`  ${origin}/?${TOKEN_QUERY_PARAM}=<令牌>`);
  } else if (token !== undefined) {
    if (input.tokenCreated === true) lines.push('已生成访问令牌，保存在数据目录中，重新启动后不变。');
    lines.push('在手机或其他设备上用以下链接打开 Tapeloft：');
    const links = input.origins.map((origin) => accessLink(origin, token.current()));
    for (const link of links) lines.push(`  ${link}`);
    const first = links[0];
    if (input.qr && first !== undefined) {
      lines.push('用手机相机扫描二维码打开：');
      lines.push(...(await terminalQrCode(first)).trimEnd().split('\n'));
    }
    lines.push(
      '已连接的设备可在“设置 → 连接手机”中显示配对二维码；再次显示链接：npx tapeloft token；更换令牌并让所有设备重新连接：npx tapeloft token --rotate',
    );
  }
  const first = input.origins[0];
  if (input.tls?.source === 'localAuthority' && first !== undefined) {
    lines.push(`手机第一次使用 HTTPS 时，先打开 ${first}${CERTIFICATE_PAGE_PATH} 安装证书`);
  }
  return lines;
}

/** Printed at start when no music folder is given: folders added in the app are followed from the first visit. */
export const NO_START_FOLDERS_LINE =
  '启动时没有指定音乐文件夹（--music-dir 或 TAPELOFT_MUSIC_DIRS）：在应用中添加的文件夹从第一次打开应用时开始关注';

/**
 * The lines that follow the banner once the scan at start is over: which music folders are followed and
 * how many tracks the scan found; undefined while it runs.
 */
export function startupScanLines(status: LibraryWatchStatus): string[] | undefined {
  if (status.disabledByConfig)
    return ['自动更新曲库已关闭（TAPELOFT_WATCH=0）：启动时不扫描，可在应用中点“扫描音乐”'];
  if (!status.enabled) return ['自动更新曲库已在应用中关闭：启动时不扫描，可在应用中点“扫描音乐”'];
  const scan = status.lastScan;
  if (scan === undefined) return undefined;
  const folders = status.folders.map((folder) => folder.path);
  return [
    folders.length === 0 ? '没有要关注的音乐文件夹' : `正在关注的音乐文件夹：${folders.join('、')}`,
    scan.error === undefined
      ? `启动扫描完成：找到 ${scan.found ?? 0} 首歌曲`
      : `启动扫描失败：${scan.error.message}`,
  ];
}
