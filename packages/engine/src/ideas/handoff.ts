// What a saved idea version carries out of the computer: the export file a teammate opens, the
// version an opened file becomes, and the prompt for the person's own coding agent. No local record
// and no secret ever leaves; an opened version has not run here until it is re-run.
import { createHash } from 'node:crypto';
import { filterSecrets, filterSecretsDeep, redactKnownModelSecrets } from '@tarvane/llm';
import { plainError } from '@tarvane/view-contract';
import { checkFilesProblem } from './checks.js';
import { testNaming } from './data.js';
import { holdsHidden, safePath } from './edits.js';
import type { IdeaVersion, VersionChecks, VersionPatch } from './store.js';

/**
 * Written into each export and compared for exact equality on opening, so changing this string
 * makes files exported earlier refuse to open.
 */
export const EXPORT_FORMAT = 'tarvane-idea-v1';

/** The verdict of a version opened from a file. */
export const NOT_RUN_HERE = Object.freeze({
  verdict: 'couldnt-tell',
  plain: "Couldn't tell",
  why: "It hasn't run on this computer yet. Re-run it to check it on your copy.",
  computedBy: 'code',
});

/** The export file of a version. */
export interface IdeaExport {
  format: typeof EXPORT_FORMAT;
  exportedAt: string;
  title: string;
  request: string;
  partIds: string[];
  /**
   * Travels with the export, but an import sets its own blank base instead of taking this one.
   */
  base: IdeaVersion['base'];
  /**
   * Optional here because a version without checks or a patch can still be exported;
   * importedVersion refuses a file that lacks either.
   */
  checks?: VersionChecks;
  patch?: VersionPatch;
  /**
   * On import the ids, verdict, check outcomes and plain lines in it are replaced and `observed`
   * is dropped; its other fields are kept as the file has them.
   */
  result: IdeaVersion['result'];
}

export type Agent = 'claude-code' | 'codex' | 'other';

/** What a hand-off gives. */
export interface Handoff {
  plain: string;
  prompt: string;
  detail: { patch: string; files: string[]; frozenHashes: string[]; exact: boolean; agent: Agent };
}

/**
 * The NUL marks where the name ends: without it, `a` with `bc` and `ab` with `c` would give the
 * same digest. Changing this form would make stored single-file hashes stop matching.
 */
const checkHash = (file: string, code: string): string => createHash('sha256').update(`${file}\0${code}`).digest('hex');
/**
 * Checks come in two shapes, a `files` list or one `file` and `code` pair; the pair becomes a list
 * of one so that callers handle a single shape.
 */
const checkFilesOf = (checks: VersionChecks): { file: string; code: string }[] => checks.files ?? [{ file: checks.file, code: checks.code }];

/** The reason a version cannot be re-run exactly, or nothing. */
export function inexact(version: { checks?: VersionChecks; patch?: VersionPatch }): string | undefined {
  const checks = version.checks;
  // Without checks there is nothing to re-run, so the patch is not looked at either.
  if (!checks) return undefined;
  // Tested before the hash, because a hidden value also changes the code and with it the digest;
  // in the other order the person would be told of a mismatch instead of its cause.
  if (holdsHidden(checks) || holdsHidden(version.patch)) return 'a value (a key or a password) was hidden in its checks or its change when it was exported';
  if (!checks.files && checkHash(checks.file, checks.code) !== checks.hash) return "its checks don't match the ones that were frozen";
  return undefined;
}

/** The export file of a version, every string passed through the known-secret redaction and the secret filter. */
export function exportFileOf(version: IdeaVersion, now: Date = new Date()): IdeaExport {
  // Fields are picked one by one, so the version's own ids, kind and creation time are not copied
  // at the top level, and a field added to IdeaVersion stays behind until it is listed here.
  const file: IdeaExport = {
    format: EXPORT_FORMAT,
    exportedAt: now.toISOString(),
    title: version.title,
    request: version.request,
    partIds: version.partIds,
    base: version.base,
    ...(version.checks ? { checks: version.checks } : {}),
    ...(version.patch ? { patch: version.patch } : {}),
    result: version.result,
  };
  // The stored hash is not computed again after filtering. If a secret in a single check file is
  // replaced, its code no longer matches `checks.hash`, and inexact reports that when the file is
  // opened.
  return filterSecretsDeep(redactKnownModelSecrets(file)) as IdeaExport;
}

