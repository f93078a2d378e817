// Decides, for every group of declarations, what the rename does: keep the name, give it the table's
// name, or the rule's first free one; fold a `const _X = X` alias into the one declaration it names.
import ts from 'typescript';
import { Collisions, type FileLookup } from './collisions.ts';
import type { Declaration, Group, Place } from './declarations.ts';
import {
  findDeclarations,
  groupDeclarations,
  isModuleLevel,
  ownerOf,
  placeId,
  relativePath,
} from './declarations.ts';
import { candidates, type Kind, UNDERSCORED } from './naming.ts';
import type { Project } from './projects.ts';
import { callsHook, hasModifier } from './syntax.ts';
import type { Table } from './table.ts';

/**
 * What happens to one group. Each group ends as one decision here or as one entry in `refused`,
 * when its alias cannot be folded or every name is taken.
 */
export type Decision =
  | { readonly kind: 'keep'; readonly group: Group }
  | {
      readonly kind: 'rename';
      readonly group: Group;
      readonly name: string;
      /** The names tried first and found taken, in order. */
      readonly taken: readonly string[];
      /**
       * True when the chosen name is the table's; false if the table's name was taken and a later
       * candidate won.
       */
      readonly fromTable: boolean;
      /** Members only their own class uses, which had no `private`. */
      readonly makePrivate: readonly ts.Node[];
      /** A parameter nothing reads, with none read after it: it goes. */
      readonly drop: ts.ParameterDeclaration | undefined;
    }
  | {
      readonly kind: 'alias';
      readonly group: Group;
      readonly alias: ts.VariableStatement;
      readonly target: ts.Identifier;
      readonly targetPlaces: readonly Place[];
      /** The alias's name is a kept one: the declaration takes it. Otherwise the alias goes. */
      readonly keep: boolean;
      /** A kept component that calls hooks: `const _X = function X(…)`, so the hooks rule sees a component. */
      readonly asExpression: boolean;
      readonly exportTarget: boolean;
    };

export interface Plan {
  readonly decisions: readonly Decision[];
  readonly refused: readonly { readonly declaration: Declaration; readonly why: string }[];
  readonly lookup: FileLookup;
  readonly root: string;
}

/** The table keys of a group: each key as written, then qualified by its file for a shared owner name. */
export function keysOf(root: string, group: Group): string[] {
  const keys = new Set<string>();
  for (const { key, file } of group.declarations) {
    if (key === undefined) continue;
    // A key without a colon is also offered with its file: `K` in `src/a.ts` gives `src/a.ts:K`
    // and `K`.
    if (!key.includes(':')) keys.add(`${relativePath(root, file.fileName)}:${key}`);
    keys.add(key);
  }
  // Keys with a file sort first, because `plan` takes the first key that has a table entry: the
  // entry for one file must win over the shared one.
  return [...keys].sort((a, b) => Number(!a.includes(':')) - Number(!b.includes(':')) || (a < b ? -1 : 1));
}

function isKept(table: Table, group: Group, keys: readonly string[]): boolean {
  if (!table.kept.includes(group.text)) return false;
  // A kept name is kept everywhere unless `keptOnly` lists it; then one of the group's keys must
  // be in that list, and an empty list keeps it nowhere.
  const only = table.keptOnly[group.text];
  return only === undefined || keys.some((key) => only.includes(key));
}

function aliasOf(group: Group): { statement: ts.VariableStatement; target: ts.Identifier } | undefined {
  for (const { node, project } of group.declarations) {
    if (!ts.isVariableDeclaration(node) || !isModuleLevel(node)) continue;
    const init = node.initializer;
    const list = node.parent;
    // The initializer must be the same name without its underscore: `const _Row = Row` matches,
    // `const _Row = Line` or `const _Row = memo(Row)` does not.
    if (init === undefined || !ts.isIdentifier(init) || init.text !== group.text.slice(1)) continue;
    if (!ts.isVariableDeclarationList(list) || !(list.flags & ts.NodeFlags.Const)) continue;
    // The decision carries the whole statement, so a list that declares something else beside the
    // alias is passed over.
    if (list.declarations.length !== 1) continue;
    const target = project.checker.getSymbolAtLocation(init)?.valueDeclaration;
    if (
      target !== undefined &&
      target.getSourceFile() === node.getSourceFile() &&
      (ts.isFunctionDeclaration(target) ||
        ts.isClassDeclaration(target) ||
        ts.isVariableDeclaration(target)) &&
      target.name !== undefined &&
      ts.isIdentifier(target.name)
    ) {
      return { statement: list.parent as ts.VariableStatement, target: target.name };
    }
  }
  return undefined;
}

