/*
 * Checks the short phrases the city puts on parts, districts, journeys and exits, along with part
 * search and the map key. Most tests are tables of an input and the exact words wanted, run
 * through one loop that uses the input or a label as the failure message. Phrases that name parts
 * or stores need a model, which the tests build from a small journeys file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  districtCount,
  exitLine,
  exitLines,
  journeyEvidence,
  journeyFacts,
  lotLabel,
  mapKeyHTML,
  matchesPart,
  foundFile,
  model,
  partSize,
} from '../../city/index.js';
import type { Branch } from '../../city/model/map-contract.js';
import { journey, journeysFile, part, step } from '../support/index.js';

test('part sizes are counted in digits with the right word', () => {
  // The kind picks both the word and the number. A module counts its files, so size 40 with three
  // files reads "3 source files", while outside and entry parts get no size at all. Only 1 takes
  // the singular; 0 is plural.
  const cases: [Parameters<typeof part>[1], string | undefined][] = [
    [{ kind: 'door', size: 1 }, '1 door'],
    [{ kind: 'door', size: 0 }, '0 doors'],
    [{ kind: 'data', size: 3 }, '3 kinds'],
    [{ kind: 'rule', size: 2 }, '2 rule files'],
    [{ kind: 'screen' }, '1 screen'],
    [{ kind: 'module', size: 40, files: ['a', 'b', 'c'] }, '3 source files'],
    [{ kind: 'outside', size: 4 }, undefined],
    [{ kind: 'entry', size: 4 }, undefined],
  ];
  for (const [extra, want] of cases) assert.equal(partSize(part('p', extra)), want, JSON.stringify(extra));
});

test('district counts come from the counts record, or say a district of set-up services', () => {
  // The key is left out altogether when there is no setting, so the part looks like one that never
  // needed setting up.
  const outside = (ifSetUp?: string) => part('o', { kind: 'outside', ...(ifSetUp ? { ifSetUp } : {}) });
  // A recorded 0 is shown as a count, but a missing record gives undefined even when the district
  // has parts. For outside services each part must have a setting: one without it, or an empty
  // list, gives no phrase.
  const cases: [string, Record<string, number>, ReturnType<typeof part>[], string | undefined][] = [
    ['Rules', { ruleFiles: 1 }, [], '1 set of rules'],
    ['Screens', { screens: 0 }, [], '0 screens'],
    ['Screens', {}, [part('a')], undefined],
    ['Saved data', { dataKinds: 4 }, [], '4 kinds'],
    ['Outside services', {}, [outside('A'), outside('B')], 'only if set up'],
    ['Outside services', {}, [outside('A'), outside()], undefined],
    ['Outside services', {}, [], undefined],
  ];
  for (const [name, counts, parts, want] of cases) assert.equal(districtCount(name, counts, parts), want, name);
});

test("lot labels name the district's kind of part", () => {
  // Saved data and Server doors have their own nouns, while App code uses the plain "parts".
  assert.equal(lotLabel(2, 'Saved data'), '+2 smaller data kinds');
  assert.equal(lotLabel(5, 'App code'), '+5 smaller parts');
  assert.equal(lotLabel(12, 'Server doors'), '+12 smaller doors');
});

test('journey facts count stops, checks and early exits', () => {
  const b = (outcome: Branch['outcome']): Branch => ({ from: 's1', when: 'x', outcome, cite: { file: 'a', line: 1, symbol: 'x' } });
  // Of the two branches only the refused one counts as stopping early, since "continue" goes on.
  // Writes that could not be told add a second sentence.
  const one = journey('j', ['a'], { branches: [b('refused'), b('continue')], writes: 'couldnt_tell' });
  const m = model(journeysFile([part('a'), part('b')], { journeys: [one] }));
  assert.equal(journeyFacts(m, one), "1 stop, 0 checks, 1 way it can stop early. Couldn't tell everything it saves.");
  // This journey is not in the model's file, so the counts must come from the journey passed in.
  // Both steps are checks, hence 2 stops and 2 checks.
  const two = journey('k', ['a', 'b'], { steps: [step(1, 'a', { kind: 'check' }), step(2, 'b', { kind: 'check' })] });
  assert.equal(journeyFacts(m, two), '2 stops, 2 checks, 0 ways it can stop early.');
  assert.equal(journeyEvidence(two), 'read');
});

test('exit words for each outcome, reply and saves', () => {
  // Only "orders" has a part here, so a save to it reads "Orders", while "gone" has no name to
  // look up and stays an id.
  const m = model(journeysFile([part('orders', { name: 'Orders' })]));
  // The spread comes last, so a row can replace the refused outcome; rows that name no outcome
  // test a refusal.
  const b = (extra: Partial<Branch>): Branch => ({ from: 's1', when: 'x', outcome: 'refused', cite: { file: 'a', line: 1, symbol: 'x' }, ...extra });
  // Each row holds the branch, the one-line form, then the head and detail of the two-line form. A
  // refusal with a reply leaves out the stores it saved, while a failure names them. An ignored
  // exit starts with "Answers" on one line but is headed "Ignored" on two, and its detail drops
  // "answers" when the saves could not be told.
  const cases: [Partial<Branch>, string, [string, string]][] = [
    [{ reply: 'No', saves: ['orders'] }, 'Refused: "No"', ['Refused', '"No"']],
    [{ reply: 'No', saves: 'couldnt_tell' }, 'Refused: "No", couldn\'t tell what it saves', ['Refused', '"No", couldn\'t tell what it saves']],
    [{ saves: 'nothing' }, 'Refused, nothing saved', ['Refused', 'nothing saved']],
    [{}, 'Refused', ['Refused', '']],
    [{ outcome: 'continue' }, 'Goes on', ['Goes on', '']],
    [{ outcome: 'error', saves: ['orders', 'gone'] }, 'Fails, saves Orders, gone', ['Fails', 'saves Orders, gone']],
    [{ outcome: 'ignored' }, 'Answers', ['Ignored', 'answers']],
    [{ outcome: 'ignored', saves: 'nothing' }, 'Answers, saves nothing', ['Ignored', 'answers, saves nothing']],
    [{ outcome: 'ignored', saves: 'couldnt_tell' }, "Answers, couldn't tell what it saves", ['Ignored', "couldn't tell what it saves"]],
  ];
  // Both forms are checked on the same branch, so their wording cannot drift apart unnoticed.
  for (const [extra, line, [head, detail]] of cases) {
    assert.equal(exitLine(m, b(extra)), line, JSON.stringify(extra));
    assert.deepEqual(exitLines(m, b(extra)), { head, detail }, JSON.stringify(extra));
  }
});

test('part search looks at the name and purpose only', () => {
  assert.equal(matchesPart({ name: 'Order list', purpose: 'Shows orders' }, 'ORDER'), true);
  assert.equal(matchesPart({ name: 'Order list', purpose: 'Shows orders' }, 'shows'), true);
  // One trailing space still matches and two do not, so the query is not simply trimmed.
  assert.equal(matchesPart({ name: 'Orders' }, 'orders '), true);
  assert.equal(matchesPart({ name: 'Orders' }, 'orders  '), false);
  // An empty query matches, so a cleared search box hides nothing.
  assert.equal(matchesPart({ name: 'Orders' }, ''), true);
  // A part is found by one of its files, and by a journey that runs in it, named or addressed as searched.
  const sends = journey('sends', ['routes'], {
    name: 'Sends orders',
    entry: { door: 'routes', request: { method: 'POST', path: '/orders', file: 'src/routes.ts' } },
  });
  const routes = { id: 'routes', name: 'routes', purpose: 'Answers web requests', files: ['src/routes.ts'], kind: 'module' as const };
  const lib = { id: 'lib', name: 'lib', files: ['src/payments.ts'], kind: 'module' as const };
  // The sends journey runs only in routes, so "orders" finds routes through it but not lib. The
  // request is matched as method and path together, whatever the case.
  const cases: [string, typeof routes | typeof lib, string, boolean][] = [
    ['a file', lib, 'payment', true],
    ['a journey name', routes, 'orders', true],
    ['a request', routes, 'post /orders', true],
    ['a journey elsewhere', lib, 'orders', false],
    ['nothing', routes, 'payment', false],
  ];
  for (const [what, p, q, want] of cases) assert.equal(matchesPart(p, q, [sends]), want, what);
  // A partial match gives back the whole path, ready to be shown beside the part.
  assert.equal(foundFile(lib, 'payment'), 'src/payments.ts');
  assert.equal(foundFile(routes, 'answers'), undefined, 'found by its own words, no file is named');
});

test('the map key lists buildings, lines and changes', () => {
  // The start and end are compared exactly, while the middle is only searched for a few headings
  // and one entry, so other entries can change without breaking this test.
  const html = mapKeyHTML();
  assert.ok(html.startsWith('<div class="map-key"><h3>Buildings</h3><ul><li><span class="key-mark key-gate"></span><b>Gate</b> A way in</li>'));
  assert.ok(html.includes('<h3>Lines</h3>') && html.includes('<h3>Changes</h3>'));
  assert.ok(html.includes('<b>Green</b> Every test passed'));
  assert.ok(
    html.endsWith(
      '<p>A building named "N parts" is several small files of one kind. Lines show for the building you pick and follow the streets. A "+N" mark holds the links past the first six.</p></div>',
    ),
  );
});
