// The repair loop's host in the shell: it serves the attempt requests the coding agent's hook leaves,
// checks each attempt in a private engine of its own with the person's sign-in and within what is left of
// the task's rupee cap, answers the page's three loop calls itself, and asks the person with the shell's
// native message box before an apply or an undo, so the page can never skip that question. What it
// checked and applied is kept in memory only: a task record on disk never counts as proof.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appliedFor,
  applyLoop,
  checkChange,
  checkEngineEnv,
  inrPerUsd,
  listLoops,
  loopView,
  readLoop,
  serveRounds,
  undoLoop,
  type AppliedChange,
  type CheckRequest,
  type CheckResult,
  type HeldTask,
  type LoopRecord,
  type LoopView,
  type RoundCheck,
  type ServeTimers,
  type VerifiedAttempt,
} from '@tarvane/engine';
import { capsOf, ledgerHome } from '@tarvane/llm';
import { ProjectCopy } from '@tarvane/sandbox';
import type { Failure, Reply } from '@tarvane/view-contract';
import type { BridgeOptions, EngineBridge } from './engine-bridge.js';

type Settings = Readonly<Record<string, string | undefined>>;

/** One native question: its buttons, the default one and the answer a closed box gives. */
export interface MessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultButton: string;
  /** The answer when the box is closed. */
  cancelButton: string;
  /** Buttons are shown as plain buttons, never as links. */
  noLink: true;
}

/** The shell's native message box: the pressed button's label, or the cancel button's when it is closed. */
export interface LoopDialog {
  message(win: unknown, box: MessageBox): Promise<string>;
}

export interface FixLoopDeps {
  /** Whether this is the installed app; handed on to every private engine. */
  app?: boolean;
  dialog: LoopDialog;
  win?: unknown;
  engine: Pick<EngineBridge, 'call' | 'emitMain'>;
  startEngine: (options: BridgeOptions) => Pick<EngineBridge, 'url' | 'call' | 'onEvent' | 'setSession' | 'stop'>;
  session: () => string | undefined;
  /** Replaces the private-engine attempt check. */
  check?: RoundCheck;
  /** The shell's own environment; this process's when not given. */
  env?: Settings;
  /** The round server's clock and looks. */
  timers?: ServeTimers;
}

export interface FixLoopHost {
  handles(name: string): boolean;
  call(name: string, params?: Record<string, unknown>): Promise<Reply>;
  appliedTo(folder: unknown): AppliedChange[];
  stop(): void;
}

export const LOOP_CALL_NAMES: ReadonlySet<string> = new Set(['loop.list', 'loop.apply', 'loop.undo']);
const MOST_LISTED = 5;
const NOT_CHECKED_HERE = 'Not fully checked: Tarvane did not check this attempt while it was open.';
const NOT_SHOWN_AS_WORKS = 'Tarvane did not check this attempt while it was open, so it is not shown as Works.';
const TASK_GONE = "That task isn't there any more.";
const ONLY_VERIFIED = 'Only a change Tarvane found works while it was open can be applied.';
const NOTHING_UNDONE_HERE = 'There is nothing to undo that Tarvane applied while it was open.';
const NOTHING_APPLIED = 'Nothing was applied.';
const NOTHING_UNDONE = 'Nothing was undone.';
const UNKNOWN = 'Tarvane does not know that request.';
const REMOVE_TRIES = 5;
const REMOVE_GAP_MS = 500;

const failed = (code: string, plain: string): Reply => ({ ok: false, error: { code, plain } as Failure });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A question that could not be asked at all, kept apart from an answer. */
const unasked = (error: unknown) => ({ plain: error instanceof Error ? error.message : String(error) });
const clip = (value: string, most: number) => (value.length > most ? `${value.slice(0, most - 3)}...` : value);
const counted = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A copy of a page call's parameters without what only the shell hands its own engine. */
export function pageParams(params: unknown): Record<string, unknown> {
  const copy = isRecord(params) ? { ...params } : {};
  delete copy.frozen;
  delete copy.applied;
  return copy;
}

