/*
 * Checks the session behind the chat without a real engine, model or clock. A fake engine and a
 * fake idea session hold plain state, the script bridge records each call until a test answers it,
 * and pauses end only when a test says so. A typical test builds a session, sends a question,
 * settles so that the call goes out, answers it, and then sends engine events and compares the
 * public state. Because replies and events are separate steps, a test can put a new chat, a
 * project switch or a failure between any two of them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AskSession, citationsOf, depthOf, retryOf, stepsOf, YES, type ChatIdeaState, type ChatIdeas, type ChatEngine } from '../../city/chat/ask-session.js';
import type { EngineContract } from '../../city/index.js';
import { ScriptBridge, settle } from '../engine/support.js';

type Reply = EngineContract.Reply;

/** The engine session as the chat reads it, moved by the test. */
class Engine implements ChatEngine {
  readonly bridge = new ScriptBridge();
  /**
   * Starts without a project or map, so a test that needs a session with a project has to set one
   * before the session is built or move to one later.
   */
  state: ChatEngine['state'] = { steps: [] };
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Merges only the top level. A key given as undefined overwrites the old value, which is how a
   * test takes the map away, while an empty object changes nothing but still notifies the
   * listeners.
   */
  move(state: Partial<ChatEngine['state']>) {
    this.state = { ...this.state, ...state };
    // Goes over a copy of the set, so a listener that subscribes or unsubscribes while being
    // called does not change who hears this round.
    for (const listener of [...this.listeners]) listener();
  }
}

class Ideas implements ChatIdeas {
  followed: string | undefined;
  /**
   * Tests assign this directly and no listener is called for it, so the session sees a new value
   * only when it next reads the state.
   */
  state: ChatIdeaState = { running: false };
  /**
   * Keeps the followed jobs in order, so a test can tell a second follow from a replaced first
   * one; the field above remembers just the latest.
   */
  followedJobs: string[] = [];
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  follow(job: string) {
    this.followed = job;
    this.followedJobs.push(job);
  }
}

/**
 * The cast lets the map carry only an id and a name for its single part. Code under test that read
 * another field of the map would get undefined here without a type error.
 */
const MAP = { parts: [{ id: 'a', name: 'Orders' }] } as unknown as EngineContract.JourneysFile;

/** A chat over project p1 with its map, the list read once and answered empty; pauses wait for the test. */
async function chat() {
  const engine = new Engine();
  // Set before the session is constructed and without notifying, so the first reading of the chat
  // list comes from construction and not from a change of state.
  engine.state = { steps: [], project: { id: 'p1' }, map: MAP };
  const ideas = new Ideas();
  const pauses: Array<{ ms: number; done: () => void }> = [];
  const ask = new AskSession(engine, ideas, () => undefined, {
    // Records the length asked for and hands the test the resolver. No real time passes, and a
    // pause that is never ended simply stays pending.
    wait: (ms) => new Promise<void>((done) => pauses.push({ ms, done })),
    now: () => new Date('2026-03-29T10:00:00.000Z'),
  });
  const bridge = engine.bridge;
  // Answers the latest call of that name, then settles so that whatever the session does with the
  // reply has run before the next assertion.
  const answer = async (name: string, reply: Reply) => {
    bridge.last(name).answer(reply);
    await settle();
  };
  // Uses up the first reading of the list, so the count of ask.list stands at 1 when a test
  // begins. Tests that count further readings compare against that or take their own baseline.
  await answer('ask.list', { ok: true, result: [] });
  return { engine, ideas, ask, bridge, pauses, answer, count: (name: string) => bridge.calls.filter((c) => c.name === name).length };
}

/** Sends a question and names its chat t1 with job j1. */
async function asked(c: Awaited<ReturnType<typeof chat>>, text = 'How does a request flow?', thread = 't1') {
  // Not awaited here, because sending resolves only after the start reply given two steps below;
  // awaiting at once would hang. The list reading that follows the naming of the chat is left
  // unanswered for the test to use or ignore.
  const sent = c.ask.send(text);
  await settle();
  await c.answer('ask.start', { ok: true, result: { thread, job: 'j1' } });
  assert.equal(await sent, true);
}

