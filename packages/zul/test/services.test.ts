/*
 * Checks how outside services and database access are recognised in source text. The chain starts
 * with import bindings, which lead to exported clients, then to local variables holding a client,
 * and ends in the service a name stands for. Prisma is covered separately, first by reading the
 * schema and then by matching call chains against model accessors. Most cases parse a short text
 * in memory; only the schema test writes files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempProject, useTempDataHome } from '@tarvane/explorer/test-support';
import ts from 'typescript';
import {
  collectClientVariables,
  dataAccess,
  importsOf,
  readPrisma,
  registerClientExports,
  rootIdentifier,
  serviceLocal,
  serviceOf,
  SERVICE_PACKAGES,
  type FileServices,
  type ServiceTables,
} from '../src/index.js';

useTempDataHome();

/**
 * The last argument makes the parser set parent links, which code that walks upwards from a node
 * depends on.
 */
const parse = (text: string) => ts.createSourceFile('file.ts', text, ts.ScriptTarget.ES2022, true);

test('service packages: exact and prefix rows, the first match wins', () => {
  // A fixed count, so adding or removing a row means changing this number too.
  assert.equal(SERVICE_PACKAGES.length, 32);
  // Order in the table decides: client-s3 also fits the broader AWS family, so its own row has to
  // come first. Exact rows accept nothing longer, which is why stripe/lib and aim give null.
  const cases: [string, string | null][] = [
    ['@aws-sdk/client-s3', 'S3'],
    ['@aws-sdk/client-sqs', 'AWS'],
    ['stripe', 'Stripe'],
    ['stripe/lib', null],
    ['uploadthing/next', 'UploadThing'],
    ['uploadthingx', 'UploadThing'],
    ['@upstash/ratelimit', 'Upstash rate limit'],
    ['ai', 'AI SDK'],
    ['aim', null],
    ['@sentry/nextjs', 'Sentry'],
  ];
  for (const [specifier, name] of cases) assert.equal(serviceOf(specifier), name, specifier);
});

