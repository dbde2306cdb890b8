// Which repository file a module specifier names, decided against a given set of repository paths
// only: nothing is loaded and installed packages are never consulted.

export interface AliasPattern {
  prefix: string;
  suffix: string;
  exact: boolean;
  targets: string[];
}

/** The module-alias configuration; `workspaces` and `entries` are added when workspace packages resolve. */
export interface AliasConfig {
  baseUrl: string | null;
  paths: AliasPattern[];
  workspaces?: Map<string, string>;
  entries?: Map<string, string[]>;
}

export type Resolution = 'internal' | 'external' | 'unresolved';

export interface SpecifierResolution {
  target: string | null;
  resolution: Resolution;
}

/** Anything that answers whether a repository-relative path is one of the indexed files. */
export interface IndexedPaths {
  has(path: string): boolean;
}

export function emptyAliasConfig(): AliasConfig {
  return { baseUrl: null, paths: [] };
}

/** Source extensions, in trial order. */
export const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'] as const;

/** A written script extension and the sources that may have produced it, in trial order. */
const EXTENSION_REWRITES: Record<string, readonly string[]> = {
  '.js': ['.ts', '.tsx', '.js', '.jsx'],
  '.jsx': ['.tsx', '.jsx'],
  '.mjs': ['.mts', '.mjs'],
  '.cjs': ['.cts', '.cjs'],
  '.cjsx': [],
  '.mjsx': [],
};

const EXTERNAL_SCHEMES = ['node:', 'bun:', 'http:', 'https:', 'data:', 'file:'];

/** Repository-relative form of a path, or null when it would leave the repository. */
export function normalize(path: string): string | null {
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.join('/');
}

/** Joins a repository-relative folder and a relative path (the folder may be the empty root path). */
export function joinPath(dir: string, path: string): string {
  return dir === '' ? path : `${dir}/${path}`;
}

/** The files a base path may name, in trial order. */
export function candidates(base: string): string[] {
  if (base === '') return SOURCE_EXTENSIONS.map((ext) => `index${ext}`);
  const out: string[] = [];
  const written = /\.(?:jsx?|cjsx?|mjsx?)$/i.exec(base);
  if (written) {
    const ext = written[0];
    const stem = base.slice(0, base.length - ext.length);
    const rewrites = EXTENSION_REWRITES[ext.toLowerCase()]!;
    if (rewrites.length === 0) out.push(base);
    for (const rewrite of rewrites) out.push(stem + rewrite);
  } else {
    out.push(base);
    for (const ext of SOURCE_EXTENSIONS) out.push(base + ext);
  }
  for (const ext of SOURCE_EXTENSIONS) out.push(`${base}/index${ext}`);
  return out;
}

/** The first candidate of a base that the index holds, or null. */
function pick(base: string | null, indexed: IndexedPaths): string | null {
  if (base === null) return null;
  const normal = normalize(base);
  if (normal === null) return null;
  for (const candidate of candidates(normal)) if (indexed.has(candidate)) return candidate;
  return null;
}

const internal = (target: string): SpecifierResolution => ({ target, resolution: 'internal' });
const UNRESOLVED: SpecifierResolution = { target: null, resolution: 'unresolved' };
const EXTERNAL: SpecifierResolution = { target: null, resolution: 'external' };

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** Path patterns in the order they are tried: exact ones first, then longer prefixes, ties as configured. */
function orderedPatterns(paths: readonly AliasPattern[]): AliasPattern[] {
  return paths
    .map((pattern, index) => ({ pattern, index }))
    .sort((a, b) => {
      if (a.pattern.exact !== b.pattern.exact) return a.pattern.exact ? -1 : 1;
      if (!a.pattern.exact && a.pattern.prefix.length !== b.pattern.prefix.length) {
        return b.pattern.prefix.length - a.pattern.prefix.length;
      }
      return a.index - b.index;
    })
    .map((item) => item.pattern);
}

function patternMiddle(pattern: AliasPattern, specifier: string): string | null {
  if (pattern.exact) return specifier === pattern.prefix ? '' : null;
  if (!specifier.startsWith(pattern.prefix)) return null;
  if (specifier.length < pattern.prefix.length + pattern.suffix.length) return null;
  if (pattern.suffix !== '' && !specifier.endsWith(pattern.suffix)) return null;
  return specifier.slice(pattern.prefix.length, specifier.length - pattern.suffix.length);
}

function resolveWorkspace(
  specifier: string,
  name: string,
  folder: string,
  indexed: IndexedPaths,
  entries: Map<string, string[]> | undefined,
): SpecifierResolution {
  const trials: string[] = [...(entries?.get(specifier) ?? [])];
  for (const [key, paths] of entries ?? []) {
    const star = key.indexOf('*');
    if (star < 0) continue;
    const before = key.slice(0, star);
    const after = key.slice(star + 1);
    if (!specifier.startsWith(before) || !specifier.endsWith(after)) continue;
    if (specifier.length < before.length + after.length) continue;
    const middle = specifier.slice(before.length, specifier.length - after.length);
    for (const path of paths) trials.push(path.split('*').join(middle));
  }
  for (const trial of trials) {
    const found = pick(trial, indexed);
    if (found !== null) return internal(found);
  }
  const rest = specifier.length > name.length ? specifier.slice(name.length + 1) : '';
  const fallbacks = rest !== '' ? [`${folder}/src/${rest}`, `${folder}/${rest}`] : [`${folder}/src/index`, `${folder}/index`, `${folder}/src`];
  for (const fallback of fallbacks) {
    const found = pick(fallback, indexed);
    if (found !== null) return internal(found);
  }
  return UNRESOLVED;
}

/** Resolves one specifier written in `fromPath` against the indexed paths. Never throws. */
export function resolveSpecifier(fromPath: string, specifier: string, indexed: IndexedPaths, aliases: AliasConfig = emptyAliasConfig()): SpecifierResolution {
  try {
    if (specifier === '' || specifier.includes('\0')) return UNRESOLVED;
    const lower = specifier.toLowerCase();
    if (EXTERNAL_SCHEMES.some((scheme) => lower.startsWith(scheme))) return EXTERNAL;
    if (specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..') {
      const found = pick(normalize(joinPath(folderOf(fromPath), specifier)), indexed);
      return found === null ? UNRESOLVED : internal(found);
    }
    if (specifier.startsWith('/')) return UNRESOLVED;

    for (const pattern of orderedPatterns(aliases.paths)) {
      const middle = patternMiddle(pattern, specifier);
      if (middle === null) continue;
      for (const target of pattern.targets) {
        const found = pick(normalize(target.replace('*', () => middle)), indexed);
        if (found !== null) return internal(found);
      }
      return UNRESOLVED;
    }

    for (const [name, folder] of aliases.workspaces ?? []) {
      if (specifier === name || specifier.startsWith(`${name}/`)) {
        return resolveWorkspace(specifier, name, folder, indexed, aliases.entries);
      }
    }

    if (aliases.baseUrl !== null && !specifier.startsWith('@')) {
      const found = pick(normalize(joinPath(aliases.baseUrl, specifier)), indexed);
      if (found !== null) return internal(found);
    }
    if (specifier.startsWith('@/') || specifier.startsWith('~/')) return UNRESOLVED;
    return EXTERNAL;
  } catch {
    return UNRESOLVED; // an index that fails to answer places nothing
  }
}
