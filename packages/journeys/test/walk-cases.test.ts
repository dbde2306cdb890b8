/*
 * Walks small request handlers and compares the steps, edges and gaps found with an expected text
 * listing. A case supplies the body of a handler, which is joined to shared helper files in a
 * project and wrapped in a door record; the walker's result is then printed, one line for each
 * step, edge and gap. Because whole lists are compared, an extra step or a missing edge fails just
 * as a wrong one does. The second test covers an arrow function with an expression body and a door
 * that has no handler.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import { DataReader, type DoorRecord, type ExitRecord, findTables, type WalkResult, type WalkStep, Walker } from '../src/index.js';
import { project } from './support.js';

function exitText(exit: ExitRecord): string {
  return `${exit.status ?? '-'} ${exit.outcome} ${exit.symbol}@${exit.line}`;
}

/**
 * Turns a step into one line by its kind. A check lists its exits, since it may have several, a
 * reply has exactly one, and the remaining kinds carry a summary of what the call does. The early
 * returns also narrow the type, so the summary can be read only after both tests.
 */
function stepText(step: WalkStep): string {
  const head = `${step.kind} ${step.line} ${step.symbol}`;
  // Notes hold the conditions a step runs under, such as "only when a" or "repeated for more";
  // without notes no braces are printed.
  const notes = step.notes.length > 0 ? ` {${step.notes.join('; ')}}` : '';
  if (step.kind === 'check')
    return `${head} [${step.exits.map(exitText).join(', ')}]${notes}${step.rule ? ` rule=${step.rule}` : ''}${step.work ? ' work' : ''}`;
  if (step.kind === 'reply') return `${head} [${exitText(step.exit)}]${notes}`;
  // The groups are printed in a fixed order: writes, reads, outside calls, throws, unfollowed
  // calls. Expected texts must keep it, whatever order the code makes the calls in. A trailing "?"
  // marks a conditional write or read, and "-" stands for a table or status that is not known.
  const s = step.summary;
  const parts = [
    ...s.writes.map((w) => `write ${w.table ?? '-'}.${w.method}${w.conditional ? '?' : ''}`),
    ...s.reads.map((r) => `read ${r.table ?? '-'}.${r.method}${r.conditional ? '?' : ''}`),
    ...s.outs.map((o) => `out ${o.service}`),
    ...s.throws.map((t) => `throw ${t.status ?? '-'}`),
    ...s.unfollowed.map((u) => `unfollowed ${u.why}`),
  ];
  return `${head} (${parts.join(', ')})${notes}`;
}

function listing(result: WalkResult): string[] {
  // Steps are looked up by object identity, so an edge must hold the very step object from the
  // list; a copy would print as s-1. The text "enter" stands for the start of the handler and is
  // not a step.
  const id = (step: WalkStep | 'enter') => (step === 'enter' ? 'enter' : `s${result.steps.indexOf(step)}`);
  return [
    ...result.steps.map((step, i) => `s${i} ${stepText(step)}`),
    ...result.edges.map((edge) => `${id(edge.from)}>${id(edge.to)} ${edge.kind}${edge.bestEffort ? ' bestEffort' : ''}`),
    ...result.gaps,
  ];
}

/**
 * Helpers a case can call, each with one trait to be read through: only404 just throws, sendLater
 * may return before it answers, fact calls itself, twice reaches the same write two times, and
 * pick calls only the save member of what it is given. The refuser helper writes first and then
 * hands back a function that builds the refusal. Steps are listed at the line of the call in the
 * handler, not at a line in these files.
 */
