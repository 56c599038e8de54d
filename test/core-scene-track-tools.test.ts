// The scene and track tools end to end: a project opened through the project session on the
// spawned stand-in core, every call through the registry's execute as an agent, the writes read
// back from the core's intent log, its history and the saved package.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { findCoreScene } from '../src/main/services/core-document.js';
import { activeCoreDocument } from '../src/main/services/core-document-runtime.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  saveCoreProject,
  setCoreProjectSessionDeps,
} from '../src/main/services/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/core-project-session-deps.js';
import { resetCoreProjectStateForTests } from '../src/main/services/core-project-state.js';
import { getCoreWriteLane } from '../src/main/services/core-write-lane.js';
import { switchToProjectById } from '../src/main/services/project-switch.js';
import { setToolFamilyClassRows } from '../src/main/services/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../src/main/services/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { holdLane, until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const initialPort = getAudioEnginePort();
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;

beforeEach(() => {
  home = makeTempDir('qmr-tools-home-');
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

interface Rig {
  control: RpcClient;
  registry: ToolRegistry;
  path: string;
  call(name: string, params?: Record<string, unknown>): Promise<OperationResult>;
  commands(): Promise<string[]>;
  /** Inserts tracks into a scene from the other connection, as a raw intent each. */
  insertTracks(sceneId: string, names: string[]): Promise<string[]>;
  /** Writes something elsewhere in the document from the other connection. */
  writeElsewhere(): Promise<void>;
  doc(): NonNullable<ReturnType<typeof activeCoreDocument>>['doc'];
}

async function rig(): Promise<Rig> {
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
  return {
    control,
    registry,
    path: made.projectPath,
    call: (name, params = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    async commands() {
      const page = await control.call<{ entries: { command: string }[] }>('intent.log', {});
      return page.entries.map((entry) => entry.command);
    },
    async insertTracks(sceneId, names) {
      const ids: string[] = [];
      for (const [index, name] of names.entries()) {
        const track = { ...trackRecord(), name };
        ids.push(track.id);
        await control.call('intent.submit', {
          actor: 'user',
          command: 'track.insert',
          params: { sceneId, index, track },
        });
      }
      await until(() =>
        ids.every((id) =>
          doc().project.decks.some((d) => d.scenes.some((s) => s.tracks.some((t) => t.id === id))),
        ),
      );
      return ids;
    },
    async writeElsewhere() {
      await control.call('intent.submit', {
        actor: 'user',
        command: 'scene.insert',
        params: {
          deckId: 'loop-b',
          index: 0,
          clips: [],
          scene: { ...sceneRecord(), name: nextId('Other') },
        },
      });
    },
    doc,
  };
}

const firstSceneId = (r: Rig) => r.doc().project.decks[0]?.scenes[0]?.id ?? '';

describe('scene tools through the registry', () => {
  it('create, rename, meter, bars, mute, reads and delete answer their words and write', async () => {
    const r = await rig();
    const before = (await r.commands()).length;
    const created = await r.call('scene_create', {
      name: 'Chorus',
      barLength: 8,
      timeSignature: '3/4',
      color: '#ff8800',
    });
    expect(created).toMatchObject({
      success: true,
      message: "Created scene 'Chorus' (8 bars, 3/4)",
      changes: {
        name: 'Chorus',
        barLength: 8,
        timeSignature: '3/4',
        color: '#ff8800',
        coreSeq: expect.any(Number),
      },
      events: [{ type: 'scene:created', actor: AGENT }],
    });
    const id = (created.changes as { sceneId: string }).sceneId;
    expect(findCoreScene(r.doc().project, id)?.scene.meta).toEqual({ 'app.color': '#ff8800' });

    expect(
      await r.call('scene_rename', { sceneId: 'chor', newName: '  Chorus A  ' }),
    ).toMatchObject({
      message: "Renamed scene 'Chorus' → 'Chorus A'",
      changes: { sceneId: id, oldName: 'Chorus', newName: 'Chorus A' },
      events: [{ type: 'scene:renamed' }],
    });
    expect(
      await r.call('scene_set_time_signature', { sceneId: id, timeSignature: '6/8' }),
    ).toMatchObject({
      message: "Scene 'Chorus A' is in 6/8",
      changes: { sceneId: id, timeSignature: '6/8' },
    });
    expect(await r.call('scene_set_bars', { sceneId: id, barLength: 16 })).toMatchObject({
      message: "Scene 'Chorus A' is 16 bars",
      changes: { sceneId: id, barLength: 16, previous: 8 },
      events: [{ type: 'scene:bars-changed', payload: { sceneId: id, bars: 16 } }],
    });
    expect(await r.call('scene_set_mute', { sceneId: id, mute: true })).toMatchObject({
      message: "Scene 'Chorus A' muted",
      changes: { sceneId: id, muted: true },
    });
    expect(await r.call('scene_get_bars', { sceneId: 'Chorus A' })).toEqual(
      expect.objectContaining({
        message: "'Chorus A' is 16 bars",
        changes: { sceneId: id, bars: 16, timeSignature: '6/8' },
      }),
    );
    const all = await r.call('scene_get_all');
    expect(all).toMatchObject({
      message: '2 scene(s)',
      changes: {
        activeSceneId: firstSceneId(r),
        seq: r.doc().seq,
        scenes: [
          { name: 'Scene 1', deckId: 'loop-a' },
          {
            id,
            name: 'Chorus A',
            deckId: 'loop-a',
            lengthBars: 16,
            timeSignature: '6/8',
            muted: true,
            levelDb: 0,
            trackCount: 0,
          },
        ],
      },
    });
    expect((all.changes as Record<string, unknown>).coreSeq).toBeUndefined();
    expect(await r.call('scene_find_by_name', { name: 'orus' })).toMatchObject({
      message: "Found scene 'Chorus A'",
      changes: { scene: { id, deckId: 'loop-a' } },
    });
    expect(await r.call('scene_get_tracks', { sceneId: id })).toMatchObject({
      message: "0 track(s) in 'Chorus A'",
      changes: { sceneId: id, sceneName: 'Chorus A', tracks: [] },
    });
    expect(await r.call('scene_delete', { sceneId: id })).toMatchObject({
      message: "Deleted scene 'Chorus A'",
      events: [{ type: 'scene:deleted', payload: { sceneId: id } }],
    });
    expect((await r.commands()).slice(before)).toEqual([
      'scene.insert',
      'scene.rename',
      'scene.setMeter',
      'scene.setLength',
      'mix.setMute',
      'scene.remove',
    ]);
  });

  it('refuses a lookup that matches nothing, and two scenes with a clarification', async () => {
    const r = await rig();
    await r.call('scene_create', { name: 'Verse 2' });
    expect(await r.call('scene_get_bars', { sceneId: 'Bridge' })).toMatchObject({
      success: false,
      message: 'Scene not found: Bridge',
      error: 'scene_not_found',
      changes: { availableScenes: [{ name: 'Scene 1' }, { name: 'Verse 2' }] },
    });
    await r.call('scene_create', { name: 'Verse 3' });
    const both = await r.call('scene_set_mute', { sceneId: 'verse', mute: false });
    expect(both).toMatchObject({ success: false, error: 'clarification_needed' });
    expect(both.clarification?.options.map((o) => o.label)).toEqual(['Verse 2', 'Verse 3']);
  });

  it('locks the length and the meter of a scene with tracks, but not its own length', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    await r.insertTracks(sceneId, ['Kick']);
    const before = (await r.commands()).length;
    expect(await r.call('scene_set_bars', { sceneId, barLength: 8 })).toMatchObject({
      success: false,
      message: 'Cannot change bars on a scene that already has tracks',
      error: 'has_tracks',
      remediation: {
        category: 'validation_failed',
        reason: "Scene 'Scene 1' has tracks: its length is locked",
        retryable: false,
      },
    });
    expect(
      await r.call('scene_set_time_signature', { sceneId, timeSignature: '3/4' }),
    ).toMatchObject({
      success: false,
      message: "Scene 'Scene 1' has tracks: its time signature is locked",
    });
    expect((await r.commands()).length).toBe(before);
    expect(await r.call('scene_set_bars', { sceneId, barLength: 4 })).toMatchObject({
      success: true,
      changes: { previous: 4, barLength: 4 },
    });
  });

  it('stops deck loop-a before deleting the scene it plays', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    await r.control.call('deck.play', { deckId: 'loop-a' });
    const deleted = await r.call('scene_delete', { sceneId });
    expect(deleted).toMatchObject({ success: true, message: "Deleted scene 'Scene 1'" });
    // The core refuses to remove a scene its deck plays, so the delete shows the stop.
    expect(await r.control.call('deck.getPhase', { deckId: 'loop-a' })).toEqual({
      phase: 0,
      loopCount: 0,
      positionSeconds: 0,
    });
  });

  it('settles a create whose reply was lost by the minted id: one scene, alreadyApplied', async () => {
    const r = await rig();
    // The create lands after the link dropped; the re-read sees it.
    await r.control.call('control.delay', { method: 'intent.submit', ms: 300 });
    await r.control.call('control.delay', { method: 'project.snapshot', ms: 500 });
    const answer = r.call('scene_create', { name: 'Lost' });
    await new Promise((done) => setTimeout(done, 100));
    await r.control.call('control.dropConnection', { all: true });
    const created = await answer;
    await r.control.call('control.clear');
    expect(created).toMatchObject({
      success: true,
      message: "Scene 'Lost' is in the project (the create had already applied)",
      changes: { name: 'Lost', alreadyApplied: true },
      events: [{ type: 'scene:created' }],
    });
    expect((created.changes as Record<string, unknown>).coreSeq).toBeUndefined();
    const snap = await r.control.call<{ project: { decks: { scenes: { name: string }[] }[] } }>(
      'project.snapshot',
    );
    expect(
      snap.project.decks.flatMap((d) => d.scenes).filter((s) => s.name === 'Lost'),
    ).toHaveLength(1);
  });
});
