// Answers a few direct questions from what the project map already holds (where the tests are, what the
// project is for, what the one chosen building does), and finds the one part that defines a code-shaped
// name a change request uses. Neither reads code and neither throws.
import type { JourneysFile } from '@tarvane/view-contract';

/** A test over project-relative paths: true for a file that may never be shared. */
export type Denied = (path: string) => boolean;

const TESTS_QUESTION = /^where are (?:the )?tests(?:,? and what do they cover)?$/;
const PROJECT_QUESTION =
  /^(?:what (?:does|is) (?:this |the )?(?:project|repo|repository|app)(?: do| for)?|give me (?:a |an |the )?(?:overview|summary)|summari[sz]e (?:this |the )?(?:project|repo|repository)|what is this)$/;
const PART_QUESTION = /^(?:what does (?:this|that|it) do|what does this (?:part|building) do|what is this (?:part|building) for)$/;

const REFUSED_WORDS =
  /(?<![\p{L}\p{N}_])(?:verified|tests? pass(?:ed|ing)?|it works|is safe|a small helper|the main component|has not found what this project is for)(?![\p{L}\p{N}_])/iu;

const TESTS_CLOSING = "Couldn't tell which code they cover because test coverage has not been measured.";

function usable(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.length < 28 || text.length > 1200) return undefined;
  if (REFUSED_WORDS.test(text) || /[\u2014<>]/.test(text)) return undefined;
  return text;
}

function testsAnswer(map: JourneysFile, denied: Denied): string | undefined {
  const files: string[] = [];
  for (const group of map.tests ?? []) for (const file of group.files ?? []) if (!files.includes(file)) files.push(file);
  if (files.length === 0 || files.some((file) => denied(file))) return undefined;
  const noun = files.length === 1 ? 'test file' : 'test files';
  return `The map lists ${files.length} ${noun}.\n\n${files.slice(0, 8).join('\n')}\n\n${TESTS_CLOSING}`;
}

function partAnswer(map: JourneysFile, chosen: readonly string[]): string | undefined {
  if (chosen.length !== 1) return undefined;
  const part = map.parts.find((p) => p.id === chosen[0]);
  if (!part) return undefined;
  const lines = (part.units ?? []).map((unit) => unit.description?.line ?? '').filter((line) => line.trim() !== '');
  if (lines.length < 1 || lines.length > 4) return undefined;
  return [...new Set(lines)].join('\n\n');
}

/** The saved words that answer a direct question from the map, or nothing. */
export function savedMapAnswer(question: string, map: JourneysFile, chosen: readonly string[], denied: Denied): string | undefined {
  if (map.parts.some((part) => part.files.some((file) => denied(file)))) return undefined;
  const asked = question
    .trim()
    .replace(/[?.!]+$/, '')
    .toLowerCase();
  if (TESTS_QUESTION.test(asked)) return usable(testsAnswer(map, denied));
  if (PROJECT_QUESTION.test(asked)) {
    const purpose = map.project.purpose;
    return usable(purpose !== undefined && purpose !== '' ? purpose : map.project.summary);
  }
  if (PART_QUESTION.test(asked)) return usable(partAnswer(map, chosen));
  return undefined;
}

const WORD = /[A-Za-z_][A-Za-z0-9_]{3,}/g;
const CODE_SHAPED = /[a-z0-9][A-Z]|[A-Z]{2,}[a-z]|[A-Za-z0-9]_[A-Za-z0-9]/;

/** The code-shaped names of a request, each once, in order. */
function codeShapedNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    if (CODE_SHAPED.test(word) && !names.includes(word)) names.push(word);
  }
  return names;
}

/** The one part that defines a code-shaped name of the request, as a list of its id; else an empty list. */
export function definingParts(map: JourneysFile, request: string): string[] {
  const names = new Set(codeShapedNames(request));
  if (names.size === 0) return [];
  const found = map.parts.filter(
    (part) =>
      part.kind !== 'outside' && (part.units ?? []).some((unit) => [...(unit.floors ?? []), ...(unit.classes ?? [])].some((floor) => names.has(floor.name))),
  );
  return found.length === 1 ? [found[0]!.id] : [];
}
