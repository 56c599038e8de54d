// The playback service as the earlier format's runtime makes it: the runtime's parts, the
// playback rule engine's arrangement steps and the app's render lock. Installed at start-up; the
// runtime itself is refused while the music database is retired, so nothing builds it there.

import {
  getTransitionRenderLock,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import type { ArrangementPlaybackPort } from './arrangement-playback-port.js';
import { createArrangementPlaybackService } from './arrangement-playback-service.js';
import type {
  PlaybackEngine,
  ArrangementPlaybackDeps as ServiceDeps,
} from './arrangement-playback-types.js';
import type { ArrangementPlaybackDeps } from './arrangement-runtime-assembly.js';

export function createRuntimePlayback(deps: ArrangementPlaybackDeps): ArrangementPlaybackPort {
  const lock = getTransitionRenderLock();
  const service: ServiceDeps = {
    ...deps,
    // The runtime's engine is the shared engine client, which serves the arrangement family;
    // the runtime only names the members it calls itself.
    engine: deps.engine as unknown as PlaybackEngine,
    rules: {
      syncArrangementPlaying: (playing) => deps.rules.syncArrangementPlaying(playing),
      isArrangementPlaying: () => deps.rules.isArrangementPlaying(),
      prepareForArrangementPlayback: () => getPlaybackRuleEngine().prepareForArrangementPlayback(),
      onArrangementPlayStarted: (stopped) =>
        getPlaybackRuleEngine().onArrangementPlayStarted(stopped),
    },
    renderLock: {
      heldKind: () => (lock.isHeld() ? (lock.getActiveKind() ?? null) : null),
      isBackground: () => lock.isYieldable(),
      whenReleased: (timeoutMs) => lock.whenReleased(timeoutMs),
    },
    yieldBackground: () => yieldBackgroundRender(),
    // A render of a scene without a name is told without one.
    prepProgress: () => {
      const progress = deps.prepProgress();
      return progress && progress.sceneName !== null
        ? { ...progress, sceneName: progress.sceneName }
        : null;
    },
  };
  return createArrangementPlaybackService(service);
}
