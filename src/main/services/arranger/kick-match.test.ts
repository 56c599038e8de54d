/*
 * Checks the steps of a kick match, from deciding which bars and steps sound, through masking
 * stems and planning variants, to running the audio tool and splitting its results by home scene.
 * Planning tests use small hand-built documents, catalogs and mixes, while the audio tests write
 * real WAV files into one temporary folder shared by the whole file. Masked audio is judged both
 * by sox, which must be installed, and by reading single samples. The profile tests start the
 * companion audio tool as a real process, and its faults are switched on through an environment
 * variable that each such test must clear again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementCatalog,
  type ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import { wavBytes } from '../../../../test/fakes/gateway.js';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import {
  addProjects,
  addSample,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { getCompanionPaths } from '../setup/audio-tool.js';
import type { MixSnapshot } from './arrangement-mix.js';
import {
  fullOptions,
  homeShares,
  type KickStemInput,
  panGains,
  planVariants,
  runKickProfile,
  sampleCategories,
  soundsAt,
  writeMaskedStem,
} from './kick-match.js';

/**
 * Shared by all tests here, so each needs its own file or subfolder names; the whole tree goes
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-kick-match-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RATE = 48_000;

/** A stereo stem of steady noise-free tone, `bars` bars of 4/4 at 120 bpm. */
function tone(name: string, bars: number, amp = 0.5): string {
  // A 4/4 bar at 120 bpm lasts 2 s, so 4 bars give 8 s, or 384,000 frames, each holding a left and
  // a right sample.
  const frames = bars * 2 * RATE;
  const samples = new Float64Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    // The default amplitude of 0.5 peaks at about −6 dB, which is why the masking tests take
    // anything above −7 dB as untouched.
    const v = amp * Math.sin((2 * Math.PI * 220 * f) / RATE);
    samples[f * 2] = v;
    samples[f * 2 + 1] = v;
  }
  const path = join(dir, name);
  writeFileSync(path, wavBytes(samples, RATE));
  return path;
}

/**
 * Reads the first number on sox's peak line. Digital silence is printed as "-inf", which Number
 * would turn into NaN, so it is mapped by hand; a missing line does give NaN, which fails every
 * comparison.
 */
const level = (text: string) => {
  const raw = /Pk lev dB\s+(\S+)/.exec(text)?.[1] ?? 'NaN';
  return raw === '-inf' ? Number.NEGATIVE_INFINITY : Number(raw);
};

/** The peak level (dB) of a stretch of the file, as sox's stats read it. */
function soxStats(path: string, startS: number, lengthS: number): number {
  // The stats effect prints to stderr, not stdout, and -n throws the audio itself away.
  const run = spawnSync('sox', [path, '-n', 'trim', String(startS), String(lengthS), 'stats'], {
    encoding: 'utf8',
  });
  return level(run.stderr);
}

describe('soundsAt', () => {
  // Positions are quarter notes with 4 to a bar, so 5 falls in the second bar and 40 lies far past
  // the end. Step keys count bars from 1: in the last case key '1' silences the first bar while
  // position 5 still sounds. Steps "1010" cut the bar into quarters, so 0.1 hits step one (on),
  // 1.5 step two (off) and 2.2 step three (on).
  it.each([
    ['bar on without steps', '11', undefined, 1, true],
    ['bar off', '10', undefined, 5, false],
    ['past the end reads the last bar', '01', undefined, 40, true],
    ['past the end on an off last bar', '10', undefined, 40, false],
    ['first quarter of steps 1010', '1', { '1': '1010' }, 0.1, true],
    ['second quarter of steps 1010', '1', { '1': '1010' }, 1.5, false],
    ['third quarter of steps 1010', '1', { '1': '1010' }, 2.2, true],
    ['steps on another bar leave this one whole', '11', { '1': '0000' }, 5, true],
  ] as const)('%s', (_name, bars, sub, qn, expected) => {
    expect(soundsAt(bars, sub, qn, 4)).toBe(expected);
  });
});

