/*
 * Exercises answering questions over a small reading and its matching source, then the saving of
 * answers and their runs. The first test takes the path where the question names an exit in the
 * reading, so no model is called. The second feeds in canned model replies, whose quote and
 * wording must both hold up before they count as an explanation. The last covers the history,
 * where an answer has to be saved before a run can be recorded against it.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '@tarvane/privacy/test-support';
import type { JourneysFile } from '@tarvane/view-contract';
import { AskBook, answerFromReading, overviewQuestion, type QuestionAnswer, type QuestionModels, verifiedQuestionCitation } from '../src/index.js';
import { fixture } from './support.js';

const HANDLER = [
  "import { requireUser } from './auth.js';",
  '',
  "router.get('/orders/:id', (req, res) => {",
  '  const token = req.headers.authorization;',
  '  if (!token) {',
  "    return res.status(401).json({ error: 'Sign in first.' });",
  '  }',
  '  const order = db.order(req.params.id);',
  '  res.json(order);',
  '});',
  '',
].join('\n');

/**
 * Builds a fresh object on each call, so a change made in one test cannot reach another. The final
 * cast means the compiler does not fully check the shape.
 */
function reading(): JourneysFile {
  return {
    provenance: { repo: '/r', commit: 'uncommitted', licence: 'MIT', source: 'code', extractorVersion: 'journeys-extract-12', sourceHash: 'f'.repeat(64) },
    project: { name: 'shop', summary: 'A shop service.', counts: {}, source: { summary: 'code' } },
    parts: [{ id: 'routes', kind: 'module', district: 'App code', name: 'Order routes', files: ['src/orders.ts'] }],
    journeys: [
      {
        id: 'ts:j-1',
        actor: 'Identity is checked',
        name: 'Opens an order',
        entry: { door: 'routes', request: { method: 'GET', path: '/orders/:id', file: 'src/orders.ts' } },
        steps: [
          {
            id: 's1',
            order: 1,
            part: 'routes',
            kind: 'enter',
            label: 'Asks for an order',
            cite: { file: 'src/orders.ts', line: 3, symbol: 'get' },
            evidence: 'read',
          },
          {
            id: 's2',
            order: 2,
            part: 'routes',
            kind: 'check',
            label: 'Is there a token',
            cite: { file: 'src/orders.ts', line: 5, symbol: 'if' },
            evidence: 'read',
          },
          {
            id: 's3',
            order: 3,
            part: 'routes',
            kind: 'read',
            label: 'Reads the order',
            cite: { file: 'src/orders.ts', line: 8, symbol: 'order' },
            evidence: 'read',
          },
        ],
        branches: [
          {
            from: 's2',
            when: 'the token is missing',
            outcome: 'refused',
            status: 401,
            reply: 'Sign in first.',
            saves: 'nothing',
            cite: { file: 'src/orders.ts', line: 6, symbol: 'status' },
          },
        ],
      },
    ],
  } as JourneysFile;
}

/**
 * Each clock counts for itself and moves on by one per read, giving 1001, then 1002, so results do
 * not depend on real time.
 */
const clock = () => {
  let t = 1_000;
  return () => (t += 1);
};

test('a named exit is answered from code alone with a prediction and no model call', async () => {
  const root = fixture({ 'src/orders.ts': HANDLER }, 'ask');
  let calls = 0;
  // This stub is here to detect a call, not to serve one: the count must still be zero at the end.
  const models: QuestionModels = {
    json: async () => {
      calls++;
      return { value: {}, model: 'm' };
    },
  };
  const phases: string[] = [];
  // The question repeats the branch's own condition, 'the token is missing'. No journey is passed
  // in, so the id ts:j-1 in the answer has to be found from the question.
  const answer = await answerFromReading({
    question: 'What happens if the token is missing?',
    file: reading(),
    root,
    id: 'a1',
    createdAt: '2026-01-01T00:00:00.000Z',
    emit: (progress) => phases.push(progress.phase),
    models,
    now: clock(),
  });
  assert.equal(answer.text, 'The cited exit refuses the request with status 401: Sign in first..');
  assert.equal(answer.evidence, 'code');
  assert.deepEqual(answer.prediction, { status: 401, branch: 's2', cite: { file: 'src/orders.ts', line: 6, symbol: 'status' } });
  assert.deepEqual(answer.limitations, ['Read from code; this situation has not run.']);
  assert.deepEqual([answer.journey, answer.steps, answer.parts, answer.ran], ['ts:j-1', ['s2'], ['routes'], false]);
  assert.equal(calls, 0);
  assert.deepEqual(phases, ['reading']);
  // Trailing punctuation is tolerated but an extra word is not, so the phrase has to match as a
  // whole.
  assert.ok(overviewQuestion('Explain the project!!'));
  assert.ok(!overviewQuestion('explain the project please'));
});

