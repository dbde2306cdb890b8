// The repository fact snapshot: every walked source with its hash, lines, resolved module
// references and exports, who imports each file, the walk's coverage, the alias configuration in
// force and one revision over all of it. Parse facts come from a cache the caller keeps; references
// are resolved afresh on every scan.
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { readProjectFileSync } from '@tarvane/privacy';
import { readAliases, readWorkspaceEntries, readWorkspaces } from './module-config.js';
import { parseSource, type ExportedName, type ModuleReference } from './module-facts.js';
import { normalize, resolveSpecifier, type AliasConfig, type SpecifierResolution } from './resolution.js';
import { compareCodeUnits, compareLocale } from '@tarvane/core';
import { defaultLimits, walkRepository, type WalkCoverage, type WalkLimits, type WalkResult } from './walk.js';

export const REPO_SCHEMA_VERSION = 1;
const MAX_INCOMING = 200;

export type ResolvedReference = ModuleReference & SpecifierResolution;

export interface RepoFile {
  path: string;
  name: string;
  directory: string;
  hash: string;
  bytes: number;
  lines: number;
  exports: ExportedName[];
  truncated: boolean;
  parseError: string | null;
  references: ResolvedReference[];
}

export interface IncomingLink {
  from: string;
  line: number;
  specifier: string;
  kind: ModuleReference['kind'];
  typeOnly: boolean;
}

export interface RepoSnapshot {
  schemaVersion: typeof REPO_SCHEMA_VERSION;
  revision: string;
  files: RepoFile[];
  incoming: Record<string, IncomingLink[]>;
  coverage: WalkCoverage;
  stats: { scanned: number; parsed: number; reused: number; durationMs: number };
  tsconfig: { baseUrl: string | null; paths: string[]; fingerprint: string };
  generatedAt: string;
}

/** Parse facts kept by the caller between scans, keyed by path; references are stored unresolved. */
export type ParseCache = Map<string, { hash: string; file: RepoFile }>;

/** The clock a scan reads for its duration and its time stamp. */
export interface ScanClock {
  now(): number;
  date(): Date;
}

const systemClock: ScanClock = { now: () => Date.now(), date: () => new Date() };

export const NOT_BOUNDED_FILE = 'Source is no longer a readable bounded file.';

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function hashOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The first 16 hexadecimal digits of the hash of the configuration's `baseUrl` and `paths`. */
export function aliasFingerprint(aliases: AliasConfig): string {
  const paths = aliases.paths.map((entry) => ({
    prefix: entry.prefix,
    suffix: entry.suffix,
    exact: entry.exact,
    targets: entry.targets,
  }));
  return hashOf(JSON.stringify({ baseUrl: aliases.baseUrl, paths })).slice(0, 16);
}

/** The revision: one hash over the schema, the aliases, the coverage and every file's resolved links. */
export function snapshotRevision(fingerprint: string, coverage: WalkCoverage, files: readonly RepoFile[]): string {
  const reasons = [...coverage.reasons].sort(compareCodeUnits).join(',');
  const lines = [String(REPO_SCHEMA_VERSION), fingerprint, `coverage:${coverage.complete}:${reasons}:${coverage.gitIgnore}`];
  for (const file of files) {
    const references = file.references.map((reference) => `${reference.line}>${reference.target ?? reference.resolution}`).join(',');
    lines.push(`${file.path}:${file.hash}:${references}`);
  }
  return hashOf(lines.join('\n'));
}

function patternText(entry: AliasConfig['paths'][number]): string {
  return entry.exact ? entry.prefix : `${entry.prefix}*${entry.suffix}`;
}

/** Reads one walked file as text, after checking it is still a regular, unlinked, bounded file. */
function readBounded(root: string, path: string, maxBytes: number): string {
  const stat = lstatSync(join(root, path));
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size > maxBytes) throw new Error(NOT_BOUNDED_FILE);
  return readProjectFileSync(root, path, 'utf8') as string;
}

/**
 * Scans a repository into its fact snapshot. The cache is the caller's, shared by no two scans at
 * once; it gains, replaces and loses entries as files change. Throws only what the walk throws.
 */
export function scanRepository(root: string, cache: ParseCache = new Map(), limits: WalkLimits = defaultLimits, clock: ScanClock = systemClock): RepoSnapshot {
  const started = clock.now();
  const walk = walkRepository(root, limits, () => clock.now());
  return snapshotOfWalk(root, walk, cache, limits, clock, started);
}

