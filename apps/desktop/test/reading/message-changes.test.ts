/*
 * Tests how reading messages travel as changes against an earlier message and come out whole on
 * the other side. A fake channel joins a sender and a receiver, passes what goes out through JSON,
 * and files the text of the whole message under the number the sender gave it, so a test can
 * compare what was put together with what was sent. One series of messages is used for plain
 * delivery, for loss, reordering and damage, and for alteration after receipt. The last two tests
 * leave that series: one listens to a real reading process, the other feeds content hashes to a
 * folder state.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gitRepository, tempDataHome } from '@tarvane/privacy/test-support';
import { fingerprint } from '../../src/reading/folder-fingerprint.js';
import { FolderState } from '../../src/reading/folder-state.js';
import { changeReceiver, changeSender, notePatch, patchOf } from '../../src/reading/message-changes.js';
import type { ProcessMessage } from '../../src/reading/reading-process.js';
import { forkReader } from './support/reading-process.js';

/**
 * This entry follows each picture, result and worded message with a message of type whole that
 * holds a full copy, so a test can read the two side by side.
 */
const COPIES_ENTRY = fileURLToPath(new URL('./support/reading-process-copies-entry.js', import.meta.url));

type Holder = Record<string, unknown>;

const part = (id: string, name = id, extra: Holder = {}): Holder => ({ id, name, kind: 'module', files: [`src/${id}.ts`], ...extra });
/**
 * A step's at is its place in the list: journey('j1', ['a', 'b']) gets the steps at 0 to a and at
 * 1 to b.
 */
const journey = (id: string, steps: string[]): Holder => ({ id, name: `Journey ${id}`, steps: steps.map((to, at) => ({ at, to })) });

/**
 * Parts, journeys and doors carry an id while roads do not, so the edits below meet lists whose
 * elements can be told apart by id and lists where only value and place are left.
 */
const opening: Holder = {
  provenance: { repo: '/r', commit: 'abc1234', sourceHash: 'a'.repeat(64) },
  project: { name: 'shop', counts: { parts: 3 } },
  parts: [part('a'), part('b'), part('c')],
  journeys: [journey('j1', ['a', 'b']), journey('j2', ['c'])],
  roads: [
    { from: 'a', to: 'b', weight: 1 },
    { from: 'b', to: 'c', weight: 2 },
  ],
  doors: [{ id: 'd1', cite: { file: 'src/a.ts', line: 3 } }],
};

/** Each edit's file from the one before it. */
const fileEdits: ((file: Holder) => Holder)[] = [
  // one part changes
  (f) => ({ ...f, parts: [part('a'), part('b', 'Basket'), part('c')] }),
  // a part goes, another comes first, the journeys change places
  (f) => ({ ...f, parts: [part('d'), part('b', 'Basket'), part('c')], journeys: [f.journeys as Holder[]].flat().reverse() }),
  // a top-level member goes, another comes, one changes; a member holding no value is as absent
  (f) => {
    // The rest pattern leaves doors out without altering f, which earlier messages still hold. The
    // member gone exists in memory but not in JSON, so the text must match a file that never had
    // it.
    const { doors: _doors, ...rest } = f;
    return { ...rest, provenance: { ...(f.provenance as Holder), sourceHash: 'b'.repeat(64) }, extra: ['x'], gone: undefined };
  },
  // the same values in another member order are another text
  (f) => ({ ...f, parts: [part('d'), { name: 'Basket', id: 'b', kind: 'module', files: ['src/b.ts'] }, part('c')] }),
  // members come back in another order; a road with the ends of another, an element without an id
  (f) => ({
    doors: [{ id: 'd1', cite: { file: 'src/a.ts', line: 4 } }],
    ...f,
    roads: [{ from: 'a', to: 'b', weight: 1 }, { from: 'a', to: 'b', weight: 3 }, { note: 'no id' }],
  }),
  // nothing changes
  (f) => ({ ...f }),
  // a list of texts, and a list emptied
  (f) => ({ ...f, extra: ['x', 'y'], journeys: [] }),
];

