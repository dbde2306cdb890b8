// The spend ledger: one per operating-system user, shared by every process of that user through a lock file.
// Each paid try reserves its worst case under the allowance and day caps, then settles at its real cost
// or stays held until the real cost is known.

import { createHash, randomUUID } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { processAlive, UNOWNED_STALE_MS, withFileLock } from './file-lock.js';
import { loadRoutes, type RoutesTable } from './routes-file.js';
import { settingsOf, type ModelSettings, type SettingValues } from './settings.js';

export const SPEND_HOME_HOOK = 'tarvane.test-spend-home';
const LOCK_WAIT_MS = 250;

const UNAVAILABLE = 'The model spending metadata is unavailable.';
const UNREADABLE = 'The model spending metadata could not be read.';
const BUSY = 'The model allowance is busy. Try again.';
const INVALID_ALLOWANCE = 'The model allowance is invalid.';
const INVALID_USAGE = 'The model usage is invalid.';

export interface SpendCharge {
  id: string;
  pid?: number;
  at: string;
  idea: string;
  usd: number;
  model?: string;
  inputPrice?: number;
  outputPrice?: number;
  requestId?: string;
  gatewayOrigin?: string;
  unknown?: boolean;
  [field: string]: unknown;
}

export interface Caps {
  idea: number;
  day: number;
}

type Row = Record<string, unknown>;

export interface Settle {
  (actual: number, unknown?: boolean, details?: Row): void;
  /** Corrects a settlement that ended uncertain, once. */
  reconcile(actual: number, details?: Row): void;
  /** The reservation's id. */
  readonly id: string;
}

// The test hook is looked up on the global object under a registry symbol, so every copy of this
// module in the process (and any code that registers it) sees the same one.
const hookKey = Symbol.for(SPEND_HOME_HOOK);

function hook(): (() => string) | undefined {
  const value = (globalThis as Record<symbol, unknown>)[hookKey];
  return typeof value === 'function' ? (value as () => string) : undefined;
}

/** Registers (or with nothing, removes) the process-wide spend-home override. */
export function setSpendHomeOverride(fn: (() => string) | undefined): void {
  if (fn) (globalThis as Record<symbol, unknown>)[hookKey] = fn;
  else delete (globalThis as Record<symbol, unknown>)[hookKey];
}

function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

/** The spend home: from the account's own home folder, or what the override hook gives. */
export function spendHome(): string {
  const h = hook();
  if (h) return h();
  const home = accountHome();
  return process.platform === 'win32' ? join(home, 'AppData', 'Local', 'Tarvane', 'data', 'models') : join(home, '.tarvane', 'models');
}

/** The ledger folder of a charge: the spend home, or the given folder under the override hook. */
export function ledgerHome(home?: string): string {
  if (hook()) return home ?? spendHome();
  return spendHome();
}

// The ledger folders this process has already brought older ledgers into (a marker file keeps it once
// across processes too).
const imported = new Set<string>();

/** `ledgerHome`, after bringing in older ledgers once per process (never under the override hook). */
export function chargeHome(home?: string, settings?: ModelSettings): string {
  const folder = ledgerHome(home);
  if (!hook() && !imported.has(folder)) {
    importEarlier(folder, earlierSpendHomes(folder, settingsOf(settings).values));
    imported.add(folder);
  }
  return folder;
}

/** The folders where earlier builds kept a ledger. */
export function earlierSpendHomes(home: string, env: SettingValues = process.env): string[] {
  const raw: Array<string | undefined> = [env.TARVANE_SPEND_HOME];
  const inside = (base: string | undefined): string | undefined => (base ? join(base, 'models') : undefined);
  raw.push(inside(env.TARVANE_HOME), inside(env.TARVANE_KEYS_HOME), inside(env.TARVANE_STORE_HOME));
  const envHome = process.platform === 'win32' ? (env.USERPROFILE ?? env.HOME) : env.HOME;
  raw.push(inside(envHome ? join(envHome, '.tarvane') : undefined));
  raw.push(inside(join(accountHome(), '.tarvane')));
  raw.push(inside(env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Tarvane', 'data') : undefined));
  const fold = (p: string): string => (process.platform === 'win32' ? p.toLowerCase() : p);
  const seen = new Set<string>([fold(resolve(home))]);
  const out: string[] = [];
  for (const entry of raw) {
    if (!entry) continue;
    const abs = resolve(entry);
    if (seen.has(fold(abs))) continue;
    seen.add(fold(abs));
    out.push(abs);
  }
  return out;
}

function parseLines(text: string): unknown[] | undefined {
  const out: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      return undefined;
    }
  }
  return out;
}

