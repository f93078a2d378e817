// The server's entry point: configuration, services, the HTTP server, and an orderly shutdown.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../shared/errors.ts';
import { accessTokenNeeded, resolveAccessToken } from './access-token.ts';
import type { SecretStorage } from './ai/secret-storage.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { isLoopbackHost, resolveConfigOrExit, type TapeloftConfig } from './config.ts';
import { clearTemporaryFiles, temporaryFolders } from './temporary-sweep.ts';
import { forgetRunningServer, recordRunningServer } from './running-server.ts';
import { NO_START_FOLDERS_LINE, startupBanner, startupScanLines } from './startup-banner.ts';
import { subsonicBannerLine } from './subsonic/subsonic-config.ts';
import { prepareTls, type TlsEnvironment } from './tls/tls-setup.ts';
import { isProgramEntry } from './program-entry.ts';
import {
  createHttpServer,
  reachableAddresses,
  urlHost,
  type HttpServer,
  type HttpServerOptions,
} from './http/server.ts';

/** The built web client beside the built server (dist/client), also when run from the sources. */
export function defaultClientDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const besideBuild = path.resolve(here, '..', 'client');
  const fromSources = path.resolve(here, '..', '..', 'dist', 'client');
  return path.basename(path.dirname(here)) === 'dist' || existsSync(path.join(besideBuild, 'index.html'))
    ? besideBuild
    : fromSources;
}

export interface RunningServer {
  readonly services: AppServices;
  readonly http: HttpServer;
  readonly url: string;
  readonly port: number;
  /** Lines for the user: where to open the app. */
  readonly banner: readonly string[];
  /** Lines for the user once the scan at start is over: the folders followed and what it found. */
  readonly scanReport: Promise<readonly string[]>;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly clientDir?: string;
  readonly logger?: HttpServerOptions['logger'];
  readonly events?: HttpServerOptions['events'];
  /** Draw the access link's QR code in the banner. */
  readonly qr?: boolean;
  readonly tlsEnvironment?: TlsEnvironment;
}