/** Sends whole messages through a sender and a receiver, as over the channel, and keeps what each side saw. */
function channel() {
  // What goes on the wire may be a change, while wholes keeps the full text under the same seq.
  // That text is made from the message before the sender saw it, so a match also shows that
  // nothing the sender added is left on the received message.
  const wire: Holder[] = [];
  const wholes = new Map<number, string>();
  let sending: unknown;
  const sender = changeSender((message) => {
    // The round trip cuts references and drops members holding undefined, as a serializing channel
    // does. Without it the receiver could share objects with the sender, and the identity checks
    // further down would prove nothing.
    const sent = JSON.parse(JSON.stringify(message)) as Holder;
    wire.push(sent);
    wholes.set(sent.seq as number, JSON.stringify(sending));
  });
  const send = (message: Holder): void => {
    // This has to be set before sender.send, because the sender's callback reads it while send is
    // still running.
    sending = message;
    sender.send(message as unknown as ProcessMessage);
  };
  return {
    wire,
    wholes,
    sender,
    send,
    receiver: changeReceiver(),
    // The old message is put back in sending first, so the answer's full text is filed rightly
    // whatever seq the answer carries. Only a seq that was already sent can be asked for, since
    // wholes must hold it.
    resend: (seq: number) => ((sending = JSON.parse(wholes.get(seq)!)), sender.receive({ resend: seq })),
  };
}

/** A list that stays the very same value from one message to the next. */
const KEPT = ['src/b.ts'];

/** The opening's picture and result, then each edit's picture and result, with readings around the files. */
function messages(): Holder[] {
  // The dependency maps write __proto__ as a computed key, which makes it an own member; written
  // plainly it would set the prototype. JSON.parse makes an own member of it too, so copying such
  // a map by plain assignment would lose the entry and the texts would differ.
  const out: Holder[] = [
    { type: 'preview', file: opening, stage: 'map', read: 3, total: 3, key: 'k' },
    {
      type: 'result',
      result: { file: opening, filesRead: 3, details: ['Read 3 files.'], dependencies: { 'src/a.ts': ['src/b.ts'], ['__proto__']: [] }, wording: 'code' },
      hashes: { 'src/a.ts': '1' },
      update: { readFiles: [] },
    },
  ];
  let file = opening;
  fileEdits.forEach((edit, at) => {
    // Edits build on one another, so their order counts: the third takes doors away and the fifth
    // brings them back. An edit returns a new file and leaves the old one as it was, because
    // messages already in the list point to it.
    file = edit(file);
    const picture = { ...file, parts: (file.parts as Holder[]).map((p) => ({ ...p, description: undefined })) };
    out.push({ type: 'preview', file: picture, stage: 'update', read: 1, total: 3, touched: ['module:a'] });
    // Maps of each shape after one another: the very same list kept, names gone and come, one holding no value.
    const dependencies = [
      { 'src/a.ts': ['src/b.ts', `src/${at}.ts`], ['__proto__']: [], 'src/kept.ts': KEPT },
      { [`src/${at}.ts`]: [], 'src/a.ts': ['src/b.ts'], 'src/kept.ts': KEPT },
      { 'src/kept.ts': KEPT, 'src/none.ts': undefined, 'src/a.ts': ['src/b.ts'] },
    ][at % 3]! as Holder;
    // The second line of details comes at index 3 and goes at 4, and contentHashes is there only
    // at index 2, so members of the result come and go as well. Seven edits give 2 + 7 * 2 = 16
    // messages.
    out.push({
      type: 'result',
      result: {
        file,
        filesRead: 3 + at,
        details: at === 3 ? ['Read 3 files.', 'A note.'] : ['Read 3 files.'],
        dependencies,
        ...(at === 2 ? { contentHashes: { 'src/a.ts': 'f'.repeat(64) } } : {}),
        wording: 'code',
      },
      hashes: {},
      update: { readFiles: ['src/a.ts'] },
    });
  });
  return out;
}

