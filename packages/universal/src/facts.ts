// File facts: one file's imports, definitions, calls, doors, outside names, SQL, models,
// conditions and request inputs, read with its language pack's queries. A pure function of the
// path, the text and the pack version; only a broken pack escapes as an exception.
import type { Tree } from '@vscode/tree-sitter-wasm';
import { readDoors } from './door-facts.js';
import { Captures } from './fact-captures.js';
import { readCalls, readConditions, readDefinitions, readImports, readInputs, readOutside, readStores, type ExitStatusPattern } from './fact-readers.js';
import type { DoorFact, FileFacts, MountFact, Span } from './fact-records.js';
import { cut, handlerName } from './fact-text.js';
import { extensionOf, grammarFor, loadedPacks, packFor, parseText, type LanguagePack, type QueryName } from './packs.js';
import { readingQueryFor } from './reading-queries.js';

export * from './fact-records.js';
export { constraintOf, handlerName, tagConstraints, unquote } from './fact-text.js';
export { extensionOf, packFor, packVersionFor } from './packs.js';

const ERROR_MAX = 300;

/** Each pack's exit status rules, compiled once. */
const exitStatusPatterns = new WeakMap<LanguagePack, ExitStatusPattern[]>();

function exitStatusesOf(pack: LanguagePack): ExitStatusPattern[] {
  let compiled = exitStatusPatterns.get(pack);
  if (!compiled) {
    compiled = (pack.spec.exitStatuses ?? []).map((rule) => {
      let pattern: RegExp;
      try {
        pattern = new RegExp(rule.pattern);
      } catch (error) {
        throw new Error(`Language pack ${pack.spec.name}, exitStatuses: ${error instanceof Error ? error.message : String(error)}`);
      }
      const one: ExitStatusPattern = { pattern };
      if (rule.status !== undefined) one.status = rule.status;
      return one;
    });
    exitStatusPatterns.set(pack, compiled);
  }
  return compiled;
}

function emptyFacts(path: string, pack: LanguagePack, text: string): FileFacts {
  return {
    path,
    lang: pack.spec.name,
    version: pack.version,
    imports: [],
    defs: [],
    calls: [],
    doors: [],
    urls: [],
    env: [],
    sql: [],
    models: [],
    conditions: [],
    prefixes: [],
    lines: countLineFeeds(text) + 1,
  };
}

/**
 * Reads one file with its language pack. Nothing when no pack reads the extension. Throws only
 * when a query of the pack does not compile, or a pattern of the pack's own rules is malformed.
 */
export async function factsOf(path: string, text: string): Promise<FileFacts | undefined> {
  const pack = packFor(path);
  if (!pack) return undefined;
  return factsWithPack(pack, path, text);
}

/**
 * Makes ready what reading files of one extension needs (its grammar and compiled queries) before
 * the first such file arrives. Fails as the first such file's reading would.
 */
export async function prepareFacts(ext: string): Promise<void> {
  const pack = loadedPacks().byExtension.get(ext);
  if (!pack || pack.spec.extensions[ext] === undefined || pack.spec.extensions[ext] === 'embedded') return;
  await grammarFor(pack, ext);
  await readingQueryFor(pack, ext);
}

/** Reads one file with a given pack (the one its extension names). */
export async function factsWithPack(pack: LanguagePack, path: string, text: string): Promise<FileFacts | undefined> {
  const ext = extensionOf(path);
  if (ext === undefined || pack.spec.extensions[ext] === undefined) return undefined;
  if (pack.spec.extensions[ext] === 'embedded') return embeddedFacts(path, text, pack);
  const facts = emptyFacts(path, pack, text);
  let tree: Tree | null = null;
  try {
    tree = await parseText(pack, ext, text);
    if (!tree) throw new Error('The parser gave no tree.');
    // One walk of the tree for every query; each query's matches in the order its own query gives them.
    const reading = await readingQueryFor(pack, ext);
    const byQuery = new Map<QueryName, Captures[]>();
    if (reading) {
      for (const match of reading.matches(tree.rootNode)) {
        const name = reading.owners[match.patternIndex]!;
        const list = byQuery.get(name);
        if (list) list.push(new Captures(match));
        else byQuery.set(name, [new Captures(match)]);
      }
    }
    const run = (name: QueryName): Captures[] => byQuery.get(name) ?? [];
    readImports(facts, run('imports'));
    readDefinitions(facts, run('definitions'));
    readCalls(facts, run('calls'));
    readDoors(facts, run('doors'));
    readOutside(facts, run('outside'));
    readStores(facts, run('stores'));
    readConditions(facts, run('conditions'), exitStatusesOf(pack), pack.spec.refusals);
    readInputs(facts, run('inputs'));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('Language pack')) throw error;
    facts.error = cut(message, ERROR_MAX);
  } finally {
    tree?.delete();
  }
  facts.doors.push(...textDoors(pack, text));
  return facts;
}

/** Assertions whose answer can differ between a line alone and the same line inside the whole text. */
const LINE_ASSERTION = /[\^$]|\(\?<?[=!]/;
const ESCAPE_OR_CLASS = /\\.|\[(?:\\.|[^\]\\])*\]/g;

