// A music-database synth track frozen to a fader-neutral stem: every refusal before anything is
// touched, then the stem installed and the row written in one transaction. A transaction that
// fails takes the install back, so the engine never plays a stem the database does not know of.
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { readPluginListStrict } from '../plugin-host/sampler-ensure.js';
import { refuseDoubledSampler, refuseSnapshotDoubling } from './doubled-sampler-refusals.js';
import {
  captureFreezeSnapshot,
  type FreezeChainSnapshot,
  parseFreezeSnapshot,
  type SnapshotEngine,
} from './freeze-chain-snapshot.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import { type LazyFreezeOperation, lazyFreezeOperation } from './freeze-operation-state.js';
import { ensurePlaybackStoppedForFreeze } from './freeze-playback-guard.js';
import { captureSnapshotOrRefuse, type StemEngine } from './freeze-preflight.js';
import {
  attachFreezeDeps,
  awaitFirstRestores,
  awaitPluginQuietPeriod,
  defaultFreezeWaitDeps,
  type FreezeWaitDeps,
} from './freeze-start-waits.js';
import {
  applyFreezeRetention,
  type NotesEngine,
  stemIsIntact,
  stemPeakDb,
  trackNotesVerdict,
} from './freeze-stem-housekeeping.js';
import { legacyTrackFreezeState } from './legacy-freeze-state.js';
import {
  batchFailure,
  legacyFreezeBranches,
  legacySceneTracks,
  type UnfreezeDeps,
  type UnfreezeEngine,
} from './legacy-unfreeze.js';
import { NO_PROJECT_IS_BOUND, notifyFreezeTrackChanged } from './track-freeze-errors.js';
import {
  activeFreezeIsFresh,
  activeFreezeRow,
  collectDeps,
  computeTrackFreezeComponents,
  type FreezeChainEntry,
  type FreezeEnvelope,
  freezeHashOf,
  frozenStemPath,
  moveRenderOutput,
  parseFreezeEnvelope,
  resolveSynthTrack,
  sceneTempoContext,
  type TrackFreezeRow,
} from './track-freeze-record.js';
import {
  type FreezeResult,
  freezeTrackByEngineId,
  type LegacyFreezeBranches,
  parentFor,
  type SceneFreezeBatchResult,
  type SceneFreezeOptions,
  type SceneFreezeProgress,
} from './track-freeze-service.js';

/** Below this a stem of a track with notes holds no sound. */
export const SILENT_STEM_PEAK_DB = -90;
export const SILENT_STEM_REFUSAL =
  'The frozen stem is silent although the track has notes; nothing was frozen.';
const STEM_CEILING_DB = -0.3;

export type FreezeEngine = UnfreezeEngine &
  SnapshotEngine &
  NotesEngine &
  StemEngine & {
    sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
  };

export interface FreezeDeps extends Omit<UnfreezeDeps, 'engine' | 'scheduleSave'> {
  engine(): Promise<FreezeEngine>;
  scheduleSave(engine: FreezeEngine): void;
  userDataDir(): string;
  /** Serialises the render with every other render of the app. */
  withRenderLock<T>(work: () => Promise<T>): Promise<T>;
  waits?: FreezeWaitDeps;
  now?: () => Date;
}

export interface FreezeOptions {
  force: boolean;
  operation: LazyFreezeOperation | null;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const engineWords = (reply: BridgeResult) => (!reply.ok && reply.error) || 'engine error';

function renderFailed(message: string, engineTrackId: string): TrackFreezeError {
  return new TrackFreezeError('render_failed', message, { engineTrackId });
}

interface Stem {
  path: string;
  clipGainDb: number;
  rendered: boolean;
}

async function renderStem(
  engine: FreezeEngine,
  engineTrackId: string,
  sceneId: string,
  target: string,
  tempo: { bpm: number | null; bars: number | null; timeSignature: string | null },
  deps: FreezeDeps,
): Promise<Stem> {
  const options: Record<string, unknown> = {
    trackIds: [engineTrackId],
    neutralizePan: true,
    neutralizeVolume: true,
    normaliseByRMS: false,
    peakLimitEnabled: false,
    trimToCeiling: true,
    peakLimitCeilingDb: STEM_CEILING_DB,
    bitDepth: 24,
  };
  if (tempo.bpm !== null) options.bpm = tempo.bpm;
  if (tempo.bars !== null) options.loopBars = tempo.bars;
  const meter = /^(\d+)\/(\d+)$/.exec(tempo.timeSignature ?? '');
  if (meter) {
    options.timeSigNumerator = Number(meter[1]);
    options.timeSigDenominator = Number(meter[2]);
  }
  const reply = await deps.withRenderLock(() => engine.sceneRenderOnly(sceneId, options));
  const data =
    reply.ok && typeof reply.data === 'object' && reply.data !== null ? reply.data : null;
  const record = (data ?? {}) as Record<string, unknown>;
  if (record.success !== true) {
    const why =
      (!reply.ok ? reply.error : null) ||
      (typeof record.errorMessage === 'string' ? record.errorMessage : null) ||
      'render failed';
    throw renderFailed(`Freeze render failed: ${why}`, engineTrackId);
  }
  if (typeof record.outputPath !== 'string' || record.outputPath === '')
    throw renderFailed('Freeze render failed: the engine named no stem file', engineTrackId);
  const trim = num(record.appliedTrimDb) ?? 0;
  await moveRenderOutput(record.outputPath, target);
  // The trim lowered the stem; the clip gain gives it back.
  return { path: target, clipGainDb: trim === 0 ? 0 : -trim, rendered: true };
}

/** Whether a freeze row of the project plays or keeps this stem. */
function stemIsNamed(db: Database, projectId: string, stemPath: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM track_freezes WHERE project_id = ? AND wav_path = ? LIMIT 1')
      .get(projectId, stemPath) !== undefined
  );
}

