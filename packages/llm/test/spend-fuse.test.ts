/*
 * Tests a spending ledger kept in files and shared by several processes. reserveCall checks the
 * caps and places a file in in-flight; the function it returns settles the call by appending to
 * actual-usage.jsonl and removing that file. A reservation whose process died becomes a held
 * charge, which unsettledCalls lists and a later reconcile replaces with the known cost. Tests
 * that reserve use their own folder, so charges do not leak between them. The later ones fork
 * fixture processes and wait for a message from each before acting, so that locks, races and kills
 * happen at the intended moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { fork } from '@tarvane/core';
import {
  CapRefused,
  capsOf,
  earlierSpendHomes,
  importEarlier,
  ledgerEntries,
  ledgerHome,
  reconcileCall,
  reserveCall,
  unsettledCalls,
} from '../src/spend-fuse.js';
import { loadRoutes } from '../src/routes-file.js';
import { jsonLines, tempFolder, useTestSpendHome } from './support/index.js';

/**
 * Caps far above the amounts used with them, so a refusal under WIDE comes from something other
 * than a cap.
 */
const WIDE = { idea: 100, day: 100 };
/**
 * Stands for an empty history; reserveCall takes a function here and counts the charges it returns
 * beside its own ledger.
 */
const none = (): Record<string, unknown>[] => [];

/**
 * The in-flight folder is not made here, so a test that plants a file or a lock in it must create
 * it first.
 */
function freshHome(): string {
  const home = join(tempFolder('ledger'), 'models');
  mkdirSync(home, { recursive: true });
  return home;
}

function deadPid(): number {
  // A pid far above the kernel's limit is never a live process.
  return 2 ** 22 + 12345;
}

test('the override hook decides the ledger folder', () => {
  const spend = useTestSpendHome();
  assert.equal(ledgerHome(), spend);
  // A folder passed in wins over the override.
  assert.equal(ledgerHome('/elsewhere'), '/elsewhere');
});

test('caps come from the settings when present, an empty setting counting as 0', () => {
  const routes = loadRoutes();
  assert.deepEqual(capsOf(routes, {}), { idea: 0.5, day: 3 });
  assert.deepEqual(capsOf(routes, { TARVANE_DAY_CAP_USD: '1.5' }), { idea: 0.5, day: 1.5 });
  // The empty day setting gives 0, which leaves no allowance, instead of falling back to the 3 of
  // the routes file.
  assert.deepEqual(capsOf(routes, { TARVANE_DAY_CAP_USD: '', TARVANE_IDEA_CAP_USD: '2' }), { idea: 2, day: 0 });
  // Text that is not a number ends in an error, so a mistyped cap neither lifts the limit nor
  // quietly restores the default.
  assert.throws(() => reserveCall(freshHome(), 0.1, 'i', capsOf(routes, { TARVANE_DAY_CAP_USD: 'lots' }), none), {
    message: 'The model allowance is invalid.',
  });
});

test('a reservation may reach a cap exactly; the day cap is tested before the allowance cap', () => {
  const home = freshHome();
  // The call reserved 0.1 but reports 0.2, and the reported amount is what counts towards the
  // caps. With the next line the spent total is 0.3.
  reserveCall(home, 0.1, 'a', WIDE, none)(0.2);
  reserveCall(home, 0.1, 'a', WIDE, none)(0.1);
  // 0.3 spent plus 0.7 reaches the cap of 1 exactly and is granted. This reservation is never
  // settled, so it stays in flight and keeps the day full for the refusals below.
  assert.doesNotThrow(() => reserveCall(home, 0.7, 'b', { idea: 1, day: 1 }, none));
  assert.throws(() => reserveCall(home, 0.000001, 'b', { idea: 1, day: 1 }, none), { message: 'day-cap' });
  assert.throws(() => reserveCall(home, 0.000001, 'a', { idea: 0.3, day: 5 }, none), { message: 'idea-cap' });
  // The amount breaks both caps, so the message shows which one is tested first.
  assert.throws(() => reserveCall(home, 5, 'a', { idea: 0.3, day: 1 }, none), { message: 'day-cap' });
});

