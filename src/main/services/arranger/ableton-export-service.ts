// The hand-off of one scene, or every scene of a project, to Ableton Live: a bundle folder in the
// export root the Live extension reads, with one rendered WAV stem per track, the raw notes of
// the tracks that carry MIDI, the panel bus recipes, the mixer state and a JSON manifest. It
// serves projects of the music database; that database is retired, so outside tests the
// production dependency record cannot be built and no bundle is written.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { getUserDataPath } from '../../app-paths.js';
import { encodeTrackToSMF, sanitizeFilename } from '../../utils/midi-file-writer.js';
import { PANEL_BUS_KEY } from '../core-host/panel-bus-record.js';
import {
  ConcurrentTransitionRenderError,
  getTransitionRenderLock,
} from '../engine/transition-render-lock.js';
import {
  createLayerRenderService,
  defaultDirsFromUserData,
  wrapRealEngineForLayerRender,
} from '../render/layer-render-service.js';

/** Below the −14 dBFS RMS of ordinary layer renders: stems for mixing keep their headroom. */
export const EXPORT_RMS_TARGET_DB = -20;
/**
 * Ten minutes in milliseconds, handed to the render lock for one whole run: a project with many
 * scenes gets the same allowance as a single scene.
 */
export const EXPORT_LOCK_TIMEOUT_MS = 600_000;
export const EXPORT_SAMPLE_RATE = 48_000;
export const ABLETON_EXPORT_FOLDER = 'ableton-exports';
export const RENDER_BUSY_WORDS = 'A render is already in progress — try again in a moment.';

/** The generator panels whose scene bus becomes a recipe, in recipe order, and their layers. */
export const BUS_RECIPE_PLUGIN_LAYERS: ReadonlyMap<string, string> = new Map([
  ['@quillmoor/drum-generator', 'drums'],
  ['@quillmoor/instrument-generator', 'instruments'],
  ['@quillmoor/synth-generator', 'synths'],
  ['@quillmoor/bass-generator', 'bass'],
  ['@quillmoor/ensemble-generator', 'ensemble'],
  ['@quillmoor/arp-generator', 'arpeggios'],
  ['@quillmoor/pad-generator', 'pads'],
  ['@quillmoor/loops', 'loops'],
  ['@quillmoor/stems', 'stems'],
]);
/**
 * Holds layer words, the values of the map above, not plugin ids. A stem whose panel maps to one
 * of these is exported as plain audio even when its track kind is 'synth'.
 */
const AUDIO_ONLY_LAYERS = new Set(['loops', 'stems']);

/** The app-owned folder the bundles are staged in; read at each use, so the user data override holds. */
export function abletonExportRoot(): string {
  return join(getUserDataPath(), ABLETON_EXPORT_FOLDER);
}

export interface ExportNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

/**
 * A note's startBeat counts from its own clip's startTime. flattenNotes adds the two numbers
 * directly, so both must be in the same unit.
 */
export interface ExportMidiClip {
  startTime: number;
  endTime: number;
  notes: (ExportNote & { channel?: number })[];
}

export interface TrackMix {
  volume: number;
  pan: number;
}

export interface BusRecipeFx {
  name: string;
  pluginId: string;
  enabled: boolean;
  /**
   * The stored rawState string, passed on as it is; absent when the record holds none.
   */
  state?: string;
}

/**
 * bakedIntoStems can only be false: it tells the reader of the manifest that these bus settings
 * still have to be applied to the WAV files.
 */
export interface BusRecipe {
  layer: string;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: BusRecipeFx[];
  bakedIntoStems: false;
}

export interface SceneRenderParams {
  bpm: number;
  bars: number;
  timeSignature: string;
  sampleRate: number;
}

/** One rendered layer of a scene. */
export interface RenderedStem {
  trackId: string;
  name: string;
  /**
   * The id that readMix and readMidiNotes take; trackId is the id of the layer in the database.
   * The two must not be swapped.
   */
  engineTrackId: string;
  filePath: string;
  carriesMidi: boolean;
}

export type TrackProgress = (done: number, total: number, trackName: string) => void;

/**
 * All that the export needs from the database, the engine and the renderer, so the bundle code
 * below runs the same with a test's record.
 */