test('depthOf: code, more or short by whole words within a sentence', () => {
  // The words must stand whole, so "codebase" and "sources" do not count as "code" and "source".
  // The last case has both "show me" and "code", but the full stop between them keeps it short.
  const cases: Array<[string, string]> = [
    ['Show me the code for the login', 'code'],
    ['Where is the source?', 'code'],
    ['Give line numbers please', 'code'],
    ['Why does it fail?', 'more'],
    ['How exactly is it paid', 'more'],
    ['What does this do?', 'short'],
    ['Where are the sources', 'short'],
    ['Show me the codebase', 'short'],
    ['Show me. Then code', 'short'],
  ];
  for (const [text, depth] of cases) assert.equal(depthOf(text), depth, text);
});

test('YES: a bare acceptance with optional please and closing stops only', () => {
  // The three refused texts differ from accepted ones by a comma, an extra word and a doubled
  // space. Such a text is then an ordinary message and not an agreement to a change.
  const cases: Array<[string, boolean]> = [
    ['Yes please!', true],
    ['  ok.', true],
    ['please try it on a copy', true],
    ['Go ahead!!', true],
    ['yes, please', false],
    ['sure thing', false],
    ['go  ahead', false],
  ];
  // The same pattern object is used for every case. This works as long as it has no global or
  // sticky flag, since those make a test start where the previous match ended.
  for (const [text, yes] of cases) assert.equal(YES.test(text), yes, text);
});

test('citationsOf, stepsOf and retryOf keep only what the chat can show', () => {
  assert.deepEqual(citationsOf('x'), []);
  // Numbers are cut to whole lines and numeric text is accepted: 12.9 and "12.9" both give 12. An
  // end before the start is raised to it, so 12 to 3 becomes 12 to 12. A start of 0 or "nine"
  // becomes 1, an unreadable or missing end takes the start, entries without a file name are
  // dropped, and a part id that is no text is left out.
  assert.deepEqual(
    citationsOf([
      { file: 'a.ts', startLine: 12.9, endLine: '3', partId: 'p' },
      { file: 'b.ts', startLine: '12.9', endLine: 20 },
      { file: 'c.ts', startLine: 0, endLine: 'x' },
      { file: '', startLine: 1 },
      { startLine: 1 },
      { file: 'd.ts', startLine: 'nine', partId: 3 },
    ]),
    [
      { partId: 'p', file: 'a.ts', startLine: 12, endLine: 12 },
      { file: 'b.ts', startLine: 12, endLine: 20 },
      { file: 'c.ts', startLine: 1, endLine: 1 },
      { file: 'd.ts', startLine: 1, endLine: 1 },
    ],
  );
  // Forty usable citations are cut to 32, so the limit holds even when each entry is good.
  assert.equal(citationsOf(Array.from({ length: 40 }, (_, i) => ({ file: `f${i}.ts`, startLine: 1, endLine: 1 }))).length, 32);
  const cite = { file: 'a.ts', startLine: 1, endLine: 2 };
  // The second step goes because its citation has no file, and the fourth because its text is
  // blank. The 300 characters are cut to 240 instead of being refused, and the list stops at three
  // steps, which gives the lengths 3, 240 and 4.
  const steps = stepsOf([
    { text: 'one', citation: cite },
    { text: 'two', citation: { startLine: 1 } },
    { text: 'x'.repeat(300), citation: cite },
    { text: '   ', citation: cite },
    { text: 'four', citation: cite },
    { text: 'five', citation: cite },
  ]);
  assert.deepEqual(
    steps.map((s) => s.text.length),
    [3, 240, 4],
  );
  // Too many parts are cut, here from 25 to 20, but a text over 4,000 characters makes the whole
  // retry undefined. A shortened text would ask for a different change than the one that was
  // tried.
  assert.deepEqual(retryOf({ text: 'Add a limit', partIds: Array.from({ length: 25 }, (_, i) => `p${i}`) })?.partIds.length, 20);
  assert.equal(retryOf({ text: 'x'.repeat(4001), partIds: [] }), undefined);
  assert.equal(retryOf({ text: 'Add a limit' }), undefined);
  assert.equal(retryOf({ text: '  ', partIds: [] }), undefined);
});

