// The files and privacy family: the files Tarvane never opens and their patterns, the saved work marked
// by a pattern change and deleting it, and the refusal to let secrets into the sandbox. Adding a pattern
// runs as the engine's policy change, with everything else held still, and reads the project again.
import {
  changeNeverOpenPattern,
  deleteMarkedSaved,
  neverOpenFiles,
  neverOpenPatterns,
  projectHome,
  purgeDerivedData,
  savedPrivacy,
  type SavedSelection,
} from '@tarvane/privacy';
import { SECRETS_STAY_OUT } from '@tarvane/sandbox';
import { plainError } from '@tarvane/view-contract';
import type { CallParams, HandlerTable } from '../host.js';
import {
  asText,
  isRecord,
  NEVER_OPEN_PLAIN,
  PATTERN_ADDED,
  PATTERN_REMOVED,
  short,
  WAIT_BEFORE_PATTERN,
  WAIT_FOR_TASK,
  type ProjectContext,
} from './context.js';

async function changePattern(ctx: ProjectContext, params: CallParams, add: boolean): Promise<unknown> {
  const { reader } = ctx;
  const { folder, project } = ctx.openProject(params);
  const home = projectHome(folder);
  ctx.refuseWhileRunning(WAIT_BEFORE_PATTERN);
  return ctx.still.hold(async () => {
    let patterns: string[] = [];
    const change = async () => {
      patterns = changeNeverOpenPattern(home, asText(params.pattern), add, folder);
      if (add) purgeDerivedData(home, project);
    };
    if (add) {
      try {
        await ctx.changePolicy(folder, change);
      } catch (error) {
        // The reading was stopped for the change; it starts again so the map is followed as before.
        void reader.open(folder).catch(() => undefined);
        throw error;
      }
      await reader.open(folder);
    } else {
      await change();
    }
    return { patterns, savedItems: savedPrivacy(home, folder), plain: add ? PATTERN_ADDED : PATTERN_REMOVED };
  });
}

function savedDelete(ctx: ProjectContext, params: CallParams): unknown {
  const { folder } = ctx.openProject(params);
  if (ctx.host().running().length > 0) throw new Error(WAIT_FOR_TASK);
  if (!Array.isArray(params.items)) throw new Error('Choose the saved items to delete.');
  const selection = params.items.map((item) => ({
    kind: isRecord(item) ? item.kind : undefined,
    id: isRecord(item) ? item.id : undefined,
  })) as SavedSelection[];
  return deleteMarkedSaved(projectHome(folder), folder, selection);
}

/** The `files.*` calls. */
export function filesFamily(ctx: ProjectContext): HandlerTable {
  return {
    'files.neverOpen': short((params) => {
      const { folder } = ctx.openProject(params);
      return { files: neverOpenFiles(folder), patterns: neverOpenPatterns(projectHome(folder), folder), plain: NEVER_OPEN_PLAIN };
    }),
    'files.neverOpen.saved': short((params) => {
      const { folder } = ctx.openProject(params);
      return { items: savedPrivacy(projectHome(folder), folder) };
    }),
    'files.neverOpen.saved.delete': short((params) => savedDelete(ctx, params)),
    'files.neverOpenPattern.add': short((params) => changePattern(ctx, params, true)),
    'files.neverOpenPattern.remove': short((params) => changePattern(ctx, params, false)),
    'files.allowIn': short((params) => {
      ctx.openProject(params);
      throw plainError('not-found', SECRETS_STAY_OUT);
    }),
  };
}
