// The server's configuration: command-line flags first, then environment variables, then per-user
// defaults. Everything here is resolved once at start; nothing is created on disk.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from './config-error.ts';
import { parseSwitch, resolveNetworkConfig, type NetworkConfig } from './network-config.ts';
import { resolveMediaConfig, type MediaConfig } from './media/media-config.ts';
import { resolveSubsonicConfig, type SubsonicConfig } from './subsonic/subsonic-config.ts';

export { ConfigError };

export interface TapeloftConfig extends NetworkConfig {
  readonly host: string;
  readonly port: number;
  /** The app-support folder: the database, generated music, credentials. */
  readonly dataDir: string;
  /** The cover cache lives here. */
  readonly cacheDir: string;
  readonly musicDirs: readonly string[];
  /** TAPELOFT_WATCH: the library follows its folders by itself (on unless 0); the app's switch may turn it off. */
  readonly watch: boolean;
  /** TAPELOFT_MAX_SONG_MB: the largest song file "添加歌曲文件" accepts, in bytes. */
  readonly maxSongBytes: number;
  /** TAPELOFT_SCAN_WORKERS: the most tag-reading threads a scan runs; one per core when absent. */
  readonly scanWorkers?: number;
  /** TAPELOFT_TOKEN; without it a token is generated and kept when one is needed. */
  readonly token?: string;
  /** Build value or environment; the AI settings store, when it has a key, takes precedence over this. */
  readonly minimaxApiKey: string;
  readonly minimaxMusicModel: string;
  /** The MiniMax API host of each region. */
  readonly minimaxHosts: { readonly china: string; readonly international: string };
  /** Replaces scheme and host of both regions (a fake service on loopback for tests). */
  readonly minimaxBaseUrl?: string;
  /** Where the MiniMax key is kept: the OS keychain when one answers (`auto`), or always the file. */
  readonly credentialStore: 'auto' | 'file';
  /** Present when TAPELOFT_SUBSONIC turns the Subsonic API on. */
  readonly subsonic?: SubsonicConfig;
  /** Transcoding: ffmpeg's place, the cache's size, processes at once. */
  readonly media: MediaConfig;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 7410;
export const DEFAULT_MAX_SONG_MB = 1024;
const MIB = 1024 * 1024;

/**
 * Values fixed when the program is built. The key is deliberately empty: a key is the user's own and
 * never ships with the program.
 */
export const BUILD_CONFIGURATION = {
  MINIMAX_API_KEY: '',
  MINIMAX_MUSIC_MODEL: 'music-3.0-free',
} as const;

/** The server's options, for its usage text and the command line's. */
export const CONFIG_OPTIONS = `  --host <地址>        监听地址（TAPELOFT_HOST，默认 ${DEFAULT_HOST}）；非本机地址需要访问令牌
  --port <端口>        监听端口（TAPELOFT_PORT，默认 ${DEFAULT_PORT}；0 表示自动选择空闲端口）
  --https              使用 HTTPS（TAPELOFT_HTTPS=1）；未给出证书时使用本机生成的证书
  --tls-cert <文件>    使用自己的证书（PEM，TAPELOFT_TLS_CERT），须与 --tls-key 一起给出
  --tls-key <文件>     自己证书的私钥（PEM，TAPELOFT_TLS_KEY）
  --data-dir <目录>    数据目录（TAPELOFT_DATA_DIR）
  --cache-dir <目录>   缓存目录（TAPELOFT_CACHE_DIR）
  --music-dir <目录>   音乐文件夹，可重复（TAPELOFT_MUSIC_DIRS，以系统路径分隔符分隔；默认 ~/Music）

环境变量 TAPELOFT_TOKEN 设置访问令牌（否则自动生成并保存在数据目录中）；
TAPELOFT_WATCH=0 关闭音乐文件夹的自动监视与启动时的扫描（默认开启，也可在设置中关闭）；
TAPELOFT_MAX_SONG_MB 设置“添加歌曲文件”单个文件的大小上限（默认 ${DEFAULT_MAX_SONG_MB} MB）；
TAPELOFT_SCAN_WORKERS 设置扫描时读取标签的线程数上限（默认每个处理器核心一个）；
TAPELOFT_ALLOWED_HOSTS 以逗号分隔，添加反向代理使用的主机名；
MINIMAX_API_KEY 与 MINIMAX_MUSIC_MODEL 设置 AI 服务；
TAPELOFT_MINIMAX_HOST_CHINA、TAPELOFT_MINIMAX_HOST_INTERNATIONAL 与 TAPELOFT_MINIMAX_BASE_URL 设置 MiniMax 服务地址；
TAPELOFT_CREDENTIAL_STORE=file 让 API Key 只保存在数据目录的文件中；
TAPELOFT_SUBSONIC=1 开启 Subsonic 接口（/rest/），用户名为 TAPELOFT_SUBSONIC_USER（默认 tapeloft），密码为访问令牌；
TAPELOFT_FFMPEG 指定 ffmpeg 的路径（默认在 PATH 中查找），TAPELOFT_TRANSCODE_CACHE_MB 设置转码缓存的上限（默认 1024 MB），
TAPELOFT_TRANSCODE_JOBS 设置同时运行的 ffmpeg 数（默认每个处理器核心一个）。`;

export const CONFIG_USAGE = `用法：tapeloft [serve] [选项]

${CONFIG_OPTIONS}`;

/**
 * `buildValue` when it is not empty; otherwise the environment variable `name`; otherwise empty.
 */
export function configurationValue(
  name: string,
  buildValue: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (buildValue !== '') return buildValue;
  return env[name] ?? '';
}

/** The platform facts the defaults depend on; tests pin them. */
export interface ConfigPlatform {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly cwd: string;
  readonly isDirectory: (dir: string) => boolean;
}

const VALUE_FLAGS = {
  '--host': 'host',
  '--port': 'port',
  '--tls-cert': 'tlsCert',
  '--tls-key': 'tlsKey',
  '--data-dir': 'dataDir',
  '--cache-dir': 'cacheDir',
  '--music-dir': 'musicDir',
} as const;

type FlagName = keyof typeof VALUE_FLAGS;
type FlagKey = (typeof VALUE_FLAGS)[FlagName];

interface ParsedFlags {
  readonly single: Partial<Record<Exclude<FlagKey, 'musicDir'>, string>>;
  readonly musicDirs: string[];
  readonly https: boolean;
}

/** Flags that take no value. */
export const SWITCH_FLAGS = ['--https'] as const;

/** Every flag that takes a value, for the command line that passes them on. */
export const CONFIG_VALUE_FLAGS: readonly string[] = Object.keys(VALUE_FLAGS);

function isFlagName(name: string): name is FlagName {
  return Object.hasOwn(VALUE_FLAGS, name);
}

function parseFlags(argv: readonly string[]): ParsedFlags {
  const single: Partial<Record<Exclude<FlagKey, 'musicDir'>, string>> = {};
  const musicDirs: string[] = [];
  let https = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') throw new ConfigError(CONFIG_USAGE, 0);
    if (arg === '--https') {
      https = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!isFlagName(name)) {
      throw new ConfigError(`无法识别的参数：${arg}\n\n${CONFIG_USAGE}`);
    }
    let value: string | undefined;
    if (eq > 0 && name !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new ConfigError(`参数 ${name} 缺少取值\n\n${CONFIG_USAGE}`);
      }
      i++;
    }
    if (value.trim() === '') throw new ConfigError(`参数 ${name} 的取值不能为空`);
    const key = VALUE_FLAGS[name];
    if (key === 'musicDir') musicDirs.push(value);
    else if (single[key] !== undefined) throw new ConfigError(`参数 ${name} 只能给出一次`);
    else single[key] = value;
  }
  return { single, musicDirs, https };
}

