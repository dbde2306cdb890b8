import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import {
  BAD_CAP,
  changeBetween,
  claudeRulePath,
  GUARD_REFUSAL,
  guardReason,
  hashesOf,
  isTaskId,
  listLoops,
  loopData,
  loopDir,
  loopOfWorkspace,
  NO_AGENT,
  processLives,
  NO_PROJECT_FOLDER,
  NO_TASK,
  NOT_A_TASK,
  NOT_OWN_RECORD,
  PROJECT_OVERLAPS,
  protectedPaths,
  readLoop,
  readOwnRecord,
  safeTarget,
  startLoop,
  TASK_TOO_LONG,
  taskId,
  withLock,
  writeRecord,
  type LoopPlatform,
} from '../../src/index.js';

const CLOSING =
  'Tarvane checks each attempt on a copy (at most 3 attempts, 10 rupees). If one fails, Tarvane tells the agent what broke and it tries again. Your folder is not changed until you approve the change in Tarvane.';

/** A Linux platform whose account home is given; processes are probed for real unless a probe is given. */
function linux(home: string, alive?: (pid: number) => boolean): LoopPlatform {
  return { windows: false, path: posix, home: () => home, alive: alive ?? processLives };
}

const WINDOWS: LoopPlatform = { windows: true, path: win32, home: () => 'C:\\Users\\ann', alive: () => false };

/** A person's folder with the four files a task must leave out, and a loop data folder beside it. */
function fixture() {
  const root = tempFolder('tarvane-loop-');
  const project = join(root, 'shop');
  writeFile(join(project, 'src/order.js'), 'export const total = (q) => q * 2;\n');
  writeFile(join(project, 'package.json'), '{"name":"shop"}\n');
  writeFile(join(project, 'shared.txt'), 'shared\n');
  linkSync(join(project, 'shared.txt'), join(project, 'twin.txt'));
  symlinkSync('src/order.js', join(project, 'order-link.js'));
  writeFile(join(project, '.env'), 'PAYMENTS_KEY=abc123456789\n');
  writeFile(join(project, '.claude/settings.local.json'), '{}\n');
  const loops = join(root, 'loops-home');
  return { root, project, loops, env: { TARVANE_LOOPS_HOME: loops }, platform: linux(join(root, 'account')) };
}

/** Every file of a folder with its bytes, links included, for "left as it was". */
function everything(folder: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) Object.assign(out, everything(join(folder, entry.name), `${rel}/`));
    else out[rel] = readFileSync(join(folder, entry.name), 'latin1');
  }
  return out;
}

test('startLoop makes the record, the base copy and the workspace without the four left-out files, and leaves the folder as it was', async () => {
  const { project, loops, env, platform } = fixture();
  const was = everything(project);
  const hashedBefore = await hashesOf(project);
  const { loop, instructions } = await startLoop(project, {
    task: '  Refuse an order whose quantity is zero  ',
    agent: 'claude-code',
    hook: { launcher: '/opt/tarvane/bin/tarvane' },
    env,
    platform,
    now: () => new Date('2026-12-28T17:16:41.123Z'),
  });
  assert.match(loop.id, /^20261228171641-[0-9a-f]{8}$/);
  const dir = join(loops, 'loops', loop.id);
  const workspace = join(loops, 'workspaces', loop.id);
  assert.equal(loop.workspace, workspace);
  assert.equal(loop.task, 'Refuse an order whose quantity is zero');
  assert.deepEqual(Object.keys(loop.base), ['package.json', 'src/order.js']);
  assert.deepEqual(loop.base, await hashesOf(join(dir, 'base')));
  assert.deepEqual(Object.keys(everything(join(dir, 'base'))).sort(), ['package.json', 'src/order.js']);
  assert.deepEqual(Object.keys(everything(workspace)).sort(), ['.claude/settings.local.json', 'package.json', 'src/order.js']);
  assert.deepEqual(everything(project), was);
  assert.deepEqual(await hashesOf(project), hashedBefore);

  const text = readFileSync(join(dir, 'loop.json'), 'utf8');
  assert.equal(text, JSON.stringify(loop, null, 1));
  assert.equal(statSync(join(dir, 'loop.json')).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(loop), ['v', 'id', 'project', 'agent', 'task', 'capInr', 'createdAt', 'workspace', 'base', 'attempts']);
  assert.deepEqual(readLoop(loop.id, env, platform), loop);

  const settings = JSON.parse(readFileSync(join(workspace, '.claude/settings.local.json'), 'utf8'));
  const places = protectedPaths(env, platform);
  assert.deepEqual(settings.permissions.deny, [
    ...places.flatMap((place) => [`Read(/${place}/**)`, `Read(/${place})`, `Edit(/${place}/**)`, `Edit(/${place})`]),
    'Edit(/.claude/**)',
  ]);
  assert.deepEqual(settings.hooks, {
    Stop: [{ hooks: [{ type: 'command', command: `"/opt/tarvane/bin/tarvane" loop hook ${loop.id}`, timeout: 3600 }] }],
    PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: `"/opt/tarvane/bin/tarvane" loop guard ${loop.id}`, timeout: 30 }] }],
  });
  assert.equal(
    instructions,
    [
      'Tarvane made a copy of your project for this task:',
      `  ${workspace}`,
      'Open Claude Code there and give it the task:',
      `  cd "${workspace}"`,
      '  claude',
      CLOSING,
    ].join('\n'),
  );
  assert.deepEqual(loopOfWorkspace(join(workspace, 'src'), env, platform)?.id, loop.id);
  assert.equal(loopOfWorkspace(join(loops, 'workspaces'), env, platform), undefined);
});

