// A newcomer's first `npm install` and build on the README's own Node: no package that declares a newer
// Node (npm's EBADENGINE warning), fastify's test helper working with the cookie release pinned for it,
// and the one known harmless warning of the client build kept out of the output.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { isKnownHarmlessWarning } from '../vite.config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Lockfile {
  readonly packages: Record<string, { readonly engines?: { readonly node?: string } }>;
}

/** [major, minor, patch] of a version, `x` and missing parts as undefined. */
function parts(version: string): (number | undefined)[] {
  return version
    .replace(/^v/, '')
    .split('.')
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : undefined));
}

function compare(a: readonly number[], b: readonly (number | undefined)[]): number {
  for (let i = 0; i < 3; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Whether `version` meets an `engines` range, in the forms npm packages write them: alternatives joined
 * by `||`, each comparators joined by spaces (`>=18`, `>= 10`, `^20.19.0`, `~1.2`, `20`, `20.x`, `*`).
 */
export function meets(version: string, range: string): boolean {
  const have = parts(version).map((part) => part ?? 0);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => {
        if (/^(\*|x|)$/i.test(comparator)) return true;
        const match = /^(>=|<=|>|<|=|\^|~)?(\d+(?:\.(?:\d+|x|\*))*)$/.exec(comparator);
        if (match === null) throw new Error(`an engines range this check does not read: ${range}`);
        const operator = match[1] ?? '';
        const want = parts(match[2] ?? '');
        const order = compare(have, want);
        const major = want[0] ?? 0;
        if (operator === '>=') return order >= 0;
        if (operator === '>') return order > 0;
        if (operator === '<=') return order <= 0;
        if (operator === '<') return order < 0;
        if (operator === '^') return have[0] === major && order >= 0;
        if (operator === '~') return have[0] === major && have[1] === (want[1] ?? have[1]) && order >= 0;
        // A bare version matches every release it names: `20` is 20.x.x, `20.19` is 20.19.x.
        return want.every((part, i) => part === undefined || part === have[i]);
      }),
  );
}

describe('the first install', () => {
  it.each([
    ['20.19.0', '>=18', true],
    ['20.19.0', '>= 10', true],
    ['20.19.0', '>=22', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.1', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '18 || 20 || >=22', true],
    ['20.19.0', '20.x || 22.x', true],
    ['20.19.0', '^18.18.0 || ^20.9.0 || >=21.1.0', true],
    ['20.19.0', '~20.18', false],
    ['20.19.0', '*', true],
  ])('Node %s meets %j: %s', (version, range, expected) => {
    expect(meets(version, range)).toBe(expected);
  });

  it("installs nothing that declares a newer Node than the README's", () => {
    const declared = (
      JSON.parse(readFileSync(`${ROOT}/package.json`, 'utf8')) as { engines: { node: string } }
    ).engines.node;
    const minimum = /^>=\s*([\d.]+)$/.exec(declared)?.[1] ?? '';
    expect(minimum).toBe('20.19');
    const lock = JSON.parse(readFileSync(`${ROOT}/package-lock.json`, 'utf8')) as Lockfile;
    const newer = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines?.node !== undefined && !meets(`${minimum}.0`, entry.engines.node))
      .map(([name, entry]) => `${name} (${entry.engines?.node ?? ''})`);
    expect(newer).toEqual([]);
  });

  it('leaves fastify able to send cookies through its test helper', async () => {
    const app = Fastify();
    app.get('/', async (request) => request.headers.cookie ?? '');
    const answer = await app.inject({ url: '/', cookies: { tapeloft: 'a b;c' } });
    expect(answer.body).toBe('tapeloft=a%20b%3Bc');
    await app.close();
  });

  it.each([
    [
      "zod's comments Rollup cannot place",
      { code: 'INVALID_ANNOTATION', id: '/repo/node_modules/zod/v4/core/util.js' },
      true,
    ],
    [
      'the same of another package',
      { code: 'INVALID_ANNOTATION', id: '/repo/node_modules/other/x.js' },
      false,
    ],
    ['the same in our own code', { code: 'INVALID_ANNOTATION', id: '/repo/src/client/main.tsx' }, false],
    [
      'any other warning of zod',
      { code: 'CIRCULAR_DEPENDENCY', id: '/repo/node_modules/zod/v4/index.js' },
      false,
    ],
  ])('keeps out of the build output %s: %s', (what, warning, harmless) => {
    expect(isKnownHarmlessWarning(warning)).toBe(harmless);
  });
});
