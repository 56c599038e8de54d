// Bringing a track of one scene into another on an engine-core project: which tracks a panel may
// import, the import gate over the held document, the panels' listings of importable and family
// tracks, the name a copy takes, the copy itself as one undo step, and the interface's older copy
// request, which becomes the owning panel's duplicate.
import { randomUUID } from 'node:crypto';
import {
  evaluateTrackImport,
  type TrackImportClash,
  type TrackImportInput,
} from '../../../music-engine/services/track-import-gate.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { WRITE_NOTE_CAP } from '../../../services/midi/midi-clip-write.js';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import { endedName } from '../../../shared/copy-name.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { McpCall, RemediationCategory } from '../../../shared/remediation.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';
import { corePanelDataPort } from '../core-host/core-panel-data-storage.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { maybeApplied } from '../core-host/core-plugin-hosting/errors.js';
import { resyncStore } from '../core-host/core-plugin-hosting/write.js';
import { coreTrackKind } from '../core-host/core-sample-record.js';
import {
  CORE_NAME_MAX,
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  coreScenes,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { meterText } from '../document/core-document-views.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import {
  coreTrackOwner,
  coreTrackRole,
  META_REGISTRY,
  metaPatchIntent,
} from '../document/core-meta.js';
import { inCallCoreWrite } from '../document/core-write-context.js';
import { submitCoreIntents } from '../document/core-writes.js';
import {
  type ContentFamily,
  DRUM_PORT_BLOCKED_REASON,
  familyForPlugin,
  type HarmonicFamily,
  type ImportTrackFacts,
  LOOPS_PANEL,
  loadImportCandidateRows,
  STEMS_PANEL,
  sameScenePortBlocked,
} from '../scene-track/track-import-rules.js';
import type { CoreFailureInput } from '../tool-pipeline/core-tool-result.js';

/**
 * All four should come from the same held document: the gate takes the tempo from `doc` and keys,
 * lengths and meters from the two scenes. The copy step later reads the destination again by its
 * id, since its own write changes it.
 */
export interface ImportCheck {
  doc: CoreDocument;
  track: CoreTrack;
  source: CoreScene;
  dest: CoreScene;
}

/**
 * When allowed, tileFactor is a number only for a tiled copy and null otherwise. A refusal carries
 * `import_refused` with a way on, or `too_many_notes` with a category.
 */
export type GateAnswer =
  | { ok: true; tiled: boolean; tileFactor: number | null }
  | {
      ok: false;
      reason: string;
      code?: string;
      category?: RemediationCategory;
      /** What to do instead, and the call that starts it where the project offers one. */
      fix?: string;
      road?: McpCall;
    };

export type CopyAnswer =
  | { ok: true; trackId: string; displayName: string; role: string | null; kind: CoreImportKind }
  | { ok: false; failure: CoreFailureInput };

export interface CoreTrackImport {
  coreImportGate(check: ImportCheck): Promise<GateAnswer>;
  coreCopyTrackIntoScene(
    check: ImportCheck & { tiled: boolean; tileFactor: number | null; pluginId: string | null },
  ): Promise<CopyAnswer>;
}

export const ALREADY_IMPORTED = 'Already imported';
export const SAME_SCENE_GROUP_NAME = 'This scene — other panels';
export const COPY_NEEDS_SOURCE =
  "On projects made with the new engine a copy needs the track to copy from (sourceEngineTrackId); use the panel's Copy button or panel_duplicate_track";
export const COPY_NOT_NAMED = 'The new engine did not name the copy it made';
/**
 * A bar is num * 192000 / den ticks: 192000 in 4/4 and 144000 in 6/8.
 */
const TICKS_PER_WHOLE = 192_000;

export type CoreImportKind = ContentFamily;

/**
 * Stored meta can hold anything, so a value other than the two known families counts as none.
 */
function storedFamily(track: Pick<CoreTrack, 'meta'>): HarmonicFamily | null {
  const raw = track.meta[META_REGISTRY.track.layerFamily];
  return raw === 'neutral' || raw === 'harmonic' ? raw : null;
}

