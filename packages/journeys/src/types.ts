// What a name in the code holds, read from the types the code declares and the objects it constructs,
// without a type checker: a parameter's annotation, or, for an untyped callback, the parameter type of
// the function it is handed to (a handler's context object typed by the router's own handler type); a
// property of an annotated object; a variable's annotation or its `new` expression; a name imported from
// another file that holds one. The walker resolves method calls through it, and the data reader finds
// the clients of outside services through it. Every chain is bounded.
import ts from './typescript.cjs';
import { type FunctionRef, methodOf, type Project, strip } from './source.js';
import { KeptMemo } from './walk-ledger.js';

/** What an expression holds: an instance of a project class, of a package's export, an object shape or a function type. */
export type Shape =
  | { kind: 'class'; file: string; cls: ts.ClassDeclaration }
  | { kind: 'package'; specifier: string; name: string }
  | { kind: 'members'; sources: Array<{ file: string; members: ts.NodeArray<ts.TypeElement> }> }
  | { kind: 'fn'; file: string; parameters: ts.NodeArray<ts.ParameterDeclaration> };

const LIMIT = 12;

/** The definition a name or a member expression (`auth.required`, `paths.auth.login`) stands for in the project. */
export function heldDefinition(p: Project, file: string, node: ts.Expression, depth = 0): { file: string; node: ts.Node } | undefined {
  const here = strip(node);
  if (depth > LIMIT) return undefined;
  if (ts.isIdentifier(here)) {
    const found = p.definition(file, here.text);
    return found?.node === undefined ? undefined : { file: found.file, node: found.node };
  }
  if (ts.isPropertyAccessExpression(here)) {
    const base = heldDefinition(p, file, here.expression, depth + 1);
    const found = base === undefined ? undefined : p.propertyNode(base.file, base.node, here.name.text);
    return found?.node === undefined ? undefined : { file: found.file, node: found.node };
  }
  return undefined;
}

type TypeDecl = { file: string; node: ts.ClassDeclaration | ts.InterfaceDeclaration | ts.TypeAliasDeclaration } | { specifier: string; name: string };

function written(name: ts.PropertyName | ts.BindingName | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) || ts.isPrivateIdentifier(name)) return name.text;
  return undefined;
}

function isFunction(node: ts.Node): node is ts.FunctionLikeDeclaration {
  return (
    ts.isArrowFunction(node) ||
    ts.isFunctionExpression(node) ||
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  );
}

/** The declared types of names in one reading's project; answers are kept per syntax node. */
export class DeclaredTypes {
  readonly p: Project;
  readonly #shapes: KeptMemo<ts.Node, Shape | null>;
  readonly #parameters: KeptMemo<ts.ParameterDeclaration, Shape | null>;
  /** Per block of statements: each name its variable statements bind, with the first declaration binding it. */
  readonly #bindings = new WeakMap<ts.Node, Map<string, ts.VariableDeclaration>>();

  constructor(p: Project) {
    this.p = p;
    this.#shapes = new KeptMemo(p.ledger, 'shapes', true);
    this.#parameters = new KeptMemo(p.ledger, 'parameters', true);
  }

  /** The method a member call reaches through the declared type of what it is called on. */
  method(file: string, access: ts.PropertyAccessExpression): FunctionRef | undefined {
    const held = this.shapeOf(file, access.expression);
    if (held?.kind !== 'class') return undefined;
    const fn = methodOf(held.cls, access.name.text);
    return fn === undefined ? undefined : { file: held.file, fn, name: access.name.text, cls: held.cls };
  }

  /** The package whose export a member call's receiver (or any object along it) holds an instance of. */
  packageOf(file: string, receiver: ts.Expression): string | undefined {
    const along: ts.Expression[] = [];
    for (let here = strip(receiver); ; here = strip(here.expression)) {
      along.unshift(here);
      if (!ts.isPropertyAccessExpression(here)) break;
    }
    for (const each of along) {
      const held = this.shapeOf(file, each);
      if (held?.kind === 'package') return held.specifier;
    }
    return undefined;
  }

