// A stem rendered at one tempo is wrong at another. The watch notices when the engine's transport
// tempo really moved, keeps `projects.tempo` in step, gives freezes that never recorded a tempo an
// unknown one (so they read stale) and has every frozen track's indicator re-read. Freezes that
// recorded their tempo go stale by the freshness rule alone.
import type { Database } from 'better-sqlite3';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { getKnownEngineSampleRate } from '../playback/engine-sample-rate.js';
import { notifyFreezeTrackChanged } from './track-freeze-errors.js';
import {
  freezeHashOf,
  type KnownSampleRate,
  parseFreezeEnvelope,
  sceneTempoContext,
  storedJson,
  type TrackFreezeComponents,
} from './track-freeze-record.js';

/** A dragged tempo control counts as one change. */
export const FREEZE_TEMPO_DEBOUNCE_MS = 300;
const SAME_TEMPO_EPSILON = 1e-6;

export interface TempoEngine {
  transportGetBPM(): Promise<{ ok: boolean; data?: unknown }>;
}

type Bus = Pick<ReturnType<typeof getDomainEventBus>, 'subscribe'>;

export interface FreezeTempoWatchDeps {
  currentProjectId(): string | null;
  db(): Database;
  engine(): Promise<TempoEngine>;
  /** Answers the engine track ids of the project's active freezes. */
  upgradeFreezes(db: Database, projectId: string): string[] | Promise<string[]>;
  notifyChanged(engineTrackId: string): void;
  onEngineEvent?(listener: EngineEventListener): () => void;
  debounceMs?: number;
  bus?: () => Bus;
  log?: (text: string) => void;
  warn?: (text: string, ...rest: unknown[]) => void;
}

/** The running system's: the bound project of the music database, none while it is retired. */
export function defaultFreezeTempoWatchDeps(): FreezeTempoWatchDeps {
  return {
    currentProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
    db: () => getDatabase(),
    engine: () => getSharedTracktionEngine(),
    upgradeFreezes: (db, projectId) => upgradeFreezesForTempoChange(db, projectId),
    // The interface re-reads the freeze state of each track it is told of.
    notifyChanged: (trackId) => notifyFreezeTrackChanged({ trackId, frozen: true }),
    onEngineEvent: onSharedEngineEvent,
  };
}

export interface TempoCheck {
  changed: boolean;
  bpm: number | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

function recordedTempo(db: Database, projectId: string): number | null {
  const row = db.prepare('SELECT tempo FROM projects WHERE id = ?').get(projectId) as
    | { tempo: unknown }
    | undefined;
  return positive(row?.tempo);
}

async function engineTempo(deps: FreezeTempoWatchDeps): Promise<number | null> {
  const reply = await (await deps.engine()).transportGetBPM();
  return reply.ok ? positive(reply.data) : null;
}

/** One check; the engine is always asked, since an event's value may be one deck's tempo. */
export async function checkTempoChange(deps: FreezeTempoWatchDeps): Promise<TempoCheck> {
  const projectId = deps.currentProjectId();
  if (!projectId) return { changed: false, bpm: null };
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string, ...rest: unknown[]) => console.warn(text, ...rest));
  const db = deps.db();
  const before = recordedTempo(db, projectId);
  const now = await engineTempo(deps);
  if (now === null) return { changed: false, bpm: null };
  try {
    db.prepare('UPDATE projects SET tempo = ? WHERE id = ? AND (tempo IS NULL OR tempo != ?)').run(
      now,
      projectId,
      now,
    );
  } catch (error) {
    warn('[FreezeTempo] could not write projects.tempo:', messageOf(error));
  }
  if (before !== null && Math.abs(before - now) < SAME_TEMPO_EPSILON)
    return { changed: false, bpm: now };
  log(
    `[FreezeTempo] engine tempo ${before ?? '?'} → ${now} BPM — frozen tracks rendered at another tempo are now stale`,
  );
  for (const engineTrackId of await deps.upgradeFreezes(db, projectId))
    deps.notifyChanged(engineTrackId);
  return { changed: true, bpm: now };
}