test('a question is refused without a call when blank or over 4,000 characters; one of 4,000 is sent with the attached parts', async () => {
  const c = await chat();
  // This can be awaited with nobody answering, since a refused question never reaches the bridge.
  assert.equal(await c.ask.send('   '), false);
  // Length is measured after trimming. The accepted question further down is 4,004 characters with
  // its spaces and 4,000 without them.
  assert.equal(await c.ask.send(` ${'x'.repeat(4001)} `), false);
  assert.equal(c.count('ask.start'), 0);
  c.ask.tag('a');
  // Attaching the same part again neither repeats nor removes it: the call carries a single "a".
  c.ask.tag('a');
  void c.ask.send(`  ${'x'.repeat(4000)}  `);
  await settle();
  const start = c.bridge.last('ask.start').params;
  // For a new chat the thread key is absent altogether, not present with an undefined value, so
  // the check uses "in".
  assert.deepEqual([(start['text'] as string).length, start['partIds'], start['depth'], 'thread' in start], [4000, ['a'], 'short', false]);
});

test('after a what-if naming a and b with b attached, yes sends b, a; after another kind only the attached parts', async () => {
  for (const [kind, parts] of [
    ['what-if', ['b', 'a']],
    ['answer', ['b']],
  ] as const) {
    const c = await chat();
    await asked(c, 'What if orders had a limit?');
    // The suggestion names a and b in both rounds; only the kind differs. After a what-if the
    // attached part comes first and the suggested ones follow without repeats, so b with a, b
    // gives b, a. After a plain answer the suggestion adds nothing.
    c.bridge.send({ type: 'ask.answer', thread: 't1', kind, text: 'It could.', suggestion: { text: 'Add a limit.', partIds: ['a', 'b'] } });
    c.ask.tag('b');
    void c.ask.send('yes');
    await settle();
    const start = c.bridge.last('ask.start').params;
    assert.deepEqual([start['partIds'], start['thread']], [parts, 't1'], kind);
  }
});

test('a new chat holds 64 early events, drops the 65th, and handles the held ones in order after the reply', async () => {
  const c = await chat();
  const sent = c.ask.send('How does a request flow?');
  await settle();
  // These arrive before the start reply, when the session cannot yet know that t1 is its own chat,
  // so it has to hold them instead of acting on them.
  for (let i = 0; i < 64; i++) c.bridge.send({ type: 'ask.lookup', thread: 't1', partIds: [`p${i}`] });
  c.bridge.send({ type: 'ask.lookup', thread: 't1', partIds: ['late'] });
  assert.deepEqual(c.ask.lookup, []);
  const seen: string[][] = [];
  // Copies the lookup at each notification, so the order of handling can be seen and not just the
  // final value.
  c.ask.subscribe(() => seen.push([...c.ask.lookup]));
  await c.answer('ask.start', { ok: true, result: { thread: 't1', job: 'j1' } });
  assert.equal(await sent, true);
  // Held events run from p0 to p63, which makes 64. Had the next one been held too, the last
  // lookup would read "late".
  assert.deepEqual(c.ask.lookup, ['p63'], 'the 65th event was dropped');
  // The first notification comes before any held event is handled, so the comparison starts at
  // index 1.
  assert.deepEqual(seen.slice(1, 4), [['p0'], ['p1'], ['p2']], 'held events are handled in arrival order');
  assert.equal(c.count('ask.list'), 2, 'the list is read again once the chat is named');
});