/** Every line of `ledger.jsonl`; an empty list when the file is missing or any line does not parse. */
export function ledgerEntries(home: string): Row[] {
  let text: string;
  try {
    text = readFileSync(join(home, 'ledger.jsonl'), 'utf8');
  } catch {
    return [];
  }
  const rows = parseLines(text);
  if (!rows) return [];
  return rows.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r));
}

function capSetting(value: string | undefined, fallback: unknown): number {
  if (value !== undefined) return Number(value);
  return typeof fallback === 'number' ? fallback : Number.NaN;
}

/** The caps: the settings when present, else the routes file's. */
export function capsOf(routes?: RoutesTable, env: SettingValues = process.env): Caps {
  const needsFile = env.TARVANE_IDEA_CAP_USD === undefined || env.TARVANE_DAY_CAP_USD === undefined;
  const table = needsFile ? (routes ?? loadRoutes()) : routes;
  return {
    idea: capSetting(env.TARVANE_IDEA_CAP_USD, table?.caps?.ideaUsd),
    day: capSetting(env.TARVANE_DAY_CAP_USD, table?.caps?.dayUsd),
  };
}

// ---- the link rules and the lock ----

function checkEntry(path: string, kind: 'file' | 'dir'): boolean {
  let st;
  try {
    st = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (st.isSymbolicLink()) throw new Error(UNAVAILABLE);
  if (kind === 'dir' && !st.isDirectory()) throw new Error(UNAVAILABLE);
  if (kind === 'file' && (!st.isFile() || st.nlink !== 1)) throw new Error(UNAVAILABLE);
  return true;
}

function inFlight(home: string): string {
  return join(home, 'in-flight');
}

function locked<T>(home: string, work: () => T): T {
  const folder = inFlight(home);
  if (!checkEntry(folder, 'dir')) mkdirSync(folder, { recursive: true });
  return withFileLock(join(folder, 'lock'), { waitMs: LOCK_WAIT_MS, busyMessage: BUSY }, work);
}

function appendLine(file: string, row: Row): void {
  if (checkEntry(file, 'file')) mendTornTail(file);
  appendFileSync(file, `${JSON.stringify(row)}\n`, { mode: 0o600 });
}

/**
 * Sets aside the end of a ledger file that a write cut short (a full disk, a killed writer): a last line
 * with no line end. It was never a whole record, and the reservation it would have settled is still in
 * flight, so it is held at its worst case until settled again. The cut text is kept beside the ledger
 * where there is room for it, and the file ends at its last whole line again. Only the lock holder writes.
 */
function mendTornTail(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] === 0x0a) return;
    const text = readFileSync(fd, 'utf8');
    const keep = Buffer.byteLength(text.slice(0, text.lastIndexOf('\n') + 1), 'utf8');
    try {
      appendFileSync(`${file}${TORN_SUFFIX}`, `${text.slice(text.lastIndexOf('\n') + 1)}\n`, { mode: 0o600 });
    } catch {
      // no room to keep the cut text: it was no record, so nothing is lost
    }
    ftruncateSync(fd, keep);
  } finally {
    closeSync(fd);
  }
}

