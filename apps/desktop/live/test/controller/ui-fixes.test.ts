// The fix buttons' one handler over spy sessions: each fix from each place runs exactly its one action; then
// the same handler over a real engine session for the retries that session keeps. Also an answer's path as
// the map receives it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage } from '../../city/chat/ask-session.js';
import { drawAnswer, pathTitle, type ChatHost } from '../../city/controller/ui-chat.js';
import { restore, runFix, type FixHost } from '../../city/controller/ui-fixes.js';
import type { Failure } from '../../city/engine/contract.js';
import { SetupPanel } from '../../city/engine/sandbox-line.js';
import { EngineSession } from '../../city/engine/session.js';
import type { AnswerStop } from '../../city/engine-map/path-stops.js';
import { ok, refused, ScriptedBridge } from '../support/scripted-bridge.js';

/**
 * The words the spies write down. They belong to this test and are not texts of the page.
 */
type Action =
  'sign in again' | 'Explore parts' | 'set up' | 'retry the failed call' | 'ask again' | 'start the change again' | 'check again' | 'rerun the checks';

/** A controller whose sessions only write down what was asked of them. */
function spyHost(withAccount = true): { host: FixHost; ran: Action[]; failure: Failure } {
  const ran: Action[] = [];
  const failure: Failure = { code: 'run-failed', plain: 'Something went wrong inside Tarvane. Try again.', fix: 'retry' };
  // The session and the set-up spy below look at this same object, so a change that `runFix` makes
  // to the session's state is visible in both.
  const state = { steps: [], stale: false, seq: 0, failure, setupFailure: { code: 'setup-failed', plain: 'Setup stopped.' } };
  const host: FixHost = {
    session: {
      state,
      retryFailure: (given?: Failure) => {
        // Strict equality on objects is identity: an equal copy of the failure would not pass.
        assert.equal(given, failure, 'the retry is for the failure the session holds');
        ran.push('retry the failed call');
        return undefined;
      },
      review: () => {
        ran.push('check again');
        return undefined;
      },
    },
    alpha: withAccount
      ? {
          signInAgain: async () => {
            ran.push('sign in again');
          },
        }
      : undefined,
    setup: {
      setup: async () => {
        // Checked at the moment of the call, because afterwards it could not be told whether the
        // failure was cleared before or after setting up.
        assert.equal(state.setupFailure, undefined, 'the set-up failure is cleared before setting up');
        ran.push('set up');
      },
    },
    ask: {
      retry: async () => {
        ran.push('ask again');
      },
      retryChange: async () => {
        ran.push('start the change again');
      },
    },
    ideas: { rerun: () => ran.push('rerun the checks') },
    panel: 'changes',
    // Opening the parts panel has no method of its own to spy on, so it is recorded here. It
    // counts when `panel` is already `parts` as the page is drawn: setting the panel after drawing
    // would leave `ran` empty, and drawing twice would record it twice.
    render: () => {
      if (host.panel === 'parts') ran.push('Explore parts');
    },
  };
  return { host, ran, failure };
}

/**
 * The order matters: a source's position here is its column in `TABLE`.
 */
const SOURCES = ['failure', 'ask', 'ask-idea', 'keep-up', 'idea', 'sandbox'] as const;
/**
 * One row per fix, one column per source. The retry row is the one that changes with the place:
 * from `idea`, position 4, it gives 'rerun the checks', while `setup` gives 'set up' from
 * anywhere.
 */
const TABLE: Record<string, readonly Action[]> = {
  'sign-in': ['sign in again', 'sign in again', 'sign in again', 'sign in again', 'sign in again', 'sign in again'],
  'choose-part': ['Explore parts', 'Explore parts', 'Explore parts', 'Explore parts', 'Explore parts', 'Explore parts'],
  setup: ['set up', 'set up', 'set up', 'set up', 'set up', 'set up'],
  retry: ['retry the failed call', 'ask again', 'start the change again', 'check again', 'rerun the checks', 'set up'],
};

test('each fix from each place runs exactly its one action', async () => {
  for (const [fix, actions] of Object.entries(TABLE)) {
    for (const [i, source] of SOURCES.entries()) {
      // A new host for each pair, since `ran` and `panel` keep what an earlier fix did. Comparing
      // the whole list also catches a second action run along with the right one.
      const { host, ran } = spyHost();
      await runFix(host, fix, source);
      assert.deepEqual(ran, [actions[i]], `${fix} from ${source}`);
    }
  }
});

