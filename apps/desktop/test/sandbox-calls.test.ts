/*
 * Drives the sandbox through a running engine's calls and events, from not set up to cleared.
 * Calls that take long answer with a job id, and the outcome arrives later as an event; short ones
 * answer with a result. The steps depend on each other: setup must finish before the project is
 * opened, and the opening makes the copy that is then measured and cleared. Positions in the
 * engine's event list mark where each stage began, so that order can be checked as well as
 * content.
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

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');

const jobOf = (reply: Reply): string => {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  return reply.job;
};
const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};
/**
 * Waits for either ending, so a failed job shows up at once with its event and not as a two-minute
 * time-out.
 */
const jobEnd = (engine: EngineProcess, job: string): Promise<EngineEvent> =>
  engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 120_000);

test('the sandbox through the engine: set up, a copy on open, its disk use, and clearing it', async () => {
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'shop-api');
  fs.cpSync(EXAMPLE, folder, { recursive: true });
  const home = tempDataHome();
  const engine = await startEngine({ home });
  try {
    const first = resultOf(await engine.call('sandbox.status'));
    assert.equal(first.state, 'not-set-up');
    const shown = await engine.nextEvent((e) => e.type === 'sandbox.status' && e.state === 'not-set-up');
    assert.equal(shown.fix, 'setup');

    // Marks the end of the list before setup begins, so that what follows can be told from earlier
    // events.
    const from = engine.events.length;
    const setup = jobOf(await engine.call('sandbox.setup'));
    const end = await jobEnd(engine, setup);
    assert.equal(end.type, 'job.done', JSON.stringify(end));
    assert.equal((end.result as { state: string }).state, 'ready');
    const later = engine.events.slice(from);
    // The last progress event of this job is taken, since it shows the steps in their final
    // states.
    const steps = later.filter((e) => e.type === 'job.progress' && e.job === setup).pop()!.steps as Array<{ id: string; state: string }>;
    assert.deepEqual(
      steps.slice(0, 2).map((s) => s.id),
      ['check-computer', 'install-sandbox'],
    );
    assert.ok(steps.length > 2 && steps.every((s) => s.state === 'done'));
    const percents = later.filter((e) => e.type === 'sandbox.status' && e.state === 'setting-up').map((e) => e.percent as number);
    // Comparing with a sorted copy shows that the percentage never goes back. The copy is needed
    // because sort changes the array it is called on.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
    assert.equal(percents.at(-1), 100);

    // Made from the same path that is sent to the engine, because both the events and the copy's
    // folder are matched by this id.
    const project = projectId(folder);
    const opened = engine.events.length;
    const open = jobOf(await engine.call('project.open', { folder }));
    assert.equal((await jobEnd(engine, open)).type, 'job.done');
    // The project is part of the condition, since setup also ended in a ready state that belongs
    // to no project.
    const ready = await engine.nextEvent(
      (e) => e.type === 'sandbox.status' && e.state === 'ready' && (e.status as { project?: string }).project === project,
      120_000,
    );
    // The search stops just before the ready event, so a match proves the order. The outer state
    // is still 'setting-up' while the inner status names the finer one.
    const preparing = engine.events
      .slice(opened, engine.events.indexOf(ready))
      .find((e) => e.type === 'sandbox.status' && (e.status as { state: string }).state === 'preparing-project');
    assert.ok(preparing, 'preparing-project came before ready');
    assert.equal(preparing.state, 'setting-up');
    assert.equal(preparing.step, 'Getting a safe copy of this project ready');

    const disk = resultOf(await engine.call('disk.status'));
    const part = (disk.parts as Array<{ name: string; mb: number }>).find((p) => p.name === 'sandbox')!;
    assert.ok(part.mb > 0);
    // The sandbox lies beside the data home, not in it. The manifest stands for the copy: present
    // before the clearing, gone after it.
    const manifest = join(dirname(home), 'tarvane', 'sandbox', 'projects', project, 'mirror.json');
    assert.ok(fs.existsSync(manifest));
    const cleared = resultOf(await engine.call('disk.clear', { part: 'sandbox' }));
    assert.ok((cleared.freedMb as number) > 0);
    assert.equal(fs.existsSync(manifest), false);
  } finally {
    await engine.close();
  }
});
