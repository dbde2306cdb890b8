// Times one Keep up check of a one-file edit on the example project: from the call to the changed
// files (`changes.files`), to the sentences (`changes.words`, answered here by a local stand-in for the
// model) and to the result, and the no-change check. Needs a build (npm run build), bubblewrap and the
// npm registry (the sandbox installs the example's dependencies while preparing).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeepUp } from '@tarvane/engine';
import { prepare, provisionDistro } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-keepup-'));
const DISTRO = 'tarvane-test';
const aged = (dir, then) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) aged(path, then);
    else utimesSync(path, then, then);
  }
};
try {
  const box = join(temp, 'tarvane', 'sandbox');
  mkdirSync(box, { recursive: true });
  provisionDistro(box, DISTRO);
  process.env.TARVANE_SANDBOX_HOME = box;
  const folder = join(temp, 'shop');
  cpSync(join(root, 'examples', 'shop-api'), folder, { recursive: true, filter: (p) => !/[\\/](node_modules|dist)$/.test(p) });
  aged(folder, new Date(Date.now() - 3_600_000));
  setProjectHome(folder, join(temp, '.tarvane'));
  const home = join(temp, 'home');
  const map = { provenance: { sourceHash: 'b'.repeat(64) }, project: { name: 'shop', summary: '' }, parts: [], journeys: [] };
  const keepUp = new KeepUp({
    home,
    prepared: (f) => prepare(f, { home: box, distro: DISTRO, network: true }),
    map: () => map,
    explain: async (_folder, input) => ({ changes: input.changes.map((c) => ({ id: c.id, sentence: 'The order total is now worked out differently.' })) }),
    sandboxHome: box,
    distro: DISTRO,
  });
  keepUp.firstLook(folder, map);
  await keepUp.firstLookSettled(folder);
  await keepUp.baseline(folder, await prepare(folder, { home: box, distro: DISTRO, network: true }));

  const timed = async () => {
    const began = performance.now();
    const at = {};
    const job = {
      step: () => undefined,
      event: (type) => {
        at[type] ??= performance.now() - began;
      },
    };
    const result = await keepUp.since(folder, job, { runAll: false });
    return { result, at, done: performance.now() - began };
  };
  const quiet = await timed();
  console.log(`no change: ${quiet.done.toFixed(0)} ms to the result ("${quiet.result.plain.line}")`);

  const src = readdirSync(join(folder, 'src')).find((f) => f.endsWith('.ts'));
  const file = join(folder, 'src', src);
  writeFileSync(file, `${readFileSync(file, 'utf8')}\nexport const benchMarker = 1;\n`);
  const one = await timed();
  const ms = (v) => (v === undefined ? 'never' : `${v.toFixed(0)} ms`);
  console.log(`one file (src/${src}): changes.files ${ms(one.at['changes.files'])}, changes.words ${ms(one.at['changes.words'])}, job done ${ms(one.done)}`);
  console.log(`verdict ${one.result.verdict.verdict}: ${one.result.plain.line}`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
