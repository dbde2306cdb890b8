// The project calls: one call table over the one open project, merged from one table per call family
// (calls/). Opening a folder starts its reading and, beside it, the project's sandbox copy; each
// picture of the map goes to the page as `map.snapshot` while the open job runs and as `map.delta`
// afterwards. The other calls check their parameters, find the open project and hand the work to one
// service: Keep up, ideas, Ask, the sandbox, the cited-source reader or the project-file boundary with
// its never-open list and saved-work marks.
import type { HandlerTable } from './host.js';
import { askFamily } from './calls/ask.js';
import { changesFamily } from './calls/changes.js';
import { ProjectContext, type CallFamily, type ProjectCallOptions } from './calls/context.js';
import { filesFamily } from './calls/files.js';
import { ideasFamily } from './calls/ideas.js';
import { projectFamily } from './calls/project.js';
import { sandboxFamily } from './calls/sandbox.js';
import { sourceFamily } from './calls/source.js';

export {
  ASK_LIMIT,
  ASK_PARTS,
  CHOOSE_FOLDER,
  EVENT_FILES,
  FOLDER_NOT_FOUND,
  INTENT_LIMIT,
  NEVER_OPEN_PLAIN,
  NO_PROJECT,
  NO_SANDBOX_STATUS,
  NOT_AVAILABLE,
  OPEN_DEADLINE_MS,
  OPEN_FIRST,
  PATTERN_ADDED,
  PATTERN_REMOVED,
  READER_STOPPED,
  STILL_ANSWERING,
  WAIT_BEFORE_PATTERN,
  WAIT_FOR_TASK,
  type ProjectCallOptions,
  type ProjectInfo,
} from './calls/context.js';
export { readingSteps } from './calls/project.js';
export { frozenShape } from './calls/changes.js';

/** The call families, in the order their calls are registered. */
const FAMILIES: readonly CallFamily[] = [projectFamily, changesFamily, ideasFamily, askFamily, sourceFamily, filesFamily, sandboxFamily];

/** The project call table. */
export function projectCalls(options: ProjectCallOptions): HandlerTable {
  const context = new ProjectContext(options);
  const table: HandlerTable = {};
  for (const family of FAMILIES) Object.assign(table, family(context));
  return table;
}