const ACCESS = [ts.SyntaxKind.PrivateKeyword, ts.SyntaxKind.ProtectedKeyword, ts.SyntaxKind.PublicKeyword];

/** Class members without an access modifier that nothing outside their class reads. */
function onlyClassUses(group: Group): ts.Node[] {
  const members = group.declarations.map((declaration) => declaration.node);
  const owners = new Set(members.map(ownerOf));
  const [owner] = owners;
  // Declarations with different owners, such as an interface and its class, give nothing: a member
  // that an interface shares cannot be private.
  if (owners.size !== 1 || owner === undefined || !ts.isClassLike(owner)) return [];
  if (members.some((node) => ACCESS.some((kind) => hasModifier(node, kind)))) return [];
  if (members.some((node) => hasModifier(node, ts.SyntaxKind.OverrideKeyword) || ts.isParameter(node))) {
    return [];
  }
  const file = owner.getSourceFile().fileName;
  // One use in another file, or in the same file but outside the class's own text (a subclass, a
  // helper below it), is enough to leave the member as it is.
  const inside = group.places.every(
    (place) => place.fileName === file && place.start >= owner.pos && place.start < owner.end,
  );
  return inside ? [...new Map(members.map((node) => [node.pos, node])).values()] : [];
}

/** A parameter nothing reads, when every parameter after it goes too (its place in the list is not needed). */
function droppable(group: Group, unread: (parameter: ts.ParameterDeclaration) => boolean) {
  const [declaration] = group.declarations;
  const node = declaration?.node;
  if (node === undefined || !ts.isParameter(node) || ts.isParameterPropertyDeclaration(node, node.parent)) {
    return undefined;
  }
  const fn = node.parent;
  if (!('body' in fn) || fn.body === undefined || !unread(node)) return undefined;
  // In `(a, _b, _c)` with both `_b` and `_c` unread, both go. In `(_a, b)`, `_a` stays, since
  // removing it would move `b` to another position. The last parameter has nothing after it, so
  // being unread is enough.
  const after = fn.parameters.slice(fn.parameters.indexOf(node) + 1);
  return after.every(unread) ? node : undefined;
}

