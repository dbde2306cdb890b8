import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  acceptedSnapshots,
  CLEAR_BUSY,
  LINUX_PLATFORM,
  NOT_OWNED_SANDBOX,
  ownedBytes,
  pageSandbox,
  readingSettings,
  SANDBOX_CLOSING,
  SandboxService,
  sandboxSize,
  sizeRecordOf,
  type JobContext,
  type SandboxClock,
  type SandboxPlatformSide,
  type SandboxServiceOptions,
  type SandboxStatus,
} from '@tarvane/engine';
import { prepare, type PreparedProject, ProjectCopy, projectId } from '@tarvane/sandbox';
import { tempSandbox, TEST_DISTRO } from '@tarvane/sandbox/test-support';
import { isPlainError, type JourneysFile, type RawStep } from '@tarvane/view-contract';

/** A clock whose timers run only when the test moves it on. */
class TestClock implements SandboxClock {
  now = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        this.timers.delete(id);
        t.run();
      }
    }
  }
}

function jobContext(): JobContext & { seen: RawStep[][] } {
  const seen: RawStep[][] = [];
  let list: RawStep[] = [];
  return {
    seen,
    job: 'j',
    signal: new AbortController().signal,
    steps: (l) => {
      list = l.map((s) => ({ ...s }));
      seen.push(list);
    },
    step: (s) => {
      const at = list.findIndex((x) => x.id === s.id);
      list = at === -1 ? [...list, s] : list.map((x, i) => (i === at ? s : x));
      seen.push(list);
    },
    event: () => ({}) as never,
  };
}

function service(home: string, extra: Partial<SandboxServiceOptions> = {}) {
  const emitted: SandboxStatus[] = [];
  const clock = new TestClock();
  const s = new SandboxService({ emit: (status) => emitted.push(status), home, distro: TEST_DISTRO, clock, ...extra });
  return { s, emitted, clock };
}

async function failureOf(work: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: isPlainError(error) ? error.failure.code : undefined, message: isPlainError(error) ? error.failure.plain : (error as Error).message };
  }
  assert.fail('expected a failure');
}

