/*
 * Checks the environment filter behind the package's process starters and its worker, from the
 * bare name test up to real children. Planted variables, one for each KEY_LIKE fragment beside a
 * few fixed ones, reach a child through an explicit env option or by sitting in process.env while
 * it is started. The fixture reports the environment it received, as output or as a message, and
 * one shared check then looks for key-like names in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SHARE_ENV } from 'node:worker_threads';
import {
  KEY_LIKE,
  childEnvironment,
  cleanCurrentEnvironment,
  exec,
  execFile,
  execFileSync,
  execSync,
  fork,
  keyLikeSetting,
  spawn,
  spawnSync,
  Worker,
} from '@tarvane/core';

const printEnv = fileURLToPath(new URL('../../test/fixtures/print-env.mjs', import.meta.url));
const node = process.execPath;

test('every key-like fragment is caught anywhere in a name and in any case', () => {
  // The loop below walks the list itself and would not notice a lost fragment, so the length is
  // pinned; adding or removing one means changing this number.
  assert.equal(KEY_LIKE.length, 35);
  for (const fragment of KEY_LIKE) {
    for (const name of [fragment, `MY_${fragment}_X`, fragment.toLowerCase(), `x${fragment.toLowerCase()}y`]) {
      assert.equal(keyLikeSetting(name), true, name);
    }
  }
});

test('the name test is plain containment', () => {
  // Containment also flags harmless names such as KEYBOARD_LAYOUT. TARVANE_STORE_HOME has to stay
  // false, or the name under which the key store home is handed on would itself count as key-like.
  const cases: Array<[string, boolean]> = [
    ['GIT_AUTHOR_NAME', true],
    ['SESSIONNAME', true],
    ['KEYBOARD_LAYOUT', true],
    ['TARVANE_KEYS_HOME', true],
    ['OPENAI_API_KEY', true],
    ['HF_HOME', true],
    ['Path', false],
    ['PATH', false],
    ['TEMP', false],
    ['HOME', false],
    ['TARVANE_HOME', false],
    ['TARVANE_STORE_HOME', false],
    ['NODE_OPTIONS', false],
  ];
  for (const [name, keyLike] of cases) assert.equal(keyLikeSetting(name), keyLike, name);
});

test('the filtered copy drops key-like and absent values and hands the key store home on under its other name', () => {
  // EMPTY and GONE separate an empty value, which is kept, from an undefined one, which is
  // dropped.
  const source = { PATH: '/bin', GITHUB_TOKEN: 'g', TARVANE_KEYS_HOME: '/keys', EMPTY: '', GONE: undefined };
  const env = childEnvironment(source);
  assert.deepEqual(env, { PATH: '/bin', EMPTY: '', TARVANE_STORE_HOME: '/keys' });
  assert.equal(source.GITHUB_TOKEN, 'g', 'the source is unchanged');
  // An empty key store home is not handed on: no TARVANE_STORE_HOME appears, not even an empty
  // one.
  assert.deepEqual(childEnvironment({ TARVANE_KEYS_HOME: '' }), {});
});

test('cleaning in place removes key-like variables and adds the store home', () => {
  const env: Record<string, string | undefined> = { PATH: '/bin', AWS_SECRET_ACCESS_KEY: 'a', TARVANE_KEYS_HOME: '/k' };
  cleanCurrentEnvironment(env);
  assert.deepEqual(env, { PATH: '/bin', TARVANE_STORE_HOME: '/k' });
});

// Every name of the table above, set for real, must be missing in a started child.
const planted: Record<string, string> = { TARVANE_KEYS_HOME: '/keys-home', KEEP_ME: 'yes', GIT_AUTHOR_NAME: 'n' };
// Built from KEY_LIKE, so a new fragment is planted in every child test without further work.
for (const fragment of KEY_LIKE) planted[`PLANTED_${fragment}_X`] = 'value';

/**
 * Expects a child started with the planted names. KEEP_ME and PATH show that ordinary variables
 * pass, so an empty environment would fail too.
 */
