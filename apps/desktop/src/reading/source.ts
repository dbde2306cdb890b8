// Cited source lines: a citation (a file and a line range) of the current reading turned into a window
// of numbered, filtered lines. Only files the reading lists or its summary cites may be shown, or a
// file a saved answer of the same revision cited, and never through a link or outside the project.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { NEVER_OPEN_MESSAGE, readProjectFile } from '@tarvane/privacy';
import { redactKnownModelSecrets, sharingFilter, sourceFragment } from '@tarvane/llm';
import { SOURCE_CHANGED, type JourneysFile } from '@tarvane/view-contract';

export const BAD_CITATION = 'Choose a valid code citation.';
export const OUTSIDE_READING = 'That file is outside this reading.';
export const LINKED_SOURCE = 'Linked source cannot be opened from a citation.';
export const OUTSIDE_CODEBASE = 'That file is outside this codebase.';
export const SOURCE_TOO_LARGE = 'This source file is too large to display.';
export const CITATION_STALE = 'This citation no longer matches the file. Re-read this codebase.';

/** The largest source file shown, in UTF-8 bytes. */
export const SOURCE_MAX_BYTES = 400_000;
/** Lines of context shown before the first cited line. */
export const LINES_BEFORE = 12;
/** The least number of lines shown after the first cited line. */
export const LINES_AFTER = 18;

/** The sentences the cited-source rules refuse a citation with, the project-file boundary's among them. */
const REFUSALS: ReadonlySet<string> = new Set([
  BAD_CITATION,
  OUTSIDE_READING,
  LINKED_SOURCE,
  OUTSIDE_CODEBASE,
  SOURCE_TOO_LARGE,
  CITATION_STALE,
  NEVER_OPEN_MESSAGE,
]);

/** The sentence of a refusal of these rules; none for any other failure (a file gone, a read that failed). */
export function citationRefusal(error: unknown): string | undefined {
  return error instanceof Error && REFUSALS.has(error.message) ? error.message : undefined;
}

/** The file's content no longer has the digest the caller expected. */
export class SourceChangedError extends Error {
  constructor() {
    super(SOURCE_CHANGED);
    this.name = 'SourceChangedError';
  }
}

export interface SourceLine {
  number: number;
  text: string;
  highlight: boolean;
}

/** The cited excerpt; `target` is the file's real path, for an editor only, never for the page. */
export interface CitedExcerpt {
  file: string;
  line: number;
  target: string;
  total: number;
  lines: SourceLine[];
}

const wholeLine = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function listedByReading(reading: JourneysFile, path: string): boolean {
  if (reading.parts.some((part) => Array.isArray(part.files) && part.files.includes(path))) return true;
  return (reading.project.summaryCites ?? []).some((cite) => cite.file === path);
}

/** The citation's path with forward slashes, or a refusal. */
export function citationPath(folder: string, reading: JourneysFile, file: unknown, line: unknown, cited = false): string {
  if (typeof folder !== 'string' || folder === '' || typeof file !== 'string' || !wholeLine(line)) throw new Error(BAD_CITATION);
  const path = file.replace(/\\/g, '/');
  if (path.startsWith('/') || isAbsolute(path) || path.includes(':')) throw new Error(OUTSIDE_READING);
  if (sharingFilter(folder)(path)) throw new Error(OUTSIDE_READING);
  if (!cited && !listedByReading(reading, path)) throw new Error(OUTSIDE_READING);
  return path;
}

/** The cited excerpt of a file's text. */
export function citedText(
  folder: string,
  reading: JourneysFile,
  file: unknown,
  line: unknown,
  text: string,
  target: string,
  last: unknown = line,
  cited = false,
): CitedExcerpt {
  return excerpt(citationPath(folder, reading, file, line, cited), line as number, last, text, target);
}

/** The excerpt of a checked citation path's text around its first line. */
function excerpt(path: string, first: number, last: unknown, text: string, target: string): CitedExcerpt {
  if (Buffer.byteLength(text, 'utf8') > SOURCE_MAX_BYTES) throw new Error(SOURCE_TOO_LARGE);
  const lines = redactKnownModelSecrets(sourceFragment(path, text)).split(/\r?\n/);
  const total = lines.length;
  if (first > total || !Number.isSafeInteger(last) || (last as number) < first || (last as number) > total) {
    throw new Error(CITATION_STALE);
  }
  const end = last as number;
  const from = Math.max(1, first - LINES_BEFORE);
  const to = Math.min(total, Math.max(first + LINES_AFTER, end));
  const window: SourceLine[] = [];
  for (let number = from; number <= to; number++) {
    window.push({ number, text: lines[number - 1]!, highlight: number >= first && number <= end });
  }
  return { file: path, line: first, target, total, lines: window };
}

const leadsOut = (rel: string) => rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel);

/** Reads the cited file, never through a link or out of the project, and gives its cited excerpt. */
export async function citedSource(
  folder: string,
  reading: JourneysFile,
  file: unknown,
  line: unknown,
  last?: unknown,
  expectedDigest?: string,
  cited = false,
): Promise<CitedExcerpt> {
  const path = citationPath(folder, reading, file, line, cited);
  const root = await fs.realpath(folder);
  let partial = root;
  for (const segment of path.split('/').filter((piece) => piece !== '' && piece !== '.')) {
    partial = join(partial, segment);
    if ((await fs.lstat(partial)).isSymbolicLink()) throw new Error(LINKED_SOURCE);
  }
  const target = await fs.realpath(partial);
  if (leadsOut(relative(root, target))) throw new Error(OUTSIDE_CODEBASE);
  const facts = await fs.lstat(target);
  if (!facts.isFile() || facts.size > SOURCE_MAX_BYTES) throw new Error(SOURCE_TOO_LARGE);
  const text = await readProjectFile(root, path, 'utf8');
  if (expectedDigest !== undefined && createHash('sha256').update(text, 'utf8').digest('hex') !== expectedDigest) {
    throw new SourceChangedError();
  }
  return excerpt(path, line as number, last ?? line, text, target);
}
