/*
 * Asks questions through answerQuestion and checks both the answer and the model calls it took.
 * The map comes either from syntheticMap, built in memory, or from buildGraph over a project on
 * disk. The tests that ask script their model replies by prompt name, join view, sources, store
 * and models with contextOf, then compare the returned thread with the recorded calls. The store
 * is a temporary SQLite file, so asking and reading back must happen inside the withStore
 * callback. The size limit is tested apart from this, on fitToSize alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { ReadBudget } from '@tarvane/llm';
import type { MapFlow, MapFlowStep, MapPlace, ProjectView } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import {
  type AnswerContext,
  type AnswerEvent,
  type AskPathInput,
  answerQuestion,
  buildGraph,
  fitToSize,
  type ScannedFile,
  scan,
  SystemStore,
} from '../src/index.js';
import { withProject } from './graph-fixture.js';
import { evidenceOf, viewOf } from './support/models.js';

/**
 * Resolved from this module's own address, so the tests find the fixture whatever the working
 * directory is.
 */
const APP = fileURLToPath(new URL('../../test/fixtures/posts-app', import.meta.url));
const ROUTE = 'app/api/posts/[id]/route.ts';

interface Call {
  prompt: string;
  input: Record<string, unknown>;
  budget: ReadBudget;
}

/** A model client of the test's own: each contract answers from the script, and every call is kept. */
function scripted(answers: Record<string, (input: Record<string, unknown>, budget: ReadBudget) => unknown>, root?: string) {
  const calls: Call[] = [];
  return {
    calls,
    policy: { root },
    // The budget is copied because the caller keeps its own object: a later change there would
    // otherwise alter the record. The input is kept by reference.
    async json(prompt: string, input: unknown, _consent: boolean, budget: ReadBudget) {
      const call = { prompt, input: input as Record<string, unknown>, budget: { ...budget } };
      // Recorded before the answer is looked up, so a call that throws still counts. That is what
      // lets a test prove that no call was made at all.
      calls.push(call);
      const answer = answers[prompt];
      if (!answer) throw new Error(`No answer for ${prompt}.`);
      // A scripted answer may itself throw, which is how a test plays a model that fails.
      return { value: answer(call.input, budget) };
    },
  };
}