/**
 * Puts a document track into the row shape the shared import rules read. Both id fields carry the
 * document's track id, and the prompt is left null because it is kept in panel storage rather than
 * on the track.
 */
function factsOf(track: CoreTrack): ImportTrackFacts {
  return {
    id: track.id,
    engineTrackId: track.id,
    name: track.name,
    role: coreTrackRole(track),
    owner: coreTrackOwner(track),
    layerFamily: storedFamily(track),
    contentType: coreTrackKind(track),
    prompt: null,
    deleted: false,
  };
}

/** The tracks of the scene a panel may import, in the scene's order. */
export function coreImportCandidates(
  scene: CoreScene,
  family: ContentFamily,
  pluginId: string,
): CoreTrack[] {
  // The shared rules fetch rows through a reader, so this one answers with the given scene's
  // tracks whatever it is asked for.
  const reader = { sceneTracks: () => scene.tracks.map(factsOf) };
  const kept = new Set(
    loadImportCandidateRows(reader, scene.id, '', family, pluginId).map((row) => row.id),
  );
  // Filtering the scene's own list, rather than mapping the rows, keeps the scene's order and
  // returns whole document tracks.
  return scene.tracks.filter((track) => kept.has(track.id));
}

/**
 * A tonic of "C" and a mode of "minor" give "C minor"; a scene without a key gives null.
 */
const keyText = (scene: CoreScene) => (scene.key ? `${scene.key.tonic} ${scene.key.mode}` : null);

/** The import gate's verdict on copying the track of `source` into `dest`. */
export function coreImportGate(
  doc: CoreDocument,
  track: CoreTrack,
  source: CoreScene,
  dest: CoreScene,
): ReturnType<typeof evaluateTrackImport> {
  const kind = coreTrackKind(track);
  // The project has one tempo, so source and destination get the same value below and cannot
  // differ in it.
  const tempo = doc.project.tempo;
  // The kind decides what the gate is told. A sample counts as the loops panel's and neutral,
  // audio as the stems panel's with no family, whatever owner is stored; only other tracks use
  // their stored owner and family. `kind` folds audio into 'synth', while `contentType` keeps the
  // three apart.
  const input: TrackImportInput = {
    source: {
      role: kind === 'midi' ? coreTrackRole(track) : null,
      pluginId:
        kind === 'sample' ? LOOPS_PANEL : kind === 'audio' ? STEMS_PANEL : coreTrackOwner(track),
      layerFamily: kind === 'sample' ? 'neutral' : kind === 'audio' ? null : storedFamily(track),
      kind: kind === 'sample' ? 'sample' : 'synth',
      contentType: kind,
      bars: source.lengthBars,
    },
    sourceScene: { key: keyText(source), meter: meterText(source.meter) },
    destScene: {
      key: keyText(dest),
      bars: dest.lengthBars,
      tempo,
      meter: meterText(dest.meter),
    },
    sourceTempo: tempo,
  };
  return evaluateTrackImport(input);
}

/** Whether re-sounding the track in its own scene by the destination panel is refused. */
export function sameSceneBlocked(destPluginId: string, track: CoreTrack): boolean {
  // Stands in for the full gate when source and destination are the same scene, where key, meter
  // and length cannot clash; only owner, role and family matter.
  return sameScenePortBlocked(
    destPluginId,
    coreTrackOwner(track),
    coreTrackRole(track),
    storedFamily(track),
  );
}

/** The scenes a user made: those of loop-a of the plain kind. */
function userScenes(doc: CoreDocument): CoreScene[] {
  return coreScenes(doc.project)
    .filter(({ deckId, scene }) => deckId === 'loop-a' && scene.kind.type === 'scene')
    .map(({ scene }) => scene);
}

/**
 * trackId and dbId hold the same document id. The role is set only for MIDI tracks that have one,
 * and the reason only on rows that cannot be imported.
 */