function parsePort(text: string, source: string): number {
  const trimmed = text.trim();
  const port = /^\d{1,5}$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${source} 的端口无效：“${text}”（应为 0 到 65535 之间的整数）`);
  }
  return port;
}

/** TAPELOFT_MAX_SONG_MB as bytes: a whole number of MB from 1 to 65536. */
function maxSongBytes(text: string | undefined): number {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return DEFAULT_MAX_SONG_MB * MIB;
  const mb = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(mb >= 1 && mb <= 65536)) {
    throw new ConfigError(
      `TAPELOFT_MAX_SONG_MB 的取值无效：“${text}”（应为 1 到 65536 之间的整数，单位 MB）`,
    );
  }
  return mb * MIB;
}

/** TAPELOFT_SCAN_WORKERS: a whole number from 1 to 256, or absent. */
function scanWorkers(text: string | undefined): { scanWorkers?: number } {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return {};
  const workers = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(workers >= 1 && workers <= 256)) {
    throw new ConfigError(`TAPELOFT_SCAN_WORKERS 的取值无效：“${text}”（应为 1 到 256 之间的整数）`);
  }
  return { scanWorkers: workers };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** The per-user data and cache folders of this operating system. */
export function defaultUserFolders(
  env: NodeJS.ProcessEnv,
  platform: ConfigPlatform,
): { dataDir: string; cacheDir: string } {
  const home = platform.homeDir;
  if (platform.platform === 'win32') {
    const win = path.win32;
    const appData = nonEmpty(env.APPDATA) ?? win.join(home, 'AppData', 'Roaming');
    const localAppData = nonEmpty(env.LOCALAPPDATA) ?? win.join(home, 'AppData', 'Local');
    return { dataDir: win.join(appData, 'Tapeloft'), cacheDir: win.join(localAppData, 'Tapeloft', 'Cache') };
  }
  const posix = path.posix;
  if (platform.platform === 'darwin') {
    return {
      dataDir: posix.join(home, 'Library', 'Application Support', 'Tapeloft'),
      cacheDir: posix.join(home, 'Library', 'Caches', 'Tapeloft'),
    };
  }
  // XDG base directories; relative values are invalid by that standard and are ignored.
  const xdg = (name: string, fallback: string) => {
    const value = nonEmpty(env[name]);
    return value !== undefined && posix.isAbsolute(value) ? value : posix.join(home, fallback);
  };
  return {
    dataDir: posix.join(xdg('XDG_DATA_HOME', '.local/share'), 'tapeloft'),
    cacheDir: posix.join(xdg('XDG_CACHE_HOME', '.cache'), 'tapeloft'),
  };
}

function hostPlatform(env: NodeJS.ProcessEnv): ConfigPlatform {
  const homeDir =
    (process.platform === 'win32' ? nonEmpty(env.USERPROFILE) : nonEmpty(env.HOME)) ?? os.homedir();
  return {
    platform: process.platform,
    homeDir,
    cwd: process.cwd(),
    isDirectory: (dir) => {
      try {
        return existsSync(dir) && statSync(dir).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

/**
 * Resolves the configuration from the command-line arguments (without the node binary and script) and
 * the environment. Throws `ConfigError` on bad flags or values.
 */
export function resolveConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: ConfigPlatform = hostPlatform(env),
): TapeloftConfig {
  const flags = parseFlags(argv);
  const paths = platform.platform === 'win32' ? path.win32 : path.posix;
  const absolute = (dir: string) => paths.resolve(platform.cwd, dir);

  const host = (flags.single.host ?? nonEmpty(env.TAPELOFT_HOST) ?? DEFAULT_HOST).trim();
  if (host === '' || /[\s/?#@]/.test(host)) throw new ConfigError(`监听地址无效：“${host}”`);

  const portText = flags.single.port ?? nonEmpty(env.TAPELOFT_PORT);
  const port =
    portText === undefined
      ? DEFAULT_PORT
      : parsePort(portText, flags.single.port !== undefined ? '--port' : 'TAPELOFT_PORT');

  const defaults = defaultUserFolders(env, platform);
  const dataDirText = flags.single.dataDir ?? nonEmpty(env.TAPELOFT_DATA_DIR);
  const cacheDirText = flags.single.cacheDir ?? nonEmpty(env.TAPELOFT_CACHE_DIR);

  let musicDirs: string[];
  if (flags.musicDirs.length > 0) {
    musicDirs = flags.musicDirs;
  } else if (nonEmpty(env.TAPELOFT_MUSIC_DIRS) !== undefined) {
    musicDirs = (env.TAPELOFT_MUSIC_DIRS ?? '').split(paths.delimiter).filter((dir) => dir.trim() !== '');
  } else {
    const music = paths.join(platform.homeDir, 'Music');
    musicDirs = platform.isDirectory(music) ? [music] : [];
  }
  musicDirs = [...new Set(musicDirs.map(absolute))];

  const token = nonEmpty(env.TAPELOFT_TOKEN);
  const tlsFlags = {
    https: flags.https,
    ...(flags.single.tlsCert === undefined ? {} : { tlsCert: flags.single.tlsCert }),
    ...(flags.single.tlsKey === undefined ? {} : { tlsKey: flags.single.tlsKey }),
  };
  const config: TapeloftConfig = {
    host,
    port,
    ...resolveNetworkConfig(tlsFlags, env, absolute),
    dataDir: dataDirText === undefined ? defaults.dataDir : absolute(dataDirText),
    cacheDir: cacheDirText === undefined ? defaults.cacheDir : absolute(cacheDirText),
    musicDirs,
    watch: nonEmpty(env.TAPELOFT_WATCH) === undefined || parseSwitch(env.TAPELOFT_WATCH, 'TAPELOFT_WATCH'),
    maxSongBytes: maxSongBytes(env.TAPELOFT_MAX_SONG_MB),
    ...scanWorkers(env.TAPELOFT_SCAN_WORKERS),
    minimaxApiKey: configurationValue('MINIMAX_API_KEY', BUILD_CONFIGURATION.MINIMAX_API_KEY, env),
    minimaxMusicModel: configurationValue(
      'MINIMAX_MUSIC_MODEL',
      BUILD_CONFIGURATION.MINIMAX_MUSIC_MODEL,
      env,
    ),
    ...minimaxConfig(env),
    media: resolveMediaConfig(env),
  };
  const subsonic = resolveSubsonicConfig(env);
  const withSubsonic = subsonic === undefined ? config : { ...config, subsonic };
  return token === undefined ? withSubsonic : { ...withSubsonic, token };
}

export const DEFAULT_MINIMAX_HOSTS = { china: 'api.minimaxi.com', international: 'api.minimax.io' } as const;

/** A bare host name (with an optional port) for a MiniMax region. */
function minimaxHost(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = nonEmpty(env[name])?.trim();
  if (value === undefined) return fallback;
  if (!/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(value)) {
    throw new ConfigError(`${name} 无效：“${value}”（应为主机名，例如 ${fallback}）`);
  }
  return value;
}

/** The MiniMax settings of the environment: hosts, an optional base URL, the key storage. */
function minimaxConfig(
  env: NodeJS.ProcessEnv,
): Pick<TapeloftConfig, 'minimaxHosts' | 'minimaxBaseUrl' | 'credentialStore'> {
  const minimaxHosts = {
    china: minimaxHost(env, 'TAPELOFT_MINIMAX_HOST_CHINA', DEFAULT_MINIMAX_HOSTS.china),
    international: minimaxHost(
      env,
      'TAPELOFT_MINIMAX_HOST_INTERNATIONAL',
      DEFAULT_MINIMAX_HOSTS.international,
    ),
  };
  const store = nonEmpty(env.TAPELOFT_CREDENTIAL_STORE)?.trim() ?? 'auto';
  if (store !== 'auto' && store !== 'file') {
    throw new ConfigError(`TAPELOFT_CREDENTIAL_STORE 无效：“${store}”（应为 auto 或 file）`);
  }
  const base = nonEmpty(env.TAPELOFT_MINIMAX_BASE_URL)?.trim();
  if (base === undefined) return { minimaxHosts, credentialStore: store };
  let url: URL | undefined;
  try {
    url = new URL(base);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '') {
    throw new ConfigError(`TAPELOFT_MINIMAX_BASE_URL 无效：“${base}”（应为 http:// 或 https:// 地址）`);
  }
  return { minimaxHosts, minimaxBaseUrl: url.origin, credentialStore: store };
}

/** Resolves the configuration, or prints the problem to stderr and exits with code 2. */
export function resolveConfigOrExit(argv: readonly string[], env: NodeJS.ProcessEnv): TapeloftConfig {
  try {
    return resolveConfig(argv, env);
  } catch (error) {
    if (error instanceof ConfigError) {
      (error.exitCode === 0 ? process.stdout : process.stderr).write(`${error.message}\n`);
      process.exit(error.exitCode);
    }
    throw error;
  }
}

/** Loopback names and addresses: listening there needs no access token. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  return lower === 'localhost' || lower === '::1' || /^127(\.\d{1,3}){3}$/.test(lower);
}
