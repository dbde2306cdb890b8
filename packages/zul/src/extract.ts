// What a project's code talks to and how its parts connect, read statically: the data model of its
// Prisma schema files, the Prisma operations that read or write a model, the outside services reached
// through known client packages, and the pass that builds the static IR of a TypeScript or JavaScript
// project from its entry-point index. Nothing of the project is run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EntryIndex, IndexEntry } from '@tarvane/director';
import { compareCodeUnits } from '@tarvane/explorer';
import { readProjectFileSync } from '@tarvane/privacy';
import { isGeneratedSource, SourceIndex } from '@tarvane/trace';
import ts from 'typescript';
import { type Clock, type IREvidence, type IRNode, IRStore, linesOf, type NodeKind, now, spanOf } from './ir.js';
import { conditionLabel, transformLabel, words } from './labels.js';

/** Import-specifier patterns of known client packages, in the order they are tried. */
export const SERVICE_PACKAGES: readonly { pattern: string; match: 'exact' | 'prefix'; name: string }[] = Object.freeze([
  { pattern: 'stripe', match: 'exact', name: 'Stripe' },
  { pattern: 'resend', match: 'exact', name: 'Resend' },
  { pattern: 'nodemailer', match: 'exact', name: 'Email (SMTP)' },
  { pattern: '@sendgrid/', match: 'prefix', name: 'SendGrid' },
  { pattern: 'postmark', match: 'exact', name: 'Postmark' },
  { pattern: 'openai', match: 'exact', name: 'OpenAI' },
  { pattern: '@openai/', match: 'prefix', name: 'OpenAI' },
  { pattern: '@anthropic-ai/', match: 'prefix', name: 'Anthropic' },
  { pattern: '@google/genai', match: 'exact', name: 'Gemini' },
  { pattern: 'ai', match: 'exact', name: 'AI SDK' },
  { pattern: '@ai-sdk/', match: 'prefix', name: 'AI SDK' },
  { pattern: '@aws-sdk/client-s3', match: 'exact', name: 'S3' },
  { pattern: '@aws-sdk/', match: 'prefix', name: 'AWS' },
  { pattern: '@vercel/blob', match: 'exact', name: 'Vercel Blob' },
  { pattern: 'uploadthing', match: 'prefix', name: 'UploadThing' },
  { pattern: '@uploadthing/', match: 'prefix', name: 'UploadThing' },
  { pattern: 'inngest', match: 'exact', name: 'Inngest' },
  { pattern: '@trigger.dev/', match: 'prefix', name: 'Trigger.dev' },
  { pattern: '@upstash/redis', match: 'exact', name: 'Upstash Redis' },
  { pattern: '@upstash/ratelimit', match: 'exact', name: 'Upstash rate limit' },
  { pattern: '@upstash/qstash', match: 'exact', name: 'QStash' },
  { pattern: 'ioredis', match: 'exact', name: 'Redis' },
  { pattern: 'redis', match: 'exact', name: 'Redis' },
  { pattern: 'posthog-node', match: 'exact', name: 'PostHog' },
  { pattern: '@sentry/', match: 'prefix', name: 'Sentry' },
  { pattern: 'twilio', match: 'exact', name: 'Twilio' },
  { pattern: '@slack/', match: 'prefix', name: 'Slack' },
  { pattern: 'pusher', match: 'exact', name: 'Pusher' },
  { pattern: '@polar-sh/', match: 'prefix', name: 'Polar' },
  { pattern: '@lemonsqueezy/', match: 'prefix', name: 'Lemon Squeezy' },
  { pattern: 'googleapis', match: 'exact', name: 'Google APIs' },
  { pattern: '@googleapis/', match: 'prefix', name: 'Google APIs' },
]);

/** The plain name of the outside service an import specifier names, or null. */
export function serviceOf(specifier: string): string | null {
  for (const row of SERVICE_PACKAGES) {
    if (row.match === 'exact' ? specifier === row.pattern : specifier.startsWith(row.pattern)) return row.name;
  }
  return null;
}

export const PRISMA_READ: ReadonlySet<string> = new Set([
  'findUnique',
  'findUniqueOrThrow',
  'findFirst',
  'findFirstOrThrow',
  'findMany',
  'count',
  'aggregate',
  'groupBy',
]);

export const PRISMA_WRITE: ReadonlySet<string> = new Set([
  'create',
  'createMany',
  'createManyAndReturn',
  'update',
  'updateMany',
  'upsert',
  'delete',
  'deleteMany',
]);

