/*
 * Checks the loop card by comparing strings and plain objects, with no browser and no engine. The
 * builders make attempts and tasks, which go straight into the pure functions for the head mark,
 * the tested line, the map change and the card HTML. The stateful tests drive a LoopSession over a
 * fake bridge whose replies the test releases by index, so overlapping and failing calls happen in
 * a chosen order. After a reply, the test must let pending promises run before it reads the
 * session or answers the follow-up call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EngineBridge, EngineEvent, Reply } from '../../city/engine/contract.js';
import { LoopSession, loopCardHTML, loopChange, loopMark, testedLine, type LoopAttemptView, type LoopTaskView } from '../../city/index.js';

const TESTED = { existing: 12, fullSuite: true, written: 3, proving: 2, compared: 4 };

/**
 * Defaults follow the verdict: only 'fails' gets a broken test and a sent note. `more` is spread
 * last, so an override wins over a derived value.
 */
function attempt(n: number, verdict: string, more: Partial<LoopAttemptView> = {}): LoopAttemptView {
  return {
    n,
    kind: 'attempt',
    verdict,
    plain: verdict === 'works' ? 'These changes hold up' : `Fails: attempt ${n} broke a test`,
    broke: verdict === 'fails' ? [{ what: 'The existing test "adds" passed before and fails now.', expected: '3', got: '-1' }] : [],
    flags: [],
    files: [{ path: 'src/calc.js', change: 'changed' }],
    tested: TESTED,
    rupees: 0.5,
    seconds: 12,
    noteSent: verdict === 'fails',
    reused: false,
    ...more,
  };
}

/**
 * Describes a task still waiting for its first attempt. The numbers reappear in expected texts:
 * maxRounds gives "of 3", while rupees and capInr give "1.50 of 10 rupees used."
 */
function view(more: Partial<LoopTaskView> = {}): LoopTaskView {
  return {
    id: '20261228120000-0a1b2c3d',
    agent: 'claude-code',
    task: 'Make add() treat a negative number as zero',
    createdAt: '2026-12-28T12:00:00.000Z',
    rupees: 1.5,
    capInr: 10,
    maxRounds: 3,
    attempts: [],
    files: [],
    canApply: false,
    canUndo: false,
    ...more,
  };
}

