// What a frozen track of an engine-core project carries in its meta, and every reading derived
// from it: the freeze record, the replaced-clip list, the freeze hash and its stale reasons, the
// slots a thaw keeps off, and the words of the refusals that depend on the track alone. Pure: no
// I/O, no state; nothing here throws on what the document holds.

import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import { isCoreAudioTrack } from '../core-host/core-sample-record.js';
import type {
  CoreAudioClip,
  CoreDocument,
  CoreMap,
  CoreNote,
  CoreScene,
  CoreSlot,
  CoreTrack,
} from '../document/core-document.js';
import { coreScenes } from '../document/core-document.js';
import {
  coreTrackRole,
  META_ENTITY_MAX_BYTES,
  META_REGISTRY,
  META_VALUE_MAX_BYTES,
  metaValueBytes,
} from '../document/core-meta.js';
import { corePluginRecords } from '../document/core-plugin-records.js';
import type { TrackFreezeState } from '../plugin-host-mixins/freeze-methods.js';

export const CORE_FREEZE_META_KEY = 'app.freeze';
export const CORE_FREEZE_CLIPS_META_KEY = 'app.freezeClips';
/** The hash of a freeze carried over from the earlier project format, until it is re-based. */
export const IMPORTED_FREEZE_HASH = 'v1';
export const FREEZE_HASH_VERSION = 'c1';
/** The midi part of a hash made while the notes could not be read; never equals a digest. */
export const UNREADABLE_NOTES_PART = 'xxxxxxxx';
/** A stem whose peak is at or below this is silence. */
export const SILENT_STEM_DB = -90;

export type CoreFreezeErrorCode =
  | 'playback_active'
  | 'no_project'
  | 'track_not_found'
  | 'not_frozen'
  | 'render_failed'
  | 'engine_error';

export class CoreFreezeError extends Error {
  readonly code: CoreFreezeErrorCode;
  readonly details: Record<string, unknown>;
  constructor(code: CoreFreezeErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CoreFreezeError';
    this.code = code;
    this.details = details;
  }
}

export type CoreFreezeSnapshot = { disabled: string[] } | { bypassed: string[] };

export interface CoreFreezeRecord {
  freezeHash: string;
  wavSha: string;
  clipGainDb: number;
  frozenAt: string;
  snapshot: CoreFreezeSnapshot;
  unrestorable?: true | string[];
}

/** A replaced clip as the list keeps it: the document's clip fields, as they were. */
export type CoreFreezeClip = CoreAudioClip & Record<string, unknown>;

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return [...value];
}

function metaOf(meta: CoreMap, key: string): unknown {
  return Object.hasOwn(meta, key) ? meta[key] : undefined;
}

/** The track's freeze record, or null when its meta holds none this build can read. */
export function coreFreezeRecordOf(track: Pick<CoreTrack, 'meta'>): CoreFreezeRecord | null {
  const value = metaOf(track.meta, CORE_FREEZE_META_KEY);
  if (!isRecord(value)) return null;
  const { freezeHash, wavSha, frozenAt, clipGainDb, snapshot, unrestorable } = value;
  if (typeof freezeHash !== 'string' || typeof wavSha !== 'string') return null;
  if (typeof frozenAt !== 'string') return null;
  if (typeof clipGainDb !== 'number' || !Number.isFinite(clipGainDb)) return null;
  if (!isRecord(snapshot)) return null;
  const disabled = textList(snapshot.disabled);
  const bypassed = disabled ? null : textList(snapshot.bypassed);
  if (!disabled && !bypassed) return null;
  const record: CoreFreezeRecord = {
    freezeHash,
    wavSha,
    clipGainDb,
    frozenAt,
    snapshot: disabled ? { disabled } : { bypassed: bypassed as string[] },
  };
  const flagged = unrestorable === true ? true : textList(unrestorable);
  if (flagged === true || (flagged && flagged.length > 0)) record.unrestorable = flagged;
  return record;
}

