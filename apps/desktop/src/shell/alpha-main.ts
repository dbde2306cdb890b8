// The shell's part of the account calls. It takes the sign-in token out of the reply before the page
// sees it and keeps it encrypted in the profile folder (in the engine bridge's memory only when the
// computer offers no encryption), forgets it on sign-out, asks the person natively before anything is
// deleted, removes the app's data after stopping the engine and then quits, and answers the update
// calls from the updater.
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY } from '@tarvane/core';
import { pageFailure, type Reply } from '@tarvane/view-contract';
import { validate } from './cleanup.js';
import type { EngineBridge } from './engine-bridge.js';
import { MAIN_CALLS } from './engine-calls.js';
import type { Question } from './fix-actions.js';
import { isOwnedProfile, leftAloneLine, type ClearOutcome, type RemoveOutcome } from './removal.js';
import type { UpdateStatus } from './updater.js';

export const TOKEN_FILE = 'alpha-session.bin';
export const OWN_FILES: readonly string[] = [TOKEN_FILE, 'theme.json', 'effects.json'];
export const QUIT_DELAY_MS = 4_000;

export const NOTHING_DELETED = 'Nothing was deleted.';
export const NOTHING_REMOVED = 'Nothing was removed.';
export const PROJECTS_UNCHECKED = 'A project overlaps Tarvane data, or its folders could not be checked. Nothing was removed.';
export const SERVICE_DELETED_LOCAL_LEFT = 'Service data was deleted, but local data could not all be removed.';
export const SOME_LEFT = 'Some Tarvane data could not be removed.';

export type { Question };

export const DELETE_MY_DATA_QUESTION: Question = {
  title: 'Delete my data',
  message: "Delete what Tarvane's service keeps for this computer?",
  detail: "This deletes service records and all local Tarvane data and caches, then closes Tarvane. Your projects aren't touched.",
  yes: 'Delete my data',
};
export const REMOVE_ALL_QUESTION: Question = {
  title: 'Remove everything',
  message: 'Remove everything Tarvane keeps on this computer?',
  detail: "Its sandbox, the copies and caches in it, ideas, records, settings and sign-in are deleted, and Tarvane closes. Your projects aren't touched.",
  yes: 'Remove everything',
};

