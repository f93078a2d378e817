import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadRoutes,
  EVENTS_PATH,
  HEALTH_PATH,
  mediaRoutes,
  uploadRoutes,
} from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { AUDIO_FIXTURE_DIR } from '../../../test/fixtures/audio/index.ts';
import { tokensEqual } from '../access-token.ts';
import { FailureThrottle, parseHostHeader, readCookie } from './access.ts';
import {
  callRpc,
  copyFixture,
  responseHead,
  startTestServer,
  wavFile,
  type RawRequest,
  type TestServer,
} from '../../../test/support/test-server.ts';

describe('on loopback', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      prepare: (folders) => writeFileSync(path.join(folders.music, 'song.wav'), wavFile(1000)),
    });
    await callRpc(server, 'mutation', 'repository.refresh');
  });
  afterAll(async () => {
    await server?.close();
  });

  // Besides plain foreign names, the list has a foreign name with a port, the right address with a
  // wrong port, and a name that merely begins with `localhost`, which a prefix comparison would
  // let through.
  it.each(['evil.example', `evil.example:${7410}`, '127.0.0.1:1', '10.0.0.1', 'localhost.evil.example'])(
    'refuses the Host %s on every kind of route',
    async (host) => {
      for (const url of [
        '/',
        HEALTH_PATH,
        '/api/trpc/db.watchPlaylists',
        mediaRoutes.trackAudio('x'),
        EVENTS_PATH,
      ]) {
        const response = await server.request({ path: url, headers: { host } });
        expect(response.status, url).toBe(403);
        expect(response.text()).toContain('拒绝访问');
      }
    },
  );

  // Host names compare without regard to case, so the upper-case form must pass as well.
  it('accepts its own loopback names', async () => {
    for (const host of [server.host, `localhost:${server.port}`, `LOCALHOST:${server.port}`]) {
      expect((await server.request({ path: HEALTH_PATH, headers: { host } })).status).toBe(200);
    }
  });

  it('refuses state-changing requests from another site and writes nothing', async () => {
    const before = await callRpc(server, 'query', 'db.watchPlaylists');
    // The second origin differs from the server's own only by its port, which already makes it
    // another origin. Browsers send `null` for opaque origins such as sandboxed frames, and the
    // last entry has no Origin at all, just the fetch metadata header.
    const refusals: Record<string, string>[] = [
      { origin: 'http://evil.example' },
      { origin: `http://127.0.0.1:${server.port + 1}` },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of refusals) {
      const response = await callRpc(server, 'mutation', 'db.createPlaylist', { name: 'x' }, headers);
      expect(response.status).toBe(403);
      const upload = await server.request({ method: 'POST', path: uploadRoutes.backup, headers, body: '{}' });
      expect(upload.status).toBe(403);
    }
    // The whole answer is compared with the one from before, so a refusal sent after the playlist
    // was already created would show here.
    expect(await callRpc(server, 'query', 'db.watchPlaylists')).toEqual(before);
    // A cross-site page may not read the API either, not even by embedding a track.
    const embedded = await server.request({
      path: '/api/trpc/db.watchDomainTracks',
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(embedded.status).toBe(403);
    // The same mutation with the server's own origin succeeds, which shows that the headers above
    // caused the refusals and not the call itself.
    const own = await callRpc(
      server,
      'mutation',
      'db.createPlaylist',
      { name: 'x' },
      { origin: `http://${server.host}` },
    );
    expect(own.status).toBe(200);
  });
});