test('settling: a known cost replaces the reservation; a held one keeps the larger amount', () => {
  const home = freshHome();
  const low = reserveCall(home, 0.05, 'i', WIDE, none);
  // The second argument marks the cost as unknown. The 0.05 reserved is then kept over the 0.01
  // given, while the next call keeps 0.09 because it is larger than its reservation.
  low(0.01, true, { status: 0 });
  const high = reserveCall(home, 0.05, 'i', WIDE, none);
  high(0.09, true);
  const known = reserveCall(home, 0.05, 'i', WIDE, none);
  known(0.02);
  known(0.5); // a second settlement does nothing
  const usage = jsonLines(join(home, 'actual-usage.jsonl'));
  assert.deepEqual(
    usage.map((l) => [l.usd, l.unknown]),
    [
      [0.05, true],
      [0.09, true],
      [0.02, false],
    ],
  );
  // Names starting with lock are left out, because the lock may stay behind after a settlement.
  assert.deepEqual(
    readdirSync(join(home, 'in-flight')).filter((n) => !n.startsWith('lock')),
    [],
  );
  assert.equal(unsettledCalls(home).length, 2);
  // Reconciling appends a line with the same id instead of rewriting the held one, so three lines
  // become four. The three later attempts add nothing, because both calls then have a known cost.
  low.reconcile(0.003, { inputTokens: 4 });
  low.reconcile(0.9);
  known.reconcile(1);
  const after = jsonLines(join(home, 'actual-usage.jsonl'));
  assert.equal(after.length, 4);
  assert.deepEqual([after[3].usd, after[3].unknown, after[3].inputTokens, after[3].id], [0.003, false, 4, low.id]);
  reconcileCall(home, known.id, 3);
  assert.equal(jsonLines(join(home, 'actual-usage.jsonl')).length, 4);
  // NaN would make later cap comparisons false, so it is rejected at settlement.
  assert.throws(() => reserveCall(home, 0.01, 'i', WIDE, none)(Number.NaN), { message: 'The model usage is invalid.' });
});

test('a charge keeps the day of its reservation when settled after midnight', () => {
  const home = freshHome();
  // The last argument is the clock. It is fixed one second before midnight UTC, while the
  // settlement below happens at the real time.
  const settle = reserveCall(home, 1, 'late', { idea: 10, day: 1.5 }, none, {}, () => new Date('2030-05-01T23:59:59.000Z'));
  settle(1.2);
  const [line] = jsonLines(join(home, 'actual-usage.jsonl'));
  assert.equal(line.at, '2030-05-01T23:59:59.000Z');
  // The next day starts empty; the same day is full.
  assert.doesNotThrow(() => reserveCall(home, 1.4, 'x', { idea: 10, day: 1.5 }, none, {}, () => new Date('2030-05-02T00:00:01.000Z')));
  // 1.2 spent plus 0.4 is 1.6, above the cap of 1.5. The reserved 1 plus 0.4 would have fitted, so
  // the reported cost is what fills the day.
  assert.throws(() => reserveCall(home, 0.4, 'x', { idea: 10, day: 1.5 }, none, {}, () => new Date('2030-05-01T23:59:59.500Z')), {
    message: 'day-cap',
  });
});

test('history lines count unless settled, or estimated with a request id the ledger holds', () => {
  const home = freshHome();
  reserveCall(home, 0.01, 'i', WIDE, none, { requestId: 'req-known-0000000001' })(0.01);
  const at = new Date().toISOString();
  // The first two lines are skipped because they are marked settled or share a request id with the
  // ledger. Counting them as well would give 1.51 and refuse the reservation below.
  const history = [
    { at, idea: 'i', usd: 0.5, settled: true },
    { at, idea: 'i', usd: 0.5, estimated: true, requestId: 'req-known-0000000001' },
    { at, idea: 'i', usd: 0.2, estimated: true },
    { at, idea: 'i', usd: 0.3 },
  ];
  // 0.01 own + 0.2 + 0.3 counted = 0.51; 0.49 more reaches exactly 1.
  assert.doesNotThrow(() => reserveCall(home, 0.49, 'j', { idea: 10, day: 1 }, () => history));
  assert.throws(() => reserveCall(home, 0.01, 'j', { idea: 10, day: 1 }, () => history), { message: 'day-cap' });
  // A charge without a readable date cannot be placed in a day, so the reservation is refused even
  // under wide caps.
  assert.throws(() => reserveCall(home, 0.01, 'j', WIDE, () => [{ at: 'not a date', idea: 'i', usd: 1 }]), {
    message: 'The model spending metadata could not be read.',
  });
});

