// Starting a worker thread from a module beside the caller, from the built .js as from the .ts sources.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** `name` (without extension) beside the module at `callerUrl`: the built .js, or the .ts source. */
export function besideModule(callerUrl: string, name: string): URL {
  const fromSource = callerUrl.endsWith('.ts');
  return new URL(`./${name}${fromSource ? '.ts' : '.js'}`, callerUrl);
}

/**
 * The entry and options to start `workerUrl` with. A built .js worker starts directly. A .ts worker
 * (tests, `tsx` runs) cannot: Node 20 resolves a worker's entry before any `--import` loader is in place,
 * so a small bootstrap registers tsx first, then imports it.
 */
export function workerEntry(workerUrl: URL): [URL | string, { eval?: boolean }] {
  if (!workerUrl.pathname.endsWith('.ts')) return [workerUrl, {}];
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); })`;
  return [bootstrap, { eval: true }];
}
