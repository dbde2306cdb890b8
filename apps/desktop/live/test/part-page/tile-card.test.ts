/*
 * Checks the wording and markup that `detail` makes for the back of a tile, without a browser. A
 * small sign-up journey is built once, `flow` turns it into tiles, and each test hands a tile to
 * `detail` with false for plain mode or true for engineer mode. Mostly the markup is then reduced
 * to its text blocks, so order and wording are compared and not tags. Model and tiles are shared,
 * so a test that needs another shape builds its own model or changes a copy of a tile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flow } from '../../city/part-page/flow.js';
import type { Tile } from '../../city/part-page/flow.js';
import { detail } from '../../city/part-page/tile-card.js';
import type { Situation } from '../../city/model/map-contract.js';
import { branch, edge, journeyOf, modelOf, part, step } from './tile-journeys.js';

/** The card's texts with tags removed and references decoded, one entry per block. */
function texts(html: string): string[] {
  // Tags are cut away before references are decoded; the other way round, an angle bracket decoded
  // from a name could be taken for a tag. Only the listed elements and decimal references are
  // handled.
  return html
    .split(/<(?:\/?(?:p|h3|div|li|ul|span|code|button)[^>]*)>/)
    .map((t) => t.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).trim())
    .filter((t) => t !== '');
}

/**
 * T has tables and M depends on a setting, which the save and set-up lines need; A and B have
 * neither.
 */
const parts = [
  part('A', { kind: 'entry', district: 'Ways in', name: 'Sign-up form' }),
  part('B', { name: 'Accounts' }),
  part('T', { kind: 'data', district: 'Saved data', name: 'Account store', tables: ['users', 'sessions'] }),
  part('M', { kind: 'outside', district: 'Outside services', name: 'Mailer', ifSetUp: 'MAIL_KEY' }),
];
/**
 * Each step carries what one test looks for: `b1` a label that comes from code, `t1` evidence,
 * doubt and a note, `m1` two ways to the same next step, `r1` a status.
 */
const steps = [
  step('a1', 1, 'A', 'enter', { label: 'Form sent' }),
  step('b1', 2, 'B', 'check', { label: 'Name given', source: { label: 'code' }, calls: [{ file: 'src/rules.ts', line: 7, symbol: 'isName' }] }),
  step('b2', 3, 'B', 'read', { label: 'Look up account' }),
  step('t1', 4, 'T', 'write', { label: 'Save account', evidence: 'seen', run: 'r1', partly: true, note: 'Writes both tables.' }),
  step('m1', 5, 'M', 'call_out', {
    label: 'Send welcome',
    next: [edge('r1', 'then'), edge('r1', 'when', { when: 'mail is slow', via: [{ kind: 'otherwise' }] })],
  }),
  step('r1', 6, 'B', 'reply', { label: 'Say welcome', status: 201 }),
];
/**
 * The order matters: tile `b1:exit:0` stands for the first entry, and a later test picks the
 * second by index. The entries differ in which of status and saved data they give, and 'gone' is
 * the id of no part.
 */
const branches = [
  branch('b1', 'refused', { when: 'the name is empty', saves: 'nothing', status: 400, unless: 'ALLOW_EMPTY' }),
  branch('b1', 'continue', { when: 'it runs in the background', saves: 'nothing' }),
  branch('b1', 'error', { when: 'the store is down', saves: ['T', 'gone'] }),
  branch('b1', 'refused', { when: 'the name is taken' }),
];
const j = journeyOf(steps, branches);
const m = modelOf(parts, [j]);
/**
 * Although B is named, this call yields tiles for steps of the other parts too, such as `t1` and
 * `m1`, so one flow serves most tests.
 */
const whole = flow(m, j, 'B', undefined, 'journey')!;
const tile = (id: string): Tile => whole.tiles.find((t) => t.id === id)!;

test('a step named by code shows the short card in plain mode and the full card in engineer mode', () => {
  // The label 'Name given' must not appear in plain mode, since its source is the code.
  assert.deepEqual(texts(detail(m, j, tile('b1'), false)), [
    'Step from the code',
    'This step has no plain name yet. Engineer mode shows its code details.',
    'Read from the code',
  ]);
  const full = texts(detail(m, j, tile('b1'), true));
  assert.deepEqual(full.slice(0, 4), ['Condition', 'Name given', 'Happens in Accounts.', 'Read from the code']);
  assert.ok(full.includes('Code'));
});

