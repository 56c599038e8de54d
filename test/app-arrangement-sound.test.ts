// What an arrangement edit says of a section's sound against the export, through the compiled
// application and its HTTP door: on one layer of a two-section song each sound-shaping edit is
// made in turn, the song exported, and that layer's stem read with the project's own WAV reader
// in the windows that must fall or be silent, against the export before the edit; each edit is
// then undone and the export is the one before it again. Every export's answer states each
// file's length and the tail in it, and the lengths are the arrangement's plus that tail. Every
// arrangement tool of the listing is walked: an edit of how a section sounds has its case here,
// every other tool is named with why it changes no section's sound.
// Build first: `npm run build` (npm test does).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWav, WavReader } from '../src/shared/wav-reader.js';
import { type ApiDoor, quitApp, removeAppHome } from './support/app-process.js';
import { type ControlledApp, launchControlledApp } from './support/app-tool-rig.js';
import { everyListedTool } from './support/door-answers.js';
import { doorCalls } from './support/door-jobs.js';
import { medianMidi } from './support/pitch-read.js';

// biome-ignore lint/suspicious/noExplicitAny: tool answers are read freely in assertions
type Loose = any;

/** 120 bpm in 4/4: a bar is two seconds, a beat half of one. */
const BAR = 2;
const BEAT = BAR / 4;
/** The Head is four bars, the Tail four after it. */
const TAIL = 4 * BAR;
const PAD = 'Tail · Pad';
const KEYS = 'Head · Keys';

let rig: ControlledApp | null = null;
let door: ApiDoor;

const { call, job } = doorCalls(() => door);

/** RMS level (dB) of a file's first channel over `seconds` from `from`; -Infinity for silence. */
function rmsDb(file: string, from: number, seconds: number): number {
  const reader = new WavReader(file);
  try {
    const { sampleRate, channels } = reader.info;
    const frames = Math.round(seconds * sampleRate);
    const read = reader.read(Math.round(from * sampleRate), frames);
    let sum = 0;
    for (let i = 0; i < read.length; i += channels) sum += (read[i] ?? 0) ** 2;
    return sum > 0 ? 10 * Math.log10(sum / frames) : Number.NEGATIVE_INFINITY;
  } finally {
    reader.close();
  }
}

/** How much quieter (dB) a file is than another over a window of 0.1 s around `at`. */
const fall = (after: string, before: string, at: number) =>
  rmsDb(before, at - 0.05, 0.1) - rmsDb(after, at - 0.05, 0.1);

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

interface Song {
  files: Record<string, string>;
  answer: Loose;
}

let exports = 0;
/** The song's mix and its layer stems, by label ("Mix", "<scene> · <track>"). */
async function exportSong(more: Record<string, unknown> = {}): Promise<Song> {
  exports += 1;
  const name = `Take ${exports}`;
  const answer = await job('arrangement_export', {
    name,
    outputs: ['mix'],
    editableStems: true,
    ...more,
  });
  const files: Record<string, string> = {};
  for (const file of answer.changes.files as Array<{ kind: string; path: string }>) {
    if (file.kind === 'stempack') continue;
    const base = path.basename(file.path, '.wav').replace(`${name} `, '');
    files[file.kind === 'mix' ? 'Mix' : base] = file.path;
  }
  return { files, answer };
}

/** The arrangement's length in seconds, as `arrangement_get` counts it (its quarter notes). */
async function songSeconds(): Promise<number> {
  const summary = (await call('arrangement_get')).changes.summary;
  return (summary.totalQn * 60) / 120;
}

/** The answer states each file's length and tail; the lengths are the song's plus that tail. */
async function lengthsStated(song: Song): Promise<void> {
  const seconds = await songSeconds();
  const { changes, message } = song.answer;
  expect(changes.songSeconds).toBeCloseTo(seconds, 6);
  for (const file of changes.files as Loose[]) {
    if (file.kind === 'stempack') {
      const manifest = JSON.parse(readFileSync(path.join(file.path, 'manifest.json'), 'utf8'));
      expect(file.frames).toBe(manifest.frames);
      expect(file.tailFrames).toBe(manifest.timeline.tailFrames);
      expect(file.frames - file.tailFrames).toBe(Math.round(seconds * 48_000));
      continue;
    }
    const { frames, sampleRate } = openWav(file.path);
    expect(file.frames, file.path).toBe(frames);
    expect(frames - file.tailFrames, file.path).toBe(Math.round(seconds * sampleRate));
    expect(file.seconds).toBeCloseTo(frames / sampleRate, 6);
    expect(file.tailSeconds).toBeCloseTo(file.tailFrames / sampleRate, 6);
  }
  expect(message).toContain(`the arrangement's ${seconds.toFixed(2)} s`);
}

