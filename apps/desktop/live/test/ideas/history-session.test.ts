/*
 * Tests how the history session keeps its list of ideas, the chosen versions, and the comparison,
 * hand-off and notice that depend on them. A scripted bridge stands in for the engine, so a test
 * decides when each call is answered and with what. That lets it change the choice or the project
 * between a request and its reply. Most tests load ideas, toggle versions, run one action through
 * the answered helper, then check both the parameters sent and the state left behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EngineSession } from '../../city/engine/session.js';
import { HistorySession, type IdeaSummary, type VersionSummary } from '../../city/ideas/history-session.js';
import { ScriptBridge, settle, SteppedTimers } from '../engine/support.js';

const version = (id: string, createdAt: string, extra: Partial<VersionSummary> = {}): VersionSummary => ({
  version: id,
  createdAt,
  kind: 'attempt',
  verdict: 'works',
  plain: `Version ${id} works.`,
  stale: false,
  ...extra,
});

/**
 * Without an explicit current, the last version given counts as current, so the list must hold at
 * least one version.
 */
const idea = (id: string, versions: VersionSummary[], current = versions.at(-1)!.version): IdeaSummary => ({
  idea: id,
  title: `Idea ${id}`,
  createdAt: versions[0]!.createdAt,
  current,
  versions,
});

/**
 * Padding to two digits keeps the times valid and in order: T(4) has minute 04, which sorts before
 * T(10) even as text.
 */
const T = (minute: number) => `2026-03-29T10:${String(minute).padStart(2, '0')}:00.000Z`;

function setup() {
  const bridge = new ScriptBridge();
  const engine = new EngineSession(bridge, false, { storage: null, timers: new SteppedTimers() });
  engine.state = { project: { id: 'p1', name: 'Shop', revision: 'r1' }, map: { parts: [] } as never, steps: [], stale: false, seq: 0 };
  const history = new HistorySession(engine);
  let told = 0;
  history.subscribe(() => {
    told += 1;
  });
  /** Runs `action`, answers its one call with `reply`, and waits for it to settle. */
  const answered = async (action: () => Promise<void>, name: string, reply: unknown) => {
    // Not awaited yet: the action finishes only after its reply, so waiting here would hang.
    // Settling first lets the call reach the bridge, where last can find it.
    const done = action();
    await settle();
    bridge.last(name).answer(reply as never);
    await done;
  };
  const count = (name: string) => bridge.calls.filter((c) => c.name === name).length;
  return { bridge, engine, history, answered, count, told: () => told };
}

test('toggle: A, B, C leaves B and C with B first; a choice drops the comparison and hand-off, not the notice', () => {
  const { history } = setup();
  history.toggle('A');
  history.toggle('B');
  history.toggle('C');
  assert.deepEqual(history.selected, ['B', 'C']);
  history.toggle('B');
  assert.deepEqual(history.selected, ['C']);
  history.comparison = {} as never;
  history.handoff = { plain: 'Ready.', prompt: 'Do it.', exact: true };
  history.notice = 'Earlier version selected.';
  history.toggle('D');
  assert.deepEqual([history.comparison, history.handoff, history.notice], [undefined, undefined, 'Earlier version selected.']);
});

test('load keeps what the engine no longer lists: versions in time order and current, ideas at the end', async () => {
  const c = setup();
  const first = [idea('i1', [version('v1', T(1)), version('v2', T(3))], 'v2'), idea('i2', [version('v5', T(2))])];
  await c.answered(() => c.history.load(), 'ideas.list', { ok: true, result: { ideas: first } });
  assert.deepEqual(c.bridge.last('ideas.list').params, { project: 'p1' });
  assert.deepEqual(c.history.ideas, first);
  // This reply leaves out i2 and, within i1, v2. The merge has to keep both: v2 goes between v1
  // and v4 because its minute 3 lies between 1 and 4, and it stays current although the engine
  // names v4. i2 follows the ideas the engine did list.
  const second = [idea('i3', [version('v9', T(9))]), idea('i1', [version('v1', T(1)), version('v4', T(4))], 'v4')];
  await c.answered(() => c.history.load(), 'ideas.list', { ok: true, result: { ideas: second } });
  assert.deepEqual(
    c.history.ideas.map((i) => [i.idea, i.current, i.versions.map((v) => v.version)]),
    [
      ['i3', 'v9', ['v9']],
      ['i1', 'v2', ['v1', 'v2', 'v4']],
      ['i2', 'v5', ['v5']],
    ],
  );
  const third = [idea('i1', [version('v1', T(1))], 'v1')];
  await c.answered(() => c.history.load(), 'ideas.list', { ok: true, result: { ideas: third } });
  assert.equal(c.history.ideas.find((i) => i.idea === 'i1')?.current, 'v2', 'a current version that stayed stays current');
});

