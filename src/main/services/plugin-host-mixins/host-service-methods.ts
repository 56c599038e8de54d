// Transport and meter reads, LLM tool use, application tools, content paths, and which host
// methods are refused right now.
import type { Actor } from '../../../shared/actor.js';
import type { ToolUseRequest } from '../../../shared/gateway-wire.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  getHostCapabilitySnapshot,
  type HostCapabilitySnapshot,
} from '../plugin-host/host-capabilities.js';
import {
  bundledResourcePath,
  type CliPaths,
  classifyPresetCategory,
  cliPathsOf,
  isSamplePackCurrent,
  presetCategoriesFor,
  type SamplePackInfo,
  samplePackInfo,
  samplePackInstalledVersion,
  samplePackRoot,
  userSampleRoots,
} from '../plugin-host/plugin-content-paths.js';
import {
  STOPPED_TRANSPORT,
  type TransportStateView,
  transportStateOf,
} from '../plugin-host/plugin-host-engine.js';
import {
  liveMainWindow,
  PACK_SERVICE_UNAVAILABLE,
} from '../plugin-host/plugin-host-services-env.js';
import { isValidRunId } from '../tool-pipeline/run-recorder.js';
import type { ToolInfo } from '../tool-pipeline/tool-registry.js';
import type { HostBase } from './host-mixin.js';
import type { HostListener } from './plugin-host-impl-core.js';

export type { TransportStateView };
export { STOPPED_TRANSPORT, transportStateOf };

export interface AppToolInfo {
  name: string;
  description: string;
  inputSchema: ToolInfo['inputSchema'];
  scope?: ToolInfo['scope'];
  irreversible?: boolean;
}

export const LLM_TOOL_TIMEOUT_MS = 300_000;
const METER_DIAG_INTERVAL_MS = 2500;
// One timestamp per plugin id for the whole process.
const meterDiagAt = new Map<string, number>();

