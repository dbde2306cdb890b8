// How a project's own tests are written, found by code so the change-test writer can write tests
// that run as the project's do: the framework, the import lines, the fixtures the tests define and
// the lines where they call the changed functions; and the libraries those imports name.
import { extensionOf, packFor, parseText, queryFor } from '@tarvane/universal';
import { readCode } from '../code-graph/index.js';
import { escapePattern } from './judge.js';

type Tree = NonNullable<Awaited<ReturnType<typeof parseText>>>;

/** One import of a file: what it names, as written without its quotes, and its 1-based line. */
export interface ImportAt {
  source: string;
  line: number;
}

/** A pack's rule for a fixture: the line that marks one, and the expression whose first group is its name. */
export interface FixtureRule {
  pattern: string;
  name: string;
}

export interface ConventionsInput {
  framework: string;
  tests: { path: string; text: string }[];
  names: string[];
  fixture: FixtureRule[];
}

export interface Conventions {
  text: string;
  imports: string[];
}

/** How many import lines, fixtures and call lines the conventions show. */
export const CONVENTION_IMPORTS_MOST = 12;
export const CONVENTION_FIXTURES_MOST = 12;
export const CONVENTION_CALLS_MOST = 8;
const CALL_LINE_MOST = 240;
const FIXTURE_REACH = 3;

const QUOTED = /^[rbfu]{0,2}('{1,3}|"{1,3}|`{1,3})([\s\S]*)\1$/i;

/** The library an import names: nothing for a relative source; a scoped package's scope and name. */
export function topModule(path: string, source: string): string | undefined {
  const separator = packFor(path)?.spec.resolve?.separators?.[0] ?? '/';
  if (source === '' || source.startsWith('.') || source.startsWith('/')) return undefined;
  const segments = source.split(separator);
  if (source.startsWith('@') && separator === '/') return segments.slice(0, 2).join('/');
  return segments[0];
}

/** The imports of a file by its pack's `imports` query, in line order; none when no pack reads it as code. */
export async function importsIn(path: string, text: string): Promise<ImportAt[]> {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined || pack.spec.extensions[ext] === 'embedded') return [];
  let tree: Tree | null = null;
  try {
    tree = await parseText(pack, ext, text);
    if (!tree) return [];
    const query = await queryFor(pack, ext, 'imports');
    const seen = new Set<number>();
    const found: ImportAt[] = [];
    for (const capture of query?.captures(tree.rootNode) ?? []) {
      if (capture.name !== 'import' || seen.has(capture.node.startIndex)) continue;
      seen.add(capture.node.startIndex);
      const trimmed = capture.node.text.trim();
      const quoted = QUOTED.exec(trimmed);
      found.push({ source: quoted ? quoted[2]! : trimmed, line: capture.node.startPosition.row + 1 });
    }
    return found.sort((a, b) => a.line - b.line);
  } catch {
    return [];
  } finally {
    tree?.delete();
  }
}

const rawLines = (text: string) => text.split(/\r?\n/);

/** The conventions text of the given tests, and the libraries their imports name in order of first appearance. */
export async function testConventions(input: ConventionsInput): Promise<Conventions> {
  const libraries: string[] = [];
  const importLines: string[] = [];
  const fixtures: string[] = [];
  const calls: string[] = [];
  const callPatterns = input.names.map((name) => new RegExp(`(?<![\\w$])${escapePattern(name)}\\s*\\(`));
  for (const test of input.tests) {
    const code = rawLines((await readCode(test.path, test.text)).code);
    const raw = rawLines(test.text);
    for (const found of await importsIn(test.path, test.text)) {
      const library = topModule(test.path, found.source);
      if (library !== undefined && !libraries.includes(library)) libraries.push(library);
      const line = (raw[found.line - 1] ?? '').trim();
      if (line === '' || importLines.length >= CONVENTION_IMPORTS_MOST) continue;
      if (importLines.some((kept) => kept.startsWith(`${line} (`))) continue;
      importLines.push(`${line} (${test.path}:${found.line})`);
    }
    for (const rule of input.fixture) {
      const marker = new RegExp(rule.pattern);
      const named = new RegExp(rule.name);
      for (let i = 0; i < code.length && fixtures.length < CONVENTION_FIXTURES_MOST; i++) {
        if (!marker.test(code[i]!)) continue;
        for (let j = i + 1; j <= i + FIXTURE_REACH && j < code.length; j++) {
          const name = named.exec(code[j]!)?.[1];
          if (name === undefined) continue;
          fixtures.push(`fixture ${name} (${test.path}:${j + 1})`);
          break;
        }
      }
    }
    for (const pattern of callPatterns) {
      for (let i = 0; i < code.length && calls.length < CONVENTION_CALLS_MOST; i++) {
        if (pattern.test(code[i]!)) calls.push(`${test.path}:${i + 1}: ${code[i]!.trim().slice(0, CALL_LINE_MOST)}`);
      }
    }
  }
  const lines = [`The project's tests use ${input.framework}.`];
  if (importLines.length > 0) lines.push("Imports in the project's tests:", ...importLines.map((l) => `  ${l}`));
  if (fixtures.length > 0) lines.push('Fixtures and helpers the tests define:', ...fixtures.map((l) => `  ${l}`));
  if (calls.length > 0) lines.push('How the tests call the changed functions:', ...calls.map((l) => `  ${l}`));
  else lines.push('No existing test calls the changed functions by name.');
  return { text: lines.join('\n'), imports: libraries };
}
