/*
 * Checks the verifiers that hold a journey's claims against source code and against each other. A
 * small order handler goes into a git repository, so the citation and decision checks can read it
 * at a known commit, while the order, saves and graph checks are given journey objects alone.
 * Builders supply a small journey; a test changes one part of it and compares the exact messages
 * that come back. Cited line numbers point into the handler text, so moving a line there changes
 * what the tests mean.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gitRepository } from '@tarvane/privacy/test-support';
import type { Cite, Journey, JourneyStep, JourneysFile } from '@tarvane/view-contract';
import { citationCheck, decisionCheck, graphCheck, orderCheck, savesCheck, verify } from '../src/index.js';

const HANDLER = [
  "import { requireUser } from './auth.js';", // 1
  'export async function createOrder(req, res, db) {', // 2
  '  const user = requireUser(req);', // 3
  '  if (!user) {', // 4
  "    return res.status(401).json({ error: 'Sign in first.' });", // 5
  '  }', // 6
  '  try {', // 7
  '    const saved = db.insertOrder(user.id);', // 8
  '    try {', // 9
  '      await db.audit(saved.id);', // 10
  '    } catch (inner) {', // 11
  '      db.note(inner);', // 12
  '    }', // 13
  '  } catch (error) {', // 14
  '    return res.status(500).end();', // 15
  '  }', // 16
  '  // if the order is new, say so', // 17
  '  res.status(201).json({ ok: true });', // 18
  '}', // 19
  '',
].join('\n');

const cite = (line: number, symbol: string, file = 'src/orders.ts'): Cite => ({ file, line, symbol });
/**
 * The extra fields are spread last, so they can replace a default as well as add edges through
 * next.
 */
const step = (id: string, order: number, kind: JourneyStep['kind'], at: Cite, extra: Partial<JourneyStep> = {}): JourneyStep => ({
  id,
  order,
  part: 'p',
  kind,
  label: id,
  cite: at,
  evidence: 'read',
  ...extra,
});

function journey(extra: Partial<Journey> = {}): Journey {
  return {
    id: 'j-1',
    actor: 'People',
    name: 'Creates an order',
    entry: { door: 'p' },
    steps: [step('s1', 1, 'enter', cite(2, 'createOrder')), step('s2', 2, 'check', cite(3, 'requireUser')), step('s3', 3, 'write', cite(8, 'insertOrder'))],
    branches: [{ from: 's2', when: 'no user', outcome: 'refused', status: 401, saves: 'nothing', cite: cite(5, 'status') }],
    ...extra,
  };
}

function file(commit: string, journeys: Journey[]): JourneysFile {
  return {
    provenance: { repo: 'https://example.invalid/o/n.git', commit, licence: 'MIT', source: 'code' },
    project: { name: 'n', summary: 'A shop.', counts: {} },
    parts: [{ id: 'p', kind: 'module', district: 'App code', name: 'Orders', files: ['src/orders.ts'] }],
    journeys,
  } as JourneysFile;
}

test('citations are read at the recorded commit: the messages of each case', () => {
  const { root, commit } = gitRepository({ 'src/orders.ts': HANDLER }, 'shop');
  const check = citationCheck(root, commit);
  const cases: Array<[Cite, string | undefined]> = [
    [cite(3, 'requireUser'), undefined],
    [cite(3, 'RequireUser'), 'src/orders.ts:3 does not contain "RequireUser"'],
    [cite(20, 'x'), 'src/orders.ts:20 does not contain "x"'],
    [cite(21, 'x'), 'src/orders.ts:21 is past the end of the file'],
    [cite(1, 'x', 'src/gone.ts'), `src/gone.ts does not exist at ${commit.slice(0, 12)}`],
    [cite(1, 'x', '../outside.ts'), '../outside.ts is outside the repository'],
  ];
  for (const [given, expected] of cases) assert.equal(check(given), expected, JSON.stringify(given));
  // The suffix makes the recorded commit count as not clean. The message repeats this text whole,
  // unlike the missing-file message, which cuts the commit to 12 characters.
  const unchecked = `${commit}-unchecked`;
  assert.equal(citationCheck(root, unchecked)(cite(3, 'requireUser')), `no clean commit recorded (${unchecked}); citations can't be checked`);
  const report = verify(file(unchecked, [journey()]), root);
  // Three steps and one branch make 4, counted even though none of them could be checked.
  assert.equal(report.cites, 4);
  assert.equal(report.journeys[0]!.failures.filter((line) => line.startsWith('citation: no clean commit recorded (')).length, 4);
  assert.equal(report.passRate, 0);
});

