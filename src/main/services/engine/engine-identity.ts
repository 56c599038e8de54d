// Whatever answers on the engine port after a launch must be the engine core the profile started.
// Two reads on fresh sockets decide a start: `system.version`, checked against the profile and
// the build the launch asked for, and `system.methods`, which becomes the capability record.
import {
  capabilitiesFromMethods,
  type EngineCapabilities,
  type EngineIdentity,
  markEngineCapabilitiesStale,
  noCapabilities,
  setEngineCapabilities,
} from './engine-capabilities.js';
import {
  FRESH_SOCKET_TIMEOUT_MS,
  type FreshSocketReply,
  requestOverFreshSocket,
  TRIAL_METHOD_REFUSED,
} from './engine-fresh-socket.js';
import type { CoreBuild, EngineProfile } from './engine-launch-profile.js';

export const ENGINE_KIND = 'core' as const;
export const SUPPORTED_CORE_WIRE_VERSIONS: readonly number[] = [1];
export const PRODUCTION_BUILD_ID = /^[0-9a-f]{12}-\d{8}T\d{6}Z$/;
/** Each try waits longer than the one before: a busy machine answers late, not never. */
export const HANDSHAKE_ATTEMPTS = 3;
export const HANDSHAKE_TIMEOUT_MS = FRESH_SOCKET_TIMEOUT_MS;
/** The longest the handshake's two reads may take, each try waiting longer than the one before. */
export const HANDSHAKE_BOUND_MS =
  2 * HANDSHAKE_TIMEOUT_MS * ((HANDSHAKE_ATTEMPTS * (HANDSHAKE_ATTEMPTS + 1)) / 2);

export type { EngineIdentity } from './engine-capabilities.js';

/** A final refusal of an engine start; never retried. */
export class EngineStartRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartRefusedError';
  }
}

/** A start that failed on transport; retried on the restart budget. */
export class EngineStartTransientError extends Error {
  readonly restartScheduled: boolean;
  constructor(message: string, restartScheduled = false) {
    super(message);
    this.name = 'EngineStartTransientError';
    this.restartScheduled = restartScheduled;
  }
}

export type IdentityCheck = { ok: true; identity: EngineIdentity } | { ok: false; reason: string };

export interface IdentityCheckOptions {
  packaged: boolean;
  allowLabCore: boolean;
}

const plain = (value: unknown): string => String(value);

/** Pure; first failing rule wins. Never throws. */
export function checkEngineIdentity(
  profile: Pick<EngineProfile, 'identity'>,
  reply: unknown,
  opts: IdentityCheckOptions,
): IdentityCheck {
  const refuse = (reason: string): IdentityCheck => ({ ok: false, reason });
  if (
    typeof reply !== 'object' ||
    reply === null ||
    Array.isArray(reply) ||
    typeof (reply as { version?: unknown }).version !== 'string'
  ) {
    let shown: string;
    try {
      shown = reply === undefined ? 'nothing' : (JSON.stringify(reply) ?? plain(reply));
    } catch {
      shown = plain(reply);
    }
    return refuse(`system.version did not answer {version: string} (got ${shown})`);
  }
  const r = reply as Record<string, unknown>;
  const version = r.version as string;
  // A fresh RegExp keeps a global or sticky pattern from carrying state between checks.
  const pattern = new RegExp(profile.identity.source, profile.identity.flags.replace(/[gy]/g, ''));
  if (r.engine !== 'qmr-core' || !pattern.test(version)) {
    return refuse(
      `expected the engine core (qmr-core), got engine=${plain(r.engine)} version="${version}"`,
    );
  }
  const build = r.build;
  if (build !== 'production' && build !== 'lab') {
    return refuse(`the engine core did not say its build (build=${plain(build)})`);
  }
  if (build === 'lab') {
    if (opts.packaged) {
      return refuse(
        'a packaged app runs a production engine core only, and this one is a lab build (doc 12 K7)',
      );
    }
    if (!opts.allowLabCore) {
      return refuse(
        'this engine core is a lab build, and the launch did not ask for one (QMR_CORE_LAB=1)',
      );
    }
  }
  if (build === 'production' && !opts.packaged && opts.allowLabCore) {
    return refuse('the launch asked for a lab engine core, and a production one answered');
  }
  if (
    build === 'production' &&
    !(typeof r.buildId === 'string' && PRODUCTION_BUILD_ID.test(r.buildId))
  ) {
    return refuse(
      `a production engine core must name a tools/build-production.sh buildId (<commit>-<UTC stamp>), got ${plain(r.buildId)}`,
    );
  }
  if (typeof r.wire !== 'number' || !SUPPORTED_CORE_WIRE_VERSIONS.includes(r.wire)) {
    return refuse(
      `the engine core speaks wire ${plain(r.wire)}; this app speaks ${SUPPORTED_CORE_WIRE_VERSIONS.join(', ')}`,
    );
  }
  const identity: EngineIdentity = { kind: ENGINE_KIND, version, build, wire: r.wire };
  if (typeof r.buildId === 'string') identity.buildId = r.buildId;
  const format = r.format as { schema?: unknown; formatVersion?: unknown } | null | undefined;
  if (
    typeof format === 'object' &&
    format !== null &&
    typeof format.schema === 'string' &&
    typeof format.formatVersion === 'number'
  ) {
    identity.format = { schema: format.schema, formatVersion: format.formatVersion };
  }
  return { ok: true, identity };
}

