// The welcome and account views on the app's own page, wired as the page's engine front end will wire
// them until it is built: one account session over the given bridge, its views made once the top bar
// exists, `load` called once, a press outside the feedback box and its button closing the box, and one
// dwell counter fed by a passive pointer-over listener on the whole document.
import type { EngineBridge } from '../../city/engine/contract.js';
import { AlphaSession } from '../../city/welcome/alpha-session.js';
import { AlphaUI } from '../../city/welcome/alpha-ui.js';
import { Dwell, dwellKind } from '../../city/welcome/dwell.js';

export interface WelcomePage {
  alpha: AlphaSession;
  ui: AlphaUI;
  dwell: Dwell;
  loaded: Promise<void>;
}

export function startWelcomePage(bridge: EngineBridge): WelcomePage {
  const alpha = new AlphaSession(bridge);
  const ui = new AlphaUI(
    alpha,
    () => document.getElementById('openFolder')?.click(),
    () => undefined,
  );
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('#feedbackBox, #feedbackToggle')) ui.closeFeedback();
  });
  const dwell = new Dwell(() => alpha.usageOn);
  document.addEventListener('pointerover', (event) => dwell.over(dwellKind(event.target instanceof Element ? event.target : null)), { passive: true });
  const loaded = alpha.load();
  return { alpha, ui, dwell, loaded };
}
