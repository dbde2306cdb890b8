/*
 * Answers with a fixed reply, using neither database nor payments.
 */
import type { Router } from '../router.js';
import { sendJson } from '../http.js';

export function healthRoutes(router: Router): void {
  router.get('/health', (_ctx, _req, res) => sendJson(res, 200, { ok: true }));
}
