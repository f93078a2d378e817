// The lint that keeps leading underscores to the kept names: it refuses one anywhere else, and an
// underscore no longer excuses a variable nothing reads.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

/**
 * The root is this test folder's parent, so the repository's own ESLint config is the one under
 * test and relative paths resolve from there.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The naming and unused-variable findings for `code` as a source file. */
async function findings(code: string): Promise<string[]> {
  // The snippet is linted from memory; the path only selects which config rules apply. The added
  // export makes any snippet a module.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: 'src/shared/lint-probe.ts' });
  // A parse error has a null `ruleId` and is filtered out here, so an empty list means something
  // only for a snippet that parses.
  return (result?.messages ?? [])
    .filter((message) => /naming-convention|no-unused-vars/.test(message.ruleId ?? ''))
    .map((message) => `${message.ruleId?.replace('@typescript-eslint/', '')}: ${message.message}`);
}

it.each([
  ['a module helper', 'export function _helper(): void {}', 'naming-convention'],
  [
    'a private member',
    'export class A {\n  private _count = 0;\n  count(): number {\n    return this._count;\n  }\n}',
    'naming-convention',
  ],
  ['an alias', 'function VolumeRail(): void {}\nexport const _Rail = VolumeRail;', 'naming-convention'],
  ['a parameter', 'export const f = (_unused: number, used: number) => used;', 'naming-convention'],
  ['a variable nothing reads', 'export function f(): void {\n  const unread = 1;\n}', 'no-unused-vars'],
])('refuses %s', async (_, code, rule) => {
  const found = await findings(code);
  // `every` is true for an empty list, so without this check a snippet with no findings would
  // pass.
  expect(found.length).toBeGreaterThan(0);
  // A finding from the other rule fails the case too: `_unused` must break the naming rule alone,
  // as the parameter after it is read.
  expect(found.every((line) => line.startsWith(rule))).toBe(true);
});

it('no longer takes an underscore for "unused"', async () => {
  // One declaration has to yield both findings, in this order and wording.
  expect(await findings('export function f(): void {\n  const _unread = 1;\n}')).toEqual([
    'naming-convention: Variable name `_unread` must not have a leading underscore.',
    "no-unused-vars: '_unread' is assigned a value but never used.",
  ]);
});

it.each([
  ['a kept name', 'export function _formatDuration(): string {\n  return "";\n}'],
  ['a parameter holding its place', 'export const indexes = [7, 8].map((_, i) => i);'],
  ['a parameter before one that is read', 'export const second = (first: number, next: number) => next;'],
  [
    'a property a rest leaves out',
    'export function rest(o: { a: 1; b: 2 }) {\n  const { a, ...others } = o;\n  return others;\n}',
  ],
  ['a page hook', 'export const page = { __tlFrames: 0 };'],
])('lets %s through', async (_, code) => {
  expect(await findings(code)).toEqual([]);
});
