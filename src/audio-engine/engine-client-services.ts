// What the shared engine and its plugin methods ask of services outside the engine client: the
// developer trial switch, project gates, the launch profile and capabilities, the plugin scan
// cache, toasts and the plugin scan view, and the core first-scan runner. The engine client
// imports no service; start-up installs them with `setEngineClientServices`. Each default answers
// what the system does without that service: nothing suppressed, no project open, no capability,
// nothing cached or shown, and no first scan armed.

export type EngineToastType = 'success' | 'error' | 'warning' | 'info';

/** The record the core first-scan runner is started with. */
export interface CoreFirstScanDeps {
  kind: string | null;
  canScan: boolean;
  scan(opts: { rescan?: boolean; timeoutMs: number }): Promise<unknown>;
  populate(descriptors: unknown[]): void;
  toast(type: EngineToastType, title: string, message: string, duration?: number): void;
  view(view: unknown): void;
  /** Registers a listener for scan progress params; answers its release. */
  onProgress(listener: (params: Record<string, unknown>) => void): () => void;
  cancel(): Promise<boolean>;
  alive(): boolean;
  log(message: string): void;
  warn(message: string): void;
}

export interface EngineClientServices {
  /** True while the developer switch keeps the core from scanning plugins; logs why with the label. */
  suppressCorePluginScan(label: string): boolean;
  /** Budget of a core plugin scan that walks every installed plugin. */
  coreFirstScanTimeoutMs: number;
  isCoreProjectOpen(): boolean;
  isCoreProjectOpening(): boolean;
  isProjectTransitionInProgress(): boolean;
  activeProfileKind(): string | null;
  hasEngineCapability(name: string): boolean;
  /** True once this start's capability record has been read (also when it came back degraded). */
  engineCapabilitiesRead(): boolean;
  populatePluginScanCache(descriptors: unknown[], source: 'core'): void;
  toast(type: EngineToastType, title: string, message: string, duration?: number): void;
  pushPluginScanView(view: unknown): void;
  runCoreFirstScan(deps: CoreFirstScanDeps): Promise<unknown>;
  /** Arms `run` to start once idle (after `settleMs`) and not busy; arming again ends the run in flight. */
  armCoreFirstScan(
    run: () => unknown,
    idle: () => boolean,
    settleMs: number,
    busy: () => boolean,
  ): void;
}

export const DEFAULT_CORE_FIRST_SCAN_TIMEOUT_MS = 600_000;

export const NO_ENGINE_CLIENT_SERVICES: EngineClientServices = Object.freeze({
  suppressCorePluginScan: () => false,
  coreFirstScanTimeoutMs: DEFAULT_CORE_FIRST_SCAN_TIMEOUT_MS,
  isCoreProjectOpen: () => false,
  isCoreProjectOpening: () => false,
  isProjectTransitionInProgress: () => false,
  activeProfileKind: () => null,
  hasEngineCapability: () => false,
  // Without a capability service there is no record to wait for.
  engineCapabilitiesRead: () => true,
  populatePluginScanCache: () => {},
  toast: () => {},
  pushPluginScanView: () => {},
  runCoreFirstScan: async () => ({ status: 'unavailable' }),
  armCoreFirstScan: () => {},
});

let services: EngineClientServices = NO_ENGINE_CLIENT_SERVICES;

export function setEngineClientServices(next: Partial<EngineClientServices>): void {
  services = { ...services, ...next };
}

export function resetEngineClientServices(): void {
  services = NO_ENGINE_CLIENT_SERVICES;
}

export function engineClientServices(): EngineClientServices {
  return services;
}
