import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ideas, type IdeaVersion, licenceOf } from '@tarvane/engine';
import { setProjectHome } from '@tarvane/privacy';

const PROJECT = '0123456789abcdef';

function temp() {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-ideas-')));
  let n = 0;
  const ideas = new Ideas({
    home: join(root, '.tarvane'),
    prepared: async () => undefined,
    map: () => undefined,
    random: (bytes) => Buffer.alloc(bytes, (n += 1)),
  });
  return { root, ideas, remove: () => rmSync(root, { recursive: true, force: true }) };
}

const version = (idea: string, id: string, createdAt: string, extra: Partial<IdeaVersion> = {}): IdeaVersion =>
  ({
    idea,
    version: id,
    createdAt,
    kind: 'attempt',
    request: `request ${id}`,
    title: `title ${id}`,
    partIds: [],
    base: { copy: 'c', map: 'rev-1' },
    result: { verdict: { verdict: 'works', plain: 'It works' }, plain: { line: `line ${id}`, why: '' } },
    ...extra,
  }) as unknown as IdeaVersion;

test('the list: ideas oldest first, the newest version current, stale versions of another map revision', () => {
  const t = temp();
  try {
    const { ideas } = t;
    const a = 'i-aaaaaaaaaa';
    const b = 'i-bbbbbbbbbb';
    const write = (v: IdeaVersion) => ideas.write(join(ideas.dir(PROJECT, v.idea), `${v.version}.json`), v);
    write(version(a, 'v-0000000003', '2024-01-03T00:00:00.000Z'));
    write(version(a, 'v-0000000001', '2024-01-01T00:00:00.000Z'));
    write(version(a, 'v-0000000002', '2024-01-02T00:00:00.000Z'));
    write(version(a, 'v-0000000004', '2024-01-04T00:00:00.000Z', { kind: 'revert', from: ['v-0000000001'], parent: 'v-0000000003' }));
    write(version(b, 'v-0000000005', '2024-01-02T12:00:00.000Z', { base: { copy: 'c', map: 'rev-0' } }));
    mkdirSync(ideas.dir(PROJECT, 'i-cccccccccc'));
    mkdirSync(ideas.dir(PROJECT, 'not-an-idea'));
    writeFileSync(join(ideas.dir(PROJECT, a), 'notes.txt'), 'x');
    const list = ideas.list(PROJECT, 'rev-1');
    assert.deepEqual(
      list.map((i) => [i.idea, i.title, i.current]),
      [
        ['i-cccccccccc', '', ''],
        [a, 'title v-0000000001', 'v-0000000004'],
        [b, 'title v-0000000005', 'v-0000000005'],
      ],
    );
    assert.deepEqual(
      list[1]!.versions.map((v) => [v.version, v.kind, v.stale, v.verdict, v.plain]),
      [
        ['v-0000000001', 'attempt', false, 'works', 'line v-0000000001'],
        ['v-0000000002', 'attempt', false, 'works', 'line v-0000000002'],
        ['v-0000000003', 'attempt', false, 'works', 'line v-0000000003'],
        ['v-0000000004', 'revert', false, 'works', 'line v-0000000004'],
      ],
    );
    assert.equal(list[2]!.versions[0]!.stale, true);
    assert.equal(ideas.list(PROJECT)[2]!.versions[0]!.stale, false);
    assert.equal(ideas.load(PROJECT, 'v-0000000002').request, 'request v-0000000002');
    assert.equal(ideas.requestSince(PROJECT, '2024-01-02T00:00:00.000Z'), 'request v-0000000003');
    assert.equal(ideas.requestSince(PROJECT, '2024-01-05T00:00:00.000Z'), undefined);
    assert.deepEqual(ideas.list('ffffffffffffffff'), []);
    assert.equal(readdirSync(ideas.dir(PROJECT, a)).filter((n) => n.endsWith('.tmp')).length, 0);
    assert.equal(ideas.newIdeaId(), 'i-0101010101');
    assert.equal(ideas.newVersionId(), 'v-0202020202');
  } finally {
    t.remove();
  }
});

test('a malformed version id is not found without a read of the disk', () => {
  const t = temp();
  try {
    // The ideas folder is a file: any read of it would fail with another error.
    mkdirSync(join(t.ideas.home, 'projects', PROJECT), { recursive: true });
    writeFileSync(t.ideas.dir(PROJECT), 'not a folder');
    for (const id of ['V-0A1B2C3D4E', 'v-0a1b', 'v-0a1b2c3d4e5', '../v-0a1b2c3d4e']) {
      assert.throws(
        () => t.ideas.load(PROJECT, id),
        (e: { failure?: { code: string }; message: string }) => e.failure?.code === 'not-found' && e.message === 'That version was not found.',
        id,
      );
    }
    assert.throws(() => t.ideas.load(PROJECT, 'v-0a1b2c3d4e'), { code: 'ENOTDIR' });
  } finally {
    t.remove();
  }
});

test('a record keeps every sent request parseable and its secrets filtered', () => {
  const t = temp();
  try {
    const stored = version('i-aaaaaaaaaa', 'v-0000000001', '2024-01-01T00:00:00.000Z', { slice: [{ path: 'src/a.js', sha256: 'x' }] });
    const sent = [
      JSON.stringify({ input: { files: [{ path: 'src/a.js', content: 'const key = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH";' }] } }),
      'not json "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH"',
    ];
    const file = t.ideas.record(stored, PROJECT, {
      sent,
      outputs: [{ code: 'x' }],
      contracts: ['write-checks@1'],
      decisions: [{ outcome: 'answered' }],
      licence: 'MIT License',
    });
    assert.equal(file, join(t.ideas.home, 'records', 'v-0000000001.json'));
    const record = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(record), [
      'format',
      'kind',
      'consent',
      'licence',
      'project',
      'createdAt',
      'idea',
      'version',
      'request',
      'partIds',
      'base',
      'sent',
      'slice',
      'outputs',
      'contracts',
      'routing',
      'result',
      'decision',
    ]);
    assert.equal(record.format, 'tarvane-record-v1');
    for (const entry of record.sent) JSON.parse(entry);
    assert.doesNotMatch(JSON.stringify(record), /abcdefghijklmnopqrstuvwxyz0123456789/);
    assert.deepEqual(record.slice, [{ path: 'src/a.js', sha256: 'x' }]);
    assert.equal(record.decision, null);
  } finally {
    t.remove();
  }
});

test('the licence line comes from the root licence file only', () => {
  const t = temp();
  try {
    const folder = join(t.root, 'project');
    mkdirSync(join(folder, 'docs'), { recursive: true });
    setProjectHome(folder, join(t.root, '.tarvane'));
    writeFileSync(join(folder, 'license.txt'), `\n   \n  ${'Apache License, Version 2.0 '.repeat(4)}  \nmore\n`);
    writeFileSync(join(folder, 'docs', 'LICENSE'), 'MIT\n');
    assert.equal(licenceOf(folder, ['docs/LICENSE', 'license.txt', 'src/a.js']), 'Apache License, Version 2.0 '.repeat(4).trim().slice(0, 80));
    assert.equal(licenceOf(folder, ['docs/LICENSE']), 'unknown');
    assert.equal(licenceOf(folder, ['COPYING.md']), 'unknown');
  } finally {
    t.remove();
  }
});
