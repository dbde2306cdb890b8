/*
 * Checks how the shell asks questions through zenity, and what happens when zenity can't be found.
 * Small scripts stand in for the program, and each case swaps the process's search path so that
 * its own folder is the one searched. The last test carries a failed question on into a fix
 * action.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reply } from '@tarvane/view-contract';
import { desktopDialogs, NO_ZENITY, zenityPresent } from '../../src/shell/desktop.js';
import { fixActions } from '../../src/shell/fix-actions.js';
import type { MessageBox } from '../../src/shell/loop-host.js';
import { tempFolder } from '../support/index.js';

/** Runs with only the given folder on the search path, as a desktop with or without zenity has it. */
async function withPath<T>(path: string, run: () => Promise<T>): Promise<T> {
  // The search path belongs to the whole process, so cases using this helper must not overlap.
  const before = process.env.PATH;
  process.env.PATH = path;
  try {
    // The `await` matters: returning the bare promise would restore the path before the lookup had
    // finished.
    return await run();
  } finally {
    process.env.PATH = before;
  }
}

/** A folder whose zenity ends with the given status, as zenity does for its OK button (0) and a closed box (1). */
function zenityExiting(status: number): string {
  const folder = tempFolder('tarvane-zenity-');
  // The shell is named by absolute path and `exit` is built into it, so the script runs with
  // nothing else on the search path.
  writeFileSync(join(folder, 'zenity'), `#!/bin/sh\nexit ${status}\n`);
  chmodSync(join(folder, 'zenity'), 0o755);
  return folder;
}

const box: MessageBox = {
  title: 'Apply the change',
  message: 'Apply this change to your folder?',
  detail: 'It changes 1 file.',
  buttons: ['Apply', 'Not now'],
  defaultButton: 'Not now',
  cancelButton: 'Not now',
  noLink: true,
};
const question = { title: 'Restart', message: 'Restart now?', detail: 'Save your work first.', yes: 'Restart' };
const line = (reply: Reply) => (reply.ok ? 'ok' : `${reply.error.code}: ${reply.error.plain}`);

test('a question is answered through zenity when it is there; without it the question fails with why, never as a no', async () => {
  const none = tempFolder('tarvane-no-zenity-');
  // Columns: search path, whether zenity is found, the button returned, and the yes or no. Status
  // 1 gives "Not now" and false; a missing program gives neither.
  const cases: Array<[string, boolean, string | undefined, boolean | undefined]> = [
    [zenityExiting(0), true, 'Apply', true],
    [zenityExiting(1), true, 'Not now', false],
    [none, false, undefined, undefined],
  ];
  for (const [path, present, answer, yes] of cases) {
    await withPath(path, async () => {
      assert.equal(await zenityPresent(), present, path);
      if (answer === undefined) {
        await assert.rejects(desktopDialogs.message(undefined, box), { message: NO_ZENITY });
        await assert.rejects(desktopDialogs.fixes().ask(question), { message: NO_ZENITY });
      } else {
        assert.equal(await desktopDialogs.message(undefined, box), answer);
        assert.equal(await desktopDialogs.fixes().ask(question), yes);
      }
    });
  }
});

test('a fix behind a question that could not be asked fails with the reason and runs nothing', async () => {
  const ran: string[] = [];
  // Keeps the real `ask` but records programs instead of running them. The recorder reports
  // success, so a skipped question would show in both assertions.
  const fixes = fixActions({ ...desktopDialogs.fixes(), run: async (program) => (ran.push(program), true), askKey: async () => undefined });
  const reply = await withPath(tempFolder('tarvane-no-zenity-'), () => fixes.run({ action: 'restart-computer' }));
  assert.equal(line(reply), `run-failed: ${NO_ZENITY} Nothing was restarted.`);
  assert.deepEqual(ran, []);
});
