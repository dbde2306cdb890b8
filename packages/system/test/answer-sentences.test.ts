/*
 * Checks the functions that turn facts found in code into plain sentences, and those that match a
 * question to places on the map. Inputs are small literals made by builder functions, with no
 * model, store or project on disk. Refusals are read from numbered source text and then worded;
 * screen conditions, dependency names and access facts are worded in the same way, with the lines
 * they cite. factClaims and factSentences also take the answer already written, so that a fact it
 * states is not added again. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MapFlow, MapPlace } from '@tarvane/view-contract';
import {
  dependencies,
  factClaims,
  factSentences,
  gatelessClaim,
  type EffectiveAccessClaim,
  questionKind,
  type RetrievedPath,
  type RetrievedScreen,
  refusalSentence,
  refusalsIn,
  retrieve,
  type ScreenCondition,
  screenSentences,
  whatWasChecked,
} from '../src/index.js';
import { placeOf, viewOf } from './support/models.js';

/**
 * The text must carry its line numbers, as in "12: code", because the reported lines are taken
 * from there.
 */
const refusal = (text: string, file = 'src/app/api/post.py', operation = 'getPost') => refusalsIn({ file, operation, text });

test('refusals: the status, helper, redirect and empty-render rules with their lines and conditions', () => {
  // Condition and refusal share a line, so line and from are both 12. The text is returned without
  // its number.
  const [first] = refusal('12: if (!user) return unauthorized();');
  assert.deepEqual(first, {
    file: 'src/app/api/post.py',
    line: 12,
    from: 12,
    when: '!user',
    outcome: '401 (not signed in)',
    where: 'getPost',
    text: 'if (!user) return unauthorized();',
  });
  // The sentence drops the leading src/ from the path, while the refusal itself keeps the full
  // one.
  assert.equal(refusalSentence(first!), 'When !user, getPost answers 401 (not signed in) (app/api/post.py line 12).');
  assert.deepEqual(
    refusal("20: if (!session) {\n21:   redirect('/login');").map((r) => [r.line, r.from, r.when, r.outcome]),
    [[21, 20, '!session', "a redirect to '/login'"]],
  );
  const above = refusal('5: if (!a) return x;\n6: return notFound();');
  assert.deepEqual(
    above.map((r) => [r.line, r.from, r.when]),
    [[6, 5, 'otherwise']],
  );
  assert.equal(refusalSentence(above[0]!), 'Otherwise getPost answers 404 (not found) (app/api/post.py line 6).');
  // An undefined outcome means the line is no refusal. A status inside a comment does not count,
  // nor does "return false". A status wins over a redirect on the same line, a code without a
  // known wording stays a bare number (418), and a redirect's target is quoted for a local path
  // but not for a full web address.
  const outcomes: [string, string | undefined][] = [
    ['1: throw new PermissionDeniedError()', '403 (not allowed)'],
    ['1: return NotFound()', undefined],
    ['1: throw new NotFoundException()', '404 (not found)'],
    ['1: return res.json(x) // res.status(403)', undefined],
    ['1: return c.json(body, 418)', '418'],
    ['1: return null;', 'nothing (it renders nothing)'],
    ['1: return <></>', 'nothing (it renders nothing)'],
    ['1: return false;', undefined],
    ["1: return res.status(401).redirect('/login')", '401 (not signed in)'],
    ["1: redirect('https://example.com/login')", 'a redirect'],
    ['1: router.push ("/signin")', 'a redirect to "/signin"'],
    ['1: return <Navigate to="/login" />', 'a redirect'],
    ['1: throw new HttpException(422)', '422 (invalid input)'],
    ['1: return { status: 409 }', '409 (conflict)'],
  ];
  // No refusal gives an empty list, whose first outcome is undefined, so one comparison serves
  // both kinds of row. The source text is the message, to show which row failed.
  for (const [text, outcome] of outcomes) assert.equal(refusal(text)[0]?.outcome, outcome, text);
  // "return null;" counts as a refusal above; here it gives nothing because the line has no number
  // in front.
  assert.deepEqual(refusal('not numbered: return null;'), []);
});

