import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DataReader, findTables, norm, Project } from '../src/index.js';
import { callIn, fixture, project } from './support.js';

test('normalized names drop separators, a kind suffix and one plural s', () => {
  for (const [name, key] of [
    ['UserEntity', 'user'],
    ['users', 'user'],
    ['user_model', 'user'],
    ['UserDocument', 'user'],
    ['user_profiles', 'userprofile'],
    ['Address', 'addres'],
  ]) {
    assert.equal(norm(name!), key, name);
  }
});

const files: Record<string, string> = {
  'prisma/schema.prisma': 'model User {\n  id Int @id\n  @@map("users")\n}\n',
  'migrations/001.sql': 'CREATE TABLE IF NOT EXISTS "public"."users" (id int);\nCREATE TABLE orders (id int);\n',
  'src/schema.ts': "import { sqliteTable } from 'drizzle-orm/sqlite-core';\nexport const posts = sqliteTable('blog_posts', {});\n",
  'src/users-table.ts': "import { sqliteTable } from 'drizzle-orm/sqlite-core';\nexport const users = sqliteTable('users', {});\n",
  'src/feed.ts':
    "import { posts } from './schema';\nimport { users } from './users-table';\nimport { db } from './db';\nexport function feed() {\n  return db.select().from(posts);\n}\nexport function add(row) {\n  db.insert(users).values(row);\n}\n",
  'src/db.ts': 'export const db = {};\n',
  'src/legacy.ts': "import knex from 'knex';\nexport function put(row) {\n  knex('users').insert(row);\n  knex('users').where({ id: 1 }).del();\n}\n",
  'src/models/cat.ts':
    "import mongoose from 'mongoose';\nexport const Cat = mongoose.model('Cat', new mongoose.Schema({}));\nexport function one() {\n  return Cat.findOne({});\n}\n",
  'src/cats.ts': "import { Cat } from './models/cat';\nexport function first() {\n  return Cat.findOne({ name: 'x' });\n}\n",
  'src/account.ts': "@Entity({ name: 'accounts' })\nexport class Account {}\n@Entity({ synchronize: false })\nexport class Ghost {}\n",
  'src/users.service.ts':
    "import { Repository } from 'typeorm';\nimport { Account } from './account';\nexport class UsersService {\n  constructor(private usersRepository: Repository<Account>, private other: Cache<Account>) {}\n  save(u) {\n    this.usersRepository.save(u);\n    this.other.save(u);\n  }\n}\n",
  'src/sql.ts':
    "import { Pool } from 'pg';\nconst pool = new Pool();\nexport async function run(db) {\n  await pool.query('SELECT * FROM orders WHERE id = $1', [1]);\n  await db.execute(`DELETE FROM tokens WHERE at < ${Date.now()}`);\n  await prisma.user.findMany({});\n  await prisma.post.delete({ where: {} });\n  await tx.user.findMany({});\n  await thing.find('plain words');\n  await client.messages.create({});\n  await stripe.charges.create({});\n}\n",
  'src/pay.ts':
    "import Stripe from 'stripe';\nconst stripe = new Stripe('k');\nexport async function pay(url) {\n  await stripe.charges.create({});\n  await fetch('https://api.stripe.com/v1/charges');\n  await fetch(`${process.env.PAYMENTS_URL}/pay`);\n  await fetch('/api/local');\n  await fetch(url);\n  await fetch('http://localhost:PORT/x');\n  await fetch(`http://localhost:${url}/x`);\n}\n",
  'src/mail.ts': "import { Resend } from 'resend';\nexport const mailer = new Resend('k');\nexport function mail() {\n  return mailer.emails.send({});\n}\n",
  'src/notify.ts': "import { mailer } from './mail';\nexport function notify() {\n  return mailer.emails.send({});\n}\n",
};

test('declared tables merge across Prisma, SQL and Drizzle and keep the first declaration', () => {
  const p = project(files, 'data');
  const tables = findTables(p);
  const show = tables.map((t) => `${t.name} ${t.file}:${t.line} ${t.keys.join(',')}`);
  assert.deepEqual(show, [
    'User prisma/schema.prisma:1 user',
    'Account src/account.ts:1 account',
    'Cat src/models/cat.ts:2 cat',
    'blog_posts src/schema.ts:2 blogpost,post',
    'orders migrations/001.sql:2 order',
  ]);
});

test('tables of listings of as many files asked in turn follow each listing', () => {
  const steps: [Record<string, string>, string[]][] = [
    [{ 'a.sql': 'CREATE TABLE users (id int);\n', 'b.prisma': 'model Post {\n  id Int @id\n}\n' }, ['Post b.prisma', 'users a.sql']],
    [{ 'a.prisma': 'model Order {\n  id Int @id\n}\n', 'b.sql': 'CREATE TABLE items (id int);\n' }, ['Order a.prisma', 'items b.sql']],
    [{ 'a.sql': 'CREATE TABLE users (id int);\n', 'b.prisma': 'model Post {\n  id Int @id\n}\n' }, ['Post b.prisma', 'users a.sql']],
  ];
  for (const [listing, expected] of steps) {
    assert.deepEqual(
      findTables(project(listing, 'tables')).map((table) => `${table.name} ${table.file}`),
      expected,
      Object.keys(listing).join(', '),
    );
  }
});

