// One hook the engine client awaits after every successful plugin insert, so a plugin landing on
// a frozen track can be switched off. Without a hook the step does nothing.
import { consoleEngineLog, type EngineLog, errorText } from './engine-log.js';

export type PluginLoadGuard = (
  engine: unknown,
  trackId: string,
  pluginIndex: number,
) => void | Promise<void>;

let guard: PluginLoadGuard | null = null;

export function setPluginLoadGuard(hook: PluginLoadGuard | null): void {
  guard = hook;
}

export function hasPluginLoadGuard(): boolean {
  return guard !== null;
}

/** Awaits the hook; a hook that throws is logged and the load stands. Never throws. */
export async function runPluginLoadGuard(
  engine: unknown,
  trackId: string,
  pluginIndex: number,
  log: EngineLog = consoleEngineLog,
): Promise<void> {
  const hook = guard;
  if (!hook) return;
  try {
    await hook(engine, trackId, pluginIndex);
  } catch (error) {
    log.warn(
      `[PluginLoadGuard] guard failed for track ${trackId} slot ${pluginIndex} (load kept): ${errorText(error)}`,
    );
  }
}
