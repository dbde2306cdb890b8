// A project's copy in the sandbox distribution: immutable snapshots under
// /var/lib/tarvane/projects/{project key}/snapshots/{revision}, and the host manifest `mirror.json` in
// the sandbox home, written last, so a failed sync keeps the last good one. One change at a time per copy.
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { readProjectFile } from '@tarvane/privacy';
import { distroFolder, hostPath, NOT_OWN_SANDBOX, ownDistro, PATHS } from './distro.js';
import { type CopyListing, type HostFile, hostFiles, type KnownFile, revisionOf } from './listing.js';
import { projectId } from './project-id.js';
import { distros, runWsl } from './wsl-run.js';
import { DISTRO, sandboxHome, type WslRunner } from './wsl.js';
import { q, script } from './shell.js';

export const UNCONFIRMED_COPIES = 'The sandbox could not confirm which copies to remove.';
export const COPIES_NOT_REMOVED = 'The old sandbox copies could not be removed after the privacy change.';

export interface CopyOptions {
  home?: string;
  distro?: string;
  run?: WslRunner;
}

interface Manifest {
  revision: string;
  files: Record<string, KnownFile>;
  leftOut: string[];
}

export interface CopyState {
  revision: string;
  files: Record<string, HostFile>;
}

export interface SyncResult {
  revision: string;
  /** The snapshot folder inside the distribution. */
  snapshot: string;
  listing: CopyListing;
  /** The paths whose bytes were read and hashed in this sync. */
  hashed: string[];
}

const queues = new Map<string, Promise<unknown>>();

/** Runs the work after every earlier change to the same copy has settled. */
function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const next = before.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

export class ProjectCopy {
  readonly folder: string;
  readonly project: string;
  readonly home: string;
  readonly distro: string;
  readonly run: WslRunner;
  /** The copy's folder inside the distribution. */
  readonly dir: string;

  constructor(folder: string, options: CopyOptions = {}) {
    this.folder = folder;
    this.project = projectId(folder);
    this.home = options.home ?? sandboxHome();
    this.distro = options.distro ?? DISTRO;
    this.run = options.run ?? runWsl;
    this.dir = `${PATHS.root}/projects/${this.project}`;
  }

  /** The host manifest of the last successful sync. */
  get manifestPath(): string {
    return join(this.home, 'projects', this.project, 'mirror.json');
  }

  private manifest(): Manifest | undefined {
    try {
      const read = JSON.parse(readFileSync(this.manifestPath, 'utf8')) as Manifest;
      if (typeof read.revision !== 'string' || typeof read.files !== 'object' || read.files === null) return undefined;
      return read;
    } catch {
      return undefined;
    }
  }

  /** The revision and files of the last successful sync; empty when there is none or it cannot be read. */
  current(): CopyState {
    const manifest = this.manifest();
    if (!manifest) return { revision: '', files: {} };
    const files: Record<string, HostFile> = {};
    for (const [path, f] of Object.entries(manifest.files)) files[path] = { sha256: f.sha256, mode: f.mode };
    return { revision: manifest.revision, files };
  }

  /** Whether the folder's files differ from the last successful sync (hashing only files whose size or time moved). */
  async changed(): Promise<boolean> {
    const manifest = this.manifest();
    if (!manifest) return true;
    const { files } = await hostFiles(this.folder, undefined, manifest.files);
    return revisionOf(files) !== manifest.revision;
  }

  /** The files left out of the last successful sync. */
  leftOut(): string[] {
    return this.manifest()?.leftOut ?? [];
  }

  /**
   * Brings the copy to the folder as it is now: hashes what changed, writes a new immutable snapshot
   * (unchanged files hard-linked from the last one) unless one of that revision exists, then the manifest.
   */
  sync(): Promise<SyncResult> {
    return oneAtATime(`${this.home}\0${this.distro}\0${this.project}`, () => this.syncNow());
  }

  private async syncNow(): Promise<SyncResult> {
    if (!ownDistro(this.distro)) throw new Error(NOT_OWN_SANDBOX);
    const before = this.manifest();
    const mtimes = new Map<string, number>();
    const { files, hashed, listing } = await hostFiles(this.folder, mtimes, before?.files ?? {});
    const revision = revisionOf(files);
    const snapshot = `${this.dir}/snapshots/${revision}`;
    const target = hostPath(this.home, this.distro, snapshot);
    if (!existsSync(target)) {
      const previous = before?.revision ? hostPath(this.home, this.distro, `${this.dir}/snapshots/${before.revision}`) : undefined;
      const building = `${target}.part-${randomBytes(4).toString('hex')}`;
      mkdirSync(building, { recursive: true, mode: 0o755 });
      try {
        for (const file of listing.files) {
          const out = join(building, ...file.path.split('/'));
          mkdirSync(join(out, '..'), { recursive: true, mode: 0o755 });
          if (file.link !== undefined) {
            symlinkSync(file.link, out);
            continue;
          }
          const old = before?.files[file.path];
          const same =
            previous && old && old.sha256 === files[file.path]!.sha256 && old.mode === file.mode && existsSync(join(previous, ...file.path.split('/')));
          if (same) {
            linkSync(join(previous, ...file.path.split('/')), out);
          } else {
            writeFileSync(out, await readProjectFile(this.folder, file.path), { mode: file.mode });
            chmodSync(out, file.mode);
          }
        }
        renameSync(building, target);
      } catch (error) {
        rmSync(building, { recursive: true, force: true });
        throw error;
      }
    }
    const known: Record<string, KnownFile> = {};
    for (const file of listing.files) {
      known[file.path] = { ...files[file.path]!, size: file.size, mtimeMs: mtimes.get(file.path) ?? file.mtimeMs };
    }
    const manifest: Manifest = { revision, files: known, leftOut: listing.secretPaths };
    mkdirSync(join(this.manifestPath, '..'), { recursive: true, mode: 0o700 });
    const part = `${this.manifestPath}.part`;
    writeFileSync(part, JSON.stringify(manifest), { mode: 0o600 });
    renameSync(part, this.manifestPath);
    return { revision, snapshot, listing, hashed };
  }

  /** Removes the folder's copy from the distribution (when it is registered) and its host manifest. */
  discard(): Promise<void> {
    return oneAtATime(`${this.home}\0${this.distro}\0${this.project}`, async () => {
      if (!ownDistro(this.distro)) throw new Error(NOT_OWN_SANDBOX);
      const listed = await distros(this.run);
      if (listed === undefined) throw new Error(UNCONFIRMED_COPIES);
      if (listed.some((d) => d.name === this.distro)) {
        const gone = await script(this.run, this.distro, 'root', `rm -rf -- ${q(this.dir)}\n`, 120_000);
        if (gone.status !== 0) throw new Error(COPIES_NOT_REMOVED);
      }
      try {
        rmSync(this.manifestPath, { force: true });
      } catch {
        throw new Error(COPIES_NOT_REMOVED);
      }
    });
  }
}

/** The host folder of a distribution's copies (for callers that measure or clear them). */
export function copiesFolder(home: string, distro: string): string {
  return join(distroFolder(home, distro), 'projects');
}
