/*
 * These tests drive the engine client from both ends: a bridge takes the calls and sends events,
 * and the session turns replies and events into the state that the assertions read. One bridge
 * plays back recorded streams, while the scripted one leaves every reply and event to the test.
 * With stepped timers nothing that waits on time happens until the test calls step, and settle
 * lets pending promise callbacks run. So most cases follow one order: start a call, send events or
 * move time, answer the call, let promises settle, then look at the state. Applying a map delta is
 * tested on its own, without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JourneysFile as JourneysFileRule } from '@tarvane/view-contract';
import { mapDelta, type AcceptedSnapshot, type ProjectInfo, type RunningJob, type SandboxStatus as EngineSandboxStatus } from '@tarvane/engine';
import type * as Engine from '@tarvane/view-contract';
import { applyDelta, EngineSession, ExampleBridge, StaleMap, type EngineContract } from '../../city/index.js';
import { fixture, road } from '../support/index.js';
import { ScriptBridge, settle, SteppedTimers } from './support.js';

const RECORDING = new URL('../../../examples/contract-v1.json', import.meta.url);
/**
 * Read once when the module loads and shared by the tests below. An unreadable or badly formed
 * recording therefore fails the whole file before a single test is registered.
 */
const streams = JSON.parse(readFileSync(RECORDING, 'utf8')) as EngineContract.ExampleStream[];

// The engine's own records are assignable to the page's copies of them.
type Assignable<From, To> = [From] extends [To] ? true : false;
/**
 * This is a compile-time check. Each tuple member has the type true or false, so a record that is
 * no longer assignable makes its member false, and the literal true at that place stops compiling.
 * The square brackets in Assignable keep a union whole; without them the condition would be worked
 * out per union member and could come out as boolean.
 */
const typeChecks: [
  Assignable<Engine.Reply, EngineContract.Reply>,
  Assignable<Engine.Failure, EngineContract.Failure>,
  Assignable<Engine.EngineEvent, EngineContract.EngineEvent>,
  Assignable<Engine.Step, EngineContract.Step>,
  Assignable<ProjectInfo, EngineContract.ProjectInfo>,
  Assignable<AcceptedSnapshot, EngineContract.AcceptedSnapshot>,
  Assignable<RunningJob, EngineContract.RunningJob>,
  Assignable<EngineSandboxStatus, EngineContract.SandboxStatus>,
  Assignable<
    {
      /**
       * The shape a project.state result must have. Its seq says up to which event the state is
       * current, and the session compares it with the numbers of the events it holds.
       */
      seq: number;
      project: string;
      projectInfo: ProjectInfo;
      revision: string;
      map: Engine.JourneysFile;
      acceptedSnapshot?: AcceptedSnapshot;
      sandbox: EngineSandboxStatus;
      jobs: RunningJob[];
    },
    EngineContract.ProjectState
  >,
  Assignable<Engine.MapDelta, EngineContract.MapDelta>,
] = [true, true, true, true, true, true, true, true, true, true];

test('the recording is labelled, and every map in it passes the page check', () => {
  assert.equal(typeChecks.length, 10);
  assert.ok(streams.some((s) => s.call === 'project.open'));
  for (const stream of streams) {
    assert.equal(stream.label, 'example data');
    const maps: unknown[] = [];
    // Not every reply carries a map: it may be a failure, name only a job, or have a list or null
    // as its result. The tests run in that order, so the map is looked up only on a result that
    // can have one.
    if (stream.reply.ok && 'result' in stream.reply && !Array.isArray(stream.reply.result) && (stream.reply.result as { map?: unknown })?.map)
      maps.push((stream.reply.result as { map: unknown }).map);
    for (const event of stream.events ?? []) if (event['map']) maps.push(event['map']);
    for (const map of maps) assert.equal(JourneysFileRule.check(map).ok, true, stream.call);
  }
  // The constructor itself must refuse a stream with another label, before anything can be played.
  // The pattern is matched against the error turned into a string, hence the leading "Error: ".
  assert.throws(() => new ExampleBridge([{ ...streams[0]!, label: 'real' as 'example data' }]), /^Error: Unlabelled example data\.$/);
});