export interface ImportableTrackRow {
  trackId: string;
  dbId: string;
  name: string;
  role?: string;
  importable: boolean;
  disabledReason?: string;
}

export interface ImportableScene {
  sceneId: string;
  sceneName: string;
  sameScene: boolean;
  tracks: ImportableTrackRow[];
}

function row(
  track: CoreTrack,
  kind: CoreImportKind,
  importable: boolean,
  reason?: string,
): ImportableTrackRow {
  const out: ImportableTrackRow = {
    trackId: track.id,
    dbId: track.id,
    name: track.name,
    importable,
  };
  const role = kind === 'midi' ? coreTrackRole(track) : null;
  if (role !== null) out.role = role;
  if (!importable && reason !== undefined) out.disabledReason = reason;
  return out;
}

/**
 * Collects the source ids that placementOf wrote on earlier copies. It reads only tracks still in
 * the scene, so removing a copy makes its source importable again.
 */
function importedSources(scene: CoreScene): Set<string> {
  const out = new Set<string>();
  for (const track of scene.tracks) {
    const from = track.meta[META_REGISTRY.track.importedFrom];
    if (typeof from === 'string' && from !== '') out.add(from);
  }
  return out;
}

const heldDoc = (): CoreDocument | null => activeCoreDocument()?.doc ?? null;

/**
 * A family named in the options wins over the panel's own; an unknown value is ignored rather than
 * refused.
 */
function familyOption(options: unknown, pluginId: string): ContentFamily {
  const given = isRecord(options) ? options.family : undefined;
  return given === 'midi' || given === 'sample' || given === 'audio'
    ? given
    : familyForPlugin(pluginId);
}

/** The panel's import drawer: the other scenes' candidates, each with its verdict. */
export function coreListImportableTracks(
  doc: CoreDocument | null,
  call: Pick<CoreHostCall, 'pluginId' | 'activeSceneId'>,
  options: unknown,
): ImportableScene[] {
  // No document, no active scene, or a scene the document does not hold each give an empty drawer
  // instead of an error.
  if (!doc || call.activeSceneId === null) return [];
  const dest = findCoreScene(doc.project, call.activeSceneId)?.scene;
  if (!dest) return [];
  const family = familyOption(options, call.pluginId);
  const imported = importedSources(dest);
  const groups: ImportableScene[] = [];
  for (const scene of userScenes(doc)) {
    // The destination's own tracks can appear only through the same-scene group built below.
    if (scene.id === dest.id) continue;
    const candidates = coreImportCandidates(scene, family, call.pluginId);
    if (candidates.length === 0) continue;
    const tracks = candidates.map((track) => {
      const kind = coreTrackKind(track);
      // Checked before the gate, so a track already brought in shows that reason even if its key
      // or meter would now clash.
      if (imported.has(track.id)) return row(track, kind, false, ALREADY_IMPORTED);
      const verdict = coreImportGate(doc, track, scene, dest);
      return verdict.allowed ? row(track, kind, true) : row(track, kind, false, verdict.reason);
    });
    groups.push({ sceneId: scene.id, sceneName: scene.name, sameScene: false, tracks });
  }
  // Needs an explicit true, and the MIDI family: the group offers notes for this panel to sound
  // anew, which recorded audio cannot give.
  const sameScene = isRecord(options) && options.includeSameScene === true && family === 'midi';
  if (sameScene) {
    // Tracks without an owner and the asking panel's own tracks are left out, so the group holds
    // only other panels' parts.
    const others = dest.tracks.filter((track) => {
      const owner = coreTrackOwner(track);
      return coreTrackKind(track) === 'midi' && owner !== null && owner !== call.pluginId;
    });
    if (others.length > 0) {
      // Put in front, so the same-scene group comes before the other scenes' groups.
      groups.unshift({
        sceneId: dest.id,
        sceneName: SAME_SCENE_GROUP_NAME,
        sameScene: true,
        tracks: others.map((track) =>
          sameSceneBlocked(call.pluginId, track)
            ? row(track, 'midi', false, DRUM_PORT_BLOCKED_REASON)
            : row(track, 'midi', true),
        ),
      });
    }
  }
  return groups;
}

