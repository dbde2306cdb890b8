// Times Keep up's check on the example project and on the corpus's two libraries with tests, each run
// the way the project runs its tests: a one-character regression that breaks existing tests, a harmless
// readme sentence with no stated intent, and a feature change with its own tests and a stated intent,
// whose change tests a loopback model writes at once. Prints, per project, the bare suite's time and each
// check's verdict and time over it. Needs a build (npm run build), bubblewrap, slirp4netns and the npm
// registry (the sandbox installs each project's dependencies with its own package manager).
//
//   node bench/keep-up-check.mjs [example|dayjs|nanoid ...]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeepUp } from '@tarvane/engine';
import { fill } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, promptInput, recordingAudit, useTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import { prepare, provisionDistro } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS = join(root, '..', 'shared', 'corpus');
const DISTRO = 'tarvane-test';

const rel = (checkFile, target) => {
  const r = posix.relative(posix.dirname(checkFile), target);
  return r.startsWith('.') ? r : `./${r}`;
};
const replaceOnce = (text, from, to) => {
  if (!text.includes(from)) throw new Error(`The bench's edit no longer applies: ${from}`);
  return text.replace(from, to);
};

// Each project: where it comes from, what the bench leaves out of its copy, and its three edits. An edit
// gives the new text of each file it touches; the feature's writer answers with tests for its intent.
const PROJECTS = [
  {
    key: 'example',
    name: 'shop-api (example, vitest)',
    from: () => join(root, 'examples', 'shop-api'),
    breaking: { 'src/validate.ts': (t) => replaceOnce(t, '(quantity as number) < 1', '(quantity as number) < 3') },
    harmless: { 'README.md': (t) => `${t}\nOrders are kept in memory while the service runs.\n` },
    feature: {
      intent: 'Refuse an order that lists the same product on two lines.',
      files: {
        'src/validate.ts': (t) =>
          replaceOnce(
            t,
            '  return {\n    lines: lines.map(',
            "  const ids = lines.map((line: unknown) => (line ?? {}) as { productId?: unknown }).map((line) => line.productId);\n  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'An order cannot list the same product twice.');\n  return {\n    lines: lines.map(",
          ),
        'test/validate.test.ts': (t) =>
          `${t}\ntest('an order that lists a product twice is refused with 400', () => {\n  expect(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })).toThrow(HttpError);\n});\n`,
      },
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [
          { id: 'm1', kind: 'must-change', text: 'An order that lists one product on two lines is refused.', functions: ['parseNewOrder'], matches: [] },
        ],
        code: [
          "import { expect, test } from 'vitest';",
          `import { parseNewOrder } from '${rel(checkFile, 'src/validate.js')}';`,
          '',
          `test('tarvane ${m} refuses a product listed on two lines', () => {`,
          "  expect(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }] }).lines.length).toBe(1);",
          "  expect(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })).toThrow();",
          '});',
          '',
        ].join('\n'),
        checks: [
          { plain: 'A product on two lines is refused', expected: 'an error', testName: `tarvane ${m} refuses a product listed on two lines`, covers: ['m1'] },
        ],
      }),
    },
  },
  {
    key: 'dayjs',
    name: 'dayjs (jest, npm)',
    from: () => join(CORPUS, 'dayjs.tar.gz'),
    breaking: { 'src/constant.js': (t) => replaceOnce(t, 'SECONDS_A_MINUTE = 60', 'SECONDS_A_MINUTE = 61') },
    harmless: { 'README.md': (t) => `${t}\nDay.js keeps every date it is given as it is.\n` },
    feature: {
      intent: 'Add an isWeekend plugin: once extended, dayjs(date).isWeekend() is true on a Saturday or a Sunday and false on the other days.',
      files: {
        'src/plugin/isWeekend/index.js': () =>
          'export default (o, c) => {\n  c.prototype.isWeekend = function () {\n    const day = this.day()\n    return day === 0 || day === 6\n  }\n}\n',
        'types/plugin/isWeekend.d.ts': () =>
          "import { PluginFunc } from 'dayjs'\n\ndeclare const plugin: PluginFunc\nexport = plugin\n\ndeclare module 'dayjs' {\n  interface Dayjs {\n    isWeekend(): boolean\n  }\n}\n",
        'test/plugin/isWeekend.test.js': () =>
          "import dayjs from '../../src'\nimport isWeekend from '../../src/plugin/isWeekend'\n\ndayjs.extend(isWeekend)\n\nit('is true on the weekend only', () => {\n  expect(dayjs('2024-06-01').isWeekend()).toBe(true)\n  expect(dayjs('2024-06-02').isWeekend()).toBe(true)\n  expect(dayjs('2024-06-03').isWeekend()).toBe(false)\n})\n",
      },
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [{ id: 'm1', kind: 'must-change', text: 'dayjs(date).isWeekend() is true on a Saturday.', functions: ['isWeekend'], matches: [] }],
        code: [
          `import dayjs from '${rel(checkFile, 'src')}'`,
          '',
          'const plugin = () => {',
          '  try {',
          `    return require('${rel(checkFile, 'src/plugin/isWeekend')}').default`,
          '  } catch (e) {',
          '    return undefined',
          '  }',
          '}',
          '',
          `it('tarvane ${m} isWeekend is true on a Saturday', () => {`,
          "  expect(dayjs('2024-06-01').format('YYYY-MM-DD')).toBe('2024-06-01')",
          "  expect(typeof plugin() === 'function' && dayjs.extend(plugin())('2024-06-01').isWeekend()).toBe(true)",
          '})',
          '',
        ].join('\n'),
        checks: [{ plain: 'A Saturday is a weekend day', expected: 'true', testName: `tarvane ${m} isWeekend is true on a Saturday`, covers: ['m1'] }],
      }),
    },
  },
  {
    key: 'nanoid',
    name: 'nanoid (node --test through bnt, pnpm)',
    from: () => join(CORPUS, 'nanoid.tar.gz'),
    // This machine's registry serves neither of these two dev dependencies (a benchmark rival and a CI
    // tool that no test imports), so the frozen install could not finish: the copy leaves them out of the
    // manifest and of the lockfile's list of what the project asks for.
    leaveOut: ['actions-up', 'nope-id'],
    breaking: { 'index.browser.js': (t) => replaceOnce(t, 'export let nanoid = (size = 21)', 'export let nanoid = (size = 20)') },
    harmless: { 'README.md': (t) => `${t}\nEvery id is made of URL-friendly symbols.\n` },
    feature: {
      intent: 'Add prefixed(prefix, size) to the non-secure build: it gives the prefix followed by size random symbols (21 when size is not given).',
      files: {
        'non-secure/prefixed.js': () => "import { nanoid } from './index.js'\n\nexport let prefixed = (prefix, size = 21) => prefix + nanoid(size)\n",
        'test/prefixed.test.js': () =>
          "import { equal, match } from 'node:assert'\nimport { test } from 'node:test'\n\nimport { prefixed } from '../non-secure/prefixed.js'\n\ntest('puts the prefix before the id', () => {\n  let id = prefixed('x_', 5)\n  equal(id.length, 7)\n  match(id, /^x_/)\n  equal(prefixed('y').length, 22)\n})\n",
      },
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [{ id: 'm1', kind: 'must-change', text: 'prefixed(prefix, size) starts with the prefix.', functions: ['prefixed'], matches: [] }],
        code: [
          "import { equal, ok } from 'node:assert'",
          "import { test } from 'node:test'",
          '',
          `test('tarvane ${m} puts the prefix first', async () => {`,
          `  equal(typeof (await import('${rel(checkFile, 'non-secure/index.js')}')).nanoid, 'function')`,
          `  ok((await import('${rel(checkFile, 'non-secure/prefixed.js')}')).prefixed('x_', 5).startsWith('x_'))`,
          '})',
          '',
        ].join('\n'),
        checks: [{ plain: 'The prefix comes first', expected: 'an id starting with x_', testName: `tarvane ${m} puts the prefix first`, covers: ['m1'] }],
      }),
    },
  },
];

