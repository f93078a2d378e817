// Reaching the server from a phone: HTTPS that a client trusting only the local authority accepts, the
// certificate page, the lasting token, proxy host names and the link the settings page shows.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  CONNECT_PHONE_PATH,
  type ConnectPhoneInfo,
} from '../../shared/api/connect-phone.ts';
import { HEALTH_PATH } from '../../shared/api/routes.ts';
import { accessTokenPath, rotateAccessToken } from '../access-token.ts';
import { authorityConstraints } from '../tls/certificate-names.ts';
import { createAuthority, issueServerCertificate } from '../tls/certificates.ts';
import { tlsDir } from '../tls/tls-setup.ts';
import { accessMessages } from './access.ts';
import {
  startTestServer,
  testFolders,
  type RawRequest,
  type RawResponse,
  type TestServer,
} from '../../../test/support/test-server.ts';

/**
 * Adds to the plain test request what a TLS client can choose: whom it trusts and which name it
 * asks for.
 */
interface TlsRequest extends RawRequest {
  /** Certificates to trust instead of the system's. */
  readonly ca?: string;
  /**
   * The name sent in the handshake and checked against the certificate; localhost when left out.
   */
  readonly servername?: string;
}

/** One HTTPS request to 127.0.0.1, verifying the certificate against `ca` (or the system's store). */
function tlsRequest(port: number, options: TlsRequest): Promise<RawResponse & { peer: X509Certificate }> {
  // Rejects when the handshake fails, for example on an untrusted certificate, so tests can expect
  // a refusal as a rejected promise. An HTTP error status still resolves.
  return new Promise((resolve, reject) => {
    // With the agent off, a call opens its own connection. A reused one would skip the handshake
    // and go on showing the old certificate after a renewal. The ca option is left out entirely
    // when not given, so that Node falls back to its default authorities.
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        servername: options.servername ?? 'localhost',
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `localhost:${port}`, ...options.headers },
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        agent: false,
      },
      (response) => {
        // The certificate is taken as soon as the response starts, while the connection is still
        // there to ask.
        const peer = new X509Certificate((response.socket as TLSSocket).getPeerCertificate().raw);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined as bytes before decoding: a Chinese character may be split
          // between two of them, and the certificate download is compared byte by byte.
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            peer,
            text: () => body.toString('utf8'),
            json: () => JSON.parse(body.toString('utf8')) as unknown,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('over HTTPS with the local certificate authority', () => {
  let server: TestServer;
  let ca: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0', env: { TAPELOFT_HTTPS: '1' } });
    // The authority is generated while the server starts, so its file can be read only after that.
    ca = readFileSync(path.join(tlsDir(server.folders.data), 'ca.crt'), 'utf8');
    token = server.server.http.token ?? '';
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is accepted by a client that trusts only the generated authority, at its names and addresses', async () => {
    // The certificate must hold for the name and for the bare address. TLS server names cannot be
    // IP addresses, so the second round does not pass the address as one.
    for (const servername of ['localhost', '127.0.0.1']) {
      const health = await tlsRequest(server.port, {
        path: HEALTH_PATH,
        ca,
        servername: servername === '127.0.0.1' ? '' : servername,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(health.status).toBe(200);
      // Checks the signature with the authority's key directly, apart from the client's own
      // verdict during the handshake.
      expect(health.peer.verify(new X509Certificate(ca).publicKey)).toBe(true);
    }
    // Nothing else vouches for it.
    await expect(tlsRequest(server.port, { path: HEALTH_PATH })).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/),
    });
    expect(server.server.banner[0]).toBe(`Tapeloft listening on https://0.0.0.0:${server.port}`);
    expect(server.server.banner.join('\n')).toContain(`${CERTIFICATE_PAGE_PATH} 安装证书`);
  });

  it('offers the authority certificate without the token, and never a key', async () => {
    // No token is sent: a phone needs this page before it can pair. The fingerprint on it lets the
    // user compare the certificate with the one on the computer.
    const page = await tlsRequest(server.port, {
      path: CERTIFICATE_PAGE_PATH,
      ca,
      headers: { accept: 'text/html' },
    });
    expect(page.status).toBe(200);
    expect(page.text()).toContain('在手机上安装证书');
    expect(page.text()).toContain(new X509Certificate(ca).fingerprint256);
    const download = await tlsRequest(server.port, { path: CERTIFICATE_FILE_PATH, ca });
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    // The download is the binary form of the certificate, while ca.crt on disk is PEM text, so it
    // is compared with the parsed raw bytes and not with the file.
    expect(download.body.equals(new X509Certificate(ca).raw)).toBe(true);

    // Takes the second line of the PEM files, the first line of key data after the BEGIN line.
    // Finding it in an answer would show a leak even if the header were stripped.
    const keys = ['ca.key', 'server.key'].map(
      (name) => readFileSync(path.join(tlsDir(server.folders.data), name), 'utf8').split('\n')[1] ?? '',
    );
    // The probes carry the right token, so a missing credential cannot be the reason why no key
    // comes back.
    const auth = { authorization: `Bearer ${token}` };
    // The paths try a key beside the certificate, a way up out of the folder, the folder's own
    // path, a query on the real download, and the connection info. Their status does not matter,
    // only that their text holds no key.
    for (const probe of [
      '/certificate/ca.key',
      '/certificate/../credentials/tls/ca.key',
      '/credentials/tls/ca.key',
      '/certificate/tapeloft-ca.crt?key=1',
      CONNECT_PHONE_PATH,
    ]) {
      const response = await tlsRequest(server.port, { path: probe, ca, headers: auth });
      expect(response.text(), probe).not.toContain('PRIVATE KEY');
      for (const key of keys) expect(response.text(), probe).not.toContain(key);
    }
    for (const key of keys) expect(server.server.banner.join('\n')).not.toContain(key);
  });

  it('pairs the browser with a cookie sent over TLS only, and gives it the https addresses, never the token', async () => {
    const link = await tlsRequest(server.port, { path: `/?token=${token}`, ca });
    expect(link.status).toBe(303);
    const setCookie = String(link.headers['set-cookie']);
    // Secure must be there over HTTPS, so that the browser does not send the credential over plain
    // HTTP.
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Lax; .*; Secure$/);
    expect(setCookie).not.toContain(token);
    const cookie = setCookie.split(';')[0] ?? '';
    // The info is asked for with the new cookie, which also shows that the cookie works as a
    // credential.
    const answer = await tlsRequest(server.port, { path: CONNECT_PHONE_PATH, ca, headers: { cookie } });
    expect(answer.text()).not.toContain(token);
    const info = answer.json() as ConnectPhoneInfo;
    expect(info).toMatchObject({ pairing: true, https: 'localAuthority' });
    expect(info.origins.length).toBeGreaterThan(0);
    // The origins must carry the https scheme and the port the server really listens on, because a
    // phone opens them as they are.
    for (const origin of info.origins) expect(origin).toMatch(new RegExp(`^https://[^/]+:${server.port}$`));
  });
});

