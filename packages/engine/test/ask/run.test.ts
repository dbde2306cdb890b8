// The answer run over a small project, with a loopback fake provider answering "answer-question" from
// the lookups its request holds.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Ask, type AskLookup, type AskMessage, type StartReply } from '@tarvane/engine';
import type { RoutesTable } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings, type FakeProvider } from '@tarvane/llm/test-support';
import { projectKey } from '@tarvane/privacy';
import { isPlainError, type JourneysFile } from '@tarvane/view-contract';

const ORDERS = [
  'import { validate } from "./validate";',
  '',
  'export function payOrder(order) {',
  '  validate(order);',
  '  order.paid = order.total;',
  '  return order;',
  '}',
].join('\n');
const VALIDATE = ['export function validate(order) {', '  if (order.total <= 0) throw new Error("empty");', '}'].join('\n');

let fake: FakeProvider;
let restore: () => void;
let folder: string;
let routes: RoutesTable;
/**
 * Each test puts its own function here before asking. The provider handler reads the variable when
 * a request arrives, so a later assignment takes effect although the handler was installed once. A
 * function stays in place until the next assignment, also across tests.
 */
let reply: (input: { question: string; lookups: AskLookup[] }) => unknown = () => ({});

const MAP = {
  provenance: { sourceHash: 'f'.repeat(64) },
  project: { name: 'Shop', summary: 'A shop that takes orders and sends the goods out.', counts: {} },
  parts: [
    {
      id: 'orders',
      kind: 'rule',
      name: 'Orders',
      files: ['src/orders.ts', 'src/validate.ts'],
      units: [
        {
          file: 'src/orders.ts',
          role: 'service',
          lines: 7,
          usedBy: 0,
          floors: [{ name: 'payOrder', line: 3, end: 7 }],
          calls: [{ line: 4, file: 'src/validate.ts', to: 1 }],
        },
        { file: 'src/validate.ts', role: 'helper', lines: 3, usedBy: 1, floors: [{ name: 'validate', line: 1, end: 3 }] },
      ],
    },
  ],
  tests: [{ id: 'g', name: 'unit', count: 1, files: ['test/orders.test.ts'], parts: ['orders'] }],
  journeys: [],
  doors: [],
} as unknown as JourneysFile;

// The provider has to be running before the routes are built, because they copy its chat address.
// The key saved under "fake" is the one the route's provider entry names.
before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0000001' }));
  restore = withSettings({ TARVANE_KEYS_HOME: keys, TARVANE_AUDIT_HOME: tempFolder('audit'), TARVANE_PACKAGED: undefined, TARVANE_GATEWAY_URL: undefined });
  recordingAudit().install();
  useTestSpendHome();
  // The user message is itself JSON text holding the question and the lookups. The handler decodes
  // it, lets the current reply function build an answer from those lookups, and sends that answer
  // back as JSON text in the content field.
  fake.otherwise((request) => {
    const body = request.json as { messages: Array<{ role: string; content: string }> };
    const input = JSON.parse(body.messages.find((m) => m.role === 'user')!.content) as { question: string; lookups: AskLookup[] };
    return { content: JSON.stringify(reply(input)) };
  });
  // Both answer tasks have a single model and there is no fallback, so each request goes to the
  // fake provider and counting its requests counts the model calls. The backoff of 1 ms without
  // jitter keeps retries short and repeatable.
  routes = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { 'fake-ask': { provider: 'fake', input: 0.1, output: 0.1 } },
    tasks: { ask: [['fake-ask']], 'ask-detail': [['fake-ask']] },
    transientFallback: {},
    retry: { budgetMs: 1000, backoffMs: [1], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  } as unknown as RoutesTable;
  // One project folder serves all tests, while each world gets its own home for saved
  // conversations.
  folder = tempFolder('shop');
  mkdirSync(join(folder, 'src'));
  mkdirSync(join(folder, 'test'));
  writeFileSync(join(folder, 'src/orders.ts'), ORDERS);
  writeFileSync(join(folder, 'src/validate.ts'), VALIDATE);
  // The second line holds "test(", the text by which the depth test finds its citation.
  writeFileSync(join(folder, 'test/orders.test.ts'), 'import { payOrder } from "../src/orders";\ntest("pays", () => payOrder({ total: 1 }));\n');
  // The sentence under the heading is what a repaired opening must return word for word, so
  // changing it breaks two tests below.
  writeFileSync(join(folder, 'README.md'), '# Shop\n\nShop is a tool for selling cups to people online.\n');
  writeFileSync(join(folder, 'package.json'), '{"name":"shop"}\n');
});

after(async () => {
  await fake.close();
  clearTestSpendHome();
  restore();
});

