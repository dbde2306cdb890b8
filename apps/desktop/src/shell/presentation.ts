// The page's look, remembered by the shell in small files of its profile folder: theme, effects, the
// chat panel's layout and the text size, with the page zoom worked out from the display and the size.
import { randomBytes } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export type Theme = 'dark' | 'light';
export type Effects = 'reduced' | 'full';
export interface ChatLayout {
  width: number;
  list: boolean;
}
export interface TextSizeState {
  base: number;
  multiplier: number;
  factor: number;
}

const CHAT_REFUSED = 'Chat settings could not be saved.';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing, unreadable or malformed file gives undefined, so the theme and effects readers fall
 * back to their defaults instead of failing.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Only the exact text "dark" gives the dark theme; a missing file or any other value reads as
 * light.
 */
export function readTheme(profile: string): Theme {
  const value = readJson(join(profile, 'theme.json'));
  return isRecord(value) && value.theme === 'dark' ? 'dark' : 'light';
}

export function saveTheme(profile: string, theme: unknown): true {
  if (theme !== 'dark' && theme !== 'light') throw new Error('Unknown theme.');
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'theme.json'), JSON.stringify({ theme }));
  return true;
}

export function readEffects(profile: string): Effects {
  const value = readJson(join(profile, 'effects.json'));
  return isRecord(value) && value.effects === 'reduced' ? 'reduced' : 'full';
}

export function saveEffects(profile: string, effects: unknown): true {
  if (effects !== 'reduced' && effects !== 'full') throw new Error('Unknown effects setting.');
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'effects.json'), JSON.stringify({ effects }));
  return true;
}

/** The profile folder is absolute, and every folder from it up to the root that exists is a real one. */
export function safeProfile(profile: string): void {
  if (!isAbsolute(profile)) throw new Error(CHAT_REFUSED);
  // The loop has no end condition of its own: it climbs one parent at a time until line
  // `dirname(dir) === dir` holds, which is true only at the root.
  for (let dir = profile; ; dir = dirname(dir)) {
    try {
      // lstat does not follow links, so a symbolic link to a folder is refused too. This throw
      // lands in the catch below, where its missing code makes it a refusal again.
      if (!lstatSync(dir).isDirectory()) throw new Error(CHAT_REFUSED);
    } catch (error) {
      // A folder that does not exist yet is accepted, because guardedWrite creates the profile
      // only after this check.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(CHAT_REFUSED);
    }
    if (dirname(dir) === dir) return;
  }
}

/** An existing settings file is a regular file with one link and at most 1,024 bytes. */
export function safeFile(file: string): boolean {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error(CHAT_REFUSED);
  }
  // False means no file yet, true an acceptable one; anything else throws, so a caller cannot
  // mistake a refused file for an absent one.
  if (!stat.isFile() || stat.nlink !== 1 || stat.size > 1_024) throw new Error(CHAT_REFUSED);
  return true;
}

/**
 * Every refusal and parse error becomes undefined here, so reading falls back to defaults, while
 * guardedWrite lets the same refusals reach its caller.
 */
