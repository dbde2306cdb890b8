// Plain-language rewriting: one mechanical pass over a model's words before they are checked again.
// Code words become everyday words and the marks of code (backticks, call brackets, camel case,
// underscores) go, while the names of real products and the names a caller gives keep their spelling.
// No state, no files.

/** Code words and their plain replacements, looked up by the word's lower-case form. */
const GLOSSARY: Readonly<Record<string, string>> = Object.freeze({
  handler: 'part that handles requests',
  payload: 'data sent',
  endpoint: 'connection',
  middleware: 'access check',
  schema: 'data structure',
  api: 'app connection',
  function: 'operation',
  callback: 'follow-up operation',
  parameter: 'input',
  parameters: 'inputs',
  authentication: 'sign in',
  authorization: 'permission check',
  predicate: 'condition',
  trace: 'recording',
  traces: 'recordings',
  causal: 'related',
  slice: 'part',
  envelope: 'message',
  bounded: 'limited',
  replayable: 'repeatable',
  trpc: 'app connection',
  node_modules: 'installed packages',
});

/** Proper names of products and services that keep their spelling, mixed case included. */
export const productNames: readonly string[] = Object.freeze([
  'PostgreSQL',
  'MySQL',
  'SQLite',
  'MongoDB',
  'DynamoDB',
  'CockroachDB',
  'DuckDB',
  'ClickHouse',
  'BigQuery',
  'PocketBase',
  'PlanetScale',
  'GitHub',
  'GitLab',
  'OpenAI',
  'Supabase',
  'PostHog',
  'SendGrid',
  'MailChimp',
  'HubSpot',
  'LinkedIn',
  'YouTube',
  'WhatsApp',
  'TikTok',
  'JavaScript',
  'TypeScript',
  'WebSocket',
  'WebSockets',
  'OAuth',
  'iOS',
  'macOS',
  'iCloud',
  'NextAuth',
  'OpenTelemetry',
  'Cloudflare',
  'DigitalOcean',
  'GraphQL',
  'PayPal',
  'QuickBooks',
  'RabbitMQ',
  'OpenSearch',
  'MinIO',
  'UploadThing',
  'TanStack',
  'npm',
  'pnpm',
  'S3',
  'Redis',
  'Stripe',
  'Resend',
  'Upstash',
  'Vercel',
  'Docker',
  'Prisma',
  'Drizzle',
  'Postgres',
]);

/** The fields whose strings are display words. */
const DISPLAY_FIELDS = new Set(['name', 'purpose', 'short', 'label', 'more', 'verdict', 'explanation']);

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A pattern that finds every product name and every extra name in a text: case-sensitive, whole names
 * only (no word character on either side), longest names tried first.
 */
export function namePattern(extra: readonly string[] = []): RegExp {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const name of [...productNames, ...extra.filter((n) => typeof n === 'string' && n.length > 1)]) {
    if (seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  // Array sort is stable, so names of equal length keep their order.
  names.sort((a, b) => b.length - a.length);
  return new RegExp(`(?<![A-Za-z0-9_])(?:${names.map(escapeForPattern).join('|')})(?![A-Za-z0-9_])`, 'g');
}

const HELD = /\u0000(\d+)\u0000/g;

/** One text rewritten in plain words, with product names and the caller's names kept as spelled. */
export function rewritePlain(text: string, extra: readonly string[] = []): string {
  const held: string[] = [];
  let out = text.replace(namePattern(extra), (name) => {
    held.push(name);
    return `\u0000${held.length - 1}\u0000`;
  });
  out = out.replace(/\u2014/g, ',');
  out = out.replace(/`([^`]*)`/g, '$1');
  out = out.replace(/(?<![A-Za-z0-9_$])([A-Za-z_$][A-Za-z0-9_$]*)\([^)]*\)/g, '$1');
  out = out.replace(/([a-z0-9])([A-Z])/g, (_whole, before: string, upper: string) => `${before} ${upper.toLowerCase()}`);
  out = out.replace(/\bnode_modules\b/gi, 'installed packages');
  out = out.replace(/_/g, ' ');
  out = out.replace(/\b[A-Za-z]+\b/g, (word) => {
    const key = word.toLowerCase();
    return Object.prototype.hasOwnProperty.call(GLOSSARY, key) ? GLOSSARY[key] : word;
  });
  out = out.replace(/\b([A-Za-z]+)\s+\1(s?)\b/gi, '$1$2');
  out = out.replace(/\s+/g, ' ').trim();
  return out.replace(HELD, (_whole, index: string) => held[Number(index)] ?? '');
}

/**
 * A copy of a reply with its display fields rewritten: the strings under the display field names, the
 * strings of a `questions` list, and whatever stands under `steps` and `places`. Ids, citations and
 * source stay as they are.
 */
export function rewriteDisplay<T>(value: T, extra: readonly string[] = []): T {
  return displayCopy(value, extra) as T;
}

function displayCopy(value: unknown, extra: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => displayCopy(item, extra));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    let next: unknown = member;
    if (DISPLAY_FIELDS.has(key) && typeof member === 'string') next = rewritePlain(member, extra);
    else if (key === 'questions' && Array.isArray(member)) {
      next = member.map((q) => (typeof q === 'string' ? rewritePlain(q, extra) : q));
    } else if (key === 'steps' || key === 'places') next = displayCopy(member, extra);
    // A member named like a prototype slot stays a plain member of the copy.
    Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
