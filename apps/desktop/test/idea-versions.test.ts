import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ideas, type IdeaVersion, licenceOf } from '@tarvane/engine';
import { projectKey, setProjectHome } from '@tarvane/privacy';
import { type EngineProcess, FS_SPY_PRELOAD, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ORDERS = join(APP_ROOT, 'packages', 'engine', 'test', 'fixtures', 'orders');
const CREDENTIAL = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH';

const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};
const failureOf = (reply: Reply): [string, string] => {
  assert.ok(!reply.ok, JSON.stringify(reply));
  return [reply.error.code, reply.error.plain];
};

async function jobEnd(engine: EngineProcess, reply: Reply): Promise<EngineEvent> {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  const job = reply.job;
  return engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 120_000);
}

async function ready(engine: EngineProcess): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    const answer = await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } });
    if ((JSON.parse(answer.body) as { phase: string }).phase === 'ready' && (await engine.call('project.state')).ok) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  assert.fail('the project was not read again');
}

/** One stored attempt of the orders project; its slice names the files its model saw. */
function version(idea: string, id: string, createdAt: string, map: string, extra: Partial<IdeaVersion> = {}): IdeaVersion {
  return {
    idea,
    version: id,
    createdAt,
    kind: 'attempt',
    request: 'Refuse an order that lists the same product on two lines.',
    title: 'Refuse an order that lists the same product on two lines',
    partIds: [],
    base: { copy: 'copy-1', map },
    slice: [{ path: 'src/validate.js', sha256: 'a'.repeat(64) }],
    result: {
      idea,
      version: id,
      title: 'Refuse an order that lists the same product on two lines',
      request: 'Refuse an order that lists the same product on two lines.',
      verdict: { verdict: 'works', plain: 'It works' },
      delta: null,
      patch: { plain: 'Changes 1 file', files: 1, added: 2, removed: 0 },
      checks: [],
      tests: { before: null, after: null },
      standIns: [],
      plain: { line: `Tried as ${id}.`, why: '' },
      detail: { spend: { usd: 0.01, calls: 2 }, record: `records/${id}.json` },
    },
    ...extra,
  };
}

