/*
 * Feeds hand-built states and one saved JSON pair to the adapter functions and compares what comes
 * back with exact values. Each test builds its own input, mostly through glyph or fixture, and the
 * question test hands the view from adapt on to answerThread. The first test alone touches
 * something process-wide, the clock, and restores it before it ends. Many expectations are whole
 * objects under strict deep equality, so an added output field breaks them, and so does a key that
 * is absent instead of undefined.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LegacyGlyph, LegacyState } from '@tarvane/view-contract';
import { adapt, answerThread, fromGlyph, sceneFlows } from '../../city/adapters/adapter.js';

/**
 * The path is resolved from this module's own location, not the working directory: three steps up,
 * then down into test/fixtures/adapters. Moving this file breaks it.
 */
const fixture = (name: string): unknown => JSON.parse(readFileSync(fileURLToPath(new URL(`../../../test/fixtures/adapters/${name}`, import.meta.url)), 'utf8'));

/**
 * Children are frozen before their parent, and primitives end the recursion. A value that contains
 * itself would recurse without end; parsed JSON cannot.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * The id doubles as the label, and extra is spread last so that a test can override either.
 */
const glyph = (id: string, primitive: string, extra: Partial<LegacyGlyph> = {}): LegacyGlyph => ({ id, primitive, label: id, ...extra });

test('a small older state becomes the expected view and stays unchanged', () => {
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2024-05-01T10:00:00.000Z') });
  try {
    const state = fixture('legacy-state.json') as LegacyState;
    // Copied before the freeze, as the untouched reference for the last assertion.
    const before = structuredClone(state);
    // Modules run in strict mode, so a write to the frozen input throws where it happens.
    const view = adapt(deepFreeze(state));
    assert.equal(view.flows[0]?.id, 'auth-f00');
    // The JSON round trip drops keys that hold undefined, which a parsed fixture cannot contain.
    assert.deepEqual(JSON.parse(JSON.stringify(view)), fixture('legacy-view.json'));
    assert.deepEqual(state, before);
  } finally {
    mock.timers.reset();
  }
});

test('an empty map says why, by readiness and phase', () => {
  const looking = adapt({ regions: [], ready: false, phase: 'Reading files' });
  assert.equal(looking.map.places.length, 0);
  assert.equal(looking.map.unmappedReason, 'Looking for parts of your app. The map will grow as information arrives.');
  assert.equal(looking.progress.phase, 'preparing');
  // The phase text 'Reading files' no longer means "still looking" once ready is true, and a
  // failed phase gives the same answer with no ready field.
  for (const state of [
    { regions: [], ready: true, phase: 'Reading files' },
    { regions: [], phase: 'Reading failed' },
  ]) {
    const view = adapt(state);
    assert.equal(view.map.unmappedReason, 'Tarvane has not found any parts it can map in this app yet.');
    assert.equal(view.progress.label, 'No supported parts found');
    assert.equal(view.progress.phase, 'unavailable');
  }
});

test('names and region icons', () => {
  assert.deepEqual(adapt({ title: 'my app', regions: [] }).project, { id: 'my app', name: 'My app', revision: '', purpose: undefined });
  assert.deepEqual(adapt({ regions: [] }).project, { id: 'your app', name: 'Your app', revision: '', purpose: undefined });
  const cases: [string, string][] = [
    ['Login flow', 'lock'],
    ['Chat history', 'spark'],
    ['User data', 'database'],
    ['Billing', 'layers'],
  ];
  for (const [name, icon] of cases) assert.equal(adapt({ regions: [{ id: 'r', name, entries: [] }] }).map.places[0]?.icon, icon, name);
});

