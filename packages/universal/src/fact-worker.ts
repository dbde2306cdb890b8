// The script each reading thread runs. It opens project files only through the project-file
// boundary, hashes their text, and for parse jobs takes the facts of the text with secrets removed.
// It never runs project code and never writes. The facts module, its parser and the secret filter
// load with the first parse job only: hashing needs none of them.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { readProjectFileSync, setProjectHome } from '@tarvane/privacy/project-files';
import { contentHash } from './content-hash.js';
import { notWritten } from './generated.js';
import { MAX_BYTES } from './limits.js';
import type { FactJob, FactJobRow, PrepareJob } from './reading-threads.js';

const ERROR_MAX = 200;
/** The most bytes whose UTF-8 text can be within the size limit: a UTF-16 unit takes at most three bytes. */
const MAX_FILE_BYTES = 3 * MAX_BYTES;

type Parsing = {
  factsOf: typeof import('./facts.js').factsOf;
  prepareFacts: typeof import('./facts.js').prepareFacts;
  sourceFragment: typeof import('@tarvane/llm/source-fragment').sourceFragmentWith;
};
let parsing: Promise<Parsing> | undefined;

function parser(): Promise<Parsing> {
  parsing ??= Promise.all([import('./facts.js'), import('@tarvane/llm/source-fragment')]).then(([facts, filter]) => ({
    factsOf: facts.factsOf,
    prepareFacts: facts.prepareFacts,
    sourceFragment: filter.sourceFragmentWith,
  }));
  return parsing;
}

/** Makes one grammar ready ahead of its files; whatever fails here fails again, and is told, in the parse. */
async function prepare(job: PrepareJob): Promise<void> {
  try {
    await (await parser()).prepareFacts(job.extension);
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

async function readOne(job: FactJob, path: string, readable: ReadonlySet<string>): Promise<FactJobRow> {
  // The size on disk first, so a file far over the limit is never read into memory.
  if (lstatSync(join(job.root, ...path.split('/'))).size > MAX_FILE_BYTES) return { path, skipped: 'over size' };
  const text = readProjectFileSync(job.root, path, 'utf8');
  if (text.length > MAX_BYTES) return { path, skipped: 'over size' };
  const hash = contentHash(text);
  const reason = notWritten(path, text);
  if (reason !== undefined) return { path, hash, skipped: reason };
  const ext = extension(path);
  const pack = ext !== undefined && readable.has(ext) && text !== '';
  if (job.kind === 'hash' || !pack) return { path, hash, pack };
  try {
    const { factsOf, sourceFragment } = await parser();
    const cleaned = sourceFragment(path, text, job.values ?? []);
    const facts = await factsOf(path, cleaned);
    return facts ? { path, hash, pack, facts } : { path, hash, pack };
  } catch (error) {
    // The file was read and hashed; only taking its facts failed.
    return { path, hash, pack, error: errorText(error) };
  }
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, ERROR_MAX);
}

async function run(job: FactJob): Promise<FactJobRow[]> {
  if (job.home) setProjectHome(job.root, job.home);
  const rows: FactJobRow[] = [];
  // The posting process names the extensions its packs read, so hashing loads no pack here.
  const readable = new Set(job.extensions);
  for (const path of job.paths) {
    try {
      rows.push(await readOne(job, path, readable));
    } catch (error) {
      rows.push({ path, error: errorText(error) });
    }
  }
  return rows;
}

const port = parentPort;
if (!port) throw new Error('The fact reader runs only as a reading thread.');

let queue: Promise<void> = Promise.resolve();
port.on('message', (job: FactJob | PrepareJob) => {
  if (job.kind === 'prepare') queue = queue.then(() => prepare(job));
  else queue = queue.then(async () => port.postMessage(await run(job)));
});
