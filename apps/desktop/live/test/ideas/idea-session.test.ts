/*
 * Tests the session that follows one attempt at an idea from its start, or from a job already
 * running, to its result. Engine events and call replies are scripted, so a test controls their
 * order: events may come before a job is followed, after a project switch or between a request and
 * its answer. From them the session builds its state of frozen checks, timed step facts, current
 * activity, result and a preview map. The pure helpers for comparing checks and placing facts are
 * tested directly, and the other tests read the state after each event or reply.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatIdeas } from '../../city/chat/ask-session.js';
import type { EngineContract } from '../../city/index.js';
import { EngineSession } from '../../city/engine/session.js';
import {
  CHANGED_SINCE,
  CHECKS_CHANGED,
  INCOMPLETE_CHECKS,
  IdeaSession,
  NEEDS_FRESH_RUN,
  OLDER_MAP,
  RERUN_CHECKS_CHANGED,
  STOP_LOST,
  placeFact,
  sameCheck,
  stepFact,
  type IdeaResult,
  type IdeaState,
  type TimedIdeaStep,
} from '../../city/ideas/idea-session.js';
import { fixture } from '../support/index.js';
import { ScriptBridge, settle, SteppedTimers } from '../engine/support.js';

type FrozenCheck = EngineContract.FrozenCheck;

const MAP = fixture('small-city.json');
const FIRST = MAP.parts[0]!;

const check = (id: string, extra: Partial<FrozenCheck> = {}): FrozenCheck => ({
  id,
  frozenAt: '2026-03-29T09:59:00.000Z',
  plain: `Check ${id}`,
  expected: 'The order is refused.',
  partIds: ['a', 'b'],
  ...extra,
});

const outcome = (c: FrozenCheck) => ({ ...c, actual: 'Refused.', outcome: 'pass', tag: 'seen' }) as EngineContract.Check;

const TESTS = {
  before: { ran: 3, passed: 3, failed: 0, skipped: 0, couldntRun: 0, plain: '3 passed.' },
  after: { ran: 3, passed: 3, failed: 0, skipped: 0, couldntRun: 0, plain: '3 passed.' },
};

function result(extra: Partial<IdeaResult> = {}): IdeaResult {
  // By default the delta's base r1 equals the project revision in setup, so a preview can be
  // built. The renamed part is how a test tells that preview from the project's own map.
  // Overriding base is enough to make the delta no longer fit.
  return {
    idea: 'i-0123456789',
    version: 'v-0123456789',
    title: 'Refuse repeated products',
    request: 'Refuse an order that lists the same product on two lines.',
    verdict: { verdict: 'works', plain: 'It works.', why: 'All checks passed.', computedBy: 'code' },
    checks: [outcome(check('c1'))],
    tests: TESTS,
    plain: { line: 'Orders with a repeated product are refused.' },
    delta: {
      base: 'r1',
      revision: 'r2',
      parts: { added: [], changed: [{ ...FIRST, name: 'Changed on the copy' }], removed: [] },
    } as unknown as EngineContract.MapDelta,
    ...extra,
  };
}

/** An idea session over an engine session with project p1 at revision r1 open on the small city. */
function setup() {
  const bridge = new ScriptBridge();
  const engine = new EngineSession(bridge, false, { storage: null, timers: new SteppedTimers() });
  engine.state = { project: { id: 'p1', name: 'Shop', revision: 'r1' }, map: MAP, steps: [], stale: false, seq: 0 };
  const ideas = new IdeaSession(engine);
  let seq = 0;
  let told = 0;
  ideas.subscribe(() => {
    told += 1;
  });
  // Each event gets the next sequence number and project p1 by default. The given fields come
  // last, so a test can name another project.
  const send = (fields: Partial<EngineContract.EngineEvent> & { type: string }) => bridge.send({ seq: ++seq, project: 'p1', ...fields });
  const count = (name: string) => bridge.calls.filter((c) => c.name === name).length;
  /** Starts an idea and answers its call with `job`. */
  const started = async (job = 'j1') => {
    // The start is not awaited; settling lets the call reach the bridge before it is answered, and
    // settling again lets the session take in the job id.
    ideas.start('Refuse an order that lists the same product on two lines.', ['a']);
    await settle();
    bridge.last('idea.start').answer({ ok: true, job });
    await settle();
  };
  /** Ends an own job with `value`. */
  const done = async (job: string, value: unknown) => {
    send({ type: 'job.done', job, result: value });
    await settle();
  };
  return { bridge, engine, ideas, send, count, started, done, told: () => told };
}

