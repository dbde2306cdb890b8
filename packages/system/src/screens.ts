// Screens: the default export of a page or layout file with what it calls and renders, every
// condition under which a stretch of code renders nothing, redirects or shows "not found", the layouts
// that wrap an app-router page, and where each stop runs (in the browser it merely hides the screen; on
// the server it refuses the request).
import ts from './typescript.cjs';
import { eachNode, sharedTree } from './trees.js';

/**
 * Built only for stops that have a guard, since conditionsIn drops the unguarded ones; the
 * sentence builder reads an empty list as a screen that renders for anyone.
 */
export interface ScreenCondition {
  kind: 'shows not found' | 'redirects' | 'renders nothing';
  /**
   * Source text of the guard on one line, cut to 80 characters, so it may end mid-expression.
   */
  when: string;
  file: string;
  line: number;
  side: 'browser' | 'server';
  /**
   * Passed through from the caller and placed in the sentence as the subject of the verb, as in
   * "when !user, <where> redirects".
   */
  where: string;
}

export interface DefaultExport {
  name?: string;
  /**
   * Lines are 1-based and both ends are included, which is the form conditionsIn takes.
   */
  start: number;
  end: number;
  called: string[];
}

const EXTENSIONS = '(?:js|jsx|ts|tsx|cjs|cjsx|cts|ctsx|mjs|mjsx|mts|mtsx)';
export const APP_SCREEN = new RegExp(`(?:^|/)app/(?:.*/)?(?:page|layout)\\.${EXTENSIONS}$`);
const LAYOUT_FILE = new RegExp(`^layout\\.${EXTENSIONS}$`);

const NOT_FOUND = /\bnotFound\s*\(\s*\)/;
/**
 * The lookahead after `location.href =` keeps comparisons such as `location.href === url` from
 * counting as a redirect.
 */
