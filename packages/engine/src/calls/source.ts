// The source family: cited lines of the open project's finished reading, read through the cited-source
// rules against the content identity the reading saved, or a saved answer's citation outside it.
import { finished, plainError, SOURCE_CHANGED } from '@tarvane/view-contract';
import type { CallParams, HandlerTable } from '../host.js';
import type { CitedSourceReader } from '../services.js';
import { revisionOf } from '../mapdiff.js';
import { HEX64, isText, short, type ProjectContext } from './context.js';

/** A refusal of the cited-source rules keeps its own sentence, as the HTTP interface shows it; anything else stays as it is. */
function refused(source: CitedSourceReader, error: unknown): unknown {
  const refusal = source.refusal(error);
  return refusal === undefined ? error : plainError('run-failed', refusal);
}

/**
 * Serves one excerpt in a fixed order: revision check, line range, path permission, expected hash,
 * read, then a second look at the project, since the awaits leave time for it to change.
 */
async function sourceRead(ctx: ProjectContext, params: CallParams): Promise<unknown> {
  const { reader, source, ask } = ctx;
  const { folder, project, file } = ctx.openProject(params);
  const revision = revisionOf(file);
  if (!finished(reader.state()) || params.revision !== revision) throw plainError('stale-revision', 'The code changed. Read the project again.');
  const start = params.startLine;
  // Without an end line the request means a single line: a start of 12 alone gives 12 to 12.
  const end = params.endLine === undefined ? start : params.endLine;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(end) || end < start) {
    throw plainError('not-found', 'Choose valid source lines.');
  }
  // A first try under the reading's own rules. Its error is dropped because the second
  // `source.path` call below meets the same refusal and reports it, unless a saved citation covers
  // the lines.
  let inReading = true;
  try {
    source.path(folder, file, params.file, start);
  } catch {
    inReading = false;
  }
  let saved: string | undefined;
  if (!inReading && ask && isText(params.file)) {
    // Backslashes become slashes for this lookup only; `source.path` still gets the file as it was
    // sent.
    saved = await ask.citedOutside(project, revision, params.file.replace(/\\/g, '/'), start, end);
  }
  const cited = !inReading && saved !== undefined;
  let path: string;
  try {
    path = source.path(folder, file, params.file, start, cited);
  } catch (error) {
    throw refused(source, error);
  }
  // A cited file is held to the hash saved with its answer, a file of the reading to the hash the
  // reader holds for it.
  const expected = cited ? saved : (reader.fileHash(path) ?? saved);
  if (!isText(expected) || !HEX64.test(expected)) {
    throw plainError('stale-revision', 'This reading has no saved source identity. Read the project again.');
  }
  let excerpt;
  try {
    excerpt = await source.read(folder, file, path, start, end, expected, cited);
  } catch (error) {
    // Changed content is tested first, so it surfaces as a stale revision and not as a failed run.
    if (source.changed(error)) throw plainError('stale-revision', SOURCE_CHANGED);
    throw refused(source, error);
  }
  // The excerpt is dropped if, during the awaits, the reader moved to another file object, left
  // its finished state or the folder changed.
  const now = ctx.currentFolder();
  if (reader.file() !== file || !finished(reader.state()) || now === undefined || !ctx.sameFolder(now, folder)) {
    throw plainError('stale-revision', 'The code changed. Open the source again.');
  }
  return { file: excerpt.file, line: excerpt.line, total: excerpt.total, lines: excerpt.lines };
}

/** `source.read`. */
export function sourceFamily(ctx: ProjectContext): HandlerTable {
  return { 'source.read': short((params) => sourceRead(ctx, params)) };
}
