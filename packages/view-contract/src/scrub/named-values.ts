// Named values: every value given to a name that says it holds a credential.

import { credentialName, credentialRoots, dataKeyName, keyOnlyName, nameWords, renderPassWord, stripDollar, tokenMember } from './credential-names.js';
import {
  aboutCredential,
  boundParameter,
  cssProperty,
  FETCH_CREDENTIALS,
  keyFileName,
  keyNameValue,
  placeholderForm,
  schemeLead,
  sentence,
  signInName,
  standIn,
} from './ordinary-values.js';
import { owned, plainKeyValueAt } from './ownership.js';
import { identifierLike, keptPath, randomSegment, writtenName } from './token-shapes.js';
import {
  code,
  fresh,
  holdsPlaceholder,
  indentation,
  isBreak,
  isNameChar,
  isQuote,
  isSpaceOrTab,
  isWhite,
  isWord,
  lineOf,
  lineStarts,
  onlyPlaceholders,
  PLACEHOLDER,
  Rewrite,
} from './text.js';
import { CODE_WORDS, codeValue, MODULE_CALLS, NUMBER, PATH_CALLS, settingName } from './code-values.js';
import { annotationEnd, boundNames, closingQuote, referenceAt, STRING_SCAN, TYPE_ALIAS_BEFORE, VALUE_SCAN } from './value-references.js';

export { codeValue } from './code-values.js';

// ---------------------------------------------------------------------------------------------------
// Named values

/** A value that starts as code: a function, a class, a call or a tagged template of a name or member chain. */
const CODE_LED = new RegExp(
  String.raw`^(?:(?:async\s+)?function\b|class\b|new\s|await\s|` +
    String.raw`(?:\([^()]{0,160}\)(?:\s*:[^=(){};]{0,120})?|[A-Za-z_$][\w$]*)\s*=>|` +
    String.raw`[A-Za-z_$][\w$]*(?:\s*\??\.\s*[A-Za-z_$][\w$]*)*\s*(?:<[^<>\r\n]{0,80}>\s*)?[(\x60])`,
);