test('recorded mode: open, review and accept end with the accepted notice', async () => {
  const timers = new SteppedTimers();
  const bridge = new ExampleBridge(streams, 0.02, timers);
  // Bridge and session share one set of timers, so a single step moves the playback and the
  // session's own delays together.
  const session = new EngineSession(bridge, true, { timers, storage: null });
  await session.open({});
  await timers.step(60_000);
  assert.equal(session.state.busy, undefined);
  assert.ok(session.state.project && session.state.map && session.state.accepted);
  assert.equal(JourneysFileRule.check(session.state.map).ok, true);
  // The promise is kept and time is moved before it is awaited. Playback advances only when the
  // timers are stepped, so awaiting first could wait for ever.
  const reviewed = session.review();
  await timers.step(60_000);
  await reviewed;
  assert.equal(session.state.changes?.verdict.verdict, 'works');
  assert.equal(session.state.liveFiles?.[0]?.plain, 'The orders route now checks the quantity first.');
  assert.equal(session.canAccept(), true);
  await session.accept();
  // Accepting replaces the starting point with the one from the recorded reply and clears the
  // changes, which were measured against the old one.
  assert.equal(session.state.notice, 'Accepted as your new starting point.');
  assert.equal(session.state.accepted?.id, 'accepted-example-1');
  assert.equal(session.state.changes, undefined);
  // No live check ever starts in recorded mode.
  assert.equal(session.state.checking, undefined);
  bridge.dispose();
  session.dispose();
});

test('the recorded bridge: fresh job ids per run, one event sequence, keys in any order, unknown calls', async () => {
  const timers = new SteppedTimers();
  // The project key is taken from the recording, because the bridge finds its reply by the call's
  // name and parameters.
  const key = (streams.find((s) => s.call === 'project.state')!.params as { project: string }).project;
  const bridge = new ExampleBridge(streams, 0.02, timers);
  const seen: EngineContract.EngineEvent[] = [];
  bridge.on((e) => seen.push(e));
  // The same call made twice gets two job ids, ending in 1 and 2. Without the counter, events of
  // the second run could not be told from those of the first.
  const first = await bridge.call('changes.since', { project: key });
  const second = await bridge.call('changes.since', { project: key });
  assert.deepEqual(
    [first, second],
    [
      { ok: true, job: 'keep-up-example:playback-1' },
      { ok: true, job: 'keep-up-example:playback-2' },
    ],
  );
  await timers.step(10_000);
  // The two runs together give ten events, numbered 1 to 10 in the order they arrive. Repeating
  // the recorded numbers would make a session drop the second run as already seen.
  assert.deepEqual(
    seen.map((e) => e.seq),
    Array.from({ length: 10 }, (_, i) => i + 1),
  );
  // The number from the recording stays readable beside the new one: the first event has seq 1 and
  // recordedSeq 101.
  assert.equal(seen[0]!.recordedSeq, 101);
  // The state reply carries the number of the last event sent, 10, not the recorded one. A session
  // refuses a state reply older than the events it has taken, as the last case of the event intake
  // test shows.
  const state = await bridge.call('project.state', { project: key });
  assert.equal(state.ok && 'result' in state && (state.result as { seq: number }).seq, 10);
  assert.deepEqual(await bridge.call('changes.accept', { revision: 'copy-example-1', project: key }), streams.find((s) => s.call === 'changes.accept')!.reply);
  // An unknown call resolves with a failure reply instead of rejecting, so callers handle it like
  // other engine failures.
  assert.deepEqual(await bridge.call('job.cancel', { job: 'nothing' }), {
    ok: false,
    error: { code: 'not-found', plain: 'This example has no reply for that choice.' },
  });
});

/**
 * The given fields are spread last, so they add to the common ones and would also replace them.
 */
const ev = (seq: number, type: string, fields: Record<string, unknown> = {}) => ({ v: 1 as const, seq, at: '2026-01-01T00:00:00Z', type, ...fields });