function guardedRead(profile: string, name: string): unknown {
  try {
    safeProfile(profile);
    const file = join(profile, name);
    if (!safeFile(file)) return undefined;
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function guardedWrite(profile: string, name: string, value: unknown): void {
  safeProfile(profile);
  mkdirSync(profile, { recursive: true });
  const file = join(profile, name);
  // Called for its throw alone: an absent file is fine, but an unacceptable one must stop the
  // write before the rename replaces it.
  safeFile(file);
  // The temporary file sits beside its target, so the rename stays within one folder and readers
  // see either the old content or the complete new one.
  const temp = `${file}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    // The "wx" flag fails if the name already exists, so no existing file is opened or
    // overwritten.
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(value));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } finally {
    // After a successful rename nothing is left here and force ignores that; after a failure this
    // removes the partial file.
    rmSync(temp, { force: true });
  }
}

function validLayout(value: unknown): value is ChatLayout {
  // Sorting makes key order irrelevant, while a missing or extra key changes the joined text and
  // is refused.
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== 'list,width') return false;
  return Number.isInteger(value.width) && (value.width as number) >= 360 && (value.width as number) <= 960 && typeof value.list === 'boolean';
}

export function readChatLayout(profile: string): ChatLayout | Record<string, never> {
  const value = guardedRead(profile, 'chat-layout.json');
  return validLayout(value) ? { width: value.width, list: value.list } : {};
}

export function saveChatLayout(profile: string, value: unknown): true {
  if (!validLayout(value)) throw new Error(CHAT_REFUSED);
  guardedWrite(profile, 'chat-layout.json', { width: value.width, list: value.list });
  return true;
}

const validMultiplier = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0.8 && value <= 2;

export function readTextSize(profile: string): number {
  const value = guardedRead(profile, 'text-size.json');
  return isRecord(value) && Object.keys(value).join(',') === 'multiplier' && validMultiplier(value.multiplier) ? value.multiplier : 1;
}

/** The display's work-area width over 1920, kept between 1 and 2.25. */
export function baseZoom(workAreaWidth: number): number {
  // A width of 2560 gives about 1.33, 1366 is raised to 1, and 5120 (about 2.67) is held at 2.25.
  return Math.min(2.25, Math.max(1, workAreaWidth / 1920));
}

export interface DisplayZoomDeps {
  profile: string;
  /** The work-area width of the display under the window, or nothing when the window is gone. */
  workArea(): number | undefined;
  /** Sets the page zoom. */
  setZoom(factor: number): void;
  /** Sends the page the text size state. */
  notify(state: TextSizeState): void;
}

export interface DisplayZoom {
  state(): TextSizeState;
  apply(forget?: boolean): void;
  set(multiplier: unknown): TextSizeState;
  step(direction: unknown): TextSizeState;
  /** A Ctrl key press: true when the shell took it; `failed` hears a failed change. */
  key(key: string, failed: () => void): boolean;
  dispose(): void;
}

/** The display zoom controller of one window. */
export function attachDisplayZoom(deps: DisplayZoomDeps): DisplayZoom {
  let multiplier = readTextSize(deps.profile);
  // The factor last passed to setZoom, so that apply skips setting an unchanged zoom.
  let last: number | undefined;
  let disposed = false;
  const base = () => baseZoom(deps.workArea() ?? 1920);
  const state = (): TextSizeState => {
    const b = base();
    return { base: b, multiplier, factor: b * multiplier };
  };
  const apply = (forget = false) => {
    if (disposed || deps.workArea() === undefined) return;
    // Forgetting the last factor makes setZoom run even when the computed factor is the same.
    if (forget) last = undefined;
    const now = state();
    if (now.factor !== last) {
      last = now.factor;
      deps.setZoom(now.factor);
    }
    // The page is told even when the zoom was not set again.
    deps.notify(now);
  };
  const set = (value: unknown): TextSizeState => {
    if (!validMultiplier(value)) throw new Error('Choose a text size between 80% and 200%.');
    if (value === multiplier) return state();
    // Saved before the value in memory changes, so a failed write throws with the old size still
    // in force.
    guardedWrite(deps.profile, 'text-size.json', { multiplier: value });
    multiplier = value;
    apply();
    return state();
  };
  const step = (direction: unknown): TextSizeState => {
    if (direction !== 'in' && direction !== 'out') throw new Error('Choose a valid zoom direction.');
    // Rounding to two decimals stops floating-point drift: 1.1 plus 0.1 would otherwise give
    // 1.2000000000000002.
    const next = Math.round((multiplier + (direction === 'in' ? 0.1 : -0.1)) * 100) / 100;
    // At a limit the size stays put: 0.8 stepped out gives 0.7, is raised to 0.8, and set returns
    // without writing.
    return set(Math.min(2, Math.max(0.8, next)));
  };
  apply();
  return {
    state,
    apply,
    set,
    step,
    key(key, failed) {
      if (!['+', '=', '-', '0'].includes(key)) return false;
      try {
        if (key === '0') set(1);
        else step(key === '-' ? 'out' : 'in');
      } catch {
        // A failed change still counts as taken, so the result stays true and only this callback
        // reports the failure.
        failed();
      }
      return true;
    },
    dispose() {
      disposed = true;
    },
  };
}
