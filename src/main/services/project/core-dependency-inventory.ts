// What an engine-core project needs to open fully on another machine, built from the held
// document and the facts its caller gathered about this machine. Pure: no reads, no calls.
import type { CoreDocument, CoreScene, CoreSlot, CoreTrack } from '../document/core-document.js';
import { META_REGISTRY } from '../document/core-meta.js';
import { type CorePluginRecord, corePluginRecords } from '../document/core-plugin-records.js';

/**
 * Upper-case digits do not match, so one hash has one spelling wherever hashes are compared.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type Availability =
  'installed' | 'not_installed' | 'blacklisted' | 'incompatible' | 'unknown';

export interface ScanHit {
  pluginId: string;
  name: string;
  instrument: boolean;
  version?: string;
}

export interface ScanFacts {
  /** Scan identifier to its entry; null when the scan does not know it. */
  hits: ReadonlyMap<string, ScanHit | null>;
  /** Lower-case file names (no folder, no extension) of plugins the scan blacklisted. */
  blacklistedBasenames: ReadonlySet<string>;
  /** Lower-case plugin name to why it cannot load here. */
  incompatibleByName: ReadonlyMap<string, string>;
}

export interface PanelInfo {
  displayName: string;
  version: string;
  sourceUrl: string | null;
}

/**
 * A null scan or manifestAudio means that fact could not be had, which is different from an empty
 * map: the inventory then answers "unknown" or null instead of "not installed" or 0.
 */
export interface DependencyFacts {
  scan: ScanFacts | null;
  projectSamples: readonly unknown[];
  /** Content hash to how the saved manifest stores it; null when the manifest can't be read. */
  manifestAudio: ReadonlyMap<string, 'embedded' | 'external'> | null;
  panels: ReadonlyMap<string, PanelInfo>;
}

/**
 * A use sits either on a track or on a bus, and the other of the two fields is null.
 */
export interface ExternalUse {
  sceneId: string;
  track: CoreTrack | null;
  busId: string | null;
  slot: CoreSlot;
  chainIndex: number;
  record: CorePluginRecord | null;
}

export interface DependencyUse {
  sceneId: string;
  trackId: string | null;
  busId: string | null;
  chainIndex: number;
}

/**
 * One entry stands for all uses that share a key. Its name, format, version and availability are
 * taken from the first use met; later uses only add to the uses list.
 */
export interface PluginDependency {
  name: string;
  format: string;
  identifier: string | null;
  pluginId: string | null;
  version: string | null;
  availability: Availability;
  installed: boolean;
  /** Why an incompatible plugin cannot load here. */
  reason?: string;
  uses: DependencyUse[];
}

export interface GeneratorPlugin {
  pluginId: string;
  name: string;
  version: string | null;
  sourceUrl: string | null;
  registered: boolean;
  trackCount: number;
}

export interface CoreDependencyInventory {
  thirdPartyInstruments: PluginDependency[];
  thirdPartyEffects: PluginDependency[];
  generatorPlugins: GeneratorPlugin[];
  sampleCount: number;
  audio: { blobs: string[]; externalCount: number | null };
  projectSamples: { count: number };
  embeddedStates: number;
  scanAvailable: boolean;
  /** Dependencies known not to be available here (an unknown availability is not counted). */
  missingCount: number;
}

type DocumentLike = Pick<CoreDocument, 'project'>;

function* scenesOf(doc: DocumentLike): Generator<CoreScene> {
  for (const deck of doc.project.decks) yield* deck.scenes;
}

/**
 * An inherited property, a value that is not text and an empty string all read as null, so callers
 * need to test for null only.
 */
