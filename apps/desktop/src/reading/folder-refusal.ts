// Why a path cannot be opened as a folder. It loads nothing but the file system, since a start refuses
// such a path before it loads the engine.
import { accessSync, constants, statSync, type Stats } from 'node:fs';

const noFolderAt = (folder: string): string => `There is no folder at ${folder}.`;
const fileNotFolder = (folder: string): string => `${folder} is a file, not a folder.`;
const notAFolder = (folder: string): string => `${folder} is not a folder.`;
const cannotReadFolder = (folder: string): string => `You do not have permission to read ${folder}.`;

/**
 * Why a path cannot be read as a folder, in one sentence that says what is there instead: nothing, a
 * file, something else, or a folder the person may not list or enter. None for a readable folder.
 */
export function folderRefusal(folder: string): string | undefined {
  let facts: Stats;
  try {
    facts = statSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM' ? cannotReadFolder(folder) : noFolderAt(folder);
  }
  if (facts.isFile()) return fileNotFolder(folder);
  if (!facts.isDirectory()) return notAFolder(folder);
  try {
    accessSync(folder, constants.R_OK | constants.X_OK);
  } catch {
    return cannotReadFolder(folder);
  }
  return undefined;
}
