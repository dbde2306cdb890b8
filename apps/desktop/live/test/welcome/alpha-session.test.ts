// The account and welcome session over a scripted bridge: the start of the welcome flow, Accept and the
// direct sign-in, the account calls' failures and notices, the quiet lines, usage events and feedback.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AlphaSession, safeEvent, TERMS_VERSION } from '../../city/welcome/alpha-session.js';
import {
  choices,
  DEVELOPMENT,
  NOT_PACKAGED,
  ok,
  refused,
  ScriptedBridge,
  SIGNED_IN,
  SIGNED_OUT,
  TELEMETRY_ON,
  UPDATE_REQUIRED,
  type Answer,
} from '../support/scripted-bridge.js';

/**
 * Resolves on a zero timer, so promise callbacks already queued run first; a bridge call that the
 * session starts without waiting for it is then on record before a test reads the list.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Builds a session over a bridge whose default answers describe a development build with the
 * current terms accepted and usage data on. The caller's answers are spread last, so one given
 * under the same name replaces the default. The bridge comes back too, because tests emit events
 * on it and swap its answers between calls.
 */
function start(answers: Record<string, Answer | 'throw'>): { bridge: ScriptedBridge; alpha: AlphaSession } {
  const bridge = new ScriptedBridge({
    'alpha.status': ok(DEVELOPMENT),
    'telemetry.get': ok(TELEMETRY_ON),
    'update.status': ok(NOT_PACKAGED),
    'dataChoices.get': ok(choices(TERMS_VERSION)),
    'telemetry.track': ok({ sent: true }),
    'update.required': ok(NOT_PACKAGED),
    ...answers,
  });
  return { bridge, alpha: new AlphaSession(bridge) };
}

/**
 * Keeps the order of the calls and repeats, so a deepEqual against one name also proves that the
 * event was not sent twice.
 */
const tracked = (bridge: ScriptedBridge) => bridge.calls.filter((c) => c.name === 'telemetry.track').map((c) => c.params.name);

test('load: the welcome card shows for missing or older terms only; a first-run sign-in ends the first run either way', async () => {
  const cases: {
    name: string;
    answers: Record<string, Answer | 'throw'>;
    step: string | undefined;
    accepted: boolean;
    tourDue: boolean;
    signIn: boolean;
    failure?: string;
    tracked: string[];
  }[] = [
    { name: 'no terms', answers: { 'dataChoices.get': ok(choices()) }, step: 'welcome', accepted: false, tourDue: false, signIn: false, tracked: [] },
    {
      name: 'older terms',
      answers: { 'dataChoices.get': ok(choices('alpha-2026-01-01')) },
      step: 'welcome',
      accepted: false,
      tourDue: false,
      signIn: false,
      tracked: [],
    },
    { name: 'current terms, development build', answers: {}, step: undefined, accepted: true, tourDue: false, signIn: false, tracked: [] },
    {
      name: 'choices failing: no card, nothing accepted',
      answers: { 'dataChoices.get': refused('run-failed', 'No.') },
      step: undefined,
      accepted: false,
      tourDue: false,
      signIn: false,
      tracked: [],
    },
    {
      name: 'signed out, direct sign-in works',
      answers: { 'alpha.status': ok(SIGNED_OUT), 'alpha.signIn': ok(SIGNED_IN) },
      step: undefined,
      accepted: true,
      tourDue: true,
      signIn: true,
      tracked: ['first_run.done'],
    },
    {
      name: 'signed out, direct sign-in fails: its failure is cleared',
      answers: { 'alpha.status': ok(SIGNED_OUT), 'alpha.signIn': refused('offline', "Tarvane's service can't be reached.") },
      step: undefined,
      accepted: true,
      tourDue: true,
      signIn: true,
      tracked: ['first_run.done'],
    },
    {
      name: 'signed out, sign-in refused as too old: the update card stays',
      answers: { 'alpha.status': ok(SIGNED_OUT), 'alpha.signIn': refused('update-required', 'Update required.') },
      step: 'update',
      accepted: true,
      tourDue: true,
      signIn: true,
      tracked: ['first_run.done'],
    },
  ];
  // A new bridge and session for each row keep one row's calls out of the next row's lists.
  for (const c of cases) {
    const { bridge, alpha } = start(c.answers);
    let told = 0;
    // Subscribed before load, since load's own changes are what must be announced. The check below
    // asks for at least one notification and leaves their number open.
    alpha.subscribe(() => {
      told += 1;
    });
    await alpha.load();
    // Lets a tracking call that load may have left running reach the bridge before its names are
    // compared.
    await settle();
    assert.equal(alpha.step, c.step, c.name);
    assert.equal(alpha.accepted, c.accepted, c.name);
    assert.equal(alpha.tourDue, c.tourDue, c.name);
    assert.equal(bridge.names().includes('alpha.signIn'), c.signIn, c.name);
    // Holds for the refused rows as well: neither refused data choices nor a refused direct
    // sign-in during load leaves a failure to show.
    assert.equal(alpha.failure, undefined, c.name);
    assert.deepEqual(tracked(bridge), c.tracked, c.name);
    assert.ok(told > 0, c.name);
  }
});

