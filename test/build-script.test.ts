// `npm start` builds a part only when one of its sources is newer than its last build.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason } from '../scripts/build.mjs';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test never removes them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout whose server part was built at time 1000 s from sources last changed at 900 s. */
function checkout(): { root: string; at: (relative: string, seconds: number) => void } {
  const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-build-'));
  roots.push(root);
  // Writes a file and dates it in seconds, as `utimesSync` takes them, so the cases don't depend
  // on the clock or on waiting between writes.
  const at = (relative: string, seconds: number) => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, relative);
    utimesSync(file, seconds, seconds);
  };
  for (const source of [
    'src/server/main.ts',
    'src/server/http/server.ts',
    'src/shared/errors.ts',
    'package.json',
  ]) {
    at(source, 900);
  }
  // Creating a file stamps its folder with the present time, far later than 1000 s. The folders go
  // back to 900 only after the last source is written, or they would look newer than the build.
  for (const dir of ['src/server/http', 'src/server', 'src/shared'])
    utimesSync(path.join(root, dir), 900, 900);
  at('dist/server/main.js', 1000);
  at('dist/.built-server', 1000);
  return { root, at };
}

describe('whether the server must be built', () => {
  it('is not needed when the last build is newer than every source', () => {
    const { root } = checkout();
    expect(buildReason(root, 'server')).toBeUndefined();
  });

  it.each([
    ['a changed source', (c: ReturnType<typeof checkout>) => c.at('src/server/http/server.ts', 1100)],
    ['a changed shared module', (c: ReturnType<typeof checkout>) => c.at('src/shared/errors.ts', 1100)],
    ['a new dependency', (c: ReturnType<typeof checkout>) => c.at('package.json', 1100)],
    [
      'a removed source (its folder changes)',
      (c: ReturnType<typeof checkout>) => {
        // Once the file is gone, no source file is newer than the build; only the folder's time,
        // 1100 against 1000, can show the removal.
        rmSync(path.join(c.root, 'src/server/http/server.ts'));
        utimesSync(path.join(c.root, 'src/server/http'), 1100, 1100);
      },
    ],
    [
      'no record of the last build',
      (c: ReturnType<typeof checkout>) => rmSync(path.join(c.root, 'dist/.built-server')),
    ],
    ['no build at all', (c: ReturnType<typeof checkout>) => rmSync(path.join(c.root, 'dist/server/main.js'))],
  ])('is needed after %s', (what, change) => {
    // A fresh checkout for each case, so the one change is all that sets it apart from the
    // up-to-date state.
    const c = checkout();
    change(c);
    expect(buildReason(c.root, 'server')).toBeDefined();
  });

  it('ignores tests and the other part', () => {
    const c = checkout();
    c.at('src/server/http/server.test.ts', 1100);
    // Adding the test file touched its folder, which alone would ask for a build; back at 900,
    // only the test file itself is newer.
    utimesSync(path.join(c.root, 'src/server/http'), 900, 900);
    c.at('src/client/main.tsx', 1100);
    expect(buildReason(c.root, 'server')).toBeUndefined();
  });
});
