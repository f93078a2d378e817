// The made-up echo service on loopback, run by AI creation like MiniMax: a song, its cover and its
// track, a refusal in the provider's own words, and a cancel.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiMusicTask } from '../../../../shared/ai/records.ts';
import { temporaryFolder } from '../../../../../test/support/test-fixtures.ts';
import { createAppDatabase, type AppDatabase } from '../../../database/app-database.ts';
import { AiCreation } from '../../ai-creation.ts';

const FIXTURES = fileURLToPath(new URL('../../../../../test/fixtures/audio/', import.meta.url));
const SONG = readFileSync(`${FIXTURES}id3v23.mp3`);
const COVER = readFileSync(`${FIXTURES}cover.jpg`);

let server: Server;
let base: string;
/**
 * Called anew for each song request, so a test can swap the answer between two jobs; beforeEach
 * puts the successful one back.
 */
let songAnswer: () => { status: number; json?: unknown; hang?: boolean };
beforeAll(async () => {
  server = createServer((request, response) => {
    const send = (status: number, json: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    if (request.url === '/echo/song') {
      const answer = songAnswer();
      // With hang set nothing is written, and the request stays open until the client drops it or
      // the server is torn down.
      if (answer.hang !== true) send(answer.status, answer.json);
    } else if (request.url === '/echo/cover') send(200, { image: `${base}/files/cover.jpg` });
    else if (request.url === '/files/song.mp3') response.writeHead(200).end(SONG);
    else if (request.url === '/files/cover.jpg') response.writeHead(200).end(COVER);
    else send(404, { error: 'not here' });
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  // The handlers read base when a request comes in, by which time it is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing the server waits for open connections, so a leftover one from the hanging answer is
  // cut here.
  server.closeAllConnections();
  server.close();
});

let folder: { path: string; remove: () => void };
let database: AppDatabase;
let ai: AiCreation;
beforeEach(async () => {
  songAnswer = () => ({ status: 200, json: { song: `${base}/files/song.mp3`, ms: 300 } });
  folder = temporaryFolder();
  database = createAppDatabase({ path: path.join(folder.path, 'tapeloft.sqlite') });
  // baseUrl takes the place of the region hosts in the echo provider, so cn.test and intl.test are
  // not contacted.
  ai = new AiCreation({
    dataDir: folder.path,
    config: { minimaxApiKey: '', minimaxMusicModel: '' },
    provider: 'echo',
    endpoints: { hosts: { china: 'cn.test', international: 'intl.test' }, baseUrl: base },
    database,
    credentialStore: 'file',
  });
  // The provider refuses to call out without a key. The model name is deliberately unknown: the
  // first test expects it to be read back as echo-1.
  await ai.saveSettings({ apiKey: 'echo-key-0123456789', model: 'anything', region: 'china' });
});
afterEach(async () => {
  ai.close();
  await database.close();
  folder.remove();
});

/** The final state of a task, from the live events. */
function ended(id: string): Promise<AiMusicTask> {
  // The listener is attached as soon as this is called and sees later events only. Call it before
  // the task can end, or the promise stays pending.
  return new Promise((resolve) => {
    const stop = ai.onEvent((event) => {
      if (event.type === 'aiTask' && event.task.id === id && event.task.status !== 'generating') {
        stop();
        resolve(event.task);
      }
    });
  });
}

const request = {
  prompt: '回声里的雨夜',
  style: '',
  mood: '',
  instrumental: false,
  vocalGender: 'female',
} as const;

describe('the echo provider under the job runner', () => {
  it('makes a song with its cover into a library track, with its own models', async () => {
    expect((await ai.readSettings()).model).toBe('echo-1');
    const task = await ai.submit(request);
    expect(task.id).toMatch(/^echo-\d+-0$/);
    const done = await ended(task.id);
    expect(done).toMatchObject({ status: 'completed', progress: 1 });
    const file = path.join(folder.path, 'Generated Music', `${task.id}.mp3`);
    expect(fileURLToPath(done.audioUrl ?? '')).toBe(file);
    expect(readFileSync(file)).toEqual(SONG);
    // The duration is the ms value of the song answer, not a measurement of the MP3. The lyrics
    // are text the echo service was handed, with the empty style and mood showing as labels with
    // nothing after them.
    expect(await database.getTrack(task.id)).toMatchObject({
      source: 'generated',
      duration: 300,
      lyrics: '回声里的雨夜；音乐风格：；情绪氛围：',
      coverPath: path.join(folder.path, 'Generated Music', 'covers', `${task.id}.jpg`),
    });
    expect(await ai.restoreTasks()).toEqual([expect.objectContaining({ id: task.id, status: 'completed' })]);
  });

  it("words a refusal in the provider's own words, and a cancel stops the job", async () => {
    // The error text of the 429 answer becomes an EchoException, and failureMessage puts the
    // service's name in front of it; the status number does not show because a text was given.
    songAnswer = () => ({ status: 429, json: { error: '太忙了' } });
    const refused = await ai.submit(request);
    expect(await ended(refused.id)).toMatchObject({ status: 'failed', errorMessage: '回声服务：太忙了' });

    songAnswer = () => ({ status: 200, hang: true });
    const hanging = await ai.submit({ ...request, instrumental: true });
    // Subscribed before cancelling, because the final event may be sent while cancel is still
    // being awaited.
    const ending = ended(hanging.id);
    await ai.cancel(hanging.id);
    expect(await ending).toMatchObject({ status: 'cancelled' });
    // A cancelled job must leave no track in the library.
    expect(await database.getTrack(hanging.id)).toBeUndefined();
  });
});
