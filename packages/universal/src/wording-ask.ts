// What the model wording passes are handed: the ask function that reaches a model for one task contract,
// and a small key-value store where checked words are kept between readings.

/** Asks a model for the contract a prompt fills; resolves with the answer and the model that gave it. */
export type AskFunction = (prompt: string, input: unknown, maxOutput: number) => Promise<{ value: unknown; model: string }>;

/** Where checked words are kept by key; the engine hands the fact index's readings with a prefix of its own. */
export interface WordingStore {
  get(key: string): unknown;
  /** The values under many keys at once, by key: a key with no value, or one that does not read, is left out. */
  getMany?(keys: readonly string[]): Map<string, unknown>;
  put(key: string, value: unknown): void;
}

/**
 * A file's text as a model may be shown it: `sourceFragment` of `@tarvane/llm` with the key values to hide
 * ("" for a file no model may see).
 */
export type SourceGuard = (path: string, text: string, values: readonly string[]) => string;

/** The options every describer takes: a reader of project files, the model, the store and a publisher. */
export interface DescribeOptions {
  /** Reads a project file by its root-relative path; may throw. */
  read: (path: string) => string;
  /** Filters a file's text before it is used; by default `sourceFragment` (see `sourceFragments`). */
  guard?: SourceGuard;
  /**
   * A file's filtered text when it is already known for the file's current content (see `SourceFragments`),
   * so the file need not be read again; nothing sends the describer to `read` and `guard`.
   */
  known?: (path: string, values: readonly string[]) => { fragment: string; length: number } | undefined;
  /** The model; absent when none can be reached, and then only stored or code-made words are used. */
  ask?: AskFunction;
  cache?: WordingStore;
  /** Called after each model call that returned, so the caller can send the map as it fills. */
  publish?: () => void;
}
