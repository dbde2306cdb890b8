/*
 * Checks how the state of the sandbox becomes words and buttons: the status line, the fix offered
 * for a failure, and the set-up panel. The first test calls the text rules directly. The others
 * put a SetupPanel on an EngineSession whose bridge is scripted, so replies come only when the
 * test gives them and the results are read from the panel's markup or the session's state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EngineSession, fixButtonHTML, fixOf, sandboxLine, SetupPanel } from '../../city/index.js';
import { ScriptBridge } from './support.js';

test('the sandbox line and fix names: the listed cases', () => {
  const running = (done: number, total: number) => [{ id: 's', plain: 'Installing', state: 'running' as const, done, total }];
  assert.equal(sandboxLine({ state: 'setting-up' }, { steps: running(3, 4) })?.text, 'Getting ready to check changes: Installing (75%)');
  // A percent in the status wins over the step's own count of 3 of 4, and 40.5 is rounded to 41.
  assert.equal(sandboxLine({ state: 'setting-up', percent: 40.5 }, { steps: running(3, 4) })?.text, 'Getting ready to check changes: Installing (41%)');
  // A total of 0 gives no share to work out, so the percentage is left out.
  assert.equal(sandboxLine({ state: 'setting-up' }, { steps: running(0, 0) })?.text, 'Getting ready to check changes: Installing');
  assert.deepEqual(sandboxLine({ state: 'failed', plain: 'Something else.' }), { text: "Setup didn't finish.", tone: 'failed', fix: 'retry' });
  // A failure counts even when the sandbox says it is ready, and its fix is passed on. The line
  // uses its own sentence, not the failure's text.
  assert.deepEqual(sandboxLine({ state: 'ready' }, { failure: { code: 'setup-failed', plain: 'x', fix: 'setup' } }), {
    text: "Checking changes isn't set up yet, so this can't run. The map still works.",
    tone: 'failed',
    fix: 'setup',
  });
  assert.equal(sandboxLine({ state: 'asleep', plain: 'Resting.' }), undefined);
  // The strict comparison also fails on a fix key that is present but undefined, so the key must
  // be absent: this kind of fix gets no button on the line.
  assert.deepEqual(sandboxLine({ state: 'needs-restart', plain: 'Restart please.', fix: { plain: 'Restart.', action: 'restart-computer' } }), {
    text: 'Restart please.',
    tone: 'failed',
  });
  // The fix is an object here, not a known name, so the code decides.
  assert.equal(fixOf({ code: 'sandbox-not-ready', fix: { plain: 'p', action: 'restart-wsl' } }), 'setup');
  assert.equal(fixOf({ fix: 'run-all' }), undefined);
  // Every plain object inherits toString, so a bare lookup by name would find something. Only
  // listed names may count.
  assert.equal(fixOf({ fix: 'toString' }), undefined);
  assert.equal(fixOf({ code: 'signed-out' }), 'sign-in');
  assert.equal(
    fixButtonHTML('retry', 'keep-up'),
    '<button type="button" class="chip glass" data-fix-action="retry" data-fix-source="keep-up">Try again</button>',
  );
  assert.equal(fixButtonHTML(undefined), '');
});

test('the set-up panel offers "Replay setup" in recorded mode and "Restart computer" for a stuck computer', () => {
  const recorded = new SetupPanel(new EngineSession(new ScriptBridge(), true, { storage: null }));
  assert.match(recorded.html(), /data-setup>Replay setup</);
  const session = new EngineSession(new ScriptBridge(), false, { storage: null });
  // The state is set by hand, so the markup depends on this value alone and no reply is needed.
  session.state.sandbox = { state: 'needs-restart', plain: 'Restart please.', fix: { plain: 'Restart the computer.', action: 'restart-computer' } };
  const html = new SetupPanel(session).html();
  assert.match(html, /<h3>Next step<\/h3><p>Restart the computer.<\/p>/);
  assert.match(html, /data-fix>Restart computer</);
  assert.match(html, /data-status>Check again</);
  assert.doesNotMatch(html, /data-setup/);
});

test('a status of another project answering status() is dropped', async () => {
  const bridge = new ScriptBridge();
  const session = new EngineSession(bridge, false, { storage: null });
  session.state.project = { id: 'p1', name: 'shop', revision: 'r' };
  // The call is not awaited yet: it settles only after the scripted reply on the next line, so
  // waiting here would never end.
  const asked = new SetupPanel(session).status();
  bridge.last('sandbox.status').answer({ ok: true, result: { state: 'ready', plain: 'Ready.', project: 'p2' } });
  await asked;
  // The question was for p1 and the reply names p2, so the state must stay untouched although the
  // reply itself is ok.
  assert.equal(session.state.sandbox, undefined);
  assert.deepEqual(bridge.last('sandbox.status').params, { project: 'p1' });
});
