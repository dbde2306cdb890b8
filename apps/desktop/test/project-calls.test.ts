/*
 * Exercises the engine's project calls over a running process: opening, watching edits, never-open
 * patterns, clearing disk space, reading source and the start command. A call that starts work
 * replies with a job id, and its outcome comes later as an event, so the helpers split replies
 * into jobs and results and wait for the end event. Most tests use their own copy of the example
 * project and close the engine in a finally block. The generation number from the state address
 * shows whether the folder was read again, which several tests depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectKey } from '@tarvane/privacy';
import { fork } from '@tarvane/core';
import { EngineProcess, startEngine, tempDataHome, type AddressLine, type Exit } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * Four steps up lead to the checkout root when the test runs from a compiled folder one level
 * below its source, such as apps/desktop/dist/test.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');

/** A copy of the example project in a fresh temporary folder, so edits never touch the checkout. */
function exampleCopy(): string {
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'shop-api');
  fs.cpSync(EXAMPLE, folder, { recursive: true });
  return folder;
}

/**
 * For calls that start work: the reply must carry a job id, and the outcome has to be awaited
 * separately.
 */
const jobOf = (reply: Reply): string => {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  return reply.job;
};
/**
 * For calls that answer at once. The cast is not checked, so a caller expecting a list or a
 * particular field must assert it.
 */
const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};

/**
 * Resolves on success and on failure, so refusals can be tested with the same helper. The limit is
 * two minutes unless the caller gives another.
 */
function jobEnd(engine: EngineProcess, job: string, timeoutMs = 120_000): Promise<EngineEvent> {
  return engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, timeoutMs);
}

/**
 * Opens a folder and insists on success. Tests that expect a refusal or a cancel use jobOf and
 * jobEnd directly.
 */
async function openExample(engine: EngineProcess, folder: string) {
  const job = jobOf(await engine.call('project.open', { folder }));
  const end = await jobEnd(engine, job);
  assert.equal(end.type, 'job.done', JSON.stringify(end));
  return { job, end, result: end.result as Record<string, unknown> };
}

test('opening the example project: a job id, project.opened, map snapshots, job.done with its times, and project.state', async () => {
  const folder = exampleCopy();
  const engine = await startEngine({ args: [folder] });
  try {
    const { job, result } = await openExample(engine, folder);
    // The engine was also started with this folder, so events are narrowed to the job of this call
    // before their order is checked.
    const own = engine.events.filter((e) => e.job === job);
    const types = own.map((e) => e.type);
    assert.equal(types[0], 'project.opened');
    assert.equal(types[types.length - 1], 'job.done');
    const snapshots = own.filter((e) => e.type === 'map.snapshot');
    assert.ok(snapshots.length >= 1);
    // Earlier snapshots may be partial; only the last one has to be complete.
    assert.equal(snapshots[snapshots.length - 1]!.complete, true);
    assert.ok(types.includes('job.progress'));
    const project = projectKey(folder);
    assert.equal(own[0]!.project, project);
    assert.deepEqual(own[0]!.projectInfo, { id: project, name: 'shop-api', revision: '', detail: { folder } });
    const detail = result.detail as { firstMapMs: number; completeMs: number };
    // The first map may come at the same moment as the complete one but never after it.
    assert.ok(detail.firstMapMs >= 0 && detail.firstMapMs <= detail.completeMs, JSON.stringify(detail));
    assert.equal(result.project, project);
    assert.match(String(result.revision), /^[0-9a-f]{64}$/);
    // Progress events repeat the whole step list, so the last one holds the final states, and its
    // order is part of what is compared.
    const steps = own.filter((e) => e.type === 'job.progress').pop()!.steps as Array<{ id: string; state: string }>;
    assert.deepEqual(
      steps.map((s) => [s.id, s.state]),
      [
        ['read-files', 'done'],
        ['find-parts', 'done'],
        ['find-roads', 'done'],
        ['draw', 'done'],
      ],
    );

    const state = resultOf(await engine.call('project.state'));
    assert.equal(state.project, project);
    assert.equal(state.revision, result.revision);
    // The open has already ended, so it must no longer be listed as a running job.
    assert.deepEqual(state.jobs, []);
    // The revision is the map's own source hash, which lets a caller tell whether a map and a
    // revision belong together.
    assert.equal((state.map as { provenance: { sourceHash: string } }).provenance.sourceHash, result.revision);
    assert.equal(typeof state.seq, 'number');
    assert.equal((state.sandbox as { state: string }).state, 'not-set-up');

    const recent = resultOf(await engine.call('projects.recent'));
    assert.deepEqual((recent.projects as Array<{ id: string }>)[0], { id: project, name: 'shop-api', openedAt: '', detail: { folder } });
  } finally {
    await engine.close();
  }
});