/** Expected falls (dB) of the stem at times, each within `tolerance` dB. */
function falls(
  after: string,
  before: string,
  expected: ReadonlyArray<[number, number]>,
  tolerance = 1,
) {
  for (const [at, db] of expected)
    expect(
      Math.abs(fall(after, before, at) - db),
      `at ${at} s: ${fall(after, before, at)} dB, not ${db}`,
    ).toBeLessThan(tolerance);
}

/** The stem is silent over a stretch (its last notes' release past, 60 ms). */
const silent = (file: string, from: number, to: number) =>
  expect(rmsDb(file, from, to - from), `${from}–${to} s`).toBe(Number.NEGATIVE_INFINITY);

const db = (gain: number) => 20 * Math.log10(gain);

interface SoundCase {
  /** The tool the case walks. */
  tool: string;
  /** The calls made in turn, each answering success. */
  edit: Array<[string, Record<string, unknown>]>;
  /** The undo steps that take it back (default: one per call). */
  undo?: number;
  heard(after: Song, before: Song): Promise<void> | void;
}

const clip = { track: 'Pad', instance: 'Tail' };
const pad = (song: Song) => song.files[PAD] as string;

const CASES: SoundCase[] = [
  {
    tool: 'arrangement_set_clip',
    // A linear fade over the last five beats: at each time the gain left of it.
    edit: [['arrangement_set_clip', { clip, fadeOutBeats: 5, fadeOutCurve: 'linear' }]],
    heard: (after, before) =>
      falls(pad(after), pad(before), [
        [TAIL + 5, 0],
        [TAIL + 6, -db(0.8)],
        [TAIL + 7, -db(0.4)],
        [TAIL + 7.5, -db(0.2)],
      ]),
  },
  {
    tool: 'arrangement_set_clip',
    edit: [['arrangement_set_clip', { clip, gainDb: -12 }]],
    heard: (after, before) =>
      falls(pad(after), pad(before), [
        [TAIL + 0.5, 12],
        [TAIL + 5, 12],
        [TAIL + 7.5, 12],
      ]),
  },
  {
    tool: 'arrangement_fade_section',
    // Six beats, equal power: the gain is a quarter sine of the time left.
    edit: [['arrangement_fade_section', { instance: 'Tail', edge: 'out', beats: 6 }]],
    heard: (after, before) =>
      falls(pad(after), pad(before), [
        [TAIL + 4.5, 0],
        [TAIL + 6, -db(Math.sin((Math.PI / 2) * (2 / 3)))],
        [TAIL + 7, -db(Math.sin((Math.PI / 2) * (1 / 3)))],
      ]),
  },
  {
    tool: 'arrangement_set_layer',
    edit: [
      [
        'arrangement_set_layer',
        { instance: 'Tail', track: 'Pad', fadeInBeats: 4, fadeInCurve: 'linear' },
      ],
    ],
    heard: (after, before) =>
      falls(pad(after), pad(before), [
        [TAIL + 0.5, -db(0.25)],
        [TAIL + 1.5, -db(0.75)],
        [TAIL + 3, 0],
      ]),
  },
  {
    tool: 'arrangement_set_layer',
    edit: [['arrangement_set_layer', { instance: 'Tail', track: 'Pad', play: '1011' }]],
    heard: (after, before) => {
      silent(pad(after), TAIL + BAR + 0.06, TAIL + 2 * BAR);
      falls(pad(after), pad(before), [
        [TAIL + 1, 0],
        [TAIL + 5, 0],
      ]);
    },
  },
  {
    tool: 'arrangement_set_layer',
    edit: [
      [
        'arrangement_set_layer',
        {
          instance: 'Tail',
          track: 'Pad',
          gainDb: -6,
          gainEnvelope: [
            { beat: 0, db: 0 },
            { beat: 16, db: -24 },
          ],
        },
      ],
    ],
    heard: (after, before) =>
      falls(pad(after), pad(before), [
        // The envelope runs straight in gain between its points.
        [TAIL + 0.05, 6],
        [TAIL + 4, 6 - db((1 + 10 ** (-24 / 20)) / 2)],
      ]),
  },
  {
    tool: 'arrangement_trim_clip',
    // The end edge keeps the beat it names: bar 3's fourth beat and bar 4 fall silent.
    edit: [['arrangement_trim_clip', { clip, edge: 'end', toBar: 3, toBeat: 3 }]],
    heard: (after, before) => {
      silent(pad(after), TAIL + 2 * BAR + 3 * BEAT + 0.06, TAIL + 4 * BAR);
      falls(pad(after), pad(before), [[TAIL + 2 * BAR + 2.5 * BEAT, 0]]);
    },
  },
  {
    tool: 'arrangement_delete_region',
    // Beats 3 and 4 of the second bar: a sub-bar mask.
    edit: [
      [
        'arrangement_delete_region',
        { region: { instance: 'Tail', track: 'Pad', fromBar: 2, toBar: 2, fromBeat: 3 } },
      ],
    ],
    heard: (after, before) => {
      silent(pad(after), TAIL + BAR + 2 * BEAT + 0.06, TAIL + 2 * BAR);
      falls(pad(after), pad(before), [
        [TAIL + BAR + 0.5, 0],
        [TAIL + 2 * BAR + 0.5, 0],
      ]);
    },
  },
  {
    tool: 'arrangement_resize_instance',
    // Three bars: the note held from bar 3 stops at the section's end and only its release rings.
    edit: [['arrangement_resize_instance', { instance: 'Tail', lengthBars: 3 }]],
    heard: (after, before) => {
      const end = TAIL + 3 * BAR;
      expect(openWav(pad(after)).frames / 48_000).toBeLessThan(end + 0.1);
      expect(after.answer.changes.files[0].tailSeconds).toBeLessThan(0.1);
      silent(pad(after), end + 0.06, openWav(pad(after)).frames / 48_000);
      falls(pad(after), pad(before), [[end - 0.5, 0]]);
    },
  },
  {
    tool: 'arrangement_resize_instance',
    // A middle section shortened: the Keys' held note stops where the Head now ends.
    edit: [['arrangement_resize_instance', { instance: 'Head', lengthBars: 3 }]],
    heard: (after, before) => {
      const keys = after.files[KEYS] as string;
      // It rings out past the Head's end as its release does, then is silent.
      expect(rmsDb(keys, 3 * BAR, 0.03)).toBeGreaterThan(-60);
      silent(keys, 3 * BAR + 0.06, 6 * BAR);
      falls(keys, before.files[KEYS] as string, [[3 * BAR - 0.5, 0]]);
      // The Tail follows at once: its first bar where the Head's fourth was.
      expect(fall(pad(after), pad(before), TAIL - BAR + 0.5)).toBe(Number.NEGATIVE_INFINITY);
    },
  },
  {
    tool: 'arrangement_place_treatment',
    edit: [
      ['arrangement_place_treatment', { instance: 'Tail', track: 'Pad', type: 'gap', bar: 2 }],
    ],
    heard: (after) => silent(pad(after), TAIL + 1.75 * BAR + 0.06, TAIL + 2 * BAR),
  },
  {
    tool: 'arrangement_remove_treatment',
    // Placed, then removed by the bar it covers: the stem is the one before both.
    edit: [
      ['arrangement_place_treatment', { instance: 'Tail', track: 'Pad', type: 'gap', bar: 2 }],
      ['arrangement_remove_treatment', { instance: 'Tail', track: 'Pad', bar: 2 }],
    ],
    heard: (after, before) => expect(md5(pad(after))).toBe(md5(pad(before))),
  },
  {
    tool: 'arrangement_set_track_mute',
    edit: [['arrangement_set_track_mute', { track: 'Pad', muted: true }]],
    heard: (after, before) => {
      expect(after.files[PAD]).toBeUndefined();
      expect(fall(after.files.Mix as string, before.files.Mix as string, TAIL + 1)).toBeGreaterThan(
        3,
      );
    },
  },
  {
    tool: 'arrangement_set_track_solo',
    edit: [['arrangement_set_track_solo', { track: 'Bass', soloed: true }]],
    heard: (after) => {
      expect(after.files[PAD]).toBeUndefined();
      expect(after.files[KEYS]).toBeUndefined();
    },
  },
  {
    tool: 'arrangement_restore_track',
    // A clip's gain, then the row restored: the stem is the one before both.
    edit: [
      ['arrangement_set_clip', { clip, gainDb: -12 }],
      ['arrangement_restore_track', { track: 'Pad' }],
    ],
    heard: (after, before) => expect(md5(pad(after))).toBe(md5(pad(before))),
  },
  {
    tool: 'arrangement_set_scene_gain',
    edit: [['arrangement_set_scene_gain', { scene: 'Tail', gainDb: -12 }]],
    undo: 0,
    heard: async (after, before) => {
      falls(pad(after), pad(before), [[TAIL + 1, 12]]);
      expect(
        await call('arrangement_set_scene_gain', { scene: 'Tail', gainDb: null }),
      ).toMatchObject({ success: true });
    },
  },
  {
    tool: 'arrangement_paste',
    // The Tail's first bar pasted on its second: that bar plays the first bar's note, phase and all.
    edit: [
      ['arrangement_copy', { region: { instance: 'Tail', track: 'Pad', fromBar: 1, toBar: 1 } }],
      ['arrangement_paste', { at: { instance: 'Tail', bar: 2 } }],
    ],
    undo: 1,
    heard: (after, before) => {
      expect(medianMidi(pad(before), TAIL + BAR + 0.2, TAIL + 2 * BAR - 0.2)).toBeCloseTo(64, 0);
      expect(medianMidi(pad(after), TAIL + BAR + 0.2, TAIL + 2 * BAR - 0.2)).toBeCloseTo(60, 0);
      expect(medianMidi(pad(after), TAIL + 2 * BAR + 0.2, TAIL + 3 * BAR - 0.2)).toBeCloseTo(67, 0);
    },
  },
  {
    tool: 'arrangement_duplicate',
    edit: [
      [
        'arrangement_duplicate',
        { region: { instance: 'Tail', track: 'Pad', fromBar: 1, toBar: 1 } },
      ],
    ],
    heard: (after) =>
      expect(medianMidi(pad(after), TAIL + BAR + 0.2, TAIL + 2 * BAR - 0.2)).toBeCloseTo(60, 0),
  },
  {
    tool: 'arrangement_set_pickup',
    // A bar before the first section: every section a bar later, the pickup itself silent.
    edit: [['arrangement_set_pickup', { bars: 1 }]],
    heard: (after, before) => {
      silent(after.files.Mix as string, 0, BAR);
      expect(rmsDb(pad(after), TAIL + BAR + 1, 0.1)).toBeCloseTo(
        rmsDb(pad(before), TAIL + 1, 0.1),
        1,
      );
    },
  },
];

