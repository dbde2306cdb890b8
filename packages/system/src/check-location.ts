// The headline of a model answer: its verdict as a sentence start, saying so when the only check that
// protects the asked thing runs in the browser.
import { validCopy } from '@tarvane/llm';
import type { CheckLocation } from './retrieval.js';

const BROWSER_ONLY = /runs only in the browser/;

/** The answer's sentence for a verdict, given where the path's checks run. */
export function protectionWording(verdict: string, location: CheckLocation | undefined, names: readonly string[] = []): string {
  const trimmed = verdict.replace(/[.\s]+$/, '');
  const sentence = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  if (location && BROWSER_ONLY.test(location.statement) && !/\bbrowser\b/i.test(sentence)) {
    const qualified = `${sentence}, checked only in the browser`;
    if (validCopy(qualified, 10, names)) return qualified;
  }
  return sentence;
}
