/*
 * Drives MiniMaxClient over real HTTP against a fake service on loopback. A test sets the answer
 * for one path, makes the call, then checks the result or error and often the request the fake
 * recorded. The server is shared and reset before each test, so index 0 of the recorded calls is
 * the first call of that test. Two tests step outside this pattern: one only builds endpoint URLs,
 * the other dials a port with no listener.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  answers,
  IMAGE_PATH,
  LYRICS_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../../../../../test/support/fake-minimax.ts';
import { DEFAULT_MINIMAX_LIMITS, MiniMaxClient } from './minimax-client.ts';

let fake: FakeMiniMax;
beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The spaces around the key are deliberate: the bearer token test expects them gone.
 */
const settings = { apiKey: '  sk-test-key-0001  ', model: 'music-3.0', region: 'china' } as const;
/**
 * A function, because fake.url exists only once beforeAll has run. A test passes just the limit it
 * wants to shrink and the defaults fill in the rest.
 */
const client = (limits = {}) =>
  new MiniMaxClient(
    settings,
    { hosts: { china: 'cn', international: 'intl' }, baseUrl: fake.url },
    {
      ...DEFAULT_MINIMAX_LIMITS,
      ...limits,
    },
  );
const lyricsRequest = { mode: 'writeFullSong', prompt: '雨夜', lyrics: '' } as const;