test('event intake: numbered order, early events of unknown jobs, and events during a state read', async () => {
  // 5, 6, 8 taken; a later 7 dropped.
  const bridge = new ScriptBridge();
  const session = new EngineSession(bridge, false, { storage: null });
  // The first number need not be 1, and the gap at 7 does not hold back 8. Once 8 is taken, 7 is
  // too old and its text must not replace "at 8".
  for (const seq of [5, 6, 8, 7]) bridge.send(ev(seq, 'sandbox.status', { status: { state: 'ready', plain: `at ${seq}` } }));
  assert.equal(session.state.seq, 8);
  assert.equal(session.state.sandbox?.plain, 'at 8');
  // A shell event with a lower number is still applied, and leaves the number alone.
  bridge.send({ ...ev(1, 'engine.status', { state: 'restarting', plain: 'Restarting.' }), origin: 'main' });
  assert.equal(session.state.engineStatus, 'restarting');
  assert.equal(session.state.seq, 8);

  // 300 events of a job not yet known while a call waits: the first 256 are applied once the job is known.
  const early = new EngineSession(bridge, false, { storage: null });
  // Left unawaited, since the scripted bridge resolves it only when the test answers. There is no
  // settle before the answer, so the session has to hand the call to the bridge synchronously.
  const call = early.call('sandbox.setup', {});
  const applied: number[] = [];
  // Event number i carries i steps, so the length recorded at each state change tells which event
  // was just applied. The value -1 stands for a state without steps and is filtered out below.
  early.subscribe(() => applied.push(early.state.setupSteps?.length ?? -1));
  for (let i = 1; i <= 300; i++)
    bridge.send(ev(100 + i, 'job.progress', { job: 'j1', steps: Array.from({ length: i }, (_, n) => ({ id: `s${n}`, plain: 'x', state: 'done' })) }));
  // The sequence number moves on for held events too: 100 + 300 = 400, though none has been
  // applied yet and the last 44 never will be.
  assert.equal(early.state.seq, 400);
  bridge.last('sandbox.setup').answer({ ok: true, job: 'j1' });
  await call;
  assert.deepEqual(
    applied.filter((n) => n > 0),
    Array.from({ length: 256 }, (_, i) => i + 1),
  );

  // During a state read answering 11, event 10 is dropped and 12 applied after.
  const reading = new ScriptBridge();
  const read = new EngineSession(reading, false, { storage: null });
  read.state.project = { id: 'p', name: 'shop', revision: 'r0' };
  const map = fixture('small-city.json');
  const refreshed = read.refresh();
  // Lets the refresh get its call out, so that the events below arrive during the read and the
  // call can be found to answer.
  await settle();
  reading.send(ev(10, 'sandbox.status', { status: { state: 'ready', plain: 'ten' } }));
  reading.send(ev(12, 'sandbox.status', { status: { state: 'ready', plain: 'twelve' } }));
  // Events that arrive during a read are held, not applied, because only the reply's number can
  // tell which of them it already includes.
  assert.equal(read.state.sandbox, undefined);
  reading
    .last('project.state')
    .answer({ ok: true, result: { seq: 11, project: 'p', revision: 'r1', map, sandbox: { state: 'asleep', plain: 'eleven' }, jobs: [] } });
  await refreshed;
  // The reply said "eleven", then held event 12 was put on top of it. The cast is needed because
  // the earlier assertion narrowed sandbox to undefined for the compiler, which does not see the
  // change made in between.
  assert.equal((read.state as { sandbox?: { plain: string } }).sandbox?.plain, 'twelve');
  assert.equal(read.state.seq, 12);
  assert.equal(read.state.project?.revision, 'r1');
  assert.equal(read.state.stale, false);

  // A state read with an older number fails with the page's line.
  const again = read.refresh();
  await settle();
  reading.last('project.state').answer({ ok: true, result: { seq: 3, project: 'p', revision: 'r1', map, sandbox: { state: 'ready', plain: '' }, jobs: [] } });
  await again;
  assert.deepEqual(read.state.failure, { code: 'engine-restarted', plain: 'The current map could not be read. Try again.' });
});

