// Which command a key stands for, with and without the focus in a field.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commandFor, hints, type Command, type KeyLike } from '../../city/controller/shortcuts.js';

/**
 * A case names only the modifiers it holds down. The type keeps `key` out of `mods`, so the spread
 * can't replace `k`.
 */
const key = (k: string, mods: Partial<Omit<KeyLike, 'key'>> = {}): KeyLike => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  repeat: false,
  ...mods,
});

/**
 * An undefined in the last column means that the field keeps the key. Caps Lock and Shift both
 * give a capital O, so shiftKey has to tell them apart: the first opens, the second does nothing.
 * The 'constructor' row catches a lookup in a plain object that would find an inherited member and
 * return it as a command.
 */
const CASES: [string, KeyLike, Command | undefined, Command | undefined][] = [
  // what, the key, its command outside a field, inside one
  ['Ctrl+O', key('o', { ctrlKey: true }), 'open', 'open'],
  ['Meta+O', key('o', { metaKey: true }), 'open', 'open'],
  ['Ctrl+O with Caps Lock', key('O', { ctrlKey: true }), 'open', 'open'],
  ['Ctrl+Shift+O', key('O', { ctrlKey: true, shiftKey: true }), undefined, undefined],
  ['Alt+O', key('o', { altKey: true }), undefined, undefined],
  ['Ctrl+Alt+O', key('o', { ctrlKey: true, altKey: true }), undefined, undefined],
  ['a held Ctrl+O repeating', key('o', { ctrlKey: true, repeat: true }), undefined, undefined],
  ['O alone', key('o'), undefined, undefined],
  ['Ctrl+K', key('k', { ctrlKey: true }), 'search', 'search'],
  ['Meta+K', key('K', { metaKey: true }), 'search', 'search'],
  ['/', key('/'), 'search', undefined],
  ['Shift+/ (a layout that needs Shift for it)', key('/', { shiftKey: true }), undefined, undefined],
  ['Ctrl+/', key('/', { ctrlKey: true }), undefined, undefined],
  ['Ctrl+I', key('i', { ctrlKey: true }), 'idea', undefined],
  ['Meta+I', key('I', { metaKey: true }), 'idea', undefined],
  ['Ctrl+Enter', key('Enter', { ctrlKey: true }), 'accept', undefined],
  ['Meta+Enter', key('Enter', { metaKey: true }), 'accept', undefined],
  ['Enter alone', key('Enter'), undefined, undefined],
  ['Ctrl+H', key('h', { ctrlKey: true }), 'history', undefined],
  ['Ctrl+Z', key('z', { ctrlKey: true }), undefined, undefined],
  ['Ctrl with a key named like an object member', key('constructor', { ctrlKey: true }), undefined, undefined],
];

test('each key gives its command outside a field, and only open and Ctrl+K search inside one', () => {
  for (const [what, event, outside, inside] of CASES) {
    // The second argument is left out here, so this also holds that a key counts as outside a
    // field by default.
    assert.equal(commandFor(event), outside, `${what} outside a field`);
    assert.equal(commandFor(event, true), inside, `${what} in a field`);
  }
});

test('the hints name each command once, in the order they are applied', () => {
  // Comparing whole arrays fixes the order and the number of hints, so adding, moving or rewording
  // one means changing this list. The buttons in the page test's body have to match the same
  // selectors.
  assert.deepEqual(
    hints.map((h) => [h.command, h.selector, h.title, h.keys]),
    [
      ['open', '#openFolder, #openAnother', 'Open a folder (Ctrl+O)', 'Control+O'],
      ['search', '#q', 'Search parts (Ctrl+K or /)', 'Control+K /'],
      ['idea', '#tryIdea', 'Start an idea (Ctrl+I)', 'Control+I'],
      ['accept', '[data-accept]', 'Accept this change (Ctrl+Enter)', 'Control+Enter'],
      ['history', '#ideaHistory', 'Open idea history (Ctrl+H)', 'Control+H'],
    ],
  );
});
