/*
 * Parses small in-memory source files and compares the steps, edges and exits that Walker gives
 * with expected plain text. Most of the larger checks go from a door to walk(), and listing() then
 * turns the result into lines that deepEqual can compare. The fixture sources are read as syntax
 * and never run, so their unreachable statements and undeclared names do no harm. Every number
 * after an @ is a 1-based line in a fixture, so adding a line to a fixture array moves the
 * expected numbers below it. Some tests keep one Walker across several calls on purpose, to check
 * what it carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import {
  DataReader,
  type DoorRecord,
  type ExitRecord,
  findDoors,
  findTables,
  MAX_NESTING,
  NestingError,
  Project,
  settingIn,
  statusIn,
  type WalkResult,
  type WalkStep,
  Walker,
} from '../src/index.js';
import { project } from './support.js';

/**
 * The table list and the reader come from the same project as the walker. Each call starts with a
 * new Walker and an empty set, so tests that want a clean state call this again, and tests about
 * carried-over state keep the one they have.
 */
function walker(p: Project): Walker {
  return new Walker(p, new DataReader(p, findTables(p)), new Set());
}

function exitText(exit: ExitRecord): string {
  const made = exit.madeAt === undefined ? '' : ` made ${exit.madeAt.file}:${exit.madeAt.line} ${exit.madeAt.symbol}`;
  return `${exit.status ?? '-'} ${exit.outcome} ${exit.symbol}@${exit.line}${made}`;
}

/**
 * Checks and replies print their exits, and the remaining kinds print a summary of what the call
 * does. The summary parts come out in a fixed order of writes, reads, outs, throws and unfollowed
 * calls, whatever their order in the source. A question mark after a method means the write or
 * read is conditional. Other step fields, such as reads, ifSet and a check's work, are not
 * printed, so tests that care about them must look at the step itself.
 */
function stepText(step: WalkStep): string {
  const head = `${step.kind} ${step.line} ${step.symbol}`;
  const notes = step.notes.length > 0 ? ` {${step.notes.join('; ')}}` : '';
  if (step.kind === 'check') return `${head} [${step.exits.map(exitText).join(', ')}]${notes}`;
  if (step.kind === 'reply') return `${head} [${exitText(step.exit)}]${notes}`;
  const s = step.summary;
  const parts = [
    ...s.writes.map((w) => `write ${w.method}${w.conditional ? '?' : ''}`),
    ...s.reads.map((r) => `read ${r.method}${r.conditional ? '?' : ''}`),
    ...s.outs.map((o) => `out ${o.service}`),
    ...s.throws.map((t) => `throw ${t.status ?? '-'}`),
    ...s.unfollowed.map((u) => `unfollowed ${u.why}`),
  ];
  return `${head} (${parts.join(', ')})${notes}`;
}

/** A walk as plain lines: the steps, then the edges between them. */
function listing(result: WalkResult): string[] {
  // Steps are found by object identity, so an edge has to hold the very objects that are in
  // result.steps. A copy with equal fields would print as s-1 and fail the comparison.
  const id = (step: WalkStep | 'enter') => (step === 'enter' ? 'enter' : `s${result.steps.indexOf(step)}`);
  return [
    ...result.steps.map((step, i) => `s${i} ${stepText(step)}`),
    ...result.edges.map(
      (edge) =>
        `${id(edge.from)} -> ${id(edge.to)} ${edge.kind}${edge.lane ? ` lane=${edge.lane}` : ''}${edge.when ? ` when=${edge.when}` : ''}${edge.bestEffort ? ' bestEffort' : ''}${edge.via ? ` via ${edge.via.map((d) => d.lane ?? d.kind).join(',')}` : ''}`,
    ),
    ...result.gaps,
  ];
}

