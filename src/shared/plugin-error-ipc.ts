// The one error type a panel sees from its host, and its envelope on the interface channel.

/** The plugin host contract's version that panels name in `minHostVersion`. */
export const PLUGIN_SDK_VERSION = '3.24.0';

/** The engine's code for a plugin state the plugin ignored. */
export const STATE_NOT_APPLIED = 'STATE_NOT_APPLIED';

/** Every reason a reading of a track's onsets is refused as busy, in this order. */
export const TRACK_ONSETS_BUSY_REASONS: readonly string[] = Object.freeze([
  'TRANSPORT_PLAYING',
  'TRANSITION_RENDER_IN_PROGRESS',
]);

export type PluginErrorCode =
  | 'AUDIO_CAPTURE_DENIED'
  | 'CAPABILITY_DENIED'
  | 'ENGINE_ERROR'
  | 'FILE_NOT_FOUND'
  | 'INVALID_MIDI'
  | 'LLM_BUDGET_EXCEEDED'
  | 'LLM_UNAVAILABLE'
  | 'NOT_AUTHENTICATED'
  | 'NOT_IMPLEMENTED'
  | 'NOT_OWNED'
  | 'NO_ACTIVE_SCENE'
  | 'NO_PROJECT'
  | 'PLUGIN_NOT_FOUND'
  | 'TIMEOUT'
  | 'TIME_SIGNATURE_UNSUPPORTED'
  | 'TRACK_LIMIT_EXCEEDED'
  | 'TRACK_NOT_FOUND'
  | 'VALIDATION_ERROR'
  | 'INVALID_FORMAT'
  | (string & {});

export class PluginError extends Error {
  override name = 'PluginError';
  readonly code: PluginErrorCode;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: PluginErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export const PLUGIN_ERROR_IPC_KEY = '__qmrPluginError';

export interface PluginErrorIpcPayload {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export interface PluginErrorIpcEnvelope {
  __qmrPluginError: PluginErrorIpcPayload;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// JSON.stringify silently leaves out functions and undefined members; a record that loses a
// member that way is not what the host meant to send, so it is dropped whole like a cycle.
function losesMembers(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    return true;
  }
  if (typeof value !== 'object' || value === null) return false;
  if (seen.has(value)) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  seen.add(value);
  const members = Array.isArray(value) ? value : Object.values(value);
  const lost = members.some((member) => losesMembers(member, seen));
  seen.delete(value);
  return lost;
}

function detailsCopy(details: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(details) || losesMembers(details)) return undefined;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(details));
    return isPlainRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** Any error named "PluginError" with a code crosses; details only when they copy whole. */
export function encodePluginErrorForIpc(error: unknown): PluginErrorIpcEnvelope | null {
  if (!(error instanceof Error) || error.name !== 'PluginError') return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return null;
  const payload: PluginErrorIpcPayload = { code, message: error.message };
  const details = detailsCopy((error as { details?: unknown }).details);
  if (details) payload.details = details;
  return { [PLUGIN_ERROR_IPC_KEY]: payload };
}

/** The error an answer of the host door carries, or null for an ordinary result. */
export function decodePluginErrorFromIpc(value: unknown): PluginErrorIpcPayload | null {
  if (!isPlainRecord(value) || !Object.hasOwn(value, PLUGIN_ERROR_IPC_KEY)) return null;
  const payload = value[PLUGIN_ERROR_IPC_KEY];
  if (!isPlainRecord(payload)) return null;
  const { code, message, details } = payload;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return isPlainRecord(details) ? { code, message, details } : { code, message };
}
