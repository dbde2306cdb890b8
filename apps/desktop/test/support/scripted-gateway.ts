// The gateway service on its local store in a test, whose provider is the scripted loopback model
// answering the Keep up calls about the calc twins' change: the change-test writer with one test that
// proves a negative number counts as zero, the function summaries and the change sentences by their ids.
// Every answer reports its tokens, so each call has a known cost on both sides.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGateway, type SpawnedGateway } from '@tarvane/gateway/test-support';
import { inrPerUsd } from '@tarvane/engine';
import { type FakeProvider, fakeProvider, promptInput } from '@tarvane/llm/test-support';

const SHIPPED_ROUTES = fileURLToPath(new URL('../../../../../packages/gateway/routes.json', import.meta.url));

/** The vitest test the writer gives for the change, under the marker it was asked to use. */
const writtenTest = (marker: string) =>
  `import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n\ntest('a negative number counts as zero ${marker}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`;

/** One call as the gateway recorded it in its store. */
export interface GatewayCallCost {
  at: string;
  model: string;
  outcome: string;
  usd: number;
}

export interface ScriptedGateway {
  url: string;
  model: FakeProvider;
  /** The contract of each request the model answered, in order. */
  asked: string[];
  /** The calls the gateway recorded, oldest first. */
  calls(): GatewayCallCost[];
  /** The app's one rate of rupees per dollar. */
  inrPerUsd: number;
  stop(): Promise<void>;
}

/** Starts the scripted model and the gateway service in front of it, with their files in `folder`. */
export async function scriptedGateway(folder: string): Promise<ScriptedGateway> {
  const model = await fakeProvider();
  const asked: string[] = [];
  model.otherwise((request) => {
    const input = promptInput(request);
    if (typeof input.nameMarker === 'string') {
      asked.push('write-change-tests');
      const marker = input.nameMarker;
      return {
        content: JSON.stringify({
          tooBig: false,
          tooBigWhy: '',
          contract: [{ id: 'm1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] }],
          code: writtenTest(marker),
          checks: [
            { plain: 'A negative number counts as zero', expected: 'add(-1, 2) is 2', testName: `a negative number counts as zero ${marker}`, covers: ['m1'] },
          ],
        }),
        usage: { prompt_tokens: 1000, completion_tokens: 200 },
      };
    }
    if (Array.isArray(input.functions)) {
      asked.push('summarize-functions');
      const summaries = (input.functions as { id: string }[]).map((f) => ({ id: f.id, line: 'Adds two numbers and gives their sum.' }));
      return { content: JSON.stringify({ summaries }), usage: { prompt_tokens: 400, completion_tokens: 60 } };
    }
    if (Array.isArray(input.changes)) {
      asked.push('explain-changes');
      const changes = (input.changes as { id: string }[]).map((c) => ({ id: c.id, sentence: 'A negative number now counts as zero in add.' }));
      return { content: JSON.stringify({ changes }), usage: { prompt_tokens: 500, completion_tokens: 80 } };
    }
    asked.push('other');
    return { status: 500, body: { error: { message: 'not scripted' } } };
  });
  try {
    mkdirSync(join(folder, 'keys'), { recursive: true });
    writeFileSync(join(folder, 'keys', 'keys.json'), JSON.stringify({ gemini: ['gemini-key-for-this-test'] }));
    const routes = JSON.parse(readFileSync(SHIPPED_ROUTES, 'utf8')) as { providers: Record<string, { url?: string }> };
    routes.providers.gemini!.url = model.chatUrl;
    writeFileSync(join(folder, 'routes.json'), JSON.stringify(routes));
    const store = join(folder, 'gateway.sqlite');
    const service: SpawnedGateway = await spawnGateway({
      GATEWAY_PEPPER: 'pepper-for-this-test',
      GATEWAY_DB: store,
      GATEWAY_ROUTES: join(folder, 'routes.json'),
      TARVANE_KEYS_HOME: join(folder, 'keys'),
      VERTEX_BASE_URL: `${model.url}/vertex`,
      MIN_APP_VERSION: '0.1.0',
    });
    return {
      url: service.url,
      model,
      asked,
      inrPerUsd: inrPerUsd(),
      calls: () => {
        const db = new Database(store, { readonly: true, fileMustExist: true });
        try {
          return db
            .prepare<[], { at: string; call: string }>('SELECT at, call FROM calls ORDER BY id')
            .all()
            .map((row) => {
              const call = JSON.parse(row.call) as { model: string; outcome: string; usd: number };
              return { at: row.at, model: call.model, outcome: call.outcome, usd: call.usd };
            });
        } finally {
          db.close();
        }
      },
      stop: async () => {
        await service.stop();
        await model.close();
      },
    };
  } catch (error) {
    await model.close();
    throw error;
  }
}
