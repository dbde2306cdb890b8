// A model for the wording tests: a loopback fake provider answering each task contract from a script,
// reached through the contract filler and the routed call with a wording cache in front, the same road
// the reading's own ask function takes. Every request it received can be read back by prompt.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiFiller, CONTRACTS, contractFor, contractId, fill, promptText, requestPrivacy, reuseWords, WordingCache, type RoutesTable } from '@tarvane/llm';
import {
  fakeProvider,
  recordingAudit,
  tempFolder,
  useTestSpendHome,
  clearTestSpendHome,
  withSettings,
  type FakeProvider,
  type FakeReply,
  type ReceivedRequest,
} from '@tarvane/llm/test-support';
import type { AskFunction } from '../../src/index.js';

/** A scripted answer: the model's JSON value, or a reply of the fake's own (a status, a dropped line). */
export type Scripted = unknown | { reply: FakeReply };

/** Answers one request of a prompt: given the input sent and how many requests of that prompt came before. */
export type Script = (input: Record<string, unknown>, nth: number) => Scripted;

export interface WordingModel {
  fake: FakeProvider;
  /**
   * An ask function over the fake; each one keeps its own wording cache in `cacheFolder`. With `raw` the
   * reply skips the contract's tidying and output check, as a filler of another kind may.
   */
  ask(cacheFolder?: string, root?: string, raw?: boolean): AskFunction;
  /** The inputs the fake received for a prompt, in order. */
  inputs(prompt: string): Array<Record<string, unknown>>;
  /** Replaces the scripts. */
  script(scripts: Record<string, Script>): void;
  close(): Promise<void>;
}

const MODEL = 'fake-words';

function promptOf(request: ReceivedRequest, prompts: readonly string[]): { prompt?: string; input?: Record<string, unknown> } {
  const body = request.json as { messages?: Array<{ role?: string; content?: unknown }> } | undefined;
  const system = body?.messages?.find((m) => m.role === 'system')?.content;
  const user = body?.messages?.find((m) => m.role === 'user')?.content;
  const prompt = prompts.find((name) => typeof system === 'string' && system.startsWith(promptText(name)));
  let input: Record<string, unknown> | undefined;
  try {
    input = typeof user === 'string' ? (JSON.parse(user) as Record<string, unknown>) : undefined;
  } catch {
    input = undefined;
  }
  return { prompt, input };
}

/** Starts the fake provider and points the model settings of this process at it. */
export async function wordingModel(scripts: Record<string, Script> = {}): Promise<WordingModel> {
  const fake = await fakeProvider();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0000001' }));
  const restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_PACKAGED: undefined,
    TARVANE_GATEWAY_URL: undefined,
    TARVANE_WORDING_PROJECT: undefined,
  });
  recordingAudit().install();
  useTestSpendHome();
  let current = scripts;
  const seen = new Map<string, Array<Record<string, unknown>>>();
  fake.otherwise((request) => {
    const { prompt, input } = promptOf(request, Object.keys(current));
    if (prompt === undefined || input === undefined) return { status: 400, body: { error: { message: 'No script for this prompt.' } } };
    const list = seen.get(prompt) ?? [];
    list.push(input);
    seen.set(prompt, list);
    const answer = current[prompt]!(input, list.length - 1);
    if (typeof answer === 'object' && answer !== null && 'reply' in answer) return (answer as { reply: FakeReply }).reply;
    return { content: JSON.stringify(answer) };
  });
  const routes: RoutesTable = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { [MODEL]: { provider: 'fake', input: 0.1, output: 0.1 } },
    tasks: { words: [[MODEL]] },
    transientFallback: {},
    retry: { budgetMs: 1000, backoffMs: [1], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  } as RoutesTable;

  return {
    fake,
    ask(cacheFolder = tempFolder('wording'), root?: string, raw = false): AskFunction {
      const cache = new WordingCache(cacheFolder);
      return async (prompt, input, maxOutput) => {
        const name = contractFor(prompt);
        const contract = CONTRACTS[name]!;
        const sent = requestPrivacy(input, root).value;
        const key = cache.key(contractId(contract), prompt, String(maxOutput), JSON.stringify(sent));
        const answer = await reuseWords(cache, name, key, async () => {
          const reply = await (raw ? apiFiller : fill)(name, sent, {
            routes,
            gateway: null,
            idea: 'words-test',
            maxOutput,
            ...(root !== undefined ? { root } : {}),
            retryWait: async () => undefined,
          });
          return { value: reply.value, model: reply.model ?? MODEL, usd: 0 };
        });
        return { value: answer.value, model: answer.model ?? 'reused' };
      };
    },
    inputs(prompt: string) {
      return seen.get(prompt) ?? [];
    },
    script(next: Record<string, Script>) {
      current = next;
    },
    async close() {
      await fake.close();
      clearTestSpendHome();
      restore();
    },
  };
}
