/*
 * Builds journey drafts for a small shop app, edits its files on disk and checks that a shared
 * walk cache redoes just the walks that depend on the edit. After an edit, a new project is made
 * from the previous one and the draft is rebuilt with the same cache; replaced cache entries show
 * which doors were walked. The result is compared with a build that starts without a cache, so
 * reuse must not change the output. Edits build on one another, so their order matters.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildDraft, type JourneysDraft, Project, type WalkCache } from '../src/index.js';
import { assembledFile, fixture } from './support.js';

// Three doors whose handlers all import the same helpers; only the orders door's walk goes on into the
// slug file, and the orders and users doors share the audit helper's summary.
const FILES: Record<string, string> = {
  'package.json': '{ "name": "shop", "dependencies": { "express": "^4.19.0" } }',
  'src/app.ts': [
    "import express from 'express';",
    "import { listOrders } from './routes/orders';",
    "import { showUser } from './routes/users';",
    "import { health } from './routes/health';",
    'const app = express();',
    "app.get('/orders', listOrders);",
    "app.get('/users/:id', showUser);",
    "app.get('/health', health);",
    'app.listen(3000);',
    '',
  ].join('\n'),
  'src/routes/orders.ts': [
    "import { audit, titleOf } from '../lib/util';",
    'export async function listOrders(req, res) {',
    "  await audit('orders');",
    '  const title = await titleOf(req.query.name);',
    '  res.json({ title });',
    '}',
    '',
  ].join('\n'),
  'src/routes/users.ts': [
    "import { audit } from '../lib/util';",
    'export async function showUser(req, res) {',
    "  if (!req.params.id) return res.status(400).json({ error: 'an id is required' });",
    "  await audit('users');",
    '  res.json({ id: req.params.id });',
    '}',
    '',
  ].join('\n'),
  'src/routes/health.ts': [
    "import { audit } from '../lib/util';",
    'export function health(req, res) {',
    '  res.json({ ok: true, audit: typeof audit });',
    '}',
    '',
  ].join('\n'),
  'src/lib/util.ts': [
    "import { slugify } from './slug';",
    'export function audit(what) {',
    "  return fetch('https://audit.example.com/log', { method: 'POST', body: what });",
    '}',
    'export function titleOf(name) {',
    '  return slugify(name);',
    '}',
    '',
  ].join('\n'),
  'src/lib/slug.ts': ['export function slugify(text) {', "  return fetch('https://slugs.example.com/' + text);", '}', ''].join('\n'),
};

const assembled = (root: string, draft: JourneysDraft): string => assembledFile(root, 'shop', draft);

test('an edit walks again only the doors whose walks read the file, and every draft equals a fresh one byte for byte', async () => {
  const root = fixture(FILES, 'walk-reads');
  const cache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  let project = new Project(root);
  const first = await buildDraft(root, undefined, project, cache);
  assert.deepEqual(
    first.journeys.map((journey) => `${journey.door.method} ${journey.door.path}`),
    ['GET /orders', 'GET /users/:id', 'GET /health'],
  );
  // Nothing was kept yet, so all three doors had to be walked.
  assert.equal(cache.rebuilt, 3);
  // The kept walks name what they read: every door's handler imports the slug file's importer, but only
  // the orders door's walk went on into it.
  const readers = (file: string) => [...cache.walks].filter(([, entry]) => entry.log.files.has(file)).map(([key]) => (JSON.parse(key) as string[])[2]);
  assert.deepEqual(readers('src/lib/slug.ts'), ['/orders']);
  // The health handler imports audit but only takes its typeof and does not call it, so its walk
  // does not read the helper file.
  assert.deepEqual(readers('src/lib/util.ts'), ['/orders', '/users/:id']);

  // The second edit makes the users door reach the slug file through titleOf. That is why the
  // third and fourth edits, which touch only the slug file, walk two doors where the first walked
  // one.
  const edits: Array<{ what: string; file: string; text: string; walked: string[] }> = [
    {
      what: 'a leaf file the orders walk reads',
      file: 'src/lib/slug.ts',
      text: FILES['src/lib/slug.ts']!.replace('slugs.example.com', 'names.example.com'),
      walked: ['/orders'],
    },
    {
      what: 'a handler that comes to import the leaf through the helper',
      file: 'src/routes/users.ts',
      text: FILES['src/routes/users.ts']!.replace("import { audit } from '../lib/util';", "import { audit, titleOf } from '../lib/util';").replace(
        '  res.json({ id: req.params.id });',
        '  res.json({ id: await titleOf(req.params.id) });',
      ),
      walked: ['/users/:id'],
    },
    {
      what: 'the leaf no longer exporting what the helper imports',
      file: 'src/lib/slug.ts',
      text: FILES['src/lib/slug.ts']!.replace('export function slugify', 'function slugify'),
      walked: ['/orders', '/users/:id'],
    },
    { what: 'the leaf back as it was', file: 'src/lib/slug.ts', text: FILES['src/lib/slug.ts']!, walked: ['/orders', '/users/:id'] },
    { what: 'the handler back as it was', file: 'src/routes/users.ts', text: FILES['src/routes/users.ts']!, walked: ['/users/:id'] },
  ];
  const seen = new Set<string>();
  for (const edit of edits) {
    // A copy of the map that holds the same entry objects; without it, entries replaced in place
    // could not be told from kept ones.
    const before = new Map(cache.walks);
    writeFileSync(join(root, edit.file), edit.text);
    // The variable is reassigned so that the next round starts from this project, and the set
    // names the one file that differs from the previous one.
    project = new Project(root, undefined, project, new Set([edit.file]));
    const kept = await buildDraft(root, undefined, project, cache);
    // An entry that is a different object from before, or has a new key, was walked in this round.
    // The third item of the parsed key is the door's path.
    const walked = [...cache.walks].filter(([key, entry]) => before.get(key) !== entry).map(([key]) => (JSON.parse(key) as string[])[2]);
    assert.deepEqual(walked, edit.walked, edit.what);
    // The counters cover one build and do not add up over rounds: for the first edit they are 1
    // rebuilt and 2 reused.
    assert.deepEqual([cache.rebuilt, cache.reused], [edit.walked.length, 3 - edit.walked.length], edit.what);
    const file = assembled(root, kept);
    // The second build gets neither project nor cache, so it reads everything from disk and serves
    // as the reference.
    assert.equal(file, assembled(root, await buildDraft(root)), edit.what);
    seen.add(file);
  }
  // The edits changed the journeys, and the last one brought back the first draft.
  assert.ok(seen.size >= 3);
  // Both edited files hold their first text again, so a build from the much-used cache must give
  // the first draft.
  assert.equal(assembled(root, await buildDraft(root, undefined, project, cache)), assembled(root, first));
});
