import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkInputs, type DraftSituation, delta, freeze, type SituationJourney, type SituationStep, situationsFor } from '../src/index.js';

function step(order: number, kind: string, fields: Partial<SituationStep> = {}): SituationStep {
  return { id: `s${order}`, order, kind, part: `${kind}-part`, code: '', ...fields };
}

// A POST journey: a 401 sign-in check, a 403 check that reads DEMO_MODE, a write of users, a conditional
// write of audits, an outside call and its reply.
const JOURNEY: SituationJourney = {
  door: { method: 'POST' },
  steps: [
    step(1, 'enter'),
    step(2, 'check', { condition: '!session', code: 'if (!session) return res.status(401).end();', reads: { settings: [], headers: ['x-tenant-id'] } }),
    step(3, 'check', {
      condition: 'process.env.DEMO_MODE',
      code: 'if (process.env.DEMO_MODE) return res.status(403).end();',
      reads: { settings: ['DEMO_MODE'], headers: [] },
    }),
    step(4, 'write', { part: 'data-users', tables: [{ name: 'users', method: 'create', deletes: false }], alsoTo: ['outside-mail'] }),
    step(5, 'write', {
      part: 'data-audits',
      tables: [
        { name: 'audits', method: 'update', deletes: false },
        { name: '?', method: 'save', deletes: false },
      ],
      note: 'only when role is admin',
    }),
    step(6, 'call_out', { part: 'outside-stripe', alsoTo: ['outside-mail'] }),
    step(7, 'reply', { condition: '201' }),
  ],
  branches: [{ from: 's2', status: 401 }, { from: 's3', status: 403 }, { from: 's3', status: 403 }, { from: 's3' }],
};

test('situations: one per check and status, then the main path, with predicted table changes and parts reached', () => {
  const found = situationsFor(JOURNEY);
  assert.deepEqual(
    found.map((s) => [s.branch, s.expected.status, s.expected.path.join(','), s.expected.dbDelta, s.expected.outsideCalls]),
    [
      ['s2', 401, 's1,s2', { users: 0, audits: 0 }, undefined],
      ['s3', 403, 's1,s2,s3', { users: 0, audits: 0 }, undefined],
      [null, 201, 's1,s2,s3,s4,s5,s6,s7', { users: 1, audits: 'only when role is admin' }, ['outside-mail', 'outside-stripe']],
    ],
  );
  assert.ok(found.every((s) => s.id === '' && Object.keys(s.inputs).length === 0));

  // The reply without a note is the main path; the other reply is left out of its path.
  const two = situationsFor({
    door: { method: 'GET' },
    steps: [step(1, 'enter'), step(2, 'reply', { condition: '404', note: 'when nothing is found' }), step(3, 'reply', { condition: '200' })],
    branches: [],
  });
  assert.deepEqual(
    two.map((s) => s.expected.path),
    [['s1', 's3']],
  );
  // A reply without a status gives no main path.
  assert.deepEqual(
    situationsFor({ door: { method: 'GET' }, steps: [step(1, 'enter'), step(2, 'reply', { note: 'Reply status is not established.' })], branches: [] }),
    [],
  );
});

test('delta: created, removed, every matching row, changed', () => {
  const cases: Array<[string, boolean, number | string]> = [
    ['create', false, 1],
    ['insertOne', false, 1],
    ['save', false, 1],
    ['upsert', false, 1],
    ['bulkCreate', false, 1],
    ['delete', true, -1],
    ['destroy', true, -1],
    ['deleteMany', true, 'all matching rows'],
    ['removeAll', true, 'all matching rows'],
    ['update', false, 'changed'],
    ['saveAll', false, 'changed'],
    ['increment', false, 'changed'],
  ];
  for (const [method, deletes, expected] of cases) assert.equal(delta(method, deletes), expected, method);
});

const FILES = ['const tenant = req.headers["x-tenant-id"];', 'if (process.env.DEMO_MODE) deny();', 'const FEATURE_X = 1;', "const raw = '.*';"];
const source = (pattern: RegExp) => FILES.some((text) => pattern.test(text));

function situation(branch: string | null, status: number): DraftSituation {
  return { id: '', branch, inputs: {}, expected: { status, path: ['s1'] } };
}

