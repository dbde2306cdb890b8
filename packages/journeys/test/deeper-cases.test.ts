// The deeper reading on shapes real backends are written in, one small project each under
// test/fixtures/deeper: sign-in guards from the packages people use, an address held in a constant,
// refusals a helper makes before its write, a status handed to a reply helper, an outside client reached
// through a context object, conditions worded the way the code decides them, two stores, and a write
// right before an exit. Each case lists the exact journeys the draft gives, worded by code.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { assemble, buildDraft, type DraftJourney, type DraftPart, fillByCode, type JourneysDraft, type ScoreKind, score } from '../src/index.js';
import './support.js';

/**
 * Resolved from this module's own address, so the working directory doesn't matter. The trailing
 * slash is needed: without it, resolving a case name against this URL would replace 'deeper'
 * instead of going below it.
 */
const FIXTURES = new URL('../../test/fixtures/deeper/', import.meta.url);

/**
 * Turns a part id into text that stays readable in an expected line. An id with no part comes back
 * unchanged, so a dangling reference shows up as a difference instead of an exception. Data parts
 * show their tables, as in data(orders,products), and fall back to their hints when the tables are
 * missing or empty. Other parts show only their first hint, which is why the steps of DELETE
 * /orders/:id print door(POST /orders): the label names the part, not the journey's own address.
 */
function partText(parts: ReadonlyMap<string, DraftPart>, id: string): string {
  const part = parts.get(id);
  if (part === undefined) return id;
  return part.kind === 'data' ? `data(${(part.tables ?? []).join(',') || part.hints.join(',')})` : `${part.kind}(${part.hints[0] ?? ''})`;
}

/** A journey as lines: its door and actor, each step with its place and notes, each branch with what it saves. */
function journeyLines(journey: DraftJourney, parts: ReadonlyMap<string, DraftPart>): string[] {
  const lines = [`${journey.door.method} ${journey.door.path} [${journey.actorKind}]`];
  for (const step of journey.steps) {
    let line = `  ${step.id} ${step.kind} ${partText(parts, step.part)} ${step.cite.file}:${step.cite.line} ${step.cite.symbol}`;
    // Further parts the step reaches follow a plus sign, as in '+module(stats.ts)' on the step
    // that enters a handler kept in another file.
    if (step.alsoTo !== undefined) line += ` +${step.alsoTo.map((id) => partText(parts, id)).join(',')}`;
    // A reply carries its status in the condition field. A dash means none was established, and
    // the note added next usually says why.
    if (step.kind === 'reply') line += ` status=${step.condition ?? '-'}`;
    if (step.note !== undefined) line += ` (${step.note})`;
    lines.push(line);
    // Branches are held by the journey and point back to their step through `from`, so they are
    // sorted under it here. A branch whose `from` matches no step would not be printed at all, and
    // the comparison could then notice it only by a line that is missing.
    for (const branch of journey.branches) {
      if (branch.from !== step.id) continue;
      // What was saved by the time of the exit is either a list of part ids or a ready word, which
      // is printed as it stands. A refusal after a write thus reads 'saves data(Article)', one
      // before it 'saves nothing'.
      const saves = Array.isArray(branch.saves) ? branch.saves.map((id) => partText(parts, id)).join(',') : branch.saves;
      lines.push(`    when ${branch.when}: ${branch.outcome} ${branch.status ?? '-'} saves ${saves}`);
    }
  }
  return lines;
}

/**
 * Reads one fixture folder into a draft and its printed lines. The draft is returned too, because
 * gaps and parts are not in the lines and some cases check them directly.
 */
async function readingOf(name: string): Promise<{ draft: JourneysDraft; lines: string[] }> {
  const draft = await buildDraft(fileURLToPath(new URL(`${name}/`, FIXTURES)));
  // The result is not taken from a return value: the wording has to land in the draft itself, so
  // this must run before the lines are made from it.
  fillByCode(draft, name, undefined);
  const parts = new Map(draft.parts.map((part) => [part.id, part]));
  // Journeys keep the order of the draft, so the order of the doors is part of what each case pins
  // down.
  return { draft, lines: draft.journeys.flatMap((journey) => journeyLines(journey, parts)) };
}