export interface SceneFamilyRow {
  dbId: string;
  name: string;
  role?: string;
  prompt?: string;
}

/** The owner's stored generation prompt of a track; absent on any failure. */
async function promptOf(
  call: Pick<CoreHostCall, 'pluginId' | 'projectRef'>,
  sceneId: string,
  track: CoreTrack,
): Promise<string | undefined> {
  const owner = coreTrackOwner(track);
  const storage = corePanelDataPort();
  if (owner === null || !storage) return undefined;
  try {
    // The prompt is read from the owner's storage, while the actor names the panel that asks. The
    // two differ when a panel lists another panel's track.
    const value = await storage.get(
      { pluginId: owner, actor: `plugin:${call.pluginId}`, projectRef: call.projectRef },
      { kind: 'scene', sceneId },
      `track:${track.id}:prompt`,
    );
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    // A failed read costs the row only its prompt; the track is still listed.
    return undefined;
  }
}

/** One scene's tracks of the panel's family, ungated, for the crossfade picker. */
export async function coreListSceneFamilyTracks(
  doc: CoreDocument | null,
  call: Pick<CoreHostCall, 'pluginId' | 'projectRef'>,
  sceneId: unknown,
): Promise<SceneFamilyRow[]> {
  if (!doc || typeof sceneId !== 'string' || sceneId === '') return [];
  const scene = findCoreScene(doc.project, sceneId)?.scene;
  if (!scene) return [];
  const rows: SceneFamilyRow[] = [];
  for (const track of coreImportCandidates(scene, familyForPlugin(call.pluginId), call.pluginId)) {
    const out: SceneFamilyRow = { dbId: track.id, name: track.name };
    const role = coreTrackKind(track) === 'midi' ? coreTrackRole(track) : null;
    if (role !== null) out.role = role;
    // Awaited one track at a time, so the rows keep the scene's order.
    const prompt = await promptOf(call, scene.id, track);
    if (prompt !== undefined) out.prompt = prompt;
    rows.push(out);
  }
  return rows;
}

/** The name a copy takes in the scene: the base, else "(imported)", "(imported 3)", … within the name bound. */
export function coreImportName(
  scene: Pick<CoreScene, 'tracks'>,
  base: string,
  leaveOut?: string,
): string {
  // leaveOut is the copy's own id. By the time it is named the copy is already in the scene, and
  // counting its present name as taken could force a needless "(imported)".
  const taken = new Set(scene.tracks.filter((t) => t.id !== leaveOut).map((t) => t.name));
  if (!taken.has(base)) return base;
  // With "Bass" taken, n = 2 tries "Bass (imported)" and n = 3 tries "Bass (imported 3)"; there is
  // no "(imported 2)".
  for (let n = 2; n <= 999; n += 1) {
    const name = endedName(base, n === 2 ? ' (imported)' : ` (imported ${n})`, CORE_NAME_MAX);
    if (!taken.has(name)) return name;
  }
  // Reached only when every numbered name up to 999 is taken; eight random characters then end the
  // search.
  return endedName(base, ` (${randomUUID().slice(0, 8)})`, CORE_NAME_MAX);
}

/**
 * Everything the import touches outside this module. `document` is a function, not a value,
 * because the held document changes between the steps of one copy and must be read afresh each
 * time.
 */
export interface TrackImportDeps {
  submit: typeof submitCoreIntents;
  document(): CoreDocument | null;
  resync(): Promise<void>;
  notes(clipId: string): Promise<{ start: number; dur: number; pitch: number; vel: number }[]>;
  newId(): string;
  log(line: string): void;
}

/**
 * Without an open store, or when the clip is not in the answer, there are no notes. A refused read
 * throws, which the copy turns into an IMPORT_FAILED answer. The spread hands out a new array, so
 * callers can change the list without touching the store's.
 */