test('the idea session is what the chat reads of ideas', () => {
  const { ideas } = setup();
  // The typed assignment is itself a check: it stops compiling if the session no longer fits what
  // the chat expects.
  const chat: ChatIdeas = ideas;
  assert.equal(chat.state.running, false);
  assert.deepEqual(ideas.state, { frozen: [], activeParts: [], running: false });
});

// The rows that change a field other than the hash or id carry no hash, so the difference has to
// come from that field alone. Both directions are compared because a hash may be missing on either
// side.
test('sameCheck: every field counts, a hash missing on either side is no difference', () => {
  const base = check('c1', { detail: { frozenHash: 'h1' } });
  const cases: Array<[string, FrozenCheck, boolean]> = [
    ['the same', check('c1', { detail: { frozenHash: 'h1' } }), true],
    ['no hash on one side', check('c1'), true],
    ['another hash', check('c1', { detail: { frozenHash: 'h2' } }), false],
    ['another id', check('c2', { detail: { frozenHash: 'h1' } }), false],
    ['another expectation', check('c1', { expected: 'Accepted.' }), false],
    ['another freezing time', check('c1', { frozenAt: '2026-03-29T10:00:00.000Z' }), false],
    ['parts in another order', check('c1', { partIds: ['b', 'a'] }), false],
    ['one part fewer', check('c1', { partIds: ['a'] }), false],
  ];
  for (const [name, other, same] of cases) {
    assert.equal(sameCheck(base, other), same, name);
    assert.equal(sameCheck(other, base), same, name);
  }
  assert.equal(sameCheck(check('c1'), check('c1')), true);
});

test('stepFact keeps only known phases and states and whole counts', () => {
  assert.equal(stepFact({ phase: 'dream', state: 'running' }), undefined);
  assert.equal(stepFact({ phase: 'compare', state: 'paused' }), undefined);
  // Only valid fields survive: a negative test count is dropped and so is the verdict, which is no
  // part of a step fact. The count of 2 is kept.
  assert.deepEqual(stepFact({ phase: 'run-after', state: 'done', testScope: 'all', checkCount: 2, testCount: -1, verdict: 'works' }), {
    phase: 'run-after',
    state: 'done',
    testScope: 'all',
    checkCount: 2,
  });
  assert.deepEqual(stepFact({ phase: 'run-after', state: 'done', testScope: 'some', testCount: 2.5 }), { phase: 'run-after', state: 'done' });
  // Zero is a real count and must not be dropped as if it were missing.
  assert.deepEqual(stepFact({ phase: 'run-before', state: 'done', testCount: 0 }), { phase: 'run-before', state: 'done', testCount: 0 });
});