test('a comparison or a hand-off answered after the choice changed is dropped; a missing exact counts as exact', async () => {
  const c = setup();
  c.history.toggle('v1');
  c.history.toggle('v2');
  const comparing = c.history.compare();
  await settle();
  assert.deepEqual(c.bridge.last('idea.compare').params, { a: 'v1', b: 'v2' });
  // The choice becomes v2 and v3 while the comparison of v1 and v2 is still open, so that reply no
  // longer fits what is selected.
  c.history.toggle('v3');
  c.bridge.last('idea.compare').answer({ ok: true, result: { plain: 'Both work.' } });
  await comparing;
  assert.equal(c.history.comparison, undefined);
  await c.answered(() => c.history.compare(), 'idea.compare', { ok: true, result: { plain: 'Both work.' } });
  // The assertion above narrows comparison to undefined for the type checker; the cast gives it a
  // fresh reference so that plain can be read.
  assert.equal((c.history as HistorySession).comparison?.plain, 'Both work.');

  // Only an explicit false makes a hand-off inexact. A prompt that is not text gives no hand-off
  // at all, which is why the last row expects undefined.
  const cases: Array<[unknown, boolean | undefined]> = [
    [{ plain: 'Ready for your agent.', prompt: 'Make it so.' }, true],
    [{ plain: 'Ready for your agent.', prompt: 'Make it so.', detail: { exact: false } }, false],
    [{ plain: 'Ready for your agent.', prompt: 'Make it so.', detail: { exact: true } }, true],
    [{ plain: 'Ready for your agent.', prompt: 42 }, undefined],
  ];
  for (const [result, exact] of cases) {
    // A fresh session for each row keeps a hand-off from an earlier row from hiding a dropped one.
    const h = setup();
    h.history.toggle('v1');
    await h.answered(() => h.history.prepareHandoff('claude-code'), 'handoff.create', { ok: true, result });
    assert.deepEqual(h.bridge.last('handoff.create').params, { version: 'v1', agent: 'claude-code' });
    assert.equal(h.history.handoff?.exact, exact, JSON.stringify(result));
  }
  const late = setup();
  late.history.toggle('v1');
  const preparing = late.history.prepareHandoff('codex');
  await settle();
  late.history.toggle('v2');
  late.bridge.last('handoff.create').answer({ ok: true, result: { plain: 'Ready.', prompt: 'Go.' } });
  await preparing;
  assert.equal(late.history.handoff, undefined);
});

