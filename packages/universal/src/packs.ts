// Language packs: the folders under `languages/` that teach the reader a language as data,
// loaded once per process, with the tree-sitter runtime, grammars and compiled queries they name.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deserialize, serialize } from 'node:v8';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Language, Parser, Query, Tree } from '@vscode/tree-sitter-wasm';
import { compareCodeUnits } from '@tarvane/core/text-order';
import { extensionOf } from './path-extension.js';
import {
  type LanguagePack,
  NAMED_QUERY_FILES,
  type PackSet,
  type PackSpec,
  QUERY_FILES,
  SHARED_FILES,
  type SharedData,
  type TreeSitter,
} from './pack-specs.js';

export * from './pack-specs.js';

export { extensionOf };

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The `languages` folder: the first of the places below that holds `services.json`. Looked up
 * afresh at every call. Besides two and three levels above this code's folder (the source layout)
 * the compiled layout puts the code one level deeper, so four levels above is tried before the
 * working folder.
 */
export function packsDir(): string {
  const places = [
    join(here, '..', '..', 'languages'),
    join(here, '..', '..', '..', 'languages'),
    join(here, '..', '..', '..', '..', 'languages'),
    join(process.cwd(), 'languages'),
  ];
  for (const place of places) {
    if (existsSync(join(place, 'services.json'))) return place;
  }
  throw new Error('The language packs folder was not found.');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isQueryName(name: string): boolean {
  return (QUERY_FILES as readonly string[]).includes(name);
}

/**
 * The query files a pack folder names in its `query-files.json`: by the name each stands under in
 * the pack, the full path of the file. Nothing when the pack names none. A name that is not a query
 * file's, or a path that leaves the languages folder, fails with the pack folder named.
 */
function namedQueryFiles(languages: string, packDir: string, folder: string): Map<string, string> {
  const named = new Map<string, string>();
  const listPath = join(packDir, NAMED_QUERY_FILES);
  if (!existsSync(listPath)) return named;
  const list = JSON.parse(readFileSync(listPath, 'utf8')) as unknown;
  const fault = (what: string) => new Error(`Language pack ${folder}, ${NAMED_QUERY_FILES}: ${what}`);
  if (typeof list !== 'object' || list === null || Array.isArray(list)) {
    throw fault('it is not an object of query file names to paths.');
  }
  const top = resolve(languages);
  for (const [file, path] of Object.entries(list)) {
    if (!/^[^/\\]+\.scm$/.test(file) || !isQueryName(file.split('.')[0]!)) throw fault(`${file} is not a query file name.`);
    if (typeof path !== 'string' || !path.endsWith('.scm') || isAbsolute(path)) {
      throw fault(`the path of ${file} is not a relative path of a .scm file.`);
    }
    const full = resolve(top, path);
    const inside = relative(top, full);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw fault(`the path of ${file} leaves the languages folder.`);
    }
    named.set(file, full);
  }
  return named;
}

/**
 * Reads a languages folder into a pack set, without the process-wide cache of `loadPacks`.
 * Errors of the file system and of JSON parsing pass out unchanged.
 */
