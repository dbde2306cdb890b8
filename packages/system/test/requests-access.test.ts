/*
 * Tests two readings of a whole project: linkRequests ties requests in the client code to the
 * routes that answer them, and effectiveAccess works out which addresses the middleware leaves
 * open to signed-out visitors. The first two tests share one small Next app and the third builds
 * its own, with patterns made to take too long.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { effectiveAccess, linkRequests } from '../src/index.js';

/**
 * The app holds two ways to one route. User.tsx calls get, which comes from useApi and goes
 * through request, where "/api" is added; it also fetches "__API__/users/me", where the define
 * entry in vite.config.ts supplies "/api".
 */
const NEXT_APP = [
  { path: 'app/api/users/[id]/route.ts', text: 'export async function GET() {}\nexport async function DELETE() {}\n' },
  { path: 'lib/request.ts', text: 'export function request(p: string) {\n  return fetch(`/api${p}`);\n}\n' },
  {
    path: 'lib/useApi.ts',
    text: "import { request } from './request';\nexport function useApi() {\n  return { get: (p: string) => request(p) };\n}\n",
  },
  {
    path: 'components/User.tsx',
    text: "import { useApi } from '../lib/useApi';\nexport function User({ id }: { id: string }) {\n  const { get } = useApi();\n  get(`/users/${id}`);\n  fetch('__API__/users/me');\n  return null;\n}\n",
  },
  { path: 'vite.config.ts', text: "export default { define: { __API__: '/api' } };\n" },
  {
    path: 'middleware.ts',
    text: [
      "import { NextResponse } from 'next/server';",
      "const publicPaths = ['/', '/login'];",
      'export function middleware(req) {',
      '  const { pathname } = req.nextUrl;',
      '  if (publicPaths.some(p => pathname.startsWith(p))) return NextResponse.next();',
      "  return NextResponse.redirect(new URL('/login', req.url));",
      '}',
    ].join('\n'),
  },
];

test('both requests of a Next app reach the [id] route, one through the helpers and one through a build constant', () => {
  const linked = linkRequests(NEXT_APP);
  // The direct fetch is listed before the helper call, although it stands one line below it in
  // User.tsx. The template part ${id} has no known value and becomes ":param", which still fits
  // [id].
  assert.deepEqual(
    linked.map((r) => [r.via, r.path, r.method, r.route.path]),
    [
      ['fetch', '/api/users/me', 'GET', '/api/users/[id]'],
      ['helper', '/api/users/:param', 'GET', '/api/users/[id]'],
    ],
  );
  const helper = linked.find((r) => r.via === 'helper');
  assert.deepEqual(helper?.chain, ['get', 'request', 'fetch']);
  assert.equal(helper?.line, 4);
});

test('a public prefix "/" opens every address behind the sign-in redirect', () => {
  const claim = effectiveAccess(NEXT_APP, 'r1');
  assert.deepEqual(claim.gate, { file: 'middleware.ts', line: 6, outcome: 'sent-to-sign-in' });
  // The kind comes from the way middleware.ts compares: startsWith makes both entries prefixes. As
  // an address begins with "/", the first entry alone matches them all.
  assert.deepEqual(
    claim.rules.map((r) => [r.kind, r.value, r.list]),
    [
      ['prefix', '/', 'public'],
      ['prefix', '/login', 'public'],
    ],
  );
  assert.equal(
    claim.statement,
    'Every page is reachable signed out: the public rule "/" is compared as a prefix and matches every address, so the sign-in redirect never fires.',
  );
  assert.equal(claim.summary.everyRoute, true);
  assert.equal(claim.summary.broadRule?.value, '/');
  assert.equal(claim.checksElsewhere, undefined);
});

test('catastrophic project patterns run out of time and match nothing', () => {
  // With the "!" behind forty letters the anchored patterns can't match, but a backtracking engine
  // tries the ways to split the letters before it gives up, and those double with each letter. The
  // second address starts with "x" so that the second pattern of either list has an address to run
  // out of time on.
  const long = 'a'.repeat(40);
  const files = [
    { path: `app/${long}!/page.tsx`, text: 'export default function P() {}\n' },
    { path: `app/x${long}!/page.tsx`, text: 'export default function P() {}\n' },
    {
      path: 'middleware.ts',
      text: [
        'const publicRoutes = [/^\\/(a+)+$/, /^\\/x(a|a)*$/];',
        'export function middleware(req) {',
        '  if (publicRoutes.some((r) => r.test(req.nextUrl.pathname))) return NextResponse.next();',
        "  return NextResponse.redirect('/login');",
        '}',
        "export const config = { matcher: ['/((a|a)*)b', '/x(a+)+b'] };",
      ].join('\n'),
    },
  ];
  const claim = effectiveAccess(files, 'r2');
  assert.deepEqual(
    claim.rules.map((r) => [r.kind, r.value]),
    [
      ['regex', '^\\/(a+)+$'],
      ['regex', '^\\/x(a|a)*$'],
    ],
  );
  assert.equal(claim.matcher?.patterns.length, 2);
  // Both matcher patterns run out of time on their address, so the gate is taken not to run there; the
  // public rules are still tried for the broad rule, and run out of time too.
  assert.deepEqual(
    claim.routes.map((r) => r.signedOut),
    ['not-checked', 'not-checked'],
  );
  // A pattern that ran out of time counts as no match, so it can't be reported as a rule that
  // opens everything.
  assert.equal(claim.summary.broadRule, undefined);
});
