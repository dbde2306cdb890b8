#!/usr/bin/env node
// Re-runs an imported idea (at most 10 lines in an order) on the orders fixture and on a copy of the
// example project, stage by stage as a re-run does them, and prints the milliseconds of each stage
// (re-apply, layers, diff, before, checks before, after) beside one bare run of the project's suite and
// the whole re-run. Needs a build (npm run build) and bubblewrap; the example's install needs a network.
//
//   npm run build && node bench/idea-rerun.mjs
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IdeaVersions, layerFolder, markerOf, reapply, rerunLayerId } from '@tarvane/engine';
import { prepare, provisionDistro } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const here = dirname(fileURLToPath(import.meta.url));
const DISTRO = 'tarvane-test';
/**
 * One edit serves both projects, so the search text must occur in the validate file of each.
 */
const EDIT = { search: 'if (lines.length > 20)', replace: 'if (lines.length > 10)' };
/**
 * A job that reports to nobody. Its signal belongs to a controller that is never aborted, so the
 * run is not cancelled from here.
 */
const job = { job: 'bench', signal: new AbortController().signal, steps() {}, step() {}, event: () => ({}) };

/**
 * The two checks sit on either side of the new limit: eleven lines must be refused and ten kept.
 * Under the old limit of 20 the first fails and the second passes, so the pair tells the patched
 * code from the unpatched. The test titles must match the names listed in the loop below.
 */
const projects = [
  {
    name: 'orders fixture',
    from: join(here, '..', 'packages', 'engine', 'test', 'fixtures', 'orders'),
    code: 'src/validate.js',
    check: 'test/tarvane-ab12cd.test.js',
    checkCode: [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { parseNewOrder } from '../src/validate.js';",
      'const order = (n) => ({ lines: Array.from({ length: n }, (_, i) => ({ productId: `p${i}`, quantity: 1 })) });',
      "test('tarvane ab12cd refuses eleven lines', () => assert.throws(() => parseNewOrder(order(11))));",
      "test('tarvane ab12cd keeps ten lines', () => assert.equal(parseNewOrder(order(10)).lines.length, 10));",
      '',
    ].join('\n'),
  },
  {
    name: 'example project',
    from: join(here, '..', 'examples', 'shop-api'),
    code: 'src/validate.ts',
    check: 'test/tarvane-ab12cd.test.ts',
    checkCode: [
      "import { expect, test } from 'vitest';",
      "import { parseNewOrder } from '../src/validate.js';",
      'const order = (n: number) => ({ lines: Array.from({ length: n }, (_, i) => ({ productId: `p${i}`, quantity: 1 })) });',
      "test('tarvane ab12cd refuses eleven lines', () => expect(() => parseNewOrder(order(11))).toThrow());",
      "test('tarvane ab12cd keeps ten lines', () => expect(parseNewOrder(order(10)).lines).toHaveLength(10));",
      '',
    ].join('\n'),
  },
];