function aged(dir, then) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) aged(path, then);
    else utimesSync(path, then, then);
  }
}

/** The project's copy in the bench's folder, with what this machine's registry cannot serve left out. */
function copyOf(project, temp) {
  const folder = join(temp, project.key);
  const from = project.from();
  if (from.endsWith('.tar.gz')) {
    const unpacked = join(temp, 'unpacked');
    mkdirSync(unpacked, { recursive: true });
    const tar = spawnSync('tar', ['-xzf', from, '-C', unpacked]);
    if (tar.status !== 0) throw new Error(String(tar.stderr));
    cpSync(join(unpacked, readdirSync(unpacked)[0]), folder, { recursive: true });
    rmSync(unpacked, { recursive: true, force: true });
  } else cpSync(from, folder, { recursive: true, filter: (p) => !/[\\/](node_modules|dist)$/.test(p) });
  if (project.leaveOut) {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    let lock = readFileSync(join(folder, 'pnpm-lock.yaml'), 'utf8');
    for (const name of project.leaveOut) {
      delete manifest.devDependencies[name];
      lock = lock.replace(new RegExp(`\\n      ${name}:\\n        specifier: [^\\n]*\\n        version: [^\\n]*`), '');
    }
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(join(folder, 'pnpm-lock.yaml'), lock);
  }
  aged(folder, new Date(Date.now() - 3_600_000));
  return folder;
}

