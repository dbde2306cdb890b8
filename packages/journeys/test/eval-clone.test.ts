import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { git, gitRepository, tempFolder } from '@tarvane/privacy/test-support';
import { cloneCommand, cloneHeldOut, missingList, slugOf, usedReason, withRow } from '../src/eval-clone.js';

/**
 * Each row has a shape of its own: an owner/name pair, backquoted bare names, a "contains" family,
 * and a row that matches no address here but marks where new rows go.
 */
const LIST = [
  '# Used repositories',
  '',
  '| repository | where |',
  '| --- | --- |',
  '| acme/shop | the first evaluation |',
  '| `alpha`, `beta` (both forks) | notes in docs/readme.md |',
  '| any repository whose name contains `todo` | a family |',
  '| anything under examples/ | fixtures |',
  '',
].join('\n');

/**
 * Every call writes into a new temporary folder, so a row added by one test is not seen by
 * another.
 */
function listFile(text = LIST): string {
  const file = join(tempFolder(), 'used-repos.md');
  writeFileSync(file, text);
  return file;
}

test('slugs, and the reasons the list gives', () => {
  assert.equal(slugOf('https://host.example/Owner/Name.git/'), 'owner/name');
  assert.equal(slugOf('/srv/git/Owner/Name'), 'owner/name');
  assert.equal(slugOf('git@host:Owner/Name.git'), 'owner/name');
  // A backquoted bare name matches under another owner, as someone/beta shows. The docs/readme
  // case gives no reason although that text stands in the second column of the list, so only the
  // first column counts.
  const cases: Array<[string, string | undefined]> = [
    ['https://github.com/ACME/Shop.git', 'acme/shop is listed in evals/used-repos.md'],
    ['https://github.com/someone/beta', 'beta is named in evals/used-repos.md'],
    ['https://github.com/someone/my-todos', 'someone/my-todos contains "todo", a family evals/used-repos.md excludes'],
    ['https://github.com/docs/readme', undefined],
    ['https://github.com/other/thing', undefined],
  ];
  for (const [address, reason] of cases) assert.equal(usedReason(LIST, address), reason, address);
  // The new row goes directly after the last table row, before any following text. Without a table
  // it is appended at the end.
  assert.equal(withRow('| a | b |\ntext', 'o/n', 'x'), '| a | b |\n| o/n | x |\ntext');
  assert.equal(withRow('no table', 'o/n', 'x'), 'no table\n| o/n | x |');
});

test('a local bare repository is cloned and listed above the fixtures row; refusals leave the list alone', () => {
  const { root } = gitRepository({ 'README.md': '# name\n' }, 'source');
  // The last two path segments, less ".git", become the slug owner/name that the later messages
  // and the new row use.
  const bare = join(tempFolder(), 'owner', 'name.git');
  mkdirSync(join(bare, '..'), { recursive: true });
  git(join(root, '..'), 'clone', '-q', '--bare', root, bare);
  const list = listFile();
  const dest = join(tempFolder(), 'clone');
  const out: string[] = [];
  const err: string[] = [];
  const write = { out: (text: string) => out.push(text), err: (text: string) => err.push(text) };
  // The collected error text is the assertion message, so a failing clone shows its cause.
  assert.equal(cloneCommand(['--repo', bare, '--dest', dest, '--note', 'note', '--list', list], write), 0, err.join(''));
  assert.deepEqual(out, [`cloned owner/name to ${dest}; added to the used list\n`]);
  assert.ok(existsSync(join(dest, 'README.md')));
  const lines = readFileSync(list, 'utf8').split('\n');
  assert.equal(lines[lines.indexOf('| anything under examples/ | fixtures |') - 1], '| owner/name | note |');

  // The list now holds the row just added, which is why the same bare address is refused in the
  // first case below. The third case is refused for its existing destination, not for its address.
  const before = readFileSync(list, 'utf8');
  for (const [address, target, reason] of [
    [bare, join(tempFolder(), 'again'), 'owner/name is listed in evals/used-repos.md'],
    ['https://github.com/x/todo-app', join(tempFolder(), 'fam'), 'x/todo-app contains "todo", a family evals/used-repos.md excludes'],
    ['https://github.com/x/fresh', dest, `${dest} already exists`],
  ]) {
    assert.throws(() => cloneHeldOut(address!, target!, { list, note: 'n', git: () => assert.fail('git ran') }), {
      message: `refused to clone ${address}: ${reason}`,
    });
  }
  assert.equal(readFileSync(list, 'utf8'), before);
  // Without --note the command returns 2 and prints its usage; a refused clone returns 1.
  assert.equal(cloneCommand(['--repo', bare, '--dest', dest], write), 2);
  assert.equal(err.at(-1), 'usage: --repo <url> --dest <dir> --note <where it is used> [--list evals/used-repos.md]\n');
});

