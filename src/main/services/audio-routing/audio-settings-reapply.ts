// After every engine connection (first start, reconnect, restart) the machine's audio settings
// go back into the engine: the stored routing first, then the stored input settings, then the
// monitor chain's channels. Each step is best effort; one log line says what came back.
import {
  ENGINE_LINK_HEALED_EVENT,
  type EngineEvent,
} from '../../../audio-engine/tracktion-engine-core.js';
import { formatChannelPair } from '../../../shared/types/audio-routing.js';
import {
  describeInputReapply,
  type InputSettingsEngine,
  inputSettingsStore,
  reapplyStoredInputSettings,
} from '../scenes/input-settings-reapply.js';
import {
  type RoutingEngine,
  readStoredAudioRoutingConfig,
  reapplyStoredAudioRouting,
} from './audio-routing-service.js';
import { syncMonitorChannels } from './monitor-channels.js';
import type { MonitorEngine } from './monitor-session.js';

export type AudioSettingsEngine = RoutingEngine & InputSettingsEngine & MonitorEngine;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function routingStep(engine: RoutingEngine): Promise<string> {
  try {
    const stored = readStoredAudioRoutingConfig();
    if (!stored) return 'no stored routing';
    const device = stored.outputDeviceId === '' ? 'the current device' : stored.outputDeviceId;
    const pair = formatChannelPair(stored.outputPair);
    return (await reapplyStoredAudioRouting(engine))
      ? `routing ${pair} on ${device} re-applied`
      : `routing ${pair} on ${device} refused by the engine`;
  } catch (error) {
    return `routing not re-applied (${messageOf(error)})`;
  }
}

/** The three steps in order; never fails. Answers the log line it wrote. */
export async function reapplyAudioSettings(engine: AudioSettingsEngine): Promise<string> {
  const routing = await routingStep(engine);
  let input: string;
  try {
    const report = await reapplyStoredInputSettings(
      engine,
      (key) => inputSettingsStore().get(key),
      { quiet: true },
    );
    input = describeInputReapply(report) ?? 'no stored input settings';
  } catch (error) {
    input = `input settings not re-applied (${messageOf(error)})`;
  }
  const channels = (await syncMonitorChannels(engine))
    ? 'monitor channels sent'
    : 'monitor channels not sent';
  const line = `[AudioSettings] After the engine connected: ${routing}; input settings ${input}; ${channels}`;
  console.info(line);
  return line;
}

export interface EngineConnections {
  /** A new engine client connected. */
  onConnected(listener: (engine: unknown) => void): () => void;
  /** Every engine event; a healed link is a reconnect of the same client. */
  onEvent(listener: (event: EngineEvent) => void): () => void;
  /** The client a healed link belongs to. */
  current(): unknown;
}

/** Re-applies after every connection; answers the release of both subscriptions. */
export function startAudioSettingsReapply(connections: EngineConnections): () => void {
  const run = (engine: unknown) => {
    if (engine) void reapplyAudioSettings(engine as AudioSettingsEngine);
  };
  const releaseConnected = connections.onConnected(run);
  const releaseHealed = connections.onEvent((event) => {
    if (event.eventName === ENGINE_LINK_HEALED_EVENT) run(connections.current());
  });
  return () => {
    releaseConnected();
    releaseHealed();
  };
}