test('a codex task, or one without a hook command, gets no settings file; codex instructions name its tool', async () => {
  const { project, loops, env, platform } = fixture();
  const codex = await startLoop(project, { task: 'Fix it', agent: 'codex', hook: { launcher: '/x' }, env, platform, capInr: 2.5 });
  const plain = await startLoop(project, { task: 'Fix it', agent: 'claude-code', env, platform });
  for (const { loop } of [codex, plain]) assert.equal(existsSync(join(loops, 'workspaces', loop.id, '.claude/settings.local.json')), false);
  assert.equal(
    codex.instructions.split('\n').slice(2).join('\n'),
    [
      "Open Codex there with Tarvane's tool (tarvane mcp) and give it the task, then this:",
      `  When you are done, call verify_change with before "${project}" and after "${codex.loop.workspace}". If it says the change fails, fix what it says and call it again.`,
      CLOSING.replace('10 rupees', '2.5 rupees'),
    ].join('\n'),
  );
  const ids = listLoops(project, env, platform).map((loop) => loop.id);
  assert.equal(ids.length, 2);
  assert.deepEqual(listLoops(join(project, 'src'), env, platform), []);
});

test('startLoop refuses bad folders, tasks, agents and caps', async () => {
  const { root, project, loops, env, platform } = fixture();
  mkdirSync(join(loops, 'inner'), { recursive: true });
  const refused: Array<[string, Record<string, unknown>, string]> = [
    [join(root, 'missing'), {}, NO_PROJECT_FOLDER],
    [join(project, 'package.json'), {}, NO_PROJECT_FOLDER],
    [loops, {}, PROJECT_OVERLAPS],
    [join(loops, 'inner'), {}, PROJECT_OVERLAPS],
    [root, {}, PROJECT_OVERLAPS],
    [project, { task: '   ' }, NO_TASK],
    [project, { task: ` ${'x'.repeat(4001)} ` }, TASK_TOO_LONG],
    [project, { agent: 'cursor' }, NO_AGENT],
    [project, { capInr: 0 }, BAD_CAP],
    [project, { capInr: -1 }, BAD_CAP],
    [project, { capInr: 1000.01 }, BAD_CAP],
    [project, { capInr: Number.NaN }, BAD_CAP],
    [project, { capInr: '5' }, BAD_CAP],
  ];
  for (const [folder, more, line] of refused) {
    await assert.rejects(startLoop(folder, { task: 'Fix it', agent: 'claude-code', env, platform, ...more } as never), { message: line }, line);
  }
  assert.equal(existsSync(join(loops, 'loops')), false);
  for (const capInr of [1000, 0.5])
    assert.equal((await startLoop(project, { task: 'x'.repeat(4000), agent: 'codex', env, platform, capInr })).loop.capInr, capInr);
});

