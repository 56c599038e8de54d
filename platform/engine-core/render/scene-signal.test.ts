/*
 * Checks that a scene's track lines, made in blocks as reads reach them and kept across edits,
 * hold exactly the samples that one pass over the whole loop gives. The project tests submit a
 * scene and edits through a harness, take a signal for the current document, and read its lines
 * through readLine, which makes what a window lacks before taking samples. The edit tests compare
 * kept lines with those of a new signal cache; the block tests compare windows with wholeLoopLine.
 * The last group needs no project and checks only the window arithmetic. The project tests share
 * one harness variable, so they have to run one after another.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentView } from '../document/index.js';
import { type Harness, harness, sceneValue, submit, trackValue } from '../document/test-support.js';
import type { Scene, Track } from '../document/types.js';
import type { Params } from '../methods.js';
import { SURGE_CLASS_ID } from '../mixer/catalogue.js';
import { mixAudioClips } from './audio-clips.js';
import { METER_BLOCK, type MeterLine, type MeterWindow } from './meter-line.js';
import {
  createSceneSignals,
  METER_SAMPLE_RATE,
  meterWindow,
  type SceneSignal,
} from './scene-signal.js';
import { drawLine, playedNotes, trackVoice } from './synth.js';
import { trackShaping } from './track-shaping.js';
import { encodeWav } from './wav-writer.js';

/**
 * Ticks in a quarter note, the unit of note starts and durations here: a note at 6.6 * QN starts
 * 0.4 of a quarter before a seven-quarter loop ends.
 */
const QN = 48_000;

let h: Harness;
// The optional call covers a run where no harness was ever assigned, as when only the window tests
// run.
afterEach(async () => {
  await h?.dispose();
});

/**
 * Eight notes, one on each quarter and half a quarter long, each a semitone above the last: from
 * 48 they run 48 to 55, with a gap after each.
 */
const notes = (pitch: number) =>
  Array.from({ length: 8 }, (_, n) => ({ start: n * QN, dur: QN / 2, pitch: pitch + n, vel: 100 }));

/** A project with one scene of three tracks, each with notes of its own; a motion on the last. */
async function setup() {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  // Only the third track gets the motion, so switching this slot off must replace track-c's line
  // and leave the other two alone.
  const motion = { type: 'motion', id: 'motion-c', enabled: true, amount: 0.5, target: 'pan' };
  const tracks = ['a', 'b', 'c'].map((name, i) =>
    trackValue({ id: `track-${name}`, clipId: `clip-${name}`, chain: i === 2 ? [motion] : [] }),
  );
  // A track refers to its notes by clip id alone, so the ids must match. The base pitches are 48,
  // 55 and 62, which gives each track a line of its own.
  const clips = tracks.map((t, i) => ({ id: t.clipId, notes: notes(48 + 7 * i) }));
  const scene = sceneValue({ id: 'scene-1', lengthBars: 2, tracks });
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
  );
  const view = h.module.view;
  // One cache serves the whole test: lines are kept inside it, so asking a new one after an edit
  // would make every line again.
  const signals = createSceneSignals(view);
  // Looked up at each call, not held, so that a signal asked for after an edit is made from the
  // scene as the document then has it.
  const sceneNow = () => view.current()?.doc.decks[0]?.scenes[0] as Scene;
  return { view, signals, sceneNow };
}

/** A line's samples over a window, as a meter read takes them; its peak is theirs. */
async function readLine(line: MeterLine, window: MeterWindow): Promise<Float32Array> {
  // Samples are taken only once the window's blocks exist. A window that is already there skips
  // the make, so repeated and overlapping reads go through the kept blocks.
  if (!line.ready(window)) await line.make(window);
  expect(line.ready(window)).toBe(true);
  const samples = line.samples(window);
  // The peak is the largest absolute sample, starting from 0, so an empty or silent window has
  // peak 0. The comparison is exact, with no rounding allowed.
  expect(line.peak(window)).toBe(samples.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0));
  return samples;
}

/** A line's samples over the whole loop, read in one go. */
function wholeRead(line: MeterLine): Promise<Float32Array> {
  // Frames are listed one by one while the span is half-open: a line of 5 frames gives 0 to 4 and
  // the span 0 to 5.
  const frames = Array.from({ length: line.frames }, (_, at) => at);
  return readLine(line, { frames, spans: [[0, line.frames]] });
}