describe('writeMaskedStem', () => {
  it('silences the off bars of "1010" over 4 bars with 5 ms raised-cosine edges', async () => {
    const source = tone('four.wav', 4);
    const target = join(dir, 'four-masked.wav');
    await writeMaskedStem(source, target, '1010', 4);
    // Bars are 2 s long: bar 2 is 2..4 s, bar 4 is 6..8 s; the ramps reach 5 ms past each edge.
    expect(soxStats(target, 2.006, 1.988)).toBeLessThan(-90);
    // The windows start 6 ms after an edge to stay clear of the 5 ms ramp; one that began at the
    // edge itself would pick up the fading tone.
    expect(soxStats(target, 6.006, 1.99)).toBeLessThan(-90);
    expect(soxStats(target, 0.1, 1.8)).toBeGreaterThan(-7);
    expect(soxStats(target, 4.1, 1.8)).toBeGreaterThan(-7);
    // Inside the ramp the level is between the two.
    const ramp = soxStats(target, 1.999, 0.002);
    expect(ramp).toBeLessThan(-7);
    expect(ramp).toBeGreaterThan(-40);
  });

  it('ramps 240 frames to each side of both edges of a three-bar 48 kHz stem masked "101"', async () => {
    // The mask spreads over the stem's length, so 3000 frames over three bars make 1000 frames a
    // bar, with edges at 1000 and 2000. At 48 kHz, 240 frames are 5 ms.
    const frames = 3 * 1000;
    // With every input sample at 1, each output sample is the mask's gain at that frame and can be
    // compared directly.
    const ones = Array.from({ length: frames }, () => 1);
    const source = join(dir, 'ones.wav');
    writeFileSync(source, floatWavBytes([ones], RATE));
    const target = join(dir, 'ones-masked.wav');
    await writeMaskedStem(source, target, '101', 3);
    const { readWavInfo } = await import('../../../shared/wav-internals.js');
    const { bytes, info } = await readWavInfo(target);
    // The file is mono 32-bit float, so a frame takes 4 bytes. The byteOffset matters because a
    // Buffer may be a window into a larger block of memory.
    const at = (f: number) =>
      new DataView(bytes.buffer, bytes.byteOffset).getFloat32(info.dataOffset + f * 4, true);
    // Format code 3 is IEEE float: a float stem must stay float after masking.
    expect(info.audioFormat).toBe(3);
    expect(at(1000 - 241)).toBe(1);
    // Frame 760 is where the fall begins and still has full gain; 761 is the first that must be
    // lower, and the fall must reach exact zero at 1240.
    expect(at(1000 - 240)).toBe(1);
    expect(at(1000 - 239)).toBeLessThan(1);
    expect(at(1000 + 239)).toBeGreaterThan(0);
    expect(at(1000 + 240)).toBe(0);
    expect(at(1500)).toBe(0);
    expect(at(2000 - 240)).toBe(0);
    // The end of the rise is compared to six places, while the flat parts must be exactly 1 or 0.
    expect(at(2000 + 240)).toBeCloseTo(1, 6);
    expect(at(2999)).toBe(1);
  });

  it("refuses a 64-bit float WAV with the reader's words", async () => {
    const source = join(dir, 'f64.wav');
    const bytes = floatWavBytes([[0, 0]], RATE);
    // Offset 34 of a plain WAV header holds the bits per sample. Only that field changes, so the
    // refusal has to come from the header.
    bytes.writeUInt16LE(64, 34);
    writeFileSync(source, bytes);
    await expect(writeMaskedStem(source, join(dir, 'x.wav'), '1', 1)).rejects.toThrow(
      `unsupported float WAV (64-bit): ${source}`,
    );
  });
});

