// What the product is, from its declarations and entry code: the product kinds with a citation for
// each, a few cited declarations per part for the wording, the identity sentence put in front of any
// summary, the summary code writes when no model gave one, and the citations it rests on. A helper
// app of the repository or a README never decides the identity.
import { sharedTree, TextMemo } from '@tarvane/system';
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import type { JourneysDraft } from './build.js';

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

/**
 * What each text of the last draft gave, by position among its texts, with the path and text it was read
 * from: a text at the same position with the same path and text gives it again. Nobody changes these
 * lists once kept; each draft makes its own, with the changed places read again.
 */
let lastFacts: { paths: string[]; texts: string[]; facts: (TextFacts | undefined)[] } = { paths: [], texts: [], facts: [] };

/** What each text of the draft gives, by position among its texts; only the texts not at the same place as in the last draft are read. */
function factsByText(text: ReadonlyMap<string, string>): (TextFacts | undefined)[] {
  const last = lastFacts;
  const paths: string[] = [];
  const texts: string[] = [];
  const facts: (TextFacts | undefined)[] = [];
  for (const [path, source] of text) {
    const at = paths.length;
    paths.push(path);
    texts.push(source);
    facts.push(last.paths[at] === path && last.texts[at] === source ? last.facts[at] : textFacts(path, source));
  }
  lastFacts = { paths, texts, facts };
  return facts;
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
  let library: Cite | undefined;
  for (const facts of factsByText(draft.text)) {
    if (facts === undefined) continue;
    for (const found of facts.sightings) add(found.kind, { ...found.cite });
    if (facts.library !== undefined) library = { ...facts.library };
  }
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

function partsBySize(draft: JourneysDraft) {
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

/** The summary code writes when no model gave one. */
export function productSummary(draft: JourneysDraft, project: string): string {
  const names: string[] = [];
  const named = new Set<string>();
  for (const part of partsBySize(draft)) {
    if (part.name === undefined || part.name === '' || named.has(part.name)) continue;
    named.add(part.name);
    names.push(part.name);
  }
  const identity = productIdentity(draft, project);
  if (names.length === 0) return `${identity} No journeys could be followed in this code.`;
  return `${identity} Parts include ${names.slice(0, Math.max(3, Math.ceil(Math.log2(names.length + 1)))).join(', ')}.`;
}

/** The citations the summary rests on: the identity facts, then a few declarations of the largest parts. */
export function summaryCitations(draft: JourneysDraft): Cite[] {
  const listed = new Set<string>();
  for (const part of partsBySize(draft)) for (const file of part.files) listed.add(file);
  const files = [...listed];
  const declared = productOperations(draft, files).map((d): Cite => ({ file: d.file, line: d.line, symbol: d.name }));
  const all = [...productFacts(draft).citations.map((c) => ({ ...c })), ...declared].slice(0, Math.max(3, Math.ceil(Math.log2(draft.parts.length + 1))));
  const out: Cite[] = [];
  for (const cite of all) {
    const same = out.find((kept) => kept.file === cite.file && kept.line === cite.line);
    if (same !== undefined) same.symbol = cite.symbol;
    else out.push({ ...cite });
  }
  return out;
}
