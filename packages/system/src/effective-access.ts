// Which pages and addresses a signed-out visitor can open, read from the source alone: the gate in front of
// every request, its matcher and its address rules, applied to every route of the project.
import { type AccessBranch, type AccessOperation, accessBranches } from './access-branches.js';
import { PatternEvaluator } from './project-patterns.js';
import type { SourceText } from './request-helpers.js';

/**
 * The path keeps its parameters as written, while the sample is a concrete address made from it.
 * Rules and matchers are tested against the sample.
 */
export interface ListedRoute {
  path: string;
  sample: string;
  kind: 'page' | 'request';
  methods?: string[];
  file: string;
  line: number;
}

/**
 * The list says what a match means: on "public" it opens the address, on "protected" it sends the
 * address to the gate's outcome.
 */
export interface PathRule {
  kind: 'prefix' | 'exact' | 'regex';
  value: string;
  list: 'public' | 'protected';
  file: string;
  line: number;
}

export interface Gate {
  file: string;
  line: number;
  outcome: 'sent-to-sign-in' | 'refused';
}

export interface Matcher {
  patterns: string[];
  file: string;
}

export interface PathRules {
  gate?: Gate;
  matcher?: Matcher;
  rules: PathRule[];
}

/**
 * "not-checked" means that a gate exists but its matcher does not cover the address. It counts as
 * open in the totals, just like "reachable".
 */
export type SignedOut = 'reachable' | 'not-checked' | 'sent-to-sign-in' | 'refused';

export interface JudgedRoute extends ListedRoute {
  signedOut: SignedOut;
  because: string;
}

export interface EffectiveAccessClaim {
  kind: 'effective-access';
  evidence: 'read';
  revision: string;
  gate?: Gate;
  matcher?: Matcher;
  /**
   * Filled only when no gate was found, since effectiveAccess looks for checks inside operations
   * in that case alone.
   */
  checksElsewhere?: { file: string; line: number }[];
  rules: PathRule[];
  routes: JudgedRoute[];
  optional: AccessBranch[];
  /**
   * The counts cover pages and requests together, whereas the statement may count pages only. The
   * broad rule is the public rule that matches the largest number of samples.
   */
  summary: { routes: number; reachable: number; checked: number; everyRoute: boolean; broadRule?: PathRule };
  statement: string;
}

const SOURCE_EXTENSION = /\.[cm]?[jt]sx?$/;

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** The address made of route folders: empty folders, route groups, slots and private folders leave no trace. */
function addressOf(folders: string[]): string {
  const kept = folders.filter((f) => f !== '' && !/^\(.*\)$/.test(f) && !f.startsWith('@') && !f.startsWith('_'));
  return `/${kept.join('/')}`;
}

/**
 * Catch-all parameters must be replaced first, because the single-parameter pattern would also
 * match their brackets. /docs/[...all] becomes /docs/a/b, with two segments, and /blog/[slug]
 * becomes /blog/example.
 */
function sampleOf(path: string): string {
  return path
    .replace(/\[\[?\.\.\.[^\]]+\]\]?/g, 'a/b')
    .replace(/\[[^\]]+\]/g, 'example')
    .replace(/:\w+\*?/g, 'example')
    .replace(/\{[^}]+\}/g, 'example');
}

const EXPORT_LINE = /^\s*export\s+(?:default\b|(?:async\s+)?(?:function|const)\s+(?:GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)\b)/;

function exportLine(text: string): number {
  const index = text.split('\n').findIndex((l) => EXPORT_LINE.test(l));
  return index === -1 ? 1 : index + 1;
}

const APP_FILE = /(?:^|\/)app\/((?:[^/]*\/)*)(page|route)\.[cm]?[jt]sx?$/;
const BUILD_FOLDER = /(?:^|\/)(?:node_modules|dist|\.next)\//;
const PAGES_FILE = /(?:^|\/)pages\/(.*)\.(?:js|jsx|ts|tsx)$/;
/**
 * Needs the call and its quoted path on one line, and the path must start with a slash. The
 * handler name decides later whether a method is recorded.
 */