// The checked-in listing of the fixture below: steps (kind, line, symbol, exits, notes), then edges.
const LISTING = `GET /api/orders/[id]
  s0 call 4 findUnique (read findUnique)
  s1 check 5 order [404 refused json@6]
  s2 reply 8 json [200 ignored json@8]
  enter -> s0 then
  s0 -> s1 then
  s1 -> s2 then
POST /orders
  s0 check 13 signIn [401 refused json@9]
  s1 check 14 parseBody [400 refused fail@16 made src/parse.ts:4 badRequest, 401 refused fail@16 made src/parse.ts:6 unauthorized]
  s2 call 18 findUnique (read findUnique)
  s3 check 19 user [404 refused json@20]
  s4 call 23 create (write create) {repeated for body.items}
  s5 call 25 create (out Stripe)
  s6 call 26 create (write create)
  s7 call 26 create (write create)
  s8 call 28 create (write create)
  s9 call 33 create (write create) {only when body.gift}
  s10 reply 35 json [200 ignored json@35] {only when body.gift}
  s11 reply 37 json [201 ignored json@37]
  s12 reply 38 return [201 ignored return@38]
  enter -> s0 then
  s0 -> s1 then
  s1 -> s2 then
  s2 -> s3 then
  s3 -> s4 for each when=body.items
  s4 -> s4 for each when=body.items
  s4 -> s5 then
  s3 -> s5 otherwise
  s5 -> s6 together
  s5 -> s7 together
  s6 -> s8 then
  s7 -> s8 then
  s8 -> s9 when when=body.gift is set
  s8 -> s9 on error bestEffort via when
  s9 -> s10 then
  s8 -> s11 otherwise
  s8 -> s11 on error bestEffort via otherwise
  s11 -> s12 then
POST /users
  s0 call 7 create (write create)
  s1 reply 8 } [- ignored }@8]
  enter -> s0 then
  s0 -> s1 then
POST /users/raw
  s0 call 11 create (write create)
  enter -> s0 then`.split('\n');

const fixture: Record<string, string> = {
  'src/db.ts': "import { PrismaClient } from '@prisma/client';\nexport const prisma = new PrismaClient();\n",
  'src/parse.ts': [
    'export function parseBody(req) {',
    '  let fail;',
    '  if (!req.body) {',
    "    fail = () => badRequest('A body is needed.');",
    '  } else {',
    "    fail = () => unauthorized('Sign in again.');",
    '  }',
    '  return { body: req.body, fail };',
    '}',
    'function badRequest(message) {',
    '  return { status: 400, message };',
    '}',
    'function unauthorized(message) {',
    '  return { status: 401, message };',
    '}',
  ].join('\n'),
  'src/server.ts': [
    "import express from 'express';",
    "import Stripe from 'stripe';",
    "import { prisma } from './db';",
    "import { parseBody } from './parse';",
    'const stripe = new Stripe(process.env.STRIPE_KEY);',
    'const app = express();',
    'function signIn(req, res, next) {',
    '  if (!req.session.user) {',
    "    return res.status(401).json({ error: 'Sign in first.' });",
    '  }',
    '  next();',
    '}',
    "app.post('/orders', signIn, async (req, res) => {",
    '  const { body, fail } = parseBody(req);',
    '  if (!body) {',
    '    return fail();',
    '  }',
    '  const user = await prisma.user.findUnique({ where: { id: body.userId } });',
    '  if (!user) {',
    "    return res.status(404).json({ error: 'No such user.' });",
    '  }',
    '  for (const item of body.items) {',
    '    await prisma.item.create({ data: item });',
    '  }',
    '  await stripe.charges.create({ amount: body.total });',
    '  await Promise.all([prisma.order.create({ data: body }), prisma.audit.create({ data: body })]);',
    '  try {',
    '    await prisma.mail.create({ data: body });',
    '  } catch (err) {',
    '    console.log(err);',
    '  }',
    '  if (body.gift) {',
    '    await prisma.gift.create({ data: body });',
    "    console.log('gift');",
    '    return res.json({ ok: true });',
    '  }',
    '  res.status(201).json({ id: 1 });',
    '  return;',
    '});',
  ].join('\n'),
  'app/api/orders/[id]/route.ts': [
    "import { NextResponse } from 'next/server';",
    "import { prisma } from '../../../../src/db';",
    'export async function GET(req, { params }) {',
    '  const order = await prisma.order.findUnique({ where: { id: params.id } });',
    '  if (!order) {',
    "    return NextResponse.json({ error: 'Not found.' }, { status: 404 });",
    '  }',
    '  return NextResponse.json(order);',
    '}',
  ].join('\n'),
  'src/users.controller.ts': [
    "import { Body, Controller, Post, Res } from '@nestjs/common';",
    "import { prisma } from './db';",
    "@Controller('users')",
    'export class UsersController {',
    '  @Post()',
    '  async create(@Body() body) {',
    '    await prisma.user.create({ data: body });',
    '  }',
    "  @Post('raw')",
    '  async raw(@Res() res) {',
    '    await prisma.user.create({ data: 1 });',
    '  }',
    '}',
  ].join('\n'),
};

