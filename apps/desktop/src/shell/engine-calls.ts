// The engine-call handler: which contract calls the shell answers or guards itself, which parameters
// only the shell may set, the native pickers a call needs, and the forwarding of the rest.
import { NOT_AVAILABLE } from '@tarvane/engine';
import { pageFailure, type Reply } from '@tarvane/view-contract';
import type { EngineBridge } from './engine-bridge.js';

/** The shell's own account and update calls, answered by the shell and never forwarded. */
export const MAIN_CALLS: ReadonlySet<string> = new Set([
  'alpha.signIn',
  'alpha.signOut',
  'alpha.deleteMyData',
  'app.removeAllData',
  'update.status',
  'update.install',
  'update.required',
]);
const LOOP_CALLS: ReadonlySet<string> = new Set(['loop.list', 'loop.apply', 'loop.undo']);

/** The native pickers the handler needs; each gives the chosen path, or nothing when cancelled. */
export interface Pickers {
  folder(title: string): Promise<string | undefined>;
  saveFile(options: { title: string; defaultName: string; typeName: string; extension: string }): Promise<string | undefined>;
  openFile(options: { title: string; typeName: string; extension: string }): Promise<string | undefined>;
}

export interface EngineCallDeps {
  engine: Pick<EngineBridge, 'call'>;
  pickers: Pickers;
  fixes: { run(params: Record<string, unknown>): Promise<Reply> };
  /** The shell's own account and update calls; without them those calls say they are not available. */
  main?: { handles(name: string): boolean; call(name: string, params: Record<string, unknown>): Promise<Reply> };
  /** The updater: started again once the terms are accepted, told when its downloads were cleared. */
  updater?: { status(): { state: string }; start(): void; clearDownloaded(): void };
}

const UPDATE_BUSY = new Set(['checking', 'available', 'downloading']);

const refuse = (code: string, plain: string): Reply => ({ ok: false, error: pageFailure({ code, plain }) });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const IDEA = { typeName: 'Tarvane idea', extension: 'tarvane-idea' };

/** A copy of the page's parameters without what only the shell may hand an engine. */
export function pageParams(params: unknown): Record<string, unknown> {
  const copy = isRecord(params) ? { ...params } : {};
  delete copy.frozen;
  delete copy.applied;
  return copy;
}

/** Answers one `tarvaneEngine.call` from the page with a Reply; it never throws. */
export function engineCallHandler(deps: EngineCallDeps): (name: unknown, params: unknown) => Promise<Reply> {
  return async (name, raw) => {
    if (typeof name !== 'string') return refuse('not-found', 'Tarvane does not know that request.');
    const params = pageParams(raw);
    if (name === 'fix.run') return deps.fixes.run(params);
    const clearsUpdates = name === 'disk.clear' && params.part === 'updates';
    if (clearsUpdates && deps.updater && UPDATE_BUSY.has(deps.updater.status().state)) {
      return refuse('busy', 'Wait for the update download before clearing it.');
    }
    if (deps.main?.handles(name)) return deps.main.call(name, params);
    // Until the repair loop is in this build, its calls say so.
    if (MAIN_CALLS.has(name) || LOOP_CALLS.has(name)) return refuse('not-found', NOT_AVAILABLE);
    if (name === 'project.open' && (typeof params.folder !== 'string' || params.folder === '')) {
      const folder = await deps.pickers.folder('Open a folder');
      if (folder === undefined) return refuse('cancelled', 'No folder was chosen.');
      params.folder = folder;
    }
    delete params.path;
    delete params.chosenByMain;
    if (name === 'idea.export' || name === 'idea.import') {
      const file =
        name === 'idea.export'
          ? await deps.pickers.saveFile({ title: 'Save the idea', defaultName: 'idea.tarvane-idea', ...IDEA })
          : await deps.pickers.openFile({ title: 'Open an idea', ...IDEA });
      if (file === undefined || file === '') return refuse('cancelled', 'No file was chosen.');
      params.path = file;
      params.chosenByMain = true;
    }
    const reply = await deps.engine.call(name, params);
    if (reply.ok && name === 'welcome.acceptTerms') deps.updater?.start();
    if (reply.ok && clearsUpdates) deps.updater?.clearDownloaded();
    return reply;
  };
}
