/*
 * Runs the question path from scan to stored answer on a fixture app, with a local fake standing
 * in for the model. The first test checks retrieval alone: which entries fit the question, which
 * code decides it, and whether the built-in facts hold against their lines. The second asks a
 * question in full and then asks again with different wording, consent, time and model replies.
 * Within it the contexts share one store, graph and model connection, so its steps depend on their
 * order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { ReadModels } from '@tarvane/llm';
import { type ReceivedRequest } from '@tarvane/llm/test-support';
import {
  type AnswerContext,
  type AnswerEvent,
  actionOf,
  answerQuestion,
  buildGraph,
  checkClaims,
  entriesFor,
  factClaims,
  lineReader,
  retrievePath,
  SAY,
  scan,
  SystemStore,
} from '../src/index.js';
import { inputOf, promptOf, useLoopbackModels } from './support/models.js';

const APP = fileURLToPath(new URL('../../test/fixtures/posts-app', import.meta.url));
const ROUTE = 'app/api/posts/[id]/route.ts';
const QUESTION = 'Who can delete a post?';

const loopback = useLoopbackModels();

/** The fake's answer to each contract: the picker names the DELETE entry, the reading cites lines it was sent. */
function answering(request: ReceivedRequest) {
  // One function serves both kinds of request: the picker sends its entries as text, while the
  // reading sends a list of source pieces.
  const input = inputOf(request);
  if (typeof input.entries === 'string') {
    // The key is read from the line that begins with it and DELETE, so the fake doesn't depend on
    // how entries are numbered. If there is no such line it picks nothing.
    const key = /^(e\d+) DELETE/m.exec(input.entries)?.[1];
    return { content: JSON.stringify({ ids: key ? [key] : [] }) };
  }
  const source = input.source as { file: string; operation: string; stepIds?: string[] }[];
  const del = source.find((s) => s.operation === 'DELETE');
  // The reply mixes good and bad citations: the verdict and two sentences cite lines that were
  // sent, one of them with a leading ./, and the third names a file that wasn't. The step ids are
  // taken from the request, so they are ones the flow knows.
  return {
    content: JSON.stringify({
      verdict: 'Only the author or an admin',
      verdictLines: ['lib/permissions/post.ts:3'],
      sentences: [
        { text: 'A signed out visitor is turned away.', lines: [`${ROUTE}:13`] },
        { text: 'An admin may remove any post.', lines: ['./lib/permissions/post.ts:2'] },
        { text: 'This sentence cites nothing that was sent.', lines: ['lib/nowhere.ts:4'] },
      ],
      stepIds: (del?.stepIds ?? []).slice(0, 2),
      uncertain: false,
      situation: '',
      check: '',
    }),
  };
}

