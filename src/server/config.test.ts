/*
 * Checks how command-line flags, environment variables and per-user defaults combine into one
 * configuration, and which inputs are refused. The cases pass their own argument list and
 * environment object to the resolver, along with a made-up platform, so home folder, working
 * directory and folder lookups do not come from the machine running them. Accepted input is
 * compared with the resulting object, in full for the defaults and mostly in part elsewhere;
 * refused input is recognised by a piece of the error message. The build-value lookup and the
 * loopback check are exercised directly at the end. No state is shared, so the cases can run in
 * any order.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  configurationValue,
  isLoopbackHost,
  resolveConfig,
  type ConfigPlatform,
} from './config.ts';

/**
 * Overrides are spread last, so a case replaces just the fields it names. The fixed cwd is what
 * turns a relative argument such as `d` into `/work/d`.
 */
const linux = (over: Partial<ConfigPlatform> = {}): ConfigPlatform => ({
  platform: 'linux',
  homeDir: '/home/ann',
  cwd: '/work',
  // With no folder reported as existing, the `~/Music` default drops out and `musicDirs` resolves
  // to an empty list unless a case overrides this.
  isDirectory: () => false,
  ...over,
});

describe('resolveConfig', () => {
  it('uses the defaults of a Linux user', () => {
    // `toEqual` also fails on extra defined keys, so this pins that `token`, `scanWorkers`,
    // `subsonic` and `minimaxBaseUrl` stay unset by default. A new setting with a default value
    // must be added here. The job count is computed because it follows the processors of the
    // machine running the test.
    expect(resolveConfig([], {}, linux())).toEqual({
      host: '127.0.0.1',
      port: 7410,
      dataDir: '/home/ann/.local/share/tapeloft',
      cacheDir: '/home/ann/.cache/tapeloft',
      musicDirs: [],
      watch: true,
      maxSongBytes: 1024 * 1024 * 1024,
      https: false,
      allowedHosts: [],
      minimaxApiKey: '',
      minimaxMusicModel: 'music-3.0-free',
      minimaxHosts: { china: 'api.minimaxi.com', international: 'api.minimax.io' },
      credentialStore: 'auto',
      media: { transcodeCacheBytes: 1024 * 1024 * 1024, transcodeJobs: availableParallelism() },
    });
  });

  it.each([
    [{ TAPELOFT_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' }, { ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' }],
    [{ TAPELOFT_TRANSCODE_CACHE_MB: '0' }, { transcodeCacheBytes: 0 }],
    [{ TAPELOFT_TRANSCODE_JOBS: '2' }, { transcodeJobs: 2 }],
  ])('takes the transcoding settings %j', (env, expected) => {
    // `toMatchObject` compares only the listed keys, so the other media defaults may change
    // without touching these rows. The `0` row shows that a zero cache size is kept as a value and
    // not replaced by the default.
    expect(resolveConfig([], env, linux()).media).toMatchObject(expected);
  });

  it.each([
    [{ TAPELOFT_FFMPEG: 'ffmpeg' }, 'TAPELOFT_FFMPEG'],
    [{ TAPELOFT_TRANSCODE_CACHE_MB: 'lots' }, 'TAPELOFT_TRANSCODE_CACHE_MB'],
    [{ TAPELOFT_TRANSCODE_JOBS: '0' }, 'TAPELOFT_TRANSCODE_JOBS'],
  ])('refuses the transcoding setting %j', (env, name) => {
    // A string given to `toThrow` matches any part of the message; here the message has to name
    // the offending variable.
    expect(() => resolveConfig([], env, linux())).toThrow(name);
  });

  it('takes the MiniMax hosts, a base URL (as its origin) and the key storage from the environment', () => {
    const config = resolveConfig(
      [],
      {
        TAPELOFT_MINIMAX_HOST_CHINA: 'cn.example.test',
        TAPELOFT_MINIMAX_HOST_INTERNATIONAL: 'intl.example.test:8443',
        TAPELOFT_MINIMAX_BASE_URL: 'http://127.0.0.1:9123/ignored/path',
        TAPELOFT_CREDENTIAL_STORE: 'file',
      },
      linux(),
    );
    // The base URL is reduced to its origin, so `/ignored/path` disappears while port 9123 stays.
    // The region hosts are kept as written, including `:8443`.
    expect(config).toMatchObject({
      minimaxHosts: { china: 'cn.example.test', international: 'intl.example.test:8443' },
      minimaxBaseUrl: 'http://127.0.0.1:9123',
      credentialStore: 'file',
    });
  });

  it.each([
    [{ TAPELOFT_MINIMAX_HOST_CHINA: 'https://api.minimaxi.com' }, 'TAPELOFT_MINIMAX_HOST_CHINA 无效'],
    [{ TAPELOFT_MINIMAX_BASE_URL: 'ftp://127.0.0.1' }, 'TAPELOFT_MINIMAX_BASE_URL 无效'],
    [{ TAPELOFT_MINIMAX_BASE_URL: 'not a url' }, 'TAPELOFT_MINIMAX_BASE_URL 无效'],
    [{ TAPELOFT_CREDENTIAL_STORE: 'keychain' }, 'TAPELOFT_CREDENTIAL_STORE 无效'],
  ])('refuses MiniMax settings %o', (env, message) => {
    // The rows fail at different steps: a scheme contains slashes the host pattern rejects, `ftp:`
    // parses as a URL but is neither http nor https, `not a url` makes the URL constructor throw,
    // and `keychain` is neither `auto` nor `file`.
    expect(() => resolveConfig([], env, linux())).toThrow(message);
  });

  it('turns HTTPS on by flag, variable or certificate files, and reads the proxy host names', () => {
    expect(resolveConfig(['--https'], {}, linux()).https).toBe(true);
    expect(resolveConfig([], { TAPELOFT_HTTPS: 'on' }, linux()).https).toBe(true);
    expect(resolveConfig([], { TAPELOFT_HTTPS: '0' }, linux()).https).toBe(false);
    // Giving certificate files turns HTTPS on even though the variable says `0`. The relative
    // `c.pem` is resolved against the cwd, while the absolute `/k.pem` is left alone.
    expect(
      resolveConfig(['--tls-cert', 'c.pem', '--tls-key=/k.pem'], { TAPELOFT_HTTPS: '0' }, linux()),
    ).toMatchObject({ https: true, tlsCert: '/work/c.pem', tlsKey: '/k.pem' });
    // The text splits into four pieces. Trimming, lower-casing and dropping the final dot make the
    // first equal to the third, so they collapse into one; the brackets around the IPv6 address
    // are removed, and the empty piece after the last comma is discarded.
    expect(
      resolveConfig(
        [],
        { TAPELOFT_ALLOWED_HOSTS: ' Music.Example.com., [fd00::1],music.example.com,' },
        linux(),
      ).allowedHosts,
    ).toEqual(['music.example.com', 'fd00::1']);
  });

  it.each([
    [{ TAPELOFT_WATCH: '0' }, { watch: false }],
    [{ TAPELOFT_WATCH: 'off' }, { watch: false }],
    [
      { TAPELOFT_WATCH: '1', TAPELOFT_MAX_SONG_MB: ' 20 ' },
      { watch: true, maxSongBytes: 20 * 1024 * 1024 },
    ],
    [{ TAPELOFT_SCAN_WORKERS: ' 64 ' }, { scanWorkers: 64 }],
  ])('reads watching, the song size limit and the scan workers from %j', (env, expected) => {
    expect(resolveConfig([], env, linux())).toMatchObject(expected);
  });

  it.each([
    [{ TAPELOFT_WATCH: 'maybe' }, 'TAPELOFT_WATCH 的取值无效'],
    [{ TAPELOFT_MAX_SONG_MB: '0' }, 'TAPELOFT_MAX_SONG_MB 的取值无效'],
    [{ TAPELOFT_MAX_SONG_MB: '1.5' }, 'TAPELOFT_MAX_SONG_MB 的取值无效'],
    [{ TAPELOFT_SCAN_WORKERS: '0' }, 'TAPELOFT_SCAN_WORKERS 的取值无效'],
    [{ TAPELOFT_SCAN_WORKERS: 'many' }, 'TAPELOFT_SCAN_WORKERS 的取值无效'],
  ])('refuses %j', (env, message) => {
    // `0` consists of digits but falls below the minimum of 1, whereas `1.5` and `many` fail the
    // digits-only pattern and become NaN, which the range check also rejects.
    expect(() => resolveConfig([], env, linux())).toThrow(message);
  });

  it('takes ~/Music when it exists, and XDG folders when absolute', () => {
    const config = resolveConfig(
      [],
      { XDG_DATA_HOME: '/xdg/data', XDG_CACHE_HOME: 'relative/ignored' },
      linux({ isDirectory: (dir) => dir === '/home/ann/Music' }),
    );
    // The stub answers true for this exact path only, so the case also pins where the default
    // music folder is looked for.
    expect(config.musicDirs).toEqual(['/home/ann/Music']);
    expect(config.dataDir).toBe('/xdg/data/tapeloft');
    // The relative `XDG_CACHE_HOME` is skipped, not resolved against the cwd, so the cache falls
    // back to the home folder.
    expect(config.cacheDir).toBe('/home/ann/.cache/tapeloft');
  });

  it('gives flags precedence over the environment, and resolves relative folders', () => {
    const env = {
      TAPELOFT_HOST: '0.0.0.0',
      TAPELOFT_PORT: '9000',
      TAPELOFT_DATA_DIR: '/env/data',
      TAPELOFT_CACHE_DIR: '/env/cache',
      TAPELOFT_MUSIC_DIRS: '/m1::/m2',
      TAPELOFT_TOKEN: 'secret-token',
    };
    // Splitting `/m1::/m2` on the colon leaves an empty middle piece, which must be filtered out;
    // resolved as a path it would become the cwd itself.
    expect(resolveConfig([], env, linux())).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/env/data',
      cacheDir: '/env/cache',
      musicDirs: ['/m1', '/m2'],
      token: 'secret-token',
    });
    // Both spellings, `--flag value` and `--flag=value`, are mixed on purpose. Port 0 is a valid
    // value that must not be mistaken for a missing one and replaced by 9000 or the default.
    const flags = ['--host', '::1', '--port=0', '--data-dir', 'd', '--cache-dir=c'];
    const config = resolveConfig(
      [...flags, '--music-dir', 'a', '--music-dir=/b', '--music-dir', 'a'],
      env,
      linux(),
    );
    // Folders given by flag replace the environment's list instead of extending it, so `/m1` and
    // `/m2` are gone. The repeated `a` resolves to `/work/a` twice and is kept once, in first-seen
    // order.
    expect(config).toMatchObject({
      host: '::1',
      port: 0,
      dataDir: '/work/d',
      cacheDir: '/work/c',
      musicDirs: ['/work/a', '/b'],
    });
  });

  it('knows the macOS and Windows folders', () => {
    expect(resolveConfig([], {}, linux({ platform: 'darwin', homeDir: '/Users/ann' }))).toMatchObject({
      dataDir: '/Users/ann/Library/Application Support/Tapeloft',
      cacheDir: '/Users/ann/Library/Caches/Tapeloft',
    });
    // Path rules follow the `platform` field, not the host system, so Windows paths can be checked
    // anywhere. The list separator becomes `;`, which leaves the colon in `E:\a` intact.
    const win = linux({ platform: 'win32', homeDir: 'C:\\Users\\ann', cwd: 'C:\\' });
    const env = {
      APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
      LOCALAPPDATA: 'D:\\Local',
      TAPELOFT_MUSIC_DIRS: 'E:\\a;F:\\b',
    };
    expect(resolveConfig([], env, win)).toMatchObject({
      dataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Tapeloft',
      cacheDir: 'D:\\Local\\Tapeloft\\Cache',
      musicDirs: ['E:\\a', 'F:\\b'],
    });
  });

  it.each([
    [['--nope'], '无法识别的参数：--nope'],
    [['--port'], '参数 --port 缺少取值'],
    [['--port', '--host', 'x'], '参数 --port 缺少取值'],
    [['--port', '70000'], '--port 的端口无效：“70000”'],
    [['--port=-1'], '--port 的端口无效'],
    [['--port', '12ab'], '--port 的端口无效'],
    [['--host', 'a', '--host', 'b'], '参数 --host 只能给出一次'],
    [['--data-dir='], '参数 --data-dir 的取值不能为空'],
    [['--host', 'evil/x'], '监听地址无效'],
  ])('refuses %j with a clear message and exit code 2', (argv, message) => {
    // Stays undefined when nothing is thrown, so the `toBeInstanceOf` check below fails instead of
    // the case passing silently. Catching by hand lets one error be checked for class, message and
    // exit code.
    let thrown: unknown;
    try {
      resolveConfig(argv, {}, linux());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).message).toContain(message);
    expect((thrown as ConfigError).exitCode).toBe(2);
  });

  it.each([
    [{ TAPELOFT_ALLOWED_HOSTS: '*.example.com' }, 'TAPELOFT_ALLOWED_HOSTS 中的主机名无效：“*.example.com”'],
    [{ TAPELOFT_ALLOWED_HOSTS: 'https://music.example.com' }, '不带协议、端口或通配符'],
    [{ TAPELOFT_ALLOWED_HOSTS: 'music.example.com:443' }, '主机名无效'],
    [{ TAPELOFT_HTTPS: 'maybe' }, 'TAPELOFT_HTTPS 的取值无效'],
    [{ TAPELOFT_TLS_CERT: '/c.pem' }, '请同时使用 --tls-cert 与 --tls-key'],
    [{ TAPELOFT_TLS_KEY: '/k.pem' }, '给出了私钥但没有证书'],
  ])('refuses the environment %j with a message that names the fix', (env, message) => {
    expect(() => resolveConfig([], env, linux())).toThrow(message);
  });

  it('refuses a bad TAPELOFT_PORT too', () => {
    // The message names the variable because no `--port` flag was given; with the flag present it
    // would name the flag.
    expect(() => resolveConfig([], { TAPELOFT_PORT: 'x' }, linux())).toThrow('TAPELOFT_PORT 的端口无效');
  });
});

describe('configurationValue and the AI values', () => {
  it('prefers a non-empty build value, then the environment, then empty', () => {
    expect(configurationValue('MINIMAX_MUSIC_MODEL', 'music-3.0-free', { MINIMAX_MUSIC_MODEL: 'x' })).toBe(
      'music-3.0-free',
    );
    expect(configurationValue('MINIMAX_API_KEY', '', { MINIMAX_API_KEY: 'k' })).toBe('k');
    expect(configurationValue('MINIMAX_API_KEY', '', {})).toBe('');
  });

  it('takes the key from the environment but never the model', () => {
    const config = resolveConfig([], { MINIMAX_API_KEY: 'key-1', MINIMAX_MUSIC_MODEL: 'other' }, linux());
    expect(config.minimaxApiKey).toBe('key-1');
    // The model's build value is not empty, so the environment's `other` is never consulted.
    expect(config.minimaxMusicModel).toBe('music-3.0-free');
  });
});

it.each([
  ['127.0.0.1', true],
  ['127.1.2.3', true],
  ['localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['0.0.0.0', false],
  ['192.168.1.5', false],
  ['example.com', false],
])('isLoopbackHost(%s) is %s', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});
