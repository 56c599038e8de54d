// Stage A's scenes, MIDI tracks and panel data: each carried scene becomes `scene.insert` and its
// meta patch, each live MIDI row one `track.insert` with its notes and a meta patch, prompts and
// panel data pending data entries. Every number read must be finite; what cannot be carried is a
// report line.

import { sliderToDb } from '../../../shared/volume-conversion.js';
import { coreChordsFromLegacy, coreKeyFromLegacy } from '../document/core-chords.js';
import { mapLegacyPanelKey, wrapForKey } from '../document/core-data-keys.js';
import { TICKS_PER_QUARTER } from '../document/core-document.js';
import { metaPatchIntent } from '../document/core-meta.js';
import { canonicalJson, emptyScanReport, RemapKeyCollision, remapDeep } from './id-remap.js';
import {
  type CarriedScene,
  type DataTarget,
  finiteOf,
  type PlanContext,
  textOf,
} from './plan-context.js';
import { cleanName, entityDisplayName } from './report.js';

export const TRACK_FX_PLUGIN = 'qmr.track-fx';
/**
 * The middle part has the length of a UUID text. noteTrackFxHosts cuts the track id out by
 * position and relies on this shape having matched.
 */
const TRACK_FX_KEY = /^track:[0-9a-fA-F-]{36}:externalFx$/;
const ROLE_MAX_BYTES = 64;

/** Levels to a millionth of a dB: far below hearing, and a short text every JSON reader keeps. */
export const roundDb = (db: number): number => Math.round(db * 1e6) / 1e6;

/**
 * The clamped length, the transitions and the raised velocities are reported as differences; the
 * other lines name things that were not carried.
 */
export const LINES = {
  lengthClamped: 'a scene length outside 1-256 bars was clamped',
  chordsRefused: 'chord progressions the core cannot hold',
  sceneMeta: 'scene meta over the core limits',
  trackMeta: 'track meta over the core limits',
  transitions: 'transition scenes arrive as plain scenes',
  performanceClones: 'deck performance copies of scenes',
  notesUnreadable: 'MIDI notes that are not readable (no pitch or start)',
  zeroVelocity: 'MIDI notes at velocity 0 arrive at velocity 1',
  globalPanel: 'machine-wide panel settings (global scope)',
  panelFile: 'panel data that names a file (left out)',
  danglingLink: 'links to entities the copy does not hold',
} as const;

/**
 * From parseMeter, num is 1 to 32 and den a power of two up to 32.
 */
export interface Meter {
  num: number;
  den: number;
}

/**
 * Start and dur are in ticks. Notes from notesFromMidiData have a start of at least 0, a dur of at
 * least 1, a pitch within 0-127 and a velocity within 1-127.
 */
export interface Note {
  start: number;
  dur: number;
  pitch: number;
  vel: number;
}

// ---------------------------------------------------------------------------------------------
// Values

export interface SceneFields {
  id: string;
  name: string;
  lengthBars: number;
  meter: Meter;
  chords: { locked: boolean; seed: number | null; segments: unknown[] };
  key: { tonic: string; mode: string } | null;
}

/**
 * The scene starts out empty: its tracks follow as separate track.insert intents and its meta as a
 * patch. The test pins both the set of keys and their alphabetical order.
 */
export function sceneValue(f: SceneFields): Record<string, unknown> {
  return {
    buses: [],
    chords: f.chords,
    data: {},
    id: f.id,
    key: f.key,
    kind: { type: 'scene' },
    lengthBars: f.lengthBars,
    levelDb: 0,
    meta: {},
    meter: { den: f.meter.den, num: f.meter.num },
    muted: false,
    name: f.name,
    tracks: [],
  };
}

export interface TrackFields {
  id: string;
  clipId: string;
  name: string;
  role: string | null;
  busId: string | null;
  levelDb: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  chain?: unknown[];
  audioClips?: unknown[];
  altGroupId?: string;
  altOrder?: number;
  volumeAutomation?: unknown;
}

/**
 * Chain and audioClips default to empty lists, but the alt group pair and volumeAutomation are
 * left out altogether when not given. An alt group without an order gets order 0.
 */
