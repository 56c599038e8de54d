// A project opened on a spawned stand-in core, the application's tools on a registry of their
// own, and the panels' host methods behind a recording door: for end-to-end tests of the core
// handlers that reach a panel.

import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setAudioEnginePort } from '../../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../../src/audio-engine/shared-engine.js';
import { installServiceLadderHooks } from '../../src/main/ladder-hooks.js';
import { type LibraryIndex, openLibraryIndex } from '../../src/main/library/library-index.js';
import type { CoreDocument } from '../../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../../src/main/services/document/core-project-state.js';
import {
  getPluginHostDoor,
  pluginHostDoorRoads,
} from '../../src/main/services/panels/plugin-host-door.js';
import { setPluginHostDoor } from '../../src/main/services/plugin-host/panel-host-route.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../../src/main/services/project/core-project-session-deps.js';
import type { Prerequisites } from '../../src/main/services/tool-pipeline/prerequisites.js';
import { setToolClasses } from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import type { Actor } from '../../src/shared/actor.js';
import { sceneRecord, trackRecord } from './document-records.js';
import { type CoreProcess, freePort, makeTempDir, startCore } from './engine-core-process.js';
import { until } from './write-lane-rig.js';

export const AGENT: Actor = {
  participantId: 'claude',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
};

export type HostCall = {
  pluginId: string;
  method: string;
  args: unknown[];
  sceneId?: string | null;
};

export interface PanelToolRig {
  /** The stand-in the project is open on (stopped to take the engine link down). */
  core: CoreProcess;
  control: Awaited<ReturnType<CoreProcess['connect']>>;
  doc(): CoreDocument;
  sceneId: string;
  submit(command: string, params: Record<string, unknown>): Promise<number>;
  insertTrack(
    name: string,
    fields?: Record<string, unknown>,
    sceneId?: string,
  ): Promise<{ id: string; clipId: string }>;
  insertScene(fields?: Record<string, unknown>): Promise<string>;
  clipNotes(clipId: string): Promise<{ start: number; dur: number; pitch: number; vel: number }[]>;
  call(
    name: string,
    params?: Record<string, unknown>,
    actor?: Actor,
  ): ReturnType<ReturnType<typeof createToolRegistry>['execute']>;
}

/**
 * Installs the per-test session and clean-up; `open` starts a core and a new project. The rig's
 * registry asks the gates `prerequisites` answers (the application's unless given).
 */
export function usePanelToolRig(options: { prerequisites?: () => Prerequisites } = {}) {
  const cores: CoreProcess[] = [];
  let home = '';
  let library: LibraryIndex | null = null;

  // Outside a test's own core, the engine port is one this file took where nothing listens: work a
  // test left running (a heal, a scan) that asks for the engine after the test's core is gone, or
  // before the next test's core is up, is refused there, never dialled on the default port.
  beforeEach(async () => {
    setAudioEnginePort(await freePort());
    // The hooks start-up fills: the plugin host door, the session's participants.
    installServiceLadderHooks();
    home = makeTempDir('qmr-panel-tools-');
    const lib = openLibraryIndex(join(home, 'library.db'));
    library = lib;
    resetCoreProjectStateForTests();
    resetCoreProjectSessionForTests();
    setCoreProjectSessionDeps({
      ...defaultCoreProjectSessionDeps(),
      library: () => lib,
      homeDir: () => home,
      defaultProjectsFolder: () => join(home, 'Projects'),
      toast: () => {},
      emitSwitched: () => {},
      announceDeckSession: () => {},
    });
  });

  afterEach(async () => {
    setPluginHostDoor(pluginHostDoorRoads(getPluginHostDoor()));
    await closeCoreProject().catch(() => {});
    resetCoreProjectSessionForTests();
    resetCoreProjectStateForTests();
    setToolClasses([]);
    library?.close();
    resetSharedEngine();
    setAudioEnginePort(await freePort());
    for (const core of cores.splice(0)) await core.cleanup();
  });

  /** The panels' host calls, answered by `answer`; every call is recorded in order. */
  function recordingDoor(answer: (call: HostCall) => unknown = () => undefined): HostCall[] {
    const calls: HostCall[] = [];
    setPluginHostDoor({
      ...pluginHostDoorRoads(getPluginHostDoor()),
      invoke: async (pluginId, method, args, sceneId) => {
        const call = { pluginId, method, args, sceneId };
        calls.push(call);
        return answer(call);
      },
    });
    return calls;
  }

  /** `coreHandlers` take the place of the application's handlers of the same tools. */
  async function open(coreHandlers: CoreHandlerTable = new Map()): Promise<PanelToolRig> {
    const core = await startCore({ control: true, args: ['--use-dummy-device'] });
    cores.push(core);
    setAudioEnginePort(core.port);
    const control = await core.connect();
    const made = await newCoreProject({ name: 'Song' });
    if (!made.success) throw new Error(made.error);
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      ...(options.prerequisites ? { prerequisites: options.prerequisites } : {}),
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: async () => new Map([...(await load()), ...coreHandlers]),
      warn: () => {},
      error: () => {},
    });
    load = registerToolFamilies(registry, TOOL_FAMILIES);
    const doc = () => {
      const held = activeCoreDocument();
      if (!held) throw new Error('no document held');
      return held.doc;
    };
    const sceneId = doc().project.decks[0]?.scenes[0]?.id ?? '';
    const submit = async (command: string, params: Record<string, unknown>) => {
      const sent = await control.call<{ seq: number }>('intent.submit', {
        actor: 'user',
        command,
        params,
      });
      await until(() => doc().seq >= sent.seq);
      return sent.seq;
    };
    return {
      core,
      control,
      doc,
      sceneId,
      submit,
      async insertTrack(name, fields = {}, scene = sceneId) {
        const track = { ...trackRecord(), chain: [], meta: {}, ...fields, name };
        await submit('track.insert', { sceneId: scene, track });
        return { id: track.id, clipId: track.clipId };
      },
      async insertScene(fields = {}) {
        const scene = { ...sceneRecord(), ...fields };
        const index = doc().project.decks[0]?.scenes.length ?? 0;
        await submit('scene.insert', { deckId: 'loop-a', index, clips: [], scene });
        return scene.id;
      },
      async clipNotes(clipId) {
        const read = await control.call<{ clips: { id: string; notes: never[] }[] }>(
          'project.clips',
          { clipIds: [clipId] },
        );
        return read.clips[0]?.notes ?? [];
      },
      call: (name, params = {}, actor = AGENT) =>
        registry.execute(name, params, { actor, provenance: 'agent' }),
    };
  }

  return { open, recordingDoor };
}
