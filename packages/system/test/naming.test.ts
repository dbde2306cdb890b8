/*
 * Checks how areas and places get readable names, first by rule and then through a model. The
 * rules work on folders, hints, terms and roles alone; the model's suggestions are laid over them
 * one by one, and the rule name stays where a suggestion is not taken. The model tests talk to a
 * scripted local service, so they can count requests and decide each reply.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ReadBudget, ReadModels } from '@tarvane/llm';
import { tempFolder } from '@tarvane/llm/test-support';
import { humanise, type NamingInput, nameMap, nameRequest, ruleNames } from '../src/index.js';
import { useLoopbackModels } from './support/models.js';

/**
 * Defaults to a server area without places, so a test spells out only what its names depend on.
 */
const area = (id: string, folder: string, role = 'server', places: NamingInput['areas'][number]['places'] = []) => ({ id, folder, role, places });

test('rule names of areas: folder words, the root, the role, and numbering as the last way out', () => {
  const names = ruleNames({
    project: 'shop',
    areas: [area('a1', ''), area('a2', 'src/api'), area('a3', 'lib/api'), area('a4', ''), area('a5', 'lib/api'), area('a6', 'lib/api')],
  });
  // Names are given in order, and a taken one moves on. `src/api` takes Api, so `lib/api` falls
  // back to its role, App logic. For a4 both Project files and App logic are gone, so it becomes
  // Project files 2; a5 and a6 number Api in the same way.
  assert.deepEqual([...names.values()], ['Project files', 'Api', 'App logic', 'Project files 2', 'Api 2', 'Api 3']);
  assert.deepEqual([...ruleNames({ project: 'p', areas: [area('b1', ''), area('b2', '')] }).values()], ['Project files', 'App logic']);
});

test('rule names of places: hint, own folder word, terms, and the area name as fallback', () => {
  const names = ruleNames({
    project: 'shop',
    areas: [
      area('a', 'app', 'pages', [
        { id: 'p1', folder: 'app', hint: 'order_model', role: 'server' },
        { id: 'p2', folder: 'app/(shop)/[cart]', role: 'pages' },
        { id: 'p3', folder: 'app', hint: 'index', role: 'server', terms: ['categorie', 'invoice'] },
        { id: 'p4', folder: 'app', role: 'server' },
        { id: 'p5', folder: 'app', role: 'server' },
      ]),
    ],
  });
  // The hint wins for p1. For p2 the last folder counts, without its brackets. The hint `index` is
  // passed over for p3, whose first term is put into the singular. With nothing of its own p4
  // takes the area's name, so p5 has to fall back to its role.
  assert.deepEqual(
    [...names.entries()],
    [
      ['a', 'Screens'],
      ['p1', 'Order model'],
      ['p2', 'Cart'],
      ['p3', 'Category'],
      ['p4', 'Screens'],
      ['p5', 'App logic'],
    ],
  );
  // The extension and the closing "View" are dropped and capitals split words. A folder in
  // parentheses yields an empty string, which leaves the caller to find another name.
  assert.equal(humanise('userProfileCardView.tsx'), 'User profile card');
  assert.equal(humanise('(marketing)'), '');
  assert.equal(humanise('v2'), 'V2');
});

test('the request body sheds files and jobs until it fits', () => {
  const files = Array.from({ length: 8 }, (_, i) => `file-with-a-long-name-${i}.ts`);
  const input: NamingInput = { project: 'p', areas: [area('a', '', 'server', [{ id: 'p', folder: '', role: 'server', files, jobs: files }])] };
  const length = (limit: number) => JSON.stringify(nameRequest(input, limit)).length;
  // Each limit is one character below the size the previous one produced, which forces exactly one
  // more step of shedding. The last limit, 1, cannot be met at all, and a body without files still
  // comes back.
  const sizes = [Infinity, length(Infinity) - 1, length(length(Infinity) - 1) - 1, 1].map((limit) => {
    const body = nameRequest(input, limit) as { outside: string[]; areas: { places: { files: string[]; terms?: unknown }[] }[] };
    assert.deepEqual(body.outside, []);
    assert.equal(body.areas[0]!.places[0]!.terms, undefined);
    return body.areas[0]!.places[0]!.files.length;
  });
  // Even without a limit 6 of the 8 files are sent; after that they go in steps of two.
  assert.deepEqual(sizes, [6, 4, 2, 0]);
});

