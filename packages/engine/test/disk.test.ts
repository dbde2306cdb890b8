/*
 * Exercises disk accounting and clearing on real temporary folders, from raw byte counts up to the
 * `disk.clear` call on an `EngineHost`. `filledHome` lays down known sizes, `disk` builds a
 * service whose defaults let a clear go ahead, and `refusal` turns a rejected clear into a code
 * and message to compare. Tests then look at the folders themselves, because what was left in
 * place matters as much as the reported figure. Sizes are whole or half MiB, so the megabyte
 * figures compare exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { Disk, DISK_LIMIT_MB, diskCalls, EngineHost, ownedBytes, ownedBytesAsync, Stillness, type DiskOptions } from '@tarvane/engine';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { isPlainError } from '@tarvane/view-contract';

const MB = 1_048_576;

/** A data home with rebuildable entries (3 MiB) and saved work (1 MiB), plus a link to a large folder. */
function filledHome(): { home: string; big: string } {
  const home = tempDataHome();
  writeFile(join(home, 'index', 'aaaaaaaaaaaaaaaa', 'facts.sqlite'), 'x'.repeat(MB));
  writeFile(join(home, 'models', 'cache', 'aaaaaaaaaaaaaaaa', 'w.json'), 'x'.repeat(MB / 2));
  writeFile(join(home, 'system-model', 'cache', 'a.json'), 'x'.repeat(MB / 2));
  // This file lies directly in the home yet counts as rebuildable: 1 (`index`) + 0.5 + 0.5 (the
  // two `cache` folders) + 1 (this one) gives the 3 MiB.
  writeFile(join(home, 'ui-layout.sqlite'), 'x'.repeat(MB));
  writeFile(join(home, 'projects', 'aaaaaaaaaaaaaaaa', 'ideas', 'i-0123456789', 'v-0123456789.json'), 'x'.repeat(MB));
  const big = join(tempFolder(), 'big');
  // As large as everything else in the home together, so a measure that followed the link would be
  // plainly off.
  writeFile(join(big, 'huge.bin'), 'x'.repeat(4 * MB));
  fs.symlinkSync(big, join(home, 'linked-big'));
  return { home, big };
}

function disk(options: Partial<DiskOptions> & { home: string }): Disk {
  // `options` is spread last, so a test overrides just what it is about. By default there is no
  // sandbox and no update cache, and `clearCaches` runs the removal at once.
  return new Disk({ projects: () => [], busy: () => false, clearCaches: async (removal) => removal(), ...options });
}

async function refusal(work: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await work;
  } catch (error) {
    // An undefined code means the error was an ordinary one and not a plain error; the overlap and
    // linked-folder cases compare against exactly that.
    return { code: isPlainError(error) ? error.failure.code : undefined, message: (error as Error).message };
  }
  // Stands outside the `try`, otherwise its own assertion error would be caught and returned as if
  // it were the refusal.
  assert.fail('expected a refusal');
}

test('the measure that leaves the event loop free counts what the blocking one counts', async () => {
  const { home, big } = filledHome();
  // A level wider than the reads it has out at once, nested folders, an empty folder and a link.
  for (let at = 0; at < 150; at++) writeFile(join(home, 'cache', 'wide', `f${at}.txt`), 'y'.repeat(at));
  writeFile(join(home, 'cache', 'a', 'b', 'c', 'd', 'deep.txt'), 'z'.repeat(777));
  fs.mkdirSync(join(home, 'cache', 'empty'));
  // Covers a folder, a single file, a link, a path that does not exist and the link's real target;
  // the path is the message, so a mismatch names its case.
  for (const path of [home, join(home, 'cache'), join(home, 'cache', 'wide', 'f9.txt'), join(home, 'linked-big'), join(home, 'missing'), big]) {
    assert.equal(await ownedBytesAsync(path), ownedBytes(path), path);
  }
  // File `f<n>` holds n bytes, so the folder holds 0 + 1 + … + 149 = 11175. Agreement alone would
  // also pass if both measures were wrong in the same way.
  assert.equal(await ownedBytesAsync(join(home, 'cache', 'wide')), (149 * 150) / 2);
});

