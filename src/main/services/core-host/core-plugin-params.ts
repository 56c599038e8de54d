// The engine core's parameter wire as the agent tools use it: the engine access, the reading of
// the wire's refusals into a few kinds, and the pick of a parameter by a fragment of its name.
import {
  type BridgeResult,
  NOT_CONNECTED,
  notConnectedFailure,
  RPC_NOT_SENT,
} from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreTrackOwner } from '../document/core-meta.js';
import {
  hasCachedParamTable,
  type ParamEngineOps,
  type SynthParamOptions,
  writeSynthParametersByName,
} from '../plugin-host/synth-param-writer.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { defaultCoreHostingDeps } from './core-plugin-hosting/deps.js';
import { laneHostingWrite } from './core-plugin-hosting/write.js';

export type CoreParamFailureKind = 'busy' | 'unavailable' | 'refused' | 'link' | 'engine';

export interface CoreParamFailure {
  kind: CoreParamFailureKind;
  error: string;
  reason?: string;
  retryable: boolean;
}

export interface CoreParamEngine {
  listPluginParameters(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginParameter(
    trackId: string,
    pluginIndex: number,
    paramIndex: number,
    value: number,
  ): Promise<BridgeResult>;
}

/** The words for a reason the wire gives when it cannot serve a plugin's parameters. */
const UNAVAILABLE_WORDS: ReadonlyMap<string, string> = new Map([
  ['hostRowsOnly', "the plugin host is missing or too old to list this plugin's parameters"],
]);

function reasonOf(result: BridgeResult): string | undefined {
  if (result.ok) return undefined;
  const reason = result.details?.reason;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

export function coreParamFailure(result: BridgeResult): CoreParamFailure {
  const words = result.ok ? '' : result.error;
  const code = result.ok ? undefined : result.errorCode;
  const reason = reasonOf(result);
  if (code === 'ENGINE_BUSY') {
    return {
      kind: 'busy',
      error: `the plugin is not ready yet (${reason ?? 'busy'}); try again in a moment`,
      ...(reason ? { reason } : {}),
      retryable: true,
    };
  }
  if (code === 'NOT_AVAILABLE') {
    const known = reason === undefined ? undefined : UNAVAILABLE_WORDS.get(reason);
    return {
      kind: 'unavailable',
      error: known ?? (words || 'not available'),
      ...(reason ? { reason } : {}),
      retryable: false,
    };
  }
  if (code === NOT_CONNECTED || code === RPC_NOT_SENT) {
    return {
      kind: 'link',
      error: 'the audio engine is not connected right now, so nothing was read or changed',
      reason: code,
      retryable: true,
    };
  }
  if (/failed to set parameter/i.test(words)) {
    return { kind: 'refused', error: words, retryable: false };
  }
  return { kind: 'engine', error: words || 'the new engine did not answer', retryable: true };
}

// The live engine throws only when it has no link to make the call on.
const thrown = (error: unknown): BridgeResult => notConnectedFailure(error);

const sharedParamEngine: CoreParamEngine = {
  async listPluginParameters(trackId, pluginIndex) {
    try {
      return await liveSharedEngine().listPluginParameters(trackId, pluginIndex);
    } catch (error) {
      return thrown(error);
    }
  },
  // A parameter is part of the document: one write of its slot through the write lane, with the
  // call's actor and undo group, so it is saved, undone and read back like any other edit.
  async setPluginParameter(trackId, pluginIndex, paramIndex, value) {
    return laneHostingWrite(
      defaultCoreHostingDeps,
      'plugin.setParameter',
      { trackId, pluginIndex, paramIndex, value },
      true,
    );
  },
};

/** The engine client the parameter tools call: the process's shared engine. */
export function coreParamEngine(): CoreParamEngine {
  return sharedParamEngine;
}

/**
 * A name equal to the fragment (ignoring case) wins; else the first in list order whose name
 * contains it. −1 when none does.
 */
const folded = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/** The first parameter whose name holds the text, case and blanks ignored; -1 for none. */
export function pickParamBySubstring(list: readonly unknown[], name: string): number {
  const want = folded(name);
  if (want === '') return -1;
  return list.findIndex((entry) => {
    const n = (entry as { name?: unknown } | null)?.name;
    return typeof n === 'string' && folded(n).includes(want);
  });
}

const HOST_ROWS = new Set(['dry', 'wet']);

/** A list of exactly the host's Dry and Wet rows: the plugin's own parameters are not reachable. */
export function isHostRowsOnly(rows: unknown): boolean {
  if (!Array.isArray(rows) || rows.length !== 2) return false;
  const names = rows.map((row) => {
    const name = (row as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name.trim().toLowerCase() : '';
  });
  return HOST_ROWS.has(names[0] ?? '') && HOST_ROWS.has(names[1] ?? '') && names[0] !== names[1];
}

export function asPluginError(failure: CoreParamFailure, trackId: string): PluginError {
  const message = `Could not set parameters on track ${trackId}: ${failure.error}`;
  if (failure.kind === 'unavailable') {
    return new PluginError('NOT_IMPLEMENTED', message, {
      reason: failure.reason ?? 'NOT_AVAILABLE',
      retryable: false,
    });
  }
  return new PluginError('ENGINE_ERROR', message, {
    ...(failure.reason ? { reason: failure.reason } : {}),
    retryable: failure.retryable,
  });
}

/** The engine's two operations, with a failure's words replaced by the wire's classification. */
export function wordedEngine(source: CoreParamEngine): ParamEngineOps {
  const worded = (result: BridgeResult): BridgeResult =>
    result.ok ? result : { ...result, error: coreParamFailure(result).error };
  return {
    listParameters: async (t, i) => worded(await source.listPluginParameters(t, i)),
    setParameter: async (t, i, p, v) => worded(await source.setPluginParameter(t, i, p, v)),
  };
}

async function setSynthParameters(call: CoreHostCall, args: unknown[]): Promise<void> {
  call.assertCapability?.('requiresSurgeXT');
  const [trackArg, paramsArg, indexArg, optionsArg] = args;
  const trackId = typeof trackArg === 'string' ? trackArg : '';
  const params = isRecord(paramsArg) ? (paramsArg as Record<string, number>) : {};
  const pluginIndex =
    typeof indexArg === 'number' && Number.isInteger(indexArg) && indexArg >= 0 ? indexArg : 0;
  const options = isRecord(optionsArg) ? (optionsArg as SynthParamOptions) : undefined;
  const held = activeCoreDocument();
  const place = held ? findCoreTrack(held.doc.project, trackId) : null;
  if (!place || coreTrackOwner(place.track) !== call.pluginId) {
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${call.pluginId}" does not own track "${trackId}"`,
      { pluginId: call.pluginId, trackId, reason: 'NOT_OWNED' },
    );
  }
  if (Object.keys(params).length === 0) return;
  const slot = place.track.chain[pluginIndex];
  if (!slot) {
    throw new PluginError(
      'PLUGIN_NOT_FOUND',
      `Track ${trackId} has no plugin at slot ${pluginIndex}`,
      { trackId, pluginIndex },
    );
  }
  const cacheKey = `core:${trackId}:${slot.id}`;
  const source = coreParamEngine();
  const ops = wordedEngine(source);
  if (!hasCachedParamTable(cacheKey)) {
    const probe = await source.listPluginParameters(trackId, pluginIndex);
    if (!probe.ok) throw asPluginError(coreParamFailure(probe), trackId);
    if (slot.type === 'external' && isHostRowsOnly(probe.data)) {
      throw asPluginError(
        {
          kind: 'unavailable',
          error: UNAVAILABLE_WORDS.get('hostRowsOnly') ?? 'not available',
          reason: 'hostRowsOnly',
          retryable: false,
        },
        trackId,
      );
    }
    // The probe's answer is the list; the parameters are listed once.
    const listed = probe;
    let used = false;
    ops.listParameters = async (t, i) => {
      if (!used) {
        used = true;
        return listed;
      }
      return wordedEngine(source).listParameters(t, i);
    };
  }
  await writeSynthParametersByName(ops, {
    trackId,
    params,
    pluginIndex,
    cacheKey,
    ...(options === undefined ? {} : { options }),
  });
}

export const CORE_PARAM_HOST_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['setSynthParameters', setSynthParameters],
];
