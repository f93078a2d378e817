#!/usr/bin/env node
// The `tapeloft` command. From a built checkout it runs the compiled dist/server/cli.js; before the first
// `npm run build:server` it runs the TypeScript source through tsx (a development dependency), in a child
// process so that the scan's worker threads load TypeScript the same way.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const compiled = fileURLToPath(new URL('../dist/server/cli.js', import.meta.url));
const source = fileURLToPath(new URL('../src/server/cli.ts', import.meta.url));
const args = process.argv.slice(2);

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (existsSync(compiled)) {
  const { runCli } = await import(new URL('../dist/server/cli.js', import.meta.url).href);
  process.exitCode = await runCli(args);
} else if (existsSync(source)) {
  let tsx;
  try {
    tsx = import.meta.resolve('tsx');
  } catch {
    fail('找不到 dist/server/cli.js，也无法加载 tsx：请先运行 npm install 与 npm run build:server');
  }
  const child = spawn(process.execPath, ['--import', tsx, source, ...args], { stdio: 'inherit' });
  // The terminal sends Ctrl-C to both processes; the child decides how to end, and its code is ours.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => fail(`无法启动 tapeloft：${error.message}`));
  child.on('exit', (code, signal) => {
    process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
  });
} else {
  fail('找不到 dist/server/cli.js：请先运行 npm run build:server');
}
