// The engine core's parameter wire as the agent tools use it: the engine access, the reading of
// the wire's refusals into a few kinds, and the pick of a parameter by a fragment of its name.
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../audio-engine/shared-engine.js';

export type CoreParamFailureKind = 'busy' | 'unavailable' | 'refused' | 'engine';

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
  [
    'hostRowsOnly',
    "this plugin's parameters cannot be reached: the plugin host lists only its Dry and Wet rows (the host is missing or too old)",
  ],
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
  if (/failed to set parameter/i.test(words)) {
    return { kind: 'refused', error: words, retryable: false };
  }
  return { kind: 'engine', error: words || 'the new engine did not answer', retryable: true };
}

const thrown = (error: unknown): BridgeResult => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

const sharedParamEngine: CoreParamEngine = {
  async listPluginParameters(trackId, pluginIndex) {
    try {
      return await liveSharedEngine().listPluginParameters(trackId, pluginIndex);
    } catch (error) {
      return thrown(error);
    }
  },
  async setPluginParameter(trackId, pluginIndex, paramIndex, value) {
    try {
      return await liveSharedEngine().setPluginParameter(trackId, pluginIndex, paramIndex, value);
    } catch (error) {
      return thrown(error);
    }
  },
};

let engine: CoreParamEngine = sharedParamEngine;

/** The engine client the parameter tools call: the process's shared engine. */
export function coreParamEngine(): CoreParamEngine {
  return engine;
}

/** Test seam; null restores the shared engine. */
export function setCoreParamEngine(next: CoreParamEngine | null): void {
  engine = next ?? sharedParamEngine;
}

/**
 * A name equal to the fragment (ignoring case) wins; else the first in list order whose name
 * contains it. −1 when none does.
 */
export function pickParamBySubstring(list: readonly unknown[], name: string): number {
  const want = name.trim().toLowerCase();
  if (want === '') return -1;
  const names = list.map((entry) => {
    const n = (entry as { name?: unknown } | null)?.name;
    return typeof n === 'string' ? n.toLowerCase() : '';
  });
  const exact = names.indexOf(want);
  if (exact >= 0) return exact;
  return names.findIndex((n) => n.includes(want));
}