test('the first ask.failed without a fix is quiet and asks ask.run 800 ms later; the second failure is shown', async () => {
  const c = await chat();
  c.ask.tag('a');
  await asked(c, 'Why does it fail?');
  // The fix "retry" gets the same quiet second try as a failure that carries no fix, which later
  // tests send.
  c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'Tarvane could not answer that just now.', fix: 'retry' });
  await settle();
  // The session stays busy through the pause, and the second try has not been requested yet; only
  // the wait of 800 ms is on record.
  assert.deepEqual([c.ask.failure, c.ask.busy, c.pauses.map((p) => p.ms), c.count('ask.run')], [undefined, true, [800], 0]);
  c.pauses[0]!.done();
  await settle();
  // The second try repeats the part and the depth of the question. "Why" gave the depth "more",
  // and no question text is sent because the thread already holds it.
  assert.deepEqual(c.bridge.last('ask.run').params, { project: 'p1', thread: 't1', partIds: ['a'], depth: 'more' });
  await c.answer('ask.run', { ok: true, job: 'j2' });
  assert.equal(c.ask.job, 'j2');
  c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'Tarvane could not answer that just now.' });
  // The count of pauses stays at 1, which shows that a second failure ends the question instead of
  // starting a third try.
  assert.deepEqual([c.ask.failure, c.ask.busy, c.pauses.length], [{ message: 'Tarvane could not answer that just now.' }, false, 1]);
});

test('an ask.failed with the fix setup or choose-part is shown at once', async () => {
  for (const fix of ['setup', 'choose-part']) {
    const c = await chat();
    await asked(c);
    c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'No.', fix });
    assert.deepEqual([c.ask.failure, c.ask.busy, c.pauses.length], [{ message: 'No.', fix }, false, 0], fix);
  }
});

test('a chat left while answering is Working until its answer comes; opened then, it shows the answer and is not busy', async () => {
  const c = await chat();
  await asked(c);
  c.ask.fresh();
  // Leaving moves the running chat into the background set and frees the view at once, so the new
  // chat can take a question while t1 is still being answered.
  assert.deepEqual([[...c.ask.background], c.ask.messages.length, c.ask.busy], [['t1'], 0, false]);
  const lists = c.count('ask.list');
  c.bridge.send({ type: 'ask.answer', thread: 't1', text: 'It goes through the orders part.' });
  // The answer for a background chat is not added to the empty chat on show. It clears the Working
  // mark and causes one more reading of the list.
  assert.deepEqual([[...c.ask.background], c.ask.messages.length, c.count('ask.list')], [[], 0, lists + 1]);
  void c.ask.open('t1');
  await settle();
  await c.answer('ask.get', {
    ok: true,
    result: {
      messages: [
        { role: 'person', text: 'How does a request flow?', at: '' },
        { role: 'tarvane', text: 'It goes through the orders part.', at: '' },
      ],
    },
  });
  assert.deepEqual([c.ask.thread, c.ask.busy, c.ask.messages.length, c.ask.opening], ['t1', false, 2, false]);
});

test('opening a chat still answered elsewhere shows it busy and appends its answer when it comes', async () => {
  const c = await chat();
  await asked(c);
  c.ask.fresh();
  void c.ask.open('t1');
  await settle();
  await c.answer('ask.get', { ok: true, result: { messages: [{ role: 'person', text: 'How does a request flow?', at: '' }] } });
  // The stored transcript has the question only, so busy has to come from the background set. The
  // chat stays in that set while shown, until its answer arrives.
  assert.deepEqual([c.ask.busy, [...c.ask.background]], [true, ['t1']]);
  c.bridge.send({ type: 'ask.answer', thread: 't1', text: 'Like this.' });
  assert.deepEqual([c.ask.busy, [...c.ask.background], c.ask.messages.at(-1)?.text], [false, [], 'Like this.']);
});

