/*
 * Checks, over real HTTP, that the server reports the client build named in a file of its client
 * folder, both in the first event of a change stream and in the health check. One server serves
 * the whole file, and the cases write and remove the build file under it while it runs. Each case
 * therefore has to leave that file absent for the next.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH, HEALTH_PATH } from '../../shared/api/routes.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { CLIENT_BUILD_FILE } from './client-build.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { TAPELOFT_WATCH: '0' } });
});

afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned.
  await server?.close();
});

/** The first event of a new change stream. */
function hello(): Promise<unknown> {
  // An event stream stays open, so the promise settles on the first data line instead of waiting
  // for the end. Text is gathered across chunks because an event may arrive in pieces.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: server.port, path: EVENTS_PATH, headers: { host: server.host } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          const line = /^data: (.*)$/m.exec(text);
          if (line?.[1] === undefined) return;
          // Closes the stream from this side; an error raised after the promise has settled has no
          // effect on it.
          request.destroy();
          resolve(JSON.parse(line[1]));
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const health = async () => (await server.request({ path: HEALTH_PATH })).json();
const buildFile = () => path.join(server.folders.client, CLIENT_BUILD_FILE);

describe('the client build the server hands out', () => {
  it('is told in every hello and by the health check, and follows a rebuild without a restart', async () => {
    // This has to run before the file is first written: with no file, the field is missing
    // altogether.
    expect(await hello()).not.toHaveProperty('build');
    expect(await health()).not.toHaveProperty('build');

    writeFileSync(buildFile(), JSON.stringify({ id: 'a1b2c3d4e5f6' }));
    expect(await hello()).toMatchObject({ type: 'hello', build: 'a1b2c3d4e5f6' });
    expect(await health()).toMatchObject({ ok: true, build: 'a1b2c3d4e5f6' });

    // The extra key is ignored when the id is read, but it grows the file from 21 to 34 bytes, so
    // the change shows in its size as well as its time.
    writeFileSync(buildFile(), JSON.stringify({ id: 'ffeeddccbbaa', extra: true }));
    expect(await hello()).toMatchObject({ build: 'ffeeddccbbaa' });

    rmSync(buildFile());
    expect(await hello()).not.toHaveProperty('build');
  });

  // The rows fail at different points: parsing, the pattern that admits only word characters and
  // hyphens, and the check that id is a string.
  it.each([
    ['not JSON', '{"id": "abc'],
    ['an id that is not a word', JSON.stringify({ id: '../../etc' })],
    ['no id', JSON.stringify({ build: 'x' })],
  ])('is left out when the file holds %s', async (caseName, text) => {
    writeFileSync(buildFile(), text);
    try {
      expect(await hello()).not.toHaveProperty('build');
    } finally {
      // Removed even when the expectation fails, so that a bad file can't affect the next row.
      rmSync(buildFile());
    }
  });
});
