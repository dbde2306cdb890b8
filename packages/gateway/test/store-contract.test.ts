// One contract for every gateway store: the memory store, the SQLite store on a real file, and the
// Firestore store on the in-memory fake of the client.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FirestoreStore, MemoryStore, SqliteStore, type GatewayCall, type GatewayStore } from '../src/index.js';
import { FakeFirestore, fakeFieldValues } from './support/index.js';

/**
 * Runs the same tests against three stores, each wrapped so that a test can also count call
 * records and close the store. A table maps each store's name to a function that makes a fresh
 * one, so no state passes from test to test. Shared identities, a day and a pair of caps keep the
 * sums short, and a probe reads everyone's total through the cap check. Further tests cover the
 * lower bound of day totals in two of the stores, and the documents, batches and locks of the
 * Firestore store.
 */
interface Subject {
  store: GatewayStore;
  callCount(codeHash: string): number;
  close(): void;
}

const home = mkdtempSync(join(tmpdir(), 'gateway-stores-'));
after(() => rmSync(home, { recursive: true, force: true }));
/**
 * Counts up with each SQLite store made, which gives every test its own database file.
 */
let files = 0;

const kinds: Record<string, () => Subject> = {
  memory: () => {
    const store = new MemoryStore();
    return { store, callCount: (c) => store.dump().calls.filter((x) => x.codeHash === c).length, close: () => undefined };
  },
  sqlite: () => {
    const store = new SqliteStore(join(home, `store-${++files}.sqlite`));
    return { store, callCount: (c) => store.callCount(c), close: () => store.close() };
  },
  // The call count is taken from the fake's documents directly, so it does not pass through the
  // store under test.
  firestore: () => {
    const db = new FakeFirestore();
    const store = new FirestoreStore(db, fakeFieldValues);
    return { store, callCount: (c) => db.documents('calls').filter((d) => d.codeHash === c).length, close: () => undefined };
  },
};

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const DAY = '2026-03-01';
/**
 * Everyone's cap is below twice the identity's cap. One identity can therefore reach its own limit
 * first, and a second one can then run into the shared limit. These amounts are exact in binary,
 * so the sums carry no rounding.
 */
const CAPS = { codeDayUsd: 1, globalDayUsd: 1.5 };

/**
 * The number serves as both the time in milliseconds since 1970 and the input token count, which
 * makes each record of an identity different.
 */
function call(codeHash: string, n: number): GatewayCall {
  return { codeHash, at: new Date(n).toISOString(), model: 'vertex-flash', inputTokens: n, outputTokens: 1, usd: 0.001, ms: 5, outcome: 'answered' };
}

/** Whether everyone's spend for the day leaves room for `usd`, seen through the store's own cap check
 * (a probe that fits is settled back to nothing). */
async function everyoneFits(store: GatewayStore, day: string, usd: number, globalDayUsd: number): Promise<boolean> {
  // The probe is a separate identity with a huge cap of its own, so only everyone's cap can refuse
  // it. Settling to 0 takes the amount back out of the day total, and the false leaves the Vertex
  // total alone. Without that step a second probe would count the first one as spend.
  const probe = 'f'.repeat(64);
  const answer = await store.reserve(probe, day, usd, { codeDayUsd: 1e9, globalDayUsd });
  if (answer === 'ok') await store.settle(probe, day, usd, 0, false);
  return answer !== 'everyone';
}

