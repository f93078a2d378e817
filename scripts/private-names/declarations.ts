// Finds the declarations the rule is about and groups them by what TypeScript renames together.
import path from 'node:path';
import ts from 'typescript';
import { UNDERSCORED } from './naming.ts';
import type { Project } from './projects.ts';

/** Whether a declaration is a member (of a class, interface, type, object) or a binding in a scope. */
export type Shape = 'member' | 'binding';

export interface Declaration {
  readonly project: Project;
  readonly file: ts.SourceFile;
  readonly node: ts.Node;
  readonly name: ts.Identifier;
  readonly shape: Shape;
  /**
   * The key in the rename table: `Owner.member` for a member of a named class, interface, type or object,
   * `path:name` for a declaration at the top of a module; none for locals and parameters, which the rule
   * names from their surroundings alone.
   */
  readonly key: string | undefined;
}

/** One place a name is written, by file and offset. */
export interface Place {
  readonly fileName: string;
  readonly start: number;
}

/** Declarations TypeScript renames as one, with every place their name is written. */
export interface Group {
  readonly text: string;
  readonly declarations: readonly Declaration[];
  readonly places: readonly Place[];
}

export const placeId = (place: Place): string => `${place.fileName}:${place.start}`;

function shapeOf(node: ts.Node): Shape | undefined {
  switch (node.kind) {
    case ts.SyntaxKind.PropertyDeclaration:
    case ts.SyntaxKind.MethodDeclaration:
    case ts.SyntaxKind.GetAccessor:
    case ts.SyntaxKind.SetAccessor:
    case ts.SyntaxKind.PropertySignature:
    case ts.SyntaxKind.MethodSignature:
    case ts.SyntaxKind.PropertyAssignment:
    case ts.SyntaxKind.EnumMember:
      return 'member';
    case ts.SyntaxKind.Parameter:
      return ts.isParameterPropertyDeclaration(node, node.parent) ? 'member' : 'binding';
    case ts.SyntaxKind.VariableDeclaration:
    case ts.SyntaxKind.FunctionDeclaration:
    case ts.SyntaxKind.FunctionExpression:
    case ts.SyntaxKind.ClassDeclaration:
    case ts.SyntaxKind.ClassExpression:
    case ts.SyntaxKind.InterfaceDeclaration:
    case ts.SyntaxKind.TypeAliasDeclaration:
    case ts.SyntaxKind.EnumDeclaration:
    case ts.SyntaxKind.BindingElement:
    case ts.SyntaxKind.TypeParameter:
    case ts.SyntaxKind.ImportClause:
    case ts.SyntaxKind.NamespaceImport:
      return 'binding';
    case ts.SyntaxKind.ImportSpecifier:
    case ts.SyntaxKind.ExportSpecifier:
      // `import { _a }` is the exported declaration's own name; only `x as _a` declares one here.
      return (node as ts.ImportSpecifier | ts.ExportSpecifier).propertyName ? 'binding' : undefined;
    default:
      return undefined;
  }
}

/** The class, interface, enum, type or object literal a member belongs to. */
export function ownerOf(node: ts.Node): ts.Node {
  return ts.isParameter(node) ? node.parent.parent : node.parent;
}

function ownerName(owner: ts.Node): string | undefined {
  if (ts.isClassLike(owner) || ts.isInterfaceDeclaration(owner) || ts.isEnumDeclaration(owner)) {
    if (owner.name !== undefined) return owner.name.text;
  }
  const parent = owner.parent;
  if (ts.isTypeLiteralNode(owner) && ts.isTypeAliasDeclaration(parent)) return parent.name.text;
  if (
    (ts.isObjectLiteralExpression(owner) || ts.isClassExpression(owner)) &&
    ts.isVariableDeclaration(parent) &&
    ts.isIdentifier(parent.name)
  ) {
    return parent.name.text;
  }
  return undefined;
}

