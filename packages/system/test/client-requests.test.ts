/*
 * These tests pin how a request address found in client code is read, scored and tied to a server
 * route. Build constants come first, because an address such as '__API__/users' only turns into a
 * path once they are known. Scoring then ranks a request path against route patterns, with -1
 * standing for no match, and linking uses whole sets of files to settle which route a call
 * reaches. Every test feeds source text inline, so nothing is read from disk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildConstants, clientRequests, linkRequests, pathOf, routeScore, routeSuffixScore } from '../src/index.js';

test('route scores', () => {
  // The totals fit 1 for an equal segment, 0.5 for a parameter meeting a parameter or a catch-all,
  // and 0.25 for a literal filling a parameter: '/api/users/me' against ':param' gives 1 + 1 +
  // 0.25. A required catch-all needs at least one segment, while the optional one also takes none.
  const cases: [string, string, number][] = [
    ['/api/users/:param', '/api/users/:id', 2.5],
    ['/api/users/:param', '/api/users/[id]', 2.5],
    ['/api/users/:param', '/api/users/me', 2.25],
    ['/docs', '/docs/[[...slug]]', 1.5],
    ['/docs', '/docs/[...slug]', -1],
    ['/docs/a/b', '/docs/[...slug]', 1.5],
    ['/api/users', '/api/users/me', -1],
    ['/api/users/me/x', '/api/users/me', -1],
    ['/api/Users', '/api/users', -1],
  ];
  for (const [request, route, score] of cases) assert.equal(routeScore(request, route), score, `${request} ${route}`);
  // One equal segment earns 1, and the two leading route segments left unmatched, 'api' and 'v1',
  // cost 0.02 together.
  assert.equal(routeSuffixScore('/users', '/api/v1/users'), 1 - 0.02);
  assert.equal(routeSuffixScore('/users/:param', '/api/users/[...rest]'), -1);
  assert.equal(routeSuffixScore('/a/b/c', '/b/c'), -1);
});

test('paths read from arguments, declarations and build constants', () => {
  // The second file adds nothing, since the capital V keeps its name from counting as a bundler
  // configuration.
  const constants = buildConstants([
    { path: 'web/vite.config.ts', text: "define: { __API__: JSON.stringify('/api'), '__CDN__': \"/cdn\" }" },
    { path: 'Vite.config.ts', text: "__OTHER__: '/no'" },
  ]);
  assert.deepEqual(
    [...constants],
    [
      ['__API__', '/api'],
      ['__CDN__', '/cdn'],
    ],
  );
  // Each name adds one declaration to follow: 'one' reaches the template through 'base' and still
  // resolves, but 'two' is a step too far and gives undefined. The leading host expression is
  // dropped, a later one becomes ':param', and the query stays.
  const file = 'const base = `${host}/v1/${kind}?q=1`;\nconst one = base;\nconst two = one;\nconst three = two;\n';
  const cases: [string, string | undefined][] = [
    ["'__API__/users'", '/api/users'],
    ["'__NOPE__/users'", '__NOPE__/users'],
    ['`${origin}/items/${id}`', '/items/:param'],
    ['base', '/v1/:param?q=1'],
    ['one', '/v1/:param?q=1'],
    ['two', undefined],
    ['url.href', undefined],
  ];
  for (const [argument, path] of cases) assert.equal(pathOf(argument, file, constants), path, argument);
});

test('build constants kept from files before stand while no changed place holds a bundler configuration, then or now', () => {
  const config = { path: 'web/vite.config.ts', text: "define: { __API__: '/api' }" };
  const script = { path: 'web/src/app.ts', text: "const __API__ = '/no';" };
  const before = [config, script];
  const constants = buildConstants(before);
  // Each case: the files now, the places holding another file, and whether the kept constants stand.
  const cases: [string, { path: string; text: string }[], number[], boolean][] = [
    ['a script changed', [config, { ...script, text: "const __CDN__ = '/cdn';" }], [1], true],
    ['no place changed', [config, script], [], true],
    ['the configuration changed', [{ ...config, text: "define: { __API__: '/v2' }" }, script], [0], false],
    ['a script became a configuration', [config, { path: 'web/webpack.config.js', text: "__CDN__: '/cdn'" }], [1], false],
    ['the configuration became a script', [{ path: 'web/vite.ts', text: config.text }, script], [0], false],
  ];
  for (const [what, files, moved, stand] of cases) {
    const kept = buildConstants(files, { before, moved, constants });
    // Identity, not equality, shows that the kept constants were reused; the next assertion
    // demands the same content as a fresh build in either case.
    assert.equal(kept === constants, stand, what);
    assert.deepEqual([...kept], [...buildConstants(files)], what);
  }
});

test('direct requests with their methods; absolute, protocol-relative and unreadable ones are skipped', () => {
  const text = [
    "fetch('/a?x=1', { method: 'POST' });",
    "axios.put('/b');",
    "axios.request('/c', { method: 'patch' });",
    "fetch('https://x.io/d');",
    "fetch('//cdn/e');",
    'fetch(url);',
    "prefetch('/f');",
  ].join('\n');
  // Methods come out in upper case, whether taken from the options or from the member name, and
  // the query is cut from the path.
  assert.deepEqual(
    clientRequests({ path: 's.ts', text }).map((r) => [r.line, r.path, r.method, r.via]),
    [
      [1, '/a', 'POST', 'fetch'],
      [2, '/b', 'PUT', 'axios'],
      [3, '/c', 'PATCH', 'axios'],
    ],
  );
});

test('a tie between two files links an exact request to the file first in locale order, and leaves an inexact one out', () => {
  const files = [
    { path: 'routes/b.js', text: "app.get('/api/users/:id', h);\n" },
    { path: 'routes/A.js', text: "app.get('/api/users/:id', h);\n" },
    { path: 'lib/call.ts', text: 'export function call(p) { return fetch(base(p)); }\n' },
    { path: 'ui.tsx', text: "import { call } from './lib/call';\nfetch('/api/users/7');\ncall('/users/7');\n" },
  ];
  // The wrapper sends base(p), whose prefix cannot be read, so call('/users/7') fits both route
  // files only inexactly and yields no link.
  const linked = linkRequests(files);
  assert.deepEqual(
    linked.map((r) => [r.via, r.path, r.route.file]),
    [['fetch', '/api/users/7', 'routes/A.js']],
  );
});