/** The view of a task as the page may see it: Works only for what this process itself checked. */
function filteredView(record: LoopRecord, mine: VerifiedAttempt | undefined): LoopView {
  const view = loopView(record);
  const counts = mine !== undefined && mine.n === view.passedOn && mine.project === record.project;
  const own = new Set(mine?.rechecks ?? []);
  view.attempts = view.attempts.map((attempt) => {
    if (attempt.verdict !== 'works') return attempt;
    if (attempt.kind === 'attempt' ? mine !== undefined && attempt.n === mine.n : own.has(attempt.n)) return attempt;
    return { ...attempt, verdict: 'couldnt-tell', plain: NOT_CHECKED_HERE };
  });
  if (!counts) {
    if (view.passedOn !== undefined) view.ended = NOT_SHOWN_AS_WORKS;
    delete view.passedOn;
  }
  view.canApply = view.canApply && counts;
  view.canUndo = view.canUndo && mine?.applied !== undefined && mine.applied.undoneAt === undefined;
  return view;
}

/** The detail line of the question before an apply, built from what this process checked. */
function applyDetail(mine: VerifiedAttempt): string {
  const paths = mine.files.map((file) => file.path);
  const shown = `${paths.slice(0, 5).join(', ')}${paths.length > 5 ? ' and more' : ''}`;
  return (
    `Tarvane found it works on attempt ${mine.n}, for this task: "${clip(mine.task, 300)}". ` +
    `It changes ${counted(paths.length)} in ${mine.project}: ${shown}. ` +
    'Tarvane saves those files first, so Undo puts them back exactly. If your folder changed since the copy was made, Tarvane checks the change again on top of it first.'
  );
}

/** The environment of a private check engine: the check's own, with this check's share of the idea cap. */
export function privateEngineEnv(shell: Settings, home: string, capInr: number): Record<string, string> {
  // The shell's own environment was cleaned of key-like names at start, which moves its key store
  // setting to TARVANE_STORE_HOME: the private engine keeps that store, not the account's default one.
  const store = shell.TARVANE_KEYS_HOME || shell.TARVANE_STORE_HOME;
  const env = checkEngineEnv({ ...shell, ...(store ? { TARVANE_KEYS_HOME: store } : {}) }, { home, models: true });
  const own = capsOf(undefined, shell).idea;
  const left = Math.max(0, capInr) / inrPerUsd();
  env.TARVANE_IDEA_CAP_USD = String(Number.isFinite(own) ? Math.min(own, left) : left);
  if (shell.TARVANE_GATEWAY_URL) env.TARVANE_GATEWAY_URL = shell.TARVANE_GATEWAY_URL;
  return env;
}

/** Checks one attempt in a private engine with a temporary home of its own. */
export async function privateCheck(
  request: CheckRequest,
  deps: Pick<FixLoopDeps, 'app' | 'startEngine' | 'session' | 'env'>,
): Promise<CheckResult | { verdict: 'error'; plain: string }> {
  const shell = deps.env ?? process.env;
  let root: string | undefined;
  let link: ReturnType<FixLoopDeps['startEngine']> | undefined;
  try {
    root = mkdtempSync(join(tmpdir(), 'tarvane-loop-'));
    const home = join(root, 'Tarvane');
    mkdirSync(home);
    link = deps.startEngine({ ...(deps.app !== undefined ? { app: deps.app } : {}), env: privateEngineEnv(shell, home, request.capInr) });
    const token = deps.session();
    if (token !== undefined && token !== '') link.setSession(token);
    await link.url;
    return await checkChange(request.before, request.after, {
      link,
      work: join(root, 'copy'),
      // The ledger the private engine charges: the user's one ledger, or under a spend-home override the
      // one in the engine's own models folder, which goes with its home.
      ledger: join(ledgerHome(join(home, 'models')), 'ledger.jsonl'),
      intent: { task: request.task },
      ...(request.frozen !== undefined ? { frozen: request.frozen } : {}),
      discard: (work) => new ProjectCopy(work).discard(),
    });
  } catch (error) {
    return { verdict: 'error', plain: error instanceof Error ? error.message : String(error) };
  } finally {
    try {
      await link?.stop();
    } catch {
      // gone either way
    }
    if (root !== undefined) {
      for (let tried = 0; tried < REMOVE_TRIES; tried += 1) {
        try {
          rmSync(root, { recursive: true, force: true });
          break;
        } catch {
          // a handle still held: tried again shortly, then left in the temporary folder
          if (tried < REMOVE_TRIES - 1) await wait(REMOVE_GAP_MS);
        }
      }
    }
  }
}

