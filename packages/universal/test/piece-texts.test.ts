/*
 * Compares the texts written for parts, journeys, dependencies and lists of records with what
 * JSON.stringify gives for the same values. Each test feeds an ordered row of steps to the same
 * functions, so a step meets whatever the steps before it left behind; run alone or in another
 * order, a step no longer checks the same thing. The expected text is worked out at the moment of
 * comparison, after a change in place has been made, so it follows the live values rather than a
 * stored copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dependenciesText, journeyTexts, madeFrom, partTexts, recordListText } from '../src/piece-texts.js';

/**
 * Hides TypeScript's built-in generic of the same name throughout this module, so it takes no type
 * arguments here.
 */
type Record = { [name: string]: unknown };

/**
 * Builds a new list on every call: two units made with separate calls hold equal floors but not
 * the same array, while units given one result share it.
 */
const floors = () => [{ name: 'add', line: 3, end: 9, callers: 2 }];
/**
 * Keeps the given floors list by reference and builds a new calls list. Spreading a unit copies
 * one level only, so the copy is a new object that still holds the same two lists.
 */
const unit = (file: string, shared: unknown[], usedBy = 1): Record => ({
  file,
  role: 'logic',
  lines: 40,
  usedBy,
  floors: shared,
  calls: [{ line: 4, file: 'b.ts', to: 1 }],
});
/**
 * Makes new files and source values on each call but passes the units through untouched, so one
 * unit object can sit in the parts of several steps.
 */
const part = (id: string, units: unknown[], name = 'Maths'): Record => ({
  id,
  kind: 'module',
  district: 'App code',
  name,
  files: ['a.ts'],
  source: { name: 'code' },
  role: 'core',
  units,
});

test('parts are written as JSON writes them, whatever a unit sharing its lists with one written before now holds', () => {
  const shared = floors();
  const first = unit('a.ts', shared);
  // Key order matters to the expected text. Overriding after the spread, as with usedBy: 7, keeps
  // the member in its old place and changes the value alone; naming floors before the spread moves
  // it to the front. A member set to undefined is left out of the JSON, so that step must lose its
  // calls. The odd step mixes null, a number, a list and a units value that is no list, then ends
  // with an ordinary part.
  const steps: { label: string; parts: unknown[] }[] = [
    { label: 'first', parts: [part('p1', [first, unit('b.ts', floors())]), part('p2', [])] },
    { label: 'a copy of the same unit', parts: [part('p1', [{ ...first }, unit('b.ts', floors())]), part('p2', [])] },
    { label: 'another use count', parts: [part('p1', [{ ...first, usedBy: 7 }]), part('p2', [])] },
    { label: 'a description added', parts: [part('p1', [{ ...first, description: { line: 'Adds.' } }])] },
    { label: 'the unit again', parts: [part('p1', [first])] },
    { label: 'members in another order', parts: [part('p1', [{ floors: shared, ...first }])] },
    { label: 'a member left without a value', parts: [part('p1', [{ ...first, calls: undefined }])] },
    { label: 'the part renamed', parts: [part('p1', [first], 'Sums')] },
    { label: 'odd units and parts', parts: [part('p1', [null, 3, { floors: null }, [1]]), { id: 'p3', units: 'none' }, part('p4', [first])] },
  ];
  // One call gets the whole list and must give one text per part, in the same order.
  for (const step of steps) {
    assert.deepEqual(
      partTexts(step.parts),
      step.parts.map((each) => JSON.stringify(each)),
      step.label,
    );
  }
  // A unit that holds a description is written afresh each time: its description may have changed in place.
  const description = { line: 'Adds.' };
  // The unit holds the description object itself, not a copy, so the change further down reaches
  // it through the same list, part and unit.
  const described = [part('p1', [{ ...first, description }])];
  assert.deepEqual(
    partTexts(described),
    described.map((each) => JSON.stringify(each)),
  );
  // Nothing but a string inside the description differs on the second call. A text reused because
  // the unit is still the same object would say "Adds." where "Sums." is expected.
  description.line = 'Sums.';
  assert.deepEqual(
    partTexts(described),
    described.map((each) => JSON.stringify(each)),
  );
});