function textField(slot: CoreSlot, key: string): string | null {
  const value = Object.hasOwn(slot.fields, key) ? slot.fields[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Tracks of all scenes come first, then buses of all scenes. The order matters, as the first use
 * of a plugin fixes how its entry is described and where it stands in the result. Bus slots carry
 * no record, so a track use gives the better description.
 */
export function externalUses(doc: DocumentLike): ExternalUse[] {
  const uses: ExternalUse[] = [];
  for (const scene of scenesOf(doc)) {
    for (const track of scene.tracks) {
      const records = corePluginRecords(track);
      track.chain.forEach((slot, chainIndex) => {
        if (slot.type !== 'external') return;
        const record = records.get(slot.id) ?? null;
        uses.push({ sceneId: scene.id, track, busId: null, slot, chainIndex, record });
      });
    }
  }
  for (const scene of scenesOf(doc)) {
    for (const bus of scene.buses) {
      bus.chain.forEach((slot, chainIndex) => {
        if (slot.type !== 'external') return;
        uses.push({
          sceneId: scene.id,
          track: null,
          busId: bus.id,
          slot,
          chainIndex,
          record: null,
        });
      });
    }
  }
  return uses;
}

/** The plugin name a converted track's identifier carries (<format>-<name>-<hash>-<uid>). */
export function juceIdentifierName(identifier: string): string | null {
  // The name may hold dashes itself, so it is whatever lies between the first part and the last
  // two. "VST3-My-Synth-1a2b3c-4d5e" splits into five parts, and the middle ones join to
  // "My-Synth".
  const parts = identifier.split('-');
  if (parts.length < 4) return null;
  const name = parts.slice(1, -2).join('-');
  return name === '' ? null : name;
}

/** The content hash of `audio/<sha256>.<ext>`, else null. */
export function audioSha(source: unknown): string | null {
  if (typeof source !== 'string' || !source.startsWith('audio/')) return null;
  const name = source.slice('audio/'.length);
  if (name.includes('/')) return null;
  const stem = name.split('.')[0] ?? '';
  // The length test asks for something after the hash: a bare hash with no dot leaves name and
  // stem equally long and gives null. The extension itself is not checked.
  return SHA256_HEX.test(stem) && name.length > stem.length ? stem : null;
}

export function slotFormatText(format: unknown): string {
  if (typeof format !== 'string' || format === '') return 'unknown';
  const lower = format.toLowerCase();
  if (lower === 'au') return 'AudioUnit';
  if (lower === 'vst3') return 'VST3';
  return lower;
}

/**
 * The order decides the answer. An incompatible plugin is reported as such even when the scan
 * lists it, and the blacklist is looked at only when the scan has no entry. Names are lower-cased
 * because the fact sets hold lower-case keys.
 */
function availabilityOf(
  scan: ScanFacts | null,
  hit: ScanHit | null,
  name: string,
): { availability: Availability; reason?: string } {
  if (!scan) return { availability: 'unknown' };
  const reason = scan.incompatibleByName.get((hit?.name ?? name).toLowerCase());
  if (reason !== undefined) return { availability: 'incompatible', reason };
  if (hit) return { availability: 'installed' };
  if (scan.blacklistedBasenames.has(name.toLowerCase())) return { availability: 'blacklisted' };
  return { availability: 'not_installed' };
}

/** The scan's entry for the slot's identifier, else for the plugin id the app recorded for it. */
function scanHitOf(
  scan: ScanFacts | null,
  identifier: string | null,
  record: CorePluginRecord | null,
): ScanHit | null {
  if (!scan) return null;
  // A key the scan knows as null counts as no hit, so the recorded plugin id still gets its turn
  // after an identifier that found nothing.
  for (const key of [identifier, record?.pluginId]) {
    const hit = key ? scan.hits.get(key) : undefined;
    if (hit) return hit;
  }
  return null;
}

/**
 * The scan's word comes before the record's, and the position in the chain decides only when both
 * are missing. An unknown plugin at index 0 of a track is then an instrument, and at index 1 an
 * effect.
 */
function isInstrument(use: ExternalUse, hit: ScanHit | null): boolean {
  if (hit) return hit.instrument;
  if (use.record) return use.record.kind === 'instrument';
  // Instruments sit first in a track's chain; a bus holds effects only.
  return use.track !== null && use.chainIndex === 0;
}

/**
 * Gathers the hashes of sampler zones on buses and tracks and of audio clips. The set counts a
 * file used many times once, and sorting makes the list independent of the order of scenes and
 * tracks.
 */
function collectAudio(doc: DocumentLike): string[] {
  const hashes = new Set<string>();
  const fromChain = (chain: readonly CoreSlot[]) => {
    for (const slot of chain) {
      if (slot.type !== 'sampler') continue;
      // Slot fields are loosely typed, so the zones are checked to be a list and each zone to be
      // an object. A malformed one adds no hash and does not fail the whole inventory.
      const zones = Object.hasOwn(slot.fields, 'zones') ? slot.fields.zones : undefined;
      if (!Array.isArray(zones)) continue;
      for (const zone of zones) {
        const sha = audioSha(typeof zone === 'object' && zone !== null ? zone.sample : null);
        if (sha) hashes.add(sha);
      }
    }
  };
  for (const scene of scenesOf(doc)) {
    for (const bus of scene.buses) fromChain(bus.chain);
    for (const track of scene.tracks) {
      fromChain(track.chain);
      for (const clip of track.audioClips) {
        const sha = audioSha(clip.source);
        if (sha) hashes.add(sha);
      }
    }
  }
  return [...hashes].sort();
}

/**
 * Counts distinct references, not slots: two slots that name the same stateRef add one.
 */
function countStates(doc: DocumentLike): number {
  const refs = new Set<string>();
  for (const scene of scenesOf(doc)) {
    for (const chain of [...scene.buses, ...scene.tracks].map((holder) => holder.chain)) {
      for (const slot of chain) {
        const ref = textField(slot, 'stateRef');
        if (ref) refs.add(ref);
      }
    }
  }
  return refs.size;
}

function metaText(track: CoreTrack, key: string): string | null {
  const value = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Counts tracks per owning panel; a track without an owner is left out. An owner with no known
 * panel is still listed, under its id and with registered false.
 */
function generatorPlugins(doc: DocumentLike, panels: DependencyFacts['panels']): GeneratorPlugin[] {
  const counts = new Map<string, number>();
  for (const scene of scenesOf(doc)) {
    for (const track of scene.tracks) {
      const owner = metaText(track, META_REGISTRY.track.owner);
      if (owner) counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
  }
  return [...counts.entries()].map(([pluginId, trackCount]) => {
    const panel = panels.get(pluginId);
    return {
      pluginId,
      name: panel?.displayName || pluginId,
      version: panel?.version ?? null,
      sourceUrl: panel?.sourceUrl ?? null,
      registered: panel !== undefined,
      trackCount,
    };
  });
}

/**
 * Values other than undefined and null count, including an empty string, so the presence of the
 * sample key is what matters here.
 */
function sampleTrackCount(doc: DocumentLike): number {
  let count = 0;
  for (const scene of scenesOf(doc)) {
    for (const track of scene.tracks) {
      const key = META_REGISTRY.track.sample;
      const value = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
      if (value !== undefined && value !== null) count += 1;
    }
  }
  return count;
}

/**
 * Works in two passes: external slots are first grouped into instrument and effect entries, then
 * audio, states, panels and samples are counted from the same document. The facts are only read.
 */
export function buildCoreDependencyInventory(
  doc: DocumentLike,
  facts: DependencyFacts,
): CoreDependencyInventory {
  const instruments = new Map<string, PluginDependency>();
  const effects = new Map<string, PluginDependency>();
  for (const use of externalUses(doc)) {
    const identifier = textField(use.slot, 'identifier');
    const hit = scanHitOf(facts.scan, identifier, use.record);
    // The || operators also skip empty strings, so a blank recorded name falls through to the
    // scan's name, then the name inside the identifier, then the raw identifier.
    const name =
      use.record?.name ||
      hit?.name ||
      (identifier !== null ? juceIdentifierName(identifier) : null) ||
      identifier ||
      'unknown plugin';
    // The two maps are separate, so one plugin can have an entry in each. An unscanned, unrecorded
    // identifier used at index 0 of one track and index 1 of another is listed twice and counts
    // twice in missingCount.
    const target = isInstrument(use, hit) ? instruments : effects;
    // Prefixed so a recorded plugin id never meets an identifier text of another plugin.
    const key =
      identifier !== null
        ? `identifier:${identifier}`
        : use.record?.pluginId
          ? `record:${use.record.pluginId}`
          : `slot:${use.sceneId}/${use.track?.id ?? use.busId}/${use.slot.id}`;
    let dependency = target.get(key);
    if (!dependency) {
      const { availability, reason } = availabilityOf(facts.scan, hit, name);
      dependency = {
        name,
        format: slotFormatText(use.slot.fields.format),
        identifier,
        pluginId: use.record?.pluginId ?? hit?.pluginId ?? null,
        version: hit?.version ?? null,
        availability,
        installed: availability === 'installed',
        ...(reason === undefined ? {} : { reason }),
        uses: [],
      };
      target.set(key, dependency);
    }
    dependency.uses.push({
      sceneId: use.sceneId,
      trackId: use.track?.id ?? null,
      busId: use.busId,
      chainIndex: use.chainIndex,
    });
  }
  const blobs = collectAudio(doc);
  const manifestAudio = facts.manifestAudio;
  const thirdPartyInstruments = [...instruments.values()];
  const thirdPartyEffects = [...effects.values()];
  // The unknown state is left out, so without a scan missingCount is 0 and scanAvailable tells
  // why.
  const unavailable = new Set<Availability>(['not_installed', 'blacklisted', 'incompatible']);
  // The missing count is of entries, not uses: one absent plugin on five tracks adds one if they
  // share an entry. A hash the manifest does not list is not counted as external.
  return {
    thirdPartyInstruments,
    thirdPartyEffects,
    generatorPlugins: generatorPlugins(doc, facts.panels),
    sampleCount: sampleTrackCount(doc),
    audio: {
      blobs,
      externalCount:
        manifestAudio === null
          ? null
          : blobs.filter((sha) => manifestAudio.get(sha) === 'external').length,
    },
    projectSamples: { count: facts.projectSamples.length },
    embeddedStates: countStates(doc),
    scanAvailable: facts.scan !== null,
    missingCount: [...thirdPartyInstruments, ...thirdPartyEffects].filter((dependency) =>
      unavailable.has(dependency.availability),
    ).length,
  };
}
