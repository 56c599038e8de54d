// Panel hosting handlers end to end: a project opened through the project session on the spawned
// stand-in core, host calls through the core host dispatch as the fixture panel, the writes read
// back from the core's intent log, its undo and the saved package.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
  type ScanCache,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { coreInsertPanelTrack } from '../src/main/services/core-host/core-plugin-hosting/index.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { rollbackCoreSteps } from '../src/main/services/document/core-rollback.js';
import {
  coreWriteContextFor,
  runInCoreWrite,
} from '../src/main/services/document/core-write-context.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { PluginHostImplCore } from '../src/main/services/plugin-host-mixins/plugin-host-impl-core.js';
import {
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { createIntentLog, type IntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { wrapPluginChunk } from '../src/shared/plugin-state-wrapper.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

/**
 * The tests read this id back in three forms: as the track's `app.owner`, as the write actor
 * `plugin:<id>`, and inside the tool name of an intent log record.
 */
const PANEL = '@fixtures/demo-panel';
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const BROKEN = 'vst3-QuillBroken-deadbe-1005';
const rig = useSessionRig();
/**
 * Assigned anew before each test. The hosting deps return it through a closure, so they follow the
 * variable and not the log it held when they were built.
 */
let log: IntentLog;
let control: RpcClient;
let path: string;
let synthClassId: string;
let surgeClassId: string;

interface Listed {
  pluginId: string;
  name: string;
  classId: string;
  isSynth: boolean;
}

/** The stand-in's catalogue as the scan cache answers it; every plugin counts as an instrument. */
function scanOf(list: Listed[]): ScanCache {
  // An id missing from the list answers undefined, which is how the test of an instrument that is
  // not installed gets its `notFound`.
  const byId = async (id: string) => list.find((d) => d.pluginId === id);
  return {
    getByClassId: async (classId) => {
      // Class ids are compared without regard to case, while plugin ids and names below must match
      // exactly.
      const d = list.find((x) => x.classId.toLowerCase() === classId.toLowerCase());
      return d ? { descriptor: d as never, instrument: true } : undefined;
    },
    getInstrumentByName: async (name) => list.find((d) => d.name === name) as never,
    getInstrumentByPluginId: byId as never,
    // No effect is ever found and the effect set below is empty, so a listed plugin can only be
    // taken for an instrument.
    getFxByPluginId: async () => undefined,
    getInstrumentPluginIdSet: async () => new Set(list.map((d) => d.pluginId)),
    getFxPluginIdSet: async () => new Set(),
  };
}

// The order matters: the core must run before a project can be opened on it, and the scan must
// have answered before the deps are built from its list.
beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  path = made.projectPath;
  const listed = await control.call<Listed[]>('plugin.scan', {});
  synthClassId = listed.find((d) => d.pluginId === SYNTH)?.classId ?? '';
  surgeClassId = listed.find((d) => d.name === 'Surge XT')?.classId ?? '';
  log = createIntentLog();
  // Creates in flight are counted outside the project, so a new project alone would not clear what
  // an earlier test left behind.
  resetPendingCreatesForTests();
  // Replaces only the log, the scan and the two output functions. Everything else stays the
  // default, so the handlers run their real write path.
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => log,
    scan: () => scanOf(listed),
    log: () => {},
    warn: () => {},
  };
});

// Both are shared by the whole module: without this, the data port installed by the rollback test
// would still be registered for whatever runs next.
afterEach(() => {
  hosting = defaultCoreHostingDeps;
  registerCorePanelDataPort(null);
});

/**
 * Looks the document up on each call instead of keeping it, so a condition polled by `until` sees
 * the current project.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
const track = (id: string) => findCoreTrack(doc().project, id)?.track;

/**
 * `hosting` is read when the call is made, so it is the object built for the running test. `extra`
 * is spread last and can replace any default, such as the panel id or the track limit.
 */
function panelCall(extra: Partial<CoreHostCall> = {}): CoreHostCall {
  return {
    pluginId: PANEL,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
    ...extra,
  };
}

const host = (method: string, args: unknown[], extra: Partial<CoreHostCall> = {}) =>
  dispatchCoreHostMethod(panelCall(extra), method, args);

interface LogEntry {
  seq: number;
  command: string;
  actor: string;
  group: string | null;
  undo: boolean;
}

/**
 * Holds the setup's writes as well, so callers either slice from an earlier length or filter by
 * group.
 */
async function intentLog(): Promise<LogEntry[]> {
  return (await control.call<{ entries: LogEntry[] }>('intent.log', {})).entries;
}

