// Scene levels of the earlier format: the stored level is the truth and is pushed to the engine's
// scene folders, deck clones and deck B; a volume moved on the engine is adopted; the arrangement's
// old scene gain is taken into the level. Two pieces serve every project: writing the level into
// an exported WAV file, and the cached engine-id translation the meter stream reads.
import { rename, rm } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import type { SceneGain } from '../../../../platform/arranger-contract/index.js';
import { METHOD_NOT_FOUND } from '../../../audio-engine/engine-result.js';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { Provenance } from '../../../shared/actor.js';
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { sceneLevelLinear } from '../../../shared/scene-level.js';
import { applyMasteringChain, DEFAULT_MASTERING_OPTIONS } from '../../utils/wav-mastering.js';
import { CORE_DECK_B_GAIN_MAX } from '../playback/core-perf-deck.js';
import {
  combineSceneGains,
  type SceneLevelLegacyPort,
  sceneGainScenesOf,
  sumLevelDb,
} from './scene-level-legacy.js';
import {
  readSceneLevelDb,
  readSceneLevelEntries,
  readSceneLevelRaw,
  readSceneLevels,
  type SceneLevelProvenance,
  writeSceneLevelDb,
  writeSceneLevelRaw,
} from './scene-level-store.js';

/** An engine scene id that names no scene: a current engine answers SCENE_NOT_FOUND. */
export const PROBE_SCENE_ID = '__qmr_no_scene__';
/**
 * Two levels at most 0.005 dB apart count as the same: a report of -3.004 against a stored -3
 * differs by 0.004 and is not adopted.
 */
export const SAME_DB = 0.005;
/**
 * For this long after a send, a volume report for that scene counts as the service's own echo
 * whatever its value.
 */
export const OWN_ECHO_MS = 1500;
/** How long a level the service sent still counts as the origin of a matching report. */
export const SENT_ECHO_MEMORY_MS = 10_000;
/**
 * An engine id that a reread could not map is left out of the missing list for this long, so a
 * steady stream of unknown ids does not keep asking the engine.
 */
export const UNMAPPED_RECHECK_MS = 10_000;
/**
 * Spacing between the rereads that translateEngineIds starts, shared by all ids rather than kept
 * per id.
 */
export const TRANSLATION_REREAD_MS = 2000;
export const LOOP_B_GAIN_MAX = CORE_DECK_B_GAIN_MAX;
const DECK_CLONE_PREFIX = 'perf_';
// The engine's own folders (the track pool among them) carry a double underscore.
const ENGINE_FOLDER_PREFIX = '__';

/**
 * Stays 'unknown' while the engine cannot be reached. Once it is 'no', the probe and the sending
 * paths return early without asking again.
 */
export type SceneLevelSupport = 'unknown' | 'yes' | 'no';
/**
 * 'not-in-engine' is no failure of the write: the level is stored, but the engine lists no folder
 * for that scene.
 */
export type EngineApplyOutcome = 'applied' | 'not-in-engine' | 'failed';
/**
 * 'unsupported' stays inside the service; setLevels turns it into a refusal or reports it as
 * 'failed', depending on whether old gains were already cleared.
 */
type SendOutcome = EngineApplyOutcome | 'unsupported';

export interface SceneLevelWrite {
  sceneId: string;
  levelDb: number;
  provenance?: SceneLevelProvenance;
}

/**
 * previousDb combines the stored level with the arrangement's old gain, while levelDb is the
 * stored result alone. absorbedLegacyDb is present when the arrangement had a gain for the scene.
 */
export interface SceneLevelResult {
  sceneId: string;
  levelDb: number;
  previousDb: number;
  engine: EngineApplyOutcome;
  absorbedLegacyDb?: number;
}

export type SceneLevelRefusalReason = 'no_project' | 'not_found' | 'unsupported' | 'failed';

export interface SceneLevelRefusal {
  ok: false;
  reason: SceneLevelRefusalReason;
  message: string;
}

/**
 * A scene whose combined level is zero has no key in levels, so readers must take a missing key as
 * unity. It can still have a key in legacy.
 */
export interface SceneLevelViewRecords {
  levels: Record<string, number>;
  legacy: Record<string, number>;
  gains: Record<string, SceneGain>;
}

export type SceneLevelView = {
  success: true;
  supported: SceneLevelSupport;
} & SceneLevelViewRecords;

