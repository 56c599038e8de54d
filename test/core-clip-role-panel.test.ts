// The role and clip tools through the plugin host door to a panel loaded from its package, on a
// project of the spawned stand-in core: the tool reaches the owning panel's host method, which
// the core host dispatch serves on the document.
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
import { newCoreProject } from '../src/main/services/core-project-session.js';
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
import { setPanelHostDoor } from '../src/main/tools/core/core-panel-route.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { trackRecord } from './support/document-records.js';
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
  const dir = makeTempDir('qmr-role-panel-');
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
  resetPluginHostDoorForTests();
  setPluginHostDoorRegistry(null);
  setPluginLoaderDeps(null);
  setPluginSkillHandlers(null);
  setToolFamilyClassRows([]);
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

const sceneOfDoc = () => doc().project.decks[0]?.scenes[0]?.id ?? '';

async function panelTrack(name: string): Promise<string> {
  const made = (await invokePluginHostMethod(PANEL, 'createTrack', [{ name }], sceneOfDoc())) as {
    id: string;
  };
  await until(() => findCoreTrack(doc().project, made.id) !== null);
  return made.id;
}

describe('the tools through the panel', () => {
  it('sets a role with the family the panel gives it, as the document then holds it', async () => {
    const id = await panelTrack('Lead');
    const before = doc().seq;
    const answer = await call('dsl_track_set_role', { track: 'Lead', role: 'kicks' });
    const track = findCoreTrack(doc().project, id)?.track;
    expect(track?.meta['app.role']).toBe('kicks');
    expect(typeof track?.meta['app.layerFamily']).toBe('string');
    expect(doc().seq).toBe(before + 1);
    expect(answer).toMatchObject({
      success: true,
      changes: {
        trackId: id,
        role: 'kicks',
        previousRole: null,
        layerFamily: track?.meta['app.layerFamily'],
      },
    });
  });

  it("answers the panel's refusal of a trim, and a disabled panel as not enabled", async () => {
    await panelTrack('Loop');
    const seq = doc().seq;
    const refused = await call('track_audio_trim', {
      track: 'Loop',
      startSample: 0,
      durationSamples: 100,
    });
    expect(refused).toMatchObject({
      success: false,
      message: 'Trim failed on "Loop"',
      error: expect.stringContaining('commitTrimWindow'),
    });
    const { id: sceneId } = doc().project.decks[0]?.scenes[0] ?? { id: '' };
    const orphan = { ...trackRecord(), name: 'Gone', meta: { 'app.owner': '@fixtures/absent' } };
    const inserted = await rig.cores[0]?.connect();
    await inserted?.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track: orphan },
    });
    await until(() => findCoreTrack(doc().project, orphan.id) !== null);
    expect(
      await call('track_audio_trim', { track: orphan.id, startSample: 0, durationSamples: 1 }),
    ).toMatchObject({
      success: false,
      message: 'Trim failed on "Gone": the panel is not enabled (turn it on in Settings > Plugins)',
      error: 'panel_inactive',
      remediation: { category: 'plugin_not_enabled' },
    });
    expect(doc().seq).toBe(seq + 1);
  });
});
