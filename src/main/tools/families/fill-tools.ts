// The drum fill, stutter and reverse tools with their note helpers and the Surge XT preset step
// of a fill track. None of them asks a model: the musical work is pure, and on an engine-core
// project the transforms run through the core MIDI-transform road, the fill through the core
// generation road.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  CHAIN_UNREADABLE,
  chainUnreadableWords,
  lookupNamedSlot,
  type PluginListReader,
} from '../../../audio-engine/plugin-lookup.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  PROGRAMMED_FILL_DENSITIES,
  PROGRAMMED_FILL_FAMILIES,
} from '../../../shared/transition-plan.types.js';
import { coreProjectState } from '../../services/document/core-project-state.js';
import { invalidateParamCache } from '../../services/plugin-host/synth-param-writer.js';
import { unboundHandler } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import type { TransformNote } from '../core/core-midi-transform.js';
import { HISTORY_CAP, type RatchetMode, ratchetSuccess } from './midi-transform-tools.js';

/**
 * Passed on from the MIDI transform tools so that importers can take them from here too; of the
 * three, the code below itself uses RatchetMode.
 */
export { HISTORY_CAP, type RatchetMode, ratchetSuccess };

/** The lengths a fill may have, in bars, ending at the scene's end. */
export const ALLOWED_FILL_BARS = [1, 2, 4, 8] as const;
// The programmed fill vocabulary the transition plans already name.
export const FILL_DENSITIES = PROGRAMMED_FILL_DENSITIES;
/**
 * The same array as the shared constant, not a copy. The tool schema below spreads it into its own
 * enum, so a family added to the shared list reaches the schema too.
 */
export const FILL_FAMILIES = PROGRAMMED_FILL_FAMILIES;

/**
 * Serves as the name looked up in the track's chain, as the plugin id given to loadPlugin, and in
 * the chain warning. A spelling that the lookup doesn't match would make a loaded synth look
 * absent.
 */
export const SURGE_XT = 'Surge XT';

// ---------------------------------------------------------------------------------------------
// Notes

/** A fill pattern's note: a 1-based absolute beat across the fill. */
export interface FillNote {
  /**
   * Beat 1 is the start of the fill, so fillNotesToEngine subtracts one to get the clip's 0-based
   * beat.
   */
  startBeatAbs: number;
  durationBeats: number;
  pitch: number;
  velocity: number;
}

/** What the engine's clip creation takes and its note read gives. */
export interface EngineClipNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

/** A first note a humanizing jitter pulled just before beat 1 lands on the clip start. */
export function fillNotesToEngine(notes: readonly FillNote[]): EngineClipNote[] {
  // Beat 5 becomes 4 and 2.5 becomes 1.5; 0.98 would become -0.02 and is held at 0. The duration
  // is not shortened when that happens, so such a note ends slightly later than it would have.
  // Order is kept and the input notes are not changed.
  return notes.map((note) => ({
    pitch: note.pitch,
    startBeat: Math.max(0, note.startBeatAbs - 1),
    durationBeats: note.durationBeats,
    velocity: note.velocity,
    channel: 0,
  }));
}

/**
 * Turns text, missing values, NaN and infinities into 0. A NaN let through would spread through
 * the Math.max calls in clipSpanBeats and make the whole span NaN.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Every clip of a track's note read as one list, clip after clip; no MIDI is an empty list. */
export function flattenClipNotes(clips: unknown): TransformNote[] {
  if (!Array.isArray(clips)) return [];
  const out: TransformNote[] = [];
  for (const clip of clips) {
    // One malformed clip is passed over without losing the notes of the others.
    if (!isRecord(clip) || !Array.isArray(clip.notes)) continue;
    for (const note of clip.notes) {
      if (!isRecord(note)) continue;
      // A record that lacks some fields is still kept, with zeros in their place; only entries
      // that are not records are dropped.
      out.push({
        pitch: num(note.pitch),
        startBeat: num(note.startBeat),
        durationBeats: num(note.durationBeats),
        velocity: num(note.velocity),
        channel: num(note.channel),
      });
    }
  }
  // The list follows read order and is not sorted by time. Start beats stay as read, with no clip
  // offset added, so they can fall back where a new clip begins.
  return out;
}

