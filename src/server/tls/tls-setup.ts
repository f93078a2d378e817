// What the HTTPS server presents. Either a certificate the user already has (from a reverse proxy, a
// tunnel or an ACME client), re-read when its files change; or one from the local certificate authority,
// made once and kept in `<data dir>/credentials/tls` (keys 0600), whose server certificate is renewed when
// this machine's names change or it nears its end.
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { AppError } from '../../shared/errors.ts';
import type { TapeloftConfig } from '../config.ts';
import { keepPrivate, writeSecretFile } from '../secret-files.ts';
import {
  authorityConstraints,
  sameNames,
  serverCertificateNames,
  withinConstraints,
  type CertificateNames,
} from './certificate-names.ts';
import {
  certificateDer,
  createAuthority,
  fingerprint,
  issueServerCertificate,
  keyMatches,
  readAuthorityConstraints,
  renewalReason,
  type PemPair,
} from './certificates.ts';

export interface TlsCredentials {
  readonly key: string;
  readonly cert: string;
}

/** The local authority's certificate, the one file phones install. Never its key. */
export interface AuthorityCertificate {
  readonly der: Buffer;
  /** SHA-256, colon-separated hex, to compare with what the phone shows. */
  readonly fingerprint: string;
}

export interface TlsSetup {
  readonly source: 'localAuthority' | 'ownCertificate';
  readonly credentials: TlsCredentials;
  readonly authority?: AuthorityCertificate;
  /** Lines for the user about this start (a new authority, names it cannot cover). */
  readonly notes: readonly string[];
  /** Checks names, expiry and files: new credentials when they changed, and lines for the log. */
  refresh(): Promise<TlsRefresh>;
}

export interface TlsRefresh {
  readonly credentials?: TlsCredentials;
  readonly notes: readonly string[];
}

/** The machine facts the certificate depends on; tests pin them. */
export interface TlsEnvironment {
  readonly hostname: () => string;
  readonly addresses: () => string[];
  readonly now: () => Date;
}

export const hostTlsEnvironment: TlsEnvironment = {
  hostname: () => os.hostname().toLowerCase(),
  addresses: () =>
    Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address)),
  now: () => new Date(),
};

export function tlsDir(dataDir: string): string {
  return path.join(dataDir, 'credentials', 'tls');
}

export const TLS_FILES = {
  authorityCert: 'ca.crt',
  authorityKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

/** The TLS setup the configuration asks for, or undefined for plain HTTP. */
export async function prepareTls(
  config: TapeloftConfig,
  environment: TlsEnvironment = hostTlsEnvironment,
): Promise<TlsSetup | undefined> {
  if (!config.https) return undefined;
  if (config.tlsCert !== undefined && config.tlsKey !== undefined) {
    return ownCertificate(config.tlsCert, config.tlsKey);
  }
  return localAuthority(config, environment);
}

function readText(file: string, what: string, fix: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new AppError('fileSystem', `无法读取${what} ${file}（${(error as Error).message}）：${fix}`, {
      cause: error,
    });
  }
}

function stamp(file: string): string {
  try {
    const stat = statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return '';
  }
}

function ownCertificate(certFile: string, keyFile: string): TlsSetup {
  const fix = '请检查 --tls-cert 与 --tls-key（或 TAPELOFT_TLS_CERT 与 TAPELOFT_TLS_KEY）';
  const load = (): TlsCredentials => {
    const credentials = {
      cert: readText(certFile, '证书文件', fix),
      key: readText(keyFile, '私钥文件', fix),
    };
    try {
      // Throws for a file that is not PEM, or a key that does not belong to the certificate.
      createSecureContext(credentials);
    } catch (error) {
      throw new AppError(
        'format',
        `无法使用证书 ${certFile} 与私钥 ${keyFile}（${(error as Error).message}）：${fix}`,
        {
          cause: error,
        },
      );
    }
    return credentials;
  };
  let current = load();
  let seen = `${stamp(certFile)}|${stamp(keyFile)}`;
  return {
    source: 'ownCertificate',
    get credentials() {
      return current;
    },
    notes: [],
    async refresh() {
      const now = `${stamp(certFile)}|${stamp(keyFile)}`;
      if (now === seen) return { notes: [] };
      // An ACME client renewing writes the two files one after the other: a pair that does not match
      // yet fails here and is tried again at the next check, the old pair staying in use meanwhile.
      current = load();
      seen = now;
      return { credentials: current, notes: ['已重新读取证书文件'] };
    },
  };
}