const FUNCTION_LED = new RegExp(String.raw`^(?:(?:async\s+)?function|(?:async\s+)?(?:\([^()]{0,160}\)(?:\s*:[^=(){};]{0,120})?|[A-Za-z_$][\w$]*)\s*=>)`);
/** A regular expression literal and what ends it: `/…/flags` before `;`, `,`, `)`, `.` or the line's end. */
const REGEX_LITERAL = /^\/(?![/*])(?:[^/\\\r\n[]|\\.|\[(?:[^\]\\\r\n]|\\.)*\])+\/[dgimsuvy]*(?=[ \t]*(?:[;,).\r\n}\]]|$))/;

/** A name, matched where it starts (sticky): no name character before it, at most 81 after. */
const NAME_AT = /(?<![A-Za-z0-9_$.-])[A-Za-z$_][A-Za-z0-9_$.-]{0,80}/y;
const NAME_ROOTS = credentialRoots();

/** The end of the run of name characters around `at`. */
function nameRunEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  return i;
}
const SUBSCRIPT_BEFORE = /(?:\[(?:[ \t]*:)?|->|::)[ \t]*$/;

/** The function whose call the value text ends in: `name(` or `name(earlier, arguments,`. */
function callBefore(before: string): string | undefined {
  let open: number;
  if (before.endsWith('(')) open = before.length - 1;
  else if (before.endsWith(',')) {
    open = Math.max(before.lastIndexOf('('), before.lastIndexOf(')'));
    if (open < 0 || before[open] !== '(') return undefined;
  } else return undefined;
  let i = open;
  while (i > 0 && isWhite(before[i - 1])) i--;
  const end = i;
  while (i > 0 && isWord(before.charCodeAt(i - 1))) i--;
  return end > i ? before.slice(i, end) : undefined;
}

const CSS_LINE = /^\s*(?:[a-z-]+\s*:\s*[^;{}]*;|[^;{}]*\{|\}|\$\{[^}]*\};?|)\s*$/;

/** Whether a string is only CSS declarations, with selectors, closing braces and interpolations between them. */
function cssText(inner: string): boolean {
  const lines = inner.replace(/\$\{[^{}\r\n]{0,200}(?:\{[^{}\r\n]{0,200}\}[^{}\r\n]{0,200})*\}/g, 'x').split(/\r\n|\r|\n/);
  return lines.some((l) => /^\s*[a-z-]+\s*:\s*[^;{}]*;\s*$/.test(l)) && lines.every((l) => CSS_LINE.test(l));
}

/** Whether a string is an identifier, a module path of written names, or a template of interpolations alone. */
export function codeString(inner: string): boolean {
  if (inner.length <= 8 && !/[A-Za-z0-9]/.test(inner)) return true;
  if (!/[A-Za-z0-9]/.test(inner.replace(/\$\{[^{}`]*\}/g, ''))) return true;
  // camelCase or snake_case; a capitalised pair of words (`UserName`) may still be a password.
  // Digits never part its words: `hunter2hunter2` or `Summer2024_Pass` is a password, not a name.
  if (/^[a-z_$][A-Za-z_$]*$/.test(inner) || /^[A-Za-z]+_[A-Za-z_]+$/.test(inner)) {
    if (identifierLike(inner)) return true;
  }
  const folders = inner.split('/').filter((p) => p !== '' && p !== '.' && p !== '..' && p !== '~');
  return /^(?:\.\/|\.\.\/|~\/|@[A-Za-z0-9_-]+\/)[A-Za-z0-9_./-]+$/.test(inner) && folders.length >= 3 && identifierLike(inner);
}

/** A segment of a route address: lower-case words, a version (v2), or a parameter (:id, {id}, <int:id>, *path). */
const ROUTE_SEGMENT = /^(?:[a-z]+(?:[-_][a-z]+)*|v[0-9]+|:[A-Za-z_]\w*|\{[A-Za-z_]\w*\??\}|<(?:\w+:)?\w+>|\*\w*)$/;

/**
 * Whether a string handed to a call is a route address (`r.Group("/api/ping")` under a name such as
 * `testAuth`): a leading slash and segments of written words and parameters, never a key.
 */
function routeAddress(inner: string): boolean {
  if (!inner.startsWith('/') || inner.length > 200) return false;
  const segments = inner.slice(1).replace(/\/$/, '').split('/');
  return segments.every((segment) => ROUTE_SEGMENT.test(segment)) && writtenName(inner);
}

/** Whether a closed string in a credential's value is shown as it is. */
const HEADER_CALLS = new Set(['get', 'header', 'getHeader', 'hasHeader', 'removeHeader']);

const MEASURE_WORDS = new Set([
  'seconds',
  'secs',
  'ms',
  'millis',
  'minutes',
  'hours',
  'days',
  'ttl',
  'length',
  'size',
  'count',
  'limit',
  'timeout',
  'age',
  'attempts',
  'retries',
  'bytes',
  'bits',
]);

/** A member of a schema or an operation that names a kind of value, not the value (`type: "String"`). */
const SCHEMA_MEMBER = /(?:^|[{,\s])(?:type|dataType|kind|format|__op|__type|className)\s*:\s*$/;
/** The name of a signing or hashing method (`signatureMethod: "HMAC-SHA1"`). */
const METHOD_NAME =
  /^(?:(?:HMAC-|RSA-)?(?:SHA-?(?:1|224|256|384|512)|MD5|PLAINTEXT|[HRE]S(?:256|384|512))|hex|base64(?:url)?|utf-?8|ascii|latin1|binary|ucs-?2|utf-?16le)$/i;

/**
 * A template built from code (`pins-${urlId}`, `${origin}/oauth/token`, `Bearer ${token}`): what it writes
 * out beside its interpolations is only lower-case words and separators, after at most the name of an
 * authorization scheme, so it holds no written-out secret.
 */
function builtTemplate(inner: string): boolean {
  if (!inner.includes('${') || inner.length > 400) return false;
  const written = inner.replace(/\$\{[^{}`]{0,200}\}/g, '');
  return !written.includes('${') && /^(?:(?:Bearer|Basic|Token|Bot) )?[a-z_:/.<>= "\-]{0,60}$/.test(written);
}

/** What a value's name says of the values it may be given, for the strings in it. */
interface ValueName {
  /** The name holds a credential only by key or connection: a key's own name is no key (`storageKey: "fixture-key"`). */
  keyOnly: boolean;
  /** The name is a request's credentials mode. */
  credentialsMode: boolean;
  /** The name is a password's or a passphrase's, which may be a sentence. */
  passphrase: boolean;
  /** The name's last word, when a value that only repeats it names the field (`token: "token"`); empty for a password's name. */
  own: string;
  /** The naming is a member of an enum: its value is a constant's (a UUID, a label), not a credential. */
  enumMember: boolean;
  /** The naming is a member of a record of messages (`errors: { password: ["can't be blank"] }`). */
  messages: boolean;
  /** The whole name: a bare value that repeats it passes a variable on (`password=password`). */
  self: string;
  /** The name is a thing of sign-in (`mockedAuthUser`): its written words and labels are shown. */
  signIn: boolean;
  /** The naming stands on a comment line, where a backquote closes a span of code. */
  comment: boolean;
}
const ANY_NAME: ValueName = {
  keyOnly: false,
  credentialsMode: false,
  passphrase: true,
  own: '',
  enumMember: false,
  messages: false,
  self: '',
  signIn: false,
  comment: false,
};
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A key's armour line alone (`"-----BEGIN RSA PRIVATE KEY-----"`): it names the format, with no key material. */
const ARMOUR_LINE = /^-----(?:BEGIN|END) [A-Z ]{1,40}-----$/;

/** An address of written parts, with no credential named in its query: a link, an endpoint. */
function plainAddress(inner: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s'"`]{1,400}$/.test(inner)) return false;
  if (/[?&;#][^=&]{0,40}(?:token|key|secret|pass|pwd|auth|sig|code|cred)[^=&]{0,40}=/i.test(inner)) return false;
  return !inner.split(/[/.?&=#:-]/).some(randomSegment);
}

/**
 * Whether a string no credential could be, whatever name it stands under: a small number but a PIN's (as
 * a bare one is a counter), a code word (`"none"`), a stand-in (`"invalid-token"`), a documented
 * placeholder (`"Bearer <token>"`), a sentence, or a plain address.
 */
function ordinaryString(inner: string, pin: boolean, name: ValueName): boolean {
  if (/^[0-9]{1,3}$/.test(inner)) return !pin;
  if (CODE_WORDS.has(inner.toLowerCase()) || standIn(inner) || placeholderForm(inner) || plainAddress(inner)) return true;
  if (schemeLead(inner) || keyFileName(inner) || cssProperty(inner) || ARMOUR_LINE.test(inner) || name.messages) return true;
  if (!name.passphrase && sentence(inner)) return true;
  if ((name.keyOnly || name.enumMember) && keyNameValue(inner)) return true;
  if (name.own !== '' && inner.toLowerCase() === name.own) return true;
  if (name.enumMember && (UUID_TEXT.test(inner) || writtenName(inner))) return true;
  if (name.signIn && (keyNameValue(inner) || writtenName(inner) || sentence(inner))) return true;
  return name.credentialsMode && FETCH_CREDENTIALS.has(inner);
}

function shownString(inner: string, before: string, pin = false, name: ValueName = ANY_NAME): boolean {
  if (inner.trim() === '' || onlyPlaceholders(inner) || codeString(inner) || cssText(inner)) return true;
  if (ordinaryString(inner, pin, name)) return true;
  if (builtTemplate(inner) || METHOD_NAME.test(inner) || SCHEMA_MEMBER.test(before)) return true;
  const b = before.trimEnd();
  if ((b.endsWith('(') || b.endsWith('[')) && settingName(inner)) return true;
  const call = callBefore(b);
  if (call !== undefined) {
    if (MODULE_CALLS.has(call) && /^[A-Za-z0-9_@./:~-]+$/.test(inner)) return true;
    if (PATH_CALLS.has(call) && keptPath(inner)) return true;
    if (call === 'join' && /^[a-z][a-z_-]*$/.test(inner)) return true;
    if (routeAddress(inner)) return true;
    // A header looked up by its name (`req.get("authorization")`): the name, not its value.
    if ((HEADER_CALLS.has(call) || /header/i.test(call)) && /^[A-Za-z]{1,40}(?:-[A-Za-z]{1,40}){0,4}$/.test(inner)) return true;
  }
  return /^(?:\.\/|\.\.\/|\/|~\/|@[A-Za-z0-9_-]+\/)/.test(inner) && keptPath(inner);
}

/** Replaces each run of characters between line breaks by the placeholder; the line breaks stay. */
const hideLines = (inner: string): string => inner.replace(/[^\r\n]+/g, PLACEHOLDER);

function blockValue(text: string, from: number, lineStart: number): { value: string; end: number } | undefined {
  const head = /^[|>][+-]?[ \t]*\r?\n/.exec(text.slice(from, from + 12));
  if (!head) return undefined;
  const bound = indentation(text, lineStart, Infinity);
  const parts = [head[0]];
  let pos = from + head[0].length;
  while (pos < text.length) {
    let le = pos;
    while (le < text.length && !isBreak(text.charCodeAt(le))) le++;
    const ind = indentation(text, pos, Infinity);
    if (pos + ind < le) {
      if (ind <= bound) break;
      parts.push(text.slice(pos, pos + ind), PLACEHOLDER);
    } else parts.push(text.slice(pos, le));
    const brk = text.startsWith('\r\n', le) ? 2 : le < text.length ? 1 : 0;
    parts.push(text.slice(le, le + brk));
    pos = le + brk;
  }
  return { value: parts.join(''), end: pos };
}

/**
 * The value that starts at `from`, rewritten with what it must hide, and where it ends. `lineStart` is the
 * start of the line that holds the value's name; `pin` says that the name is a PIN.
 */
export function hideValue(
  text: string,
  from: number,
  lineStart: number,
  pin = false,
  measure = false,
  name: ValueName = ANY_NAME,
  stop = text.length,
): { value: string; end: number } {
  const block = blockValue(text, from, lineStart);
  if (block) return block;
  const limit = Math.min(text.length, from + VALUE_SCAN, stop);
  // A value written inside a string (a query `?token=…&`, a header `Connection: close\r\n`) ends where the string does, at a `&` or an escape.
  const inString = stop < text.length;
  // An attribute's value (`onKeyDown={(ev) => …}`, `menuLabel={t("…")}`): the brackets right after `=` hold all of it.
  const attribute = code(text, from) === 123 && code(text, from - 1) === 61;
  const parts: string[] = [];
  let copied = from;
  let strings = 0;
  let level = 0;
  // A value that is code (a call, a function, a tagged template) holds its credential, if any, in the call's
  // own arguments; strings deeper in (an options object, a function body, a template's CSS) are the code's.
  const lead = text.slice(attribute ? from + 1 : from, from + 200).trimStart();
  const codeLed = CODE_LED.test(lead);
  // A function's strings are its body's: what it returns or passes on is code's, not a written-out credential.
  const functionLed = FUNCTION_LED.test(lead);
  // A regular expression literal (`/key|token/i`) is code, whatever it spells.
  const regex = REGEX_LITERAL.exec(text.slice(from, from + 1000));
  if (regex) return { value: regex[0], end: from + regex[0].length };
  let firstOpen = 0;
  // Whether the last bracket opened at the top was a template's interpolation (`${`): the value then
  // stands inside a template (`?token=${token}`), and a quote right after it closes that template.
  let interpolated = false;
  let i = from;
  scan: while (i < limit) {
    const c = text.charCodeAt(i);
    if (c === 96 && name.comment) break;
    // Inside a template, a backquote at the top closes it, and so does a quote right after an interpolation.
    if (isQuote(c) && level === 0 && interpolated && (c === 96 || code(text, i - 1) === 125)) break;
    // A quote right after a bare word or a placeholder closes what the value stands in (`(\`token: abc\`)`); only code tags a template so.
    if (isQuote(c) && level === 0 && !codeLed && i > from && (isWord(code(text, i - 1)) || code(text, i - 1) === 93 || code(text, i - 1) === 41)) break;
    // A template right after a call is tagged by it (`styled(Button)\`…\``): the template is the code's.
    const tagged = level === 0 && c === 96 && (isNameChar(code(text, i - 1)) || code(text, i - 1) === 41);
    if (isQuote(c) && (functionLed || (codeLed && (level > 1 || (level === 1 && firstOpen !== 40) || tagged)))) {
      const triple = c !== 96 && code(text, i + 1) === c && code(text, i + 2) === c;
      const quote = triple ? text.slice(i, i + 3) : text[i];
      const close = closingQuote(text, i, quote, triple || c === 96);
      if (close < 0 || close >= limit) break;
      i = close + quote.length;
      continue;
    }
    if (isQuote(c)) {
      const triple = c !== 96 && code(text, i + 1) === c && code(text, i + 2) === c;
      const quote = triple ? text.slice(i, i + 3) : text[i];
      const close = closingQuote(text, i, quote, triple || c === 96);
      if (close < 0 || close >= limit) break;
      strings++;
      const inner = text.slice(i + quote.length, close);
      const before = text.slice(from, i);
      // A code value's call given a word (`state.push("text", "", 0)`, `new PluginKey("mermaid")`) is given a kind, not a key.
      const kindArgument = codeLed && level > 0 && /^[a-z][a-z_]{0,23}$/.test(inner) && !SENSITIVE_CALL.test(callBefore(before.trimEnd()) ?? '');
      // One character repeated (`"f".repeat(38)`) builds a test's value: the code writes it, not a person.
      const repeated = inner.length === 1 && text.startsWith('.repeat(', close + quote.length);
      if (!kindArgument && !repeated && !shownString(inner, before, pin, name)) {
        parts.push(text.slice(copied, i + quote.length), hideLines(inner));
        copied = close;
      }
      i = close + quote.length;
      continue;
    }
    switch (c) {
      case 40:
      case 91:
      case 123:
        if (level === 0) {
          firstOpen = c;
          interpolated = c === 123 && code(text, i - 1) === 36;
        }
        level++;
        break;
      case 41:
      case 93:
      case 125:
        if (level === 0) break scan;
        level--;
        if (level === 0 && attribute) {
          i++;
          break scan;
        }
        break;
      case 38:
      case 92:
        if (level === 0 && inString) break scan;
        break;
      case 10:
      case 13:
      case 59:
      case 44:
        if (level === 0) break scan;
        break;
      case 35:
      case 47:
        if (level === 0 && (c === 35 || code(text, i + 1) === 47 || code(text, i + 1) === 42) && isWhite(text[i - 1])) {
          break scan;
        }
        break;
    }
    i++;
  }
  const end = i;
  if (strings > 0) {
    parts.push(text.slice(copied, end));
    return { value: parts.join(''), end };
  }
  const bare = text.slice(from, end);
  const v = bare.trimEnd();
  const hide =
    v !== '' &&
    !holdsPlaceholder(v) &&
    (!codeValue(v) || (!measure && /^[0-9]{4,}$/.test(v)) || (pin && NUMBER.test(v))) &&
    !(pin && NUMBER.test(v) ? false : ordinaryBare(v, name));
  return { value: hide ? hideLines(v) + bare.slice(v.length) : bare, end };
}

/** Calls that take a secret among their arguments: hashing, signing, encoding, logging in. */
const SENSITIVE_CALL = /hash|sign|hmac|crypt|cipher|encode|pass|secret|key|auth|login|from|digest|derive|compare|verify|get/i;

/** A bare value no credential could be: a documented placeholder or bound parameter, a stand-in, a key's own name, the field's own name, or a sentence. */
function ordinaryBare(v: string, name: ValueName): boolean {
  return (
    placeholderForm(v) ||
    boundParameter(v) ||
    standIn(v) ||
    /^_[A-Za-z]\w*$/.test(v) ||
    v === name.self ||
    (name.keyOnly && keyNameValue(v)) ||
    (name.own !== '' && v.toLowerCase() === name.own) ||
    (!name.passphrase && sentence(v))
  );
}

/** Whether a name at `at` stands in a subscript of something (`params[:sort_key]`, `row[key]`), not in a computed key (`{ [Brand.Name]: … }`). */
function subscriptAt(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && isSpaceOrTab(text.charCodeAt(i))) i--;
  if (code(text, i) === 58) i--;
  if (code(text, i) !== 91) return SUBSCRIPT_BEFORE.test(text.slice(Math.max(0, at - 4), at));
  const before = code(text, i - 1);
  return isNameChar(before) || before === 41 || before === 93;
}

/**
 * The brackets open at each place of a text, read forward once: the namings are read in the order of
 * the text, so each place asked for is at or after the one before, and the whole text is read once.
 */
class Enclosures {
  private readonly open: number[] = [];
  private at = 0;
  constructor(private readonly text: string) {}
  /** The innermost bracket open at `to`, or -1. */
  innerAt(to: number): number {
    this.advance(to);
    const open = this.open.at(-1);
    return open === undefined ? -1 : this.text.charCodeAt(open);
  }
  /** What opens the brace that `to` stands in, with the 120 characters before it; empty when its innermost bracket is no brace. */
  leadAt(to: number): string {
    this.advance(to);
    const brace = this.open.at(-1);
    return brace !== undefined && this.text.charCodeAt(brace) === 123 ? this.text.slice(Math.max(0, brace - 120), brace) : '';
  }
  private advance(to: number): void {
    if (to < this.at) {
      this.open.length = 0;
      this.at = 0;
    }
    for (; this.at < to; this.at++) {
      const c = this.text.charCodeAt(this.at);
      if (c === 40 || c === 91 || c === 123) this.open.push(this.at);
      else if (c === 41 || c === 93 || c === 125) this.open.pop();
    }
  }
}
/** An outcome beside a pass: `fail:`, `failed:`, `broke:`, `skip:`. */
const OUTCOME_NEAR = /(?<![\w$])["']?(?:fail|failed|fails|broke|broken|skip|skipped)["']?[ \t]*:/i;
/** An enum's body: its members are constants. */
const ENUM_LEAD = /(?:^|[\s;])(?:const[ \t]+)?enum[ \t]+[A-Za-z_$][\w$]*[ \t]*$/;
/** A record of messages about fields (`errors: {`, `messages = {`): its members hold what is said of them. */
const MESSAGES_LEAD = /(?:^|[^\w$])(?:errors|error|messages|errorMessages|validationErrors)["']?[ \t]*[:=][ \t]*$/;

/** The end of the line from `from`, read over at most 400 characters (the longest sentence read). */
function lineEndAt(text: string, from: number): number {
  const limit = Math.min(text.length, from + 400);
  let i = from;
  while (i < limit && !isBreak(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The quote of the string that a naming at `at` is a part of, or -1: a naming right after a quote that
 * does not close after its name (`"PAYMENTS_KEY=…"`) stands in that string; a query's parameter (after `?`
 * or `&`) or a header after a written line break (`\r\nConnection: close`) stands in the string whose quote
 * is the nearest one before it on its line, read back over at most 2,000 characters.
 */
function stringAround(text: string, lineStart: number, at: number): number {
  const before = code(text, at - 1);
  // The letter of a written line break is read as the name's first (`\nConnection`).
  const first = code(text, at);
  const escaped = before === 92 && (first === 110 || first === 114 || first === 116);
  if (isQuote(before)) return before;
  if (before !== 63 && before !== 38 && !escaped) return -1;
  for (let i = at - 1; i >= Math.max(lineStart, at - 2000); i--) if (isQuote(text.charCodeAt(i))) return text.charCodeAt(i);
  return -1;
}

/** Where the string opened with `quote` before `from` closes, or the end of the text. */
function stringEnd(text: string, from: number, quote: number): number {
  const limit = Math.min(text.length, from + STRING_SCAN);
  for (let i = from; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === 92) i++;
    else if (c === quote) return i;
    else if (quote !== 96 && isBreak(c)) return i;
  }
  return text.length;
}

/** Hides every value given to a name that says it holds a credential. */
export function hideNamedValues(text: string): string {
  const out = new Rewrite(text);
  let starts: number[] | undefined;
  let enclosures: Enclosures | undefined;
  let bound: ReadonlySet<string> | undefined;
  const bindings = (): ReadonlySet<string> => {
    bound ??= boundNames(text);
    return bound;
  };
  // Only a name that holds a credential root is ever hidden after, so the names are found from the roots:
  // the one name a run of name characters can hold starts where the run does (`NAME_AT` looks behind), and a
  // run of more than 81 characters holds none. `scan` is where a scan of every name would go on from.
  const roots = fresh(NAME_ROOTS);
  let scan = 0;
  for (let root = roots.exec(text); root; root = roots.exec(text)) {
    let p = root.index;
    while (p > 0 && isNameChar(text.charCodeAt(p - 1))) p--;
    roots.lastIndex = nameRunEnd(text, root.index);
    if (p < scan) continue;
    NAME_AT.lastIndex = p;
    const m = NAME_AT.exec(text);
    if (!m) continue;
    const e = p + m[0].length;
    if (isNameChar(code(text, e))) continue;
    let start = p;
    let j = e;
    const q = code(text, p - 1);
    if (isQuote(q) && code(text, e) === q) {
      start = p - 1;
      j = e + 1;
    }
    while (isSpaceOrTab(code(text, j))) j++;
    const bracketed = code(text, j) === 93;
    if (bracketed) {
      j++;
      while (isSpaceOrTab(code(text, j))) j++;
    }
    if (code(text, j) === 63) j++;
    const c = code(text, j);
    const next = code(text, j + 1);
    const colon = c === 58 && next !== 58 && next !== 61;
    const assign = c === 61 && next !== 61 && next !== 62;
    const arrow = c === 61 && next === 62;
    if (c === 61 && next === 62) j += 2;
    else if (c === 58 && next === 61) j += 2;
    else if ((c === 61 && next !== 61) || (c === 58 && next !== 58)) j++;
    else continue;
    while (isSpaceOrTab(code(text, j))) j++;
    const valueStart = j;
    const name = m[0];
    if (!credentialName(name) || aboutCredential(name) || tokenMember(name)) continue;
    const quoted = start < p;
    const lead = text.slice(Math.max(0, start - 80), start);
    // Not a naming: a destructuring (`[authState, setAuthState] =`), a computed key of a member that is no
    // credential (`[AuthorizationFailed.code]:`), a ternary's branch (`? "client_secret_post" : "none"`),
    // an arrow's parameter with its body (`token => {`) or after a return type (`(key): ResolvedKey =>`),
    // or a pass of a render or a loop said in prose (`// First pass: …`).
    // A computed key of an enum's member (`[PasskeyBrand.OnePassword]: "1Password"`) maps a constant to a label.
    if (
      bracketed &&
      !quoted &&
      !subscriptAt(text, start) &&
      (!colon || !credentialName(name.slice(name.lastIndexOf('.') + 1)) || /^[A-Z][A-Za-z0-9]*\./.test(name))
    )
      continue;
    if (/\?[ \t]+$/.test(lead) || (!quoted && /\)[ \t]*:[ \t]*$/.test(lead))) continue;
    if (arrow && !quoted && code(text, valueStart) === 123) continue;
    if (name.toLowerCase() === 'pass' && renderPassWord(/([A-Za-z]+)[ \t]+$/.exec(lead)?.[1] ?? '')) continue;
    // A pass beside a fail is an outcome (`{ pass: 'Passed', fail: 'Failed' }`), not a password.
    if (/^pass$/i.test(name) && OUTCOME_NEAR.test(text.slice(Math.max(0, start - 200), start + 200))) continue;
    starts ??= lineStarts(text);
    const member = SUBSCRIPT_BEFORE.test(text.slice(Math.max(0, start - 4), start));
    if (!member && dataKeyName(name) && plainKeyValueAt(text, valueStart) && !owned(text, start, starts)) continue;
    const lineStart = starts[lineOf(starts, p)];
    // A type alias's value is a type (`type RequestCredentials = "include" | "omit"`): the names inside it are read on.
    if (assign && TYPE_ALIAS_BEFORE.test(text.slice(lineStart, start))) continue;
    let from = valueStart;
    if (colon) {
      const typed = annotationEnd(text, lineStart, start, valueStart);
      if (typed >= 0) {
        // A type, and maybe a value after it (`token: string = "..."`): only that value is read.
        let k = typed;
        while (isSpaceOrTab(code(text, k))) k++;
        if (code(text, k) !== 61 || code(text, k + 1) === 61 || code(text, k + 1) === 62) continue;
        k++;
        while (isSpaceOrTab(code(text, k))) k++;
        from = k;
      }
    }
    const words = nameWords(stripDollar(name), false);
    const pin = words.includes('pin');
    // A name that ends in a measure (`TOKEN_CACHE_TTL_SECONDS`, `passwordMinLength`) holds a number, not a PIN.
    const measure = MEASURE_WORDS.has(words.at(-1) ?? '');
    if (referenceAt(text, from, bindings)) continue;
    const quote = quoted ? -1 : stringAround(text, lineStart, start);
    enclosures ??= new Enclosures(text);
    const enclosing = enclosures.leadAt(start);
    const stop = quote >= 0 ? stringEnd(text, from, quote) : text.length;
    const last = words.at(-1) ?? '';
    const kind: ValueName = {
      // A subscript or member, or a data key near a credential or session store, holds that store's key, as its plain values do.
      keyOnly: keyOnlyName(name) && !member && !(dataKeyName(name) && owned(text, start, starts)),
      credentialsMode: last === 'credentials',
      passphrase: words.some((w) => w.includes('passphrase')) || /^(?:pass|passwd|passwords?|pwd|passcode|secrets?|pin)$/.test(last),
      own: /pass|pwd|secret|pin/.test(last) ? '' : last,
      enumMember: assign && ENUM_LEAD.test(enclosing),
      messages: MESSAGES_LEAD.test(enclosing),
      signIn: signInName(name),
      comment: /^[ \t]*(?:\/\/|\/\*|\*|#)/.test(text.slice(lineStart, Math.min(lineStart + 40, start))),
      self: assign && enclosures.innerAt(start) === 40 ? name : '',
    };
    // A sentence after the naming (`// First pass: collect all user IDs`, `model credentials: each call of …`) is prose.
    // In a comment, a credential word said after another word (`journeys pass:`, `looks secret:`) is prose too.
    const prose = !kind.passphrase || (kind.comment && /[A-Za-z][ \t]+$/.test(lead));
    if (!isQuote(code(text, from)) && prose && sentence(text.slice(from, lineEndAt(text, from)))) continue;
    const { value, end } = hideValue(text, from, lineStart, pin, measure, kind, stop);
    if (end > from) {
      out.replace(from, end, value);
      scan = end;
      roots.lastIndex = Math.max(roots.lastIndex, end);
    }
  }
  return out.done();
}
