// A panel takes its music out of an engine-core project: one of its tracks bounced to a WAV
// file it is handed, its tracks of the scene as a zip of MIDI files where the user chooses, and
// the volume lane of one of its tracks.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';
import { coreFailure } from '../core-host/core-plugin-hosting/errors.js';
import { docOrThrow, ownedTrack, ownerOf } from '../core-host/core-plugin-hosting/tracks.js';
import { assertSameProject, facade, hostingWrite } from '../core-host/core-plugin-hosting/write.js';
import { coreSceneFor } from '../document/core-musical-context.js';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  TRANSITION_RENDER_IN_PROGRESS,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import { backgroundRenderGate } from '../playback/playback-rule-engine.js';
import {
  CoreExportError,
  coreBounceTrack,
  coreMidiBundleTracks,
  sweepOldWavs,
  TEMP_WAV_MAX_AGE_MS,
  writeMidiBundleZip,
} from './core-scene-export.js';

/**
 * Relative to the user data folder.
 */
export const TRACK_EXPORT_DIR = join('temp', 'track-exports');
export const TRACK_EXPORT_MAX_AGE_MS = TEMP_WAV_MAX_AGE_MS;
export const DEFAULT_BUNDLE_NAME = 'midi-tracks';
/**
 * Characters replaced in the file name suggested to the save dialog.
 */
