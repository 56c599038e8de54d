// A small project of the music database for the arrangement planner: three scenes (the last in
// 3/4), a kick, a bass ducked by it, a pad bus with Motion and an unbussed lead, their stem files
// on disk, and a song with a pickup bar, a guest lane, a gain envelope and two treatments.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementCatalog,
  type ArrangementDoc,
} from '../../platform/arranger-contract/index.js';
import {
  applyArrangerSilence,
  readMixSnapshot,
} from '../../src/main/services/arranger/arrangement-mix.js';
import type { PlanInputs, PlanStem } from '../../src/main/services/arranger/arrangement-planner.js';
import { MOTION_DEFAULTS } from '../../src/main/services/core-host/panel-bus-record.js';
import { writeFloatWav } from '../../src/main/services/render/cyclic-stem.js';
import { writeSceneLevelDb } from '../../src/main/services/scenes/scene-level-store.js';
import { isKickRole } from '../../src/music-engine/constants/instrument-classification.js';
import {
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
  setStoredSceneShape,
} from './legacy-music-db.js';

/**
 * The document, the database rows and the planner inputs all use this id, so they describe the
 * same project.
 */
export const PROJECT = 'p';
export const SAMPLE_RATE = 44_100;
/**
 * `BEAT` below is a literal, not computed from this: 44_100 × 60 / 120 = 22_050. A change of tempo
 * or sample rate has to be carried over by hand.
 */
export const BPM = 120;
/** One beat at 120 bpm and 44.1 kHz. */
export const BEAT = 22_050;

/**
 * The ids, roles, meters and loop lengths here are repeated in `fixtureDb`, and the layer keys of
 * `fixtureDoc` are these track ids. Change them together, or the plan's inputs contradict each
 * other.
 */
export const fixtureCatalog: ArrangementCatalog = {
  scenes: [
    { id: 'sv', name: 'Verse', loopBars: 1, meter: '4/4' },
    { id: 'sc', name: 'Chorus', loopBars: 2, meter: '4/4' },
    { id: 'sb', name: 'Bridge', loopBars: 1, meter: '3/4' },
  ],
  tracks: [
    { id: 'kick', homeSceneId: 'sv', panelId: 'drums', role: 'kicks', name: 'Kick' },
    { id: 'bass', homeSceneId: 'sv', panelId: 'synth', role: 'bass', name: 'Bass' },
    { id: 'pad', homeSceneId: 'sc', panelId: 'keys', role: 'pads', name: 'Pad' },
    { id: 'lead', homeSceneId: 'sb', panelId: '', role: 'lead', name: 'Lead' },
  ],
};

/**
 * Builds a new object on each call, so a test may alter its copy. `extra` replaces whole top-level
 * fields and does not merge into them: passing `variants` drops v1 to v3, while the instances
 * still refer to them unless they are replaced too.
 */
export function fixtureDoc(extra: Partial<ArrangementDoc> = {}): ArrangementDoc {
  // After the pickup bar come three sections of two bars each. The Verse and the Bridge loop one
  // bar, so they repeat to fill their section, while the two-bar Chorus fits once: 8, 8 and 6
  // beats.
  return {
    schema: ARRANGEMENT_SCHEMA,
    id: 'arr',
    projectId: PROJECT,
    name: 'Song',
    pickupBars: 1,
    instances: {
      i1: { id: 'i1', orderKey: 'a0', variantId: 'v1' },
      i2: { id: 'i2', orderKey: 'a1', variantId: 'v2' },
      i3: { id: 'i3', orderKey: 'a2', variantId: 'v3' },
    },
    variants: {
      v1: {
        id: 'v1',
        sceneId: 'sv',
        lengthBars: 2,
        newLayers: 'on',
        layers: {
          bass: {
            gainDb: -3,
            gainEnvelope: [
              { beat: 0, db: -12 },
              { beat: 2, db: 0 },
            ],
            treatments: [{ id: 'st', type: 'stutter8', bar: 2 }],
          },
        },
      },
      // The Verse kick plays on as a guest of the Chorus.
      v2: { id: 'v2', sceneId: 'sc', lengthBars: 2, newLayers: 'on', layers: { kick: {} } },
      v3: {
        id: 'v3',
        sceneId: 'sb',
        lengthBars: 2,
        newLayers: 'on',
        layers: { lead: { treatments: [{ id: 'g', type: 'gap', bar: 2, params: { beats: 4 } }] } },
      },
    },
    ...extra,
  } as ArrangementDoc;
}

/**
 * Returns the database open; the caller holds the handle and decides when to close it.
 */
