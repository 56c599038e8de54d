// The process's one plugin-state shadow: a crash-safe copy of the plugin states the music
// database holds, installed on its connection when the database opens. This build has no shadow
// to install, so every entry point is a harmless no-op; the main process's hooks are kept for
// the install that will use them. Nothing here ever raises.
import type Database from 'better-sqlite3';

/** Settle time after a project load before its shadow is verified. */
export const SHADOW_OPEN_DELAY_MS = 20_000;

export const SHADOW_ENV = 'QMR_PLUGIN_STATES_SHADOW';

export type ShadowVerifyReason = 'open' | 'save';

export interface PluginStateShadowHooks {
  /** True while the user may hear or feel a drain: then the shadow waits. */
  isBusy?: () => boolean;
  /** Where each summary of the shadow's work goes. */
  metrics?: (name: string, record: Record<string, unknown>) => void;
}

/** What the runtime asks of an installed shadow. */
export interface PluginStateShadow {
  setHooks(hooks: PluginStateShadowHooks): void;
  setEnabled(on: boolean): void;
  requestVerify(projectId: string, reason: ShadowVerifyReason): void;
  close(budgetMs: number): Promise<{ drained: number; leftPending: number }>;
}

export interface PluginStateShadowOptions extends PluginStateShadowHooks {
  sidecarPath?: string;
}

let shadow: PluginStateShadow | null = null;
let hooks: PluginStateShadowHooks = {};
const openTimers = new Map<string, NodeJS.Timeout>();

export function pluginStateShadowDisabledByEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SHADOW_ENV] === '0';
}

/** The shadow on the music database's connection; none can be made in this build. */
export function installPluginStateShadow(
  _db: Database.Database,
  _musicDbPath: string,
  _options: PluginStateShadowOptions = {},
): PluginStateShadow | null {
  if (pluginStateShadowDisabledByEnv()) {
    console.log(`[PluginStateShadow] off (${SHADOW_ENV}=0)`);
    return null;
  }
  console.warn(
    '[PluginStateShadow] not installed (the app is unaffected): the shadow is not part of this build',
  );
  return null;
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

export function setPluginStateShadowEnabled(on: boolean): void {
  try {
    shadow?.setEnabled(on);
  } catch {
    // a shadow that cannot switch stays as it was
  }
}

/** A project was loaded: verify its shadow once the load has settled. Nothing without a shadow. */
export function schedulePluginStateShadowOpen(
  projectId: string,
  delayMs: number = SHADOW_OPEN_DELAY_MS,
): void {
  if (!shadow || projectId === '') return;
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
}

/** A document save finished: verify the project's shadow. Nothing without a shadow. */
export function requestPluginStateShadowVerify(
  projectId: string,
  reason: ShadowVerifyReason = 'save',
): void {
  if (!projectId || !shadow) return;
  try {
    shadow.requestVerify(projectId, reason);
  } catch {
    // a verify request never fails a save
  }
}

/** The database close: pending verifies cancelled, the shadow drained within the budget. */
export async function shutdownPluginStateShadow(budgetMs = 1000): Promise<void> {
  for (const timer of openTimers.values()) clearTimeout(timer);
  openTimers.clear();
  const closing = shadow;
  shadow = null;
  if (!closing) return;
  try {
    const { drained, leftPending } = await closing.close(budgetMs);
    if (drained > 0 || leftPending > 0) {
      console.log(
        `[PluginStateShadow] closed: drained ${drained}, ${leftPending} left pending for the next open`,
      );
    }
  } catch (error) {
    console.warn(
      `[PluginStateShadow] close failed (nothing else is affected): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
