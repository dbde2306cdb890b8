// Times a Keep up verdict end to end through the engine process, as the page asks for one (a
// `changes.since` call to its job's end), beside the project's own suite run bare (its test script in a
// copy with its dependencies installed by `npm ci`), both whole processes. The engine's model calls go to a
// loopback gateway that answers at once, so no model time is counted. Each check is one of the project's
// three edits: a regression that breaks existing tests, a readme sentence with no stated intent, and a
// feature with its own tests and a stated intent, whose change tests the loopback writes. Prints each
// verdict's time over the bare suite and where the time went, from the job's own steps: the copy into the
// sandbox and the file comparison, the suite with the change (and without it, when it runs again), the
// reruns of what newly fails, the written tests' runs and the comparison of old and new code, and the
// wait for the written tests. Needs a build (npm run build), bubblewrap, slirp4netns and the npm registry.
//
//   node bench/keep-up-verdict.mjs [example|dayjs] [--rounds N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { startEngine } from '@tarvane/desktop/test-support';
import { fakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import { projectId, runLimits } from '@tarvane/sandbox';
import { copyOf, PROJECTS } from './keep-up-projects.mjs';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 3;
const wanted = args.filter((a, i) => !a.startsWith('--') && (roundsAt < 0 || i !== roundsAt + 1));
const chosen = PROJECTS.filter((p) => (wanted.length === 0 ? p.key === 'example' || p.key === 'dayjs' : wanted.includes(p.key)));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

// The processors a test run in the sandbox is pinned to on this computer: the bare suite also runs on
// as many, to tell the cap's share of a check from the sandbox's own.
const PINNED = `0-${runLimits(1800).cpus - 1}`;

const measuredEnv = { ...process.env };
delete measuredEnv.NODE_EXTRA_CA_CERTS;

/**
 * The project's own suite, bare: `npm ci` once, then its test script in a shell as one process (every
 * step of a chain runs, past one that fails, as the check runs them), after one unmeasured warm-up; each
 * round also runs it pinned to as many processors as a sandbox run gets. The times in ms and the last
 * exit status (a suite that already fails here counts as it ran, since the check runs the same command).
 */
function bareRuns(project, temp) {
  const folder = copyOf(project, join(temp, 'bare'));
  const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: folder, encoding: 'utf8', env: measuredEnv });
  if (installed.status !== 0) throw new Error(`npm ci failed in the bare copy:\n${installed.stderr}`);
  const steps = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'))
    .scripts.test.split(' && ')
    .join(' ; ');
  const env = { ...measuredEnv, PATH: `${join(folder, 'node_modules', '.bin')}:${measuredEnv.PATH}` };
  const run = (pinned) => {
    const began = performance.now();
    const [program, words] = pinned ? ['taskset', ['-c', PINNED, 'sh', '-c', steps]] : ['sh', ['-c', steps]];
    const ran = spawnSync(program, words, { cwd: folder, encoding: 'utf8', env });
    if (ran.status === null) throw new Error(`The bare suite did not end:\n${ran.stderr.slice(-2000)}`);
    return { ms: performance.now() - began, status: ran.status };
  };
  run(false);
  const times = [];
  const capped = [];
  let status;
  for (let i = 0; i < ROUNDS; i++) {
    const whole = run(false);
    times.push(whole.ms);
    status = whole.status;
    capped.push(run(true).ms);
  }
  return { times, capped, status };
}

/** The loopback gateway: the writer by the project's script, the summaries and the sentences at once. */
async function gateway(writer) {
  const fake = await fakeProvider();
  fake.otherwise((request) => {
    const input = gatewayInput(request);
    const answer = (value) => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
    if (typeof input?.nameMarker === 'string') return answer({ tooBig: false, tooBigWhy: '', contract: [], code: '', checks: [], ...writer(input) });
    if (Array.isArray(input?.functions)) return answer({ summaries: input.functions.map((f) => ({ id: f.id, line: 'Does what its name says.' })) });
    if (Array.isArray(input?.changes)) return answer({ changes: input.changes.map((c) => ({ id: c.id, sentence: 'The behaviour of this file changed.' })) });
    return { status: 500, body: { error: { message: 'Not scripted.' } } };
  });
  return fake;
}

