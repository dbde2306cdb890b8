// The engine's side of the sandbox: where set-up stands, the one-time set-up, preparing a project's copy
// (one preparation per folder at a time, and every caller given a copy of the folder as it is now), holding
// the sandbox awake while work runs and letting it rest after two idle minutes, draining it before the
// data goes, and its disk use and clearing. On Linux the sandbox is a folder of the sandbox home that every
// bubblewrap jail sees; the system folders are bound read-only into each jail, so they are not the
// sandbox's to count or free and there is nothing to trim.
import { existsSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { compareCodeUnits } from '@tarvane/core';
import {
  copiesFolder,
  DISTRO,
  distroFolder,
  hostCheck,
  hostPath,
  ownDistro,
  prepare as prepareCopy,
  ProjectCopy,
  projectId,
  provisionDistro,
  registeredDistros,
  runProgram,
  sandboxHome,
  type PreparedProject,
  type PrepareOptions,
} from '@tarvane/sandbox';
import { assertOwnedDataHome, removeOwnedEntry } from '@tarvane/privacy';
import { type JourneysFile, plainError, type RawStep } from '@tarvane/view-contract';
import { DISK_LIMIT_MB, ownedBytesAsync } from './disk.js';
import type { JobContext } from './host.js';
import { isSizeRecord, isStaging, sandboxSize, sizeRecordOf } from './sandbox-size.js';
import type { SandboxStatus } from './services.js';

export const SANDBOX_CLOSING = 'The sandbox is closing.';
export const NOT_OWNED_SANDBOX = 'This is not an owned sandbox.';
export const CLEAR_BUSY = 'Wait for the sandbox task to finish before clearing copies.';
export const NOT_ALL_CLEARED = 'The sandbox copies could not all be cleared. Saved work was kept.';
export const PREPARING_PLAIN = 'Getting a safe copy of this project ready';
export const READY_PLAIN = 'The sandbox is ready.';
export const RESTING_PLAIN = 'The sandbox is resting. It wakes when a change is checked.';
export const NOT_SET_UP_PLAIN = 'The sandbox is not set up yet. Set it up to check changes on a safe copy.';
/** How long the sandbox stays awake with nothing to do. */
export const IDLE_MS = 120_000;

const MB = 1024 * 1024;

/** The timers the service uses; tests hand in their own clock. */
export interface SandboxClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** What the computer says before set-up: nothing in the way (with which caps hold), or a state that stops the sandbox. */
export type PlatformReading = { ok: true; caps?: string } | { ok: false; state: string; plain: string; fix?: { plain: string; action: string } };

/** The computer the sandbox runs on: what stands in its way, and its one-time set-up. */
export interface SandboxPlatformSide {
  /** What the computer lacks, read without changing anything. */
  read(): Promise<PlatformReading>;
  /** Installs the sandbox itself; the set-up's own steps follow. */
  install(home: string, distro: string): Promise<void>;
}

export interface SandboxServiceOptions {
  /** Called with the whole status object each time it changes. */
  emit: (status: SandboxStatus) => void;
  home?: string;
  distro?: string;
  idleMs?: number;
  clock?: SandboxClock;
  platform?: SandboxPlatformSide;
  /** Prepares a folder's copy; the sandbox's own preparation by default. */
  prepare?: (folder: string, options: PrepareOptions) => Promise<PreparedProject>;
  /** The snapshots that must outlive eviction (the one Keep up accepted), as paths inside the sandbox. */
  keptSnapshots?: () => readonly string[];
  /** The settings the folder's code reads, from its reading; those named as credentials get placeholders in runs. */
  settings?: (folder: string) => readonly string[];
  limitMb?: number;
}

const PROBE_ARGS = ['--ro-bind', '/usr', '/usr', '--symlink', 'usr/bin', '/bin', '--symlink', 'usr/lib', '/lib', '--symlink', 'usr/lib64', '/lib64'];

/** The Linux computer: bubblewrap and its helpers present, and a probe jail that starts and ends. */
export const LINUX_PLATFORM: SandboxPlatformSide = {
  async read() {
    const found = hostCheck();
    if (!found.ok) {
      return { ok: false, state: 'unsupported', plain: `${found.plain} Install ${found.missing.join(', ')} and open Tarvane again.` };
    }
    const probe = await runProgram('bwrap', [...PROBE_ARGS, '--unshare-all', '--die-with-parent', '--', '/usr/bin/true'], { env: { PATH: '/usr/bin:/bin' } });
    if (probe.status !== 0) {
      return {
        ok: false,
        state: 'unsupported',
        plain: 'bubblewrap is installed but could not start a jail here. Allow unprivileged user namespaces and open Tarvane again.',
      };
    }
    return { ok: true, caps: found.plain };
  },
  async install(home, distro) {
    provisionDistro(home, distro);
  },
};

const REAL_CLOCK: SandboxClock = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** The set-up's steps with the percent each one starts at. */
const SETUP_STEPS: ReadonlyArray<{ id: string; plain: string; percent: number }> = [
  { id: 'check-computer', plain: 'Checking this computer', percent: 2 },
  { id: 'install-sandbox', plain: 'Installing the sandbox', percent: 45 },
  { id: 'make-tools', plain: 'Making the sandbox tools', percent: 55 },
  { id: 'try-sandbox', plain: 'Trying the sandbox', percent: 90 },
];

export class SandboxService {
  private current: SandboxStatus = { state: 'not-set-up', plain: NOT_SET_UP_PLAIN, steps: [] };
  private readonly emit: (status: SandboxStatus) => void;
  readonly home: string;
  readonly distro: string;
  private readonly idleMs: number;
  private readonly clock: SandboxClock;
  private readonly platform: SandboxPlatformSide;
  private readonly prepareWith: (folder: string, options: PrepareOptions) => Promise<PreparedProject>;
  private readonly keptSnapshots: () => readonly string[];
  private readonly settings: (folder: string) => readonly string[];
  private readonly limitMb: number;
  private readonly readyListeners = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly preparing = new Map<string, Promise<PreparedProject | undefined>>();
  private readonly prepared = new Map<string, { copy: PreparedProject; settings: string }>();
  private idle: unknown;
  private draining = false;
  private settingUp = false;
  /** Sleep, clearing or a privacy change under way: new work waits for it. */
  private maintenance: Promise<void> | undefined;

  constructor(options: SandboxServiceOptions) {
    this.emit = options.emit;
    this.home = options.home ?? sandboxHome();
    this.distro = options.distro ?? DISTRO;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.clock = options.clock ?? REAL_CLOCK;
    this.platform = options.platform ?? LINUX_PLATFORM;
    this.prepareWith = options.prepare ?? prepareCopy;
    this.keptSnapshots = options.keptSnapshots ?? (() => []);
    this.settings = options.settings ?? (() => []);
    this.limitMb = options.limitMb ?? DISK_LIMIT_MB;
  }

  get status(): SandboxStatus {
    return { ...this.current };
  }

  /** Publishes a change; fields it does not give stay as they were. */
  private publish(change: Partial<SandboxStatus> & { state: string; plain: string }, drop: readonly string[] = []): void {
    const next: SandboxStatus = { ...this.current, ...change };
    for (const field of drop) delete next[field];
    if (next.state !== 'setting-up') delete next.percent;
    this.current = next;
    this.emit({ ...next });
  }

  isBusy(): boolean {
    return this.running.size > 0 || this.preparing.size > 0 || this.settingUp || this.maintenance !== undefined || (this.draining && this.running.size > 0);
  }

  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Runs work while the sandbox is held awake, after any maintenance under way. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.draining) throw new Error(SANDBOX_CLOSING);
    while (this.maintenance) await this.maintenance;
    if (this.draining) throw new Error(SANDBOX_CLOSING);
    this.stopIdle();
    if (this.current.state === 'asleep') this.publish({ state: 'ready', plain: READY_PLAIN });
    const run = work();
    this.running.add(run);
    try {
      return await run;
    } finally {
      this.running.delete(run);
      this.armIdle();
    }
  }

  private stopIdle(): void {
    if (this.idle !== undefined) this.clock.clearTimeout(this.idle);
    this.idle = undefined;
  }

  private armIdle(): void {
    this.stopIdle();
    if (this.draining || this.running.size > 0) return;
    this.idle = this.clock.setTimeout(() => {
      this.idle = undefined;
      if (this.running.size > 0 || this.preparing.size > 0 || this.draining || this.current.state !== 'ready') return;
      // Sleep stops nothing on Linux: each run is its own jail.
      this.publish({ state: 'asleep', plain: RESTING_PLAIN });
    }, this.idleMs);
  }

  private registered(): boolean {
    return ownDistro(this.distro) && registeredDistros(this.home).includes(this.distro);
  }

  /** Reads where set-up stands without changing anything, publishes it and gives it back. */
  async check(): Promise<SandboxStatus> {
    if (this.settingUp || this.preparing.size > 0) return this.status;
    const read = await this.platform.read();
    if (!read.ok) {
      this.publish({ state: read.state, plain: read.plain, ...(read.fix ? { fix: read.fix } : {}) }, read.fix ? ['project'] : ['fix', 'project']);
    } else if (!this.registered()) {
      this.publish({ state: 'not-set-up', plain: NOT_SET_UP_PLAIN, fix: { plain: 'Set up the sandbox', action: 'run-setup' } }, ['project']);
    } else if (this.current.state !== 'asleep' && this.current.state !== 'ready') {
      this.publish({ state: 'ready', plain: READY_PLAIN }, ['fix']);
      this.armIdle();
    } else {
      this.emit(this.status);
    }
    return this.status;
  }

  /** Reads where set-up stands; with `auto`, a sandbox that is only not set up starts its set-up, not waited for. */
  async start(auto = false): Promise<SandboxStatus> {
    const status = await this.check();
    if (auto && status.state === 'not-set-up') {
      const quiet: JobContext = {
        job: 'auto-setup',
        signal: new AbortController().signal,
        steps: () => undefined,
        step: () => undefined,
        event: () => ({}) as never,
      };
      void this.setup(quiet).catch(() => undefined);
    }
    return status;
  }

  /** The one-time set-up, reported as job steps; gives back the final status. */
  async setup(context: JobContext): Promise<SandboxStatus> {
    if (this.draining) throw plainError('setup-failed', SANDBOX_CLOSING);
    if (this.settingUp) throw plainError('busy', 'The sandbox is already being set up.');
    this.settingUp = true;
    const steps: RawStep[] = SETUP_STEPS.map((s) => ({ id: s.id, plain: s.plain, state: 'waiting', startedAt: new Date().toISOString(), elapsedMs: 0 }));
    const began = new Map<string, number>();
    const mark = (index: number, state: RawStep['state']) => {
      const step = steps[index]!;
      if (state === 'running') {
        began.set(step.id, Date.now());
        step.startedAt = new Date().toISOString();
      }
      step.state = state;
      step.elapsedMs = Date.now() - (began.get(step.id) ?? Date.now());
      context.step({ ...step });
      const percent = state === 'running' ? SETUP_STEPS[index]!.percent : this.current.percent;
      this.publish({ state: 'setting-up', plain: SETUP_STEPS[index]!.plain, steps: steps.map((s) => ({ ...s })), percent }, ['fix']);
    };
    let at = 0;
    try {
      context.steps(steps.map((s) => ({ ...s })));
      mark(0, 'running');
      const read = await this.platform.read();
      if (!read.ok) throw new Error(read.plain);
      if (read.caps) steps[0]!.plain = read.caps;
      mark(0, 'done');
      at = 1;
      mark(1, 'running');
      if (!ownDistro(this.distro)) throw new Error(NOT_OWNED_SANDBOX);
      await this.platform.install(this.home, this.distro);
      mark(1, 'done');
      at = 2;
      mark(2, 'running');
      provisionDistro(this.home, this.distro);
      mark(2, 'done');
      at = 3;
      mark(3, 'running');
      if (!this.registered()) throw new Error('The sandbox was installed but is not listed.');
      mark(3, 'done');
      this.publish({ state: 'setting-up', plain: READY_PLAIN, steps: steps.map((s) => ({ ...s })), percent: 100 });
      this.publish({ state: 'ready', plain: READY_PLAIN }, ['fix']);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      steps[at]!.state = 'failed';
      context.step({ ...steps[at]! });
      this.publish({ state: 'failed', plain: reason, steps: steps.map((s) => ({ ...s })), fix: { plain: 'Try set-up again', action: 'run-setup' } });
      throw plainError('setup-failed', reason);
    } finally {
      this.settingUp = false;
    }
    this.armIdle();
    for (const listener of [...this.readyListeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own.
      }
    }
    return this.status;
  }

  /**
   * The folder's prepared copy, or none (the status says why); it never fails. The copy matches the
   * folder as it is when the call is made: one prepared earlier is given again only while the folder's
   * files, the settings its reading names and the copy's layers are all unchanged.
   */
  async prepareProject(folder: string, options: { fresh?: boolean } = {}): Promise<PreparedProject | undefined> {
    if (this.draining) return undefined;
    if (!options.fresh) {
      const underway = this.preparing.get(folder);
      if (underway) return underway;
      const known = this.prepared.get(folder);
      if (known && (await this.stillCurrent(folder, known))) return known.copy;
      const started = this.preparing.get(folder);
      if (started) return started;
    } else {
      const underway = this.preparing.get(folder);
      if (underway) await underway.catch(() => undefined);
      const again = this.preparing.get(folder);
      if (again && again !== underway) return again;
    }
    const run = this.prepareNow(folder);
    this.preparing.set(folder, run);
    try {
      return await run;
    } finally {
      if (this.preparing.get(folder) === run) this.preparing.delete(folder);
      this.armIdle();
    }
  }

  private settingsOf(folder: string): string[] {
    try {
      return [...new Set(this.settings(folder))].sort(compareCodeUnits);
    } catch {
      return [];
    }
  }

  /** Whether a copy prepared earlier still holds the folder as it is, with the same settings and its layers in place. */
  private async stillCurrent(folder: string, known: { copy: PreparedProject; settings: string }): Promise<boolean> {
    try {
      if (JSON.stringify(this.settingsOf(folder)) !== known.settings) return false;
      if (!known.copy.layers.every((layer) => existsSync(hostPath(this.home, this.distro, layer)))) return false;
      const copy = new ProjectCopy(folder, { home: this.home, distro: this.distro });
      return copy.current().revision === known.copy.revision && !(await copy.changed());
    } catch {
      return false;
    }
  }

  private async prepareNow(folder: string): Promise<PreparedProject | undefined> {
    if (this.draining) return undefined;
    if (this.current.state !== 'ready' && this.current.state !== 'asleep' && this.current.state !== 'preparing-project') {
      const status = await this.check().catch(() => undefined);
      if (status?.state !== 'ready' && status?.state !== 'asleep') return undefined;
    }
    const project = projectId(folder);
    try {
      return await this.use(async () => {
        this.publish({ state: 'preparing-project', plain: PREPARING_PLAIN, project, steps: [] }, ['fix']);
        const settings = this.settingsOf(folder);
        const copy = await this.prepareWith(folder, { home: this.home, distro: this.distro, settings });
        this.prepared.set(folder, { copy, settings: JSON.stringify(settings) });
        await this.evict(copy.snapshot);
        const detail = unreadablePlain(copy.leftOut.unreadable ?? []);
        this.publish({ state: 'ready', plain: READY_PLAIN, project, ...(detail ? { detail } : {}) }, detail ? ['fix'] : ['fix', 'detail']);
        return copy;
      });
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : 'The copy of this project could not be made.';
      if (reason !== SANDBOX_CLOSING) this.publish({ state: 'failed', plain: reason, project, fix: { plain: 'Try again', action: 'retry' } });
      return undefined;
    }
  }

  /**
   * Removes copies, oldest first, until the sandbox is under its limit; never the snapshot just made nor a
   * kept one, and never ideas. It measures and removes without holding the event loop, and a finished
   * snapshot or dependency layer is measured once and read back from its size record after that, so a
   * sandbox far under its limit costs a walk of what can change only.
   */
  private async evict(justMade: string): Promise<void> {
    const root = copiesFolder(this.home, this.distro);
    const kept = new Set([justMade, ...this.keptSnapshots()]);
    const candidates: Array<{ path: string; inside: string; at: number; bytes: number }> = [];
    const size = await sandboxSize(distroFolder(this.home, this.distro));
    let total = size.bytes;
    if (total / MB <= this.limitMb) return;
    for (const project of safeList(root)) {
      for (const kind of ['snapshots', 'deps', 'runs']) {
        for (const name of safeList(join(root, project, kind))) {
          if (isStaging(name) || isSizeRecord(name)) continue;
          const path = join(root, project, kind, name);
          const inside = `/var/lib/tarvane/projects/${project}/${kind}/${name}`;
          if (kept.has(inside)) continue;
          try {
            candidates.push({ path, inside, at: (await stat(path)).mtimeMs, bytes: size.entries.get(path) ?? (await ownedBytesAsync(path)) });
          } catch {
            // gone already
          }
        }
      }
    }
    candidates.sort((a, b) => a.at - b.at || (a.inside < b.inside ? -1 : 1));
    for (const c of candidates) {
      if (total / MB <= this.limitMb) break;
      await rm(c.path, { recursive: true, force: true });
      await rm(sizeRecordOf(c.path), { force: true });
      total -= c.bytes;
    }
  }

  /** Holds new work back, waits for all work, discards the folder's copy, then runs the change. */
  async privacyChange(folder: string, change: () => Promise<void>): Promise<void> {
    await this.maintained(async () => {
      await this.settle();
      if (this.registered()) await new ProjectCopy(folder, { home: this.home, distro: this.distro }).discard();
      else
        await new ProjectCopy(folder, {
          home: this.home,
          distro: this.distro,
          run: async () => ({ status: 0, stdout: '', stderr: '', ms: 0, timedOut: false }),
        }).discard();
      this.prepared.delete(folder);
      await change();
    });
  }

  private async maintained<T>(work: () => Promise<T>): Promise<T> {
    while (this.maintenance) await this.maintenance;
    let done!: () => void;
    this.maintenance = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      return await work();
    } finally {
      this.maintenance = undefined;
      done();
    }
  }

  private async settle(): Promise<void> {
    while (this.running.size > 0 || this.preparing.size > 0) {
      await Promise.allSettled([...this.running, ...this.preparing.values()]);
    }
  }

  /** Lets no new work start, waits for all of it and stops the idle timer. */
  async drain(): Promise<void> {
    this.draining = true;
    this.stopIdle();
    await this.settle();
    while (this.maintenance) await this.maintenance;
    this.stopIdle();
  }

  close(): void {
    this.stopIdle();
  }

  /** The megabytes the sandbox distribution holds; 0 when it is not there. */
  async diskFootprint(): Promise<number> {
    if (!ownDistro(this.distro)) throw new Error(NOT_OWNED_SANDBOX);
    if (!registeredDistros(this.home).includes(this.distro)) return 0;
    try {
      return (await sandboxSize(distroFolder(this.home, this.distro))).bytes / MB;
    } catch {
      throw new Error('The sandbox disk size could not be measured.');
    }
  }

  /** Clears every copy and the hosts' manifests, forgets the prepared copies, and gives the megabytes freed. */
  async clearRebuildable(): Promise<number> {
    if (this.isBusy()) throw plainError('busy', CLEAR_BUSY);
    if (!ownDistro(this.distro)) throw new Error(NOT_OWNED_SANDBOX);
    return this.maintained(async () => {
      const before = await this.diskFootprint();
      if (before === 0) return 0;
      const root = copiesFolder(this.home, this.distro);
      try {
        for (const project of safeList(root)) {
          for (const kind of ['snapshots', 'deps', 'runs', 'overlay', 'cache']) rmSync(join(root, project, kind), { recursive: true, force: true });
        }
        const owned = assertOwnedDataHome(this.home);
        for (const project of safeList(join(owned, 'projects'))) {
          const manifest = join('projects', project, 'mirror.json');
          if (lstatSync(join(owned, manifest), { throwIfNoEntry: false })) removeOwnedEntry(owned, manifest);
        }
      } catch {
        throw new Error(NOT_ALL_CLEARED);
      }
      this.prepared.clear();
      return Math.max(0, before - (await this.diskFootprint()));
    });
  }
}

