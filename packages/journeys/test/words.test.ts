/*
 * Checks the wording helpers with small tables of input and expected result, then runs fillByCode
 * over a hand-built draft. The helpers clean up a phrase, tie it to the code it speaks of, or
 * reject it when it contradicts what the code shows. fillByCode writes its words into the draft it
 * is given and returns the summary and the counts, so the last test reads both the changed draft
 * and the result. The builders step, journey, part and draft supply defaults so that a test states
 * just the fields it depends on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  about,
  actorContradicts,
  codeWords,
  type DraftJourney,
  type DraftPart,
  type DraftStep,
  exitContradicts,
  fillByCode,
  grounded,
  type JourneysDraft,
  plain,
  W,
  wordsOf,
} from '../src/index.js';

// Extra spaces are trimmed and collapsed, and a code name is split into words before the text is
// accepted. A phrase that cannot be used comes back as undefined, as does a value that is not a
// string, so callers need wording of their own to fall back on.
test('plain: kept as it is, rewritten once, or nothing', () => {
  assert.equal(plain('  Opens   the cart ', W.name, []), 'Opens the cart');
  assert.equal(plain('One two three four five six', W.name, []), undefined);
  assert.equal(plain('Saves cartItems', W.label, []), 'Saves cart items');
  assert.equal(plain(42, W.label, []), undefined);
});

// Both grounded and about want a list: the bare strings 'Session' and 'user' give false even
// though the word occurs in the other argument. Matching ignores case, and a single letter such as
// 's' is too little to count as evidence. wordsOf drops filler like "Is" and "the" and splits
// cartItems, which is how "Is the cart empty" can be about cartItems.
test('grounded, wordsOf and about', () => {
  assert.equal(grounded([], 'req.session'), false);
  assert.equal(grounded(['a', 'b', 'c', 'd', 'e', 'f'], 'abcdef'), false);
  assert.equal(grounded(['s'], 'req.session'), false);
  assert.equal(grounded(['Session'], 'req.session'), true);
  assert.equal(grounded('Session', 'req.session'), false);
  assert.deepEqual(wordsOf('Is the cartItems list empty'), ['cart', 'items', 'list', 'empty']);
  assert.equal(about('Is the cart empty', ['cartItems']), true);
  assert.equal(about('Is the user allowed', ['isAdmin']), false);
  assert.equal(about('Is the user allowed', 'user'), false);
});

// The condition is what holds when the exit is taken, so under !session a text saying the session
// is present is wrong whatever the outcome. "Not missing" is understood as present and fails as
// well. Under user != null the same kind of wording is correct. A text about success clashes with
// an error, as in "The order is saved".
test('exitContradicts: a missing thing worded as present, a refusal worded as going through', () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['refused', 'The session is present', '!session', true],
    ['refused', 'There is no session', '!session', false],
    ['refused', 'The session is not missing', '!session', true],
    ['ignored', 'The session is present', '!session', true],
    ['refused', 'A user is present', 'user != null', false],
    ['refused', 'The request is not allowed', '', false],
    ['refused', "It doesn't really work", '', false],
    ['refused', 'Always rejected', '', true],
    ['refused', 'It cannot work', '', true],
    ['error', 'The order is saved', 'a > b', true],
    ['ignored', 'Always allowed', 'a > b', false],
    ['refused', 'The token is not valid', "token === ''", false],
  ];
  for (const [outcome, text, condition, expected] of cases)
    assert.equal(exitContradicts(outcome, text, condition), expected, `${outcome} ${text} ${condition}`);
});

// The comparison works in both directions. For an admin door, "Signed-in users" says too little,
// and for a door open to anyone, "Store admins" says too much. "Anyone on the web" is rejected
// even for the kind anyone, because it claims open access, while a neutral name like "Shoppers"
// passes.
test('actorContradicts: names never claim access, and never weaken or strengthen what code found', () => {
  const cases: Array<[string, string, boolean]> = [
    ['anyone', 'Store admins', true],
    ['anyone', 'Shoppers', false],
    ['admin', 'Store admins', false],
    ['admin', 'Free users', true],
    ['role', "Users who can't edit", true],
    ['signed in', 'Visitors without an account', true],
    ['admin', 'Signed-in users', true],
    ['anyone', 'Anyone on the web', true],
    ['webhook', 'Payment provider', false],
  ];
  for (const [kind, name, expected] of cases) assert.equal(actorContradicts(kind, name), expected, `${kind} ${name}`);
});

// The result can be empty when nothing but code words are left, as with 'req'. In the last test, a
// branch with that condition gets the text "this check fails" instead.
test('codeWords: camel case split, code words dropped', () => {
  assert.equal(codeWords('getUserById', 5), 'get user by id');
  assert.equal(codeWords('await req.body.items', 5), 'body items');
  assert.equal(codeWords('/api/v2/users', 5), 'users');
  assert.equal(codeWords('req', 5), '');
});

/**
 * The id and the cited line both follow from order, so step 2 is s2, the id that branches and
 * situations refer to. The overrides are spread last and replace any default.
 */
