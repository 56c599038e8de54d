// Scene level matching on the earlier format: measure the arrangement's scenes, solve one level
// per scene, and write them all in one call to the scene level service; plus the hand-set gain.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  ArrangementCatalog,
  ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import {
  isKickRole,
  normalizePluginRole,
} from '../../../music-engine/constants/instrument-classification.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  isLegacyDatabaseRetiredError,
  LEGACY_DB_RETIRED,
  LegacyDatabaseRetiredError,
  legacyDbRetiredMessage,
} from '../../../music-engine/database-retirement.js';
import type { Provenance } from '../../../shared/actor.js';
import { kickOnsets, storedTriggerNotes } from '../core-host/kick-onset-service.js';
import {
  getSceneLevelService,
  type SceneLevelRefusal,
  type SceneLevelWrite,
} from '../scenes/scene-level-service.js';
import { KICK_MATCH_SOURCE, readSceneLevelEntries } from '../scenes/scene-level-store.js';
import { type AudioToolCommand, getCompanionPaths } from '../setup/audio-tool.js';
import { buildSceneCatalog } from './arrangement-doc.js';
import { readMixSnapshot } from './arrangement-mix.js';
import { loadArrangement, projectArrangementIdOf } from './arrangement-store.js';
import {
  buildKickRequest,
  fullOptions,
  type KickMatchRequest,
  type KickStemInput,
  planVariants,
  rowsOf,
  runKickProfile,
  type SceneRow,
  sceneProfiles,
  solveLevels,
} from './kick-match.js';
import type {
  ArrangementExportRuntime,
  MatchAnswer,
  SceneLevelAnswer,
  SceneLevelMatchRow,
} from './sync/arranger-sync-seams.js';

/**
 * A refusal comes back as a value, not an exception; writeOrThrow below turns it into a
 * SceneLevelWriteError so that it can leave the middle of a match.
 */
export type LevelWriter = (
  writes: readonly SceneLevelWrite[],
) => Promise<{ ok: true } | SceneLevelRefusal>;

/** What only the earlier format's arrangement runtime knows: its stems, play state and lock. */
export interface KickLevelsRuntime {
  /** Each catalog track's home stem as the stem resolver reports it. */
  stems(projectId: string): KickStemInput[];
  /** Renders the named layers' stale stems; true when they are fresh afterwards. */
  prepare(projectId: string, trackIds: readonly string[]): Promise<boolean>;
  /**
   * Asked once, before the stems are read; true for this or for the render lock ends the run with
   * a refusal and nothing rendered or written.
   */
  isPlaying(): boolean;
  renderLockHeld(): boolean;
}

/**
 * What a run reaches outside itself. The db, audioTool and runtime members are functions, so each
 * is looked up when a run needs it and may throw or answer null at that point. Without
 * writeLevels, writes go to the scene level service under the announce provenance.
 */
export interface KickLevelsDeps {
  db: () => Database;
  audioTool: () => AudioToolCommand | null;
  isKickTrack: (role: string) => boolean;
  announce: Provenance;
  writeLevels?: LevelWriter;
  runtime: () => KickLevelsRuntime;
  /** The parent of each run's scratch folder. */
  scratchRoot?: string;
}

/**
 * Expected refusals travel as the ok: false branch with a code for callers and a sentence for the
 * user; unexpected failures are still thrown.
 */
export type KickLevelsReply<T> =
  { ok: true; data: T } | { ok: false; errorCode: string; error: string; userMessage: string };

