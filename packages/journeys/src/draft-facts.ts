// What the draft reads around its doors: gap texts, paths, settings, page addresses, references, Nest statuses, exits.
import { compareLocale } from '@tarvane/explorer';
import { type DataStore, type ReferenceMemo } from '@tarvane/system';
import { secretValues } from '@tarvane/llm';
import type { Cite } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import ts from './typescript.cjs';
import { type DoorRecord } from './doors.js';
import { enclosingClass, JS, Project } from './source.js';
import { type ExitRecord, Walker } from './walk.js';
import { type DraftBranch, type Saves, type WalkCache } from './draft-types.js';

/** The secret values a file's analysis was filtered with, as one text. */
function valuesKey(): string {
  return hash(secretValues(), 16);
}

/** The reference memo of a walk cache, emptied when the secret values changed since it was filled. */
export function analysisMemo(cache: WalkCache | undefined): ReferenceMemo | undefined {
  if (cache === undefined) return undefined;
  const values = valuesKey();
  // This covers both a cache with no analyses yet and one filled under other secret values. The
  // map is replaced rather than cleared, so a caller holding the earlier memo keeps it unchanged
  // and must ask again to get the current one.
  if (cache.analyses?.values !== values) cache.analyses = { values, memo: new Map() };
  return cache.analyses.memo;
}

export const PLACES_GAP = 'The read layer could not group files into places: ';
export const NESTED = 'was not read: its code is nested too deeply to follow.';
/** The most files named in the sentence about files nested too deeply; the rest are counted. */
const NAMED_TOO_DEEP = 10;

/** The sentence naming the script files the pass went on without because their code nests too deeply. */
export function tooDeepGap(files: readonly string[]): string {
  // The list is copied before sorting because the caller's array is read-only. Sorting first makes
  // the ten named files independent of reading order: twelve files give ten names and " and 2
  // more".
  const paths = [...files].sort(byCode);
  if (paths.length === 1) return `The deeper TypeScript reading passed over ${paths[0]}: its code is nested too deeply to follow.`;
  const named = paths.slice(0, NAMED_TOO_DEEP).join(', ');
  const more = paths.length > NAMED_TOO_DEEP ? ` and ${paths.length - NAMED_TOO_DEEP} more` : '';
  return `The deeper TypeScript reading passed over ${paths.length} files whose code is nested too deeply to follow: ${named}${more}.`;
}
export const UNTYPED_HINT = 'saved data the code does not name';
export const HANDLER_REFERENCES = 'Handler code supplies references to local modules. Their invocation could not be followed.';
export const CALL_REFERENCES = 'This call receives references to local modules. Their invocation could not be followed.';
export const UNREAD_GUARD = 'This guard was not read: no refusal was found in its code, so what it refuses is not known.';

/**
 * Compares by UTF-16 code units, so the order does not depend on a locale: "B" comes before "a".
 * It suits texts that must come out the same on every machine.
 */
export function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A path without a slash lies in the root, written as "."; "src/a.ts" gives "src". folderSegments
 * relies on that "." to mean no folders at all.
 */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '.' : path.slice(0, slash);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function folderSegments(folder: string): string[] {
  return folder === '.' ? [] : folder.split('/');
}

/**
 * Keeps the first occurrence of each value, in the order given. Equality is that of a Set, so two
 * separate objects with the same content both stay.
 */
export function once<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** The grouping key of an address: its first segment that is not `api`, a version, a route group or a slot. */
export function urlKey(address: string): string {
  // "/api/v2/users/42" leaves "users" and "42", so the key is "users". Matching looks at whole
  // segments, so "apis" or "v2beta" are kept.
  const segments = address
    .split('/')
    .filter((segment) => segment !== '' && !/^api$/i.test(segment) && !/^v\d+$/i.test(segment) && !/^\(.*\)$/.test(segment) && !segment.startsWith('@'));
  const first = segments[0];
  // An address made up solely of dropped segments, such as "/api/v1", shares the key of the root.
  if (first === undefined) return '/';
  // Parameter marks are removed, so ":id", "[id]" and "{id}" all give the key "id".
  return first.replace(/^[:[{]+/, '').replace(/[\]}]+$/, '');
}