test('a chat left during the pause before its second try is still answered, for its own id', async () => {
  const c = await chat();
  await asked(c);
  c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'Not now.' });
  // Lets the session reach its wait, so that there is a pause to end later.
  await settle();
  c.ask.fresh();
  assert.deepEqual([...c.ask.background], ['t1']);
  c.pauses[0]!.done();
  await settle();
  // The thread is the one the failure belonged to, not the one on show, which has no id at this
  // point.
  assert.equal(c.bridge.last('ask.run').params['thread'], 't1', 'the second try is made for the chat left behind');
  await c.answer('ask.run', { ok: true, job: 'j2' });
  assert.deepEqual([...c.ask.background], ['t1'], 'it is still being answered');
  c.bridge.send({ type: 'ask.answer', thread: 't1', text: 'Here it is.' });
  assert.deepEqual([[...c.ask.background], c.ask.messages.length], [[], 0], 'its answer reaches it as a background chat');
});

test('a second try refused or thrown for a chat left behind, or a project switch in the pause, takes it out of the background', async () => {
  // Each entry ends the pending second try in its own way; the loop below brings the session to
  // the same point first.
  const outcomes: Array<[string, (c: Awaited<ReturnType<typeof chat>>) => Promise<void>]> = [
    ['refused', (c) => c.answer('ask.run', { ok: false, error: { code: 'run-failed', plain: 'Tarvane is still answering this conversation.' } })],
    [
      'thrown',
      async (c) => {
        // Answering with a rejected promise makes the awaited call throw instead of returning a
        // refusal. The cast is there because a promise is not a Reply.
        (c.bridge.last('ask.run') as unknown as { answer: (r: unknown) => void }).answer(Promise.reject(new Error('gone')));
        await settle();
      },
    ],
  ];
  for (const [what, end] of outcomes) {
    const c = await chat();
    await asked(c);
    c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'Not now.' });
    await settle();
    c.ask.fresh();
    c.pauses[0]!.done();
    await settle();
    const lists = c.count('ask.list');
    await end(c);
    // The chat on show gets no failure line, since the failed try belonged to another chat.
    assert.deepEqual([[...c.ask.background], c.count('ask.list'), c.ask.failure], [[], lists + 1, undefined], what);
  }
  const c = await chat();
  await asked(c);
  c.bridge.send({ type: 'ask.failed', thread: 't1', message: 'Not now.' });
  await settle();
  c.ask.fresh();
  // The switch happens while the pause is still running, so ending the pause afterwards must not
  // send a call for the old project.
  c.engine.move({ project: { id: 'p2' }, map: undefined });
  c.pauses[0]!.done();
  await settle();
  assert.deepEqual([[...c.ask.background], c.count('ask.run')], [[], 0], 'switch');
});

test('a project switch empties transcript, tags and list; the new list is read once its map arrives', async () => {
  const c = await chat();
  await asked(c);
  // Answers the reading made when the chat was named. The entry whose thread is a number is
  // dropped, leaving one row.
  await c.answer('ask.list', { ok: true, result: [{ thread: 't1', title: 'How does a request flow?', updatedAt: '2026-03-29T10:00:00.000Z' }, { thread: 3 }] });
  assert.equal(c.ask.threads.length, 1);
  c.ask.tag('a');
  const lists = c.count('ask.list');
  c.engine.move({ project: { id: 'p2' }, map: undefined });
  // The count of readings has not moved: a project without a map does not cause one.
  assert.deepEqual([c.ask.messages, c.ask.tags, c.ask.threads, c.ask.thread, c.ask.busy, c.count('ask.list')], [[], [], [], undefined, false, lists]);
  c.engine.move({ map: MAP });
  assert.deepEqual([c.count('ask.list'), c.bridge.last('ask.list').params], [lists + 1, { project: 'p2' }]);
  // Notifies without changing anything, to show that a later notification does not read the list a
  // second time.
  c.engine.move({});
  assert.equal(c.count('ask.list'), lists + 1, 'read once per project');
});