/** Every line of the signal over the whole loop, by track id. */
async function allLines(signal: SceneSignal | null): Promise<Map<string, Float32Array>> {
  // A null signal gives an empty map, so a missing signal cannot match the three lines of a real
  // one.
  const out = new Map<string, Float32Array>();
  for (const [id, line] of signal?.tracks ?? []) out.set(id, await wholeRead(line));
  return out;
}

/** The track lines of this signal that are not the very lines of the one before. */
function remade(before: SceneSignal, after: SceneSignal): string[] {
  // Compares object identity, not samples: a line made again with equal contents still counts as
  // remade.
  return [...after.tracks.keys()].filter((id) => after.tracks.get(id) !== before.tracks.get(id));
}

describe('the scene signal across seqs', () => {
  // Each row holds a label, a command, its parameters and the tracks whose lines must be replaced.
  // Expected ids are in sorted order because the result is sorted before comparing. Level, solo
  // and metadata are not among a line's inputs, so those rows expect none; tempo and loop length
  // belong to the base all lines share, so those rows expect all three.
  it.each<[string, string, Params, string[]]>([
    [
      'one clip’s notes',
      'clip.editNotes',
      { clipId: 'clip-b', add: [{ start: 60, dur: 99, pitch: 70, vel: 90 }] },
      ['track-b'],
    ],
    ['one fader', 'mix.setLevel', { strip: 'track-a', levelDb: -6 }, []],
    ['one solo', 'mix.setSolo', { strip: 'track-c', soloed: true }, []],
    [
      'metadata',
      'meta.patch',
      { target: { kind: 'track', id: 'track-a' }, set: { 'app.owner': 'p' } },
      [],
    ],
    ['one track’s motion', 'slot.setEnabled', { slotId: 'motion-c', enabled: false }, ['track-c']],
    ['one track’s sleep', 'track.setDormant', { trackId: 'track-a', dormant: true }, ['track-a']],
    ['the tempo', 'project.setTempo', { bpm: 97 }, ['track-a', 'track-b', 'track-c']],
    [
      'the loop length',
      'scene.setLength',
      { sceneId: 'scene-1', bars: 1 },
      ['track-a', 'track-b', 'track-c'],
    ],
  ])(
    'after an edit of %s makes again only the lines it moved, and they read as made afresh',
    async (_, command, params, expected) => {
      const { view, signals, sceneNow } = await setup();
      // Twice: the second edit builds on the lines the first one kept.
      for (const round of [0, 1]) {
        // In the second round this returns the signal the first round ended with, since the
        // document has not moved since. Its lines have been read by then, so the ones that stay
        // carry blocks made before the edit.
        const last = await signals.signalOf(sceneNow());
        if (!last) throw new Error('no signal');
        // The second edit lays its changed fields over the first, keeping the target: for the
        // tempo, bpm 97 becomes 131, while for a fader the strip stays and only levelDb changes.
        const edit = round === 0 ? params : { ...params, ...bump(command, params) };
        const reply = await h.call('intent.submit', submit(command, edit));
        expect(reply.error).toBeUndefined();
        const after = await signals.signalOf(sceneNow());
        if (!after) throw new Error('no signal');
        // Any accepted edit moves the document's seq and so gives a new signal object, even where
        // every line in it is carried over.
        expect(after).not.toBe(last);
        expect(remade(last, after).sort()).toEqual(expected);
        // A new cache has no lines to carry over, so this signal is made wholly from the edited
        // document and serves as the reference.
        const fresh = await createSceneSignals(view).signalOf(sceneNow());
        expect(after.frames).toBe(fresh?.frames);
        expect(await allLines(after)).toEqual(await allLines(fresh));
        expect(after.pans).toEqual(fresh?.pans);
        // Buses are worked out again for every new signal rather than carried over like lines, so
        // they must match whichever lines stayed.
        expect(after.buses).toEqual(fresh?.buses);
      }
    },
  );
});

/** A second edit of the same kind that moves something again. */
function bump(command: string, params: Params): Params {
  // Every case must change the document again, or the second round would find no line to replace.
  switch (command) {
    case 'clip.editNotes':
      return { add: [{ start: 90, dur: 99, pitch: 72, vel: 80 }] };
    case 'mix.setLevel':
      return { levelDb: -12 };
    case 'mix.setSolo':
      return { soloed: false };
    case 'meta.patch':
      return { set: { 'app.owner': 'q' } };
    case 'slot.setEnabled':
      // This returns the slot to its state before the first round, yet the line must still be made
      // again: a scene keeps only the lines of its latest signal, not earlier ones. Waking the
      // track and restoring two bars rely on the same rule.
      return { enabled: true };
    case 'track.setDormant':
      return { dormant: false };
    case 'project.setTempo':
      return { bpm: 131 };
    case 'scene.setLength':
      return { bars: 2 };
    default:
      return params;
  }
}

