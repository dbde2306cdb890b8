/*
 * These tests drive enrichPlaces, which asks a model for the wording of map places in batches,
 * checks the answers and keeps accepted ones in a store. Two kinds of model stand behind it: a
 * real client talking to a loopback server, for what goes over the wire, and a scripted one on a
 * stepped clock, for quotas and deadlines. Accepted or cached places are reported through land,
 * failed calls through failure, and the metrics count how each place ended. The last test covers
 * placeBrief, which builds what the model is told about a place and the key that names it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { QuotaBlocked, type ReadBudget, ReadModels } from '@tarvane/llm';
import { type ReceivedRequest } from '@tarvane/llm/test-support';
import type { MapPlace, ProjectView } from '@tarvane/view-contract';
import { type EnrichContext, enrichPlaces, languageMetrics, type PlaceSource, type PlaceWording, placeBrief, REWRITE, SystemStore } from '../src/index.js';
import { useLoopbackModels } from './support/models.js';
import { evidenceOf, placeOf, viewOf } from './support/models.js';

const ev = (references: { file: string; line: number }[] = []) => evidenceOf(...references);
const place = (id: string): MapPlace => placeOf(id, `Place ${id}`);

/**
 * The source path, hash and text all derive from the id, so calling this twice with the same ids
 * gives places that look unchanged, which the cache test depends on. The outside node gets the
 * fixed id 'o1' so that a road can name it.
 */
function mapOf(ids: string[]): { view: ProjectView; sources: Map<string, PlaceSource[]> } {
  const view = viewOf(ids.map(place), [], [], ['Stripe']);
  view.map.outside[0]!.id = 'o1';
  const sources = new Map(ids.map((id) => [id, [{ path: `src/${id}.ts`, hash: `h-${id}`, text: `export function ${id}() {\n  return 1;\n}\n` }]]));
  return { view, sources };
}

/**
 * Three questions make an acceptable answer; passing 2 gives one that enrichPlaces refuses, as the
 * rewrite test uses.
 */
const wording = (id: string, questions = 3): PlaceWording => ({
  id,
  name: 'Shop counter',
  purpose: 'It takes orders from shoppers and keeps them for later.',
  short: 'Takes new orders',
  steps: [],
  questions: ['What happens when a shopper leaves early?', 'Who sees a finished order?', 'What if the basket is empty?'].slice(0, questions),
});

/**
 * The second message carries the input as a JSON string inside the JSON body, hence the second
 * parse.
 */
const sentPlaces = (request: ReceivedRequest): { id: string }[] => {
  const messages = (request.json as { messages: { content: string }[] }).messages;
  return (JSON.parse(messages[1]!.content) as { places: { id: string }[] }).places;
};
const sentInput = (request: ReceivedRequest) =>
  JSON.parse((request.json as { messages: { content: string }[] }).messages[1]!.content) as Record<string, unknown>;

const loopback = useLoopbackModels();

/** Every place of a request answered with valid words, but for the ids the test twists. */
const answering =
  (twist: (id: string, request: ReceivedRequest) => PlaceWording = (id) => wording(id)) =>
  (request: ReceivedRequest) => ({ content: JSON.stringify({ places: sentPlaces(request).map((p) => twist(p.id, request)) }) });

/**
 * The store lives as long as one call of run, so several enrichPlaces rounds inside it share a
 * cache, while separate tests start from a new folder.
 */
