// The engine map's test page markup: the map area with the drawing, the labels and the map furniture, the
// project card at the top left, and the "Reduce effects" box.
import type { Page } from 'playwright-core';
import { CITY_THEME } from './browser-page.js';

export const ENGINE_MAP_BODY = `<style>${CITY_THEME} body { margin: 0 }
  #cityWrap { position: relative; width: 1000px; height: 640px; overflow: hidden }
  #stage, #labels { position: absolute; inset: 0 } #labels { pointer-events: none } #labels > * { position: absolute; left: 0; top: 0; pointer-events: auto }
  #projectOverview { position: absolute; left: 16px; top: 16px; width: 300px; height: 180px; background: #fff }
  #mapTools { position: absolute; right: 16px; bottom: 16px } #legend { position: absolute; left: 16px; bottom: 16px }
  #explorePanel { position: absolute; left: 16px; top: 212px; width: 300px; max-height: 400px; overflow: auto; background: #fff; font-size: 12px }
  #mapSteps, #mapKeyCard { position: absolute; right: 16px; top: 16px; width: 280px; background: #fff }
  #mapCard { position: absolute; background: #fff; padding: 4px } #mapActions { position: absolute }
  .card[hidden] { display: none }</style>
<label><input type="checkbox" id="reduceEffects"> Reduce effects</label>
<div id="cityWrap" tabindex="-1"><div id="stage"></div><div id="labels"></div>
  <section id="projectOverview" class="card"><h2>Project</h2></section>
  <div id="mapTip" role="tooltip" hidden></div>
  <div id="mapTools"></div>
  <div id="mapActions" hidden></div>
  <div id="legend"></div>
</div>`;

/**
 * Waits until the map is at rest: its camera still, no frame asked for, and its zoom the same, at three
 * frames of the page's own in a row, so that what the map hears of at a frame (a size change) has been
 * taken. On a timeout the error gives the map as last read.
 */
export async function settleMap(page: Page, ms = 60_000): Promise<void> {
  await page.evaluate(() => {
    delete (window as unknown as { mapRest?: unknown }).mapRest;
  });
  try {
    await page.waitForFunction(
      () => {
        const w = window as unknown as { mapRest?: { zoom: number; frames: number }; mapTest: { state(): { zoom: number }; resting(): boolean } };
        const zoom = w.mapTest.state().zoom;
        const was = w.mapRest;
        const still = w.mapTest.resting();
        w.mapRest = { zoom, frames: still ? (was && was.zoom === zoom ? was.frames + 1 : 1) : 0 };
        return w.mapRest.frames >= 3;
      },
      undefined,
      { polling: 'raf', timeout: ms },
    );
  } catch (error) {
    const last = await page
      .evaluate(() => {
        const w = window as unknown as { mapRest?: unknown; mapTest: { state(): unknown; resting(): boolean } };
        return { rest: w.mapRest, resting: w.mapTest.resting(), state: w.mapTest.state() };
      })
      .catch(() => undefined);
    throw new Error(`The map did not come to rest: ${(error as Error).message} Last seen: ${JSON.stringify(last)}`);
  }
}

/** Calls one hook of the test page's map by name. */
export function mapCall<T>(page: Page, name: string, arg?: unknown): Promise<T> {
  return page.evaluate(([f, a]) => (window as unknown as { mapTest: Record<string, (x: unknown) => unknown> }).mapTest[f as string]!(a), [
    name,
    arg,
  ] as const) as Promise<T>;
}