/** The store a driver import names, when that store is not the main database. */
export function storeOf(specifier: string, stores: readonly DataStore[], main: DataStore | undefined): string | undefined {
  const found = stores.find((store) => store.from === 'driver import' && store.contains === specifier);
  // The main store is recognised by identity, so the caller must pass the very object held in the
  // list, not a copy of it.
  return found === undefined || found === main ? undefined : found.name;
}

/**
 * Matches dotted access to names in capitals of two characters or more; process.env["NAME"] is not
 * seen. The global flag is required by matchAll, which works on a clone, so no position is carried
 * from one file to the next.
 */
const SETTING_REF = /(?:process\.env|import\.meta\.env)\.([A-Z][A-Z0-9_]+)/g;
/**
 * These are tested against the text that ends just before the setting reference, hence the closing
 * anchors. They accept forms such as !!process.env.X, Boolean(process.env.X), if (!process.env.X
 * and a ?? process.env.X.
 */
const SWITCH_BEFORE = [/!!$/, /Boolean\(\s*$/, /if\s*\(\s*!?\s*$/, /\?\?\s*$/];
const SETTING_SUFFIX = /_(?:URL|URI|HOST|DSN|KEY|TOKEN|ENABLED)$/;

/** The setting the files test as a switch before they use a service, when one is found. */
export function settingFor(files: readonly string[], text: ReadonlyMap<string, string>): string | undefined {
  const counts = new Map<string, number>();
  for (const file of files) {
    const body = text.get(file) ?? '';
    for (const found of body.matchAll(SETTING_REF)) {
      const at = found.index;
      const lineStart = body.lastIndexOf('\n', at - 1) + 1;
      // The look back stays on the reference's own line and within 200 characters, which bounds
      // the pattern work on very long lines. An "if (" on the line above therefore does not count
      // as a switch.
      const before = body.slice(Math.max(lineStart, at - 200), at);
      // Only the current statement may supply the word "enabled". In "const enabled = true; const
      // url = process.env.URL" the part after the semicolon is tested, so URL is not counted on
      // that ground.
      const sinceSemicolon = body.slice(lineStart, at).split(';').pop() ?? '';
      if (SWITCH_BEFORE.some((pattern) => pattern.test(before)) || /enabled\s*[:=]/.test(sinceSemicolon)) {
        counts.set(found[1]!, (counts.get(found[1]!) ?? 0) + 1);
      }
    }
  }
  const names = [...counts.keys()];
  if (names.length === 0) return undefined;
  // The kind of name outranks frequency: SMTP_HOST tested once comes before MAIL_MODE tested three
  // times, because only the first has a listed suffix. Count then decides, and the name breaks
  // ties, so the result does not depend on file order.
  names.sort((a, b) => Number(SETTING_SUFFIX.test(b)) - Number(SETTING_SUFFIX.test(a)) || (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || compareLocale(a, b));
  return names[0];
}

/** The functions that calls in the door's handler (nested functions included) resolve to. */
export function handlersCalled(walker: Walker, door: DoorRecord): Set<ts.Node> {
  const called = new Set<ts.Node>();
  const ref = door.fn;
  const body = ref?.fn.body;
  if (ref === undefined || body === undefined) return called;
  // The class is handed on to resolveCall with each call; a handler whose record carries no class
  // gets the one found around it.
  const cls = ref.cls ?? enclosingClass(ref.fn);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const target = walker.resolveCall(ref.file, node, cls)?.fn;
      if (target !== undefined) called.add(target);
    }
    // The descent goes on below a call too, so calls standing in its arguments or in its callee
    // chain are also collected. Those that resolve to nothing are left out silently.
    ts.forEachChild(node, visit);
  };
  visit(body);
  return called;
}

/** An app-router page's address. */
const PAGE_APP = /(?:^|\/)app\/((?:.*\/)?)page\.[cm]?[jt]sx?$/;
const SCREENISH_NAME = /\.(?:tsx|jsx|vue|svelte)$/;
const SCREENISH_FOLDER = new Set(['component', 'components', 'page', 'pages', 'view', 'views', 'screen', 'screens', 'app']);

/** A pages-router page's address: below the first `pages` folder not followed by `api/`. */
function pagesAddress(path: string): string | undefined {
  if ((!path.startsWith('pages/') && !path.includes('/pages/')) || !JS.test(path)) return undefined;
  const segments = path.split('/');
  // The loop stops before the last segment because that one is the file name. A "pages" folder
  // followed by "api" is passed over, but a deeper "pages" folder in the same path can still
  // match.
  for (let at = 0; at < segments.length - 1; at++) {
    if (segments[at] !== 'pages' || segments[at + 1] === 'api') continue;
    const below = segments.slice(at + 1);
    const last = below[below.length - 1]!.replace(JS, '');
    // Framework files such as _app and anything under a "components" folder below "pages" have no
    // address of their own. The answer is final here: no deeper "pages" folder is tried.
    if (/^_(?:app|document|error)$/.test(last) || below.slice(0, -1).includes('components')) return undefined;
    const parts = [...below.slice(0, -1), last];
    // An index file stands for its folder: src/pages/blog/index.tsx becomes "/blog", and
    // pages/index.tsx becomes "/".
    if (last === 'index') parts.pop();
    return `/${parts.join('/')}`;
  }
  return undefined;
}

/** A page file's address, when the path is an app-router or pages-router page. */
export function pageAddress(path: string): string | undefined {
  const app = PAGE_APP.exec(path);
  // The captured folders end in a slash, which is cut: src/app/shop/[id]/page.tsx gives
  // "/shop/[id]", and app/page.tsx gives "/". Route groups and slots stay in the address; urlKey
  // is what skips them.
  if (app !== null) return `/${app[1]!.replace(/\/$/, '')}`;
  return pagesAddress(path);
}

/**
 * Either the extension or a folder name is enough. The file name is left out of the folder test,
 * so src/views/format.ts counts while src/app.ts does not.
 */
export function screenish(path: string): boolean {
  return (
    SCREENISH_NAME.test(path) ||
    path
      .split('/')
      .slice(0, -1)
      .some((segment) => SCREENISH_FOLDER.has(segment))
  );
}

/** The chains of names in a guard's text that the file imports from the project or defines. */
export function ownNames(p: Project, file: string, text: string): string {
  const kept: string[] = [];
  for (const found of text.matchAll(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g)) {
    const first = found[0].split('.')[0]!;
    const binding = p.imports(file).get(first);
    // An import decides alone: a name bound to a package is dropped without asking for a
    // definition in the file. Only names that are not imported are looked up there. In
    // "auth.check(req.user)" with auth imported from a project file, "auth.check" is kept whole,
    // while req needs a definition to stay.
    if (binding !== undefined ? binding.file !== undefined : p.definition(file, first) !== undefined) kept.push(found[0]);
  }
  return kept.join(' ');
}

/**
 * Climbs from the identifier to the source file, looking at function parameters and at variable
 * statements in the enclosing blocks. Without this, a local variable named like an import would be
 * reported as a reference to the imported file. Splitting the pattern text into words lets
 * destructured names count too.
 */
function shadowed(name: string, from: ts.Node): boolean {
  const names = (text: string) => text.split(/[^A-Za-z0-9_$]+/);
  for (let node = from.parent; node !== undefined && !ts.isSourceFile(node); node = node.parent) {
    if (ts.isFunctionLike(node) && node.parameters.some((parameter) => names(parameter.name.getText()).includes(name))) return true;
    if (ts.isBlock(node)) {
      // The position of a statement is ignored, so a declaration further down the block also hides
      // the import, in line with how let and const scope to their whole block.
      for (const statement of node.statements) {
        if (!ts.isVariableStatement(statement)) continue;
        if (statement.declarationList.declarations.some((declaration) => names(declaration.name.getText()).includes(name))) return true;
      }
    }
  }
  return false;
}

/** The project files whose imported bindings the calls at that line with that callee hand over. */
export function references(p: Project, file: string, line: number, callee: string): string[] {
  const tree = p.tree(file);
  if (tree === undefined) return [];
  const imports = p.imports(file);
  const out: string[] = [];
  // Follows only values that are handed over directly: names, the base of a property access,
  // object values and array elements. For run(mail.send, { db, list: [format] }) it looks up mail,
  // db and format. Nested calls and function expressions are not entered.
  const search = (node: ts.Node | undefined): void => {
    if (node === undefined) return;
    if (ts.isIdentifier(node)) {
      const target = imports.get(node.text)?.file;
      // Package imports have no project file and are skipped. A file reached through several
      // bindings is listed once, at its first appearance.
      if (target !== undefined && !shadowed(node.text, node) && !out.includes(target)) out.push(target);
    } else if (ts.isPropertyAccessExpression(node)) search(node.expression);
    else if (ts.isObjectLiteralExpression(node)) {
      for (const property of node.properties) {
        if (ts.isPropertyAssignment(property)) search(property.initializer);
        else if (ts.isShorthandPropertyAssignment(property)) search(property.name);
        else if (ts.isSpreadAssignment(property)) search(property.expression);
      }
    } else if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) if (!ts.isOmittedExpression(element)) search(element);
    }
  };
  // The lookup needs the exact line and callee text used by callsOf. Two calls to the same callee
  // on one line share a key, so the arguments of both are searched.
  for (const call of callsOf(p, tree).get(`${line}\0${callee}`) ?? []) for (const argument of call.arguments) search(argument);
  return out;
}

