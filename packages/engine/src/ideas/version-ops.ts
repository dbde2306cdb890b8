// The idea runner with the version operations that need no sandbox run: comparing two versions,
// making an earlier one current again, exporting one to a file, opening such a file, and handing a
// version to the person's own coding agent. None of them calls a model.
import { existsSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { assertSavedShareable, projectHome, readProjectFileSync, secretPath } from '@tarvane/privacy';
import { projectId } from '@tarvane/sandbox';
import { plainError } from '@tarvane/view-contract';
import { exportDestination } from '../export-path.js';
import { exportFileOf, exportText, type Handoff, handoffOf, importedVersion, openedLine } from './handoff.js';
import type { IdeaSummary, IdeaVersion, VersionSummary } from './store.js';
import { IdeaAttempts } from './idea-run.js';
import type { IdeaRunsOptions } from './version-runs.js';

const UNREADABLE = 'That file could not be read as a Tarvane idea.';

/** What comparing two versions gives. */
export interface Comparison {
  a: VersionSummary | undefined;
  b: VersionSummary | undefined;
  plain: string;
  checks: { id: string; plain: string; a: string | null; b: string | null }[];
  tests: { a: unknown; b: unknown };
  parts: { onlyA: string[]; onlyB: string[]; both: string[] };
  detail: { files: { onlyA: string[]; onlyB: string[]; both: string[] } };
}

/**
 * Each list is without duplicates and in the order of its own input: [x, x, y] against [y, z]
 * gives onlyA [x], onlyB [z] and both [y].
 */
const split = (a: readonly string[], b: readonly string[]) => ({
  onlyA: [...new Set(a)].filter((x) => !b.includes(x)),
  onlyB: [...new Set(b)].filter((x) => !a.includes(x)),
  both: [...new Set(a)].filter((x) => b.includes(x)),
});
/**
 * The stored delta is read loosely: a missing or null one gives an empty list, and entries whose
 * partId is not text are dropped.
 */
const touchedOf = (v: IdeaVersion): string[] => {
  const delta = v.result.delta as { touched?: { partId?: unknown }[] } | null | undefined;
  return (delta?.touched ?? []).map((t) => t.partId).filter((p): p is string => typeof p === 'string');
};

/** The idea runner with re-running and combining, and comparing, reverting, export, import and hand-off. */
export class IdeaVersions extends IdeaAttempts {
  private readonly given: IdeaRunsOptions;

  constructor(options: IdeaRunsOptions) {
    super(options);
    this.given = options;
  }

  private summaryOf(project: string, version: string, revision?: string): VersionSummary | undefined {
    for (const idea of this.list(project, revision)) {
      const found = idea.versions.find((v) => v.version === version);
      if (found) return found;
    }
    return undefined;
  }

  /** Two versions side by side: their checks, tests, touched parts and changed files. */
  compareVersions(project: string, a: string, b: string, revision?: string): Comparison {
    const first = this.load(project, a);
    const second = this.load(project, b);
    const descriptions: string[] = [];
    // Checks are paired by their plain text, not by an id: the first version's in order, then
    // those only the second has. A check that one version lacks shows null on that side.
    for (const v of [first, second]) for (const c of v.result.checks ?? []) if (!descriptions.includes(c.plain)) descriptions.push(c.plain);
    const outcome = (v: IdeaVersion, plain: string) => v.result.checks?.find((c) => c.plain === plain)?.outcome ?? null;
    const lower = (v: IdeaVersion) => String(v.result.verdict?.plain ?? '').toLowerCase();
    // The verdict codes decide whether one sentence will do; the words come from the verdict's own
    // text. Two unsure versions give "Both versions: couldn't tell."
    const plain =
      first.result.verdict?.verdict === second.result.verdict?.verdict
        ? `Both versions: ${lower(first)}.`
        : `The first: ${lower(first)}. The second: ${lower(second)}.`;
    return {
      a: this.summaryOf(project, a, revision),
      b: this.summaryOf(project, b, revision),
      plain,
      checks: descriptions.map((d) => ({ id: d, plain: d, a: outcome(first, d), b: outcome(second, d) })),
      tests: { a: first.result.tests?.after ?? null, b: second.result.tests?.after ?? null },
      parts: split(touchedOf(first), touchedOf(second)),
      detail: { files: split(first.patch?.files ?? [], second.patch?.files ?? []) },
    };
  }

  /** A new version that copies an earlier one whole, its parent the idea's current version. */
  revertTo(project: string, idea: string, to: string, revision?: string): VersionSummary | undefined {
    const restored = this.load(project, to);
    // Without this the copy would be written into the folder of an idea the version never belonged
    // to.
    if (restored.idea !== idea) throw plainError('not-found', 'That version belongs to another idea.');
    // Read before the copy is written, so that the copy can't come out as its own parent. An idea
    // missing from the list falls back to the version being copied.
    const current = this.list(project).find((i) => i.idea === idea)?.current ?? to;
    const id = this.newVersionId();
    // Nothing is removed: with v3 current, going back to v1 writes a v4 whose parent is v3 and
    // whose from is v1. The result carries its own version and parent, so they are set there too
    // and the two records agree.
    const copy: IdeaVersion = {
      ...restored,
      version: id,
      parent: current,
      from: [to],
      kind: 'revert',
      createdAt: this.nowIso(),
      result: { ...restored.result, version: id, parent: current },
    };
    this.write(join(this.dir(project, idea), `${id}.json`), copy);
    return this.summaryOf(project, id, revision);
  }

  /** The version written to a file outside the project, every secret removed. */
  exportVersion(folder: string, version: string, chosen: string): { saved: true; plain: string; detail: { path: string } } {
    // Comes before the version is loaded or a file is written, so a refusal leaves nothing behind.
    assertSavedShareable(projectHome(folder), folder, version);
    const stored = this.load(projectId(folder), version);
    const file = exportFileOf(stored, new Date(this.nowIso()));
    const destination = exportDestination(folder, chosen);
    writeFileSync(destination, exportText(file));
    return { saved: true, plain: `Saved "${file.title}" to a file you can send to a teammate.`, detail: { path: chosen } };
  }

  /** A new idea from an export file; it has not run on this computer yet. */
  importVersion(folder: string, chosen: string): { idea: IdeaSummary | undefined; plain: string } {
    let parsed: unknown;
    try {
      // A refused path ends in the same plain error as a missing file or broken JSON, since the
      // throw lies inside the try.
      if (secretPath(chosen)) throw new Error('secret');
      // With forward slashes the folder and the name split the same way on each platform:
      // C:\ideas\cart.json gives C:/ideas and cart.json.
      const path = chosen.replace(/\\/g, '/');
      parsed = JSON.parse(readProjectFileSync(dirname(path), basename(path), 'utf8'));
    } catch {
      throw plainError('not-found', UNREADABLE);
    }
    const project = projectId(folder);
    // The ids are made here, not taken from the file, so opening one file twice gives two ideas
    // and overwrites neither.
    const ids = { idea: this.newIdeaId(), version: this.newVersionId() };
    const opened = importedVersion(parsed, ids, new Date(this.nowIso()), (p) => existsSync(join(folder, p)));
    this.write(join(this.dir(project, ids.idea), `${ids.version}.json`), opened.version);
    const revision = this.given.map(folder)?.provenance?.sourceHash;
    return { idea: this.list(project, revision).find((i) => i.idea === ids.idea), plain: openedLine(opened.version.title, opened.inexact) };
  }

  /** The prompt for the person's own coding agent. */
  handoffVersion(project: string, version: string, agent: string, folder: string): Handoff {
    // The sharing check below goes by folder while load goes by project. The two must name the
    // same project, or a version could be handed over on the strength of a check made on another
    // one.
    if (projectId(folder) !== project) throw new Error('This saved version belongs to another project.');
    assertSavedShareable(projectHome(folder), folder, version);
    return handoffOf(this.load(project, version), agent);
  }

  // The contract calls reach the runner through these names.
  override compare(...args: unknown[]): unknown {
    // The arguments arrive by position and the cast checks nothing at run time, so the order here
    // must match the caller's. It differs between the calls: this one starts with the project,
    // exportTo with the folder.
    const [project, a, b, revision] = args as [string, string, string, string | undefined];
    return this.compareVersions(project, a, b, revision);
  }
  override revert(...args: unknown[]): unknown {
    const [project, idea, to, revision] = args as [string, string, string, string | undefined];
    return this.revertTo(project, idea, to, revision);
  }
  override exportTo(...args: unknown[]): unknown {
    const [folder, version, chosen] = args as [string, string, string];
    return this.exportVersion(folder, version, chosen);
  }
  override importFrom(...args: unknown[]): unknown {
    const [folder, chosen] = args as [string, string];
    return this.importVersion(folder, chosen);
  }
  override handoff(...args: unknown[]): unknown {
    // Here the folder comes last, after the agent.
    const [project, version, agent, folder] = args as [string, string, string, string];
    return this.handoffVersion(project, version, agent, folder);
  }
}
