// Sign-in check: every private route needs "Authorization: Bearer <token>" of a known user.
import type { IncomingMessage } from 'node:http';
import type { Db, User } from './db.js';
import { HttpError } from './http.js';

export function requireUser(req: IncomingMessage, db: Db): User {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  const user = match ? db.users.findOne((u) => u.token === match[1]) : undefined;
  if (!user) throw new HttpError(401, 'Sign in first.');
  return user;
}