const REDIRECT =
  /\b(?:redirect|permanentRedirect)\s*\(|\brouter\.(?:push|replace)\s*\(|\bnavigate\s*\(|<(?:Navigate|Redirect)\b|\blocation\.href\s*=(?!=)|\blocation\.replace\s*\(|\bredirect\s*:\s*\{/;
const NOTHING = /\breturn\s+(?:null|false|undefined|<>\s*<\/>)\s*;?\s*(?:\}|$)|\breturn\b.*\?\s*(?:null|false|undefined)\s*:/;
const CONDITIONAL_RETURN = /\breturn\b(.*?)\?\s*(?:null|false|undefined)\s*:/;
/**
 * Only blank space and comments may come before the directive; the same string further down the
 * file does not count.
 */
const CLIENT_FILE = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*['"]use client['"]/;
const HOOK_CALL = /(?<![A-Za-z0-9_$])use[A-Z]\w*\s*\(/;
const PROPS_REDIRECT = /\bredirect\s*:\s*\{/;

function scriptKind(path: string): ts.ScriptKind {
  if (path.endsWith('x')) return ts.ScriptKind.TSX;
  if (/\.[cm]?ts$/.test(path)) return ts.ScriptKind.TS;
  return ts.ScriptKind.JS;
}

/**
 * Gives each name once, in the order first met. A member call keeps only its last part, so
 * `api.users.list()` adds `list`, and lower-case tags such as `div` are skipped.
 */
function calledNames(node: ts.Node): string[] {
  const names: string[] = [];
  const add = (name: string) => {
    if (!names.includes(name)) names.push(name);
  };
  eachNode(node, (current) => {
    if (ts.isCallExpression(current)) {
      if (ts.isIdentifier(current.expression)) add(current.expression.text);
      else if (ts.isPropertyAccessExpression(current.expression)) add(current.expression.name.text);
    } else if (ts.isJsxOpeningElement(current) || ts.isJsxSelfClosingElement(current)) {
      // Without a source argument, getText climbs the parent links, so the tree must have been
      // built with them.
      const tag = current.tagName.getText();
      if (/^[A-Z]/.test(tag)) add(tag.slice(tag.lastIndexOf('.') + 1));
    }
  });
  return names;
}

/**
 * Reduces `(Page as Screen)` to `Page`, so the identifier and call checks in defaultExport can
 * recognise it.
 */
function unwrap(expression: ts.Expression): ts.Expression {
  let current = expression;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current)) current = current.expression;
  return current;
}

/** The default export of a file, with its lines and the names it calls or renders; nothing when there is none. */
export function defaultExport(file: { path: string; text: string }): DefaultExport | undefined {
  const source = sharedTree(file.path, file.text, scriptKind(file.path));
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line + 1;
  const record = (node: ts.Node, name: string | undefined, extra: ts.Node[] = []): DefaultExport => {
    const called = calledNames(node);
    for (const more of extra) for (const item of calledNames(more)) if (!called.includes(item)) called.push(item);
    const out: DefaultExport = { start: lineOf(node.getStart(source)), end: lineOf(node.getEnd()), called };
    if (name !== undefined) out.name = name;
    return out;
  };
  // Looks at top-level statements only. For a variable it returns the initializer, so the recorded
  // range covers the function and not the whole statement.
  const declaration = (name: string): ts.Node | undefined => {
    for (const statement of source.statements) {
      if (ts.isFunctionDeclaration(statement) && statement.name?.text === name) return statement;
      if (ts.isVariableStatement(statement)) {
        for (const item of statement.declarationList.declarations) {
          if (ts.isIdentifier(item.name) && item.name.text === name && item.initializer) return item.initializer;
        }
      }
    }
    return undefined;
  };
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.modifiers?.some((item) => item.kind === ts.SyntaxKind.DefaultKeyword)) {
      return record(statement, statement.name?.text);
    }
    if (ts.isExportAssignment(statement) && !statement.isExportEquals) {
      const expression = unwrap(statement.expression);
      if (ts.isIdentifier(expression)) {
        const found = declaration(expression.text);
        // An identifier not declared here, such as an imported one, has no lines in this file to
        // report, so the result is undefined.
        return found ? record(found, expression.text) : undefined;
      }
      if (ts.isCallExpression(expression)) {
        // For `withAuth(Page)` the range and name are those of `Page`, and `withAuth` is added to
        // its called names. With an inline function there is no identifier, so the whole call is
        // recorded without a name.
        const argument = expression.arguments.find((item) => ts.isIdentifier(item)) as ts.Identifier | undefined;
        const found = argument ? declaration(argument.text) : undefined;
        return record(found ?? expression, argument?.text, [expression]);
      }
      return record(expression, undefined);
    }
  }
  return undefined;
}

/** The condition guarding the stop at line i (0-based), looking at most three lines up and not above `from`. */
export function conditionAbove(lines: readonly string[], i: number, from = 0): string | undefined {
  for (let at = i; at >= Math.max(from, i - 3); at -= 1) {
    // A closing brace between this line and the stop means the block above has already ended, so
    // an `if` further up does not guard the stop.
    if (at < i && at + 1 < i && /^\s*\}/.test(lines[at + 1] ?? '')) return undefined;
    const line = lines[at] ?? '';
    const found = /\bif\s*\(/.exec(line);
    if (!found) continue;
    // Joining down to the stop line lets a condition spread over several lines be read whole.
    const text = [line.slice(found.index), ...lines.slice(at + 1, i + 1)].join('\n');
    const open = text.indexOf('(');
    let depth = 0;
    let close = -1;
    // Counting depth finds the bracket that closes the `if`, so `if (!can(user))` yields
    // `!can(user)` and not `!can(user`.
    for (let k = open; k < text.length; k += 1) {
      if (text[k] === '(') depth += 1;
      else if (text[k] === ')') {
        depth -= 1;
        if (depth === 0) {
          close = k;
          break;
        }
      }
    }
    if (close < 0) return undefined;
    const condition = text
      .slice(open + 1, close)
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 80);
    if (at === i) return condition;
    const rest = text.slice(close + 1);
    // An `if` above the stop guards it only when nothing but an opening brace follows the
    // condition. After `if (!id) log();` the next line runs regardless, so no condition is
    // returned.
    const restOfLine = rest.slice(0, rest.includes('\n') ? rest.indexOf('\n') : rest.length).trim();
    return restOfLine === '' || restOfLine === '{' ? condition : undefined;
  }
  // With no `if` in reach, a ternary on the stop line can supply the condition: `return !user ?
  // null : view` gives `!user`.
  const conditional = CONDITIONAL_RETURN.exec(lines[i] ?? '');
  return conditional ? conditional[1]!.trim().slice(0, 80) : undefined;
}

/** Where a stop runs: in the browser, or on the server. */
export function screenSide(path: string, text: string, stopLine: string): 'browser' | 'server' {
  // The order matters: the client directive settles the side before the stop's shape or the path
  // is considered. An app-router file without it counts as server code unless it calls a hook.
  if (CLIENT_FILE.test(text)) return 'browser';
  if (PROPS_REDIRECT.test(stopLine)) return 'server';
  if (APP_SCREEN.test(path) && !HOOK_CALL.test(text)) return 'server';
  return 'browser';
}

/** The conditional stops of a 1-based line range, in line order. */
export function conditionsIn(file: { path: string; text: string }, start: number, end: number, where: string): ScreenCondition[] {
  const lines = file.text.split(/\r?\n/);
  const first = Math.max(1, start);
  const last = Math.min(lines.length, end);
  const out: ScreenCondition[] = [];
  for (let line = first; line <= last; line += 1) {
    const text = lines[line - 1] ?? '';
    // A line gets one kind at most, and not found wins over a redirect, which wins over rendering
    // nothing.
    const kind = NOT_FOUND.test(text) ? 'shows not found' : REDIRECT.test(text) ? 'redirects' : NOTHING.test(text) ? 'renders nothing' : undefined;
    if (!kind) continue;
    const when = conditionAbove(lines, line - 1, first - 1);
    if (when === undefined) continue;
    out.push({ kind, when, file: file.path, line, side: screenSide(file.path, file.text, text), where });
  }
  return out;
}

/** The layout files that wrap a file, nearest first. */
export function ancestorLayouts(path: string, files: readonly string[]): string[] {
  const folder = `${path.slice(0, path.lastIndexOf('/') + 1)}`;
  const found = /(?:^|[^A-Za-z0-9_])app\//.exec(folder);
  if (!found) return [];
  // Leaves out the trailing slash: in `src/app/blog/` the match `/app/` starts at 3, so appEnd is
  // 7, appRoot is `src/app` and below holds `blog`.
  const appEnd = found.index + found[0].length - 1;
  const appRoot = folder.slice(0, appEnd);
  const below = folder
    .slice(appEnd + 1)
    .split('/')
    .filter(Boolean);
  const out: string[] = [];
  // Runs down to depth 0 so that the layout in the app folder itself is included, last.
  for (let depth = below.length; depth >= 0; depth -= 1) {
    const dir = [appRoot, ...below.slice(0, depth)].join('/');
    // Excluding the path itself keeps a layout from being listed as its own wrapper; each folder
    // gives one layout at most.
    const layout = files.find((file) => file !== path && file.slice(0, file.lastIndexOf('/')) === dir && LAYOUT_FILE.test(file.slice(dir.length + 1)));
    if (layout) out.push(layout);
  }
  return out;
}
