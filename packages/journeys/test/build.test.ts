/*
 * Runs buildDraft over a fixture monorepo and compares whole results, mostly as lines of text.
 * EXPECTED is the reference for a first reading; later tests hold a draft kept up through edits,
 * with one WalkCache and a chain of Projects, against a draft read afresh. Each round of such a
 * test has a fixed order: change the file on disk, make a new Project from the last one with the
 * changed path, then build. The other tests make reading fail by depth or by a broken listing, or
 * assemble the draft without a model.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { hash } from '@tarvane/zul';
import { JourneysFile } from '@tarvane/view-contract';
import { assemble, buildDraft, EXTRACTOR_VERSION, type JourneysDraft, PROMPTS, Project, type ReadProgress, tooDeepGap, type WalkCache } from '../src/index.js';
import { FIXTURE } from './monorepo.js';
import { assembledFile, fixture } from './support.js';

const folder = (files: Record<string, string>): string => fixture(files, 'build');

/** The draft in short: parts, then journeys with their steps, branches and situations, then counts and gaps. */
function summary(draft: JourneysDraft): string[] {
  const out: string[] = [];
  for (const p of draft.parts) {
    // A missing size prints as `-`, which keeps it apart from 0, and `ifSetUp` appears only on
    // parts that have it.
    out.push(`part ${p.id} ${p.kind} "${p.district}" size ${p.size ?? '-'} [${p.hints.join(' | ')}]${p.ifSetUp !== undefined ? ` ifSetUp ${p.ifSetUp}` : ''}`);
  }
  for (const j of draft.journeys) {
    out.push(
      `journey ${j.id} ${j.door.method} ${j.door.path} "${j.actorKind}" ${j.beacon ?? '-'} rank ${j.rank}${j.entry.from !== undefined ? ` from ${j.entry.from}` : ''}`,
    );
    for (const s of j.steps) {
      // A step with no `next` prints an arrow with nothing after it, so the trailing space of such
      // lines in EXPECTED matters.
      const next = (s.next ?? []).map((edge) => `${edge.to} ${edge.kind}`).join(', ');
      out.push(`  ${s.id} ${s.kind} ${s.part} ${s.cite.line} ${s.cite.symbol}${s.condition !== undefined ? ` (${s.condition})` : ''} -> ${next}`);
    }
    // `saves` is either a list of part ids, joined by `+`, or a single word such as `nothing` or
    // `couldnt_tell`.
    for (const b of j.branches) out.push(`  branch ${b.from} ${b.outcome} ${b.status ?? '-'} saves ${Array.isArray(b.saves) ? b.saves.join('+') : b.saves}`);
    for (const x of j.situations) {
      // A situation without a `dbDelta` prints `{}`, the same as one with an empty delta.
      out.push(`  situation ${x.branch ?? 'main'} ${x.expected.status} ${x.expected.path.join(',')} ${JSON.stringify(x.expected.dbDelta ?? {})}`);
    }
  }
  out.push(`counts ${JSON.stringify(draft.counts)}`);
  for (const gap of draft.gaps) out.push(`gap ${gap}`);
  return out;
}

/**
 * The text `summary` must give for the fixture. The number after a step's part is its line in the
 * fixture file, so adding a line there shifts the steps below it. Ids are hashes, so a renamed
 * file or a change in what is hashed alters them while the steps stay the same. Ranks restart per
 * actor kind, which is why several journeys have rank 1. In `/api/items/done` the edge from s4
 * back to s3 is the loop over the items.
 */