test('a late start reply after a new chat is dropped, and a failed start keeps the question with its line', async () => {
  const c = await chat();
  const sent = c.ask.send('What does this do?');
  await settle();
  c.ask.fresh();
  await c.answer('ask.start', { ok: true, result: { thread: 't1', job: 'j1' } });
  // The reply came for a chat no longer on show, so its thread id is not adopted and sending
  // resolves to false.
  assert.deepEqual([await sent, c.ask.thread, c.ask.messages.length], [false, undefined, 0]);
  const again = c.ask.send('What does this do?');
  await settle();
  // Says ok but has no result and so no thread id. The session treats that as a failure and keeps
  // the question in the transcript.
  await c.answer('ask.start', { ok: true, job: 'j9' });
  assert.deepEqual([await again, c.ask.failure, c.ask.messages.length], [false, { message: 'The answer was incomplete. Try again.', fix: 'retry' }, 1]);
});

test('renaming reads the list again; deleting the shown chat shows an empty new chat; both are refused while answering', async () => {
  const c = await chat();
  await asked(c);
  assert.equal(await c.ask.rename('t1', 'Paying'), false, 'refused while the shown chat is answering');
  c.bridge.send({ type: 'ask.answer', thread: 't1', text: 'Like this.' });
  // Left pending because it resolves only after two replies in turn: the rename itself, then the
  // new reading of the list.
  const renamed = c.ask.rename('t1', 'Paying');
  await settle();
  assert.deepEqual(c.bridge.last('ask.rename').params, { project: 'p1', thread: 't1', title: 'Paying' });
  await c.answer('ask.rename', { ok: true, result: { thread: 't1', title: 'Paying' } });
  await c.answer('ask.list', { ok: true, result: [{ thread: 't1', title: 'Paying', updatedAt: '2026-03-29T10:00:00.000Z' }] });
  assert.deepEqual([await renamed, c.ask.threads[0]?.title], [true, 'Paying']);
  const refused = c.ask.rename('t1', '');
  await settle();
  // The refusal has an empty plain text, so the session shows its own general line instead of a
  // blank one.
  await c.answer('ask.rename', { ok: false, error: { code: 'run-failed', plain: '' } });
  assert.deepEqual([await refused, c.ask.failure], [false, { message: 'The chat could not be changed.' }]);
  const deleted = c.ask.delete('t1');
  await settle();
  await c.answer('ask.delete', { ok: true, result: { thread: 't1' } });
  await c.answer('ask.list', { ok: true, result: [] });
  assert.deepEqual([await deleted, c.ask.thread, c.ask.messages, c.ask.threads], [true, undefined, [], []]);
});

test('starting a timed-out change again reuses its words and parts, and one started for a chat left meanwhile is stopped', async () => {
  for (const leave of [false, true]) {
    const c = await chat();
    await asked(c, 'Add a limit to orders');
    c.bridge.send({
      type: 'ask.answer',
      thread: 't1',
      kind: 'change',
      text: 'Trying it.',
      ideaJob: 'i1',
      retry: { text: 'Add a limit to orders', partIds: ['a'] },
    });
    assert.deepEqual(c.ideas.followedJobs, ['i1']);
    // Puts the followed idea in the retryable state without a notification; the session reads it
    // when the retry is asked for.
    c.ideas.state = { running: false, retryable: true, unavailable: 'The model took too long.' };
    const again = c.ask.retryChange();
    await settle();
    assert.deepEqual(c.bridge.last('idea.start').params, { project: 'p1', text: 'Add a limit to orders', anchors: { partIds: ['a'] } });
    // Leaves between the call and its reply, when the new job may already run but its id is not
    // yet known to the session.
    if (leave) c.ask.fresh();
    c.bridge.last('idea.start').answer({ ok: true, job: 'i2' });
    await settle();
    if (leave) {
      // Job i2 belongs to the chat that was left, so it is cancelled by the id in the late reply
      // and never followed.
      assert.deepEqual(c.bridge.last('job.cancel').params, { job: 'i2' });
      c.bridge.last('job.cancel').answer({ ok: true, result: { cancelled: true } });
    }
    await again;
    assert.deepEqual([c.ideas.followedJobs, c.ask.busy], [leave ? ['i1'] : ['i1', 'i2'], false], String(leave));
  }
});
