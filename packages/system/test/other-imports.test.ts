/*
 * Checks what can be read from source text without running it: imports in Python, Go, Java and
 * Kotlin, the services they name, and the data stores a project uses. The inputs are plain lists
 * of paths and texts, so nothing touches the disk and an import can resolve only to a path in the
 * same list. Stores are found first and then passed on to find the files that use them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataStores, otherImports, otherService, storeUsers } from '../src/index.js';

/**
 * Writes each import as line, specifier and result: the target file if there is one, else the
 * service, else a dash. A path missing from the map gives an empty list here, just like a file
 * without imports.
 */
const compact = (found: Map<string, { target?: string; specifier: string; line: number; external?: string }[]>, path: string) =>
  (found.get(path) ?? []).map((item) => `${item.line} ${item.specifier} -> ${item.target ?? item.external ?? '-'}`);

test('python imports resolve among scanned files or name a service', () => {
  const files = [
    { path: 'models/user.py', text: '' },
    { path: 'admin/models/user.py', text: '' },
    { path: 'app/__init__.py', text: 'from .views import (a, b,\n    c)\n' },
    { path: 'app/views/a.py', text: '' },
    { path: 'app/views/b.py', text: '' },
    { path: 'app/api/views.py', text: 'from . import x\nfrom ..models import y\n' },
    { path: 'app/models.py', text: '' },
    { path: 'main.py', text: 'import models.user\nimport admin.models.user\nimport boto3, os\nfrom stripe.api import Charge\n' },
  ];
  const found = otherImports(files);
  // `models.user` fits the end of both `models/user.py` and `admin/models/user.py`, so it gets no
  // target; the longer name fits just one. `os` is kept with a dash, and one statement can give
  // several entries.
  assert.deepEqual(compact(found, 'main.py'), [
    '1 models.user -> -',
    '2 admin.models.user -> admin/models/user.py',
    '3 boto3 -> AWS',
    '3 os -> -',
    '4 stripe.api -> Stripe',
  ]);
  // `app/views` has no file of its own name, so the imported names are looked up inside it. `a`
  // and `b` are found, `c` adds nothing, and both entries carry the line where the statement
  // starts.
  assert.deepEqual(compact(found, 'app/__init__.py'), ['1 app.views -> app/views/a.py', '1 app.views -> app/views/b.py']);
  // One dot means the file's own package, `app.api`; two dots mean its parent, which leads to
  // `app/models.py`.
  assert.deepEqual(compact(found, 'app/api/views.py'), ['1 app.api -> -', '2 app.models -> app/models.py']);
  // Read straight from the map, because `compact` would hide the difference between an empty entry
  // and none.
  assert.deepEqual(found.get('models/user.py'), []);
});

test('go imports resolve by module and package folder, or name a service', () => {
  const files = [
    { path: 'go.mod', text: 'module example.com/shop\n\ngo 1.22\n' },
    {
      path: 'cmd/main.go',
      text: 'package main\n\nimport (\n\t"fmt"\n\tstripe "github.com/stripe/stripe-go/v76"\n\t"example.com/shop/internal/store"\n\t"github.com/jackc/pgx/v5"\n)\n\nimport "go.mongodb.org/mongo-driver/mongo"\n',
    },
    { path: 'internal/store/a.go', text: 'package store\n' },
    { path: 'internal/store/b.go', text: 'package store\nimport "github.com/sashabaranov/go-openai"\n' },
  ];
  const found = otherImports(files);
  // The module name from `go.mod` is cut from the path, leaving the folder `internal/store`, and
  // each Go file in it becomes a target. The alias before the Stripe path does not change the
  // specifier, and `fmt` leaves no entry, unlike `os` in Python.
  assert.deepEqual(compact(found, 'cmd/main.go'), [
    '5 github.com/stripe/stripe-go/v76 -> Stripe',
    '6 example.com/shop/internal/store -> internal/store/a.go',
    '6 example.com/shop/internal/store -> internal/store/b.go',
    '7 github.com/jackc/pgx/v5 -> PostgreSQL',
    '10 go.mongodb.org/mongo-driver/mongo -> MongoDB',
  ]);
  assert.deepEqual(compact(found, 'internal/store/b.go'), ['2 github.com/sashabaranov/go-openai -> OpenAI']);
});