function step(order: number, kind: DraftStep['kind'], fields: Partial<DraftStep> = {}): DraftStep {
  return { id: `s${order}`, order, part: 'door-a', kind, cite: { file: 'a.ts', line: order, symbol: 'x' }, code: '', evidence: 'read', ...fields };
}

/**
 * Without overrides a journey enters through door-a and has a single enter step. That step still
 * receives a label, so even the bare journeys add to the label count.
 */
function journey(method: string, path: string, fields: Partial<DraftJourney> = {}): DraftJourney {
  return {
    id: `j-${method}${path}`,
    actorKind: 'anyone',
    actorFacts: [],
    rank: 1,
    entry: { door: 'door-a' },
    door: { method, path, file: 'a.ts' },
    steps: [step(1, 'enter')],
    branches: [],
    situations: [],
    gaps: [],
    ...fields,
  };
}

function part(id: string, kind: DraftPart['kind'], hints: string[], files = ['a.ts']): DraftPart {
  return { id, kind, district: '', files, hints };
}

function draft(parts: DraftPart[], journeys: DraftJourney[]): JourneysDraft {
  return {
    root: '/x',
    parts,
    journeys,
    counts: { screens: 0, doors: journeys.length, dataKinds: 0, ruleFiles: 0 },
    gaps: [],
    text: new Map(),
    sourceHash: '0'.repeat(64),
  };
}

