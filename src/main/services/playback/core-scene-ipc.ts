// The interface's scene-length and tempo changes on an engine-core project, answered in the
// reply shapes the interface already expects. Each runs the agent tool's core handler, so a
// click and an agent's call change the document alike; refusals come back as values.
import { DeckConstants } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type CoreDocument, coreScenes, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { setCoreDeckSceneOperations } from './core-deck-play.js';

/** Runs one tool's core handler by name with its parameters alone. */
export type CoreHandlerExecute = (
  name: string,
  params: Record<string, unknown>,
) => Promise<OperationResult>;

export interface CoreSceneIpcDeps {
  execute: CoreHandlerExecute;
  /** The held document of the open core project, or null. */
  document(): CoreDocument | null;
  log(text: string): void;
}

export const defaultCoreSceneIpcDeps: CoreSceneIpcDeps = {
  // Loaded on first use: the tool table reaches back into the services.
  execute: async (name, params) =>
    (await import('../../tools/register-all-tools.js')).runCoreToolHandler(name, params),
  document: () => activeCoreDocument()?.doc ?? null,
  log: (text) => console.log(text),
};

/** A refused tool result as the interface reads a failure: the tool's words. */
export type LegacyFailure = { success: false; error: string; reason?: string };

function failureOf(result: OperationResult): LegacyFailure {
  return { success: false, error: result.message || result.error || `${result.action} failed` };
}

// ---------------------------------------------------------------------------------------------
// The tempo lock

export interface BpmLockStatus {
  isLocked: boolean;
  sceneCount: number;
}

/** Every scene plays at the one project tempo, so it stays put once there is more than one. */
export function coreBpmLockStatus(
  doc: CoreDocument | null = defaultCoreSceneIpcDeps.document(),
): BpmLockStatus | null {
  if (!doc) return null;
  const sceneCount = coreScenes(doc.project).length;
  return { isLocked: sceneCount > 1, sceneCount };
}

export function bpmLockMessage(lock: BpmLockStatus): string {
  return `The BPM is locked while the project has more than one scene (it has ${lock.sceneCount}): every scene plays at the project tempo.`;
}

// ---------------------------------------------------------------------------------------------
// Operations

export type SceneBarsReply =
  { success: true; bars: number; chordProgressionCleared: boolean } | LegacyFailure;

export async function coreSetSceneBars(
  sceneId: string,
  bars: number,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneBarsReply> {
  // Strict membership: bars given as text are not a scene length.
  if (!DeckConstants.LOOP_BARS_OPTIONS.includes(bars)) {
    return {
      success: false,
      error: `Bars must be 2, 4, 8 or 16, got ${String(bars)}`,
      reason: 'invalid_bars',
    };
  }
  const doc = deps.document();
  const before = doc ? findCoreScene(doc.project, sceneId)?.scene : undefined;
  const hadChords = (before?.chords.segments.length ?? 0) > 0;
  const result = await deps.execute('scene_set_bars', { sceneId, barLength: bars });
  if (!result.success) {
    const failure = failureOf(result);
    return result.error === 'has_tracks' ? { ...failure, reason: 'has_tracks' } : failure;
  }
  const changed = isRecord(result.changes) ? result.changes.previous : undefined;
  const previous = typeof changed === 'number' ? changed : before?.lengthBars;
  return {
    success: true,
    bars,
    chordProgressionCleared: hadChords && previous !== undefined && previous !== bars,
  };
}

export type TempoReply =
  | { success: true; tempo: number }
  | { success: false; error: string; bpmLocked: true; lockStatus: BpmLockStatus }
  | LegacyFailure;

export async function coreSaveTempo(
  bpm: number,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<TempoReply> {
  const lockStatus = coreBpmLockStatus(deps.document());
  if (lockStatus?.isLocked) {
    const words = bpmLockMessage(lockStatus);
    deps.log(`[CoreProject] tempo ${bpm} refused: ${words}`);
    return { success: false, error: words, bpmLocked: true, lockStatus };
  }
  const result = await deps.execute('dsl_set_tempo', { bpm });
  if (!result.success) return failureOf(result);
  return { success: true, tempo: bpm };
}

/** The deck's loop length and BPM on a core project are these two changes. */
export function installCoreDeckSceneOperations(): void {
  setCoreDeckSceneOperations({ setSceneBars: coreSetSceneBars, saveTempo: coreSaveTempo });
}