export interface HandshakeLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface EngineHandshakeDeps {
  /** The port the launched core listens on. */
  port(): number;
  packaged(): boolean;
  request(
    port: number,
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<FreshSocketReply>;
  /** The project state's hold of the core's start-up notices (nothing until it exists). */
  holdStartupNotices(notices: unknown[]): void;
  setCapabilities(record: EngineCapabilities, identity?: EngineIdentity): void;
  /** Marks the held record as the last start's until this start's handshake sets its own. */
  markCapabilitiesStale(): void;
  log: HandshakeLog;
}

export const defaultEngineHandshakeDeps: Omit<EngineHandshakeDeps, 'port'> = {
  packaged: () => false,
  request: (port, method, params, timeoutMs) =>
    requestOverFreshSocket(port, method, params, timeoutMs),
  holdStartupNotices: () => {},
  setCapabilities: setEngineCapabilities,
  markCapabilitiesStale: markEngineCapabilitiesStale,
  log: {
    info: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  },
};

export interface EngineHandshake {
  /** One handshake read with its retries. */
  handshake(method: string): Promise<FreshSocketReply>;
  /** Resolves when the start may go on (also degraded); throws a start error otherwise. */
  confirmIdentityAndCapabilities(profile: EngineProfile, coreBuild: CoreBuild): Promise<void>;
  identity(): EngineIdentity | null;
  degradedReason(): string | null;
  /** A new start begins without the last one's degraded reason. */
  clearDegradedReason(): void;
}

const TAG = '[AudioEngineManager]';

export function createEngineHandshake(
  deps: Pick<EngineHandshakeDeps, 'port'> & Partial<EngineHandshakeDeps>,
): EngineHandshake {
  const d: EngineHandshakeDeps = { ...defaultEngineHandshakeDeps, ...deps };
  let identity: EngineIdentity | null = null;
  let degraded: string | null = null;

  const handshake = async (method: string): Promise<FreshSocketReply> => {
    let last: FreshSocketReply = { ok: false, error: `${method}: not asked` };
    for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt++) {
      last = await d.request(d.port(), method, {}, HANDSHAKE_TIMEOUT_MS * attempt);
      if (last.ok || last.code === TRIAL_METHOD_REFUSED) return last;
      if (attempt < HANDSHAKE_ATTEMPTS) {
        d.log.warn(`${TAG} ${last.error} — asking again (${attempt}/${HANDSHAKE_ATTEMPTS})`);
      }
    }
    return last;
  };

  return {
    handshake,
    identity: () => identity,
    degradedReason: () => degraded,
    clearDegradedReason: () => {
      degraded = null;
    },
    async confirmIdentityAndCapabilities(profile, coreBuild) {
      d.markCapabilitiesStale();
      const version = await handshake('system.version');
      if (!version.ok) {
        if (version.code === TRIAL_METHOD_REFUSED) {
          throw new EngineStartRefusedError(`Engine identity read refused: ${version.error}`);
        }
        throw new EngineStartTransientError(`Engine identity read failed: ${version.error}`);
      }
      const checked = checkEngineIdentity(profile, version.result, {
        packaged: d.packaged(),
        allowLabCore: coreBuild === 'lab',
      });
      if (!checked.ok)
        throw new EngineStartRefusedError(`Engine identity mismatch: ${checked.reason}`);
      identity = checked.identity;
      const notices = (version.result as { startupNotices?: unknown }).startupNotices;
      if (Array.isArray(notices)) {
        try {
          d.holdStartupNotices(notices);
        } catch (error) {
          d.log.warn(
            `${TAG} start-up notices not held: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
      d.log.info(
        `${TAG} Engine identity: ${identity.version} (${identity.build}, buildId ${identity.buildId ?? '-'})`,
      );

      const methods = await handshake('system.methods');
      if (!methods.ok && methods.code === TRIAL_METHOD_REFUSED) {
        throw new EngineStartRefusedError(`Engine capability read refused: ${methods.error}`);
      }
      const record = methods.ok ? capabilitiesFromMethods(methods.result, ENGINE_KIND) : null;
      if (record === null) {
        const detail = methods.ok ? 'unexpected shape' : methods.error;
        const reason = `The engine core did not list its methods (${detail}); every capability is off`;
        d.log.error(`${TAG} ${reason}`);
        d.setCapabilities(noCapabilities(ENGINE_KIND, reason));
        degraded = reason;
        return;
      }
      d.setCapabilities(record, identity);
    },
  };
}