/** Whether a binding is declared at the top of its module (not inside a function or a block). */
export function isModuleLevel(node: ts.Node): boolean {
  let at: ts.Node = node;
  while (ts.isBindingElement(at) || ts.isObjectBindingPattern(at) || ts.isArrayBindingPattern(at)) {
    at = at.parent;
  }
  if (ts.isImportSpecifier(at) || ts.isImportClause(at) || ts.isNamespaceImport(at)) return true;
  if (ts.isExportSpecifier(at)) return true;
  if (ts.isVariableDeclaration(at)) at = at.parent.parent;
  return ts.isSourceFile(at.parent);
}

export function relativePath(root: string, fileName: string): string {
  return path.relative(root, fileName).split(path.sep).join('/');
}

function keyOf(root: string, file: ts.SourceFile, node: ts.Node, name: string, shape: Shape) {
  if (shape === 'member') {
    const owner = ownerName(ownerOf(node));
    return owner === undefined ? undefined : `${owner}.${name}`;
  }
  return isModuleLevel(node) ? `${relativePath(root, file.fileName)}:${name}` : undefined;
}

/** Every declaration in the project's own files whose name the rule is about. */
export function findDeclarations(root: string, project: Project): Declaration[] {
  const found: Declaration[] = [];
  for (const file of project.files) {
    const visit = (node: ts.Node): void => {
      const name = (node as { name?: ts.Node }).name;
      if (name !== undefined && ts.isIdentifier(name) && UNDERSCORED.test(name.text)) {
        const shape = shapeOf(node);
        if (shape !== undefined) {
          const key = keyOf(root, file, node, name.text, shape);
          found.push({ project, file, node, name, shape, key });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/**
 * Groups declarations by TypeScript's rename: two declarations share a group when renaming one writes a
 * place the other's rename writes too (an interface member and the class member that implements it, a
 * variable and the shorthand property it fills, a declaration seen from two projects).
 */
export function groupDeclarations(declarations: readonly Declaration[]): {
  groups: Group[];
  refused: Declaration[];
} {
  const parent = new Map<string, string>();
  const find = (id: string): string => {
    let at = id;
    while (parent.get(at) !== at) at = parent.get(at) ?? at;
    parent.set(id, at);
    return at;
  };
  const union = (a: string, b: string) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent.set(ra < rb ? rb : ra, ra < rb ? ra : rb);
  };
  const placesOf = new Map<Declaration, Place[]>();
  const refused: Declaration[] = [];
  for (const declaration of declarations) {
    const { project, file, name } = declaration;
    const info = project.service.getRenameInfo(file.fileName, name.getStart(file), {});
    const locations = info.canRename
      ? project.service.findRenameLocations(file.fileName, name.getStart(file), false, false, {
          providePrefixAndSuffixTextForRename: false,
        })
      : undefined;
    const own = new Set(project.files.map((sourceFile) => sourceFile.fileName));
    if (locations === undefined || locations.some((location) => !own.has(location.fileName))) {
      // Written by a library too (an override of a package's member): not ours to rename.
      refused.push(declaration);
      continue;
    }
    const places = locations.map((location) => ({
      fileName: location.fileName,
      start: location.textSpan.start,
    }));
    placesOf.set(declaration, places);
    for (const place of places) {
      const id = placeId(place);
      if (!parent.has(id)) parent.set(id, id);
    }
    for (const place of places.slice(1)) union(placeId(places[0]!), placeId(place));
  }
  const byRoot = new Map<string, { declarations: Declaration[]; places: Map<string, Place> }>();
  for (const [declaration, places] of placesOf) {
    const rootId = find(placeId(places[0]!));
    let group = byRoot.get(rootId);
    if (group === undefined) byRoot.set(rootId, (group = { declarations: [], places: new Map() }));
    group.declarations.push(declaration);
    for (const place of places) group.places.set(placeId(place), place);
  }
  const groups = [...byRoot.values()].map(({ declarations: members, places }) => ({
    text: members[0]!.name.text,
    declarations: members,
    places: [...places.values()].sort((a, b) => a.fileName.localeCompare(b.fileName) || a.start - b.start),
  }));
  return { groups, refused };
}
