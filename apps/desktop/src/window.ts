// The desktop shell: one instance per data home, the engine started with its message channel, one
// chromium window in app mode on the engine's page, and the shell's own answers for the page's host
// and engine objects. A web address argument shows that address only, with no engine and no lock.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cleanCurrentEnvironment } from '@tarvane/core';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { start, type EngineBridge } from './shell/engine-bridge.js';
import { engineCallHandler } from './shell/engine-calls.js';
import { fixActions } from './shell/fix-actions.js';
import { takeLock } from './shell/instance-lock.js';
import { PUSH_FUNCTION, REQUEST_BINDING, pageBridgeScript, savedScript } from './shell/page-bridge.js';
import { attachDisplayZoom, readChatLayout, readEffects, readTheme, saveChatLayout, saveEffects, saveTheme } from './shell/presentation.js';
import { desktopDialogs, NO_ZENITY, runProgram, zenityPresent } from './shell/desktop.js';
import { openCitation, openFolderAt } from './shell/page-requests.js';
import { KeyWindows } from './shell/test-key-window.js';
import { alphaMain, NO_SECRET_STORE } from './shell/alpha-main.js';
import { fixLoopMain } from './shell/loop-host.js';
import { schedule } from './shell/cleanup.js';
import { readReleaseConfig } from './shell/release-config.js';
import { clearMainProfile, knownProjects, removalMode, runRemove, type PageStorage } from './shell/removal.js';
import { termsGate, updater } from './shell/updater.js';
import { updaterCache } from './updater-cache.js';

const UNKNOWN_WINDOW = 'Unknown window.';

interface Command {
  address?: string;
  folder?: string;
}

/** The command line: the first http or https address, and `--folder` with its path or a bare folder. */
export function readCommand(args: readonly string[], cwd: string = process.cwd()): Command {
  const command: Command = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (command.address === undefined && /^https?:\/\//i.test(arg)) command.address = arg;
    else if (arg === '--folder') {
      const next = args[i + 1];
      if (next !== undefined && next !== '') command.folder = resolve(cwd, next);
      i++;
    } else if (!arg.startsWith('--') && arg !== '' && command.folder === undefined) command.folder = resolve(cwd, arg);
  }
  return command;
}

