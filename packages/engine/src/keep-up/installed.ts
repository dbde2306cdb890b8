// The exact versions the sandbox installed of a project's libraries, read by running the ecosystem's
// installed-list command over the prepared project, so the change-test writer knows what it writes against.
import { DISTRO, loadRecipes, type PreparedEcosystem, type PreparedProject, runLimits, runTests, sandboxHome } from '@tarvane/sandbox';
import { type InstalledLibrary, parseInstalled } from './pre-checks.js';

/** How long the installed-list command may run. */
export const INSTALLED_SECONDS = 60;

// The list depends only on the dependency layers (every prepared layer but the snapshot), which are
// named by the key files they were installed from: one listing serves every check made over them.
const listed = new Map<string, Promise<InstalledLibrary[]>>();
const KEPT_LISTS = 32;

/** The installed libraries of an ecosystem; an empty list when it has no such command or the run fails. Never throws. */
export async function installed(
  prepared: PreparedProject,
  eco: Pick<PreparedEcosystem, 'name'>,
  options: { home?: string; distro?: string } = {},
): Promise<InstalledLibrary[]> {
  try {
    const command = loadRecipes().ecosystems.find((recipe) => recipe.name === eco.name)?.installed;
    if (!command) return [];
    const home = options.home ?? sandboxHome();
    const distro = options.distro ?? DISTRO;
    const key = JSON.stringify([home, distro, prepared.project, eco.name, command, prepared.layers.slice(1)]);
    const known = listed.get(key);
    if (known) return await known;
    const run = (async () => {
      const ran = await runTests(prepared, eco.name, {
        id: `installed-${Date.now().toString(36)}`,
        limits: runLimits(INSTALLED_SECONDS, loadRecipes().runs?.tests?.memoryMb),
        command,
        home,
        distro,
      });
      if (ran.result.outcome.status !== 0) throw new Error('The installed list did not finish.');
      return parseInstalled(ran.result.stdout);
    })();
    listed.set(key, run);
    run.catch(() => listed.delete(key));
    while (listed.size > KEPT_LISTS) listed.delete(listed.keys().next().value as string);
    return await run;
  } catch {
    return [];
  }
}
