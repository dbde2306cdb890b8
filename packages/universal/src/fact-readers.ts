// The fact readers: each turns the matches of one of a pack's queries into the file's facts (the doors'
// reader is in `door-facts`).
import type { Node as SyntaxNode } from '@vscode/tree-sitter-wasm';
import { Captures, IDENTIFIER, TARGET_MAX, endOf, handlerOf, lineOf, unwrapParentheses } from './fact-captures.js';
import {
  EXIT_WORD,
  type CallFact,
  type ConditionFact,
  type ConstraintFact,
  type DefFact,
  type EnvFact,
  type FileFacts,
  type ImportFact,
  type InputFact,
  type RuleOf,
  type ShadowFact,
  type SqlFact,
} from './fact-records.js';
import { constraintOf, cut, inputSource, numberOf, tagConstraints, unquote } from './fact-text.js';
import type { RefusalSpec } from './packs.js';

const RECEIVER_MAX = 80;
const ARG_MAX = 120;
const TEST_MAX = 160;
const STATUS_TEXT_MAX = 240;
/**
 * The pattern is anchored at the start, so text has to be trimmed before testing; the closing word
 * boundary keeps a longer identifier that merely begins with an exit word from matching.
 */
const EXIT_WORD_START = new RegExp(`^(?:${EXIT_WORD.join('|')})\\b`);
const THROW_WORD_START = /^\s*(?:throw|raise|panic)\b/;
const SQL_VERBS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * Finds the first table keyword followed by a name, skipping one opening quote or bracket, so
 * "INSERT INTO users" gives "users". Dots belong to the name, which keeps a schema prefix.
 */