/** The sentence naming the files a copy left out because they could not be read; none when there are none. */
export function unreadablePlain(paths: readonly string[]): string | undefined {
  if (paths.length === 0) return undefined;
  const named = paths.slice(0, 5).join(', ');
  const more = paths.length > 5 ? ` and ${paths.length - 5} more` : '';
  const what = paths.length === 1 ? 'One file or folder could not be read' : `${paths.length} files or folders could not be read`;
  return `${what}, so the copy leaves ${paths.length === 1 ? 'it' : 'them'} out: ${named}${more}.`;
}

/**
 * The settings a reading says the code reads: a part's setting that turns it on, a check's setting that
 * turns its exit off, and the settings a situation's inputs set; sorted, each once.
 */
export function readingSettings(file: JourneysFile | undefined): string[] {
  const found = new Set<string>();
  for (const part of file?.parts ?? []) if (typeof part.ifSetUp === 'string') found.add(part.ifSetUp);
  for (const journey of file?.journeys ?? []) {
    for (const branch of journey.branches ?? []) {
      if (typeof branch.unless === 'string') found.add(branch.unless.replace(/ is set$/, ''));
    }
    for (const situation of journey.situations ?? []) {
      const settings = (situation.inputs as Record<string, unknown> | undefined)?.['settings'];
      if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) for (const name of Object.keys(settings)) found.add(name);
    }
  }
  return [...found].filter((name) => name !== '').sort(compareCodeUnits);
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/** The page's sandbox fields of a status object. */
export function pageSandbox(status: SandboxStatus): Record<string, unknown> {
  const message = status.plain;
  const fix = (status.fix as { action?: string } | undefined)?.action;
  switch (status.state) {
    case 'ready':
      return { state: 'ready', message };
    case 'asleep':
      return { state: 'resting', message };
    case 'not-set-up':
    case 'needs-admin':
      return { state: status.state, fix: 'setup', message };
    case 'setting-up':
      return { state: 'setting-up', step: runningStep(status) ?? status.plain, percent: status.percent ?? 0, message };
    case 'preparing-project':
      return {
        state: 'setting-up',
        step: runningStep(status) ?? PREPARING_PLAIN,
        ...(status.percent !== undefined ? { percent: status.percent } : {}),
        message,
      };
    default:
      return { state: 'failed', ...(fix === 'run-setup' ? { fix: 'setup' } : fix === 'retry' ? { fix: 'retry' } : {}), message };
  }
}

/** The words of the running step, else of the last step, of a status. */
function runningStep(status: SandboxStatus): string | undefined {
  const steps = Array.isArray(status.steps) ? (status.steps as Array<{ plain?: string; state?: string }>) : [];
  return (steps.find((s) => s.state === 'running') ?? steps[steps.length - 1])?.plain;
}
