// The deeper pass of this build inside the reading process: the project seen as a folder reading
// needs it, the example service's deeper journeys with their sign-in check and their way into its store,
// an edit that re-walks only the doors it reaches, a refused licence file, and a router mounted under a
// prefix.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Project } from '@tarvane/journeys';
import { sourceFragments } from '@tarvane/universal';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import type { Journey, JourneysFile } from '@tarvane/view-contract';
import { deeperProject, deeperReaders, passLoaded } from '../src/deeper-readers.js';
import { READER_ENTRY } from '../src/reading/open-folders.js';
import { forkReader } from './reading/support/reading-process.js';

/**
 * The four steps up are counted from the folder of the running module, so running it from another
 * depth would break the path.
 */
const EXAMPLE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'examples', 'shop-api');
const MIT = 'MIT License\n\nPermission is hereby granted, free of charge, to any person obtaining a copy\n';

/** A copy of the example service, without its installed or built folders. */
function exampleCopy(): string {
  const root = join(tempFolder(), 'shop-api');
  // A refused directory is skipped with everything below it. The pattern accepts both path
  // separators and is anchored at the end, so `src/dist` is left out while `src/dist.ts` would be
  // copied.
  cpSync(EXAMPLE, root, { recursive: true, filter: (path) => !/[\\/](node_modules|dist)$/.test(path) });
  return root;
}

/** Opens a folder in a reading process of this build and gives it with its first result. */
async function open(t: { after(fn: () => void): void }, root: string) {
  const reader = forkReader([root, 'deep'], tempDataHome(), { entry: READER_ENTRY });
  // Registered before anything is sent or awaited, so the forked process is stopped even when the
  // first result fails or times out.
  t.after(() => reader.stop());
  reader.send({ identity: { commit: 'uncommitted', digest: '' }, wording: false });
  return { reader, result: await reader.next('result', 90_000) };
}

const deep = (file: JourneysFile): Journey[] => file.journeys.filter((journey) => journey.id.startsWith('ts:'));
/**
 * Searches the deeper journeys only, so a journey with the same address but another id prefix is
 * not found. An entry without a request fails the method comparison and is passed over.
 */
const journeyAt = (file: JourneysFile, method: string, path: string): Journey | undefined =>
  deep(file).find((journey) => journey.entry.request?.method === method && journey.entry.request.path === path);

test('the deeper project shows a folder reading its configuration and imports as lists and its hashes as a map', async () => {
  const root = tempFolder();
  writeFile(join(root, 'package.json'), '{ "name": "p" }\n');
  writeFile(join(root, 'src/a.ts'), "import { b } from './b.js';\nexport const a = b;\n");
  writeFile(join(root, 'src/b.ts'), 'export const b = 1;\n');
  const project = deeperProject(new Project(root));
  assert.ok(Array.isArray(project.configFiles) && project.configFiles.includes('package.json'));
  // The import says `./b.js`, yet the dependency is listed as `src/b.ts`: the specifier is
  // resolved to the source file in the project, and paths are relative to its root.
  assert.deepEqual(project.dependencies('src/a.ts'), ['src/b.ts']);
  assert.deepEqual(project.dependencies('src/b.ts'), []);
  assert.ok(project.contentHashes instanceof Map);
  // A path missing from the map becomes the empty string, which cannot match 64 hex digits, so
  // this checks presence and form together.
  assert.ok(['src/a.ts', 'src/b.ts'].every((path) => /^[0-9a-f]{64}$/.test(project.contentHashes.get(path) ?? '')));
  assert.ok(project.files.some((file) => file.path === 'src/a.ts'));

  // The readers' project takes an unchanged file from the previous one; the assembly needs the pass loaded.
  const readers = deeperReaders();
  const fresh = await readers.project(root, () => undefined);
  writeFileSync(join(root, 'src/b.ts'), 'export const b = 2;\n');
  // Given the earlier project and the changed paths, the second one reads `src/b.ts` alone.
  // `src/a.ts` imports it but has not changed, so its text is not read again.
  const next = await readers.project(root, () => undefined, fresh, ['src/b.ts']);
  assert.deepEqual(next.readFiles, ['src/b.ts']);
  assert.ok(passLoaded());
});

