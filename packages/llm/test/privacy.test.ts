import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ignore from 'ignore';
import { projectFileFilter } from '@tarvane/privacy';
import {
  dataDumpPath,
  defaultPrivatePatterns,
  diagnosticText,
  filterSecrets,
  filterSecretsDeep,
  redactKnownModelSecrets,
  requestPrivacy,
  safeModelDiagnostic,
  safeModelLines,
  scrubbedJson,
  scrubJsonText,
  secretValues,
  sharingFilter,
  sourceFragment,
} from '../src/privacy.js';
import { hasModelKey, wordingCacheIdentity } from '../src/availability.js';
import { tempFolder, withSettings } from './support/index.js';

let restore: () => void;
let project: string;
let keysFolder: string;
const STORED = 'opaque-stored-value';

before(() => {
  const data = join(tempFolder('data'), '.tarvane');
  mkdirSync(data, { recursive: true });
  keysFolder = tempFolder('keys');
  writeFileSync(join(keysFolder, 'keys.json'), JSON.stringify({ groq: [STORED] }));
  restore = withSettings({ TARVANE_HOME: data, TARVANE_KEYS_HOME: keysFolder, TARVANE_PROVIDER: undefined });
  project = tempFolder('project');
  const files: Record<string, string> = {
    '.env': 'DATABASE_URL=postgres://u:p@h/db\n',
    'data.sqlite': 'SQLite format 3',
    'src/app.ts': 'export const app = 1;\n',
    'src/.env.local': 'X=1\n',
    'notes/plan.md': 'private notes\n',
    'notes/readme.md': 'shared notes\n',
    '.tarvaneignore': 'notes/*.md\n!notes/readme.md\n!.env\n!data.sqlite\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(project, path, '..'), { recursive: true });
    writeFileSync(join(project, path), text);
  }
});
after(() => restore());

test('records naming files that may not be shared are dropped, the rest listed once each', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['an environment file', { file: '.env', text: 'a' }, false],
    ['an environment file whose negation in the ignore file does not open it', { file: '.env' }, false],
    ['a nested environment file', { file: 'src/.env.local' }, false],
    ['a database file', { file: 'data.sqlite' }, false],
    ['a data dump in capitals', { file: 'backup/DUMP.SQLITE3' }, false],
    ['a rule of the ignore file', { path: 'notes/plan.md' }, false],
    ["a negation of the ignore file's own rule", { file: 'notes/readme.md' }, true],
    ['an ordinary source file', { file: 'src/app.ts' }, true],
    ['an absolute path', { file: '/etc/hosts' }, false],
    ['a path that climbs out', { file: 'src/../../up.ts' }, false],
    ['a record judged by its path', { path: 'src/app.ts', name: 'x' }, true],
    ['an empty file name is not judged', { file: '', text: 'kept' }, true],
  ];
  for (const [name, record, kept] of cases) {
    const { value } = requestPrivacy([record], project);
    assert.deepEqual(value, kept ? [record] : [], name);
  }
  const { value, files } = requestPrivacy(
    {
      files: [{ file: 'src/app.ts' }, { file: '.env' }, { file: 'src/app.ts', again: true }, { path: 'notes/readme.md' }],
      other: { deep: [{ file: 'data.sqlite' }] },
    },
    project,
  );
  assert.deepEqual(value, { files: [{ file: 'src/app.ts' }, { file: 'src/app.ts', again: true }, { path: 'notes/readme.md' }], other: { deep: [] } });
  assert.deepEqual(files, ['src/app.ts', 'notes/readme.md']);
  assert.deepEqual(requestPrivacy({ file: '.env' }, project).value, undefined);
});

test('without a folder only the fixed rules, the defaults, dumps and unsafe paths block', () => {
  const blocked = sharingFilter();
  assert.deepEqual(['.env', 'a/keys/x.ts', 'x.db', 'dump.sql.gz', '/abs.ts', 'a/../b.ts', 'notes/plan.md', 'src\\app.ts'].map(blocked), [
    true,
    true,
    true,
    true,
    true,
    true,
    false,
    false,
  ]);
  assert.equal(dataDumpPath('a/B.Dump'), true);
  assert.equal(dataDumpPath('a/b.json'), false);
});

test("a project's sharing filter answers as the defaults and its ignore file taken as one list", () => {
  const blocked = sharingFilter(project);
  const guarded = projectFileFilter(project);
  const whole = ignore({ ignorecase: true })
    .add([...defaultPrivatePatterns])
    .add(['notes/*.md', '!notes/readme.md', '!.env', '!data.sqlite']);
  const expected = (path: string) => {
    if (guarded(path) || dataDumpPath(path) || path.startsWith('/') || path.split('/').includes('..')) return true;
    try {
      return whole.ignores(path);
    } catch {
      return true;
    }
  };
  const names = ['.env', 'data.sqlite', 'readme.md', 'README.MD', 'plan.md', 'app.ts', 'x.DB', 'keys', 'dumps', 'Secrets', 'a.md', '...', 'notes'];
  for (const folder of ['', 'notes', 'src', 'backup', 'a/notes', 'x/keys', 'notes/deep']) {
    for (const name of names) {
      const path = folder === '' ? name : `${folder}/${name}`;
      assert.equal(blocked(path), expected(path), path);
    }
  }
  assert.equal(blocked('notes/plan.md'), true);
  assert.equal(blocked('notes/readme.md'), false);
});