const shared: Record<string, string> = {
  'prisma/schema.prisma': 'model User {\n  id Int @id\n}\nmodel Post {\n  id Int @id\n}\n',
  'src/db.ts': "import { PrismaClient } from '@prisma/client';\nexport const prisma = new PrismaClient();\n",
  'src/helpers.ts': [
    "import { prisma } from './db';",
    'export function only404() {',
    "  throw new NotFoundException('Gone away.');",
    '}',
    'export function send(res) {',
    '  res.json({ ok: true });',
    '}',
    'export function sendLater(res, x) {',
    '  if (x) return;',
    '  res.json({ ok: true });',
    '}',
    'export function fact(n) {',
    '  if (n > 1) return fact(n - 1);',
    '  return prisma.post.create({});',
    '}',
    'export function twice() {',
    '  mark();',
    '  mark();',
    '}',
    'function mark() {',
    '  return prisma.post.update({});',
    '}',
    'export function pick(h) {',
    "  h['save']();",
    '}',
  ].join('\n'),
  'src/policies/posts.ts':
    "import { prisma } from '../db';\nexport async function canEdit(user) {\n  return (await prisma.post.count({ where: { owner: user } })) > 0;\n}\n",
  'src/refuse.ts':
    "import { prisma } from './db';\nexport async function refuser(req) {\n  await prisma.user.update({});\n  return { deny: () => forbidden('Not allowed here.') };\n}\n",
  'src/mail.ts': "import { Resend } from 'resend';\nexport function mail() {\n  return helperOf();\n}\nfunction helperOf() {}\n",
};

function head(lines: string[]): string {
  return [
    "import { prisma } from './db'; import { canEdit } from './policies/posts'; import { refuser } from './refuse';",
    "import { only404, send, sendLater, fact, twice, pick } from './helpers';",
    "import { mail } from './mail';",
    ...lines,
  ].join('\n');
}

