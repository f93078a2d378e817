// Runs a command and reports its wall time and the peak resident memory of its process (threads
// included), read from /proc while it runs (Linux; elsewhere the peak is not known).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProcessRun {
  readonly ms: number;
  /** VmHWM in MB, the last value read before the process ended. */
  readonly peakMb: number | undefined;
  readonly stdout: string;
}

export function runMeasured(
  command: string,
  args: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, [...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // What it logs (covers passed over, say) is not the benchmark's output; it is shown if it fails.
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    let stdout = '';
    let peakMb: number | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    const sample = () => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
        if (kb !== undefined) peakMb = Math.max(peakMb ?? 0, Number(kb) / 1024);
      } catch {
        // Gone, or no /proc here.
      }
    };
    const timer = setInterval(sample, 10);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${stderr}`));
      else resolve({ ms: performance.now() - started, peakMb, stdout });
    });
  });
}