export function isCoreTrackFrozen(track: Pick<CoreTrack, 'meta'>): boolean {
  return coreFreezeRecordOf(track) !== null;
}

const CLIP_NUMBERS = ['rate', 'startFrames', 'offsetFrames', 'lengthFrames', 'gainDb'] as const;

function clipOf(value: unknown): CoreFreezeClip | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.source !== 'string') {
    return null;
  }
  for (const field of CLIP_NUMBERS) {
    const n = value[field];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  }
  return { ...value } as CoreFreezeClip;
}

/** The clips the freeze took off, in order; null when the list is absent or unreadable. */
export function coreFreezeClipsOf(track: Pick<CoreTrack, 'meta'>): CoreFreezeClip[] | null {
  const value = metaOf(track.meta, CORE_FREEZE_CLIPS_META_KEY);
  if (!Array.isArray(value)) return null;
  const clips: CoreFreezeClip[] = [];
  for (const item of value) {
    const clip = clipOf(item);
    if (!clip) return null;
    clips.push(clip);
  }
  return clips;
}

/** A clip of the document as the replaced-clip list keeps it. */
export function freezeClipOf(clip: CoreAudioClip): CoreFreezeClip {
  return JSON.parse(JSON.stringify(clip)) as CoreFreezeClip;
}

export function freezeIdOf(wavSha: string): string {
  return `core-${wavSha.slice(0, 12)}`;
}

// ---------------------------------------------------------------------------------------------
// The freeze hash

/** Each part: the first 8 hex digits of the SHA-256 of the value's canonical JSON. */
function digest8(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex').slice(0, 8);
}

/** The part of a slot that makes its sound; its on/off switch is the freeze's own business. */
function soundOfSlot(slot: CoreSlot): Record<string, unknown> {
  const field = (name: string) => (Object.hasOwn(slot.fields, name) ? slot.fields[name] : null);
  return {
    type: slot.type,
    identifier: field('identifier'),
    builtin: field('builtin'),
    stateRef: field('stateRef'),
  };
}

export interface FreezeHashInput {
  track: Pick<CoreTrack, 'meta' | 'role' | 'chain'>;
  scene: Pick<CoreScene, 'lengthBars' | 'meter'>;
  tempo: number;
  sampleRate: number | null;
  /** The notes of the track's MIDI clip, or null when they could not be read. */
  notes: readonly CoreNote[] | null;
}

export interface FreezeHashParts {
  role: string;
  chain: string;
  midi: string;
  tempo: string;
}

function sortedNotes(notes: readonly CoreNote[]): Array<[number, number, number, number]> {
  return notes
    .map((n): [number, number, number, number] => [n.start, n.pitch, n.dur, n.vel])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3]);
}

export function freezeHashParts(input: FreezeHashInput): FreezeHashParts {
  const { track, scene } = input;
  const meter = `${scene.meter.num}/${scene.meter.den}`;
  return {
    role: digest8(coreTrackRole(track)),
    chain: digest8(track.chain.map(soundOfSlot)),
    midi: input.notes ? digest8(sortedNotes(input.notes)) : UNREADABLE_NOTES_PART,
    tempo: digest8([input.tempo, scene.lengthBars, meter, input.sampleRate]),
  };
}

export function freezeHashOf(input: FreezeHashInput): string {
  const p = freezeHashParts(input);
  return [FREEZE_HASH_VERSION, p.role, p.chain, p.midi, p.tempo].join('-');
}

const PART_REASONS: ReadonlyArray<readonly [keyof FreezeHashParts, string]> = [
  ['role', 'role changed'],
  ['chain', 'chain changed'],
  ['midi', 'notes changed'],
  ['tempo', 'tempo, length, meter or sample rate changed'],
];

function partsOfHash(hash: string): FreezeHashParts | null {
  const pieces = hash.split('-');
  if (pieces.length !== 5 || pieces[0] !== FREEZE_HASH_VERSION) return null;
  const [, role, chain, midi, tempo] = pieces as [string, string, string, string, string];
  return { role, chain, midi, tempo };
}

