/*
 * Drives a whole Keep up check through an engine process while a loopback provider answers its
 * sentence requests. One edit that breaks a test is checked twice, then replaced by a harmless one
 * that is checked and accepted, so each stage depends on the files and records left by the stage
 * before. The project folder is compared with a snapshot after the checks and the accept, so a
 * write by the engine would show. The engine handle gathers events for the whole test, and the
 * helpers pick out one check's share by position and job id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { fakeProvider, type ReceivedRequest } from '@tarvane/llm/test-support';
import { projectId } from '@tarvane/sandbox';
import { type EngineProcess, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { EngineEvent, JourneysFile, Reply } from '@tarvane/view-contract';

/**
 * Four steps up reach the checkout root only from a folder one level deeper than this source, such
 * as a compiled apps/desktop/dist/test; from the source folder itself they would end above the
 * root.
 */
const ORDERS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'packages', 'engine', 'test', 'fixtures', 'orders');
const SENTENCE = 'An order with no lines is now let through instead of refused.';
const TASK = 'Refuse an order that lists the same product on two lines.';

const jobOf = (reply: Reply): string => {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  return reply.job;
};
/**
 * Either ending resolves the wait, so a failed job is reported at once instead of after the
 * five-minute limit. Callers must look at the type themselves.
 */
const jobEnd = (engine: EngineProcess, job: string): Promise<EngineEvent> =>
  engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);

/**
 * Polls every 100 ms up to 1200 times, about two minutes. The closing assertion runs the check
 * once more, so running out of tries fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}

/** The model's input of a gateway request, when it is a sentence request. */
function explainInput(request: ReceivedRequest): { changes: { id: string; files: { path: string; content: string }[] }[] } | undefined {
  const input = (request.json as { input?: unknown } | undefined)?.input;
  if (typeof input !== 'string') return undefined;
  // Input that is not JSON belongs to some other kind of request, so it gives undefined rather
  // than an error. A JSON null ends the same way, because reading changes from it throws inside
  // the try.
  try {
    const value = JSON.parse(input) as { changes?: unknown };
    return Array.isArray(value.changes) ? (value as ReturnType<typeof explainInput>) : undefined;
  } catch {
    return undefined;
  }
}

