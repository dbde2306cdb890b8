// The home screen's city with its chrome on the page's own markup, built from a file the test hands in.
import type { App } from '../../city/app.js';
import { homeCity } from '../../city/home.js';
import type { JourneysFile } from '../../city/map-contract.js';

const builder = homeCity();

const chromeTest = {
  build(file: JourneysFile): void {
    const app = builder.build(file) as App;
    (window as unknown as { tarvaneCity: unknown }).tarvaneCity = builder.testHooks(app);
  },
  state: () => ({ ...builder.app!.s, browse: builder.app!.browseOpen }),
  source: (file: string, line: number) => builder.chrome.partSource(builder.app!, file, line),
  openLine: () => builder.chrome.openLine(builder.app!, undefined),
  requests: () => builder.chrome.side.sourceRequest,
};
(window as unknown as { chromeTest: typeof chromeTest }).chromeTest = chromeTest;