test('load: without data choices usage follows the telemetry state, and track sends nothing before accepted terms', async () => {
  // With both sources throwing there is no recorded refusal, and usageOn falls back to true. That
  // alone must not let an event out: accepted is still false, so the track call below sends
  // nothing.
  const none = start({ 'dataChoices.get': 'throw', 'telemetry.get': 'throw' });
  await none.alpha.load();
  assert.equal(none.alpha.usageOn, true);
  none.alpha.track('map.zoom', { dir: 'in' });
  // The choices are refused here but the telemetry state did arrive, so its enabled: false decides
  // usageOn.
  const off = start({ 'dataChoices.get': refused('not-found', 'No.'), 'telemetry.get': ok({ enabled: false, plain: 'Off.' }) });
  await off.alpha.load();
  assert.equal(off.alpha.usageOn, false);
  assert.deepEqual([tracked(none.bridge), none.alpha.step, none.alpha.accepted], [[], undefined, false]);
  // Before Accept not even the welcome card's view is counted.
  const fresh = start({ 'dataChoices.get': ok(choices()) });
  // The choices arrive but carry no accepted terms, so this is the state with the welcome card up.
  await fresh.alpha.load();
  fresh.alpha.track('screen.viewed', { screen: 'first_run.welcome' });
  assert.deepEqual(tracked(fresh.bridge), []);
  // With usage data off and the terms accepted, nothing goes either.
  const quiet = start({ 'dataChoices.get': ok(choices(TERMS_VERSION, { usageData: false })) });
  // The opposite half of the rule: the terms are accepted and the usage switch is off. Sending
  // needs both conditions.
  await quiet.alpha.load();
  quiet.alpha.track('map.zoom');
  assert.deepEqual(tracked(quiet.bridge), []);
});

// The replies are successful calls with wrong contents: an unknown state, a string where a boolean
// belongs, and choices with just two entries. Each value must stay undefined instead of being half
// taken. The step stays undefined too, so malformed choices do not raise the welcome card the way
// absent terms do.
test('a status that is not of the known shapes leaves each value absent', async () => {
  const { alpha } = start({
    'alpha.status': ok({ state: 'sleeping', plain: 'x' }),
    'telemetry.get': ok({ enabled: 'yes' }),
    'update.status': ok({ state: 'idle', plain: 'x' }),
    'dataChoices.get': ok({ usageData: { enabled: true }, helpTrain: { enabled: false } }),
  });
  await alpha.load();
  assert.deepEqual([alpha.alpha, alpha.telemetry, alpha.update, alpha.choices, alpha.step], [undefined, undefined, undefined, undefined, undefined]);
});