export function fixtureDb(): Database {
  const db = openMusicDb();
  addProjects(db, PROJECT);
  addScenes(db, PROJECT, 'sv', 'sc', 'sb');
  // One-bar scenes, as rows from before the length checks hold them.
  setStoredSceneShape(db, PROJECT, 'sv', '4/4', 1);
  // The lengths set here (1, 2 and 1 bars) must agree with the catalog's `loopBars`, from which
  // the stem files get their length.
  setSceneShape(db, PROJECT, 'sc', '4/4', 2);
  setStoredSceneShape(db, PROJECT, 'sb', '3/4', 1);
  const kicks = [0, 1, 2, 3].map((startTime) => ({ startTime, pitch: 36, velocity: 100 }));
  addTracks(
    db,
    PROJECT,
    { id: 'kick', sceneId: 'sv', pluginId: 'drums', role: 'kicks', midiData: kicks, volume: 0.8 },
    { id: 'bass', sceneId: 'sv', pluginId: 'synth', role: 'bass', volume: 0.5, pan: -0.25 },
    { id: 'pad', sceneId: 'sc', pluginId: 'keys', role: 'pads', volume: 0.6 },
    { id: 'lead', sceneId: 'sb', pluginId: null, role: 'lead', volume: 0.7, pan: 0.5 },
  );
  // The ducking source "kicks" is the role of the kick track, which sits in the same scene as the
  // bass.
  pluginDataOver(db, 'synth', PROJECT).set('scene', 'sv', 'panelBus', {
    engaged: true,
    volume: -2,
    fx: [{ pluginId: 'comp', name: 'Comp', enabled: true }],
    sidechain: { amount: 0.6, presetId: 'hard', source: 'kicks', length: '1/8' },
  });
  // The counterpart to the bass bus: an engaged bus with Motion but no effects and no sidechain.
  pluginDataOver(db, 'keys', PROJECT).set('scene', 'sc', 'panelBus', {
    engaged: true,
    volume: 0,
    fx: [],
    motion: { amount: 0.5, shape: 'triangle', rateQn: 2 },
  });
  // Only the Chorus gets a stored level, so the two other scenes show the case without one.
  writeSceneLevelDb(db, PROJECT, 'sc', -4);
  return db;
}

/** Writes a silent mono float file of a length. */
export async function silentWav(path: string, frames: number, rate = SAMPLE_RATE): Promise<void> {
  // Creates the parent folders, so a test can pass a nested path. A new `Float64Array` is filled
  // with zeros, which is the silence.
  mkdirSync(dirname(path), { recursive: true });
  await writeFloatWav(path, new Float64Array(frames), 1, rate);
}

/** Each track's stem set under a folder: cyclic, cold and tail files, fresh, at the plan's rate. */
export async function fixtureStems(
  dir: string,
  rates: Partial<Record<string, number>> = {},
): Promise<PlanStem[]> {
  mkdirSync(dir, { recursive: true });
  // Filled in catalog order, since the files are written one track at a time.
  const stems: PlanStem[] = [];
  for (const track of fixtureCatalog.tracks) {
    const scene = fixtureCatalog.scenes.find((s) => s.id === track.homeSceneId)!;
    // Beats per bar are 3 for "3/4" and 4 otherwise. This gives 1 × 4 × 22_050 = 88_200 frames for
    // kick and bass, 176_400 for the pad and 66_150 for the lead.
    const loopFrames = scene.loopBars * (scene.meter === '3/4' ? 3 : 4) * BEAT;
    const base = join(dir, track.id);
    await silentWav(`${base}.wav`, loopFrames);
    await silentWav(`${base}.cold.wav`, loopFrames);
    await silentWav(`${base}.tail.wav`, BEAT);
    // `rates` changes only the sample rate a stem reports; its file is still written at
    // `SAMPLE_RATE` with the same frame count. The bass alone carries a non-zero trim, so a plan
    // that drops trims differs visibly.
    stems.push({
      trackId: track.id,
      sceneId: track.homeSceneId,
      stemPath: `${base}.wav`,
      coldPath: `${base}.cold.wav`,
      tailPath: `${base}.tail.wav`,
      fresh: true,
      sampleRate: rates[track.id] ?? SAMPLE_RATE,
      contentHash: `hash-${track.id}`,
      appliedTrimDb: track.id === 'bass' ? -1.5 : 0,
    });
  }
  return stems;
}

export function fixtureInputs(
  db: Database,
  stems: PlanStem[],
  options: { folders?: boolean; doc?: ArrangementDoc; silent?: string[] } = {},
): PlanInputs {
  // The mix is read from the database at this moment, so rows a test wants reflected must be
  // written before the call. Silencing is applied on top of the snapshot.
  const mix = applyArrangerSilence(
    readMixSnapshot(db, PROJECT, fixtureCatalog, { folders: options.folders ?? false }),
    new Set(options.silent ?? []),
  );
  // The arrangement id is fixed to that of `fixtureDoc`; a document passed with another id does
  // not change it.
  return {
    projectId: PROJECT,
    arrangementId: 'arr',
    doc: options.doc ?? fixtureDoc(),
    catalog: fixtureCatalog,
    stems,
    mix,
    bpm: BPM,
    sampleRate: SAMPLE_RATE,
  };
}

/**
 * A track without a role is not a kick. The role is lowercased first, so "Kicks" is classified
 * like "kicks".
 */
export const isKickTrack = (role: string | null) => role !== null && isKickRole(role.toLowerCase());

/**
 * Takes the application's own kick classification and Motion defaults, so tests follow those
 * constants when they change.
 */
export const plannerDefaults = { isKickTrack, motionDefaults: MOTION_DEFAULTS };