const cases: Array<{ name: string; what: string; want: string[]; gaps?: string[]; parts?: string[] }> = [
  {
    name: 'sign-in-packages',
    what: 'a guard from a sign-in package refuses as the package documents it; an optional one refuses nothing; one that cannot be read stands on the journey',
    want: [
      'GET /feed [signed in]',
      '  s1 enter door(GET /feed) src/express-routes.ts:9 get',
      '  s2 check door(GET /feed) src/express-routes.ts:9 required',
      '    when auth required: refused 401 saves nothing',
      '  s3 reply door(GET /feed) src/express-routes.ts:10 json status=200',
      'GET /articles [anyone]',
      '  s1 enter door(GET /articles) src/express-routes.ts:13 get',
      '  s2 reply door(GET /articles) src/express-routes.ts:14 json status=200',
      'GET /account [signed in]',
      '  s1 enter door(GET /account) src/express-routes.ts:17 get',
      '  s2 check door(GET /account) src/express-routes.ts:17 authenticate',
      '    when passport authenticate jwt session false: refused 401 saves nothing',
      '  s3 reply door(GET /account) src/express-routes.ts:18 json status=200',
      'GET /browse [anyone]',
      '  s1 enter door(GET /browse) src/express-routes.ts:21 get',
      '  s2 reply door(GET /browse) src/express-routes.ts:22 json status=200',
      'GET /profile [signed in]',
      '  s1 enter door(GET /profile) src/express-routes.ts:25 get',
      '  s2 check door(GET /profile) src/express-routes.ts:25 requiresAuth',
      '    when requires auth: refused 302 saves nothing',
      '  s3 reply door(GET /profile) src/express-routes.ts:26 json status=200',
      'GET /reports [anyone]',
      '  s1 enter door(GET /reports) src/express-routes.ts:29 get',
      '  s2 check door(GET /reports) src/express-routes.ts:29 checkSession (This guard was not read: no refusal was found in its code, so what it refuses is not known.)',
      '  s3 reply door(GET /reports) src/express-routes.ts:30 json status=200',
      'GET /public/status [anyone]',
      '  s1 enter door(GET /public/status) src/koa-app.ts:8 get',
      '  s2 reply door(GET /public/status) src/koa-app.ts:9 ctx status=- (Reply status is not established from the returned value.)',
      'GET /private/notes [signed in]',
      '  s1 enter door(GET /private/notes) src/koa-app.ts:12 get',
      '  s2 check door(GET /private/notes) src/koa-app.ts:6 jwt',
      '    when jwt secret unless path public: refused 401 saves nothing',
      '  s3 reply door(GET /private/notes) src/koa-app.ts:13 ctx status=- (Reply status is not established from the returned value.)',
      'GET /me [signed in]',
      '  s1 enter door(GET /me) src/me.controller.ts:8 me',
      '  s2 check door(GET /me) src/me.controller.ts:6 JwtAuthGuard',
      '    when jwt auth guard: refused 401 saves nothing',
      '  s3 reply door(GET /me) src/me.controller.ts:9 me status=- (Reply status is not established because response decorators could not be followed.)',
      'GET /me/hints [anyone]',
      '  s1 enter door(GET /me) src/me.controller.ts:14 hints',
      '  s2 reply door(GET /me) src/me.controller.ts:15 hints status=- (Reply status is not established because response decorators could not be followed.)',
    ],
    gaps: ['Guard checkSession (src/express-routes.ts:29) was not read: no refusal found in its code.'],
  },
  {
    name: 'route-path-constant',
    what: 'an address held in a constant is an address, not a guard: the login door stays public',
    want: [
      'POST /{paths.auth.login} [anyone]',
      '  s1 enter door(POST /{paths.auth.login}) src/routes.ts:7 post',
      '  s2 reply door(POST /{paths.auth.login}) src/routes.ts:8 json status=200',
      'GET /me [signed in]',
      '  s1 enter door(GET /me) src/routes.ts:11 get',
      '  s2 check door(GET /me) src/routes.ts:11 requireUser',
      '    when require user: refused 401 saves nothing',
      '  s3 reply door(GET /me) src/routes.ts:12 json status=200',
    ],
  },
  {
    name: 'refusal-before-write',
    what: "a helper's refusals before its write save nothing, though the writing helper is declared above them; one after the write saves it",
    want: [
      'PUT /articles/:slug [anyone]',
      '  s1 enter door(PUT /articles/:slug) src/article.controller.ts:6 put',
      '  s2 check door(PUT /articles/:slug) src/article.controller.ts:8 updateArticle',
      '    when update article throws: refused 404 saves nothing',
      '    when update article throws: refused 403 saves nothing',
      '  s3 write data(Article) src/article.controller.ts:8 updateArticle',
      '  s4 check door(PUT /articles/:slug) src/article.controller.ts:8 updateArticle',
      '    when update article throws: refused 409 saves data(Article)',
      '  s5 reply door(PUT /articles/:slug) src/article.controller.ts:9 json status=200',
    ],
  },
  {
    name: 'reply-helper-status',
    what: "a status handed to a reply helper is the reply's status, also a default the helper gives",
    want: [
      'POST /orders [anyone]',
      '  s1 enter door(POST /orders) src/routes.ts:6 post',
      '  s2 reply door(POST /orders) src/routes.ts:8 sendJson status=201',
      'GET /products [anyone]',
      '  s1 enter door(GET /products) src/routes.ts:11 get',
      '  s2 reply door(GET /products) src/routes.ts:11 sendJson status=200',
      'GET /ready [anyone]',
      '  s1 enter door(GET /ready) src/routes.ts:13 get',
      '  s2 reply door(GET /ready) src/routes.ts:13 sendJson status=503',
      'GET /health [anyone]',
      '  s1 enter door(GET /health) src/routes.ts:15 get',
      '  s2 reply door(GET /health) src/routes.ts:15 reply status=200',
      'DELETE /orders/:id [anyone]',
      '  s1 enter door(POST /orders) src/routes.ts:17 delete',
      '  s2 check door(POST /orders) src/routes.ts:18 req',
      '    when no params id: refused 400 saves nothing',
      '  s3 reply door(POST /orders) src/routes.ts:19 reply status=204',
    ],
  },
  {
    name: 'outside-client',
    what: 'a client from an untyped context object, and one made in another file, are outside calls; the refusal in the catch around one is a check',
    want: [
      'POST /checkout [anyone]',
      '  s1 enter door(POST /checkout) src/routes.ts:6 post',
      '  s2 call_out outside(Payments) src/routes.ts:9 charge',
      '  s3 check door(POST /checkout) src/routes.ts:11 error (only when something on the way fails)',
      '    when error is a payment error: error 502 saves nothing',
      '  s4 call_out outside(Resend) src/routes.ts:14 send',
      '  s5 reply door(POST /checkout) src/routes.ts:15 end status=- (Reply status is not established from the returned value.)',
    ],
  },
  {
    name: 'condition-words',
    what: 'a condition is worded the way the code decides it',
    want: [
      'POST /charges/:id/confirm [anyone]',
      '  s1 enter door(POST /charges/:id/confirm) src/routes.ts:5 post',
      '  s2 check door(POST /charges/:id/confirm) src/routes.ts:7 charge',
      '    when charge status is not succeeded: refused 402 saves nothing',
      '  s3 check door(POST /charges/:id/confirm) src/routes.ts:8 req',
      '    when body attempts is at least 3: refused 429 saves nothing',
      '  s4 reply door(POST /charges/:id/confirm) src/routes.ts:9 json status=200',
      'GET /orders/:id [signed in]',
      '  s1 enter door(GET /orders/:id) src/routes.ts:12 get',
      '  s2 check door(GET /orders/:id) src/routes.ts:14 order',
      '    when no order or order user id is not user id: refused 404 saves nothing',
      '  s3 reply door(GET /orders/:id) src/routes.ts:15 json status=200',
    ],
  },
  {
    name: 'two-stores',
    what: 'the users store and the products-and-orders store are two data parts',
    want: [
      'GET /products [anyone]',
      '  s1 enter door(GET /products) src/routes/orders.ts:7 get',
      '  s2 read data(orders,products) src/routes/orders.ts:8 find',
      '  s3 reply door(GET /products) src/routes/orders.ts:8 json status=200',
      'POST /orders [signed in]',
      '  s1 enter door(POST /orders) src/routes/orders.ts:11 post',
      '  s2 check door(POST /orders) src/routes/orders.ts:12 requireUser',
      '    when require user throws: refused 401 saves nothing',
      '  s3 read data(users) src/routes/orders.ts:12 requireUser',
      '  s4 write data(orders,products) src/routes/orders.ts:13 create',
      '  s5 reply door(POST /orders) src/routes/orders.ts:14 json status=201',
    ],
    parts: ['door src/routes/orders.ts', 'door src/routes/orders.ts', 'data src/models.ts users', 'data src/models.ts orders,products', 'module src/auth.ts'],
  },
  {
    name: 'write-before-exit',
    what: "a write right before an exit makes the branch a lane with its write; a handler in the door's own file has no note, one in another file keeps it",
    want: [
      'POST /users/:id/confirm [anyone]',
      '  s1 enter door(POST /users/:id/confirm) src/users.ts:7 post',
      '  s2 write data(User) src/users.ts:9 update (only when req.body.later)',
      '  s3 reply door(POST /users/:id/confirm) src/users.ts:10 json status=202 (only when req.body.later)',
      '  s4 reply door(POST /users/:id/confirm) src/users.ts:12 json status=200',
      'GET /user [anyone]',
      '  s1 enter door(GET /user) src/users.ts:15 get',
      '  s2 read data(User) src/users.ts:16 findFirst',
      '  s3 reply door(GET /user) src/users.ts:16 json status=200',
      'GET /stats [anyone]',
      '  s1 enter door(GET /stats) src/stats.ts:3 stats +module(stats.ts) (The registered handler is stats in src/stats.ts.)',
      '  s2 read data(User) src/stats.ts:4 count',
      '  s3 reply door(GET /stats) src/stats.ts:4 json status=200',
    ],
  },
];

