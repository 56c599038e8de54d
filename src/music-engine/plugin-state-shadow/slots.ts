// Where the music database keeps plugin states, and how one owner's text splits into the states
// (slots) it holds. The owners' texts are JSON records of other subsystems, so one rule serves
// all four kinds: every non-empty text under a state key is a slot named by its JSON path.
import { createHash } from 'node:crypto';

export const SHADOW_OWNER_KINDS = [
  'track_instrument',
  'freeze_chain',
  'track_fx',
  'panel_bus_fx',
] as const;

export type ShadowOwnerKind = (typeof SHADOW_OWNER_KINDS)[number];

export interface ShadowSource {
  table: 'tracks' | 'track_freezes' | 'plugin_data';
  column: 'preset_state' | 'snapshot_json' | 'value';
  /** A short name for reports. */
  label: string;
}

export const SHADOW_SOURCES: Readonly<Record<ShadowOwnerKind, ShadowSource>> = {
  track_instrument: { table: 'tracks', column: 'preset_state', label: 'instrument' },
  freeze_chain: { table: 'track_freezes', column: 'snapshot_json', label: 'freeze chain' },
  track_fx: { table: 'plugin_data', column: 'value', label: 'track effects' },
  panel_bus_fx: { table: 'plugin_data', column: 'value', label: 'panel bus' },
};

/** A `plugin_data` row of this plugin is a track's effect chain, whatever its key. */
export const TRACK_FX_PLUGIN_ID = 'qmr.track-fx';
/** Any other `plugin_data` row under this key is a panel's bus recipe. */
export const PANEL_BUS_KEY = 'panelBus';

export function isShadowOwnerKind(kind: unknown): kind is ShadowOwnerKind {
  return typeof kind === 'string' && (SHADOW_OWNER_KINDS as readonly string[]).includes(kind);
}

export function ownerKeyOf(kind: ShadowOwnerKind, ownerId: string): string {
  return `${kind}:${ownerId}`;
}

/** The kind is the text before the first colon; the id is all the rest, colons included. */
export function splitOwnerKey(key: string): { kind: string; ownerId: string } {
  const at = key.indexOf(':');
  return at < 0
    ? { kind: key, ownerId: '' }
    : { kind: key.slice(0, at), ownerId: key.slice(at + 1) };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isStrictBase64(text: string): boolean {
  return STRICT_BASE64.test(text);
}

/** The bytes of standard, padded base64 without whitespace; null for anything else. */
export function decodeStrict(text: string): Buffer | null {
  if (!STRICT_BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

export interface ShadowSlot {
  /** The state's JSON path in the owner's text (`$` for a bare base64 text). */
  slot: string;
  /** The plugin instance the state belongs to: the nearest enclosing id, else the path. */
  instanceKey: string;
  b64: string;
}

export interface ParsedSlots {
  slots: ShadowSlot[];
  /** A text that is neither JSON nor base64: nothing in it can be shadowed. */
  unparsable: boolean;
}

const STATE_KEYS = new Set(['pluginState', 'state', 'stateB64']);
const INSTANCE_KEYS = ['slotId', 'instanceId', 'id'] as const;
const PLAIN_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const childPath = (path: string, key: string) =>
  PLAIN_KEY.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;

function instanceOf(record: Record<string, unknown>): string | null {
  for (const key of INSTANCE_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

function walk(value: unknown, path: string, instance: string | null, out: ShadowSlot[]): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      walk(item, `${path}[${index}]`, instance, out);
    });
    return;
  }
  if (value === null || typeof value !== 'object') return;
  const record = value as Record<string, unknown>;
  const here = instanceOf(record) ?? instance;
  for (const [key, child] of Object.entries(record)) {
    const at = childPath(path, key);
    if (STATE_KEYS.has(key) && typeof child === 'string') {
      if (child !== '') out.push({ slot: at, instanceKey: here ?? at, b64: child });
    } else walk(child, at, here, out);
  }
}

/** The slots of one owner's text (null included). Never throws. */
export function parseSlots(_kind: ShadowOwnerKind, text: string | null): ParsedSlots {
  if (text === null || text === '') return { slots: [], unparsable: false };
  let json = false;
  // Only a record or a list can hold states; a bare base64 state is never one.
  if (/^\s*[[{]/.test(text)) {
    try {
      const out: ShadowSlot[] = [];
      walk(JSON.parse(text), '$', null, out);
      return { slots: out, unparsable: false };
    } catch {
      // not JSON after all
    }
  }
  if (STRICT_BASE64.test(text)) {
    return { slots: [{ slot: '$', instanceKey: '$', b64: text }], unparsable: false };
  }
  try {
    JSON.parse(text);
    json = true;
  } catch {
    // neither JSON nor base64
  }
  return { slots: [], unparsable: !json };
}

export function slotsOf(kind: ShadowOwnerKind, text: string | null): ShadowSlot[] {
  return parseSlots(kind, text).slots;
}