test('a check lists every branch it leaves by, then says its next exit could not be determined', () => {
  const card = texts(detail(m, j, tile('b1'), true));
  // Cuts out the lines between two headings. This works in engineer mode, as plain mode has no
  // 'Code' heading to stop at.
  const exits = card.slice(card.indexOf('Exits') + 1, card.indexOf('Code'));
  // Every fact a branch lacks gets its own sentence: the first has both status and saved data, the
  // last has neither. An unknown part such as 'gone' is shown by its id. `b1` names no next step,
  // hence the closing line.
  assert.deepEqual(exits, [
    'the name is empty: Refused, nothing saved. Status 400. Nothing saved.',
    'it runs in the background: Goes on, nothing saved. Status could not be determined. Nothing saved.',
    'the store is down: Fails, saves Account store, gone. Status could not be determined. Saves Account store, gone.',
    'the name is taken: Refused. Status could not be determined. Saved data could not be determined.',
    'The next exit could not be determined.',
  ]);
  assert.ok(card.includes('No data read or save is established for this step.'));
  assert.deepEqual(card.slice(card.indexOf('Code') + 1), [
    'src/B.ts:20',
    'View code',
    'Open in editor',
    'src/rules.ts:7',
    'View code',
    'Open in editor',
    'src/B.ts:20 fnb1',
    'calls isName src/rules.ts:7',
  ]);
  // `texts` drops attributes, so the file and line on the buttons are checked in the raw markup.
  const html = detail(m, j, tile('b1'), true);
  assert.match(html, /<button type="button" class="chip" data-view-code data-file="src\/rules.ts" data-line="7">View code<\/button>/);
  assert.match(html, /<button type="button" class="chip" data-editor data-file="src\/B.ts" data-line="20">Open in editor<\/button>/);
});

test('exit tiles give the when line with the exit in lower case, and the unless line in both modes', () => {
  for (const engineer of [false, true]) {
    const card = texts(detail(m, j, tile('b1:exit:0'), engineer));
    assert.deepEqual(card.slice(0, 4), ['Refused', 'Nothing saved', 'When the name is empty: refused, nothing saved.', 'Not when ALLOW_EMPTY is set.']);
    // These belong to the card of a step; an exit tile must not show them in either mode.
    assert.ok(!card.some((t) => t === 'Read from the code' || t === 'Reads or saves' || t === 'Exits'));
    assert.equal(card.includes('Code'), engineer);
    assert.equal(card.includes('replies 400'), engineer);
    assert.ok(!card.includes('Only if set up.'), 'a marker that the exit can be turned off is not a set-up line');
  }
  // A branch that goes on, worded as an exit tile would be.
  const goesOn: Tile = { ...tile('b1:exit:0'), branch: branches[1]!, only: undefined };
  assert.ok(texts(detail(m, j, goesOn, false)).includes('When it runs in the background: goes on, nothing saved.'));
});

test('reads and saves, evidence, partly sure and notes', () => {
  assert.ok(texts(detail(m, j, tile('b2'), false)).includes('Reads data named at this citation.'));
  const save = texts(detail(m, j, tile('t1'), true));
  // Evidence 'seen' becomes 'Seen running', and `partly` adds two lines, the mark and its
  // explanation, before the step's own note.
  assert.deepEqual(save.slice(0, 8), [
    'Saves',
    'Save account',
    'Happens in Account store.',
    'Seen running',
    'Partly sure',
    'More than one place in the code has this name; this is the closest one.',
    'Writes both tables.',
    'Reads or saves',
  ]);
  assert.ok(save.includes('Saves to users, sessions.'));
  assert.ok(save.includes('tables: users, sessions'));
  // Without tables the sentence falls back to the part's name, whether or not the part is a data
  // store.
  const cases: [Parameters<typeof part>[1], string][] = [
    [{ kind: 'data', name: 'Orders' }, 'Saves to Orders.'],
    [{ name: 'Billing' }, 'Saves to Billing.'],
  ];
  for (const [extra, want] of cases) {
    const mm = modelOf([part('P', extra)], [journeyOf([step('p1', 1, 'P', 'write')])]);
    const t = flow(mm, mm.journeys[0]!, 'P')!.tiles[0]!;
    assert.ok(texts(detail(mm, mm.journeys[0]!, t, false)).includes(want), want);
  }
  // No part has this id, so there is no name to give and the general wording is used.
  const orphan: Tile = { ...tile('t1'), parts: ['nowhere'] };
  assert.ok(texts(detail(m, j, orphan, false)).includes('Saves to the cited destination.'));
});

