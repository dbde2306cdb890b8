// The page's model of the open project's saved ideas and versions: the list, a choice of at most two
// versions, a comparison, making an earlier version current, saving to and opening from a file, and
// instructions for the person's own coding agent. Each action is one call through the engine session.
import type { TestCounts, Verdict } from '../engine/contract.js';
import type { EngineSession } from '../engine/session.js';

/** One saved version. */
export interface VersionSummary {
  version: string;
  parent?: string;
  /**
   * Compared as plain text when lists are merged, so it needs one format whose text order is its
   * time order.
   */
  createdAt: string;
  kind: 'attempt' | 'revert' | 'combine' | 'import';
  from?: string[];
  verdict: Verdict;
  plain: string;
  stale: boolean;
  privacy?: { marked: boolean; plain: string };
}

/** One saved idea, its versions oldest first. */
export interface IdeaSummary {
  idea: string;
  title: string;
  createdAt: string;
  /**
   * The id of one of the versions, not its position in the list.
   */
  current: string;
  versions: VersionSummary[];
}

export type CheckOutcome = 'pass' | 'fail' | 'couldnt-tell';

/** The engine's comparison of two versions. */
export interface Comparison {
  a: VersionSummary;
  b: VersionSummary;
  plain: string;
  checks: { id: string; plain: string; a: CheckOutcome | null; b: CheckOutcome | null }[];
  tests: { a: TestCounts; b: TestCounts };
  parts: { onlyA: string[]; onlyB: string[]; both: string[] };
}

/** Instructions prepared for the person's coding agent. */
export interface Handoff {
  plain: string;
  prompt: string;
  /** The frozen checks in it are exactly those that were frozen. */
  exact: boolean;
}

export type Agent = 'claude-code' | 'codex' | 'other';

const REVERTED = 'Earlier version selected.';

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a reply's fields
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Order counts: ['a', 'b'] and ['b', 'a'] differ, because a comparison has an a side and a b side.
 */
const sameChoice = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/** The engine's list with what only the page still knows kept: versions in time order, then lost ideas at the end. */
function mergeIdeas(previous: readonly IdeaSummary[], next: readonly IdeaSummary[]): IdeaSummary[] {
  const merged: IdeaSummary[] = [];
  for (const idea of next) {
    const known = previous.find((p) => p.idea === idea.idea);
    if (!known) {
      merged.push(idea);
      continue;
    }
    const listed = new Set((idea.versions ?? []).map((v) => v.version));
    // Versions the page knows but the engine's list leaves out. They are merged back in, so a
    // reload does not make them vanish.
    const stayed = (known.versions ?? []).filter((v) => !listed.has(v.version));
    // Array sort is stable, so equal times keep their order.
    const versions = [...(idea.versions ?? []), ...stayed].sort((x, y) => (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0));
    // A current version that the engine no longer lists stays current. If the page has v1, v2 and
    // v3 with v3 current, and the engine lists v1 and v2 with v2 current, the result holds all
    // three with v3 current. In other cases the engine's choice wins.
    const current = stayed.some((v) => v.version === known.current) ? known.current : idea.current;
    merged.push({ ...idea, versions, current });
  }
  for (const idea of previous) if (!next.some((n) => n.idea === idea.idea)) merged.push(idea);
  return merged;
}

/**
 * Holds the state that the page draws and tells its listeners after each change. Actions send a
 * request through the engine session and change state in the reply callback; replies of an
 * unexpected shape are ignored or read as empty. Actions tied to the choice of versions first
 * check that it still fits.
 */
export class HistorySession {
  readonly session: EngineSession;
  ideas: IdeaSummary[] = [];
  /**
   * Version ids in the order they were chosen, two at most. The array is replaced, not changed in
   * place.
   */
  selected: string[] = [];
  comparison: Comparison | undefined;
  handoff: Handoff | undefined;
  notice: string | undefined;

  private readonly listeners = new Set<() => void>();
  /**
   * The project id seen last, kept to tell a change of project from other session updates.
   */
  private project: string | undefined;

