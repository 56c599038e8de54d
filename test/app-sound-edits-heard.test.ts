// What the sound tools answer against what is heard, through the compiled application in server
// mode and its HTTP door: each tool's render (`render_ensure` of the scene, `arrangement_export`
// of the song) is made before and after the call and read with sox (RMS per stretch, rough
// frequency, a difference of two files) and md5sum, and the change the answer claims is found,
// or the answer says the change is stored and not heard. An instrument parameter is then taken
// through save, undo, close, reopen and an app restart on every road that makes its track.
// Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TREATMENT_SPECS } from '../platform/arranger-contract/index.js';
import { type ApiDoor, apiDoor, quitApp, removeAppHome } from './support/app-process.js';
import { type ControlledApp, launchControlledApp } from './support/app-tool-rig.js';
import { doorCalls } from './support/door-jobs.js';
import { makeTempDir } from './support/engine-core-process.js';
import { writePresetLibrary } from './support/surge-preset-files.js';

const run = promisify(execFile);
const BPM = 120;
const BAR = (4 * 60) / BPM;

let rig: ControlledApp | null = null;
let door: ApiDoor;
let home = '';

const { call, job } = doorCalls(() => door);

const sceneRender = async (sceneId: string): Promise<string> =>
  (await job('render_ensure', { sceneId })).changes.filePath as string;

let exports = 0;
/** The song's mix and its layer stems, by label ("Mix", "<track> (<scene>)"). */
async function songExport(): Promise<Record<string, string>> {
  exports += 1;
  const result = await job('arrangement_export', {
    name: `Take ${exports}`,
    outputs: ['mix', 'editableStems'],
  });
  const files: Record<string, string> = {};
  for (const file of result.changes.files as Array<{ kind: string; path: string }>) {
    const base = path.basename(file.path, '.wav').replace(`Take ${exports} `, '');
    files[file.kind === 'mix' ? 'Mix' : base] = file.path;
  }
  return files;
}

// -- Readers

async function soxErr(args: string[]): Promise<string> {
  return (await run('sox', args)).stderr;
}

const trim = (from?: number, seconds?: number) =>
  from === undefined ? [] : ['trim', String(from), String(seconds)];

/** RMS level (dB) of the whole file or of a stretch; -Infinity for silence. */
async function rmsDb(file: string, from?: number, seconds?: number): Promise<number> {
  const text = await soxErr([file, '-n', ...trim(from, seconds), 'stats']);
  const value = /RMS lev dB\s+(\S+)/.exec(text)?.[1] ?? '-inf';
  return value === '-inf' ? Number.NEGATIVE_INFINITY : Number(value);
}

/** sox's rough frequency (from the slope of the signal) of the file's mono sum or a stretch. */
async function roughHz(file: string, from?: number, seconds?: number): Promise<number> {
  const text = await soxErr([file, '-n', 'remix', '-', ...trim(from, seconds), 'stat']);
  return Number(/Rough\s+frequency:\s+(\S+)/.exec(text)?.[1]);
}

/** RMS level (dB) of the difference of two files over a stretch. */
async function differenceDb(a: string, b: string, from: number, seconds: number): Promise<number> {
  const args = ['-m', '-v', '1', a, '-v', '-1', b, '-n', ...trim(from, seconds), 'stats'];
  const value = /RMS lev dB\s+(\S+)/.exec(await soxErr(args))?.[1] ?? '-inf';
  return value === '-inf' ? Number.NEGATIVE_INFINITY : Number(value);
}

/** RMS level (dB) of left minus right: -Infinity while the two sides are the same. */
async function sideDb(file: string): Promise<number> {
  const value = /RMS lev dB\s+(\S+)/.exec(await soxErr([file, '-n', 'remix', '1,2v-1', 'stats']));
  return value?.[1] === '-inf' || !value ? Number.NEGATIVE_INFINITY : Number(value[1]);
}

/**
 * A quarter-note wobble's reading: the mean rough frequency near the middle of each beat (where
 * a sine at a quarter note closes the filter most), over that near the beat's end (where it is
 * open), across the render's four bars.
 */