test('set-up goes from not set up to ready with rising percent; two idle minutes give asleep, and work wakes it', async () => {
  const box = tempSandbox(false);
  try {
    const { s, emitted, clock } = service(box.home);
    const first = await s.check();
    assert.equal(first.state, 'not-set-up');
    assert.deepEqual(pageSandbox(first), { state: 'not-set-up', fix: 'setup', message: first.plain });
    let readied = 0;
    s.onReady(() => readied++);
    const context = jobContext();
    const done = await s.setup(context);
    assert.equal(done.state, 'ready');
    assert.equal(readied, 1);
    const ids = context.seen.at(-1)!.map((step) => [step.id, step.state]);
    assert.deepEqual(ids.slice(0, 2), [
      ['check-computer', 'done'],
      ['install-sandbox', 'done'],
    ]);
    assert.ok(ids.length > 2 && ids.every(([, state]) => state === 'done'));
    // The computer's check says which caps hold for runs here.
    assert.match(context.seen.at(-1)![0]!.plain, /^The sandbox can run here\. Each (run's|process of a run)/);
    const percents = emitted.filter((e) => e.state === 'setting-up').map((e) => e.percent as number);
    assert.deepEqual([...new Set(percents)], [2, 45, 55, 90, 100]);
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
    assert.equal(emitted.at(-1)!.state, 'ready');

    clock.advance(119_000);
    assert.equal(s.status.state, 'ready');
    clock.advance(1_000);
    assert.equal(s.status.state, 'asleep');
    assert.equal(pageSandbox(s.status).state, 'resting');
    assert.equal(await s.use(async () => s.status.state), 'ready');
    clock.advance(120_000);
    assert.equal(s.status.state, 'asleep');

    await s.drain();
    assert.equal((await failureOf(s.use(async () => 1))).message, SANDBOX_CLOSING);
    assert.equal(await s.prepareProject(box.project('late')), undefined);
  } finally {
    box.remove();
  }
});

test('a folder is prepared once at a time, again with fresh; clearing waits for the preparation and then frees the copies', async () => {
  const box = tempSandbox();
  try {
    let prepares = 0;
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { s, emitted } = service(box.home, {
      prepare: async (folder, options) => {
        prepares++;
        await gate;
        return prepare(folder, options);
      },
    });
    assert.equal((await s.check()).state, 'ready');
    const folder = box.project('shop');
    writeFileSync(join(folder, 'index.js'), 'module.exports = 1;\n');
    const a = s.prepareProject(folder);
    const b = s.prepareProject(folder);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.status.state, 'preparing-project');
    assert.deepEqual(pageSandbox(s.status), {
      state: 'setting-up',
      step: 'Getting a safe copy of this project ready',
      message: 'Getting a safe copy of this project ready',
    });
    assert.ok(s.isBusy());
    const refused = await failureOf(s.clearRebuildable());
    assert.deepEqual(refused, { code: 'busy', message: CLEAR_BUSY });
    release!();
    const [copyA, copyB] = (await Promise.all([a, b])) as PreparedProject[];
    assert.equal(prepares, 1);
    assert.equal(copyA, copyB);
    assert.equal(s.status.state, 'ready');
    assert.equal(s.status.project, copyA.project);
    assert.ok(emitted.some((e) => e.state === 'preparing-project' && e.project === copyA.project));
    await s.prepareProject(folder, { fresh: true });
    assert.equal(prepares, 2);

    const manifest = join(box.home, 'projects', copyA.project, 'mirror.json');
    assert.ok(existsSync(manifest));
    const before = await s.diskFootprint();
    assert.ok(before > 0);
    const freed = await s.clearRebuildable();
    assert.ok(freed > 0 && freed <= before);
    assert.equal(existsSync(manifest), false);
    await s.prepareProject(folder);
    assert.equal(prepares, 3, 'clearing forgets the prepared copies');
  } finally {
    box.remove();
  }
});

test('a distribution that is not the sandbox own is refused for measuring and clearing', async () => {
  const box = tempSandbox();
  try {
    const { s } = service(box.home, { distro: 'Ubuntu' });
    assert.equal((await failureOf(s.diskFootprint())).message, NOT_OWNED_SANDBOX);
    assert.equal((await failureOf(s.clearRebuildable())).message, NOT_OWNED_SANDBOX);
    const absent = service(join(box.root, 'tarvane', 'empty'));
    mkdirSync(join(box.root, 'tarvane', 'empty'), { recursive: true });
    assert.equal(await absent.s.diskFootprint(), 0);
  } finally {
    box.remove();
  }
});

test('eviction removes the oldest copies down to the limit and keeps the one just made', async () => {
  const box = tempSandbox();
  try {
    const { s } = service(box.home, { limitMb: 0 });
    await s.check();
    const one = box.project('one');
    writeFileSync(join(one, 'a.js'), 'x'.repeat(10_000));
    const first = (await s.prepareProject(one))!;
    const two = box.project('two');
    writeFileSync(join(two, 'b.js'), 'y'.repeat(10_000));
    const second = (await s.prepareProject(two))!;
    const host = (inside: string) => join(box.home, 'distros', TEST_DISTRO, ...inside.split('/').slice(4));
    assert.equal(existsSync(host(second.snapshot)), true);
    assert.equal(existsSync(host(first.snapshot)), false);
  } finally {
    box.remove();
  }
});

test('every caller gets a copy of the folder as it is: an edit, or a credential setting the reading names, makes a new one; an unchanged folder keeps its copy', async () => {
  const box = tempSandbox();
  try {
    const reading = { settings: ['PORT'] };
    let prepares = 0;
    const { s } = service(box.home, {
      settings: () => reading.settings,
      prepare: (folder, options) => {
        prepares++;
        return prepare(folder, options);
      },
    });
    await s.check();
    const folder = box.project('shop');
    writeFileSync(join(folder, 'index.js'), 'module.exports = 1;\n');
    const first = (await s.prepareProject(folder))!;
    assert.equal(await s.prepareProject(folder), first);
    assert.equal(prepares, 1);

    writeFileSync(join(folder, 'index.js'), 'module.exports = 2;\n');
    utimesSync(join(folder, 'index.js'), new Date(), new Date(Date.now() + 5000));
    const edited = (await s.prepareProject(folder))!;
    assert.notEqual(edited.revision, first.revision);
    assert.equal(new ProjectCopy(folder, { home: box.home, distro: TEST_DISTRO }).current().revision, edited.revision);

    reading.settings = ['PORT', 'PAYMENTS_API_KEY'];
    const placeholders = (await s.prepareProject(folder))!;
    assert.equal(placeholders.revision, edited.revision);
    assert.equal(placeholders.env['PAYMENTS_API_KEY'], 'tarvane-placeholder');
    assert.equal(placeholders.env['PORT'], undefined);
    assert.equal(prepares, 3);
  } finally {
    box.remove();
  }
});

test("a reading's settings: the setting that turns a part on, the one that turns a check's exit off, and those a situation sets", () => {
  const map = {
    parts: [{ id: 'pay', ifSetUp: 'STRIPE_SECRET_KEY' }, { id: 'app' }],
    journeys: [
      {
        branches: [{ from: 's1', unless: 'AUTH_DISABLED is set' }],
        situations: [
          { id: 'x', inputs: { settings: { SESSION_SECRET: 'abc', PORT: '80' } } },
          { id: 'y', inputs: { body: {} } },
        ],
      },
    ],
  } as unknown as JourneysFile;
  assert.deepEqual(readingSettings(map), ['AUTH_DISABLED', 'PORT', 'SESSION_SECRET', 'STRIPE_SECRET_KEY']);
  assert.deepEqual(readingSettings(undefined), []);
});

test('eviction keeps the copy Keep up accepted', async () => {
  const box = tempSandbox();
  try {
    const { s } = service(box.home, { limitMb: 0, keptSnapshots: () => acceptedSnapshots(box.data) });
    await s.check();
    const one = box.project('one');
    writeFileSync(join(one, 'a.js'), 'x'.repeat(10_000));
    const first = (await s.prepareProject(one))!;
    const accepted = join(box.data, 'projects', projectId(one));
    mkdirSync(accepted, { recursive: true });
    writeFileSync(join(accepted, 'accepted.json'), JSON.stringify({ id: 'a', at: 'now', plain: 'First look', revision: '', copyRevision: first.revision }));
    const two = box.project('two');
    writeFileSync(join(two, 'b.js'), 'y'.repeat(10_000));
    await s.prepareProject(two);
    const host = (inside: string) => join(box.home, 'distros', TEST_DISTRO, ...inside.split('/').slice(4));
    assert.deepEqual(acceptedSnapshots(box.data), [first.snapshot]);
    assert.equal(existsSync(host(first.snapshot)), true);
  } finally {
    box.remove();
  }
});

test('the states a platform reports reach the page as the page words', async () => {
  const box = tempSandbox(false);
  try {
    const rows: Array<[string, { state: string; fix?: string }]> = [
      ['needs-admin', { state: 'needs-admin', fix: 'setup' }],
      ['needs-restart', { state: 'failed' }],
      ['virtualisation-off', { state: 'failed' }],
      ['unsupported', { state: 'failed' }],
    ];
    for (const [state, page] of rows) {
      const platform: SandboxPlatformSide = { read: async () => ({ ok: false, state, plain: `words for ${state}` }), install: LINUX_PLATFORM.install };
      const { s } = service(box.home, { platform });
      const status = await s.check();
      assert.equal(status.state, state);
      assert.deepEqual(pageSandbox(status), { ...page, message: `words for ${state}` });
      const refused = await failureOf(s.setup(jobContext()));
      assert.deepEqual(refused, { code: 'setup-failed', message: `words for ${state}` });
    }
    const retry = pageSandbox({ state: 'failed', plain: 'no copy', fix: { plain: 'Try again', action: 'retry' } });
    assert.deepEqual(retry, { state: 'failed', fix: 'retry', message: 'no copy' });
  } finally {
    box.remove();
  }
});

test('the sandbox measure counts what the plain walk counts while layers come and go, and walks a finished layer once', async () => {
  const box = tempSandbox();
  try {
    const { s } = service(box.home);
    await s.check();
    const distro = join(box.home, 'distros', TEST_DISTRO);
    const host = (inside: string) => join(distro, ...inside.split('/').slice(4));
    const same = async (what: string) => {
      const measured = await sandboxSize(distro);
      assert.equal(measured.bytes, ownedBytes(distro), what);
      assert.equal(await s.diskFootprint(), ownedBytes(distro) / 1_048_576, what);
      return measured;
    };
    const folder = box.project('shop');
    writeFileSync(join(folder, 'a.js'), 'x'.repeat(10_000));
    mkdirSync(join(folder, 'lib'));
    writeFileSync(join(folder, 'lib', 'b.js'), 'y'.repeat(3_000));
    const first = (await s.prepareProject(folder))!;
    await same('a first snapshot');
    const record = sizeRecordOf(host(first.snapshot));
    assert.ok(existsSync(record), 'the finished snapshot has its size record');
    await same('the record read back');

    // A second snapshot shares the unchanged files by hard links; each link counts, as the walk counts it.
    writeFileSync(join(folder, 'a.js'), 'z'.repeat(20_000));
    utimesSync(join(folder, 'a.js'), new Date(), new Date(Date.now() + 5000));
    const second = (await s.prepareProject(folder))!;
    assert.notEqual(second.revision, first.revision);
    await same('a second snapshot');

    // A dependency layer as an install leaves it, then replaced under the same name by a new install.
    const deps = join(distro, 'projects', first.project, 'deps');
    const layer = (name: string, bytes: number) => {
      const staging = join(deps, `${name}.part`);
      mkdirSync(join(staging, 'node_modules', 'left-pad'), { recursive: true });
      writeFileSync(join(staging, 'node_modules', 'left-pad', 'index.js'), 'p'.repeat(bytes));
      writeFileSync(join(staging, '.tarvane-layer'), 'node\n');
      rmSync(join(deps, name), { recursive: true, force: true });
      renameSync(staging, join(deps, name));
    };
    mkdirSync(deps, { recursive: true });
    layer('node-0123456789abcdef01234567', 4_000);
    await same('a dependency layer added');
    layer('node-0123456789abcdef01234567', 9_000);
    await same('the layer replaced by a new install');
    mkdirSync(join(deps, 'node-fedcba9876543210fedcba98.part', 'node_modules'), { recursive: true });
    writeFileSync(join(deps, 'node-fedcba9876543210fedcba98.part', 'node_modules', 'x.js'), 'q'.repeat(500));
    await same('a layer still being installed');

    // A run's writable space and a written layer change under the measure and are walked each time.
    const runs = join(distro, 'projects', first.project, 'runs', 'r1', 'rw', 'upper');
    mkdirSync(runs, { recursive: true });
    writeFileSync(join(runs, 'out.log'), 'r'.repeat(700));
    await same('a run under way');
    writeFileSync(join(runs, 'out.log'), 'r'.repeat(1_700));
    await same('the run wrote more');

    // A record that is missing or unreadable is measured again; one that names this folder is trusted.
    rmSync(record);
    await same('a record removed');
    writeFileSync(record, '{"bytes":');
    await same('a record cut short');
    const kept = JSON.parse(readFileSync(record, 'utf8')) as { bytes: number };
    writeFileSync(record, JSON.stringify({ ...kept, bytes: kept.bytes + 1 }));
    assert.equal((await sandboxSize(distro)).bytes, ownedBytes(distro) + 1, 'a record that names the same folder is read back, not walked');
    writeFileSync(record, JSON.stringify(kept));

    // Eviction takes each layer's record with it and counts what it frees from the measure.
    const evicting = service(box.home, { limitMb: 0 });
    await evicting.s.check();
    const other = box.project('other');
    writeFileSync(join(other, 'c.js'), 'c'.repeat(1_000));
    const third = (await evicting.s.prepareProject(other))!;
    assert.equal(existsSync(host(first.snapshot)), false);
    assert.equal(existsSync(record), false);
    assert.equal(existsSync(host(third.snapshot)), true);
    const left = await same('after eviction');
    for (const path of left.entries.keys()) assert.ok(existsSync(path), path);
  } finally {
    box.remove();
  }
});
