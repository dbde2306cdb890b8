// The entry list: every place of a project that something outside its code can call (server routes,
// screens and layouts, server actions, registered jobs, main functions) with what each runs first, the
// check functions it reaches and, for a screen, the conditions under which it refuses or hides itself;
// and the entry lines, one short line per entry for an inexpensive model call that picks the entries
// deciding a question. Code keeps only the picks that name listed entries.
import { isCheck, type ReadOperation } from './reading-order.js';
import { relativeResolver, type Resolver } from './route-names.js';
import { routeRegistrations } from './route-registrations.js';
import { ancestorLayouts, conditionsIn, defaultExport, type ScreenCondition } from './screens.js';

/**
 * Each entry carries either `handler`, the id of the operation that serves it, or `text`, its
 * numbered source lines when no operation was found. `key` is added at the end, once the order is
 * settled.
 */
export interface EntryPoint {
  key: string;
  kind: 'request' | 'page' | 'layout' | 'action';
  method: string;
  path: string;
  file: string;
  line: number;
  end: number;
  handler?: string;
  /**
   * Guards are names, while `calls` and `checkOps` hold operation ids that need a lookup before
   * they can be shown.
   */
  guards: string[];
  calls: string[];
  text?: string;
  screen?: { conditions: ScreenCondition[] };
  checkOps?: string[];
  dynamic?: true;
}

export const VERB = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);

/**
 * Has no global flag, so repeated `test` calls keep no position between them. The backreference
 * makes the closing quote match the opening one: `redirect('/login?next=x')` counts as a refusal,
 * a redirect to `/home` does not.
 */
