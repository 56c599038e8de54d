// Entity data keys: the stored key grammar <pluginId>/<name>, and where a panel's own key lives
// on an engine-core project (the project, a scene, or a track named by a track:<id>:<name> key).
// A panel name outside the grammar is stored under a hashed name, its own key carried inside the
// value so that reads can give it back.
import { createHash } from 'node:crypto';
import type { EntityTarget } from './core-intent-client.js';

export const DATA_KEY_MAX_BYTES = 256;
const PLUGIN_ID = /^[A-Za-z0-9._:@/-]{1,127}$/;
const NAME = /^[A-Za-z0-9_:.-]{1,128}$/;
/** A scene key naming a track's value: track:<trackId>:<name>. */
export const TRACK_KEY = /^track:([^:]+):(.+)$/;
export const HASHED_NAME = /^h\.[0-9a-f]{32}$/;

export interface DataKeyHome {
  target: EntityTarget;
  key: string;
  originalKey?: string;
}

export interface HashedValue {
  originalKey: string;
  value: unknown;
}

export function checkDataKey(key: string): { ok: true } | { ok: false; error: string } {
  if (typeof key !== 'string' || key === '') return { ok: false, error: 'the key is empty' };
  if (!/^[\x20-\x7e]*$/.test(key)) return { ok: false, error: `${key}: not plain ASCII` };
  if (key.length > DATA_KEY_MAX_BYTES) {
    return { ok: false, error: `${key.slice(0, 40)}...: longer than ${DATA_KEY_MAX_BYTES} bytes` };
  }
  const slash = key.lastIndexOf('/');
  if (slash <= 0) return { ok: false, error: `${key}: expected <pluginId>/<name>` };
  if (!PLUGIN_ID.test(key.slice(0, slash))) {
    return { ok: false, error: `${key}: the plugin id holds characters a key may not` };
  }
  if (!NAME.test(key.slice(slash + 1))) {
    return {
      ok: false,
      error: `${key}: the name must be 1 to 128 letters, digits, _ : . or -`,
    };
  }
  return { ok: true };
}

export function hashedNameFor(panelKey: string): string {
  return `h.${createHash('sha256').update(panelKey, 'utf8').digest('hex').slice(0, 32)}`;
}

function storedName(pluginId: string, name: string): { key: string; originalKey?: string } {
  const key = `${pluginId}/${name}`;
  if (NAME.test(name) && key.length <= DATA_KEY_MAX_BYTES) return { key };
  return { key: `${pluginId}/${hashedNameFor(name)}`, originalKey: name };
}

/** The key's home on an engine-core project, or null when the data has none. */
export function mapLegacyPanelKey(
  pluginId: string,
  scopeKind: 'project' | 'scene',
  sceneId: string | null,
  panelKey: string,
  trackIds: readonly string[],
): DataKeyHome | null {
  if (typeof panelKey !== 'string' || panelKey === '' || !PLUGIN_ID.test(pluginId)) return null;
  if (scopeKind === 'project') {
    return withName({ kind: 'project' }, storedName(pluginId, panelKey));
  }
  if (scopeKind !== 'scene' || !sceneId) return null;
  const track = TRACK_KEY.exec(panelKey);
  const trackId = track?.[1]?.toLowerCase();
  const ids = new Set(trackIds.map((id) => id.toLowerCase()));
  if (track && trackId !== undefined && ids.has(trackId)) {
    return withName({ kind: 'track', id: trackId }, storedName(pluginId, track[2] ?? ''));
  }
  return withName({ kind: 'scene', id: sceneId }, storedName(pluginId, panelKey));
}

function withName(
  target: EntityTarget,
  name: { key: string; originalKey?: string },
): DataKeyHome | null {
  if (!checkDataKey(name.key).ok) return null;
  return name.originalKey === undefined
    ? { target, key: name.key }
    : { target, key: name.key, originalKey: name.originalKey };
}

/** The value as stored for the home: a hashed key carries the panel's own key with it. */
export function wrapForKey(home: DataKeyHome, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return home.originalKey === undefined ? value : { originalKey: home.originalKey, value };
}

export function isHashedValue(value: unknown): value is HashedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { originalKey?: unknown }).originalKey === 'string' &&
    'value' in value
  );
}

/** The panel's value of a hashed stored value; anything else is given back as it is. */
export function unwrapHashed(stored: unknown, originalKey?: string): unknown {
  if (!isHashedValue(stored)) return stored;
  if (originalKey !== undefined && stored.originalKey !== originalKey) return stored;
  return stored.value;
}

export function targetText(target: EntityTarget): string {
  return target.kind === 'project' ? 'project' : `${target.kind}:${target.id ?? ''}`;
}
