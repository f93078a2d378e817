/*
 * Runs the command line in real child processes and checks exit codes, both output streams and the
 * files left behind. Everything lives under one temporary folder, and the module's env is read
 * afresh at each run, so a test that reassigns it changes what later runs see. Order matters: the
 * scan test fills the data folder that the backup export reads, and the import restores the file
 * that export wrote.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixturePath } from '../../test/fixtures/audio/index.ts';
import { startTestServer, testFolders } from '../../test/support/test-server.ts';

/**
 * Also the working directory of the children, so that '--import tsx' resolves from the project's
 * own packages.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'tapeloft.mjs');
const SOURCE = path.join(ROOT, 'src', 'server', 'cli.ts');

interface Run {
  /**
   * The process's exit code, or -1 when it has none, as when the child could not start or was
   * killed at the timeout.
   */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let dir: string;
let env: NodeJS.ProcessEnv;

/** Runs the command line in a child process; `viaBin` goes through the package's bin script. */
function tapeloft(args: readonly string[], viaBin = false): Promise<Run> {
  const argv = viaBin ? [BIN, ...args] : ['--import', 'tsx', SOURCE, ...args];
  return new Promise((resolve) => {
    // execFile reports a non-zero exit as an error. The promise resolves all the same, because
    // many tests expect a failure and inspect its output.
    execFile(process.execPath, argv, { cwd: ROOT, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-cli-'));
  const home = path.join(dir, 'home');
  await mkdir(home);
  // Built from nothing rather than copied from process.env, so TAPELOFT_ variables set in the
  // developer's shell cannot alter a result.
  env = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('tapeloft scan', () => {
  it('scans a music folder, prints the summary, and marks a removed file unavailable on the next run', async () => {
    const music = path.join(dir, 'music');
    await mkdir(path.join(music, 'album'), { recursive: true });
    for (const name of ['id3v23Mp3', 'flac', 'chineseMp3', 'notAudio'] as const) {
      await copyFile(
        audioFixturePath(name),
        path.join(music, 'album', path.basename(audioFixturePath(name))),
      );
    }
    const flags = ['--data-dir', path.join(dir, 'data'), '--cache-dir', path.join(dir, 'cache')];

    const first = await tapeloft(['scan', '--music-dir', music, ...flags]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    // The text file with an audio name is listed, as a track that cannot be played.
    expect(first.stdout).toBe('扫描完成：找到 4 首歌曲\n曲库共 4 首：可用 3 首，不可用 1 首\n');

    // The second run goes through the bin script and finds the folder in TAPELOFT_MUSIC_DIRS.
    await rm(path.join(music, 'album', 'vorbis-comments.flac'));
    // Replaces env for the tests that follow too; the next test takes the variable out again.
    env = { ...env, TAPELOFT_MUSIC_DIRS: music };
    const second = await tapeloft(['scan', '--json', ...flags], true);
    expect(second.code).toBe(0);
    // The deleted file keeps its row: 3 files found but 4 tracks, of which 2 are available and 4 -
    // 2 = 2 are not, the deleted one and the one that is not audio.
    expect(JSON.parse(second.stdout)).toMatchObject({ found: 3, tracks: 4, available: 2, unavailable: 2 });
  });

  it('fails with a clear message when there is no music folder', async () => {
    // Destructuring copies env without the variable, so neither flag nor environment names a music
    // folder.
    const { TAPELOFT_MUSIC_DIRS: unused, ...withoutFolders } = env;
    env = withoutFolders;
    const run = await tapeloft(['scan', '--data-dir', path.join(dir, 'empty-data')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('请先选择音乐文件夹：使用 --music-dir 或在应用中添加');
    // Scripts get the same as one JSON object on stdout, and the exit code still says it failed.
    const json = await tapeloft(['scan', '--json', '--data-dir', path.join(dir, 'empty-data')]);
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toEqual({
      error: { kind: 'fileSystem', message: '请先选择音乐文件夹：使用 --music-dir 或在应用中添加' },
    });
  });
});

describe('tapeloft backup', () => {
  it('exports a backup and imports it into an empty data folder', async () => {
    // Uses the library left by the scan test. The file is given without an extension, and the
    // export adds .json.
    const exported = await tapeloft([
      'backup',
      'export',
      path.join(dir, 'library'),
      '--data-dir',
      path.join(dir, 'data'),
    ]);
    expect(exported).toMatchObject({ code: 0, stdout: `备份已保存到 ${path.join(dir, 'library.json')}\n` });

    const imported = await tapeloft(
      [
        'backup',
        'import',
        path.join(dir, 'library.json'),
        '--data-dir',
        path.join(dir, 'restored'),
        '--json',
      ],
      true,
    );
    expect(imported.code).toBe(0);
    // Four tracks, because those marked unavailable are part of the backup as well.
    expect(JSON.parse(imported.stdout)).toEqual({ tracks: 4 });
  });

  it('refuses a truncated backup with a Chinese message and creates no library', async () => {
    const broken = path.join(dir, 'broken.json');
    // Valid up to its last byte but cut off inside the tracks array, so the fault shows only at
    // the end of the file.
    await writeFile(broken, '{"format": "tapeloft-backup", "version": 1, "tracks": [');
    const target = path.join(dir, 'untouched');
    const run = await tapeloft(['backup', 'import', broken, '--data-dir', target]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('备份文件已损坏或不完整');
    // A folder that was never made rejects here and counts as empty, so either outcome passes as
    // long as no file was written.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });
});

describe('tapeloft token', () => {
  it('shows the lasting token with its links, and --rotate replaces it', async () => {
    const flags = ['--data-dir', path.join(dir, 'token-data'), '--host', '0.0.0.0', '--https'];
    const first = await tapeloft(['token', '--json', ...flags]);
    expect(first.code).toBe(0);
    const shown = JSON.parse(first.stdout) as { token: string; links: string[]; rotated: boolean };
    expect(shown.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(
      shown.links.every(
        (link) => link.startsWith('https://') && link.endsWith(`:7410/?token=${shown.token}`),
      ),
    ).toBe(true);
    // The second run must load the stored token, not make another one.
    expect((await tapeloft(['token', ...flags], true)).stdout).toContain(`访问令牌：${shown.token}`);

    const rotated = await tapeloft(['token', '--rotate', ...flags]);
    expect(rotated.code).toBe(0);
    expect(rotated.stdout).toContain('已更换访问令牌');
    // Read back by a separate run, which shows that the new token was stored and not merely
    // printed.
    const after = JSON.parse((await tapeloft(['token', '--json', ...flags])).stdout) as { token: string };
    expect(after.token).not.toBe(shown.token);
    expect(rotated.stdout).toContain(after.token);
  });

  it("prints the running server's links, not those of its own flags, and says when none runs", async () => {
    const folders = testFolders();
    // This server runs inside the test process; the child learns of it through the data folder
    // they share.
    const server = await startTestServer({ host: '0.0.0.0', folders });
    // Flags of a server on loopback over HTTPS: the running one's links win.
    const flags = ['--data-dir', folders.data, '--https'];
    try {
      const shown = JSON.parse((await tapeloft(['token', '--json', ...flags])).stdout) as {
        token: string;
        links: string[];
        running: boolean;
      };
      expect(shown.running).toBe(true);
      expect(shown.token).toBe(server.server.http.token);
      // Guards the loop below, which would check nothing if the list were empty.
      expect(shown.links.length).toBeGreaterThan(0);
      for (const link of shown.links) {
        // Plain http with the server's real port, although the flags ask for --https.
        expect(link).toMatch(new RegExp(`^http://[^/]+:${server.port}/\\?token=${shown.token}$`));
      }
      const text = (await tapeloft(['token', ...flags])).stdout;
      expect(text).toContain(`正在运行的 Tapeloft 服务器：http://0.0.0.0:${server.port}`);
      // With no --host the flags alone would mean loopback and bring this warning, as the run
      // after the server closes shows.
      expect(text).not.toContain('只监听本机');

      // A rotation shuts out every paired device of the running server.
      const token = server.server.http.token ?? '';
      const link = await server.request({ path: `/?token=${token}` });
      // Keeps the name=value pair of Set-Cookie and drops the attributes, which do not belong in a
      // Cookie header.
      const cookie = String(link.headers['set-cookie']).split(';')[0] ?? '';
      // The cookie must work before the rotation, or the 401 below would prove nothing.
      expect((await server.request({ path: '/api/health', headers: { cookie } })).status).toBe(200);
      expect((await tapeloft(['token', '--rotate', ...flags])).stdout).toContain('所有已连接的设备');
      // Polled because the server notices the changed token by itself, a moment after the command
      // has ended.
      await expect
        .poll(async () => (await server.request({ path: '/api/health', headers: { cookie } })).status)
        .toBe(401);
    } finally {
      await server.close();
    }
    const none = await tapeloft(['token', '--data-dir', folders.data]);
    expect(none.stdout).toContain('没有正在运行的 Tapeloft 服务器');
    expect(none.stdout).toContain('只监听本机');
    expect(none.stdout).toContain('npm start -- --host 0.0.0.0 --https');
    // The suggested command must be one that works as typed, so a bare 'tapeloft --host' is
    // refused unless npx stands before it.
    expect(none.stdout).not.toMatch(/(?<!npx )tapeloft --host/);
  });

  it('says to change TAPELOFT_TOKEN instead when that is set', async () => {
    const saved = env;
    env = { ...env, TAPELOFT_TOKEN: 'my-own-secret-token' };
    try {
      const run = await tapeloft(['token', '--rotate', '--data-dir', path.join(dir, 'token-env')]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('要更换令牌，请修改这个环境变量');
      // The message names the variable but must not echo its value on either stream.
      expect(run.stdout + run.stderr).not.toContain('my-own-secret-token');
    } finally {
      env = saved;
    }
  });
});

describe('tapeloft with no subcommand', () => {
  // Each row is a list of arguments, hence the extra brackets: the first passes no words, the
  // second ['serve'].
  it.each([[[]], [['serve']]])('starts the server with the flags given (%j)', async (words) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        SOURCE,
        ...words,
        '--port',
        '0',
        '--data-dir',
        path.join(dir, 'serve-data'),
        '--cache-dir',
        path.join(dir, 'serve-cache'),
      ],
      { cwd: ROOT, env },
    );
    try {
      let output = '';
      // Output may arrive in pieces, so it is gathered until the whole line matches. Port 0 lets
      // the system choose a free port, which is why the pattern takes any digits.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      await expect
        .poll(() => output, { timeout: 20_000 })
        .toMatch(/^Tapeloft listening on http:\/\/127\.0\.0\.1:\d+\n/);
    } finally {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // frees the data folder, which the next row uses again.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('usage', () => {
  // Three ways to a usage error: an unknown command, a flag refused while the arguments are
  // parsed, and a known command without its file.
  it.each([
    [['bogus'], '无法识别的命令：bogus'],
    [['scan', '--verbose'], '无法识别的参数：--verbose'],
    [['backup', 'export'], '缺少备份文件：tapeloft backup export 文件'],
  ])('answers %j with exit code 2 and the usage', async (args, message) => {
    const run = await tapeloft(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('tapeloft scan');
  });

  it('answers a usage error with --json as JSON on stdout', async () => {
    const run = await tapeloft(['bogus', '--json']);
    // With --json the usage text is left out altogether, so stderr stays empty.
    expect(run).toMatchObject({ code: 2, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ error: { kind: 'usage', message: '无法识别的命令：bogus' } });
  });

  it('prints the usage for --help', async () => {
    // With no subcommand this takes the server's path, which must answer with the usage before it
    // loads or starts the server.
    const run = await tapeloft(['--help']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('tapeloft backup import');
    expect(run.stdout).toContain('tapeloft [serve] [选项]');
    expect(run.stdout).toContain('--https');
  });
});
