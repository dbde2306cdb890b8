/*
 * Checks what a reader is told about one part and about the project as a whole. The tests build
 * small journeys files in memory, let partDetail gather a plain record from them, and hand that
 * record to partDetailHTML, so data and markup are checked in turn. The landmark and heading tests
 * call overviewParts and projectHeading on the same kind of file. Expected values are exact
 * strings and orders, so a change of wording or sorting shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appPurpose, overviewParts, partDetail, partDetailHTML, projectHeading } from '../../city/index.js';
import { door, fixture, journey, journeysFile, part, road } from '../support/index.js';

// An unknown id gives undefined instead of throwing, and partDetailHTML accepts that undefined and
// answers with a sentence.
test('a part that is gone says so', () => {
  assert.equal(partDetail(fixture('small-city.json'), 'nope'), undefined);
  assert.equal(partDetailHTML(undefined, new Set()), '<p>This part is no longer on the map.</p>');
});

test('the detail of a part: words, files, doors, journeys by rank, stores and roads', () => {
  // The sample is built around limits and odd values: 11 files and 10 tables are more than a
  // section lists, "weird" and "pager" are kinds outside the types, and two of the roads lead from
  // a to itself and to a part that does not exist.
  const f = journeysFile(
    [
      part('a', {
        name: 'Alpha',
        files: Array.from({ length: 11 }, (_, i) => `f${i}.ts`),
        tables: Array.from({ length: 10 }, (_, i) => `t${i}`),
        ifSetUp: 'KEY',
      }),
      part('b', { name: 'Beta', kind: 'data' }),
      part('c', { name: 'Gamma', kind: 'weird' as never }),
    ],
    {
      doors: [door('GET /x', 'a', 'web', 'f0.ts'), { ...door('odd', 'a', 'web', 'f0.ts'), kind: 'pager' as never }],
      journeys: [journey('late', ['a'], { rank: 120 }), journey('none', ['a']), journey('first', ['b', 'a'], { rank: 1 }), journey('other', ['b'])],
      roads: [road('a', 'b', 1), road('a', 'a', 9), road('a', 'missing', 5), road('c', 'a', 2), road('a', 'c', 4)],
    },
  );
  const d = partDetail(f, 'a')!;
  assert.equal(d.kind, 'Code the other parts use.');
  assert.equal(d.does, '');
  // A known door kind is put into words, while an unknown one such as "pager" is shown as it
  // stands.
  assert.deepEqual(d.doors, [
    { name: 'GET /x', kind: 'Web address' },
    { name: 'odd', kind: 'pager' },
  ]);
  // The journey given no rank lands between rank 1 and rank 120, and "other" is left out because
  // it does not pass through a.
  assert.deepEqual(
    d.journeys.map((j) => j.id),
    ['first', 'none', 'late'],
  );
  // Heaviest first, so 4 comes before 1. The road to itself weighs 9 and the one to the missing
  // part 5, yet neither is listed.
  assert.deepEqual(d.uses, [
    { id: 'c', name: 'Gamma', weight: 4 },
    { id: 'b', name: 'Beta', weight: 1 },
  ]);
  assert.deepEqual(d.usedBy, [{ id: 'c', name: 'Gamma', weight: 2 }]);
  // The set names the sections drawn open, and the last argument is the journey whose button is
  // pressed.
  const html = partDetailHTML(d, new Set(['files']), 'none');
  assert.ok(html.includes('<p>Code the other parts use.</p>'));
  assert.ok(!html.includes('Read from the code'));
  assert.ok(html.includes('<details class="part-section" data-section="files" open><summary>Files <span class="count">11</span></summary>'));
  // Eight files are listed at most here: 11 less 8 leaves 3. The ten tables follow the same limit
  // and leave 2.
  assert.ok(html.includes('<p class="muted">And 3 more.</p>'));
  assert.equal((html.match(/data-file="f\d+\.ts"/g) ?? []).length, 8);
  assert.ok(html.includes('data-journey="none" aria-pressed="true"'));
  assert.ok(html.includes('data-journey="late" aria-pressed="false"'));
  assert.ok(html.includes('<details class="part-section" data-section="doors"><summary>Ways in <span class="count">2</span>'));
  assert.ok(html.includes(' and 2 more.</p><p>Only works when <span data-file="KEY">KEY</span> is set.</p>'));
  assert.ok(html.includes('data-section="stores"><summary>Stores and settings</summary>'));
  const c = partDetail(f, 'c')!;
  // Part c has neither a purpose nor a kind with a sentence of its own, so the fallback sentence
  // stands in.
  assert.equal(partDetailHTML(c, new Set()).includes('Tarvane could not tell what this part does yet.'), true);
  // A setting without any tables still needs the section, with the setting's sentence directly
  // under the summary.
  const withSetting = partDetailHTML(partDetail(journeysFile([part('s', { ifSetUp: 'PAY' })]), 's'), new Set());
  assert.ok(withSetting.includes('<summary>Stores and settings</summary><p>Only works when'));
});

test('a part name holding markup is shown as text', () => {
  const f = journeysFile([part('x', { name: '<img src=x onerror="alert(1)">', purpose: "Tom's & Jerry's" })]);
  const html = partDetailHTML(partDetail(f, 'x'), new Set());
  // Angle brackets and quotes become numeric entities, so the name cannot open a tag or end an
  // attribute.
  assert.ok(html.startsWith('<h2>&#60;img src=x onerror=&#34;alert(1)&#34;&#62;</h2>'));
  assert.ok(html.includes('<p>Tom&#39;s &#38; Jerry&#39;s</p><p class="evidence-label">Read from the code</p>'));
  assert.ok(!html.includes('<img'));
});

test('landmarks: the best-linked entrance first, then the best-linked parts', () => {
  const parts = [part('hub'), part('door', { kind: 'door' }), part('big', { size: 9 }), part('small', { size: 1 }), part('cli', { kind: 'entry' })];
  const roads = [road('hub', 'big', 5), road('hub', 'small', 5), road('hub', 'door', 1), road('hub', 'hub', 50)];
  const f = journeysFile(parts, { roads, doors: [door('d', 'door', 'web', 'x.ts')] });
  // The entry part leads without a single road, ahead of the door that has one. Hub follows with 5
  // + 5 + 1 = 11 even before its road to itself, and the list stops at three.
  assert.deepEqual(overviewParts(f), ['cli', 'hub', 'big']);
  assert.deepEqual(overviewParts(f, new Set(['hub', 'door', 'big', 'small'])), ['door', 'hub', 'big']);
  // The set limits which parts may be chosen but does not order them: small is given first and big
  // still leads.
  assert.deepEqual(overviewParts(f, new Set(['small', 'big'])), ['big', 'small']);
  assert.deepEqual(overviewParts(journeysFile([part('only')])), ['only']);
  assert.deepEqual(overviewParts(journeysFile([])), []);
  // No part is given an entrance kind and there are no roads, so journeys decide: c starts one and
  // is the entry door of the other, and leads although it is last in the file.
  const viaJourney = journeysFile([part('a'), part('b'), part('c')], {
    journeys: [journey('j', ['c', 'a']), journey('k', ['a', 'b'], { entry: { door: 'c' } })],
  });
  assert.deepEqual(overviewParts(viaJourney), ['c', 'a', 'b']);
});

test("the heading line: a given purpose, the file's, a model summary, or none", () => {
  const f = journeysFile([]);
  // The steps below change this one file in turn, so their order matters. Marked as coming from
  // code, the summary is held back unless the second argument is true.
  f.project.source = { summary: 'code' };
  assert.deepEqual(projectHeading(f), { name: 'Test', purpose: 'Purpose not supplied' });
  assert.equal(projectHeading(f, true).purpose, 'A test project.');
  delete f.project.source;
  assert.equal(projectHeading(f).purpose, 'A test project.');
  f.project.purpose = 'Sells things.';
  assert.equal(projectHeading(f).purpose, 'Sells things.');
  // A purpose passed in wins over the project's own, which in turn won over the summary above.
  assert.equal(projectHeading(f, false, 'Given.').purpose, 'Given.');
  assert.equal(appPurpose, 'See changes and try ideas on a copy.');
});
