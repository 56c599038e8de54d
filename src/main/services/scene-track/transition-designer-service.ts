// What fills a transition scene of the music database: its records read back from the panels'
// own data (complete crossfade pairs and fades, the sources they use), the scenes' candidate
// sources, the model-written bridge part and its clean-up by family, the equal-power volume
// curves, and the removal of member layers, which always takes the rows and records even when
// the engine cannot delete the track.
// The two creation workflows live here; the records, the bridge part, the curves and the
// removal live beside it and are read through this module.
import { randomUUID } from 'node:crypto';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { FadeDirection, FadeGesture } from '../../../shared/fade-meta.js';
import { isRecord } from '../../../shared/is-record.js';
import { familyFromPluginId } from '../sounds/panel-family.js';
import { copySampleTrackRow, defaultSampleTrackCopyDeps } from './scene-track-copier.js';
import { copyTrackFxFromSource } from './track-external-fx.js';
import { createTrackWithEngine } from './track-service.js';
import {
  applySoundDescriptor,
  defaultSoundApplyDeps,
  type SoundApplyDeps,
  type SoundApplyEngine,
} from './track-sound-apply.js';
import { readTrackSound, type SoundReadDatabase } from './track-sound-read.js';
import { generateBridgeMidi, transitionQuarterNotes } from './transition-bridge-part.js';
import {
  applyCrossfadeCurves,
  applyFadeCurve,
  resolveEngineSceneId,
  writeCrossfadeMetas,
} from './transition-curves.js';
import {
  type BridgeNote,
  type DesignerDatabase,
  type DesignerDeps,
  type DesignerEngine,
  defaultDesignerDeps,
  FAMILY_PLUGIN_IDS,
  type PoolTrack,
  type TransitionFamily,
  type TransitionSceneRecord,
} from './transition-designer-deps.js';
import { type MemberTable, removeTransitionMembers } from './transition-member-removal.js';
import { getSceneKeyLabel, readEndpointNotes } from './transition-scene-records.js';

export {
  type BridgeInput,
  boundBridgeNotes,
  buildBridgeSystemPrompt,
  generateBridgeMidi,
  parseBridgeNoteResponse,
  postProcessBridgeNotes,
  transitionQuarterNotes,
} from './transition-bridge-part.js';
export {
  applyCrossfadeCurves,
  applyFadeCurve,
  resolveEngineSceneId,
  writeCrossfadeMetas,
} from './transition-curves.js';
export {
  type BridgeNote,
  type DesignerDatabase,
  type DesignerDeps,
  type DesignerEngine,
  defaultDesignerDeps,
  FAMILY_PLUGIN_IDS,
  MAX_BRIDGE_NOTES,
  NO_BRIDGE_NOTES,
  NO_LLM,
  type PoolTrack,
  type SceneDataStore,
  TRANSITION_FAMILIES,
  type TransitionFamily,
  type TransitionSceneRecord,
} from './transition-designer-deps.js';
export {
  findMemberTable,
  type MemberTable,
  removeTransitionMembers,
} from './transition-member-removal.js';
export {
  getSceneKeyLabel,
  listTransitionScenes,
  loadScenePool,
  readEndpointNotes,
  readSceneRow,
  readTransitionMetas,
  sceneRowReader,
} from './transition-scene-records.js';

// ---------------------------------------------------------------------------------------------
// The two creation workflows: note families carry a bridge part, a loop layer plays a copy of its
// source's loop

export interface LayerEngine extends DesignerEngine {
  /**
   * Times here are in seconds, not beats: makeLayer passes 0 as the start and the transition's
   * quarter notes times 60 over the tempo as the end.
   */
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly BridgeNote[],
  ): Promise<BridgeResult>;
  /**
   * The tempo may come as a bare number or as an object with a bpm field; tempoOf reads both.
   */
  transportGetBPM(): Promise<BridgeResult>;
}

/**
 * Everything the two workflows do outside plain computation goes through this object, so a test
 * can replace each step. It extends DesignerDeps because the same object is handed on to the
 * bridge, curve and removal helpers.
 */
