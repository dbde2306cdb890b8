// Plain words for a person who does not read code. Every pattern here is ASCII only: without the `u`
// flag `\w` and `\b` know ASCII word characters only and `i` folds ASCII letters only. Each step is one
// left-to-right pass with no nested quantifier, so a rewrite runs in time linear in the text.

/** Engineering words and the plain words written in their place (always lower case). */
const BANNED_WORDS: Readonly<Record<string, string>> = {
  predicate: 'check',
  trace: 'recording',
  causal: 'connected',
  slice: 'part',
  envelope: 'conditions',
  'entry point': 'starting point',
  handler: 'operation',
  endpoint: 'connection',
  schema: 'data structure',
  payload: 'message',
  trpc: 'app request',
  bounded: 'limited',
  replayable: 'repeatable',
};

const BANNED_ALTERNATIVES = Object.keys(BANNED_WORDS).join('|');
const BANNED_WORD = new RegExp(`\\b(?:${BANNED_ALTERNATIVES})\\b`, 'gi');

/** Wording that must never reach the person: every banned word, in any case, and the em dash. */
export const banned = new RegExp(`\\b(?:${BANNED_ALTERNATIVES})\\b|\\u2014`, 'i');

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const EVIDENCE_LABELS: Readonly<Record<string, string>> = {
  unknown: 'Not explored yet',
  code: 'Read from the code',
  partial: 'Partly sure',
  ran: 'Seen running',
  guessed: 'Ran it, with guessed inputs',
  inconclusive: "Couldn't tell",
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// A whole word that holds an underscore neither first nor last ('user_id').
const isStoredName = (word: string): boolean => word.length > 2 && word.slice(1, -1).includes('_');
// Letters only, a lower-case start and at least one capital ('getUser').
const isCodeName = (word: string): boolean => /^[a-z][A-Za-z]*$/.test(word) && /[A-Z]/.test(word);

/** Rewrites an engineer's wording into plain words; nothing gives the empty text. */
export function plain(value?: unknown): string {
  return text(value)
    .replace(/exponential backoff/gi, 'longer waits between retries')
    .replace(/\btraces\b/gi, 'recordings')
    .replace(/\bhandlers\b/gi, 'operations')
    .replace(/\bendpoints\b/gi, 'connections')
    .replace(/\u2014/g, ', ')
    .replace(/\bHTTP\s*[1-5]\d\d\b/g, '')
    .replace(/\([1-5]\d\d\)/g, '')
    .replace(/\b[45]\d\d\b/g, 'error')
    .replace(/\b(?:src|app|lib|packages)\/[\w/.[\]#-]+/g, 'the related code')
    .replace(/`[^`]+`/g, 'the related value')
    .replace(/\b(?:GET|POST|PUT|PATCH|DELETE)(?= request)/g, (verb) => verb.toLowerCase())
    .replace(/\b[A-Z][A-Z_]{3,}\b/g, 'the setting')
    .replace(/\w+/g, (word) => (isStoredName(word) ? 'stored data' : word))
    .replace(/\w+/g, (word) => (isCodeName(word) ? 'this operation' : word))
    .replace(BANNED_WORD, (word) => BANNED_WORDS[word.toLowerCase()] ?? word)
    .replace(/\b(the|this|that|its|their|your)\s+(?:the|this)\s+(?=setting|operation|related value|related code|stored data)/gi, '$1 ')
    .replace(/\b([A-Za-z]+)\s+\1\b/gi, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first sentence of the plain rewrite, or the whole rewrite when no sentence ends in it. */
export function sentence(value?: unknown): string {
  const words = plain(value);
  for (let i = 0; i < words.length; i += 1) {
    const c = words[i];
    if ((c === '.' || c === '!' || c === '?') && (i + 1 === words.length || words[i + 1] === ' ')) {
      return words.slice(0, i + 1).trim();
    }
  }
  return words;
}

/** The text with the five HTML-significant characters escaped, in one pass. */
export function esc(value?: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** The fields of an evidence record that its plain label depends on. */
export interface TaggedEvidence {
  kind?: string;
  run?: { verdict?: string } | null;
}

/** The plain label of an evidence record. */
export function tag(evidence?: TaggedEvidence | null): string {
  if (evidence?.run?.verdict === 'contradicted') return 'Contradicted';
  const kind = evidence?.kind;
  return kind !== undefined && Object.hasOwn(EVIDENCE_LABELS, kind) ? (EVIDENCE_LABELS[kind] as string) : "Couldn't tell";
}
