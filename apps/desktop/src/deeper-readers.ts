// The deeper pass of TypeScript and JavaScript code, as the readers of a reading process. Its versions
// come from the journeys reader's import-free module and its licence reader from its dataset module,
// which loads no part of the pass; the pass itself, with its compiler, is loaded on first use, so a
// reading reused from the index, or a folder without scripts, never loads it.
import type { CarriedScan, JourneysDraft as Draft, Project, WalkCache as Walks, WordingStats as Stats } from '@tarvane/journeys';
import { detectLicence } from '@tarvane/journeys/dataset';
import { EXTRACTOR_VERSION, PROMPTS } from '@tarvane/journeys/versions';
import { projectKey } from '@tarvane/privacy';
import type { DeeperProject, DeeperReaders, FolderReaders } from './reading/index.js';

type Pass = typeof import('@tarvane/journeys');

const PASS_NOT_LOADED = 'The deeper reading was asked to assemble before it read the folder.';

let loaded: Pass | undefined;
let loading: Promise<Pass> | undefined;

/** The deeper pass, loaded once. */
async function pass(): Promise<Pass> {
  if (loaded) return loaded;
  loading ??= import('@tarvane/journeys').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

/** Whether the deeper pass's code has been loaded in this process. */
export function passLoaded(): boolean {
  return loaded !== undefined;
}

const projects = new WeakMap<DeeperProject, Project>();

/** Each import set's paths as a list; a project hands out one set per file while it stands, and nobody changes it. */
const listOfImports = new WeakMap<ReadonlySet<string>, readonly string[]>();

function importList(imports: ReadonlySet<string>): readonly string[] {
  let list = listOfImports.get(imports);
  if (list === undefined) {
    list = [...imports];
    listOfImports.set(imports, list);
  }
  return list;
}

/**
 * The deeper pass's project as a folder reading sees it: its configuration paths as a list, the paths a
 * file imports as a list, and its content hashes as a map. Each is read from the project when asked,
 * so paths it consults later are included.
 */
export function deeperProject(project: Project): DeeperProject {
  const view: DeeperProject = {
    scan: project.scan,
    files: project.files,
    readFiles: project.readFiles,
    get configFiles() {
      return [...project.configFiles];
    },
    dependencies: (path) => importList(project.dependencies(path)),
    get contentHashes() {
      return project.contentHashes();
    },
  };
  projects.set(view, project);
  return view;
}

/** The project behind a view made by `deeperProject`; none for any other. */
function projectOf(view: DeeperProject | undefined): Project | undefined {
  return view === undefined ? undefined : projects.get(view);
}

/** The deeper pass of this build. */
export function deeperReaders(): DeeperReaders {
  return {
    EXTRACTOR_VERSION,
    PROMPTS,
    async project(root, progress, previous, changed, guard, carried) {
      const { Project } = await pass();
      const before = projectOf(previous);
      return deeperProject(
        before
          ? new Project(root, progress, before, new Set(changed ?? []), guard)
          : new Project(root, progress, undefined, undefined, guard, carried as CarriedScan | undefined),
      );
    },
    async buildDraft(root, progress, project, cache) {
      const { buildDraft } = await pass();
      return buildDraft(root, progress, projectOf(project), cache as Walks | undefined);
    },
    async fillWords(draft, name, ask, stats) {
      const { fillWords } = await pass();
      return fillWords(draft as Draft, name, ask, stats as Stats);
    },
    assemble(draft, name, summary, provenance) {
      // Only a draft the pass built reaches the assembly, so the pass is loaded by then.
      if (!loaded) throw new Error(PASS_NOT_LOADED);
      const { repo, commit, licence, tarvaneVersion = '', extractorVersion = EXTRACTOR_VERSION, promptVersion = '', model, sourceHash } = provenance;
      return loaded.assemble(draft as Draft, name, summary, {
        repo,
        commit,
        licence,
        tarvaneVersion,
        extractorVersion,
        promptVersion,
        ...(model !== undefined ? { model } : {}),
        ...(sourceHash !== undefined ? { sourceHash } : {}),
      });
    },
  };
}

/** The licence reader and the reading's own ways to the models, from the journeys reader. */
export function journeysReaders(): Pick<FolderReaders, 'deeper' | 'detectLicence' | 'productAsk' | 'routedAsk'> {
  return {
    deeper: deeperReaders(),
    detectLicence,
    async productAsk(root) {
      const [{ productAsk }, { ReadModels }] = await Promise.all([pass(), import('@tarvane/llm')]);
      const client = new ReadModels(undefined, { mode: 'own', root });
      return { ask: productAsk(client), close: () => client.close() };
    },
    routedAsk(root) {
      let asking: ReturnType<Pass['routedAsk']> | undefined;
      return async (prompt, input, maxOutput) => {
        asking ??= (await pass()).routedAsk(root, projectKey(root));
        return asking(prompt, input, maxOutput);
      };
    },
  };
}
