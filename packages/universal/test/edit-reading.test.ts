/*
 * Saves a series of edits into a copy of a fixture project and checks that a reading built on the
 * previous one gives the same text as a cold reading of the folder. Each edit has a label, the
 * files to write or remove, and a check of its own. The edits pile up in one folder and each
 * result is the starting point of the next, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectIndexHome } from '@tarvane/privacy';
import { readFast, type FastReading } from '../src/index.js';
import { FIXTURES, tempFolder, writeFiles } from './support/index.js';

// A small shop: routes that call into an orders file and a mail file, a screen whose button's handler
// is defined in the orders file, a store, two outside packages imported by name, an outside host, and
// a Procfile that names the start files.
const SHOP = join(FIXTURES, 'edit-shop');
/**
 * Reads the fixture and not the working copy, so an edit starts from the first text of its file
 * and undoes earlier edits to that same file.
 */
const original = (path: string): string => readFileSync(join(SHOP, path), 'utf8');

/** One save: the files written (text) or removed (undefined). */
type Edit = [string, Record<string, string | undefined>, (reading: FastReading, before: FastReading) => void];

const outside = (reading: FastReading): string[] => reading.file.parts.filter((part) => part.kind === 'outside').map((part) => part.id);

/**
 * The last entry has to restore or remove each file the earlier ones touched. An edit to a further
 * file must be added there too, or the last reading will not equal the first.
 */
const EDITS: Edit[] = [
  [
    'a body edited',
    { 'src/orders.ts': original('src/orders.ts').replace("'SELECT * FROM orders'", "'SELECT id, items FROM orders ORDER BY id'") },
    () => undefined,
  ],
  [
    'lines added above a handler that a screen of another file names',
    { 'src/orders.ts': original('src/orders.ts').replace("from './db';\n", "from './db';\n\n// Orders are kept in the shop's database.\n") },
    () => undefined,
  ],
  [
    'a setting renamed, the imports as they were',
    { 'src/mail.ts': original('src/mail.ts').replace('process.env.SMTP_HOST', 'process.env.SENDGRID_API_KEY') },
    () => undefined,
  ],
  [
    'lines added above a handler that a route of another file names',
    { 'src/mail.ts': `// Receipts, sent by mail.\n\n${original('src/mail.ts')}` },
    () => undefined,
  ],
  [
    'a new route',
    {
      'src/server.ts': original('src/server.ts').replace(
        'app.listen(3000);',
        "app.delete('/orders/:id', async (req, res) => {\n  res.json(await listOrders());\n});\n\napp.listen(3000);",
      ),
    },
    (reading, before) => assert.equal(reading.stats.doors, before.stats.doors + 1, 'the new route is a door'),
  ],
  [
    'an import removed',
    { 'src/orders.ts': original('src/orders.ts').replace("import _ from 'lodash';\n", '').replace('_.uniq(items)', 'items') },
    (reading) => assert.ok(!outside(reading).some((id) => id.includes('lodash')), 'the package no longer imported is no service'),
  ],
  [
    'a new file',
    {
      'src/refunds.ts':
        "import Stripe from 'stripe';\nimport { db } from './db';\n\nexport async function refund(id: string) {\n  await new Stripe(process.env.STRIPE_KEY!).refunds.create({ charge: id });\n  return db.query('DELETE FROM orders WHERE id = $1', [id]);\n}\n",
    },
    (reading) => assert.ok(reading.file.parts.some((part) => part.files.includes('src/refunds.ts'))),
  ],
  [
    'a file deleted that another file still imports',
    { 'src/mail.ts': undefined },
    (reading) => assert.ok(!reading.file.parts.some((part) => part.files.includes('src/mail.ts'))),
  ],
  [
    'everything as it was',
    {
      'src/orders.ts': original('src/orders.ts'),
      'src/server.ts': original('src/server.ts'),
      'src/mail.ts': original('src/mail.ts'),
      'src/refunds.ts': undefined,
    },
    () => undefined,
  ],
];

/** The text of all a reading gives that an edit's reading must give as a cold reading does. */
const given = (reading: FastReading): string =>
  JSON.stringify({ file: reading.file, gaps: reading.gaps, dependencies: [...reading.dependencies], stats: reading.stats });

/** An index home on a data home of its own. */
function freshHome(root: string): string {
  const dataHome = join(tempFolder(), '.tarvane');
  mkdirSync(dataHome);
  return projectIndexHome(dataHome, root);
}

test('after each save, the reading made from the last one is byte for byte a cold reading of the folder', async () => {
  const root = join(tempFolder(), 'shop');
  cpSync(SHOP, root, { recursive: true });
  const home = freshHome(root);
  let previous = await readFast(root, { home });
  assert.ok(previous.stats.journeys > 0 && outside(previous).length > 1, 'the shop has journeys and outside services to keep right');
  const seen = new Set([given(previous)]);
  for (const [label, files, holds] of EDITS) {
    writeFiles(root, files);
    // changed names the paths of this edit alone, removed files included, because previous already
    // takes in the edits before it.
    const edited = await readFast(root, { home, previous, changed: Object.keys(files) });
    // A new home for each cold reading keeps it from drawing on what earlier readings stored in
    // the shared one.
    const cold = await readFast(root, { home: freshHome(root) });
    assert.equal(given(edited), given(cold), label);
    holds(edited, previous);
    seen.add(given(edited));
    previous = edited;
  }
  // The set starts with one reading, the first eight of the nine edits add one each, and the last
  // adds none: 1 + 8 = 9. Since replace() returns its text unchanged when the pattern is not
  // found, an edit that no longer fits the fixture can show up here as a missing reading.
  assert.equal(seen.size, EDITS.length, 'every save but the last changed the reading, and the last gave the first back');
  // A Set keeps insertion order, so its first item is the reading made before any edit.
  assert.equal(given(previous), [...seen][0]);
});