/** A plain answer citing the first line of the first window holding a text. */
function citing(input: { lookups: AskLookup[] }, holding: string, over: Record<string, unknown> = {}): unknown {
  // The pattern has no multiline flag, so the text must begin with a numbered source line; lookups
  // of another form are passed over. The text that is looked for must be among the lookups, or
  // reading the missing lookup throws inside the provider handler.
  const lookup = input.lookups.find((l) => /^\d+: /.test(l.text) && l.text.includes(holding))!;
  const line = lookup.text.split('\n').find((l) => l.includes(holding))!;
  // The line number is what stands before the first colon: "5:   order.paid = order.total;" gives
  // 5. Taking it from the lookup keeps the citation inside the lines that were shown.
  const n = Number(line.slice(0, line.indexOf(':')));
  return {
    kind: 'answer',
    text: 'An order is paid after it is checked and its total is kept.',
    uncertain: false,
    citations: [{ lookup: lookup.id, startLine: n, endLine: n }],
    suggestion: { text: '', partIds: [] },
    steps: [{ text: 'The total becomes the paid amount.', lookup: lookup.id, startLine: n, endLine: n }],
    ...over,
  };
}

/**
 * After a run either message or error is set, depending on whether the run resolved or threw.
 * Events and steps collected before a failure are kept, so a test can check what was published up
 * to then.
 */
interface Run {
  events: Array<{ type: string; [field: string]: unknown }>;
  steps: Array<{ id: string; plain: string; state: string }>;
  message?: AskMessage;
  error?: unknown;
}

/**
 * Builds an Ask with a new home, so conversations from one test are not found by another. The
 * project folder, the map and the routes are shared.
 */
function world(options: { clock?: () => number } = {}) {
  const home = join(tempFolder(), '.tarvane');
  mkdirSync(home);
  const started: Array<Record<string, unknown>> = [];
  const ask = new Ask({
    home,
    // Any folder other than the shared one has no map.
    map: (f) => (f === folder ? MAP : undefined),
    // Records what would be started and numbers the jobs from the count after the push, so the
    // first one is "j-1".
    startIdea: async (params): Promise<StartReply> => {
      started.push(params);
      return { ok: true, job: `j-${started.length}` };
    },
    route: { routes, gateway: null, retryWait: async () => undefined },
    // Time runs a hundred times slower than the wall clock unless a test sets it, so a loaded machine
    // never trips the answer's bounds; the test of the bound steps its own clock.
    clock: options.clock ?? (() => performance.now() / 100),
  });
  const project = projectKey(folder);
  // Asks one question in the order the run needs: begin saves it, begun reads the unanswered
  // conversation back, and run answers it. Without a thread a new conversation starts; passing the
  // thread of an earlier run continues that one. begin stands outside the try, so a refusal there
  // rejects say, while a failure of begun or run ends up in the error field.
  const say = async (text: string, depth: 'short' | 'more' | 'code' = 'short', thread?: string): Promise<Run & { thread: string }> => {
    const begun = ask.begin(project, text, thread);
    const run: Run = { events: [], steps: [] };
    // A stand-alone job that records steps and events. Its signal never aborts, because nothing
    // keeps the controller.
    const job = {
      job: 'j',
      signal: new AbortController().signal,
      steps: () => undefined,
      step: (s: { id: string; plain: string; state: string }) => run.steps.push(s),
      event: (type: string, fields: Record<string, unknown> = {}) => {
        // The fields are laid flat beside the type, so tests read them as event.partIds or
        // event.text.
        run.events.push({ type, ...fields });
        return { v: 1, seq: 1, at: '', type } as never;
      },
    };
    try {
      run.message = await ask.run(folder, project, ask.begun(project, begun.thread), [], depth, job);
    } catch (error) {
      run.error = error;
    }
    return { ...run, thread: begun.thread };
  };
  return { ask, home, project, say, started };
}

test('a question is looked up, answered from the lookups with shown citations, and saved', async () => {
  const w = world();
  reply = (input) => citing(input, 'order.paid');
  // The provider is shared and its request list grows through the file, so counts are compared
  // with this starting value and not with zero.
  const seen = fake.requests.length;
  const run = await w.say('How does an order get paid?');
  assert.equal(run.error, undefined, String(run.error));
  const lookup = run.events.find((e) => e.type === 'ask.lookup')!;
  assert.deepEqual(lookup.partIds, ['orders']);
  // The second step's text is compared with itself here, because the number of places can vary;
  // the pattern after this checks its wording.
  assert.deepEqual(
    run.steps.map((s) => [s.id, s.plain, s.state]),
    [
      ['lookups', 'Looking it up in your code', 'running'],
      ['lookups', run.steps[1]!.plain, 'done'],
      ['answer', 'Writing the answer', 'running'],
      ['answer', 'Wrote the answer', 'done'],
    ],
  );
  assert.match(run.steps[1]!.plain, /^Looked in (?:1 place|\d+ places)$/);
  const answer = run.events.find((e) => e.type === 'ask.answer')!;
  assert.equal(answer.text, 'An order is paid after it is checked and its total is kept.');
  assert.deepEqual(answer.citations, [{ partId: 'orders', file: 'src/orders.ts', startLine: 5, endLine: 5 }]);
  assert.equal(fake.requests.length, seen + 1);
  const sent = fake.requests.at(-1)!.text;
  assert.ok(!sent.includes('"window"'), 'no window record is sent');
  // The request is decoded twice: the body is already parsed, and the content of its user message
  // is JSON text again.
  const body = JSON.parse(
    (fake.requests.at(-1)!.json as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'user')!.content,
  ) as {
    lookups: AskLookup[];
  };
  // Source lines are sent with their line number, a colon and a space in front of the unchanged
  // line. The line's own indent of two spaces therefore gives three after the colon.
  assert.ok(body.lookups.some((l) => l.text.includes('5:   order.paid = order.total;')));
  assert.ok(existsSync(join(w.home, 'projects', w.project, 'ask', `${run.thread}.json`)));
});

