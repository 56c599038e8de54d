// The one place that sizes the transport's loop window: every writer of the transport loop range
// comes here, so a scene's sub-loop survives a tempo, bar-count or scene change and a scene in
// another meter than 4/4 loops over its true bar length. Beside it, the earlier format's mirrors
// of a scene's bars and meter onto the decks; no project of that format is ever bound, so those
// end at the binding check. Every function is best effort: a refusal is logged, never thrown.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { type LoopRange, normalizeLoopRange } from '../../../shared/scene-loop-range.js';
import { barsToSeconds, tryParseTimeSignature } from '../../../shared/time-signature.js';
import {
  getSceneLoopRangeService,
  type LoopRangeSetReply,
} from '../scene-track/scene-loop-range-service.js';

export interface LoopWindow {
  startSeconds: number;
  endSeconds: number;
}

export interface LoopWindowRequest {
  sceneId: string | null;
  sceneBars?: number;
  bpm?: number;
  timeSignature?: string;
}

/** The engine calls the window and the mirrors make; the position pair is optional on an engine. */
export interface LoopWindowEngine {
  deckGetState(deckId: string): Promise<BridgeResult>;
  deckSetLoopBars(deckId: string, bars: number): Promise<BridgeResult>;
  transportSetLoopRange(start: number, end: number): Promise<BridgeResult>;
  transportGetPosition?(): Promise<BridgeResult>;
  transportSetPosition?(seconds: number): Promise<BridgeResult>;
  transportSetTimeSignature?(numerator: number, denominator: number): Promise<BridgeResult>;
  deckSetTimeSignature?(
    deckId: string,
    numerator: number,
    denominator: number,
  ): Promise<BridgeResult>;
}

/** An earlier-format project as the mirrors read it. */
export interface LegacyBoundProject {
  id: string;
  sceneBars(sceneId: string): number | null;
  activeSceneId: string | null;
  /** Decks that hold the scene (by clip assignment or as active content). */
  decksHolding(sceneId: string): string[];
  /** Decks that play the scene as their active content. */
  decksPlaying(sceneId: string): string[];
}