test('a fixture Express file, a Next.js route and a Nest controller walk door by door into the checked-in listing', () => {
  const p = project(fixture, 'walk');
  const w = walker(p);
  const out: string[] = [];
  for (const door of findDoors(p)) out.push(`${door.method} ${door.path}`, ...listing(w.walk(door)).map((line) => `  ${line}`));
  assert.deepEqual(out, LISTING);
});

// A rule that matches but gives no usable status does not end the search: in "res.status(999);
// fail(403)" the 999 is passed over and 403 is the result. Comparing res.statusCode with 404 gives
// nothing, because it tests a status and does not send one. Case counts too, since notFound()
// gives 404 and NotFound() gives undefined.
test('statuses read from text, first rule that gives one', () => {
  const cases: Array<[string, number | undefined]> = [
    ['res.status(999).json({})', undefined],
    ['res.status(404).json({})', 404],
    ['if (res.statusCode === 404) x()', undefined],
    ['throw new HttpException(HttpStatus.NOT_FOUND)', 404],
    ['HttpStatus.TEAPOT', undefined],
    ['return notFound()', 404],
    ['return NotFound()', undefined],
    ['new NotFoundException()', 404],
    ['new UnauthorizedError("x")', 401],
    ['new ForbiddenException("x")', 403],
    ['new ValidationError()', 400],
    ['createError(409)', 409],
    ['ctx.throw(403, "no")', 403],
    ["c.json({ error: fmt('x') }, 422)", 422],
    ['tooManyRequests()', 429],
    ['fail(401)', 401],
    ['res.status(999); fail(403)', 403],
  ];
  // The source text doubles as the assertion message, so a failing row names itself.
  for (const [text, want] of cases) assert.equal(statusIn(text), want, text);
});

const exitsFile = [
  "import { NextResponse } from 'next/server';",
  'function okReply() {',
  '  return NextResponse.json({ done: true });',
  '}',
  'function errorReply() {',
  "  return NextResponse.json({ error: 'x' });",
  '}',
  'export function all(req, res, value) {',
  "  return NextResponse.redirect(new URL('/login', req.url));",
  "  return NextResponse.redirect('/home');",
  '  return NextResponse.json({ ok: true });',
  "  return NextResponse.json({ error: 'Bad input.' }, { status: 400 });",
  "  throw new ForbiddenException('No entry here.');",
  "  throw new Error('Broken thing.');",
  '  return value;',
  '  return errorReply();',
  '  return okReply();',
  "  return res.status(404).json({ error: 'No such order.' });",
  '}',
].join('\n');

// The outcome does not follow from the status alone. Both redirects are 307, yet the one to /login
// is a refusal and the one to /home is not. A reply from errorReply() counts as refused without
// any status, while okReply() is read through to its 200. A plain Error is an error with no
// status, whereas ForbiddenException is a refusal with 403.
test('the exit of each returned or thrown expression', () => {
  const p = project({ 'src/exits.ts': exitsFile }, 'walk');
  const w = walker(p);
  const fn = p.tree('src/exits.ts')!.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === 'all')!;
  // The cast holds because the body of all() contains nothing but return and throw statements that
  // carry an expression. Any other kind of statement added to that fixture would pass undefined or
  // the wrong node to exitOf.
  const got = fn.body!.statements.map((s) => {
    const value = (s as ts.ReturnStatement | ts.ThrowStatement).expression!;
    const exit = w.exitOf('src/exits.ts', value, s);
    return `${exitText(exit)}${exit.reply === undefined ? '' : ` "${exit.reply}"`}`;
  });
  assert.deepEqual(got, [
    '307 refused redirect@9',
    '307 ignored redirect@10',
    '200 ignored json@11 "{ ok: true }"',
    '400 refused json@12 "Bad input."',
    '403 refused ForbiddenException@13 "No entry here."',
    '- error Error@14 "Broken thing."',
    '- refused value@15',
    '- refused errorReply@16',
    '200 ignored okReply@17',
    '404 refused json@18 "No such order."',
  ]);
});

