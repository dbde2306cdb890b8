// The ideas family: starting, rerunning, comparing, reverting, combining, exporting and importing ideas
// and their versions, and handing a version to a coding agent. Listed and loaded versions carry the
// project's saved-work marks.
import { projectHome, savedPrivacy, type SavedPrivacyItem } from '@tarvane/privacy';
import { plainError } from '@tarvane/view-contract';
import type { CallParams, HandlerTable, JobContext } from '../host.js';
import { asText, isRecord, isText, job, short, textList, type ProjectContext } from './context.js';

/** The project's saved-work marks, by kind and id. */
function marksOf(folder: string): Map<string, SavedPrivacyItem> {
  const marks = new Map<string, SavedPrivacyItem>();
  // Kind and id are joined by a NUL character, as in 'version\0v3', and lookups must build the
  // same key. If two items share a kind and id, the later one wins.
  for (const item of savedPrivacy(projectHome(folder), folder)) marks.set(`${item.kind}\0${item.id}`, item);
  return marks;
}

/** The path the main process chose for an export or import; refused when none was chosen there. */
function chosenPath(params: CallParams): string {
  // A path alone is not enough: the flag must be exactly true, or the call ends as cancelled.
  if (!isText(params.path) || params.chosenByMain !== true) throw plainError('cancelled', 'No file was chosen.');
  return params.path;
}

async function ideaStart(ctx: ProjectContext, params: CallParams, context: JobContext): Promise<unknown> {
  const service = ctx.needs(ctx.ideas);
  const { folder } = ctx.openProject(params);
  // Missing or malformed anchors count as none, so an idea can start without naming any part.
  const anchors = isRecord(params.anchors) ? params.anchors : {};
  // Files are all or nothing: one entry that is not text refuses the start, whereas bad part ids
  // are quietly dropped below.
  if (anchors.files !== undefined && !textList(anchors.files)) throw plainError('not-found', 'Choose valid files for this building.');
  const request = {
    text: asText(params.text),
    partIds: Array.isArray(anchors.partIds) ? anchors.partIds.filter(isText) : [],
    ...(anchors.files !== undefined ? { files: anchors.files as string[] } : {}),
    ...(isText(params.idea) ? { idea: params.idea } : {}),
  };
  // Held so that the sandbox is not put to sleep during the run; rerun and combine do the same.
  return ctx.hold(() => service.start(folder, request, context));
}

async function ideaGet(ctx: ProjectContext, params: CallParams): Promise<unknown> {
  const service = ctx.needs(ctx.ideas);
  const { folder, project } = ctx.openProject(params);
  const version = asText(params.version);
  const stored = await service.load(project, version);
  // A shallow copy, so that adding `privacy` below does not write into the object the service
  // returned. A stored result that is not a record gives an empty one.
  const result: Record<string, unknown> = { ...(isRecord(stored.result) ? stored.result : {}) };
  const mark = marksOf(folder).get(`version\0${version}`);
  // The key is set only for a marked version, so its absence means there is no mark.
  if (mark) result.privacy = mark;
  return result;
}

async function ideasList(ctx: ProjectContext, params: CallParams): Promise<unknown> {
  const service = ctx.needs(ctx.ideas);
  const { folder, project } = ctx.openProject(params);
  // The service gets the current map's revision along with the project id, as it does for compare
  // and revert.
  const list = await service.list(project, ctx.mapRevision());
  // Built once for the whole list, so savedPrivacy is not called again for each version.
  const marks = marksOf(folder);
  return {
    ideas: list.map((idea) => ({
      ...idea,
      versions: (idea.versions ?? []).map((version) => {
        // The lookup uses the same key form as marksOf. A marked version is copied with its mark
        // added, and an unmarked one is passed through as the same object.
        const mark = marks.get(`version\0${asText(version.version)}`);
        return mark ? { ...version, privacy: mark } : version;
      }),
    })),
  };
}

/** The `idea.*` calls, `handoff.create` and `ideas.list`. */
export function ideasFamily(ctx: ProjectContext): HandlerTable {
  // Start, rerun and combine are jobs: they take the job context and hold the sandbox. The
  // remaining calls are short and do neither.
  return {
    'idea.start': job((params, context) => ideaStart(ctx, params, context)),
    'idea.get': short((params) => ideaGet(ctx, params)),
    'idea.rerun': job(async (params, context) => {
      const service = ctx.needs(ctx.ideas);
      const { folder } = ctx.openProject(params);
      // Like the other switches, `runAll` must be exactly true to count.
      return ctx.hold(() => service.rerun(folder, asText(params.version), context, params.runAll === true));
    }),
    'idea.compare': short(async (params) => {
      const service = ctx.needs(ctx.ideas);
      const { project } = ctx.openProject(params);
      return service.compare(project, asText(params.a), asText(params.b), ctx.mapRevision());
    }),
    'idea.revert': short(async (params) => {
      const service = ctx.needs(ctx.ideas);
      const { project } = ctx.openProject(params);
      return { version: await service.revert(project, asText(params.idea), asText(params.to), ctx.mapRevision()) };
    }),
    'idea.combine': job(async (params, context) => {
      const service = ctx.needs(ctx.ideas);
      const { folder } = ctx.openProject(params);
      return ctx.hold(() => service.combine(folder, asText(params.a), asText(params.b), context));
    }),
    'idea.export': short(async (params) => {
      const service = ctx.needs(ctx.ideas);
      // The path is checked before the project, so a dismissed file choice is reported as
      // cancelled even when no project is open. Import keeps the same order.
      const path = chosenPath(params);
      const { folder } = ctx.openProject(params);
      return service.exportTo(folder, asText(params.version), path);
    }),
    'idea.import': short(async (params) => {
      const service = ctx.needs(ctx.ideas);
      const path = chosenPath(params);
      const { folder } = ctx.openProject(params);
      return service.importFrom(folder, path);
    }),
    'handoff.create': short(async (params) => {
      const service = ctx.needs(ctx.ideas);
      const { folder, project } = ctx.openProject(params);
      // An agent name other than these two becomes 'other' and the handoff goes ahead; it is not
      // refused.
      const agent = params.agent === 'claude-code' || params.agent === 'codex' ? params.agent : 'other';
      return service.handoff(project, asText(params.version), agent, folder);
    }),
    'ideas.list': short((params) => ideasList(ctx, params)),
  };
}
