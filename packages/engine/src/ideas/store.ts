// The idea store: every attempt kept as a version file under the data home, listed by idea for the
// versions panel, and the local record of each finished attempt. The store keeps no state between
// calls; everything lives in files, written whole and moved into place by a rename.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { filterSecretsDeep, redactKnownModelSecrets, scrubJsonText } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { DISTRO, type PreparedProject, runWsl, type WslRunner } from '@tarvane/sandbox';
import { type JourneysFile, plainError } from '@tarvane/view-contract';
import { NOT_AVAILABLE } from '../calls/context.js';
import type { IdeaRequest } from '../services.js';
import type { Check, FrozenCheck } from './checks.js';
import { type Edit, type NewFile, patchIoBudget } from './edits.js';
import { writeLayer } from './layers.js';

/** The frozen checks of a version. */
export interface VersionChecks {
  file: string;
  code: string;
  hash: string;
  items: FrozenCheck[];
  testNames: string[];
  files?: { file: string; code: string }[];
}

/** The change of a version. */
export interface VersionPatch {
  edits: Edit[];
  newFiles: NewFile[];
  summary: string;
  files: string[];
}

/** What a try showed. */
export interface IdeaResult {
  idea: string;
  version: string;
  parent?: string;
  title: string;
  request: string;
  verdict: { verdict: string; plain: string; [field: string]: unknown };
  delta: unknown;
  patch: { plain: string; files: number; added: number; removed: number; detail?: { files: { path: string; added: number; removed: number }[]; diff: string } };
  checks: Check[];
  tests: { before: unknown; after: unknown };
  standIns: unknown[];
  observed?: { before: unknown; after: unknown; files: string[]; copyRevision: string };
  plain: { line: string; why: string };
  detail: { spend: { usd: number; calls: number; estimated?: boolean }; models?: string[]; record: string };
  [field: string]: unknown;
}

/** One stored attempt. */
export interface IdeaVersion {
  idea: string;
  version: string;
  parent?: string;
  slice?: { path: string; sha256: string }[];
  createdAt: string;
  kind: 'attempt' | 'revert' | 'combine' | 'import';
  from?: string[];
  request: string;
  title: string;
  partIds: string[];
  base: { copy: string; map: string };
  checks?: VersionChecks;
  patch?: VersionPatch;
  result: IdeaResult;
  [field: string]: unknown;
}

export interface VersionSummary {
  version: string;
  parent: string | undefined;
  createdAt: string;
  kind: IdeaVersion['kind'];
  from: string[] | undefined;
  verdict: string;
  plain: string;
  stale: boolean;
  [field: string]: unknown;
}

export interface IdeaSummary {
  idea: string;
  title: string;
  createdAt: string;
  current: string;
  versions: VersionSummary[];
  [field: string]: unknown;
}

/** What a finished attempt's record adds to its version. */
export interface RecordExtra {
  sent: string[];
  outputs: unknown[];
  contracts: string[];
  decisions: unknown[];
  licence: string;
  slice?: { path: string; sha256: string }[];
}

export interface IdeasOptions {
  /** The data home: the folder that holds `projects` and `records`. */
  home: string;
  /** The folder's prepared sandbox copy, or nothing when the sandbox is not ready. */
  prepared: (folder: string) => Promise<PreparedProject | undefined>;
  /** The open journeys file when the folder is the open one. */
  map: (folder: string) => JourneysFile | undefined;
  distro?: string;
  run?: WslRunner;
  route?: Record<string, unknown>;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** The random source of ids. */
  random?: (bytes: number) => Buffer;
}

export const IDEA_ID = /^i-[0-9a-f]{10}$/;
export const VERSION_ID = /^v-[0-9a-f]{10}$/;
const VERSION_FILE = /^v-[0-9a-f]{10}\.json$/;
const NOT_FOUND = 'That version was not found.';

/** The check marker of a version: the six hex digits after "v-". */
export const markerOfVersion = (version: string): string => version.slice(2, 8);

const notAvailable = (): never => {
  throw plainError('not-found', NOT_AVAILABLE);
};

const entries = (folder: string): string[] => {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
};

/** The ideas of projects: version files, their listing and the records of attempts. */
export class Ideas {
  readonly home: string;
  private readonly options: IdeasOptions;
  private readonly now: () => number;
  private readonly random: (bytes: number) => Buffer;

  constructor(options: IdeasOptions) {
    this.options = options;
    this.home = options.home;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
  }

  /** A fresh idea id. */
  newIdeaId(): string {
    return `i-${this.random(5).toString('hex')}`;
  }

  /** A fresh version id. */
  newVersionId(): string {
    return `v-${this.random(5).toString('hex')}`;
  }

  /** The current time as ISO text. */
  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The project's ideas folder, or one idea's folder in it. */
  dir(project: string, idea?: string): string {
    const ideas = join(this.home, 'projects', project, 'ideas');
    return idea === undefined ? ideas : join(ideas, idea);
  }

  /** Stores a value as compact JSON, known keys redacted, written beside and renamed over the target. */
  write(file: string, value: unknown): void {
    mkdirSync(dirname(file), { recursive: true });
    const text = JSON.stringify(redactKnownModelSecrets(value));
    const temp = `${file}.tmp`;
    writeFileSync(temp, text);
    renameSync(temp, file);
  }

