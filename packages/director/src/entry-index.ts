// The ways into a web project that the Next conventions name: app-router route handlers, pages-router
// API files, middleware (or proxy) files, server actions and the tRPC procedures its own code calls,
// each with the files, packages and environment names it reaches. Built from the snapshot's facts;
// texts are read only where a fact needs them.
import { type Dirent, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { compareCodeUnits, compareLocale, defaultLimits, type RepoFile, type RepoSnapshot, scanRepository } from '@tarvane/explorer';
import { readProjectFileSync } from '@tarvane/privacy';
import { packageManager, readJsonRecord, type PackageManagerName } from './package-manager.js';

export type EntryKind = 'route' | 'api' | 'middleware' | 'action';

/**
 * The id is "file#export", or "file#trpc:name" for a procedure, which shares its route's file. The
 * files, packages and env lists are sorted and free of duplicates.
 */
export interface IndexEntry {
  id: string;
  kind: EntryKind;
  file: string;
  export: string;
  method?: string;
  path?: string;
  schedule?: string;
  procedure?: string;
  transformer?: string;
  files: string[];
  packages: string[];
  env: string[];
}

export interface EntryIndex {
  root: string;
  framework: 'next' | null;
  frameworkVersion: string | null;
  packageManager: PackageManagerName;
  entries: IndexEntry[];
  migrations: { dir: string; files: string[] }[];
  env: string[];
  documentedEnv: string[];
  exampleValues: Record<string, never>;
  files: number;
  snapshot: RepoSnapshot;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
const SOURCE = /\.(?:ts|tsx|js|jsx|mjs|cjs)$/;
const ROUTE_FILE = /^route\.(?:ts|tsx|js|jsx|mjs|cjs)$/;
/**
 * The last dot demands something after "api/", and the folder may stand at any depth.
 */
const PAGES_API = /(?:^|\/)pages\/api\/./;
/**
 * Anchored at both ends: the file counts at the root, in src, or in the same two places of one
 * apps or packages folder. "lib/middleware.ts" does not match.
 */
const MIDDLEWARE_FILE = /^(?:(?:apps|packages)\/[^/]+\/)?(?:src\/)?(?:middleware|proxy)\.(?:js|ts|mjs|cjs)$/;
/**
 * The name lands in group 1 for the dotted form and in group 2 for the quoted one; names with
 * small letters are not matched.
 */
const ENV_NAME = /process\.env(?:\.([A-Z_][A-Z0-9_]*)|\[\s*['"]([A-Z_][A-Z0-9_]*))/g;
/**
 * Group 1 needs at least two dotted parts: "api.post.create.useMutation" gives "post.create",
 * while "api.ping.useQuery" gives no match. addProcedures relies on this when it takes the last
 * part but one.
 */
const TRPC_CALL =
  /\b(?:trpc|api)\.([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+)\.(useMutation|useQuery|useSuspenseQuery|useInfiniteQuery|useSuspenseInfiniteQuery|mutateAsync|mutate|query|fetch|prefetch)\b/g;
const SCAN_LIMITS = { ...defaultLimits, maxFiles: 20000, maxDirectories: 10000, maxTotalBytes: 268435456, timeBudgetMs: 120000 };
/**
 * The root is level 0, so folders down to level 6 are listed.
 */
const MIGRATION_DEPTH = 6;

/** The address of an app-router file: its folders after `app`, without route groups and slots. */
export function routePath(file: string): string {
  const segments = file.split('/').slice(0, -1);
  const app = segments.indexOf('app');
  // "src/app/(shop)/cart/[...slug]/route.ts" becomes "/cart/[...slug]". With no "app" folder
  // indexOf gives -1, the slice starts at 0 and all folders are candidates.
  const kept = segments.slice(app + 1).filter((segment) => !(segment.startsWith('(') && segment.endsWith(')')) && !segment.startsWith('@'));
  return `/${kept.join('/')}`;
}

/**
 * Code-unit order does not depend on the locale, so the lists come out alike on every machine.
 */
const unique = (values: Iterable<string>) => [...new Set(values)].sort(compareCodeUnits);

function envNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(ENV_NAME)) names.push((match[1] ?? match[2]) as string);
  return names;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string);
}

/**
 * A directive may follow comments, so these are peeled off before the text is tested for one. Each
 * round removes at least the comment's opening, so the loop ends; an unclosed comment leaves an
 * empty text.
 */
function withoutLeadingComments(text: string): string {
  let rest = text;
  for (;;) {
    const trimmed = rest.replace(/^\s+/, '');
    if (trimmed.startsWith('//')) {
      const end = trimmed.indexOf('\n');
      rest = end < 0 ? '' : trimmed.slice(end + 1);
    } else if (trimmed.startsWith('/*')) {
      const end = trimmed.indexOf('*/');
      rest = end < 0 ? '' : trimmed.slice(end + 2);
    } else {
      return trimmed;
    }
  }
}

function dependenciesOf(manifest: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = manifest[field];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A missing or unreadable folder counts as empty, since a project need not have apps or packages.
 * Symbolic links are left out, as a Dirent does not report them as directories.
 */
function listFolders(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  } catch {
    return [];
  }
}

/** The entry-point index of a project, over a supplied snapshot or a whole-project scan of its own. */
export function indexProject(root: string, suppliedSnapshot?: RepoSnapshot): EntryIndex {
  const snapshot = suppliedSnapshot ?? scanRepository(root, new Map(), SCAN_LIMITS);
  // Lives for one call, so the many passes over the same files read each from disk once. A failed
  // read is stored as an empty text, which callers take as "nothing there".
  const cache = new Map<string, string>();
  const read = (base: string, path: string): string => {
    const key = `${base}\0${path}`;
    let text = cache.get(key);
    if (text === undefined) {
      try {
        text = readProjectFileSync(base, path, 'utf8') as string;
      } catch {
        text = '';
      }
      cache.set(key, text);
    }
    return text;
  };

  const manifest = readJsonRecord(root, 'package.json', read);
  let webApp: { dir: string; manifest: Record<string, unknown> } | null = null;
  for (const group of ['apps', 'packages']) {
    // The inner break leaves just the folder loop; this one keeps a match in apps from being
    // replaced by one in packages.
    if (webApp) break;
    for (const folder of listFolders(join(root, group))) {
      const dir = `${group}/${folder.name}`;
      const own = readJsonRecord(root, `${dir}/package.json`, read);
      const next = dependenciesOf(own, 'dependencies')['next'] ?? dependenciesOf(own, 'devDependencies')['next'];
      if (next) {
        webApp = { dir, manifest: own };
        break;
      }
    }
  }
  // Later spreads win: the web app's range beats the root's, and within one manifest dependencies
  // beat devDependencies.
  const merged: Record<string, unknown> = {
    ...dependenciesOf(manifest, 'devDependencies'),
    ...dependenciesOf(manifest, 'dependencies'),
    ...(webApp ? dependenciesOf(webApp.manifest, 'devDependencies') : {}),
    ...(webApp ? dependenciesOf(webApp.manifest, 'dependencies') : {}),
  };
  const framework = 'next' in merged ? 'next' : null;
  let frameworkVersion: string | null = null;
  if (framework) {
    let installed = read(root, 'node_modules/next/package.json');
    // Workspaces may install next at the root or beside the web app, so the app's own folder is
    // tried second.
    if (!installed) installed = read(root, `${webApp ? `${webApp.dir}/` : ''}node_modules/next/package.json`);
    let version: unknown;
    try {
      // An empty text from a failed read makes JSON.parse throw, which leads to the manifest's
      // range, such as "^14.2.0", being reported instead.
      version = (JSON.parse(installed) as Record<string, unknown>)['version'];
    } catch {
      version = undefined;
    }
    frameworkVersion = typeof version === 'string' ? version : typeof merged['next'] === 'string' ? merged['next'] : null;
  }

  const byPath = new Map(snapshot.files.map((file) => [file.path, file]));
  // Walks the imports breadth-first from one file. The files set doubles as the visited mark, so
  // import cycles end. A target absent from the snapshot is still listed, but leads no further.
  const reachOf = (start: string) => {
    const files = new Set([start]);
    const packages = new Set<string>();
    const queue = [start];
    while (queue.length > 0) {
      const file = byPath.get(queue.shift() as string);
      for (const reference of file?.references ?? []) {
        // Type-only imports are erased before the code runs and pull nothing in.
        if (reference.typeOnly) continue;
        if (reference.resolution === 'internal' && reference.target) {
          if (!files.has(reference.target)) {
            files.add(reference.target);
            queue.push(reference.target);
          }
        } else if (reference.resolution === 'external' && !reference.specifier.startsWith('node:')) {
          packages.add(packageName(reference.specifier));
        }
      }
    }
    const env = [...files].flatMap((file) => envNames(read(root, file)));
    return { files: unique(files), packages: unique(packages), env: unique(env) };
  };

  const schedules = new Map<string, string>();
  const crons = readJsonRecord(root, 'vercel.json', read)['crons'];
  if (Array.isArray(crons)) {
    for (const item of crons) {
      const cron = item as Record<string, unknown> | null;
      if (!cron || typeof cron['path'] !== 'string' || typeof cron['schedule'] !== 'string') break;
      // The query is cut off so that "/api/cron/cleanup?full=1" meets the address routePath gives.
      // A path listed twice keeps its last schedule.
      schedules.set(cron['path'].split('?')[0] as string, cron['schedule']);
    }
  }

  const entries: IndexEntry[] = [];
  const add = (file: RepoFile, kind: EntryKind, name: string, extra: Partial<IndexEntry> = {}) => {
    // reachOf is spread last and supplies the three lists every entry must have.
    entries.push({ id: `${file.path}#${name}`, kind, file: file.path, export: name, ...extra, ...reachOf(file.path) });
  };
  for (const file of snapshot.files) {
    if (!SOURCE.test(file.path)) continue;
    // Types and interfaces do not exist at run time, so they cannot be entered.
    const exports = file.exports.filter((name) => name.kind !== 'type' && name.kind !== 'interface');
    const folders = file.path.split('/').slice(0, -1);
    if (ROUTE_FILE.test(file.name) && folders.includes('app')) {
      const path = routePath(file.path);
      for (const name of exports) {
        if (!METHODS.has(name.name)) continue;
        // Vercel calls cron paths with GET, so a POST handler in the same file gets no schedule.
        const schedule = name.name === 'GET' ? schedules.get(path) : undefined;
        add(file, 'route', name.name, { method: name.name, path, ...(schedule ? { schedule } : {}) });
      }
    } else if (PAGES_API.test(file.path)) {
      // "src/pages/api/[id].ts" becomes "/api/[id]" and "pages/api/users/index.ts" becomes
      // "/api/users". The extension has to go before "/index", which is matched at the end.
      const path = `/${file.path
        .replace(/^(?:src\/)?pages\//, '')
        .replace(/\.[^./]+$/, '')
        .replace(/\/index$/, '')}`;
      if (exports.some((name) => name.name === 'default' || name.kind === 'default')) add(file, 'api', 'default', { path });
    } else if (MIDDLEWARE_FILE.test(file.path)) {
      const named = exports.find((name) => ['middleware', 'proxy', 'default'].includes(name.name));
      // A default export may be marked by its kind while carrying another name, so the kind is
      // tried when no name matches.
      const name = named?.name ?? (exports.some((entry) => entry.kind === 'default') ? 'default' : null);
      if (name) add(file, 'middleware', name);
    } else if (/^['"]use server['"]/.test(withoutLeadingComments(read(root, file.path)))) {
      for (const name of exports) if (name.kind === 'function' || name.kind === 'variable') add(file, 'action', name.name);
    }
  }

  // Wants the POST handler of a route ending in "/trpc/[x]", as mutations come in by POST. This
  // runs before procedures are added and so sees just the file-based entries.
  const trpcRoute = entries.find((entry) => entry.kind === 'route' && entry.method === 'POST' && /\/trpc\/\[\w+\]$/.test(entry.path ?? ''));
  if (trpcRoute) addProcedures(trpcRoute);

  function addProcedures(route: IndexEntry): void {
    // The transformer is set where tRPC is initialised, so the first reached file that mentions
    // initTRPC is taken as the setup.
    const setup = route.files.map((file) => read(root, file)).find((text) => text.includes('initTRPC'));
    const superjson = setup !== undefined && /\btransformer\s*:\s*superjson\b/.test(setup);
    const procedures = new Map<string, boolean>();
    for (const file of snapshot.files) {
      if (!SOURCE.test(file.path)) continue;
      for (const match of read(root, file.path).matchAll(TRPC_CALL)) {
        const name = match[1] as string;
        const mutation = /mutat/i.test(match[2] as string);
        // One mutating call anywhere marks the procedure for good; later queries of the same name
        // do not undo it.
        procedures.set(name, (procedures.get(name) ?? false) || mutation);
      }
    }
    const routers = route.files.filter((file) => /router/i.test(file) || file.includes('.procedure.'));
    for (const [name, mutation] of procedures) {
      const segments = name.split('.');
      const last = segments[segments.length - 1] as string;
      // For "post.create" the last part is "create" and the scope "post", which later favours a
      // file such as "server/routers/post.ts".
      const scope = (segments[segments.length - 2] as string).toLowerCase();
      // Names consist of word characters and "$", and of these just "$" has a meaning in a
      // pattern.
      const escaped = last.replace(/\$/g, '\\$');
      // Lookarounds stand in for \b, which would see a boundary beside "$". The pattern finds
      // "create: publicProcedure" but not "recreate: publicProcedure".
      const defines = new RegExp(`(?<![\\w$])${escaped}(?![\\w$])\\s*:\\s*[\\w$]*[pP]rocedure\\b`);
      const defining = routers.filter((file) => defines.test(read(root, file)));
      const home = defining.find((file) => file.toLowerCase().includes(scope)) ?? defining[0];
      const method = mutation ? 'POST' : 'GET';
      // Starting at the defining file keeps sibling routers out of the reach. When no definition
      // is found, the whole route's reach stands in.
      const reach = home ? reachOf(home) : { files: route.files, packages: route.packages, env: route.env };
      entries.push({
        id: `${route.file}#trpc:${name}`,
        kind: 'route',
        file: route.file,
        export: method,
        method,
        path: (route.path as string).replace(/\[\w+\]$/, name),
        procedure: name,
        ...(superjson ? { transformer: 'superjson' } : {}),
        files: unique([...reach.files, route.file]),
        packages: reach.packages,
        env: reach.env,
      });
    }
  }

  // Entries equal in kind, file and export keep the order they were added in, as the sort is
  // stable, so a route's own POST stands before its mutations.
  entries.sort((a, b) => compareLocale(a.kind, b.kind) || compareLocale(a.file, b.file) || compareLocale(a.export, b.export));

  // The entries' names are added because their reach may include files the snapshot does not list.
  const env = unique([...snapshot.files.flatMap((file) => envNames(read(root, file.path))), ...entries.flatMap((entry) => entry.env)]);
  return {
    root,
    framework,
    frameworkVersion,
    packageManager: packageManager(root).manager,
    entries,
    migrations: migrationsOf(root),
    env,
    documentedEnv: [...env],
    exampleValues: {},
    files: snapshot.files.length,
    snapshot,
  };
}

/** SQL migration files by folder, found by listing names only; one-file-per-step folders grouped. */
function migrationsOf(root: string): { dir: string; files: string[] }[] {
  // SQL file names by folder, in the order the walk meets them.
  const found = new Map<string, string[]>();
  const visit = (dir: string, level: number) => {
    let names: Dirent[];
    try {
      names = readdirSync(dir ? join(root, dir) : root, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const name = entry.name;
      // The ".git" prefix also covers names such as ".github".
      if (name === 'node_modules' || name === '.next' || name.startsWith('.git')) continue;
      if (name.endsWith('.sql')) {
        let files = found.get(dir);
        if (!files) found.set(dir, (files = []));
        files.push(name);
      } else if (!name.includes('.') && entry.isDirectory() && level < MIGRATION_DEPTH) {
        visit(dir ? `${dir}/${name}` : name, level + 1);
      }
    }
  };
  visit('', 0);
  const migrations = new Map<string, string[]>();
  for (const [dir, files] of found) {
    // "prisma/migrations/20240101_init" holding nothing but "migration.sql" is filed under
    // "prisma/migrations" as "20240101_init/migration.sql". A folder with any other SQL file keeps
    // its own entry.
    const step = /^(.+\/migrations)\/([^/]+)$/.exec(dir);
    const grouped = step && files.every((file) => file === 'migration.sql');
    const home = grouped ? (step[1] as string) : dir;
    const names = grouped ? files.map((file) => `${step[2]}/${file}`) : files;
    // Appends, because many step folders share one home.
    migrations.set(home, [...(migrations.get(home) ?? []), ...names]);
  }
  // Files are sorted within a folder, while the folders stay in the order found.
  return [...migrations].map(([dir, files]) => ({ dir, files: files.sort(compareCodeUnits) }));
}
