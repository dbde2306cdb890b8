import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Cite, Journey, JourneyStep } from '@tarvane/view-contract';
import { type AnswerKey, type Ours, score } from '../src/index.js';
import { fixture } from './support.js';

const at = (line: number, symbol = 'x', file = 'src/a.ts'): Cite => ({ file, line, symbol });
const step = (id: string, kind: JourneyStep['kind'], cite: Cite, extra: Partial<JourneyStep> = {}): JourneyStep =>
  ({ id, order: Number(id.slice(1)), part: 'p', kind, label: id, cite, evidence: 'read', ...extra }) as JourneyStep;
const journey = (name: string, steps: JourneyStep[], branches: Journey['branches'] = [], entry?: Cite): Journey => ({
  id: name,
  actor: 'People',
  name,
  entry: entry ? { door: 'p', cite: entry } : { door: 'p' },
  steps,
  branches,
});
const DOOR = { method: 'POST', path: '/orders', file: 'src/a.ts' };

const SOURCE = [
  "app.post('/orders', async (req, res) => {", // 1
  '  save(req.body);', // 2
  '});', // 3
  'function save(order) {', // 4
  '  db.insert(order);', // 5
  '  return order;', // 6
  '}', // 7
  '',
].join('\n');

test('scoring cases as one table', () => {
  const root = fixture({ 'src/a.ts': SOURCE }, 'score');
  const ourCheck = journey('ours', [step('s1', 'enter', at(1, 'POST')), step('s2', 'check', at(12))]);
  type Case = [string, AnswerKey, Ours, number, (report: ReturnType<typeof score>) => void];
  const cases: Case[] = [
    [
      'an empty key',
      { journeys: [] },
      { journeys: [ourCheck], doors: [DOOR] },
      0,
      (r) => {
        assert.deepEqual([r.found, r.total, r.misses], [0, 0, []]);
        for (const kind of Object.values(r.byKind)) assert.deepEqual([kind.recall, kind.precision], [0, 0]);
      },
    ],
    [
      'a door symbol that is no method is never found',
      { journeys: [journey('all', [step('s1', 'enter', at(1, 'route')), step('s2', 'check', at(12))], [], at(1, 'get'))] },
      { journeys: [ourCheck], doors: [DOOR] },
      3,
      (r) => {
        assert.equal(r.found, 0);
        assert.equal(r.byKind.checks.key, 1);
        assert.deepEqual(r.misses, ['journey "all" not found']);
      },
    ],
    [
      'a key door written ALL is our door that answers every method',
      { journeys: [journey('all', [step('s1', 'enter', at(1, 'ALL')), step('s2', 'check', at(12))])] },
      { journeys: [ourCheck], doors: [{ ...DOOR, method: 'ANY' }] },
      0,
      (r) => assert.deepEqual([r.found, r.byKind.checks.matchedKey], [1, 1]),
    ],
    ...(
      [
        [3, 1],
        [0, 0],
      ] as const
    ).map(
      ([tolerance, matched]): Case => [
        `a check two lines away at tolerance ${tolerance}`,
        { journeys: [journey('key', [step('s1', 'enter', at(1, 'POST')), step('s2', 'check', at(10), { label: 'Is it there' })])] },
        { journeys: [ourCheck], doors: [DOOR] },
        tolerance,
        (r) => {
          assert.equal(r.byKind.checks.matchedKey, matched);
          assert.deepEqual(r.misses, matched ? [] : ['key: missed check "Is it there" at src/a.ts:10']);
        },
      ],
    ),
    [
      'a key write inside a function our write calls into, and two branches with the same sites',
      {
        journeys: [
          journey(
            'key',
            [step('s1', 'enter', at(1, 'POST')), step('s2', 'write', at(5, 'insert'))],
            [
              { from: 's1', when: 'a', outcome: 'refused', saves: 'nothing', cite: at(2) },
              { from: 's1', when: 'b', outcome: 'refused', saves: 'nothing', cite: at(2) },
            ],
          ),
        ],
      },
      { journeys: [journey('ours', [step('s1', 'enter', at(1, 'POST')), step('s2', 'write', at(2, 'save'), { calls: [at(5, 'insert')] })])], doors: [DOOR] },
      0,
      (r) => {
        assert.deepEqual([r.byKind.writes.matchedKey, r.byKind.writes.key], [1, 1]);
        assert.equal(r.byKind.branches.key, 1);
      },
    ],
    [
      'edges: none scored for a key without a step graph; one more via decision does not match',
      {
        journeys: [
          journey('flat', [step('s1', 'enter', at(1, 'POST'))]),
          journey('graph', [
            step('s1', 'enter', at(1, 'POST'), { next: [{ to: 's2', kind: 'when', at: at(2), via: [{ kind: 'otherwise', at: at(4) }] }] }),
            step('s2', 'write', at(5)),
          ]),
        ],
      },
      {
        journeys: [journey('ours', [step('s1', 'enter', at(1, 'POST'), { next: [{ to: 's2', kind: 'when', at: at(2) }] }), step('s2', 'write', at(5))])],
        doors: [DOOR],
      },
      0,
      (r) => {
        assert.equal(r.found, 2);
        assert.deepEqual([r.byKind.edges.key, r.byKind.edges.ours, r.byKind.edges.matchedKey], [1, 1, 0]);
        assert.deepEqual(r.misses, ['graph: missed edge s1 → s2 (when via otherwise@4) at src/a.ts:1']);
      },
    ],
  ];
  for (const [name, key, ours, tolerance, expect] of cases) {
    try {
      expect(score(key, ours, tolerance, root));
    } catch (error) {
      assert.fail(`${name}: ${(error as Error).message}`);
    }
  }
});