// Each row becomes its own test, so one failing fixture is reported by name and the others still
// run.
for (const { name, what, want, gaps, parts } of cases) {
  test(`${name}: ${what}`, async () => {
    const { draft, lines } = await readingOf(name);
    // The whole list is compared in order, so an extra, missing or moved line fails as surely as a
    // wrong word.
    assert.deepEqual(lines, want);
    // A row without `gaps` leaves them unchecked. It does not claim that the draft has none.
    if (gaps !== undefined) assert.deepEqual(draft.gaps, gaps);
    // Parts are compared in draft order as kind, files and tables. The trim drops the space left
    // behind when a part has no tables, as in 'module src/auth.ts'. In two-stores both doors live
    // in one file, so the same door text is expected twice, while src/models.ts yields two data
    // parts with different tables.
    if (parts !== undefined)
      assert.deepEqual(
        draft.parts.map((part) => `${part.kind} ${part.files.join(',')} ${(part.tables ?? []).join(',')}`.trim()),
        parts,
      );
  });
}

// With the same journeys on both sides, anything short of a full match comes from the pairing or
// the counting, not from the reading. The fixture makes pairing hard on purpose of its shape: GET
// /items and GET /items/:id share a method, and /items/ping answers to every method.
test('two-gets: scoring a file against itself pairs every door by method and address, two GET doors of one controller and a door of every method too', async () => {
  const root = fileURLToPath(new URL('two-gets/', FIXTURES));
  const draft = await buildDraft(root);
  const provenance = { repo: '/two-gets', commit: 'abcdef1', licence: 'MIT', tarvaneVersion: 't', extractorVersion: 'e', promptVersion: 'p' };
  // The doors below come from `kept`, returned by the same call as the file's journeys, rather
  // than from the full draft, so both lists passed to score describe one assembled result.
  const { file, kept } = assemble(draft, 'two-gets', undefined, provenance);
  const ours = { journeys: file.journeys, doors: kept.map((journey) => journey.door) };
  const kinds: ScoreKind[] = ['checks', 'branches', 'writes', 'edges'];
  // Each journey serves alone as the key against the full set of ours. A door that fails to pair
  // then shows in its own line instead of being hidden in a total.
  const perDoor = file.journeys.map((journey) => {
    const report = score({ journeys: [journey] }, ours, 0, root);
    // Printed as matched over expected, so 'edges 3/3' means that three edges of the key were all
    // matched, and '0/0' that the key has nothing of that kind.
    const matched = kinds.map((kind) => `${kind} ${report.byKind[kind].matchedKey}/${report.byKind[kind].key}`).join(', ');
    return `${journey.entry.request?.method} ${journey.entry.request?.path}: found ${report.found}, ${matched}`;
  });
  // The order is that of the assembled file. The clone further down relies on it, since it takes
  // the fourth journey as the ANY door.
  assert.deepEqual(perDoor, [
    'GET /items: found 1, checks 1/1, branches 1/1, writes 0/0, edges 3/3',
    'GET /items/:id: found 1, checks 1/1, branches 1/1, writes 0/0, edges 3/3',
    'POST /items: found 1, checks 1/1, branches 1/1, writes 1/1, edges 3/3',
    'ANY /items/ping: found 1, checks 0/0, branches 0/0, writes 0/0, edges 1/1',
  ]);
  // Now all journeys form one key. Each kind has something to find here, even writes, whose single
  // entry comes from POST /items, so a recall of 1 is earned for all four kinds.
  const whole = score({ journeys: file.journeys }, ours, 0, root);
  assert.deepEqual(
    kinds.map((kind) => whole.byKind[kind].recall),
    [1, 1, 1, 1],
  );
  // A key that writes ALL for the door of every method pairs it with our ANY door.
  const every = structuredClone(file.journeys[3]!);
  // Changing the method on the clone leaves the journey inside `ours` at ANY. Without the clone
  // both sides would change together, and the test would compare ALL with ALL.
  every.entry.request = { ...every.entry.request!, method: 'ALL' };
  // One found door shows that ALL in the key and ANY in ours count as the same method.
  assert.equal(score({ journeys: [every] }, ours, 0, root).found, 1);
});