/** The model calls through a loopback provider that answers at once: the writer by the project's script. */
async function loopback(home, writer) {
  const fake = await fakeProvider();
  fake.otherwise((request) => {
    const input = promptInput(request);
    if (typeof input.nameMarker === 'string') {
      const reply = writer(input);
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
    await keepUp.firstLookSettled(folder);
    const installStarted = performance.now();
    const prepared = await prepare(folder, { home: box, distro: DISTRO, network: true });
    const installMs = performance.now() - installStarted;
    if (prepared.problems.length > 0) return { project, installMs, problem: prepared.problems.map((p) => `${p.plain} ${p.log ?? ''}`).join(' ') };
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
    const check = async (label, files, options = {}) => {
      edit(files);
      const began = performance.now();
      const steps = [];
      const job = { step: (st) => steps.push(`${((performance.now() - began) / 1000).toFixed(1)}s ${st.state} ${st.plain}`), event: () => undefined };
      try {
        const result = await keepUp.since(folder, job, { runAll: false, ...options });
        const ms = performance.now() - began;
        const broken = result.verdict.broken?.[0]?.what;
        if (process.env.BENCH_STEPS)
          for (const t of result.detail.changeTests?.tests ?? [])
            console.error(`written test ${t.name}: ${t.why ?? ''} ${JSON.stringify(t.output ?? {}).slice(0, 600)}`);
        return { label, ms, verdict: result.verdict.verdict, plain: result.verdict.plain, broken, line: result.plain.line, why: result.verdict.why, steps };
      } finally {
        undo();
      }
    };
    const rows = [];
    rows.push(await check('breaking edit', project.breaking));
    rows.push(await check('readme sentence', project.harmless));
    writer = project.feature.writer;
    rows.push(await check('feature with its tests', project.feature.files, { task: project.feature.intent }));
    return { project, installMs, bareMs, framework: prepared.ecosystems.find((e) => e.name === 'node')?.framework, rows };
  } finally {
    await calls.fake.close();
  }
}

const wanted = process.argv.slice(2);
const chosen = PROJECTS.filter((p) => wanted.length === 0 || wanted.includes(p.key));
const restore = withSettings({ TARVANE_PACKAGED: undefined, TARVANE_IDEA_CAP_USD: undefined, TARVANE_DAY_CAP_USD: undefined });
recordingAudit().install();
useTestSpendHome();
const results = [];
for (const project of chosen) {
  const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-keepup-'));
  const keys = join(temp, 'keys');
  mkdirSync(keys, { recursive: true });
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-000000001' }));
  mkdirSync(join(temp, 'audit'), { recursive: true });
  const restoreBox = withSettings({ TARVANE_SANDBOX_HOME: join(temp, 'tarvane', 'sandbox'), TARVANE_KEYS_HOME: keys, TARVANE_AUDIT_HOME: join(temp, 'audit') });
  try {
    results.push(await bench(project, temp));
  } catch (error) {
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
    console.log(`| ${r.project.name} | (could not be prepared) | ${r.problem.replace(/\s+/g, ' ').slice(0, 300)} | | | |`);
    continue;
  }
  for (const row of r.rows) {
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