test('a fix without a place, or from a place the page does not know, acts as one from a failure line', async () => {
  // Column 0 is the failure line. The retry row is what gives this test its force, as the other
  // rows hold the same action in each column.
  for (const source of [undefined, '', 'somewhere']) {
    for (const [fix, actions] of Object.entries(TABLE)) {
      const { host, ran } = spyHost();
      await runFix(host, fix, source);
      assert.deepEqual(ran, [actions[0]], `${fix} from ${String(source)}`);
    }
  }
});

test('sign-in without an account session does nothing, and a fix name the page does not know runs nothing', async () => {
  // One host takes all three calls, so a single empty list at the end covers them together, and
  // the unchanged panel shows that no fix led to the parts.
  const { host, ran } = spyHost(false);
  await runFix(host, 'sign-in', 'failure');
  await runFix(host, 'sign-in', 'sandbox');
  await runFix(host, 'reboot', 'failure');
  assert.deepEqual(ran, []);
  assert.equal(host.panel, 'changes');
});

/** A real engine session on a scripted bridge, with a project open and its first look taken. */
function openSession(bridge: ScriptedBridge): EngineSession {
  const session = new EngineSession(bridge, false, { storage: null });
  session.state.project = { id: 'p1', name: 'shop', revision: 'r1' };
  // Only the revision is filled in; the cast lets this stand where the full type is asked for.
  session.state.accepted = { revision: 'r1' } as never;
  return session;
}

/**
 * The session and the set-up panel are real and share one state, so their calls reach the scripted
 * bridge. Asking and rerunning still only write to `ran`, which lets a test show that they were
 * not used.
 */
function realHost(session: EngineSession, ran: string[] = []): FixHost {
  return {
    session,
    alpha: undefined,
    setup: new SetupPanel(session),
    ask: { retry: async () => void ran.push('ask again'), retryChange: async () => void ran.push('start the change again') },
    ideas: { rerun: () => ran.push('rerun') },
    panel: undefined,
    render: () => undefined,
  };
}

test('retry in the engine notice line after a failed Keep up check repeats changes.since with the same parameters', async () => {
  // The refusal stands for both calls, so the retry fails as well; the test looks at what was
  // sent, not at a recovery.
  const bridge = new ScriptedBridge({ 'changes.since': refused('run-failed', 'The check stopped.') });
  const session = openSession(bridge);
  await session.review({ runAll: true });
  assert.equal(session.state.failure?.plain, 'The check stopped.');
  await runFix(realHost(session), 'retry', 'failure');
  // The second entry has to carry `runAll` too: a retry that remembered only the call's name would
  // differ here.
  assert.deepEqual(bridge.calls, [
    { name: 'changes.since', params: { project: 'p1', runAll: true } },
    { name: 'changes.since', params: { project: 'p1', runAll: true } },
  ]);
});

test('retry with nothing kept to retry says "Try the action again." and calls nothing', async () => {
  const bridge = new ScriptedBridge();
  const session = openSession(bridge);
  // Set by hand, so the session shows a failure that offers a retry although no call of its own
  // has failed.
  session.state.failure = { code: 'run-failed', plain: 'Something went wrong inside Tarvane. Try again.', fix: 'retry' };
  await runFix(realHost(session), 'retry', 'failure');
  assert.equal(session.state.notice, 'Try the action again.');
  assert.deepEqual(bridge.calls, []);
});

test('a set-up fix in the chat sets up and asks nothing again; retry on the sandbox line sets up once, with no parameters', async () => {
  // Two different buttons that must end in the same single call: the set-up fix shown in the chat,
  // and retry on the sandbox line.
  for (const [fix, source] of [
    ['setup', 'ask'],
    ['retry', 'sandbox'],
  ] as const) {
    const bridge = new ScriptedBridge({ 'sandbox.setup': ok({ state: 'ready', plain: 'Ready to check changes.' }) });
    const session = openSession(bridge);
    session.state.setupFailure = { code: 'setup-failed', plain: 'Setup stopped.' };
    const ran: string[] = [];
    await runFix(realHost(session, ran), fix, source);
    assert.deepEqual(bridge.calls, [{ name: 'sandbox.setup', params: {} }], `${fix} from ${source}`);
    // Empty means that neither the question nor the change was started again alongside the set-up.
    assert.deepEqual(ran, []);
    assert.equal(session.state.setupFailure, undefined);
    assert.equal(session.state.sandbox?.state, 'ready');
  }
});