describe('fullOptions', () => {
  it('takes the defaults and never boosts past the scene fader top', () => {
    expect(fullOptions({})).toEqual({
      matchOn: 'kick',
      maxBoostDb: 6,
      maxCutDb: 12,
      ceilingDbtp: -1,
      exclude: [],
    });
    // The requested boost of 10 dB comes back as 6, while the other given values pass through
    // unchanged.
    expect(fullOptions({ maxBoostDb: 10, matchOn: 'overall', exclude: ['a'] })).toMatchObject({
      maxBoostDb: 6,
      matchOn: 'overall',
      exclude: ['a'],
    });
  });
});

/**
 * The tracks t0 and t1 are two takes of one alternative group in scene sb, ordered by altOrder;
 * bass and kick belong to sa and have no group.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'sa', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 'sb', name: 'Chorus', loopBars: 4, meter: '4/4' },
  ],
  tracks: [
    { id: 'bass', homeSceneId: 'sa', panelId: 'p', role: 'bass', name: 'Bass' },
    { id: 'kick', homeSceneId: 'sa', panelId: 'p', role: 'kick', name: 'Kick' },
    {
      id: 't0',
      homeSceneId: 'sb',
      panelId: 'p',
      role: 'vocals',
      name: 'A',
      altGroupId: 'g',
      altOrder: 0,
    },
    {
      id: 't1',
      homeSceneId: 'sb',
      panelId: 'p',
      role: 'vocals',
      name: 'B',
      altGroupId: 'g',
      altOrder: 1,
    },
  ],
};

/**
 * Builds a document from pairs of instance id and variant id. Order keys a0, a1 and so on follow
 * the list, so the list order is the playing order; this sorts as text only up to ten instances.
 */
function doc(instances: [string, string][], variants: ArrangementDoc['variants']): ArrangementDoc {
  return {
    schema: ARRANGEMENT_SCHEMA,
    id: 'arr',
    projectId: 'proj',
    name: 'A',
    instances: Object.fromEntries(
      instances.map(([id, variantId], n) => [id, { id, orderKey: `a${n}`, variantId }]),
    ),
    variants,
  };
}

/**
 * A fresh stem unless told otherwise. The display name is the id in capitals, which is where the
 * "KICK" expected in the planned hints comes from.
 */
const stem = (trackId: string, path = `/stems/${trackId}.wav`, fresh = true): KickStemInput => ({
  trackId,
  stemPath: path,
  fresh,
  kind: 'synth',
  displayName: trackId.toUpperCase(),
  timeSignature: '4/4',
  bpm: 120,
});

const emptyMix: MixSnapshot = { layers: new Map(), buses: new Map(), sceneLevels: new Map() };
const isKick = (role: string) => role === 'kick';