export interface AbletonExportDeps {
  db: Database;
  appVersion: string;
  /** Every layer's stem; throws when a layer cannot be rendered. */
  renderSceneAudio(
    projectId: string,
    sceneId: string,
    params: SceneRenderParams,
    onTrack: TrackProgress,
  ): Promise<RenderedStem[]>;
  /**
   * Null means the notes could not be read and becomes a warning; an empty array is a good read of
   * a track without notes and warns of nothing.
   */
  readMidiNotes(engineTrackId: string): Promise<ExportMidiClip[] | null>;
  /**
   * A null mix goes into the manifest as null, with no warning.
   */
  readMix(engineTrackId: string): Promise<TrackMix | null>;
  readBusRecipe(projectId: string, sceneId: string): BusRecipe[] | Promise<BusRecipe[]>;
  onProgress?: (stage: string, detail: string) => void;
}

/**
 * On success outputDir and both counts are set, and warnings may still be filled. On failure error
 * is set and the paths and counts are left out.
 */
export interface AbletonExportResult {
  success: boolean;
  outputDir?: string;
  sceneCount?: number;
  trackCount?: number;
  warnings: string[];
  error?: string;
}

/**
 * audioFile and midiFile are relative to the bundle folder and use forward slashes on every
 * platform. For a MIDI track, notes is absent when the read failed and empty when there were none;
 * midiFile is set only when at least one note was written.
 */
export interface ExportTrackEntry {
  name: string;
  base: string;
  kind: 'midi' | 'audio';
  audioFile: string;
  midiFile?: string;
  notes?: ExportNote[];
  mix: TrackMix | null;
}

export interface ExportSceneEntry {
  name: string;
  folder: string;
  tempoBpm: number;
  bars: number;
  timeSignature: string;
  tracks: ExportTrackEntry[];
  busRecipes: BusRecipe[];
}

export interface AbletonExportManifest {
  schemaVersion: 1;
  generator: string;
  exportedAt: string;
  project: string;
  tempoBpm: number;
  scenes: ExportSceneEntry[];
}

type Row = Record<string, unknown>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Zero, negatives, NaN, infinities and non-numbers all become undefined, so the caller's ??
 * default takes over: a stored tempo of 0 ends up as 120, not as a division hazard.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
/**
 * Blank text counts as missing, so a display name of spaces falls through to the next choice in a
 * ?? chain.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The bundle folder of a bundle name; the root is made (with its parents) when missing. */
export function abletonBundlePath(bundleName: string, root: string = abletonExportRoot()): string {
  try {
    mkdirSync(root, { recursive: true });
  } catch {
    // A write into the folder that then fails answers its own error.
  }
  // The same bundle name gives the same path each time, which is what makes a second export
  // replace the first.
  return join(root, sanitizeFilename(`${bundleName} (Ableton)`));
}

