// The systemd user unit the README shows is one systemd accepts.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const README = fileURLToPath(new URL('../README.md', import.meta.url));

/**
 * A missing command and a failing one both throw, and either way the test is skipped.
 */
function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

it.skipIf(!hasSystemdAnalyze())('the README’s tapeloft.service passes systemd-analyze verify', () => {
  // Takes the first `ini` block, up to the next fence. Without such a block `unit` is undefined
  // and the next expectation fails, before anything is written.
  const unit = /```ini\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'))?.[1];
  expect(unit).toContain('ExecStart=');
  const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-unit-'));
  try {
    const runtime = path.join(dir, 'runtime');
    mkdirSync(runtime);
    chmodSync(runtime, 0o700);
    const file = path.join(dir, 'tapeloft.service');
    writeFileSync(file, unit ?? '');
    const result = spawnSync('systemd-analyze', ['--user', 'verify', file], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    // Checked before the exit status, so that a failure shows the tool's own message; a mere
    // warning on stderr fails the test too.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