test('a reply refused for its shape is asked once more with the reason; an outcome claim is never retried', async () => {
  const w = world();
  const questions: string[] = [];
  reply = (input) => {
    // The first reply is refused because its text holds two sentences. The second one is well
    // formed, so exactly two questions should be recorded.
    questions.push(input.question);
    return questions.length === 1 ? citing(input, 'order.paid', { text: 'An order is paid. Then it is kept.' }) : citing(input, 'order.paid');
  };
  const run = await w.say('How does an order get paid once more?');
  assert.equal(run.error, undefined, String(run.error));
  assert.equal(questions.length, 2);
  assert.ok(
    questions[1]!.endsWith(
      '\n\nYour last reply was refused: Give text as one plain sentence and at most four short steps, each citing shown lines; no paragraphs.',
    ),
  );
  // The array is emptied in place, so the next reply function counts from zero again.
  questions.length = 0;
  reply = (input) => {
    questions.push(input.question);
    // "it works" claims an outcome, which the code shown cannot prove. This refusal ends the run
    // at once, with a plain error and no published answer.
    return citing(input, 'order.paid', { text: 'When an order is paid it works.' });
  };
  const claim = await w.say('How does a paid order get checked?');
  assert.equal(questions.length, 1, 'no second request');
  assert.ok(isPlainError(claim.error));
  assert.ok(claim.events.some((e) => e.type === 'ask.answer') === false);
});

test('a short direct question is answered from the map in 8-word pieces, and at depth more by the model', async () => {
  const w = world();
  const seen = fake.requests.length;
  const run = await w.say('where are the tests');
  const partials = run.events.filter((e) => e.type === 'ask.partial');
  assert.ok(partials.length >= 2);
  assert.ok(partials.every((p) => p.basis === 'map'));
  // Eight words joined by single spaces split into 8 strings. A space left at the end of those
  // eight words would add an empty string and make 9.
  assert.equal((partials[0]!.text as string).split(' ').length, 8);
  assert.equal(run.message?.basis, 'map');
  assert.deepEqual(run.steps, [], 'no job step');
  assert.equal(fake.requests.length, seen, 'nothing sent to the provider');
  reply = (input) => citing(input, 'test(', { text: 'The tests sit in one folder beside the code.' });
  // The same question at depth "more" goes past the map answer and costs one request. The saved
  // message then has no basis, which is how a model answer differs from a map answer.
  const more = await w.say('where are the tests', 'more');
  assert.equal(fake.requests.length, seen + 1);
  assert.equal(more.message?.basis, undefined);
});

test('a yes to a what-if suggestion starts that change on a copy; a bare ok does not', async () => {
  const w = world();
  reply = (input) =>
    citing(input, 'throw new Error', {
      kind: 'what-if',
      text: 'An order of nothing would then be accepted.',
      suggestion: { text: 'Allow orders with a total of zero.', partIds: ['src/validate.ts', '../etc/passwd', '/abs'] },
      steps: [],
    });
  const what = await w.say('What if empty orders were allowed?');
  assert.equal(what.error, undefined, String(what.error));
  // The reply names a file and two paths outside the project. src/validate.ts is turned into its
  // part "orders", and the other two are dropped before the suggestion is saved.
  assert.deepEqual(what.message?.suggestion, { text: 'Allow orders with a total of zero.', partIds: ['orders'] });
  // The yes is sent in the same thread, because the suggestion it agrees to is read from that
  // conversation. The text and part ids that reach startIdea are the saved ones.
  const yes = await w.say('yes please!', 'short', what.thread);
  assert.equal(yes.message?.text, 'I am trying that change on a copy. Allow orders with a total of zero.');
  assert.equal(yes.message?.ideaJob, 'j-1');
  assert.deepEqual(w.started, [{ project: w.project, text: 'Allow orders with a total of zero.', anchors: { partIds: ['orders'] } }]);
  const ok = await w.say('ok', 'short', what.thread);
  // A bare "ok" gets a fixed reply and leaves the list of started changes at one.
  assert.equal(ok.message?.text, 'Tell me what you want to change first, then I can try it on a copy.');
  assert.equal(w.started.length, 1);
});