/**
 * File and function are fixed to the admin page, so the sentence about /settings further down also
 * names AdminPage: the wording takes its location from the condition, not from the screen.
 */
const condition = (side: 'browser' | 'server', line: number, kind: ScreenCondition['kind'] = 'redirects'): ScreenCondition => ({
  kind,
  when: '!user',
  file: 'src/app/admin/page.tsx',
  line,
  side,
  where: 'AdminPage',
});

test('screen sentences: refused on the server, only hidden in the browser, or open to anyone', () => {
  // One screen with conditions on both sides, one with a browser condition only, and one with
  // none.
  const screens: RetrievedScreen[] = [
    {
      path: '/admin',
      file: 'src/app/admin/page.tsx',
      line: 1,
      conditions: [condition('server', 4), condition('browser', 8, 'shows not found'), condition('browser', 9)],
    },
    { path: '/settings', file: 'src/app/settings/page.tsx', line: 2, conditions: [condition('browser', 5, 'renders nothing')] },
    { path: '/open', file: 'src/app/open/page.tsx', line: 3, conditions: [] },
  ];
  const claims = screenSentences(screens);
  // /admin gives one claim per side. /settings has no server condition, so its claim adds that no
  // server code refuses it. /open gets no claim while other screens have conditions.
  assert.deepEqual(
    claims.map((c) => c.text),
    [
      'The /admin screen is refused on the server: when !user, AdminPage redirects (app/admin/page.tsx line 4).',
      'The /admin screen is only hidden in the browser: when !user, AdminPage shows "not found" (app/admin/page.tsx line 8).',
      'The /settings screen is only hidden in the browser: when !user, AdminPage renders nothing (app/admin/page.tsx line 5). No server code in the screen or its layouts refuses it.',
    ],
  );
  // Both browser conditions are cited, though the sentence words only the first of them.
  assert.deepEqual(
    claims[1]!.cites.map((c) => c.line),
    [8, 9],
  );
  // Asked about alone, the open screen does get a claim. With no condition to cite, it points to
  // the line of the screen itself.
  assert.deepEqual(
    screenSentences([screens[2]!]).map((c) => [c.text, c.cites[0]!.file, c.cites[0]!.line]),
    [['The /open screen has no condition of its own or in its layouts: it renders for anyone who reaches it.', 'src/app/open/page.tsx', 3]],
  );
});

test('manifests give their dependency names; a broken one or one under node_modules adds nothing', () => {
  // The broken JSON must be passed over without an exception, so that one bad manifest does not
  // cost the names found in the others.
  const files = [
    { path: 'package.json', text: JSON.stringify({ dependencies: { nodemailer: '1', express: '4' }, devDependencies: { vitest: '3' } }) },
    { path: 'node_modules/x/package.json', text: JSON.stringify({ dependencies: { hidden: '1' } }) },
    { path: 'web/package.json', text: '{ not json' },
    { path: 'composer.json', text: JSON.stringify({ require: { 'laravel/framework': '^10' } }) },
    { path: 'requirements-dev.txt', text: '# tools\nDjango>=4.2\n  celery[redis]==5\n' },
    { path: 'pyproject.toml', text: '[project]\nversion = "1.0"\ndependencies = [\n  "requests>=2.0",\n]\n' },
    { path: 'go.mod', text: 'module x\nrequire github.com/gin-gonic/gin v1.9.0\n\tgolang.org/x/net v0.1.0\n' },
    { path: 'Gemfile', text: 'gem \'rails\'\ngem "sidekiq-cron"\n' },
  ];
  // The names come back as one sorted list across all manifests, in lower case and without
  // versions or extras: "Django>=4.2" becomes django and "celery[redis]==5" becomes celery.
  // Development dependencies are included, as vitest shows.
  assert.deepEqual(dependencies(files), [
    'celery',
    'dependencies',
    'django',
    'express',
    'github.com/gin-gonic/gin',
    'golang.org/x/net',
    'laravel/framework',
    'nodemailer',
    'rails',
    'requests',
    'sidekiq-cron',
    'version',
    'vitest',
  ]);
});

