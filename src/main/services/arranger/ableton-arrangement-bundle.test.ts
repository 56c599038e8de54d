/*
 * Checks the bundle from the inside out: the manifest as a plain value, then the folder written to
 * disk, then the bar and phase arithmetic, and last the lookup of a stem by its bytes. The
 * manifest and folder tests share one plan and one set of small files, created in a temporary
 * folder while the module loads and removed after the last test. At 48,000 frames per second and
 * 120 bpm a quarter note is 24,000 frames, which is the divisor behind the expected positions and
 * lengths. The planner rules are pure functions and need none of those files.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addProjects, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  type HandOffPlan,
  type HandOffPlannedFile,
  intParam,
  laneSpanPhaseQn,
  localAbletonManifest,
  loopRange,
  loopWindow,
  resolveLocalStem,
  writeLocalAbletonBundle,
} from './ableton-arrangement-bundle.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-live-bundle-'));
// The export files, the bundles and the local stems all lie under this one folder, so a single
// removal clears them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * b1 has no bus, and the bus of p1 has no panel stem among the planned files. These two gaps drive
 * the Bass and Pad cases below.
 */
const plan: HandOffPlan = {
  planId: 'plan-1',
  sampleRate: 48_000,
  tempo: { bpm: 120 },
  tracks: [
    { trackKey: 's1|k1', busKey: 's1|drums' },
    { trackKey: 's1|h1', busKey: 's1|drums' },
    { trackKey: 's1|b1' },
    { trackKey: 's2|p1', busKey: 's2|pads' },
  ],
  instances: [
    { instanceId: 'i1', label: 'Intro', startFrame: 0 },
    { instanceId: 'i2', startFrame: 36_000 },
  ],
};

const exportDir = join(dir, 'export');
mkdirSync(join(exportDir, 'Stems'), { recursive: true });
mkdirSync(join(exportDir, 'Editable'), { recursive: true });
/**
 * The contents are plain text, not audio: the code under test links or copies the files and takes
 * their lengths from the written list. The returned path is also the key that joins a planned file
 * to its written entry.
 */
const file = (rel: string, text: string) => {
  const path = join(exportDir, rel);
  writeFileSync(path, text);
  return path;
};
const drums = file('Stems/Drums.wav', 'drums');
const bass = file('Stems/Bass.wav', 'bass');
const kick = file('Editable/Kick.wav', 'kick');
const hat = file('Editable/Hat.wav', 'hat');
const pad = file('Editable/Pad.wav', 'pad');

/**
 * Drums stands for a bus and so collects the layers of that bus, while Bass names its track
 * directly and collects none. Mix has neither of the kinds the manifest takes, and it has no
 * written entry.
 */
const planned: HandOffPlannedFile[] = [
  { kind: 'stem', path: drums, label: 'Drums', busKeys: ['s1|drums'] },
  { kind: 'stem', path: bass, label: 'Bass', trackKeys: ['s1|b1'] },
  { kind: 'editable', path: kick, label: 'Kick', trackKeys: ['s1|k1'] },
  { kind: 'editable', path: hat, label: 'Hat', trackKeys: ['s1|h1'] },
  { kind: 'editable', path: pad, label: 'Pad', trackKeys: ['s2|p1'] },
  { kind: 'mix', path: join(exportDir, 'Mix.wav'), label: 'Mix' },
];
const written = [
  { path: drums, frames: 1_920_000 },
  { path: bass, frames: 960_000 },
  { path: kick, frames: 1_920_000 },
  { path: hat, frames: 1_920_000 },
  { path: pad, frames: 2_400_000 },
];

const manifestOf = (rank: Map<string, number> | null = null) =>
  localAbletonManifest({
    plan,
    planned,
    files: written,
    arrangementId: 'arr-1',
    projectName: 'Demo',
    exportedAt: new Date('2027-01-01T08:00:00.000Z'),
    trackRank: rank,
    // Cuts the export folder and the separator after it, so these paths keep the capital of Stems;
    // the bundle writer uses lower-case folders of its own.
    fileRel: (f) => f.path.slice(exportDir.length + 1),
  });