/**
 * A track's line as the whole loop makes it in one pass: its notes through its patch's low-pass,
 * its audio clips, its motion filter, then its own gain shape.
 */
async function wholeLoopLine(view: DocumentView, track: Track): Promise<Float32Array> {
  const open = view.current();
  if (!open) throw new Error('no project');
  // Takes the loop length from the signal itself, so the reference and the lines under test have
  // the same number of frames.
  const frames = (await createSceneSignals(view).signalOf(sceneOf(view)))?.frames ?? 0;
  const request = { frames, sampleRate: METER_SAMPLE_RATE, bpm: open.doc.root.tempo };
  const mono = new Float32Array(frames);
  // The track's voice with its notes replaced by those the document says are played, the list
  // drawLine renders.
  const voice = { ...trackVoice(track), notes: playedNotes(open.doc, track) };
  drawLine(mono, voice, METER_SAMPLE_RATE, request.bpm);
  // Clips are added at unity gain and centre pan, before the filter and gain shape, so that both
  // act on notes and clips together. Mixing them in later would leave them unshaped.
  await mixAudioClips([mono], [{ track, gain: 1, pan: 0 }], open.path, METER_SAMPLE_RATE);
  const own = trackShaping(track, request);
  own.filter?.(mono);
  // The filter has already rewritten the buffer in place; the gain then scales each filtered
  // frame. Swapping the two would feed the filter a level that moves, and give other samples.
  if (own.gain) for (let i = 0; i < frames; i += 1) mono[i] = (mono[i] ?? 0) * (own.gain[i] ?? 1);
  return mono;
}

/**
 * The tests insert their scene at index 0, so the first scene of the first deck is the one under
 * test.
 */
const sceneOf = (view: DocumentView) => view.current()?.doc.decks[0]?.scenes[0] as Scene;

/** Two bars of 7/8 (seven quarters): a loop whose end falls inside a block. */
const SEVEN_EIGHT = { lengthBars: 2, meter: { num: 7, den: 8 } };

/** Notes that cross blocks, overlap, and run past the loop's end (cut there). */
const spread = (pitches: number[]) => [
  ...pitches.map((pitch, n) => ({ start: Math.round(n * 0.9 * QN), dur: 16_000, pitch, vel: 110 })),
  { start: QN / 2, dur: 3 * QN, pitch: pitches[0] ?? 60, vel: 70 },
  { start: Math.round(6.6 * QN), dur: QN, pitch: pitches[1] ?? 62, vel: 127 },
];

/**
 * Pads to 64 characters, so the digests of the two patch tracks differ only in the leading
 * characters passed in.
 */
const digest = (first: string) => first.padEnd(64, '7');

/** One track of each kind of line: voices, a patch's low-pass, motions, a ducker, a lane, a clip. */
const KINDS: Array<[string, Record<string, unknown>, number[]]> = [
  ['a sine', { role: 'keys' }, [60, 64, 67, 72]],
  ['a saw', { role: 'bass' }, [36, 43, 48]],
  ['drums', { role: 'drums' }, [36, 38, 42, 41, 46]],
  [
    'a square patch through its low-pass',
    {
      chain: [
        {
          type: 'external',
          id: 'surge-sq',
          enabled: true,
          identifier: SURGE_CLASS_ID,
          rawDigest: digest('00000001'),
        },
      ],
    },
    [57, 60, 64],
  ],
  [
    'a triangle patch through its low-pass',
    {
      chain: [
        {
          type: 'external',
          id: 'surge-tri',
          enabled: true,
          identifier: SURGE_CLASS_ID,
          rawDigest: digest('000003fe'),
        },
      ],
    },
    [50, 62, 69],
  ],
  [
    'a motion filter',
    {
      role: 'lead',
      chain: [
        {
          type: 'motion',
          id: 'motion-f',
          enabled: true,
          amount: 0.8,
          target: 'filter',
          filter: 'bp',
          rateQn: 0.75,
          resonance01: 0.6,
        },
      ],
    },
    [48, 55, 60, 67],
  ],
  [
    'a moving pan and a ducker',
    {
      role: 'keys',
      chain: [
        { type: 'motion', id: 'motion-p', enabled: true, amount: 0.5, target: 'pan', rateQn: 2 },
        {
          type: 'ducker',
          id: 'duck-1',
          enabled: true,
          amount: 0.9,
          onsetsQn: [0, 1.5, 3],
          loopLengthQn: 4,
        },
      ],
    },
    [62, 65, 69],
  ],
  [
    'a volume lane',
    {
      role: 'keys',
      volumeAutomation: [
        { time: 0.3, db: -12 },
        { time: 2.5, db: 3 },
      ],
    },
    [60, 67],
  ],
];

