// Times Keep up's check on the example project and on the corpus's two libraries with tests, each run
// the way the project runs its tests: a one-character regression that breaks existing tests, a harmless
// readme sentence with no stated intent, and a feature change with its own tests and a stated intent,
// whose change tests a loopback model writes at once. Prints, per project, the bare suite's time and each
// check's verdict and time over it. Needs a build (npm run build), bubblewrap, slirp4netns and the npm
// registry (the sandbox installs each project's dependencies with its own package manager).
//
//   node bench/keep-up-check.mjs [example|dayjs|nanoid ...]
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { KeepUp } from '@tarvane/engine';
import { fill } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, promptInput, recordingAudit, useTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import { prepare, provisionDistro } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';
import { copyOf, PROJECTS } from './keep-up-projects.mjs';

const DISTRO = 'tarvane-test';

/** The model calls through a loopback provider that answers at once: the writer by the project's script. */
async function loopback(home, writer) {
  const fake = await fakeProvider();
  // Requests are told apart by the shape of their prompt input: a string `nameMarker` asks for
  // change tests, a `functions` array for summaries, a `changes` array for sentences. Anything
  // else gets a 500, so an unscripted call meets an error instead of an invented answer.
  fake.otherwise((request) => {
    const input = promptInput(request);
    if (typeof input.nameMarker === 'string') {
      const reply = writer(input);
      // The defaults come before `reply`, so a writer that returns `{}` still gives an answer with
      // every field: an empty contract, no code and no checks.
      return {
        content: JSON.stringify({ tooBig: false, tooBigWhy: '', contract: [], code: '', checks: [], ...reply }),
        usage: { prompt_tokens: 1000, completion_tokens: 200 },
      };
    }
    if (Array.isArray(input.functions))
      return { content: JSON.stringify({ summaries: input.functions.map((f) => ({ id: f.id, line: 'Does what its name says.' })) }) };
    if (Array.isArray(input.changes))
      return { content: JSON.stringify({ changes: input.changes.map((c) => ({ id: c.id, sentence: 'The behaviour of this file changed.' })) }) };
    return { status: 500, body: { error: { message: 'not scripted' } } };
  });
  const routes = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { 'writer-m': { provider: 'fake', input: 2, output: 8 }, 'words-m': { provider: 'fake', input: 1, output: 2 } },
    tasks: { 'idea-checks': [['writer-m']], words: [['words-m']] },
    transientFallback: {},
    retry: { budgetMs: 10000, backoffMs: [10, 20], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  };
  const common = { routes, gateway: null, home: join(home, 'models'), retryWait: async () => {} };
  return {
    fake,
    writeTests: async (folder, input, accept, o) => {
      const filled = await fill('write-change-tests', input, {
        ...common,
        root: folder,
        idea: `keepup-bench-${o.call}`,
        accept,
        maxOutput: 4096,
        maxOutputCeiling: 4096,
      });
      return { value: filled.value, decisions: filled.decisions ?? [] };
    },
    summarize: async (folder, input) => ({ value: (await fill('summarize-functions', input, { ...common, root: folder, idea: 'summaries-bench' })).value }),
    // Unlike the two calls above, this one hands back the filled value itself, not an object with
    // a `value` field.
    explain: async (folder, input) => (await fill('explain-changes', input, { ...common, root: folder, idea: 'words-bench' })).value,
  };
}