const EXPECTED = [
  'part door-f8b997e5c4 door "Server doors" size 2 [GET /api/orders | POST /api/orders]',
  'part door-aaa7b30a50 door "Server doors" size 4 [GET /api/v1/projects | GET /legacy/all-projects | DELETE /api/projects/:id | POST /api/projects/:id/archive]',
  'part door-9efa7d528a door "Server doors" size 1 [POST /api/items/done]',
  'part door-6ca4209a80 door "Server doors" size 1 [POST /api/sessions]',
  'part door-9c661456d8 door "Server doors" size 1 [POST /api/checkout]',
  'part door-7c48a4a6c7 door "Server doors" size 1 [POST /webhooks/stripe]',
  'part screen-60d7865352 screen "Screens" size 1 [dashboard]',
  'part screen-e2e00588ef screen "Screens" size 1 [/]',
  'part rule-d7188579c1 rule "Rules" size 1 [guards.ts]',
  'part data-b9bab11682 data "Saved data" size 2 [User | Session]',
  'part data-40631a00f9 data "Saved data" size 2 [Project | Item]',
  'part outside-11bedc8bf7 outside "Outside services" size - [Stripe] ifSetUp STRIPE_SECRET_KEY',
  'part worker-6fe42448ce worker "Workers" size 3 [package.json | cleanup.ts | schedule.ts]',
  'part module-75da945bea module "App code" size 2 [src]',
  'part module-44aebf42a3 module "App code" size 1 [bus]',
  'journey j-2ce633a5e0 GET /api/orders "anyone" - rank 1 from screen-e2e00588ef',
  '  s1 enter screen-e2e00588ef 3 GET -> s2 then',
  '  s2 reply door-f8b997e5c4 4 json (200) -> ',
  '  situation main 200 s1,s2 {}',
  'journey j-0d8f3941ca POST /api/orders "anyone" - rank 3',
  '  s1 enter door-f8b997e5c4 7 POST -> s2 then',
  '  s2 check door-f8b997e5c4 9 body (!body.item) -> s3 then',
  '  s3 reply door-f8b997e5c4 12 json (201) -> ',
  '  branch s2 refused 400 saves nothing',
  '  situation s2 400 s1,s2 {}',
  '  situation main 201 s1,s2,s3 {}',
  'journey j-6c21f54e07 GET /api/v1/projects "anyone" - rank 4',
  '  s1 enter door-aaa7b30a50 10 listProjects -> s2 then',
  '  s2 read data-40631a00f9 11 findMany -> s3 then',
  '  s3 reply door-aaa7b30a50 12 json (200) -> ',
  '  situation main 200 s1,s2,s3 {}',
  'journey j-d8fe9a5e41 GET /legacy/all-projects "anyone" - rank 5',
  '  s1 enter door-aaa7b30a50 10 listProjects -> s2 then',
  '  s2 read data-40631a00f9 11 findMany -> s3 then',
  '  s3 reply door-aaa7b30a50 12 json (200) -> ',
  '  situation main 200 s1,s2,s3 {}',
  'journey j-f938f9ea4f DELETE /api/projects/:id "admin" deletes rank 1',
  '  s1 enter door-aaa7b30a50 18 delete -> s2 then',
  '  s2 check rule-d7188579c1 18 requireSignIn (requireSignIn) -> s3 then',
  '  s3 check door-aaa7b30a50 19 req (!req.user.isAdmin) -> s4 then',
  '  s4 write data-40631a00f9 22 delete -> s5 then',
  '  s5 reply door-aaa7b30a50 23 end (204) -> ',
  '  branch s2 refused 401 saves nothing',
  '  branch s3 refused 403 saves nothing',
  '  situation s2 401 s1,s2 {"Project":0}',
  '  situation s3 403 s1,s2,s3 {"Project":0}',
  '  situation main 204 s1,s2,s3,s4,s5 {"Project":-1}',
  'journey j-544a624850 POST /api/projects/:id/archive "signed in" - rank 3',
  '  s1 enter door-aaa7b30a50 26 post -> s2 then',
  '  s2 check rule-d7188579c1 26 requireSignIn (requireSignIn) -> s3 then',
  '  s3 check door-aaa7b30a50 28 req (!req.body.confirm) -> s4 then',
  '  s4 write data-40631a00f9 31 update -> s5 then',
  '  s5 reply door-aaa7b30a50 32 json (200) -> ',
  '  branch s2 refused 401 saves nothing',
  '  branch s3 refused 400 saves couldnt_tell',
  '  situation s2 401 s1,s2 {"Project":0}',
  '  situation s3 400 s1,s2,s3 {"Project":0}',
  '  situation main 200 s1,s2,s3,s4,s5 {"Project":"changed"}',
  'journey j-0f2ce96be9 POST /api/items/done "signed in" - rank 2',
  '  s1 enter door-9efa7d528a 35 post -> s2 then',
  '  s2 check rule-d7188579c1 35 requireSignIn (requireSignIn) -> s3 for each, s5 otherwise',
  '  s3 check door-9efa7d528a 37 item (!item.id) -> s4 then',
  '  s4 write data-40631a00f9 40 update -> s3 for each, s5 then',
  '  s5 reply door-9efa7d528a 42 json (200) -> ',
  '  branch s2 refused 401 saves nothing',
  '  branch s3 refused 422 saves couldnt_tell',
  '  situation s2 401 s1,s2 {"Item":0}',
  '  situation s3 422 s1,s2,s3 {"Item":0}',
  '  situation main 200 s1,s2,s3,s4,s5 {"Item":"only when repeated for req.body.items"}',
  'journey j-58b36c1ff0 POST /api/sessions "signed in" signin rank 1',
  '  s1 enter door-6ca4209a80 10 post -> s2 then',
  '  s2 read data-b9bab11682 11 findFirst -> s3 then',
  '  s3 check door-6ca4209a80 12 user (!user) -> s4 then',
  '  s4 write data-b9bab11682 15 create -> s5 then',
  '  s5 reply door-6ca4209a80 16 json (201) -> ',
  '  branch s3 refused 401 saves nothing',
  '  situation s3 401 s1,s2,s3 {"Session":0}',
  '  situation main 201 s1,s2,s3,s4,s5 {"Session":1}',
  'journey j-d27b196161 POST /api/checkout "anyone" money rank 2',
  '  s1 enter door-9c661456d8 19 post -> s2 then',
  '  s2 call_out outside-11bedc8bf7 20 chargeCard -> s3 then',
  '  s3 reply door-9c661456d8 21 json (200) -> ',
  '  situation main 200 s1,s2,s3 {}',
  'journey j-27403caf9d POST /webhooks/stripe "webhook" - rank 1',
  '  s1 enter door-7c48a4a6c7 24 post -> s2 then',
  '  s2 write data-b9bab11682 25 update -> s3 then',
  '  s3 reply door-7c48a4a6c7 26 json (200) -> ',
  '  situation main 200 s1,s2,s3 {"User":"changed"}',
  'counts {"screens":2,"doors":10,"dataKinds":4,"ruleFiles":1}',
  'gap Guard express.json() (apps/api/src/server.ts:7) was not read: no refusal found in its code.',
];

