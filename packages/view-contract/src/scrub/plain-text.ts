// Plain texts: a look over a text, far cheaper than the layers, that tells when none of them can change it.
//
// Most texts shown are paths, names and short labels. Each layer takes something only where the text holds
// what its patterns need: a credential root, a bracket, an equals sign and a quote, a scheme, a word such as
// bearer, or a run of token characters long enough for a key. A text that holds none of these is its own
// filtered text, so it skips the layers. Every test below is implied by a layer's own: it may send a text to
// the layers that would leave it as it is, never the other way round.

import { holdsCredentialRoot, SESSION_ROOTS } from './credential-names.js';
import { mayHoldProviderKey } from './key-shapes.js';
import { CLOUD_SECRET_LENGTH } from './spoken-values.js';
import { randomRun, TOKEN_MIN } from './token-shapes.js';

/** What each character is, by character code, for the one scan over a text; bits of `KINDS`. */
const TOKEN = 1; // a random token's: letters, digits and `+/_=-` (`hideRandomTokens`)
const CLOUD = 2; // a cloud access key's secret: letters, digits and `/+` (`hideSpokenValues`)
const UPPER = 4;
const PAREN = 8; // `(`
const QUOTE = 16; // `"`, `'` and a backtick
const COLON = 32;
const AT = 64;
const EQUALS = 128;
const HYPHEN = 256;

const KINDS = (() => {
  const kinds = new Uint16Array(128);
  const marks: ReadonlyArray<readonly [RegExp, number]> = [
    [/[A-Za-z0-9+/_=-]/, TOKEN],
    [/[A-Za-z0-9/+]/, CLOUD],
    [/[A-Z]/, UPPER],
    [/\(/, PAREN],
    [/["'`]/, QUOTE],
    [/:/, COLON],
    [/@/, AT],
    [/=/, EQUALS],
    [/-/, HYPHEN],
  ];
  for (let c = 0; c < 128; c++) for (const [chars, bit] of marks) if (chars.test(String.fromCharCode(c))) kinds[c]! |= bit;
  return kinds;
})();

/** A call that signs (`hideSpokenValues`), or one that writes a basic-auth pair (`hideBasicAuth`): each needs its word before a bracket. */
const CALL_WORDS = /sign|hmac|b64encode|btoa|encodeToString|basic_auth|BasicAuth/i;
/** A database client whose `-p` gives a password (`hideSpokenValues`). */
const DATABASE_CLIENT = /mysql|mariadb/;
/** A comparison's operator (`hideComparisons`). */
const OPERATOR = /[=!]=|(?<![A-Za-z0-9_])is(?![A-Za-z0-9_])/i;
/** The roots a compared name needs beside a credential's (`hideComparisons`). */
const SESSION_ROOT = new RegExp(SESSION_ROOTS.slice(1), 'i');
const BEARER = /bearer/i;

/**
 * Whether no layer of the filter can change a text: it holds no credential root (so the layers that take a
 * value under a credential's name or word skip it) and nothing that any other layer needs. Then the first
 * round of the layers gives the text itself, and so does the filter.
 */
export function plainText(text: string): boolean {
  if (holdsCredentialRoot(text)) return false;
  const length = text.length;
  // What kinds of character the text holds.
  let seen = 0;
  let tokenRun = 0;
  let cloudRun = 0;
  // Whether a whole run of a cloud secret's characters is exactly as long as one: only such a run is read.
  let cloudLength = false;
  // The token runs long enough to be judged a token and holding a capital: only those can the random-token
  // layer hide (a token needs both letter cases, and a UUID it reads as a word adds none but lower-case ones).
  let capital = false;
  let runs: number[] | undefined;
  for (let i = 0; i <= length; i++) {
    const c = i < length ? text.charCodeAt(i) : 128;
    const k = c < 128 ? KINDS[c]! : 0;
    seen |= k;
    if (k & TOKEN) {
      tokenRun++;
      if (k & UPPER) capital = true;
    } else if (tokenRun > 0) {
      if (tokenRun >= TOKEN_MIN && capital) (runs ??= []).push(i - tokenRun, i);
      tokenRun = 0;
      capital = false;
    }
    if (k & CLOUD) cloudRun++;
    else if (cloudRun > 0) {
      if (cloudRun === CLOUD_SECRET_LENGTH) cloudLength = true;
      cloudRun = 0;
    }
  }
  // The secret after a key id follows a placeholder, and a private key's block is labelled "… PRIVATE KEY":
  // both hold a credential root. Spoken values: a signing call, `-u user:pass`, `mysql -p…`, a compared
  // literal, a bare cloud secret. Basic auth: its call.
  if (seen & PAREN && CALL_WORDS.test(text)) return false;
  if (seen & HYPHEN) {
    if (seen & COLON && text.includes('-u')) return false;
    if (text.includes('-p') && DATABASE_CLIENT.test(text)) return false;
  }
  if (seen & EQUALS && seen & QUOTE) return false;
  if (cloudLength) return false;
  // Provider keys: the start of one of their forms.
  if (mayHoldProviderKey(text)) return false;
  // Random tokens: the layer's own test of a run.
  if (runs !== undefined) for (let r = 0; r < runs.length; r += 2) if (randomRun(text.slice(runs[r], runs[r + 1]))) return false;
  // Comparisons: a compared name needs a credential's root or a session's near an operator.
  if (OPERATOR.test(text) && SESSION_ROOT.test(text)) return false;
  if (BEARER.test(text)) return false;
  // Credentials in an address: `scheme://user:password@`.
  if (seen & AT && seen & COLON && text.includes('://')) return false;
  return true;
}
