// The real server from the sources in a child process, for tests that kill it at a real moment (SIGKILL,
// as a crash or a power cut would) and then look at what it left. Its folders are the test's, so a
// restart over them (in the test's own process or another child) sees everything it wrote.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { folderFlags, type TestFolders } from './test-server.ts';

const MAIN = fileURLToPath(new URL('../../src/server/main.ts', import.meta.url));
const LISTENING_LINE = /Tapeloft listening on http:\/\/127\.0\.0\.1:(\d+)/;

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  /** The Host header of this server. */
  readonly host: string;
  /** Everything it printed so far, for failure messages. */
  output(): string;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
}

export function spawnServer(
  folders: TestFolders,
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...folderFlags(folders)], {
    // Nothing of the machine's own settings: no key, no token, no keychain, no home folder of its own.
    env: {
      PATH: process.env.PATH ?? '',
      HOME: folders.root,
      TAPELOFT_CREDENTIAL_STORE: 'file',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const port = LISTENING_LINE.exec(output)?.[1];
      if (port === undefined || child.pid === undefined) return;
      resolve({
        pid: child.pid,
        port: Number(port),
        host: `127.0.0.1:${port}`,
        output: () => output,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited before listening (${code ?? signal}):\n${output}`)),
    );
  });
}