/** Why a freeze made under `recorded` no longer matches `current`; empty when it does. */
export function staleReasonsOf(recorded: string, current: string): string[] {
  if (recorded === current) return [];
  const was = partsOfHash(recorded);
  const now = partsOfHash(current);
  if (!was || !now) return ['frozen by another version'];
  return PART_REASONS.filter(([part]) => was[part] !== now[part]).map(([, words]) => words);
}

// ---------------------------------------------------------------------------------------------
// Writing a record

const FROZEN_AT = /^[A-Za-z0-9._:+-]{1,64}$/;

export function isFrozenAtToken(value: string): boolean {
  return FROZEN_AT.test(value);
}

export interface FreezeRecordFields {
  freezeHash: string;
  wavSha: string;
  clipGainDb: number;
  frozenAt: string;
  unrestorable?: true | string[];
}

export type FreezeRecordFit = { ok: true; record: CoreFreezeRecord } | { ok: false; error: string };

/**
 * The record with a snapshot of the chain as it is now, in the first form that fits the meta
 * value limit: the slots the freeze switches off, else the slots that were already off.
 */
export function recordValue(
  fields: FreezeRecordFields,
  chain: readonly Pick<CoreSlot, 'id' | 'enabled'>[],
): FreezeRecordFit {
  const base: CoreFreezeRecord = {
    freezeHash: fields.freezeHash,
    wavSha: fields.wavSha,
    clipGainDb: fields.clipGainDb,
    frozenAt: fields.frozenAt,
    snapshot: { disabled: chain.filter((s) => s.enabled).map((s) => s.id) },
  };
  const flagged = fields.unrestorable;
  if (flagged === true || (Array.isArray(flagged) && flagged.length > 0)) {
    base.unrestorable = flagged;
  }
  if (metaValueBytes(base) <= META_VALUE_MAX_BYTES) return { ok: true, record: base };
  const bypassed = chain.filter((s) => !s.enabled).map((s) => s.id);
  const fallback: CoreFreezeRecord = { ...base, snapshot: { bypassed } };
  if (metaValueBytes(fallback) <= META_VALUE_MAX_BYTES) return { ok: true, record: fallback };
  return {
    ok: false,
    error: `The freeze record would not fit in the track's 1 KiB (a chain of ${bypassed.length} bypassed slots); nothing was frozen`,
  };
}

function entryBytes(key: string, value: unknown): number {
  return Buffer.byteLength(key, 'utf8') + metaValueBytes(value);
}

/**
 * Refuses, before any render, a replaced-clip list the track's meta could not hold beside the
 * record (the record is sized at its largest, the `disabled` form of the whole chain).
 */
export function freezeClipsRefusal(
  track: Pick<CoreTrack, 'meta' | 'chain'>,
  clips: readonly CoreFreezeClip[],
  record: CoreFreezeRecord,
): string | null {
  if (clips.length === 0) return null;
  let others = 0;
  for (const [key, value] of Object.entries(track.meta)) {
    if (key === CORE_FREEZE_META_KEY || key === CORE_FREEZE_CLIPS_META_KEY) continue;
    others += entryBytes(key, value);
  }
  const listBytes = metaValueBytes(clips);
  const total =
    others +
    entryBytes(CORE_FREEZE_META_KEY, record) +
    entryBytes(CORE_FREEZE_CLIPS_META_KEY, clips);
  if (listBytes <= META_VALUE_MAX_BYTES && total <= META_ENTITY_MAX_BYTES) return null;
  return `The freeze would replace ${clips.length} audio clips, more than the track's metadata can hold; nothing was frozen`;
}

// ---------------------------------------------------------------------------------------------
// Thaw