/**
 * verifyTwo and verifyThree differ only in how deep the refusal lies. The first reaches next(new
 * HttpError(401)) through checkToken and reject, two calls down, and the second through one, two
 * and three, three calls down. Together they pin the depth at which a guard's refusal is still
 * found.
 */
const guardFiles: Record<string, string> = {
  'src/roles.guard.ts': [
    'export class RolesGuard {',
    '  canActivate(context) {',
    '    const user = context.switchToHttp().getRequest().user;',
    '    if (!user) return false;',
    '    return true;',
    '  }',
    '}',
  ].join('\n'),
  'src/verify.ts': [
    'export function verifyTwo(req, res, next) {',
    '  checkToken(req, next);',
    '}',
    'function checkToken(req, next) {',
    '  reject(next);',
    '}',
    'function reject(next) {',
    '  next(new HttpError(401));',
    '}',
    'export function verifyThree(req, res, next) {',
    '  one(req, next);',
    '}',
    'function one(req, next) {',
    '  two(next);',
    '}',
    'function two(next) {',
    '  three(next);',
    '}',
    'function three(next) {',
    '  next(new HttpError(401));',
    '}',
    'export function factory() {',
    '  return (req, res, next) => {',
    '    if (!req.user) next(new HttpError(403));',
    '    else next();',
    '  };',
    '}',
  ].join('\n'),
  'src/use.ts': [
    "import { AuthGuard } from '@nestjs/passport';",
    "import { jwtCheck } from 'express-jwt-lite';",
    "import { RolesGuard } from './roles.guard';",
    "import { verifyTwo, verifyThree, factory } from './verify';",
    'use(RolesGuard);',
    "use(AuthGuard('jwt'));",
    'use(verifyTwo);',
    'use(verifyThree);',
    'use(factory());',
    'use(jwtCheck);',
  ].join('\n'),
};

test('guards give one check with their refusals, or none', () => {
  const p = project(guardFiles, 'walk');
  const w = walker(p);
  const tree = p.tree('src/use.ts')!;
  const door: DoorRecord = { method: 'GET', path: '/x', file: 'src/use.ts', line: 1, framework: 'router', guards: [], callers: [] };
  // The first four statements of src/use.ts are imports, so the slice starts at the first use(...)
  // call. Adding an import there means changing this number.
  const got = tree.statements.slice(4).map((s) => {
    const node = ((s as ts.ExpressionStatement).expression as ts.CallExpression).arguments[0]!;
    const guard = { text: node.getText(), file: 'src/use.ts', line: p.line(node), node };
    const check = w.guard(door, guard);
    return check === undefined ? `${guard.text}: none` : `${guard.text}: ${check.symbol}@${check.line} [${check.exits.map(exitText).join(', ')}]`;
  });
  assert.deepEqual(got, [
    'RolesGuard: RolesGuard@5 [403 refused return@4]',
    "AuthGuard('jwt'): AuthGuard@6 [401 refused AuthGuard@6]",
    'verifyTwo: verifyTwo@7 [401 refused next@8]',
    'verifyThree: none',
    'factory(): factory@9 [403 refused next@24]',
    'jwtCheck: jwtCheck@10 [401 refused jwtCheck@10]',
  ]);
  // This guard has no syntax node, just its text, file and line, and must still resolve to a
  // check. Its condition is kept in two forms: the full expression in the notes and the bare
  // setting name in ifSet.
  const when = w.guard(door, { text: 'verifyTwo', file: 'src/use.ts', line: 7, when: 'process.env.REQUIRE_SIGN_IN' });
  assert.deepEqual([when?.notes, when?.ifSet], [['only when process.env.REQUIRE_SIGN_IN'], 'REQUIRE_SIGN_IN']);
});

