// The panels' MIDI writes and track imports on a project of the new engine: a panel's clip is
// judged leniently against its scene's length, then written by the same registry tool an agent
// uses, under the panel's actor, as one undo step.
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { runTool } from './core-host-tools.js';
import { normalisePanelNotes, sceneBeats } from './core-panel-notes.js';
import { ownedTrack } from './core-plugin-hosting/tracks.js';

/**
 * Turns a missing or odd result into an empty record, so the field reads below give undefined
 * instead of throwing.
 */
const changesOf = (changes: unknown): Record<string, unknown> => (isRecord(changes) ? changes : {});

function invalidMidi(message: string, details?: Record<string, unknown>): PluginError {
  return new PluginError('INVALID_MIDI', message, details);
}

/**
 * Checks run in order: ownership, the scene's meter, then the notes. The tool is reached only when
 * at least one note survives.
 */
async function writeMidiClip(call: CoreHostCall, args: unknown[]) {
  const { track, scene } = ownedTrack(call, args[0]);
  await call.assertSceneMeter(scene.id);
  const clip = args[1];
  // A clip that is no record, or has no notes array, counts as empty. Empty must be refused here
  // because the same tool called with no notes is how clearMidi empties a track.
  const given = isRecord(clip) && Array.isArray(clip.notes) ? clip.notes : [];
  if (given.length === 0) throw invalidMidi('Cannot write empty MIDI clip');
  const bars = scene.lengthBars;
  const { notes, dropped, trimmed } = normalisePanelNotes(given, sceneBeats(scene));
  // Second emptiness check, for notes that were given but all lost. If 4 come in and all lie
  // outside the scene, the call fails instead of passing an empty list on.
  if (notes.length === 0) {
    throw invalidMidi(
      `None of the ${given.length} notes falls inside the ${bars}-bar scene; nothing was written`,
      { dropped },
    );
  }
  // A partial loss is only logged: the remaining notes are still written and the panel gets no
  // error.
  if (dropped > 0 || trimmed > 0) {
    call.hosting.warn(
      `[CoreHost:${call.pluginId}] writeMidiClip: ${dropped} note(s) dropped and ${trimmed} cut at the end of the ${bars}-bar scene`,
    );
  }
  const result = await runTool(call, 'midi_write_notes', { track: track.id, notes, bars });
  // The tool's own count wins; the number of notes sent is used only when the tool reports none.
  const written = changesOf(result.changes).notesWritten;
  return { notesInserted: typeof written === 'number' ? written : notes.length, bars };
}

/**
 * Writes an empty note list over the scene's full length. Unlike writeMidiClip, it does not check
 * the scene's meter.
 */
async function clearMidi(call: CoreHostCall, args: unknown[]) {
  const { track, scene } = ownedTrack(call, args[0]);
  await runTool(call, 'midi_write_notes', { track: track.id, notes: [], bars: scene.lengthBars });
  return undefined;
}

/**
 * Makes missing and non-text values the empty string, so one comparison covers both.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

async function importTrack(call: CoreHostCall, args: unknown[]) {
  // The active scene is the destination of the import, so there is nowhere to put the track
  // without one.
  if (call.activeSceneId === null) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before importing a track.',
      { pluginId: call.pluginId },
    );
  }
  const options = isRecord(args[0]) ? args[0] : {};
  const sourceSceneId = text(options.sourceSceneId);
  const sourceTrackId = text(options.sourceTrackId);
  if (sourceSceneId === '' || sourceTrackId === '') {
    throw new PluginError(
      'VALIDATION_ERROR',
      'importTrack: sourceSceneId and sourceTrackId are required',
      { reason: 'MISSING_SOURCE' },
    );
  }
  const result = await runTool(call, 'import_track_from_scene', {
    sourceSceneId,
    trackId: sourceTrackId,
    destSceneId: call.activeSceneId,
    pluginId: call.pluginId,
  });
  const changes = changesOf(result.changes);
  // The answer always holds text ids. With trackId 7 and no trackDbId, both id and dbId are "7";
  // with neither, both are empty.
  const id = changes.trackId === undefined ? '' : String(changes.trackId);
  const answer: { id: string; dbId: string; name: string; role?: string } = {
    id,
    dbId: String(changes.trackDbId ?? changes.trackId ?? ''),
    name: text(changes.displayName),
  };
  // The role is left off the answer, not set to an empty string, when the tool gives none.
  if (typeof changes.role === 'string' && changes.role !== '') answer.role = changes.role;
  return answer;
}

/** The bulk track planner a composed scene needs; without it the call is refused. */
export type CoreSceneComposer = (call: CoreHostCall, args: unknown[]) => Promise<unknown>;

/**
 * Being async, it refuses with a rejected promise, just as an installed composer would fail.
 */
const NO_COMPOSER: CoreSceneComposer = async () => {
  throw new PluginError('NOT_IMPLEMENTED', 'composeScene: composing a scene is not available yet', {
    reason: 'NOT_IMPLEMENTED',
  });
};
let composer: CoreSceneComposer = NO_COMPOSER;

/** Installed by the scene composer once it exists; null puts the refusal back. */
export function setCoreSceneComposer(next: CoreSceneComposer | null): void {
  composer = next ?? NO_COMPOSER;
}

export const CORE_MIDI_WRITE_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['writeMidiClip', writeMidiClip],
  ['clearMidi', clearMidi],
];

/**
 * composeScene goes through an arrow function so that composer is read on each call. Listing
 * composer directly would fix the refusal in the table, and a composer installed later would never
 * run.
 */
export const CORE_TRACK_IMPORT_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['importTrack', importTrack],
  ['composeScene', (call, args) => composer(call, args)],
];
