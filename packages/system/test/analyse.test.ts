/*
 * Runs short source texts through analyse and its word helpers and compares the outcome with
 * literal tables. Script files become operations whose steps are joined by links. Since step ids
 * are generated, the edges helper rewrites links by step position and label, and the only helper
 * first makes sure that exactly one operation was found. Python text goes through the same entry
 * point but yields steps without links. The later tests cover tables, call labels and the wording
 * and grouping derived from names and paths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type AnalysedOperation, analyse, callLabel, groupPath, placeTerms, termWords, words } from '../src/index.js';

/** An operation as a compact edge list: each link as "from label -label-> to label", by step index. */
function edges(operation: AnalysedOperation): string[] {
  // Step ids are swapped for positions so that expected edges can be written by hand and don't
  // depend on how ids are made.
  const index = new Map(operation.steps.map((step, at) => [step.id, at] as const));
  // A link to an id that isn't among the steps makes this lookup throw, so a dangling link fails
  // the test instead of printing as undefined.
  const name = (id: string) => `${index.get(id)}:${operation.steps[index.get(id)!]!.label}`;
  return operation.links.map((link) => `${name(link.from)} ${link.label === undefined ? '' : `-${link.label}`}-> ${name(link.to)}`);
}

function only(text: string, path = 'src/a.ts'): AnalysedOperation {
  // The hash is left empty, as these tests compare just what is derived from the path and text.
  const operations = analyse({ path, hash: '', text }).operations;
  // The names found serve as the failure message, which shows at once whether an operation was
  // missed or an extra one was split off.
  assert.equal(operations.length, 1, JSON.stringify(operations.map((operation) => operation.name)));
  return operations[0]!;
}

test('operations of script files as edge lists', () => {
  // A function with an empty body has no steps to draw, so it gets a single step worded from its
  // own name instead of the usual starting step.
  const empty = only('function getUserById() {}\n');
  assert.deepEqual(
    empty.steps.map((step) => [step.label, step.kind]),
    [['Get User By Id', 'step']],
  );
  const cases: [string, string[], string[]][] = [
    [
      'function f(a) { if (a) { x() } }',
      ['0:Start this operation -> 1:Is there an a?', '1:Is there an a? -Yes-> 2:Call another operation'],
      ['2:Call another operation', '1:Is there an a? No'],
    ],
    [
      'const f = (a) => { a && b(); };',
      ['0:Start this operation -> 1:Check before continuing', '1:Check before continuing -Yes-> 2:Call another operation'],
      ['2:Call another operation', '1:Check before continuing Skip'],
    ],
    [
      'function f(xs) { for (const x of xs) { return x; } done(); }',
      [
        '0:Start this operation -> 1:Repeat while needed',
        '1:Repeat while needed -Continue-> 2:Return the result',
        '1:Repeat while needed -Done-> 3:Call another operation',
      ],
      [],
    ],
    [
      'function f() { try { a(); } catch { b(); } finally { c(); } }',
      [
        '0:Start this operation -> 1:Try this work',
        '1:Try this work -Try-> 2:Call another operation',
        '1:Try this work -On error-> 3:Call another operation',
        '2:Call another operation -> 4:Call another operation',
        '3:Call another operation -> 4:Call another operation',
      ],
      [],
    ],
    [
      "function f(k) { switch (k) { case 'userList': a(); break; default: throw new Error('x'); } }",
      [
        '0:Start this operation -> 1:Choose the matching path',
        "1:Choose the matching path -'user List'-> 2:Call another operation",
        '1:Choose the matching path -Otherwise-> 3:Call another operation',
        '3:Call another operation -> 4:Report a failure',
      ],
      [],
    ],
  ];
  // Branches that end the flow have no outgoing edge: the return inside the loop leads nowhere,
  // and the work after the loop hangs on Done. The try and catch paths both lead into the finally
  // step. Throwing gives two steps, since the Error is constructed before the failure is reported.
  for (const [code, expected] of cases) assert.deepEqual(edges(only(code)), expected, code);
});

test('an inline callback is no operation, a nested named function is its own', () => {
  // The outer text contains three calls, but outer gets one call step: save sits in the inline
  // callback and go belongs to inner.
  const operations = analyse({ path: 'src/a.ts', hash: '', text: 'function outer() { items.map((x) => save(x)); function inner() { go(); } }' }).operations;
  assert.deepEqual(
    operations.map((operation) => operation.name),
    ['outer', 'inner'],
  );
  assert.deepEqual(
    operations[0]!.steps.map((step) => step.label),
    ['Start this operation', 'Call another operation'],
  );
});

test('access conditions record quoted roles as written', () => {
  // One role is in double quotes and the other in single quotes with a capital. Both lose their
  // quotes and keep their case, while the condition text stays exactly as in the source.
  const analysis = analyse({ path: 'src/a.ts', hash: '', text: 'function f(user) {\n  if (user.role === "admin" || user.role === \'Owner\') { ok(); }\n}\n' });
  assert.deepEqual(analysis.conditions, [{ text: 'user.role === "admin" || user.role === \'Owner\'', line: 2, roles: ['admin', 'Owner'] }]);
});

