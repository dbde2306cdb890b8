// The repository's own vitest as one package a sandbox install can fetch: its run-time dependencies
// bundled inside its tarball, served over HTTP from this computer's address off loopback, which the
// install jail's network reaches (never loopback), so a project's install needs no registry.
import { spawnSync } from 'node:child_process';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { linkTree, packageClosure } from '@tarvane/engine/test-support';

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
  for (const name of packageClosure(root, 'vitest').filter((n) => n !== 'vitest'))
    linkTree(join(root, 'node_modules', name), join(staging, 'node_modules', name));
  const manifest = manifestOf(staging);
  delete manifest.peerDependencies;
  delete manifest.peerDependenciesMeta;
  manifest.bundleDependencies = Object.keys(manifest.dependencies ?? {});
  unlinkSync(join(staging, 'package.json'));
  writeFileSync(join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const name = `vitest-${manifest.version ?? '0'}.tgz`;
  const tarball = join(folder, name);
  // The staging tree is hard links into the repository's packages, and another test may be linking the
  // same files meanwhile: a new link changes a file's status time, never its bytes, which tar would
  // otherwise report as a file changed while it was read (and end with 1).
  const packed = spawnSync('tar', ['--warning=no-file-changed', '-czf', tarball, '-C', folder, 'package'], { encoding: 'utf8' });
  if (packed.status !== 0 && !(packed.status === 1 && packed.stderr.trim() === '')) throw new Error(`tar failed: ${packed.stderr}`);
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
