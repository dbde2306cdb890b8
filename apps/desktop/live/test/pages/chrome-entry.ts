// The home screen's city with its chrome on the page's own markup, built from a file the test hands in.
import { Vector3 } from 'three';
import type { App } from '../../city/home/app.js';
import { homeCity } from '../../city/home/home.js';
import type { JourneysFile } from '../../city/model/map-contract.js';

const builder = homeCity();

const chromeTest = {
  build(file: JourneysFile): void {
    const app = builder.build(file) as App;
    (window as unknown as { tarvaneCity: unknown }).tarvaneCity = builder.testHooks(app);
  },
  state: () => ({ ...builder.app!.state, browse: builder.app!.browseOpen }),
  source: (file: string, line: number) => builder.chrome.partSource(builder.app!, file, line),
  openLine: () => builder.chrome.openLine(builder.app!, undefined),
  requests: () => builder.chrome.side.sourceRequest,
  /** Where a part's building stands on the screen, in page pixels. */
  partPoint: (id: string) => {
    const app = builder.app!;
    const b = app.layout.byPart.get(id)!;
    const v = new Vector3(b.x + b.w / 2, b.h / 2, b.z + b.d / 2).project(app.view.camera);
    const r = document.getElementById('cityWrap')!.getBoundingClientRect();
    return { x: r.left + ((v.x + 1) / 2) * r.width, y: r.top + ((1 - v.y) / 2) * r.height };
  },
  zoom: () => builder.app!.view.zoom,
  target: () => {
    const t = (builder.app!.view as unknown as { target: { x: number; z: number } }).target;
    return { x: t.x, z: t.z };
  },
};
(window as unknown as { chromeTest: typeof chromeTest }).chromeTest = chromeTest;
