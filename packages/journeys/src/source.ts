// The project as the journeys pass reads it: the read layer's scan run once, every script parsed on
// first use, and name resolution across files (imports, re-exports, CommonJS exports, destructuring,
// functions reached through objects and services injected by their declared type). Raw texts, as read
// from disk before the secret filter, stay in private fields: only a literal's identity and truth, the
// per-file digests and the source hash are computed from them. Nothing of the project runs.
import { eachNode } from '@tarvane/system';
export { type CarriedScan, carriedScan } from '@tarvane/system';
import ts from './typescript.cjs';
import {
  type Definition,
  type ExportTable,
  type FunctionRef,
  hasModifier,
  injectedType,
  isFnNode,
  methodOf,
  nameNear,
  propertyKey,
  requireSpec,
  strip,
  unwrapFn,
  writtenName,
} from './source-syntax.js';
import { destructuredNames } from './source-trees.js';
import { ScannedProject } from './scanned-project.js';
export { movedPlaces } from './scanned-project.js';
export {
  JS,
  type LiteralFact,
  type ScopedConfig,
  type ImportBinding,
  type ImportTable,
  type ExportEntry,
  type ExportTable,
  type Definition,
  type FunctionRef,
  type InjectedGeneric,
  strip,
  isFnNode,
  requireSpec,
  unwrapFn,
  nameNear,
  methodOf,
  enclosingClass,
  injectedType,
  injectedGeneric,
} from './source-syntax.js';

/** The repository as the journeys pass reads it; see the module comment. */
export class Project extends ScannedProject {
  /**
   * Questions now being answered, shared by `definition` and `propertyNode`, which call each
   * other. Each call adds its key on entry and removes it on exit, and meeting a key already here
   * answers undefined. That ends cycles such as `const a = b; const b = a`. The prefixes `d` and
   * `p` keep the two kinds of key apart.
   */
  readonly #resolving = new Set<string>();

