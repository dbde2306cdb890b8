// The script each reading thread runs. It opens project files only through the project-file
// boundary, hashes their text, and for parse jobs takes the facts of the text with secrets removed.
// It never runs project code and never writes. The facts module, its parser and the secret filter
// load with the first parse job only, unless the thread was started to parse: hashing needs none of
// them. A thread started to parse loads them, and the runtime, before it is told any grammar.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { FactJob, FactWireRow, PrepareJob, ThreadStart } from './reading-threads.js';

const ERROR_MAX = 200;

type Hashing = {
  readProjectFileSync: typeof import('@tarvane/privacy/project-files').readProjectFileSync;
  setProjectHome: typeof import('@tarvane/privacy/project-files').setProjectHome;
  contentHash: typeof import('./content-hash.js').contentHash;
  notWritten: typeof import('./generated.js').notWritten;
  maxBytes: number;
};

type Parsing = {
  factsOf: typeof import('./facts.js').factsOf;
  prepareFacts: typeof import('./facts.js').prepareFacts;
  sourceFragment: typeof import('@tarvane/llm/source-fragment').sourceFragmentWith;
};

let hashingModules: Promise<Hashing> | undefined;
let parsing: Promise<Parsing> | undefined;

function hashing(): Promise<Hashing> {
  hashingModules ??= Promise.all([import('@tarvane/privacy/project-files'), import('./content-hash.js'), import('./generated.js'), import('./limits.js')]).then(
    ([files, hash, generated, limits]) => ({
      readProjectFileSync: files.readProjectFileSync,
      setProjectHome: files.setProjectHome,
      contentHash: hash.contentHash,
      notWritten: generated.notWritten,
      maxBytes: limits.MAX_BYTES,
    }),
  );
  return hashingModules;
}

function parser(): Promise<Parsing> {
  parsing ??= Promise.all([import('./facts.js'), import('@tarvane/llm/source-fragment')]).then(([facts, filter]) => ({
    factsOf: facts.factsOf,
    prepareFacts: facts.prepareFacts,
    sourceFragment: filter.sourceFragmentWith,
  }));
  return parsing;
}

/**
 * Makes one grammar ready ahead of its files, or with no grammar only the runtime; whatever fails here
 * fails again, and is told, in the parse. Every module the thread reads with loads first, all at once:
 * loading them while the grammar and its queries compile makes the thread no faster and larger.
 */
async function prepare(extension?: string): Promise<void> {
  try {
    const [{ prepareFacts }] = await Promise.all([parser(), hashing()]);
    if (extension !== undefined) await prepareFacts(extension);
    else await (await import('./packs.js')).treeSitter();
  } catch {
    parsing = undefined;
  }
}

/** The lower-cased extension of a path's last segment, with its dot; nothing for none or a dot file. */
function extension(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : name.slice(dot).toLowerCase();
}

async function readOne(job: FactJob, path: string, readable: ReadonlySet<string>, files: Hashing): Promise<FactWireRow> {
  // The size on disk first, so a file far over the limit is never read into memory. A UTF-16 unit
  // takes at most three bytes, so a file of more bytes than that cannot be within the limit.
  if (lstatSync(join(job.root, ...path.split('/'))).size > 3 * files.maxBytes) return { path, skipped: 'over size' };
  const text = files.readProjectFileSync(job.root, path, 'utf8');
  if (text.length > files.maxBytes) return { path, skipped: 'over size' };
  const hash = files.contentHash(text);
  const reason = files.notWritten(path, text);
  if (reason !== undefined) return { path, hash, skipped: reason };
  const ext = extension(path);
  const pack = ext !== undefined && readable.has(ext) && text !== '';
  if (job.kind === 'hash' || !pack) return { path, hash, pack };
  try {
    const { factsOf, sourceFragment } = await parser();
    const cleaned = sourceFragment(path, text, job.values ?? []);
    const facts = await factsOf(path, cleaned);
    // The facts travel as the text the fact index keeps of them: the calling thread then neither
    // copies the records out of the message nor writes them out again to store them.
    return facts ? { path, hash, pack, stored: JSON.stringify({ ...facts, path: '' }) } : { path, hash, pack };
  } catch (error) {
    // The file was read and hashed; only taking its facts failed.
    return { path, hash, pack, error: errorText(error) };
  }
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, ERROR_MAX);
}

async function run(job: FactJob): Promise<FactWireRow[]> {
  const files = await hashing();
  if (job.home) files.setProjectHome(job.root, job.home);
  const rows: FactWireRow[] = [];
  // The posting process names the extensions its packs read, so hashing loads no pack here.
  const readable = new Set(job.extensions);
  for (const path of job.paths) {
    try {
      rows.push(await readOne(job, path, readable, files));
    } catch (error) {
      rows.push({ path, error: errorText(error) });
    }
  }
  return rows;
}

const port = parentPort;
if (!port) throw new Error('The fact reader runs only as a reading thread.');

const start = (workerData ?? {}) as ThreadStart;
let queue: Promise<void> = Promise.resolve();
// A thread started to parse makes its parser ready at once; any other loads what hashing needs.
if (start.parse) queue = prepare();
else void hashing().catch(() => undefined);
port.on('message', (job: FactJob | PrepareJob) => {
  if (job.kind === 'prepare') queue = queue.then(() => prepare(job.extension));
  else queue = queue.then(async () => port.postMessage(await run(job)));
});
