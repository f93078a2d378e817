// Transcoded streams as a Subsonic app gets them: the real server with the real ffmpeg on real files,
// driven by a Subsonic client library, each answer decoded again to check what it holds.
import { readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { decodedSeconds, describeWithFfmpeg, writeTone } from '../../../test/support/ffmpeg-audio.ts';
import {
  callRpc,
  startTestServer,
  testFolders,
  wavFile,
  type TestServer,
} from '../../../test/support/test-server.ts';
import { estimatedLength } from '../media/transcode/transcode-plan.ts';

/**
 * Asks one running server for songs in several formats and rates, and checks the headers, the
 * bytes and the decoded length of what comes back. Setup makes the audio files, scans them and
 * fills `ids` by title; the tests then use the client library, `rest`, or a bare HTTP request
 * where the connection has to be broken or left unread. The kept transcodes and the count of
 * running ffmpeg processes are shared between the tests, so several wait for these to settle
 * before they go on. The last group starts a server of its own whose ffmpeg path does not exist.
 */
const TOKEN = 'subsonic-transcode-token-0123456789';
const USER = 'tapeloft';
const WEB = { authorization: `Bearer ${TOKEN}` };

let server: TestServer;
let client: SubsonicAPI;
const ids: Record<string, string> = {};

function rest(method: string, query: Record<string, string>, headers: Record<string, string> = {}) {
  // `query` is spread last, so a test can replace any of the sign-in and protocol values as well
  // as add its own.
  const params = new URLSearchParams({ u: USER, p: TOKEN, v: '1.16.1', c: 'test', ...query });
  return server.request({ path: `/rest/${method}?${params}`, headers });
}

async function scanned(target: TestServer): Promise<Record<string, string>> {
  await callRpc(target, 'mutation', 'repository.refresh', undefined, WEB);
  const tracks = (await callRpc(target, 'query', 'db.watchDomainTracks', undefined, WEB)).body.result
    ?.data as Track[];
  // Keyed by title, so two tracks with the same title would leave only the later one's id.
  return Object.fromEntries(tracks.map((track) => [track.title, track.id]));
}

const transcodeFiles = (target: TestServer) => {
  try {
    return readdirSync(path.join(target.folders.cache, 'transcodes'));
  } catch {
    // A folder that cannot be read counts as empty, so callers can poll before anything has been
    // written there.
    return [];
  }
};

/** Waits until `check` holds, trying again on every turn of the event loop's timers. */
async function until(check: () => boolean): Promise<void> {
  // Each turn gives way to pending I/O, without which the awaited change could not happen in this
  // process. There is no limit here: a condition that never comes true ends in the test runner's
  // timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describeWithFfmpeg('transcoded streams', () => {
  beforeAll(async () => {
    server = await startTestServer({
      env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN, TAPELOFT_TRANSCODE_JOBS: '2' },
      prepare: ({ music }) => {
        writeTone(path.join(music, 'tone.flac'), 5, {
          tags: { title: 'Tone', artist: 'Lab', album: 'Tests' },
        });
        // Encoded at 96 kbit/s, which the pass-through cases rely on: a limit of 128 is above it
        // and a limit of 64 is below it.
        writeTone(path.join(music, 'small.mp3'), 2, {
          codec: ['-c:a', 'libmp3lame', '-b:a', '96k'],
          tags: { title: 'Small', artist: 'Lab', album: 'Tests' },
        });
        // Twenty minutes of audio leave ffmpeg with work to do while the tests cut its stream,
        // kill it or hold its slot.
        writeTone(path.join(music, 'long.flac'), 1200, {
          silent: true,
          tags: { title: 'Long', artist: 'Lab', album: 'Tests' },
        });
        // Tags ffmpeg would not look at; audio it cannot decode.
        writeFileSync(
          path.join(music, 'broken.wav'),
          Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEjunk'), Buffer.alloc(4000, 7)]),
        );
      },
    });
    Object.assign(ids, await scanned(server));
    client = new SubsonicAPI({
      url: `http://127.0.0.1:${server.port}`,
      auth: { username: USER, password: TOKEN },
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['opus', 'audio/ogg'],
    ['mp3', 'audio/mpeg'],
    ['aac', 'audio/aac'],
  ])(
    'sends %s at 128 kbps as ffmpeg makes it, as long as the original once decoded',
    async (format, type) => {
      // The library's types know only some formats; the server takes opus as well.
      const response = await client.stream({ id: ids.Tone!, format: format as 'mp3', maxBitRate: 128 });
      expect(response.headers.get('content-type')).toBe(type);
      // The size is not known until ffmpeg has finished, so a fresh transcode is sent without a
      // length.
      expect(response.headers.get('content-length')).toBeNull();
      const bytes = Buffer.from(await response.arrayBuffer());
      // Far below the FLAC's size: 128 kbit/s for 5 s is about 80 kB.
      expect(bytes.length).toBeGreaterThan(60_000);
      expect(bytes.length).toBeLessThan(100_000);
      expect(Math.abs((await decodedSeconds(bytes)) - 5)).toBeLessThan(0.1);
    },
  );

  it('keeps a finished transcode and sends it again as a plain file, with Range', async () => {
    const first = await rest('stream', { id: ids.Tone!, format: 'opus', maxBitRate: '96' });
    // The whole answer can arrive before the finished file stands under its final name, so the
    // second request waits for that name; otherwise it might start another transcode instead of
    // reading the kept one.
    await until(() => transcodeFiles(server).some((name) => name.endsWith('.opus')));
    const again = await rest('stream', { id: ids.Tone!, format: 'opus', maxBitRate: '96' });
    expect(again.headers['content-length']).toBe(String(first.body.length));
    expect(again.headers['accept-ranges']).toBe('bytes');
    expect(again.body.equals(first.body)).toBe(true);
    const part = await rest(
      'stream',
      { id: ids.Tone!, format: 'opus', maxBitRate: '96' },
      { range: 'bytes=10-19' },
    );
    expect(part.status).toBe(206);
    // The range names its last byte, while `subarray` stops before its end: 10-19 is ten bytes,
    // the same as `subarray(10, 20)`.
    expect(part.body.equals(first.body.subarray(10, 20))).toBe(true);
  });

  it('answers a browser seeking into a transcode not yet kept with the bytes it asks for', async () => {
    // A rate no other case asks for, so nothing of it is kept yet.
    const audio = mediaRoutes.trackAudio(ids.Tone!, { format: 'aac', bitRate: 64 });
    // The partial request has to come first. Had the whole file been asked for before it, the
    // range could be cut from a kept transcode and the case would not be tested.
    const part = await server.request({ path: audio, headers: { ...WEB, range: 'bytes=1000-' } });
    expect(part.status).toBe(206);
    const whole = await server.request({ path: audio, headers: WEB });
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // The last position is one less than the total, as positions count from zero: a 40,000 byte
    // transcode gives `bytes 1000-39999/40000`.
    expect(part.headers['content-range']).toBe(`bytes 1000-${whole.body.length - 1}/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(1000))).toBe(true);
  });

  it('tells the estimated length when asked, and pads a shorter transcode to it', async () => {
    const response = await rest('stream', {
      id: ids.Tone!,
      format: 'mp3',
      maxBitRate: '64',
      estimateContentLength: 'true',
      timeOffset: '0.5',
    });
    // The song's length goes in as milliseconds and the offset as seconds: 5000 and 0.5 leave 4.5
    // s to send. The expected size comes from the server's own estimate, so the test holds header
    // and body to the same number.
    const estimate = estimatedLength({ format: 'mp3', bitRate: 64 }, 5000, 0.5);
    expect(response.headers['content-length']).toBe(String(estimate));
    expect(response.body.length).toBe(estimate);
    // The audio ends where the song does; zero bytes follow it.
    expect(response.body.subarray(-1024).every((byte) => byte === 0)).toBe(true);
    expect(Math.abs((await decodedSeconds(response.body)) - 4.5)).toBeLessThan(0.1);
  });

  it('starts a transcode at timeOffset seconds', async () => {
    const response = await rest('stream', { id: ids.Tone!, format: 'opus', timeOffset: '3' });
    // The tone lasts 5 s, so starting at 3 leaves 2 s; the tolerance allows for the small padding
    // codecs add.
    expect(Math.abs((await decodedSeconds(response.body)) - 2)).toBeLessThan(0.1);
  });

  it.each([
    ['raw', { format: 'raw', maxBitRate: '64' }],
    ['a limit the file is within', { maxBitRate: '128' }],
    ['its own format at a higher rate', { format: 'mp3', maxBitRate: '320' }],
  ])('sends the file as it is for %s', async (caseName, query) => {
    // Each query leaves the 96 kbit/s mp3 as it is: `raw` wins over the limit of 64, 96 is within
    // 128, and asking for mp3 at 320 does not encode it again.
    const response = await rest('stream', { id: ids.Small!, ...query });
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    // Serves as the reference copy: `download` gives the stored file even though opus is asked
    // for, so equal bytes show that the stream was not transcoded.
    const download = await rest('download', { id: ids.Small!, format: 'opus' });
    expect(download.body.equals(response.body)).toBe(true);
  });

  it('answers a file ffmpeg cannot read with a clear error, not a stream', async () => {
    // The file carries no title tag and is found under its file name without the extension. With
    // `f` set to json the failure arrives in the usual Subsonic envelope and is read from there.
    const response = await rest('stream', { id: ids.broken!, format: 'mp3', f: 'json' });
    const body = (response.json() as { 'subsonic-response': { status: string; error: { message: string } } })[
      'subsonic-response'
    ];
    expect(body.status).toBe('failed');
    expect(body.error.message).toContain('ffmpeg 无法读取这个文件');
    // The web app's route reports the same failure in its own way, with HTTP status 400 and an
    // error kind instead of an envelope.
    const web = await server.request({
      path: mediaRoutes.trackAudio(ids.broken!, { format: 'opus' }),
      headers: WEB,
    });
    expect(web.status).toBe(400);
    expect(web.json()).toMatchObject({ kind: 'format', message: expect.stringContaining('ffmpeg 无法读取') });
  });

  it('stops ffmpeg when the client goes away, and keeps nothing of it', async () => {
    const entries = () => transcodeFiles(server).filter((name) => !name.endsWith('.part'));
    // Waits until no `.part` file is left from earlier tests. One that finished after the count
    // would raise the number and look like something kept from the stream cut off here.
    await until(() => entries().length === transcodeFiles(server).length);
    const kept = entries().length;
    const params = new URLSearchParams({
      u: USER,
      p: TOKEN,
      v: '1.16.1',
      c: 'test',
      id: ids.Long!,
      format: 'mp3',
      maxBitRate: '320',
    });
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/rest/stream?${params}`,
          headers: { host: server.host },
        },
        (response) => {
          // The first bytes show that the transcode is under way, so closing the connection now
          // interrupts real work.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      request.on('error', () => undefined);
      request.on('close', resolve);
      request.on('error', reject);
      request.end();
    });
    const media = server.server.services.media;
    // The process count and the partial file are awaited one after the other, since the file may
    // still be there when the count reaches zero. Only then does comparing with `kept` mean
    // anything.
    await until(() => media.transcodes().running === 0);
    await until(() => !transcodeFiles(server).some((name) => name.endsWith('.part')));
    expect(entries().length).toBe(kept);
  });

  it.skipIf(process.platform === 'win32')(
    'breaks the stream off when ffmpeg dies on the way, so it never looks complete',
    async () => {
      const params = new URLSearchParams({
        u: USER,
        p: TOKEN,
        v: '1.16.1',
        c: 'test',
        id: ids.Long!,
        format: 'mp3',
      });
      // The first event to arrive decides the outcome, as later calls to `resolve` have no effect.
      // A normal `end` gets a text of its own, so a failure tells what happened.
      const outcome = await new Promise<string>((resolve) => {
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `/rest/stream?${params}`,
            headers: { host: server.host },
          },
          (response) => {
            // Killing waits for the first bytes, because by then the status and headers are
            // already out and a broken connection is the only way left to report the failure.
            response.once('data', () => {
              // The one ffmpeg running: the one making this stream.
              void server.server.services.media.transcoder().then((transcoder) => {
                // This kills every process the transcoder lists, so no other transcode may be
                // running; the test before waits for zero for that reason.
                for (const pid of transcoder?.processIds ?? []) process.kill(pid, 'SIGKILL');
              });
            });
            // The data is read and dropped, since `end` comes only after the whole body has been
            // consumed.
            response.on('data', () => undefined);
            response.once('end', () => resolve('ended as if complete'));
            response.once('aborted', () => resolve('aborted'));
            response.once('error', () => resolve('aborted'));
          },
        );
        request.on('error', () => resolve('aborted'));
        request.end();
      });
      expect(outcome).toBe('aborted');
      // The next test counts running processes and needs to start from none.
      await until(() => server.server.services.media.transcodes().running === 0);
    },
  );

  it('runs at most the set number of ffmpeg at once; the others wait for a slot', async () => {
    const media = server.server.services.media;
    // One function per opened request, each dropping its connection; they are the only way to free
    // the slots, as nobody reads the answers.
    const held: (() => void)[] = [];
    // Resolves once the request is sent, not when it is answered. Waiting for an answer would hang
    // on the third request, which gets none while both slots are taken.
    const open = (maxBitRate: string) =>
      new Promise<void>((resolve) => {
        const params = new URLSearchParams({
          u: USER,
          p: TOKEN,
          v: '1.16.1',
          c: 'test',
          id: ids.Long!,
          format: 'opus',
          maxBitRate,
        });
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `/rest/stream?${params}`,
            headers: { host: server.host },
          },
          // Not read: ffmpeg soon waits on a full pipe and keeps its slot.
          (response) => response.pause(),
        );
        request.on('error', () => undefined);
        held.push(() => request.destroy());
        request.end();
        resolve();
      });
    await open('96');
    await open('112');
    await open('128');
    // The server was started with `TAPELOFT_TRANSCODE_JOBS` at 2, so three requests come to two
    // running and one waiting.
    await until(() => media.transcodes().running === 2 && media.transcodes().waiting === 1);
    // With one of the three gone, the two left fill both slots: still 2 running, now 0 waiting.
    // `shift` also takes it off the list, so the loop below stops only the others.
    held.shift()?.();
    await until(() => media.transcodes().running === 2 && media.transcodes().waiting === 0);
    for (const stop of held) stop();
    await until(() => media.transcodes().running === 0);
  });

  it('says at start what ffmpeg and sharp it found', () => {
    const banner = server.server.banner.join('\n');
    // `\S+` leaves the version open, so the test holds with whichever ffmpeg is installed.
    expect(banner).toMatch(/转码：已找到 ffmpeg \S+，可转码为 MP3、Opus、AAC/);
    expect(banner).toMatch(/封面缩放：已加载 sharp/);
  });

  it('declares the transcodeOffset extension', async () => {
    const names = (await client.getOpenSubsonicExtensions()).openSubsonicExtensions.map(
      (extension) => extension.name,
    );
    expect(names).toContain('transcodeOffset');
  });
});