function stagesOf(progress: readonly ReadProgress[]): string[] {
  // Keeps the first of equal lines, as indexOf finds the first place of each. Repeated reports
  // from one stage thus shrink to a single line such as `reading 0 0`.
  return progress.map((value) => `${value.stage} ${value.doorsFound} ${value.journeysBuilt}`).filter((line, at, all) => all.indexOf(line) === at);
}

test('the fixture monorepo gives the checked-in draft, with the same ids on a second run', async () => {
  const root = folder(FIXTURE);
  const progress: ReadProgress[] = [];
  const first = await buildDraft(root, (value) => progress.push(value));
  // Comparing the whole list at once also catches extra lines and a changed order of parts,
  // journeys or gaps.
  assert.deepEqual(summary(first), EXPECTED);
  const second = await buildDraft(root);
  assert.deepEqual(summary(second), EXPECTED);
  assert.equal(first.root, root);
  assert.equal(first.sourceHash, second.sourceHash);
  assert.match(first.sourceHash, /^[0-9a-f]{64}$/);
  // The draft carries the file's text exactly as it was written to the folder.
  assert.equal(first.text.get('apps/api/src/billing.ts'), FIXTURE['apps/api/src/billing.ts']);
  // Reading first, then the doors, then one report per journey made.
  const stages = stagesOf(progress);
  assert.equal(stages[0], 'reading 0 0');
  // Eleven lines from the end: one once the ten doors are known, then one for each journey,
  // counting from 1 to 10.
  assert.deepEqual(stages.slice(-11), ['doors 10 0', ...Array.from({ length: 10 }, (_, at) => `journeys 10 ${at + 1}`)]);
  // Once reading is over, a report may no longer claim that files are left to read.
  assert.ok(progress.filter((value) => value.stage !== 'reading').every((value) => value.complete && value.filesRead === value.totalFiles));

  // The entry of the journey a page fetches: the page's part and the request's place.
  const orders = first.journeys[0]!;
  // The place cited is the fetch call in the page, not the route file that answers it.
  assert.deepEqual(orders.entry.cite, { file: 'apps/web/app/page.tsx', line: 2, symbol: 'fetch' });
  // The journey begins in the screen, so its enter step belongs to the screen part and the door's
  // part is listed as also reached.
  assert.deepEqual(orders.steps[0]!.alsoTo, [orders.entry.door]);
  assert.equal(orders.steps[0]!.note, 'The registered handler is GET in apps/web/app/api/orders/route.ts.');
  // The admin fact, the bus call left unfollowed, the outside part and the sign-in door's reason.
  const removal = first.journeys.find((journey) => journey.door.method === 'DELETE')!;
  // Both facts are kept, in the order of the checks, while the journey's own actor kind in
  // EXPECTED is the narrower one, `admin`.
  assert.deepEqual(
    removal.actorFacts.map((fact) => `${fact.kind}: ${fact.why}`),
    ['signed in: refuses with 401', 'admin: checks for an admin (isAdmin)'],
  );
  const archive = first.journeys.find((journey) => journey.door.path.endsWith('/archive'))!;
  assert.deepEqual(archive.unfollowed, [{ cite: { file: 'apps/api/src/routes/projects.ts', line: 27, symbol: 'execute' }, why: 'dispatch', after: 's2' }]);
  const checkout = first.journeys.find((journey) => journey.door.path === '/api/checkout')!;
  // The outside call is named by the id of its part, the same id that the second step carries.
  assert.deepEqual(checkout.situations[0]!.expected.outsideCalls, [checkout.steps[1]!.part]);
});

