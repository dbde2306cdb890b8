#!/usr/bin/env node
// Times an idea's scope on the map the fast reading makes of a large folder (at most 600 files searched,
// read once as code) and the windows a model reads of it, then times one idea run on the orders
// fixture step by step from `idea.created` to its end, with a loopback model answering the checks
// writer and the patch writer; prints milliseconds and bytes.
//
//   npm run build && node bench/idea-scope.mjs [folder]
//
// Without a folder it reads the installed dependency tree of this checkout, as the reading bench does.
// The run needs bubblewrap.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, readProjectFileSync, setProjectHome } = await import('@tarvane/privacy');
const { codeReader, IdeaVersions, ideaLimits, requestScope, scopeWindows } = await import('@tarvane/engine');
const { prepare, provisionDistro } = await import('@tarvane/sandbox');
const { fakeProvider, recordingAudit, useTestSpendHome, clearTestSpendHome, withSettings } = await import('@tarvane/llm/test-support');

/**
 * The clock counts nanoseconds as a bigint, so the subtraction is exact and the conversion comes
 * after it: 2600000 gives 3 ms.
 */
const ms = (start) => Math.round(Number(process.hrtime.bigint() - start) / 1e6);
/**
 * Measures the JSON text in UTF-8 bytes, so quotes and escapes count too and an accented letter
 * such as é takes two.
 */
