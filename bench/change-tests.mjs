#!/usr/bin/env node
// The stage times of the tests Keep up writes for a change. First one whole check of the calc twin
// under vitest after a change to `add`, in the jail, with a loopback model answering the writer, the
// summaries and the sentences: prints the writer's grounding stages (graph, scope, conventions,
// installed, summaries), the writer call, the time lost to retries and how long the check waited for
// the writer after its suites, with the verdict. Then the graph and scope stages alone on the map the
// fast reading makes of a large folder, for a change to the first file that has functions.
//
//   npm run build && node bench/change-tests.mjs [folder]
//
// Without a folder the large map is that of the installed dependency tree of this checkout, as the
// reading bench makes it. Needs bubblewrap, and vitest in the checkout's node_modules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const support = join(here, '..', 'packages', 'engine', 'dist', 'test', 'keep-up', 'support');
const { INTENT, jobOf, twinSetUp, VITEST, worksReply } = await import(join(support, 'keepup-twins.js'));
const { toolMissing } = await import(join(support, 'twins.js'));
const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, readProjectFileSync, setProjectHome } = await import('@tarvane/privacy');
const { WordingCache } = await import('@tarvane/llm');
const { ground, loadNaming } = await import('@tarvane/engine');

const missing = toolMissing('vitest');
if (missing) {
  console.log(`The vitest check is skipped: ${missing}`);
} else {
  const s = await twinSetUp(VITEST, worksReply(VITEST));
  try {
    s.change();
    const started = performance.now();
    const result = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT });
    const seconds = (performance.now() - started) / 1000;
    const ms = result.detail.changeTests?.context?.grounding?.ms ?? {};
    console.log(`vitest twin: ${result.verdict.verdict} in ${seconds.toFixed(1)} s`);
    for (const stage of ['graph', 'scope', 'conventions', 'installed', 'summaries', 'writer', 'retry', 'waited']) {
      console.log(`  ${stage}: ${ms[stage] ?? 'not recorded'} ms`);
    }
  } finally {
    await s.close();
  }
}

const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-change-tests-'));
try {
  const root = join(scratch, basename(source) || 'folder');
  copySources(source, root);
  const home = join(scratch, 'home');
  setProjectHome(root, home);
  let start = performance.now();
  const map = (await readFast(root, { home: projectIndexHome(home, root) })).file;
  const readSeconds = (performance.now() - start) / 1000;
  const units = map.parts.flatMap((p) => p.units ?? []);
  const changed = units.find((u) => (u.floors ?? []).length > 0 && (u.calls ?? []).length > 0) ?? units.find((u) => (u.floors ?? []).length > 0);
  if (!changed) throw new Error('The large map has no file with functions.');
  const read = (path) => {
    try {
      return readProjectFileSync(root, path, 'utf8');
    } catch {
      return undefined;
    }
  };
  const listed = units.map((u) => u.file);
  start = performance.now();
  const found = await ground({
    eco: { name: 'node', plain: 'JavaScript', framework: 'vitest' },
    map,
    touched: [{ path: changed.file, change: 'changed' }],
    facts: new Map([[changed.file, { functions: [changed.floors[0].name] }]]),
    before: new Map([[changed.file, read(changed.file) ?? '']]),
    read,
    naming: loadNaming(),
    listed,
    changedNow: new Set([changed.file]),
    privateFile: () => false,
    installed: async () => [],
    cache: new WordingCache(join(scratch, 'wording')),
    prompt: 'function-summaries-v1',
  });
  const total = performance.now() - start;
  console.log(`large map of ${source}: ${units.length} files read in ${readSeconds.toFixed(1)} s; change to ${changed.file} (${changed.floors[0].name})`);
  console.log(`  graph: ${found.ms.graph} ms`);
  console.log(`  scope: ${found.ms.scope} ms (${found.scope.callers.length} callers, ${found.scope.tests.length} tests reaching it)`);
  console.log(`  all grounding stages: ${Math.round(total)} ms`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