async function must(reply: Promise<BridgeResult>, what: string, engineTrackId: string) {
  const answer = await reply;
  if (!answer.ok)
    throw new TrackFreezeError('engine_error', `${what} failed: ${engineWords(answer)}`, {
      engineTrackId,
    });
}

async function undoInstall(
  engine: FreezeEngine,
  engineTrackId: string,
  snapshot: FreezeChainSnapshot | undefined,
) {
  await engine.clearAudioClips(engineTrackId).catch(() => undefined);
  await engine.setTrackSoundChainEnabled(engineTrackId, true).catch(() => undefined);
  // The chain switch turns every slot on; the ones the user had off go back off.
  for (const entry of snapshot?.chain ?? [])
    if (entry.enabled === false)
      await engine.setPluginEnabled(engineTrackId, entry.index, false).catch(() => undefined);
}

export async function freezeTrackOnce(
  engineTrackId: string,
  options: FreezeOptions,
  deps: FreezeDeps,
): Promise<FreezeResult> {
  // 1. Resolve.
  const projectId = deps.projectId();
  if (!projectId) throw new TrackFreezeError('track_not_found', NO_PROJECT_IS_BOUND);
  const db = await deps.database();
  const track = resolveSynthTrack(db, projectId, engineTrackId);
  const sceneId = track.scene_id ?? null;
  const tempo = sceneTempoContext(db, projectId, sceneId, deps.sampleRate);
  const components = computeTrackFreezeComponents(db, projectId, track, tempo);
  const freezeHash = freezeHashOf(components);
  const active = activeFreezeRow(db, projectId, track.id);
  const label = track.display_name || engineTrackId;
  const state = () => legacyTrackFreezeState(engineTrackId, deps);
  // A track still frozen reads every slot off; what the user had on is in the freeze's recipe.
  const recipe: FreezeChainEntry[] = active
    ? (parseFreezeEnvelope(active.chain_state_json)?.chain ?? [])
    : [];
  const preFreezeFlag = (plugin: { identifier?: unknown; enabled?: unknown }, index: number) => {
    if (!active) return plugin.enabled !== false;
    const recorded = recipe.find(
      (r) =>
        r.index === index &&
        (!r.identifier ||
          typeof plugin.identifier !== 'string' ||
          r.identifier === plugin.identifier),
    );
    return recorded ? recorded.enabled : true;
  };

  // 2. Fresh and not forced: nothing to do.
  if (active && !options.force && activeFreezeIsFresh(active, components))
    return { state: await state(), rendered: false };

  // 3. Refusals and waits, nothing touched yet.
  const engine = await deps.engine();
  const read = await readPluginListStrict(engine, engineTrackId);
  if (!read.ok)
    throw new TrackFreezeError(
      'snapshot_failed',
      `Freeze of "${label}" did not start: its plugin chain could not be read. Nothing changed — try again in a moment`,
      { engineTrackId },
    );
  const trigger = active ? 're-render' : 'freeze';
  await refuseDoubledSampler(engine, db, projectId, track, engineTrackId, read.plugins, trigger);
  if (active && options.force)
    await refuseSnapshotDoubling(engine, db, projectId, track, engineTrackId, active, {
      label,
      trigger: 're-render',
      chain: read.plugins,
    });
  const waits = deps.waits ?? defaultFreezeWaitDeps();
  await awaitPluginQuietPeriod(label, engineTrackId, waits);
  await awaitFirstRestores(engine, engineTrackId, label, waits);

  // 4. Playback stopped; Play refused from here on.
  await ensurePlaybackStoppedForFreeze('freeze', label);
  options.operation?.begin(label, 1);

  // 5. The stem: a whole one of the same sound reused, else rendered.
  const same = db
    .prepare(
      `SELECT * FROM track_freezes WHERE project_id = ? AND scene_id IS ? AND track_id = ?
        AND freeze_hash = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(projectId, sceneId, track.id, freezeHash) as TrackFreezeRow | undefined;
  let stem: Stem;
  if (same && !options.force && stemIsIntact(same.wav_path)) {
    stem = { path: same.wav_path, clipGainDb: num(same.clip_gain_db) ?? 0, rendered: false };
  } else {
    if (!sceneId) throw renderFailed(`"${label}" belongs to no scene to render`, engineTrackId);
    // A stem kept at the usual name stays playable until the new one passed every check.
    const usual = frozenStemPath(deps.userDataDir(), projectId, track.id, freezeHash);
    const target = existsSync(usual)
      ? usual.replace(/\.wav$/, `-${randomUUID().slice(0, 8)}.wav`)
      : usual;
    stem = await renderStem(engine, engineTrackId, sceneId, target, tempo, deps);
  }
  const installAndRecord = async (): Promise<FreezeResult> => {
    // 6. Silence: a stem with no sound is refused unless the track surely has no notes.
    const peak = stemPeakDb(stem.path);
    if (peak !== null && peak < SILENT_STEM_PEAK_DB) {
      const verdict = await trackNotesVerdict(engine, db, projectId, track.id, engineTrackId);
      if (verdict !== 'no-notes') throw renderFailed(SILENT_STEM_REFUSAL, engineTrackId);
    }

    // 7. The chain as it sounded before any freeze. A track still frozen has its slots off now:
    // the snapshot its freeze kept goes on with the new stem, else its recipe gives the flags.
    let snapshot: FreezeChainSnapshot | undefined;
    try {
      const input = {
        engineTrackId,
        engineSceneId: sceneId,
        mixIntent: { volume: null, pan: null, muted: null },
      };
      const captured =
        (active ? parseFreezeSnapshot(active.snapshot_json) : null) ??
        (active
          ? await captureSnapshotOrRefuse(
              engine,
              input,
              recipe,
              'freeze',
              { projectId, trackId: track.id },
              deps.preflight ?? {},
            )
          : await captureFreezeSnapshot(engine, { ...input, origin: 'freeze' }));
      snapshot = await attachFreezeDeps(
        captured,
        stem.path,
        undefined,
        deps.preflight ? { scan: deps.preflight.scan } : {},
      );
    } catch (error) {
      if (error instanceof TrackFreezeError) throw error;
      throw new TrackFreezeError(
        'snapshot_failed',
        `Freeze of "${label}" did not start: ${error instanceof Error ? error.message : String(error)}. Nothing changed — try again in a moment`,
        { engineTrackId },
      );
    }

    // 8. Install.
    try {
      await must(engine.clearAudioClips(engineTrackId), 'Clearing the audio clips', engineTrackId);
      await must(
        engine.addAudioClip(engineTrackId, stem.path, 0, stem.clipGainDb),
        'Adding the stem clip',
        engineTrackId,
      );
      await must(
        engine.setTrackSoundChainEnabled(engineTrackId, false),
        'Switching the sound chain off',
        engineTrackId,
      );
    } catch (error) {
      await undoInstall(engine, engineTrackId, snapshot);
      throw error;
    }

    // 9. Record in one transaction; a failure takes the install back.
    const envelope: FreezeEnvelope = {
      chain: read.plugins.map((plugin, index) => ({
        index,
        name: String(plugin.name ?? ''),
        enabled: preFreezeFlag(plugin, index),
        ...(typeof plugin.identifier === 'string' ? { identifier: plugin.identifier } : {}),
        ...(typeof plugin.pluginId === 'string' ? { pluginId: plugin.pluginId } : {}),
      })),
      components,
    };
    const snapshotJson = snapshot ? JSON.stringify(snapshot) : null;
    const createdAt = (deps.now?.() ?? new Date()).toISOString();
    const depsJson = JSON.stringify(collectDeps(db, projectId, track));
    const record = db.transaction(() => {
      if (same) {
        db.prepare(
          `UPDATE track_freezes SET wav_path = ?, plugin_deps_json = ?, chain_state_json = ?,
            clip_gain_db = ?, created_at = ?, is_active = 1,
            snapshot_json = COALESCE(?, snapshot_json)
          WHERE id = ?`,
        ).run(
          stem.path,
          depsJson,
          JSON.stringify(envelope),
          stem.clipGainDb,
          createdAt,
          snapshotJson,
          same.id,
        );
      } else {
        db.prepare(
          `INSERT INTO track_freezes (id, project_id, scene_id, track_id, track_kind, freeze_hash,
            wav_path, plugin_deps_json, chain_state_json, clip_gain_db, snapshot_json, is_active,
            created_at)
          VALUES (?, ?, ?, ?, 'synth', ?, ?, ?, ?, ?, ?, 1, ?)`,
        ).run(
          randomUUID(),
          projectId,
          sceneId,
          track.id,
          freezeHash,
          stem.path,
          depsJson,
          JSON.stringify(envelope),
          stem.clipGainDb,
          snapshotJson,
          createdAt,
        );
      }
      db.prepare(
        `UPDATE track_freezes SET is_active = 0
        WHERE project_id = ? AND track_id = ? AND freeze_hash <> ?`,
      ).run(projectId, track.id, freezeHash);
    });
    try {
      record();
    } catch (error) {
      await undoInstall(engine, engineTrackId, snapshot);
      throw error;
    }
    // The row now plays the new render; the stem it had before goes unless another row keeps it.
    if (same && same.wav_path !== stem.path && !stemIsNamed(db, projectId, same.wav_path))
      rmSync(same.wav_path, { force: true });

    // 10-12.
    applyFreezeRetention(db, projectId, track.id);
    deps.scheduleSave(engine);
    notifyFreezeTrackChanged({ trackId: engineTrackId, frozen: true });
    return { state: await state(), rendered: stem.rendered };
  };
  try {
    return await installAndRecord();
  } catch (error) {
    // A stem rendered for a freeze that did not happen is nobody's.
    if (stem.rendered && !stemIsNamed(db, projectId, stem.path)) rmSync(stem.path, { force: true });
    throw error;
  }
}

/**
 * A scene's freeze: its engine-bound tracks in order inside one freeze operation, playback stopped
 * once; a fresh freeze is skipped, a failed track listed and the batch goes on unless the project
 * went.
 */
export async function freezeLegacyScene(
  sceneId: string,
  onProgress: SceneFreezeProgress | undefined,
  options: SceneFreezeOptions,
  deps: FreezeDeps,
): Promise<SceneFreezeBatchResult> {
  const { projectId, name, tracks } = await legacySceneTracks(sceneId, deps);
  const batch: SceneFreezeBatchResult = { done: [], skipped: [], failed: [] };
  const toFreeze: typeof tracks = [];
  for (const track of tracks) {
    const fresh =
      options.force !== true &&
      track.frozen === 1 &&
      !(await legacyTrackFreezeState(track.engine_track_id, deps).catch(() => ({ stale: true })))
        .stale;
    if (fresh) batch.skipped.push(track.display_name || track.engine_track_id);
    else toFreeze.push(track);
  }
  if (toFreeze.length === 0) return batch;
  await ensurePlaybackStoppedForFreeze('freeze', name);
  const operation = lazyFreezeOperation(parentFor(options));
  operation.begin(name, toFreeze.length);
  try {
    for (const [index, track] of toFreeze.entries()) {
      const label = track.display_name || track.engine_track_id;
      operation.startItem(label);
      onProgress?.(index, toFreeze.length, label);
      try {
        const frozen = await freezeTrackByEngineId(track.engine_track_id, {
          force: options.force === true,
          withinOperation: true,
        });
        // A track that was not frozen fresh is done, from a new render or from its kept stem.
        batch.done.push({ label, engineTrackId: track.engine_track_id, rendered: frozen.rendered });
      } catch (error) {
        if (deps.projectId() !== projectId) throw error;
        batch.failed.push(batchFailure(label, track.engine_track_id, error));
      }
    }
  } finally {
    operation.end();
  }
  return batch;
}

/** Every branch of a bound project of the music database. */
export function legacyFreezeAndUnfreezeBranches(deps: FreezeDeps): LegacyFreezeBranches {
  const unfreezing = legacyFreezeBranches(deps);
  return {
    ...unfreezing,
    freeze: (engineTrackId, options) => freezeTrackOnce(engineTrackId, options, deps),
    sceneBatch: (sceneId, unfreeze, onProgress, options) =>
      unfreeze
        ? unfreezing.sceneBatch(sceneId, unfreeze, onProgress, options)
        : freezeLegacyScene(sceneId, onProgress, options, deps),
  };
}