/**
 * Changes the disk only. A Project made earlier learns of the edit when the next one is made from
 * it with this path in the changed set.
 */
function edit(root: string, path: string, text: string): void {
  writeFileSync(join(root, path), text);
}

test('with one walk cache and an incremental Project after each edit, only the doors an edit reached are walked again', async () => {
  const root = folder(FIXTURE);
  // `rebuilt` and `reused` count the latest build and are not running totals: after the first
  // build they read 10 and 0, after the page edit 0 and 10. The walks themselves stay in the map
  // between builds.
  const cache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  let project = new Project(root);
  await buildDraft(root, undefined, project, cache);
  assert.deepEqual([cache.rebuilt, cache.reused, cache.walks.size], [10, 0, 10]);

  // The orders route is the handler file of two doors and in no other door's dependency set.
  const route = 'apps/web/app/api/orders/route.ts';
  // Only the wording of a refusal changes, which is still enough for the doors handled in this
  // file to be walked again.
  edit(root, route, FIXTURE[route]!.replace("{ error: 'item is required' }", "{ error: 'an item is required' }"));
  // The third argument is the Project to carry on from and the fourth the paths that changed
  // since. Each later edit must start from the newest Project, hence the reassignment.
  project = new Project(root, undefined, project, new Set([route]));
  const edited = await buildDraft(root, undefined, project, cache);
  // GET and POST /api/orders are the two walked again; the other eight of the ten doors are
  // reused.
  assert.deepEqual([cache.rebuilt, cache.reused], [2, 8]);
  // Reuse must leave no trace in the result, so the draft is compared with one built without a
  // Project or cache.
  assert.deepEqual(summary(edited), summary(await buildDraft(root)));

  // A page outside every door's dependency set: every walk is reused.
  const page = 'apps/web/app/dashboard/page.tsx';
  edit(root, page, `${FIXTURE[page]!}\n// the dashboard\n`);
  project = new Project(root, undefined, project, new Set([page]));
  await buildDraft(root, undefined, project, cache);
  assert.deepEqual([cache.rebuilt, cache.reused], [0, 10]);

  // The schema is structural: every door is walked again.
  const schema = 'prisma/schema.prisma';
  // One added newline is enough: the models are the same, but the file has changed.
  edit(root, schema, `${FIXTURE[schema]!}\n`);
  project = new Project(root, undefined, project, new Set([schema]));
  await buildDraft(root, undefined, project, cache);
  assert.deepEqual([cache.rebuilt, cache.reused], [10, 0]);
});