test('what was checked when no entry point does the asked thing', () => {
  const files = [{ path: 'package.json', text: JSON.stringify({ dependencies: { nodemailer: '6', 'report-archiver': '1' } }) }];
  // The question is about mail and a mail library is installed, so the reply must admit the
  // library instead of claiming there is none.
  assert.equal(
    whatWasChecked({ question: 'Does this app send emails to users?', entries: 20, files, services: [] }),
    'None of the 20 entry points sends email, though the dependencies include nodemailer (mail), which no entry point was found to use. Outside services found in the code: none.',
  );
  // "Missing payments" is dropped from the services and Stripe stays. The lower-case "missing x"
  // below is dropped too, which leaves "none".
  assert.equal(
    whatWasChecked({ question: 'Does it email invoices?', entries: 1, files: [], services: ['Missing payments', 'Stripe'] }),
    "None of the 1 entry point sends email, and no mail library is in the app's dependencies. Outside services found in the code: Stripe.",
  );
  // This question gets the general wording, where its words are compared with dependency names:
  // "reports" and "archived" meet report-archiver.
  assert.equal(
    whatWasChecked({ question: 'Where are reports archived?', entries: 3, files, services: ['missing x'] }),
    'None of the 3 entry points relates to this question; the dependencies report-archiver match its words, but no entry point was found to use them. Outside services found in the code: none.',
  );
  // Seven services are given and six are named, so G is cut off.
  assert.equal(
    whatWasChecked({ question: 'Where are widgets kept?', entries: 2, files, services: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] }),
    "None of the 2 entry points relates to this question, and no dependency's name matches its words. Outside services found in the code: A, B, C, D, E, F.",
  );
});

const ev = { kind: 'code' as const, revision: 'r', assumptions: [], references: [] };
/**
 * The extra fields are spread last, so they can replace the district and the shared evidence as
 * well.
 */
const place = (id: string, name: string, districtId: MapPlace['districtId'], extra: Partial<MapPlace> = {}): MapPlace =>
  placeOf(id, name, { districtId, evidence: ev, ...extra });

/**
 * The name doubles as the operation name, and the labels become the steps, numbered from 0: f1
 * with one label has the step f1.0.
 */
function flow(id: string, placeId: string, name: string, labels: string[]): MapFlow {
  return {
    id,
    placeId,
    name,
    sourceOperation: { name, start: 1, end: 2 },
    trigger: '',
    result: '',
    steps: labels.map((label, i) => ({
      id: `${id}.${i}`,
      label,
      kind: 'step',
      icon: 'arrow',
      properties: [],
      engineerLabel: '',
      code: '',
      hover: { description: '', visual: { kind: 'empty', label: '', reason: '' }, actions: [] },
      evidence: ev,
    })),
    links: [],
    groups: [],
    evidence: ev,
  };
}
const view = viewOf;

test('question kinds, and the words that fold to one', () => {
  const kinds: [string, string][] = [
    ['What if the payment fails?', 'what-if'],
    ['Why can someone delete a post?', 'why'],
    ['Is it safe to change the email?', 'risk'],
    ['How does a request get from the page to the database?', 'path'],
    ['Where are users stored?', 'lookup'],
  ];
  for (const [question, kind] of kinds) assert.equal(questionKind(question), kind, question);
  // The words of a question decide which places match: the three ways of saying save meet one place.
  const v = view([place('p1', 'Orders', 'server', { purpose: 'saved orders' }), place('p2', 'Mail', 'server')], []);
  // Only p1 has a form of the word, "saved", in its purpose; p2 must stay out for each wording.
  for (const question of ['Where is it saving?', 'What does save do?', 'Is this saved?']) {
    assert.deepEqual(
      retrieve(v, question).places.map((p) => p.id),
      ['p1'],
      question,
    );
  }
  // None of these wordings occurs in the place's own text, which says "authentication"; they meet
  // only because both sides fold to one word.
  for (const question of ['signed-out visitors', 'sign in', 'login']) {
    const signIn = view([place('g', 'Gate', 'server', { purpose: 'authentication' }), place('o', 'Other', 'server')], []);
    assert.deepEqual(
      retrieve(signIn, question).places.map((p) => p.id),
      ['g'],
      question,
    );
  }
});