async function withStore<T>(run: (store: SystemStore) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-reading-'));
  const store = new SystemStore(join(folder, 'system.sqlite'));
  try {
    // The await matters: without it the finally block would close the store and delete its folder
    // while the callback was still running.
    return await run(store);
  } finally {
    // Closed before the folder goes, since some systems refuse to delete a file that is still
    // open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function contextOf(view: ProjectView, sources: Map<string, ScannedFile[]>, store: SystemStore, models: AnswerContext['models'], consent = true) {
  const events: AnswerEvent[] = [];
  const context: AnswerContext = { view, sources, store, models, consent, emit: (e) => events.push(e) };
  return { context, events };
}

/**
 * A line must come with a file; the assertion only quiets the type checker. With no file,
 * evidenceOf supplies its default.
 */
const ev = (file?: string, line?: number) => (file ? evidenceOf({ file, line: line! }) : evidenceOf());

function step(id: string, file: string, line: number, code: string): MapFlowStep {
  return {
    id,
    label: `Step ${id}`,
    kind: 'step',
    icon: 'arrow',
    properties: [],
    engineerLabel: '',
    code,
    hover: { description: '', visual: { kind: 'empty', label: '', reason: '' }, actions: [] },
    evidence: ev(file, line),
  };
}

/** A map of places, each with one flow over its own file; the file's text has the operation name at its first line. */
function syntheticMap(count: number, steps = 3): { view: ProjectView; sources: Map<string, ScannedFile[]> } {
  const places: MapPlace[] = [];
  const flows: MapFlow[] = [];
  const sources = new Map<string, ScannedFile[]>();
  for (let i = 0; i < count; i += 1) {
    const id = `place-${i}`;
    const file = `src/ticker${i}.ts`;
    // With 3 steps the file has 10 lines: the header, 8 counting lines and the closing brace. The
    // 5 spare lines mean the operation runs on past its last step.
    const lines = [`export function tick${i}() {`, ...Array.from({ length: steps + 5 }, (_, k) => `  count += ${k};`), '}'];
    sources.set(id, [{ path: file, hash: `h${i}`, text: lines.join('\n') }]);
    flows.push({
      id: `flow-${i}`,
      placeId: id,
      name: `Ticker ${i}`,
      sourceOperation: { name: `tick${i}`, start: 1, end: lines.length },
      trigger: '',
      result: '',
      steps: Array.from({ length: steps }, (_, k) => step(`flow-${i}.s${k}`, file, k + 2, `count += ${k};`)),
      links: [],
      groups: [],
      evidence: ev(file, 1),
    });
    // Place and flow name each other, through flowIds here and placeId above, so the two ids must
    // be changed together.
    places.push({
      id,
      name: `Ticker ${i}`,
      districtId: 'server',
      areaId: 'a',
      purpose: 'Counts the ticks.',
      short: '',
      icon: 'arrow',
      weight: 1,
      weightBasis: 'indexed-files',
      flowIds: [`flow-${i}`],
      evidence: ev(file, 1),
      engineerLabel: file,
      questions: [],
      facts: [],
      lens: 'flow',
    });
  }
  const view = viewOf(places, flows);
  return { view, sources };
}

/**
 * Only the question varies, so the request's size can be set by its length. The single flow is
 * there to show whether flows were emptied.
 */
const sized = (question: string): AskPathInput => ({
  question,
  kind: 'lookup',
  action: 'unknown',
  places: [],
  access: [],
  writes: [],
  flows: [{ name: 'f', placeId: 'p', links: [] }],
  steps: [],
  source: [],
  deciding: [],
  truncated: false,
});

test('a request of exactly 26,000 bytes goes as it is; one byte more empties its flows first', () => {
  // The size of everything but the question. Each "q" is one byte in UTF-8 and needs no JSON
  // escape, so 26,000 - base of them land exactly on the limit.
  const base = Buffer.byteLength(JSON.stringify(sized('')));
  const exact = fitToSize(sized('q'.repeat(26_000 - base)), []);
  assert.equal(Buffer.byteLength(JSON.stringify(exact)), 26_000);
  assert.deepEqual([exact.flows.length, exact.truncated], [1, false]);
  const over = fitToSize(sized('q'.repeat(26_001 - base)), []);
  assert.deepEqual([over.flows.length, over.truncated], [0, true]);
});

test('a step id past the first 80 listed is allowed; one that names no step makes the answer invalid', async () => {
  // 101 steps are numbered s0 to s100, so s100 is the last real step and s101 names nothing.
  const { view, sources } = syntheticMap(1, 101);
  await withStore(async (store) => {
    const answer = (id: string) => ({
      verdict: 'It counts the ticks',
      verdictLines: ['src/ticker0.ts:3'],
      sentences: [{ text: 'It adds one count at each tick.', lines: ['src/ticker0.ts:2'] }],
      stepIds: [id],
      uncertain: false,
      situation: '',
      check: '',
    });
    const models = scripted({ 'router-v1': () => ({ action: 'unknown' }), 'ask-path-v7': () => answer('s100') });
    const { context } = contextOf(view, sources, store, models);
    const thread = await answerQuestion(context, 'How does the ticker count?', 'place-0');
    // The model is sent 80 steps, yet its answer may name s100: ids are checked against more than
    // the list it saw. The thread then carries the full id, flow-0.s100.
    const sent = models.calls.find((c) => c.prompt === 'ask-path-v7')!.input as unknown as AskPathInput;
    assert.equal(sent.steps.length, 80);
    assert.equal(sent.truncated, true);
    assert.deepEqual(thread.answer!.parts[0]!.stepIds, ['flow-0.s100']);

    const wrong = scripted({ 'router-v1': () => ({ action: 'unknown' }), 'ask-path-v7': () => answer('s101') });
    const refused = await answerQuestion(contextOf(view, sources, store, wrong).context, 'How does the ticker add?', 'place-0');
    // An invalid answer is asked for a second time. The script repeats s101, so the question ends
    // as "Couldn't tell".
    assert.equal(wrong.calls.filter((c) => c.prompt === 'ask-path-v7').length, 2);
    assert.equal(refused.answer!.sentence, "Couldn't tell");
    assert.match(refused.answer!.detail, /did not meet the evidence and plain language rules/);
  });
});

test('an overview without consent names at most 8 places', async () => {
  const { view, sources } = syntheticMap(10);
  await withStore(async (store) => {
    // An empty script: a call to any prompt would be recorded and then throw.
    const models = scripted({});
    const thread = await answerQuestion(contextOf(view, sources, store, models, false).context, 'What does this app do?');
    assert.equal(models.calls.length, 0);
    assert.equal(thread.answer!.sentence, 'Here are the main parts');
    // Of the ten places, Ticker 0 to Ticker 7 are named, and the full stop right after them shows
    // that the list ends there.
    assert.ok(thread.answer!.detail.startsWith(`${Array.from({ length: 8 }, (_, i) => `Ticker ${i}`).join(', ')}.`));
    assert.doesNotMatch(thread.answer!.detail, /Ticker 8/);
  });
});

async function postsMap(store: SystemStore) {
  const graph = await buildGraph(APP, scan(APP), store);
  return { view: graph.view, sources: graph.sources };
}
/**
 * Finds the entry line that starts with an id and DELETE, as in "e3 DELETE", and picks that id.
 * The m flag lets ^ match at the start of each line, not just of the whole text.
 */
const pickDelete = (input: Record<string, unknown>) => ({ ids: [/^(e\d+) DELETE/m.exec(String(input.entries))?.[1]] });

test('a "no" without lines ends "Couldn\'t tell" after one call; a what-if whose strong call fails is answered and its check frozen', async () => {
  await withStore(async (store) => {
    const { view, sources } = await postsMap(store);
    // The sentence cites a line but the verdict cites none, and that alone is the case under test.
    const no = scripted(
      {
        'pick-entries-v2': pickDelete,
        'ask-path-v7': () => ({
          verdict: 'No',
          verdictLines: [],
          sentences: [{ text: 'A visitor is turned away.', lines: [`${ROUTE}:13`] }],
          stepIds: [],
          uncertain: false,
          situation: '',
          check: '',
        }),
      },
      APP,
    );
    const denied = await answerQuestion(contextOf(view, sources, store, no).context, 'Can a visitor delete a post?');
    // Unlike the unknown step id, this answer is not asked for again.
    assert.equal(no.calls.filter((c) => c.prompt === 'ask-path-v7').length, 1);
    assert.equal(denied.answer!.sentence, "Couldn't tell");

    const question = 'What if the post is gone when someone deletes it?';
    const whatIf = scripted(
      {
        'pick-entries-v2': pickDelete,
        'ask-path-v7': (_input, budget) => {
          // The T3 call fails, so the answer asserted below can only come from the T2 call that
          // follows.
          if (budget.tier === 'T3') throw new Error('The strong model is away.');
          return {
            verdict: 'The delete is refused',
            verdictLines: [`${ROUTE}:15`],
            sentences: [{ text: 'A missing post is answered as not found.', lines: [`${ROUTE}:15`] }],
            stepIds: [],
            uncertain: false,
            situation: 'Delete a post that does not exist.',
            check: 'The reply says the post was not found.',
          };
        },
      },
      APP,
    );
    const thread = await answerQuestion(contextOf(view, sources, store, whatIf).context, question);
    assert.deepEqual(
      whatIf.calls.filter((c) => c.prompt === 'ask-path-v7').map((c) => [c.budget.tier, c.budget.purpose]),
      [
        ['T3', 'answer-what-if'],
        ['T2', 'read-answer'],
      ],
    );
    assert.equal(thread.answer!.sentence, 'The delete is refused');
    // Rebuilds the key under which the check was stored. The parts, their order and the
    // lower-cased question must agree with the code under test, or the lookup finds nothing.
    const signature = hash(['ask-honest-v2', hash([view.project.id, question.toLowerCase(), '']), true]);
    assert.deepEqual(store.cached(`frozen-check:${signature}`), {
      situation: 'Delete a post that does not exist.',
      check: 'The reply says the post was not found.',
    });
  });
});

test('the router\'s "overview" leaves the action unknown; a picker naming nothing on a complete list gives what was checked', async () => {
  await withStore(async (store) => {
    const { view, sources } = await postsMap(store);
    // Takes the place whose sources hold the route file. A place without sources counts as having
    // none, and if no place matches, reading its id throws and the test fails.
    const scope = view.map.places.find((p) => (sources.get(p.id) ?? []).some((f) => f.path === ROUTE))!.id;
    const routed = scripted(
      {
        'router-v1': () => ({ action: 'overview' }),
        'pick-entries-v2': () => ({ ids: [] }),
        'ask-path-v7': () => ({ verdict: 'Posts are listed', verdictLines: [], sentences: [], stepIds: [], uncertain: true, situation: '', check: '' }),
      },
      APP,
    );
    await answerQuestion(contextOf(view, sources, store, routed).context, 'How are posts shown?', scope);
    // If the prompt was never sent, the optional chaining yields undefined, and the comparison
    // fails too.
    assert.equal(routed.calls.find((c) => c.prompt === 'ask-path-v7')?.input.action, 'unknown');

    // No reading prompt is scripted here: the answer is put together from what was counted and
    // found in the project.
    const none = scripted({ 'pick-entries-v2': () => ({ ids: [] }) }, APP);
    const thread = await answerQuestion(contextOf(view, sources, store, none).context, 'Does this app send emails to users?');
    assert.equal(thread.answer!.sentence, "Couldn't tell");
    assert.equal(
      thread.answer!.detail,
      "None of the 3 entry points sends email, and no mail library is in the app's dependencies. Outside services found in the code: PostgreSQL.",
    );
  });
});

/**
 * Ten fields, each refused on its own line, give twice as many refusals as the answer may add.
 */
const GUARDED = [
  'export async function POST(request: Request) {',
  '  const body = await request.json();',
  ...['name', 'street', 'city', 'zip', 'country', 'phone', 'email', 'items', 'total', 'currency'].map(
    (field) => `  if (!body.${field}) return new Response('Missing ${field}', { status: 400 });`,
  ),
  "  return new Response('Taken', { status: 201 });",
  '}',
  '',
].join('\n');

test('at most five refusals the answer does not reach are added', async () => {
  await withProject({ 'package.json': '{"name":"orders"}', 'app/api/orders/route.ts': GUARDED }, async (root) => {
    await withStore(async (store) => {
      const graph = await buildGraph(root, scan(root), store);
      const thread = await answerQuestion(contextOf(graph.view, graph.sources, store, scripted({}, root), false).context, 'Who can post an order?');
      // match returns null when nothing is found; the fallback turns that into a count of 0.
      const refusals = thread.answer!.detail.match(/POST answers 400 \(bad request\)/g) ?? [];
      assert.equal(refusals.length, 5);
    });
  });
});