async function clipNotes(clipId: string) {
  const store = activeCoreDocument()?.store;
  if (!store) return [];
  const read = await store.getClips([clipId]);
  if (!read.ok) throw new Error(read.error);
  return [...(read.data.find((clip) => clip.id === clipId)?.notes ?? [])];
}

export const defaultTrackImportDeps: TrackImportDeps = {
  submit: (intents, options) => submitCoreIntents(intents, options),
  document: heldDoc,
  resync: () => resyncStore(defaultCoreHostingDeps),
  notes: clipNotes,
  newId: () => randomUUID(),
  log: (line) => console.warn(line),
};

interface Failure {
  errorCode?: string;
  error?: string;
}

/** Removes a copy again after its placement failed; logs, never throws. */
export async function takeOut(
  deps: TrackImportDeps,
  copyId: string,
  failure: Failure,
): Promise<void> {
  // After an unclear failure the held document may be out of date, so it is read again before the
  // check below decides whether there is a copy to remove.
  if (maybeApplied(failure)) await deps.resync();
  const doc = deps.document();
  // With no document, or no such track in it, nothing is submitted.
  if (!doc || !findCoreTrack(doc.project, copyId)) return;
  const removed = await deps.submit([{ command: 'track.remove', params: { trackId: copyId } }]);
  // The caller is already returning the first failure, so a refused removal is logged rather than
  // reported in its place.
  if (!removed.ok) {
    if (maybeApplied(removed)) await deps.resync();
    deps.log(
      `[CoreTrackImport] the copy ${copyId} could not be taken out again: ${removed.error || removed.errorCode || 'unknown'}`,
    );
    return;
  }
  if (!removed.data.caughtUp) await deps.resync();
}

/** Copy r of a shorter pattern starts r source lengths later, in ticks of the scene's meter. */
export function tiledNotes<N extends { start: number }>(
  notes: readonly N[],
  sourceBars: number,
  meter: { num: number; den: number },
  factor: number,
): N[] {
  // Two source bars in 4/4 span 2 * 4 * 192000 / 4 = 384000 ticks. With a factor of 3 the added
  // notes start 384000 and 768000 ticks after the originals.
  const span = (sourceBars * meter.num * TICKS_PER_WHOLE) / meter.den;
  const out: N[] = [];
  // Starts at 1 because the copied clip already holds the first pass; a factor of 1 or less adds
  // nothing.
  for (let r = 1; r < factor; r += 1) {
    for (const note of notes) out.push({ ...note, start: Math.round(note.start + r * span) });
  }
  return out;
}

function failureOf(result: { errorCode: string; error: string; retryable: boolean }) {
  return { errorCode: result.errorCode, error: result.error, retryable: result.retryable };
}

/**
 * Builds the second write of the copy: name, marks, tiled notes and audio clips in one list. It
 * submits nothing itself, so when it throws only the bare copy has to be removed.
 */
async function placementOf(
  deps: TrackImportDeps,
  check: ImportCheck & { tiled: boolean; tileFactor: number | null; pluginId: string | null },
  copyId: string,
  clipId: string,
): Promise<{ name: string; intents: CoreIntent[] }> {
  const { track, source, dest } = check;
  const now = deps.document();
  // The scene is read again because it has gained the copy since the check; the checked scene
  // serves if the document no longer offers it.
  const destNow = (now && findCoreScene(now.project, dest.id)?.scene) || dest;
  const name = coreImportName(destNow, track.name, copyId);
  const intents: CoreIntent[] = [{ command: 'track.rename', params: { trackId: copyId, name } }];
  // This mark is what importedSources looks for when the drawer shows a track as already imported.
  const set: Record<string, unknown> = { [META_REGISTRY.track.importedFrom]: track.id };
  // Without a panel id the patch does not mention the owner.
  if (check.pluginId) set[META_REGISTRY.track.owner] = check.pluginId;
  const meta = metaPatchIntent({ kind: 'track', id: copyId }, set);
  if (!meta.ok) throw new Error(meta.error);
  intents.push(meta.intent);
  const factor = check.tileFactor ?? 1;
  if (check.tiled && factor > 1) {
    // The notes come from the source's clip and are added to the copy's clip, with the repeat
    // distance measured in the destination's meter.
    const add = tiledNotes(await deps.notes(track.clipId), source.lengthBars, dest.meter, factor);
    if (add.length > 0) intents.push({ command: 'clip.editNotes', params: { clipId, add } });
  }
  for (const clip of track.audioClips) {
    // The id belongs to the source's clip, so it is dropped and the rest is inserted as a new clip
    // on the copy.
    const { id: _id, ...rest } = clip;
    intents.push({ command: 'audioClip.insert', params: { trackId: copyId, clip: rest } });
  }
  return { name, intents };
}