export interface LoopWindowDeps {
  ranges(): { get(sceneId: string): LoopRange | null };
  rangeStore(): {
    set(sceneId: string, range: LoopRange | null, sceneBars: number): LoopRangeSetReply;
  };
  /** The earlier format's bound project; none is ever bound in this build. */
  boundProject(): LegacyBoundProject | null;
  engine(): Promise<LoopWindowEngine>;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultLoopWindowDeps: LoopWindowDeps = {
  ranges: getSceneLoopRangeService,
  rangeStore: getSceneLoopRangeService,
  boundProject: () => null,
  engine: async () =>
    (await import('../../../audio-engine/shared-engine.js')).getSharedTracktionEngine(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Bars of the meter's quarter notes at the tempo; a 6/8 bar is three quarter notes. */
export function computeLoopWindowSeconds(input: {
  sceneBars: number;
  bpm: number;
  timeSignature?: string;
  range: LoopRange | null;
}): LoopWindow | null {
  // A tempo of 0 or none would size an endless window: nothing is computed from it.
  if (!positive(input.bpm) || !positive(input.sceneBars)) {
    console.warn(
      `[loopBarsSync] no loop window for ${String(input.sceneBars)} bars at ${String(input.bpm)} BPM`,
    );
    return null;
  }
  const startBar = input.range ? input.range.startBar : 0;
  const endBar = input.range ? input.range.endBar : input.sceneBars;
  return {
    startSeconds: barsToSeconds(startBar, input.bpm, input.timeSignature),
    endSeconds: barsToSeconds(endBar, input.bpm, input.timeSignature),
  };
}

function deckStateOf(result: BridgeResult): { loopBars?: unknown; bpm?: unknown } | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const state = isRecord(result.data.state) ? result.data.state : result.data;
  return state;
}

function numberOf(result: BridgeResult): number | null {
  if (!result.ok) return null;
  const value = isRecord(result.data) ? result.data.position : result.data;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The stored sub-loop when it is still a partial window of the scene as it is now. */
function partialRange(sceneId: string | null, sceneBars: number, deps: LoopWindowDeps) {
  if (sceneId === null) return null;
  const stored = deps.ranges().get(sceneId);
  if (!stored) return null;
  const outcome = normalizeLoopRange(stored.startBar, stored.endBar, sceneBars);
  return outcome.kind === 'range' ? outcome.range : null;
}

const s3 = (seconds: number) => seconds.toFixed(3);

export async function applyTransportLoopWindow(
  engine: LoopWindowEngine,
  deckId: string,
  info: LoopWindowRequest,
  options: { ensurePositionInside?: boolean } = {},
  deps: LoopWindowDeps = defaultLoopWindowDeps,
): Promise<LoopWindow | null> {
  let { sceneBars, bpm } = info;
  if (sceneBars === undefined || bpm === undefined) {
    let state: ReturnType<typeof deckStateOf> = null;
    try {
      state = deckStateOf(await engine.deckGetState(deckId));
    } catch {
      state = null;
    }
    if (!state) {
      deps.warn(`[loopBarsSync] applyTransportLoopWindow: deckGetState(${deckId}) failed`);
      return null;
    }
    sceneBars ??= state.loopBars as number;
    bpm ??= state.bpm as number;
  }
  const range = positive(sceneBars) ? partialRange(info.sceneId, sceneBars, deps) : null;
  const window = computeLoopWindowSeconds({
    sceneBars: sceneBars as number,
    bpm: bpm as number,
    ...(info.timeSignature === undefined ? {} : { timeSignature: info.timeSignature }),
    range,
  });
  if (!window) return null;
  const detail = range
    ? `(sub-loop bars ${range.startBar}-${range.endBar} of ${sceneBars} @ ${bpm} BPM)`
    : `(${sceneBars} bars @ ${bpm} BPM)`;
  deps.log(
    `[loopBarsSync] transport loop window: ${s3(window.startSeconds)}-${s3(window.endSeconds)}s ${detail}`,
  );
  const set = await engine.transportSetLoopRange(window.startSeconds, window.endSeconds);
  if (!set.ok) deps.warn(`[loopBarsSync] transportSetLoopRange refused: ${set.error ?? 'unknown'}`);
  if (options.ensurePositionInside && engine.transportGetPosition && engine.transportSetPosition) {
    const position = numberOf(await engine.transportGetPosition());
    // Outside [start, end) the engine would play what lies outside until the next wrap.
    if (position !== null && (position < window.startSeconds || position >= window.endSeconds)) {
      deps.log(
        `[loopBarsSync] transport position ${position}s outside window — snapping to ${window.startSeconds}s`,
      );
      await engine.transportSetPosition(window.startSeconds);
    }
  }
  return window;
}

export async function syncDeckLoopBarsToScene(
  engine: LoopWindowEngine,
  deckId: string,
  sceneBars: number,
  options: { resizeTransport: boolean; sceneId?: string | null; timeSignature?: string },
  deps: LoopWindowDeps = defaultLoopWindowDeps,
): Promise<void> {
  try {
    let before: unknown;
    try {
      before = deckStateOf(await engine.deckGetState(deckId))?.loopBars;
    } catch {
      before = undefined;
    }
    if (before !== sceneBars) {
      const set = await engine.deckSetLoopBars(deckId, sceneBars);
      if (!set.ok) {
        deps.warn(
          `[loopBarsSync] deckSetLoopBars(${deckId}, ${sceneBars}) failed: ${set.error ?? 'unknown'}`,
        );
        return;
      }
      deps.log(`[loopBarsSync] synced deck ${deckId} loopBars=${String(before)} → ${sceneBars}`);
    }
    if (!options.resizeTransport) return;
    // Bars and tempo from the deck as it is now, so a sub-loop survives the resize.
    await applyTransportLoopWindow(
      engine,
      deckId,
      {
        sceneId: options.sceneId ?? null,
        ...(options.timeSignature === undefined ? {} : { timeSignature: options.timeSignature }),
      },
      {},
      deps,
    );
  } catch (error) {
    deps.warn(`[loopBarsSync] sync of deck ${deckId} failed: ${String(error)}`);
  }
}

export type SceneLoopRangeReply =
  | { success: true; range: LoopRange | null; sceneBars: number }
  | { success: false; error: string; reason: 'no_project' | 'not_found' | 'invalid_range' };

export async function setSceneLoopRangeAndSync(
  sceneId: string,
  range: LoopRange | null,
  deps: LoopWindowDeps = defaultLoopWindowDeps,
): Promise<SceneLoopRangeReply> {
  const project = deps.boundProject();
  if (!project) return { success: false, error: 'No active project', reason: 'no_project' };
  const sceneBars = project.sceneBars(sceneId);
  if (sceneBars === null)
    return { success: false, error: 'Scene not found in current project', reason: 'not_found' };
  const stored = deps.rangeStore().set(sceneId, range, sceneBars);
  if (!stored.ok) return { success: false, error: stored.message, reason: 'invalid_range' };
  for (const deckId of project.decksPlaying(sceneId)) {
    try {
      const engine = await deps.engine();
      await applyTransportLoopWindow(
        engine,
        deckId,
        { sceneId, sceneBars },
        { ensurePositionInside: true },
        deps,
      );
    } catch (error) {
      deps.warn(`[loopBarsSync] loop window of ${deckId} not re-applied: ${String(error)}`);
    }
  }
  return { success: true, range: stored.range, sceneBars };
}

export async function resyncSceneTimeSignatureToEngine(
  sceneId: string,
  text: string,
  deps: LoopWindowDeps = defaultLoopWindowDeps,
): Promise<void> {
  try {
    const meter = tryParseTimeSignature(text);
    if (!meter) return;
    const project = deps.boundProject();
    if (!project) return;
    const engine = await deps.engine();
    const refused = (what: string, result: BridgeResult | undefined) => {
      if (result && !result.ok) deps.warn(`[timeSigSync] ${what} refused: ${result.error ?? ''}`);
    };
    if (project.activeSceneId === sceneId)
      refused('transport meter', await engine.transportSetTimeSignature?.(meter.num, meter.den));
    for (const deckId of project.decksHolding(sceneId))
      refused(`${deckId} meter`, await engine.deckSetTimeSignature?.(deckId, meter.num, meter.den));
  } catch (error) {
    deps.warn(`[timeSigSync] resync threw (continuing): ${String(error)}`);
  }
}
