// A generator track's sound history: the list, a step back to an earlier sound, the star that
// keeps an entry and a sound copied from another scene. The history is one value in the owning
// panel's scene data, shared with the panel and the interface; the record helpers below are the
// one reading and writing of it, and the core handlers build on them. With no engine-core
// project open the own handlers end at the project gate, after their own input checks.
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { Clarification, OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { currentSoundIndex, isNotesDescriptor } from '../../services/sounds/panel-family.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  remediedRefusal,
  objectSchema as schema,
  toolDescription,
  unboundHandler,
} from './tool-family-kit.js';

// ---------------------------------------------------------------------------------------------
// The record

export interface SoundHistoryEntry {
  label: string;
  descriptor: unknown;
  favorite?: boolean;
}

export interface SoundHistory {
  entries: SoundHistoryEntry[];
  cursor: number;
}

/** A stored history as read: `readable` false when a value is there but does not parse. */
export interface StoredSoundHistory {
  history: SoundHistory;
  readable: boolean;
}

export const UNREADABLE_HISTORY_WORDS =
  "The track's sound history could not be read; nothing was changed.";

export const soundHistoryKey = (trackId: string): string => `track:${trackId}:soundHistory`;

const EMPTY = (): SoundHistory => ({ entries: [], cursor: -1 });

function parsedValue(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads the stored value: nothing stored is an empty history; a value that is not a history
 * (or holds an entry that is not one) reads as empty and unreadable, so no write replaces it.
 */
export function readHistory(raw: unknown): StoredSoundHistory {
  if (raw === undefined || raw === null) return { history: EMPTY(), readable: true };
  const value = parsedValue(raw);
  if (!isRecord(value) || !Array.isArray(value.entries)) {
    return { history: EMPTY(), readable: false };
  }
  const entries: SoundHistoryEntry[] = [];
  for (const item of value.entries) {
    if (!isRecord(item) || typeof item.label !== 'string' || item.descriptor === undefined) {
      return { history: EMPTY(), readable: false };
    }
    const entry: SoundHistoryEntry = { label: item.label, descriptor: item.descriptor };
    if (item.favorite === true) entry.favorite = true;
    entries.push(entry);
  }
  return { history: { entries, cursor: currentSoundIndex(entries, value.cursor) }, readable: true };
}

/** The history a stored value reads as (empty when it does not parse). */
export function normalizeHistory(raw: unknown): SoundHistory {
  return readHistory(raw).history;
}

/** The history with the entry at `index` applied. */
export function withCursor(history: SoundHistory, index: number): SoundHistory {
  return { entries: history.entries, cursor: index };
}

/** The history with the star of `index` set, or toggled when `favorite` is not a boolean. */
export function withFavorite(
  history: SoundHistory,
  index: number,
  favorite?: unknown,
): SoundHistory {
  const entries = history.entries.map((entry, i): SoundHistoryEntry => {
    if (i !== index) return entry;
    const starred = typeof favorite === 'boolean' ? favorite : entry.favorite !== true;
    const { favorite: _old, ...rest } = entry;
    return starred ? { ...rest, favorite: true } : rest;
  });
  return { entries, cursor: history.cursor };
}

/** How many entries a family's history keeps: a synthesizer state is large. */
export function capForFamily(family: string): number {
  return family === 'synth' ? 12 : 24;
}

const isSound = (entry: SoundHistoryEntry) => !isNotesDescriptor(entry.descriptor);

/**
 * The history with a new sound appended as current. The cap counts sounds only (the notes a
 * MIDI edit left have a cap of their own): over it the oldest sound that is neither starred nor
 * current goes; with only stars left the history stays over the cap.
 */
export function withCurrentEntry(
  history: SoundHistory,
  entry: SoundHistoryEntry,
  cap: number,
): SoundHistory {
  const entries = [...history.entries, entry];
  while (entries.filter(isSound).length > cap) {
    const oldest = entries.findIndex(
      (e, i) => i < entries.length - 1 && isSound(e) && e.favorite !== true,
    );
    if (oldest < 0) break;
    entries.splice(oldest, 1);
  }
  return { entries, cursor: entries.length - 1 };
}

/**
 * What a step back applies: the latest notes a MIDI edit replaced after the current sound was
 * applied (so the edit is undone first), else the sound before the current one; null for none.
 */
export function stepBackTarget(history: SoundHistory): number | null {
  const { entries, cursor } = history;
  for (let i = entries.length - 1; i > cursor; i -= 1) {
    const entry = entries[i];
    if (entry && !isSound(entry)) return i;
  }
  for (let i = cursor - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry && isSound(entry)) return i;
  }
  return null;
}

