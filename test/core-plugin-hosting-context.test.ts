// Panels' reads of other tracks end to end against the spawned stand-in core: a track's sound by
// the reading panel's family, and the scene's generation context.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
  type ScanCache,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { putPanelData } from '../src/main/services/core-host/core-plugin-hosting/index.js';
import { sceneScope } from '../src/main/services/core-host/core-plugin-hosting/panel-data.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import {
  resetInstrumentSeamsForTests,
  setInstrumentSeams,
} from '../src/main/services/plugin-host/instrument-seams.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

/**
 * The panel id decides what kind of sound a read returns. This id gets presets, while the
 * instrument and drum ids used further down get key zones and a sample path.
 */
const SYNTH_PANEL = '@quillmoor/synth-generator';
const OTHER_SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const rig = useSessionRig();
let control: RpcClient;

interface Listed {
  pluginId: string;
  name: string;
  classId: string;
}

/**
 * Builds the scan lookups from a plain list, so the handlers resolve plugins against exactly what
 * the core reported in plugin.scan and nothing else installed on the machine.
 */
function scanOf(list: Listed[]): ScanCache {
  // Accepts a plugin id or a display name, because callers may hand over either. The first match
  // wins, and an unknown value gives undefined.
  const byId = async (id: string) => list.find((d) => d.pluginId === id || d.name === id);
  return {
    getByClassId: async (classId) => {
      // Class ids are compared without regard to letter case, so the same id written in upper and
      // lower case still finds its plugin.
      const d = list.find((x) => x.classId.toLowerCase() === classId.toLowerCase());
      return d ? { descriptor: d as never, instrument: true } : undefined;
    },
    getInstrumentByName: async (name) => list.find((d) => d.name === name) as never,
    getInstrumentByPluginId: byId as never,
    // This scan knows no effects: the lookup finds nothing and the effect id set below is empty. A
    // test here that loads an effect would need both filled.
    getFxByPluginId: async () => undefined,
    getInstrumentPluginIdSet: async () => new Set(list.map((d) => d.pluginId)),
    getFxPluginIdSet: async () => new Set(),
  };
}

// The order matters. The core must run before a project can be made on it, and the scan needs the
// open control connection. The hosting record comes last because its scan closes over the list
// just fetched.
beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const listed = await control.call<Listed[]>('plugin.scan', {});
  // Pending creates live in module state that outlasts a single test, so leftovers from an earlier
  // project are dropped before this one creates tracks.
  resetPendingCreatesForTests();
  // Panel data reads and writes go through this port. The teardown registers null in its place, so
  // no later test reaches a port left over from this one.
  installCorePanelDataPort();
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    scan: () => scanOf(listed),
    log: () => {},
    warn: () => {},
  };
});

// Undoes the module-level and environment changes whichever test made them, including the preset
// folder seam and the stubbed variable that only the copy test sets.
afterEach(() => {
  hosting = defaultCoreHostingDeps;
  registerCorePanelDataPort(null);
  resetInstrumentSeamsForTests();
  vi.unstubAllEnvs();
});

/**
 * Looks up the held document at each call instead of keeping a reference, so an assertion after a
 * write sees the current state. It throws when no project is open.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';

/**
 * Built anew for every call, since the active scene, the project id and the hosting record are all
 * replaced between tests.
 */
function panelCall(pluginId: string): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    // Stands in for the meter check and lets every call through, so no test here depends on the
    // scene's meter.
    assertSceneMeter: async () => {},
    hosting,
  };
}

const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(panelCall(pluginId), method, args);

async function newTrack(pluginId: string, options: Record<string, unknown>): Promise<string> {
  const { id } = (await host(pluginId, 'createTrack', [options])) as { id: string };
  return id;
}

/**
 * Notes start 48,000 ticks apart and last 24,000. For pitches [64, 60] the starts are 0 and
 * 48,000, which the generation context reports as beats 0 and 1 with a length of 0.5 beats.
 */
async function writeNotes(trackId: string, pitches: number[]): Promise<void> {
  const clipId = findCoreTrack(doc().project, trackId)?.track.clipId ?? '';
  const add = pitches.map((pitch, i) => ({ start: i * 48_000, dur: 24_000, pitch, vel: 100 }));
  // The clip is edited by a direct intent rather than a panel call, so the notes are in place
  // without relying on any host method under test.
  const result = await submitCoreIntents([{ command: 'clip.editNotes', params: { clipId, add } }]);
  if (!result.ok) throw new Error(result.error);
}

