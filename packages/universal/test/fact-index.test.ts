/*
 * Tests an SQLite index that holds facts about files, readings under keys the caller picks, texts
 * stored as shared pieces, and the file lists of a project's versions. The tests call the index's
 * methods and then look at its tables directly, through index.db or a second connection, to see
 * what was really stored. Several open two connections on one home, because whatever an index
 * remembers in memory must give way to what another connection wrote. The rest deal with outdated
 * versions, linked paths, read-only use and several processes writing at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import {
  FactIndex,
  INDEX_VERSION,
  LINKED_INDEX_FILE,
  LINKED_INDEX_FOLDER,
  factKey,
  filterIdentity,
  migrateFactIndex,
  versionFingerprint,
  type FileFacts,
} from '../src/index.js';
import { tempFolder } from './support/index.js';

const run = promisify(execFile);

/** A project's index home inside a fresh data home the program owns. */
function indexHome(): string {
  // The folder name .tarvane matters: migrateFactIndex refuses a home whose path has another name
  // in that place, as a later test shows.
  const home = join(tempFolder(), '.tarvane', 'index', '0123456789abcdef');
  mkdirSync(home, { recursive: true });
  return home;
}

/**
 * Only lang varies, so tests use it to tell one entry from another. The path is fixed, and is the
 * field the index must not store.
 */
function facts(lang = 'typescript'): FileFacts {
  return {
    path: 'src/a.ts',
    lang,
    version: 'typescript@1',
    imports: [{ source: './b', line: 1 }],
    defs: [],
    calls: [],
    doors: [],
    urls: [],
    env: [],
    sql: [],
    models: [],
    conditions: [],
    prefixes: [],
    lines: 3,
  };
}

test('facts are filed by content and versions, never by path', () => {
  const home = indexHome();
  const index = new FactIndex(home);
  try {
    // The second argument joins the content hash and the filter identity, here h1 and f; the
    // reader version and the pack version follow. Of the path only the extension counts, whatever
    // its case, so lib/other.TS gives the same key.
    const key = factKey('src/a.ts', 'h1:f', 'universal-1', 'ts@1');
    index.putMany([{ key, facts: facts() }]);
    assert.equal(factKey('lib/other.TS', 'h1:f', 'universal-1', 'ts@1'), key, 'same content and extension at another path');
    // get fills in the path it was asked with, which lets one row serve two files of equal
    // content.
    assert.equal(index.get(key, 'src/a.ts')?.path, 'src/a.ts');
    assert.equal(index.get(key, 'lib/other.ts')?.path, 'lib/other.ts');
    assert.deepEqual({ ...index.get(key, 'x.ts'), path: 'src/a.ts' }, facts());
    const stored = index.db.prepare('SELECT value FROM facts').all() as { value: string }[];
    assert.equal(stored.length, 1);
    assert.equal(JSON.parse(stored[0]!.value).path, '', 'stored without its path');
    // An entry that comes with its stored text (a reading thread made it) is kept as that very text.
    const text = JSON.stringify({ ...facts('python'), path: '' });
    // The facts say typescript and the text says python, so the checks below show that the given
    // text is stored and the facts are not turned into text again.
    index.putMany([{ key: 'made', facts: facts(), stored: text }]);
    assert.equal((index.db.prepare('SELECT value FROM facts WHERE key = ?').get('made') as { value: string }).value, text);
    assert.equal(index.get('made', 'src/a.py')?.lang, 'python');
    index.db.prepare('DELETE FROM facts WHERE key = ?').run('made');
    for (const [label, other] of [
      ['another extension', factKey('src/a.js', 'h1:f', 'universal-1', 'ts@1')],
      ['another pack version', factKey('src/a.ts', 'h1:f', 'universal-1', 'ts@2')],
      ['another reader version', factKey('src/a.ts', 'h1:f', 'universal-2', 'ts@1')],
      ['another filter identity', factKey('src/a.ts', 'h1:g', 'universal-1', 'ts@1')],
      ['another content', factKey('src/a.ts', 'h2:f', 'universal-1', 'ts@1')],
    ] as const) {
      assert.notEqual(other, key, label);
      assert.equal(index.get(other, 'src/a.ts'), undefined, label);
    }
    assert.match(key, /^[0-9a-f]{64}$/);
  } finally {
    index.close();
  }
});