/** Each tree's calls by their line and callee text, in source order. */
const callsOfTree = new WeakMap<ts.SourceFile, Map<string, ts.CallExpression[]>>();

/**
 * Walks a tree once and keeps the index for as long as the tree itself lives, so repeated lookups
 * for many calls in one file do not walk it again. A newly parsed tree is a new key and gets its
 * own index.
 */
function callsOf(p: Project, tree: ts.SourceFile): Map<string, ts.CallExpression[]> {
  let calls = callsOfTree.get(tree);
  if (calls === undefined) {
    const found = new Map<string, ts.CallExpression[]>();
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const key = `${p.line(node)}\0${node.expression.getText()}`;
        const list = found.get(key);
        if (list === undefined) found.set(key, [node]);
        else list.push(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
    calls = found;
    callsOfTree.set(tree, calls);
  }
  return calls;
}

/**
 * Decorators that leave the default status alone. A decorator outside this set, other than
 * HttpCode, makes nestStatus give up instead of assuming a default.
 */
const NEST_PASSED = new Set(['Controller', 'Get', 'Post', 'Put', 'Patch', 'Delete', 'All', 'Head', 'Options', 'Version']);
const NEST_STATUS: ReadonlyMap<string, number> = new Map([
  ['OK', 200],
  ['CREATED', 201],
  ['ACCEPTED', 202],
  ['NO_CONTENT', 204],
  ['MOVED_PERMANENTLY', 301],
  ['FOUND', 302],
]);

/** The status a Nest handler answers with, when its decorators establish it. */
export function nestStatus(p: Project, door: DoorRecord): number | undefined {
  const ref = door.fn;
  if (ref === undefined) return undefined;
  const imports = p.imports(ref.file);
  const frameworkName = (expression: ts.Expression): string | undefined => {
    if (ts.isIdentifier(expression)) {
      const binding = imports.get(expression.text);
      return binding?.specifier === '@nestjs/common' && binding.name !== '*' && binding.name !== 'default' ? binding.name : undefined;
    }
    if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.expression)) {
      const binding = imports.get(expression.expression.text);
      return binding?.specifier === '@nestjs/common' && binding.name === '*' ? expression.name.text : undefined;
    }
    return undefined;
  };
  const cls = ref.cls ?? enclosingClass(ref.fn);
  // Class decorators come before those of the method, so when both carry an HttpCode the method's
  // value is the later one and wins in the loop below.
  const decorators = [
    ...((cls !== undefined ? ts.getDecorators(cls) : undefined) ?? []),
    ...((ts.canHaveDecorators(ref.fn) ? ts.getDecorators(ref.fn) : undefined) ?? []),
  ];
  let status: number | undefined;
  for (const decorator of decorators) {
    const call = decorator.expression;
    if (!ts.isCallExpression(call)) return undefined;
    const name = frameworkName(call.expression);
    if (name === 'HttpCode') {
      const argument = call.arguments[0];
      let value: number | undefined;
      // Only a numeric literal or a listed HttpStatus member can be read: HttpCode(204) and
      // HttpCode(HttpStatus.NO_CONTENT) both give 204. A variable leaves the value undefined and
      // ends the search without a status.
      if (argument !== undefined && ts.isNumericLiteral(argument)) value = Number(argument.text);
      else if (argument !== undefined && ts.isPropertyAccessExpression(argument) && frameworkName(argument.expression) === 'HttpStatus') {
        value = NEST_STATUS.get(argument.name.text);
      }
      if (value === undefined || value < 100 || value > 599) return undefined;
      status = value;
    } else if (name === undefined || !NEST_PASSED.has(name)) return undefined;
  }
  // Reached only when every decorator was understood. Without an HttpCode, Nest's defaults apply:
  // 201 for POST and 200 otherwise.
  return status ?? (door.method === 'POST' ? 201 : 200);
}

