/*
 * Exercises the pool of worker threads that hashes and parses project files, along with the
 * functions that cut paths into batches and share threads among grammars. Some tests run the real
 * thread script on small temporary projects; others hand the pool a script of their own, so that
 * timing, failures and the content of answers can be steered. Rows travel from a thread through
 * `readAll` or a stream to a landing callback, where the tests gather them. A pool keeps its
 * threads between calls, so `alive` shows what a step left behind, and the tests close their pools
 * in a `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { BroadcastChannel, MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  HELD_BATCHES,
  MAX_BYTES,
  PREPARE_AFTER_MS,
  ReadingPool,
  STREAM_BATCH,
  THREAD_STOPPED,
  batchSize,
  batches,
  contentHash,
  factKey,
  grammarKey,
  grammarShares,
  grammarWeights,
  PATHS_PER_THREAD,
  hashThreadsAhead,
  HASH_THREADS,
  keeper,
  loadPacks,
  packVersionFor,
  poolSize,
  taperedBatches,
  workerScript,
  type FactJobRow,
} from '../src/index.js';
import { grammarToPrepare, ListedWeights } from '../src/batch-plans.js';
import { tempFolder, tempLanguages, writePack } from './support/index.js';

const run = promisify(execFile);

function project(files: Record<string, string>): string {
  const root = tempFolder();
  for (const [path, text] of Object.entries(files)) {
    // `join` folds the `..` away, so this makes the folder that holds the file: for
    // `lib/app.min.js` it is `lib` under the root.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Gathers rows by path, so a path answered twice leaves one row, the later one. `landed` counts
 * batches, not rows. Tests that repeat a few paths to fill a pool therefore still get a small map
 * back.
 */
async function rowsOf(pool: ReadingPool, root: string, paths: string[], kind: 'hash' | 'parse', values?: string[]) {
  const rows = new Map<string, FactJobRow>();
  let landed = 0;
  await pool.readAll(
    root,
    paths,
    kind,
    (batch) => {
      landed++;
      for (const row of batch) rows.set(row.path, row);
    },
    values,
  );
  return { rows, landed };
}