/** The export file's text: JSON indented by one space. */
export const exportText = (file: IdeaExport): string => `${JSON.stringify(file, null, 1)}\n`;

const NOT_IDEA = 'That file is not a Tarvane idea.';
/**
 * The reason lands in mid-sentence, so reasons start in lower case and carry no full stop.
 */
const notOpened = (reason: string) => plainError('not-found', `That idea was not opened: ${reason}.`);

/**
 * The version an opened export file becomes, with new ids; throws the refusals of a file that is not a
 * whole, safe idea. `inProject` says whether the person's folder already has a path.
 */
export function importedVersion(
  parsed: unknown,
  ids: { idea: string; version: string },
  now: Date,
  inProject: (path: string) => boolean,
): { version: IdeaVersion; inexact?: string } {
  const f = parsed as Partial<IdeaExport> | null;
  // `typeof null` is 'object', so null needs its own test; an array gets past both and fails on
  // `format`.
  if (typeof f !== 'object' || f === null || f.format !== EXPORT_FORMAT || typeof f.request !== 'string' || !f.result || !f.checks || !f.patch) {
    throw plainError('not-found', NOT_IDEA);
  }
  const checks = f.checks as Partial<VersionChecks>;
  const patch = f.patch as Partial<VersionPatch>;
  let reason: string | undefined;
  try {
    // This throw is caught below and becomes "it is not complete". So does a TypeError from a null
    // entry in `edits` or `newFiles`, which means malformed parts end in a plain refusal.
    if (!Array.isArray(checks.items) || !Array.isArray(patch.edits) || !Array.isArray(patch.newFiles) || !Array.isArray(patch.files)) throw new Error('parts');
    const files = checks.files ?? [{ file: checks.file, code: checks.code }];
    if (!Array.isArray(files)) throw new Error('parts');
    reason = checkFilesProblem(files as { file: unknown; code: unknown }[], checks.testNames, checks.items.length, testNaming(), inProject);
    if (!reason) {
      // Paths are gathered from all three lists, so one named only by an edit is tested too. An
      // entry without `file` gives undefined and fails the string test.
      const paths: unknown[] = [
        ...patch.files,
        ...patch.edits.map((e) => (e as { file?: unknown }).file),
        ...patch.newFiles.map((n) => (n as { file?: unknown }).file),
      ];
      if (paths.some((p) => typeof p !== 'string' || !safePath(p))) reason = 'it names files outside a project';
    }
  } catch {
    reason = 'it is not complete';
  }
  if (reason) throw notOpened(reason);
  const whole = { checks: f.checks, patch: f.patch };
  // An inexact idea is still opened; the reason only changes its plain lines and is handed back to
  // the caller.
  const why = inexact(whole);
  const title = typeof f.title === 'string' && f.title !== '' ? f.title : f.request.slice(0, 60);
  const result = f.result as IdeaVersion['result'];
  // Takes `observed` out through a shallow copy, leaving the parsed object as it was.
  const { observed: _observed, ...kept } = result;
  // In `result`, `kept` is spread first so that the new ids, verdict and checks win over the
  // file's. Each check loses its `actual` value and becomes 'couldnt-tell', so outcomes from
  // another computer never show as outcomes here. Spreading NOT_RUN_HERE gives each version its
  // own unfrozen verdict.
  const version: IdeaVersion = {
    idea: ids.idea,
    version: ids.version,
    createdAt: now.toISOString(),
    kind: 'import',
    request: f.request,
    title,
    partIds: Array.isArray(f.partIds) ? f.partIds.filter((p): p is string => typeof p === 'string') : [],
    base: { copy: '', map: '' },
    checks: f.checks,
    patch: f.patch,
    result: {
      ...kept,
      idea: ids.idea,
      version: ids.version,
      verdict: { ...NOT_RUN_HERE },
      checks: (Array.isArray(result.checks) ? result.checks : []).map((c) => ({
        ...c,
        actual: null,
        outcome: 'couldnt-tell' as const,
        tag: 'unsure' as const,
        why: 'it has not run on this computer yet',
      })),
      plain: why
        ? { line: "Opened from a file. It can't be re-run exactly.", why: `It can't be re-run exactly: ${why}.` }
        : { line: 'Opened from a file. It has not run on this computer yet.', why: NOT_RUN_HERE.why },
    },
  };
  return why ? { version, inexact: why } : { version };
}

