// The engine's sentence dependency for Keep up: the explain-changes contract filled under the day's wording allowance.
import { join } from 'node:path';
import { projectId } from '@tarvane/sandbox';
import { fill, requestPrivacy } from '@tarvane/llm';
import { type Explain, type ExplainInput } from './diffs.js';

/**
 * The engine's sentence dependency: fills the explain-changes contract with the request passed through
 * the sharing filter for the folder, under the day's wording allowance of the project.
 */
export function explainChanges(home: string): Explain {
  return async (folder: string, input: ExplainInput) => {
    const { value } = requestPrivacy(input, folder);
    const day = new Date().toISOString().slice(0, 10);
    const filled = await fill('explain-changes', value, {
      root: folder,
      home: join(home, 'models'),
      idea: `words-${projectId(folder)}-${day}`,
      maxOutput: 200 + 70 * input.changes.length,
    });
    return filled.value;
  };
}
