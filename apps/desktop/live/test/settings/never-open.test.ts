// The never-open session over a scripted bridge: no project sends nothing, rules sent trimmed and removed
// exactly as listed, the names kept until the next load, and the selection and deletion of marked work.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NeverOpenSession, neverOpenHTML } from '../../city/settings/never-open.js';
import { ok, refused, ScriptedBridge } from '../support/scripted-bridge.js';

const LIST = { files: ['.env', 'secrets/'], patterns: ['secrets/*'], plain: 'Tarvane never opens these files. This list stays on your computer.' };
/**
 * `plain` starts with a small letter, as the engine sends it; the view test expects a capital
 * there.
 */
const marked = (id: string, kind = 'version') => ({
  kind,
  id,
  marked: true,
  files: ['src/validate.ts'],
  plain: "contains a file you've since marked never open",
});
const unmarked = (id: string) => ({ kind: 'record', id, marked: false, files: [], plain: '' });

/**
 * `null` stands for no project, because passing undefined would bring back the default 'p1'. Given
 * answers are spread last and replace the two default replies.
 */
function session(answers: ConstructorParameters<typeof ScriptedBridge>[0] = {}, project: string | null = 'p1') {
  const bridge = new ScriptedBridge({ 'files.neverOpen': ok(LIST), 'files.neverOpen.saved': ok({ items: [marked('v1'), unmarked('r1')] }), ...answers });
  let open: string | undefined = project ?? undefined;
  // The session gets a function, not a value, so it can ask for the open project when it acts.
  const s = new NeverOpenSession(bridge, () => open);
  return { bridge, s };
}

test('without an open project nothing is sent and the view asks for one', async () => {
  const { bridge, s } = session({}, null);
  await s.load();
  // `add` reports by its result whether the rule went through, so a page can decide whether to
  // empty its field.
  assert.equal(await s.add('secrets.json'), false);
  await s.remove('x');
  await s.deleteSelected();
  assert.deepEqual(bridge.calls, []);
  assert.equal(
    neverOpenHTML(s),
    '<p>Tarvane never opens secret files like .env. Keys written into your code may be sent to the AI.</p><p>Open a project to see its list.</p>',
  );
});

test('rules: a blank one is refused on the page, an add goes trimmed and reads the names again, a removal goes exactly as listed', async () => {
  const { bridge, s } = session({
    'files.neverOpenPattern.add': ok({
      plain: 'Updated the list and rebuilt this project map and copies. Saved work was kept; marked items can be deleted when you choose.',
      savedItems: [marked('v1'), marked('v2')],
    }),
    'files.neverOpenPattern.remove': ok({
      plain: 'Removed the pattern. Nothing was deleted. Reopen the project to read newly allowed files.',
      patterns: [],
      savedItems: [],
    }),
  });
  await s.load();
  // A load makes exactly these two calls in this order; the positions 2, 3 and 4 used further down
  // count on it.
  assert.deepEqual(
    bridge.calls.map((c) => [c.name, c.params]),
    [
      ['files.neverOpen', { project: 'p1' }],
      ['files.neverOpen.saved', { project: 'p1' }],
    ],
  );
  assert.deepEqual(
    s.saved.map((i) => i.id),
    ['v1'],
    'unmarked items never show',
  );
  // Three spaces trim to nothing, so the session sets its own failure and the number of calls
  // stays at two.
  assert.equal(await s.add('   '), false);
  assert.deepEqual(s.failure, { code: 'not-found', plain: 'Type a file name or rule first.' });
  assert.equal(bridge.calls.length, 2);
  // Set before the add, because a successful add reads the list again and must find the new name
  // in it.
  bridge.answers['files.neverOpen'] = ok({ ...LIST, files: [...LIST.files, 'src/validate.ts'], patterns: ['secrets/*', 'src/validate.ts'] });
  assert.equal(await s.add(' src/validate.ts '), true);
  assert.deepEqual(bridge.calls[2]!.params, { project: 'p1', pattern: 'src/validate.ts' });
  assert.equal(bridge.calls[3]!.name, 'files.neverOpen');
  // Two saved items come from `savedItems` in the add's own reply, as the scripted saved list
  // still has one marked item. The success also clears the failure left by the blank rule.
  assert.deepEqual([s.list?.files.includes('src/validate.ts'), s.saved.length, s.failure], [true, 2, undefined]);
  assert.match(s.notice!, /^Updated the list/);
  // The leading space is kept on purpose: a listed rule is identified by its exact text, and a
  // trimmed one would name another rule.
  await s.remove(' src/validate.ts');
  assert.deepEqual(bridge.calls[4]!.params, { project: 'p1', pattern: ' src/validate.ts' });
  // The rules are replaced from the removal's reply, while the names are not read again, so the
  // two differ until the next load.
  assert.deepEqual(s.list?.patterns, []);
  assert.ok(s.list?.files.includes('src/validate.ts'), 'the names stay until the view opens again');
  assert.equal(s.notice, 'Removed the pattern. Nothing was deleted. Reopen the project to read newly allowed files.');
  bridge.answers['files.neverOpenPattern.add'] = refused('run-failed', 'Something went wrong inside Tarvane. Try again.');
  // A refusal makes `add` return false and passes on the engine's sentence unchanged.
  assert.equal(await s.add('/etc/passwd'), false);
  assert.equal(s.failure?.plain, 'Something went wrong inside Tarvane. Try again.');
});

