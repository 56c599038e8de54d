// Two guards of a track's sound at load time on the music database. The engine inserts every new
// plugin enabled and knows nothing of freezes, so a plugin landing on a frozen track is switched
// off before it plays over the stem. And a custom instrument's preset blob older than the project
// file must not overwrite the newer patch the file restored.
import type { Database } from 'better-sqlite3';
import { setPluginLoadGuard } from '../../../audio-engine/plugin-load-guard.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { showToast, type Toast } from '../../toasts.js';
import { hasActiveFreezeForEngineTrack } from './track-freeze-record.js';

/**
 * 'unknown' covers no bound project, a failed lookup and an unexpected throw, and the plugin is
 * then not switched off. 'disabled' is given whether the first or the second attempt worked.
 * 'disable-failed' needs two refusals in a row.
 */
export type FrozenLoadAnswer = 'unknown' | 'live' | 'disabled' | 'disable-failed';

export interface PluginSwitchEngine {
  setPluginEnabled(
    trackId: string,
    pluginIndex: number,
    enabled: boolean,
  ): Promise<{ ok: boolean; error?: string }>;
}

export interface FrozenLoadGuardDeps {
  boundProjectId(): string | null;
  database(): Promise<Database>;
  hasActiveFreeze(db: Database, projectId: string, engineTrackId: string): boolean;
  toast(toast: Toast): void;
  warn(text: string): void;
  error(text: string): void;
}

export const defaultFrozenLoadGuardDeps: FrozenLoadGuardDeps = {
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  // The database module is imported on the first lookup rather than when this module loads, and a
  // failed import then surfaces as a rejected promise inside the guard's lookup step.
  database: async () => (await import('../../../music-engine/database.js')).getDatabase(),
  hasActiveFreeze: hasActiveFreezeForEngineTrack,
  toast: (toast) => showToast(toast),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

export const FROZEN_LOAD_TOAST_TITLE = 'A frozen track may sound doubled';
export const FROZEN_LOAD_TOAST_TEXT =
  'A plugin landed on a frozen track and could not be bypassed, so it plays on top of the frozen audio. Unfreeze and freeze the track again to fix it.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Folds the two ways an engine call can fail, a reply with ok false and a rejected promise, into
 * one result: null for success, otherwise a reason. The fallback text keeps an empty error from
 * leaving the log line without a reason.
 */
async function switchOff(
  engine: PluginSwitchEngine,
  trackId: string,
  pluginIndex: number,
): Promise<string | null> {
  try {
    const reply = await engine.setPluginEnabled(trackId, pluginIndex, false);
    return reply.ok ? null : reply.error || 'engine error';
  } catch (error) {
    return messageOf(error) || 'engine error';
  }
}

/** Never throws and never fails the load. */
export async function disablePluginIfTrackFrozen(
  engine: PluginSwitchEngine,
  trackId: string,
  pluginIndex: number,
  deps: FrozenLoadGuardDeps = defaultFrozenLoadGuardDeps,
): Promise<FrozenLoadAnswer> {
  try {
    const projectId = deps.boundProjectId();
    if (!projectId) return 'unknown';
    let frozen: boolean;
    try {
      // Opening the database is awaited inside this inner try, so a database that can't be opened
      // counts as a failed lookup too. The plugin then stays enabled, since nothing shows that the
      // track is frozen.
      frozen = deps.hasActiveFreeze(await deps.database(), projectId, trackId);
    } catch (error) {
      deps.warn(`[FrozenLoadGuard] freeze lookup failed for ${trackId}: ${messageOf(error)}`);
      return 'unknown';
    }
    if (!frozen) return 'live';
    const first = await switchOff(engine, trackId, pluginIndex);
    if (first !== null) {
      deps.warn(
        `[FrozenLoadGuard] disable of slot ${pluginIndex} on FROZEN track ${trackId} refused (${first}); retrying once`,
      );
      // The second attempt follows at once, without a delay, and only its reason reaches the error
      // log; the first one is in the warning above. The user is told only when this one fails too.
      const second = await switchOff(engine, trackId, pluginIndex);
      if (second !== null) {
        deps.error(
          `[FrozenLoadGuard] a plugin was loaded onto FROZEN track ${trackId} (slot ${pluginIndex}) and could NOT be disabled: ${second}`,
        );
        deps.toast({
          type: 'warning',
          title: FROZEN_LOAD_TOAST_TITLE,
          message: FROZEN_LOAD_TOAST_TEXT,
        });
        return 'disable-failed';
      }
    }
    deps.warn(
      `[FrozenLoadGuard] a plugin loaded onto FROZEN track ${trackId} (slot ${pluginIndex}) was disabled so it does not play over the frozen audio`,
    );
    return 'disabled';
  } catch (error) {
    deps.warn(`[FrozenLoadGuard] guard failed for ${trackId}: ${messageOf(error)}`);
    return 'unknown';
  }
}

/** Installs the guard as the engine client's post-load hook; once at start-up. */
export function installFrozenPluginLoadGuard(): void {
  // The hook waits for the switch-off to finish but drops the answer, so the caller learns nothing
  // of the outcome; logs and the toast carry it.
  setPluginLoadGuard(async (engine, trackId, pluginIndex) => {
    await disablePluginIfTrackFrozen(engine as PluginSwitchEngine, trackId, pluginIndex);
  });
}

// ---- The stale preset decision ------------------------------------------------------------

export const STALE_PRESET_MARGIN_MS = 60_000;

export interface StalePresetInput {
  stateType: string;
  freshlyCreated: boolean;
  blobUpdatedAtMs?: number;
  fileMtimeMs?: number;
  marginMs?: number;
}

export type StalePresetDecision = { action: 'apply' } | { action: 'protect'; reason: string };

/**
 * Rejects NaN and the infinities as well as undefined, so the comparison below works on finite
 * numbers. Zero counts as known.
 */
const known = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function decideStalePresetApplication(input: StalePresetInput): StalePresetDecision {
  // A margin of 0 is kept, because the test is for a finite number and not for truthiness; a
  // missing or non-finite one falls back to 60 seconds.
  const margin = known(input.marginMs) ? input.marginMs : STALE_PRESET_MARGIN_MS;
  // Any other state round-trips whole through the database.
  if (input.stateType !== 'raw') return { action: 'apply' };
  // A track the project file restored already holds its patch.
  if (!input.freshlyCreated) return { action: 'apply' };
  const blob = input.blobUpdatedAtMs;
  const file = input.fileMtimeMs;
  // Without both times the blob can't be shown to be older, so it is applied.
  if (!known(blob) || !known(file)) return { action: 'apply' };
  // The comparison is strict. With the default margin, a blob at 1,000,000 and a file at 1,060,000
  // differ by exactly 60,000 and the blob is applied; a file at 1,060,001 protects the patch. A
  // blob newer than the file gives a negative difference and is applied.
  if (file - blob > margin)
    return {
      action: 'protect',
      reason: `custom-instrument preset blob (captured ${new Date(blob).toISOString()}) is older than the project file (saved ${new Date(file).toISOString()}) by more than ${Math.round(margin / 1000)}s; the file holds the authoritative patch`,
    };
  return { action: 'apply' };
}
