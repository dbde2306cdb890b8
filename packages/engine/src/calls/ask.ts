// The Ask family: starting an answer to a question or change about the open project, the answering job
// itself (one at a time per thread), and the threads kept for the project.
import { failureOf, isPlainError, plainError } from '@tarvane/view-contract';
import type { CallParams, HandlerTable, JobContext } from '../host.js';
import type { AskDepth } from '../services.js';
import { ASK_LIMIT, ASK_PARTS, asText, isText, job, short, STILL_ANSWERING, WAIT_FOR_TASK, type ProjectContext } from './context.js';

/**
 * Shared by `ask.start` and `ask.run`, so both read the parameters alike. Part ids that are not
 * text are dropped before the cut to ASK_PARTS: 25 entries with 10 bad ones give 15 ids, not 10.
 * An unknown depth falls back to 'short' instead of being refused.
 */
function askInput(params: CallParams): { thread: string; partIds: string[]; depth: AskDepth } {
  return {
    thread: asText(params.thread),
    partIds: Array.isArray(params.partIds) ? params.partIds.filter(isText).slice(0, ASK_PARTS) : [],
    depth: params.depth === 'more' || params.depth === 'code' ? params.depth : 'short',
  };
}

async function askStart(ctx: ProjectContext, params: CallParams): Promise<unknown> {
  const service = ctx.needs(ctx.ask);
  const { project } = ctx.openProject(params);
  const text = isText(params.text) ? params.text.trim() : '';
  if (text === '') throw plainError('not-found', 'Type a question or a change first.');
  // Measured after trimming: 4,000 characters pass and 4,001 are refused.
  if (text.length > ASK_LIMIT) throw plainError('too-long', 'Keep it to 4,000 characters.');
  const { partIds, depth } = askInput(params);
  // An early refusal, made before the service begins anything. The mark itself is set in askRun,
  // so that job has to check again.
  if (isText(params.thread) && ctx.answering.has(params.thread)) throw plainError('run-failed', STILL_ANSWERING);
  const begun = await service.begin(project, text, isText(params.thread) && params.thread !== '' ? params.thread : undefined);
  // The answer runs as its own job, so this call can return the job while the answering goes on.
  // The project id goes along so that openProject refuses the job if another project has been
  // opened meanwhile.
  const reply = await ctx.host().call('ask.run', { project, thread: begun.thread, partIds, depth });
  if (!reply.ok || !('job' in reply)) {
    throw plainError('run-failed', "Tarvane couldn't start answering. Try again.", { fix: { plain: 'Try again.', action: 'retry' } });
  }
  return { thread: begun.thread, job: reply.job };
}

async function askRun(ctx: ProjectContext, params: CallParams, context: JobContext): Promise<unknown> {
  const service = ctx.needs(ctx.ask);
  const { folder, project } = ctx.openProject(params);
  const { thread, partIds, depth } = askInput(params);
  // Stands outside the try: a refused second run must not reach the finally, which would clear the
  // mark of the run still answering. No await separates this check from the add, so two jobs
  // cannot both pass it.
  if (ctx.answering.has(thread)) throw plainError('run-failed', STILL_ANSWERING);
  ctx.answering.add(thread);
  try {
    const begun = await service.begun(project, thread);
    return await service.run(folder, project, begun, partIds, depth, context);
  } catch (error) {
    // Plain errors keep their own message, while any other error is told to the page in general
    // words. The job itself still fails with the error as caught.
    const failure = isPlainError(error)
      ? failureOf(error)
      : failureOf(plainError('run-failed', "Tarvane couldn't answer that just now. Try again.", { fix: 'retry' }));
    context.event('ask.failed', { thread, message: failure.message, ...(failure.fix !== undefined ? { fix: failure.fix } : {}) });
    throw error;
  } finally {
    // Runs after success and failure alike; a mark left behind would refuse the thread's later
    // questions.
    ctx.answering.delete(thread);
  }
}

/** The `ask.*` calls. */
export function askFamily(ctx: ProjectContext): HandlerTable {
  return {
    'ask.start': short((params) => askStart(ctx, params)),
    'ask.run': job((params, context) => askRun(ctx, params, context)),
    'ask.list': short(async (params) => ctx.needs(ctx.ask).list(ctx.openProject(params).project)),
    'ask.get': short(async (params) => {
      const service = ctx.needs(ctx.ask);
      return service.get(ctx.openProject(params).project, asText(params.thread));
    }),
    'ask.rename': short(async (params) => {
      // The service is looked up first, so a build without Ask says so even when no project is
      // open. The refusal below covers any running job of the host, not just an answer in this
      // thread.
      const service = ctx.needs(ctx.ask);
      const { project } = ctx.openProject(params);
      ctx.refuseWhileRunning(WAIT_FOR_TASK);
      return service.rename(project, asText(params.thread), asText(params.title));
    }),
    'ask.delete': short(async (params) => {
      const service = ctx.needs(ctx.ask);
      const { project } = ctx.openProject(params);
      ctx.refuseWhileRunning(WAIT_FOR_TASK);
      return service.delete(project, asText(params.thread));
    }),
  };
}