async function withClient(run: (models: ReadModels, store: SystemStore) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-enrich-'));
  const models = new ReadModels(
    join(folder, 'model'),
    { mode: 'own', baseUrl: `${loopback.front.url}/v1beta/openai/` },
    { ca: loopback.front.ca, auditHome: join(folder, 'audit') },
  );
  const store = new SystemStore(join(folder, 'system.sqlite'));
  try {
    await run(models, store);
  } finally {
    // Store and client are closed before the folder that holds their files is removed, and finally
    // makes this happen when an assertion throws too.
    store.close();
    models.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The returned arrays are filled while enrichPlaces runs, so read them only after it has been
 * awaited. Because extra is spread last, a test can replace the clock, deadline or signal; a test
 * with a stepped clock must pass its own deadline, as the default one is based on real time.
 */
function contextOf(models: EnrichContext['models'], store: EnrichContext['store'], ids: string[], extra: Partial<EnrichContext> = {}) {
  const { view, sources } = mapOf(ids);
  const landed: string[] = [];
  const failures: string[] = [];
  const context: EnrichContext = {
    view,
    sources,
    models,
    store,
    deadline: Date.now() + 60_000,
    signal: new AbortController().signal,
    metrics: languageMetrics(),
    failure: (sentence) => failures.push(sentence),
    land: (id) => landed.push(id),
    ...extra,
  };
  return { context, landed, failures };
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

test('places go out in batches of at most six through the read-model client, and an unchanged place is never sent again', async () => {
  await withClient(async (models, store) => {
    // Batches are not simply filled to six: 8 places go out as 4 and 4, not 6 and 2, and 13 as 5,
    // 5 and 3. The count is part of each id, so a round cannot hit entries cached by an earlier
    // one.
    for (const [count, sizes] of [
      [7, [6, 1]],
      [8, [4, 4]],
      [13, [5, 5, 3]],
    ] as const) {
      loopback.fake.reset();
      // One answer is queued for each expected batch.
      for (let i = 0; i < sizes.length; i += 1) loopback.fake.script([answering()]);
      const { context, landed, failures } = contextOf(models, store, ids(`n${count}-`, count));
      await enrichPlaces(context);
      assert.deepEqual(
        loopback.fake.requests.map((r) => sentPlaces(r).length),
        sizes,
      );
      assert.deepEqual(failures, []);
      assert.equal(landed.length, count);
      assert.deepEqual(context.metrics, { items: count, raw: count, glossary: count, rewrite: 0, fallback: 0, cached: 0 });

      loopback.fake.reset();
      // The context is new but the store is the same, and no answer is queued. Cached places still
      // land, yet they count under cached and not under items.
      const again = contextOf(models, store, ids(`n${count}-`, count));
      await enrichPlaces(again.context);
      assert.equal(loopback.fake.requests.length, 0);
      assert.deepEqual(again.context.metrics, { items: 0, raw: 0, glossary: 0, rewrite: 0, fallback: 0, cached: count });
      assert.equal(again.landed.length, count);
    }
  });
});

test('a refused place is asked once more with the rewrite instruction; a failed call leaves its batch to fallback', async () => {
  await withClient(async (models, store) => {
    // In the first answer w2 has only two questions and is refused, while w1 and w3 are kept. The
    // second answer is valid for whatever place is asked again.
    loopback.fake.script([answering((id) => wording(id, id === 'w2' ? 2 : 3)), answering()]);
    const first = contextOf(models, store, ids('w', 3));
    await enrichPlaces(first.context);
    assert.equal(loopback.fake.requests.length, 2);
    assert.equal(sentInput(loopback.fake.requests[0]!).rewrite, undefined);
    assert.equal(sentInput(loopback.fake.requests[1]!).rewrite, REWRITE);
    assert.deepEqual(
      sentPlaces(loopback.fake.requests[1]!).map((p) => p.id),
      ['w2'],
    );
    // w2 lands last because its wording arrives with the second request.
    assert.deepEqual(first.landed, ['w1', 'w3', 'w2']);
    assert.deepEqual(first.context.metrics, { items: 3, raw: 2, glossary: 2, rewrite: 1, fallback: 0, cached: 0 });

    loopback.fake.reset();
    // Eight places make two batches of four. The first gets status 400 and is not sent again, so
    // f1 to f4 go to fallback without landing; the second batch is still asked and lands.
    loopback.fake.script([{ status: 400, body: { error: { message: 'bad request' } } }, answering()]);
    const failed = contextOf(models, store, ids('f', 8));
    await enrichPlaces(failed.context);
    assert.equal(loopback.fake.requests.length, 2);
    assert.equal(failed.failures.length, 1);
    assert.deepEqual(failed.landed, ['f5', 'f6', 'f7', 'f8']);
    assert.deepEqual(failed.context.metrics, { items: 8, raw: 4, glossary: 4, rewrite: 0, fallback: 4, cached: 0 });
  });
});

/** A client of the test's own over a stepped clock. */
function scripted(clock: { at: number }, reply: (input: { places: { id: string }[] }, budget: ReadBudget) => unknown) {
  // Holds the clock reading at each call, so its length is the number of calls made, including
  // those whose reply throws.
  const calls: number[] = [];
  return {
    calls,
    models: {
      async json(_prompt: string, input: unknown, _consent: boolean, budget: ReadBudget) {
        calls.push(clock.at);
        return { value: reply(input as { places: { id: string }[] }, budget) };
      },
    },
    clock: {
      now: () => clock.at,
      // Sleeping only moves the shared clock forward, so waits of seconds take no real time.
      sleep: async (ms: number) => {
        clock.at += ms;
      },
    },
  };
}

/**
 * Each call returns an empty store, so contexts built on separate ones never share cached wording.
 */
const memoryStore = () => {
  const entries = new Map<string, unknown>();
  return { cached: <V>(id: string) => entries.get(id) as V | undefined, cache: (id: string, value: unknown) => void entries.set(id, value) };
};

test('a quota refusal that clears before the deadline is waited out in steps of at most a second', async () => {
  const time = { at: 1_000_000 };
  const retryAt = time.at + 2500;
  const slept: number[] = [];
  // The reply depends on the clock alone: it refuses until retryAt and answers from then on, so
  // the test passes only if enrichPlaces really sleeps long enough.
  const client = scripted(time, (input) => {
    if (time.at < retryAt) throw new QuotaBlocked('gemini', 'requests per minute', retryAt);
    return { places: input.places.map((p) => wording(p.id)) };
  });
  const clock = { now: client.clock.now, sleep: async (ms: number) => (slept.push(ms), client.clock.sleep(ms)) };
  const { context, failures, landed } = contextOf(client.models, memoryStore(), ids('q', 2), { clock, deadline: time.at + 10_000 });
  await enrichPlaces(context);
  // The wait of 2500 ms is cut into 1000, 1000 and the remaining 500. The deadline lies 10,000 ms
  // away, so waiting is worthwhile and no failure is reported.
  assert.deepEqual(slept, [1000, 1000, 500]);
  assert.deepEqual(failures, []);
  assert.deepEqual(landed, ['q1', 'q2']);

  // A refusal whose retry time lies past the deadline is a failure.
  const late = scripted(time, () => {
    throw new QuotaBlocked('gemini', 'requests per day', time.at + 1_000_000);
  });
  // The retry time is 1,000,000 ms ahead and the deadline only 5000, so waiting could not help.
  // Both places go to fallback and the refusal's own wording reaches the failure sentence.
  const refused = contextOf(late.models, memoryStore(), ids('l', 2), { clock: late.clock, deadline: time.at + 5000 });
  await enrichPlaces(refused.context);
  assert.equal(refused.failures.length, 1);
  assert.match(refused.failures[0]!, /requests per day/);
  assert.equal(refused.context.metrics.fallback, 2);
});

test('a deadline passing in the second of four batches leaves the third and fourth to fallback with no call', async () => {
  const time = { at: 5_000 };
  // Each answer costs 3000 ms. From 5000 with a deadline of 10,000, the calls start at 5000 and
  // 8000, and the second ends at 11,000. Its answer still counts, giving 12 accepted places, but
  // no third call starts.
  const client = scripted(time, (input) => {
    time.at += 3000;
    return { places: input.places.map((p) => wording(p.id)) };
  });
  const { context } = contextOf(client.models, memoryStore(), ids('d', 24), { clock: client.clock, deadline: time.at + 5000 });
  await enrichPlaces(context);
  assert.equal(client.calls.length, 2);
  assert.deepEqual(context.metrics, { items: 24, raw: 12, glossary: 12, rewrite: 0, fallback: 12, cached: 0 });

  // Cancelled before it starts: nothing is sent and nothing more is counted.
  const stopped = new AbortController();
  stopped.abort();
  const none = scripted(time, () => ({ places: [] }));
  const cancelled = contextOf(none.models, memoryStore(), ids('c', 3), { clock: none.clock, signal: stopped.signal });
  await enrichPlaces(cancelled.context);
  assert.equal(none.calls.length, 0);
  // Places of a cancelled run are counted as items only; they do not become fallback, unlike those
  // cut off by a deadline.
  assert.deepEqual(cancelled.context.metrics, { ...languageMetrics(), items: 3 });
});

test('a brief holds the kept steps, the neighbours and a window of the source around the first cited line; keys follow ids and files', () => {
  const { view, sources } = mapOf(['a', 'b']);
  view.map.roads.push(
    { id: 'r1', from: 'a', to: 'b', label: '', weight: 1, weightBasis: 'static-links', evidence: ev() },
    { id: 'r2', from: 'o1', to: 'a', label: '', weight: 1, weightBasis: 'static-links', evidence: ev() },
    { id: 'r3', from: 'b', to: 'a', label: '', weight: 1, weightBasis: 'static-links', evidence: ev() },
  );
  // The go key is left out entirely when no target is given, and evidence is empty without a line,
  // so each step carries just the features its case needs.
  const step = (id: string, kind: 'step' | 'decision' | 'end', code: string, line?: number, go?: string) => ({
    id,
    label: id,
    kind,
    icon: 'arrow' as const,
    properties: [],
    engineerLabel: '',
    code,
    hover: { description: '', visual: { kind: 'empty' as const, label: '', reason: '' }, actions: [] as never[] },
    evidence: ev(line === undefined ? [] : [{ file: 'src/a.ts', line }]),
    ...(go ? { go } : {}),
  });
  // Five steps go in and three are kept: the decision s1, s2 for its go target, and the first end
  // s3. The plain step s0 and the second end s4 are left out.
  view.flows.push({
    id: 'f',
    placeId: 'a',
    name: 'f',
    sourceOperation: { name: 'f', start: 1, end: 2 },
    trigger: '',
    result: '',
    steps: [
      step('s0', 'step', 'x'),
      step('s1', 'decision', 'y'.repeat(200), 40),
      step('s2', 'step', '', undefined, 'b'),
      step('s3', 'end', ''),
      step('s4', 'end', ''),
    ],
    links: [],
    groups: [],
    evidence: ev(),
  });
  // Windows line endings are used on purpose: the expected window below is joined by a bare
  // newline.
  const text = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\r\n');
  const files = [
    { path: 'src/a.ts', hash: 'h1', text },
    { path: 'src/c.ts', hash: 'h2', text: 'one\ntwo' },
    { path: 'src/d.ts', hash: 'h3', text: 'three' },
  ];
  const { brief, key } = placeBrief(view, view.map.places[0]!, files);
  // Roads count in both directions and are not merged, so b appears once for r1 and once for r3.
  // The outside node at the far end of r2 is not listed.
  assert.deepEqual(brief.neighbours, ['Place b', 'Place b']);
  // Code of 200 characters is cut to 150, and empty code becomes undefined.
  assert.deepEqual(
    brief.steps.map((s) => [s.id, s.code?.length]),
    [
      ['s1', 150],
      ['s2', undefined],
      ['s3', undefined],
    ],
  );
  // Three files are given, but only the first two reach the brief.
  assert.deepEqual(
    brief.source.map((s) => s.file),
    ['src/a.ts', 'src/c.ts'],
  );
  assert.ok(brief.source[0]!.text.startsWith('line 37\nline 38'));
  assert.ok(brief.source[0]!.text.endsWith('line 68'));
  assert.equal(brief.source[1]!.text, 'one\ntwo');
  assert.equal(placeBrief(view, view.map.places[1]!, sources.get('b')!).brief.neighbours.join(), 'Place a,Place a');
  assert.match(key, /^place-batch-v3:[0-9a-f]{16}$/);
  // The files are the same as for the first key, so the place id alone must change it.
  assert.notEqual(placeBrief(view, view.map.places[1]!, files).key, key);
});