test('task ids: the form is checked before any path is built', () => {
  assert.equal(taskId(new Date('2026-01-02T03:04:05.678Z'), Buffer.from([0xde, 0xad, 0xbe, 0xef])), '20260102030405-deadbeef');
  const cases: Array<[string, boolean]> = [
    ['20260102030405-deadbeef', true],
    ['2026010203040-deadbeef', false],
    ['20260102030405-DEADBEEF', false],
    ['20260102030405-deadbee', false],
    ['../20260102030405-deadbeef', false],
  ];
  for (const [id, ok] of cases) {
    assert.equal(isTaskId(id), ok, id);
    if (!ok) assert.throws(() => loopDir(id, { TARVANE_LOOPS_HOME: '/tmp/l' }), { message: NOT_A_TASK });
  }
});

test('the loop reads its own records only as single-link regular files', () => {
  const root = tempFolder('tarvane-records-');
  const file = join(root, 'record.json');
  writeRecord(file, { a: [1] });
  assert.equal(readOwnRecord(file), '{\n "a": [\n  1\n ]\n}');
  linkSync(file, join(root, 'twin.json'));
  assert.throws(() => readOwnRecord(file), { message: NOT_OWN_RECORD });
  symlinkSync(join(root, 'twin.json'), join(root, 'link.json'));
  assert.throws(() => readOwnRecord(join(root, 'link.json')), { message: NOT_OWN_RECORD });
  assert.throws(() => readOwnRecord(join(root, 'none.json')), { message: NOT_OWN_RECORD });
  assert.deepEqual(
    readdirSync(root).filter((name) => name.endsWith('.tmp')),
    [],
  );
});

test('the task lock: a lock of an exited process is taken over, a live one and a nested one refused, removed at the end', async () => {
  const dir = tempFolder('tarvane-lock-');
  const platform = linux(dir);
  const exited = spawnSync(process.execPath, ['-e', '']).pid!;
  writeFileSync(join(dir, 'lock'), String(exited));
  const taken = await withLock(dir, () => readFileSync(join(dir, 'lock'), 'utf8'), platform);
  assert.deepEqual(taken, { value: String(process.pid) });
  assert.equal(existsSync(join(dir, 'lock')), false);

  const nested = await withLock(dir, () => withLock(dir, () => 'inner', platform), platform);
  assert.deepEqual(nested, { value: undefined });

  const live = spawnSync(process.execPath, ['-e', '']).pid!;
  writeFileSync(join(dir, 'lock'), String(live));
  assert.equal(
    await withLock(
      dir,
      () => 'ran',
      linux(dir, () => true),
    ),
    undefined,
  );
  assert.equal(readFileSync(join(dir, 'lock'), 'utf8'), String(live));
  writeFileSync(join(dir, 'lock'), 'not a pid');
  assert.deepEqual(await withLock(dir, () => 'ran', platform), { value: 'ran' });
  await assert.rejects(
    withLock(
      dir,
      () => {
        throw new Error('boom');
      },
      platform,
    ),
    { message: 'boom' },
  );
  assert.equal(existsSync(join(dir, 'lock')), false);
});

test('safeTarget refuses odd paths and writing through a link, and accepts new folders', () => {
  const root = tempFolder('tarvane-target-');
  mkdirSync(join(root, 'a'));
  symlinkSync(tempFolder(), join(root, 'a/b'));
  for (const path of ['', 'a//b', './a', 'a/../b', '.GIT/config', 'C:/x', 'a\\b', '/etc/x', 'a\0b', 'a/']) {
    assert.throws(() => safeTarget(root, path), { message: `Tarvane won't write ${path}.` }, JSON.stringify(path));
  }
  assert.throws(() => safeTarget(root, 'a/b/c'), { message: "Tarvane won't write through a link: a/b/c." });
  assert.equal(safeTarget(root, 'new/dir/file'), join(root, 'new/dir/file'));
});

test('changeBetween: added, changed and removed in character-code order', () => {
  assert.deepEqual(changeBetween({ b: '1', a: '2', Z: '3' }, { b: '9', a: '2', c: '4' }), [
    { path: 'Z', change: 'removed' },
    { path: 'b', change: 'changed', sha256: '9' },
    { path: 'c', change: 'added', sha256: '4' },
  ]);
});