test('checkInputs: the input rules and the verdicts with their sentences', () => {
  const sign = situation('s2', 401);
  const demo = situation('s3', 403);
  const main = situation(null, 201);
  const cases: Array<[DraftSituation, unknown, string, string]> = [
    [sign, [], 'refuted', 'inputs are not an object'],
    [sign, 'body', 'refuted', 'inputs are not an object'],
    [sign, { user: 'a' }, 'refuted', '"user" is not a request part or a setting'],
    [sign, { headers: ['a'] }, 'refuted', 'headers must be an object of named values'],
    [sign, { query: null }, 'refuted', 'query must be an object of named values'],
    [sign, { headers: { 'x-other': '1' } }, 'refuted', 'header x-other is not read anywhere in the code'],
    [sign, { settings: { MISSING: '1' } }, 'refuted', 'setting MISSING is not read anywhere in the code'],
    [sign, { settings: { DEMO: '1' } }, 'refuted', 'setting DEMO is not read anywhere in the code'],
    [sign, { body: 'plain text' }, 'refuted', 'a 401 exit depends on the sign-in but the inputs say nothing about it'],
    [
      sign,
      { auth: 'a signed-in user', headers: { Authorization: 'Bearer x' } },
      'reaches',
      'inputs states the sign-in, (sets none of the headers the check reads: x-tenant-id); other conditions were not evaluated',
    ],
    [sign, { auth: 'a signed-in user', headers: { 'X-Tenant-Id': 't1' } }, 'reaches', 'inputs states the sign-in; other conditions were not evaluated'],
    [demo, {}, 'unchecked', 'the check reads DEMO_MODE and the inputs set none of them'],
    [demo, { settings: { DEMO_MODE: '1' } }, 'reaches', 'inputs sets a setting the check reads; other conditions were not evaluated'],
    [main, { auth: 'None', body: {} }, 'refuted', 'the main path passes a sign-in check but the inputs are not signed in'],
    [main, { auth: 'anonymous visitor', body: {} }, 'refuted', 'the main path passes a sign-in check but the inputs are not signed in'],
    [main, { auth: 'a signed-in user', body: { name: 'x' } }, 'reaches', 'inputs states the sign-in; other conditions were not evaluated'],
    [situation('s9', 500), {}, 'unchecked', 'no condition on the way could be evaluated by code'],
  ];
  for (const [target, inputs, reach, why] of cases) {
    assert.deepEqual(checkInputs(JOURNEY, target, inputs, source), { reach, why }, JSON.stringify(inputs));
  }

  // The target's own settings: skipped when set, needed when it runs only under one.
  const guarded: SituationJourney = {
    door: { method: 'GET' },
    steps: [step(1, 'enter'), step(2, 'check', { unless: 'DEMO_MODE' }), step(3, 'check', { ifSet: 'FEATURE_X' })],
    branches: [
      { from: 's2', status: 403 },
      { from: 's3', status: 422 },
    ],
  };
  assert.deepEqual(checkInputs(guarded, situation('s2', 403), { settings: { DEMO_MODE: '1' } }, source), {
    reach: 'refuted',
    why: 'the check is skipped when DEMO_MODE is set',
  });
  assert.deepEqual(checkInputs(guarded, situation('s2', 403), {}, source), {
    reach: 'reaches',
    why: 'inputs leaves DEMO_MODE unset; other conditions were not evaluated',
  });
  assert.deepEqual(checkInputs(guarded, situation('s3', 422), {}, source), { reach: 'refuted', why: 'the check only runs when FEATURE_X is set' });
  assert.deepEqual(checkInputs(guarded, situation('s3', 422), { settings: { FEATURE_X: 1 } }, source), {
    reach: 'refuted',
    why: 'a 422 exit depends on the request data but the inputs send none',
  });
  assert.deepEqual(checkInputs(guarded, situation(null, 200), { settings: { FEATURE_X: 1 } }, source), {
    reach: 'refuted',
    why: 'setting FEATURE_X turns on a check that can stop the main path',
  });
  // A GET journey's main path does not need request data for its 422 branch.
  assert.deepEqual(checkInputs(guarded, situation(null, 200), {}, source), { reach: 'unchecked', why: 'no condition on the way could be evaluated by code' });
});

test('checkInputs matches a proposed name only as literal text', () => {
  const sign = situation('s2', 401);
  // `.*` would match any file as a pattern; as text it stands in quotes in one file only.
  assert.equal(checkInputs(JOURNEY, sign, { auth: 'a user', headers: { '.*': '1' } }, source).reach, 'reaches');
  assert.deepEqual(
    checkInputs(JOURNEY, sign, { auth: 'a user', headers: { '.*': '1' } }, (pattern) => ['const any = /.*/;'].some((text) => pattern.test(text))),
    {
      reach: 'refuted',
      why: 'header .* is not read anywhere in the code',
    },
  );
  assert.deepEqual(
    checkInputs(JOURNEY, sign, { auth: 'a user', settings: { '.*': '1' } }, (pattern) => ['const x = 1;'].some((text) => pattern.test(text))),
    {
      reach: 'refuted',
      why: 'setting .* is not read anywhere in the code',
    },
  );
  assert.equal(
    checkInputs(JOURNEY, sign, { auth: 'a user', headers: { 'x-(a|b)': '1' } }, (pattern) => ['"x-a"'].some((text) => pattern.test(text))).reach,
    'refuted',
  );
});

test('freeze: the id rests on journey, branch and inputs; the hash on everything the situation says', () => {
  const made = (title: string, inputs: Record<string, unknown>) => ({ ...situation('s2', 401), title, inputs });
  const a = made('Refused without a sign-in', { auth: 'nobody', body: { b: 1, a: 2 } });
  const b = made('Refused without a sign-in', { body: { a: 2, b: 1 }, auth: 'nobody' });
  const c = made('Sent away when not signed in', { auth: 'nobody', body: { b: 1, a: 2 } });
  const d = made('Refused without a sign-in', { auth: 'someone' });
  for (const s of [a, b, c, d]) freeze('j-0123456789', s, 'abcdef1');
  assert.match(a.id, /^x-[0-9a-f]{10}$/);
  assert.equal(a.id, b.id);
  assert.deepEqual(a.frozenAt, b.frozenAt);
  assert.equal(c.id, a.id);
  assert.notEqual(c.frozenAt!.hash, a.frozenAt!.hash);
  assert.notEqual(d.id, a.id);
  assert.match(a.frozenAt!.hash, /^[0-9a-f]{16}$/);
  assert.equal(a.frozenAt!.commit, 'abcdef1');
  assert.equal('sourceHash' in a.frozenAt!, false);
  const e = made('Refused without a sign-in', { auth: 'nobody', body: { b: 1, a: 2 } });
  freeze('j-0123456789', e, 'abcdef1', 'f'.repeat(64));
  assert.equal(e.id, a.id);
  assert.equal(e.frozenAt!.sourceHash, 'f'.repeat(64));
  assert.notEqual(e.frozenAt!.hash, a.frozenAt!.hash);
});
