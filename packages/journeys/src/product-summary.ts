// What the product is, from its declarations and entry code: the product kinds with a citation for
// each, a few cited declarations per part for the wording, the identity sentence put in front of any
// summary, the summary code writes when no model gave one, and the citations it rests on. A helper
// app of the repository or a README never decides the identity.
import { sharedTree, TextMemo } from '@tarvane/system';
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import type { DraftPart, JourneysDraft } from './build.js';

export type ProductKind = 'command-line tools' | 'a desktop app' | 'a frontend' | 'a server' | 'a library';

export interface Declaration {
  name: string;
  file: string;
  line: number;
}

export interface ProductFacts {
  kinds: ProductKind[];
  citations: Cite[];
}

const SOURCE = /\.[cm]?[jt]sx?$/;
const HTTP_MODULES = new Set(['http', 'https', 'node:http', 'node:https']);
const FRONTEND_CALLS = /(?:^|\.)document\.(?:querySelector|getElementById|createElement)$/;
/** The last names of the callees the tests below can take. */
const CALL_NAMES = ['querySelector', 'getElementById', 'createElement', 'createServer'];
const WINDOW_NAMES = ['BrowserWindow'];
const TESTED_NAMES = [...CALL_NAMES, ...WINDOW_NAMES];
const known = new WeakMap<object, ProductFacts>();

function lineOf(tree: ts.SourceFile, node: ts.Node): number {
  return tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
}

function importsOf(tree: ts.SourceFile): Set<string> {
  const out = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) out.add(node.moduleSpecifier.text);
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.getText() === 'require') {
      const first = node.arguments[0];
      if (first !== undefined && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) out.add(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return out;
}

const sightingsOfTree = new WeakMap<ts.SourceFile, { kind: ProductKind; cite: Cite }[]>();

/** The product kinds a script shows, each once with its first place, in the order first met; read once per tree. */
function productSightings(path: string, tree: ts.SourceFile): { kind: ProductKind; cite: Cite }[] {
  const held = sightingsOfTree.get(tree);
  if (held !== undefined) return held;
  const found: { kind: ProductKind; cite: Cite }[] = [];
  // Each test below needs one of its names in the text, or markup, which only a tree of the markup dialect holds.
  if (tree.languageVariant !== ts.LanguageVariant.JSX && !TESTED_NAMES.some((name) => tree.text.includes(name))) {
    sightingsOfTree.set(tree, found);
    return found;
  }
  const add = (kind: ProductKind, cite: () => Cite) => {
    if (!found.some((item) => item.kind === kind)) found.push({ kind, cite: cite() });
  };
  // The imports are read only for a file with a callee one of the tests can take, and a callee's text
  // is taken only when the text up to its end could pass a test.
  let imports: Set<string> | undefined;
  const importsNow = (): Set<string> => (imports ??= importsOf(tree));
  const endsWith = (node: ts.Node, names: readonly string[]): boolean => names.some((name) => tree.text.endsWith(name, node.end));
  const cite = (node: ts.Node) => (): Cite => ({ file: path, line: lineOf(tree, node), symbol: node.getText(tree).slice(0, 80) });
  const visit = (node: ts.Node): void => {
    if (ts.isNewExpression(node)) {
      if (endsWith(node.expression, WINDOW_NAMES) && importsNow().has('electron')) {
        const callee = node.expression.getText(tree);
        if (callee === 'BrowserWindow' || callee.endsWith('.BrowserWindow')) add('a desktop app', cite(node));
      }
    } else if (ts.isCallExpression(node)) {
      if (endsWith(node.expression, CALL_NAMES)) {
        const callee = node.expression.getText(tree);
        if (FRONTEND_CALLS.test(callee)) add('a frontend', cite(node));
        if ((callee === 'createServer' || callee.endsWith('.createServer')) && [...importsNow()].some((name) => HTTP_MODULES.has(name)))
          add('a server', cite(node));
      }
    } else if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node) || ts.isJsxFragment(node)) add('a frontend', cite(node));
    ts.forEachChild(node, visit);
  };
  visit(tree);
  sightingsOfTree.set(tree, found);
  return found;
}

/** What one text of a draft gives: the product kinds it shows, each with its first place, and for a manifest of a library, its place. */
interface TextFacts {
  sightings: readonly { kind: ProductKind; cite: Cite }[];
  library?: Cite;
}

