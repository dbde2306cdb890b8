// The sandbox distribution's disk use, counted as the plain walk counts it (metadata only, a link is 0,
// a folder the sum of its files) without walking what cannot have changed. A project copy's snapshots
// and installed-dependency layers are written whole under a staging name and then renamed into place,
// and nothing writes into them afterwards, so each one is walked once: its size is kept in a small record
// beside it, `{layer}.bytes.json`, with the identity and times of the layer's folder, and read back while
// that folder is the same one. A record that is missing, unreadable or names another folder is measured
// again. Everything else (runs, written layers, tools, a layer still being staged) is walked every time.
import { constants, type BigIntStats, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isMissing } from '@tarvane/privacy';
import { ownedBytesAsync } from './disk.js';

/** The folders of a project's copy whose entries are written once and never changed. */
const LAYER_KINDS: readonly string[] = ['snapshots', 'deps'];
/** The folders of a project's copy whose entries eviction removes one by one. */
const COPY_KINDS: readonly string[] = ['snapshots', 'deps', 'runs'];
const RECORD_SUFFIX = '.bytes.json';

/** The record kept beside a layer with its size. */
export const sizeRecordOf = (layer: string): string => `${layer}${RECORD_SUFFIX}`;

/** Whether an entry of a copy's folder is a kept size record rather than a copy. */
export const isSizeRecord = (name: string): boolean => name.endsWith(RECORD_SUFFIX);

/** Whether an entry of a copy's folder is still being written under its staging name. */
export const isStaging = (name: string): boolean => name.endsWith('.part') || name.includes('.part-');

export interface SandboxSize {
  /** Every byte the distribution holds, as the plain walk counts them. */
  bytes: number;
  /** The bytes of each entry of a project's snapshots, deps and runs folders by its host path, its size record included. */
  entries: ReadonlyMap<string, number>;
}

interface SizeRecord {
  bytes: number;
  ino: string;
  mtimeNs: string;
  ctimeNs: string;
}

async function lstatOf(path: string): Promise<BigIntStats | undefined> {
  try {
    return await fs.lstat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function namesOf(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

const sameFolder = (record: SizeRecord, facts: BigIntStats) =>
  record.ino === String(facts.ino) && record.mtimeNs === String(facts.mtimeNs) && record.ctimeNs === String(facts.ctimeNs);

async function readRecord(path: string): Promise<SizeRecord | undefined> {
  try {
    const value = JSON.parse(await fs.readFile(path, 'utf8')) as Partial<SizeRecord>;
    if (!Number.isSafeInteger(value.bytes) || (value.bytes as number) < 0) return undefined;
    if (typeof value.ino !== 'string' || typeof value.mtimeNs !== 'string' || typeof value.ctimeNs !== 'string') return undefined;
    return value as SizeRecord;
  } catch {
    return undefined;
  }
}

/** Writes a record whole under a staging name, then renames it over the old one; a record that cannot be written is only not kept. */
async function writeRecord(path: string, record: SizeRecord): Promise<void> {
  const staging = `${path}.part-${randomBytes(6).toString('hex')}`;
  try {
    await fs.writeFile(staging, JSON.stringify(record), { flag: constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, mode: 0o600 });
    await fs.rename(staging, path);
  } catch {
    await fs.rm(staging, { force: true }).catch(() => undefined);
  }
}

/** The bytes of one finished layer: its record's while the record names this folder, else walked and recorded. */
async function layerBytes(layer: string, facts: BigIntStats): Promise<number> {
  const record = await readRecord(sizeRecordOf(layer));
  if (record && sameFolder(record, facts)) return record.bytes;
  const bytes = await ownedBytesAsync(layer);
  const after = await lstatOf(layer);
  // A folder that moved while it was walked is recorded next time, once it is still.
  if (after?.isDirectory() && after.ino === facts.ino && after.mtimeNs === facts.mtimeNs && after.ctimeNs === facts.ctimeNs) {
    await writeRecord(sizeRecordOf(layer), { bytes, ino: String(facts.ino), mtimeNs: String(facts.mtimeNs), ctimeNs: String(facts.ctimeNs) });
  }
  return bytes;
}

/** A copy's kind folder entry by entry; finished layers from their records when `layers` is set. */
async function kindFolder(folder: string, layers: boolean, entries: Map<string, number>): Promise<number> {
  const known = new Map<string, number>();
  if (layers) {
    for (const name of await namesOf(folder)) {
      if (isSizeRecord(name) || isStaging(name)) continue;
      const path = join(folder, name);
      const facts = await lstatOf(path);
      if (facts?.isDirectory()) known.set(name, await layerBytes(path, facts));
    }
  }
  // Listed again, so that the records just written count as the plain walk would count them.
  let total = 0;
  const names = await namesOf(folder);
  const present = new Set(names);
  for (const name of names) {
    const path = join(folder, name);
    const bytes = known.get(name) ?? (await ownedBytesAsync(path));
    total += bytes;
    if (isStaging(name)) continue;
    const owner = isSizeRecord(name) ? name.slice(0, -RECORD_SUFFIX.length) : name;
    if (owner !== name && !present.has(owner)) continue;
    const at = join(folder, owner);
    entries.set(at, (entries.get(at) ?? 0) + bytes);
  }
  return total;
}

/** The sandbox distribution's size at `root`, its finished layers read from their records. */
export async function sandboxSize(root: string): Promise<SandboxSize> {
  const entries = new Map<string, number>();
  const top = await lstatOf(root);
  if (!top || top.isSymbolicLink()) return { bytes: 0, entries };
  if (!top.isDirectory()) return { bytes: top.isFile() ? Number(top.size) : 0, entries };
  let bytes = 0;
  for (const name of await namesOf(root)) {
    const path = join(root, name);
    if (name !== 'projects' || !(await lstatOf(path))?.isDirectory()) {
      bytes += await ownedBytesAsync(path);
      continue;
    }
    for (const project of await namesOf(path)) {
      const folder = join(path, project);
      if (!(await lstatOf(folder))?.isDirectory()) {
        bytes += await ownedBytesAsync(folder);
        continue;
      }
      for (const kind of await namesOf(folder)) {
        const inner = join(folder, kind);
        if (COPY_KINDS.includes(kind) && (await lstatOf(inner))?.isDirectory()) bytes += await kindFolder(inner, LAYER_KINDS.includes(kind), entries);
        else bytes += await ownedBytesAsync(inner);
      }
    }
  }
  return { bytes, entries };
}