test('Accept records the current version; while signed out the direct sign-in follows, in a development build the first run ends', async () => {
  // The scripted acceptTerms answer echoes the version it was given, so accepted can become true
  // only if the session sent the version it checks against.
  const signedOut = start({
    'alpha.status': ok(SIGNED_OUT),
    'dataChoices.get': ok(choices()),
    'welcome.acceptTerms': (params) => ok(choices(String(params.version))),
    'alpha.signIn': ok(SIGNED_IN),
  });
  await signedOut.alpha.load();
  assert.equal(signedOut.alpha.step, 'welcome');
  assert.equal(signedOut.bridge.names().includes('alpha.signIn'), false, 'no sign-in before Accept');
  // One call covers the whole chain: the terms are recorded, the card goes, the sign-in runs and
  // the first run ends. The assertions follow without settle, so these effects must be in place
  // when the promise resolves.
  await signedOut.alpha.acceptTerms();
  assert.deepEqual(signedOut.bridge.calls.find((c) => c.name === 'welcome.acceptTerms')?.params, { version: 'alpha-2026-10-30' });
  assert.deepEqual(
    [signedOut.alpha.step, signedOut.alpha.alpha?.state, signedOut.alpha.tourDue, signedOut.alpha.accepted],
    [undefined, 'signed-in', true, true],
  );
  assert.deepEqual(tracked(signedOut.bridge), ['first_run.done']);

  // The default status, 'not-needed', calls for no account. Accept therefore goes straight to the
  // end of the first run, and tourDue is set without a sign-in call.
  const development = start({ 'dataChoices.get': ok(choices()), 'welcome.acceptTerms': ok(choices(TERMS_VERSION)) });
  await development.alpha.load();
  await development.alpha.acceptTerms();
  assert.deepEqual([development.alpha.step, development.alpha.tourDue], [undefined, true]);
  assert.equal(development.bridge.names().includes('alpha.signIn'), false);

  // Acceptance is never assumed: a refused or odd reply keeps the card with the failure.
  const refusedAccept = start({ 'dataChoices.get': ok(choices()), 'welcome.acceptTerms': refused('run-failed', 'That did not work.') });
  await refusedAccept.alpha.load();
  await refusedAccept.alpha.acceptTerms();
  // busy must be cleared on the failing path as well, or the session would go on reporting a call
  // that has ended.
  assert.deepEqual([refusedAccept.alpha.step, refusedAccept.alpha.failure?.plain, refusedAccept.alpha.busy], ['welcome', 'That did not work.', undefined]);
});

test('a sign-in from the map that fails keeps its failure and the step; one that works clears the card without a tour', async () => {
  const { bridge, alpha } = start({ 'alpha.status': ok(SIGNED_OUT), 'alpha.signIn': refused('offline', 'No connection.') });
  await alpha.load();
  // load has already tried the direct sign-in, failed and ended the first run, which made the tour
  // due. The flag is saved for the later check and then reset by hand, so that a sign-in from the
  // map that set it again would show.
  const tour = alpha.tourDue;
  alpha.tourDue = false;
  await alpha.signInAgain();
  // The same refusal that load clears is kept here, and returning stays true while the user is
  // still signed out.
  assert.deepEqual([alpha.failure?.plain, alpha.step, alpha.returning, alpha.tourDue], ['No connection.', undefined, true, false]);
  assert.equal(tour, true);
  // The bridge reads its answers at call time, so replacing one changes the next attempt of the
  // same session.
  bridge.answers['alpha.signIn'] = ok(SIGNED_IN);
  await alpha.signInAgain();
  assert.deepEqual([alpha.failure, alpha.alpha?.state, alpha.returning, alpha.tourDue], [undefined, 'signed-in', false, false]);
  // Three sign-in attempts have run by now, one from load and two from the map, and the first run
  // was reported once.
  assert.deepEqual(tracked(bridge), ['first_run.done']);
});

