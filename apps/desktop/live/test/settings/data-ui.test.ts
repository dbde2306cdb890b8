// What was sent and disk use over a scripted bridge: pages of five, the exact text on demand, sizes and
// the bar, clearing a part, and engines that lack the calls.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DiskSession, diskHTML, SentSession, sentHTML, size, usedPercent, when } from '../../city/settings/data-ui.js';
import { ok, refused, ScriptedBridge } from '../support/scripted-bridge.js';

/**
 * The clock time is built from local parts, so the fixture means 9:41 wherever the test runs.
 * `extra` is spread last and can replace a default, even with a value of the wrong type.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `${String(1_700_000_000_000 + n)}-x`,
  at: new Date(2026, 10, 6, 9, 41).toISOString(),
  to: 'ai',
  plain: 'Your question and the code it is about',
  bytes: 10,
  masked: 0,
  ...extra,
});

test('size and the bar', () => {
  // The unit is chosen before rounding: 1023.6 is still under 1024, so it rounds up to 1024 MB and
  // does not become 1.0 GB. A negative size counts as zero.
  const sizes: [number, string][] = [
    [0, '0 MB'],
    [-5, '0 MB'],
    [1023.4, '1023 MB'],
    [1023.6, '1024 MB'],
    [1024, '1.0 GB'],
    [1536, '1.5 GB'],
    [8192, '8.0 GB'],
  ];
  for (const [mb, want] of sizes) assert.equal(size(mb), want, String(mb));
  // 4096 of 8192 is half; 9000 of 8192 is capped at 100 so the bar can't overflow; a limit of 0
  // gives 0 where a plain division would give Infinity.
  const bars: [number, number, number][] = [
    [4096, 8192, 50],
    [9000, 8192, 100],
    [10, 0, 0],
  ];
  for (const [total, limit, want] of bars) assert.equal(usedPercent(total, limit), want, `${total} of ${limit}`);
});

test('when: hour and minute today, day and month another day, nothing for an unreadable time', () => {
  // `now` is passed in, so the choice between today and another day does not depend on when the
  // test runs.
  const now = new Date(2026, 10, 6, 18, 0);
  // The dot before 05 accepts whatever separator the locale puts between hour and minute.
  assert.match(when(new Date(2026, 10, 6, 9, 5).toISOString(), now), /^09.05$/);
  const other = when(new Date(2026, 10, 2, 9, 5).toISOString(), now);
  // Only the day number is fixed; the month's wording is left to the locale.
  assert.match(other, /\b2\b/);
  assert.doesNotMatch(other, /09/);
  assert.equal(when('not a time', now), '');
});

test('the sent log: pages of five, dropped items, Show older only with a cursor, one open text', async () => {
  // Five raw items yield three: 8 goes for its destination and 7 for a `masked` that is not a
  // number. The cursor is still the id of the last raw item, 5.
  const first = [item(9, { masked: 3 }), item(8, { to: 'email' }), item(7, { masked: 'two' }), item(6, { plain: '<b>x</b>' }), item(5)];
  // The reply depends on `before`: without it comes the first page with a cursor, with it two last
  // items and no cursor.
  const bridge = new ScriptedBridge({
    'sent.list': (params) => ok(params.before === undefined ? { items: first, next: first[4]!.id } : { items: [item(4), item(3)] }),
    'sent.get': (params) => ok({ item: { ...item(9), detail: { text: `the exact <text> of ${String(params.id)}` } } }),
  });
  const sent = new SentSession(bridge);
  await sent.load();
  assert.deepEqual(
    sent.items.map((i) => i.id.slice(-3)),
    ['9-x', '6-x', '5-x'],
  );
  assert.equal(sent.available, true);
  let html = sentHTML(sent);
  assert.match(html, /^<p>Newest first\. Each item is listed when Tarvane starts sending it\. Hidden values are keys Tarvane found and hid\.<\/p>/);
  assert.match(html, /<b>The AI<\/b> · Your question and the code it is about · 3 hidden<\/span>/);
  assert.match(html, /&#60;b&#62;x&#60;\/b&#62;/);
  // Only item 9 has a count above zero, and the capital in the opening sentence's "Hidden values"
  // keeps it out of this match.
  assert.equal((html.match(/ hidden/g) ?? []).length, 1, 'masked 0 shows no hidden count');
  assert.match(html, /data-sent-more/);
  // Older items are appended: three kept from the first page plus two make five, and the absent
  // cursor clears `next`.
  await sent.more();
  assert.equal(sent.items.length, 5);
  assert.equal(sent.next, undefined);
  assert.doesNotMatch(sentHTML(sent), /Show older/);
  // Strict comparison tells an absent key from an undefined one, so the first request must carry
  // no `before` at all.
  assert.deepEqual(
    bridge.calls.filter((c) => c.name === 'sent.list').map((c) => c.params),
    [{ limit: 5 }, { limit: 5, before: first[4]!.id }],
  );

  await sent.show(sent.items[0]!.id);
  html = sentHTML(sent);
  assert.match(html, /<pre class="sent-text nc-code" tabindex="0">the exact &#60;text&#62; of /);
  assert.match(html, /aria-expanded="true">Hide</);
  await sent.show(sent.items[1]!.id);
  assert.equal(sent.open?.id, sent.items[1]!.id, 'opening a second item closes the first');
  // The count is taken before the second press on the same item, which closes it from local state
  // alone.
  const asked = bridge.calls.length;
  await sent.show(sent.items[1]!.id);
  assert.deepEqual([sent.open, bridge.calls.length], [undefined, asked], 'Hide asks nothing of the engine');
  await sent.show(sent.items[0]!.id);
  await sent.load();
  assert.equal(sent.open, undefined, 'a fresh load closes the open text');
});

test('the sent log: empty, a text no longer kept, and an engine without the calls', async () => {
  // The one listed item has an unknown destination and is dropped, which leaves the empty
  // sentence; the `sent.get` reply succeeds but carries no text.
  const bridge = new ScriptedBridge({ 'sent.list': ok({ items: [item(1, { to: 'nowhere' })] }), 'sent.get': ok({ item: {} }) });
  const sent = new SentSession(bridge);
  await sent.load();
  assert.equal(sentHTML(sent), '<p>Nothing has been sent yet.</p>');
  // An item is put in directly, since the load kept none to show.
  sent.items = [item(1) as never];
  await sent.show(item(1).id);
  assert.deepEqual(sent.failure, { code: 'not-found', plain: 'That record is no longer kept.' });
  // A `not-found` refusal of the list means the engine lacks the call: `available` turns false,
  // and the failure left by `show` is cleared.
  bridge.answers['sent.list'] = refused('not-found', 'The sent log is not available.');
  await sent.load();
  assert.deepEqual([sent.available, sent.failure], [false, undefined]);
  // A thrown call is different: it is reported as a failure with a general sentence.
  bridge.answers['sent.list'] = 'throw';
  await sent.load();
  assert.equal(sent.failure?.plain, 'Tarvane could not reach its engine. Try again.');
});

/**
 * The first four parts add up to the total, 4096. `saved` claims to be clearable and `other` has
 * an unknown name, so both test what the session accepts from the engine.
 */
