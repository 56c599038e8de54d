// The engine session a master monitor operation runs in: bound before the first wait, so every
// call of one operation reaches the same engine core, and refused once that session has ended
// (the link healed onto another core, or the shared client was replaced).
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  getSharedTracktionEngine,
  isSharedEngineConnected,
  peekSharedTracktionEngine,
} from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';

export const MONITOR_FX_UNSUPPORTED = 'MONITOR_FX_UNSUPPORTED';
export const MONITOR_FX_UNAVAILABLE =
  'Monitor effects are not available on this audio engine; the monitor chain plays without them.';
export const MONITOR_SESSION_ENDED = 'The audio engine restarted while the monitor chain was busy';
/** Why there is no session to read: the engine core is down, starting or restarting. */
export const MONITOR_ENGINE_ABSENT =
  'the audio engine is starting or restarting, so the monitor chain cannot be read yet';
/** The monitor chain's "not ready" sentence, with why. */
export function monitorNotReadyWords(why: string): string {
  return `The master monitor chain is not ready: ${why}.`;
}

/** The engine core refused effects on the monitor chain. */
export class MonitorFxUnsupportedError extends Error {
  readonly code = MONITOR_FX_UNSUPPORTED;
  constructor(message: string = MONITOR_FX_UNAVAILABLE) {
    super(message);
    this.name = 'MonitorFxUnsupportedError';
  }
}

export class MonitorSessionEndedError extends Error {
  readonly code = 'MONITOR_SESSION_ENDED';
  constructor() {
    super(MONITOR_SESSION_ENDED);
    this.name = 'MonitorSessionEndedError';
  }
}

export type MonitorEngine = Pick<
  TracktionEngine,
  | 'listMasterMonitorFx'
  | 'loadMasterMonitorFx'
  | 'getMasterMonitorFxState'
  | 'restoreMasterMonitorFxState'
  | 'setMasterMonitorFxEnabled'
  | 'setMasterMonitorChannels'
  | 'getMasterMonitorStatus'
  | 'getMasterMonitorLevels'
  | 'removeMasterMonitorFx'
  | 'moveMasterMonitorFx'
> & { isConnected(): boolean; linkCount?(): number };

export interface MonitorSession {
  /** Identity of the engine session: one restore per key. */
  readonly key: string;
  /** The chain takes effects (false once the engine refused them in this session). */
  readonly supportsFx: boolean;
  /** Throws once the session is no longer the current one. */
  check(): void;
  readonly engine: MonitorEngine;
}

const instanceIds = new WeakMap<object, number>();
let nextInstanceId = 1;
/** Session keys whose engine refused effects on the chain. */
const refusedFx = new Set<string>();

function instanceId(engine: object): number {
  let known = instanceIds.get(engine);
  if (known === undefined) {
    known = nextInstanceId++;
    instanceIds.set(engine, known);
  }
  return known;
}

const sessionKeyOf = (engine: MonitorEngine) =>
  `${instanceId(engine)}:${engine.linkCount?.() ?? 0}`;

export interface MonitorSessionSource {
  /** The connected engine, or null when none is up. */
  current(): MonitorEngine | null;
  /** Connects to the engine core the supervisor runs; does nothing while none runs. */
  connect?(): Promise<void>;
}

const sharedSource: MonitorSessionSource = {
  current: () =>
    isSharedEngineConnected()
      ? (peekSharedTracktionEngine() as unknown as MonitorEngine | null)
      : null,
  connect: async () => {
    // Only a core that is up and published its port is dialled, never one still starting.
    const { getAudioEngineManager } = await import('../engine/audio-engine-manager.js');
    const manager = getAudioEngineManager();
    if (!manager.isRunning() || manager.isStartingUp()) return;
    if (manager.getLastStatus().status !== 'running') return;
    await getSharedTracktionEngine();
  },
};

const source: MonitorSessionSource = sharedSource;

/** A session on the engine given, or on the connected shared engine; null when none is up. */
export function monitorSession(engine?: MonitorEngine): MonitorSession | null {
  const bound = engine ?? source.current();
  if (!bound) return null;
  const key = sessionKeyOf(bound);
  return {
    key,
    get supportsFx() {
      return !refusedFx.has(key);
    },
    check() {
      if (!bound.isConnected() || sessionKeyOf(bound) !== key) {
        throw new MonitorSessionEndedError();
      }
      if (engine === undefined && source.current() !== bound) throw new MonitorSessionEndedError();
    },
    engine: bound,
  };
}

/**
 * The session of the running engine core, connecting to it first when nothing has yet (no
 * project opened, say); null only while no core is up.
 */
export async function takeMonitorSession(): Promise<MonitorSession | null> {
  const now = monitorSession();
  if (now) return now;
  try {
    await source.connect?.();
  } catch {
    return null;
  }
  return monitorSession();
}

/** Runs an operation inside the session: refused at once when the session has ended. */
export async function inMonitorSession<T>(
  session: MonitorSession,
  operation: (session: MonitorSession) => Promise<T>,
): Promise<T> {
  session.check();
  return operation(session);
}

/** One engine call through the session; an engine that refuses chain effects is remembered. */
export async function monitorCall(
  session: MonitorSession,
  call: (engine: MonitorEngine) => Promise<BridgeResult>,
): Promise<BridgeResult> {
  session.check();
  const reply = await call(session.engine);
  if (!reply.ok && reply.errorCode === MONITOR_FX_UNSUPPORTED) {
    refusedFx.add(session.key);
    throw new MonitorFxUnsupportedError();
  }
  return reply;
}
