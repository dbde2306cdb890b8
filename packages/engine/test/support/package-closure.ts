// A package installed in a node_modules tree with everything it needs at run time, for test support that
// puts a test tool into a sandbox copy with no network: which top-level folders it takes, and a copy of a
// folder that hard-links its files where the disk allows.
import { copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const manifestOf = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** Where a package's dependency resolves, by node's own walk up the node_modules folders, not above `root`. */
function resolveFrom(root: string, dir: string, name: string): string | undefined {
  let at = dir;
  for (;;) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (at === root || dirname(at) === at) return undefined;
    at = dirname(at);
  }
}

/** The top-level folders of `root`'s node_modules that the package needs at run time, itself included, sorted. */
export function packageClosure(root: string, name: string): string[] {
  const modules = join(root, 'node_modules');
  const top = new Set<string>();
  const seen = new Set<string>();
  const walk = (dir: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const rel = relative(modules, dir).split('/');
    top.add(rel[0]!.startsWith('@') ? `${rel[0]}/${rel[1]}` : rel[0]!);
    const m = manifestOf(dir);
    for (const dep of Object.keys({ ...m.dependencies, ...m.optionalDependencies, ...m.peerDependencies })) {
      const found = resolveFrom(root, dir, dep);
      if (found) walk(found);
    }
  };
  walk(join(modules, name));
  return [...top].sort();
}

/** Copies a tree as hard links where the file system allows, else as copies; links stay links. */
export function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from)) {
    const source = join(from, entry);
    const target = join(to, entry);
    const facts = lstatSync(source);
    if (facts.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (facts.isDirectory()) linkTree(source, target);
    else {
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
    }
  }
}