// Testing whether a setting is set differs from comparing it with a value. NODE_ENV ===
// 'production' gives no setting in either operand order, and in "NODE_ENV === 'test' ||
// !VITE_OPEN" the comparison is skipped and the negated setting after it is found.
test('settings a condition tests, and the inputs it reads', () => {
  const cases: Array<[string, string]> = [
    ['process.env.MAINTENANCE', 'ifSet MAINTENANCE'],
    ['!process.env.OPEN_SIGNUP', 'unless OPEN_SIGNUP'],
    ["process.env.NODE_ENV === 'production'", '-'],
    ["'production' === process.env.NODE_ENV", '-'],
    ["process.env.NODE_ENV === 'test' || !import.meta.env.VITE_OPEN", 'unless VITE_OPEN'],
    ["!process.env['FEATURE_X'] && user", 'unless FEATURE_X'],
    ['config.env.Mixed', '-'],
  ];
  for (const [text, want] of cases) {
    const found = settingIn(text);
    assert.equal(found === undefined ? '-' : `${found.negated ? 'unless' : 'ifSet'} ${found.name}`, want, text);
  }
  // The second half looks at the same distinction on whole checks. API_KEY is compared with a
  // header, so it appears among the reads but sets neither ifSet nor unless, while the bare test
  // of MAINTENANCE sets both reads and ifSet. The header name comes out in lower case, and a
  // condition that reads no setting or header has no reads at all, printed as null. The 503 counts
  // as an error, not as a refusal.
  const p = project({
    'src/h.ts': [
      'export function h(req, res) {',
      "  if (req.headers.get('X-Api-Key') !== process.env.API_KEY) return res.status(401).end();",
      '  if (!req.user) return res.status(401).end();',
      "  if (process.env.MAINTENANCE) return res.status(503).json({ error: 'Down for a while.' });",
      '  res.json({});',
      '}',
    ].join('\n'),
  });
  const fn = p.tree('src/h.ts')!.statements[0] as ts.FunctionDeclaration;
  const door: DoorRecord = {
    method: 'GET',
    path: '/h',
    file: 'src/h.ts',
    line: 1,
    framework: 'router',
    fn: { file: 'src/h.ts', fn, name: 'h' },
    guards: [],
    callers: [],
  };
  const checks = walker(p)
    .walk(door)
    .steps.filter((s) => s.kind === 'check')
    .map((s) => `${s.symbol} ${JSON.stringify(s.reads ?? null)} ${s.ifSet ?? '-'} ${s.unless ?? '-'} ${s.exits.map(exitText).join(',')}`);
  assert.deepEqual(checks, [
    'get {"settings":["API_KEY"],"headers":["x-api-key"]} - - 401 refused end@2',
    'req null - - 401 refused end@3',
    'MAINTENANCE {"settings":["MAINTENANCE"],"headers":[]} MAINTENANCE - 503 error json@4',
  ]);
});

/**
 * Finds top-level function declarations by name, so a fixture handler written as an arrow function
 * in a const would not be found. The door has no guards, which leaves the handler body as the
 * source of the steps.
 */
function handlerDoor(p: Project, file: string, name = 'handler'): DoorRecord {
  const fn = p.tree(file)!.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === name)!;
  return { method: 'POST', path: `/${name}`, file, line: p.line(fn), framework: 'router', fn: { file, fn, name }, guards: [], callers: [] };
}

// Cases x and y share a body, so they form one lane named "x" or "y". When kind is neither a nor
// b, no step has run before the switch, so the edge starts at enter. Such an edge takes its kind
// and lane from the first decision and lists the later one after "via": "enter -> s2 otherwise
// lane=other via "x" or "y"" means another kind, then mode x or y. "enter -> s4 otherwise
// lane=other via other" is the path on which neither the if chain nor the switch matches.
test('value lanes name their values, with "other", and a switch without default gets an other lane', () => {
  const p = project({
    'src/db.ts': fixture['src/db.ts']!,
    'src/kinds.ts': [
      "import { prisma } from './db';",
      'export async function handler(req, res) {',
      "  if (req.query.kind === 'a') {",
      '    await prisma.a.create({});',
      "  } else if (req.query.kind === 'b') {",
      '    await prisma.b.create({});',
      '  }',
      '  switch (req.query.mode) {',
      "    case 'x':",
      "    case 'y':",
      '      await prisma.c.create({});',
      '      break;',
      "    case 'z':",
      '      await prisma.d.create({});',
      '  }',
      '  res.json({});',
      '}',
    ].join('\n'),
  });
  assert.deepEqual(listing(walker(p).walk(handlerDoor(p, 'src/kinds.ts'))), [
    "s0 call 4 create (write create) {only when req.query.kind === 'a'}",
    "s1 call 6 create (write create) {not (req.query.kind === 'a'); only when req.query.kind === 'b'}",
    's2 call 11 create (write create) {only when req.query.mode is "x" or "y"}',
    's3 call 14 create (write create) {only when req.query.mode is "z"}',
    's4 reply 16 json [200 ignored json@16]',
    'enter -> s0 when lane="a" when=req.query.kind is "a"',
    'enter -> s1 when lane="b" when=req.query.kind is "b"',
    's0 -> s2 when lane="x" or "y" when=req.query.mode is "x" or "y"',
    's1 -> s2 when lane="x" or "y" when=req.query.mode is "x" or "y"',
    'enter -> s2 otherwise lane=other via "x" or "y"',
    's0 -> s3 when lane="z" when=req.query.mode is "z"',
    's1 -> s3 when lane="z" when=req.query.mode is "z"',
    'enter -> s3 otherwise lane=other via "z"',
    's2 -> s4 then',
    's3 -> s4 then',
    's0 -> s4 otherwise lane=other',
    's1 -> s4 otherwise lane=other',
    'enter -> s4 otherwise lane=other via other',
  ]);
});