test('batches hold about eight per thread, between 4 and 64 paths', () => {
  const paths = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.ts`);
  // Eight batches for one thread would mean about one path each, so the lower bound of 4 takes
  // over and the last batch holds the 2 paths left.
  assert.deepEqual(
    batches(paths(10), 1).map((batch) => batch.length),
    [4, 4, 2],
  );
  assert.deepEqual(batches(paths(10), 1)[2], ['f8.ts', 'f9.ts']);
  // 1000 paths over 7 × 8 = 56 batches is 17.9 each, which gives 18. 60000 paths would come to
  // more than 1071 each and are held at 64, while 3 and 0 paths are raised to 4.
  for (const [count, threads, size] of [
    [60000, 7, 64],
    [1000, 7, 18],
    [3, 7, 4],
    [0, 3, 4],
  ] as const) {
    assert.equal(batchSize(count, threads), size, `${count} paths on ${threads} threads`);
  }
  assert.deepEqual(batches([], 2), []);
  assert.ok(poolSize() >= 1);
});

test('a reopening starts one hashing thread ahead for a tiny fact index and up to the hashing bound for a large one', () => {
  // The columns are the bytes of the index, the threads the pool may hold and the threads expected
  // ahead. 200,000 bytes lies between the two ends and gives 3. In the last row the size of the
  // pool wins: with room for 2, a large index starts 2.
  for (const [bytes, threads, ahead] of [
    [0, 14, 1],
    [40_960, 14, 1],
    [200_000, 14, 3],
    [5_700_000, 14, HASH_THREADS],
    [5_700_000, 2, 2],
  ] as const) {
    assert.equal(hashThreadsAhead(bytes, threads), ahead, `${bytes} bytes on ${threads} threads`);
  }
});

test('hash and parse jobs: sizes, written code, packs, unreadable files and secrets', async () => {
  const secret = 'zq8-Very-Private-Token-77';
  // The repeated line is 13 characters long with its newline. Whole lines fill up to the limit and
  // slashes pad the rest, so `exact` has precisely MAX_BYTES characters and the one `;` added for
  // `over.ts` goes past it.
  const exact = 'const a = 1;\n'.repeat(Math.floor(MAX_BYTES / 13)).padEnd(MAX_BYTES, '/');
  const root = project({
    'exact.ts': exact,
    'over.ts': `${exact};`,
    'lib/app.min.js': 'var a=1;',
    'empty.py': '',
    'notes.txt': 'plain words',
    'src/server.ts': [
      "import express from 'express';",
      'const app = express();',
      `app.get('/hooks/${secret}', (req, res) => res.send('ok'));`,
      `fetch('https://${secret}.example.com/v1');`,
      '',
    ].join('\n'),
  });
  // The link points at a readable file, yet it must be answered with an error row just as the path
  // that does not exist.
  symlinkSync(join(root, 'src/server.ts'), join(root, 'linked.ts'));
  const paths = ['exact.ts', 'over.ts', 'lib/app.min.js', 'empty.py', 'notes.txt', 'src/server.ts', 'missing.ts', 'linked.ts'];
  const pool = new ReadingPool(2);
  try {
    const { rows: hashed } = await rowsOf(pool, root, paths, 'hash');
    assert.deepEqual([...hashed.keys()].sort(), [...paths].sort(), 'one row per path');
    assert.deepEqual(hashed.get('exact.ts'), { path: 'exact.ts', hash: contentHash(exact), pack: true });
    assert.deepEqual(hashed.get('over.ts'), { path: 'over.ts', skipped: 'over size' });
    assert.equal(hashed.get('lib/app.min.js')?.skipped, 'minified');
    assert.deepEqual(hashed.get('empty.py'), { path: 'empty.py', hash: contentHash(''), pack: false });
    assert.deepEqual(hashed.get('notes.txt'), { path: 'notes.txt', hash: contentHash('plain words'), pack: false });
    assert.equal(hashed.get('src/server.ts')?.facts, undefined, 'hash jobs take no facts');
    for (const path of ['missing.ts', 'linked.ts']) {
      // A path that cannot be read gets a row of its own, with nothing but the path and an error
      // of at most 200 characters. It neither fails the whole call nor drops out of the result.
      const row = hashed.get(path)!;
      assert.deepEqual(Object.keys(row).sort(), ['error', 'path'], path);
      assert.ok(row.error!.length <= 200);
    }

    // What a stream's calling thread reads itself, while its one thread (a stand-in that marks its rows)
    // has not answered yet, gives the rows a reading thread gives.
    const marking = new ReadingPool(1, standInScript());
    try {
      const here: FactJobRow[] = [];
      // The scripted thread gives the word `hash` as the hash of its rows, so a row with anything
      // else was read by the calling thread. Skipped and error rows have no hash and pass the
      // filter too.
      const stream = marking.stream(root, (rows) => here.push(...rows.filter((row) => row.hash !== 'hash')));
      // Ten rounds of the eight paths make 80 entries. The calling thread has to read at least
      // eight of them for the check below to hold.
      stream.add(Array.from({ length: 10 }, () => paths).flat());
      await stream.end();
      assert.ok(here.length >= paths.length, String(here.length));
      for (const row of here) assert.deepEqual(row, hashed.get(row.path), row.path);
    } finally {
      marking.close();
    }

    // The secret goes along as a value to keep out of the facts. The same file is parsed once more
    // below with an empty list, which shows that the list is what removes it.
    const { rows: parsed } = await rowsOf(pool, root, paths, 'parse', [secret]);
    // A minified file still gets its hash in a parse, beside the reason it was skipped, but no
    // facts.
    const minified = parsed.get('lib/app.min.js')!;
    assert.deepEqual(Object.keys(minified).sort(), ['hash', 'path', 'skipped']);
    assert.deepEqual(parsed.get('empty.py'), { path: 'empty.py', hash: contentHash(''), pack: false });
    const server = parsed.get('src/server.ts')!;
    assert.equal(server.hash, hashed.get('src/server.ts')!.hash, 'the hash is of the text as read, before secrets went');
    assert.equal(server.facts?.lang, 'typescript');
    assert.ok(server.facts!.doors.length > 0, 'the door is still found');
    assert.ok(!JSON.stringify(server.facts).includes(secret), 'no secret value in the facts');
    // The stored text has its path blanked, so by itself it does not tell which file it came from.
    // The facts in the row keep the real path, as the next check shows.
    assert.equal(server.stored, JSON.stringify({ ...server.facts, path: '' }), 'the facts came as the text the index keeps');
    assert.equal(server.facts!.path, 'src/server.ts');

    const { rows: open } = await rowsOf(pool, root, ['src/server.ts'], 'parse', []);
    assert.ok(JSON.stringify(open.get('src/server.ts')!.facts).includes(secret), 'without the value listed the text is kept');
  } finally {
    pool.close();
  }
});

test('a keyed parse gives each row with facts its index key, and with a port sends the keys and texts there before it answers', async () => {
  const root = project({
    'a.ts': 'export function a() {\n  return 1;\n}\n',
    'b.TS': 'export const b = 2;\n',
    'c.py': 'def c():\n    return 3\n',
    'notes.txt': 'plain words',
    'lib/d.min.js': 'var d=1;',
  });
  const paths = ['a.ts', 'b.TS', 'c.py', 'notes.txt', 'lib/d.min.js'];
  const packs: Record<string, string> = {};
  // `packVersionFor` takes a path and not an extension, so a file name is made up around each
  // extension. One without a version is entered as the empty string.
  for (const ext of loadPacks().byExtension.keys()) packs[ext] = packVersionFor(`x${ext}`) ?? '';
  const keying = { filter: 'f1', reader: 'reader-1', packs };
  const pool = new ReadingPool(2);
  const sent: [string, string][] = [];
  const ports: MessagePort[] = [];
  try {
    const plain = await rowsOf(pool, root, paths, 'parse');
    // One expression covers two fields: it is undefined only when the row has neither a key nor a
    // kept mark.
    for (const row of plain.rows.values()) assert.equal(row.key ?? row.kept, undefined, `${row.path}: no key unless asked`);

    const rows = new Map<string, FactJobRow>();
    let landedKept = 0;
    await pool.readAll(
      root,
      paths,
      'parse',
      (batch) => {
        for (const row of batch) {
          rows.set(row.path, row);
          if (row.kept) landedKept++;
        }
      },
      [],
      {
        keying,
        // Each call makes a new channel. `port1` stays here to collect entries and `port2` goes to
        // the pool for a thread. The near ends are kept in `ports` because a port with a message
        // listener holds the process open until it is closed.
        port: () => {
          const { port1, port2 } = new MessageChannel();
          port1.on('message', (entries: [string, string][]) => sent.push(...entries));
          ports.push(port1);
          return port2;
        },
      },
    );
    const withFacts = [...rows.values()].filter((row) => row.facts !== undefined);
    assert.deepEqual(withFacts.map((row) => row.path).sort(), ['a.ts', 'b.TS', 'c.py']);
    for (const row of withFacts) {
      // The expected key is rebuilt from its parts: the path, the content hash and filter joined
      // by a colon, the reader and the pack version. The file with the upper-case extension must
      // get its key by the same rule.
      assert.equal(row.key, factKey(row.path, `${row.hash}:f1`, 'reader-1', packVersionFor(row.path) ?? ''), row.path);
      assert.equal(row.kept, true, row.path);
    }
    for (const row of rows.values()) if (row.facts === undefined) assert.equal(row.key ?? row.kept, undefined, row.path);
    assert.ok(ports.length >= 1 && ports.length <= 2, `one port for each thread handed batches: ${ports.length}`);
    // Each entry counted as kept was sent before its batch was answered, so all of them come.
    assert.equal(landedKept, withFacts.length);
    // Entries come over other channels than the rows, so some may still be on their way when
    // `readAll` resolves. `setImmediate` lets the event loop deliver them; a plain loop would
    // block the very messages it waits for.
    while (sent.length < landedKept) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      sent.sort((x, y) => (x[0] < y[0] ? -1 : 1)),
      withFacts.map((row) => [row.key!, row.stored!] as [string, string]).sort((x, y) => (x[0] < y[0] ? -1 : 1)),
    );
  } finally {
    for (const port of ports) port.close();
    pool.close();
  }
});

test('an empty list starts the threads and lands nothing', async () => {
  const pool = new ReadingPool(3);
  try {
    const { landed } = await rowsOf(pool, tempFolder(), [], 'hash');
    assert.equal(landed, 0);
    assert.equal(pool.alive, 3);
  } finally {
    pool.close();
  }
});

/** A stand-in thread script: answers each path with its row, fails on "boom" and stops on "stop". */
function standInScript(): string {
  const file = join(tempFolder(), 'stand-in.mjs');
  // A claim is won by moving its flag from 0 to 1 in one atomic exchange. A thread that finds the
  // flag already set drops the batch without a word, since another thread answers it. Answers to a
  // stream carry the stream and batch they belong to, while answers to a plain call are the bare
  // rows. The throw ends the worker with an error, `process.exit(3)` without one.
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
parentPort.on('message', (job) => {
  if (job.paths.includes('boom')) throw new Error('boom in a thread');
  if (job.paths.includes('stop')) process.exit(3);
  if (job.claim && Atomics.compareExchange(job.claim.flags, job.claim.at, 0, 1) !== 0) return;
  const rows = job.paths.map((path) => ({ path, hash: job.kind }));
  setTimeout(() => parentPort.postMessage(job.claim ? { stream: job.claim.stream, batch: job.claim.batch, rows } : rows), 5);
});
`,
  );
  return file;
}

test('a failing or stopping thread rejects its call and is replaced, so later calls still answer', async () => {
  const pool = new ReadingPool(2, standInScript());
  const many = Array.from({ length: 40 }, (_, i) => `f${i}`);
  try {
    // `boom` is the fifth path, so with batches of 4 it sits in the second one, and the first may
    // already have been answered when the call rejects.
    await assert.rejects(rowsOf(pool, '/p', ['a', 'b', 'c', 'd', 'boom', 'e'], 'hash'), /boom in a thread/);
    const after = await rowsOf(pool, '/p', many, 'hash');
    assert.equal(after.rows.size, 40);
    assert.equal(pool.alive, 2, 'the failed thread was replaced');
    // `process.exit` inside a worker ends only that thread and raises no error event, so the pool
    // has to make the rejection itself once it sees the exit.
    await assert.rejects(rowsOf(pool, '/p', ['stop', 'x', 'y', 'z'], 'hash'), { message: THREAD_STOPPED });
    const again = await rowsOf(pool, '/p', many, 'parse');
    assert.equal(again.rows.size, 40);
    assert.ok([...again.rows.values()].every((row) => row.hash === 'parse'));
  } finally {
    pool.close();
  }
});

test('calls made at once run one after another and never mix their rows', async () => {
  const pool = new ReadingPool(3, standInScript());
  try {
    const first = Array.from({ length: 50 }, (_, i) => `a${i}`);
    const second = Array.from({ length: 50 }, (_, i) => `b${i}`);
    // Both calls are made before either is answered. Their paths and kinds both differ, so a row
    // landing in the wrong call would show by its name and by its hash.
    const [one, two] = await Promise.all([rowsOf(pool, '/p', first, 'hash'), rowsOf(pool, '/p', second, 'parse')]);
    assert.deepEqual([...one.rows.keys()].sort(), [...first].sort());
    assert.ok([...one.rows.values()].every((row) => row.hash === 'hash'));
    assert.deepEqual([...two.rows.keys()].sort(), [...second].sort());
    assert.ok([...two.rows.values()].every((row) => row.hash === 'parse'));
  } finally {
    pool.close();
  }
});