test('step facts: one clock per running phase, in the place the phase first took', () => {
  const at = (s: string) => `2026-03-29T10:00:${s}.000Z`;
  let facts: TimedIdeaStep[] = [];
  facts = placeFact(facts, { phase: 'write-patch', state: 'running' }, at('00'));
  // This phase is first seen already done, so no start is known and the fact gets neither a start
  // nor an elapsed time.
  facts = placeFact(facts, { phase: 'run-after', state: 'done' }, at('05'));
  assert.deepEqual(facts[1], { phase: 'run-after', state: 'done' });
  // A repeated running event keeps the first start and only moves the elapsed time: from second 00
  // to 20 is 20,000 ms, and the done event at 50 makes it 50,000.
  facts = placeFact(facts, { phase: 'write-patch', state: 'running' }, at('20'));
  assert.deepEqual(facts[0], { phase: 'write-patch', state: 'running', startedAt: at('00'), elapsedMs: 20_000 });
  facts = placeFact(facts, { phase: 'write-patch', state: 'done' }, at('50'));
  assert.deepEqual(facts[0], { phase: 'write-patch', state: 'done', startedAt: at('00'), elapsedMs: 50_000 });
  // Here run-after gets its first clock, starting at 55 with 0 elapsed, and keeps second place
  // although it was updated last.
  facts = placeFact(facts, { phase: 'run-after', state: 'running' }, at('55'));
  assert.deepEqual(facts, [
    { phase: 'write-patch', state: 'done', startedAt: at('00'), elapsedMs: 50_000 },
    { phase: 'run-after', state: 'running', startedAt: at('55'), elapsedMs: 0 },
  ]);
  facts = placeFact(facts, { phase: 'write-patch', state: 'running' }, at('58'));
  assert.equal(facts[0]!.startedAt, at('58'), 'a phase that runs again after it was done starts a new clock');
  // A time that cannot be parsed leaves the fact without a clock instead of giving it an invalid
  // elapsed time.
  assert.deepEqual(placeFact([], { phase: 'compare', state: 'running' }, 'not a time'), [{ phase: 'compare', state: 'running' }]);
});

test('events before follow: the attempt takes the job, its checks, activity and facts in order', async () => {
  const { ideas, send } = setup();
  send({ type: 'idea.created', job: 'j9' });
  send({ type: 'idea.checks-frozen', job: 'j9', checks: [check('c1')] });
  send({ type: 'idea.activity', job: 'j9', plain: 'Reading the order checks.', partIds: ['a'] });
  send({ type: 'idea.step', job: 'j9', phase: 'understand', state: 'done' });
  send({ type: 'idea.step', job: 'j9', phase: 'prepare-copy', state: 'running', at: '2026-03-29T10:00:00.000Z' });
  send({ type: 'map.delta', delta: {} });
  // Nothing was followed while these events came in, so they were held by job and are replayed
  // here in order. The map delta names no job and leaves no trace in the state.
  ideas.follow('j9');
  assert.equal(ideas.followed, 'j9');
  assert.deepEqual(ideas.state.frozen, [check('c1')]);
  assert.equal(ideas.state.activity, 'Reading the order checks.');
  assert.deepEqual(ideas.state.activeParts, ['a']);
  assert.deepEqual(
    ideas.state.facts?.map((f) => [f.phase, f.state]),
    [
      ['understand', 'done'],
      ['prepare-copy', 'running'],
    ],
  );
  assert.equal(ideas.state.running, true);
});

test('the early buffer keeps the last 64 frequent events of a job and every other event', async () => {
  const { ideas, send } = setup();
  send({ type: 'idea.created', job: 'j1' });
  // Seventy steps carry seconds 0 to 69. Keeping the last 64 drops 0 to 5, so the clock starts at
  // second 6 and has run 63 seconds by the last step. Date.UTC counts months from zero and carries
  // seconds above 59 into the next minute.
  for (let i = 0; i < 70; i++)
    send({ type: 'idea.step', job: 'j1', phase: 'understand', state: 'running', at: new Date(Date.UTC(2026, 2, 29, 10, 0, i)).toISOString() });
  send({ type: 'job.done', job: 'j1', result: result() });
  ideas.follow('j1');
  const fact = ideas.state.facts?.[0];
  assert.equal(fact?.startedAt, '2026-03-29T10:00:06.000Z', 'the six oldest steps are gone');
  assert.equal(fact?.elapsedMs, 63_000);
  assert.equal(ideas.state.running, false, 'job.done stayed and its result was taken');
  assert.equal(ideas.state.result?.version, 'v-0123456789');
});

