// Where the harness meets the engine request writers: the shared engine client's trial gate,
// self-run hooks and open-document readers, the fresh-socket writers' harness, the engine
// client's plugin-scan switch and the intent sink's compaction hold. Start-up installs them once,
// before any engine request; in an ordinary run each answers at once and changes nothing.
import { setEngineClientServices } from '../../../audio-engine/engine-client-services.js';
import {
  type PackagedReleaseSeam,
  setEngineDocumentLookups,
  setEnginePackagedRelease,
  setEngineTrialGate,
  type TrialDocumentLookups,
  type TrialGate,
  type TrialVerdict,
} from '../../../audio-engine/engine-seams.js';
import type { CoreDocument } from '../document/core-document.js';
import { setDeveloperTrialAllowlist } from '../document/core-intent-sink.js';
import { type FreshSocketHarness, setFreshSocketHarness } from '../engine/engine-fresh-socket.js';
import {
  assertSmokeConnection,
  assertSmokeRpc,
  captureSmokeLease,
  smokeEnabled,
} from '../engine/smoke-lifecycle.js';
import {
  coreMethodGate,
  documentEnabledExternals,
  documentStripKind,
  logTrialCoreGuardBootLines,
  suppressCorePluginScan,
  TRIAL_GATE_PASS,
  trialAllowlistActive,
} from './trial-core-guards.js';

export const SMOKE_SOCKET_REVOKED = 'Packaged smoke socket incarnation revoked';

// Every engine request asks the gate: the readers over one lookups record are made once, and a
// request the gate lets pass without a ticket shares one verdict.
const gateReaders = new WeakMap<TrialDocumentLookups, Parameters<typeof coreMethodGate>[2]>();
const ADMITTED: TrialVerdict = Object.freeze({ admitted: true });

function readersOver(lookups: TrialDocumentLookups): Parameters<typeof coreMethodGate>[2] {
  let readers = gateReaders.get(lookups);
  if (readers === undefined) {
    readers = {
      stripKind: (id) => lookups.trialOpenDocumentStripKind(id),
      enabledExternals: (sceneId, trackId) =>
        lookups.trialOpenDocumentEnabledExternals(sceneId, trackId),
    };
    gateReaders.set(lookups, readers);
  }
  return readers;
}

/** The shared engine client's trial gate, over the process's guards. */
export const HARNESS_TRIAL_GATE: TrialGate = {
  check(method, params, lookups) {
    const answer = coreMethodGate(method, params, readersOver(lookups));
    if (answer.refused) {
      return {
        admitted: false,
        message: answer.refused.message,
        reason: answer.refused.data.details.reason,
      };
    }
    return answer === TRIAL_GATE_PASS ? ADMITTED : { admitted: true, ticket: answer };
  },
};

/** Readers of the open core document that never throw: null when it cannot be read. */
export function documentLookupsOver(read: () => CoreDocument | null): TrialDocumentLookups {
  const safely = <T>(answer: (doc: CoreDocument | null) => T | null): T | null => {
    try {
      return answer(read());
    } catch {
      return null;
    }
  };
  return {
    trialOpenDocumentStripKind: (id) => safely((doc) => documentStripKind(doc, id)),
    trialOpenDocumentEnabledExternals: (sceneId, trackId) =>
      safely((doc) => documentEnabledExternals(doc, sceneId, trackId)),
  };
}

/** The shared engine client's self-run hooks. */
export const HARNESS_PACKAGED_RELEASE: PackagedReleaseSeam = {
  isOn: smokeEnabled,
  assertRpc: assertSmokeRpc,
  leaseSocket(port, revoke) {
    const lease = captureSmokeLease(port, revoke);
    return lease && { check: () => lease(), dispose: () => lease.dispose() };
  },
  assertConnect: assertSmokeConnection,
};

/** The fresh-socket writers' hooks: the self-run first, then the trial gate. */
export const HARNESS_FRESH_SOCKETS: FreshSocketHarness = {
  assertSmokeRpc,
  captureSmokeLease(port, revoke) {
    const lease = captureSmokeLease(port, () => revoke(SMOKE_SOCKET_REVOKED));
    if (!lease) return null;
    return {
      check() {
        try {
          lease();
          return null;
        } catch {
          return SMOKE_SOCKET_REVOKED;
        }
      },
      release: () => lease.dispose(),
    };
  },
  // The fresh-socket writers have no document readers.
  coreMethodGate: (_port, method, params) => coreMethodGate(method, params),
};

/** Installs every hook, then prints the trial guards' boot lines. */
export function installEngineRequestHooks(readDocument: () => CoreDocument | null): void {
  setEngineTrialGate(HARNESS_TRIAL_GATE);
  setEngineDocumentLookups(documentLookupsOver(readDocument));
  setEnginePackagedRelease(HARNESS_PACKAGED_RELEASE);
  setFreshSocketHarness(HARNESS_FRESH_SOCKETS);
  setEngineClientServices({ suppressCorePluginScan });
  setDeveloperTrialAllowlist(trialAllowlistActive);
  logTrialCoreGuardBootLines();
}
