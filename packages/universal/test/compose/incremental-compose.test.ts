/*
 * Writes a small project into a temporary folder, reads it in full, then rewrites files and reads
 * it again with the last reading and the changed paths passed in. Two tests walk a list of edits
 * this way and compare the result after each step with a reading that is given no earlier one; a
 * third makes a single edit and checks which dependency lists stay the same objects. The edits of
 * a list share one folder and one chain of readings, so a step starts from what the steps before
 * it left. Files must be written before either reading of a step is taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFast, type FastReading } from '../../src/index.js';
import { tempFolder, writeFiles } from '../support/index.js';

// A small express-style service in two languages: routes that call into a service file, a helper
// bound by name only, a re-export, a store, and Python functions called across files without imports.
const SERVICE: Record<string, string> = {
  'package.json': '{ "name": "shop", "dependencies": { "express": "4.0.0", "pg": "8.0.0" } }\n',
  'src/server.ts': [
    "import express from 'express';",
    "import { listOrders, placeOrder } from './orders/index.js';",
    "import { admin } from './admin.js';",
    'const app = express();',
    "app.use('/admin', admin);",
    "app.get('/orders', (req, res) => res.json(listOrders(req.query.user)));",
    "app.post('/orders', (req, res) => { audit(req.body); res.json(placeOrder(req.body)); });",
    'function audit(body) { return format(body); }',
    'app.listen(3000);',
    '',
  ].join('\n'),
  'src/admin.ts': [
    "import express from 'express';",
    'export const admin = express.Router();',
    'admin.use(signedIn);',
    "admin.get('/stats', (req, res) => res.json(stats(req.query)));",
    'function signedIn(req, res, next) { if (!req.user) return res.status(401).end(); next(); }',
    'function stats(query) { return query; }',
    '',
  ].join('\n'),
  'src/orders/index.ts': "export { listOrders, placeOrder } from './orders.js';\n",
  'src/orders/orders.ts': [
    "import { db } from '../db.js';",
    "import { price } from './price.js';",
    'export function listOrders(user) { return db.query("select * from orders where user = $1", [user]); }',
    'export function placeOrder(order) { const total = price(order.items); Order.save(total); return db.query("insert into orders values ($1)", [total]); }',
    '',
  ].join('\n'),
  'src/orders/price.ts': 'export function price(items) { return items.reduce((sum, item) => sum + tax(item.cost), 0); }\nfunction tax(n) { return n * 1.2; }\n',
  'src/db.ts': "import { Pool } from 'pg';\nexport const db = new Pool();\n",
  'src/format.ts': 'export function format(value) { return JSON.stringify(value); }\n',
  'worker/jobs.py': 'def run():\n    return total(load())\n\ndef load():\n    return []\n',
  'worker/sums.py': 'def total(rows):\n    return len(rows)\n',
  Procfile: 'worker: python worker/sums.py\n',
  'pages/api/ping.ts': "export default function ping(req, res) {\n  res.json(format('pong'));\n}\n",
};

/** The formatting file as the edits below leave it before the last ones. */
const FORMAT_MOVED =
  '\n\n// moved\nexport function format(value) { return JSON.stringify(value); }\nexport function tax(n) { return n; }\nexport function total(rows) { return 0; }\n';

/** One edit: the files written (text) or removed (undefined). */
type Edit = [string, Record<string, string | undefined>];

/**
 * The entries are steps of one sequence, not separate cases: each is written over the folder the
 * one before left, and files it does not name stay as they are. Moving or dropping a step changes
 * what later ones test. For example, src/calls.ts is written once with a call to helper(), and the
 * next two steps touch only src/format.ts, so that call must gain and then lose its target
 * although its own file did not change. In the same way src/report.ts imports src/later.ts one
 * step before that file is written.
 */