test('dependencies are written as JSON writes their record, whatever became of the lists written before', () => {
  // Used by the first and the last step and left unchanged until the loop is over, so both steps
  // see one path in it.
  const list = ['src/b.ts'];
  // Two steps rest on how JavaScript treats object keys. Names that look like whole numbers come
  // first, in rising order, so the map a.ts, 10, 2 is written as 2, 10, a.ts. The name __proto__
  // has to come out as an ordinary member; a plain assignment to an object would set its prototype
  // and lose the entry.
  const steps: { label: string; map: Map<string, string[]> }[] = [
    {
      label: 'first',
      map: new Map([
        ['src/a.ts', list],
        ['src/b.ts', []],
      ]),
    },
    {
      label: 'the same lists again',
      map: new Map([
        ['src/a.ts', ['src/b.ts']],
        ['src/b.ts', []],
      ]),
    },
    {
      label: 'a list changed',
      map: new Map([
        ['src/a.ts', ['src/b.ts', 'src/c.ts']],
        ['src/b.ts', []],
      ]),
    },
    {
      label: 'a path gone and one added',
      map: new Map([
        ['src/a.ts', ['src/b.ts', 'src/c.ts']],
        ['src/c.ts', ['src/a.ts']],
      ]),
    },
    {
      label: 'in another order',
      map: new Map([
        ['src/c.ts', ['src/a.ts']],
        ['src/a.ts', ['src/b.ts', 'src/c.ts']],
      ]),
    },
    {
      label: 'names JSON writes first',
      map: new Map([
        ['src/a.ts', []],
        ['10', ['src/a.ts']],
        ['2', []],
      ]),
    },
    {
      label: 'a name of the prototype',
      map: new Map([
        ['__proto__', ['src/a.ts']],
        ['src/a.ts', []],
      ]),
    },
    { label: 'after them', map: new Map([['src/a.ts', list]]) },
  ];
  // Object.fromEntries defines own properties, which is why the expected text keeps __proto__ as a
  // member.
  for (const step of steps) assert.equal(dependenciesText(step.map), JSON.stringify(Object.fromEntries(step.map)), step.label);
  // A list written before and then changed in place leaves the text it was written as to its old paths.
  list.push('src/d.ts');
  const map = new Map([['src/a.ts', ['src/b.ts', 'src/d.ts']]]);
  assert.equal(dependenciesText(map), JSON.stringify(Object.fromEntries(map)));
});

test('parts and journeys are written as JSON writes them, whatever became of the lists and records written before', () => {
  const files = ['a.ts', 'b.ts'];
  const source = { name: 'code', line: 3 };
  const entry = { file: 'a.ts', line: 4, cite: { file: 'a.ts', line: 4 } };
  // Hides the outer helper of the same name. Parts made here share one files list and one source
  // object unless a step overrides them, so a change in place reaches later parts too.
  const part = (extra: Record = {}): Record => ({ id: 'p1', kind: 'module', files, source, ...extra });
  // The second branch has no cite, so the records in one list differ in shape, and the step that
  // changes a cite must assert that it exists.
  const branches = [{ from: 's1', cite: { file: 'a.ts', line: 5 } }, { from: 's2' }];
  const journey = (extra: Record = {}): Record => ({ id: 'j1', entry, branches, rank: 1, ...extra });
  const walk = [{ id: 's1', label: 'Opens', cite: { file: 'a.ts', line: 2 } }];
  // Gives a new array of new step objects on each call, with madeFrom naming the walk they came
  // from before the journey is written. Two steps use it, so two different copies of one walk
  // follow each other.
  const walked = (): unknown[] => {
    const copy = walk.map((step) => ({ ...step }));
    madeFrom(copy, walk);
    return copy;
  };
  const steps: { label: string; change?: () => void; parts: unknown[]; journeys: unknown[] }[] = [
    { label: 'first', parts: [part(), part({ id: 'p2' })], journeys: [journey(), journey({ id: 'j2' })] },
    { label: 'copies of the same', parts: [part({ files: [...files], source: { ...source } })], journeys: [journey({ entry: { ...entry } })] },
    { label: 'a list changed in place', change: () => files.push('c.ts'), parts: [part()], journeys: [journey()] },
    { label: 'a record changed in place', change: () => Object.assign(source, { line: 9 }), parts: [part()], journeys: [journey()] },
    { label: 'a nested record changed in place', change: () => Object.assign(entry.cite, { line: 8 }), parts: [part()], journeys: [journey()] },
    { label: 'a record of a list changed in place', change: () => Object.assign(branches[0]!.cite!, { line: 6 }), parts: [part()], journeys: [journey()] },
    { label: 'a list of records one shorter', change: () => branches.pop(), parts: [part()], journeys: [journey()] },
    {
      label: 'a member left without a value',
      parts: [part({ source: { name: undefined, line: 9 } })],
      journeys: [journey({ entry: { ...entry, line: undefined } })],
    },
    { label: 'a member gone', parts: [part({ source: { line: 9 } })], journeys: [journey({ entry: { file: 'a.ts', line: 4 } })] },
    { label: 'steps made from a walk', parts: [part()], journeys: [journey({ steps: walked() })] },
    { label: 'steps made from the same walk again', parts: [part()], journeys: [journey({ steps: walked() })] },
    { label: 'steps not made from it', parts: [part()], journeys: [journey({ steps: [{ id: 's1' }] })] },
    { label: 'members in another order', parts: [part()], journeys: [{ rank: 1, ...journey() }] },
    { label: 'a member added', parts: [part()], journeys: [journey({ actor: 'visitor' })] },
    {
      label: 'odd members',
      parts: [part({ files: [1, 'a.ts', null], source: [source] }), null],
      journeys: [journey({ entry: { deep: { deeper: { x: 1 } } } }), 7],
    },
    { label: 'as at first', parts: [part(), part({ id: 'p2' })], journeys: [journey(), journey({ id: 'j2' })] },
  ];
  for (const step of steps) {
    // Has to run before both comparisons, since the parts and journeys of a step hold the changed
    // objects by reference.
    step.change?.();
    assert.deepEqual(
      partTexts(step.parts),
      step.parts.map((each) => JSON.stringify(each)),
      `parts: ${step.label}`,
    );
    // JSON.stringify gives undefined for a value it can't write, whereas such an item inside a
    // JSON list becomes null; the fallback follows the list rule.
    assert.deepEqual(
      journeyTexts(step.journeys),
      step.journeys.map((each) => JSON.stringify(each) ?? 'null'),
      `journeys: ${step.label}`,
    );
  }
});

