// Takes the leading underscore off private names: a class member stays `private` without it, a module's
// helper is a plain name; the names in scripts/private-names.json "kept" keep theirs, and an alias
// `const _X = X` folds into the one declaration it names. Deterministic and idempotent, so every branch
// can replay it and the same declarations get the same names (a second run changes nothing):
//
//   npm run rename:private                      rename the checkout, names from the table, else the rule
//   npm run rename:private -- --dry             list the files it would change, write nothing
//   npm run rename:private -- --record          also record this run's renames in the table
//   npm run rename:private -- --kept-from F.md  set "kept" to the `_names` F.md writes in backticks
//
// On a branch started before the rename, with N the commit that brought the rename into main (N^1 is
// main just before it): merge N^1 first, as usual; then run the script from N and commit its work alone;
// then merge N taking the branch's side of conflicted lines (N adds nothing over N^1 but the rename, and
// the branch's side of such a line is renamed already); then a second run must change nothing:
//
//   git merge N^1
//   git checkout N -- scripts/private-names scripts/private-names.ts scripts/private-names.json
//   npx tsx scripts/private-names.ts && git add -A && git commit -m '… (made by rename:private)'
//   git merge -X ours N          (a file the branch deleted: git rm it)
//   npx tsx scripts/private-names.ts && npm run typecheck && npm run lint
//
// The rule: `_name` becomes `name`; where that is taken, see `candidates` in private-names/naming.ts.
// A table entry wins over the rule while its name is free. The projects are the checkout's
// tsconfig*.json files, plus one for the .ts/.tsx files none of them lists (outside node_modules, dist
// and hidden folders); every file they hold is renamed, and each changed file is formatted by Prettier.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renamePrivateNames } from './private-names/run.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const keptAt = args.indexOf('--kept-from');
const started = performance.now();
const result = await renamePrivateNames({
  root,
  table: path.join(root, 'scripts/private-names.json'),
  dry: args.includes('--dry'),
  record: args.includes('--record'),
  ...(keptAt >= 0 ? { keptFrom: args[keptAt + 1] ?? '' } : {}),
  log: (line) => console.log(line),
});
if (args.includes('--dry')) for (const file of result.changed) console.log(`would change ${file}`);
console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s`);