  /** One stored version; "not-found" for an id of another form or one no idea holds. */
  load(project: string, version: string): IdeaVersion {
    if (!VERSION_ID.test(version)) throw plainError('not-found', NOT_FOUND);
    for (const idea of entries(this.dir(project))) {
      const file = join(this.dir(project, idea), `${version}.json`);
      if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as IdeaVersion;
    }
    throw plainError('not-found', NOT_FOUND);
  }

  private versionsOf(project: string, idea: string): IdeaVersion[] {
    const folder = this.dir(project, idea);
    const versions = entries(folder)
      .filter((name) => VERSION_FILE.test(name))
      .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as IdeaVersion);
    return versions.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  /** The project's ideas, oldest first, each with its versions oldest first. */
  list(project: string, revision?: string): IdeaSummary[] {
    const ideas = entries(this.dir(project))
      .filter((name) => IDEA_ID.test(name))
      .map((idea): IdeaSummary => {
        const versions = this.versionsOf(project, idea);
        const first = versions[0];
        return {
          idea,
          title: first?.title ?? '',
          createdAt: first?.createdAt ?? '',
          current: versions.at(-1)?.version ?? '',
          versions: versions.map((v) => ({
            version: v.version,
            parent: v.parent,
            createdAt: v.createdAt,
            kind: v.kind,
            from: v.from,
            verdict: v.result?.verdict?.verdict ?? '',
            plain: v.result?.plain?.line ?? '',
            stale: (v.base?.map ?? '') === '' || (revision !== undefined && revision !== '' && v.base.map !== revision),
          })),
        };
      });
    return ideas.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  /** The request of the newest typed attempt created after `since`, or nothing. */
  requestSince(project: string, since: string): string | undefined {
    let newest: { idea: string; version: string; createdAt: string } | undefined;
    for (const idea of entries(this.dir(project)).filter((name) => IDEA_ID.test(name))) {
      for (const v of this.versionsOf(project, idea)) {
        if (v.kind === 'attempt' && v.createdAt > since && (newest === undefined || v.createdAt > newest.createdAt))
          newest = { idea, version: v.version, createdAt: v.createdAt };
      }
    }
    return newest ? this.load(project, newest.version).request : undefined;
  }

  /** Writes the local record of a finished attempt; every sent request stays parseable JSON. */
  record(stored: IdeaVersion, project: string, extra: RecordExtra): string {
    const record: Record<string, unknown> = {
      format: 'tarvane-record-v1',
      kind: 'idea',
      consent: 'not-for-training',
      licence: extra.licence,
      project,
      createdAt: stored.createdAt,
      idea: stored.idea,
      version: stored.version,
      request: stored.request,
      partIds: stored.partIds,
      base: stored.base,
      sent: [],
      slice: extra.slice ?? stored.slice ?? null,
      outputs: extra.outputs,
      contracts: extra.contracts,
      routing: extra.decisions,
      ...(stored.checks ? { checks: stored.checks } : {}),
      ...(stored.patch ? { patch: stored.patch } : {}),
      result: {
        verdict: stored.result.verdict,
        checks: stored.result.checks,
        tests: stored.result.tests,
        patch: stored.result.patch,
        observed: stored.result.observed,
      },
      decision: null,
    };
    const filtered = filterSecretsDeep(record) as Record<string, unknown>;
    filtered.sent = extra.sent.map((text) => scrubJsonText(text));
    const file = join(this.home, 'records', `${stored.version}.json`);
    this.write(file, filtered);
    return file;
  }

  /** Writes a layer with the store's runner and distribution, within the patch time budget. */
  async layer(folder: string, files: ReadonlyMap<string, string>, deadline?: number): Promise<void> {
    await writeLayer(this.options.run ?? runWsl, this.options.distro ?? DISTRO, folder, files, patchIoBudget(deadline, this.now));
    patchIoBudget(deadline, this.now);
  }

  // Runs, re-runs, comparisons and the rest of the version operations come with the idea run.
  start(_folder: string, _request: IdeaRequest): Promise<unknown> {
    return Promise.reject(plainError('not-found', NOT_AVAILABLE));
  }
  rerun(): Promise<unknown> {
    return Promise.reject(plainError('not-found', NOT_AVAILABLE));
  }
  compare(): unknown {
    return notAvailable();
  }
  revert(): unknown {
    return notAvailable();
  }
  combine(): Promise<unknown> {
    return Promise.reject(plainError('not-found', NOT_AVAILABLE));
  }
  exportTo(): unknown {
    return notAvailable();
  }
  importFrom(): unknown {
    return notAvailable();
  }
  handoff(): unknown {
    return notAvailable();
  }
}

const LICENCE_NAME = /^(?:licence|license|copying)(?:\.\w+)?$/i;

/** The project's licence line: the first non-blank line of its root licence file, or "unknown". */
export function licenceOf(folder: string, listed: readonly string[]): string {
  const file = listed.find((path) => !path.includes('/') && LICENCE_NAME.test(path));
  if (file === undefined) return 'unknown';
  try {
    const line = readProjectFileSync(folder, file, 'utf8')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '');
    return line === undefined ? 'unknown' : line.slice(0, 80);
  } catch {
    return 'unknown';
  }
}
