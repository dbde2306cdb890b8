/*
 * Checks that readCode replaces comments, doc strings and markup with spaces while code keeps its
 * exact position, and that it lists calls with their line numbers. A table of cases covers several
 * languages, and one loop compares the result with the input for length, line lengths, kept tokens
 * and blanked words. A separate test feeds in Python that does not parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readCode } from '../src/code-graph/index.js';

interface Case {
  path: string;
  text: string;
  /** Code that must stay where it was. */
  kept: string[];
  /** Words of comments, doc strings or markup that must be gone. */
  gone: string[];
  /**
   * Compared only when given, with lines counted from 1: charge in src/pay.js sits after two line
   * breaks, so its line is 3.
   */
  calls?: { callee: string; line: number }[];
}

const CASES: Case[] = [
  {
    path: 'src/pay.js',
    text: '/** Pays. */\nexport function pay(order) { // café ☕ note\n  /* é */ return charge(order.total);\n}\n',
    kept: ['export function pay(order) {', 'return charge(order.total);', '}'],
    gone: ['Pays', 'café', 'note'],
    calls: [{ callee: 'charge', line: 3 }],
  },
  {
    path: 'src/pay.ts',
    text: "'use strict';\n// the total in cents\nexport const pay = (o: { total: number }): string => format(o.total); /* 😀 */ const tag = 'kept';\n",
    kept: ['export const pay = (o: { total: number }): string => format(o.total);', "const tag = 'kept';"],
    gone: ['use strict', 'cents', '😀'],
    calls: [{ callee: 'format', line: 3 }],
  },
  {
    path: 'jobs/receipt.py',
    text: '"""Receipts for orders."""\n\n\ndef receipt(order_id):\n    """Builds the receipt text."""\n    # the caller checks the id\n    return "Receipt " + str(order_id)\n',
    kept: ['def receipt(order_id):', 'return "Receipt " + str(order_id)'],
    gone: ['Receipts for', 'Builds', 'caller'],
    calls: [{ callee: 'str', line: 7 }],
  },
  {
    path: 'web/Pay.vue',
    text: '<template>\n  <button @click="pay">Pay now</button>\n</template>\n<script lang="ts">\n// pays the order\nexport function pay() { return charge(); }\n</script>\n',
    kept: ['export function pay() { return charge(); }'],
    gone: ['template', 'button', 'Pay now', 'pays the order', 'script'],
    calls: [{ callee: 'charge', line: 6 }],
  },
  {
    path: 'README.md',
    text: '# Shop\n\nRun `npm start` to serve it.\n',
    kept: [],
    gone: ['Shop', 'npm start'],
  },
  {
    path: 'deploy/run.sh',
    text: '#!/bin/sh\n# start the shop\nnode server.js\n',
    kept: ['node server.js'],
    gone: ['start the shop'],
  },
];

test('reading code blanks comments and doc strings and keeps every code token at its line and column', async () => {
  for (const c of CASES) {
    const { code, calls } = await readCode(c.path, c.text);
    // Length is in UTF-16 units, so an emoji such as 😀 must leave two spaces behind, not one, or
    // everything after it on the line would shift left.
    assert.equal(code.length, c.text.length, `${c.path}: same length`);
    assert.deepEqual(
      code.split('\n').map((line) => line.length),
      c.text.split('\n').map((line) => line.length),
      `${c.path}: same lines`,
    );
    // A position holds either a space or the input's character at that same index, so nothing may
    // be moved or rewritten.
    for (let i = 0; i < code.length; i++) {
      if (code[i] !== ' ') assert.equal(code[i], c.text[i], `${c.path}: character ${i} is the text's own`);
    }
    for (const token of c.kept) {
      // indexOf finds the first occurrence, so a token has to appear in code before it appears in
      // any comment of the case.
      const at = c.text.indexOf(token);
      assert.ok(at >= 0, `${c.path}: the case holds ${token}`);
      assert.equal(code.slice(at, at + token.length), token, `${c.path}: ${token} stays in place`);
    }
    for (const word of c.gone) assert.equal(code.includes(word), false, `${c.path}: ${word} is blanked`);
    if (c.calls) assert.deepEqual(calls, c.calls, `${c.path}: calls`);
  }
});

test('a file that cannot be parsed as its language loses no line breaks', async () => {
  // The brackets stay open, so the text is not valid Python. Only line lengths are compared here;
  // which characters get blanked is left open.
  const text = 'def broken(:\n    return [\n';
  const { code } = await readCode('bad.py', text);
  assert.deepEqual(
    code.split('\n').map((line) => line.length),
    text.split('\n').map((line) => line.length),
  );
});