export interface WorkflowDeps extends DesignerDeps {
  layerEngine(): Promise<LayerEngine>;
  /** A MIDI track of the transition scene with its engine track, owned by the panel. */
  createLayer(request: {
    name: string;
    sceneId: string;
    /**
     * The engine's own id for the scene, resolved once per run by resolveEngineSceneId; sceneId
     * above is the database's id for the same scene.
     */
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
  /**
   * The answer is not looked at by makeLayer, so only a rejection stops the build and leads to the
   * rollback.
   */
  copyFx(request: {
    projectId: string;
    sourceTrackDbId: string;
    destEngineTrackId: string;
  }): Promise<unknown>;
  /**
   * Called once the engine has accepted the clip, so the row's stored notes are the ones the
   * engine took.
   */
  saveNotes(rowId: string, notes: BridgeNote[]): Promise<void>;
  /** A copy of a source sample track and its loop in the transition scene, named as given. */
  copyLoop(
    sourceRowId: string,
    target: { dbSceneId: string; engineSceneId: string; name: string },
    projectId: string,
  ): Promise<{ rowId: string; engineTrackId: string; name: string; filename: string }>;
  newId(): string;
}

/**
 * Origin and target must share one family. The type cannot say so; runTransitionCrossfade checks
 * it before anything is made.
 */
export interface CrossfadeInput {
  db: DesignerDatabase;
  projectId: string;
  transition: TransitionSceneRecord;
  origin: PoolTrack;
  target: PoolTrack;
  sliderPos: number;
  reportProgress?: (step: string) => void;
}

/**
 * These prefixes open the message of every error the workflows throw, followed by the cause. They
 * may say "rolled back" because the removal is awaited before the throw.
 */
export const CROSSFADE_FAILED = 'Crossfade creation failed (rolled back): ';
export const FADE_FAILED = 'Fade creation failed (rolled back): ';

const messageText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Answers a tempo that is safe to divide by. A refused reply, a value that is not a number, zero
 * or a negative all become 120: { bpm: 90 } gives 90, while { bpm: 0 } and null give 120.
 */
async function tempoOf(engine: LayerEngine): Promise<number> {
  const reply = await engine.transportGetBPM();
  const bpm = reply.ok ? Number(isRecord(reply.data) ? reply.data.bpm : reply.data) : Number.NaN;
  return Number.isFinite(bpm) && bpm > 0 ? bpm : 120;
}

/**
 * One finished or half-built layer. The rollback needs rowId and table, the volume curves need
 * engineTrackId, and the stored record takes soundLabel.
 */
interface Made {
  engineTrackId: string;
  rowId: string;
  name: string;
  soundLabel: string;
  table: MemberTable;
}

/**
 * Builds one layer and enters it in the caller's made list as soon as its row exists, before the
 * steps that can still fail. A throw in any later step therefore leaves the layer where rolledBack
 * will find it. The list is shared by both layers of a crossfade, so a failing second layer takes
 * the first one down too.
 */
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
  // A source named "Pad" gives "Pad (out)" or "Pad (in)", so the layer stays distinguishable from
  // its source.
  const name = `${source.name} ${suffix}`;
  if (source.family === 'loops') {
    // The loop is the layer's sound: no bridge part, and the copy holds no effects.
    const loop = await deps.copyLoop(
      source.dbId,
      { dbSceneId: input.transition.dbSceneId, engineSceneId, name },
      input.projectId,
    );
    // The table matters for the rollback: a loop's row lives in sample_tracks, and a removal aimed
    // at tracks would not touch it.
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
  // The source's name stands in as the label until copySound answers; the entry has to be in the
  // list before that call, since the call may throw.
  const entry: Made = { ...layer, soundLabel: source.name, table: 'tracks' };
  made.push(entry);
  // This changes the entry already held in made, so the list and the returned value remain one
  // object.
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
  // Converts musical length to seconds. With 16 quarter notes at 120 bpm the clip ends at 16 * 60
  // / 120 = 8 seconds; at 90 bpm the same part ends at about 10.67.
  const lengthQn = transitionQuarterNotes(input.transition.bars, input.transition.timeSignature);
  const clip = await engine.createMidiClip(
    layer.engineTrackId,
    0,
    (lengthQn * 60) / bpm,
    bpm,
    notes,
  );
  // The engine reports a refusal in its reply instead of throwing. Turning it into a throw is what
  // brings the caller's rollback into play.
  if (!clip.ok) throw new Error(`The bridge notes were refused: ${clip.error || 'unknown'}`);
  await deps.saveNotes(layer.rowId, notes);
  return entry;
}

/**
 * Undoes a partial build through the ordinary member removal, which drops rows and scene records
 * and only warns when the engine's delete fails. Records written just before a late failure go as
 * well, because they are stored under the layers' row ids. An empty made list removes nothing.
 */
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

/**
 * Gives a line such as: Transition scene "Lift": 4 bars of 4/4 in A minor. Without a key the "in"
 * part is left out.
 */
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
  // The four reads do not depend on one another, so they run together; the names on the left must
  // keep the order of the calls. One rejection fails the whole bridge, at a point where no layer
  // exists yet.
  const [originNotes, targetNotes, originKey, targetKey] = await Promise.all([
    readEndpointNotes(input.db, input.projectId, input.origin.dbId, deps),
    readEndpointNotes(input.db, input.projectId, input.target.dbId, deps),
    getSceneKeyLabel(input.transition.fromSceneId, deps),
    getSceneKeyLabel(input.transition.toSceneId, deps),
  ]);
  input.reportProgress?.('generating');
  // The context names the target's key, as the passage ends there, while both keys also go along
  // separately. The role is the origin's, then the target's, then the bare family name when
  // neither source has one.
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

/** The pair's records in the panel's data, each naming its partner and its source. */
function recordCrossfadePair(
  input: CrossfadeInput,
  family: TransitionFamily,
  origin: Made,
  target: Made,
  deps: WorkflowDeps,
): string {
  // One id for both records ties the pair together, and it is also returned to the caller.
  const groupId = deps.newId();
  // Builds one side's record. Only the label comes from the layer itself; the partner's row id
  // comes from the other layer, and the source fields from the track it was copied from. A missing
  // source scene is stored as an empty string.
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
  // Both layers must exist by now, since each record holds the other's row id.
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
  return groupId;
}

/**
 * The order keeps failures cheap: the family check, the scene lookup and the model's part all come
 * before the first layer, so a failure there has nothing to remove. Layers, curves and records
 * follow, and a save is scheduled only after all of them succeeded.
 */
export async function runTransitionCrossfade(input: CrossfadeInput, deps: WorkflowDeps) {
  const made: Made[] = [];
  try {
    const family = input.origin.family;
    // Thrown inside the try, so this refusal reaches the caller with the same prefix as the later
    // ones.
    if (input.target.family !== family)
      throw new Error('Both ends of a crossfade must be of one family');
    input.reportProgress?.('preparing');
    const engineSceneId = await resolveEngineSceneId(input.transition.dbSceneId, deps);
    // Both layers play this same list of notes; the volume curves do the handing over from one
    // sound to the other. Loops skip the model and get an empty list.
    const notes = family === 'loops' ? [] : await crossfadeBridge(input, family, deps);
    // Read once and passed on, so both clips and the curves are measured with one tempo even if
    // the transport's changes meanwhile.
    const bpm = await tempoOf(await deps.layerEngine());
    input.reportProgress?.('building layers');
    // The layers are built one after the other, the origin first, so made lists them in the order
    // they were created.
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
    // Needs both engine tracks, which is why the curves wait for the second layer.
    await applyCrossfadeCurves(
      origin.engineTrackId,
      target.engineTrackId,
      input.transition.bars,
      bpm,
      input.sliderPos,
      deps,
    );
    const groupId = recordCrossfadePair(input, family, origin, target, deps);
    deps.scheduleSave(await deps.layerEngine());
    // For loops noteCount is 0, because they carry no bridge part.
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
    // Awaited before the throw, so the caller hears of the failure after the removal has run.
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
  /**
   * Ignored for a loop, which is given the "volume" gesture whatever is asked for.
   */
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
  // The scene passed in is the one the source belongs to: the scene before the transition when
  // fading out, the one after it when fading in. On a fade in, this key and the next are therefore
  // read from the same scene.
  const key = await getSceneKeyLabel(sceneId, deps);
  const targetKey = await getSceneKeyLabel(input.transition.toSceneId, deps);
  input.reportProgress?.('generating');
  // Silence is given as an end with no notes and no key. Fading out puts the source at the origin
  // and silence at the target; fading in swaps them, so generateBridgeMidi can serve fades and
  // crossfades alike.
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

/**
 * Follows the crossfade's order with a single layer: refusals and the model's part first, then the
 * layer, its curve, its record and the save.
 */
export async function runTransitionFade(input: FadeInput, deps: WorkflowDeps) {
  const made: Made[] = [];
  try {
    const family = input.source.family;
    const loop = family === 'loops';
    // A loop has no notes to carry a build: it fades by its level, and its only effect is the
    // plain fade, which its record leaves unnamed.
    if (loop && input.effect !== undefined && input.effect !== 'fade')
      throw new Error(loopEffectNotAvailable(input.effect));
    // Gesture and effect are settled here once; the curve, the record and the result must use
    // these values and not the input's, or a loop's record would disagree with how it fades.
    const gesture: FadeGesture = loop ? 'volume' : input.gesture;
    const effect = loop ? undefined : input.effect;
    input.reportProgress?.('preparing');
    const engineSceneId = await resolveEngineSceneId(input.transition.dbSceneId, deps);
    // Fading out, the source belongs to the scene being left; fading in, to the scene being
    // entered.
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
    // The key begins with the layer's row id in the form "track:<rowId>:", which is the prefix
    // removeTransitionMembers deletes by; another form would outlive its layer. The effect is left
    // out of the record when there is none, whereas the returned result says null.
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
  // Read at the time of the copy, so the layer gets the sound the source has now.
  const sound = readTrackSound(db, source.dbId, ctx.projectId, ctx.pluginId);
  // With no stored sound nothing is applied, and the layer keeps what it was created with.
  if (!sound) return source.name;
  const family = familyFromPluginId(ctx.pluginId);
  // The descriptor's shape depends on the kind: a preset gives its state and state type, a sample
  // just its path as a string, and the remaining kind its instrument id, display name and zones.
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
  // Thrown so that makeLayer stops and the workflow removes the layer instead of keeping one with
  // the wrong sound.
  if (!applied.ok) throw new Error(applied.error);
  return sound.label;
}

export const defaultWorkflowDeps: WorkflowDeps = {
  ...defaultDesignerDeps,
  // The cast only widens the type to include createMidiClip and transportGetBPM; nothing checks at
  // run time that the engine has them.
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
      // Replaces the default answer, so the copy is made for the project the workflow was called
      // with.
      boundProjectId: () => projectId,
    }),
  // Only the field names change: startTime and duration receive beats as they are, unlike the
  // clip's bounds in createMidiClip, which are seconds.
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