test('a stream hashes paths added while it runs, in batches of its own size, and runs in turn with other calls', async () => {
  const pool = new ReadingPool(3, standInScript());
  try {
    // Two full batches and 3 paths over, so the stream has to cut exactly three batches, however
    // the paths are spread over the `add` calls.
    const paths = Array.from({ length: 2 * STREAM_BATCH + 3 }, (_, i) => `s${i}`);
    const batches: string[][] = [];
    const stream = pool.stream('/p', (rows) => batches.push(rows.map((row) => row.path)));
    // A call made while the stream is open waits for its end.
    const after = rowsOf(pool, '/p', ['x1', 'x2', 'x3', 'x4'], 'parse');
    // Single paths are added until one is past the edge of the first batch, then the rest in one
    // go. Batches are thus filled both path by path and from a larger list.
    for (const path of paths.slice(0, STREAM_BATCH + 1)) stream.add([path]);
    stream.add(paths.slice(STREAM_BATCH + 1));
    await stream.end();
    assert.deepEqual(batches.flat().sort(), [...paths].sort());
    assert.deepEqual(
      batches.map((batch) => batch.length).sort((a, b) => a - b),
      [3, STREAM_BATCH, STREAM_BATCH],
    );
    // Batches may land in any order, but inside a batch each path must directly follow the one
    // before it in the list.
    assert.ok(batches.every((batch) => batch.every((path, at) => at === 0 || paths.indexOf(path) === paths.indexOf(batch[at - 1]!) + 1)));
    assert.equal((await after).rows.size, 4);
    // An empty stream ends at once; a failing thread rejects the stream and the next call still answers.
    await pool.stream('/p', () => assert.fail('nothing lands')).end();
    const failing = pool.stream('/p', () => undefined);
    // The number of threads before the bad path goes in. Any change from it tells the loop below
    // that a thread failed. The loop gives up after 500 waits of 10 ms, about five seconds.
    const alive = pool.alive;
    failing.add(['boom', ...paths]);
    // Ended once the thread failed, so that the calling thread does not read the batch first.
    for (let wait = 0; wait < 500 && pool.alive === alive; wait++) await new Promise((done) => setTimeout(done, 10));
    await assert.rejects(failing.end(), /boom in a thread/);
    assert.equal((await rowsOf(pool, '/p', paths, 'hash')).rows.size, paths.length);
  } finally {
    pool.close();
  }
});

test('a stream posts each batch to every thread and the first free to read it claims it, so a late thread takes none', async () => {
  // The first thread to start claims a folder and reads nothing until told to go on; the other at once.
  const folder = tempFolder();
  const file = join(folder, 'late-thread.mjs');
  // Only one `mkdirSync` of the same folder can succeed, which settles who is late whatever order
  // the threads start in. The late thread chains its jobs behind a promise that the `go` message
  // resolves, so it tries no claim before that. The other thread's queue is resolved from the
  // start. Its word for each row, `late` or `early`, tells the test who read it.
  writeFileSync(
    file,
    `import { mkdirSync } from 'node:fs';
import { BroadcastChannel, parentPort } from 'node:worker_threads';
let late = false;
try {
  mkdirSync(${JSON.stringify(join(folder, 'late'))});
  late = true;
} catch {}
let queue = late ? new Promise((go) => { const channel = new BroadcastChannel('go'); channel.onmessage = () => { channel.close(); go(); }; }) : Promise.resolve();
parentPort.on('message', (job) => {
  queue = queue.then(() => {
    if (Atomics.compareExchange(job.claim.flags, job.claim.at, 0, 1) !== 0) return;
    parentPort.postMessage({ stream: job.claim.stream, batch: job.claim.batch, rows: job.paths.map((path) => ({ path, hash: late ? 'late' : 'early' })) });
  });
});
`,
  );
  const pool = new ReadingPool(2, file);
  const go = new BroadcastChannel('go');
  let fallback: ReturnType<typeof setTimeout> | undefined;
  try {
    pool.warm(2);
    const total = 12 * STREAM_BATCH;
    const rows: FactJobRow[] = [];
    let allLanded = (): void => {};
    // The executor of a promise runs at once, so `allLanded` has its real body before the stream
    // below can call it.
    const landedAll = new Promise<void>((done) => (allLanded = done));
    const stream = pool.stream('/p', (landed) => {
      rows.push(...landed);
      if (rows.length === total) allLanded();
    });
    for (let at = 0; at < total; at++) stream.add([`s${at}.js`]);
    // The stream is ended (so that the calling thread reads nothing itself) once every batch landed,
    // or after a while in any case; only then is the late thread told to go on.
    await Promise.race([landedAll, new Promise((done) => (fallback = setTimeout(done, 5000)))]);
    // The late thread now works through its own copies of the 12 batches. Their flags are already
    // 1, so it loses each claim and posts nothing.
    go.postMessage('go');
    await stream.end();
    assert.equal(rows.length, total);
    assert.equal(rows.filter((row) => row.hash === 'late').length, 0);
    assert.equal(new Set(rows.map((row) => row.path)).size, total, 'each batch landed once');
  } finally {
    clearTimeout(fallback);
    go.close();
    pool.close();
  }
});

test('busy threads keep a process alive until they answer; idle ones let it end', async () => {
  const root = project({ 'a.ts': 'export const a = 1;\n', 'b.py': 'def b():\n    return 1\n' });
  const module = fileURLToPath(new URL('../src/index.js', import.meta.url));
  // The script closes no pool. It can print its count only if busy threads hold the process open,
  // and it can end by itself only if idle ones do not.
  const script = `
    const { readAll } = await import(${JSON.stringify(module)});
    let count = 0;
    await readAll(process.argv[2], ['a.ts', 'b.py'], 'parse', (rows) => { count += rows.filter((r) => r.facts).length; }, []);
    console.log('facts ' + count);
  `;
  const file = join(tempFolder(), 'read.mjs');
  writeFileSync(file, script);
  // Were the idle threads to hold the process, the run would hit the 60-second limit and reject.
  const { stdout } = await run(process.execPath, [file, root], { timeout: 60000 });
  assert.equal(stdout.trim(), 'facts 2');
});

