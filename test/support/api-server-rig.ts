// The HTTP door started in process on an ephemeral port, over the real registry with the test
// tool family, the real door credentials, event stream, buses and job manager.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import {
  createQMRApiServer,
  defaultApiServerDeps,
  type QMRApiServer,
} from '../../src/main/doors/qmr-api-server.js';
import { createApiDoor, defaultApiDoorDeps } from '../../src/main/services/governance/api-door.js';
import {
  createConsentLedger,
  defaultConsentLedgerDeps,
} from '../../src/main/services/governance/consent-ledger.js';
import {
  createJobManager,
  defaultJobManagerDeps,
} from '../../src/main/services/governance/job-manager.js';
import { createIntentLog } from '../../src/main/services/tool-pipeline/intent-log.js';
import type { RunRecorder } from '../../src/main/services/tool-pipeline/run-recorder.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { createUiEventBus } from '../../src/main/services/tool-pipeline/ui-event-bus.js';
import { runToolDefinitions } from '../../src/main/tools/families/run-tools.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import { createDomainEventBus } from '../../src/shared/domain-event-bus.js';
import { createEventStream, type EventStream } from '../../src/shared/event-stream.js';
import { freePort } from './engine-core-process.js';
import { TEST_TOOLS, testToolFamily } from './tool-test-family.js';

/**
 * Builds a real HTTP API server inside the test process and hands back handles to drive and
 * observe it. One environment object feeds the consent ledger, tool registry, door and server, and
 * one event stream numbers what both buses emit. A test calls the rig function, sends requests to
 * the returned base address, emits events or opens runs through the handles, then reads the
 * collected logs and reloads. Servers and folders gather in two module-level lists, which the stop
 * function empties, so it belongs in a test file's teardown.
 */
export const TOKEN = 'tok-valid';
const servers: QMRApiServer[] = [];
const dirs: string[] = [];

/** Stops every server `apiServerRig` started and removes their folders. */
export async function stopApiServerRigs(): Promise<void> {
  // Emptying the list up front makes a second call a no-op. Servers stop before the folders go,
  // since each server's discovery file path lies in one of those folders unless the caller's env
  // moved it.
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
}

export interface Rig {
  base: string;
  server: QMRApiServer;
  stream: EventStream;
  jobs: ReturnType<typeof createJobManager>;
  emitUi: (event: Record<string, unknown>) => void;
  emitDomain: (type: string) => void;
  discovery: string;
  /**
   * Mutation broadcasts in arrival order, each kept as an object with its name and data.
   */
  reloads: unknown[];
  logs: string[];
  /**
   * A live set: adding an id here makes the server's next isOpen check for that run answer true,
   * and deleting it makes it false again.
   */
  openRuns: Set<string>;
  registry: ReturnType<typeof createToolRegistry>;
  /** How many times the server asked for its door credentials. */
  doorTakes(): number;
}

/**
 * `families`: real tool families registered beside the test family and the run route's;
 * `runRecorder`: the recorder the run route's tools read, the application's by default.
 */
export async function apiServerRig(
  env: NodeJS.ProcessEnv = {},
  capacity = 5000,
  families: readonly string[] = [],
  runRecorder?: RunRecorder,
): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-api-'));
  // Recorded at once, so the folder is still removed if a later step throws.
  dirs.push(dir);
  const discovery = path.join(dir, 'api.json');
  const fullEnv = { QMR_API_DISCOVERY_FILE: discovery, QMR_API_PORT: '0', ...env };
  // This runs after the caller's env is merged, so '0' from either source becomes a concrete free
  // port, while a given '4100' stays. It must happen before fullEnv is handed out below, or
  // readers would see '0'.
  if (fullEnv.QMR_API_PORT === '0') fullEnv.QMR_API_PORT = String(await freePort());
  const stream = createEventStream({ capacity });
  // Both buses draw from the stream's counter, so domain and UI events share one sequence instead
  // of two that collide.
  const busDeps = { nextSeq: () => stream.nextSeq(), logError: () => {} };
  const bus = createDomainEventBus({ ...busDeps, currentStamp: () => undefined });
  const ui = createUiEventBus(busDeps);
  const none = {
    getCurrentCoreProject: () => null,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const intentLog = createIntentLog({
    now: () => new Date(),
    newId: () => `i${Math.random().toString(36).slice(2)}`,
    coreState: none,
    warn: () => {},
  });
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => intentLog,
    bus: () => bus,
    env: () => fullEnv,
    warn: () => {},
  });
  const registryDeps = {
    ...defaultToolRegistryDeps(),
    bus,
    intentLog: () => intentLog,
    coreState: none,
    consent: () => ledger,
    requireApproval: async () => ({
      approved: false,
      reason: 'No window',
      required: true as const,
    }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    env: () => fullEnv,
    warn: () => {},
    error: () => {},
  };
  const registry = createToolRegistry(registryDeps);
  // Registering families needs the registry, which itself needs this deps object, so the loader is
  // assigned to the same object afterwards.
  registryDeps.loadCoreHandlers = registerToolFamilies(registry, [
    testToolFamily({
      transportGetPosition: async () => 7,
      coreWrite: async () => ({ success: true, action: TEST_TOOLS.coreWriter, message: 'w' }),
    }),
    // The run route's tool, over the recorder given.
    ...TOOL_FAMILIES.filter(
      (family) => family.name === 'run' || families.includes(family.name),
    ).map((family) =>
      family.name === 'run' && runRecorder
        ? {
            ...family,
            tools: (over: typeof registry) =>
              runToolDefinitions({
                recorder: () => runRecorder,
                projectId: () => over.currentProjectId(),
              }),
          }
        : family,
    ),
  ]);
  const jobs = createJobManager(defaultJobManagerDeps);
  // A fixed token lets tests authenticate without reading the discovery file.
  const door = createApiDoor({ ...defaultApiDoorDeps, env: fullEnv, drawToken: () => TOKEN });
  const logs: string[] = [];
  let takes = 0;
  const openRuns = new Set<string>();
  const server = createQMRApiServer({
    ...defaultApiServerDeps(),
    env: fullEnv,
    registry: () => registry,
    door: () => {
      takes++;
      return door;
    },
    stream: () => stream,
    domainBus: () => bus,
    uiBus: () => ui,
    jobs: () => jobs,
    intentLog: () => intentLog,
    consent: () => ledger,
    coreProjectRef: () => null,
    runs: () => ({ isOpen: (id) => openRuns.has(id) }),
    smokeRequested: () => false,
    status: async () => ({ api: { ok: true } }),
    log: (line) => logs.push(line),
    trace: (line) => logs.push(line),
    // An Error adds only its message, other details are inspected: 'failed' with new Error('boom')
    // is logged as 'failed boom'.
    error: (line, detail) =>
      logs.push(
        detail === undefined
          ? line
          : `${line} ${detail instanceof Error ? detail.message : inspect(detail)}`,
      ),
  });
  // Listed before start, so a server whose start rejects is still stopped in teardown.
  servers.push(server);
  const reloads: unknown[] = [];
  server.setMutationBroadcaster((name, data) => reloads.push({ name, data }));
  server.enableDiscoveryFile();
  await server.start();
  return {
    base: `http://127.0.0.1:${server.getPort()}`,
    server,
    stream,
    jobs,
    emitUi: (event) => ui.emit(event),
    emitDomain: (type) => bus.emit({ type } as never),
    discovery,
    reloads,
    logs,
    openRuns,
    registry,
    // A function, because a plain property would freeze the count at its value when the rig was
    // returned.
    doorTakes: () => takes,
  };
}
