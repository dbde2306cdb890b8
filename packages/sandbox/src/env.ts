// The settings of a jailed run: a fixed base, and a placeholder for every setting the copied code reads
// that names a credential, so no real secret of the person's ever reaches project code.
import { credentialName } from '@tarvane/view-contract';
import { JAIL_PATH } from './jail.js';

export const PLACEHOLDER = 'tarvane-placeholder';

/** The fixed base of every run's settings. */
export const BASE_ENV: Readonly<Record<string, string>> = Object.freeze({
  PATH: JAIL_PATH,
  HOME: '/home/tarvane',
  LANG: 'C.UTF-8',
  TZ: 'UTC',
  CI: '1',
});

const SETTING_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** The run settings for a project whose code reads the named settings. */
export function runEnv(settingNames: readonly string[] = []): Record<string, string> {
  const env: Record<string, string> = { ...BASE_ENV };
  for (const name of [...settingNames].sort()) {
    if (SETTING_NAME.test(name) && !(name in BASE_ENV) && credentialName(name)) env[name] = PLACEHOLDER;
  }
  return env;
}
