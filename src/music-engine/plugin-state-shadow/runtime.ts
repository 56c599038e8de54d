// The process's one plugin-state shadow, installed on the music database's connection when the
// database opens: the marker function, the nine temporary triggers that call it, the kept hooks
// of the main process, the open and save verifies and the shutdown within a budget. A shadow that
// cannot start is simply absent; nothing here ever raises into the database's callers.
import type { Database } from 'better-sqlite3';
import {
  PluginStateShadow,
  type PluginStateShadowHooks,
  type PluginStateShadowOptions,
} from './shadow.js';
import { sidecarPathFor } from './sidecar.js';
import { isShadowOwnerKind, PANEL_BUS_KEY, TRACK_FX_PLUGIN_ID } from './slots.js';

export type { PluginStateShadow, PluginStateShadowHooks };

/** Settle time after a project load before its shadow is verified. */
export const SHADOW_OPEN_DELAY_MS = 20_000;

export const SHADOW_ENV = 'QMR_PLUGIN_STATES_SHADOW';
export const SHADOW_MARK_FUNCTION = 'qmr_shadow_mark';

/** `open` after a load, `save` after a save, or any other word a caller gives. */
export type ShadowVerifyReason = string;

export type InstallOptions = Partial<Omit<PluginStateShadowOptions, 'mainDb'>>;

const isFxRow = (row: 'NEW' | 'OLD') =>
  `(${row}.plugin_id = '${TRACK_FX_PLUGIN_ID}' OR ${row}.key = '${PANEL_BUS_KEY}')`;
const fxKind = (row: 'NEW' | 'OLD') =>
  `CASE WHEN ${row}.plugin_id = '${TRACK_FX_PLUGIN_ID}' THEN 'track_fx' ELSE 'panel_bus_fx' END`;