test('a second open of a folder still being read joins that reading: one reading, one first look, both jobs done together', async () => {
  const folder = exampleCopy();
  const engine = await startEngine();
  try {
    // Both calls leave at once, so the second comes while the first reading runs.
    const jobs = (await Promise.all([engine.call('project.open', { folder }), engine.call('project.open', { folder })])).map(jobOf);
    // Both jobs get an ending of their own, although they share one reading.
    const ends = await Promise.all(jobs.map((job) => jobEnd(engine, job)));
    for (const end of ends) assert.equal(end.type, 'job.done', JSON.stringify(end));
    const [first, second] = ends.map((end) => end.result as Record<string, unknown>);
    assert.ok(first!.acceptedSnapshot, JSON.stringify(first));
    // Equal snapshots show that joining did not record a second first look.
    assert.deepEqual(second!.acceptedSnapshot, first!.acceptedSnapshot);
    assert.equal(second!.revision, first!.revision);
    // The joining job must still receive its own opened event, complete snapshot and finished
    // steps, since a page follows only the job id it was given.
    const own = engine.events.filter((e) => e.job === jobs[1]);
    assert.equal(own[0]!.type, 'project.opened');
    const snapshots = own.filter((e) => e.type === 'map.snapshot');
    assert.equal(snapshots.at(-1)?.complete, true, JSON.stringify(own.map((e) => e.type)));
    const steps = own.filter((e) => e.type === 'job.progress').pop()!.steps as Array<{ state: string }>;
    assert.deepEqual(
      steps.map((s) => s.state),
      ['done', 'done', 'done', 'done'],
    );
    // The reading host began one reading of the folder, not a second one over the first.
    const answer = await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } });
    assert.equal(answer.status, 200, answer.body);
    // Two readings would have raised this number to 2.
    assert.equal((JSON.parse(answer.body) as { generation: number }).generation, 1);
  } finally {
    await engine.close();
  }
});

test('an edit brings changes.seen, then map.delta and changes.available, in that order', async () => {
  const folder = exampleCopy();
  // Started on no folder, the engine reads the copy once, for this open alone.
  const engine = await startEngine();
  try {
    await openExample(engine, folder);
    // Marks the end of the opening's events, so a map event from the first reading cannot count as
    // a reaction to the edit.
    const from = engine.events.length;
    fs.appendFileSync(
      join(folder, 'src', 'validate.ts'),
      '\nexport function orderCount(body: unknown): number {\n  return parseNewOrder(body).lines.length;\n}\n',
    );
    // The position test guards against a matching event that was recorded before the edit.
    const available = await engine.nextEvent((e) => e.type === 'changes.available' && engine.events.indexOf(e) >= from, 120_000);
    const later = engine.events.slice(from);
    const seen = later.findIndex((e) => e.type === 'changes.seen' && (e.files as string[]).includes('src/validate.ts'));
    const delta = later.findIndex((e) => e.type === 'map.delta');
    assert.ok(seen !== -1 && delta !== -1, JSON.stringify(later.map((e) => e.type)));
    // The order lets a page mark the file as seen first, then redraw, and only then offer the
    // changes.
    assert.ok(seen < delta && delta < later.indexOf(available), JSON.stringify(later.map((e) => e.type)));
    assert.deepEqual(available.files, ['src/validate.ts']);
    assert.equal(available.plain, 'One file changed since your last look.');
    // No call started this work, so the event carries no job id.
    assert.equal(available.job, undefined);
    // A second changes.seen with an empty list says that no file is still waiting to be read. It
    // is searched for after the available event, so the first one, which names the file, does not
    // match.
    const cleared = await engine.nextEvent((e) => e.type === 'changes.seen' && engine.events.indexOf(e) > engine.events.indexOf(available), 10_000);
    assert.deepEqual(cleared.files, []);
  } finally {
    await engine.close();
  }
});

