/*
 * Covers how a graph of steps is drawn and how code is turned into its labels. A Flow is tied to
 * one step list: emitting into that list draws an edge from each open end on the frontier to the
 * new step, which then becomes the open end. The label functions decide what an edge says when
 * several decisions lie on the same way. The remaining tests parse short snippets with the
 * TypeScript compiler and check the words, compared values and Promise calls read from them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import {
  clip,
  comparedValue,
  compose,
  type EdgeLabel,
  Flow,
  type FrontierEntry,
  label,
  labelKey,
  merge,
  togetherCall,
  wordCondition,
  wordName,
} from '../src/index.js';

const at = (line: number, file = 'a.ts') => ({ file, line, symbol: 'x' });

test('a new flow joins its first step to "enter"; other lists leave the graph alone', () => {
  const steps: string[] = [];
  const flow = new Flow(steps);
  const scratch: string[] = [];
  // Both lists are empty at this point, so only the identity of the array tells the flow that this
  // one is not its own.
  flow.emit(scratch, 'z');
  assert.deepEqual(flow.edges, []);
  assert.deepEqual(flow.frontier, [{ from: 'enter', kind: 'then' }]);
  flow.emit(steps, 'a');
  flow.emit(steps, 'b');
  assert.deepEqual(steps, ['a', 'b']);
  assert.deepEqual(flow.edges, [
    { from: 'enter', kind: 'then', to: 'a' },
    { from: 'a', kind: 'then', to: 'b' },
  ]);
});

test('take carries the edges into a taken open end over to the next step', () => {
  const steps: string[] = [];
  const flow = new Flow(steps);
  flow.emit(steps, 'a');
  // The open end at a now carries the condition. Emitting b draws it as the edge from a to b;
  // taking b removes that edge and reopens a with the same condition, so c is joined to a by it.
  flow.frontier = label(flow.frontier, { kind: 'when', when: 'user is set', at: at(3) });
  flow.emit(steps, 'b');
  flow.take('b');
  const entered = { from: 'enter', kind: 'then', to: 'a' };
  assert.deepEqual(flow.edges, [entered]);
  flow.emit(steps, 'c');
  assert.deepEqual(flow.edges, [entered, { from: 'a', kind: 'when', when: 'user is set', at: at(3), to: 'c' }]);

  flow.emit(steps, 'd');
  // Here d is the open end and c lies behind it, so the edge from a to c is dropped without being
  // handed on.
  flow.take('c');
  assert.deepEqual(flow.edges, [entered], 'edges into and out of c vanish');
  assert.deepEqual(flow.frontier, [{ from: 'd', kind: 'then' }], 'a step off the frontier leaves it as it was');
});

test('back draws cycle edges with the given label only, never from "enter"', () => {
  const flow = new Flow<string>([]);
  const entries: FrontierEntry<string>[] = [
    { from: 'enter', kind: 'then' },
    { from: 'a', kind: 'when', when: 'x is set' },
    { from: 'b', kind: 'then', bestEffort: true },
  ];
  // The entries' own condition and best-effort mark do not reach the cycle edges, and an entry
  // from the target itself gives an edge from a to a.
  flow.back(entries, 'a', { kind: 'for each', when: 'items', at: at(4) });
  assert.deepEqual(flow.edges, [
    { kind: 'for each', when: 'items', at: at(4), from: 'a', to: 'a' },
    { kind: 'for each', when: 'items', at: at(4), from: 'b', to: 'a' },
  ]);
});

test('label, merge, labelKey and compose', () => {
  const when: EdgeLabel = { kind: 'when', when: 'a is set', at: at(2) };
  const otherwise: EdgeLabel = { kind: 'otherwise', lane: 'other', at: at(2) };
  // A plain "then" gives way to the new label, but its best-effort mark is kept.
  assert.deepEqual(label([{ from: 's', kind: 'then', bestEffort: true }], when), [{ from: 's', kind: 'when', when: 'a is set', at: at(2), bestEffort: true }]);
  // An entry that already has a decision keeps it as its main label; the later one is added to
  // via.
  assert.deepEqual(label([{ from: 's', kind: 'when', when: 'b is set' }], otherwise), [
    { from: 's', kind: 'when', when: 'b is set', via: [{ kind: 'otherwise', lane: 'other', at: at(2) }] },
  ]);
  // The key uses the line but not the file. That is why merge below treats the a.ts and b.ts
  // entries from s as duplicates and keeps the first, while the entry from t stays.
  assert.equal(labelKey({ kind: 'when', at: at(2, 'a.ts') }), labelKey({ kind: 'when', at: at(2, 'b.ts') }));
  assert.notEqual(labelKey({ kind: 'when', at: at(2) }), labelKey({ kind: 'when', at: at(3) }));
  assert.notEqual(labelKey({ kind: 'then' }), labelKey({ kind: 'then', bestEffort: true }));
  assert.deepEqual(
    merge(
      [{ from: 's', kind: 'when', at: at(2, 'a.ts') }],
      [
        { from: 's', kind: 'when', at: at(2, 'b.ts') },
        { from: 't', kind: 'when', at: at(2) },
      ],
    ),
    [
      { from: 's', kind: 'when', at: at(2, 'a.ts') },
      { from: 't', kind: 'when', at: at(2) },
    ],
  );
  // The first label's decision leads and the second is flattened into via, itself first and then
  // its own via. In the last case this gives "on error", then "then", while best effort moves to
  // the top level of the result.
  const cases: Array<[string, EdgeLabel, EdgeLabel, EdgeLabel]> = [
    ['then with anything gives b', { kind: 'then' }, otherwise, otherwise],
    ['best effort survives', { kind: 'then', bestEffort: true }, when, { ...when, bestEffort: true }],
    ['when with then keeps its via', { ...when, via: [{ kind: 'together' }] }, { kind: 'then' }, { ...when, via: [{ kind: 'together' }] }],
    ['when with otherwise', when, otherwise, { ...when, via: [{ kind: 'otherwise', lane: 'other', at: at(2) }] }],
    [
      'decisions only',
      { ...when, bestEffort: true },
      { kind: 'on error', via: [{ kind: 'then' }] },
      { ...when, via: [{ kind: 'on error' }, { kind: 'then' }], bestEffort: true },
    ],
  ];
  for (const [name, a, b, expected] of cases) assert.deepEqual(compose(a, b), expected, name);
});

/**
 * The added parentheses make the text parse as an expression and are then taken off again.
 * Parentheses written in the snippet itself stay, as the Promise.race case needs.
 */