const REGISTRATION = /\.(get|post|put|patch|delete|GET|POST|PUT|PATCH|DELETE|HandleFunc|Handle)\s*\(\s*['"`](\/[^'"`]*)['"`]/;

/** The project's routes: Next app-router and pages-router files, and one-line Node or Go registrations. */
export function listRoutes(files: SourceText[]): ListedRoute[] {
  const routes: ListedRoute[] = [];
  const seen = new Set<string>();
  const add = (route: Omit<ListedRoute, 'sample'>) => {
    // The file is part of the key, so one address declared in two files stays two routes, while a
    // repeat within the same file is listed once.
    const key = `${route.path}\0${route.kind}\0${route.file}`;
    if (seen.has(key)) return;
    seen.add(key);
    const listed: ListedRoute = { path: route.path, sample: sampleOf(route.path), kind: route.kind, file: route.file, line: route.line };
    if (route.methods) listed.methods = route.methods;
    routes.push(listed);
  };
  for (const file of files) {
    const app = APP_FILE.exec(file.path);
    if (app && !BUILD_FOLDER.test(file.path)) {
      const path = addressOf((app[1] as string).split('/'));
      if (app[2] === 'route') {
        const methods = [...file.text.matchAll(/export\s+(?:async\s+)?(?:function|const)\s+(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)\b/g)].map(
          (m) => m[1] as string,
        );
        add({ path, kind: 'request', methods, file: file.path, line: exportLine(file.text) });
      } else {
        add({ path, kind: 'page', file: file.path, line: exportLine(file.text) });
      }
      // A file recognised as an app-router route is finished here; its text is not searched for
      // registrations as well.
      continue;
    }
    const pages = PAGES_FILE.exec(file.path);
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    // Files under pages/ that fail one of these tests, such as _app or those without a default
    // export, are not routes by their location but still go through the registration scan below.
    if (pages && !/^_(?:app|document|error)\./.test(name) && !/(?:^|\/)components\//.test(file.path) && /export\s+default/.test(file.text)) {
      const segments = (pages[1] as string).split('/');
      if (segments[segments.length - 1] === 'index') segments.pop();
      const path = addressOf(segments);
      add({ path, kind: path.startsWith('/api') ? 'request' : 'page', file: file.path, line: exportLine(file.text) });
      continue;
    }
    file.text.split('\n').forEach((text, index) => {
      const m = REGISTRATION.exec(text);
      if (!m) return;
      const verb = m[1] as string;
      const route: Omit<ListedRoute, 'sample'> = { path: m[2] as string, kind: 'request', file: file.path, line: index + 1 };
      // Handle and HandleFunc name no HTTP method, so methods stays unset for them instead of
      // holding a guess.
      if (verb !== 'HandleFunc' && verb !== 'Handle') route.methods = [verb.toUpperCase()];
      add(route);
    });
  }
  return routes;
}

const ENTRY_FILE = /^(?:src\/)?(?:middleware|proxy)\.[cm]?[jt]s$/;
const GATE_NAME = /(?:^|\/)(?:middleware|proxy|guards?)[/.]/i;
const ROUTE_FILE = /(?:^|\/)(?:page|route)\.[cm]?[jt]sx?$/;
const QUOTED = /'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g;

function quotedTexts(text: string): string[] {
  return [...text.matchAll(QUOTED)].map((m) => (m[1] ?? m[2] ?? m[3]) as string);
}

/** The quoted texts and regular-expression literal bodies of a list's text, in order. */
function listValues(text: string): { text: string; regex: boolean }[] {
  const values: { text: string; regex: boolean }[] = [];
  // The last alternative reads a regular-expression literal. It steps over escapes and character
  // classes, so a slash inside either does not end the body early.
  const token = /'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`|\/((?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[])+)\/[a-z]*/g;
  for (const m of text.matchAll(token)) {
    if (m[4] !== undefined) values.push({ text: m[4], regex: true });
    else values.push({ text: (m[1] ?? m[2] ?? m[3]) as string, regex: false });
  }
  return values;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Finds the files an entry imports from, so that a gate which hands its work to a helper is still
 * read. It follows one level only.
 */
function delegatedFiles(entry: SourceText, files: SourceText[]): SourceText[] {
  const found: SourceText[] = [];
  for (const m of entry.text.matchAll(/from\s+(['"])([^'"]*)\1/g)) {
    // Strips the alias or relative prefix and the extension, then compares by path ending:
    // "./lib/auth" becomes "lib/auth" and finds src/lib/auth.ts as well as lib/auth/index.ts.
    const wanted = (m[2] as string).replace(/^(?:@\/|~\/|(?:\.\.?\/)+)/, '').replace(/\.[cm]?[jt]s$/, '');
    for (const file of files) {
      const bare = file.path.replace(SOURCE_EXTENSION, '');
      if (bare === wanted || bare.endsWith(`/${wanted}`) || bare === `${wanted}/index` || bare.endsWith(`/${wanted}/index`)) found.push(file);
    }
  }
  return found;
}

function gateFiles(files: SourceText[]): SourceText[] {
  const entries = files.filter((f) => ENTRY_FILE.test(f.path));
  // File names that merely sound like a gate are considered only when no entry file exists, and
  // page and route files are left out even then.
  if (entries.length === 0) return files.filter((f) => GATE_NAME.test(f.path) && !ROUTE_FILE.test(f.path));
  const chosen: SourceText[] = [];
  // Entries come before the files they import, and pathRules takes its gate from the first file
  // that qualifies, so this order gives the entry precedence.
  for (const file of [...entries, ...entries.flatMap((e) => delegatedFiles(e, files))]) if (!chosen.includes(file)) chosen.push(file);
  return chosen;
}

function namedListRules(file: SourceText): PathRule[] {
  const rules: PathRule[] = [];
  for (const m of file.text.matchAll(/\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]*)?=\s*\[([^\]]*)\]/g)) {
    const name = m[1] as string;
    let list: PathRule['list'];
    // The public words are tested first because some names fit both patterns:
    // unauthenticatedRoutes also contains "authenticatedRoutes" and would otherwise become a
    // protected list.
    if (/public|open|allow|unauth|anonymous|skip|ignore|exclude|bypass/i.test(name)) list = 'public';
    else if (/protect|private|secure|require|auth(?:enticated)?(?:routes|paths)/i.test(name)) list = 'protected';
    else continue;
    // How the list is used decides how its values are compared. Only the rest of the line at the
    // first use is read: publicPaths.some((p) => pathname.startsWith(p)) makes them prefixes, and
    // a plain includes leaves them exact.
    const use = new RegExp(`${escapeRegExp(name)}\\s*\\.\\s*(?:some|includes|find|has|indexOf)\\s*\\(`).exec(file.text);
    let kind: PathRule['kind'] = 'exact';
    if (use) {
      const end = file.text.indexOf('\n', use.index);
      const rest = file.text.slice(use.index, end === -1 ? undefined : end);
      if (rest.includes('startsWith')) kind = 'prefix';
      else if (/\.test\(|match\(|new RegExp/.test(rest)) kind = 'regex';
    }
    // Prefix and exact lists keep only quoted texts that start with a slash and hold no
    // whitespace. A regex list keeps quoted texts and literal bodies alike, since either can be a
    // pattern source.
    const values = listValues(m[2] as string)
      .filter((v) => (kind === 'regex' ? true : !v.regex && v.text.startsWith('/') && !/\s/.test(v.text)))
      .map((v) => v.text);
    const line = lineAt(file.text, m.index);
    for (const value of values) rules.push({ kind, value, list, file: file.path, line });
  }
  return rules;
}

/**
 * Reads comparisons written straight into conditions. The flag stays on from a declaration with a
 * name such as isPublic until a line ending in a semicolon, so a condition spread over several
 * lines is read whole.
 */
function directRules(file: SourceText): PathRule[] {
  const rules: PathRule[] = [];
  const lines = file.text.split('\n');
  let flag = false;
  lines.forEach((text, index) => {
    if (/\b(?:const|let|var)\s+[\w$]*(?:public|open|allow|skip)[\w$]*\s*(?::[^=]*)?=/i.test(text)) flag = true;
    const three = lines.slice(index, index + 3).join(' ');
    // An "if" counts as allowing when it or the next two lines let the request through and none of
    // those three lines mentions a redirect, 401 or 403.
    const allowingIf = /\bif\s*\(/.test(text) && /next\(\)|return\s+(?:response|res)\b/.test(three) && !/redirect|401|403/.test(three);
    if (!flag && !allowingIf) return;
    // Cleared after the check above, so the line that ends the declaration is still searched:
    // pathname.startsWith('/docs'); on that last line yields the prefix /docs.
    if (flag && /;\s*$/.test(text)) flag = false;
    const add = (kind: PathRule['kind'], value: string) => rules.push({ kind, value, list: 'public', file: file.path, line: index + 1 });
    for (const m of text.matchAll(/\b(?:pathname|path)\s*\.\s*startsWith\s*\(\s*(['"`])([^'"`]*)\1/g)) add('prefix', m[2] as string);
    for (const m of text.matchAll(/\b(?:pathname|path)\s*===?\s*(['"`])([^'"`]*)\1/g)) add('exact', m[2] as string);
    for (const m of text.matchAll(/\/((?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[])+)\/[a-z]*\s*\.\s*test\s*\(\s*(?:[A-Za-z_$][\w$]*\.)*(?:pathname|path)\b/g)) {
      add('regex', m[1] as string);
    }
  });
  return rules;
}

/** The gate in front of every request, the matcher that says where it runs, and its address rules. */
export function pathRules(files: SourceText[]): PathRules {
  const found: PathRules = { rules: [] };
  const all: PathRule[] = [];
  for (const file of gateFiles(files)) {
    const redirect = /redirect\s*\(/i.exec(file.text);
    // A redirect call alone is not enough; the file must also hold a quoted text containing a word
    // such as login or signin, or the redirect could serve another purpose.
    const hasRedirect =
      redirect !== null &&
      /'[^'\n]*(?:login|sign-in|signin|auth)[^'\n]*'|"[^"\n]*(?:login|sign-in|signin|auth)[^"\n]*"|`[^`\n]*(?:login|sign-in|signin|auth)[^`\n]*`/i.test(
        file.text,
      );
    // The digit checks on both sides keep longer numbers such as 4010 or 1403 from counting as a
    // refusal.
    const refusal = /(?<!\d)40[13](?!\d)|Unauthorized|Unauthorised/.exec(file.text);
    // A file that neither redirects to sign-in nor refuses is no gate, so its matcher and lists
    // are ignored too.
    if (!hasRedirect && !refusal) continue;
    if (!found.gate) {
      const place = hasRedirect ? (redirect as RegExpExecArray).index : (refusal as RegExpExecArray).index;
      // A file that does both is recorded as sending visitors to sign in, and later files do not
      // replace the first gate.
      found.gate = { file: file.path, line: lineAt(file.text, place), outcome: hasRedirect ? 'sent-to-sign-in' : 'refused' };
    }
    const matcher = /matcher\s*:\s*(\[[^\]]*\]|'[^'\n]*'|"[^"\n]*"|`[^`]*`)/.exec(file.text);
    if (matcher) found.matcher = { patterns: quotedTexts(matcher[1] as string), file: file.path };
    all.push(...namedListRules(file), ...directRules(file));
  }
  const seen = new Set<string>();
  for (const rule of all) {
    // The key leaves out file and line, so a rule found twice keeps its first place. Within a
    // file, named lists come before direct comparisons.
    const key = `${rule.kind}\0${rule.value}\0${rule.list}`;
    if (seen.has(key)) continue;
    seen.add(key);
    found.rules.push(rule);
  }
  return found;
}

function ruleMatchesWith(rule: PathRule, address: string, patterns: PatternEvaluator): boolean {
  // A plain string comparison without regard to segments: the prefix "/" matches every address
  // that starts with a slash, which is how one rule can open a whole project.
  if (rule.kind === 'prefix') return address.startsWith(rule.value);
  if (rule.kind === 'exact') return address === rule.value;
  return patterns.test(rule.value, address);
}

/**
 * Parameters with a modifier are replaced before plain ones; otherwise the name would be consumed
 * and its * or + left behind. /dashboard/:path* becomes ^(?:/dashboard/.*)$. The group keeps both
 * anchors applied to the whole pattern when it contains alternatives.
 */
function matcherRegExp(pattern: string): string {
  const body = pattern
    .replace(/:\w+\*/g, '.*')
    .replace(/:\w+\+/g, '.+')
    .replace(/:\w+\?/g, '[^/]*')
    .replace(/:\w+/g, '[^/]+');
  return `^(?:${body})$`;
}

/** Whether a path rule matches an address; a regex rule that is invalid, or runs out of time, matches nothing. */
export function ruleMatches(rule: PathRule, address: string): boolean {
  return ruleMatchesWith(rule, address, new PatternEvaluator());
}

/** Whether a Next matcher pattern covers an address; an invalid pattern, or one that runs out of time, matches nothing. */
export function matcherMatches(pattern: string, address: string): boolean {
  return new PatternEvaluator().test(matcherRegExp(pattern), address);
}

/**
 * Signs of an access check inside an operation: session and user helpers, 401 or 403 statuses, and
 * quoted rule keys. One matching line is enough for checksElsewhere to report the file.
 */
const GUARD =
  /RequireAuth|requireAuth|"(?:listRule|viewRule|createRule|updateRule|deleteRule|authRule|manageRule)"|getServerSession|\bgetSession\(|currentUser\(|isAuthenticated|requireUser|\.status\(\s*40[13]|\bstatus:\s*40[13]|StatusUnauthorized|StatusForbidden|\bUnauthori[sz]ed\b/;

function isTestFile(path: string): boolean {
  return /(?:^|\/)(?:__tests__|test|tests|e2e|fixture|fixtures)\//i.test(path) || /[._-](?:test|spec)\.[cm]?[jt]sx?$/i.test(path) || /_test\.go$/i.test(path);
}

function checksElsewhere(files: SourceText[]): { file: string; line: number }[] {
  const found: { file: string; line: number }[] = [];
  for (const file of files) {
    // Stops at six files and reports one line per file, so the result is a set of examples and not
    // a full count.
    if (found.length === 6) break;
    if (isTestFile(file.path)) continue;
    const index = file.text.split('\n').findIndex((l) => GUARD.test(l));
    if (index !== -1) found.push({ file: file.path, line: index + 1 });
  }
  return found;
}

/** What a signed-out visitor can open, for every listed route, with one plain statement. */
export function effectiveAccess(files: SourceText[], revision: string, operations?: AccessOperation[]): EffectiveAccessClaim {
  const routes = listRoutes(files);
  const { gate, matcher, rules } = pathRules(files);
  const protectedRules = rules.filter((r) => r.list === 'protected');
  const publicRules = rules.filter((r) => r.list === 'public');
  const optional = accessBranches(operations ?? [], []).filter((b) => b.kind === 'optional');
  const turnedOff = optional.find((b) => b.when.includes('turned off'));
  // One evaluator serves the whole run, for matcher patterns and regex rules alike, whereas
  // ruleMatches and matcherMatches create a new one for each call.
  const patterns = new PatternEvaluator();
  const matches = (rule: PathRule, address: string) => ruleMatchesWith(rule, address, patterns);

  const judged: JudgedRoute[] = routes.map((route) => {
    const judge = (signedOut: SignedOut, because: string): JudgedRoute => ({ ...route, signedOut, because });
    if (!gate) return judge('reachable', 'No sign-in gate was found in the source.');
    // A gate without a matcher is taken to run for every address, so this step applies only when a
    // matcher was found.
    if (matcher && !matcher.patterns.some((p) => patterns.test(matcherRegExp(p), route.sample))) {
      return judge('not-checked', `The gate does not run for this address (${matcher.file}).`);
    }
    // One protected rule is enough to make everything else open, and public rules are then not
    // consulted. With only the prefix /admin protected, /admin/users gets the gate's outcome and
    // /pricing is reachable.
    if (protectedRules.length > 0) {
      const hit = protectedRules.find((r) => matches(r, route.sample));
      return hit ? judge(gate.outcome, `Matches the protected rule "${hit.value}".`) : judge('reachable', 'Not on the protected list.');
    }
    // Without protected rules the default turns round: an address is closed unless a public rule
    // matches, so a gate with no rules at all closes every address it runs for.
    const hit = publicRules.find((r) => matches(r, route.sample));
    return hit ? judge('reachable', `Matches the public rule "${hit.value}" (${hit.kind}).`) : judge(gate.outcome, 'Not on the public list.');
  });

  const isOpen = (r: JudgedRoute) => r.signedOut === 'reachable' || r.signedOut === 'not-checked';
  const reachable = judged.filter(isOpen).length;
  let broadRule: PathRule | undefined;
  let broadCount = 0;
  for (const rule of publicRules) {
    const count = judged.filter((r) => matches(rule, r.sample)).length;
    // The strict comparison keeps the earlier rule on a tie and never picks a rule that matches
    // nothing.
    if (count > broadCount) {
      broadRule = rule;
      broadCount = count;
    }
  }
  // Requires a gate and at least one route, so an empty project does not count as fully open.
  // Without a gate this stays false even though every route is judged reachable.
  const everyRoute = gate !== undefined && judged.length > 0 && reachable === judged.length;
  const pages = judged.filter((r) => r.kind === 'page');
  // The statement speaks of pages when there are some and falls back to all addresses for a
  // project that only serves requests.
  const listed = pages.length > 0 ? pages : judged;
  const noun = pages.length > 0 ? 'pages' : 'addresses';
  const elsewhere = gate ? [] : checksElsewhere(files);

  let statement: string;
  // The order of these cases matters: the missing gate is handled first, so the later branches can
  // read gate.outcome, and the broad rule is blamed only if it matches every listed route.
  if (!gate && elsewhere.length > 0) {
    statement = `No sign-in gate sits in front of the app's addresses, but access checks exist inside its operations (for example ${elsewhere[0]?.file}), so who can do what depends on each operation.`;
  } else if (!gate) {
    statement = 'No sign-in gate was found, so every address is open.';
  } else if (everyRoute && broadRule && broadCount === judged.length) {
    const fires = gate.outcome === 'sent-to-sign-in' ? 'redirect' : 'check';
    statement = `Every page is reachable signed out: the public rule "${broadRule.value}" is compared as a ${broadRule.kind} and matches every address, so the sign-in ${fires} never fires.`;
  } else if (everyRoute) {
    statement = 'Every page is reachable signed out; the sign-in gate never applies to a listed address.';
  } else {
    const others = gate.outcome === 'sent-to-sign-in' ? 'sent to the sign-in page' : 'refused';
    statement = `Signed-out visitors can open ${listed.filter(isOpen).length} of ${listed.length} ${noun}; the others are ${others}.`;
  }
  // Added to whichever statement was chosen, but only with a gate, because without one there is
  // nothing to turn off.
  if (gate && turnedOff) statement += ` When ${turnedOff.when}, every address is open.`;

  const summary: EffectiveAccessClaim['summary'] = { routes: judged.length, reachable, checked: judged.length, everyRoute };
  if (broadRule) summary.broadRule = broadRule;
  const claim: EffectiveAccessClaim = { kind: 'effective-access', evidence: 'read', revision, rules, routes: judged, optional, summary, statement };
  // These fields are set only when there is something to report, so an absent key means that
  // nothing was found.
  if (gate) claim.gate = gate;
  if (matcher) claim.matcher = matcher;
  if (elsewhere.length > 0) claim.checksElsewhere = elsewhere;
  return claim;
}
