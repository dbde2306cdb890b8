// The small rules the version operations share: stored edits applied again to the copy as it is now,
// the verdict of the idea's language joined with the project's other languages, and where a clash
// sits in the person's file. None of them calls a model.
import { createHash } from 'node:crypto';
import { sharingFilter } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { ProjectCopy, sandboxHome } from '@tarvane/sandbox';
import { addFacts, type VerdictResult } from '../runs/verdict.js';
import { applyEdits, type Edit, type NewFile, safePath } from './edits.js';

/** Stored edits applied again: the new contents, or the reason they no longer apply and the file it concerns. */
export type Reapplied = { files: Map<string, string> } | { problem: string; file: string };

/**
 * The stored edits and new files applied to the person's files as they are, each checked against the
 * copy's manifest so newer work is never written over.
 */
export function reapply(
  folder: string,
  edits: readonly Edit[],
  newFiles: readonly NewFile[],
  protectedPaths: ReadonlySet<string>,
  copy: { home?: string; distro?: string } = {},
): Reapplied {
  const manifest = new ProjectCopy(folder, { home: copy.home ?? sandboxHome(), ...(copy.distro ? { distro: copy.distro } : {}) }).current().files;
  const isPrivate = sharingFilter(folder);
  const given = new Map<string, string>();
  for (const edit of edits) {
    const path = edit.file;
    if (given.has(path)) continue;
    const listed = safePath(path) ? manifest[path] : undefined;
    if (!listed) return { problem: `${path} is no longer in the project`, file: path };
    const bytes = readProjectFileSync(folder, path);
    if (createHash('sha256').update(bytes).digest('hex') !== listed.sha256) return { problem: `${path} changed while the copy was being made`, file: path };
    given.set(path, bytes.toString('utf8'));
  }
  try {
    return { files: applyEdits(given, edits, newFiles, { protectedPaths, exists: (p) => manifest[p] !== undefined, privateFile: isPrivate }) };
  } catch (error) {
    const message = (error as Error).message.replace(/\.$/, '');
    const refused = [...edits.map((e) => e.file), ...newFiles.map((n) => n.file)].find((f) => message.includes(f)) ?? edits[0]?.file ?? newFiles[0]?.file ?? '';
    return { problem: message, file: refused };
  }
}

/** The idea language's verdict joined with the project's other languages' verdict. */
export function combineVerdicts(own: VerdictResult, others?: VerdictResult): VerdictResult {
  if (!others) return own;
  if (own.verdict !== 'works' || others.verdict === 'works') return addFacts(own, [others]);
  if (others.verdict === 'fails') return addFacts({ ...others, plain: 'It breaks something else' }, [own]);
  const out: VerdictResult = {
    ...own,
    verdict: 'couldnt-tell',
    plain: "Couldn't tell",
    why: `${own.why} But ${others.why}`,
    reason: others.reason ?? others.why,
  };
  if (others.fix) out.fix = others.fix;
  return addFacts(out, [others]);
}

/** The lines [first, last] a clash covers in the person's file: the search text's, else the whole file. */
export function linesOf(folder: string, path: string, search?: string): [number, number] {
  let text: string;
  try {
    text = readProjectFileSync(folder, path, 'utf8');
  } catch {
    return [1, 1];
  }
  const lineOf = (at: number) => text.slice(0, at).split('\n').length;
  const at = search ? text.indexOf(search) : -1;
  if (search && at >= 0) return [lineOf(at), lineOf(at + search.length - 1)];
  return [1, Math.max(1, text.split('\n').length - (text.endsWith('\n') ? 1 : 0))];
}