test('the view: names behind a disclosure, rules with Remove, the 200-character field, marked work with capital lines', async () => {
  const { s } = session();
  await s.load();
  const html = neverOpenHTML(s);
  assert.match(
    html,
    /^<p>Tarvane never opens these files\. This list stays on your computer\.<\/p><p>Keys written into your code may still be sent to the AI\.<\/p>/,
  );
  assert.match(html, /<details class="never-open-names"><summary>Show the names<\/summary><ul><li>\.env<\/li><li>secrets\/<\/li><\/ul><\/details>/);
  // The button carries the rule's position in the list, not its text, so the rule needs no
  // escaping inside the attribute.
  assert.match(html, /<code>secrets\/\*<\/code> <button type="button" data-rule-remove="0">Remove<\/button>/);
  assert.match(html, /id="neverOpenRule" type="text" autocomplete="off" spellcheck="false" maxlength="200" placeholder="secrets\/\*\.json"/);
  // The small "contains" of the fixture appears with a capital, and its apostrophe is escaped. The
  // unmarked record from the default reply has no row.
  assert.match(html, /<span>Saved version<\/span><\/label><p class="muted">Contains a file you&#39;ve since marked never open<\/p>/);
  // With nothing selected the delete button is drawn disabled.
  assert.match(html, /data-saved-confirm disabled>Delete selected</);
});

test('selecting and deleting: singular and plural words, the question withdrawn by a toggle, keys no longer marked dropped', async () => {
  const { bridge, s } = session({ 'files.neverOpen.saved': ok({ items: [marked('v1'), marked('r2', 'record')] }) });
  await s.load();
  s.confirm(true);
  assert.equal(s.confirming, false, 'no question with nothing selected');
  // A selection key joins kind and id with a colon, so a version and a record with the same id
  // stay apart.
  s.toggle('version:v1');
  s.confirm(true);
  // Either form of the apostrophe passes, escaped or plain.
  assert.match(
    neverOpenHTML(s),
    /<p role="alert">Delete 1 saved item\? This can&#39;t be undone\.<\/p>|<p role="alert">Delete 1 saved item\? This can't be undone\.<\/p>/,
  );
  // The question names a count, so any change of the selection must withdraw it; otherwise a yes
  // given for one item would cover two.
  s.toggle('record:r2');
  assert.equal(s.confirming, false, 'a toggle withdraws the question');
  s.confirm(true);
  assert.match(neverOpenHTML(s), /Delete 2 saved items\?/);
  // `r2` comes back unmarked, so the load drops `record:r2` from the selection and keeps
  // `version:v1`.
  bridge.answers['files.neverOpen.saved'] = ok({ items: [marked('v1'), unmarked('r2')] });
  await s.load();
  assert.deepEqual([...s.selected], ['version:v1'], 'a key no longer marked leaves the selection');
  assert.equal(s.confirming, false, 'a load ends the question');
  bridge.answers['files.neverOpen.saved.delete'] = ok({ deleted: 1 });
  bridge.answers['files.neverOpen.saved'] = ok({ items: [] });
  // The load has ended the question, yet this deletes: `deleteSelected` does not ask for
  // `confirming` itself, so the caller must put the question first.
  await s.deleteSelected();
  // The key is split back into the kind and id that the engine expects.
  assert.deepEqual(bridge.calls.find((c) => c.name === 'files.neverOpen.saved.delete')?.params, { project: 'p1', items: [{ kind: 'version', id: 'v1' }] });
  assert.deepEqual([s.notice, s.selected.size, s.saved.length], ['Deleted 1 saved item.', 0, 0]);
  assert.doesNotMatch(neverOpenHTML(s), /Saved work|Delete selected/);
  // Items are placed directly to reach the plural notice without another load.
  s.saved = [marked('a'), marked('b')] as never;
  s.toggle('version:a');
  s.toggle('version:b');
  bridge.answers['files.neverOpen.saved.delete'] = ok({ deleted: 2 });
  await s.deleteSelected();
  assert.equal(s.notice, 'Deleted 2 saved items.');
  // Both calls of the load fail, and the list from the earlier load is kept, so an outage doesn't
  // empty the view.
  bridge.answers['files.neverOpen'] = 'throw';
  bridge.answers['files.neverOpen.saved'] = 'throw';
  await s.load();
  assert.equal(s.failure?.plain, 'Tarvane could not reach its engine. Try again.');
  assert.ok(s.list, 'the list shown before stays');
});
