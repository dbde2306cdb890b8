// Imports of Python, Go, Java and Kotlin files, looked up among the scanned files by plain text rules;
// an import that finds no file may name an outside service by the package it imports.
import { compareCodeUnits } from '@tarvane/explorer';

/**
 * One import can give several entries, or one with neither `target` nor `external` when nothing is
 * known about it. `line` counts from 1.
 */
export interface OtherImport {
  target?: string;
  specifier: string;
  line: number;
  external?: string;
}

/**
 * A `dotted` pattern matches whole dot-separated segments, a `prefix` pattern any specifier that
 * starts with the same characters, so `github.com/aws/aws-sdk-go-v2/config` still gives AWS.
 */
interface ServiceRow {
  kind: 'dotted' | 'prefix';
  patterns: readonly string[];
  service: string;
}

const dotted = (patterns: string[], service: string): ServiceRow => ({ kind: 'dotted', patterns, service });
const prefix = (patterns: string[], service: string): ServiceRow => ({ kind: 'prefix', patterns, service });

/** Outside services by the package a Python, Go, Java or Kotlin file imports; the first matching row names it. */
export const OTHER_SERVICE_PACKAGES: readonly ServiceRow[] = Object.freeze([
  dotted(['stripe'], 'Stripe'),
  dotted(['openai'], 'OpenAI'),
  dotted(['anthropic'], 'Anthropic'),
  dotted(['boto3', 'botocore'], 'AWS'),
  dotted(['redis'], 'Redis'),
  dotted(['sendgrid'], 'SendGrid'),
  dotted(['twilio'], 'Twilio'),
  dotted(['sentry_sdk'], 'Sentry'),
  dotted(['slack_sdk'], 'Slack'),
  dotted(['google.cloud'], 'Google Cloud'),
  dotted(['google.generativeai'], 'Gemini'),
  dotted(['firebase_admin'], 'Firebase'),
  dotted(['supabase'], 'Supabase'),
  dotted(['posthog'], 'PostHog'),
  dotted(['pusher'], 'Pusher'),
  dotted(['psycopg', 'psycopg2', 'asyncpg'], 'PostgreSQL'),
  dotted(['pymysql', 'MySQLdb'], 'MySQL'),
  dotted(['pymongo'], 'MongoDB'),
  dotted(['celery', 'kombu'], 'Task queue'),
  prefix(['github.com/stripe/stripe-go'], 'Stripe'),
  prefix(['github.com/aws/aws-sdk-go'], 'AWS'),
  prefix(['github.com/redis/', 'github.com/go-redis/'], 'Redis'),
  prefix(['github.com/sashabaranov/go-openai'], 'OpenAI'),
  prefix(['github.com/anthropics/anthropic-sdk-go'], 'Anthropic'),
  prefix(['github.com/getsentry/sentry-go'], 'Sentry'),
  prefix(['github.com/slack-go/slack'], 'Slack'),
  prefix(['github.com/twilio/twilio-go'], 'Twilio'),
  prefix(['github.com/sendgrid/'], 'SendGrid'),
  prefix(['cloud.google.com/go'], 'Google Cloud'),
  prefix(['github.com/lib/pq', 'github.com/jackc/pgx'], 'PostgreSQL'),
  prefix(['github.com/go-sql-driver/mysql'], 'MySQL'),
  prefix(['go.mongodb.org/mongo-driver'], 'MongoDB'),
  prefix(['github.com/nats-io/'], 'NATS'),
  prefix(['github.com/segmentio/kafka-go', 'github.com/IBM/sarama', 'github.com/Shopify/sarama'], 'Kafka'),
  prefix(['github.com/prometheus/client_golang'], 'Prometheus'),
  dotted(['com.stripe'], 'Stripe'),
  dotted(['software.amazon.awssdk', 'com.amazonaws'], 'AWS'),
  dotted(['com.twilio'], 'Twilio'),
  dotted(['io.sentry'], 'Sentry'),
]);

/** The outside service a specifier names, or nothing. */
export function otherService(specifier: string): string | undefined {
  // Rows of all languages are tried in table order without knowing which language the specifier
  // came from, so a narrower pattern must stand before a broader one.
  for (const row of OTHER_SERVICE_PACKAGES) {
    // The added dot keeps to segment borders: `stripe.error` matches `stripe`, while `stripes`
    // does not.
    const matches = row.patterns.some((pattern) =>
      row.kind === 'prefix' ? specifier.startsWith(pattern) : specifier === pattern || specifier.startsWith(`${pattern}.`),
    );
    if (matches) return row.service;
  }
  return undefined;
}

