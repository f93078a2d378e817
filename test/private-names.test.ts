// The private-names rename on a small checkout of its own: what it renames and to what, what it keeps,
// that the result still compiles, and that a second run (another branch's replay) changes nothing.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { renamePrivateNames } from '../scripts/private-names/run.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

const TSCONFIG = {
  compilerOptions: {
    target: 'ES2023',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    strict: true,
    types: ['node'],
    noEmit: true,
    allowImportingTsExtensions: true,
  },
  include: ['src/**/*.ts'],
};

const FILES: Record<string, string> = {
  'src/scanner.ts': `import { Writable } from 'node:stream';

export class Scanner {
  private _scan: Promise<void> | undefined;
  private readonly _events: string[] = [];
  _count = 0;
  /** At most \`_limit\` runs. */
  private readonly _limit = 3;

  scan(): Promise<void> {
    this._scan ??= this._run();
    return this._scan;
  }

  get events(): readonly string[] {
    return this._events;
  }

  private async _run(): Promise<void> {
    if (this._count < this._limit) this._events.push('run');
    this._count += 1;
    this._replaceScannedTracks();
  }

  private _replaceScannedTracks(): void {}
}

export class Config {
  constructor(private readonly _store: Map<string, string>) {
    void this._load();
  }

  private async _load(): Promise<void> {
    this._store.clear();
  }
}

export class Watch {
  load = 0;
  constructor() {
    void this._load();
  }

  private async _load(): Promise<void> {}
}

export class Sink extends Writable {
  override _write(_chunk: unknown, _encoding: string, done: () => void): void {
    done();
  }
}
`,
  'src/helpers.ts': `const _TITLE_LIMIT = 80;

export function _formatTitle(title: string): string {
  return title.trim().slice(0, _TITLE_LIMIT);
}

function VolumeRail(): string {
  return useLevel();
}

function TransportButton(): string {
  return 'key';
}

function useLevel(): string {
  return 'level';
}

export const _VolumeRail = VolumeRail;
export const _TransportButton = TransportButton;
`,
  'src/use.ts': `import type { Track } from './track.ts';
import { _formatTitle, _TransportButton, _VolumeRail } from './helpers.ts';

const _title = 'Tapeloft';

export function heading(title: string): string {
  return _formatTitle(title) + _title + _VolumeRail() + _TransportButton();
}

export const rows = [['one', 'a']].map(([_case, text]) => text);
export const cases = (_case: string, text: string) => text;

export const repository = {
  deleteTrack: async (_track: Track) => {},
};

export function withoutTime(document: { createdAt: number; name: string }) {
  const { createdAt: _createdAt, ...rest } = document;
  return rest;
}
`,
  'src/track.ts': 'export interface Track {\n  id: string;\n}\n',
  // No tsconfig lists it, as with a benchmark's page.
  'bench/page.tsx': `import { _formatTitle } from '../src/helpers.ts';

class Capture {
  private readonly _parts: string[] = [];

  add(part: string): number {
    return this._parts.push(_formatTitle(part));
  }
}

export const capture = new Capture();
`,
  'src/titles.ts': `import { _formatTitle } from './helpers.ts';

declare function describe(title: string, body: () => void): void;
declare const it: { each(rows: string[]): (title: string, body: (row: string) => void) => void };

describe('_formatTitle and the rest', () => {
  it.each(['a'])('_formatTitle(%s) trims', (row) => void _formatTitle(row));
});
`,
};

const TABLE = {
  kept: ['_replaceScannedTracks', '_load', '_VolumeRail'],
  // Built from entries: a key written `_load:` would be a name, and the rename's own.
  keptOnly: Object.fromEntries([['_load', ['Config._load']]]),
  renamed: {},
};

const read = (root: string, name: string) => readFileSync(path.join(root, name), 'utf8');
const roots: string[] = [];

