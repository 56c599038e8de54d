// The programmed fill on engine-core projects: a fill of the active scene's last bars, its family
// and density decided by a seed (a fresh one unless the call names it), its notes written on the
// drum track its family aims at, the notes before the fill kept. It runs as a generation job.

import { decideFill } from '../../../music-engine/fills/fill-decider.js';
import {
  buildFillMidi,
  type FillDensityLevel,
  type FillFamily,
} from '../../../music-engine/fills/fill-patterns.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { type CoreScene, findCoreScene } from '../../services/document/core-document.js';
import { coreTrackRole } from '../../services/document/core-meta.js';
import type { CoreOperationGuard } from '../../services/document/core-operation-guard.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { ALLOWED_FILL_BARS, fillNotesToEngine } from '../families/fill-tools.js';
import {
  activeScene,
  CLIP_WRITE,
  heldDoc,
  job,
  meterText,
  NO_ACTIVE_SCENE,
  qnPerBar,
  refusal,
  takeGuard,
  thrown,
} from './core-generation-job.js';
import { generationSeams } from './core-generation-seams.js';
import { writeTrackNotes } from './core-note-handlers.js';

/**
 * Names the action in refusals, in the job and in the fill's own result; a failed note write is
 * relabelled with it, since that write runs under 'midi_write_notes'.
 */
const ACTION = 'dsl_generate_fill';

/**
 * Roles to try for each target family, in order of preference: a kick fill takes a 'kicks' track
 * first, then '808s', then the general 'drums' track.
 */
const FILL_TARGETS: Readonly<Record<string, readonly string[]>> = {
  kicks: ['kicks', '808s', 'drums'],
  snares: ['snares', 'drums'],
  hats: ['hats', 'drums'],
  perc: ['perc', 'drums'],
  cymbals: ['cymbals', 'drums'],
};
/**
 * Tried after the family's own list, so a fill still lands on some drum track. Roles repeated from
 * that list change nothing: they have already found no track.
 */
const DRUM_TRACK_ROLES = ['drums', 'kicks', 'snares', 'hats', '808s', 'perc', 'cymbals'];

/**
 * Picks by role order first and track order second: of two tracks with the same role, the earlier
 * in the scene wins. For 'snares' in a scene holding only '808s' and 'hats', the search passes
 * snares, drums and kicks, then stops at 'hats'. An unknown family goes straight to the general
 * list.
 */
function fillTrack(scene: CoreScene, family: string): { id: string; name: string } | null {
  const roles = scene.tracks.map((track) => ({
    track,
    role: coreTrackRole(track)?.toLowerCase() ?? '',
  }));
  for (const wanted of [...(FILL_TARGETS[family] ?? []), ...DRUM_TRACK_ROLES]) {
    const found = roles.find((entry) => entry.role === wanted);
    if (found) return { id: found.track.id, name: found.track.name || found.track.id };
  }
  return null;
}

/**
 * Any number or string is kept as given, 0 included; every other value, a missing one too, draws a
 * fresh seed.
 */
const fillSeed = (value: unknown): number | string =>
  typeof value === 'number' || typeof value === 'string' ? value : generationSeams().freshSeed();

/** The fill's notes placed over the scene's last bars, cut at the scene's end. */
function placedFill(
  notes: Parameters<typeof fillNotesToEngine>[0],
  scene: CoreScene,
  fillStart: number,
) {
  // A humanized last note may reach past the scene's end: it is cut there, not refused.
  const sceneEnd = scene.lengthBars * qnPerBar(scene);
  // Notes are shifted first, then dropped if they start at the end, then shortened, so each kept
  // note has a positive length left. With 4 quarter notes per bar, an 8-bar scene ends at 32 and a
  // one-bar fill starts at 28: a note at 3.75 lasting 0.5 moves to 31.75 and is cut to 0.25.
  return fillNotesToEngine(notes)
    .map((note) => ({
      pitch: note.pitch,
      startBeat: note.startBeat + fillStart,
      durationBeats: note.durationBeats,
      velocity: note.velocity,
    }))
    .filter((note) => note.startBeat < sceneEnd - 1e-9)
    .map((note) => ({
      ...note,
      durationBeats: Math.min(note.durationBeats, sceneEnd - note.startBeat),
    }));
}

