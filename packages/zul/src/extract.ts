// The pass that builds the static IR of a TypeScript or JavaScript project from its entry-point index: routes,
// their handlers, the functions they call, checks, transforms, data reads and writes and outside calls.
// Nothing of the project is run. The module is also the entry for what the other static readers export.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EntryIndex, IndexEntry } from '@tarvane/director';
import { compareCodeUnits } from '@tarvane/explorer';
import { readProjectFileSync } from '@tarvane/privacy';
import { isGeneratedSource, SourceIndex } from '@tarvane/trace';
import ts from './typescript.cjs';
import {
  type FileServices,
  type ImportBinding,
  type ServiceTables,
  collectClientVariables,
  importedFactory,
  importsOf,
  operationOf,
  registerClientExports,
  rootIdentifier,
  serviceLocal,
} from './client-services.js';
import { type Clock, type IREvidence, type IRNode, IRStore, linesOf, type NodeKind, now, spanOf } from './ir.js';
import { conditionLabel, transformLabel, words } from './labels.js';
import { NO_SCHEMA_GAP, dataAccess, readPrisma } from './prisma-schema.js';
export {
  PRISMA_READ,
  PRISMA_WRITE,
  type PrismaField,
  type PrismaModel,
  type PrismaEnum,
  type PrismaSchema,
  readPrisma,
  dataAccess,
  NO_SCHEMA_GAP,
} from './prisma-schema.js';
export {
  SERVICE_PACKAGES,
  serviceOf,
  type ImportBinding,
  importsOf,
  rootIdentifier,
  type ServiceUse,
  type ServiceTables,
  type FileServices,
  mentions,
  registerClientExports,
  serviceLocal,
  importedFactory,
  collectClientVariables,
  operationOf,
} from './client-services.js';
export { linkProcedures } from './procedure-links.js';

/**
 * Reachable paths that fail this test, such as a stylesheet or a JSON file, are passed over by the
 * parse loop without a gap.
 */
const SOURCE = /\.(?:ts|tsx|js|jsx|mjs|cjs)$/;
/**
 * The slash before `page` is required, so `src/app/cart/page.tsx` matches and `app/homepage.tsx`
 * does not.
 */
const PAGE_FILE = /(?:^|\/)app\/(?:.*\/)?page\.(?:js|jsx|ts|tsx)$/;
/**
 * Either the file suffix or the folder is enough, so a helper under `e2e/` counts as a test even
 * without `.test` or `.spec` in its name.
 */
const TEST_FILE = /\.(?:test|spec)\.[cm]?(?:js|jsx|ts|tsx)$|(?:^|\/)(?:__tests__|e2e)\//;
/**
 * The pattern is lower-case and case-sensitive, and is meant for the output of `words`, not a raw
 * name: in `orderTotal` there is no word boundary before `Total`, so the raw name would not match.
 */
const TRANSFORM_NAME =
  /\b(?:calc\w*|compute\w*|total|totals|sum\w*|balance|balances|split\w*|share|shares|price|prices|pricing|tax\w*|convert\w*|amount|amounts|score|scores|rate|rates|percent\w*|round\w*|reimburs\w*|average\w*|stat|stats|statistics|aggregate\w*|spending|volume|progress|streak|streaks|forecast\w*|revenue|discount\w*|apportion\w*|distribute\w*|estimate\w*)\b/;
/**
 * These names are refused as transforms even when the body does arithmetic; the comparison is
 * exact and case-sensitive.
 */
const NOT_TRANSFORM_EXACT = new Set([
  'GET',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'generateMetadata',
  'generateStaticParams',
  'middleware',
  'proxy',
  'default',
]);
/**
 * Keeps names that no call could spell, such as `(anonymous)`, out of a file's `topLevel` map,
 * which is looked up by callee name.
 */
const PLAIN_IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The node-kind counts are read from the finished store, while the read, write and call counters
 * go up once per call expression that qualifies.
 */
export type ExtractionStats = Record<NodeKind, number> & {
  edges: number;
  labelledChecks: number;
  dataReads: number;
  dataWrites: number;
  calls: number;
  serviceCalls: number;
  parsedFiles: number;
};

