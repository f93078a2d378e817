// The `tapeloft` command line: one library scan, and backup files written and restored, all without
// starting the server. Messages are the app's own (Chinese); `--json` gives scripts one JSON object.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ScanProgressEvent } from '../shared/api/events.ts';
import type { Track } from '../shared/domain/track.ts';
import { AppError } from '../shared/errors.ts';
import { ConfigError, resolveConfig, type TapeloftConfig } from './config.ts';
import { createAppServices, type AppServices } from './app-services.ts';

export const CLI_USAGE = `用法：
  tapeloft scan [--data-dir 目录] [--cache-dir 目录] [--music-dir 目录 ...] [--json]
      扫描音乐文件夹一次，并显示找到的歌曲数和曲库概况（--json：输出一个 JSON 对象）
  tapeloft backup export 文件 [--data-dir 目录]
      把曲库备份到文件（文件名不以 .json 结尾时自动补上）
  tapeloft backup import 文件 [--data-dir 目录]
      从备份文件恢复曲库（只添加或覆盖，不删除）

音乐文件夹也可用 TAPELOFT_MUSIC_DIRS 指定（以系统路径分隔符分隔），默认 ~/Music；
数据目录与缓存目录也可用 TAPELOFT_DATA_DIR 与 TAPELOFT_CACHE_DIR 指定。`;

/** Where the command writes; tests and the bin script pass the process streams. */
export interface CliIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: NodeJS.WritableStream & { isTTY?: boolean };
  readonly stderr: NodeJS.WritableStream & { isTTY?: boolean };
}

class UsageError extends Error {}

const CONFIG_FLAGS = new Set(['--data-dir', '--cache-dir', '--music-dir']);

interface ParsedCommand {
  readonly words: readonly string[];
  readonly json: boolean;
  readonly help: boolean;
  /** Flags for the configuration, passed on as they were given. */
  readonly configArgs: readonly string[];
}

function parseArgs(args: readonly string[]): ParsedCommand {
  const words: string[] = [];
  const configArgs: string[] = [];
  let json = false;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--') {
      words.push(...args.slice(i + 1));
      break;
    } else if (arg.startsWith('-') && arg !== '-') {
      const name = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
      if (!CONFIG_FLAGS.has(name)) throw new UsageError(`无法识别的参数：${arg}`);
      configArgs.push(arg);
      if (!arg.includes('=') && i + 1 < args.length) configArgs.push(args[++i] ?? '');
    } else words.push(arg);
  }
  return { words, json, help, configArgs };
}

/** Runs one command; resolves with the process exit code. */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const write = (stream: NodeJS.WritableStream, text: string) => stream.write(`${text}\n`);
  let command: ParsedCommand;
  try {
    command = parseArgs(args);
  } catch (error) {
    write(io.stderr, `${(error as Error).message}\n\n${CLI_USAGE}`);
    return 2;
  }
  const [name, ...rest] = command.words;
  if (command.help || name === undefined || name === 'help') {
    write(command.help || name === 'help' ? io.stdout : io.stderr, CLI_USAGE);
    return command.help || name === 'help' ? 0 : 2;
  }
  try {
    const config = resolveConfig(command.configArgs, io.env);
    if (name === 'scan' && rest.length === 0) return await scanCommand(config, command.json, io);
    const [action, file, ...extra] = rest;
    if (name === 'backup' && file !== undefined && extra.length === 0) {
      if (action === 'export') return await backupExportCommand(config, file, command.json, io);
      if (action === 'import') return await backupImportCommand(config, file, command.json, io);
    }
    write(io.stderr, `无法识别的命令：${command.words.join(' ')}\n\n${CLI_USAGE}`);
    return 2;
  } catch (error) {
    if (error instanceof ConfigError) {
      write(error.exitCode === 0 ? io.stdout : io.stderr, error.message);
      return error.exitCode;
    }
    // An error of the app carries its message for the user; anything else is a fault worth its stack.
    write(io.stderr, error instanceof AppError ? `错误：${error.message}` : `错误：${String(error)}`);
    if (!(error instanceof AppError) && error instanceof Error && error.stack) write(io.stderr, error.stack);
    return 1;
  }
}

/** The server's own services, built the same way as at start; the database is closed afterwards. */
async function withServices<T>(
  config: TapeloftConfig,
  work: (services: AppServices) => Promise<T>,
): Promise<T> {
  const services = createAppServices(config);
  try {
    return await work(services);
  } finally {
    await services.close();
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
  const summary = await withServices(config, async ({ database, mediaLibrary, musicFolders, repository }) => {
    const stopProgress = mediaLibrary.onProgress((progress: ScanProgressEvent) => {
      // Progress goes to a terminal only, so piped output stays clean.
      if (io.stderr.isTTY !== true) return;
      io.stderr.write(
        progress.running
          ? `\r正在扫描：已找到 ${progress.found} 个文件，已读取 ${progress.read} 个`
          : '\r\x1b[K',
      );
    });
    try {
      // The folders the server scans: those of the configuration and those added in the app.
      const found = await repository.refresh();
      return summarise(found, await database.listDomainTracks(), await musicFolders.effective(), config);
    } finally {
      stopProgress();
    }
  });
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

function summarise(
  found: readonly Track[],
  library: readonly Track[],
  musicDirs: readonly string[],
  config: TapeloftConfig,
): ScanSummary {
  const available = library.filter((track) => track.available).length;
  return {
    found: found.length,
    tracks: library.length,
    available,
    unavailable: library.length - available,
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

function processIo(): CliIo {
  return { env: process.env, stdout: process.stdout, stderr: process.stderr };
}

/** True when this module is the program Node was started with (not imported by the bin script). */
function isMainModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return pathToFileURL(realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  process.exitCode = await runCli(process.argv.slice(2));
}
