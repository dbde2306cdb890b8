// The ways through a project's access checks, in plain words: a setting that turns sign-in off, an anonymous
// visitor, addresses that need no sign-in, a check that stops signed-out visitors, an owner comparison, and the
// per-collection rules of schema files. Read line by line from operations' numbered code and from files.
import type { SourceText } from './request-helpers.js';

/** An operation of the read layer: its code is numbered lines ("12: text"), joined by line feeds. */
export interface AccessOperation {
  file: string;
  name: string;
  /**
   * Lines without the number prefix are ignored by `numberedLines`.
   */
  code: string;
}

export interface AccessBranch {
  kind: 'optional' | 'public' | 'signed-out' | 'owner' | 'admin';
  /**
   * Reads together with `outcome` as a condition and its consequence.
   */
  when: string;
  outcome: string;
  file: string;
  /**
   * For an operation, the number printed in its code; for a schema file, the one-based line in its
   * text.
   */
  line: number;
}

/**
 * Applied after duplicates are removed. Operations come first in the list, so rules from schema
 * files are the first to be cut.
 */
const MAX_BRANCHES = 14;

/**
 * Matches anywhere in the file path or the name, in any case: `polic` covers both policy and
 * policies, and `current.?user` covers `currentUser` and `current-user`.
 */
const GUARD_NAME = /auth|session|proxy|middleware|guard|current.?user|permission|access|rls|polic|login|sign.?in/i;

/** Whether an operation's file and name read as access-check code. */
function guardFile(file: string, name: string): boolean {
  return GUARD_NAME.test(`${file} ${name}`);
}

/** A code name in plain words: AUTH_ENABLED gives "auth enabled", userProfiles gives "user profiles". */
function human(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
}

interface NumberedLine {
  line: number;
  text: string;
}

function numberedLines(code: string): NumberedLine[] {
  const lines: NumberedLine[] = [];
  for (const raw of code.split('\n')) {
    // Removes one space at most after the colon, so indentation stays. The `s` flag lets the dot
    // match a carriage return; without it, lines ending in CRLF would not match and would be lost.
    const m = /^(\d+): ?(.*)$/s.exec(raw);
    if (m) lines.push({ line: Number(m[1]), text: m[2] as string });
  }
  return lines;
}

/**
 * Tried in order, each with the setting's name as group 1: a negated capital name, an ENABLE,
 * DISABLE or `_ENABLED` name, then a negated property such as `!config.authEnabled`, which gives
 * `authEnabled`.
 */
const SETTINGS = [
  /!\s*(?:process\.env\.)?([A-Z][A-Z0-9_]{3,})\b/,
  /\b((?:ENABLE|DISABLE)_?[A-Z0-9_]*|\w*_ENABLED)\b/,
  /!\s*(?:[A-Za-z_$][\w$]*\.)*([A-Za-z_$][\w$]*[eE]nabled)\b/,
];

