// The real page start with the home-screen city: the test reads the city's state and drives its camera.
import { App } from '../../city/home/app.js';
import { startPage, type CityBuilder } from '../../city/start/page-start.js';

let app: App | undefined;

const cityTest = {
  info() {
    if (!app) return undefined;
    const canvas = document.querySelector<HTMLCanvasElement>('#stage canvas');
    return {
      level: app.state.level,
      district: app.state.district ?? null,
      part: app.state.part ?? null,
      t: app.levelStarts,
      fits: app.fits.size,
      buildings: app.layout.buildings.length,
      parts: app.model.file.parts.length,
      canvases: document.querySelectorAll('#stage canvas').length,
      districts: app.layout.districts.map((d) => d.name),
      zoom: app.view.zoom,
      min: app.view.min,
      max: app.view.max,
      moving: app.view.moving,
      idle: app.idle,
      probeMs: app.probeMs,
      tier: document.documentElement.getAttribute('data-tier'),
      effects: document.documentElement.getAttribute('data-effects'),
      mapLevel: document.body.getAttribute('data-map-level'),
      canvas: canvas ? { w: canvas.width, h: canvas.height } : null,
      quality: app.scene.drawQuality,
    };
  },
  record: () => app?.recordFrames(),
  take: () => app?.takeFrames() ?? [],
  goDistrict: (name: string) => app?.goDistrict(name),
  goPart: (id: string) => app?.goPart(id, false),
  goCity: () => app?.goCity(),
  // The first journey, in the city's order, whose steps stand in more than one part: its id, the legs of
  // its drawn line, its stops and the kind and files of each part it stops at.
  selectFirstAcross: () => {
    const stopsOf = (j: { steps: { part: string; alsoTo?: string[] }[] }) => new Set(j.steps.flatMap((s) => [s.part, ...(s.alsoTo ?? [])]));
    const j = app?.model.journeys.find((each) => stopsOf(each).size > 1);
    app?.select(j?.id);
    if (!j) return undefined;
    const stops = stopsOf(j);
    const parts = app!.model.file.parts.filter((p) => stops.has(p.id)).map((p) => ({ kind: p.kind, files: p.files }));
    return { id: j.id, legs: app!.legs.length, stops: stops.size, parts };
  },
  zoomBy: (f: number) => app?.view.zoomBy(f),
  firstPart: () => app?.layout.buildings.find((b) => !b.inLot)?.part,
};
(window as unknown as { cityTest: typeof cityTest }).cityTest = cityTest;

const city: CityBuilder = {
  build(file) {
    app = new App(file);
    return app;
  },
  testHooks: () => cityTest,
};

void startPage({ city });
