import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { filterSecretPatterns, isPlainError } from '@tarvane/view-contract';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { SentLog, maskedValues } from '../src/index.js';

const DAY = 86_400_000;
const clock = (start: number) => {
  let now = start;
  return { now: () => now, set: (ms: number) => (now = ms), advance: (ms: number) => (now += ms) };
};
const notFound = (error: unknown) =>
  isPlainError(error) && error.failure.code === 'not-found' && error.message === 'That sent item was not found. It may have expired.';
const files = (home: string) => fs.readdirSync(path.join(home, 'sent')).sort();

test('recording writes one owner-only file per item, named by a time-ordered id', () => {
  const home = tempDataHome();
  const time = clock(1000);
  const log = new SentLog(home, time);
  const item = log.record('ai', 'añb', 'Code to word the map', 2, 'words');
  assert.match(item.id, /^0000000001000-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(Object.keys(item), ['id', 'at', 'to', 'plain', 'bytes', 'masked', 'task']);
  assert.equal(item.at, '1970-01-01T00:00:01.000Z');
  assert.equal(item.bytes, 4);
  const file = path.join(home, 'sent', `${item.id}.json`);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { ...item, detail: { text: 'añb' } });
  assert.deepEqual(log.get(item.id), { item: { ...item, detail: { text: 'añb' } } });
  const noTask = log.record('usage', '{}', 'Anonymous usage counts', undefined, '');
  assert.equal('task' in noTask, false);
  assert.equal(noTask.masked, 0);
});

test('paging: newest first, bounded sizes and a cursor to the next page', () => {
  const home = tempDataHome();
  const time = clock(Date.parse('2026-11-01T00:00:00Z'));
  const log = new SentLog(home, time);
  const ids: string[] = [];
  for (let i = 0; i < 120; i++) {
    ids.push(log.record('ai', `request ${i}`, 'Code to try your idea').id);
    time.advance(1);
  }
  const newest = [...ids].reverse();
  const first = log.list();
  assert.deepEqual(
    first.items.map((i) => i.id),
    newest.slice(0, 50),
  );
  assert.equal(first.next, newest[49]);
  assert.equal('detail' in first.items[0]!, false);
  const second = log.list({ before: first.next });
  assert.deepEqual(
    second.items.map((i) => i.id),
    newest.slice(50, 100),
  );
  const third = log.list({ before: second.next });
  assert.equal(third.items.length, 20);
  assert.equal(third.next, undefined);
  const sizes: Array<[unknown, number]> = [
    [0, 1],
    [500, 120],
    [2.7, 2],
    ['10', 50],
    [undefined, 50],
    [-4, 1],
    [Infinity, 50],
  ];
  for (const [limit, expected] of sizes) assert.equal(log.list({ limit }).items.length, Math.min(expected, 200), String(limit));
  for (const before of ['nope', ids[0]!.toUpperCase(), 42]) {
    assert.throws(() => log.list({ before }), { message: 'Choose a sent-log page.' });
  }
});

test('pruning keeps at most 30 days and the size limit, forgiving files already gone', () => {
  const home = tempDataHome();
  const start = Date.parse('2026-10-01T00:00:00Z');
  const time = clock(start);
  const log = new SentLog(home, { ...time, maxBytes: 1000 });
  // Items whose files are 400 bytes each: the third pushes the total to 1,200 and the oldest goes.
  const text = (n: number) => 'x'.repeat(n);
  const overhead = JSON.stringify({ ...log.record('ai', text(100), 'p'), detail: { text: '' } }).length;
  fs.rmSync(path.join(home, 'sent'), { recursive: true });
  const n = 400 - overhead; // the text's own length has three digits, as in the probe
  const a = log.record('ai', text(n), 'p');
  time.advance(1);
  const b = log.record('ai', text(n), 'p');
  time.advance(1);
  assert.equal(fs.statSync(path.join(home, 'sent', `${a.id}.json`)).size, 400);
  const c = log.record('ai', text(n), 'p');
  assert.deepEqual(files(home), [`${b.id}.json`, `${c.id}.json`].sort());

  const aged = tempDataHome();
  const agedTime = clock(start);
  const agedLog = new SentLog(aged, agedTime);
  const old = agedLog.record('ai', 'old', 'p');
  agedTime.advance(1);
  const exact = agedLog.record('ai', 'exact', 'p');
  agedTime.set(start + 1 + 30 * DAY);
  assert.deepEqual(
    agedLog.list().items.map((i) => i.id),
    [exact.id],
  );
  assert.throws(() => agedLog.get(old.id), notFound);
  // Files that are not items are neither listed nor deleted.
  writeFile(path.join(aged, 'sent', 'notes.txt'), 'mine');
  writeFile(path.join(aged, 'sent', '123-abc.json'), '{}');
  agedTime.advance(365 * DAY);
  new SentLog(aged, agedTime);
  assert.deepEqual(files(aged), ['123-abc.json', 'notes.txt']);
});

