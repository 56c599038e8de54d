// The earlier engine's dormant loads, as small as the open needs: `project.load` with its
// frozen-track list and the `dormant` echo it answers (or none, as an engine that predates it),
// `track.materializeChain` that wakes one chain at a time and announces `trackChainMaterialized`,
// deferring a wake while the transport plays until it stops, and the live transport state.

import type { BridgeResult } from '../../src/audio-engine/engine-result.js';
import type {
  DormantTrackRequest,
  EngineEventLike,
  MaterializeStatus,
} from '../../src/main/services/track-freeze/dormant-frozen-chains.js';

export interface DormantEngineOptions {
  /** The echo's member; undefined answers no `dormant` at all. */
  echo?: (requests: readonly DormantTrackRequest[]) => unknown;
  /** Without the wake method, as an engine core that predates it. */
  wake?: boolean;
  /** How long a chain takes to wake. */
  wakeMs?: number;
}

export function legacyDormantEngine(options: DormantEngineOptions = {}) {
  const loads: unknown[][] = [];
  const wakes: string[] = [];
  const listeners = new Set<(event: EngineEventLike) => void>();
  const awake = new Set<string>();
  const deferred = new Set<string>();
  const answers = new Map<string, MaterializeStatus>();
  let playing = false;
  let waking: string | null = null;

  const emit = (trackId: string) => {
    awake.add(trackId);
    if (waking === trackId) waking = null;
    for (const listener of [...listeners])
      listener({ eventName: 'trackChainMaterialized', params: { trackId } });
  };

  const engine: Record<string, unknown> = {
    async projectLoad(filePath: string, dormantTracks?: readonly DormantTrackRequest[]) {
      loads.push(dormantTracks === undefined ? [filePath] : [filePath, dormantTracks]);
      const data: Record<string, unknown> = { loaded: true };
      if (options.echo && dormantTracks) data.dormant = options.echo(dormantTracks);
      return { ok: true, data } as BridgeResult;
    },
    onEvent(listener: (event: EngineEventLike) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async transportGetStateLive(): Promise<BridgeResult> {
      return { ok: true, data: { isPlaying: playing } };
    },
  };
  if (options.wake !== false)
    engine.materializeChain = async (trackId: string): Promise<MaterializeStatus> => {
      wakes.push(trackId);
      const scripted = answers.get(trackId);
      if (scripted) return scripted;
      if (awake.has(trackId)) return { status: 'live' };
      if (waking !== null && waking !== trackId)
        throw new Error(`wake of ${trackId} while ${waking} is still waking`);
      waking = trackId;
      if (playing) {
        deferred.add(trackId);
        return { status: 'materializing', deferred: true };
      }
      setTimeout(() => emit(trackId), options.wakeMs ?? 100);
      return { status: 'materializing' };
    };

  return {
    engine,
    loads,
    wakes,
    isAwake: (trackId: string) => awake.has(trackId),
    /** The transport: a stop runs every wake deferred while it played. */
    setPlaying(next: boolean): void {
      playing = next;
      if (next) return;
      for (const trackId of [...deferred]) {
        deferred.delete(trackId);
        setTimeout(() => emit(trackId), options.wakeMs ?? 100);
      }
    },
    transportPlaying: async () => playing,
    /** This track's wake answers so. */
    answer(trackId: string, status: MaterializeStatus): void {
      answers.set(trackId, status);
    },
  };
}
