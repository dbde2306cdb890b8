// The scripted answers for the example shop's idea "refuse a product listed twice": the checks writer's,
// in the check file the walkthroughs of ideas, Ask and Keep up were told and for the example's test
// runner, and the change writer's for the shop's typed order parser.
import { posix } from 'node:path';

const TWICE = "parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })";
const TWO = "parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p2', quantity: 2 }] }).lines.length";

/** How a check file imports the order parser at `target` (project-relative). */
export function importPath(checkFile: string, target = 'src/validate.js'): string {
  const from = posix.relative(posix.dirname(checkFile), target);
  return from.startsWith('.') ? from : `./${from}`;
}

export interface WrittenChecksOptions {
  /** The example's runner: vitest, or node's own. */
  runner: 'vitest' | 'node';
  /** The parser as the check file imports it. */
  from: string;
  /** Only the refusal, stated so; without it the refusal and the two different products kept. */
  only?: { plain: string; expected: string };
}

/** The answer: the check file's code and its checks, each named with the marker the writer was given. */
export function duplicateProductChecks(marker: string, options: WrittenChecksOptions) {
  const refuses = `tarvane ${marker} refuses a product on two lines`;
  const keeps = `tarvane ${marker} keeps two products`;
  const vitest = options.runner === 'vitest';
  const code = [
    ...(vitest ? ["import { expect, test } from 'vitest';"] : ["import { test } from 'node:test';", "import assert from 'node:assert/strict';"]),
    `import { parseNewOrder } from '${options.from}';`,
    `test('${refuses}', () => {`,
    vitest ? `  expect(() => ${TWICE}).toThrow(/same product/);` : `  assert.throws(() => ${TWICE}, /same product/);`,
    '});',
    ...(options.only ? [] : [`test('${keeps}', () => {`, vitest ? `  expect(${TWO}).toBe(2);` : `  assert.equal(${TWO}, 2);`, '});']),
    '',
  ].join('\n');
  const checks = options.only
    ? [{ plain: options.only.plain, expected: options.only.expected, testName: refuses }]
    : [
        { plain: 'A product on two lines is refused.', expected: 'a 400 refusal', testName: refuses },
        { plain: 'Two different products are kept.', expected: 'both lines', testName: keeps },
      ];
  return { tooBig: false, tooBigWhy: '', code, checks };
}

/** Where the change goes in the shop's `src/validate.ts`: the start of the parsed order it returns. */
const RETURNED = '  return {\n    lines: lines.map((line: unknown) => {';

/** The change writer's answer: the repeated product refused before the lines are read. */
export function refuseTwicePatch(summary: string) {
  return {
    tooBig: false,
    tooBigWhy: '',
    summary,
    edits: [
      {
        file: 'src/validate.ts',
        search: RETURNED,
        replace: [
          '  const seen = new Set<unknown>();',
          '  for (const line of lines) {',
          '    const id = (line as { productId?: unknown } | null)?.productId;',
          "    if (seen.has(id)) throw new HttpError(400, 'An order cannot list the same product on two lines.');",
          '    seen.add(id);',
          '  }',
          RETURNED,
        ].join('\n'),
      },
    ],
    newFiles: [],
  };
}
