// The mix the arrangement plays each layer with on the earlier format: the layer's fader and
// pan, its panel's engaged bus with that bus's volume and effects, and its scene's level, read
// from the music database into one snapshot, and the few rules that turn it into what the
// engine plays. Also which rows the composition silences, the input of the one-time switch to
// the arrangement's own row mutes. Reads only; a missing panel data or audio table reads as
// nothing there, while the track and loop tables must exist.
import type { Database } from 'better-sqlite3';
import { hasAudioTracksTable, preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { trackFaderDb } from '../../../shared/anchor-mix-math.js';
import {
  PANEL_BUS_KEY,
  type PanelBusRecipe,
  parsePanelBusId,
  parsePanelBusRecipe,
} from '../core-host/panel-bus-record.js';
import { LOOPS_PLUGIN_ID } from '../core-host/panel-bus-route.js';
import { hostMixOf, type PluginHostMix } from '../plugin-host/plugin-host-mix.js';
import { readSceneLevelDb, readSceneLevels } from '../scenes/scene-level-store.js';
import type { ArrangementCatalog } from './arrangement-doc.js';

export { parsePanelBusId };

export interface BusFxEntry {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState?: string;
  host?: PluginHostMix;
}

export interface BusMix {
  busKey: string;
  sceneId: string;
  pluginId: string;
  volumeDb: number;
  sceneLevelDb?: number;
  fx: BusFxEntry[];
}

export interface LayerMix {
  trackId: string;
  sceneId: string;
  trackKey: string;
  engineTrackId: string | null;
  panelId: string | null;
  busKey: string | null;
  faderDb: number;
  pan: number;
  sceneLevelDb?: number;
  arrangerSilent?: boolean;
  companionTrackKey?: string;
}

export interface MixSnapshot {
  layers: Map<string, LayerMix>;
  buses: Map<string, BusMix>;
  sceneLevels: Map<string, number>;
  sceneFolders?: true;
  sceneFolderKeys?: Set<string>;
}

export interface MixSnapshotOptions {
  /** False leaves every scene level out. */
  levels?: boolean;
  /** The levels play on the engine's scene folders instead of in the layers and buses. */
  folders?: boolean;
}

export type ComposerSilence = 'muted' | 'solo' | 'bus';

export const trackKeyOf = (sceneId: string, trackId: string) => `${sceneId}|${trackId}`;
export const busKeyOf = (sceneId: string, pluginId: string) => `${sceneId}|${pluginId}`;

const SELECT_BUS_BLOBS = `SELECT plugin_id, value FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;
const LAYER_COLUMNS = 'id, scene_id, engine_track_id, volume';
const SELECT_SYNTH_ROWS = `SELECT ${LAYER_COLUMNS}, pan, muted, soloed, plugin_id FROM tracks
  WHERE project_id = ? AND scene_id = ? ORDER BY rowid`;
// A deleted loop row is no layer: its stale solo must not silence the scene.
const SELECT_LOOP_ROWS = `SELECT ${LAYER_COLUMNS}, pan, muted, soloed, ? AS plugin_id FROM sample_tracks
  WHERE project_id = ? AND scene_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')
  ORDER BY rowid`;
const SELECT_AUDIO_ROWS = `SELECT ${LAYER_COLUMNS}, NULL AS pan, muted, soloed, plugin_id FROM audio_tracks
  WHERE project_id = ? AND scene_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')
    AND transition_id IS NULL
  ORDER BY rowid`;

interface LayerRow {
  id: unknown;
  scene_id: unknown;
  engine_track_id: unknown;
  volume: unknown;
  pan: unknown;
  muted: unknown;
  soloed: unknown;
  plugin_id: unknown;
}

interface EngagedBlob {
  pluginId: string;
  recipe: PanelBusRecipe;
}

/** The scene's engaged panel buses in row order; no table, bad JSON or no `engaged` is no bus. */
function readEngagedBusBlobs(db: Database, projectId: string, sceneId: string): EngagedBlob[] {
  let rows: { plugin_id: unknown; value: unknown }[];
  try {
    rows = preparedOn(db, SELECT_BUS_BLOBS).all(projectId, sceneId, PANEL_BUS_KEY) as typeof rows;
  } catch {
    return [];
  }
  const out: EngagedBlob[] = [];
  for (const row of rows) {
    if (typeof row.plugin_id !== 'string') continue;
    const recipe = parsePanelBusRecipe(typeof row.value === 'string' ? row.value : null);
    if (recipe) out.push({ pluginId: row.plugin_id, recipe });
  }
  return out;
}

function busFx(recipe: PanelBusRecipe): BusFxEntry[] {
  return recipe.fx.map((stored) => {
    const entry: BusFxEntry = {
      pluginId: stored.pluginId,
      name: stored.name,
      enabled: stored.enabled,
    };
    if (stored.rawState !== undefined) entry.rawState = stored.rawState;
    const host = hostMixOf(stored.host);
    if (host) entry.host = host;
    return entry;
  });
}

/** One scene's engaged buses; without a given level the scene's stored one. */
export function readSceneBuses(
  db: Database,
  projectId: string,
  sceneId: string,
  sceneLevelDb?: number,
): BusMix[] {
  const blobs = readEngagedBusBlobs(db, projectId, sceneId);
  if (blobs.length === 0) return [];
  const level = sceneLevelDb ?? readSceneLevelDb(db, projectId, sceneId);
  return blobs.map(({ pluginId, recipe }) => ({
    busKey: busKeyOf(sceneId, pluginId),
    sceneId,
    pluginId,
    volumeDb: recipe.volume,
    ...(level !== 0 ? { sceneLevelDb: level } : {}),
    fx: busFx(recipe),
  }));
}

/** Synth, then loop, then audio rows of the scene; the audio table may be missing. */
function readSceneLayerRows(db: Database, projectId: string, sceneId: string): LayerRow[] {
  const synth = preparedOn(db, SELECT_SYNTH_ROWS).all(projectId, sceneId) as LayerRow[];
  const loops = preparedOn(db, SELECT_LOOP_ROWS).all(
    LOOPS_PLUGIN_ID,
    projectId,
    sceneId,
  ) as LayerRow[];
  let audio: LayerRow[] = [];
  if (hasAudioTracksTable(db)) {
    try {
      audio = preparedOn(db, SELECT_AUDIO_ROWS).all(projectId, sceneId) as LayerRow[];
    } catch {
      audio = [];
    }
  }
  return [...synth, ...loops, ...audio];
}

/** Each catalog track's panel; a track that names none has none. */
function catalogPanels(catalog: ArrangementCatalog): Map<string, string | null> {
  const panels = new Map<string, string | null>();
  for (const track of catalog.tracks)
    panels.set(
      String(track.id),
      typeof track.panelId === 'string' && track.panelId !== '' ? track.panelId : null,
    );
  return panels;
}

const isOn = (flag: unknown) => flag === 1 || flag === true;

export function readMixSnapshot(
  db: Database,
  projectId: string,
  catalog: ArrangementCatalog,
  options: MixSnapshotOptions = {},
): MixSnapshot {
  const wanted = catalogPanels(catalog);
  const stored =
    options.levels === false ? new Map<string, number>() : readSceneLevels(db, projectId);
  const snapshot: MixSnapshot = { layers: new Map(), buses: new Map(), sceneLevels: new Map() };
  for (const scene of catalog.scenes) {
    const sceneId = String(scene.id);
    const level = stored.get(sceneId) ?? 0;
    if (level !== 0) snapshot.sceneLevels.set(sceneId, level);
    const folded = options.folders ? 0 : level;
    for (const bus of readSceneBuses(db, projectId, sceneId, folded))
      snapshot.buses.set(bus.busKey, bus);
    for (const row of readSceneLayerRows(db, projectId, sceneId)) {
      const trackId = String(row.id);
      if (!wanted.has(trackId)) continue;
      const panelId = wanted.get(trackId) ?? null;
      const busKey = panelId === null ? null : busKeyOf(sceneId, panelId);
      const layer: LayerMix = {
        trackId,
        sceneId,
        trackKey: trackKeyOf(sceneId, trackId),
        engineTrackId: typeof row.engine_track_id === 'string' ? row.engine_track_id : null,
        panelId,
        busKey: busKey !== null && snapshot.buses.has(busKey) ? busKey : null,
        faderDb: trackFaderDb(row.volume),
        pan: typeof row.pan === 'number' && Number.isFinite(row.pan) ? row.pan : 0,
      };
      if (folded !== 0) layer.sceneLevelDb = folded;
      snapshot.layers.set(trackId, layer);
    }
  }
  if (options.folders) snapshot.sceneFolders = true;
  return snapshot;
}

/** The rows the composition silences, by track id: its mute, then its solo, then its bus mute. */
export function composerSilence(
  db: Database,
  projectId: string,
  catalog: ArrangementCatalog,
): Map<string, ComposerSilence> {
  const wanted = catalogPanels(catalog);
  const out = new Map<string, ComposerSilence>();
  for (const scene of catalog.scenes) {
    const sceneId = String(scene.id);
    const flags = new Map<string, { muted: boolean; soloed: boolean }>();
    for (const { pluginId, recipe } of readEngagedBusBlobs(db, projectId, sceneId))
      flags.set(busKeyOf(sceneId, pluginId), { muted: recipe.muted, soloed: recipe.soloed });
    const rows = readSceneLayerRows(db, projectId, sceneId);
    const panelOf = (row: LayerRow): string | null =>
      wanted.get(String(row.id)) ??
      (typeof row.plugin_id === 'string' && row.plugin_id !== '' ? row.plugin_id : null);
    // A soloed engaged bus solos its members.
    const soloed = (row: LayerRow) => {
      const panel = panelOf(row);
      return (
        isOn(row.soloed) || (panel !== null && flags.get(busKeyOf(sceneId, panel))?.soloed === true)
      );
    };
    const sceneHasSolo = rows.some(soloed);
    for (const row of rows) {
      const trackId = String(row.id);
      if (!wanted.has(trackId)) continue;
      const panel = wanted.get(trackId) ?? null;
      if (isOn(row.muted)) out.set(trackId, 'muted');
      else if (sceneHasSolo && !soloed(row)) out.set(trackId, 'solo');
      else if (panel !== null && flags.get(busKeyOf(sceneId, panel))?.muted === true)
        out.set(trackId, 'bus');
    }
  }
  return out;
}

/** Marks every layer silenced by the arrangement's own row mutes and solos; the same snapshot. */
export function applyArrangerSilence(
  snapshot: MixSnapshot,
  silentTrackIds: ReadonlySet<string>,
): MixSnapshot {
  for (const layer of snapshot.layers.values())
    layer.arrangerSilent = silentTrackIds.has(layer.trackId);
  return snapshot;
}

/** The only mute the engine gets for a layer. */
export const layerSilenced = (layer: LayerMix): boolean => layer.arrangerSilent === true;

/** A layer on a bus plays its own fader (the level reaches it through the bus). */
export function layerFaderOutDb(layer: LayerMix): number {
  return layer.busKey !== null ? layer.faderDb : layer.faderDb + (layer.sceneLevelDb ?? 0);
}

export function busVolumeOutDb(bus: BusMix): number {
  return bus.volumeDb + (bus.sceneLevelDb ?? 0);
}
