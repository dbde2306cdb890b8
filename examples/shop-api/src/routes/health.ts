import type { Route } from '../router.js';
import { sendJson } from '../http.js';

export const healthRoutes: Route[] = [
  { method: 'GET', path: '/health', handle: (_ctx, _req, res) => sendJson(res, 200, { ok: true }) },
];