export const REFUSES =
  /\b(?:401|403)\b|\b(?:unauthori[sz]ed|forbidden)\s*\(|Unauthori[sz]edError|ForbiddenError|redirect\s*\(\s*(['"`])[^'"`]*?(?:login|signin|sign-in)[^'"`]*?\1|throw\s+new\s+\w*(?:Auth|Permission|Forbidden|Access)\w*\s*\(/i;

const EXT = '(?:js|jsx|ts|tsx|cjs|cjsx|cts|ctsx|mjs|mjsx|mts|mtsx)';
/**
 * Group 1 is the folder below `app`, group 2 the kind of file. `src/app/(shop)/cart/page.tsx`
 * gives `(shop)/cart` and `page`, which `address` turns into `/cart`. For a file directly in `app`
 * group 1 is undefined, and the address becomes `/`.
 */
const APP_FILE = new RegExp(`(?:^|/)app/(?:(.*)/)?(page|route|layout)\\.${EXT}$`);
const PAGES_FILE = /(?:^|\/)pages\/(.+)\.(?:js|jsx|ts|tsx)$/;
const DEFAULT_EXPORT = /\bexport\s+default\b/;
const MAX_TEXT_LINES = 60;

/** An address from a folder path, without route groups and parallel-route slots. */
function address(folder: string): string {
  const segments = folder.split('/').filter((segment) => segment !== '' && !(segment.startsWith('(') && segment.endsWith(')')) && !segment.startsWith('@'));
  return `/${segments.join('/')}`;
}

/**
 * An operation without a flow gets 0 to 0, which is no real line, as lines count from 1. Such a
 * span yields no text from `numbered`.
 */
function spanOf(op: ReadOperation): { start: number; end: number } {
  const source = op.flow?.sourceOperation;
  return source ? { start: source.start, end: source.end } : { start: 0, end: 0 };
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function numbered(text: string, start: number, end: number): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let line = Math.max(1, start); line <= Math.min(lines.length, end, start + MAX_TEXT_LINES - 1); line += 1) {
    out.push(`${line}: ${(lines[line - 1] ?? '').replace(/\r$/, '')}`);
  }
  return out.join('\n');
}

/** Resolves a called name to an operation: in the calling file, then its folder, then the only one of that name. */
export function nameResolver(ops: readonly ReadOperation[]): (name: string, from: string) => ReadOperation | undefined {
  const byName = new Map<string, ReadOperation[]>();
  for (const op of ops) {
    const list = byName.get(op.name);
    if (list) list.push(op);
    else byName.set(op.name, [op]);
  }
  // The order goes from near to far. The folder test is a prefix, so it also finds operations in
  // subfolders, and it is skipped for files at the root, where the prefix would be a bare slash. A
  // name that several distant operations share resolves to nothing rather than to a guess.
  return (name, from) => {
    const list = byName.get(name) ?? [];
    const folder = folderOf(from);
    return (
      list.find((op) => op.file === from) ??
      (folder === '' ? undefined : list.find((op) => op.file.startsWith(`${folder}/`))) ??
      (list.length === 1 ? list[0] : undefined)
    );
  };
}

function unique(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** The entry list of a project; see the module comment. */
export function entryPoints(
  ops: readonly ReadOperation[],
  files: readonly { path: string; text: string }[],
  entry: (op: ReadOperation) => boolean,
  resolve: Resolver = relativeResolver(files.map((file) => file.path)),
): EntryPoint[] {
  // Entries are gathered in three rounds: files whose path makes them routes or screens, then
  // routes registered in code, then remaining operations that `entry` approves. Later rounds
  // depend on what earlier ones have claimed.
  const resolveName = nameResolver(ops);
  const byFile = new Map<string, ReadOperation[]>();
  for (const op of ops) {
    const list = byFile.get(op.file);
    if (list) list.push(op);
    else byFile.set(op.file, [op]);
  }
  const opById = new Map(ops.map((op) => [op.id, op]));
  const textOf = new Map(files.map((file) => [file.path, file.text]));
  const paths = files.map((file) => file.path);
  const entries: Omit<EntryPoint, 'key'>[] = [];

  // Reads one screen file: its default export, the conditions in it and in the components it uses,
  // and the operations it calls. Without a default export it returns empty lists, so callers can
  // merge the result without a check.
  const screenOf = (file: { path: string; text: string }) => {
    const found = defaultExport(file);
    if (!found) return { found, conditions: [] as ScreenCondition[], checkOps: [] as string[], calls: [] as ReadOperation[] };
    // An unnamed default export is labelled by the last two parts of its path, such as
    // `cart/page.tsx`.
    const where = found.name ?? file.path.split('/').slice(-2).join('/');
    const conditions = conditionsIn(file, found.start, found.end, where);
    const calls = found.called.flatMap((name) => {
      const op = resolveName(name, file.path);
      // Leaves out the screen itself, recognised by the same file and the same first line, so that
      // a recursive component does not count as its own callee.
      return op && !(op.file === file.path && spanOf(op).start === found.start) ? [op] : [];
    });
    const checkOps: string[] = [];
    const seen = new Set<string>();
    // Walks two levels out from the screen. If a page calls `Gate` and `Gate` leads to `Shell`,
    // the conditions of both are read, but not those of what `Shell` uses. `seen` keeps a shared
    // component from adding its conditions twice and also stops cycles.
    let level = calls;
    for (let depth = 0; depth < 2; depth += 1) {
      const next: ReadOperation[] = [];
      for (const op of level) {
        if (seen.has(op.id)) continue;
        seen.add(op.id);
        const text = textOf.get(op.file);
        const span = spanOf(op);
        const own = text === undefined ? [] : conditionsIn({ path: op.file, text }, span.start, span.end, op.name);
        if (own.length > 0) {
          conditions.push(...own);
          if (!checkOps.includes(op.id)) checkOps.push(op.id);
        }
        for (const id of op.targets) {
          const target = opById.get(id);
          // Beyond the first level only targets with a capital first letter are followed, the
          // naming JSX requires for components; ordinary helpers are left out.
          if (target && /^[A-Z]/.test(target.name)) next.push(target);
        }
      }
      level = next;
    }
    return { found, conditions, checkOps, calls };
  };

  const screenEntry = (file: { path: string; text: string }, kind: 'page' | 'layout', path: string) => {
    const own = screenOf(file);
    const conditions = [...own.conditions];
    const checkOps = [...own.checkOps];
    // A layout around the screen can hide or refuse it too, so its conditions are added after the
    // screen's own. What the layout calls is not added to `calls`.
    for (const layout of ancestorLayouts(file.path, paths)) {
      const outer = screenOf({ path: layout, text: textOf.get(layout) ?? '' });
      conditions.push(...outer.conditions);
      for (const id of outer.checkOps) if (!checkOps.includes(id)) checkOps.push(id);
    }
    const mine = byFile.get(file.path) ?? [];
    // Looks for the default export's name among this file's operations first, then for an
    // operation that starts on the same line, which covers unnamed exports.
    const handler =
      (own.found?.name !== undefined ? mine.find((op) => op.name === own.found!.name) : undefined) ??
      (own.found ? mine.find((op) => spanOf(op).start === own.found!.start) : undefined);
    // With no default export found, the record spans the start of the file, at most 60 lines.
    const start = own.found?.start ?? 1;
    const end = own.found?.end ?? Math.min(MAX_TEXT_LINES, file.text.split('\n').length);
    const calls = unique([...(handler ? handler.targets : []), ...own.calls.map((op) => op.id)]);
    const record: Omit<EntryPoint, 'key'> = {
      kind,
      method: kind === 'page' ? 'PAGE' : 'LAYOUT',
      path,
      file: file.path,
      line: start,
      end,
      guards: [],
      calls,
      screen: { conditions },
      checkOps,
    };
    if (handler) record.handler = handler.id;
    else record.text = numbered(file.text, start, end);
    entries.push(record);
  };

  // Remembers the files handled by path, so that the search for registrations further down skips
  // them and does not list a route twice.
  const appFiles = new Set<string>();
  for (const file of files) {
    const app = APP_FILE.exec(file.path);
    if (app) {
      appFiles.add(file.path);
      const path = address(app[1] ?? '');
      if (app[2] === 'route') {
        for (const op of byFile.get(file.path) ?? []) {
          // A route file yields one entry per operation named after an HTTP verb. Helpers in the
          // same file are passed over here.
          if (!VERB.has(op.name)) continue;
          const span = spanOf(op);
          entries.push({
            kind: 'request',
            method: op.name,
            path,
            file: file.path,
            line: span.start,
            end: span.end,
            handler: op.id,
            guards: [],
            calls: unique(op.targets),
          });
        }
      } else screenEntry(file, app[2] === 'page' ? 'page' : 'layout', path);
      continue;
    }
    const pages = PAGES_FILE.exec(file.path);
    if (!pages) continue;
    const segments = file.path.split('/');
    // Skips the framework's own `_app`, `_document` and `_error` files and whatever lies under a
    // `components` folder, since these are not addresses.
    if (segments.some((segment) => /^_(?:app|document|error)\./.test(segment)) || segments.slice(0, -1).includes('components')) continue;
    if (!DEFAULT_EXPORT.test(file.text)) continue;
    // An index file takes its folder's address: `pages/blog/index.tsx` becomes `/blog` and
    // `pages/index.tsx` becomes `/`.
    const path = address(pages[1]!.replace(/(?:^|\/)index$/, ''));
    if (path.startsWith('/api')) {
      // The file's first operation stands in for the handler. The path says nothing about the
      // verb, hence `ANY`.
      const first = (byFile.get(file.path) ?? [])[0];
      const span = first ? spanOf(first) : { start: 1, end: 1 };
      const record: Omit<EntryPoint, 'key'> = {
        kind: 'request',
        method: 'ANY',
        path,
        file: file.path,
        line: span.start,
        end: span.end,
        guards: [],
        calls: first ? unique(first.targets) : [],
      };
      if (first) record.handler = first.id;
      else record.text = numbered(file.text, 1, MAX_TEXT_LINES);
      entries.push(record);
    } else screenEntry(file, 'page', path);
  }

  for (const registration of routeRegistrations(
    files.filter((file) => !appFiles.has(file.path)),
    resolve,
  )) {
    const own = registration.handler;
    const mine = byFile.get(registration.file) ?? [];
    let handler = own.name !== undefined ? resolveName(own.name, registration.file) : undefined;
    // A handler written inline may have no name that resolves. It is then taken to be the first
    // operation in the file lying wholly within the handler's lines.
    if (!handler && own.start !== undefined && own.end !== undefined) {
      handler = mine.find((op) => {
        const span = spanOf(op);
        return span.start >= own.start! && span.end <= own.end!;
      });
    }
    const called = own.called.flatMap((name) => {
      const op = resolveName(name, registration.file);
      return op && op !== handler ? [op.id] : [];
    });
    const record: Omit<EntryPoint, 'key'> = {
      kind: 'request',
      method: registration.method,
      path: registration.path,
      file: registration.file,
      line: registration.line,
      end: registration.end,
      guards: [...registration.guards],
      calls: unique([...(handler ? handler.targets : []), ...called]),
    };
    if (handler) record.handler = handler.id;
    else {
      const text = textOf.get(registration.file) ?? '';
      let shown = numbered(text, registration.line, registration.end);
      // A handler declared away from its registration would not be visible in the registration's
      // lines, so its own lines are appended. Overlapping ranges are not, which avoids showing the
      // same lines twice.
      if (own.start !== undefined && own.end !== undefined && (own.start > registration.end || own.end < registration.line)) {
        shown += `\n${numbered(text, own.start, own.end)}`;
      }
      record.text = shown;
    }
    if (registration.dynamic) record.dynamic = true;
    entries.push(record);
  }

  // Operations that already serve an entry are not listed again as actions.
  const handled = new Set(entries.flatMap((item) => (item.handler ? [item.handler] : [])));
  for (const op of ops) {
    if (handled.has(op.id) || !entry(op)) continue;
    const span = spanOf(op);
    entries.push({
      kind: 'action',
      method: 'ACTION',
      path: '',
      file: op.file,
      line: span.start,
      end: span.end,
      handler: op.id,
      guards: [],
      calls: unique(op.targets),
    });
  }
  // Keys follow position, `e1`, `e2` and so on, so they hold for this list alone. Another order of
  // files or operations gives the same entry another key.
  return entries.map((item, i) => ({ key: `e${i + 1}`, ...item }));
}

/** Up to `max` check functions and refusing operations an entry reaches. */
export function entryChecks(e: EntryPoint, byId: ReadonlyMap<string, ReadOperation>, max = 3): ReadOperation[] {
  const out: ReadOperation[] = [];
  const visited = new Set<string>();
  // Operations found through screen conditions come first and so survive the cut to `max`. Marking
  // them visited keeps the walk below from adding them a second time.
  for (const id of e.checkOps ?? []) {
    const op = byId.get(id);
    if (op && !out.includes(op)) out.push(op);
    visited.add(id);
  }
  let level = unique([...(e.handler ? [e.handler] : []), ...e.calls]);
  // Goes outward level by level, starting with the handler and its calls and ending two steps
  // beyond them. Nearer checks are therefore listed before distant ones.
  for (let depth = 0; depth < 3 && level.length > 0; depth += 1) {
    const next: string[] = [];
    for (const id of level) {
      if (visited.has(id)) continue;
      visited.add(id);
      const op = byId.get(id);
      if (!op) continue;
      // The handler is not counted as its own check even if its code refuses, but its targets are
      // still followed.
      if (id !== e.handler && (isCheck(op) || REFUSES.test(op.code ?? ''))) out.push(op);
      next.push(...op.targets);
    }
    level = next;
  }
  return out.slice(0, max);
}

const SCREEN_WORDS = { browser: 'hidden in the browser', nothing: 'renders nothing on the server', refused: 'refused on the server' };

function screenPart(conditions: readonly ScreenCondition[]): string | undefined {
  // Prefers a condition that refuses on the server, then one in the browser, then whatever comes
  // first. An empty list gives no part at all.
  const pick =
    conditions.find((item) => item.side === 'server' && item.kind !== 'renders nothing') ?? conditions.find((item) => item.side === 'browser') ?? conditions[0];
  if (!pick) return undefined;
  const lead = pick.side === 'browser' ? SCREEN_WORDS.browser : pick.kind === 'renders nothing' ? SCREEN_WORDS.nothing : SCREEN_WORDS.refused;
  return `${lead} when ${pick.when.slice(0, 40)}`;
}

/** One short line per entry, within a budget of characters, with a header for what every entry shares. */
export function entryLines(
  entries: readonly EntryPoint[],
  byId: ReadonlyMap<string, ReadOperation>,
  maxChars = 30_000,
  rank?: (e: EntryPoint) => number,
): { text: string; shown: EntryPoint[]; complete: boolean } {
  const checkNames = entries.map((e) => unique(entryChecks(e, byId).map((op) => op.name)));
  const sharedGuards: string[] = [];
  const sharedChecks: string[] = [];
  // Shared names move to a header so that they are not repeated on the lines; below six entries
  // this is not done. A guard must be present on every entry to be shared. A check needs 51
  // percent: with 10 entries the bar is 5.1, so 6 must reach it.
  if (entries.length >= 6) {
    for (const e of entries)
      for (const guard of e.guards) if (!sharedGuards.includes(guard) && entries.every((other) => other.guards.includes(guard))) sharedGuards.push(guard);
    for (const names of checkNames) {
      for (const name of names) {
        if (sharedChecks.includes(name)) continue;
        if (checkNames.filter((list) => list.includes(name)).length >= 0.51 * entries.length) sharedChecks.push(name);
      }
    }
  }
  const header = [
    sharedGuards.length > 0 ? `Every entry first runs: ${sharedGuards.join(', ')}.` : '',
    sharedChecks.length > 0 ? `Most entries also reach: ${sharedChecks.join(', ')}.` : '',
  ]
    .filter(Boolean)
    .join(' ');
  const lines = entries.map((e, i) => {
    const handler = e.handler ? byId.get(e.handler) : undefined;
    let line = `${e.key} `;
    line += e.kind === 'action' ? `ACTION ${handler?.name ?? ''}`.trimEnd() : `${e.method} ${e.path}${e.dynamic ? ' (address computed in code)' : ''}`;
    // Entries outside the `app` and `pages` folders also show their file, because their address
    // does not reveal where the code lives.
    if (!APP_FILE.test(e.file) && !PAGES_FILE.test(e.file)) line += ` [${e.file.replace(/^src\//, '')}]`;
    const parts: string[] = [];
    const guards = e.guards.filter((guard) => !sharedGuards.includes(guard));
    // Five unshared guards show as the first three and `and 2 more`.
    if (guards.length > 0) parts.push(`first: ${guards.slice(0, 3).join(', ')}${guards.length > 3 ? ` and ${guards.length - 3} more` : ''}`);
    const checks = checkNames[i]!.filter((name) => !sharedChecks.includes(name));
    if (checks.length > 0) parts.push(`checks: ${checks.join(', ')}`);
    // Names already known as checks are left out even when they moved to the header, so a shared
    // check does not come back as a plain call.
    const calls = unique(e.calls.flatMap((id) => (byId.get(id) ? [byId.get(id)!.name] : []))).filter((name) => !checkNames[i]!.includes(name));
    if (calls.length > 0) parts.push(`calls: ${calls.slice(0, 3).join(', ')}`);
    const screen = e.screen ? screenPart(e.screen.conditions) : undefined;
    if (screen) parts.push(screen);
    if (parts.length > 0) line += ` ${parts.join('; ')}`;
    return line;
  });
  // The header and each line are charged one extra character for the line break that joins them,
  // so the joined text stays within `maxChars` as long as the header itself fits.
  const room = maxChars - (header === '' ? 0 : header.length + 1);
  const cost = lines.reduce((sum, line) => sum + line.length + 1, 0);
  let keep: number[];
  if (cost <= room) keep = entries.map((_, i) => i);
  else {
    // Equal scores fall back to list order, so without `rank` the earliest entries are the ones
    // kept.
    const order = entries.map((e, i) => ({ i, score: rank ? rank(e) : 0 })).sort((a, b) => b.score - a.score || a.i - b.i);
    keep = [];
    let used = 0;
    for (const { i } of order) {
      // Stops at the first line that does not fit instead of trying shorter ones further on. What
      // is kept is thus an unbroken run from the top of the ranking.
      if (used + lines[i]!.length + 1 > room) break;
      used += lines[i]!.length + 1;
      keep.push(i);
    }
    // Puts the kept entries back in list order, so the ranking decides what is shown but not
    // where.
    keep.sort((a, b) => a - b);
  }
  const text = [...(header === '' ? [] : [header]), ...keep.map((i) => lines[i]!)].join('\n');
  return { text, shown: keep.map((i) => entries[i]!), complete: keep.length === entries.length };
}

/** The picked keys that name listed entries, trimmed and without repeats, at most `max`. */
export function verifyPicks(picked: unknown, shown: readonly EntryPoint[], max = 3): EntryPoint[] {
  if (!Array.isArray(picked)) return [];
  // Trimming comes before removing repeats, so `e2` and ` e2 ` count as one pick.
  const keys = unique(picked.filter((item): item is string => typeof item === 'string').map((item) => item.trim()));
  const byKey = new Map(shown.map((e) => [e.key, e]));
  // Unknown keys drop out before the cut, so a made-up key does not use up one of the `max`
  // places. The order of the picks is kept.
  return keys.flatMap((key) => (byKey.has(key) ? [byKey.get(key)!] : [])).slice(0, max);
}
