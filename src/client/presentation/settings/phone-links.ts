// Which addresses "连接手机" offers a new device, and how the list of devices words their last use.
import type { ConnectPhoneInfo } from '../../../shared/api/connect-phone.ts';

/** Names that mean "this computer": a phone opening them would reach itself. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** An IPv4 or IPv6 address rather than a name (brackets allowed). */
export function isIpAddress(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '');
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || (name.includes(':') && /^[0-9a-f:.]+$/i.test(name));
}

/**
 * The origins a new device can open, best first: the address this page was opened at when a phone can
 * use it too (a LAN address, a proxy's name), then the server's addresses on the local network. Not this
 * page's `.local` name: a phone that resolves it moves there by itself, one that does not would fail.
 */
export function pairingOrigins(info: ConnectPhoneInfo, page: { origin: string; hostname: string }): string[] {
  if (!info.pairing) return [];
  const usable = !isLoopbackName(page.hostname);
  const lead = usable && !page.hostname.toLowerCase().endsWith('.local');
  const origins = [...new Set(lead ? [page.origin, ...info.origins] : info.origins)];
  return origins.length === 0 && usable ? [page.origin] : origins;
}

/** "192.168.1.20:7410": how an address is named in the list of choices. */
export function linkLabel(origin: string): string {
  return new URL(origin).host;
}

const MINUTE = 60_000;

/** "刚刚", "5 分钟前", "3 小时前", "2 天前", then the date. */
export function lastUsedText(at: number, now: number): string {
  const ago = Math.max(0, now - at);
  if (ago < 2 * MINUTE) return '刚刚';
  if (ago < 60 * MINUTE) return `${Math.floor(ago / MINUTE)} 分钟前`;
  if (ago < 24 * 60 * MINUTE) return `${Math.floor(ago / (60 * MINUTE))} 小时前`;
  if (ago < 30 * 24 * 60 * MINUTE) return `${Math.floor(ago / (24 * 60 * MINUTE))} 天前`;
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
