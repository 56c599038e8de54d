// The plugin connector's child process: asks the engine bridge which plugin instances are
// routed, links each to the plugin router through its own client, and reports its status to
// the supervisor as "STATUS:" lines on standard output (logs go to standard error).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../../shared/is-record.js';
import type { LogSink } from '../child-launch.js';
import type { PluginConnectorStatus } from './plugin-connector.js';
import {
  brokerSocketPath,
  type EngineBridge,
  type PluginRouting,
  PluginSimulatorV2,
} from './plugin-connector-broker-client.js';

/** The bridge function that lists the routed instances with their track names. */
export const ROUTES_CALL = 'QMR_GetPluginRoutes';

export interface WorkerRoute {
  routing: PluginRouting;
  trackName: string;
}

export interface PluginConnectorWorkerDeps {
  bridge: EngineBridge;
  socketPath: string;
  log: LogSink;
  reportStatus(status: PluginConnectorStatus): void;
}

// The assistant server's bridge lives in that server's process; without it there is nothing
// to route, and the worker says so rather than running empty.
export const unavailableEngineBridge: EngineBridge = {
  callLua: async () => ({ ok: false, error: 'Engine bridge unavailable' }),
};

const toStderr = (...parts: unknown[]) => console.error(...parts);

export const defaultWorkerDeps = (): PluginConnectorWorkerDeps => ({
  bridge: unavailableEngineBridge,
  socketPath: brokerSocketPath(),
  log: { log: toStderr, warn: toStderr, error: toStderr },
  reportStatus: (status) => process.stdout.write(`STATUS:${JSON.stringify(status)}\n`),
});

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** The routes of a bridge answer; entries missing a field are left out. Never throws. */
export function parseRoutes(value: unknown): WorkerRoute[] {
  if (!Array.isArray(value)) return [];
  const routes: WorkerRoute[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { project_guid, track_guid, fx_guid, track_index, fx_slot, track_name } = entry;
    if (!isText(project_guid) || !isText(track_guid) || !isText(fx_guid)) continue;
    if (!isIndex(track_index) || !isIndex(fx_slot)) continue;
    routes.push({
      routing: { project_guid, track_guid, fx_guid, track_index, fx_slot },
      trackName: typeof track_name === 'string' ? track_name : `Track ${track_index + 1}`,
    });
  }
  return routes;
}

export class PluginConnectorWorkerV2 {
  private clients: PluginSimulatorV2[] = [];

  constructor(private readonly deps: PluginConnectorWorkerDeps) {}

  /** Fails when the bridge cannot name the routed instances. */
  async start(): Promise<void> {
    const answer = await this.deps.bridge.callLua(ROUTES_CALL, []);
    if (!answer.ok) throw new Error(answer.error ?? 'The engine bridge named no routes');
    const routes = parseRoutes(answer.result);
    this.deps.log.log(`[PluginConnectorV2] Routing ${routes.length} plugin(s)`);
    this.clients = routes.map(
      (route) =>
        new PluginSimulatorV2(route.routing, route.trackName, {
          bridge: this.deps.bridge,
          socketPath: this.deps.socketPath,
          log: this.deps.log,
          onChange: () => this.report(),
        }),
    );
    this.report();
    // A client that cannot reach the router now keeps retrying on its own.
    await Promise.all(
      this.clients.map((client) =>
        client.connect().catch((error: unknown) => {
          this.deps.log.warn(`[Plugin ${client.piid}] Not connected yet:`, error);
        }),
      ),
    );
  }

  stop(): void {
    for (const client of this.clients) client.disconnect();
    this.clients = [];
    this.report();
  }

  getStatus(): PluginConnectorStatus {
    const linked = this.clients.filter((c) => c.isConnected());
    return {
      running: true,
      connected: linked.length > 0,
      plugins: linked.length,
      tracks: [...new Set(this.clients.map((c) => c.getTrackName()))],
    };
  }

  private report(): void {
    this.deps.reportStatus(this.getStatus());
  }
}

type WorkerProcess = Pick<NodeJS.Process, 'once' | 'exitCode'>;

/**
 * Starts the worker; a failed start ends the child with status 1. SIGINT and SIGTERM say
 * goodbye for every plugin; the child then ends once its last socket has flushed.
 */
export async function runPluginConnectorWorker(
  deps: PluginConnectorWorkerDeps = defaultWorkerDeps(),
  proc: WorkerProcess = process,
): Promise<PluginConnectorWorkerV2 | null> {
  const worker = new PluginConnectorWorkerV2(deps);
  try {
    await worker.start();
  } catch (error) {
    deps.log.error('[PluginConnectorV2] Fatal error:', error);
    worker.stop();
    proc.exitCode = 1;
    return null;
  }
  for (const name of ['SIGINT', 'SIGTERM'] as const) {
    proc.once(name, () => worker.stop());
  }
  return worker;
}

const entry = process.argv[1];
const isEntry = (): boolean => {
  try {
    return entry !== undefined && import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
};

if (isEntry()) void runPluginConnectorWorker();
