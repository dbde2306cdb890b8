// What the read-model prompts answer: their reply schemas, the display check for a model's words,
// the unwrapping of a one-object list, and the hook for a question classifier of the caller's own.

import { namePattern } from './language.js';
import { bool, fixed, list, str } from './schemas.js';

/** A JSON schema as it travels with a request. */
export type JsonSchema = Record<string, unknown>;

export const enrichmentSchema: JsonSchema = fixed({
  places: list(
    fixed({
      id: str(),
      name: str(),
      purpose: str(),
      short: str(),
      steps: list(fixed({ id: str(), label: str(), more: str() })),
      questions: list(str(), { min: 3, max: 3 }),
    }),
  ),
});

const answerMembers = { verdict: str(), explanation: str(), stepIds: list(str()), uncertain: bool() };

export const answerSchema: JsonSchema = fixed(answerMembers);

export const answerV5Schema: JsonSchema = fixed({ ...answerMembers, situation: str(), check: str() });

export const pickSchema: JsonSchema = fixed({ ids: list(str()) });

export const answerV7Schema: JsonSchema = fixed({
  verdict: str(),
  verdictLines: list(str()),
  sentences: list(fixed({ text: str(), lines: list(str()) })),
  stepIds: list(str()),
  uncertain: bool(),
  situation: str(),
  check: str(),
});

const SCHEMA_BY_PROMPT: Readonly<Record<string, JsonSchema>> = Object.freeze({
  'pick-entries-v2': pickSchema,
  'ask-path-v7': answerV7Schema,
  'read-batch-v3': enrichmentSchema,
  'ask-path-v5': answerV5Schema,
  'ask-v3': answerSchema,
  'ask-path-v4': answerSchema,
});

/** The reply schema sent with a read-model prompt; none for prompts that ask for any JSON object. */
export function readSchemaFor(prompt: string): JsonSchema | undefined {
  return Object.prototype.hasOwnProperty.call(SCHEMA_BY_PROMPT, prompt) ? SCHEMA_BY_PROMPT[prompt] : undefined;
}

/** Some providers wrap one JSON object in a list; a list of exactly one element becomes that element. */
export function modelObject(value: unknown): unknown {
  return Array.isArray(value) && value.length === 1 ? value[0] : value;
}

const CODE_WORDS = [
  'trace',
  'traces',
  'causal',
  'slice',
  'entry\\s+point',
  'handler',
  'endpoint',
  'middleware',
  'schema',
  'payload',
  'API',
  'function',
  'callback',
  'trpc',
  'bounded',
  'replayable',
  'predicate',
  'envelope',
  'node_modules',
];
const CODE_WORD = new RegExp(`(?<![A-Za-z0-9_])(?:${CODE_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');
const CODE_MARK = /[\u2014`{}]/;
const CAMEL_CASE = /[A-Za-z0-9_][a-z][A-Z]/;
const SOURCE_FILE = /[A-Za-z0-9_$-]\.(?:tsx?|js)(?![A-Za-z0-9_])/i;
const CALL = /[A-Za-z0-9_$]\([\s\S]*\)/;

/**
 * Whether a model's text may be shown to a person: text within the most words, with no code words,
 * code marks, camel-case names, source file names or calls once product and given names are set aside.
 */
export function validCopy(value: unknown, mostWords: number, names: readonly string[] = []): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (trimmed === '') return false;
  if (trimmed.split(/\s+/).length > mostWords) return false;
  const plain = value.replace(namePattern(names), 'Name');
  return !(CODE_WORD.test(plain) || CODE_MARK.test(plain) || CAMEL_CASE.test(plain) || SOURCE_FILE.test(plain) || CALL.test(plain));
}

/** A question classifier of the caller's own, standing in for the "router-v1" prompt. */
export interface QuestionClassifier {
  classify(question: string): unknown;
}

/** The installed question classifier; none unless a caller installs one. */
export let classifier: QuestionClassifier | undefined;

/** Installs a question classifier, or with nothing removes it. */
export function installClassifier(value: QuestionClassifier | undefined): void {
  classifier = value;
}