describe('planVariants', () => {
  const db = openMusicDb(['projects']);
  // The kick's onsets are in quarter notes: 0 and 1 in bar one, 4 and 5 in bar two, 8, 9 and 10 in
  // bar three, 12 and 13 in bar four.
  const base = {
    catalog,
    db,
    projectId: 'proj',
    kickOnsets: new Map([['kick', [0, 1, 4, 5, 8, 9, 10, 12, 13]]]),
    isKickTrack: isKick,
  };

  it('splits a variant whose instances rest different takes into "~1" and "~2"', () => {
    // Three instances share one variant, but the two takes do not sound together. The split must
    // count two instances with t0 and one with t1, each group under its own suffix.
    const d = doc(
      [
        ['i0', 'vb'],
        ['i1', 'vb'],
        ['i2', 'vb'],
      ],
      { vb: { id: 'vb', sceneId: 'sb', lengthBars: 4, newLayers: 'on', layers: {} } },
    );
    const stems = new Map([
      ['t0', stem('t0')],
      ['t1', stem('t1')],
    ]);
    const plan = planVariants({ ...base, doc: d, stems, mix: emptyMix });
    expect(
      plan.variants.map((v) => [v.variantId, v.instances, v.layers.map((l) => l.trackId)]),
    ).toEqual([
      ['vb~1', 2, ['t0']],
      ['vb~2', 1, ['t1']],
    ]);
  });

  it('keeps "~2" when the first group plans nothing, and lists missing stems once, sorted', () => {
    const d = doc(
      [
        ['i0', 'vb'],
        ['i1', 'vb'],
      ],
      { vb: { id: 'vb', sceneId: 'sb', lengthBars: 4, newLayers: 'on', layers: {} } },
    );
    // Only t1 has a stem, so the group that would play t0 plans nothing. The other must still be
    // called "~2", since suffixes are given before empty groups drop out.
    const plan = planVariants({
      ...base,
      doc: d,
      stems: new Map([['t1', stem('t1')]]),
      mix: emptyMix,
    });
    expect(plan.variants.map((v) => v.variantId)).toEqual(['vb~2']);
    expect(plan.missing).toEqual(['t0']);
    const none = planVariants({
      ...base,
      doc: d,
      stems: new Map([['t0', stem('t0', '')]]),
      mix: emptyMix,
    });
    expect(none.variants).toEqual([]);
    expect(none.missing).toEqual(['t0', 't1']);
  });

  it('plans the bars and steps a lane plays, its chain and lane gains, its onsets and a nonlinear kick', () => {
    // The lane mask turns bar two off and the steps keep only the first half of bar three. The
    // plan is expected to carry steps for bar three alone, so the entry for bar two is dropped.
    const d = doc([['i0', 'va']], {
      va: {
        id: 'va',
        sceneId: 'sa',
        lengthBars: 4,
        newLayers: 'on',
        layers: {
          kick: {
            play: { mask: '1011' },
            gainDb: -2,
            subBar: { play: { '3': '1100', '2': '1111' } },
          },
        },
      },
    });
    // Gives the kick a −3 dB fader, hard left pan and a −1 dB bus with an enabled effect, which
    // makes the variant nonlinear. The bass is marked arrangerSilent and must not become a layer.
    const mix: MixSnapshot = {
      layers: new Map([
        [
          'kick',
          {
            trackId: 'kick',
            sceneId: 'sa',
            trackKey: 'sa|kick',
            engineTrackId: null,
            panelId: 'p',
            busKey: 'sa|p',
            faderDb: -3,
            pan: -1,
          },
        ],
        [
          'bass',
          {
            trackId: 'bass',
            sceneId: 'sa',
            trackKey: 'sa|bass',
            engineTrackId: null,
            panelId: 'p',
            busKey: null,
            faderDb: 0,
            pan: 0,
            arrangerSilent: true,
          },
        ],
      ]),
      buses: new Map([
        [
          'sa|p',
          {
            busKey: 'sa|p',
            sceneId: 'sa',
            pluginId: 'p',
            volumeDb: -1,
            fx: [{ pluginId: 'x', name: 'Comp', enabled: true }],
          },
        ],
      ]),
      sceneLevels: new Map(),
    };
    const stems = new Map([
      ['kick', { ...stem('kick', '/s/kick.wav', false), appliedTrimDb: 1.5 }],
      ['bass', stem('bass')],
    ]);
    const plan = planVariants({ ...base, doc: d, stems, mix });
    // A stale stem is reported for rendering but still planned, so the variant below has its kick
    // layer.
    expect(plan.stale).toEqual(['kick']);
    expect(plan.variants).toHaveLength(1);
    const v = plan.variants[0];
    expect(v).toMatchObject({
      variantId: 'va',
      instances: 1,
      sceneId: 'sa',
      bars: 4,
      bpm: 120,
      qnPerBar: 4,
      nonlinear: true,
    });
    expect(v?.layers).toHaveLength(1);
    // The chain gain is fader plus bus minus the trim already applied to the stem: −3 − 1 − 1.5 =
    // −5.5 dB, with the lane's −2 dB kept apart. Of the onsets, 4 and 5 fall in the muted bar, and
    // 10 falls on the third step of "1100", so all three are gone.
    expect(v?.layers[0]).toMatchObject({
      trackId: 'kick',
      barsOn: '1011',
      subPlay: { '3': '1100' },
      chainDb: -5.5,
      laneDb: -2,
      hints: { kind: 'synth', pan_gains: [1, 0], role: 'kick', name: 'KICK' },
      onsets: [0, 1, 8, 9, 12, 13],
    });
  });
});

