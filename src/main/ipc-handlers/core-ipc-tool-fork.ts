// An interface gesture served by an agent tool's engine-core body: one registry call with the
// user's execute options, so admission, the intent record, the events and the mutation broadcast
// happen once, by the tool, and a refusal reaches the page in the tool's own words.
import type { OperationResult } from '../../shared/operation-result.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import {
  type ExecuteOptions,
  getToolRegistry,
  type ToolRegistry,
} from '../services/tool-pipeline/tool-registry.js';

export type CoreIpcReply = { success: true } | { success: false; error: string; code?: string };

export interface CoreIpcForkDeps {
  registry(): Pick<ToolRegistry, 'execute'>;
}

const defaultDeps: CoreIpcForkDeps = { registry: () => getToolRegistry() };

/** The resolver's code for a track selector that names no track. */
const TRACK_GONE = 'track_not_found';

function replyOf(result: OperationResult): CoreIpcReply {
  if (result.success) return { success: true };
  const words = result.message || result.error || 'The change was refused';
  return result.error
    ? { success: false, error: words, code: result.error }
    : { success: false, error: words };
}

async function run(
  name: string,
  params: Record<string, unknown>,
  options: ExecuteOptions,
  deps: CoreIpcForkDeps,
): Promise<{ result?: OperationResult; reply: CoreIpcReply }> {
  try {
    const result = await deps.registry().execute(name, params, options);
    return { result, reply: replyOf(result) };
  } catch (error) {
    return { reply: { success: false, error: errorMessage(error) } };
  }
}

export async function coreIpcViaTool(
  name: string,
  params: Record<string, unknown>,
  options: ExecuteOptions,
  deps: CoreIpcForkDeps = defaultDeps,
): Promise<CoreIpcReply> {
  return (await run(name, params, options, deps)).reply;
}

export function coreIpcDeckOutput(
  _deckId: string,
  deviceId: string,
  options: ExecuteOptions,
  deps: CoreIpcForkDeps = defaultDeps,
): Promise<CoreIpcReply> {
  // An engine-core project has one output pair: every deck plays through it.
  return coreIpcViaTool('audio_set_output_device', { deviceId }, options, deps);
}

/** A track already gone is what the caller asked for: success. */
export async function coreIpcDeleteTrack(
  trackId: string,
  options: ExecuteOptions,
  deps: CoreIpcForkDeps = defaultDeps,
): Promise<CoreIpcReply> {
  const { result, reply } = await run('dsl_track_delete', { trackId }, options, deps);
  return result?.error === TRACK_GONE ? { success: true } : reply;
}