export interface PrismaField {
  name: string;
  type: string;
  list: boolean;
  optional: boolean;
  relation: boolean;
  line: number;
}

export interface PrismaModel {
  name: string;
  table: string;
  fields: PrismaField[];
  line: number;
  endLine: number;
}

export interface PrismaEnum {
  name: string;
  values: string[];
  line: number;
}

export interface PrismaSchema {
  models: PrismaModel[];
  enums: PrismaEnum[];
  files: string[];
}

const BLOCK_OPENER = /^\s*(model|enum)\s+(\w+)\s*\{/;
const BLOCK_CLOSER = /^\s*\}/;
const FIELD_LINE = /^\s*(\w+)\s+(\w+)(\[\])?(\?)?/;
const TABLE_MAP = /@@map\("([^"]*)"\)/;

/**
 * Reads the models and enums of every schema file among `paths` through the project-file boundary.
 * A file the boundary refuses or that cannot be read throws: the caller decides what that means.
 */
export function readPrisma(root: string, paths: readonly string[]): PrismaSchema {
  const schema: PrismaSchema = { models: [], enums: [], files: [] };
  for (const path of paths) {
    if (!path.endsWith('.prisma')) continue;
    const lines = (readProjectFileSync(root, path, 'utf8') as string).split(/\r?\n/);
    schema.files.push(path);
    let index = 0;
    while (index < lines.length) {
      const opener = BLOCK_OPENER.exec(lines[index] as string);
      if (!opener) {
        index += 1;
        continue;
      }
      const start = index;
      let end = start + 1;
      while (end < lines.length && !BLOCK_CLOSER.test(lines[end] as string)) end += 1;
      const body = lines.slice(start + 1, end);
      if (opener[1] === 'enum') {
        const values: string[] = [];
        for (const line of body) {
          const word = line.trim().split(/\s+/)[0] ?? '';
          if (word && !word.startsWith('//') && !word.startsWith('@@')) values.push(word);
        }
        schema.enums.push({ name: opener[2] as string, values, line: start + 1 });
      } else {
        const fields: PrismaField[] = [];
        let table: string | undefined;
        body.forEach((line, offset) => {
          const trimmed = line.trim();
          if (table === undefined) table = TABLE_MAP.exec(line)?.[1];
          if (trimmed.startsWith('//') || trimmed.startsWith('@@')) return;
          const field = FIELD_LINE.exec(line);
          if (!field) return;
          fields.push({
            name: field[1] as string,
            type: field[2] as string,
            list: field[3] !== undefined,
            optional: field[4] !== undefined,
            relation: line.includes('@relation'),
            line: start + offset + 2,
          });
        });
        const name = opener[2] as string;
        schema.models.push({ name, table: table ?? name, fields, line: start + 1, endLine: Math.min(end, lines.length - 1) + 1 });
      }
      index = end + 1;
    }
  }
  const models = new Set(schema.models.map((model) => model.name));
  for (const model of schema.models) {
    for (const field of model.fields) if (models.has(field.type)) field.relation = true;
  }
  return schema;
}

/** One name a file imports. */
export interface ImportBinding {
  local: string;
  name: string;
  specifier: string;
  target: string | null;
  namespace: boolean;
}

/** The value bindings of a file's top-level import declarations; `references` maps a specifier to its project path. */
export function importsOf(file: ts.SourceFile, references: ReadonlyMap<string, string | null>): ImportBinding[] {
  const bindings: ImportBinding[] = [];
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly) continue;
    const specifier = statement.moduleSpecifier.text;
    const target = references.get(specifier) ?? null;
    const add = (local: string, name: string, namespace = false) => bindings.push({ local, name, specifier, target, namespace });
    if (clause.name) add(clause.name.text, 'default');
    const named = clause.namedBindings;
    if (named && ts.isNamespaceImport(named)) add(named.name.text, '*', true);
    if (named && ts.isNamedImports(named)) {
      for (const element of named.elements) {
        if (!element.isTypeOnly) add(element.name.text, (element.propertyName ?? element.name).text);
      }
    }
  }
  return bindings;
}

