// The sample tools' core handlers on a project of the spawned stand-in core, every change through
// the owning panel's host methods: a project loop added fitted to the scene, a library id refused
// in words, previews of agent paths checked before anything reaches the engine, the lists, a
// sample track deleted, audio placed, and a project sample that six tracks use kept.

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import { _resetCoreSampleTracksForTests } from '../src/main/services/scenes/core-sample-tracks.js';
import {
  CORE_SAMPLE_TOOL_HANDLERS,
  clipCoverage,
  SAMPLE_LIBRARY_FIX,
} from '../src/main/tools/core/core-sample-handlers.js';
import { registerAllTools } from '../src/main/tools/register-all-tools.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  doc,
  packagePath,
  panelDoor,
  sceneOf,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { appCallsSince } from './support/core-request-log.js';
import { trackRecord } from './support/document-records.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

/**
 * Host calls here are made in this panel's name, and the track list is expected to name it as the
 * owner of the tracks added.
 */
const LOOPS = '@quillmoor/loops';
const audio = usePanelAudioRig();
// The application's calls to the core since the case began, from the core's own request log.
let sent: (method: string) => Promise<Record<string, unknown>[]>;
/**
 * A result without changes reads as an empty object, so a missing field fails its expectation
 * instead of throwing.
 */
const changesOf = (result: OperationResult) => (result.changes ?? {}) as Record<string, unknown>;

/**
 * Calls the handler straight from the table with a bare context that knows no other handlers. An
 * unknown name throws, so a misspelt tool cannot pass as a refusal.
 */
const run = (name: string, params: Record<string, unknown>): Promise<OperationResult> => {
  const handler = CORE_SAMPLE_TOOL_HANDLERS.get(name);
  if (!handler) throw new Error(`no handler ${name}`);
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
};

// The panels' deletes run the registry's track tool.
beforeAll(() => registerAllTools());

beforeEach(async () => {
  // Taken anew before each case, so the request counts below cover that case's calls alone.
  sent = await appCallsSince(audio.control);
  routeHostCallsThrough(panelDoor);
});
afterEach(() => {
  // Undoes the routing, and the reset after it drops sample track state that would otherwise carry
  // over into the next case.
  routeHostCallsThrough(null);
  _resetCoreSampleTracksForTests();
});

/**
 * Imports a tone with clicks at 120 BPM the way the loops panel does and returns the project's id
 * for it. The default 4 s are eight beats, two 4/4 bars at that tempo.
 */
async function importLoop(name: string, seconds = 4): Promise<string> {
  const file = join(audio.rig.home, name);
  writeToneWav(file, { seconds, clickBpm: 120 });
  const answer = (await dispatchCoreHostMethod(
    {
      pluginId: LOOPS,
      activeSceneId: sceneOf()?.id ?? null,
      projectRef: activeCoreDocument()?.state.id ?? '',
      // Accepts whatever meter the scene has, so an import is never turned away for it here.
      assertSceneMeter: async () => {},
      hosting: defaultCoreHostingDeps,
    },
    'importSamples',
    [[file]],
  )) as { samples: { id: string }[] };
  const id = answer.samples[0]?.id;
  if (!id) throw new Error('nothing imported');
  return id;
}

