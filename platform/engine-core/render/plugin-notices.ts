// What a render passes through without rendering it, told as its reply's `pluginNotices`: one
// notice per switched-on slot of each chain the render plays (a track's, and its panel bus's
// when the track sounds through it). The stand-in renders an instrument's voice, the ducker and
// the motion; a built-in effect and an external effect pass the sound unchanged, and an external
// plugin the scan record does not know is played bypassed. A track whose first plugin is an
// instrument hears none of its audio clips: the instrument is named with `clipsDropped`. Every
// render road notes into one list.
import type { Scene, Slot, Track } from '../document/types.js';
import type { Params } from '../methods.js';
import { pluginOfClassId } from '../mixer/catalogue.js';
import type { BusShaping } from '../mixer/panel-bus-sound.js';
import { clipsDroppedBy } from './audio-clips.js';
import { instrumentSlot } from './instrument.js';

/** The advisory code of an external effect the render passed the sound through. */
export const NOT_LOADED_CODE = 'notLoaded';
export const NOT_LOADED_REASON =
  "it isn't loaded in the new engine yet, so the render passed the sound through it unchanged";

/** Whether the scan record knows the plugin of an external slot. */
export const inScanRecord = (slot: Slot | Params): boolean =>
  pluginOfClassId(slot.identifier) !== undefined;

export interface RenderNotices {
  /** In the order noted, one per slot and code. */
  readonly list: Params[];
  /** Notes a notice once; another with the same slot and code adds nothing. */
  note(notice: Params & { slotId: string }): void;
  /** Notes what the render passes through of a track's chain (its instrument plays). */
  track(trackId: string, chain: readonly Slot[]): void;
  /** Notes what the render passes through of a panel bus's chain. */
  bus(busId: string, chain: readonly Slot[]): void;
  /**
   * Notes the chains a render of these tracks plays (each track's, and each bus it sounds
   * through) and the tracks whose clips it leaves out.
   */
  heard(scene: Scene, played: readonly Track[], buses: ReadonlyMap<string, BusShaping>): void;
}

/** The notice of one slot, or null for a slot the render plays as saved or not at all. */
function slotNotice(
  ownerId: string,
  slot: Slot,
  instrument: Slot | null,
  scanned: (slot: Slot) => boolean,
): (Params & { slotId: string }) | null {
  if (slot.enabled === false) return null;
  if (slot.type === 'tracktion') return { slotId: slot.id, ownerId, code: 'builtinNotRendered' };
  if (slot.type !== 'external') return null;
  if (!scanned(slot)) return { slotId: slot.id, ownerId, code: 'notInScanRecord' };
  if (slot === instrument) return null;
  return { slotId: slot.id, ownerId, code: NOT_LOADED_CODE, reason: NOT_LOADED_REASON };
}

export function renderNotices(scanned: (slot: Slot) => boolean = inScanRecord): RenderNotices {
  const list: Params[] = [];
  const seen = new Set<string>();
  const note: RenderNotices['note'] = (notice) => {
    const key = JSON.stringify([notice.slotId, notice.code ?? '']);
    if (seen.has(key)) return;
    seen.add(key);
    list.push(notice);
  };
  const chain = (ownerId: string, slots: readonly Slot[], instrument: Slot | null) => {
    for (const slot of slots) {
      const notice = slotNotice(ownerId, slot, instrument, scanned);
      if (notice) note(notice);
    }
  };
  const track: RenderNotices['track'] = (trackId, slots) =>
    chain(trackId, slots, instrumentSlot(slots));
  const bus: RenderNotices['bus'] = (busId, slots) => chain(busId, slots, null);
  return {
    list,
    note,
    track,
    bus,
    heard(scene, played, buses) {
      const busIds = new Set<string>();
      for (const t of played) {
        // A dormant track's chain sleeps: it plays only its audio clips.
        if (t.dormant !== true) track(t.id, t.chain);
        const dropped = clipsDroppedBy(t);
        if (dropped) note({ slotId: dropped.id, ownerId: t.id, code: 'clipsDropped' });
        const shaping = buses.get(t.id);
        if (t.busId !== null && shaping?.audible === true) busIds.add(t.busId);
      }
      for (const b of scene.buses) if (busIds.has(b.id)) bus(b.id, b.chain);
    },
  };
}
