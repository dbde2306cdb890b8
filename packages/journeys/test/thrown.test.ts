/*
 * Checks the text `throwGuard` gives for a throw at a file and line: the condition that guards it,
 * followed by the expressions its names were set from, or undefined where no guard applies. The
 * sources are written to a temporary folder before the one shared `Project` is built on it, and
 * each case then points into them by path and line. The data home is a second temporary folder,
 * named in the environment before that build, and both are removed when the tests end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Project, throwGuard } from '../src/index.js';

const home = mkdtempSync(join(tmpdir(), 'tarvane-journeys-home-'));
process.env.TARVANE_HOME = home;
/**
 * The real path matters where the system's temporary folder is itself a link.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-journeys-thrown-')));
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * This is a valid identifier of 701 characters, enough to pass the 600-character limit on its own.
 */
const LONG = `a${'x'.repeat(700)}`;
/**
 * Each array entry is one source line, and the cases count these from 1, so adding an entry above
 * a throw shifts the line its case must name.
 */
const SOURCES: Record<string, string> = {
  'auth.ts': ['export async function load(req) {', '  const user = await auth(req);', '  if (!user) {', "    throw new Error('no user');", '  }', '}'].join(
    '\n',
  ),
  'else.ts': ['export function f(a) {', '  if (a.ok) {', '    return 1;', '  } else {', "    throw new Error('bad');", '  }', '}'].join('\n'),
  'nested.ts': ['export function f(a, b) {', '  if (a) {', "    if (b) throw new Error('b');", '  }', '}'].join('\n'),
  'try.ts': [
    'export function f(a) {',
    '  try {',
    "    if (!a) throw new Error('x');",
    '  } catch (e) {',
    "    if (e) throw new Error('again');",
    '  }',
    '}',
  ].join('\n'),
  'finally.ts': ['export function f(a) {', '  try {', "    if (!a) throw new Error('x');", '  } finally {', '  }', '}'].join('\n'),
  'after-return.ts': ['export function f(a) {', '  return 1;', "  if (a) throw new Error('x');", '}'].join('\n'),
  'always.ts': ['export function f() {', "  throw new Error('always');", '}'].join('\n'),
  'promise.ts': ['export function f(p) {', '  return p.catch((e) => {', "    if (e) throw new Error('x');", '  });', '}'].join('\n'),
  'local.ts': [
    'export async function outer(req) {',
    '  const session = await getSession(req);',
    '  function check() {',
    '    const role = session.role;',
    "    if (!role || !session) throw new Error('no');",
    '  }',
    '  check();',
    '}',
    'export async function other(req) {',
    '  const session = await getSession(req);',
    '  function unused() {',
    "    if (!session) throw new Error('no');",
    '  }',
    '}',
  ].join('\n'),
  'members.ts': [
    'export class A {',
    '  run(x) {',
    "    if (!x) throw new Error('a');",
    '  }',
    '}',
    'export const o = {',
    '  run(y) {',
    "    if (!y) throw new Error('o');",
    '  },',
    '};',
    'export const h = (z) => {',
    "  if (!z) throw new Error('h');",
    '};',
  ].join('\n'),
  'long.ts': ['export function f() {', `  const ${LONG} = load();`, `  if (!${LONG}) throw new Error('x');`, '}'].join('\n'),
};
// The names hold no folders, so no directory has to be made first.
for (const [path, text] of Object.entries(SOURCES)) writeFileSync(join(root, path), `${text}\n`);
const project = new Project(root);

test('the guard text of a status-less throw', () => {
  // For `auth.ts` the condition `!user` is followed by what `user` was set to, giving `!user await
  // auth(req)`. In `local.ts` the names are followed outwards: `role` gives `session.role`, then
  // `session` gives `await getSession(req)`, once, although it is named twice. In `nested.ts` the
  // outer `a` is left out. A local function has a guard when its top-level function calls it, as
  // `check` shows against `unused`.
  const cases: Array<[string, string, number, string | undefined]> = [
    ['auth call then a negated user test', 'auth.ts', 4, '!user await auth(req)'],
    ['else branch gives the if condition', 'else.ts', 5, 'a.ok'],
    ['innermost if wins', 'nested.ts', 3, 'b'],
    ['try with a catch handles it', 'try.ts', 3, undefined],
    ['inside the catch, judged by the code around it', 'try.ts', 5, 'e'],
    ['try with only a finally keeps the guard', 'finally.ts', 3, '!a'],
    ['after a return is unreachable', 'after-return.ts', 3, undefined],
    ['an unconditional throw tests nothing', 'always.ts', 2, undefined],
    ['an arrow handed to a catch', 'promise.ts', 3, undefined],
    ['a local function its top-level function calls', 'local.ts', 5, '!role || !session session.role await getSession(req)'],
    ['a local function never called', 'local.ts', 12, undefined],
    ['a class method', 'members.ts', 3, '!x'],
    ["an object literal's method", 'members.ts', 8, '!y'],
    ['an arrow in a top-level constant', 'members.ts', 12, '!z'],
    ['no throw on that line', 'auth.ts', 2, undefined],
    ['no such file', 'none.ts', 1, undefined],
  ];
  for (const [name, file, line, expected] of cases) assert.equal(throwGuard(project, file, line), expected, name);
  const long = throwGuard(project, 'long.ts', 3);
  // The full text would be 709 characters: `!`, the name, a space and `load()`. The cut therefore
  // falls inside the name and `load()` is lost.
  assert.equal(long, `!${LONG} load()`.slice(0, 600));
  // Pins the limit as a number, apart from the slice above.
  assert.equal(long?.length, 600);
});