test('tables of a project kept up through edits follow each edit', () => {
  const root = fixture(
    {
      'prisma/schema.prisma': 'model User {\n  id Int @id\n}\n',
      'src/app.ts': 'export const app = 1;\n',
      'src/db.sql': 'CREATE TABLE orders (id int);\n',
    },
    'tables-edits',
  );
  let p = new Project(root);
  assert.deepEqual(
    findTables(p).map((table) => `${table.name} ${table.file} ${table.keys.join(',')}`),
    ['User prisma/schema.prisma user', 'orders src/db.sql order'],
  );
  // Each edit: the file, its new text (none to remove it), and the tables after it.
  const edits: [string, string | undefined, string[]][] = [
    // A file without tables, before and after.
    ['src/app.ts', 'export const app = 2;\n', ['User prisma/schema.prisma user', 'orders src/db.sql order']],
    // A file comes to declare a table the schema declares, then one of its own, then none.
    [
      'src/app.ts',
      "import { sqliteTable } from 'drizzle-orm/sqlite-core';\nexport const users = sqliteTable('users', {});\n",
      ['User prisma/schema.prisma user', 'orders src/db.sql order'],
    ],
    [
      'src/app.ts',
      "import { sqliteTable } from 'drizzle-orm/sqlite-core';\nexport const items = sqliteTable('items', {});\n",
      ['User prisma/schema.prisma user', 'items src/app.ts item', 'orders src/db.sql order'],
    ],
    ['src/app.ts', 'export const app = 3;\n', ['User prisma/schema.prisma user', 'orders src/db.sql order']],
    // The schema changes, a SQL file goes away.
    ['prisma/schema.prisma', 'model Account {\n  id Int @id\n}\n', ['Account prisma/schema.prisma account', 'orders src/db.sql order']],
    ['src/db.sql', undefined, ['Account prisma/schema.prisma account']],
  ];
  for (const [path, text, expected] of edits) {
    if (text === undefined) rmSync(join(root, path));
    else writeFileSync(join(root, path), text);
    p = new Project(root, undefined, p, new Set([path]));
    const tables = findTables(p);
    assert.deepEqual(
      tables.map((table) => `${table.name} ${table.file} ${table.keys.join(',')}`),
      expected,
      `${path}: ${text}`,
    );
    // Whoever is handed the tables may change them: the next listing is not.
    for (const table of tables) table.keys.push('changed');
  }
});

test('a model class is a table when its init call follows it', () => {
  const cases: [string, string[]][] = [
    ["import { Model } from 'sequelize';\nclass Item extends Model {}\nItem.init({}, { sequelize });\n", ['Item']],
    ['Lone.init({});\nclass Lone extends Model {}\nclass Other extends Model {}\nOther.init({});\n', ['Other']],
    ['class Plain extends Model {}\n', []],
    ['Item.init({});\n', []],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(
      findTables(project({ 'src/models.ts': text }, 'models')).map((table) => table.name),
      expected,
      text,
    );
  }
});

test('one table of calls gives each data operation or outside call', () => {
  const p = project(files, 'data');
  const reader = new DataReader(p, findTables(p));
  const cases: Array<[string, string, string]> = [
    ['src/feed.ts', 'db.select().from(posts)', 'read select blog_posts from@5'],
    ['src/feed.ts', 'db.insert(users)', 'write insert User insert@8'],
    ['src/feed.ts', 'db.insert(users).values', '-'],
    ['src/legacy.ts', "knex('users').insert", 'write insert User insert@3'],
    ['src/legacy.ts', "knex('users').where", '-'],
    ['src/cats.ts', 'Cat.findOne', 'read findOne Cat findOne@3'],
    ['src/models/cat.ts', 'Cat.findOne', '-'],
    ['src/users.service.ts', 'this.usersRepository.save', 'write save Account save@6'],
    ['src/users.service.ts', 'this.other.save', '-'],
    ['src/sql.ts', 'pool.query', 'read query orders query@4'],
    ['src/sql.ts', 'db.execute', 'write execute tokens deletes execute@5'],
    ['src/sql.ts', 'prisma.user.findMany', 'read findMany User findMany@6'],
    ['src/sql.ts', 'prisma.post.delete', 'write delete blog_posts deletes delete@7'],
    ['src/sql.ts', 'tx.user.findMany', 'read findMany User findMany@8'],
    ['src/sql.ts', 'thing.find', '-'],
    ['src/sql.ts', 'client.messages.create', 'write create - create@10'],
    ['src/pay.ts', 'stripe.charges.create', 'out Stripe create@4'],
    ['src/pay.ts', "fetch('https", 'out Stripe fetch@5'],
    ['src/pay.ts', 'fetch(`${process', 'out PAYMENTS_URL setting=PAYMENTS_URL fetch@6'],
    ['src/pay.ts', "fetch('/api", '-'],
    ['src/pay.ts', 'fetch(url', '-'],
    ['src/pay.ts', "fetch('http://localhost:PORT", 'out localhost fetch@9'],
    ['src/pay.ts', 'fetch(`http://localhost', 'out localhost fetch@10'],
    ['src/mail.ts', 'mailer.emails.send', 'out Resend send@4'],
    ['src/notify.ts', 'mailer.emails.send', 'out Resend send@3'],
  ];
  for (const [file, start, want] of cases) {
    const call = callIn(p, file, start);
    const op = reader.dataOp(file, call);
    const out = op === undefined ? reader.outCall(file, call) : undefined;
    const got =
      op !== undefined
        ? `${op.kind} ${op.method} ${op.table ?? '-'}${op.deletes ? ' deletes' : ''} ${op.symbol}@${op.line}`
        : out !== undefined
          ? `out ${out.service}${out.setting ? ` setting=${out.setting}` : ''} ${out.symbol}@${out.line}`
          : '-';
    assert.equal(got, want, `${file} ${start}`);
  }
});
