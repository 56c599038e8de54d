// A start in process gives one line each from the binding service and the project scanner and
// leaves no scanner timer. Every listener of the earlier format's binding follows the one
// binding service: a `bound`
// recomputes the host capability snapshot once, reapplies the scene levels, binds the
// arrangement sync and the arrangement runtime to the project, starts the reconciliation's ghosts
// afresh (healing when auto-heal is on) and updates the connection manager's status; `unbound`
// clears them. Each listener is attached by its own production wiring, with its far side
// (runtime builds, stores, the engine) replaced.
import { EventEmitter } from 'node:events';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  type ConnectionMcpManager,
  type ConnectionStatus,
  createConnectionManager,
  defaultConnectionManagerDeps,
} from '../src/main/connections/connection-manager.js';
import {
  defaultReconcileDeps,
  registerReconcileHandlers,
} from '../src/main/ipc-handlers/reconcile-handlers.js';
import {
  createArrangementRuntimeHost,
  defaultArrangementRuntimeHostDeps,
  type HostedArrangementRuntime,
} from '../src/main/services/arranger/arrangement-runtime.js';
import { defaultSyncRuntimeDeps } from '../src/main/services/arranger/sync/arrangement-sync-process.js';
import {
  createArrangementSyncRuntime,
  type SyncRuntimeParts,
} from '../src/main/services/arranger/sync/arrangement-sync-runtime.js';
import type { CoreProjectRecord } from '../src/main/services/document/core-project-state.js';
import {
  getHostCapabilitySnapshot,
  installHostCapabilityTriggers,
  onHostCapabilitySnapshot,
} from '../src/main/services/plugin-host/host-capabilities.js';
import {
  defaultSceneLevelEventDeps,
  initSceneLevelEvents,
  type SceneLevelService,
} from '../src/main/services/scenes/scene-level-service.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import {
  BINDING_RETIRED_LINE,
  projectBindingService,
} from '../src/music-engine/services/project-binding-service.js';
import { reaperScanner } from '../src/music-engine/services/reaper-scanner.js';
import { legacyProject } from './support/legacy-binding.js';

// The open core project as the capability snapshot reads it, changed here without telling it, so
// a recompute shows only when the binding triggers one.
const held = vi.hoisted(() => ({ core: null as unknown }));
vi.mock('../src/main/services/document/core-project-state.js', async (importOriginal) => {
  const real =
    await importOriginal<typeof import('../src/main/services/document/core-project-state.js')>();
  return {
    ...real,
    getCurrentCoreProject: () =>
      (held.core as CoreProjectRecord | null) ?? real.getCurrentCoreProject(),
  };
});

retireLegacyDatabase();

const bound = legacyProject('legacy-3');

class IdleMcp extends EventEmitter implements ConnectionMcpManager {
  getStatus = () => ({ connected: false, running: false });
  isConnected = () => false;
  start = async () => {};
  stop = async () => {};
  sendSystemStatus = () => {};
  execute = async () => undefined;
}

const releases: (() => void)[] = [];
afterAll(() => {
  for (const release of releases.splice(0)) release();
});

