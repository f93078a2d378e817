// Small questions about syntax trees that the rename asks in several places.
import ts from 'typescript';

/** The identifier that starts at `start` in `file`, if one does. */
export function identifierAt(file: ts.SourceFile, start: number): ts.Identifier | undefined {
  let found: ts.Identifier | undefined;
  const visit = (node: ts.Node): void => {
    if (found !== undefined || start < node.pos || start >= node.end) return;
    if (ts.isIdentifier(node) && node.getStart(file) === start) {
      found = node;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Whether an identifier names a binding (a variable, a function, a type, an import) rather than a
 * member: `x` in `x.y`, `let x`, `<X />` and `{ x }` do; `y` in `x.y`, `{ y: 1 }` and `<a y="" />` do not.
 */
export function namesBinding(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) return false;
  if (ts.isQualifiedName(parent) && parent.right === id) return false;
  if (ts.isJsxAttribute(parent) && parent.name === id) return false;
  if ((ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) && parent.propertyName === id) {
    return false;
  }
  if (ts.isBindingElement(parent) && parent.propertyName === id) return false;
  if (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isEnumMember(parent)) &&
    parent.name === id
  ) {
    return false;
  }
  return true;
}

/** Every identifier under `node`. */
export function identifiersUnder(node: ts.Node): ts.Identifier[] {
  const found: ts.Identifier[] = [];
  const visit = (at: ts.Node): void => {
    if (ts.isIdentifier(at)) found.push(at);
    ts.forEachChild(at, visit);
  };
  visit(node);
  return found;
}

/** The region a binding's name is visible in: its function, block, loop, catch clause or module. */
export function scopeOf(node: ts.Node): ts.Node {
  if (ts.isParameter(node) || ts.isTypeParameterDeclaration(node)) return node.parent;
  // A function or class expression's own name is visible only inside it.
  if (ts.isFunctionExpression(node) || ts.isClassExpression(node)) return node;
  let at = node.parent;
  while (
    !ts.isSourceFile(at) &&
    !ts.isBlock(at) &&
    !ts.isFunctionLike(at) &&
    !ts.isForStatement(at) &&
    !ts.isForOfStatement(at) &&
    !ts.isForInStatement(at) &&
    !ts.isCatchClause(at) &&
    !ts.isCaseBlock(at) &&
    !ts.isModuleBlock(at)
  ) {
    at = at.parent;
  }
  return at;
}

/** Whether a function calls a React hook itself (not in a function inside it). */
export function callsHook(fn: ts.FunctionLikeDeclaration): boolean {
  let calls = false;
  const visit = (node: ts.Node): void => {
    if (calls) return;
    if (node !== fn && ts.isFunctionLike(node)) return;
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      if (/^use[A-Z0-9]/.test(name)) calls = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(fn);
  return calls;
}

export function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

/** The title of a test or suite (`describe('…')`, `it.each(rows)('…')`, `test.skip('…')`), if `node` calls one. */
export function testTitle(node: ts.Node): ts.StringLiteral | undefined {
  if (!ts.isCallExpression(node)) return undefined;
  let callee: ts.Expression = node.expression;
  while (ts.isCallExpression(callee) || ts.isPropertyAccessExpression(callee)) callee = callee.expression;
  const [title] = node.arguments;
  const named = ts.isIdentifier(callee) && ['describe', 'it', 'test'].includes(callee.text);
  return named && title !== undefined && ts.isStringLiteral(title) ? title : undefined;
}