test('lookups that pass 8 seconds at depth short fail the answer as too slow', async () => {
  let now = 0;
  // Each reading of the clock adds 500 ms, so time passes by the number of readings and not by the
  // machine's speed. Sixteen readings after the first make 8000 ms, and the next makes 8500, past
  // the bound.
  const w = world({ clock: () => (now += 500) });
  // The reply is a valid one, so the failure below can come only from the time.
  reply = (input) => citing(input, 'order.paid');
  const run = await w.say('How does an order get paid when slow?');
  assert.ok(isPlainError(run.error));
  assert.deepEqual([run.error.failure.code, run.error.message], ['ai-timeout', 'The answer took too long. Try again.']);
});

test('an answer from the model-answer cache is streamed before it is saved', async () => {
  const w = world();
  reply = (input) => citing(input, 'order.paid');
  const seen = fake.requests.length;
  await w.say('How is the paid amount set for an order?');
  // No thread is passed, so this is a new conversation with the same question. The cached answer
  // is found although the conversation differs.
  const again = await w.say('How is the paid amount set for an order?');
  assert.equal(fake.requests.length, seen + 1, 'the second answer came from the cache');
  const types = again.events.map((e) => e.type);
  // indexOf gives -1 for a missing type, which would also be smaller than the answer's place, so
  // presence is checked first.
  assert.ok(types.indexOf('ask.partial') >= 0 && types.indexOf('ask.partial') < types.indexOf('ask.answer'));
  assert.ok(again.events.filter((e) => e.type === 'ask.partial').every((e) => !('basis' in e)));
});

test('an uncertain answer says what the code shown does not settle, or that it could not tell', async () => {
  const w = world();
  reply = (input) => citing(input, 'order.paid', { uncertain: true, text: 'An order is paid when its total is kept.' });
  const cited = await w.say('Is every order paid in full?');
  assert.equal(cited.error, undefined, String(cited.error));
  // With a citation present, the doubt is added as a sentence after the answer.
  assert.equal(cited.message?.text, 'An order is paid when its total is kept. The code shown does not settle all of it.');
  // The empty lists replace the default citation and step. With nothing cited, the doubt is put in
  // front of the answer instead.
  reply = (input) => citing(input, 'order.paid', { uncertain: true, text: 'An order is paid once it is checked.', citations: [], steps: [] });
  const bare = await w.say('Is an order ever paid twice?');
  assert.equal(bare.error, undefined, String(bare.error));
  assert.equal(bare.message?.text, "Couldn't tell from the code Tarvane looked at. An order is paid once it is checked.");
});

test('an opening refused twice is repaired with the README purpose sentence', async () => {
  const w = world();
  const questions: string[] = [];
  reply = (input) => {
    questions.push(input.question);
    // This text is refused on both attempts. The run does not fail then: it keeps the reply and
    // replaces its opening with the README sentence.
    return citing(input, 'order.paid', { text: 'It parses the request.' });
  };
  const run = await w.say('How is an order paid for here?');
  assert.equal(run.error, undefined, String(run.error));
  assert.equal(questions.length, 2);
  assert.equal(run.message?.text, 'Shop is a tool for selling cups to people online.');
});

test('a change naming a function that one part defines runs on that part', async () => {
  const w = world();
  reply = (input) => citing(input, 'throw new Error', { kind: 'change', text: 'Let validate accept a total of zero.', steps: [] });
  // The question names validate, which the map lists in one part, so the change starts in this
  // first turn without a yes.
  const run = await w.say('Change validate so that a total of zero passes');
  assert.equal(run.error, undefined, String(run.error));
  assert.equal(run.message?.ideaJob, 'j-1');
  assert.deepEqual((w.started[0]!.anchors as { partIds: string[] }).partIds, ['orders']);
});

test('a repaired opening with no usable README purpose is the neutral line', () => {
  const w = world();
  assert.equal(w.ask.plainLead(folder, 'Shop'), 'Shop is a tool for selling cups to people online.');
  // A README whose sentence does not state a purpose gives the same neutral line as a folder with
  // no README.
  const bare = tempFolder('bare');
  writeFileSync(join(bare, 'README.md'), '# Notes\n\nIt probably works.\n');
  assert.equal(w.ask.plainLead(bare, 'Shop'), 'Here are the places in the code that answer this.');
  assert.equal(w.ask.plainLead(tempFolder('empty'), 'Shop'), 'Here are the places in the code that answer this.');
});
