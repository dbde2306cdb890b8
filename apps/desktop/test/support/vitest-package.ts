// The repository's own vitest as one package a sandbox install can fetch: its run-time dependencies
// bundled inside its tarball, served over HTTP from this computer's address off loopback, which the
// install jail's network reaches (never loopback), so a project's install needs no registry.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, relative } from 'node:path';

interface Manifest {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: unknown;
  bundleDependencies?: string[];
}

const manifestOf = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** This computer's own IPv4 address off loopback, if it has one. */
export const OWN_ADDRESS: string | undefined = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

/** Where a package's dependency resolves, by node's own walk up the node_modules folders. */
function resolveFrom(root: string, dir: string, name: string): string | undefined {
  let at = dir;
  for (;;) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (at === root || dirname(at) === at) return undefined;
    at = dirname(at);
  }
}

/** The top-level package folders of the root's node_modules that vitest needs at run time, itself left out. */
function closureOf(root: string): string[] {
  const modules = join(root, 'node_modules');
  const top = new Set<string>();
  const seen = new Set<string>();
  const walk = (dir: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const rel = relative(modules, dir).split('/');
    top.add(rel[0]!.startsWith('@') ? `${rel[0]}/${rel[1]}` : rel[0]!);
    const m = manifestOf(dir);
    for (const name of Object.keys({ ...m.dependencies, ...m.optionalDependencies, ...m.peerDependencies })) {
      const found = resolveFrom(root, dir, name);
      if (found) walk(found);
    }
  };
  walk(join(modules, 'vitest'));
  top.delete('vitest');
  return [...top].sort();
}

/** Copies a tree as hard links where the file system allows, else as copies; links stay links. */
function linkTree(from: string, to: string): void {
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

export interface ServedVitest {
  /** The tarball's address, for a `devDependencies` entry. */
  url: string;
  /** The paths asked for. */
  fetched: string[];
  close(): Promise<void>;
}

/**
 * Packs the repository's vitest with its dependencies bundled into `folder` and serves it. Its optional
 * peers are left out of the packed manifest, so an install asks no registry about them.
 */
export async function serveVitest(root: string, folder: string, address: string): Promise<ServedVitest> {
  const staging = join(folder, 'package');
  linkTree(join(root, 'node_modules', 'vitest'), staging);
  for (const name of closureOf(root)) linkTree(join(root, 'node_modules', name), join(staging, 'node_modules', name));
  const manifest = manifestOf(staging);
  delete manifest.peerDependencies;
  delete manifest.peerDependenciesMeta;
  manifest.bundleDependencies = Object.keys(manifest.dependencies ?? {});
  unlinkSync(join(staging, 'package.json'));
  writeFileSync(join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const name = `vitest-${manifest.version ?? '0'}.tgz`;
  const tarball = join(folder, name);
  const packed = spawnSync('tar', ['-czf', tarball, '-C', folder, 'package'], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`tar failed: ${packed.stderr}`);
  const bytes = readFileSync(tarball);
  const fetched: string[] = [];
  const server: Server = createServer((req, res) => {
    fetched.push(req.url ?? '');
    if (req.url === `/${name}`) res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, address, () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/${name}`,
    fetched,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