const SPAN_STEP_BEATS = 4;

/** The latest note end rounded up to whole 4-beat steps, at least one step, whatever the meter. */
export function clipSpanBeats(notes: readonly TransformNote[]): number {
  // Takes the latest end, not the end of the last note, so an early long note can set the span and
  // the notes need no sorting. An empty list gives 0.
  const end = notes.reduce((max, n) => Math.max(max, n.startBeat + n.durationBeats), 0);
  // An end at 4.01 is 1.0025 steps, rounded up to 2, so the span is 8; an end at 13 gives 16 and
  // one at exactly 4 stays 4. The outer maximum lifts the 0 of an empty clip to 4.
  return Math.max(SPAN_STEP_BEATS, Math.ceil(end / SPAN_STEP_BEATS) * SPAN_STEP_BEATS);
}

// ---------------------------------------------------------------------------------------------
// The Surge XT preset of a fill track

export interface PresetEngine extends PluginListReader {
  loadPlugin(trackId: string, pluginId: string): Promise<BridgeResult>;
  /**
   * The plugin is addressed by its place in the chain, so the index has to come from a lookup made
   * after any load.
   */
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
}

/**
 * What applyPresetToTrack needs from outside, gathered so that a caller can pass its own engine,
 * cache drop and warning sink.
 */
export interface FillPresetDeps {
  engine(): PresetEngine;
  /** Drops the track's cached parameter tables: a new patch changes every value. */
  invalidateParams(trackId: string): void;
  warn(line: string): void;
}

export const defaultFillPresetDeps = (): FillPresetDeps => ({
  // Resolved when a preset is applied, not when the module loads.
  engine: () => liveSharedEngine(),
  invalidateParams: (trackId) => invalidateParamCache(trackId),
  warn: (line) => console.warn(line),
});

/**
 * The code is set only when the plugin chain could not be read, which lets a caller tell that case
 * from a refused load or a rejected state.
 */
export type PresetApplied = { ok: true } | { ok: false; error: string; code?: string };

/**
 * Uses || and not ??, so an empty error text also gives way to the fallback.
 */
const refusedWords = (reply: BridgeResult, fallback: string) =>
  reply.ok ? fallback : reply.error || fallback;

/**
 * Finds Surge XT on the track, loads it if it is absent, then sends it the preset state. An
 * instance already there is reused and its state replaced. Failures that the engine or the lookup
 * reports come back as values with ok false; nothing is caught here, so a thrown error reaches the
 * caller. A failure after the load leaves the new plugin on the track, as nothing is rolled back.
 */
