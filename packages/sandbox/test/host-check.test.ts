import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { hostCheck, OVERLAY_BWRAP } from '../src/distro.js';

// A bubblewrap before 0.9 starts, but cannot mount the project as an overlay: the host check names it
// as missing, in words a person can act on, instead of letting every jailed run fail later.
test('the host check counts a bubblewrap without overlay mounts as missing, and one with them as present', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-host-check-'));
  const path = process.env.PATH;
  try {
    for (const [help, missing] of [
      ['usage: bwrap [OPTIONS...] [--] COMMAND [ARGS...]\n    --bind SRC DEST\n', true],
      ['usage: bwrap [OPTIONS...] [--] COMMAND [ARGS...]\n    --overlay-src SRC\n    --overlay RWSRC WORKDIR DEST\n', false],
    ] as const) {
      writeFileSync(join(folder, 'bwrap'), `#!/bin/sh\ncat <<'HELP'\n${help}HELP\n`);
      chmodSync(join(folder, 'bwrap'), 0o755);
      process.env.PATH = `${folder}:${path ?? '/usr/bin:/bin'}`;
      const found = hostCheck();
      assert.equal(found.missing.includes(OVERLAY_BWRAP), missing, help);
      assert.equal(found.missing.includes('bwrap'), false);
      if (missing) {
        assert.equal(found.ok, false);
        assert.match(found.plain, /^The sandbox needs bubblewrap 0\.9 or newer/);
      }
    }
  } finally {
    process.env.PATH = path;
    rmSync(folder, { recursive: true, force: true });
  }
});
