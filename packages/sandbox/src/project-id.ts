// The sandbox's name for a project, and its one answer about letting a secret file into a copy.
import { projectKey } from '@tarvane/privacy';

export const SECRETS_STAY_OUT = 'Tarvane never opens secret files. Use placeholder settings in the sandbox.';

/** The project's name in the sandbox: its project key. The folder must exist. */
export function projectId(folder: string): string {
  return projectKey(folder);
}

/** A file that looks like a secret is never let into the sandbox copy, whatever is asked. */
export function allowIn(_folder: string, _path: string, _allow: boolean): never {
  throw new Error(SECRETS_STAY_OUT);
}
