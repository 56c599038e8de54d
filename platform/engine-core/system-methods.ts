// system.* and the transport stop every core answers. `transport.stop` here only acknowledges:
// a later module that owns the transport serves its own and replaces this one.
import type { CoreIdentity } from './identity.js';
import type { MethodModule } from './methods.js';

export interface SystemDeps {
  identity: CoreIdentity;
  /** Requests not yet answered, across connections. */
  pendingRequests(): number;
  /** Names of every method served, in a stable order. */
  methodNames(): string[];
  /** What the core found at start-up that the application should tell. */
  startupNotices?(): Array<Record<string, unknown>>;
}

const STALL_SAMPLE_MS = 100;

/** How late the event loop ran its last sample timer: the stand-in's "message thread" stall. */
export function createStallMeter(intervalMs = STALL_SAMPLE_MS): {
  stallMs(): number;
  stop(): void;
} {
  let expected = performance.now() + intervalMs;
  let last = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    last = Math.max(0, now - expected);
    expected = now + intervalMs;
  }, intervalMs);
  timer.unref();
  return {
    stallMs: () => Math.round(last),
    stop: () => clearInterval(timer),
  };
}

export function createSystemModule(deps: SystemDeps): MethodModule {
  const meter = createStallMeter();
  return {
    methods: {
      'system.ping': () => ({
        messageThreadStallMs: meter.stallMs(),
        pendingRequests: Math.max(0, deps.pendingRequests() - 1),
      }),
      'system.version': () => {
        const notices = deps.startupNotices?.() ?? [];
        return notices.length > 0
          ? { ...deps.identity, startupNotices: notices }
          : { ...deps.identity };
      },
      'system.methods': () => ({ methods: deps.methodNames() }),
      'transport.stop': () => ({ ok: true }),
    },
    close() {
      meter.stop();
    },
  };
}
