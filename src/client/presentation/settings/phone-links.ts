// Which links "连接手机" offers: the address this page was opened at first when a phone can use it too
// (a LAN address, a proxy's name), then the server's addresses on the local network, each with the token.
import type { ConnectPhoneInfo } from '../../../shared/api/connect-phone.ts';
import { TOKEN_QUERY_PARAM } from '../../../shared/api/routes.ts';

/** Names that mean "this computer": a phone opening them would reach itself. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** The links a phone can open, best first; none when the server needs no token (loopback only). */
export function phoneLinks(info: ConnectPhoneInfo, page: { origin: string; hostname: string }): string[] {
  if (info.token === undefined) return [];
  const origins = isLoopbackName(page.hostname) ? [...info.origins] : [page.origin, ...info.origins];
  const query = `?${TOKEN_QUERY_PARAM}=${encodeURIComponent(info.token)}`;
  return [...new Set(origins)].map((origin) => `${origin}/${query}`);
}

/** "192.168.1.20:7410": how a link is named in the list of choices. */
export function linkLabel(link: string): string {
  return new URL(link).host;
}