test('the glyphs a scene step shows', () => {
  const pick = (glyphs: LegacyGlyph[]) => sceneFlows({ runId: 'run', steps: [{ name: 'Step', entry: 'e', glyphs }] }, 'p')[0];
  // The second transform drops out and the order stays: t1, g1, t2, g2 becomes t1, g1, g2.
  const a = pick([glyph('t1', 'transform'), glyph('g1', 'gate'), glyph('t2', 'transform'), glyph('g2', 'gate')]);
  assert.deepEqual(
    a?.steps.map((s) => s.id),
    ['t1', 'g1', 'g2'],
  );
  const b = pick([glyph('g', 'gate'), glyph('t1', 'transform'), glyph('t2', 'transform'), glyph('c', 'container', { state: 'read' })]);
  assert.deepEqual(
    b?.steps.map((s) => s.id),
    ['g', 'g', 'c'],
  );
  // Links join neighbouring steps by id, so the repeated g gives a link from g to itself.
  assert.deepEqual(b?.links[0], { from: 'g', to: 'g', evidence: { kind: 'code', references: [], revision: '', assumptions: [] } });
  const c = pick([glyph('Cache check', 'gate')]);
  // A missing flow would give undefined here, so the two zeros also prove that a flow exists.
  assert.deepEqual([c?.steps.length, c?.links.length], [0, 0]);
});

test('recorded values', () => {
  const visual = (value: string) => fromGlyph(glyph('t', 'transform', { value }), 'e').hover.visual;
  assert.deepEqual(visual('12 and 7.5'), {
    kind: 'bars',
    label: 'Recorded calculation',
    unit: '',
    values: [
      { label: 'Value 1', value: 12 },
      { label: 'Value 2', value: 7.5 },
    ],
    evidence: { kind: 'code', references: [], revision: '', assumptions: [] },
  });
  // The date keeps this text from being charted although it holds numbers; the whole text becomes
  // the label.
  assert.deepEqual(visual('2024-05-01 12'), { kind: 'empty', label: '2024-05-01 12', reason: 'Saved from this run.' });
  assert.deepEqual(visual('404'), { kind: 'empty', label: 'error', reason: 'Saved from this run.' });
});

test('question rows: evidence kind, missing answers, unreached runs, stale rows', () => {
  const view = adapt({ regions: [] });
  // A limitation turns 'Ran it' into inconclusive, and the tag is matched by case: 'ran it' falls
  // back to code.
  const kinds: [object, string][] = [
    [{ tag: 'Ran it', evidence: [{ limitation: 'Only one run' }] }, 'inconclusive'],
    [{ tag: 'Ran with guessed inputs' }, 'guessed'],
    [{ tag: 'Ran it' }, 'ran'],
    [{ tag: 'ran it' }, 'code'],
  ];
  for (const [row, kind] of kinds) assert.equal(answerThread({ key: 'k', ...row }, view).answer.evidence.kind, kind);
  const empty = answerThread({ key: 'k' }, view);
  assert.deepEqual([empty.answer.sentence, empty.answer.detail], ['No answer arrived.', '']);
  // The unreached run yields no route, yet its scene still supplies the creation time from the
  // glyph's evidence.
  const unreached = answerThread(
    {
      key: 'k',
      execution: { reached: false, scene: { steps: [{ entry: 'e', glyphs: [glyph('g', 'gate', { evidence: [{ ref: 'x', at: '2024-01-01' }] })] }] } },
    },
    view,
  );
  assert.equal(unreached.answer.route, undefined);
  assert.equal(unreached.createdAt, '2024-01-01');
  const stale = { regions: [], questions: [{ key: 's', stale: true, text: 'Old.' }] };
  assert.equal(adapt(stale).threads.length, 0);
  // The same stale row is kept once a current scene is passed as the fourth argument.
  assert.equal(adapt(stale, null, false, { runId: 'r', steps: [] }).threads.length, 1);
});

test('a demonstration scene without steps does not throw', () => {
  const view = adapt({ regions: [] }, null, true, { runId: 'r', steps: [] });
  // No regions are given, yet a second place and road must exist, because undefined would fail
  // these comparisons.
  assert.deepEqual(view.map.places[1]?.flowIds, []);
  assert.equal(view.map.roads[1]?.weight, 0);
  assert.equal(view.mode, 'recorded');
});