test('a reservation of a dead process becomes a held charge and a released line, once', () => {
  const home = freshHome();
  mkdirSync(join(home, 'in-flight'), { recursive: true });
  const at = new Date().toISOString();
  writeFileSync(join(home, 'in-flight', 'aaaa.json'), JSON.stringify({ id: 'aaaa', pid: deadPid(), at, idea: 'i', usd: 0.25 }));
  // One whose settled line was written before its process died: only the file goes.
  writeFileSync(join(home, 'in-flight', 'bbbb.json'), JSON.stringify({ id: 'bbbb', pid: deadPid(), at, idea: 'i', usd: 0.25 }));
  appendFileSync(join(home, 'actual-usage.jsonl'), `${JSON.stringify({ id: 'bbbb', at, idea: 'i', usd: 0.01, unknown: false })}\n`);
  const held = unsettledCalls(home);
  assert.deepEqual(
    held.map((c) => [c.id, c.usd]),
    [['aaaa', 0.25]],
  );
  assert.deepEqual(
    readdirSync(join(home, 'in-flight')).filter((n) => !n.startsWith('lock')),
    [],
  );
  const released = jsonLines(join(home, 'released-reservations.jsonl'));
  assert.equal(released.length, 1);
  assert.equal(released[0].id, 'aaaa');
  assert.equal(typeof released[0].releasedAt, 'string');
  // A second pass finds the file gone and must not write another released line.
  unsettledCalls(home);
  assert.equal(jsonLines(join(home, 'released-reservations.jsonl')).length, 1);
  // The dead process's 0.25 is charged in full, and with the 0.01 settled for bbbb and the new
  // 0.25 the sum is 0.51. Without that 0.01 it would reach 0.5 exactly and be granted.
  assert.throws(() => reserveCall(home, 0.25, 'i', { idea: 0.5, day: 10 }, none), { message: 'idea-cap' });
});

test('a damaged or linked ledger refuses reservations, while settling still appends', () => {
  const home = freshHome();
  const settle = reserveCall(home, 0.1, 'i', WIDE, none);
  appendFileSync(join(home, 'actual-usage.jsonl'), 'not json\n');
  assert.throws(() => reserveCall(home, 0.1, 'i', WIDE, none), { message: 'The model spending metadata could not be read.' });
  assert.throws(() => unsettledCalls(home), { message: 'The model spending metadata could not be read.' });
  // Settling works although the ledger cannot be read, so the cost of a call already made is not
  // lost.
  settle(0.05);
  assert.match(readFileSync(join(home, 'actual-usage.jsonl'), 'utf8'), /"usd":0.05/);

  const linked = freshHome();
  const elsewhere = join(tempFolder('ledger'), 'usage.jsonl');
  // The target is an empty file, which would be a valid ledger by itself, so only the symbolic
  // link can cause the refusal.
  writeFileSync(elsewhere, '');
  symlinkSync(elsewhere, join(linked, 'actual-usage.jsonl'));
  assert.throws(() => reserveCall(linked, 0.1, 'i', WIDE, none), { message: 'The model spending metadata is unavailable.' });

  const twice = freshHome();
  writeFileSync(join(twice, 'actual-usage.jsonl'), '');
  // A second hard link gives the ledger another name through which it could be changed, and it is
  // refused like the symbolic link.
  linkSync(join(twice, 'actual-usage.jsonl'), join(twice, 'second-name'));
  assert.throws(() => reserveCall(twice, 0.1, 'i', WIDE, none), { message: 'The model spending metadata is unavailable.' });
});

