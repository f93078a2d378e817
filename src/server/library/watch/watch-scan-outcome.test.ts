// What the server tells of the scans it runs by itself: whether one changed the library, and how many
// songs the library then holds, uploaded ones included, so a page tells only the scans that found
// something, with the count its header shows.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadRoutes } from '../../../shared/api/routes.ts';
import type { LibraryWatchStatus } from '../../../shared/api/folders.ts';
import {
  callRpc,
  startTestServer,
  testFolders,
  wavFile,
  type TestServer,
} from '../../../../test/support/test-server.ts';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const lastScan = async (running: TestServer) =>
  ((await callRpc(running, 'query', 'folders.watchStatus')).body.result?.data as LibraryWatchStatus).lastScan;

describe('the outcome of a scan the server ran by itself', () => {
  it('says a scan changed the library and counts every song, then that a restart found nothing new', async () => {
    const folders = testFolders();
    writeFileSync(path.join(folders.music, 'one.wav'), wavFile(2000, 1));
    writeFileSync(path.join(folders.music, 'two.wav'), wavFile(2000, 2));
    const first = await startTestServer({ folders });
    server = first;
    await expect.poll(() => lastScan(first)).toMatchObject({ found: 2, changed: true, tracks: 2 });
    const upload = await first.request({
      method: 'POST',
      path: `${uploadRoutes.songs}?fileName=uploaded.wav`,
      headers: { 'content-type': 'application/octet-stream', origin: `http://${first.host}` },
      body: wavFile(3000, 3),
    });
    expect(upload.status).toBe(200);
    // Closed without removing the folders, then started again on them.
    await first.server.close();

    const second = await startTestServer({ folders });
    server = second;
    await expect.poll(() => lastScan(second)).toMatchObject({ found: 2, changed: false, tracks: 3 });
  });
});
