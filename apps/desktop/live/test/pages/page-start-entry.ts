// The real page start with a recording city in place of the home-screen city: it keeps every file handed
// over, every quality set and every wake, and writes the handed reading into the stage for screenshots.
import type { JourneysFile } from '@tarvane/view-contract';
import { startPage, type CityApp, type CityBuilder, type HomeShortcuts } from '../../city/start/page-start.js';
import type { Quality } from '../../city/scene/quality.js';

interface Handed {
  how: 'build' | 'replace';
  name: string;
  parts: number;
}

const record = {
  handed: [] as Handed[],
  qualities: [] as Quality[],
  wakes: 0,
  shortcuts: undefined as Partial<HomeShortcuts> | undefined,
};
(window as unknown as { pageTest: typeof record }).pageTest = record;

function drawn(file: JourneysFile, how: Handed['how']): void {
  record.handed.push({ how, name: file.project.name, parts: file.parts.length });
  const stage = document.getElementById('stage');
  if (stage) stage.textContent = `The city of ${file.project.name}: ${file.parts.length} parts, ${file.journeys.length} journeys.`;
}

const city: CityBuilder = {
  build(file) {
    drawn(file, 'build');
    let quality: Quality = { tier: 'high', reason: 'Built.', renderer: 'test', antialias: true, fxaa: false, glass: true };
    const app: CityApp = {
      replace: (next) => drawn(next, 'replace'),
      scene: {
        setQuality(q) {
          quality = q;
          record.qualities.push(q);
        },
        get drawQuality() {
          return quality;
        },
      },
      wake: () => {
        record.wakes += 1;
      },
    };
    return app;
  },
  testHooks: () => ({ handed: record.handed }),
};

void startPage({
  city,
  bindShortcuts: (actions) => {
    record.shortcuts = actions;
    return () => undefined;
  },
});