/**
 * Whether a pattern that finds nothing in the whole text can be known to find nothing in any of its
 * lines: it holds no anchor or look-around outside its character classes, so a match in a line is a
 * match in the text at the same place.
 */
function lineFree(pattern: string): boolean {
  return !LINE_ASSERTION.test(pattern.replace(ESCAPE_OR_CLASS, ''));
}

/**
 * A line pattern's answers kept across texts: whether a text it is not in can skip it, and its two
 * expressions, each made on first need. `test` without the global flag, and `matchAll` (which copies its
 * expression), leave no state behind, so one of each serves every text.
 */
interface TextDoorPattern {
  lineFree: boolean;
  anywhere?: RegExp;
  global?: RegExp;
}

const textDoorPatterns = new Map<string, TextDoorPattern>();

function textDoorPattern(source: string): TextDoorPattern {
  let ready = textDoorPatterns.get(source);
  if (!ready) {
    ready = { lineFree: lineFree(source) };
    textDoorPatterns.set(source, ready);
  }
  return ready;
}

/** Doors given by the pack's line patterns for template event bindings. */
export function textDoors(pack: LanguagePack, text: string): DoorFact[] {
  // Most files hold none of the bindings; a pattern that cannot be in the text is not tried line by line.
  const rules = (pack.spec.textDoors ?? []).filter((rule) => {
    const ready = textDoorPattern(rule.pattern);
    if (!ready.lineFree) return true;
    ready.anywhere ??= new RegExp(rule.pattern);
    return ready.anywhere.test(text);
  });
  if (rules.length === 0) return [];
  const lines = text.split('\n');
  const doors: DoorFact[] = [];
  for (const rule of rules) {
    const ready = textDoorPattern(rule.pattern);
    ready.global ??= new RegExp(rule.pattern, 'g');
    const pattern = ready.global;
    lines.forEach((lineText, index) => {
      for (const hit of lineText.matchAll(pattern)) {
        const door: DoorFact = { kind: rule.kind, line: index + 1, end: index + 1 };
        const name = hit[rule.name];
        if (name !== undefined) door.name = name;
        const handlerText = hit[rule.handler];
        if (handlerText !== undefined) {
          const handler = handlerName(handlerText.split('(')[0]!);
          if (handler !== undefined) door.handler = handler;
        }
        doors.push(door);
      }
    });
  }
  return doors;
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

function moved<T extends { line: number; end?: number }>(item: T, offset: number): T {
  const copy = { ...item, line: item.line + offset };
  if (item.end !== undefined) copy.end = item.end + offset;
  return copy;
}

function movedSpan<T extends { handlerSpan?: Span }>(item: T, offset: number): T {
  if (item.handlerSpan) item.handlerSpan = { line: item.handlerSpan.line + offset, end: item.handlerSpan.end + offset };
  return item;
}

/** Facts of a file made of script blocks, each read with the pack of the block's language. */
export async function embeddedFacts(path: string, text: string, pack: LanguagePack): Promise<FileFacts> {
  const facts = emptyFacts(path, pack, text);
  const mounts: MountFact[] = [];
  for (const rule of pack.spec.embedded ?? []) {
    const block = new RegExp(rule.block, 'g');
    const when = rule.when === undefined ? undefined : new RegExp(rule.when);
    for (const match of text.matchAll(block)) {
      const whole = match[0];
      const openTag = whole.slice(0, whole.indexOf('>') + 1);
      const body = match[1] ?? '';
      const bodyStart = (match.index ?? 0) + whole.indexOf(body);
      const offset = countLineFeeds(text.slice(0, bodyStart));
      const ext = when && when.test(openTag) ? rule.as : rule.otherwise;
      const inner = await factsOf(`${path}#block${ext}`, body);
      if (!inner) continue;
      facts.imports.push(...inner.imports.map((item) => moved(item, offset)));
      facts.defs.push(...inner.defs.map((item) => moved(item, offset)));
      facts.calls.push(...inner.calls.map((item) => movedSpan(moved(item, offset), offset)));
      facts.doors.push(...inner.doors.map((item) => movedSpan(moved(item, offset), offset)));
      facts.urls.push(...inner.urls.map((item) => moved(item, offset)));
      facts.env.push(...inner.env.map((item) => moved(item, offset)));
      facts.sql.push(...inner.sql.map((item) => moved(item, offset)));
      facts.models.push(...inner.models.map((item) => moved(item, offset)));
      facts.conditions.push(...inner.conditions.map((item) => ({ ...moved(item, offset), exitLine: item.exitLine + offset })));
      facts.prefixes.push(...inner.prefixes.map((item) => moved(item, offset)));
      if (inner.declarations) (facts.declarations ??= []).push(...inner.declarations.map((item) => moved(item, offset)));
      mounts.push(...(inner.mounts ?? []).map((item) => moved(item, offset)));
      if (inner.error !== undefined) facts.error = inner.error;
    }
  }
  if (mounts.length > 0) facts.mounts = mounts;
  facts.doors.push(...textDoors(pack, text));
  return facts;
}