/** `import_track_from_scene`'s copy: copied, named, marked and tiled as one undo step. */
export function coreCopyTrackIntoScene(
  check: ImportCheck & { tiled: boolean; tileFactor: number | null; pluginId: string | null },
  deps: TrackImportDeps = defaultTrackImportDeps,
): Promise<CopyAnswer> {
  // Both submits run inside one call write, which is what makes them a single undo step. They
  // cannot be merged, since the placement needs the copy's clip id and the scene as it stands
  // after the copy.
  return inCallCoreWrite(SYSTEM_ACTOR, async (): Promise<CopyAnswer> => {
    // Chosen here rather than by the engine, so the copy can be found and removed even when the
    // reply to the first write is lost.
    const copyId = deps.newId();
    const copied = await deps.submit([
      {
        command: 'track.copyToScene',
        params: {
          sourceTrackId: check.track.id,
          destSceneId: check.dest.id,
          newQmrTrackId: copyId,
        },
      },
    ]);
    if (!copied.ok) {
      // A clear refusal made no copy; only an unclear failure can have left one behind.
      if (maybeApplied(copied)) await takeOut(deps, copyId, copied);
      return { ok: false, failure: failureOf(copied) };
    }
    // The clip id and the name below may be read from the held document, so it has to contain the
    // copy first.
    if (!copied.data.caughtUp) await deps.resync();
    const answered = isRecord(copied.data.result) ? copied.data.result : {};
    const held = deps.document();
    // The engine's answer is preferred; if it names no clip, the copy's track in the held document
    // does.
    const clipId =
      typeof answered.clipId === 'string'
        ? answered.clipId
        : ((held && findCoreTrack(held.project, copyId)?.track.clipId) ?? '');
    let placement: { name: string; intents: CoreIntent[] };
    try {
      // Reading notes or building the meta patch can throw. It is caught here so that the copy is
      // removed and the caller gets a failure answer instead of a rejection.
      placement = await placementOf(deps, check, copyId, clipId);
    } catch (error) {
      const words = error instanceof Error ? error.message : String(error);
      const failure = { errorCode: 'IMPORT_FAILED', error: words, retryable: false };
      await takeOut(deps, copyId, failure);
      return { ok: false, failure };
    }
    const placed = await deps.submit(placement.intents);
    if (!placed.ok) {
      // The copy exists but lacks its name and marks, so it is taken out before the placement's
      // failure is returned.
      await takeOut(deps, copyId, placed);
      return { ok: false, failure: failureOf(placed) };
    }
    if (!placed.data.caughtUp) await deps.resync();
    // The copy as the document holds it: its stored role, whatever its kind, and that kind.
    const now = deps.document();
    // The source track stands in when the held document does not show the copy.
    const copy = (now && findCoreTrack(now.project, copyId)?.track) || check.track;
    return {
      ok: true,
      trackId: copyId,
      displayName: placement.name,
      role: coreTrackRole(copy),
      kind: coreTrackKind(copy),
    };
  });
}

/**
 * The way on from a refused import: a meter or a length the destination may still change (it
 * holds no track) is changed first; otherwise the part is written anew in the destination, in
 * its own key and meter, where the track has a role to write for.
 */