/**
 * The history once the notes entry at `index` was put back: it and every later notes entry go
 * (the edits they kept are undone with it); the sounds and the current one stay.
 */
export function withNotesRestored(history: SoundHistory, index: number): SoundHistory {
  const current = history.entries[history.cursor];
  const entries = history.entries.filter((entry, i) => i < index || isSound(entry));
  return { entries, cursor: current ? entries.indexOf(current) : -1 };
}

/** A track's current sound as the history entry of its family; null for none of the three. */
export function snapshotToEntry(sound: unknown): SoundHistoryEntry | null {
  if (!isRecord(sound) || typeof sound.label !== 'string') return null;
  if (sound.kind === 'preset' && typeof sound.state === 'string' && sound.state !== '') {
    const stateType = sound.stateType === 'raw' ? 'raw' : 'valuetree';
    return { descriptor: { state: sound.state, stateType }, label: sound.label };
  }
  if (sound.kind === 'sample' && typeof sound.samplePath === 'string' && sound.samplePath !== '') {
    return { descriptor: sound.samplePath, label: sound.label };
  }
  if (sound.kind === 'instrument' && Array.isArray(sound.zones)) {
    const { displayName, instrumentId, zones } = sound;
    return { descriptor: { displayName, instrumentId, zones }, label: sound.label };
  }
  return null;
}

/** The event of a changed sound: a preset on a synth track, an instrument on the others. */
export function soundChangedEvent(family: string, trackId: string, label: string): DomainEvent {
  return family === 'synth'
    ? makeDomainEvent('preset:loaded', { trackId, presetName: label })
    : makeDomainEvent('track:instrument-changed', { trackId, instrumentName: label });
}

export interface SoundRefusalExtra {
  fix?: string;
  error?: string;
  clarification?: Clarification;
  changes?: Record<string, unknown>;
}

/** Every refusal of the family: the category's remediation with the message as its reason. */
export function soundRefusal(
  action: string,
  category: RemediationCategory,
  message: string,
  extra: SoundRefusalExtra = {},
): OperationResult {
  const result = remediedRefusal(action, category, message, {
    ...(extra.fix ? { fix: extra.fix } : {}),
    ...(extra.error !== undefined ? { error: extra.error } : {}),
  });
  if (extra.clarification) result.clarification = extra.clarification;
  if (extra.changes) result.changes = extra.changes;
  return result;
}

/** The refusal of a write over a stored history that does not parse. */
export const unreadableHistoryRefusal = (action: string): OperationResult =>
  soundRefusal(action, 'unsupported_value', UNREADABLE_HISTORY_WORDS, {
    fix: 'Pick a new sound (dsl_shuffle_preset) to start the history again, or tell the user it is damaged.',
  });

// ---------------------------------------------------------------------------------------------
// The own handlers' checks

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function trackRequired(action: string) {
  return (params: Record<string, unknown>): OperationResult | null =>
    blank(params.track) ? soundRefusal(action, 'validation_failed', '`track` is required.') : null;
}

