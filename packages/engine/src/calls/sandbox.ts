// The sandbox family: the sandbox service's status and its set-up job.
import type { HandlerTable } from '../host.js';
import { job, short, type ProjectContext } from './context.js';

/** `sandbox.status` and `sandbox.setup`. */
export function sandboxFamily(ctx: ProjectContext): HandlerTable {
  return {
    'sandbox.status': short(() => ctx.needs(ctx.sandbox).check()),
    'sandbox.setup': job((_params, context) => ctx.needs(ctx.sandbox).setup(context)),
  };
}
