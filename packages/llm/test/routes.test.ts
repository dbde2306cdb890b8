/*
 * Checks the readers of the routes file and the logging of routing decisions, using real files in
 * temporary folders. The setup stores a key and picks a spend folder before the tests run, because
 * the escalation test needs both: noteEscalation is given no folder, and its line is read back
 * from the spend folder. The decision test hands writeDecision a folder of its own, so the two
 * logs do not mix. The observers are shared module state, so the test that adds them also removes
 * them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadRoutes, modelOf, retryOf, stepsOf } from '../src/routes-file.js';
import { noteEscalation, routeObservers, routingLog, writeDecision, type RouteDecision } from '../src/decisions.js';
import { tempFolder, useTestSpendHome, withSettings } from './support/index.js';

let restore: () => void;
let spend: string;
const STORED = 'escalation-stored-key';

before(() => {
  spend = useTestSpendHome();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: STORED }));
  restore = withSettings({ TARVANE_KEYS_HOME: keys });
});
after(() => restore());

test('the shipped routes file loads with its providers, models, tasks, fallbacks, retry and caps', () => {
  const routes = loadRoutes();
  assert.deepEqual(Object.keys(routes), ['_about', 'providers', 'models', 'tasks', 'transientFallback', 'retry', 'caps']);
  assert.deepEqual(Object.keys(routes.providers), ['vertex', 'gemini', 'groq']);
  assert.ok(routes.providers.gemini.url!.endsWith('/v1beta/openai/chat/completions'));
  assert.ok(routes.providers.groq.url!.endsWith('/openai/v1/chat/completions'));
  assert.equal(routes.providers.groq.gateway, false);
  assert.deepEqual(routes.providers.vertex.stop, { inr: 26000, after: '2027-01-20', inrPerUsd: 90 });
  assert.equal(Object.keys(routes.models).length, 7);
  assert.equal(modelOf(routes, 'groq-gpt-oss-120b')!.model.model, 'openai/gpt-oss-120b');
  assert.deepEqual(stepsOf(routes, 'idea-checks'), [
    ['vertex-flash-lite', 'gemini-flash-lite-latest', 'groq-gpt-oss-120b'],
    ['vertex-flash', 'gemini-flash-latest'],
  ]);
  // A task the file does not name gives an empty list of steps rather than an error.
  assert.deepEqual(stepsOf(routes, 'nothing'), []);
  assert.equal(routes.transientFallback!['vertex-flash-lite'], 'gemini-flash-latest');
  assert.deepEqual(retryOf(routes), { budgetMs: 160000, backoffMs: [1000, 2000, 4000, 8000], jitter: 0.2 });
  // With the retry block gone, retryOf falls back to built-in values, which must stay equal to the
  // shipped ones.
  assert.deepEqual(retryOf({ ...routes, retry: undefined }), retryOf(routes));
  assert.deepEqual(routes.caps, { ideaUsd: 0.5, dayUsd: 3 });
});

function decision(fields: Partial<RouteDecision>): RouteDecision {
  return { at: new Date().toISOString(), task: 'words', idea: 'i', model: 'm', outcome: 'attempt', usd: 0, ...fields } as RouteDecision;
}

test("a decision goes to the call's list, then every observer, then routing.jsonl, and to ledger.jsonl when it cost or answered", () => {
  const home = tempFolder('logs');
  const list: RouteDecision[] = [];
  const seen: string[] = [];
  const watcher = (d: RouteDecision): void => {
    // Records how far the write has got when the observer runs: "cached:0:1" means the list
    // already holds the decision while routing.jsonl is still empty.
    seen.push(`${d.outcome}:${readLog(home, 'routing.jsonl').length}:${list.length}`);
  };
  const broken = (): void => {
    throw new Error('observer failure');
  };
  routeObservers.add(watcher);
  // Added after the watcher; its throw must not stop the file writes checked below.
  routeObservers.add(broken);
  try {
    writeDecision(home, list, decision({ outcome: 'cached' }));
    writeDecision(home, list, decision({ outcome: 'answered', usd: 0, settled: true }));
    writeDecision(home, list, decision({ outcome: 'attempt', usd: 0.01, estimated: true, settled: true }));
    writeDecision(home, list, decision({ outcome: 'fallback', to: 'n', reason: 'no key', provider: undefined }));
  } finally {
    routeObservers.delete(watcher);
    routeObservers.delete(broken);
  }
  assert.deepEqual(seen, ['cached:0:1', 'answered:1:2', 'attempt:2:3', 'fallback:3:4']);
  assert.deepEqual(
    readLog(home, 'routing.jsonl').map((d) => d.outcome),
    ['cached', 'answered', 'attempt', 'fallback'],
  );
  assert.deepEqual(
    readLog(home, 'ledger.jsonl').map((d) => d.outcome),
    ['answered', 'attempt'],
  );
  // Comparing text pins the key order too: the helper sets usd before to and reason, yet the
  // written line ends with it, and the undefined provider is dropped.
  const line = readFileSync(join(home, 'routing.jsonl'), 'utf8').split('\n')[3];
  assert.equal(line, JSON.stringify({ at: JSON.parse(line).at, task: 'words', idea: 'i', model: 'm', outcome: 'fallback', to: 'n', reason: 'no key', usd: 0 }));
});

function readLog(home: string, name: string): RouteDecision[] {
  // The watcher reads before the first write, so a missing file has to count as no lines.
  try {
    return readFileSync(join(home, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RouteDecision);
  } catch {
    return [];
  }
}

test('an escalation is written to the routing log only, its reason filtered and cut', () => {
  // The filtered text is 325 characters and is cut to 200. Cutting first would leave 195, since
  // the 21-character key shrinks to a 16-character mark, so the length check also proves that
  // filtering comes first.
  const d = noteEscalation({ task: 'idea-patch', to: 'idea-patch-escalated', idea: 'v1', reason: `failed: ${STORED} ${'x'.repeat(300)}` });
  assert.equal(d.outcome, 'escalated');
  assert.equal(d.model, '');
  assert.ok(d.reason!.startsWith('failed: [secret removed] '));
  assert.equal(d.reason!.length, 200);
  const log = routingLog();
  assert.deepEqual(log.at(-1), d);
  assert.deepEqual(
    readLog(spend, 'ledger.jsonl').filter((l) => l.outcome === 'escalated'),
    [],
  );
  // One torn line empties the whole result, so this step has to follow the checks that read the
  // log.
  appendFileSync(join(spend, 'routing.jsonl'), '{"torn":');
  assert.deepEqual(routingLog(), []);
});
