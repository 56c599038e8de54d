// The one error type a panel sees from its host, and its envelope on the interface channel.

export type PluginErrorCode =
  | 'VALIDATION_ERROR'
  | 'ENGINE_ERROR'
  | 'NOT_OWNED'
  | 'NO_ACTIVE_SCENE'
  | 'NO_PROJECT'
  | 'NOT_IMPLEMENTED'
  | 'TRACK_NOT_FOUND'
  | 'PLUGIN_NOT_FOUND'
  | 'TIMEOUT'
  | 'INVALID_FORMAT'
  | 'INVALID_MIDI'
  | 'FILE_NOT_FOUND'
  | 'TRACK_LIMIT_EXCEEDED'
  | 'CAPABILITY_DENIED'
  | 'TIME_SIGNATURE_UNSUPPORTED'
  | 'AUDIO_CAPTURE_DENIED'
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

export interface EncodedPluginError {
  __qmrPluginError: { code: string; message: string; details?: unknown };
}

function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Only a host's own error crosses encoded; details are kept when they survive a JSON copy. */
export function encodePluginErrorForIpc(error: unknown): EncodedPluginError | null {
  if (!(error instanceof Error) || error.name !== 'PluginError') return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return null;
  const encoded: EncodedPluginError['__qmrPluginError'] = { code, message: error.message };
  const details = (error as { details?: unknown }).details;
  if (details !== undefined) {
    const copy = jsonCopy(details);
    if (copy !== undefined) encoded.details = copy;
  }
  return { __qmrPluginError: encoded };
}