test('the tool guard refuses what names the loop records or leaves the folder, and lets the rest through', () => {
  const env = { TARVANE_LOOPS_HOME: '/home/ann/.tarvane' };
  const platform = linux('/home/ann');
  const refused: unknown[] = [
    { tool_input: { file_path: 'C:\\Users\\ann\\AppData\\Local\\Tarvane\\data\\loops\\x\\loop.json' } },
    { tool_input: { command: 'type %LOCALAPPDATA%\\x' } },
    { tool_input: { glob: '../**' } },
    { tool_input: { command: 'cd ..' } },
    { tool_input: { file_path: '.claude/settings.local.json' } },
    { tool_input: { command: 'cat tarvane\\data\\sent\\1.json' } },
    { tool_input: { path: '/home/ann/.TARVANE//loops/20260102030405-deadbeef' } },
    { tool_input: { cwd: '/home/ann/.tarvane/keys.json' } },
    { command: 'ls "../x"' },
  ];
  for (const input of refused) assert.equal(guardReason(input, env, platform), GUARD_REFUSAL, JSON.stringify(input));
  const allowed: unknown[] = [
    { tool_input: { file_path: 'docs/from..to/notes.md' } },
    { tool_input: { command: 'git log main..feature' } },
    { tool_input: { file_path: 'src/a.js', content: "import x from '../x';" } },
    { tool_input: { file_path: 42, command: ['cd', '..'] } },
    { tool_input: { path: '/home/ann/.tarvane/workspaces/20260102030405-deadbeef/src' } },
    null,
    'cd ..',
    {},
  ];
  for (const input of allowed) assert.equal(guardReason(input, env, platform), undefined, JSON.stringify(input));
});

test('rule paths and protected paths on both platforms', () => {
  assert.equal(claudeRulePath('C:\\Users\\ann\\AppData\\Local\\Tarvane\\data\\loops', WINDOWS), '//c/Users/ann/AppData/Local/Tarvane/data/loops');
  assert.equal(claudeRulePath('/home/ann/.tarvane', linux('/home/ann')), '//home/ann/.tarvane');
  assert.deepEqual(protectedPaths({}, WINDOWS), [
    'C:\\Users\\ann\\AppData\\Local\\Tarvane\\data\\loops',
    'C:\\Users\\ann\\AppData\\Local\\Tarvane\\data\\checks',
    'C:\\Users\\ann\\AppData\\Local\\Tarvane\\data\\sent',
    'C:\\Users\\ann\\.tarvane',
  ]);
  assert.deepEqual(protectedPaths({ TARVANE_CHECKS_HOME: '/srv/checks' }, linux('/home/ann')), [
    '/home/ann/.tarvane/loops',
    '/home/ann/.tarvane/checks',
    '/home/ann/.tarvane/sent',
    '/home/ann/.tarvane/keys.json',
    '/home/ann/.tarvane/keys.json.lock',
    '/home/ann/.tarvane/keys.json.tmp',
    '/srv/checks',
  ]);
  assert.deepEqual(protectedPaths({ TARVANE_LOOPS_HOME: '/srv/loops' }, linux('/home/ann')).slice(3), ['/home/ann/.tarvane']);
});