async function wobbleRatio(file: string): Promise<number> {
  const beat = BAR / 4;
  let deep = 0;
  let shallow = 0;
  for (let b = 0; b < 16; b += 1) {
    deep += await roughHz(file, (b + 0.4) * beat, 0.2 * beat);
    shallow += await roughHz(file, (b + 0.8) * beat, 0.15 * beat);
  }
  return deep / shallow;
}

/** The spread (dB) of the loudest and quietest sixteenth notes of the first bar. */
async function sixteenthSpread(file: string): Promise<number> {
  const levels: number[] = [];
  for (let k = 0; k < 16; k += 1) levels.push(await rmsDb(file, (k * BAR) / 16, BAR / 16));
  return Math.max(...levels) - Math.min(...levels);
}

const md5 = async (file: string) => (await run('md5sum', [file])).stdout.split(' ')[0];

beforeAll(async () => {
  home = makeTempDir('qmr-heard-');
  const library = path.join(home, 'surge-patches');
  await writePresetLibrary(library, { 'Leads/Bright Lead.fxp': 'Bright Lead' });
  mkdirSync(path.join(home, 'ud'), { recursive: true });
  writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ surgeLibraryFolders: [library] }),
  );
  rig = await launchControlledApp({ home });
  door = rig.door;
}, 90_000);

afterAll(async () => {
  await rig?.control?.close();
  if (rig) expect(await quitApp(rig.app)).toBe(0);
  removeAppHome(home);
});

/** A 4-bar Verse of a lead (a saw, on the synths bus); a Chorus of a bass and a pad. */
async function song(name: string): Promise<{ verse: string; chorus: string }> {
  await job('create_project', { name });
  const scenes = (await call('scene_get_all')).changes.scenes as Array<{ id: string }>;
  const verse = String(scenes[0]?.id);
  await call('scene_rename', { sceneId: verse, newName: 'Verse' });
  const chorus = String((await call('scene_create', { name: 'Chorus' })).changes.sceneId);
  expect(
    await call('dsl_track_create', { sceneId: verse, name: 'Lead', role: 'lead' }),
  ).toMatchObject({ success: true });
  const lead = Array.from({ length: 16 }, (_, i) => ({
    pitch: 57 + ((i * 5) % 12),
    startBeat: i,
    durationBeats: 1,
  }));
  expect(await call('midi_write_notes', { track: 'Lead', notes: lead })).toMatchObject({
    success: true,
  });
  await call('dsl_track_create', { sceneId: chorus, name: 'Bass', role: 'bass' });
  await call('midi_write_notes', {
    track: 'Bass',
    notes: [0, 4, 8, 12].map((startBeat) => ({ pitch: 33, startBeat, durationBeats: 4 })),
  });
  await call('dsl_track_create', { sceneId: chorus, name: 'Pad', role: 'lead' });
  await call('midi_write_notes', {
    track: 'Pad',
    notes: [{ pitch: 60, startBeat: 0, durationBeats: 16 }],
  });
  return { verse, chorus };
}