// The text is joined with Windows line ends, and the last model lacks its closing brace, so it
// ends at the last line, 20. Line numbers in the expected values count from 1.
test('a Prisma schema: models, fields, relations, tables and enums', () => {
  const root = tempProject({
    'prisma/schema.prisma': [
      'model User {',
      '  id      String  @id',
      '  posts   Post[]',
      '  profile Profile?',
      '  // a comment line',
      '  @@map("users")',
      '}',
      '',
      'enum UserRole {',
      '  ADMIN // the owner',
      '  MEMBER @map("member")',
      '  // nothing',
      '  @@map("roles")',
      '',
      '}',
      'model Post {',
      '  author User @relation(fields: [id])',
      '}',
      'model Profile {',
      '  id Int',
    ].join('\r\n'),
    'notes.txt': 'model Skipped {\n}\n',
  });
  const schema = readPrisma(root, ['notes.txt', 'prisma/schema.prisma']);
  // The text file contains a valid model block but is passed over, because only schema files are
  // read.
  assert.deepEqual(schema.files, ['prisma/schema.prisma']);
  assert.deepEqual(
    schema.models.map((m) => [m.name, m.table, m.line, m.endLine]),
    [
      ['User', 'users', 1, 7],
      ['Post', 'Post', 16, 18],
      ['Profile', 'Profile', 19, 20],
    ],
  );
  const user = schema.models[0]!;
  // Post and Profile are declared further down, yet both fields count as relations, so all model
  // names must be known before the field types are judged.
  assert.deepEqual(
    user.fields.map((f) => [f.name, f.type, f.list, f.optional, f.relation, f.line]),
    [
      ['id', 'String', false, false, false, 2],
      ['posts', 'Post', true, false, true, 3],
      ['profile', 'Profile', false, true, true, 4],
    ],
  );
  assert.equal(schema.models[1]!.fields[0]!.relation, true);
  assert.deepEqual(schema.enums, [{ name: 'UserRole', values: ['ADMIN', 'MEMBER'], line: 9 }]);
  // A listed file that does not exist is an error, not an empty schema, and a path that leads out
  // of the root is refused.
  assert.throws(() => readPrisma(root, ['missing.prisma']), { code: 'ENOENT' });
  assert.throws(() => readPrisma(root, ['../outside.prisma']), /won't open/);
});

test('import bindings', () => {
  // Only the first three lines yield bindings. Type imports, in either form, imports for side
  // effects, require calls and re-exports give none.
  const file = parse(
    [
      "import Stripe from 'stripe';",
      "import * as db from './db';",
      "import { a, b as c, type T } from './lib';",
      "import type { U } from './types';",
      "import './side-effect';",
      "const r = require('x');",
      "export { z } from './z';",
    ].join('\n'),
  );
  const bindings = importsOf(
    file,
    new Map([
      ['./db', 'src/db.ts'],
      ['./lib', 'src/lib.ts'],
    ]),
  );
  // For b as c, the local name is c and the exported name b, and lookups in another file need the
  // latter. A specifier missing from the resolution map has a null target, which is how a package
  // such as stripe appears.
  assert.deepEqual(
    bindings.map((b) => [b.local, b.name, b.specifier, b.target, b.namespace]),
    [
      ['Stripe', 'default', 'stripe', null, false],
      ['db', '*', './db', 'src/db.ts', true],
      ['a', 'a', './lib', 'src/lib.ts', false],
      ['c', 'b', './lib', 'src/lib.ts', false],
    ],
  );
});

test('root identifiers of call chains', () => {
  // The walk goes down through calls, property and index access, parentheses and non-null marks
  // until it meets an identifier. A chain that starts at this or at a literal has none.
  const cases: [string, string | null][] = [
    ['a.b.c()', 'a'],
    ['(x!).y[0].z()', 'x'],
    ['getClient().send', 'getClient'],
    ['this.client.send()', null],
    ['"s".length', null],
  ];
  for (const [text, root] of cases) {
    const statement = parse(text).statements[0] as ts.ExpressionStatement;
    assert.equal(rootIdentifier(statement.expression)?.text ?? null, root, text);
  }
});

test('client exports, client variables and the service a name stands for', () => {
  const tables: ServiceTables = { clientExports: new Map() };
  const lib = parse(
    [
      "import Stripe from 'stripe';",
      "import OpenAI from 'openai';",
      'export const stripe = new Stripe(key);',
      'const other = 1;',
      'export function getOpenAI() { return new OpenAI(); }',
      'function noReturn() { new OpenAI(); }',
    ].join('\n'),
  );
  // This has to run before collectClientVariables, which needs the table to know that getOpenAI()
  // returns a client. The function noReturn is neither exported nor returns what it builds, so it
  // is not registered.
  registerClientExports(tables, 'src/lib.ts', lib, importsOf(lib, new Map()));
  assert.deepEqual(
    [...tables.clientExports],
    [
      ['src/lib.ts#stripe', 'Stripe'],
      ['src/lib.ts#getOpenAI', 'OpenAI'],
    ],
  );
  const user = parse(
    [
      "import { stripe as pay, getOpenAI } from './lib';",
      "import { S3Client } from '@aws-sdk/client-s3';",
      'function f() { const ai = getOpenAI(); const s3 = new S3Client({}); const later = await (s3); }',
    ].join('\n'),
  );
  const bindings = importsOf(user, new Map([['./lib', 'src/lib.ts']]));
  const scope: FileServices = {
    file: 'src/user.ts',
    imports: new Map(bindings.map((b) => [b.local, b])),
    variables: new Map(),
    tables,
  };
  // Fills scope.variables, so the lookups of ai and s3 below depend on it having run.
  collectClientVariables(scope, user);
  // The local name pay leads to the exported name stripe in src/lib.ts, and the key
  // src/lib.ts#stripe gives the service. The specifier stays as written in the importing file.
  assert.deepEqual(serviceLocal(scope, 'pay'), { service: 'Stripe', specifier: './lib' });
  assert.deepEqual(serviceLocal(scope, 'S3Client'), { service: 'S3', specifier: '@aws-sdk/client-s3' });
  assert.deepEqual(serviceLocal(scope, 'ai'), { service: 'OpenAI', specifier: './lib' });
  assert.deepEqual(serviceLocal(scope, 's3'), { service: 'S3', specifier: '@aws-sdk/client-s3' });
  // A variable that merely takes over another one is not followed, even though s3 itself is known.
  assert.equal(serviceLocal(scope, 'later'), null);
  assert.equal(serviceLocal(scope, 'nothing'), null);
  // With no imports and no variables, the name is looked up among the exports of the scope's own
  // file, and the file path takes the place of the specifier.
  const own: FileServices = { file: 'src/lib.ts', imports: new Map(), variables: new Map(), tables };
  assert.deepEqual(serviceLocal(own, 'stripe'), { service: 'Stripe', specifier: 'src/lib.ts' });
});

test('Prisma data access by accessor and operation', () => {
  // Maps the property name used on the client to the model. What comes before the accessor may
  // vary, as tx and ctx.db show, but something must be there: a bare post.findMany() is not
  // database access. An unlisted accessor or an unknown operation also gives null.
  const accessors = new Map([['post', 'Post']]);
  const cases: [string, string | null][] = [
    ['tx.post.create({})', 'write create'],
    ['ctx.db.post.findMany()', 'read findMany'],
    ['post.findMany()', null],
    ['prisma.user.findMany()', null],
    ['prisma.post.aggregateRaw()', null],
  ];
  for (const [text, expected] of cases) {
    const call = (parse(text).statements[0] as ts.ExpressionStatement).expression as ts.CallExpression;
    const access = dataAccess(call, accessors);
    assert.equal(access && `${access.write ? 'write' : 'read'} ${access.op}`, expected, text);
  }
});