function importRoad(check: ImportCheck, clash: TrackImportClash): { fix: string; road?: McpCall } {
  const { dest, source, track } = check;
  // Meter and length are offered for change only while the destination holds no track, since a
  // change would affect parts already there.
  const empty = dest.tracks.length === 0;
  const role = coreTrackKind(track) === 'midi' ? coreTrackRole(track) : null;
  // Writing anew needs a role, which is looked up only for MIDI. Other tracks get advice in words
  // without a call to start.
  const anew = role ? { tool: 'generate_track', args: { sceneId: dest.id, role } } : undefined;
  const anewWords = role ? `, or write a new ${role} part in this scene with generate_track` : '';
  if (clash === 'meter') {
    const meter = meterText(source.meter);
    if (empty) {
      return {
        fix: `This scene holds no track yet, so its meter may change: set it to ${meter} with scene_set_time_signature, then import again.`,
        road: {
          tool: 'scene_set_time_signature',
          args: { sceneId: dest.id, timeSignature: meter },
        },
      };
    }
    return {
      fix: `A part keeps its meter: import it into a scene in ${meter} (scene_create with timeSignature ${meter} makes one)${anewWords}.`,
      ...(anew ? { road: anew } : {}),
    };
  }
  if (clash === 'length') {
    // Takes the first allowed length that fits, so the list must ascend for it to be the smallest.
    // With 4, 8 and 16 allowed, a source of 6 bars would give 8; one longer than all gives
    // undefined and the general advice below.
    const bars = ALLOWED_SCENE_BARS.find((n) => n >= source.lengthBars);
    if (empty && bars !== undefined && coreTrackKind(track) === 'midi') {
      return {
        fix: `This scene holds no track yet, so its length may change: make it ${bars} bars with scene_set_bars, then import again.`,
        road: { tool: 'scene_set_bars', args: { sceneId: dest.id, barLength: bars } },
      };
    }
    return {
      fix: `Import it into a scene of ${source.lengthBars} bars${anewWords}.`,
      ...(anew ? { road: anew } : {}),
    };
  }
  if (clash === 'key') {
    // The fallback words appear only when there is no role to write for, so the sentence still
    // offers a second choice.
    return {
      fix: `Import it into a scene in a key close to its own${anewWords || ', or pick another track'}.`,
      ...(anew ? { road: anew } : {}),
    };
  }
  // What remains after meter, length and key is a tempo clash, for which there is no call to
  // offer.
  return { fix: 'Audio keeps its tempo: import it into a scene at the tempo it was made at.' };
}

function gateAnswer(check: ImportCheck): GateAnswer {
  const verdict = coreImportGate(check.doc, check.track, check.source, check.dest);
  if (!verdict.allowed) {
    return {
      ok: false,
      reason: verdict.reason,
      code: 'import_refused',
      ...importRoad(check, verdict.clash),
    };
  }
  // Not every allowed verdict carries the tiling fields, so their presence is tested before they
  // are read.
  const tiled = 'requiresTiling' in verdict && verdict.requiresTiling === true;
  return { ok: true, tiled, tileFactor: tiled ? verdict.tileFactor : null };
}

/** A tiled copy that would hold more notes than one clip write takes is refused before copying. */
async function tiledGateAnswer(deps: TrackImportDeps, check: ImportCheck): Promise<GateAnswer> {
  const gate = gateAnswer(check);
  // Refusals and untiled copies return here, so the notes are read only when their number matters.
  if (!gate.ok || !gate.tiled || gate.tileFactor === null) return gate;
  const notes = (await deps.notes(check.track.clipId)).length;
  // Counts the whole tiled clip, first pass included: 300 notes at a factor of 4 make 1200, of
  // which placementOf adds 900. A count equal to the cap is allowed.
  const count = notes * gate.tileFactor;
  if (count <= WRITE_NOTE_CAP) return gate;
  return {
    ok: false,
    reason: `Tiled ${gate.tileFactor} times to fill '${check.dest.name}', the ${notes} notes of '${check.track.name}' would make ${count}, more than the ${WRITE_NOTE_CAP} one clip takes; nothing was copied.`,
    code: 'too_many_notes',
    category: 'validation_failed',
  };
}