const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-rerun-'));
const saved = process.env.TARVANE_SANDBOX_HOME;
try {
  const home = join(temp, 'tarvane', 'sandbox');
  const data = join(temp, '.tarvane');
  mkdirSync(home, { recursive: true });
  process.env.TARVANE_SANDBOX_HOME = home;
  provisionDistro(home, DISTRO);
  for (const p of projects) {
    const folder = join(temp, p.name.replace(/ /g, '-'));
    // The filter leaves out folders named node_modules or dist with all they hold, and accepts
    // either path separator. Installed packages therefore come from the preparation and not from
    // the checkout.
    cpSync(p.from, folder, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
    setProjectHome(folder, data);
    const prepared = await prepare(folder, { home, distro: DISTRO });
    // Gets the copy prepared above, so the whole re-run timed at the end does not include
    // preparing the project.
    const ideas = new IdeaVersions({ home: data, prepared: async () => prepared, map: () => undefined, distro: DISTRO, sandboxHome: home });
    const names = ['tarvane ab12cd refuses eleven lines', 'tarvane ab12cd keeps ten lines'];
    const file = join(temp, `${p.name.replace(/ /g, '-')}.tarvane-idea`);
    // The import is given a complete idea file, as if exported elsewhere. The hash covers the
    // check's path, a zero character and its code; the separator keeps the boundary between the
    // two fixed. The base copy and map are left empty.
    writeFileSync(
      file,
      JSON.stringify({
        format: 'tarvane-idea-v1',
        exportedAt: new Date().toISOString(),
        title: 'At most ten lines',
        request: 'Allow at most ten lines in an order.',
        partIds: [],
        base: { copy: '', map: '' },
        checks: {
          file: p.check,
          code: p.checkCode,
          hash: createHash('sha256').update(`${p.check}\0${p.checkCode}`).digest('hex'),
          items: names.map((plain, i) => ({
            id: `c${i + 1}`,
            frozenAt: 'x',
            plain,
            expected: 'as asked',
            partIds: [],
            detail: { frozenHash: 'h', file: p.check },
          })),
          testNames: names,
        },
        patch: { edits: [{ file: p.code, ...EDIT }], newFiles: [], summary: 'At most ten lines.', files: [p.code] },
        result: {
          verdict: { verdict: 'works', plain: 'It works' },
          checks: [],
          plain: { line: 'It works.', why: '' },
          detail: { spend: { usd: 0, calls: 0 } },
        },
      }),
    );
    // Importing gives the idea's current version id, and the stages below work from what was
    // stored under it, not from the object written above.
    const version = ideas.importVersion(folder, file).idea.current;
    const stored = ideas.load(prepared.project, version);
    const times = [];
    // Runs one stage, records its milliseconds and passes its result on. The times are printed in
    // the order the stages finish, and a stage that throws leaves no entry.
    const timed = async (stage, work) => {
      const began = performance.now();
      const out = await work();
      times.push(`${stage} ${(performance.now() - began).toFixed(0)} ms`);
      return out;
    };
    const checkFiles = new Map([[p.check, p.checkCode]]);
    // The project's test set-up is looked up outside the timed stages; its eco value is needed by
    // each suite run below.
    const { eco } = await ideas.steps.readyFor(folder, [p.check]);
    // Applies the stored edits to the folder's present code. The result carries the changed files,
    // or a problem when they no longer fit, in which case there is nothing to layer and the bench
    // stops.
    const applied = await timed('re-apply', () => reapply(folder, stored.patch.edits, stored.patch.newFiles, new Set([p.check]), { home, distro: DISTRO }));
    if (!applied.files) throw new Error(`The idea no longer applies: ${applied.problem}`);
    // Both layers share one id made from the version and the current time, and the runs below add
    // their own suffix to it, such as -before or -after.
    const layerId = rerunLayerId(version, Date.now());
    const checks = layerFolder(prepared.project, layerId, 'checks');
    const patch = layerFolder(prepared.project, layerId, 'patch');
    // Checks and patch are kept as separate layers so that the checks can be run without the
    // patch. They are written one after the other, so the time is the sum of both.
    await timed('layers', async () => {
      await ideas.layer(checks, checkFiles);
      await ideas.layer(patch, applied.files);
    });
    await timed('diff', () => ideas.steps.diff(prepared.snapshot, patch, [...applied.files.keys()]));
    // Chosen once from the changed files and the check files: the project part is for the run
    // without the checks, withChecks for the runs that include them.
    const selection = await ideas.steps.selection(folder, eco, [...applied.files.keys()], checkFiles, true);
    await timed('before', () => ideas.steps.baseline(prepared, eco, `${layerId}-before`, selection.project));
    // The marker is derived from the check file's path. A set-up without reports leaves the format
    // undefined instead of throwing.
    const match = { markers: [markerOf(p.check)], format: eco.reports[0]?.format };
    // Only the checks layer is passed, so the new checks meet the unpatched code; here the
    // eleven-line check is expected to fail.
    await timed('checks before', () =>
      ideas.steps.checksBefore(prepared, eco, [checks], `${layerId}-checks-before`, selection.withChecks, [p.check], stored.checks.items, names, match),
    );
    // The same checks run again with the patch layer added after them, which makes this the run
    // whose passed and failed counts are printed.
    const after = await timed('after', () => ideas.steps.test(prepared, eco, [checks, patch], `${layerId}-after`, selection.withChecks));
    // With no layers and no selection this is the project's own suite, the yardstick for the
    // stages above.
    await timed('bare suite run', () => ideas.steps.test(prepared, eco, [], `${layerId}-bare`));
    // Goes through the single call that does a full re-run, on the same version. It does its own
    // work, so its time is to be read beside the stages and not added to them.
    const whole = await timed('whole re-run', () => ideas.rerunVersion(folder, version, job));
    console.log(`${p.name}: ${times.join(', ')}; after ${after.passed} passed, ${after.failed} failed; re-run verdict ${whole.verdict.verdict}`);
  }
} finally {
  if (saved === undefined) delete process.env.TARVANE_SANDBOX_HOME;
  else process.env.TARVANE_SANDBOX_HOME = saved;
  // Project copies, idea files and data home are all under this folder, so one removal clears
  // them.
  rmSync(temp, { recursive: true, force: true });
}
