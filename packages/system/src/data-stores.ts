// The databases, caches and message queues a project configures or opens, each found once at the
// strongest place that names it: a Prisma datasource, an ORM or framework setting, a Go driver call, a
// quoted connection address with a store's scheme, or an imported driver package.
import { compareLocale } from '@tarvane/explorer';
import { TextMemo } from './text-memo.js';

export type StoreSource = 'prisma datasource' | 'orm config' | 'connection setting' | 'driver import';

export interface DataStore {
  name: string;
  kind: 'database' | 'cache' | 'message queue';
  file: string;
  line: number;
  from: StoreSource;
  /**
   * Holds the matched text when the recorded line contains it, otherwise that whole line trimmed.
   * The second form covers a match that starts on one line and names its store on a later one.
   */
  contains: string;
}

export interface StoreUse {
  file: string;
  line: number;
  store: string;
}

/**
 * Each pattern is anchored at both ends and ignores case, so "pg" gives PostgreSQL while
 * "pgvector" gives nothing. The first matching row wins.
 */
const NAMES: readonly [string, RegExp][] = [
  [
    'PostgreSQL',
    /^(?:postgres|postgresql|pg|pgx|pg-native|@vercel\/postgres|@neondatabase\/serverless|postgres\.js|psycopg|psycopg2|asyncpg|django\.db\.backends\.postgresql\w*)$/i,
  ],
  ['CockroachDB', /^cockroachdb$/i],
  ['MySQL', /^(?:mysql|mysql2|mariadb|django\.db\.backends\.mysql|pymysql|singlestore)$/i],
  ['SQLite', /^(?:sqlite|sqlite3|better-sqlite|better-sqlite3|libsql|turso|@libsql\/client|django\.db\.backends\.sqlite3|d1)$/i],
  ['SQL Server', /^(?:sqlserver|mssql|tedious)$/i],
  ['MongoDB', /^(?:mongodb|mongodb\+srv|mongoose)$/i],
  ['Redis', /^(?:redis|rediss|ioredis|@upstash\/redis)$/i],
  ['ClickHouse', /^(?:clickhouse|@clickhouse\/client)$/i],
  ['Kafka', /^kafkajs$/i],
];

/** The store a word names, or nothing. */
export function storeName(word: string): string | undefined {
  const trimmed = word.trim();
  return NAMES.find(([, words]) => words.test(trimmed))?.[0];
}

/**
 * Strongest first. dataStores sorts by position in this list, so its order decides which sighting
 * of a store is kept.
 */
const STRENGTH: readonly StoreSource[] = ['prisma datasource', 'orm config', 'connection setting', 'driver import'];
/**
 * The .prisma extension is absent because fileStores reads those files before it applies this
 * test.
 */
const SCANNED = /\.(?:[cm]?[jt]sx?x?|py|go|json|toml|ya?ml)$/;
const ORM_HINT = /drizzle|knex|sequelize|typeorm|datasource|databases|ormconfig|database|db/i;
const Q = '[\'"`]';

/**
 * Counts the line breaks before the index and adds one, so an index on the first line gives 1.
 */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < index; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

const storesOfFile = new TextMemo<DataStore[]>();