async function main(): Promise<void> {
  process.env.TARVANE_VERSION = '0.1.0';
  // The X server's cookie file counts as key-like to the environment filter; only the browser needs
  // it, to reach the display, so it is kept for the browser alone.
  const xauthority = process.env.XAUTHORITY;
  cleanCurrentEnvironment();
  const args = process.argv.slice(2);
  const command = readCommand(args);
  const dataHome = process.env.TARVANE_HOME ? resolve(process.env.TARVANE_HOME) : join(homedir(), '.tarvane');
  // The profile folder's clean-up after exit: the profile is `Tarvane` in the data home.
  const finishAfterExit = (folder: string) => schedule(folder, process.pid, dataHome, dirname(updaterCache()));
  if (args.includes('--remove-all-data')) {
    const code = await removalMode({ profile: join(dataHome, 'Tarvane'), uninstall: args.includes('--uninstall'), finishAfterExit });
    process.exit(code);
  }
  const release = readReleaseConfig();
  if (release.gateway) process.env.TARVANE_GATEWAY_URL = release.gateway;
  const temporary = command.address ? mkdtempSync(join(tmpdir(), 'tarvane-window-')) : undefined;
  const profile = temporary ?? join(dataHome, 'Tarvane');
  mkdirSync(profile, { recursive: true, mode: 0o700 });

  let page: Page | undefined;
  let lock: { release(): void } | undefined;
  if (!command.address) {
    const taken = await takeLock(profile, () => void page?.bringToFront());
    if (!taken) process.exit(0);
    lock = taken;
  }

  let engine: EngineBridge | undefined;
  let current: string;
  if (command.address) current = command.address;
  else {
    engine = start({
      folder: command.folder,
      telemetry: {
        ...(release.posthogKey ? { key: release.posthogKey } : {}),
        ...(release.posthogHost ? { host: release.posthogHost } : {}),
      },
    });
    try {
      current = await engine.url;
    } catch {
      await desktopDialogs.error('Tarvane', 'Tarvane could not start. Reopen it, and restart the computer if it keeps failing.');
      lock?.release();
      process.exit(1);
    }
    process.stdout.write(`${JSON.stringify({ url: current, pid: engine.pid })}\n`);
  }
  let origin = new URL(current).origin;
  const token = () => new URL(current).hash.slice(1);

  const theme = readTheme(profile);
  const context: BrowserContext = await chromium.launchPersistentContext(join(profile, 'chromium'), {
    executablePath: process.env.TARVANE_CHROMIUM || '/usr/bin/chromium',
    headless: process.env.TARVANE_HEADLESS === '1',
    viewport: null,
    args: [
      '--app=about:blank',
      '--window-size=1600,950',
      '--start-maximized',
      '--disable-spell-checking',
      ...(process.env.TARVANE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
    colorScheme: theme,
    env: { ...process.env, ...(xauthority !== undefined ? { XAUTHORITY: xauthority } : {}) },
    // The shell closes the browser itself on a termination signal, so chromium cleans up after itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const win = context.pages()[0] ?? (await context.newPage());
  page = win;
  const keyWindows = new KeyWindows(context);
  // New windows are always refused; the shell's own test-key window is the one other page.
  context.on('page', (other) => {
    if (other === win) return;
    void keyWindows.isOwn(other).then((own) => {
      if (!own) void other.close();
    });
  });
  await win.route('**/*', (route) => {
    const request = route.request();
    // A navigation of the window away from the app's origin is answered with no content, so the page
    // stays on screen as it was instead of giving way to the browser's error page.
    if (request.isNavigationRequest() && request.frame() === win.mainFrame() && new URL(request.url()).origin !== origin) return route.fulfill({ status: 204 });
    return route.fallback();
  });

  const push = (channel: string, value: unknown) => {
    if (win.isClosed()) return;
    void win
      .evaluate(([fn, ch, v]) => (globalThis as unknown as Record<string, (c: unknown, x: unknown) => void>)[fn as string]?.(ch, v), [
        PUSH_FUNCTION,
        channel,
        value,
      ] as const)
      .catch(() => undefined);
  };
  // The work-area width of the display under the window, as the page's screen reports it.
  let workWidth = 1920;
  const zoom = attachDisplayZoom({
    profile,
    workArea: () => (win.isClosed() ? undefined : workWidth),
    setZoom: (factor) =>
      void win
        .evaluate(
          (f) =>
            ((globalThis as unknown as { document: { documentElement: { style: Record<string, string> } } }).document.documentElement.style.zoom = String(f)),
          factor,
        )
        .catch(() => undefined),
    notify: (state) => push('textSize', state),
  });
  await win.addInitScript(() => {
    // Ctrl with "+", "=", "-" or "0" belongs to the shell.
    (
      globalThis as unknown as {
        addEventListener(
          t: string,
          l: (e: { ctrlKey: boolean; altKey: boolean; metaKey: boolean; key: string; preventDefault(): void }) => void,
          c: boolean,
        ): void;
      }
    ).addEventListener(
      'keydown',
      (event) => {
        if (event.ctrlKey && !event.altKey && !event.metaKey && ['+', '=', '-', '0'].includes(event.key)) {
          event.preventDefault();
          void (globalThis as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>).__tarvaneRequest?.('zoomKey', [event.key]);
        }
      },
      true,
    );
    // The page tells the shell the work area of the display it is on: at start and whenever the
    // window's size or display may have changed.
    const page = globalThis as unknown as {
      screen: { availWidth: number };
      addEventListener(t: string, l: () => void): void;
      __tarvaneRequest?: (m: string, a: unknown[]) => Promise<unknown>;
    };
    const tell = () => void page.__tarvaneRequest?.('display', [page.screen.availWidth])?.catch(() => undefined);
    page.addEventListener('DOMContentLoaded', tell);
    page.addEventListener('resize', tell);
  });
  // The bridge answers only a page of the current origin; when the engine moves to another address the
  // bridge for that origin is put in place before the one for the old origin goes.
  const bridgeValues = {
    engine: engine !== undefined,
    theme,
    effects: readEffects(profile),
    chatLayout: readChatLayout(profile),
    textSize: zoom.state(),
    // Every native question goes through zenity; without it the page says so once, at start.
    ...((await zenityPresent()) ? {} : { questionsMissing: NO_ZENITY }),
  };
  let bridge = await win.addInitScript(pageBridgeScript(bridgeValues, origin));
  const bridgeFor = async (next: string) => {
    const older = bridge;
    bridge = await win.addInitScript(pageBridgeScript(bridgeValues, next));
    await older.dispose();
  };

  // The bridge script keeps the choices read at start; each save hands the saved ones (theme, effects, chat
  // layout, text size) to the page shown and to every page loaded later, so a reload finds what was last
  // chosen. The newer script is in place before the older one goes, so no load goes without it.
  let savedInit: { dispose(): Promise<void> } | undefined;
  let savedTurn: Promise<void> = Promise.resolve();
  const keepSaved = () => {
    savedTurn = savedTurn
      .then(async () => {
        const script = savedScript({
          theme: readTheme(profile),
          effects: readEffects(profile),
          chatLayout: readChatLayout(profile),
          textSize: zoom.state(),
        });
        const next = await win.addInitScript(script);
        const older = savedInit;
        savedInit = next;
        await older?.dispose();
        await win.evaluate(script).catch(() => undefined);
      })
      .catch(() => undefined);
    return savedTurn;
  };
  /** Runs a save, then hands the saved choices on, answering with what the save answered. */
  const keepAfter = async <T>(save: () => T | Promise<T>): Promise<T> => {
    const result = await save();
    await keepSaved();
    return result;
  };

  const fixes = fixActions({ ...desktopDialogs.fixes(), run: runProgram, askKey: (given) => keyWindows.ask(given, readTheme(profile)) });
  // A Linux desktop has no installer for a downloaded version, so this build is never updated by itself.
  const updates = updater({
    app: { version: process.env.TARVANE_VERSION ?? '0.0.0', packaged: false },
    emit: (type, fields) => engine?.emitMain(type, fields),
    url: release.updateUrl,
    ...(engine ? { permitted: termsGate(engine) } : {}),
  });
  let clearingProfile = false;
  const storage: PageStorage = {
    clearData: async () => {
      await context.clearCookies();
      const cdp = await context.newCDPSession(win);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    },
    clearCache: async () => {
      const cdp = await context.newCDPSession(win);
      await cdp.send('Network.clearBrowserCache');
    },
    flush: async () => undefined,
  };
  const main = engine
    ? alphaMain({
        ask: desktopDialogs.fixes().ask,
        secrets: NO_SECRET_STORE,
        profile,
        engine,
        updater: updates,
        runRemove: (projects) => runRemove(projects),
        clearProfile: (projects) => {
          // From here on, closing the window does not quit the shell; the account call quits it.
          clearingProfile = true;
          return clearMainProfile({ profile, window: { close: () => win.close() }, storage, afterExit: finishAfterExit, projects });
        },
        knownProjects: () => knownProjects({ engine }),
        quit: () => void context.close().finally(quit),
      })
    : undefined;
  if (engine) updates.start();
  // The repair loop's host: its native questions never fall back to one drawn by the page.
  const loop = engine ? fixLoopMain({ dialog: desktopDialogs, win, engine, startEngine: start, session: () => main?.session() }) : undefined;
  const engineCall = engine ? engineCallHandler({ engine, pickers: desktopDialogs, fixes, main, loop, updater: updates }) : undefined;
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    call: (name, params) => (engineCall ? engineCall(name, params) : Promise.reject(new Error(UNKNOWN_WINDOW))),
    openFolder: async () => {
      const folder = await desktopDialogs.folder('Open a folder');
      return folder === undefined ? { cancelled: true } : openFolderAt(origin, token(), folder);
    },
    openRecent: (folder) => {
      if (typeof folder !== 'string') throw new Error('Choose a recent folder.');
      return openFolderAt(origin, token(), folder);
    },
    openEditor: (citation) => openCitation(origin, token(), citation),
    docker: async () => ({ available: await runProgram('docker', ['info', '--format', '{{.ServerVersion}}'], 10_000) }),
    openDocker: () => desktopDialogs.openExternal('https://docs.docker.com/get-docker/'),
    setTheme: (value) => keepAfter(() => saveTheme(profile, value)),
    setEffects: (value) => keepAfter(() => saveEffects(profile, value)),
    setChatLayout: (value) => keepAfter(() => saveChatLayout(profile, value)),
    setTextSize: (value) => keepAfter(() => zoom.set(value)),
    adjustTextSize: (value) => keepAfter(() => zoom.step(value)),
    display: (width) => {
      if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0 || width === workWidth) return;
      workWidth = width;
      zoom.apply();
    },
    zoomKey: (key) => keepAfter(() => zoom.key(String(key), () => push('textSizeError', "Text size couldn't be saved."))),
  };
  await win.exposeBinding(REQUEST_BINDING, async (source, method: unknown, args: unknown) => {
    let sender: string | undefined;
    try {
      sender = new URL(source.frame.url()).origin;
    } catch {
      sender = undefined;
    }
    if (source.page !== win || source.frame !== win.mainFrame() || sender !== origin) throw new Error(UNKNOWN_WINDOW);
    const handler = typeof method === 'string' && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new Error(UNKNOWN_WINDOW);
    return handler(...(Array.isArray(args) ? args : []));
  });

  engine?.onEvent((event) => push('event', event));
  engine?.onUrl((url) => {
    if (url === current) return;
    current = url;
    origin = new URL(url).origin;
    void bridgeFor(origin)
      .catch(() => undefined)
      .then(() => win.goto(url))
      .catch(() => undefined);
  });
  win.on('load', () => zoom.apply(true));

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    loop?.stop();
    zoom.dispose();
    updates.stop();
    lock?.release();
    if (temporary) rmSync(temporary, { recursive: true, force: true });
    // The engine ends itself on the close request; the shell does not wait for it to end, only for
    // the request to be written.
    void engine?.stop();
    void (engine?.closeWritten() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  win.on('close', () => {
    if (!clearingProfile) void context.close().finally(quit);
  });
  context.on('close', () => {
    if (!clearingProfile) quit();
  });
  process.on('SIGTERM', () => void context.close().finally(quit));
  process.on('SIGINT', () => void context.close().finally(quit));
  await win.goto(current);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
