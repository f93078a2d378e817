/*
 * Runs prepareTls end to end on real temporary directories, with real keys and certificates that
 * Node's own X509Certificate then checks. The first group drives the local authority through a
 * mutable fake machine: a test changes its name, addresses or clock, then calls refresh, or calls
 * localSetup again on the same data directory to act as a restart. The second group borrows pairs
 * signed by such authorities and passes them in as the user's files. Directories from temp are
 * collected in one shared list and removed after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../config.ts';
import { issueServerCertificate } from './certificates.ts';
import { prepareTls, TLS_FILES, tlsDir, type TlsEnvironment, type TlsSetup } from './tls-setup.ts';

const DAY = 24 * 3600 * 1000;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-tls-'));
  dirs.push(dir);
  return dir;
}

/**
 * The environment's functions read `state` when called, so assigning to a field of the returned
 * state changes what an existing setup sees at its next refresh.
 */
function machine(over: Partial<{ hostname: string; addresses: string[]; now: number }> = {}) {
  const state = {
    hostname: 'box',
    addresses: ['127.0.0.1', '192.168.1.20'],
    now: Date.UTC(2026, 0, 1),
    ...over,
  };
  const environment: TlsEnvironment = {
    hostname: () => state.hostname,
    addresses: () => state.addresses,
    now: () => new Date(state.now),
  };
  return { state, environment };
}

async function localSetup(dataDir: string, environment: TlsEnvironment): Promise<TlsSetup> {
  const config = resolveConfig(['--https', '--host', '0.0.0.0', '--data-dir', dataDir], {});
  const setup = await prepareTls(config, environment);
  // prepareTls gives undefined when HTTPS is off; throwing here lets the tests use the setup
  // without a check.
  if (setup === undefined) throw new Error('HTTPS was not set up');
  return setup;
}

const file = (dataDir: string, name: keyof typeof TLS_FILES) => path.join(tlsDir(dataDir), TLS_FILES[name]);

describe('the local certificate authority', () => {
  it('is made once, keeps its keys private, and signs a certificate for every name of the machine', async () => {
    const dataDir = temp();
    const { environment } = machine();
    const first = await localSetup(dataDir, environment);
    expect(first.source).toBe('localAuthority');
    expect(first.notes.join('\n')).toContain('已生成本机证书');
    // The mask drops the file type bits that stat reports with the permissions: 0o100600 & 0o777
    // is 0o600.
    for (const key of ['authorityKey', 'serverKey'] as const)
      expect(statSync(file(dataDir, key)).mode & 0o777).toBe(0o600);

    const authority = new X509Certificate(readFileSync(file(dataDir, 'authorityCert')));
    const server = new X509Certificate(first.credentials.cert);
    expect(authority.ca).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    // checkHost and checkIP return the matching name, or undefined when the certificate does not
    // cover it.
    expect(server.checkHost('box.local')).toBe('box.local');
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(first.authority?.der.equals(authority.raw)).toBe(true);
    expect(first.authority?.fingerprint).toBe(authority.fingerprint256);

    // A restart changes nothing a phone would notice: the same authority, the same certificate.
    const again = await localSetup(dataDir, environment);
    expect(again.notes).toEqual([]);
    expect(again.credentials.cert).toBe(first.credentials.cert);
    expect(again.authority?.fingerprint).toBe(first.authority?.fingerprint);
  });

  it('renews the server certificate when an address is added or it nears its end, under the same authority', async () => {
    const dataDir = temp();
    const { state, environment } = machine();
    const setup = await localSetup(dataDir, environment);
    const fingerprint = setup.authority?.fingerprint;
    // Nothing has changed since the setup, so renewalReason finds no cause and no credentials come
    // back.
    expect((await setup.refresh()).credentials).toBeUndefined();

    state.addresses = [...state.addresses, '10.0.0.5'];
    const moved = (await setup.refresh()).credentials;
    expect(new X509Certificate(moved?.cert ?? '').checkIP('10.0.0.5')).toBe('10.0.0.5');

    // The certificate lasts 397 days, so 17 remain, under the 30 that trigger renewal. Its
    // successor runs 397 days from the moved clock, well past the 300 checked below.
    state.now += 380 * DAY;
    const renewed = (await setup.refresh()).credentials;
    expect(new Date(new X509Certificate(renewed?.cert ?? '').validTo).getTime()).toBeGreaterThan(
      state.now + 300 * DAY,
    );
    // `credentials` is a getter, so the setup made at the start shows the renewed pair.
    expect(setup.credentials).toEqual(renewed);
    expect((await localSetup(dataDir, environment)).authority?.fingerprint).toBe(fingerprint);
  });

  it('leaves out a name it may not sign for, and says how to include it', async () => {
    const dataDir = temp();
    const { state, environment } = machine();
    await localSetup(dataDir, environment);
    // The permitted names were fixed in the authority certificate while the host was still `box`.
    // The second setup reads them back from disk, which is why the bare new name is refused.
    state.hostname = 'renamed';
    const setup = await localSetup(dataDir, environment);
    expect(setup.notes.join('\n')).toContain('本机证书不包含 renamed');
    const cert = new X509Certificate(setup.credentials.cert);
    expect(cert.checkHost('renamed')).toBeUndefined();
    expect(cert.checkHost('renamed.local')).toBe('renamed.local');
  });

  it('makes a new authority when its key is damaged, and says the phone must install it again', async () => {
    const dataDir = temp();
    const { environment } = machine();
    const first = await localSetup(dataDir, environment);
    // The authority certificate stays on disk, and its presence selects the reinstall note instead
    // of the first-run one.
    writeFileSync(file(dataDir, 'authorityKey'), 'not a key');
    const second = await localSetup(dataDir, environment);
    expect(second.notes.join('\n')).toContain('请在手机上重新安装证书');
    expect(second.authority?.fingerprint).not.toBe(first.authority?.fingerprint);
  });
});