/** File base names in input order, unique without case, no extension. */
export function assignUniqueBases(names: readonly string[]): string[] {
  // Holds lower-cased names, because common macOS and Windows volumes treat "Bass.wav" and
  // "bass.wav" as one file. The names "Bass", "bass", "Bass" come out as "Bass", "bass_2",
  // "Bass_3".
  const taken = new Set<string>();
  return names.map((name) => {
    const base = sanitizeFilename(name);
    let candidate = base;
    // Each numbered candidate is tested as well, so a track really called "Bass_2" earlier in the
    // list is not overwritten by a numbered "Bass".
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base}_${n}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The notes of a track's clips, clip-relative, the earliest clip starting at beat 0. */
export function flattenNotes(clips: readonly ExportMidiClip[]): ExportNote[] {
  // Answered before the minimum is taken, since Math.min of no values is Infinity.
  if (clips.length === 0) return [];
  const first = Math.min(...clips.map((clip) => clip.startTime));
  // Notes come out clip by clip in input order; they are not sorted by beat across clips.
  return clips.flatMap((clip) => {
    // With clips starting at 8 and 12, first is 8 and the second clip's offset is 4, so its note
    // at beat 1.5 lands at 5.5.
    const offset = clip.startTime - first;
    // The fields are picked by hand, which leaves the channel out. A note that starts before the
    // earliest clip, say at -0.25, is moved to 0 with its duration unchanged.
    return clip.notes.map((note) => ({
      pitch: note.pitch,
      startBeat: Math.max(0, offset + note.startBeat),
      durationBeats: note.durationBeats,
      velocity: note.velocity,
    }));
  });
}

/**
 * The top-level tempo is the project's own, else that of the first exported scene, else 120. The
 * scenes are stored as given, in order.
 */
export function makeManifest(
  project: Row,
  scenes: ExportSceneEntry[],
  version: string,
): AbletonExportManifest {
  return {
    schemaVersion: 1,
    generator: `${APP_DISPLAY_NAME} ${version}`,
    exportedAt: new Date().toISOString(),
    project: projectNameOf(project),
    tempoBpm: projectTempo(project) ?? scenes[0]?.tempoBpm ?? 120,
    scenes,
  };
}

export function projectNameOf(project: Row): string {
  return text(project.name) ?? 'Project';
}

// The music database keeps one tempo per project; scenes have none of their own.
function projectTempo(project: Row): number | undefined {
  return positive(project.tempo);
}

/** A scene as the person sees it: its trimmed display name, else its stored name. */
export function sceneLabel(scene: Row): string {
  return text(scene.display_name) ?? text(scene.name) ?? String(scene.id);
}

/** The engaged panel buses of a scene, as recipes; a bad stored value is skipped. */
export function readBusRecipesFromDb(db: Database, projectId: string, sceneId: string) {
  const read = db.prepare(
    `SELECT value FROM plugin_data
     WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`,
  );
  const recipes: BusRecipe[] = [];
  // A Map iterates in insertion order, so the order of its entries is the order of the recipes.
  for (const [pluginId, layer] of BUS_RECIPE_PLUGIN_LAYERS) {
    const row = read.get(pluginId, projectId, sceneId, PANEL_BUS_KEY) as
      | { value: unknown }
      | undefined;
    if (!row || typeof row.value !== 'string') continue;
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      continue;
    }
    // Only a literal true counts as engaged; a record without the flag, or without an fx array,
    // yields no recipe.
    if (!isRecord(value) || !Array.isArray(value.fx) || value.engaged !== true) continue;
    recipes.push({
      layer,
      volume: typeof value.volume === 'number' ? value.volume : 0,
      muted: value.muted === true,
      soloed: value.soloed === true,
      fx: value.fx.filter(isRecord).map((fx) => {
        // Defaults differ by field: an effect without an enabled flag counts as on, while muted
        // and soloed above need an explicit true. A missing name falls back to the plugin id, then
        // to an empty string.
        const entry: BusRecipeFx = {
          name: typeof fx.name === 'string' ? fx.name : String(fx.pluginId ?? ''),
          pluginId: String(fx.pluginId ?? ''),
          enabled: fx.enabled !== false,
        };
        if (typeof fx.rawState === 'string') entry.state = fx.rawState;
        return entry;
      }),
      bakedIntoStems: false,
    });
  }
  return recipes;
}

export function readProject(db: Database, projectId: string): Row | undefined {
  return db.prepare('SELECT * FROM projects WHERE id = ?').get(projectId) as Row | undefined;
}

export function readScene(db: Database, projectId: string, sceneId: string): Row | undefined {
  // Both ids must match, so a scene id that belongs to another project is reported as not found.
  return db
    .prepare('SELECT * FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, projectId) as Row | undefined;
}

function readScenes(db: Database, projectId: string): Row[] {
  // Rowid breaks ties between equal positions. The order must be stable because the scene folders
  // are numbered from it.
  return db
    .prepare('SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position ASC, rowid ASC')
    .all(projectId) as Row[];
}

function meterOf(value: unknown): string {
  // The parser serves only as a test; the stored text itself is kept, trimmed. Anything that is
  // not a string or does not parse becomes 4/4.
  return typeof value === 'string' && tryParseTimeSignature(value) ? value.trim() : '4/4';
}

/**
 * The bundle is built beside its final place and moved in at the end, so a failed export never
 * leaves a half-written bundle where the extension reads, and a second export replaces the first.
 */
function stagingDirFor(outputDir: string): string {
  // Sharing the parent folder keeps the final rename within one directory, and the random suffix
  // keeps two runs apart. "Demo (Ableton)" is staged as ".Demo (Ableton).partial-" plus a UUID.
  return join(dirname(outputDir), `.${basename(outputDir)}.partial-${randomUUID()}`);
}

function publish(staging: string, outputDir: string): void {
  // The old bundle has to go first, because a directory cannot be renamed onto one that still has
  // files in it. With force, a first export with nothing to remove passes too.
  rmSync(outputDir, { recursive: true, force: true });
  renameSync(staging, outputDir);
}

function discard(staging: string): void {
  // Called from a finally block, where a throw would replace the export's real result, so a failed
  // removal is swallowed.
  try {
    rmSync(staging, { recursive: true, force: true });
  } catch {
    // A leftover staging folder is hidden and removed by the next clear.
  }
}

function writeManifest(bundleDir: string, manifest: AbletonExportManifest): void {
  // Relies on the bundle folder being there already: buildOneScene makes it along with the first
  // audio folder, so this must run after the scenes are built.
  writeFileSync(join(bundleDir, 'scene.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Renders first, then copies the stems, reads mix and notes per track, and reads the buses last.
 * Errors are thrown to the caller, which decides whether they end the export or only skip this
 * scene; lesser problems go into the shared warnings array.
 */
async function buildOneScene(
  deps: AbletonExportDeps,
  project: Row,
  scene: Row,
  bundleDir: string,
  warnings: string[],
  position: number,
): Promise<ExportSceneEntry> {
  const projectId = String(project.id);
  const sceneId = String(scene.id);
  const name = sceneLabel(scene);
  // The third scene, "Intro", goes to "03-Intro". The number keeps two scenes of the same name in
  // separate folders.
  const folder = `${String(position).padStart(2, '0')}-${sanitizeFilename(name)}`;
  const tempoBpm = projectTempo(project) ?? 120;
  const bars = positive(scene.length_bars) ?? 4;
  const timeSignature = meterOf(scene.time_signature);
  // Awaited before any folder is made, so a scene whose render fails leaves nothing in the staging
  // folder.
  const stems = await deps.renderSceneAudio(
    projectId,
    sceneId,
    { bpm: tempoBpm, bars, timeSignature, sampleRate: EXPORT_SAMPLE_RATE },
    (done, total, trackName) =>
      deps.onProgress?.('rendering', `${name}: ${done}/${total} ${trackName}`),
  );
  // Not an error: the scene still gets its folder and a manifest entry with an empty track list.
  if (stems.length === 0) warnings.push(`Scene "${name}" has no tracks to export`);
  const audioDir = join(bundleDir, folder, 'audio');
  const midiDir = join(bundleDir, folder, 'midi');
  // Made even for a scene without stems, as this call also creates the staging folder the manifest
  // is written into.
  mkdirSync(audioDir, { recursive: true });
  // Worked out for all stems at once, then looked up by index. The WAV and the MIDI file of a
  // track share one base, which pairs them.
  const bases = assignUniqueBases(stems.map((stem) => stem.name));
  const tracks: ExportTrackEntry[] = [];
  for (const [index, stem] of stems.entries()) {
    const base = bases[index] ?? `track_${index + 1}`;
    // Copied, not moved: the source file belongs to the renderer and stays where it is.
    copyFileSync(stem.filePath, join(audioDir, `${base}.wav`));
    const entry: ExportTrackEntry = {
      name: stem.name,
      base,
      kind: stem.carriesMidi ? 'midi' : 'audio',
      audioFile: `${folder}/audio/${base}.wav`,
      mix: await deps.readMix(stem.engineTrackId),
    };
    if (stem.carriesMidi) {
      const clips = await deps.readMidiNotes(stem.engineTrackId);
      if (clips === null) {
        warnings.push(`Track "${stem.name}" of scene "${name}": its notes could not be read`);
      } else {
        const notes = flattenNotes(clips);
        entry.notes = notes;
        if (notes.length > 0) {
          // The midi folder appears only once there is a file to put in it, so an audio-only scene
          // has none.
          mkdirSync(midiDir, { recursive: true });
          // The notes already count from beat 0 of the earliest clip, so a single clip starting at
          // 0 carries them all without a second shift.
          const bytes = encodeTrackToSMF({
            trackName: stem.name,
            clips: [{ startTime: 0, notes }],
            bpm: tempoBpm,
            timeSignature,
          });
          writeFileSync(join(midiDir, `${base}.mid`), bytes);
          entry.midiFile = `${folder}/midi/${base}.mid`;
        }
      }
    }
    tracks.push(entry);
  }
  const busRecipes = await deps.readBusRecipe(projectId, sceneId);
  return { name, folder, tempoBpm, bars, timeSignature, tracks, busRecipes };
}

const failure = (warnings: string[], error: string): AbletonExportResult => ({
  success: false,
  warnings,
  error,
});

/** What one export builds into the staging folder: its scene entries, or why it built none. */
type SceneCollector = (
  project: Row,
  staging: string,
  warnings: string[],
) => Promise<ExportSceneEntry[] | { error: string }>;

/**
 * Shared frame of both exports. The collector fills the staging folder, then the manifest is
 * written, then the folder is published, so the previous bundle stays untouched until everything
 * new is complete. Errors thrown on the way come back as a failed result, not as a rejection.
 */
async function writeBundle(
  deps: AbletonExportDeps,
  projectId: string,
  outputDir: string,
  collect: SceneCollector,
): Promise<AbletonExportResult> {
  // Declared outside the try and filled by the collector, so warnings gathered before a failure
  // are still returned with it.
  const warnings: string[] = [];
  const staging = stagingDirFor(outputDir);
  try {
    const project = readProject(deps.db, projectId);
    if (!project) return failure(warnings, `Project not found: ${projectId}`);
    const entries = await collect(project, staging, warnings);
    // A collector answers with an array or with an error object, and this test tells them apart.
    // Returning here skips publish.
    if (!Array.isArray(entries)) return failure(warnings, entries.error);
    writeManifest(staging, makeManifest(project, entries, deps.appVersion));
    publish(staging, outputDir);
    return {
      success: true,
      outputDir,
      sceneCount: entries.length,
      trackCount: entries.reduce((sum, entry) => sum + entry.tracks.length, 0),
      warnings,
    };
  } catch (error) {
    return failure(warnings, messageOf(error));
  } finally {
    // Runs on success too; by then the folder has been renamed away and the forced removal finds
    // nothing to do.
    discard(staging);
  }
}

export function exportSceneToAbletonBundle(
  deps: AbletonExportDeps,
  input: { projectId: string; sceneId: string; outputDir: string },
): Promise<AbletonExportResult> {
  return writeBundle(deps, input.projectId, input.outputDir, async (project, staging, warnings) => {
    const scene = readScene(deps.db, input.projectId, input.sceneId);
    if (!scene) return { error: `Scene not found: ${input.sceneId}` };
    // A single scene is numbered 1 whatever its place in the project, so its folder starts with
    // "01-". An error thrown here fails the whole export.
    return [await buildOneScene(deps, project, scene, staging, warnings, 1)];
  });
}

export function exportProjectToAbletonBundle(
  deps: AbletonExportDeps,
  input: { projectId: string; outputDir: string },
): Promise<AbletonExportResult> {
  return writeBundle(deps, input.projectId, input.outputDir, async (project, staging, warnings) => {
    const scenes = readScenes(deps.db, input.projectId);
    if (scenes.length === 0) return { error: 'Project has no scenes to export' };
    const entries: ExportSceneEntry[] = [];
    // Scenes are built one after another, each awaited before the next begins.
    for (const [index, scene] of scenes.entries()) {
      deps.onProgress?.('rendering', `scene ${index + 1}/${scenes.length}`);
      try {
        entries.push(await buildOneScene(deps, project, scene, staging, warnings, index + 1));
      } catch (error) {
        // One failed scene costs only itself. Numbers come from the scene's index, so if the
        // second of three fails, the manifest lists the scenes numbered 01 and 03.
        warnings.push(`Scene "${sceneLabel(scene)}" failed to export: ${messageOf(error)}`);
      }
    }
    // One exported scene is enough for success; the failed ones are then known from the warnings
    // alone.
    return entries.length > 0 ? entries : { error: 'No scenes could be exported' };
  });
}

/**
 * Unlike positive above, this keeps zero and negative numbers, which a pan or a volume may well
 * be.
 */
const num = (value: unknown, fallback = 0) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The clips of a `midi.getTrackNotes` reply; a failed read or one without clips is null. */
export function exportClipsOf(reply: { ok: boolean; data?: unknown }): ExportMidiClip[] | null {
  if (!reply.ok || !isRecord(reply.data) || !Array.isArray(reply.data.clips)) return null;
  // Entries that are not objects are dropped, while a bad number inside a kept clip or note
  // becomes 0. A clip without a notes array stays, with no notes.
  return reply.data.clips.filter(isRecord).map((clip) => ({
    startTime: num(clip.startTime),
    endTime: num(clip.endTime),
    notes: (Array.isArray(clip.notes) ? clip.notes : []).filter(isRecord).map((note) => ({
      pitch: num(note.pitch),
      startBeat: num(note.startBeat),
      durationBeats: num(note.durationBeats),
      velocity: num(note.velocity),
      channel: num(note.channel),
    })),
  }));
}

/** The production record: the music database, the shared engine and the layer stem cache. */
export async function createDefaultAbletonExportDeps(
  appVersion: string,
): Promise<AbletonExportDeps> {
  const openDatabase: () => Database = getDatabase;
  const db = openDatabase();
  const engine = await getSharedTracktionEngine();
  const dirs = defaultDirsFromUserData(getUserDataPath());
  return {
    db,
    appVersion,
    async renderSceneAudio(projectId, sceneId, params, onTrack) {
      // Built anew for each scene, because the tempo, length and meter it takes as defaults are
      // that scene's.
      const service = createLayerRenderService(db, wrapRealEngineForLayerRender(engine), {
        layerStemsDir: dirs.layerStemsDir,
        defaultBpm: params.bpm,
        defaultBars: params.bars,
        defaultTimeSignature: params.timeSignature,
        defaultSampleRate: params.sampleRate,
      });
      // Progress reports and finished stems carry only a track id; this lookup supplies the
      // display name and the panel behind it.
      const layers = new Map(
        service.loadSceneTracks(projectId, sceneId).map((layer) => [layer.id, layer]),
      );
      let done = 0;
      // Stems are asked for with neutral pan and a common level; the mixer's own volume and pan
      // travel separately, through readMix.
      const rendered = await service.renderSceneLayers(
        projectId,
        sceneId,
        { neutralizePan: true, normaliseToLevelDb: EXPORT_RMS_TARGET_DB },
        {},
        (progress) => {
          // Failed layers are not counted, so done can end below total.
          if (progress.outcome === 'failed') return;
          done += 1;
          onTrack(done, progress.total, layers.get(progress.trackId)?.display_name ?? '');
        },
      );
      // Turns the service's failure result into the throw that renderSceneAudio promises its
      // caller.
      if (!rendered.success) throw new Error(rendered.errorMessage);
      return rendered.stems.map((stem) => {
        const layer = layers.get(stem.trackId);
        const panel = typeof layer?.row.plugin_id === 'string' ? layer.row.plugin_id : '';
        // Undefined for a panel outside the map. Such a layer is not held to be audio-only, so a
        // 'synth' track from it still carries MIDI.
        const family = BUS_RECIPE_PLUGIN_LAYERS.get(panel);
        return {
          trackId: stem.trackId,
          name: layer?.display_name ?? stem.trackId,
          engineTrackId: stem.engineTrackId,
          filePath: stem.filePath,
          carriesMidi: stem.trackKind === 'synth' && !AUDIO_ONLY_LAYERS.has(family ?? ''),
        };
      });
    },
    async readMidiNotes(engineTrackId) {
      try {
        // Awaited inside the try, so a rejected engine call ends as null just like a reply that is
        // not ok.
        return exportClipsOf(await engine.getTrackMidiNotes(engineTrackId));
      } catch {
        return null;
      }
    },
    async readMix(engineTrackId) {
      try {
        const reply = await engine.getTrackInfo(engineTrackId);
        if (!reply.ok || !isRecord(reply.data)) return null;
        return { volume: num(reply.data.volume), pan: num(reply.data.pan) };
      } catch {
        return null;
      }
    },
    readBusRecipe: (projectId, sceneId) => readBusRecipesFromDb(db, projectId, sceneId),
  };
}

export type AbletonExportRun = (deps: AbletonExportDeps) => Promise<AbletonExportResult>;

export interface LockedExportOptions {
  appVersion: string;
  /** The production record by default; tests hand their own. */
  makeDeps?: ((appVersion: string) => Promise<AbletonExportDeps>) | undefined;
}

/** Runs one export under the render lock; a held lock answers at once, nothing queues. */
export async function runLockedAbletonExport(
  run: AbletonExportRun,
  options: LockedExportOptions,
): Promise<AbletonExportResult> {
  const makeDeps = options.makeDeps ?? createDefaultAbletonExportDeps;
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await getTransitionRenderLock().withLock(
      async (holder) => {
        // Made only once the lock is held, so a refused export does not open the database or ask
        // for the engine.
        const deps = await makeDeps(options.appVersion);
        // Replaces any onProgress the record came with; stage and detail go to the lock's holder
        // instead.
        deps.onProgress = (stage, detail) => holder.reportProgress(stage, detail);
        return run(deps);
      },
      { kind: 'ableton-export', timeoutMs: EXPORT_LOCK_TIMEOUT_MS },
    );
  } catch (error) {
    if (error instanceof ConcurrentTransitionRenderError) {
      return { success: false, warnings: [], error: RENDER_BUSY_WORDS };
    }
    // Other errors, such as a dependency record that could not be built, reject to the caller.
    // Failures inside the export itself have already become results in writeBundle.
    throw error;
  }
}
