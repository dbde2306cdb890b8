// A tiny router: handlers are registered per method and "/orders/:id" style path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.js';
import type { Payments } from './payments.js';
import { HttpError, sendJson } from './http.js';

export interface AppContext {
  db: Db;
  payments: Payments;
}

export type Handler = (
  ctx: AppContext,
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
) => void | Promise<void>;

interface Route {
  method: string;
  path: string;
  handle: Handler;
}

/**
 * Compares segment by segment: '/orders/:id' against '/orders/42' gives { id: '42' }, while a
 * different number of segments gives undefined.
 */
function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  // Stays empty for a pattern without parameters; an empty object is still truthy, which the
  // listener needs to tell a match from undefined.
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    // Decoding comes after the split, so an encoded slash stays inside its own segment.
    if (want[i]!.startsWith(':')) params[want[i]!.slice(1)] = decodeURIComponent(got[i]!);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

export class Router {
  private readonly routes: Route[] = [];

  get(path: string, handle: Handler): void {
    this.routes.push({ method: 'GET', path, handle });
  }

  post(path: string, handle: Handler): void {
    this.routes.push({ method: 'POST', path, handle });
  }

  /** The request listener for node:http. */
  listener(ctx: AppContext) {
    return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      // The base only makes a relative request URL parseable; pathname leaves out the query, so
      // '/products?x=1' still matches '/products'.
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      try {
        // Routes are tried in the order they were registered; a known path with another method
        // falls through to the 404.
        for (const route of this.routes) {
          const params = match(route.path, path);
          if (params && route.method === req.method) {
            // Awaited inside the try, so a rejected async handler also ends in an error reply.
            await route.handle(ctx, req, res, params);
            return;
          }
        }
        throw new HttpError(404, 'Not found.');
      } catch (error) {
        if (error instanceof HttpError) sendJson(res, error.status, { error: error.message });
        else {
          console.error(error);
          sendJson(res, 500, { error: 'Something went wrong.' });
        }
      }
    };
  }
}