export function trackValue(f: TrackFields): Record<string, unknown> {
  return {
    ...(f.altGroupId !== undefined ? { altGroupId: f.altGroupId, altOrder: f.altOrder ?? 0 } : {}),
    audioClips: f.audioClips ?? [],
    busId: f.busId,
    chain: f.chain ?? [],
    clipId: f.clipId,
    data: {},
    id: f.id,
    kind: 'midi',
    levelDb: f.levelDb,
    meta: {},
    muted: f.muted,
    name: f.name,
    pan: f.pan,
    role: f.role,
    soloed: f.soloed,
    ...(f.volumeAutomation !== undefined ? { volumeAutomation: f.volumeAutomation } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Readers

/** "4/4", "6/8": a meter the engine core holds, else null. */
export function parseMeter(text: unknown): Meter | null {
  // One or two digits on each side, with spaces allowed around them, so ' 6 / 8 ' reads and '4' or
  // '120/4' does not.
  const m = typeof text === 'string' ? /^\s*(\d{1,2})\s*\/\s*(\d{1,2})\s*$/.exec(text) : null;
  if (!m) return null;
  const num = Number(m[1]);
  const den = Number(m[2]);
  // The denominator must be a listed note value, which is why 7/6 is refused though both numbers
  // are small.
  return num >= 1 && num <= 32 && [1, 2, 4, 8, 16, 32].includes(den) ? { num, den } : null;
}

/** A clip's length in ticks: the scene's bars of its meter. */
export const clipTicksOf = (lengthBars: number, meter: Meter): number =>
  Math.round((lengthBars * meter.num * 4 * TICKS_PER_QUARTER) / meter.den);

/** The notes of a stored `midi_data` text, in ticks, each lasting no longer than its clip. */
export function notesFromMidiData(
  text: unknown,
  clipTicks = Number.POSITIVE_INFINITY,
): { notes: Note[]; zeroVel: number; dropped: number } {
  const out = { notes: [] as Note[], zeroVel: 0, dropped: 0 };
  // Text that holds no list of notes, whether blank, broken or not an array, returns this empty
  // result with dropped at 0. Only entries of a real list are ever counted as dropped.
  if (typeof text !== 'string' || text.trim() === '') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(parsed)) return out;
  for (const entry of parsed) {
    // A null entry becomes an empty object, so it fails the checks below and is counted instead of
    // throwing.
    const e = (entry ?? {}) as Record<string, unknown>;
    const pitchRaw = finiteOf(typeof e.pitch === 'number' ? e.pitch : null);
    const startRaw = finiteOf(typeof e.startTime === 'number' ? e.startTime : null);
    // A missing pitch becomes -1 and falls to the same range check as a bad one. Rounding comes
    // first, so 127.4 is kept as 127 and 127.5 is dropped as 128.
    const pitch = pitchRaw === null ? -1 : Math.round(pitchRaw);
    if (startRaw === null || startRaw < 0 || pitch < 0 || pitch > 127) {
      out.dropped += 1;
      continue;
    }
    const velRaw = typeof e.velocity === 'number' ? finiteOf(e.velocity) : null;
    // A missing velocity means 100, which is different from a stored 0. Zero, negative values and
    // fractions that round to 0 are raised to 1 and counted, since MIDI treats a note-on at
    // velocity 0 as a note-off.
    let vel = velRaw === null ? 100 : Math.round(velRaw);
    if (vel <= 0) {
      vel = 1;
      out.zeroVel += 1;
    } else if (vel > 127) vel = 127;
    const start = Math.round(startRaw * TICKS_PER_QUARTER);
    const durRaw = typeof e.duration === 'number' ? finiteOf(e.duration) : null;
    // A missing, zero, negative or infinite duration gives the shortest note, 1 tick.
    let dur =
      durRaw !== null && durRaw > 0 ? Math.max(1, Math.round(durRaw * TICKS_PER_QUARTER)) : 1;
    // Cuts the note at the clip's end. In a clip of 192,000 ticks, a note at 144,000 lasting
    // 192,000 is cut to 48,000. A note starting at or after the end is kept, with 1 tick.
    if (Number.isFinite(clipTicks)) dur = Math.max(1, Math.min(dur, clipTicks - start));
    out.notes.push({ start, dur, pitch, vel });
  }
  // Ties on start are broken by pitch, then length, then velocity, so the result does not depend
  // on the stored order.
  out.notes.sort(
    (a, b) => a.start - b.start || a.pitch - b.pitch || a.dur - b.dur || a.vel - b.vel,
  );
  return out;
}

/**
 * Matches a leading slash, a drive letter with either slash, or a leading double backslash. It
 * judges the text alone and does not look at the disk.
 */
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
/**
 * The tilde must be escaped first. 'b/c' becomes 'b~1c'; in the other order the new tilde would be
 * escaped again and give 'b~01c'.
 */
const pointerSegment = (key: string) => key.replaceAll('~', '~0').replaceAll('/', '~1');

/** Every string inside a value that names a file path, with its JSON pointer. */
export function pathsInValue(value: unknown, pointer = ''): { path: string; pointer: string }[] {
  if (typeof value === 'string') return ABSOLUTE_PATH.test(value) ? [{ path: value, pointer }] : [];
  if (Array.isArray(value))
    return value.flatMap((item, i) => pathsInValue(item, `${pointer}/${i}`));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, inner]) => {
      const at = `${pointer}/${pointerSegment(key)}`;
      // A key that is itself a path is reported at the same pointer as its value, and the value is
      // searched as well.
      return [
        ...(ABSOLUTE_PATH.test(key) ? [{ path: key, pointer: at }] : []),
        ...pathsInValue(inner, at),
      ];
    });
  }
  return [];
}