const EDITS: Edit[] = [
  [
    'a check added on the line of a called function, the definitions as they were',
    {
      'src/orders/price.ts':
        "export function price(items) { return items.reduce((sum, item) => sum + tax(item.cost), 0); }\nfunction tax(n) { if (n < 0) throw new Error('negative'); return n * 1.2; }\n",
    },
  ],
  [
    'a second store set up in a file no journey goes through',
    { 'src/db.ts': "import { Pool } from 'pg';\nexport const db = new Pool();\nexport const cache = process.env.REDIS_URL;\n" },
  ],
  ['and given up', { 'src/db.ts': SERVICE['src/db.ts']! }],
  ['a data model defined in a file no journey goes through', { 'src/db.ts': `${SERVICE['src/db.ts']!}@Entity()\nexport class Order {}\n` }],
  ['and given up again', { 'src/db.ts': SERVICE['src/db.ts']! }],
  [
    'a call added inside one function',
    {
      'src/orders/price.ts':
        'export function price(items) { return round(items.reduce((sum, item) => sum + tax(item.cost), 0)); }\nfunction tax(n) { return n * 1.2; }\nfunction round(n) { return Math.round(n); }\n',
    },
  ],
  [
    'a second definition of a name other files call',
    {
      'src/format.ts':
        'export function format(value) { return JSON.stringify(value); }\nexport function tax(n) { return n; }\nexport function total(rows) { return 0; }\n',
    },
  ],
  [
    'a Python function moved to another file',
    {
      'worker/sums.py': 'def other():\n    return 1\n',
      'worker/jobs.py': 'def run():\n    return total(load())\n\ndef load():\n    return []\n\ndef total(rows):\n    return 0\n',
    },
  ],
  [
    'an import changed',
    {
      'src/orders/orders.ts':
        "import { db } from '../db.js';\nimport { format as price } from '../format.js';\nexport function listOrders(user) { return db.query(\"select * from orders\", [user]); }\nexport function placeOrder(order) { return price(order); }\n",
    },
  ],
  ['a re-export narrowed', { 'src/orders/index.ts': "export { listOrders } from './orders.js';\n" }],
  [
    'a name defined where the re-export was',
    { 'src/orders/index.ts': "export { listOrders } from './orders.js';\nexport function placeOrder(order) { return order; }\n" },
  ],
  ['a file added', { 'src/audit.ts': 'export function audit(body) { return body; }\n' }],
  ['a file removed', { 'src/audit.ts': undefined }],
  [
    'lines moved in a called file',
    {
      'src/format.ts':
        '\n\n// moved\nexport function format(value) { return JSON.stringify(value); }\nexport function tax(n) { return n; }\nexport function total(rows) { return 0; }\n',
    },
  ],
  [
    'a file that no longer parses as before',
    { 'src/orders/price.ts': 'export function price(items) { return items.reduce((sum, item) => sum + tax(item.cost), 0) \n' },
  ],
  ['a call to a name nothing defines', { 'src/calls.ts': "import { helper } from './format.js';\nexport function go() { return helper(); }\n" }],
  [
    'that name defined in the file it is imported from',
    {
      'src/format.ts':
        '\n\n// moved\nexport function format(value) { return JSON.stringify(value); }\nexport function tax(n) { return n; }\nexport function total(rows) { return 0; }\nexport function helper() { return 1; }\n',
    },
  ],
  [
    'and no longer defined',
    {
      'src/format.ts':
        '\n\n// moved\nexport function format(value) { return JSON.stringify(value); }\nexport function tax(n) { return n; }\nexport function total(rows) { return 0; }\n',
    },
  ],
  ['an import of a file not written yet', { 'src/report.ts': "import { later } from './later.js';\nexport function report() { return later(); }\n" }],
  ['that file written', { 'src/later.ts': 'export function later() { return 1; }\n' }],
  [
    'a route added and another one moved to a new path',
    {
      'src/server.ts': SERVICE['src/server.ts']!.replace("app.post('/orders'", "app.post('/orders/new'").replace(
        'app.listen(3000);',
        "app.delete('/orders/:id', (req, res) => res.json(listOrders(req.params.id)));\napp.listen(3000);",
      ),
    },
  ],
  ['a route given back its path', { 'src/server.ts': SERVICE['src/server.ts']! }],
  ['a file given back its first text', { 'src/orders/price.ts': SERVICE['src/orders/price.ts']! }],
  ['a comment added below the code of a file that gives no doors', { 'src/format.ts': `${SERVICE['src/format.ts']!}\n// formats a value\n` }],
  ['a comment added below the code of a file whose router is mounted', { 'src/admin.ts': `${SERVICE['src/admin.ts']!}// the admin routes\n` }],
  ['a comment added below the code of a file whose path makes it a route', { 'pages/api/ping.ts': `${SERVICE['pages/api/ping.ts']!}// answers pong\n` }],
  ['and another below the code of a file that gives no doors', { 'src/format.ts': `${SERVICE['src/format.ts']!}\n// formats a value\n// as text\n` }],
  [
    'a save that changes nothing the reading reads (spaces at the ends of lines)',
    { 'src/orders/price.ts': SERVICE['src/orders/price.ts']!.replace(/\n/g, '  \n') },
  ],
  ['a start-up written in a file a command names', { 'worker/sums.py': 'def other():\n    return 1\n\nif __name__ == "__main__":\n    print(other())\n' }],
  ['a route written in a file that gave no doors', { 'src/format.ts': `${FORMAT_MOVED}router.get('/format', (req, res) => res.json(format(req.body)));\n` }],
  ['the start-up and the route taken away', { 'worker/sums.py': 'def other():\n    return 1\n', 'src/format.ts': FORMAT_MOVED }],
  ['everything as it was', { ...SERVICE, 'src/audit.ts': undefined, 'src/calls.ts': undefined, 'src/report.ts': undefined, 'src/later.ts': undefined }],
];