/** A 48 kHz mono blob in the package, its samples a slow ramp. */
async function audioBlob(pkg: string): Promise<{ source: string; frames: number }> {
  const frames = 48_000;
  // A sine whose amplitude grows from 0 towards 1 over one second, so a clip read from the wrong
  // offset gives different samples.
  const samples = Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 37) * (i / frames));
  const bytes = encodeWav({ sampleRate: 48_000, channels: [samples] }, 16);
  // The file is named by the hash of its own bytes, so the name has to be worked out after
  // encoding; clips refer to it by this path relative to the package.
  const source = `audio/${createHash('sha256').update(bytes).digest('hex')}.wav`;
  await mkdir(join(pkg, 'audio'), { recursive: true });
  await writeFile(join(pkg, source), bytes);
  return { source, frames };
}

describe('a line made a block at a time', () => {
  // Comparisons are exact: a block boundary that lost filter state, or a note restarted at the
  // wrong phase, would show as a difference.
  it.each(KINDS)(
    '%s reads as the line made over the whole loop, in any order, across the wrap',
    async (_, fields, pitches) => {
      h = await harness();
      const pkg = join(h.dir, 'Song.qmrproject');
      await h.call('project.new', { path: pkg, name: 'Song' });
      // The row's fields are spread last, so they override whatever trackValue sets by default.
      const track = trackValue({ id: 'track-k', clipId: 'clip-k', ...fields });
      const scene = sceneValue({ id: 'scene-k', ...SEVEN_EIGHT, tracks: [track] });
      const clips = [{ id: 'clip-k', notes: spread(pitches) }];
      const inserted = await h.call(
        'intent.submit',
        submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
      );
      expect(inserted.error).toBeUndefined();
      const view = h.module.view;
      const signal = await createSceneSignals(view).signalOf(sceneOf(view));
      const line = signal?.tracks.get('track-k');
      if (!signal || !line) throw new Error('no line');
      // The loop ends inside a block, so its last block is a short one.
      expect(signal.frames % METER_BLOCK).not.toBe(0);
      const whole = await wholeLoopLine(view, sceneOf(view).tracks[0] as Track);
      // Guards the comparisons below: two silent lines would agree without proving anything.
      expect(whole.some((v) => v !== 0)).toBe(true);
      // A late window first (a filtered line makes the blocks before it), one across the
      // wrap, one ending at the loop's last frame, one inside a block.
      for (const phase of [0.8, 0, 1, 0.3, 0.0125, 0.5]) {
        // At 8000 frames a second a window is 400 frames long. Phases 0 and 1 give the same
        // window, the last 400 frames of the loop.
        const window = meterWindow(signal.frames, phase);
        const read = await readLine(line, window);
        // Expected samples follow the window's own frame order, so across the wrap the loop's tail
        // comes before its start.
        expect(read).toEqual(Float32Array.from(window.frames, (at) => whole[at] ?? 0));
      }
      // By now some blocks exist, made out of order. Reading the whole loop joins them with the
      // rest and checks that the order left no trace.
      expect(await wholeRead(line)).toEqual(whole);
    },
  );

  it('with an audio clip across blocks reads as the whole loop, and a new line reads alike', async () => {
    h = await harness();
    const pkg = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path: pkg, name: 'Song' });
    const track = trackValue({ id: 'track-a', clipId: 'clip-a', role: 'keys' });
    const scene = sceneValue({ id: 'scene-a', ...SEVEN_EIGHT, tracks: [track] });
    const clips = [{ id: 'clip-a', notes: spread([60, 64]) }];
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
    );
    // The blob goes into the package before any clip names it, so that both the reference and the
    // lines can read it.
    const blob = await audioBlob(pkg);
    // The first clip skips 100 frames and plays 30,000 of the blob's 48,000 at -3 dB; the second
    // plays the whole blob at its own level.
    for (const [startFrames, offsetFrames, lengthFrames, gainDb] of [
      [12_345, 100, 30_000, -3],
      [150_000, 0, blob.frames, 0],
    ] as const) {
      const clip = {
        source: blob.source,
        rate: 48_000,
        startFrames,
        offsetFrames,
        lengthFrames,
        gainDb,
      };
      const reply = await h.call(
        'intent.submit',
        submit('audioClip.insert', { trackId: 'track-a', clip }),
      );
      expect(reply.error).toBeUndefined();
    }
    const view = h.module.view;
    // Taken after both clips are in, because the reference covers only what the document holds at
    // this moment.
    const whole = await wholeLoopLine(view, sceneOf(view).tracks[0] as Track);
    for (const order of [
      [0.9, 0.2, 0, 1],
      [1, 0, 0.55],
    ]) {
      // A new cache for each order makes the line from nothing, so blocks from the first order
      // cannot help the second.
      const signal = await createSceneSignals(view).signalOf(sceneOf(view));
      const line = signal?.tracks.get('track-a');
      if (!signal || !line) throw new Error('no line');
      for (const phase of order) {
        const window = meterWindow(signal.frames, phase);
        expect(await readLine(line, window)).toEqual(
          Float32Array.from(window.frames, (at) => whole[at] ?? 0),
        );
      }
      expect(await wholeRead(line)).toEqual(whole);
    }
  });

  it('makes a block once for reads that wait on it together', async () => {
    h = await harness();
    await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
    // Index 5 is the motion filter row, whose later blocks need the ones before them, so the reads
    // below depend on shared blocks. Moving rows in KINDS changes what this test covers.
    const [, fields, pitches] = KINDS[5] as (typeof KINDS)[number];
    const track = trackValue({ id: 'track-m', clipId: 'clip-m', ...fields });
    const scene = sceneValue({ id: 'scene-m', ...SEVEN_EIGHT, tracks: [track] });
    const clips = [{ id: 'clip-m', notes: spread(pitches) }];
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
    );
    const view = h.module.view;
    const whole = await wholeLoopLine(view, sceneOf(view).tracks[0] as Track);
    const signal = await createSceneSignals(view).signalOf(sceneOf(view));
    const line = signal?.tracks.get('track-m');
    if (!signal || !line) throw new Error('no line');
    // 0.7 appears twice, so two reads want the very same window, and the earlier phases ask for
    // blocks that the later windows also depend on.
    const phases = [0.7, 0.2, 0.7, 1, 0.4];
    const windows = phases.map((phase) => meterWindow(signal.frames, phase));
    // Every read starts before any has finished, so they find the line not ready and ask for
    // blocks at the same time.
    const reads = await Promise.all(windows.map((window) => readLine(line, window)));
    reads.forEach((read, i) => {
      const frames = windows[i]?.frames ?? [];
      expect(read).toEqual(Float32Array.from(frames, (at) => whole[at] ?? 0));
    });
  });
});

