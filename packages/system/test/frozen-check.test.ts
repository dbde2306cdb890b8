/*
 * These tests cover a small language of checks over what a program run was seen to do: its steps,
 * saved rows, outside calls and files. validateCheck decides which checks are well formed, valueAt
 * reads one path from an observation, and judge compares such values and combines them through
 * all, any and not. freezeCheck validates a check and binds it to a question and a time by a hash,
 * which intactCheck can later confirm.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freezeCheck, intactCheck, judge, type RunCheck, type RunObservation, stepsRead, validateCheck, valueAt } from '../src/index.js';

/**
 * Passing undefined as the value still gives 1, so the refused case with no value is written out
 * as a plain object.
 */
const cmp = (path: string, op = '=', value: unknown = 1) => ({ path, op, value });
/**
 * Wraps the check in the given number of not layers: nest(c, 2) is { not: { not: c } }.
 */
const nest = (check: unknown, times: number): unknown => (times === 0 ? check : nest({ not: check }, times - 1));

test("validation: groups of 1 to 40, six levels of nesting, and only the language's paths and operators", () => {
  // Seven not layers fail with the same message as a non-object, while six are accepted in the
  // list below.
  const refused: [unknown, string][] = [
    [{ all: [] }, 'A check group needs 1 to 40 parts.'],
    [{ any: Array.from({ length: 41 }, () => cmp('files', 'includes', 'x')) }, 'A check group needs 1 to 40 parts.'],
    [nest(cmp('saved.total'), 7), 'The check is not an object.'],
    ['step.1.ok', 'The check is not an object.'],
    [cmp('step.*.value'), 'Unknown check path "step.*.value".'],
    [cmp('step.1.body'), 'Unknown check path "step.1.body".'],
    [cmp('saved.posts.upsert'), 'Unknown check path "saved.posts.upsert".'],
    [cmp('files', 'contains'), 'Unknown comparison "contains".'],
    [{ path: 'files', op: 'includes' }, 'A comparison needs a value.'],
  ];
  for (const [check, message] of refused) assert.throws(() => validateCheck(check), { message }, JSON.stringify(check).slice(0, 60));
  // Both bounds are met exactly here: a group of 40 and six layers. Table names may carry a
  // schema, and hosts may contain dots and a port. When all is present, any is not looked at, so
  // its wrong type does no harm.
  const taken: unknown[] = [
    { all: Array.from({ length: 40 }, () => cmp('outside.total', '>=', 0)) },
    nest(cmp('saved.total'), 6),
    cmp('step.2.value.items.0.id', '=', 'a'),
    cmp('step.*.status', '<', 500),
    cmp('saved.public.Posts.insert'),
    cmp('outside.api.stripe.com:443.calls'),
    cmp('step.1.status', '=', null),
    { all: [cmp('files', 'includes', 'x')], any: 'ignored' },
  ];
  for (const check of taken) assert.doesNotThrow(() => validateCheck(check), JSON.stringify(check).slice(0, 60));
});

/**
 * Step 1 has no status at all, which the null cases need. The mail host appears only under hosts
 * and the storage host only under outside, so the two sources can be told apart.
 */
const RUN: RunObservation = {
  steps: [
    { n: 1, status: null, redirect: null, ok: true, threw: null, ran: true, value: { items: [{ id: 'p1' }], empty: '', zero: 0 } },
    { n: 2, status: 302, redirect: '/login', ok: true, threw: null, ran: true, value: null },
  ],
  saved: { '"public"."Posts"': { insert: 1, update: 2, delete: 0 }, comments: { insert: 5, update: 0, delete: 0 } },
  outside: { 'bucket.storage.example': { calls: 2, failed: 1 } },
  hosts: { 'api.mail.example': 3 },
  files: ['src/app/api/posts/route.ts', 'lib/db.ts'],
};