test('applyDelta of the engine delta between two maps gives the second map', () => {
  const before = fixture('small-city.json');
  const after = structuredClone(before);
  after.project = { ...after.project, summary: 'Changed summary.' };
  // The first part is renamed and also moved to the end, so the delta has to cope with a change of
  // order as well as of content.
  const [first, ...rest] = after.parts;
  after.parts = [...rest, { ...first!, name: 'Renamed part' }];
  const roads = after.roads ?? [];
  // One road removed, one changed and one added. For example A>B, B>C becomes B>C with 4 more
  // weight, then B>A.
  after.roads = [...roads.slice(1).map((r, i) => (i === 0 ? { ...r, weight: r.weight + 4 } : r)), road(roads[0]!.to, roads[0]!.from)];
  after.journeys = after.journeys.map((j, i) => (i === 0 ? { ...j, name: 'Renamed journey' } : j));
  after.doors = (after.doors ?? []).map((d, i) => (i === 0 ? { ...d, name: 'Renamed door' } : d)).slice(0, -1);
  // The edited map must still be valid, or the comparison would prove little. Comparing the list
  // of issues prints them on failure.
  assert.deepEqual(JourneysFileRule.check(after).ok ? [] : (JourneysFileRule.check(after) as { issues: unknown[] }).issues, []);
  const delta = mapDelta(before, after, []);
  const applied = applyDelta(before, delta.base, delta as EngineContract.MapDelta);
  // Sorted, so these comparisons ask which entries are present, not in what order. Roads are
  // matched by their two ends.
  const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id).sort();
  const ends = (list: { from: string; to: string }[] | undefined) => (list ?? []).map((r) => `${r.from}>${r.to}`).sort();
  assert.deepEqual(applied.project, after.project);
  assert.deepEqual(ids(applied.parts), ids(after.parts));
  assert.deepEqual(
    applied.parts.find((p) => p.id === after.parts.at(-2)!.id),
    after.parts.at(-2),
  );
  assert.deepEqual(ids(applied.journeys), ids(after.journeys));
  assert.deepEqual(ids(applied.doors), ids(after.doors));
  assert.deepEqual(ends(applied.roads), ends(after.roads));
  // Applying a delta must leave the map it started from with all its parts, since the session may
  // still be showing it.
  assert.equal(before.parts.length, fixture('small-city.json').parts.length);
  // A delta fits only the revision it was made from. Any other is refused with StaleMap, a type of
  // its own that a caller can tell from other errors.
  assert.throws(
    () => applyDelta(before, 'other', delta as EngineContract.MapDelta),
    (e) => e instanceof StaleMap && e.message === 'The project changed. Reading its current map.',
  );
  // The same part is both changed and removed. It does exist in the map, so the error shows that
  // removals count before changes are looked up.
  const both = { ...delta, parts: { added: [], changed: [before.parts[0]!], removed: [before.parts[0]!.id] } } as EngineContract.MapDelta;
  assert.throws(() => applyDelta(before, delta.base, both), /A changed part is missing from this map\./);
});

/** A session on a scripted bridge with stepped timers, a project with its map and an accepted first look. */
function sessionWithAcceptedMap() {
  const timers = new SteppedTimers();
  const bridge = new ScriptBridge();
  const session = new EngineSession(bridge, false, { timers, storage: null });
  // Written straight into the state, so no open has to be scripted. The revision "r" is the base
  // that the results in the tests below refer to.
  session.state.project = { id: 'p', name: 'shop', revision: 'r' };
  session.state.map = fixture('small-city.json');
  session.state.accepted = { id: 'a', at: '2026-01-01T00:00:00Z', plain: 'First look' };
  return { timers, bridge, session };
}

test('a stopped engine fails later calls at once, and a live check waits while the slot is held', async () => {
  const { timers, bridge, session } = sessionWithAcceptedMap();
  // This call is never answered, so it keeps the slot for changes.since taken through the whole
  // test.
  void session.call('changes.since', { project: 'p' });
  session.autoCheck(0);
  // Steps 600,010 ms. The waiting check must neither send a second call nor leave a timer behind
  // that would keep trying.
  await timers.step(1500 * 400 + 10);
  assert.equal(bridge.calls.filter((c) => c.name === 'changes.since').length, 1);
  assert.equal(timers.pending, 0);
  const failed: unknown[] = [];
  bridge.send({ ...ev(1, 'engine.status', { state: 'stopped', plain: 'Stopped for good.' }), origin: 'main' });
  // After the stop, the failure repeats the text of the stop event, the callback hears of it once,
  // and nothing reaches the bridge.
  const reply = await session.call('project.state', {}, undefined, (f) => failed.push(f));
  assert.deepEqual(reply, { ok: false, error: { code: 'engine-restarted', plain: 'Stopped for good.' } });
  assert.equal(failed.length, 1);
  assert.equal(bridge.calls.filter((c) => c.name === 'project.state').length, 0);
});

