import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DataOp } from '../src/data.js';
import { DraftBuilder } from '../src/draft-builder.js';
import { project } from './support.js';

const FILES = {
  'src/a/one.ts': 'export const one = 1;\n',
  'src/a/two.ts': 'export const two = 2;\n',
  'src/b/three.ts': 'export const three = 3;\n',
};

const op = (table: string | undefined, file: string): DataOp => ({
  kind: 'write',
  method: 'create',
  deletes: false,
  file,
  line: 1,
  symbol: 'create',
  ...(table ? { table } : {}),
});

/** What a journey might ask of the builder: a code part, a data part, a part by id and a rule part. */
function ask(b: DraftBuilder): void {
  const code = b.codePart('src/a/one.ts');
  b.dataPartOf(op('Order', 'src/b/three.ts'));
  b.partById(code.id);
  b.ruleOf('src/b/three.ts');
}

test("a builder's answers asked again in the same state give the same parts; a differing answer undoes everything asked", () => {
  const p = project(FILES, 'draft-builder');
  const first = new DraftBuilder(p);
  first.mark();
  ask(first);
  const answers = first.settle();
  assert.deepEqual(
    answers.map((answer) => answer.ask),
    ['code', 'data', 'part', 'rule'],
  );

  const again = new DraftBuilder(p);
  again.mark();
  assert.equal(again.answersAgain(answers), true);
  again.settle();
  assert.deepEqual(again.parts, first.parts);

  // The table has a data part made before: the module part now comes second, so the very first answer
  // differs after the module part was made, and undoing takes it back with what it listed.
  const made = (b: DraftBuilder) => {
    b.dataOfTable.set('Order', b.makePart('data', ['src/b/three.ts'], 'orders', { tables: ['Order'] }));
    return b;
  };
  const replayed = made(new DraftBuilder(p));
  replayed.mark();
  assert.equal(replayed.answersAgain(answers), false);
  replayed.undo();
  const untouched = made(new DraftBuilder(p));
  assert.deepEqual(replayed.parts, untouched.parts);
  assert.equal(replayed.partById(first.parts[0]!.id), undefined);
  assert.deepEqual(replayed.codePart('src/a/two.ts'), untouched.codePart('src/a/two.ts'));
  assert.deepEqual(replayed.parts, untouched.parts);
  assert.equal(replayed.dataPartOf(op(undefined, 'src/a/one.ts')).id, untouched.dataPartOf(op(undefined, 'src/a/one.ts')).id);
});