test('java and kotlin imports take one answering file or nothing', () => {
  const files = [
    { path: 'a/src/com/shop/Order.java', text: '' },
    { path: 'b/src/com/shop/Order.java', text: '' },
    { path: 'src/com/shop/Cart.kt', text: '' },
    { path: 'src/com/shop/App.java', text: 'import com.shop.Order;\nimport static com.shop.Cart.EMPTY;\nimport com.stripe.Stripe;\nimport java.util.List;\n' },
  ];
  // `com.shop.Order` is answered by two files and disappears from the list. The static import
  // gives up its last part, `EMPTY`, to reach the class, and a Java file may land on a Kotlin one.
  assert.deepEqual(compact(otherImports(files), 'src/com/shop/App.java'), [
    '2 com.shop.Cart.EMPTY -> src/com/shop/Cart.kt',
    '3 com.stripe.Stripe -> Stripe',
    '4 java.util.List -> -',
  ]);
  const rows: [string, string | undefined][] = [
    ['celery.app', 'Task queue'],
    ['redisx', undefined],
    ['github.com/go-redis/redis/v9', 'Redis'],
    ['github.com/IBM/sarama', 'Kafka'],
    ['cloud.google.com/go/storage', 'Google Cloud'],
    ['software.amazon.awssdk.s3', 'AWS'],
  ];
  // Longer specifiers match by their leading parts, as `celery.app` does, but only at a separator:
  // `redisx` must not pass for Redis.
  for (const [specifier, service] of rows) assert.equal(otherService(specifier), service, specifier);
});

test('data stores, each once from the strongest source', () => {
  // Flattens a store into name, kind, source, place and matched text, so each case below fits on
  // one line.
  const store = (files: { path: string; text: string }[]) =>
    dataStores(files).map((found) => `${found.name}/${found.kind}/${found.from}/${found.file}:${found.line}/${found.contains}`);
  const cases: [{ path: string; text: string }[], string[]][] = [
    [
      [
        { path: 'prisma/schema.prisma', text: 'datasource db {\n  provider = "postgresql"\n  url = env("DATABASE_URL")\n}\n' },
        { path: 'src/db.ts', text: "import { Pool } from 'pg';\n" },
      ],
      ['PostgreSQL/database/prisma datasource/prisma/schema.prisma:2/"postgresql"'],
    ],
    [[{ path: 'drizzle.config.ts', text: "export default { dialect: 'postgresql' };\n" }], ["PostgreSQL/database/orm config/drizzle.config.ts:1/'postgresql'"]],
    [[{ path: 'src/x.ts', text: "const o = { type: 'mysql', host: 'h' };\n" }], []],
    [[{ path: 'ormconfig.ts', text: "export default {\n  type: 'mysql',\n  host: 'h',\n};\n" }], ["MySQL/database/orm config/ormconfig.ts:2/'mysql'"]],
    [[{ path: 'config/cache.ts', text: "export const url = 'redis://localhost:6379';\n" }], ['Redis/cache/connection setting/config/cache.ts:1/redis://']],
    [[{ path: 'src/cache.ts', text: "import Redis from 'ioredis';\n" }], ['Redis/cache/driver import/src/cache.ts:1/ioredis']],
    [
      [
        { path: 'b/y.ts', text: "\nimport pg from 'pg';\n" },
        { path: 'a/x.ts', text: `${'\n'.repeat(8)}const pg = require('pg');\n` },
      ],
      ['PostgreSQL/database/driver import/a/x.ts:9/pg'],
    ],
    [[{ path: 'src/q.ts', text: "import { Kafka } from 'kafkajs';\n" }], ['Kafka/message queue/driver import/src/q.ts:1/kafkajs']],
    [[{ path: 'src/links.ts', text: "const a = 'https://postgres.example.com';\n" }], []],
    [[{ path: 'main.go', text: 'db, _ := sql.Open("postgres", dsn)\n' }], ['PostgreSQL/database/orm config/main.go:1/"postgres"']],
    [
      [{ path: 'settings.py', text: "DATABASES = {'default': {'ENGINE': 'django.db.backends.sqlite3'}}\n" }],
      ["SQLite/database/orm config/settings.py:1/'django.db.backends.sqlite3'"],
    ],
  ];
  for (const [files, expected] of cases) assert.deepEqual(store(files), expected, files[0]!.path);

  const files = [
    { path: 'prisma/schema.prisma', text: 'datasource db {\n  provider = "sqlite"\n}\n' },
    { path: 'src/db.ts', text: "\nimport { PrismaClient } from '@prisma/client';\n" },
  ];
  // The Prisma import does not say which database it reaches; that comes from the schema's
  // provider, so the file counts as a user of SQLite.
  assert.deepEqual(storeUsers(files, dataStores(files)), [{ file: 'src/db.ts', line: 2, store: 'SQLite' }]);
  // Without the schema there is no store to attach the same import to, so no user is reported.
  assert.deepEqual(storeUsers(files.slice(1), dataStores(files.slice(1))), []);
});