test('a failed record raises, so the writer sends nothing', () => {
  const home = tempDataHome();
  const log = new SentLog(home, { now: () => 5000, maxBytes: 200 });
  assert.throws(() => log.record('ai', 'x'.repeat(300), 'p'), {
    message: 'The request is too large for the local sent log. Nothing was sent.',
  });
  assert.deepEqual(fs.readdirSync(path.join(home, 'sent')), []);
  // A sent folder below a repository or reached through a link refuses before anything is written.
  const repo = tempFolder();
  fs.mkdirSync(path.join(repo, '.git'));
  const inside = path.join(repo, 'tarvane');
  assert.throws(() => new SentLog(inside), { message: 'A project overlaps the data folder, so nothing was deleted.' });
  const linkedHome = tempDataHome();
  const elsewhere = tempFolder();
  fs.symlinkSync(elsewhere, path.join(linkedHome, 'sent'));
  assert.throws(() => new SentLog(linkedHome), { message: 'The data folder is linked and was left alone.' });
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  // A write that fails on the disk raises the platform's failure.
  const blocked = tempDataHome();
  const blockedLog = new SentLog(blocked, { now: () => 7000 });
  fs.writeFileSync(path.join(blocked, 'sent'), 'a file where the folder should be');
  assert.throws(
    () => blockedLog.record('feedback', 'hello', 'Feedback you sent'),
    (e: NodeJS.ErrnoException) => typeof e.code === 'string',
  );
});

test('a linked entry refuses the listing; unknown ids are not found', () => {
  const home = tempDataHome();
  const log = new SentLog(home, { now: () => Date.parse('2026-11-30T00:00:00Z') });
  const item = log.record('ai', 'x', 'p');
  assert.throws(() => log.get(item.id.replace('-', '-').toUpperCase()), notFound);
  assert.throws(() => log.get('0000000001000-' + 'a'.repeat(36)), notFound);
  assert.throws(() => log.get(undefined), notFound);
  const target = writeFile(path.join(tempFolder(), 't.json'), '{}');
  fs.symlinkSync(target, path.join(home, 'sent', `${item.id.slice(0, 13)}-${'b'.repeat(36)}.json`));
  assert.throws(() => log.list(), { message: 'The sent log contains a linked entry.' });
  assert.throws(() => log.get(item.id), { message: 'The sent log contains a linked entry.' });
});

test('masked values count the secret and private-key placeholders only', () => {
  assert.equal(maskedValues('a [secret removed] b [secret removed] [private key removed] [redacted] [credentials removed]'), 3);
  assert.equal(maskedValues('nothing hidden'), 0);
  // A request as the secret filter leaves it.
  const filtered = filterSecretPatterns(
    'const apiKey = "sk_live_abcdefghijklmnop1234";\n-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----\npassword=hunter2hunter2',
  );
  assert.equal(maskedValues(filtered), 3);
});

test('a writer that records first sends nothing when the record fails', async () => {
  let received = 0;
  const server = http.createServer((request, response) => {
    received++;
    request.resume();
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/generate`;
  // The rule every writer follows: the record comes first, and a failed record ends the send.
  const send = async (log: SentLog, body: string) => {
    log.record('ai', body, 'Code to try your idea', maskedValues(body), 'idea-patch');
    const reply = await fetch(url, { method: 'POST', body });
    return reply.status;
  };
  try {
    const home = tempDataHome();
    const log = new SentLog(home, { now: () => Date.parse('2026-11-30T00:00:00Z'), maxBytes: 300 });
    assert.equal(await send(log, 'small [secret removed]'), 200);
    assert.equal(received, 1);
    assert.equal(log.list().items[0]!.masked, 1);
    await assert.rejects(send(log, 'x'.repeat(400)), { message: 'The request is too large for the local sent log. Nothing was sent.' });
    assert.equal(received, 1);
  } finally {
    server.close();
  }
});