test('summaries reach four levels below the called function and no further', () => {
  // Builds functions numbered from 0 that each call the next, ending in one that writes.
  // chain('four', 4) therefore gives four0 to four4 with the write in four4, exactly four levels
  // below four0. chain('five', 5) puts its write one level further down, which is past the reach
  // of summarize(five0).
  const chain = (prefix: string, levels: number) => {
    const lines: string[] = [];
    for (let i = 0; i < levels; i++) lines.push(`function ${prefix}${i}() { return ${prefix}${i + 1}(); }`);
    lines.push(`function ${prefix}${levels}() { return prisma.${prefix}.create({}); }`);
    return lines.join('\n');
  };
  const p = project({ 'src/db.ts': fixture['src/db.ts']!, 'src/deep.ts': `import { prisma } from './db';\n${chain('four', 4)}\n${chain('five', 5)}\n` });
  const w = walker(p);
  const ref = (name: string) => {
    const fn = p.tree('src/deep.ts')!.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === name)!;
    return { file: 'src/deep.ts', fn, name };
  };
  assert.equal(w.summarize(ref('four0')).writes.length, 1);
  assert.equal(w.summarize(ref('five0')).writes.length, 0);
});

test('a literal option rules out a throw for that call only, and that summary is not cached', () => {
  const p = project({
    'src/load.ts': [
      'function load(opts) {',
      '  if (!opts.allowMissing) {',
      "    throw new NotFoundException('Missing here.');",
      '  }',
      '  return 1;',
      '}',
      'export function handler(req, res) {',
      '  load({ allowMissing: true });',
      '  res.json({});',
      '}',
      'export function other(req, res) {',
      '  load({ allowMissing: false });',
      '  res.json({});',
      '}',
    ].join('\n'),
  });
  const w = walker(p);
  const load = p.tree('src/load.ts')!.statements[0] as ts.FunctionDeclaration;
  assert.deepEqual(listing(w.walk(handlerDoor(p, 'src/load.ts'))).slice(0, 1), ['s0 reply 9 json [200 ignored json@9]']);
  // The cache is keyed by the function node and knows nothing about arguments. Had the summary for
  // allowMissing: true been stored, the next door would have read it back and lost its 404.
  assert.equal(w.summaries.has(load), false);
  assert.deepEqual(listing(w.walk(handlerDoor(p, 'src/load.ts', 'other'))).slice(0, 2), [
    's0 call 12 load (throw 404)',
    's1 reply 13 json [200 ignored json@13]',
  ]);
  assert.equal(w.summaries.has(load), false);
  // Summarized without a call site, load() has no literal to narrow it, so the throw stays in.
  // That result holds for any caller and is the one that may be cached.
  assert.deepEqual(
    w.summarize({ file: 'src/load.ts', fn: load, name: 'load' }).throws.map((t) => t.status),
    [404],
  );
  assert.equal(w.summaries.has(load), true);
});