/** What a text gives; none when it gives nothing. */
function textFacts(path: string, text: string): TextFacts | undefined {
  if (path === 'package.json' || path.endsWith('/package.json')) {
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return undefined;
    const fields = manifest as Record<string, unknown>;
    const facts: TextFacts = { sightings: [] };
    if ('bin' in fields) {
      const at = text.indexOf('"bin"');
      const line = Math.max(1, text.slice(0, Math.max(0, at)).split('\n').length);
      facts.sightings = [{ kind: 'command-line tools', cite: { file: path, line, symbol: path } }];
    }
    if ('main' in fields || 'module' in fields || 'exports' in fields) facts.library = { file: path, line: 1, symbol: path };
    return facts.sightings.length > 0 || facts.library !== undefined ? facts : undefined;
  }
  if (!SOURCE.test(path)) return undefined;
  const sightings = productSightings(path, sharedTree(path, text));
  return sightings.length > 0 ? { sightings } : undefined;
}

/** What the texts of a draft give together: each product kind once with its first place, in text order, and the last library manifest. */
interface TextsFacts {
  sightings: { kind: ProductKind; cite: Cite }[];
  library?: Cite;
}

function gathered(facts: readonly (TextFacts | undefined)[]): TextsFacts {
  const out: TextsFacts = { sightings: [] };
  for (const one of facts) {
    if (one === undefined) continue;
    for (const found of one.sightings) if (!out.sightings.some((item) => item.kind === found.kind)) out.sightings.push(found);
    if (one.library !== undefined) out.library = one.library;
  }
  return out;
}

/**
 * What each text of the last draft gave, by position among its texts, with the path and text it was read
 * from, and what they give together once worked out: a text at the same position with the same path and
 * text gives it again. Only `textsFacts` reads or changes these; what it hands out is copied by the reader.
 */
let lastFacts: { paths: string[]; texts: string[]; facts: (TextFacts | undefined)[]; together?: TextsFacts } = { paths: [], texts: [], facts: [] };

/** What the texts of the draft give together; only the texts not at the same place as in the last draft are read. */
function textsFacts(text: ReadonlyMap<string, string>): TextsFacts {
  const last = lastFacts;
  // Over the very paths of the last draft in the same order, the last lists are brought up to date in
  // place at the texts that differ, each place's text and facts together; what they give together
  // stands while every text that changed gave nothing and gives nothing.
  if (last.paths.length === text.size) {
    let at = 0;
    let same = true;
    for (const [path, source] of text) {
      if (last.paths[at] !== path) {
        same = false;
        break;
      }
      if (last.texts[at] !== source) {
        const facts = textFacts(path, source);
        if (facts !== undefined || last.facts[at] !== undefined) last.together = undefined;
        last.facts[at] = facts;
        last.texts[at] = source;
      }
      at++;
    }
    if (same) return (last.together ??= gathered(last.facts));
  }
  const paths: string[] = [];
  const texts: string[] = [];
  const facts: (TextFacts | undefined)[] = [];
  for (const [path, source] of text) {
    const at = paths.length;
    paths.push(path);
    texts.push(source);
    facts.push(last.paths[at] === path && last.texts[at] === source ? last.facts[at] : textFacts(path, source));
  }
  const together = gathered(facts);
  lastFacts = { paths, texts, facts, together };
  return together;
}

/** The product kinds, in the order found, each with the citation of its first place; worked out once per draft. */
export function productFacts(draft: JourneysDraft): ProductFacts {
  const held = known.get(draft);
  if (held !== undefined) return held;
  const kinds: ProductKind[] = [];
  const citations: Cite[] = [];
  const add = (kind: ProductKind, cite: Cite) => {
    if (kinds.includes(kind)) return;
    kinds.push(kind);
    citations.push(cite);
  };
  const texts = textsFacts(draft.text);
  for (const found of texts.sightings) add(found.kind, { ...found.cite });
  const library = texts.library !== undefined ? { ...texts.library } : undefined;
  const first = draft.journeys[0]?.steps[0];
  if (draft.counts.doors !== 0 && first !== undefined) add('a server', { ...first.cite });
  if (kinds.length === 0 && library !== undefined) add('a library', library);
  const facts = { kinds, citations };
  known.set(draft, facts);
  return facts;
}

/** The product kinds alone. */
export function productKinds(draft: JourneysDraft): ProductKind[] {
  return [...productFacts(draft).kinds];
}

/** Each script's named top-level functions and classes, by path, with the text they were read from; nobody changes them. */
const declarationsOfFile = new TextMemo<readonly Declaration[]>();