/**
 * One local service is shared by both tests below, so its script and request list carry over
 * unless they are reset.
 */
const loopback = useLoopbackModels();

/**
 * A function and not a constant, because calls are counted on the object itself and the deadline
 * runs from the moment of creation.
 */
const budget = (): ReadBudget => ({ calls: 0, max: 5, deadline: Date.now() + 15_000 });
const INPUT: NamingInput = {
  project: 'shop',
  outside: ['Stripe'],
  areas: [
    area('a1', 'orders', 'server', [
      { id: 'p1', folder: 'orders', role: 'server', hint: 'cart' },
      { id: 'p2', folder: 'orders', role: 'server', hint: 'bill' },
      { id: 'p3', folder: 'orders', role: 'server', hint: 'ship' },
      { id: 'p4', folder: 'orders', role: 'server', hint: 'pay' },
      { id: 'p5', folder: 'orders', role: 'server', hint: 'refund' },
      { id: 'p6', folder: 'orders', role: 'server', hint: 'Stock' },
    ]),
  ],
};

test('model names through the read-model client: checked, deduplicated, and the rule names kept otherwise', async () => {
  const models = new ReadModels(
    tempFolder('model'),
    { mode: 'own', baseUrl: `${loopback.front.url}/v1beta/openai/` },
    { ca: loopback.front.ca, auditHome: tempFolder('audit') },
  );
  try {
    const names = {
      a1: 'Orders.',
      p1: 'shoppingCart',
      p2: 'Refund',
      p3: 'Ships the parcels today',
      p4: 'Payments (all)',
      p5: 'refund',
      p6: ' stock   levels!',
    };
    // One reply carries the names for the area and all six places, so the single request below is
    // enough.
    loopback.fake.script([{ content: JSON.stringify({ names }) }]);
    const own = budget();
    const result = await nameMap(INPUT, models, true, own);
    assert.equal(result.called, true);
    assert.equal(result.failure, undefined);
    assert.equal(loopback.fake.requests.length, 1);
    assert.equal(own.calls, 1);
    // Orders loses its full stop, and p6 its extra spaces and exclamation mark. The suggestions
    // for p1, p3 and p4 are not taken, so the names from their hints stay. p2 takes Refund first,
    // which leaves p5 with Refund 2, as its own rule name is the same word.
    assert.deepEqual(Object.fromEntries(result.names), { a1: 'Orders', p1: 'Cart', p2: 'Refund', p3: 'Ship', p4: 'Pay', p5: 'Refund 2', p6: 'Stock levels' });
    // The numbered p5 does not count as a model name, although the model had suggested that word.
    assert.deepEqual(
      [...result.source.entries()].filter(([, source]) => source === 'model').map(([id]) => id),
      ['a1', 'p2', 'p6'],
    );
  } finally {
    models.close();
  }
});

test('a failed call keeps the rule names and says why; no consent makes no call', async () => {
  const models = new ReadModels(
    tempFolder('model'),
    { mode: 'own', baseUrl: `${loopback.front.url}/v1beta/openai/` },
    { ca: loopback.front.ca, auditHome: tempFolder('audit') },
  );
  try {
    loopback.fake.script([{ status: 500, content: 'down' }]);
    const failed = await nameMap(INPUT, models, true, budget());
    assert.equal(failed.called, true);
    assert.equal(typeof failed.failure, 'string');
    // The whole map equals the rule result, so a failed call leaves no partly changed names.
    assert.deepEqual(failed.names, ruleNames(INPUT));
    // Clears the request of the failed call, so the 0 below speaks for the refused call alone.
    loopback.fake.reset();
    const refused = await nameMap(INPUT, models, false, budget());
    assert.equal(refused.called, false);
    assert.equal(loopback.fake.requests.length, 0);
  } finally {
    models.close();
  }
});
