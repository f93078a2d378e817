// The lint rule that keeps fixed sleeps out of the browser journeys: it refuses each form a sleep takes
// there and lets a time limit (a timer that rejects) and a marked window through.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The no-restricted-syntax and no-restricted-imports messages for `code` as a journey file. */
async function refusals(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: 'e2e/lint-probe.test.ts' });
  return (result?.messages ?? [])
    .filter((message) => /no-restricted-(syntax|imports)/.test(message.ruleId ?? ''))
    .map((message) => message.message);
}

it.each([
  ['a page sleep', 'await page.waitForTimeout(300);'],
  ['a promise around setTimeout', 'await new Promise((r) => setTimeout(r, 50));'],
  [
    'a promise resolving from an arrow',
    'await new Promise<void>((resolve) => setTimeout(() => resolve(), 50));',
  ],
  ['a sleep on a global timer', 'await new Promise((r) => globalThis.setTimeout(r, 50));'],
  ['a sleep in a page script', "await page.evaluate('new Promise((r) => setTimeout(r, 300))');"],
  ['the promise timers', "import { setTimeout as sleep } from 'node:timers/promises';\nawait sleep(10);"],
])('refuses %s', async (name, body) => {
  expect(await refusals(`declare const page: any;\n${body}\nexport {};\n`)).toHaveLength(1);
});

it.each([
  [
    'a time limit that rejects',
    "await new Promise((_r, reject) => setTimeout(() => reject(new Error('late')), 50));",
  ],
  [
    'a window marked as the point',
    '// eslint-disable-next-line no-restricted-syntax -- nothing may happen in it\nawait page.waitForTimeout(300);',
  ],
  ['a condition', "await page.waitForFunction('window.ready === true');"],
])('lets %s through', async (name, body) => {
  expect(await refusals(`declare const page: any;\n${body}\nexport {};\n`)).toEqual([]);
});