/** A process holding the ledger's lock, once it says it holds it. */
async function holder(home: string): Promise<ChildProcess> {
  const child = fork(join(import.meta.dirname, 'fixtures', 'hold-lock.js'), [join(home, 'in-flight', 'lock')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Going on before this message could let the test take the lock ahead of the child.
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

async function killed(child: ChildProcess): Promise<void> {
  // The listener is attached before the kill so the event cannot be missed. The child must still
  // be running, since a close that has already happened is not reported again.
  const gone = new Promise((resolve) => child.once('close', resolve));
  // SIGKILL cannot be caught, so the child gets no chance to tidy up its lock.
  child.kill('SIGKILL');
  await gone;
}

/** What an earlier build's lock left behind: a lock file naming a dead owner, or none and made long ago. */
function earlierLock(home: string, owner: 'dead owner' | 'no owner'): void {
  mkdirSync(join(home, 'in-flight'), { recursive: true });
  const lock = join(home, 'in-flight', 'lock');
  // The empty file names no process to look up, so its age is the only sign that it was abandoned;
  // the time is set two seconds back for that.
  writeFileSync(lock, owner === 'dead owner' ? JSON.stringify({ pid: deadPid() }) : '');
  const then = new Date(Date.now() - 2_000);
  utimesSync(lock, then, then);
}

test("the lock: a live holder keeps it busy; one killed while holding it, or an earlier build's leftover lock, blocks nothing", async () => {
  const busy = freshHome();
  mkdirSync(join(busy, 'in-flight'), { recursive: true });
  const live = await holder(busy);
  try {
    const started = Date.now();
    assert.throws(() => reserveCall(busy, 0.01, 'i', WIDE, none), { message: 'The model allowance is busy. Try again.' });
    // The refusal comes only after at least 250 ms, so a lock held for a moment does not fail a
    // reservation at once.
    assert.ok(Date.now() - started >= 250);
  } finally {
    await killed(live);
  }
  assert.doesNotThrow(() => reserveCall(busy, 0.01, 'i', WIDE, none), 'after its holder was killed');
  for (const owner of ['dead owner', 'no owner'] as const) {
    const home = freshHome();
    earlierLock(home, owner);
    assert.doesNotThrow(() => reserveCall(home, 0.01, 'i', WIDE, none), owner);
  }
});

test('40 processes racing 30 times for a cap past a lock left over: never more granted than the cap', async () => {
  const script = join(import.meta.dirname, 'fixtures', 'reserve-race.js');
  const racers: ChildProcess[] = [];
  // The same 40 processes serve all 90 rounds, so their start-up time does not spread out the
  // attempts.
  for (let n = 0; n < 40; n++) racers.push(fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    await Promise.all(racers.map((child) => new Promise((resolve) => child.once('message', resolve))));
    for (const left of ['killed holder', 'dead owner', 'no owner'] as const) {
      for (let round = 0; round < 30; round++) {
        const home = freshHome();
        if (left === 'killed holder') {
          mkdirSync(join(home, 'in-flight'), { recursive: true });
          await killed(await holder(home));
        } else earlierLock(home, left);
        // The listeners must be in place before the send below, or a quick answer would be lost.
        const answers = racers.map(
          (child) => new Promise<{ ok: boolean; message?: string }>((resolve) => child.once('message', (m: unknown) => resolve(m as never))),
        );
        for (const child of racers) child.send({ home, amount: 0.3, dayCap: 1 });
        const outcomes = await Promise.all(answers);
        const granted = outcomes.filter((outcome) => outcome.ok).length;
        // Three grants of 0.3 make 0.9 and a fourth would make 1.2, above the cap of 1. Fewer than
        // three is accepted, because a racer may give up on a busy lock.
        assert.ok(granted <= 3, `${left}, round ${round}: ${granted} granted`);
        for (const outcome of outcomes) if (!outcome.ok) assert.match(outcome.message!, /^(day-cap|The model allowance is busy\. Try again\.)$/);
        // What was granted is what the ledger holds.
        assert.equal(readdirSync(join(home, 'in-flight')).filter((name) => name.endsWith('.json')).length, granted, `${left}, round ${round}`);
      }
    }
  } finally {
    // Runs after a failed assertion too, since living children with an open channel would keep the
    // test process from ending.
    await Promise.all(racers.map(killed));
  }
});

test('a disk that fills during settles tears no ledger: once there is room, the next reservation is granted and all that was granted is counted', (t) => {
  const folder = tempFolder('full-disk');
  const script = join(import.meta.dirname, 'fixtures', 'full-disk.js');
  // A small disk of the test's own: a tmpfs in a mount namespace of its own, which needs user namespaces.
  const probe = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']);
  if (probe.status !== 0) {
    t.skip('this system gives no user namespaces, so no small disk can be made for the test');
    return;
  }
  // After the script text, sh receives its own name, then the folder as $1, the Node executable as
  // $2 and the fixture as $3. The exec replaces the shell, so the exit status is the fixture's
  // own, and the mount vanishes with its namespace.
  const run = spawnSync(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o size=64k tmpfs "$1" && exec "$2" "$3" "$1"',
      'sh',
      folder,
      process.execPath,
      script,
    ],
    { encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  const result = JSON.parse(run.stdout) as { granted: number; failures: number; torn: boolean; next: string; counted: number; acknowledged: number };
  // Without a failed write the disk never filled, and the checks after this one would prove
  // nothing.
  assert.ok(result.failures > 0, `the disk filled: ${run.stdout}`);
  assert.equal(result.next, 'granted', run.stdout);
  // More may be counted than was acknowledged, but not less; the 1e-9 absorbs rounding in the
  // sums.
  assert.ok(result.counted >= result.acknowledged - 1e-9, run.stdout);
});

test('two processes racing for the last of the day: one reserves, one is refused; the dead one is held', async () => {
  const home = freshHome();
  // Leaves 0.1 of the day cap of 3. One reservation of 0.08 gives 2.98 and fits; both would give
  // 3.06.
  reserveCall(home, 2.9, 'earlier', WIDE, none)(2.9);
  const script = join(import.meta.dirname, 'fixtures', 'reserve.js');
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (const idea of ['first', 'second']) {
    const child = fork(script, [home, '0.08', idea, '3'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    ready.push(new Promise((resolve) => child.once('message', () => resolve())));
  }
  await Promise.all(ready);
  const results = children.map(
    (child) => new Promise<{ ok: boolean; message?: string; id?: string }>((resolve) => child.once('message', (m: unknown) => resolve(m as never))),
  );
  // Both children have reported ready by now, so they start at nearly the same moment.
  for (const child of children) child.send('go');
  const outcomes = await Promise.all(results);
  assert.deepEqual(outcomes.map((o) => o.ok).sort(), [false, true]);
  assert.equal(outcomes.find((o) => !o.ok)!.message, 'day-cap');
  const winner = outcomes.find((o) => o.ok)!;
  // The winner exits without settling. Its end must be awaited, because a reservation of a living
  // process is not yet turned into a held charge.
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.send('exit');
        }),
    ),
  );
  const held = unsettledCalls(home);
  assert.deepEqual(
    held.map((c) => [c.id, c.usd, c.unknown]),
    [[winner.id, 0.08, true]],
  );
  assert.deepEqual(
    jsonLines(join(home, 'released-reservations.jsonl')).map((l) => l.id),
    [winner.id],
  );
});

test('an in-flight file that cannot be read is refused while fresh and held at the day cap once abandoned', () => {
  // Each row gives a name, the file content, its age in milliseconds and the outcome. Thirty hours
  // always falls on an earlier day, so that charge is also held but does not count against today.
  const cases: Array<[string, string, number, 'refused' | 'held' | 'ignored']> = [
    ['empty, just made', '', 0, 'refused'],
    ['torn, just made', '{"id":"x","pid":', 0, 'refused'],
    ['empty, old', '', 5_000, 'held'],
    ['torn, old', '{"id":"x","pid":', 5_000, 'held'],
    ['empty, made yesterday', '', 30 * 3_600_000, 'ignored'],
  ];
  for (const [name, content, ageMs, outcome] of cases) {
    const home = freshHome();
    mkdirSync(join(home, 'in-flight'), { recursive: true });
    const file = join(home, 'in-flight', 'cccc.json');
    writeFileSync(file, content);
    // whole seconds, which every file system keeps exactly
    const then = new Date(Math.floor((Date.now() - ageMs) / 1000) * 1000);
    if (ageMs) utimesSync(file, then, then);
    // A temp file of a writer that died before placing its reservation is removed and counts nothing.
    writeFileSync(join(home, 'in-flight', 'dddd.json.tmp'), '{"id":"dddd"');
    if (outcome === 'refused') {
      // A fresh file may still be in the middle of being written, so its amount is unknown and
      // nothing is granted.
      assert.throws(() => reserveCall(home, 0.01, 'i', WIDE, none), { message: 'The model spending metadata could not be read.' }, name);
      continue;
    }
    if (outcome === 'held') {
      // The unreadable file is charged at the whole day cap of 2, so even 0.01 more is refused.
      assert.throws(() => reserveCall(home, 0.01, 'i', { idea: 10, day: 2 }, none), { message: 'day-cap' }, name);
    } else {
      assert.doesNotThrow(() => reserveCall(home, 0.01, 'i', { idea: 10, day: 2 }, none), name);
    }
    // The amount of 2 comes from the cap given to reserveCall above, as unsettledCalls receives
    // none. The refused call has therefore already recorded the held charge.
    const held = unsettledCalls(home).filter((c) => c.id === 'cccc');
    assert.deepEqual(
      held.map((c) => [c.usd, c.unknown, c.at]),
      [[2, true, then.toISOString()]],
      name,
    );
    assert.deepEqual(
      jsonLines(join(home, 'released-reservations.jsonl')).map((l) => l.id),
      ['cccc'],
      name,
    );
    assert.ok(!readdirSync(join(home, 'in-flight')).some((n) => n.startsWith('cccc') || n.startsWith('dddd')), name);
  }
});

test('killed at random points while reserving, 30 times: the ledger still reserves and holds all it granted', async () => {
  const home = freshHome();
  const script = join(import.meta.dirname, 'fixtures', 'reserve-loop.js');
  const granted = new Set<string>();
  const killOne = async (): Promise<void> => {
    const child = fork(script, [home, '0.01'], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    await new Promise((resolve) => child.once('message', resolve));
    // Waits between 2 and 42 ms, so the kill lands at different steps of the reserving loop.
    await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 40));
    // The close event comes after the output stream has ended, so out then holds whatever the
    // child managed to report.
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await gone;
    // Only whole lines were reported; a line cut by the kill was never a granted reservation.
    for (const line of out.split('\n').slice(0, -1)) granted.add(line);
  };
  // Ten rounds of three make the 30 kills, with three processes contending for the same ledger
  // each time.
  for (let round = 0; round < 10; round++) await Promise.all([killOne(), killOne(), killOne()]);
  assert.ok(granted.size > 0);
  const settle = reserveCall(home, 0.01, 'after', WIDE, none);
  // Settled with a known cost, so it does not appear among the held charges that follow.
  settle(0.01);
  const held = new Map(unsettledCalls(home).map((c) => [c.id, c.usd]));
  let heldTotal = 0;
  for (const usd of held.values()) heldTotal += usd;
  // The total may be higher than what was reported, because a child can die after placing a
  // reservation and before printing its id.
  assert.ok(heldTotal >= granted.size * 0.01 - 1e-9, `${heldTotal} held for ${granted.size} granted`);
  for (const id of granted) assert.equal(held.get(id), 0.01, id);
  assert.deepEqual(
    readdirSync(join(home, 'in-flight')).filter((n) => !n.startsWith('lock')),
    [],
  );
});

test("earlier ledgers come in once: today's charges and every open reservation", () => {
  const home = freshHome();
  const old = join(tempFolder('earlier'), 'models');
  mkdirSync(join(old, 'in-flight'), { recursive: true });
  const now = new Date('2030-03-10T12:00:00.000Z');
  const lastWeek = '2030-03-03T09:00:00.000Z';
  const today = '2030-03-10T08:00:00.000Z';
  // Only settled-today is taken from here: the other charge is a week old, and the torn line is
  // skipped instead of stopping the import.
  writeFileSync(
    join(old, 'actual-usage.jsonl'),
    [
      JSON.stringify({ id: 'settled-old', pid: 5, at: lastWeek, idea: 'i', usd: 0.4, unknown: false }),
      JSON.stringify({ id: 'settled-today', pid: 5, at: today, idea: 'i', usd: 0.3, unknown: false }),
      'torn{',
      '',
    ].join('\n'),
  );
  // An open reservation comes in whatever its age, as a held charge, because its cost was never
  // learned.
  writeFileSync(join(old, 'in-flight', 'open-old.json'), JSON.stringify({ id: 'open-old', pid: 5, at: lastWeek, idea: 'j', usd: 0.2 }));
  writeFileSync(
    join(old, 'ledger.jsonl'),
    [
      JSON.stringify({ at: today, idea: 'k', usd: 0.1, model: 'm' }),
      JSON.stringify({ at: today, idea: 'k', usd: 0.7, settled: true }),
      JSON.stringify({ at: lastWeek, idea: 'k', usd: 0.9 }),
    ].join('\n'),
  );
  // The three are 0.1 from the history, 0.3 settled today and the open 0.2. The folder that does
  // not exist adds nothing and raises no error.
  assert.equal(importEarlier(home, [old, join(old, 'missing')], now), 3);
  const usage = jsonLines(join(home, 'actual-usage.jsonl'));
  assert.deepEqual(
    usage.map((l) => [l.usd, l.unknown, 'pid' in l, String(l.id).startsWith('earlier-')]),
    [
      [0.1, false, false, true],
      [0.3, false, false, true],
      [0.2, true, false, true],
    ],
  );
  const marker = JSON.parse(readFileSync(join(home, 'earlier-imported.json'), 'utf8'));
  assert.deepEqual([marker.charges, marker.from.length], [3, 2]);
  // The old files are still there, so the 0 shows that a finished import is not repeated.
  assert.equal(importEarlier(home, [old], now), 0);
});

test('earlier ledger folders are listed once each, the ledger itself left out', () => {
  const folders = earlierSpendHomes('/spend/models', {
    TARVANE_SPEND_HOME: '/spend/models',
    TARVANE_HOME: '/data',
    TARVANE_KEYS_HOME: '/data',
    HOME: '/home/someone',
  });
  // /data is named by two settings but appears once. Only the first two entries are compared, as
  // further folders may follow.
  assert.deepEqual(folders.slice(0, 2), ['/data/models', '/home/someone/.tarvane/models']);
  assert.ok(!folders.includes('/spend/models'));
  assert.equal(new Set(folders).size, folders.length);
});

test('ledger entries are empty when any line is damaged', () => {
  const home = freshHome();
  writeFileSync(join(home, 'ledger.jsonl'), '{"usd":1}\n{"usd":2}\n');
  assert.equal(ledgerEntries(home).length, 2);
  // The two whole lines before the torn one are given up as well, so a partial list is never
  // mistaken for the full one.
  appendFileSync(join(home, 'ledger.jsonl'), '{"usd":');
  assert.deepEqual(ledgerEntries(home), []);
});

test('a cost reported above its reservation is recorded at the reservation and counts what it reported against the caps', () => {
  const home = freshHome();
  const settle = reserveCall(home, 0.02, 'i', { idea: 1, day: 1 }, none);
  settle(8.75, false, { inputTokens: 5_000_000 });
  // The day cap is raised to 10 because the 8.75 reported above already counts; under a cap of 1
  // this reservation would be refused.
  const held = reserveCall(home, 0.02, 'j', { idea: 1, day: 10 }, none);
  held(0.02, true);
  held.reconcile(3);
  const usage = jsonLines(join(home, 'actual-usage.jsonl'));
  assert.deepEqual(
    usage.map((l) => [l.usd, l.reserved, l.reportedUsd, l.overReported, l.unknown]),
    [
      [0.02, 0.02, 8.75, true, false],
      [0.02, 0.02, undefined, undefined, true],
      [0.02, 0.02, 3, true, false],
    ],
  );
  // The next reservation is refused at once, and the refusal carries what is held and spent.
  assert.throws(
    () => reserveCall(home, 0.001, 'i', { idea: 1, day: 100 }, none),
    (e: unknown) => {
      assert.ok(e instanceof CapRefused);
      // The refusal rests on the reported 8.75, while spent shows the recorded 0.02.
      assert.deepEqual([e.message, e.which, e.held, e.spent, e.overReported], ['idea-cap', 'idea', 0, 0.02, true]);
      return true;
    },
  );
  const open = reserveCall(home, 0.5, 'k', { idea: 100, day: 100 }, none);
  // 8.75 and 3 reported plus 0.5 in flight make 12.25, above 12. The recorded amounts alone would
  // be 0.54, and spent is 0.04 because the reconciled call counts once.
  assert.throws(
    () => reserveCall(home, 0.001, 'k', { idea: 100, day: 12 }, none),
    (e: unknown) => {
      assert.ok(e instanceof CapRefused);
      assert.deepEqual([e.message, e.held, e.spent, e.overReported], ['day-cap', 0.5, 0.04, true]);
      return true;
    },
  );
  open(0.1);
});
