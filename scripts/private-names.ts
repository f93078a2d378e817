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
