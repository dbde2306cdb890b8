/*
 * Pins down the shell's display settings: the zoom derived from the work area, the text-size
 * multiplier stepped by keys, and the small JSON files that hold theme, effects and chat layout.
 * Each test that touches files gets its own temporary folder and writes the content by hand, so
 * the readers meet input the savers would not produce. Readers answer with a default when they
 * cannot use a file, while savers and setters throw a message meant for the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachDisplayZoom, baseZoom, readChatLayout, readEffects, readTextSize, readTheme, saveChatLayout, saveTheme } from '../../src/shell/presentation.js';
import { tempFolder } from '../support/index.js';

test('the base zoom from the work area: 1366 gives 1, twice 1920 gives 2, 5120 gives 2.25', () => {
  // Neither end follows width / 1920: 1366 would give 0.71 and 5120 would give 2.67, yet 1 and
  // 2.25 are expected.
  assert.deepEqual([1366, 3840, 5120].map(baseZoom), [1, 2, 2.25]);
});

test('stepping the text size: 1.95 with Ctrl and "+" gives 2; at 2 nothing changes and nothing is written', () => {
  const profile = tempFolder('tarvane-profile-');
  writeFileSync(join(profile, 'text-size.json'), JSON.stringify({ multiplier: 1.95 }));
  const zooms: number[] = [];
  // Attaching applies the stored size at once, which is why 1.95 comes first in `zooms`.
  const zoom = attachDisplayZoom({ profile, workArea: () => 1366, setZoom: (f) => zooms.push(f), notify: () => undefined });
  assert.equal(
    zoom.key('+', () => assert.fail('no failure')),
    true,
  );
  assert.deepEqual(zoom.state(), { base: 1, multiplier: 2, factor: 2 });
  const written = join(profile, 'text-size.json');
  // Spaced unlike the shell's own writing, so that any write at 2 shows in the file.
  const before = '{ "multiplier": 2 }';
  writeFileSync(written, before);
  assert.equal(readTextSize(profile), 2);
  // The multiplier is already 2, so this key may neither rewrite the file nor call `setZoom` a
  // second time.
  zoom.key('=', () => assert.fail('no failure'));
  assert.equal(readFileSync(written, 'utf8'), before);
  assert.deepEqual(zooms, [1.95, 2]);
  // Unlike the step at the limit, a reset is written: the file reads back as 1.
  zoom.key('0', () => undefined);
  assert.equal(readTextSize(profile), 1);
  assert.equal(
    zoom.key('a', () => undefined),
    false,
  );
  assert.throws(() => zoom.set(2.5), { message: 'Choose a text size between 80% and 200%.' });
});

test('settings files read as their defaults when broken, linked, oversized or shaped otherwise', () => {
  const profile = tempFolder('tarvane-profile-');
  // A layout with one bad field is dropped whole: width 359, 961 or 400.5 loses `list` too.
  // Trailing spaces are valid JSON, so the padded text size can fail only on its length.
  const cases: Array<[string, string, () => unknown, unknown]> = [
    ['theme.json', '{"theme":"blue"}', () => readTheme(profile), 'light'],
    ['theme.json', '{"theme":"dark"}', () => readTheme(profile), 'dark'],
    ['effects.json', 'not json', () => readEffects(profile), 'full'],
    ['text-size.json', '{"multiplier":1.5,"more":1}', () => readTextSize(profile), 1],
    ['text-size.json', `{"multiplier":1.5}${' '.repeat(2_000)}`, () => readTextSize(profile), 1],
    ['text-size.json', '{"multiplier":1.5}', () => readTextSize(profile), 1.5],
    ['chat-layout.json', '{"width":359,"list":true}', () => readChatLayout(profile), {}],
    ['chat-layout.json', '{"width":961,"list":true}', () => readChatLayout(profile), {}],
    ['chat-layout.json', '{"width":400.5,"list":true}', () => readChatLayout(profile), {}],
    ['chat-layout.json', '{"width":400,"list":false}', () => readChatLayout(profile), { width: 400, list: false }],
  ];
  for (const [file, content, read, expected] of cases) {
    writeFileSync(join(profile, file), content);
    assert.deepEqual(read(), expected, `${file} ${content.slice(0, 30)}`);
  }
  // The last row left a valid layout of width 400. A second hard link leaves that content as it
  // was, so the empty result comes from the link alone.
  linkSync(join(profile, 'chat-layout.json'), join(profile, 'second-name'));
  assert.deepEqual(readChatLayout(profile), {});
  assert.throws(() => saveChatLayout(profile, { width: 500, list: true }), { message: 'Chat settings could not be saved.' });
  assert.throws(() => saveTheme(profile, 'blue'), { message: 'Unknown theme.' });
});

test('a linked profile folder is never written through', () => {
  const root = tempFolder('tarvane-profile-');
  mkdirSync(join(root, 'real'));
  symlinkSync(join(root, 'real'), join(root, 'linked'));
  // The link is a parent of the profile path, not its last part, so checking only the last part
  // would miss it.
  assert.throws(() => saveChatLayout(join(root, 'linked', 'Tarvane'), { width: 500, list: true }), { message: 'Chat settings could not be saved.' });
  assert.equal(existsSync(join(root, 'real', 'Tarvane')), false);
  // The same folder reached by its real path accepts the save.
  saveChatLayout(join(root, 'real'), { width: 500, list: true });
  assert.deepEqual(readChatLayout(join(root, 'real')), { width: 500, list: true });
});
