// The naming rule, as plain functions: which names it touches and what it gives them.

/** A name with one leading underscore before a letter; `_` alone and `__x` are not this rule's. */
export const UNDERSCORED = /^_[A-Za-z]/;

/** Words a binding (a variable, a parameter, a function) may not be called in a strict-mode module. */
const RESERVED = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false ' +
    'finally for function if import in instanceof new null return super switch this throw true try ' +
    'typeof var void while with implements interface let package private protected public static yield ' +
    'await arguments eval'
  ).split(' '),
);

export function isReservedWord(name: string): boolean {
  return RESERVED.has(name);
}

/** What a declaration is, as far as its second-choice name goes. */
export type Kind = 'method' | 'unread parameter' | 'other';

const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * The names to try for `name`, in order. First the name without its underscore. When that is taken:
 * a reserved word gets `Name` (`_case` → `caseName`, a table's case title); a method gets `do` before
 * it (`_rescan` beside `rescan()`, which queues it → `doRescan`); a parameter nothing reads, there for
 * its position, gets `unused` before it (`unusedOptions`); anything else gets `Value` after it (the
 * field behind a getter or an observable: `_state` beside `state` → `stateValue`), or `current` before
 * a name that already ends in "value" (`currentValue`). Then the same with 2, 3, … after it.
 */
export function candidates(name: string, kind: Kind): string[] {
  const plain = name.slice(1);
  const second = isReservedWord(plain)
    ? `${plain}Name`
    : kind === 'method'
      ? `do${capitalised(plain)}`
      : kind === 'unread parameter'
        ? `unused${capitalised(plain)}`
        : /(^v|V)alue$/.test(plain)
          ? `current${capitalised(plain)}`
          : `${plain}Value`;
  return [plain, second, ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${second}${n}`)];
}