test('adding a never-open pattern refuses other calls while it runs, purges derived data, keeps saved work and reads again', async () => {
  const folder = exampleCopy();
  const home = tempDataHome();
  const engine = await startEngine({ home, args: [folder] });
  try {
    const opened = await openExample(engine, folder);
    const key = projectKey(folder);
    const derived = join(home, 'cache', 'projects', key, 'answers.json');
    const wording = join(home, 'models', 'cache', key, 'words.json');
    const saved = join(home, 'projects', key, 'ideas', 'i-0123456789', 'v-0123456789.json');
    // Plants one file in each place: two that can be rebuilt and one that is a person's work.
    // After the pattern is added, the first two must be gone and the third must still be there.
    for (const file of [derived, wording, saved]) {
      fs.mkdirSync(dirname(file), { recursive: true });
      fs.writeFileSync(file, '{}');
    }
    const generation = (await stateOf(engine)).generation;
    // Left without await on purpose, so the next call goes out while the purge is still running
    // and meets the refusal.
    const adding = engine.call('files.neverOpenPattern.add', { pattern: 'src/payments.ts' });
    const during = await engine.call('project.state');
    assert.deepEqual(during.ok ? 'ok' : during.error.code, 'engine-restarted');
    const added = resultOf(await adding);
    assert.deepEqual(added.patterns, ['src/payments.ts']);
    assert.equal(added.plain, 'Updated the list and rebuilt this project map and copies. Saved work was kept; marked items can be deleted when you choose.');
    assert.ok(Array.isArray(added.savedItems));
    assert.equal(fs.existsSync(derived), false);
    assert.equal(fs.existsSync(wording), false);
    assert.ok(fs.existsSync(saved), 'saved work is kept');
    const after = await stateOf(engine);
    // A higher generation means a new reading. The old map could still name the file, so hiding it
    // from the list would not be enough.
    assert.ok(after.generation > generation, 'the folder was read again from the start');
    assert.equal(after.phase, 'ready');
    const map = resultOf(await engine.call('project.state')).map as { parts: Array<{ files?: string[] }> };
    assert.ok(!map.parts.some((part) => (part.files ?? []).includes('src/payments.ts')), 'the never-open file is not read');
    // Leaving one file out changes what was read, and so the revision changes although nothing in
    // the folder was edited.
    assert.notEqual(resultOf(await engine.call('project.state')).revision, opened.result.revision);
    const listed = resultOf(await engine.call('files.neverOpen'));
    assert.ok((listed.files as string[]).includes('src/payments.ts'));
    const removed = resultOf(await engine.call('files.neverOpenPattern.remove', { pattern: 'src/payments.ts' }));
    assert.deepEqual(removed.patterns, []);
    assert.equal(removed.plain, 'Removed the pattern. Nothing was deleted. Reopen the project to read newly allowed files.');
    // An equal generation shows that the file stays unread after the pattern is removed, as the
    // sentence above tells the person, until the project is reopened.
    assert.equal((await stateOf(engine)).generation, after.generation, 'removing reads nothing again');
  } finally {
    await engine.close();
  }
});