describe('panGains', () => {
  it('follows the constant-power law, −3 dB at centre', () => {
    const [left, right] = panGains(0);
    expect(left).toBeCloseTo(Math.SQRT1_2, 6);
    expect(right).toBe(left);
    // This comparison is exact, so hard right must give a true 0 on the left; a bare
    // Math.cos(Math.PI / 2) leaves about 6e-17 and would fail.
    expect(panGains(1)).toEqual([0, 1]);
  });
});

describe('sampleCategories', () => {
  it('gives no categories on a database without a sample table, and each non-empty one otherwise', () => {
    expect(sampleCategories(openMusicDb(['projects']), 'proj')).toEqual(new Map());
    const db = openMusicDb(['projects', 'sample_tracks']);
    addProjects(db, 'proj');
    addSample(db, 's1', { category: 'Kicks' });
    addSample(db, 's2', { category: '' });
    insertRows(
      db,
      'sample_tracks',
      { id: 'a', project_id: 'proj', sample_id: 's1', display_name: 'A' },
      { id: 'b', project_id: 'proj', sample_id: 's2', display_name: 'B' },
    );
    // The key is the track row's id, not the sample's, and a sample without a category gives its
    // track no entry.
    expect(sampleCategories(db, 'proj')).toEqual(new Map([['a', 'Kicks']]));
  });
});

describe('homeShares', () => {
  // Only the fields that the split by home needs are filled in, hence the casts; a test that needs
  // more of a plan must add to these builders.
  const layer = (trackId: string, homeSceneId: string) =>
    ({ trackId, homeSceneId }) as unknown as import('./kick-match.js').LayerPlan;
  const plan = (variantId: string, layers: ReturnType<typeof layer>[]) =>
    ({
      variantId,
      instances: 1,
      bars: 4,
      sceneId: 'sa',
      layers,
    }) as unknown as import('./kick-match.js').VariantPlan;

  it('is nothing for a scene whose layers share one home', () => {
    expect(
      homeShares(
        'sa',
        [{ plan: plan('va', [layer('kick', 'sa')]), profile: undefined }],
        new Map(),
        [],
      ),
    ).toBeUndefined();
  });

  it('splits a guest scene by home: kick shares, loudness energy and peaks', () => {
    // Entry ids join variant, lane state and home scene. Loudness is given on the "nolane" entries
    // and peaks on the "lane" ones, so mixing up the two would lose both numbers.
    const entries = new Map([
      ['va|nolane|home=sa', { scene_id: 'va|nolane|home=sa', loudness: { integrated_lufs: -10 } }],
      ['va|lane|home=sa', { scene_id: 'va|lane|home=sa', peaks: { true_peak_dbtp: -3 } }],
      ['va|nolane|home=sb', { scene_id: 'va|nolane|home=sb', loudness: { integrated_lufs: -20 } }],
      ['va|lane|home=sb', { scene_id: 'va|lane|home=sb', peaks: {} }],
    ]);
    const shares = homeShares(
      'sa',
      [{ plan: plan('va', [layer('kick', 'sa'), layer('t0', 'sb')]), profile: undefined }],
      entries,
      [{ track_id: 'kick', share: 1, home_scene_id: 'sa' }],
    );
    // Loudness is shared as energy, not decibels: −10 LUFS is 0.1 and −20 LUFS is 0.01, so the
    // shares are 0.1 / 0.11 = 0.909 and 0.01 / 0.11 = 0.091. The home without a measured peak
    // reports null, not zero.
    expect(shares).toEqual([
      { scene_id: 'sa', kick_share: 1, loudness_share: 0.909, true_peak_dbtp: -3 },
      { scene_id: 'sb', kick_share: 0, loudness_share: 0.091, true_peak_dbtp: null },
    ]);
  });
});

