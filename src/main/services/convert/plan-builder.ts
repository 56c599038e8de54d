// Stage A of a copy: one project of the earlier format, read from the run's snapshot and the Edit
// JSON, becomes a plan of document intents under fresh ids with its file table, blobs and report;
// `planFiles` is the plan folder as the run writes it. Pure: no file is opened or written here.

import { sliderToDb } from '../../../shared/volume-conversion.js';
import { canonicalJson, RemapTable } from './id-remap.js';
import {
  type CarriedArrangement,
  carryArrangements,
  type PlannedSideWrite,
} from './plan-arrangements.js';
import { carryBuses } from './plan-buses.js';
import { chainFromEdit, frozenFlags, slotNames } from './plan-chains.js';
import {
  editTrackFor,
  finiteOf,
  PLAN_SCHEMA,
  type PlanContext,
  type PlanDataEntry,
  type PlanInput,
  textOf,
} from './plan-context.js';
import {
  audioContentRenders,
  audioRowTracks,
  panelSampleZone,
  renderClipFor,
  type SamplerZone,
} from './plan-files.js';
import {
  type ActiveFreeze,
  activeFreezes,
  type CarriedFreeze,
  freezeCarry,
  freezeIntent,
  reportUncarriedFreezes,
} from './plan-freezes.js';
import { laneFor, mixFor } from './plan-mix.js';
import {
  carryMidiTracks,
  carryPanelData,
  carryScenes,
  type MidiRow,
  parseMeter,
  readTrackNames,
  roundDb,
  type TrackParts,
  trackValue,
} from './plan-scenes.js';
import { cleanName, Report } from './report.js';
import { RENDER_LINES } from './report-words.js';

/**
 * One frozen track as handed back beside the plan. `slots` is built from the chain carried with
 * the track; an audio-content row hands over an empty chain, so it has no slot to name.
 */
export interface FrozenTrack {
  trackId: string;
  name: string;
  slots: Record<string, string>;
}

export interface BuiltPlan {
  plan: {
    schema: typeof PLAN_SCHEMA;
    runId: string;
    project: PlanContext['project'] & { id: string };
    intents: PlanContext['intents'];
    data: PlanDataEntry[];
    arrangements: CarriedArrangement[];
    sideWrites: PlannedSideWrite[];
    legacyIds: string[];
  };
  files: Record<string, string>;
  report: Record<string, unknown>;
  blobs: Map<string, Buffer>;
  /**
   * Handed back in memory: `planFiles` writes the plan, file table, report and blobs, and leaves
   * this list out.
   */
  frozenTracks: FrozenTrack[];
}

/**
 * Stands in when the stored tempo is missing, not finite, zero or negative.
 */
export const DEFAULT_TEMPO = 120;
const UNTITLED = 'Untitled';

function projectOf(input: PlanInput): PlanContext['project'] {
  const row = input.store.select(
    'SELECT name, tempo, time_signature_num, time_signature_den FROM projects WHERE id = ?',
    [input.projectId],
  )[0];
  // A missing project row refuses the whole copy. A bad name, tempo or meter does not: each has
  // its own fallback below.
  if (!row)
    throw new Error(`stage A refused the copy: no project ${input.projectId} in the snapshot`);
  const tempo = finiteOf(row.tempo);
  // A missing part becomes an empty string, so a numerator of 6 with no denominator reaches
  // `parseMeter` as `6/`. Whenever it answers null, the meter is 4/4.
  const meter = parseMeter(
    `${finiteOf(row.time_signature_num) ?? ''}/${finiteOf(row.time_signature_den) ?? ''}`,
  );
  // The name uses `||` because cleaning can leave an empty string, which `??` would let through.
  return {
    name: cleanName(textOf(row.name) ?? '') || UNTITLED,
    tempo: tempo !== null && tempo > 0 ? tempo : DEFAULT_TEMPO,
    meter: meter ?? { num: 4, den: 4 },
  };
}

