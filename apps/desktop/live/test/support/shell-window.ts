// The shell's own window in a test: the address line the shell prints first, then the chromium it drives,
// reached over its debugging port, and the page of the engine's address.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { SPEND_PRELOAD, shellWindow, stopChild, until } from '@tarvane/desktop/test-support';

export { until };
import type { Browser, Frame, Page } from 'playwright-core';

/** Waits until the window's page has stopped loading again for a while (a second and a half) and is complete. */
export async function untilQuiet(page: Page, ms = 90_000): Promise<void> {
  let last = Date.now();
  const mark = () => {
    last = Date.now();
  };
  page.on('framenavigated', mark);
  try {
    await until(async () => Date.now() - last > 1_500 && (await inPage<boolean>(page, 'document.readyState === "complete"')), 'a quiet window', ms);
  } finally {
    page.off('framenavigated', mark);
  }
}

/** The page's answer, or nothing while the page is loading again. */
export async function inPage<T>(page: Page | Frame, script: string): Promise<T | undefined> {
  try {
    return (await page.evaluate(script)) as T;
  } catch {
    return undefined;
  }
}

/**
 * Closes the first-run tour as a person would, once the engine page has settled whether it shows: the
 * tour starts a frame and 400 ms after a map first shows with the welcome done, so a look before then
 * would find no card that comes a moment later. On a timeout the error gives the tour as last read.
 */
export async function skipTour(page: Page, ms = 90_000): Promise<void> {
  let last: TourSeen | null | undefined;
  const shown = await until(
    async () => {
      last = await inPage<TourSeen | null>(
        page,
        `(() => {
          const w = window.tarvaneWorkflow;
          if (!w) return null;
          const a = w.alpha;
          return { due: a ? a.tourDue : null, loaded: !a || (a.alpha !== undefined && a.busy === undefined), card: w.tour.step !== undefined };
        })()`,
      );
      return last?.loaded && last.due !== true ? { card: last.card } : undefined;
    },
    'the tour to be shown or passed',
    ms,
  ).catch((error: Error) => {
    throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
  });
  if (shown.card) await page.locator('.tour-card [data-tour-skip]').click();
}

/** What the engine page says of its tour: still due, the account read, a card shown. */
interface TourSeen {
  due: boolean | null;
  loaded: boolean;
  card: boolean;
}

/** The reading the engine holds, the one the page holds, and the engine's running jobs. */
export interface HeldReading {
  engine: string;
  page: string;
  jobs: string[];
}

/**
 * Waits until the engine runs no job and the page has held the engine's reading for three seconds: the
 * engine may still be reading the project more deeply, or wording it, and a change judged against one
 * reading while the engine moves to the next is told the project changed meanwhile.
 */
export async function untilOneReading(read: () => Promise<HeldReading | false | undefined>, ms = 600_000): Promise<HeldReading> {
  let last: HeldReading | false | undefined;
  let since = 0;
  return until(
    async () => {
      const now = await read();
      const same = now && last && now.engine === last.engine && now.page === last.page;
      last = now;
      if (!now || now.engine !== now.page || now.jobs.length > 0 || !same) {
        since = Date.now();
        return undefined;
      }
      return Date.now() - since >= 3_000 ? now : undefined;
    },
    'the page and the engine on one reading',
    ms,
  ).catch((error: Error) => {
    throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
  });
}

/**
 * The environment of a shell a walkthrough starts: every home it writes (repair loops, sandbox, keys, the
 * spend ledger) inside `base`, the spend preload, and none of the outer settings that would send it
 * elsewhere (port, set-up, distribution, packaged build, store). `set` adds to it; a name set to
 * undefined is left out.
 */
export function walkthroughEnv(base: string, set: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    TARVANE_LOOPS_HOME: join(base, 'loops'),
    TARVANE_SANDBOX_HOME: join(base, 'tarvane', 'sandbox'),
    TARVANE_KEYS_HOME: join(base, 'keys'),
    TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
    TARVANE_PORT: undefined,
    TARVANE_AUTO_SETUP: undefined,
    TARVANE_DISTRO: undefined,
    TARVANE_PACKAGED: undefined,
    TARVANE_STORE_HOME: undefined,
    ...set,
  };
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  return env as Record<string, string>;
}

/** A shell started by a test, its window reached. */
export interface StartedShell {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exited: Promise<number | null>;
}

/**
 * Starts the shell's entry headless on the folder (none: the shell opens nothing), with the environment
 * given (every home inside the test's folders, `TARVANE_HOME` among them), and reaches its window; a
 * shell whose window is not reached is stopped.
 */
export async function startShellOn(
  entry: string,
  folder: string | undefined,
  env: Record<string, string | undefined>,
  what = 'the address line',
  ms = 120_000,
): Promise<StartedShell> {
  const child = spawn(process.execPath, [entry, ...(folder === undefined ? [] : ['--folder', folder])], {
    env: {
      ...env,
      TARVANE_HEADLESS: '1',
      TARVANE_CHROMIUM_ARGS: '--remote-debugging-port=0 --use-angle=swiftshader --disable-features=LocalNetworkAccessChecks',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const { browser, page } = await shellWindow(child, env.TARVANE_HOME!, what, ms);
    return { child, browser, page, exited };
  } catch (error) {
    await stopChild(child, exited);
    throw error;
  }
}

/**
 * Stops a started shell as its window's close would (a termination signal, a kill after the grace
 * period) and lets go of its browser; the shell's exit code, null when it had to be killed.
 */
export async function stopShell(shell: StartedShell | undefined, graceMs?: number): Promise<number | null | undefined> {
  if (!shell) return undefined;
  const code = await stopChild(shell.child, shell.exited, graceMs);
  await shell.browser.close().catch(() => undefined);
  return code;
}

/** The promise's value, failing with what was awaited once the time is up. */
export async function within<T>(promise: Promise<T>, what: string, ms = 90_000): Promise<T> {
  let limit: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    limit = setTimeout(() => fail(new Error(`Timed out waiting for ${what}.`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(limit);
  }
}

/** The name of the frame in which test support hosts its stand-in panels over the engine page. */
const STAND_IN = 'tarvaneStandIn';

/**
 * A frame laid over the whole of the window's engine page, for the stand-in panels of test support: it
 * has the page's style sheets and a document of its own, so the stand-in's elements never meet those of
 * the engine page, which goes on running beneath it. The shell answers and pushes to the window's own page
 * only, so a stand-in there uses its parent's `tarvaneEngine`. A window that loaded again has lost the
 * frame; this makes it anew.
 */
export async function standInFrame(page: Page): Promise<Frame> {
  const present = page.frames().find((f) => f.name() === STAND_IN && !f.isDetached());
  if (present) return present;
  await page.evaluate((name) => {
    const frame = document.createElement('iframe');
    frame.name = name;
    frame.style.cssText = 'position: fixed; inset: 0; width: 100vw; height: 100vh; border: 0; z-index: 2147483647; background: transparent';
    document.body.append(frame);
    const doc = frame.contentDocument!;
    const theme = document.documentElement.getAttribute('data-theme');
    if (theme) doc.documentElement.setAttribute('data-theme', theme);
    for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) doc.head.append(doc.importNode(sheet, true));
  }, STAND_IN);
  return until(() => page.frames().find((f) => f.name() === STAND_IN && !f.isDetached()), 'the stand-in frame');
}