function expression(text: string): ts.Expression {
  const file = ts.createSourceFile('c.ts', `(${text});`, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  return ((file.statements[0] as ts.ExpressionStatement).expression as ts.ParenthesizedExpression).expression;
}

test('conditions in words', () => {
  const long = `a${'b'.repeat(60)}`;
  // A member of an upper-case object is worded by its last name alone, and await and type casts
  // disappear. An expression with no wording of its own, such as a + b, falls back to its source
  // text.
  const cases: Array<[string, string]> = [
    ['user', 'user is set'],
    ['!user', 'no user'],
    ['!(a && b)', 'not (a is set and b is set)'],
    ['req.user?.role === "admin"', 'req.user.role is "admin"'],
    ['x !== null', 'x is not null'],
    ['count >= LIMITS.MAX', 'count is at least MAX'],
    ['e instanceof HttpError', 'e is a HttpError'],
    ['a < b || c > d', 'a is less than b or c is more than d'],
    ['process.env.FEATURE_X', 'setting FEATURE_X is set'],
    ['!process.env.FEATURE_X', 'no setting FEATURE_X'],
    ['!import.meta.env.VITE_KEY', 'no setting VITE_KEY'],
    ['a + b', 'a + b'],
    ['user.password === "hunter2xyz"', 'user.password is "[secret removed]"'],
    ['(await check()) as boolean', 'check()'],
  ];
  for (const [text, words] of cases) assert.equal(wordCondition(expression(text)), words, text);

  // The name has 61 characters and is cut to 50, the ellipsis included. With " is set" each part
  // has 57, so three parts and two " and " make 181, which is cut again to 120.
  const word = `${long.slice(0, 49)}… is set`;
  const anded = wordCondition(expression(`${long} && ${long} && ${long}`));
  assert.equal(anded, `${`${word} and ${word} and ${word}`.slice(0, 119)}…`);
  assert.equal(anded.length, 120);
  // This call is 124 characters of source, and source text is cut at 90 rather than 120.
  const source = wordCondition(expression(`f(${'x, '.repeat(40)}y)`));
  assert.equal(source.length, 90);
  assert.ok(source.endsWith('…'));
  assert.equal(clip('  a \n\t b  '), 'a b');
  // The limit includes the ellipsis: with 4, three letters remain.
  assert.equal(clip('abcdef', 4), 'abc…');
  assert.equal(wordName(expression('`plain`')), '"plain"');
});

test('compared values name the lanes of a fork', () => {
  // The value may stand on either side and comes back as the same pair. A name counts as a
  // constant only in upper case, so Status.PAID gives nothing, and neither does a comparison in
  // which both sides are constants.
  const cases: Array<[string, { on: string; value: string } | undefined]> = [
    ['kind === "card"', { on: 'kind', value: '"card"' }],
    ['"card" == kind', { on: 'kind', value: '"card"' }],
    ['order.status === STATUS.PAID', { on: 'order.status', value: 'PAID' }],
    ['order.status === Status.PAID', undefined],
    ['role === ADMIN', { on: 'role', value: 'ADMIN' }],
    ['n === 2', { on: 'n', value: '2' }],
    ['role === A', undefined],
    ['kind !== "card"', undefined],
    ['kind === other', undefined],
    ['A_B === C_D', undefined],
    ['user.password === "hunter2xyz"', { on: 'user.password', value: '[secret removed]' }],
  ];
  for (const [text, expected] of cases) {
    const found = comparedValue(expression(text));
    // Only these two fields are compared; the guard lets an undefined result pass through as
    // undefined.
    assert.deepEqual(found && { on: found.on, value: found.value }, expected, text);
  }
});

test('Promise.all and its kin over an array literal start members together', () => {
  // The receiver has to be Promise itself, seen through parentheses, and the argument an array
  // literal: a list held in a variable does not show its members.
  const cases: Array<[string, boolean]> = [
    ['Promise.all([a(), b()])', true],
    ['Promise.allSettled([a()])', true],
    ['(Promise.race)([a()])', true],
    ['Promise.any(list)', false],
    ['P.all([a()])', false],
    ['Promise.then([a()])', false],
  ];
  for (const [text, expected] of cases) assert.equal(togetherCall(expression(text)) !== undefined, expected, text);
});