test('events: update-required replaces the welcome card, an update status is taken, other shapes are ignored', async () => {
  const { bridge, alpha } = start({ 'dataChoices.get': ok(choices()) });
  await alpha.load();
  assert.equal(alpha.step, 'welcome');
  // Neither event may change anything. The first has an unknown state; the second has a known
  // state but lacks the version and progress fields that the accepted downloading status further
  // down carries. The values from load must survive both.
  bridge.emit('alpha.status', { status: { state: 'nonsense', plain: 'x' } });
  bridge.emit('update.status', { status: { state: 'downloading', plain: 'Downloading a new version' } });
  assert.deepEqual([alpha.alpha?.state, alpha.update?.state], ['not-needed', 'not-packaged']);
  // The welcome card is up at this point, so this proves that the update card takes precedence
  // over it.
  bridge.emit('alpha.status', { status: UPDATE_REQUIRED });
  assert.equal(alpha.step, 'update');
  await settle();
  // Comparing the filtered list with a single name checks that update.required was called, and
  // called once.
  assert.deepEqual(
    bridge.names().filter((n) => n === 'update.required'),
    ['update.required'],
  );
  bridge.emit('update.status', {
    status: { state: 'downloading', plain: 'Downloading a new version', version: '0.1.0', next: '0.2.0', done: 150, total: 200 },
  });
  assert.equal(alpha.update?.done, 150);
  // The event after dispose is a valid one that would turn the state into 'not-packaged', so a
  // listener left behind would be noticed.
  alpha.dispose();
  bridge.emit('update.status', { status: NOT_PACKAGED });
  assert.equal(alpha.update?.state, 'downloading', 'a disposed session hears nothing');
});

test('the call wrapper: cancelled is a notice, a thrown call is offline, update-required raises the card', async () => {
  const { bridge, alpha } = start({ 'app.removeAllData': refused('cancelled', 'Nothing was removed.') });
  await alpha.load();
  const busy: (string | undefined)[] = [];
  // Subscribed after load, so the list holds just the removal's two notifications: one with the
  // call's name while it runs, one with undefined when it has ended.
  alpha.subscribe(() => busy.push(alpha.busy));
  await alpha.removeAllData();
  // Cancelling is the user's own decision, so its sentence goes to notice and not to failure, and
  // the closing step is not entered.
  assert.deepEqual([alpha.notice, alpha.failure, alpha.step, alpha.closing], ['Nothing was removed.', undefined, undefined, undefined]);
  assert.deepEqual(busy, ['app.removeAllData', undefined]);
  bridge.answers['alpha.signOut'] = 'throw';
  await alpha.signOut();
  // A thrown call brings no reply to quote, so the code and the sentence come from the session
  // itself.
  assert.deepEqual(alpha.failure, { code: 'offline', plain: 'Tarvane could not reach its engine. Try again.' });
  bridge.answers['dataChoices.set'] = refused('update-required', 'Too old.');
  await alpha.setChoice('helpTrain', true);
  // This refusal has two effects: the step moves to the update card, and the reply's sentence is
  // kept as the failure as well.
  assert.deepEqual([alpha.step, alpha.failure?.plain], ['update', 'Too old.']);
});

