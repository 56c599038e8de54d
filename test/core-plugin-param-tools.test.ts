// The plugin parameter tools end to end: a project opened on the spawned stand-in core, a track
// whose chain holds a plugin, every call through the registry's execute as an agent.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { activeCoreDocument } from '../src/main/services/core-document-runtime.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/core-project-session-deps.js';
import { resetCoreProjectStateForTests } from '../src/main/services/core-project-state.js';
import { setToolFamilyClassRows } from '../src/main/services/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { nextId, trackRecord } from './support/document-records.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const VERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';
const initialPort = getAudioEnginePort();
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;

beforeEach(() => {
  home = makeTempDir('qmr-params-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: () => {},
    emitSwitched: () => {},
    announceDeckSession: () => {},
  });
});

afterEach(async () => {
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  setToolFamilyClassRows([]);
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

async function rig() {
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  cores.push(core);
  setAudioEnginePort(core.port);
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  const sceneId = doc().project.decks[0]?.scenes[0]?.id;
  const insert = async (name: string, chain: unknown[]) => {
    const track = { ...trackRecord(), name, chain };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track },
    });
    await until(() =>
      doc().project.decks.some((d) =>
        d.scenes.some((s) => s.tracks.some((t) => t.id === track.id)),
      ),
    );
    return track.id;
  };
  const slotId = nextId('slot');
  const bass = await insert('Bass', [
    { id: slotId, type: 'external', enabled: true, identifier: COMP },
  ]);
  const empty = await insert('Empty', []);
  await control.call('plugin.load', { trackId: bass, pluginId: COMP });
  return {
    control,
    bass,
    empty,
    slotId,
    call: (name: string, params: Record<string, unknown> = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
  };
}

describe('plugin parameter tools on a core project', () => {
  it('list, set by index and by name fragment, and refuse what the wire or the checks refuse', async () => {
    const r = await rig();
    const listed = await r.call('fx_list_params', { track: 'Bass', pluginIndex: 0 });
    expect(listed).toMatchObject({
      success: true,
      message: "Plugin 0 on 'Bass' has 5 parameter(s)",
      changes: { trackId: r.bass, pluginIndex: 0 },
    });
    const names = (
      ((listed.changes as Record<string, unknown>).parameters ?? []) as { name: string }[]
    ).map((p) => p.name);
    expect(names).toEqual(['Threshold', 'Ratio', 'Attack', 'Release', 'Mix']);
    // The empty chain is named before the index is looked at.
    expect(await r.call('fx_list_params', { track: 'Empty', pluginIndex: -1 })).toMatchObject({
      success: false,
      error: 'track_has_no_plugin',
    });

    expect(
      await r.call('fx_set_param', { track: 'Bass', pluginIndex: '0', paramIndex: 1, value: 0.25 }),
    ).toMatchObject({
      success: true,
      message: "Set param 1 on plugin 0 of 'Bass' to 0.25",
      changes: { pluginIndex: 0, paramIndex: 1, value: 0.25 },
    });
    const params = await r.control.call<{ name: string; currentValue: number }[]>(
      'plugin.listParameters',
      { trackId: r.bass, pluginIndex: 0 },
    );
    expect(params[1]?.currentValue).toBe(0.25);

    const refusals = [
      [{ pluginIndex: 1.5, paramIndex: 0, value: 0.5 }, 'Invalid pluginIndex'],
      [{ pluginIndex: 0, paramIndex: -1, value: 0.5 }, 'Invalid paramIndex'],
      [{ pluginIndex: 0, paramIndex: 0, value: 'abc' }, 'Invalid value'],
    ] as const;
    for (const [given, error] of refusals) {
      expect(await r.call('fx_set_param', { track: 'Bass', ...given })).toMatchObject({
        success: false,
        error,
      });
    }
    const lacking = await r.call('fx_set_param', {
      track: 'Bass',
      pluginIndex: 0,
      paramIndex: 9,
      value: 0.5,
    });
    expect(lacking).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Failed to set parameter: Failed to set parameter 9/),
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(lacking.remediation?.fix).toContain('fx_list_params');

    expect(
      await r.call('dsl_fx_set_param', {
        track: 'Bass',
        fx: r.slotId,
        paramName: 'rat',
        value: 0.7,
      }),
    ).toMatchObject({
      success: true,
      changes: { trackId: r.bass, fxIndex: 0, paramIndex: 1, paramName: 'Ratio', value: 0.7 },
    });
    const missing = await r.call('dsl_fx_set_param', {
      track: 'Bass',
      fx: r.slotId,
      paramName: 'wobble',
      value: 0.1,
    });
    expect(missing).toMatchObject({ success: false, error: 'Parameter not found' });
    expect((missing.changes as Record<string, unknown>).availableParameters).toEqual(
      names.map((name, index) => ({ index, name })),
    );
    const after = await r.control.call<{ currentValue: number }[]>('plugin.listParameters', {
      trackId: r.bass,
      pluginIndex: 0,
    });
    expect(after.map((p) => p.currentValue)).toEqual([0.5, 0.7, 0.5, 0.5, 0.5]);
  });

  it('answers a plugin still loading as a retryable enumeration failure', async () => {
    const r = await rig();
    // The reverb holds the engine's message thread while it loads.
    const loading = r.control.call('plugin.load', { trackId: r.empty, pluginId: VERB });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const busy = await r.call('dsl_fx_set_param', {
      track: 'Bass',
      fx: r.slotId,
      paramName: 'mix',
      value: 0.3,
    });
    await loading;
    expect(busy).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Failed to enumerate plugin parameters: /),
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });
});