test('a model quote with other spacing verifies through tokens; a reply claiming a run is rejected', async () => {
  const root = fixture({ 'src/orders.ts': HANDLER }, 'ask');
  // The reply gives a citation id and a quote but no line number, so the line in the answer has to
  // come from finding the quote in the retrieved code.
  const reply = (text: string, quote: string) => async () => ({
    value: { uncertain: false, kind: 'lookup', text, citations: [{ id: 'c1', quote }], steps: ['s3'] },
    model: 'm',
  });
  const ask = (models: QuestionModels) =>
    answerFromReading({
      question: 'How is the order read for the orders journey?',
      file: reading(),
      root,
      journey: 'ts:j-1',
      emit: () => undefined,
      models,
      now: clock(),
    });
  const spaced = await ask({ json: reply('The handler reads the order by its id.', 'const order=db.order( req.params.id );') });
  assert.equal(spaced.evidence, 'explanation', spaced.limitations.join(' | '));
  assert.equal(spaced.citations[0]!.line, 8);
  assert.deepEqual(spaced.limitations, ['Explanation of cited code; this situation has not run.']);
  // This quote is an exact copy, so the wording alone causes the rejection: 'We tested' claims a
  // run that never took place. The whole text is then replaced by the fallback.
  const ran = await ask({ json: reply('We tested the handler and it reads the order.', 'const order = db.order(req.params.id);') });
  assert.equal(ran.evidence, 'unknown');
  assert.equal(ran.text, 'The retrieved code does not settle this question.');
  assert.ok(ran.limitations.includes('The explanation could not be grounded in the retrieved lines.'));
  // A quote holding a division slash verifies only when copied exactly.
  const windows = [{ file: 'src/a.ts', line: 1, symbol: 'x', id: 'c1', text: '1: const half = total / 2;' }];
  // Only spacing differs here, as in the accepted quote above, so the slash is what rules out
  // token matching. A slash can also open a regular expression, where spaces carry meaning.
  assert.equal(verifiedQuestionCitation(windows, { id: 'c1', quote: 'half=total/2' }), undefined);
  assert.equal(verifiedQuestionCitation(windows, { id: 'c1', quote: 'half = total / 2' })?.line, 1);
});

test('the question history keeps one file per answer and puts a re-recorded run last', () => {
  const home = join(tempFolder(), '.tarvane');
  const book = new AskBook(home, tempFolder());
  const answer = { id: 'a1', question: 'q', text: 't', runs: [] } as unknown as QuestionAnswer;
  book.save(answer);
  // Saving under the same id replaces the earlier file, and the count of one also shows that no
  // other file stays behind.
  book.save({ ...answer, text: 'again' });
  assert.equal(readdirSync(book.folder).length, 1);
  book.record({ id: 'r1', answer: 'a1', note: 'first' });
  book.record({ id: 'r2', answer: 'a1' });
  // The runs go from r1, to r1 and r2, and then the old r1 is dropped and the new one appended,
  // giving r2, r1.
  const saved = book.record({ id: 'r1', answer: 'a1', note: 'again', frozen: true });
  assert.deepEqual(
    saved.runs!.map((run) => run.id),
    ['r2', 'r1'],
  );
  // The flag was passed in with the run but is read from the answer itself.
  assert.equal(saved.frozen, true);
  assert.deepEqual(
    book.all().map((entry) => [entry.id, entry.text]),
    [['a1', 'again']],
  );
  // Recording against an id that was never saved throws instead of creating an answer, and the
  // message is compared exactly.
  assert.throws(() => book.record({ id: 'r3', answer: 'missing' }), { message: 'The saved question could not be read. The run record is kept.' });
});