/** Every other arrangement tool of the listing, and why it changes no section's sound here. */
const NO_SOUND_CHANGE: Record<string, string> = {
  arrangement_get: 'reads the arrangement',
  arrangement_copy: 'fills the clipboard (walked with the paste)',
  arrangement_split: 'puts a clip edge; the audio does not change',
  arrangement_join: 'removes clip edges; the audio does not change',
  arrangement_undo: 'steps back an edit (every case here is undone and exported again)',
  arrangement_redo: 'steps an undone edit again',
  arrangement_insert_instance: 'places a section; its sound is its scene as arranged',
  arrangement_move_instance: 'moves a section',
  arrangement_duplicate_instance: 'copies a section',
  arrangement_delete_instance: 'removes a section',
  arrangement_assign_takes: 'picks the take each section plays, heard in the takes song test',
  arrangement_start: 'seeds the arrangement and renders its stems',
  arrangement_status: 'reads the stems',
  arrangement_play: 'plays',
  arrangement_stop: 'stops',
  arrangement_seek: 'moves the playhead',
  arrangement_set_loop: 'sets the transport loop',
  arrangement_get_loop: 'reads the loop',
  arrangement_loop_instance: 'loops a section on the transport',
  arrangement_export: 'writes the files read here',
  arrangement_export_cancel: 'stops an export',
};

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-arrangement-sound-', hello: false });
  door = rig.door;
  await job('create_project', { name: 'Cue' });
  const first = String((await call('scene_get_all')).changes.scenes[0]?.id);
  await call('scene_rename', { sceneId: first, newName: 'Head' });
  const tail = String((await call('scene_create', { name: 'Tail' })).changes.sceneId);
  // Each part a note a bar, the third held over the fourth bar: one sustained tone per bar.
  const parts: Array<[string, string, string, number]> = [
    [first, 'Keys', 'keys', 72],
    [tail, 'Pad', 'pads', 60],
  ];
  for (const [sceneId, name, role, root] of parts) {
    expect(await call('dsl_track_create', { sceneId, name, role })).toMatchObject({
      success: true,
    });
    const notes = [
      { pitch: root, startBeat: 0, durationBeats: 4 },
      { pitch: root + 4, startBeat: 4, durationBeats: 4 },
      { pitch: root + 7, startBeat: 8, durationBeats: 8 },
    ];
    expect(await call('midi_write_notes', { track: name, notes })).toMatchObject({ success: true });
  }
  await call('dsl_track_create', { sceneId: tail, name: 'Bass', role: 'bass' });
  const eighths = Array.from({ length: 32 }, (_, i) => ({
    pitch: 36,
    startBeat: i / 2,
    durationBeats: 0.25,
  }));
  await call('midi_write_notes', { track: 'Bass', notes: eighths });
  const started = await job('arrangement_start');
  expect(started.changes).toMatchObject({ instanceCount: 2 });
}, 120_000);

