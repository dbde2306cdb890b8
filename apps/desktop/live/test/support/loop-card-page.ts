// Hosts the loop card in the app's own page until the page's engine front end places it: a loop session
// over the page's engine object, the card placed after Keep up's card (or at the end of the page) whenever
// its markup changes, its buttons bound, and the agent's change kept where a test can read it, as the
// engine map would be handed it.
import type { EngineBridge, EngineEvent } from '../../city/engine/contract.js';
import { LoopSession, loopCardHTML, loopChange } from '../../city/index.js';
import type { MapChange } from '../../city/engine-map/change.js';

export interface HostedLoopCard {
  session: LoopSession;
  change(): MapChange | undefined;
}

/** Places the card in the page and follows the engine's open project. */
export function hostLoopCard(engine: EngineBridge, doc: Document = document): HostedLoopCard {
  const place = doc.createElement('div');
  place.id = 'loopCardHost';
  const keepUp = doc.querySelector('.changes-card:not(.loop-card)');
  if (keepUp) keepUp.after(place);
  else doc.body.append(place);
  let placed = '';
  let drawn: MapChange | undefined;
  const render = () => {
    const html = loopCardHTML(session, []);
    if (html !== placed) {
      placed = html;
      place.innerHTML = html;
    }
    drawn = loopChange(session.loops[0]);
  };
  const session = new LoopSession(engine, render);
  place.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const act = target?.closest('[data-loop-act]') as HTMLButtonElement | null;
    if (act && !act.disabled) {
      void session.act(act.dataset.loopAct as 'loop.apply' | 'loop.undo', act.dataset.loop ?? '');
      return;
    }
    const row = target?.closest('[data-loop-attempt]') as HTMLElement | null;
    const list = row?.closest('[data-loop]') as HTMLElement | null;
    if (row && list) session.toggle(list.dataset.loop ?? '', Number(row.dataset.loopAttempt));
  });
  const follow = async () => {
    const reply = await engine.call('project.state', {});
    const state = reply.ok && 'result' in reply ? (reply.result as { project?: string; map?: unknown; projectInfo?: unknown }) : {};
    session.follow(state.project, state.map !== undefined && state.map !== null, state.projectInfo !== undefined);
  };
  engine.on((event: EngineEvent) => {
    if (event.origin !== 'main') void follow();
  });
  void follow();
  return { session, change: () => drawn };
}
