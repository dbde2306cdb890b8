// The idea and Versions panels hosted in the shell's window over its engine object, with the idea panel's
// map: while the idea panel is open and its session has a preview, an engine map beside the panel draws
// that preview with the marks the panel gives it. The events reach the panels through a gate the test
// can close, so a view that the engine moves past at once stays on the page while the test looks at it;
// the held events follow in order once the gate opens.
import type { EngineBridge, EngineEvent } from '../../city/engine/contract.js';
import { EngineMap, type MapState } from '../../city/engine-map/engine-map.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { mountIdeas } from '../support/ideas-page.js';

const page = window as unknown as { ideasTest?: unknown };
// Hosted in a frame over the engine page, the panels use the window's own engine object: the shell answers
// and pushes to the window's page only (a top window is its own parent).
const engine = (window.parent as unknown as { tarvaneEngine: EngineBridge }).tarvaneEngine;
const listeners = new Set<(event: EngineEvent) => void>();
const held: EngineEvent[] = [];
let holding = false;
const deliver = (event: EngineEvent) => {
  for (const listener of [...listeners]) listener(event);
};
engine.on((event) => {
  if (holding) held.push(event);
  else deliver(event);
});
const gated: EngineBridge = {
  call: (name, params) => engine.call(name, params),
  on(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
const ideas = mountIdeas(gated);

// The preview's own map area, with the furniture an engine map looks for inside it.
document.body.insertAdjacentHTML(
  'beforeend',
  `<style>
  #ideaPreview { position: fixed; left: 0; top: 0; bottom: 0; right: 460px; z-index: 19; overflow: hidden; background: var(--bg, #f3f4f6) }
  #ideaPreview[hidden] { display: none }
  #ideaPreview .preview-stage, #ideaPreview .preview-labels { position: absolute; inset: 0 } #ideaPreview .preview-labels { pointer-events: none }
  #ideaPreview .preview-labels > * { position: absolute; left: 0; top: 0; pointer-events: auto }
  #ideaPreview .preview-title { position: absolute; left: 16px; top: 16px; z-index: 2; margin: 0; padding: 4px 10px; font: 600 14px system-ui, sans-serif; background: #fff; border-radius: 6px }
</style>
<div id="ideaPreview" hidden><div class="preview-stage"></div><div class="preview-labels"></div><p class="preview-title">Preview of the copy</p>
  <div id="mapTools" class="map-tools glass"></div><div id="mapTip" class="map-tip" role="tooltip" hidden></div><div id="mapActions" class="map-actions" hidden></div><div id="legend" class="legend glass"></div></div>`,
);
const box = document.getElementById('ideaPreview') as HTMLElement;
const map = new EngineMap(box.querySelector('.preview-stage') as HTMLElement, box.querySelector('.preview-labels') as HTMLElement, box);
let drawn: JourneysFile | undefined;
const draw = () => {
  const preview = ideas.ideas.state.preview;
  const open = document.body.dataset['preview'] === 'shown' && preview !== undefined;
  box.hidden = !open;
  if (!open) return;
  if (preview !== drawn) {
    drawn = preview;
    map.set(preview);
    map.fit(false);
  }
  map.mark(ideas.marks(), []);
};
ideas.ideas.subscribe(draw);
ideas.session.subscribe(draw);
// Switching panels says on the page whether the preview is shown.
new MutationObserver(draw).observe(document.body, { attributes: true, attributeFilter: ['data-preview'] });

page.ideasTest = Object.assign(ideas, {
  hold: () => {
    holding = true;
  },
  release: () => {
    holding = false;
    for (const event of held.splice(0)) deliver(event);
  },
  /** The preview map as drawn, or nothing while it is not shown. */
  previewMap: (): (MapState & { labels: string[] }) | undefined =>
    box.hidden
      ? undefined
      : {
          ...map.state(),
          labels: [...box.querySelectorAll<HTMLElement>('.preview-labels [data-id]')]
            .filter((e) => e.style.visibility === 'visible')
            .map((e) => e.dataset['id']!),
        },
});