/** What a reading gives that an edit's reading must give exactly as a fresh one does. */
const given = (reading: FastReading) => ({
  file: reading.file,
  gaps: reading.gaps,
  dependencies: [...reading.dependencies],
  stats: reading.stats,
  key: reading.key,
});

test('each edit read from the previous reading gives exactly what a fresh reading of the same files gives', async () => {
  const root = join(tempFolder(), 'shop');
  const write = (files: Record<string, string | undefined>): void => writeFiles(root, files);
  write(SERVICE);
  let previous = await readFast(root);
  // Without this, a service that gave no journeys would let the comparisons below pass on nearly
  // empty readings.
  assert.ok(previous.stats.journeys > 0, 'the service has journeys to keep right');
  // Gathers door ids across the steps because the two looked for after the loop exist only for a
  // while: a later edit takes both the start-up and the route away, so the last reading cannot
  // show them.
  const doors = new Set<string>();
  for (const [label, files] of EDITS) {
    write(files);
    // The changed paths are the keys of the edit, so a removed file is named too: its key is
    // present although its value is undefined. The step that removes src/audit.ts passes
    // ['src/audit.ts'].
    const edited = await readFast(root, { previous, changed: Object.keys(files) });
    const fresh = await readFast(root);
    // The dependencies are compared as a list of entries rather than as a Map, so their order has
    // to match a fresh reading as well as their content. The label tells which step of the chain
    // failed.
    assert.deepEqual(given(edited), given(fresh), label);
    for (const door of edited.file.doors ?? []) doors.add(door.id);
    // The next step builds on the edited reading, not on the fresh one, so anything carried over
    // wrongly stays in the chain and can still show up several edits later.
    previous = edited;
  }
  // The edits gave doors to files that had none: a start-up a command is placed in, and a route.
  for (const id of ['door:startup:worker/sums.py:4~2', 'door:web:src/format.ts:7']) assert.ok(doors.has(id), id);
  // By now this is the last reading of the chain, not a fresh one. The route is written as
  // '/stats' in src/admin.ts and gets '/admin' from the app.use call in src/server.ts, so the full
  // name depends on both files.
  assert.ok(
    previous.file.doors?.some((door) => door.name === 'GET /admin/stats'),
    'the mounted router gives its route the prefix it is mounted under',
  );
});

// A class whose method another file calls through a receiver named like the class, and functions
// called by name through an import and without one, of a name two imported files may define.
const SHAPES: Record<string, string> = {
  'package.json': '{ "name": "shapes" }\n',
  'src/shapes.ts': 'export class Circle {\n  area() { return 3; }\n}\nexport function draw() { return 1; }\n',
  'src/use.ts':
    "import { draw } from './shapes.js';\nimport { other } from './zz.js';\nexport function use(circle) { return circle.area() + draw() + later() + other(); }\n",
  'src/zz.ts': 'export function other() { return 0; }\nexport function later() { return 9; }\n',
};

