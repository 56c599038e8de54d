// The panel buses' meters: a bus's level after its fader, mute and ducker, read from the heard
// signal at the position of the deck that plays its scene, and a stream of every bus's level
// about 15 times a second while streaming is on and a deck plays.
import { WIRE_METHODS } from '../../../src/shared/engine-wire.js';
import { findScenePlace } from '../document/draft.js';
import type { DocumentView } from '../document/index.js';
import type { Scene } from '../document/types.js';
import { flag, id, isRecord } from '../document/validate.js';
import { type MethodModule, type Params, refusal } from '../methods.js';
import {
  audibleTracks,
  createSceneSignals,
  dbOfPeak,
  dbToGain,
  meterWindow,
  panGains,
  type SceneSignals,
  SILENT_DB,
} from '../render/scene-signal.js';
import { findBus } from './panel-bus.js';

export const PANEL_BUS_LEVELS_EVENT = 'panelBusLevels';
/**
 * 1000 / 66 is a little over 15 ticks a second.
 */
export const PANEL_BUS_LEVELS_INTERVAL_MS = 66;

export interface BusReading {
  leftDb: number;
  rightDb: number;
  /**
   * Set when either side's peak is above 1; a peak of exactly 1 does not count.
   */
  clipped: boolean;
}

/**
 * One object is handed to all silent readings, so it is frozen to keep a caller from changing it
 * for the others.
 */
const SILENT: BusReading = Object.freeze({ leftDb: SILENT_DB, rightDb: SILENT_DB, clipped: false });

export interface PanelBusLevelsOptions {
  view: DocumentView;
  emit(name: string, params: Params): void;
  /** The tracks of alternatives units that do not sound now. */
  bakeExcluded(sceneId: string): Promise<readonly string[]>;
  /** The scenes' signals, shared with the track meters. */
  signals?: SceneSignals;
  /**
   * Time between stream ticks in milliseconds; PANEL_BUS_LEVELS_INTERVAL_MS when left out.
   */
  intervalMs?: number;
}

/**
 * Creating the module starts its timer at once, streaming or not, so the owner has to call `close`
 * when done.
 */
export function createPanelBusLevelsModule(options: PanelBusLevelsOptions): MethodModule {
  const { view } = options;
  const signals = options.signals ?? createSceneSignals(view);
  let streaming = false;

  /** The phase of the deck playing the scene, or null when none plays it. */
  function phaseOf(scene: Scene): number | null {
    const doc = view.current()?.doc;
    const place = doc ? findScenePlace(doc.decks, scene.id) : null;
    if (!place) return null;
    const deck = view.deckNow(place.deckId);
    // A muted deck, or one that is on another scene, counts as not playing this one, and the meter
    // reads silence.
    return deck.playing && !deck.muted && deck.sceneId === scene.id ? deck.phase : null;
  }

  // Collects the bus's audible tracks with their gains first, then sums them frame by frame and
  // keeps the highest peak per side. Summing before taking the peak lets tracks reinforce or
  // cancel each other as they do in the mix. An unknown bus gives silence here; the wire method
  // refuses it beforehand.
  async function levelsOf(busId: string): Promise<BusReading> {
    const found = findBus(view, busId);
    const phase = found ? phaseOf(found.scene) : null;
    const signal = found && phase !== null ? await signals.signalOf(found.scene) : null;
    if (!found || phase === null || !signal) return SILENT;
    const excluded = new Set(await options.bakeExcluded(found.scene.id));
    const window = meterWindow(signal.frames, phase);
    const lines = [];
    for (const track of audibleTracks(found.scene, excluded)) {
      const line = signal.tracks.get(track.id);
      const shaping = signal.buses.get(track.id);
      if (!line || track.busId !== busId || !shaping?.audible) continue;
      const gain = dbToGain(track.levelDb) * shaping.gain;
      const [left, right] = panGains(track.pan);
      const moving = signal.pans.get(track.id) ?? null;
      // Samples are made on demand, so the window must be ready before `samples` reads it.
      if (!line.ready(window)) await line.make(window);
      lines.push({
        mono: line.samples(window),
        shape: shaping.shape,
        gain,
        pan: track.pan,
        moving,
        left: gain * left,
        right: gain * right,
      });
    }
    let left = 0;
    let right = 0;
    for (let j = 0; j < window.frames.length; j += 1) {
      // `j` counts within the window and indexes the samples, while `at` is the frame in the scene
      // and indexes the duck shape and the pan motion. Mixing the two up would read the wrong
      // moment.
      const at = window.frames[j] ?? 0;
      let l = 0;
      let r = 0;
      for (const line of lines) {
        // A bus without a shape leaves the sample as it is, factor 1.
        const sample = (line.mono[j] ?? 0) * (line.shape?.[at] ?? 1);
        // A track whose motion moves its pan is placed frame by frame.
        const [sl, sr] = line.moving
          ? panGains(line.pan + (line.moving[at] ?? 0)).map((g) => g * line.gain)
          : [line.left, line.right];
        l += (sl ?? 0) * sample;
        r += (sr ?? 0) * sample;
      }
      left = Math.max(left, Math.abs(l));
      right = Math.max(right, Math.abs(r));
    }
    return { leftDb: dbOfPeak(left), rightDb: dbOfPeak(right), clipped: left > 1 || right > 1 };
  }

  async function tick(): Promise<void> {
    const doc = view.current()?.doc;
    if (!streaming || !doc) return;
    const decks = doc.decks.map((deck) => view.deckNow(deck.id));
    // A muted deck still keeps the stream going here; its buses are then reported as silent.
    if (!decks.some((deck) => deck.playing)) return;
    const buses: Params[] = [];
    for (const deck of doc.decks)
      for (const scene of deck.scenes)
        for (const bus of scene.buses) {
          buses.push({ panelBusId: bus.id, ...(await levelsOf(bus.id)) });
        }
    // Streaming may have been switched off while the levels were awaited, so it is checked again
    // before sending.
    if (streaming) options.emit(PANEL_BUS_LEVELS_EVENT, { buses });
  }

  const timer = setInterval(() => {
    // A failed tick costs its own frame and no more; the interval tries again.
    tick().catch(() => {});
  }, options.intervalMs ?? PANEL_BUS_LEVELS_INTERVAL_MS);
  // Keeps the timer from holding the process open by itself.
  timer.unref();

  return {
    methods: {
      [WIRE_METHODS.panelBusLevels]: async (raw) => {
        // Params that are not a record are treated as empty, so the id check meets a missing field
        // and not a property read on null.
        const busId = id((isRecord(raw) ? raw : {}).panelBusId, '/panelBusId');
        if (!findBus(view, busId)) {
          throw refusal('PANEL_BUS_NOT_FOUND', `Panel bus ${busId} not found`, {
            panelBusId: busId,
          });
        }
        return levelsOf(busId);
      },
      [WIRE_METHODS.panelBusLevelStreaming]: (raw) => {
        // Takes effect from the next tick; the timer itself is not touched.
        streaming = flag((isRecord(raw) ? raw : {}).enabled, '/enabled');
        return { enabled: streaming };
      },
    },
    close: () => clearInterval(timer),
  };
}
