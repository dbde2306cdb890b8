import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { shellWindow, SPEND_PRELOAD, stopChild, tempFolder, until } from '../support/index.js';

const ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));
const WINDOW = fileURLToPath(new URL('../../src/window.js', import.meta.url));

interface Shell {
  child: ChildProcess;
  first: { url: string; pid: number };
  home: string;
  shop: string;
  fixture: string;
  browser: Browser;
  page: Page;
  exited: Promise<number | null>;
}

/** Starts the shell itself, headless, on a copy of the example project, with a scripted folder picker. */
async function startShell(): Promise<Shell> {
  const base = tempFolder('tarvane-shell-');
  const home = join(base, '.tarvane');
  const shop = join(base, 'shop');
  cpSync(join(ROOT, 'examples', 'shop-api'), shop, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const fixture = join(base, 'picked');
  mkdirSync(fixture);
  writeFileSync(join(fixture, 'index.js'), "export function hello() {\n  return 'hello';\n}\n");
  // The folder picker answers with the fixture folder.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${fixture}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const child = spawn(process.execPath, [WINDOW, '--folder', shop], {
    env: {
      ...process.env,
      TARVANE_HOME: home,
      // The spend ledger and the repair loop's tasks stay in this test's folder, never the account's home.
      TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
      TARVANE_LOOPS_HOME: join(base, 'loops'),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
      TARVANE_HEADLESS: '1',
      // The test reaches the window through a debugging port; the page it loads again with a relaxed
      // content policy is served by the test, which the browser would otherwise count as not local.
      TARVANE_CHROMIUM_ARGS: '--remote-debugging-port=0 --use-angle=swiftshader --disable-features=LocalNetworkAccessChecks --screen-info={2880x1620}',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      // The browser's own temporary files stay in this test's folder.
      TMPDIR: base,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A shell whose window is not reached is stopped, so that it never holds the test file open.
  try {
    const { browser, page, first } = await shellWindow(child, home, 'the address line', 60_000);
    return { child, first, home, shop, fixture, browser, page, exited };
  } catch (error) {
    await stopChild(child, exited);
    throw error;
  }
}

/** The engine page's handle, `tarvaneWorkflow`, as a script expression. */
const WORKFLOW = 'window.tarvaneWorkflow';

/** Whether the engine page has drawn the open project's map. */
const mapDrawn = (page: Page) =>
  page.evaluate(`Boolean(${WORKFLOW} && ${WORKFLOW}.session.state.map && ${WORKFLOW}.map.state().buildings > 0)`).catch(() => false);

/** Waits until the window's engine page has drawn its map and not loaded again for a second and a half. */
async function quiet(page: Page): Promise<void> {
  let last = Date.now();
  const mark = () => {
    last = Date.now();
  };
  page.on('framenavigated', mark);
  try {
    await until(async () => Date.now() - last > 1_500 && (await mapDrawn(page)), 'a quiet window');
  } finally {
    page.off('framenavigated', mark);
  }
}

let shell: Shell;
let stranger: Server;
let strangerOrigin: string;

before(async () => {
  shell = await startShell();
  stranger = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
});

after(async () => {
  // The shell closes its own browser on a termination signal; the test only lets go of it.
  if (shell) assert.equal(await stopChild(shell.child, shell.exited), 0);
  await shell?.browser.close().catch(() => undefined);
  await new Promise<void>((resolve) => stranger?.close(() => resolve()));
});

test('the shell prints the address line first, makes Tarvane in the data home its profile, and the window shows the engine page with the map', async () => {
  assert.match(shell.first.url, /^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{48}$/);
  assert.equal(typeof shell.first.pid, 'number');
  assert.equal(existsSync(join(shell.home, 'Tarvane', 'chromium')), true);
  assert.equal(JSON.parse(readFileSync(join(shell.home, 'Tarvane', 'instance.lock'), 'utf8')).pid, shell.child.pid);
  const { page } = shell;
  // The engine page starts on its welcome card; the terms accepted, it shows the folder the shell was
  // started on, which the engine opened before the page loaded, with no open of the page's own.
  await until(() => page.evaluate(`Boolean(${WORKFLOW})`).catch(() => false), 'the engine page');
  const gate = page.locator('#alphaGate');
  await until(() => gate.isVisible(), 'the welcome card');
  await gate.getByRole('button', { name: 'Accept' }).click();
  await until(async () => !(await gate.isVisible()), 'the welcome card to go');
  await quiet(page);
  // The engine page, not the home screen: its page frame, no example badge, and no home-screen city.
  const seen = (await page.evaluate(`({
    bridge: document.body.classList.contains('bridge-ui'),
    example: document.body.classList.contains('example-mode'),
    homeCity: window.tarvaneCity !== undefined,
    engine: typeof window.tarvaneEngine,
    name: ${WORKFLOW}.session.state.project && ${WORKFLOW}.session.state.project.name,
  })`)) as { bridge: boolean; example: boolean; homeCity: boolean; engine: string; name?: string };
  assert.deepEqual({ ...seen, name: undefined }, { bridge: true, example: false, homeCity: false, engine: 'object', name: undefined });
  // The project card names the open project and offers Keep up.
  assert.ok(seen.name, 'the engine page has the open project');
  assert.ok((await page.locator('#projectOverview').innerText()).includes(seen.name!), seen.name);
  assert.equal(await page.locator('#keepUp').isVisible(), true);
  // This desktop has zenity (the test's own), so the page carries no line about it.
  assert.equal(await page.locator('#questionsLine').count(), 0);
  // The picture stays in this test's own folder, which goes with it.
  const picture = join(shell.home, '..', 'engine-page.png');
  await page.screenshot({ path: picture });
  assert.ok(existsSync(picture));
});

test('from the page, tarvaneEngine answers project.state and tarvaneEngine.on hears the progress of project.open', async () => {
  const { page } = shell;
  const state = (await page.evaluate("tarvaneEngine.call('project.state', {})")) as { ok: boolean; result?: unknown };
  assert.equal(state.ok, true, JSON.stringify(state));
  // The window may load the page again while the reading is opened, so what the page hears is kept in its
  // session storage.
  await page.evaluate(`sessionStorage.heard = '';
    tarvaneEngine.on((event) => { sessionStorage.heard += event.type + ' '; });
    tarvaneEngine.call('project.open', { folder: ${JSON.stringify(shell.shop)} }).then((reply) => { sessionStorage.reply = JSON.stringify(reply); });`);
  const read = async () => {
    try {
      return (await page.evaluate('sessionStorage.reply !== undefined && sessionStorage.heard.includes("job.progress") && sessionStorage.heard')) as
        | string
        | false;
    } catch {
      return false; // loading again
    }
  };
  const heard = String(await until(read, 'the progress of the open')).split(' ');
  await quiet(page);
  assert.equal(JSON.parse((await page.evaluate('sessionStorage.reply')) as string).ok, true);
  assert.ok(heard.includes('job.progress'), JSON.stringify(heard));
});

test('from the page, the shell answers the update calls itself and the account calls reach the engine', async () => {
  const { page } = shell;
  const update = (await page.evaluate("tarvaneEngine.call('update.status', {})")) as { ok: boolean; result?: { state?: string; plain?: string } };
  assert.deepEqual([update.ok, update.result?.state, update.result?.plain], [true, 'not-packaged', "This build isn't updated automatically."]);
  const status = (await page.evaluate("tarvaneEngine.call('alpha.status', {})")) as { ok: boolean; result?: { state?: string } };
  assert.deepEqual([status.ok, status.result?.state], [true, 'not-needed']);
  const signIn = (await page.evaluate("tarvaneEngine.call('alpha.signIn', {})")) as { ok: boolean; error?: { code?: string } };
  assert.deepEqual([signIn.ok, signIn.error?.code], [false, 'not-found']);
});

test('tarvaneHost.openFolder with the scripted picker opens the fixture folder', async () => {
  const { page } = shell;
  await quiet(page);
  // The window may load the page again once the folder is open, which can drop the answer's promise with
  // the page, so the open is seen in the engine's state.
  await page.evaluate('void tarvaneHost.openFolder()');
  const folder = async () => {
    try {
      const state = (await page.evaluate("tarvaneEngine.call('project.state', {})")) as { result?: { projectInfo?: { detail?: { folder?: string } } } };
      return state.result?.projectInfo?.detail?.folder === shell.fixture;
    } catch {
      return false; // loading again
    }
  };
  await until(folder, 'the picked folder to open');
  // The engine page's own session opens the example copy again, for the tests after this one.
  await page.evaluate(`void ${WORKFLOW}.session.open({ folder: ${JSON.stringify(shell.shop)} })`);
  await until(async () => {
    const state = (await page.evaluate("tarvaneEngine.call('project.state', {})").catch(() => undefined)) as
      | { result?: { projectInfo?: { detail?: { folder?: string } } } }
      | undefined;
    return state?.result?.projectInfo?.detail?.folder === shell.shop;
  }, 'the example copy to open again');
  await quiet(page);
});

test('a theme chosen in the window is the one the page paints after a reload', async () => {
  const { page } = shell;
  await until(() => mapDrawn(page), 'the map');
  const dark = () => page.evaluate(`document.documentElement.getAttribute('data-theme') === 'dark'`) as Promise<boolean>;
  const before = await dark();
  await page.click('#btnTheme');
  // The shell has saved the choice when its answer to the page reads it.
  await until(async () => (await page.evaluate(`tarvaneHost.theme()`)) === (before ? 'light' : 'dark'), 'the shell to keep the theme');
  await page.reload();
  await quiet(page);
  assert.equal(await dark(), !before);
  assert.equal(await page.evaluate(`tarvaneHost.theme()`), before ? 'light' : 'dark');
  // Back as it was, for the tests after this one.
  await page.click('#btnTheme');
  await until(async () => (await page.evaluate(`tarvaneHost.theme()`)) === (before ? 'dark' : 'light'), 'the theme as it was');
});

test('a frame of another loopback origin gets no bridge, and a request through the binding fails with "Unknown window."', async () => {
  const { page } = shell;
  // The page's own content policy keeps other origins out of its frames; this test lets one in.
  const origin = new URL(shell.first.url).origin;
  const document = (url: URL) => url.origin === origin && url.pathname === '/';
  await page.route(document, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  await page.reload();
  await until(() => mapDrawn(page), 'the map');
  await page.evaluate(
    `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${strangerOrigin}/`)};
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`,
  );
  const frame = await until(() => page.frames().find((f) => f.url().startsWith(strangerOrigin)), 'the other frame', 10_000).catch((error: Error) => {
    throw new Error(`${error.message} ${JSON.stringify(page.frames().map((f) => f.url()))}`);
  });
  const answers = await frame.evaluate(`Promise.all([
    typeof tarvaneEngine,
    typeof tarvaneHost,
    __tarvaneRequest('call', ['project.state', {}]).then(() => 'answered', (error) => error.message),
    __tarvaneRequest('openFolder', []).then(() => 'answered', (error) => error.message),
  ])`);
  assert.deepEqual(answers, ['undefined', 'undefined', 'Unknown window.', 'Unknown window.']);
  // The window's own frame is still answered.
  assert.equal(((await page.evaluate("tarvaneEngine.call('project.state', {})")) as { ok: boolean }).ok, true);
  await page.unroute(document);
});

test('a link to another origin leaves the page on screen as it was', async () => {
  const { page } = shell;
  await until(() => mapDrawn(page), 'the map');
  const address = page.url();
  const answered = page.waitForResponse((response) => response.url().startsWith(strangerOrigin));
  await page.evaluate(`(() => {
    const link = document.createElement('a');
    link.href = ${JSON.stringify(`${strangerOrigin}/elsewhere`)};
    link.textContent = 'elsewhere';
    document.body.append(link);
    link.click();
    link.remove();
  })()`);
  assert.equal((await answered).status(), 204);
  assert.equal(page.url(), address);
  assert.equal(await mapDrawn(page), true);
  assert.equal(((await page.evaluate("tarvaneEngine.call('project.state', {})")) as { ok: boolean }).ok, true);
});

/**
 * The building nearest the middle of the map that the page's own hit test finds the map drawing under, in
 * window pixels, once the map has taken its size under the page's zoom and its camera has come to rest.
 */
const buildingSpot = (page: Page) =>
  page.evaluate(`(() => {
    const map = ${WORKFLOW}.map;
    const wrap = document.getElementById('cityWrap');
    if (!map.view || map.view.moving || map.view.w !== wrap.clientWidth || map.view.h !== wrap.clientHeight) return null;
    const r = wrap.getBoundingClientRect();
    const cam = map.scene.camera;
    const apply = (m, v) => [0, 1, 2, 3].map((i) => m[i] * v[0] + m[4 + i] * v[1] + m[8 + i] * v[2] + m[12 + i] * v[3]);
    const spots = map.l.buildings.filter((b) => !b.inLot).map((b) => {
      const c = apply(cam.projectionMatrix.elements, apply(cam.matrixWorldInverse.elements, [b.x + b.w / 2, b.h / 2, b.z + b.d / 2, 1]));
      return { id: b.id, x: r.left + ((c[0] / c[3] + 1) / 2) * r.width, y: r.top + ((1 - c[1] / c[3]) / 2) * r.height };
    });
    const mid = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    spots.sort((a, b) => Math.hypot(a.x - mid.x, a.y - mid.y) - Math.hypot(b.x - mid.x, b.y - mid.y));
    return spots.find((s) => document.elementFromPoint(s.x, s.y)?.tagName === 'CANVAS') ?? null;
  })()`) as Promise<{ id: string; x: number; y: number } | null>;

test('the text size zooms the page by the display base times the size, and a click on a building at 135 % opens that building', async () => {
  const { page } = shell;
  await quiet(page);
  await page.evaluate(`document.body.classList.contains('chat-open') && document.querySelector('#askClose')?.click()`);
  // The window's display is 2880 wide: base 1.5.
  assert.deepEqual(await page.evaluate('tarvaneHost.setTextSize(1)'), { base: 1.5, multiplier: 1, factor: 1.5 });
  await until(async () => (await page.evaluate('document.documentElement.style.zoom')) === '1.5', 'the page at 150 %');
  const heading = () => page.evaluate(`document.getElementById('topbar').getBoundingClientRect().height`) as Promise<number>;
  const large = await heading();
  assert.deepEqual(await page.evaluate('tarvaneHost.setTextSize(0.9)'), { base: 1.5, multiplier: 0.9, factor: 1.35 });
  await until(async () => (await page.evaluate('document.documentElement.style.zoom')) === '1.35', 'the page at 135 %');
  const smaller = await heading();
  assert.ok(Math.abs(smaller / large - 0.9) < 0.05, `the top bar follows the text size: ${large} at 150 %, ${smaller} at 135 %`);
  await page.evaluate(`${WORKFLOW}.map.closeExplore(); ${WORKFLOW}.map.fit(false)`);
  const target = await until(() => buildingSpot(page), 'the map at rest under the zoom');
  await page.mouse.click(target.x, target.y);
  const opened = await until(() => page.evaluate(`${WORKFLOW}.map.exploreState()?.id ?? null`) as Promise<string | null>, 'a building to open');
  assert.equal(opened, target.id, `the click at (${target.x}, ${target.y}) opens the building drawn there`);
  await page.evaluate(`${WORKFLOW}.map.closeExplore()`);
  assert.deepEqual(await page.evaluate('tarvaneHost.setTextSize(1)'), { base: 1.5, multiplier: 1, factor: 1.5 });
});