test('order, saves and graph verifiers', () => {
  // A branch from a write step does not leave from a check; a step above the one before it breaks the order.
  const j = journey({ branches: [{ from: 's3', when: 'x', outcome: 'refused', saves: 'nothing', cite: cite(8, 'insertOrder') }] });
  j.steps.push(step('s4', 4, 'check', cite(4, 'if')));
  assert.deepEqual(orderCheck(j), ['s4 (src/orders.ts:4) comes before the step listed ahead of it', 'branch from s3 does not leave from a check']);
  // Steps in another file and a reply above do not break it.
  const fine = journey();
  fine.steps.splice(2, 0, step('sx', 3, 'call', cite(40, 'x', 'src/auth.ts')), step('sr', 3, 'reply', cite(1, 'import')));
  assert.deepEqual(orderCheck(fine), []);

  // A nothing-saved exit after a write that loops back to its check.
  const looping = journey();
  looping.steps = [
    step('s1', 1, 'enter', cite(2, 'createOrder'), { next: [{ to: 's2', kind: 'then' }] }),
    step('s2', 2, 'check', cite(3, 'requireUser'), { next: [{ to: 's3', kind: 'then' }] }),
    step('s3', 3, 'write', cite(8, 'insertOrder'), { next: [{ to: 's2', kind: 'for each' }] }),
  ];
  // On the path s1, s2, s3, s2 the refusal is reached after a write, although s2 is listed before
  // s3.
  assert.deepEqual(savesCheck(looping), ['branch from s2 saves nothing, but s3 writes before it']);
  // An unfollowed call without uncertain writes.
  const unfollowed = journey({ unfollowed: [{ cite: cite(10, 'audit'), why: 'dynamic', after: 's1' } as never] });
  // One call gives two messages: the first is about the journey's writes as a whole, the second
  // about the branch at s2, which follows s1 and therefore the call recorded after it.
  assert.deepEqual(savesCheck(unfollowed), [
    'a call at src/orders.ts:10 could not be followed, but the journey\'s writes are not "couldnt_tell"',
    'branch from s2 saves nothing, but the call at src/orders.ts:10 before it could not be followed',
  ]);

  // A "then" back edge is a cycle; a "for each" one is not.
  assert.deepEqual(graphCheck(looping), []);
  looping.steps[2]!.next = [{ to: 's2', kind: 'then' }];
  assert.deepEqual(graphCheck(looping), ['a cycle (s3 → s2) does not go through a "for each" edge']);
  // A step without edges on a path without a reply, and one not reached.
  const ends = journey();
  ends.steps = [
    step('s1', 1, 'enter', cite(2, 'createOrder'), { next: [{ to: 's3', kind: 'then' }] }),
    step('s2', 2, 'check', cite(3, 'requireUser')),
    step('s3', 3, 'write', cite(8, 'insertOrder')),
  ];
  assert.deepEqual(graphCheck(ends), ['s2 cannot be reached from s1', 'a path ends at s3 (write), not at a reply or an exit']);
  // Now that s3 is a reply, the path may go on to the write s4 and end there, since the answer was
  // already given.
  ends.steps[2] = step('s3', 3, 'reply', cite(18, 'status'), { next: [{ to: 's4', kind: 'then' }] });
  ends.steps.push(step('s4', 4, 'write', cite(8, 'insertOrder')));
  assert.deepEqual(graphCheck(ends), ['s2 cannot be reached from s1']);
  // The last step is a write, which would be reported as a bad path end if the steps had edges.
  assert.deepEqual(graphCheck(journey()), [], 'no step graph, no messages');
});

test('decision citations name a construct that decides an edge of that kind', () => {
  const { root, commit } = gitRepository({ 'src/orders.ts': HANDLER }, 'shop');
  const decide = decisionCheck(root, commit);
  const j = journey();
  j.steps.push(step('s4', 4, 'call', cite(10, 'audit')), step('s5', 5, 'reply', cite(15, 'status')), step('s6', 6, 'call', cite(12, 'note')));
  const ask = (at: Cite, kind: string, from: Cite, target: Cite, errorOnPath = false) =>
    decide({ at, kind, from, target, journey: j, errorOnPath, laterError: false });
  // The if on line 4 decides a "when" edge to the refusal; the comment on line 17 holds the word only.
  assert.equal(ask(cite(4, 'if'), 'when', cite(3, 'requireUser'), cite(5, 'status')), undefined);
  assert.equal(ask(cite(17, 'if'), 'when', cite(3, 'requireUser'), cite(18, 'status')), 'src/orders.ts:17 does not decide a "when" edge');
  // The narrower try around the failing call has its own catch: the wider catch does not decide its error.
  assert.equal(ask(cite(14, 'catch'), 'on error', cite(10, 'audit'), cite(15, 'status'), true), 'src/orders.ts:14 does not decide a "on error" edge');
  assert.equal(ask(cite(11, 'catch'), 'on error', cite(10, 'audit'), cite(12, 'note'), true), undefined);
  assert.equal(ask(cite(14, 'catch'), 'on error', cite(8, 'insertOrder'), cite(15, 'status'), true), undefined);
  // Without a clean commit decisions are not judged.
  assert.equal(
    decisionCheck(
      root,
      'uncommitted',
    )({ at: cite(17, 'if'), kind: 'when', from: cite(3, 'x'), target: cite(5, 'x'), journey: j, errorOnPath: false, laterError: false }),
    undefined,
  );
});