const samplerSlot = (ctx: PlanContext, legacyKey: string, zones: SamplerZone[]) => ({
  type: 'sampler',
  id: ctx.table.add('slot', legacyKey),
  enabled: true,
  zones,
});

/** The frozen tracks a plan carries: their intents go after every intent that builds a track. */
interface FreezeList {
  /**
   * Looked up by the lower-cased row id, so its keys have to be lower case.
   */
  active: Map<string, ActiveFreeze>;
  /**
   * Held back here while the rows are carried, then appended in one go, since a freeze needs its
   * track to exist first.
   */
  intents: ReturnType<typeof freezeIntent>[];
  tracks: FrozenTrack[];
}

/** What the later steps give a MIDI row: its bus, mix and lane, and what it plays. */
function trackPartsOf(
  ctx: PlanContext,
  buses: ReadonlyMap<string, string>,
  freezes: FreezeList,
): (row: MidiRow, name: string) => TrackParts {
  // Read once per plan, outside the returned function, so every MIDI row shares the same lookup.
  const renders = audioContentRenders(
    ctx.input.store,
    ctx.input.projectId,
    ctx.input.legacyUserData,
  );
  // The two halves set different keys, so neither spread overwrites the other.
  return (row, name) => ({
    ...mixParts(ctx, buses, row, name),
    ...soundParts(ctx, renders, freezes, row, name),
  });
}

/**
 * Fills both lists together, so an intent never goes out without its entry in `tracks`.
 */
function keepFrozen(freezes: FreezeList, carried: CarriedFreeze, name: string, chain: unknown[]) {
  freezes.intents.push(freezeIntent(carried));
  freezes.tracks.push({ trackId: carried.trackId, name, slots: slotNames(chain) });
}

/** The bus, level, pan and volume lane of a MIDI row. */
function mixParts(
  ctx: PlanContext,
  buses: ReadonlyMap<string, string>,
  row: MidiRow,
  name: string,
): TrackParts {
  const editTrack = editTrackFor(ctx.input.edit, row.engine_track_id);
  const scene = ctx.scenes.get(row.scene_id.toLowerCase());
  // A value of another type, such as numeric text, counts as missing here, as does a number that
  // is not finite.
  const volume = typeof row.volume === 'number' ? finiteOf(row.volume) : null;
  const pan = typeof row.pan === 'number' ? finiteOf(row.pan) : null;
  // A missing volume becomes 0 dB, while a missing pan is passed on as null so that `mixFor` can
  // tell it from a stored centre. A stored pan of 1.4 becomes 1.
  const mix = mixFor(
    ctx,
    editTrack,
    volume === null ? 0 : roundDb(sliderToDb(volume)),
    pan === null ? null : Math.min(1, Math.max(-1, pan)),
    name,
  );
  const owner = typeof row.plugin_id === 'string' ? row.plugin_id.toLowerCase() : '';
  // The key must be built exactly as `carryBuses` builds it: lower-cased plugin id, a NUL,
  // lower-cased scene id. With no match the row has no bus.
  const busId = buses.get(`${owner}\0${row.scene_id.toLowerCase()}`) ?? null;
  // The bar's length in quarter notes: 6/8 gives 6 * 4 / 8 = 3, and 4/4 gives 4, which also serves
  // a row whose scene was not carried.
  const barQn = scene ? (scene.meter.num * 4) / scene.meter.den : 4;
  // The loop length is bars times bar length: 8 bars of 6/8 make 24 quarter notes, and an unknown
  // scene counts as 4 bars of 4, so 16.
  const lane = laneFor(ctx, row.id, row.scene_id, editTrack, name, {
    barQn,
    loopLengthQn: (scene?.lengthBars ?? 4) * barQn,
    bpm: ctx.project.tempo,
  });
  return {
    busId,
    levelDb: mix.levelDb,
    pan: mix.pan,
    ...(lane
      ? { volumeAutomation: lane.volumeAutomation, meta: { 'app.volumeDerived': lane.derived } }
      : {}),
  };
}

