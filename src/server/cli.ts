// The `tapeloft` command line: the server itself (no subcommand, or `serve`), one library scan, backup
// files written and restored, and the access token shown or replaced. Messages are the app's own
// (Chinese) and say what to do; `--json` gives scripts one JSON object, errors included.
import { join } from 'node:path';
import { REACHABLE_START_COMMAND } from '../shared/api/connect-phone.ts';
import type { ScanProgressEvent } from '../shared/api/events.ts';
import { AppError, type ErrorKind } from '../shared/errors.ts';
import {
  CONFIG_OPTIONS,
  CONFIG_VALUE_FLAGS,
  ConfigError,
  isLoopbackHost,
  resolveConfig,
  SWITCH_FLAGS,
  type TapeloftConfig,
} from './config.ts';
import type { AppServices } from './app-services.ts';
import type { LibraryServices } from './library-services.ts';
import { DATABASE_FILE_NAME } from './library/app-owned-files.ts';
import { closedRescan, libraryFileStamp, rememberClosedLibrary } from './library/scan/closed-library.ts';
import { ScanProgressPublisher, type ScanProgressListener } from './library/scan/scan-progress.ts';
import { NO_MUSIC_FOLDER_MESSAGE } from './library/scan/scan-walk.ts';
import { isProgramEntry } from './program-entry.ts';

// Each command loads only what it uses (the HTTP server alone takes a fifth of a second to load), so
// a quick command, a rescan that finds nothing new above all, is quick.

export const CLI_USAGE = `用法：
  tapeloft [serve] [选项]
      启动 Tapeloft 服务器（选项见下）
  tapeloft scan [--data-dir 目录] [--cache-dir 目录] [--music-dir 目录 ...] [--json]
      扫描音乐文件夹一次，并显示找到的歌曲数和曲库概况（--json：输出一个 JSON 对象）
  tapeloft backup export 文件 [--data-dir 目录]
      把曲库备份到文件（文件名不以 .json 结尾时自动补上）
  tapeloft backup import 文件 [--data-dir 目录]
      从备份文件恢复曲库（只添加或覆盖，不删除）
  tapeloft token [--rotate] [--host 地址] [--port 端口] [--https] [--data-dir 目录] [--json]
      显示访问令牌和正在运行的服务器的访问链接（没有运行时按给出的参数）；--rotate 更换令牌，
      所有已连接的设备和旧链接随即失效

服务器选项：
${CONFIG_OPTIONS}`;

/** Where the command writes; tests and the bin script pass the process streams. */
export interface CliIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: NodeJS.WritableStream & { isTTY?: boolean };
  readonly stderr: NodeJS.WritableStream & { isTTY?: boolean };
}

class UsageError extends Error {}

/** Flags the commands pass on to the configuration; those in the first list take a value. */
const VALUE_FLAGS = new Set(CONFIG_VALUE_FLAGS);
const CONFIG_SWITCHES = new Set<string>(SWITCH_FLAGS);
/** The scan, backup and token commands take the folders and, for the token's links, the address. */
const COMMAND_FLAGS = new Set(['--data-dir', '--cache-dir', '--music-dir', '--host', '--port', '--https']);

interface ParsedCommand {
  readonly words: readonly string[];
  readonly json: boolean;
  readonly help: boolean;
  readonly rotate: boolean;
  /** Flags for the configuration, passed on as they were given. */
  readonly configArgs: readonly string[];
}

function flagName(arg: string): string {
  return arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
}

/** The first word that is neither a flag nor a flag's value: the subcommand. */
function subcommand(args: readonly string[]): { word: string | undefined; index: number } {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--') return { word: args[i + 1], index: i + 1 };
    if (!arg.startsWith('-') || arg === '-') return { word: arg, index: i };
    if (VALUE_FLAGS.has(arg)) i++;
  }
  return { word: undefined, index: -1 };
}