afterAll(async () => {
  if (rig) {
    expect(await quitApp(rig.app)).toBe(0);
    removeAppHome(rig.home);
  }
});

describe('an arrangement edit that changes how a section sounds', () => {
  it('is in the next export of that section, and the export says each file’s length and tail', async () => {
    const base = await exportSong({ stempack: true });
    await lengthsStated(base);
    expect(await songSeconds()).toBe(2 * TAIL);
    for (const soundCase of CASES) {
      const words = `${soundCase.tool} ${JSON.stringify(soundCase.edit).slice(0, 120)}`;
      for (const [tool, params] of soundCase.edit)
        expect(await call(tool, params), words).toMatchObject({ success: true });
      const after = await exportSong();
      await lengthsStated(after);
      await soundCase.heard(after, base);
      for (let n = 0; n < (soundCase.undo ?? soundCase.edit.length); n += 1)
        expect(await call('arrangement_undo'), words).toMatchObject({ success: true });
    }
    // Every edit undone: the song is the one exported first, byte for byte.
    const again = await exportSong();
    for (const label of ['Mix', PAD, KEYS]) {
      expect(md5(again.files[label] as string), label).toBe(md5(base.files[label] as string));
    }
  }, 600_000);

  it('walks every arrangement tool of the listing', async () => {
    const listed = (await everyListedTool(door))
      .map((tool) => tool.name)
      .filter((name) => name.startsWith('arrangement_'));
    const walked = new Set(CASES.map((c) => c.tool));
    const unwalked = listed.filter((name) => !walked.has(name) && !(name in NO_SOUND_CHANGE));
    expect(unwalked).toEqual([]);
    // Each name of the two tables is a listed tool.
    expect([...walked, ...Object.keys(NO_SOUND_CHANGE)].filter((n) => !listed.includes(n))).toEqual(
      [],
    );
  });

  it('says which beat the trim’s edge keeps, and names the bar as it was given', async () => {
    const kept = await call('arrangement_trim_clip', { clip, edge: 'end', toBar: 4, toBeat: 4 });
    expect(kept).toMatchObject({
      success: false,
      error: 'no_change',
      message:
        "Nothing changed: the clip's end already falls after beat 4 of bar 4 of Tail (the end keeps the beat it names).",
    });
    const cut = await call('arrangement_trim_clip', { clip, edge: 'end', toBar: 3, toBeat: 3 });
    expect(cut).toMatchObject({ success: true });
    expect(cut.message).toContain(
      'The end falls after beat 3 of bar 3 of Tail: that beat is kept, what follows it is cut.',
    );
    expect(await call('arrangement_undo')).toMatchObject({ success: true });
    const past = await call('arrangement_trim_clip', { clip, edge: 'end', toBar: 19 });
    expect(past).toMatchObject({
      success: false,
      message:
        'Bar 19 of Tail is past the end of the arrangement: the song ends with bar 4 of Tail.',
    });
    const song = await call('arrangement_trim_clip', {
      clip: { track: 'Pad', bar: 5 },
      edge: 'end',
      toBar: 19,
    });
    expect(song.message).toBe('Song bar 19 is past the end of the arrangement.');
  });
});
