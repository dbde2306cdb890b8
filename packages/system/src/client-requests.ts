// Browser requests to the app's own server (fetch or axios with a relative path, written out or through the
// project's request helpers), the paths their arguments stand for, and the routes that answer them.
import { compareLocale } from '@tarvane/explorer';
import { type ListedRoute, listRoutes } from './effective-access.js';
import { findWrappers, type SourceText, wrapperCalls } from './request-helpers.js';

/** Build-time constants (__API__ and the like) that bundler configurations define, each to a relative path. */
export type BuildConstants = ReadonlyMap<string, string>;

export interface ClientRequest {
  file: string;
  line: number;
  path: string;
  method: string;
  via: 'fetch' | 'axios' | 'helper';
  exact?: boolean;
  chain?: string[];
}

export interface LinkedRequest extends ClientRequest {
  route: ListedRoute;
}

const BUNDLER_CONFIG = /^(?:rollup|vite|webpack|tsup|esbuild)[\w.-]*\.config\.[cm]?[jt]s$/;
const CONSTANT_NAME = /__[A-Z][A-Z0-9_]*__/g;

const isBundlerConfig = (path: string) => BUNDLER_CONFIG.test(path.slice(path.lastIndexOf('/') + 1));

/**
 * The constants that the bundler configurations among the files define; a later definition replaces an
 * earlier one. `kept` gives the constants read before from the files `before` and the places where the
 * files now hold another file (nobody changes the files or the constants): they stand when no such place
 * holds a bundler configuration, then or now, since the configurations are then the very files they were
 * read from, in the same order.
 */
export function buildConstants(
  files: readonly SourceText[],
  kept?: { readonly before: readonly SourceText[]; readonly moved: readonly number[]; readonly constants: BuildConstants },
): BuildConstants {
  if (kept !== undefined && kept.before.length === files.length) {
    const { before, moved } = kept;
    if (moved.every((at) => !isBundlerConfig(files[at]!.path) && !isBundlerConfig(before[at]!.path))) return kept.constants;
  }
  const constants = new Map<string, string>();
  for (const file of files) {
    if (!isBundlerConfig(file.path)) continue;
    for (const m of file.text.matchAll(/['"]?(__[A-Z][A-Z0-9_]*__)['"]?\s*:\s*[^,\n]*?['"`](\/[^\s'"`]*)['"`]/g)) {
      constants.set(m[1] as string, m[2] as string);
    }
  }
  return constants;
}

const replaceConstants = (text: string, constants: BuildConstants) => text.replace(CONSTANT_NAME, (name) => constants.get(name) ?? name);

/** The relative path an argument's source text stands for, read from the file's own text; names are followed two declarations deep. */
export function pathOf(argument: string, fileText: string, constants: BuildConstants = new Map(), depth = 0): string | undefined {
  const text = argument.trim();
  const quoted = /^(['"])((?:\\.|(?!\1)[^\\])*)\1$/s.exec(text);
  if (quoted) return replaceConstants(quoted[2] as string, constants);
  const template = /^`([^`]*)`$/s.exec(text);
  if (template) {
    return replaceConstants(template[1] as string, constants)
      .replace(/^(?:\$\{[^}]*\})+(?=\/)/, '')
      .replace(/\$\{[^}]*\}/g, ':param');
  }
  if (/^[A-Za-z_$][\w$]*$/.test(text) && depth < 2) {
    const name = text.replace(/\$/g, '\\$');
    const declaration = new RegExp(`\\b(?:const|let|var)\\s+${name}\\s*(?::[^=\\n]*)?=\\s*([^;\\n]*)`).exec(fileText);
    if (declaration) return pathOf(declaration[1] as string, fileText, constants, depth + 1);
  }
  return undefined;
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

const cutQuery = (path: string) => path.replace(/[?#].*$/s, '');

/** The direct fetch and axios calls of one file whose first argument reads as a relative path, in text order. */
export function clientRequests(file: SourceText, constants: BuildConstants = new Map()): ClientRequest[] {
  const requests: ClientRequest[] = [];
  for (const m of file.text.matchAll(/\b(fetch|axios)(?:\.(get|post|put|patch|delete|head|request))?\s*\(\s*([^,)]+?)\s*[,)]/g)) {
    const path = pathOf(m[3] as string, file.text, constants);
    if (path === undefined || !path.startsWith('/') || path.startsWith('//')) continue;
    const member = m[2];
    let method = 'GET';
    if (member && member !== 'request') method = member;
    else {
      const option = /\bmethod\s*:\s*(['"`])(\w+)\1/.exec(file.text.slice(m.index, m.index + 400));
      if (option) method = option[2] as string;
    }
    requests.push({ file: file.path, line: lineAt(file.text, m.index), path: cutQuery(path), method: method.toUpperCase(), via: m[1] as 'fetch' | 'axios' });
  }
  return requests;
}