test('the word ranking of places: unknown words, scope, preferred districts, outside services and neighbours', () => {
  // The places differ in where a match can be found: in the purpose, in the district, in a storage
  // lens, in the engineer label (src/cron.ts) or in a flow's step label.
  const places = [
    place('cart', 'Cart', 'server', { purpose: 'cart items and checkout' }),
    place('orders', 'Orders', 'storage', { purpose: 'order records' }),
    place('ledger', 'Ledger', 'storage', {
      storageLens: {
        buckets: [{ id: 'b', label: 'Entries', count: null, example: false, evidence: ev }],
        retention: { label: 'Retention', value: null, evidence: ev },
        readers: [],
        writers: [],
      },
    }),
    place('mail', 'Mail', 'server', { purpose: 'sends receipts' }),
    place('jobs', 'Jobs', 'background', { engineerLabel: 'src/cron.ts' }),
    place('tick', 'Ticker', 'background'),
  ];
  const flows = [
    flow('f1', 'cart', 'checkout', ['Take the cart']),
    flow('f2', 'tick', 'tick', ['Schedule the next job']),
    flow('f3', 'mail', 'send', ['Send']),
  ];
  // The pairs link places. "o0" is not the id of a place in this list, so mail is the one place
  // with a link leading out of them.
  const v = view(
    places,
    flows,
    [
      ['cart', 'mail'],
      ['mail', 'o0'],
      ['orders', 'cart'],
    ],
    ['Mailer', 'Missing pay'],
  );
  // Three of the four words are unknown to the map, so nothing is returned, even though "checkout"
  // fits the cart.
  assert.deepEqual(retrieve(v, 'zebra quantum flux checkout'), { places: [], flows: [], overview: false });
  // With a scope the same question does get places: the scoped one first, then the cart and its
  // two neighbours. The scope "live:jobs" leads to the place jobs.
  assert.deepEqual(
    retrieve(v, 'zebra quantum flux checkout', 'live:jobs').places.map((p) => p.id),
    ['jobs', 'cart', 'orders', 'mail'],
  );
  // Only the cart matches the word. Orders and mail follow as neighbours, one linked to the cart
  // and one linked from it, so the direction of a link does not matter.
  const cart = retrieve(v, 'How does checkout work?');
  assert.deepEqual(
    cart.places.map((p) => p.id),
    ['cart', 'orders', 'mail'],
  );
  // Mail came in as a neighbour, and its flow f3 is not returned with it.
  assert.deepEqual(
    cart.flows.map((f) => f.id),
    ['f1'],
  );
  // Storage places move ahead of the cart although the cart has more of the question's words. Only
  // the first three positions are checked.
  assert.deepEqual(
    retrieve(v, 'Where are cart items kept in storage?')
      .places.map((p) => p.id)
      .slice(0, 3),
    ['ledger', 'orders', 'cart'],
  );
  // Neither place contains "timer". One has cron in its engineer label, the other a step about
  // scheduling, and both are in the background district.
  assert.deepEqual(
    retrieve(v, 'What does the timer do?')
      .places.map((p) => p.id)
      .slice(0, 2),
    ['jobs', 'tick'],
  );
  // Mail holds the outward link and comes first; the cart is linked to mail and follows. Orders,
  // two links away, is left out.
  assert.deepEqual(
    retrieve(v, 'Which outside services are called?').places.map((p) => p.id),
    ['mail', 'cart'],
  );
  // With no outside service on the map, the question matches no place instead of falling back to
  // some default.
  const lonely = view([place('a', 'A', 'server')], []);
  assert.deepEqual(retrieve(lonely, 'Which outside service?').places, []);
  assert.equal(retrieve(v, 'What does this app do?').overview, true);
  // An overview leaves out the two background places, jobs and tick.
  assert.deepEqual(
    retrieve(v, 'What does this app do?').places.map((p) => p.id),
    ['cart', 'orders', 'ledger', 'mail'],
  );
  // A storage question without storage places keeps its word ranking.
  assert.deepEqual(
    retrieve(view([places[0]!, places[3]!], []), 'Where are cart items kept in storage?').places.map((p) => p.id),
    ['cart'],
  );
});

