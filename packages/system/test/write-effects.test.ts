/*
 * These tests check how lines of source are recognised as writes that last or pass. Struct types
 * found across files by `storageStructs` feed `storageHandles`, which collects the names in one
 * file's text that stand for storage. Those handles then go to `classifyWrite` for a single line
 * or to `writesOf` for a numbered excerpt. Each test builds its own inputs, so their order doesn't
 * matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyWrite, storageHandles, storageStructs, writesOf } from '../src/index.js';

test('lines classed as lasting or passing writes', () => {
  // Each case gives a line, the expected words and the text of its file. The file text can decide
  // the result: `setOpen(true);` counts only beside a `useState` pair, and `count = 2;` only when
  // its `let` is not indented.
  const cases: [string, string, string | undefined][] = [
    ['await db.insert(users).values(row);', 'saved database users', "import { db } from './db';"],
    ['await prisma.user.create({ data });', 'saved database user', ''],
    ['INSERT INTO "orders" (id) VALUES (1)', 'saved database orders', ''],
    ["await fs.writeFile('a.txt', body);", 'saved file', ''],
    ["localStorage.setItem('k', v);", 'saved browser storage', ''],
    ["sessionStorage.setItem('k', v);", 'temporary browser tab', ''],
    ['userCache.set(k, v);', 'temporary cache', 'const userCache = new Map();'],
    ["redis.set('k', v);", 'saved outside store', ''],
    ["redisCache.set('k', v);", 'temporary cache', ''],
    ['seen.set(k, v);', 'temporary memory', 'const seen = new Map();'],
    ["url.searchParams.set('a', '1');", 'none', 'const searchParams = new Map();'],
    ['headers.set(k, v);', 'none', 'const headers = new Map();'],
    ['setOpen(true);', 'temporary screen state', 'const [open, setOpen] = useState(false);'],
    ['setOpen(true);', 'none', 'const open = true;'],
    ['count = 2;', 'temporary memory', 'let count = 0;\ncount = 2;'],
    ['count = 2;', 'none', '  let count = 0;\ncount = 2;'],
    ['// db.insert(users)', 'none', ''],
    ['await col.insertOne(doc);', 'none', ''],
    ['await db.deleteOne(doc);', 'saved database doc', ''],
  ];
  for (const [line, expected, fileText] of cases) {
    const text = fileText ?? '';
    const found = classifyWrite(line, '', text, storageHandles(text));
    // A write with no `what` joins to two words, such as "saved file".
    const got = found ? [found.effect, found.where, found.what].filter(Boolean).join(' ') : 'none';
    assert.equal(got, expected, line);
  }
});

test('a chained insert on its own line continues the line that starts with the handle', () => {
  const code = '4: await db\n5:   .insert(users)\n6:   .values(row);\n7: x = 1';
  // The write is reported at 5, the prefix of the `.insert` line, not at 4 where the statement
  // begins.
  assert.deepEqual(writesOf(code, 'a.ts', ''), [{ effect: 'saved', where: 'database', what: 'users', file: 'a.ts', line: 5 }]);
});

test('a Go struct holding core.App makes its receiver h a handle, so h.Save(record) is a database write', () => {
  const files = [
    { path: 'handlers.go', text: 'package api\n\ntype Handler struct {\n\tapp core.App\n}\n\ntype Outer struct {\n\tinner *Handler\n}\n' },
    { path: 'other.go', text: 'type Plain struct {\n\tname string\n}\n' },
  ];
  const structs = storageStructs(files);
  // `Outer` never names core.App; it qualifies through its `*Handler` field, so holding is
  // followed from struct to struct.
  assert.deepEqual([...structs.types].sort(), ['Handler', 'Outer']);
  assert.deepEqual([...structs.fields].sort(), ['app', 'inner']);
  const text = 'func (h *Handler) Store(record *models.Record) error {\n\treturn h.Save(record)\n}\n';
  const handles = storageHandles(text, structs);
  assert.ok(handles.has('h'));
  // Strict equality also requires that the result has no `what` key, not even an undefined one.
  assert.deepEqual(writesOf('2: \treturn h.Save(record)', 'handlers.go', text, handles), [
    { effect: 'saved', where: 'database', file: 'handlers.go', line: 2 },
  ]);
  // The same `Save` call on a receiver whose struct holds only a string yields no write, so the
  // method name alone is not enough.
  const plain = 'func (p *Plain) Keep(x int) error {\n\treturn p.Save(x)\n}\n';
  assert.deepEqual(writesOf('2: \treturn p.Save(x)', 'other.go', plain, storageHandles(plain, structs)), []);
});

test('storage handles from imports, constructors and typed parameters', () => {
  const text = [
    "import { db as store } from '@/lib/db';",
    "import * as orm from 'drizzle-orm/pg-core';",
    "import chalk from 'chalk';",
    'const pool = new Pool({});',
    'export async function save(client: PrismaClient, name: string) {}',
    'conn := sql.Open("pg", dsn)',
  ].join('\n');
  // An aliased import is known by its local name, `store` and not `db`; `chalk` and the string
  // parameter `name` stay out.
  assert.deepEqual([...storageHandles(text)].sort(), ['client', 'conn', 'orm', 'pool', 'store']);
});
