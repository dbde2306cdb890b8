import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { checkChange, checkEngineEnv, type CheckResult } from '@tarvane/engine';
import { tempFolder } from '@tarvane/privacy/test-support';
import { ProjectCopy, projectId } from '@tarvane/sandbox';
import { start } from '../src/shell/engine-bridge.js';
import { SPEND_PRELOAD } from './support/index.js';

/** A small project with no dependencies to install: one module and its node:test tests. */
const PROJECT: Record<string, string> = {
  'package.json': '{"name":"totals","type":"module","scripts":{"test":"node --test"}}\n',
  'src/total.js': 'export const total = (price, quantity) => price * quantity;\n',
  'test/total.test.js': [
    "import { test } from 'node:test';",
    "import assert from 'node:assert/strict';",
    "import { total } from '../src/total.js';",
    "test('multiplies the price by the quantity', () => assert.equal(total(3, 2), 6));",
    "test('a zero quantity costs nothing', () => assert.equal(total(3, 0), 0));",
    '',
  ].join('\n'),
};
/** A check engine started through the shell's bridge: its own Tarvane home, no models, a temp sandbox and ledger. */
function checkEngine(root: string, sandbox: string, spend: string) {
  const home = join(root, 'engine', 'Tarvane');
  fs.mkdirSync(home, { recursive: true });
  const env = checkEngineEnv({ ...process.env, TARVANE_SANDBOX_HOME: sandbox, TARVANE_KEYS_HOME: join(root, 'keys') }, { home });
  delete env.TARVANE_AUTO_SETUP;
  delete env.TARVANE_PORT;
  env.TARVANE_TEST_SPEND_HOME = spend;
  env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim();
  return start({ env, logDir: join(root, 'log') });
}

test('a real check of a project with one test broken, through a check engine of its own', { timeout: 600_000 }, async () => {
  const root = tempFolder('tarvane-real-check-');
  const sandbox = join(root, 'tarvane', 'sandbox');
  const spend = join(root, 'spend', 'models');
  const copy = (name: string) => {
    const to = join(root, name);
    for (const [path, text] of Object.entries(PROJECT)) {
      fs.mkdirSync(dirname(join(to, path)), { recursive: true });
      fs.writeFileSync(join(to, path), text);
    }
    return to;
  };
  const before = copy('before');
  const after = copy('after');
  fs.writeFileSync(join(after, 'src/total.js'), 'export const total = (price, quantity) => price * Math.max(quantity, 1);\n');
  // An empty work folder is accepted; made here so that its project key can be named.
  const work = join(root, 'work');
  fs.mkdirSync(work);
  const key = projectId(work);
  const ledger = join(spend, 'ledger.jsonl');

  let result: CheckResult | undefined;
  let failure: string | undefined;
  try {
    result = await checkChange(before, after, {
      link: checkEngine(root, sandbox, spend),
      work,
      ledger,
      discard: (path) => new ProjectCopy(path, { home: sandbox }).discard(),
    });
  } catch (error) {
    failure = (error as Error).message;
  }
  // The check must come back with a verdict: an engine that stops anywhere on the way (the sandbox, the
  // opening, Keep up) is a failure of this test, whatever it says.
  assert.equal(failure, undefined);
  assert.ok(result);
  assert.equal(result.verdict, 'fails');
  assert.equal(result.tests.newlyFailing.length, 1);
  assert.match(result.tests.newlyFailing[0]!, /a zero quantity costs nothing/);
  assert.deepEqual(result.tests.confirmed, result.tests.newlyFailing);
  assert.equal(result.files.changed, 1);
  assert.equal(result.modelCalls, 0);
  assert.equal(result.intent, null);
  assert.ok(result.seconds.check <= result.seconds.total);
  assert.equal(fs.existsSync(work), false);
  assert.equal(fs.existsSync(join(sandbox, 'projects', key, 'mirror.json')), false);
  assert.equal(fs.readFileSync(join(before, 'src/total.js'), 'utf8'), PROJECT['src/total.js']);
});