/** The leftmost identifier of a chain of reads, calls, assertions and parentheses, or null. */
export function rootIdentifier(expression: ts.Expression): ts.Identifier | null {
  let current: ts.Expression = expression;
  for (;;) {
    if (ts.isIdentifier(current)) return current;
    if (
      ts.isPropertyAccessExpression(current) ||
      ts.isCallExpression(current) ||
      ts.isElementAccessExpression(current) ||
      ts.isNonNullExpression(current) ||
      ts.isParenthesizedExpression(current)
    ) {
      current = current.expression;
    } else {
      return null;
    }
  }
}

/** A service a name stands for in one file, and the specifier to record as the service's package. */
export interface ServiceUse {
  service: string;
  specifier: string;
}

/** Names that make or hold a client, per file, as the extraction builds them. */
export interface ServiceTables {
  /** "file#name" of a top-level client (or client factory) to its service. */
  clientExports: Map<string, string>;
}

/** What one file's service names are resolved against. */
export interface FileServices {
  file: string;
  imports: ReadonlyMap<string, ImportBinding>;
  variables: Map<string, ServiceUse>;
  tables: ServiceTables;
}

const escapeName = (name: string) => name.replace(/[$]/g, '\\$');

/** Whether a text makes, calls or reads through a local name. */
export function mentions(text: string, local: string): boolean {
  const name = escapeName(local);
  return new RegExp(`\\bnew\\s+${name}(?![\\w$])|(?<![\\w$])${name}(?![\\w$])\\s*\\(|(?<![\\w$])${name}(?![\\w$])\\.`).test(text);
}

/** Registers the top-level names of a file that make a client of a service its imports name. */
export function registerClientExports(tables: ServiceTables, path: string, file: ts.SourceFile, bindings: readonly ImportBinding[]): void {
  const clients = bindings.filter((binding) => serviceOf(binding.specifier) !== null);
  if (clients.length === 0) return;
  const serviceMentioned = (text: string) => {
    const binding = clients.find((candidate) => mentions(text, candidate.local));
    return binding ? serviceOf(binding.specifier) : null;
  };
  for (const statement of file.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name) || !declaration.initializer) continue;
        const service = serviceMentioned(declaration.initializer.getText(file));
        if (service) tables.clientExports.set(`${path}#${declaration.name.text}`, service);
      }
    } else if (ts.isFunctionDeclaration(statement) && statement.name && statement.body) {
      const body = statement.body.getText(file);
      const service = serviceMentioned(body);
      if (service && /\breturn\b/.test(body)) tables.clientExports.set(`${path}#${statement.name.text}`, service);
    }
  }
}

/** The service a name stands for in a file, by the first rule that applies, or null. */
export function serviceLocal(scope: FileServices, name: string): ServiceUse | null {
  const binding = scope.imports.get(name);
  if (binding) {
    const service = serviceOf(binding.specifier);
    if (service) return { service, specifier: binding.specifier };
    const exported = binding.target ? scope.tables.clientExports.get(`${binding.target}#${binding.name}`) : undefined;
    if (exported) return { service: exported, specifier: binding.specifier };
  }
  const own = scope.tables.clientExports.get(`${scope.file}#${name}`);
  if (own) return { service: own, specifier: scope.file };
  return scope.variables.get(name) ?? null;
}

/** Whether a name is imported from a project file that registers it as a client (calling it makes a client). */
export function importedFactory(scope: FileServices, name: string): boolean {
  const binding = scope.imports.get(name);
  return Boolean(binding?.target && scope.tables.clientExports.has(`${binding.target}#${binding.name}`));
}

