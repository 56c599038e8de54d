// What fills a transition scene of the music database: its records read back from the panels'
// own data (complete crossfade pairs and fades, the sources they use), the scenes' candidate
// sources, the model-written bridge part and its clean-up by family, the equal-power volume
// curves, and the removal of member layers, which always takes the rows and records even when
// the engine cannot delete the track.
import { randomUUID } from 'node:crypto';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { LLM_PROMPT_ROLES } from '../../../music-engine/constants/instrument-classification.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { type ProcessableClip, processClipSpec } from '../../../services/midi/midi-processor.js';
import { buildCrossfadeInpaintPrompt } from '../../../shared/crossfade-inpaint.js';
import {
  buildCrossfadeVolumeCurves,
  type CrossfadeMeta,
  type CrossfadePair,
  parseCrossfadePairs,
  type VolumePoint,
} from '../../../shared/crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  type FadeDirection,
  type FadeEntry,
  type FadeGesture,
  parseFades,
} from '../../../shared/fade-meta.js';
import { isRecord } from '../../../shared/is-record.js';
import { getLLMService } from '../llm/llm-service.js';
import { forgetSampleTrackIdMapping } from '../playback/engine-track-identity.js';
import { matchEngineTrackByAppId } from '../playback/engine-track-match.js';
import { createPluginDataService } from '../plugin-host/plugin-data-service.js';
import { scheduleSaveThrough } from '../project/debounced-project-save.js';
import { familyFromPluginId } from '../sounds/panel-family.js';
import { copySampleTrackRow, defaultSampleTrackCopyDeps } from './scene-track-copier.js';
import { copyTrackFxFromSource } from './track-external-fx.js';
import {
  type ImportRowReader,
  type ImportTrackFacts,
  loadImportCandidateRows,
} from './track-import-rules.js';
import { createTrackWithEngine } from './track-service.js';
import {
  applySoundDescriptor,
  defaultSoundApplyDeps,
  type SoundApplyDeps,
  type SoundApplyEngine,
} from './track-sound-apply.js';
import { readTrackSound, type SoundReadDatabase } from './track-sound-read.js';

export const TRANSITION_FAMILIES = ['synth', 'drum', 'instrument', 'loops'] as const;
export type TransitionFamily = (typeof TRANSITION_FAMILIES)[number];

export const FAMILY_PLUGIN_IDS: Readonly<Record<TransitionFamily, string>> = Object.freeze({
  synth: '@quillmoor/synth-generator',
  drum: '@quillmoor/drum-generator',
  instrument: '@quillmoor/instrument-generator',
  loops: '@quillmoor/loops',
});

/** More notes than any bridge could need; a longer reply is cut here. */
export const MAX_BRIDGE_NOTES = 4096;

export const NO_LLM = 'LLM service is not available — bridge generation requires login.';
export const NO_BRIDGE_NOTES = 'The bridge generator returned no notes.';

export interface DesignerDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  };
}

export interface TransitionSceneRecord {
  dbSceneId: string;
  name: string;
  sceneType: 'transition' | 'scene';
  fromSceneId: string | null;
  toSceneId: string | null;
  bars: number;
  timeSignature: string;
}

export interface BridgeNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

export interface PoolTrack {
  dbId: string;
  name: string;
  family: TransitionFamily;
  role: string | null;
  engineTrackId: string | null;
  used: boolean;
}

export interface DesignerEngine {
  getOrCreateScene(sceneId: string, name?: string): Promise<BridgeResult>;
  setTrackVolumeAutomation(trackId: string, points: VolumePoint[]): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
  getTrackList(): Promise<BridgeResult>;
}

export interface SceneDataStore {
  set(scope: 'scene', scopeId: string, key: string, value: unknown): void;
}

export interface DesignerDeps {
  engine(): Promise<DesignerEngine>;
  /** The owning panel's plugin data in a project. */
  pluginData(pluginId: string, projectId: string): SceneDataStore;
  storedNotes(trackDbId: string): Promise<unknown[]>;
  sceneKey(dbSceneId: string): Promise<{ key: string | null; mode: string | null }>;
  /** One model request; null when no model can be reached. */
  model(): {
    generate(prompt: { system: string; user: string }, tier: string): Promise<string>;
  } | null;
  forgetSampleMapping(engineTrackId: string): void;
  scheduleSave(engine: unknown): void;
  warn(text: string, error?: unknown): void;
}

export const defaultDesignerDeps: DesignerDeps = {
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return (await getSharedTracktionEngine()) as unknown as DesignerEngine;
  },
  pluginData: (pluginId, projectId) => createPluginDataService(pluginId, projectId),
  storedNotes: async (trackDbId) => {
    const stored = await projectBindingService.getTrackMidiData(trackDbId);
    return Array.isArray(stored) ? stored : [];
  },
  sceneKey: (dbSceneId) => projectBindingService.getSceneMusicalContext(dbSceneId),
  model: () => {
    const llm = getLLMService();
    return llm.isAvailable() ? llm : null;
  },
  forgetSampleMapping: forgetSampleTrackIdMapping,
  scheduleSave: scheduleSaveThrough,
  warn: (text, error) => (error === undefined ? console.warn(text) : console.warn(text, error)),
};

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