// Each message is received before the next is sent, so the receiver has the base that a change
// names and has no cause to ask for a resend.
test("an edit's picture and result go as changes and are put together into the very messages sent whole", () => {
  const { wire, wholes, send, receiver } = channel();
  const taken: Holder[] = [];
  for (const message of messages()) {
    send(message);
    const raw = wire.at(-1)!;
    const got = receiver.take(raw);
    assert.equal(got.resend, undefined);
    assert.equal(JSON.stringify(got.message), wholes.get(raw.seq as number), `message ${raw.seq}`);
    taken.push(got.message as Holder);
  }
  const edits = wire.slice(2);
  assert.ok(
    edits.every((raw) => raw.change !== undefined && raw.file === undefined && raw.result === undefined),
    "every edit's message is a change",
  );
  assert.ok(
    wire.slice(0, 2).every((raw) => raw.change === undefined),
    "the opening's messages go whole",
  );
  // What did not change is the element kept before, not a copy of it.
  const fileOf = (at: number) => (taken[at]!.result as Holder).file as Holder;
  // The strict assert compares objects by identity. Index 1 is the opening's result and index 3
  // the first edit's. That edit built a new part a on the sending side, so the sharing here rests
  // on equal values and not on a kept reference.
  assert.equal((fileOf(3).parts as Holder[])[0], (fileOf(1).parts as Holder[])[0], 'an unchanged part is shared');
  assert.notEqual((fileOf(3).parts as Holder[])[1], (fileOf(1).parts as Holder[])[1], 'a changed part is new');
  assert.equal(fileOf(5).project, fileOf(3).project, 'an unchanged member is shared');
});

test('a change is applied only to the message it was made against: a lost, reordered or damaged message is sent again, never put together wrongly', () => {
  // The seq starts at 1, so raws[4] is message 5; pictures have odd numbers and results even ones.
  // Reordered delivers 1 to 4, then 7, 6 and 5, then the rest. Damaged base makes message 6 name
  // message 2, and damaged place points to 9 where there are only three parts.
  const cases: { name: string; alter: (raws: Holder[]) => Holder[] }[] = [
    { name: 'lost picture', alter: (raws) => raws.filter((raw) => raw.seq !== 5) },
    { name: 'lost result', alter: (raws) => raws.filter((raw) => raw.seq !== 4) },
    { name: 'reordered', alter: (raws) => [...raws.slice(0, 4), raws[6]!, raws[5]!, raws[4]!, ...raws.slice(7)] },
    { name: 'damaged base', alter: (raws) => raws.map((raw) => (raw.seq === 6 ? { ...raw, base: 2 } : raw)) },
    {
      name: 'damaged place',
      alter: (raws) => raws.map((raw) => (raw.seq === 4 ? { ...raw, change: { set: [['file', { r: { set: [['parts', { l: [9] }]] } }]] } } : raw)),
    },
  ];
  for (const { name, alter } of cases) {
    const { wire, wholes, send, receiver, resend } = channel();
    for (const message of messages()) send(message);
    const delivered = alter(wire.splice(0));
    const results: string[] = [];
    const asked: number[] = [];
    // Answers join the end of the queue, behind messages already on their way, so a change made
    // against the missing message can arrive first and be asked for too. The loop ends once the
    // receiver asks for nothing more.
    while (delivered.length > 0) {
      const raw = delivered.shift()!;
      const got = receiver.take(raw);
      if (got.resend !== undefined) {
        asked.push(got.resend);
        resend(got.resend);
        delivered.push(...wire.splice(0));
        continue;
      }
      const text = JSON.stringify(got.message);
      assert.equal(text, wholes.get(raw.seq as number), `${name}: message ${raw.seq} is the one sent`);
      if ((got.message as Holder).type === 'result') results.push(text);
    }
    assert.ok(asked.length > 0, `${name}: the receiver asked again`);
    const last = messages().at(-1)!;
    assert.equal(results.at(-1), JSON.stringify(last), `${name}: the latest result arrives whole in the end`);
  }
});