describe('without ffmpeg', () => {
  it('sends the original file for every format, says so, and never fails the stream', async () => {
    const target = await startTestServer({
      env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN, TAPELOFT_FFMPEG: '/nonexistent/ffmpeg' },
      folders: testFolders(),
      prepare: ({ music }) => writeFileSync(path.join(music, 'a.wav'), wavFile(1600)),
    });
    try {
      const titles = await scanned(target);
      // The file has no title to look up by, but it is the only one in this library, so the first
      // id is the right one.
      const id = Object.values(titles)[0]!;
      const params = new URLSearchParams({
        u: USER,
        p: TOKEN,
        v: '1.16.1',
        c: 'test',
        id,
        format: 'opus',
        maxBitRate: '64',
      });
      const response = await target.request({ path: `/rest/stream?${params}` });
      expect(response.status).toBe(200);
      // Opus at 64 was asked for; the wav type shows that the original went out instead, with a
      // normal status of 200.
      expect(response.headers['content-type']).toBe('audio/wav');
      const capabilities = (await callRpc(target, 'query', 'media.capabilities', undefined, WEB)).body.result
        ?.data as { transcoding: boolean; notes: string[] };
      expect(capabilities.transcoding).toBe(false);
      expect(capabilities.notes.join('\n')).toContain('TAPELOFT_FFMPEG');
      expect(target.server.banner.join('\n')).toContain('歌曲按原始文件播放');
    } finally {
      // This server is local to the test and no `afterAll` knows of it, so it is closed here even
      // when an expectation throws.
      await target.close();
    }
  });
});
