// The rename table, kept as data beside the script: the names that keep their underscore, and the new
// name of every declaration renamed so far, so another branch renames the same declarations alike.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { Plan } from './plan.ts';
import { keysOf } from './plan.ts';

const TableSchema = z.object({
  /** What the file is, for a reader who opens it. */
  about: z.array(z.string()).default([]),
  /** Names that keep their leading underscore: the product's own names for these parts. */
  kept: z.array(z.string().regex(/^_[A-Za-z][\w$]*$/)),
  /** A kept name that is the product's only for the declarations with these keys; others lose it. */
  keptOnly: z.record(z.string(), z.array(z.string())).default({}),
  /** Table key (`Owner.member`, `path:name`, `path:Owner.member`) → new name. */
  renamed: z.record(z.string(), z.string().regex(/^[A-Za-z$][\w$]*$/)).default({}),
});

export type Table = z.infer<typeof TableSchema>;

export function readTable(file: string): Table {
  return TableSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
}

const sorted = <T>(record: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * The table with the plan's renames recorded: each under its short key (`Owner.member`), or under its
 * file-qualified key where two owners of the same name chose differently.
 */
export function recordPlan(table: Table, plan: Plan): Table {
  const renamed: Record<string, string> = { ...table.renamed };
  const byShortKey = new Map<string, { keys: string[]; name: string }[]>();
  for (const decision of plan.decisions) {
    if (decision.kind !== 'rename') continue;
    const keys = keysOf(plan.root, decision.group);
    const short = keys.find((key) => !key.includes(':')) ?? keys[0];
    if (short === undefined) continue;
    byShortKey.set(short, [...(byShortKey.get(short) ?? []), { keys, name: decision.name }]);
  }
  for (const [short, entries] of byShortKey) {
    const names = new Set(entries.map((entry) => entry.name));
    if (names.size === 1) {
      renamed[short] = entries[0]!.name;
      continue;
    }
    for (const { keys, name } of entries) {
      const qualified = keys.find((key) => key.includes(':'));
      if (qualified !== undefined) renamed[qualified] = name;
    }
  }
  return {
    about: table.about,
    kept: [...new Set(table.kept)].sort(),
    keptOnly: sorted(table.keptOnly),
    renamed: sorted(renamed),
  };
}