function parseArgs(args: readonly string[]): ParsedCommand {
  const words: string[] = [];
  const configArgs: string[] = [];
  let json = false;
  let help = false;
  let rotate = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--json') json = true;
    else if (arg === '--rotate') rotate = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--') {
      words.push(...args.slice(i + 1));
      break;
    } else if (arg.startsWith('-') && arg !== '-') {
      const name = flagName(arg);
      if (!COMMAND_FLAGS.has(name)) throw new UsageError(`无法识别的参数：${arg}`);
      configArgs.push(arg);
      if (!CONFIG_SWITCHES.has(name) && !arg.includes('=') && i + 1 < args.length) {
        configArgs.push(args[++i] ?? '');
      }
    } else words.push(arg);
  }
  return { words, json, help, rotate, configArgs };
}

/** One failure as the command reports it: a line on stderr, or with `--json` an object on stdout. */
function report(io: CliIo, json: boolean, kind: ErrorKind | 'usage', message: string, usage = false): void {
  if (json) io.stdout.write(`${JSON.stringify({ error: { kind, message } })}\n`);
  else if (usage) io.stderr.write(`${message}\n\n${CLI_USAGE}\n`);
  else io.stderr.write(`${kind === 'usage' ? message : `错误：${message}`}\n`);
}

/** Messages of the app that a command line user acts on differently: say how, here. */
function forCommandLine(message: string): string {
  return message === NO_MUSIC_FOLDER_MESSAGE ? `${message}：使用 --music-dir 或在应用中添加` : message;
}

/** Runs one command; resolves with the process exit code (the server: once it listens). */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const first = subcommand(args);
  if (first.word === undefined || first.word === 'serve') {
    const serverArgs = first.word === undefined ? args : args.filter((arg, i) => i !== first.index);
    if (serverArgs.includes('--help') || serverArgs.includes('-h')) {
      io.stdout.write(`${CLI_USAGE}\n`);
      return 0;
    }
    const { serve } = await import('./main.ts');
    await serve(serverArgs, io.env);
    return 0;
  }

  let command: ParsedCommand;
  try {
    command = parseArgs(args);
  } catch (error) {
    report(io, args.includes('--json'), 'usage', (error as Error).message, true);
    return 2;
  }
  const [name, ...rest] = command.words;
  if (command.help || name === 'help') {
    io.stdout.write(`${CLI_USAGE}\n`);
    return 0;
  }
  try {
    const config = resolveConfig(command.configArgs, io.env);
    if (name === 'scan' && rest.length === 0) return await scanCommand(config, command.json, io);
    if (name === 'token' && rest.length === 0) return await tokenCommand(config, command, io);
    const [action, file, ...extra] = rest;
    if (name === 'backup' && (action === 'export' || action === 'import') && extra.length === 0) {
      if (file === undefined) {
        report(io, command.json, 'usage', `缺少备份文件：tapeloft backup ${action} 文件`, true);
        return 2;
      }
      if (action === 'export') return await backupExportCommand(config, file, command.json, io);
      return await backupImportCommand(config, file, command.json, io);
    }
    report(io, command.json, 'usage', `无法识别的命令：${command.words.join(' ')}`, true);
    return 2;
  } catch (error) {
    if (error instanceof ConfigError) {
      report(io, command.json, 'usage', error.message);
      return error.exitCode;
    }
    // An error of the app carries its message for the user; anything else is a fault worth its stack.
    if (error instanceof AppError) {
      report(io, command.json, error.kind, forCommandLine(error.message));
    } else {
      report(io, command.json, 'internal', String(error));
      if (error instanceof Error && error.stack) io.stderr.write(`${error.stack}\n`);
    }
    return 1;
  }
}

/** The server's own services, built the same way as at start; the database is closed afterwards. */
async function withServices<T>(
  config: TapeloftConfig,
  work: (services: AppServices) => Promise<T>,
): Promise<T> {
  const { createAppServices } = await import('./app-services.ts');
  const services = createAppServices(config);
  try {
    return await work(services);
  } finally {
    await services.close();
  }
}

/** The library's services alone, as the server builds them; the database is closed afterwards. */
async function withLibrary<T>(config: TapeloftConfig, work: (services: LibraryServices) => Promise<T>) {
  const { createLibraryServices } = await import('./library-services.ts');
  // No server shares this process: the walk may hold the thread.
  const services = createLibraryServices(config, { commandLine: true });
  try {
    return await work(services);
  } finally {
    await services.database.close();
  }
}

