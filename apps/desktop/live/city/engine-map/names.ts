// Plain names for files, functions and buildings on the engine map, counts in words and the shape word of each role.
import type { JourneysFile } from '../model/map-contract.js';
import type { Building, Role } from '../model/layout.js';

/** The name of each building role's shape, as the Explore panel heads it. */
export const KIND_WORDS: Readonly<Record<Role, string>> = {
  entry: 'Gate',
  service: 'Tower',
  model: 'Stacked cylinders',
  store: 'Warehouse',
  helper: 'House',
  config: 'Pavilion',
  outside: 'Dock',
  test: 'Greenhouse rows',
};

/** How close the engine map's camera stands. */
export type MapLevel = 'city' | 'district' | 'building';

/** Names a package's entry file stands for its folder under. */
const ENTRY_NAMES = new Set(['init', 'index', 'mod', 'main', 'lib']);

/** Plain lower-case words from a file name or a function or class name. */
export function plainName(name: string): string {
  const words = name
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_\-./\\:@$]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  return words === '' ? name : words;
}

/** A file's name on the map: its own plain name, or its folder's (the project's at the root) for an entry file. */
export function fileName(path: string, project: string): string {
  const segments = path.split('/');
  const own = plainName(segments[segments.length - 1] ?? path);
  if (!ENTRY_NAMES.has(own)) return own;
  const folder = segments.length > 1 ? segments[segments.length - 2] : undefined;
  if (folder !== undefined && folder !== '') return plainName(folder);
  return project === '' ? own : project;
}

/** A building's name on the map: its count of small files, its file's name, or its part's name. */
export function buildingName(b: Pick<Building, 'members' | 'unit' | 'part'>, map?: JourneysFile): string {
  if (b.members) return `${b.members.length} parts`;
  if (b.unit !== undefined) return fileName(b.unit, map?.project.name ?? '');
  return map?.parts.find((p) => p.id === b.part)?.name ?? b.part;
}

/** The number and the word that agrees with it: the singular only for exactly one. */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