export const SCENE_LEVEL_REFUSALS = {
  no_project: 'No project is open.',
  unsupported:
    'This audio engine predates scene levels; update the application to set a scene level.',
  failed: "The arrangement's old scene level could not be updated — nothing was changed.",
} as const;

const refuse = (reason: SceneLevelRefusalReason, message: string): SceneLevelRefusal => ({
  ok: false,
  reason,
  message,
});

export type SceneLevelEngine = Pick<
  TracktionEngine,
  'sceneGetVolume' | 'sceneSetVolume' | 'getSceneList' | 'performanceDeckSetGain'
>;

export interface SceneLevelServiceDeps {
  db(): Database;
  legacy?: SceneLevelLegacyPort;
  engine(): Promise<SceneLevelEngine>;
  projectId(): string | null;
  onLevelChanged?(sceneId: string): unknown;
  emit?(event: DomainEvent): unknown;
  now(): number;
  log(text: string): void;
}

/** The earlier format's bound project: none while a core project is open or opening. */
const resolvedBoundProjectId = () => projectBindingService.resolveBoundProject()?.id ?? null;

// The arrangement stands above the scenes: start-up hands in what it hears of a scene's level
// (`setSceneLevelChanged`); until then no arrangement listens.
let sceneLevelChanged: (sceneId: string) => unknown = () => {};
/**
 * Passing null puts the silent listener back. The default deps look the variable up at each call,
 * so a listener set after the service was created is still heard.
 */
export function setSceneLevelChanged(listener: ((sceneId: string) => unknown) | null): void {
  sceneLevelChanged = listener ?? (() => {});
}

/**
 * No legacy port is given here, so with these defaults gainsOf yields an empty map and setLevels
 * has nothing to absorb.
 */
export const defaultSceneLevelServiceDeps: SceneLevelServiceDeps = {
  db: () => getDatabase(),
  engine: () => getSharedTracktionEngine(),
  projectId: resolvedBoundProjectId,
  onLevelChanged: (sceneId) => sceneLevelChanged(sceneId),
  emit: (event) => getDomainEventBus().emit(event),
  now: () => Date.now(),
  log: (text) => console.log(text),
};

/**
 * Accepts a bare array or an object with a scenes array; other shapes give an empty list. Numeric
 * ids become strings so they compare equal to the ids in engine events, and rows without an id are
 * dropped.
 */
function listedFolders(data: unknown): { id: string; name: string }[] {
  const rows = Array.isArray(data) ? data : isRecord(data) ? data.scenes : null;
  if (!Array.isArray(rows)) return [];
  const out: { id: string; name: string }[] = [];
  for (const row of rows)
    if (isRecord(row) && (typeof row.id === 'string' || typeof row.id === 'number'))
      out.push({ id: String(row.id), name: typeof row.name === 'string' ? row.name : '' });
  return out;
}

const isNotAScene = (name: string) =>
  name.startsWith(DECK_CLONE_PREFIX) || name.startsWith(ENGINE_FOLDER_PREFIX);

/**
 * State lives in this closure, one set per created service. A level travels from the stored row
 * through engineIds to the engine, and reports come back through dbIdOfEngineScene; the sent
 * stamps keep the two directions from feeding each other.
 */