function linesOf(text: string): string[] {
  return text.split(/\r?\n/);
}

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at === -1 ? '' : path.slice(0, at);
}

/** Every tail of a dotted segment list answers for the file. */
function answerTable(paths: readonly string[], segmentsOf: (path: string) => string[]): Map<string, string[]> {
  const table = new Map<string, string[]>();
  for (const path of paths) {
    const segments = segmentsOf(path);
    // The source root is unknown, so a file answers for each tail of its path: `src/app/db.py`
    // goes under `src.app.db`, `app.db` and `db`.
    for (let at = 0; at < segments.length; at++) {
      const name = segments.slice(at).join('.');
      const answering = table.get(name) ?? [];
      // Callers count the answering files, so a path listed twice must still count once.
      if (!answering.includes(path)) answering.push(path);
      table.set(name, answering);
    }
  }
  return table;
}

function pythonImports(path: string, text: string, modules: Map<string, string[]>): OtherImport[] {
  const resolveName = (name: string) => {
    // A name that two files answer for is left unresolved rather than guessed: with `a/utils.py`
    // and `b/utils.py`, `utils` finds nothing, but `a.utils` does.
    const answering = modules.get(name);
    return answering?.length === 1 ? answering[0] : undefined;
  };
  const out: OtherImport[] = [];
  const named = (specifier: string, line: number) => {
    const target = resolveName(specifier);
    if (target !== undefined) out.push({ target, specifier, line });
    else {
      const external = otherService(specifier);
      out.push({ specifier, line, ...(external ? { external } : {}) });
    }
  };
  const folder = folderOf(path).split('/').filter(Boolean);
  linesOf(text).forEach((text, at) => {
    const line = at + 1;
    // When the bracket only opens on this line, the names come out empty below and the base module
    // is looked up instead.
    const from = /^[ \t]*from[ \t]+([\w.]+)[ \t]+import[ \t]+([\w, \t*()]+)/.exec(text);
    if (from) {
      let base = from[1]!;
      const dots = /^\.*/.exec(base)![0].length;
      if (dots > 0) {
        // One dot means the file's own folder and each further dot one folder up. In
        // `pkg/sub/mod.py`, `..util` has two dots, so keep is 2 - 2 + 1 = 1 and the base becomes
        // `pkg.util`. A negative keep must not reach `slice`, which would count it from the end.
        const keep = folder.length - dots + 1;
        base = [...(keep < 1 ? [] : folder.slice(0, keep)), ...base.slice(dots).split('.')].filter(Boolean).join('.');
      }
      const names = from[2]!
        .replace(/[()]/g, '')
        .split(',')
        .map((name) => name.trim().split(/[ \t]/)[0]!)
        .filter((name) => name !== '' && name !== '*');
      // An imported name may itself be a module: `from app import db` can mean `app/db.py`. Once
      // any name finds a file, the base gets no entry of its own; names that are just functions or
      // classes fall back to the base.
      const found: string[] = [];
      for (const name of names) {
        const target = resolveName(`${base}.${name}`);
        if (target !== undefined && !found.includes(target)) found.push(target);
      }
      if (found.length > 0) for (const target of found) out.push({ target, specifier: base, line });
      else named(base, line);
      return;
    }
    const plain = /^[ \t]*import[ \t]+([\w.]+(?:[ \t]+as[ \t]+\w+)?(?:[ \t]*,[ \t]*[\w.]+(?:[ \t]+as[ \t]+\w+)?)*)/.exec(text);
    if (plain) for (const name of plain[1]!.split(',')) named(name.trim().split(/[ \t]/)[0]!, line);
  });
  // Links from a file to itself are dropped; entries without a target stay.
  return out.filter((found) => found.target !== path);
}

