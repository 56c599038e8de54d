// A panel loaded from its package in the fixtures, the application's tools on a registry of their
// own and the plugin host door as at start-up, with a project open on a spawned stand-in core:
// for end-to-end tests where a tool reaches the owning panel's host methods.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { resetPluginHostDoorForTests } from '../../src/main/ipc-handlers/ipc-plugin-host.js';
import { installServiceLadderHooks } from '../../src/main/ladder-hooks.js';
import type { CoreDocument } from '../../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import {
  createPluginHostDoor,
  defaultPluginHostDoorDeps,
  type PluginHostDoor,
  pluginHostDoorRoads,
} from '../../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
  setPluginSkillHandlers,
} from '../../src/main/services/panels/plugin-registry.js';
import { setPluginHostDoor } from '../../src/main/services/plugin-host/panel-host-route.js';
import { ledgerWriteGateCoverage } from '../../src/main/services/plugin-host/project-write-gate-coverage.js';
import { newCoreProject } from '../../src/main/services/project/core-project-session.js';
import { setProjectWriteGateCoverage } from '../../src/main/services/project/project-write-gate.js';
import { setToolClasses } from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import type { Actor } from '../../src/shared/actor.js';
import type { OperationResult } from '../../src/shared/operation-result.js';
import { makeTempDir } from './engine-core-process.js';
import { loadFolderPanels } from './panel-loading.js';
import { type SessionRig, useSessionRig } from './session-rig.js';

/**
 * Calling useFixturePanelRig registers hooks that build everything afresh for each test: a tool
 * registry, a plugin registry with the copied panel, the host door, a launched core and a new
 * project. A test then sends a tool through call(), which runs it on that registry as an agent,
 * and reads the outcome from doc(). Several of these pieces sit in slots shared by the whole
 * process, which afterEach empties again.
 */
export const FIXTURE_PANEL = '@fixtures/demo-panel';
/**
 * Resolved against the working directory, so the tests have to start from the repository's root.
 */
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', FIXTURE_PANEL);
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };

/**
 * The document and the scene are looked up at each call, so they follow the project that is open
 * at that moment.
 */
export interface FixturePanelRig {
  rig: SessionRig;
  doc(): CoreDocument;
  /** The project's first scene. */
  sceneId(): string;
  call(name: string, params: Record<string, unknown>): Promise<OperationResult>;
  /** The plugin host door over the rig's registry, the route's door. */
  door(): PluginHostDoor;
}

/**
 * A function, so a test can build its handlers when the registry loads them, after its own set-up.
 */
export interface FixturePanelRigOptions {
  /** Handlers that take the place of the application's handlers of the same tools. */
  coreHandlers?: () => CoreHandlerTable;
}

/**
 * It registers hooks, so call it while the tests are being collected and not inside one.
 */
export function useFixturePanelRig(
  prefix: string,
  options: FixturePanelRigOptions = {},
): FixturePanelRig {
  const rig = useSessionRig();
  let door: PluginHostDoor | null = null;
  // Until beforeEach replaces this, a call rejects with a plain message.
  let execute: ReturnType<typeof createToolRegistry>['execute'] = async () => {
    throw new Error('the rig is not set up');
  };

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    const dir = makeTempDir(prefix);
    const plugins = path.join(dir, 'plugins');
    // The panel is loaded from a copy, so writes to its folder leave the fixture as it was. The
    // package name contains a slash, which makes two folder levels.
    fs.cpSync(FIXTURE, path.join(plugins, FIXTURE_PANEL), { recursive: true });
    // The registry needs a loader when it is created, but the real loader is made from the
    // registry. This empty one fills the gap, and loadCoreHandlers reads the variable only when it
    // is called.
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const tools = createToolRegistry({
      ...defaultToolRegistryDeps(),
      // Approval is granted at once, so a tool that asks for it does not wait for an answer.
      requireApproval: async () => ({ approved: true }),
      // Later entries of a Map replace earlier ones with the same key, so the caller's handlers
      // come second to win over the application's.
      loadCoreHandlers: async () =>
        new Map([...(await load()), ...(options.coreHandlers?.() ?? [])]),
      warn: () => {},
      error: () => {},
    });
    load = registerToolFamilies(tools, TOOL_FAMILIES);
    const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
    await loadFolderPanels(registry, plugins, path.join(dir, 'none'));
    // A panel that did not load stops the test here, before a missing host method could confuse a
    // later step.
    expect(registry.get(FIXTURE_PANEL)?.status).toBe('active');
    installServiceLadderHooks();
    // The route's door: a plugin host door over the rig's registry, as start-up hands in its own.
    door = createPluginHostDoor({ ...defaultPluginHostDoorDeps, registry: () => registry });
    setPluginHostDoor(pluginHostDoorRoads(door));
    execute = tools.execute;
    // The core has to be running before the project is created on it.
    await rig.launch({ args: ['--use-dummy-device'] });
    const made = await newCoreProject({ name: 'Song' });
    // A refused project comes back as a result and not as an exception, so it is turned into one
    // here.
    if (!made.success) throw new Error(made.error);
  });

  // What beforeEach put into process-wide slots is taken out, so the next test does not reach this
  // test's door, skill handlers or tool classes. Restoring the mocks also gives the console its
  // output back.
  afterEach(() => {
    resetPluginHostDoorForTests();
    setPluginHostDoor(null);
    setPluginSkillHandlers(null);
    setToolClasses([]);
    setProjectWriteGateCoverage(null);
    vi.restoreAllMocks();
  });

  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  return {
    rig,
    doc,
    // The result is an empty string when the project has no deck or the first deck no scene, so a
    // test that needs a scene should check for it.
    sceneId: () => doc().project.decks[0]?.scenes[0]?.id ?? '',
    call: (name, params) => execute(name, params, { actor: AGENT, provenance: 'agent' }),
    door: () => {
      if (!door) throw new Error('the rig is not set up');
      return door;
    },
  };
}
