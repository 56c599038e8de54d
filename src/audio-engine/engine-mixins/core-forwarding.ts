// The allow-lists and checks of the three doors through which the main process's core services
// reach the engine core's own methods. Nothing off a list is ever sent through a door.
import {
  CHECKPOINT_WIRE_METHODS,
  CHECKPOINT_OWNED_METHODS as CONTRACT_OWNED_METHODS,
} from '../../shared/checkpoint-contract.js';
import { type BridgeFailure, INVALID_PARAMS } from '../engine-result.js';
import { isRecord } from './mixin-base.js';

export const CHECKPOINT_TIMEOUT_MS = 35_000;
/** Long enough for a whole project commit. */
export const PROJECT_IO_TIMEOUT_MS = 120_000;
/** The engine core answers an intent at acceptance. */
export const INTENT_TIMEOUT_MS = 15_000;
export const RENDER_CACHE_TIMEOUT_MS = 30_000;

/** Every method of the checkpoint protocol, and the snapshot its projection wait reads. */
export const CHECKPOINT_METHODS: ReadonlySet<string> = new Set([
  'project.snapshot',
  ...CHECKPOINT_WIRE_METHODS,
]);

/** Admitted only with a `checkpointOperation` record in the params. */
export const CHECKPOINT_OWNED_METHODS: ReadonlySet<string> = new Set(CONTRACT_OWNED_METHODS);

export const APP_DATA_METHODS: ReadonlySet<string> = new Set([
  'entity.getData',
  'journal.get',
  'journal.put',
  'pluginData.get',
  'pluginData.put',
  'project.resolveIdentity',
  'project.emptyTrash',
  'data.put',
  'data.get',
  'actions.append',
  'actions.get',
  'actions.info',
  'actions.compact',
  'goals.append',
  'goals.get',
  'goals.info',
  'goals.compact',
]);

const APP_DATA_PROJECT_IO: ReadonlySet<string> = new Set([
  'project.resolveIdentity',
  'project.emptyTrash',
]);

export const RENDER_CACHE_METHODS: ReadonlySet<string> = new Set([
  'render.list',
  'render.markStale',
  'render.cleanupStale',
  'render.setMastering',
  'render.discard',
  'render.keep',
  'scene.renderBasis',
  'entity.getCache',
  'entity.putData',
]);

const RENDER_CACHE_INTENT: ReadonlySet<string> = new Set(['entity.getCache', 'entity.putData']);

function refused(error: string): BridgeFailure {
  return { ok: false, errorCode: INVALID_PARAMS, error };
}

export function checkpointRefusal(
  method: string,
  params: Record<string, unknown>,
): BridgeFailure | null {
  if (CHECKPOINT_METHODS.has(method)) return null;
  if (CHECKPOINT_OWNED_METHODS.has(method) && isRecord(params.checkpointOperation)) return null;
  return refused('Not an admitted checkpoint method.');
}

export function appDataRefusal(method: string): BridgeFailure | null {
  return APP_DATA_METHODS.has(method) ? null : refused(`${method} is not a core app-data method`);
}

export function appDataTimeoutMs(method: string): number {
  return APP_DATA_PROJECT_IO.has(method) ? PROJECT_IO_TIMEOUT_MS : INTENT_TIMEOUT_MS;
}

/** A truth write of entity data takes the ordered entity-data path, never this door. */
export function renderCacheRefusal(
  method: string,
  params: Record<string, unknown>,
): BridgeFailure | null {
  if (!RENDER_CACHE_METHODS.has(method)) {
    return refused(`${method} is not a core render-cache method`);
  }
  if (method === 'entity.putData' && params.persist !== 'cache') {
    return refused('only a persist: "cache" entity.putData is forwarded here');
  }
  return null;
}

export function renderCacheTimeoutMs(method: string): number {
  return RENDER_CACHE_INTENT.has(method) ? INTENT_TIMEOUT_MS : RENDER_CACHE_TIMEOUT_MS;
}
