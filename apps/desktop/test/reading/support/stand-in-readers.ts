// Small readers with the universal reader's interfaces, so tests of the reading process control exactly
// what a reading finds: one module part per source file, imports by relative specifier, a stored
// reading per content in the real fact index, pictures at the stages the real reader sends them, and
// building descriptions and a purpose line worded through the ask function they are given.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { compareCodeUnits, SOURCE_FILE } from '@tarvane/explorer';
import { readProjectFileSync } from '@tarvane/privacy';
import { FactIndex } from '@tarvane/universal';
import { filterSecretPatterns, type JourneysFile, type Part } from '@tarvane/view-contract';
import type { DescribeOptions, FastReading, FastReadingOptions, FolderReaders, PurposeWording, UniversalReaders } from '../../../src/reading/extract-folder.js';
import type { AskFunction } from '../../../src/reading/reader-model.js';

/**
 * Part of both the source hash and the index key, so changing it makes earlier stored readings
 * unfindable.
 */
export const STAND_IN_VERSION = 'stand-in-1';
export const STAND_IN_PROMPTS = {
  PURPOSE_PROMPT: 'universal-purpose-v3',
  BUILDING_PROMPT: 'building-descriptions-v5',
  JOURNEY_PROMPT: 'journey-steps-v2',
} as const;

/**
 * Keys are lower case without the dot. An extension missing here keeps its files out of the
 * listing altogether.
 */
const LANGUAGE_BY_EXTENSION: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  py: 'python',
  go: 'go',
  rb: 'ruby',
};
/**
 * Compared with the bare name at any depth, for files as well as folders.
 */
const SKIPPED = new Set(['node_modules', '.git', '.tarvane', 'dist']);

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const languageOf = (path: string): string | undefined => LANGUAGE_BY_EXTENSION[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];

/**
 * Gives paths relative to the root with forward slashes, in code-unit order, so the listing does
 * not depend on the file system or the locale. Symbolic links are left out, since a directory
 * entry for a link is neither a file nor a directory.
 */
function listSources(root: string, rel = ''): string[] {
  const out: string[] = [];
  const entries = readdirSync(rel === '' ? root : join(root, rel), { withFileTypes: true }).sort((a, b) => compareCodeUnits(a.name, b.name));
  for (const entry of entries) {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listSources(root, path));
    else if (entry.isFile() && SOURCE_FILE.test(path) && languageOf(path)) out.push(path);
  }
  return out;
}

