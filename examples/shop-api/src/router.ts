// A tiny router: "/orders/:id" style paths, one handler per method and path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.js';
import type { Payments } from './payments.js';
import { HttpError, sendJson } from './http.js';

export interface AppContext {
  db: Db;
  payments: Payments;
}

export interface Route {
  method: string;
  path: string;
  handle(
    ctx: AppContext,
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, string>,
  ): void | Promise<void>;
}

function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i]!.startsWith(':')) params[want[i]!.slice(1)] = decodeURIComponent(got[i]!);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

export function router(ctx: AppContext, routes: Route[]) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    try {
      for (const route of routes) {
        const params = match(route.path, path);
        if (params && route.method === req.method) {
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