test('drafts kept up through edits with one walk cache equal drafts of the edited folder read afresh, down to the assembled file', async () => {
  const root = folder(FIXTURE);
  // The assembled file is compared as text, which also catches differences in fields that
  // `summary` does not print, such as notes.
  const assembled = (draft: JourneysDraft): string => assembledFile(root, 'mono', draft);
  const cache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  let project = new Project(root);
  await buildDraft(root, undefined, project, cache);
  const page = 'apps/web/app/page.tsx';
  const client = 'apps/web/lib/client.ts';
  const projectsRoute = 'apps/api/src/routes/projects.ts';
  // Part of the handler's text, long enough to mark the place in the projects route where a call
  // is slipped in and later taken out.
  const DONE_REPLY = 'data: { done: true } });\n  }\n  return res.status(200).json({ ok: true });';
  // `replace` returns its text unchanged when it finds nothing, so without this check a changed
  // fixture would turn the fifth edit into no edit at all.
  assert.ok(FIXTURE[projectsRoute]!.includes(DONE_REPLY));
  // A change gets the file's present text, or undefined when there is no such file, and returns
  // the new text, or undefined to remove the file. The order counts, as each edit works on what
  // the earlier ones left: the sixth takes out exactly what the fifth put in.
  const edits: [string, (text: string | undefined) => string | undefined][] = [
    // A request helper appears and the page calls it: a new caller of a door, through a helper.
    [client, () => 'export async function load(path: string) {\n  const res = await fetch(`/api/${path}`);\n  return res.json();\n}\n'],
    [page, (text) => `import { load } from '../lib/client';\n${text!}\nexport async function more() {\n  return load('orders');\n}\n`],
    // The page's own fetch goes away, then the helper file itself.
    [page, (text) => text!.replace("fetch('/api/orders')", "fetch('/api/none')")],
    [client, () => undefined],
    // A door's handler comes to call another door's handler, which joins their doors, and then no longer does.
    [projectsRoute, (text) => text!.replace(DONE_REPLY, DONE_REPLY.replace('return res.status(200)', 'return listProjects(req, res), res.status(200)'))],
    [projectsRoute, (text) => text!.replace('return listProjects(req, res), res.status(200)', 'return res.status(200)')],
    // A route file grows a second handler.
    ['apps/web/app/api/orders/route.ts', (text) => `${text!}\nexport async function DELETE() {\n  return Response.json({ gone: true });\n}\n`],
  ];
  const enterPart = (draft: JourneysDraft, path: string) => draft.journeys.find((journey) => journey.door.path === path)?.steps[0]?.part;
  // The two doors are joined when their journeys enter through the same part.
  const joined = (draft: JourneysDraft) => enterPart(draft, '/api/items/done') === enterPart(draft, '/api/v1/projects');
  const joinedAfter: boolean[] = [];
  let last: JourneysDraft | undefined;
  for (const [path, change] of edits) {
    const before = (() => {
      try {
        // Read just before the change, so that edits to one file add up.
        return readFileSync(join(root, path), 'utf8');
      } catch {
        // The client file does not exist before the first edit, and its read throws; undefined
        // stands for a missing file.
        return undefined;
      }
    })();
    const after = change(before);
    if (after === undefined) rmSync(join(root, path));
    else {
      // A new file may need a folder that is not there yet; with `recursive` an existing folder is
      // no error.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), after);
    }
    // The path is passed as changed for a removed file too; the new Project has to learn that it
    // is gone.
    project = new Project(root, undefined, project, new Set([path]));
    const kept = await buildDraft(root, undefined, project, cache);
    // Without a Project or cache passed in, this draft reads the folder from the start and serves
    // as the measure for the kept one.
    const fresh = await buildDraft(root);
    assert.deepEqual(summary(kept), summary(fresh), path);
    assert.equal(assembled(kept), assembled(fresh), path);
    if (path === projectsRoute) joinedAfter.push(joined(kept));
    last = kept;
  }
  // Two of the edits touch this route: after the first the doors share a part, after the second
  // they are apart again. This shows that the edits had an effect, which the comparison of kept
  // and fresh drafts alone would not.
  assert.deepEqual(joinedAfter, [true, false]);
  // The last edit is read: the route's new handler is a door of its own.
  assert.ok(last?.journeys.some((journey) => journey.door.method === 'DELETE' && journey.door.path === '/api/orders'));
});

/**
 * The assembled file of a draft read afresh in a process of its own, under the name of the folder the
 * copy was made of: the draft owes nothing to what this process, or an earlier reading, kept.
 */
function coldAssembled(copy: string, repo: string): Promise<string> {
  // Values go in through JSON.stringify, so quotes or backslashes in a path still make a valid
  // literal. The escaped `\${` leaves the prompt versions to be read by the child. The provenance
  // has to equal the one assembledFile writes, as the two files are compared as text; that is also
  // why `repo` is the edited folder and not the copy.
  const script = [
    `const { assemble, buildDraft, EXTRACTOR_VERSION, PROMPTS } = await import(${JSON.stringify(new URL('../src/index.js', import.meta.url).href)});`,
    `const draft = await buildDraft(${JSON.stringify(copy)});`,
    `const provenance = { repo: ${JSON.stringify(repo)}, commit: 'uncommitted', licence: 'unknown', tarvaneVersion: 'open-folder-3', extractorVersion: EXTRACTOR_VERSION, promptVersion: \`\${PROMPTS.parts}+\${PROMPTS.words}\`, sourceHash: draft.sourceHash };`,
    "process.stdout.write(JSON.stringify(assemble(draft, 'mono', undefined, provenance).file));",
  ].join('\n');
  return new Promise((done, fail) => {
    // The script uses `import` with a top-level `await`, which needs `--input-type=module` when
    // passed by `-e`. Stdout carries the result and stderr the reason of a failure, so both are
    // piped.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // Covers a process that could not be started; a script that fails is seen by its exit code
    // below.
    child.on('error', fail);
    // `close` comes after the output streams have ended, so `out` is complete here, which `exit`
    // would not promise.
    child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(err))));
  });
}

