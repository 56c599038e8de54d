// The tool families the application registers, in listing order. A family is one record: its
// definitions (through `applyPolicy`), its classification rows and, for a core family, a loader
// of its core handlers. Adding a family here is all a new family needs.
import { CORE_UI_COMMANDS } from '../../shared/ui-commands/catalogue.js';
import {
  MACHINE,
  setToolFamilyClassRows,
  setUiCommandCatalogue,
  type ToolClassRow,
} from '../services/tool-core-classification.js';
import {
  type CoreHandlerTable,
  getToolRegistry,
  setCoreHandlerLoader,
  type ToolDefinition,
  type ToolRegistry,
} from '../services/tool-registry.js';
import { TOOL_SEARCH, toolSearchDefinition } from '../services/tool-search.js';

export type ToolScope = 'project' | 'scene';

export interface ToolFamily {
  name: string;
  defaultScope: ToolScope;
  tools(registry: ToolRegistry): readonly ToolDefinition[];
  classRows?: readonly ToolClassRow[];
  /** Core families: the handlers their tools run on an engine-core project. */
  loadCoreHandlers?: () => Promise<CoreHandlerTable>;
}

/** Tools of scene families that act on the whole project. */
export const PROJECT_SCOPE_OVERRIDES: ReadonlySet<string> = new Set<string>();
/** Scene-scoped tools whose omitted sceneId means the active scene. */
export const AUTO_BIND_SCENE_TOOLS: ReadonlySet<string> = new Set<string>();

export function applyPolicy(
  tools: readonly ToolDefinition[],
  defaultScope: ToolScope,
  overrides: { projectScope?: ReadonlySet<string>; autoBind?: ReadonlySet<string> } = {},
): ToolDefinition[] {
  const projectScope = overrides.projectScope ?? PROJECT_SCOPE_OVERRIDES;
  const autoBind = overrides.autoBind ?? AUTO_BIND_SCENE_TOOLS;
  return tools.map((tool) => {
    const scope: ToolScope = projectScope.has(tool.name) ? 'project' : (tool.scope ?? defaultScope);
    const autoBindSceneId =
      scope === 'scene' && autoBind.has(tool.name) ? true : tool.autoBindSceneId;
    const next: ToolDefinition = { ...tool, scope };
    if (autoBindSceneId === undefined) delete next.autoBindSceneId;
    else next.autoBindSceneId = autoBindSceneId;
    return next;
  });
}

export const TOOL_FAMILIES: readonly ToolFamily[] = Object.freeze([
  {
    name: 'tool-search',
    defaultScope: 'project',
    tools: (registry: ToolRegistry) => [toolSearchDefinition(registry)],
    classRows: [[TOOL_SEARCH, MACHINE]] as const,
  },
]);

/** The union of the core families' handlers, loaded once on the first core-routed call. */
export function coreHandlerLoader(
  families: readonly ToolFamily[],
): () => Promise<CoreHandlerTable> {
  let loading: Promise<CoreHandlerTable> | null = null;
  const load = async (): Promise<CoreHandlerTable> => {
    const table = new Map<
      string,
      CoreHandlerTable extends ReadonlyMap<string, infer H> ? H : never
    >();
    for (const family of families) {
      if (!family.loadCoreHandlers) continue;
      for (const [name, handler] of await family.loadCoreHandlers()) table.set(name, handler);
    }
    return table;
  };
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed load is tried again on the next call.
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** Hands the families to the registry: classification first, then every definition in order. */
export function registerToolFamilies(
  registry: ToolRegistry,
  families: readonly ToolFamily[],
): () => Promise<CoreHandlerTable> {
  setToolFamilyClassRows(families.flatMap((family) => family.classRows ?? []));
  setUiCommandCatalogue(CORE_UI_COMMANDS);
  for (const family of families) {
    registry.registerAll(applyPolicy(family.tools(registry), family.defaultScope));
  }
  return coreHandlerLoader(families);
}

/** The start-up registration of the application's tools on the one registry. */
export function registerAllTools(registry: ToolRegistry = getToolRegistry()): void {
  setCoreHandlerLoader(registerToolFamilies(registry, TOOL_FAMILIES));
}
