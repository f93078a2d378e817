// The network half of the configuration: HTTPS, the certificate files, and the extra host names a reverse
// proxy reaches the server by. Plain functions over the flags and the environment; config.ts calls them.
import { ConfigError } from './config-error.ts';

export interface NetworkConfig {
  /** Serve TLS: with the given certificate files, or with one from the local certificate authority. */
  readonly https: boolean;
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Host names (lower case) accepted besides the server's own, on any port. */
  readonly allowedHosts: readonly string[];
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', '']);

/** An on/off environment value: 1/true/yes/on or 0/false/no/off (any case); empty is off. */
export function parseSwitch(text: string | undefined, name: string): boolean {
  const word = (text ?? '').trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  throw new ConfigError(`${name} 的取值无效：“${text}”（应为 1 或 0）`);
}

/** A DNS name or an IP address literal, without scheme, port or path. */
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV6 = /^[0-9a-f:.]+$/;

/**
 * TAPELOFT_ALLOWED_HOSTS: names separated by commas. Each must be a plain host name or address; a
 * wildcard is refused, since it would undo the protection against DNS rebinding for every name.
 */
export function parseAllowedHosts(text: string | undefined): string[] {
  const names: string[] = [];
  for (const part of (text ?? '').split(',')) {
    const raw = part.trim();
    if (raw === '') continue;
    const name = (raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw)
      .toLowerCase()
      .replace(/\.$/, '');
    const valid = name.length <= 253 && (HOST_NAME.test(name) || (name.includes(':') && IPV6.test(name)));
    if (!valid) {
      throw new ConfigError(
        `TAPELOFT_ALLOWED_HOSTS 中的主机名无效：“${raw}”（只写主机名，例如 music.example.com，不带协议、端口或通配符，多个以逗号分隔）`,
      );
    }
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Resolves HTTPS from `--https`, `--tls-cert`, `--tls-key` and their variables. Certificate files turn
 * HTTPS on; they come as a pair.
 */
export function resolveNetworkConfig(
  flags: { readonly https: boolean; readonly tlsCert?: string; readonly tlsKey?: string },
  env: NodeJS.ProcessEnv,
  absolute: (file: string) => string,
): NetworkConfig {
  const nonEmpty = (value: string | undefined) =>
    value === undefined || value.trim() === '' ? undefined : value;
  const cert = flags.tlsCert ?? nonEmpty(env.TAPELOFT_TLS_CERT);
  const key = flags.tlsKey ?? nonEmpty(env.TAPELOFT_TLS_KEY);
  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError(
      cert === undefined
        ? '给出了私钥但没有证书：请同时使用 --tls-cert 与 --tls-key（或 TAPELOFT_TLS_CERT 与 TAPELOFT_TLS_KEY）'
        : '给出了证书但没有私钥：请同时使用 --tls-cert 与 --tls-key（或 TAPELOFT_TLS_CERT 与 TAPELOFT_TLS_KEY）',
    );
  }
  const https = flags.https || cert !== undefined || parseSwitch(env.TAPELOFT_HTTPS, 'TAPELOFT_HTTPS');
  const allowedHosts = parseAllowedHosts(env.TAPELOFT_ALLOWED_HOSTS);
  return cert === undefined || key === undefined
    ? { https, allowedHosts }
    : { https, tlsCert: absolute(cert), tlsKey: absolute(key), allowedHosts };
}
