// Each device with its own credential: pairing by the terminal's link or a one-time code, the list of
// devices, revoking one (its open change stream included) and a rotation revoking them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONNECT_PHONE_PATH,
  DEVICES_PATH,
  devicePath,
  PAIR_PATH,
  PAIR_PROBE_PATH,
  PAIRING_CODES_PATH,
  type DeviceInfo,
  type PairingCodeInfo,
} from '../../shared/api/connect-phone.ts';
import { EVENTS_PATH, HEALTH_PATH } from '../../shared/api/routes.ts';
import { accessTokenPath, rotateAccessToken } from '../access-token.ts';
import {
  startTestServer,
  testFolders,
  type RawResponse,
  type TestServer,
} from '../../../test/support/test-server.ts';
import { accessMessages } from './access.ts';
import { pairingMessages } from './pairing-page.ts';
import { stableOriginOf } from './server.ts';

/**
 * The two user agents let a test tell paired devices apart; the server derives the device's name
 * from this header, here "iPhone · Safari".
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Keeps only the name=value part of the first Set-Cookie line, which is what a browser would send
 * back in its Cookie header. The header may arrive as an array, a single string or not at all;
 * without it the result is empty.
 */
function cookieOf(response: RawResponse): string {
  const header = response.headers['set-cookie'];
  const line = Array.isArray(header) ? (header[0] ?? '') : String(header ?? '');
  return line.split(';')[0] ?? '';
}

/**
 * Asks for a code with the credential in the headers. Whoever asks becomes the issuer of the
 * device that redeems the code, which matters when the issuer is revoked.
 */
async function issueCode(server: TestServer, headers: Record<string, string>): Promise<string> {
  const answer = await server.request({ method: 'POST', path: PAIRING_CODES_PATH, headers });
  expect(answer.status).toBe(200);
  return (answer.json() as PairingCodeInfo).code;
}

/**
 * Posts the code as the plain form does: URL-encoded, with the server's own origin. It asserts
 * nothing about the status, because callers expect 303, 401 or 429.
 */
function redeem(server: TestServer, code: string, userAgent = IPHONE): Promise<RawResponse> {
  return server.request({
    method: 'POST',
    path: PAIR_PATH,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': userAgent,
      origin: `http://${server.host}`,
    },
    body: `code=${encodeURIComponent(code)}`,
  });
}

/** Pairs a browser by the terminal's link; its cookie. */
async function pairByLink(server: TestServer, userAgent = ANDROID): Promise<string> {
  const token = server.server.http.token ?? '';
  const link = await server.request({
    path: `/?token=${encodeURIComponent(token)}`,
    headers: { 'user-agent': userAgent },
  });
  // The link answers with a redirect that sets the cookie, so the cookie has to be read from this
  // response and not from the page it leads to.
  expect(link.status).toBe(303);
  return cookieOf(link);
}

/** Resolves when the server ends the change stream opened with `cookie`. */
function openStream(server: TestServer, cookie: string): Promise<RawResponse> {
  // The answer completes only when the stream ends, so a test keeps this promise aside and awaits
  // it after the step that should end the stream. Awaiting it earlier would hang.
  return server.request({ path: EVENTS_PATH, headers: { cookie } });
}

/**
 * The server counts a stream a moment after the request was sent, and drops it a moment after it
 * ended, so the count is polled instead of read once.
 */
async function waitForClients(server: TestServer, count: number): Promise<void> {
  await expect.poll(() => server.server.http.events.clientCount).toBe(count);
}