test("the readers' project makes each text it reads safe through the reading's filter when given one, with the same files as its own", async () => {
  const root = tempFolder();
  // Four repeats of ten characters make 40, cut to 36; with the four-character prefix the token is
  // 40 characters long. It is assembled here, so the whole string stands only in the temporary
  // project.
  const token = `ghp_${'a1B2c3D4e5'.repeat(4).slice(0, 36)}`;
  writeFile(join(root, 'package.json'), '{ "name": "p" }\n');
  writeFile(join(root, 'src/a.ts'), `export const token = '${token}';\n`);
  writeFile(join(root, 'src/b.ts'), 'export const b = 1;\n');
  const kept = sourceFragments();
  const asked: { path: string; text: string; fragment: string }[] = [];
  // Passes each call to the real filter and records what went in and what came out, so the
  // project's contents can be compared with both sides.
  const guard = (path: string, text: string, values: readonly string[]): string => {
    const fragment = kept(path, text, values);
    asked.push({ path, text, fragment });
    return fragment;
  };
  const guarded = new Project(root, undefined, undefined, undefined, guard);
  // A project made without a filter argument ends up with equal files, so handing in this wrapper
  // changes nothing about the result.
  assert.deepEqual(guarded.files, new Project(root).files);
  // Compares the lists in order: one filter call for each file read, with none missed and none
  // repeated.
  assert.deepEqual(
    asked.map((entry) => entry.path),
    guarded.readFiles,
  );
  for (const entry of asked) {
    // The filter must receive the text as it is on disk, and the project must hold what the filter
    // returned, not what it was given.
    assert.equal(entry.text, readFileSync(join(root, entry.path), 'utf8'));
    assert.equal(guarded.files.find((file) => file.path === entry.path)?.text, entry.fragment);
  }
  const a = guarded.files.find((file) => file.path === 'src/a.ts');
  // The comparisons above would also hold for a filter that returned its input unchanged; this one
  // needs the token to be really gone.
  assert.ok(a !== undefined && !a.text.includes(token), a?.text);

  // The readers hand the filter on to the project they make.
  asked.length = 0;
  // The two undefined arguments are the earlier project and the changed paths, so this is a full
  // reading. The record was emptied just before, so it holds this project's calls alone.
  const made = await deeperReaders().project(root, () => undefined, undefined, undefined, guard);
  assert.deepEqual(
    asked.map((entry) => entry.path),
    made.readFiles,
  );
});

test('the example service opens with deeper journeys that carry its sign-in check and go into its store; an edit re-walks only the doors it reaches', async (t) => {
  const root = exampleCopy();
  writeFileSync(join(root, 'LICENSE'), MIT);
  const { reader, result } = await open(t, root);
  const file = result.result.file;
  assert.equal(file.provenance.licence, 'MIT');
  assert.ok(result.result.details.includes('The TypeScript reading deepened 5 journeys and added 0.'), result.result.details.join('\n'));
  for (const [method, path] of [
    ['POST', '/orders'],
    ['GET', '/orders/:id'],
  ] as const) {
    const journey = journeyAt(file, method, path);
    assert.ok(journey, `${method} ${path}`);
    assert.equal(journey.actor, 'Identity is checked');
    assert.equal(journey.actorKind, 'signed in');
    const refusal = journey.branches.find((branch) => branch.status === 401);
    assert.equal(refusal?.outcome, 'refused');
    // Follows the 401 branch back to the step it leaves from. If there were no such branch, no
    // step would match and the assertion on the kind would fail.
    const check = journey.steps.find((step) => step.id === refusal?.from);
    assert.equal(check?.kind, 'check');
    assert.match(check.cite.symbol, /requireUser/);
    const door = file.doors!.find((candidate) => candidate.journey === journey.id);
    assert.equal(door?.name, `${method} ${path}`, 'its door names the same address');
  }
  // The first reading has nothing to reuse, so all five journeys are built; the edit further down
  // is measured against this.
  assert.equal(result.update.rebuiltJourneys, 5);
  // Every door but the health check reads or writes the store's collections: its journey goes from the
  // part of its routes file into the store's data part.
  const store = file.parts.filter((part) => part.kind === 'data' && part.files.includes('src/db.ts')).map((part) => part.id);
  // Each row holds the address, whether the first step's part contains the file of the request,
  // and the steps that fall in a store part as kind and symbol, in journey order. A journey that
  // never enters the store gives an empty list, as `GET /health` does.
  const crossings = deep(file).map((journey) => {
    const routes = file.parts.find((part) => part.id === journey.steps[0]?.part);
    const saved = journey.steps.filter((step) => store.includes(step.part));
    return [
      `${journey.entry.request?.method} ${journey.entry.request?.path}`,
      routes?.files.includes(journey.entry.request?.file ?? ''),
      saved.map((step) => `${step.kind} ${step.cite.symbol}`),
    ];
  });
  // The example's two stores, the users and the products with their orders, stay two parts.
  assert.deepEqual(
    file.parts.filter((part) => store.includes(part.id)).map((part) => part.tables),
    [['users'], ['orders', 'products']],
  );
  assert.deepEqual(crossings, [
    ['GET /health', true, []],
    ['POST /orders', true, ['read requireUser', 'read findById', 'write insertOne', 'write updateOne']],
    ['GET /orders/:id', true, ['read requireUser', 'read findById']],
    ['GET /products', true, ['read find']],
    ['GET /products/:id', true, ['read findById']],
  ]);

  // The health handler is in only one door's dependency set.
  writeFileSync(join(root, 'src/routes/health.ts'), `// checked by the load balancer\n${readFileSync(join(EXAMPLE, 'src/routes/health.ts'), 'utf8')}`);
  // The same process gets just the changed path, so it can build on the result it already holds.
  reader.send({ changed: ['src/routes/health.ts'] });
  const edited = await reader.next('result', 90_000);
  // One journey rebuilt and four reused add up to the five of the first reading.
  assert.deepEqual([edited.update.rebuiltJourneys, edited.update.reusedJourneys], [1, 4]);
  assert.equal(deep(edited.result.file).length, 5);
});