for (const [kind, make] of Object.entries(kinds)) {
  describe(`${kind} store`, () => {
    test('sessions start, read, end, and are created only once', async () => {
      const { store, close } = make();
      await store.startSession(A, 't1', '2026-03-01T10:00:00.000Z');
      assert.deepEqual(await store.session('t1'), { codeHash: A, revoked: false });
      assert.equal(await store.session('t2'), undefined);
      // The token is taken, so even another identity cannot start a session under it. The read
      // that follows shows that the first owner was not overwritten.
      await assert.rejects(store.startSession(B, 't1', '2026-03-01T10:00:01.000Z'));
      assert.deepEqual(await store.session('t1'), { codeHash: A, revoked: false });
      // Revoking marks the session and keeps it, so a revoked token still reads differently from
      // an unknown one.
      await store.revoke('t1');
      assert.deepEqual(await store.session('t1'), { codeHash: A, revoked: true });
      close();
    });

    test('a request id is claimed once per identity, and its receipt is kept as a copy', async () => {
      const { store, close } = make();
      const id = 'req_0123456789abcdef';
      assert.equal(await store.callUsage(A, id), undefined);
      assert.equal(await store.claimCall(A, id), true);
      assert.equal(await store.claimCall(A, id), false);
      assert.deepEqual(await store.callUsage(A, id), { state: 'pending' });
      // A claim belongs to the identity and the id together. The second identity sees nothing
      // under this id and can claim it for itself.
      assert.equal(await store.callUsage(B, id), undefined);
      assert.equal(await store.claimCall(B, id), true);

      const receipt = { state: 'settled' as const, status: 200, inputTokens: 10, outputTokens: 3 };
      await store.finishCall(A, id, receipt);
      // Changing the object after saving it, and further down the object that was read, must not
      // reach the stored receipt. A store that kept or returned its own reference would fail here.
      receipt.inputTokens = 999;
      const read = await store.callUsage(A, id);
      assert.deepEqual(read, { state: 'settled', status: 200, inputTokens: 10, outputTokens: 3 });
      (read as { inputTokens: number }).inputTokens = 5;
      assert.deepEqual(await store.callUsage(A, id), { state: 'settled', status: 200, inputTokens: 10, outputTokens: 3 });
      // Finishing again replaces the earlier receipt as a whole, including a field that the first
      // one did not have.
      await store.finishCall(A, id, { state: 'settled', status: 503, inputTokens: 0, outputTokens: 0, estimated: true });
      assert.deepEqual(await store.callUsage(A, id), { state: 'settled', status: 503, inputTokens: 0, outputTokens: 0, estimated: true });
      close();
    });

    test('of many concurrent claims of one id exactly one wins', async () => {
      const { store, close } = make();
      const ids = Array.from({ length: 8 }, (_, i) => `concurrent-claim-${i}`);
      // 8 ids with 6 claims each start 48 claims before any is awaited. Each result keeps its id
      // so that the winners can be counted per id.
      const results = await Promise.all(ids.flatMap((id) => Array.from({ length: 6 }, () => store.claimCall(A, id).then((won) => ({ id, won })))));
      for (const id of ids) assert.equal(results.filter((r) => r.id === id && r.won).length, 1, id);
      close();
    });

    test('reserve tests the identity first, then everyone, and only "more than" passes a cap', async () => {
      const { store, close } = make();
      // Accepted amounts add up and refused ones add nothing. A goes to 0.5, is refused at 1.25,
      // reaches 1 and is refused at 1.25 again. Everyone then has 1, so 0.75 for B would make 1.75
      // and is refused, although B's own cap would allow it. 0.5 makes exactly 1.5, and another
      // 0.25 is too much.
      const cases: [string, number, string][] = [
        [A, 0.5, 'ok'],
        [A, 0.75, 'code'],
        [A, 0.5, 'ok'], // exactly the identity's cap
        [A, 0.25, 'code'],
        [B, 0.75, 'everyone'],
        [B, 0.5, 'ok'], // exactly everyone's cap
        [B, 0.25, 'everyone'],
      ];
      for (const [who, usd, want] of cases) assert.equal(await store.reserve(who, DAY, usd, CAPS), want, `${who.slice(0, 1)} ${usd}`);
      assert.equal(await store.codeDayUsd(A, DAY), 1);
      assert.equal(await store.codeDayUsd(B, DAY), 0.5);
      assert.equal(await store.codeDayUsd(A, '2026-03-02'), 0);
      // Both caps passed: the identity's answer is given.
      assert.equal(await store.reserve(A, DAY, 0.75, CAPS), 'code');
      close();
    });

    test('concurrent reservations never pass a cap together', async () => {
      const { store, close } = make();
      const answers = await Promise.all(Array.from({ length: 20 }, () => store.reserve(A, DAY, 0.125, CAPS)));
      // 20 times 0.125 would be 2.5, but the identity's cap of 1 has room for 8. Everyone's cap
      // would have allowed 12, so the identity's cap decides.
      assert.equal(answers.filter((a) => a === 'ok').length, 8);
      assert.equal(await store.codeDayUsd(A, DAY), 1);
      close();
    });

    test('settle moves both day totals by actual minus reserved and adds to the Vertex total', async () => {
      const { store, close } = make();
      assert.equal(await store.vertexUsd(), 0);
      assert.equal(await store.reserve(A, DAY, 0.5, CAPS), 'ok');
      // The day total moves by 0.125 - 0.5 = -0.375, from 0.5 down to 0.125. The last argument
      // decides whether the actual cost also joins the Vertex total, which the settlement for B
      // below does not.
      await store.settle(A, DAY, 0.5, 0.125, true);
      assert.equal(await store.codeDayUsd(A, DAY), 0.125);
      assert.equal(await store.vertexUsd(), 0.125);
      assert.equal(await store.reserve(B, DAY, 0.25, CAPS), 'ok');
      await store.settle(B, DAY, 0.25, 0.25, false);
      assert.equal(await store.vertexUsd(), 0.125);
      // Everyone has 0.375 of 1.5.
      assert.equal(await everyoneFits(store, DAY, 1.125, 1.5), true);
      close();
    });

    test('deleting an identity removes its 1,000 calls, receipts and usage, ends its sessions, and keeps the day totals', async () => {
      const { store, callCount, close } = make();
      await store.startSession(A, 'ta1', '2026-03-01T10:00:00.000Z');
      await store.startSession(B, 'tb1', '2026-03-01T10:00:00.000Z');
      // 1,000 records are more than one batch of the fake client can delete, so that store has to
      // work in several rounds.
      for (let i = 0; i < 1000; i++) await store.record(call(A, i));
      for (let i = 0; i < 3; i++) await store.record(call(B, i));
      await store.claimCall(A, 'receipt-of-a-0001');
      await store.claimCall(B, 'receipt-of-b-0001');
      assert.equal(await store.reserve(A, DAY, 0.5, CAPS), 'ok');
      assert.equal(await store.reserve(B, DAY, 0.25, CAPS), 'ok');
      assert.equal(callCount(A), 1000);

      await store.deleteCode(A);
      assert.equal(callCount(A), 0);
      assert.equal(callCount(B), 3);
      assert.equal(await store.callUsage(A, 'receipt-of-a-0001'), undefined);
      assert.deepEqual(await store.callUsage(B, 'receipt-of-b-0001'), { state: 'pending' });
      // The identity's own usage row is gone and reads as 0, while its spend stays in the total
      // for everyone.
      assert.equal(await store.codeDayUsd(A, DAY), 0);
      assert.equal(await store.codeDayUsd(B, DAY), 0.25);
      // The session stays readable but is revoked, so the deleted identity's token is known and
      // ended.
      assert.deepEqual(await store.session('ta1'), { codeHash: A, revoked: true });
      assert.deepEqual(await store.session('tb1'), { codeHash: B, revoked: false });
      // Everyone's day still holds 0.75.
      assert.equal(await everyoneFits(store, DAY, 0.75, 1.5), true);
      // 0.75 plus 0.875 is 1.625, above 1.5. Had the deletion also taken A's 0.5 out of the day,
      // this probe would have fitted.
      assert.equal(await everyoneFits(store, DAY, 0.875, 1.5), false);
      // A claim made before the deletion can be made again afterwards.
      assert.equal(await store.claimCall(A, 'receipt-of-a-0001'), true);
      close();
    });
  });
}