test('the early buffer holds 32 jobs and drops the least recently touched', async () => {
  const { ideas, send } = setup();
  for (let i = 0; i < 32; i++) send({ type: 'idea.activity', job: `j${i}`, plain: `line ${i}` });
  // The buffer is full with j0 to j31. This event makes j0 the most recently touched, so when j32
  // needs room it is j1 that goes, not j0.
  send({ type: 'idea.activity', job: 'j0', plain: 'line 0 again' });
  send({ type: 'idea.activity', job: 'j32', plain: 'line 32' });
  const seen = (job: string) => {
    ideas.follow(job);
    const line = ideas.state.activity;
    // Ends the job so that the next follow does not meet one still running. The activity has to be
    // read before this.
    send({ type: 'job.failed', job, error: { code: 'cancelled', plain: 'Stopped. Nothing was changed.' } });
    return line;
  };
  assert.equal(seen('j1'), undefined);
  assert.equal(seen('j0'), 'line 0 again');
  assert.equal(seen('j2'), 'line 2');
  assert.equal(seen('j32'), 'line 32');
});

test('follow during an own call changes nothing; the own job is followed over', async () => {
  const c = setup();
  await c.started('j1');
  const before = c.told();
  // The session is busy with its own call, so another job is refused without even telling
  // subscribers. Following j1 works because it is the job already running.
  c.ideas.follow('j7');
  assert.equal(c.ideas.followed, undefined);
  assert.equal(c.told(), before);
  assert.equal(c.ideas.state.running, true);
  c.ideas.follow('j1');
  assert.equal(c.ideas.followed, 'j1');
});

test('an own start: facts, activity and a result with its preview', async () => {
  const c = setup();
  c.ideas.start(' '.repeat(10), ['a']);
  // One character over the limit is refused just like blank text, while the 4000 characters sent
  // below are accepted.
  c.ideas.start('x'.repeat(4001), ['a']);
  await settle();
  assert.equal(c.count('idea.start'), 0);
  c.ideas.start('x'.repeat(4000), ['a'], 'i-0123456789', ['src/a.ts']);
  await settle();
  assert.deepEqual(c.bridge.last('idea.start').params, {
    project: 'p1',
    text: 'x'.repeat(4000),
    anchors: { partIds: ['a'], files: ['src/a.ts'] },
    idea: 'i-0123456789',
  });
  c.bridge.last('idea.start').answer({ ok: true, job: 'j1' });
  await settle();
  c.send({ type: 'idea.checks-frozen', job: 'j1', checks: [check('c1')] });
  // Belongs to another job, so it must not replace the activity line of j1.
  c.send({ type: 'idea.activity', job: 'j2', plain: 'Another job.' });
  c.send({ type: 'idea.activity', job: 'j1', plain: 'Changing the copy.', partIds: ['a'] });
  assert.equal(c.ideas.state.activity, 'Changing the copy.');
  await c.done('j1', result());
  const state = c.ideas.state;
  assert.equal(state.running, false);
  assert.equal(state.unavailable, undefined);
  assert.deepEqual(state.activeParts, []);
  // The preview is a separate map with the delta applied. The project's map keeps the old part
  // name, as the following checks show.
  assert.equal(state.preview?.parts.find((p) => p.id === FIRST.id)?.name, 'Changed on the copy');
  assert.notEqual(c.engine.state.map, state.preview, "the project's map is not replaced");
  assert.equal(c.engine.state.map?.parts[0]?.name, FIRST.name);
  assert.equal(c.engine.state.busy, undefined);
});