/**
 * The job's work: it looks the scene up again by id, because the scene may be gone by the time the
 * job runs, then decides, builds, places and writes the fill.
 */
async function fillBody(
  params: Record<string, unknown>,
  sceneId: string,
  bars: number,
  seed: number | string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = ACTION;
  guard();
  const scene = findCoreScene(heldDoc().project, sceneId)?.scene;
  if (!scene)
    return { success: false, action, message: 'Scene no longer exists.', error: 'scene_not_found' };
  // Family and density are passed on only as strings; otherwise their keys are absent and the
  // choice is left to the decider.
  const decision = decideFill({
    seed,
    barCount: bars,
    ...(typeof params.family === 'string' ? { family: params.family as FillFamily } : {}),
    ...(typeof params.density === 'string' ? { density: params.density as FillDensityLevel } : {}),
    availableRoles: scene.tracks.map((track) => coreTrackRole(track) ?? ''),
  });
  const noFill =
    'No fill: the scene has no drum track (drums, kicks, snares, hats, 808s, perc or cymbals).';
  if (!decision.enabled) return refusal(action, noFill, 'no_drum_track', 'validation_failed');
  const built = buildFillMidi({
    family: decision.family,
    params: { ...decision.params, timeSignature: meterText(scene) },
  });
  // The track follows the family the built pattern reports, which is kept apart from the decided
  // family in the result.
  const target = fillTrack(scene, built.targetRoleFamily);
  if (!target) return refusal(action, noFill, 'no_drum_track', 'validation_failed');
  // Counted from zero: a 2-bar fill in an 8-bar scene starts at bar 6, which is beat 24 with 4
  // quarter notes per bar.
  const startBar = scene.lengthBars - bars;
  const fillStart = startBar * qnPerBar(scene);
  const fill = placedFill(built.notes, scene, fillStart);
  guard();
  // The notes before the fill stay, as the clip holds them when the write's turn comes.
  const written = await writeTrackNotes('midi_write_notes', {
    track: target.id,
    notes: fill,
    keepBeforeBeat: fillStart,
    timing: CLIP_WRITE,
  });
  if (!written.success) return { ...written, action };
  return {
    success: true,
    action,
    message: `Wrote a ${decision.family} fill (${fill.length} notes) on '${target.name}' over the last ${bars} bar(s)`,
    changes: {
      trackId: target.id,
      track: target.name,
      sceneId: scene.id,
      seed,
      family: decision.family,
      targetRoleFamily: built.targetRoleFamily,
      bars,
      startBar,
      params: decision.params,
      notes_generated: fill.length,
    },
    events: written.events ?? [],
  };
}

/**
 * Bars, seed and scene id are settled before the job is handed over, so the fill stays with the
 * scene that was active at the call, even if another becomes active later.
 */
export const generateFill: CoreToolHandler = async (params) => {
  const action = ACTION;
  try {
    const guard = takeGuard();
    guard();
    const scene = activeScene(heldDoc());
    if (!scene) return refusal(action, NO_ACTIVE_SCENE, 'no_active_scene', 'no_active_scene');
    const bars = params.bars === undefined ? 1 : Number(params.bars);
    if (!(ALLOWED_FILL_BARS as readonly number[]).includes(bars) || bars > scene.lengthBars) {
      const message = (ALLOWED_FILL_BARS as readonly number[]).includes(bars)
        ? `${bars} bars from bar ${scene.lengthBars - bars + 1} do not fit the scene's ${scene.lengthBars} bars`
        : `bars must be one of ${ALLOWED_FILL_BARS.join(', ')} (got ${gotWords(params.bars)})`;
      return refusal(action, message, 'validation_failed', 'validation_failed', {
        retryable: false,
      });
    }
    const seed = fillSeed(params.seed);
    const sceneId = scene.id;
    return job(action, params, (g) => fillBody(params, sceneId, bars, seed, g), guard);
  } catch (error) {
    return thrown('generate_fill', error);
  }
};
