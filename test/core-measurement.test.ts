// The measuring road end to end: a project on the spawned stand-in written through the write
// lane, measured from the held document into `structural-1` and `midi-1`, the envelopes kept as
// cache values of the scene or track in the engine core (never in the document), on a
// read-only open too, and read back after a reopen.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type MeasureRequest,
  measureScopeCore,
  openCoreMeasureDeps,
} from '../src/main/services/mir/core-measurement-service.js';
import { DEFAULT_SCENE_IDS } from '../src/main/services/mir/measurement-service.js';
import { setChordKeyDetector } from '../src/main/services/mir/midi-measurement.js';
import { loadThresholdsFile } from '../src/main/services/mir/thresholds.js';
import {
  closeCoreProject,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import {
  CORE_MEASUREMENTS_KEPT,
  coreRenderCacheClient,
  latestCoreMeasurements,
  saveCoreMeasurement,
} from '../src/main/services/render/core-render-records.js';
import { DEFAULT_STARTUP_SEAMS } from '../src/main/startup-seams.js';
import type { Measurement, MeasurementId } from '../src/shared/types/measurement.types.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: envelopes are read freely in assertions
type Loose = any;

/**
 * Writes one fixed project of four scenes through the write lane, measures its scenes and tracks
 * from the held document, and compares the returned envelopes with those kept in the render cache.
 * buildProject must run after the launch in beforeEach and before measure(), which throws while no
 * core document is held. The first group checks the values worked out from chords, notes and
 * roles. The second checks how envelopes are kept: order, repeats, saves at the same time, a
 * read-only open and a reopen. No case asks for a render, so the audio measurements stay
 * unsupported.
 */
const rig = useSessionRig();
const thresholds = loadThresholdsFile();
const Q = 48_000;
const EIGHTH = Q / 2;
/**
 * Positions are in ticks: an eighth is 24000, so a 6/8 bar is 144000.
 */
const BAR_68 = 6 * EIGHTH;

const note = (pitch: number, start: number) => ({ start, dur: EIGHTH, pitch, vel: 90 });
/**
 * A segment ends where the next bar starts, so consecutive bars leave no gap: bar 1 runs from
 * 144000 to 288000.
 */
const segment = (root: string, quality: string, bar: number, barTicks = BAR_68) => ({
  start: bar * barTicks,
  end: (bar + 1) * barTicks,
  root,
  quality,
});

const ids = {
  six: 'sc-68',
  seven: 'sc-78',
  keyless: 'sc-none',
  keyOnly: 'sc-key',
  pads: 'tr-pads',
  bass: 'tr-bass',
  sample: 'tr-sample',
  listed: 'tr-listed',
  keys78: 'tr-keys78',
};

/**
 * extra is spread last and can override the name and the record's defaults; an empty extra leaves
 * the scene as sceneRecord makes it.
 */
function scene(id: string, name: string, extra: Record<string, unknown>) {
  return { ...sceneRecord(id), name, ...extra };
}

/**
 * Counts the tracks placed in each scene. It belongs to the module and outlives a single case, so
 * buildProject has to clear it.
 */
const placed = new Map<string, number>();
/**
 * Returns the count before raising it: the first track of a scene gets index 0, the second index
 * 1.
 */
const indexOf = (sceneId: string) => {
  const index = placed.get(sceneId) ?? 0;
  placed.set(sceneId, index + 1);
  return index;
};

function insertTrack(
  sceneId: string,
  id: string,
  extra: Record<string, unknown>,
  notes: object[] = [],
) {
  // The index is taken when this object is built, not when it is sent, so intents must be written
  // in the order in which they were created. Without notes the clip is still sent, with an empty
  // list.
  return {
    command: 'track.insert',
    params: {
      sceneId,
      index: indexOf(sceneId),
      clip: { notes },
      track: { ...trackRecord(id), name: id, ...extra },
    },
  };
}

async function write(intents: Array<{ command: string; params: Record<string, unknown> }>) {
  // Intents go one at a time, each waiting for the one before, because tracks need their scene to
  // exist. The error then names the exact command that failed.
  for (const intent of intents) {
    const result = await submitCoreIntents([intent]);
    if (!result.ok)
      throw new Error(
        `${intent.command} ${JSON.stringify(intent.params).slice(0, 120)}: ${result.errorCode} ${result.error}`,
      );
  }
}

async function buildProject(): Promise<string> {
  // Without this, the second project built in the same run would ask for track indexes that
  // continue from the first.
  placed.clear();
  const made = await newCoreProject({ name: 'Measured' });
  if (!made.success) throw new Error(made.error);
  const six = scene(ids.six, 'Verse', {
    lengthBars: 4,
    meter: { num: 6, den: 8 },
    key: { tonic: 'Bb', mode: 'major' },
    meta: { 'app.genre': 'folk' },
    chords: {
      locked: false,
      seed: null,
      segments: [
        segment('Bb', 'maj', 0),
        segment('Eb', 'maj', 1),
        segment('F', 'maj', 2),
        segment('Bb', 'maj', 3),
      ],
    },
  });
  // Two bars of 7/8 are 14 eighths, covered here by a single chord.
  const seven = scene(ids.seven, 'Odd', {
    lengthBars: 2,
    meter: { num: 7, den: 8 },
    key: { tonic: 'A', mode: 'minor' },
    chords: {
      locked: false,
      seed: null,
      segments: [{ start: 0, end: 14 * EIGHTH, root: 'A', quality: 'min' }],
    },
  });
  const at = (index: number, s: object) => ({
    command: 'scene.insert',
    params: { deckId: 'loop-a', index, clips: [], scene: s },
  });
  // Scenes come first, then their tracks. The bass and the listed track have no role of their own;
  // the bass names one in its metadata instead. The list of file names under 'app.sample' differs
  // on purpose from the sample track's object.
  await write([
    at(0, six),
    at(1, seven),
    at(2, scene(ids.keyless, 'Empty', {})),
    at(3, scene(ids.keyOnly, 'Key only', { key: { tonic: 'E', mode: 'minor' } })),
    // Bar 1 plays Bb major, bar 2 plays C# E G# against Eb, bar 3 an F, bar 4 nothing.
    insertTrack(ids.six, ids.pads, { role: 'pads', levelDb: -4.5, pan: -0.25 }, [
      note(58, 0),
      note(62, EIGHTH),
      note(65, 2 * EIGHTH),
      note(61, BAR_68),
      note(64, BAR_68 + EIGHTH),
      note(68, BAR_68 + 2 * EIGHTH),
    ]),
    insertTrack(ids.six, ids.bass, { role: null, meta: { 'app.role': 'bass' } }, [
      note(39, BAR_68),
      note(41, 2 * BAR_68),
    ]),
    insertTrack(ids.six, ids.sample, {
      role: 'kicks',
      muted: true,
      meta: { 'app.owner': 'panel-drums', 'app.sample': { sampleId: 's-1', filename: 'kick.wav' } },
    }),
    insertTrack(ids.six, ids.listed, { role: null, meta: { 'app.sample': ['a.wav', 'b.wav'] } }),
    insertTrack(ids.seven, ids.keys78, { role: 'keys' }, [note(57, 0), note(60, Q)]),
  ]);
  return made.projectPath;
}

function measure(
  sceneId: string,
  trackId: string | null = null,
  list: readonly MeasurementId[] = DEFAULT_SCENE_IDS,
) {
  // The dependencies are opened anew for each call, so a measurement after a project switch works
  // on the document held then.
  const deps = openCoreMeasureDeps(thresholds);
  if (!deps) throw new Error('no core document held');
  // With render false, measurements that need audio can only be answered from stored results.
  const request: MeasureRequest = { sceneId, trackId, ids: list, render: false };
  return measureScopeCore(request, deps);
}

/**
 * Gives undefined when the id was not answered, so reading a field of it makes the case fail at
 * once.
 */
const byId = (measurements: readonly Measurement[], id: string): Loose =>
  measurements.find((m) => m.id === id);
/**
 * One client serves the whole module, across cases and across the closing and reopening of
 * projects.
 */
const cache = coreRenderCacheClient();
const stored = async (
  target: { kind: 'scene' | 'track'; id: string },
  id: string,
): Promise<Loose[]> => {
  // A failed read throws, so it cannot pass for an empty list; a null value means nothing was kept
  // under the key.
  const read = await cache.getCache(target, [`app/measurement:${id}`]);
  if (!read.ok) throw new Error(read.error);
  return (read.data[`app/measurement:${id}`] as Loose[] | null) ?? [];
};

beforeEach(async () => {
  await rig.launch({ args: ['--use-dummy-device'] });
  DEFAULT_STARTUP_SEAMS.wireGoalVerification();
});

describe('structural-1 and midi-1 of a written project', () => {
  it('reads what each scene and track holds, and its harmony against its notes', async () => {
    await buildProject();
    const six = await measure(ids.six);
    // Both measurements of the document succeed, while the four audio ones answer unsupported,
    // which is not an error.
    expect(six.measurements.map((m) => [m.id, m.status])).toEqual([
      ['structural-1', 'ok'],
      ['midi-1', 'ok'],
      ['lufs-1', 'unsupported'],
      ['silence-1', 'unsupported'],
      ['tempo-1', 'unsupported'],
      ['key-1', 'unsupported'],
    ]);
    expect(byId(six.measurements, 'lufs-1').reason).toBe(
      'no stored measurement of the scope as it is now: measure it with render true',
    );
    const structural = byId(six.measurements, 'structural-1');
    // The tempo is taken from the held document because the fixture never sets one.
    expect(structural.subject).toMatchObject({
      kind: 'scene',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      grid: { bpm: activeCoreDocument()?.doc.project.tempo, bars: 4, timeSignature: '6/8' },
      contentHash: null,
      trackId: null,
    });
    // Roles are sorted, not in track order: pads was inserted first but comes last. The listed
    // track has no role yet still counts, as does the muted one, hence three roles and four
    // tracks.
    expect(structural.values).toMatchObject({
      sceneName: 'Verse',
      sceneType: 'scene',
      bars: 4,
      timeSignature: '6/8',
      meterNumerator: 6,
      meterDenominator: 8,
      key: { tonic: 'Bb', mode: 'major' },
      genre: 'folk',
      roles: ['bass', 'kicks', 'pads'],
      trackCount: 4,
    });
    // One chord per eighth: 4 bars of 6 give 24 entries.
    expect(structural.values.chords).toHaveLength(24);
    // This slice crosses the first bar line: position 5 is the last eighth of the Bb bar, position
    // 6 the first of the Eb bar.
    expect(structural.values.chords.slice(5, 7)).toEqual([
      { root: 'Bb', quality: 'maj', position: 5 },
      { root: 'Eb', quality: 'maj', position: 6 },
    ]);
    // A track counts as a sample when its metadata holds a sample object; the one with a plain
    // list of names stays a synth. The bass gets its role from the metadata. The sample track sets
    // no level or pan, so -3 and 0 come from trackRecord.
    expect(structural.values.tracks).toEqual([
      {
        id: ids.pads,
        name: ids.pads,
        role: 'pads',
        pluginId: null,
        muted: false,
        volume: -4.5,
        pan: -0.25,
        kind: 'synth',
        instrumentPluginId: null,
        instrumentName: null,
        presetName: null,
        hasNotes: true,
      },
      expect.objectContaining({ id: ids.bass, role: 'bass', kind: 'synth', hasNotes: true }),
      {
        id: ids.sample,
        name: ids.sample,
        role: 'kicks',
        pluginId: 'panel-drums',
        muted: true,
        volume: -3,
        pan: 0,
        kind: 'sample',
        sampleId: 's-1',
        sampleFilename: 'kick.wav',
      },
      expect.objectContaining({ id: ids.listed, role: null, kind: 'synth', hasNotes: false }),
    ]);

    const midi = byId(six.measurements, 'midi-1');
    // Beats are quarters here: six eighths make 3 beats per bar.
    expect(midi.params).toEqual({ beatsPerBar: 3 });
    expect(midi.subject).toMatchObject({ kind: 'scene', grid: null, trackId: null });
    // Bar 1 plays Bb, D and F and fits its chord. Bar 2 plays C#, E and G# over an Eb bass and
    // does not fit Eb major. Bar 3 has only an F, which fits, and bar 4 has no notes and is not
    // judged. That gives three judged bars and a mismatch in bar 2, counted from 1.
    expect(midi.values).toEqual({
      chordKey: { tonic: 'Bb', mode: 'major' },
      chords: [
        ...Array(6).fill('Bb:maj'),
        ...Array(6).fill('Eb:maj'),
        ...Array(6).fill('F:maj'),
        ...Array(6).fill('Bb:maj'),
      ],
      chordCount: 24,
      harmonicTrackCount: 2,
      consistency: { consistent: false, judgedBars: 3, mismatchBars: [2] },
    });

    const seven = await measure(ids.seven, null, ['midi-1', 'structural-1']);
    // A 7/8 bar is 3.5 quarters, not a whole number, so there is no beats value and the harmony is
    // not judged bar by bar. The chords are still listed, 2 times 7.
    expect(byId(seven.measurements, 'midi-1')).toMatchObject({
      status: 'ok',
      params: { beatsPerBar: null },
      values: { chordCount: 14, harmonicTrackCount: 1, consistency: null },
    });
    expect(byId(seven.measurements, 'structural-1').values.timeSignature).toBe('7/8');

    const keyless = await measure(ids.keyless, null, ['structural-1', 'midi-1']);
    expect(byId(keyless.measurements, 'structural-1').values).toMatchObject({
      key: null,
      chords: null,
      roles: [],
    });
    // Too little to measure is a status of its own, and the values keep their full shape, with
    // nulls, empty lists and zeros.
    expect(byId(keyless.measurements, 'midi-1')).toMatchObject({
      status: 'insufficient_signal',
      reason: 'the scene has no contract chords and no harmonic notes',
      values: {
        chordKey: null,
        chords: [],
        chordCount: 0,
        harmonicTrackCount: 0,
        consistency: null,
      },
    });
    // With a key but no chords the list is empty, whereas the scene with neither gave null.
    // Readers must tell the two apart.
    const keyOnly = await measure(ids.keyOnly, null, ['structural-1']);
    expect(byId(keyOnly.measurements, 'structural-1').values.chords).toEqual([]);
  });

  it('answers error envelopes for what is not there, and measures one track', async () => {
    await buildProject();
    // structural-1 is asked for twice and answered once. An unknown scene gives one error envelope
    // per id and does not throw.
    const unknown = await measure('sc-gone', null, ['structural-1', 'midi-1', 'structural-1']);
    expect(unknown.measurements.map((m) => [m.id, m.status, m.reason, m.values, m.params])).toEqual(
      [
        [
          'structural-1',
          'error',
          'scene sc-gone is not a scene of this project',
          {},
          { scope: 'scene' },
        ],
        ['midi-1', 'error', 'scene sc-gone is not a scene of this project', {}, {}],
      ],
    );
    const noTrack = await measure(ids.six, 'tr-gone', ['structural-1', 'midi-1']);
    expect(byId(noTrack.measurements, 'structural-1')).toMatchObject({
      status: 'error',
      reason: `track tr-gone is not a track of scene ${ids.six}`,
      subject: { kind: 'track', sha256: '', trackId: 'tr-gone' },
    });
    // midi-1 reads the whole scene whatever track is named, so an unknown track does not fail it.
    // The requested track id is still noted in the subject.
    expect(byId(noTrack.measurements, 'midi-1')).toMatchObject({
      status: 'ok',
      subject: { kind: 'scene', trackId: 'tr-gone' },
      values: { harmonicTrackCount: 2 },
    });
    // Narrowed to one track, the count and roles cover that track alone. This call also stores the
    // envelope looked up under the track below.
    const one = await measure(ids.six, ids.sample, ['structural-1']);
    expect(byId(one.measurements, 'structural-1').values).toMatchObject({
      trackCount: 1,
      roles: ['kicks'],
    });
    // A failed envelope is never stored; one for a track the core doesn't hold fails quietly.
    const failed = byId(unknown.measurements, 'structural-1');
    expect(await saveCoreMeasurement(cache, ids.six, null, failed)).toBe(false);
    // The scene's list is still empty because its structure has so far been asked for only with a
    // track. This check has to stay ahead of the whole-scene measurement below.
    expect(await stored({ kind: 'scene', id: ids.six }, 'structural-1')).toEqual([]);
    expect(await stored({ kind: 'track', id: ids.sample }, 'structural-1')).toHaveLength(1);
    // The scope is a parameter: a track's reading and the scene's are told apart by it.
    const whole = byId(
      (await measure(ids.six, null, ['structural-1'])).measurements,
      'structural-1',
    );
    const track = byId(one.measurements, 'structural-1');
    expect([whole.params, track.params]).toEqual([{ scope: 'scene' }, { scope: 'track' }]);
    // The hash follows the parameters, so a different scope alone is enough to make it differ.
    expect(track.paramsHash).not.toBe(whole.paramsHash);
  });

  it('reads no key while no detector is installed', async () => {
    await buildProject();
    // Only the key is lost without a detector: the first case reads Bb major from this same scene,
    // while here chordKey is null and the status stays ok.
    setChordKeyDetector(null);
    const midi = byId((await measure(ids.six, null, ['midi-1'])).measurements, 'midi-1');
    expect(midi.status).toBe('ok');
    expect(midi.values.chordKey).toBeNull();
  });
});

describe('envelopes kept as cache values', () => {
  it('keeps them newest first, once each, outside the document, on a read-only open and across a reopen', async () => {
    const path = await buildProject();
    const engine = await getSharedTracktionEngine();
    // Saving first brings project.json up to date, so that any later difference in the file would
    // come from the measuring.
    await engine.coreProjectSave();
    const seqBefore = (await engine.coreProjectSnapshot()) as Loose;
    const projectJson = readFileSync(join(path, 'project.json'), 'utf8');

    const first = await measure(ids.six);
    await measure(ids.six);
    const scene = { kind: 'scene' as const, id: ids.six };
    const kept = await stored(scene, 'structural-1');
    expect(kept).toHaveLength(1);
    // The second measurement of an unchanged scene replaces the first instead of adding an entry.
    // The comparison allows equality because both can carry the same time.
    expect(kept[0].measuredAt >= byId(first.measurements, 'structural-1').measuredAt).toBe(true);
    expect(await stored(scene, 'midi-1')).toHaveLength(1);
    // Unsupported envelopes measured nothing, so nothing of them is kept.
    expect(await stored(scene, 'lufs-1')).toEqual([]);
    // A track's envelopes are kept under the track, apart from those of its scene.
    await measure(ids.six, ids.pads, ['structural-1']);
    expect(await stored({ kind: 'track', id: ids.pads }, 'structural-1')).toHaveLength(1);

    const template = byId(first.measurements, 'structural-1') as Measurement;
    // Nine at once: each save waits for the one before, so none drops another's envelope.
    const saves = Array.from({ length: 9 }, (_, i) =>
      saveCoreMeasurement(cache, ids.six, null, {
        ...template,
        subject: { ...template.subject, sha256: `${i}`.repeat(64) },
      }),
    );
    expect(await Promise.all(saves)).toEqual(Array(9).fill(true));
    const nine = await stored(scene, 'structural-1');
    // The last save, 8, comes first, and the list is cut to the number kept. The expected list
    // fits limits up to nine; with a higher one, the envelope measured earlier would show up
    // behind these.
    expect(nine.map((m) => m.subject.sha256[0])).toEqual(
      ['8', '7', '6', '5', '4', '3', '2', '1', '0'].slice(0, CORE_MEASUREMENTS_KEPT),
    );
    // One envelope comes back per id, the newest, and the order of the answer is not that of the
    // request.
    expect(
      await latestCoreMeasurements(cache, ids.six, null, ['structural-1', 'midi-1'], null),
    ).toMatchObject([
      { id: 'midi-1' },
      { id: 'structural-1', subject: { sha256: '8'.repeat(64) } },
    ]);

    const seqAfter = (await engine.coreProjectSnapshot()) as Loose;
    // Checked first because two missing numbers would also compare as equal in the next line.
    expect(typeof seqAfter.data.seq).toBe('number');
    // An unchanged sequence number shows that keeping envelopes made no commit to the document.
    expect(seqAfter.data.seq).toBe(seqBefore.data.seq);
    await engine.coreProjectSave();
    // Even after another save the file is the same text, so nothing of the envelopes reached it.
    expect(readFileSync(join(path, 'project.json'), 'utf8')).toBe(projectJson);

    // A package of a newer format opens read-only; it is measured and its envelopes kept.
    await closeCoreProject();
    // The manifest is edited only while the project is closed. The parsed original stays in memory
    // so that it can be put back further down.
    const manifestPath = join(path, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/2' }));
    expect(await switchToProjectById(`core:${path}`)).toMatchObject({
      success: true,
      readOnly: true,
    });
    // This scene has not been measured in this case before, so the single entry found must have
    // been kept during the read-only session.
    await measure(ids.keyless, null, ['structural-1']);
    expect(await stored({ kind: 'scene', id: ids.keyless }, 'structural-1')).toHaveLength(1);

    await closeCoreProject();
    // Putting the old schema back lets the package open normally again.
    writeFileSync(manifestPath, JSON.stringify(manifest));
    expect(await switchToProjectById(`core:${path}`)).toMatchObject({ success: true });
    expect((await stored(scene, 'structural-1')).map((m) => m.subject.sha256[0])[0]).toBe('8');
    // The envelope kept while the project was read-only is still there after the reopen.
    expect(await stored({ kind: 'scene', id: ids.keyless }, 'structural-1')).toHaveLength(1);
  });
});