describe("over HTTPS with the user's own certificate", () => {
  it('serves it, and a renewed one from the next check on, without a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-own-cert-'));
    const names = { dns: ['localhost'], ips: ['127.0.0.1'] };
    // A call makes a new authority and overwrites the same two files with a certificate signed by
    // it. It returns the authority's certificate, so trusting the result of one call does not
    // cover the pair of the next.
    const issue = async () => {
      const authority = await createAuthority(authorityConstraints(names), 'test', new Date());
      const pair = await issueServerCertificate(authority, names, new Date());
      writeFileSync(path.join(dir, 'cert.pem'), pair.cert);
      writeFileSync(path.join(dir, 'key.pem'), pair.key);
      return authority.cert;
    };
    // The files must exist before the server starts, since its settings point at them.
    const first = await issue();
    const server = await startTestServer({
      env: { TAPELOFT_TLS_CERT: path.join(dir, 'cert.pem'), TAPELOFT_TLS_KEY: path.join(dir, 'key.pem') },
    });
    try {
      // No token is sent here: on its default host this server asks for none.
      expect((await tlsRequest(server.port, { path: HEALTH_PATH, ca: first })).status).toBe(200);
      const page = await tlsRequest(server.port, { path: CERTIFICATE_PAGE_PATH, ca: first });
      expect(page.text()).toContain('不需要另外安装证书');
      // With the user's own certificate there is no local authority to hand out, so the download
      // is 404 and the page says that nothing needs installing.
      expect((await tlsRequest(server.port, { path: CERTIFICATE_FILE_PATH, ca: first })).status).toBe(404);

      const renewed = await issue();
      // Runs the check directly instead of waiting for the server's own next one.
      await server.server.http.refreshNetwork();
      // The client that trusts the renewed authority now gets through, and the one that trusts the
      // first is refused. Together they show that the certificate was replaced, not added.
      expect((await tlsRequest(server.port, { path: HEALTH_PATH, ca: renewed })).status).toBe(200);
      await expect(tlsRequest(server.port, { path: HEALTH_PATH, ca: first })).rejects.toThrow();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the access token across restarts', () => {
  it('stays the same, so a cookie keeps working; a rotation ends it at once', async () => {
    // Both servers use the same folders, so the second finds the token file that the first one
    // wrote.
    const folders = testFolders();
    const first = await startTestServer({ host: '0.0.0.0', folders });
    const token = first.server.http.token ?? '';
    // The cookie is built by hand from the token itself, not from a device credential, so it works
    // exactly as long as the token does.
    const cookie = `tapeloft_token=${encodeURIComponent(token)}`;
    // The first server is closed before the second starts, as in a real restart on the same data.
    await first.server.close();

    const second = await startTestServer({ host: '0.0.0.0', folders });
    try {
      expect(second.server.http.token).toBe(token);
      expect((await second.request({ path: HEALTH_PATH, headers: { cookie } })).status).toBe(200);
      // The banner announces a newly generated token; that line must be missing when the stored
      // one was taken over.
      expect(second.server.banner.join('\n')).not.toContain('已生成访问令牌');

      // The token file is replaced behind the running server's back. The poll below gives the
      // server time to notice, asking every 300 ms until the old cookie gets 401.
      const rotated = rotateAccessToken(accessTokenPath(folders.data));
      await expect
        .poll(async () => (await second.request({ path: HEALTH_PATH, headers: { cookie } })).status, {
          interval: 300,
        })
        .toBe(401);
      // A browser with an outdated cookie gets the page saying that its link has expired, unlike
      // one that never had a credential.
      const page = await second.request({ path: '/library', headers: { cookie, accept: 'text/html' } });
      expect(page.text()).toContain('访问链接已失效');
      // An open app keeps retrying with the old cookie; that is not guessing, and the new link still
      // works at once, even while such a retry is in flight.
      for (let i = 0; i < 8; i++) {
        expect((await second.request({ path: HEALTH_PATH, headers: { cookie } })).status).toBe(401);
      }
      // Deliberately not awaited: the new link is opened while this stale request may still be
      // running. If the retry were held back as a wrong guess, the link from the same address
      // would be held back as well.
      const retry = second.request({ path: HEALTH_PATH, headers: { cookie } });
      const link = await second.request({ path: `/?token=${encodeURIComponent(rotated)}` });
      expect(link.status).toBe(303);
      expect((await retry).status).toBe(401);
    } finally {
      await second.close();
    }
  });
});