test('a set-up asked for while a call holds the busy slot sends nothing', async () => {
  // An answer is ready, so the empty call list below comes from the busy slot and not from a
  // bridge with nothing to say.
  const bridge = new ScriptedBridge({ 'sandbox.setup': ok({ state: 'ready' }) });
  const session = openSession(bridge);
  session.state.busy = 'changes.since';
  await runFix(realHost(session), 'setup', 'sandbox');
  assert.deepEqual(bridge.calls, []);
});

/** A controller holding only what drawing an answer reads, with a map that writes down each path. */
function pathHost(messages: ChatMessage[]): { host: ChatHost; paths: { title: string; stops: readonly AnswerStop[] }[] } {
  const paths: { title: string; stops: readonly AnswerStop[] }[] = [];
  // The cast goes through `unknown` because this object has a small part of what a `ChatHost`
  // holds. `answerPath` starts undefined and receives the index of the drawn message.
  const host = {
    ask: { messages },
    map: { showPath: (title: string, stops: readonly AnswerStop[]) => paths.push({ title, stops }), answerStep: () => undefined, focus: () => undefined },
    answerPath: undefined,
  } as unknown as ChatHost;
  return { host, paths };
}

const person = (text: string): ChatMessage => ({ role: 'person', text, at: '' });
/**
 * The spread leaves the `steps` key out altogether when there are none, instead of setting it to
 * undefined.
 */
const answer = (steps: ChatMessage['steps']): ChatMessage => ({ role: 'tarvane', text: 'It is checked.', at: '', revision: 'r1', ...(steps ? { steps } : {}) });
/**
 * The first step names a part and has backticks in its text, the second has neither; the stops
 * expected below rely on that difference.
 */
const STEPS = [
  { text: 'The route hands it to `orders`', citation: { partId: 'p:orders', file: 'src/orders.js', startLine: 3, endLine: 9 } },
  { text: 'It answers the caller', citation: { file: 'src/app.js', startLine: 20, endLine: 20 } },
];

test('a path is titled by the question: 61 characters give 57 and "...", 60 stay whole, none gives "Answer"', () => {
  const sixty = 'How does a request flow from the route down to the order row';
  // Guards the boundary: a reworded question of another length would no longer test the limit of
  // 60.
  assert.equal(sixty.length, 60);
  const sixtyOne = `${sixty}?`;
  // The cut title has 57 + 3 = 60 characters, as long as the longest title left whole. The last
  // case has two questions, and the answer takes the one just before it.
  for (const [messages, title] of [
    [[person(sixtyOne), answer(STEPS)], `${sixtyOne.slice(0, 57)}...`],
    [[person(sixty), answer(STEPS)], sixty],
    [[answer(STEPS)], 'Answer'],
    [[person('First?'), answer(STEPS), person('Second?'), answer(STEPS)], 'Second?'],
  ] as const) {
    // Copied because `as const` makes the lists read-only, while the host takes an ordinary array.
    const { host, paths } = pathHost([...messages]);
    drawAnswer(host, messages.length - 1);
    assert.equal(paths[0]?.title, title);
    assert.equal(paths[0]?.title.length, Math.min(title.length, 60));
    assert.equal(host.answerPath, messages.length - 1);
  }
  assert.equal(pathTitle(undefined), 'Answer');
  // Counted in UTF-16 code units, so a character outside the basic plane counts twice.
  assert.equal(pathTitle(`${'x'.repeat(59)}😀`), `${'x'.repeat(57)}...`);
});

test('an answer is drawn one stop per step, in order, without backticks; an answer without steps draws nothing', () => {
  const { host, paths } = pathHost([person('How?'), answer(STEPS), answer(undefined)]);
  drawAnswer(host, 1);
  // The second stop must have no `part` key: strict `deepEqual` would refuse even one set to
  // undefined.
  assert.deepEqual(paths, [
    {
      title: 'How?',
      stops: [
        { file: 'src/orders.js', part: 'p:orders', line: 3, end: 9, label: 'The route hands it to orders' },
        { file: 'src/app.js', line: 20, end: 20, label: 'It answers the caller' },
      ],
    },
  ]);
  // Message 2 is an answer without steps and 7 is past the end of three messages. Neither may add
  // a path or move `answerPath` from the one already drawn.
  drawAnswer(host, 2);
  drawAnswer(host, 7);
  assert.equal(paths.length, 1);
  assert.equal(host.answerPath, 1);
});

