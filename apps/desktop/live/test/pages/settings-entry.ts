// The Settings dialog beside the welcome views on the app's own page, over the shell's `tarvaneEngine`
// or over a bridge the test scripts.
import type { EngineBridge } from '../../city/engine/contract.js';
import type { SettingsUI } from '../../city/settings/settings-ui.js';
import { type Answer, ScriptedBridge } from '../support/scripted-bridge.js';
import { startSettingsPage } from '../support/settings-page.js';
import { startWelcomePage, type WelcomePage } from '../support/welcome-page.js';

/**
 * Starts the settings page over either bridge and keeps the pieces for later calls. Both starts
 * settle the project id before creating the settings, which read it through a function and so see
 * its current value, and both finish by waiting for the welcome page to load. The answer, emit and
 * calls methods need a scripted start, while open and view work after either one.
 */
let welcome: WelcomePage | undefined;
let settings: SettingsUI | undefined;
let scripted: ScriptedBridge | undefined;
let project: string | undefined;

/** The open project's id, as the engine's state names it. */
async function readProject(bridge: EngineBridge): Promise<void> {
  const reply = await bridge.call('project.state', {});
  // A failed reply, or one that carries no result, leaves the project undefined, as does an id
  // that isn't a string.
  const result = reply.ok && 'result' in reply ? (reply.result as { project?: unknown }) : undefined;
  project = typeof result?.project === 'string' ? result.project : undefined;
}

const settingsTest = {
  async startShell(): Promise<void> {
    const bridge = (window as unknown as { tarvaneEngine: EngineBridge }).tarvaneEngine;
    await readProject(bridge);
    welcome = startWelcomePage(bridge);
    settings = startSettingsPage(bridge, welcome.alpha, () => project);
    await welcome.loaded;
  },
  /** Over a scripted bridge; without `alpha` there is no account session. */
  async startScripted(answers: Record<string, Answer | 'throw' | 'hang'>, options: { alpha?: boolean; project?: string | null } = {}): Promise<void> {
    const given: Record<string, Answer | 'throw'> = {};
    // A hanging answer becomes a function whose promise never settles, so the call stays pending;
    // other answers pass through as given.
    for (const [name, answer] of Object.entries(answers)) given[name] = answer === 'hang' ? () => new Promise(() => undefined) : answer;
    scripted = new ScriptedBridge(given);
    // Null means no open project, while leaving the option out gives 'p1'.
    project = options.project === null ? undefined : (options.project ?? 'p1');
    if (options.alpha !== false) welcome = startWelcomePage(scripted);
    settings = startSettingsPage(scripted, welcome?.alpha, () => project);
    await welcome?.loaded;
  },
  answer(name: string, answer: Answer): void {
    // Replaces one answer on the running bridge, leaving the others as they were.
    scripted!.answers[name] = answer;
  },
  emit(type: string, fields: Record<string, unknown>): void {
    scripted!.emit(type, fields);
  },
  calls: () => scripted!.calls,
  open: (view?: string) => settings!.open(view as never),
  view: () => ({ view: settings!.view, open: settings!.isOpen }),
};
(window as unknown as { settingsTest: typeof settingsTest }).settingsTest = settingsTest;
