// One run of the rename over a checkout: plan, edit, write (or only tell), and record in the table.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { editedTexts, editsOf, writeTexts } from './edits.ts';
import ts from 'typescript';
import { plan as makePlan, type Plan } from './plan.ts';
import { loadProjects, type Project } from './projects.ts';
import { testTitle } from './syntax.ts';
import { readTable, recordPlan, type Table } from './table.ts';

export interface RunOptions {
  /** The checkout: its `tsconfig*.json` files, and the sources none of them lists, are renamed. */
  readonly root: string;
  readonly table: string;
  /** Tell what would change; write nothing (the table included). */
  readonly dry?: boolean;
  /** Record this run's renames in the table. */
  readonly record?: boolean;
  /** Set the kept names to the `_names` this document writes in backticks. */
  readonly keptFrom?: string;
  readonly log?: (line: string) => void;
}

export interface RunResult {
  readonly renamed: number;
  readonly folded: number;
  readonly kept: number;
  readonly left: number;
  /** Files changed, or that would change on a dry run, relative to the root. */
  readonly changed: readonly string[];
}

async function writeTable(file: string, table: Table) {
  writeFileSync(file, await prettier.format(JSON.stringify(table), { filepath: file }));
}

function keptFrom(document: string): string[] {
  const names = readFileSync(document, 'utf8').matchAll(/`(_[A-Za-z][A-Za-z0-9]*)`/g);
  return [...new Set([...names].map((match) => match[1]!))].sort();
}

/**
 * Strings that are exactly a renamed name (`vi.spyOn(x, '_run')`, `x['_run']`): TypeScript does not
 * follow them, so the run names them for a look.
 */
function mentionsInStrings(plan: Plan, projects: readonly Project[]): string[] {
  const renamed = new Set(
    plan.decisions
      .filter((decision) => decision.kind === 'rename' || (decision.kind === 'alias' && !decision.keep))
      .map((decision) => decision.group.text),
  );
  const found = new Set<string>();
  const seen = new Set<string>();
  for (const project of projects) {
    for (const file of project.files) {
      if (seen.has(file.fileName)) continue;
      seen.add(file.fileName);
      const visit = (node: ts.Node): void => {
        if (ts.isStringLiteralLike(node) && renamed.has(node.text)) {
          if (testTitle(node.parent) !== node) {
            const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
            found.add(`${path.relative(plan.root, file.fileName)}:${line} writes '${node.text}' in a string`);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return [...found].sort();
}

export async function renamePrivateNames(options: RunOptions): Promise<RunResult> {
  const log = options.log ?? (() => {});
  const relative = (fileName: string) => path.relative(options.root, fileName).split(path.sep).join('/');
  let table = readTable(options.table);
  if (options.keptFrom !== undefined) table = { ...table, kept: keptFrom(options.keptFrom) };
  const projects = loadProjects(options.root);
  const plan = makePlan(options.root, projects, table);
  for (const decision of plan.decisions) {
    if (decision.kind !== 'rename' || decision.taken.length === 0) continue;
    const [first] = decision.group.declarations;
    const where = first?.key ?? `${relative(first!.file.fileName)}:${decision.group.text}`;
    log(`taken: ${where}: ${decision.taken.join(', ')} → ${decision.name}`);
  }
  for (const { declaration, why } of plan.refused) {
    const line = declaration.file.getLineAndCharacterOfPosition(declaration.name.getStart()).line + 1;
    log(`left: ${relative(declaration.file.fileName)}:${line} ${declaration.name.text} (${why})`);
  }
  for (const mention of mentionsInStrings(plan, projects)) log(`check: ${mention}`);
  const texts = await editedTexts(editsOf(plan));
  const count = (kind: string) => plan.decisions.filter((decision) => decision.kind === kind).length;
  const result: RunResult = {
    renamed: count('rename'),
    folded: count('alias'),
    kept: count('keep'),
    left: plan.refused.length,
    changed: [...texts.keys()].map(relative).sort(),
  };
  log(
    `${projects.map((project) => project.config).join(', ')}: ${result.renamed} renamed, ` +
      `${result.folded} aliases folded, ${result.kept} kept, ${result.left} left; ` +
      `${result.changed.length} files ${options.dry === true ? 'would change' : 'changed'}`,
  );
  if (options.dry === true) return result;
  writeTexts(texts);
  if (options.record === true || options.keptFrom !== undefined) {
    await writeTable(options.table, options.record === true ? recordPlan(table, plan) : table);
  }
  return result;
}