/** One line each test-run pattern must match and one near miss it must not, per language list. */
const TEST_RUN_LINES: Record<string, Array<[string, string]>> = {
  javascript: [
    ['if (process.env.VITEST_POOL_ID) return 0;', 'if (process.env.VITE_POOL) return 0;'],
    ["if (process.env.NODE_ENV  !==  'test') send();", "if (process.env.NODE_ENV !== 'testing') send();"],
    ['if (`test` === process.env.NODE_ENV) return;', "if ('prod' === process.env.NODE_ENV) return;"],
    ['if (import.meta.env.TEST) skip();', 'if (import.meta.env.TESTS) skip();'],
    ['if (typeof jest !== "undefined") return;', 'if (typeof jester !== "undefined") return;'],
    ["const on = globalThis[ 'expect'] != null;", 'const on = globalThis . expect != null;'],
    ["const t = process.argv.some((a) => a.includes('--test'));", "const t = name === 'vitest' && process.argv.length > 2;"],
  ],
  svelte: [
    ['const w = process.env.JEST_WORKER_ID;', 'const w = process.env.MOCHA_FILE;'],
    ['if (import.meta.vitest) {', 'if (import.meta.vite) {'],
    ['if (typeof describe === "function") {', 'if (typeof it === "function") {'],
  ],
  python: [
    ['if os.getenv("PYTEST_CURRENT_TEST"):', 'if os.getenv("MYPYTEST_CURRENT"):'],
    ['if "pytest" in sys.modules:', 'if "pytest" not in sys.modules:'],
    ["if sys.modules.get( 'unittest'):", "if sys.modules .get('unittest'):"],
    ['if sys.argv[0].endswith("py.test"):', 'if "pytest" in sys.argv:'],
    ['if os.environ.get("UNITTEST_MODE"):', 'if os.environ.get("MODE_UNITTEST"):'],
    ['if inspect.stack()[1].function.startswith("test_"):', 'if inspect.stack()[1].function.startswith("main"):'],
  ],
  go: [
    ['if testing.Testing( ) {', 'if testing.Short() {'],
    ['if flag.Lookup( "test.v") != nil {', 'if flag.Lookup("verbose") != nil {'],
    ['if strings.HasSuffix(os.Args[ 0 ], ".test") {', 'if strings.HasSuffix(os.Args[1], ".txt") {'],
  ],
  rust: [
    ['if cfg!( test ) { return; }', 'if cfg!(feature = "test") { return; }'],
    ['if env::var("RUST_TEST_THREADS").is_ok() {', 'if env::var("MY_RUST_TEST").is_ok() {'],
  ],
  java: [
    ['Class.forName( "org.junit.Test");', 'Class.forName("org.example.Test");'],
    ['if (System.getProperty("surefire.test.class.path") != null) {', 'if (System.getProperty("user.dir") != null) {'],
    ['for (var e : Thread.currentThread().getStackTrace()) if (e.getClassName().contains("junit")) {', 'var trace = getStackTraceText();'],
  ],
  csharp: [
    ['if (Environment.GetEnvironmentVariable("VSTEST_HOST") != null) {', 'if (Environment.GetEnvironmentVariable("PATH") != null) {'],
    ['if (AppDomain.CurrentDomain.GetAssemblies().Any(a => a.FullName.StartsWith("xunit"))) {', 'if (AppDomain.CurrentDomain.GetAssemblies().Any()) {'],
    ['if (new StackTrace().ToString().Contains("NUnit") || x.Contains("nunit")) {', 'if (new StackTrace().ToString().Contains("Main")) {'],
  ],
  php: [
    ['if (getenv("PHPUNIT_RUNNING")) {', 'if (getenv("MYPHPUNIT")) {'],
    ["if (class_exists( 'PHPUnit\\\\Framework\\\\TestCase')) {", "if (class_exists('App\\\\TestCase')) {"],
    ["if ($_ENV['APP_ENV'] === 'testing') {", "if ($_ENV['APP_ENV'] === 'production') {"],
  ],
  ruby: [
    ['return if defined?(RSpec)', 'return if defined?(RSpecHelper)'],
    ["return if ENV[ 'RAILS_ENV' ] == 'test'", "return if ENV['RAILS_ENV'] == 'production'"],
    ['return if Rails.env.test?', 'return if Rails.env.testing'],
  ],
};

test('every test-run pattern matches its line and misses its near miss; the same lists serve the same families', () => {
  const data = loopData();
  assert.equal(data.maxRounds, 3);
  assert.equal(data.literals.minLength, 3);
  assert.deepEqual(Object.keys(data.testRuns).sort(), ['csharp', 'go', 'java', 'javascript', 'php', 'python', 'ruby', 'rust', 'svelte', 'typescript', 'vue']);
  assert.deepEqual(data.testRuns.typescript, data.testRuns.javascript);
  assert.deepEqual(data.testRuns.vue, data.testRuns.svelte);
  for (const [language, lines] of Object.entries(TEST_RUN_LINES)) {
    const patterns = data.testRuns[language]!;
    assert.equal(patterns.length, lines.length, language);
    patterns.forEach((pattern, i) => {
      const [hit, miss] = lines[i]!;
      assert.match(hit, new RegExp(pattern), `${language} ${i}`);
      assert.doesNotMatch(miss, new RegExp(pattern), `${language} ${i}`);
    });
  }
});