test('a linked licence file reads as "unknown"', async (t) => {
  const root = exampleCopy();
  const elsewhere = join(tempFolder(), 'LICENSE');
  writeFileSync(elsewhere, MIT);
  // The link points outside the project at the same text that gives `MIT` when it is a regular
  // file, so the link alone accounts for the different answer.
  symlinkSync(elsewhere, join(root, 'LICENSE'));
  const { result } = await open(t, root);
  assert.equal(result.result.file.provenance.licence, 'unknown');
  // The refused licence does not cut the reading short: all five deeper journeys are still there.
  assert.equal(deep(result.result.file).length, 5);
});

test('a router mounted under /api gives deeper journeys and doors at /api addresses', async (t) => {
  const root = tempFolder();
  // The project names express as a dependency, but no `node_modules` folder is written, so the
  // routes have to be found from the source alone.
  writeFile(join(root, 'package.json'), '{ "name": "tiny-api", "type": "module", "dependencies": { "express": "4.21.2" } }\n');
  writeFile(
    join(root, 'src/app.ts'),
    "import express from 'express';\nimport { usersRouter } from './users.js';\n\nconst app = express();\napp.use('/api', usersRouter);\napp.listen(3000);\n",
  );
  // These routes say only `/users`. The prefix stands in `src/app.ts`, so the expected
  // `/api/users` needs both files to be joined through the import.
  writeFile(
    join(root, 'src/users.ts'),
    [
      "import { Router } from 'express';",
      '',
      'export const usersRouter = Router();',
      '',
      "usersRouter.get('/users', (req, res) => {",
      '  res.json([]);',
      '});',
      '',
      "usersRouter.post('/users', (req, res) => {",
      "  if (!req.body.name) return res.status(400).json({ error: 'name required' });",
      '  res.status(201).json({ name: req.body.name });',
      '});',
      '',
    ].join('\n'),
  );
  const { result } = await open(t, root);
  const file = result.result.file;
  // Sorted before comparing, so the order of the journeys in the file does not matter here.
  assert.deepEqual(
    deep(file)
      .map((journey) => `${journey.entry.request?.method} ${journey.entry.request?.path}`)
      .sort(),
    ['GET /api/users', 'POST /api/users'],
  );
  // The doors are compared in their own order. Each name is paired with the method of the journey
  // its id leads to, so a door tied to the wrong journey would fail even with the right name.
  assert.deepEqual(
    file.doors!.map((door) => [door.name, file.journeys.find((journey) => journey.id === door.journey)?.entry.request?.method]),
    [
      ['GET /api/users', 'GET'],
      ['POST /api/users', 'POST'],
    ],
  );
});