// ---------------------------------------------------------------------------------------------
// Scenes and records

const SCENE_COLUMNS = `id, name, display_name, scene_type, transition_from_scene_id,
  transition_to_scene_id, length_bars, time_signature`;

function sceneRecord(row: Record<string, unknown>): TransitionSceneRecord {
  const bars = row.length_bars;
  return {
    dbSceneId: String(row.id),
    name: text(row.display_name) ?? String(row.name ?? row.id),
    sceneType: row.scene_type === 'transition' ? 'transition' : 'scene',
    fromSceneId: text(row.transition_from_scene_id),
    toSceneId: text(row.transition_to_scene_id),
    bars: typeof bars === 'number' && bars > 0 ? bars : 4,
    timeSignature: text(row.time_signature) ?? '4/4',
  };
}

export function readSceneRow(
  db: DesignerDatabase,
  projectId: string,
  dbSceneId: string,
): TransitionSceneRecord | null {
  const row = db
    .prepare(`SELECT ${SCENE_COLUMNS} FROM loop_sections WHERE id = ? AND project_id = ?`)
    .get(dbSceneId, projectId) as Record<string, unknown> | undefined;
  return row ? sceneRecord(row) : null;
}

export function listTransitionScenes(
  db: DesignerDatabase,
  projectId: string,
): TransitionSceneRecord[] {
  const ids = db
    .prepare(
      `SELECT id FROM loop_sections WHERE project_id = ? AND scene_type = 'transition'
        ORDER BY position ASC, name ASC`,
    )
    .all(projectId) as { id: string }[];
  return ids.flatMap(({ id }) => {
    const record = readSceneRow(db, projectId, id);
    return record ? [record] : [];
  });
}

/** Every key of one namespace in a scene's scope, parsed; unreadable values left out. */
function sceneScopeData(
  db: DesignerDatabase,
  projectId: string,
  pluginId: string,
  sceneId: string,
): Record<string, unknown> {
  const rows = db
    .prepare(
      `SELECT key, value FROM plugin_data
        WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ?`,
    )
    .all(pluginId, projectId, sceneId) as { key: string; value: string }[];
  const data: Record<string, unknown> = {};
  for (const row of rows) {
    try {
      data[row.key] = JSON.parse(row.value);
    } catch {
      // Not a record of ours.
    }
  }
  return data;
}

export function readTransitionMetas(
  db: DesignerDatabase,
  projectId: string,
  transitionDbSceneId: string,
): {
  pairs: (CrossfadePair & { family: TransitionFamily })[];
  fades: (FadeEntry & { family: TransitionFamily })[];
  usedSourceDbIds: Set<string>;
} {
  const pairs: (CrossfadePair & { family: TransitionFamily })[] = [];
  const fades: (FadeEntry & { family: TransitionFamily })[] = [];
  const used = new Set<string>();
  for (const family of TRANSITION_FAMILIES) {
    const data = sceneScopeData(db, projectId, FAMILY_PLUGIN_IDS[family], transitionDbSceneId);
    for (const pair of parseCrossfadePairs(data)) {
      pairs.push({ ...pair, family });
      for (const id of [pair.originSourceDbId, pair.targetSourceDbId]) if (id) used.add(id);
    }
    for (const fade of parseFades(data)) {
      fades.push({ ...fade, family });
      if (fade.meta.sourceTrackDbId) used.add(fade.meta.sourceTrackDbId);
    }
  }
  return { pairs, fades, usedSourceDbIds: used };
}

/** A scene's rows as the candidate rules read them, from the music database. */
export function sceneRowReader(db: DesignerDatabase): ImportRowReader {
  return {
    sceneTracks(projectId, sceneId) {
      const midi = db
        .prepare(
          `SELECT id, engine_track_id, display_name, role, plugin_id, layer_family, prompt,
                  binding_status FROM tracks WHERE project_id = ? AND scene_id = ?`,
        )
        .all(projectId, sceneId) as Record<string, unknown>[];
      const loops = db
        .prepare(
          `SELECT id, engine_track_id, display_name, binding_status FROM sample_tracks
            WHERE project_id = ? AND scene_id = ?`,
        )
        .all(projectId, sceneId) as Record<string, unknown>[];
      const facts = (row: Record<string, unknown>, contentType: 'midi' | 'sample') =>
        ({
          id: String(row.id),
          engineTrackId: text(row.engine_track_id),
          name: String(row.display_name ?? row.id),
          role: text(row.role),
          owner: text(row.plugin_id),
          layerFamily:
            row.layer_family === 'harmonic' || row.layer_family === 'neutral'
              ? row.layer_family
              : null,
          contentType,
          prompt: text(row.prompt),
          deleted: row.binding_status === 'deleted',
        }) satisfies ImportTrackFacts;
      return [...midi.map((r) => facts(r, 'midi')), ...loops.map((r) => facts(r, 'sample'))];
    },
  };
}