describe('the meter window', () => {
  // The loop is 32,000 frames. At phase 0.005 the window ends at frame 160 and starts at -240,
  // which wraps to 31,760: 240 frames of the tail and 160 of the start. At phase 0 it ends exactly
  // on the wrap, so a single span is enough.
  it.each([
    ['inside the loop', 0.5, [[15_600, 16_000]]],
    ['at the loop start, across the wrap', 0, [[31_600, 32_000]]],
    [
      'just after the start, across the wrap',
      0.005,
      [
        [31_760, 32_000],
        [0, 160],
      ],
    ],
    ['at the loop end', 1, [[31_600, 32_000]]],
  ] as const)('%s covers the 400 frames before the position', (_, phase, spans) => {
    const window = meterWindow(32_000, phase);
    expect(window.spans).toEqual(spans);
    // The frame list must be the spans written out in order, each with its end left out.
    expect(window.frames).toEqual(
      spans.flatMap(([from, to]) => Array.from({ length: to - from }, (_, i) => from + i)),
    );
  });

  it('covers a loop shorter than a window once', () => {
    // The window is cut from 400 to the loop's 100 frames. Ending at 50 it starts at -50, which
    // wraps to 50, so it runs 50 to 99 and then 0 to 49, with no frame twice.
    expect(meterWindow(100, 0.5)).toEqual({
      frames: [
        ...Array.from({ length: 50 }, (_, i) => 50 + i),
        ...Array.from({ length: 50 }, (_, i) => i),
      ],
      spans: [
        [50, 100],
        [0, 50],
      ],
    });
  });
});