test('a live check whose job ends before its reply: the kept end is taken once the reply names the job', async () => {
  const files = [{ path: 'src/validate.ts', change: 'changed' }];
  const result = {
    project: 'p',
    revision: 'c',
    delta: { base: 'r', revision: 'r', parts: { added: [], changed: [], removed: [] } },
    verdict: { verdict: 'fails', plain: 'This breaks something' },
    detail: { files, record: '' },
  };
  const cases: { end: EngineContract.EngineEvent; failure?: string; verdict?: string }[] = [
    { end: ev(3, 'job.failed', { job: 'j', error: { code: 'sandbox-not-ready', plain: 'The sandbox is not ready.' } }), failure: 'sandbox-not-ready' },
    { end: ev(3, 'job.done', { job: 'j', result }), verdict: 'fails' },
  ];
  for (const { end, failure, verdict } of cases) {
    const { timers, bridge, session } = sessionWithAcceptedMap();
    session.autoCheck(0);
    // A step of 0 still runs timers due right now, which is what starts a check asked for with no
    // delay.
    await timers.step(0);
    assert.equal(session.state.checking, true);
    // These three events name job "j" before the session has heard of it. They must be kept until
    // the reply below claims the job; dropping the end would leave the check running for ever.
    bridge.send(ev(1, 'job.progress', { job: 'j', steps: [{ id: 'compare-files', plain: 'Finding what changed', state: 'running' }] }));
    bridge.send(ev(2, 'changes.files', { job: 'j', project: 'p', files }));
    bridge.send(end);
    bridge.last('changes.since').answer({ ok: true, job: 'j' });
    await settle();
    assert.equal(session.state.checking, false, end.type);
    // Each case sets only one of the two expected values, so the other assertion checks that no
    // failure, or no result, was left in the state.
    assert.equal(session.state.liveFailure?.code, failure);
    assert.equal(session.state.changes?.verdict.verdict, verdict);
    // The files stay listed even when the job failed, because they came in an event of their own.
    assert.deepEqual(session.state.liveFiles, files);
    assert.equal(bridge.calls.filter((c) => c.name === 'changes.since').length, 1);
    session.dispose();
  }
});

test('a quiet check that finds the files back as they were accepted drops the result of the change that was undone', async () => {
  const { timers, bridge, session } = sessionWithAcceptedMap();
  const files = [{ path: 'src/validate.ts', change: 'changed' }];
  // What an earlier check left behind: a result and its list of files, both about an edit that is
  // then undone.
  session.state.changes = {
    project: 'p',
    revision: 'c',
    delta: { base: 'r', revision: 'old', parts: { added: [], changed: [], removed: [] } },
    verdict: { verdict: 'works', plain: 'Works', why: 'It passed.', computedBy: 'code' },
    detail: { files, record: '' },
  } as unknown as EngineContract.ChangesResult;
  session.state.liveFiles = files as EngineContract.ChangedFile[];
  const nothing = {
    project: 'p',
    revision: 'c2',
    delta: { base: 'r', revision: 'r', parts: { added: [], changed: [], removed: [] } },
    verdict: { verdict: 'no-change', plain: 'Nothing has changed', why: 'The files are the same as when you last accepted them.', computedBy: 'code' },
    detail: { files: [], record: '' },
  };
  session.autoCheck(0);
  await timers.step(0);
  // The end again arrives ahead of the reply, so it goes through the same keeping of early events.
  bridge.send(ev(1, 'job.done', { job: 'j', result: nothing }));
  bridge.last('changes.since').answer({ ok: true, job: 'j' });
  await settle();
  assert.equal(session.state.checking, false);
  // The no-change result is not stored in place of the old one; both fields are emptied.
  assert.equal(session.state.changes, undefined);
  assert.equal(session.state.liveFiles, undefined);
  session.dispose();
});

test("the project's purpose follows its map: a later reading's purpose replaces the one the open gave", async () => {
  const { bridge, session } = sessionWithAcceptedMap();
  session.state.project!.purpose = 'Tarvane has not found what this project is for yet.';
  const map = fixture('small-city.json');
  const worded = { ...map, project: { ...map.project, purpose: 'Lets a small shop take orders online.' } };
  bridge.send(ev(1, 'map.snapshot', { project: 'p', map: worded, revision: 'r2' }));
  await settle();
  assert.equal(session.state.project?.purpose, 'Lets a small shop take orders online.');
  // The inner project object is copied as well, so deleting its purpose leaves the fixture's map
  // as it was.
  const silent = { ...map, project: { ...map.project } };
  delete silent.project.purpose;
  // Numbered above the previous event, since a repeated number would be dropped and the test would
  // pass without reading this map.
  bridge.send(ev(2, 'map.snapshot', { project: 'p', map: silent, revision: 'r3' }));
  await settle();
  assert.equal(session.state.project?.purpose, 'Lets a small shop take orders online.', 'a map without a purpose keeps the one shown');
  session.dispose();
});