function assertFiltered(env: Record<string, string>): void {
  assert.equal(env.KEEP_ME, 'yes');
  assert.equal(env.TARVANE_STORE_HOME, '/keys-home');
  assert.equal(env.PATH, process.env.PATH);
  const leaked = Object.keys(env).filter((name) => keyLikeSetting(name));
  assert.deepEqual(leaked, []);
}

/**
 * The planted values are spread last and win over real variables of the same name.
 */
const callerEnv = (): Record<string, string> => ({ ...(process.env as Record<string, string>), ...planted });

test('spawn, with and without options, filters the child environment', async () => {
  // The second start passes no options, so the filter has to work from process.env rather than
  // from a given env.
  for (const start of [() => spawn(node, [printEnv], { env: callerEnv() }), () => withProcessEnv(() => spawn(node, [printEnv]))]) {
    const child = start();
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
    });
    // Unlike "exit", "close" comes after the output streams have ended, so the JSON in out is
    // whole.
    await once(child, 'close');
    assertFiltered(JSON.parse(out));
  }
});

test('the synchronous starters filter the child environment', () => {
  assertFiltered(JSON.parse(String(spawnSync(node, [printEnv], { env: callerEnv() }).stdout)));
  assertFiltered(JSON.parse(String(execFileSync(node, [printEnv], { env: callerEnv() }))));
  assertFiltered(JSON.parse(String(execSync(`"${node}" "${printEnv}"`, { env: callerEnv() }))));
  assertFiltered(JSON.parse(String(withProcessEnv(() => execFileSync(node, [printEnv])))));
});

test('execFile and exec filter with a callback and no options, and execFile keeps its promise form', async () => {
  const viaCallback = await new Promise<string>((resolve, reject) => {
    // The planted names are gone from process.env again before the callback runs; the child got
    // its environment at the start.
    withProcessEnv(() => execFile(node, [printEnv], (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));
  });
  assertFiltered(JSON.parse(viaCallback));
  const viaExec = await new Promise<string>((resolve, reject) => {
    withProcessEnv(() => exec(`"${node}" "${printEnv}"`, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));
  });
  assertFiltered(JSON.parse(viaExec));
  // A plain promisified callback function would resolve to stdout alone. Taking stdout from an
  // object works because the wrapper keeps execFile's own promise form.
  const { stdout } = await promisify(execFile)(node, [printEnv], { env: callerEnv() });
  assertFiltered(JSON.parse(String(stdout)));
  // biome-ignore lint/suspicious/noExplicitAny: the rejection is execFile's error, which carries code and stdout beside the Error fields
  await assert.rejects(promisify(execFile)(node, ['-e', 'process.stdout.write("partial"); process.exit(3)']), (error: any) => {
    assert.equal(error.code, 3);
    assert.equal(String(error.stdout), 'partial');
    return true;
  });
});

test('fork filters the child environment', async () => {
  const child = fork(printEnv, [], { env: callerEnv() });
  const [env] = await once(child, 'message');
  assertFiltered(env as Record<string, string>);
  await once(child, 'exit');
});

test('a worker gets a filtered copy and may not share the host environment', async () => {
  const worker = withProcessEnv(() => new Worker(printEnv));
  const [env] = await once(worker, 'message');
  assertFiltered(env as Record<string, string>);
  await worker.terminate();
  // SHARE_ENV would give the worker the live process.env instead of a copy, leaving nothing to
  // filter, so the constructor must refuse it.
  assert.throws(() => new Worker(printEnv, { env: SHARE_ENV }), { message: 'Workers cannot share the host environment.' });
});

/** Runs the start with the planted names in this process's own environment, then takes them out again. */
function withProcessEnv<T>(start: () => T): T {
  const before = { ...process.env };
  Object.assign(process.env, planted);
  try {
    // The cleanup runs as soon as start returns and does not await a promise, so start must read
    // the environment synchronously.
    return start();
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in before)) delete process.env[name];
  }
}
