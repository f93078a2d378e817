// Whether a new name is free: a member's among every member its class or type has, inherits or hands
// down; a binding's wherever it is written, so the rename neither clashes with nor shadows another name.
import ts from 'typescript';
import type { Declaration, Group } from './declarations.ts';
import { isModuleLevel, ownerOf, placeId } from './declarations.ts';
import { isReservedWord, UNDERSCORED } from './naming.ts';
import type { Project } from './projects.ts';
import { identifiersUnder, namesBinding, scopeOf } from './syntax.ts';

/** The source file a place is in, read in the first project that holds it. */
export type FileLookup = (fileName: string) => { project: Project; file: ts.SourceFile };

const ANY_MEANING =
  ts.SymbolFlags.Value | ts.SymbolFlags.Type | ts.SymbolFlags.Namespace | ts.SymbolFlags.Alias;

function symbolOf(checker: ts.TypeChecker, node: ts.Node): ts.Symbol | undefined {
  const symbol = checker.getSymbolAtLocation(node);
  if (symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias) return checker.getAliasedSymbol(symbol);
  return symbol;
}

export class Collisions {
  /** Per project: each class or interface, by the symbols of the types it extends or implements. */
  private readonly heirs = new Map<Project, Map<ts.Symbol, ts.Node[]>>();

  constructor(
    private readonly lookup: FileLookup,
    private readonly kept: ReadonlySet<string>,
  ) {}

  /** A name as the rule will leave it: another underscored name nearby is about to lose its underscore. */
  private settled(name: string): string {
    return UNDERSCORED.test(name) && !this.kept.has(name) ? name.slice(1) : name;
  }

  /** Whether `name` is taken for any declaration of the group. */
  taken(group: Group, name: string, allowed: ReadonlySet<string> = new Set()): boolean {
    const own = new Set([...group.places.map(placeId), ...allowed]);
    return group.declarations.some(
      (declaration) =>
        (declaration.shape === 'member' && this.memberNames(declaration, group.text).has(name)) ||
        ((declaration.shape === 'binding' || ts.isParameter(declaration.node)) &&
          this.bindingTaken(group, declaration, name, own)),
    );
  }

  /** The names beside a member, its own (`text`, shared with what it overrides) left out. */
  private memberNames(declaration: Declaration, text: string): Set<string> {
    const { checker } = declaration.project;
    const owner = ownerOf(declaration.node);
    const names = new Set<string>();
    const add = (name: string) => {
      if (name !== text) names.add(this.settled(name));
    };
    const addType = (type: ts.Type) => {
      for (const property of checker.getPropertiesOfType(type)) add(property.name);
    };
    const addOwn = (node: ts.Node) => {
      const members: readonly ts.Node[] =
        ts.isClassLike(node) || ts.isInterfaceDeclaration(node) || ts.isEnumDeclaration(node)
          ? node.members
          : [];
      for (const member of members) {
        const name = (member as { name?: ts.Node }).name;
        if (name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name))) {
          add(name.text);
        }
        if (ts.isConstructorDeclaration(member)) {
          for (const parameter of member.parameters) {
            if (ts.isParameterPropertyDeclaration(parameter, member) && ts.isIdentifier(parameter.name)) {
              add(parameter.name.text);
            }
          }
        }
      }
    };
    addOwn(owner);
    if (ts.isClassLike(owner) || ts.isInterfaceDeclaration(owner)) {
      const symbol = owner.name !== undefined ? symbolOf(checker, owner.name) : undefined;
      if (symbol !== undefined) {
        addType(checker.getDeclaredTypeOfSymbol(symbol));
        if (ts.isClassLike(owner)) addType(checker.getTypeOfSymbolAtLocation(symbol, owner));
        const seen = new Set<ts.Node>();
        const addHeirs = (of: ts.Symbol) => {
          for (const heir of this.heirsOf(declaration.project).get(of) ?? []) {
            if (seen.has(heir)) continue;
            seen.add(heir);
            addOwn(heir);
            const name = (heir as ts.ClassLikeDeclaration | ts.InterfaceDeclaration).name;
            const heirSymbol = name !== undefined ? symbolOf(checker, name) : undefined;
            if (heirSymbol !== undefined) addHeirs(heirSymbol);
          }
        };
        addHeirs(symbol);
      }
      for (const clause of owner.heritageClauses ?? []) {
        for (const type of clause.types) addType(checker.getTypeAtLocation(type));
      }
    } else if (!ts.isEnumDeclaration(owner)) {
      addType(checker.getTypeAtLocation(owner));
    }
    return names;
  }

  private heirsOf(project: Project): Map<ts.Symbol, ts.Node[]> {
    let index = this.heirs.get(project);
    if (index !== undefined) return index;
    index = new Map();
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node) || ts.isInterfaceDeclaration(node)) {
        for (const clause of node.heritageClauses ?? []) {
          for (const type of clause.types) {
            const base = symbolOf(project.checker, type.expression);
            if (base !== undefined) index.set(base, [...(index.get(base) ?? []), node]);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    for (const file of project.files) visit(file);
    this.heirs.set(project, index);
    return index;
  }

  private bindingTaken(
    group: Group,
    declaration: Declaration,
    name: string,
    own: ReadonlySet<string>,
  ): boolean {
    if (isReservedWord(name)) return true;
    const regions: ts.Node[] = [];
    if (declaration.shape === 'binding' && isModuleLevel(declaration.node)) {
      // An exported name is written in every module that imports it: each of them is its region.
      const files = new Set([declaration.file.fileName, ...group.places.map((place) => place.fileName)]);
      for (const fileName of files) regions.push(this.lookup(fileName).file);
    } else {
      regions.push(scopeOf(declaration.node));
    }
    for (const region of regions) {
      const file = region.getSourceFile();
      for (const id of identifiersUnder(region)) {
        if (this.settled(id.text) !== name || !namesBinding(id)) continue;
        // `const X = memo(function X(…))`: the function's own name, seen only inside itself.
        const parent = id.parent;
        const named = (ts.isFunctionExpression(parent) || ts.isClassExpression(parent)) && parent.name === id;
        if (named && parent.pos >= declaration.node.pos && parent.end <= declaration.node.end) continue;
        if (own.has(placeId({ fileName: file.fileName, start: id.getStart(file) }))) continue;
        return true;
      }
    }
    // A name an enclosing scope declares would be shadowed, even where it is not read.
    const outer = declaration.project.checker.resolveName(name, declaration.name, ANY_MEANING, true);
    return (
      outer !== undefined &&
      !(outer.declarations ?? []).every((node) => {
        const file = node.getSourceFile();
        const nameNode = (node as { name?: ts.Node }).name ?? node;
        return own.has(placeId({ fileName: file.fileName, start: nameNode.getStart(file) }));
      })
    );
  }
}