describe('a sound tool is heard where its answer says', () => {
  it('in scene renders and in the song export, or says it is not heard', async () => {
    const { verse } = await song('Heard');
    expect((await door.executeListed('rack_set_instrument', { track: 'Lead' })).data).toMatchObject(
      {
        success: true,
      },
    );
    const plain = await sceneRender(verse);

    // The instrument: what it plays moves the render; what it does not is answered so.
    const cutoff = await call('dsl_fx_set_param', {
      track: 'Lead',
      fx: 'Surge XT',
      paramName: 'cutoff',
      value: 0.2,
    });
    expect(cutoff).toMatchObject({
      success: true,
      message: 'Set Filter 1 Cutoff on Surge XT = 0.2',
    });
    const darker = await sceneRender(verse);
    expect(await md5(darker)).not.toBe(await md5(plain));
    expect(await roughHz(darker)).toBeLessThan(0.7 * (await roughHz(plain)));
    const macro = await call('dsl_fx_set_param', {
      track: 'Lead',
      fx: 'Surge XT',
      paramName: 'Macro 3',
      value: 0.9,
    });
    expect(macro).toMatchObject({ success: true, changes: { paramName: 'Macro 3', heard: false } });
    expect(macro.message).toContain('not heard');
    expect(await md5(await sceneRender(verse))).toBe(await md5(darker));
    await call('dsl_fx_set_param', {
      track: 'Lead',
      fx: 'Surge XT',
      paramName: 'cutoff',
      value: 1,
    });
    const open = await sceneRender(verse);
    expect(await md5(open)).toBe(await md5(plain));

    // The synths bus motion, each shape against the render without it; off is the render again.
    const MOTIONS: Array<[string, string, (file: string) => Promise<void>]> = [
      [
        'wobble-1/4',
        'sine 1/4 wobble (lp, res 35%) at 90%',
        async (file) => {
          expect(await wobbleRatio(open)).toBeGreaterThan(0.8);
          expect(await wobbleRatio(file)).toBeLessThan(0.5);
        },
      ],
      [
        'sweep-up',
        'sweep 200→16000 Hz (exp, lp) at 90% over the scene loop',
        async (file) =>
          expect(await roughHz(file, 0, BAR)).toBeLessThan(
            0.7 * (await roughHz(file, 3 * BAR, BAR)),
          ),
      ],
      [
        'gate-1/8',
        'square 1/8 amp gate at 90%',
        async (file) => {
          expect(await sixteenthSpread(open)).toBeLessThan(6);
          expect(await sixteenthSpread(file)).toBeGreaterThan(12);
        },
      ],
      [
        'pan-1/4',
        'sine 1/4 auto-pan at 90%',
        async (file) => {
          expect(await sideDb(open)).toBe(Number.NEGATIVE_INFINITY);
          expect(await sideDb(file)).toBeGreaterThan(-30);
        },
      ],
    ];
    for (const [preset, words, heard] of MOTIONS) {
      const set = await call('dsl_bus_motion', { panel: 'synths', preset, amount: 0.9 });
      expect(set.message, preset).toBe(`synths bus motion: ${words}.`);
      const moved = await sceneRender(verse);
      expect(await md5(moved), preset).not.toBe(await md5(open));
      await heard(moved);
      expect(await call('dsl_bus_motion', { panel: 'synths', preset: 'off' })).toMatchObject({
        message: 'synths bus motion: off.',
      });
    }
    expect(await md5(await sceneRender(verse))).toBe(await md5(open));

    // The scene's level: the mastered render is that much quieter.
    const level = await call('scene_set_level', { scene: verse, levelDb: -9 });
    expect(level).toMatchObject({ success: true, changes: { levelDb: -9 } });
    const quieter = await job('render_ensure', { sceneId: verse });
    expect(quieter.message).toContain('at the scene level −9.0 dB');
    expect((await rmsDb(open)) - (await rmsDb(quieter.changes.filePath))).toBeCloseTo(9, 1);

    // The song: the level, the bus motion and every treatment the tool takes, in the mix and in
    // the lead's own stem.
    const started = await job('arrangement_start');
    expect(started.changes).toMatchObject({ instanceCount: 2, stems: { upToDate: true } });
    const lowered = await songExport();
    await call('scene_set_level', { scene: verse, levelDb: 0 });
    const song0 = await songExport();
    // The Verse is the first section, its first four bars.
    const verseDb = async (file: string | undefined) => rmsDb(file as string, 0, 4 * BAR);
    expect((await verseDb(song0.Mix)) - (await verseDb(lowered.Mix))).toBeCloseTo(9, 1);
    await call('dsl_bus_motion', { panel: 'synths', preset: 'wobble-1/4', amount: 0.9 });
    const wobbled = await songExport();
    expect(await wobbleRatio(song0.Mix as string)).toBeGreaterThan(0.8);
    expect(await wobbleRatio(wobbled.Mix as string)).toBeLessThan(0.5);
    await call('dsl_bus_motion', { panel: 'synths', preset: 'off' });

    const stem = 'Verse · Lead';
    const bar2 = [BAR, BAR] as const;
    type Heard = (after: Record<string, string>, before: Record<string, string>) => Promise<void>;
    const changedBar2: Heard = async (after, before) => {
      for (const label of ['Mix', stem]) {
        const a = after[label] as string;
        const b = before[label] as string;
        expect(await differenceDb(a, b, ...bar2), label).toBeGreaterThan(-40);
        expect(await differenceDb(a, b, 3 * BAR, BAR), label).toBe(Number.NEGATIVE_INFINITY);
      }
    };
    const darkerBar2: Heard = async (after, before) =>
      expect(await roughHz(after[stem] as string, 1.5 * BAR, BAR / 2)).toBeLessThan(
        0.7 * (await roughHz(before[stem] as string, 1.5 * BAR, BAR / 2)),
      );
    const TREATMENTS: Array<[string, Record<string, number> | undefined, Heard]> = [
      ['lp_sweep', undefined, darkerBar2],
      ['lp_sweep', { fromHz: 700, toHz: 700 }, darkerBar2],
      ['lp_sweep', { fromHz: 200, toHz: 200 }, darkerBar2],
      [
        'hp_sweep',
        undefined,
        async (after, before) =>
          expect(await roughHz(after[stem] as string, 1.5 * BAR, BAR / 2)).toBeGreaterThan(
            await roughHz(before[stem] as string, 1.5 * BAR, BAR / 2),
          ),
      ],
      [
        'gap',
        undefined,
        async (after, before) => {
          await changedBar2(after, before);
          // The bar's last beat is silent.
          expect(await rmsDb(after[stem] as string, 1.75 * BAR + 0.06, BAR / 4 - 0.06)).toBe(
            Number.NEGATIVE_INFINITY,
          );
        },
      ],
      ['fill_roll16', undefined, changedBar2],
      ['stutter8', undefined, changedBar2],
      ['stutter16', undefined, changedBar2],
      ['reverse', undefined, changedBar2],
      ['tape_stop', undefined, changedBar2],
      ['bar_loop', { loopBeats: 0.5 }, changedBar2],
      ...(['crash_wash', 'impact_wash'] as const).map((type): [string, undefined, Heard] => [
        type,
        undefined,
        async (after, before) =>
          expect(await rmsDb(after[stem] as string, BAR, BAR / 4)).toBeGreaterThan(
            (await rmsDb(before[stem] as string, BAR, BAR / 4)) + 1,
          ),
      ]),
    ];
    const lane = (TREATMENT_SPECS as Record<string, { source: string }>) ?? {};
    const laneTypes = Object.keys(lane).filter((type) => lane[type]?.source === 'lane');
    expect(new Set(TREATMENTS.map(([type]) => type))).toEqual(new Set(laneTypes));
    for (const [type, params, heard] of TREATMENTS) {
      const placed = await call('arrangement_place_treatment', {
        index: 0,
        track: 'Lead',
        type,
        bar: 2,
        ...(params ? { params } : {}),
      });
      expect(placed, type).toMatchObject({ success: true });
      const status = await call('arrangement_status');
      expect(status.changes.stems, type).toMatchObject({ treatmentsPending: 0 });
      await heard(await songExport(), song0);
      expect(
        await call('arrangement_remove_treatment', {
          index: 0,
          track: 'Lead',
          treatmentId: placed.changes.treatmentId,
        }),
      ).toMatchObject({ success: true });
    }
    // A core project has no mix-asset layers: an asset type is refused, nothing placed.
    for (const type of Object.keys(lane).filter((t) => lane[t]?.source === 'asset')) {
      const refused = await call('arrangement_place_treatment', {
        index: 0,
        track: 'Lead',
        type,
        bar: 2,
      });
      expect(refused, type).toMatchObject({ success: false, error: 'invalid' });
      expect(refused.message, type).toContain('name an asset layer');
    }
    const back = await songExport();
    expect(await md5(back.Mix as string)).toBe(await md5(song0.Mix as string));
    await call('project_close');
  }, 600_000);
});