export function createSceneLevelService(
  deps: SceneLevelServiceDeps = defaultSceneLevelServiceDeps,
) {
  let support: SceneLevelSupport = 'unknown';
  // Last level known to be held by the engine, keyed by engine id rather than stored scene id.
  // ensureApplied uses it to skip a needless send.
  const applied = new Map<string, number>();
  // Stored scene id to engine id. The engine folder's name carries the stored id, which is what
  // makes the mapping possible.
  const engineIds = new Map<string, string>();
  // Deck clones and the engine's own folders. Remembering their ids keeps translateEngineIds from
  // treating them as missing scenes.
  const nonSceneIds = new Set<string>();
  const unmappedAt = new Map<string, number>();
  // Minus infinity lets the first reread pass the spacing test whatever the clock says.
  let lastTranslationReread = Number.NEGATIVE_INFINITY;
  const sentAt = new Map<string, number>();
  const sentLevels = new Map<string, { levelDb: number; at: number }[]>();
  // A null sceneId means no scene is on the deck; its gain is then worked out from the trim with a
  // level of 0 dB.
  const deckB = { sceneId: null as string | null, trim: 1 };
  const log = (text: string) => deps.log(`[SceneLevel] ${text}`);

  // A lookup that throws reads as no open project, so callers have a single case to handle.
  function projectId(): string | null {
    try {
      return deps.projectId();
    } catch {
      return null;
    }
  }

  // Both ids must match, so a scene of another project is treated as unknown and cannot receive a
  // level here.
  function isSceneOf(db: Database, project: string, sceneId: string): boolean {
    return (
      db
        .prepare('SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?')
        .get(sceneId, project) !== undefined
    );
  }

  function gainsOf(project: string): Map<string, SceneGain> {
    return deps.legacy ? deps.legacy.read(project) : new Map();
  }

  // Walks the union of both sources, because a scene may have a stored level, an arrangement gain
  // or both. The missing side counts as 0 dB.
  function viewOf(project: string | null): SceneLevelViewRecords {
    if (project === null) return { levels: {}, legacy: {}, gains: {} };
    const db = deps.db();
    const entries = readSceneLevelEntries(db, project);
    const arrangement = gainsOf(project);
    // Maps first: a scene id is outside input and must land as an own key, whatever it is.
    const levels = new Map<string, number>();
    const legacy = new Map<string, number>();
    for (const sceneId of new Set([...entries.keys(), ...arrangement.keys()])) {
      const gain = arrangement.get(sceneId);
      if (gain) legacy.set(sceneId, gain.gainDb);
      const sum = sumLevelDb(entries.get(sceneId)?.volumeDb ?? 0, gain?.gainDb ?? 0);
      if (sum !== 0) levels.set(sceneId, sum);
    }
    return {
      levels: Object.fromEntries(levels),
      legacy: Object.fromEntries(legacy),
      gains: Object.fromEntries(combineSceneGains(entries, arrangement)),
    };
  }

  // Asks for the volume of a scene that does not exist, so nothing in the engine changes. An error
  // reply such as SCENE_NOT_FOUND still proves the method exists; METHOD_NOT_FOUND alone gives
  // 'no'.
  async function probe(): Promise<SceneLevelSupport> {
    if (support !== 'unknown') return support;
    try {
      const engine = await deps.engine();
      const reply = await engine.sceneGetVolume(PROBE_SCENE_ID);
      support = !reply.ok && reply.errorCode === METHOD_NOT_FOUND ? 'no' : 'yes';
    } catch {
      // unreachable: ask again next time
    }
    return support;
  }

  // A failed or empty reply returns before the map is touched, so the last known ids stay usable.
  async function refreshEngineIds(engine: SceneLevelEngine): Promise<void> {
    const reply = await engine.getSceneList();
    if (!reply.ok || reply.data === undefined || reply.data === null) return;
    // Clearing and refilling run without an await between them, so other callers do not see a
    // half-filled map. nonSceneIds is not cleared and keeps ids from earlier lists.
    engineIds.clear();
    for (const folder of listedFolders(reply.data)) {
      if (isNotAScene(folder.name)) nonSceneIds.add(folder.id);
      else engineIds.set(folder.name, folder.id);
    }
  }

  // Answers from the cache unless force is set. An unknown scene costs one reread of the folder
  // list, and null means the map still has no entry for it.
  async function engineIdOf(
    engine: SceneLevelEngine,
    sceneId: string,
    force: boolean,
  ): Promise<string | null> {
    if (!force && engineIds.has(sceneId)) return engineIds.get(sceneId) ?? null;
    await refreshEngineIds(engine);
    return engineIds.get(sceneId) ?? null;
  }

  // Takes an engine id, so it serves deck clones as well as scene folders. A thrown call becomes
  // 'failed', and the support state is learned from the reply.
  async function sendVolume(
    engine: SceneLevelEngine,
    engineId: string,
    level: number,
  ): Promise<SendOutcome> {
    if (support === 'no') return 'unsupported';
    let reply: Awaited<ReturnType<SceneLevelEngine['sceneSetVolume']>>;
    try {
      reply = await engine.sceneSetVolume(engineId, level);
    } catch {
      return 'failed';
    }
    if (reply.ok) {
      support = 'yes';
      // The engine's own answer wins over the requested level, so applied records what the engine
      // says it holds. The request is the fallback when the reply carries no number.
      const answered = isRecord(reply.data) ? reply.data.volumeDb : undefined;
      applied.set(engineId, typeof answered === 'number' ? answered : level);
      return 'applied';
    }
    if (reply.errorCode === METHOD_NOT_FOUND) {
      support = 'no';
      return 'unsupported';
    }
    // Returned without a log line, since applyToEngine takes it as a sign of a stale id and tries
    // once more with a fresh list.
    if (reply.errorCode === 'SCENE_NOT_FOUND') return 'not-in-engine';
    log(`scene.setVolume ${engineId} → ${level} dB: ${reply.errorCode ?? reply.error}`);
    return 'failed';
  }

  // Sends through the cached id first and rereads the folder list after SCENE_NOT_FOUND. There is
  // one retry, so a scene that is really gone ends as 'not-in-engine' instead of looping.
  async function applyToEngine(sceneId: string, level: number): Promise<SendOutcome> {
    if (support === 'no') return 'unsupported';
    try {
      const engine = await deps.engine();
      const id = await engineIdOf(engine, sceneId, false);
      if (id === null) return 'not-in-engine';
      const outcome = await sendVolume(engine, id, level);
      if (outcome !== 'not-in-engine') return outcome;
      // A stale id: the engine's project was reloaded.
      const again = await engineIdOf(engine, sceneId, true);
      return again === null ? 'not-in-engine' : await sendVolume(engine, again, level);
    } catch {
      return 'failed';
    }
  }

  // Must run before the send: the engine's report can arrive while the send is still awaited and
  // would otherwise be adopted as an outside change. Old entries are dropped here, which keeps the
  // list short.
  function stampSent(sceneId: string, levelDb: number): void {
    const now = deps.now();
    sentAt.set(sceneId, now);
    const recent = (sentLevels.get(sceneId) ?? []).filter((s) => now - s.at < SENT_ECHO_MEMORY_MS);
    recent.push({ levelDb, at: now });
    sentLevels.set(sceneId, recent);
  }

  // Two tests, a short window for any value and a longer one for matching values. After sending -3
  // at 0 ms, a report of -5 at 1000 ms is an echo; at 4000 ms -5 is an outside change, while
  // -3.004 still matches.
  function isOwnEcho(sceneId: string, value: number): boolean {
    const now = deps.now();
    const last = sentAt.get(sceneId);
    if (last !== undefined && now - last < OWN_ECHO_MS) return true;
    return (sentLevels.get(sceneId) ?? []).some(
      (s) => now - s.at < SENT_ECHO_MEMORY_MS && Math.abs(s.levelDb - value) <= SAME_DB,
    );
  }

  function announce(
    sceneId: string,
    levelDb: number,
    provenance: Provenance,
    legacyGainDb?: number,
  ): void {
    if (!deps.emit) return;
    try {
      const payload =
        legacyGainDb === undefined ? { sceneId, levelDb } : { sceneId, levelDb, legacyGainDb };
      // Promise.resolve covers both a plain return and a promise, so a late rejection is swallowed
      // like a direct throw and cannot break the level write.
      void Promise.resolve(
        deps.emit(makeDomainEvent('scene:level-changed', payload, { provenance })),
      ).catch(() => {});
    } catch {
      // announcing is best effort
    }
  }

  function levelChanged(sceneId: string): void {
    try {
      void Promise.resolve(deps.onLevelChanged?.(sceneId)).catch(() => {});
    } catch {
      // the arrangement runtime's notice is best effort
    }
  }

  // Uses the stored level alone, without the arrangement's gain, and multiplies its linear value
  // by the trim. The product is held between 0 and LOOP_B_GAIN_MAX. An engine failure comes back
  // as an ok: false value instead of a throw.
  async function pushLoopBGain(): Promise<unknown> {
    const project = projectId();
    const level =
      deckB.sceneId !== null && project !== null
        ? readSceneLevelDb(deps.db(), project, deckB.sceneId)
        : 0;
    const gain = Math.min(LOOP_B_GAIN_MAX, Math.max(0, deckB.trim * sceneLevelLinear(level)));
    try {
      const engine = await deps.engine();
      return await engine.performanceDeckSetGain(gain);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // Writes the raw text back rather than a parsed level, so provenance survives; a null entry
  // removes the row that did not exist before.
  function restore(db: Database, project: string, kept: Map<string, string | null>): void {
    for (const [sceneId, raw] of kept) writeSceneLevelRaw(db, project, sceneId, raw);
  }

  // Stores first, then clears the absorbed arrangement gains, then sends to the engine. The new
  // level replaces the stored level and the old gain together, so the gain must be cleared or it
  // would count twice.
  async function setLevels(
    writes: readonly SceneLevelWrite[],
    announceAs?: Provenance,
  ): Promise<{ ok: true; results: SceneLevelResult[] } | SceneLevelRefusal> {
    const project = projectId();
    if (project === null) return refuse('no_project', SCENE_LEVEL_REFUSALS.no_project);
    const db = deps.db();
    // Every scene is checked before the first write, so one unknown id refuses the whole batch
    // with nothing stored.
    for (const write of writes)
      if (!isSceneOf(db, project, write.sceneId))
        return refuse('not_found', `Scene ${write.sceneId} is not in this project.`);
    if ((await probe()) === 'no') return refuse('unsupported', SCENE_LEVEL_REFUSALS.unsupported);
    const arrangement = gainsOf(project);
    // Raw rows as they were before the batch. The first read per scene is the one kept, so a scene
    // listed twice is restored to its state before both writes.
    const kept = new Map<string, string | null>();
    const results: SceneLevelResult[] = [];
    // One transaction for the batch: if a write throws, the earlier ones are rolled back with it.
    db.transaction(() => {
      for (const write of writes) {
        const stored = readSceneLevelDb(db, project, write.sceneId);
        if (!kept.has(write.sceneId))
          kept.set(write.sceneId, readSceneLevelRaw(db, project, write.sceneId));
        const levelDb = writeSceneLevelDb(
          db,
          project,
          write.sceneId,
          write.levelDb,
          write.provenance,
        );
        const gain = arrangement.get(write.sceneId)?.gainDb;
        results.push({
          sceneId: write.sceneId,
          levelDb,
          previousDb: sumLevelDb(stored, gain ?? 0),
          engine: 'applied',
          ...(gain === undefined ? {} : { absorbedLegacyDb: gain }),
        });
      }
    })();

    // Distinct scenes that had an arrangement gain; a scene written twice is cleared once.
    const absorbed = [...new Set(writes.map((w) => w.sceneId))].filter((id) => arrangement.has(id));
    if (absorbed.length > 0 && deps.legacy) {
      try {
        deps.legacy.clear(project, absorbed);
        log(
          `absorbed legacy scene gains into the scene level: ${absorbed
            .map((id) => `${id} ${arrangement.get(id)?.gainDb} dB`)
            .join(', ')}`,
        );
      } catch (error) {
        // The transaction has already committed, so undoing it means writing the kept rows back.
        // Otherwise the new level would stand beside a gain that was not cleared.
        restore(db, project, kept);
        log(
          `absorbing a legacy scene gain failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return refuse('failed', SCENE_LEVEL_REFUSALS.failed);
      }
    }
    // From here on, true means the old gains are gone and a restore would lose their share of the
    // level.
    const cleared = absorbed.length > 0 && deps.legacy !== undefined;

    // Engine sends run one after another, after the rows are stored. A 'failed' or 'not-in-engine'
    // outcome is reported per scene and leaves its stored level in place.
    for (const result of results) {
      stampSent(result.sceneId, result.levelDb);
      const outcome = await applyToEngine(result.sceneId, result.levelDb);
      if (outcome === 'unsupported') {
        // The arrangement gains are gone once cleared: the level keeps what it absorbed.
        if (!cleared) {
          restore(db, project, kept);
          return refuse('unsupported', SCENE_LEVEL_REFUSALS.unsupported);
        }
        result.engine = 'failed';
      } else {
        result.engine = outcome;
      }
      levelChanged(result.sceneId);
      if (result.sceneId === deckB.sceneId) await pushLoopBGain();
    }
    // Announced after the whole batch is through, and only when the caller names a provenance, so
    // a late refusal sends out no events.
    if (announceAs !== undefined)
      for (const result of results) announce(result.sceneId, result.levelDb, announceAs);
    return { ok: true, results };
  }

  // Brings the engine's folders in line with the stored levels. The count covers successful sends,
  // so a folder already at unity is not included.
  async function applyAll(): Promise<{ applied: number; support: SceneLevelSupport }> {
    const project = projectId();
    if (project === null) return { applied: 0, support };
    let engine: SceneLevelEngine;
    try {
      engine = await deps.engine();
      // Reread first, because the loop below takes ids straight from the map and skips scenes
      // without one.
      await refreshEngineIds(engine);
    } catch {
      return { applied: 0, support };
    }
    const db = deps.db();
    const levels = readSceneLevels(db, project);
    let scenes: string[] = [];
    try {
      scenes = (
        db
          .prepare('SELECT id FROM loop_sections WHERE project_id = ? ORDER BY rowid')
          .all(project) as { id: unknown }[]
      )
        .map((row) => row.id)
        .filter((id): id is string => typeof id === 'string');
    } catch {
      return { applied: 0, support };
    }
    let count = 0;
    for (const sceneId of scenes) {
      if (support === 'no') break;
      const engineId = engineIds.get(sceneId);
      if (engineId === undefined) continue;
      const level = levels.get(sceneId) ?? 0;
      // A level other than unity is sent without asking what the folder holds. Unity takes the
      // longer way below, which reads first and sends just on a difference.
      if (level !== 0) {
        stampSent(sceneId, level);
        if ((await sendVolume(engine, engineId, level)) === 'applied') count += 1;
        continue;
      }
      let reply: Awaited<ReturnType<SceneLevelEngine['sceneGetVolume']>>;
      try {
        reply = await engine.sceneGetVolume(engineId);
      } catch {
        continue;
      }
      if (!reply.ok) {
        if (reply.errorCode === METHOD_NOT_FOUND) support = 'no';
        continue;
      }
      support = 'yes';
      const held = isRecord(reply.data) ? reply.data.volumeDb : undefined;
      const volume = typeof held === 'number' ? held : 0;
      // A folder at 0.003 dB counts as unity and gets no send; one at -4 dB is set to 0, since the
      // stored level is the truth.
      if (Math.abs(volume) <= SAME_DB) {
        applied.set(engineId, 0);
        continue;
      }
      // A folder saved with a level before the stored level existed.
      stampSent(sceneId, 0);
      if ((await sendVolume(engine, engineId, 0)) === 'applied') count += 1;
    }
    return { applied: count, support };
  }

  // Accepts a stored id as well as an engine id. An id found in neither direction triggers one
  // reread before null is returned.
  async function dbIdOfEngineScene(engineSceneId: string): Promise<string | null> {
    if (engineIds.has(engineSceneId)) return engineSceneId;
    const find = () => {
      for (const [stored, id] of engineIds) if (id === engineSceneId) return stored;
      return null;
    };
    const found = find();
    if (found !== null) return found;
    try {
      await refreshEngineIds(await deps.engine());
    } catch {
      return null;
    }
    return find();
  }

  // Adopts a volume moved on the engine into the stored row. Other properties, non-finite values,
  // echoes, scenes outside the project and differences within SAME_DB end here without a write.
  async function onEngineSceneState(params: Record<string, unknown>): Promise<void> {
    const { sceneId, property, value } = params;
    if (property !== 'volume') return;
    if (typeof sceneId !== 'string' || sceneId === '') return;
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const project = projectId();
    if (project === null) return;
    // Recorded before the echo test, because even an echo tells what the folder now holds.
    applied.set(sceneId, value);
    const stored = await dbIdOfEngineScene(sceneId);
    if (stored === null) return;
    if (isOwnEcho(stored, value)) return;
    const db = deps.db();
    if (!isSceneOf(db, project, stored)) return;
    const current = readSceneLevelDb(db, project, stored);
    if (Math.abs(current - value) <= SAME_DB) return;
    const level = writeSceneLevelDb(db, project, stored, value);
    log(`${stored}: the engine reports ${value} dB (stored ${current}) — adopted`);
    levelChanged(stored);
    if (stored === deckB.sceneId) await pushLoopBGain();
    const gain = gainsOf(project).get(stored)?.gainDb;
    // The arrangement's gain is not absorbed on this path, so the announced level combines both
    // and carries the gain beside it.
    announce(stored, sumLevelDb(level, gain ?? 0), 'system', gain);
  }

  // Synchronous, so the meter stream does not wait for the engine. Ids that cannot be mapped yet
  // are absent from the result and may appear in a later call once the background reread is done.
  function translateEngineIds(ids: readonly string[]): Map<string, string> {
    const out = new Map<string, string>();
    const byEngineId = new Map<string, string>();
    for (const [stored, id] of engineIds) byEngineId.set(id, stored);
    const now = deps.now();
    const missing: string[] = [];
    for (const id of ids) {
      const stored = byEngineId.get(id);
      if (stored !== undefined) out.set(id, stored);
      else if (
        !nonSceneIds.has(id) &&
        !(now - (unmappedAt.get(id) ?? -Infinity) < UNMAPPED_RECHECK_MS)
      )
        missing.push(id);
    }
    if (missing.length > 0 && now - lastTranslationReread > TRANSLATION_REREAD_MS) {
      // Stamped before the reread starts, so calls arriving while it runs do not start another.
      lastTranslationReread = now;
      void (async () => {
        await refreshEngineIds(await deps.engine());
        const mapped = new Set(engineIds.values());
        const at = deps.now();
        // Just the ids still unmapped after the reread are stamped. One stamped at 5000 ms counts
        // as missing again from 15000 ms on.
        for (const id of missing) if (!mapped.has(id)) unmappedAt.set(id, at);
      })().catch(() => {});
    }
    return out;
  }

  const service = {
    view: () => viewOf(projectId()),
    levels: () => viewOf(projectId()).levels,
    /** The reply of the scene cards' read when no core project is open. */
    async getLevelsReply(): Promise<SceneLevelView> {
      const records = viewOf(projectId());
      return { success: true, supported: await probe(), ...records };
    },
    probe,
    support: () => support,
    // A batch of one through setLevels, with the single result flattened into the reply. Without
    // opts.announce no event is emitted.
    async setLevel(
      sceneId: string,
      levelDb: number,
      opts: { provenance?: SceneLevelProvenance; announce?: Provenance } = {},
    ) {
      const reply = await setLevels(
        [{ sceneId, levelDb, ...(opts.provenance ? { provenance: opts.provenance } : {}) }],
        opts.announce,
      );
      if (!reply.ok) return reply;
      const [result] = reply.results;
      if (!result) return refuse('not_found', `Scene ${sceneId} is not in this project.`);
      return {
        ok: true as const,
        levelDb: result.levelDb,
        previousDb: result.previousDb,
        engine: result.engine,
        ...(result.absorbedLegacyDb === undefined
          ? {}
          : { absorbedLegacyDb: result.absorbedLegacyDb }),
      };
    },
    setLevels,
    applyAll,
    // ensureApplied trusts the applied map, so entries from before the reload would make it skip
    // folders that need their level again.
    async onProjectLoaded() {
      // The engine reloaded its folders: what they held before is no longer known.
      applied.clear();
      return applyAll();
    },
    // Sends a stored level unless the engine is known to hold exactly that value. Unity returns
    // early and sends nothing.
    async ensureApplied(sceneId: string): Promise<void> {
      const project = projectId();
      if (support === 'no' || project === null) return;
      const level = readSceneLevelDb(deps.db(), project, sceneId);
      if (level === 0) return;
      const known = engineIds.get(sceneId);
      if (known !== undefined && applied.get(known) === level) return;
      stampSent(sceneId, level);
      await applyToEngine(sceneId, level);
    },
    // The clone is addressed by its engine id, since clone folders are kept out of the scene map.
    // It gets the source scene's stored level.
    async applyToClone(sourceSceneId: string, cloneEngineId: string): Promise<void> {
      const project = projectId();
      if (support === 'no' || project === null) return;
      try {
        const level = readSceneLevelDb(deps.db(), project, sourceSceneId);
        if (level === 0) return;
        await sendVolume(await deps.engine(), cloneEngineId, level);
      } catch {
        // the clone stays at unity
      }
    },
    onEngineSceneState,
    // Announces the combined level of scenes whose arrangement gain changed; it writes no row and
    // sends nothing to the engine. Changes of another project are ignored.
    async onArrangementDocChanged(change: {
      projectId: string;
      applied: readonly unknown[];
      doc: unknown;
    }): Promise<void> {
      const project = projectId();
      if (project === null || change.projectId !== project) return;
      const db = deps.db();
      const arrangement = gainsOf(project);
      for (const sceneId of sceneGainScenesOf(change.applied, change.doc)) {
        const gain = arrangement.get(sceneId)?.gainDb;
        announce(
          sceneId,
          sumLevelDb(readSceneLevelDb(db, project, sceneId), gain ?? 0),
          'system',
          gain,
        );
      }
    },
    /** The earlier format's deck B: which scene it plays and its trim. */
    setDeckB(sceneId: string | null, trim = 1) {
      // Kept, not just pushed: a later level change of this scene calls pushLoopBGain, which reads
      // the scene and trim from here.
      deckB.sceneId = sceneId;
      deckB.trim = trim;
      return pushLoopBGain();
    },
    pushLoopBGain,
    translateEngineIds,
    dbIdOfEngineScene,
    refreshEngineIds: async () => refreshEngineIds(await deps.engine()),
  };
  return service;
}

export type SceneLevelService = ReturnType<typeof createSceneLevelService>;

let instance: SceneLevelService | null = null;

/**
 * Created on first use and then shared, so callers work with the same id maps and echo stamps.
 */
export function getSceneLevelService(): SceneLevelService {
  instance ??= createSceneLevelService();
  return instance;
}

export function resetSceneLevelServiceForTests(): void {
  instance = null;
}

/**
 * Appended to the full path, which puts the temporary file in the target's own folder, where a
 * rename can replace the target in one step.
 */
export const SCENE_LEVEL_TMP_SUFFIX = '.scene-level.tmp';

export interface SceneLevelPass {
  /** Samples the level pushed past full scale, each held at the integer limit. */
  clippedSamples: number;
  /** The largest magnitude with the level, before the integer limits (linear). */
  peak: number;
}

/**
 * Writes the scene's level into the exported file; the cached render stays free of it. Tells
 * what a level above unity pushed past full scale; null when the level is unity.
 */
export async function applySceneLevelToFile(
  filePath: string,
  levelDb: number,
): Promise<SceneLevelPass | null> {
  // Unity leaves the file untouched, with no rewrite and no pass to report.
  if (levelDb === 0) return null;
  const tmp = `${filePath}${SCENE_LEVEL_TMP_SUFFIX}`;
  try {
    // The limiter is switched off so that the gain alone changes the sound; samples pushed past
    // full scale are counted in the result instead of being turned down.
    const pass = await applyMasteringChain(filePath, tmp, {
      gainDb: levelDb,
      limiter: { ...DEFAULT_MASTERING_OPTIONS.limiter, enabled: false },
    });
    await rename(tmp, filePath);
    return { clippedSamples: pass.clippedSamples, peak: pass.peak };
  } catch (error) {
    // The target is replaced after a complete pass, so on failure just the temporary file has to
    // go. force accepts that it may not exist, and a cleanup error does not hide the first one.
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

export interface SceneLevelEventDeps {
  service(): SceneLevelService;
  onEngineEvent(listener: EngineEventListener): () => void;
  /** The earlier format's binding announces a bound project; answers the release. */
  onBound(listener: () => void): () => void;
}

/**
 * The service is passed as a function and looked up at each event, so a replaced instance is
 * picked up without wiring the events again.
 */
export const defaultSceneLevelEventDeps: SceneLevelEventDeps = {
  service: getSceneLevelService,
  onEngineEvent: onSharedEngineEvent,
  onBound: (listener) => {
    projectBindingService.on('bound', listener);
    return () => {
      projectBindingService.off('bound', listener);
    };
  },
};

let eventsWired = false;

export async function initSceneLevelEvents(
  deps: SceneLevelEventDeps = defaultSceneLevelEventDeps,
): Promise<void> {
  if (eventsWired) return;
  // Set before subscribing, so a second call adds no second set of listeners and each event is
  // handled once.
  eventsWired = true;
  deps.onEngineEvent((event) => {
    const service = deps.service();
    // A reload goes through onProjectLoaded, which forgets the applied levels first; the bound
    // event below calls applyAll directly.
    if (event.eventName === 'projectLoaded') void service.onProjectLoaded().catch(() => {});
    if (event.eventName === 'sceneStateChanged')
      void service.onEngineSceneState(isRecord(event.params) ? event.params : {}).catch(() => {});
  });
  deps.onBound(() => {
    void deps
      .service()
      .applyAll()
      .catch(() => {});
  });
}