test('threads read with the pack set of the process that starts them, loaded before or after they start', async () => {
  // A languages folder the threads would not find on their own: a pack for `.al` files, read as JavaScript.
  const languages = tempLanguages();
  // The query captures the callee of each call, so `run(1);` must come back as one call named
  // `run`.
  writePack(languages, 'alpha', {
    'pack.json': { name: 'alpha', version: '1', extensions: { '.al': 'tree-sitter-javascript.wasm' }, grammarPackage: '@vscode/tree-sitter-wasm' },
    'calls.scm': '(call_expression function: (identifier) @callee) @call\n',
  });
  const root = project({ 'a.al': 'run(1);\n' });
  const module = fileURLToPath(new URL('../src/index.js', import.meta.url));
  // The third argument picks the moment the packs are loaded, before or after the thread starts.
  // With `never` neither branch runs, and the missing facts show that the other two results do
  // come from the pack written above.
  const script = `
    const { ReadingPool, loadPacks } = await import(${JSON.stringify(module)});
    const [root, languages, when] = process.argv.slice(2);
    if (when === 'before') loadPacks(languages);
    const pool = new ReadingPool(1);
    if (when === 'after') {
      // The thread starts first, and is handed the packs as it is asked to make their grammar ready.
      pool.warm(1, { parse: true });
      loadPacks(languages);
      pool.ready('.al');
    }
    const rows = [];
    await pool.readAll(root, ['a.al'], 'parse', (batch) => rows.push(...batch), []);
    pool.close();
    console.log(JSON.stringify(rows.map((row) => ({ facts: row.facts !== undefined, calls: row.facts?.calls.map((call) => call.name) ?? [] }))));
  `;
  const file = join(tempFolder(), 'read.mjs');
  writeFileSync(file, script);
  const cases: [string, string][] = [
    ['before', '[{"facts":true,"calls":["run"]}]'],
    ['after', '[{"facts":true,"calls":["run"]}]'],
    // Else the process reads the real folder, which has no pack for `.al` files, and so does the thread.
    ['never', '[{"facts":false,"calls":[]}]'],
  ];
  // Each case gets a process of its own, so that packs loaded for one cannot serve the next.
  for (const [when, expected] of cases) {
    const { stdout } = await run(process.execPath, [file, root, languages, when], { timeout: 60000 });
    assert.equal(stdout.trim(), expected, `packs loaded ${when} the thread starts`);
  }
});

test('a file far over the size limit on disk is skipped without being read, and text of many bytes per unit still counts by units', async () => {
  // Three-byte characters: three times the limit in bytes is still exactly the limit in text units.
  const wide = '€'.repeat(MAX_BYTES);
  const root = project({ 'wide.ts': wide, 'wider.ts': `${wide}€` });
  // A sparse 50 MB file: reading it whole would take far more memory than the limit allows.
  writeFileSync(join(root, 'huge.json.ts'), '');
  // Growing the empty file this way fills it with zero bytes without the test having to write
  // them.
  truncateSync(join(root, 'huge.json.ts'), 50 * 1024 * 1024);
  const pool = new ReadingPool(1);
  try {
    const { rows } = await rowsOf(pool, root, ['wide.ts', 'wider.ts', 'huge.json.ts'], 'hash');
    assert.equal(rows.get('wide.ts')!.hash, contentHash(wide));
    assert.deepEqual(rows.get('wider.ts'), { path: 'wider.ts', skipped: 'over size' });
    assert.deepEqual(rows.get('huge.json.ts'), { path: 'huge.json.ts', skipped: 'over size' });
  } finally {
    pool.close();
  }
});

test('threads with no work end after the idle wait, and the next call starts fresh ones', async () => {
  // The third argument is the idle wait in milliseconds, kept at 20 so that the threads go soon.
  const pool = new ReadingPool(2, standInScript(), 20);
  try {
    await rowsOf(pool, '/p', ['a', 'b'], 'hash');
    // These threads only hashed and know no grammar, so none of them is kept and the count goes
    // down to 0. The eight paths after that make two batches, which brings both threads back.
    while (pool.alive > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const { rows } = await rowsOf(pool, '/p', ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], 'hash');
    assert.equal(rows.size, 8);
    assert.equal(pool.alive, 2);
  } finally {
    pool.close();
  }
});

test('an idle pool keeps the thread knowing most grammars, the earlier of equals, and makes it ready for the rest', () => {
  const thread = (name: string, ...known: string[]) => ({ name, known: new Set(known) });
  // Each case gives the threads with the extensions they know, the thread to keep and what it has
  // to learn from those that go. In the last case `b` knows two grammars and stays; `.go` is met
  // at `a`, before `.rb` at `c`, and is listed once though two threads know it.
  const cases: [string, ReturnType<typeof thread>[], string | undefined, string[]][] = [
    ['none knows a grammar', [thread('a'), thread('b')], undefined, []],
    ['one grammar, the earlier of equals', [thread('a', '.ts'), thread('b', '.ts')], 'a', []],
    ['the thread knowing most first', [thread('a', '.ts'), thread('b', '.ts', '.py'), thread('c', '.py')], 'b', []],
    ['grammars left over, in the order met', [thread('a', '.go'), thread('b', '.ts', '.py'), thread('c', '.rb', '.go')], 'b', ['.go', '.rb']],
  ];
  for (const [name, threads, kept, learns] of cases) {
    const chosen = keeper(threads);
    assert.equal(chosen.kept?.name, kept, name);
    assert.deepEqual(chosen.learns, learns, name);
  }
});