/** Counts of the library after a scan. */
export interface ScanSummary {
  readonly found: number;
  readonly tracks: number;
  readonly available: number;
  readonly unavailable: number;
  readonly musicDirs: readonly string[];
  readonly dataDir: string;
}

async function scanCommand(config: TapeloftConfig, json: boolean, io: CliIo): Promise<number> {
  const showProgress = (progress: ScanProgressEvent) => {
    // Progress goes to a terminal only, so piped output stays clean.
    if (io.stderr.isTTY !== true) return;
    io.stderr.write(
      progress.running
        ? `\r正在扫描：已找到 ${progress.found} 个文件，已读取 ${progress.read} 个`
        : '\r\x1b[K',
    );
  };
  // Taken before anything opens the library, so that any write from then on shows in it.
  const stamp = libraryFileStamp(join(config.dataDir, DATABASE_FILE_NAME));
  const summary =
    (stamp === undefined ? undefined : await closedLibraryScan(config, stamp, showProgress)) ??
    (await libraryScan(config, stamp, showProgress));
  if (json) {
    io.stdout.write(`${JSON.stringify(summary)}\n`);
  } else {
    io.stdout.write(`扫描完成：找到 ${summary.found} 首歌曲\n`);
    io.stdout.write(
      `曲库共 ${summary.tracks} 首：可用 ${summary.available} 首，不可用 ${summary.unavailable} 首\n`,
    );
  }
  return 0;
}

/** The rescan that need not open the library (see `closed-library.ts`), when it applies. */
async function closedLibraryScan(
  config: TapeloftConfig,
  stamp: string,
  showProgress: ScanProgressListener,
): Promise<ScanSummary | undefined> {
  const progress = new ScanProgressPublisher();
  const stop = progress.onProgress(showProgress);
  progress.start();
  try {
    const scan = await closedRescan({
      cacheDir: config.cacheDir,
      databasePath: join(config.dataDir, DATABASE_FILE_NAME),
      configFolders: config.musicDirs,
      stamp,
      onProgress: (counts) => progress.update(counts),
      // Whatever failed here, the rescan that opens the library follows, and says it if it fails too.
    }).catch(() => undefined);
    return scan && summarise(scan.found, scan, scan.folders, config);
  } finally {
    progress.finish();
    stop();
  }
}

/** The rescan through the library, as the server scans: the folders of the configuration and of the app. */
async function libraryScan(
  config: TapeloftConfig,
  stamp: string | undefined,
  showProgress: ScanProgressListener,
): Promise<ScanSummary> {
  return withLibrary(config, async ({ database, mediaLibrary, musicFolders, repository }) => {
    const stopProgress = mediaLibrary.onProgress(showProgress);
    try {
      // Only the count is shown, so a scan that finds nothing changed may stop after its walk.
      const { found, unchangedSince } = await repository.rescan();
      const counts = await database.countTracks();
      const folders = await musicFolders.effective();
      if (unchangedSince !== undefined && stamp !== undefined) {
        await rememberClosedLibrary(config.cacheDir, unchangedSince, {
          databasePath: join(config.dataDir, DATABASE_FILE_NAME),
          stamp,
          configFolders: config.musicDirs,
          folders,
          tracks: counts.tracks,
          available: counts.available,
        });
      }
      return summarise(found, counts, folders, config);
    } finally {
      stopProgress();
    }
  });
}

function summarise(
  found: number,
  library: { readonly tracks: number; readonly available: number },
  musicDirs: readonly string[],
  config: TapeloftConfig,
): ScanSummary {
  return {
    found,
    tracks: library.tracks,
    available: library.available,
    unavailable: library.tracks - library.available,
    musicDirs,
    dataDir: config.dataDir,
  };
}

async function backupExportCommand(config: TapeloftConfig, file: string, json: boolean, io: CliIo) {
  const written = await withServices(config, ({ backup }) => backup.writeBackupFile(file));
  io.stdout.write(json ? `${JSON.stringify({ file: written })}\n` : `备份已保存到 ${written}\n`);
  return 0;
}