// A branch that just refuses becomes a check, but one that writes first must show that write. It
// is therefore laid out as a lane, with a call step and a reply step both marked "only when
// blocked". The logged handler shows that a console.log between the write and the return makes no
// difference.
test('a write just before the exit, or with a line between, makes the branch a lane; a refusal helper that writes is the check work', () => {
  const p = project({
    'src/db.ts': fixture['src/db.ts']!,
    'src/refuse.ts': [
      "import { prisma } from './db';",
      'export async function refuser(req) {',
      '  await prisma.attempt.create({ data: { ip: req.ip } });',
      "  return { deny: () => forbidden('Not allowed here.') };",
      '}',
    ].join('\n'),
    'src/blocked.ts': [
      "import { prisma } from './db';",
      "import { refuser } from './refuse';",
      'export async function handler(req, res) {',
      '  const blocked = req.user.blocked;',
      '  if (blocked) {',
      '    await prisma.auditLog.create({ data });',
      "    return res.status(403).json({ error: 'Blocked' });",
      '  }',
      '  res.json({});',
      '}',
      'export async function logged(req, res) {',
      '  const blocked = req.user.blocked;',
      '  if (blocked) {',
      '    await prisma.auditLog.create({ data });',
      "    console.log('blocked');",
      "    return res.status(403).json({ error: 'Blocked' });",
      '  }',
      '  res.json({});',
      '}',
      'export async function helped(req, res) {',
      '  const { deny } = await refuser(req);',
      '  if (!req.user) return deny();',
      '  res.json({});',
      '}',
    ].join('\n'),
  });
  const w = walker(p);
  assert.deepEqual(listing(w.walk(handlerDoor(p, 'src/blocked.ts'))), [
    's0 call 6 create (write create) {only when blocked}',
    's1 reply 7 json [403 refused json@7] {only when blocked}',
    's2 reply 9 json [200 ignored json@9]',
    'enter -> s0 when when=blocked is set',
    's0 -> s1 then',
    'enter -> s2 otherwise',
  ]);
  assert.deepEqual(listing(w.walk(handlerDoor(p, 'src/blocked.ts', 'logged'))), [
    's0 call 14 create (write create) {only when blocked}',
    's1 reply 16 json [403 refused json@16] {only when blocked}',
    's2 reply 18 json [200 ignored json@18]',
    'enter -> s0 when when=blocked is set',
    's0 -> s1 then',
    'enter -> s2 otherwise',
  ]);
  const helped = w.walk(handlerDoor(p, 'src/blocked.ts', 'helped'));
  assert.deepEqual(listing(helped), [
    's0 check 21 refuser [403 refused deny@22 made src/refuse.ts:4 forbidden]',
    's1 reply 23 json [200 ignored json@23]',
    'enter -> s0 then',
    's0 -> s1 then',
  ]);
  // listing() does not print a check's work, so the write has to be asserted separately. Testing
  // the kind inside assert.ok also narrows the type, which lets the next statement use check.work.
  const check = helped.steps[0]!;
  assert.ok(check.kind === 'check' && check.work !== undefined);
  assert.deepEqual(
    check.work.writes.map((write) => `${write.method}@${write.line}`),
    ['create@3'],
  );
});

// The same walker is used after the failure, and its result is compared with that of a new walker.
// Anything left behind by the abandoned walk, such as a depth counter that was not reset, would
// show up as a difference.
test('a handler nested past the limit ends its own walk with the nesting error, and the next door walks as it does alone', () => {
  const depth = MAX_NESTING + 20;
  const files = {
    ...fixture,
    'src/deep.ts': `export function handler(req, res) {\n  res.json(${'f('.repeat(depth)}1${')'.repeat(depth)});\n}\n`,
  };
  const p = project(files, 'walk');
  const w = walker(p);
  assert.throws(() => w.walk(handlerDoor(p, 'src/deep.ts')), NestingError);
  const door = findDoors(p).find((d) => d.path === '/orders')!;
  const alone = listing(walker(p).walk(door));
  assert.deepEqual(listing(w.walk(door)), alone);
  // Comparing the two walks would not notice if both were wrong in the same way, so the result is
  // also held against LISTING. The slice takes the lines between the two door headings and drops
  // the two-space indent added in the first test.
  assert.deepEqual(
    alone,
    LISTING.slice(LISTING.indexOf('POST /orders') + 1, LISTING.indexOf('POST /users')).map((line) => line.slice(2)),
  );
});