/** The named top-level functions and classes of a script, in source order. */
function declarationsOf(file: string, text: string): readonly Declaration[] {
  return declarationsOfFile.get(file, text, () => {
    const tree = sharedTree(file, text);
    const found: Declaration[] = [];
    for (const statement of tree.statements) {
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name !== undefined) {
        found.push({ name: statement.name.text, file, line: lineOf(tree, statement.name) });
      }
    }
    return found;
  });
}

/** The named top-level functions and classes of those files, a few per file count. */
export function productOperations(draft: JourneysDraft, files: readonly string[]): Declaration[] {
  const cap = Math.max(4, 2 * Math.ceil(Math.log2(files.length + 1)));
  const out: Declaration[] = [];
  for (const file of files) {
    const text = draft.text.get(file);
    if (text === undefined || !SOURCE.test(file)) continue;
    for (const declaration of declarationsOf(file, text)) out.push({ ...declaration });
    // The first few are all that is given, so the files after them are not looked at.
    if (out.length >= cap) break;
  }
  return out.slice(0, cap);
}

/** The parts other than outside ones, the largest first, in draft order among the same size. */
export function partsBySize(draft: JourneysDraft): DraftPart[] {
  return draft.parts
    .map((part, at) => ({ part, at }))
    .filter(({ part }) => part.kind !== 'outside')
    .sort((a, b) => b.part.files.length - a.part.files.length || a.at - b.at)
    .map(({ part }) => part);
}

/** The identity sentence put in front of every summary. */
export function productIdentity(draft: JourneysDraft, project: string): string {
  const kinds = productFacts(draft).kinds;
  return kinds.length > 0 ? `${project} contains ${kinds.join(', ')}.` : `${project}: the product type could not be determined from its entry points.`;
}

/** The summary code writes when no model gave one; `bySize` is the draft's `partsBySize` when already known. */
export function productSummary(draft: JourneysDraft, project: string, bySize: readonly DraftPart[] = partsBySize(draft)): string {
  const names: string[] = [];
  const named = new Set<string>();
  for (const part of bySize) {
    if (part.name === undefined || part.name === '' || named.has(part.name)) continue;
    named.add(part.name);
    names.push(part.name);
  }
  const identity = productIdentity(draft, project);
  if (names.length === 0) return `${identity} No journeys could be followed in this code.`;
  return `${identity} Parts include ${names.slice(0, Math.max(3, Math.ceil(Math.log2(names.length + 1)))).join(', ')}.`;
}

/** The citations the summary rests on: the identity facts, then a few declarations of the largest parts; `bySize` as for the summary. */
export function summaryCitations(draft: JourneysDraft, bySize: readonly DraftPart[] = partsBySize(draft)): Cite[] {
  const facts = productFacts(draft).citations;
  const limit = Math.max(3, Math.ceil(Math.log2(draft.parts.length + 1)));
  const declared = leadingDeclarations(draft, bySize, limit - facts.length);
  const all = [...facts.map((c) => ({ ...c })), ...declared].slice(0, limit);
  const out: Cite[] = [];
  for (const cite of all) {
    const same = out.find((kept) => kept.file === cite.file && kept.line === cite.line);
    if (same !== undefined) same.symbol = cite.symbol;
    else out.push({ ...cite });
  }
  return out;
}

/**
 * The first `wanted` of the declarations `productOperations` gives for the files of those parts, each file
 * once in the parts' order, as citations. Its cap grows with the number of those files, so the files are
 * counted only as far as it takes to tell that the cap is not below `wanted`.
 */
function leadingDeclarations(draft: JourneysDraft, bySize: readonly DraftPart[], wanted: number): Cite[] {
  if (wanted <= 0) return [];
  // The fewest files for which the cap, at least 4 and else 2 * ceil(log2(files + 1)), reaches `wanted`.
  const enough = wanted <= 4 ? 0 : 2 ** (Math.ceil(wanted / 2) - 1);
  const seen = new Set<string>();
  const out: Cite[] = [];
  let counting = true;
  for (const part of bySize) {
    for (const file of part.files) {
      if (seen.has(file)) continue;
      seen.add(file);
      if (out.length < wanted) {
        const text = draft.text.get(file);
        if (text !== undefined && SOURCE.test(file)) for (const d of declarationsOf(file, text)) out.push({ file: d.file, line: d.line, symbol: d.name });
      }
      if (out.length >= wanted && seen.size >= enough) {
        counting = false;
        break;
      }
    }
    if (!counting) break;
  }
  // Every file was counted when the loop ran to its end, and then the cap may fall below `wanted`.
  const cap = counting ? Math.max(4, 2 * Math.ceil(Math.log2(seen.size + 1))) : wanted;
  return out.slice(0, Math.min(cap, wanted));
}
