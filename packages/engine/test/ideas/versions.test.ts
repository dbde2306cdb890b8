/*
 * Covers two separate things: joining an idea's verdict with those of other languages, and putting
 * stored edits back on a project. The first is tested on plain objects, the second on a real
 * folder with a prepared copy. In the second test the order matters, because validate.js is
 * rewritten only after the cases that need it as it was at prepare, and the line ranges at the end
 * are read from the rewritten text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { combineVerdicts, linesOf, reapply, type VerdictResult } from '@tarvane/engine';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

const verdict = (word: VerdictResult['verdict'], why: string, extra: Partial<VerdictResult> = {}): VerdictResult => ({
  verdict: word,
  plain: word,
  why,
  computedBy: 'code',
  fullSuiteRan: true,
  ranCount: 3,
  ...extra,
});

test("the idea's verdict joined with the other languages': the four rules", () => {
  const works = verdict('works', 'The checks pass.');
  // Strict equality on objects compares identity, so with nothing to join the very same verdict
  // comes back.
  assert.equal(combineVerdicts(works), works, 'no other languages');
  const both = combineVerdicts(works, verdict('works', 'The Python tests: all pass.', { ranCount: 4 }));
  // The counts add up, 3 + 4 = 7, while the other language's sentence is left out when both work.
  assert.deepEqual([both.verdict, both.why, both.ranCount], ['works', 'The checks pass.', 7]);
  const failing = verdict('fails', 'It does not work.');
  // A failing idea stays failing with its own reason, whatever the other language says.
  assert.deepEqual(
    [combineVerdicts(failing, verdict('couldnt-tell', 'x')).verdict, combineVerdicts(failing, verdict('works', 'x')).why],
    ['fails', 'It does not work.'],
  );
  const broke = combineVerdicts(works, verdict('fails', 'The Python tests: 1 test now fails.', { ranCount: 1 }));
  // A failure elsewhere takes over the verdict and the reason, under its own heading. The count is
  // still the sum, 3 + 1 = 4.
  assert.deepEqual([broke.verdict, broke.plain, broke.why, broke.ranCount], ['fails', 'It breaks something else', 'The Python tests: 1 test now fails.', 4]);
  const unsure = combineVerdicts(
    works,
    verdict('couldnt-tell', 'The Node.js tests could not run.', { reason: 'no runtime', fix: 'run-all', fullSuiteRan: false }),
  );
  assert.deepEqual(
    [unsure.verdict, unsure.plain, unsure.why, unsure.reason, unsure.fix, unsure.fullSuiteRan],
    ['couldnt-tell', "Couldn't tell", 'The checks pass. But The Node.js tests could not run.', 'no runtime', 'run-all', false],
  );
  // With no reason given, the other verdict's why is used in its place.
  assert.equal(combineVerdicts(works, verdict('couldnt-tell', 'Nothing ran.')).reason, 'Nothing ran.');
});

test('stored edits are applied again only to files the copy still holds as they were; a clash is placed by its lines', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('orders');
    mkdirSync(join(folder, 'src'));
    writeFileSync(join(folder, 'package.json'), '{"name":"orders","type":"module","scripts":{"test":"node --test"}}\n');
    writeFileSync(join(folder, 'src/validate.js'), 'export function parse(o) {\n  return o;\n}\n');
    writeFileSync(join(folder, 'src/lines.js'), 'export const n = 1;\n');
    await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const copy = { home: box.home, distro: TEST_DISTRO };
    const edit = { file: 'src/validate.js', search: '  return o;\n', replace: '  check(o);\n  return o;\n' };
    const none = new Set<string>();
    const ok = reapply(folder, [edit], [{ file: 'src/check.js', content: 'export const check = () => {};\n' }], none, copy);
    // The check also narrows the union type, so that ok.files can be read below.
    assert.ok('files' in ok);
    assert.deepEqual([...ok.files.keys()], ['src/validate.js', 'src/check.js']);
    assert.deepEqual(reapply(folder, [{ ...edit, file: 'src/gone.js' }], [], none, copy), {
      problem: 'src/gone.js is no longer in the project',
      file: 'src/gone.js',
    });
    assert.deepEqual(reapply(folder, [{ ...edit, search: 'nowhere' }], [], none, copy), {
      problem: 'An edit to src/validate.js searches for text that is not there',
      file: 'src/validate.js',
    });
    // The path is in the set passed as fourth argument, so even a new file there is refused. Like
    // the other problems here, the text has no closing full stop.
    const refused = reapply(folder, [], [{ file: 'test/tarvane-ab12cd.test.js', content: 'x' }], new Set(['test/tarvane-ab12cd.test.js']), copy);
    assert.ok('problem' in refused && refused.file === 'test/tarvane-ab12cd.test.js' && !refused.problem.endsWith('.'), JSON.stringify(refused));
    writeFileSync(join(folder, 'src/validate.js'), 'export function parse(o) {\n  return o ?? {};\n}\n');
    // The searched line is gone too, yet the answer is that the file changed: that test comes
    // before the search for the text.
    assert.deepEqual(reapply(folder, [edit], [], none, copy), { problem: 'src/validate.js changed while the copy was being made', file: 'src/validate.js' });

    assert.deepEqual(linesOf(folder, 'src/validate.js', '  return o ?? {};\n}'), [2, 3]);
    // Text that is not found, or not given, yields the whole file. The final newline does not
    // count as a fourth line.
    assert.deepEqual(linesOf(folder, 'src/validate.js', 'not there'), [1, 3]);
    assert.deepEqual(linesOf(folder, 'src/validate.js'), [1, 3]);
    assert.deepEqual(linesOf(folder, 'src/missing.js', 'x'), [1, 1]);
  } finally {
    box.remove();
  }
});
