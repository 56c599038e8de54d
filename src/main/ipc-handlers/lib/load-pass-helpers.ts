// What every load-to-engine pass of the earlier format starts with: the engine-core skip, the
// tempo the pass uses and the bar count of a scene track's clip.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { DEFAULT_BAR_COUNT } from '../../../shared/deck.types.js';
import { isCoreProjectOpen } from '../../services/project/core-project-state.js';

export const FALLBACK_BPM = 120;

export type LoadPassKind = 'synth' | 'audio';

export interface CoreLoadSkipAnswer {
  success: true;
  tracksLoaded: 0;
  totalTracks: 0;
  coreProject: true;
  message: string;
}

/**
 * A pass on an adopted engine-core project ends here with a success that loaded nothing: the
 * engine core loads its own document, and a failure would be retried on every project update.
 */
export function coreLoadSkip(
  kind: LoadPassKind,
  isCoreOpen: () => boolean = isCoreProjectOpen,
): CoreLoadSkipAnswer | null {
  if (!isCoreOpen()) return null;
  return {
    success: true,
    tracksLoaded: 0,
    totalTracks: 0,
    coreProject: true,
    message: `Not run on a new-engine project: the new engine loads the project's ${kind} tracks itself`,
  };
}

interface TempoSource {
  transportGetBPM(): Promise<{ ok: boolean; data?: unknown }>;
}

export interface GlobalBpmDeps {
  engine(): Promise<TempoSource>;
  warn(text: string, error?: unknown): void;
}

export const defaultGlobalBpmDeps: GlobalBpmDeps = {
  engine: getSharedTracktionEngine,
  warn: (text, error) => (error === undefined ? console.warn(text) : console.warn(text, error)),
};

/** The engine's global tempo wins over one a caller cached; a failed read keeps the caller's. */
export async function resolveGlobalBpm(
  paramBpm: number | null | undefined,
  context: string,
  deps: GlobalBpmDeps = defaultGlobalBpmDeps,
): Promise<number> {
  const fallback = typeof paramBpm === 'number' ? paramBpm : FALLBACK_BPM;
  try {
    const reply = await (await deps.engine()).transportGetBPM();
    if (reply.ok && typeof reply.data === 'number' && reply.data > 0) {
      if (typeof paramBpm === 'number' && paramBpm !== reply.data) {
        deps.warn(
          `[${context}] Overriding param bpm=${paramBpm} with engine global bpm=${reply.data}`,
        );
      }
      return reply.data;
    }
  } catch (error) {
    deps.warn(`[${context}] transportGetBPM failed, falling back to param bpm=${paramBpm}`, error);
  }
  return fallback;
}

/** The deck loops at the scene's length, so the clip spans it when the length is a scene's. */
export function resolveClipBars(
  sceneBars: number | null | undefined,
  trackBars: number | null | undefined,
): number {
  if (typeof sceneBars === 'number' && ALLOWED_SCENE_BARS.includes(sceneBars)) return sceneBars;
  if (trackBars !== null && trackBars !== undefined) return trackBars;
  return DEFAULT_BAR_COUNT;
}
