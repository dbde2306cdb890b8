// The sandbox recipes (`languages/sandbox.json`): each language's sources, key files, installed-list
// command and test commands, the test naming rules and the run budgets. Read afresh at each call.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** How failures of a test tool are read: which lines are failed checks, what a check expected and got, and where a test lies. */
export interface AssertionRules {
  failed?: { pattern: string; inTest?: number }[];
  expectedGot?: { pattern: string; expected: number; got: number }[];
  locate?: {
    test: string;
    next?: string;
    indent?: boolean;
    closing?: boolean;
    continues?: string;
    check: string;
    frame: { pattern: string; file: number; line: number };
  };
}

/** Which command-line words of a runner turn coverage on, and the words that turn it off. */
export interface CoverageWords {
  /** Flags dropped in a partial run: the word itself, or it followed by "=" or ".". */
  drop: string[];
  /** Those of them that take the next word as their value when written without "=". */
  valued?: string[];
  off: string[];
}

/** A command that starts a runner: the runner itself, or a wrapper that ends in it. */
export interface RunnerCommand {
  command: string;
  /** The flag that picks tests by name, for a runner whose reruns pick them by name. */
  nameFlag?: string;
  coverage?: CoverageWords;
}

export interface TestRecipe {
  framework: string;
  /** Words in the project's test script that show this framework. */
  detect: string;
  /** The commands that start it, each with its coverage words. */
  runners?: RunnerCommand[];
  /** Its own config files at the package's root. */
  configFiles?: string[];
  /** The key of package.json that holds its config. */
  manifestKey?: string;
  run: string;
  affected: string;
  report: { format: string; file?: string; assertions?: AssertionRules };
  rerun: { run: string; ids: string };
}

export interface EcosystemRecipe {
  name: string;
  plain: string;
  runtime: string;
  sources: string[];
  keyFiles: string[];
  installed: string;
  tests: TestRecipe[];
  setupSteps?: string[];
}

export interface Recipes {
  ecosystems: EcosystemRecipe[];
  testNaming: { re: string; make: string; sameDir?: boolean }[];
  testSummaries: { re: string; count: string }[];
  checkLocations: { re: string; make: string }[];
  runs: Record<string, { memoryMb: number; seconds: number }>;
  selection: { relatedMax: number; longSuiteSeconds: number };
}

export const RECIPES_FILE: string = fileURLToPath(new URL('../../../../languages/sandbox.json', import.meta.url));

/** The recipes file; fails with a plain line when it cannot be read. */
export function loadRecipes(file: string = RECIPES_FILE): Recipes {
  let read: Recipes;
  try {
    read = JSON.parse(readFileSync(file, 'utf8')) as Recipes;
  } catch {
    throw new Error('The sandbox recipes could not be read.');
  }
  if (!Array.isArray(read.ecosystems)) throw new Error('The sandbox recipes could not be read.');
  return read;
}