test('disk.status lists its four parts; calls of services this build lacks say so, and accepting needs a check', async () => {
  const folder = exampleCopy();
  const engine = await startEngine({ args: [folder] });
  try {
    await openExample(engine, folder);
    const status = resultOf(await engine.call('disk.status'));
    assert.deepEqual(
      (status.parts as Array<{ name: string }>).map((p) => p.name),
      ['sandbox', 'cache', 'updates', 'saved'],
    );
    assert.equal(status.limitMb, 8192);
    // Index 1 is the cache part, fixed by the order asserted just above.
    assert.ok((status.parts as Array<{ name: string; mb: number }>)[1]!.mb > 0, 'the fact index counts as cache');
    const refused = await engine.call('files.allowIn', { path: '.env', allow: true });
    assert.equal(refused.ok ? '' : refused.error.plain, 'Tarvane never opens secret files. Use placeholder settings in the sandbox.');
    // Noted before clearing, so the loop below can tell the new reading from the old one, which
    // was ready as well.
    const before = (await stateOf(engine)).generation;
    const cleared = resultOf(await engine.call('disk.clear', { part: 'cache' }));
    assert.equal(cleared.plain, 'Cleared rebuildable data. Your saved work and private choices were kept.');
    assert.ok((cleared.freedMb as number) > 0);
    for (let tries = 0; tries < 600; tries++) {
      const state = await stateOf(engine);
      // All three conditions are needed: a newer generation, a finished reading and a project call
      // that answers again. The wait is 600 tries of 100 ms, about a minute, and running out ends
      // the loop quietly, so the assertion after it reports the failure.
      if (state.generation > before && state.phase === 'ready' && (await engine.call('project.state')).ok) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.ok((await engine.call('project.state')).ok, 'the folder is read again after the caches were cleared');
    assert.deepEqual(resultOf(await engine.call('ideas.list')), { ideas: [] }, 'stored idea versions are listed');
    const missing = await engine.call('idea.get', { version: 'V-0A1B2C3D4E' });
    assert.deepEqual(missing.ok ? 'ok' : [missing.error.code, missing.error.plain], ['not-found', 'That version was not found.']);
    // The start itself is accepted and gives a job; the sandbox that was never set up shows only
    // in how that job ends.
    const started = await engine.call('idea.start', { text: 'Refuse empty orders.', anchors: { partIds: [] } });
    assert.ok(started.ok && 'job' in started, JSON.stringify(started));
    const ended = await jobEnd(engine, started.job as string);
    // Ideas from words are in this build; with no sandbox set up the idea cannot be tried yet.
    assert.deepEqual(
      [ended.type, (ended.error as { plain: string }).plain],
      ['job.failed', 'The sandbox is not ready, so the idea cannot be tried yet. The map still works.'],
    );
    assert.deepEqual(resultOf(await engine.call('ask.list')), [], 'a project that never asked lists no threads');
    // No check has been made in this engine, so there is no revision to match and any text is
    // stale. The person is told to look again, as after a real change.
    const accept = await engine.call('changes.accept', { revision: 'x' });
    assert.deepEqual(
      accept.ok ? 'ok' : [accept.error.code, accept.error.plain],
      ['stale-revision', 'The files changed again. Look at the changes once more before accepting.'],
      'accepting with no check made since the engine started',
    );
  } finally {
    await engine.close();
  }
});

test('an open is refused for an empty folder or a file, can be cancelled, and no project is open before one', async () => {
  const folder = exampleCopy();
  const engine = await startEngine();
  try {
    const none = await engine.call('project.state');
    assert.deepEqual(none.ok ? 'ok' : [none.error.code, none.error.plain], ['project-not-open', 'No project is open.']);
    // An empty text and a number both count as no folder chosen, while an existing file and a
    // missing path share the not-found answer.
    const cases: Array<[unknown, string, string]> = [
      ['', 'project-not-open', 'Choose a folder to open.'],
      [7, 'project-not-open', 'Choose a folder to open.'],
      [join(folder, 'package.json'), 'not-found', 'That folder could not be found.'],
      [join(folder, 'missing'), 'not-found', 'That folder could not be found.'],
    ];
    for (const [given, code, plain] of cases) {
      // A bad folder is not refused in the reply: the call still gives a job, and the code and
      // sentence come with its failure.
      const end = await jobEnd(engine, jobOf(await engine.call('project.open', { folder: given })));
      assert.deepEqual([end.type, (end.error as { code: string }).code, (end.error as { plain: string }).plain], ['job.failed', code, plain], String(given));
    }
    const job = jobOf(await engine.call('project.open', { folder }));
    // Waiting for this event makes sure that the cancel meets an open already under way.
    await engine.nextEvent((e) => e.type === 'project.opened' && e.job === job);
    assert.deepEqual(await engine.call('job.cancel', { job }), { ok: true, result: { cancelled: true } });
    const end = await jobEnd(engine, job);
    // A cancelled open ends as job.failed with its own code, so a listener needs no third kind of
    // ending.
    assert.deepEqual([end.type, (end.error as { code: string }).code], ['job.failed', 'cancelled']);
  } finally {
    await engine.close();
  }
});

test('while disk space is cleared other calls are refused and the HTTP interface answers 503', async () => {
  const folder = exampleCopy();
  const engine = await startEngine({ args: [folder] });
  try {
    await openExample(engine, folder);
    // Not awaited, so the two requests below are sent while the clearing still holds the engine.
    const clearing = engine.call('disk.clear', { part: 'cache' });
    const [during, page] = await Promise.all([engine.call('project.state'), engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } })]);
    assert.equal(during.ok ? 'ok' : during.error.code, 'engine-restarted');
    assert.deepEqual([page.status, page.body], [503, 'Tarvane is closing after deleting data.']);
    assert.ok((await clearing).ok);
    // The refusal is temporary: once the clearing has replied, the same address answers again in
    // the same process.
    assert.equal((await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } })).status, 200);
  } finally {
    await engine.close();
  }
});

