// Regular expressions that come from a project's own files (address rules, matcher patterns). A careless or
// hostile one can backtrack for hours, and the lookaheads real matchers use rule out a linear-time engine, so
// each one runs in the platform's engine inside a separate context with a short time limit per evaluation.
// A pattern that runs out of time matches nothing, like an invalid one, and is not run again by the same
// evaluator.
import { createContext, Script } from 'node:vm';

/** The time one evaluation of a project pattern may take, in milliseconds. */
const PATTERN_TIME_LIMIT_MS = 50;

const TEST = new Script(
  `(() => {
    let compiled = cache.get(pattern);
    if (compiled === undefined) {
      try { compiled = new RegExp(pattern); } catch { compiled = null; }
      cache.set(pattern, compiled);
    }
    return compiled !== null && compiled.test(address);
  })()`,
  { filename: 'project-pattern.vm' },
);

/** Evaluates project patterns for one call; keeps the patterns that ran out of time so they are not run again. */
export class PatternEvaluator {
  private readonly context = createContext({ cache: new Map(), pattern: '', address: '' });
  private readonly spent = new Set<string>();

  constructor(private readonly limitMs = PATTERN_TIME_LIMIT_MS) {}

  /** Whether `pattern`, read as a regular expression without flags, finds a match in `address`. */
  test(pattern: string, address: string): boolean {
    if (this.spent.has(pattern)) return false;
    this.context.pattern = pattern;
    this.context.address = address;
    try {
      return TEST.runInContext(this.context, { timeout: this.limitMs }) === true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
        this.spent.add(pattern);
        return false;
      }
      throw error;
    }
  }
}