test('the account actions take their results; a removal whose list is not a list shows an empty list', async () => {
  // The dataChoices.set answer builds its reply from the enabled value it receives, so the result
  // below shows that the switch's value went through the bridge and came back.
  const { bridge, alpha } = start({
    'dataChoices.set': (params) => ok(choices(TERMS_VERSION, { usageData: params.enabled === true })),
    'alpha.signOut': ok({ state: 'signed-out', plain: 'Signed out. Sign in again to use ideas.' }),
    'alpha.deleteMyData': ok({ deleted: true, plain: 'Deleted.', status: SIGNED_OUT }),
    'app.removeAllData': ok({ plain: 'Removed everything.', removed: 'all of it' }),
    'update.install': ok({ plain: 'Restarting into version 0.2.0.' }),
  });
  await alpha.load();
  await alpha.setChoice('usageData', false);
  // Changing the usage choice also moves telemetry.enabled, while the telemetry sentence stays as
  // load received it. Code that shows that sentence cannot rely on it to follow the switch.
  assert.deepEqual([alpha.choices?.usageData.enabled, alpha.telemetry?.enabled, alpha.telemetry?.plain], [false, false, TELEMETRY_ON.plain]);
  await alpha.signOut();
  // The sign-out reply is itself a status, so one object supplies both the new state and the
  // notice.
  assert.deepEqual([alpha.alpha?.state, alpha.notice], ['signed-out', 'Signed out. Sign in again to use ideas.']);
  await alpha.deleteMyData();
  // Here the status is nested in the reply: the account sentence comes from status.plain and the
  // notice from the outer plain.
  assert.deepEqual([alpha.alpha?.plain, alpha.notice], ['Sign in to use ideas.', 'Deleted.']);
  await alpha.installUpdate();
  assert.equal(alpha.notice, 'Restarting into version 0.2.0.');
  await alpha.removeAllData();
  // removed arrived as a string, which must not reach code that expects a list. The removal still
  // counts as done and its sentence is kept.
  assert.deepEqual([alpha.step, alpha.closing], ['removed', { plain: 'Removed everything.', removed: [] }]);
  assert.deepEqual(bridge.calls.find((c) => c.name === 'dataChoices.set')?.params, { name: 'usageData', enabled: false });
});

test('quiet lines stay away until what they say changes', async () => {
  const { bridge, alpha } = start({ 'alpha.status': ok(SIGNED_OUT), 'alpha.signIn': refused('offline', 'No.') });
  await alpha.load();
  alpha.hideLine('sign');
  assert.equal(alpha.lineHidden('sign'), true);
  // The state is signed-out before and after; only the sentence differs. That is enough to bring
  // the sign-in line back, so hiding it holds for the text that was hidden.
  bridge.emit('alpha.status', { status: { state: 'signed-out', plain: 'Signed out. Sign in again to use ideas.' } });
  assert.equal(alpha.lineHidden('sign'), false);
  bridge.emit('update.status', { status: { state: 'ready', plain: 'Ready.', version: '0.1.0', next: '0.2.0' } });
  alpha.hideLine('update');
  // The update line goes by the offered version instead. A new sentence for 0.2.0 leaves it
  // hidden, and the move to 0.3.0 below shows it again.
  bridge.emit('update.status', { status: { state: 'ready', plain: 'Ready again.', version: '0.1.0', next: '0.2.0' } });
  assert.equal(alpha.lineHidden('update'), true, 'the same version stays put away');
  bridge.emit('update.status', { status: { state: 'ready', plain: 'Ready.', version: '0.1.0', next: '0.3.0' } });
  assert.equal(alpha.lineHidden('update'), false);
});