test('stored idea versions through the engine: listed oldest first with the revert current, stale and marked versions, opened, and refused ids answered without a disk read', async () => {
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  fs.writeFileSync(join(folder, 'license.txt'), '\n  MIT License  \n\nCopyright the orders authors\n');
  fs.mkdirSync(join(folder, 'docs'));
  fs.writeFileSync(join(folder, 'docs', 'LICENSE'), 'Apache License, Version 2.0\n');
  const home = tempDataHome();
  const project = projectKey(folder);
  const ideasFolder = join(home, 'projects', project, 'ideas');
  const spyLog = join(dirname(home), 'fs-reads.log');
  const engine = await startEngine({
    home,
    args: [folder],
    preloads: [FS_SPY_PRELOAD],
    env: { TARVANE_TEST_FS_WATCH: ideasFolder, TARVANE_TEST_FS_LOG: spyLog },
  });
  try {
    const opened = await jobEnd(engine, await engine.call('project.open', { folder }));
    assert.equal(opened.type, 'job.done', JSON.stringify(opened));
    // The file the second idea's model saw is marked never open; the map is read again without it.
    resultOf(await engine.call('files.neverOpenPattern.add', { pattern: 'src/orders.js' }));
    await ready(engine);
    const revision = String(resultOf(await engine.call('project.state')).revision);
    assert.match(revision, /^[0-9a-f]{64}$/);

    // The data home: two ideas stored by the store's own write, their records by its record.
    setProjectHome(folder, home);
    const store = new Ideas({ home, prepared: async () => undefined, map: () => undefined });
    const first = 'i-ffffffff01';
    const second = 'i-0000000002';
    const other = 'b'.repeat(64);
    const versions = [
      version(first, 'v-aaaaaaaa01', '2026-12-01T10:00:00.000Z', revision),
      version(first, 'v-aaaaaaaa02', '2026-12-01T10:05:00.000Z', revision, { parent: 'v-aaaaaaaa01' }),
      version(first, 'v-aaaaaaaa03', '2026-12-01T10:10:00.000Z', revision, { parent: 'v-aaaaaaaa02' }),
      version(first, 'v-aaaaaaaa04', '2026-12-01T10:15:00.000Z', revision, { kind: 'revert', from: ['v-aaaaaaaa01'], parent: 'v-aaaaaaaa03' }),
      version(second, 'v-bbbbbbbb01', '2026-12-02T09:00:00.000Z', other),
      version(second, 'v-bbbbbbbb02', '2026-12-02T09:05:00.000Z', other, {
        parent: 'v-bbbbbbbb01',
        slice: [
          { path: 'src/validate.js', sha256: 'a'.repeat(64) },
          { path: 'src/orders.js', sha256: 'c'.repeat(64) },
        ],
      }),
    ];
    for (const v of versions) store.write(join(store.dir(project, v.idea), `${v.version}.json`), v);
    const listed = ['docs/LICENSE', 'license.txt', 'package.json', 'src/orders.js', 'src/validate.js', 'test/orders.test.js', 'test/validate.test.js'];
    const licence = licenceOf(folder, listed);
    assert.equal(licence, 'MIT License');
    const sent = [
      JSON.stringify({ request: 'Refuse repeated products.', files: [{ path: 'src/validate.js', content: `const key = "${CREDENTIAL}";` }] }),
      `not JSON, with "${CREDENTIAL}" quoted`,
    ];
    const records = versions.map((v) =>
      store.record(v, project, { sent, outputs: [{ code: 'x' }], contracts: ['write-checks@1'], decisions: [{ outcome: 'answered' }], licence }),
    );
    for (const file of records) {
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { sent: string[]; licence: string };
      assert.equal(record.sent.length, 2);
      for (const entry of record.sent) JSON.parse(entry);
      assert.equal(record.licence, 'MIT License');
      assert.ok(!fs.readFileSync(file, 'utf8').includes('abcdefghijklmnopqrstuvwxyz0123456789'), file);
    }

    const list = resultOf(await engine.call('ideas.list')).ideas as Array<{
      idea: string;
      current: string;
      versions: Array<{ version: string; kind: string; stale: boolean; privacy?: { marked: boolean; files: string[]; plain: string } }>;
    }>;
    assert.deepEqual(
      list.map((i) => [i.idea, i.current]),
      [
        [first, 'v-aaaaaaaa04'],
        [second, 'v-bbbbbbbb02'],
      ],
    );
    assert.deepEqual(
      list.flatMap((i) => i.versions.map((v) => [v.version, v.kind, v.stale, v.privacy?.marked])),
      [
        ['v-aaaaaaaa01', 'attempt', false, false],
        ['v-aaaaaaaa02', 'attempt', false, false],
        ['v-aaaaaaaa03', 'attempt', false, false],
        ['v-aaaaaaaa04', 'revert', false, false],
        ['v-bbbbbbbb01', 'attempt', true, false],
        ['v-bbbbbbbb02', 'attempt', true, true],
      ],
    );
    const marked = list[1]!.versions[1]!.privacy!;
    assert.deepEqual([marked.files, marked.plain], [['src/orders.js'], "contains a file you've since marked never open"]);

    const got = resultOf(await engine.call('idea.get', { version: 'v-bbbbbbbb02' }));
    const { privacy, ...result } = got;
    assert.deepEqual(result, versions[5]!.result);
    assert.deepEqual((privacy as { id: string; marked: boolean }).marked, true);
    assert.deepEqual((privacy as { id: string }).id, 'v-bbbbbbbb02');

    // A malformed version id is refused before the store looks at the disk.
    const readsBefore = fs.readFileSync(spyLog, 'utf8');
    assert.match(readsBefore, /v-bbbbbbbb02\.json/, 'the spy sees the store read a version');
    for (const id of ['V-0A1B2C3D4E', 'v-0a1b']) {
      assert.deepEqual(failureOf(await engine.call('idea.get', { version: id })), ['not-found', 'That version was not found.'], id);
    }
    assert.equal(fs.readFileSync(spyLog, 'utf8'), readsBefore);

    const started = await jobEnd(
      engine,
      await engine.call('idea.start', { text: 'Refuse an order that lists the same product on two lines.', anchors: { partIds: [] } }),
    );
    // Ideas from words run now; without a sandbox set up this one cannot be tried, and says so.
    const error = started.error as { code: string; plain: string; fix?: unknown };
    assert.deepEqual(
      [started.type, error.code, error.plain, error.fix],
      ['job.failed', 'sandbox-not-ready', 'The sandbox is not ready, so the idea cannot be tried yet. The map still works.', 'setup'],
    );
  } finally {
    await engine.close();
  }
});
