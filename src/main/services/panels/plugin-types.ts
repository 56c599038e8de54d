// The records of panel plugins: the manifest a package carries, the object its entry exports,
// and what the registry keeps of each.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { GeneratorType, PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';

/**
 * Only a compile-time shape: nothing here checks a manifest at run time. The unknown fields, such
 * as supportedTimeSignatures, have to be narrowed before they are read.
 */
export interface PluginManifest {
  id: string;
  displayName: string;
  version: string;
  main: string;
  generatorType: GeneratorType;
  renderer?: string;
  capabilities?: Record<string, unknown>;
  supportedTimeSignatures?: unknown;
  requiresRuntime?: boolean;
  minHostVersion?: string;
  repository?: string;
  builtIn?: boolean;
  description?: string;
}

export interface PluginSkill {
  id: string;
  description: string;
  inputSchema: Record<string, unknown>;
  isReadOnly?: boolean;
}

/**
 * The object a package's entry exports. The host is handed over in activate, and again to runSkill
 * for each run. getSkills may answer a plain list or a promise, so await it; it, onSceneChanged
 * and runSkill may be absent and need a check before the call.
 */
export interface GeneratorPlugin {
  id: string;
  displayName?: string;
  version?: string;
  description?: string;
  minHostVersion?: string;
  requiresRuntime?: boolean;
  activate(host: PluginHostImpl): Promise<void>;
  deactivate(): Promise<void>;
  getUIComponent(): unknown;
  getSkills?(): PluginSkill[] | Promise<PluginSkill[]>;
  onSceneChanged?(sceneId: string): Promise<void>;
  /** Runs a skill that has no app-side handler. */
  runSkill?(
    skillId: string,
    params: Record<string, unknown>,
    host: PluginHostImpl,
  ): Promise<OperationResult>;
}

export type PluginStatus = 'pending' | 'active' | 'failed' | 'disabled' | 'incompatible';

/**
 * Keeps the live plugin object beside the manifest. The host may be null, whatever the status
 * says, so check it before use; status and enabled are separate fields that the type does not tie
 * together.
 */
export interface PluginRegistration {
  plugin: GeneratorPlugin;
  status: PluginStatus;
  manifest: PluginManifest;
  host: PluginHostImpl | null;
  sortOrder: number;
  enabled: boolean;
  error?: string;
}

/**
 * A package as found on disk: its manifest and where it lies, with no plugin object yet.
 */
export interface DiscoveredPlugin {
  manifest: PluginManifest;
  installPath: string;
}