/** Every file of a folder with its bytes' digest, mode and modification time. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Only files get an entry, so an empty folder added or removed would not show in a
      // comparison.
      if (entry.isDirectory()) walk(path);
      else {
        const st = fs.statSync(path);
        // The key drops the folder and one separator, so /tmp/a/orders/src/validate.js under
        // /tmp/a/orders becomes src/validate.js. With the time in the value, even a rewrite of
        // identical bytes counts as a difference.
        out[path.slice(folder.length + 1)] = `${createHash('sha256').update(fs.readFileSync(path)).digest('hex')} ${st.mode} ${st.mtimeMs}`;
      }
    }
  };
  walk(folder);
  return out;
}

type Result = {
  revision: string;
  since: { plain: string; at: string };
  verdict: { verdict: string };
  plain: { line: string };
  delta: { touched: { partId: string }[] };
  detail: { files: { path: string; plain?: string }[] };
};

const dateOf = (iso: string) =>
  new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', timeZone: 'UTC' }).format(new Date(iso));

test("Keep up through the engine with the provider's sentences: words, their reuse, accepting, and the person's folder never written", async () => {
  const fake = await fakeProvider();
  // Only sentence requests are answered, with each change id echoed back. Other model work gets a
  // 500, which is why no tests can be written for the task stated further down.
  fake.otherwise((request) => {
    const input = explainInput(request);
    if (!input) return { status: 500, body: { error: { message: 'Not a sentence request.' } } };
    const changes = input.changes.map((c) => ({ id: c.id, sentence: SENTENCE }));
    return { body: { content: JSON.stringify({ changes }), inputTokens: 100, outputTokens: 20 } };
  });
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  const then = new Date(Date.now() - 3_600_000);
  // Puts the copied files one hour in the past, so the edits made later carry clearly newer times.
  for (const file of Object.keys(tree(folder))) fs.utimesSync(join(folder, file), then, then);
  const home = tempDataHome();
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  // TZ matches the UTC that dateOf formats in; otherwise the dates in the engine's sentences could
  // differ from the expected ones.
  const engine = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined, TZ: 'UTC' } });
  const project = projectId(folder);
  // Recounted from all requests at each call, so an unchanged length shows that nothing was sent
  // in between.
  const asked = () => fake.requests.map(explainInput).filter((input) => input !== undefined);
  try {
    engine.session('gateway-session-token-0001');
    assert.equal((await jobEnd(engine, jobOf(await engine.call('sandbox.setup')))).type, 'job.done');
    const opened = await jobEnd(engine, jobOf(await engine.call('project.open', { folder })));
    assert.equal(opened.type, 'job.done', JSON.stringify(opened));
    const accepted = join(home, 'projects', project, 'accepted.json');
    const first = JSON.parse(fs.readFileSync(accepted, 'utf8')) as { at: string };
    assert.equal((opened.result as { acceptedSnapshot?: { plain: string } }).acceptedSnapshot?.plain, `First look, ${dateOf(first.at)}`);
    // Both records are written after the open has finished. Editing before they exist could let
    // the edit slip into the baseline it should be compared with.
    await until(() => JSON.parse(fs.readFileSync(accepted, 'utf8')).filesFrom === 'folder', 'the first look recorded its files');
    await until(() => fs.existsSync(join(home, 'projects', project, 'full-runs.json')), 'the baseline recorded its whole run');
    const map = JSON.parse((await engine.fetch('/api/journeys', { headers: { 'x-tarvane-token': engine.token } })).body) as JourneysFile;
    const part = map.parts.find((p) => p.files.includes('src/validate.js'))!;
    // The line names the parts the change touches, the part that reads the file first.
    const place = (r: Result) => {
      // The Set removes repeated names but keeps first-seen order, so names A, B, A, C, D become
      // A, B, C, D and the sentence shows A, B, C.
      const names = [...new Set(r.delta.touched.map((t) => map.parts.find((p) => p.id === t.partId)?.name))];
      assert.equal(names[0], part.name);
      return names.slice(0, 3).join(', ');
    };

    const source = join(folder, 'src/validate.js');
    // A length is never below 0, so this guard stops matching and an order with no lines gets
    // through. That single changed line is the one added and one removed line expected below.
    fs.writeFileSync(source, fs.readFileSync(source, 'utf8').replace('lines.length === 0', 'lines.length < 0'));
    const edited = tree(folder);
    const check = async (params: Record<string, unknown> = {}) => {
      // The position is taken before the call, so events of earlier checks stay out. The events
      // are sliced again after the wait because the sentences may arrive later than the job's end.
      const from = engine.events.length;
      const job = jobOf(await engine.call('changes.since', { project, ...params }));
      const end = await jobEnd(engine, job);
      assert.equal(end.type, 'job.done', JSON.stringify(end));
      await until(() => engine.events.slice(from).some((e) => e.type === 'changes.words' && e.job === job), 'the sentences arrived');
      return { result: end.result as Result, own: engine.events.slice(from).filter((e) => e.job === job) };
    };

    const { result: broken, own } = await check();
    assert.equal(broken.verdict.verdict, 'fails');
    assert.equal(broken.plain.line, `One file changed in ${place(broken)}, and something that worked before now breaks.`);
    assert.equal(broken.since.plain, `Since ${dateOf(first.at)}`);
    const at = own.findIndex((e) => e.type === 'changes.files');
    assert.deepEqual(own[at]!.files, [{ path: 'src/validate.js', change: 'changed', added: 1, removed: 1, functions: ['parseNewOrder'] }]);
    const ran = (e: EngineEvent) => e.type === 'job.progress' && (e.steps as { id: string }[]).some((s) => s.id === 'run-affected-tests');
    // If no progress event names the test step, findIndex gives -1, which is not above at, so this
    // also fails when no test ran.
    assert.ok(at !== -1 && own.findIndex(ran) > at, 'the files are listed before any test runs');
    const steps = (own.filter((e) => e.type === 'job.progress').at(-1)!.steps ?? []) as { id: string; plain: string }[];
    assert.equal(steps.find((s) => s.id === 'compare-files')?.plain, 'One file changed');
    assert.equal(steps.find((s) => s.id === 'rerun-failing-tests')?.plain, 'The tests that now fail ran 5 more times');
    assert.deepEqual(own.find((e) => e.type === 'changes.words')!.sentences, { 'src/validate.js': SENTENCE });
    assert.equal(asked().length, 1, 'one sentence request');
    assert.equal(asked()[0]!.changes[0]!.files[0]!.path, 'src/validate.js');
    assert.match(asked()[0]!.changes[0]!.files[0]!.content, /^-.*lines\.length === 0\)[^\n]*\n\+.*lines\.length < 0\)/m);

    // The same diff checked again: the sentence comes from the wording cache, and nothing is sent.
    const again = await check();
    assert.equal(again.result.revision, broken.revision);
    assert.deepEqual(again.own.find((e) => e.type === 'changes.words')!.sentences, { 'src/validate.js': SENTENCE });
    assert.equal(asked().length, 1, 'nothing sent for a diff already worded');
    const log = fs
      .readFileSync(join(home, 'models', 'cache', project, 'wording', 'reused.jsonl'), 'utf8')
      .trim()
      .split('\n');
    assert.deepEqual(
      log.map((line) => (JSON.parse(line) as { task: string }).task),
      ['explain-changes'],
    );
    assert.deepEqual(tree(folder), edited, 'a check never writes the folder');

    // Puts the guard back and rewords one message. The comparison is still with the first look, so
    // the message is now the only difference and the tests pass.
    fs.writeFileSync(
      source,
      fs.readFileSync(source, 'utf8').replace('lines.length < 0', 'lines.length === 0').replace('as a JSON object', 'as one JSON object'),
    );
    const passingTree = tree(folder);
    const { result: passing } = await check({ task: TASK });
    assert.equal(passing.verdict.verdict, 'couldnt-tell');
    assert.equal(
      passing.plain.line,
      `One file changed in ${place(passing)}, and the tests still pass. Not fully checked: no tests were written for this change.`,
    );
    assert.equal(asked().length, 2, 'a new diff is asked for once');
    assert.deepEqual(tree(folder), passingTree, 'a check never writes the folder');

    const took = await engine.call('changes.accept', { project, revision: passing.revision });
    assert.ok(took.ok && 'result' in took, JSON.stringify(took));
    const snapshot = (took.result as { snapshot: { plain: string; at: string } }).snapshot;
    assert.equal(snapshot.plain, `Accepted ${dateOf(snapshot.at)}`);
    assert.deepEqual(tree(folder), passingTree, 'accepting never writes the folder');
    // Calls the engine directly because the check helper waits for changes.words, which does not
    // come when nothing has changed.
    const none = await jobEnd(engine, jobOf(await engine.call('changes.since', { project })));
    const nothing = none.result as Result;
    assert.equal(nothing.plain.line, 'Nothing has changed since you last looked.');
    assert.equal(nothing.verdict.verdict, 'no-change');
    assert.equal(nothing.since.plain, `Since Accepted ${dateOf(snapshot.at)}`);
    assert.equal(
      engine.events.some((e) => e.job === (none.job as string) && (e.type === 'changes.files' || e.type === 'changes.words')),
      false,
    );
    // This revision belongs to the first edit, which the folder no longer holds, so accepting it
    // must be refused.
    const stale = await engine.call('changes.accept', { project, revision: broken.revision });
    assert.ok(!stale.ok, JSON.stringify(stale));
    assert.deepEqual(
      { code: stale.error.code, plain: stale.error.plain },
      { code: 'stale-revision', plain: 'The files changed again. Look at the changes once more before accepting.' },
    );
    assert.deepEqual(tree(folder), passingTree);
  } finally {
    await engine.close();
    await fake.close();
  }
});