/** A refused level write, carried out of the match as its code. */
export class SceneLevelWriteError extends Error {
  override readonly name = 'SceneLevelWriteError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Throws when called, not when the deps are built, so default deps can be made and their database
 * used before this error appears.
 */
const retiredRuntime = (): KickLevelsRuntime => {
  throw new LegacyDatabaseRetiredError('getDatabase');
};

export function isKickTrack(role: string): boolean {
  return isKickRole(normalizePluginRole(role));
}

export function defaultKickLevelsDeps(announce: Provenance = 'agent'): KickLevelsDeps {
  return {
    db: () => getDatabase(),
    // The file is looked for on each call, so a tool installed between two runs is found without
    // rebuilding the deps.
    audioTool: () => {
      const command = getCompanionPaths().audioTool();
      return existsSync(command) ? { command } : null;
    },
    isKickTrack,
    announce,
    // The earlier format's arrangement runtime is retired: its refusal.
    runtime: retiredRuntime,
  };
}

/**
 * The technical error text falls back to the user's sentence when the caller gives no separate
 * one.
 */
const refusal = (errorCode: string, userMessage: string, error = userMessage) => ({
  ok: false as const,
  errorCode,
  error,
  userMessage,
});

/**
 * An injected writer wins outright and is not handed the announce provenance; only the service
 * path uses it.
 */
function writerOf(deps: Pick<KickLevelsDeps, 'writeLevels' | 'announce'>): LevelWriter {
  if (deps.writeLevels) return deps.writeLevels;
  return async (writes) => {
    const reply = await getSceneLevelService().setLevels(writes, deps.announce);
    return reply.ok ? { ok: true } : reply;
  };
}

/**
 * Maps the service's reason to this module's error codes. Only not_found gets its own sentence;
 * the others keep the service's message, and a reason not named here becomes SCENE_LEVEL_FAILED.
 */
function refusedWrite(reply: SceneLevelRefusal): SceneLevelWriteError {
  if (reply.reason === 'not_found')
    return new SceneLevelWriteError('SCENE_NOT_FOUND', 'That scene is not in this project.');
  if (reply.reason === 'no_project') return new SceneLevelWriteError('NO_PROJECT', reply.message);
  if (reply.reason === 'unsupported')
    return new SceneLevelWriteError('SCENE_LEVEL_UNSUPPORTED', reply.message);
  return new SceneLevelWriteError('SCENE_LEVEL_FAILED', reply.message);
}

async function writeOrThrow(writer: LevelWriter, writes: readonly SceneLevelWrite[]) {
  const reply = await writer(writes);
  if (!reply.ok) throw refusedWrite(reply);
}

/**
 * Writes one scene's level by hand. A null gain is written as 0 dB, and unlike a match's writes
 * this one carries no match details.
 */
export async function setSceneGain(
  _projectId: string,
  sceneId: string,
  gainDb: number | null,
  announce: Provenance = 'agent',
  deps: Pick<KickLevelsDeps, 'writeLevels'> = {},
): Promise<KickLevelsReply<true>> {
  try {
    // The announce argument is spread last, so it overrides the one inside a full deps object such
    // as the export runtime passes.
    await writeOrThrow(writerOf({ ...deps, announce }), [{ sceneId, levelDb: gainDb ?? 0 }]);
    return { ok: true, data: true };
  } catch (error) {
    if (error instanceof SceneLevelWriteError) return refusal(error.code, error.message);
    throw error;
  }
}

/** Each catalog track's kick note starts (quarter notes), read from its stored notes. */
export function trackKickOnsets(
  db: Database,
  projectId: string,
  catalog: ArrangementCatalog,
): Map<string, number[]> {
  const out = new Map<string, number[]>();
  let rows: { id: unknown; role: unknown; midi_data: unknown }[];
  try {
    rows = db
      .prepare('SELECT id, role, midi_data FROM tracks WHERE project_id = ?')
      .all(projectId) as typeof rows;
  } catch {
    // A failed query, for instance on a database with no tracks table, counts as no known onsets
    // and does not stop the match.
    return out;
  }
  const wanted = new Set(catalog.tracks.map((t) => t.id));
  for (const row of rows) {
    const id = String(row.id);
    if (!wanted.has(id)) continue;
    const role = typeof row.role === 'string' ? row.role : null;
    // Each track is asked about alone, so its onsets stay under its own id and do not merge with
    // another kick's.
    const found = kickOnsets([{ role, owner: null, notes: storedTriggerNotes(row.midi_data) }], '');
    // A track with no onsets gets no entry, so a lookup gives undefined and not an empty list.
    if (found.onsetsQn.length > 0) out.set(id, found.onsetsQn);
  }
  return out;
}

/**
 * The applied flag repeats what the request asked for, so it is also true when no scene qualified
 * for a write.
 */
export interface KickLevelsData {
  applied: boolean;
  rows: SceneRow[];
  profileVersion: string;
}

/**
 * Gives null for a project without an arrangement id, for a document that does not load and for
 * one with no instances; runKickLevels answers all three as ARRANGEMENT_EMPTY.
 */
function loadSong(
  db: Database,
  projectId: string,
): { doc: ArrangementDoc; catalog: ArrangementCatalog } | null {
  const arrangementId = projectArrangementIdOf(db, projectId);
  const doc = arrangementId === null ? null : loadArrangement(db, projectId, arrangementId);
  if (!doc || Object.keys(doc.instances).length === 0) return null;
  return { doc, catalog: buildSceneCatalog(db, projectId) };
}

const NOT_READY = 'The layers’ stems are not ready yet — try again in a moment.';

/**
 * Runs one match: load the song, refuse if playback or a render is busy, plan the variants and
 * freshen their stems, measure in a scratch folder, solve one level per scene, and write only when
 * apply is true. Refusals before the scratch folder return directly; later ones pass through the
 * catch.
 */
export async function runKickLevels(
  request: KickMatchRequest & { projectId: string },
  deps: KickLevelsDeps = defaultKickLevelsDeps(),
): Promise<KickLevelsReply<KickLevelsData>> {
  const { projectId } = request;
  const db = deps.db();
  const song = loadSong(db, projectId);
  if (!song)
    return refusal(
      'ARRANGEMENT_EMPTY',
      'This project has no arrangement yet — start one, then match the scene levels.',
    );
  const runtime = deps.runtime();
  if (runtime.isPlaying())
    return refusal(
      'MEASURE_AFTER_PLAYBACK',
      'The arrangement is playing — stop it, then match the scene levels again.',
    );
  if (runtime.renderLockHeld())
    return refusal(
      'RENDER_IN_PROGRESS',
      'Another render is running — match the scene levels when it finishes.',
    );
  const options = fullOptions(request);
  // A function because the plan may be made twice: after prepare, the stems, mix and onsets must
  // be read again. The document and catalog are captured once, so both plans describe the same
  // arrangement.
  const inputs = () => {
    const stems = new Map(runtime.stems(projectId).map((s) => [s.trackId, s]));
    return {
      ...song,
      stems,
      db,
      projectId,
      mix: readMixSnapshot(db, projectId, song.catalog, { levels: false }),
      kickOnsets: trackKickOnsets(db, projectId, song.catalog),
      isKickTrack: deps.isKickTrack,
    };
  };
  let context = inputs();
  let plan = planVariants(context);
  // Stale and missing stems are both sent to prepare. Its true answer is not enough by itself: the
  // plan is rebuilt and must come out with both lists empty, or the run ends before measuring.
  if (plan.stale.length > 0 || plan.missing.length > 0) {
    const ready = await runtime.prepare(projectId, [...plan.stale, ...plan.missing]);
    if (!ready) return refusal('STEMS_NOT_READY', NOT_READY);
    context = inputs();
    plan = planVariants(context);
    if (plan.stale.length > 0 || plan.missing.length > 0)
      return refusal('STEMS_NOT_READY', NOT_READY);
  }
  const tool = deps.audioTool();
  if (!tool)
    return refusal(
      'AUDIO_TOOL_MISSING',
      'The audio tool is not installed — restart Quillmoor so it installs it.',
    );
  // Each run gets its own folder, so runs that overlap do not share files. The try starts right
  // after it, which lets the finally remove the folder on success, refusal and throw alike.
  const scratch = await mkdtemp(join(deps.scratchRoot ?? tmpdir(), 'qmr-kick-match-'));
  try {
    const measure = await buildKickRequest(plan.variants, song.catalog, scratch, deps.isKickTrack);
    const report = await runKickProfile(tool, measure, scratch);
    const profiles = sceneProfiles(plan.variants, report.scenes);
    const before = readSceneLevelEntries(db, projectId);
    // The solver takes plain decibel values per scene id, so the stored entries are reduced to
    // their volume.
    const current = new Map([...before].map(([id, e]) => [id, e.volumeDb]));
    const solved = solveLevels(profiles, options, current);
    // Only a literal true writes; an absent flag gives a dry run that still measures and solves.
    const apply = request.apply === true;
    if (apply) {
      // Excluded scenes and scenes without a target are left out of the batch, so this run does
      // not touch their stored level.
      const writes: SceneLevelWrite[] = solved
        .filter((s) => s.basis !== 'excluded' && s.targetLufs !== null)
        .map((s) => {
          // The measured loudness is saved beside the level it led to, with null where a scene has
          // no profile; capped appears only when a limit was hit.
          const p = profiles.get(s.sceneId);
          return {
            sceneId: s.sceneId,
            levelDb: s.gainDb,
            provenance: {
              source: KICK_MATCH_SOURCE,
              match: {
                basis: s.basis,
                kickLufs: p?.kickLufs ?? null,
                overallLufs: p?.overallLufs ?? null,
                targetLufs: s.targetLufs,
                gainDb: s.gainDb,
                ...(s.capped ? { capped: s.capped } : {}),
              },
            },
          };
        });
      // All scenes go in one call, and an empty batch makes no call at all.
      if (writes.length > 0) await writeOrThrow(writerOf(deps), writes);
    }
    // Read again after the write, so the rows are built from what is stored now and not from what
    // was sent.
    const after = readSceneLevelEntries(db, projectId);
    return {
      ok: true,
      data: {
        applied: apply,
        rows: rowsOf(context, solved, profiles, after),
        profileVersion: report.version,
      },
    };
  } catch (error) {
    // Only a refused level write becomes a reply here; a failure of the audio tool or the file
    // system goes on to the caller.
    if (error instanceof SceneLevelWriteError) return refusal(error.code, error.message);
    throw error;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

const retiredAnswer = {
  ok: false as const,
  code: LEGACY_DB_RETIRED,
  userMessage: legacyDbRetiredMessage('getDatabase'),
};

const isRetired = isLegacyDatabaseRetiredError;

/** The export runtime's scene level Match and hand-set gain, run by this runner. */
export function kickLevelsExportRuntime(
  makeDeps: (announce: Provenance) => KickLevelsDeps = defaultKickLevelsDeps,
): Pick<ArrangementExportRuntime, 'runSceneLevelMatch' | 'setSceneGain'> {
  return {
    async runSceneLevelMatch(projectId, request): Promise<MatchAnswer> {
      // The deps are made inside the try, so a retirement error from making them, from the
      // database or from the runtime ends as the retired answer.
      try {
        // The contract's names differ from the runner's: mode becomes matchOn and excludeSceneIds
        // becomes exclude.
        const reply = await runKickLevels(
          {
            projectId,
            apply: request.apply,
            matchOn: request.mode,
            maxBoostDb: request.maxBoostDb,
            maxCutDb: request.maxCutDb,
            ceilingDbtp: request.ceilingDbtp,
            exclude: request.excludeSceneIds,
          },
          makeDeps('agent'),
        );
        if (!reply.ok) return { ok: false, code: reply.errorCode, userMessage: reply.userMessage };
        return { ok: true, rows: reply.data.rows.map(matchRow) };
      } catch (error) {
        if (isRetired(error)) return retiredAnswer;
        throw error;
      }
    },
    async setSceneGain(projectId, sceneId, gainDb, provenance): Promise<SceneLevelAnswer> {
      const deps = makeDeps(provenance);
      try {
        // Called only to learn whether the database is retired; the handle is dropped. The
        // hand-set gain does not read the database itself, so without this call the retired answer
        // would not be given here.
        deps.db();
      } catch (error) {
        if (isRetired(error)) return retiredAnswer;
        throw error;
      }
      const reply = await setSceneGain(projectId, sceneId, gainDb, provenance, deps);
      return reply.ok
        ? { ok: true }
        : { ok: false, code: reply.errorCode, userMessage: reply.userMessage };
    },
  };
}

/**
 * Renames kickLayers to kickTracks and adds optional fields only when they hold something, so an
 * absent value leaves no key and an empty notes list is dropped.
 */
function matchRow(row: SceneRow): SceneLevelMatchRow {
  return {
    scene: row.name,
    sceneId: row.sceneId,
    basis: row.basis,
    kickTracks: row.kickLayers,
    kickLufs: row.kickLufs,
    overallLufs: row.overallLufs,
    confidence: row.confidence,
    peakDbtp: row.peakDbtp,
    headroomDb: row.headroomDb,
    gainDb: row.gainDb,
    ...(row.residualDb !== undefined ? { residualDb: row.residualDb } : {}),
    ...(row.capped !== undefined ? { capped: row.capped } : {}),
    ...(row.reason !== undefined ? { reason: row.reason } : {}),
    ...(row.notes.length > 0 ? { notes: row.notes } : {}),
  };
}
