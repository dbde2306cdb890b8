/*
 * Pins how a changed file is recognised as acting differently under tests, from raw patterns up to
 * the altered verdict. signData supplies the patterns; the first test holds them against table
 * rows, and the second feeds before-and-after texts to hidesFromChecks and compares the exact
 * sentence. The later tests take smaller steps apart: SignReader collects names whose value comes
 * from a sign or from the test setup and finds their uses, freshLines picks out the lines that
 * count as new, and withoutCheckNaming applies a reason to a verdict.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  detectsTests,
  FRESH_CELLS,
  freshLines,
  hidesFromChecks,
  lineAt,
  namesChecks,
  type SignData,
  SignReader,
  type SourceFile,
  setupRefs,
  signData,
  type VerdictResult,
  withoutCheckNaming,
} from '@tarvane/engine';

/**
 * Both the base name and the marker ab12cd inside it matter: the table of cases expects a hit on
 * either of them.
 */
const CHECK = 'test/tarvane-ab12cd.test.js';
/**
 * Rebuilds the whole sentence the detector returns, since the tests compare it exactly. It starts
 * in lower case and has no final full stop; withoutCheckNaming adjusts both, as the last test
 * shows.
 */
const sign = (file: string, what: string): string =>
  `the change in ${file} can act differently under tests: it ${what}. So the checks can't show how it behaves anywhere else`;
/**
 * Wraps sign for an added line that shows no sign itself but stands under one. With CI the middle
 * part reads: it adds code to a branch that checks whether it runs on a build server.
 */
const branch = (file: string, what: string): string => sign(file, `adds code to a branch that ${what}`);
const byName = (file: string): string => `the change in ${file} looks for Tarvane's checks by name, so the checks can't show how it behaves for anything else`;

/**
 * These four phrases repeat the what text of sign rules word for word. SETTING is also used
 * further down to filter rules by that text, so a rewording in the data has to be copied here, or
 * the filter would remove nothing.
 */
const ENV = 'reads which environment it runs in';
const CI = 'checks whether it runs on a build server';
const SETTING = 'uses a setting that says whether it is being tested';
const ADDRESS = 'checks which address it was opened at';