export function readPackSet(dir: string): PackSet {
  const names = readdirSync(dir)
    .filter((name) => isFolder(join(dir, name)))
    .sort(compareCodeUnits);
  const packs: LanguagePack[] = [];
  for (const folder of names) {
    const packDir = join(dir, folder);
    const specPath = join(packDir, 'pack.json');
    if (!existsSync(specPath)) continue;
    const raw = readFileSync(specPath);
    const spec = JSON.parse(raw.toString('utf8')) as PackSpec;
    const digest = createHash('sha256').update(raw);
    const queries = new Map<string, string>();
    const own = readdirSync(packDir).filter((name) => name.endsWith('.scm'));
    const named = namedQueryFiles(dir, packDir, folder);
    // A named file is digested under the name it stands under in the pack, as if it lay there; one
    // the pack also holds, as the text the two make together.
    const files = [...new Set([...own, ...named.keys()])].sort(compareCodeUnits);
    for (const file of files) {
      const parts = file.slice(0, -'.scm'.length).split('.');
      const query = parts[0]!;
      if (!isQueryName(query)) continue;
      const ext = parts[1];
      const sharedPath = named.get(file);
      const texts = [
        ...(sharedPath === undefined ? [] : [readFileSync(sharedPath, 'utf8')]),
        ...(own.includes(file) ? [readFileSync(join(packDir, file), 'utf8')] : []),
      ];
      const text = texts.join('\n');
      queries.set(ext === undefined ? query : `${query}.${ext}`, text);
      digest.update(file, 'utf8').update(text, 'utf8');
    }
    const version = `${spec.name}@${spec.version}:${digest.digest('hex').slice(0, 12)}`;
    packs.push({ spec, dir: packDir, queries, version });
  }
  const sharedTexts = SHARED_FILES.map((file) => readFileSync(join(dir, file), 'utf8'));
  const shared: SharedData = {};
  for (const text of sharedTexts) Object.assign(shared, JSON.parse(text) as SharedData);
  const version = createHash('sha256')
    .update(packs.map((pack) => pack.version).join('|'), 'utf8')
    .update(sharedTexts.join('|'), 'utf8')
    .digest('hex')
    .slice(0, 16);
  const byExtension = new Map<string, LanguagePack>();
  for (const pack of packs) {
    for (const ext of Object.keys(pack.spec.extensions ?? {})) byExtension.set(ext, pack);
  }
  return { packs, byExtension, shared, version };
}

let loaded: PackSet | undefined;

/**
 * The pack set of this process. The first successful call loads it; every later call returns the
 * same record, whatever folder it names. Without a folder the default one is looked up each time,
 * so such a call fails once that folder is gone.
 */
export function loadPacks(dir?: string): PackSet {
  const folder = dir ?? packsDir();
  if (loaded) return loaded;
  loaded = readPackSet(folder);
  return loaded;
}

/** The pack set this process loaded, else loaded now from the default folder; for lookups made file by file. */
export function loadedPacks(): PackSet {
  return loaded ?? loadPacks();
}

/** The pack set this process loaded, as `handedPacks` gives it, made once. */
let handed: { set: PackSet; bytes: Uint8Array } | undefined;

/**
 * The pack set this process loaded, as bytes a thread it starts takes it back from (`takePacks`);
 * nothing while it has loaded none. A reading thread then neither reads nor digests the languages
 * folder again before its first grammar, and reads with the very packs its facts are keyed by.
 */
export function handedPacks(): Uint8Array | undefined {
  if (!loaded) return undefined;
  if (handed?.set !== loaded) handed = { set: loaded, bytes: new Uint8Array(serialize(loaded)) };
  return handed.bytes;
}

/** Makes the pack set another thread handed over (`handedPacks`) this one's, unless it loaded one already. */
export function takePacks(bytes: Uint8Array): void {
  loaded ??= deserialize(bytes) as PackSet;
}

const requireHere = createRequire(import.meta.url);
let runtime: Promise<TreeSitter> | undefined;

/** The tree-sitter runtime, initialised once per process. */
export function treeSitter(): Promise<TreeSitter> {
  runtime ??= (async () => {
    const ts = requireHere('@vscode/tree-sitter-wasm') as TreeSitter;
    await ts.Parser.init();
    return ts;
  })();
  return runtime;
}

const grammars = new Map<string, Promise<Language>>();
const compiled = new Map<string, Query>();

export function grammarFile(pack: LanguagePack, ext: string): string {
  const file = pack.spec.extensions?.[ext];
  if (!file || file === 'embedded') {
    throw new Error(`Language pack ${pack.spec.name} has no grammar for ${ext} files.`);
  }
  return file;
}