describe("the user's own certificate", () => {
  // Each `name` gets its own data directory and so its own authority. The authority's key is read
  // from disk because the setup exposes only the certificate.
  async function ownPair(dir: string, name: string) {
    const { environment } = machine();
    const local = await localSetup(path.join(dir, `source-${name}`), environment);
    const authority = {
      cert: readFileSync(file(path.join(dir, `source-${name}`), 'authorityCert'), 'utf8'),
      key: readFileSync(file(path.join(dir, `source-${name}`), 'authorityKey'), 'utf8'),
    };
    return {
      local,
      pair: await issueServerCertificate(authority, { dns: ['music.example.com'], ips: [] }, new Date()),
    };
  }

  it('is served as given and read again when its files change', async () => {
    const dir = temp();
    const { pair } = await ownPair(dir, 'a');
    writeFileSync(path.join(dir, 'cert.pem'), pair.cert);
    writeFileSync(path.join(dir, 'key.pem'), pair.key);
    const config = resolveConfig(
      ['--tls-cert', path.join(dir, 'cert.pem'), '--tls-key', path.join(dir, 'key.pem')],
      {},
    );
    const setup = await prepareTls(config);
    expect(setup).toMatchObject({ source: 'ownCertificate', credentials: pair });
    expect(setup?.authority).toBeUndefined();
    // Unchanged inode, size and modification time mean the files are not read again.
    expect((await setup?.refresh())?.credentials).toBeUndefined();

    const { pair: next } = await ownPair(dir, 'b');
    writeFileSync(path.join(dir, 'cert.pem'), next.cert);
    // Both files must be replaced before the refresh: a new certificate beside the old key would
    // make it reject.
    writeFileSync(path.join(dir, 'key.pem'), next.key);
    expect((await setup?.refresh())?.credentials).toEqual(next);
  });

  it.each([
    ['a missing file', 'missing.pem', '无法读取证书文件'],
    ['a key of another certificate', 'other-key.pem', '无法使用证书'],
  ])('refuses %s with a message that names the flags', async (what, keyName, message) => {
    const dir = temp();
    const { pair } = await ownPair(dir, 'a');
    const { pair: other } = await ownPair(dir, 'b');
    // In the missing-file case this key is never reached, since the certificate is read first and
    // fails.
    writeFileSync(path.join(dir, 'key.pem'), other.key);
    writeFileSync(path.join(dir, 'other-key.pem'), other.key);
    writeFileSync(path.join(dir, 'cert.pem'), pair.cert);
    const certFile = keyName === 'missing.pem' ? path.join(dir, 'missing.pem') : path.join(dir, 'cert.pem');
    const config = resolveConfig(
      ['--tls-cert', certFile, '--tls-key', path.join(dir, keyName === 'missing.pem' ? 'key.pem' : keyName)],
      {},
    );
    // Each call loads the files afresh, so the same failure can be checked once for its cause and
    // once for the advice both errors share.
    await expect(prepareTls(config)).rejects.toThrow(message);
    await expect(prepareTls(config)).rejects.toThrow('请检查 --tls-cert 与 --tls-key');
  });
});