describe('add_sample_track', () => {
  it('fits a project loop to the scene and places it in the package', async () => {
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm: 100 },
    });
    // The tempo is changed through the control client and reaches the application's document
    // later. Without the wait the fit could still be worked out at the old tempo.
    await until(() => doc().project.tempo === 100);
    const sampleId = await importLoop('loop_120bpm.wav');
    const added = await run('add_sample_track', { sampleId });
    expect(added).toMatchObject({
      success: true,
      changes: { operation: 'fit', originalSampleId: sampleId, fit: { bars: 4, bpm: 100 } },
      events: [{ type: 'sample-track:created' }],
    });
    const trackId = String(changesOf(added).trackId);
    const clip = trackOf(trackId)?.audioClips[0];
    expect(clip?.source).toMatch(/^audio\/[0-9a-f]{64}\.wav$/);
    // Measures the file inside the package and not the imported one, so it shows the audio itself
    // was fitted and not just the clip's numbers.
    const seconds = Number(
      execFileSync('soxi', ['-D', join(packagePath(), clip?.source ?? '')], { encoding: 'utf8' }),
    );
    // Four bars of four beats at 100 BPM are 16 × 0.6 = 9.6 s, from an import of 4 s.
    expect(seconds).toBeCloseTo(9.6, 2);

    const listed = await run('sample_track_list', {});
    // The track uses the fitted sample, so its id is compared with the answer's sampleId; the
    // imported one is in originalSampleId.
    expect(changesOf(listed).tracks).toEqual([
      expect.objectContaining({
        id: trackId,
        pluginId: LOOPS,
        sampleId: changesOf(added).sampleId,
      }),
    ]);
    // A sample track must not show up among the audio tracks as well.
    expect((await run('audio_track_list', {})).changes).toEqual({
      audioTracks: [],
      total: 0,
      offset: 0,
    });

    // A name a MIDI track shares is matched among the sample tracks alone: the delete takes the
    // one sample track it names, never asking between it and a track it would refuse.
    const name = String(changesOf(added).trackName);
    const scene = sceneOf()?.id ?? '';
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: {
        sceneId: scene,
        track: { ...trackRecord(), chain: [], meta: {}, name: `${name} notes` },
      },
    });
    // The second track must be in the document before the delete runs, or there would be no shared
    // name to test against.
    await until(() => doc().project.decks[0]?.scenes.some((s) => s.tracks.length > 1) === true);
    // The first four characters begin both names, since the MIDI track's is the sample track's
    // with a word added. The delete runs as a core routed call, as its track change is written to
    // the core.
    const deleted = await runCoreRouted('sample_track_delete', () =>
      run('sample_track_delete', { trackId: name.slice(0, 4) }),
    );
    expect(deleted).toMatchObject({
      success: true,
      events: [{ type: 'sample-track:deleted', payload: { trackId } }],
    });
    await until(() => trackOf(trackId) === undefined);
  });

  it('refuses a library id in words', async () => {
    // A bare number is taken as a library id and gets the library's answer. An unknown id
    // beginning with core-sample: gets sample_not_found instead, as the last listing in
    // remove_project_sample shows.
    expect(await run('add_sample_track', { sampleId: '42' })).toMatchObject({
      success: false,
      error: 'sample_library_unavailable',
      remediation: {
        category: 'engine_feature_unavailable',
        fix: SAMPLE_LIBRARY_FIX,
      },
    });
  });
});

describe('sample_preview', () => {
  it('refuses relative paths, folders and fifos before the engine hears of them', async () => {
    const folder = join(audio.rig.home, 'a-folder');
    mkdirSync(folder);
    // A fifo has an absolute path that exists, so only a check of the file's kind can refuse it.
    // Opening one to read would block until something writes to it.
    const fifo = join(audio.rig.home, 'a-fifo');
    execFileSync('mkfifo', [fifo]);
    for (const path of ['loop.wav', './loop.wav', folder, fifo]) {
      expect(await run('sample_preview', { path })).toMatchObject({
        success: false,
        error: 'validation_failed',
      });
    }
    // Neither, both, and both blank: the three get the same error, because exactly one usable
    // value is needed.
    for (const params of [{}, { sample: 'kick', path: '/x.wav' }, { sample: ' ', path: ' ' }]) {
      expect(await run('sample_preview', params)).toMatchObject({ error: 'need sample XOR path' });
    }
    expect(await run('sample_preview', { sample: 'lo-fi kick' })).toMatchObject({
      error: 'sample_library_unavailable',
    });
    expect(
      await run('track_place_audio_clip', { trackId: 'x', filePath: 'rel.wav' }),
    ).toMatchObject({
      success: false,
    });
    // Covers the refusals above together: not one of them led to a load request.
    expect(await sent('preview.loadFile')).toEqual([]);

    const file = join(audio.rig.home, 'tone.wav');
    writeToneWav(file, { seconds: 1 });
    expect(await run('sample_preview', { path: file })).toMatchObject({
      success: true,
      message: 'Previewing tone.wav',
      changes: { quantized: false },
    });
    // The accepted preview does appear in the log, which shows that the empty list before it was a
    // real result and not a method the log misses.
    expect(await sent('preview.loadFile')).toHaveLength(1);
    expect(await run('sample_preview_stop', {})).toMatchObject({ changes: { stopped: true } });
  });
});

