// The panel-button and MIDI transform tools through the plugin host door to a panel loaded from
// its package, on a project of the spawned stand-in core: the tool reaches the owning panel's
// host method, which the core host dispatch serves on the document.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  invokePluginHostMethod,
  resetPluginHostDoorForTests,
  setPluginHostDoorRegistry,
} from '../src/main/ipc-plugin-host.js';
import { findCoreTrack } from '../src/main/services/core-document.js';
import { activeCoreDocument } from '../src/main/services/core-document-runtime.js';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-panel-data-storage.js';
import { newCoreProject } from '../src/main/services/core-project-session.js';
import { runCoreRouted } from '../src/main/services/core-write-context.js';
import { loadAllPlugins, setPluginLoaderDeps } from '../src/main/services/plugin-loader.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
  setPluginSkillHandlers,
} from '../src/main/services/plugin-registry.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project-write-gate.js';
import { ledgerWriteGateCoverage } from '../src/main/services/project-write-gate-coverage.js';
import { setToolFamilyClassRows } from '../src/main/services/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-registry.js';
import { coreApplyRatchet } from '../src/main/tools/core/core-midi-transform.js';
import { setPanelHostDoor } from '../src/main/tools/core/core-panel-route.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const PANEL = '@fixtures/demo-panel';
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', PANEL);
const rig = useSessionRig();

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};

let call: (name: string, params: Record<string, unknown>) => ReturnType<typeof execute>;
let execute: ReturnType<typeof createToolRegistry>['execute'];

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  const dir = makeTempDir('qmr-parity-panel-');
  const plugins = path.join(dir, 'plugins');
  fs.cpSync(FIXTURE, path.join(plugins, PANEL), { recursive: true });
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(tools, TOOL_FAMILIES);
  const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
  setPluginLoaderDeps({
    pluginsDir: () => plugins,
    bundledDir: () => path.join(dir, 'none'),
    registry: () => registry,
    getPersistedEnabled: () => undefined,
    getPersistedSortOrder: () => undefined,
  });
  await loadAllPlugins();
  expect(registry.get(PANEL)?.status).toBe('active');
  setPluginHostDoorRegistry(() => registry);
  // The route's own door: the plugin host door, as at start-up.
  setPanelHostDoor(null);
  execute = tools.execute;
  call = (name, params) => tools.execute(name, params, { actor: AGENT, provenance: 'agent' });
  await rig.launch({ args: ['--use-dummy-device'] });
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
});

afterEach(() => {
  registerCorePanelDataPort(null);
  resetPluginHostDoorForTests();
  setPluginHostDoorRegistry(null);
  setPluginLoaderDeps(null);
  setPluginSkillHandlers(null);
  setToolFamilyClassRows([]);
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

const sceneOfDoc = () => doc().project.decks[0]?.scenes[0]?.id ?? '';

describe('the panel-button tools through the panel', () => {
  it('makes a track with the panel, then stutters it with the history kept by the panel', async () => {
    // The panels' data store, as the start-up installs it.
    registerCorePanelDataPort(installCorePanelDataPort());
    const made = await call('panel_create_track', { panel: PANEL, name: 'Arp' });
    expect(made).toMatchObject({ success: true, changes: { name: 'Arp', pluginId: PANEL } });
    const trackId = (made.changes as { trackId: string }).trackId;
    const place = findCoreTrack(doc().project, trackId);
    expect(place?.track.meta['app.owner']).toBe(PANEL);
    expect(place?.scene.id).toBe(sceneOfDoc());

    const clipId = place?.track.clipId ?? '';
    const add = [0, 1.5].map((beat) => ({
      start: beat * 48_000,
      dur: 24_000,
      pitch: 60,
      vel: 100,
    }));
    const seqBefore = doc().seq;
    const core = await rig.cores[0]?.connect();
    await core?.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId, add },
    });
    await until(() => doc().seq > seqBefore);
    const stuttered = await runCoreRouted('dsl_midi_stutter', () =>
      coreApplyRatchet({
        mode: 'stutter',
        action: 'dsl_midi_stutter',
        track: trackId,
        windowBeats: 2,
        repeats: 2,
      }),
    );
    expect(stuttered).toMatchObject({ success: true, changes: { notesBefore: 2, notesAfter: 2 } });
    const clips = await core?.call<{ clips: { notes: { start: number }[] }[] }>('project.clips', {
      clipIds: [clipId],
    });
    expect(clips?.clips[0]?.notes.map((n) => n.start)).toEqual([0, 48_000]);
    const history = (await invokePluginHostMethod(PANEL, 'getSceneData', [
      sceneOfDoc(),
      `track:${trackId}:soundHistory`,
    ])) as { entries: { label: string }[] };
    expect(history.entries.map((entry) => entry.label)).toEqual(['Before stutter (2-beat window)']);
  });

  it("answers the bus strip's read refusal in the panel's words and writes nothing", async () => {
    const seq = doc().seq;
    const answer = await call('dsl_bus_volume', { panel: PANEL, volumeDb: -3 });
    expect(answer).toMatchObject({
      success: false,
      error: 'bus_read_failed',
      remediation: { retryable: true },
    });
    expect(answer.message).toMatch(/^Panel bus read failed: /);
    expect(doc().seq).toBe(seq);
  });
});