/** The plain line of an opened file. */
export function openedLine(title: string, why: string | undefined): string {
  return why
    ? `Opened "${title}". It can't be re-run exactly: ${why}.`
    : `Opened "${title}". It has not run on this computer yet: re-run it to check it on your copy.`;
}

/** The prompt and line that hand a version to the person's own coding agent. */
export function handoffOf(version: IdeaVersion, agent: unknown): Handoff {
  const checks = version.checks;
  const patch = version.patch;
  if (!checks || !patch) throw plainError('not-found', 'This idea made no change to hand off.');
  const diff = version.result.patch?.detail?.diff ?? '';
  const files = checkFilesOf(checks);
  // Besides placeholders already present, this looks for code the filter would change now: the
  // prompt is filtered at the end, so the agent would receive altered checks even though the
  // stored ones are intact.
  const hidden = holdsHidden(checks) || files.some((f) => filterSecrets(f.code) !== f.code);
  // Not tried when something is hidden, so at most one of the two flags is true and the prompt and
  // the note give the same single cause.
  const mismatch = !hidden && !checks.files && checkHash(checks.file, checks.code) !== checks.hash;
  const exact = !hidden && !mismatch;
  const listed = files.map((f) => `${f.file}\n${f.code}`).join('\n\n');
  const verdict = version.result.verdict as { plain?: string; why?: string };
  // The check code is listed in either case; only an exact version tells the agent to add it
  // unchanged.
  const checkSection = exact
    ? `Frozen checks (add these files unchanged and make them pass; do not weaken them)\n${listed}`
    : `Frozen checks. ${
        hidden
          ? 'Some values in them (keys or passwords) were hidden, so they are not exactly the checks that were frozen: ask the person for the hidden values and put them back'
          : "They don't match the checks that were frozen, so don't rely on them as they are: ask the person to try the idea again"
      }; then add these files and make them pass; do not weaken them\n${listed}`;
  const sections = [
    `Requested change\n${version.request}`,
    `Make this change in this repository. Tarvane tried it on a copy; its verdict, computed by running the checks and the project's tests, was: ${verdict.plain ?? ''}. ${verdict.why ?? ''}`,
    checkSection,
    `The change that was tried on the copy (a starting point; adapt it if the files have moved on)\n${diff}`,
    `Files involved\n${patch.files.join('\n')}`,
    "Run the frozen checks and the project's own tests before you finish. Do not read environment files or credentials.",
  ];
  // Counts check items, not files: one file with three items reads "the 3 checks".
  const n = checks.items.length;
  const note = hidden
    ? " Some values in the checks were hidden, so your agent can't add them unchanged."
    : mismatch
      ? " The checks don't match the ones that were frozen, so your agent can't rely on them unchanged."
      : '';
  // Filtering the joined prompt also covers the request, the verdict and the diff. `detail.patch`
  // is built from the raw diff, so it needs its own pass. An unrecognised `agent` becomes 'other'
  // instead of failing.
  return {
    plain: `Ready for your agent. It has your words, ${n === 1 ? 'the check' : `the ${n} checks`}, and the change that was tried on the copy.${note}`,
    prompt: filterSecrets(sections.join('\n\n')),
    detail: {
      patch: filterSecrets(diff),
      files: [...patch.files],
      frozenHashes: [checks.hash],
      exact,
      agent: agent === 'claude-code' || agent === 'codex' ? agent : 'other',
    },
  };
}
