// The calc twins under vitest, jest and pytest, run in the jail. The jail has no network, so each
// twin's test tool has to be in the copied project before a run: vitest and jest come from the
// repository's own pinned devDependencies, hard-linked (or copied) into a layer of their own under the
// copy, and pytest is the system's. A missing tool is reported as a reason to skip, never as a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readResult, type TestMatch, type TestRunResult, withReport, writtenTestsSpec } from '@tarvane/engine';
import { linkTree, packageClosure } from '../../support/package-closure.js';
import { hostPath, JAIL_PATH, PATHS, type PreparedProject, q, runTests } from '@tarvane/sandbox';

/** The repository's root, from the compiled file's place (packages/engine/dist/test/keep-up/support). */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..', '..');
const MODULES = join(ROOT, 'node_modules');

export type TwinTool = 'vitest' | 'jest' | 'pytest';

/** Why the tool cannot run in the jail here, or nothing when it can. */
export function toolMissing(tool: TwinTool): string | undefined {
  if (tool === 'pytest') {
    const found = spawnSync('python3', ['-c', 'import pytest'], { stdio: 'ignore', env: { PATH: JAIL_PATH } });
    return found.status === 0 ? undefined : "pytest is not installed for the jail's python3 (Debian python3-pytest)";
  }
  return existsSync(join(MODULES, tool, 'package.json')) ? undefined : `${tool} is not installed in the repository's node_modules (npm ci at the root)`;
}

interface Manifest {
  name?: string;
  bin?: string | Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const manifestOf = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/**
 * Puts the tool with what it needs into a layer of the project's copy, with its commands in
 * node_modules/.bin, and gives the prepared project with that layer above its own.
 */
export function withTool(prepared: PreparedProject, tool: TwinTool, home: string, distro: string): PreparedProject {
  if (tool === 'pytest') return prepared;
  const layer = `${PATHS.root}/projects/${prepared.project}/deps/test-tool-${tool}`;
  const modules = join(hostPath(home, distro, layer), 'node_modules');
  if (!existsSync(modules)) {
    for (const name of packageClosure(ROOT, tool)) linkTree(join(MODULES, name), join(modules, name));
    const bins = manifestOf(join(MODULES, tool)).bin;
    const entries = typeof bins === 'string' ? { [tool]: bins } : (bins ?? {});
    mkdirSync(join(modules, '.bin'), { recursive: true });
    for (const [name, path] of Object.entries(entries)) symlinkSync(join('..', tool, path), join(modules, '.bin', name));
  }
  return { ...prepared, layers: [...prepared.layers, layer] };
}

export interface JailedFile {
  run: TestRunResult;
  match: TestMatch;
  seconds: number;
}

/** Runs test files of the project with its own tool in the jail, over the given extra layers, and reads the run. */
export async function runFile(
  prepared: PreparedProject,
  tool: TwinTool,
  file: string | readonly string[],
  o: { home: string; distro: string; id: string; marker: string; layers?: readonly string[]; seconds?: number },
): Promise<JailedFile> {
  const eco = prepared.ecosystems.find((e) => e.framework === tool);
  if (!eco) throw new Error(`The project has no ${tool} tests.`);
  const spec = eco.reports[0]!;
  const files = typeof file === 'string' ? [file] : file;
  const command = withReport(eco.affected[0]!.replace('{tests}', files.map(q).join(' ')), writtenTestsSpec(spec));
  const limits = { memoryMb: 1536, pids: 512, seconds: o.seconds ?? 120, cpus: 2 };
  const layered = withTool(prepared, tool, o.home, o.distro);
  const started = performance.now();
  // Run ids carry the tool: a cap group that outlives its run must not meet the next tool's run of that name.
  const ran = await runTests({ ...layered, layers: [...layered.layers, ...(o.layers ?? [])] }, eco.name, {
    id: `${tool}-${o.id}`,
    command,
    limits,
    home: o.home,
    distro: o.distro,
  });
  const seconds = (performance.now() - started) / 1000;
  const run = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
  return { run, match: { markers: [o.marker], format: spec.format, assertions: spec.assertions }, seconds };
}
