// The benchmarks measure the built app, as a user runs it: build it first unless told it is built.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds `dist/` where it is out of date, unless `TAPELOFT_BENCH_SKIP_BUILD=1`. */
export function buildUnlessSkipped(): void {
  if (process.env['TAPELOFT_BENCH_SKIP_BUILD'] === '1') return;
  const build = spawnSync('node', ['scripts/build.mjs', '--if-needed'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
}
