// What the gates and finders read, as one replaceable record, and its wiring over the running
// system: the engine, the render lock, the plugin registry, the sample library and the scan.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import {
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import type { ResolverTelemetry } from './entity-resolver.js';
import { type CurrentState, type GatherOptions, gatherCurrentState } from './prerequisite-graph.js';
import {
  type BoundProject,
  defaultResolverSourceDeps,
  type ResolverSourceDeps,
} from './resolver-source.js';
import type { SampleCandidate } from './selector-clarifications.js';

export interface PrereqEngine {
  getSceneInfo(sceneId: string): Promise<BridgeResult>;
  getTrackInfo(trackId: string): Promise<BridgeResult>;
  getPluginList(trackId: string): Promise<BridgeResult>;
  getTrackList(): Promise<BridgeResult>;
  getSceneList(): Promise<BridgeResult>;
}

export interface RenderLockGate {
  /** Asks background work holding the lock to step aside; bounded, never stops a user's render. */
  yieldBackgroundRender(): Promise<void>;
  isTransitionRenderInProgress(): boolean;
  /** The holder's words, or null when they cannot be told. */
  describeActiveRender?(): string | null;
}

export interface PluginRegistryView {
  get(pluginId: string): { enabled?: unknown } | null | undefined;
}

export interface SampleLibraryView {
  isIndexed(): boolean;
  /** The samples to search; empty while nothing is indexed. */
  samples(options: { targetBpm?: number; targetKey?: string }): Promise<SampleCandidate[]>;
}

export interface PrerequisiteDeps {
  source: ResolverSourceDeps;
  engine(): PrereqEngine;
  /** The project bound on the earlier path; none since the music database is retired. */
  boundProject(): BoundProject | null;
  /** Null while the render lock service cannot be asked. */
  renderLock(): RenderLockGate | null;
  /** Null while the plugin registry cannot be asked. */
  pluginRegistry(): PluginRegistryView | null;
  /** Null while the sample library cannot be asked. */
  sampleLibrary(): SampleLibraryView | null;
  /** An installed effect as the plugin scan lists it, by plugin id or class id; null when unknown. */
  fxScan(id: string): Promise<ScannedFx | null>;
  gather(options: GatherOptions): Promise<CurrentState>;
  /** Hears every finder's resolver answer; the application's finders name none. */
  resolverTelemetry?: ResolverTelemetry;
}

/** What the finders read of a scanned effect: its name and category ("Fx|Reverb"). */
export interface ScannedFx {
  name: string | null;
  category: string | null;
}

// The machine's plugin scan stands above the tool road: start-up hands in its lookup.
let fxScanLookup: (id: string) => Promise<ScannedFx | null> = async () => null;

export function setFxScanLookup(lookup: (id: string) => Promise<ScannedFx | null>): void {
  fxScanLookup = lookup;
}

// The one render lock, there from load: a background holder is asked to step aside first.
const processRenderLock: RenderLockGate = {
  yieldBackgroundRender: () => yieldBackgroundRender(),
  isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
  describeActiveRender: () => describeActiveRender(getActiveRenderKind()),
};

export const defaultPrerequisiteDeps: PrerequisiteDeps = {
  source: defaultResolverSourceDeps,
  engine: () => liveSharedEngine(),
  boundProject: () => null,
  renderLock: () => processRenderLock,
  pluginRegistry: () => null,
  sampleLibrary: () => null,
  fxScan: async (id) => {
    try {
      return await fxScanLookup(id);
    } catch {
      return null;
    }
  },
  gather: (options) => gatherCurrentState(options),
};
