// The write boundary for files the person saves somewhere of their choosing. Tarvane never writes into
// the project folder or its Git metadata: the check resolves the chosen place to its real destination
// (links, junctions and short names expanded) and the writer writes to that returned path only.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { plainError } from '@tarvane/view-contract';
import { HOST_PLATFORM, readProjectFileAtSync, type Platform } from '@tarvane/privacy';

export const PROJECT_WRITE_REFUSED = 'Save it outside your project folder.';
const POINTER_MAX_BYTES = 65_536;

function refusal() {
  return plainError('project-write-refused', PROJECT_WRITE_REFUSED);
}

/** A Windows path without its extended-length prefix; other platforms keep paths as they are. */
export function ordinarySpelling(path: string, windows: boolean = HOST_PLATFORM.windows): string {
  if (!windows) return path;
  if (/^\\\\\?\\UNC\\/i.test(path)) return '\\\\' + path.slice('\\\\?\\UNC\\'.length);
  if (/^\\\\\?\\[a-zA-Z]:\\/.test(path)) return path.slice('\\\\?\\'.length);
  return path;
}

/** True when the path is the folder or lies inside it; component boundaries matter. */
export function insidePath(folder: string, path: string, windows: boolean = HOST_PLATFORM.windows): boolean {
  const rules = windows ? nodePath.win32 : nodePath.posix;
  let base = rules.resolve(ordinarySpelling(folder, windows));
  let target = rules.resolve(ordinarySpelling(path, windows));
  if (windows) {
    base = base.toLowerCase();
    target = target.toLowerCase();
  }
  const rel = rules.relative(base, target);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith('..' + rules.sep) && !rules.isAbsolute(rel);
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The real destination of a path; a path that does not exist yet is placed under its nearest existing parent. */
function realDestination(path: string, platform: Platform): string {
  try {
    return ordinarySpelling(platform.realpath(path), platform.windows);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (platform.lstat(path)) throw refusal(); // a dangling link
  const parent = platform.path.dirname(path);
  if (parent === path) throw refusal();
  return platform.path.join(realDestination(parent, platform), platform.path.basename(path));
}

/** The text of a Git pointer file (a `.git` file or a `commondir` file), checked. */
function pointerText(file: string): string {
  const facts = fs.lstatSync(file);
  if (!facts.isFile() || facts.size > POINTER_MAX_BYTES) throw refusal();
  const text = readProjectFileAtSync(file, 'utf8').replace(/[\r\n]+$/, '');
  if (text === '' || /[\0\r\n]/.test(text)) throw refusal();
  return text;
}

/** Every place where the project's Git metadata lives, even where that lies outside the project folder. */
function gitMetadataPlaces(root: string, platform: Platform): string[] {
  const entry = platform.path.join(root, '.git');
  const dotGit = realDestination(entry, platform);
  if (!platform.lstat(entry)) return [dotGit];
  const facts = fs.statSync(dotGit);
  let metadata: string;
  if (facts.isFile()) {
    const text = pointerText(dotGit);
    if (!text.startsWith('gitdir: ') || text.length === 'gitdir: '.length) throw refusal();
    metadata = realDestination(platform.path.resolve(root, text.slice('gitdir: '.length)), platform);
  } else if (facts.isDirectory()) {
    metadata = dotGit;
  } else {
    throw refusal();
  }
  const places = [dotGit, metadata];
  const commondir = platform.path.join(metadata, 'commondir');
  if (platform.lstat(commondir)) {
    places.push(realDestination(platform.path.resolve(metadata, pointerText(commondir)), platform));
  }
  return places;
}

/**
 * Checks a chosen place to save a file against the open project folder and gives the real destination
 * to write to. Every failure, whatever its cause, is the one refusal; nothing is written by the check.
 */
export function exportDestination(project: string, chosen: string, platform: Platform = HOST_PLATFORM): string {
  try {
    const folder = ordinarySpelling(String(project), platform.windows);
    const wanted = ordinarySpelling(String(chosen), platform.windows);
    if (!platform.path.isAbsolute(folder) || !platform.path.isAbsolute(wanted)) throw refusal();
    if (platform.windows) {
      for (const p of [folder, wanted]) {
        if (/^\\\\[?.]\\/.test(p) || p.slice(2).includes(':')) throw refusal();
      }
    }
    const root = ordinarySpelling(platform.realpath(folder), platform.windows);
    if (!fs.statSync(root).isDirectory()) throw refusal();
    const destination = realDestination(wanted, platform);
    const windows = platform.windows;
    if (
      insidePath(folder, wanted, windows) ||
      insidePath(root, wanted, windows) ||
      insidePath(root, destination, windows) ||
      gitMetadataPlaces(root, platform).some((place) => insidePath(place, destination, windows))
    ) {
      throw refusal();
    }
    let facts: fs.Stats | undefined;
    try {
      facts = fs.statSync(destination);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    // Another name of a hard-linked file could lie inside the project.
    if (facts?.isFile() && facts.nlink > 1) throw refusal();
    return destination;
  } catch {
    throw refusal();
  }
}
