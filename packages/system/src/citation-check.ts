// The citation check: every claim of an answer names a file and a line, the line exists, and it still shows
// what the claim rests on. A claim that fails is removed with its reason.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { secretPath, sourceFragment } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';

/** What a cited line must hold: a text (blanks ignored), a pattern, or a test of the line. */
export type LineExpectation = string | RegExp | ((line: string) => boolean);

export interface ClaimCite {
  file: string;
  line: number;
  contains: LineExpectation;
}

export interface Claim {
  text: string;
  cites: ClaimCite[];
  /** Set only for the claim that carries the answer's verdict. */
  main?: boolean;
}

/** The text of one line of a file, or nothing. */
export type LineReader = (file: string, line: number) => string | undefined;

export interface ClaimCheck {
  kept: Claim[];
  removed: { claim: Claim; reason: string }[];
}

const NUMBER_PREFIX = /^\d+: ?/;

/** The first meaningful line of an excerpt, without its line number, cut to 120 characters. */
export function firstLine(code: string): string {
  for (const raw of code.split('\n')) {
    const line = raw.replace(NUMBER_PREFIX, '').trim();
    if (line !== '') return line.slice(0, 120);
  }
  return '';
}

const unblank = (text: string) => text.replace(/\s/g, '');

/** Whether a line meets an expectation. */
export function lineHas(line: string, expectation: LineExpectation): boolean {
  if (typeof expectation === 'string') {
    const wanted = unblank(expectation);
    return wanted !== '' && unblank(line).includes(wanted);
  }
  if (expectation instanceof RegExp) {
    expectation.lastIndex = 0;
    return expectation.test(line);
  }
  return expectation(line) === true;
}

function realRoot(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    return resolve(root);
  }
}

/**
 * A line reader for one answer. With a project folder, files are read from disk through the project-file
 * boundary and shown as the reading shows them; without one, the snapshot the answer was built from answers.
 * Each file is read at most once; a secret path has no lines either way.
 */
export function lineReader(root: string | undefined, snapshot: ReadonlyMap<string, string> | Readonly<Record<string, string>>): LineReader {
  const files = new Map<string, string[] | undefined>();
  const fromSnapshot = (file: string): string | undefined =>
    snapshot instanceof Map
      ? snapshot.get(file)
      : Object.prototype.hasOwnProperty.call(snapshot, file)
        ? (snapshot as Record<string, string>)[file]
        : undefined;
  const base = root === undefined ? undefined : realRoot(root);

  const textOf = (file: string): string | undefined => {
    if (secretPath(file)) return undefined;
    if (base === undefined) return fromSnapshot(file);
    const full = resolve(base, file);
    const rel = relative(base, full);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
    const path = rel.split(sep).join('/');
    if (secretPath(path)) return undefined;
    try {
      return sourceFragment(path, readProjectFileSync(base, path, 'utf8'));
    } catch {
      return undefined;
    }
  };

  return (file, line) => {
    if (!files.has(file)) {
      const text = textOf(file);
      files.set(file, text === undefined ? undefined : text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)));
    }
    const lines = files.get(file);
    if (lines === undefined || !Number.isInteger(line) || line < 1) return undefined;
    return lines[line - 1];
  };
}

/** Why a citation fails, or nothing when it holds. */
export function citeFailure(cite: ClaimCite, read: LineReader): string | undefined {
  if (!cite.file || !Number.isInteger(cite.line) || cite.line < 1) return 'no file and line';
  const line = read(cite.file, cite.line);
  if (line === undefined) return `${cite.file}:${cite.line} does not exist`;
  if (!lineHas(line, cite.contains)) return `${cite.file}:${cite.line} does not contain the cited check`;
  return undefined;
}

/** The claims that hold and those removed, each with the reason of its first failing citation. */
export function checkClaims(claims: readonly Claim[], read: LineReader): ClaimCheck {
  const result: ClaimCheck = { kept: [], removed: [] };
  for (const claim of claims) {
    if (claim.cites.length === 0) {
      result.removed.push({ claim, reason: 'no file and line' });
      continue;
    }
    let reason: string | undefined;
    for (const cite of claim.cites) {
      reason = citeFailure(cite, read);
      if (reason !== undefined) break;
    }
    if (reason === undefined) result.kept.push(claim);
    else result.removed.push({ claim, reason });
  }
  return result;
}