test('result lines: stale, an older map, incomplete counts, a changed frozen list', async () => {
  // Each row gives a name, the result, the run options, the expected line and whether a preview
  // appears. Missing tests bring a line only for a verdict of works, and the preview is still
  // shown; a stale result or a foreign base prevents it.
  const cases: Array<[string, IdeaResult, { stale?: boolean }, string | undefined, boolean]> = [
    ['stale', result(), { stale: true }, NEEDS_FRESH_RUN, false],
    ['a delta of another base', result({ delta: { ...result().delta!, base: 'r0' } }), {}, OLDER_MAP, false],
    ['works without tests', result({ tests: undefined as unknown as IdeaResult['tests'] }), {}, INCOMPLETE_CHECKS, true],
    [
      'conflict without tests',
      result({ tests: undefined as unknown as IdeaResult['tests'], verdict: { verdict: 'conflict', plain: 'They clash.', why: '', computedBy: 'code' } }),
      {},
      undefined,
      true,
    ],
  ];
  for (const [name, value, options, line, preview] of cases) {
    const c = setup();
    void c.ideas.run('idea.get', { version: 'v-0123456789' }, options);
    await settle();
    // The round trip through JSON drops keys whose value is undefined, so a result without tests
    // arrives with the key truly absent.
    c.bridge.last('idea.get').answer({ ok: true, result: JSON.parse(JSON.stringify(value)) });
    await settle();
    assert.equal(c.ideas.state.unavailable, line, name);
    assert.equal(c.ideas.state.preview !== undefined, preview, name);
    assert.equal(c.ideas.state.result?.version, 'v-0123456789', name);
  }
  const c = setup();
  await c.started('j1');
  c.send({ type: 'idea.checks-frozen', job: 'j1', checks: [check('c1')] });
  // A second list for the same job that differs from the first, here by adding c2, counts as a
  // change to checks that were meant to be frozen.
  c.send({ type: 'idea.checks-frozen', job: 'j1', checks: [check('c1'), check('c2')] });
  assert.equal(c.ideas.state.unavailable, CHECKS_CHANGED);
  await c.done('j1', result());
  assert.equal(c.ideas.state.unavailable, CHECKS_CHANGED, 'the line set while running stays with the result');
});

// With a hash on both runs, h1 against h2 shows that the checks differ, so the new result is
// refused. With no hash on either, the other fields are equal and the new version replaces the
// old.
test('a re-run whose checks carry another hash brings back the earlier result; without hashes it is taken', async () => {
  for (const [hash, taken] of [
    ['h2', false],
    [undefined, true],
  ] as const) {
    const c = setup();
    await c.started('j1');
    c.send({ type: 'idea.checks-frozen', job: 'j1', checks: [check('c1', hash ? { detail: { frozenHash: 'h1' } } : {})] });
    await c.done('j1', result({ checks: [outcome(check('c1', hash ? { detail: { frozenHash: 'h1' } } : {}))] }));
    const first = c.ideas.state.result;
    const preview = c.ideas.state.preview;
    c.ideas.rerun();
    await settle();
    assert.deepEqual(c.bridge.last('idea.rerun').params, { version: 'v-0123456789' });
    assert.deepEqual(
      c.ideas.state.frozen.map((f) => f.id),
      ['c1'],
      'the frozen checks are carried',
    );
    c.bridge.last('idea.rerun').answer({ ok: true, job: 'j2' });
    await settle();
    const again = result({ version: 'v-abcdefabcd', checks: [outcome(check('c1', hash ? { detail: { frozenHash: hash } } : {}))] });
    await c.done('j2', again);
    if (taken) {
      assert.equal(c.ideas.state.result?.version, 'v-abcdefabcd');
      assert.equal(c.ideas.state.rerunFailed, undefined);
    } else {
      // Compared by identity: the earlier result object and its preview come back themselves, not
      // rebuilt copies.
      assert.equal(c.ideas.state.result, first);
      assert.equal(c.ideas.state.preview, preview);
      assert.equal(c.ideas.state.rerunFailed, RERUN_CHECKS_CHANGED);
    }
    assert.equal(c.ideas.state.running, false);
  }
});

test('a re-run that fails keeps the earlier result; a marked version is not run again', async () => {
  const c = setup();
  await c.started('j1');
  await c.done('j1', result());
  c.ideas.rerunAll();
  await settle();
  assert.deepEqual(c.bridge.last('idea.rerun').params, { version: 'v-0123456789', runAll: true });
  // The empty text tests the fallback, since the state must still show a readable line.
  c.bridge.last('idea.rerun').answer({ ok: false, error: { code: 'run-failed', plain: '' } });
  await settle();
  assert.equal(c.ideas.state.rerunFailed, 'The checks did not finish.');
  assert.equal(c.ideas.state.result?.version, 'v-0123456789');
  const m = setup();
  void m.ideas.run('idea.get', { version: 'v-0123456789' });
  await settle();
  // The result loads as usual; its privacy mark is what makes the re-run below send nothing.
  m.bridge.last('idea.get').answer({ ok: true, result: result({ privacy: { marked: true, plain: 'It holds a file marked never open.' } }) });
  await settle();
  m.ideas.rerun();
  await settle();
  assert.equal(m.count('idea.rerun'), 0);
});

