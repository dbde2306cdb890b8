// The Ask chat through the engine on the example project, with its sandbox set up and the loopback
// provider answering each "answer-question" request from the lookups it holds, and the change road's
// "write-checks" and "write-patch" requests with a check and a change of the example's order checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION, hashesOf } from '@tarvane/engine';
import { fakeProvider, type FakeReply, gatewayInput } from '@tarvane/llm/test-support';
import { projectKey } from '@tarvane/privacy';
import { duplicateProductChecks, refuseTwicePatch, type EngineProcess, importPath, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { EngineEvent, JourneysFile, Reply } from '@tarvane/view-contract';

/**
 * Four folders up from the running script. From `apps/desktop/dist/test` the steps are `dist`,
 * `desktop`, `apps` and then the checkout's root, which holds `examples`. Run from
 * `apps/desktop/test` it would land one folder above the root.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');

const PAID = 'How does an order get paid?';
/**
 * The retry's question begins with this text too, so `questionsOf(TWICE)` finds both the first
 * request and the second.
 */
const TWICE = 'How is a payment refused?';
const CLAIM = 'Does placing an order check who is signed in?';
const TESTS = 'where are the tests';
const WHAT_IF = 'What if an order could not list a product twice?';
const HELD = 'And what happens when the payment is declined?';
const REQUEST = 'Refuse an order that lists the same product on two lines.';
const SUMMARY = 'An order that lists a product on two lines is refused.';
/**
 * What the engine puts after the question when it asks again. The provider compares `TWICE +
 * REFUSED` to the letter, so a change in the engine's wording sends the retry to the 500 reply
 * until this text is changed too.
 */
const REFUSED = '\n\nYour last reply was refused: Give text as one plain sentence and at most four short steps, each citing shown lines; no paragraphs.';
const BUSY = 'Tarvane is still answering this conversation. Wait for it, then ask again.';

/**
 * One lookup as the model receives it. The test holds a lookup to exactly these four keys, so a
 * new field on the engine's side fails it. Where `text` has numbered lines, `about` starts with
 * the file's path, followed by a space if more words come.
 */
interface Lookup {
  id: string;
  tool: string;
  about: string;
  text: string;
}
/**
 * Only the fields read by name are declared; others, such as `parts`, come through the index
 * signature and need a cast.
 */
interface Input {
  question: string;
  depth: string;
  lookups: Lookup[];
  [field: string]: unknown;
}
interface Citation {
  partId?: string;
  file: string;
  startLine: number;
  endLine: number;
}

/**
 * For replies that carry a result. `sandbox.setup` and `project.open` answer with a `job` instead,
 * so their replies are checked where they are called.
 */
const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};
/**
 * A reply that succeeded becomes a text starting with `ok:`, so comparing it with an expected
 * error fails and shows the whole reply.
 */
const errorOf = (reply: Reply): string => (reply.ok ? `ok: ${JSON.stringify(reply)}` : reply.error.plain);

/**
 * Tells a question from the requests for checks and patches. Only `question` and `lookups` are
 * tested; the other fields of `Input` are taken on the type's word.
 */
const isQuestion = (input: Record<string, unknown> | undefined): input is Input => typeof input?.question === 'string' && Array.isArray(input.lookups);

/** The numbered lines of a lookup's text: line number to the line. */
function numbered(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of text.split('\n')) {
    // The space after the colon is optional, so an empty line shown as `12:` still counts. At most
    // one space is taken off, which keeps indentation: `12:   return x` gives 12 and `  return x`.
    // Rows without a number are left out.
    const m = /^(\d+): ?(.*)$/.exec(line);
    if (m) out.set(Number(m[1]), m[2]!);
  }
  return out;
}

/**
 * Whether the numbered lines of a lookup are those of the file, from the first shown line to the last, but
 * for what the send boundary took out as a secret (with the quotes around it).
 */
