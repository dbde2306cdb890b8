/*
 * Feeds small in-memory source files to the access functions and pins the exact claims they
 * return. The effectiveAccess tests pass files, a fixed second argument and sometimes operations,
 * then compare the routes, rules and statement that come back. Matching, route listing and branch
 * reading are also called directly, so a failure there points at one step instead of the whole
 * claim. Nothing is read from disk and no state is shared, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessBranches, effectiveAccess, listRoutes, matcherMatches, ruleMatches } from '../src/index.js';

/**
 * The text holds no redirect, session call or list, so such a file adds a route through its path
 * alone and can't be taken for a gate.
 */
const page = (path: string) => ({ path, text: 'export default function P() {}\n' });

test('without a gate every route is reachable; access checks elsewhere are named, at most six, never in test files', () => {
  const routes = [page('app/page.tsx'), page('app/(shop)/cart/@modal/_x/page.tsx')];
  const open = effectiveAccess(routes, 'r');
  assert.equal(open.statement, 'No sign-in gate was found, so every address is open.');
  assert.deepEqual(
    open.routes.map((r) => [r.path, r.signedOut]),
    [
      ['/', 'reachable'],
      ['/cart', 'reachable'],
    ],
  );
  const checks = [
    { path: 'src/__tests__/a.ts', text: 'getServerSession()' },
    { path: 'src/b.spec.ts', text: 'getServerSession()' },
    ...Array.from({ length: 7 }, (_, i) => ({ path: `src/s${i}.ts`, text: `x\nconst s = await getServerSession();` })),
  ];
  const claim = effectiveAccess([...routes, ...checks], 'r');
  assert.deepEqual(
    claim.checksElsewhere,
    Array.from({ length: 6 }, (_, i) => ({ file: `src/s${i}.ts`, line: 2 })),
  );
  assert.match(
    claim.statement,
    /^No sign-in gate sits in front of the app's addresses, but access checks exist inside its operations \(for example src\/s0\.ts\)/,
  );
});

test('a matcher that covers only some addresses leaves the others not checked and open', () => {
  // The matcher /dashboard/:path* takes in /dashboard/settings but not /about. The gate never runs
  // for /about, so it is reported as not-checked instead of reachable, yet the statement still
  // counts it as open: 1 of 2 pages.
  const files = [
    page('app/dashboard/settings/page.tsx'),
    page('app/about/page.tsx'),
    {
      path: 'src/middleware.ts',
      text: "export function middleware() { return NextResponse.redirect('/sign-in'); }\nexport const config = { matcher: ['/dashboard/:path*'] };\n",
    },
  ];
  const claim = effectiveAccess(files, 'r');
  assert.deepEqual(
    claim.routes.map((r) => [r.path, r.signedOut, r.because]),
    [
      ['/dashboard/settings', 'sent-to-sign-in', 'Not on the public list.'],
      ['/about', 'not-checked', 'The gate does not run for this address (src/middleware.ts).'],
    ],
  );
  assert.equal(claim.statement, 'Signed-out visitors can open 1 of 2 pages; the others are sent to the sign-in page.');
});

test('a protected list decides alone; the comparison decides the rule kind', () => {
  const gate = (list: string) => ({ path: 'middleware.js', text: `${list}\nif (!ok) return new Response('no', { status: 401 });\n` });
  // /admin stands in both lists on purpose. The protected list wins, so /admin is refused, and /
  // stays reachable because that list doesn't name it. The outcome is refused and not
  // sent-to-sign-in because the gate answers 401 instead of redirecting.
  const protectedGate = gate("const protectedRoutes = ['/admin'];\nconst publicPaths = ['/admin'];\nprotectedRoutes.some((p) => pathname.startsWith(p));");
  const claim = effectiveAccess([page('pages/admin/index.tsx'), page('pages/index.tsx'), protectedGate], 'r');
  assert.deepEqual(
    claim.routes.map((r) => [r.path, r.signedOut]),
    [
      ['/admin', 'refused'],
      ['/', 'reachable'],
    ],
  );
  // The list name is the same in all three cases, so the kind can come only from how the list is
  // compared: startsWith gives prefix, a RegExp test gives regex, includes gives exact.
  const kinds: [string, string][] = [
    ["const allowList = ['/a'];\nallowList.some((p) => pathname.startsWith(p))", 'prefix'],
    ["const allowList = ['^/a$'];\nallowList.some((p) => new RegExp(p).test(pathname))", 'regex'],
    ["const allowList = ['/a'];\nallowList.includes(pathname)", 'exact'],
  ];
  for (const [list, kind] of kinds) assert.equal(effectiveAccess([gate(list)], 'r').rules[0]?.kind, kind, list);
});

test('rule and matcher matching, an invalid pattern matching nothing', () => {
  const rule = (kind: 'prefix' | 'exact' | 'regex', value: string) => ({ kind, value, list: 'public' as const, file: 'm.ts', line: 1 });
  // The group in ^/a(b is never closed, so building the RegExp throws. The rule has to count as no
  // match instead of passing that error on.
  assert.equal(ruleMatches(rule('regex', '^/a(b'), '/ab'), false);
  assert.equal(ruleMatches(rule('regex', '^/api/'), '/api/x'), true);
  assert.equal(ruleMatches(rule('exact', '/a'), '/a/b'), false);
  // Nested repeats over 40 letters followed by a character that can't match make a backtracking
  // engine try an exponential number of splits. False is also the true answer, so what this line
  // really holds is that the call returns promptly.
  assert.equal(ruleMatches(rule('regex', '^/(a+)+$'), `/${'a'.repeat(40)}!`), false);
  // The lookahead excludes addresses that begin with api or _next after the slash, so /api/x is
  // left out while /home is covered.
  assert.equal(matcherMatches('/((?!api|_next).*)', '/api/x'), false);
  assert.equal(matcherMatches('/((?!api|_next).*)', '/home'), true);
  // A :slug parameter stands for one segment, and /blog/a/b has two after blog.
  assert.equal(matcherMatches('/blog/:slug', '/blog/a/b'), false);
  assert.equal(matcherMatches('/(', '/'), false);
});