async function until(check, what, ms = 600_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Where a check's time went, from its job's step timeline (ms from the call). */
function breakdown(timeline, total) {
  const at = (test, state) => timeline.find((e) => test(e) && e.state === state)?.t;
  const span = (test) => {
    const a = at(test, 'running');
    const b = at(test, 'done');
    return a !== undefined && b !== undefined ? b - a : 0;
  };
  const compare = at((e) => e.id === 'compare-files', 'done') ?? 0;
  const suitesStart = at((e) => e.plain === 'Running the tests on a copy', 'running');
  const suitesEnd = at((e) => e.plain === 'The tests ran on a copy', 'done');
  const suites = suitesStart !== undefined && suitesEnd !== undefined ? suitesEnd - suitesStart : 0;
  const reruns = span((e) => e.id === 'rerun-failing-tests');
  const writtenStart = at((e) => /^Running the new tests/.test(e.plain), 'running');
  const waitWriting = writtenStart !== undefined && suitesEnd !== undefined ? Math.max(0, writtenStart - suitesEnd - reruns) : 0;
  const writtenEnd = Math.max(
    ...timeline.filter((e) => e.state === 'done' && /^(The new tests|Old and new code)/.test(e.plain)).map((e) => e.t),
    writtenStart ?? 0,
  );
  const written = writtenStart !== undefined ? writtenEnd - writtenStart : 0;
  const rest = total - compare - suites - reruns - waitWriting - written;
  return { compare, suites, reruns, waitWriting, written, rest };
}

async function bench(project, temp) {
  const bare = bareRuns(project, temp);
  let writer = () => ({});
  const fake = await gateway((input) => writer(input));
  const folder = copyOf(project, temp);
  const home = join(temp, 'data', '.tarvane');
  mkdirSync(home, { recursive: true });
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const engine = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined } });
  const jobEnd = (job) => engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 1_800_000);
  const call = async (name, params) => {
    const reply = await engine.call(name, params);
    if (!reply.ok || !('job' in reply)) throw new Error(`${name}: ${JSON.stringify(reply)}`);
    return reply.job;
  };
  try {
    engine.session('gateway-session-token-0001');
    const setup = await jobEnd(await call('sandbox.setup'));
    if (setup.type !== 'job.done') throw new Error(`The sandbox could not be set up: ${JSON.stringify(setup)}`);
    const project_ = projectId(folder);
    const openStarted = performance.now();
    const opened = await jobEnd(await call('project.open', { folder }));
    if (opened.type !== 'job.done') throw new Error(`The project could not be opened: ${JSON.stringify(opened)}`);
    await until(() => existsSync(join(home, 'projects', project_, 'full-runs.json')), 'the baseline run');
    const openMs = performance.now() - openStarted;

    const originals = new Map();
    const edit = (files) => {
      for (const [path, make] of Object.entries(files)) {
        const file = join(folder, path);
        const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
        if (!originals.has(path)) originals.set(path, before);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, make(before ?? ''));
      }
    };
    const undo = () => {
      for (const [path, text] of originals) {
        if (text === undefined) rmSync(join(folder, path), { force: true });
        else writeFileSync(join(folder, path), text);
      }
      originals.clear();
    };
    const check = async (files, params) => {
      edit(files);
      try {
        const began = performance.now();
        const timeline = [];
        const seen = new Set();
        let job;
        // Every step as it arrives, in ms from the call.
        const listening = engine.nextEvent((e) => {
          if (e.type === 'job.progress' && e.job === job)
            for (const st of e.steps) {
              const key = `${st.id}|${st.plain}|${st.state}`;
              if (!seen.has(key)) timeline.push({ id: st.id, plain: st.plain, state: st.state, t: performance.now() - began });
              seen.add(key);
            }
          return e.job === job && (e.type === 'job.done' || e.type === 'job.failed');
        }, 1_800_000);
        job = await call('changes.since', { project: project_, ...params });
        const end = await listening;
        const ms = performance.now() - began;
        if (end.type !== 'job.done') throw new Error(`The check failed: ${JSON.stringify(end.error)}`);
        return { ms, verdict: end.result.verdict.verdict, line: end.result.plain.line, timeline };
      } finally {
        undo();
      }
    };
    const kinds = [
      ['breaking edit', () => project.breaking, () => ({})],
      ['readme sentence', () => project.harmless, () => ({})],
      ['feature with its tests', () => project.feature.files, () => ({ task: project.feature.intent })],
    ];
    const rows = [];
    for (const [label, files, params] of kinds) {
      writer = label.startsWith('feature') ? project.feature.writer : () => ({});
      const runs = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await check(files(), params()));
      const mid = runs.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
      const middle = runs.find((r) => r.ms === mid);
      rows.push({
        label,
        ms: mid,
        verdicts: [...new Set(runs.map((r) => r.verdict))],
        line: middle.line,
        timeline: middle.timeline,
        parts: breakdown(middle.timeline, mid),
      });
    }
    return { project, bareMs: median(bare.times), cappedMs: median(bare.capped), bare: bare.times, capped: bare.capped, bareStatus: bare.status, openMs, rows };
  } finally {
    await engine.close(30_000);
    await fake.close();
  }
}

const results = [];
for (const project of chosen) {
  const temp = mkdtempSync(join(tmpdir(), 'speed-keepup-'));
  try {
    results.push(await bench(project, temp));
  } catch (error) {
    results.push({ project, problem: error instanceof Error ? error.stack : String(error) });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

const load = loadavg()
  .map((l) => l.toFixed(2))
  .join(' ');
console.log(`load ${load} on ${cpus().length} processors; ${ROUNDS} rounds each, medians; a sandbox test run is pinned to ${runLimits(1800).cpus} processors`);
console.log(
  '| project | check | verdict | check | bare suite | ratio | bare on as many processors as a run | ratio to it | copy+compare | suite runs | reruns | wait for written tests | written tests + comparison | rest |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  if (r.problem) {
    console.log(`| ${r.project.name} | (failed) | ${r.problem.replace(/\s+/g, ' ').slice(0, 400)} |`);
    continue;
  }
  for (const row of r.rows) {
    const p = row.parts;
    console.log(
      `| ${r.project.name} | ${row.label} | ${row.verdicts.join('/')} | ${s(row.ms)} | ${s(r.bareMs)} | ${(row.ms / r.bareMs).toFixed(2)}× | ${s(r.cappedMs)} | ${(row.ms / r.cappedMs).toFixed(2)}× | ${s(p.compare)} | ${s(p.suites)} | ${s(p.reruns)} | ${s(p.waitWriting)} | ${s(p.written)} | ${s(p.rest)} |`,
    );
  }
}
for (const r of results) {
  if (r.problem) continue;
  console.log(
    `\n${r.project.name}: bare runs ${r.bare.map(s).join(', ')} (exit ${r.bareStatus}), pinned ${r.capped.map(s).join(', ')}; open to baseline recorded ${s(r.openMs)}`,
  );
  for (const row of r.rows) {
    console.log(`  ${row.label}: ${row.line}`);
    if (process.env.BENCH_STEPS) for (const e of row.timeline) console.log(`      ${s(e.t)} ${e.state} ${e.id}: ${e.plain}`);
  }
}