// Words come from the best source at hand. door-a is named after the path its journeys share,
// door-b after its hint because its journey at / offers no words, and door-d after its file. Step
// 5 has the table name "?", so its label is taken from the symbol saveThing. Step 8 and the last
// journey already have wording, which must survive unchanged.
test('fillByCode: part, journey, step, branch and situation words, each marked as code', () => {
  const steps = [
    step(1, 'enter'),
    step(2, 'check', { cite: { file: 'a.ts', line: 2, symbol: 'isAdmin' }, condition: '!isAdmin' }),
    step(3, 'read', { part: 'data-a', tables: [{ name: 'orders', method: 'findMany', deletes: false }] }),
    step(4, 'write', { part: 'data-a', tables: [{ name: 'sessions', method: 'delete', deletes: true }] }),
    step(5, 'write', { part: 'data-a', cite: { file: 'a.ts', line: 5, symbol: 'saveThing' }, tables: [{ name: '?', method: 'save', deletes: false }] }),
    step(6, 'call_out', { part: 'outside-a' }),
    step(7, 'reply', { condition: '201' }),
    step(8, 'reply', { label: 'Answers' }),
  ];
  const d = draft(
    [
      part('door-a', 'door', []),
      part('door-b', 'door', ['GET /api/users/:id']),
      part('door-c', 'door', []),
      part('door-d', 'door', []),
      part('data-a', 'data', ['users', 'orders']),
      part('module-a', 'module', [], ['src/lib/db.ts']),
      part('outside-a', 'outside', ['Stripe']),
    ],
    [
      journey('POST', '/api/users/:id', {
        steps,
        branches: [
          { from: 's2', outcome: 'refused', status: 403, saves: 'nothing', cite: steps[1]!.cite, condition: '!isAdmin' },
          { from: 's2', outcome: 'refused', saves: 'nothing', cite: steps[1]!.cite, condition: 'req' },
        ],
      }),
      journey('GET', '/api/users'),
      journey('GET', '/', { entry: { door: 'door-b' } }),
      journey('POST', '/orders/:id/items', { entry: { door: 'door-d' } }),
      journey('GET', '/userAccounts/billingHistory/a', { entry: { door: 'door-c' }, actorKind: 'signed in' }),
      journey('GET', '/userAccounts/billingHistory/b', { entry: { door: 'door-c' }, name: 'Model name' }),
    ],
  );
  // The reach decides whether a title is given: 'reaches' and 'unchecked' get one, while 'refuted'
  // and a situation with no reach stay untitled. The title "Stopped at checks is admin" is built
  // from the label of s2, so labels have to be filled before titles.
  d.journeys[0]!.situations = [
    { id: '', branch: 's2', inputs: {}, expected: { status: 403, path: ['s1', 's2'] }, reach: 'reaches', why: 'x' },
    { id: '', branch: null, inputs: {}, expected: { status: 201, path: ['s1'] }, reach: 'refuted', why: 'no' },
    { id: '', branch: null, inputs: {}, expected: { status: 201, path: ['s1'] } },
  ];
  d.journeys[5]!.situations = [{ id: '', branch: null, inputs: {}, expected: { status: 200, path: ['s1'] }, reach: 'unchecked', why: 'x' }];
  const result = fillByCode(d, 'shop', undefined);
  assert.deepEqual(
    d.parts.map((p) => p.name),
    [
      'Requests for users',
      'Doors get users id',
      'Requests for user accounts billing',
      'Doors a ts',
      'Saved users orders',
      'Code src lib db ts',
      'Service stripe',
    ],
  );
  assert.ok(d.parts.every((p) => p.source?.name === 'code'));
  assert.deepEqual(
    d.journeys.map((j) => j.name),
    ['Sends users', 'Opens users', 'Opens home', 'Sends orders items', 'Opens billing history a', 'Model name'],
  );
  assert.deepEqual(
    d.journeys.map((j) => j.actor),
    ['Access not established', 'Access not established', 'Access not established', 'Access not established', 'Identity is checked', 'Access not established'],
  );
  assert.deepEqual(
    d.journeys[0]!.steps.map((s) => s.label),
    ['Sends users', 'Checks is admin', 'Reads orders', 'Removes sessions', 'Saves save thing', 'Calls stripe', 'Replies with 201', 'Answers'],
  );
  // The source mark is put on words that code supplied, so a label that was already there stays
  // unmarked.
  assert.equal(d.journeys[0]!.steps[7]!.source, undefined);
  assert.deepEqual(
    d.journeys[0]!.branches.map((b) => b.when),
    ['is admin', 'this check fails'],
  );
  assert.deepEqual(
    d.journeys[0]!.situations.map((s) => s.title),
    ['Stopped at checks is admin', undefined, undefined],
  );
  assert.equal(d.journeys[0]!.situations[1]!.source, undefined);
  assert.equal(d.journeys[5]!.situations[0]!.title, 'Completes model name');
  // The counts cover what was filled in, not what exists. The first journey has 8 steps, 7 of them
  // without a label, and the other five journeys add one enter step each, which makes 12 labels
  // filled out of 13. Five of the six journeys needed a name.
  assert.deepEqual(result.counts, { parts: 7, summary: 1, names: 5, actors: 6, labels: 12, whens: 2, titles: 2, labelsTotal: 13 });
  assert.equal(result.summaryByCode, true);
  assert.match(result.summary, /^shop contains a server\. Parts include /);

  // A summary that is passed in is kept, with the sentence about what the shop contains placed in
  // front of it. It then does not count as written by code, so the flag is false and the count is
  // 0.
  const worded = fillByCode(draft([], [journey('GET', '/')]), 'shop', 'A shop that sells things.');
  assert.deepEqual([worded.summary, worded.summaryByCode, worded.counts.summary], ['shop contains a server. A shop that sells things.', false, 0]);
});
