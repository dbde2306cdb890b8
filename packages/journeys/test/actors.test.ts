/*
 * Runs a table of small route descriptions through actorOf and compares both the kind it settles
 * on and the ordered facts behind it. A case starts from an empty input on a shared POST door and
 * overrides just what its rule needs, so the facts can be traced to those overrides. Near misses
 * sit beside real evidence, such as a 429 refusal against a 401 one. Where several facts appear,
 * the strongest decides the kind: webhook wins over admin and signed in, role over signed in, and
 * signed in over an API key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ACTOR_BY_CODE, type ActorInput, type ActorStep, type AttachedGuard, actorOf, type ThrownGuard } from '../src/index.js';

const DOOR = { method: 'POST', path: '/api/things', file: 'src/routes.ts' };

function check(id: string, symbol: string, condition: string, code = '', headers: string[] = []): ActorStep {
  return { id, kind: 'check', code, condition, cite: { file: 'src/routes.ts', line: Number(id.slice(1)) * 10, symbol }, reads: { settings: [], headers } };
}

/**
 * Overrides replace whole fields, so a case that changes the door's path has to spread DOOR back
 * in to keep its method and file.
 */
function input(fields: Partial<ActorInput>): ActorInput {
  return { door: DOOR, steps: [], branches: [], guards: [], thrown: [], ...fields };
}

/**
 * The hook flag is the only difference from guard, and it changes the expected reason: a hook is
 * reported as running before the handler, a guard as a check of who is signed in.
 */
const hook = (text: string, line = 3): AttachedGuard => ({ text, file: 'src/routes.ts', line, hook: true });
const guard = (text: string, line = 3): AttachedGuard => ({ text, file: 'src/routes.ts', line });
/**
 * A thrown guard belongs to no step, so its fact prints '-' and is named by its symbol, Error,
 * with the guarding text given in the reason.
 */
const thrown = (text: string): ThrownGuard => ({ text, file: 'src/lib.ts', line: 7, symbol: 'Error' });

test('actor kinds and their facts, rule by rule', () => {
  // Each expected fact is one string of kind, step, symbol and reason. The word in brackets is the
  // evidence that matched, which can differ from the symbol: step s2 with symbol key reports
  // x-api-key.
  const cases: Array<{ name: string; input: ActorInput; kind: string; facts: string[] }> = [
    {
      name: 'a role compared with "admin" is an admin fact, not a role fact',
      input: input({ steps: [check('s2', 'user', "user.role !== 'admin'")] }),
      kind: 'admin',
      facts: ['admin s2 user: checks for an admin (admin)'],
    },
    {
      name: 'a route hook that verifies a token is signed in',
      input: input({ guards: [hook('verifyToken')] }),
      kind: 'signed in',
      facts: ['signed in - verifyToken: a hook on the route runs before the handler'],
    },
    { name: 'a hook named like a rate limiter gives nothing', input: input({ guards: [hook('rateLimiter({ max: 5 })')] }), kind: 'anyone', facts: [] },
    {
      name: 'a hook whose check refuses only with 429 gives nothing',
      input: input({
        guards: [hook('limitCalls', 3)],
        steps: [{ ...check('s2', 'limitCalls', 'limitCalls'), cite: { file: 'src/routes.ts', line: 3, symbol: 'limitCalls' } }],
        branches: [{ from: 's2', status: 429 }],
      }),
      kind: 'anyone',
      facts: [],
    },
    {
      name: 'a 401 refusal whose names say nothing of sign-in',
      input: input({ steps: [check('s2', 'who', '!who')], branches: [{ from: 's2', status: 401 }] }),
      kind: 'signed in',
      facts: ['signed in s2 who: refuses with 401'],
    },
    {
      name: 'an API key and a sign-in make signed in',
      input: input({ steps: [check('s2', 'key', "!req.headers['x-api-key']"), check('s3', 'session', '!session')] }),
      kind: 'signed in',
      facts: ['api key s2 key: checks an API key (x-api-key)', 'signed in s3 session: checks who is signed in (session)'],
    },
    {
      name: 'adding a role check makes role',
      input: input({ steps: [check('s2', 'key', '!apiKeyValid'), check('s3', 'session', '!session'), check('s4', 'canDelete', '!canDelete(user)')] }),
      kind: 'role',
      facts: [
        'api key s2 key: checks an API key (apiKeyValid)',
        'signed in s3 session: checks who is signed in (session)',
        'role s4 canDelete: checks a role or permission (canDelete)',
      ],
    },
    {
      name: 'an upper-case list of PERMISSIONS is no role fact',
      input: input({ steps: [check('s2', 'PERMISSIONS', 'PERMISSIONS.length === 0')] }),
      kind: 'anyone',
      facts: [],
    },
    {
      name: 'an address under a webhooks segment',
      input: input({ door: { ...DOOR, path: '/api/webhooks/stripe' } }),
      kind: 'webhook',
      facts: ['webhook - /api/webhooks/stripe: its address receives webhooks'],
    },
    {
      name: 'a webhook word inside a longer segment is no address fact',
      input: input({ door: { ...DOOR, path: '/api/webhooksettings' } }),
      kind: 'anyone',
      facts: [],
    },
    {
      name: 'a signature check outranks everything',
      input: input({ steps: [check('s2', 'constructEvent', 'stripe.webhooks.constructEvent(body, sig)'), check('s3', 'admin', '!isAdmin')] }),
      kind: 'webhook',
      facts: ['webhook s2 constructEvent: checks a signature an outside service sends (constructEvent)', 'admin s3 admin: checks for an admin (admin)'],
    },
    {
      name: 'a plain throw guarding the sign-in',
      input: input({ thrown: [thrown('req.user')] }),
      kind: 'signed in',
      facts: ['signed in - Error: checks who is signed in (req.user) and stops with an error otherwise'],
    },
    {
      name: 'an attached guard named by the rules, and a header the check reads',
      input: input({ guards: [guard('requireAuth')], steps: [check('s2', 'ok', '!ok', '', ['x-hub-signature-256'])] }),
      kind: 'webhook',
      facts: [
        'signed in - requireAuth: checks who is signed in (requireAuth)',
        'webhook s2 ok: checks a signature an outside service sends (x-hub-signature-256)',
      ],
    },
    { name: 'no fact at all', input: input({}), kind: 'anyone', facts: [] },
  ];
  for (const item of cases) {
    const { kind, facts } = actorOf(item.input);
    assert.equal(kind, item.kind, item.name);
    // Order counts here as well as content: the requireAuth guard's fact must come before the one
    // for step s2, and steps keep their given order.
    assert.deepEqual(
      facts.map((fact) => `${fact.kind} ${fact.step ?? '-'} ${fact.symbol}: ${fact.why}`),
      item.facts,
      item.name,
    );
  }
  // The kind anyone also results when no fact was found, so its label says that access is not
  // established, not that the route is open.
  assert.equal(ACTOR_BY_CODE.anyone, 'Access not established');
  assert.equal(ACTOR_BY_CODE['signed in'], 'Identity is checked');
});