describe('beyond loopback', () => {
  let server: TestServer;
  let track: Track;
  let cassetteId: number;
  let playlistId: number;
  let token: string;

  // The order matters: the refresh has to index the copied file before a track can be read back.
  // The track, cassette and playlist made here give `everyRoute` ids that exist, so a refusal
  // there cannot be mistaken for a missing item.
  beforeAll(async () => {
    server = await startTestServer({
      host: '0.0.0.0',
      prepare: (folders) => copyFixture(AUDIO_FIXTURE_DIR, 'id3v23.mp3', folders.music),
    });
    token = server.server.http.token ?? '';
    const auth = { authorization: `Bearer ${token}` };
    await callRpc(server, 'mutation', 'repository.refresh', undefined, auth);
    const tracks = await callRpc(server, 'query', 'db.watchDomainTracks', undefined, auth);
    [track] = tracks.body.result?.data as [Track];
    cassetteId = (await callRpc(server, 'mutation', 'db.createCassette', { colorValue: 1, title: 'c' }, auth))
      .body.result?.data as number;
    playlistId = (await callRpc(server, 'mutation', 'db.createPlaylist', { name: 'p' }, auth)).body.result
      ?.data as number;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('generates a 128-bit token and prints the link with it', () => {
    // 16 bytes of 8 bits are the 128 bits.
    expect(Buffer.from(token, 'base64url')).toHaveLength(16);
    expect(server.server.banner[0]).toBe(`Tapeloft listening on http://0.0.0.0:${server.port}`);
    expect(server.server.banner.some((line) => line.endsWith(`:${server.port}/?token=${token}`))).toBe(true);
  });

  // A function, not a constant, because the ids are assigned in `beforeAll`, after this body has
  // run; reading `track.id` here at once would throw. Only the second request accepts HTML, so it
  // alone gets a refusal page and the others get JSON.
  const everyRoute = (): RawRequest[] => [
    { path: '/' },
    { path: '/playlists/3', headers: { accept: 'text/html' } },
    { path: '/assets/app-3f9a1c.js' },
    { path: HEALTH_PATH },
    { path: '/api/trpc/db.watchDomainTracks' },
    {
      method: 'POST',
      path: '/api/trpc/db.createPlaylist',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"x"}',
    },
    { path: EVENTS_PATH },
    { path: mediaRoutes.trackAudio(track.id), headers: { range: 'bytes=0-9' } },
    { path: mediaRoutes.trackDownload(track.id) },
    { path: mediaRoutes.trackCover(track.id) },
    { path: mediaRoutes.cassetteCover(cassetteId) },
    { path: downloadRoutes.backup },
    { path: downloadRoutes.playlist(playlistId) },
    { method: 'POST', path: uploadRoutes.backup, body: '{}' },
    { method: 'POST', path: `${uploadRoutes.playlist}?fileName=a.m3u`, body: '#EXTM3U' },
    { method: 'POST', path: uploadRoutes.lyrics, body: 'x' },
  ];

  it('refuses every route without the token, and with a wrong one', async () => {
    for (const request of everyRoute()) {
      const missing = await server.request(request);
      expect(missing.status, request.path).toBe(401);
      // A browser asking for a page gets one that says where the link is; everything else the JSON error.
      const page = request.headers?.accept === 'text/html';
      expect(missing.text()).toContain(page ? '需要访问链接' : '需要访问令牌');
      // An MP3 with an ID3v2 tag starts with these three bytes, so finding them would mean that
      // file content came along with the refusal.
      expect(missing.body.includes(Buffer.from('ID3'))).toBe(false);
    }
    // Wrong tokens are failed attempts and slow down after a few, so only a handful here.
    for (const request of everyRoute().slice(0, 4)) {
      // Four wrong attempts stay below the five that are answered without delay, and they still
      // include the HTML request at index 1. The changed token keeps its length. Base64url of 16
      // bytes ends in A, Q, g or w, so putting an x there never yields the right token by chance.
      const wrong = await server.request({
        ...request,
        headers: { ...request.headers, cookie: `tapeloft_token=${token.slice(0, -1)}x` },
      });
      expect(wrong.status, request.path).toBe(401);
      expect(wrong.text()).toContain(
        request.headers?.accept === 'text/html' ? '访问链接已失效' : '访问令牌无效',
      );
    }
    const playlists = await callRpc(server, 'query', 'db.watchPlaylists', undefined, {
      authorization: `Bearer ${token}`,
    });
    // The one playlist is the one from `beforeAll`: neither the refused mutation nor the refused
    // playlist upload has added another.
    expect(playlists.body.result?.data).toHaveLength(1);
  });

  // Following the link answers with a redirect to the same address without `token`; other query
  // parameters, here `tab=2`, survive.
  it('turns the link into an HttpOnly cookie and takes the token off the address bar', async () => {
    const link = await server.request({ path: `/playlists/3?token=${encodeURIComponent(token)}&tab=2` });
    expect(link.status).toBe(303);
    expect(link.headers.location).toBe('/playlists/3?tab=2');
    // Resolving the `.` segment leaves `//evil.example`, which a browser would take for another
    // host in a Location header. The slashes must collapse to one so the redirect stays on this
    // server.
    const elsewhere = await server.request({ path: `/.//evil.example?token=${encodeURIComponent(token)}` });
    expect(elsewhere.headers.location).toBe('/evil.example');
    const cookie = String(link.headers['set-cookie']);
    expect(cookie).toMatch(/^tapeloft_token=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const pair = cookie.split(';')[0] ?? '';
    for (const request of everyRoute()) {
      const withCookie = { ...request, headers: { ...request.headers, host: server.host, cookie: pair } };
      // For the events path only the head of the response is awaited, since an event stream does
      // not end by itself.
      const response =
        request.path === EVENTS_PATH
          ? await responseHead(server.port, withCookie)
          : await server.request(withCookie);
      // Just the two refusal codes are ruled out: once let in, a request such as the `{}` upload
      // may still fail for reasons of its own. The uploads and the mutation do run here, so later
      // tests in this group cannot count on a single playlist.
      expect(response.status, request.path).not.toBe(401);
      expect(response.status, request.path).not.toBe(403);
    }
    const audio = await server.request({
      path: mediaRoutes.trackAudio(track.id),
      headers: { cookie: pair, range: 'bytes=0-99' },
    });
    expect(audio.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(audio.body.length).toBe(100);
  });

  it('accepts the configured host names with the token, and still refuses foreign ones', async () => {
    const cookie = `tapeloft_token=${encodeURIComponent(token)}`;
    const hostname = os.hostname().toLowerCase();
    expect(
      (await server.request({ path: HEALTH_PATH, headers: { host: `${hostname}:${server.port}`, cookie } }))
        .status,
    ).toBe(200);
    expect(
      (await server.request({ path: HEALTH_PATH, headers: { host: `0.0.0.0:${server.port}`, cookie } }))
        .status,
    ).toBe(200);
    // The cookie is the right one, so this 403 comes from the host name alone: a valid token does
    // not open the server under a foreign name.
    expect(
      (await server.request({ path: HEALTH_PATH, headers: { host: `evil.example:${server.port}`, cookie } }))
        .status,
    ).toBe(403);
  });
});

describe('a token set in the environment', () => {
  it('is required and never printed', async () => {
    const server = await startTestServer({ host: '0.0.0.0', env: { TAPELOFT_TOKEN: 'my-own-secret-token' } });
    try {
      expect(server.server.banner.join('\n')).not.toContain('my-own-secret-token');
      expect((await server.request({ path: HEALTH_PATH })).status).toBe(401);
      const ok = await server.request({
        path: HEALTH_PATH,
        headers: { authorization: 'Bearer my-own-secret-token' },
      });
      expect(ok.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('does not check guesses sent while a failure is held back, not even the right one', async () => {
    // No host is given, so this server stays on loopback, and yet the token from the environment
    // is demanded.
    const server = await startTestServer({ env: { TAPELOFT_TOKEN: 'right-token' } });
    const attempt = (value: string) =>
      server.request({ path: HEALTH_PATH, headers: { authorization: `Bearer ${value}` } });
    try {
      // The first five failures cost no wait, so each gets its 401 at once and the sixth is the
      // first to be held.
      for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).status).toBe(401);
      const held = attempt('guess-5');
      // Gives the held guess time to reach the server, while staying well inside the 250 ms that a
      // sixth failure costs.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const sideBySide = await Promise.all([attempt('guess-6'), attempt('right-token')]);
      // Even the right token gets 429, so the answer reveals nothing about a guess sent in
      // parallel with the held one.
      expect(sideBySide.map((response) => response.status)).toEqual([429, 429]);
      expect(sideBySide[1]?.json()).toMatchObject({ message: '访问令牌错误次数过多，请稍后再试' });
      expect((await held).status).toBe(401);
      // Awaiting the held answer first matters: only then is the wait over and the token checked
      // again.
      expect((await attempt('right-token')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('keeps holding guesses back when right requests come in between', async () => {
    const server = await startTestServer({ env: { TAPELOFT_TOKEN: 'right-token' } });
    const attempt = (value: string) =>
      server.request({ path: HEALTH_PATH, headers: { authorization: `Bearer ${value}` } });
    try {
      for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).status).toBe(401);
      expect((await attempt('right-token')).status).toBe(200);
      // The sixth guess is held back although a right request came after the first five.
      const held = attempt('guess-5');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Had the right request cleared the count, `guess-5` would be a first failure, answered
      // without a wait, and this would be 200.
      expect((await attempt('right-token')).status).toBe(429);
      expect((await held).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('access helpers', () => {
  it('slows down repeated failures and forgets them after a quiet while', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now);
    const delays = Array.from({ length: 10 }, () => throttle.fail('a'));
    // Five failures are free, then the delay starts at 250 ms and doubles: the tenth costs 250 ×
    // 16 = 4000.
    expect(delays).toEqual([0, 0, 0, 0, 0, 250, 500, 1000, 2000, 4000]);
    expect(throttle.waiting('a')).toBe(4000);
    now += 3000;
    expect(throttle.waiting('a')).toBe(1000);
    now += 1000;
    expect(throttle.waiting('a')).toBe(0);
    expect(throttle.waiting('b')).toBe(0);
    expect(throttle.fail('a')).toBe(8000);
    // The eleventh failure reached 8000, and doubling again would give 16,000, so this one shows
    // the upper limit. Key `b` has its own count and is still at its first failure.
    expect(throttle.fail('a')).toBe(8000);
    expect(throttle.fail('b')).toBe(0);
    now += 16 * 60 * 1000;
    expect(throttle.fail('a')).toBe(0);
  });

  // Failures fall at minutes 0 to 4, and the loop leaves the clock at 5. Nine more make 14, where
  // all five still count and the new one is the sixth.
  it('counts failures over a sliding window, not from the last quiet spell', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now);
    // One failure a minute for five minutes, a pause, and the sixth inside fifteen minutes is held back.
    for (let i = 0; i < 5; i++, now += 60_000) expect(throttle.fail('a')).toBe(0);
    now += 9 * 60_000;
    expect(throttle.fail('a')).toBe(250);
    // Two minutes on, the first two have left the window: this one is the fifth again.
    now += 2 * 60_000;
    // At minute 16 the failures of minutes 2, 3, 4 and 14 remain, and this is the fifth. The one
    // from minute 1 is exactly fifteen minutes old and no longer counts. No gap between failures
    // was that long, so a rule that waited for a quiet spell would make this the seventh.
    expect(throttle.fail('a')).toBe(0);
  });

  // Unequal lengths must give false, not an exception. A host loses its IPv6 brackets, upper case
  // and trailing dot, so one name has one form to compare; a missing port is undefined, and so is
  // the whole result for an empty header or for several colons without brackets. Cookie values
  // come back percent-decoded.
  it('compares tokens whatever their lengths, and reads hosts and cookies', () => {
    expect(tokensEqual('abc', 'abc')).toBe(true);
    expect(tokensEqual('abc', 'abcd')).toBe(false);
    expect(tokensEqual('', 'abc')).toBe(false);
    expect(parseHostHeader('[::1]:7410')).toEqual({ name: '::1', port: 7410 });
    expect(parseHostHeader('Example.COM.')).toEqual({ name: 'example.com', port: undefined });
    expect(parseHostHeader('a:b:c')).toBeUndefined();
    expect(parseHostHeader('')).toBeUndefined();
    expect(readCookie('a=1; tapeloft_token=x%20y; b=2', 'tapeloft_token')).toBe('x y');
    expect(readCookie('a=1', 'tapeloft_token')).toBeUndefined();
  });
});