test('what the engine sets on a message it was given does not reach the next one', () => {
  const { wire, wholes, send, receiver } = channel();
  for (const message of messages()) {
    send(message);
    const raw = wire.at(-1)!;
    const got = receiver.take(raw).message as Holder;
    assert.equal(JSON.stringify(got), wholes.get(raw.seq as number));
    const file = (got.type === 'result' ? (got.result as Holder).file : got.file) as Holder;
    // as the engine does: a new identity on the file, and lists of its own
    file.provenance = { changed: true };
    // The lists are altered in place, so a receiver that kept the handed-out list as its base
    // would apply the next change to the wrong elements. The part objects are left alone, since
    // messages may share those.
    (file.parts as unknown[]).push({ id: 'added' });
    (file.parts as unknown[]).reverse();
    if (got.type === 'result') (got.result as Holder).details = [];
  }
});

test('edits through a real reading process: what the engine puts together is each message as the process made it', async (t) => {
  const { root } = gitRepository(
    {
      'package.json': '{ "name": "shop" }\n',
      'src/server.ts': "import { price } from './price.js';\nexport const server = price(2);\n",
      'src/price.ts': 'export function price(n: number) {\n  return n * 3;\n}\n',
      'src/report.py': 'print("report")\n',
    },
    'shop',
  );
  const home = tempDataHome();
  const identity = await fingerprint(root);
  const reader = forkReader([root, 'deep'], home, { entry: COPIES_ENTRY });
  t.after(() => reader.stop());
  let changes = 0;
  // Changes are counted on the child's own event, where they can still be seen; reader.messages
  // holds the messages already put together.
  reader.child.on('message', (raw: Holder) => {
    if (raw.change !== undefined) changes++;
  });
  reader.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  await reader.next('result');
  const edits: [string, () => void][] = [
    ['src/price.ts', () => writeFileSync(join(root, 'src/price.ts'), 'export function price(n: number) {\n  return n * 4;\n}\n')],
    ['src/tax.ts', () => writeFileSync(join(root, 'src/tax.ts'), 'export function tax(n: number) {\n  return n * 1.2;\n}\n')],
    ['src/report.py', () => rmSync(join(root, 'src/report.py'))],
    ['src/server.ts', () => writeFileSync(join(root, 'src/server.ts'), "import { tax } from './tax.js';\nexport const server = tax(2);\n")],
  ];
  for (const [path, edit] of edits) {
    // Waiting for the result before the next edit keeps one result per edit, which the count of 4
    // + 1 = 5 further down relies on.
    edit();
    reader.send({ changed: [path] });
    await reader.next('result');
  }
  // A copy comes after its message, so the last result's copy may still be on its way. Without
  // this wait the entry after that result could be undefined.
  await reader.next('whole' as ProcessMessage['type']);
  const messages = reader.messages as unknown as Holder[];
  const compared = messages.filter((m) => m.type === 'preview' || m.type === 'result' || m.type === 'worded');
  for (const message of compared) {
    const copy = messages[messages.indexOf(message) + 1];
    assert.equal(copy?.type, 'whole');
    assert.equal(JSON.stringify(message), JSON.stringify(copy.message));
  }
  assert.ok(compared.filter((m) => m.type === 'result').length === edits.length + 1);
  assert.ok(changes >= edits.length, "the edits' results went as changes");
});