/** The import over its record: its writes, its reads of the held document and of notes. */
export function createCoreTrackImport(
  deps: TrackImportDeps = defaultTrackImportDeps,
): CoreTrackImport {
  return {
    // Shares its name with the plain gate above but also applies the note cap, which the plain one
    // does not check.
    coreImportGate: (check) => tiledGateAnswer(deps, check),
    coreCopyTrackIntoScene: (check) => coreCopyTrackIntoScene(check, deps),
  };
}

/** The service the core import tool reaches through its seam. */
export const CORE_TRACK_IMPORT: CoreTrackImport = createCoreTrackImport();

export type CoreHandlerRunner = (
  name: string,
  params: Record<string, unknown>,
) => Promise<OperationResult>;

export const COPY_RUNNER_MISSING = 'The copy is not available in this build.';

// Installed at start-up: the handler table leads back to the host methods that import this module.
let coreRunner: CoreHandlerRunner | null = null;

/**
 * coreCopyTrackIpc reads the runner as a default argument on each call, so one installed later is
 * picked up; null takes it away again.
 */
export function setCoreCopyTrackRunner(runner: CoreHandlerRunner | null): void {
  coreRunner = runner;
}

export type CoreCopyTrackReply =
  | { success: true; engineTrackId: string; trackName: string; warnings?: string[] }
  | { success: false; error: string };

/** The interface's copy request on a core project: the owning panel's duplicate. */
export async function coreCopyTrackIpc(
  params: unknown,
  runner: CoreHandlerRunner | null = coreRunner,
): Promise<CoreCopyTrackReply> {
  // Only the source track's id is read from the request; anything else in it has no effect on the
  // copy.
  const source = isRecord(params) ? params.sourceEngineTrackId : undefined;
  if (typeof source !== 'string' || source.trim() === '') {
    return { success: false, error: COPY_NEEDS_SOURCE };
  }
  if (!runner) return { success: false, error: COPY_RUNNER_MISSING };
  // Hands the work to the panel_duplicate_track handler, so this path does not go through the
  // import gate or the copy above.
  const result = await runner('panel_duplicate_track', { track: source });
  if (!result.success) {
    return { success: false, error: result.message || result.error || 'The copy failed' };
  }
  const changes = isRecord(result.changes) ? result.changes : {};
  const id = changes.trackId;
  // A success that names no track is answered as a failure, because the interface would have no id
  // to refer to the copy by.
  if (typeof id !== 'string' || id === '') return { success: false, error: COPY_NOT_NAMED };
  // The id doubles as the display name when the handler gave none.
  const reply: CoreCopyTrackReply = {
    success: true,
    engineTrackId: id,
    trackName: typeof changes.name === 'string' && changes.name !== '' ? changes.name : id,
  };
  // Entries that are not text are dropped, and with none left the reply has no warnings field at
  // all.
  const warnings = Array.isArray(changes.warnings)
    ? changes.warnings.filter((w): w is string => typeof w === 'string')
    : [];
  if (warnings.length > 0) reply.warnings = warnings;
  return reply;
}

/**
 * The held document is looked up on each call, so the drawer follows project changes. The
 * destination is the call's active scene; the argument holds only options.
 */
const listImportableTracks: CoreHostHandler = async (call, args) =>
  coreListImportableTracks(heldDoc(), call, args[0]);

/**
 * Here the first argument is the scene to list, which may differ from the call's active scene.
 */
const listSceneFamilyTracks: CoreHostHandler = (call, args) =>
  coreListSceneFamilyTracks(heldDoc(), call, args[0]);

export const CORE_TRACK_IMPORT_HOST_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['listImportableTracks', listImportableTracks],
  ['listSceneFamilyTracks', listSceneFamilyTracks],
];