const bytes = (files) => Buffer.byteLength(JSON.stringify(files), 'utf8');
const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-scope-'));
const saved = process.env.TARVANE_SANDBOX_HOME;
try {
  // The scope on a large map.
  const root = join(scratch, basename(source) || 'folder');
  // The reading works on a copy in the scratch folder, so the folder given on the command line is
  // left as it was.
  copySources(source, root);
  const home = join(scratch, 'home');
  mkdirSync(home);
  // Ties the copy to the scratch home before the reading starts; the index home below is derived
  // from the same pair.
  setProjectHome(root, home);
  let start = process.hrtime.bigint();
  const map = (await readFast(root, { home: projectIndexHome(home, root) })).file;
  console.log(`map: ${map.parts.length} parts, ${ms(start)} ms`);
  // A file that can't be read gives undefined instead of ending the bench. The code reader gets
  // this function as it is, and the window step filters such files out.
  const read = (path) => {
    try {
      return readProjectFileSync(root, path, 'utf8');
    } catch {
      return undefined;
    }
  };
  const own = map.parts.filter((p) => p.kind !== 'outside');
  // Files of units and of parts overlap, so the set removes repeats before the cut. The first 600
  // in map order remain; a smaller map is taken whole.
  const searchable = [...new Set(own.flatMap((p) => [...(p.units ?? []).map((u) => u.file), ...p.files]))].slice(0, 600);
  start = process.hrtime.bigint();
  // The files are read as code once, outside the loop, and the reader is shared by both requests.
  // The scope times below therefore leave this cost out.
  const reader = await codeReader(searchable, read);
  console.log(`code reader: ${searchable.length} files read as code, ${ms(start)} ms`);
  const limits = ideaLimits();
  for (const request of ['Validate the options before parsing a file', 'Write the output to disk in one step']) {
    start = process.hrtime.bigint();
    // The scope is held to the files the reader was built from, and to the number of context files
    // in the idea limits.
    const scope = requestScope(map, request, { allowed: (p) => searchable.includes(p), read: reader, maxFiles: limits.contextFiles });
    const scoped = ms(start);
    start = process.hrtime.bigint();
    // Reading the chosen files from disk is part of the window time, since the clock was restarted
    // just above.
    const sources = new Map(scope.map((f) => [f.path, read(f.path)]).filter(([, text]) => text !== undefined));
    const windows = scopeWindows(sources, scope, map, limits.contextBytes);
    console.log(
      `"${request}": scope ${scope.length} files (${scope.map((f) => f.why).join(', ')}) in ${scoped} ms; windows ${bytes(windows)} bytes of ${limits.contextBytes} in ${ms(start)} ms`,
    );
  }

  // One idea run on the orders fixture, step by step.
  const fake = await fakeProvider();
  const keys = join(scratch, 'keys');
  mkdirSync(keys);
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0123456789' }));
  // Returns the function that puts the earlier settings back; the inner finally calls it. The keys
  // and audit homes point into the scratch folder, and the key name fake is the one the providers
  // below refer to.
  const restore = withSettings({ TARVANE_KEYS_HOME: keys, TARVANE_AUDIT_HOME: join(scratch, 'audit'), TARVANE_PACKAGED: undefined });
  useTestSpendHome();
  recordingAudit({ watch: fake }).install();
  try {
    const box = join(scratch, 'tarvane', 'sandbox');
    mkdirSync(box, { recursive: true });
    process.env.TARVANE_SANDBOX_HOME = box;
    provisionDistro(box, 'tarvane-test');
    const folder = join(scratch, 'orders');
    cpSync(join(here, '..', 'packages', 'engine', 'test', 'fixtures', 'orders'), folder, { recursive: true });
    setProjectHome(folder, home);
    // Preparing happens before the run is started, and the run is later handed this result, so the
    // step times don't include it.
    const prepared = await prepare(folder, { home: box, distro: 'tarvane-test' });
    // The edit finds its place by this text, so it must match the fixture's validate.js exactly,
    // line break and indent included.
    const search = '  return {\n    lines: lines.map((line) => {';
    // Both writers reach this one handler. An input with a nameMarker string comes from the checks
    // writer; the rest are answered as the patch writer.
    fake.otherwise((request) => {
      const input = JSON.parse(request.json.messages[1].content);
      if (typeof input.nameMarker === 'string') {
        // The marker from the request has to be in the test's name, and the same name goes into
        // both the code and the checks list so that a result can be matched to its check.
        const name = `tarvane ${input.nameMarker} refuses a repeated product`;
        const code = `import { test } from 'node:test';\nimport assert from 'node:assert/strict';\nimport { parseNewOrder } from '../src/validate.js';\ntest('${name}', () => assert.throws(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 1 }] })));\n`;
        return {
          content: JSON.stringify({
            tooBig: false,
            tooBigWhy: '',
            code,
            checks: [{ plain: 'A repeated product is refused.', expected: 'a refusal', testName: name }],
          }),
        };
      }
      // The replacement ends with the text it replaced, so the edit inserts a guard and loses
      // nothing. For the check's order of p1 and p1 the set has size 1 against 2 lines, and the
      // error is thrown.
      const replace = `  if (new Set(lines.map((l) => l?.productId)).size !== lines.length) throw new OrderError(400, 'The same product is on two lines.');\n${search}`;
      return {
        content: JSON.stringify({
          tooBig: false,
          tooBigWhy: '',
          summary: 'Repeated products are refused.',
          edits: [{ file: 'src/validate.js', search, replace }],
          newFiles: [],
        }),
      };
    });
    // Fast and strong are two paths on the same loopback server. The handler does not look at the
    // path, so both give the same answers.
    const providers = {
      fast: { url: `${fake.url}/fast/chat`, keys: 'fake', gateway: true },
      strong: { url: `${fake.url}/strong/chat`, keys: 'fake', gateway: true },
    };
    // Each task lists the models it may use, by the names declared under models, and each model
    // names its provider. The three levels have to agree.
    const routes = {
      providers,
      models: { 'fast-m': { provider: 'fast', input: 0.1, output: 0.4 }, 'strong-m': { provider: 'strong', input: 1, output: 4 } },
      tasks: { 'idea-checks': [['fast-m'], ['strong-m']], 'idea-patch': [['fast-m']], 'idea-patch-escalated': [['strong-m']] },
      caps: { ideaUsd: 1, dayUsd: 1 },
    };
    // A map of a single part is enough here: its id is the one the request below names in partIds,
    // and its file is the one the patch edits.
    const orderMap = {
      provenance: { sourceHash: '' },
      parts: [{ id: 'validate', kind: 'module', district: 'core', name: 'Order checks', files: ['src/validate.js'], units: [] }],
      roads: [],
    };
    const ideas = new IdeaVersions({
      home,
      prepared: async () => prepared,
      map: () => orderMap,
      distro: 'tarvane-test',
      sandboxHome: box,
      route: { routes, gateway: null },
    });
    let began;
    let last;
    const lines = [];
    // Notes the time since the previous mark. The first mark sets the start and shows +0, so marks
    // at 100, 130 and 190 print +0, +30 and +60, and the total is 90.
    const mark = (what) => {
      const now = performance.now();
      began ??= now;
      lines.push(`${what} +${(now - (last ?? now)).toFixed(0)} ms`);
      last = now;
    };
    // The run's own progress calls drive the marks: each change of a step's state gives a line,
    // and among the events just idea.created does.
    const job = {
      job: 'bench',
      signal: new AbortController().signal,
      steps() {},
      step(s) {
        mark(`${s.id} ${s.state}`);
      },
      event(type) {
        if (type === 'idea.created') mark('idea.created');
        return {};
      },
    };
    const result = await ideas.start(folder, { text: 'Refuse an order that lists the same product on two lines.', partIds: ['validate'] }, job);
    // Marked by hand once start has resolved, so the time between the last step and the returned
    // result is counted in the total.
    mark('job.done');
    console.log(`idea run on the orders fixture: ${result.verdict.verdict}, ${(last - began).toFixed(0)} ms in all`);
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    // Undone in the inner block, so the settings are back and the server is closed before the
    // outer block deletes the folder holding the keys and audit.
    restore();
    clearTestSpendHome();
    await fake.close();
  }
} finally {
  if (saved === undefined) delete process.env.TARVANE_SANDBOX_HOME;
  else process.env.TARVANE_SANDBOX_HOME = saved;
  rmSync(scratch, { recursive: true, force: true });
}