// A page with nothing stored to bring back shows the folder the engine was started on: it asks the engine
// until the reading has given it a map, then resumes that project; a project the page holds meanwhile, or a
// call of its own holding the busy slot, is never overtaken.
test('restore with nothing stored resumes the project the engine opened, once the engine has one', async () => {
  const map = { v: 1 };
  let asked = 0;
  // A function, so the answer can change from call to call: refused twice, then a project with a
  // map on the third.
  const bridge = new ScriptedBridge({
    'project.state': () => {
      asked += 1;
      return asked < 3
        ? refused('project-not-open', 'No project is open.')
        : ok({
            seq: 0,
            project: 'p9',
            projectInfo: { id: 'p9', name: 'shop', revision: 'r1', detail: { folder: '/home/me/shop' } },
            revision: 'r1',
            map,
            jobs: [],
          });
    },
    'projects.recent': refused('run-failed', 'No list.'),
  });
  const session = new EngineSession(bridge);
  const waits: number[] = [];
  // The second argument takes the place of real waiting: it notes the time asked for and returns
  // at once.
  await restore({ session }, async (ms) => {
    waits.push(ms);
  });
  // A short real pause, so that promise work still pending can finish before the state is read.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(session.state.project && { id: session.state.project.id, name: session.state.project.name }, { id: 'p9', name: 'shop' });
  assert.deepEqual(waits, [1_000, 2_000]);
  // The recent projects are asked for between the first and second try. Only the first four calls
  // are pinned, which leaves room for calls made once the project has been resumed.
  assert.deepEqual(bridge.names().slice(0, 4), ['project.state', 'projects.recent', 'project.state', 'project.state']);
});

test('restore with nothing stored asks an engine that never opens a folder seven times in about a minute', async () => {
  const bridge = new ScriptedBridge({
    'project.state': refused('project-not-open', 'No project is open.'),
    'projects.recent': refused('run-failed', 'No list.'),
  });
  const session = new EngineSession(bridge);
  const waits: number[] = [];
  await restore({ session }, async (ms) => {
    waits.push(ms);
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Each wait doubles: 1 + 2 + 4 + 8 + 16 + 32 = 63 seconds. Six waits lie between seven tries,
  // and none follows the last.
  assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000]);
  assert.equal(bridge.names().filter((name) => name === 'project.state').length, 7);
  assert.equal(session.state.project, undefined);
});

test('restore with nothing stored asks nothing while the page holds a project, and waits while its own call is busy', async () => {
  const held = new EngineSession(new ScriptedBridge());
  // The cast gives access to the scripted answers and the call list, which the session's own type
  // for its bridge need not show.
  const heldBridge = held.bridge as ScriptedBridge;
  heldBridge.answers['projects.recent'] = refused('run-failed', 'No list.');
  held.state.project = { id: 'p1', name: 'blog', revision: 'r0' };
  await restore({ session: held }, async () => undefined);
  // The one call is for the list of recent projects; `project.state` is not asked at all.
  assert.deepEqual(heldBridge.names(), ['projects.recent']);

  const bridge = new ScriptedBridge({
    'project.state': ok({
      seq: 0,
      project: 'p9',
      projectInfo: { id: 'p9', name: 'shop', revision: 'r1', detail: { folder: '/s' } },
      revision: 'r1',
      map: { v: 1 },
      jobs: [],
    }),
    'projects.recent': refused('run-failed', 'No list.'),
  });
  const session = new EngineSession(bridge);
  // Stands for a call of the page's own that is still running when the restore begins.
  session.state.busy = 'project.open';
  let waited = 0;
  // The wait is where the other call finishes: it frees the slot and leaves a project behind. The
  // restore then has to notice that project and stop after this one wait.
  await restore({ session }, async () => {
    waited += 1;
    // The person's own open ends with the folder they chose.
    session.state.busy = undefined;
    session.state.project = { id: 'p2', name: 'mine', revision: 'r2' };
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(waited, 1);
  // The bridge would have answered with `p9`, so both this and the project still being `p2` show
  // that the person's choice was not replaced.
  assert.equal(bridge.names().includes('project.state'), false);
  assert.equal(session.state.project?.id, 'p2');
});