test('secret-named settings hide their values of eight or more characters, piece by piece', () => {
  const env = { API_KEY: 'abcdefgh', SHORT_TOKEN: 'abcdefg', MY_SECRETS: 'first-secret, second-secret short', PATH_KEY: '/usr/local/bin' };
  assert.deepEqual(secretValues(env), ['abcdefgh', 'first-secret', 'second-secret', '/usr/local/bin']);
  const text = filterSecrets('use abcdefgh and abcdefg at /usr/local/bin', env);
  assert.equal(text, 'use [secret removed] and abcdefg at [secret removed]');
  // A passed environment never opens the key store; the process's own does.
  assert.equal(filterSecrets(`v=${STORED}`, {}).includes(STORED), true);
  assert.equal(filterSecrets(`v=${STORED}`).includes(STORED), false);
});

test('deep filtering covers member names; scrubbed JSON always parses', () => {
  const value = { [STORED]: [`x ${STORED}`, 3, null, true] };
  assert.deepEqual(filterSecretsDeep(value), { '[secret removed]': ['x [secret removed]', 3, null, true] });
  const quoted = { code: 'password = "hunter2-is-long"' };
  const json = scrubbedJson(quoted);
  assert.ok(!json.includes('hunter2-is-long'));
  assert.equal(typeof JSON.parse(json).code, 'string');
  assert.equal(scrubbedJson(undefined), 'null');
  assert.equal(scrubJsonText('not json'), '"not json"');
  assert.deepEqual(redactKnownModelSecrets({ a: `k ${STORED}` }), { a: 'k [secret removed]' });
});

test('diagnostic text: colours off, entities decoded once, the end of a long log kept', () => {
  const text = `\u001b[31mred\u001b[0m &amp;lt; &quot;x&quot; ${'y'.repeat(5000)}end`;
  const out = diagnosticText(text, { BUILD_TOKEN: 'zzzzzzzzzz' });
  assert.equal(out.length, 4000);
  assert.ok(out.endsWith('end'));
  assert.equal(diagnosticText('\u001b[1;32mok\u001b[0m &amp;lt; &quot;q&quot;'), 'ok &lt; "q"');
  assert.equal(diagnosticText('token zzzzzzzzzz', { BUILD_TOKEN: 'zzzzzzzzzz' }), 'token [secret removed]');
});

test('source fragments: secret files give nothing; private keys keep their line count', () => {
  const key = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEow', 'AAAA', '-----END RSA PRIVATE KEY-----'].join('\n');
  const out = sourceFragment('src/a.ts', `line one\n${key}\nline six`, []);
  assert.equal(out, `line one\n${Array(4).fill('[private key removed]').join('\n')}\nline six`);
  for (const file of ['.env.example', 'config/.env', 'db/app.sqlite', 'keys/id.ts']) assert.equal(sourceFragment(file, 'text'), '', file);
});

test('safe model diagnostics hide values and stay short', () => {
  assert.equal(safeModelDiagnostic('thrown text'), 'The extractor stopped unexpectedly.');
  assert.equal(safeModelDiagnostic(new Error('x'.repeat(1500))).length, 1200);
  assert.equal(safeModelDiagnostic(new Error(`failed with ${STORED}`)), 'failed with [secret removed]');
});

test('lines made safe together read as each made safe alone', () => {
  const saved = process.env.BENCH_SIGNING_SECRET;
  process.env.BENCH_SIGNING_SECRET = 'env-held-value';
  try {
    const lines = [
      'a plain line',
      `failed with ${STORED}`,
      'the env-held-value and env-held-value again',
      'x'.repeat(1500),
      'Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789',
      '',
    ];
    assert.deepEqual(
      safeModelLines(lines),
      lines.map((line) => safeModelDiagnostic(new Error(line))),
    );
    assert.equal(safeModelLines(lines)[2], 'the [secret removed] and [secret removed] again');
  } finally {
    if (saved === undefined) delete process.env.BENCH_SIGNING_SECRET;
    else process.env.BENCH_SIGNING_SECRET = saved;
  }
});

test('the wording identity is "code" without a paid key and changes with the source-sharing setting', () => {
  assert.equal(hasModelKey(), false);
  assert.equal(wordingCacheIdentity(), 'code');
  writeFileSync(join(keysFolder, 'keys.json'), JSON.stringify({ groq: [STORED], geminiPaid: 'paid-key-value-01' }));
  try {
    assert.equal(hasModelKey(), true);
    const first = wordingCacheIdentity();
    assert.match(first, /^[0-9a-f]{64}$/);
    const back = withSettings({ TARVANE_READ_CODE: '1' });
    const second = wordingCacheIdentity();
    back();
    assert.notEqual(first, second);
  } finally {
    writeFileSync(join(keysFolder, 'keys.json'), JSON.stringify({ groq: [STORED] }));
  }
});