/** Settles once the pool has no more than `most` threads alive. */
async function aliveAtMost(pool: ReadingPool, most: number): Promise<void> {
  // There is no time limit here, so a pool that keeps more threads than expected shows as a test
  // that does not finish.
  while (pool.alive > most) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('after the idle wait a parsing pool keeps one thread for every grammar, and saved files of each are read right by it', async () => {
  const root = project({ 'a.ts': 'export function a() {\n  return 1;\n}\n', 'b.py': 'def b():\n    return 1\n', 'c.ts': 'export const c = 2;\n' });
  const cold = new ReadingPool(1);
  const pool = new ReadingPool(3, workerScript(), 20);
  try {
    const expected = new Map<string, Map<string, FactJobRow>>();
    // A second pool parses each file by itself first. Its rows are the measure for what the
    // trimmed pool answers later.
    for (const path of ['a.ts', 'b.py']) expected.set(path, (await rowsOf(cold, root, [path], 'parse', [])).rows);
    // Enough paths for every thread: two read the TypeScript files, one the Python file.
    const paths = Array.from({ length: 3 * PATHS_PER_THREAD }, (_, i) => ['a.ts', 'b.py', 'c.ts'][i % 3]!);
    // Each of the three paths comes PATHS_PER_THREAD times. TypeScript therefore has work for two
    // threads and Python for one, which makes the three counted next.
    await rowsOf(pool, root, paths, 'parse', []);
    assert.equal(pool.alive, 3);
    await aliveAtMost(pool, 1);
    // The grammars alternate, so the one thread left must know both. Coming back to `b.py` shows
    // that reading TypeScript in between did not cost it the other grammar.
    for (const path of ['b.py', 'a.ts', 'b.py']) {
      const { rows } = await rowsOf(pool, root, [path], 'parse', []);
      assert.deepEqual(rows, expected.get(path), path);
      assert.equal(pool.alive, 1, `no thread started for ${path}`);
    }
  } finally {
    cold.close();
    pool.close();
  }
});

test('a pool told its reading is over ends its idle threads at once but the keeper, and a later reading is read right', async () => {
  const root = project({ 'a.ts': 'export function a() {\n  return 1;\n}\n', 'b.py': 'def b():\n    return 1\n' });
  const cold = new ReadingPool(1);
  // An idle wait no test lasts: only `idleNow` ends threads here.
  const pool = new ReadingPool(3, workerScript(), 3_600_000);
  try {
    const expected = new Map<string, Map<string, FactJobRow>>();
    for (const path of ['a.ts', 'b.py']) expected.set(path, (await rowsOf(cold, root, [path], 'parse', [])).rows);
    // Six paths make two batches of at most 4, enough to bring in a second thread.
    await rowsOf(pool, root, ['a.ts', 'b.py', 'a.ts', 'b.py', 'a.ts', 'b.py'], 'hash');
    assert.ok(pool.alive > 1, 'the hash call started more than one thread');
    pool.idleNow();
    // Hashing teaches a thread no grammar, so there is no keeper yet and the pool empties. After
    // the parse below, the same call leaves one.
    await aliveAtMost(pool, 0);
    const paths = Array.from({ length: 24 }, (_, i) => ['a.ts', 'b.py'][i % 2]!);
    await rowsOf(pool, root, paths, 'parse', []);
    assert.ok(pool.alive > 1, 'the parse started more than one thread');
    pool.idleNow();
    await aliveAtMost(pool, 1);
    // Files of both grammars at once go to the one thread as well.
    const { rows } = await rowsOf(pool, root, ['b.py', 'a.ts'], 'parse', []);
    // Maps are compared without regard to the order of their entries, so it does not matter which
    // grammar lands first.
    assert.deepEqual(rows, new Map([...expected.get('b.py')!, ...expected.get('a.ts')!]));
    assert.equal(pool.alive, 1, 'no thread started for files of grammars the kept thread knows');
  } finally {
    cold.close();
    pool.close();
  }
});

test('a pool told to learn later ends its idle threads at once, and its kept thread learns their grammars at the next trim', async () => {
  const root = project({ 'a.ts': 'export function a() {\n  return 1;\n}\n', 'b.py': 'def b():\n    return 1\n' });
  const cold = new ReadingPool(1);
  // The idle wait is an hour, so only the two `idleNow` calls below end threads.
  const pool = new ReadingPool(3, workerScript(), 3_600_000);
  try {
    const expected = new Map<string, FactJobRow>();
    for (const path of ['b.py', 'a.ts']) for (const row of (await rowsOf(cold, root, [path], 'parse', [])).rows) expected.set(...row);
    await rowsOf(
      pool,
      root,
      Array.from({ length: 24 }, (_, i) => ['a.ts', 'b.py'][i % 2]!),
      'parse',
      [],
    );
    assert.ok(pool.alive > 1, 'the parse started more than one thread');
    // With `learnLater` the count is down to one as soon as the call returns, which the next line
    // checks without awaiting anything. The plain `idleNow` after it is the trim at which the kept
    // thread takes up the grammars of the ended ones.
    pool.idleNow({ learnLater: true });
    assert.equal(pool.alive, 1);
    pool.idleNow();
    const { rows } = await rowsOf(pool, root, ['b.py', 'a.ts'], 'parse', []);
    assert.deepEqual(rows, expected);
    assert.equal(pool.alive, 1, 'no thread started for files of grammars the kept thread learned');
  } finally {
    cold.close();
    pool.close();
  }
});

test('threads the idle trim ends fail no stream started before they are gone', async () => {
  const root = project({ 'a.ts': 'export const a = 1;\n', 'b.py': 'b = 1\n' });
  const pool = new ReadingPool(3, workerScript(), 3_600_000);
  try {
    const expected = (await rowsOf(pool, root, ['a.ts', 'b.py'], 'hash')).rows;
    await rowsOf(pool, root, ['a.ts', 'b.py', 'a.ts', 'b.py', 'a.ts', 'b.py'], 'hash');
    // The cast reaches into the pool's own list for the worker objects, whose `exit` event tells
    // when a thread has really ended. `map` copies them out before the trim, which may take them
    // off that list.
    const workers = (pool as unknown as { threads: { worker: import('node:worker_threads').Worker }[] }).threads.map((thread) => thread.worker);
    assert.ok(workers.length > 1, 'the hash call started more than one thread');
    // The listeners go on before `idleNow`, because an exit that has already happened is not
    // reported to a listener added later.
    const gone = Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
    pool.idleNow();
    const landed = new Map<string, FactJobRow>();
    const stream = pool.stream(root, (rows) => rows.forEach((row) => landed.set(row.path, row)));
    // The trimmed threads end while the stream is open.
    await gone;
    stream.add(['a.ts', 'b.py']);
    // If the exit of a trimmed thread were counted against the open stream, this `end` would
    // reject.
    await stream.end();
    assert.deepEqual(landed, expected);
  } finally {
    pool.close();
  }
});

test('a thread made ready for a grammar ahead is kept through the idle wait with the right facts, and no second one is started for it', async () => {
  const root = project({ 'a.ts': 'export function a() {\n  return 1;\n}\n', 'b.py': 'def b():\n    return 1\n' });
  const cold = new ReadingPool(1);
  const pool = new ReadingPool(3, workerScript(), 20);
  try {
    const expected = (await rowsOf(cold, root, ['a.ts'], 'parse', [])).rows;
    // Threads that only hashed are let go after the idle wait, but for the one made ready.
    await rowsOf(pool, root, ['a.ts', 'b.py', 'a.ts', 'b.py', 'a.ts', 'b.py'], 'hash');
    const hashing = pool.alive;
    assert.ok(hashing > 1, 'the hash call started more than one thread');
    pool.ready('.ts');
    // The same request twice in a row. The second must not reach another idle thread, or two would
    // know the grammar; the counts here and after the idle wait show that one thread took it.
    pool.ready('.ts');
    assert.equal(pool.alive, hashing, 'an idle thread is asked, none started');
    // Four times the idle wait of 20 ms, long enough for the threads that only hashed to be gone.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(pool.alive, 1, 'the thread made ready stays');
    pool.ready('.ts');
    assert.equal(pool.alive, 1, 'a thread knowing the grammar is not asked again');
    assert.deepEqual((await rowsOf(pool, root, ['a.ts'], 'parse', [])).rows, expected);
    // With no live thread, one is started for the grammar.
    pool.close();
    // A closed pool can start threads again, as this call shows, so the `finally` has to close it
    // once more.
    pool.ready('.py');
    assert.equal(pool.alive, 1);
  } finally {
    cold.close();
    pool.close();
  }
});

test('a call starts no more threads than it has batches; an empty call starts them all', async () => {
  const pool = new ReadingPool(3, standInScript());
  try {
    // Four paths are one batch of the smallest size and eight are two. Threads stay alive between
    // the calls, so the count climbs 1, 2, 3 on the same pool.
    await rowsOf(pool, '/p', ['a', 'b', 'c', 'd'], 'hash');
    assert.equal(pool.alive, 1);
    await rowsOf(pool, '/p', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 'hash');
    assert.equal(pool.alive, 2);
    await rowsOf(pool, '/p', [], 'hash');
    assert.equal(pool.alive, 3);
  } finally {
    pool.close();
  }
});

test('a parse hands each batch one grammar, and each grammar to few threads', async () => {
  const file = join(tempFolder(), 'which-thread.mjs');
  // Each row carries the id of the thread that answered it in place of a hash, which lets the test
  // see which thread met which grammar.
  writeFileSync(
    file,
    `import { parentPort, threadId } from 'node:worker_threads';
parentPort.on('message', (job) => {
  setTimeout(() => parentPort.postMessage(job.paths.map((path) => ({ path, hash: String(threadId) }))), 5);
});
`,
  );
  const pool = new ReadingPool(4, file);
  // Sorted here because the check below compares it with a sorted list. The upper-case `.TS` paths
  // count as `.ts`, since the local `grammar` lowers the extension.
  const paths = [
    ...Array.from({ length: 200 }, (_, i) => `src/f${i}.js`),
    ...Array.from({ length: 8 }, (_, i) => `src/t${i}.TS`),
    ...Array.from({ length: 4 }, (_, i) => `tools/p${i}.py`),
  ].sort();
  const grammar = (path: string) => path.slice(path.lastIndexOf('.')).toLowerCase();
  try {
    const seen = new Map<string, string>();
    const pairs = new Set<string>();
    await pool.readAll('/p', paths, 'parse', (batch) => {
      assert.equal(new Set(batch.map((row) => grammar(row.path))).size, 1, 'one grammar per batch');
      for (const row of batch) {
        assert.ok(!seen.has(row.path), 'each path once');
        seen.set(row.path, row.hash!);
        // A set of thread and grammar pairs: a thread that meets the same grammar again adds
        // nothing, so the size tells how widely the grammars were spread.
        pairs.add(`${row.hash} ${grammar(row.path)}`);
      }
    });
    assert.deepEqual([...seen.keys()].sort(), paths);
    // Round-robin batches would meet every grammar in every thread (12 pairs); the largest grammar
    // keeps all four threads busy, the two small ones go to at most two.
    assert.ok(pairs.size <= 7, [...pairs].join(', '));
    const hashed = await rowsOf(pool, '/p', paths, 'hash');
    assert.equal(hashed.rows.size, paths.length);
  } finally {
    pool.close();
  }
});

test('small grammars are read alongside the large one, not left to the end', async () => {
  const file = join(tempFolder(), 'slow-thread.mjs');
  // Each batch takes long enough that how soon each thread starts, which a loaded machine spreads out
  // by tens of milliseconds, does not decide when the small grammars land.
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
parentPort.on('message', (job) => {
  setTimeout(() => parentPort.postMessage(job.paths.map((path) => ({ path, hash: 'h' }))), 20);
});
`,
  );
  const pool = new ReadingPool(4, file);
  // The small grammars sit in folder `z` at the end of the list, so a pool that simply followed
  // the list would reach them last.
  const paths = [
    ...Array.from({ length: 300 }, (_, i) => `a/f${String(i).padStart(3, '0')}.js`),
    ...Array.from({ length: 8 }, (_, i) => `z/t${i}.ts`),
    ...Array.from({ length: 4 }, (_, i) => `z/p${i}.py`),
  ];
  try {
    const order: string[] = [];
    await pool.readAll('/p', paths, 'parse', (batch) => order.push(...batch.map((row) => row.path)));
    assert.deepEqual([...order].sort(), [...paths].sort());
    // The last path of each small grammar is looked up in the order of landing. The later of the
    // two must be among the first half of the 312 rows, below index 156.
    const lastSmall = Math.max(...['z/t7.ts', 'z/p3.py'].map((path) => order.indexOf(path)));
    assert.ok(lastSmall < order.length / 2, `the small grammars landed by ${lastSmall} of ${order.length}`);
  } finally {
    pool.close();
  }
});

test('extensions a pack reads with one grammar and the same queries share a grammar key; others keep their own', () => {
  // `c.CJS` shows that the extension is lowered before it is looked up, `j.png` that an extension
  // can stand as its own key, and `README` that a name without a dot gives the empty key.
  const keys = Object.fromEntries(
    ['a/b.mjs', 'c.CJS', 'd.jsx', 'e.js', 'f.mts', 'g.ts', 'h.tsx', 'i.vue', 'j.png', 'README'].map((path) => [path, grammarKey(path)]),
  );
  assert.deepEqual(keys, {
    'a/b.mjs': '.js',
    'c.CJS': '.js',
    'd.jsx': '.js',
    'e.js': '.js',
    'f.mts': '.ts',
    'g.ts': '.ts',
    // Another grammar file, and queries of its own.
    'h.tsx': '.tsx',
    // Read in blocks by other packs.
    'i.vue': '.vue',
    'j.png': '.png',
    README: '',
  });
});

test('threads per grammar: one each, the largest first, the rest where most paths per thread are, up to what they are worth', () => {
  const shares = (counts: Record<string, number>, threads: number) => Object.fromEntries(grammarShares(new Map(Object.entries(counts)), threads));
  // After one thread each, the other 11 go one by one to the grammar with the most paths per
  // thread. At 7 threads for `.js` and 5 for `.ts` the loads are about 186 and 180, so the last
  // one goes to `.js`. `.py` with its 40 paths is never ahead.
  assert.deepEqual(shares({ '.js': 1300, '.ts': 900, '.py': 40 }, 14), { '.js': 8, '.ts': 5, '.py': 1 });
  // With two threads for four grammars only the two largest get one. The other two are left out of
  // the shares altogether, so a reader of the result has to expect grammars without an entry.
  assert.deepEqual(shares({ '.js': 10, '.ts': 900, '.py': 40, '.rb': 5 }, 2), { '.ts': 1, '.py': 1 });
  // No grammar has more threads than its paths are worth.
  assert.deepEqual(shares({ '.ts': 3 }, 4), { '.ts': 1 });
  assert.deepEqual(shares({ '.ts': 300, '.py': 100 }, 14), { '.ts': 3, '.py': 1 });
  // A grammar without paths gets no entry, not a share of 0.
  assert.deepEqual(shares({ '.ts': 0 }, 4), {});
  assert.deepEqual(shares({}, 4), {});
  // Weighed by what their files cost to read, a grammar of many small files gives its spare threads to the others.
  const weighed = (counts: Record<string, number>, weights: Record<string, number>, threads: number) =>
    Object.fromEntries(grammarShares(new Map(Object.entries(counts)), threads, new Map(Object.entries(weights))));
  const counts = { '.ts': 1094, '.tsx': 725, '.js': 313 };
  assert.deepEqual(shares(counts, 14), { '.ts': 7, '.tsx': 5, '.js': 2 });
  // The weights are 4,813,600 for `.ts`, 3,697,500 for `.tsx` and 594,700 for `.js`. With `.ts` at
  // 7 threads its load is about 687,700, and `.tsx` at 5 has 739,500, so the last thread goes to
  // `.tsx`. `.js` is never ahead and falls from 2 threads to 1.
  assert.deepEqual(weighed(counts, { '.ts': 1094 * 4400, '.tsx': 725 * 5100, '.js': 313 * 1900 }, 14), { '.ts': 7, '.tsx': 6, '.js': 1 });
  // Still never more threads than a grammar's paths are worth, nor none for a grammar with paths.
  assert.deepEqual(weighed({ '.ts': 300, '.py': 100 }, { '.ts': 300, '.py': 100 * 10_000 }, 14), { '.ts': 3, '.py': 1 });
  assert.deepEqual(weighed({ '.ts': 900, '.md': 10 }, { '.ts': 900, '.md': 10 }, 2), { '.ts': 1, '.md': 1 });
});

test('a grammar weighs its paths by their sizes and what each file costs beyond its text; a path not found weighs as empty', () => {
  const root = tempFolder();
  mkdirSync(join(root, 'src'));
  for (const name of ['a.js', 'b.js', 'c.js']) writeFileSync(join(root, 'src', name), 'x'.repeat(100));
  writeFileSync(join(root, 'src', 'd.ts'), 'x'.repeat(3000));
  // A grammar's paths may come split into several lists. `.js` has two here, and they are weighed
  // together.
  const weights = grammarWeights(
    root,
    new Map([
      ['.js', [['src/a.js', 'src/b.js'], ['src/c.js']]],
      ['.ts', [['src/d.ts', 'src/gone.ts']]],
    ]),
  );
  // The `.js` files hold 100 bytes each, so a third of their weight less 100 is the fixed cost of
  // one file. The weight of `.ts` must then be twice that cost plus 3000, because the path not
  // found adds its cost but no bytes.
  const fileCost = weights.get('.js')! / 3 - 100;
  assert.ok(fileCost > 0, `${fileCost}`);
  assert.equal(weights.get('.ts'), 2 * (fileCost + 1500));
});

test('as a folder is listed, a grammar weighs its paths as the whole list weighs them, from a sample once it has many', () => {
  const root = tempFolder();
  mkdirSync(join(root, 'src'));
  const sizes: Record<string, number> = { 'a.js': 100, 'b.js': 7000, 'c.js': 40, 'd.ts': 3000 };
  for (const [name, size] of Object.entries(sizes)) writeFileSync(join(root, 'src', name), 'x'.repeat(size));
  // All 300 files get the same size below, so a total worked out from a sample equals the full one
  // exactly. With mixed sizes the two could differ and the strict comparison would not hold.
  const many = Array.from({ length: 300 }, (_, at) => `m/${at}.rb`);
  mkdirSync(join(root, 'm'));
  for (const path of many) writeFileSync(join(root, path), 'x'.repeat(500));
  const lists = new Map([
    ['.js', ['src/a.js', 'src/b.js', 'src/c.js']],
    ['.ts', ['src/d.ts', 'src/gone.ts']],
    ['.rb', many],
  ]);
  const listed = new ListedWeights(root);
  // Paths go in one at a time, as a listing finds them, while `grammarWeights` below gets each
  // grammar's paths as one whole list.
  for (const [key, paths] of lists) for (const path of paths) listed.add(key, path);
  const whole = grammarWeights(root, new Map([...lists].map(([key, paths]) => [key, [paths]])));
  assert.deepEqual(Object.fromEntries(listed.weights), Object.fromEntries(whole));
});

test('the grammar made ready ahead is the one with the most work per thread; while listing, none when that one has its threads', () => {
  // Each case gives the files per grammar, the threads already preparing each, the weights if
  // known, whether the listing still goes on, and the grammar expected. In the third, `.js` weighs
  // 450,000 and `.ts` 1,000,000, so `.ts` wins with fewer files. In the fourth `.ts` weighs more,
  // but its 100 files are worth one thread and it has that one, so the choice passes to `.js`; the
  // fifth differs only in that the listing goes on.
  const cases: Array<[string, Record<string, number>, Record<string, number>, Record<string, number> | undefined, boolean, string | undefined]> = [
    ['most files, none ready yet', { '.js': 300, '.ts': 200 }, {}, undefined, false, '.js'],
    ['most files per thread', { '.js': 300, '.ts': 200 }, { '.js': 1 }, undefined, false, '.ts'],
    ['many small files weigh less', { '.js': 300, '.ts': 200 }, {}, { '.js': 300 * 1500, '.ts': 200 * 5000 }, false, '.ts'],
    ['no more threads than files are worth', { '.js': 300, '.ts': 100 }, { '.ts': 1 }, { '.js': 300, '.ts': 100 * 10_000 }, false, '.js'],
    ['listing: the heaviest has its threads, so none', { '.js': 300, '.ts': 100 }, { '.ts': 1 }, { '.js': 300, '.ts': 100 * 10_000 }, true, undefined],
    ['listing: the heaviest wants another thread', { '.js': 300, '.ts': 200 }, { '.ts': 1 }, { '.js': 300, '.ts': 200 * 10_000 }, true, '.ts'],
    ['every grammar has its threads', { '.ts': 100 }, { '.ts': 1 }, undefined, false, undefined],
    ['nothing listed', {}, {}, undefined, true, undefined],
  ];
  for (const [name, counts, preparing, weights, listing, expected] of cases) {
    const map = (record: Record<string, number>) => new Map(Object.entries(record));
    // Missing weights are passed on as undefined and not as an empty map; those cases are then
    // decided by the number of files.
    assert.equal(grammarToPrepare(map(counts), map(preparing), weights && map(weights), listing), expected, name);
  }
});

test('a thread holds the batch it reads and its next, never more', async () => {
  // Each answer tells how many batches the thread had been handed and not yet answered.
  const file = join(tempFolder(), 'holding-thread.mjs');
  // `held` counts the jobs received and not yet answered. The queue spends 15 ms on each in turn,
  // so further jobs can arrive in the meantime. The count is posted before it goes down and so
  // includes the batch being answered, which makes 1 the least it can be.
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
let held = 0;
let queue = Promise.resolve();
parentPort.on('message', (job) => {
  held++;
  queue = queue.then(() => new Promise((done) => setTimeout(done, 15))).then(() => {
    parentPort.postMessage(job.paths.map((path) => ({ path, hash: String(held) })));
    held--;
  });
});
`,
  );
  const pool = new ReadingPool(3, file);
  try {
    for (const kind of ['hash', 'parse'] as const) {
      const { rows } = await rowsOf(
        pool,
        '/p',
        Array.from({ length: 120 }, (_, i) => `f${i}.js`),
        kind,
      );
      assert.equal(rows.size, 120);
      const held = new Set([...rows.values()].map((row) => Number(row.hash)));
      // Both sides are checked. Some answer has to show HELD_BATCHES, or the threads would sit
      // waiting between batches, and no answer may show more.
      assert.ok(held.has(HELD_BATCHES), `${kind}: ${[...held].join(' ')}`);
      assert.ok(
        [...held].every((count) => count >= 1 && count <= HELD_BATCHES),
        `${kind}: ${[...held].join(' ')}`,
      );
    }
  } finally {
    pool.close();
  }
});