test('a damaged facts row is a miss; readings round-trip; the journal is write-ahead', () => {
  const home = indexHome();
  // The second argument is read-only mode and the third the clock, fixed at 1234 so that the used
  // column can be compared exactly.
  const index = new FactIndex(home, false, () => 1234);
  try {
    assert.equal(index.db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite waits this long for a lock held by another connection. At zero, a second writer would
    // fail at once.
    assert.ok(Number(index.db.pragma('busy_timeout', { simple: true })) > 0);
    // The first value is cut off and the second is valid JSON but an array, not an object. Both
    // have to read as missing, without an error.
    index.db.prepare('INSERT INTO facts (key, value, used) VALUES (?, ?, ?)').run('broken', '{"lang":', 1);
    index.db.prepare('INSERT INTO facts (key, value, used) VALUES (?, ?, ?)').run('odd', '[1,2]', 1);
    assert.equal(index.get('broken', 'a.ts'), undefined);
    assert.equal(index.get('odd', 'a.ts'), undefined);
    index.putMany([{ key: 'broken', facts: facts() }]);
    assert.equal(index.get('broken', 'a.ts')?.lang, 'typescript', 'a damaged row is replaced by the next write');
    assert.equal(index.getReading('nothing'), undefined);
    index.putReading('building:abc', { line: 'A shop.' });
    index.putReading('building:abc', { line: 'A shop again.' });
    assert.deepEqual(index.getReading('building:abc'), { line: 'A shop again.' });
    // A single row shows that the second write under building:abc replaced the first.
    assert.deepEqual(index.db.prepare('SELECT used FROM readings').all(), [{ used: 1234 }]);
    index.putReading('building:def', [1]);
    index.db.prepare('INSERT INTO readings (key, value, used) VALUES (?, ?, ?)').run("it's", '{"a":', 1);
    // The quote, the percent sign and the empty string would break the query or match too much if
    // keys were pasted into its text or compared as patterns. building:abc is asked for twice and
    // found once.
    const keys = ['building:abc', 'nothing', "it's", 'building:def', 'building:abc', '%', ''];
    assert.deepEqual(
      [...index.getReadingTexts(keys)].sort(),
      [
        ['building:abc', '{"line":"A shop again."}'],
        ['building:def', '[1]'],
        ["it's", '{"a":'],
      ],
      'one query finds what each key holds, broken or not, and nothing for the others',
    );
    assert.equal(index.getReadingTexts([]).size, 0);
  } finally {
    index.close();
  }
});

test('an unchanged folder adds one version; an edit and a revert add two more', () => {
  let clock = 0;
  // The counting clock gives a new time at each call, so the versions can be told apart by it.
  const index = new FactIndex(indexHome(), false, () => ++clock);
  try {
    const first = [
      { path: 'b.ts', hash: '2' },
      { path: 'a.ts', hash: '1' },
    ];
    const fingerprint = index.recordVersion('/p', first);
    assert.equal(index.recordVersion('/p', [...first].reverse()), fingerprint, 'order of the list does not matter');
    const edited = index.recordVersion('/p', [
      { path: 'a.ts', hash: '9' },
      { path: 'b.ts', hash: '2' },
    ]);
    assert.notEqual(edited, fingerprint);
    assert.equal(index.recordVersion('/p', first), fingerprint);
    // Four calls leave three versions. The second call met the same files as the latest version
    // and added nothing; the fourth equals the first version but not the latest, so it is stored
    // again.
    assert.deepEqual(
      index.versions('/p').map((v) => v.fingerprint),
      [fingerprint, edited, fingerprint],
    );
    assert.deepEqual(index.versions('/other'), []);
    const row = index.db.prepare('SELECT files FROM versions ORDER BY id LIMIT 1').get() as { files: string };
    // Files are stored as pairs of path and hash in path order, although b.ts was listed first.
    assert.deepEqual(JSON.parse(row.files), [
      ['a.ts', '1'],
      ['b.ts', '2'],
    ]);
  } finally {
    index.close();
  }
});

test('each recorded version has the fingerprint and the files of a version recorded alone', () => {
  const index = new FactIndex(indexHome());
  const file = (path: string, hash: string) => ({ path, hash });
  try {
    // The lists are recorded in turn under one root, so what the index keeps from the version
    // before must not leak into the next. Changing C.ts to c.ts leaves the count alone, so the
    // order cannot be reused on the count alone. The list with a path given twice goes in as an
    // array, since a Map would drop the repeat.
    const versions = [
      { label: 'first', files: [file('b.ts', '2'), file('a.ts', '1'), file('C.ts', '3')] },
      { label: 'one changed, listed in another order', files: [file('a.ts', '9'), file('C.ts', '3'), file('b.ts', '2')], byPath: true },
      { label: 'as many files, one another', files: [file('a.ts', '9'), file('c.ts', '3'), file('b.ts', '2')], byPath: true },
      { label: 'one listed twice', files: [file('a.ts', '9'), file('a.ts', '9'), file('b.ts', '2')] },
      { label: 'the first again', files: [file('C.ts', '3'), file('b.ts', '2'), file('a.ts', '1')] },
      { label: 'the first as a map', files: [file('C.ts', '3'), file('b.ts', '2'), file('a.ts', '1')], byPath: true },
    ];
    for (const version of versions) {
      // versionFingerprint knows nothing of earlier versions, which makes it the measure for what
      // recordVersion works out.
      const alone = versionFingerprint(version.files);
      const given = version.byPath ? new Map(version.files.map((each) => [each.path, each.hash])) : version.files;
      assert.equal(index.recordVersion('/p', given), alone.fingerprint, version.label);
      // The last case has the same files as the one before it and adds no row, so this finds the
      // row of that earlier case, which must hold the same text.
      const row = index.db.prepare('SELECT files FROM versions ORDER BY id DESC LIMIT 1').get() as { files: string };
      assert.equal(row.files, JSON.stringify(alone.sorted.map((each) => [each.path, each.hash])), version.label);
    }
  } finally {
    index.close();
  }
});

test('a fresh connection takes the order of the latest stored version only where it stands in order', () => {
  const files = new Map([
    ['b.ts', '2'],
    ['a.ts', '1'],
    ['C.ts', '3'],
  ]);
  const alone = versionFingerprint([...files].map(([path, hash]) => ({ path, hash })));
  // Only the first text can lend its order to the new files. The others are unsorted, repeat a
  // path, break off early or are no list of pairs, and each must still lead to the fingerprint
  // worked out from the files alone.
  const stored: Array<[string, string]> = [
    ['in order', JSON.stringify(alone.sorted.map((each) => [each.path, each.hash]))],
    ['out of order', JSON.stringify([...files])],
    [
      'one path twice',
      JSON.stringify([
        ['a.ts', '1'],
        ['a.ts', '1'],
        ['b.ts', '2'],
      ]),
    ],
    ['damaged', '[["a.ts"'],
    ['not pairs', '{"a.ts": "1"}'],
  ];
  for (const [label, text] of stored) {
    const home = indexHome();
    const writer = new FactIndex(home);
    try {
      // The fingerprint "earlier" equals no real one, so the new files count as a change whatever
      // the stored text says.
      writer.db.prepare('INSERT INTO versions (root, at, fingerprint, files) VALUES (?, ?, ?, ?)').run('/p', 1, 'earlier', text);
    } finally {
      writer.close();
    }
    // A second index on the same home has recorded nothing yet, so the only earlier order it can
    // find is the stored row.
    const index = new FactIndex(home);
    try {
      assert.equal(index.recordVersion('/p', files), alone.fingerprint, label);
    } finally {
      index.close();
    }
  }
});

test('texts of many readings asked again are what the index holds, whoever wrote them since', () => {
  const home = indexHome();
  const index = new FactIndex(home);
  const other = new FactIndex(home);
  try {
    index.putReading('a', 1);
    // The steps share one state, and each expects all that the keys hold by then. Writes come from
    // both connections, so texts remembered from the question before would be wrong as soon as the
    // other connection has written, replaced or removed a row.
    const steps: [label: string, change: () => void, expected: Record<string, string>][] = [
      ['first asked', () => undefined, { a: '1' }],
      ['asked again', () => undefined, { a: '1' }],
      ['written by another connection', () => other.putReading('b', 2), { a: '1', b: '2' }],
      ['replaced by another connection', () => other.putReading('a', 3), { a: '3', b: '2' }],
      ['replaced by this connection', () => index.putReading('b', 4), { a: '3', b: '4' }],
      ['stored in pieces by this connection', () => index.putPieces('c', ['"x"'], (pieces) => ({ pieces })), { a: '3', b: '4', c: '{"pieces":["' }],
      ['removed by another connection', () => other.db.prepare("DELETE FROM readings WHERE key = 'a'").run(), { b: '4', c: '{"pieces":["' }],
    ];
    for (const [label, change, expected] of steps) {
      change();
      const found = Object.fromEntries(index.getReadingTexts(['a', 'b', 'c', 'b']));
      // c holds a digest the test does not spell out, so only the fixed start of its text is
      // compared.
      if (found.c !== undefined) found.c = found.c.slice(0, '{"pieces":["'.length);
      assert.deepEqual(found, expected, label);
    }
  } finally {
    other.close();
    index.close();
  }
});

test('a store of pieces adds only the pieces not held, and stores again one found missing', () => {
  const home = indexHome();
  const index = new FactIndex(home);
  // A plain connection counts and deletes rows without the index knowing of it.
  const other = new Database(join(home, 'fact-index.sqlite'));
  try {
    const count = () => (other.prepare('SELECT count(*) AS n FROM pieces').get() as { n: number }).n;
    const digestsOf = (key: string) => index.getReading<{ pieces: string[] }>(key)!.pieces;
    // Pieces are shared between readings. The first store adds a and b, the second only c although
    // it names it twice, and the third only d, which gives 2, 3 and 4 rows. Each reading still
    // lists its pieces in the order given, repeats included.
    const stores: [texts: string[], count: number][] = [
      [['"a"', '"b"'], 2],
      [['"a"', '"c"', '"c"'], 3],
      [['"d"', '"a"'], 4],
    ];
    for (const [at, [texts, expected]] of stores.entries()) {
      index.putPieces(`r${at}`, texts, (pieces) => ({ pieces }));
      assert.equal(count(), expected, texts.join());
      assert.deepEqual(
        digestsOf(`r${at}`).map((digest) => index.getPiece(digest)),
        texts,
      );
    }
    // A piece removed behind the index's back, once found missing, is stored by the next store that names it.
    const [, lost] = digestsOf('r2');
    other.prepare('DELETE FROM pieces WHERE key = ?').run(lost);
    // More than a check: this read is how the index learns that the piece is gone, so it has to
    // come before the next putPieces.
    assert.equal(index.getPiece(lost!), undefined);
    index.putPieces('r3', ['"d"', '"a"'], (pieces) => ({ pieces }));
    assert.equal(index.getPiece(lost!), '"a"');
  } finally {
    other.close();
    index.close();
  }
});

test('the filter identity ignores order and repeats, keeps its key private and survives a migration', () => {
  const home = indexHome();
  const identity = filterIdentity(home, ['b', 'a', 'a']);
  assert.equal(identity, filterIdentity(home, ['a', 'b']));
  assert.match(identity, /^[0-9a-f]{32}$/);
  assert.notEqual(filterIdentity(home, []), identity);
  assert.notEqual(filterIdentity(indexHome(), ['a', 'b']), identity, 'each home has its own key');
  const key = join(home, 'filter-key');
  // The mode also carries the file type, which the mask removes. What is left lets the owner read
  // and write and gives nobody else access.
  assert.equal(statSync(key).mode & 0o777, 0o600);
  assert.equal(readFileSync(key).length, 32);

  const index = new FactIndex(home);
  index.putReading('r', 1);
  index.close();
  // Marks the index as outdated. The next opening empties it and writes the current version, but
  // must leave the filter key alone, or the same filters would get another identity.
  writeFileSync(join(home, 'policy-version'), 'fact-index-2');
  const reopened = new FactIndex(home);
  try {
    assert.equal(reopened.getReading('r'), undefined, 'an outdated index is emptied');
    assert.equal(readFileSync(join(home, 'policy-version'), 'utf8'), INDEX_VERSION);
    assert.equal(filterIdentity(home, ['a', 'b']), identity);
  } finally {
    reopened.close();
  }
});

test('a current index is kept; an outdated one outside an owned data home is left alone', () => {
  const home = indexHome();
  const index = new FactIndex(home);
  index.putReading('kept', true);
  index.close();
  migrateFactIndex(home);
  const again = new FactIndex(home);
  assert.equal(again.getReading('kept'), true);
  again.close();

  // Differs from an owned home only in having somewhere where .tarvane would be.
  const stranger = join(tempFolder(), 'somewhere', 'index', '0123456789abcdef');
  mkdirSync(stranger, { recursive: true });
  writeFileSync(join(stranger, 'fact-index.sqlite'), 'not ours');
  // The refusal has to come before anything is written: the file keeps its text and no
  // policy-version appears beside it.
  assert.throws(() => migrateFactIndex(stranger), /not Tarvane's own data folder/);
  assert.equal(readFileSync(join(stranger, 'fact-index.sqlite'), 'utf8'), 'not ours');
  assert.equal(existsSync(join(stranger, 'policy-version')), false);
});

test('linked index folders and files are never opened', () => {
  const base = tempFolder();
  const real = join(base, 'real');
  mkdirSync(real);
  symlinkSync(real, join(base, 'linked'));
  // The link stands higher up in the path, not at its end. The parent folders have to be checked
  // before any is created, or the new folders would land in the link's target.
  const underLink = join(base, 'linked', '.tarvane', 'index', '0123456789abcdef');
  assert.throws(() => new FactIndex(underLink), { message: LINKED_INDEX_FOLDER });
  assert.equal(existsSync(join(real, '.tarvane')), false, 'nothing was created behind the link');

  const home = indexHome();
  writeFileSync(join(base, 'elsewhere.sqlite'), '');
  // The linked name is that of the write-ahead log, which SQLite opens by itself next to the
  // database, so checking the main file alone would miss it.
  symlinkSync(join(base, 'elsewhere.sqlite'), join(home, 'fact-index.sqlite-wal'));
  assert.throws(() => new FactIndex(home), { message: LINKED_INDEX_FILE });
});

test('a read-only index reads what another connection wrote', () => {
  const home = indexHome();
  const writer = new FactIndex(home);
  // Opened before the rows are written, so the reader has to see what is committed after its own
  // start.
  const reader = new FactIndex(home, true);
  try {
    writer.putMany([{ key: 'k', facts: facts('python') }]);
    writer.putReading('r', { n: 1 });
    assert.equal(reader.get('k', 'a.py')?.lang, 'python');
    assert.deepEqual(reader.getReading('r'), { n: 1 });
    assert.throws(() => reader.putReading('r', 2), /reading only/);
  } finally {
    reader.close();
    writer.close();
  }
});

test('two processes write one index at once without losing a row', async () => {
  const home = indexHome();
  // Creates the database first, so the processes started below only write to it and do not race to
  // set it up.
  new FactIndex(home).close();
  const module = fileURLToPath(new URL('../src/fact-index.js', import.meta.url));
  // With -e there is no script path among the arguments, so argv[1] is the home and argv[2] the
  // tag.
  const script = `
    const { FactIndex } = await import(${JSON.stringify(module)});
    const index = new FactIndex(process.argv[1]);
    for (let i = 0; i < 150; i++) {
      index.putMany([{ key: process.argv[2] + i, facts: { lang: 'x', imports: [] } }]);
      index.putReading(process.argv[2] + i, i);
      index.recordVersion('/p', [{ path: 'a', hash: process.argv[2] + (i % 2) }]);
    }
    index.close();
  `;
  await Promise.all(['a', 'b', 'c'].map((tag) => run(process.execPath, ['--input-type=module', '-e', script, home, tag])));
  const db = new Database(join(home, 'fact-index.sqlite'), { readonly: true });
  try {
    // Three processes write 150 rows each under keys of their own, such as a0 to a149, which makes
    // 450. Versions are not counted, because their number depends on how the writes of the
    // processes fall between one another.
    assert.equal((db.prepare('SELECT count(*) AS n FROM facts').get() as { n: number }).n, 450);
    assert.equal((db.prepare('SELECT count(*) AS n FROM readings').get() as { n: number }).n, 450);
  } finally {
    db.close();
  }
});