test('the status has its four parts in order; links count nothing and saved never goes below 0', async () => {
  const { home } = filledHome();
  const status = await disk({ home, sandbox: { footprint: async () => 12.5, clear: async () => 0 } }).status();
  assert.deepEqual(
    status.parts.map((p) => [p.name, p.plain, p.clearable]),
    [
      ['sandbox', 'Sandbox copies and installed tools', true],
      ['cache', 'Maps and answers that can be rebuilt', true],
      ['updates', 'Downloaded installers', true],
      ['saved', 'Saved work and private choices', false],
    ],
  );
  assert.deepEqual(
    status.parts.map((p) => p.mb),
    [12.5, 3, 0, 1],
  );
  // 12.5 from the sandbox's own footprint + 3 + 0 + 1; the 4 MiB behind the link appear nowhere.
  assert.equal(status.totalMb, 16.5);
  assert.equal(status.limitMb, DISK_LIMIT_MB);
  assert.equal(ownedBytes(join(home, 'linked-big')), 0);
  const empty = await disk({ home: tempDataHome(false) }).status();
  assert.deepEqual(
    empty.parts.map((p) => p.mb),
    [0, 0, 0, 0],
    'no sandbox and no home yet',
  );
});

test('clearing the caches runs at the quiet moment, removes only the rebuildable entries and reports what it freed', async () => {
  const { home, big } = filledHome();
  let quiet = 0;
  const cleared = await disk({
    home,
    // Stands in the path between the request and the removal: the counter proves that the deletion
    // went through this callback, and did so once.
    clearCaches: async (removal) => {
      quiet += 1;
      return removal();
    },
  }).clear('cache');
  assert.deepEqual(cleared, { freedMb: 3, plain: 'Cleared rebuildable data. Your saved work and private choices were kept.' });
  assert.equal(quiet, 1);
  // `index` goes as a whole, while for `models` and `system-model` the check is on their `cache`
  // folder.
  for (const gone of ['index', join('models', 'cache'), join('system-model', 'cache'), 'ui-layout.sqlite']) {
    assert.equal(fs.existsSync(join(home, gone)), false, gone);
  }
  assert.ok(fs.existsSync(join(home, 'projects', 'aaaaaaaaaaaaaaaa', 'ideas', 'i-0123456789', 'v-0123456789.json')));
  // Deleting must not reach through the link in the home to the folder outside it.
  assert.ok(fs.existsSync(join(big, 'huge.bin')));
});

test('clearing refuses while busy, for the saved part and unknown parts, over a project and through a linked entry', async () => {
  const { home } = filledHome();
  assert.deepEqual(await refusal(disk({ home, busy: () => true }).clear('cache')), {
    code: 'busy',
    message: 'Wait for the current task to finish before clearing space.',
  });
  for (const part of ['saved', 'everything', '']) {
    assert.deepEqual(await refusal(disk({ home }).clear(part)), { code: 'not-found', message: 'Choose copies, caches or downloaded updates.' });
  }
  // The project here is the parent of the data home, so the overlap is found even when the home
  // lies inside the project and not the other way round.
  assert.deepEqual(await refusal(disk({ home, projects: () => [join(home, '..')] }).clear('cache')), {
    code: undefined,
    message: 'A project overlaps the data folder, so nothing was deleted.',
  });
  const other = join(tempFolder(), 'elsewhere');
  fs.mkdirSync(other);
  // `filledHome` makes no `cache` entry, which leaves the name free for a link to a folder
  // elsewhere.
  fs.symlinkSync(other, join(home, 'cache'));
  assert.deepEqual(await refusal(disk({ home }).clear('cache')), { code: undefined, message: 'The data folder is linked and was left alone.' });
  // `index` is removable too, so its survival shows that the linked entry was noticed before any
  // deletion began.
  assert.ok(fs.existsSync(join(home, 'index')), 'nothing was removed before the refusal');
});