describe('the MiniMax client', () => {
  it('sends the trimmed key as a bearer token with compact JSON, and reads the draft', async () => {
    const draft = await client().generateLyrics({ ...lyricsRequest, title: '晚风' });
    expect(draft).toEqual({ lyrics: '[Verse]\n晚风吹过旧街口\n[Chorus]\n我们一起唱', title: '晚风' });
    const [call] = fake.calls(LYRICS_PATH);
    expect(call?.headers.authorization).toBe('Bearer sk-test-key-0001');
    expect(call?.headers['content-type']).toBe('application/json');
    // Compared as raw text, which pins what parsed JSON would hide: no spaces, the order of the
    // members, and that the empty lyrics are left out. The mode is also renamed from writeFullSong
    // to write_full_song.
    expect(call?.text).toBe('{"mode":"write_full_song","prompt":"雨夜","title":"晚风"}');
  });

  it("builds each region's endpoint on its host, and a base URL replaces both", () => {
    // No baseUrl is given, so the region picks the host and https is used. No request is sent, as
    // only the URLs are read.
    const hosted = new MiniMaxClient(settings, {
      hosts: { china: 'api.minimaxi.com', international: 'api.minimax.io' },
    });
    expect(hosted.endpointFor('china').href).toBe('https://api.minimaxi.com/v1/music_generation');
    expect(hosted.lyricsEndpointFor('international').href).toBe(
      'https://api.minimax.io/v1/lyrics_generation',
    );
    expect(client().imageEndpointFor('international').href).toBe(`${fake.url}/v1/image_generation`);
  });

  // Each case fails with kind service, so the message is what tells them apart. A status of 429 is
  // a failure even with code 0, and the number shown is then the code from the body, not the HTTP
  // status. Code 5 with the text "Success" falls back to the general wording, so that a failure
  // does not read as a success.
  it.each([
    [
      'a refusal code in a 200 answer (the table wins over the service text)',
      answers.refusal(1008, 'insufficient balance'),
      '账户余额不足',
    ],
    ['a non-zero code whose message says success', answers.refusal(5, 'Success'), '生成失败（5）'],
    [
      'an HTTP error with a JSON body and code 0',
      { status: 429, json: { base_resp: { status_code: 0 } } },
      '生成失败（0）',
    ],
    ['an HTML error page', answers.htmlError(500), '服务返回了无法解析的数据'],
    ['a JSON array', { json: [1, 2] }, '服务返回缺少 response'],
    ['a base_resp that is not an object', { json: { base_resp: 'ok', lyrics: 'x' } }, '服务返回缺少 object'],
    ['no lyrics in a success', { json: { base_resp: { status_code: 0 } } }, '歌词生成结果为空'],
  ])('fails with the service message for %s', async (name, answer, message) => {
    fake.respond(LYRICS_PATH, answer);
    await expect(client().generateLyrics(lyricsRequest)).rejects.toMatchObject({ kind: 'service', message });
  });

  it('counts an answer without base_resp as a success', async () => {
    // Without base_resp there is no code to judge by, and the lyrics alone are enough. They come
    // back trimmed, with an empty title.
    fake.respond(LYRICS_PATH, { json: { lyrics: ' 只有歌词 ' } });
    await expect(client().generateLyrics(lyricsRequest)).resolves.toEqual({ lyrics: '只有歌词', title: '' });
  });

  it('reports invalid UTF-8 as a format error', async () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails. The kind is format here,
    // unlike the HTML page above, which decodes well but is not JSON and counts as a service
    // failure.
    fake.respond(LYRICS_PATH, { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
    await expect(client().generateLyrics(lyricsRequest)).rejects.toMatchObject({ kind: 'format' });
  });

  it("gives up waiting for the head after the call's limit, and closes the connection", async () => {
    // The fake takes the request and stays silent, so the connection succeeds and the 200 ms wait
    // for the head is what runs out. That makes it a timeout and not a network failure.
    fake.respond(LYRICS_PATH, { hang: true });
    await expect(client({ lyricsHeadMs: 200 }).generateLyrics(lyricsRequest)).rejects.toMatchObject({
      kind: 'timeout',
      message: '生成超时，请稍后重试',
    });
    // Polled, because the server notices the closed socket some time after the client has
    // rejected.
    await expect.poll(() => fake.calls(LYRICS_PATH)[0]?.closedEarly).toBe(true);
  });

  it('reports a refused connection as a network failure', async () => {
    // The port was free a moment ago and has no listener, so the connection is refused.
    const closed = await freePort();
    const unreachable = new MiniMaxClient(settings, {
      hosts: { china: 'x', international: 'y' },
      baseUrl: `http://127.0.0.1:${closed}`,
    });
    await expect(unreachable.generateLyrics(lyricsRequest)).rejects.toMatchObject({
      kind: 'network',
      message: '网络连接失败，请检查网络后重试',
    });
  });

  it('aborts a call in flight when its signal fires', async () => {
    fake.respond(MUSIC_PATH, { hang: true });
    const abort = new AbortController();
    const call = client()._requestGeneration(
      { prompt: 'p', style: '', mood: '', instrumental: true, vocalGender: 'female' },
      abort.signal,
    );
    // Waits until the request has reached the fake. An abort before that would not show that a
    // call in flight is cut, and there would be no recorded call to find closed early.
    await expect.poll(() => fake.calls(MUSIC_PATH).length).toBe(1);
    abort.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => fake.calls(MUSIC_PATH)[0]?.closedEarly).toBe(true);
  });

  it('refuses an answer body past its cap', async () => {
    // In Base64, 4096 bytes take 5464 characters, well past the cap of 1024 bytes.
    fake.respond(IMAGE_PATH, answers.imageBase64(new Uint8Array(4096)));
    await expect(client({ answerBytes: 1024 }).requestImage('p')).rejects.toMatchObject({
      kind: 'service',
      message: '服务返回的数据过大',
    });
  });

  it('takes the image links before Base64, and fails when neither is there', async () => {
    // Three answers in turn: with both forms the link wins, an empty link list falls through to
    // Base64, and a data object with neither is an error.
    fake.respond(IMAGE_PATH, {
      json: { data: { image_urls: ['https://img.example/a.png'], image_base64: ['AAAA'] } },
    });
    await expect(client().requestImage('p')).resolves.toEqual({
      kind: 'url',
      url: 'https://img.example/a.png',
    });
    fake.respond(IMAGE_PATH, { json: { data: { image_urls: [], image_base64: ['AAAA'] } } });
    await expect(client().requestImage('p')).resolves.toEqual({ kind: 'base64', data: 'AAAA' });
    fake.respond(IMAGE_PATH, { json: { data: {} } });
    await expect(client().requestImage('p')).rejects.toThrow('封面生成结果为空');
    // Any of the three calls would do, as the prompt is the same. Object.keys keeps the order in
    // which the members were sent, so this checks order as well as names.
    const body = fake.calls(IMAGE_PATH)[0]?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'model',
      'prompt',
      'aspect_ratio',
      'response_format',
      'n',
      'prompt_optimizer',
      'aigc_watermark',
    ]);
  });

  it('calls nothing without a key', async () => {
    // The key is only spaces and must count as missing. The base URL points at the running fake,
    // so a request sent by mistake would be recorded and break the count of zero.
    const keyless = new MiniMaxClient(
      { ...settings, apiKey: '  ' },
      { hosts: { china: 'x', international: 'y' }, baseUrl: fake.url },
    );
    await expect(keyless.generateLyrics(lyricsRequest)).rejects.toMatchObject({
      kind: 'notConfigured',
      message: 'AI 音乐服务尚未配置',
    });
    await expect(keyless.requestImage('p')).rejects.toMatchObject({ kind: 'notConfigured' });
    expect(fake.requests).toHaveLength(0);
  });
});

/** A loopback port nothing listens on. */
function freePort(): Promise<number> {
  // Listens on port 0 to be given a free port, and resolves only after the server has closed, so
  // that the caller finds nothing listening there.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