/** One branch per distinct status, outcome and reply of a check's exits. */
export function mergeExits(
  from: string,
  exits: readonly ExitRecord[],
  condition: string,
  setting: string | undefined,
  saves: 'couldnt_tell' | readonly string[],
  worded?: string,
): DraftBranch[] {
  const groups = new Map<string, ExitRecord[]>();
  for (const exit of exits) {
    // Serialising the three values keeps them apart without a separator of our own. Two exits with
    // 401 and the same outcome and reply plus one with 403 give two groups, in the order first
    // met.
    const key = JSON.stringify([exit.status ?? null, exit.outcome, exit.reply ?? null]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [exit]);
    else group.push(exit);
  }
  const saved: Saves = saves === 'couldnt_tell' ? 'couldnt_tell' : saves.length === 0 ? 'nothing' : once(saves);
  return [...groups.values()].map((group) => {
    const first = group[0]!;
    const sites: Cite[] = [];
    const add = (site: Cite) => {
      // Exits on the same file and line are cited once, keeping the symbol of the first. Copying
      // just three fields keeps other exit data out of the draft.
      if (!sites.some((kept) => kept.file === site.file && kept.line === site.line)) sites.push({ file: site.file, line: site.line, symbol: site.symbol });
    };
    for (const exit of group) {
      add(exit);
      if (exit.madeAt !== undefined) add(exit.madeAt);
    }
    const branch = { from, outcome: first.outcome } as DraftBranch;
    if (first.status !== undefined) branch.status = first.status;
    if (first.reply !== undefined && first.reply !== '') branch.reply = first.reply;
    if (setting !== undefined) branch.unless = `${setting} is set`;
    // Each branch gets its own array, so a later change to one branch's saves does not reach the
    // others.
    branch.saves = Array.isArray(saved) ? [...saved] : saved;
    // A single site is stored bare and several as a list, so readers of cite must handle both
    // shapes.
    branch.cite = sites.length === 1 ? sites[0]! : sites;
    branch.condition = condition;
    if (worded !== undefined && worded !== '') branch.conditionWords = worded;
    return branch;
  });
}