interface ActiveFreezeRow {
  id: string;
  scene_id: string;
  chain_state_json: string | null;
  engine_track_id: string | null;
}

export interface UpgradeOptions {
  sampleRate?: KnownSampleRate;
  log?: (text: string) => void;
  warn?: (text: string, ...rest: unknown[]) => void;
}

/**
 * Gives every active freeze whose envelope holds components without a tempo an unknown one
 * (bpm null), so it reads stale for "tempo" until frozen again. Answers the engine track ids of
 * all the project's active freezes, upgraded or not, each once, oldest freeze first.
 */
export function upgradeFreezesForTempoChange(
  db: Database,
  projectId: string,
  options: UpgradeOptions = {},
): string[] {
  const sampleRate = options.sampleRate ?? getKnownEngineSampleRate;
  const log = options.log ?? ((text: string) => console.log(text));
  const warn = options.warn ?? ((text: string, ...rest: unknown[]) => console.warn(text, ...rest));
  const rows = db
    .prepare(
      `SELECT f.id, f.scene_id, f.chain_state_json, t.engine_track_id
         FROM track_freezes f JOIN tracks t ON t.id = f.track_id AND t.project_id = f.project_id
        WHERE f.project_id = ? AND f.is_active = 1
        ORDER BY f.created_at, f.rowid`,
    )
    .all(projectId) as ActiveFreezeRow[];
  const update = db.prepare(
    'UPDATE track_freezes SET chain_state_json = ?, freeze_hash = ? WHERE id = ? AND project_id = ?',
  );
  const engineTrackIds: string[] = [];
  let upgraded = 0;
  for (const row of rows) {
    const engineTrackId = row.engine_track_id;
    if (engineTrackId && !engineTrackIds.includes(engineTrackId))
      engineTrackIds.push(engineTrackId);
    if (row.chain_state_json === null) continue;
    try {
      const envelope = storedJson(row.chain_state_json);
      if (!isRecord(envelope)) throw new Error('the freeze recipe is not readable');
      const parsed = parseFreezeEnvelope(row.chain_state_json);
      if (!parsed?.components || parsed.components.tempo) continue;
      const context = sceneTempoContext(db, projectId, row.scene_id, sampleRate);
      const components: TrackFreezeComponents = {
        ...parsed.components,
        tempo: { ...context, bpm: null },
      };
      const written = update.run(
        JSON.stringify({ ...envelope, components }),
        freezeHashOf(components),
        row.id,
        projectId,
      );
      upgraded += written.changes;
    } catch (error) {
      warn(`[TrackFreeze] tempo change: could not mark freeze ${row.id} stale:`, messageOf(error));
    }
  }
  if (upgraded > 0)
    log(`[TrackFreeze] tempo change: ${upgraded} freeze(s) without a recorded tempo marked stale`);
  return engineTrackIds;
}

/** Starts the watch; the answer stops it. */
export function startFreezeTempoWatch(deps: FreezeTempoWatchDeps): () => void {
  const debounceMs = deps.debounceMs ?? FREEZE_TEMPO_DEBOUNCE_MS;
  const warn = deps.warn ?? ((text: string, ...rest: unknown[]) => console.warn(text, ...rest));
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A check runs to its end; one that fires meanwhile waits for it.
  let running: Promise<void> = Promise.resolve();

  const runCheck = async () => {
    try {
      await checkTempoChange(deps);
    } catch (error) {
      warn('[FreezeTempo] tempo check failed:', error);
    }
  };
  const trigger = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      running = running.then(runCheck);
    }, debounceMs);
    timer.unref?.();
  };

  const releases = [(deps.bus ?? getDomainEventBus)().subscribe('bpm:changed', trigger)];
  if (deps.onEngineEvent)
    releases.push(
      deps.onEngineEvent((event) => {
        if (event.eventName === 'transportStateChanged' && event.params?.property === 'bpm')
          trigger();
      }),
    );
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const release of releases.splice(0)) release();
  };
}
