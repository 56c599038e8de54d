// What the audio panels' sample host methods on engine-core projects stand on: their bounds,
// their dependency record, the library reads (a retired library is "not there") and the call's
// active scene.
import { tmpdir } from 'node:os';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostCall } from '../core-host/core-host-call.js';
import { sceneOrThrow } from '../core-host/core-plugin-hosting/tracks.js';
import type { CoreScene } from '../document/core-document.js';
import { isDerivedSample } from '../plugin-host-mixins/sample-methods.js';
import type { LibrarySample } from '../samples/sample-library.js';

export const CORE_FIT_TTL_MS = 30 * 60 * 1000;
export const FIT_SCRATCH_PREFIX = 'qmr-core-fit-';
export const FX_SCRATCH_PREFIX = 'qmr-core-fx-';
export const FIT_SCENE_BARS: readonly number[] = [2, 4, 8, 16];
export const PREVIEW_DECK = 'loop-a';
export const STORE_CHUNK_RATE = 48_000;

// -- Dependencies

export interface PreviewEngine {
  previewLoadFile(filePath: string): Promise<BridgeResult>;
  previewPlay(): Promise<BridgeResult>;
  previewStopAndReset(): Promise<BridgeResult>;
  deckGetState(deckId: string): Promise<BridgeResult>;
}

export interface CoreSampleTrackDeps {
  now(): number;
  engine(): Promise<PreviewEngine>;
  toast(toast: { type: 'warning'; title: string; message: string }): void;
  tmpDir(): string;
  log(line: string): void;
  warn(line: string): void;
}

/** What the sample host methods reach outside themselves: the clock, the shared engine, notices. */
export const sampleDeps: CoreSampleTrackDeps = {
  now: () => Date.now(),
  engine: async () => (await getSharedTracktionEngine()) as unknown as PreviewEngine,
  toast: (toast) => {
    void import('../../toasts.js').then((m) => m.showToast(toast)).catch(() => {});
  },
  tmpDir: () => tmpdir(),
  log: (line) => console.info(line),
  warn: (line) => console.warn(line),
};
export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);
export const tag = (call: Pick<CoreHostCall, 'pluginId'>) => `[CoreSamples:${call.pluginId}]`;

// -- Library reads (the library may be retired: a failed read is "not there")

export function libraryRow(call: CoreHostCall, id: string): LibrarySample | null {
  try {
    return call.hosting.library.getSampleById(id);
  } catch (error) {
    sampleDeps.warn(
      `[CoreSamples] the sample library could not be read for ${id}: ${errorText(error)}`,
    );
    return null;
  }
}

export function derived(call: CoreHostCall, row: LibrarySample): boolean {
  try {
    return isDerivedSample(
      { getSampleByPath: (p) => call.hosting.library.getSampleByPath(p) },
      row,
    );
  } catch {
    return false;
  }
}

export function sceneOf(call: CoreHostCall, method: string): CoreScene {
  const sceneId = call.activeSceneId;
  if (!sceneId) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before adding loops.',
      { pluginId: call.pluginId, method },
    );
  }
  return sceneOrThrow(call, sceneId);
}
