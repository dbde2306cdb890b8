// The page's failure for a routing error of a model call: allowance used, signed out, a gateway
// refusal, models busy or offline, or no usable answer; nothing for what the caller handles itself.
import { GatewayRefused, NoModel, OverCap, SignedOut } from '@tarvane/llm';
import { plainError, type PlainError } from '@tarvane/view-contract';

export function routeFailure(error: unknown, task: string): PlainError | undefined {
  if (error instanceof OverCap) return plainError('budget-reached', error.message, error.resetsAt ? { detail: { resetsAt: error.resetsAt } } : {});
  if (error instanceof SignedOut) return plainError('signed-out', error.message);
  if (error instanceof GatewayRefused) return plainError(error.code, error.message);
  if (error instanceof NoModel && !task.startsWith('idea-patch')) {
    return plainError(error.code === 'models-unavailable' || error.code === 'offline' ? error.code : 'run-failed', error.message);
  }
  return undefined;
}
