// Every component imports the style sheets of the classes it names. Sheets load with the chunk that
// imports them, so a class whose sheet only another screen imports is unstyled until that screen has
// been opened (the cassette page's track picker, styled by the playlists' sheet, was).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const clientDir = fileURLToPath(new URL('../src/client/', import.meta.url));
/** The sheet start-up imports for every screen (with the sheets it imports in turn). */
const GLOBAL_SHEET = path.join(clientDir, 'theme', 'theme.css');

/** A class of ours: `tl-block`, `tl-block__part`, `tl-block--modifier`, with `-` inside words. */
const CLASS = String.raw`tl-[a-z0-9]+(?:(?:-|__|--)[a-z0-9]+)*`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** The classes a sheet styles, and the sheets it imports. */
function readSheet(file: string): { classes: Set<string>; imports: string[] } {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const classes = new Set([...text.matchAll(new RegExp(String.raw`\.(${CLASS})`, 'g'))].map((m) => m[1]!));
  const imports = [...text.matchAll(/@import\s+'([^']+)'/g)].map((m) =>
    path.resolve(path.dirname(file), m[1]!),
  );
  return { classes, imports };
}

/**
 * The classes a module names (whole names only: a name built in a template, `tl-x--${kind}`, is left
 * out, and so are custom properties, `--tl-…`) and the sheets it imports.
 */
function readModule(text: string, file: string): { classes: Set<string>; sheets: string[] } {
  const names = new RegExp(String.raw`(?<![-\w.])(${CLASS})(?![\w-]*\$\{)`, 'g');
  const classes = new Set([...text.matchAll(names)].map((m) => m[1]!));
  const sheets = [...text.matchAll(/^import\s+'([^']+\.css)';/gm)].map((m) =>
    path.resolve(path.dirname(file), m[1]!),
  );
  return { classes, sheets };
}

describe('component style sheets', () => {
  const files = filesUnder(clientDir);
  const sheets = new Map(
    files.filter((file) => file.endsWith('.css')).map((file) => [file, readSheet(file)]),
  );
  const withImports = (roots: readonly string[]): Set<string> => {
    const reached = new Set<string>();
    const visit = (sheet: string) => {
      if (reached.has(sheet)) return;
      reached.add(sheet);
      for (const next of sheets.get(sheet)?.imports ?? []) visit(next);
    };
    roots.forEach(visit);
    return reached;
  };
  const styledBy = (name: string) =>
    [...sheets].filter(([, sheet]) => sheet.classes.has(name)).map(([file]) => file);

  it('every class a component names is styled by a sheet it imports, or by the theme', () => {
    const modules = files.filter(
      (file) =>
        /\.tsx?$/.test(file) &&
        !/\.test\.tsx?$/.test(file) &&
        !file.includes(`${path.sep}gallery${path.sep}`),
    );
    const unstyled: string[] = [];
    for (const file of modules) {
      const module = readModule(readFileSync(file, 'utf8'), file);
      const reachable = withImports([GLOBAL_SHEET, ...module.sheets]);
      for (const name of module.classes) {
        const owners = styledBy(name);
        if (owners.length > 0 && !owners.some((owner) => reachable.has(owner))) {
          const where = owners.map((owner) => path.relative(clientDir, owner)).join(', ');
          unstyled.push(`${path.relative(clientDir, file)}: ${name} (in ${where})`);
        }
      }
    }
    expect(unstyled).toEqual([]);
  });

  it.each([
    ['a whole class', 'className="tl-card tl-card--wide"', ['tl-card', 'tl-card--wide']],
    ['parts and words with dashes', "'tl-track-picker__row-label'", ['tl-track-picker__row-label']],
    ['no name built in a template', '`tl-button--${kind} tl-button`', ['tl-button']],
    ['no custom property', "'--tl-content-bottom'", []],
  ])('reads %s from a module', (caseName, source, expected) => {
    expect([...readModule(source, 'x.tsx').classes]).toEqual(expected);
  });
});
