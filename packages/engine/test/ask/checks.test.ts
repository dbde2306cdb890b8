/*
 * Runs model answers through the answer check and its helper rules, and pins which reason each
 * faulty form is refused with. The tests that need shown source share one fixed set of lookups, so
 * every line range in them has to be read against those windows. In the large table each row
 * changes a valid base answer in one or more fields, and a helper turns the thrown error back into
 * a short reason name for comparison. The later tests call the shape, opening, code-name,
 * yes-reply and citation functions directly, without the full check around them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ANSWER_FORMAT,
  AnswerRejected,
  answerShapeProblem,
  checkAnswer,
  citeShown,
  codeNames,
  plainAnswerLead,
  restsOnWords,
  YES,
  type AskLookup,
  type CheckContext,
  type Depth,
  type ModelAnswer,
} from '@tarvane/engine';

/**
 * Prefixes each line with its number counted from `first`, so the text agrees with the window
 * beside it: numbered(1, ['a', 'b']) gives "1: a" and "2: b". Changing `first` here without
 * changing the window's `first` would make the cited numbers point at other lines.
 */
const numbered = (first: number, lines: string[]) => lines.map((l, i) => `${first + i}: ${l}`).join('\n');
const code = Array.from({ length: 60 }, (_, i) => `  total = total + ${i};`);
const LOOKUPS: AskLookup[] = [
  {
    id: 'file-1',
    tool: 'file window',
    about: 'src/orders.ts lines 1-60',
    text: numbered(1, code),
    window: { file: 'src/orders.ts', first: 1, last: 60, partId: 'orders' },
  },
  {
    id: 'context-2',
    tool: 'test file',
    about: 'src/notes.ts',
    text: numbered(1, ['// pays the order', '/* and the rest */', '"""Doc string."""', 'pay(order);']),
    window: { file: 'src/notes.ts', first: 1, last: 4, hash: 'a'.repeat(64) },
  },
  { id: 'context-3', tool: 'project overview', about: 'README.md', text: numbered(1, ['It pays orders.']), window: { file: 'README.md', first: 1, last: 1 } },
];

/**
 * Builds an answer that passes at depth `short`, which the first row of the table confirms. `over`
 * is spread last and replaces whole fields, so passing `citations` or `suggestion` drops the
 * default one entirely instead of merging with it.
 */
function answer(over: Partial<ModelAnswer> = {}): ModelAnswer {
  return {
    kind: 'answer',
    text: 'An order is paid when the shop takes the money.',
    uncertain: false,
    citations: [{ lookup: 'file-1', startLine: 2, endLine: 4 }],
    suggestion: { text: '', partIds: [] },
    ...over,
  };
}

/**
 * Gives undefined for an accepted answer, the `ANSWER_FORMAT` key for a format refusal, and the
 * plain message for any other error. That is why the expected column of the table mixes short
 * names such as 'shape' with full sentences such as 'The answer claimed an outcome.'
 */
function failure(a: ModelAnswer, depth: Depth = 'short', said = 'How does an order get paid?'): string | undefined {
  // `bin/pay` is in the map but in no lookup window and has no file ending, so the path cases can
  // show that a bare map path is recognised by the map alone.
  const ctx: CheckContext = { lookups: LOOKUPS, depth, said, projectName: 'Shopwise', mapFiles: ['src/orders.ts', 'bin/pay'] };
  try {
    checkAnswer(a, ctx);
    return undefined;
  } catch (error) {
    // Finds the key by comparing the reason text with the message. A rejection whose text is not
    // in `ANSWER_FORMAT` finds nothing, and the index then throws, so the test fails loudly
    // instead of passing over an unknown reason.
    if (error instanceof AnswerRejected) return Object.entries(ANSWER_FORMAT).find(([, reason]) => reason === error.message)![0];
    return (error as Error).message;
  }
}

/**
 * Makes one sentence of exactly n words: n - 1 times 'word' and then 'end.', so words(3) is "word
 * word end." The single full stop keeps it from counting as two sentences.
 */
const words = (n: number) => `${Array.from({ length: n - 1 }, () => 'word').join(' ')} end.`;