test('drafts kept up through edits of a shared guard, route files and what handlers hand over equal drafts read afresh in a process of their own', async () => {
  const root = folder(FIXTURE);
  const cache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  let project = new Project(root);
  await buildDraft(root, undefined, project, cache);
  const projectsRoute = 'apps/api/src/routes/projects.ts';
  const DONE_DOOR = "projects.post('/api/items/done'";
  // If this text were not in the fixture, indexOf would give -1 and the slice below would cut off
  // only the last character instead of the door.
  assert.ok(FIXTURE[projectsRoute]!.includes(DONE_DOOR));
  // Each edit, and the doors the draft has after it.
  const edits: [string, (text: string) => string, number][] = [
    // After the routes: the file registers what it registered before.
    [projectsRoute, (text) => `${text}\n// the projects router\n`, 10],
    // The sign-in guard, which three doors call, refuses with another status.
    ['apps/api/src/auth/guards.ts', (text) => text.replace('res.status(401)', 'res.status(419)'), 10],
    // A listing door takes the guard as an argument of its registration.
    [
      projectsRoute,
      (text) => text.replace("projects.get('/api/v1/projects', listProjects)", "projects.get('/api/v1/projects', requireSignIn, listProjects)"),
      10,
    ],
    // A door goes away, and comes back.
    [projectsRoute, (text) => text.slice(0, text.indexOf(DONE_DOOR)), 9],
    [projectsRoute, () => FIXTURE[projectsRoute]!, 10],
    // The command a handler hands over changes; the outside package is imported twice in one file.
    ['apps/api/src/bus/commands.ts', (text) => text.replace('{}', '{}\n  readonly at = Date.now();'), 10],
    ['apps/api/src/billing.ts', (text) => text.replace("import Stripe from 'stripe';", "import Stripe from 'stripe';\nimport { errors } from 'stripe';"), 10],
  ];
  const kept: string[] = [];
  // One copy per edit, in step with `kept`. Promise.all returns its results in this order, so each
  // kept file meets the file of its own round.
  const copies: string[] = [];
  for (const [path, change] of edits) {
    // The change works on what is on disk, so edits add up. The fifth puts the fixture's own route
    // file back, which also undoes the first and third edits but leaves the changed guard in
    // place.
    edit(root, path, change(readFileSync(join(root, path), 'utf8')));
    project = new Project(root, undefined, project, new Set([path]));
    const draft = await buildDraft(root, undefined, project, cache);
    // `kept` grows at the end of a round, so its length is the index of the present edit. The
    // expected number drops to 9 when the door is cut off and returns to 10.
    assert.equal(draft.journeys.length, edits[kept.length]![2], path);
    // This fresh draft is made in the same process; the comparison after the loop repeats the
    // check with nothing shared in memory.
    assert.deepEqual(summary(draft), summary(await buildDraft(root)), path);
    kept.push(assembledFile(root, 'mono', draft));
    // The copy has the folder's own name: words in that name count for every file's role, and a
    // temporary folder's random name could hold one.
    const copy = join(fixture({}, 'build-copy'), basename(root));
    // Copied within the round, because the next edit changes the folder while the child processes
    // start only after the loop.
    cpSync(root, copy, { recursive: true });
    copies.push(copy);
  }
  // Each copy in a process of its own, all at once.
  assert.deepEqual(kept, await Promise.all(copies.map((copy) => coldAssembled(copy, root))));
});