/** Each case: a handler body (its own lines), whether it is a pages-router door with a method gate, and the listing. */
const cases: Array<{ what: string; body: string[]; gate?: string; nest?: true; want: string[] }> = [
  {
    what: 'a branch that only reads before exiting is a check; the read makes no step',
    body: ['  if (!req.user) {', '    await prisma.user.findMany();', '    return res.status(401).end();', '  }', '  res.json({});'],
    want: ['s0 check 5 req [401 refused end@7]', 's1 reply 9 json [200 ignored json@9]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'an exiting then branch with an else: the else carries no note and ends the path',
    body: ['  if (!req.user) return res.status(401).end();', '  else return res.json({});', '  await prisma.user.create({});'],
    want: ['s0 check 5 req [401 refused end@5]', 's1 reply 6 json [200 ignored json@6]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'a method gate reads only its own branch, with no step for the condition',
    gate: 'POST',
    body: ["  if (req.method === 'POST') {", '    await prisma.user.create({});', '  } else {', '    await prisma.user.delete({});', '  }'],
    want: ['s0 call 6 create (write User.create)', 'enter>s0 then'],
  },
  {
    what: 'a throw in the handler makes no step and goes on at the catch',
    body: ['  try {', '    await prisma.user.create({});', "    throw new Error('x');", '  } catch (e) {', '    return res.status(500).json({});', '  }'],
    want: [
      's0 call 6 create (write User.create)',
      's1 reply 9 json [500 error json@9] {only when something on the way fails}',
      'enter>s0 then',
      's0>s1 on error',
    ],
  },
  {
    what: 'a last statement handing res to a helper that answers gives a reply there; one that may leave first does not',
    body: ['  if (req.query.x) {', '    sendLater(res, 1);', '  }', '  send(res);'],
    want: ['s0 reply 8 send [200 ignored send@8]', 'enter>s0 then'],
  },
  {
    what: 'an argument call steps before the call that uses it; a helper that only throws steps with its throw',
    body: ['  await prisma.user.update(await prisma.post.findFirst());', '  only404();', '  res.end();'],
    want: [
      's0 call 5 findFirst (read Post.findFirst)',
      's1 call 5 update (write User.update)',
      's2 call 6 only404 (throw 404)',
      's3 reply 7 end [- refused end@7]',
      'enter>s0 then',
      's0>s1 then',
      's1>s2 then',
      's2>s3 then',
    ],
  },
  {
    what: 'a callback handed to a call is read with it; a function kept in a name is not',
    body: ['  const later = () => prisma.user.delete({});', '  await Promise.all(items.map((i) => prisma.post.create({ data: i })));', '  res.end();'],
    want: ['s0 call 6 create (write Post.create)', 's1 reply 7 end [- refused end@7]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'a record read into a name and saved through it writes its table; reload does not',
    body: ['  const user = await prisma.user.findUnique({});', '  await user.reload();', '  await user.save();', '  res.end();'],
    want: [
      's0 call 5 findUnique (read User.findUnique)',
      's1 call 7 save (write User.save)',
      's2 reply 8 end [- refused end@8]',
      'enter>s0 then',
      's0>s1 then',
      's1>s2 then',
    ],
  },
  {
    what: 'a recursive helper is summarised once; a helper reached twice writes once; a bus hand-off is unfollowed',
    body: ['  fact(3);', '  twice();', '  this.commandBus.execute(new MakeCommand());', '  res.end();'],
    want: [
      's0 call 5 fact (write Post.create)',
      's1 call 6 twice (write Post.update)',
      's2 call 7 execute (unfollowed dispatch)',
      's3 reply 8 end [- refused end@8]',
      'enter>s0 then',
      's0>s1 then',
      's1>s2 then',
      's2>s3 then',
    ],
  },
  {
    what: 'a picked callback is read into the call; an unpicked one is not',
    body: ['  pick({ save: () => prisma.user.create({}), drop: () => prisma.user.delete({}) });', '  res.end();'],
    want: ['s0 call 5 pick (write User.create)', 's1 reply 6 end [- refused end@6]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'a loop without steps and an if without steps leave the frontier alone; a loop that returns does not end the path',
    body: [
      '  for (const x of xs) { log(x); }',
      '  if (req.query.a) { log(1); } else { log(2); }',
      '  while (more) {',
      '    await prisma.user.create({});',
      '    return res.end();',
      '  }',
      '  res.json({});',
    ],
    want: [
      's0 call 8 create (write User.create) {repeated for more}',
      's1 reply 9 end [- refused end@9] {repeated for more}',
      's2 reply 11 json [200 ignored json@11]',
      'enter>s0 for each',
      's0>s1 then',
      'enter>s2 otherwise',
    ],
  },
  {
    what: 'a try without steps never reads its catch; a catch calling an unknown logger passes its errors on; try/finally passes them too',
    body: [
      '  try { log(1); } catch (e) { await prisma.user.delete({}); }',
      '  try {',
      '    try {',
      '      await prisma.user.create({});',
      '    } catch (e) {',
      '      logger(e);',
      '    }',
      '    try {',
      '      await prisma.post.create({});',
      '    } finally {',
      '      await prisma.post.update({});',
      '    }',
      '  } catch (e) {',
      '    return res.status(500).end();',
      '  }',
      '  res.end();',
    ],
    want: [
      's0 call 8 create (write User.create)',
      's1 call 13 create (write Post.create)',
      's2 call 15 update (write Post.update)',
      's3 reply 18 end [500 error end@18] {only when something on the way fails}',
      's4 reply 20 end [- refused end@20]',
      'enter>s0 then',
      's0>s1 then',
      's0>s1 on error bestEffort',
      's1>s2 then',
      's0>s3 on error',
      's1>s3 on error',
      's2>s3 on error',
      's2>s4 then',
    ],
  },
  {
    what: 'an else-if that only exits ends the arms and is a check of its own',
    body: ['  if (a) {', '    await prisma.user.create({});', '  } else if (!b) {', '    return res.status(400).end();', '  }', '  res.end();'],
    want: [
      's0 call 6 create (write User.create) {only when a}',
      's1 check 7 b [400 refused end@8] {only when not (a)}',
      's2 reply 10 end [- refused end@10]',
      'enter>s0 when',
      'enter>s1 otherwise',
      's0>s2 then',
      's1>s2 then',
    ],
  },
  {
    what: 'a service file of another outside service is one outside call',
    body: ['  mail();', '  res.end();'],
    want: ['s0 call 5 mail (out Resend)', 's1 reply 6 end [- refused end@6]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'a condition calling into a rule file is a check with that rule; the rule call on the condition line makes no step',
    body: ['  if (!(await canEdit(req.user))) return res.status(403).end();', '  res.end();'],
    want: ['s0 check 5 canEdit [403 refused end@5] rule=src/policies/posts.ts', 's1 reply 6 end [- refused end@6]', 'enter>s0 then', 's0>s1 then'],
  },
  {
    what: 'a check whose refusal a helper builds is not moved onto it when a recorded step lies between',
    body: ['  const { deny } = await refuser(req);', '  await prisma.post.create({});', '  if (!req.user) return deny();', '  res.end();'],
    want: [
      's0 call 5 refuser (write User.update)',
      's1 call 6 create (write Post.create)',
      's2 check 7 req [403 refused deny@7]',
      's3 reply 8 end [- refused end@8]',
      'enter>s0 then',
      's0>s1 then',
      's1>s2 then',
      's2>s3 then',
    ],
  },
];

test('a table of handlers gives each its steps and edges', () => {
  for (const each of cases) {
    // Project, reader and walker are made anew for each case, so nothing read for one handler can
    // affect the next. The case's lines become src/h.ts beside the shared files.
    const p = project({ ...shared, 'src/h.ts': head(['export async function handler(req, res) {', ...each.body, '}']) });
    const data = new DataReader(p, findTables(p));
    // Registers the mail file as belonging to Resend before the walk starts. The function called
    // there has an empty body, so the expected "out Resend" comes from the file's service and not
    // from a call found inside it.
    data.serviceOfFile.set('src/mail.ts', 'Resend');
    const w = new Walker(p, data, new Set());
    // The first function declaration is the handler, because head puts nothing but imports before
    // it.
    const fn = p.tree('src/h.ts')!.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s))!;
    // The door is written by hand instead of being found by a router scan, so its file and line
    // must agree with the text built above. Guards are empty, which keeps a listing to what the
    // handler itself does.
    const door: DoorRecord = {
      method: each.gate ?? 'GET',
      path: '/h',
      file: 'src/h.ts',
      line: 4,
      framework: 'router',
      fn: { file: 'src/h.ts', fn, name: 'handler' },
      guards: [],
      callers: [],
    };
    if (each.gate !== undefined) door.methodGate = each.gate;
    // Gaps are part of the listing too, so a case also fails when the walker reports something it
    // could not read.
    assert.deepEqual(listing(w.walk(door)), each.want, each.what);
  }
});

test('an arrow with an expression body gives its calls and one reply; a door without a handler gives its gap', () => {
  const p = project({ ...shared, 'src/a.ts': "import { prisma } from './db';\nexport const h = (req, res) => res.json(prisma.user.findMany());\n" });
  const w = new Walker(p, new DataReader(p, findTables(p)), new Set());
  // Statement 0 is the import and statement 1 the exported constant, whose initializer is the
  // arrow function.
  const decl = (p.tree('src/a.ts')!.statements[1] as ts.VariableStatement).declarationList.declarations[0]!;
  const fn = decl.initializer as ts.ArrowFunction;
  const door: DoorRecord = {
    method: 'GET',
    path: '/a',
    file: 'src/a.ts',
    line: 2,
    framework: 'router',
    fn: { file: 'src/a.ts', fn, name: 'h' },
    guards: [],
    callers: [],
  };
  const result = w.walk(door);
  assert.deepEqual(listing(result), ['s0 call 2 findMany (read User.findMany)', 's1 reply 2 json [200 ignored json@2]', 'enter>s0 then', 's0>s1 then']);
  assert.deepEqual(result.handler, { file: 'src/a.ts', line: 2, symbol: 'h' });
  // Takes the handler out of the record, leaving the rest of the door as it was. The unused name
  // is needed only to separate fn from the other fields.
  const { fn: _fn, ...bare } = door;
  const none = w.walk({ ...bare, guards: [{ text: 'nothing', file: 'src/a.ts', line: 1 }] });
  // With no handler there are no steps or edges, so the listing holds gaps alone: first the guard
  // whose code shows no refusal, then the handler that was not found.
  assert.deepEqual(listing(none), [
    'Guard nothing (src/a.ts:1) was not read: no refusal found in its code.',
    'The handler for GET /a was not found in the code.',
  ]);
  assert.equal(none.handler, undefined);
});
