/*
 * Drives an engine process through one project's life, from opening to accepting a change, and
 * checks both its replies and the files it leaves under the data home. Setup, opening and change
 * checks answer with a job id, which jobOf takes out and jobEnd follows to its closing event;
 * accepting and reading the state answer directly. The steps build on each other: the baseline
 * must be recorded before the edit, and accepting needs the revision that the edit's check
 * returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEngine, tempDataHome, type EngineProcess } from '@tarvane/desktop/test-support';
import { projectId } from '@tarvane/sandbox';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { tempFolder } from '@tarvane/privacy/test-support';

const ORDERS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'packages', 'engine', 'test', 'fixtures', 'orders');

const jobOf = (reply: Reply): string => {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  return reply.job;
};
/**
 * Either ending resolves the wait, so a failed job comes back as an event and the caller must
 * check its type.
 */
const jobEnd = (engine: EngineProcess, job: string): Promise<EngineEvent> =>
  engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 180_000);

/**
 * 1200 waits of 100 ms give about two minutes. The check runs again after the loop, so a condition
 * met during the last wait still counts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}

test('Keep up through the engine: the first look on open, no change, a breaking edit and accepting it', async () => {
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  // One hour back, so the file edited later gets a clearly newer time; a plain copy would carry
  // the present time.
  const then = new Date(Date.now() - 3_600_000);
  for (const file of ['package.json', 'src/orders.js', 'src/validate.js', 'test/orders.test.js', 'test/validate.test.js'])
    fs.utimesSync(join(folder, file), then, then);
  const home = tempDataHome();
  const engine = await startEngine({ home });
  try {
    assert.equal((await jobEnd(engine, jobOf(await engine.call('sandbox.setup')))).type, 'job.done');
    const project = projectId(folder);
    const opened = await jobEnd(engine, jobOf(await engine.call('project.open', { folder })));
    assert.equal(opened.type, 'job.done', JSON.stringify(opened));
    const snapshot = (opened.result as { acceptedSnapshot?: { plain: string } }).acceptedSnapshot;
    assert.match(snapshot?.plain ?? '', /^First look, \d{1,2} [A-Z][a-z]{2}, \d\d:\d\d$/);
    const accepted = join(home, 'projects', project, 'accepted.json');
    assert.ok(fs.existsSync(join(home, 'projects', project, 'accepted-map.json')));
    // This may be recorded after the opening job ends, hence the polling. accepted.json must
    // already exist, because a read or parse error leaves until at once instead of being retried.
    await until(() => JSON.parse(fs.readFileSync(accepted, 'utf8')).filesFrom === 'folder', 'the first look recorded its files');
    await until(() => fs.existsSync(join(home, 'projects', project, 'full-runs.json')), 'the baseline recorded its whole run');

    const none = await jobEnd(engine, jobOf(await engine.call('changes.since', { project })));
    assert.equal(none.type, 'job.done', JSON.stringify(none));
    assert.equal((none.result as { plain: { line: string } }).plain.line, 'Nothing has changed since you last looked.');

    const source = join(folder, 'src/validate.js');
    // A length is never below 0, so the empty case stops matching: with no lines, 0 === 0 was true
    // but 0 < 0 is false.
    fs.writeFileSync(source, fs.readFileSync(source, 'utf8').replace('lines.length === 0', 'lines.length < 0'));
    // Taken before the call, so the search below starts at this check's events.
    const from = engine.events.length;
    const job = jobOf(await engine.call('changes.since', { project }));
    const end = await jobEnd(engine, job);
    assert.equal(end.type, 'job.done', JSON.stringify(end));
    const result = end.result as { revision: string; verdict: { verdict: string }; plain: { line: string } };
    assert.equal(result.verdict.verdict, 'fails');
    assert.equal(result.plain.line.endsWith(', and something that worked before now breaks.'), true, result.plain.line);
    const files = engine.events.slice(from).find((e) => e.type === 'changes.files' && e.job === job);
    assert.ok(files, 'changes.files was sent');
    assert.deepEqual(
      (files.files as { path: string }[]).map((f) => f.path),
      ['src/validate.js'],
    );

    const took = await engine.call('changes.accept', { project, revision: result.revision });
    assert.ok(took.ok && 'result' in took, JSON.stringify(took));
    assert.match((took.result as { snapshot: { plain: string } }).snapshot.plain, /^Accepted /);
    // A revision the check did not return is refused, and the state read next shows the accepted
    // snapshot still in place.
    const stale = await engine.call('changes.accept', { project, revision: '0'.repeat(20) });
    assert.ok(!stale.ok && stale.error.code === 'stale-revision');
    const state = await engine.call('project.state');
    assert.ok(state.ok && 'result' in state);
    assert.match((state.result as { acceptedSnapshot: { plain: string } }).acceptedSnapshot.plain, /^Accepted /);
  } finally {
    await engine.close();
  }
});
