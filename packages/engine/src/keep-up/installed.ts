// The exact versions the sandbox installed of a project's libraries, read by running the ecosystem's
// installed-list command over the prepared project, so the change-test writer knows what it writes against.
import { DISTRO, loadRecipes, type PreparedEcosystem, type PreparedProject, runLimits, runTests, sandboxHome } from '@tarvane/sandbox';
import { type InstalledLibrary, parseInstalled } from './pre-checks.js';

/** How long the installed-list command may run. */
export const INSTALLED_SECONDS = 60;

/** The installed libraries of an ecosystem; an empty list when it has no such command or the run fails. Never throws. */
export async function installed(
  prepared: PreparedProject,
  eco: Pick<PreparedEcosystem, 'name'>,
  options: { home?: string; distro?: string } = {},
): Promise<InstalledLibrary[]> {
  try {
    const command = loadRecipes().ecosystems.find((recipe) => recipe.name === eco.name)?.installed;
    if (!command) return [];
    const ran = await runTests(prepared, eco.name, {
      id: `installed-${Date.now().toString(36)}`,
      limits: runLimits(INSTALLED_SECONDS, loadRecipes().runs?.tests?.memoryMb),
      command,
      home: options.home ?? sandboxHome(),
      distro: options.distro ?? DISTRO,
    });
    return parseInstalled(ran.result.stdout);
  } catch {
    return [];
  }
}