test('a long parse ends in ever smaller batches, so the threads run out of work together', async () => {
  const pool = new ReadingPool(4, standInScript());
  try {
    const paths = Array.from({ length: 400 }, (_, i) => `src/f${String(i).padStart(3, '0')}.js`);
    const sizes: number[] = [];
    const { rows } = await rowsOfBatches(pool, paths, (batch) => sizes.push(batch.length));
    assert.equal(rows, 400);
    // 400 paths over 8 batches for each of 4 threads is 12.5 a batch before rounding. This is the
    // upper bound for the batches seen; the end of the list has to come down to single paths.
    const size = batchSize(400, 4);
    assert.ok(sizes.every((n) => n >= 1 && n <= size));
    assert.ok(sizes.includes(size) && sizes.includes(1), sizes.join(' '));
    // Small lists keep whole batches: 20 paths on 4 threads go out as batches of 4.
    const small: number[] = [];
    await rowsOfBatches(pool, paths.slice(0, 20), (batch) => small.push(batch.length));
    assert.deepEqual(small, [4, 4, 4, 4, 4]);
  } finally {
    pool.close();
  }
});

test('the last batches of a long parse are read largest file first and cut by bytes, down to one small file', () => {
  const paths = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.js`);
  // Two large files among the last 16 (twice 2 threads' batches of 4), and one early on.
  const sizes = new Map(paths.map((path, i) => [path, i === 30 || i === 5 ? 50_000 : i === 35 ? 40_000 : 1_000 + i]));
  // With batches of 4 on 2 threads, the part read by size is the last 16 of the 40 paths, from
  // `f24.js` on. The 24 before it go out as six whole batches. `f05.js` is as large as `f30.js`
  // but lies in that first part, so it keeps its place.
  const cut = taperedBatches(paths, 4, 2, sizes);
  assert.deepEqual(cut.flat().sort(), paths, 'every path once');
  assert.ok(cut.every((batch) => batch.length >= 1 && batch.length <= 4));
  // The first 24 paths keep their order and whole batches, the large early one among them.
  assert.deepEqual(cut.slice(0, 6).flat(), paths.slice(0, 24));
  const last = cut.slice(6);
  assert.deepEqual(last.slice(0, 2), [['f30.js'], ['f35.js']], 'the large ones first, each alone');
  // The ordinary sizes are 1,000 plus the index, so `f24.js` with 1,024 bytes is the smallest of
  // the last 16.
  assert.deepEqual(last.at(-1), ['f24.js'], 'the smallest last, alone');
  // The two large files are cut off the front; what is left must already be in falling order of
  // size.
  const order = last.flat().slice(2);
  assert.deepEqual(
    order,
    [...order].sort((a, b) => sizes.get(b)! - sizes.get(a)!),
  );
  // Without sizes the same list is cut by count, in its order, ending in single paths.
  const plain = taperedBatches(paths, 4, 2);
  assert.deepEqual(plain.flat(), paths);
  const lengths = plain.map((batch) => batch.length);
  // No batch may be longer than the one before it. The seventh, the first of the last 16 paths,
  // still holds 4, and the very last holds one.
  assert.ok(lengths.every((length, i) => i === 0 || length <= lengths[i - 1]!) && lengths[6] === 4 && lengths.at(-1) === 1, lengths.join(' '));
});

test('threads started ahead of a listing are asked to make grammars ready only as the listed files need, and unused ones end', async () => {
  const folder = tempFolder();
  const file = join(folder, 'preparing.mjs');
  // A `prepare` job gets no answer through the pool; the thread tells its extension on a broadcast
  // channel, where the test can count such requests. Other jobs are answered at once.
  writeFileSync(
    file,
    `import { BroadcastChannel, parentPort } from 'node:worker_threads';
const told = new BroadcastChannel('prepared');
parentPort.on('message', (job) => {
  if (job.kind === 'prepare') told.postMessage(job.extension);
  else parentPort.postMessage(job.paths.map((path) => ({ path, hash: job.kind })));
});
`,
  );
  // An idle wait no loaded machine reaches while the test runs: the trim is asked for by `idleNow`.
  const pool = new ReadingPool(4, file, 600_000);
  const heard = new BroadcastChannel('prepared');
  const prepared: string[] = [];
  heard.onmessage = (event) => prepared.push((event as { data: string }).data);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    pool.warm(4, { parse: true });
    assert.equal(pool.alive, 4);
    // Grammars are handed out only to threads that have been starting for at least
    // PREPARE_AFTER_MS, so the wait has to come before the calls that name them.
    await wait(PREPARE_AFTER_MS + 10);
    // As a listing goes on: one file wants one thread, five files of two grammars two.
    pool.warm(1, { parse: true, grammars: new Map([['.ts', 1]]) });
    pool.warm(1, { parse: true, grammars: new Map([['.ts', 2]]) });
    // The counts are totals so far and not additions: `.ts` goes 1, 2, 4 over the three calls, and
    // with one `.py` file that makes five.
    pool.warm(2, {
      parse: true,
      grammars: new Map([
        ['.ts', 4],
        ['.py', 1],
      ]),
    });
    // Waits up to about five seconds for two requests. The 50 ms after that leave time for a third
    // to arrive, which would fail the comparison below.
    for (let waited = 0; prepared.length < 2 && waited < 5000; waited += 10) await wait(10);
    await wait(50);
    // No grammar is made ready by more threads than its files are worth: four files are worth one.
    assert.deepEqual([...prepared].sort(), ['.py', '.ts']);
    // The folder then holds no file of the first grammar: its files are read as by any pool.
    const { rows } = await rowsOf(pool, '/p', ['a.py', 'b.py'], 'parse');
    assert.deepEqual([...rows.keys()].sort(), ['a.py', 'b.py']);
    // After the idle wait one thread stays, to learn every grammar the others knew; the rest end.
    pool.idleNow();
    for (let waited = 0; pool.alive > 1 && waited < 10_000; waited += 10) await wait(10);
    assert.equal(pool.alive, 1);
  } finally {
    // An open broadcast channel holds the process just as a thread at work does, so it is closed
    // together with the pool.
    heard.close();
    pool.close();
  }
});

/** Parses the paths in the pool, handing each landed batch's paths to `seen`; the number of rows. */
async function rowsOfBatches(pool: ReadingPool, paths: string[], seen: (batch: string[]) => void): Promise<{ rows: number }> {
  let rows = 0;
  await pool.readAll('/p', paths, 'parse', (batch) => {
    rows += batch.length;
    seen(batch.map((row) => row.path));
  });
  return { rows };
}

test('warming starts threads up to the wanted count and the size, answers as a cold pool does, and ends unused threads', async () => {
  const root = project({ 'a.ts': 'export const a = 1;\n', 'b.py': 'x = 1\n', 'c.txt': 'words', 'lib/d.min.js': 'var d=1;' });
  const paths = ['a.ts', 'b.py', 'c.txt', 'lib/d.min.js', 'missing.ts'];
  const cold = new ReadingPool(2);
  const warmed = new ReadingPool(2);
  // Started to parse, and told grammars while they start: one thread at once, the other once it exists.
  const ready = new ReadingPool(3);
  const idle = new ReadingPool(3, standInScript(), 20);
  try {
    // `warm` takes the number of threads wanted in all, not how many to add: asking for 1 and then
    // for 5 ends at 2, the size of this pool.
    warmed.warm(1);
    assert.equal(warmed.alive, 1);
    warmed.warm(5);
    assert.equal(warmed.alive, 2, 'never more than the pool holds');
    const grammars = new Map([
      ['.ts', 2],
      ['.py', 1],
    ]);
    ready.warm(1, { parse: true });
    ready.warm(3, { parse: true, grammars });
    assert.equal(ready.alive, 3);
    // Threads are asked to make grammars ready only once they have been starting for a while.
    await new Promise((resolve) => setTimeout(resolve, PREPARE_AFTER_MS + 10));
    ready.warm(3, { grammars });
    for (const kind of ['hash', 'parse'] as const) {
      // The list also holds a minified file, a text file and a path that does not exist, so
      // skipped and error rows are compared with the cold pool's as well as the ordinary ones.
      const expected = (await rowsOf(cold, root, paths, kind, [])).rows;
      for (const [name, pool] of [
        ['warmed', warmed],
        ['ready', ready],
      ] as const) {
        const found = (await rowsOf(pool, root, paths, kind, [])).rows;
        assert.deepEqual(new Map([...found].sort()), new Map([...expected].sort()), `${name} ${kind}`);
      }
    }
    idle.warm(2);
    assert.equal(idle.alive, 2);
    // Warmed threads that never got a job end after the 20 ms idle wait like used ones, and the
    // call below has to start anew.
    while (idle.alive > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const { rows } = await rowsOf(idle, '/p', ['a', 'b', 'c', 'd'], 'hash');
    assert.equal(rows.size, 4);
  } finally {
    cold.close();
    warmed.close();
    ready.close();
    idle.close();
  }
});

test('threads run the bundled script only while every file it was made from is no newer than it', () => {
  // The build made the bundle the pool starts from, beside the compiled script.
  assert.match(workerScript().href, /\/fact-worker\.bundle\.js$/, 'the build bundles the reading thread script');
  const dir = tempFolder();
  // The trailing slash makes this the URL of a folder. Without it, a relative name resolved
  // against the URL would replace the folder's own name.
  const url = pathToFileURL(`${dir}/`);
  const at = (path: string) => join(dir, path);
  mkdirSync(at('other'));
  // Empty files are enough, because nothing here runs them: only their names, their times and the
  // list next to them matter.
  for (const file of ['fact-worker.js', 'fact-worker.bundle.js', 'other/a.js']) writeFileSync(at(file), '');
  const list = (inputs: unknown) => writeFileSync(at('fact-worker.bundle.json'), JSON.stringify(inputs));
  // Times are set outright in seconds, so the outcome does not hang on how fast the files were
  // written. The modules stand at 0 and the bundle at 10, and the first change below moves a
  // module to 20.
  const aged = (file: string, seconds: number) => utimesSync(at(file), 1_000_000 + seconds, 1_000_000 + seconds);
  for (const file of ['fact-worker.js', 'other/a.js']) aged(file, 0);
  aged('fact-worker.bundle.js', 10);
  const chosen = () => basename(fileURLToPath(workerScript(url)));
  list(['fact-worker.js', 'other/a.js']);
  assert.equal(chosen(), 'fact-worker.bundle.js');
  // The changes pile up, each made on the folder as the one before left it. From the third on the
  // list itself is replaced or removed, so it is no longer the deleted module that decides.
  for (const [what, change] of [
    ['a module compiled after the bundle', () => aged('other/a.js', 20)],
    ['a module gone', () => rmSync(at('other/a.js'))],
    ['an empty list', () => list([])],
    ['a list that is no list', () => list({ 'other/a.js': true })],
    ['no list', () => rmSync(at('fact-worker.bundle.json'))],
  ] as const) {
    change();
    assert.equal(chosen(), 'fact-worker.js', what);
  }
});
