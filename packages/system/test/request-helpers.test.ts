/*
 * Tests the search for request helpers, functions that pass their own parameter on to fetch, axios
 * or another helper, and the reading of the calls made to them. findWrappers takes a project's
 * files and gives each helper a prefix, a level above the base request and a chain of names;
 * wrapperCalls then joins that prefix with the path at a call site. The last three tests run the
 * search repeatedly over changing files, because an answer must depend on the files as they stand
 * and not on what an earlier search kept.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { findWrappers, MAX_LEVEL, nextReading, pathOf, sharedTree, wrapperCalls } from '../src/index.js';

const read = (argument: string, text: string) => pathOf(argument, text);

test('the path source of a base helper decides its prefix and exactness', () => {
  // A helper is exact when its parameter ends the path, with at most a query after it, as in
  // `/api/${p}?x=1`, which leaves the prefix "/api". Where more path follows or a call such as
  // encodeURI changes the parameter, the prefix is empty too. A type assertion or a non-null mark
  // around the parameter makes no difference.
  const cases: [string, string, boolean][] = [
    ['fetch(`/api/${p}?x=1`)', '/api', true],
    ['fetch(`/api/${p}/${q}`)', '', false],
    ['fetch(`/api/${p}/more`)', '', false],
    ['fetch(encodeURI(p))', '', false],
    ["fetch('/v1/' + p)", '/v1', true],
    ["fetch(p + '/tail')", '', false],
    ['fetch((p as string)!)', '', true],
  ];
  for (const [body, prefix, exact] of cases) {
    const [found] = findWrappers([{ path: 'a.ts', text: `function call(p, q) { return ${body}; }` }]);
    // The optional chaining turns a helper that wasn't found into three undefined values, so the
    // failure shows the body at fault instead of a TypeError.
    assert.deepEqual([found?.prefix, found?.exact, found?.level], [prefix, exact, 1], body);
  }
});

test('a method taken from the helper parameter is read at each call, and a non-literal gives GET', () => {
  const files = [
    { path: 'api.ts', text: 'export const send = (path, method) => fetch(path, { method });\n' },
    { path: 'use.ts', text: "import { send } from './api';\nsend('/a', 'post');\nsend('/b', verb);\nsend('https://x.io/c', 'put');\nsend('//cdn/d');\n" },
  ];
  const wrappers = findWrappers(files);
  // The method isn't fixed in the helper but points to a parameter by zero-based index, here the
  // second one.
  assert.deepEqual(wrappers[0]?.method, { arg: 1 });
  assert.deepEqual(
    wrapperCalls(files, wrappers, read).map((c) => [c.path, c.method, c.line]),
    [
      ['/a', 'POST', 2],
      ['/b', 'GET', 3],
    ],
  );
});

test('a level-2 prefix follows the lower one, and a query or fragment is cut', () => {
  const files = [
    { path: 'lib/http.ts', text: 'export function http(p) { return fetch(`/api/${p}`); }\n' },
    { path: 'lib/users.ts', text: "import { http } from '@/lib/http';\nexport function users(p) { return http('/users/' + p); }\n" },
    { path: 'page.tsx', text: "import { users } from './lib/users';\nusers('/me?tab=1');\nusers('/x#top');\n" },
  ];
  const wrappers = findWrappers(files);
  // users passes "/users/" plus its parameter to http, whose prefix is "/api", so its own prefix
  // becomes "/api/users". A call users('/me?tab=1') then reads as "/api/users/me".
  assert.deepEqual(
    wrappers.map((w) => [w.name, w.level, w.prefix, w.chain.join('>')]),
    [
      ['http', 1, '/api', 'http>fetch'],
      ['users', 2, '/api/users', 'users>http>fetch'],
    ],
  );
  assert.deepEqual(
    wrapperCalls(files, wrappers, read).map((c) => c.path),
    ['/api/users/me', '/api/users/x'],
  );
});

test('a chain four helpers deep above fetch is followed to the third level only', () => {
  const text = [
    'function one(p) { return fetch(p); }',
    'function two(p) { return one(p); }',
    'function three(p) { return two(p); }',
    'function four(p) { return three(p); }',
  ].join('\n');
  const wrappers = findWrappers([{ path: 'a.ts', text }]);
  assert.equal(MAX_LEVEL, 3);
  // four would stand at level 4, above MAX_LEVEL, and is therefore no helper at all, so calls to
  // it wouldn't be read either.
  assert.deepEqual(
    wrappers.map((w) => [w.name, w.level]),
    [
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ],
  );
});

test('hook members are found through a destructuring and through a held result; an unowned object member by its name', () => {
  const files = [
    {
      path: 'hooks.ts',
      text: 'export function useApi() { return { load: (p) => fetch(p), drop: (p) => axios.delete(p) }; }\nexport const api = { save: (p) => axios.post(p) };\n',
    },
    {
      path: 'screen.tsx',
      text: "import { useApi } from './hooks';\nconst { load } = useApi();\nconst client = useApi();\nload('/a');\nclient.drop('/b');\nsave('/c');\n",
    },
  ];
  const wrappers = findWrappers(files);
  assert.deepEqual(
    wrappers.map((w) => [w.name, w.owner]),
    [
      ['load', 'useApi'],
      ['drop', 'useApi'],
      ['save', undefined],
    ],
  );
  // save('/c') in the screen file gives no record: it is neither imported there nor taken from
  // useApi, and an equal name alone isn't enough.
  assert.deepEqual(
    wrapperCalls(files, wrappers, read).map((c) => [c.path, c.method]),
    [
      ['/a', 'GET'],
      ['/b', 'DELETE'],
    ],
  );
  // save is imported by nobody, so a plain call in another file reaches no helper
  assert.equal(wrapperCalls([{ path: 'hooks2.ts', text: "import { save } from './hooks';\nsave('/c');\n" }], wrappers, read).length, 1);
});

test('helpers found after edits in place, a helper changed below an unchanged file, and a renamed file are those of the files as they are', () => {
  const base = (prefix: string) => `export const get = (p) => fetch('${prefix}' + p);\n`;
  const upper = { path: 'b.ts', text: "import { get } from './a';\nexport function load(q) { return get(q); }\n" };
  const found = (files: { path: string; text: string }[]) => findWrappers(files).map((w) => [w.file, w.name, w.prefix, w.level]);
  // The steps run in this order over the same paths, each after the one before. b.ts keeps its
  // text through the first three, so its prefix has to follow the change in a.ts from "/api" to
  // "/v2". In the third, a.ts has become c.ts, the import of './a' finds nothing, and load is no
  // helper any more.
  const steps: [{ path: string; text: string }[], (string | number)[][]][] = [
    [
      [{ path: 'a.ts', text: base('/api') }, upper],
      [
        ['a.ts', 'get', '/api', 1],
        ['b.ts', 'load', '/api', 2],
      ],
    ],
    [
      [{ path: 'a.ts', text: base('/v2') }, upper],
      [
        ['a.ts', 'get', '/v2', 1],
        ['b.ts', 'load', '/v2', 2],
      ],
    ],
    [[{ path: 'c.ts', text: base('/v2') }, upper], [['c.ts', 'get', '/v2', 1]]],
    [
      [
        { path: 'a.ts', text: base('/v2') },
        { ...upper, text: upper.text.replace('get(q)', 'get(`/x/${q}`)') },
      ],
      [
        ['a.ts', 'get', '/v2', 1],
        ['b.ts', 'load', '/v2/x', 2],
      ],
    ],
  ];
  for (const [files, expected] of steps) assert.deepEqual(found(files), expected, files.map((file) => file.path).join(', '));
});

test('helpers above a changed helper are read again from the texts once the trees were let go, a call written with an escape among them', async () => {
  const base = (prefix: string) => `export const get = (p) => fetch('${prefix}' + p);\n`;
  // In e.ts the name get is written with a Unicode escape, which is the same identifier to the
  // language but not the same text. A plain text search for "get" would pass over the call.
  const files = [
    { path: 'a.ts', text: base('/api') },
    { path: 'b.ts', text: "import { get } from './a';\nexport function load(q) { return get(q); }\n" },
    { path: 'c.ts', text: "import { load } from './b';\nexport function more(r) { return load(`/more/${r}`); }\n" },
    { path: 'd.ts', text: 'export function plain(s) { return s; }\n' },
    { path: 'e.ts', text: "import { g\\u0065t } from './a';\nexport function esc(q) { return g\\u0065t(q); }\n" },
  ];
  const found = () => findWrappers(files).map((w) => [w.file, w.name, w.prefix, w.level]);
  // Helpers come by level first and by file second, so esc from e.ts stands before more from c.ts.
  const expected = (prefix: string) => [
    ['a.ts', 'get', prefix, 1],
    ['b.ts', 'load', prefix, 2],
    ['e.ts', 'esc', prefix, 2],
    ['c.ts', 'more', `${prefix}/more`, 3],
  ];
  assert.deepEqual(found(), expected('/api'));
  // Weak references are kept here, since a strong one would hold the trees in memory and the
  // collection below could not take them.
  const trees = files.slice(1).map((file) => new WeakRef(sharedTree(file.path, file.text)));
  nextReading();
  nextReading();
  setFlagsFromString('--expose-gc');
  // The flag adds gc to contexts created after it is set, so the function is fetched from a new
  // context; the running one doesn't get it.
  const collect = runInNewContext('gc') as () => void;
  // A WeakRef keeps its target alive until the current job ends. Waiting for a later turn of the
  // event loop lets the collector take the trees.
  await new Promise((done) => setImmediate(done));
  collect();
  // Without this check the comparisons below could pass on trees still held in memory, and reading
  // from the texts again would go untested.
  assert.ok(
    trees.every((tree) => tree.deref() === undefined),
    'the trees of the files above were let go',
  );
  assert.deepEqual(found(), expected('/api'), 'the same files again');
  files[0] = { path: 'a.ts', text: base('/v2') };
  assert.deepEqual(found(), expected('/v2'), 'the base helper changed');
});

test('helpers found after a few files of the same paths are put in place equal helpers found afresh', async () => {
  const a = { path: 'src/a.ts', text: "export const get = (p) => fetch('/api' + p);\n" };
  const b = { path: 'src/b.ts', text: "import { get } from './a';\nexport function load(q) { return get(q); }\n" };
  const plain = (text: string) => ({ path: 'src/c.ts', text });
  const d = { path: 'data.json', text: '{}' };
  const steps: [string, { path: string; text: string }[]][] = [
    ['first search', [a, b, plain('export const one = 1;\n'), d]],
    ['a file without helpers changes', [a, b, plain('export const two = 2;\n'), d]],
    ['it comes to call a helper', [a, b, plain("import { get } from './a';\nexport const more = (r) => get(r);\n"), d]],
    ['it calls none again', [a, b, plain('export const three = 3;\n'), d]],
    ['the base helper goes', [{ ...a, text: 'export const get = 1;\n' }, b, plain('export const three = 3;\n'), d]],
    ['a file changes where no helper is left', [{ ...a, text: 'export const get = 1;\n' }, b, plain('export const four = 4;\n'), d]],
  ];
  // The chains are changed at the end of a step, so a search that handed out its own kept arrays
  // would fail the comparison in the next step.
  for (const [at, [name, files]] of steps.entries()) {
    const found = findWrappers(files);
    // Modules are cached by URL, so a new query in each step loads a new instance of
    // request-helpers.js whose module state starts empty. Modules that it imports without the
    // query stay shared.
    const fresh: { findWrappers: typeof findWrappers } = await import(new URL(`../src/request-helpers.js?places=${at}`, import.meta.url).href);
    assert.deepEqual(found, fresh.findWrappers(files), name);
    // What is handed out is the caller's own.
    for (const helper of found) helper.chain.push('changed by the caller');
  }
});