async function backupImportCommand(config: TapeloftConfig, file: string, json: boolean, io: CliIo) {
  const { count: tracks } = await withServices(config, ({ backup }) => backup.restoreFile(file));
  io.stdout.write(json ? `${JSON.stringify({ tracks })}\n` : `已从备份恢复 ${tracks} 首曲目\n`);
  return 0;
}

/**
 * `tapeloft token`: the stored token (made when there is none) or a new one, which revokes every paired
 * device, with the links of the server running with this data folder; when none runs, the links a
 * server started with the same flags would have.
 */
async function tokenCommand(config: TapeloftConfig, command: ParsedCommand, io: CliIo): Promise<number> {
  if (config.token !== undefined) {
    const message = command.rotate
      ? 'TAPELOFT_TOKEN 已设置，服务器使用它而不是保存的令牌：要更换令牌，请修改这个环境变量后重新启动 Tapeloft'
      : 'TAPELOFT_TOKEN 已设置：服务器使用这个环境变量中的令牌';
    report(io, command.json, 'notConfigured', message);
    return 1;
  }
  const { accessTokenPath, loadOrCreateAccessToken, rotateAccessToken } = await import('./access-token.ts');
  const { clearDeviceFile, devicesPath, ownerDigest } = await import('./devices/device-store.ts');
  const { reachableAddresses, urlHost } = await import('./http/server.ts');
  const { readRunningServer } = await import('./running-server.ts');
  const { accessLink, terminalQrCode } = await import('./startup-banner.ts');
  const file = accessTokenPath(config.dataDir);
  const token = command.rotate ? rotateAccessToken(file) : loadOrCreateAccessToken(file).token;
  // The running server sees the new token within a second and revokes its devices itself; the list is
  // emptied here too, for a server started later.
  if (command.rotate) clearDeviceFile(devicesPath(config.dataDir), ownerDigest(token));
  const running = readRunningServer(config.dataDir);
  const origins =
    running?.origins ??
    reachableAddresses(config.host).map(
      (host) =>
        `${config.https ? 'https:' : 'http:'}//${urlHost(host)}:${config.port === 0 ? '<端口>' : config.port}`,
    );
  const reachable = running === undefined ? !isLoopbackHost(config.host) : running.tokenMode;
  const links = origins.map((origin) => accessLink(origin, token));
  if (command.json) {
    const answer = { token, links, rotated: command.rotate, running: running !== undefined };
    io.stdout.write(`${JSON.stringify(answer)}\n`);
    return 0;
  }
  if (command.rotate) {
    io.stdout.write(
      '已更换访问令牌：所有已连接的设备和旧的链接都已失效（正在运行的服务器立即生效），请重新连接要用的设备。\n',
    );
  }
  io.stdout.write(`访问令牌：${token}\n`);
  if (running === undefined) {
    io.stdout.write(
      `没有正在运行的 Tapeloft 服务器（数据目录 ${config.dataDir}）。以下链接在用同样的参数启动后可用，例如：${REACHABLE_START_COMMAND}\n`,
    );
  } else {
    io.stdout.write(`正在运行的 Tapeloft 服务器：${running.url}\n`);
  }
  if (!reachable) {
    io.stdout.write(
      `${running === undefined ? '这些参数' : '这个服务器'}只监听本机，手机无法连接，也不需要访问令牌。要在手机上使用，请在 Tapeloft 的目录中运行：${REACHABLE_START_COMMAND}\n`,
    );
    return 0;
  }
  io.stdout.write('在手机或其他设备上用以下链接打开 Tapeloft（每台设备会得到自己的凭据）：\n');
  for (const link of links) io.stdout.write(`  ${link}\n`);
  const first = links[0];
  if (io.stdout.isTTY === true && first !== undefined && running !== undefined) {
    io.stdout.write(`${(await terminalQrCode(first)).trimEnd()}\n`);
  }
  return 0;
}

function processIo(): CliIo {
  return { env: process.env, stdout: process.stdout, stderr: process.stderr };
}

if (isProgramEntry(import.meta.url)) {
  process.exitCode = await runCli(process.argv.slice(2));
}
