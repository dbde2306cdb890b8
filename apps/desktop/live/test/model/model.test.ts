import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evidence, groups, model, readingKey, runsIn, stepFiles, stops } from '../../city/index.js';
import { JourneysFile } from '../../city/model/map-contract.js';
import { fixture, journey, journeysFile, part, step } from '../support/index.js';

test('through lists each journey once per part it passes, entry door and also-to parts included', () => {
  const m = model(
    journeysFile([part('a'), part('b'), part('c')], {
      journeys: [journey('one', ['a', 'a']), journey('two', ['a', 'b'], { steps: [step(1, 'a', { alsoTo: ['c', 'c'] }), step(2, 'b')] })],
    }),
  );
  assert.deepEqual(
    m.through.get('a')!.map((j) => j.id),
    ['one', 'two'],
  );
  assert.deepEqual(
    m.through.get('c')!.map((j) => j.id),
    ['two'],
  );
});

test("a journey passes a part whose files hold a step's code or a check's refusal; data and outside parts only by their own steps", () => {
  // routes calls a sign-in check written in auth.ts, which refuses with 401 there; the users data part lists auth.ts too.
  const signIn = step(2, 'routes', { kind: 'check', cite: { file: 'src/routes.ts', line: 3, symbol: 'requireUser' } });
  const m = model(
    journeysFile([part('routes'), part('lib', { files: ['src/auth.ts', 'src/http.ts'] }), part('users', { kind: 'data', files: ['src/auth.ts'] })], {
      journeys: [
        journey('order', ['routes', 'routes'], {
          steps: [step(1, 'routes'), signIn],
          branches: [{ from: 's2', when: 'no user', outcome: 'refused', status: 401, cite: [{ file: 'src/auth.ts', line: 9, symbol: 'HttpError' }] }],
        }),
        journey('health', ['routes']),
        journey('helper', ['routes'], { steps: [step(1, 'routes', { cite: { file: 'src/http.ts', line: 1, symbol: 'readJson' } })] }),
      ],
    }),
  );
  const ids = (part: string) => (m.through.get(part) ?? []).map((j) => j.id);
  const cases: [string, string[]][] = [
    ['routes', ['order', 'health', 'helper']],
    ['lib', ['order', 'helper']],
    ['users', []],
  ];
  for (const [part, want] of cases) assert.deepEqual(ids(part), want, part);
  const order = m.journeys.find((j) => j.id === 'order')!;
  assert.deepEqual(
    order.steps.map((s) => runsIn(m, order, s, 'lib')),
    [false, true],
  );
  assert.deepEqual(stepFiles(order, signIn), ['src/routes.ts', 'src/auth.ts']);
});

test('a journey without a kept situation gets code paths: all the way, and stopped at each step that refuses, twins told by status', () => {
  const m = model(
    journeysFile([part('a')], {
      journeys: [
        journey('buy', ['a', 'a', 'a', 'a'], {
          steps: [
            step(1, 'a', { kind: 'enter' }),
            step(2, 'a', { kind: 'check', label: 'Checks product' }),
            step(3, 'a', { kind: 'check', label: 'Checks product' }),
            step(4, 'a', { kind: 'reply', label: 'Replies', status: 201 }),
          ],
          branches: [
            { from: 's2', when: 'no product', outcome: 'refused', status: 400, cite: { file: 'src/a.ts', line: 2, symbol: 'E' } },
            { from: 's2', when: 'bad id', outcome: 'refused', status: 422, cite: { file: 'src/a.ts', line: 2, symbol: 'E' } },
            { from: 's3', when: 'no stock', outcome: 'refused', status: 409, cite: { file: 'src/a.ts', line: 3, symbol: 'E' } },
            { from: 's3', when: 'logged', outcome: 'continue', cite: { file: 'src/a.ts', line: 3, symbol: 'E' } },
          ],
        }),
        journey('kept', ['a'], {
          situations: [{ id: 'x-1', title: 'Asked for', branch: null, inputs: { body: {} }, expected: { status: 200, path: ['s1'] } }],
        }),
      ],
    }),
  );
  const buy = m.journeys.find((j) => j.id === 'buy')!;
  assert.deepEqual(
    buy.situations!.map((x) => [x.id, x.title, x.branch, x.expected.status, x.expected.path.join(' '), x.inputs]),
    [
      ['code:main', 'Completes buy', null, 201, 's1 s2 s3 s4', {}],
      ['code:s2', 'Stopped at Checks product (400)', 's2', 400, 's1 s2', {}],
      ['code:s3', 'Stopped at Checks product (409)', 's3', 409, 's1 s2 s3', {}],
    ],
  );
  assert.deepEqual(
    m.journeys.find((j) => j.id === 'kept')!.situations!.map((x) => x.id),
    ['x-1'],
    'a kept situation is left as it is',
  );
});