test('an address that looks like an option reaches git after "--" and runs nothing; the ext transport is refused first', () => {
  const list = listFile();
  const marker = join(tempFolder(), 'marker');
  // Git would read this text as an option and run the command in it if it were not placed after
  // "--".
  const address = `--upload-pack=touch ${marker}`;
  const seen: string[][] = [];
  assert.throws(() => cloneHeldOut(address, join(tempFolder(), 'd1'), { list, note: 'n' }));
  assert.equal(existsSync(marker), false);
  cloneHeldOut(address, join(tempFolder(), 'd2'), { list, note: 'n', git: (args) => seen.push([...args]) });
  assert.deepEqual(seen[0]!.slice(-3), ['--', address, seen[0]!.at(-1)]);
  // Git accepts -c only before the subcommand, so the setting has to precede "clone".
  assert.deepEqual(seen[0]!.slice(0, 3), ['-c', 'protocol.ext.allow=never', 'clone']);
  const ext = 'ext::sh -c touch% /tmp/x';
  assert.throws(() => cloneHeldOut(ext, join(tempFolder(), 'd3'), { list, note: 'n', git: () => assert.fail('git ran') }), {
    message: `refused to clone ${ext}: the ext transport is not allowed`,
  });
  const https: string[][] = [];
  cloneHeldOut('https://example.invalid/o/shallow.git', join(tempFolder(), 'd4'), { list, note: 'n', git: (args) => https.push([...args]) });
  // The -c pair takes positions 0 and 1, so "clone" stands at 2, with the depth limit right after
  // it.
  assert.deepEqual(https[0]!.slice(2, 5), ['clone', '--depth', '1']);
});

test('without the used list nothing is cloned and the refusal names where the list was looked for', () => {
  // The evals folder is never created, so the path cannot exist.
  const list = join(tempFolder(), 'evals', 'used-repos.md');
  const dest = join(tempFolder(), 'clone');
  const err: string[] = [];
  const write = { out: () => assert.fail('nothing is cloned'), err: (text: string) => err.push(text) };
  assert.equal(cloneCommand(['--repo', 'https://example.invalid/o/n.git', '--dest', dest, '--note', 'n', '--list', list], write), 1);
  assert.deepEqual(err, [`${missingList('https://example.invalid/o/n.git', list)}\n`]);
  // The equality above follows whatever missingList returns; this pattern also pins the wording
  // itself.
  assert.match(err[0]!, /^refused to clone https:\/\/example\.invalid\/o\/n\.git: the used list .* was not found/);
  assert.equal(existsSync(dest), false);
  assert.equal(existsSync(list), false);
});

test('both commands, started through a link as npm installs them, begin with a shebang and print their usage', () => {
  // Resolved from this test's own location, so the .js scripts must already stand in the
  // neighbouring src folder.
  const built = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const links = tempFolder();
  const cases: Array<[string, string]> = [
    ['run.js', 'usage: --root <folder> --repo <url> [--key file] [--samples n] [--out dir]\n'],
    ['eval-clone.js', 'usage: --repo <url> --dest <dir> --note <where it is used> [--list evals/used-repos.md]\n'],
  ];
  for (const [file, usage] of cases) {
    assert.equal(readFileSync(join(built, file), 'utf8').split('\n')[0], '#!/usr/bin/env node', file);
    // Through a link, process.argv[1] holds the link's path while import.meta.url holds the real
    // file's. A script that compared the two directly would exit with 0 and print nothing.
    const link = join(links, `tarvane-${file.replace('.js', '')}`);
    symlinkSync(join(built, file), link);
    const run = spawnSync(process.execPath, [link], { encoding: 'utf8' });
    assert.deepEqual([run.status, run.stderr], [2, usage], file);
  }
});