/**
 * Routes /a and /b share a file and /c has its own, which later shows that cites are given once
 * per file. The extra fields replace whole entries, so a changed summary must be written out in
 * full.
 */
const claim = (extra: Partial<EffectiveAccessClaim> = {}): EffectiveAccessClaim => ({
  kind: 'effective-access',
  evidence: 'read',
  revision: 'r',
  rules: [],
  routes: [
    { path: '/a', sample: '/a', kind: 'page', file: 'src/app/a/page.tsx', line: 1, signedOut: 'reachable', because: '' },
    { path: '/b', sample: '/b', kind: 'page', file: 'src/app/a/page.tsx', line: 9, signedOut: 'reachable', because: '' },
    { path: '/c', sample: '/c', kind: 'request', file: 'src/app/c/route.ts', line: 3, signedOut: 'reachable', because: '' },
  ],
  optional: [],
  summary: { routes: 3, reachable: 3, checked: 0, everyRoute: true },
  statement: 'A signed-out visitor can open every page.',
  ...extra,
});
/**
 * There is no effective access by default; a test that needs it passes a claim.
 */
const path = (extra: Partial<RetrievedPath> = {}): RetrievedPath => ({
  places: [],
  flows: [],
  overview: false,
  action: 'delete',
  deciding: [],
  reading: [],
  snippets: [],
  stores: [],
  ...extra,
});

test('the gate-less claim stands only where nothing read hints at checks elsewhere', () => {
  assert.ok(gatelessClaim(path({ effectiveAccess: claim() })));
  // Each row gives one reason to withhold the claim: a gate, checks found elsewhere, no routes, an
  // access condition, a session call in a snippet, declared access rules, or no effective access
  // at all.
  const refusals: Partial<RetrievedPath>[] = [
    { effectiveAccess: claim({ gate: { file: 'm.ts', line: 1, outcome: 'refused' } }) },
    { effectiveAccess: claim({ checksElsewhere: [{ file: 'x.ts', line: 2 }] }) },
    { effectiveAccess: claim({ summary: { routes: 0, reachable: 0, checked: 0, everyRoute: false } }) },
    { effectiveAccess: claim(), access: [{ kind: 'owner', when: 'x', outcome: 'y', file: 'a', line: 1 }] },
    { effectiveAccess: claim(), snippets: [{ file: 'a', operation: 'del', text: '3: const s = await getSession(req)' }] },
    { effectiveAccess: claim(), snippets: [{ file: 'a', operation: 'declared access rules', text: '' }] },
    {},
  ];
  for (const extra of refusals) assert.equal(gatelessClaim(path(extra)), undefined, JSON.stringify(extra).slice(0, 80));
});