test('the sandbox part clears through the sandbox; without a sandbox or an update cache nothing is freed', async () => {
  const { home } = filledHome();
  // Footprint and clear result differ on purpose: 7.25 shows that the freed figure is what the
  // sandbox's `clear` returned, not the 9 measured.
  assert.equal((await disk({ home, sandbox: { footprint: async () => 9, clear: async () => 7.25 } }).clear('sandbox')).freedMb, 7.25);
  assert.equal((await disk({ home }).clear('sandbox')).freedMb, 0);
  assert.deepEqual(await disk({ home }).clear('updates'), { freedMb: 0, plain: 'Cleared rebuildable data. Your saved work and private choices were kept.' });
});

test('the update cache is emptied entry by entry, and refused when misnamed or holding an entry named with two dots', async () => {
  const { home } = filledHome();
  const updates = join(tempFolder(), 'tarvane-updater');
  writeFile(join(updates, 'Tarvane-1.2.exe'), 'x'.repeat(MB));
  writeFile(join(updates, 'pending', 'part.bin'), 'x'.repeat(MB));
  // Index 2 is `updates` in the fixed order of parts; the 2 MiB are the top-level installer plus
  // the file nested in `pending`.
  assert.equal((await disk({ home, updates }).status()).parts[2]!.mb, 2);
  assert.equal((await disk({ home, updates }).clear('updates')).freedMb, 2);
  // The folder itself has to remain, since `readdirSync` would throw if it were gone.
  assert.deepEqual(fs.readdirSync(updates), []);

  // Same kind of content under another folder name: the name alone decides that this one is left
  // untouched.
  const misnamed = join(tempFolder(), 'downloads');
  writeFile(join(misnamed, 'keep.bin'), 'x');
  assert.equal((await refusal(disk({ home, updates: misnamed }).clear('updates'))).message, 'The update cache is not an owned folder.');
  assert.ok(fs.existsSync(join(misnamed, 'keep.bin')));

  writeFile(join(updates, 'keep.bin'), 'x');
  // `..hidden` is an ordinary file name and not a step to the parent folder, but the clear refuses
  // any cache holding it.
  writeFile(join(updates, '..hidden'), 'x');
  assert.equal((await refusal(disk({ home, updates }).clear('updates'))).message, 'Unsafe update cache path.');
  assert.ok(fs.existsSync(join(updates, 'keep.bin')), 'every entry is checked before the first goes');
});

test('disk.clear refuses while busy; while it clears, other calls are refused and the deletion flag is up', async () => {
  const { home } = filledHome();
  const host = new EngineHost(() => undefined);
  const still = new Stillness(host);
  let busy = false;
  const seen: Array<[string, boolean]> = [];
  // `busy` is left at its default here, so the service itself would go ahead; the refusal below
  // comes from the `busy` given to `diskCalls`, and its wording differs slightly from the
  // service's own.
  const service = disk({
    home,
    clearCaches: async (removal) => {
      // Calling the host from inside the removal callback samples its state in the middle of a
      // clear, which could not be seen from outside.
      const reply = await host.call('disk.status');
      seen.push([reply.ok ? 'ok' : reply.error.code, still.deleting()]);
      return removal();
    },
  });
  for (const [name, handler] of Object.entries(diskCalls(service, { busy: () => busy, still }))) host.register(name, handler);
  busy = true;
  const refused = await host.call('disk.clear', { part: 'cache' });
  assert.deepEqual(refused, {
    ok: false,
    error: { code: 'busy', plain: 'Wait for the current task before clearing space.', message: 'Wait for the current task before clearing space.' },
  });
  busy = false;
  const done = await host.call('disk.clear', { part: 'cache' });
  assert.ok(done.ok);
  assert.deepEqual(seen, [['engine-restarted', true]]);
  assert.equal(still.deleting(), false);
  assert.ok((await host.call('disk.status')).ok, 'the host takes calls again');
  // The part is missing, so the clear fails; the next call proves that the hold was released on
  // the failure path as well.
  const unknown = await host.call('disk.clear', {});
  assert.equal(unknown.ok ? '' : unknown.error.plain, 'Choose copies, caches or downloaded updates.');
  assert.ok((await host.call('disk.status')).ok, 'a failed clear resumes the host too');
});
