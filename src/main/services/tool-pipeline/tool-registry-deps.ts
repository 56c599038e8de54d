// The registry's default deps: the seams start-up fills for services built elsewhere (the
// package guard, the handler tables), the tables' warm load, and the wiring of every gate to its
// service.
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreProjectState } from '../document/core-project-state.js';
import { lastReopenFailure, reopeningAfterRestart } from '../engine/engine-recovery.js';
import { requireToolApproval } from '../governance/approval-gate.js';
import { getConsentLedger } from '../governance/consent-ledger.js';
import { engineGaveUpWords } from '../governance/engine-gave-up.js';
import { suggestNextStepsFor } from '../governance/next-steps.js';
import { storeRecordingToolRouted } from '../harness/store-recording-lab.js';
import {
  gateProjectWrite,
  isProjectTransitionInProgress,
} from '../project/project-transition-guard.js';
import { createIdempotencyCache } from './idempotency-cache.js';
import { getIntentLog } from './intent-log.js';
import { getPrerequisites } from './prerequisites.js';
import { classifyToolForCore, isPreviewRecordingTool } from './tool-core-classification.js';
import { errorMessage } from './tool-execution-policy.js';
import type { CoreHandlerTable, ToolRegistryDeps } from './tool-registry-records.js';

// Seams of services built elsewhere; each default answers what the system does without them.
let packageWriteRefusal: ToolRegistryDeps['packageWriteRefusal'] = () => null;
let coreHandlerLoader: ToolRegistryDeps['loadCoreHandlers'] = async () => new Map();
let recordingStoreLoader: ToolRegistryDeps['loadRecordingStoreHandlers'] = async () => null;

export function setCorePackageWriteRefusal(
  check: ToolRegistryDeps['packageWriteRefusal'] | null,
): void {
  packageWriteRefusal = check ?? (() => null);
}

export function setCoreHandlerLoader(load: ToolRegistryDeps['loadCoreHandlers'] | null): void {
  coreHandlerLoader = load ?? (async () => new Map());
}

/** The core handler table start-up installed; empty before it. */
export function loadInstalledCoreHandlers(): Promise<CoreHandlerTable> {
  return coreHandlerLoader();
}

/**
 * Loads the installed handler tables once start-up is done, so the first call that needs one
 * costs what the others do. Answers how long it took; a failed load is left to that call, whose
 * loader tries again.
 */
export async function warmInstalledToolHandlers(): Promise<{ ms: number; failed: string[] }> {
  const began = performance.now();
  const settled = await Promise.allSettled([coreHandlerLoader(), recordingStoreLoader()]);
  const failed = settled.flatMap((outcome) =>
    outcome.status === 'rejected' ? [errorMessage(outcome.reason)] : [],
  );
  return { ms: performance.now() - began, failed };
}

export function setRecordingStoreHandlerLoader(
  load: ToolRegistryDeps['loadRecordingStoreHandlers'] | null,
): void {
  recordingStoreLoader = load ?? (async () => null);
}

export function defaultToolRegistryDeps(): ToolRegistryDeps {
  return {
    bus: getDomainEventBus(),
    intentLog: () => getIntentLog(),
    coreState: coreProjectState,
    classify: (name) => classifyToolForCore(name),
    isPreviewRecordingTool,
    storeRecordingRouted: (name) => storeRecordingToolRouted(name),
    requireApproval: (request, provenance) => requireToolApproval(request, provenance),
    consent: () => getConsentLedger(),
    transitionInProgress: () => isProjectTransitionInProgress(),
    gateProjectWrite: (what) => gateProjectWrite(what),
    lastReopenFailure: () => lastReopenFailure(),
    reopeningProject: () => reopeningAfterRestart(),
    engineGaveUpWords: () => engineGaveUpWords(),
    packageWriteRefusal: (name, params) => packageWriteRefusal(name, params),
    loadCoreHandlers: () => coreHandlerLoader(),
    loadRecordingStoreHandlers: () => recordingStoreLoader(),
    suggestNextSteps: suggestNextStepsFor,
    // The music database is retired: no project of the earlier format is ever bound.
    boundProjectId: () => null,
    prerequisites: () => getPrerequisites(),
    activeSceneId: () => activeCoreDocument()?.doc.session.decks['loop-a']?.activeSceneId ?? null,
    env: () => process.env,
    idempotency: createIdempotencyCache(),
    warn: (message) => console.warn(message),
    error: (message, detail) => console.error(message, detail),
  };
}