test('routes and samples: catch-alls, dynamic segments, pages/index, Go and Node registrations', () => {
  // Five files give four routes: app/homepage.tsx ends in the letters page.tsx but isn't a page
  // file. In the samples a catch-all is filled with two segments, a/b, and a single dynamic
  // segment with the word example.
  const routes = listRoutes([
    page('app/docs/[...slug]/page.tsx'),
    page('app/homepage.tsx'),
    page('pages/index.tsx'),
    { path: 'pages/api/items/[id].ts', text: 'export default function h() {}' },
    { path: 'main.go', text: 'r.HandleFunc("/v1/{id}", h)\n' },
  ]);
  assert.deepEqual(
    routes.map((r) => [r.path, r.sample, r.kind, r.methods]),
    [
      ['/docs/[...slug]', '/docs/a/b', 'page', undefined],
      ['/', '/', 'page', undefined],
      ['/api/items/[id]', '/api/items/example', 'request', undefined],
      ['/v1/{id}', '/v1/example', 'request', undefined],
    ],
  );
});

test('a turned-off sign-in branch is added to the statement only with a gate', () => {
  // Operation code carries its own line numbers as a prefix, here starting at 3, so a branch can
  // be placed in the real file.
  const operations = [{ file: 'src/auth.ts', name: 'check', code: '3: if (!AUTH_ENABLED) {\n4:   return next();\n5: }' }];
  const withGate = effectiveAccess([{ path: 'middleware.ts', text: "redirect('/login')" }], 'r', operations);
  assert.equal(withGate.optional[0]?.when, 'sign in is turned off (auth enabled is not set)');
  assert.match(withGate.statement, / When sign in is turned off \(auth enabled is not set\), every address is open\.$/);
  // The same operations change nothing here: without a gate every address is open already, so the
  // extra sentence would add no information.
  assert.equal(effectiveAccess([], 'r', operations).statement, 'No sign-in gate was found, so every address is open.');
});

test('access branches by kind, with their plain words', () => {
  const code = (lines: string[]) => lines.map((l, i) => `${i + 1}: ${l}`).join('\n');
  // Two operations must yield no row: the redirect under !AUTH_ENABLED in src/guard.ts, and the
  // owner comparison in src/other.ts. The path list holds seven addresses, and its row names the
  // first six.
  const branches = accessBranches(
    [
      { file: 'src/session.ts', name: 'gate', code: code(['if (!session) {', "  redirect('/login')", '}']) },
      { file: 'src/session.ts', name: 'gate2', code: code(['if (!session) {', "  throw new Error('no')", '}']) },
      { file: 'handlers/auth.go', name: 'load', code: code(['if user == nil {', '  return', '}']) },
      { file: 'src/guard.ts', name: 'g', code: code(['if (!AUTH_ENABLED) { // fine', "  return redirect('/x')", '}']) },
      { file: 'src/other.ts', name: 'own', code: code(['if (post.authorId !== me.id) return;']) },
      { file: 'src/auth.ts', name: 'paths', code: code(['const PUBLIC_PATHS = [', "'/a', '/b', '/c', '/d',", "'/e', '/f', '/g'", '];']) },
    ],
    [
      {
        path: 'pb_schema.json',
        text: '[{\n  "name": "user_profiles",\n  "listRule": null,\n  "viewRule": "",\n  "updateRule": "user = @request.auth.id",\n  "createRule": "@request.auth.id != \\"\\""\n}]',
      },
    ],
  );
  assert.deepEqual(
    branches.map((b) => [b.kind, b.when, b.outcome, b.file, b.line]),
    [
      ['signed-out', 'the visitor is signed out', 'they are sent to the sign-in page', 'src/session.ts', 1],
      ['signed-out', 'the visitor is signed out', 'the request is refused', 'src/session.ts', 1],
      ['signed-out', 'the visitor is signed out', 'this check stops the request', 'handlers/auth.go', 1],
      ['public', 'the address starts with or equals /a, /b, /c, /d, /e, /f', 'no sign in is needed', 'src/auth.ts', 1],
      ['admin', 'the person is not an administrator', 'they cannot list user profiles', 'pb_schema.json', 3],
      ['public', 'anyone, including signed-out visitors', 'can view user profiles', 'pb_schema.json', 4],
      ['owner', 'the person is signed out or does not own the record', 'they cannot change user profiles', 'pb_schema.json', 5],
      ['signed-out', 'the visitor is signed out', 'they cannot create user profiles', 'pb_schema.json', 6],
    ],
  );
  // src/other.ts is no guard file; with guards only switched off its owner comparison is read
  assert.equal(accessBranches([{ file: 'src/other.ts', name: 'own', code: '1: if (post.authorId !== me.id) return;' }], [], false)[0]?.kind, 'owner');
});

test('more than 14 distinct branches are cut to 14', () => {
  // Each collection has its own name, c0 to c14, so no two branches say the same thing, and the
  // drop from 15 to 14 can come only from the cap.
  const text = Array.from({ length: 15 }, (_, i) => `{\n  "name": "c${i}",\n  "listRule": null\n}`).join('\n\n\n\n\n\n\n\n');
  assert.equal(accessBranches([], [{ path: 'schema.json', text }]).length, 14);
});
