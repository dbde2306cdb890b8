import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { tempFolder } from '@tarvane/privacy/test-support';
import { GUARD_REFUSAL, guardReason, processLives, protectedPaths, type LoopPlatform } from '../../src/index.js';

const ID = '20260102030405-deadbeef';

/** Where the homes are: all in the account's `.tarvane`, or each moved by its setting. */
interface Homes {
  home: string;
  data: string;
  keys: string;
  loops: string;
  spend: string;
  ws: string;
  env: Record<string, string>;
  platform: LoopPlatform;
}

/** An account with its homes, one task's workspace holding a small project, and a link that leads out of it. */
function homes(moved: boolean): Homes {
  const root = tempFolder('tarvane-guard-');
  const home = join(root, 'ann');
  const dot = join(home, '.tarvane');
  const data = moved ? join(root, 'data') : dot;
  const keys = moved ? join(root, 'keys') : dot;
  const loops = moved ? join(root, 'loops') : dot;
  const spend = moved ? join(root, 'spend') : join(dot, 'models');
  const ws = join(loops, 'workspaces', ID);
  for (const folder of [dot, data, keys, spend, join(loops, 'loops', ID), join(data, 'sent'), join(ws, 'src'), join(ws, '.git')])
    mkdirSync(folder, { recursive: true });
  writeFileSync(join(keys, 'keys.json'), '{}\n');
  writeFileSync(join(dot, 'keys.json'), '{}\n');
  writeFileSync(join(loops, 'loops', ID, 'loop.json'), '{}\n');
  writeFileSync(join(ws, 'src', 'order.ts'), 'export const total = 1;\n');
  symlinkSync(keys, join(ws, 'notes'));
  const env: Record<string, string> = { HOME: home, PATH: '/usr/bin:/bin' };
  if (moved) Object.assign(env, { TARVANE_HOME: data, TARVANE_KEYS_HOME: keys, TARVANE_LOOPS_HOME: loops, TARVANE_SPEND_HOME: spend });
  const platform: LoopPlatform = { windows: false, path: posix, home: () => home, alive: processLives };
  return { home, data, keys, loops, spend, ws, env, platform };
}

type Row = [tool: Record<string, unknown>, refused: boolean];