test('revert appends a current version to the first choice idea; import replaces and moves to the end', async () => {
  const c = setup();
  await c.answered(() => c.history.load(), 'ideas.list', {
    ok: true,
    result: { ideas: [idea('i1', [version('v1', T(1)), version('v2', T(2))]), idea('i2', [version('v5', T(3))])] },
  });
  c.history.toggle('v1');
  c.history.toggle('v5');
  // Two versions are chosen, from different ideas. The first choice decides both parameters: v1
  // belongs to i1, so i1 gets v6 as its new current version while i2 and the selection stay as
  // they are.
  await c.answered(() => c.history.revert(), 'idea.revert', { ok: true, result: { version: version('v6', T(5), { kind: 'revert', from: ['v1'] }) } });
  assert.deepEqual(c.bridge.last('idea.revert').params, { idea: 'i1', to: 'v1' });
  const i1 = c.history.ideas[0]!;
  assert.deepEqual([i1.current, i1.versions.map((v) => v.version)], ['v6', ['v1', 'v2', 'v6']]);
  assert.equal(c.history.notice, 'Earlier version selected.');
  assert.deepEqual(c.history.selected, ['v1', 'v5']);
  await c.answered(() => c.history.revert(), 'idea.revert', { ok: true, result: {} });
  assert.equal(c.history.ideas[0]!.versions.length, 3, 'a reply without a version is dropped');

  // Unlike load, an import does not merge: i1 had v1, v2 and v6 and is left with v7 alone, placed
  // after i2.
  await c.answered(() => c.history.import(), 'idea.import', {
    ok: true,
    result: { idea: idea('i1', [version('v7', T(7), { kind: 'import', stale: true })]), plain: 'Opened "Idea i1".' },
  });
  assert.deepEqual(c.bridge.last('idea.import').params, {});
  assert.deepEqual(
    c.history.ideas.map((i) => i.idea),
    ['i2', 'i1'],
  );
  assert.equal(c.history.ideas[1]!.current, 'v7');
  assert.equal(c.history.notice, 'Opened "Idea i1".');
});

test('export: its line or a cancelled dialog in the notice; a cancelled open leaves the panel alone', async () => {
  const c = setup();
  await c.history.export();
  assert.equal(c.count('idea.export'), 0, 'nothing chosen, nothing sent');
  c.history.toggle('v1');
  await c.answered(() => c.history.export(), 'idea.export', { ok: true, result: { plain: 'Saved "Idea" to a file you can send to a teammate.' } });
  assert.deepEqual(c.bridge.last('idea.export').params, { version: 'v1' });
  assert.equal(c.history.notice, 'Saved "Idea" to a file you can send to a teammate.');
  await c.answered(() => c.history.export(), 'idea.export', { ok: false, error: { code: 'cancelled', plain: 'No file was chosen.' } });
  assert.equal(c.history.notice, 'No file was chosen.');
  // Cleared so that the next check can tell an untouched notice from the line the cancelled export
  // left. For a cancelled import the line goes to the engine's failure instead.
  c.history.notice = undefined;
  await c.answered(() => c.history.import(), 'idea.import', { ok: false, error: { code: 'cancelled', plain: 'No file was chosen.' } });
  assert.equal(c.history.notice, undefined);
  assert.equal(c.engine.state.failure?.plain, 'No file was chosen.');
});

test('preconditions send nothing; another project empties everything', async () => {
  const c = setup();
  await c.history.compare();
  await c.history.prepareHandoff('other');
  await c.history.revert();
  c.history.toggle('v1');
  await c.history.compare();
  // One version is chosen, but no ideas are loaded, so there is no idea to revert. The comparison
  // before it lacks a second choice.
  await c.history.revert();
  c.history.toggle('v2');
  // With two versions chosen, an export or a hand-off has no single version to send, so neither
  // goes out.
  await c.history.export();
  await c.history.prepareHandoff('other');
  // map also passes an index and the array, which count ignores because it takes only a name.
  assert.deepEqual(['idea.compare', 'handoff.create', 'idea.revert', 'idea.export'].map(c.count), [0, 0, 0, 0]);
  assert.equal(c.history.marked('v1'), false);
  await c.answered(() => c.history.load(), 'ideas.list', {
    ok: true,
    result: { ideas: [idea('i1', [version('v1', T(1), { privacy: { marked: true, plain: 'It holds a file now marked never open.' } })])] },
  });
  assert.equal(c.history.marked('v1'), true);
  c.history.notice = 'Earlier version selected.';
  // The session learns of a new project through emit, not from the assignment itself. A changed
  // project id clears the ideas, the choice and the notice together.
  c.engine.state = { ...c.engine.state, project: { id: 'p2', name: 'Other', revision: 'q1' } };
  c.engine.emit();
  assert.deepEqual([c.history.ideas, c.history.selected, c.history.notice], [[], [], undefined]);
  c.engine.state = { ...c.engine.state, project: undefined } as never;
  c.engine.emit();
  await c.history.load();
  // The one call is the earlier load for p1; with no project open, load sends nothing.
  assert.equal(c.count('ideas.list'), 1);
});