function createFile(file: string, text: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

const TEMP_SUFFIX = '.tmp';
/** Where the cut end of a ledger file is set aside. */
const TORN_SUFFIX = '.torn';

/**
 * Writes a reservation whole: to an owner-only temp file first, then renamed into place, so a process
 * killed midway leaves either no reservation or a complete one. Only the lock holder writes, so a temp
 * file found here was left by a writer that died.
 */
function placeFile(file: string, text: string): void {
  const temp = `${file}${TEMP_SUFFIX}`;
  try {
    unlinkSync(temp);
  } catch {
    // none left over
  }
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function validCharge(row: unknown): boolean {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const r = row as Row;
  if (typeof r.at !== 'string' || !Number.isFinite(Date.parse(r.at))) return false;
  if (typeof r.idea !== 'string' || !finiteAtLeastZero(r.usd)) return false;
  for (const price of ['inputPrice', 'outputPrice']) {
    if (r[price] !== undefined && !finiteAtLeastZero(r[price])) return false;
  }
  return true;
}

function mustBeValid(row: unknown): void {
  if (!validCharge(row)) throw new Error(UNREADABLE);
}

interface Collected {
  last: Map<string, SpendCharge>;
  open: SpendCharge[];
}

function readUsage(home: string): Map<string, SpendCharge> {
  const file = join(home, 'actual-usage.jsonl');
  const last = new Map<string, SpendCharge>();
  if (!checkEntry(file, 'file')) return last;
  mendTornTail(file);
  const rows = parseLines(readFileSync(file, 'utf8'));
  if (!rows) throw new Error(UNREADABLE);
  rows.forEach((row, position) => {
    mustBeValid(row);
    const charge = row as SpendCharge;
    last.set(typeof charge.id === 'string' ? charge.id : `legacy-${position}`, charge);
  });
  return last;
}

function holdAsDead(home: string, last: Map<string, SpendCharge>, held: SpendCharge, now: () => Date): void {
  appendLine(join(home, 'actual-usage.jsonl'), held);
  appendLine(join(home, 'released-reservations.jsonl'), { ...held, releasedAt: now().toISOString() });
  last.set(held.id, held);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // another process removed it first
  }
}

/**
 * Reads the charges. An in-flight file that cannot be read and is older than the stale-lock time was
 * abandoned by a writer that died (earlier builds wrote it after creating it): with `worstUsd` it becomes
 * a held charge of that amount, on the day the file was made; without, it is passed over for now.
 */
function collect(home: string, now: () => Date, worstUsd?: number): Collected {
  const last = readUsage(home);
  const open: SpendCharge[] = [];
  const folder = inFlight(home);
  for (const name of readdirSync(folder).sort()) {
    const file = join(folder, name);
    if (name.endsWith(`.json${TEMP_SUFFIX}`)) {
      // a reservation whose writer died before placing it; it was never granted
      if (checkEntry(file, 'file')) removeQuietly(file);
      continue;
    }
    if (!name.endsWith('.json')) continue;
    if (!checkEntry(file, 'file')) continue;
    const id = name.slice(0, -'.json'.length);
    let charge: SpendCharge;
    try {
      charge = JSON.parse(readFileSync(file, 'utf8')) as SpendCharge;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      let made: number;
      try {
        made = lstatSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (now().getTime() - made < UNOWNED_STALE_MS) throw new Error(UNREADABLE);
      if (worstUsd === undefined) continue;
      if (!last.has(id)) {
        holdAsDead(home, last, { id, at: new Date(made).toISOString(), idea: `abandoned-${id}`, usd: worstUsd, unknown: true, abandoned: true }, now);
      }
      removeQuietly(file);
      continue;
    }
    mustBeValid(charge);
    const pid = charge.pid;
    if (typeof pid === 'number' && !processAlive(pid)) {
      if (!last.has(id)) holdAsDead(home, last, { ...charge, id, unknown: true, usd: charge.usd }, now);
      removeQuietly(file);
    } else if (!last.has(id)) {
      open.push({ ...charge, id });
    }
  }
  return { last, open };
}

// ---- reserving and settling ----

const CAP_SLACK = 1e-9;

/**
 * A reservation refused by a cap. The message is "day-cap" or "idea-cap"; beside it, what the ledger
 * holds at worst case for calls not yet settled and what it has spent against that cap, and whether a
 * reply that reported more than its call could cost counts against it.
 */
export class CapRefused extends Error {
  readonly which: 'day' | 'idea';
  readonly held: number;
  readonly spent: number;
  readonly overReported: boolean;
  constructor(which: 'day' | 'idea', held: number, spent: number, overReported: boolean) {
    super(which === 'day' ? 'day-cap' : 'idea-cap');
    this.which = which;
    this.held = held;
    this.spent = spent;
    this.overReported = overReported;
  }
}

interface CapSums {
  held: number;
  spent: number;
  /** What counts against the cap: a line over-reported counts what it reported. */
  counted: number;
  overReported: boolean;
}

function addTo(sums: CapSums, row: Row, held: boolean): void {
  const usd = row.usd as number;
  if (held) sums.held += usd;
  else sums.spent += usd;
  const reported = row.overReported === true && finiteAtLeastZero(row.reportedUsd) ? row.reportedUsd : usd;
  sums.counted += Math.max(usd, reported);
  if (reported > usd) sums.overReported = true;
}

/**
 * What a known cost may be recorded at: at most the reservation, which is the call's worst case (its
 * request's output limit and input). A report above it is kept on the line as `reportedUsd`; the caps
 * count that, so a reply that says it cost more than its call could stops the next reservation at once.
 */
function boundedCost(actual: number, reserved: number): Row {
  if (actual <= reserved + CAP_SLACK) return { usd: actual };
  return { usd: reserved, reportedUsd: actual, overReported: true };
}

/**
 * Reserves `amount` under the allowance `idea` and the day, against every charge of the ledger and
 * the uncounted lines of the history. Refuses with `CapRefused` ("day-cap" or "idea-cap").
 */
export function reserveCall(
  home: string,
  amount: number,
  idea: string,
  caps: Caps,
  history: () => Row[],
  detail: Row = {},
  now: () => Date = () => new Date(),
): Settle {
  if (!finiteAtLeastZero(amount) || !finiteAtLeastZero(caps.idea) || !finiteAtLeastZero(caps.day)) {
    throw new Error(INVALID_ALLOWANCE);
  }
  const charge: SpendCharge = { ...detail, id: randomUUID(), pid: process.pid, at: now().toISOString(), idea, usd: amount };
  locked(home, () => {
    // An abandoned reservation whose amount cannot be read is held at the most any one reservation may be.
    const { last, open } = collect(home, now, caps.day);
    const known = new Set<string>();
    for (const c of [...last.values(), ...open]) if (typeof c.requestId === 'string') known.add(c.requestId);
    const lines = history().filter((row) => row.settled !== true && (row.estimated !== true || typeof row.requestId !== 'string' || !known.has(row.requestId)));
    const counted: Array<[Row, boolean]> = [
      ...lines.map((row): [Row, boolean] => [row, row.estimated === true]),
      ...[...last.values()].map((row): [Row, boolean] => [row, row.unknown === true]),
      ...open.map((row): [Row, boolean] => [row, true]),
    ];
    for (const [row] of counted) mustBeValid(row);
    const day = charge.at.slice(0, 10);
    const daySums: CapSums = { held: 0, spent: 0, counted: 0, overReported: false };
    const ideaSums: CapSums = { held: 0, spent: 0, counted: 0, overReported: false };
    for (const [row, held] of counted) {
      if ((row.at as string).startsWith(day)) addTo(daySums, row, held);
      if (row.idea === idea) addTo(ideaSums, row, held);
    }
    const over = (sums: CapSums, cap: number): boolean => sums.counted + amount > cap + CAP_SLACK;
    if (over(daySums, caps.day)) throw new CapRefused('day', daySums.held, daySums.spent, daySums.overReported);
    if (over(ideaSums, caps.idea)) throw new CapRefused('idea', ideaSums.held, ideaSums.spent, ideaSums.overReported);
    placeFile(join(inFlight(home), `${charge.id}.json`), JSON.stringify(charge));
  });

  let ended = false;
  let uncertain = false;
  let corrected = false;
  const settle = ((actual: number, unknown = false, details: Row = {}) => {
    if (ended) return;
    if (!finiteAtLeastZero(actual)) throw new Error(INVALID_USAGE);
    locked(home, () => {
      // A held charge keeps the larger amount; a known cost is bounded by the reservation.
      const cost = unknown ? { usd: Math.max(charge.usd, actual) } : boundedCost(actual, charge.usd);
      appendLine(join(home, 'actual-usage.jsonl'), { ...charge, ...details, id: charge.id, at: charge.at, idea, reserved: charge.usd, ...cost, unknown });
      try {
        unlinkSync(join(inFlight(home), `${charge.id}.json`));
      } catch {
        // already turned into a held charge by another process
      }
    });
    ended = true;
    uncertain = unknown;
  }) as Settle;
  Object.defineProperty(settle, 'id', { value: charge.id });
  settle.reconcile = (actual: number, details: Row = {}) => {
    if (!ended || !uncertain || corrected) return;
    corrected = true;
    reconcileCall(home, charge.id, actual, details);
  };
  return settle;
}

/** Settles a held charge at its real cost, bounded by its reservation; anything else is left alone. */
export function reconcileCall(home: string, id: string, actual: number, details: Row = {}): void {
  if (!finiteAtLeastZero(actual)) throw new Error(INVALID_USAGE);
  locked(home, () => {
    const { last } = collect(home, () => new Date());
    const line = last.get(id);
    if (!line || line.unknown !== true) return;
    const reserved = finiteAtLeastZero(line.reserved) ? line.reserved : line.usd;
    appendLine(join(home, 'actual-usage.jsonl'), {
      ...line,
      ...details,
      id: line.id ?? id,
      at: line.at,
      idea: line.idea,
      ...boundedCost(actual, reserved),
      unknown: false,
    });
  });
}

/** Copies of the charges that are held now. */
export function unsettledCalls(home: string): SpendCharge[] {
  return locked(home, () => {
    const { last } = collect(home, () => new Date());
    return [...last.values()].filter((c) => c.unknown === true).map((c) => ({ ...c }));
  });
}

// ---- earlier ledgers ----

function plainFileText(file: string): string | undefined {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.nlink !== 1) return undefined;
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function readableRows(text: string | undefined): Row[] {
  if (text === undefined) return [];
  const out: Row[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const row = JSON.parse(line) as unknown;
      if (typeof row === 'object' && row !== null && !Array.isArray(row)) out.push(row as Row);
    } catch {
      // a torn line counts nothing
    }
  }
  return out;
}

function tag(folder: string, id: string): string {
  return `earlier-${createHash('sha256').update(`${folder}\0${id}`).digest('hex').slice(0, 16)}`;
}

function withoutPid(row: Row): Row {
  const { pid: _pid, ...rest } = row;
  return rest;
}

/** Brings older ledgers in once; returns how many charges came in. */
export function importEarlier(home: string, folders: string[], now: Date = new Date()): number {
  mkdirSync(home, { recursive: true });
  return locked(home, () => {
    const marker = join(home, 'earlier-imported.json');
    if (checkEntry(marker, 'file')) return 0;
    const today = now.toISOString().slice(0, 10);
    const incoming: Row[] = [];
    for (const raw of folders) {
      const folder = isAbsolute(raw) ? raw : resolve(raw);
      const charges = new Map<string, Row>();
      readableRows(plainFileText(join(folder, 'actual-usage.jsonl'))).forEach((row, position) => {
        charges.set(typeof row.id === 'string' ? row.id : `legacy-${position}`, row);
      });
      const open = new Map<string, Row>();
      try {
        const dir = join(folder, 'in-flight');
        const st = lstatSync(dir);
        if (st.isDirectory()) {
          for (const name of readdirSync(dir)) {
            if (!name.endsWith('.json')) continue;
            const text = plainFileText(join(dir, name));
            if (text === undefined) continue;
            try {
              const row = JSON.parse(text) as unknown;
              if (typeof row === 'object' && row !== null && !Array.isArray(row)) open.set(name.slice(0, -5), row as Row);
            } catch {
              // unreadable reservation counts nothing
            }
          }
        }
      } catch {
        // no in-flight folder
      }
      const known = new Set<string>();
      for (const row of [...charges.values(), ...open.values()]) if (typeof row.requestId === 'string') known.add(row.requestId);
      readableRows(plainFileText(join(folder, 'ledger.jsonl'))).forEach((row, i) => {
        if (row.settled === true) return;
        if (row.estimated === true && typeof row.requestId === 'string' && known.has(row.requestId)) return;
        if (typeof row.at !== 'string' || !row.at.startsWith(today)) return;
        const line: Row = { id: tag(folder, `ledger-${i}`), at: row.at, idea: row.idea, usd: row.usd };
        if (typeof row.model === 'string') line.model = row.model;
        line.unknown = false;
        incoming.push(line);
      });
      for (const [id, row] of charges) {
        if (typeof row.at === 'string' && row.at.startsWith(today)) incoming.push({ ...withoutPid(row), id: tag(folder, id) });
      }
      for (const [id, row] of open) {
        if (!charges.has(id)) incoming.push({ ...withoutPid(row), id: tag(folder, id), unknown: true });
      }
    }
    const valid = incoming.filter(validCharge);
    for (const row of valid) appendLine(join(home, 'actual-usage.jsonl'), row);
    createFile(marker, JSON.stringify({ at: now.toISOString(), from: folders, charges: valid.length }));
    return valid.length;
  });
}
