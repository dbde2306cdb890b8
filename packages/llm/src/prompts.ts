// Prompt files: one plain text file per prompt in the package's `prompts` folder, named by its task and
// version, sent whole as the instruction. New wording is a new file with the next version.

import { readFileSync } from 'node:fs';
import { packageDataFile } from './routes-file.js';

const VERSIONED = /^[a-z0-9][a-z0-9-]*-v[0-9]+$/;

/** Whether a name is a versioned prompt name such as "idea-patch-v2". */
export function versionedPromptName(name: unknown): name is string {
  return typeof name === 'string' && VERSIONED.test(name);
}

/** The text of a versioned prompt, exactly as the file holds it. */
export function promptText(name: string): string {
  if (!versionedPromptName(name)) throw new Error('Not a versioned prompt name.');
  return readFileSync(packageDataFile('prompts', `${name}.txt`), 'utf8');
}