test('next entries and replies', () => {
  const mail = texts(detail(m, j, tile('m1'), true));
  // Both ways lead to `r1`. The second joins its condition and its 'otherwise' with a dot, and
  // neither states a status, because the reply sets it.
  assert.deepEqual(mail.slice(mail.indexOf('Exits') + 1, mail.indexOf('Code')), [
    'Continues to Say welcome. Status is determined by a later reply.',
    'When mail is slow · Otherwise to Say welcome. Status is determined by a later reply.',
  ]);
  assert.ok(mail.includes('Only when MAIL_KEY is set.'));
  assert.ok(texts(detail(m, j, tile('m1'), false)).includes('Only if set up.'));
  assert.ok(!texts(detail(m, j, tile('m1'), false)).some((t) => t.includes('MAIL_KEY')), 'plain mode names no setting');
  const reply = texts(detail(m, j, tile('r1'), false));
  assert.deepEqual(reply.slice(reply.indexOf('Exits') + 1), ['Status 201. Saved data at this reply could not be determined.']);
  // Both levels are copied, so the shared step keeps its status of 201.
  const bare: Tile = { ...tile('r1'), step: { ...tile('r1').step!, status: undefined } };
  const none = texts(detail(m, j, bare, false));
  assert.deepEqual(none.slice(none.indexOf('Exits') + 1), ['The status and saved data at this reply could not be determined.']);
});

test('boundary tiles name every part they stand for', () => {
  // One step for each part in a row, so that T has exactly one neighbour before it and one after
  // it.
  const plain = journeyOf([step('b2', 1, 'B', 'read'), step('t1', 2, 'T', 'write'), step('m1', 3, 'M', 'call_out')]);
  const f = flow(m, plain, 'T')!;
  assert.ok(texts(detail(m, plain, f.tiles.find((t) => t.kind === 'from')!, false)).includes('The journey comes here from Accounts.'));
  assert.ok(texts(detail(m, plain, f.tiles.find((t) => t.kind === 'to')!, false)).includes('The journey goes on to Mailer.'));
  // Several parts are joined with 'or', and an id that is not in the model, here 'lost', is shown
  // as it stands.
  const both: Tile = { ...f.tiles.find((t) => t.kind === 'from')!, parts: ['A', 'lost'] };
  assert.ok(texts(detail(m, j, both, false)).includes('The journey comes here from Sign-up form or lost.'));
  const also: Tile = { id: 'x:also', kind: 'also', kicker: 'Saves', name: 'Mailer or Account store', icons: [], parts: ['M', 'T'], ports: [] };
  assert.ok(texts(detail(m, j, also, false)).includes('At the same step it also reaches Mailer or Account store.'));
});

test('example values show for a hand-written file only, with non-text values as JSON', () => {
  const situation: Situation = {
    id: 's1',
    title: 'New person',
    branch: null,
    inputs: { name: 'Ada', account: { id: 1 } },
    expected: { status: 201, path: ['a1'] },
  };
  // The same parts and journey, marked as written by hand; this mark alone decides between the two
  // outcomes checked below.
  const hand = modelOf(parts, [j], 'hand');
  const card = texts(detail(hand, j, tile('a1'), false, situation));
  assert.deepEqual(card.slice(card.indexOf('Example values') + 1), ['name: Ada', 'account: {"id":1}']);
  assert.match(detail(hand, j, tile('a1'), false, situation), /<ul class="files example">/);
  // Each of these three checks takes away one condition: the hand-written mark, the run, or its
  // inputs.
  assert.ok(!texts(detail(m, j, tile('a1'), false, situation)).includes('Example values'), 'not for a file the reader made');
  assert.ok(!texts(detail(hand, j, tile('a1'), false)).includes('Example values'), 'not without a run');
  assert.ok(!texts(detail(hand, j, tile('a1'), false, { ...situation, inputs: {} })).includes('Example values'), 'not without inputs');
});

test('every name from the file is escaped', () => {
  // Holds the five characters that matter in markup: both angle brackets, both quotes and the
  // ampersand.
  const nasty = '<img src=x onerror="alert(1)">&\'';
  const mm = modelOf(
    [part('P', { name: nasty, tables: [nasty] })],
    [
      journeyOf(
        [step('p1', 1, 'P', 'read', { label: nasty, note: nasty, cite: { file: nasty, line: 3, symbol: nasty } })],
        [branch('p1', 'refused', { when: nasty, reply: nasty })],
      ),
    ],
    'hand',
  );
  const jj = mm.journeys[0]!;
  const f = flow(mm, jj, 'P')!;
  // Engineer mode and a run with inputs bring the most fields onto the card, so the text passes
  // through as many places as possible.
  for (const t of f.tiles) {
    const html = detail(mm, jj, t, true, { id: 's', title: 't', branch: null, inputs: { [nasty]: nasty }, expected: { status: 200, path: ['p1'] } });
    assert.ok(!html.includes('<img'), t.id);
    assert.ok(!html.includes(`data-file="${nasty}`), 'attribute values are escaped too');
    // Each character becomes a decimal reference, for example 60 for the opening bracket and 38
    // for the ampersand, and every tile's card must contain the whole name in this form.
    assert.ok(html.includes('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;'));
  }
});
