#!/usr/bin/env node
// Builds the server (tsc) and the web client (Vite) into dist/, printing a few lines rather than a listing
// of every asset. With --if-needed (what `npm start` and the `tapeloft` command use) a part is built only
// when one of its sources is newer than its last build, so a second start takes no build at all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const SHARED_SOURCES = ['src/shared', 'tsconfig.base.json', 'package.json', 'package-lock.json'];

/** Each part: what it is built from, the file that shows it is there, and how to build it. */
export const PARTS = {
  server: {
    label: '服务器',
    sources: ['src/server', 'tsconfig.server.json', ...SHARED_SOURCES],
    output: 'dist/server/main.js',
    tool: ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'],
  },
  client: {
    label: '网页客户端',
    sources: [
      'src/client',
      'vite.config.ts',
      'scripts/service-worker-plugin.ts',
      'tsconfig.client.json',
      ...SHARED_SOURCES,
    ],
    output: 'dist/client/index.html',
    tool: ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'],
  },
};

/** Tests are not part of a build: editing one must not trigger one. */
function isTestFile(name) {
  return /\.test\.tsx?$/.test(name);
}

/**
 * The newest modification time under `paths` (files and folders: removing a file changes its folder's
 * time), or 0 when none of them exists.
 */
export function newestSourceTime(root, paths) {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const entry of readdirSync(file, { withFileTypes: true })) {
      if (entry.isDirectory() || !isTestFile(entry.name)) visit(path.join(file, entry.name));
    }
  };
  for (const relative of paths) visit(path.join(root, relative));
  return newest;
}

function stampFile(root, name) {
  return path.join(root, 'dist', `.built-${name}`);
}

/** Why `name` must be built, or undefined when its last build is newer than all its sources. */
export function buildReason(root, name) {
  const part = PARTS[name];
  if (!existsSync(path.join(root, part.output))) return 'not built yet';
  let built;
  try {
    built = statSync(stampFile(root, name)).mtimeMs;
  } catch {
    return 'no record of the last build';
  }
  return newestSourceTime(root, part.sources) > built ? 'sources changed' : undefined;
}

/** Builds one part; the stamp carries the time the build started, so edits made meanwhile count. */
function buildPart(root, name, log) {
  const part = PARTS[name];
  const started = Date.now();
  const stamp = stampFile(root, name);
  rmSync(stamp, { force: true });
  log(`正在构建${part.label}…`);
  const [tool, ...args] = part.tool;
  const result = spawnSync(process.execPath, [path.join(root, tool), ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production' },
  });
  if (result.error !== undefined || result.status !== 0) {
    const missing = !existsSync(path.join(root, tool));
    throw new Error(
      missing
        ? `无法构建${part.label}：找不到 ${tool}，请先在项目目录中运行 npm install`
        : `构建${part.label}失败（退出码 ${result.status ?? result.signal ?? '未知'}），请查看上面的错误`,
    );
  }
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, `${new Date(started).toISOString()}\n`);
  utimesSync(stamp, new Date(started), new Date(started));
  log(`${part.label}构建完成（${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
}

/**
 * Builds `parts` (all by default); with `ifNeeded`, only those whose sources changed. Resolves with the
 * names built. Progress lines go to `log` (stderr by default, so a command's JSON stays alone on stdout).
 */
export function ensureBuilt({
  root = ROOT,
  parts = Object.keys(PARTS),
  ifNeeded = true,
  log = (line) => process.stderr.write(`${line}\n`),
} = {}) {
  const built = [];
  for (const name of parts) {
    if (ifNeeded && buildReason(root, name) === undefined) continue;
    buildPart(root, name, log);
    built.push(name);
  }
  return built;
}

function isMain() {
  return process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (isMain()) {
  try {
    ensureBuilt({ ifNeeded: process.argv.includes('--if-needed'), log: (line) => console.log(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