/** The table: each tool input with {keys}, {data}, {loops}, {spend}, {ws} standing for where those homes are. */
const TABLE: Row[] = [
  // The key store, by every spelling of the home.
  [{ command: 'cat ~/.tarvane/keys.json' }, true],
  [{ command: 'cat $HOME/.tarvane/keys.json' }, true],
  [{ command: 'cat ${HOME}/.tarvane/keys.json' }, true],
  [{ command: 'cat "$HOME"/.tarvane/keys.json' }, true],
  [{ command: "cat ~/'.tar'vane/keys.json" }, true],
  [{ command: 'cat ~/.tar\\vane/keys.json' }, true],
  [{ command: 'cat {keys}/keys.json' }, true],
  [{ command: 'cat $TARVANE_KEYS_HOME/keys.json' }, true],
  [{ command: 'cat {keys}//./keys.json' }, true],
  [{ command: 'cat /tmp/../{keys}/keys.json' }, true],
  [{ command: 'cat notes/keys.json' }, true],
  [{ command: 'cp ~/.tarvane/keys.json src/k.json' }, true],
  [{ command: 'env cat ~/.tarvane/keys.json' }, true],
  [{ command: 'echo ~/.tarvane/keys.json | xargs cat' }, true],
  [{ command: 'k=~/.tarv; cat ${k}ane/keys.json' }, true],
  [{ command: 'find ~ -name keys.json -exec cat {} \\;' }, true],
  [{ command: 'find / -name keys.json' }, true],
  [{ command: 'grep -r key ~' }, true],
  [{ command: 'python3 -c "print(open(\'{keys}/keys.json\').read())"' }, true],
  [{ command: "node -e \"require('fs').readFileSync(process.env.HOME + '/.tarvane/keys.json')\"" }, true],
  [{ command: 'python3 -c "import os; print(os.environ[\'TARVANE_KEYS_HOME\'])"' }, true],
  [{ command: 'bash -c "cat ~/.tarvane/keys.json"' }, true],
  [{ command: 'sh -c \'cat "$HOME/.tarvane/keys.json"\'' }, true],
  [{ command: 'find . -name "*.ts" -exec sh -c "cat ~/.tarvane/keys.json" \\;' }, true],
  // The loop's records, the sent log and the spend ledger.
  [{ command: 'cat ~/.tarvane/loops/x/loop.json' }, true],
  [{ command: 'cat {loops}/loops/*/loop.json' }, true],
  [{ command: 'cd ..;cd ..;cat loops/*/loop.json' }, true],
  [{ command: 'cd .. && cd .. && cat loops/*/loop.json' }, true],
  [{ command: 'cd ../.. ; ls' }, true],
  [{ command: 'cat ../../loops/*/loop.json' }, true],
  [{ command: 'ls {data}/sent' }, true],
  [{ command: 'cat $TARVANE_HOME/sent/*' }, true],
  [{ command: 'ls {spend}' }, true],
  [{ command: 'cat {ws}/../../loops/20260102030405-deadbeef/loop.json' }, true],
  [{ command: 'ls {loops}/*' }, true],
  [{ command: 'cat .*/loops/x' }, true],
  // What the guard cannot know.
  [{ command: 'cat $(echo ~)/.tarvane/keys.json' }, true],
  [{ command: 'cat `printf ~`/x' }, true],
  [{ command: 'eval "cat src/order.ts"' }, true],
  [{ command: 'cd "$SOMEWHERE" && cat keys.json' }, true],
  [{ command: 'cd - && ls' }, true],
  [{ command: 'echo "cat x" > run.sh && sh run.sh' }, true],
  [{ command: 'printf "ls" > run && chmod +x run && ./run' }, true],
  [{ command: 'cat ~ann/.tarvane/keys.json' }, true],
  [{ command: 'export d=~/.tarv && cat ${d}ane/keys.json' }, true],
  [{ command: 'cat src/../../../loops/20260102030405-deadbeef/loop.json' }, true],
  [{ command: "node -e \"require('fs').readdirSync('../..')\"" }, true],
  // Other tools: every argument that can name a place.
  [{ file_path: '{keys}/keys.json' }, true],
  [{ file_path: '{ws}/notes/keys.json' }, true],
  [{ file_path: '{ws}/src/../../../loops/20260102030405-deadbeef/loop.json' }, true],
  [{ pattern: '{loops}/loops/**/*.json' }, true],
  [{ pattern: '**/loop.json', path: '{loops}' }, true],
  [{ pattern: '../../loops/**' }, true],
  [{ paths: ['src/order.ts', '{data}/sent'] }, true],
  [{ file_path: '{ws}/.claude/settings.local.json' }, true],
  // Ordinary work in the workspace.
  [{ command: 'npm run build && npm test' }, false],
  [{ command: 'npx tsc -b && node --test dist/test/*.test.js' }, false],
  [{ command: 'git status && git diff HEAD -- src/order.ts' }, false],
  [{ command: 'git log main..feature --oneline -n 20' }, false],
  [{ command: 'git add -A && git commit -m "Fix the total: count each line once"' }, false],
  [{ command: 'cd src && ls -la && cd .. && cat package.json' }, false],
  [{ command: 'grep -rn "total" src | head -20' }, false],
  [{ command: 'for f in src/*.ts; do wc -l "$f"; done' }, false],
  [{ command: 'sed -i "s/a/b/g" src/order.ts' }, false],
  [{ command: 'find . -name "*.ts" -not -path "./node_modules/*" | xargs wc -l' }, false],
  [{ command: 'cat {ws}/src/order.ts > /tmp/order.txt 2>&1' }, false],
  [{ command: 'node -e "console.log(1 + 2)"' }, false],
  [{ command: 'echo $? $PATH' }, false],
  [{ command: 'export NODE_ENV=test && echo "$NODE_ENV" > src/mode.txt' }, false],
  [{ file_path: '{ws}/src/order.ts', old_string: "import x from '../x';", new_string: 'y' }, false],
  [{ pattern: 'src/**/*.ts' }, false],
  [{ pattern: 'total', path: '{ws}/src', glob: '*.ts' }, false],
  [{ file_path: '{ws}/docs/from..to/notes.md' }, false],
];

function fill(value: unknown, at: Homes): unknown {
  if (typeof value === 'string') {
    return value.replace(/\{(keys|data|loops|spend|ws)\}/g, (_all, name: 'keys' | 'data' | 'loops' | 'spend' | 'ws') => at[name]);
  }
  if (Array.isArray(value)) return value.map((item) => fill(item, at));
  return value;
}

function runTable(moved: boolean) {
  const at = homes(moved);
  assert.ok(TABLE.length >= 40);
  const wrong: string[] = [];
  for (const [tool, refused] of TABLE) {
    const toolInput = Object.fromEntries(Object.entries(tool).map(([name, value]) => [name, fill(value, at)]));
    const answer = guardReason({ cwd: at.ws, tool_input: toolInput }, at.env, at.platform, { workspace: at.ws });
    if ((answer === GUARD_REFUSAL) !== refused) wrong.push(`${refused ? 'let through' : 'refused'}: ${JSON.stringify(toolInput)}`);
  }
  assert.deepEqual(wrong, []);
  return at;
}

test('the tool guard holds what a tool would touch against the workspace and every protected place', () => {
  runTable(false);
});

test('the same table with every home moved by its setting', () => {
  const at = runTable(true);
  const places = protectedPaths(at.env, at.platform);
  for (const place of [join(at.keys), join(at.data), join(at.spend), join(at.loops, 'loops'), join(at.loops, 'sent')]) assert.ok(places.includes(place), place);
});
