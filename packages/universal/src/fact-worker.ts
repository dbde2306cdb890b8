// The script each reading thread runs. It opens project files only through the project-file
// boundary, hashes their text, and for parse jobs takes the facts of the text with secrets removed.
// It never runs project code and never writes. The facts module, its parser and the secret filter
// load with the first parse job only, unless the thread was started to parse: hashing needs none of
// them. A thread started to parse loads them, and the runtime, before it is told any grammar.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { extensionOf } from './path-extension.js';
import type { BatchClaim, ClaimedRows, FactJob, FactKeying, FactWireRow, PrepareJob, ThreadStart } from './reading-threads.js';

type Hashing = {
  setProjectHome: typeof import('@tarvane/privacy/project-files').setProjectHome;
  hashedFile: typeof import('./hashed-file.js').hashedFile;
  errorText: typeof import('./hashed-file.js').errorText;
  factKey: typeof import('./content-hash.js').factKey;
};

type Parsing = {
  factsOf: typeof import('./facts.js').factsOf;
  prepareFacts: typeof import('./facts.js').prepareFacts;
  sourceFragment: typeof import('@tarvane/llm/source-fragment').sourceFragmentWith;
  takePacks: typeof import('./packs.js').takePacks;
};

let hashingModules: Promise<Hashing> | undefined;
let parsing: Promise<Parsing> | undefined;

function hashing(): Promise<Hashing> {
  hashingModules ??= Promise.all([import('@tarvane/privacy/project-files'), import('./hashed-file.js'), import('./content-hash.js')]).then(
    ([files, hashed, keys]) => ({
      setProjectHome: files.setProjectHome,
      hashedFile: hashed.hashedFile,
      errorText: hashed.errorText,
      factKey: keys.factKey,
    }),
  );
  return hashingModules;
}

function parser(): Promise<Parsing> {
  parsing ??= Promise.all([import('./facts.js'), import('@tarvane/llm/source-fragment'), import('./packs.js')]).then(([facts, filter, packs]) => {
    // The packs the starting thread read, rather than the languages folder read again here.
    if (start.packs) packs.takePacks(start.packs);
    return { factsOf: facts.factsOf, prepareFacts: facts.prepareFacts, sourceFragment: filter.sourceFragmentWith, takePacks: packs.takePacks };
  });
  return parsing;
}

/**
 * Makes one grammar ready ahead of its files, or with no grammar only the runtime; whatever fails here
 * fails again, and is told, in the parse. Every module the thread reads with loads first, all at once:
 * loading them while the grammar and its queries compile makes the thread no faster and larger.
 */
async function prepare(extension?: string, packs?: Uint8Array): Promise<void> {
  try {
    const [{ prepareFacts, takePacks }] = await Promise.all([parser(), hashing()]);
    if (packs) takePacks(packs);
    if (extension !== undefined) await prepareFacts(extension);
    else await (await import('./packs.js')).treeSitter();
  } catch {
    parsing = undefined;
  }
}

async function readOne(job: FactJob, path: string, readable: ReadonlySet<string>, files: Hashing): Promise<FactWireRow> {
  const { row, text } = files.hashedFile(job.root, path, readable);
  if (job.kind === 'hash' || text === undefined) return row;
  const { hash, pack } = row;
  try {
    const { factsOf, sourceFragment } = await parser();
    const cleaned = sourceFragment(path, text, job.values ?? []);
    const facts = await factsOf(path, cleaned);
    // The facts travel as the text the fact index keeps of them, and with the key it keeps them
    // under: the calling thread then neither copies the records out of the message, nor writes them
    // out again, nor digests their key to store them.
    if (!facts) return { path, hash, pack };
    const answer: FactWireRow = { path, hash, pack, stored: JSON.stringify({ ...facts, path: '' }) };
    if (job.keying && hash !== undefined) answer.key = files.factKey(path, `${hash}:${job.keying.filter}`, job.keying.reader, packVersion(job.keying, path));
    return answer;
  } catch (error) {
    // The file was read and hashed; only taking its facts failed.
    return { path, hash, pack, error: files.errorText(error) };
  }
}

/** The pack version a keying gives a path's extension, as `packVersionFor` gives it; empty for none. */
function packVersion(keying: FactKeying, path: string): string {
  const ext = extensionOf(path);
  return ext !== undefined && Object.hasOwn(keying.packs, ext) ? keying.packs[ext]! : '';
}

/** The port to the thread storing the facts of the call under way, as its first batch handed it. */
let keepTo: MessagePort | undefined;

async function run(job: FactJob): Promise<FactWireRow[]> {
  if (job.keepPort) {
    keepTo?.close();
    keepTo = job.keepPort;
  }
  const files = await hashing();
  if (job.home) files.setProjectHome(job.root, job.home);
  const rows: FactWireRow[] = [];
  // The posting process names the extensions its packs read, so hashing loads no pack here.
  const readable = new Set(job.extensions);
  for (const path of job.paths) {
    try {
      rows.push(await readOne(job, path, readable, files));
    } catch (error) {
      rows.push({ path, error: files.errorText(error) });
    }
  }
  if (job.keep && keepTo) {
    // Sent before the batch is answered: whatever the calling thread counts as kept is on its way.
    const entries: [string, string][] = [];
    for (const row of rows) {
      if (row.key === undefined || row.stored === undefined) continue;
      entries.push([row.key, row.stored]);
      row.kept = true;
    }
    if (entries.length > 0) keepTo.postMessage(entries);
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
  if (job.kind === 'prepare') queue = queue.then(() => prepare(job.extension, job.packs));
  else queue = queue.then(async () => (job.claim === undefined ? port.postMessage(await run(job)) : runClaimed(job, job.claim)));
});

/**
 * A stream's batch: read only when this thread is the first free to, once it can hash; else passed by
 * (a thread that cannot hash leaves every batch to the others and to the calling thread).
 */
async function runClaimed(job: FactJob, claim: BatchClaim): Promise<void> {
  try {
    await hashing();
  } catch {
    return;
  }
  if (Atomics.compareExchange(claim.flags, claim.at, 0, 1) !== 0) return;
  const answer: ClaimedRows = { stream: claim.stream, batch: claim.batch, rows: await run(job) };
  port!.postMessage(answer);
}
