// A scene's mastering settings, stored as JSON so later processors can be added as optional
// fields. Values from the interface, the agent tools and storage all pass the one validator, so a
// damaged stored value is refused rather than rendered with a wrong gain.

import { isRecord } from './is-record.js';
import { gotWords } from './value-excerpt.js';
import { DB_MAX, DB_MIN } from './volume-conversion.js';

export const SCENE_GAIN_DB_MIN = DB_MIN;
export const SCENE_GAIN_DB_MAX = DB_MAX;
export const LIMITER_CEILING_DBFS_MIN = -24;
export const LIMITER_CEILING_DBFS_MAX = 0;

export interface SceneLimiterConfig {
  enabled: boolean;
  ceiling_dbfs: number;
  soft_knee: number;
}

export interface SceneRenderConfig {
  version: 1;
  master_gain_db: number;
  limiter: SceneLimiterConfig;
}

export const DEFAULT_SCENE_RENDER_CONFIG: Readonly<SceneRenderConfig> = Object.freeze({
  version: 1,
  master_gain_db: 0,
  limiter: Object.freeze({ enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 }),
});

export function defaultSceneRenderConfig(): SceneRenderConfig {
  return { ...DEFAULT_SCENE_RENDER_CONFIG, limiter: { ...DEFAULT_SCENE_RENDER_CONFIG.limiter } };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The smallest magnitude a fraction keeps where the config is stored: the project's meta takes
 * no smaller one, so such a value would be stored as 0 and read back as another config.
 */
export const SCENE_CONFIG_MIN_FRACTION = 1e-6;

/** Whether the number is stored as it is (0, a whole number, or a fraction not too small). */
export function isStorableConfigNumber(n: number): boolean {
  return n === 0 || Number.isInteger(n) || Math.abs(n) >= SCENE_CONFIG_MIN_FRACTION;
}
const storable = isStorableConfigNumber;
const MIN_FRACTION = SCENE_CONFIG_MIN_FRACTION.toExponential();

/** A new config holding exactly the known fields, or throws with the first failing rule. */
export function validateSceneRenderConfig(value: unknown): SceneRenderConfig {
  if (!isRecord(value)) throw new Error('SceneRenderConfig must be an object');
  const { version, master_gain_db: gain, limiter } = value;
  if (version !== 1)
    throw new Error(`SceneRenderConfig.version must be 1, got ${gotWords(version)}`);
  if (!isFiniteNumber(gain)) {
    throw new Error(
      `SceneRenderConfig.master_gain_db must be a finite number, got ${gotWords(gain)}`,
    );
  }
  if (gain < SCENE_GAIN_DB_MIN || gain > SCENE_GAIN_DB_MAX) {
    throw new Error(
      `SceneRenderConfig.master_gain_db must be in [${SCENE_GAIN_DB_MIN}, ${SCENE_GAIN_DB_MAX}], got ${gain}`,
    );
  }
  if (!storable(gain)) {
    throw new Error(
      `SceneRenderConfig.master_gain_db must be 0 or at least ${MIN_FRACTION} dB from 0, got ${gain}`,
    );
  }
  if (!isRecord(limiter)) throw new Error('SceneRenderConfig.limiter must be an object');
  const { enabled, ceiling_dbfs: ceiling, soft_knee: knee } = limiter;
  if (typeof enabled !== 'boolean') {
    throw new Error('SceneRenderConfig.limiter.enabled must be a boolean');
  }
  if (!isFiniteNumber(ceiling)) {
    throw new Error('SceneRenderConfig.limiter.ceiling_dbfs must be a finite number');
  }
  if (ceiling > LIMITER_CEILING_DBFS_MAX || ceiling < LIMITER_CEILING_DBFS_MIN) {
    throw new Error(
      `SceneRenderConfig.limiter.ceiling_dbfs must be in [${LIMITER_CEILING_DBFS_MIN}, ${LIMITER_CEILING_DBFS_MAX}] dBFS, got ${ceiling}`,
    );
  }
  if (!storable(ceiling)) {
    throw new Error(
      `SceneRenderConfig.limiter.ceiling_dbfs must be 0 or at most -${MIN_FRACTION} dBFS, got ${ceiling}`,
    );
  }
  if (!isFiniteNumber(knee) || knee <= 0 || knee > 1) {
    throw new Error(`SceneRenderConfig.limiter.soft_knee must be in (0, 1], got ${gotWords(knee)}`);
  }
  if (!storable(knee)) {
    throw new Error(
      `SceneRenderConfig.limiter.soft_knee must be in [${MIN_FRACTION}, 1], got ${knee}`,
    );
  }
  return {
    version: 1,
    master_gain_db: gain,
    limiter: { enabled, ceiling_dbfs: ceiling, soft_knee: knee },
  };
}

/** A refusal of the validator as a caller reads it: the fields under the config it passed. */
export function renderConfigWords(message: string): string {
  return message.replace(/\bSceneRenderConfig\b/g, 'config');
}

/** The default (a copy) for an empty value; otherwise the parsed text, validated. Throws. */
export function parseSceneRenderConfigJson(text: string | null | undefined): SceneRenderConfig {
  if (text === null || text === undefined || text.trim() === '') {
    return defaultSceneRenderConfig();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`SceneRenderConfig JSON parse failed: ${message}`);
  }
  return validateSceneRenderConfig(value);
}
