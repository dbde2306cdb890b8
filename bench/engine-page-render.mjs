// The engine page's render pass under a Keep up check: the recorded check's events replayed one at a time
// against the page in headless chromium (the page's own markup and style sheets, over a scripted bridge),
// timing the passes each event causes, split by whether the pass changed anything on the page. Progress
// events that repeat the last steps are replayed as well, since most of a long check's events change
// nothing the person sees. Run after `npm run build` (it loads the built page and its test support).
// TARVANE_CHROMIUM names the browser; ROUNDS sets how often the check is replayed (default 20).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const live = join(here, '..', 'apps', 'desktop', 'live');
const { startEnginePage } = await import(join(live, 'dist', 'test', 'support', 'engine-ui-page.js'));
const recording = JSON.parse(readFileSync(join(live, 'examples', 'contract-v1.json'), 'utf8'));
const stream = (call) => recording.find((s) => s.call === call);
const rounds = Number(process.env.ROUNDS ?? 20);
const ok = (result) => ({ ok: true, result });

const answers = {
  'projects.recent': ok({ projects: [] }),
  'loop.list': ok({ loops: [] }),
  'sandbox.status': ok({ state: 'ready', plain: 'The sandbox is ready.', steps: [] }),
  'ask.list': ok([]),
  'dataChoices.get': ok({
    usageData: { enabled: false, at: '2026-12-28T00:00:00.000Z' },
    helpTrain: { enabled: false, at: '2026-12-28T00:00:00.000Z' },
    shareCode: { enabled: false, at: '2026-12-28T00:00:00.000Z' },
    terms: { version: 'alpha-2026-10-30', at: '2026-12-28T00:00:00.000Z' },
  }),
};

const rig = await startEnginePage(new URL(`file://${join(live, 'dist', 'test', 'pages', 'engine-ui-entry.js')}`));
try {
  const page = await rig.open('', answers);
  await page.evaluate(() => localStorage.setItem('tarvane-live-watch', 'off'));
  await page.reload();
  await page.waitForFunction(() => window.engineTest.ui !== undefined);
  const open = stream('project.open');
  await page.evaluate(([reply, events]) => window.engineTest.play('project.open', reply, events), [open.reply, open.events]);
  await page.click('#openFolder');
  await page.waitForSelector('#main', { state: 'visible' });
  await page.click('#askClose');

  const check = stream('changes.since');
  const events = check.events;
  const progress = events.filter((e) => e.type === 'job.progress').at(-1);
  const times = await page.evaluate(
    async ([reply, checkEvents, repeat, count]) => {
      const { ui, bridge } = window.engineTest;
      const out = { changed: [], unchanged: [] };
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const real = ui.render.bind(ui);
      let spent = 0;
      ui.render = () => {
        const start = performance.now();
        real();
        spent += performance.now() - start;
      };
      const send = (event) => {
        const { type, ...fields } = event;
        observer.takeRecords();
        spent = 0;
        bridge.emitEngine(type, fields);
        const touched = observer.takeRecords().filter((r) => !(r.target instanceof Element && r.target.closest('#labels')));
        (touched.length > 0 ? out.changed : out.unchanged).push(spent);
      };
      for (let round = 0; round < count; round += 1) {
        bridge.answers['changes.since'] = reply;
        bridge.answers['changes.accept'] = { ok: false, error: { code: 'not-found', plain: 'Not in this bench.' } };
        document.getElementById('keepUp').click();
        // The check's reply registers its job before its events arrive.
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (const event of checkEvents) {
          if (event.type === 'job.done') for (let i = 0; i < 20; i += 1) send(repeat);
          send(event);
        }
        ui.session.dismiss();
        ui.panel = 'changes';
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      observer.disconnect();
      return out;
    },
    [check.reply, events, progress, rounds],
  );

  const describe = (label, list) => {
    const sorted = [...list].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const mean = sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length);
    console.log(
      `${label.padEnd(22)} events ${String(sorted.length).padStart(5)}  mean ${mean.toFixed(3)} ms  median ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms`,
    );
  };
  console.log(`Render pass per event, Keep up check replayed ${rounds} times (Keep up panel open, map drawn):`);
  describe('with a visible change', times.changed);
  describe('without one', times.unchanged);
  if (rig.errors.length > 0) console.log(`Page errors: ${rig.errors.join('; ')}`);
} finally {
  await rig.close();
}
