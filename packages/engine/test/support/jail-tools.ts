// The runners the jailed tests need inside the sandbox, which has no network during a run: vitest and jest
// come from the test-tools fixture (installed by `npm ci` there), pytest from the system's python3.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostPath, type PreparedProject } from '@tarvane/sandbox';

const TOOLS = fileURLToPath(new URL('../../../test/fixtures/test-tools', import.meta.url));
const MODULES = join(TOOLS, 'node_modules');

/** Why the node runners' tests are skipped, or false when vitest and jest are installed. */
export const toolsMissing: string | false =
  existsSync(join(MODULES, 'vitest', 'package.json')) && existsSync(join(MODULES, 'jest', 'package.json'))
    ? false
    : `vitest and jest are not installed for the jailed runs: run npm ci in ${TOOLS}`;

/** Why the pytest tests are skipped, or false when the jail's python3 has pytest. */
export const pytestMissing: string | false =
  spawnSync('/usr/bin/python3', ['-m', 'pytest', '--version'], { stdio: 'ignore' }).status === 0
    ? false
    : 'pytest is not installed for the system python3 that the jail uses (apt-get install python3-pytest)';

/**
 * Adds the installed runners to a prepared project as its dependency layer, as the sandbox's install
 * would have made it: the layer holds `node_modules`, linked from the fixture where the disk allows.
 */
export function withTools(prepared: PreparedProject, home: string, distro: string): PreparedProject {
  const layer = `/var/lib/tarvane/projects/${prepared.project}/deps/test-tools`;
  const target = join(hostPath(home, distro, layer), 'node_modules');
  if (!existsSync(target)) {
    mkdirSync(join(target, '..'), { recursive: true });
    if (spawnSync('cp', ['-al', MODULES, target], { stdio: 'ignore' }).status !== 0) {
      rmSync(target, { recursive: true, force: true });
      cpSync(MODULES, target, { recursive: true, verbatimSymlinks: true });
    }
  }
  return { ...prepared, layers: [...prepared.layers.filter((l) => l !== layer), layer] };
}
