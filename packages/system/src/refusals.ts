// The branches of deciding code that refuse: a 4xx status, a redirect, a screen that renders nothing; each
// with its condition and line, worded for an answer that did not account for it.
import { conditionAbove } from './screens.js';

/** Numbered code of one operation: lines "{number}: {code}". */
export interface NumberedExcerpt {
  file: string;
  operation: string;
  text: string;
}

export interface Refusal {
  file: string;
  line: number;
  /** The nearest `if` line at or above, at most three numbered lines up; the line itself when none. */
  from: number;
  when: string;
  outcome: string;
  where: string;
  text: string;
}

export const LABEL: Readonly<Record<number, string>> = {
  400: '400 (bad request)',
  401: '401 (not signed in)',
  403: '403 (not allowed)',
  404: '404 (not found)',
  409: '409 (conflict)',
  422: '422 (invalid input)',
  429: '429 (too many requests)',
};

/** Refusal helpers and the status each stands for, first match wins. */
export const HELPERS: readonly { status: number; pattern: RegExp }[] = [
  { status: 401, pattern: /\bunauthori[sz]ed\s*\(|Unauthori[sz]ed\w*(?:Error|Exception)\b/i },
  { status: 403, pattern: /\bforbidden\s*\(|Forbidden\w*(?:Error|Exception)\b|Permission\w*(?:Error|Exception)\b/i },
  { status: 404, pattern: /\bnotFound\s*\(|NotFound\w*(?:Error|Exception)\b/ },
  { status: 400, pattern: /\bbadRequest\s*\(|BadRequest\w*(?:Error|Exception)\b/i },
  { status: 422, pattern: /\bunprocessable\w*\s*\(|Unprocessable\w*(?:Error|Exception)\b/i },
  { status: 409, pattern: /\bconflict\s*\(|Conflict\w*(?:Error|Exception)\b/i },
  { status: 429, pattern: /\btooManyRequests\s*\(/ },
];

const NUMBERED = /^(\d+):\s?(.*)$/;
const STOPS = /\b(?:throw|return|res\.|ctx\.|reply\.|response\.|c\.(?:json|text|body|redirect)|redirect|notFound|router\.)|<Navigate\b/;
const STATUS =
  /\b(?:status|sendStatus|code|throw|HttpException|HTTPException|HttpError|createError|httpErrors?|error)\b\s*(?:\(|:|=)\s*(4\d\d)\b|\b(?:HttpException|HTTPException|HttpError|createError|throw)\s*\(\s*(4\d\d)\b|,\s*(4\d\d)\s*\)|\bstatus\s*:\s*(4\d\d)\b/;
const REDIRECT_CALL =
  /\b(?:permanentRedirect|redirect)\s*\(\s*('[^'"`]*'|"[^'"`]*"|`[^'"`]*`)?|\brouter\s*\.\s*(?:push|replace)\s*\(\s*('[^'"`]*'|"[^'"`]*"|`[^'"`]*`)?/;
const NAVIGATE = /<Navigate\b/;
const EMPTY_RENDER = /\breturn\s+(?:null|<>\s*<\/>)\s*;?\s*(?:\}|$)/;
const IF_LINE = /\bif\s*\(/;

function outcomeOf(code: string): string | undefined {
  const status = STATUS.exec(code);
  let number = status ? Number(status[1] ?? status[2] ?? status[3] ?? status[4]) : undefined;
  if (number === undefined) number = HELPERS.find((h) => h.pattern.test(code))?.status;
  if (number !== undefined) return LABEL[number] ?? String(number);
  const redirect = REDIRECT_CALL.exec(code);
  if (redirect) {
    const target = redirect[1] ?? redirect[2];
    return target ? `a redirect to ${target}` : 'a redirect';
  }
  if (NAVIGATE.test(code)) return 'a redirect';
  if (EMPTY_RENDER.test(code)) return 'nothing (it renders nothing)';
  return undefined;
}

/** Every refusing line of an excerpt, in line order. */
export function refusalsIn(excerpt: NumberedExcerpt): Refusal[] {
  const lines: { number: number; code: string }[] = [];
  for (const raw of excerpt.text.split('\n')) {
    const m = NUMBERED.exec(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (m) lines.push({ number: Number(m[1]), code: m[2]! });
  }
  const codes = lines.map((l) => l.code);
  const out: Refusal[] = [];
  lines.forEach(({ number, code }, i) => {
    const comment = code.indexOf('//');
    const bare = comment === -1 ? code : code.slice(0, comment);
    if (!STOPS.test(bare)) return;
    const outcome = outcomeOf(bare);
    if (outcome === undefined) return;
    let from = number;
    for (let at = i; at >= Math.max(0, i - 3); at -= 1) {
      if (IF_LINE.test(codes[at]!)) {
        from = lines[at]!.number;
        break;
      }
    }
    out.push({
      file: excerpt.file,
      line: number,
      from,
      when: conditionAbove(codes, i) ?? 'otherwise',
      outcome,
      where: excerpt.operation,
      text: code.trim(),
    });
  });
  return out;
}

/** The sentence for a refusal the answer did not account for. */
export function refusalSentence(refusal: Refusal): string {
  const place = `(${refusal.file.replace(/^src\//, '')} line ${refusal.line})`;
  return refusal.when === 'otherwise'
    ? `Otherwise ${refusal.where} answers ${refusal.outcome} ${place}.`
    : `When ${refusal.when}, ${refusal.where} answers ${refusal.outcome} ${place}.`;
}