test('the answer check refuses each form in its fixed order, with the right reason', () => {
  // Each row is name, answer, depth, expected result and, optionally, what the person wrote.
  // Limits are tested on both sides while staying inside the others: 22 times 14 characters plus
  // 12 makes 320, and one more letter makes 321, yet both texts have 23 words and so stay under
  // the 25-word opening limit. Likewise words(26) is just 129 characters long.
  const cases: Array<[string, ModelAnswer, Depth, string | undefined, string?]> = [
    ['a plain answer', answer(), 'short', undefined],
    ['an opening brace', answer({ text: '{"text": "x"}' }), 'short', 'prose'],
    ['three backticks', answer({ text: '```json\nx\n```' }), 'short', 'prose'],
    ['a closing brace and a comma', answer({ text: 'It pays } , the order.' }), 'short', 'prose'],
    ['a tag at depth short', answer({ text: 'It shows the <b>total</b> to the buyer.' }), 'short', 'markup'],
    ['a tag at depth code', answer({ text: 'It shows the <b>total</b> to the buyer.' }), 'code', undefined],
    ['a text beginning "<" at depth code', answer({ text: '<answer>It pays.</answer>' }), 'code', 'markup'],
    ['a lookup id', answer({ text: 'The shop pays the order as file-1 shows.' }), 'code', 'citations'],
    ['a window file with a colon and a line', answer({ text: 'The shop pays it in src/orders.ts: 12 now.' }), 'code', 'citations'],
    ['a window file with the word line', answer({ text: 'The shop pays it in src/orders.ts, line 12 now.' }), 'code', 'citations'],
    ['a bare map path at depth short', answer({ text: 'The shop pays it in src/orders.ts for you.' }), 'short', 'citations'],
    ['a bare map path without a file ending', answer({ text: 'The shop runs bin/pay for you.' }), 'short', 'citations'],
    ['a word ending in the path', answer({ text: 'The shop runs mybin/pay for you.' }), 'short', undefined],
    ['a bare map path the person wrote', answer({ text: 'The shop runs bin/pay for you.' }), 'short', undefined, 'What does bin/pay do?'],
    ['an opening of 26 words', answer({ text: words(26) }), 'short', 'lead'],
    ['an opening of 25 words', answer({ text: words(25) }), 'short', undefined],
    ['a technical word in the opening', answer({ text: 'It parses the request.' }), 'short', 'lead'],
    ['two sentences', answer({ text: 'It takes the money. Then it sends a mail.' }), 'short', 'shape'],
    ['two sentences when uncertain', answer({ text: 'It takes the money. The rest is not shown.', uncertain: true }), 'short', undefined],
    ['320 characters', answer({ text: `${'abcdefghijklm '.repeat(22)}abcdefghijk.` }), 'short', undefined],
    ['321 characters', answer({ text: `${'abcdefghijklm '.repeat(22)}abcdefghijkl.` }), 'short', 'shape'],
    ['a hedge', answer({ text: 'This probably saves the file.' }), 'short', 'hedge'],
    [
      'a fifth step',
      answer({ steps: Array.from({ length: 5 }, (_, i) => ({ text: 'It adds the line.', lookup: 'file-1', startLine: i + 1, endLine: i + 1 })) }),
      'short',
      'shape',
    ],
    ['a step of 23 words', answer({ steps: [{ text: words(23), lookup: 'file-1', startLine: 1, endLine: 2 }] }), 'short', 'shape'],
    ['a step with a line break', answer({ steps: [{ text: 'It adds\nthe line.', lookup: 'file-1', startLine: 1, endLine: 2 }] }), 'short', 'shape'],
    ['a bare camel-case name', answer({ steps: [{ text: 'It calls payOrder with the cart.', lookup: 'file-1', startLine: 1, endLine: 2 }] }), 'short', 'names'],
    [
      'a name in backticks',
      answer({ steps: [{ text: 'It calls `payOrder` with the cart.', lookup: 'file-1', startLine: 1, endLine: 2 }] }),
      'short',
      undefined,
    ],
    ['a step outside its window', answer({ steps: [{ text: 'It adds the line.', lookup: 'file-1', startLine: 55, endLine: 65 }] }), 'short', 'shape'],
    ['a step on comment lines', answer({ steps: [{ text: 'It says it pays.', lookup: 'context-2', startLine: 1, endLine: 3 }] }), 'short', 'behaviour'],
    ['a step on README lines', answer({ steps: [{ text: 'It says it pays.', lookup: 'context-3', startLine: 1, endLine: 1 }] }), 'short', 'behaviour'],
    [
      'a what-if step on comment lines',
      answer({ kind: 'what-if', steps: [{ text: 'It says it pays.', lookup: 'context-2', startLine: 1, endLine: 3 }] }),
      'short',
      undefined,
    ],
    ['the fix will work', answer({ text: 'The fix will work for every order.' }), 'short', 'The answer claimed an outcome.'],
    [
      'we tested it',
      answer({ steps: [{ text: 'Then we tested it.', lookup: 'file-1', startLine: 1, endLine: 1 }] }),
      'short',
      'The answer claimed an outcome.',
    ],
    ['tests passed', answer({ kind: 'what-if', suggestion: { text: 'All tests passed before.', partIds: [] } }), 'short', 'The answer claimed an outcome.'],
    ['nothing cited inside a window', answer({ citations: [{ lookup: 'file-1', startLine: 50, endLine: 70 }] }), 'short', 'The answer cited no shown lines.'],
    ['an uncertain answer citing nothing', answer({ citations: [], uncertain: true }), 'short', undefined],
  ];
  // Rows without a fifth entry pass undefined for `said`, which makes the default question apply.
  // The row name is the assertion message, so a failure tells which form broke.
  for (const [name, a, depth, expected, said] of cases) assert.equal(failure(a, depth, said), expected, name);
});