test('fact claims: where the checks run, effective access, an optional branch and the writes, each left out when already said', () => {
  const located = path({
    checkLocation: {
      statement: 'The checks run on the server.',
      primary: { file: 'src/api/del.ts', line: 4, text: 'requireUser(req)' },
      enforcedBy: [1, 2, 3, 4].map((line) => ({ file: 'src/api/del.ts', line: 10 + line, via: 'sign in' })),
    },
    effectiveAccess: claim(),
    access: [{ kind: 'optional', when: 'AUTH_ENABLED is turned off', outcome: 'anyone may delete', file: 'src/auth.ts', line: 2 }],
    writes: [
      { effect: 'temporary', where: 'cache', file: 'src/api/del.ts', line: 20 },
      { effect: 'temporary', where: 'cache', file: 'src/api/del.ts', line: 21 },
    ],
  });
  // The statement that every page is open is missing here: this path has an access condition, one
  // of the cases in which gatelessClaim gives nothing.
  const claims = factClaims(located, 'Posts are removed.');
  assert.deepEqual(
    claims.map((c) => c.text),
    ['The checks run on the server.', 'When AUTH_ENABLED is turned off, anyone may delete.', 'Only temporary: cache.'],
  );
  // The primary line comes first, then the first two of the four enforcing lines, 11 and 12, which
  // makes three cites.
  assert.deepEqual(
    claims[0]!.cites.map((c) => c.line),
    [4, 11, 12],
  );
  assert.deepEqual(
    claims.slice(1).map((c) => c.cites.map((cite) => cite.line)),
    [[2], [20]],
  );
  // The answer says all three facts in its own words, so nothing is left to add. An exact repeat
  // of the sentence is not needed.
  assert.deepEqual(factSentences(located, 'It runs on the server, sign in is optional, and it uses a cache.'), []);

  const open = path({ effectiveAccess: claim(), action: 'save', writes: [{ effect: 'saved', where: 'database', what: 'userProfile', file: 'a.ts', line: 3 }] });
  const sentences = factClaims(open, 'Saves it.');
  // The name userProfile is split into plain words for the reader.
  assert.deepEqual(
    sentences.map((c) => c.text),
    ['A signed-out visitor can open every page.', 'Saved: user profile in the database.'],
  );
  assert.deepEqual(
    sentences[0]!.cites.map((c) => [c.file, c.line]),
    [
      ['src/app/a/page.tsx', 1],
      ['src/app/c/route.ts', 3],
    ],
  );
  assert.deepEqual(factSentences(open, 'Every page is open and it is saved.'), []);

  const gated = path({
    action: 'sign-in',
    effectiveAccess: claim({
      gate: { file: 'src/middleware.ts', line: 7, outcome: 'sent-to-sign-in' },
      summary: {
        routes: 3,
        reachable: 1,
        checked: 2,
        everyRoute: false,
        broadRule: { kind: 'prefix', value: '/public', list: 'public', file: 'src/middleware.ts', line: 3 },
      },
      optional: [{ kind: 'optional', when: 'AUTH is turned off', outcome: 'every page is open', file: 'src/env.ts', line: 5 }],
      statement: 'A signed-out visitor is sent to sign in on 2 of 3 pages.',
    }),
    access: [
      { kind: 'optional', when: 'AUTH is turned off', outcome: 'every page is open', file: 'src/env.ts', line: 5 },
      { kind: 'optional', when: 'the visitor is anonymous', outcome: 'posts can be read', file: 'src/posts.ts', line: 8 },
    ],
  });
  const gatedClaims = factClaims(gated, 'You must sign in.');
  // The AUTH condition is listed both in the effective access and in the path's own access. It
  // appears as a cite of the first claim, not as a claim of its own.
  assert.deepEqual(
    gatedClaims.map((c) => c.text),
    ['A signed-out visitor is sent to sign in on 2 of 3 pages.', 'When the visitor is anonymous, posts can be read.'],
  );
  // The cites run gate, broad rule, optional branch. Only the broad rule's contains is pinned, to
  // "/public".
  assert.deepEqual(
    gatedClaims[0]!.cites.map((c) => [c.file, c.line, c.contains]),
    [
      ['src/middleware.ts', 7, gatedClaims[0]!.cites[0]!.contains],
      ['src/middleware.ts', 3, '/public'],
      ['src/env.ts', 5, gatedClaims[0]!.cites[2]!.contains],
    ],
  );
  // "2 of 3 pages" covers the first claim and "Anyone" the one about anonymous visitors.
  assert.deepEqual(factSentences(gated, 'Anyone can read posts, on 2 of 3 pages.'), []);
  // The same facts under another action leave one sentence, even though the answer "x" states none
  // of them.
  assert.deepEqual(factSentences({ ...gated, action: 'email' }, 'x').length, 1);
});