test('values at paths: step fields and values, saved rows by bare table name, outside calls by host, files', () => {
  // Absent things differ by kind: a missing step or value reads as null, a table never written to
  // as 0. Sums work out as 1 + 2 + 5 = 8 for saved.total and 1 + 2 = 3 for posts.any. Tables match
  // without schema, quotes or case, and a host matches by its ending. The 3 calls under hosts are
  // found by name but are not part of outside.total.
  const values: [string, unknown][] = [
    ['step.1.status', null],
    ['step.2.redirect', '/login'],
    ['step.1.value.items.0.id', 'p1'],
    ['step.1.value.empty', ''],
    ['step.1.value.zero', 0],
    ['step.1.value.missing.deeper', null],
    ['step.3.ok', null],
    ['step.*.status', [null, 302]],
    ['saved.total', 8],
    ['saved.posts.any', 3],
    ['saved.POSTS.update', 2],
    ['saved.nothing.insert', 0],
    ['outside.total', 2],
    ['outside.storage.example.calls', 2],
    ['outside.storage.example.failed', 1],
    ['outside.mail.example.calls', 3],
    ['outside.mail.example.failed', 0],
    ['files', RUN.files],
  ];
  for (const [path, value] of values) assert.deepEqual(valueAt(RUN, path), value, path);
});

test('judging: comparisons, groups that list every value, step-wide checks and orderings on null', () => {
  // Equality is strict about type, so 302 is not '302', but an ordering converts text to a number,
  // so 302 > '300 ' holds. An ordering with null on either side is false.
  const cases: [RunCheck, boolean][] = [
    [cmp('step.1.status', '=', null) as RunCheck, true],
    [cmp('step.2.status', '=', '302') as RunCheck, false],
    [cmp('files', 'includes', 'api/posts') as RunCheck, true],
    [cmp('files', 'excludes', 'payments') as RunCheck, true],
    [cmp('step.1.status', '<', 5) as RunCheck, false],
    [cmp('step.1.status', '>=', null) as RunCheck, false],
    [cmp('step.2.status', '>', '300 ') as RunCheck, true],
    [cmp('step.*.ran', '=', true) as RunCheck, true],
    [{ not: cmp('saved.posts.insert', '=', 1) } as RunCheck, false],
  ];
  for (const [check, value] of cases) assert.equal(judge(check, RUN).value, value, JSON.stringify(check));
  // With no steps, a check over every step fails instead of holding vacuously, and != fails just
  // as = does.
  assert.equal(judge(cmp('step.*.ok', '=', true) as RunCheck, { ...RUN, steps: [] }).value, false);
  assert.equal(judge(cmp('step.*.ok', '!=', 'x') as RunCheck, { ...RUN, steps: [] }).value, false);
  const any = judge({ any: [cmp('step.2.redirect', '=', '/login'), cmp('outside.total', '=', 9)] } as RunCheck, RUN);
  assert.equal(any.value, true);
  // The first part already settles the group, yet the second is still evaluated and listed with
  // its actual value.
  assert.deepEqual(
    any.seen.map((s) => [s.path, s.actual, s.holds]),
    [
      ['step.2.redirect', '/login', true],
      ['outside.total', 2, false],
    ],
  );
  // Step numbers come in order of appearance, from inside not as well, with repeats kept; the
  // wildcard adds none.
  assert.deepEqual(stepsRead({ all: [cmp('step.2.ok'), { not: cmp('step.10.status') }, cmp('step.*.ran'), cmp('step.2.threw')] } as RunCheck), [2, 10, 2]);
});

test('freezing is fixed by content: the same body and time give the same id, and any change breaks it', () => {
  const body = { check: cmp('saved.posts.delete', '=', 1), question: 'Who can delete a post?' };
  const one = freezeCheck(body, '2026-12-28T10:00:00.000Z');
  // The keys are given in the other order, so the matching hash shows that key order plays no
  // part.
  const two = freezeCheck({ question: body.question, check: body.check }, '2026-12-28T10:00:00.000Z');
  assert.deepEqual([one.id, one.hash], [two.id, two.hash]);
  assert.match(one.id, /^check:[0-9a-f]{12}$/);
  // The 6 characters of 'check:' are cut off, leaving the first 12 digits of the hash.
  assert.equal(one.id.slice(6), one.hash.slice(0, 12));
  assert.equal(intactCheck(one), true);
  // The id is not part of what intactCheck verifies, so a replaced id passes, while a new
  // question, time or check fails below.
  assert.equal(intactCheck({ ...one, id: 'check:other' }), true);
  for (const change of [{ question: 'x' }, { frozenAt: '2026-12-29T00:00:00.000Z' }, { check: cmp('saved.posts.delete', '=', 2) }]) {
    assert.equal(intactCheck({ ...one, ...change } as typeof one), false, JSON.stringify(change));
  }
  // An invalid check is refused before anything is frozen, with the validator's own message.
  assert.throws(() => freezeCheck({ check: { all: [] } }), { message: 'A check group needs 1 to 40 parts.' });
});
