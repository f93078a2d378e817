// The typed client against the real server on loopback: answers as the router gives them, and every
// failure as the AppError the screens word.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { createApi, NETWORK_ERROR_MESSAGE, type Api } from './api-client.ts';

/**
 * One server and one client are shared by the tests here, so records made by one test stay for the
 * next; only the last test starts a second server. Failures are caught as values and compared by
 * class, kind and exact message.
 */
let server: TestServer;
let api: Api;

beforeAll(async () => {
  server = await startTestServer();
  api = createApi({ baseUrl: `http://${server.host}` });
});

afterAll(async () => {
  await server?.close();
});

it('answers queries and mutations, with null for nothing', async () => {
  const id = await api.db.createPlaylist.mutate({ name: '夜路' });
  expect(await api.db.watchPlaylist.query({ id })).toMatchObject({ id, name: '夜路' });
  // The playlist just created has the highest id, so the next number belongs to none.
  expect(await api.db.watchPlaylist.query({ id: id + 1 })).toBeNull();
  expect((await api.folders.list.query()).map((folder) => folder.fromConfig)).toEqual([true]);
});

describe('a failed call rejects with the AppError of the same kind', () => {
  // Each row holds its call as a function, so the request starts inside its own test. The blank
  // name mixes a plain space with a full-width one (U+3000); both count as empty.
  it.each([
    ['a schema message', () => api.db.createPlaylist.mutate({ name: ' \u3000' }), 'format', '请输入歌单名称'],
    [
      'a check after the schema',
      () => api.db.setSetting.mutate({ key: 'music_folders', value: '[]' }),
      'format',
      '这个设置由服务器管理，不能直接修改',
    ],
    [
      'a service failure',
      () => api.folders.add.mutate({ path: '/no/such/tapeloft/folder' }),
      'fileSystem',
      '文件夹不存在：/no/such/tapeloft/folder',
    ],
  ])('%s', async (caseName, call, kind, message) => {
    // If the call succeeded, `error` would hold its answer and the `AppError` check would fail.
    const error: unknown = await call().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ kind, message });
  });

  it('a server that is gone', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, without
    // disturbing the shared one.
    const gone = await startTestServer();
    const goneApi = createApi({ baseUrl: `http://${gone.host}` });
    await gone.close();
    const error: unknown = await goneApi.db.watchPlaylists.query().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ kind: 'network', message: NETWORK_ERROR_MESSAGE });
  });
});
