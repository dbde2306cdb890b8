// Test page: the home-screen city on a journeys file in a bare page, with a scene that counts its paintings.
import { App } from '../../city/home/app.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { settingsFor } from '../../city/scene/quality.js';
import { CityScene } from '../../city/scene/scene.js';

let app: App | undefined;
let paints = 0;

const appTest = {
  build(file: JourneysFile) {
    app = new App(file, {
      scene: (host, l, quality) => {
        const scene = new CityScene(host, l, quality);
        const paint = scene.paint.bind(scene);
        scene.paint = (lit, fade, a, b) => {
          paints++;
          paint(lit, fade, a, b);
        };
        return scene;
      },
    });
  },
  /** A city whose scene starts at the high tier and whose first six draws take the given times on its clock. */
  buildProbed(file: JourneysFile, times: number[]) {
    const clock = { t: 0, now: () => clock.t };
    const left = [...times];
    app = new App(file, {
      clock,
      scene: (host, l) => {
        const scene = new CityScene(host, l, settingsFor('high', 'test renderer', 'A separate graphics processor.'));
        const render = scene.render.bind(scene);
        scene.render = () => {
          clock.t += left.shift() ?? 0;
          render();
        };
        return scene;
      },
    });
    return { probeMs: app.probeMs, reason: app.scene.drawQuality.reason };
  },
  state() {
    const a = app!;
    return {
      s: { ...a.state },
      paints,
      topInset: a.topInset,
      inset: a.view.inset,
      zones: a.zones,
      zoneReads: a.zoneReads,
      canvases: document.querySelectorAll('#stage canvas').length,
      tier: document.documentElement.getAttribute('data-tier'),
      effects: document.documentElement.getAttribute('data-effects'),
      quality: a.scene.drawQuality.tier,
      idle: a.idle,
      moving: a.view.moving,
      legs: a.legs.length,
    };
  },
  select: (id?: string) => app!.select(id, false),
  level: () => {
    app!.state.level = app!.state.level === 'city' ? 'district' : 'city';
    app!.focus();
  },
  search: (q: string) => {
    app!.state.query = q;
    app!.focus();
  },
  goPart: (id: string) => app!.goPart(id, false),
  // Zooms straight into a part's own framing, as the wheel would, and lets the zoom choose the level.
  zoomInto: (id: string) => {
    const f = app!.fits.get(`p:${id}`)!;
    app!.view.jump(f.centre, Math.max(f.zoom, 1.05 * app!.levelStarts.part));
    app!.levelFromZoom();
  },
  replace: (file: JourneysFile) => app!.replace(file),
  question: (journey: string, same: boolean) => {
    const p = app!.model.file.provenance;
    app!.question({ id: 'q1', journey, sourceHash: same ? p.sourceHash : 'other', extractorVersion: p.extractorVersion, steps: [] });
  },
  measure: () => {
    app!.measureZones();
    app!.measureZones();
  },
};
(window as unknown as { appTest: typeof appTest }).appTest = appTest;
