// Links each tRPC procedure route of the static IR to the resolver function that handles it.
import { join } from 'node:path';
import type { EntryIndex } from '@tarvane/director';
import { readProjectFileSync } from '@tarvane/privacy';
import { SourceIndex } from '@tarvane/trace';
import ts from './typescript.cjs';
import { type ImportBinding, importsOf } from './client-services.js';
import { type Clock, IRStore, now } from './ir.js';

interface ProcedureFile {
  text: string;
  index: SourceIndex;
  bindings: ImportBinding[];
}

const debug = (line: string) => {
  if (process.env['ZUL_DEBUG']) process.stderr.write(`${line}\n`);
};

/** Gives tRPC procedure routes a `handles` edge to their resolver functions; returns how many were linked. */
export function linkProcedures(ir: IRStore, index: EntryIndex, root: string, clock?: Clock): number {
  // Shared by all entries so that a file is parsed once. A null records a file that failed, which
  // keeps it from being tried again.
  const files = new Map<string, ProcedureFile | null>();
  // For each file, maps an import specifier to its target path, or to null when it does not
  // resolve inside the project.
  const referencesOf = new Map(
    index.snapshot.files.map((file) => [file.path, new Map(file.references.map((r) => [r.specifier, r.resolution === 'internal' ? r.target : null]))]),
  );
  const open = (path: string): ProcedureFile | null => {
    if (files.has(path)) return files.get(path) ?? null;
    let parsed: ProcedureFile | null = null;
    // A file that cannot be read or parsed is logged and treated as absent, so the other
    // procedures can still be linked.
    try {
      const text = readProjectFileSync(root, path, 'utf8') as string;
      const sourceIndex = new SourceIndex(join(root, path), path, text);
      parsed = { text, index: sourceIndex, bindings: importsOf(sourceIndex.file, referencesOf.get(path) ?? new Map()) };
    } catch (error) {
      debug(`parse ${path} ${error instanceof Error ? error.message : String(error)}`);
    }
    files.set(path, parsed);
    return parsed;
  };
  // Finds the initialiser of a variable declared at the top level of a file. Function
  // declarations, destructured names and variables in inner scopes are not found.
  const topVariable = (file: ProcedureFile, name: string): ts.Expression | undefined => {
    for (const statement of file.index.file.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.name.text === name) return declaration.initializer;
      }
    }
    return undefined;
  };
  // Walks a builder chain from its last call back to its start. For base.input(schema).query(fn)
  // the outermost call is query, so fn is returned at once; calls chained after query are stepped
  // over first. A resolver passed by name instead of written inline gives null.
  const resolverOf = (value: ts.Expression | undefined): ts.FunctionLikeDeclaration | null => {
    let current = value;
    while (current && ts.isCallExpression(current)) {
      const callee = current.expression;
      if (ts.isPropertyAccessExpression(callee) && ['query', 'mutation', 'subscription'].includes(callee.name.text)) {
        const found = current.arguments.find((arg) => ts.isArrowFunction(arg) || ts.isFunctionExpression(arg));
        return (found as ts.FunctionLikeDeclaration | undefined) ?? null;
      }
      current = ts.isPropertyAccessExpression(callee) ? callee.expression : undefined;
    }
    return null;
  };
  let linked = 0;
  for (const entry of index.entries) {
    if (!entry.procedure) continue;
    const last = entry.procedure.split('.').pop() as string;
    // The route must already be in the graph under this path, since linking adds edges and never
    // creates nodes.
    const route = ir.at(`entry:${entry.id}`, 'route');
    if (!route) continue;
    // A cheap text test that spares most files a tree walk. The lookarounds stop "id" from
    // matching inside "byId:", and a dollar sign is escaped because identifiers may contain it.
    const named = new RegExp(`(?<![\\w$])${last.replace(/\$/g, '\\$')}(?![\\w$])\\s*:`);
    // Ends both the file loop and the recursion after the first link, so an entry adds at most one
    // to the count.
    let done = false;
    for (const path of entry.files) {
      if (done) break;
      const file = open(path);
      if (!file || !named.test(file.text)) continue;
      const visit = (node: ts.Node): void => {
        if (done) return;
        if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) && node.name.text === last) {
          let value: ts.Expression | undefined = node.initializer;
          let home = file;
          let homePath = path;
          // A procedure given by name is looked up in the same file first, then through one
          // import. The name used here picks the binding, and binding.name is what the target file
          // is searched for.
          if (ts.isIdentifier(value)) {
            const name = value.text;
            value = topVariable(file, name);
            const binding = value ? undefined : file.bindings.find((b) => b.local === name);
            const target = binding?.target ? open(binding.target) : null;
            if (binding?.target && target) {
              value = topVariable(target, binding.name);
              // The file must change together with the value, because the resolver's position and
              // the evidence path have meaning only in the file that holds it.
              home = target;
              homePath = binding.target;
            }
          }
          const resolver = resolverOf(value);
          const fn = resolver ? home.index.functionAt(resolver.getStart(home.index.file)) : null;
          debug(`proc ${entry.procedure} ${homePath} value=${Boolean(value)} resolver=${Boolean(resolver)} ${(fn?.anchor ?? '').slice(0, 60)}`);
          const handler = fn ? ir.at(fn.anchor, 'function', 'component') : undefined;
          if (handler) {
            // The evidence points at the handler's lines, as in "src/user.ts:10-24", with zeros
            // when the node has no span.
            const ref = `${homePath}:${handler.span?.startLine ?? 0}-${handler.span?.endLine ?? 0}`;
            ir.edge('handles', route.id, handler.id, { kind: 'provenStatic', ref, at: now(clock) });
            linked += 1;
            done = true;
            return;
          }
        }
        // A property with the right name but no known handler does not end the search: its
        // children and the rest of the file are still visited.
        ts.forEachChild(node, visit);
      };
      visit(file.index.file);
    }
  }
  return linked;
}
