#!/usr/bin/env node
// Asks three questions at depth "short" on the map the fast reading makes of a large folder, with a
// loopback provider that answers at once, and prints the milliseconds of retrieval (the code graph
// built, then taken from the cache), of each lookup stage and of the whole answer, with the lookups'
// count and characters, beside the 8-second bound.
//
//   npm run build && node bench/ask-answer.mjs [folder]
//
// Without a folder it reads the installed dependency tree of this checkout, as the reading bench does,
// after copying its source and metadata files into a temporary folder outside any Git checkout.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, projectKey, setProjectHome } = await import('@tarvane/privacy');
const { Ask } = await import('@tarvane/engine');
const { fakeProvider, recordingAudit, useTestSpendHome, clearTestSpendHome } = await import('@tarvane/llm/test-support');

const QUESTIONS = ['How does a request get parsed?', 'Where are errors reported?', 'How are settings read from the environment?'];
const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-ask-'));
const fake = await fakeProvider();
const saved = { keys: process.env.TARVANE_KEYS_HOME, audit: process.env.TARVANE_AUDIT_HOME };
try {
  const root = join(scratch, basename(source) || 'folder');
  copySources(source, root);
  const home = join(scratch, '.tarvane');
  mkdirSync(home);
  setProjectHome(root, join(scratch, 'index'));
  const keys = join(scratch, 'keys');
  mkdirSync(keys);
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0000001' }));
  process.env.TARVANE_KEYS_HOME = keys;
  process.env.TARVANE_AUDIT_HOME = join(scratch, 'audit');
  recordingAudit().install();
  useTestSpendHome(join(scratch, 'spend', 'models'));
  const ms = (start) => Math.round(Number(process.hrtime.bigint() - start) / 1e6);

  let start = process.hrtime.bigint();
  const map = (await readFast(root, { home: projectIndexHome(join(scratch, 'index'), root) })).file;
  console.log(`map: ${map.parts.length} parts, ${ms(start)} ms`);

  // The provider answers at once with an uncertain line that cites nothing.
  fake.otherwise(() => ({
    content: JSON.stringify({
      kind: 'answer',
      text: "Couldn't tell from the code shown.",
      uncertain: true,
      citations: [],
      suggestion: { text: '', partIds: [] },
    }),
  }));
  const routes = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { 'fake-ask': { provider: 'fake', input: 0.1, output: 0.1 } },
    tasks: { ask: [['fake-ask']], 'ask-detail': [['fake-ask']] },
    transientFallback: {},
    retry: { budgetMs: 1000, backoffMs: [1], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  };
  let stages = [];
  const ask = new Ask({
    home,
    map: () => map,
    startIdea: async () => ({ ok: false, error: { code: 'run-failed', plain: 'Not in the bench.' } }),
    route: { routes, gateway: null },
    files: { timing: (stage, took) => stages.push(`${stage} ${Math.round(took)}`) },
  });

  start = process.hrtime.bigint();
  await ask.retrieval(root, map, QUESTIONS[0]);
  console.log(`retrieval, graph built: ${ms(start)} ms`);
  start = process.hrtime.bigint();
  await ask.retrieval(root, map, QUESTIONS[0]);
  console.log(`retrieval, from brain: ${ms(start)} ms`);

  const project = projectKey(root);
  for (const question of QUESTIONS) {
    stages = [];
    let lookups = [];
    const job = {
      job: 'bench',
      signal: new AbortController().signal,
      steps() {},
      step() {},
      event(type, fields) {
        if (type === 'ask.answer') lookups = fields;
        return { v: 1, seq: 0, at: '', type };
      },
    };
    const began = ask.begin(project, question);
    start = process.hrtime.bigint();
    let failed = '';
    try {
      await ask.run(root, project, ask.begun(project, began.thread), [], 'short', job);
    } catch (error) {
      failed = ` (failed: ${error.message})`;
    }
    const whole = ms(start);
    const sent = fake.requests.at(-1)?.json?.messages?.find((m) => m.role === 'user')?.content;
    const input = sent ? JSON.parse(sent) : { lookups: [] };
    const chars = input.lookups.reduce((sum, l) => sum + l.text.length, 0);
    void lookups;
    console.log(`"${question}": whole answer ${whole} ms of 8000 ms${failed}; ${input.lookups.length} lookups, ${chars} characters`);
    console.log(`  stages (ms): ${stages.join(', ')}`);
  }
} finally {
  await fake.close();
  clearTestSpendHome();
  if (saved.keys === undefined) delete process.env.TARVANE_KEYS_HOME;
  else process.env.TARVANE_KEYS_HOME = saved.keys;
  if (saved.audit === undefined) delete process.env.TARVANE_AUDIT_HOME;
  else process.env.TARVANE_AUDIT_HOME = saved.audit;
  rmSync(scratch, { recursive: true, force: true });
}