test('source.read gives the cited lines of a file of the finished reading, and refuses stale or invalid citations', async () => {
  const folder = exampleCopy();
  // Files no reading lists: a secret file, a link in the folder and one beside it, outside.
  fs.writeFileSync(join(folder, '.env'), 'TOKEN=1\n');
  // The file really exists beside the project, so its refusal below is about its place and not
  // about a missing file.
  fs.writeFileSync(join(folder, '..', 'outside.ts'), 'export const outside = 1;\n');
  // The link points at a file the reading does list, yet citing it by the link's name must be
  // refused.
  fs.symlinkSync(join(folder, 'src', 'router.ts'), join(folder, 'src', 'linked.ts'));
  const engine = await startEngine({ args: [folder] });
  try {
    const { result } = await openExample(engine, folder);
    const revision = result.revision;
    const lines = resultOf(await engine.call('source.read', { revision, file: 'src/router.ts', startLine: 2, endLine: 3 }));
    assert.equal(lines.file, 'src/router.ts');
    assert.equal(lines.line, 2);
    // The call's answer leaves this field out, so a page learns only the path inside the project.
    assert.equal(lines.target, undefined, 'the real path never reaches the page');
    const window = lines.lines as Array<{ number: number; highlight: boolean }>;
    assert.deepEqual(
      window.filter((l) => l.highlight).map((l) => l.number),
      [2, 3],
    );
    // These are refused for their parameters alone: an unknown revision, a range that ends before
    // it starts, and a line number given as text.
    const refusals: Array<[Record<string, unknown>, string, string]> = [
      [{ revision: 'older', file: 'src/router.ts', startLine: 1 }, 'stale-revision', 'The code changed. Read the project again.'],
      [{ revision, file: 'src/router.ts', startLine: 3, endLine: 2 }, 'not-found', 'Choose valid source lines.'],
      [{ revision, file: 'src/router.ts', startLine: '1' }, 'not-found', 'Choose valid source lines.'],
    ];
    for (const [params, code, plain] of refusals) {
      const reply = await engine.call('source.read', params);
      assert.deepEqual(reply.ok ? 'ok' : [reply.error.code, reply.error.plain], [code, plain], JSON.stringify(params));
    }
    // What the cited-source rules refuse, the call refuses with the same sentence as the page's /api/source.
    const state = JSON.parse((await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } })).body) as {
      generation: number;
      revision?: number;
    };
    const citations: Array<[string, number, string]> = [
      ['tsconfig.json', 1, 'That file is outside this reading.'],
      ['../outside.ts', 1, 'That file is outside this reading.'],
      ['src/../../outside.ts', 1, 'That file is outside this reading.'],
      [join(folder, 'src', 'router.ts'), 1, 'That file is outside this reading.'],
      ['src/linked.ts', 1, 'That file is outside this reading.'],
      ['.env', 1, 'That file is outside this reading.'],
      ['src/router.ts', 0, 'Choose a valid code citation.'],
      ['src/router.ts', 5_000, 'This citation no longer matches the file. Re-read this codebase.'],
    ];
    for (const [file, line, plain] of citations) {
      const reply = await engine.call('source.read', { revision, file, startLine: line });
      assert.deepEqual(reply.ok ? 'ok' : [reply.error.code, reply.error.plain], ['run-failed', plain], file);
      // The page sends the generation and the numeric revision from the state address, not the
      // hash that source.read takes, but the refusal sentence must be the same.
      const page = await engine.fetch('/api/source', {
        method: 'POST',
        headers: { 'x-tarvane-token': engine.token },
        body: JSON.stringify({ generation: state.generation, revision: state.revision ?? 0, file, line }),
      });
      assert.deepEqual([page.status, JSON.parse(page.body)], [400, { error: plain }], file);
    }
    // The cited first line keeps its text, but the file no longer matches the finished reading, so
    // even that line is refused as stale.
    fs.appendFileSync(join(folder, 'src', 'router.ts'), '\n// edited\n');
    const changed = await engine.call('source.read', { revision, file: 'src/router.ts', startLine: 1 });
    assert.equal(changed.ok ? 'ok' : changed.error.code, 'stale-revision');
    assert.deepEqual(resultOf(await engine.call('files.neverOpen.saved')), { items: [] });
    const other = await engine.call('project.state', { project: '0000000000000000' });
    assert.deepEqual(other.ok ? 'ok' : other.error.plain, 'ok', 'project.state takes no project parameter');
    // The same unknown id that project.state ignores is refused here, because this call does look
    // at its project parameter.
    const wrong = await engine.call('files.neverOpen', { project: '0000000000000000' });
    assert.deepEqual(wrong.ok ? 'ok' : [wrong.error.code, wrong.error.plain], ['project-not-open', 'Open the project first.']);
  } finally {
    await engine.close();
  }
});