describe('localAbletonManifest', () => {
  it('puts each panel stem before its editable layers, at 0 dB, with quarter notes from frames', () => {
    const m = manifestOf();
    // Object.keys follows insertion order, and so does JSON.stringify, so this fixes the order of
    // the fields in the written file too.
    expect(Object.keys(m)).toEqual([
      'schemaVersion',
      'kind',
      'source',
      'generator',
      'exportedAt',
      'project',
      'draftId',
      'contractHash',
      'tempoBpm',
      'sampleRate',
      'tracks',
      'clips',
      'cuePoints',
      'totalQn',
      'warnings',
    ]);
    expect(m).toMatchObject({
      schemaVersion: 1,
      source: 'local',
      generator: 'Quillmoor Studio — local arranger',
      exportedAt: '2027-01-01T08:00:00.000Z',
      draftId: 'local:arr-1',
      contractHash: 'plan-1',
      warnings: [],
    });
    // Kick and Hat come straight after Drums because their first track key is on its bus. Bass is
    // numbered 4, not 2, as the counter runs over both kinds.
    expect(m.tracks).toEqual([
      { ref: 'stem-1', name: 'Drums', gainDb: 0, muted: false, kind: 'stem' },
      {
        ref: 'editable-2',
        name: 'Kick · pre-bus',
        gainDb: 0,
        muted: true,
        kind: 'editable',
        note: 'pre-bus: bypasses the Drums bus chain',
      },
      {
        ref: 'editable-3',
        name: 'Hat · pre-bus',
        gainDb: 0,
        muted: true,
        kind: 'editable',
        note: 'pre-bus: bypasses the Drums bus chain',
      },
      { ref: 'stem-4', name: 'Bass', gainDb: 0, muted: false, kind: 'stem' },
    ]);
    // 1,920,000 frames / 24,000 = 80 quarter notes. The clip is not looped, so the end marker and
    // the loop end both equal its length.
    expect(m.clips[0]).toEqual({
      trackRef: 'stem-1',
      fileRel: 'Stems/Drums.wav',
      startQn: 0,
      durationQn: 80,
      looped: false,
      startMarkerQn: 0,
      endMarkerQn: 80,
      loopStartQn: 0,
      loopEndQn: 80,
      label: 'Drums',
    });
    // The pad's bus has no written panel stem, yet its file sets the song's length.
    expect(m.clips.map((c) => c.label)).not.toContain('Pad');
    // 2,400,000 / 24,000 = 100, from the Pad file, although no clip plays it.
    expect(m.totalQn).toBe(100);
    expect(m.cuePoints).toEqual([
      { timeQn: 0, name: 'Intro' },
      { timeQn: 1.5, name: 'i2' },
    ]);
  });

  it('orders stems by the track rank, unranked last, and rounds to six decimals', () => {
    // Only b1 has a rank, so Bass moves ahead of Drums. It has no layers, which makes Drums stem-2
    // and leaves 3 and 4 to Kick and Hat.
    const m = manifestOf(new Map([['b1', 0]]));
    expect(m.tracks.map((t) => t.ref)).toEqual(['stem-1', 'stem-2', 'editable-3', 'editable-4']);
    expect(m.tracks[0]?.name).toBe('Bass');
    const odd = localAbletonManifest({
      plan: { ...plan, instances: [{ instanceId: 'x', startFrame: 1 }] },
      planned: [],
      files: [],
      arrangementId: 'a',
      projectName: 'P',
      exportedAt: new Date(0),
      trackRank: null,
      fileRel: () => '',
    });
    // 1 / 24,000 is 0.00004166..., which rounds to 42 millionths.
    expect(odd.cuePoints[0]?.timeQn).toBe(0.000042);
    // With no files the largest length is 0, not the -Infinity that Math.max gives for an empty
    // list.
    expect(odd.totalQn).toBe(0);
  });
});

describe('writeLocalAbletonBundle', () => {
  const write = (
    bundleDir: string,
    files = written,
    fs?: Parameters<typeof writeLocalAbletonBundle>[0]['fs'],
  ) =>
    writeLocalAbletonBundle({
      bundleDir,
      plan,
      exportPlan: { files: planned },
      files,
      arrangementId: 'arr-1',
      projectName: 'Demo',
      exportedAt: new Date('2027-01-01T08:00:00.000Z'),
      ...(fs ? { fs } : {}),
    });

  it('hard-links the exported files and writes the manifest with a final newline', () => {
    const bundle = join(dir, 'bundle');
    expect(write(bundle)).toBe(bundle);
    // The same inode number means both names point to one file, so no bytes were copied.
    expect(statSync(join(bundle, 'stems', 'Drums.wav')).ino).toBe(statSync(drums).ino);
    expect(statSync(join(bundle, 'editable', 'Kick.wav')).ino).toBe(statSync(kick).ino);
    // Pad is planned and written but has no clip in the manifest, and only files with a clip are
    // put in the bundle.
    expect(existsSync(join(bundle, 'editable', 'Pad.wav'))).toBe(false);
    const text = readFileSync(join(bundle, 'arrangement.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text).clips.map((c: { fileRel: string }) => c.fileRel)).toEqual([
      'stems/Drums.wav',
      'editable/Kick.wav',
      'editable/Hat.wav',
      'stems/Bass.wav',
    ]);
  });

  it('copies where the file system refuses the link, and a second write replaces the first', () => {
    const bundle = join(dir, 'copied');
    // Stands in for a bundle on another volume, where a hard link is impossible; the copy writes
    // new bytes and so gets a new inode.
    const refusing = {
      link: () => {
        throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      },
      copy: (a: string, b: string) => writeFileSync(b, readFileSync(a)),
    };
    write(bundle, written, refusing);
    const copy = join(bundle, 'stems', 'Drums.wav');
    expect(statSync(copy).ino).not.toBe(statSync(drums).ino);
    expect(readFileSync(copy, 'utf8')).toBe('drums');
    // Only Bass counts as written this time. The first bundle is removed whole, so Drums.wav
    // disappears, and the editable folder is not made again because no clip needs it.
    write(bundle, [{ path: bass, frames: 10 }]);
    expect(readdirSync(join(bundle, 'stems'))).toEqual(['Bass.wav']);
    expect(existsSync(join(bundle, 'editable'))).toBe(false);
  });
});