test('other languages get line-based operations', () => {
  const analysis = analyse({ path: 'app/views.py', hash: '', text: 'def a():\n    if x:\n        return y\n    def b():\n        send_mail(z)\n' });
  assert.deepEqual(
    analysis.operations.map((operation) => [operation.name, operation.line, operation.end, operation.steps.map((step) => `${step.label}/${step.kind}`)]),
    [
      ['a', 1, 3, ['Start this operation/trigger', 'Check this condition/decision', 'Return the result/step']],
      ['b', 4, 5, ['Start this operation/trigger', 'Send a message/step']],
    ],
  );
  assert.ok(analysis.operations.every((operation) => operation.links.length === 0));
});

test('tables of any language', () => {
  const cases: [string, string, [string, number][]][] = [
    [
      'prisma/schema.prisma',
      'model User {\n}\nmodel Post {\n}\n',
      [
        ['User', 1],
        ['Post', 3],
      ],
    ],
    ['db/init.sql', 'CREATE TABLE IF NOT EXISTS "orders" (id int);\n', [['orders', 1]]],
    ['src/schema.ts', "export const users = pgTable('users', {});\n", [['users', 1]]],
    ['pb/collections.json', '[{\n  "name": "posts",\n  "x": 1,\n  "y": 2,\n  "listRule": "",\n  "viewRule": ""\n}]\n', [['posts', 5]]],
  ];
  for (const [path, text, expected] of cases) {
    assert.deepEqual(
      analyse({ path, hash: '', text }).tables.map((table) => [table.name, table.line]),
      expected,
      path,
    );
  }
});

test('call labels', () => {
  // The same method name can mean different things, so the receiver matters: JSON.parse checks
  // information, res.json reads a message, and a bare go() falls through to the general label.
  const cases: [string, string][] = [
    ['prisma.user.findMany()', 'Read saved information'],
    ['db.user.create()', 'Save information'],
    ['db.user.delete({})', 'Delete saved information'],
    ['JSON.parse(body)', 'Check the supplied information'],
    ['JSON.stringify(x)', 'Prepare the information'],
    ['res.json(x)', 'Read the message'],
    ['useEffect(() => {})', 'Prepare the screen'],
    ['getSession()', 'Look up sign in'],
    ['sendEmail(to)', 'Send a message'],
    ['fetch(url)', 'Request information'],
    ['setTimeout(go, 5)', 'Schedule the next job'],
    ['console.log(x)', 'Record a message'],
    ['go()', 'Call another operation'],
  ];
  for (const [code, label] of cases) assert.equal(callLabel(code), label, code);
});

test('words and terms', () => {
  // The extension is dropped, a route file with no telling name becomes App setup, schema is put
  // in plainer words, and the six words of the last case are cut to five.
  const cases: [string, string][] = [
    ['fetchUserProfile.tsx', 'fetch User Profile'],
    ['src/api/route.ts', 'App setup'],
    ['schemaValidator', 'data structure Validator'],
    ['OpenAI', 'Open AI'],
    ['one-two_three four five six', 'one two three four five'],
  ];
  for (const [text, expected] of cases) assert.equal(words(text), expected, text);
  // Users is made singular, while status, analysis and class keep their final s. Items is dropped
  // altogether.
  assert.deepEqual(termWords('status analysis users items class'), ['status', 'analysis', 'user', 'class']);
  const terms = placeTerms(
    [{ path: 'app/billing/invoices/route.ts', text: "router.get('/invoices/due', h);" }],
    new Map([
      [
        'app/billing/invoices/route.ts',
        {
          operations: [{ name: 'listInvoices' }],
          tables: [{ name: 'payments' }],
          refs: [{ specifier: 'stripe', kind: 'import' as const, line: 1, typeOnly: false }],
        },
      ],
    ]),
  );
  // Billing occurs just in the path and scores 2, while the table and the import score 3 each.
  // Invoice gathers weight from several places and reaches 5. Spreading a Map keeps insertion
  // order, so this also pins that terms aren't sorted by weight.
  assert.deepEqual(
    [...terms],
    [
      ['invoice', 5],
      ['payment', 3],
      ['billing', 2],
      ['stripe', 3],
    ],
  );
  // Wrapper folders such as src and api, route groups and dynamic segments don't name a group.
  // When no telling folder is left, the result falls back to app or to the file name.
  const groups: [string, string][] = [
    ['src/billing/pay.ts', 'billing'],
    ['app/api/users/route.ts', 'users'],
    ['app/(shop)/[id]/page.tsx', 'app'],
    ['src/page.tsx', 'page'],
    ['web/src/main.ts', 'main'],
  ];
  for (const [path, group] of groups) assert.equal(groupPath(path), group, path);
});
