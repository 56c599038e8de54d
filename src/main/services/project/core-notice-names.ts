// The names view of one held document, with which every notice names tracks, plugins and
// buses. Built once per document from its records and a slot namer; pure lookups after that.
import { panelWordOf } from '../../../shared/panel-names.js';
import type { CoreBus, CoreProject, CoreScene, CoreSlot } from '../document/core-document.js';
import { coreTrackOwner } from '../document/core-meta.js';
import { quoted } from '../document/core-notice-text.js';

/** The display name of a chain slot's plugin. */
export type SlotNamer = (slot: CoreSlot) => string;

/** A slot's own name field; the plugin resolver names it better once it lands. */
export function coreSlotName(slot: CoreSlot): string {
  const named = slot.fields.name ?? slot.fields.pluginName;
  return typeof named === 'string' ? named : '';
}

/** Gives a scene's name from the held document, or none. */
export type SceneNameLookup = (sceneId: string) => string | null | undefined;

export interface NoticeSlot {
  /** The slot namer's display name (may be empty). */
  readonly plugin: string;
  readonly type: string;
  /** Where the slot sits: the quoted track name, or the bus phrase. */
  readonly owner: string;
  /** Present when the slot sits on a panel bus rather than a track. */
  readonly bus?: true;
}

export interface NoticeNames {
  track(id: string): string | undefined;
  slot(id: string): NoticeSlot | undefined;
  enabled(id: string): boolean | undefined;
  /** The enabled first slot of a track that has audio clips. */
  audioHead(trackId: string): string | undefined;
}

/** "the <bus word> bus in <quoted scene>", or "a bus in <quoted scene>" without a word. */
export function busOwnerPhrase(word: string, sceneName: string): string {
  const scene = quoted(sceneName);
  return word ? `the ${word} bus in ${scene}` : `a bus in ${scene}`;
}

/** The host's kinds of generator, which a panel's bus stores and which name no bus. */
const HOST_GENERATOR_TYPES: ReadonlySet<string> = new Set(['midi', 'audio', 'sample', 'hybrid']);

/**
 * The word a bus goes by, as the bus tools name it: the panel whose tracks it sums ("synths"),
 * else the panel its stored type names, else that type unless it is the host's kind of generator.
 */
export function busWordOf(bus: CoreBus, scene: CoreScene): string {
  const owners = new Set<string>();
  for (const track of scene.tracks) {
    const owner = track.busId === bus.id ? coreTrackOwner(track) : null;
    if (owner !== null) owners.add(owner);
  }
  const [only] = owners;
  if (owners.size === 1 && only !== undefined) return panelWordOf(only) ?? '';
  const stored = bus.generatorType.trim();
  if (stored.startsWith('@')) return panelWordOf(stored) ?? '';
  return HOST_GENERATOR_TYPES.has(stored.toLowerCase()) ? '' : stored;
}

export function noticeNamesOf(project: CoreProject, slotName: SlotNamer): NoticeNames {
  const tracks = new Map<string, string>();
  const slots = new Map<string, NoticeSlot & { readonly enabled: boolean }>();
  const heads = new Map<string, string>();
  const record = (slot: CoreSlot, owner: string, bus = false) => {
    let plugin = '';
    try {
      plugin = String(slotName(slot) ?? '');
    } catch {
      // A namer that fails names nothing; the general words stand in.
    }
    const where = bus ? { owner, bus: true as const } : { owner };
    slots.set(slot.id, { plugin, type: slot.type, ...where, enabled: slot.enabled });
  };
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        tracks.set(track.id, track.name);
        const first = track.chain[0];
        if (first?.enabled && track.audioClips.length > 0) heads.set(track.id, first.id);
        else heads.delete(track.id);
        const owner = quoted(track.name);
        for (const slot of track.chain) record(slot, owner);
      }
      for (const bus of scene.buses) {
        const owner = busOwnerPhrase(busWordOf(bus, scene), scene.name);
        for (const slot of bus.chain) record(slot, owner, true);
      }
    }
  }
  return {
    track: (id) => tracks.get(id),
    slot: (id) => {
      const found = slots.get(id);
      if (!found) return undefined;
      const { plugin, type, owner } = found;
      return found.bus ? { plugin, type, owner, bus: true } : { plugin, type, owner };
    },
    enabled: (id) => slots.get(id)?.enabled,
    audioHead: (id) => heads.get(id),
  };
}
