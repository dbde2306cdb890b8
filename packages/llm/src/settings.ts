// The model package's settings: the homes and switches every model call needs, resolved once from a
// process's environment at its entry and handed in from there. A call that is handed none resolves them
// from the process environment as it stands at that moment.

import { dataFolder } from '@tarvane/privacy';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** A record of named settings, as the environment gives them. */
export type SettingValues = Readonly<Record<string, string | undefined>>;

export interface ModelSettings {
  /** The data home: the one handed in, else `TARVANE_HOME`; none when neither is given. */
  readonly dataHome?: string;
  /** The key home: `TARVANE_KEYS_HOME`, `TARVANE_STORE_HOME` or the data home, else `~/.tarvane`. */
  readonly keysHome: string;
  /** The model home: `TARVANE_MODEL_HOME`, else `system-model` in the data home. */
  readonly modelHome: string;
  /** Where a routed call's sent log is written: `TARVANE_AUDIT_HOME`, else the data home, else the key home. */
  readonly auditHome: string;
  /** Where the transport writes a request that names no sent-log home: the data home, else `~/.tarvane`. */
  readonly sentHome: string;
  /** The installed app (`TARVANE_PACKAGED=1`): requests go through the gateway only. */
  readonly packaged: boolean;
  /** Whether held gateway charges are settled in the background: the installed app, or `TARVANE_SETTLE_HELD`. */
  readonly settleHeld: boolean;
  /** The explanation provider: `TARVANE_PROVIDER`, else gemini. */
  readonly provider: string;
  /** The gateway address a session starts with (`TARVANE_GATEWAY_URL`). */
  readonly gatewayUrl?: string;
  /** The app version the gateway is told (`TARVANE_VERSION`). */
  readonly version?: string;
  /**
   * Every named setting as it stood when these settings were resolved, with the data home in
   * `TARVANE_HOME`: the provider, price, cap, limit and run settings are read from here.
   */
  readonly values: SettingValues;
}

function given(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Resolves the settings from an environment; a data home handed in stands for `TARVANE_HOME`. The
 * environment is copied, so later changes to it change nothing here.
 */
export function modelSettings(env: SettingValues = process.env, homes: { dataHome?: string } = {}): ModelSettings {
  const values: Record<string, string | undefined> = { ...env };
  if (homes.dataHome !== undefined) values.TARVANE_HOME = homes.dataHome;
  const dataHome = given(values.TARVANE_HOME);
  const keysHome = given(values.TARVANE_KEYS_HOME) ?? given(values.TARVANE_STORE_HOME) ?? dataHome ?? join(homedir(), '.tarvane');
  const modelHome = values.TARVANE_MODEL_HOME ? values.TARVANE_MODEL_HOME : join(dataHome ?? dataFolder(homedir()), 'system-model');
  const packaged = values.TARVANE_PACKAGED === '1';
  const settings: ModelSettings = {
    keysHome,
    modelHome,
    auditHome: given(values.TARVANE_AUDIT_HOME) ?? dataHome ?? keysHome,
    sentHome: dataHome ?? join(homedir(), '.tarvane'),
    packaged,
    settleHeld: packaged || Boolean(values.TARVANE_SETTLE_HELD),
    provider: values.TARVANE_PROVIDER !== undefined ? values.TARVANE_PROVIDER : 'gemini',
    values: Object.freeze(values),
  };
  const extra: { dataHome?: string; gatewayUrl?: string; version?: string } = {};
  if (dataHome !== undefined) extra.dataHome = dataHome;
  if (values.TARVANE_GATEWAY_URL) extra.gatewayUrl = values.TARVANE_GATEWAY_URL;
  if (values.TARVANE_VERSION !== undefined) extra.version = values.TARVANE_VERSION;
  return Object.freeze({ ...settings, ...extra });
}

/** How a model is reached: through a gateway (the installed app, or a gateway address given), else straight to the providers. */
export type ModelRoad = 'direct' | 'gateway';

/** The road the settings send model calls by. */
export function modelRoad(settings: ModelSettings): ModelRoad {
  return settings.packaged || settings.gatewayUrl !== undefined ? 'gateway' : 'direct';
}

/** The settings handed in, else those of the process environment as it stands now. */
export function settingsOf(settings?: ModelSettings): ModelSettings {
  return settings ?? modelSettings();
}