export function plan(root: string, projects: readonly Project[], table: Table): Plan {
  const files = new Map<string, { project: Project; file: ts.SourceFile }>();
  for (const project of projects) {
    // A file in several projects is looked up in the first one that has it, so its nodes and its
    // language service come from the same project.
    for (const file of project.files)
      if (!files.has(file.fileName)) files.set(file.fileName, { project, file });
  }
  const lookup: FileLookup = (fileName) => {
    const found = files.get(fileName);
    if (found === undefined) throw new Error(`${fileName} is in no project`);
    return found;
  };
  const declarations = projects.flatMap((project) => findDeclarations(root, project));
  const { groups, refused } = groupDeclarations(declarations);
  const collisions = new Collisions(lookup, new Set(table.kept));
  const groupOf = new Map<string, Group>();
  for (const group of groups) for (const place of group.places) groupOf.set(placeId(place), group);
  // Unread means that the group's one place is the declaration itself. The name must have the
  // underscore: a destructured parameter or a plain `b` counts as read, even if nothing uses it,
  // and so also holds the ones before it.
  const unread = (parameter: ts.ParameterDeclaration): boolean => {
    if (!ts.isIdentifier(parameter.name) || !UNDERSCORED.test(parameter.name.text)) return false;
    const file = parameter.getSourceFile();
    const group = groupOf.get(placeId({ fileName: file.fileName, start: parameter.name.getStart(file) }));
    return group !== undefined && group.places.length === 1;
  };
  const decisions: Decision[] = [];
  const refusals: { declaration: Declaration; why: string }[] = refused.map((declaration) => ({
    declaration,
    why: 'a library declares it too',
  }));
  // A fixed order by first place, so the decisions and the lines logged from them do not depend on
  // the order in which the groups were found.
  const ordered = [...groups].sort((a, b) => placeId(a.places[0]!).localeCompare(placeId(b.places[0]!)));
  for (const group of ordered) {
    const keys = keysOf(root, group);
    const fromTable = keys.map((key) => table.renamed[key]).find((name) => name !== undefined);
    const keep = isKept(table, group, keys);
    const alias = aliasOf(group);
    // Aliases come before the table's new names and the candidates: a group that folds never gets
    // a `rename` decision.
    if (alias !== undefined) {
      const { project, file } = lookup(alias.target.getSourceFile().fileName);
      // Strings and comments are not searched. With prefix and suffix text off, the service
      // follows an imported name into the importing file instead of proposing `X as Y` there.
      const locations = project.service.findRenameLocations(
        file.fileName,
        alias.target.getStart(file),
        false,
        false,
        { providePrefixAndSuffixTextForRename: false },
      );
      const targetPlaces = (locations ?? []).map((location) => ({
        fileName: location.fileName,
        start: location.textSpan.start,
      }));
      const declaration = alias.target.parent;
      const asExpression = keep && ts.isFunctionDeclaration(declaration) && callsHook(declaration);
      // When the alias goes, the uses of `_Row` become `Row`, so `Row` must be free where they
      // stand. The target's own places are passed along, as `Row` there is the very declaration
      // being folded into. A kept alias needs no such check on `Row`.
      if (!keep && collisions.taken(group, alias.target.text, new Set(targetPlaces.map(placeId)))) {
        refusals.push({ declaration: group.declarations[0]!, why: `${alias.target.text} is taken` });
        continue;
      }
      // A variable's `export` sits on its statement, two parents above the declaration; a function
      // or class carries its own.
      const exported = (node: ts.Node) =>
        hasModifier(ts.isVariableDeclaration(node) ? node.parent.parent : node, ts.SyntaxKind.ExportKeyword);
      decisions.push({
        kind: 'alias',
        group,
        alias: alias.statement,
        target: alias.target,
        targetPlaces,
        keep,
        asExpression,
        exportTarget: exported(alias.statement) && !exported(declaration),
      });
      continue;
    }
    // The table outranks the kept list: a kept name with a different name in the table is still
    // renamed, and an entry that maps a name to itself keeps it.
    if (fromTable === group.text || (fromTable === undefined && keep)) {
      decisions.push({ kind: 'keep', group });
      continue;
    }
    const first = group.declarations[0]!.node;
    // The first declaration alone settles the kind. A parameter property is 'other', since it is
    // also a field.
    const kind: Kind =
      ts.isMethodDeclaration(first) || ts.isMethodSignature(first)
        ? 'method'
        : ts.isParameter(first) &&
            !ts.isParameterPropertyDeclaration(first, first.parent) &&
            group.places.length === 1
          ? 'unread parameter'
          : 'other';
    // The table's name is tried first. The set drops a repeat, so a table name that is also a
    // candidate is neither tried nor reported twice.
    const tried = [
      ...new Set([...(fromTable === undefined ? [] : [fromTable]), ...candidates(group.text, kind)]),
    ];
    const taken: string[] = [];
    // Stops at the first free name and collects the ones before it. For a field `_state` with
    // `state` taken, `taken` becomes `state` and the name is `stateValue`; if that is taken too,
    // `stateValue2` follows, up to `stateValue9`.
    const name = tried.find((candidate) => {
      if (!collisions.taken(group, candidate)) return true;
      taken.push(candidate);
      return false;
    });
    // With all candidates taken the group keeps its name and is reported, rather than given a name
    // that clashes.
    if (name === undefined) {
      refusals.push({ declaration: group.declarations[0]!, why: `every name is taken: ${taken.join(', ')}` });
      continue;
    }
    decisions.push({
      kind: 'rename',
      group,
      name,
      taken,
      fromTable: name === fromTable,
      makePrivate: onlyClassUses(group),
      drop: droppable(group, unread),
    });
  }
  return { decisions, refused: refusals, lookup, root };
}
