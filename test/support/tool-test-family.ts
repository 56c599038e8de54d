// A small tool family for tests of the registry and its doors: a read-only engine read, a
// core-routed writer, an irreversible tool, a shell-classed tool, an event emitter and a job
// starter. Registered through the same family record the application uses.

import {
  CORE_ROUTED,
  MACHINE,
} from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import type {
  CoreHandlerTable,
  ToolDefinition,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import type { ToolFamily } from '../../src/main/tools/register-all-tools.js';
import { makeDomainEvent } from '../../src/shared/domain-event.js';
import type { OperationResult } from '../../src/shared/operation-result.js';

export interface TestFamilyDeps {
  /** The one engine request of the read-only tool. */
  transportGetPosition(): Promise<unknown>;
  /** The core writer's document write; answers the landed seq or a failure. */
  coreWrite(params: Record<string, unknown>): Promise<OperationResult>;
  /** The core handler of the selector tool; refuses when not given. */
  pickTrack?(params: Record<string, unknown>): Promise<OperationResult>;
  /** Records each handler run, by tool name and params. */
  ran?: (tool: string, params: Record<string, unknown>) => void;
}

const ok = (action: string, changes: Record<string, unknown> = {}): OperationResult => ({
  success: true,
  action,
  message: 'done',
  changes,
});

export const TEST_TOOLS = {
  read: 'test_transport_position',
  coreWriter: 'test_core_write',
  irreversible: 'test_delete_everything',
  shell: 'test_run_shell',
  emitter: 'test_emit_change',
  job: 'test_start_job',
  pickTrack: 'test_pick_track',
} as const;

export function testToolFamily(deps: TestFamilyDeps): ToolFamily {
  const ran = deps.ran ?? (() => {});
  const schema = (properties: Record<string, unknown> = {}, required: string[] = []) => ({
    type: 'object' as const,
    properties,
    required,
  });
  const tools: ToolDefinition[] = [
    {
      name: TEST_TOOLS.read,
      description: 'Read the transport position from the engine.',
      inputSchema: schema(),
      readOnly: true,
      handler: async (params) => {
        ran(TEST_TOOLS.read, params);
        return ok(TEST_TOOLS.read, { position: await deps.transportGetPosition() });
      },
    },
    {
      name: TEST_TOOLS.coreWriter,
      core: CORE_ROUTED,
      description: 'Write a value into the project document.',
      inputSchema: schema({ name: { type: 'string' } }, ['name']),
      handler: async (params) => {
        ran(`${TEST_TOOLS.coreWriter}:own`, params);
        return ok(TEST_TOOLS.coreWriter);
      },
    },
    {
      name: TEST_TOOLS.irreversible,
      description: 'Delete everything, irreversibly.',
      inputSchema: schema({ target: { type: 'string' } }),
      irreversible: true,
      handler: async (params) => {
        ran(TEST_TOOLS.irreversible, params);
        return ok(TEST_TOOLS.irreversible);
      },
    },
    {
      name: TEST_TOOLS.shell,
      description: 'Run a shell command.',
      inputSchema: schema({ command: { type: 'string' } }),
      consentClass: 'shell',
      handler: async (params) => {
        ran(TEST_TOOLS.shell, params);
        return ok(TEST_TOOLS.shell);
      },
    },
    {
      name: TEST_TOOLS.emitter,
      description: 'Change a value and announce it.',
      inputSchema: schema({
        value: { type: 'number' },
        silent: { type: 'boolean' },
        report: { type: 'object' },
      }),
      emits: ['test:changed'],
      handler: async (params) => {
        ran(TEST_TOOLS.emitter, params);
        if (params.silent === true) return ok(TEST_TOOLS.emitter);
        // Silent too, with the changes given.
        if (params.report) return ok(TEST_TOOLS.emitter, params.report as Record<string, unknown>);
        return {
          ...ok(TEST_TOOLS.emitter),
          events: [makeDomainEvent('test:changed' as never, { value: params.value } as never)],
        };
      },
    },
    {
      name: TEST_TOOLS.job,
      description: 'Start a long job.',
      inputSchema: schema(),
      emits: ['test:changed'],
      asyncJob: true,
      handler: async (params) => {
        ran(TEST_TOOLS.job, params);
        return ok(TEST_TOOLS.job, { jobId: 'job-1' });
      },
    },
    {
      name: TEST_TOOLS.pickTrack,
      core: CORE_ROUTED,
      description: 'Name one track by a loose selector.',
      inputSchema: schema({ track: { type: 'string' } }, ['track']),
      readOnly: true,
      handler: async (params) => {
        ran(`${TEST_TOOLS.pickTrack}:own`, params);
        return ok(TEST_TOOLS.pickTrack);
      },
    },
  ];
  const handlers: CoreHandlerTable = new Map([
    [
      TEST_TOOLS.coreWriter,
      async (params: Record<string, unknown>) => {
        ran(TEST_TOOLS.coreWriter, params);
        return deps.coreWrite(params);
      },
    ],
    [
      TEST_TOOLS.pickTrack,
      async (params: Record<string, unknown>) => {
        ran(TEST_TOOLS.pickTrack, params);
        return deps.pickTrack
          ? deps.pickTrack(params)
          : {
              success: false,
              action: TEST_TOOLS.pickTrack,
              message: 'no picker',
              error: 'unknown',
            };
      },
    ],
  ]);
  return {
    name: 'test-family',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => tools,
    loadCoreHandlers: async () => handlers,
  };
}

export interface PlanStepFamilyDeps {
  /** Records each handler run, by tool name and params. */
  ran(tool: string, params: Record<string, unknown>): void;
  /** Starts the MIDI generation as a background job; answers the job start. */
  startMidiJob(params: Record<string, unknown>): OperationResult;
  /** Tool names that fail on their next run. */
  failing?: Set<string>;
}

/**
 * The tools a scene plan names, as small recording stand-ins: each answers fresh ids in its
 * changes, the MIDI generator through a background job, the deleters irreversibly.
 */
export function planStepTestFamily(deps: PlanStepFamilyDeps): ToolFamily {
  let next = 0;
  // The stand-ins take whatever a plan step gives them, as the real tools take their inputs.
  const schema = { type: 'object' as const, properties: {}, additionalProperties: true };
  const outputs = (...keys: string[]) => ({
    type: 'object' as const,
    properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])),
  });
  const tool = (
    name: string,
    answer: (params: Record<string, unknown>) => OperationResult,
    extra: Partial<ToolDefinition> = {},
  ): ToolDefinition => ({
    name,
    description: `Stand-in ${name}.`,
    inputSchema: schema,
    ...extra,
    handler: async (params) => {
      deps.ran(name, params);
      if (deps.failing?.delete(name)) {
        return {
          success: false,
          action: name,
          message: `${name} broke`,
          error: `${name}_broke`,
          remediation: { category: 'unknown', reason: `${name} broke`, fix: '' },
        };
      }
      return answer(params);
    },
  });
  const tools = [
    tool('scene_create', () => ok('scene_create', { sceneId: `scene-${++next}` }), {
      outputSchema: outputs('sceneId', 'name'),
    }),
    tool(
      'dsl_track_create',
      (params) => ok('dsl_track_create', { trackId: `track-${++next}`, sceneId: params.sceneId }),
      { outputSchema: outputs('trackId', 'trackGuid', 'name', 'role', 'sceneId') },
    ),
    tool('dsl_generate_midi', (params) => deps.startMidiJob(params), { asyncJob: true }),
    tool('scene_delete', () => ok('scene_delete'), { irreversible: true }),
    tool('dsl_track_delete', () => ok('dsl_track_delete')),
  ];
  return {
    name: 'plan-step-test-family',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => tools,
  };
}