describe('the clip planner rules', () => {
  // In the second row 4 + 4 - 1 = 7 is cut to the last bar, 4. Bars 5 and 0 lie outside a length
  // of 4 and give null. In the last row 2.7 is truncated to 2, and window_bars serves as the count
  // because bars is absent.
  it.each([
    [{ bar: 3, params: { bars: 2 } }, 4, { startBar: 3, endBar: 4 }],
    [{ bar: 4, params: { bars: 4 } }, 4, { startBar: 4, endBar: 4 }],
    [{ bar: 5 }, 4, null],
    [{ bar: 0 }, 4, null],
    [{ bar: 2.7, params: { window_bars: 2 } }, 8, { startBar: 2, endBar: 3 }],
  ])('loopRange(%o, %i)', (t, length, expected) => {
    expect(loopRange(t, length)).toEqual(expected);
  });

  // Bar 6 over a 4-bar stem falls on (6 - 1) % 4 + 1 = 2. A 2-bar window can start no later than
  // bar 4 - 2 + 1 = 3, so src_bar 4 becomes 3. A window of 9 shrinks to the whole stem, which
  // leaves bar 1 as the only start.
  it.each([
    [{ bar: 6 }, 4, { windowBars: 1, srcBar: 2 }],
    [{ bar: 6, params: { window_bars: 2, src_bar: 4 } }, 4, { windowBars: 2, srcBar: 3 }],
    [{ bar: 1, params: { window_bars: 9 } }, 4, { windowBars: 4, srcBar: 1 }],
  ])('loopWindow(%o, %i)', (t, bars, expected) => {
    expect(loopWindow(t, bars)).toEqual(expected);
  });

  it('finds a lane span phase with and without an offset, and refuses one not finite', () => {
    // Without an offset, 5 % 4 = 1 bar of 4 quarter notes gives 4. With one, 2 + (6 - 3) * 4 = 14,
    // still inside the 16 of the loop. NaN is neither null nor undefined, so it counts as a given
    // offset and reaches the finite check.
    expect(laneSpanPhaseQn({}, 6, 4, 16, 4)).toBe(4);
    expect(laneSpanPhaseQn({ source_offset_beats: 2, enter_bar: 3 }, 6, 4, 16, 4)).toBe(14);
    expect(() => laneSpanPhaseQn({ source_offset_beats: Number.NaN }, 2, 4, 16, 4)).toThrow(
      'source_offset_beats must be finite',
    );
  });

  // Text may carry a sign and outer spaces, but a fraction is refused as a number and as text
  // alike, never rounded. The null row shows that params need not be an object.
  it.each([
    [{ n: 3 }, 3],
    [{ n: '4' }, 4],
    [{ n: ' -2 ' }, -2],
    [{ n: 2.5 }, 1],
    [{ n: '2.5' }, 1],
    [{ n: 'x' }, 1],
    [{}, 1],
    [null, 1],
  ])('intParam(%o) is %i', (params, expected) => {
    expect(intParam(params, 'n', 1)).toBe(expected);
  });
});

describe('resolveLocalStem', () => {
  it('answers the newest fresh stem whose bytes match, passing over stale rows and missing files', () => {
    const db = openMusicDb(['projects', 'layer_stems']);
    addProjects(db, 'p');
    const stems = join(dir, 'local');
    mkdirSync(stems, { recursive: true });
    // A null body inserts the row without creating its file. The content_hash column holds a
    // recipe name, so a match can only come from hashing the file's bytes.
    const put = (id: string, body: string | null, stale: number, updated: string) => {
      const path = join(stems, `${id}.wav`);
      if (body !== null) writeFileSync(path, body);
      insertRows(db, 'layer_stems', {
        id,
        project_id: 'p',
        scene_id: 's1',
        track_id: 't1',
        track_kind: 'synth',
        content_hash: `recipe-${id}`,
        file_path: path,
        is_stale: stale,
        updated_at: updated,
      });
      return path;
    };
    const hash = createHash('sha256').update('wanted').digest('hex');
    // Newest first, the lookup leaves out the stale row, skips the one whose file is gone and
    // stops at "old", whose bytes match.
    put('stale', 'wanted', 1, '2027-01-03');
    put('gone', null, 0, '2027-01-02');
    const match = put('old', 'wanted', 0, '2027-01-01');
    put('other', 'different', 0, '2026-12-31');
    expect(resolveLocalStem(db, { scene_id: 's1', track_id: 't1' }, hash)).toBe(match);
    expect(resolveLocalStem(db, { scene_id: 's1', track_id: 't1' }, 'f'.repeat(64))).toBeNull();
    // This database was opened without the layer_stems table, so the query itself fails, and that
    // too must answer null instead of throwing.
    expect(
      resolveLocalStem(openMusicDb(['projects']), { scene_id: 's1', track_id: 't1' }, hash),
    ).toBeNull();
  });
});