interface StoredPair {
  readonly certFile: string;
  readonly keyFile: string;
}

function readPair(files: StoredPair): PemPair | undefined {
  try {
    const pair = { cert: readFileSync(files.certFile, 'utf8'), key: readFileSync(files.keyFile, 'utf8') };
    if (!keyMatches(pair.cert, pair.key)) return undefined;
    keepPrivate(files.keyFile);
    return pair;
  } catch {
    return undefined;
  }
}

function writePair(files: StoredPair, pair: PemPair): void {
  try {
    // The key first: a certificate without its key is replaced at the next start anyway.
    writeSecretFile(files.keyFile, pair.key);
    writeSecretFile(files.certFile, pair.cert);
  } catch (error) {
    throw new AppError(
      'fileSystem',
      `无法保存证书到 ${path.dirname(files.certFile)}（${(error as Error).message}）：请检查数据目录的权限，或用 --data-dir 指定其他目录`,
      { cause: error },
    );
  }
}

async function localAuthority(config: TapeloftConfig, environment: TlsEnvironment): Promise<TlsSetup> {
  const dir = tlsDir(config.dataDir);
  const authorityFiles = {
    certFile: path.join(dir, TLS_FILES.authorityCert),
    keyFile: path.join(dir, TLS_FILES.authorityKey),
  };
  const serverFiles = {
    certFile: path.join(dir, TLS_FILES.serverCert),
    keyFile: path.join(dir, TLS_FILES.serverKey),
  };
  const notes: string[] = [];
  const wantedNames = (): CertificateNames =>
    serverCertificateNames({
      host: config.host,
      hostname: environment.hostname(),
      addresses: environment.addresses(),
      allowedHosts: config.allowedHosts,
    });

  let authority = readPair(authorityFiles);
  if (authority === undefined) {
    const replaced = stamp(authorityFiles.certFile) !== '';
    authority = await createAuthority(
      authorityConstraints(wantedNames()),
      environment.hostname(),
      environment.now(),
    );
    writePair(authorityFiles, authority);
    notes.push(
      replaced
        ? '原有的本机证书无法使用，已重新生成：请在手机上重新安装证书'
        : '已生成本机证书：在手机上安装一次证书后，即可通过 HTTPS 安全访问',
    );
  }
  const constraints = readAuthorityConstraints(authority.cert);
  const signer = authority;

  let server = readPair(serverFiles);
  // A name the authority may not sign for (added after it was made) is left out, with one note.
  let reportedRefused = '';
  const ensureServer = async (): Promise<TlsRefresh> => {
    const { permitted, refused } = withinConstraints(wantedNames(), constraints);
    const found: string[] = [];
    if (refused.join(',') !== reportedRefused) {
      reportedRefused = refused.join(',');
      if (refused.length > 0) {
        found.push(
          `本机证书不包含 ${refused.join('、')}：通过这些地址访问时浏览器会提示证书错误。如需包含，请删除 ${dir} 后重新启动，并在手机上重新安装证书`,
        );
      }
    }
    const reason =
      server === undefined
        ? 'missing'
        : renewalReason(server, signer.cert, permitted, environment.now(), sameNames);
    if (reason === undefined) return { notes: found };
    server = await issueServerCertificate(signer, permitted, environment.now());
    writePair(serverFiles, server);
    return { credentials: { cert: server.cert, key: server.key }, notes: found };
  };
  notes.push(...(await ensureServer()).notes);
  const issued = server as PemPair | undefined;
  if (issued === undefined) throw new AppError('internal', '无法生成服务器证书');
  let current: TlsCredentials = { cert: issued.cert, key: issued.key };

  return {
    source: 'localAuthority',
    get credentials() {
      return current;
    },
    authority: { der: certificateDer(signer.cert), fingerprint: fingerprint(signer.cert) },
    notes,
    async refresh() {
      const result = await ensureServer();
      if (result.credentials !== undefined) current = result.credentials;
      return result;
    },
  };
}
