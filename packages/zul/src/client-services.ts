// The outside services a file reaches through known client packages: the package patterns, the names each
// file imports, the clients it makes or imports, and the operation a method call names.
import ts from './typescript.cjs';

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
