// The Keep up family: what changed since the last accepted look, checked in the sandbox, and accepting
// a look. The repair loop's frozen tests and applied changes are checked for shape before anything runs.
import { plainError } from '@tarvane/view-contract';
import type { CallParams, HandlerTable, JobContext } from '../host.js';
import { HEX64, INTENT_LIMIT, isRecord, isText, job, short, textList, type ProjectContext } from './context.js';

/** The shape of the frozen tests that the repair loop hands to a change check. */
export function frozenShape(value: unknown): boolean {
  // Checks the outer shape: what the entries of `frozen`, `refused` and `contract.items` hold is
  // not looked at, and empty text passes for the named fields. `covers` must be a list of text
  // lists, so [['a'], []] passes and ['a'] fails.
  if (!isRecord(value)) return false;
  for (const field of ['file', 'code', 'hash', 'frozenAt', 'marker', 'ecosystem']) if (!isText(value[field])) return false;
  return (
    Array.isArray(value.frozen) &&
    textList(value.testNames) &&
    Array.isArray(value.covers) &&
    value.covers.every(textList) &&
    Array.isArray(value.refused) &&
    isRecord(value.contract) &&
    Array.isArray(value.contract.items)
  );
}

/**
 * Number.isInteger turns away text, fractions and NaN before the comparison, which is what makes
 * the cast sound. With a least of 1, 1 passes while 0 and '2' fail.
 */
const count = (value: unknown, least: number) => Number.isInteger(value) && (value as number) >= least;

/** The shape of one entry of what the repair loop applied. */
function appliedShape(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (!count(entry.attempt, 1) || !isText(entry.task) || entry.task.length > INTENT_LIMIT || !isText(entry.why)) return false;
  const files = entry.files;
  // An entry that changed no file is refused, unlike an empty `applied` list, which changesSince
  // lets through.
  if (!Array.isArray(files) || files.length === 0) return false;
  for (const file of files) {
    if (!isRecord(file) || !isText(file.path)) return false;
    // Either side may be absent, but a hash that is given must be 64 lower-case hex digits; null
    // and upper-case digits are refused.
    for (const side of ['before', 'after']) if (file[side] !== undefined && !(isText(file[side]) && HEX64.test(file[side] as string))) return false;
  }
  // Only the values are checked, not the keys, and an empty tree passes.
  if (!isRecord(entry.tree) || !Object.values(entry.tree).every((hash) => isText(hash) && HEX64.test(hash))) return false;
  const tested = entry.tested;
  return isRecord(tested) && ['existing', 'written', 'proving', 'compared'].every((name) => count(tested[name], 0)) && typeof tested.fullSuite === 'boolean';
}

async function changesSince(ctx: ProjectContext, params: CallParams, context: JobContext): Promise<unknown> {
  const service = ctx.needs(ctx.keepUp);
  const { folder } = ctx.openProject(params);
  // The parameter checks run inside the hold as well, so a refusal comes out as the rejection of
  // the held work.
  return ctx.hold(async () => {
    const intent: Record<string, string> = {};
    for (const name of ['task', 'commit', 'pr'] as const) {
      const value = params[name];
      // Only undefined counts as not given. Null falls through to the check below and is refused
      // with the length message, while empty text is kept.
      if (value === undefined) continue;
      if (!isText(value) || value.length > INTENT_LIMIT) {
        throw plainError('too-long', 'Say what the change is meant to do in at most 4,000 characters.');
      }
      intent[name] = value;
    }
    if (params.frozen !== undefined && !frozenShape(params.frozen)) {
      throw plainError('not-found', 'The frozen tests could not be read, so nothing was run.');
    }
    if (params.applied !== undefined && !(Array.isArray(params.applied) && params.applied.every(appliedShape))) {
      throw plainError('not-found', 'What the repair loop applied could not be read, so nothing was run.');
    }
    // Absent `frozen` and `applied` leave their keys out altogether, whereas an empty `applied`
    // list is passed on. `runAll` needs a real true; 'true' or 1 count as false.
    return service.since(folder, context, {
      runAll: params.runAll === true,
      ...intent,
      ...(params.frozen !== undefined ? { frozen: params.frozen } : {}),
      ...(params.applied !== undefined ? { applied: params.applied as unknown[] } : {}),
    });
  });
}

async function changesAccept(ctx: ProjectContext, params: CallParams): Promise<unknown> {
  const service = ctx.needs(ctx.keepUp);
  // Checks that a revision was given, before the project is looked up. The text goes to the
  // service unchanged and is not compared with the current map here.
  if (!isText(params.revision)) throw plainError('stale-revision', 'Look at the changes before accepting them.');
  const { folder } = ctx.openProject(params);
  return { snapshot: await service.accept(folder, params.revision) };
}

/** `changes.since` and `changes.accept`. */
export function changesFamily(ctx: ProjectContext): HandlerTable {
  return {
    'changes.since': job((params, context) => changesSince(ctx, params, context)),
    'changes.accept': short((params) => changesAccept(ctx, params)),
  };
}
