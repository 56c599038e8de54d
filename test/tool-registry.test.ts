/*
 * Checks how a tool call passes through the registry's gates, its handler and its journal, and
 * what the caller is told when something stops it. Tests build a registry with `rig`, which puts
 * recording arrays around a working intent log, event bus and consent ledger. A test then sets the
 * open project in `state.core`, swaps members of `deps` or holds a handler on a promise, calls
 * `execute`, and compares the answer with those arrays. Tool classes and the installed handler
 * loaders live outside any one registry, so hooks reset them between tests.
 */
import { type AddressInfo, createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWindow } from '../platform/desktop-shell/index.js';
import type { CoreProjectRecord } from '../src/main/services/document/core-project-state.js';
import { recordCoreWriteSeq } from '../src/main/services/document/core-write-context.js';
import { createConsentDialog } from '../src/main/services/governance/agent-consent.js';
import { createApprovalGate } from '../src/main/services/governance/approval-gate.js';
import { startAsyncJob } from '../src/main/services/governance/async-job.js';
import {
  type ConsentLedger,
  createConsentLedger,
  currentConsentScope,
  defaultConsentLedgerDeps,
} from '../src/main/services/governance/consent-ledger.js';
import { createJobManager } from '../src/main/services/governance/job-manager.js';
import {
  callCancelledResult,
  mkRemediation,
} from '../src/main/services/governance/remediation-factory.js';
import { createIdempotencyCache } from '../src/main/services/tool-pipeline/idempotency-cache.js';
import {
  createIntentLog,
  type IntentEntry,
  type IntentOutcome,
  type IntentUndoRecord,
} from '../src/main/services/tool-pipeline/intent-log.js';
import {
  CORE_ROUTED,
  setToolClasses,
} from '../src/main/services/tool-pipeline/tool-core-classification.js';
import { guardToolExecutionResult } from '../src/main/services/tool-pipeline/tool-execution-policy.js';
import {
  CANCELLED_AFTER_APPLIED,
  createToolRegistry,
  defaultToolRegistryDeps,
  EventContractViolationError,
  type ExecuteOptions,
  loadInstalledCoreHandlers,
  setCoreHandlerLoader,
  setRecordingStoreHandlerLoader,
  type ToolDefinition,
  type ToolRegistryDeps,
  warmInstalledToolHandlers,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { coreHandlerLoader, registerToolFamilies } from '../src/main/tools/register-all-tools.js';
import { type Actor, LOCAL_OWNER_ACTOR, SYSTEM_ACTOR } from '../src/shared/actor.js';
import { CALL_CANCELLED, CALL_CANCELLED_WORDS, claimCallWrite } from '../src/shared/call-cancel.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { testCoreLink } from './support/core-rpc-link.js';
import { registerRoadTools } from './support/road-tools.js';
import { bareTool } from './support/tool-definitions.js';
import { TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';

// `setToolClasses` takes no registry, so the classes it installs outlive the rig that declared
// them. Without this reset a tool classified in one test would still count as core-routed in the
// next.
afterEach(() => setToolClasses([]));

/**
 * Spread into variants rather than changed in place, because the tests share it. A copy with
 * another `openedAt` stands for the same project reopened; a copy with another `id` and `uuid`
 * stands for a different project.
 */
const CORE: CoreProjectRecord = {
  id: 'core:/songs/a.qmrproj',
  uuid: 'u-1',
  name: 'A',
  openedAt: 1,
  openEpoch: 'e1',
  path: '/songs/a.qmrproj',
  readOnly: false,
};

/**
 * Passed where a call needs a named participant, as in the idempotency and cancellation tests. A
 * call that gives provenance 'agent' and no actor is stamped `anonymous:agent` instead.
 */
const AGENT: Actor = {
  participantId: 'agent:x',
  kind: 'agent',
  surface: 'internal',
  verified: false,
};

/** The core writer's body; the default writes seq 41 at once. */
type CoreWrite = () => Promise<OperationResult>;

/**
 * The recorded 41 is what the undo assertions look for: a finished write ends up as `{ inverse: {
 * core: { ref: CORE.id, seqs: [41] } } }`.
 */
const writeAtOnce: CoreWrite = async () => {
  recordCoreWriteSeq(41);
  return { success: true, action: TEST_TOOLS.coreWriter, message: 'written' };
};

/**
 * Returns the registry together with the arrays that watch it. The three arguments act at
 * different depths: `overrides` replace registry dependencies, `env` feeds both the registry and
 * the consent ledger, and `coreWrite` is the body run when the core writer's handler is reached.
 */
function rig(
  overrides: Partial<ToolRegistryDeps> = {},
  env: NodeJS.ProcessEnv = {},
  coreWrite: CoreWrite = writeAtOnce,
) {
  // Held in an object so that `getCurrentCoreProject` reads the present value at each call. Tests
  // assign `state.core` while a call is waiting to play a project being opened, switched or
  // reopened under it.
  const state = { core: null as CoreProjectRecord | null };
  const coreState = {
    getCurrentCoreProject: () => state.core,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  // A working log rather than a stub, so tests can also query what was stored, through `intents`.
  // Redaction and final status are checked there, not on the entries caught on the way in.
  const real = createIntentLog({
    now: () => new Date(),
    newId: () => `n${Math.random()}`,
    coreState,
    warn: () => {},
  });
  const begun: IntentEntry[] = [];
  const ended: IntentOutcome[] = [];
  const undos: IntentUndoRecord[] = [];
  // Each method notes its argument first and then forwards to `real`, so the arrays hold what the
  // registry handed over while `real` holds what was kept. Handles come from `real.begin` and are
  // passed back untouched.
  const log = {
    begin: (entry: IntentEntry) => {
      begun.push(entry);
      return real.begin(entry);
    },
    end: (handle: Parameters<typeof real.end>[0], outcome: IntentOutcome) => {
      ended.push(outcome);
      real.end(handle, outcome);
    },
    recordUndo: (handle: Parameters<typeof real.recordUndo>[0], undo: IntentUndoRecord) => {
      undos.push(undo);
      real.recordUndo(handle, undo);
    },
    newIntentId: () => real.newIntentId(),
  };
  const bus = createDomainEventBus();
  const emitted: DomainEvent[] = [];
  bus.subscribeAll((event) => emitted.push(event));
  const ran: { tool: string; params: Record<string, unknown> }[] = [];
  const warnings: string[] = [];
  // This ledger is given `real`, not the recording `log`. Anything it journals therefore stays out
  // of `begun`, and the counts there speak for the registry alone.
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => real,
    env: () => env,
    warn: () => {},
  });
  let position = 0;
  const deps: ToolRegistryDeps = {
    ...defaultToolRegistryDeps(),
    bus,
    intentLog: () => log,
    coreState,
    consent: () => ledger,
    // Refuses by default, so a test that reaches the approval gate has to supply its own answer to
    // get past it. `required: true` marks an approval that could not be asked for, as opposed to
    // one the user declined.
    requireApproval: async () => ({ approved: false, reason: 'No window', required: true }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    env: () => env,
    idempotency: createIdempotencyCache(),
    warn: (line) => warnings.push(line),
    error: () => {},
    activeSceneId: () => null,
    ...overrides,
  };
  const registry = createToolRegistry(deps);
  // Registration needs the registry and yields the loader, while the registry was built from
  // `deps`; hence the loader is put into `deps` afterwards. It replaces any `loadCoreHandlers`
  // given in `overrides`, so a test with its own core handlers sets `r.deps.loadCoreHandlers` once
  // the rig exists.
  const loader = registerToolFamilies(registry, [
    testToolFamily({
      // Counts up from 1 at each call, so two reads of the position never give the same number
      // within one rig.
      transportGetPosition: async () => ++position,
      coreWrite: () => coreWrite(),
      ran: (tool, params) => ran.push({ tool, params }),
    }),
  ]);
  deps.loadCoreHandlers = loader;
  // The tools the shared refusals and job answers offer as roads, as the app lists them.
  registerRoadTools(registry);
  /** Registers tools as a family brings them: what they declare is installed with them. */
  const declare = (...tools: ToolDefinition[]) => {
    registry.registerAll(tools);
    // Classes are gathered from every registered tool, not just the new ones, because the call
    // sets the whole list at once: passing `tools` alone would drop the classes of the test
    // family. The `?? []` makes `flatMap` skip a name that yields no definition.
    setToolClasses(registry.names().flatMap((name) => registry.get(name) ?? []));
  };
  return {
    registry,
    declare,
    state,
    begun,
    ended,
    undos,
    emitted,
    ran,
    warnings,
    deps,
    intents: real,
  };
}

const tool = bareTool;

describe('execute: the gates in their order', () => {
  const refusedWith = (result: OperationResult, error: string) => {
    expect(result.success).toBe(false);
    expect(result.error).toBe(error);
  };

  // One row per gate. `gate` only names the test, `params` falls back to an empty object, and
  // `setup` runs on the finished rig because it needs its registry and state. `logged` says
  // whether the refusal is journalled: it is false for input that is no object and for names that
  // resolve to no usable tool, and true for the gates after that.
  const cases: {
    gate: string;
    name: string;
    params?: unknown;
    options?: ExecuteOptions;
    setup?: (r: ReturnType<typeof rig>) => void;
    overrides?: Partial<ToolRegistryDeps>;
    env?: NodeJS.ProcessEnv;
    error: string;
    logged: boolean;
  }[] = [
    {
      gate: 'params object',
      name: TEST_TOOLS.emitter,
      params: [1],
      error: 'validation_failed',
      logged: false,
    },
    { gate: 'unknown', name: 'no_such_tool', error: 'unknown_tool', logged: false },
    {
      gate: 'retired',
      name: 'deck_queue_scene',
      error: 'unknown_tool',
      logged: false,
      // The tool is registered and the answer is still `unknown_tool`, so the refusal of a retired
      // name does not depend on the name being absent from the registry.
      setup: (r) => r.registry.register(tool('deck_queue_scene')),
    },
    {
      gate: 'core only',
      name: 'project_document_read',
      error: 'no_core_project',
      logged: true,
      // `declare` rather than `register`, because the core fields take effect as tool classes. No
      // project is set in `state.core`, which is what this gate refuses.
      setup: (r) => r.declare(tool('project_document_read', { core: CORE_ROUTED, coreOnly: true })),
    },
    {
      gate: 'unsupported on core',
      name: 'not_classified',
      error: 'unsupported_in_core_project',
      logged: true,
      // Uses plain `register` on purpose: the tool then has no class, and with a core project open
      // an unclassified tool is refused instead of being run on a guess.
      setup: (r) => {
        r.registry.register(tool('not_classified'));
        r.state.core = CORE;
      },
    },
    {
      gate: 'read-only document',
      name: TEST_TOOLS.coreWriter,
      params: { name: 'x' },
      error: 'read_only_project',
      logged: true,
      setup: (r) => {
        // A spread copy, so the shared `CORE` stays writable for the other rows.
        r.state.core = { ...CORE, readOnly: true, readOnlyWhy: 'opened read-only' };
      },
    },
    {
      gate: 'input passes',
      name: TEST_TOOLS.emitter,
      params: { value: 'many' },
      error: 'validation_failed',
      logged: true,
    },
    {
      gate: 'package guard',
      name: TEST_TOOLS.emitter,
      error: 'write_inside_core_package',
      logged: true,
      setup: (r) => {
        r.state.core = CORE;
      },
      overrides: {
        packageWriteRefusal: (action) => ({
          success: false,
          action,
          message: 'inside',
          error: 'write_inside_core_package',
          remediation: mkRemediation('fs_path_invalid', { reason: 'inside' }),
        }),
      },
    },
    {
      gate: 'transition wait',
      name: TEST_TOOLS.emitter,
      error: 'PROJECT_STILL_LOADING',
      logged: true,
      overrides: {
        // A transition in progress makes the registry consult `gateProjectWrite`. The caller's
        // `error` is then the gate's `code`, PROJECT_STILL_LOADING, and not its prose in `error`.
        transitionInProgress: () => true,
        gateProjectWrite: async () => ({
          success: false,
          busy: true,
          code: 'PROJECT_STILL_LOADING',
          error: 'still opening',
          inProgress: { kind: 'open', label: 'a', startedAt: 0 } as never,
        }),
      },
    },
    {
      gate: 'approval',
      name: TEST_TOOLS.irreversible,
      options: { provenance: 'agent' },
      error: 'APPROVAL_REQUIRED',
      logged: true,
    },
    {
      gate: 'consent',
      name: TEST_TOOLS.shell,
      env: { QMR_HEADLESS_CONSENT: 'deny:shell' },
      error: 'consent_denied',
      logged: true,
    },
  ];

  it.each(cases)('$gate refuses before the handler', async (c) => {
    const r = rig(c.overrides, c.env);
    c.setup?.(r);
    const result = await r.registry.execute(c.name, c.params ?? {}, c.options);
    refusedWith(result, c.error);
    // The handler, the bus and the journal are checked together. A gate that refused only after
    // starting the handler could still return the right error, and these arrays are what would
    // show it.
    expect(r.ran.filter((run) => run.tool !== 'none')).toEqual([]);
    expect(r.emitted).toEqual([]);
    const refused = r.begun.filter((entry) => entry.status === 'refused');
    // A refusal must not open an intent first. It is written as one finished entry with status
    // 'refused', so nothing is left pending that would need an end.
    expect(r.begun.filter((entry) => entry.status === 'pending')).toEqual([]);
    if (c.logged) {
      expect(refused).toHaveLength(1);
      // The journal keeps the sentence shown to the caller, `result.message`, in its `error`
      // field, not the error code.
      expect(refused[0]?.error).toBe(result.message);
      expect(refused[0]?.tool).toBe(c.name);
    } else {
      expect(refused).toEqual([]);
    }
  });

  it('calls onPolicy first, also for an unknown name', async () => {
    const r = rig();
    const seen: unknown[] = [];
    const result = await r.registry.execute('nope', {}, { onPolicy: (p) => seen.push(p) });
    expect(seen).toHaveLength(1);
    // A name the registry does not know gets the cautious policy: treated as a write, and as
    // something the UI must reload for. The `register` tests find the same defaults in
    // `isReadOnly` and `reloadsUi`.
    expect(seen[0]).toMatchObject({ readOnly: false, reloadsUi: true });
    expect(result.message).toBe('Unknown tool: nope');
    // The fix calls the tool search only where the registry lists it.
    expect(result.remediation?.mcp).toBeUndefined();
    r.registry.register({
      name: 'tool_search',
      description: 'search',
      inputSchema: { type: 'object', properties: { query: { type: 'string' } } },
      readOnly: true,
      handler: async () => ({ success: true, action: 'tool_search', message: 'found' }),
    });
    // The same call as before, with the search tool now listed. The unknown name itself becomes
    // the query, so 'nope' gives `{ query: 'nope' }`.
    const searchable = await r.registry.execute('nope', {});
    expect(searchable.remediation?.mcp).toEqual({ tool: 'tool_search', args: { query: 'nope' } });
  });

  it('asks approval of agents, the command line and door surfaces; the owner and the system go on', async () => {
    const askedBy: string[] = [];
    const r = rig({
      requireApproval: async (_request, provenance) => {
        askedBy.push(provenance);
        return {
          approved: false,
          reason: 'No app window is attached to ask the user',
          required: true,
        };
      },
    });
    // The system actor arriving over the http surface. Its provenance is still 'system', yet it
    // has to ask, while a call with no options at all goes on; the surface makes the difference.
    const httpSystem: Actor = { ...SYSTEM_ACTOR, surface: 'http' };
    for (const options of [
      { provenance: 'agent' },
      { provenance: 'cli' },
      { provenance: 'system', actor: httpSystem },
    ] as ExecuteOptions[]) {
      const result = await r.registry.execute(TEST_TOOLS.irreversible, {}, options);
      expect(result).toMatchObject({
        error: 'APPROVAL_REQUIRED',
        remediation: { category: 'ui_unavailable', retryable: false },
      });
    }
    expect(r.ran).toEqual([]);
    for (const options of [
      { provenance: 'user', actor: LOCAL_OWNER_ACTOR },
      {},
    ] as ExecuteOptions[]) {
      expect((await r.registry.execute(TEST_TOOLS.irreversible, {}, options)).success).toBe(true);
    }
    // Five calls were made and three askers recorded. The owner's call and the bare one therefore
    // never reached `requireApproval`, which would have refused them here.
    expect(askedBy).toEqual(['agent', 'cli', 'system']);
  });

  it('a decline is APPROVAL_DECLINED; a project switch during the wait runs nothing', async () => {
    // Kept in a variable that the closure reads at answer time. The first answer has no `required`
    // flag and comes back as APPROVAL_DECLINED, unlike the flagged answers in the test above,
    // which come back as APPROVAL_REQUIRED.
    let answer = { approved: false, reason: 'User declined approval' } as {
      approved: boolean;
      reason?: string;
    };
    const r = rig({ requireApproval: async () => answer });
    // The user's no is told as a choice to ask them about, not as a failure nobody knows.
    expect(
      await r.registry.execute(TEST_TOOLS.irreversible, {}, { provenance: 'agent' }),
    ).toMatchObject({
      error: 'APPROVAL_DECLINED',
      remediation: { category: 'clarification_needed', retryable: false },
    });
    answer = { approved: true };
    // The project changes from none to `CORE` while the user is deciding. The answer is a yes, and
    // the call must stop all the same, because that yes was given with another project state in
    // view.
    r.deps.requireApproval = async () => {
      r.state.core = CORE;
      return answer;
    };
    const result = await r.registry.execute(TEST_TOOLS.irreversible, {}, { provenance: 'agent' });
    expect(result.error).toBe('PROJECT_CHANGED_WHILE_WAITING');
    expect(r.ran).toEqual([]);
  });

  // Only `id` and `uuid` differ; `path`, `openedAt` and `openEpoch` are those of `CORE`. The
  // switch must therefore be recognised by one of the two identifiers.
  const OTHER: CoreProjectRecord = { ...CORE, id: 'core:/songs/b.qmrproj', uuid: 'u-2' };
  it.each<[string, CoreProjectRecord | null, CoreProjectRecord | null, boolean, object]>([
    [
      'made with no project open, it waited out an open: asked again, it reaches the project',
      null,
      CORE,
      false,
      {
        error: 'PROJECT_STILL_LOADING',
        message: 'A project is still opening; retry in a moment.',
        remediation: { category: 'no_project_bound', retryable: true },
        suggestion: expect.any(String),
      },
    ],
    [
      'made on one project, it waited out the open of another: chosen for the first, it stops',
      CORE,
      OTHER,
      false,
      {
        error: 'PROJECT_CHANGED_WHILE_WAITING',
        remediation: { category: 'no_project_bound', retryable: false },
      },
    ],
    [
      'the transition outlived the wait: asked again once it ends, it runs',
      null,
      null,
      true,
      {
        error: 'PROJECT_STILL_LOADING',
        message: 'still opening past the bound',
        remediation: { category: 'no_project_bound', retryable: true },
        suggestion: expect.any(String),
      },
    ],
  ])(
    'a write held up by a project transition: %s',
    async (_name, before, after, timesOut, answer) => {
      // The gate plays the wait itself: it swaps the project to `after`, then returns null for "go
      // ahead" or a busy answer for a wait that ran out. With null, the registry still has to
      // compare the project before and after. From none to `CORE` is worth a retry; from `CORE` to
      // `OTHER` is not, since the arguments were chosen for the first project.
      const r = rig({
        transitionInProgress: () => true,
        gateProjectWrite: async () => {
          r.state.core = after;
          if (!timesOut) return null;
          return {
            success: false,
            busy: true,
            code: 'PROJECT_STILL_LOADING',
            error: 'still opening past the bound',
            inProgress: { kind: 'open', label: 'a', startedAt: 0 },
          };
        },
      });
      r.state.core = before;
      const result = await r.registry.execute(TEST_TOOLS.emitter, {}, { provenance: 'agent' });
      expect(result).toMatchObject({ success: false, ...answer });
      expect(r.ran).toEqual([]);
      // One entry in all, already refused, whichever way the wait ended; its error is the message
      // the caller got.
      expect(r.begun.map((entry) => [entry.status, entry.error])).toEqual([
        ['refused', result.message],
      ]);
    },
  );

  it("gives every call a consent scope of its own: a called tool never sees its caller's class", async () => {
    const r = rig({}, { QMR_HEADLESS_CONSENT: 'allow:shell' });
    // Filled in call order: the shell tool notes its scope before it calls the plain one, so index
    // 0 is the caller and index 1 the called tool.
    const seen: Array<Record<string, unknown> | undefined> = [];
    r.registry.register(
      tool('test_plain', {
        readOnly: true,
        handler: async () => {
          seen.push(currentConsentScope() as Record<string, unknown> | undefined);
          return { success: true, action: 'test_plain', message: 'ok' };
        },
      }),
    );
    r.registry.register(
      tool('test_shell_then_plain', {
        consentClass: 'shell',
        handler: async () => {
          seen.push(currentConsentScope() as Record<string, unknown> | undefined);
          await r.registry.execute('test_plain', {});
          return { success: true, action: 'test_shell_then_plain', message: 'ok' };
        },
      }),
    );
    await r.registry.execute('test_shell_then_plain', {}, { provenance: 'agent' });
    expect(seen[0]).toMatchObject({ tool: 'test_shell_then_plain', consentClass: 'shell' });
    expect(seen[1]).toMatchObject({ tool: 'test_plain' });
    // If the inner call inherited the outer scope, a plain tool could ask for shell access under a
    // grant it never had. Absence of the properties is checked, not merely a different value, so a
    // merged scope fails as well.
    expect(seen[1]).not.toHaveProperty('consentClass');
    expect(seen[1]).not.toHaveProperty('gate');
  });

  it('a grant of the calling tool never approves an irreversible call it makes', async () => {
    const env = { QMR_HEADLESS_CONSENT: 'allow:shell' };
    const shown: string[] = [];
    const dialog = createConsentDialog({
      ledger: () => createConsentLedger({ ...defaultConsentLedgerDeps, env: () => env }),
      // Button 1 is the refusal and button 0 the approval, as the consent tests below also use
      // them. The dialog thus says no to whatever it is asked, and a success can only come from a
      // path that showed no dialog.
      showMessageBox: async (_window, options) => {
        shown.push(options.message);
        return { response: 1, checkboxChecked: false };
      },
      env: () => env,
      isPackaged: () => true,
      now: () => new Date(),
      warn: () => {},
    });
    // Attached host and attached presence are both needed for a question to be put to a user.
    // Without them the test would end in a refusal for lack of a window and prove nothing about
    // the grant.
    dialog.setConsentHost({ getWindow: () => ({}) as HeadlessWindow, isAttached: () => true });
    const gate = createApprovalGate({
      env: () => env,
      isPackaged: () => true,
      decideConsent: dialog.decideConsent,
      dialogTimeoutMs: 1_000,
    });
    gate.setApprovalPresence({ isAttached: () => true, watchDetach: () => () => {} });
    const r = rig({ requireApproval: gate.requireToolApproval }, env);
    let inner: OperationResult | undefined;
    r.registry.register(
      tool('test_shell_then_delete', {
        consentClass: 'shell',
        handler: async () => {
          // The nested call passes no options, which at top level skips approval. Here it is asked
          // about, so a nested call is judged as part of the agent's call around it.
          inner = await r.registry.execute(TEST_TOOLS.irreversible, {});
          return { success: true, action: 'test_shell_then_delete', message: 'ok' };
        },
      }),
    );
    const outer = await r.registry.execute('test_shell_then_delete', {}, { provenance: 'agent' });
    expect(outer.success).toBe(true);
    // One message only: the environment's `allow:shell` covers the outer tool without a dialog,
    // and the irreversible inner tool still gets its own question.
    expect(shown).toEqual([`Approve irreversible operation: ${TEST_TOOLS.irreversible}`]);
    expect(inner).toMatchObject({ success: false, error: 'APPROVAL_DECLINED' });
    expect(r.ran).toEqual([]);
  });
});

describe('execute: the consent gate asks before the handler', () => {
  // Hides the outer `AGENT` within this block. The run grant below is made out to this
  // `participantId`, so the calls and the grant must use the same record.
  const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: false };

  /** The consent dialog on an attached window whose box answers `response` and records what it asked. */
  function asking(r: ReturnType<typeof rig>, response: number | null, env: NodeJS.ProcessEnv = {}) {
    const shown: string[] = [];
    const dialog = createConsentDialog({
      // Read from the rig's `deps`, so dialog and registry consult one ledger and a grant made by
      // a test is seen by both.
      ledger: () => r.deps.consent() as ConsentLedger,
      showMessageBox: async (_window, options) => {
        shown.push(options.message);
        return { response: response ?? 1, checkboxChecked: false };
      },
      env: () => env,
      isPackaged: () => true,
      now: () => new Date(),
      warn: () => {},
    });
    // `null` stands for an app with no window: the host is left unset, so the dialog has nobody to
    // ask. The fallback to button 1 above merely keeps the box typed in that case.
    if (response !== null) {
      dialog.setConsentHost({ getWindow: () => ({}) as HeadlessWindow, isAttached: () => true });
    }
    // Set after the rig is built, because the dialog needs the rig's ledger and the registry in
    // turn needs the dialog.
    r.deps.askConsent = dialog.decideConsent;
    return { shown, dialog };
  }

  /** A read_local tool whose handler asks for its read itself, as the file tools do. */
  function reader(r: ReturnType<typeof rig>, dialog: ReturnType<typeof createConsentDialog>) {
    // Returned empty and filled when the tool runs. The handler reports success whatever it is
    // told, so a refusal of its own request shows in this array and not in the result.
    const answers: boolean[] = [];
    r.registry.register(
      tool('test_read', {
        consentClass: 'read_local',
        handler: async (params) => {
          r.ran.push({ tool: 'test_read', params });
          const asked = await dialog.decideConsent({
            action: 'Allow the agent to read a.wav?',
            reason: 'r',
            consentClass: 'read_local',
          });
          answers.push(asked.approved);
          return { success: true, action: 'test_read', message: 'ok' };
        },
      }),
    );
    return answers;
  }

  it("asks once, with the call shown, and the handler's own request is answered by it", async () => {
    const r = rig();
    const { shown, dialog } = asking(r, 0);
    const answers = reader(r, dialog);
    const result = await r.registry.execute('test_read', { path: '/x.wav' }, { actor: AGENT });
    expect(result).toMatchObject({ success: true });
    // Two requests were made, one by the registry and one by the handler, and one dialog was
    // shown. The question is the registry's, so the handler's request was settled by the answer
    // already given to the call.
    expect(shown).toEqual(['Allow the agent to run test_read?']);
    expect(answers).toEqual([true]);
  });

  it.each([
    [
      'the user says no',
      1,
      'The user did not allow test_read (it reads files on this computer) in the consent dialog.',
    ],
    [
      'there is no window',
      null,
      'Nobody was asked to allow test_read (it reads files on this computer): the app has no window shown to a user (server mode, or a headless window), so no consent dialog could be shown.',
    ],
  ] as const)('refuses before the handler when %s', async (_when, response, message) => {
    const r = rig();
    const { dialog } = asking(r, response);
    reader(r, dialog);
    const result = await r.registry.execute('test_read', {}, { actor: AGENT });
    // The two cases share an error code and differ in wording: one says the user declined, the
    // other that nobody could be asked. A caller has to be able to tell a decision from a missing
    // window.
    expect(result).toMatchObject({ success: false, error: 'consent_denied', message });
    expect(r.ran).toEqual([]);
    expect(r.begun.filter((entry) => entry.status === 'refused')).toHaveLength(1);
  });

  it('lets a run grant ("Allow always" for a run) and the headless policy through without a dialog', async () => {
    const r = rig();
    // Button 1 would refuse, so the success below can come only from the run grant. The grant
    // matches because the actor carries the same `runId`, 'run-1', that it was made for.
    const { shown, dialog } = asking(r, 1);
    reader(r, dialog);
    const runner = { ...AGENT, runId: 'run-1' };
    (r.deps.consent() as ConsentLedger).grant({
      participantId: AGENT.participantId,
      consentClass: 'read_local',
      scope: 'run',
      runId: 'run-1',
      grantedBy: LOCAL_OWNER_ACTOR,
    });
    expect(await r.registry.execute('test_read', {}, { actor: runner })).toMatchObject({
      success: true,
    });
    // The policy reaches the decision through the rig's `env`, which the ledger reads. The dialog
    // here is given an empty environment and no host, so it could not have said yes by itself.
    const policed = rig({}, { QMR_HEADLESS_CONSENT: 'allow:read_local' });
    const second = asking(policed, null);
    reader(policed, second.dialog);
    expect(await policed.registry.execute('test_read', {}, { actor: AGENT })).toMatchObject({
      success: true,
    });
    expect([...shown, ...second.shown]).toEqual([]);
  });

  it('does not ask a person acting themself, nor again after an approval given in person', async () => {
    const r = rig();
    const { shown, dialog } = asking(r, 0);
    reader(r, dialog);
    const person: Actor = { participantId: 'owner', kind: 'human', surface: 'ui', verified: true };
    expect(
      await r.registry.execute('test_read', {}, { actor: person, provenance: 'user' }),
    ).toMatchObject({ success: true });
    // The handler's own request still asks the person: the registry did not answer for them.
    expect(shown).toEqual(['Allow the agent to read a.wav?']);
    // Emptied in place, because the dialog keeps pushing to this same array; a new array would
    // stay empty and make the last assertion meaningless.
    shown.length = 0;
    const approvals: string[] = [];
    r.deps.requireApproval = async (request) => {
      approvals.push(request.toolName);
      return { approved: true };
    };
    // Both irreversible and of a consent class, so two gates apply. One approval given in person
    // must cover both: `approvals` gets one entry and no consent dialog follows.
    r.registry.register(tool('test_install', { consentClass: 'install', irreversible: true }));
    expect(
      await r.registry.execute('test_install', {}, { actor: AGENT, provenance: 'agent' }),
    ).toMatchObject({ success: true });
    expect(approvals).toEqual(['test_install']);
    expect(shown).toEqual([]);
  });
});

describe('execute: the run', () => {
  it('journals a top-level write once and stamps its events', async () => {
    const r = rig();
    const intents: string[] = [];
    const result = await r.registry.execute(
      TEST_TOOLS.emitter,
      { value: '3', idempotencyKey: undefined },
      { provenance: 'agent', onIntent: (id) => intents.push(id) },
    );
    expect(result.success).toBe(true);
    // The string '3' arrives as the number 3: input is converted to the schema's type before the
    // handler sees it. A string such as 'many', which is no number, is refused in the gate table
    // above.
    expect(r.ran[0]?.params).toEqual({ value: 3 });
    expect(intents).toHaveLength(1);
    expect(r.begun).toMatchObject([
      { intentId: intents[0], status: 'pending', tool: TEST_TOOLS.emitter },
    ]);
    // The intent goes from pending to applied and lists the types of the events the run produced.
    // The event carries the same intent id, so a change can be traced back to the call that made
    // it.
    expect(r.ended).toEqual([{ status: 'applied', eventTypes: ['test:changed'] }]);
    expect(result.events?.[0]).toMatchObject({
      provenance: 'agent',
      intentId: intents[0],
      actor: { participantId: 'anonymous:agent' },
    });
    expect(r.emitted).toHaveLength(1);
  });

  it('a nested call opens no intent, logs no refusal and carries the parent intent id', async () => {
    const r = rig();
    let inner: OperationResult | undefined;
    let refusedInner: OperationResult | undefined;
    r.registry.register(
      tool('test_parent', {
        handler: async () => {
          inner = await r.registry.execute(
            TEST_TOOLS.emitter,
            { value: 1 },
            {
              onIntent: () => {
                // Throws so that an intent opened for the nested call cannot go by quietly.
                throw new Error('no intent');
              },
            },
          );
          refusedInner = await r.registry.execute(TEST_TOOLS.emitter, { value: 'x' });
          return { success: true, action: 'test_parent', message: 'ok' };
        },
      }),
    );
    const ids: string[] = [];
    await r.registry.execute('test_parent', {}, { onIntent: (id) => ids.push(id) });
    // Three calls ran here: the parent, a nested write and a nested refusal. The one entry belongs
    // to the parent, and the inner event points at it through `intentId`.
    expect(r.begun).toHaveLength(1);
    expect(inner?.events?.[0]?.intentId).toBe(ids[0]);
    expect(refusedInner?.error).toBe('validation_failed');
  });

  it('an idempotent replay runs no handler and opens no intent; the key never reaches the handler', async () => {
    const r = rig();
    const first = await r.registry.execute(
      TEST_TOOLS.emitter,
      { value: 1, idempotencyKey: 'k1' },
      { actor: AGENT },
    );
    const again = await r.registry.execute(
      TEST_TOOLS.emitter,
      { value: 1, idempotencyKey: 'k1' },
      { actor: AGENT },
    );
    expect(again.success).toBe(true);
    expect(first.success).toBe(true);
    // One run for two calls, and its params hold `value` alone: the key is removed before the
    // handler. The bus also got one event, so a replay does not announce the change a second time.
    expect(r.ran).toEqual([{ tool: TEST_TOOLS.emitter, params: { value: 1 } }]);
    expect(r.begun).toHaveLength(1);
    expect(r.emitted).toHaveLength(1);
  });

  it('a read-only tool opens no intent; a thrown handler answers the failure and ends the intent failed', async () => {
    const r = rig();
    expect((await r.registry.execute(TEST_TOOLS.read, {})).success).toBe(true);
    expect(r.begun).toEqual([]);
    r.registry.register(
      tool('test_throws', {
        handler: async () => {
          throw new Error('boom');
        },
      }),
    );
    // The exception does not leave `execute`. The caller gets a general message naming the tool,
    // with the thrown text in `error`, and the journal ends as failed with that same text instead
    // of staying pending.
    const result = await r.registry.execute('test_throws', {});
    expect(result).toMatchObject({
      success: false,
      message: 'Tool execution failed: test_throws',
      error: 'boom',
    });
    expect(r.ended).toEqual([{ status: 'failed', error: 'boom', eventTypes: [] }]);
  });

  it('the event contract: a job answer passes; a silent change, strict in every test registry whatever its env, throws and ends it failed', async () => {
    const r = rig();
    expect((await r.registry.execute(TEST_TOOLS.job, {})).success).toBe(true);
    expect(r.warnings).toEqual([]);
    // Built with an env of its own that sets no switch: the test run's process switch holds.
    await expect(r.registry.execute(TEST_TOOLS.emitter, { silent: true })).rejects.toBeInstanceOf(
      EventContractViolationError,
    );
    // Here the switch is set in the rig's own environment. Unlike a handler that throws, a broken
    // contract rejects the call; even so the intent is closed as failed first, both in what was
    // handed over and in what the log stored.
    const strict = rig({}, { QMR_STRICT_EVENT_CONTRACT: '1' });
    await expect(
      strict.registry.execute(TEST_TOOLS.emitter, { silent: true }),
    ).rejects.toBeInstanceOf(EventContractViolationError);
    expect(strict.ended).toMatchObject([
      { status: 'failed', error: expect.stringContaining('Event-contract violation') },
    ]);
    expect(strict.intents.query({})).toMatchObject([{ status: 'failed' }]);
  });

  it.each([
    [{ dryRun: true }, true],
    [{ changed: false }, true],
    [{ unchanged: true }, true],
    [{ changed: true }, false],
    [{ dryRun: false, unchanged: false }, false],
  ])(
    'under the strict contract a silent success reporting %j passes: %s',
    async (report, passes) => {
      // A success with no event is accepted when the report says nothing changed. The value counts
      // and not the presence of the key: `{ changed: false }` passes, while `{ dryRun: false,
      // unchanged: false }` claims no exemption and is rejected.
      const strict = rig({}, { QMR_STRICT_EVENT_CONTRACT: '1' });
      const call = strict.registry.execute(TEST_TOOLS.emitter, { report });
      if (passes) await expect(call).resolves.toMatchObject({ success: true, changes: report });
      else await expect(call).rejects.toBeInstanceOf(EventContractViolationError);
    },
  );

  it('stores no secret a command line or a URL carries', async () => {
    const r = rig();
    // The shapes differ on purpose: a secret first in a URL fragment, one in a fragment after a
    // query, and option values that begin with a dash and could be mistaken for the next option.
    const commands = [
      'https://app.example/callback#access_token=SECRET-1&token_type=bearer',
      'https://app.example/callback?state=x#id_token=SECRET-2',
      'deploy --token=-SECRET-3',
      'deploy --api-key=-SECRET-4 --verbose',
    ];
    for (const command of commands) {
      expect((await r.registry.execute(TEST_TOOLS.shell, { command })).success).toBe(true);
    }
    // The whole store is turned into text, so a secret fails the test in whichever field it lands.
    // Looking for '[redacted]' as well keeps an empty log from passing.
    const stored = JSON.stringify(r.intents.query({}));
    expect(stored).toContain('[redacted]');
    expect(stored).not.toContain('SECRET');
  });

  it('a core-routed writer runs its core handler, installed through its family, and records the seqs', async () => {
    const r = rig();
    r.state.core = CORE;
    const result = await r.registry.execute(TEST_TOOLS.coreWriter, { name: 'x' }, { actor: AGENT });
    expect(result.success).toBe(true);
    expect(r.ran.map((run) => run.tool)).toEqual([TEST_TOOLS.coreWriter]);
    // The 41 comes from `writeAtOnce`, recorded while the core handler ran. It is paired with the
    // project's id, so the undo record names which project the sequence number belongs to.
    expect(r.undos).toEqual([{ inverse: { core: { ref: CORE.id, seqs: [41] } } }]);
  });

  it('a cancelled call: before its first write nothing is sent or journalled; once one was sent it completes and its intent says so', async () => {
    // A promise with its resolver handed out. The executor runs at once inside `new Promise`, so
    // `open` is already the real resolver when the object is returned, not the empty placeholder.
    const hold = () => {
      let open = () => {};
      const shut = new Promise<void>((go) => {
        open = go;
      });
      return { shut, open };
    };
    // Declared with `let` because the writer reads them anew on every run. An opened hold stays
    // open, so each phase that needs to stop the writer must put in fresh ones.
    let before = hold();
    let after = hold();
    let waiting = 0;
    const sent: number[] = [];
    // The writer waits on a hold, writes through the lane's claim, then waits again.
    const r = rig({}, {}, async () => {
      waiting += 1;
      await before.shut;
      // A claim refused is a call cancelled before it wrote, answered as the writers answer it.
      if (claimCallWrite()) return callCancelledResult(TEST_TOOLS.coreWriter);
      // Reached only after a null claim. From here on the call counts as having written, and an
      // abort no longer stops it: the second claim also returns null after the signal has fired.
      sent.push(41);
      recordCoreWriteSeq(41);
      await after.shut;
      // Once sent, a second write of the same call goes out too: one unit.
      if (claimCallWrite() === null) sent.push(42);
      return { success: true, action: TEST_TOOLS.coreWriter, message: 'written' };
    });
    r.state.core = CORE;
    const call = (signal: AbortSignal) =>
      r.registry.execute(TEST_TOOLS.coreWriter, { name: 'x' }, { actor: AGENT, signal });
    // Polls once a millisecond until the handler has reached the wanted point. Aborting without
    // this wait could hit the call before it started and test the wrong case.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((go) => setTimeout(go, 1));
    };

    const early = new AbortController();
    early.abort();
    expect(await call(early.signal)).toMatchObject({ success: false, error: CALL_CANCELLED });
    // The signal was aborted before the call, so the handler was not even entered.
    expect(waiting).toBe(0);

    const onHold = new AbortController();
    const held = call(onHold.signal);
    await until(() => waiting === 1);
    onHold.abort();
    before.open();
    expect(await held).toMatchObject({ success: false, error: CALL_CANCELLED });
    expect(sent).toEqual([]);
    // The handler had started and was on hold, yet no intent exists. For this writer the intent is
    // opened no sooner than its first write, which is why a call cancelled before that leaves no
    // trace to clean up.
    expect(r.begun).toEqual([]);
    expect(r.ended).toEqual([]);

    before = hold();
    after = hold();
    before.open();
    const late = new AbortController();
    const landing = call(late.signal);
    await until(() => sent.length === 1);
    late.abort();
    after.open();
    expect(await landing).toMatchObject({ success: true });
    // Both writes went out although the abort came between them. The undo record below still lists
    // 41 alone, because the writer records no sequence number for its second write.
    expect(sent).toEqual([41, 42]);
    expect(r.begun).toHaveLength(1);
    expect(r.ended).toEqual([
      expect.objectContaining({ status: 'applied', error: CANCELLED_AFTER_APPLIED }),
    ]);
    expect(r.undos).toEqual([{ inverse: { core: { ref: CORE.id, seqs: [41] } } }]);

    // Without a cancellation the intent opens as before and carries no note.
    const quiet = await call(new AbortController().signal);
    expect(quiet.success).toBe(true);
    expect(r.ended[1]).toMatchObject({ status: 'applied' });
    // An applied intent uses its `error` field for the cancellation note, so an ordinary success
    // must leave it undefined. The holds are still open from the previous phase, which is why this
    // call runs straight through.
    expect(r.ended[1]?.error).toBeUndefined();
  });

  it('a cancelled job start: before its first write the job is cancelled and nothing is journalled; after, the job and the intent say so', async () => {
    const jobs = createJobManager();
    const r = rig();
    // Reassigned each time the work starts to wait. The first release lets it claim its write, the
    // next one lets it finish.
    let release = () => {};
    let wrote = 0;
    // A job start off a core project: the work waits, then claims its first write, as the
    // making of a package does.
    r.registry.register(
      tool('make_thing', {
        handler: async () =>
          startAsyncJob(
            { toolName: 'make_thing', etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] },
            async () => {
              await new Promise<void>((go) => {
                release = go;
              });
              const refused = claimCallWrite();
              if (refused) return { ok: false, error: refused.error };
              wrote += 1;
              await new Promise<void>((go) => {
                release = go;
              });
              return { ok: true, data: { success: true, action: 'make_thing', message: 'made' } };
            },
            { jobs: () => jobs, events: () => createDomainEventBus() },
          ),
      }),
    );
    const start = async (signal: AbortSignal) => {
      const answer = await r.registry.execute('make_thing', {}, { actor: AGENT, signal });
      return { answer, jobId: String((answer.changes as { jobId?: string } | undefined)?.jobId) };
    };
    // A job that has already ended is read straight from the manager; otherwise this waits up to
    // five seconds for its end.
    const ended = (jobId: string) =>
      jobs.getJob(jobId)?.status === 'completed' || jobs.getJob(jobId)?.status === 'cancelled'
        ? Promise.resolve(jobs.getJob(jobId))
        : jobs.waitForCompletion(jobId, 5_000);
    // Lets several rounds of pending promise callbacks run, so that a journal entry written just
    // after the job's end would have arrived before the test asserts that there is none.
    const settled = async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };

    // Cancelled before the start: no job at all.
    const early = new AbortController();
    early.abort();
    expect((await start(early.signal)).answer).toMatchObject({
      success: false,
      error: CALL_CANCELLED,
    });
    expect(jobs.listJobs()).toEqual([]);

    // Answered, then cancelled before the work's first write: the job is cancelled with nothing made.
    const before = new AbortController();
    const first = await start(before.signal);
    expect(first.answer).toMatchObject({ success: true, changes: { status: 'running' } });
    // The start has been answered as a success and still nothing is journalled: the answer says
    // that a job runs, not that anything was changed.
    expect(r.begun).toEqual([]);
    before.abort();
    release();
    expect(await ended(first.jobId)).toMatchObject({
      status: 'cancelled',
      note: CALL_CANCELLED_WORDS,
    });
    await settled();
    expect(wrote).toBe(0);
    expect([r.begun, r.ended]).toEqual([[], []]);

    // Cancelled after its first write: the work runs to its end, and both records say so.
    const after = new AbortController();
    const second = await start(after.signal);
    release();
    // The counter goes up and the next wait begins without a pause between them, so once `wrote`
    // is 1, `release` already belongs to the second wait. Calling it earlier would only resolve
    // the first one again.
    await vi.waitFor(() => expect(wrote).toBe(1));
    // The intent is recorded as the job ends: the job may end in another song.
    expect([r.begun, r.ended]).toEqual([[], []]);
    after.abort();
    release();
    expect(await ended(second.jobId)).toMatchObject({
      status: 'completed',
      note: CANCELLED_AFTER_APPLIED,
    });
    await vi.waitFor(() => expect(r.ended).toHaveLength(1));
    expect(r.ended[0]).toMatchObject({
      status: 'applied',
      error: CANCELLED_AFTER_APPLIED,
      jobId: second.jobId,
    });

    // Never cancelled: the intent ends applied with its job, with no note.
    const third = await start(new AbortController().signal);
    release();
    await vi.waitFor(() => expect(wrote).toBe(2));
    release();
    await vi.waitFor(() => expect(r.ended).toHaveLength(2));
    expect(r.ended[1]).toMatchObject({ status: 'applied', jobId: third.jobId });
    expect(r.ended[1]?.error).toBeUndefined();
    expect(jobs.getJob(third.jobId)?.note).toBeUndefined();
  });

  it('a planning read whose project is reopened answers CORE_READ_CANCELLED, also from the cache', async () => {
    const r = rig();
    r.state.core = CORE;
    r.declare(tool('summarize_project', { core: CORE_ROUTED, corePlanningRead: true }));
    let reads = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces the family's loader for this test, so that the read can be held open and its runs
    // counted.
    r.deps.loadCoreHandlers = async () =>
      new Map([
        [
          'summarize_project',
          async () => {
            reads += 1;
            await held;
            return { success: true, action: 'summarize_project', message: 'ok' };
          },
        ],
      ]);
    // A twin joins the first call in flight; the project reopens before either answers.
    const first = r.registry.execute('summarize_project', { idempotencyKey: 'k' });
    const twin = r.registry.execute('summarize_project', { idempotencyKey: 'k' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Same `id`, new `openedAt`: a reopen counts as a change of project even though the file is
    // the same. What was read belongs to the earlier opening and must not be given out as current.
    r.state.core = { ...CORE, openedAt: 2 };
    release();
    expect((await first).error).toBe('CORE_READ_CANCELLED');
    expect((await twin).error).toBe('CORE_READ_CANCELLED');
    // The handler ran once for two calls. The twin shared the first call's run and still had to be
    // cancelled, so the check applies to a shared answer too.
    expect(reads).toBe(1);
    r.state.core = CORE;
    r.deps.loadCoreHandlers = async () =>
      new Map([
        [
          'summarize_project',
          async () => {
            // The project is reopened from inside the read, between its start and its answer.
            r.state.core = { ...CORE, openedAt: 3 };
            return { success: true, action: 'summarize_project', message: 'ok' };
          },
        ],
      ]);
    let policy: Parameters<NonNullable<ExecuteOptions['onPolicy']>>[0] | undefined;
    const result = await r.registry.execute(
      'summarize_project',
      { idempotencyKey: 'k' },
      {
        onPolicy: (p) => {
          policy = p;
        },
      },
    );
    expect(result.error).toBe('CORE_READ_CANCELLED');
    expect(policy?.readOnly).toBe(true);
    // The policy handed to `onPolicy` stays useful after the call: given to the guard with a fresh
    // success, it turns that into a cancellation too. A caller that processes results later can
    // thus still detect the reopen.
    expect(
      guardToolExecutionResult({ success: true, action: 'x', message: '' }, policy).error,
    ).toBe('CORE_READ_CANCELLED');
    expect(r.begun).toEqual([]);
  });
});