function goImports(path: string, text: string, modules: { name: string; folder: string }[], packages: Map<string, string[]>): OtherImport[] {
  const paths: { specifier: string; line: number }[] = [];
  const lines = linesOf(text);
  const single: { specifier: string; line: number }[] = [];
  for (let at = 0; at < lines.length; at++) {
    if (/^import\s*\(/.test(lines[at]!)) {
      // The inner loop moves the shared index to the closing bracket, and the outer loop then
      // steps past it, so no line of the block is read twice.
      for (at++; at < lines.length && !/^\)/.test(lines[at]!); at++) {
        for (const match of lines[at]!.matchAll(/"([^"]*)"/g)) paths.push({ specifier: match[1]!, line: at + 1 });
      }
      continue;
    }
    const one = /^import\s+(?:[\w.]+\s+)?"([^"]*)"/.exec(lines[at]!);
    if (one) single.push({ specifier: one[1]!, line: at + 1 });
  }
  const out: OtherImport[] = [];
  for (const { specifier, line } of [...paths, ...single]) {
    // The first match wins, so this relies on the caller's sorting. The slash stops
    // `example.com/app` from claiming `example.com/apple`.
    const module = modules.find((candidate) => specifier === candidate.name || specifier.startsWith(`${candidate.name}/`));
    if (module) {
      // With module `example.com/app` in `backend`, `example.com/app/db` leaves `db` and so
      // `backend/db`; the bare module name leaves nothing and gives `backend`.
      const rest = specifier.slice(module.name.length + 1);
      const folder = [module.folder, rest].filter(Boolean).join('/');
      // A Go import names a folder, so it gives one entry for each Go file directly in it, and
      // none if the folder has no such file.
      for (const target of packages.get(folder) ?? []) if (target !== path) out.push({ target, specifier, line });
    } else if (specifier.includes('.')) {
      // Only specifiers with a dot get here; standard packages such as `fmt` or `net/http` leave
      // no entry.
      const external = otherService(specifier);
      out.push({ specifier, line, ...(external ? { external } : {}) });
    }
  }
  return out;
}

function classImports(path: string, text: string, classes: Map<string, string[]>): OtherImport[] {
  const out: OtherImport[] = [];
  linesOf(text).forEach((text, at) => {
    const found = /^import\s+(?:static\s+)?([\w.]+)/.exec(text);
    if (!found) return;
    const specifier = found[1]!;
    // The second lookup drops the last segment, so a static member `com.acme.Util.max` finds
    // `com.acme.Util`. Without `Math.max`, a name with no dot would lose its last letter instead.
    const answering = classes.get(specifier) ?? classes.get(specifier.slice(0, Math.max(0, specifier.lastIndexOf('.')))) ?? [];
    if (answering.length === 0) {
      const external = otherService(specifier);
      out.push({ specifier, line: at + 1, ...(external ? { external } : {}) });
    } else if (answering.length === 1 && answering[0] !== path) {
      // Several answering files, or the file itself, give no entry at all, not even an external
      // one.
      out.push({ target: answering[0]!, specifier, line: at + 1 });
    }
  });
  return out;
}

/** The imports of every Python, Go, Java and Kotlin file, by path, in the order they stand. */
export function otherImports(files: readonly { path: string; text: string }[]): Map<string, OtherImport[]> {
  const python = files.filter((file) => file.path.endsWith('.py')).map((file) => file.path);
  // A package's `__init__.py` answers for its folder: `app/db/__init__.py` goes under `app.db` and
  // `db`.
  const modules = answerTable(python, (path) =>
    path
      .slice(0, -3)
      .replace(/\/__init__$|^__init__$/, '')
      .split('/')
      .filter(Boolean),
  );
  // Java and Kotlin share one table, so either can import the other's classes.
  const jvm = files.filter((file) => file.path.endsWith('.java') || file.path.endsWith('.kt')).map((file) => file.path);
  const classes = answerTable(jvm, (path) => path.replace(/\.(?:java|kt)$/, '').split('/'));
  const goModules: { name: string; folder: string }[] = [];
  for (const file of files) {
    if (file.path !== 'go.mod' && !file.path.endsWith('/go.mod')) continue;
    const name = /^module\s+(\S+)/m.exec(file.text)?.[1];
    if (name) goModules.push({ name, folder: folderOf(file.path) });
  }
  // Longer folder paths come first, so when two modules match a specifier the one with the longer
  // path is taken; the comparison of equal lengths keeps the order independent of the scan.
  goModules.sort((a, b) => b.folder.length - a.folder.length || compareCodeUnits(a.folder, b.folder));
  const packages = new Map<string, string[]>();
  for (const file of files) {
    if (!file.path.endsWith('.go')) continue;
    const folder = folderOf(file.path);
    packages.set(folder, [...(packages.get(folder) ?? []), file.path]);
  }
  const out = new Map<string, OtherImport[]>();
  // The tables above must be complete before this loop, since a file may import one scanned later.
  // A file of these languages without imports still gets an empty list.
  for (const file of files) {
    if (file.path.endsWith('.py')) out.set(file.path, pythonImports(file.path, file.text, modules));
    else if (file.path.endsWith('.go')) out.set(file.path, goImports(file.path, file.text, goModules, packages));
    else if (file.path.endsWith('.java') || file.path.endsWith('.kt')) out.set(file.path, classImports(file.path, file.text, classes));
  }
  return out;
}