test('the shape check, the opening check and the code-name finder', () => {
  assert.equal(answerShapeProblem({ text: `${'a'.repeat(320)}`, uncertain: false }, 'short'), undefined);
  assert.equal(answerShapeProblem({ text: `${'a'.repeat(321)}`, uncertain: false }, 'short'), 'shape');
  // The same sentence is accepted at depth `code` and refused at `more`, so the ban on bare code
  // names depends on the depth.
  assert.equal(answerShapeProblem({ text: 'It calls load_user first.', uncertain: false }, 'code'), undefined);
  assert.equal(answerShapeProblem({ text: 'It calls load_user first.', uncertain: false }, 'more'), 'names');
  // The name in backticks is left out because it is already marked as code. Call-like names keep
  // their parenthesis in the result, so `cart.total(` is returned with the open one.
  assert.deepEqual(codeNames('Use `parseConfig` then load_user and cart.total( and run()'), ['load_user', 'cart.total(', 'run()']);
  // Capitals inside a word do not by themselves make an opening technical: the project's own name
  // and GitHub pass, while JSON in the next assertion does not.
  assert.ok(plainAnswerLead('Shopwise keeps your GitHub orders in one place.', 'Shopwise'));
  assert.ok(!plainAnswerLead('It sends JSON to the shop.', 'Shopwise'));
});

test('yes-like replies', () => {
  // Case, outer spaces and closing punctuation may vary, but the second list shows that a reply
  // which merely starts with yes or okay and goes on must not match.
  for (const text of ['Yes', 'ok!', 'please do', 'Please try it on a copy.', 'sure please', ' yeah.. ']) assert.ok(YES.test(text), text);
  for (const text of ['yes but not now', 'okay so what does it do']) assert.ok(!YES.test(text), text);
});

test('shown citations keep only whole lines inside a window, once each, with the hash of a file in no part', () => {
  const got = citeShown(
    [
      { lookup: 'file-1', startLine: 3, endLine: 5 },
      { lookup: 'file-1', startLine: 3, endLine: 5 },
      { lookup: 'file-1', startLine: 5, endLine: 3 },
      { lookup: 'file-1', startLine: 1.5, endLine: 3 },
      { lookup: 'context-2', startLine: 4, endLine: 4 },
      { lookup: 'file-9', startLine: 1, endLine: 1 },
    ],
    LOOKUPS,
  );
  assert.deepEqual(got, [
    { partId: 'orders', file: 'src/orders.ts', startLine: 3, endLine: 5 },
    { file: 'src/notes.ts', startLine: 4, endLine: 4, hash: 'a'.repeat(64) },
  ]);
  assert.equal(restsOnWords({ lookup: 'context-2', startLine: 1, endLine: 4 }, LOOKUPS), false, 'a statement among the lines');
});
