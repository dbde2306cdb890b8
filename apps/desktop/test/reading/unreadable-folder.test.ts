// A folder the person may not read, opened at start and from the page: the reading ends in its error
// phase saying so, rather than reading nothing and reporting that the folder could not be watched. The
// engine runs as an unprivileged user, since permissions do not stop root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ENGINE_ENTRY, loopbackRequest, SPEND_PRELOAD, stopChild, tempFolder } from '@tarvane/desktop/test-support';
import type { OpenState } from '@tarvane/view-contract';
import { childFolder, permissionsSkip, unprivileged } from '../support/unprivileged.js';

test('an opened folder that cannot be listed or entered fails its reading with the one sentence that says so', async (t) => {
  // A skip reason from the support module ends the test here, before a folder is made or an engine
  // started.
  if (permissionsSkip) return t.skip(permissionsSkip);
  const base = childFolder(join(tempFolder('tarvane-unreadable-'), 'base'));
  // On a folder the read bit lets names be listed and the execute bit lets entries be reached. So
  // 0o444 lists but cannot enter, 0o111 enters but cannot list, and 0o000 does neither; all three
  // must end in the same error.
  const folders: Array<[string, number]> = [
    ['locked', 0o000],
    ['listed-only', 0o444],
    ['entered-only', 0o111],
  ];
  // The mode is changed last, because src and its file could not be made once the folder was
  // closed.
  for (const [name, mode] of folders) {
    mkdirSync(join(base, name, 'src'), { recursive: true });
    writeFileSync(join(base, name, 'src', 'app.ts'), 'export const app = 1;\n');
    chmodSync(join(base, name), mode);
  }
  // Registered before the engine starts, so the modes come back even when the test fails; a closed
  // folder could not be emptied by a later cleanup.
  t.after(() => {
    for (const [name] of folders) chmodSync(join(base, name), 0o755);
  });
  const tmp = childFolder(join(base, 'tmp'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: base,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    TARVANE_HOME: join(base, '.tarvane'),
    TARVANE_SANDBOX_HOME: join(base, 'tarvane', 'sandbox'),
    TARVANE_KEYS_HOME: join(base, 'keys'),
    TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
  };
  // Both could be inherited through process.env, and would then reach the engine from the shell
  // that runs the tests.
  delete env.TARVANE_PORT;
  delete env.TARVANE_STORE_HOME;
  // The first folder is the start's own, as `npm start -- <folder>` opens it; the others are opened from the page.
  const [command, ...args] = unprivileged([process.execPath, ENGINE_ENTRY, join(base, folders[0]![0])]);
  const engine = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listening begins right after the spawn, since an exit that happened earlier would be missed.
  // The wait for the address line and the stop at the end share this promise.
  const exited = new Promise<number | null>((done) => engine.on('exit', (code) => done(code)));
  let errors = '';
  engine.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  try {
    // Output can arrive in pieces, so it is gathered until the first newline. Whichever comes
    // first settles the wait, the line or the exit; a normal exit later has no effect on it.
    const line = await new Promise<string>((done, fail) => {
      let pending = '';
      engine.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk;
        if (pending.includes('\n')) done(pending.slice(0, pending.indexOf('\n')));
      });
      void exited.then(() => fail(new Error(`The engine ended before its address line: ${errors}`)));
    });
    // The part after # in the address is the token: '#abc' gives 'abc'.
    const url = new URL((JSON.parse(line) as { url: string }).url);
    const port = Number(url.port);
    const headers = { 'x-tarvane-token': url.hash.slice(1) };
    // Polls every 50 ms until the wanted generation is in error. A lower generation is waited out,
    // while a higher one, or a reading that ended as ready or empty, fails at once with the state
    // printed.
    const stateAt = async (generation: number): Promise<OpenState> => {
      for (;;) {
        const answer = await loopbackRequest(port, '/api/state', { headers });
        const state = JSON.parse(answer.body) as OpenState;
        if (state.generation === generation && state.phase === 'error') return state;
        assert.ok(state.generation <= generation && state.phase !== 'ready' && state.phase !== 'empty', JSON.stringify(state));
        await delay(50);
      }
    };
    // Generations count openings from 1. Folder 0 was opened by the start, so it is awaited as
    // generation 1 without a request; folder 1 is posted and awaited as generation 2.
    for (const [at, [name]] of folders.entries()) {
      const folder = join(base, name);
      if (at > 0) {
        const opened = await loopbackRequest(port, '/api/open', { method: 'POST', headers, body: JSON.stringify({ folder }) });
        assert.equal(opened.status, 200, opened.body);
      }
      const state = await stateAt(at + 1);
      assert.deepEqual(
        { line: state.line, details: state.details, uncommitted: state.uncommitted },
        { line: 'The extractor could not read this folder.', details: [`You do not have permission to read ${folder}.`], uncommitted: false },
        name,
      );
    }
  } finally {
    await stopChild(engine, exited);
  }
});
