// Runs the headless evaluation session in a process of its own (its open sets process-wide settings) against
// a loopback fake provider, and prints what each scenario showed as one JSON line.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaidCapReached, READ_LEDGER_FILE, useSendAudit } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, type ReceivedRequest, recordingAudit, tlsFront, useTestSpendHome } from '@tarvane/llm/test-support';
import Database from 'better-sqlite3';
import { HeadlessSession } from '../../src/headless.js';

const [app] = process.argv.slice(2);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-headless-child-'));
/**
 * The second message's content is itself JSON text, so it is parsed again to get the input object.
 */
const inputOf = (request: ReceivedRequest) => JSON.parse((request.json as { messages: { content: string }[] }).messages[1]!.content) as Record<string, unknown>;

/**
 * Chooses a reply from the fields the input has, and the order of the tests matters: an input with
 * both roads and places gets district notes, not the empty place list.
 */
function answering(request: ReceivedRequest) {
  const input = inputOf(request);
  let value: unknown;
  if (Array.isArray(input.areas)) {
    const names: Record<string, string> = {};
    // The word lists cover four areas with four places each. The third place of the second area
    // becomes "Place two c", so names stay distinct.
    (input.areas as { id: string; places: { id: string }[] }[]).forEach((area, i) => {
      names[area.id] = `Area ${['one', 'two', 'three', 'four'][i]}`;
      for (const [k, place] of area.places.entries()) names[place.id] = `Place ${['one', 'two', 'three', 'four'][i]} ${['a', 'b', 'c', 'd'][k]}`;
    });
    value = { names };
  } else if (Array.isArray(input.roads)) value = { districtNotes: 'Posts.', entries: [], sandboxPlan: '', unknowns: '' };
  else if (Array.isArray(input.places) && !('question' in input)) value = { places: [] };
  else if (typeof input.entries === 'string') value = { ids: [/^(e\d+) DELETE/m.exec(input.entries)?.[1] ?? 'e1'] };
  else value = { verdict: 'Only the author', verdictLines: [], sentences: [], stepIds: [], uncertain: true, situation: '', check: '' };
  return { content: JSON.stringify(value), usage: { prompt_tokens: 1000, completion_tokens: 100 } };
}

const out: Record<string, unknown> = {};
/**
 * These names are looked up in the environment after the refused opens and again after close, to
 * show which settings were left behind.
 */
const settings = ['TARVANE_EVALUATION', 'TARVANE_READ_CODE', 'TARVANE_RUN_ID', 'TARVANE_PAID_CAP_USD', 'TARVANE_RUN_CAP_USD'];
const fake = await fakeProvider();
mkdirSync(join(scratch, 'tls'));
const front = await tlsFront(Number(new URL(fake.url).port), join(scratch, 'tls'));
try {
  process.env.TARVANE_HOME = join(scratch, 'home');
  process.env.TARVANE_KEYS_HOME = join(scratch, 'keys');
  const keys = join(scratch, 'keys');
  // The session works on a copy, so the folder given as an argument stays as it was.
  cpSync(app!, join(scratch, 'app'), { recursive: true });
  mkdirSync(keys, { recursive: true });
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ geminiPaid: 'paid-key-0123456789abcdef' }));
  useTestSpendHome(join(scratch, 'spend'));
  recordingAudit({ watch: fake }).install();
  fake.otherwise(answering);

  const caps: Record<string, unknown> = {};
  // Each cap is tried in turn and its refusal message is kept under the cap's text, so undefined
  // is filed as "undefined".
  for (const cap of [0, -1, undefined, 'abc']) {
    try {
      await HeadlessSession.open(join(scratch, 'app'), cap);
      caps[String(cap)] = 'opened';
    } catch (error) {
      caps[String(cap)] = (error as Error).message;
    }
  }
  out.caps = caps;
  out.settingsAfterRefusals = settings.filter((name) => process.env[name] !== undefined);

  // The session needs the front's certificate authority to accept the TLS connection to the
  // loopback address.
  const options = { models: { ca: front.ca, auditHome: join(scratch, 'audit') } };
  process.env.TARVANE_PROVIDER_BASE_URL = `${front.url}/v1beta/openai/`;
  const session = await HeadlessSession.open(join(scratch, 'app'), 0.5, options);
  out.home = session.home;
  out.homeExisted = existsSync(session.home);
  out.names = session.mapNames();
  const first = await session.ask('Who can delete a post?');
  // Taking the count between two identical questions shows how many requests the repeat alone
  // caused.
  const requests = fake.requests.length;
  const again = await session.ask('Who can delete a post?');
  out.first = first;
  out.again = { ...again, requestsMade: fake.requests.length - requests };

  // One file cited in three references is listed once.
  const ask = session.session.ask.bind(session.session);
  session.session.ask = async () => ({
    thread: {
      id: 't',
      answer: {
        sentence: 'Only the author',
        detail: '',
        evidence: {
          kind: 'code',
          references: [1, 2, 3].map((line) => ({ kind: 'source', id: `lib/a.ts:${line}`, label: '', file: 'lib/a.ts', line })),
        },
      },
    } as never,
  });
  out.cited = (await session.ask('Which file?')).filesCited;
  // The error is raised beneath the outer ask, so what is recorded is how that method reports a
  // reached cap. If it let the error through, the run would end up in the failure entry.
  session.session.ask = async () => {
    throw new PaidCapReached('The explanation allowance is used. Your map remains available.');
  };
  out.stopped = await session.ask('Stopped?');
  session.session.ask = ask;

  // Once the run's ledgered spending reaches the cap, nothing more is asked.
  const ledger = new Database(join(session.session.models.home, READ_LEDGER_FILE));
  // The recorded cost of 0.5 equals the cap the session was opened with, so spending sits exactly
  // at the limit.
  ledger
    .prepare("INSERT INTO calls (id, at, provider, model, keyId, reserved, usd, input, output, status) VALUES ('x', 0, 'p', 'm', 'k', 0, 0.5, 0, 0, 'ok')")
    .run();
  // This row shares the id x with the call above and names the session's run, which ties the cost
  // to this run.
  ledger.prepare("INSERT INTO call_meta (id, tier, purpose, question, run, files, ms) VALUES ('x', 'T2', 'p', 'q', ?, '[]', 0)").run(session.runId);
  ledger.close();
  const before = fake.requests.length;
  // Properties are evaluated in order, so the answer is awaited before the requests are counted.
  out.capped = { ...(await session.ask('Where are posts kept?')), requestsMade: fake.requests.length - before };
  out.runId = session.runId;
  session.close();
  out.homeGone = !existsSync(session.home);
  out.settingsAfterClose = settings.filter((name) => process.env[name] !== undefined);
} catch (error) {
  // A failure becomes part of the output, next to whatever was gathered before it, so the reader
  // of the output still gets its line.
  out.failure = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
} finally {
  useSendAudit(undefined);
  clearTestSpendHome();
  // The front closes before the provider it forwards to, and the scratch folder goes last because
  // the homes, keys and certificates live in it.
  await front.close();
  await fake.close();
  rmSync(scratch, { recursive: true, force: true });
}
// JSON escapes the line breaks of a stack trace, so the result stays on one line.
process.stdout.write(`${JSON.stringify(out)}\n`);