describe('createTrack on a core project', () => {
  it('makes an owned track with the default synthesizer as one undo step by the panel', async () => {
    const before = (await intentLog()).length;
    const handle = (await host('createTrack', [{ loadSynth: true }])) as {
      id: string;
      dbId: string;
      name: string;
    };
    expect(handle.dbId).toBe(handle.id);
    const made = track(handle.id);
    expect(made?.meta['app.owner']).toBe(PANEL);
    expect(made?.chain[0]?.type).toBe('external');
    expect(made?.chain[0]?.fields.identifier).toBe(surgeClassId);
    const slotId = made?.chain[0]?.id ?? '';
    // The record is keyed by the slot's id, not by its position in the chain.
    expect(made?.meta['app.plugins']).toEqual({
      [slotId]: {
        pluginId: 'Surge XT',
        name: 'Surge XT',
        kind: 'instrument',
        classId: surgeClassId,
      },
    });
    const written = (await intentLog()).slice(before);
    // One host call makes three writes: the track, its instrument, then the `app.plugins` record,
    // which needs the slot id that the load creates.
    expect(written.map((e) => e.command)).toEqual(['track.insert', 'plugin.load', 'meta.patch']);
    expect(new Set(written.map((e) => e.actor))).toEqual(new Set([`plugin:${PANEL}`]));
    // The three core writes count as one record here, because this log notes tool calls and not
    // single intents.
    const records = log.query({});
    expect(records.map((r) => [r.tool, r.status])).toEqual([
      [`pluginHost:${PANEL}.createTrack`, 'applied'],
    ]);

    const saved = await saveCoreProject();
    expect(saved.success).toBe(true);
    const pkg = JSON.parse(await readFile(join(path, 'project.json'), 'utf8'));
    // Parsing and serialising again drops the file's own whitespace, so the match does not depend
    // on how the package is formatted.
    expect(JSON.stringify(pkg)).toContain(`"identifier":"${surgeClassId}"`);

    // A single undo has to remove the track. If the three writes were separate steps, it would
    // take back only the last one and the wait would never end.
    await control.call('intent.undo', { actor: 'user' });
    await until(() => track(handle.id) === undefined);
  });

  it('takes the new track out when its instrument is not installed', async () => {
    const count = doc().project.decks[0]?.scenes[0]?.tracks.length ?? 0;
    await expect(
      host('createTrack', [{ loadSynth: true, instrumentPluginId: 'vst3-Nothing-000000-1' }]),
    ).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
      details: { reason: 'INSTRUMENT_LOAD_FAILED', trackRemoved: true, loadFailure: 'notFound' },
      message: expect.stringMatching(
        /Its plugin scan does not list it: install it, or rescan plugins in Settings\.$/,
      ),
    });
    // The error's `trackRemoved` is only a claim; the unchanged count shows that the insert was
    // really taken back.
    expect(doc().project.decks[0]?.scenes[0]?.tracks.length).toBe(count);
  });

  it('refuses a create past the limit while a tool insert is in flight, and releases it', async () => {
    // A promise executor runs at once, so this placeholder has been replaced by the real resolver
    // before anything calls it.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // Deliberately not awaited: the insert stops in `beforeInsert` until `letGo` runs, so awaiting
    // it here would hang the test.
    const inserting = coreInsertPanelTrack(PANEL, sceneId(), {
      maxTracks: 1,
      beforeInsert: () => held,
    });
    // The document holds no track of this panel yet, so only the insert in flight can fill the
    // limit of 1.
    await expect(host('createTrack', [{}], { maxTracks: 1 })).rejects.toMatchObject({
      code: 'TRACK_LIMIT_EXCEEDED',
      details: { pluginId: PANEL, maxTracks: 1 },
    });
    letGo();
    const inserted = await inserting;
    expect(track(inserted.id)?.meta['app.owner']).toBe(PANEL);
    // Shows the reservation is gone: one track exists and the limit is 2, so one more fits. A
    // reservation left over would count as a second and refuse it.
    await expect(host('createTrack', [{}], { maxTracks: 2 })).resolves.toMatchObject({
      instrumentPluginId: null,
    });
  });
});

describe('setTrackInstrument on a core project', () => {
  it('puts the old instrument back with its live state when the new load is refused', async () => {
    const { id } = (await host('createTrack', [
      { loadSynth: true, instrumentPluginId: SYNTH },
    ])) as {
      id: string;
    };
    // Written straight to the core as the user, so the state differs from what the load gave and a
    // plain reload could not bring it back.
    await control.call('plugin.setRawState', {
      trackId: id,
      pluginIndex: 0,
      state: 'patch-42',
      actor: 'user',
    });
    // The swap must not start before the document refers to the new state, or there might be
    // nothing current to restore.
    await until(() => typeof track(id)?.chain[0]?.fields.stateRef === 'string');
    await expect(host('setTrackInstrument', [id, BROKEN])).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
    });
    const back = track(id);
    // Exactly one slot: the refused plugin left nothing behind and the old one was not added
    // twice.
    expect(back?.chain).toHaveLength(1);
    expect(back?.chain[0]?.fields.identifier).toBe(synthClassId);
    // Read from the running plugin and not from the document, so it proves the state was loaded
    // again and not merely kept on record.
    const raw = await control.call<{ state: string }>('plugin.getRawState', {
      trackId: id,
      pluginIndex: 0,
    });
    expect(raw.state).toBe('patch-42');
  });

  it('sends nothing for the plugin already loaded', async () => {
    const { id } = (await host('createTrack', [
      { loadSynth: true, instrumentPluginId: SYNTH },
    ])) as {
      id: string;
    };
    // Taken after the create, so that only writes of the repeated `setTrackInstrument` could
    // change the length.
    const before = (await intentLog()).length;
    await host('setTrackInstrument', [id, SYNTH]);
    expect((await intentLog()).length).toBe(before);
  });

  it('refuses a track of no panel with the ownership words', async () => {
    // A track that does not exist gets the same refusal as one that belongs to someone else.
    await expect(host('getTrackInstrument', ['no-such-track'])).rejects.toMatchObject({
      code: 'NOT_OWNED',
      message: `Plugin "${PANEL}" does not own track "no-such-track": A panel changes only the tracks it made.`,
    });
  });
});