/** What a MIDI row plays besides its notes: an audio-content row its render, another its chain;
 * a frozen row keeps its freeze unless its render is what it plays. */
function soundParts(
  ctx: PlanContext,
  renders: ReturnType<typeof audioContentRenders>,
  freezes: FreezeList,
  row: MidiRow,
  name: string,
): TrackParts {
  const editTrack = editTrackFor(ctx.input.edit, row.engine_track_id);
  const freeze = freezes.active.get(row.id.toLowerCase());
  const trackId = ctx.table.add('track', row.id);
  if (row.content_type === 'audio') {
    const clip = renderClipFor(ctx, renders.get(row.id), editTrack, name);
    // The render wins over the freeze: with a clip to play, the freeze is dropped and reported.
    // Without one the freeze is the row's remaining sound, and if it cannot be carried either the
    // row is reported silent.
    if (freeze && clip) ctx.report.diff(RENDER_LINES.RENDER_FROZEN_LIVE, 1, name);
    else if (freeze) {
      const carried = freezeCarry(ctx, freeze, editTrack, trackId, name);
      if (carried) keepFrozen(freezes, carried, name, []);
      ctx.report.diff(
        carried ? RENDER_LINES.RENDER_FROZEN_KEPT : RENDER_LINES.RENDER_FROZEN_SILENT,
        1,
        name,
      );
    }
    return { chain: [], audioClips: clip ? [clip] : [] };
  }
  // An armed panel sample replaces the Edit's chain entirely: `chainFromEdit` is not run, so none
  // of its slots or report lines arise for this row.
  const armed = panelSampleZone(ctx, row);
  const chain = armed
    ? [samplerSlot(ctx, `${row.id}:panel-sampler`, [armed.zone])]
    : chainFromEdit(ctx, {
        rowId: row.id,
        owner: name,
        presetState: row.preset_state,
        editTrack,
        freeze: frozenFlags(ctx, row.id),
      });
  // Runs after the chain is built, because `keepFrozen` takes the slot names from it. `freeze` is
  // undefined for a row without an active freeze.
  const carried = freezeCarry(ctx, freeze, editTrack, trackId, name);
  if (carried) keepFrozen(freezes, carried, name, chain);
  return { chain };
}

/** The audio and sample rows: a track each, playing its one clip, after the MIDI rows. */
function carryAudioRows(ctx: PlanContext): void {
  for (const row of audioRowTracks(ctx, (engineId) => editTrackFor(ctx.input.edit, engineId))) {
    const scene = ctx.scenes.get(row.sceneId.toLowerCase());
    // Checked before any id is added, so a row of a scene that was not carried leaves no trace in
    // the id table.
    if (!scene) continue;
    const id = ctx.table.add('track', row.legacyId);
    ctx.carriedTracks.add(row.legacyId.toLowerCase());
    const clipId = ctx.table.add('clip', `clip:${row.legacyId}`);
    const volume = typeof row.volume === 'number' ? finiteOf(row.volume) : null;
    const pan = typeof row.pan === 'number' ? finiteOf(row.pan) : null;
    // The index continues from the tracks already counted in the scene: with three there, this one
    // goes in at 3 and the next at 4. The clip has no notes because the sound comes from
    // `audioClips`.
    ctx.intents.push({
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index: scene.trackCount,
        clip: { id: clipId, notes: [] },
        track: trackValue({
          id,
          clipId,
          name: row.name,
          role: null,
          busId: null,
          levelDb: volume === null ? 0 : roundDb(sliderToDb(volume)),
          pan: pan === null ? 0 : Math.min(1, Math.max(-1, pan)),
          muted: row.muted,
          soloed: row.soloed,
          audioClips: [row.clip],
        }),
      },
    });
    // Without this step the scene's next row would get the same index.
    scene.trackCount += 1;
  }
}