for (const kind of ['memory', 'sqlite']) {
  test(`${kind} store keeps day totals at zero or above and leaves a missing usage row missing`, async () => {
    const { store, close } = kinds[kind]!();
    // Nothing was reserved, so the plain sum would be 0 - 0.5. The identity's total must read 0
    // all the same.
    await store.settle(A, DAY, 0.5, 0, false);
    assert.equal(await store.codeDayUsd(A, DAY), 0);
    assert.equal(await everyoneFits(store, DAY, 1.5, 1.5), true);
    assert.equal(await store.reserve(A, DAY, 0.25, CAPS), 'ok');
    // Here a row exists with 0.25, and settling 1 down to 0 would take it to -0.75. The total
    // stops at 0.
    await store.settle(A, DAY, 1, 0, false);
    assert.equal(await store.codeDayUsd(A, DAY), 0);
    close();
  });
}

describe('Firestore store on the client', () => {
  test('deleting an identity with 1,000 call records takes three pages for calls', async () => {
    const db = new FakeFirestore();
    const store = new FirestoreStore(db, fakeFieldValues);
    for (let i = 0; i < 1000; i++) await store.record(call(A, i));
    await store.startSession(A, 'ta1', '2026-03-01T10:00:00.000Z');
    // Emptied here so that only the batches of the deletion are counted.
    db.stats.batches.length = 0;
    await store.deleteCode(A);
    // Keeps the batches that consist of call deletions alone. An empty batch would also pass this
    // filter and show up as a page of 0, so the store must not commit one after the last page.
    const pages = db.stats.batches.filter((b) => b.every((c) => c === 'calls')).map((b) => b.length);
    assert.deepEqual(pages, [400, 400, 200]);
    assert.ok(db.stats.batches.every((b) => b.length <= 400));
  });

  test('documents carry the fields of the table and leave absent ones out', async () => {
    const db = new FakeFirestore();
    const store = new FirestoreStore(db, fakeFieldValues);
    // The fake rejects a field whose value is undefined, so the store has to drop such fields
    // before it writes.
    await store.record({ ...call(A, 1), estimated: undefined, upstreamReason: undefined } as unknown as GatewayCall);
    await store.startSession(A, 'ta1', '2026-03-01T10:00:00.000Z');
    await store.reserve(A, DAY, 0.5, CAPS);
    await store.settle(A, DAY, 0.5, 0.25, true);
    assert.deepEqual(Object.keys(db.documents('calls')[0]!).sort(), ['at', 'codeHash', 'inputTokens', 'model', 'ms', 'outcome', 'outputTokens', 'usd']);
    assert.deepEqual(db.docs.get('sessions/ta1'), { codeHash: A, revoked: false, at: '2026-03-01T10:00:00.000Z' });
    // The usage row is keyed by identity and day. Reserving adds 0.5 and settling adds 0.25 - 0.5,
    // which leaves 0.25.
    assert.deepEqual(db.docs.get(`usage/${A}_${DAY}`), { codeHash: A, day: DAY, usd: 0.25 });
    assert.deepEqual(db.docs.get(`totals/${DAY}`), { usd: 0.25 });
    // The Vertex total sits in the same collection as the day totals under a fixed id. It receives
    // the actual cost and never the reservation.
    assert.deepEqual(db.docs.get('totals/vertex'), { usd: 0.25 });
  });

  test('concurrent claims and reservations meet inside transactions rather than racing outside them', async () => {
    const db = new FakeFirestore();
    const store = new FirestoreStore(db, fakeFieldValues);
    const wins = await Promise.all(Array.from({ length: 4 }, () => store.claimCall(A, 'one-id-for-all-racers')));
    assert.equal(wins.filter(Boolean).length, 1);
    const waits = db.stats.lockWaits;
    // The first of four racers takes the lock at once and the other three have to wait. Claims
    // made outside a transaction would leave this count unchanged.
    assert.ok(waits >= 3);
    // Four times 0.25 is exactly the identity's cap, so no reservation has to be refused while
    // they queue. The count is a lower bound, since one reservation may lock more than one
    // document.
    await Promise.all(Array.from({ length: 4 }, () => store.reserve(A, DAY, 0.25, CAPS)));
    assert.ok(db.stats.lockWaits >= waits + 3);
  });
});
