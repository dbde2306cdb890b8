// The engine map's test page markup: the map area with the drawing, the labels and the map furniture, the
// project card at the top left, and the "Reduce effects" box.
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