function trigger(
  name: string,
  event: string,
  table: string,
  when: string,
  kind: string,
  row: 'NEW' | 'OLD',
): string {
  return (
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} FOR EACH ROW ` +
    `WHEN ${when} BEGIN SELECT ${SHADOW_MARK_FUNCTION}(${kind}, ${row}.id, ${row}.project_id); END`
  );
}

export const TRIGGERS: readonly string[] = [
  trigger(
    'qmr_shadow_tracks_ai',
    'INSERT',
    'tracks',
    'NEW.preset_state IS NOT NULL',
    "'track_instrument'",
    'NEW',
  ),
  trigger(
    'qmr_shadow_tracks_au',
    'UPDATE OF preset_state',
    'tracks',
    'NEW.preset_state IS NOT OLD.preset_state',
    "'track_instrument'",
    'NEW',
  ),
  trigger(
    'qmr_shadow_tracks_ad',
    'DELETE',
    'tracks',
    'OLD.preset_state IS NOT NULL',
    "'track_instrument'",
    'OLD',
  ),
  trigger(
    'qmr_shadow_freezes_ai',
    'INSERT',
    'track_freezes',
    'NEW.snapshot_json IS NOT NULL',
    "'freeze_chain'",
    'NEW',
  ),
  trigger(
    'qmr_shadow_freezes_au',
    'UPDATE OF snapshot_json',
    'track_freezes',
    'NEW.snapshot_json IS NOT OLD.snapshot_json',
    "'freeze_chain'",
    'NEW',
  ),
  trigger(
    'qmr_shadow_freezes_ad',
    'DELETE',
    'track_freezes',
    'OLD.snapshot_json IS NOT NULL',
    "'freeze_chain'",
    'OLD',
  ),
  trigger(
    'qmr_shadow_plugin_data_ai',
    'INSERT',
    'plugin_data',
    isFxRow('NEW'),
    fxKind('NEW'),
    'NEW',
  ),
  trigger(
    'qmr_shadow_plugin_data_au',
    'UPDATE OF value',
    'plugin_data',
    `${isFxRow('NEW')} AND NEW.value IS NOT OLD.value`,
    fxKind('NEW'),
    'NEW',
  ),
  trigger(
    'qmr_shadow_plugin_data_ad',
    'DELETE',
    'plugin_data',
    isFxRow('OLD'),
    fxKind('OLD'),
    'OLD',
  ),
];

export const TRIGGER_NAMES: readonly string[] = TRIGGERS.map(
  (sql) => /TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? '',
);

let shadow: PluginStateShadow | null = null;
let hooks: PluginStateShadowHooks = {};
const openTimers = new Map<string, NodeJS.Timeout>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function pluginStateShadowDisabledByEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SHADOW_ENV] === '0';
}

/** What the triggers call inside the database's statements: memory only, always SQL null. */
function shadowMark(kind: unknown, ownerId: unknown, projectId: unknown): null {
  try {
    if (shadow && isShadowOwnerKind(kind) && ownerId !== null && ownerId !== undefined) {
      shadow.mark(
        kind,
        String(ownerId),
        projectId === null || projectId === undefined ? '' : String(projectId),
      );
    }
  } catch {
    // the shadow never fails a write
  }
  return null;
}

/** The shadow on the music database's connection, or null when it is off or cannot start. */
export function installPluginStateShadow(
  db: Database,
  musicDbPath: string,
  options: InstallOptions = {},
): PluginStateShadow | null {
  if (pluginStateShadowDisabledByEnv()) {
    console.log(`[PluginStateShadow] off (${SHADOW_ENV}=0)`);
    return null;
  }
  try {
    shutdownPluginStateShadow(0);
    const sidecarPath = options.sidecarPath ?? sidecarPathFor(musicDbPath);
    const created = new PluginStateShadow({ ...hooks, ...options, mainDb: db, sidecarPath });
    db.function(SHADOW_MARK_FUNCTION, { deterministic: false }, shadowMark);
    shadow = created;
    for (const sql of TRIGGERS) db.exec(sql);
    console.log(
      `[PluginStateShadow] on — ${TRIGGERS.length} TEMP triggers; sidecar ${sidecarPath}`,
    );
    return created;
  } catch (error) {
    console.warn(`[PluginStateShadow] not installed (the app is unaffected): ${messageOf(error)}`);
    for (const name of TRIGGER_NAMES) {
      try {
        db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
      } catch {
        // best effort, each on its own
      }
    }
    shadow = null;
    return null;
  }
}

export function getPluginStateShadow(): PluginStateShadow | null {
  return shadow;
}

/** Merged over the hooks already kept, for every later install too. */
export function setPluginStateShadowHooks(next: PluginStateShadowHooks): void {
  hooks = { ...hooks, ...next };
  try {
    shadow?.setHooks(next);
  } catch {
    // the hooks are kept for the next install
  }
}

/** The hooks every install gets. */
export function pluginStateShadowHooks(): Readonly<PluginStateShadowHooks> {
  return hooks;
}

/** The kill switch: the triggers stay, the shadow ignores their calls while off. */
export function setPluginStateShadowEnabled(on: boolean): void {
  try {
    shadow?.setEnabled(on);
  } catch {
    // a shadow that cannot switch stays as it was
  }
}

/** A project was loaded: verify its shadow once the load has settled. The latest call wins. */
export function schedulePluginStateShadowOpen(
  projectId: string,
  delayMs: number = SHADOW_OPEN_DELAY_MS,
): void {
  try {
    if (!shadow || !projectId) return;
    clearTimeout(openTimers.get(projectId));
    const timer = setTimeout(() => {
      openTimers.delete(projectId);
      try {
        shadow?.requestVerify(projectId, 'open');
      } catch {
        // scheduling never fails a load
      }
    }, delayMs);
    timer.unref();
    openTimers.set(projectId, timer);
  } catch {
    // scheduling never fails a load
  }
}

/** A document save finished: verify the project's shadow once the drain queue is empty. */
export function requestPluginStateShadowVerify(
  projectId: string,
  reason: ShadowVerifyReason = 'save',
): void {
  try {
    if (projectId && shadow) shadow.requestVerify(projectId, reason);
  } catch {
    // a verify request never fails a save
  }
}

/**
 * The database close: pending verifies cancelled, the shadow drained for at most the budget and
 * closed, the marker left without a target. Synchronous, so it is done before the connection
 * closes; never raises.
 */
export function shutdownPluginStateShadow(budgetMs = 1000): void {
  for (const timer of openTimers.values()) clearTimeout(timer);
  openTimers.clear();
  const closing = shadow;
  shadow = null;
  if (!closing) return;
  try {
    const { drained, leftDirty } = closing.close(budgetMs);
    if (drained > 0 || leftDirty > 0) {
      console.log(
        `[PluginStateShadow] closed: drained ${drained}, ${leftDirty} left pending for the next open`,
      );
    }
  } catch (error) {
    console.warn(
      `[PluginStateShadow] close failed (nothing else is affected): ${messageOf(error)}`,
    );
  }
}
