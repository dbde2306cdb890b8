// Which project files may be shared with a model, and the values to hide: the part of the send
// boundary that loads without the secret filter's shapes, so that a reading that finds its picture
// stored lists and keys a folder without loading them. Reached as `@tarvane/llm/sharing`.

import { createRequire } from 'node:module';
import type IgnoreFactory from 'ignore';
import {
  dataDumpPath,
  defaultPatternsMayIgnore,
  defaultPrivatePatterns,
  projectFileFilter,
  projectHome,
  readProjectFileSync,
  secretPath,
  setProjectHome,
} from '@tarvane/privacy/project-files';
import { storedSecretValues } from './keys.js';
import type { ModelSettings } from './settings.js';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

const SECRET_SETTING = /key|token|secret|password|credential/i;

type Env = NodeJS.ProcessEnv;

/** A test on file paths: true when the file may never be shared with a model. */
export function sharingFilter(root?: string): (path: string) => boolean {
  let base: (path: string) => boolean;
  const matcher = ignore({ ignorecase: true }).add([...defaultPrivatePatterns]);
  // The project's own rules alone: where the default patterns ignore neither a path nor a folder above
  // it, they decide it as the whole list would.
  let own: ReturnType<typeof ignore> | undefined;
  if (root !== undefined) {
    setProjectHome(root, projectHome(root));
    base = projectFileFilter(root);
    let rules: string | undefined;
    try {
      rules = readProjectFileSync(root, '.tarvaneignore', 'utf8') as string;
    } catch {
      rules = undefined;
    }
    if (rules !== undefined) {
      const lines = rules.split(/\r?\n/);
      own = ignore({ ignorecase: true });
      for (const rulesOf of [matcher, own]) {
        try {
          rulesOf.add(lines);
        } catch {
          // rules the matcher cannot take add nothing
        }
      }
    }
  } else {
    base = (path) => secretPath(path);
  }
  return (raw: string) => {
    const path = raw.replace(/\\/g, '/');
    if (base(path)) return true;
    if (dataDumpPath(path)) return true;
    if (path.startsWith('/')) return true;
    if (path.split('/').includes('..')) return true;
    try {
      if (path === '') return false;
      if (!defaultPatternsMayIgnore(path)) return own !== undefined && own.ignores(path);
      return matcher.ignores(path);
    } catch {
      return true;
    }
  };
}

/**
 * The values to hide: the key store's (only for the process's own environment; the store of the
 * settings' key home when given) and secret-named settings'.
 */
export function secretValues(env?: Env, settings?: ModelSettings): string[] {
  const values = env === undefined ? (settings ? storedSecretValues(settings.values) : storedSecretValues()) : [];
  const source = env ?? process.env;
  for (const [name, value] of Object.entries(source)) {
    if (typeof value !== 'string' || value.length < 8 || !SECRET_SETTING.test(name)) continue;
    for (const piece of value.split(/[\s,]+/)) if (piece.length >= 8) values.push(piece);
  }
  return values;
}
