import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dependenciesText, partTexts } from '../src/piece-texts.js';

type Record = { [name: string]: unknown };

const floors = () => [{ name: 'add', line: 3, end: 9, callers: 2 }];
const unit = (file: string, shared: unknown[], usedBy = 1): Record => ({
  file,
  role: 'logic',
  lines: 40,
  usedBy,
  floors: shared,
  calls: [{ line: 4, file: 'b.ts', to: 1 }],
});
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
  for (const step of steps) {
    assert.deepEqual(
      partTexts(step.parts),
      step.parts.map((each) => JSON.stringify(each)),
      step.label,
    );
  }
  // A unit that holds a description is written afresh each time: its description may have changed in place.
  const description = { line: 'Adds.' };
  const described = [part('p1', [{ ...first, description }])];
  assert.deepEqual(
    partTexts(described),
    described.map((each) => JSON.stringify(each)),
  );
  description.line = 'Sums.';
  assert.deepEqual(
    partTexts(described),
    described.map((each) => JSON.stringify(each)),
  );
});

test('dependencies are written as JSON writes their record, whatever became of the lists written before', () => {
  const list = ['src/b.ts'];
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
  for (const step of steps) assert.equal(dependenciesText(step.map), JSON.stringify(Object.fromEntries(step.map)), step.label);
  // A list written before and then changed in place leaves the text it was written as to its old paths.
  list.push('src/d.ts');
  const map = new Map([['src/a.ts', ['src/b.ts', 'src/d.ts']]]);
  assert.equal(dependenciesText(map), JSON.stringify(Object.fromEntries(map)));
});