  /** What an expression holds, or nothing. */
  shapeOf(file: string, expression: ts.Expression, depth = 0): Shape | undefined {
    if (depth > LIMIT) return undefined;
    const here = strip(expression);
    const known = this.#shapes.get(here);
    if (known !== undefined) return known ?? undefined;
    this.#shapes.set(here, null);
    const found = this.#shapeOf(file, here, depth);
    this.#shapes.set(here, found ?? null);
    return found;
  }

  #shapeOf(file: string, here: ts.Expression, depth: number): Shape | undefined {
    if (ts.isIdentifier(here)) return this.#nameShape(file, here, depth + 1);
    if (ts.isPropertyAccessExpression(here)) {
      const base = this.shapeOf(file, here.expression, depth + 1);
      return base === undefined ? undefined : this.#member(base, here.name.text, depth + 1);
    }
    if (ts.isNewExpression(here)) return this.#constructed(file, here, depth + 1);
    if (here.kind === ts.SyntaxKind.ThisKeyword) {
      for (let up = here.parent; up !== undefined; up = up.parent) {
        if (ts.isClassDeclaration(up)) return { kind: 'class', file, cls: up };
        if (ts.isFunctionDeclaration(up) || ts.isFunctionExpression(up)) return undefined;
      }
    }
    return undefined;
  }

  #constructed(file: string, made: ts.NewExpression, depth: number): Shape | undefined {
    const callee = strip(made.expression);
    if (!ts.isIdentifier(callee)) return undefined;
    const decl = this.#typeDecl(file, callee.text, depth + 1);
    if (decl === undefined) return undefined;
    if ('specifier' in decl) return { kind: 'package', ...decl };
    return ts.isClassDeclaration(decl.node) ? { kind: 'class', file: decl.file, cls: decl.node } : undefined;
  }

  /** A type declared under a name in a file, or imported into it (through re-exports), or a package's. */
  #typeDecl(file: string, name: string, depth: number): TypeDecl | undefined {
    if (depth > LIMIT) return undefined;
    const tree = this.p.tree(file);
    if (tree === undefined) return undefined;
    for (const statement of tree.statements) {
      if ((ts.isClassDeclaration(statement) || ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) && statement.name?.text === name) {
        return { file, node: statement };
      }
    }
    const binding = this.p.imports(file).get(name);
    if (binding === undefined) {
      const entry = this.p.exports(file).get(name);
      if (entry !== undefined && 'reexport' in entry) return this.#typeDecl(entry.reexport, entry.name, depth + 1);
      const stars = this.p.exports(file).get('*');
      if (stars !== undefined && 'stars' in stars) {
        for (const star of stars.stars) {
          const found = this.#typeDecl(star, name, depth + 1);
          if (found !== undefined) return found;
        }
      }
      return undefined;
    }
    if (binding.file === undefined) return { specifier: binding.specifier, name: binding.name };
    if (binding.name === '*' || binding.name === 'default') {
      const found = this.p.exported(binding.file, 'default');
      const node = found?.node;
      if (found !== undefined && node !== undefined && ts.isClassDeclaration(node)) return { file: found.file, node };
      return undefined;
    }
    return this.#typeDecl(binding.file, binding.name, depth + 1);
  }

  /** What a declared type stands for. */
  #typeShape(file: string, type: ts.TypeNode | undefined, depth: number): Shape | undefined {
    if (type === undefined || depth > LIMIT) return undefined;
    if (ts.isParenthesizedTypeNode(type)) return this.#typeShape(file, type.type, depth + 1);
    if (ts.isUnionTypeNode(type)) {
      const kept = type.types.filter(
        (member) => !(ts.isLiteralTypeNode(member) && member.literal.kind === ts.SyntaxKind.NullKeyword) && member.kind !== ts.SyntaxKind.UndefinedKeyword,
      );
      return kept.length === 1 ? this.#typeShape(file, kept[0], depth + 1) : undefined;
    }
    if (ts.isTypeLiteralNode(type)) return this.#membersOrCall(file, type.members);
    if (ts.isFunctionTypeNode(type)) return { kind: 'fn', file, parameters: type.parameters };
    if (ts.isIntersectionTypeNode(type)) {
      const sources: Array<{ file: string; members: ts.NodeArray<ts.TypeElement> }> = [];
      for (const member of type.types) {
        const shape = this.#typeShape(file, member, depth + 1);
        if (shape?.kind === 'members') sources.push(...shape.sources);
      }
      return sources.length > 0 ? { kind: 'members', sources } : undefined;
    }
    if (!ts.isTypeReferenceNode(type)) return undefined;
    const name = ts.isIdentifier(type.typeName) ? type.typeName.text : type.typeName.right.text;
    const decl = this.#typeDecl(file, name, depth + 1);
    if (decl === undefined) return undefined;
    if ('specifier' in decl) return { kind: 'package', ...decl };
    const node = decl.node;
    if (ts.isClassDeclaration(node)) return { kind: 'class', file: decl.file, cls: node };
    if (ts.isInterfaceDeclaration(node)) return this.#membersOrCall(decl.file, node.members);
    return this.#typeShape(decl.file, node.type, depth + 1);
  }

  #membersOrCall(file: string, members: ts.NodeArray<ts.TypeElement>): Shape {
    const call = members.length === 1 ? members[0] : undefined;
    if (call !== undefined && ts.isCallSignatureDeclaration(call)) return { kind: 'fn', file, parameters: call.parameters };
    return { kind: 'members', sources: [{ file, members }] };
  }

  /** What a property of a shape holds. */
  #member(shape: Shape, key: string, depth: number): Shape | undefined {
    if (shape.kind === 'members') {
      for (const source of shape.sources) {
        for (const member of source.members) {
          if (ts.isPropertySignature(member) && written(member.name) === key) return this.#typeShape(source.file, member.type, depth + 1);
        }
      }
      return undefined;
    }
    if (shape.kind !== 'class') return undefined;
    for (const member of shape.cls.members) {
      if (ts.isPropertyDeclaration(member) && written(member.name) === key) {
        if (member.type !== undefined) return this.#typeShape(shape.file, member.type, depth + 1);
        const value = member.initializer === undefined ? undefined : strip(member.initializer);
        return value !== undefined && ts.isNewExpression(value) ? this.#constructed(shape.file, value, depth + 1) : undefined;
      }
      if (ts.isConstructorDeclaration(member)) {
        for (const parameter of member.parameters) {
          const held = (ts.getModifiers(parameter) ?? []).length > 0 && written(parameter.name) === key;
          if (held) return this.#typeShape(shape.file, parameter.type, depth + 1);
        }
      }
    }
    return undefined;
  }

  /** Follows a list of property names into a shape. */
  #path(shape: Shape | undefined, path: readonly string[], depth: number): Shape | undefined {
    let here = shape;
    for (const key of path) here = here === undefined ? undefined : this.#member(here, key, depth + 1);
    return here;
  }

  /** The property names that lead from a binding pattern's whole to one of its names, or nothing. */
  #pathTo(pattern: ts.BindingName, name: string): string[] | undefined {
    if (ts.isIdentifier(pattern)) return pattern.text === name ? [] : undefined;
    if (!ts.isObjectBindingPattern(pattern)) return undefined;
    for (const element of pattern.elements) {
      const key = written(element.propertyName) ?? (ts.isIdentifier(element.name) ? element.name.text : undefined);
      const rest = this.#pathTo(element.name, name);
      if (rest !== undefined && key !== undefined && element.dotDotDotToken === undefined) return [key, ...rest];
    }
    return undefined;
  }

  /** What a name holds where it is used: the innermost parameter or variable that binds it, else what it is imported as. */
  #nameShape(file: string, id: ts.Identifier, depth: number): Shape | undefined {
    const name = id.text;
    for (let up: ts.Node | undefined = id.parent; up !== undefined; up = up.parent) {
      if (isFunction(up)) {
        const index = up.parameters.findIndex((parameter) => this.#pathTo(parameter.name, name) !== undefined);
        if (index >= 0) {
          const parameter = up.parameters[index]!;
          return this.#path(this.#parameterShape(file, up, index, depth + 1), this.#pathTo(parameter.name, name)!, depth + 1);
        }
      }
      const declaration = this.#bound(up, name);
      if (declaration !== undefined) {
        const whole =
          declaration.type !== undefined
            ? this.#typeShape(file, declaration.type, depth + 1)
            : declaration.initializer === undefined
              ? undefined
              : this.shapeOf(file, declaration.initializer, depth + 1);
        return this.#path(whole, this.#pathTo(declaration.name, name) ?? [], depth + 1);
      }
    }
    const binding = this.p.imports(file).get(name);
    if (binding?.file === undefined) return undefined;
    const found = this.p.definition(file, name);
    const node = found?.node;
    if (found === undefined || node === undefined || !ts.isVariableDeclaration(node)) return undefined;
    if (node.type !== undefined) return this.#typeShape(found.file, node.type, depth + 1);
    return node.initializer === undefined ? undefined : this.shapeOf(found.file, node.initializer, depth + 1);
  }

  /** The variable declaration of a block of statements that binds a name, directly or in a pattern. */
  #bound(scope: ts.Node, name: string): ts.VariableDeclaration | undefined {
    const statements = ts.isBlock(scope) || ts.isSourceFile(scope) || ts.isModuleBlock(scope) || ts.isCaseClause(scope) ? scope.statements : undefined;
    if (statements === undefined) return undefined;
    let names = this.#bindings.get(scope);
    if (names === undefined) {
      names = new Map();
      const add = (pattern: ts.BindingName, declaration: ts.VariableDeclaration): void => {
        if (ts.isIdentifier(pattern)) {
          if (!names!.has(pattern.text)) names!.set(pattern.text, declaration);
        } else if (ts.isObjectBindingPattern(pattern)) for (const element of pattern.elements) add(element.name, declaration);
      };
      for (const statement of statements) {
        if (ts.isVariableStatement(statement)) for (const declaration of statement.declarationList.declarations) add(declaration.name, declaration);
      }
      this.#bindings.set(scope, names);
    }
    return names.get(name);
  }

  /** What a function's parameter holds: its annotation, or the type the function is handed to with. */
  #parameterShape(file: string, fn: ts.FunctionLikeDeclaration, index: number, depth: number): Shape | undefined {
    const parameter = fn.parameters[index];
    if (parameter === undefined || depth > LIMIT) return undefined;
    const known = this.#parameters.get(parameter);
    if (known !== undefined) return known ?? undefined;
    this.#parameters.set(parameter, null);
    let found: Shape | undefined;
    if (parameter.type !== undefined) found = this.#typeShape(file, parameter.type, depth + 1);
    else {
      const expected = this.#expectedType(file, fn, depth + 1);
      const given = expected?.kind === 'fn' ? expected.parameters[index] : undefined;
      found = given === undefined || expected?.kind !== 'fn' ? undefined : this.#typeShape(expected.file, given.type, depth + 1);
    }
    this.#parameters.set(parameter, found ?? null);
    return found;
  }

  /** The type an untyped function is expected to have where it is written: an argument's parameter type, or a variable's annotation. */
  #expectedType(file: string, fn: ts.FunctionLikeDeclaration, depth: number): Shape | undefined {
    let at: ts.Node = fn;
    while (at.parent !== undefined && (ts.isParenthesizedExpression(at.parent) || ts.isAsExpression(at.parent))) at = at.parent;
    const holder = at.parent;
    if (holder === undefined) return undefined;
    if (ts.isVariableDeclaration(holder) && holder.initializer === at) return this.#typeShape(file, holder.type, depth + 1);
    if (!ts.isCallExpression(holder)) return undefined;
    const argument = holder.arguments.indexOf(at as ts.Expression);
    if (argument < 0) return undefined;
    const callee = this.#callee(file, holder, depth + 1);
    const parameter = callee?.fn.parameters[argument];
    return parameter === undefined ? undefined : this.#typeShape(callee!.file, parameter.type, depth + 1);
  }

  /** The function a call reaches: a named function, a module's member, or a method through the declared type of its receiver. */
  #callee(file: string, call: ts.CallExpression, depth: number): FunctionRef | undefined {
    const callee = strip(call.expression);
    if (ts.isIdentifier(callee)) {
      const found = this.p.definition(file, callee.text);
      return found === undefined ? undefined : this.p.fnOf(found.file, found.node);
    }
    if (!ts.isPropertyAccessExpression(callee)) return undefined;
    const member = this.p.member(file, callee);
    if (member !== undefined) return member;
    const held = this.shapeOf(file, callee.expression, depth + 1);
    if (held?.kind !== 'class') return undefined;
    const fn = methodOf(held.cls, callee.name.text);
    return fn === undefined ? undefined : { file: held.file, fn, name: callee.name.text, cls: held.cls };
  }
}