  constructor(session: EngineSession) {
    this.session = session;
    this.project = session.state.project?.id;
    session.subscribe(() => {
      const id = this.session.state.project?.id;
      // The session also reports changes that leave the project alone; those must not clear the
      // person's choice or results.
      if (id === this.project) return;
      this.project = id;
      this.ideas = [];
      this.selected = [];
      this.comparison = undefined;
      this.handoff = undefined;
      this.notice = undefined;
      this.tell();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    // Goes over a copy, since a listener may subscribe or unsubscribe while being told. One added
    // during the round waits for the next.
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether a listed version with this id holds a file since marked never open. */
  marked(version: string): boolean {
    return this.ideas.some((idea) => (idea.versions ?? []).some((v) => v.version === version && v.privacy?.marked === true));
  }

  toggle(version: string): void {
    // A second press removes a version. A third choice pushes out the oldest: with ['a', 'b']
    // chosen, pressing 'c' gives ['b', 'c'].
    if (this.selected.includes(version)) this.selected = this.selected.filter((id) => id !== version);
    else this.selected = [...this.selected.slice(-1), version];
    // Both results belong to the previous choice, so they go as soon as it changes.
    this.comparison = undefined;
    this.handoff = undefined;
    this.tell();
  }

  async load(): Promise<void> {
    const project = this.session.state.project;
    if (!project) return;
    await this.session.call('ideas.list', { project: project.id }, (result) => {
      // A reply without a usable list counts as empty, and merging an empty list keeps the ideas
      // already known.
      const list = isRecord(result) && Array.isArray(result['ideas']) ? (result['ideas'].filter(isRecord) as unknown as IdeaSummary[]) : [];
      this.ideas = mergeIdeas(this.ideas, list);
      this.tell();
    });
  }

  async compare(): Promise<void> {
    // The choice at the time of the press, kept to be held against the choice when the reply
    // arrives.
    const choice = [...this.selected];
    if (choice.length !== 2) return;
    await this.session.call('idea.compare', { a: choice[0], b: choice[1] }, (result) => {
      // A reply for a choice that has since changed is dropped, so the comparison shown fits the
      // versions selected.
      if (!sameChoice(choice, this.selected) || !isRecord(result)) return;
      this.comparison = result as unknown as Comparison;
      this.tell();
    });
  }

  async revert(): Promise<void> {
    // With two versions chosen, the one chosen first is used.
    const version = this.selected[0];
    if (version === undefined) return;
    const idea = this.ideas.find((i) => (i.versions ?? []).some((v) => v.version === version));
    if (!idea) return;
    await this.session.call('idea.revert', { idea: idea.idea, to: version }, (result) => {
      const made = isRecord(result) ? result['version'] : undefined;
      // Without a new version that has a non-empty id there is nothing to make current, so the
      // list and notice stay as they are.
      if (!isRecord(made) || typeof made['version'] !== 'string' || made['version'] === '') return;
      const summary = made as unknown as VersionSummary;
      // The list may have been reloaded during the call and hold new objects, so the idea is also
      // matched by id. The new version goes last, which keeps the oldest-first order.
      this.ideas = this.ideas.map((i) =>
        i === idea || i.idea === idea.idea ? { ...i, versions: [...(i.versions ?? []), summary], current: summary.version } : i,
      );
      this.notice = REVERTED;
      this.tell();
    });
  }

  async export(): Promise<void> {
    if (this.selected.length !== 1) return;
    const version = this.selected[0];
    // Cleared before the call, so an earlier message does not stand while the export is under way.
    this.notice = undefined;
    this.tell();
    await this.session.call(
      'idea.export',
      { version },
      (result) => {
        this.notice = text(isRecord(result) ? result['plain'] : undefined);
        this.tell();
      },
      (failure) => {
        // A failed export is reported in the same notice as a successful one.
        this.notice = failure.plain;
        this.tell();
      },
    );
  }

  async import(): Promise<void> {
    await this.session.call('idea.import', {}, (result) => {
      const idea = isRecord(result) ? result['idea'] : undefined;
      if (!isRecord(idea) || typeof idea['idea'] !== 'string') return;
      const summary = idea as unknown as IdeaSummary;
      // An idea with the same id is replaced as a whole, not merged, and moves to the end of the
      // list.
      this.ideas = [...this.ideas.filter((i) => i.idea !== summary.idea), summary];
      this.notice = text(isRecord(result) ? result['plain'] : undefined);
      this.tell();
    });
  }

  async prepareHandoff(agent: Agent): Promise<void> {
    const choice = [...this.selected];
    if (choice.length !== 1) return;
    await this.session.call('handoff.create', { version: choice[0], agent }, (result) => {
      if (!sameChoice(choice, this.selected) || !isRecord(result) || typeof result['prompt'] !== 'string') return;
      const detail = result['detail'];
      // Only an explicit false in the detail clears the exact flag; a reply without detail counts
      // as exact.
      this.handoff = { plain: text(result['plain']), prompt: result['prompt'], exact: !(isRecord(detail) && detail['exact'] === false) };
      this.tell();
    });
  }
}