test('safeEvent keeps only names, keys and values of the allowed shapes, among the first 12 properties', () => {
  // k0 holds a value that is refused for its capital, and k1 to k11 hold the numbers 1 to 11. With
  // k12 added, eleven properties survive and not twelve, which proves that the limit counts
  // properties looked at, not properties kept.
  const twelve = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i === 0 ? 'Bad' : i]));
  // Each row is a label, the event name, its properties and the wanted result. A bad name drops
  // the whole event and gives undefined. A bad property drops only itself, and when none is left
  // the result has no props key at all. For text the length limit lies between 40 characters,
  // kept, and 41, dropped.
  const cases: [string, string, Record<string, unknown> | undefined, unknown][] = [
    ['a capital in the name', 'Map.zoom', { dir: 'in' }, undefined],
    ['a space in the name', 'map zoom', {}, undefined],
    ['no properties', 'first_run.done', undefined, { name: 'first_run.done' }],
    [
      'values of every kind',
      'map.zoom',
      {
        dir: 'in',
        via: 'Wheel',
        n: Number.NaN,
        big: Number.POSITIVE_INFINITY,
        o: { a: 1 },
        long: 'a'.repeat(41),
        ok40: 'a'.repeat(40),
        multi: false,
        parts: 3,
      },
      { name: 'map.zoom', props: { dir: 'in', ok40: 'a'.repeat(40), multi: false, parts: 3 } },
    ],
    ['a bad key', 'map.zoom', { Dir: 'in', 'a b': 1, x_y: 'first-run.2' }, { name: 'map.zoom', props: { x_y: 'first-run.2' } }],
    ['a token starting with a dash', 'map.zoom', { dir: '-in' }, { name: 'map.zoom' }],
    [
      'a 13th property is never looked at',
      'map.zoom',
      { ...twelve, k12: true },
      { name: 'map.zoom', props: Object.fromEntries(Object.entries(twelve).slice(1)) },
    ],
    ['every property dropped', 'map.zoom', { dir: 'IN', x: null }, { name: 'map.zoom' }],
  ];
  for (const [name, event, props, want] of cases) assert.deepEqual(safeEvent(event, props), want, name);
});

test('track sends the filtered event once the terms are accepted with usage data on, and ignores a failing call', async () => {
  const { bridge, alpha } = start({ 'telemetry.track': 'throw' });
  await alpha.load();
  // 'Wheel' is dropped for its capital while dir goes out, and the event with a bad name below
  // never reaches the bridge, so one call is expected.
  alpha.track('map.zoom', { dir: 'in', via: 'Wheel' });
  alpha.track('Bad name');
  await settle();
  assert.deepEqual(
    bridge.calls.filter((c) => c.name === 'telemetry.track').map((c) => c.params),
    [{ name: 'map.zoom', props: { dir: 'in' } }],
  );
  // The tracking call threw, yet none of the fields the user would see has changed: counting stays
  // invisible even when it fails.
  assert.deepEqual([alpha.busy, alpha.failure, alpha.notice], [undefined, undefined, undefined]);
});

test('feedback: spaces send nothing, a long text goes as its first 4,000 characters, a message that did not go is a failure', async () => {
  const sent: Record<string, unknown>[] = [];
  const { bridge, alpha } = start({
    'feedback.send': (params) => {
      // Keeps the parameters as the bridge received them, so the cut text can be compared exactly.
      sent.push(params);
      return ok({ sent: false, plain: 'Feedback is sent from the installed app only.' });
    },
  });
  await alpha.load();
  // Text made of white space is refused before any call, with a failure that asks for a few words.
  assert.equal(await alpha.sendFeedback('   \n ', true), false);
  assert.deepEqual([alpha.failure, bridge.names().includes('feedback.send')], [{ code: 'too-long', plain: 'Write a few words first.' }, false]);
  // One space and 4,000 letters make 4,001 characters. The expected text keeps the space and 3,999
  // letters, so the cut is made on the text as typed, without trimming it first.
  const text = ` ${'x'.repeat(4000)}`;
  assert.equal(await alpha.sendFeedback(text, false), false);
  assert.deepEqual(sent, [{ text: text.slice(0, 4000), includeDiagnostics: false }]);
  assert.equal((sent[0]!.text as string).length, 4000);
  // The call itself succeeded, but sent: false decides: the result is false and the reply's
  // sentence becomes the failure.
  assert.deepEqual(alpha.failure, { code: 'offline', plain: 'Feedback is sent from the installed app only.' });
  bridge.answers['feedback.send'] = ok({ sent: true, plain: 'Thanks. Your message went to the Tarvane team.' });
  assert.equal(await alpha.sendFeedback('It works.', true), true);
  // A message that went also clears the failure left by the one before.
  assert.deepEqual([alpha.notice, alpha.failure], ['Thanks. Your message went to the Tarvane team.', undefined]);
});
