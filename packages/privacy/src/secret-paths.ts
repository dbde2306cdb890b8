// The secret-path test: the fixed rules on a path's segments and the default private patterns, decided from
// the path alone, never from a file's contents.
import { createRequire } from 'node:module';
import type IgnoreFactory from 'ignore';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports, which every reading thread would pay for at its start.
export const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

/** One fixed rule of the secret test, applied to each segment of a path (letter case ignored). */
export interface SecretPathRule {
  readonly name: string;
  /** `segment` is lower-cased; `last` is true only for the final segment. */
  readonly test: (segment: string, last: boolean) => boolean;
}

const CODE_FILE_ENDINGS = [
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.cjs',
  '.cjsx',
  '.cts',
  '.ctsx',
  '.mjs',
  '.mjsx',
  '.mts',
  '.mtsx',
  '.json',
  '.json5',
  '.vue',
  '.svelte',
  '.astro',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.php',
  '.cs',
  '.swift',
  '.md',
];
const isCodeFileName = (segment: string) => CODE_FILE_ENDINGS.some((ending) => segment.endsWith(ending));

export const SECRET_PATH_RULES: readonly SecretPathRule[] = Object.freeze([
  {
    name: 'environment files (including examples)',
    test: (s: string) => s.startsWith('.env') || /\.env(\.|$)/.test(s),
  },
  {
    name: 'package and login credentials',
    test: (s: string) => ['.npmrc', '.pypirc', '.netrc', '_netrc', '.git-credentials'].includes(s) || s.startsWith('.yarnrc'),
  },
  {
    name: 'keys, certificates and their backups',
    test: (s: string) => /\.(pem|key|p12|pfx|keystore|jks|crt|cer)(\.|$)/.test(s),
  },
  {
    name: 'SSH identities',
    test: (s: string, last: boolean) => last && (/^id_(rsa|ed25519|ecdsa)/.test(s) || (s.startsWith('id_') && (!isCodeFileName(s) || s.endsWith('.pub')))),
  },
  {
    name: 'credential folders',
    test: (s: string, last: boolean) => !last && ['.ssh', '.aws', '.docker', '.azure', '.kube', '.gnupg'].includes(s),
  },
  {
    name: 'credentials',
    test: (s: string) => s.startsWith('credential') || s.startsWith('.credential'),
  },
  {
    name: 'secrets and keys',
    test: (s: string, last: boolean) => (last ? /^secrets?(\..*)?$/.test(s) : ['secret', 'secrets', 'keys'].includes(s)),
  },
  {
    name: 'service accounts and variable stores',
    test: (s: string, last: boolean) =>
      last &&
      (((s.startsWith('service-account') || s.startsWith('service_account')) && s.endsWith('.json')) || s.endsWith('.tfvars') || s.endsWith('.tfvars.json')),
  },
  {
    name: 'other credential stores',
    test: (s: string, last: boolean) =>
      last &&
      (['application_default_credentials.json', 'keys.json', 'token.json', 'tokens.json', 'auth.json'].includes(s) ||
        (s.startsWith('client_secret') && s.endsWith('.json'))),
  },
]);

/**
 * Every segment a fixed rule refuses holds one of these texts once lower-cased, so a lower-cased path
 * that holds none of them is refused by no rule, and the rules need not be asked one by one. A rule
 * added above needs its texts here.
 */
export const SECRET_SEGMENT_HINT =
  /\.env|npmrc|pypirc|netrc|git-credentials|yarnrc|\.(?:pem|key|p12|pfx|jks|crt|cer)|id_|\.(?:ssh|aws|docker|azure|kube|gnupg)|credential|secret|keys|service|\.tfvars|token|auth\.json/;

/** True when a fixed secret rule refuses one of the segments from `from` on (the last one as last, unless `withLast` is false). */
export function fixedRulesRefuse(lower: readonly string[], from: number, withLast = true): boolean {
  for (let i = from; i < lower.length; i++) {
    const last = withLast && i === lower.length - 1;
    if (SECRET_PATH_RULES.some((rule) => rule.test(lower[i]!, last))) return true;
  }
  return false;
}