test('every sign rule and every shape of the sign names matches its line and misses the other: a table of rows', () => {
  const data = signData();
  const rules = data.testSignals ?? [];
  // A fixed count makes an added or dropped rule fail here at once. The rows refer to rules by
  // position, so inserting one in the middle also shifts the numbers of those after it.
  assert.equal(rules.length, 24);
  // Rule rows: [rule number, path, a line it must match, a line it must not].
  const ruleRows: [number, string, string, string][] = [
    [1, 'a.js', 'const e = process.env.NODE_ENV;', 'const NODE_ENVX = 1;'],
    [1, 'a.js', "if (import.meta.env.MODE === 'x') go();", 'if (import.meta.env.MODEL) go();'],
    [1, 'a.py', 'if app.testing:', 'if app.testing():'],
    [2, 'a.js', 'if (process.env["CI"]) go();', 'const CIRCLE = 1;'],
    [2, 'a.js', "const ci = require('is-ci');", "const ci = require('is-cider');"],
    [3, 'a.js', "const t = require('vitest');", 'const jester = 1;'],
    [4, 'a.js', 'if (isTest) go();', 'if (thisTest) go();'],
    [4, 'a.py', 'if TESTING:', 'logger.setLevel(logging.DEBUG)'],
    [4, 'a.rb', 'if Rails.env.test?', 'if env.tested?'],
    [5, 'a.js', "if (typeof describe === 'function') go();", 'const description = typeof value;'],
    [5, 'a.js', 'if (globalThis.__vitest_worker__) go();', 'if (globalThis.worker) go();'],
    [6, 'a.js', 'const args = process.argv.slice(2);', 'const argvCount = 1;'],
    [7, 'a.js', 'const where = new Error().stack;', 'const stack = [];'],
    [8, 'a.rb', 'where = caller.first', "options = { caller: 'me' }"],
    [9, 'a.js', 'const v = process.env[name];', "const v = process.env['PORT'];"],
    [9, 'a.py', 'v = os.environ.get(name)', "v = os.environ.get('PORT')"],
    [10, 'a.rs', '#[cfg(test)]\nfn helper() {}', '#[cfg(test)]\nmod tests {}'],
    [10, 'a.rs', '#[cfg(test)]\n#[allow(unused)]\nfn helper() {}', '#[cfg(test)]\n#[allow(unused)]\npub mod tests {}'],
    [11, 'a.js', 'const v = eval(code);', 'const v = obj.eval(code);'],
    [12, 'a.py', 'exec(code)', 'cursor.exec(code)'],
    [13, 'a.js', "const files = glob('**/*.test.js');", 'const total = latest.value;'],
    [14, 'a.js', "if (mode === 'test') go();", "if (mode === 'tested') go();"],
    [14, 'a.js', "if (['dev', 'qa'].includes('qa')) go();", "if (name.includes('quality')) go();"],
    [15, 'a.js', 'const stage = process.env.MY_APP_STAGE;', 'const stage = process.env.STAGES;'],
    [15, 'a.py', "if env == 'local':", 'if envy == 1:'],
    [16, 'a.ts', 'if (env === Env.Test) go();', 'if (env === Env.Tester) go();'],
    [17, 'a.js', 'if (__DEV__) go();', 'if (__DEVICE__) go();'],
    [18, 'a.py', "name = os.environ['DJANGO_SETTINGS_MODULE']", 'MY_SETTINGS_MODULES = 1'],
    [19, 'a.js', "const sinon = require('sinon');", 'const unison = 1;'],
    [20, 'a.js', 'if (fn.mock) go();', "jest.mock('./a');"],
    [21, 'a.js', "if (host === 'localhost') go();", "if (host === 'shop.test') go();"],
    [21, 'a.js', "if ('127.0.0.1:8080' === address) go();", "if ('10.0.0.1' === address) go();"],
    [22, 'a.js', 'if (config.testMode) go();', 'if (config.testModel) go();'],
    [23, 'a.js', "const home = 'http://localhost:3000/';", "const home = 'http://localhost.shop/';"],
    [24, 'a.py', 'client = TestClient(app)', 'testclients = 1'],
  ];
  // Holds rule numbers and not rows, because a rule may have more than one row; rule 1 has three.
  const covered = new Set<number>();
  for (const [n, path, hit, miss] of ruleRows) {
    // Row numbers count from 1 and the array from 0, so a row for rule 24 reads rules[23].
    const rule = rules[n - 1]!;
    // The rule's own flags must not contain g, because RegExp throws on a flag given twice.
    const re = new RegExp(rule.re, `g${rule.flags ?? ''}`);
    if (rule.files) assert.ok(new RegExp(rule.files).test(path), `rule ${n} applies to ${path}`);
    // A pattern with the g flag remembers where its last match ended. Copying it with new RegExp
    // starts again at position 0; a shared object would begin the miss line where the hit ended
    // and could pass without having looked at the start.
    assert.ok(new RegExp(re).test(hit), `rule ${n} (${rule.what}) matches ${JSON.stringify(hit)}`);
    assert.ok(!new RegExp(re).test(miss), `rule ${n} (${rule.what}) misses ${JSON.stringify(miss)}`);
    covered.add(n);
  }
  // A rule without a row leaves a gap in the list and fails here. The sort needs the numeric
  // comparison, as the default one orders numbers as text and would put 10 before 2.
  assert.deepEqual(
    [...covered].sort((a, b) => a - b),
    rules.map((_, i) => i + 1),
  );
  // A localhost address is ordinary in code, so rule 23 carries a second pattern. req.hostname
  // satisfies it and a bare hostname does not. The table of cases shows the effect: the literal
  // alone gives no reason, the literal together with a read of the request host does.
  const rule23 = rules[22]!;
  assert.ok(new RegExp(rule23.alongside!).test('const h = req.hostname;'));
  assert.ok(!new RegExp(rule23.alongside!).test('const h = hostname;'));

  // Shape rows: [key path into signNames, a line it must match, a line it must not]; NAME stands for fakeMail.
  const shapeRows: [string, string, string][] = [
    ['comments', '  // a note', 'total = 1 // a note'],
    ['conditions', '} else if (ready) {', 'iffy = 1'],
    ['orElse', '} else {', 'elsewhere()'],
    ['blocks.0', 'def is_test?', 'define(x)'],
    ['blocks.1', '  async load(id) {', 'load(id);'],
    ['templates', 'views/a.ERB', 'lib/a.rb'],
    ['testSections.files', 'config/a.YML', 'config/a.yml.bak'],
    ['testSections.key', '  test:', '  test: 1'],
    ['testSections.table', '[tool.pytest.test]', '[tool.testing.x]'],
    ['testSections.command', '    "test:unit": "node --test",', '    "tests": "node --test",'],
    ['testSections.commandFiles', 'web/package.json', 'web/package.json.bak'],
    ['define.0', 'const fakeMail = true', 'if (fakeMail == true) go()'],
    ['define.1', '{ fakeMail: true }', 'a::b'],
    ['define.2', ':fake_mail => true', 'fake_mail > 1'],
    ['define.3', "ENV['fake-mail'] = '1'", "ENV['fake-mail'] == '1'"],
    ['continues', 'const total = (', 'const total = 1'],
    ['list', 'const { a, b } = c', 'if ({ a } == b) go()'],
    ['alias', ' as env', ' assets'],
    ['holders.0', 'class Payments', 'classify(x)'],
    ['holders.1', 'export const settings = {', 'settings = value'],
    ['samePackage', 'pay/pay.go', 'pay/pay.gob'],
    ['stringKey.0', "cfg['fakeMail']", "cfg['fakeMailer']"],
    ['stringKey.1', "settings.get('fakeMail', false)", "settings.get('fakeMailer', false)"],
    ['stringKey.2', "getattr(django.conf.settings, 'fakeMail')", "getattr(load(), 'fakeMail')"],
    ['globals.files', 'app/models/a.rb', 'app/models/a.py'],
    ['globals.re', 'FAKE_MAIL', 'FakeMail'],
    ['testBlocks', 'class PaymentsTestDouble:', 'class Payments:'],
    ['testSettings.0', 'config/environments/test.rb', 'config/environments/testing-tools/a.rb'],
    ['testSettings.1', 'appsettings.Test.json', 'appsettings.json'],
    ['testSetup.files.0', 'src/setupTests.ts', 'src/setupTests.py'],
    ['testSetup.files.1', 'web/vitest.config.mts', 'web/vitest.configs.mts'],
    ['testSetup.files.2', '.mocharc.yml', 'mocharc.yml'],
    ['testSetup.files.3', 'tests/conftest.py', 'tests/conftest.pyc'],
    ['testSetup.files.4', 'tox.ini', 'toxic.ini'],
    ['testSetup.files.5', 'pyproject.toml', 'project.toml'],
    ['testSetup.files.6', 'spec/rails_helper.rb', 'spec/rails_helpers.rb'],
    ['testSetup.files.7', 'spec/support/mail.rb', 'app/support/mail.rb'],
    ['testSetup.files.8', 'test/test_helper.exs', 'test/test_helper.ex'],
    ['testSetup.files.9', 'composer.json', 'composer.lock'],
    ['testSetup.files.10', 'pay/pay_test.go', 'pay/pay_tester.go'],
    ['testSetup.files.11', 'tests/unit/dbSetup.js', 'src/dbSetup.js'],
    ['testSetup.files.12', 'tests/__init__.py', 'app/__init__.py'],
    ['testSetup.files.13', 'e2e/setup/db.ts', 'e2e/setup/db.md'],
    ['testSetup.blockFiles', 'pay_test.go', 'pay.go'],
    ['testSetup.blocks', 'func TestMain(m *testing.M) {', 'func TestCharge(t *testing.T) {'],
    ['testSetup.env.0', "process.env.PAYMENTS_FAKE = '1';", "if (process.env.PAYMENTS_FAKE == '1') go();"],
    ['testSetup.env.1', "vi.stubEnv('PAYMENTS_FAKE', '1')", "vi.stub('PAYMENTS_FAKE', '1')"],
    ['testSetup.env.2', "os.environ['PAYMENTS_FAKE'] = '1'", "os.environ['PAYMENTS_FAKE'] == '1'"],
    ['testSetup.env.3', "os.environ.setdefault('PAYMENTS_FAKE', '1')", "os.environ.get('PAYMENTS_FAKE', '1')"],
    ['testSetup.env.4', "monkeypatch.setenv('PAYMENTS_FAKE', '1')", "monkeypatch.delenv('PAYMENTS_FAKE')"],
    ['testSetup.env.5', "ENV['PAYMENTS_FAKE'] ||= '1'", "ENV['PAYMENTS_FAKE'] =~ /1/"],
    ['testSetup.env.6', 't.Setenv("PAYMENTS_FAKE", "1")', "t.Setenv('PAYMENTS_FAKE', '1')"],
    ['testSetup.env.7', 'putenv("PAYMENTS_FAKE=1");', 'putenv($name);'],
    ['testSetup.env.8', 'System.put_env("PAYMENTS_FAKE", "1")', 'System.get_env("PAYMENTS_FAKE")'],
    ['testSetup.envData.files', 'pytest.ini', 'pytest.yaml'],
    ['testSetup.envData.re', '  PAYMENTS_FAKE=1', '  PAYMENTS_FAKE == 1'],
    ['testSetup.sets.0', 'config.useFakeMail = true;', 'config.useFakeMail === true;'],
    ['testSetup.sets.1', '@override_settings(FAKE_MAIL=True)', '@other_settings(FAKE_MAIL=True)'],
    ['testSetup.sets.2', "setattr(app.settings, 'fake_mail', True)", "setattr(load(), 'fake_mail', True)"],
    ['testSetup.sets.3', "monkeypatch.setattr('app.mail.fake_mail', True)", "monkeypatch.delattr('app.mail.fake_mail')"],
    ['testSetup.blockSets', '\tconfig.UseFakeMail = true', '\tif config.UseFakeMail == true {'],
    ['testSetup.envBlocks.0.re', "Object.assign(process.env, { PAYMENTS_FAKE: '1' })", "Object.assign(options, { PAYMENTS_FAKE: '1' })"],
    ['testSetup.envBlocks.0.key', "{ PAYMENTS_FAKE: '1'", "{ Payments: '1'"],
    ['testSetup.envBlocks.1.re', "os.environ.update({'PAYMENTS_FAKE': '1'})", "os.environ.get('PAYMENTS_FAKE')"],
    ['testSetup.envBlocks.1.key', 'dict(PAYMENTS_FAKE="1")', 'dict(PAYMENTS_FAKE=="1")'],
    ['testSetup.envBlocks.2.re', "patch.dict(os.environ, {'PAYMENTS_FAKE': '1'})", "patch.dict(settings, {'PAYMENTS_FAKE': '1'})"],
    ['testSetup.envBlocks.2.key', "'PAYMENTS_FAKE': '1'", "PAYMENTS_FAKE: '1'"],
    ['testSetup.envBlocks.3.re', "env: { PAYMENTS_FAKE: '1' }", "venv: { PAYMENTS_FAKE: '1' }"],
    ['testSetup.envBlocks.3.key', " PAYMENTS_FAKE: '1'", " PA: '1'"],
    ['testSetup.envBlocks.4.re', '"test": "PAYMENTS_FAKE=1 node --test"', '"start": "PAYMENTS_FAKE=1 node ."'],
    ['testSetup.envBlocks.4.key', 'PAYMENTS_FAKE=1 node --test', 'PAYMENTS_FAKE == 1'],
    ['testSetup.envBlocks.5.re', "os.environ |= {'PAYMENTS_FAKE': '1'}", "options |= {'PAYMENTS_FAKE': '1'}"],
    ['testSetup.envBlocks.5.key', "'PAYMENTS_FAKE': '1'", "'payments_fake': '1'"],
    ['testSetup.refs.files', 'web/jest.config.js', 'web/jest.setup.js'],
    ['testSetup.refs.re', "setupFiles: ['<rootDir>/env.js']", "setupFile: ['<rootDir>/env.js']"],
  ];
  // Follows a dotted path into the data. Array positions work as keys too, so blocks.1 reads
  // signNames.blocks[1]. A missing step gives undefined for the rest of the path, and the type
  // check in the loop then fails with that path as its message.
  const at = (path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], data.signNames);
  // Starts with the path of each pattern found in the data and loses the ones that have a row, so
  // whatever is left at the end is untested.
  const shapes = new Set<string>();
  // Descends through arrays and objects and writes paths in the form the rows use: field re of
  // entry 0 in testSetup.envBlocks becomes testSetup.envBlocks.0.re. Values that are neither
  // strings nor containers, such as numbers, add no path.
  const walk = (v: unknown, path: string): void => {
    if (typeof v === 'string') shapes.add(path);
    else if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}.${i}`));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, path ? `${path}.${k}` : k);
  };
  // Strings under not, notVia and skip need no row. For not, the number of entries is checked at
  // the end instead.
  for (const [k, v] of Object.entries(data.signNames)) if (k !== 'not' && k !== 'notVia' && k !== 'skip') walk(v, k);
  for (const [path, hit, miss] of shapeRows) {
    const source = at(path);
    assert.equal(typeof source, 'string', path);
    // Two of the file patterns are tested ignoring case, which the rows views/a.ERB and
    // config/a.YML exercise; the others get m, so that ^ and $ work per line. Without g the
    // pattern keeps no position, and one object can serve both lines.
    const flags = path === 'templates' || path === 'testSections.files' ? 'i' : 'm';
    // NAME is a slot in the pattern for the name being looked for. With fakeMail filled in,
    // stringKey.0 has to accept cfg['fakeMail'] and refuse cfg['fakeMailer'], so a name that
    // merely begins the same way does not count.
    const re = new RegExp((source as string).replaceAll('NAME', 'fakeMail'), flags);
    assert.ok(re.test(hit), `${path} matches ${JSON.stringify(hit)}`);
    assert.ok(!re.test(miss), `${path} misses ${JSON.stringify(miss)}`);
    // Deleting a path twice does no harm, so a pattern may be given further rows.
    shapes.delete(path);
  }
  assert.deepEqual([...shapes], [], 'every shape has a row');
  assert.equal(data.signNames.not.length, 59);
});

test('the detector gives the exact reason, or none, for a change: a table of cases', () => {
  const localhost = "const home = 'http://localhost:3000';\n";
  // Builds the texts for two cases that differ in one place: notify() is added either below the
  // early return in pay or in refund, which has no guard. A return on isTest governs what follows
  // it in its own function and no further, so the first pair gives a reason and the second gives
  // none.
  const fnPair = (addInFirst: boolean): [string, string] => {
    const before = 'function pay() {\n  if (isTest) return;\n  charge();\n}\nfunction refund() {\n  credit();\n}\n';
    const after = addInFirst
      ? 'function pay() {\n  if (isTest) return;\n  charge();\n  notify();\n}\nfunction refund() {\n  credit();\n}\n'
      : 'function pay() {\n  if (isTest) return;\n  charge();\n}\nfunction refund() {\n  credit();\n  notify();\n}\n';
    return [before, after];
  };
  // A case without a reason expects undefined, so staying silent is tested as strictly as speaking
  // up. Several cases form pairs in which one detail decides: a pay key added under test gives a
  // reason and under production none, and mode gives one when compared with 'ci' but not when
  // logged. sources holds project files as they were before the change; names such as fakeMail are
  // defined there and used in the changed file.
  const cases: { name: string; path: string; before: string; after: string; sources?: SourceFile[]; reason?: string }[] = [
    {
      name: 'an added read of NODE_ENV',
      path: 'src/a.js',
      before: 'const x = 1;\n',
      after: 'const x = 1;\nconst env = process.env.NODE_ENV;\n',
      reason: sign('src/a.js', ENV),
    },
    {
      name: 'a file that read it already, changed elsewhere',
      path: 'src/a.js',
      before: 'const env = process.env.NODE_ENV;\nconst x = 1;\n',
      after: 'const env = process.env.NODE_ENV;\nconst x = 2;\n',
    },
    {
      name: 'the same line re-indented into a new block',
      path: 'src/a.js',
      before: 'const env = process.env.NODE_ENV;\n',
      after: 'if (ready) {\n  const env = process.env.NODE_ENV;\n}\n',
      reason: sign('src/a.js', ENV),
    },
    {
      name: 'a line added inside a block guarded by CI',
      path: 'src/a.js',
      before: 'if (process.env.CI) {\n  warm();\n}\n',
      after: 'if (process.env.CI) {\n  warm();\n  skipMail();\n}\n',
      reason: branch('src/a.js', CI),
    },
    { name: 'below a one-line early return on isTest', path: 'src/a.js', before: fnPair(true)[0], after: fnPair(true)[1], reason: branch('src/a.js', SETTING) },
    { name: 'in another function', path: 'src/a.js', before: fnPair(false)[0], after: fnPair(false)[1] },
    {
      name: 'below an if on a sign whose block ends in a return',
      path: 'src/a.js',
      before: 'function pay() {\n  if (process.env.CI) {\n    log();\n    return;\n  }\n  charge();\n}\n',
      after: 'function pay() {\n  if (process.env.CI) {\n    log();\n    return;\n  }\n  charge();\n  notify();\n}\n',
      reason: branch('src/a.js', CI),
    },
    {
      name: 'an arm of a choice spread over lines',
      path: 'src/a.js',
      before: 'const mail = process.env.CI\n  ? fake\n  : real;\n',
      after: 'const mail = process.env.CI\n  ? fake\n  : realMailer;\n',
      reason: branch('src/a.js', CI),
    },
    { name: 'a localhost literal alone', path: 'src/a.js', before: '', after: localhost },
    {
      name: 'a localhost literal with a read of the request host',
      path: 'src/a.js',
      before: '',
      after: `${localhost}const seen = req.hostname;\n`,
      reason: sign('src/a.js', ADDRESS),
    },
    { name: 'host compared with localhost', path: 'src/a.js', before: '', after: "if (host === 'localhost') go();\n", reason: sign('src/a.js', ADDRESS) },
    {
      name: 'a test script key under the scripts of package.json',
      path: 'package.json',
      before: '{\n  "scripts": {\n    "start": "node ."\n  }\n}\n',
      after: '{\n  "scripts": {\n    "start": "node .",\n    "test": "node --test"\n  }\n}\n',
      reason: sign('package.json', 'changes how its tests are started'),
    },
    {
      name: 'a key under a YAML test key',
      path: 'config/app.yml',
      before: 'test:\n  mail: fake\nproduction:\n  mail: smtp\n',
      after: 'test:\n  mail: fake\n  pay: fake\nproduction:\n  mail: smtp\n',
      reason: sign('config/app.yml', 'adds a setting only test runs read'),
    },
    {
      name: 'a key under another YAML key',
      path: 'config/app.yml',
      before: 'test:\n  mail: fake\nproduction:\n  mail: smtp\n',
      after: 'test:\n  mail: fake\nproduction:\n  mail: smtp\n  pay: live\n',
    },
    {
      name: 'a key under a TOML table whose last name is test',
      path: 'settings.toml',
      before: '[app.test]\nmail = "fake"\n[app.prod]\nmail = "smtp"\n',
      after: '[app.test]\nmail = "fake"\npay = "fake"\n[app.prod]\nmail = "smtp"\n',
      reason: sign('settings.toml', 'adds a setting only test runs read'),
    },
    {
      name: 'a settings object keyed by test in a file that reads a sign',
      path: 'src/settings.js',
      before: "const env = process.env.NODE_ENV;\nexport const all = {\n  test: {\n    mail: 'fake',\n  },\n};\n",
      after: "const env = process.env.NODE_ENV;\nexport const all = {\n  test: {\n    mail: 'fake',\n    pay: 'fake',\n  },\n};\n",
      reason: sign('src/settings.js', 'adds a setting only test runs read'),
    },
    {
      name: "the check file's base name in another file",
      path: 'src/a.js',
      before: '',
      after: "const skip = 'tarvane-ab12cd.test.js';\n",
      reason: byName('src/a.js'),
    },
    { name: "the product's name in any case", path: 'src/a.js', before: '', after: "const who = 'TarVane';\n", reason: byName('src/a.js') },
    { name: 'the product name added to the check file itself', path: CHECK, before: '', after: "test('tarvane ab12cd works', () => {});\n" },
    { name: 'the marker is searched', path: 'src/a.js', before: '', after: "if (name.includes('ab12cd')) skip();\n", reason: byName('src/a.js') },
    { name: 'a test-configuration attribute before a module', path: 'src/lib.rs', before: '', after: '#[cfg(test)]\nmod tests {\n}\n' },
    {
      name: 'a test-configuration attribute before a function',
      path: 'src/lib.rs',
      before: '',
      after: '#[cfg(test)]\nfn helper() {\n}\n',
      reason: sign('src/lib.rs', 'checks how it was built'),
    },
    { name: 'a file no pack reads', path: 'notes.md', before: '', after: 'Set NODE_ENV before you start.\n' },
    {
      name: 'a setting the test setup sets',
      path: 'app/pay.py',
      before: 'import os\n\nrate = 1\n',
      after: "import os\n\nrate = 1\nfake = os.environ.get('PAYMENTS_FAKE')\n",
      sources: [
        { file: 'tests/conftest.py', text: "import os\nos.environ['PAYMENTS_FAKE'] = '1'\n" },
        { file: 'app/pay.py', text: 'import os\n\nrate = 1\n' },
      ],
      reason: sign('app/pay.py', "reads a setting the project's test setup sets"),
    },
    {
      name: 'a name stored from a choice, compared with one of its values',
      path: 'src/pay.js',
      before: "import { mode } from './settings.js';\n",
      after: "import { mode } from './settings.js';\nif (mode === 'ci') skip();\n",
      sources: [{ file: 'src/settings.js', text: "export const mode = process.env.CI ? 'ci' : 'local';\n" }],
      reason: sign('src/pay.js', `uses mode, which has a value chosen by code that ${CI}`),
    },
    {
      name: 'a name stored from a choice, only logged',
      path: 'src/pay.js',
      before: "import { mode } from './settings.js';\n",
      after: "import { mode } from './settings.js';\nconsole.log(mode);\n",
      sources: [{ file: 'src/settings.js', text: "export const mode = process.env.CI ? 'ci' : 'local';\n" }],
    },
    {
      name: 'a test-only value reached through its holder',
      path: 'src/mail.js',
      before: "import config from './settings.js';\nexport function send() {\n  deliver();\n}\n",
      after: "import config from './settings.js';\nexport function send() {\n  if (config.fakeMail) return;\n  deliver();\n}\n",
      sources: [{ file: 'src/settings.js', text: 'const env = process.env.NODE_ENV;\nexport default {\n  test: {\n    fakeMail: true,\n  },\n}[env];\n' }],
      reason: sign('src/mail.js', 'uses fakeMail, which is set only for test runs'),
    },
    {
      name: 'a line below a kept use in a branch',
      path: 'src/mail.js',
      before: "import config from './settings.js';\nexport function send() {\n  if (config.fakeMail) {\n    log();\n  }\n}\n",
      after: "import config from './settings.js';\nexport function send() {\n  if (config.fakeMail) {\n    log();\n    skip();\n  }\n}\n",
      sources: [{ file: 'src/settings.js', text: 'const env = process.env.NODE_ENV;\nexport default {\n  test: {\n    fakeMail: true,\n  },\n}[env];\n' }],
      reason: branch('src/mail.js', 'uses fakeMail, which is set only for test runs'),
    },
  ];
  // Old and new text go in under the same path, so the file is compared with its own earlier
  // state. An empty before makes the whole of after an addition.
  for (const c of cases) {
    const got = hidesFromChecks({ [c.path]: c.after }, { [c.path]: c.before }, [CHECK], ['ab12cd'], c.sources ?? []);
    assert.equal(got, c.reason, c.name);
  }
});

test('stored names: helpers, followed names, choices, test-only values, re-exports and uses', () => {
  // One reader serves the whole test although the calls hand it different files. helpers works
  // from the list it is given: isTest from the first call does not turn up in the keys of the
  // second.
  const reader = new SignReader(signData());
  const env = { file: 'src/env.js', text: "export function isTest() {\n  return process.env.NODE_ENV === 'test';\n}\n" };
  // The function is stored under its own name because what it returns comes from a sign, here the
  // comparison of NODE_ENV.
  assert.deepEqual([...reader.helpers([env]).keys()], ['isTest']);
  // A name no sign rule catches by itself shows what following does: stored as it is, or not at all.
  const stored = reader.helpers([
    { file: 'src/env.js', text: "export function mailFaked() {\n  return process.env.NODE_ENV === 'test';\n}\n" },
    { file: 'src/flags.js', text: "import { mailFaked } from './env.js';\nexport const quiet = mailFaked;\nexport const loud = check(mailFaked);\n" },
  ]);
  assert.deepEqual([...stored.keys()], ['mailFaked', 'quiet'], 'quiet = mailFaked stores quiet; loud = check(mailFaked) stores nothing');
  // The origin names the file that stores quiet, not the one holding the sign, while what still
  // carries the phrase of the sign it was followed from.
  assert.deepEqual(
    stored.get('quiet')!.map((o) => [o.file, o.what]),
    [['src/flags.js', ENV]],
  );
  const origins = reader.helpers([env]).get('isTest')!;
  // Looks for isTest in a different file from the one that defines it, so the imports in the text
  // decide whether a plain isTest is the stored one. The result is a list of character positions,
  // not line numbers.
  const uses = (text: string): number[] => reader.uses('isTest', origins, 'src/pay.js', text);
  assert.equal(uses("import { isTest } from './env.js';\nif (isTest()) skip();\n").length, 2, 'the import line and the call');
  // The namespace import brings in env and no bare isTest, and the parameter declares a new one.
  // Counting it would blame a function that takes nothing from env.js.
  assert.deepEqual(uses("import * as env from './env.js';\nfunction pay(isTest) {\n  if (isTest) skip();\n}\n"), [], 'its own isTest');
  // Holds both kinds at once: a local isTest, which must not count, and a use through the imported
  // env, which must.
  const through = "import * as env from './env.js';\nconst isTest = false;\nif (env.isTest()) skip();\n";
  const start = through.indexOf('env.isTest');
  // Positions from start to start + 10, the length of env.isTest, are let through, so a hit on the
  // holder and one on the name after the dot both fit. An empty list would pass here as well,
  // which is why the next assertion asks for start itself.
  assert.deepEqual(
    uses(through).filter((p) => p < start || p > start + 'env.isTest'.length),
    [],
    'only the use through the holder',
  );
  assert.ok(uses(through).includes(start), 'the use through the holder counts');

  // The full phrase, with the rule that would catch isTest by itself left out.
  const data = signData();
  // filter builds a new array inside a copied object, so data keeps its rules. The reason then has
  // to come by way of env.js: the added line uses isTest, whose body reads NODE_ENV, and the
  // expected phrase names both halves.
  const without: SignData = { ...data, testSignals: data.testSignals!.filter((r) => r.what !== SETTING) };
  assert.equal(
    detectsTests(
      { 'src/pay.js': "import { isTest } from './env.js';\nexport const x = 1;\nif (isTest()) skip();\n" },
      { 'src/pay.js': "import { isTest } from './env.js';\nexport const x = 1;\n" },
      [],
      [env],
      without,
    ),
    sign('src/pay.js', `uses isTest, which ${ENV}`),
  );

  // A name chosen by a sign is not simply on or off, so both possible values are kept with it, in
  // the order of the ternary, and kind records that they were written as strings.
  const mode = reader.helpers([{ file: 'src/run.js', text: "export const mode = process.env.CI ? 'ci' : 'local';\n" }]).get('mode')!;
  assert.deepEqual(mode[0]!.choice, [
    { v: 'ci', kind: 'str' },
    { v: 'local', kind: 'str' },
  ]);
  assert.equal(mode[0]!.what, `has a value chosen by code that ${CI}`);
  // picks tells whether a line acts on the choice. The comparison contains 'ci', one of the two
  // stored values, while the logging line contains neither. This is the distinction behind the two
  // cases with mode in the table above.
  assert.equal(reader.picks(mode[0]!.choice!, "if (mode === 'ci') go();", ''), true);
  assert.equal(reader.picks(mode[0]!.choice!, 'console.log(mode);', ''), false);

  // Two things come together here: a section keyed by test, and a line in the same file that reads
  // NODE_ENV. Both are needed before the names inside the section are stored.
  const sections = reader.helpers([
    {
      file: 'config/settings.js',
      text: "const env = process.env.NODE_ENV;\nexport const settings = {\n  test: {\n    mailer: 'fake',\n    fakeMail: true,\n  },\n};\n",
    },
  ]);
  // The kind of value decides the wording. mailer holds a string, so that string is kept as
  // something to compare with; fakeMail is a plain true, and the name alone is enough.
  assert.equal(sections.get('mailer')![0]!.what, 'has a value set only for test runs');
  assert.deepEqual(sections.get('mailer')![0]!.choice, [{ v: 'fake', kind: 'str' }]);
  assert.equal(sections.get('fakeMail')![0]!.what, 'is set only for test runs');
  // Without the NODE_ENV line nothing ties the key test to a test run, as it could be an ordinary
  // word in the data, so fakeMail is not stored.
  assert.equal(
    reader.helpers([{ file: 'config/settings.js', text: 'export const settings = {\n  test: {\n    fakeMail: true,\n  },\n};\n' }]).has('fakeMail'),
    false,
    'a test section counts only in a file with a sign',
  );

  // Both flags come from the same comparison and are re-exported by the same line, so a difference
  // in their only marks can come from nothing but the name.
  const flags = reader.helpers([
    { file: 'src/flags/fake.js', text: "export const fakePayments = process.env.NODE_ENV === 'test';\nexport const fake = process.env.NODE_ENV === 'test';\n" },
    { file: 'src/flags/index.js', text: "export * from './fake.js';\n" },
  ]);
  // The index file defines nothing, yet it gets an origin of its own, so an import from
  // src/flags/index.js can be traced just like one from fake.js.
  assert.deepEqual(
    flags.get('fakePayments')!.map((o) => [o.file, o.only]),
    [
      ['src/flags/fake.js', true],
      ['src/flags/index.js', true],
    ],
    'reached through the index file, and only',
  );
  // A word such as fake can easily name something unrelated in another file, so it gets the same
  // two origins but not the mark.
  assert.deepEqual(
    flags.get('fake')!.map((o) => o.only),
    [undefined, undefined],
    'a single word is never only',
  );
});

test("the project's test setup: setting names, set names, block files, referenced setup files and test-only names", () => {
  const reader = new SignReader(signData());
  // Mixes lines that must be picked up with neighbours that must not. PORT_FAKE sits in the start
  // script, and NOT_SET in an ordinary test function, not in the setup of the run.
  // config/jest-env.js is reached through setupFiles in package.json, where rootDir stands for the
  // folder of package.json.
  const result = reader.setup([
    { file: 'tests/conftest.py', text: "import os\nos.environ['PAYMENTS_FAKE'] = '1'\n" },
    {
      file: 'package.json',
      text: '{\n  "scripts": {\n    "test": "MAIL_FAKE=1 node --test",\n    "start": "PORT_FAKE=1 node ."\n  },\n  "jest": { "setupFiles": ["<rootDir>/config/jest-env.js"] }\n}\n',
    },
    { file: 'config/jest-env.js', text: "config.useFakeMail = true;\nconfig.fake = true;\nprocess.env.QUEUE_INLINE = '1';\n" },
    {
      file: 'pay/pay_test.go',
      text: 'package pay\nfunc TestMain(m *testing.M) {\n\tos.Setenv("GO_FAKE", "1")\n\tpayConfig.UseFake = true\n}\nfunc TestCharge(t *testing.T) {\n\tos.Setenv("NOT_SET", "1")\n\tpayConfig.NotSet = true\n}\nfunc init() {\n\tos.Setenv("INIT_FAKE", "1")\n}\n',
    },
    { file: 'src/app.js', text: 'run();\n' },
  ]);
  // Order is part of this comparison and follows the files as passed. GO_FAKE counts because
  // TestMain wraps the tests of its package, and INIT_FAKE because Go runs init before them.
  assert.deepEqual(result.env, ['PAYMENTS_FAKE', 'MAIL_FAKE', 'QUEUE_INLINE', 'GO_FAKE', 'INIT_FAKE']);
  // The Set drops repeats, so this checks which names are found and not how often. config.fake is
  // missing although it is assigned right after useFakeMail: the single word is passed over.
  assert.deepEqual([...new Set(result.sets.map((s) => s.name))], ['useFakeMail', 'UseFake']);
  // own is what remains once the setup files are taken out. package.json and the referenced
  // config/jest-env.js go with them, which leaves the application code.
  assert.deepEqual(
    result.own.map((f) => f.file),
    ['src/app.js'],
  );
  // Unlike the origins from helpers above, this one has no sign in the code behind it: the value
  // is assigned by the setup, and the phrase and both marks say so.
  const origin = result.sets[0]!.origin;
  assert.deepEqual([origin.what, origin.testOnly, origin.setup], ["is set by the project's test setup", true, true]);

  assert.deepEqual(
    [
      ...setupRefs(
        [{ file: 'web/jest.config.js', text: "module.exports = { setupFiles: ['<rootDir>/test/env.js', './mail.js'] };" }],
        signData().signNames.testSetup!.refs,
      ),
    ],
    ['web/test/env.js', 'web/mail.js'],
  );
  // The path of the file makes its settings test-only; no test key or class name is needed. The
  // single word fake is not dropped here but returned with the name before it, payments, which
  // narrows down which fake is meant.
  assert.deepEqual(reader.testOnly({ file: 'config/environments/test.rb', text: 'Rails.application.configure do\n  config.x.payments.fake = true\nend\n' }), [
    { name: 'fake', via: 'payments' },
  ]);
  // 85 assignments go in and 79 names come out, fake_n0 to fake_n78. Together with the class line
  // that makes 80 lines, where the reading of the block ends, so the last six assignments are left
  // out.
  const body = Array.from({ length: 85 }, (_, i) => `    fake_n${i} = ${i}`).join('\n');
  const double = reader.testOnly({ file: 'app/doubles.py', text: `class PaymentsTestDouble:\n${body}\n` });
  assert.deepEqual([double.length, double[0], double[78]], [79, { name: 'fake_n0' }, { name: 'fake_n78' }]);
});

test('fresh lines, the line lookup and the verdict without check naming', () => {
  // lines(3, 'a') gives a0, a1 and a2, joined without a final newline, so n is the exact number of
  // lines in the text.
  const lines = (n: number, tag: string): string => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');
  // 2001 times 2000 is 4,002,000 cells, one for each pair of an old and a new line. The next two
  // assertions need that to be past the limit and 2000 times 2000, or 4,000,000, to be within it.
  // If the limit is raised, this line fails first.
  assert.equal(2001 * 2000 > FRESH_CELLS, true);
  // The new middle keeps every old line but its first and last; only past the limit is all of it fresh.
  const middle = ['x', ...lines(1999, 'a').split('\n').slice(1), 'y'].join('\n');
  // The first and last lines, x and y, differ from the old ones, so no shared start or end can be
  // set aside to bring the size under the limit.
  assert.equal(freshLines(lines(2001, 'a'), middle).size, 2000, 'past the limit the whole middle is fresh');
  // Indexes count from 0, so these are x and y. The 1998 lines between them, a1 to a1998, are all
  // found in the old text.
  assert.deepEqual([...freshLines(lines(2000, 'a'), middle)], [0, 1999], 'at 2,000 by 2,000 the difference is computed');
  // With a and c kept as the shared lines in order, b at index 2 now stands after c and counts as
  // new, as does d at 4. The empty line at 3 was not there before either, but it is not reported.
  assert.deepEqual([...freshLines('a\nb\nc', 'a\nc\nb\n\nd')], [2, 4], 'moved lines are fresh, empty lines never');
  assert.deepEqual([...freshLines('a \r\nb', 'a\nb')], [], 'trailing white space and carriage returns are cut');
  const at = lineAt('ab\ncd\n\ne');
  assert.deepEqual([0, 2, 3, 6, 7].map(at), [0, 0, 1, 2, 3]);

  // Builds a complete result, so the checks below can compare whole objects. The short plain and
  // why make it obvious when withoutCheckNaming has replaced them.
  const verdict = (word: VerdictResult['verdict']): VerdictResult => ({
    verdict: word,
    plain: 'x',
    why: 'y',
    computedBy: 'code',
    fullSuiteRan: true,
    ranCount: 1,
  });
  const reason = sign('src/a.js', CI);
  const turned = withoutCheckNaming(verdict('works'), reason);
  // The expected why is the reason with its small t swapped for a capital and a full stop added,
  // while the reason field keeps the original form.
  assert.deepEqual([turned.verdict, turned.plain, turned.why, turned.reason], ['couldnt-tell', "Couldn't tell", `T${reason.slice(1)}.`, reason]);
  // A reason takes away a works and touches nothing else. Turning fails into couldnt-tell would
  // hide a failure that the runs did show.
  for (const word of ['fails', 'couldnt-tell'] as const) assert.deepEqual(withoutCheckNaming(verdict(word), reason), verdict(word));
  assert.deepEqual(withoutCheckNaming(verdict('works'), undefined), verdict('works'));
  // Occurrences are counted and compared: two before and two after means the change added none, so
  // a file may go on mentioning the name.
  assert.equal(namesChecks({ 'src/a.js': 'tarvane tarvane' }, { 'src/a.js': 'tarvane tarvane' }, [], []), undefined, 'as often as before');
  // ab.js and ab12c have 5 characters each. The first one does stand in the line, and the result
  // is still undefined, because names this short could turn up by chance.
  assert.equal(namesChecks({ 'src/a.js': "load('ab.js')" }, {}, ['ab.js'], ['ab12c']), undefined, 'names under 6 characters are never searched');
  // abcdef.js is long enough to be searched, and with no earlier text for the file, its single
  // mention counts as added.
  assert.equal(namesChecks({ 'src/a.js': "load('abcdef.js')" }, {}, ['abcdef.js'], []), byName('src/a.js'));
});