const SQL_TABLE = /\b(?:FROM|INTO|UPDATE|JOIN)\s+["'`[]?([A-Za-z_][A-Za-z0-9_.]*)/i;
/**
 * The captured host ends at the first character outside letters, digits, dots and hyphens, so a
 * port or path is left out.
 */
const URL_HOST = /^(?:https?|wss?):\/\/([A-Za-z0-9.-]+)/;

/**
 * Folds the matches into one entry per line and source, because a query may yield a separate match
 * for each imported name. The result replaces whatever `facts.imports` held, in the order the
 * entries were first seen.
 */
export function readImports(facts: FileFacts, matches: Captures[]): void {
  const entries: ImportFact[] = [];
  const byKey = new Map<string, ImportFact>();
  for (const match of matches) {
    const node = match.first('import');
    if (!node) continue;
    const source = unquote(node.text.trim());
    const line = lineOf(node);
    const key = `${line}\0${source}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { source, line };
      byKey.set(key, entry);
      entries.push(entry);
    }
    // A single match with the export capture marks the whole entry, and later matches never clear
    // it.
    if (match.has('import.export')) entry.exported = true;
    for (const nameNode of match.all('import.name')) {
      const names = (entry.names ??= []);
      const name = nameNode.text;
      if (!names.includes(name)) names.push(name);
    }
    const original = match.first('import.original')?.text;
    const alias = match.first('import.name')?.text;
    // Aliases map the local name to the original one: a match whose name is `b` and original is
    // `a` stores `{ b: 'a' }`. A name that equals its original is not recorded.
    if (original !== undefined && alias !== undefined && original !== alias) (entry.aliases ??= {})[alias] = original;
  }
  facts.imports = entries;
}

/**
 * Works in several passes over the same matches, since the match that marks a name public may come
 * after the one that defines it. It appends to `facts.defs`, which `readInputs` later searches for
 * owners, so it has to run before that reader.
 */
export function readDefinitions(facts: FileFacts, matches: Captures[]): void {
  const entryExports: string[] = [];
  const shadows: ShadowFact[] = [];
  const publicNames = new Set<string>();
  for (const match of matches) {
    const entry = match.first('entry.name')?.text;
    if (entry !== undefined && !entryExports.includes(entry)) entryExports.push(entry);
  }
  for (const match of matches) {
    const scope = match.first('shadow.scope');
    const name = match.first('shadow.name');
    // The span kept is that of the scope in which the name is shadowed, not of the name itself.
    if (scope && name) shadows.push({ name: name.text, line: lineOf(scope), end: endOf(scope) });
  }
  // Public names are gathered by their text rather than by node, so the mark reaches each
  // definition in the file that carries the name.
  for (const match of matches) {
    if (!match.has('public')) continue;
    for (const name of match.all('name')) publicNames.add(name.text);
  }
  // Keyed by syntax node id: when several patterns match one definition, the first decides its
  // name and kind, and later ones can only supply a base that is still lacking.
  const taken = new Map<number, DefFact>();
  for (const match of matches) {
    const kindName = match.nameWhere((name) => name.startsWith('definition.'));
    const name = match.first('name');
    if (kindName === undefined || !name) continue;
    // The assertion holds because `kindName` was taken from this same match's captures.
    const node = match.first(kindName)!;
    const base = match.first('base');
    const before = taken.get(node.id);
    if (before) {
      if (base && before.base === undefined) before.base = cut(base.text, TARGET_MAX);
      continue;
    }
    const nameText = name.text;
    const def: DefFact = {
      name: nameText,
      kind: kindName.slice('definition.'.length),
      line: lineOf(node),
      end: endOf(node),
      public: publicNames.has(nameText) || match.has('public'),
    };
    const receiverName = match.first('receiver.name');
    const receiverType = match.first('receiver.type');
    if (receiverName && receiverType) def.receiver = { name: receiverName.text, type: receiverType.text };
    if (base) def.base = cut(base.text, TARGET_MAX);
    taken.set(node.id, def);
    facts.defs.push(def);
  }
  if (entryExports.length > 0) facts.entryExports = entryExports;
  if (shadows.length > 0) facts.shadows = shadows;
}

/**
 * Joins all matches of one call node into one fact. The first match fixes the name, position and
 * receiver; later ones may only fill in an argument or handler not yet found.
 */
export function readCalls(facts: FileFacts, matches: Captures[]): void {
  const calls: CallFact[] = [];
  const byNode = new Map<number, CallFact>();
  for (const match of matches) {
    const call = match.first('call');
    const callee = match.first('callee');
    if (!call || !callee) continue;
    let entry = byNode.get(call.id);
    if (!entry) {
      // The position is the callee's, not the call's, so each call in a chain spread over several
      // lines points at its own name.
      entry = { name: callee.text, line: lineOf(callee), col: callee.startPosition.column };
      const receiver = match.first('receiver');
      if (receiver) entry.receiver = cut(receiver.text, RECEIVER_MAX);
      byNode.set(call.id, entry);
      calls.push(entry);
    }
    const arg = match.first('arg');
    if (arg && entry.arg === undefined) entry.arg = cut(unquote(arg.text), ARG_MAX);
    const handler = match.first('call.handler');
    // `handlerOf` can return an empty object, in which case both fields stay unset and a later
    // match of the same call may still supply the handler.
    if (handler && entry.handler === undefined && entry.handlerSpan === undefined) {
      Object.assign(entry, handlerOf(handler));
    }
  }
  facts.calls = calls;
}

export function readOutside(facts: FileFacts, matches: Captures[]): void {
  // Writes and optional reads are collected from all matches first, by start offset, because the
  // plain `env` capture of the same node may come in an earlier match than the one that qualifies
  // it.
  const writes = new Set<number>();
  const optional = new Set<number>();
  for (const match of matches) {
    for (const node of match.all('env.write')) writes.add(node.startIndex);
    for (const node of match.all('env.optional')) optional.add(node.startIndex);
  }
  for (const match of matches) {
    const url = match.first('url');
    if (url) {
      const host = URL_HOST.exec(unquote(url.text));
      // A host without a dot, such as `localhost`, is dropped; the others are lower-cased so that
      // spelling variants compare equal.
      if (host && host[1]!.includes('.')) facts.urls.push({ host: host[1]!.toLowerCase(), line: lineOf(url) });
    }
    const env = match.first('env');
    if (env && !writes.has(env.startIndex)) {
      const name = unquote(env.text);
      // Text that is not a plain identifier once unquoted, such as a computed key, gives no fact.
      if (IDENTIFIER.test(name)) {
        const fact: EnvFact = { name, line: lineOf(env) };
        if (optional.has(env.startIndex)) fact.optional = true;
        facts.env.push(fact);
      }
    }
  }
}

export function readStores(facts: FileFacts, matches: Captures[]): void {
  for (const match of matches) {
    const sql = match.first('sql');
    if (sql) {
      const text = unquote(sql.text).trim();
      // The first word decides whether the string counts as SQL: "select * from orders" becomes
      // `SELECT`, a read of `orders`, while a text opening with `WITH` gives no fact.
      const verb = /[A-Za-z0-9_]+/.exec(text)?.[0]?.toUpperCase();
      if (verb !== undefined && SQL_VERBS.has(verb)) {
        const fact: SqlFact = { op: verb === 'SELECT' ? 'read' : 'write', line: lineOf(sql) };
        const table = SQL_TABLE.exec(text);
        if (table) fact.table = table[1]!;
        facts.sql.push(fact);
      }
    }
    const model = match.first('model');
    if (model) facts.models.push({ name: model.text, line: lineOf(model) });
  }
}

/** A pack's exit status rule, compiled: an exit whose text matches answers `status`, else the number the pattern captures. */
export interface ExitStatusPattern {
  /**
   * Run with `exec` again and again on different texts, so it must not carry the global or sticky
   * flag, which would make a search resume where the last one ended.
   */
  pattern: RegExp;
  /**
   * When absent, the first capture group of `pattern` has to hold the number.
   */
  status?: number;
}

/** The HTTP status an exit's text answers with, by the first rule that matches it and gives one. */
function exitStatus(text: string, statuses: readonly ExitStatusPattern[]): number | undefined {
  for (const rule of statuses) {
    const hit = rule.pattern.exec(text);
    if (!hit) continue;
    // A rule without a status or a usable group yields `NaN`, which fails the integer check below;
    // the search then goes on to the next rule instead of ending.
    const status = rule.status ?? Number(hit[1]);
    if (Number.isInteger(status) && status >= 100 && status <= 599) return status;
  }
  return undefined;
}

/**
 * The refusal status an exit statement writes: the first 4xx or 5xx number standing alone in it
 * (res.status(401), ctx.throw(403), HTTPException(status_code=404)), else 401 for a word naming an
 * unauthorised request and 403 for a forbidden one.
 */
function refusalStatus(exit: string): number | undefined {
  const text = exit.slice(0, STATUS_TEXT_MAX);
  // The number may not touch a word character or a dot, so `status_code=404` gives 404, but
  // `4040`, `E404` and `404.5` give nothing.
  const number = /(?<![\w.])[45]\d\d(?![\w.])/.exec(text);
  if (number) return Number(number[0]);
  if (/Unauthori[sz]ed/.test(text)) return 401;
  if (/Forbidden/.test(text)) return 403;
  return undefined;
}

/** A pack's refusal rule compiled: the pattern that finds a status in an exit, and the named statuses. */
interface StatusReading {
  pattern: RegExp;
  names: Record<string, number>;
}

/**
 * Keyed by the identity of the refusal object, so each pattern is compiled once, and held weakly,
 * so an entry does not keep its rule alive.
 */
const statusReadings = new WeakMap<RefusalSpec, StatusReading>();

/** The HTTP status an exit's text answers with under the pack's rule: a number, or a name the rule knows. */
function statusOf(text: string, refusals: RefusalSpec | undefined): number | undefined {
  if (!refusals) return undefined;
  let reading = statusReadings.get(refusals);
  if (!reading) {
    reading = { pattern: new RegExp(refusals.pattern), names: refusals.names ?? {} };
    statusReadings.set(refusals, reading);
  }
  // A leading colon is dropped so that a symbol such as `:not_found` is looked up as `not_found`.
  const found = reading.pattern.exec(text)?.[1]?.replace(/^:/, '');
  if (found === undefined) return undefined;
  if (/^[1-5]\d\d$/.test(found)) return Number(found);
  // Only the table's own keys count; a captured word such as `constructor` would otherwise reach
  // an inherited property.
  return Object.hasOwn(reading.names, found) ? reading.names[found] : undefined;
}

export function readConditions(facts: FileFacts, matches: Captures[], statuses: readonly ExitStatusPattern[] = [], refusals?: RefusalSpec): void {
  // Each condition's exits in the order matched. The first that leaves from the then part decides,
  // unless a refusal (a status of 400 or more) leaves from the then part or, failing that, the else part.
  const exits = new Map<number, { condition: SyntaxNode; test: SyntaxNode; exits: { node: SyntaxNode; inElse: boolean; otherwise: boolean }[] }>();
  for (const match of matches) {
    const condition = match.first('condition');
    const test = match.first('condition.test');
    const exit = match.first('exit');
    // All three captures are needed, so a condition from which nothing exits never enters the map
    // and yields no fact.
    if (!condition || !test || !exit) continue;
    let entry = exits.get(condition.id);
    if (!entry) {
      entry = { condition, test, exits: [] };
      exits.set(condition.id, entry);
    }
    // Whether the exit runs on a failed test is an exclusive or: the else part of an unless sets
    // both sides and gives false, just like the then part of an if.
    const inElse = match.has('condition.else');
    // The exit is taken when the test fails: in an if's else part, or in an unless's own part.
    entry.exits.push({ node: exit, inElse, otherwise: inElse !== match.has('condition.unless') });
  }
  for (const { condition, test, exits: found } of exits.values()) {
    // Keeps only exits that really leave, judged by node type or by their first word, and gives
    // each a status from the first source that knows one: the pack's refusal rule, then the exit
    // status patterns, then the general guess.
    const leaving = found
      .map((one) => ({ ...one, text: one.node.text }))
      .filter((one) => /return|throw|raise/.test(one.node.type) || EXIT_WORD_START.test(one.text.trim()))
      .map((one) => ({
        ...one,
        status: statusOf(one.text, refusals) ?? (statuses.length === 0 ? undefined : exitStatus(one.text, statuses)) ?? refusalStatus(one.text),
      }));
    const refusing = (inElse: boolean) => leaving.find((one) => one.inElse === inElse && one.status !== undefined && one.status >= 400);
    // With `return null` in the then part and a 403 in the else part, the first search finds
    // nothing and the second picks the 403, so the fact is marked `otherwise`. Were the else
    // status 200, the plain return would win. A condition whose only exits are non-refusals in the
    // else part yields no fact.
    const exit = refusing(false) ?? refusing(true) ?? leaving.find((one) => !one.inElse);
    if (!exit) continue;
    const throws = /throw|raise|panic/.test(exit.node.type) || THROW_WORD_START.test(exit.text);
    // The test is flattened to one line, freed of a pair of parentheses around the whole, and only
    // then cut, since a shortened text could have lost its closing one. `(a) && (b)` stays as it
    // is, because its first pair closes early.
    const fact: ConditionFact = {
      line: lineOf(condition),
      end: endOf(condition),
      test: cut(unwrapParentheses(test.text.replace(/\s+/g, ' ')), TEST_MAX),
      exit: throws ? 'throw' : 'return',
      exitLine: lineOf(exit.node),
    };
    if (exit.status !== undefined) fact.status = exit.status;
    if (exit.otherwise) fact.otherwise = true;
    facts.conditions.push(fact);
  }
}

function ownerOf(defs: DefFact[], line: number): string | undefined {
  let best: DefFact | undefined;
  for (const def of defs) {
    if (def.kind !== 'class' || def.line > line || def.end < line) continue;
    if (!best || def.end - def.line < best.end - best.line) best = def;
  }
  return best?.name;
}

/**
 * Treats each match as an input, a tag or a single rule, in that order, and stops at the first
 * that fits. Owners come from `facts.defs`, which must already be filled; otherwise records simply
 * carry no owner.
 */
export function readInputs(facts: FileFacts, matches: Captures[]): void {
  const inputs: InputFact[] = [];
  const constraints: ConstraintFact[] = [];
  const seenInputs = new Set<string>();
  const seenRules = new Set<string>();
  const withOwner = <T extends { line: number; owner?: string }>(record: T): T => {
    const owner = ownerOf(facts.defs, record.line);
    if (owner !== undefined) record.owner = owner;
    return record;
  };
  for (const match of matches) {
    const inputName = match.first('input.name');
    const inputFrom = match.first('input.from');
    if (inputName && inputFrom) {
      const from = inputSource(inputFrom.text);
      const line = lineOf(inputName);
      const nameText = inputName.text;
      const key = `${nameText}\0${line}`;
      // One name on one line is recorded once, even if several patterns match it; an unrecognised
      // source leaves the key free for a later match.
      if (from !== undefined && !seenInputs.has(key)) {
        seenInputs.add(key);
        inputs.push(withOwner<InputFact>({ name: unquote(nameText), from, line }));
      }
      continue;
    }
    const field = match.first('constraint.field');
    const tag = match.first('constraint.tag');
    if (field && tag) {
      // One tag can hold several rules, each becoming its own constraint on the field's line. A
      // name given in the tag replaces the field's own and marks the fact with `request`.
      const read = tagConstraints(tag.text);
      const line = lineOf(field);
      for (const rule of read.rules) {
        const fact = withOwner<ConstraintFact>({ field: read.name ?? field.text, ...rule, line });
        if (read.name !== undefined) fact.request = true;
        constraints.push(fact);
      }
      continue;
    }
    const ruleNode = match.first('constraint.rule');
    if (field && ruleNode) {
      const key = match.first('constraint.key')?.text;
      const value = match.first('constraint.value')?.text;
      const value2 = match.first('constraint.value2')?.text;
      const ruleText = ruleNode.text;
      let rule: RuleOf | undefined;
      // Two positional bounds need both values at once, which `constraintOf` does not take:
      // `Range` with 1 and 10 becomes a number range from 1 to 10. If either bound is not a
      // number, no constraint is recorded.
      if (ruleText === 'Range' && value2 !== undefined && key === undefined) {
        const low = numberOf(value);
        const high = numberOf(value2);
        if (low !== undefined && high !== undefined) rule = { rule: 'range', of: 'number', value: low, value2: high };
      } else {
        rule = constraintOf(ruleText, key, value);
      }
      if (!rule) continue;
      const line = lineOf(field);
      const fieldText = field.text;
      // The value is not part of the key, so for the same field, rule, key and line the first
      // match wins.
      const seenKey = [fieldText, ruleText, key ?? '', String(line)].join(':');
      if (seenRules.has(seenKey)) continue;
      seenRules.add(seenKey);
      constraints.push(withOwner<ConstraintFact>({ field: unquote(fieldText), ...rule, line }));
    }
  }
  // Both lists are set only when they hold something, so a file without inputs or constraints
  // leaves those fields untouched.
  if (inputs.length > 0) facts.inputs = inputs;
  if (constraints.length > 0) facts.constraints = constraints;
}