function settingOf(text: string): string | undefined {
  for (const pattern of SETTINGS) {
    const m = pattern.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

const LETS_THROUGH = /return\s+(?:NextResponse\.next\(\)|next\(\)|true\b|response\b|res\b)|\bnext\(\)|anonymous/i;
const STOPS = /redirect|throw|401|403|Unauthorized|Unauthorised|return\s+false/i;
/**
 * `matchAll` throws without the `g` flag. Group 2 is the address, which starts with a slash and
 * holds no spaces or quotes.
 */
const QUOTED_ADDRESS = /(['"`])(\/[^\s'"`]*)\1/g;

/**
 * Tests each line on its own, and one line may add several branches. What happens after a
 * condition is read from a short window of following lines, not from parsed blocks.
 */
function operationBranches(operation: AccessOperation): AccessBranch[] {
  const branches: AccessBranch[] = [];
  const lines = numberedLines(operation.code);
  lines.forEach((numbered, index) => {
    // Words after `//` must not count as a condition on this line.
    const cut = numbered.text.indexOf('//');
    const text = cut >= 0 ? numbered.text.slice(0, cut) : numbered.text;
    // This line and up to three after it, enough to reach the body of a short `if`.
    const window = lines
      .slice(index, index + 4)
      .map((l) => l.text)
      .join(' ');
    const add = (kind: AccessBranch['kind'], when: string, outcome: string) =>
      branches.push({ kind, when, outcome, file: operation.file, line: numbered.line });
    const hasIf = /\bif\b/.test(text);
    const setting = settingOf(text);
    // One stopping word in the window outweighs any sign of letting through.
    const letsThrough = LETS_THROUGH.test(window) && !STOPS.test(window);
    // The setting must be negated or compared with true or false. `if (!AUTH_ENABLED) return
    // next();` passes and gives "sign in is turned off (auth enabled is not set)", provided the
    // next three lines hold no stopping word.
    if (hasIf && setting !== undefined && letsThrough && (text.includes('!') || /(?:===?|!==?)\s*['"`]?(?:false|true)/.test(text))) {
      const when = /^[A-Z][A-Z0-9_]*$/.test(setting) ? `sign in is turned off (${human(setting)} is not set)` : 'sign in is turned off';
      add('optional', when, 'requests continue without signing in');
    }
    if (/\banonymous\b/i.test(text) && (/\breturn\b/.test(text) || text.includes('=>'))) {
      add('optional', 'nobody is signed in', 'the app uses an anonymous visitor');
    }
    // Needs an assignment, colon or bracket on the line, so a bare mention of the name is not
    // enough.
    if (/\b(?:public\w*(?:Path|Paths|Route|Routes|Page|Pages)|isPublic\w*|PUBLIC_\w*)\b/.test(text) && /[=:[]/.test(text)) {
      // Twelve lines, since a list of addresses is often written one to a line.
      const span = lines
        .slice(index, index + 12)
        .map((l) => l.text)
        .join(' ');
      const addresses = [...span.matchAll(QUOTED_ADDRESS)].map((m) => m[2] as string);
      // A public name with no quoted address nearby adds nothing; at most six addresses are named.
      if (addresses.length > 0) add('public', `the address starts with or equals ${addresses.slice(0, 6).join(', ')}`, 'no sign in is needed');
    }
    // Covers negations such as `!req.user` and Go's `user == nil`.
    if (
      hasIf &&
      (/!\s*(?:[A-Za-z_$][\w$]*\.)*(?:session|user|auth\w*|isAuthenticated|currentUser|token)\b/.test(text) ||
        /\w*(?:Auth|auth|User|user)\w*\s*==\s*nil\b/.test(text))
    ) {
      // A redirect is looked for first, so a window holding both a redirect and a 401 reads as
      // being sent to sign in.
      const outcome = /redirect/i.test(window)
        ? 'they are sent to the sign-in page'
        : /throw|401|403|Unauthorized|Unauthorised|error/i.test(window)
          ? 'the request is refused'
          : 'this check stops the request';
      add('signed-out', 'the visitor is signed out', outcome);
    }
    // The owner field may be on either side of the comparison. A single `=` does not match, so
    // assignments are not taken for checks.
    if (
      /(?:userId|ownerId|user_id|owner_id|authorId)\s*(?:===?|!==?)/.test(text) ||
      /(?:===?|!==?)\s*(?:[A-Za-z_$][\w$]*\.)*(?:userId|ownerId|user_id|authorId)\b/.test(text)
    ) {
      add('owner', 'the signed-in person does not own the record', 'the change is refused or skipped');
    }
  });
  return branches;
}

const RULE_KEY = /"(?:listRule|viewRule|createRule|updateRule|deleteRule)"\s*:/;
/**
 * Key and value must share a line. Group 2 is set for a null rule, group 3 for a quoted one, whose
 * escapes stay as written in the file.
 */
const RULE_LINE = /"(listRule|viewRule|createRule|updateRule|deleteRule)"\s*:\s*(?:(null)|"((?:\\.|[^"\\])*)")/;
const VERBS: Record<string, string> = { listRule: 'list', viewRule: 'view', createRule: 'create', updateRule: 'change', deleteRule: 'delete' };

function recordRuleBranches(file: SourceText): AccessBranch[] {
  // Spares files without any rule key the line-by-line pass.
  if (!RULE_KEY.test(file.text)) return [];
  const branches: AccessBranch[] = [];
  const lines = file.text.split('\n');
  lines.forEach((text, index) => {
    const m = RULE_LINE.exec(text);
    if (!m) return;
    let name = 'records';
    // Looks from six lines above the rule to six below and takes the first `name` found from the
    // top; otherwise the wording stays "records".
    for (const near of lines.slice(Math.max(0, index - 6), index + 7)) {
      const named = /^\s*"name"\s*:\s*"(\w+)"/.exec(near);
      if (named) {
        name = named[1] as string;
        break;
      }
    }
    const verb = VERBS[m[1] as string] as string;
    const what = human(name);
    const add = (kind: AccessBranch['kind'], when: string, outcome: string) => branches.push({ kind, when, outcome, file: file.path, line: index + 1 });
    const value = m[3];
    // The order matters. A rule that both requires a signed-in person and compares a field with
    // their id counts as an owner rule, because that test comes first. The signed-out test allows
    // backslashes because quotes inside the raw JSON string are escaped. A rule of any other form
    // adds no branch.
    if (m[2] === 'null') add('admin', 'the person is not an administrator', `they cannot ${verb} ${what}`);
    else if (value === '') add('public', 'anyone, including signed-out visitors', `can ${verb} ${what}`);
    else if (value !== undefined && /=\s*@request\.auth\.id/.test(value))
      add('owner', 'the person is signed out or does not own the record', `they cannot ${verb} ${what}`);
    else if (value !== undefined && /@request\.auth\.id\s*!=\s*\\?"\\?"/.test(value))
      add('signed-out', 'the visitor is signed out', `they cannot ${verb} ${what}`);
  });
  return branches;
}

/** The ways through the access checks of the operations (guard-named ones only, by default) and of the files' collection rules. */
export function accessBranches(operations: AccessOperation[], files: SourceText[], guardsOnly = true): AccessBranch[] {
  const all = [...operations.filter((o) => !guardsOnly || guardFile(o.file, o.name)).flatMap(operationBranches), ...files.flatMap(recordRuleBranches)];
  const seen = new Set<string>();
  const kept: AccessBranch[] = [];
  for (const branch of all) {
    // File and line are not part of the key, so the same finding in several places is kept once,
    // with its first location. The NUL separator keeps the three texts from running together.
    const key = `${branch.kind}\0${branch.when}\0${branch.outcome}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(branch);
  }
  return kept.slice(0, MAX_BRANCHES);
}