describe('remove_project_sample', () => {
  it('keeps a sample six tracks use, naming five of them', async () => {
    const sampleId = await importLoop('beat_120bpm.wav', 8);
    // Six is one more than the message names, the smallest number that makes it cut the list
    // short.
    for (let i = 0; i < 6; i += 1) {
      expect(await run('add_sample_track', { sampleId })).toMatchObject({ success: true });
    }
    const refused = await run('remove_project_sample', { sampleId });
    expect(refused).toMatchObject({ success: false, error: 'sample_in_use' });
    expect((changesOf(refused).uses as unknown[]).length).toBe(6);
    expect(changesOf(refused).useCount).toBe(6);
    // Each use named in the message contains this piece once, so five matches mean five named
    // uses. The sixth appears only as the trailing dots, while uses and useCount still hold six.
    expect(refused.message.match(/' in '/g)?.length).toBe(5);
    expect(refused.message).toContain(', ...');
    // The listing its fix names holds every use, by the same ids.
    const road = refused.remediation?.mcp;
    expect(road).toEqual({ tool: 'sample_track_list', args: { sampleId } });
    const listed = await run('sample_track_list', road?.args ?? {});
    expect(listed).toMatchObject({ success: true, changes: { total: 6, sampleId } });
    // The tool and arguments taken from the refusal are run as they stand, so following its advice
    // leads to the same six uses.
    expect(changesOf(listed).uses).toEqual(changesOf(refused).uses);
    expect(await run('sample_track_list', { sampleId: 'core-sample:nothing' })).toMatchObject({
      success: false,
      error: 'sample_not_found',
    });
  });

  it('places audio on a panel track from an absolute file', async () => {
    // The track is made through the panel's own host method, so the panel owns it and the
    // placement below goes through that owner.
    const made = (await dispatchCoreHostMethod(
      {
        pluginId: LOOPS,
        activeSceneId: sceneOf()?.id ?? null,
        projectRef: activeCoreDocument()?.state.id ?? '',
        assertSceneMeter: async () => {},
        hosting: defaultCoreHostingDeps,
      },
      'createSampleTrack',
      [await importLoop('pad_120bpm.wav')],
    )) as { id: string };
    // A panel may place audio of the user data's audio folder.
    const take = join(audio.userData, 'audio', 'take.wav');
    writeToneWav(take, { seconds: 2 });
    const placed = await run('track_place_audio_clip', {
      trackId: made.id,
      filePath: take,
      position: 0,
    });
    // Two seconds at the project's 120 BPM: the first of the scene's four bars.
    expect(placed).toMatchObject({
      success: true,
      message: `Placed take.wav on '${trackOf(made.id)?.name}': it covers bar 1 of the scene's 4 bars (1 bar); bars 2–4 are silent`,
      changes: { position: 0, coverage: { sceneBars: 4, startBar: 1, coveredBars: 1 } },
    });
    // A position before the scene's start is refused with an error of its own, even though the
    // track and file are the ones just accepted.
    expect(
      await run('track_place_audio_clip', { trackId: made.id, filePath: take, position: -1 }),
    ).toMatchObject({
      error: 'bad_position',
    });
  });
});

describe('how much of its scene a placed clip covers', () => {
  // Four bars of 2 s make the scene 8 s long, the total that the expected sentences quote.
  const scene = { lengthBars: 4, meter: { num: 4, den: 4 } };
  // At 120 BPM a 4/4 bar is 2 s: 48,000 frames a second, so 96,000 frames a bar.
  const clip = (startBars: number, bars: number) => ({
    startFrames: startBars * 96_000,
    lengthFrames: bars * 96_000,
    rate: 48_000,
  });
  // Clips on whole bars are described by bar numbers, others by length and seconds: 1.5 bars are
  // 144,000 frames, or 3 s, leaving 2.5 bars silent. A clip running over is cut at the scene's
  // end: clip(3, 2) spans 6 s to 10 s, so only bar 4 counts and 2 s go unheard. In the last row
  // 1,200 frames are 0.0125 bars, shown as 0.01, from 1.9875 s to 2.0125 s.
  it.each([
    [clip(0, 4), 'it covers the whole scene (4 bars)'],
    [clip(0, 2), "it covers bars 1–2 of the scene's 4 bars (2 bars); bars 3–4 are silent"],
    [clip(1, 2), "it covers bars 2–3 of the scene's 4 bars (2 bars); bar 1 and bar 4 are silent"],
    [
      clip(0, 1.5),
      "it covers 1.5 bars of the scene's 4 (0 s to 3 s of its 8 s); the other 2.5 bars are silent",
    ],
    [
      clip(3, 2),
      "it covers bar 4 of the scene's 4 bars (1 bar); bars 1–3 are silent; its last 2 s lie past the scene's end and are not heard",
    ],
    [
      clip(0, 6),
      "it covers the whole scene (4 bars); its last 4 s lie past the scene's end and are not heard",
    ],
    [clip(4, 1), "it starts after the scene's 4 bars end, so the scene does not play it"],
    // Shorter than a hundredth of a bar: 4 ms at the start, or inside bar 2.
    [
      { startFrames: 0, lengthFrames: 192, rate: 48_000 },
      "it lasts only 4 ms, under a hundredth of a bar, so the scene's 4 bars are all but silent",
    ],
    [
      { startFrames: 144_000, lengthFrames: 192, rate: 48_000 },
      "it lasts only 4 ms, under a hundredth of a bar, so the scene's 4 bars are all but silent",
    ],
    // Across a bar line by less than a hundredth of a bar on each side: no bar span to name.
    [
      { startFrames: 96_000 - 600, lengthFrames: 1_200, rate: 48_000 },
      "it covers 0.01 bars of the scene's 4 (1.99 s to 2.01 s of its 8 s); the other 3.99 bars are silent",
    ],
  ])('%j: %s', (placed, words) => {
    // The whole sentence is compared, so a change of wording, rounding or dash in clipCoverage
    // fails here. The tempo is passed separately because the scene holds only its length and
    // meter.
    expect(clipCoverage(placed, scene, 120).words).toBe(words);
  });
});