export interface IRExtraction {
  ir: IRStore;
  stats: ExtractionStats;
  gaps: string[];
  ms: number;
}

/** Runs an operation, giving null when it fails with an error. */
export function safe<T>(operation: () => T): T | null {
  try {
    return operation();
  } catch {
    // The error is dropped here, so a caller that has to report a failure must do it on null. The
    // operation has to be synchronous, because a rejected promise would pass through as an
    // ordinary value.
    return null;
  }
}

/** The first node, descending through the nodes whose span holds the offset, that starts there and passes the test. */
export function findNode<T extends ts.Node>(file: ts.SourceFile, start: number, test: (node: ts.Node) => node is T): T | null {
  let found: T | null = null;
  const visit = (node: ts.Node): void => {
    // The start is inclusive and the end exclusive. `getStart` skips leading comments and blanks,
    // so the offset must be that of the node's first token.
    if (found || node.getStart(file) > start || node.end <= start) return;
    // A parent is tested before its children, so when several nodes begin at the same offset the
    // outermost one that passes wins.
    if (node.getStart(file) === start && test(node)) {
      found = node;
      return;
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(file, visit);
  return found;
}

interface ParsedFile {
  path: string;
  text: string;
  index: SourceIndex;
  bindings: ImportBinding[];
  /**
   * Maps the name of a top-level function to its IR node id; call edges and test coverage are both
   * resolved through it.
   */
  topLevel: Map<string, string>;
}

/** The route node of an entry. */
export function routeNode(ir: IRStore, entry: IndexEntry, at: string, read: (path: string) => string): IRNode {
  // A procedure takes precedence over the entry kind. An entry with no method at `/api/items`,
  // being neither action nor middleware, is labelled `ANY /api/items`.
  const label = entry.procedure
    ? `${entry.method} ${entry.procedure}`
    : entry.kind === 'action'
      ? `Action ${entry.export}`
      : entry.kind === 'middleware'
        ? 'Middleware'
        : `${entry.method ?? 'ANY'} ${entry.path}`;
  // The count only closes the evidence range, which covers the whole file and not just the
  // exported handler.
  const lines = linesOf(read(entry.file)).length;
  return ir.node('route', `entry:${entry.id}`, entry.id, {
    label: { text: label, source: 'template' },
    attrs: {
      kind: entry.kind,
      file: entry.file,
      export: entry.export,
      method: entry.method,
      url: entry.path,
      procedure: entry.procedure,
      packages: entry.packages,
    },
    evidence: [{ kind: 'provenStatic', ref: `${entry.file}:1-${lines}`, at }],
  });
}

/** The anchor of an entry's handler function in its parsed file, or null. */
export function handlerAnchor(entry: IndexEntry, index: SourceIndex | undefined, text: string): string | null {
  // Procedure entries give null on purpose, and `extract` leaves them out of the missing-handler
  // gaps.
  if (!index || entry.procedure) return null;
  // The part of an anchor after `#` holds a slash when the function is nested. The path is cut off
  // first because its own slashes would make every function in a folder look nested.
  const topLevel = (fn: { anchor: string }) => !fn.anchor.slice(fn.anchor.indexOf('#') + 1).includes('/');
  const direct = index.functions.find((fn) => topLevel(fn) && fn.name === entry.export);
  if (direct) return direct.anchor;
  // `$` is the one character of a plain identifier that has a meaning in a regular expression, so
  // it is the one escaped.
  const name = entry.export.replace(/\$/g, '\\$');
  // Covers an export whose function has another name: `export const GET = handler` matches the
  // first pattern and `export { handler as GET }` the second, and both give `handler`.
  const alias =
    new RegExp(`export\\s+const\\s+${name}\\s*=\\s*([A-Za-z_$][\\w$]*)`).exec(text) ?? new RegExp(`([A-Za-z_$][\\w$]*)\\s+as\\s+${name}(?![\\w$])`).exec(text);
  if (!alias) return null;
  return index.functions.find((fn) => fn.name === alias[1])?.anchor ?? null;
}

/**
 * Both tests must pass: an operator between two operands outside comments and strings, and a sign
 * of real calculation. `return price * qty` passes both, while `return a + b` passes only the
 * first, so plain addition or joining of text is not enough.
 */
function computes(text: string): boolean {
  const bare = text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|`(?:\\.|[^`\\])*`/g, '');
  return /[\w)\]]\s*[*/%+-]\s*[\w(]/.test(bare) && /\.reduce\(|Math\.|\*|\/ /.test(text);
}

/**
 * The `create` pattern is not anchored at its end, so `createClientPool` is refused as well as
 * `createClient`. The two suffix tests are case-sensitive.
 */
function notTransform(name: string): boolean {
  return NOT_TRANSFORM_EXACT.has(name) || name.endsWith('Client') || /^create.*Client/.test(name) || name.endsWith('Provider');
}

/** Builds the static IR of the project an entry index describes. `clock` pins the pass's times. */
export function extract(index: EntryIndex, clock?: Clock): IRExtraction {
  const started = (clock ?? (() => new Date()))().getTime();
  // One timestamp is taken for the whole pass and shared by all the evidence built below.
  const at = now(clock);
  const root = index.root;
  const ir = new IRStore();
  const gaps: string[] = [];
  const counts = { labelledChecks: 0, dataReads: 0, dataWrites: 0, calls: 0, serviceCalls: 0, parsedFiles: 0 };
  const texts = new Map<string, string>();
  const read = (path: string): string => {
    let text = texts.get(path);
    if (text === undefined) {
      // A failed read is cached as empty text, so the file is tried once and later steps see an
      // empty string instead of an exception.
      text = safe(() => readProjectFileSync(root, path, 'utf8') as string) ?? '';
      texts.set(path, text);
    }
    return text;
  };
  const evidence = (file: string, first: number, last: number): IREvidence => ({
    kind: 'provenStatic',
    ref: `${file}:${first}-${last}`,
    at,
  });

  const snapshotPaths = index.snapshot.files.map((file) => file.path);
  const reachable = new Set(index.entries.flatMap((entry) => entry.files));
  const pages = snapshotPaths.filter((path) => PAGE_FILE.test(path));
  // A page need not belong to any entry's file list, so pages are added here to have their
  // functions and calls parsed too.
  for (const page of pages) reachable.add(page);
  // Test files are not added to `reachable`; the last step searches them as plain text.
  const tests = snapshotPaths.filter((path) => TEST_FILE.test(path));

  // Schema: entities, fields and actors, before any code is read.
  const schemaFiles = snapshotPaths.filter((path) => path.endsWith('.prisma'));
  // The default schema is looked for on disk as well, since the snapshot may not list it.
  if (!schemaFiles.includes('prisma/schema.prisma') && existsSync(join(root, 'prisma', 'schema.prisma'))) {
    schemaFiles.push('prisma/schema.prisma');
  }
  const schema = readPrisma(root, [...new Set(schemaFiles)]);
  const schemaText = (file: string) => safe(() => readProjectFileSync(root, file, 'utf8') as string) ?? '';
  const homeOf = (word: 'model' | 'enum', name: string) =>
    schema.files.find((file) => {
      const text = schemaText(file);
      // The trailing space or brace ends the name, so a search for `User` is not satisfied by
      // `model UserProfile {`. When no file matches, the first schema file is used.
      return text.includes(`${word} ${name} `) || text.includes(`${word} ${name}{`);
    }) ?? schema.files[0];
  const accessors = new Map<string, string>();
  for (const model of schema.models) {
    const file = homeOf('model', model.name) as string;
    const text = schemaText(file);
    const entity = ir.node('entity', `prisma:${model.name}`, model.name, {
      label: { text: words(model.name), source: 'template' },
      span: spanOf(file, text, model.line, model.endLine),
      attrs: { table: model.table, orm: 'prisma' },
      evidence: [evidence(file, model.line, model.endLine)],
    });
    // Prisma's client exposes a model under its name with a lower-case first letter, so
    // `OrderItem` is stored as `orderItem` and leads to `prisma:OrderItem`. `dataAccess` gets this
    // map to recognise reads and writes.
    accessors.set(model.name.charAt(0).toLowerCase() + model.name.slice(1), `prisma:${model.name}`);
    for (const field of model.fields) {
      // Stays undefined unless the field's type is the name of an enum, and then the `enum`
      // attribute is left off the node.
      const values = schema.enums.find((item) => item.name === field.type)?.values;
      const node = ir.node('field', `prisma:${model.name}.${field.name}`, field.name, {
        label: { text: words(field.name), source: 'template' },
        attrs: {
          type: field.type,
          list: field.list,
          optional: field.optional,
          relation: field.relation,
          ...(values ? { enum: values } : {}),
        },
        evidence: [evidence(file, field.line, field.line)],
      });
      ir.edge('memberOf', node.id, entity.id, evidence(file, field.line, field.line));
    }
  }
  if (schema.models.length === 0) gaps.push(NO_SCHEMA_GAP);
  // This actor is created whatever the schema holds, and has no evidence because no source line
  // declares it.
  ir.node('actor', 'actor:signed-out', 'signed-out', { label: { text: 'Someone not signed in', source: 'template' } });
  for (const item of schema.enums) {
    // Actors come only from enums whose name suggests access rights: `UserRole` with the value
    // `ADMIN` yields `actor:UserRole.ADMIN`, while `OrderStatus` yields none.
    if (!/role|permission|access|membership/i.test(item.name)) continue;
    const file = homeOf('enum', item.name) as string;
    for (const value of item.values) {
      ir.node('actor', `actor:${item.name}.${value}`, value, {
        label: { text: `A ${words(value)}`, source: 'template' },
        attrs: { enum: item.name },
        evidence: [evidence(file, item.line, item.line)],
      });
    }
  }

  // Parse: modules and functions of every reachable source file.
  const parsed = new Map<string, ParsedFile>();
  const snapshotFile = new Map(index.snapshot.files.map((file) => [file.path, file]));
  // Sorting makes the order of parsing, and so the order in which nodes are added, independent of
  // the order of entries and their files.
  for (const path of [...reachable].sort(compareCodeUnits)) {
    if (!SOURCE.test(path)) continue;
    const text = read(path);
    // Empty text, which includes a file that could not be read, and generated source are skipped
    // without a gap; only a parse failure is reported.
    if (!text || isGeneratedSource(text)) continue;
    const sourceIndex = safe(() => new SourceIndex(join(root, path), path, text));
    if (!sourceIndex) {
      gaps.push(`${path}: could not be parsed.`);
      continue;
    }
    counts.parsedFiles += 1;
    const references = new Map<string, string | null>();
    for (const reference of snapshotFile.get(path)?.references ?? []) {
      // Anything not resolved inside the project maps to null, which leaves its import bindings
      // without a target and so without import or call edges.
      references.set(reference.specifier, reference.resolution === 'internal' ? reference.target : null);
    }
    const bindings = importsOf(sourceIndex.file, references);
    const lines = linesOf(text).length;
    const module = ir.node('module', path, path, {
      span: spanOf(path, text, 1, lines),
      evidence: [evidence(path, 1, lines)],
    });
    const topLevel = new Map<string, string>();
    const component = /\.(?:jsx|tsx)$/.test(path);
    for (const fn of sourceIndex.functions) {
      // A component needs both a `.jsx` or `.tsx` file and a capitalised name; `Button` in a `.ts`
      // file stays a function. The kind matters later, as components are never turned into
      // transforms.
      const kind = component && /^[A-Z]/.test(fn.name) ? 'component' : 'function';
      const node = ir.node(kind, fn.anchor, fn.name, {
        span: spanOf(path, text, fn.lines[0], fn.lines[1], fn.start, fn.end),
        attrs: { file: path, params: fn.params, async: fn.isAsync },
        evidence: [evidence(path, fn.lines[0], fn.lines[1])],
      });
      ir.edge('memberOf', node.id, module.id, evidence(path, fn.lines[0], fn.lines[1]));
      // Nested functions are left out because a bare call or an import from another file is
      // resolved by top-level name alone.
      if (!fn.anchor.slice(fn.anchor.indexOf('#') + 1).includes('/') && PLAIN_IDENTIFIER.test(fn.name)) {
        topLevel.set(fn.name, node.id);
      }
    }
    parsed.set(path, { path, text, index: sourceIndex, bindings, topLevel });
  }

  // Imports between parsed modules.
  for (const file of parsed.values()) {
    const from = ir.at(file.path, 'module') as IRNode;
    for (const binding of file.bindings) {
      // A target that was skipped or failed to parse has no module node, so no import edge is made
      // for it.
      const target = binding.target ? ir.at(binding.target, 'module') : undefined;
      if (target) ir.edge('imports', from.id, target.id, { kind: 'provenStatic', ref: `${file.path}:import ${binding.specifier}`, at });
    }
  }

  const tables: ServiceTables = { clientExports: new Map() };
  // This has to finish for all files before any calls are resolved: a file may import a client
  // from one that comes later in the order, and `serviceLocal` finds it only in this shared table.
  for (const file of parsed.values()) registerClientExports(tables, file.path, file.index.file, file.bindings);

  // Exported entry handlers are kept from becoming transforms by this set, whatever their name or
  // body.
  const entryNames = new Set(index.entries.map((entry) => `${entry.file}#${entry.export}`));
  for (const file of parsed.values()) {
    const { path, text, index: source } = file;
    const sourceFile = source.file;
    const scope: FileServices = {
      file: path,
      imports: new Map(file.bindings.map((binding) => [binding.local, binding])),
      variables: new Map(),
      tables,
    };
    // Fills `scope.variables` before the walk below, since `serviceLocal` falls back to it for
    // clients held in local variables.
    collectClientVariables(scope, sourceFile);
    const nodeOf = (anchor: string) => ir.at(anchor, 'function', 'component');

    // Checks.
    for (const decision of source.decisions) {
      let label: string | null;
      if (decision.construct === 'if') {
        // The index gives only text and offsets, while the label is built from the syntax tree, so
        // the statement is found again by its start offset.
        const statement = findNode(sourceFile, decision.start, ts.isIfStatement);
        label = statement ? safe(() => conditionLabel(statement.expression)) : null;
      } else if (decision.construct === 'switch') {
        // Only the last part of the subject is used: `order.status` is cut to `status`. Without a
        // dot, `lastIndexOf` gives -1 and the slice starts at 0, which keeps the whole text.
        label = `Which ${words(decision.condition.slice(decision.condition.lastIndexOf('.') + 1)) || 'case'}?`;
      } else {
        label = 'Did it fail?';
      }
      // A check that could not be labelled still gets its node below; it merely goes uncounted
      // here and has no `label`.
      if (label) counts.labelledChecks += 1;
      const first = decision.line;
      const last = source.line(decision.end);
      // The node's name is cut to 120 characters; the full condition is kept in `attrs`.
      const check = ir.node('check', decision.anchor, decision.condition.slice(0, 120), {
        ...(label ? { label: { text: label, source: 'template' } } : {}),
        span: spanOf(path, text, first, last, decision.start, decision.end),
        attrs: {
          construct: decision.construct,
          condition: decision.condition,
          arms: decision.arms.map((arm) => ({
            label: arm.label,
            startLine: source.line(arm.start),
            endLine: source.line(arm.end),
            text: arm.text,
          })),
          file: path,
        },
        evidence: [evidence(path, first, last)],
      });
      const holder = source.functionAt(decision.start);
      const target = holder ? nodeOf(holder.anchor) : undefined;
      // A check outside any function keeps its node but guards nothing.
      if (target) ir.edge('guards', check.id, target.id, evidence(path, first, first));
    }

    // Calls.
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) callOf(node);
      // The walk goes on into a call's own parts, so calls in arguments and earlier calls in a
      // chain are handled in their own right.
      ts.forEachChild(node, visit);
    };
    const callOf = (call: ts.CallExpression) => {
      const start = call.getStart(sourceFile);
      const holder = source.functionAt(start);
      const caller = holder ? nodeOf(holder.anchor) : undefined;
      // Calls made at module level have no calling function to start an edge from, so they are not
      // recorded.
      if (!caller) return;
      const first = source.line(start);
      const proof = evidence(path, first, source.line(call.end));
      const callee = call.expression;
      const link = (targetPath: string | null | undefined, name: string) => {
        const id = targetPath ? parsed.get(targetPath)?.topLevel.get(name) : undefined;
        // Recursion adds no edge, and neither does a name that is not a top-level function of a
        // parsed file.
        if (id && id !== caller.id) {
          ir.edge('calls', caller.id, id, proof, { line: first });
          counts.calls += 1;
        }
      };
      const recordService = (service: { service: string; specifier: string }, operation: string, name: string) => {
        let serviceNode = ir.at(`service:${service.service}`, 'service');
        // The service node is made at the first call seen, so its `package` and evidence come from
        // that call even if later ones use another specifier.
        if (!serviceNode) {
          serviceNode = ir.node('service', `service:${service.service}`, service.service, {
            label: { text: service.service, source: 'template' },
            attrs: { package: service.specifier },
            evidence: [proof],
          });
        }
        const op = ir.node('serviceOp', `${service.service}:${operation}`, name, {
          label: { text: `${service.service}: ${words(operation)}`, source: 'template' },
          attrs: { service: serviceNode.id },
          evidence: [proof],
        });
        ir.edge('memberOf', op.id, serviceNode.id, proof);
        ir.edge('callsService', caller.id, op.id, proof, { line: first });
        counts.serviceCalls += 1;
      };
      if (ts.isPropertyAccessExpression(callee)) {
        // Data access is tried before services, and a match ends the handling, so one call is
        // never recorded as both.
        const access = dataAccess(call, accessors);
        if (access) {
          const entity = ir.at(access.entity, 'entity') as IRNode;
          ir.edge(access.write ? 'writes' : 'reads', caller.id, entity.id, proof, { op: access.op, line: first });
          if (access.write) counts.dataWrites += 1;
          else counts.dataReads += 1;
          return;
        }
        // Null when the chain starts at something other than a name, as in `this.client.send()` or
        // `new Client().send()`; such a call then gets no edge here.
        const rootName = rootIdentifier(callee);
        const service = rootName ? serviceLocal(scope, rootName.text) : null;
        if (rootName && service) {
          // In `stripe.customers.list().then(f)` the outer callee is cut at its first parenthesis,
          // so the outer and the inner call both name the operation `customers.list`, and each one
          // counts as a service call.
          const operation = operationOf(callee, sourceFile);
          recordService(service, operation, `${rootName.text}.${operation}`);
          return;
        }
        const binding = rootName ? scope.imports.get(rootName.text) : undefined;
        // With `import * as util`, a call `util.format(x)` links to the function `format` of the
        // imported file. Method calls on other receivers make no call edge.
        if (binding?.namespace && binding.target) link(binding.target, callee.name.text);
        return;
      }
      if (ts.isIdentifier(callee)) {
        const name = callee.text;
        const binding = scope.imports.get(name);
        if (binding) {
          // An aliased import is looked up by its exported name: after `import { save as store }`,
          // `store()` links to `save`. A default import carries no function name, so the local
          // name is tried and links only if the function is called the same.
          if (binding.target) link(binding.target, binding.name === 'default' ? name : binding.name);
        } else {
          link(path, name);
        }
        // Calling an imported factory makes a client and does not use the service, so it leaves
        // only the call edge. A function imported straight from a service package, such as
        // `generateText` from `ai`, is recorded as an operation.
        const service = importedFactory(scope, name) ? null : serviceLocal(scope, name);
        if (service) recordService(service, name, name);
      }
    };
    visit(sourceFile);

    // Transforms.
    for (const fn of source.functions) {
      const node = nodeOf(fn.anchor);
      if (!node || node.kind === 'component') continue;
      const body = text.slice(fn.start, fn.end);
      // An arrow function with an expression body returns without the keyword. A bare `return;`
      // does not count as giving a value.
      const returns = fn.concise || /\breturn\s+[^;\s]/.test(body);
      const computed = computes(body);
      // A returned value is required, and then either the arithmetic or the name is enough; `why`
      // records which, with arithmetic taking precedence.
      if (!returns || !(computed || TRANSFORM_NAME.test(words(fn.name)))) continue;
      if (notTransform(fn.name) || entryNames.has(`${path}#${fn.name}`)) continue;
      if (fn.name === '(anonymous)' || fn.name.startsWith('callback passed to ')) continue;
      // The transform shares its anchor with the function node, so a lookup by anchor has to name
      // the kind it wants.
      const transform = ir.node('transform', fn.anchor, fn.name, {
        label: { text: transformLabel(fn.name), source: 'template' },
        span: node.span,
        attrs: { file: path, function: node.id, why: computed ? 'computes with arithmetic' : 'named as a calculation' },
        evidence: [evidence(path, fn.lines[0], fn.lines[1])],
      });
      ir.edge('memberOf', transform.id, node.id, evidence(path, fn.lines[0], fn.lines[1]));
    }
  }

  // Routes.
  for (const entry of index.entries) {
    const route = routeNode(ir, entry, at, read);
    const file = parsed.get(entry.file);
    // An entry whose file was not parsed has no index here, so the anchor is null and the route
    // stays without a handler.
    const anchor = handlerAnchor(entry, file?.index, file?.text ?? '');
    const handler = anchor ? ir.at(anchor, 'function', 'component') : undefined;
    if (handler) {
      ir.edge('handles', route.id, handler.id, { kind: 'provenStatic', ref: `${entry.file}:${entry.export}`, at });
    } else if (!entry.procedure) {
      gaps.push(`${entry.id}: the handler function was not found statically.`);
    }
  }

  // Pages.
  for (const page of pages) {
    // Route groups and `@` slots do not appear in a Next.js URL, so they are dropped:
    // `src/app/(shop)/cart/[id]/page.tsx` becomes `/cart/[id]`, and `app/page.tsx` becomes `/`.
    const segments = page.split('/').slice(0, -1);
    const kept = segments
      .slice(segments.indexOf('app') + 1)
      .filter((segment) => !(segment.startsWith('(') && segment.endsWith(')')) && !segment.startsWith('@'));
    const url = `/${kept.join('/')}`;
    // The id is built from the file path and not the URL, so two pages that come to the same URL
    // keep separate ids.
    ir.node('route', `page:${page}`, url, {
      label: { text: `Page ${url}`, source: 'template' },
      attrs: { kind: 'page', file: page, url },
      evidence: [evidence(page, 1, 1)],
    });
  }

  // Tests.
  for (const testFile of tests) {
    const text = read(testFile);
    const node = ir.node('test', `test:${testFile}`, testFile, {
      attrs: { file: testFile, e2e: /e2e|playwright|\.spec\./.test(testFile) },
      evidence: [evidence(testFile, 1, linesOf(text).length)],
    });
    for (const reference of snapshotFile.get(testFile)?.references ?? []) {
      if (reference.resolution !== 'internal' || !reference.target) continue;
      for (const [name, id] of parsed.get(reference.target)?.topLevel ?? []) {
        // A whole-word mention anywhere in the test's text counts as coverage; whether the
        // function is called is not checked. Lookarounds stand in for `\b` because `$` is not a
        // word character, so `\b` would fail before a name like `$total`.
        if (!new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(text)) continue;
        const fn = ir.nodes.get(id) as IRNode;
        if (fn.kind === 'component') continue;
        // Coverage is attached to the function's transform where one is found, otherwise to the
        // function itself.
        const from = ir.at(String(fn.attrs['path']), 'transform') ?? fn;
        ir.edge('coveredBy', from.id, node.id, { kind: 'provenStatic', ref: `${testFile}:import ${reference.specifier}`, at });
      }
    }
  }

  // Each kind must start at 0, because adding to a missing key gives `NaN`. The cast hides an
  // omission from the type checker, so a new `NodeKind` has to be added here by hand.
  const stats = {
    module: 0,
    function: 0,
    component: 0,
    route: 0,
    entity: 0,
    field: 0,
    service: 0,
    serviceOp: 0,
    check: 0,
    transform: 0,
    actor: 0,
    test: 0,
  } as ExtractionStats;
  for (const node of ir.nodes.values()) stats[node.kind] += 1;
  Object.assign(stats, { edges: ir.edges.size, ...counts });
  // With a clock that returns a fixed time this is 0, which keeps the result repeatable.
  const ms = (clock ?? (() => new Date()))().getTime() - started;
  return { ir, stats, gaps, ms };
}