describe('the host object on a core project', () => {
  it('hears converted mix changes of its document tracks and reads the scene context', async () => {
    const { id } = (await host('createTrack', [{ loadSynth: false }])) as { id: string };
    // Owned by a different panel, so its changes must not reach the listener registered below.
    const { id: foreign } = (await host('createTrack', [{}], { pluginId: '@fixtures/other' })) as {
      id: string;
    };
    const panel = new PluginHostImplCore(PANEL);
    panel._setActiveSceneId(sceneId());
    const heard: Array<[unknown, unknown]> = [];
    panel.onTrackStateChange((trackId, state) => heard.push([trackId, state]));
    const mix = (command: string, params: object) =>
      control.call('intent.submit', { command, params, actor: 'app' });
    // Sent before the panel's own changes, so that a leaked event would already be in `heard` when
    // two have arrived.
    await mix('mix.setMute', { strip: foreign, muted: true });
    await mix('mix.setMute', { strip: id, muted: true });
    await mix('mix.setLevel', { strip: id, levelDb: 6 });
    await until(() => heard.length >= 2);
    expect(heard.map(([trackId]) => trackId)).toEqual([id, id]);
    // Each event carries the whole mix state: the level change still reports the earlier mute. The
    // level of 6 dB arrives converted, as volume 1.
    expect(heard.at(-1)?.[1]).toEqual({ id, muted: true, solo: false, volume: 1, pan: 0 });
    const context = await panel.getMusicalContext();
    expect(context).toMatchObject({ timeSignature: '4/4' });
    expect(typeof context.bpm).toBe('number');
    panel._cleanup();
  });
});

describe("a call's hosting writes and its rollback", () => {
  it("counts every write of a preset apply as the call's, so its rollback undoes them all", async () => {
    installCorePanelDataPort();
    const { id } = (await host('createTrack', [{ loadSynth: false }])) as { id: string };
    const scene = sceneId();
    // Carries the group that marks this call's log entries and the `seqs` that the rollback later
    // takes back.
    const call = coreWriteContextFor(
      { participantId: 'claude', kind: 'agent', surface: 'http', verified: true },
      'int-preset-rollback',
    );
    // Another writer's change just before the call: the rollback leaves it in place.
    await control.call('intent.submit', {
      command: 'scene.setLength',
      params: { sceneId: scene, bars: 8 },
      actor: 'user',
    });
    // Host calls made inside are credited to `call`, even though they pass through the same
    // dispatch as any panel call.
    await runInCoreWrite(call, async () => {
      const clipId = track(id)?.clipId ?? '';
      const add = [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }];
      const notes = await submitCoreIntents([
        { command: 'clip.editNotes', params: { clipId, add } },
      ]);
      expect(notes.ok).toBe(true);
      // `plugin.load` answers a chain index, `plugin.setState` an apply id: neither names a seq.
      await host('loadSynthPlugin', [id, 'Surge XT']);
      await host('setPluginState', [id, 0, wrapPluginChunk(Buffer.from('warm keys'))]);
      await host('setSceneData', [scene, `track:${id}:presetName`, 'Keys Warm']);
    });
    // The group leaves out the track create and the user's length change, which were written
    // outside the call.
    const own = (await intentLog()).filter((entry) => entry.group === call.group);
    // Four calls give five entries, because `loadSynthPlugin` writes both the load and the
    // `app.plugins` record.
    expect(own.map((entry) => entry.command)).toEqual([
      'clip.editNotes',
      'plugin.load',
      'meta.patch',
      'plugin.setState',
      'entity.putData',
    ]);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect([...call.seqs].sort((a, b) => a - b)).toEqual(own.map((entry) => entry.seq));

    // All five writes share one group and so form one undo step, hence 1 and not 5.
    expect(await rollbackCoreSteps(call.seqs)).toMatchObject({ complete: true, undoneSteps: 1 });
    await until(() => track(id)?.chain.length === 0);
    expect(track(id)?.meta['app.plugins']).toBeUndefined();
    // The newest step left is the user's length change, so the rollback went no further back than
    // the call's own writes.
    const history = await control.call<{ undo: Array<{ entries: LogEntry[] }> }>('intent.history', {
      limit: 1,
    });
    expect(history.undo[0]?.entries.map((entry) => entry.command)).toEqual(['scene.setLength']);
  });
});