describe("the earlier format's binding listeners", () => {
  it('start in process with one line each from the binding and the scanner, and no timer', () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout');
    const before = timers().length;
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
      lines.push(String(text));
    });
    const quiet = () => {};
    const manager = createConnectionManager(new IdleMcp(), {
      ...defaultConnectionManagerDeps,
      engine: () => ({ ping: async () => true, onHealthTick: () => () => {} }),
      logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
    });
    log.mockRestore();
    manager.destroy();
    expect(lines).toEqual([
      BINDING_RETIRED_LINE,
      '[ReaperScanner] Initializing scanner with MCP manager',
    ]);
    expect(timers()).toHaveLength(before);
    reaperScanner.startScanning(15_000);
    expect(timers()).toHaveLength(before);
    expect(reaperScanner.isCurrentlyScanning()).toBe(false);
  });

  it('all follow bound and unbound of the one binding service', async () => {
    // Host capabilities: the triggers the plugin host door installs.
    releases.push(installHostCapabilityTriggers());
    expect(getHostCapabilitySnapshot().projectKind).toBe('none');
    const kinds: string[] = [];
    releases.push(onHostCapabilitySnapshot((snapshot) => kinds.push(snapshot.projectKind)));

    // Scene levels: the start-up's event wiring over a service that counts its reapplies.
    const applyAll = vi.fn(async () => {});
    await initSceneLevelEvents({
      ...defaultSceneLevelEventDeps,
      service: () => ({ applyAll }) as unknown as SceneLevelService,
      onEngineEvent: () => () => {},
    });

    // The arrangement sync: the process's runtime deps over a built sync that records its project.
    const syncProjects: (string | null)[] = [];
    const kept: string[] = [];
    const parts = {
      service: {
        setProject: (id: string | null) => syncProjects.push(id),
        notify: () => {},
        setLive: () => {},
        enabledChanged: () => {},
        startPolling: () => {},
        dispose: () => {},
      },
      trickle: {
        setProject: () => {},
        nudge: async () => {},
        pauseUntilRestart: () => {},
        resume: async () => {},
        stop: () => {},
      },
      keeper: { keepOnly: (id: string) => kept.push(id), drop: () => kept.push('dropped') },
    } as unknown as SyncRuntimeParts;
    const sync = createArrangementSyncRuntime({
      ...defaultSyncRuntimeDeps(),
      build: async () => parts,
    });
    await sync.initArrangementSync();
    releases.push(() => sync.stop());

    // The arrangement runtime: the host's default binding over a runtime that records its project.
    const runtimeProjects: (string | null)[] = [];
    const runtime: HostedArrangementRuntime = {
      handleEngineEvent: () => {},
      projectChanged: (id) => runtimeProjects.push(id),
      releaseOutput: async () => {},
      mixSync: { onSceneLevelChanged: () => {} },
    };
    const host = createArrangementRuntimeHost({
      ...defaultArrangementRuntimeHostDeps,
      build: async () => runtime,
      onEngineEvent: () => () => {},
    });
    await host.initArrangementRuntimeEvents();
    await host.getArrangementRuntime();

    // The reconciliation: the registration's listener, auto-heal on.
    const reconcile = {
      ...defaultReconcileDeps().reconcile,
      resetOrphanAges: vi.fn(),
      isAutoHealEnabled: () => true,
      startAutoHeal: vi.fn(),
      runAutoHealTick: vi.fn(),
    };
    registerReconcileHandlers({
      ...defaultReconcileDeps(),
      ipcMain: { handle: () => {} },
      reconcile,
    });

    // The connection manager with its default binding and scanner.
    const tracked: string[] = [];
    const quiet = () => {};
    const manager = createConnectionManager(new IdleMcp(), {
      ...defaultConnectionManagerDeps,
      engine: () => ({ ping: async () => true, onHealthTick: () => () => {} }),
      pluginConnector: () => ({ stop: async () => {} }),
      trackProjectBound: (id) => tracked.push(id),
      logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
    });
    releases.push(() => manager.destroy());
    const statuses: ConnectionStatus[] = [];
    manager.on('status-change', (status) => statuses.push(structuredClone(status)));
    expect(syncProjects).toEqual([null]);

    held.core = { id: 'core:/songs/x.qmrproject', path: '/songs/x.qmrproject', readOnly: false };
    projectBindingService.emit('bound', bound);
    await vi.waitFor(() => expect(runtimeProjects).toEqual(['legacy-3']));
    expect(kinds).toEqual(['core']);
    expect(applyAll).toHaveBeenCalledTimes(1);
    expect(syncProjects).toEqual([null, 'legacy-3']);
    expect(kept).toEqual(['dropped', 'legacy-3']);
    expect(reconcile.resetOrphanAges).toHaveBeenCalledTimes(1);
    expect(reconcile.startAutoHeal).toHaveBeenCalledTimes(1);
    expect(reconcile.runAutoHealTick).toHaveBeenCalledTimes(1);
    expect(tracked).toEqual(['guid-legacy-3']);
    expect(statuses).toHaveLength(1);

    held.core = null;
    projectBindingService.emit('unbound');
    await vi.waitFor(() => expect(runtimeProjects).toEqual(['legacy-3', null]));
    expect(kinds).toEqual(['core', 'none']);
    expect(syncProjects).toEqual([null, 'legacy-3', null]);
    expect(kept).toEqual(['dropped', 'legacy-3', 'dropped']);
    expect(statuses).toHaveLength(2);
    expect(statuses.at(-1)?.project).toBeUndefined();
    // Nothing else follows an unbind.
    expect(applyAll).toHaveBeenCalledTimes(1);
    expect(reconcile.resetOrphanAges).toHaveBeenCalledTimes(1);

    // A registration again takes the listener's place; with auto-heal off a bind only resets.
    const off = { ...reconcile, resetOrphanAges: vi.fn(), isAutoHealEnabled: () => false };
    registerReconcileHandlers({
      ...defaultReconcileDeps(),
      ipcMain: { handle: () => {} },
      reconcile: off,
    });
    projectBindingService.emit('bound', bound);
    expect(off.resetOrphanAges).toHaveBeenCalledTimes(1);
    expect(reconcile.resetOrphanAges).toHaveBeenCalledTimes(1);
    expect(reconcile.startAutoHeal).toHaveBeenCalledTimes(1);
    projectBindingService.emit('unbound');
  });
});
