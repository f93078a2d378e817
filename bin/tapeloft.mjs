#!/usr/bin/env node
// The `tapeloft` command. With no subcommand (or `serve`) it starts the server, first building what changed
// since the last build (the web client included). The other commands run the compiled dist/server/cli.js
// when it is up to date, and otherwise the TypeScript source through tsx (a development dependency), in a
// child process so that the scan's worker threads load TypeScript the same way.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const compiled = fileURLToPath(new URL('../dist/server/cli.js', import.meta.url));
const source = fileURLToPath(new URL('../src/server/cli.ts', import.meta.url));
const args = process.argv.slice(2);

/** Subcommands other than the server, and the flags that take a value (as in src/server/config.ts). */
const COMMANDS = new Set(['scan', 'backup', 'token', 'help']);
const VALUE_FLAGS = new Set([
  '--host',
  '--port',
  '--tls-cert',
  '--tls-key',
  '--data-dir',
  '--cache-dir',
  '--music-dir',
]);

function fail(message) {
  console.error(message);
  process.exit(1);
}

function firstWord(list) {
  for (let i = 0; i < list.length; i++) {
    const arg = list[i];
    if (arg === '--') return list[i + 1];
    if (!arg.startsWith('-') || arg === '-') return arg;
    if (VALUE_FLAGS.has(arg)) i++;
  }
  return undefined;
}

const serving = !COMMANDS.has(firstWord(args)) && !args.includes('--help') && !args.includes('-h');

// The build script is there in a checkout; without it, what is in dist/ is what runs.
let build;
try {
  build = await import(new URL('../scripts/build.mjs', import.meta.url).href);
} catch {
  build = undefined;
}

if (serving && build !== undefined) {
  try {
    build.ensureBuilt();
  } catch (error) {
    if (!existsSync(compiled)) fail(error.message);
    console.error(`${error.message}；继续使用上次的构建`);
  }
}

const upToDate =
  existsSync(compiled) && (build === undefined || build.buildReason(build.ROOT, 'server') === undefined);

if (upToDate || (existsSync(compiled) && !existsSync(source))) {
  const { runCli } = await import(new URL('../dist/server/cli.js', import.meta.url).href);
  process.exitCode = await runCli(args);
} else if (existsSync(source)) {
  let tsx;
  try {
    tsx = import.meta.resolve('tsx');
  } catch {
    fail('找不到 dist/server/cli.js，也无法加载 tsx：请先运行 npm install 与 npm run build');
  }
  const child = spawn(process.execPath, ['--import', tsx, source, ...args], { stdio: 'inherit' });
  // The terminal sends Ctrl-C to both processes; the child decides how to end, and its code is ours.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => fail(`无法启动 tapeloft：${error.message}`));
  child.on('exit', (code, signal) => {
    process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
  });
} else {
  fail('找不到 dist/server/cli.js：请先运行 npm run build');
}