  /** Exported name to export entry, over the file's top-level statements. */
  exports(file: string): ExportTable {
    // Comes before the cache lookup, so the ledger hears of the file on a cached answer too.
    this.ledger.notice(file);
    const cached = this.exportCache.get(file);
    if (cached !== undefined) return cached;
    const table: ExportTable = new Map();
    // Cached before it is filled, so a file without a tree keeps this empty table as its answer
    // and is not tried again.
    this.exportCache.set(file, table);
    const tree = this.tree(file);
    if (tree === undefined) return table;
    const stars: string[] = [];
    for (const statement of tree.statements) {
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
        // A default export is filed under "default" even when it has a name: `export default
        // function load() {}` gives the key "default", not "load".
        const key = hasModifier(statement, ts.SyntaxKind.DefaultKeyword) ? 'default' : (statement.name?.text ?? 'default');
        table.set(key, { node: statement, file });
      } else if (ts.isVariableStatement(statement) && hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
        for (const declaration of statement.declarationList.declarations) {
          // The entry holds the declaration, not its initializer; `fnOf`, `propertyNode` and
          // `propertyOf` step into the initializer themselves.
          if (ts.isIdentifier(declaration.name)) table.set(declaration.name.text, { node: declaration, file });
        }
      } else if (ts.isExportAssignment(statement)) {
        // The parser gives `export default x` and `export = x` the same node kind, so both land
        // under "default".
        table.set('default', { node: statement.expression, file });
      } else if (ts.isExportDeclaration(statement)) {
        const specifier = statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : undefined;
        const target = specifier === undefined ? undefined : this.resolve(file, specifier);
        const clause = statement.exportClause;
        if (clause === undefined) {
          if (target !== undefined) stars.push(target);
        } else if (ts.isNamedExports(clause)) {
          for (const element of clause.elements) {
            // The key is the outer name and the entry keeps the inner one: `export { a as b } from
            // './x'` files `b` with the name `a` to ask of the target, and `export { a as b }`
            // files `b` as the local `a`.
            const source = (element.propertyName ?? element.name).text;
            table.set(element.name.text, target !== undefined ? { reexport: target, name: source } : { local: source, file });
          }
        }
      } else if (ts.isExpressionStatement(statement) && ts.isBinaryExpression(statement.expression)) {
        const assignment = statement.expression;
        if (assignment.operatorToken.kind !== ts.SyntaxKind.EqualsToken) continue;
        // The left side is compared as source text: `exports.load` and `module.exports.load` both
        // give the key "load", while a deeper path such as `exports.a.b` matches neither form.
        const left = assignment.left.getText();
        const right = strip(assignment.right);
        const named = /^(?:exports|module\.exports)\.(\w+)$/.exec(left);
        if (named !== null) table.set(named[1]!, { node: right, file });
        else if (left === 'module.exports') {
          // An object literal is spread into one entry per property and leaves no "default" entry.
          // `definition` relies on this: finding no default, it hands out the whole tree, and
          // `propertyNode` then asks for each property as an export. Any other value is the module
          // itself and goes under "default".
          if (ts.isObjectLiteralExpression(right)) {
            for (const property of right.properties) {
              if (ts.isShorthandPropertyAssignment(property)) table.set(property.name.text, { local: property.name.text, file });
              else if (ts.isPropertyAssignment(property)) table.set(writtenName(property.name)!, { node: property.initializer, file });
              else if (ts.isMethodDeclaration(property)) table.set(writtenName(property.name)!, { node: property, file });
            }
          } else table.set('default', { node: right, file });
        }
      }
    }
    // The "*" key is reserved for the list of star targets, kept in source order because
    // `exported` takes the first one that has the name.
    if (stars.length > 0) table.set('*', { stars });
    return table;
  }

  /** The top-level function, class or variable declaration of that name (require bindings are imports, not definitions). */
  local(file: string, name: string): ts.Node | undefined {
    const tree = this.tree(file);
    if (tree === undefined) return undefined;
    for (const statement of tree.statements) {
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name?.text === name) return statement;
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          // A `const db = require('./db')` is passed over here so that `definition` and `exported`
          // go on to the import table, which knows the file behind it.
          if (ts.isIdentifier(declaration.name) && declaration.name.text === name && requireSpec(declaration.initializer) === undefined) return declaration;
        }
      }
    }
    return undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Definitions

  /** What a file exports under a name, followed through re-exports, imports and star lists (at most 8 moves). */
  exported(file: string, name: string, depth = 0): Definition | undefined {
    // Besides bounding long chains, this count is what stops two files that re-export each other:
    // there is no entry in `#resolving` for this method.
    if (depth > 8) return undefined;
    const table = this.exports(file);
    // "*" would fetch the star list, which is not an export, so it is never looked up as a name.
    const entry = name === '*' ? undefined : table.get(name);
    if (entry !== undefined) {
      if ('node' in entry) {
        // Handles a module that passes another one on, as in `module.exports = require('./impl')`.
        // The answer is the default of that other file, or its whole tree when it has none. If the
        // specifier leads to no parsed file, the expression itself is returned below.
        const specifier = ts.isExpression(entry.node) ? requireSpec(entry.node) : undefined;
        const target = specifier === undefined ? undefined : this.resolve(entry.file, specifier);
        const tree = target === undefined ? undefined : this.tree(target);
        if (target !== undefined && tree !== undefined) return this.exported(target, 'default', depth + 1) ?? { file: target, node: tree };
        return { file: entry.file, node: entry.node };
      }
      if ('local' in entry) {
        // An own declaration comes first. Otherwise the name may be an import passed on, as in
        // `import { a } from './x'; export { a }`, and the search continues in the file it came
        // from.
        const declared = this.local(entry.file, entry.local);
        if (declared !== undefined) return { file: entry.file, node: declared };
        const binding = this.imports(entry.file).get(entry.local);
        return binding?.file === undefined ? undefined : this.exported(binding.file, binding.name, depth + 1);
      }
      if ('reexport' in entry) return this.exported(entry.reexport, entry.name, depth + 1);
    }
    // Reached only when the file has no entry of its own for the name, so an explicit export wins
    // over a starred one.
    const starred = table.get('*');
    if (starred !== undefined && 'stars' in starred) {
      for (const star of starred.stars) {
        const found = this.exported(star, name, depth + 1);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  /** The meaning of a name used in a file: its own declaration, a destructured property, or an import. */
  definition(file: string, name: string, depth = 0): Definition | undefined {
    const key = `d\0${file}\0${name}`;
    if (this.#resolving.has(key)) return undefined;
    this.#resolving.add(key);
    try {
      const declared = this.local(file, name);
      if (declared !== undefined) return { file, node: declared };
      // For `const { send } = mailer`, asking for `send` gives `mailer` and the key "send";
      // `mailer` is then defined in turn and its property taken. The depth allows four such steps
      // in a chain. When nothing is found, the import table is still tried.
      if (depth < 4) {
        const taken = this.destructured(file, name);
        if (taken !== undefined) {
          const holder = this.definition(file, taken.from, depth + 1);
          const found = holder?.node === undefined ? undefined : this.propertyNode(holder.file, holder.node, taken.key);
          if (found !== undefined) return found;
        }
      }
      const binding = this.imports(file).get(name);
      if (binding?.file === undefined) return undefined;
      // The name stands for a whole module. Its default export is preferred, so after
      // `module.exports = fn` the name means `fn`; otherwise the tree stands for the module, and a
      // file without a tree is returned with no node.
      if (binding.name === '*') {
        const tree = this.tree(binding.file);
        return this.exported(binding.file, 'default') ?? (tree === undefined ? { file: binding.file } : { file: binding.file, node: tree });
      }
      return this.exported(binding.file, binding.name);
    } finally {
      // Must run on every way out, thrown errors included: a key left behind would make each later
      // question about this name answer undefined.
      this.#resolving.delete(key);
    }
  }

  /** The first `const { name } = other` (or `{ key: name }`) in the file: the other name and the key. */
  destructured(file: string, name: string): { from: string; key: string } | undefined {
    const tree = this.tree(file);
    if (tree === undefined) return undefined;
    // Kept per tree, not per path, so a newly parsed tree gets its own walk and the old names can
    // be collected with the old tree.
    let names = destructuredNames.get(tree);
    if (names === undefined) {
      const taken = new Map<string, { from: string; key: string }>();
      eachNode(tree, (node) => {
        if (!ts.isVariableDeclaration(node) || !ts.isObjectBindingPattern(node.name) || node.initializer === undefined) return;
        const from = strip(node.initializer);
        // Only a plain name on the right counts. `const { send } = require('./mail')` is left to
        // the import table, which binds `send` directly.
        if (!ts.isIdentifier(from)) return;
        for (const element of node.name.elements) {
          // The first binding of a name wins, and nested patterns are skipped. `const { send: post
          // } = mailer` files `post` with the key "send".
          if (ts.isIdentifier(element.name) && !taken.has(element.name.text)) {
            taken.set(element.name.text, { from: from.text, key: writtenName(element.propertyName) ?? element.name.text });
          }
        }
      });
      names = taken;
      destructuredNames.set(tree, names);
    }
    return names.get(name);
  }

  /** A named property of what a definition holds: an object literal's member, a class's method, a module's export. */
  propertyNode(file: string, node: ts.Node, key: string): Definition | undefined {
    // The node is identified by its range and kind; the kind is needed because a node and its
    // child can cover the same range.
    const guard = `p\0${file}\0${node.pos}\0${node.end}\0${node.kind}\0${key}`;
    if (this.#resolving.has(guard)) return undefined;
    this.#resolving.add(guard);
    try {
      let held: ts.Node = node;
      if (ts.isVariableDeclaration(held)) {
        if (held.initializer === undefined) return undefined;
        held = strip(held.initializer);
      } else if (ts.isExportAssignment(held)) held = strip(held.expression);
      if (ts.isIdentifier(held)) {
        // The name may be defined in another file, so the search goes on with `found.file`: names
        // inside the found node mean what they mean there.
        const found = this.definition(file, held.text);
        return found?.node === undefined ? undefined : this.propertyNode(found.file, found.node, key);
      }
      if (ts.isObjectLiteralExpression(held)) {
        for (const property of held.properties) {
          if (propertyKey(property) !== key) continue;
          if (ts.isShorthandPropertyAssignment(property)) return this.definition(file, property.name.text);
          // The initializer is returned as it stands, not followed further; `fnOf` or another
          // `propertyNode` call does that.
          if (ts.isPropertyAssignment(property)) return { file, node: property.initializer };
          if (ts.isMethodDeclaration(property)) return { file, node: property };
        }
        return undefined;
      }
      if (ts.isClassDeclaration(held)) {
        const method = methodOf(held, key);
        return method === undefined ? undefined : { file, node: method };
      }
      // A tree stands for a module here, as `definition` returns it for a namespace, so the key is
      // the name of an export.
      if (ts.isSourceFile(held)) return this.exported(file, key);
      return undefined;
    } finally {
      this.#resolving.delete(guard);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Functions

  /** The function a node stands for, followed through variables, names, members and wrapper calls. */
  fnOf(file: string, node: ts.Node | undefined, depth = 0): FunctionRef | undefined {
    // The depth is passed on through `member` and `propertyOf` and bounds the whole chase. A
    // member access costs two: from 0, `member` runs at 1, `propertyOf` at 2, and `fnOf` resumes
    // at 2. After two accesses it stands at 4, and a third would exceed the limit.
    if (node === undefined || depth > 4) return undefined;
    if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) {
      // An overload signature or an ambient declaration has no body to read, so it is not a
      // function here.
      if (node.body === undefined) return undefined;
      return { file, fn: node, name: (ts.isFunctionDeclaration(node) ? node.name?.text : writtenName(node.name)) ?? 'default' };
    }
    if (ts.isVariableDeclaration(node)) return this.fnOf(file, node.initializer, depth + 1);
    if (!ts.isExpression(node)) return undefined;
    // For `const run = wrap(options, async () => {})`, the initializer is the call, `unwrapFn`
    // picks the arrow from its last argument, and `nameNear` climbs from there to the variable and
    // names it "run".
    const inner = unwrapFn(node);
    if (inner === undefined) return undefined;
    if (isFnNode(inner)) return { file, fn: inner, name: nameNear(inner) };
    if (ts.isIdentifier(inner)) {
      const found = this.definition(file, inner.text);
      return found === undefined ? undefined : this.fnOf(found.file, found.node, depth + 1);
    }
    if (ts.isPropertyAccessExpression(inner)) return this.member(file, inner, depth + 1);
    return undefined;
  }

  /** A function reached as `base.name`: a namespace's export, an imported object's property, a local object's. */
  member(file: string, access: ts.PropertyAccessExpression, depth = 0): FunctionRef | undefined {
    const base = strip(access.expression);
    // Only a single step from a plain name is followed. `a.b.c` and `this.mail.send` have no plain
    // name as base; `injected` serves services held by a class.
    if (!ts.isIdentifier(base)) return undefined;
    const name = access.name.text;
    const binding = this.imports(file).get(base.text);
    if (binding?.file !== undefined) {
      // With `import * as mail`, `mail.send` is the export `send` of that file. With `import {
      // mail }`, the export `mail` is found first and `send` is looked up inside it.
      if (binding.name === '*') {
        const found = this.exported(binding.file, name);
        return found === undefined ? undefined : this.fnOf(found.file, found.node, depth + 1);
      }
      const holder = this.exported(binding.file, binding.name);
      if (holder?.node !== undefined) return this.propertyOf(holder.file, holder.node, name, depth + 1);
    }
    const declared = this.local(file, base.text);
    return declared === undefined ? undefined : this.propertyOf(file, declared, name, depth + 1);
  }

  /** The function under a name in an object literal, a class or a whole module. */
  propertyOf(file: string, node: ts.Node, name: string, depth = 0): FunctionRef | undefined {
    let held: ts.Node = node;
    if (ts.isVariableDeclaration(held)) {
      if (held.initializer === undefined) return undefined;
      held = strip(held.initializer);
    }
    if (ts.isObjectLiteralExpression(held)) {
      for (const property of held.properties) {
        if (propertyKey(property) !== name) continue;
        if (ts.isMethodDeclaration(property)) return property.body === undefined ? undefined : { file, fn: property, name };
        // The depth is not raised, since `member` already counted this step. The resulting name
        // comes from the function found: `{ send: post }` yields the name of `post`'s function,
        // while a method written in the object keeps the property's name.
        if (ts.isPropertyAssignment(property)) return this.fnOf(file, property.initializer, depth);
        if (ts.isShorthandPropertyAssignment(property)) {
          const found = this.definition(file, property.name.text);
          return found === undefined ? undefined : this.fnOf(found.file, found.node, depth);
        }
      }
      return undefined;
    }
    if (ts.isClassDeclaration(held)) {
      const method = methodOf(held, name);
      // The class goes along with the method because `injected` needs it to look up the services
      // the method's body uses.
      return method === undefined ? undefined : { file, fn: method, name, cls: held };
    }
    if (ts.isSourceFile(held)) {
      const found = this.exported(file, name);
      return found === undefined ? undefined : this.fnOf(found.file, found.node, depth);
    }
    return undefined;
  }

  /** The method of a service the class holds in a property, found through the property's declared class type. */
  injected(file: string, cls: ts.ClassLikeDeclaration, property: string, method: string): FunctionRef | undefined {
    const type = injectedType(cls, property);
    if (type === undefined) return undefined;
    // The type name is resolved as seen from `file`, so that must be the file declaring `cls`.
    // With `constructor(private mail: MailService)`, the property `mail` leads to `MailService`,
    // through its import if need be, and then to the method in that class. A type that does not
    // lead to a class declaration gives undefined.
    const found = this.definition(file, type);
    if (found?.node === undefined || !ts.isClassDeclaration(found.node)) return undefined;
    const fn = methodOf(found.node, method);
    return fn === undefined ? undefined : { file: found.file, fn, name: method, cls: found.node };
  }
}
