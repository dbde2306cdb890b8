// A stand-in engine for the bridge's tests, run as a real child with a message channel. `FAKE_ENGINE`
// picks its behaviour: "exit" ends at once with status 3, "deaf" ignores the close request and
// termination, anything else announces an address and answers calls. With `FAKE_ENGINE_RECORD` it
// appends "close" and "disconnect" to that file as they come.
import { appendFileSync } from 'node:fs';

const mode = process.env.FAKE_ENGINE ?? '';
const record = (what: string) => {
  if (process.env.FAKE_ENGINE_RECORD) appendFileSync(process.env.FAKE_ENGINE_RECORD, `${what}\n`);
};
if (mode === 'exit') process.exit(3);

const seen: unknown[] = [];
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:1/#${String(process.pid)}`, pid: process.pid })}\n`);
process.on('message', (raw: unknown) => {
  const message = raw as { kind?: string; type?: string; id?: number; name?: string; params?: Record<string, unknown> };
  if (message.type === 'close') {
    record('close');
    if (mode !== 'deaf') process.exit(0);
    return;
  }
  if (message.kind !== 'call') {
    seen.push(message);
    return;
  }
  const params = message.params ?? {};
  if (message.name === 'emit') {
    process.send?.({ kind: 'event', event: { v: 1, seq: params.seq, at: new Date().toISOString(), type: 'job.progress' } });
  }
  if (message.name === 'hold') return;
  const ok = !(message.name === 'project.open' && String(params.folder).includes('missing'));
  const reply = ok
    ? { ok: true, result: { name: message.name, params, argv: process.argv.slice(2), restarts: process.env.TARVANE_ENGINE_RESTARTS, seen } }
    : { ok: false, error: { code: 'not-found', plain: 'Choose a folder.' } };
  process.send?.({ kind: 'reply', id: message.id, reply });
});
if (mode === 'deaf') {
  process.on('SIGTERM', () => undefined);
  setInterval(() => undefined, 1_000);
}
process.on('disconnect', () => {
  record('disconnect');
  if (mode !== 'deaf') process.exit(0);
});