/**
 * Every collection is new on each call and is then filled in place by the steps, so a context must
 * serve one plan only.
 */
export function createPlanContext(input: PlanInput, project: PlanContext['project']): PlanContext {
  return {
    input,
    table: new RemapTable(input.runId),
    report: new Report(),
    intents: [],
    data: [],
    files: {},
    blobs: new Map(),
    project,
    scenes: new Map(),
    trackNames: new Map(),
    carriedTracks: new Set(),
  };
}

/** Builds the plan, or throws the refusal of the whole copy. */
export function buildConvertPlan(input: PlanInput): BuiltPlan {
  // The refusal is thrown here, before the context exists, so no half-built plan can be left
  // behind.
  const ctx = createPlanContext(input, projectOf(input));
  const projectId = ctx.table.add('project', input.projectId);
  readTrackNames(ctx);
  carryScenes(ctx);
  // Needs the scenes already in `ctx.scenes`, as a bus of an unknown scene is skipped, and has to
  // precede the MIDI rows, which look up their bus ids in its result.
  const buses = carryBuses(ctx);
  const freezes: FreezeList = {
    active: activeFreezes(input.store, input.projectId),
    intents: [],
    tracks: [],
  };
  carryMidiTracks(ctx, trackPartsOf(ctx, buses, freezes));
  carryAudioRows(ctx);
  // Comes after both the MIDI and the audio rows, so each freeze intent follows the intents that
  // build tracks.
  ctx.intents.push(...freezes.intents);
  reportUncarriedFreezes(ctx);
  carryPanelData(ctx);
  const { arrangements, sideWrites } = carryArrangements(ctx);
  const { report } = ctx;
  return {
    plan: {
      schema: PLAN_SCHEMA,
      runId: input.runId,
      project: { id: projectId, ...ctx.project },
      intents: ctx.intents,
      data: ctx.data,
      arrangements,
      sideWrites,
      legacyIds: ctx.table.legacyIds(),
    },
    files: ctx.files,
    report: {
      source: { nameShown: ctx.project.name },
      notCarried: report.items('not'),
      different: report.items('diff'),
      slotSources: report.slotSources,
      hosts: [...report.hosts.values()],
      counts: Object.fromEntries(report.counts),
    },
    blobs: ctx.blobs,
    frozenTracks: freezes.tracks,
  };
}

/**
 * Bounds the name before ` (copy)` is added, so the finished folder name can be 7 bytes longer.
 */
const COPY_NAME_MAX_BYTES = 200;

/** The new package's base name: the name as shown, safe as one folder name, marked a copy. */
export function folderName(name: string): string {
  // Separators go first, then leading dots, so the result is neither a path nor a hidden folder:
  // `../a:b` turns into `..-a-b` and then `-a-b (copy)`. A name of dots alone ends up empty and
  // becomes `Untitled (copy)`.
  const safe = cleanName(name.replace(/[/\\:\0]/g, '-'), COPY_NAME_MAX_BYTES).replace(/^\.+/, '');
  return `${safe.trim() || UNTITLED} (copy)`;
}

/** The plan folder: the three JSON files, then one file per blob in ascending hash order. */
export function planFiles(built: BuiltPlan): { rel: string; bytes: Buffer }[] {
  const json = (value: unknown) => Buffer.from(canonicalJson(value), 'utf8');
  // Sorting the hashes makes the file order independent of the order in which the blobs were
  // added.
  return [
    { rel: 'plan/plan.json', bytes: json(built.plan) },
    { rel: 'plan/files.json', bytes: json({ files: built.files }) },
    { rel: 'plan/report.json', bytes: json(built.report) },
    ...[...built.blobs.keys()].sort().map((sha) => ({
      rel: `plan/blobs/${sha}.bin`,
      bytes: built.blobs.get(sha) as Buffer,
    })),
  ];
}
