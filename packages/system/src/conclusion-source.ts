// The conclusion check: the model's line references are tied to the numbered source that was sent, and a
// conclusion is judged by whether it rests on the code that decides the question.
import type { ClaimCite } from './citation-check.js';
import type { Decider } from './retrieval.js';

/** A "no" in the first sentence of an answer's detail. */
export const NEGATIVE =
  /^\s*(?:no\b|not\b|none\b|nothing\b|nobody\b|no one\b|never\b|cannot\b|can't\b)|\bnot found\b|\b(?:does|do|is|are)(?:n't| not) (?:exist|contain|have|include|present|supported|possible)\b|\bno (?:\w+ ){0,2}(?:exists?|is found|was found|code|operation|route|functionality|feature|way)\b/i;

/** A "no" in an answer's verdict: any negated verb counts as well. */
export const NEGATIVE_VERDICT = new RegExp(`${NEGATIVE.source}|\\b(?:does|do|did|is|are|was|were|can|could|will|has|have)(?:n't| not)\\b|\\bcannot\\b`, 'i');

/** A piece of code as it was sent: numbered lines "{number}: {code}". */
export interface SentPiece {
  file: string;
  text: string;
}

export type ConclusionJudgement = { kind: 'code' } | { kind: 'inconclusive' | 'partial'; line: string };

export interface ConclusionInput {
  verdict: string;
  detail: string;
  cites: readonly ClaimCite[];
  deciding: readonly Decider[];
  describe: (deciders: readonly Decider[]) => string;
}

const NUMBERED = /^(\d+):\s?(.*)$/;
const REFERENCE = /^\s*(.+?):(\d+)(?:-\d+)?\s*$/;

/** Turns a model's "file:line" references into citations of lines that were sent, each holding that line's code. */
export function citedLines(sent: readonly SentPiece[]): (references: unknown) => ClaimCite[] {
  const index = new Map<string, Map<number, string>>();
  for (const piece of sent) {
    let lines = index.get(piece.file);
    if (lines === undefined) {
      lines = new Map();
      index.set(piece.file, lines);
    }
    for (const raw of piece.text.split('\n')) {
      const m = NUMBERED.exec(raw);
      if (!m) continue;
      const code = m[2]!.trim();
      if (code !== '') lines.set(Number(m[1]), code);
    }
  }
  const files = [...index.keys()];

  return (references) => {
    if (!Array.isArray(references)) return [];
    const out: ClaimCite[] = [];
    const seen = new Set<string>();
    for (const reference of references) {
      const m = REFERENCE.exec(String(reference));
      if (!m) continue;
      const path = m[1]!.replaceAll('\\', '/').replace(/^(?:\.\/|\/)/, '');
      const matches = files.filter((file) => file === path || file.endsWith(`/${path}`));
      if (matches.length !== 1) continue;
      const file = matches[0]!;
      const line = Number(m[2]);
      const code = index.get(file)?.get(line);
      if (code === undefined) continue;
      const key = `${file}\0${line}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ file, line, contains: code.slice(0, 160) });
    }
    return out;
  };
}

function firstSentence(detail: string): string {
  const m = /[.!?]\s/.exec(detail);
  return m ? detail.slice(0, m.index + 1) : detail;
}

/** Whether a conclusion rests on the deciding code; a "no" that does not is inconclusive, anything else partial. */
export function conclusionSource(input: ConclusionInput): ConclusionJudgement {
  const inside = input.cites.some((cite) =>
    input.deciding.some((d) => d.file === cite.file && d.start !== undefined && d.end !== undefined && d.start <= cite.line && cite.line <= d.end),
  );
  if (inside) return { kind: 'code' };
  const phrase = input.deciding.length > 0 ? input.describe(input.deciding) : '';
  if (NEGATIVE_VERDICT.test(input.verdict) || NEGATIVE.test(firstSentence(input.detail))) {
    return {
      kind: 'inconclusive',
      line: phrase
        ? `A "no" needs the code that decides this, and this answer did not rest on it: ${phrase}.`
        : `Couldn't find the code that decides this, so a "no" can't be given.`,
    };
  }
  return {
    kind: 'partial',
    line: phrase
      ? `The conclusion rests on other code than the code that decides this: ${phrase}.`
      : 'No code that decides this was identified; the conclusion rests on related code.',
  };
}