/** The data-store sightings of one file, in the order met. */
function fileStores(path: string, text: string): DataStore[] {
  const found: DataStore[] = [];
  const lines = text.split(/\r?\n/);
  // Words that name no store are dropped here, which lets the scans below match loosely and pass
  // on whatever they capture.
  const add = (word: string, token: string, index: number, from: StoreSource) => {
    const name = storeName(word);
    if (name === undefined) return;
    const line = lineAt(text, index);
    const lineText = lines[line - 1] ?? '';
    found.push({
      name,
      kind: name === 'Redis' ? 'cache' : name === 'Kafka' ? 'message queue' : 'database',
      file: path,
      line,
      from,
      contains: lineText.includes(token) ? token : lineText.trim(),
    });
  };
  if (path.endsWith('.prisma')) {
    for (const block of text.matchAll(/\bdatasource\s+\w+\s*\{[^}]*\}/g)) {
      const provider = /provider\s*=\s*"([^"]*)"/.exec(block[0]);
      if (provider) add(provider[1]!, `"${provider[1]}"`, block.index + provider.index, 'prisma datasource');
    }
  }
  if (!SCANNED.test(path)) return found;
  // Keys such as "client" or "type" are common outside database settings, so the three scans
  // inside run only when the path or the first 4000 characters contain a hint.
  if (ORM_HINT.test(`${path} ${text.slice(0, 4000)}`)) {
    for (const match of text.matchAll(new RegExp(`\\b(?:dialect|driver|client)\\s*:\\s*(${Q})([\\w.-]+)\\1`, 'g'))) {
      add(match[2]!, `${match[1]}${match[2]}${match[1]}`, match.index, 'orm config');
    }
    for (const match of text.matchAll(new RegExp(`\\btype\\s*:\\s*(${Q})([\\w.-]+)\\1`, 'g'))) {
      // A "type" key alone proves little: type: 'sqlite' counts only if a word such as database,
      // host or entities follows within 400 characters.
      const after = text.slice(match.index + match[0].length, match.index + match[0].length + 400);
      if (/\b(?:host|database|url|synchronize|entities)\b/.test(after)) add(match[2]!, `${match[1]}${match[2]}${match[1]}`, match.index, 'orm config');
    }
    for (const match of text.matchAll(/(['"])ENGINE\1\s*:\s*(['"])([\w.]+)\2/g)) add(match[3]!, `${match[2]}${match[3]}${match[2]}`, match.index, 'orm config');
  }
  for (const match of text.matchAll(/\b(?:sql|sqlx)\.(?:Open|Connect)\s*\(\s*"([^"]*)"/g)) add(match[1]!, `"${match[1]}"`, match.index, 'orm config');
  for (const match of text.matchAll(/\bgorm\.Open\s*\(\s*(postgres|mysql|sqlite|sqlserver)\.Open/g)) add(match[1]!, match[1]!, match.index, 'orm config');
  // The quote must stand directly before the scheme. Only the scheme and "://" are recorded, so a
  // user name or password in the address does not reach the result.
  for (const match of text.matchAll(/['"`](postgres|postgresql|mysql|mongodb|mongodb\+srv|redis|rediss|clickhouse):\/\//g)) {
    add(match[1]!, `${match[1]}://`, match.index, 'connection setting');
  }
  // Group 2 is filled by the "from" form and group 4 by the require form, hence the fallback on
  // the next line.
  for (const match of text.matchAll(/\bfrom\s+(['"])([@\w./-]+)\1|\brequire\s*\(\s*(['"])([@\w./-]+)\3\s*\)/g)) {
    const module = match[2] ?? match[4]!;
    add(module, module, match.index, 'driver import');
  }
  return found;
}

/** The stores the files configure or open, each once, from the strongest source. */
export function dataStores(files: readonly { path: string; text: string }[]): DataStore[] {
  const candidates: DataStore[] = [];
  for (const { path, text } of files) {
    // Copies are pushed so that a caller who edits a returned store does not change the objects
    // handed to the memo.
    for (const store of storesOfFile.get(path, text, () => fileStores(path, text))) candidates.push({ ...store });
  }
  // File and line break ties, so the result does not depend on the order in which the files were
  // given.
  candidates.sort((a, b) => STRENGTH.indexOf(a.from) - STRENGTH.indexOf(b.from) || compareLocale(a.file, b.file) || a.line - b.line);
  const kept: DataStore[] = [];
  // Relies on the sort above: if PostgreSQL is named by a Prisma datasource and also by an
  // imported "pg", the datasource comes first and the import is discarded.
  for (const candidate of candidates) if (!kept.some((store) => store.name === candidate.name)) kept.push(candidate);
  return kept;
}

const PRISMA_USE = /\bfrom\s+(['"])(?:@prisma\/client|[^'"]*generated\/prisma[^'"]*)\1|new\s+PrismaClient\(/;

/** The files that reach the Prisma datasource's store through the Prisma client. */
export function storeUsers(files: readonly { path: string; text: string }[], stores: readonly DataStore[]): StoreUse[] {
  // Without a Prisma datasource there is no store to attribute the client to, so the result is
  // empty even if files import it.
  const prisma = stores.find((store) => store.from === 'prisma datasource');
  if (!prisma) return [];
  const uses: StoreUse[] = [];
  for (const file of files) {
    // Only the first hit counts, so a file that imports the client and also constructs it yields
    // one use.
    const found = PRISMA_USE.exec(file.text);
    if (found) uses.push({ file: file.path, line: lineAt(file.text, found.index), store: prisma.name });
  }
  return uses;
}
