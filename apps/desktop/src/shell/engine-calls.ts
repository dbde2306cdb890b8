// The engine-call handler: which contract calls the shell answers or guards itself, which parameters
// only the shell may set, the native pickers a call needs, and the forwarding of the rest.
import { NOT_AVAILABLE } from '@tarvane/engine';
import { pageFailure, type Reply } from '@tarvane/view-contract';
import type { EngineBridge } from './engine-bridge.js';
import { LOOP_CALL_NAMES, pageParams, type FixLoopHost } from './loop-host.js';

export { pageParams };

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
  /** The repair loop's host, made only for a window with an engine. */
  loop?: Pick<FixLoopHost, 'handles' | 'call' | 'appliedTo'>;
  /** The updater: started again once the terms are accepted, told when its downloads were cleared. */
  updater?: { status(): { state: string }; start(): void; clearDownloaded(): void };
}

const UPDATE_BUSY = new Set(['checking', 'available', 'downloading']);

const refuse = (code: string, plain: string): Reply => ({ ok: false, error: pageFailure({ code, plain }) });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const IDEA = { typeName: 'Tarvane idea', extension: 'tarvane-idea' };

/** The folder the window's engine has open, from its project state; nothing when none. */
async function openFolder(engine: Pick<EngineBridge, 'call'>): Promise<string | undefined> {
  const state = await engine.call('project.state', {});
  const result = state.ok && 'result' in state && isRecord(state.result) ? state.result : {};
  const info = isRecord(result.projectInfo) ? result.projectInfo : {};
  const folder = isRecord(info.detail) ? info.detail.folder : undefined;
  return typeof folder === 'string' && folder !== '' ? folder : undefined;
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
    if (deps.loop?.handles(name)) return deps.loop.call(name, params);
    // Without the shell's account calls or the repair loop's host, their calls say they are not here.
    if (MAIN_CALLS.has(name) || LOOP_CALL_NAMES.has(name)) return refuse('not-found', NOT_AVAILABLE);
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
    if (name === 'changes.since' && deps.loop) {
      const applied = deps.loop.appliedTo(await openFolder(deps.engine));
      if (applied.length > 0) params.applied = applied;
    }
    const reply = await deps.engine.call(name, params);
    if (reply.ok && name === 'welcome.acceptTerms') deps.updater?.start();
    if (reply.ok && clearsUpdates) deps.updater?.clearDownloaded();
    return reply;
  };
}