interface EngineReads {
  transportGetState?(): Promise<{ ok?: boolean; data?: unknown }>;
  getAllTrackLevels?(): Promise<{ ok?: boolean; data?: unknown }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function levelsOf(data: unknown): Record<string, unknown>[] {
  const list = Array.isArray(data) ? data : isRecord(data) ? data.tracks : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

const LLM_TOOL_FAILURE_PREFIX = 'LLM tool-use generation failed: ';

function llmFailure(error: unknown): PluginError {
  const message = errorText(error);
  const has = (...words: string[]) => words.some((w) => message.includes(w));
  if (has('daily_limit_exceeded', 'Daily token quota')) {
    return new PluginError('LLM_BUDGET_EXCEEDED', message);
  }
  if (has('monthly_limit_exceeded', 'Monthly token quota')) {
    return new PluginError('LLM_BUDGET_EXCEEDED', message);
  }
  if (has('Authentication', 'log in')) return new PluginError('NOT_AUTHENTICATED', message);
  // The LLM service already heads its other failures with these words; they are not doubled.
  const prefixed = message.startsWith(LLM_TOOL_FAILURE_PREFIX)
    ? message
    : `${LLM_TOOL_FAILURE_PREFIX}${message}`;
  return new PluginError('LLM_UNAVAILABLE', prefixed);
}

export function HostServiceMethods<B extends HostBase>(Base: B) {
  abstract class HostServiceMethods extends Base {
    getHostCapabilities(): HostCapabilitySnapshot {
      return getHostCapabilitySnapshot();
    }

    isSupported(method: unknown): boolean {
      return (
        typeof method === 'string' && !getHostCapabilitySnapshot().unsupported.includes(method)
      );
    }

    onHostCapabilitiesChanged(listener: HostListener): () => void {
      return this.listen('hostCapabilitiesChanged', listener);
    }

    // -- transport and meters -------------------------------------------------------------------

    async getTransportState(): Promise<TransportStateView> {
      const engine = (await this.getEngine()) as EngineReads;
      try {
        return transportStateOf(await engine.transportGetState?.());
      } catch {
        return { ...STOPPED_TRANSPORT };
      }
    }

    async getTrackLevels(): Promise<Record<string, unknown>[]> {
      const sound = this.env.services.sound;
      if (!sound.canAnythingSound() && !sound.takeQuietProbe()) return [];
      const engine = (await this.getEngine()) as EngineReads;
      let levels: Record<string, unknown>[];
      try {
        const reply = await engine.getAllTrackLevels?.();
        if (!reply || reply.ok === false || reply.data == null) return [];
        levels = levelsOf(reply.data);
      } catch {
        return [];
      }
      sound.noteObservedLevels(levels);
      const owned = levels.filter((l) => this.ownedTrackIds.has(String(l.trackId)));
      this.meterDiagnostic(levels, owned);
      return owned;
    }

    private meterDiagnostic(
      levels: Record<string, unknown>[],
      owned: Record<string, unknown>[],
    ): void {
      const flag = this.env.services.env().DEBUG_METER_DIAG;
      if (flag !== '1' && flag !== 'true') return;
      const now = this.env.services.now();
      if (now - (meterDiagAt.get(this.pluginId) ?? -Infinity) < METER_DIAG_INTERVAL_MS) return;
      meterDiagAt.set(this.pluginId, now);
      const ownedIds = [...this.ownedTrackIds];
      const levelIds = levels.map((l) => String(l.trackId));
      const withLevel = new Set(owned.map((l) => String(l.trackId)));
      const missing = ownedIds.filter((id) => !withLevel.has(id));
      let line = `[MeterDiag:${this.pluginId}] owned=${ownedIds.length} engineLevels=${levels.length} ownedWithLevel=${withLevel.size} ownedWithoutLevel=${missing.length}`;
      if (missing.length > 0) {
        const named = missing.map((id) => {
          const row = this.engineIdToDbId.get(id);
          return `${id}→${row === undefined ? '?' : String(row).slice(0, 8)}`;
        });
        line += ` missing=[${named.join(', ')}]`;
      }
      line += ` ownedIds=[${ownedIds.slice(0, 20).join(', ')}] levelIds=[${levelIds.slice(0, 20).join(', ')}]`;
      this.env.services.log.log(line);
    }

    // -- LLM tool use ---------------------------------------------------------------------------

    async generateWithLLMTools(request: unknown): Promise<unknown> {
      this.assertCapability('requiresLLM');
      const llm = this.env.services.llm();
      if (!llm) throw new PluginError('LLM_UNAVAILABLE', 'LLM service is not available');
      try {
        return await llm.generateWithTools(request as ToolUseRequest, {
          timeout_ms: LLM_TOOL_TIMEOUT_MS,
        });
      } catch (error) {
        throw llmFailure(error);
      }
    }

    // -- the application's tools ----------------------------------------------------------------

    listAppTools(options?: unknown): AppToolInfo[] {
      const given = isRecord(options) ? options : {};
      const scope = typeof given.scope === 'string' ? given.scope : undefined;
      const listed = this.env.services.tools().listTools({
        ...(scope !== undefined ? { scope: scope as ToolInfo['scope'] } : {}),
        includeDeferred: given.includeDeferred === true,
      });
      return listed.map((tool) => {
        const info: AppToolInfo = {
          name: tool.name,
          description: tool.description,
          inputSchema: tool.inputSchema,
        };
        if (tool.scope !== undefined) info.scope = tool.scope;
        if (tool.irreversible !== undefined) info.irreversible = tool.irreversible;
        return info;
      });
    }

    /** Runs as the plugin's own participant, asked like any agent, never as a person. */
    async executeAppTool(
      name: unknown,
      params: unknown,
      options?: unknown,
    ): Promise<OperationResult> {
      const services = this.env.services;
      const actor: Actor = {
        participantId: `plugin:${this.pluginId}`,
        kind: 'system',
        surface: 'plugin',
        verified: false,
      };
      const runId = isRecord(options) ? options.runId : undefined;
      if (
        isValidRunId(runId) &&
        this.env.isCoreProjectOpen() &&
        (() => {
          try {
            return services.runKnown(runId);
          } catch {
            return false;
          }
        })()
      ) {
        actor.runId = runId;
      }
      const action = String(name);
      const tools = services.tools();
      let readOnly: boolean | undefined;
      const result = await tools.execute(action, params ?? {}, {
        actor,
        provenance: 'agent',
        onPolicy: (policy) => {
          readOnly = policy.readOnly;
        },
      });
      if (!(readOnly ?? tools.isReadOnly(action))) {
        services.broadcastMutation('tool-executed', { action, result, timestamp: Date.now() });
      }
      return result;
    }

    async importTrack(options: unknown): Promise<Record<string, string>> {
      const given = isRecord(options) ? options : {};
      const params: Record<string, unknown> = {
        sourceSceneId: given.sourceSceneId,
        trackId: given.sourceTrackId,
        pluginId: this.pluginId,
      };
      if (this.activeSceneId !== null) params.destSceneId = this.activeSceneId;
      const result = await this.executeAppTool('import_track_from_scene', params);
      if (result.success === false) {
        const words = [result.error, result.message].find((w) => typeof w === 'string' && w);
        throw new PluginError(
          'ENGINE_ERROR',
          (words as string | undefined) ?? 'Track import failed',
        );
      }
      const changes = isRecord(result.changes) ? result.changes : {};
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const handle: Record<string, string> = {
        id: text(changes.trackId),
        dbId: text(changes.trackDbId),
        name: text(changes.displayName),
      };
      if (typeof changes.role === 'string' && changes.role !== '') handle.role = changes.role;
      return handle;
    }

    getMutationSeq(): number {
      return this.env.services.getMutationSeq();
    }

    // -- content and paths ----------------------------------------------------------------------

    getCliPaths(): CliPaths | null {
      return cliPathsOf(this.appFacts());
    }

    async getBundledResourcePath(name: unknown): Promise<string | null> {
      return bundledResourcePath(this.appFacts(), name);
    }

    getSamplePackRoot(packId: unknown): Promise<string | null> {
      return samplePackRoot(this.env.services.packs(), packId);
    }

    isSamplePackCurrent(packId: unknown): Promise<boolean> {
      return isSamplePackCurrent(this.env.services.packs(), packId);
    }

    getSamplePackInstalledVersion(packId: unknown): Promise<string | null> {
      return samplePackInstalledVersion(this.env.services.packs(), packId);
    }

    getSamplePackInfo(packId: unknown): Promise<SamplePackInfo | null> {
      return samplePackInfo(this.env.services.packs(), packId);
    }

    async startSamplePackDownload(
      packId: unknown,
      variant?: unknown,
    ): Promise<{ success: boolean; error?: string }> {
      const packs = this.env.services.packs();
      if (!packs) return { success: false, error: PACK_SERVICE_UNAVAILABLE };
      try {
        return await packs.startDownload(
          String(packId),
          typeof variant === 'string' ? variant : 'large',
          liveMainWindow(this.env.services),
        );
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }

    async getUserSampleRoots(kind: unknown): Promise<string[]> {
      try {
        return userSampleRoots(this.env.services.userDataPath(), kind);
      } catch {
        return [];
      }
    }

    async getPresetCategories(pluginName: unknown): Promise<string[]> {
      return presetCategoriesFor(pluginName);
    }

    async classifyPresetCategory(description: unknown): Promise<string> {
      return classifyPresetCategory(description);
    }

    private appFacts() {
      try {
        return this.env.services.app();
      } catch {
        return null;
      }
    }
  }
  return HostServiceMethods;
}