const STATUS = {
  totalMb: 4096,
  limitMb: 8192,
  parts: [
    { name: 'sandbox', mb: 3000, plain: 'Sandbox copies and installed tools', clearable: true },
    { name: 'cache', mb: 1000, plain: 'Maps and answers that can be rebuilt', clearable: true },
    { name: 'updates', mb: 0, plain: 'Downloaded installers', clearable: false },
    { name: 'saved', mb: 96, plain: 'Saved work and private choices', clearable: true },
    { name: 'other', mb: 1, plain: 'Unknown' },
  ],
};

test('disk use: the parts, Clear on what can be cleared, the notice under refreshed sizes, and what never clears', async () => {
  const bridge = new ScriptedBridge({ 'disk.clear': ok({ plain: 'Cleared rebuildable data. Your saved work and private choices were kept.', freedMb: 1000 }) });
  const disk = new DiskSession(bridge);
  await disk.clear('cache');
  assert.deepEqual(bridge.names(), [], 'nothing before any status');
  // A total that is not a number makes the reply unusable, so the view stays at Measuring.
  bridge.answers['disk.status'] = ok({ totalMb: 'lots' });
  await disk.load();
  assert.equal(diskHTML(disk), '<p class="settings-line" role="status">Measuring.</p>');
  bridge.answers['disk.status'] = ok(STATUS);
  await disk.load();
  let html = diskHTML(disk);
  assert.match(html, /^<p><b>4\.0 GB<\/b> of 8\.0 GB used<\/p><div class="disk-bar" role="img" aria-label="50 percent used">/);
  // `saved` gets no button although the engine marks it clearable; `updates` gets none because its
  // flag is false.
  assert.deepEqual(
    [...html.matchAll(/data-disk-clear="(\w+)"/g)].map((m) => m[1]),
    ['sandbox', 'cache'],
  );
  assert.equal((html.match(/class="disk-part"/g) ?? []).length, 4);
  // The session applies the same rule as the view, so calling `clear` directly sends nothing for
  // either part.
  await disk.clear('saved');
  await disk.clear('updates');
  assert.deepEqual(
    bridge.names().filter((n) => n === 'disk.clear'),
    [],
  );
  const seen: string[] = [];
  // Each notification stores a drawing, so the first entry shows the view while the clear is still
  // under way: both buttons are disabled, and only the pressed one reads Clearing.
  disk.subscribe(() => seen.push(diskHTML(disk)));
  await disk.clear('cache');
  assert.match(seen[0]!, /data-disk-clear="cache" disabled>Clearing</);
  assert.match(seen[0]!, /data-disk-clear="sandbox" disabled>Clear</);
  html = diskHTML(disk);
  // The closing anchor proves that the notice comes last, below the sizes.
  assert.match(html, /<p class="settings-line" role="status">Cleared rebuildable data\. Your saved work and private choices were kept\.<\/p>$/);
  assert.deepEqual(
    bridge.calls.filter((c) => c.name === 'disk.clear').map((c) => c.params),
    [{ part: 'cache' }],
  );
  await disk.load();
  assert.equal(disk.notice, undefined, 'a new load removes the notice');
  bridge.answers['disk.clear'] = refused('busy', 'Wait for the current task before clearing space.');
  await disk.clear('sandbox');
  assert.match(diskHTML(disk), /role="alert">Wait for the current task before clearing space\.<\/p>$/);
  assert.equal(disk.notice, undefined);
  // When the status call is refused as unknown, the last good status stays, but `available` turns
  // false and no failure is set.
  bridge.answers['disk.status'] = refused('not-found', 'Tarvane does not know that request.');
  await disk.load();
  assert.deepEqual([disk.available, disk.failure, disk.status?.totalMb], [false, undefined, 4096]);
});