describe('runKickProfile', () => {
  // A function, so the tool's path is looked up when a test runs and not while the tests are being
  // collected.
  const tool = () => ({ command: getCompanionPaths().audioTool() });
  const request = (path: string) => ({
    scenes: [
      {
        id: 'va',
        onsets: [0, 0.5, 1, 1.5],
        layers: [{ track_id: 'kick', path, gain_db: 0, pan_gains: [1, 1], kick: true }],
      },
    ],
  });

  it('answers an empty request without running the tool', async () => {
    // The command does not exist, so any attempt to start it would fail the test; the scratch
    // folder must not be created either.
    const scratch = join(dir, 'never');
    expect(await runKickProfile({ command: '/nonexistent' }, { scenes: [] }, scratch)).toEqual({
      version: 'none',
      scenes: [],
    });
    expect(existsSync(scratch)).toBe(false);
  });

  it("measures the stand-in tool's report and leaves no scratch file behind", async () => {
    const scratch = join(dir, 'profile');
    const report = await runKickProfile(tool(), request(tone('p.wav', 1)), scratch);
    expect(report.version).toBe('1');
    expect(report.scenes[0]).toMatchObject({
      scene_id: 'va',
      kick_layers: [{ track_id: 'kick', share: 1 }],
      dominant_track_id: 'kick',
      onsets: 4,
    });
    // Only the types of the measured values are checked, which leaves the tool free to change its
    // exact figures.
    expect(typeof report.scenes[0]?.loudness?.integrated_lufs).toBe('number');
    expect(typeof report.scenes[0]?.kel?.median).toBe('number');
    expect(readdirSync(scratch)).toEqual([]);
  });

  it("throws the tool's typed failure, and a cancelled run as cancelled, cleaning up both ways", async () => {
    const scratch = join(dir, 'fail');
    const missing = request(join(dir, 'absent.wav'));
    await expect(runKickProfile(tool(), missing, scratch)).rejects.toMatchObject({
      name: 'AudioToolError',
    });
    const abort = new AbortController();
    // Aborted before the run starts, with the same absent input as above, so CANCELLED must win
    // over the failure that the input would cause.
    abort.abort();
    await expect(
      runKickProfile(tool(), missing, scratch, 5000, abort.signal),
    ).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    expect(readdirSync(scratch)).toEqual([]);
  });
});

describe('runKickProfile under a faulty tool', () => {
  it('throws the refusal of a tool that will not profile, leaving the scratch folder empty', async () => {
    const scratch = join(dir, 'refused');
    // Set on this process for the tool to pick up; the finally has to delete it even when an
    // expectation fails, or later runs would meet the same fault.
    process.env.QMR_AUDIO_TOOL_FAULT = 'refuse:kick-profile';
    try {
      const request = {
        scenes: [
          { id: 'va', onsets: [], layers: [{ track_id: 'k', path: tone('r.wav', 1), kick: true }] },
        ],
      };
      await expect(
        runKickProfile({ command: getCompanionPaths().audioTool() }, request, scratch),
      ).rejects.toMatchObject({ code: 'FAILED', message: 'kick-profile refused on purpose' });
    } finally {
      delete process.env.QMR_AUDIO_TOOL_FAULT;
    }
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('times out a hanging tool', async () => {
    const scratch = join(dir, 'hung');
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    try {
      const request = { scenes: [{ id: 'va', onsets: [], layers: [] }] };
      // The 300 ms limit is the fourth argument; the hanging tool has to be given up on as
      // TIMEOUT, and the scratch folder must still end up empty.
      await expect(
        runKickProfile({ command: getCompanionPaths().audioTool() }, request, scratch, 300),
      ).rejects.toMatchObject({ code: 'TIMEOUT' });
    } finally {
      delete process.env.QMR_AUDIO_TOOL_FAULT;
    }
    expect(readdirSync(scratch)).toEqual([]);
  });
});
