// Turns the plan into text edits and writes them: every place a name is written, the aliases folded,
// `private` where a member lacked it, parameters nothing reads dropped, and the name in comments.
import { readFileSync, writeFileSync } from 'node:fs';
import * as prettier from 'prettier';
import ts from 'typescript';
import type { Place } from './declarations.ts';
import { placeId } from './declarations.ts';
import type { Decision, Plan } from './plan.ts';
import { identifierAt, identifiersUnder, testTitle } from './syntax.ts';

/**
 * Ranges are offsets into the source text as it was parsed, so no edit shifts another while they
 * are being collected. `editsOf` walks the plan's decisions, gathers their edits through one
 * shared `add` callback, and notes each file's old and new names so that comments and test titles
 * can follow at the end. `editedTexts` then applies the edits in memory and formats the result,
 * and `writeTexts` stores it. The three run in that order, on files that must not change between
 * parsing and applying.
 */
export interface Edit {
  readonly fileName: string;
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/**
 * Equal `start` and `end` insert, and an empty `text` removes. Adding the same edit twice is
 * harmless, because `editsOf` keys edits by file, range and text.
 */
type Add = (file: ts.SourceFile, start: number, end: number, text: string) => void;

/** `{ a: a }` and `{ a: _a }` renamed to `a` read as `{ a }`. */
function shorthand(id: ts.Identifier, name: string, file: ts.SourceFile, add: Add): boolean {
  const parent = id.parent;
  if (ts.isBindingElement(parent) && parent.name === id && parent.propertyName !== undefined) {
    if (ts.isIdentifier(parent.propertyName) && parent.propertyName.text === name) {
      // One edit spans key and name: in `{ a: _a = 1 }` it replaces `a: _a` with `a`, and the
      // default after `id.end` stays, giving `{ a = 1 }`.
      add(file, parent.propertyName.getStart(file), id.end, name);
      return true;
    }
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === id && ts.isIdentifier(parent.name)) {
    if (parent.name.text === name) {
      add(file, parent.name.getStart(file), id.end, name);
      return true;
    }
  }
  return false;
}

/** The range that removes one import specifier with its comma. */
function specifierRange(specifier: ts.ImportSpecifier, file: ts.SourceFile): [number, number] {
  const elements = specifier.parent.elements;
  const index = elements.indexOf(specifier);
  const next = elements[index + 1];
  // Running up to the next specifier takes the comma and the space: `{ _X, Y }` becomes `{ Y }`.
  // The last one is cut from the end of its predecessor instead, so `{ X, _X }` becomes `{ X }`.
  if (next !== undefined) return [specifier.getStart(file), next.getStart(file)];
  const previous = elements[index - 1];
  return [previous === undefined ? specifier.getStart(file) : previous.end, specifier.end];
}

/**
 * Writes `name` at every place; an import specifier that would then name what the same import already
 * names (`import { X, _X }` once `_X` is `X`) goes instead.
 */
function renamePlaces(
  plan: Plan,
  places: readonly Place[],
  name: string,
  add: Add,
  skip = new Set<string>(),
) {
  for (const place of places) {
    // `foldAlias` passes places whose text it already removes or rewrites; a second edit there
    // would overlap the first.
    if (skip.has(placeId(place))) continue;
    const { file } = plan.lookup(place.fileName);
    const id = identifierAt(file, place.start);
    // Stopping here beats leaving one place with the old name while the others change.
    if (id === undefined) throw new Error(`no name at ${placeId(place)}`);
    const parent = id.parent;
    if (ts.isImportSpecifier(parent) && parent.propertyName === undefined) {
      const twin = parent.parent.elements.find(
        (other) => other !== parent && other.propertyName === undefined && other.name.text === name,
      );
      if (twin !== undefined) {
        const [start, end] = specifierRange(parent, file);
        add(file, start, end, '');
        continue;
      }
    }
    if (!shorthand(id, name, file, add)) add(file, place.start, id.end, name);
  }
}

/** Imports that only the parameter's own type used go with it. */
function dropImportsOf(parameter: ts.ParameterDeclaration, checker: ts.TypeChecker, add: Add) {
  const file = parameter.getSourceFile();
  const inside = (node: ts.Node) => node.pos >= parameter.pos && node.end <= parameter.end;
  // Only alias symbols, which are names brought in by imports, matter here; the set keeps a type
  // used twice in the parameter from being handled twice.
  const symbols = new Set(
    identifiersUnder(parameter)
      .map((id) => checker.getSymbolAtLocation(id))
      .filter((symbol) => symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias),
  );
  for (const symbol of symbols) {
    const specifier = symbol?.declarations?.[0];
    if (specifier === undefined || !ts.isImportSpecifier(specifier) || specifier.getSourceFile() !== file)
      continue;
    // The specifier's own name and the uses inside the parameter don't count, since both are about
    // to go. One other use in the file keeps the import.
    const elsewhere = identifiersUnder(file).some(
      (id) => id !== specifier.name && !inside(id) && checker.getSymbolAtLocation(id) === symbol,
    );
    if (elsewhere) continue;
    const clause = specifier.parent.parent;
    // A sole specifier with no default import beside it takes the whole statement along, so no
    // empty `import {}` is left behind.
    if (specifier.parent.elements.length === 1 && clause.name === undefined) {
      const declaration = clause.parent;
      add(file, declaration.getFullStart(), declaration.end, '');
    } else {
      const [start, end] = specifierRange(specifier, file);
      add(file, start, end, '');
    }
  }
}

function dropParameter(parameter: ts.ParameterDeclaration, checker: ts.TypeChecker, add: Add) {
  dropImportsOf(parameter, checker, add);
  const file = parameter.getSourceFile();
  const fn = parameter.parent;
  const index = fn.parameters.indexOf(parameter);
  // An arrow function such as `_x => 1` has no parentheses to empty, so its parameter is replaced
  // by `()`.
  const parenthesised = fn.getChildren(file).some((child) => child.kind === ts.SyntaxKind.OpenParenToken);
  if (!parenthesised) {
    add(file, parameter.getStart(file), parameter.end, '()');
    return;
  }
  const previous = fn.parameters[index - 1];
  const next = fn.parameters[index + 1];
  // Cutting from the previous parameter's end also takes the comma before this one: `(a, _b, c)`
  // becomes `(a, c)`. A first parameter is cut up to the next one's start, so `(_a, b)` becomes
  // `(b)`.
  if (previous !== undefined) add(file, previous.end, parameter.end, '');
  else if (next !== undefined) add(file, parameter.getStart(file), next.getStart(file), '');
  else add(file, parameter.getStart(file), parameter.end, '');
}

function makePrivate(member: ts.Node, add: Add) {
  const file = member.getSourceFile();
  const first = ts.canHaveModifiers(member) ? ts.getModifiers(member)?.[0] : undefined;
  // `private` goes in front of the first modifier, so `static x` becomes `private static x`.
  const start = first?.getStart(file) ?? member.getStart(file);
  add(file, start, start, 'private ');
}

function foldAlias(plan: Plan, decision: Extract<Decision, { kind: 'alias' }>, add: Add) {
  const { alias, target, group, targetPlaces } = decision;
  const file = alias.getSourceFile();
  add(file, alias.getFullStart(), alias.end, '');
  const declaration = target.parent;
  const statement = ts.isVariableDeclaration(declaration) ? declaration.parent.parent : declaration;
  if (decision.exportTarget) add(file, statement.getStart(file), statement.getStart(file), 'export ');
  const aliasName = placeId({
    fileName: file.fileName,
    start: alias.declarationList.declarations[0]!.name.getStart(file),
  });
  // Without `keep` the target's name survives, and every use of the alias is rewritten to it. With
  // `keep` the alias's name survives, so the target's places are rewritten and the alias's uses
  // already read correctly.
  if (!decision.keep) {
    renamePlaces(plan, group.places, target.text, add, new Set([aliasName]));
    return;
  }
  const own = placeId({ fileName: file.fileName, start: target.getStart(file) });
  if (decision.asExpression && ts.isFunctionDeclaration(declaration)) {
    const keyword = declaration
      .getChildren(file)
      .find((child) => child.kind === ts.SyntaxKind.FunctionKeyword);
    if (keyword === undefined) throw new Error(`no function keyword in ${target.text}`);
    // `function X() {}` becomes `const _X = function X() {};`, keeping the function's inner name.
    // Starting at the keyword leaves an `export` before it in place. The declaration's own name
    // lies inside this range, hence the skip below.
    add(file, keyword.getStart(file), target.end, `const ${group.text} = function ${target.text}`);
    add(file, declaration.end, declaration.end, ';');
    renamePlaces(plan, targetPlaces, group.text, add, new Set([own]));
    return;
  }
  renamePlaces(plan, targetPlaces, group.text, add);
}

/** Backticked names in comments, and names in test titles, follow the rename. */
function renameInText(plan: Plan, renames: Map<string, Map<string, Set<string>>>, add: Add) {
  for (const [fileName, names] of renames) {
    const { file } = plan.lookup(fileName);
    const text = file.text;
    // Text carries no symbols, so a name is followed only if it has a single outcome in this file.
    // If one `_x` becomes `x` and another stays `_x`, mentions of `_x` are left alone.
    const unique = new Map(
      [...names].filter(([, to]) => to.size === 1).map(([from, to]) => [from, [...to][0]!]),
    );
    if (unique.size === 0) continue;
    const pattern = new RegExp(`\`(${[...unique.keys()].join('|')})\``, 'g');
    const visitComments = (pos: number) => {
      for (const range of [
        ...(ts.getLeadingCommentRanges(text, pos) ?? []),
        ...(ts.getTrailingCommentRanges(text, pos) ?? []),
      ]) {
        for (const match of text.slice(range.pos, range.end).matchAll(pattern)) {
          // The added 1 steps over the backtick: a comment at offset 40 with a match at index 3
          // has its name at 44.
          const start = range.pos + match.index + 1;
          add(file, start, start + match[1]!.length, unique.get(match[1]!)!);
        }
      }
    };
    // The lookarounds demand a whole identifier, so `_a` is not found within `_ab` or `$_a`.
    const word = new RegExp(`(?<![\\w$])(${[...unique.keys()].join('|')})(?![\\w$])`, 'g');
    const visit = (node: ts.Node): void => {
      // Neighbouring and nested nodes reach the same comment repeatedly; the repeated edits
      // collapse in `editsOf`.
      visitComments(node.pos);
      visitComments(node.end);
      const title = testTitle(node);
      if (title !== undefined) {
        // Skips the opening quote. Matching runs on the raw source slice rather than the string's
        // value, so escapes can't shift the offsets.
        const start = title.getStart(file) + 1;
        for (const match of text.slice(start, title.end - 1).matchAll(word)) {
          add(file, start + match.index, start + match.index + match[1]!.length, unique.get(match[1]!)!);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
}

export function editsOf(plan: Plan): Edit[] {
  const edits = new Map<string, Edit>();
  const add: Add = (file, start, end, text) => {
    const edit = { fileName: file.fileName, start, end, text };
    edits.set(`${file.fileName}:${start}:${end}:${text}`, edit);
  };
  const renames = new Map<string, Map<string, Set<string>>>();
  const note = (places: readonly Place[], from: string, to: string) => {
    for (const { fileName } of places) {
      const names = renames.get(fileName) ?? new Map<string, Set<string>>();
      renames.set(fileName, names);
      names.set(from, (names.get(from) ?? new Set()).add(to));
    }
  };
  for (const decision of plan.decisions) {
    if (decision.kind === 'keep') {
      // A kept name is noted as mapping to itself, which makes it ambiguous in files where another
      // declaration of that name is renamed.
      note(decision.group.places, decision.group.text, decision.group.text);
    } else if (decision.kind === 'alias') {
      foldAlias(plan, decision, add);
      if (!decision.keep) note(decision.group.places, decision.group.text, decision.target.text);
    } else {
      if (decision.drop !== undefined) {
        dropParameter(decision.drop, decision.group.declarations[0]!.project.checker, add);
      } else renamePlaces(plan, decision.group.places, decision.name, add);
      for (const member of decision.makePrivate) makePrivate(member, add);
      // Noted even when the parameter was dropped, so comments that mention it still follow the
      // decision.
      note(decision.group.places, decision.group.text, decision.name);
    }
  }
  renameInText(plan, renames, add);
  // A name inside text that goes (the folded alias's `= X`) needs no rename of its own.
  const all = [...edits.values()].filter(
    (edit) => plan.lookup(edit.fileName).file.text.slice(edit.start, edit.end) !== edit.text,
  );
  // Insertions also have a zero-length range, so only edits that really delete text count as
  // removals.
  const removals = all.filter((edit) => edit.text === '' && edit.end > edit.start);
  // An edit inside a longer removal is discarded: a removal of 100 to 130 swallows a rename at 110
  // to 112. Left in, it would trip the overlap check in `editedTexts`.
  return all.filter(
    (edit) =>
      !removals.some(
        (removal) =>
          removal !== edit &&
          removal.fileName === edit.fileName &&
          removal.start <= edit.start &&
          edit.end <= removal.end &&
          removal.end - removal.start > edit.end - edit.start,
      ),
  );
}

/**
 * The new text of every file the edits change, formatted as the checkout's Prettier formats it. Nothing
 * is written until every file's edits have applied cleanly.
 */
export async function editedTexts(edits: readonly Edit[]): Promise<Map<string, string>> {
  const byFile = new Map<string, Edit[]>();
  for (const edit of edits) byFile.set(edit.fileName, [...(byFile.get(edit.fileName) ?? []), edit]);
  const changed = new Map<string, string>();
  for (const [fileName, fileEdits] of [...byFile].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // Working from the end of the file keeps earlier offsets valid. At equal starts the longer
    // edit goes first, so a rename of `_x` is applied before the insertion of `private ` at the
    // same offset, giving `private x`.
    const ordered = [...fileEdits].sort((a, b) => b.start - a.start || b.end - a.end);
    let text = readFileSync(fileName, 'utf8');
    const original = text;
    let limit = Infinity;
    for (const edit of ordered) {
      // `limit` is the start of the edit applied just before. After one at 20 to 25, the next may
      // end at 20 at the latest; touching is allowed, overlapping throws.
      if (edit.end > limit) throw new Error(`overlapping edits in ${fileName} at ${edit.start}`);
      text = text.slice(0, edit.start) + edit.text + text.slice(edit.end);
      limit = edit.start;
    }
    const options = (await prettier.resolveConfig(fileName)) ?? {};
    text = await prettier.format(text, { ...options, filepath: fileName });
    // The comparison comes after formatting, so a file that ends up identical is not reported as
    // changed.
    if (text !== original) changed.set(fileName, text);
  }
  return changed;
}

/**
 * Files are written one after another with no rollback: if one write throws, the files before it
 * keep their new text.
 */
export function writeTexts(texts: ReadonlyMap<string, string>): void {
  for (const [fileName, text] of texts) writeFileSync(fileName, text);
}
