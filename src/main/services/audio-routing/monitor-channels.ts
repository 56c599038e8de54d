// The channel pair the monitor chain corrects: everything plays on the routing's one output pair,
// so that pair (0-based) is what the chain must sit on. Sent best effort: an engine that is not up
// yet gets it again at the next restore or routing change.
import { AUDIO_ROUTING_STORE_KEY } from '../../../shared/constants/audio-device.js';
import {
  type AudioRoutingConfig,
  normalizeAudioRoutingConfig,
} from '../../../shared/types/audio-routing.js';
import { audioSettings } from './audio-settings.js';
import {
  inMonitorSession,
  type MonitorEngine,
  monitorCall,
  monitorSession,
} from './monitor-session.js';

export interface MonitorChannels {
  left: number;
  right: number;
}

const FALLBACK: MonitorChannels = { left: 0, right: 1 };

/** The 0-based pair for a routing config; channels 0 and 1 when there is no usable pair. */
export function resolveMonitorChannels(
  config: Pick<AudioRoutingConfig, 'outputPair'> | null | undefined,
): MonitorChannels {
  const pair = config?.outputPair;
  if (!pair || typeof pair.left !== 'number' || typeof pair.right !== 'number') {
    return { ...FALLBACK };
  }
  const left = pair.left - 1;
  const right = pair.right - 1;
  return left < 0 || right < 0 ? { ...FALLBACK } : { left, right };
}

/**
 * Sends the stored routing's pair to the engine given, or to the connected shared one; answers
 * whether the engine took it. Never fails.
 */
export async function syncMonitorChannels(engine?: MonitorEngine): Promise<boolean> {
  const session = monitorSession(engine);
  if (!session) return false;
  try {
    return await inMonitorSession(session, async () => {
      const stored = audioSettings().get(AUDIO_ROUTING_STORE_KEY);
      const config =
        stored === undefined || stored === null ? null : normalizeAudioRoutingConfig(stored);
      const { left, right } = resolveMonitorChannels(config);
      const reply = await monitorCall(session, (e) => e.setMasterMonitorChannels(left, right));
      return reply.ok;
    });
  } catch {
    // The engine may not be up yet; the pair goes out again with the next change.
    return false;
  }
}
