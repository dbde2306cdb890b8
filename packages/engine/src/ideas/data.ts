// The ideas section of the recipes file and the parts of the rest of it that edits and checks read:
// the locked patterns, the too-big limits, the test naming rules, the check locations and each
// language's source extensions and key files. Read afresh at each call.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packsDir } from '@tarvane/universal';
import type { NamingRule } from '../runs/test-files.js';

/** One test naming rule: a file-name pattern and how to name a new check file beside it. */
export type { NamingRule };

export interface IdeaLimits {
  contextFiles: number;
  contextBytes: number;
  maxFilesShare: number;
  minFiles: number;
  maxFiles: number;
  maxLinesPerFile: number;
  locked: string[];
  [key: string]: unknown;
}

interface RecipesData {
  ecosystems?: { name: string; sources?: string[]; keyFiles?: string[] }[];
  testNaming?: unknown;
  checkLocations?: unknown;
  ideas?: IdeaLimits;
}

function recipesData(): RecipesData {
  try {
    return JSON.parse(readFileSync(join(packsDir(), 'sandbox.json'), 'utf8')) as RecipesData;
  } catch {
    throw new Error('The sandbox recipes could not be read.');
  }
}

/** The `ideas` section of `languages/sandbox.json`. */
export function ideaLimits(): IdeaLimits {
  const ideas = recipesData().ideas;
  if (!ideas || !Array.isArray(ideas.locked)) throw new Error('The sandbox recipes could not be read.');
  return ideas;
}

/** Every language's key files, in data order. */
export function keyFiles(): string[] {
  return (recipesData().ecosystems ?? []).flatMap((e) => e.keyFiles ?? []);
}

/** The source extensions of a language, or nothing when it lists none. */
export function sourcesOf(language: string): string[] | undefined {
  return recipesData().ecosystems?.find((e) => e.name === language)?.sources;
}

const namingRules = (value: unknown): NamingRule[] =>
  Array.isArray(value) ? value.filter((r): r is NamingRule => typeof r?.re === 'string' && typeof r?.make === 'string') : [];

/** Only a rule whose template names the marker can name a check file. */
export const namesChecks = (rule: NamingRule): boolean => /\{[iI]d\}/.test(rule.make);

/** The test naming rules. */
export function testNaming(): NamingRule[] {
  return namingRules(recipesData().testNaming);
}

/** The check locations (rules on the whole path for runners without a naming convention). */
export function checkLocations(): NamingRule[] {
  return namingRules(recipesData().checkLocations);
}