test('journeys are listed by rank, unranked last, equal ranks in file order', () => {
  const m = model(
    journeysFile([part('a')], {
      journeys: [
        journey('none', ['a']),
        journey('r2', ['a'], { rank: 2 }),
        journey('r1-x', ['a'], { rank: 1, actor: 'X' }),
        journey('r1-y', ['a'], { rank: 1, actor: 'Y' }),
      ],
    }),
  );
  assert.deepEqual(
    m.journeys.map((j) => j.id),
    ['r1-x', 'r1-y', 'r2', 'none'],
  );
});

test('groups list journeys per actor, eight without a search and every match with one', () => {
  const js = Array.from({ length: 11 }, (_, i) => journey(`j${i}`, ['a'], { actor: 'admin', name: `Job ${i}` }));
  js.push(journey('other', ['a'], { actor: 'Customers', name: 'Buy' }));
  const m = model(journeysFile([part('a')], { journeys: js }));
  const plain = groups(m);
  assert.deepEqual(
    plain.map((g) => [g.actor, g.shown.length, g.more]),
    [
      ['admin', 8, 3],
      ['Customers', 1, 0],
    ],
  );
  const found = groups(m, '  ADMIN ');
  assert.deepEqual(
    found.map((g) => [g.actor, g.shown.length, g.more]),
    [['admin', 11, 0]],
  );
  assert.deepEqual(
    groups(m, 'buy').map((g) => g.actor),
    ['Customers'],
  );
});

test('stops number the parts of a journey, then the parts reached through alsoTo', () => {
  const m = model(
    journeysFile([part('a'), part('b', { ifSetUp: 'KEY' }), part('c')], {
      journeys: [
        journey('j', ['a'], {
          steps: [step(1, 'a', { evidence: 'seen', run: 'r1' }), step(2, 'gone'), step(3, 'b', { alsoTo: ['c'], evidence: 'seen', run: 'r1' }), step(4, 'a')],
        }),
      ],
    }),
  );
  const s = stops(m, m.journeys[0]!);
  assert.deepEqual(s, [
    { part: 'a', n: 1, dotted: false, seen: false },
    { part: 'b', n: 2, dotted: true, seen: true },
    { part: 'c', n: 3, dotted: false, seen: false, via: 'b' },
  ]);
});

test('evidence of a list of steps', () => {
  const seen = step(1, 'a', { evidence: 'seen', run: 'r' });
  const read = step(2, 'a');
  assert.equal(evidence([]), 'read');
  assert.equal(evidence([read]), 'read');
  assert.equal(evidence([seen, seen]), 'seen');
  assert.equal(evidence([seen, read]), 'partly');
});

test('the model filters secrets out of everything the city may show, once', () => {
  const f = fixture('small-city.json');
  f.journeys[1]!.situations = [
    {
      id: 'x1',
      title: 'Signed in',
      branch: null,
      inputs: { password: 'hunter2', apiKey: 12345, header: 'Bearer abcdefghijklmnopqrstuvwxyz012345' },
      expected: { status: 200, path: ['s1'] },
    },
  ];
  const before = JSON.stringify(f);
  const m = model(f);
  assert.equal(JSON.stringify(f), before);
  const note = m.parts.get('p-lib')!.note!;
  assert.ok(!note.includes('ghp_abcdefghijklmnopqrstuvwxyz0123456789'), note);
  const inputs = m.file.journeys[1]!.situations![0]!.inputs;
  assert.equal(inputs['password'], '[redacted]');
  assert.equal(inputs['apiKey'], '[redacted]');
  assert.ok(!String(inputs['header']).includes('abcdefghijklmnopqrstuvwxyz012345'));
  assert.equal(
    m.journeys.find((j) => j.id === 'j-order'),
    m.file.journeys[1],
  );
});

test('readingKey joins the counters and moves with each of them', () => {
  assert.equal(readingKey({}), '0:0:0');
  assert.equal(readingKey({ revision: 3, preview: 1 }), '3:1:0');
  assert.notEqual(readingKey({ revision: 3, worded: 1 }), readingKey({ revision: 3, worded: 2 }));
});

test('the page checks a journeys file before drawing it, with the project purpose declared', () => {
  const f = fixture('small-city.json');
  const ok = JourneysFile.check(f);
  assert.equal(ok.ok, true);
  if (ok.ok) assert.equal(ok.value, f);
  const bad = structuredClone(f);
  bad.roads![0]!.to = 'gone';
  bad.project.purpose = 'Sells things.';
  const res = JourneysFile.check(bad);
  assert.equal(res.ok, false);
  if (!res.ok) assert.deepEqual(res.issues, [{ path: ['roads', 0, 'to'], message: 'part gone not found' }]);
  const empty = structuredClone(f);
  empty.project.purpose = '';
  assert.equal(JourneysFile.check(empty).ok, false);
  const project = (JourneysFile.schema['properties'] as Record<string, { properties: Record<string, unknown> }>)['project']!;
  assert.deepEqual(project.properties['purpose'], { type: 'string', minLength: 1 });
});