/** Makes the repair loop's host for a window with an engine and starts serving rounds. */
export function fixLoopMain(deps: FixLoopDeps): FixLoopHost {
  const env = deps.env ?? process.env;
  const frozen = new Map<string, unknown>();
  const verified = new Map<string, VerifiedAttempt>();
  const tasks = new Map<string, string>();
  const held = new Map<string, HeldTask>();
  const check: RoundCheck = deps.check ?? ((request) => privateCheck(request, { ...deps, env }));
  const changed = (id: string) => {
    try {
      deps.engine.emitMain('loop.changed', { loop: id });
    } catch {
      // the page reads the list again on its next look
    }
  };
  let stopped = false;
  let stopServing: (() => void) | undefined;
  try {
    stopServing = serveRounds({ check, onChange: changed, frozen, verified, tasks, held, env, ...(deps.timers ? { timers: deps.timers } : {}) });
  } catch {
    stopServing = undefined;
  }

  const taskOf = (params: Record<string, unknown>) => {
    const id = typeof params.loop === 'string' ? params.loop : '';
    const record = id !== '' ? readLoop(id, env) : undefined;
    return record !== undefined ? { id, record } : undefined;
  };
  const ask = (box: Omit<MessageBox, 'buttons' | 'defaultButton' | 'cancelButton' | 'noLink'> & { yes: string }) =>
    deps.dialog.message(deps.win, {
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: [box.yes, 'Not now'],
      defaultButton: 'Not now',
      cancelButton: 'Not now',
      noLink: true,
    });

  const list = async (): Promise<Reply> => {
    const state = await deps.engine.call('project.state', {});
    const result = state.ok && 'result' in state && isRecord(state.result) ? state.result : {};
    const info = isRecord(result.projectInfo) ? result.projectInfo : {};
    const folder = isRecord(info.detail) ? info.detail.folder : undefined;
    if (typeof folder !== 'string' || folder === '') return { ok: true, result: { loops: [] } };
    const loops = listLoops(folder, env)
      .slice(0, MOST_LISTED)
      .map((record) => filteredView(record, verified.get(record.id)));
    return { ok: true, result: { loops } };
  };

  const apply = async (params: Record<string, unknown>): Promise<Reply> => {
    const found = taskOf(params);
    if (found === undefined) return failed('not-found', TASK_GONE);
    const mine = verified.get(found.id);
    if (mine === undefined || !filteredView(found.record, mine).canApply) return failed('run-failed', ONLY_VERIFIED);
    const answer = await ask({ title: 'Apply the change', message: 'Apply this change to your folder?', detail: applyDetail(mine), yes: 'Apply' }).catch(
      unasked,
    );
    if (typeof answer !== 'string') return failed('run-failed', `${answer.plain} ${NOTHING_APPLIED}`);
    if (answer !== 'Apply') return failed('cancelled', NOTHING_APPLIED);
    try {
      const outcome = await applyLoop(found.id, { verified, recheck: check, frozen, held, env });
      return outcome.ok ? { ok: true, result: { plain: outcome.plain } } : failed('run-failed', outcome.plain);
    } finally {
      changed(found.id);
    }
  };

  const undo = async (params: Record<string, unknown>): Promise<Reply> => {
    const found = taskOf(params);
    if (found === undefined) return failed('not-found', TASK_GONE);
    const mine = verified.get(found.id);
    const applied = mine?.applied;
    if (mine === undefined || applied === undefined || !filteredView(found.record, mine).canUndo) return failed('run-failed', NOTHING_UNDONE_HERE);
    const detail = `Tarvane puts back the ${counted(applied.files.length)} in ${mine.project} exactly as they were before it was applied.`;
    const answer = await ask({ title: 'Undo the change', message: 'Undo this change in your folder?', detail, yes: 'Undo' }).catch(unasked);
    if (typeof answer !== 'string') return failed('run-failed', `${answer.plain} ${NOTHING_UNDONE}`);
    if (answer !== 'Undo') return failed('cancelled', NOTHING_UNDONE);
    try {
      const outcome = await undoLoop(found.id, { verified, env });
      return outcome.ok ? { ok: true, result: { plain: outcome.plain } } : failed('run-failed', outcome.plain);
    } finally {
      changed(found.id);
    }
  };

  return {
    handles: (name) => LOOP_CALL_NAMES.has(name),
    async call(name, params = {}) {
      const given = pageParams(params);
      if (name === 'loop.list') return list();
      if (name === 'loop.apply') return apply(given);
      if (name === 'loop.undo') return undo(given);
      return failed('not-found', UNKNOWN);
    },
    appliedTo: (folder) => (typeof folder === 'string' && folder !== '' ? appliedFor(verified, folder) : []),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        stopServing?.();
      } catch {
        // stopped either way
      }
    },
  };
}