/** The slots a thaw leaves off: those the freeze did not switch off and that are off now. */
export function coreKeepDisabled(
  record: CoreFreezeRecord,
  chain: readonly Pick<CoreSlot, 'id' | 'enabled'>[],
  extra: readonly string[] = [],
): string[] {
  const named = new Set(extra);
  const snapshot = record.snapshot;
  return chain
    .filter((slot) => {
      if (named.has(slot.id)) return true;
      if (slot.enabled) return false;
      return 'disabled' in snapshot
        ? !snapshot.disabled.includes(slot.id)
        : snapshot.bypassed.includes(slot.id);
    })
    .map((slot) => slot.id);
}

// ---------------------------------------------------------------------------------------------
// Words

export function trackLabel(track: Pick<CoreTrack, 'id' | 'name'>): string {
  return track.name !== '' ? track.name : track.id;
}

/** The track's name, else its id, between double quotes. */
export function quotedLabel(track: Pick<CoreTrack, 'id' | 'name'>): string {
  return `"${trackLabel(track)}"`;
}

const VST3_NAME = /^VST3-(.+)-[0-9a-f]{8}-[0-9a-f]{8}$/i;

/** What a slot is called in words: the app's record, a VST3 name, the identifier, the type. */
export function slotLabel(
  track: Pick<CoreTrack, 'meta' | 'chain'>,
  slot: Pick<CoreSlot, 'id' | 'type' | 'fields'> | null,
): string {
  if (!slot) return 'a plugin';
  const named = corePluginRecords(track).get(slot.id)?.name;
  if (named) return named;
  const identifier = Object.hasOwn(slot.fields, 'identifier') ? slot.fields.identifier : undefined;
  if (typeof identifier === 'string' && identifier !== '') {
    return VST3_NAME.exec(identifier)?.[1] ?? identifier;
  }
  return slot.type !== '' ? slot.type : 'a plugin';
}

