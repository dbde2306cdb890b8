// The running engine with its own reading process: killed once the map stands, the process is
// replaced, the map stays served meanwhile, and the next edit is read into it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished, type JourneysFile, type OpenState } from '@tarvane/view-contract';
import { startEngine, type EngineProcess } from '@tarvane/desktop/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));

/** The ids of the engine's reading processes, from the process table. */
function readers(engine: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name may itself hold spaces and parentheses, so the split starts after the last one.
      // From "41 (node) S 7 ..." the slice leaves "S 7 ...", whose second item, 7, is the parent's
      // id.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent's id alone would also match other children of the engine, so the command line
      // must name the reading process too.
      if (parent === engine && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('journeys-worker')) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Asks again until the answer passes the test; gives up only after a long while. */
async function until<T>(ask: () => Promise<T> | T, test: (value: T) => boolean, what: string, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await ask();
    // The value is tested before the clock, so an answer that passes is returned even when it
    // comes after the deadline.
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const state = async (engine: EngineProcess): Promise<OpenState> =>
  JSON.parse((await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } })).body) as OpenState;
const journeys = (engine: EngineProcess) => engine.fetch('/api/journeys', { headers: { 'x-tarvane-token': engine.token } });

test('kill -9 of the idle reading process: the map stays served, another process reads the next edit', async () => {
  const base = realpathSync(tempFolder('tarvane-restart-'));
  const folder = join(base, 'shop-api');
  // The edit below goes into this copy, so the example itself stays as it is for other tests.
  cpSync(EXAMPLE, folder, { recursive: true });
  const engine = await startEngine({ home: join(base, 'home', '.tarvane'), args: [folder] });
  try {
    // The kill must wait for a finished reading: only then is the process idle and is there a
    // whole map to compare with afterwards.
    const read = await until(() => state(engine), finished, 'the first reading');
    const before = await journeys(engine);
    assert.equal(before.status, 200);
    const [first] = await until(
      () => readers(engine.child.pid!),
      (found) => found.length === 1,
      'one reading process',
    );
    process.kill(first!, 'SIGKILL');

    // The new id must differ from the first, as the killed process can still be listed for a
    // moment. Waiting for exactly one also rules out a moment when both are there.
    const [second] = await until(
      () => readers(engine.child.pid!),
      (found) => found.length === 1 && found[0] !== first,
      'a reading process in place of the killed one',
    );
    assert.notEqual(second, first);
    const after = await journeys(engine);
    assert.equal(after.status, 200, after.body);
    assert.deepEqual(JSON.parse(after.body), JSON.parse(before.body));
    const still = await state(engine);
    assert.equal(still.phase, 'ready');
    // An unchanged generation shows that replacing the process was not counted as another opening
    // of the folder.
    assert.equal(still.generation, read.generation);

    const health = join(folder, 'src', 'routes', 'health.ts');
    // Puts a /ready route in front of the /health one. This relies on the example holding that
    // exact text: without it the replace changes nothing and no door named /ready can appear.
    writeFileSync(
      health,
      readFileSync(health, 'utf8').replace(
        "router.get('/health'",
        "router.get('/ready', (_ctx, _req, res) => sendJson(res, 200, { ready: true }));\n  router.get('/health'",
      ),
    );
    // The state from before the edit is finished as well, so the revision is what tells that the
    // edit has been read.
    const updated = await until(
      () => state(engine),
      (s) => finished(s) && (s.revision ?? 0) >= 1,
      'the edit read',
    );
    assert.deepEqual(updated.update?.changedFiles, ['src/routes/health.ts']);
    const map = await journeys(engine);
    assert.equal(map.status, 200);
    const doors = ((JSON.parse(map.body) as JourneysFile).doors ?? []).map((door) => door.name);
    assert.ok(
      doors.some((name) => name.includes('/ready')),
      doors.join(', '),
    );
    // The edit was read by the replacement itself: it is still the one reading process, with the
    // same id.
    assert.deepEqual(readers(engine.child.pid!), [second]);
  } finally {
    // Runs after a failed check too, so no engine is left behind, and asks for an ordinary exit
    // with code 0 although a child was killed.
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});
