// The welcome and account views on the app's own page, over the shell's `tarvaneEngine` or over a bridge
// the test scripts, with the dwell rules over the page's markup.
import type { EngineBridge } from '../../city/engine/contract.js';
import { dwellKind } from '../../city/welcome/dwell.js';
import { type Answer, ScriptedBridge } from '../support/scripted-bridge.js';
import { startWelcomePage, type WelcomePage } from '../support/welcome-page.js';

let page: WelcomePage | undefined;
let scripted: ScriptedBridge | undefined;

const welcomeTest = {
  /** Starts over the shell's bridge. */
  startShell(): void {
    page = startWelcomePage((window as unknown as { tarvaneEngine: EngineBridge }).tarvaneEngine);
  },
  /** Starts over a scripted bridge with these answers; a text answer names a call that never answers. */
  startScripted(answers: Record<string, Answer | 'throw' | 'hang'>): void {
    const given: Record<string, Answer | 'throw'> = {};
    for (const [name, answer] of Object.entries(answers)) given[name] = answer === 'hang' ? () => new Promise(() => undefined) : answer;
    scripted = new ScriptedBridge(given);
    page = startWelcomePage(scripted);
  },
  answer(name: string, answer: Answer): void {
    scripted!.answers[name] = answer;
  },
  emit(type: string, fields: Record<string, unknown>): void {
    scripted!.emit(type, fields);
  },
  calls: () => scripted!.calls,
  loaded: () => page!.loaded,
  state: () => ({ step: page!.alpha.step, busy: page!.alpha.busy, feedbackOpen: page!.ui.feedbackOpen, gate: page!.ui.gate, tourDue: page!.alpha.tourDue }),
  /** The dwell kind of the first element matching each selector. */
  kinds: (selectors: string[]) => selectors.map((s) => dwellKind(document.querySelector(s)) ?? null),
  dwell: () => page!.dwell.take(),
  removeAll: () => page!.alpha.removeAllData(),
};
(window as unknown as { welcomeTest: typeof welcomeTest }).welcomeTest = welcomeTest;