/** Fills a file's client variables: every declaration whose value is made from a service name. */
export function collectClientVariables(scope: FileServices, file: ts.SourceFile): void {
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      let value: ts.Expression = node.initializer;
      while (ts.isAwaitExpression(value) || ts.isParenthesizedExpression(value)) value = value.expression;
      let source: ts.Identifier | null = null;
      if (ts.isNewExpression(value)) source = rootIdentifier(value.expression);
      else if (ts.isCallExpression(value) && ts.isIdentifier(value.expression)) source = value.expression;
      const use = source ? serviceLocal(scope, source.text) : null;
      if (use) scope.variables.set(node.name.text, use);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

/** The operation a method call names: its callee without whitespace, less the receiver, cut before a call. */
export function operationOf(callee: ts.Expression, file: ts.SourceFile): string {
  const text = callee.getText(file).replace(/\s+/g, '');
  const afterReceiver = text.slice(text.indexOf('.') + 1);
  const paren = afterReceiver.indexOf('(');
  return paren < 0 ? afterReceiver : afterReceiver.slice(0, paren);
}

/** The data operation of a call whose callee is `receiver.accessor.operation`, or null. */
export function dataAccess(call: ts.CallExpression, accessors: ReadonlyMap<string, string>): { entity: string; op: string; write: boolean } | null {
  const callee = call.expression;
  if (!ts.isPropertyAccessExpression(callee) || !ts.isPropertyAccessExpression(callee.expression)) return null;
  const model = accessors.get(callee.expression.name.text);
  const op = callee.name.text;
  if (model === undefined) return null;
  if (PRISMA_READ.has(op)) return { entity: model, op, write: false };
  if (PRISMA_WRITE.has(op)) return { entity: model, op, write: true };
  return null;
}

export const NO_SCHEMA_GAP = 'No Prisma schema: entities were not extracted (Drizzle and raw SQL schemas are not read by this slice).';

const SOURCE = /\.(?:ts|tsx|js|jsx|mjs|cjs)$/;
const PAGE_FILE = /(?:^|\/)app\/(?:.*\/)?page\.(?:js|jsx|ts|tsx)$/;
const TEST_FILE = /\.(?:test|spec)\.[cm]?(?:js|jsx|ts|tsx)$|(?:^|\/)(?:__tests__|e2e)\//;
const TRANSFORM_NAME =
  /\b(?:calc\w*|compute\w*|total|totals|sum\w*|balance|balances|split\w*|share|shares|price|prices|pricing|tax\w*|convert\w*|amount|amounts|score|scores|rate|rates|percent\w*|round\w*|reimburs\w*|average\w*|stat|stats|statistics|aggregate\w*|spending|volume|progress|streak|streaks|forecast\w*|revenue|discount\w*|apportion\w*|distribute\w*|estimate\w*)\b/;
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
const PLAIN_IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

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
    return null;
  }
}