/**
 * Writes panel data straight into the scene's scope, bypassing the dispatch. Keys have the form
 * track:<id>:<field>, which is where the sound reads look.
 */
const put = (pluginId: string, key: string, value: unknown) =>
  putPanelData(
    { pluginId, projectRef: activeCoreDocument()?.state.id ?? '', hosting },
    sceneScope(sceneId()),
    key,
    value,
  );

describe('a track sound by the reading panel family', () => {
  it('reads a synth preset, naming the instrument only when it is not Surge XT', async () => {
    const surge = await newTrack(SYNTH_PANEL, { loadSynth: true });
    const other = await newTrack(SYNTH_PANEL, { loadSynth: true, instrumentPluginId: OTHER_SYNTH });
    const empty = await newTrack(SYNTH_PANEL, {});
    await host(SYNTH_PANEL, 'setRawPluginState', [surge, 0, 'patch-a']);
    await host(SYNTH_PANEL, 'setRawPluginState', [other, 0, 'patch-b']);
    // Only the second track gets a stored preset name. The first has none, so its label falls back
    // to the plain word "preset" in the expectation below.
    await put(SYNTH_PANEL, `track:${other}:presetName`, 'Warm Pad');

    expect(await host(SYNTH_PANEL, 'getTrackSound', [surge])).toEqual({
      kind: 'preset',
      state: 'patch-a',
      label: 'preset',
      stateType: 'raw',
    });
    expect(await host(SYNTH_PANEL, 'getTrackSound', [other])).toEqual({
      kind: 'preset',
      state: 'patch-b',
      label: 'Warm Pad',
      stateType: 'raw',
      instrument: { pluginId: OTHER_SYNTH, name: expect.any(String) },
    });
    // A track without a synth, an id that matches no track and a value that is not a string all
    // read as null. None of them throws.
    for (const id of [empty, 'no-such-track', 42]) {
      expect(await host(SYNTH_PANEL, 'getTrackSound', [id])).toBeNull();
    }
    // A panel outside the families answers none whatever the source holds.
    expect(await host('@fixtures/demo-panel', 'getTrackSound', [surge])).toBeNull();
  });

  it('reads the current instrument zones of the sound history', async () => {
    const panel = '@quillmoor/instrument-generator';
    const id = await newTrack(panel, {});
    const zone = { samplePath: '/s/c4.wav', rootKey: 60, minKey: 0, maxKey: 127 };
    // Makes one history entry whose name and id derive from the label, so the expected sound shows
    // which entry was picked.
    const entry = (label: string, zones: unknown[]) => ({
      descriptor: { displayName: `${label} name`, instrumentId: `${label}-id`, zones },
      label,
    });
    // Pairs of stored history and expected sound. A cursor of 9 with two entries lands on the last
    // one, and cursor 0 picks the first, whose missing openEnded reads as false. One zone without
    // maxKey spoils the entire entry, even next to a complete zone. An empty list or a value of
    // the wrong shape reads as null.
    const cases: Array<[unknown, unknown]> = [
      [
        {
          entries: [entry('one', [zone]), entry('two', [{ ...zone, openEnded: true }])],
          cursor: 9,
        },
        {
          kind: 'instrument',
          displayName: 'two name',
          instrumentId: 'two-id',
          zones: [{ ...zone, openEnded: true }],
          label: 'two',
        },
      ],
      [
        { entries: [entry('one', [zone]), entry('two', [zone])], cursor: 0 },
        expect.objectContaining({ label: 'one', zones: [{ ...zone, openEnded: false }] }),
      ],
      [{ entries: [entry('bad', [zone, { samplePath: '/x.wav', rootKey: 1, minKey: 0 }])] }, null],
      [{ entries: [] }, null],
      ['not a history', null],
    ];
    // Every round overwrites the same key on the same track, so each case also shows that the read
    // follows the latest stored value.
    for (const [history, sound] of cases) {
      await put(panel, `track:${id}:soundHistory`, history);
      expect(await host(panel, 'getTrackSound', [id])).toEqual(sound);
    }
  });

  it('reads a drum sample path with its last segment as the label', async () => {
    const panel = '@quillmoor/drum-generator';
    const id = await newTrack(panel, {});
    expect(await host(panel, 'getTrackSound', [id])).toBeNull();
    // Both separators must be understood whatever platform the test runs on. Each path yields the
    // label "kick 01.wav", while samplePath comes back unchanged.
    for (const samplePath of ['C:\\kits\\kick 01.wav', '/kits/kick 01.wav']) {
      await put(panel, `track:${id}:samplePath`, samplePath);
      expect(await host(panel, 'getTrackSound', [id])).toEqual({
        kind: 'sample',
        samplePath,
        label: 'kick 01.wav',
      });
    }
  });
});

