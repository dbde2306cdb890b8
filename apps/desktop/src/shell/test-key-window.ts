// The test-key window: a small page of the shell's own, served from the app folder into a window of the
// same browser, whose only way to the shell is `tarvaneKey`. The key goes from that page straight to the
// shell, never through the main page.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import type { Theme } from './presentation.js';

/** The page's own origin; every request to it is answered by the shell, nothing else is loaded. */
const KEY_ORIGIN = 'http://test-key.tarvane.invalid';
const KEY_BINDING = '__tarvaneKeyMessage';
const WIDTH = 480;
const HEIGHT = 470;

const CONTENT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; form-action 'none'; frame-ancestors 'none'";

const DEFAULT_EXPLANATION = 'Runs on the copy use a stand-in for outside services. With a test key, they can call the real service instead.';

const MARKUP = `<!doctype html>
<html lang="en" data-theme="light">
<head>
<meta charset="utf-8">
<title>Add a test key</title>
<link rel="stylesheet" href="/style.css">
<style>
body { margin: 0; padding: 20px 24px; background: #f6f5ef; color: var(--ink); }
:root[data-theme="dark"] body { background: #090a0a; }
h1 { font-size: 20px; margin: 0 0 8px; }
label { display: block; margin: 12px 0 0; }
label input[type="text"], label input[type="password"] { display: block; box-sizing: border-box; width: 100%; margin-top: 4px; padding: 6px 8px; }
label.check { display: flex; gap: 8px; align-items: flex-start; }
.note { color: var(--muted); font-size: 13px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
</style>
<script src="/test-key.js" defer></script>
</head>
<body>
<form id="form" autocomplete="off" novalidate>
<h1>Add a test key</h1>
<p id="explain">${DEFAULT_EXPLANATION}</p>
<label>Service address <input id="host" type="text" spellcheck="false" autocomplete="off" placeholder="api.example.com"></label>
<label>Test key <input id="key" type="password" spellcheck="false" autocomplete="off"></label>
<label class="check"><input id="allow" type="checkbox"> <span>Let runs on the copy call this address with this key.</span></label>
<p class="note">Use a test key, never a live one. It stays on this computer and is never sent to a model.</p>
<div class="buttons"><button id="cancel" type="button">Cancel</button><button id="save" class="primary" type="submit" disabled>Save the key</button></div>
</form>
</body>
</html>
`;

const SCRIPT = `(() => {
  const given = globalThis.tarvaneKey.given() || {};
  document.documentElement.dataset.theme = given.theme === 'dark' ? 'dark' : 'light';
  const byId = (id) => document.getElementById(id);
  const form = byId('form');
  const host = byId('host');
  const key = byId('key');
  const allow = byId('allow');
  const save = byId('save');
  const ends = (text) => text.replace(/^ +| +$/g, '');
  if (typeof given.host === 'string' && given.host !== '') {
    host.value = given.host;
    host.readOnly = true;
  }
  if (typeof given.service === 'string' && given.service !== '') {
    byId('explain').textContent = 'Runs on the copy use a stand-in for ' + given.service + '. With a test key, they can call the real service instead.';
  }
  const ready = () => allow.checked && ends(key.value).length >= 8 && ends(host.value) !== '';
  const update = () => { save.disabled = !ready(); };
  for (const control of [host, key, allow]) control.addEventListener('input', update);
  allow.addEventListener('change', update);
  byId('cancel').addEventListener('click', () => globalThis.tarvaneKey.cancel());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      globalThis.tarvaneKey.cancel();
    }
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (ready()) globalThis.tarvaneKey.save({ host: ends(host.value), key: key.value });
  });
  update();
  (host.readOnly ? key : host).focus();
})();
`;

let styleSheet: string | undefined;
/** The main page's style sheet, for the theme colours. */
function mainStyleSheet(): string {
  if (styleSheet === undefined) {
    try {
      styleSheet = readFileSync(new URL('../../../live/style.css', import.meta.url), 'utf8');
    } catch {
      styleSheet = '';
    }
  }
  return styleSheet;
}