/** The relative imports of a file that name listed files. */
function importsOf(path: string, text: string, listed: ReadonlySet<string>): string[] {
  const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  const found: string[] = [];
  // Only `from '…'` with a path starting `./` or `../` counts; packages and bare `import './x.js'`
  // lines add nothing.
  for (const match of text.matchAll(/from\s+['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const parts = [...(folder === '' ? [] : folder.split('/'))];
    // From `src/a/b.ts`, `../util/x.js` starts as src, a; `..` drops a, then util and x.js are
    // added, giving `src/util/x.js`. At the root `pop` has nothing to remove, so a path cannot
    // climb above it.
    for (const segment of match[1]!.split('/')) {
      if (segment === '..') parts.pop();
      else if (segment !== '.') parts.push(segment);
    }
    // A TypeScript import often names the `.js` output, so the ending is dropped and the `.ts`
    // source is tried first. The bare base comes last, for specifiers that already carry another
    // ending.
    const base = parts.join('/').replace(/\.js$/, '');
    for (const candidate of [`${base}.ts`, `${base}.js`, base]) {
      if (listed.has(candidate) && !found.includes(candidate)) {
        found.push(candidate);
        break;
      }
    }
  }
  return found;
}

/**
 * What the fact index keeps for one key. Dependencies are a plain record here and a Map in a
 * `FastReading`; `readFast` converts both ways. Facts and hashes are not kept.
 */
interface StoredReading {
  file: JourneysFile;
  gaps: string[];
  dependencies: Record<string, string[]>;
  stats: FastReading['stats'];
}

/**
 * A file without an entry in `texts` gets a part but no units, which is how the first preview can
 * be drawn before anything is read.
 */
function picture(root: string, files: readonly string[], texts: ReadonlyMap<string, string>, sourceHash: string, licence: string): JourneysFile {
  const parts: Part[] = files.map((path) => {
    const text = texts.get(path);
    return {
      id: `module:${path}`,
      kind: 'module',
      district: 'App code',
      name: path.slice(path.lastIndexOf('/') + 1).slice(0, 40),
      files: [path],
      ...(text !== undefined ? { units: [{ file: path, role: 'helper', lines: text.split('\n').length, usedBy: 0, floors: [] }] } : {}),
    };
  });
  return {
    provenance: {
      repo: root,
      commit: 'uncommitted',
      sourceHash,
      licence,
      source: 'code',
      tarvaneVersion: 'universal-1',
      extractorVersion: `universal-1+${STAND_IN_VERSION}`,
    },
    project: {
      name: root.slice(root.lastIndexOf('/') + 1) || 'project',
      summary: 'A project read by the stand-in reader.',
      purpose: 'Read from the code.',
      counts: { parts: parts.length, doors: 0, journeys: 0 },
      source: { purpose: 'code' },
    },
    parts,
    journeys: [],
  };
}

/**
 * The `!` holds because `listSources` only returns paths that have a language.
 */
function statsOf(files: readonly string[]): FastReading['stats'] {
  const languages: Record<string, number> = {};
  for (const path of files) {
    const language = languageOf(path)!;
    languages[language] = (languages[language] ?? 0) + 1;
  }
  return { languages, doors: 0, journeys: 0, byKind: {} };
}

/** A fast reading of the folder: listing, hashing, a stored whole reading per content, pictures. */
async function readFast(root: string, options: FastReadingOptions): Promise<FastReading> {
  const files = listSources(root);
  const listed = new Set(files);
  const licence = options.licence ?? 'unknown';
  const previous = options.previous;
  const changed = new Set(options.changed ?? []);
  // Changes only the hit and parsed counts; every file is read again whichever way this turns out.
  const incremental = previous !== undefined && options.changed !== undefined;

  // Sent before any file is read, so its source hash does not come from the content.
  options.preview?.(picture(root, files, new Map(), sha(''), licence), 'parts', 0, files.length);
  const texts = new Map<string, string>();
  const hashes = new Map<string, string>();
  let parsed = 0;
  let hits = 0;
  for (const path of files) {
    const text = readProjectFileSync(root, path, 'utf8');
    texts.set(path, text);
    hashes.set(path, sha(text).slice(0, 32));
    // With three known files of which one changed, this gives 2 hits and 1 parsed. A file absent
    // from the previous hashes counts as parsed even if nobody reported it.
    if (incremental && !changed.has(path) && previous.hashes.has(path)) hits += 1;
    else parsed += 1;
  }
  // A path cannot contain a NUL, so path and hash cannot run into each other.
  const lines = files.map((path) => `${path}\0${hashes.get(path)}`).sort();
  const sourceHash = sha(`${STAND_IN_VERSION}\0${lines.join('\n')}`);
  // Licence and root are in the key because the stored picture contains them; without them, a copy
  // of the project elsewhere would get a picture naming the wrong folder.
  const key = sha([STAND_IN_VERSION, sourceHash, licence, root].join('\0'));

  const dependencies = new Map<string, string[]>();
  const facts = new Map<string, unknown>();
  for (const path of files) {
    const imports = importsOf(path, texts.get(path)!, listed);
    dependencies.set(path, imports);
    facts.set(path, { imports });
  }

  const home = options.home;
  const index = home ? new FactIndex(home) : undefined;
  try {
    // A stored reading skips the partial preview and returns empty facts and zero index counts,
    // but the hashes are the ones just computed.
    const kept = index?.getReading<StoredReading>(key);
    if (kept) {
      return {
        file: kept.file,
        gaps: kept.gaps,
        dependencies: new Map(Object.entries(kept.dependencies)),
        stats: kept.stats,
        facts: new Map(),
        hashes,
        scan: { stats: { filesRead: files.length, totalFiles: files.length, complete: true } },
        key,
        index: { hits: 0, parsed: 0 },
        reused: true,
      };
    }
    const file = picture(root, files, texts, sourceHash, licence);
    if (files.length > 1) {
      // Five files give 3, so the preview shows the first three parts and says 3 of 5. A single
      // file has no partial stage.
      const half = Math.ceil(files.length / 2);
      options.preview?.(picture(root, files.slice(0, half), texts, sourceHash, licence), 'partial', half, files.length);
    }
    const stats = statsOf(files);
    const gaps: string[] = [];
    index?.putReading(key, { file, gaps, dependencies: Object.fromEntries(dependencies), stats } satisfies StoredReading);
    return {
      file,
      gaps,
      dependencies,
      stats,
      facts,
      hashes,
      scan: { stats: { filesRead: files.length, totalFiles: files.length, complete: true } },
      key,
      index: { hits, parsed },
      reused: false,
    };
  } finally {
    // Runs on the early return for a stored reading too, and when a step throws.
    index?.close();
  }
}

/**
 * The hash covers the whole README while the text is cut to 4,000 characters and filtered, so an
 * edit further down still changes the hash. If reading fails, the text is empty and file and hash
 * are absent.
 */
function readRootReadme(root: string): { file?: string; text: string; hash?: string } {
  try {
    const text = readProjectFileSync(root, 'README.md', 'utf8');
    return { file: 'README.md', text: filterSecretPatterns(text.slice(0, 4000)), hash: sha(text) };
  } catch {
    return { text: '' };
  }
}

function readmePurpose(text: string): { text: string; line: number } | undefined {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('#') || line.split(/\s+/).length < 5) continue;
    if (/\b(?:for|to|helps|lets|enables)\b/.test(line)) return { text: line.slice(0, 280), line: i + 1 };
  }
  return undefined;
}