/** Where a grammar file lies: in the pack folder, else beside the grammar package's entry file. */
function grammarPath(pack: LanguagePack, file: string): string {
  const own = join(pack.dir, file);
  if (existsSync(own)) return own;
  let base = '';
  if (pack.spec.grammarPackage) {
    try {
      base = dirname(requireHere.resolve(pack.spec.grammarPackage));
    } catch {
      base = '';
    }
  }
  return resolve(base, file);
}

/** The language pack registered for a path's extension, or nothing. */
export function packFor(path: string): LanguagePack | undefined {
  const ext = extensionOf(path);
  if (ext === undefined) return undefined;
  return loadedPacks().byExtension.get(ext);
}

/**
 * The version that keys a file's stored facts: its pack's version, and for an embedded file also
 * the versions of the packs that read its blocks, so a change to either reads the file again.
 */
export function packVersionFor(path: string): string | undefined {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined) return undefined;
  if (pack.spec.extensions[ext] !== 'embedded') return pack.version;
  const versions = [pack.version];
  const byExtension = loadedPacks().byExtension;
  for (const rule of pack.spec.embedded ?? []) {
    for (const blockExt of [rule.as, rule.otherwise]) {
      const inner = blockExt === undefined ? undefined : byExtension.get(blockExt.toLowerCase());
      if (inner && !versions.includes(inner.version)) versions.push(inner.version);
    }
  }
  return versions.join('+');
}

/** The grammar of one extension of a pack (`ext` lower case, with its dot), loaded once per process. */
export function grammarFor(pack: LanguagePack, ext: string): Promise<Language> {
  let file: string;
  try {
    file = grammarFile(pack, ext);
  } catch (error) {
    return Promise.reject(error);
  }
  const key = `${pack.spec.name}:${file}`;
  let loading = grammars.get(key);
  if (!loading) {
    loading = (async () => {
      const ts = await treeSitter();
      return ts.Language.load(grammarPath(pack, file));
    })();
    grammars.set(key, loading);
  }
  return loading;
}

/** The text of a query for one extension: the general file, then the extension's own. */
export function querySource(pack: LanguagePack, ext: string, name: string): string | undefined {
  const general = pack.queries.get(name) || undefined;
  const own = pack.queries.get(`${name}.${ext.replace(/^\./, '')}`) || undefined;
  if (general === undefined && own === undefined) return undefined;
  return [general, own].filter((text) => text !== undefined).join('\n');
}

/** The parser of each grammar, made on its first parse and kept: a parse from no old tree starts afresh. */
const parsers = new Map<Language, Parser>();

/** Parses a text with the grammar its pack names for the extension; the caller deletes the tree. */
export async function parseText(pack: LanguagePack, ext: string, text: string): Promise<Tree | null> {
  const ts = await treeSitter();
  const language = await grammarFor(pack, ext);
  let parser = parsers.get(language);
  if (!parser) {
    parser = new ts.Parser();
    parser.setLanguage(language);
    parsers.set(language, parser);
  }
  try {
    return parser.parse(text);
  } catch (error) {
    // A parser that failed mid-parse is not trusted with the next text.
    parsers.delete(language);
    parser.delete();
    throw error;
  }
}

/**
 * The compiled query `name` for an extension's grammar, or nothing when the pack has none for it.
 * Fails with "Language pack <name>, <query>.scm (<grammar>): …" when the query does not compile.
 */
export async function queryFor(pack: LanguagePack, ext: string, name: string): Promise<Query | undefined> {
  const source = querySource(pack, ext, name);
  if (source === undefined) return undefined;
  const file = grammarFile(pack, ext);
  const key = [pack.spec.name, file, name].join(':');
  const cached = compiled.get(key);
  if (cached) return cached;
  const ts = await treeSitter();
  const language = await grammarFor(pack, ext);
  let query: Query;
  try {
    query = new ts.Query(language, source);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Language pack ${pack.spec.name}, ${name}.scm (${file}): ${message}`);
  }
  compiled.set(key, query);
  return query;
}