export async function applyPresetToTrack(
  trackId: string,
  presetState: string,
  deps: FillPresetDeps = defaultFillPresetDeps(),
): Promise<PresetApplied> {
  const engine = deps.engine();
  // Shared by both lookups, so an unreadable chain is warned about and reported in the same words
  // before and after a load.
  const unreadable = (error: string): PresetApplied => {
    const words = chainUnreadableWords(`track ${trackId}`, SURGE_XT, error);
    deps.warn(`[generate_fill] ${words}`);
    return { ok: false, code: CHAIN_UNREADABLE, error: words };
  };
  let slot = await lookupNamedSlot(engine, trackId, SURGE_XT);
  // An unreadable chain must not be taken for one without the plugin: loading then could put a
  // second Surge XT on a track that already has one.
  if (slot.status === 'unreadable') return unreadable(slot.error);
  if (slot.status === 'absent') {
    const loaded = await engine.loadPlugin(trackId, SURGE_XT);
    if (!loaded.ok) return { ok: false, error: refusedWords(loaded, 'failed to load Surge XT') };
    // The load reply is checked only for success; the index comes from reading the chain again. If
    // the plugin still isn't listed, there is no index to send the state to and the call ends with
    // an error.
    slot = await lookupNamedSlot(engine, trackId, SURGE_XT);
    if (slot.status === 'unreadable') return unreadable(slot.error);
    if (slot.status === 'absent') {
      return { ok: false, error: 'Surge XT loaded but not visible (engine plugin index stale)' };
    }
  }
  // Runs once a slot is known and before the state is sent, so the cached tables are dropped even
  // if the engine then rejects the preset. The earlier exits leave them in place.
  deps.invalidateParams(trackId);
  const set = await engine.setPluginState(trackId, slot.pluginIndex, presetState);
  if (!set.ok) return { ok: false, error: refusedWords(set, 'engine rejected preset state') };
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// The definitions

// A stutter's window is one beat; a reverse's, absent, is one bar of the track's scene.
const DEFAULT_STUTTER_WINDOW = 1;
/**
 * With the default one-beat window, the tool's description makes the repeated slice 1/4 = 0.25
 * beat long.
 */
const DEFAULT_REPEATS = 4;

/**
 * Builds the handler for one ratchet mode; the action name travels with it into the unbound answer
 * and into the core call, so it should equal the tool's own name.
 */
function transformHandler(mode: RatchetMode, action: string): ToolHandler {
  return async (params) => {
    // Asked on each call, not when the definitions are built, because the current project can
    // change in between.
    if (!coreProjectState.getCurrentCoreProject())
      return unboundHandler(action, undefined, true)(params);
    // Loaded only when a transform runs on a core project; the import at the top of the file
    // brings in just a type, which leaves no load at run time.
    const { coreApplyRatchet } = await import('../core/core-midi-transform.js');
    // The defaults replace only null or undefined, so an explicit 0 is handed on as given and
    // range checks are left to the called function. Stutter gets 1 beat and 4 repeats when neither
    // is given. Reverse passes an undefined window, leaving the bar length to be worked out from
    // the scene's meter, and carries no repeats key at all.
    return coreApplyRatchet({
      mode,
      action,
      track: params.track,
      windowBeats: params.windowBeats ?? (mode === 'stutter' ? DEFAULT_STUTTER_WINDOW : undefined),
      ...(mode === 'stutter' ? { repeats: params.repeats ?? DEFAULT_REPEATS } : {}),
    });
  };
}

/**
 * Shared by the stutter and reverse schemas, so an alias added here is offered by both.
 */
const TRACK = {
  type: 'string',
  aliases: ['trackId', 'trackGuid'],
  description: 'The track whose MIDI is transformed (name or id).',
};

const DEPENDS_ON = {
  type: 'array',
  items: { type: 'string' },
  description:
    'Optional jobIds this fill depends on. The job queues until every dependency completes; on any failure the job cascade-fails.',
};

/**
 * The freeze is shallow: tools can't be added to or removed from the list, but the definition
 * objects inside it are not frozen. The enums are spread copies, so the read-only constants above
 * stay separate from the schemas. The fill is the one marked as an async job; the two transforms
 * carry their handlers here and also need an existing track.
 */
export const fillTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_generate_fill',
    description:
      'Program a drum fill (kick ramp, kick pulse, snare roll, snare build, hat run, percussion fill, crash hit or ghost-note tease) over the last bars of the active scene, on its drum track whose role fits the fill (kicks, snares, hats, perc or cymbals, else drums); the notes before the fill stay. No model is asked: the same seed and constraints give the same fill. WHEN TO USE: "add a fill before the drop", "snare roll into the chorus". WHEN NOT TO USE: a whole drum part is dsl_generate_drums; ratcheting existing MIDI is dsl_midi_stutter. INPUTS (all optional): seed (number or text; the same seed gives the same fill), family (one of the eight families), density (sparse | medium | dense), bars (1, 2, 4 or 8, default 1; the fill ends at the scene\'s end), dependsOn (job ids). OUTPUTS: a job; its result names the drum track, the family, the seed (a fresh one when none was given) and the notes written.',
    inputSchema: {
      type: 'object',
      properties: {
        seed: {
          type: ['number', 'string'],
          description: 'The fill decision seed: a number, or text hashed to one.',
        },
        family: {
          type: 'string',
          enum: [...FILL_FAMILIES],
          description: 'The fill family; absent lets the seed choose.',
        },
        density: {
          type: 'string',
          enum: [...FILL_DENSITIES],
          description: 'How busy the fill is; absent lets the seed choose.',
        },
        bars: {
          type: 'integer',
          enum: [...ALLOWED_FILL_BARS],
          description: "Fill length in bars: 1, 2, 4 or 8 (default 1), ending at the scene's end.",
        },
        dependsOn: DEPENDS_ON,
      },
    },
    cli: {
      command: 'generate fill',
      examples: [
        'qmr run dsl_generate_fill -p family=snare-roll -p bars=4',
        'qmr run dsl_generate_fill -p seed=42 -p density=dense',
      ],
    },
    asyncJob: true,
    emits: ['track:created', 'track:midi-written'],
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'dsl_midi_stutter',
    description:
      'Ratchet a track\'s MIDI: the clip is cut into windows of windowBeats beats, and in each window the notes of its first windowBeats/repeats slice are repeated to fill it (the rest of the window is dropped). WHEN TO USE: "stutter the hats", "ratchet the last beat", "beat-repeat the lead". WHEN NOT TO USE: to mirror the rhythm use dsl_midi_reverse; to write notes yourself use midi_write_notes. INPUTS: track (required); windowBeats (beats per window, default 1); repeats (whole number of repeats per window, default 4; 1 leaves the notes as they are). OUTPUTS: changes { track, trackId, mode, windowBeats, repeats, notesBefore, notesAfter }; emits track:midi-written. The notes before the edit go into the track\'s sound history (dsl_sound_history).',
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK,
        windowBeats: {
          type: 'number',
          rangeByTool: true,
          exclusiveMinimum: 0,
          description: 'Window length in beats (default 1).',
        },
        repeats: {
          type: 'number',
          rangeByTool: true,
          minimum: 1,
          description: 'Repeats per window, 1 or more (default 4).',
        },
      },
      required: ['track'],
    },
    cli: {
      command: 'midi stutter',
      examples: [
        'qmr run dsl_midi_stutter -p track=Hats -p windowBeats=1 -p repeats=4',
        'qmr run dsl_midi_stutter -p track=<trackId> -p windowBeats=0.5 -p repeats=2',
      ],
    },
    deferLoading: true,
    emits: ['track:midi-written'],
    handler: transformHandler('stutter', 'dsl_midi_stutter'),
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
  },
  {
    name: 'dsl_midi_reverse',
    description:
      "Mirror the rhythm of a track's MIDI inside each window of windowBeats beats: a note's span is reflected about its window's centre; pitch and velocity are kept. Reversing again with the same window brings the rhythm back. WHEN TO USE: \"reverse the bass rhythm\", \"flip each bar of the lead\". WHEN NOT TO USE: to ratchet use dsl_midi_stutter. INPUTS: track (required); windowBeats (beats per window, default one bar of the scene's meter: 3 in 3/4, 3.5 in 7/8). OUTPUTS: changes { track, trackId, mode, windowBeats, notesBefore, notesAfter }; emits track:midi-written. The notes before the edit go into the track's sound history (dsl_sound_history).",
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK,
        windowBeats: {
          type: 'number',
          rangeByTool: true,
          exclusiveMinimum: 0,
          description: "Window length in beats (default one bar of the scene's meter).",
        },
      },
      required: ['track'],
    },
    cli: {
      command: 'midi reverse',
      examples: [
        'qmr run dsl_midi_reverse -p track=Bass -p windowBeats=4',
        'qmr run dsl_midi_reverse -p track=<trackId> -p windowBeats=2',
      ],
    },
    deferLoading: true,
    emits: ['track:midi-written'],
    handler: transformHandler('reverse', 'dsl_midi_reverse'),
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
  },
]);