test("a folder state takes each reading's content hashes as it would take them whole, whichever messages it missed", () => {
  const records: Record<string, string>[] = [
    { 'src/a.ts': '1', 'src/b.ts': '2', 'src/c.ts': '3' },
    { 'src/a.ts': '1', 'src/b.ts': '9', 'src/c.ts': '3' },
    { 'src/a.ts': '5', 'src/b.ts': '9', 'src/c.ts': '3' },
    // back to an earlier hash: against a record the state did not take, the others would be stale
    { 'src/a.ts': '5', 'src/b.ts': '2', 'src/c.ts': '3' },
    { 'src/a.ts': '5', 'src/b.ts': '2', 'src/c.ts': '3', 'src/d.ts': '4' },
    { 'src/a.ts': '6', 'src/b.ts': '2', 'src/c.ts': '3', 'src/d.ts': '4' },
  ];
  // A lost reading never reaches the receiver, and one not taken reaches it but not the state.
  // Edit read, replaced and set by hand disturb the state's hashes just before it takes the
  // record.
  type Step = 'take' | 'not taken' | 'lost' | 'edit read' | 'replaced' | 'set by hand' | 'made from one not sent';
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'every reading taken', steps: ['take', 'take', 'take', 'take', 'take', 'take'] },
    { name: 'a reading arrived but not taken', steps: ['take', 'take', 'not taken', 'take', 'take', 'take'] },
    { name: 'a message lost', steps: ['take', 'lost', 'take', 'lost', 'take', 'take'] },
    { name: "an edit's own hashes set first", steps: ['take', 'edit read', 'edit read', 'take', 'edit read', 'edit read'] },
    { name: 'the hashes replaced or set in between', steps: ['take', 'replaced', 'take', 'set by hand', 'take', 'take'] },
    { name: 'a record made from one never sent', steps: ['take', 'take', 'made from one not sent', 'take', 'take', 'made from one not sent'] },
  ];
  for (const { name, steps } of cases) {
    const { wire, send, receiver, resend } = channel();
    const state = new FolderState('/nowhere', () => undefined, {});
    let patched = 0;
    records.forEach((contentHashes, at) => {
      const step = steps[at]!;
      // As the reading process notes a record made over the last one's paths, with the paths whose hash changed.
      const last = records[at - 1];
      // A patch is noted only between records with the same paths in the same order. Record 1 gets
      // one naming src/b.ts, whose hash goes from 2 to 9; record 4 adds src/d.ts and gets none.
      if (last !== undefined && Object.keys(last).join() === Object.keys(contentHashes).join()) {
        const changed = Object.keys(last).filter((path) => last[path] !== contentHashes[path]);
        // The copy holds equal hashes but is another object than the record sent, so the note
        // names a base that never went over the channel.
        notePatch(contentHashes, step === 'made from one not sent' ? { ...last } : last, changed);
      }
      send({ type: 'result', result: { file: opening, contentHashes, wording: 'code' }, hashes: {}, update: { readFiles: [] } });
      const raw = wire.splice(0).at(-1)!;
      if (step === 'lost') return;
      let got = receiver.take(raw);
      if (got.resend !== undefined) {
        resend(got.resend);
        got = receiver.take(wire.splice(0).at(-1)!);
      }
      const taken = ((got.message as Holder).result as Holder).contentHashes as Record<string, string>;
      assert.deepEqual(taken, contentHashes, `${name}: message ${at}`);
      // The receiver has moved on while the state has not. Record 3 differs from record 2 only in
      // src/b.ts, so a state that missed record 2 and applied just that difference would keep
      // src/a.ts at 1 instead of 5.
      if (step === 'not taken') return;
      // The record has src/c.ts, so its hash must win over the edit's; it lacks src/new.ts, so
      // that hash must outlive the taking.
      if (step === 'edit read')
        state.changedHashes = new Map([
          ['src/c.ts', 'edited'],
          ['src/new.ts', 'n'],
        ]);
      // Record 1 changes only src/b.ts, so applying that alone to this map would leave src/a.ts at
      // x and src/c.ts missing.
      if (step === 'replaced') state.contentHashes = new Map([['src/a.ts', 'x']]);
      if (step === 'set by hand') state.setHash('src/b.ts', 'x');
      if (patchOf(taken) !== undefined) patched++;
      state.takeHashes(taken);
      for (const path of Object.keys(contentHashes)) assert.equal(state.contentHashes.get(path), contentHashes[path], `${name}: message ${at}, ${path}`);
      if (step === 'edit read') assert.equal(state.contentHashes.get('src/new.ts'), 'n', `${name}: a path only the edit read keeps its hash`);
      assert.equal(state.changedHashes.size, 0, `${name}: the edit's hashes are taken`);
    });
    // Without this check a case could pass with every record sent whole, and the patches would go
    // untested.
    assert.ok(patched > 0, `${name}: some records were put together from changes`);
  }
});