/**
 * Writes descriptions straight into the units of the file it is given. The cache is keyed by
 * content, so files with the same text share one description.
 */
async function describeBuildings(file: JourneysFile, options: DescribeOptions): Promise<{ kept: number; modelKept: number; calls: number }> {
  const units = file.parts.flatMap((part) => part.units ?? []);
  let kept = 0;
  let modelKept = 0;
  let calls = 0;
  const wanted: { unit: (typeof units)[number]; hash: string }[] = [];
  for (const unit of units) {
    const hash = sha(options.read(unit.file));
    const cached = options.cache.get(hash);
    if (typeof cached === 'string') {
      unit.description = { line: cached, source: 'model' };
      kept += 1;
      modelKept += 1;
    } else {
      wanted.push({ unit, hash });
    }
  }
  if (options.ask && wanted.length > 0) {
    // Counted before the call, so a failed one is included. All files without a cached line go
    // into this single question.
    calls += 1;
    try {
      const answer = await options.ask(STAND_IN_PROMPTS.BUILDING_PROMPT, { files: wanted.map((w) => w.unit.file) }, 2_000);
      const lines = (answer.value as { descriptions?: Record<string, unknown> }).descriptions ?? {};
      for (const { unit, hash } of wanted) {
        const line = lines[unit.file];
        // A file with no usable line keeps what it had and is not cached, so a later run asks for
        // it again.
        if (typeof line !== 'string' || line === '') continue;
        unit.description = { line, source: 'model' };
        options.cache.put(hash, line);
        kept += 1;
        modelKept += 1;
      }
    } catch {
      // code's words stay
    }
    // Runs after a failed call as well, but not when the cache answered for every unit.
    options.publish?.();
  }
  return { kept, modelKept, calls };
}

/**
 * An unusable answer counts as rejected, a thrown error as failed, and both leave the purpose
 * untouched. Only a non-empty line changes `file`, in place.
 */
async function wordPurposes(file: JourneysFile, _facts: ReadonlyMap<string, unknown>, ask: AskFunction, readme: string): Promise<PurposeWording> {
  try {
    const answer = await ask(STAND_IN_PROMPTS.PURPOSE_PROMPT, { name: file.project.name, readme: readme.slice(0, 400) }, 200);
    const line = (answer.value as { purpose?: unknown }).purpose;
    if (typeof line !== 'string' || line === '') return { asked: 1, kept: 0, rejected: 1, names: 0, failed: false, project: 'code' };
    file.project.purpose = line;
    // The purpose no longer comes from code, so its mark must go. In this reader's pictures it is
    // the only mark, so the whole `source` object is removed.
    if (file.project.source) {
      const { purpose: _code, ...rest } = file.project.source;
      if (Object.keys(rest).length > 0) file.project.source = rest;
      else delete file.project.source;
    }
    return { asked: 1, kept: 0, rejected: 0, names: 0, failed: false, project: 'model' };
  } catch {
    return { asked: 1, kept: 0, rejected: 0, names: 0, failed: true, project: 'code' };
  }
}

/** The stand-in universal reader. */
export function standInUniversal(): UniversalReaders {
  return {
    readFast,
    loadFacts: (_home, reading) => reading.facts,
    // A deep copy, so later changes to the kept picture do not reach the base.
    keepDeep: (base) => structuredClone(base),
    deepen: (base) => ({ file: base, replaced: 0, added: 0 }),
    // Passes on nothing but the licence: without a home there is no index to reuse from, and no
    // previews are sent.
    readUniversal: async (root, options) => readFast(root, { ...(options.licence ? { licence: options.licence } : {}) }),
    readRootReadme,
    readmePurpose,
    wordPurposes,
    describeBuildings,
    describeJourneySteps: async () => ({ kept: 0, calls: 0 }),
    ...STAND_IN_PROMPTS,
  };
}

/** Readers with the stand-in universal reader, no deeper pass and a fixed licence. */
export function standInReaders(): FolderReaders {
  return { universal: standInUniversal(), detectLicence: () => 'MIT' };
}