describe('the generation context of a scene', () => {
  it('lists the other tracks with notes, pins first, the excluded track absent', async () => {
    const panel = '@fixtures/demo-panel';
    const own = await newTrack(panel, { name: 'Mine', role: 'lead' });
    const keys = await newTrack(panel, { name: 'Keys', role: 'keys' });
    const bass = await newTrack(panel, { name: 'Bass', role: 'bass' });
    // This track never receives notes, so it must be missing from the list below even though it
    // has a name and a role.
    await newTrack(panel, { name: 'Silent', role: 'pad' });
    await writeNotes(own, [72]);
    await writeNotes(keys, [64, 60]);
    await writeNotes(bass, [36]);

    // The first argument is the track to leave out, here the lead. That leaves the bass and the
    // keys, and the pinned bass comes first although it was created after the keys.
    const context = (await host(panel, 'getGenerationContext', [own, {}])) as {
      chordProgression: { chordsWithTiming: Array<{ symbol: string }> };
      concurrentTracks: Array<{
        name: string;
        pinned?: boolean;
        notesByChord: Array<{ chord: string; notes: unknown[] }>;
      }>;
    };
    // The bass is a groove leader, pinned on its own when nothing is pinned.
    expect(context.concurrentTracks.map((t) => [t.name, t.pinned ?? false])).toEqual([
      ['Bass', true],
      ['Keys', false],
    ]);
    // The notes are cut into one section per chord, in the progression's order, so the two symbol
    // lists must match one to one.
    const chords = context.chordProgression.chordsWithTiming;
    const keysByChord = context.concurrentTracks[1]?.notesByChord ?? [];
    expect(keysByChord.map((s) => s.chord)).toEqual(chords.map((c) => c.symbol));
    // Notes are expected by start time, not pitch: 64 at beat 0 comes before 60 at beat 1.
    expect(keysByChord[0]?.notes).toEqual([
      { pitch: 64, startBeat: 0, durationBeats: 0.5, velocity: 100 },
      { pitch: 60, startBeat: 1, durationBeats: 0.5, velocity: 100 },
    ]);

    // An explicit pin names the keys and the bass is now the excluded track. The lead has notes,
    // so it appears too, but unpinned and after the pin.
    const pinned = (await host(panel, 'getGenerationContext', [
      bass,
      { pinTrackDbIds: [keys] },
    ])) as { concurrentTracks: Array<{ name: string; pinned?: boolean }> };
    expect(pinned.concurrentTracks.map((t) => [t.name, t.pinned ?? false])).toEqual([
      ['Keys', true],
      ['Mine', false],
    ]);
  });

  it('answers the chord head alone when every other track is empty', async () => {
    const panel = '@fixtures/demo-panel';
    const own = await newTrack(panel, {});
    await newTrack(panel, {});
    await writeNotes(own, [60]);
    // The options argument is left out altogether, which must work the same as passing an empty
    // object.
    const context = await host(panel, 'getGenerationContext', [own]);
    expect(context).toEqual({
      chordProgression: {
        key: { tonic: expect.any(String), mode: expect.any(String) },
        chordsWithTiming: expect.any(Array),
        genre: null,
      },
      concurrentTracks: [],
    });
  });
});