describe('a browser without the token', () => {
  it('gets a page that says where the link is; the API keeps its JSON', async () => {
    const server = await startTestServer({ host: '0.0.0.0' });
    try {
      const page = await server.request({
        path: '/library',
        headers: { accept: 'text/html,application/xhtml+xml' },
      });
      expect(page.status).toBe(401);
      expect(page.headers['content-type']).toContain('text/html');
      // The page has to name the ways in: the access link, the command that prints it and the menu
      // on a paired computer. The last hint is the input of the pairing form, so a code can be
      // typed right there.
      for (const hint of ['需要访问链接', 'npx tapeloft token', '设置 → 连接手机', 'name="code"'])
        expect(page.text()).toContain(hint);
      expect(page.text()).not.toContain(server.server.http.token ?? '');

      // Even with an Accept header for HTML the API path answers JSON: the path decides, not the
      // header alone.
      const api = await server.request({ path: CONNECT_PHONE_PATH, headers: { accept: 'text/html' } });
      expect(api.status).toBe(401);
      expect(api.json()).toEqual({ kind: 'network', message: accessMessages.tokenRequired });
    } finally {
      await server.close();
    }
  });
});

describe('host names for a reverse proxy', () => {
  let server: TestServer;
  let auth: Record<string, string>;

  beforeAll(async () => {
    // No host is given, so the server listens on loopback. Only the allowed name sets it apart
    // from the default, which asks for no token.
    server = await startTestServer({ env: { TAPELOFT_ALLOWED_HOSTS: 'music.example.com' } });
    auth = { authorization: `Bearer ${server.server.http.token ?? ''}` };
  });
  afterAll(async () => {
    await server?.close();
  });

  it('turn the token on, even on loopback', async () => {
    // A proxy makes a loopback server reachable from outside, so the listening address alone
    // cannot decide whether a token is needed.
    expect((await server.request({ path: HEALTH_PATH })).status).toBe(401);
    expect((await server.request({ path: HEALTH_PATH, headers: auth })).status).toBe(200);
  });

  it('are accepted on any port, as Host and as Origin; any other name still gets 403 naming the setting', async () => {
    // The second value differs in case and adds a port, and still matches the plain
    // music.example.com of the setting.
    for (const host of ['music.example.com', 'MUSIC.example.com:8443']) {
      expect((await server.request({ path: HEALTH_PATH, headers: { ...auth, host } })).status, host).toBe(
        200,
      );
    }
    // The origin is https although this server speaks plain HTTP, as happens when a proxy ends the
    // TLS connection. A changing request must be accepted all the same.
    const created = await server.request({
      method: 'POST',
      path: '/api/trpc/db.createPlaylist',
      headers: {
        ...auth,
        host: 'music.example.com',
        origin: 'https://music.example.com',
        'content-type': 'application/json',
      },
      body: '{"name":"经代理"}',
    });
    expect(created.status).toBe(200);

    // The token is right and only the host is wrong, so the 403 comes from the host check. The
    // page shows the setting with the refused name filled in, ready to copy.
    const foreign = await server.request({
      path: '/library',
      headers: { ...auth, host: 'other.example.com', accept: 'text/html' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.text()).toContain('TAPELOFT_ALLOWED_HOSTS=other.example.com');
    const foreignApi = await server.request({
      path: HEALTH_PATH,
      headers: { ...auth, host: 'other.example.com' },
    });
    expect(foreignApi.status).toBe(403);
    expect((foreignApi.json() as { message: string }).message).toContain('TAPELOFT_ALLOWED_HOSTS');
    // Here the host is allowed and only the origin is foreign, which shows that the origin is
    // checked on its own for a changing request.
    const foreignOrigin = await server.request({
      method: 'POST',
      path: '/api/trpc/db.createPlaylist',
      headers: {
        ...auth,
        host: 'music.example.com',
        origin: 'https://other.example.com',
        'content-type': 'application/json',
      },
      body: '{"name":"x"}',
    });
    expect(foreignOrigin.status).toBe(403);
  });
});

describe('what "连接手机" is told', () => {
  it('never includes the token; on loopback, that no device pairs', async () => {
    const loopback = await startTestServer();
    try {
      const info = await loopback.request({ path: CONNECT_PHONE_PATH });
      // An exact comparison, so an extra field, such as a token, would fail the test as well.
      expect(info.json()).toEqual({ pairing: false, origins: [], https: 'off' });
    } finally {
      await loopback.close();
    }

    const lan = await startTestServer({ host: '0.0.0.0' });
    try {
      const token = lan.server.http.token ?? '';
      expect((await lan.request({ path: CONNECT_PHONE_PATH })).status).toBe(401);
      // The right token does not help a request that the browser marks as coming from another
      // site: it gets 403, not the 401 of a missing token.
      const crossSite = await lan.request({
        path: CONNECT_PHONE_PATH,
        headers: { authorization: `Bearer ${token}`, 'sec-fetch-site': 'cross-site' },
      });
      expect(crossSite.status).toBe(403);
      const answer = await lan.request({
        path: CONNECT_PHONE_PATH,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.text()).not.toContain(token);
      const info = answer.json() as ConnectPhoneInfo;
      expect(info).toMatchObject({ pairing: true, https: 'off' });
      // At least one origin is needed here, with plain http and the server's real port; an empty
      // list would fail this line.
      expect(info.origins[0]).toMatch(new RegExp(`^http://[^/]+:${lan.port}$`));
    } finally {
      await lan.close();
    }
  });
});
