// Track import on a project of the spawned stand-in core: the panels' import drawer and family
// listings through the core host table, the gate's verdicts, and the interface's copy request
// becoming the owning panel's duplicate.
import { afterEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import {
  COPY_NEEDS_SOURCE,
  coreCopyTrackIpc,
  coreImportGate,
  coreImportName,
} from '../src/main/services/scenes/core-track-import.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import { FIXTURE_PANEL, useFixturePanelRig } from './support/fixture-panel-rig.js';
import { until } from './support/write-lane-rig.js';

const DRUM = '@quillmoor/drum-generator';
const SYNTH = '@quillmoor/synth-generator';
const PERCUSSIVE = 'The Drum panel needs a percussive role — a melodic part has no drum kit.';

const panel = useFixturePanelRig('qmr-track-import-');
// The first test registers a panel data port for the whole module. Clearing it after each test
// keeps a stored prompt from being read through a leftover port by the next one.
afterEach(() => registerCorePanelDataPort(null));

const doc = () => panel.doc();
/**
 * Read at each call, not captured once, because the active document exists only while a test runs.
 */
const projectRef = () => activeCoreDocument()?.state.id ?? '';

/**
 * Sends one user intent to the core and returns once the local document has moved on. The sequence
 * number is taken before the request; read afterwards, it could already include the change, and
 * the wait would then hang. Calls must run one after another, since any later commit satisfies the
 * wait.
 */
async function submit(command: string, params: Record<string, unknown>) {
  const core = panel.rig.cores[panel.rig.cores.length - 1];
  if (!core) throw new Error('no core');
  const before = doc().seq;
  await core.requestOnce('intent.submit', { actor: 'user', command, params });
  await until(() => doc().seq > before);
}

/**
 * The record's id is made here, so the helper can return it without reading the core's reply.
 */
async function scene(name: string, bars: number, key: { tonic: string; mode: string } | null) {
  const record = { ...sceneRecord(), name, lengthBars: bars, key };
  await submit('scene.insert', { deckId: 'loop-a', scene: record });
  return record.id;
}

/**
 * Passing no meta leaves the track without an owning panel, which is how Kicks and Pad differ from
 * the owned tracks below.
 */
async function track(sceneId: string, name: string, role: string | null, meta = {}) {
  const record = { ...trackRecord(), name, role, meta };
  await submit('track.insert', { sceneId, track: record });
  return record.id;
}

/**
 * Calls the host table directly as the given panel, with the given scene active. The meter check
 * is replaced by one that passes, so a verdict can come only from the import rules.
 */
const host = (pluginId: string, sceneId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(
    {
      pluginId,
      activeSceneId: sceneId,
      projectRef: projectRef(),
      assertSceneMeter: async () => {},
      hosting: defaultCoreHostingDeps,
    },
    method,
    args,
  );

describe('the import drawer and the family listing', () => {
  it('answer the verdicts of every edge case', async () => {
    // Chorus is the 8-bar destination. Verse at 2 bars fits it by repetition, while Long at 16
    // bars cannot fit. All three share one key, so key plays no part in the differences between
    // verdicts.
    const chorus = await scene('Chorus', 8, { tonic: 'C', mode: 'major' });
    const verse = await scene('Verse', 2, { tonic: 'C', mode: 'major' });
    const long = await scene('Long', 16, { tonic: 'C', mode: 'major' });
    const bass = await track(verse, 'Bass', 'bass', { 'app.owner': SYNTH });
    const kicks = await track(verse, 'Kicks', 'kicks');
    // The unclassified role is the case to watch: the synth panel is offered this track, but the
    // drum panel's listing leaves it out.
    const pad = await track(verse, 'Pad', 'unclassified');
    const groove = await track(verse, 'Groove', 'perc', { 'app.owner': DRUM });
    const fill = await track(long, 'Fill', 'perc', { 'app.owner': DRUM });
    // Chorus already holds a copy of Groove, and a bass line of the synth panel.
    await track(chorus, 'Groove', 'perc', { 'app.owner': DRUM, 'app.importedFrom': groove });
    // This melodic track sits in the destination itself, so it can only show up when the caller
    // asks for the same scene.
    const chorusBass = await track(chorus, 'Chorus Bass', 'bass', { 'app.owner': SYNTH });
    // Stores a prompt for Groove under the verse's scope. The family listing at the end of this
    // test has to find it by the same track id.
    await installCorePanelDataPort().setAccepted(
      { pluginId: DRUM, actor: 'user', awaitAcceptance: true },
      { kind: 'scene', sceneId: verse },
      `track:${groove}:prompt`,
      'four on the floor',
    );

    // With the same scene included, Chorus comes first and shows only tracks of other panels, so
    // the drum panel's own Groove copy is missing there. Chorus Bass is shown greyed out with a
    // reason, whereas the melodic tracks of Verse are dropped from their group altogether.
    const forDrums = await host(DRUM, chorus, 'listImportableTracks', [{ includeSameScene: true }]);
    expect(forDrums).toEqual([
      {
        sceneId: chorus,
        sceneName: 'This scene — other panels',
        sameScene: true,
        tracks: [
          {
            trackId: chorusBass,
            dbId: chorusBass,
            name: 'Chorus Bass',
            role: 'bass',
            importable: false,
            disabledReason: PERCUSSIVE,
          },
        ],
      },
      {
        sceneId: verse,
        sceneName: 'Verse',
        sameScene: false,
        tracks: [
          { trackId: kicks, dbId: kicks, name: 'Kicks', role: 'kicks', importable: true },
          {
            trackId: groove,
            dbId: groove,
            name: 'Groove',
            role: 'perc',
            importable: false,
            disabledReason: 'Already imported',
          },
        ],
      },
      {
        sceneId: long,
        sceneName: 'Long',
        sameScene: false,
        tracks: [
          {
            trackId: fill,
            dbId: fill,
            name: 'Fill',
            role: 'perc',
            importable: false,
            disabledReason: 'Source is 16 bars but this scene is only 8',
          },
        ],
      },
    ]);

    // The synth panel sees its bass and the unclassified pad; no same-scene group without asking.
    const forSynth = (await host(SYNTH, chorus, 'listImportableTracks', [])) as {
      sceneId: string;
      tracks: { trackId: string; importable: boolean }[];
    }[];
    // Long has no group here because its one track is percussive, so a scene with nothing to offer
    // is left out instead of being listed empty.
    expect(
      forSynth.map((g) => [g.sceneId, g.tracks.map((t) => [t.trackId, t.importable])]),
    ).toEqual([
      [
        verse,
        [
          [bass, true],
          [pad, true],
        ],
      ],
    ]);

    // The 2-bar source is tiled four times into the 8-bar chorus.
    const held = doc();
    const verseScene = findCoreScene(held.project, verse)?.scene;
    const chorusScene = findCoreScene(held.project, chorus)?.scene;
    const kicksTrack = verseScene?.tracks.find((t) => t.id === kicks);
    // Besides failing early, this check narrows the three lookups so the gate can be called with
    // defined values.
    if (!verseScene || !chorusScene || !kicksTrack) throw new Error('scenes missing');
    // The factor is destination length over source length: 8 / 2 = 4.
    expect(coreImportGate(held, kicksTrack, verseScene, chorusScene)).toEqual({
      allowed: true,
      requiresTiling: true,
      tileFactor: 4,
    });

    // The crossfade picker: the drum family of the verse, ungated, with the stored prompt.
    expect(await host(DRUM, chorus, 'listSceneFamilyTracks', [verse])).toEqual([
      { dbId: kicks, name: 'Kicks', role: 'kicks' },
      { dbId: groove, name: 'Groove', role: 'perc', prompt: 'four on the floor' },
    ]);
    // An unknown scene gives an empty list and not an error, both as the scene asked about and, in
    // the next line, as the active one.
    expect(await host(DRUM, chorus, 'listSceneFamilyTracks', ['no-such-scene'])).toEqual([]);
    expect(await host(DRUM, 'no-such-scene', 'listImportableTracks', [])).toEqual([]);
  });
});

describe('the name a copy takes', () => {
  // The plain name is used while it is free, then the suffix without a number, then numbers from 3
  // upwards. The suffix without a number counts as the second copy, so 2 is never expected.
  it.each([
    [['Drums'], 'Bass', 'Bass'],
    [['Bass'], 'Bass', 'Bass (imported)'],
    [['Bass', 'Bass (imported)'], 'Bass', 'Bass (imported 3)'],
    [['Bass', 'Bass (imported)', 'Bass (imported 3)'], 'Bass', 'Bass (imported 4)'],
  ])('among %j, %s is named %s', (names, base, expected) => {
    const tracks = names.map((name) => ({ ...trackRecord(), name })) as never[];
    expect(coreImportName({ tracks }, base)).toBe(expected);
  });

  it('leaves out the copy itself and falls back to a short id when all are taken', () => {
    const copy = { ...trackRecord(), name: 'Bass' };
    // The copy is already in the scene when it is named. Without its id as the third argument it
    // would collide with itself and become 'Bass (imported)'.
    expect(coreImportName({ tracks: [copy] as never[] }, 'Bass', copy.id)).toBe('Bass');
    const names = ['Bass', 'Bass (imported)'];
    // Fills every numbered name up to 999, which together with the two above makes 999 taken
    // names. The next attempt has to fall back to eight hex digits, matched by pattern because
    // they differ from run to run.
    for (let n = 3; n <= 999; n += 1) names.push(`Bass (imported ${n})`);
    const tracks = names.map((name) => ({ ...trackRecord(), name })) as never[];
    expect(coreImportName({ tracks }, 'Bass')).toMatch(/^Bass \([0-9a-f]{8}\)$/);
  });
});

describe("the interface's copy request", () => {
  it('without a source answers its words and runs nothing', async () => {
    // Collects the actions the runner was asked for, so the test can prove that a refusal happens
    // before anything is started.
    const ran: string[] = [];
    const runner = async (name: string) => {
      ran.push(name);
      return { success: true, action: name, message: 'ran' };
    };
    expect(await coreCopyTrackIpc({}, runner)).toEqual({
      success: false,
      error: COPY_NEEDS_SOURCE,
    });
    // A source made only of spaces counts as no source at all.
    expect(await coreCopyTrackIpc({ sourceEngineTrackId: ' ' }, runner)).toEqual({
      success: false,
      error: COPY_NEEDS_SOURCE,
    });
    expect(ran).toEqual([]);
  });

  it("with one answers the owning panel's duplicate", async () => {
    const sceneId = panel.sceneId();
    // The id is chosen up front so that the copy request and the expected track order can both
    // refer to it.
    const id = nextId('track');
    await submit('track.insert', {
      sceneId,
      track: { ...trackRecord(id), name: 'Lead', meta: { 'app.owner': FIXTURE_PANEL } },
    });
    // The runner is the panel's own call path, so the '-copy' name in the reply comes from the
    // owning panel's duplicate and not from the import naming tested above.
    const reply = await coreCopyTrackIpc({ sourceEngineTrackId: id }, panel.call);
    expect(reply).toMatchObject({ success: true, trackName: 'Lead-copy' });
    const copyId = reply.success ? reply.engineTrackId : '';
    const tracks = findCoreScene(doc().project, sceneId)?.scene.tracks ?? [];
    // Checks order as well as content: the copy stands right after its source.
    expect(tracks.map((t) => [t.id, t.name])).toEqual([
      [id, 'Lead'],
      [copyId, 'Lead-copy'],
    ]);
    // An id that no track has resolves to a failed reply naming that id; the promise does not
    // reject.
    expect(await coreCopyTrackIpc({ sourceEngineTrackId: 'gone' }, panel.call)).toMatchObject({
      success: false,
      error: expect.stringContaining('gone'),
    });
  });
});