test('places need no temporary folder; the read layer failing leaves one gap, rules and data grouped by folder and no worker part', async () => {
  const root = folder(FIXTURE);
  const temp = fixture({}, 'temp');
  // TMPDIR belongs to the whole process, so it is put back in `finally`, even when an assertion
  // fails.
  const saved = process.env.TMPDIR;
  try {
    const project = new Project(root);
    const whole = await buildDraft(root, undefined, project);
    // A temporary "folder" that is a file: the grouping does not need one.
    const blocked = join(temp, 'a-file');
    // With TMPDIR naming a plain file, an attempt to create something inside it would fail.
    writeFileSync(blocked, '');
    process.env.TMPDIR = blocked;
    const blockedDraft = await buildDraft(root, undefined, project);
    // The same Project is drafted under both settings, so a difference could only come from the
    // temporary folder.
    assert.deepEqual(summary(blockedDraft), summary(whole));
    // Makes sure that a worker part exists in the normal case; otherwise its absence further down
    // would prove nothing.
    assert.ok(whole.parts.some((part) => part.kind === 'worker'));
    // Only the file written above is there, so drafting left nothing behind in this folder.
    assert.deepEqual(readdirSync(temp), ['a-file']);
    process.env.TMPDIR = temp;

    // A listing the grouping cannot read; the rest of the draft reads the project's own files.
    const broken = new Project(root);
    // Defined on this one object, so other Projects keep their listing. The spread copies the
    // remaining fields of `scan`, and the getter written after it replaces `files`.
    Object.defineProperty(broken, 'scan', {
      value: {
        ...broken.scan,
        // A getter throws only when `files` is read, so making the object succeeds and the failure
        // comes later, inside the draft.
        get files(): never {
          throw new Error('the listing cannot be read');
        },
      },
    });
    const draft = await buildDraft(root, undefined, broken);
    const gaps = draft.gaps.filter((gap) => gap.startsWith('The read layer could not group files into places: '));
    // Comparing the whole list shows both that the gap appears once and that it carries the
    // message of the error.
    assert.deepEqual(gaps, ['The read layer could not group files into places: the listing cannot be read']);
    const ids = draft.parts.map((part) => part.id);
    // With no places to go by, the folder of the guard file is what identifies the rule part.
    assert.ok(ids.includes(`rule-${hash(['rule', ['apps/api/src/auth/guards.ts'], 'apps/api/src/auth'], 10)}`));
    // Both data parts come from the same schema file. What separates their ids is the folder and
    // the sorted model names: Item and Project under the routes folder, Session and User under
    // `src`.
    assert.ok(ids.includes(`data-${hash(['data', ['prisma/schema.prisma'], ['apps/api/src/routes', ['Item', 'Project']]], 10)}`));
    assert.ok(ids.includes(`data-${hash(['data', ['prisma/schema.prisma'], ['apps/api/src', ['Session', 'User']]], 10)}`));
    assert.equal(draft.parts.filter((part) => part.kind === 'worker').length, 0);
    // The grouping failed, but it costs no journey: all ten doors are still followed.
    assert.equal(draft.journeys.length, 10);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
});

test('a door nested too deeply is named once in the gaps and gets no journey; the other doors are walked', async () => {
  const depth = 450;
  const nested = `${'if (req.query.a) { '.repeat(depth)}res.json({});${' }'.repeat(depth)}`;
  const root = folder({
    'package.json': '{ "name": "deep" }',
    'src/app.ts': [
      "import express from 'express';",
      'const app = express();',
      "app.get('/deep', (req, res) => {",
      `  ${nested}`,
      '});',
      "app.get('/flat', (req, res) => res.json({ ok: true }));",
    ].join('\n'),
  });
  const cache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  const draft = await buildDraft(root, undefined, undefined, cache);
  // The sentence names the door by method, path and the place where it is registered.
  const sentence = 'GET /deep (src/app.ts:3) was not read: its code is nested too deeply to follow.';
  assert.equal(draft.gaps.filter((gap) => gap === sentence).length, 1);
  assert.deepEqual(
    draft.journeys.map((journey) => `${journey.door.method} ${journey.door.path}`),
    ['GET /flat'],
  );
  // The door is counted although it has no journey, so this count may be higher than the number of
  // journeys.
  assert.equal(draft.counts.doors, 2);
  // The failed walk is neither counted nor stored: only `/flat` is in the cache.
  assert.deepEqual([cache.rebuilt, cache.reused, cache.walks.size], [1, 0, 1]);
});

test('scripts nested too deeply for the readers are named once in the gaps and cost only themselves', async () => {
  // Past what the parser takes, in TypeScript and JavaScript, and past what a walk by recursion takes.
  const odd: Record<string, string> = {
    'gen/nested.ts': `export const nested = ${'('.repeat(5000)}1${')'.repeat(5000)};\n`,
    'gen/nested.js': `module.exports = ${'['.repeat(5000)}1${']'.repeat(5000)};\n`,
    'gen/table.ts': `import { prisma } from '../apps/api/src/db';\nexport const total = ${Array.from({ length: 20_000 }, () => 'prisma.n').join(' + ')};\n`,
  };
  // The draft without the odd files is the baseline for both the journeys and the gaps.
  const plain = await buildDraft(folder(FIXTURE));
  const root = folder({ ...FIXTURE, ...odd });
  const draft = await buildDraft(root);
  // Part ids hash their files and places, which the added files change; the journeys are the same.
  const walked = (d: JourneysDraft) =>
    summary(d)
      .filter((line) => !/^(?:part|counts|gap) /.test(line))
      .map((line) => line.replace(/\b(door|screen|entry|rule|data|outside|worker|module)-[0-9a-f]{10}\b/g, '$1'));
  // The step, branch and situation lines must match one for one. Only the hash in a part id is
  // taken out, so a step that moved to another kind of part would still show.
  assert.deepEqual(walked(draft), walked(plain));
  assert.ok(
    plain.gaps.every((gap) => draft.gaps.includes(gap)),
    draft.gaps.join('\n'),
  );
  // The three files share one sentence and are listed in sorted order, nested.js before nested.ts,
  // although they were written the other way round.
  assert.deepEqual(
    draft.gaps.filter((gap) => !plain.gaps.includes(gap)),
    ['The deeper TypeScript reading passed over 3 files whose code is nested too deeply to follow: gen/nested.js, gen/nested.ts, gen/table.ts.'],
  );
  // A single file has its own wording, with "its code" in place of a count and a list.
  assert.equal(tooDeepGap(['b.ts']), 'The deeper TypeScript reading passed over b.ts: its code is nested too deeply to follow.');
  // Twelve names padded to two digits, so that text order is also number order: ten are shown, f00
  // to f09, and the last two become "and 2 more".
  const many = Array.from({ length: 12 }, (_, at) => `f${String(at).padStart(2, '0')}.js`);
  assert.match(tooDeepGap(many), /: f00\.js, .*, f09\.js and 2 more\.$/);

  // The project's own readers take each of them as a file with nothing in it.
  const p = new Project(root);
  for (const path of Object.keys(odd)) {
    assert.equal(p.tooDeep(path), true, path);
    assert.deepEqual([...p.dependencies(path)], [], path);
    // These files do export something, `nested` or `total`, but a file that is too deep is taken
    // as empty.
    assert.equal(p.exports(path).size, 0, path);
    assert.equal(p.exported(path, 'total'), undefined, path);
  }
  // An ordinary file is not marked, so the checks above are not met by an answer of true for
  // everything.
  assert.equal(p.tooDeep('apps/api/src/db.ts'), false);
});

test('assembling the fixture draft with no model gives a valid file in code words', async () => {
  const root = folder(FIXTURE);
  const draft = await buildDraft(root);
  // assemble gets the copy, so the draft can be checked after it. structuredClone also copies the
  // Map in `text`, which a round trip through JSON would lose.
  const copy = structuredClone(draft);
  // The undefined third argument means no summary was supplied, so the words in the file have to
  // come from code.
  const { file, dropped, kept, byCode } = assemble(copy, 'mono', undefined, {
    repo: root,
    commit: 'uncommitted',
    licence: 'unknown',
    tarvaneVersion: 'open-folder-3',
    extractorVersion: EXTRACTOR_VERSION,
    promptVersion: `${PROMPTS.parts}+${PROMPTS.words}`,
    sourceHash: draft.sourceHash,
  });
  const checked = JourneysFile.check(file);
  // The message holds only the first five issues, to keep a failure readable.
  assert.ok(checked.ok, JSON.stringify(checked.ok ? [] : checked.issues.slice(0, 5)));
  // The versions are written out here, so raising EXTRACTOR_VERSION or a prompt version needs a
  // change in this test as well.
  assert.equal(file.provenance.extractorVersion, 'journeys-extract-13');
  assert.equal(file.provenance.promptVersion, 'journeys-parts-v3+journeys-words-v2');
  // With no summary passed in, the source says that code wrote it.
  assert.deepEqual(file.project.source, { summary: 'code' });
  assert.equal(file.project.summary.startsWith('mono contains a frontend, a server.'), true);
  // Every word field is code's.
  assert.ok(file.parts.every((part) => part.source?.name === 'code'));
  for (const journey of file.journeys) {
    assert.equal(journey.source?.name, 'code');
    assert.equal(journey.source?.actor, 'code');
    assert.ok(journey.steps.every((step) => step.source?.label === 'code'));
    assert.ok(journey.branches.every((branch) => branch.source?.when === 'code'));
    // None of the situations has a title, so the list is left out altogether instead of being
    // empty.
    assert.equal(journey.situations, undefined);
    // The code words claim no more than was found: a check of identity, not who the person is.
    if (journey.actorKind === 'signed in') assert.equal(journey.actor, 'Identity is checked');
    if (journey.actorKind === 'anyone') assert.equal(journey.actor, 'Access not established');
  }
  // Labels are made from the kind of step and what it cites or where it goes, and the reply alone
  // carries a status.
  assert.deepEqual(
    file.journeys
      .find((journey) => journey.entry.request?.path === '/api/orders' && journey.entry.request.method === 'POST')!
      .steps.map((step) => [step.label, step.status]),
    [
      ['Sends orders', undefined],
      ['Checks body', undefined],
      ['Replies with 201', 201],
    ],
  );
  const archive = file.journeys.find((journey) => journey.entry.request?.path.endsWith('/archive'))!;
  // The archive handler has a call that could not be followed, so the file does not claim to know
  // what this journey writes.
  assert.equal(archive.writes, 'couldnt_tell');
  const situations = draft.journeys.reduce((n, journey) => n + journey.situations.length, 0);
  // Each situation in the draft is dropped for want of words, and nothing else is.
  assert.deepEqual([dropped.parts, dropped.journeys, dropped.branches, dropped.situations], [0, 0, 0, situations]);
  assert.ok(dropped.reasons.every((reason) => reason.endsWith(': no valid title or inputs')));
  assert.equal(dropped.reasons[0], 'situation GET /api/orders main: no valid title or inputs');
  // The journeys are kept even though they have lost their situations.
  assert.equal(kept.length, 10);
  assert.equal(byCode.actors, 10);
  // The draft it was copied from keeps its word fields empty.
  assert.ok(draft.parts.every((part) => part.name === undefined));
  // A draft step may already have a label, but only one marked as given by code.
  assert.ok(
    draft.journeys.every((journey) => journey.name === undefined && journey.steps.every((step) => step.label === undefined || step.source?.label === 'code')),
  );
});