function favoriteChecks(params: Record<string, unknown>): OperationResult | null {
  const action = 'dsl_sound_favorite';
  const track = trackRequired(action)(params);
  if (track) return track;
  if (typeof params.index !== 'number' || !Number.isFinite(params.index)) {
    return soundRefusal(action, 'validation_failed', '`index` (number) is required.');
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The definitions

const TRACK = {
  type: 'string',
  aliases: ['trackId', 'trackGuid'],
  description: 'Track selector (name, GUID, or engine ID).',
};
const TRACK_OUT = { type: 'string', description: 'Track name' };
const TRACK_ID_OUT = { type: 'string', description: 'Engine track id' };
const FAMILY_OUT = { type: 'string', description: 'synth | drum | instrument' };
const SOUND_EVENTS = ['preset:loaded', 'track:instrument-changed'];

const required = (properties: Record<string, unknown>) =>
  schema(properties, Object.keys(properties));

export const soundHistoryTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_sound_history',
    scope: 'scene',
    readOnly: true,
    cli: {
      command: 'track sound-history',
      examples: [
        'qmr track sound-history --track Bass',
        'qmr run dsl_sound_history -p track=Snare',
      ],
    },
    description: toolDescription({
      what: "Show a synth, drum or instrument track's sound history: every preset/sample it has had, which one is current, and which are ⭐ favorited. Read-only.",
      use: '"what sounds have I tried on the bass?", "show the snare\'s history", or before rolling back, to learn which entry to restore with dsl_sound_restore.',
      avoid:
        'To change the sound use dsl_shuffle_preset (a new one) or dsl_sound_restore (an earlier one). Sample and audio tracks (loops, stems) have no sound history.',
      inputs: 'track="Bass" (string, required): the track selector.',
      outputs:
        'success → { changes: { track, trackId, family, cursor, entries: [{ index, label, favorite, current }] } }. Failure → no_project_bound; track_not_found / clarification_needed; unsupported_value (a sample or audio track).',
    }),
    inputSchema: schema({ track: TRACK }, ['track']),
    outputSchema: required({
      track: TRACK_OUT,
      trackId: TRACK_ID_OUT,
      family: FAMILY_OUT,
      cursor: {
        type: 'number',
        description: 'Index of the currently-applied sound (-1 when empty)',
      },
      entries: {
        type: 'array',
        description: 'Ordered sounds: { index, label, favorite, current }',
      },
    }),
    handler: unboundHandler('dsl_sound_history', trackRequired('dsl_sound_history')),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_sound_restore',
    scope: 'scene',
    emits: [...SOUND_EVENTS, 'track:midi-written'],
    cli: {
      command: 'track sound-restore',
      examples: [
        'qmr track sound-restore --track Bass --undo',
        'qmr run dsl_sound_restore -p track=Bass -p index=2',
      ],
    },
    description: toolDescription({
      what: "Put an earlier sound of a track's history back on it: roll back a shuffle or jump to a specific past preset/sample. The MIDI is untouched; only the timbre changes.",
      use: '"go back to the previous bass sound", "undo that preset change", "use the 2nd sound in the history". Read the entries with dsl_sound_history first to pick an index.',
      avoid:
        'A brand-new random sound is dsl_shuffle_preset. Sample and audio tracks have no sound history, and a track with no history yet has nothing to restore.',
      inputs:
        'track="Bass" (string, required); index=<number> (optional: the history entry to apply, from dsl_sound_history); undo=<boolean> (optional: step back one sound, the default when no index is given).',
      outputs:
        'success → { changes: { track, trackId, family, restoredIndex, restoredLabel, cursor, warnings? } }, emitting preset:loaded (synth) or track:instrument-changed (drum, instrument). Failure → no_project_bound; track_not_found / clarification_needed; unsupported_value (no history, nothing earlier to undo); validation_failed (index out of range); engine_unreachable.',
      notes: [
        [
          'NOTE',
          'a drum restore loads the sample only and does not re-run the drum panel\'s "fills follow the sound" step, so fills that borrow the track\'s sound keep their sample.',
        ],
        [
          'NEW-ENGINE PROJECTS',
          'dsl_midi_stutter and dsl_midi_reverse leave a "Before stutter/reverse" entry: restoring it (or stepping back right after the edit) puts those notes back as one undo step, leaves the sound as it is, drops that entry and the later ones of its kind, and emits track:midi-written.',
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: TRACK,
        index: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description:
            'History entry index to restore (from dsl_sound_history). Omit to step back one.',
        },
        undo: {
          type: 'boolean',
          description: 'Step back one sound. Implied when no index is given.',
        },
      },
      ['track'],
    ),
    outputSchema: required({
      track: TRACK_OUT,
      trackId: TRACK_ID_OUT,
      family: FAMILY_OUT,
      restoredIndex: { type: 'number', description: 'History index now applied' },
      restoredLabel: { type: 'string', description: 'Name of the restored sound' },
      cursor: { type: 'number', description: 'New cursor (== restoredIndex)' },
    }),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_sound_favorite',
    scope: 'scene',
    cli: {
      command: 'track sound-favorite',
      examples: [
        'qmr track sound-favorite --track Bass --index 0',
        'qmr run dsl_sound_favorite -p track=Bass -p index=2 -p favorite=true',
      ],
    },
    description: toolDescription({
      what: "Star (or un-star) a sound in a track's history so it is never evicted when the history fills up. Mirrors the ⭐ button on the drawer History tab.",
      use: '"favorite this bass sound", "keep that snare preset", "star the current sound so I don\'t lose it".',
      avoid:
        'Applying or changing a sound is dsl_sound_restore or dsl_shuffle_preset. Sample and audio tracks have no sound history.',
      inputs:
        'track="Bass" (string, required); index=<number> (required: the history entry, from dsl_sound_history); favorite=<boolean> (optional: omit to toggle).',
      outputs:
        'success → { changes: { track, trackId, index, favorite } }. Failure → no_project_bound; track_not_found / clarification_needed; unsupported_value (a sample or audio track); validation_failed (index out of range).',
    }),
    inputSchema: schema(
      {
        track: TRACK,
        index: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'History entry index (from dsl_sound_history).',
        },
        favorite: { type: 'boolean', description: 'Set the favorite flag. Omit to toggle.' },
      },
      ['track', 'index'],
    ),
    outputSchema: required({
      track: TRACK_OUT,
      trackId: TRACK_ID_OUT,
      index: { type: 'number', description: 'History index toggled' },
      favorite: { type: 'boolean', description: 'New favorite state' },
    }),
    handler: unboundHandler('dsl_sound_favorite', favoriteChecks),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_import_sound',
    scope: 'scene',
    emits: SOUND_EVENTS,
    cli: {
      command: 'track import-sound',
      examples: [
        'qmr run dsl_import_sound -p sourceSceneId=Verse -p sourceTrack=Bass -p targetTrack=Bass',
      ],
    },
    description: toolDescription({
      what: 'Copy ONLY the sound (preset/sample/instrument) from a track in ANOTHER scene onto a track in the active scene. No new track is made; the target\'s MIDI and effects are untouched, and the sound becomes its current history entry. Unlike import_track_from_scene there is NO harmonic contract gate. Mirrors the drawer\'s "Import Sound".',
      use: '"use the bass sound from the verse on this bass", "copy that kick\'s sound here".',
      avoid:
        'A whole part with its MIDI and effects is import_track_from_scene. Source and target must be of one family (synth↔synth, drum↔drum, instrument↔instrument).',
      inputs:
        'sourceSceneId="Verse" (string, required: the scene to copy from, name or id); sourceTrack="Bass" (string, required: a track of that scene, name, role or id); targetTrack="Bass" (string, required: a track of the active scene).',
      outputs:
        'success → { changes: { targetTrack, targetTrackId, family, label } }, emitting preset:loaded (synth) or track:instrument-changed (drum, instrument). Failure → no_project_bound; scene_not_found; track_not_found / clarification_needed; unsupported_value (family mismatch, the source has no sound); engine_unreachable.',
    }),
    inputSchema: schema(
      {
        sourceSceneId: {
          type: 'string',
          description: 'Scene to copy the sound FROM (name or id).',
        },
        sourceTrack: {
          type: 'string',
          description: 'Track in the source scene whose sound to copy (name, role, or id).',
        },
        targetTrack: {
          type: 'string',
          aliases: ['track'],
          description: 'Track in the active scene to receive the sound (name, GUID, or engine ID).',
        },
      },
      ['sourceSceneId', 'sourceTrack', 'targetTrack'],
    ),
    outputSchema: required({
      targetTrack: { type: 'string', description: 'Target track name' },
      targetTrackId: { type: 'string', description: 'Target engine track id' },
      family: FAMILY_OUT,
      label: { type: 'string', description: 'Name of the copied sound' },
    }),
    prerequisites: ['project_bound', 'scene_exists'],
  },
] satisfies ToolDefinition[]);