/**
 * The snapshot of a finished walk: reads and parses (or reuses) every walked file, resolves its
 * references afresh and assembles the record. `started` is when the scan began.
 */
export function snapshotOfWalk(
  root: string,
  walk: WalkResult,
  cache: ParseCache = new Map(),
  limits: WalkLimits = defaultLimits,
  clock: ScanClock = systemClock,
  started: number = clock.now(),
): RepoSnapshot {
  const realRoot = realpathSync(root);
  const coverage: WalkCoverage = { ...walk.coverage, reasons: [...walk.coverage.reasons], notes: [...walk.coverage.notes] };

  const rootAliases = readAliases(realRoot);
  const workspaces = readWorkspaces(realRoot);
  const entries = readWorkspaceEntries(realRoot, workspaces);
  rootAliases.workspaces = workspaces;
  rootAliases.entries = entries;

  const local: { prefix: string; aliases: AliasConfig }[] = [];
  const folders = new Set<string>();
  for (const folder of workspaces.values()) {
    const normal = normalize(folder);
    if (normal === null || normal === '' || folders.has(normal)) continue;
    folders.add(normal);
    const aliases = readAliases(realRoot, normal);
    if (aliases.paths.length === 0 && aliases.baseUrl === null) continue;
    aliases.workspaces = workspaces;
    aliases.entries = entries;
    local.push({ prefix: `${normal}/`, aliases });
  }
  const aliasesFor = (path: string): AliasConfig => local.find((candidate) => path.startsWith(candidate.prefix))?.aliases ?? rootAliases;

  const indexed = new Set(walk.files.map((file) => file.path));
  const files: RepoFile[] = [];
  const read = new Set<string>();
  let parsed = 0;
  let reused = 0;
  for (const walked of walk.files) {
    let text: string;
    try {
      text = readBounded(realRoot, walked.path, limits.maxFileBytes);
    } catch {
      if (!coverage.reasons.includes('read-errors')) coverage.reasons.push('read-errors');
      coverage.complete = false;
      continue;
    }
    read.add(walked.path);
    const hash = hashOf(text);
    let record = cache.get(walked.path);
    if (record && record.hash === hash) {
      reused++;
    } else {
      const facts = parseSource(walked.path, text);
      const slash = walked.path.lastIndexOf('/');
      record = {
        hash,
        file: {
          path: walked.path,
          name: walked.path.slice(slash + 1),
          directory: slash < 0 ? '' : walked.path.slice(0, slash),
          hash,
          bytes: Buffer.byteLength(text, 'utf8'),
          lines: facts.lines,
          exports: facts.exports,
          truncated: facts.truncated,
          parseError: facts.parseError,
          references: facts.references.map((reference) => ({ ...reference, target: null, resolution: 'unresolved' })),
        },
      };
      cache.set(walked.path, record);
      parsed++;
    }
    const aliases = aliasesFor(walked.path);
    files.push({
      ...record.file,
      exports: record.file.exports.map((entry) => ({ ...entry })),
      references: record.file.references.map((reference) => ({
        specifier: reference.specifier,
        kind: reference.kind,
        line: reference.line,
        typeOnly: reference.typeOnly,
        ...resolveSpecifier(walked.path, reference.specifier, indexed, aliases),
      })),
    });
  }
  for (const path of [...cache.keys()]) if (!read.has(path)) cache.delete(path);

  const incoming: Record<string, IncomingLink[]> = {};
  for (const file of files) {
    for (const reference of file.references) {
      if (reference.resolution !== 'internal' || reference.target === null) continue;
      const list = (incoming[reference.target] ??= []);
      if (list.length >= MAX_INCOMING) continue;
      list.push({
        from: file.path,
        line: reference.line,
        specifier: reference.specifier,
        kind: reference.kind,
        typeOnly: reference.typeOnly,
      });
    }
  }
  for (const list of Object.values(incoming)) list.sort((a, b) => compareLocale(a.from, b.from) || a.line - b.line);

  const fingerprint = aliasFingerprint(rootAliases);
  return {
    schemaVersion: REPO_SCHEMA_VERSION,
    revision: snapshotRevision(fingerprint, coverage, files),
    files,
    incoming,
    coverage,
    stats: { scanned: walk.files.length, parsed, reused, durationMs: clock.now() - started },
    tsconfig: { baseUrl: rootAliases.baseUrl, paths: rootAliases.paths.map(patternText), fingerprint },
    generatedAt: clock.date().toISOString(),
  };
}
