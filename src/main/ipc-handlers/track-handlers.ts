// The track rows' mix requests: Mute, Solo, fader, pan and output device. On an engine-core
// project each is the door to one agent tool's engine-core body, so a click and an agent's call
// change the mix the same way; otherwise the earlier format's road refuses without writing.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import {
  getDbUuidForEngineTrackId,
  registerTrackIdMappingIfNeeded,
  resolveTrackIdToEngineId,
} from '../services/playback/engine-track-identity.js';
import { type ExecuteOptions, getToolRegistry } from '../services/tool-pipeline/tool-registry.js';
import {
  type RequestHandler,
  toolBackedIpcHandler,
  userExecuteOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';
import { type CoreIpcReply, coreIpcViaTool } from './core-ipc-tool-fork.js';
import { getTracktionEngineForTransport, ipcFailure } from './ipc-conventions.js';

// The readers of the earlier format's translation import it from here.
export { getDbUuidForEngineTrackId, registerTrackIdMappingIfNeeded };

/**
 * The part of the engine that output routing calls directly when no engine-core project is open.
 */
interface OutputEngine {
  setTrackOutputDevice(trackId: string, deviceId: string): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Holds both roads: `viaTool` serves engine-core projects, while `execute` and `engine` serve the
 * rest.
 */
export interface TrackHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * Asked anew on each request, so a change of project takes effect without registering the
   * channels again.
   */
  isCoreProject(): boolean;
  viaTool(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<CoreIpcReply>;
  execute(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<OperationResult>;
  engine(): Promise<OutputEngine>;
}

export const defaultTrackHandlerDeps = (): TrackHandlerDeps => ({
  ipcMain: shellIpcMain,
  isCoreProject: () => isCoreProjectOpen(),
  viaTool: (name, params, options) => coreIpcViaTool(name, params, options),
  execute: (name, params, options) => getToolRegistry().execute(name, params, options),
  engine: () => getTracktionEngineForTransport(),
});

type Reply = { success: boolean; error?: string };

/**
 * Turns a throw or rejection into a failure value named after the channel. The await inside the
 * try is what brings an asynchronous rejection to the catch.
 */
function caught(action: string, handler: RequestHandler): RequestHandler {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      return ipcFailure(`track:${action}`, error);
    }
  };
}

/**
 * One mix channel: `action` completes the channel name, `tool` is the tool it runs on either road,
 * and `field` and `param` translate the request's value.
 */
interface MixRow {
  action: 'setMute' | 'setSolo' | 'setVolume' | 'setPan';
  tool: string;
  /** The request's value field and the tool's parameter it becomes. */
  field: string;
  /**
   * Differs from the field for mute alone, where the request says `muted` and the tool takes
   * `mute`.
   */
  param: string;
  /**
   * Affects the log line only; the deck context is never handed to the tool.
   */
  hasDeckContext: boolean;
}

/**
 * registerTrackHandlers registers one channel for each row, so a row added here, with its action
 * added to MixRow, becomes a channel without further code.
 */
const MIX_ROWS: readonly MixRow[] = [
  {
    action: 'setMute',
    tool: 'dsl_track_mute',
    field: 'muted',
    param: 'mute',
    hasDeckContext: true,
  },
  { action: 'setSolo', tool: 'dsl_track_solo', field: 'solo', param: 'solo', hasDeckContext: true },
  {
    action: 'setVolume',
    tool: 'dsl_track_volume',
    field: 'volume',
    param: 'volume',
    hasDeckContext: false,
  },
  { action: 'setPan', tool: 'dsl_track_pan', field: 'pan', param: 'pan', hasDeckContext: false },
];

/**
 * A request that is no record reads as an empty one, so destructuring it cannot throw and its
 * fields are undefined.
 */
const argOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Builds the handler for one row. With the mute row, { trackId: 't1', muted: true } becomes a call
 * of dsl_track_mute with { trackId: 't1', mute: true }; outside an engine-core project the id is
 * first resolved to the engine's.
 */
function mixHandler(row: MixRow, deps: TrackHandlerDeps): RequestHandler {
  return async (_event, raw) => {
    const request = argOf(raw);
    const trackId = request.trackId;
    const value = request[row.field];
    const options = userExecuteOptions();
    if (deps.isCoreProject()) {
      // The id goes on as received, without the engine-id lookup below, and the tool's reply is
      // returned unchanged.
      return deps.viaTool(row.tool, { trackId, [row.param]: value }, options);
    }
    const context = row.hasDeckContext ? [request.deckContext] : [];
    console.log(`[IPC] track:${row.action} called`, trackId, value, ...context);
    // The earlier format's deck-context check allows every mute and solo, so it is not asked.
    const engineId = resolveTrackIdToEngineId(String(trackId ?? ''));
    // Registered before the tool runs, because the tool is given only the engine id and the
    // request's own id would otherwise be lost from here on.
    registerTrackIdMappingIfNeeded(engineId, String(trackId ?? ''));
    const result = await deps.execute(row.tool, { trackId: engineId, [row.param]: value }, options);
    // Narrows the tool's result to success and error, leaving its other fields behind; the error
    // key appears only when there is one.
    const reply: Reply = { success: result.success };
    if (result.error !== undefined) reply.error = result.error;
    return reply;
  };
}

/**
 * Routes a track to an output device. An engine-core project goes through a tool, whose parameter
 * is `track` and not `trackId`; otherwise the engine is called directly and its answer is turned
 * into a reply.
 */
function outputHandler(deps: TrackHandlerDeps): RequestHandler {
  return async (_event, raw) => {
    const { trackId, deviceId } = argOf(raw);
    const options = userExecuteOptions();
    if (deps.isCoreProject()) {
      return deps.viaTool('track_set_output', { track: trackId, deviceId }, options);
    }
    // An id that is no string becomes an empty one, so the engine call below gets strings in
    // either case.
    const track = typeof trackId === 'string' ? trackId : '';
    const device = typeof deviceId === 'string' ? deviceId : '';
    console.log(`[IPC] track:setOutputDevice called - trackId: ${track}, deviceId: ${device}`);
    const engine = await deps.engine();
    const answer = await engine.setTrackOutputDevice(track, device);
    if (!answer.ok) {
      // An empty error text also falls back, so a refusal always reaches the caller with a reason.
      const error = answer.error || 'The engine did not route the track';
      console.error('[IPC] track:setOutputDevice error:', error);
      return { success: false, error };
    }
    console.log('[IPC] track:setOutputDevice success');
    return { success: true };
  };
}

/**
 * `caught` is the innermost wrapper on each channel, so the outer one receives a failure value
 * where the handler threw. The mix channels and the output channel use different outer wrappers.
 */
export function registerTrackHandlers(deps: TrackHandlerDeps = defaultTrackHandlerDeps()): void {
  for (const row of MIX_ROWS) {
    const channel = `track:${row.action}`;
    deps.ipcMain.handle(
      channel,
      toolBackedIpcHandler(channel, caught(row.action, mixHandler(row, deps))),
    );
  }
  deps.ipcMain.handle(
    'track:setOutputDevice',
    userIntentHandler('track:setOutputDevice', caught('setOutputDevice', outputHandler(deps))),
  );
}
