/*
 * Checks the tool registration of the application: how scope policy is applied, in what order
 * families land in a registry, and whether the definitions agree with the core handler table. Each
 * registration test builds its own registry with warnings silenced, so registered tools do not
 * carry over between tests, while the tool classes and the core handler loader are module state
 * that registration or the hook below sets. Some tests register through `registerToolFamilies` and
 * can use the loader it returns; one goes through `registerAllTools`, which installs the loaders
 * as well. The later tests execute tools without a project and check refusals, policy and intents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../test/support/door-answers.js';
import { bareTool } from '../../../test/support/tool-definitions.js';
import {
  CORE_ONLY_TOOLS,
  CORE_ROUTED_DOC_FREE,
  CORE_ROUTED_READS,
  setToolClasses,
} from '../services/tool-pipeline/tool-core-classification.js';
import { toolDeclarationProblems } from '../services/tool-pipeline/tool-declarations.js';
import { compileToolInputSchema } from '../services/tool-pipeline/tool-input-schema.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ExecutionPolicy,
  setCoreHandlerLoader,
} from '../services/tool-pipeline/tool-registry.js';
import { CORE_HANDLERS_PENDING } from './core/core-handlers-pending.js';
import {
  applyPolicy,
  registerAllTools,
  registerToolFamilies,
  runCoreToolHandler,
  TOOL_FAMILIES,
} from './register-all-tools.js';

// Registration writes the classes outside the registry, and `registerAllTools` installs a loader
// there too. Without this reset a later test would start from the state an earlier one left.
afterEach(() => {
  setToolClasses([]);
  setCoreHandlerLoader(null);
});

const tool = bareTool;

describe('applyPolicy', () => {
  // With 'scene' as the default, 'a' takes the default and is auto-bound, and 'b' keeps its own
  // project scope. 'p' is forced to project by the override despite declaring scene; it is also in
  // `autoBind`, but that set counts only for scene scope, so its flag stays undefined. 'c' is in
  // neither set and keeps its explicit false.
  it.each([
    { name: 'a', own: {}, expected: { scope: 'scene', autoBindSceneId: true } },
    { name: 'b', own: { scope: 'project' as const }, expected: { scope: 'project' } },
    { name: 'p', own: { scope: 'scene' as const }, expected: { scope: 'project' } },
    {
      name: 'c',
      own: { autoBindSceneId: false },
      expected: { scope: 'scene', autoBindSceneId: false },
    },
  ])('$name', ({ name, own, expected }) => {
    const [out] = applyPolicy([tool(name, own)], 'scene', {
      projectScope: new Set(['p']),
      autoBind: new Set(['a', 'p']),
    });
    expect({ scope: out?.scope, autoBindSceneId: out?.autoBindSceneId }).toEqual({
      autoBindSceneId: undefined,
      ...expected,
    });
  });
});

describe('the application families', () => {
  it('register tool_search, then each family as one block in the order of the list', () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // Names come from the raw family definitions, which is enough here because the policy and
    // class steps change no name.
    const blocks = TOOL_FAMILIES.map((family) => family.tools(registry).map((t) => t.name));
    // No family brings a name another already registered: it would replace that tool.
    expect(new Set(blocks.flat()).size).toBe(blocks.flat().length);
    expect(registry.names()).toEqual(blocks.flat());
    expect(registry.names()[0]).toBe('tool_search');
    // The listing keeps that order.
    const listed = registry.listTools({
      includeDeferred: true,
      includeCoreOnly: true,
      includeUnavailable: true,
    });
    // The three include flags ask for deferred, core-only and unavailable tools too, so the
    // listing can be compared with the full set of names.
    expect(listed.map((t) => t.name)).toEqual(blocks.flat());
  });

  it('register every definition they bring: each input schema compiles', () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    expect(() => registerAllTools(registry)).not.toThrow();
    const defined = TOOL_FAMILIES.flatMap((family) => family.tools(registry));
    expect(registry.names()).toEqual([...new Set(defined.map((t) => t.name))]);
    // Keeps the name beside the compile result, so a failure shows which schema broke and how.
    const failing = registry
      .names()
      .map((name) => [name, compileToolInputSchema(registry.get(name)?.inputSchema)] as const)
      .filter(([, compiled]) => !compiled.ok);
    expect(failing).toEqual([]);
  });

  it('declare what the execution road reads consistently: one check over every tool', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    // The second call runs the returned loader, which imports the core handler modules and merges
    // their tables; a name present in two tables keeps the later handler.
    const table = await registerToolFamilies(registry, TOOL_FAMILIES)();
    const tools = registry.names().flatMap((name) => registry.get(name) ?? []);
    expect(
      toolDeclarationProblems(tools, {
        handlerNames: new Set(table.keys()),
        pending: CORE_HANDLERS_PENDING,
      }),
    ).toEqual([]);
    // Allowed on a read-only document and hidden without a core project.
    expect(CORE_ROUTED_READS.has('project_document_read')).toBe(true);
    expect(CORE_ONLY_TOOLS.has('project_document_read')).toBe(true);
    // These may write the package or the document; the transport does not.
    for (const name of ['arrangement_start', 'arrangement_export', 'scene_freeze']) {
      expect(CORE_ROUTED_READS.has(name) || CORE_ROUTED_DOC_FREE.has(name), name).toBe(false);
    }
    expect(CORE_ROUTED_DOC_FREE.has('arrangement_play')).toBe(true);
  });

  it('answer the no-project refusal through a definition when no core project is open', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // The blank `newName` gets its own message although no project is open, so that input check
    // answers ahead of the project refusal. The volume tool's refusal names 'track_volume',
    // without the prefix it was called by.
    const cases = [
      ['scene_create', { name: 'Verse' }, noProjectRefusal('scene_create').message],
      [
        'scene_rename',
        { sceneId: 'Verse', newName: '  ' },
        "scene_rename: 'newName' is required: an empty text gives no value",
      ],
      [
        'dsl_track_volume',
        { trackId: 'Bass', volume: 0.5 },
        noProjectRefusal('track_volume').message,
      ],
    ] as const;
    for (const [name, params, message] of cases) {
      const answer = await registry.execute(name, params, { provenance: 'agent' });
      expect(answer).toMatchObject({ success: false, message });
    }
    expect(await registry.execute('scene_create', { name: 'Verse' })).toMatchObject({
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
  });

  it('declare read-only the tools that only read: their calls open no intent and reload nothing', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // The copy writes the session clipboard, so an interface may show it.
    const reads = [...CORE_ROUTED_READS, 'project_get_status'].filter(
      (name) => name !== 'arrangement_copy' && registry.has(name),
    );
    // Collects the offending names instead of asserting one by one, so one failure lists them
    // together.
    expect(reads.filter((name) => !registry.isReadOnly(name))).toEqual([]);
    for (const [name, params] of [
      ['project_get_status', {}],
      ['fx_list_plugins', { track: 'Bass' }],
      ['summarize_project', {}],
    ] as const) {
      // Declared inside the loop so each tool starts with no policy: if `onPolicy` were not
      // called, `readOnly` would be undefined and the comparison would fail. The answer itself is
      // ignored, since only policy and intents matter here.
      let policy: ExecutionPolicy | undefined;
      const intents: string[] = [];
      await registry.execute(name, params, {
        provenance: 'agent',
        onPolicy: (given) => {
          policy = given;
        },
        onIntent: (id) => intents.push(id),
      });
      expect({ name, readOnly: policy?.readOnly, reloadsUi: policy?.reloadsUi, intents }).toEqual({
        name,
        readOnly: true,
        reloadsUi: false,
        intents: [],
      });
    }
  });

  it('answer a core request service that names a tool with no core handler', async () => {
    // Needs no registry: the runner loads its table from `TOOL_FAMILIES` and returns this refusal
    // before entering the core-routed mark.
    expect(await runCoreToolHandler('no_such_tool', {})).toMatchObject({
      success: false,
      message: 'no_such_tool has no core handler',
      error: 'unsupported_in_core_project',
    });
  });
});
