// Test helpers other packages may reuse: the secret-filter fixture cases and the journeys-file cases.
import { readFileSync } from 'node:fs';

/** The package's fixture folders (this module runs from dist/test/support). */
export const fixtureText = {
  secrets: new URL('../../../test/fixtures/secrets/', import.meta.url),
  corpus: new URL('../../../test/fixtures/corpus/', import.meta.url),
  journeys: new URL('../../../test/fixtures/journeys/', import.meta.url),
};

export interface SecretCase {
  title: string;
  input: string;
  expected: string;
}

/**
 * Reads the secret-filter fixture: "## title", the input lines, a line "=>" and the expected lines, or
 * "=> same" when the input must come back unchanged. Lines starting with "# " before the first case are notes.
 */
export function readSecretCases(): SecretCase[] {
  const text = readFileSync(new URL('cases.txt', fixtureText.secrets), 'utf8');
  const cases: Array<{ title: string; input: string[]; expected: string[] | 'same' | undefined }> = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('## ')) {
      cases.push({ title: line.slice(3), input: [], expected: undefined });
      continue;
    }
    const current = cases.at(-1);
    if (!current) continue;
    if (line === '=>') current.expected = [];
    else if (line === '=> same') current.expected = 'same';
    else if (Array.isArray(current.expected)) current.expected.push(line);
    else if (current.expected === undefined) current.input.push(line);
  }
  const joined = (lines: string[]): string => lines.join('\n').replace(/\n+$/, '');
  return cases.map((c) => {
    if (c.expected === undefined) throw new Error(`The secret case "${c.title}" has no expected lines.`);
    const input = joined(c.input);
    return { title: c.title, input, expected: c.expected === 'same' ? input : joined(c.expected) };
  });
}