/** The first node, descending through the nodes whose span holds the offset, that starts there and passes the test. */
export function findNode<T extends ts.Node>(file: ts.SourceFile, start: number, test: (node: ts.Node) => node is T): T | null {
  let found: T | null = null;
  const visit = (node: ts.Node): void => {
    if (found || node.getStart(file) > start || node.end <= start) return;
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
  topLevel: Map<string, string>;
}

/** The route node of an entry. */
export function routeNode(ir: IRStore, entry: IndexEntry, at: string, read: (path: string) => string): IRNode {
  const label = entry.procedure
    ? `${entry.method} ${entry.procedure}`
    : entry.kind === 'action'
      ? `Action ${entry.export}`
      : entry.kind === 'middleware'
        ? 'Middleware'
        : `${entry.method ?? 'ANY'} ${entry.path}`;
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
  if (!index || entry.procedure) return null;
  const topLevel = (fn: { anchor: string }) => !fn.anchor.slice(fn.anchor.indexOf('#') + 1).includes('/');
  const direct = index.functions.find((fn) => topLevel(fn) && fn.name === entry.export);
  if (direct) return direct.anchor;
  const name = entry.export.replace(/\$/g, '\\$');
  const alias =
    new RegExp(`export\\s+const\\s+${name}\\s*=\\s*([A-Za-z_$][\\w$]*)`).exec(text) ?? new RegExp(`([A-Za-z_$][\\w$]*)\\s+as\\s+${name}(?![\\w$])`).exec(text);
  if (!alias) return null;
  return index.functions.find((fn) => fn.name === alias[1])?.anchor ?? null;
}

function computes(text: string): boolean {
  const bare = text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|`(?:\\.|[^`\\])*`/g, '');
  return /[\w)\]]\s*[*/%+-]\s*[\w(]/.test(bare) && /\.reduce\(|Math\.|\*|\/ /.test(text);
}

function notTransform(name: string): boolean {
  return NOT_TRANSFORM_EXACT.has(name) || name.endsWith('Client') || /^create.*Client/.test(name) || name.endsWith('Provider');
}

/** Builds the static IR of the project an entry index describes. `clock` pins the pass's times. */
export function extract(index: EntryIndex, clock?: Clock): IRExtraction {
  const started = (clock ?? (() => new Date()))().getTime();
  const at = now(clock);
  const root = index.root;
  const ir = new IRStore();
  const gaps: string[] = [];
  const counts = { labelledChecks: 0, dataReads: 0, dataWrites: 0, calls: 0, serviceCalls: 0, parsedFiles: 0 };
  const texts = new Map<string, string>();
  const read = (path: string): string => {
    let text = texts.get(path);
    if (text === undefined) {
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
  for (const page of pages) reachable.add(page);
  const tests = snapshotPaths.filter((path) => TEST_FILE.test(path));

  // Schema: entities, fields and actors, before any code is read.
  const schemaFiles = snapshotPaths.filter((path) => path.endsWith('.prisma'));
  if (!schemaFiles.includes('prisma/schema.prisma') && existsSync(join(root, 'prisma', 'schema.prisma'))) {
    schemaFiles.push('prisma/schema.prisma');
  }
  const schema = readPrisma(root, [...new Set(schemaFiles)]);
  const schemaText = (file: string) => safe(() => readProjectFileSync(root, file, 'utf8') as string) ?? '';
  const homeOf = (word: 'model' | 'enum', name: string) =>
    schema.files.find((file) => {
      const text = schemaText(file);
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
    accessors.set(model.name.charAt(0).toLowerCase() + model.name.slice(1), `prisma:${model.name}`);
    for (const field of model.fields) {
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
  ir.node('actor', 'actor:signed-out', 'signed-out', { label: { text: 'Someone not signed in', source: 'template' } });
  for (const item of schema.enums) {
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
  for (const path of [...reachable].sort(compareCodeUnits)) {
    if (!SOURCE.test(path)) continue;
    const text = read(path);
    if (!text || isGeneratedSource(text)) continue;
    const sourceIndex = safe(() => new SourceIndex(join(root, path), path, text));
    if (!sourceIndex) {
      gaps.push(`${path}: could not be parsed.`);
      continue;
    }
    counts.parsedFiles += 1;
    const references = new Map<string, string | null>();
    for (const reference of snapshotFile.get(path)?.references ?? []) {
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
      const kind = component && /^[A-Z]/.test(fn.name) ? 'component' : 'function';
      const node = ir.node(kind, fn.anchor, fn.name, {
        span: spanOf(path, text, fn.lines[0], fn.lines[1], fn.start, fn.end),
        attrs: { file: path, params: fn.params, async: fn.isAsync },
        evidence: [evidence(path, fn.lines[0], fn.lines[1])],
      });
      ir.edge('memberOf', node.id, module.id, evidence(path, fn.lines[0], fn.lines[1]));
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
      const target = binding.target ? ir.at(binding.target, 'module') : undefined;
      if (target) ir.edge('imports', from.id, target.id, { kind: 'provenStatic', ref: `${file.path}:import ${binding.specifier}`, at });
    }
  }

  const tables: ServiceTables = { clientExports: new Map() };
  for (const file of parsed.values()) registerClientExports(tables, file.path, file.index.file, file.bindings);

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
    collectClientVariables(scope, sourceFile);
    const nodeOf = (anchor: string) => ir.at(anchor, 'function', 'component');

    // Checks.
    for (const decision of source.decisions) {
      let label: string | null;
      if (decision.construct === 'if') {
        const statement = findNode(sourceFile, decision.start, ts.isIfStatement);
        label = statement ? safe(() => conditionLabel(statement.expression)) : null;
      } else if (decision.construct === 'switch') {
        label = `Which ${words(decision.condition.slice(decision.condition.lastIndexOf('.') + 1)) || 'case'}?`;
      } else {
        label = 'Did it fail?';
      }
      if (label) counts.labelledChecks += 1;
      const first = decision.line;
      const last = source.line(decision.end);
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
      if (target) ir.edge('guards', check.id, target.id, evidence(path, first, first));
    }

    // Calls.
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) callOf(node);
      ts.forEachChild(node, visit);
    };
    const callOf = (call: ts.CallExpression) => {
      const start = call.getStart(sourceFile);
      const holder = source.functionAt(start);
      const caller = holder ? nodeOf(holder.anchor) : undefined;
      if (!caller) return;
      const first = source.line(start);
      const proof = evidence(path, first, source.line(call.end));
      const callee = call.expression;
      const link = (targetPath: string | null | undefined, name: string) => {
        const id = targetPath ? parsed.get(targetPath)?.topLevel.get(name) : undefined;
        if (id && id !== caller.id) {
          ir.edge('calls', caller.id, id, proof, { line: first });
          counts.calls += 1;
        }
      };
      const recordService = (service: { service: string; specifier: string }, operation: string, name: string) => {
        let serviceNode = ir.at(`service:${service.service}`, 'service');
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
        const access = dataAccess(call, accessors);
        if (access) {
          const entity = ir.at(access.entity, 'entity') as IRNode;
          ir.edge(access.write ? 'writes' : 'reads', caller.id, entity.id, proof, { op: access.op, line: first });
          if (access.write) counts.dataWrites += 1;
          else counts.dataReads += 1;
          return;
        }
        const rootName = rootIdentifier(callee);
        const service = rootName ? serviceLocal(scope, rootName.text) : null;
        if (rootName && service) {
          const operation = operationOf(callee, sourceFile);
          recordService(service, operation, `${rootName.text}.${operation}`);
          return;
        }
        const binding = rootName ? scope.imports.get(rootName.text) : undefined;
        if (binding?.namespace && binding.target) link(binding.target, callee.name.text);
        return;
      }
      if (ts.isIdentifier(callee)) {
        const name = callee.text;
        const binding = scope.imports.get(name);
        if (binding) {
          if (binding.target) link(binding.target, binding.name === 'default' ? name : binding.name);
        } else {
          link(path, name);
        }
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
      const returns = fn.concise || /\breturn\s+[^;\s]/.test(body);
      const computed = computes(body);
      if (!returns || !(computed || TRANSFORM_NAME.test(words(fn.name)))) continue;
      if (notTransform(fn.name) || entryNames.has(`${path}#${fn.name}`)) continue;
      if (fn.name === '(anonymous)' || fn.name.startsWith('callback passed to ')) continue;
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
    const segments = page.split('/').slice(0, -1);
    const kept = segments
      .slice(segments.indexOf('app') + 1)
      .filter((segment) => !(segment.startsWith('(') && segment.endsWith(')')) && !segment.startsWith('@'));
    const url = `/${kept.join('/')}`;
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
        if (!new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(text)) continue;
        const fn = ir.nodes.get(id) as IRNode;
        if (fn.kind === 'component') continue;
        const from = ir.at(String(fn.attrs['path']), 'transform') ?? fn;
        ir.edge('coveredBy', from.id, node.id, { kind: 'provenStatic', ref: `${testFile}:import ${reference.specifier}`, at });
      }
    }
  }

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
  const ms = (clock ?? (() => new Date()))().getTime() - started;
  return { ir, stats, gaps, ms };
}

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
  const files = new Map<string, ProcedureFile | null>();
  const referencesOf = new Map(
    index.snapshot.files.map((file) => [file.path, new Map(file.references.map((r) => [r.specifier, r.resolution === 'internal' ? r.target : null]))]),
  );
  const open = (path: string): ProcedureFile | null => {
    if (files.has(path)) return files.get(path) ?? null;
    let parsed: ProcedureFile | null = null;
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
  const topVariable = (file: ProcedureFile, name: string): ts.Expression | undefined => {
    for (const statement of file.index.file.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.name.text === name) return declaration.initializer;
      }
    }
    return undefined;
  };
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
    const route = ir.at(`entry:${entry.id}`, 'route');
    if (!route) continue;
    const named = new RegExp(`(?<![\\w$])${last.replace(/\$/g, '\\$')}(?![\\w$])\\s*:`);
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
          if (ts.isIdentifier(value)) {
            const name = value.text;
            value = topVariable(file, name);
            const binding = value ? undefined : file.bindings.find((b) => b.local === name);
            const target = binding?.target ? open(binding.target) : null;
            if (binding?.target && target) {
              value = topVariable(target, binding.name);
              home = target;
              homePath = binding.target;
            }
          }
          const resolver = resolverOf(value);
          const fn = resolver ? home.index.functionAt(resolver.getStart(home.index.file)) : null;
          debug(`proc ${entry.procedure} ${homePath} value=${Boolean(value)} resolver=${Boolean(resolver)} ${(fn?.anchor ?? '').slice(0, 60)}`);
          const handler = fn ? ir.at(fn.anchor, 'function', 'component') : undefined;
          if (handler) {
            const ref = `${homePath}:${handler.span?.startLine ?? 0}-${handler.span?.endLine ?? 0}`;
            ir.edge('handles', route.id, handler.id, { kind: 'provenStatic', ref, at: now(clock) });
            linked += 1;
            done = true;
            return;
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file.index.file);
    }
  }
  return linked;
}