/** "A", "A and B", "A, B and C". */
export function joinWords(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

function slotById(track: Pick<CoreTrack, 'chain'>, id: string): CoreSlot | null {
  return track.chain.find((s) => s.id === id) ?? null;
}

/** Each distinct slot's label between double quotes; a slot gone from the chain is "a plugin". */
function slotWords(track: Pick<CoreTrack, 'meta' | 'chain'>, slotIds: readonly string[]) {
  const labels: string[] = [];
  for (const id of new Set(slotIds)) {
    const slot = slotById(track, id);
    const label = slot ? `"${slotLabel(track, slot)}"` : 'a plugin';
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

/** The refusal of a stem missing plugins this computer could not resolve. */
export function unresolvedPluginWords(
  track: Pick<CoreTrack, 'id' | 'name' | 'meta' | 'chain'>,
  slotIds: readonly string[],
): string {
  const labels = slotWords(track, slotIds);
  const which = joinWords(labels);
  const q = quotedLabel(track);
  if (new Set(slotIds).size > 1) {
    return `${q} wasn't frozen: ${which} aren't available on this computer, so the frozen sound would be missing them. Freeze it on a computer with those plugins.`;
  }
  const closing = which === 'a plugin' ? 'that plugin' : which;
  return `${q} wasn't frozen: ${which} isn't available on this computer, so the frozen sound would be missing it. Freeze it on a computer with ${closing}.`;
}

export interface UnrestorableRefusal {
  message: string;
  remediation: string;
  plugins: string[];
}

/** The refusal of an edit on a track frozen on a sound that cannot be fully restored. */
export function unrestorableEditRefusal(
  track: Pick<CoreTrack, 'id' | 'name' | 'meta' | 'chain'>,
  editLabel: string,
): UnrestorableRefusal | null {
  const record = coreFreezeRecordOf(track);
  if (!record?.unrestorable) return null;
  const flagged = record.unrestorable === true ? [] : record.unrestorable;
  const inChain = flagged.filter((id) => track.chain.some((s) => s.id === id));
  const plugins = [...new Set(inChain.map((id) => slotLabel(track, slotById(track, id))))];
  const which = plugins.length > 0 ? joinWords(plugins.map((p) => `"${p}"`)) : 'one of its plugins';
  const presets =
    plugins.length > 1 ? "those plugins' original presets" : "that plugin's original preset";
  const name = trackLabel(track);
  return {
    message: `${name} is frozen on its v1 sound and ${which} can't be fully restored; unfreeze it explicitly to ${editLabel}, which loses ${presets}.`,
    remediation: `Unfreeze ${quotedLabel(track)} explicitly first (track_unfreeze, or the track's freeze toggle), then ${editLabel}.`,
    plugins,
  };
}

/**
 * A freeze made before the clip list was kept, on a track whose only audio is the stem:
 * unfreezing it would delete that audio. Null when the unfreeze may go ahead.
 */
export function preListAudioFreezeRefusal(
  track: Pick<CoreTrack, 'id' | 'name' | 'meta'>,
  notes: readonly CoreNote[] | null,
): string | null {
  const record = coreFreezeRecordOf(track);
  if (!record || record.freezeHash === IMPORTED_FREEZE_HASH) return null;
  if (coreFreezeClipsOf(track) !== null) return null;
  if (metaOf(track.meta, META_REGISTRY.track.contentType) === 'midi') return null;
  if (notes && notes.length > 0) return null;
  return `${quotedLabel(track)} was frozen before Quillmoor kept a frozen track's audio clips, so its earlier clip is not in the freeze; unfreezing would delete the frozen render, its only audio. Nothing was changed: keep it frozen, or undo back past the freeze to get the original clip`;
}

// ---------------------------------------------------------------------------------------------
// States

/** A core track's freeze state is the one record panels read. */
export type CoreTrackFreezeState = TrackFreezeState;

/** Tracks of scenes may be frozen; transitions render with their neighbours and may not. */
export function isFreezableScene(scene: Pick<CoreScene, 'kind'>): boolean {
  return scene.kind.type === 'scene';
}

/** The state of a track; `currentHash` is the hash of the document now (unused when live). */
export function freezeStateOf(
  track: Pick<CoreTrack, 'meta'>,
  scene: Pick<CoreScene, 'kind'>,
  currentHash: () => string,
): CoreTrackFreezeState {
  const state: CoreTrackFreezeState = {
    frozen: false,
    stale: false,
    staleReasons: [],
    missingDeps: [],
    deps: [],
    latentFreshFreeze: false,
    freezable: isFreezableScene(scene),
  };
  const record = coreFreezeRecordOf(track);
  if (!record) return state;
  const imported = record.freezeHash === IMPORTED_FREEZE_HASH;
  const reasons = imported ? [] : staleReasonsOf(record.freezeHash, currentHash());
  return {
    ...state,
    frozen: true,
    stale: reasons.length > 0,
    staleReasons: reasons,
    frozenAt: record.frozenAt,
    freezeId: freezeIdOf(record.wavSha),
  };
}

export interface SceneFreezeCounts {
  frozen: number;
  freezable: number;
}

/**
 * The tracks of a scene that a freeze takes: every track that plays notes (an instrument track
 * that also holds a clip among them), and a frozen one whatever its kind (it is there to be
 * unfrozen). Audio tracks are audio already.
 */
export function freezableTracksOf<
  T extends Pick<CoreTrack, 'meta' | 'chain' | 'audioClips'>,
>(scene: { tracks: readonly T[] }): T[] {
  return scene.tracks.filter((track) => isCoreTrackFrozen(track) || !isCoreAudioTrack(track));
}

/** Per freezable scene: the tracks a scene freeze takes and how many of them are frozen. */
export function coreSceneFreezeCounts(
  doc: Pick<CoreDocument, 'project'> | null,
): Record<string, SceneFreezeCounts> {
  const counts: Record<string, SceneFreezeCounts> = {};
  if (!doc) return counts;
  for (const { scene } of coreScenes(doc.project)) {
    if (!isFreezableScene(scene)) continue;
    const entry = counts[scene.id] ?? { frozen: 0, freezable: 0 };
    for (const track of freezableTracksOf(scene)) {
      entry.freezable += 1;
      if (isCoreTrackFrozen(track)) entry.frozen += 1;
    }
    counts[scene.id] = entry;
  }
  return counts;
}