describe('pairing a device', () => {
  let server: TestServer;
  let owner: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0' });
    // The bearer token stands for the computer's owner. It can issue codes without being a paired
    // device itself.
    owner = { authorization: `Bearer ${server.server.http.token ?? ''}` };
  });
  afterAll(async () => {
    await server?.close();
  });

  it('with a one-time code gives it a credential of its own, listed with its name', async () => {
    const code = await issueCode(server, owner);
    expect(code).toMatch(/^\d{8}$/);
    // This request carries no credential: the pairing page must open for a device that has none
    // yet. The code from the address comes back filled into the form.
    const page = await server.request({
      path: `${PAIR_PATH}?code=${code}`,
      headers: { accept: 'text/html' },
    });
    expect(page.status).toBe(200);
    expect(page.text()).toContain(`value="${code}"`);

    const paired = await redeem(server, code);
    expect(paired.status).toBe(303);
    expect(paired.headers.location).toBe('/library');
    expect(String(paired.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Lax;/);
    const cookie = cookieOf(paired);
    // The cookie must hold a credential made for this device, since a copy of the shared token
    // could not be revoked for one device alone.
    expect(cookie).not.toContain(server.server.http.token ?? '');
    expect((await server.request({ path: HEALTH_PATH, headers: { cookie } })).status).toBe(200);
    const list = (await server.request({ path: DEVICES_PATH, headers: { cookie } })).json() as {
      devices: DeviceInfo[];
    };
    expect(list.devices.find((device) => device.current)).toMatchObject({ name: 'iPhone · Safari' });

    // The code was used up by the first device. A second attempt gets the same answer as a wrong
    // code, and no cookie.
    const again = await redeem(server, code, ANDROID);
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.text()).toContain(pairingMessages.codeWrong);
  });

  it('counts wrong codes with wrong tokens, and checks no code while they are held back', async () => {
    // A server of its own: the failures would slow down the other tests' requests.
    const limited = await startTestServer({ host: '0.0.0.0' });
    try {
      const limitedOwner = { authorization: `Bearer ${limited.server.http.token ?? ''}` };
      const code = await issueCode(limited, limitedOwner);
      // Picks a wrong code that is sure to differ from the issued one: 00000000, unless that is
      // the issued code, and then 11111111.
      const other = code === '00000000' ? '11111111' : '00000000';
      // These run one after another. The route waits out the delay of a failure before it answers
      // 401, so the next attempt no longer meets the hold of the one before.
      for (let i = 0; i < 5; i++) expect((await redeem(limited, other)).status).toBe(401);
      // Sent together: the first is wrong and its answer is delayed, and the second arrives during
      // that delay. It gets 429 before its code is redeemed, although the code is right.
      const [held, meanwhile] = await Promise.all([redeem(limited, other), redeem(limited, code)]);
      expect([held.status, meanwhile.status]).toEqual([401, 429]);
      // The right code was not looked at, so it still works once the wait is over.
      await expect.poll(async () => (await redeem(limited, code)).status, { timeout: 10_000 }).toBe(303);
    } finally {
      await limited.close();
    }
  });

  it('by the terminal link keeps the token out of the cookie; a cookie holding the token is replaced on its next page', async () => {
    const token = server.server.http.token ?? '';
    const cookie = await pairByLink(server);
    expect(cookie).toMatch(/^tapeloft_token=/);
    expect(cookie).not.toContain(token);
    // The same browser opening the link again stays the one device.
    const count = async () =>
      (
        (await server.request({ path: DEVICES_PATH, headers: { cookie } })).json() as {
          devices: DeviceInfo[];
        }
      ).devices.length;
    // The count is taken before the link is opened again, because the server is shared and earlier
    // tests have already paired devices on it.
    const before = await count();
    const again = await server.request({ path: `/?token=${encodeURIComponent(token)}`, headers: { cookie } });
    // The browser sends its working cookie along with the token, and gets the same credential back
    // instead of a second entry in the list.
    expect(cookieOf(again)).toBe(cookie);
    expect(await count()).toBe(before);

    // A cookie that holds the access token itself still gives access. An API request leaves it as
    // it is; only the page load below swaps it for a device credential.
    const legacy = `tapeloft_token=${encodeURIComponent(token)}`;
    const api = await server.request({ path: HEALTH_PATH, headers: { cookie: legacy } });
    expect(api.status).toBe(200);
    expect(api.headers['set-cookie']).toBeUndefined();
    const page = await server.request({
      path: '/library',
      headers: { cookie: legacy, accept: 'text/html', 'user-agent': IPHONE },
    });
    expect(page.status).toBe(200);
    const replaced = cookieOf(page);
    expect(replaced).toMatch(/^tapeloft_token=/);
    expect(replaced).not.toContain(token);
    expect((await server.request({ path: HEALTH_PATH, headers: { cookie: replaced } })).status).toBe(200);
  });

  it('warns at an IP address that the app depends on it, and may try the stable name there', async () => {
    const atIp = await server.request({ path: PAIR_PATH, headers: { accept: 'text/html' } });
    expect(atIp.text()).toContain('通过 IP 地址 127.0.0.1 连接时');
    // Under "no-referrer" a browser would post the form with `Origin: null`, which is refused.
    expect(atIp.headers['referrer-policy']).toBe('same-origin');
    // Whether the machine has a stable name depends on where the test runs, so the checks for it
    // apply only when there is one.
    const stable = stableOriginOf('http:', server.port);
    if (stable !== undefined) {
      expect(atIp.text()).toContain(`data-stable-origin="${stable}"`);
      // The page's script asks the stable name whether it answers. The browser would block that
      // request if the policy allowed connections to its own origin only.
      expect(String(atIp.headers['content-security-policy'])).toContain(`connect-src 'self' ${stable}`);
    }
    // The same server reached by name: localhost is no IP address, so the page context is empty,
    // with neither warning nor stable origin.
    const atName = await server.request({
      path: PAIR_PATH,
      headers: { accept: 'text/html', host: `localhost:${server.port}` },
    });
    expect(atName.text()).not.toContain('通过 IP 地址');
    expect(atName.text()).not.toContain('data-stable-origin');

    // The probe needs no credential, and its header lets a page at another origin see that it
    // answered. It has no body to read.
    const probe = await server.request({ path: PAIR_PROBE_PATH });
    expect(probe.status).toBe(204);
    expect(probe.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const info = await server.request({ path: CONNECT_PHONE_PATH, headers: owner });
    expect(info.json()).toMatchObject(stable === undefined ? {} : { stableOrigin: stable });
  });
});