/**
 * Returns null for anything unreadable, so callers can supply their own fallback.
 */
const parseJson = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** A value through the remap, refusing a merge with the place named; null when it would keep an id
 * the copy does not hold. */
function remapped(
  ctx: PlanContext,
  value: unknown,
  place: string,
): { value: unknown; dangling: boolean } {
  // A fresh scan for each call, so dangling speaks of this value alone.
  const scan = emptyScanReport();
  try {
    // The order of the two properties matters: remapDeep fills the scan while it runs, and only
    // then is dangling read.
    return { value: remapDeep(value, ctx.table, scan), dangling: scan.dangling > 0 };
  } catch (error) {
    // Only a key collision gets the place added; other errors pass through as they are.
    if (error instanceof RemapKeyCollision) throw error.within(place);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Scenes

interface SceneRow {
  /**
   * Only the id is typed. The other columns stay unknown until textOf, finiteOf or an exact
   * comparison has read them.
   */
  id: string;
  name: unknown;
  display_name: unknown;
  length_bars: unknown;
  time_signature: unknown;
  chord_progression_id: unknown;
  color: unknown;
  genre: unknown;
  extracted_key: unknown;
  extracted_progression: unknown;
  extracted_bpm: unknown;
  contract_prompt: unknown;
  scene_type: unknown;
  is_performance_clone: unknown;
}

/**
 * Must run before carryMidiTracks and carryPanelData: both look scenes up in ctx.scenes, which is
 * filled here, and skip rows whose scene is not in it.
 */
export function carryScenes(ctx: PlanContext): void {
  const { store, projectId } = ctx.input;
  const rows = store.select(
    `SELECT id, name, display_name, length_bars, time_signature, chord_progression_id, color, genre,
            extracted_key, extracted_progression, extracted_bpm, contract_prompt, scene_type,
            is_performance_clone
       FROM loop_sections WHERE project_id = ? ORDER BY position, created_at, id`,
    [projectId],
  ) as unknown as SceneRow[];
  // Clones are counted in the report and go no further. Since they never enter ctx.scenes, their
  // tracks and panel rows drop out later too.
  const clones = rows.filter((row) => row.is_performance_clone === 1);
  ctx.report.not(LINES.performanceClones, clones.length);
  const carried = rows.filter((row) => row.is_performance_clone !== 1);
  // Names first, so a scene named after another can show that one's name.
  const resolved = new Map<string, string>();
  for (const row of carried) {
    // Each candidate is cleaned before the choice, so a display name with nothing left after
    // cleaning gives way to the plain name. A name that merely repeats the row's own id is not
    // recorded.
    const name = cleanName(textOf(row.display_name) ?? '') || cleanName(textOf(row.name) ?? '');
    if (name !== '' && name.toLowerCase() !== row.id.toLowerCase())
      resolved.set(row.id.toLowerCase(), name);
  }
  const transitions: string[] = [];
  carried.forEach((row, i) => {
    const id = ctx.table.add('scene', row.id);
    const name = entityDisplayName(
      row.id,
      [textOf(row.display_name), textOf(row.name)],
      `Scene ${i + 1}`,
      resolved,
    );
    const stored = finiteOf(row.length_bars);
    // A missing length means 4 bars. Rounding comes before the range check, so 2.5 becomes 3
    // without a report, while 0.4 rounds to 0, is clamped to 1 and is reported.
    let lengthBars = stored === null ? 4 : Math.round(stored);
    if (lengthBars < 1 || lengthBars > 256) {
      lengthBars = Math.min(256, Math.max(1, lengthBars));
      ctx.report.diff(LINES.lengthClamped, 1, `${name} (${String(row.length_bars)} bars)`);
    }
    const meter = parseMeter(row.time_signature) ?? ctx.project.meter;
    let chords: SceneFields['chords'] = { locked: false, seed: null, segments: [] };
    let key: SceneFields['key'] = null;
    const progression = progressionOf(ctx, row.chord_progression_id);
    if (progression) {
      const converted = coreChordsFromLegacy(progression, { lengthBars, meter });
      if (converted.ok) {
        chords = converted.chords as unknown as SceneFields['chords'];
        key = converted.key;
      } else {
        ctx.report.not(LINES.chordsRefused, 1, `${name}: ${converted.error}`);
        // When the chords are refused, the key is tried alone so that it can still reach the
        // scene.
        const alone = coreKeyFromLegacy(progression.key);
        key = alone.ok ? alone.key : null;
      }
    }
    if (row.scene_type === 'transition') transitions.push(name);
    // The index counts carried scenes only, so skipped clones leave no gaps in the order.
    ctx.intents.push({
      command: 'scene.insert',
      params: {
        clips: [],
        deckId: 'loop-a',
        index: i,
        scene: sceneValue({ id, name, lengthBars, meter, chords, key }),
      },
    });
    // Comes after the insert, because the patch addresses the scene which that intent creates.
    sceneMeta(ctx, row, id, i, name);
    const prompt = textOf(row.contract_prompt);
    if (prompt !== null) {
      ctx.data.push({
        target: { kind: 'scene', id },
        key: 'app/contractPrompt',
        value: prompt,
        what: 'scene contract prompts',
      });
    }
    // The track count starts at 0 and is raised by carryMidiTracks, which uses it as the next
    // insert index. The map key is the lower-cased legacy id, and lookups must lower-case theirs
    // too.
    const scene: CarriedScene = {
      legacyId: row.id,
      id,
      name,
      lengthBars,
      meter,
      trackCount: 0,
      ...(row.scene_type === 'transition' ? { transition: true } : {}),
    };
    ctx.scenes.set(row.id.toLowerCase(), scene);
  });
  for (const name of transitions) ctx.report.diff(LINES.transitions, 1, name);
}

function progressionOf(ctx: PlanContext, progressionId: unknown) {
  if (typeof progressionId !== 'string' || progressionId === '') return null;
  // The project is part of the condition, so a progression belonging to another project is treated
  // as missing.
  const row = ctx.input.store.select(
    `SELECT key_tonic, key_mode, chords, bars_per_chord, locked, seed
       FROM chord_progressions WHERE id = ? AND project_id = ? LIMIT 1`,
    [progressionId, ctx.input.projectId],
  )[0];
  if (!row) return null;
  const list = parseJson(row.chords);
  // Entries that are not objects with a text root are filtered out before the conversion sees
  // them.
  const chords = Array.isArray(list)
    ? list.filter(
        (c) =>
          c !== null && typeof c === 'object' && typeof (c as { root?: unknown }).root === 'string',
      )
    : [];
  const tonic = textOf(row.key_tonic);
  // A missing seed is null, but one that is present and unreadable becomes NaN, so the converter
  // can tell the two apart.
  return {
    key: tonic !== null ? { tonic, mode: row.key_mode } : null,
    chords,
    barsPerChord: finiteOf(row.bars_per_chord) ?? undefined,
    locked: row.locked === 1,
    seed: row.seed === null || row.seed === undefined ? null : (finiteOf(row.seed) ?? Number.NaN),
  };
}

function sceneMeta(ctx: PlanContext, row: SceneRow, id: string, index: number, name: string): void {
  const set: Record<string, unknown> = {};
  const color = textOf(row.color);
  const genre = textOf(row.genre);
  if (color !== null) set['app.color'] = color;
  if (genre !== null) set['app.genre'] = genre;
  const extractedKey = textOf(row.extracted_key);
  const progressionText = textOf(row.extracted_progression);
  // One of the three values is enough to write the group; those missing are then stored as null
  // inside it.
  if (
    extractedKey !== null ||
    progressionText !== null ||
    (row.extracted_bpm !== null && row.extracted_bpm !== undefined)
  ) {
    const extracted = {
      key: extractedKey,
      progression: progressionText === null ? null : parseJson(progressionText),
      bpm: finiteOf(row.extracted_bpm),
    };
    // The extracted progression is free-form JSON that may mention ids, so it goes through the
    // remap. The place named in a collision counts scenes from 1.
    set['app.extracted'] = remapped(ctx, extracted, `scene ${index + 1} chords`).value;
  }
  if (Object.keys(set).length === 0) return;
  const patch = metaPatchIntent({ kind: 'scene', id }, set);
  // The patch is accepted or refused as a whole: on refusal none of the scene's meta is carried
  // and the reason goes to the report.
  if (patch.ok) ctx.intents.push(patch.intent);
  else ctx.report.not(LINES.sceneMeta, 1, `${name}: ${patch.error}`);
}

// ---------------------------------------------------------------------------------------------
// MIDI tracks

export interface MidiRow {
  id: string;
  scene_id: string;
  engine_track_id: unknown;
  display_name: unknown;
  role: unknown;
  plugin_id: unknown;
  volume: unknown;
  pan: unknown;
  muted: unknown;
  soloed: unknown;
  midi_data: unknown;
  content_type: unknown;
  color: unknown;
  locked: unknown;
  layer_family: unknown;
  seed: unknown;
  generation_version: unknown;
  source_scene: unknown;
  imported_from_track_id: unknown;
  prompt: unknown;
  preset_state: unknown;
  alt_group_id: unknown;
  alt_group_order: unknown;
}

/** The live MIDI rows of the project whose scene is carried, in track order. */
export function liveMidiRows(ctx: PlanContext): MidiRow[] {
  // The IS NULL test on binding_status is needed because NULL NOT IN (...) is not true in SQL;
  // without it, rows that have no status would vanish.
  const rows = ctx.input.store.select(
    `SELECT id, scene_id, engine_track_id, display_name, role, plugin_id, volume, pan, muted, soloed,
            midi_data, content_type, color, locked, layer_family, seed, generation_version,
            source_scene, imported_from_track_id, prompt, preset_state, alt_group_id, alt_group_order
       FROM tracks
      WHERE project_id = ? AND scene_id IS NOT NULL AND transition_id IS NULL
        AND (binding_status IS NULL OR binding_status NOT IN ('deleted', 'orphaned'))
      ORDER BY track_index, created_at`,
    [ctx.input.projectId],
  ) as unknown as MidiRow[];
  // Drops tracks of performance clones and of scenes that do not exist, since neither is in
  // ctx.scenes.
  return rows.filter((row) => ctx.scenes.has(row.scene_id.toLowerCase()));
}

/** Shown names of the project's MIDI, audio and sample rows, for report details. */
export function readTrackNames(ctx: PlanContext): void {
  // A table name cannot be a bound parameter, so it is put into the text from this fixed list. The
  // names must be read before carryPanelData, or its effect hosts are reported under plain
  // 'Track'.
  for (const table of ['tracks', 'audio_tracks', 'sample_tracks']) {
    for (const row of ctx.input.store.select(
      `SELECT id, display_name FROM ${table} WHERE project_id = ?`,
      [ctx.input.projectId],
    )) {
      if (typeof row.id === 'string')
        ctx.trackNames.set(
          row.id.toLowerCase(),
          cleanName(textOf(row.display_name) ?? '') || 'Track',
        );
    }
  }
}

/**
 * A field left undefined falls back to what the row itself says, or to an empty default. A 0
 * counts as given, so a levelDb of 0 replaces the row's volume.
 */
export interface TrackParts {
  chain?: unknown[];
  audioClips?: unknown[];
  busId?: string | null;
  levelDb?: number;
  pan?: number;
  volumeAutomation?: unknown;
  /** Track meta the later steps add (a lane's derived mark). */
  meta?: Record<string, unknown>;
}

/** What the later steps add to a track (chain, clips, bus, mix), by row. */
export type TrackPartsOf = (row: MidiRow, shownName: string) => TrackParts;

/**
 * Turns each live row into an insert, a meta patch where there is meta, and a prompt entry where
 * there is a prompt. It also enters the new track ids in ctx.table, which carryPanelData needs for
 * its targets.
 */
export function carryMidiTracks(ctx: PlanContext, partsOf: TrackPartsOf = () => ({})): void {
  let zeroTotal = 0;
  for (const row of liveMidiRows(ctx)) {
    // The cast holds because liveMidiRows returns only rows whose scene is in this map.
    const scene = ctx.scenes.get(row.scene_id.toLowerCase()) as CarriedScene;
    const id = ctx.table.add('track', row.id);
    ctx.carriedTracks.add(row.id.toLowerCase());
    // The clip is registered under the track's id with a prefix, which keeps its table entry apart
    // from the track's own.
    const clipId = ctx.table.add('clip', `clip:${row.id}`);
    const name = cleanName(textOf(row.display_name) ?? '') || 'Track';
    const { notes, zeroVel, dropped } = notesFromMidiData(
      row.midi_data,
      clipTicksOf(scene.lengthBars, scene.meter),
    );
    ctx.report.diff(LINES.zeroVelocity, zeroVel, `${name} (${zeroVel})`);
    zeroTotal += zeroVel;
    ctx.report.not(LINES.notesUnreadable, dropped);
    // The stored volume is a fader position, converted to dB below. Only real numbers are read;
    // any other type counts as missing and gives 0 dB.
    const volume = finiteOf(typeof row.volume === 'number' ? row.volume : null);
    const pan = finiteOf(typeof row.pan === 'number' ? row.pan : null);
    const roleText = textOf(row.role);
    const role = roleText === null ? null : cleanName(roleText, ROLE_MAX_BYTES) || null;
    const group = textOf(row.alt_group_id);
    const parts = partsOf(row, name);
    const value = trackValue({
      id,
      clipId,
      name,
      role,
      busId: parts.busId ?? null,
      levelDb: parts.levelDb ?? (volume === null ? 0 : roundDb(sliderToDb(volume))),
      pan: parts.pan ?? (pan === null ? 0 : Math.min(1, Math.max(-1, pan))),
      muted: row.muted === 1,
      soloed: row.soloed === 1,
      chain: parts.chain ?? [],
      audioClips: parts.audioClips ?? [],
      ...(group !== null
        ? {
            altGroupId: ctx.table.add('altGroup', group),
            altOrder: Math.round(finiteOf(row.alt_group_order) ?? 0),
          }
        : {}),
      ...(parts.volumeAutomation !== undefined ? { volumeAutomation: parts.volumeAutomation } : {}),
    });
    ctx.intents.push({
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index: scene.trackCount,
        clip: { id: clipId, notes },
        track: value,
      },
    });
    // Raised after the insert, so the tracks of each scene are numbered 0, 1, 2 in row order, even
    // when rows of several scenes are interleaved.
    scene.trackCount += 1;
    trackMeta(ctx, row, id, name, parts.meta ?? {});
    const prompt = textOf(row.prompt);
    if (prompt !== null)
      ctx.data.push({
        target: { kind: 'track', id },
        key: 'app/prompt',
        value: prompt,
        what: 'track prompts',
      });
  }
  if (zeroTotal > 0) ctx.report.count('zeroVelocityNotes', zeroTotal);
}

function trackMeta(
  ctx: PlanContext,
  row: MidiRow,
  id: string,
  name: string,
  extra: Record<string, unknown>,
): void {
  // The extra meta goes in first, so a value from the row wins if both use the same key.
  const set: Record<string, unknown> = { ...extra };
  const put = (key: string, value: unknown) => {
    // Only null, undefined and empty text are skipped, so a seed of 0 is still written.
    if (value !== null && value !== undefined && value !== '') set[key] = value;
  };
  put('app.owner', textOf(row.plugin_id));
  put('app.color', textOf(row.color));
  // Written only when locked; an unlocked track simply lacks the key.
  if (row.locked === 1) set['app.locked'] = true;
  put('app.layerFamily', textOf(row.layer_family));
  // Keeps the stored type: a number stays a number and text stays text.
  put('app.seed', typeof row.seed === 'number' ? finiteOf(row.seed) : textOf(row.seed));
  put(
    'app.generationVersion',
    typeof row.generation_version === 'number'
      ? finiteOf(row.generation_version)
      : textOf(row.generation_version),
  );
  put('app.contentType', textOf(row.content_type));
  // These two columns name other entities, so unlike the values above they need their ids
  // remapped.
  for (const [key, column] of [
    ['app.sourceScene', row.source_scene],
    ['app.importedFrom', row.imported_from_track_id],
  ] as const) {
    const text = textOf(column);
    if (text === null) continue;
    const link = remapped(ctx, text, 'track meta');
    // A link to an entity the copy does not hold would carry an earlier id into it.
    if (link.dangling) ctx.report.not(LINES.danglingLink, 1, `${name}: ${key}`);
    else put(key, link.value);
  }
  if (Object.keys(set).length === 0) return;
  // As with scenes, a refused patch costs the track all of its meta, but the track itself has
  // already been inserted.
  const patch = metaPatchIntent({ kind: 'track', id }, set);
  if (patch.ok) ctx.intents.push(patch.intent);
  else ctx.report.not(LINES.trackMeta, 1, `${name}: ${patch.error}`);
}

// ---------------------------------------------------------------------------------------------
// Panel data

export function carryPanelData(ctx: PlanContext): void {
  // Rows come in id order, which decides the outcome when two of them land in the same slot: the
  // later one replaces the earlier.
  const rows = ctx.input.store.select(
    `SELECT id, plugin_id, scope, scope_id, key, value FROM plugin_data
      WHERE project_id = ? AND key != 'panelBus' ORDER BY id`,
    [ctx.input.projectId],
  );
  // Legacy track ids per scene, in track order, for mapLegacyPanelKey to work with. Scenes without
  // live tracks are absent here and get an empty list at the call.
  const tracksOfScene = new Map<string, string[]>();
  for (const row of liveMidiRows(ctx)) {
    const scene = row.scene_id.toLowerCase();
    tracksOfScene.set(scene, [...(tracksOfScene.get(scene) ?? []), row.id.toLowerCase()]);
  }
  // Slots remembers which row last claimed a target and key; placed remembers where that slot's
  // entry sits in ctx.data.
  const slots = new Map<string, { plugin: string; scope: string; key: string }>();
  const placed = new Map<string, number>();
  for (const row of rows) {
    const pluginId = textOf(row.plugin_id) ?? '';
    const rawKey = textOf(row.key) ?? '';
    const scopeId = typeof row.scope_id === 'string' ? row.scope_id : '';
    if (row.scope === 'global') {
      ctx.report.not(LINES.globalPanel);
      continue;
    }
    if (row.scope === 'arrangement') continue;
    const kind = row.scope === 'scene' ? 'scene' : 'project';
    // Scene rows whose scene was not carried are passed over without a report line.
    if (kind === 'scene' && !ctx.scenes.has(scopeId.toLowerCase())) continue;
    const home = mapLegacyPanelKey(
      pluginId,
      kind,
      kind === 'scene' ? scopeId : null,
      rawKey,
      kind === 'scene' ? (tracksOfScene.get(scopeId.toLowerCase()) ?? []) : [],
    );
    if (!home) continue;
    // Text that does not parse as JSON is kept as stored.
    const value = parseJson(row.value) ?? row.value;
    // Done before the target and file checks, so the effect hosts are noted even when the row
    // itself is then left out.
    if (pluginId === TRACK_FX_PLUGIN && TRACK_FX_KEY.test(rawKey))
      noteTrackFxHosts(ctx, rawKey, value);
    // The key may contain legacy ids as well, so it is remapped before it becomes part of the
    // slot.
    const key = remapped(ctx, home.key, 'panel data').value as string;
    const target = freshTarget(ctx, home.target);
    if (!target) continue;
    // The NUL character separates target and key, so the end of one cannot be mistaken for the
    // start of the other.
    const slot = `${canonicalJson(target)}\0${key}`;
    const owner = { plugin: pluginId, scope: scopeId, key: rawKey };
    const earlier = slots.get(slot);
    if (earlier) {
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      const exact =
        earlier.plugin === owner.plugin &&
        earlier.scope === owner.scope &&
        earlier.key === owner.key;
      // Two rows whose plugin, scope and key differ only in letter case are a collision, for
      // example keys 'Mix' and 'mix' under the same plugin and scope, and stop the conversion. An
      // exact repeat, or a row from a different origin, falls through and replaces the earlier
      // entry.
      if (
        !exact &&
        same(earlier.plugin, owner.plugin) &&
        same(earlier.scope, owner.scope) &&
        same(earlier.key, owner.key)
      ) {
        throw new RemapKeyCollision('panel data (two rows)');
      }
    }
    slots.set(slot, owner);
    // Searched before the remap and the wrapping. A single path anywhere in the value, keys
    // included, keeps the whole row out.
    const files = pathsInValue(value);
    if (files.length > 0) {
      ctx.report.not(LINES.panelFile, 1, `${pluginId} ${key}`);
      continue;
    }
    const entry = {
      target,
      key,
      value: wrapForKey(home, remapped(ctx, value, 'panel data').value),
      what: 'panel data',
    };
    // A repeat overwrites the entry at its first position, so ctx.data gets one panel entry per
    // slot and the order of the others does not shift.
    const at = placed.get(slot);
    if (at === undefined) {
      placed.set(slot, ctx.data.length);
      ctx.data.push(entry);
    } else ctx.data[at] = entry;
  }
}

/**
 * Swaps the legacy id for the new one in ctx.table. Null means the entity was never registered
 * there, and the caller then skips the row.
 */
function freshTarget(ctx: PlanContext, target: { kind: string; id?: string }): DataTarget | null {
  if (target.kind === 'project') return { kind: 'project' };
  const id = target.id === undefined ? undefined : ctx.table.get(target.id);
  if (id === undefined) return null;
  return { kind: target.kind === 'track' ? 'track' : 'scene', id };
}

function noteTrackFxHosts(ctx: PlanContext, rawKey: string, value: unknown): void {
  // Optional chaining covers a value of null as well as one without an fx list; both end at the
  // array check.
  const fx = (value as { fx?: unknown } | null)?.fx;
  if (!Array.isArray(fx)) return;
  // The prefix takes 6 characters and the suffix 11, so a matching key of 53 leaves the 36 of the
  // id. It is lower-cased because ctx.trackNames is keyed that way.
  const trackId = rawKey.slice('track:'.length, rawKey.length - ':externalFx'.length).toLowerCase();
  const owner = ctx.trackNames.get(trackId) ?? 'Track';
  for (const entry of fx) {
    // Arrays pass the typeof test, so they are excluded by name; a malformed entry is skipped and
    // the rest are still read.
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as { name?: unknown; host?: unknown };
    ctx.report.host(owner, textOf(e.name) ?? 'FX', e.host, 'trackFx');
  }
}