/** Starts the server for `config`; nothing opens the database before the first request needs it. */
export async function startServer(
  config: TapeloftConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Before anything writes: what a run killed in the middle of writing left behind goes.
  await clearTemporariesAtStart(config);
  // The Subsonic password is the access token, so Subsonic needs one even where the web app does not.
  const webNeedsToken = accessTokenNeeded(config);
  const access = resolveAccessToken({
    environmentToken: config.token,
    needed: webNeedsToken || config.subsonic !== undefined,
    dataDir: config.dataDir,
  });
  const webAccess = webNeedsToken ? access : undefined;
  const tls = await prepareTls(config, options.tlsEnvironment);
  const services = createAppServices(config);
  const http = await createHttpServer(services, {
    host: config.host,
    port: config.port,
    clientDir: options.clientDir ?? defaultClientDir(),
    allowedHosts: config.allowedHosts,
    ...(webAccess === undefined ? {} : { token: webAccess.token }),
    ...(config.subsonic === undefined || access === undefined
      ? {}
      : { subsonic: { config: config.subsonic, token: access.token } }),
    ...(tls === undefined ? {} : { tls }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    ...(options.events === undefined ? {} : { events: options.events }),
  });
  // Where the key lives is decided while the server starts listening.
  const aiStarted = services.ai.start();
  let address: { port: number; url: string };
  try {
    address = await http.listen();
  } catch (error) {
    await http.close().catch(() => undefined);
    throw error;
  }
  const origins = isLoopbackHost(config.host)
    ? [address.url]
    : reachableAddresses(config.host).map((host) => `${http.protocol}//${urlHost(host)}:${address.port}`);
  const record = {
    pid: process.pid,
    url: address.url,
    origins,
    tokenMode: webAccess !== undefined,
    startedAt: Date.now(),
  };
  try {
    recordRunningServer(config.dataDir, record);
  } catch (error) {
    // Only `tapeloft token` reads it, and says when it finds none.
    process.stderr.write(`无法记录服务器的地址：${error instanceof Error ? error.message : String(error)}\n`);
  }
  const banner = await startupBanner({
    url: address.url,
    origins,
    qr: options.qr === true,
    ...(webAccess === undefined ? {} : { token: webAccess.token, tokenCreated: webAccess.created }),
    ...(tls === undefined ? {} : { tls }),
  });
  banner.push(aiKeyStorageLine((await aiStarted).secretStorage));
  // Said once here and shown in the settings: what transcoding and covers can do on this machine.
  banner.push(...(await services.media.tools()).notes);
  if (config.subsonic !== undefined && access !== undefined) {
    banner.push(subsonicBannerLine(address.url, config.subsonic, access.token.origin));
  }
  // Folders given at start are followed at once (a scan first). Folders added in the app are kept in the
  // library database, which nothing opens before the first request, so without any given it waits.
  let scanReport: Promise<readonly string[]>;
  if (config.musicDirs.length > 0) {
    scanReport = startupScanReport(services.libraryWatch);
    void services.libraryWatch.start();
  } else {
    scanReport = Promise.resolve([NO_START_FOLDERS_LINE]);
    http.app.server.once('request', () => void services.libraryWatch.start());
  }
  let closing: Promise<void> | undefined;
  return {
    services,
    http,
    url: address.url,
    port: address.port,
    banner,
    scanReport,
    close() {
      closing ??= (async () => {
        forgetRunningServer(config.dataDir, record.pid, record.startedAt);
        await http.close();
        await services.close();
      })();
      return closing;
    },
  };
}

async function clearTemporariesAtStart(config: TapeloftConfig): Promise<void> {
  const { failed } = await clearTemporaryFiles(temporaryFolders(config.dataDir, config.cacheDir));
  for (const { file, error } of failed) {
    process.stderr.write(
      `无法删除上次运行留下的临时文件 ${file}（${error instanceof Error ? error.message : String(error)}）\n`,
    );
  }
}

/** Resolves with the report of the scan at start once it is over (or the watch is off). */
function startupScanReport(watch: AppServices['libraryWatch']): Promise<readonly string[]> {
  return new Promise((resolve) => {
    const stop = watch.onEvent(({ status }) => {
      const lines = startupScanLines(status);
      if (lines === undefined) return;
      stop();
      resolve(lines);
    });
  });
}

/** Where the MiniMax key is kept, decided once at start (never the key itself). */
export function aiKeyStorageLine(storage: SecretStorage): string {
  return storage.kind === 'keychain'
    ? 'MiniMax API Key 保存在系统钥匙串中'
    : `MiniMax API Key 保存在 ${storage.description}（仅当前用户可读）`;
}

function listenFailure(error: unknown, config: TapeloftConfig): string {
  if (error instanceof AppError) return `无法启动：${error.message}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${urlHost(config.host)}:${config.port}`;
  if (code === 'EADDRINUSE') return `无法启动：端口 ${config.port} 已被占用，请用 --port 指定其他端口`;
  if (code === 'EACCES') return `无法启动：没有权限监听 ${where}`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `无法启动：本机没有地址 ${config.host}`;
  return `无法启动：监听 ${where} 失败（${error instanceof Error ? error.message : String(error)}）`;
}

/** Starts the server from command-line arguments and runs it until SIGINT or SIGTERM. */
export async function serve(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = resolveConfigOrExit(argv, env);
  let server: RunningServer;
  try {
    server = await startServer(config, { qr: process.stdout.isTTY === true });
  } catch (error) {
    process.stderr.write(`${listenFailure(error, config)}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl+C: the user does not want to wait.
      process.exit(130);
    }
    stopping = true;
    process.stdout.write(`收到 ${signal}，正在停止 Tapeloft…\n`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(
          `停止时出错：${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  };
  // Before anything is printed: whoever reads the banner may stop the server the moment it appears.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const line of server.banner) process.stdout.write(`${line}\n`);
  void server.scanReport.then((lines) => {
    for (const line of lines) process.stdout.write(`${line}\n`);
  });
}

if (isProgramEntry(import.meta.url)) void serve(process.argv.slice(2));