/** A fake bridge: calls are answered by the test, one deferred answer per call. */
function fakeBridge() {
  // Calls are kept in the order they were made, and tests answer them by index, so an extra or
  // missing call in the session shifts each later index.
  const calls: Array<{ name: string; params: Record<string, unknown>; answer: (reply: Reply | Error) => void }> = [];
  const listeners = new Set<(event: EngineEvent) => void>();
  const bridge: EngineBridge = {
    call: (name, params) =>
      new Promise<Reply>((resolve, reject) => {
        // An Error rejects the promise, as when the call never gets through. A Reply with `ok:
        // false` still resolves, because a refusal is an ordinary answer. The session words the
        // two differently.
        calls.push({ name, params, answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) });
      }),
    on: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Listeners run synchronously, so a read that one starts directly is already in `calls` when
  // this returns.
  const emit = (type: string) => {
    for (const listener of listeners) listener({ v: 1, seq: 1, at: '', type, origin: 'main' });
  };
  return { bridge, calls, emit };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the session has handled an
 * answer, and made its next call, by the time this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Tags become a space rather than nothing, so neighbouring elements don't fuse: a bold file name
 * followed by a label reads "old.js Removed". Entities stay encoded.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Passes a plain object in place of a session, since the card needs just these four fields. The
 * empty list means no parts, so no part can be named as affected.
 */
const card = (loops: LoopTaskView[], more: Partial<Pick<LoopSession, 'busy' | 'notice' | 'open'>> = {}) =>
  loopCardHTML({ loops, busy: undefined, notice: undefined, open: undefined, ...more }, []);

test('the head mark and the status line of each state of a task', () => {
  const recheck = attempt(3, 'couldnt-tell', { kind: 'recheck', plain: "Couldn't tell on the newer files" });
  // Columns are the case name, the task, the mark's verdict, its words and the status line. A
  // failure counts as 'unknown' until `ended` is set, because the agent may still fix it;
  // 'not-run' and 'couldnt-tell' both become 'partial'.
  const cases: Array<[string, LoopTaskView, string, string, string]> = [
    ['no attempt yet', view(), 'unknown', 'Waiting for the agent', 'Tarvane checks each attempt when Claude Code is done.'],
    [
      'a failure the agent is fixing',
      view({ attempts: [attempt(1, 'fails')] }),
      'unknown',
      'Agent is fixing it',
      'Attempt 1 of 3 failed. Claude Code is trying again.',
    ],
    [
      'ended on a failure',
      view({ agent: 'codex', attempts: [attempt(1, 'fails')], ended: 'It still fails after 3 attempts, so Tarvane stopped.' }),
      'fails',
      'Fails',
      'It still fails after 3 attempts, so Tarvane stopped.',
    ],
    [
      'not run',
      view({ attempts: [attempt(1, 'not-run')], ended: 'Tarvane could not check this attempt.' }),
      'partial',
      'Not fully checked',
      'Tarvane could not check this attempt.',
    ],
    ['couldnt tell', view({ attempts: [attempt(1, 'couldnt-tell')], ended: 'Not fully checked.' }), 'partial', 'Not fully checked', 'Not fully checked.'],
    [
      'a pass on the second attempt',
      view({ attempts: [attempt(1, 'fails'), attempt(2, 'works')], passedOn: 2, canApply: true }),
      'works',
      'Works',
      'Passed on attempt 2 of 3.',
    ],
    [
      'a recheck after a failure leaves the status to the attempt',
      view({ attempts: [attempt(1, 'fails'), recheck] }),
      'unknown',
      'Agent is fixing it',
      'Attempt 1 of 3 failed. Claude Code is trying again.',
    ],
  ];
  for (const [name, task, verdict, words, status] of cases) {
    assert.deepEqual(loopMark(task), { verdict, words }, name);
    const html = card([task]);
    assert.match(html, new RegExp(`data-verdict="${verdict}">${words}<`), name);
    // The status becomes a pattern, so dots and parentheses are escaped. An apostrophe is looked
    // for as its entity, the form in which the card writes it. The closing "<" makes the match
    // cover the text to its end.
    assert.match(html, new RegExp(`loop-status">${status.replace(/[.()]/g, '\\$&').replace(/'/g, '&#39;')}<`), name);
  }
  const waiting = card([view()]);
  assert.equal(waiting.includes('loop-attempts'), false);
  assert.equal(waiting.includes('Tested:'), false);
  assert.equal(loopChange(view()), undefined);
  assert.equal(card([]), '');
});

test('the tested line', () => {
  // `fullSuite` picks "every existing test" or "the related existing tests". Parts with a zero
  // count drop out, a count of 1 takes the singular, and with nothing tested the line is empty.
  const cases: Array<[LoopAttemptView['tested'], string]> = [
    [TESTED, 'Tested: every existing test (12), 3 tests written for the task, 2 of them proving it and 4 old versus new comparisons.'],
    [
      { existing: 5, fullSuite: false, written: 1, proving: 1, compared: 0 },
      'Tested: the related existing tests (5) and 1 test written for the task, 1 of them proving it.',
    ],
    [{ existing: 2, fullSuite: true, written: 0, proving: 0, compared: 1 }, 'Tested: every existing test (2) and 1 old versus new comparison.'],
    [{ existing: 7, fullSuite: false, written: 0, proving: 0, compared: 0 }, 'Tested: the related existing tests (7).'],
    [{ existing: 0, fullSuite: false, written: 0, proving: 0, compared: 0 }, ''],
    [undefined, ''],
  ];
  for (const [tested, line] of cases) assert.equal(testedLine(tested), line);
});

test('a long task is cut to 157 characters with the whole text as its tooltip; every text is escaped', () => {
  // 150 letters, 13 characters of markup and quotes, then 37 letters make 200. The cut at 157
  // lands just after the apostrophe, among the characters that need escaping.
  const long = `${'a'.repeat(150)}<b>"it's"</b>${'z'.repeat(37)}`;
  assert.equal(long.length, 200);
  const html = card([view({ task: long, files: [{ path: 'src/<x>.js', change: 'added' }] })]);
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Cutting comes before escaping. The other way round, entities would count towards the 157 and
  // one could be split in half.
  assert.ok(html.includes(`title="${esc(long)}"><b>Asked</b> ${esc(long.slice(0, 157))}...</p>`));
  assert.equal(html.includes('<x>'), false);
  assert.ok(html.includes('<b>&#60;x&#62;.js</b><span class="change-counts">New</span>'));
});

test('toggling opens an attempt, closes it, and moves the detail to another', async () => {
  const { bridge } = fakeBridge();
  const session = new LoopSession(bridge, () => undefined);
  const task = view({
    attempts: [
      attempt(1, 'fails', { conditions: [{ id: 'suite', label: 'Every existing test passes', met: false, counts: '11 of 12' }], standIns: 1 }),
      attempt(2, 'works', { standIns: 0 }),
    ],
    passedOn: 2,
  });
  session.loops = [task];
  const openRows = () => [...loopCardHTML(session, []).matchAll(/aria-expanded="(true|false)"/g)].map((m) => m[1]);
  // The second argument is the row's index from 0, not the attempt's `n`, so 0 opens attempt 1.
  session.toggle(task.id, 0);
  assert.deepEqual(openRows(), ['true', 'false']);
  const opened = loopCardHTML(session, []);
  assert.ok(opened.includes('<li data-met="no"><b>Every existing test passes</b> Not met <small>11 of 12</small></li>'));
  assert.ok(opened.includes('Expected 3, got -1.'));
  assert.ok(opened.includes('1 stand-in was used. They never make a verdict stronger.'));
  session.toggle(task.id, 0);
  assert.deepEqual(openRows(), ['false', 'false']);
  // Row 0 is opened again so that toggling row 1 has something to close: at most one detail is
  // open at a time.
  session.toggle(task.id, 0);
  session.toggle(task.id, 1);
  assert.deepEqual(openRows(), ['false', 'true']);
  assert.ok(loopCardHTML(session, []).includes('No stand-ins were used.'));
  assert.ok(loopCardHTML(session, []).includes('Tarvane did not keep each condition for this attempt.'));
});

test('the map change: removed files draw nothing but are listed; a recheck row leaves the map to the attempt', () => {
  const removing = view({
    attempts: [attempt(1, 'fails', { files: [{ path: 'src/old.js', change: 'removed' }] })],
    files: [{ path: 'src/old.js', change: 'removed' }],
  });
  // With the only file removed, nothing is left to draw, so there is no change at all rather than
  // one with an empty file list.
  assert.equal(loopChange(removing), undefined);
  assert.match(text(card([removing])), /old\.js Removed/);

  // Its verdict and its count of 1 existing test differ from attempt 2's, so a map or tested line
  // taken from the recheck would show up below.
  const recheck = attempt(3, 'couldnt-tell', { kind: 'recheck', tested: { existing: 1, fullSuite: false, written: 0, proving: 0, compared: 0 } });
  const task = view({ attempts: [attempt(1, 'fails'), attempt(2, 'works'), recheck], passedOn: 2, files: [{ path: 'src/calc.js', change: 'changed' }] });
  const html = card([task], {}).replace(/\n/g, '');
  assert.ok(html.includes('<b>Checked again on your newer files</b>'));
  assert.ok(html.includes(`<p class="change-line">${testedLine(TESTED)}</p>`));
  // Verdict, suite flag and `ran: 12` all come from attempt 2, the last row that is a real
  // attempt.
  assert.deepEqual(loopChange(task), {
    files: ['src/calc.js'],
    parts: [],
    verdict: 'works',
    words: 'Works',
    fullSuite: true,
    ranFiles: [],
    failedFiles: [],
    detail: [{ path: 'src/calc.js', change: 'changed' }],
    tests: { ran: 12, broke: 0, broken: [] },
  });
  // Only Calc owns a changed file, so Other must not be named.
  const affects = loopCardHTML({ loops: [task], busy: undefined, notice: undefined, open: undefined }, [
    { name: 'Calc', files: ['src/calc.js'] },
    { name: 'Other', files: ['src/other.js'] },
  ]);
  assert.ok(affects.includes('<b>Affects</b> Calc</p>'));
  assert.ok(text(html).includes('1.50 of 10 rupees used.'));
});

test('of two overlapping list reads only the newest counts; a failed read shows no card', async () => {
  const { bridge, calls, emit } = fakeBridge();
  let draws = 0;
  const session = new LoopSession(bridge, () => (draws += 1));
  session.follow('p1', false, false);
  session.follow('p1', false, false);
  emit('loop.changed');
  // Two identical follows and one change event make two calls, so one of the three triggers starts
  // no read.
  assert.equal(calls.length, 2);
  // The newer read is answered first. The older reply arriving later must neither replace the list
  // nor redraw, hence a single draw in total.
  calls[1]!.answer({ ok: true, result: { loops: [view({ task: 'newest' })] } });
  await settle();
  calls[0]!.answer({ ok: true, result: { loops: [view({ task: 'older' })] } });
  await settle();
  assert.deepEqual(
    session.loops.map((task) => task.task),
    ['newest'],
  );
  assert.equal(draws, 1);
  // Changing the second argument starts a third read. Its failure empties the list instead of
  // leaving the earlier tasks on show.
  session.follow('p1', true, false);
  calls[2]!.answer({ ok: false, error: { code: 'not-found', plain: 'x', message: 'x' } });
  await settle();
  assert.deepEqual(session.loops, []);
});

test('apply: both buttons are disabled while it is in flight, a second press is ignored, and the answer is the notice', async () => {
  const { bridge, calls } = fakeBridge();
  const session = new LoopSession(bridge, () => undefined);
  const task = view({ attempts: [attempt(1, 'works')], passedOn: 1, canApply: true, canUndo: true });
  session.loops = [task];
  // Left pending on purpose: the session stays busy until the reply and the list read after it are
  // both done.
  const acting = session.act('loop.apply', task.id);
  void session.act('loop.undo', task.id);
  const html = loopCardHTML(session, []);
  assert.equal([...html.matchAll(/data-loop-act="loop\.(apply|undo)" data-loop="[^"]+" disabled>/g)].length, 2);
  // A single recorded call proves the undo press never reached the bridge.
  assert.deepEqual(
    calls.map((call) => [call.name, call.params]),
    [['loop.apply', { loop: task.id }]],
  );
  calls[0]!.answer({ ok: true, result: { plain: 'Applied to your folder: 1 file. Undo puts them back exactly.' } });
  // The list read is made only once the apply reply has been handled. Without this wait `calls[1]`
  // would not exist yet.
  await settle();
  calls[1]!.answer({ ok: true, result: { loops: [{ ...task, canApply: false, canUndo: true }] } });
  await acting;
  const after = loopCardHTML(session, []);
  assert.ok(after.includes('role="status">Applied to your folder: 1 file. Undo puts them back exactly.</p>'));
  assert.ok(after.includes('Applied to your folder.</p>'));
  assert.equal(after.includes(' disabled'), false);

  const refused = session.act('loop.apply', task.id);
  // A refusal's `plain` text becomes the notice, and the list is read again as after a success, so
  // each act uses two call indexes.
  calls[2]!.answer({ ok: false, error: { code: 'cancelled', plain: 'Nothing was applied.', message: 'Nothing was applied.' } });
  await settle();
  calls[3]!.answer({ ok: true, result: { loops: [task] } });
  await refused;
  assert.equal(session.notice, 'Nothing was applied.');
  const lost = session.act('loop.apply', task.id);
  // A rejected call gets a fixed sentence; the error's own "gone" is not shown.
  calls[4]!.answer(new Error('gone'));
  await settle();
  calls[5]!.answer({ ok: true, result: { loops: [task] } });
  await lost;
  assert.equal(session.notice, "That didn't reach Tarvane. Try again.");
});

test('after an undo the notice stands alone; read later with no notice, the undone line shows', () => {
  const undone = view({ attempts: [attempt(1, 'works')], passedOn: 1, canApply: true, applied: { at: 'a', files: 1, undoneAt: 'b' } });
  const withNotice = text(card([undone], { notice: 'Undone. Your folder is back exactly as it was before the change.' }));
  assert.ok(withNotice.includes('Undone. Your folder is back exactly as it was before the change.'));
  // The standing line is worded differently from the notice, so its absence shows that the notice
  // replaces it and the undo isn't reported twice.
  assert.equal(withNotice.includes('Undone. Your folder is as it was.'), false);
  assert.ok(text(card([undone])).includes('Undone. Your folder is as it was.'));
  assert.ok(card([undone]).includes('>Apply to my folder</button>'));
});