const segmentsOf = (path: string) => path.split('/').filter((s) => s !== '');
const DYNAMIC = /^(?:\[[^\]]+\]|:\w+\*?|\{\w+\})$/;
const REST = /^(?:\[\[?\.\.\.\w+\]?\]|:\w+\*)$/;

/** How well a request path fits a route path: 1 a literal segment, 0.5 a route parameter, 0.25 a placeholder on a literal, 0.5 a catch-all; -1 no match. */
export function routeScore(requestPath: string, routePath: string): number {
  const request = segmentsOf(requestPath);
  const route = segmentsOf(routePath);
  let score = 0;
  for (let i = 0; i < route.length; i++) {
    const segment = route[i] as string;
    if (REST.test(segment)) return i < request.length || segment.startsWith('[[') ? score + 0.5 : -1;
    const asked = request[i];
    if (asked === undefined) return -1;
    if (DYNAMIC.test(segment)) score += 0.5;
    else if (asked === ':param') score += 0.25;
    else if (asked !== segment) return -1;
    else score += 1;
  }
  return request.length === route.length ? score : -1;
}

/** The score of a request whose leading segments are unknown against the route's last segments, less 0.01 per extra leading route segment. */
export function routeSuffixScore(requestPath: string, routePath: string): number {
  const request = segmentsOf(requestPath);
  const route = segmentsOf(routePath);
  if (route.length < request.length || route.some((s) => /^\[\[?\.\.\./.test(s))) return -1;
  const extra = route.length - request.length;
  const score = routeScore(requestPath, `/${route.slice(extra).join('/')}`);
  return score === -1 ? -1 : score - 0.01 * extra;
}

const accepts = (route: ListedRoute, method: string) =>
  !route.methods || route.methods.length === 0 || route.methods.includes(method) || route.methods.includes('ALL');

/** Every browser request of the files tied to the route that answers it; requests that reach no route are left out. */
export function linkRequests(files: SourceText[]): LinkedRequest[] {
  const routes = listRoutes(files).filter((r) => r.kind === 'request');
  const constants = buildConstants(files);
  const requests: ClientRequest[] = [
    ...files.flatMap((f) => clientRequests(f, constants)),
    ...wrapperCalls(files, findWrappers(files), (argument, text) => pathOf(argument, text, constants)).map((c) => ({ ...c, via: 'helper' as const })),
  ];
  const linked: LinkedRequest[] = [];
  for (const request of requests) {
    const exact = request.exact !== false;
    const candidates = routes
      .map((route) => ({ route, score: exact ? routeScore(request.path, route.path) : routeSuffixScore(request.path, route.path) }))
      .filter((c) => c.score >= 0 && accepts(c.route, request.method))
      .sort((a, b) => b.score - a.score || compareLocale(a.route.file, b.route.file));
    const [first, second] = candidates;
    if (!first) continue;
    if (!exact && second && second.score === first.score && second.route.file !== first.route.file) continue;
    linked.push({ ...request, route: first.route });
  }
  return linked;
}
