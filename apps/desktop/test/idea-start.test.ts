import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION, type IdeaVersion } from '@tarvane/engine';
import { fakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import { projectKey } from '@tarvane/privacy';
import { duplicateProductChecks, type EngineProcess, folderHashes, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { JourneysFile, Reply } from '@tarvane/view-contract';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ORDERS = join(APP_ROOT, 'packages', 'engine', 'test', 'fixtures', 'orders');
const REQUEST = 'Refuse an order that lists the same product on two lines.';
const SUMMARY = 'An order that lists a product on two lines is refused.';
const SEARCH = '  return {\n    lines: lines.map((line) => {';

const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};

const PATCH = {
  tooBig: false,
  tooBigWhy: '',
  summary: SUMMARY,
  edits: [
    {
      file: 'src/validate.js',
      search: SEARCH,
      replace: [
        '  const seen = new Set();',
        '  for (const line of lines) {',
        "    if (seen.has(line?.productId)) throw new OrderError(400, 'An order cannot list the same product on two lines.');",
        '    seen.add(line?.productId);',
        '  }',
        SEARCH,
      ].join('\n'),
    },
  ],
  newFiles: [],
};

test('an idea asked for in words through the engine: checks written and frozen, the change made on the copy, judged by code and stored', async () => {
  const fake = await fakeProvider();
  const seen: Record<string, unknown>[] = [];
  fake.otherwise((request) => {
    const input = gatewayInput(request);
    if (input) seen.push(input);
    const answer = (value: unknown) => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
    if (typeof input?.nameMarker === 'string') return answer(duplicateProductChecks(input.nameMarker, { runner: 'node', from: '../src/validate.js' }));
    if (input?.checks) return answer(PATCH);
    return { status: 500, body: { error: { message: 'Not an idea request.' } } };
  });
  const root = fs.realpathSync(tempFolder('tarvane-idea-start-'));
  const folder = join(root, 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  const home = tempDataHome();
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const engine: EngineProcess = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined } });
  const project = projectKey(folder);
  try {
    engine.session('gateway-session-token-0001');
    const setup = await engine.call('sandbox.setup');
    assert.ok(setup.ok && 'job' in setup);
    await engine.nextEvent((e) => e.type === 'job.done' && e.job === setup.job, 300_000);
    const open = await engine.call('project.open', { folder });
    assert.ok(open.ok && 'job' in open);
    await engine.nextEvent((e) => e.type === 'job.done' && e.job === open.job, 120_000);
    await engine.nextEvent((e) => e.type === 'sandbox.status' && e.state === 'ready' && (e.status as { project?: string }).project === project, 300_000);
    const map = JSON.parse((await engine.fetch('/api/journeys', { headers: { 'x-tarvane-token': engine.token } })).body) as JourneysFile;
    const part = map.parts.find((p) => p.files.includes('src/validate.js'))!;
    const untouched = folderHashes(folder);

    const from = engine.events.length;
    const reply = await engine.call('idea.start', { text: REQUEST, anchors: { partIds: [part.id] } });
    assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
    const job = reply.job;
    const end = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);
    assert.equal(end.type, 'job.done', JSON.stringify(end));
    const mine = engine.events.slice(from).filter((e) => e.job === job);
    const created = mine.find((e) => e.type === 'idea.created')!;
    const version = String(created.version);
    const marker = version.slice(2, 8);

    // The events in order: created, each step's report, the activity lines and the frozen checks.
    const order = mine
      .filter((e) => e.type === 'idea.created' || e.type === 'idea.activity' || e.type === 'idea.checks-frozen' || e.type === 'idea.step')
      .map((e) => (e.type === 'idea.step' ? `${e.phase} ${e.state}` : e.type === 'idea.activity' ? `activity ${e.plain}` : e.type));
    assert.deepEqual(order, [
      'idea.created',
      'understand running',
      `activity Reading ${part.name}`,
      'understand done',
      'prepare-copy running',
      'prepare-copy done',
      'freeze-checks running',
      'idea.checks-frozen',
      'freeze-checks done',
      'run-before running',
      'run-before done',
      'write-patch running',
      `activity Changing ${part.name}`,
      'write-patch done',
      'run-after running',
      'run-after done',
      'compare running',
      'compare done',
    ]);
    const lines = mine
      .filter((e) => e.type === 'job.progress')
      .flatMap((e) => (e.steps as { id: string; plain: string; state: string }[]).map((s) => `${s.id}: ${s.plain}`));
    for (const line of [
      'prepare-copy: Making a copy to try it on',
      'prepare-copy: The copy is ready',
      'freeze-checks: Wrote down 2 checks',
      'run-before: Ran it as it is now',
      'write-patch: Making the change on the copy',
      'write-patch: Made the change on the copy',
      'run-after: Ran it with the change',
      'compare: It works',
    ]) {
      assert.ok(lines.includes(line), line);
    }
    const step = (phase: string, state: string) => mine.find((e) => e.type === 'idea.step' && e.phase === phase && e.state === state)!;
    assert.equal(step('freeze-checks', 'done').checkCount, 2);
    assert.ok(['checks', 'all'].includes(String(step('run-before', 'done').testScope)));
    assert.equal(step('compare', 'done').verdict, 'works');
    const frozen = mine.find((e) => e.type === 'idea.checks-frozen')!;
    assert.deepEqual(
      (frozen.checks as { id: string }[]).map((c) => c.id),
      [`${version}-c1`, `${version}-c2`],
    );

    const result = end.result as {
      plain: { line: string; why: string };
      patch: { plain: string };
      checks: { outcome: string; tag: string }[];
      detail: { spend: { calls: number } };
    };
    assert.equal(result.plain.line, SUMMARY);
    assert.ok(result.plain.why.endsWith(' Tried on a copy; your files were not touched.'), result.plain.why);
    // Every map part that holds the changed file is named, the chosen one first.
    const holding = map.parts.filter((p) => p.files.includes('src/validate.js')).map((p) => p.name);
    assert.equal(holding[0], part.name);
    assert.equal(result.patch.plain, `A change in ${[...new Set(holding)].join(', ')}`);
    assert.deepEqual(
      result.checks.map((c) => [c.outcome, c.tag]),
      [
        ['pass', 'seen'],
        ['pass', 'seen'],
      ],
    );
    assert.equal(result.detail.spend.calls, 2);

    // Stored, the person's folder untouched, and what the checks writer was shown.
    const stored = JSON.parse(fs.readFileSync(join(home, 'projects', project, 'ideas', String(created.idea), `${version}.json`), 'utf8')) as IdeaVersion;
    assert.deepEqual([stored.kind, stored.patch?.files], ['attempt', ['src/validate.js']]);
    assert.ok(fs.existsSync(join(home, 'records', `${version}.json`)));
    assert.deepEqual(folderHashes(folder), untouched);
    const checksInput = seen.find((i) => i.nameMarker === marker)!;
    assert.ok(Buffer.byteLength(JSON.stringify(checksInput.files), 'utf8') <= 40_000);
    // The example is the project test the check file was placed beside, as it stands in the folder.
    const [example] = checksInput.exampleTests as { path: string; content: string }[];
    assert.equal(dirname(example!.path), dirname(String(checksInput.checkFile)));
    assert.equal(example!.content, fs.readFileSync(join(folder, example!.path), 'utf8'));

    // The new version lists and re-runs.
    const list = resultOf(await engine.call('ideas.list')).ideas as { versions: { version: string }[] }[];
    assert.ok(list.some((i) => i.versions.some((v) => v.version === version)));
    const rerun = await engine.call('idea.rerun', { version });
    assert.ok(rerun.ok && 'job' in rerun);
    const again = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === rerun.job, 300_000);
    assert.equal((again.result as { plain: { line: string } }).plain.line, 'Still works on the copy as it is now.', JSON.stringify(again));
  } finally {
    await engine.close();
    await fake.close();
  }
});

