// The whole universal reading of a folder in one call, over the read layer's scan: no reading
// threads, no fact index, no previews and no stored readings. The scan has already applied the ignore
// rules and the privacy filter and removed secrets from each text; each file's facts come from its
// language pack (or from a lookup of facts known for that content), and the map is composed.
import { SOURCE_FILE } from '@tarvane/explorer/source-files';
import { sharingFilter } from '@tarvane/llm/privacy';
import type { ScanStats, SourceScan } from '@tarvane/system';
import type { Provenance } from '@tarvane/view-contract';
import { type ComposedReading, compose, UNIVERSAL_VERSION } from './compose/compose.js';
import { factsOf, packFor, type FileFacts } from './facts.js';
import { skippedGap } from './fast-reading.js';
import { notWritten } from './generated.js';
import { projectName, readModules, readProcessDoors } from './manifests.js';
import { loadPacks } from './packs.js';
import { readRootReadme } from './purpose-wording.js';
import { sourceHash } from './reading-key.js';

const COMMIT = /^[0-9a-f]{7,40}$/;

export interface UniversalReadingOptions {
  /** A scan made earlier; without one the reading scans the root. */
  scan?: SourceScan;
  /** Told of the scan's progress, when the reading makes the scan. */
  progress?: (stats: ScanStats) => void;
  /** Facts known for a file's content, or nothing. */
  cached?: (path: string, hash: string) => FileFacts | undefined;
  /** Told of every facts record that `cached` did not give. */
  remember?: (path: string, hash: string, facts: FileFacts) => void;
  commit?: string;
  licence?: string;
}

export interface UniversalReadingResult extends ComposedReading {
  scan: SourceScan;
  facts: Map<string, FileFacts>;
  ms: { scan: number; facts: number; compose: number };
}

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at === -1 ? '' : path.slice(0, at);
}

const since = (started: number) => Math.round(performance.now() - started);

/** Reads a folder with the universal reader in one call; see the module comment. */
export async function readUniversal(root: string, options: UniversalReadingOptions = {}): Promise<UniversalReadingResult> {
  const scanStarted = performance.now();
  // The read layer (and the TypeScript compiler it loads) is loaded only by a reading that scans.
  const scanned = options.scan ?? (await import('@tarvane/system')).scan(root, undefined, options.progress);
  const ms = { scan: options.scan ? 0 : since(scanStarted), facts: 0, compose: 0 };

  const factsStarted = performance.now();
  const skipped = new Map<string, number>();
  const written = new Set<string>();
  const facts = new Map<string, FileFacts>();
  for (const file of scanned.files) {
    const reason = notWritten(file.path, file.text);
    if (reason !== undefined) {
      skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
      continue;
    }
    written.add(file.path);
    if (!packFor(file.path) || file.text === '') continue;
    const known = options.cached?.(file.path, file.hash);
    const found = known ?? (await factsOf(file.path, file.text));
    if (!found) continue;
    facts.set(file.path, found);
    if (!known) options.remember?.(file.path, file.hash, found);
  }
  ms.facts = since(factsStarted);

  const composeStarted = performance.now();
  const privateFile = sharingFilter(root);
  const files = scanned.files.map((file) => file.path).filter((path) => SOURCE_FILE.test(path) && written.has(path));
  const folders = [...new Set(files.map(folderOf))];
  const modules = readModules(root, folders, privateFile);
  const processDoors = readProcessDoors(root, ['', ...modules.map((module) => module.dir)], privateFile);
  const name = projectName(root, modules);
  const readme = readRootReadme(root);
  const hashes = new Map(scanned.files.filter((file) => written.has(file.path)).map((file) => [file.path, file.hash] as const));
  const readmeHash = new Map(readme.file !== undefined && readme.hash !== undefined ? [[readme.file, readme.hash] as const] : []);
  const provenance: Provenance = {
    repo: root,
    commit: options.commit !== undefined && COMMIT.test(options.commit) ? options.commit : 'uncommitted',
    sourceHash: sourceHash(hashes, readmeHash),
    licence: options.licence ?? 'unknown',
    source: 'code',
    tarvaneVersion: UNIVERSAL_VERSION,
    extractorVersion: `${UNIVERSAL_VERSION}+${loadPacks().version}`,
  };
  const tests = scanned.tests.filter((path) => !privateFile(path));
  const composed = compose({ root, name, files, facts, modules, processDoors, provenance, tests });
  const gap = skippedGap(skipped);
  if (gap) composed.gaps = [gap, ...composed.gaps];
  ms.compose = since(composeStarted);
  return { ...composed, scan: scanned, facts, ms };
}