/** The value a track's instrument lists for its filter cutoff. */
async function cutoffOf(track: string): Promise<number> {
  const listed = await call('fx_list_params', { track, pluginIndex: 0 });
  expect(listed, track).toMatchObject({ success: true });
  const rows = listed.changes.parameters as Array<{ name: string; value: number }>;
  return rows.find((row) => row.name === 'Filter 1 Cutoff')?.value as number;
}

describe("an instrument parameter is the document's", () => {
  it('on every road that makes its track: saved, undone, back after a reopen and a restart', async () => {
    const { verse, chorus } = await song('Kept');
    // A panel's own track, a track of the second scene, and a track whose instrument has a preset.
    expect(
      await call('panel_create_track', { panel: 'synths', name: 'Keys', loadSynth: true }),
    ).toMatchObject({ success: true });
    await call('midi_write_notes', {
      track: 'Keys',
      notes: [{ pitch: 64, startBeat: 2, durationBeats: 8 }],
    });
    for (const track of ['Keys', 'Pad', 'Lead'])
      expect(
        (await door.executeListed('rack_set_instrument', { track })).data,
        track,
      ).toMatchObject({
        success: true,
      });
    const preset = await job('dsl_set_preset', {
      track: 'Lead',
      preset: 'Bright Lead',
      category: 'Leads',
    });
    expect(preset.changes).toMatchObject({ presetName: 'Bright Lead' });
    const patchCutoff = await cutoffOf('Lead');
    // What a preset sets is listed as it plays: a patch's own cutoff, not the shell's open one.
    expect([patchCutoff, await cutoffOf('Keys')]).toEqual([expect.any(Number), 1]);
    expect(patchCutoff).toBeLessThan(1);

    const ROADS: Array<[string, number]> = [
      ['Keys', 0.2],
      ['Pad', 0.3],
      ['Lead', 0.4],
    ];
    for (const [track, value] of ROADS) {
      const set = await call('dsl_fx_set_param', {
        track,
        fx: 'Surge XT',
        paramName: 'cutoff',
        value,
      });
      expect(set, track).toMatchObject({ success: true, changes: { value } });
      expect(set.message, track).not.toContain('not heard');
    }
    const saved = await call('project_save');
    expect(saved).toMatchObject({ success: true, changes: { nothingToSave: false } });
    expect(saved.message).toMatch(/^Saved /);
    // The last set is one undo step, and comes back with a redo.
    expect(await call('user_undo')).toMatchObject({
      success: true,
      message: "Undid: Set Filter 1 Cutoff on Surge XT = 0.4 on 'Lead'",
    });
    expect(await cutoffOf('Lead')).toBe(patchCutoff);
    expect(await call('user_redo')).toMatchObject({ success: true });
    expect((await call('project_save')).changes.nothingToSave).toBe(false);

    const heard = async () => [
      await md5(await sceneRender(verse)),
      await md5(await sceneRender(chorus)),
    ];
    const values = async () => Promise.all(ROADS.map(([track]) => cutoffOf(track)));
    const before = await heard();
    const folder = (await call('project_get_status')).changes.path as string;
    expect(await call('project_close')).toMatchObject({ success: true });
    expect(await call('project_open', { path: folder })).toMatchObject({ success: true });
    expect(await values()).toEqual(ROADS.map(([, value]) => value));
    expect(await heard()).toEqual(before);

    // The app and its engine core started again: the document brings the values back.
    await rig?.control?.close();
    expect(await quitApp(rig?.app ?? null)).toBe(0);
    rig = await launchControlledApp({ home });
    door = await apiDoor(rig.app);
    expect(await call('project_open', { path: folder })).toMatchObject({ success: true });
    expect(await values()).toEqual(ROADS.map(([, value]) => value));
    expect(await heard()).toEqual(before);

    // A preset is the whole sound: it replaces the cutoff set before it, in what plays too.
    await job('dsl_set_preset', { track: 'Keys', preset: 'Bright Lead', category: 'Leads' });
    expect(await cutoffOf('Keys')).toBe(patchCutoff);
    expect((await heard())[0]).not.toBe(before[0]);
    await call('project_close');
  }, 600_000);
});