/** The platform's encrypted string storage, tied to the person's account on this computer. */
export interface SecretStore {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** A plain Linux desktop has no encrypted storage: the token stays in the bridge's memory. */
export const NO_SECRET_STORE: SecretStore = {
  available: () => false,
  encrypt: () => {
    throw new Error('No encrypted storage on this computer.');
  },
  decrypt: () => {
    throw new Error('No encrypted storage on this computer.');
  },
};

export interface UpdaterControl {
  status(): UpdateStatus;
  install(): Reply | Promise<Reply>;
  required(): void;
  stop(): void;
}

export interface AlphaMainDeps {
  /** A native question: the confirming button first, then "Not now" as default and cancel button. */
  ask(question: Question): Promise<boolean>;
  secrets: SecretStore;
  profile: string;
  engine: Pick<EngineBridge, 'call' | 'onEvent' | 'setSession' | 'stop'>;
  updater: UpdaterControl;
  runRemove(projects: readonly string[]): Promise<RemoveOutcome>;
  clearProfile(projects: readonly string[]): Promise<ClearOutcome>;
  knownProjects?: () => Promise<string[]>;
  quit(): void;
  quitDelayMs?: number;
  timers?: { setTimeout(run: () => void, ms: number): unknown };
}

export interface AlphaMain {
  handles(name: string): boolean;
  /**
   * The saved token, read afresh, or without encryption this run's own token held in memory only; for
   * engines the shell starts itself, never for the page.
   */
  session(): string | undefined;
  call(name: string, params?: Record<string, unknown>): Promise<Reply>;
}

const failed = (code: string, plain: string): Reply => ({ ok: false, error: pageFailure({ code, plain }) });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function alphaMain(deps: AlphaMainDeps): AlphaMain {
  const file = join(deps.profile, TOKEN_FILE);
  const delay = deps.quitDelayMs ?? QUIT_DELAY_MS;
  const later = deps.timers?.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const readToken = (): string | undefined => {
    if (!deps.secrets.available()) return undefined;
    try {
      const token = deps.secrets.decrypt(readFileSync(file));
      return token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  };
  const deleteFile = () => {
    try {
      unlinkSync(file);
    } catch {
      // no token file
    }
  };
  /** Writes the encrypted token whole, owner-only, through a temporary file; nothing without encryption. */
  const saveToken = (token: string) => {
    if (!deps.secrets.available()) return;
    const temporary = `${file}.tmp`;
    try {
      const data = deps.secrets.encrypt(token);
      deleteTemporary(temporary);
      const fd = openSync(temporary, 'wx', OWNER_ONLY);
      try {
        writeSync(fd, data);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, file);
    } catch {
      deleteTemporary(temporary);
    }
  };
  const deleteTemporary = (path: string) => {
    try {
      unlinkSync(path);
    } catch {
      // none
    }
  };
  // Without encryption no token is saved: this run's sign-in is held in memory only, so the engines the
  // shell starts itself still check with the person's sign-in until it ends or is forgotten.
  let held: string | undefined;
  const forget = () => {
    deleteFile();
    held = undefined;
    deps.engine.setSession(undefined);
  };

  const saved = readToken();
  if (saved !== undefined) deps.engine.setSession(saved);
  deps.engine.onEvent((event) => {
    if (event.type !== 'alpha.status' || !isRecord(event.status)) return;
    if (event.status.state === 'ended' || event.status.state === 'signed-out') {
      deleteFile();
      held = undefined;
    }
  });

  /** The known project folders, checked; throws when a check fails. */
  const checkedProjects = async (): Promise<string[]> => {
    let projects: string[];
    if (deps.knownProjects) projects = await deps.knownProjects();
    else {
      projects = [];
      const state = await deps.engine.call('project.state', {});
      const info = state.ok && 'result' in state && isRecord(state.result) ? state.result.projectInfo : undefined;
      const folder = isRecord(info) && isRecord(info.detail) ? info.detail.folder : undefined;
      if (typeof folder === 'string' && folder !== '') projects.push(folder);
    }
    if (isOwnedProfile(deps.profile)) validate(deps.profile, projects);
    return projects;
  };

  const quitLater = () => void later(() => deps.quit(), delay);

  const signIn = async (params: Record<string, unknown>): Promise<Reply> => {
    const reply = await deps.engine.call('alpha.signIn', params);
    if (!reply.ok || !('result' in reply) || !isRecord(reply.result) || typeof reply.result.token !== 'string') return reply;
    const { token, ...rest } = reply.result;
    saveToken(token);
    held = deps.secrets.available() ? undefined : token;
    deps.engine.setSession(token);
    return { ok: true, result: rest };
  };

  // The person's own answer first, then the known project folders, which the removal must leave alone.
  const confirmedProjects = async (question: Parameters<typeof deps.ask>[0], nothing: string): Promise<string[] | Reply> => {
    let yes: boolean;
    try {
      yes = await deps.ask(question);
    } catch (error) {
      return failed('run-failed', `${error instanceof Error ? error.message : String(error)} ${nothing}`);
    }
    if (!yes) return failed('cancelled', nothing);
    try {
      return await checkedProjects();
    } catch {
      return failed('run-failed', PROJECTS_UNCHECKED);
    }
  };

  const deleteMyData = async (params: Record<string, unknown>): Promise<Reply> => {
    const projects = await confirmedProjects(DELETE_MY_DATA_QUESTION, NOTHING_DELETED);
    if (!Array.isArray(projects)) return projects;
    const reply = await deps.engine.call('alpha.deleteMyData', params);
    if (!reply.ok) return reply;
    deps.updater.stop();
    forget();
    await deps.engine.stop();
    const removed = await deps.runRemove(projects);
    if (!removed.ok) return failed('run-failed', removed.plain || SERVICE_DELETED_LOCAL_LEFT);
    const cleared = await deps.clearProfile(projects);
    if (!cleared.ok) return failed('run-failed', cleared.plain ?? SERVICE_DELETED_LOCAL_LEFT);
    quitLater();
    if (cleared.pending && 'result' in reply && isRecord(reply.result)) return { ok: true, result: { ...reply.result, plain: cleared.plain } };
    return reply;
  };

  const removeAllData = async (): Promise<Reply> => {
    const projects = await confirmedProjects(REMOVE_ALL_QUESTION, NOTHING_REMOVED);
    if (!Array.isArray(projects)) return projects;
    deps.updater.stop();
    await deps.engine.stop();
    const removed = await deps.runRemove(projects);
    if (!removed.ok) return failed('run-failed', removed.plain || SOME_LEFT);
    const cleared = await deps.clearProfile(projects);
    if (!cleared.ok) return failed('run-failed', cleared.plain ?? SOME_LEFT);
    quitLater();
    const plain = cleared.pending ? cleared.plain : isOwnedProfile(deps.profile) ? removed.plain : `${removed.plain} ${leftAloneLine(deps.profile)}`;
    return { ok: true, result: { plain, removed: removed.removed ?? [] } };
  };

  return {
    handles: (name) => MAIN_CALLS.has(name),
    session: () => readToken() ?? held,
    async call(name, params = {}) {
      switch (name) {
        case 'alpha.signIn':
          return signIn(params);
        case 'alpha.signOut': {
          const reply = await deps.engine.call('alpha.signOut', params);
          forget();
          return reply;
        }
        case 'alpha.deleteMyData':
          return deleteMyData(params);
        case 'app.removeAllData':
          return removeAllData();
        case 'update.status':
          return { ok: true, result: deps.updater.status() };
        case 'update.install':
          return deps.updater.install();
        case 'update.required':
          deps.updater.required();
          return { ok: true, result: deps.updater.status() };
        default:
          return failed('not-found', 'Tarvane does not know that request.');
      }
    },
  };
}
