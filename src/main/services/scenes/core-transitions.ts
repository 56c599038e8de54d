// The transition designer on an engine-core project: transition scenes between two scenes, loop
// layers in them, and the helpers the designer's jobs use (the layers' records in the family
// panels' scene data, the pairing pool, a prompt's musical context block, a source's notes and
// sound label, a layer's name, taking tracks out, writing a layer's record).
import { randomUUID } from 'node:crypto';
import { parseChordString } from '../../../music-engine/chord-string.js';
import type { QuarterBarChordGrid } from '../../../music-engine/services/chord-bridge.js';
import type {
  ContractKey,
  TransitionChords,
  TransitionChordsInput,
} from '../../../music-engine/services/contract-prompt-service.js';
import { WRITE_NOTE_CAP } from '../../../services/midi/midi-clip-write.js';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import { endedName, joinedName } from '../../../shared/copy-name.js';
import {
  type CrossfadePair,
  parseCrossfadePairs,
  type VolumePoint,
} from '../../../shared/crossfade-meta.js';
import { type FadeEntry, parseFades } from '../../../shared/fade-meta.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { corePanelDataPort, type PanelDataCaller } from '../core-host/core-panel-data-storage.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { maybeApplied } from '../core-host/core-plugin-hosting/errors.js';
import { resyncStore } from '../core-host/core-plugin-hosting/write.js';
import { coreSampleRecord, coreTrackKind } from '../core-host/core-sample-record.js';
import { coreChordsFromLegacy, EMPTY_CHORDS } from '../document/core-chords.js';
import {
  CORE_NAME_MAX,
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { meterText } from '../document/core-document-views.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { coreTrackOwner, coreTrackRole } from '../document/core-meta.js';
import { readCoreMusicalContextFor } from '../document/core-musical-context.js';
import { currentCoreWrite, inCallCoreWrite } from '../document/core-write-context.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { getContractPromptService } from '../llm/contract-prompts.js';
import { assertPanelServesMeter } from '../plugin-host/panel-host-route.js';
import {
  DRUM_PANEL,
  INSTRUMENT_PANEL,
  LOOPS_PANEL,
  SYNTH_PANEL,
} from '../scene-track/track-import-rules.js';
import { familyFromPluginId } from '../sounds/panel-family.js';
import { loadInstalledCoreHandlers } from '../tool-pipeline/tool-registry.js';
import { coreImportCandidates } from './core-track-import.js';
import { rememberTransitionActivation } from './transition-undo.js';

export const CORE_TRANSITION_FAMILIES = ['synth', 'drum', 'instrument', 'loops'] as const;
export type CoreTransitionFamily = (typeof CORE_TRANSITION_FAMILIES)[number];

export const CORE_FAMILY_PLUGIN_IDS: Readonly<Record<CoreTransitionFamily, string>> = Object.freeze(
  {
    synth: SYNTH_PANEL,
    drum: DRUM_PANEL,
    instrument: INSTRUMENT_PANEL,
    loops: LOOPS_PANEL,
  },
);

// The engine core's transition lengths; the earlier format's list stops at 8.
export const CORE_ALLOWED_TRANSITION_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
export const DEFAULT_TRANSITION_BARS = 4;
export const NOT_LOADED_WORDS = 'The project document is not loaded yet.';
export const NO_PANEL_DATA_WORDS = 'panel data storage is not available';

export type HostDoor = (
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string | null,
) => Promise<unknown>;

export interface CoreTransitionDeps {
  document(): CoreDocument | null;
  submit: typeof submitCoreIntents;
  resync(): Promise<void>;
  /** A host method through the panel's own door. */
  door: HostDoor;
  chords(input: TransitionChordsInput): Promise<TransitionChords>;
  notes(clipId: string): Promise<{ start: number; dur: number; pitch: number; vel: number }[]>;
  /** Makes a scene deck loop-a's active scene, as the scene tools do. */
  activate(sceneId: string): Promise<{ success: boolean; error?: string }>;
  warn(line: string): void;
}

async function clipNotes(clipId: string) {
  const store = activeCoreDocument()?.store;
  if (!store) return [];
  const read = await store.getClips([clipId]);
  if (!read.ok) throw new Error(read.error);
  return [...(read.data.find((clip) => clip.id === clipId)?.notes ?? [])];
}

export const defaultCoreTransitionDeps: CoreTransitionDeps = {
  document: () => activeCoreDocument()?.doc ?? null,
  submit: (intents, options) => submitCoreIntents(intents, options),
  resync: () => resyncStore(defaultCoreHostingDeps),
  // Loaded on first use: the door's handler table reaches back into the services.
  door: async (pluginId, method, args, sceneId) =>
    (await import('../plugin-host/panel-host-route.js')).invokeOwnerHost(
      pluginId,
      method,
      args,
      sceneId ?? undefined,
    ),
  chords: (input) => getContractPromptService().generateTransitionChords(input),
  notes: clipNotes,
  activate: async (sceneId) =>
    (await import('../playback/core-deck-play.js')).coreDeckSetActiveScene({
      deckId: 'loop-a',
      contentId: sceneId,
    }),
  warn: (line) => console.warn(line),
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Records and the pool

export interface CoreTransitionRecords {
  pairs: (CrossfadePair & { family: CoreTransitionFamily })[];
  fades: (FadeEntry & { family: CoreTransitionFamily })[];
  used: string[];
}

function panelCaller(pluginId: string): PanelDataCaller {
  const context = currentCoreWrite();
  const caller: PanelDataCaller = { pluginId, actor: context?.actor ?? `plugin:${pluginId}` };
  if (context?.group !== undefined) caller.group = context.group;
  if (context?.projectRef !== undefined) caller.projectRef = context.projectRef;
  return caller;
}

/** The crossfades and fades the family panels recorded for a transition scene. */
export async function coreTransitionRecords(
  sceneId: string,
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<CoreTransitionRecords> {
  const records: CoreTransitionRecords = { pairs: [], fades: [], used: [] };
  const storage = corePanelDataPort();
  if (!storage) return records;
  const used = new Set<string>();
  for (const family of CORE_TRANSITION_FAMILIES) {
    const pluginId = CORE_FAMILY_PLUGIN_IDS[family];
    let data: Record<string, unknown>;
    try {
      data = await storage.getAll(panelCaller(pluginId), { kind: 'scene', sceneId });
    } catch (error) {
      deps.warn(
        `[CoreTransition] the ${family} records of ${sceneId} are unreadable: ${errorText(error)}`,
      );
      continue;
    }
    for (const pair of parseCrossfadePairs(data)) {
      records.pairs.push({ ...pair, family });
      for (const id of [pair.originSourceDbId, pair.targetSourceDbId]) if (id) used.add(id);
    }
    for (const fade of parseFades(data)) {
      records.fades.push({ ...fade, family });
      if (fade.meta.sourceTrackDbId) used.add(fade.meta.sourceTrackDbId);
    }
  }
  records.used = [...used];
  return records;
}

export interface CorePoolEntry {
  dbId: string;
  name: string;
  role: string | null;
  family: CoreTransitionFamily;
  pluginId: string;
  used: boolean;
}

/**
 * The family each track of a scene pairs in: the four family panels' tracks as they import them,
 * then the MIDI tracks of every other generator panel in its panel's family (a bass or pad panel's
 * in the synth family, an ensemble's in the instrument family), so a track keeps pairing however
 * it got into the scene, a scene's duplicate included.
 */
function pairingFamilies(scene: CoreScene): Map<string, CoreTransitionFamily> {
  const families = new Map<string, CoreTransitionFamily>();
  for (const family of CORE_TRANSITION_FAMILIES) {
    const pluginId = CORE_FAMILY_PLUGIN_IDS[family];
    const kind = family === 'loops' ? 'sample' : 'midi';
    for (const track of coreImportCandidates(scene, kind, pluginId)) {
      if (!families.has(track.id)) families.set(track.id, family);
    }
  }
  for (const track of scene.tracks) {
    if (families.has(track.id) || coreTrackKind(track) !== 'midi') continue;
    const owner = coreTrackOwner(track);
    const family = owner === null ? null : familyFromPluginId(owner);
    if (family !== null) families.set(track.id, family);
  }
  return families;
}

/** One scene's tracks every family may pair, each marked when a record consumes it. */
export function corePool(
  doc: CoreDocument,
  sceneId: string,
  records: Pick<CoreTransitionRecords, 'used'>,
): CorePoolEntry[] {
  const scene = findCoreScene(doc.project, sceneId)?.scene;
  if (!scene) return [];
  const used = new Set(records.used);
  const families = pairingFamilies(scene);
  const pool: CorePoolEntry[] = [];
  for (const family of CORE_TRANSITION_FAMILIES) {
    for (const track of scene.tracks) {
      if (families.get(track.id) !== family) continue;
      pool.push({
        dbId: track.id,
        name: track.name,
        role: coreTrackRole(track),
        family,
        pluginId: CORE_FAMILY_PLUGIN_IDS[family],
        used: used.has(track.id),
      });
    }
  }
  return pool;
}

// ---------------------------------------------------------------------------------------------
// Prompt context, notes, sound, names

function quarterNotesPerBar(timeSignature: string): number {
  const match = /^(\d+)\/(\d+)$/.exec(timeSignature);
  if (!match) return 4;
  const num = Number(match[1]);
  const den = Number(match[2]);
  return num > 0 && den > 0 ? (4 * num) / den : 4;
}

export interface CoreTransitionContext {
  block: string;
  bars: number;
  bpm: number;
  timeSignature: string;
}

/** The "Musical Context:" block of a scene for a transition prompt. */
export async function coreTransitionContextBlock(sceneId: string): Promise<CoreTransitionContext> {
  const context = await readCoreMusicalContextFor(sceneId);
  if (!context) throw new Error(NOT_LOADED_WORDS);
  const { bars, bpm, timeSignature } = context;
  const chords =
    context.chordProgression.length === 0
      ? 'none'
      : context.chordProgression.map((c) => `${c.symbol}(beat ${c.startQn}-${c.endQn})`).join(', ');
  const lines = [
    'Musical Context:',
    `- Key: ${context.key} ${context.mode}`,
    `- BPM: ${bpm}`,
    `- Time Signature: ${timeSignature}`,
    `- Bars: ${bars}`,
    `- Genre: ${context.genre || 'unspecified'}`,
    `- Chord Progression: ${chords}`,
    `- Total clip length: ${bars * quarterNotesPerBar(timeSignature)} quarter-note beats (${bars} bars of ${timeSignature})`,
  ];
  const prompt = context.contractPrompt?.trim() ?? '';
  if (prompt !== '') lines.push(`- Scene Contract: ${prompt}`);
  lines.push('');
  return { block: lines.join('\n'), bars, bpm, timeSignature };
}

export interface EndpointNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: 0;
}

/** A track's clip notes in beats; none for an audio track, an empty clip or a failed read. */
export async function coreEndpointNotes(
  track: CoreTrack,
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<EndpointNote[]> {
  if (coreTrackKind(track) !== 'midi') return [];
  try {
    const notes = await deps.notes(track.clipId);
    return notes.map((n) => ({
      pitch: n.pitch,
      startBeat: n.start / TICKS_PER_QUARTER,
      durationBeats: n.dur / TICKS_PER_QUARTER,
      velocity: n.vel,
      channel: 0,
    }));
  } catch {
    return [];
  }
}

/** The owning panel's preset name of the track in its scene, else "default". */
export async function coreSoundLabel(sceneId: string, track: CoreTrack): Promise<string> {
  const owner = coreTrackOwner(track);
  const storage = corePanelDataPort();
  if (owner === null || !storage) return 'default';
  try {
    const value = await storage.get(
      panelCaller(owner),
      { kind: 'scene', sceneId },
      `track:${track.id}:presetName`,
    );
    return typeof value === 'string' && value !== '' ? value : 'default';
  } catch {
    return 'default';
  }
}

/** The base name when free, else "(alt)", "(alt 3)", … "(alt 999)", else a short UUID, within the name bound. */
export function layerName(scene: Pick<CoreScene, 'tracks'>, base: string): string {
  const taken = new Set(scene.tracks.map((t) => t.name));
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 999; n += 1) {
    const name = endedName(base, n === 2 ? ' (alt)' : ` (alt ${n})`, CORE_NAME_MAX);
    if (!taken.has(name)) return name;
  }
  return endedName(base, ` (${randomUUID().slice(0, 8)})`, CORE_NAME_MAX);
}

/** Removes the tracks the document still holds, as one batch; answers the ids removed. */
export async function coreRemoveTracks(
  ids: readonly string[],
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<string[]> {
  const doc = deps.document();
  const present = doc ? ids.filter((id) => findCoreTrack(doc.project, id) !== null) : [];
  if (present.length === 0) return [];
  const removed = await deps.submit(
    present.map((trackId) => ({ command: 'track.remove', params: { trackId } })),
  );
  if (!removed.ok) {
    if (maybeApplied(removed)) await deps.resync();
    throw new Error(removed.error || removed.errorCode);
  }
  if (!removed.data.caughtUp) await deps.resync();
  return present;
}

/** Stores a layer's crossfade or fade record in the family panel's scene data. */
export async function coreWriteLayerRecord(
  pluginId: string,
  sceneId: string,
  layerId: string,
  kind: 'crossfade' | 'fade',
  value: unknown,
): Promise<void> {
  const storage = corePanelDataPort();
  if (!storage) throw new Error(NO_PANEL_DATA_WORDS);
  await storage.setAccepted(
    { ...panelCaller(pluginId), awaitAcceptance: true },
    { kind: 'scene', sceneId },
    `track:${layerId}:${kind}`,
    value,
  );
}

/** Deletes layer records from the family panel's scene data. */
export async function coreDeleteLayerRecords(
  pluginId: string,
  sceneId: string,
  keys: readonly string[],
): Promise<void> {
  const storage = corePanelDataPort();
  if (!storage) throw new Error(NO_PANEL_DATA_WORDS);
  for (const key of keys)
    await storage.delete(panelCaller(pluginId), { kind: 'scene', sceneId }, key);
}

/** A tool's core handler, called with the parameters alone. */
export async function coreHandler(
  name: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  const handler = (await loadInstalledCoreHandlers()).get(name);
  if (!handler) {
    return {
      success: false,
      action: name,
      message: `${name} has no core handler`,
      error: 'unsupported_in_core_project',
    };
  }
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
}

// ---------------------------------------------------------------------------------------------
// Transition scenes

export interface CoreTransitionSceneView {
  id: string;
  engineSceneId: string;
  name: string;
  sceneType: 'transition';
  transitionFromSceneId: string | null;
  transitionToSceneId: string | null;
  barLength: number;
  timeSignature: string;
  key: string | null;
}

export type CoreTransitionSceneAnswer =
  | {
      success: true;
      scene: CoreTransitionSceneView;
      partial?: boolean;
      warning?: string;
      /** Why the new scene is in the project but not deck loop-a's active scene. */
      notActivated?: string;
    }
  | { success: false; error: string; code?: string };

const keyWords = (scene: Pick<CoreScene, 'key'>) =>
  scene.key ? `${scene.key.tonic} ${scene.key.mode}` : null;

/** A transition scene as the designer reads it. */
export function coreTransitionOf(scene: CoreScene): CoreTransitionSceneView | null {
  if (scene.kind.type !== 'transition') return null;
  return {
    id: scene.id,
    engineSceneId: scene.id,
    name: scene.name,
    sceneType: 'transition',
    transitionFromSceneId: scene.kind.from,
    transitionToSceneId: scene.kind.to,
    barLength: scene.lengthBars,
    timeSignature: meterText(scene.meter),
    key: keyWords(scene),
  };
}

/** Every transition scene of the document, in document order. */
export function coreTransitions(doc: CoreDocument): CoreTransitionSceneView[] {
  const out: CoreTransitionSceneView[] = [];
  for (const deck of doc.project.decks) {
    for (const scene of deck.scenes) {
      const view = coreTransitionOf(scene);
      if (view) out.push(view);
    }
  }
  return out;
}

function contractKeyOf(scene: CoreScene): ContractKey {
  const mode = scene.key?.mode === 'minor' ? 'minor' : 'major';
  return { tonic: scene.key?.tonic ?? 'C', mode };
}

/** Four chord texts a bar, read from the scene's chords at each quarter of the bar. */
export function quarterGridOf(scene: CoreScene): QuarterBarChordGrid | null {
  const segments = scene.chords.segments;
  if (segments.length === 0) return null;
  const barTicks = (scene.meter.num * 4 * TICKS_PER_QUARTER) / scene.meter.den;
  const grid: QuarterBarChordGrid = {};
  for (let bar = 0; bar < scene.lengthBars; bar += 1) {
    const cells: string[] = [];
    for (let q = 0; q < 4; q += 1) {
      const at = bar * barTicks + (q * barTicks) / 4;
      const hit = segments.find((s) => s.start <= at && at < s.end);
      if (!hit) return null;
      cells.push(`${hit.root}:${hit.quality}`);
    }
    grid[String(bar + 1)] = cells;
  }
  return grid;
}

export interface CreateTransitionSceneInput {
  fromSceneId: string;
  toSceneId: string;
  barLength?: number;
}

const refused = (error: string, code: string): CoreTransitionSceneAnswer => ({
  success: false,
  error,
  code,
});

/**
 * Inserts a transition scene between two scenes after the source, as one undo step, and makes it
 * deck loop-a's active scene (session state, no step of its own).
 */
export async function coreCreateTransitionScene(
  input: CreateTransitionSceneInput,
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<CoreTransitionSceneAnswer> {
  const bars = input.barLength ?? DEFAULT_TRANSITION_BARS;
  if (!CORE_ALLOWED_TRANSITION_BARS.includes(bars)) {
    return refused(
      `A transition is ${CORE_ALLOWED_TRANSITION_BARS.join(', ')} bars long, not ${String(bars)}.`,
      'validation_failed',
    );
  }
  const doc = deps.document();
  if (!doc) return refused(NOT_LOADED_WORDS, 'project_not_loaded');
  const deck = doc.project.decks.find((d) => d.id === 'loop-a');
  const fromIndex = deck?.scenes.findIndex((s) => s.id === input.fromSceneId) ?? -1;
  const from = deck?.scenes[fromIndex];
  const to = deck?.scenes.find((s) => s.id === input.toSceneId);
  if (!from || !to)
    return refused('Both scenes of a transition must be in the project.', 'scene_not_found');
  const timeSignature = meterText(to.meter);
  const harmony = await deps.chords({
    fromKey: contractKeyOf(from),
    toKey: contractKeyOf(to),
    bars,
    timeSignature,
    aChords: quarterGridOf(from),
    bChords: quarterGridOf(to),
  });
  const progression = harmony.chords.flatMap((text, position) => {
    try {
      const { root, type } = parseChordString(text);
      return [{ root, quality: type, position }];
    } catch {
      return [];
    }
  });
  const converted = coreChordsFromLegacy(
    { key: to.key, chords: progression },
    { lengthBars: bars, meter: to.meter },
  );
  const id = randomUUID();
  // Two names at their bound join past it: each is cut to keep the made name a name.
  const name = joinedName(from.name, ' → ', to.name, CORE_NAME_MAX);
  const scene = {
    id,
    name,
    lengthBars: bars,
    meter: { num: to.meter.num, den: to.meter.den },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    data: {},
    kind: { type: 'transition', from: from.id, to: to.id },
    key: to.key ? { tonic: to.key.tonic, mode: to.key.mode } : null,
    chords: converted.ok ? converted.chords : EMPTY_CHORDS,
  };
  const intent: CoreIntent = {
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: fromIndex + 1, clips: [], scene },
  };
  const inserted = await inCallCoreWrite(SYSTEM_ACTOR, () => deps.submit([intent]));
  if (!inserted.ok) {
    if (maybeApplied(inserted)) await deps.resync();
    return refused(inserted.error || inserted.errorCode, inserted.errorCode || 'engine_error');
  }
  if (!inserted.data.caughtUp) await deps.resync();
  const previous = deps.document()?.session.decks['loop-a']?.activeSceneId ?? null;
  const activated = await deps
    .activate(id)
    .catch((error: unknown) => ({ success: false, error: errorText(error) }));
  const answer: CoreTransitionSceneAnswer = {
    success: true,
    scene: {
      id,
      engineSceneId: id,
      name,
      sceneType: 'transition',
      transitionFromSceneId: from.id,
      transitionToSceneId: to.id,
      barLength: bars,
      timeSignature,
      key: keyWords(to),
    },
    partial: harmony.partial,
  };
  if (harmony.warning) answer.warning = harmony.warning;
  if (!activated.success) {
    answer.notActivated = activated.error || 'the deck did not take the scene';
    deps.warn(`[CoreTransition] ${name} was made but not activated: ${answer.notActivated}`);
  } else {
    rememberTransitionActivation(id, previous);
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Loop layers

export interface LoopLayerInput {
  transitionSceneId: string;
  sourceTrackId: string;
  /** A loops effect; "fade" plays the fitted loop as it is. */
  effect?: string;
  curve: readonly VolumePoint[];
  baseName?: string;
}

export interface LoopLayer {
  dbId: string;
  engineTrackId: string;
  name: string;
  soundLabel: string;
}

function idOf(answer: unknown, what: string): string {
  if (isRecord(answer) && typeof answer.id === 'string' && answer.id !== '') return answer.id;
  throw new Error(`${what} did not name what it made`);
}

/** The held document and its transition scene of this id; throws in the layer's words. */
function heldTransition(
  sceneId: string,
  deps: CoreTransitionDeps,
): { doc: CoreDocument; scene: CoreScene } {
  const doc = deps.document();
  if (!doc) throw new Error(NOT_LOADED_WORDS);
  const scene = findCoreScene(doc.project, sceneId)?.scene;
  if (scene?.kind.type !== 'transition') {
    throw new Error(`Transition scene ${sceneId} is not in the project.`);
  }
  return { doc, scene };
}

/** A loop source fitted to the transition, its effect rendered, placed as a loops track. */
export async function coreCreateLoopTransitionLayer(
  input: LoopLayerInput,
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<LoopLayer> {
  const { doc, scene } = heldTransition(input.transitionSceneId, deps);
  const place = findCoreTrack(doc.project, input.sourceTrackId);
  const record = place ? coreSampleRecord(place.track) : null;
  if (!place || !record) throw new Error(`Track ${input.sourceTrackId} is not a loop track.`);
  const sceneId = scene.id;
  const door = (method: string, args: unknown[]) => deps.door(LOOPS_PANEL, method, args, sceneId);
  const fitted = idOf(await door('fitSampleToScene', [record.sampleId, {}]), 'The fit');
  const effect = input.effect ?? 'fade';
  const sampleId =
    effect === 'fade'
      ? fitted
      : idOf(
          await door('renderSampleEffect', [
            fitted,
            { effect, bars: scene.lengthBars, bpm: doc.project.tempo },
          ]),
          'The effect render',
        );
  const name = layerName(scene, input.baseName ?? place.track.name);
  const trackId = idOf(await door('createSampleTrack', [sampleId, { name }]), 'The loops panel');
  try {
    await door('setTrackVolumeAutomation', [trackId, input.curve.map((p) => ({ ...p }))]);
  } catch (error) {
    await coreRemoveTracks([trackId], deps).catch(() => []);
    throw error;
  }
  const made = deps.document();
  const placed = made ? findCoreTrack(made.project, trackId)?.track : undefined;
  return {
    dbId: trackId,
    engineTrackId: trackId,
    name: placed?.name ?? name,
    soundLabel: await coreSoundLabel(place.scene.id, place.track),
  };
}

// ---------------------------------------------------------------------------------------------
// MIDI layers (the synth, drum and instrument families)

export interface MidiLayerInput {
  transitionSceneId: string;
  sourceTrackId: string;
  curve: readonly VolumePoint[];
}

export type MidiLayer = LoopLayer & { noteCount: number };

const barTicks = (meter: { num: number; den: number }) =>
  (meter.num * 4 * TICKS_PER_QUARTER) / meter.den;

/** How many of the notes, repeated `factor` times a source span apart, start inside `span`. */
function tiledCount(
  notes: readonly { start: number }[],
  span: number,
  sourceSpan: number,
  factor: number,
): number {
  if (!(sourceSpan > 0)) return notes.filter((note) => note.start < span).length;
  return notes.reduce(
    (sum, note) => sum + Math.max(0, Math.min(factor, Math.ceil((span - note.start) / sourceSpan))),
    0,
  );
}

/**
 * The source track copied into the transition under the layer's name, its notes tiled or cut to
 * the transition's bars, the curve as its volume lane through the owning panel's door.
 */
export async function coreCreateMidiTransitionLayer(
  input: MidiLayerInput,
  deps: CoreTransitionDeps = defaultCoreTransitionDeps,
): Promise<MidiLayer> {
  const { doc, scene } = heldTransition(input.transitionSceneId, deps);
  const place = findCoreTrack(doc.project, input.sourceTrackId);
  const owner = place ? coreTrackOwner(place.track) : null;
  if (!place || !owner || coreTrackKind(place.track) !== 'midi') {
    throw new Error(`Track ${input.sourceTrackId} is not a panel's MIDI track.`);
  }
  // The layer is the panel's track in the transition: the panel must serve its meter.
  await assertPanelServesMeter(owner, scene.id);
  const span = scene.lengthBars * barTicks(scene.meter);
  const sourceSpan = place.scene.lengthBars * barTicks(place.scene.meter);
  const factor = sourceSpan > 0 ? Math.ceil(span / sourceSpan) : 1;
  // Tiled past one clip write, the layer is refused before anything is copied.
  const count = tiledCount(await deps.notes(place.track.clipId), span, sourceSpan, factor);
  if (count > WRITE_NOTE_CAP) {
    throw new Error(
      `Tiled to fill the transition, '${place.track.name}' would hold ${count} notes, more than the ${WRITE_NOTE_CAP} one clip takes.`,
    );
  }
  const copyId = randomUUID();
  const copied = await deps.submit([
    {
      command: 'track.copyToScene',
      params: { sourceTrackId: place.track.id, destSceneId: scene.id, newQmrTrackId: copyId },
    },
  ]);
  if (!copied.ok) {
    if (maybeApplied(copied)) await deps.resync();
    await coreRemoveTracks([copyId], deps).catch(() => []);
    throw new Error(copied.error || copied.errorCode);
  }
  if (!copied.data.caughtUp) await deps.resync();
  try {
    const held = deps.document();
    const clipId = (held && findCoreTrack(held.project, copyId)?.track.clipId) || '';
    const notes = await deps.notes(clipId);
    const tiled = [...notes];
    for (let r = 1; r < factor; r += 1) {
      for (const note of notes)
        tiled.push({ ...note, start: Math.round(note.start + r * sourceSpan) });
    }
    const kept = tiled
      .filter((note) => note.start < span)
      .map((note) => ({ ...note, dur: Math.min(note.dur, span - note.start) }));
    const name = layerName(scene, place.track.name);
    const edits: CoreIntent[] = [{ command: 'track.rename', params: { trackId: copyId, name } }];
    const changed = factor > 1 || notes.some((note) => note.start + note.dur > span);
    if (changed) {
      edits.push({ command: 'clip.editNotes', params: { clipId, remove: notes, add: kept } });
    }
    const edited = await deps.submit(edits);
    if (!edited.ok) throw new Error(edited.error || edited.errorCode);
    if (!edited.data.caughtUp) await deps.resync();
    await deps.door(
      owner,
      'setTrackVolumeAutomation',
      [copyId, input.curve.map((p) => ({ ...p }))],
      scene.id,
    );
    return {
      dbId: copyId,
      engineTrackId: copyId,
      name,
      soundLabel: await coreSoundLabel(place.scene.id, place.track),
      noteCount: kept.length,
    };
  } catch (error) {
    await coreRemoveTracks([copyId], deps).catch(() => []);
    throw error;
  }
}