async function withReading(run: (context: (consent: boolean) => AnswerContext & { events: AnswerEvent[] }, store: SystemStore) => Promise<void>) {
  // The database, model folder and audit records all go into one temporary folder, so nothing
  // remains from earlier runs and a stored answer can come only from the same test.
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-answer-'));
  const store = new SystemStore(join(folder, 'system.sqlite'));
  const models = new ReadModels(
    join(folder, 'model'),
    { mode: 'own', baseUrl: `${loopback.front.url}/v1beta/openai/`, root: APP },
    { ca: loopback.front.ca, auditHome: join(folder, 'audit') },
  );
  try {
    const graph = await buildGraph(APP, scan(APP), store);
    // Each context has its own event list but shares the store, models and graph. That lets a
    // later question find an answer stored by an earlier one while its events are counted
    // separately.
    const context = (consent: boolean) => {
      const events: AnswerEvent[] = [];
      return { view: graph.view, store, models, sources: graph.sources, consent, emit: (e: AnswerEvent) => events.push(e), events };
    };
    await run(context, store);
  } finally {
    // The models and the store are closed before the folder is removed, since some systems refuse
    // to delete a file that is still open.
    models.close();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

test('the retrieval of the fixture app: action words, entries, Deciders, the check location, writes and access', async () => {
  // The questions mostly avoid the action's own name, as with refund for pay or persisted for
  // save. One that fits no action, such as how posts are ranked, gets unknown.
  const actions: [string, string][] = [
    ['What does this app do?', 'overview'],
    ['Who can delete a post?', 'delete'],
    ['How is a refund issued?', 'pay'],
    ['Does it send a newsletter?', 'email'],
    ['What runs every day?', 'timer'],
    ['Which third-party services are called?', 'outside'],
    ['Who can open the admin pages?', 'sign-in'],
    ['What happens when the server is down?', 'failure'],
    ['Where are drafts persisted?', 'save'],
    ['How are posts ranked?', 'unknown'],
  ];
  for (const [question, action] of actions) assert.equal(actionOf(question), action, question);

  await withReading(async (context) => {
    const { view, sources } = context(true);
    const set = entriesFor(view, sources, APP, QUESTION);
    // Reading and viewing a post are listed too, although the question is about deleting. Choosing
    // among the entries is left to the picking step.
    assert.deepEqual(
      set.entries.map((e) => [e.method, e.path]),
      [
        ['GET', '/api/posts/[id]'],
        ['DELETE', '/api/posts/[id]'],
        ['PAGE', '/posts/[id]'],
      ],
    );
    assert.deepEqual(
      set.entries[2]!.screen?.conditions.map((c) => [c.kind, c.when]),
      [['shows not found', '!post']],
    );
    // The second entry, DELETE, is passed alone, so the path must follow that handler and not the
    // other two.
    const path = retrievePath(view, sources, QUESTION, undefined, APP, actionOf(QUESTION), [set.entries[1]!]);
    // The handler comes first, then the check it calls. The check has no route of its own, so its
    // last value is undefined.
    assert.deepEqual(
      path.deciding.map((d) => [d.file, d.operation, d.start, d.end, d.route]),
      [
        [ROUTE, 'DELETE', 11, 20, 'DELETE /api/posts/[id]'],
        ['lib/permissions/post.ts', 'canDeletePost', 1, 4, undefined],
      ],
    );
    assert.match(path.deciding[1]!.text, /^1: export function canDeletePost/);
    assert.deepEqual(path.checkLocation, {
      statement: 'The canDeletePost check runs on the server.',
      primary: {
        file: 'lib/permissions/post.ts',
        line: 1,
        text: 'export function canDeletePost(user: { id: string; role: string }, post: { authorId: string }) {',
      },
      enforcedBy: [{ file: ROUTE, line: 17, via: 'canDeletePost' }],
    });
    assert.ok(path.writes?.some((w) => w.file === ROUTE && w.line === 18 && w.effect === 'saved'));
    assert.ok(path.effectiveAccess?.gate);
    const claims = factClaims(path, 'Posts are removed.');
    assert.ok(claims.some((c) => c.text === path.effectiveAccess!.statement));
    assert.ok(claims.length >= 2);
    const snapshot = new Map([...sources.values()].flat().map((f) => [f.path, f.text]));
    // Facts built from the code get the same line check as anything a model says. An empty removed
    // list means that each of them cites a line that really holds its text.
    const checked = checkClaims(claims, lineReader(APP, snapshot));
    assert.deepEqual(checked.removed, []);
  });
});

test('"Who can delete a post?" is picked, read, tied to its lines, completed with its refusals, stored and shown', async () => {
  await withReading(async (context, store) => {
    // The same function is queued four times because it chooses its reply by what the request
    // contains and not by its turn.
    loopback.fake.script([answering, answering, answering, answering]);
    const live = context(true);
    const thread = await answerQuestion(live, QUESTION);
    // Repeated answerStep events are folded into the first one, so the number of progress steps
    // may change while their place before the answer is fixed.
    assert.deepEqual(
      live.events.map((e) => e.type).filter((t, i, all) => t !== 'answerStep' || all.indexOf(t) === i),
      ['answerStep', 'answer', 'mapAction'],
    );
    assert.equal(live.events.at(-2)!.type, 'answer');
    const answer = thread.answer!;
    assert.equal(thread.status, 'answered');
    assert.equal(answer.evidence.kind, 'code');
    assert.equal(answer.sentence, 'Only the author or an admin');
    // The fake never mentions this refusal. It is added from the handler's own code, so a reader
    // learns about the missing post even when the model leaves it out.
    assert.match(answer.detail, /When !post, DELETE answers 404 \(not found\) \(app\/api\/posts\/\[id\]\/route\.ts line 15\)\./);
    // The sentence whose only citation wasn't among the lines sent has to disappear from the
    // answer.
    assert.doesNotMatch(answer.detail, /cites nothing/);
    // The effective-access sentence cites only the middleware, outside every excerpt the answer cited and every Decider.
    assert.doesNotMatch(answer.detail, /Signed-out visitors/);
    assert.match(answer.detail, /A signed out visitor is turned away\./);
    const picker = loopback.fake.requests.find((r) => promptOf(r).includes('entr') && typeof inputOf(r).entries === 'string');
    assert.ok(picker);
    const reading = loopback.fake.requests.map(inputOf).find((i) => Array.isArray(i.source))!;
    assert.deepEqual(reading.deciding, [
      { file: ROUTE, operation: 'DELETE' },
      { file: 'lib/permissions/post.ts', operation: 'canDeletePost' },
    ]);
    const deleteFlow = context(true).view.flows.find((f) => f.sourceOperation.name === 'DELETE')!;
    assert.deepEqual(answer.route.placeIds, [deleteFlow.placeId]);
    assert.ok(answer.route.steps.length > 0);
    assert.deepEqual(
      answer.deciding?.map((e) => e.method),
      ['DELETE'],
    );

    // The count is taken before asking again in capitals with blanks around the text. An unchanged
    // count and the same id show that case and outer blanks don't matter when a stored answer is
    // looked up, and no progress steps are emitted.
    const requests = loopback.fake.requests.length;
    const again = context(true);
    const same = await answerQuestion(again, `  ${QUESTION.toUpperCase()} `);
    assert.equal(loopback.fake.requests.length, requests);
    assert.equal(same.id, thread.id);
    assert.deepEqual(
      again.events.map((e) => e.type),
      ['answer', 'mapAction'],
    );

    // Without consent no request may leave, and the answer stored with consent isn't reused
    // either: a separate one is built from the code alone.
    const off = context(false);
    const built = await answerQuestion(off, QUESTION);
    assert.equal(loopback.fake.requests.length, requests);
    assert.notEqual(built.id, thread.id);
    assert.notEqual(built.answer!.sentence, 'Only the author or an admin');

    // The added word "today" keeps the stored answer from being found, and the tiny last argument
    // makes the deadline pass. The result is stored under a transient key.
    const late = await answerQuestion(context(true), 'Who can delete a post today?', undefined, 1);
    assert.equal(late.answer!.sentence, "Couldn't tell");
    assert.ok(late.answer!.detail.startsWith(SAY.deadline));
    assert.ok(late.answer!.limitations.includes(SAY.deadline));
    assert.equal(store.answer(`transient:${late.id}`)?.id, late.id);

    loopback.fake.reset();
    loopback.fake.script([
      { status: 401, body: { error: { message: 'API key not valid' } } },
      { status: 401, body: { error: { message: 'API key not valid' } } },
    ]);
    // This wording is new as well, so the models are really asked. The rejected key has to come
    // back as the app's own message, filling the whole detail in place of the service's error
    // text.
    const refused = await answerQuestion(context(true), 'Who can delete the post?');
    assert.equal(refused.answer!.detail, SAY.key);
  });
});
