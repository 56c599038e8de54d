// The stored form of a scene's contract prompt on an engine-core project: versioned app data of
// the scene (its entity data names a value in the package's data store), never scene meta.
import { isRecord } from '../../../shared/is-record.js';
import { DATA_REF } from '../document/core-app-data.js';
import type { CoreScene } from '../document/core-document.js';
import { SCENE_CONTRACT_DATA_KEY } from '../document/core-musical-context.js';

export const CORE_SCENE_CONTRACT_KEY = SCENE_CONTRACT_DATA_KEY;
/** The whole stored value, serialised as JSON, in UTF-8. */
export const CONTRACT_VALUE_MAX_BYTES = 1_048_576;

export interface CoreSceneContractValue {
  version: 1;
  prompt: string;
}

/** The normalised value, or null when it is not a valid stored contract. */
export function coreSceneContractValue(value: unknown): CoreSceneContractValue | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  if (value.version !== 1) return null;
  if (typeof value.prompt !== 'string' || value.prompt.trim() === '') return null;
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > CONTRACT_VALUE_MAX_BYTES) return null;
  return { version: 1, prompt: value.prompt };
}

export type ContractRefState =
  { kind: 'absent' } | { kind: 'invalid' } | { kind: 'ref'; ref: string };

/** What the scene's data says of its contract. */
export function coreSceneContractRef(scene: Pick<CoreScene, 'data'>): ContractRefState {
  if (!Object.hasOwn(scene.data, CORE_SCENE_CONTRACT_KEY)) return { kind: 'absent' };
  const entry = scene.data[CORE_SCENE_CONTRACT_KEY];
  const ref = isRecord(entry) ? entry.ref : undefined;
  return typeof ref === 'string' && DATA_REF.test(ref) ? { kind: 'ref', ref } : { kind: 'invalid' };
}