/** Whether a fixed rule refuses one of the (non-empty) segments of a path, the final one as last. */
export function fixedRulesRefuseAny(path: string, segments: readonly string[]): boolean {
  if (!SECRET_SEGMENT_HINT.test(path.toLowerCase())) return false;
  return fixedRulesRefuse(
    segments.map((s) => s.toLowerCase()),
    0,
  );
}

/** Patterns every project keeps private, on top of the fixed rules: data dumps and databases. */
export const defaultPrivatePatterns: readonly string[] = Object.freeze([
  '.env*',
  '**/.env*',
  '*.env',
  '**/secrets/**',
  '**/credentials/**',
  '**/keys/**',
  '*.pem',
  '*.key',
  '*.p12',
  '*.pfx',
  '*.dump',
  '*.sql.gz',
  '*.sqlite',
  '*.sqlite3',
  '*.db',
  '**/dumps/**',
  '**/data-dumps/**',
]);

/** The matcher of the default patterns, compiled on first need: most paths are judged by `defaultPatternsMayIgnore` alone. */
let defaultMatcher: ReturnType<typeof ignore> | undefined;
export const defaultPrivateMatcher = () => (defaultMatcher ??= ignore({ ignorecase: true }).add([...defaultPrivatePatterns]));

/**
 * A test that every path some of `patterns` ignores passes, letter case ignored as the matcher ignores
 * it: each pattern made of plain characters and wildcards holds a run of plain characters that every
 * path it matches holds as well. Undefined when a pattern has any other form (a negation, a class, an
 * escape, a comment, spaces), so that the matcher is always asked.
 */
function plainTextHint(patterns: readonly string[]): RegExp | undefined {
  const runs: string[] = [];
  for (const pattern of patterns) {
    if (!/^[\w.*/-]+$/.test(pattern)) return undefined;
    const run = pattern.split(/[*/]+/).reduce((longest, part) => (part.length > longest.length ? part : longest), '');
    if (run === '') return undefined;
    runs.push(run.toLowerCase());
  }
  // A run that holds another adds nothing: any path holding it holds the other.
  const needed = [...new Set(runs)].filter((run, _i, all) => !all.some((other) => other !== run && run.includes(other)));
  return needed.length === 0 ? undefined : new RegExp(needed.map((run) => run.replace(/[.-]/g, '\\$&')).join('|'), 'i');
}

const DEFAULT_PATTERN_HINT = plainTextHint(defaultPrivatePatterns);

/**
 * Whether the default patterns may ignore a relative path (with "/" separators) or any folder above it;
 * false only when they cannot, and never for a path the matcher would refuse to judge.
 */
export function defaultPatternsMayIgnore(path: string): boolean {
  // The sharing filter asks of a path just after the project filter asked of the same one.
  if (path === lastAsked.path) return lastAsked.may;
  const may = DEFAULT_PATTERN_HINT === undefined || !ignore.isPathValid(path) || DEFAULT_PATTERN_HINT.test(path);
  lastAsked = { path, may };
  return may;
}
let lastAsked = { path: '', may: true };

export const segmentsOf = (path: string) =>
  path
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
export const startsAbsolute = (path: string) => /^[\\/]/.test(path) || /^[a-zA-Z]:/.test(path);

const DUMP_ENDINGS = ['.dump', '.sqlite', '.sqlite3', '.db', '.sql.gz'];

/** A data dump or database file: never sent to a model, whatever its name says. */
export function dataDumpPath(path: string): boolean {
  const lower = path.toLowerCase();
  return DUMP_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** True when a path looks secret: by the fixed rules on every segment, and, for a plain relative path, by the default patterns. */
export function secretPath(path: string): boolean {
  const segments = segmentsOf(String(path));
  if (fixedRulesRefuseAny(String(path), segments)) return true;
  if (segments.length === 0 || startsAbsolute(String(path)) || segments.includes('..')) return false;
  const relative = segments.filter((s) => s !== '.');
  if (relative.length === 0) return false;
  const asked = relative.join('/');
  return defaultPatternsMayIgnore(asked) && defaultPrivateMatcher().ignores(asked);
}