describe('revoking', () => {
  it('one device ends its stream and its next request, with the devices its codes paired, and no other', async () => {
    const server = await startTestServer({ host: '0.0.0.0' });
    try {
      const phone = await pairByLink(server, IPHONE);
      // The phone issues this code, so the tablet hangs on the phone. The laptop pairs by the link
      // and depends on neither.
      const tablet = cookieOf(await redeem(server, await issueCode(server, { cookie: phone })));
      const laptop = await pairByLink(server, ANDROID);
      const list = (await server.request({ path: DEVICES_PATH, headers: { cookie: laptop } })).json() as {
        devices: DeviceInfo[];
      };
      expect(list.devices).toHaveLength(3);

      const phoneStream = openStream(server, phone);
      const laptopStream = openStream(server, laptop);
      await waitForClients(server, 2);
      // The phone's own entry: the one it sees as current.
      const own = (await server.request({ path: DEVICES_PATH, headers: { cookie: phone } })).json() as {
        devices: DeviceInfo[];
      };
      const id = own.devices.find((device) => device.current)?.id ?? '';
      // The laptop revokes a device it did not pair; any paired device may do so. Two ids come
      // back, the phone's and that of the tablet paired by its code.
      const revoked = await server.request({
        method: 'DELETE',
        path: devicePath(id),
        headers: { cookie: laptop },
      });
      expect(revoked.status).toBe(200);
      expect((revoked.json() as { revoked: string[] }).revoked).toHaveLength(2);

      // This resolves only because the server closes the phone's stream; if revoking left it open,
      // the test would time out here.
      await phoneStream;
      await waitForClients(server, 1);
      for (const cookie of [phone, tablet]) {
        const refused = await server.request({ path: HEALTH_PATH, headers: { cookie } });
        expect(refused.status).toBe(401);
        expect(refused.json()).toEqual({ kind: 'network', message: accessMessages.tokenWrong });
      }
      // An open app keeps retrying with its old cookie: that is not guessing.
      for (let i = 0; i < 8; i++) {
        // Eight refusals are more than the five wrong codes that come before the hold in the test
        // above, so counting them would show in the next two requests.
        expect((await server.request({ path: HEALTH_PATH, headers: { cookie: phone } })).status).toBe(401);
      }
      // Were they counted, the next would be held back, and a working device beside it with it.
      const [stale, working] = await Promise.all([
        server.request({ path: HEALTH_PATH, headers: { cookie: phone } }),
        server.request({ path: HEALTH_PATH, headers: { cookie: laptop } }),
      ]);
      expect([stale.status, working.status]).toEqual([401, 200]);
      const gone = await server.request({
        method: 'DELETE',
        path: devicePath(id),
        headers: { cookie: laptop },
      });
      // The id is no longer in the list, so nothing is revoked and the answer is 404 instead of an
      // empty success.
      expect(gone.status).toBe(404);
      expect(server.server.http.events.clientCount).toBe(1);
      // The laptop's stream is still open and ends only with the server, so closing must come
      // before the await. The finally block then closes a second time.
      await server.close();
      await laptopStream;
    } finally {
      await server.close();
    }
  });

  it('all devices, and the old token, with a new token; their open streams end at once', async () => {
    // The folders are made here so that the test knows where the token file lies and can rotate it
    // from outside the server.
    const folders = testFolders();
    const server = await startTestServer({ host: '0.0.0.0', folders });
    try {
      const phone = await pairByLink(server);
      const owner = `Bearer ${server.server.http.token ?? ''}`;
      const phoneStream = openStream(server, phone);
      const ownerStream = server.request({ path: EVENTS_PATH, headers: { authorization: owner } });
      await waitForClients(server, 2);

      // Only the file is changed; the running server is not called. It has to notice the new token
      // itself and then end both the device's stream and the one opened with the old token.
      const rotated = rotateAccessToken(accessTokenPath(folders.data));
      await Promise.all([phoneStream, ownerStream]);
      expect((await server.request({ path: HEALTH_PATH, headers: { cookie: phone } })).status).toBe(401);
      expect((await server.request({ path: HEALTH_PATH, headers: { authorization: owner } })).status).toBe(
        401,
      );
      const fresh = await server.request({
        path: DEVICES_PATH,
        headers: { authorization: `Bearer ${rotated}` },
      });
      // The rotation emptied the list, and a request with the bearer token adds no entry of its
      // own.
      expect((fresh.json() as { devices: DeviceInfo[] }).devices).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
