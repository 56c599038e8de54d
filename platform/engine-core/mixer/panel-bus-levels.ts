// The panel buses' meters: a bus's level after its fader, mute and ducker, read from the heard
// signal at the position of the deck that plays its scene, and a stream of every bus's level
// about 15 times a second while streaming is on and a deck plays.
import { WIRE_METHODS } from '../../../src/shared/engine-wire.js';
import { findScenePlace } from '../document/draft.js';
import type { DocumentView } from '../document/index.js';
import { flag, id, isRecord } from '../document/validate.js';
import { type MethodModule, type Params, refusal } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import {
  createHeardMeter,
  type MeterReading,
  readingAt,
  SILENT_READING,
} from '../render/heard-meter.js';
import { findBus } from './panel-bus.js';

export const PANEL_BUS_LEVELS_EVENT = 'panelBusLevels';
export const PANEL_BUS_LEVELS_INTERVAL_MS = 66;

export interface PanelBusLevelsOptions {
  view: DocumentView;
  playingSceneIds(): ReadonlySet<string>;
  call: PeerCall;
  emit(name: string, params: Params): void;
  intervalMs?: number;
}

export function createPanelBusLevelsModule(options: PanelBusLevelsOptions): MethodModule {
  const meter = createHeardMeter(() => options.view.current());
  let streaming = false;

  async function phaseOf(sceneId: string): Promise<number | null> {
    if (!options.playingSceneIds().has(sceneId)) return null;
    const doc = options.view.current()?.doc;
    const place = doc ? findScenePlace(doc.decks, sceneId) : null;
    if (!place) return null;
    const reply = await options.call('deck.getPhase', { deckId: place.deckId });
    return isRecord(reply) && typeof reply.phase === 'number' ? reply.phase : null;
  }

  async function levelsOf(busId: string): Promise<MeterReading> {
    const found = findBus(options.view, busId);
    if (!found) return SILENT_READING;
    const phase = await phaseOf(found.scene.id);
    if (phase === null) return SILENT_READING;
    return readingAt(meter.signal(found.scene)?.buses.get(busId), phase);
  }

  async function tick(): Promise<void> {
    const doc = options.view.current()?.doc;
    if (!streaming || !doc || options.playingSceneIds().size === 0) return;
    const buses = [];
    for (const deck of doc.decks)
      for (const scene of deck.scenes)
        for (const bus of scene.buses)
          buses.push({ panelBusId: bus.id, ...(await levelsOf(bus.id)) });
    if (streaming) options.emit(PANEL_BUS_LEVELS_EVENT, { buses });
  }

  const timer = setInterval(() => {
    tick().catch(() => {});
  }, options.intervalMs ?? PANEL_BUS_LEVELS_INTERVAL_MS);
  timer.unref();

  return {
    methods: {
      [WIRE_METHODS.panelBusLevels]: async (raw) => {
        const busId = id((isRecord(raw) ? raw : {}).panelBusId, '/panelBusId');
        if (!findBus(options.view, busId)) {
          throw refusal('PANEL_BUS_NOT_FOUND', `Panel bus ${busId} not found`, {
            panelBusId: busId,
          });
        }
        return levelsOf(busId);
      },
      [WIRE_METHODS.panelBusLevelStreaming]: (raw) => {
        streaming = flag((isRecord(raw) ? raw : {}).enabled, '/enabled');
        return { enabled: streaming };
      },
    },
    close: () => clearInterval(timer),
  };
}