export function loadScenePool(
  db: DesignerDatabase,
  projectId: string,
  sceneDbId: string,
  usedSourceDbIds: ReadonlySet<string>,
): PoolTrack[] {
  const reader = sceneRowReader(db);
  return TRANSITION_FAMILIES.flatMap((family) =>
    loadImportCandidateRows(
      reader,
      sceneDbId,
      projectId,
      family === 'loops' ? 'sample' : 'midi',
      FAMILY_PLUGIN_IDS[family],
    ).map((row) => ({
      dbId: row.id,
      name: row.name,
      family,
      role: row.role,
      engineTrackId: row.engineTrackId,
      used: usedSourceDbIds.has(row.id),
    })),
  );
}

/** A source track's stored notes in quarter-note beats; none for a missing, deleted or loop row. */
export async function readEndpointNotes(
  db: DesignerDatabase,
  projectId: string,
  trackDbId: string,
  deps: Pick<DesignerDeps, 'storedNotes' | 'warn'> = defaultDesignerDeps,
): Promise<BridgeNote[]> {
  try {
    const row = db
      .prepare(
        `SELECT id FROM tracks WHERE id = ? AND project_id = ?
            AND COALESCE(binding_status, '') != 'deleted'`,
      )
      .get(trackDbId, projectId);
    if (!row) return [];
    const stored = await deps.storedNotes(trackDbId);
    return stored.filter(isRecord).map((n) => ({
      pitch: Number(n.pitch),
      startBeat: Number(n.startTime),
      durationBeats: Number(n.duration),
      velocity: Number(n.velocity),
      channel: typeof n.channel === 'number' ? n.channel : 0,
    }));
  } catch (error) {
    deps.warn('[TransitionDesigner] endpoint notes not read:', error);
    return [];
  }
}

