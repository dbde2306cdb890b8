/*
 * Checks the parts of the chat layout that are plain functions of their input: grouping chats by
 * local day, restoring the saved width and list flag, and building the HTML of the chat list. The
 * current time is passed in and storage and shell are small fakes, so no browser is needed. The
 * one shared piece of state is the time zone of the process, set before the tests and put back
 * after them, because local days depend on it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { restoredLayout, threadGroups, threadListHTML, type LayoutHost, type LayoutStore } from '../../city/chat/chat-layout.js';

// Local days are those of a zone with a clock change: in 2026 London moves to summer time on 29 March,
// which is then a day of 23 hours.
let zone: string | undefined;
before(() => {
  zone = process.env['TZ'];
  process.env['TZ'] = 'Europe/London';
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const thread = (id: string, updatedAt: string, title = id) => ({ thread: id, title, updatedAt });

test('threadGroups sorts chats into local days around a clock change, newest first, a time to come as today', () => {
  const now = new Date('2026-03-30T08:00:00.000Z'); // 09:00 on 30 March, summer time
  // Today began at 23:00 UTC on 29 March, so 23:10 UTC counts as today and 22:50 UTC as yesterday.
  // Yesterday began at 00:00 UTC, still in winter time, which puts 00:10 UTC inside it.
  const groups = threadGroups(
    [
      thread('earlier', '2026-03-28T22:59:00.000Z'), // 22:59 on 28 March, winter time
      thread('today', '2026-03-29T23:10:00.000Z'), // 00:10 today
      thread('yesterday-late', '2026-03-29T22:50:00.000Z'), // 23:50 the day before
      thread('yesterday-early', '2026-03-29T00:10:00.000Z'), // 00:10 on the short day
      thread('tomorrow', '2026-03-31T09:00:00.000Z'),
      thread('invalid', 'not a time'),
    ],
    now,
  );
  // A time that cannot be read still keeps its chat in the list, under Earlier and ahead of the
  // dated ones there. The time to come leads Today.
  assert.deepEqual(
    groups.map((g) => [g.label, g.threads.map((t) => t.thread)]),
    [
      ['Today', ['tomorrow', 'today']],
      ['Yesterday', ['yesterday-late', 'yesterday-early']],
      ['Earlier', ['invalid', 'earlier']],
    ],
  );
  assert.deepEqual(
    threadGroups([thread('a', '2026-03-30T07:00:00.000Z')], now).map((g) => g.label),
    ['Today'],
    'empty groups are left out',
  );
});

/** A page storage holding the given keys; `throws` makes every read fail. */
function store(values: Record<string, string>, throws = false): LayoutStore {
  // A key that is not there gives null, as a browser's storage does, so an absent value differs
  // from an empty text.
  return {
    getItem: (key) => {
      if (throws) throw new Error('refused');
      return values[key] ?? null;
    },
    setItem: () => undefined,
  };
}

test('the restored layout: page storage first, then the shell field by field, each value checked', () => {
  // The two sources are checked by different rules. Page storage may give 1200 or 612.5 but not
  // 300, an empty text or "abc", which fall back to 560. The shell's 400.5 and 980 are turned down
  // and the stored 700 stays. Its fields count separately, so a lone list flag changes the list
  // and leaves the width. A source that throws or returns something odd is passed over.
  const cases: Array<[string, LayoutStore | null, LayoutHost | undefined, { width: number; list: boolean }]> = [
    ['nothing saved', store({}), undefined, { width: 560, list: true }],
    ['1200 in page storage', store({ 'tarvane-chat-width': '1200' }), {}, { width: 1200, list: true }],
    ['a text that is no number', store({ 'tarvane-chat-width': 'abc' }), undefined, { width: 560, list: true }],
    ['an empty text', store({ 'tarvane-chat-width': '' }), undefined, { width: 560, list: true }],
    ['300', store({ 'tarvane-chat-width': '300' }), undefined, { width: 560, list: true }],
    ['a fraction', store({ 'tarvane-chat-width': '612.5', 'tarvane-chat-list': '0' }), undefined, { width: 612.5, list: false }],
    ['a storage that refuses', store({}, true), { chatLayout: () => ({ list: false }) }, { width: 560, list: false }],
    ['a shell width of 400.5', store({ 'tarvane-chat-width': '700' }), { chatLayout: () => ({ width: 400.5 }) }, { width: 700, list: true }],
    ['a shell width of 980', store({ 'tarvane-chat-width': '700' }), { chatLayout: () => ({ width: 980 }) }, { width: 700, list: true }],
    ['a shell list flag of false alone', store({ 'tarvane-chat-width': '700' }), { chatLayout: () => ({ list: false }) }, { width: 700, list: false }],
    [
      'the shell wins',
      store({ 'tarvane-chat-width': '700', 'tarvane-chat-list': '0' }),
      { chatLayout: () => ({ width: 480, list: true }) },
      { width: 480, list: true },
    ],
    [
      'a shell that throws',
      store({ 'tarvane-chat-width': '700' }),
      {
        chatLayout: () => {
          throw new Error('Unknown window.');
        },
      },
      { width: 700, list: true },
    ],
    ['no storage', null, { chatLayout: () => 'odd' }, { width: 560, list: true }],
  ];
  for (const [what, storage, host, layout] of cases) assert.deepEqual(restoredLayout(storage, host), layout, what);
});

test('the thread list: New chat first, loading alone, the empty line, rows with the open chat, Working tags and escaped titles', () => {
  const now = new Date('2026-03-30T08:00:00.000Z');
  assert.equal(
    threadListHTML([], undefined, false, false, new Set(), now),
    '<button type="button" class="chat-new" id="newChat">New chat</button><p class="chat-none">Your chats stay here.</p>',
  );
  // A chat is given, yet while loading its row is left out: the pattern runs from the button
  // straight to the end of the text.
  const loading = threadListHTML([thread('t1', '2026-03-30T07:00:00.000Z')], 't1', false, true, new Set(), now);
  assert.match(loading, /New chat<\/button><p role="status">Loading chats\.\.\.<\/p>$/);
  // Busy is true here, so every button comes out disabled, including New chat and the rename and
  // delete buttons of both rows. The second id has a quote in it to test the attribute as well as
  // the title.
  const html = threadListHTML(
    [thread('t1', '2026-03-30T07:00:00.000Z', 'Paying & <b>"orders"</b>'), thread(`t'2`, '2026-03-20T07:00:00.000Z', 'Old')],
    't1',
    true,
    false,
    new Set([`t'2`]),
    now,
  );
  assert.match(
    html,
    /<h3>Today<\/h3><div class="chat-row"><button type="button" class="chat-open" data-thread="t1" aria-current="true" disabled>Paying &#38; &#60;b&#62;&#34;orders&#34;&#60;\/b&#62;<\/button>/,
  );
  assert.match(html, /<h3>Earlier<\/h3>.*data-thread="t&#39;2" aria-current="false" disabled>Old <small class="chat-working">Working<\/small>/);
  // Counts the matches to show that both rows have the button, not just the first.
  assert.equal(html.match(/aria-label="Rename chat" title="Rename chat" disabled><svg/g)?.length, 2);
  assert.equal(html.match(/data-thread-delete="[^"]*" aria-label="Delete chat" title="Delete chat" disabled><svg[^>]*aria-hidden="true"/g)?.length, 2);
  assert.match(html, /id="newChat" disabled>/);
});