/** A what-if answer citing the first shown line of `src/validate.js` that holds `holding`, suggesting the change. */
function whatIf(input: Record<string, unknown>, holding: string) {
  const lookups = input.lookups as { id: string; text: string }[];
  const lookup = lookups.find((l) => /^\d+: /.test(l.text) && l.text.includes(holding))!;
  const line = lookup.text.split('\n').find((l) => l.includes(holding))!;
  const n = Number(line.slice(0, line.indexOf(':')));
  return {
    kind: 'what-if',
    text: 'An order that names one product on two lines would then be refused.',
    uncertain: false,
    citations: [{ lookup: lookup.id, startLine: n, endLine: n }],
    suggestion: { text: REQUEST, partIds: ['src/validate.js'] },
    steps: [],
  };
}

test('a yes to an Ask suggestion starts a real idea run on the copy, which reaches job.done; the thread refuses a second question while it answers', async () => {
  const fake = await fakeProvider();
  const questions: string[] = [];
  fake.otherwise((request) => {
    const input = gatewayInput(request);
    const answer = (value: unknown, delayMs = 0) => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 }, delayMs });
    if (typeof input?.question === 'string' && Array.isArray(input.lookups)) {
      questions.push(input.question);
      // The first answer waits, so a second question on its thread comes while it is being answered.
      return answer(whatIf(input, 'productId'), questions.length === 1 ? 3_000 : 0);
    }
    if (typeof input?.nameMarker === 'string') return answer(duplicateProductChecks(input.nameMarker, { runner: 'node', from: '../src/validate.js' }));
    if (input?.checks) return answer(PATCH);
    return { status: 500, body: { error: { message: 'Not a request this test answers.' } } };
  });
  const root = fs.realpathSync(tempFolder('tarvane-ask-change-'));
  const folder = join(root, 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  const home = tempDataHome();
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const engine: EngineProcess = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined } });
  const project = projectKey(folder);
  const ended = (job: string) => engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);
  try {
    engine.session('gateway-session-token-0002');
    const setup = await engine.call('sandbox.setup');
    assert.ok(setup.ok && 'job' in setup);
    await engine.nextEvent((e) => e.type === 'job.done' && e.job === setup.job, 300_000);
    const open = await engine.call('project.open', { folder });
    assert.ok(open.ok && 'job' in open);
    await engine.nextEvent((e) => e.type === 'job.done' && e.job === open.job, 120_000);
    await engine.nextEvent((e) => e.type === 'sandbox.status' && e.state === 'ready' && (e.status as { project?: string }).project === project, 300_000);
    const map = JSON.parse((await engine.fetch('/api/journeys', { headers: { 'x-tarvane-token': engine.token } })).body) as JourneysFile;
    const holding = map.parts.filter((p) => p.files.includes('src/validate.js')).map((p) => p.id);
    const untouched = folderHashes(folder);

    // What if: answered by the model with a suggestion, while a second question on the thread is refused.
    const asked = resultOf(await engine.call('ask.start', { text: 'What if an order could not list a product twice?' })) as { thread: string; job: string };
    await engine.nextEvent((e) => e.type === 'ask.lookup' && e.job === asked.job, 120_000);
    const busy = await engine.call('ask.start', { thread: asked.thread, text: 'And what else?' });
    assert.deepEqual(busy.ok ? 'ok' : busy.error.plain, 'Tarvane is still answering this conversation. Wait for it, then ask again.');
    const answered = await ended(asked.job);
    assert.equal(answered.type, 'job.done', JSON.stringify(answered));
    const suggested = engine.events.find((e) => e.type === 'ask.answer' && e.job === asked.job)!;
    assert.equal(suggested.kind, 'what-if');
    assert.deepEqual(suggested.suggestion, { text: REQUEST, partIds: holding }, 'the suggested file becomes the parts that hold it');

    // Yes: the suggestion is tried on a copy by a real idea run.
    const yes = resultOf(await engine.call('ask.start', { thread: asked.thread, text: 'yes please!' })) as { thread: string; job: string };
    const trying = await ended(yes.job);
    assert.equal(trying.type, 'job.done', JSON.stringify(trying));
    const message = trying.result as { kind: string; text: string; ideaJob?: string };
    assert.deepEqual([message.kind, message.text], ['change', `I am trying that change on a copy. ${REQUEST}`]);
    assert.equal(typeof message.ideaJob, 'string');
    const idea = await ended(message.ideaJob!);
    assert.equal(idea.type, 'job.done', JSON.stringify(idea));
    const result = idea.result as { verdict: { verdict: string }; plain: { line: string }; idea: string; version: string };
    assert.deepEqual([result.verdict.verdict, result.plain.line], ['works', SUMMARY]);
    const created = engine.events.find((e) => e.type === 'idea.created' && e.job === message.ideaJob)!;
    assert.equal(created.version, result.version);
    assert.ok(fs.existsSync(join(home, 'projects', project, 'ideas', result.idea, `${result.version}.json`)));
    assert.deepEqual(folderHashes(folder), untouched, "the person's folder is untouched");

    // A bare ok after the change has nothing to try.
    const ok = resultOf(await engine.call('ask.start', { thread: asked.thread, text: 'ok' })) as { job: string };
    const nothing = await ended(ok.job);
    assert.equal((nothing.result as { text: string }).text, 'Tell me what you want to change first, then I can try it on a copy.');
    assert.equal(questions.length, 1, 'the yes and the ok ask no model');
    const thread = resultOf(await engine.call('ask.get', { thread: asked.thread })) as { messages: { role: string; ideaJob?: string }[] };
    assert.deepEqual(
      thread.messages.map((m) => m.role),
      ['person', 'tarvane', 'person', 'tarvane', 'person', 'tarvane'],
    );
  } finally {
    await engine.close();
    await fake.close();
  }
});
