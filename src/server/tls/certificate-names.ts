// Which names the server certificate covers, and which names the local certificate authority may sign
// for at all. A phone that trusts the authority would trust anything it signs; limiting it to loopback,
// private addresses, `.local` and this server's own names means its key, were it ever copied off this
// computer, could not stand in for the phone's bank.
import { BlockList, isIP } from 'node:net';

export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/** Address ranges that never reach the public internet; with CIDR prefix. */
export const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
] as const;

/** Names under which no public site can exist: loopback and multicast DNS. */
const PRIVATE_DNS = ['localhost', 'local'] as const;

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

function bare(host: string): string {
  const unbracketed = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return unbracketed.toLowerCase().replace(/%.*$/, '').replace(/\.$/, '');
}

function sorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

/**
 * The names a server listening on `host` answers to: the host name and `<host>.local`, `localhost`,
 * every address of the machine, the configured host itself and the extra allowed host names.
 */
export function serverCertificateNames(input: {
  readonly host: string;
  readonly hostname: string;
  readonly addresses: readonly string[];
  readonly allowedHosts: readonly string[];
}): CertificateNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const add = (name: string) => {
    const value = bare(name);
    if (value === '' || isWildcard(value)) return;
    (isIP(value) === 0 ? dns : ips).add(value);
  };
  const hostname = bare(input.hostname);
  if (hostname !== '') {
    add(hostname);
    add(`${hostname}.local`);
  }
  for (const address of input.addresses) add(address);
  for (const name of input.allowedHosts) add(name);
  add(input.host);
  return { dns: sorted(dns), ips: sorted(ips) };
}

/** What the authority may sign for: see the top of this file. `names` are today's names of this server. */
export function authorityConstraints(names: CertificateNames): CertificateNames {
  const privateAddresses = privateRanges();
  const ownPublic = names.ips
    .filter((ip) => !privateAddresses.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4'))
    .map((ip) => `${ip}/${isIP(ip) === 6 ? 128 : 32}`);
  const dns = names.dns.filter((name) => !PRIVATE_DNS.some((base) => dnsWithin(name, base)));
  return { dns: sorted([...PRIVATE_DNS, ...dns]), ips: [...PRIVATE_RANGES, ...sorted(ownPublic)] };
}

function privateRanges(): BlockList {
  const list = new BlockList();
  for (const range of PRIVATE_RANGES) addRange(list, range);
  return list;
}

function addRange(list: BlockList, range: string): void {
  const [address = '', prefix = ''] = range.split('/');
  list.addSubnet(address, Number(prefix), isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** RFC 5280 §4.2.1.10: a DNS constraint covers the name itself and every name below it. */
function dnsWithin(name: string, base: string): boolean {
  return name === base || name.endsWith(`.${base}`);
}

/** Splits `names` into those the constraints permit and those they do not. */
export function withinConstraints(
  names: CertificateNames,
  constraints: CertificateNames,
): { permitted: CertificateNames; refused: readonly string[] } {
  const ranges = new BlockList();
  for (const range of constraints.ips) addRange(ranges, range);
  const dns = names.dns.filter((name) => constraints.dns.some((base) => dnsWithin(name, base)));
  const ips = names.ips.filter((ip) => ranges.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4'));
  const refused = [
    ...names.dns.filter((name) => !dns.includes(name)),
    ...names.ips.filter((ip) => !ips.includes(ip)),
  ];
  return { permitted: { dns, ips }, refused };
}

export function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  const key = (names: CertificateNames) => JSON.stringify([sorted(names.dns), sorted(names.ips)]);
  return key(a) === key(b);
}