async function stateOf(engine: EngineProcess): Promise<{ generation: number; phase: string; folder: string }> {
  // The address needs the token header. The status is asserted first, so using this during a
  // clearing fails with the body text and not with a JSON error.
  const answer = await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } });
  assert.equal(answer.status, 200, answer.body);
  return JSON.parse(answer.body) as { generation: number; phase: string; folder: string };
}

/** Runs `scripts/start.mjs`, the start command, as the shell would run the engine; nothing follows `--`. */
async function startCommand(): Promise<EngineProcess> {
  const child = fork(join(APP_ROOT, 'scripts', 'start.mjs'), [], {
    env: { ...process.env, TARVANE_HOME: tempDataHome(), TARVANE_PORT: undefined },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // This object is handed to the engine handle below while the listener keeps adding to it, so
  // later error text can be read there too.
  const output = { stdout: '', stderr: '' };
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    output.stderr += chunk;
  });
  // Listening starts before the wait for the first line, so an early exit is not missed.
  const exited = new Promise<Exit>((done) => child.on('exit', (code, signal) => done({ code, signal })));
  const line = await new Promise<string>((done, fail) => {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end in the middle of the line, so text is gathered until a newline appears and
      // only the part before it is parsed as the address.
      pending += chunk;
      if (pending.includes('\n')) done(pending.slice(0, pending.indexOf('\n')));
    });
    // An exit before that line rejects with the error output instead of hanging. After the line
    // has come, this rejection has no effect because the promise is already settled.
    void exited.then(() => fail(new Error(output.stderr)));
  });
  return new EngineProcess(child, JSON.parse(line) as AddressLine, output, exited);
}

test('the start command with no folder opens the example project, and its page address serves that journeys file', async () => {
  const engine = await startCommand();
  try {
    // The token travels in the address after the # sign, and slice(1) removes that sign.
    const headers = { 'x-tarvane-token': new URL(engine.url).hash.slice(1) };
    // A picture drawn while the reading goes on may name only the files read so far: the test waits for
    // the map to name the router, or for two minutes.
    const hasRouter = (body: string): boolean =>
      (JSON.parse(body) as { parts: Array<{ files?: string[] }> }).parts.some((part) => (part.files ?? []).includes('src/router.ts'));
    let answer = await engine.fetch('/api/journeys', { headers });
    // Waits on 202, and on 200 until the router is named. Any other status ends the loop at once,
    // so the assertion below shows the failure without the full wait.
    for (let tries = 0; (answer.status === 202 || (answer.status === 200 && !hasRouter(answer.body))) && tries < 1200; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      answer = await engine.fetch('/api/journeys', { headers });
    }
    assert.equal(answer.status, 200, answer.body);
    const file = JSON.parse(answer.body) as { parts: Array<{ files?: string[] }> };
    assert.ok(
      file.parts.some((part) => (part.files ?? []).includes('src/router.ts')),
      "the parts are the example's files",
    );
    // The state gives the real path, so links in the checkout's own path are resolved before
    // comparing.
    assert.equal((await stateOf(engine)).folder, fs.realpathSync(EXAMPLE));
  } finally {
    await engine.close();
  }
});