test('the project moves: a revision while a result shows, and a switch that drops a late result', async () => {
  const c = setup();
  await c.started('j1');
  await c.done('j1', result());
  assert.ok(c.ideas.state.preview);
  // The revision is changed in place, so the session notices only once emit is called. The preview
  // was built on r1 and no longer fits r2.
  c.engine.state.project!.revision = 'r2';
  c.engine.emit();
  assert.equal(c.ideas.state.preview, undefined);
  assert.equal(c.ideas.state.unavailable, CHANGED_SINCE);

  const s = setup();
  await s.started('j1');
  s.engine.state = { ...s.engine.state, project: { id: 'p2', name: 'Other', revision: 'q1' } };
  s.engine.emit();
  assert.deepEqual(s.ideas.state, { frozen: [], activeParts: [], running: false });
  // Sent for p1 after the switch to p2, so the result must not turn up in the new project's empty
  // state.
  s.send({ type: 'job.done', job: 'j1', project: 'p1', result: result() });
  await settle();
  // The earlier deepEqual narrows the state's type to the empty literal; the cast makes result
  // readable again.
  assert.equal((s.ideas.state as IdeaState).result, undefined);
});

test('a followed job that times out is retryable, its running facts fail with their times', async () => {
  const { ideas, send } = setup();
  ideas.follow('j3');
  send({ type: 'idea.step', job: 'j3', phase: 'write-patch', state: 'running', at: '2026-03-29T10:00:00.000Z' });
  send({ type: 'job.progress', job: 'j3', steps: [{ id: 's1', plain: 'Changing the copy.', state: 'running' }] });
  assert.equal(ideas.state.steps?.length, 1);
  // The failure's own time closes the clock of the running step: from 10:00:00 to 10:01:30 is
  // 90,000 ms. The timeout code is what makes the attempt retryable here.
  send({ type: 'job.failed', job: 'j3', at: '2026-03-29T10:01:30.000Z', error: { code: 'ai-timeout', plain: 'The model did not answer in time.' } });
  assert.equal(ideas.state.retryable, true);
  assert.equal(ideas.state.running, false);
  assert.equal(ideas.state.unavailable, 'The model did not answer in time.');
  assert.deepEqual(ideas.state.facts, [{ phase: 'write-patch', state: 'failed', startedAt: '2026-03-29T10:00:00.000Z', elapsedMs: 90_000 }]);
});

test('stop: nothing before the job is known; a refusal and a lost request show their lines', async () => {
  const c = setup();
  c.ideas.start('Refuse repeated products.', ['a']);
  await settle();
  await c.ideas.cancel();
  assert.equal(c.count('job.cancel'), 0);
  // The start call is still unanswered, so this event is what tells the session its job id. Only
  // now can a stop name a job.
  c.send({ type: 'idea.created', job: 'j1' });
  const stopping = c.ideas.cancel();
  // Answered without settling first, so cancel has to send its call before it first waits.
  c.bridge.last('job.cancel').answer({ ok: false, error: { code: 'not-found', plain: 'That task has already finished.' } });
  await stopping;
  assert.deepEqual(c.bridge.last('job.cancel').params, { job: 'j1' });
  assert.equal(c.ideas.state.unavailable, 'That task has already finished.');
  const lost = setup();
  // Only the stop request is made to reject; other calls go to the prototype's method with the
  // bridge as this, so they are still recorded and can be answered. A rejected request differs
  // from a refusal: it brings no text of its own, so a fixed line is shown.
  lost.bridge.call = (name, params) =>
    name === 'job.cancel' ? Promise.reject(new Error('gone')) : ScriptBridge.prototype.call.call(lost.bridge, name, params);
  await lost.started('j1');
  await lost.ideas.cancel();
  assert.equal(lost.ideas.state.unavailable, STOP_LOST);
});