function checkout(table: object = TABLE): string {
  const root = mkdtempSync(path.join(tmpdir(), 'private-names-'));
  roots.push(root);
  symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  writeFileSync(path.join(root, 'tsconfig.json'), JSON.stringify(TSCONFIG));
  writeFileSync(path.join(root, '.prettierrc.json'), read(REPO, '.prettierrc.json'));
  writeFileSync(path.join(root, 'names.json'), JSON.stringify(table));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const rename = (root: string, record = false) =>
  renamePrivateNames({ root, table: path.join(root, 'names.json'), record });

function compileErrors(root: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  )!;
  const program = ts.createProgram(config.fileNames, config.options);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

// Each case builds TypeScript programs over a small tree, which takes seconds on a busy machine.
describe('the private-names rename', { timeout: 120_000 }, () => {
  it('renames by the rule, keeps the kept names, and leaves code that compiles', async () => {
    const root = checkout();
    expect(compileErrors(root)).toEqual([]);
    const result = await rename(root);

    const scanner = read(root, 'src/scanner.ts');
    // Beside the method `scan()` the field cannot be `scan`; beside the getter `events`, not `events`.
    expect(scanner).toContain('private scanValue: Promise<void> | undefined;');
    expect(scanner).toContain('this.scanValue ??= this.run();');
    expect(scanner).toContain('private readonly eventsValue: string[] = [];');
    // A member only its class used, without an access modifier, becomes `private`.
    expect(scanner).toContain('private count = 0;');
    expect(scanner).toContain('/** At most `limit` runs. */');
    expect(scanner).toContain('private _replaceScannedTracks(): void {}');
    // A kept name is kept only by the declaration it is listed for; beside a field `load`, the other
    // class's method becomes `doLoad`.
    expect(scanner).toContain('constructor(private readonly store: Map<string, string>)');
    expect(scanner).toMatch(/class Config[^]*private async _load\(\)/);
    expect(scanner).toMatch(/class Watch[^]*private async doLoad\(\)/);
    // An override of a library's member is the library's name.
    expect(scanner).toContain('override _write(chunk: unknown, encoding: string, done: () => void)');

    const helpers = read(root, 'src/helpers.ts');
    expect(helpers).toContain('export function formatTitle(title: string)');
    // Aliases fold: a kept name goes to the declaration (as a named function where it calls hooks),
    // any other leaves the declaration's own name, exported once.
    expect(helpers).toContain('export const _VolumeRail = function VolumeRail(): string {');
    expect(helpers).toContain('export function TransportButton(): string {');
    expect(helpers).not.toMatch(/= (VolumeRail|TransportButton);/);

    // Test titles follow the rename.
    expect(read(root, 'src/titles.ts')).toContain(
      "describe('formatTitle and the rest', () => {\n  it.each(['a'])('formatTitle(%s) trims'",
    );

    // A file no config lists is renamed too, with the helper it imports.
    const page = read(root, 'bench/page.tsx');
    expect(page).toContain("import { formatTitle } from '../src/helpers.ts';");
    expect(page).toContain('private readonly parts: string[] = [];');
    expect(page).toContain('return this.parts.push(formatTitle(part));');

    const use = read(root, 'src/use.ts');
    expect(use).toContain("import { formatTitle, TransportButton, _VolumeRail } from './helpers.ts';");
    // `title` would capture the parameter's references: the module's constant takes the next name.
    expect(use).toContain("const titleValue = 'Tapeloft';");
    expect(use).toContain('return formatTitle(title) + titleValue + _VolumeRail() + TransportButton();');
    // A reserved word gets `Name`; a parameter nothing reads and nothing after it needs goes, with the
    // import only its type used.
    expect(use).toContain('.map(([caseName, text]) => text)');
    expect(use).toContain('(caseName: string, text: string) => text');
    expect(use).toContain('deleteTrack: async () => {},');
    expect(use).not.toContain('import type { Track }');
    expect(use).toContain('const { createdAt, ...rest } = document;');

    expect(result.left).toBe(1);
    expect(compileErrors(root)).toEqual([]);

    const again = await rename(root);
    expect(again.changed).toEqual([]);
    expect(again.renamed).toBe(0);
  });

  it('gives a replay the names the table recorded, while they are free', async () => {
    const first = checkout();
    await rename(first, true);
    const recorded = JSON.parse(read(first, 'names.json')) as { renamed: Record<string, string> };
    expect(recorded.renamed).toMatchObject({
      'Scanner._scan': 'scanValue',
      'Watch._load': 'doLoad',
      'src/helpers.ts:_formatTitle': 'formatTitle',
      'src/helpers.ts:_TITLE_LIMIT': 'TITLE_LIMIT',
    });

    const replay = checkout({
      ...TABLE,
      renamed: { ...recorded.renamed, 'Scanner._events': 'journal', 'Scanner._count': 'scan' },
    });
    await rename(replay);
    const scanner = read(replay, 'src/scanner.ts');
    expect(scanner).toContain('private readonly journal: string[] = [];');
    // `scan` is the method's: the table's name is taken, so the rule names the field.
    expect(scanner).toContain('private count = 0;');
    expect(compileErrors(replay)).toEqual([]);
  });
});