const NAME_FORBIDDEN = /[<>:"/\\|?*]/g;
/**
 * Stricter than the rule for suggested names, since plugin and track ids go straight into a path
 * without a dialog.
 */
const ID_OUTSIDE_RULE = /[^A-Za-z0-9-]/g;

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface CoreExportHostDeps {
  /** Asks a background render that may step aside to do so. */
  yieldBackgroundRender(): Promise<void>;
  /** The held render lock's kind, or null while it is free. */
  activeRenderKind(): string | null;
  showSaveDialog(request: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }>;
  userDataPath(): string;
  now(): number;
}

export const defaultCoreExportHostDeps: CoreExportHostDeps = {
  yieldBackgroundRender: () => yieldBackgroundRender(),
  // The lock may be held without a known kind; the empty string then keeps that case apart from
  // null, which means free. Callers must compare with null and not test for truthiness.
  activeRenderKind: () => (isTransitionRenderInProgress() ? (getActiveRenderKind() ?? '') : null),
  showSaveDialog: async (request) => {
    // Loaded only when a dialog is needed, so importing this module doesn't pull in the plugin
    // host.
    const { defaultHostEnv } = await import('../plugin-host-mixins/plugin-host-impl-core.js');
    return defaultHostEnv.showSaveDialog(request);
  },
  userDataPath: () => getUserDataPath(),
  now: () => Date.now(),
};
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A held render lock in the host's words, with the reason callers match. */
function renderHeldError(method: string, kind: string | null): PluginError {
  return new PluginError(
    'ENGINE_ERROR',
    `${method}: ${describeActiveRender(kind)} — the export can start once it finishes`,
    { reason: TRANSITION_RENDER_IN_PROGRESS, retryable: true },
  );
}

/**
 * Turns whatever a bounce threw into a PluginError. The first test comes first so that an error
 * already in that form keeps its code and details. Export errors with a code other than the two
 * named below fall through to ENGINE_ERROR, as unknown errors do.
 */
export function exportError(what: string, error: unknown): PluginError {
  if (error instanceof PluginError) return error;
  if (error instanceof ConcurrentTransitionRenderError) return renderHeldError(what, error.kind);
  if (error instanceof CoreExportError) {
    if (error.code === 'track_not_found') {
      return new PluginError('TRACK_NOT_FOUND', `${what}: ${error.message}`);
    }
    if (error.code === 'no_project')
      return new PluginError('NO_PROJECT', `${what}: ${error.message}`);
  }
  return new PluginError('ENGINE_ERROR', `${what}: sceneRenderOnly failed: ${errorText(error)}`);
}

/** "<plugin id>-<track id>-<ms>.wav", every character outside a-z, 0-9 and "-" as "_". */
export function trackExportName(pluginId: string, trackId: string, ms: number): string {
  // For example "pad:1", "t.2" and 5 give "pad_1-t_2-5.wav". Upper-case letters are kept.
  const safe = (text: string) => text.replace(ID_OUTSIDE_RULE, '_');
  return `${safe(pluginId)}-${safe(trackId)}-${ms}.wav`;
}

/**
 * Bounces one of the calling plugin's tracks and copies the result into the exports folder,
 * returning the copy's path. Failures are thrown, unlike in exportTracksAsMidiBundle. Ownership is
 * settled first, so a refused track never disturbs a background render.
 */
export async function exportTrackAudio(
  call: CoreHostCall,
  args: unknown[],
  deps: CoreExportHostDeps = defaultCoreExportHostDeps,
): Promise<{ path: string; bpm: number; durationMs: number }> {
  const method = 'exportTrackAudio';
  const { track } = ownedTrack(call, args[0]);
  // Background work is asked to step aside before the lock is read; reading it first would refuse
  // exports that only had to wait a moment.
  await deps.yieldBackgroundRender();
  await backgroundRenderGate.yield(undefined, 'an export');
  const held = deps.activeRenderKind();
  // Whatever still holds the lock is not waited for: the caller gets a retryable error.
  if (held !== null) throw renderHeldError(method, held);
  // Comes after the waits above, during which the user may have switched projects; the track id
  // was resolved before them.
  assertSameProject(call, method);
  let bounce: Awaited<ReturnType<typeof coreBounceTrack>>;
  try {
    bounce = await coreBounceTrack(track.id);
  } catch (error) {
    throw exportError(method, error);
  }
  const dir = join(deps.userDataPath(), TRACK_EXPORT_DIR);
  await mkdir(dir, { recursive: true });
  // One reading of the clock serves both the age limit of the sweep and the new file's name.
  const now = deps.now();
  // Old exports are cleared on each new one, before the new file exists, so the folder needs no
  // separate clean-up.
  await sweepOldWavs(dir, now, TRACK_EXPORT_MAX_AGE_MS);
  const path = join(dir, trackExportName(call.pluginId, track.id, now));
  // The caller is handed its own copy, so its file doesn't depend on what later happens to the
  // rendered one.
  const bytes = await readFile(bounce.renderedPath);
  await writeFileAtomically(path, (handle) => handle.writeFile(bytes));
  // Seconds become whole milliseconds: 12.3456 gives 12346.
  return { path, bpm: bounce.bpm, durationMs: Math.round(bounce.durationSeconds * 1000) };
}

/**
 * Cancelling is kept apart from failing, so a panel can stay quiet when the user closes the
 * dialog.
 */
type BundleAnswer =
  | { success: true; filePath: string; trackCount: number; skippedCount: number }
  | { success: false; canceled: true }
  | { success: false; error: string };

/**
 * Collects the calling plugin's tracks in the active scene, asks the user for a place and writes
 * the zip there. Everything that goes wrong, including a thrown project check, is logged and
 * returned as an answer instead of thrown.
 */
export async function exportTracksAsMidiBundle(
  call: CoreHostCall,
  args: unknown[],
  deps: CoreExportHostDeps = defaultCoreExportHostDeps,
): Promise<BundleAnswer> {
  const method = 'exportTracksAsMidiBundle';
  const tag = `[CoreExport:${call.pluginId}]`;
  try {
    const doc = docOrThrow(call.hosting);
    const scene = coreSceneFor(doc, call.activeSceneId);
    // Tracks of other plugins in the same scene are left out.
    const owned = scene ? scene.tracks.filter((t) => ownerOf(t) === call.pluginId) : [];
    if (!scene || owned.length === 0) {
      return { success: false, error: 'No tracks to export in the active scene' };
    }
    const tempo = doc.project.tempo;
    // Done before the dialog opens, so the user isn't asked for a file name when there is nothing
    // to write.
    const { tracks, skippedCount } = await coreMidiBundleTracks(owned, scene, tempo);
    if (tracks.length === 0) {
      return { success: false, error: 'No tracks contain MIDI data to export' };
    }
    const options = isRecord(args[0]) ? args[0] : {};
    const given = typeof options.defaultName === 'string' ? options.defaultName : '';
    // A name like "Verse 1/2" becomes "Verse 1_2"; a missing, empty or non-text name gives
    // "midi-tracks".
    const base = (given || DEFAULT_BUNDLE_NAME).replace(NAME_FORBIDDEN, '_');
    const picked = await deps.showSaveDialog({
      title: 'Export MIDI Tracks',
      defaultPath: `${base}.zip`,
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    // No path counts as cancelled even when the dialog doesn't say so.
    if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
    // The dialog can stay open for long, and the tracks were collected before it; the project is
    // checked again before anything is written.
    assertSameProject(call, method);
    const meter = `${scene.meter.num}/${scene.meter.den}`;
    // The save dialog asked before replacing a file.
    await writeMidiBundleZip(picked.filePath, tracks, tempo, meter, { overwrite: true });
    call.hosting.log(
      `${tag} Exported ${tracks.length} MIDI tracks (skipped ${skippedCount}) to ${picked.filePath}`,
    );
    return {
      success: true,
      filePath: picked.filePath,
      trackCount: tracks.length,
      skippedCount,
    };
  } catch (error) {
    call.hosting.warn(`${tag} ${method} failed: ${errorText(error)}`);
    return { success: false, error: errorText(error) };
  }
}

/**
 * Accepts only an array whose entries all hold finite numbers, and nothing is coerced: a time of
 * "1" or NaN is refused. Extra fields are dropped, and an empty array passes as an empty list.
 */
function pointsOf(method: string, value: unknown): Array<{ time: number; db: number }> {
  if (!Array.isArray(value)) {
    throw new PluginError('VALIDATION_ERROR', `${method}: points must be an array of {time, db}`, {
      reason: 'INVALID_POINTS',
    });
  }
  return value.map((point, index) => {
    const time = isRecord(point) ? point.time : undefined;
    const db = isRecord(point) ? point.db : undefined;
    if (
      typeof time !== 'number' ||
      !Number.isFinite(time) ||
      typeof db !== 'number' ||
      !Number.isFinite(db)
    ) {
      // The index counts from 0, as in the caller's array.
      throw new PluginError(
        'VALIDATION_ERROR',
        `${method}: point ${index} must be {time: seconds, db: number}`,
        { reason: 'INVALID_POINTS' },
      );
    }
    return { time, db };
  });
}

/**
 * Sets the volume lane of a track the calling plugin owns. Ownership and points are checked before
 * the write begins, so bad input never enters it.
 */
export async function setTrackVolumeAutomation(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'setTrackVolumeAutomation';
  const { track } = ownedTrack(call, args[0]);
  const points = pointsOf(method, args[1]);
  await hostingWrite(call, method, args, async () => {
    const result = await facade(
      call,
      'track.setVolumeAutomation',
      { trackId: track.id, points },
      false,
    );
    if (!result.ok) throw coreFailure(method, result);
    // The command can succeed as a call and still report in its data that the track wasn't found;
    // without this test that would pass as success.
    if (isRecord(result.data) && result.data.success === false) {
      throw new PluginError(
        'ENGINE_ERROR',
        'Failed to set track volume automation: the new engine did not find the track',
      );
    }
  });
}

/**
 * The export handlers over a record, the application's when none is given. A function, so the
 * dispatch table can read it while this module is still loading.
 */
export function coreExportHostHandlers(
  deps?: CoreExportHostDeps,
): ReadonlyArray<readonly [string, CoreHostHandler]> {
  // When deps is undefined, the default parameter of each export function supplies the
  // application's record at call time.
  return [
    ['exportTrackAudio', (call, args) => exportTrackAudio(call, args, deps)],
    ['exportTracksAsMidiBundle', (call, args) => exportTracksAsMidiBundle(call, args, deps)],
    ['setTrackVolumeAutomation', setTrackVolumeAutomation],
  ];
}

/**
 * Runs at module load but only builds the table; no dependency is called until a handler is.
 */
export const CORE_EXPORT_HOST_HANDLERS = coreExportHostHandlers();