/** The bridge script of the key window: `tarvaneKey` in its own page only, and nothing for another frame. */
function keyBridgeScript(given: Record<string, unknown>): string {
  const body = (values: Record<string, unknown>, origin: string, binding: string) => {
    const page = globalThis as unknown as Record<string, unknown> & { location: { origin: string }; top: unknown };
    const own = page.location.origin === origin && page.top === globalThis;
    const send = (kind: string, value?: unknown) => void (page[binding] as (k: string, v: unknown) => Promise<unknown>)?.(kind, value)?.catch(() => undefined);
    Object.defineProperty(page, 'tarvaneKey', {
      value: Object.freeze({
        given: () => (own ? values : {}),
        save: (value: unknown) => send('save', value),
        cancel: () => send('cancel'),
      }),
    });
  };
  return `(${body.toString()})(${JSON.stringify(given)}, ${JSON.stringify(KEY_ORIGIN)}, ${JSON.stringify(KEY_BINDING)});`;
}

export interface KeyAnswer {
  host: string;
  key: string;
}

/** Opens test-key windows in the shell's browser, and tells its own windows from pages it refuses. */
export class KeyWindows {
  private readonly own = new WeakSet<Page>();
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly context: BrowserContext) {}

  /** Whether a page that appeared is a key window of the shell's own (once any opening has finished). */
  async isOwn(page: Page): Promise<boolean> {
    await this.opening.catch(() => undefined);
    return this.own.has(page);
  }

  /** Shows the window for what was asked and waits for its one answer; nothing when cancelled or closed. */
  async ask(given: { host?: string; service?: string }, theme: Theme): Promise<KeyAnswer | undefined> {
    const opening = this.context.newPage();
    this.opening = opening;
    const page = await opening;
    this.own.add(page);
    let finish!: (answer: KeyAnswer | undefined) => void;
    const answered = new Promise<KeyAnswer | undefined>((resolve) => {
      finish = resolve;
    });
    let done = false;
    const end = (answer: KeyAnswer | undefined) => {
      if (done) return;
      done = true;
      finish(answer);
    };
    page.on('close', () => end(undefined));
    let loaded = false;
    try {
      await page.exposeBinding(KEY_BINDING, (source, kind: unknown, value: unknown) => {
        if (done || source.page !== page || source.frame !== page.mainFrame()) return;
        try {
          if (new URL(source.frame.url()).origin !== KEY_ORIGIN) return;
        } catch {
          return;
        }
        if (kind === 'cancel') end(undefined);
        else if (kind === 'save') {
          if (typeof value !== 'object' || value === null || Array.isArray(value)) end(undefined);
          else {
            const record = value as Record<string, unknown>;
            end({ host: String(record.host ?? ''), key: String(record.key ?? '') });
          }
        }
      });
      await page.addInitScript(keyBridgeScript({ ...given, theme }));
      // The page's three files come from the shell; every other request and every navigation is refused.
      await page.route('**/*', (route) => {
        const request = route.request();
        let url: URL;
        try {
          url = new URL(request.url());
        } catch {
          return route.abort();
        }
        const headers = { 'content-security-policy': CONTENT_POLICY, 'cache-control': 'no-store' };
        if (url.origin !== KEY_ORIGIN) return route.abort();
        if (url.pathname === '/' && request.isNavigationRequest() && !loaded)
          return route.fulfill({ status: 200, headers, contentType: 'text/html; charset=utf-8', body: MARKUP });
        if (request.isNavigationRequest()) return route.abort();
        if (url.pathname === '/test-key.js') return route.fulfill({ status: 200, headers, contentType: 'text/javascript', body: SCRIPT });
        if (url.pathname === '/style.css') return route.fulfill({ status: 200, headers, contentType: 'text/css', body: mainStyleSheet() });
        return route.abort();
      });
      await page.goto(`${KEY_ORIGIN}/`);
      loaded = true;
      await sizeWindow(page);
      await page.bringToFront();
    } catch {
      end(undefined);
    }
    const answer = await answered;
    if (!page.isClosed()) await page.close().catch(() => undefined);
    return answer;
  }
}

/** Gives the window its small fixed size, where the browser has a window to size. */
async function sizeWindow(page: Page): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: WIDTH, height: HEIGHT } });
    await session.detach();
  } catch {
    // A headless browser may have no window to size.
  }
}