export async function getSceneKeyLabel(
  dbSceneId: string | null | undefined,
  deps: Pick<DesignerDeps, 'sceneKey'> = defaultDesignerDeps,
): Promise<string | null> {
  if (!dbSceneId) return null;
  try {
    const context = await deps.sceneKey(dbSceneId);
    if (!context.key) return null;
    return `${context.key} ${context.mode || 'major'}`;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge part

export function buildBridgeSystemPrompt(validRoles: readonly string[] = LLM_PROMPT_ROLES): string {
  return [
    'You are a MIDI composer. Given a musical context and a description, answer with a JSON object only:',
    '{"notes": [{"pitch": number, "startBeat": number, "durationBeats": number, "velocity": number}], "role": string}.',
    'Rules: pitch is a MIDI note number from 0 to 127; startBeat counts quarter-note beats from the start of the clip, from 0;',
    'durationBeats is in quarter-note beats; velocity is from 1 to 127; the notes stay in the given key and scale;',
    'the style follows the prompt;',
    `role must be one of: ${validRoles.join(', ')}.`,
  ].join(' ');
}

const FENCED = /```(?:json)?\s*\n?([\s\S]*?)```/i;

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The valid notes of a reply (possibly none), or null when it is not a notes object. */
export function parseBridgeNoteResponse(content: string): BridgeNote[] | null {
  let body = String(content ?? '').trim();
  const fenced = FENCED.exec(body);
  if (fenced) body = (fenced[1] ?? '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.notes)) return null;
  const notes: BridgeNote[] = [];
  for (const note of parsed.notes) {
    if (!isRecord(note)) continue;
    const { pitch, startBeat, durationBeats, velocity } = note;
    if (!isNumber(pitch) || !isNumber(startBeat) || !isNumber(durationBeats) || !isNumber(velocity))
      continue;
    if (pitch < 0 || pitch > 127 || startBeat < 0 || durationBeats <= 0) continue;
    if (velocity < 1 || velocity > 127) continue;
    notes.push({
      pitch: Math.floor(pitch + 0.5),
      startBeat,
      durationBeats,
      velocity: Math.floor(velocity + 0.5),
      channel: 0,
    });
  }
  return notes;
}

/** Quarter notes in a transition of this many bars and meter. */
export function transitionQuarterNotes(bars: number, timeSignature = '4/4'): number {
  const [num, den] = timeSignature.split('/').map(Number);
  const perBar = num && den ? (num * 4) / den : 4;
  return bars * perBar;
}

/** At most `MAX_BRIDGE_NOTES`; nothing starts at or after the end, nothing rings past it. */
export function boundBridgeNotes(notes: readonly BridgeNote[], lengthQn: number): BridgeNote[] {
  return notes
    .filter((n) => n.startBeat < lengthQn)
    .slice(0, MAX_BRIDGE_NOTES)
    .map((n) =>
      n.startBeat + n.durationBeats > lengthQn
        ? { ...n, durationBeats: lengthQn - n.startBeat }
        : n,
    );
}

const CLEAN_UP: Record<TransitionFamily, { quantize: boolean; removeOverlaps: boolean } | null> = {
  synth: { quantize: true, removeOverlaps: true },
  drum: { quantize: false, removeOverlaps: true },
  instrument: { quantize: false, removeOverlaps: false },
  loops: null,
};

export function postProcessBridgeNotes(
  notes: readonly BridgeNote[],
  family: TransitionFamily,
): BridgeNote[] {
  const steps = CLEAN_UP[family];
  if (!steps) return [...notes];
  const given = family === 'drum' ? notes.map((n) => ({ ...n, pitch: 60 })) : notes;
  // The two steps read the notes alone; the clip's key and mode are placeholders.
  const clip: ProcessableClip = {
    meta: { key: 'C', mode: 'major' },
    notes: given.map((n) => ({
      pitch: n.pitch,
      start_qn: n.startBeat,
      dur_qn: n.durationBeats,
      vel: n.velocity,
      chan: n.channel,
    })),
  };
  const out = processClipSpec(clip, {
    quantize: steps.quantize,
    quantizeGrid: '1/16',
    quantizeStrength: 100,
    removeOverlaps: steps.removeOverlaps,
  });
  return out.notes.map((n) => ({
    pitch: n.pitch,
    startBeat: n.start_qn,
    durationBeats: n.dur_qn,
    velocity: n.vel,
    channel: n.chan ?? 0,
  }));
}

export interface BridgeInput {
  contextBlock: string;
  role: string;
  bars: number;
  timeSignature?: string;
  originName: string;
  targetName: string;
  originKey: string | null;
  targetKey: string | null;
  originNotes: BridgeNote[];
  targetNotes: BridgeNote[];
  family: TransitionFamily;
}

export async function generateBridgeMidi(
  input: BridgeInput,
  deps: Pick<DesignerDeps, 'model'> = defaultDesignerDeps,
): Promise<BridgeNote[]> {
  const model = deps.model();
  if (!model) throw new Error(NO_LLM);
  const inpaint = buildCrossfadeInpaintPrompt({
    role: input.role,
    bars: input.bars,
    originName: input.originName,
    targetName: input.targetName,
    originKey: input.originKey,
    targetKey: input.targetKey,
    originNotes: input.originNotes,
    targetNotes: input.targetNotes,
    percussive: input.family === 'drum',
  });
  const reply = await model.generate(
    { system: buildBridgeSystemPrompt(), user: `${input.contextBlock}\n\n${inpaint}` },
    'best',
  );
  const parsed = parseBridgeNoteResponse(reply);
  if (!parsed || parsed.length === 0) throw new Error(NO_BRIDGE_NOTES);
  const bounded = boundBridgeNotes(parsed, transitionQuarterNotes(input.bars, input.timeSignature));
  if (bounded.length === 0) throw new Error(NO_BRIDGE_NOTES);
  const pitched = input.family === 'drum' ? bounded.map((n) => ({ ...n, pitch: 60 })) : bounded;
  return postProcessBridgeNotes(pitched, input.family);
}

// ---------------------------------------------------------------------------------------------
// Curves, records, the scene's folder

async function writeCurve(
  engine: DesignerEngine,
  engineTrackId: string,
  points: VolumePoint[],
  label: string,
): Promise<void> {
  const reply = await engine.setTrackVolumeAutomation(engineTrackId, points);
  if (!reply.ok) {
    throw new Error(`The ${label} volume curve was refused: ${reply.error || 'unknown'}`);
  }
}

export async function applyCrossfadeCurves(
  originEngineTrackId: string,
  targetEngineTrackId: string,
  bars: number,
  bpm: number,
  sliderPos: number,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<void> {
  const engine = await deps.engine();
  const curves = buildCrossfadeVolumeCurves(bars, bpm, sliderPos);
  await writeCurve(engine, originEngineTrackId, curves.origin, 'crossfade (origin)');
  await writeCurve(engine, targetEngineTrackId, curves.target, 'crossfade (target)');
}

export async function applyFadeCurve(
  engineTrackId: string,
  direction: FadeDirection,
  bars: number,
  bpm: number,
  sliderPos: number,
  gesture: FadeGesture,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<void> {
  const engine = await deps.engine();
  const curve = buildFadeVolumeCurve(bars, bpm, direction, sliderPos, gesture);
  await writeCurve(engine, engineTrackId, curve, 'fade');
}

export function writeCrossfadeMetas(
  projectId: string,
  pluginId: string,
  transitionDbSceneId: string,
  origin: { layerDbId: string; meta: CrossfadeMeta },
  target: { layerDbId: string; meta: CrossfadeMeta },
  deps: Pick<DesignerDeps, 'pluginData'> = defaultDesignerDeps,
): void {
  const store = deps.pluginData(pluginId, projectId);
  for (const layer of [origin, target]) {
    store.set('scene', transitionDbSceneId, `track:${layer.layerDbId}:crossfade`, layer.meta);
  }
}

export async function resolveEngineSceneId(
  dbSceneId: string,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<string> {
  const engine = await deps.engine();
  const reply = await engine.getOrCreateScene(dbSceneId);
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  const sceneId = text(data?.sceneId) ?? text(data?.id);
  if (!sceneId) {
    throw new Error(
      `The audio engine could not resolve the transition scene: ${(!reply.ok && reply.error) || 'unknown'}`,
    );
  }
  return sceneId;
}

// ---------------------------------------------------------------------------------------------
// Removal

export type MemberTable = 'tracks' | 'sample_tracks';

export function findMemberTable(
  db: DesignerDatabase,
  projectId: string,
  dbId: string,
): MemberTable | null {
  for (const table of ['tracks', 'sample_tracks'] as const) {
    if (db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND project_id = ?`).get(dbId, projectId)) {
      return table;
    }
  }
  return null;
}

const listedTracks = async (engine: DesignerEngine) => {
  const reply = await engine.getTrackList();
  const data = reply.ok ? reply.data : null;
  const list = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.tracks)
      ? data.tracks
      : [];
  return list.filter(isRecord).map((t) => ({
    id: String(t.id ?? ''),
    ...(typeof t.name === 'string' ? { name: t.name } : {}),
    ...(typeof t.qmrTrackId === 'string' ? { qmrTrackId: t.qmrTrackId } : {}),
  }));
};

async function deleteEngineTrack(
  engine: DesignerEngine,
  dbId: string,
  engineTrackId: string | null,
): Promise<void> {
  const id = engineTrackId ?? matchEngineTrackByAppId(await listedTracks(engine), dbId);
  if (!id) return;
  const reply = await engine.deleteTrack(id);
  if (reply.ok) return;
  // The engine words a missing track "not found" or "TRACK_NOT_FOUND".
  if (!/not[\s_]found/i.test(reply.error ?? '')) throw new Error(reply.error || 'unknown');
  // The stored id went stale; the track stamped with the row's id is the one.
  const twin = matchEngineTrackByAppId(await listedTracks(engine), dbId);
  if (twin && twin !== id) {
    const again = await engine.deleteTrack(twin);
    if (!again.ok) throw new Error(again.error || 'unknown');
  }
}

export async function removeTransitionMembers(
  db: DesignerDatabase,
  projectId: string,
  transitionDbSceneId: string,
  members: readonly { dbId: string; table: MemberTable }[],
  freedSourceDbIds: readonly string[],
  deps: DesignerDeps = defaultDesignerDeps,
): Promise<{ removedTrackDbIds: string[]; freedSourceDbIds: string[] }> {
  const removed: string[] = [];
  let engine: DesignerEngine | null = null;
  for (const member of members) {
    const table: MemberTable = member.table === 'sample_tracks' ? 'sample_tracks' : 'tracks';
    const row = db
      .prepare(
        `SELECT id, engine_track_id, display_name FROM ${table} WHERE id = ? AND project_id = ?`,
      )
      .get(member.dbId, projectId) as { engine_track_id?: unknown } | undefined;
    const engineTrackId = text(row?.engine_track_id);
    try {
      engine ??= await deps.engine();
      await deleteEngineTrack(engine, member.dbId, engineTrackId);
      if (table === 'sample_tracks' && engineTrackId) deps.forgetSampleMapping(engineTrackId);
    } catch (error) {
      deps.warn(`[TransitionDesigner] engine delete failed for ${member.dbId}:`, error);
    }
    db.prepare(`DELETE FROM ${table} WHERE id = ? AND project_id = ?`).run(member.dbId, projectId);
    const prefix = `track:${member.dbId}:`;
    db.prepare(
      `DELETE FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ?
          AND substr(key, 1, ?) = ?`,
    ).run(projectId, transitionDbSceneId, prefix.length, prefix);
    removed.push(member.dbId);
  }
  try {
    deps.scheduleSave(engine ?? (await deps.engine()));
  } catch {
    // The next save takes the removal along.
  }
  return { removedTrackDbIds: removed, freedSourceDbIds: [...freedSourceDbIds] };
}

// ---------------------------------------------------------------------------------------------
// The two creation workflows: note families carry a bridge part, a loop layer plays a copy of its
// source's loop

export interface LayerEngine extends DesignerEngine {
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly BridgeNote[],
  ): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
}

export interface WorkflowDeps extends DesignerDeps {
  layerEngine(): Promise<LayerEngine>;
  /** A MIDI track of the transition scene with its engine track, owned by the panel. */
  createLayer(request: {
    name: string;
    sceneId: string;
    engineSceneId: string;
    pluginId: string;
    role: string | null;
  }): Promise<{ engineTrackId: string; rowId: string; name: string }>;
  /** The source's sound onto the layer; throws with the refusal's words. */
  copySound(
    source: PoolTrack,
    layer: { engineTrackId: string; rowId: string },
    ctx: {
      projectId: string;
      sceneId: string;
      pluginId: string;
    },
  ): Promise<string>;
  copyFx(request: {
    projectId: string;
    sourceTrackDbId: string;
    destEngineTrackId: string;
  }): Promise<unknown>;
  saveNotes(rowId: string, notes: BridgeNote[]): Promise<void>;
  /** A copy of a source sample track and its loop in the transition scene, named as given. */
  copyLoop(
    sourceRowId: string,
    target: { dbSceneId: string; engineSceneId: string; name: string },
    projectId: string,
  ): Promise<{ rowId: string; engineTrackId: string; name: string; filename: string }>;
  newId(): string;
}

export interface CrossfadeInput {
  db: DesignerDatabase;
  projectId: string;
  transition: TransitionSceneRecord;
  origin: PoolTrack;
  target: PoolTrack;
  sliderPos: number;
  reportProgress?: (step: string) => void;
}

export const CROSSFADE_FAILED = 'Crossfade creation failed (rolled back): ';
export const FADE_FAILED = 'Fade creation failed (rolled back): ';

const messageText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function tempoOf(engine: LayerEngine): Promise<number> {
  const reply = await engine.transportGetBPM();
  const bpm = reply.ok ? Number(isRecord(reply.data) ? reply.data.bpm : reply.data) : Number.NaN;
  return Number.isFinite(bpm) && bpm > 0 ? bpm : 120;
}

interface Made {
  engineTrackId: string;
  rowId: string;
  name: string;
  soundLabel: string;
  table: MemberTable;
}

async function makeLayer(
  input: { db: DesignerDatabase; projectId: string; transition: TransitionSceneRecord },
  source: PoolTrack,
  suffix: string,
  engineSceneId: string,
  notes: BridgeNote[],
  bpm: number,
  made: Made[],
  deps: WorkflowDeps,
): Promise<Made> {
  const name = `${source.name} ${suffix}`;
  if (source.family === 'loops') {
    // The loop is the layer's sound: no bridge part, and the copy holds no effects.
    const loop = await deps.copyLoop(
      source.dbId,
      { dbSceneId: input.transition.dbSceneId, engineSceneId, name },
      input.projectId,
    );
    const entry: Made = { ...loop, soundLabel: loop.filename, table: 'sample_tracks' };
    made.push(entry);
    return entry;
  }
  const pluginId = FAMILY_PLUGIN_IDS[source.family];
  const layer = await deps.createLayer({
    name,
    sceneId: input.transition.dbSceneId,
    engineSceneId,
    pluginId,
    role: source.role,
  });
  const entry: Made = { ...layer, soundLabel: source.name, table: 'tracks' };
  made.push(entry);
  entry.soundLabel = await deps.copySound(source, layer, {
    projectId: input.projectId,
    sceneId: input.transition.dbSceneId,
    pluginId,
  });
  await deps.copyFx({
    projectId: input.projectId,
    sourceTrackDbId: source.dbId,
    destEngineTrackId: layer.engineTrackId,
  });
  const engine = await deps.layerEngine();
  const lengthQn = transitionQuarterNotes(input.transition.bars, input.transition.timeSignature);
  const clip = await engine.createMidiClip(
    layer.engineTrackId,
    0,
    (lengthQn * 60) / bpm,
    bpm,
    notes,
  );
  if (!clip.ok) throw new Error(`The bridge notes were refused: ${clip.error || 'unknown'}`);
  await deps.saveNotes(layer.rowId, notes);
  return entry;
}

async function rolledBack(
  input: { db: DesignerDatabase; projectId: string; transition: TransitionSceneRecord },
  made: Made[],
  deps: WorkflowDeps,
): Promise<void> {
  const members = made.map((m) => ({ dbId: m.rowId, table: m.table }));
  await removeTransitionMembers(
    input.db,
    input.projectId,
    input.transition.dbSceneId,
    members,
    [],
    deps,
  );
}

const contextBlockOf = (transition: TransitionSceneRecord, key: string | null) =>
  `Transition scene "${transition.name}": ${transition.bars} bars of ${transition.timeSignature}${key ? ` in ${key}` : ''}.`;

/** The fade effects of a loop, each an audio render of the loop that this build cannot make. */
export const loopEffectNotAvailable = (effect: string) =>
  `A loop's "${effect}" fade needs an audio render of the loop, which this build cannot make; fade the loop without an effect instead`;

/** The model-written part that morphs the origin's notes into the target's. */
async function crossfadeBridge(
  input: CrossfadeInput,
  family: TransitionFamily,
  deps: WorkflowDeps,
): Promise<BridgeNote[]> {
  const [originNotes, targetNotes, originKey, targetKey] = await Promise.all([
    readEndpointNotes(input.db, input.projectId, input.origin.dbId, deps),
    readEndpointNotes(input.db, input.projectId, input.target.dbId, deps),
    getSceneKeyLabel(input.transition.fromSceneId, deps),
    getSceneKeyLabel(input.transition.toSceneId, deps),
  ]);
  input.reportProgress?.('generating');
  return generateBridgeMidi(
    {
      contextBlock: contextBlockOf(input.transition, targetKey),
      role: input.origin.role ?? input.target.role ?? family,
      bars: input.transition.bars,
      timeSignature: input.transition.timeSignature,
      originName: input.origin.name,
      targetName: input.target.name,
      originKey,
      targetKey,
      originNotes,
      targetNotes,
      family,
    },
    deps,
  );
}

export async function runTransitionCrossfade(input: CrossfadeInput, deps: WorkflowDeps) {
  const made: Made[] = [];
  try {
    const family = input.origin.family;
    if (input.target.family !== family)
      throw new Error('Both ends of a crossfade must be of one family');
    input.reportProgress?.('preparing');
    const engineSceneId = await resolveEngineSceneId(input.transition.dbSceneId, deps);
    const notes = family === 'loops' ? [] : await crossfadeBridge(input, family, deps);
    const bpm = await tempoOf(await deps.layerEngine());
    input.reportProgress?.('building layers');
    const origin = await makeLayer(
      input,
      input.origin,
      '(out)',
      engineSceneId,
      notes,
      bpm,
      made,
      deps,
    );
    const target = await makeLayer(
      input,
      input.target,
      '(in)',
      engineSceneId,
      notes,
      bpm,
      made,
      deps,
    );
    await applyCrossfadeCurves(
      origin.engineTrackId,
      target.engineTrackId,
      input.transition.bars,
      bpm,
      input.sliderPos,
      deps,
    );
    const groupId = deps.newId();
    const meta = (
      slot: 'origin' | 'target',
      self: Made,
      partner: Made,
      source: PoolTrack,
      sceneId: string | null,
    ) => ({
      groupId,
      slot,
      partnerDbId: partner.rowId,
      sourceTrackDbId: source.dbId,
      sourceSceneId: sceneId ?? '',
      sourceName: source.name,
      soundLabel: self.soundLabel,
      sliderPos: input.sliderPos,
    });
    writeCrossfadeMetas(
      input.projectId,
      FAMILY_PLUGIN_IDS[family],
      input.transition.dbSceneId,
      {
        layerDbId: origin.rowId,
        meta: meta('origin', origin, target, input.origin, input.transition.fromSceneId),
      },
      {
        layerDbId: target.rowId,
        meta: meta('target', target, origin, input.target, input.transition.toSceneId),
      },
      deps,
    );
    deps.scheduleSave(await deps.layerEngine());
    return {
      groupId,
      family,
      sliderPos: input.sliderPos,
      transitionSceneId: input.transition.dbSceneId,
      originLayer: { engineTrackId: origin.engineTrackId, name: origin.name, dbId: origin.rowId },
      targetLayer: { engineTrackId: target.engineTrackId, name: target.name, dbId: target.rowId },
      noteCount: notes.length,
    };
  } catch (error) {
    await rolledBack(input, made, deps);
    throw new Error(`${CROSSFADE_FAILED}${messageText(error)}`);
  }
}

export interface FadeInput {
  db: DesignerDatabase;
  projectId: string;
  transition: TransitionSceneRecord;
  source: PoolTrack;
  direction: FadeDirection;
  gesture: FadeGesture;
  effect?: string;
  sliderPos: number;
  reportProgress?: (step: string) => void;
}

/** The model-written part that brings the source in from silence, or takes it out to silence. */
async function fadeBridge(
  input: FadeInput,
  family: TransitionFamily,
  sceneId: string | null,
  deps: WorkflowDeps,
): Promise<BridgeNote[]> {
  const sourceNotes = await readEndpointNotes(input.db, input.projectId, input.source.dbId, deps);
  const key = await getSceneKeyLabel(sceneId, deps);
  const targetKey = await getSceneKeyLabel(input.transition.toSceneId, deps);
  input.reportProgress?.('generating');
  const leaving = input.direction === 'out';
  return generateBridgeMidi(
    {
      contextBlock: contextBlockOf(input.transition, targetKey),
      role: input.source.role ?? family,
      bars: input.transition.bars,
      timeSignature: input.transition.timeSignature,
      originName: leaving ? input.source.name : 'silence',
      targetName: leaving ? 'silence' : input.source.name,
      originKey: leaving ? key : null,
      targetKey: leaving ? null : key,
      originNotes: leaving ? sourceNotes : [],
      targetNotes: leaving ? [] : sourceNotes,
      family,
    },
    deps,
  );
}

export async function runTransitionFade(input: FadeInput, deps: WorkflowDeps) {
  const made: Made[] = [];
  try {
    const family = input.source.family;
    const loop = family === 'loops';
    // A loop has no notes to carry a build: it fades by its level, and its only effect is the
    // plain fade, which its record leaves unnamed.
    if (loop && input.effect !== undefined && input.effect !== 'fade')
      throw new Error(loopEffectNotAvailable(input.effect));
    const gesture: FadeGesture = loop ? 'volume' : input.gesture;
    const effect = loop ? undefined : input.effect;
    input.reportProgress?.('preparing');
    const engineSceneId = await resolveEngineSceneId(input.transition.dbSceneId, deps);
    const sceneId =
      input.direction === 'out' ? input.transition.fromSceneId : input.transition.toSceneId;
    const notes = loop ? [] : await fadeBridge(input, family, sceneId, deps);
    const bpm = await tempoOf(await deps.layerEngine());
    const layer = await makeLayer(
      input,
      input.source,
      input.direction === 'out' ? '(out)' : '(in)',
      engineSceneId,
      notes,
      bpm,
      made,
      deps,
    );
    await applyFadeCurve(
      layer.engineTrackId,
      input.direction,
      input.transition.bars,
      bpm,
      input.sliderPos,
      gesture,
      deps,
    );
    deps
      .pluginData(FAMILY_PLUGIN_IDS[family], input.projectId)
      .set('scene', input.transition.dbSceneId, `track:${layer.rowId}:fade`, {
        direction: input.direction,
        gesture,
        ...(effect ? { effect } : {}),
        sourceTrackDbId: input.source.dbId,
        sourceSceneId: sceneId ?? '',
        sourceName: input.source.name,
        soundLabel: layer.soundLabel,
        sliderPos: input.sliderPos,
      });
    deps.scheduleSave(await deps.layerEngine());
    return {
      family,
      direction: input.direction,
      gesture,
      effect: effect ?? null,
      sliderPos: input.sliderPos,
      transitionSceneId: input.transition.dbSceneId,
      layer: { engineTrackId: layer.engineTrackId, name: layer.name, dbId: layer.rowId },
      noteCount: notes.length,
    };
  } catch (error) {
    await rolledBack(input, made, deps);
    throw new Error(`${FADE_FAILED}${messageText(error)}`);
  }
}

/** The source's current sound onto the layer; answers its label (the source's name without one). */
export async function copySourceSound(
  db: SoundReadDatabase,
  engine: SoundApplyEngine,
  source: PoolTrack,
  layer: { engineTrackId: string; rowId: string },
  ctx: { projectId: string; sceneId: string; pluginId: string },
  applyDeps: SoundApplyDeps = defaultSoundApplyDeps,
): Promise<string> {
  const sound = readTrackSound(db, source.dbId, ctx.projectId, ctx.pluginId);
  if (!sound) return source.name;
  const family = familyFromPluginId(ctx.pluginId);
  const descriptor =
    sound.kind === 'preset'
      ? { state: sound.state, stateType: sound.stateType }
      : sound.kind === 'sample'
        ? sound.samplePath
        : { displayName: sound.displayName, instrumentId: sound.instrumentId, zones: sound.zones };
  const applied = await applySoundDescriptor(
    engine,
    layer.engineTrackId,
    family ?? '',
    descriptor,
    { ...ctx, dbId: layer.rowId, label: sound.label },
    applyDeps,
  );
  if (!applied.ok) throw new Error(applied.error);
  return sound.label;
}

export const defaultWorkflowDeps: WorkflowDeps = {
  ...defaultDesignerDeps,
  layerEngine: async () => (await defaultDesignerDeps.engine()) as unknown as LayerEngine,
  createLayer: async (request) => {
    const created = await createTrackWithEngine({ ...request, contentType: 'midi' });
    return { engineTrackId: created.engineTrackId, rowId: created.rowId, name: created.name };
  },
  copySound: async (source, layer, ctx) =>
    copySourceSound(
      getDatabase() as never,
      (await defaultDesignerDeps.engine()) as unknown as SoundApplyEngine,
      source,
      layer,
      ctx,
    ),
  copyFx: (request) => copyTrackFxFromSource(request),
  copyLoop: (sourceRowId, target, projectId) =>
    copySampleTrackRow(sourceRowId, target, {
      ...defaultSampleTrackCopyDeps,
      boundProjectId: () => projectId,
    }),
  saveNotes: (rowId, notes) =>
    projectBindingService.saveTrackMidiData(
      rowId,
      notes.map((n) => ({
        pitch: n.pitch,
        startTime: n.startBeat,
        duration: n.durationBeats,
        velocity: n.velocity,
        channel: n.channel,
      })),
    ),
  newId: () => randomUUID(),
};