async function bench(project, temp) {
  const box = join(temp, 'tarvane', 'sandbox');
  mkdirSync(box, { recursive: true });
  provisionDistro(box, DISTRO);
  const folder = copyOf(project, temp);
  setProjectHome(folder, join(temp, '.tarvane'));
  const home = join(temp, 'home');
  const map = { provenance: { sourceHash: 'b'.repeat(64) }, project: { name: project.key, summary: '' }, parts: [], journeys: [] };
  // The provider's handler calls through this variable, so assigning another writer later changes
  // its answers without starting the provider again.
  let writer = () => ({});
  const calls = await loopback(home, (input) => writer(input));
  const keepUp = new KeepUp({
    home,
    prepared: (f) => prepare(f, { home: box, distro: DISTRO, network: true }),
    map: () => map,
    readStarted: () => Date.now(),
    writeTests: calls.writeTests,
    summarize: calls.summarize,
    explain: calls.explain,
    sandboxHome: box,
    distro: DISTRO,
  });
  try {
    keepUp.firstLook(folder, map);
    // Waiting here keeps the first look's work out of the install time measured next.
    await keepUp.firstLookSettled(folder);
    const installStarted = performance.now();
    const prepared = await prepare(folder, { home: box, distro: DISTRO, network: true });
    const installMs = performance.now() - installStarted;
    // Returning from inside the `try` still closes the provider. This result has no `rows` and no
    // `bareMs`, so the printing loops must test `problem` before they read either.
    if (prepared.problems.length > 0) return { project, installMs, problem: prepared.problems.map((p) => `${p.plain} ${p.log ?? ''}`).join(' ') };
    // Has to come before the checks: the folder still holds the unedited copy at this point, and
    // the edits below are made on top of it.
    await keepUp.baseline(folder, prepared);
    if (process.env.BENCH_STEPS) {
      const accepted = keepUp.get(prepared.project)?.tests?.node;
      console.error(`accepted: parsed ${accepted?.parsed} passed ${accepted?.passed} failed ${accepted?.failed} status ${accepted?.status}`);
      for (const name of accepted?.names.failed ?? []) console.error(`already failing: ${name}: ${(accepted.messages[name] ?? '').slice(0, 400)}`);
      if (accepted && !accepted.parsed) console.error(`baseline not read: ${accepted.reason?.slice(0, 2000)}`);
    }
    // The bare suite: the project's whole suite on the accepted copy, as the check runs it, once warm.
    const bareStarted = performance.now();
    await keepUp.suites.runAll(prepared, 'bare');
    const bareMs = performance.now() - bareStarted;

    // Maps each edited path to its text before the edit, with `undefined` for a file that did not
    // exist.
    const originals = new Map();
    const edit = (files) => {
      for (const [path, make] of Object.entries(files)) {
        const file = join(folder, path);
        const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
        // Asks `has` instead of looking at the stored value, because `undefined` is a meaningful
        // entry here. If a path were edited twice before an undo, the first text would be kept.
        if (!originals.has(path)) originals.set(path, before);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, make(before ?? ''));
      }
    };
    // Deletes the files an edit created and writes back the text of the others. Folders made for
    // new files stay behind, empty. Clearing the map lets the next check record its own starting
    // texts.
    const undo = () => {
      for (const [path, text] of originals) {
        if (text === undefined) rmSync(join(folder, path), { force: true });
        else writeFileSync(join(folder, path), text);
      }
      originals.clear();
    };
    const check = async (label, files, options = {}) => {
      edit(files);
      // The clock starts once the edited files are on disk and is read again as soon as `since`
      // returns, so `ms` leaves out the edit, the undo and the step printing.
      const began = performance.now();
      const steps = [];
      const job = { step: (st) => steps.push(`${((performance.now() - began) / 1000).toFixed(1)}s ${st.state} ${st.plain}`), event: () => undefined };
      try {
        // `options` is spread last, so a check can add to or override `runAll: false`. Only the
        // feature check passes anything: its stated intent, as `task`.
        const result = await keepUp.since(folder, job, { runAll: false, ...options });
        const ms = performance.now() - began;
        const broken = result.verdict.broken?.[0]?.what;
        if (process.env.BENCH_STEPS)
          for (const t of result.detail.changeTests?.tests ?? [])
            console.error(`written test ${t.name}: ${t.why ?? ''} ${JSON.stringify(t.output ?? {}).slice(0, 600)}`);
        return { label, ms, verdict: result.verdict.verdict, plain: result.verdict.plain, broken, line: result.plain.line, why: result.verdict.why, steps };
      } finally {
        // Also runs when the check throws, so one check's edit never carries over into the next.
        undo();
      }
    };
    const rows = [];
    rows.push(await check('breaking edit', project.breaking));
    rows.push(await check('readme sentence', project.harmless));
    // Swapped in only now: the two checks above state no intent and run with the writer that
    // returns `{}`.
    writer = project.feature.writer;
    rows.push(await check('feature with its tests', project.feature.files, { task: project.feature.intent }));
    return { project, installMs, bareMs, framework: prepared.ecosystems.find((e) => e.name === 'node')?.framework, rows };
  } finally {
    await calls.fake.close();
  }
}

const wanted = process.argv.slice(2);
/**
 * With no names given, every project is chosen. A name that matches no key is passed over and adds
 * no row.
 */
const chosen = PROJECTS.filter((p) => wanted.length === 0 || wanted.includes(p.key));
const restore = withSettings({ TARVANE_PACKAGED: undefined, TARVANE_IDEA_CAP_USD: undefined, TARVANE_DAY_CAP_USD: undefined });
recordingAudit().install();
useTestSpendHome();
const results = [];
for (const project of chosen) {
  const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-keepup-'));
  const keys = join(temp, 'keys');
  mkdirSync(keys, { recursive: true });
  // The entry's name has to match the `keys` value of the provider in `loopback`'s routes.
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-000000001' }));
  mkdirSync(join(temp, 'audit'), { recursive: true });
  // The sandbox path must be the same one `bench` builds from `temp`, since `bench` provisions the
  // distro there and passes that folder on itself.
  const restoreBox = withSettings({ TARVANE_SANDBOX_HOME: join(temp, 'tarvane', 'sandbox'), TARVANE_KEYS_HOME: keys, TARVANE_AUDIT_HOME: join(temp, 'audit') });
  try {
    results.push(await bench(project, temp));
  } catch (error) {
    // A project that throws becomes a result with a `problem`, so the remaining projects still run
    // and the tables are still printed.
    results.push({ project, problem: error instanceof Error ? error.stack : String(error) });
  } finally {
    restoreBox();
    rmSync(temp, { recursive: true, force: true });
  }
}
restore();
clearTestSpendHome();

const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
console.log('| project | check | verdict | broken test named | check time | × bare suite |');
console.log('|---|---|---|---|---|---|');
for (const r of results) {
  if (r.problem) {
    // Runs of whitespace become one space because a line break would end the table row. The text
    // is cut at 300 characters here; the list under the table prints it whole.
    console.log(`| ${r.project.name} | (could not be prepared) | ${r.problem.replace(/\s+/g, ' ').slice(0, 300)} | | | |`);
    continue;
  }
  for (const row of r.rows) {
    // The last column divides the check's time by the bare suite's: a check of 9000 ms over a bare
    // suite of 6000 ms prints 1.50.
    console.log(
      `| ${r.project.name} | ${row.label} | ${row.verdict} ("${row.plain}") | ${row.broken ? row.broken.slice(0, 80) : ''} | ${s(row.ms)} | ${(row.ms / r.bareMs).toFixed(2)} |`,
    );
  }
}
console.log('');
for (const r of results) {
  if (r.problem) {
    console.log(`${r.project.name}: ${r.problem}`);
    continue;
  }
  console.log(`${r.project.name}: runner ${r.framework}; install ${s(r.installMs)}; bare suite ${s(r.bareMs)}`);
  for (const row of r.rows) {
    console.log(`  ${row.label}: ${row.line} ${row.why ?? ''}`);
    if (process.env.BENCH_STEPS) for (const st of row.steps) console.log(`      ${st}`);
  }
}
