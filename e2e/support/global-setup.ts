// Builds the server and the client once for the whole browser run; every journey then starts the real
// server from dist/.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export default function setup(): void {
  if (process.env.TAPELOFT_E2E_SKIP_BUILD === '1') return;
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would make Vite build React's development bundle and leave out
    // the service worker; the journeys must run the build users get.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) {
    throw new Error(`npm run build failed (exit ${result.status ?? result.signal ?? 'unknown'})`);
  }
}
