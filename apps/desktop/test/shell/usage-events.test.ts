/*
 * Checks the functions that turn engine activity into usage events: usageOf for observed calls,
 * fallbackEvent for a switch of model and dunvexEvent for a run record. Tables of inputs and
 * expected results drive much of it. usageOf passes on the call name and file extensions as they
 * are, and cleanProps is the separate step that drops unlisted values, so one test runs the two in
 * a row. The defaults in end show up in the expected values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Observation } from '@tarvane/engine';
import type { JourneysFile } from '@tarvane/view-contract';
import { dunvexEvent, fallbackEvent, providerOf, tierOf, usageOf, type DunvexRecord } from '../../src/shell/usage-events.js';
import { cleanProps } from '../../src/shell/usage-vocabulary.js';

const none = () => undefined;
/**
 * extra is spread last, so a case can override any default. The 40 ms set here is where the
 * expected ms values below come from.
 */
const end = (call: string, extra: Partial<Observation>): Observation => ({ call, phase: 'end', params: {}, ok: true, ms: 40, ...extra });
/**
 * The second file goes into both parts, so the two overlap.
 */
const withFiles = (files: string[]) => () =>
  ({
    parts: [
      { id: 'a', files: files.slice(0, 2) },
      { id: 'b', files: files.slice(1) },
    ],
  }) as unknown as JourneysFile;

test('observed calls become their usage events', () => {
  // Each row holds a label, the call, a source for the project's map and the exact list of events
  // wanted. An empty list means that no event may come out, as for a cancelled idea, while
  // reaching the cap gives two events in a fixed order.
  const cases: Array<[string, Observation, () => JourneysFile | undefined, Array<{ name: string; props: Record<string, unknown> }>]> = [
    ['a started idea job', { call: 'idea.start', phase: 'start', params: {} }, none, [{ name: 'idea_started', props: {} }]],
    ['another started job', { call: 'changes.since', phase: 'start', params: {} }, none, []],
    ['a cancelled idea', end('idea.start', { ok: false, error: { code: 'cancelled', plain: 'x', message: 'x' } }), none, []],
    [
      'the spending cap',
      end('idea.start', { ok: false, error: { code: 'budget-reached', plain: 'x', message: 'x' } }),
      none,
      [
        { name: 'cap_hit', props: { call: 'idea.start' } },
        { name: 'error', props: { call: 'idea.start', code: 'budget-reached' } },
      ],
    ],
    ['a failure without code', end('x.y', { ok: false }), none, [{ name: 'error', props: { call: 'x.y', code: 'unknown' } }]],
    [
      'an open without a map',
      end('project.open', { result: {} }),
      none,
      [{ name: 'project_opened', props: { size_bucket: 'under-100', languages: 'none', first_map_ms: 0, complete_ms: 40 } }],
    ],
    [
      'an open with files',
      end('project.open', { result: { detail: { firstMapMs: 12, completeMs: 30 } } }),
      withFiles(['a.ts', 'b.md', 'c.ts', 'd.py', 'e.py', 'f.py', 'g.json', 'h.go', 'Makefile']),
      [{ name: 'project_opened', props: { size_bucket: 'under-100', languages: 'py.ts.md.json', first_map_ms: 12, complete_ms: 30 } }],
    ],
    [
      'a keep-up check',
      end('changes.since', { result: { verdict: { verdict: 'works' }, detail: { files: [1, 2] } } }),
      none,
      [{ name: 'keepup_finished', props: { verdict: 'works', ms: 40, files_changed: 2 } }],
    ],
    [
      'an idea run',
      end('idea.rerun', {
        result: { verdict: { verdict: 'fails' }, detail: { spend: { usd: 0.02, calls: 3 }, models: ['vertex-flash-lite', 'gemini-flash-latest'] } },
      }),
      none,
      [{ name: 'idea_rerun', props: { verdict: 'fails', ms: 40, usd: 0.02, calls: 3, tier: 'flash', provider: 'studio' } }],
    ],
    [
      'an idea without a record',
      end('idea.combine', { result: {} }),
      none,
      [{ name: 'ideas_combined', props: { verdict: 'none', ms: 40, usd: 0, calls: 0, tier: 'none', provider: 'none' } }],
    ],
    ['a hand-off to another agent', end('handoff.create', { params: { agent: 'cursor' } }), none, [{ name: 'handoff_created', props: { agent: 'other' } }]],
    ['a hand-off to codex', end('handoff.create', { params: { agent: 'codex' } }), none, [{ name: 'handoff_created', props: { agent: 'codex' } }]],
    [
      'a sandbox set-up',
      end('sandbox.setup', {
        result: { state: 'ready', steps: [{ id: 'check-computer', state: 'done', elapsedMs: 5 }, { id: 'x' }, { id: 'copy-project', state: 'done' }] },
      }),
      none,
      [
        { name: 'setup_step', props: { step: 'check-computer', outcome: 'done', ms: 5 } },
        { name: 'setup_step', props: { step: 'copy-project', outcome: 'done', ms: 0 } },
        { name: 'setup_finished', props: { state: 'ready', ms: 40 } },
      ],
    ],
    ['an export', end('idea.export', {}), none, [{ name: 'idea_exported', props: {} }]],
    ['an import', end('idea.import', {}), none, [{ name: 'idea_imported', props: {} }]],
    ['any other call', end('project.state', {}), none, []],
  ];
  // Missing figures fall back instead of dropping the event: the open without a map reports 0 for
  // first_map_ms and the call's own 40 for complete_ms. In the open with files, py has three files
  // and ts two; md, json and go have one each and follow in order of appearance, so go misses the
  // four places. In the sandbox set-up, the step without a state gives no event and the one
  // without elapsedMs reports 0.
  for (const [what, observation, journeys, want] of cases) assert.deepEqual(usageOf(observation, journeys), want, what);
});

