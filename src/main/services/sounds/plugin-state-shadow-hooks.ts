// The hooks the music database's plugin-state shadow runs by: a busy rule that keeps its large
// hash-and-write work to moments when nothing sounds, nothing renders or freezes and the user has
// not touched the keyboard or mouse for two seconds, and a metrics sink for its summaries.
import { powerMonitor } from '../../../../platform/desktop-shell/index.js';
import { canAnythingSound } from '../../../audio-engine/sound-activity.js';
import { setPluginStateShadowHooks } from '../../../music-engine/plugin-state-shadow/runtime.js';
import { logMetricsEvent } from '../../../shared/metrics-line.js';
import { isTransitionRenderInProgress } from '../engine/transition-render-lock.js';
import { playbackGates } from '../playback/playback-gates.js';

/** Seconds without keyboard or mouse input after which the user counts as idle. */
export const SHADOW_IDLE_INPUT_S = 2;

export interface ShadowBusyDeps {
  canAnythingSound(): boolean;
  isTransitionRenderInProgress(): boolean;
  isFreezeOperationInProgress(): boolean;
}

export const defaultShadowBusyDeps: ShadowBusyDeps = {
  canAnythingSound,
  isTransitionRenderInProgress,
  isFreezeOperationInProgress: () => playbackGates.freezePlayRefusal() !== null,
};

/** True while the user counts as working; when unsure (any error), busy. */
export function pluginStateShadowBusy(
  systemIdleSeconds: () => number,
  deps: ShadowBusyDeps = defaultShadowBusyDeps,
): boolean {
  try {
    if (deps.canAnythingSound()) return true;
    if (deps.isTransitionRenderInProgress()) return true;
    if (deps.isFreezeOperationInProgress()) return true;
    const idle = systemIdleSeconds();
    if (typeof idle !== 'number' || !Number.isFinite(idle)) return true;
    return idle < SHADOW_IDLE_INPUT_S;
  } catch {
    return true;
  }
}

export interface ShadowHookWiring {
  idleSeconds(): number;
  setHooks: typeof setPluginStateShadowHooks;
  metrics(name: string, record: Record<string, unknown>): void;
  warn(line: string, detail: string): void;
}

export const defaultShadowHookWiring: ShadowHookWiring = {
  idleSeconds: () => powerMonitor.getSystemIdleTime(),
  setHooks: setPluginStateShadowHooks,
  metrics: (name, record) => logMetricsEvent(name, record),
  warn: (line, detail) => console.warn(line, detail),
};

/** Hands the shadow its hooks; never fails. Called once the music database is up. */
export async function wirePluginStateShadowHooks(
  wiring: ShadowHookWiring = defaultShadowHookWiring,
): Promise<void> {
  try {
    // A platform that cannot tell the idle time says so here, once.
    wiring.idleSeconds();
    wiring.setHooks({
      isBusy: () => pluginStateShadowBusy(() => wiring.idleSeconds()),
      metrics: (name, record) => wiring.metrics(name, record),
    });
  } catch (error) {
    wiring.warn(
      '[PluginStateShadow] hooks not wired (the shadow then never runs while unsure):',
      error instanceof Error ? error.message : String(error),
    );
    try {
      wiring.setHooks({ isBusy: () => true });
    } catch {
      // the shadow keeps the hooks it had
    }
  }
}