describe('a track copy', () => {
  const panel = '@fixtures/demo-panel';
  // Track names in document order, read afresh at each call, so the tests can check both position
  // and absence.
  const names = () => doc().project.decks[0]?.scenes[0]?.tracks.map((t) => t.name) ?? [];

  it('places "<name>-copy" right after the source with its notes, role, chain and data', async () => {
    // No preset library here, whatever this machine's settings name or its user data holds.
    setInstrumentSeams({ surgeContentFolders: () => [] });
    // The config folder points at a new empty directory, so no preset settings of the machine leak
    // in and the warning checked below is predictable.
    vi.stubEnv('XDG_CONFIG_HOME', mkdtempSync(path.join(tmpdir(), 'qmr-no-presets-')));
    const lead = await newTrack(panel, { name: 'Lead', role: 'lead', loadSynth: true });
    await newTrack(panel, { name: 'Other' });
    await writeNotes(lead, [60, 67]);
    await host(panel, 'setRawPluginState', [lead, 0, 'patch-lead']);
    await put(panel, `track:${lead}:samplePath`, '/kits/a.wav');

    const copy = (await host(panel, 'duplicateTrack', [lead])) as {
      id: string;
      name: string;
      role: string;
      warnings: string[];
    };
    expect(copy).toMatchObject({ name: 'Lead-copy', role: 'lead', dbId: copy.id });
    // The copy sits between the source and the track that followed it, not at the end of the
    // scene.
    expect(names()).toEqual(['Lead', 'Lead-copy', 'Other']);
    const source = findCoreTrack(doc().project, lead)?.track;
    const copied = findCoreTrack(doc().project, copy.id)?.track;
    expect(copied?.busId).toBe(source?.busId);
    expect(copied?.chain.map((s) => s.fields.identifier)).toEqual(
      source?.chain.map((s) => s.fields.identifier),
    );
    // The chain holds the same plugins under new slot ids. Shared ids would make the two tracks'
    // slots indistinguishable.
    expect(copied?.chain[0]?.id).not.toBe(source?.chain[0]?.id);
    // The app.plugins record is keyed by slot id, so its keys must be the copy's new ids, in chain
    // order, rather than those of the source.
    expect(Object.keys((copied?.meta['app.plugins'] as object) ?? {})).toEqual(
      copied?.chain.map((s) => s.id),
    );
    // Counts a track's notes through the generation context. Null excludes no track, and pinning
    // the id asks for that track by name.
    const notes = async (id: string) =>
      (
        (await host(panel, 'getGenerationContext', [null, { pinTrackDbIds: [id] }])) as {
          concurrentTracks: Array<{ trackId: string; originalNoteCount: number }>;
        }
      ).concurrentTracks.find((t) => t.trackId === id)?.originalNoteCount;
    expect(await notes(copy.id)).toBe(2);
    const drums = { pluginId: panel, projectRef: activeCoreDocument()?.state.id ?? '' };
    const { getPanelData } = await import(
      '../src/main/services/core-host/core-plugin-hosting/panel-data.js'
    );
    // The stored key contains the track id, so the value has to be found under the copy's id, not
    // just the source's.
    expect(await getPanelData(drums, sceneScope(sceneId()), `track:${copy.id}:samplePath`)).toBe(
      '/kits/a.wav',
    );
    // Without a preset library the copy keeps its sound and says so.
    expect(copy.warnings).toEqual([
      expect.stringContaining('The copy keeps the source preset: no Surge XT preset was found'),
    ]);

    // The name "Lead-copy" is taken, so a number is added. The second copy again goes directly
    // after the source, which pushes the first one further back.
    const again = (await host(panel, 'duplicateTrack', [lead])) as { name: string };
    expect(again.name).toBe('Lead-copy 2');
    expect(names()).toEqual(['Lead', 'Lead-copy 2', 'Lead-copy', 'Other']);

    // Each copy is one undo step.
    await control.call('intent.undo', { actor: 'user' });
    await control.call('intent.undo', { actor: 'user' });
    // The undo is sent to the core over the control connection, so the document held here is
    // polled until it has caught up: four tracks less two copies leaves two.
    await until(() => names().length === 2);
    expect(names()).toEqual(['Lead', 'Other']);
  });

  it('refuses a copy past the panel track limit before anything is written', async () => {
    // The panel already has one track, so with maxTracks at 1 a copy would be the second and must
    // be refused.
    const id = await newTrack(panel, { name: 'Solo' });
    await expect(
      dispatchCoreHostMethod({ ...panelCall(panel), maxTracks: 1 }, 'duplicateTrack', [id]),
    ).rejects.toMatchObject({ code: 'TRACK_LIMIT_EXCEEDED' });
    await expect(host('@another/panel', 'duplicateTrack', [id])).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    // Neither the limit refusal nor the ownership refusal may leave a partial copy behind.
    expect(names()).toEqual(['Solo']);
  });
});