test('what the filter makes of the events: an unlisted call name and a stray extension go', () => {
  const [failed] = usageOf(end('alpha.status', { ok: false, error: { code: 'offline', plain: 'x', message: 'x' } }), none);
  assert.deepEqual(cleanProps(failed!.props), { props: { code: 'offline' }, dropped: ['call'] });
  const [opened] = usageOf(end('project.open', {}), withFiles(['a.py', 'b.py', 'c.md', 'd.txt']));
  // One unlisted extension costs the whole languages value: txt isn't cut out to leave py.md.
  assert.equal(opened!.props.languages, 'py.md.txt');
  assert.deepEqual(cleanProps(opened!.props).dropped, ['languages']);
});

test('tiers and providers', () => {
  // The same pair appears in both orders to show that the stronger tier wins, not the first or
  // last model. Flash beats flash-lite, and pro beats groq.
  const tiers: Array<[string[], string]> = [
    [['vertex-flash-lite', 'gemini-flash-latest'], 'flash'],
    [['gemini-flash-latest', 'vertex-flash-lite'], 'flash'],
    [['vertex-flash-lite'], 'flash-lite'],
    [['groq-llama', 'gemini-pro'], 'pro'],
    [['groq-llama'], 'groq'],
    [[], 'none'],
  ];
  for (const [models, tier] of tiers) assert.equal(tierOf(models), tier, models.join());
  assert.deepEqual(['vertex-x', 'groq-y', 'gemini-z', 'openai', '', undefined].map(providerOf), ['vertex', 'groq', 'studio', 'other', 'other', 'other']);
});

test('a fallback decision names its providers and why it moved on', () => {
  // The reason arrives as free text and leaves as one of five short words. Text with no word of
  // its own, such as status 500, and a missing reason both become failed.
  const cases: Array<[string | undefined, string]> = [
    ['the Vertex trial credit is used', 'credit'],
    ['the Vertex trial has ended', 'trial_ended'],
    ['no key', 'no_key'],
    ['not served by the gateway', 'no_key'],
    ['busy or out of quota', 'busy'],
    ['no answer', 'busy'],
    ['status 500', 'failed'],
    [undefined, 'failed'],
  ];
  for (const [reason, word] of cases) {
    const event = fallbackEvent({ outcome: 'fallback', reason, task: 'words', model: 'vertex-flash', to: 'gemini-flash' });
    assert.deepEqual(event, { name: 'model_fallback', props: { task: 'words', from: 'vertex', to: 'studio', reason: word } }, reason);
  }
  assert.equal(fallbackEvent({ outcome: 'attempt', task: 'words', model: 'x' }), undefined);
  // A fallback with no target is still reported, with other in its place.
  assert.equal(fallbackEvent({ outcome: 'fallback', task: 'words', model: 'groq-x' })!.props.to, 'other');
});

test('a run record leaves as shapes and counts only', () => {
  const record: DunvexRecord = {
    task: { kind: 'idea' },
    verdict: { verdict: 'works', scope: { ran: 10, notRun: null } },
    parts: { picked: ['a', 'b'] },
    checks: null,
    decisions: [
      { what: 'accepted', at: 't1' },
      { what: 'checks-edited', at: 't2' },
    ],
    slice: { share: 0.1234 },
    cost: { ms: 900, peakMb: null, modelCalls: 4 },
  };
  // The share 0.1234 becomes 12.34 percent, rounded to 12.3, and the null checks count as 0. The
  // checks-edited entry sets its own flag and leaves accepted as the decision, although it comes
  // later in the list.
  assert.deepEqual(dunvexEvent(record), {
    name: 'dunvex_run',
    props: {
      kind: 'idea',
      verdict: 'works',
      parts_touched: 2,
      checks: 0,
      checks_edited: true,
      decision: 'accepted',
      slice_share_pct: 12.3,
      tests_ran: 10,
      ms: 900,
      calls: 4,
    },
  });
  // An unknown share leaves the key out, since 0 would read as a measured share.
  assert.ok(!('slice_share_pct' in dunvexEvent({ ...record, slice: { share: null }, decisions: [] }).props));
  assert.equal(dunvexEvent({ ...record, decisions: [] }).props.decision, 'none');
});