test('lists of records are written as JSON writes them, whatever became of the records written before', () => {
  const cite = { file: 'a.ts', line: 3, symbol: 'get' };
  const door = { id: 'd1', kind: 'web', name: 'GET /a', cite, from: 'code' };
  const road = { from: 'p1', to: 'p2', weight: 3, kind: 'code' };
  const files = ['a.test.ts', 'b.test.ts'];
  const group = { id: 'tests:a', name: 'A', count: 2, files };
  const links = [{ to: 'p1', line: 2 }];
  // Filling places 0 and 2 leaves a hole at 1 with a length of 3. JSON writes the hole as null,
  // giving "a.test.ts", null, "3", though methods such as map and forEach pass over it.
  const holed: string[] = [];
  holed[0] = 'a.test.ts';
  holed[2] = '3';
  // The lists and records are shared and changed as the steps go: files gains a third name, then
  // loses its first. The number 3 and the text '3' follow one another because their JSON differs
  // in the quotes alone. Among the odd items, NaN and undefined must both come out as null, and a
  // value that is no list is still written as plain JSON.
  const steps: { label: string; change?: () => void; list: unknown }[] = [
    { label: 'first', list: [door, road] },
    { label: 'a record with a list of texts', list: [group, road] },
    { label: 'a copy of its list', list: [{ ...group, files: [...files] }, road] },
    { label: 'its list changed in place', change: () => files.push('c.test.ts'), list: [group, road] },
    { label: 'its list shortened in place', change: () => files.splice(0, 1), list: [group, road] },
    { label: 'a list of other values', list: [{ ...group, files: ['a.test.ts', 3] }, road] },
    { label: 'a list of texts again', list: [{ ...group, files: ['a.test.ts', '3'] }, road] },
    { label: 'a list with a hole', list: [{ ...group, files: holed }, road] },
    { label: 'a list of texts in a nested record', list: [{ ...group, more: { files } }, road] },
    { label: 'a record with a list of records', list: [{ ...group, links }, road] },
    { label: 'a copy of that record', list: [{ ...group, links: links.map((link) => ({ ...link })) }, road] },
    { label: 'a record of its list changed in place', change: () => Object.assign(links[0]!, { line: 3 }), list: [{ ...group, links }, road] },
    { label: 'its list one longer in place', change: () => links.push({ to: 'p2', line: 1 }), list: [{ ...group, links }, road] },
    { label: 'copies of the same', list: [{ ...door, cite: { ...cite } }, { ...road }] },
    { label: 'a record changed in place', change: () => Object.assign(road, { weight: 4 }), list: [door, road] },
    { label: 'a nested record changed in place', change: () => Object.assign(cite, { line: 5 }), list: [door, road] },
    { label: 'a member added', list: [{ ...door, journey: 'j1' }, road] },
    { label: 'a member without a value', list: [{ ...door, journey: undefined }, road] },
    { label: 'a member gone', list: [{ id: 'd1' }, road] },
    { label: 'members in another order', list: [{ from: 'code', id: 'd1', kind: 'web', name: 'GET /a', cite }, road] },
    { label: 'a record one longer', list: [door, road, road] },
    {
      label: 'odd members and items',
      list: [{ ...door, cite: [cite] }, { ...road, weight: Number.NaN }, null, undefined, 3, [road], { deep: { deeper: { x: 1 } } }],
    },
    { label: 'not a list', list: { door } },
    { label: 'nothing', list: [] },
    { label: 'as at first', list: [door, road] },
  ];
  for (const step of steps) {
    step.change?.();
    assert.equal(recordListText('doors', step.list), JSON.stringify(step.list), step.label);
  }
  // All the steps above wrote under 'doors', last with two records. The first text under 'roads'
  // must hold its one record and nothing from that list.
  assert.equal(recordListText('roads', [road]), JSON.stringify([road]), 'another name keeps its own');
});