describe('execute: while the project is reopened after an engine restart', () => {
  const REOPENING = { id: CORE.id, name: 'A' };
  // Matched as a subset of the answer. It is marked retryable because the reopen is expected to
  // end, and the last word of the message is swapped for writes, where 'read' would be wrong.
  const NOT_CONNECTED = {
    success: false,
    error: 'not_connected',
    message: 'The audio engine restarted and "A" is being reopened on it, so nothing was read.',
    changes: { coreErrorCode: 'NOT_CONNECTED' },
    remediation: { category: 'engine_unreachable', retryable: true },
  };

  /** A registry mid-reopen: no project held (the switch closed it), the reopen not settled. */
  function reopeningRig() {
    // Read through a closure at each check, so `settle` can end the reopen for a registry that
    // already exists. `state.core` stays null throughout, as no project is held.
    let reopening: typeof REOPENING | null = REOPENING;
    const r = rig({ reopeningProject: () => reopening });
    const handled: string[] = [];
    // `extra` is spread last so that it can override the defaults, as the planning read does with
    // `readOnly: false`.
    const own = (name: string, extra: Partial<ToolDefinition> = {}) =>
      r.declare(
        tool(name, {
          readOnly: true,
          core: CORE_ROUTED,
          handler: async () => {
            handled.push(name);
            return { success: true, action: name, message: 'ok' };
          },
          ...extra,
        }),
      );
    own('goal_list');
    own('scene_get_all');
    own('summarize_project', { readOnly: false, corePlanningRead: true });
    // `coreDocument: 'untouched'` is what sets the status tool apart from the other core-routed
    // reads: it is still answered during the reopen, when a caller most needs to ask what is going
    // on.
    own('project_get_status', { coreDocument: 'untouched' });
    return { r, handled, settle: () => (reopening = null) };
  }

  it.each([
    ['a goal read', 'goal_list', true],
    ['a document read', 'scene_get_all', true],
    ['a planning read', 'summarize_project', true],
    ['the project status', 'project_get_status', false],
    ['a read of the machine', TEST_TOOLS.read, false],
    ['a write on the core road, the project let go by the switch', TEST_TOOLS.coreWriter, true],
  ] as const)('%s (%s): refused %s', async (_what, name, refused) => {
    const { r, handled } = reopeningRig();
    const answer = await r.registry.execute(name, { name: 'x' });
    if (refused) {
      // `replace` changes the first match, and 'read' occurs once in the message, as its last
      // word. For the core writer it becomes 'so nothing was written.'
      const done = name === TEST_TOOLS.coreWriter ? 'written' : 'read';
      expect(answer).toMatchObject({
        ...NOT_CONNECTED,
        action: name,
        message: NOT_CONNECTED.message.replace('read', done),
      });
      expect(handled).toEqual([]);
      expect(r.ran).toEqual([]);
    } else {
      expect(answer.success).toBe(true);
    }
    // Unlike the gate refusals above, this one leaves no refused entry in the journal, for reads
    // and for the write alike.
    expect(r.begun.filter((entry) => entry.status === 'refused')).toEqual([]);
  });

  it('a read begun before the reopen that fails inside it answers the same; a success stands', async () => {
    const { r, settle } = reopeningRig();
    settle();
    const answers: OperationResult[] = [
      {
        success: false,
        action: 'goal_list',
        message: 'No core project is open.',
        error: 'no_project',
      },
      { success: true, action: 'goal_list', message: '1 goal(s).' },
    ];
    // Each round starts with no reopen, lets the read begin, and turns the reopen on before
    // letting it answer. The failure is replaced, because 'No core project is open.' describes the
    // restart and not the user's project; the success is passed on, since its data had been read.
    for (const answer of answers) {
      r.deps.reopeningProject = () => null;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const handler = async () => {
        await held;
        return answer;
      };
      r.registry.register(tool('goal_list', { readOnly: true, handler }));
      const call = r.registry.execute('goal_list', {});
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The engine went down and the reopen began while the read was out.
      r.deps.reopeningProject = () => REOPENING;
      release();
      expect(await call).toMatchObject(answer.success ? answer : NOT_CONNECTED);
    }
    // Once it has settled, the reads run again.
    r.deps.reopeningProject = () => null;
    expect(await r.registry.execute('scene_get_all', {})).toMatchObject({ success: true });
  });

  it('a write while the project is still held waits the reopen out as a transition and lands', async () => {
    let waited = 0;
    const r = rig({
      reopeningProject: () => REOPENING,
      transitionInProgress: () => true,
      gateProjectWrite: async () => {
        waited += 1;
        return null;
      },
    });
    // The difference from the table above is that the project is still held. The write is then not
    // refused for the reopen but goes through `gateProjectWrite`, once, and runs when that returns
    // null.
    r.state.core = CORE;
    expect(await r.registry.execute(TEST_TOOLS.coreWriter, { name: 'x' })).toMatchObject({
      success: true,
      message: 'written',
    });
    expect(waited).toBe(1);
  });

  const WRITTEN = {
    ...NOT_CONNECTED,
    action: TEST_TOOLS.coreWriter,
    message: 'The audio engine restarted and "A" is being reopened on it, so nothing was written.',
  };
  // Builds what the handler says in its own words, with one text as both message and code.
  // `remediation` is left out altogether when not given, so the registry has to cope with a bare
  // failure.
  const failed = (error: string, remediation?: OperationResult['remediation']) => ({
    success: false,
    action: TEST_TOOLS.coreWriter,
    message: error,
    error,
    ...(remediation ? { remediation } : {}),
  });

  // What the write met once the engine went down under it, and what it answers.
  const road = (retryable: boolean): OperationResult['remediation'] => ({
    category: 'engine_unreachable',
    reason: '',
    fix: '',
    retryable,
  });

  // What the write met once the engine went down under it, and which answer it gives.
  it.each<[string, 'the reopen' | 'its own', boolean, OperationResult]>([
    ['no project held', 'the reopen', false, failed('no_project')],
    [
      'a closing project',
      'the reopen',
      false,
      failed('project_closing', { category: 'no_project_bound', reason: '', fix: '' }),
    ],
    ['a handler that found no project, in its own words', 'the reopen', false, failed('Failed')],
    ['a link down before it was sent', 'the reopen', false, failed('not_connected', road(true))],
    ['a link that dropped after it was sent', 'its own', false, failed('uncertain', road(false))],
    [
      'no project, after an earlier write of the call landed',
      'its own',
      true,
      failed('no_project', { category: 'no_project_bound', reason: '', fix: '' }),
    ],
  ])(
    'a write begun before the reopen that meets %s answers %s',
    async (_met, expected, landedFirst, answer) => {
      let reopening: typeof REOPENING | null = null;
      const r = rig({ reopeningProject: () => reopening }, {}, async () => {
        // A recorded sequence number is proof that part of the call landed. 'Nothing was written'
        // would then be false, so the handler's answer has to stand even though its error is
        // `no_project`.
        if (landedFirst) recordCoreWriteSeq(41);
        // The engine went down and the reopen began while the write was out.
        reopening = REOPENING;
        return answer;
      });
      r.state.core = CORE;
      const result = await r.registry.execute(TEST_TOOLS.coreWriter, { name: 'x' });
      // The expected answer turns on what is known about the write. If it cannot have gone out,
      // the reopen answer with its retry is given; if it may have landed or part of it did, the
      // handler's answer comes back unchanged, which `toEqual` checks in full.
      if (expected === 'the reopen') expect(result).toMatchObject(WRITTEN);
      else expect(result).toEqual(answer);
    },
  );

  // Through the engine link itself: the peer takes the write, then the engine goes down, and the
  // handler says only its own words (as a track creation does), which tell nothing of the fate.
  it.each([
    ['taken and never answered', 'that it may be in the project', 'drop'],
    ['refused by the engine', 'the reopen', 'refuse'],
  ] as const)('a write %s before the reopen answers %s', async (_what, expected, peer) => {
    // A small peer on a local socket that reads one request and then either drops the connection
    // without a word or sends a JSON-RPC error under the same `id`. The first leaves the fate of
    // the write unknown, the second states that it was refused.
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      // A socket error with no listener would be thrown by Node and end the test run; dropping the
      // connection can cause one.
      socket.on('error', () => {});
      socket.once('data', (line: string) => {
        const { id } = JSON.parse(line) as { id: number };
        if (peer === 'drop') socket.destroy();
        else
          socket.write(
            `${JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: 'No core project is open.', data: { errorCode: 'NO_PROJECT' } } })}\n`,
          );
      });
    });
    // Port 0 lets the system choose a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const link = testCoreLink(port);
    let reopening: typeof REOPENING | null = null;
    const own = { success: false, action: TEST_TOOLS.coreWriter };
    const r = rig({ reopeningProject: () => reopening }, {}, async () => {
      const sent = await link.call('track.insert', { sceneId: 's1' });
      reopening = REOPENING;
      // The link's failure is flattened into prose and its error code is lost. The registry can
      // therefore not judge by the handler's result alone and has to know from the link whether
      // the request had gone out.
      const words = `Failed to create track: ${sent.ok ? '' : sent.error}`;
      return { ...own, message: words, error: words };
    });
    r.state.core = CORE;
    try {
      const result = await r.registry.execute(TEST_TOOLS.coreWriter, { name: 'x' });
      if (expected === 'the reopen') expect(result).toMatchObject(WRITTEN);
      else {
        // It may have landed: never "nothing was written", never retryable, whatever words the
        // handler chose for it.
        expect(result).toMatchObject({
          ...own,
          error: 'outcome_unknown',
          message: expect.stringContaining('the change may already have been applied'),
          remediation: { category: 'engine_unreachable', retryable: false },
        });
      }
    } finally {
      // The link goes first: `server.close` calls back only when its connections have ended, so
      // the other order could leave the test waiting.
      await link.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('execute: with the engine given up for good', () => {
  const WORDS =
    'The audio engine is down: it crashed; gave up after 3 restarts. Restart it by hand.';
  const ROAD = {
    cli: 'qmr run engine_restart',
    mcp: { tool: 'engine_restart', args: {} },
    priority: 'primary',
  };

  // Passing null stands for a running engine. The tools cover the three kinds of answer that
  // matter here: a plain success, the restart itself failing, and a refusal that wrongly promises
  // that a retry will help.
  function downRig(words: string | null = WORDS) {
    const r = rig({ engineGaveUpWords: () => words });
    r.registry.register(tool('scene_get_all', { readOnly: true }));
    r.registry.register(
      tool('engine_restart', {
        handler: async () => ({
          success: false,
          action: 'engine_restart',
          message: 'no core',
          remediation: { category: 'engine_unreachable', reason: 'no core', fix: '' },
        }),
      }),
    );
    r.registry.register(
      tool('project_open', {
        handler: async () => ({
          success: false,
          action: 'project_open',
          message: 'The audio engine is down; nothing was opened.',
          error: 'not_connected',
          remediation: { category: 'engine_unreachable', reason: '', fix: '', retryable: true },
        }),
      }),
    );
    return r;
  }

  it('a success keeps its facts and carries the note, with the restart as its first step', async () => {
    const answer = await downRig().registry.execute('scene_get_all', {});
    expect(answer).toMatchObject({ success: true, message: 'ok', engineDown: WORDS });
    expect(answer.nextSteps?.[0]).toMatchObject(ROAD);
    // Counted as well as checked for first place, so the restart is not offered twice among the
    // next steps.
    expect(answer.nextSteps?.filter((step) => step.mcp?.tool === 'engine_restart')).toHaveLength(1);
  });

  it('a refusal that says retryable is not, and names the restart', async () => {
    const answer = await downRig().registry.execute('project_open', {});
    // The handler said `not_connected` and retryable. With the engine given up, a repeat would
    // meet the same state, so the answer becomes `engine_unreachable`, is not retryable, and names
    // the restart for both the command line and tool callers.
    expect(answer).toMatchObject({
      success: false,
      error: 'engine_unreachable',
      engineDown: WORDS,
      remediation: {
        category: 'engine_unreachable',
        retryable: false,
        cli: ROAD.cli,
        mcp: ROAD.mcp,
      },
    });
    // The engine's state is put first and the handler's own sentence follows in brackets, so what
    // did or did not happen is still told.
    expect(answer.message).toBe(`${WORDS} (The audio engine is down; nothing was opened.)`);
  });

  it('a refusal of the input keeps its road; the restart itself and a running engine are left alone', async () => {
    const down = downRig();
    const invalid = await down.registry.execute('scene_get_all', 'not an object');
    // The note is added, but the remediation stays that of the bad input: restarting the engine
    // would not repair the arguments.
    expect(invalid).toMatchObject({
      error: 'validation_failed',
      engineDown: WORDS,
      remediation: { category: 'validation_failed' },
    });
    const restart = await down.registry.execute('engine_restart', {});
    // Compared with `toEqual` to show that no note or next step was added. Otherwise a failed
    // restart would answer with the advice to restart.
    expect(restart).toEqual({
      success: false,
      action: 'engine_restart',
      message: 'no core',
      remediation: { category: 'engine_unreachable', reason: 'no core', fix: '' },
    });
    const fine = await downRig(null).registry.execute('scene_get_all', {});
    expect(fine).toMatchObject({ success: true, message: 'ok' });
    expect(fine.engineDown).toBeUndefined();
    expect((fine.nextSteps ?? []).some((step) => step.mcp?.tool === 'engine_restart')).toBe(false);
  });
});

describe('the handlers loaded after start-up', () => {
  afterEach(() => {
    // Both loaders are installed for the whole module, not for one registry, so they are taken out
    // again here.
    setCoreHandlerLoader(null);
    setRecordingStoreHandlerLoader(null);
  });

  it('are loaded once ahead of the first call; a failed load is tried again, never thrown', async () => {
    let loads = 0;
    const handler = async () => ({ success: true, action: 'x', message: 'x' });
    setCoreHandlerLoader(
      coreHandlerLoader([
        {
          name: 'warmed',
          defaultScope: 'project',
          tools: () => [],
          loadCoreHandlers: async () => {
            loads += 1;
            // Fails on the first load only. The first warm-up reports the error text in `failed`,
            // the second loads again and succeeds, and the later lookup finds the same handler
            // without a third load, so `loads` ends at 2.
            if (loads === 1) throw new Error('disk gone');
            return new Map([['x', handler]]);
          },
        },
      ]),
    );
    let stores = 0;
    setRecordingStoreHandlerLoader(async () => {
      stores += 1;
      return new Map();
    });
    expect(await warmInstalledToolHandlers()).toMatchObject({ failed: ['disk gone'] });
    expect(await warmInstalledToolHandlers()).toMatchObject({ failed: [] });
    expect((await loadInstalledCoreHandlers()).get('x')).toBe(handler);
    expect([loads, stores]).toEqual([2, 2]);
  });
});

describe('register', () => {
  it('refuses readOnly with emits, warns on overwrite and keeps the first place', () => {
    const r = rig();
    const before = r.registry.names();
    // The pair is contradictory, since an emitted event announces a change. An empty `emits` list
    // is accepted on the next registration, so it is the content of the list that counts.
    expect(() => r.registry.register(tool('bad', { readOnly: true, emits: ['x:y'] }))).toThrow(
      '[ToolRegistry] Tool "bad" declares readOnly: true AND emits domain events',
    );
    r.registry.register(tool('ok_empty', { readOnly: true, emits: [] }));
    r.registry.register(tool(TEST_TOOLS.read, { description: 'again' }));
    expect(r.warnings).toContain(`[ToolRegistry] Overwriting existing tool: ${TEST_TOOLS.read}`);
    // The replaced tool keeps its position, and the list grows by 'ok_empty' alone. A replacement
    // that deleted and added again would move the name to the end.
    expect(r.registry.names()).toEqual([...before, 'ok_empty']);
    expect(r.registry.isReadOnly('nope')).toBe(false);
    expect(r.registry.reloadsUi('nope')).toBe(true);
  });

  it.each([
    ['an unknown keyword', { type: 'object', propertiez: {} }, 'unknown keyword: "propertiez"'],
    [
      'an unknown format',
      { type: 'object', properties: { a: { type: 'string', format: 'nope' } } },
      'unknown format "nope"',
    ],
    ['a wrong type name', { type: 'object', properties: { a: { type: 'text' } } }, 'type'],
  ])('refuses a schema with %s and leaves the map unchanged', (_label, inputSchema, why) => {
    const r = rig();
    const before = r.registry.names();
    const bad = tool('bad_schema', { inputSchema: inputSchema as ToolDefinition['inputSchema'] });
    expect(() => r.registry.register(bad)).toThrow(
      expect.objectContaining({
        message: expect.stringMatching(
          /^\[ToolRegistry\] Tool "bad_schema" declares an input schema that does not compile: .+\. Correct the schema\.$/,
        ),
      }),
    );
    // The second attempt uses the name of an existing tool. The schema has to be compiled before
    // anything is replaced: the same definition object must still be there, and there must be no
    // overwrite warning for a registration that failed.
    const kept = r.registry.get(TEST_TOOLS.read);
    expect(() => r.registry.register({ ...bad, name: TEST_TOOLS.read })).toThrow(why);
    expect(r.registry.names()).toEqual(before);
    expect(r.registry.get(TEST_TOOLS.read)).toBe(kept);
    expect(r.warnings).toEqual([]);
  });
});

describe('10,000 bad inputs', () => {
  it('each answers a typed refusal and none throws', async () => {
    const r = rig();
    // A fixed start value makes the inputs the same on every run, so a failure can be repeated.
    // The first step gives 1282168116, which divided by 2 ** 31 is about 0.597; times the 11
    // shapes that picks index 6, the deeply nested value.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Nests `n` objects around a string: `deep(2)` is `{ a: { a: 'leaf' } }`. With 2000 levels it
    // tries code that walks the input recursively.
    const deep = (n: number): unknown => (n === 0 ? 'leaf' : { a: deep(n - 1) });
    // Functions, so every round gets a new value and nothing changed by one call reaches the next.
    // The `__proto__` entry goes through `JSON.parse` because that makes it an ordinary own
    // property, while the same key in an object literal would set the prototype.
    const shapes = [
      () => null,
      () => 'text',
      () => 42,
      () => [1, 2],
      () => ({ value: 'not a number' }),
      () => ({ value: 'x'.repeat(200_000) }),
      () => ({ value: deep(2000) }),
      () => JSON.parse('{"__proto__": {"polluted": true}, "value": "z"}'),
      () => ({ value: [1, { b: 2 }] }),
      () => ({ constructor: 'x', value: {} }),
      () => ({ value: { n: 1 } }),
    ];
    const names = [TEST_TOOLS.emitter, TEST_TOOLS.coreWriter, 'unknown'];
    for (let i = 0; i < 10_000; i += 1) {
      const params = shapes[Math.floor(rand() * shapes.length)]?.();
      const name = names[Math.floor(rand() * names.length)] ?? 'unknown';
      const result = await r.registry.execute(name, params);
      // Success is the failure here. The params are cut to 200 characters because one of the
      // shapes holds a string of 200,000.
      if (result.success)
        throw new Error(`accepted ${name} ${JSON.stringify(params)?.slice(0, 200)}`);
      expect(typeof result.error).toBe('string');
    }
    // Reads the property from a new empty object, which could have it only through
    // `Object.prototype`. That would mean that copying or converting the `__proto__` input had
    // written to the prototype shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.ran).toEqual([]);
  }, 60_000);
});