const SHAPE_EDITS: Edit[] = [
  ['a function added below the last one, of a name called elsewhere', { 'src/shapes.ts': `${SHAPES['src/shapes.ts']}export function later() { return 2; }\n` }],
  [
    'the class renamed, its method as it was',
    { 'src/shapes.ts': 'export class Round {\n  area() { return 3; }\n}\nexport function draw() { return 1; }\nexport function later() { return 2; }\n' },
  ],
  ['and named as before', { 'src/shapes.ts': `${SHAPES['src/shapes.ts']}export function later() { return 2; }\n` }],
  [
    'a second definition of a called name',
    { 'src/shapes.ts': `${SHAPES['src/shapes.ts']}export function later() { return 2; }\nexport function draw() { return 4; }\n` },
  ],
  ['a called function taken away', { 'src/shapes.ts': `${SHAPES['src/shapes.ts']}export function draw() { return 4; }\n` }],
  ['everything as it was', SHAPES],
];

test('each edit of a file whose other definitions stay as they were gives exactly what a fresh reading gives', async () => {
  const root = join(tempFolder(), 'shapes');
  writeFiles(root, SHAPES);
  let previous = await readFast(root);
  // Looks through the units of all parts for the one of src/use.ts; a part without units adds
  // nothing, and the result is undefined if no unit has that file.
  const callsOfUse = (reading: FastReading) => reading.file.parts.flatMap((part) => part.units ?? []).find((unit) => unit.file === 'src/use.ts')?.calls;
  // Kept as JSON text because a Set compares objects by identity: the arrays of two readings would
  // count as different even with equal content. The first reading's calls go in before any edit.
  const seen = new Set([JSON.stringify(callsOfUse(previous))]);
  for (const [label, files] of SHAPE_EDITS) {
    writeFiles(root, files);
    const edited = await readFast(root, { previous, changed: Object.keys(files) });
    const fresh = await readFast(root);
    assert.deepEqual(given(edited), given(fresh), label);
    seen.add(JSON.stringify(callsOfUse(edited)));
    previous = edited;
  }
  // At least three different results are needed, the first reading's included. The text of
  // src/use.ts stays the same throughout, so the differences come from edits to src/shapes.ts. If
  // the calls never moved, or the unit were never found, the set would hold one entry and the
  // comparisons above would say little about calls being placed again.
  assert.ok(seen.size > 2, 'the edits changed where the calls of the unchanged file land');
});

test('an edit gives every other file the very list of dependencies the last reading gave it, and the edited file its new dependencies and unit imports', async () => {
  const root = join(tempFolder(), 'lists');
  writeFiles(root, SERVICE);
  const previous = await readFast(root);
  const edited = 'src/orders/orders.ts';
  // The new text drops the import of ./price.js along with placeOrder, so one of the file's two
  // dependencies has to go while src/db.ts stays.
  const files = { [edited]: "import { db } from '../db.js';\nexport function listOrders(user) { return db.query('select 1', [user]); }\n" };
  writeFiles(root, files);
  const next = await readFast(root, { previous, changed: Object.keys(files) });
  assert.deepEqual(next.dependencies.get(edited), ['src/db.ts']);
  // Checked after the second reading was made from this one: the earlier reading must still hold
  // its own two entries, so the update may not change its list in place.
  assert.deepEqual(previous.dependencies.get(edited), ['src/db.ts', 'src/orders/price.ts']);
  const importsOf = (reading: FastReading) => reading.file.parts.flatMap((part) => part.units ?? []).find((unit) => unit.file === edited)?.imports;
  assert.deepEqual(importsOf(previous), ['src/db.ts', 'src/orders/price.ts']);
  assert.deepEqual(importsOf(next), ['src/db.ts']);
  // Strict equal compares arrays by identity, so a rebuilt list with the same paths would fail
  // here. A path the previous reading did not have would fail too, since its lookup gives
  // undefined.
  for (const [path, list] of next.dependencies) if (path !== edited) assert.equal(list, previous.dependencies.get(path), path);
  // Identity alone would also accept a list that was kept but is out of date, so the entries are
  // compared by content and order with a reading that had nothing to reuse.
  assert.deepEqual([...next.dependencies], [...(await readFast(root)).dependencies]);
});