function showsFile(text: string, file: readonly string[]): boolean {
  const rows = text.split('\n');
  // The line number of each row, or undefined for a row without one. Only the first and last
  // numbered rows set the range, so a row between them may lack its number, as when a removed
  // secret ran over a line break. A text with no numbered row at all would count as a match, so
  // the caller skips such texts first.
  const at = rows.map((row) => /^(\d+): /.exec(row)?.[1]).map((n) => (n === undefined ? undefined : Number(n)));
  const begin = at.findIndex((n) => n !== undefined);
  const end = at.findLastIndex((n) => n !== undefined);
  const want: string[] = [];
  for (let n = at[begin]!; n <= at[end]!; n++) want.push(`${n}: ${file[n - 1] ?? ''}`);
  const shown = rows.slice(begin, end + 1).join('\n');
  // The shown text becomes a pattern in which each removed secret stands for one or more
  // characters, line breaks included, and everything else must match literally. `7: key = "[secret
  // removed]";` splits into `7: key = ` and `;`, which matches the file's `7: key = "abc";`.
  // Without the escaping, brackets and dots in the code would act as pattern signs.
  const pieces = shown.split(/["'`]?\[secret removed\]["'`]?/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${pieces.join('[\\s\\S]+?')}$`).test(want.join('\n'));
}

/** The lookup and line number of the first shown line holding a text. */
function shownLine(input: Input, holding: string): { lookup: string; startLine: number; endLine: number } {
  // Lookups are searched in the order they were sent, so a text shown twice is cited from the
  // earlier lookup. The citation names only what the model was shown; a text found nowhere throws,
  // listing what was looked up.
  for (const lookup of input.lookups) {
    for (const [n, line] of numbered(lookup.text)) {
      if (line.includes(holding)) return { lookup: lookup.id, startLine: n, endLine: n };
    }
  }
  throw new Error(`No lookup showed a line holding ${holding}: ${input.lookups.map((l) => l.about).join('; ')}`);
}

/** A plain answer whose citation and steps each cite the first shown line holding a text. */
function answer(input: Input, text: string, steps: Array<[string, string]>, cited = steps[0]![1]) {
  // With no `cited`, the answer cites the line of its first step. A call with an empty `steps`
  // must therefore pass `cited`, or reading `steps[0]` throws.
  return {
    kind: 'answer',
    text,
    uncertain: false,
    citations: [shownLine(input, cited)],
    suggestion: { text: '', partIds: [] },
    steps: steps.map(([words, holding]) => ({ text: words, ...shownLine(input, holding) })),
  };
}

test('Ask through the engine on the example project: lookups, a cited answer, one retry, a refused claim, the map answer, and a yes that tries the change on the copy', async () => {
  const fake = await fakeProvider();
  /** Each "answer-question" input, in the order asked. */
  const asked: Input[] = [];
  /** Held open until the test lets it go, for the question asked while its thread is answered. */
  let release!: () => void;
  // The promise's function runs at once, so `release` is set before the provider can receive a
  // request.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heldArrived!: () => void;
  // The other half of the hand-over: it resolves when the held question reaches the provider,
  // which tells the test that the thread is being answered.
  const arrived = new Promise<void>((resolve) => {
    heldArrived = resolve;
  });
  // Replies are chosen by what the request holds, not by its order, so background requests of the
  // engine cannot shift them. A question with no reply of its own falls through to the 500 at the
  // end.
  fake.otherwise((request): FakeReply => {
    const input = gatewayInput(request);
    const reply = (value: unknown): FakeReply => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
    if (isQuestion(input)) {
      // Recorded before a reply is chosen, so a question that gets the 500 still counts in the
      // later checks on how often the model was asked.
      asked.push(input);
      const q = input.question;
      if (q === PAID) {
        return reply(
          answer(input, 'An order is paid by charging its total before it is saved.', [
            ['The total is charged through the payments provider.', 'payments.charge('],
            ['The saved order keeps the charge it was paid with.', 'paymentId: charge.id'],
          ]),
        );
      }
      // Two sentences, which the engine refuses as not being one plain sentence. The retry below
      // then gets a single one.
      if (q === TWICE)
        return reply(answer(input, 'A payment is refused when the provider declines it. Then no order is saved.', [], 'The payment was declined'));
      if (q === TWICE + REFUSED) return reply(answer(input, 'A payment is refused when the provider declines the charge.', [], 'The payment was declined'));
      if (q === CLAIM) return reply(answer(input, 'It works by finding the person behind the sign-in token first.', [], 'requireUser(req, db)'));
      if (q === TESTS) return reply(answer(input, 'The tests sit in their own folder beside the code.', [], 'test('));
      if (q === WHAT_IF) {
        // The suggestion names a file path where part ids are expected; the test later finds the
        // ids of the map's parts holding that file in its place.
        return reply({
          kind: 'what-if',
          text: 'An order that names one product on two lines would then be refused.',
          uncertain: false,
          citations: [shownLine(input, 'productId')],
          suggestion: { text: REQUEST, partIds: ['src/validate.ts'] },
          steps: [],
        });
      }
      if (q === HELD) {
        heldArrived();
        // `heldArrived` is called before the reply is returned, so the test can go on while
        // `until` keeps the answer open.
        return { ...reply(answer(input, 'A declined payment is refused and no order is saved.', [], 'The payment was declined')), until: held };
      }
    }
    if (typeof input?.nameMarker === 'string')
      return reply(duplicateProductChecks(String(input.nameMarker), { runner: 'vitest', from: importPath(String(input.checkFile)) }));
    // The patch carries `SUMMARY`, which the finished change must later give as its plain line.
    if (input?.checks) return reply(refuseTwicePatch(SUMMARY));
    return { status: 500, body: { error: { message: 'Not a request this test answers.' } } };
  });

  const root = fs.realpathSync(tempFolder('tarvane-ask-walk-'));
  const folder = join(root, 'shop-api');
  // The engine works on this copy, not on the example itself. The pattern is tied to the end of
  // the path, so folders named exactly `node_modules` or `dist` are left out with all they hold,
  // while a name such as `dist-notes` is copied.
  fs.cpSync(EXAMPLE, folder, { recursive: true, filter: (path) => !/[\\/](node_modules|dist)$/.test(path) });
  const home = tempDataHome();
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const engine: EngineProcess = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined } });
  const project = projectKey(folder);
  // Waits for either ending, so a failed job ends the wait at once and the check on `type` that
  // follows can report it.
  const ended = (job: string) => engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);
  const of = (job: string, type?: string): EngineEvent[] => engine.events.filter((e) => e.job === job && (type === undefined || e.type === type));
  // Matches by beginning, so a retry with the reason added is counted as well. A length of 1
  // therefore shows that a question was not asked again.
  const questionsOf = (q: string) => asked.filter((i) => i.question.startsWith(q));
  // Counts from 0 while lookups and citations count from 1, so line `n` is at `n - 1`.
  const lines = (file: string) => fs.readFileSync(join(folder, file), 'utf8').split('\n');
  try {
    engine.session('gateway-session-token-0062');
    const setup = await engine.call('sandbox.setup');
    assert.ok(setup.ok && 'job' in setup, JSON.stringify(setup));
    assert.equal((await ended(setup.job)).type, 'job.done');
    const open = await engine.call('project.open', { folder });
    assert.ok(open.ok && 'job' in open, JSON.stringify(open));
    assert.equal((await ended(open.job)).type, 'job.done');
    await engine.nextEvent((e) => e.type === 'sandbox.status' && e.state === 'ready' && (e.status as { project?: string }).project === project, 300_000);
    const map = JSON.parse((await engine.fetch('/api/journeys', { headers: { 'x-tarvane-token': engine.token } })).body) as JourneysFile;
    const partsOf = (file: string) => map.parts.filter((p) => p.files.includes(file)).map((p) => p.id);
    // Taken after the project is opened, so the comparison at the end covers what the questions
    // and the tried change do, not the opening.
    const untouched = await hashesOf(folder);

    // A question: its thread and job, the parts read, the two steps, and a cited answer.
    const first = resultOf(await engine.call('ask.start', { text: PAID })) as { thread: string; job: string };
    assert.match(first.thread, /^t-[0-9a-f]{12}$/);
    assert.equal(typeof first.job, 'string');
    const done = await ended(first.job);
    assert.equal(done.type, 'job.done', JSON.stringify(done));
    const [lookup] = of(first.job, 'ask.lookup');
    assert.ok(lookup, 'the parts read are sent');
    assert.equal(lookup.thread, first.thread);
    const read = lookup.partIds as string[];
    assert.ok(read.length > 0 && read.every((id) => map.parts.some((p) => p.id === id)), JSON.stringify(read));
    const [input] = questionsOf(PAID);
    assert.equal(questionsOf(PAID).length, 1);
    // The model may be given more parts than were announced. Only the first `read.length` are
    // compared, and their order counts.
    assert.deepEqual((input!.parts as Array<{ id: string }>).map((p) => p.id).slice(0, read.length), read, 'the model is told the parts read');
    // The parts read are sent before the lookups run, and the answer after it is written.
    const order = of(first.job)
      .filter((e) => e.type === 'ask.lookup' || e.type === 'ask.answer' || e.type === 'job.progress')
      .map((e) => (e.type === 'job.progress' ? (e.steps as Array<{ id: string; state: string }>).map((s) => `${s.id} ${s.state}`).join(', ') : e.type));
    // Progress is sent repeatedly with the same states, so each entry is kept only where it first
    // appears. What is checked is the order of first appearances.
    assert.deepEqual(
      order.filter((o, i) => order.indexOf(o) === i),
      ['ask.lookup', 'lookups running', 'lookups done', 'lookups done, answer running', 'lookups done, answer done', 'ask.answer'],
    );
    const reports = of(first.job, 'job.progress').flatMap((e) =>
      (e.steps as Array<{ id: string; plain: string; state: string }>).map((s) => `${s.id} ${s.state} ${s.plain}`),
    );
    // A finished step is reported again while the next one runs, so `lookups done` comes several
    // times and is reduced to one.
    const seenOnce = reports.filter((r, i) => reports.indexOf(r) === i);
    assert.deepEqual(seenOnce, [
      'lookups running Looking it up in your code',
      `lookups done Looked in ${input!.lookups.length} places`,
      'answer running Writing the answer',
      'answer done Wrote the answer',
    ]);
    const [said] = of(first.job, 'ask.answer');
    assert.equal(said!.thread, first.thread);
    assert.equal(said!.text, 'An order is paid by charging its total before it is saved.');
    const steps = said!.steps as Array<{ text: string; citation: Citation }>;
    assert.deepEqual(
      steps.map((s) => s.text),
      ['The total is charged through the payments provider.', 'The saved order keeps the charge it was paid with.'],
    );
    // Each citation lies inside lines a lookup showed: the same lines of the same file, in a part holding it.
    const shown = (c: Citation) =>
      input!.lookups.some((l) => {
        // A line the lookup did not show is missing from the map and differs from the file's line,
        // so a citation reaching even one line past what was shown is refused.
        const text = numbered(l.text);
        const file = lines(c.file);
        for (let n = c.startLine; n <= c.endLine; n++) if (text.get(n) !== file[n - 1]) return false;
        return true;
      });
    for (const c of [...steps.map((s) => s.citation), ...(said!.citations as Citation[])]) {
      assert.ok(c.partId !== undefined && partsOf(c.file).includes(c.partId), JSON.stringify(c));
      assert.ok(shown(c), JSON.stringify(c));
    }
    assert.equal(steps[0]!.citation.file, 'src/routes/orders.ts');
    assert.ok(lines('src/routes/orders.ts')[steps[0]!.citation.startLine - 1]!.includes('payments.charge('));
    // The provider was shown every lookup, each one's numbered lines those of the file it names, and no window record.
    const request = fake.requests.find((r) => gatewayInput(r)?.question === PAID)!;
    assert.deepEqual(
      (gatewayInput(request) as Input).lookups.map((l) => l.text),
      input!.lookups.map((l) => l.text),
    );
    let windows = 0;
    for (const l of input!.lookups) {
      assert.deepEqual(Object.keys(l).sort(), ['about', 'id', 'text', 'tool']);
      if (numbered(l.text).size === 0) continue;
      windows += 1;
      assert.ok(showsFile(l.text, lines(l.about.split(' ')[0]!)), `${l.id} ${l.about}:\n${l.text}`);
    }
    // The loop skips lookups without numbered lines, so without this count it could pass having
    // compared nothing.
    assert.ok(windows > 1, 'lookups show numbered lines');
    // Each word is sought in two spellings because the input may be JSON held as a string inside
    // the request's JSON, where its quotes carry backslashes. The plain spelling alone would miss
    // that.
    for (const word of ['"window"', '\\"window\\"', '"partId"', '\\"partId\\"']) assert.equal(request.text.includes(word), false, word);
    // The thread is saved in the data home.
    const file = join(home, 'projects', project, 'ask', `${first.thread}.json`);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { thread: string; messages: Array<{ role: string; text: string }> };
    assert.deepEqual(
      saved.messages.map((m) => [m.role, m.text]),
      [
        ['person', PAID],
        ['tarvane', said!.text],
      ],
    );

    // A first reply of two sentences is asked for once more, with the reason.
    const twice = resultOf(await engine.call('ask.start', { text: TWICE })) as { thread: string; job: string };
    assert.equal((await ended(twice.job)).type, 'job.done');
    assert.deepEqual(
      questionsOf(TWICE).map((i) => i.question),
      [TWICE, TWICE + REFUSED],
    );
    // The first answer event already holds the retry's sentence, so the refused reply was not sent
    // to the page before it.
    assert.equal(of(twice.job, 'ask.answer')[0]!.text, 'A payment is refused when the provider declines the charge.');

    // A reply claiming it works fails the run, and is not asked for again.
    const claim = resultOf(await engine.call('ask.start', { text: CLAIM })) as { thread: string; job: string };
    const refused = await ended(claim.job);
    assert.equal(refused.type, 'job.failed', JSON.stringify(refused));
    assert.equal(questionsOf(CLAIM).length, 1);
    assert.equal(of(claim.job, 'ask.answer').length, 0);
    assert.deepEqual(
      of(claim.job, 'ask.failed').map((e) => [e.thread, e.message]),
      [[claim.thread, 'No model gave an answer that could be used.']],
    );

    // "where are the tests" at depth short is answered from the map, streamed 8 more words at a time.
    const before = fake.requests.length;
    const short = resultOf(await engine.call('ask.start', { text: TESTS, depth: 'short' })) as { thread: string; job: string };
    assert.equal((await ended(short.job)).type, 'job.done');
    const [fromMap] = of(short.job, 'ask.answer');
    assert.equal(fromMap!.basis, 'map');
    assert.equal(
      fromMap!.text,
      [
        'The map lists 4 test files.',
        '',
        'test/config.test.ts',
        'test/db.test.ts',
        'test/orders.test.ts',
        'test/validate.test.ts',
        '',
        "Couldn't tell which code they cover because test coverage has not been measured.",
      ].join('\n'),
    );
    // Splitting on any white space also drops the line breaks, so pieces are compared as words
    // joined by single spaces. The answer has 6 + 4 + 13 = 23 words, giving three pieces that end
    // after words 8, 16 and 23.
    const words = String(fromMap!.text).split(/\s+/);
    const pieces = of(short.job, 'ask.partial');
    assert.deepEqual(
      pieces.map((p) => [p.text, p.basis, p.thread]),
      Array.from({ length: Math.ceil(words.length / 8) }, (_, i) => [words.slice(0, 8 * (i + 1)).join(' '), 'map', short.thread]),
    );
    assert.ok(pieces.length > 1, String(fromMap!.text));
    // The engine's own background work may reach the gateway meanwhile; nothing of this question does.
    assert.deepEqual(
      fake.requests.slice(before).filter((r) => isQuestion(gatewayInput(r)) || r.text.includes(TESTS)),
      [],
      'nothing is sent to the provider',
    );
    assert.equal(of(short.job, 'ask.lookup').length, 0);
    // At depth more the same question goes to the model.
    const more = resultOf(await engine.call('ask.start', { text: TESTS, depth: 'more' })) as { thread: string; job: string };
    assert.equal((await ended(more.job)).type, 'job.done');
    // `asked` holds only the request at depth `more`, which also shows that the short one never
    // reached the model.
    assert.deepEqual(
      questionsOf(TESTS).map((i) => [i.question, i.depth]),
      [[TESTS, 'more']],
    );
    assert.equal(of(more.job, 'ask.answer')[0]!.basis, undefined);

    // A what-if suggests a change to the order checks; a yes tries it on a copy, which runs in the sandbox.
    const whatIf = resultOf(await engine.call('ask.start', { text: WHAT_IF })) as { thread: string; job: string };
    assert.equal((await ended(whatIf.job)).type, 'job.done');
    const [suggested] = of(whatIf.job, 'ask.answer');
    assert.equal(suggested!.kind, 'what-if');
    assert.deepEqual(suggested!.suggestion, { text: REQUEST, partIds: partsOf('src/validate.ts') });
    // The yes goes to the thread that holds the suggestion. Its own job ends once the answer is
    // given; the change runs as a second job, named by `ideaJob`, which has to be waited for
    // separately.
    const yes = resultOf(await engine.call('ask.start', { thread: whatIf.thread, text: 'yes please!' })) as { thread: string; job: string };
    assert.equal(yes.thread, whatIf.thread);
    const trying = await ended(yes.job);
    assert.equal(trying.type, 'job.done', JSON.stringify(trying));
    const [change] = of(yes.job, 'ask.answer');
    assert.deepEqual([change!.kind, change!.text], ['change', `I am trying that change on a copy. ${REQUEST}`]);
    assert.equal(typeof change!.ideaJob, 'string');
    const idea = await ended(String(change!.ideaJob));
    assert.equal(idea.type, 'job.done', JSON.stringify(idea));
    const result = idea.result as { verdict: { verdict: string }; plain: { line: string } };
    assert.deepEqual([result.verdict.verdict, result.plain.line], ['works', SUMMARY]);
    // Only the presence of each phase is checked, not its order, and further phases may be there.
    const ran = of(String(change!.ideaJob), 'idea.step').map((e) => `${e.phase} ${e.state}`);
    for (const step of ['prepare-copy done', 'freeze-checks done', 'run-before done', 'write-patch done', 'run-after done', 'compare done'])
      assert.ok(ran.includes(step), step);
    assert.deepEqual(await hashesOf(folder), untouched, "the person's folder is untouched");
    const ok = resultOf(await engine.call('ask.start', { thread: whatIf.thread, text: 'ok' })) as { thread: string; job: string };
    assert.equal((await ended(ok.job)).type, 'job.done');
    assert.equal(of(ok.job, 'ask.answer')[0]!.text, 'Tell me what you want to change first, then I can try it on a copy.');
    assert.equal(questionsOf(WHAT_IF).length, 1, 'the yes and the ok ask no model');

    // A second question on a thread while it is being answered is refused; the first goes on.
    const next = resultOf(await engine.call('ask.start', { thread: first.thread, text: HELD })) as { thread: string; job: string };
    // If the job ended without reaching the provider, `arrived` would never resolve. The race then
    // gives the job's event and the next check fails instead of hanging.
    const heldFirst = await Promise.race([arrived.then(() => 'held' as const), ended(next.job)]);
    assert.equal(heldFirst, 'held', 'the answer is being written when the second question comes');
    // Must come before `release()`: once the held answer is let go, the thread may be free and
    // would take the question.
    assert.equal(errorOf(await engine.call('ask.start', { thread: first.thread, text: 'And the stock?' })), BUSY);
    release();
    assert.equal((await ended(next.job)).type, 'job.done');
    const thread = resultOf(await engine.call('ask.get', { thread: first.thread })) as { messages: Array<{ role: string; text: string }> };
    // The refused `And the stock?` left no message in the thread.
    assert.deepEqual(
      thread.messages.map((m) => m.text),
      [PAID, said!.text, HELD, 'A declined payment is refused and no order is saved.'],
    );
  } finally {
    // A check that fails earlier would leave the held reply open while the engine and provider
    // close. After a normal run this second call does nothing, since a promise resolves only once.
    release();
    // The engine goes first, so it does not lose its provider while still running.
    await engine.close();
    await fake.close();
  }
});
