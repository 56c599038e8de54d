/*
 * Checks clip post-processing, the verdict on stored notes and the analytics wrapper by calling
 * the real functions on small hand-built inputs. Clips come from the `clip` and `n` builders, and
 * the cases compare returned notes, options or the changed request with worked values. The wrapper
 * runs around fake pipelines and a recording reporter, so no engine or model takes part. Its clock
 * is fixed at 0 and the console spy is restored after each test, which keeps the cases
 * independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type GeneratedClip,
  type GenerationAnalytics,
  generateMidi,
  type MidiGenerationRequest,
  midiNotesVerdict,
  postProcessGeneratedMidi,
  postProcessingOptions,
} from './midi-generation.js';

afterEach(() => vi.restoreAllMocks());

type Note = GeneratedClip['notes'][number];
/**
 * Leaves `chan` out, so a 0 in the output shows that post-processing filled it in.
 */
const n = (start_qn: number, pitch: number, dur_qn = 1, vel = 100): Note => ({
  start_qn,
  dur_qn,
  pitch,
  vel,
});

const clip = (role: string, notes: Note[], extra: Partial<GeneratedClip> = {}): GeneratedClip => ({
  meta: { role, key: 'C', mode: 'major', bars: 2 },
  notes,
  ...extra,
});

const pitches = (c: { notes: readonly { pitch: number }[] }) => c.notes.map((note) => note.pitch);
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

describe('postProcessGeneratedMidi', () => {
  it.each([
    {
      name: 'an 808 style without a register clamps to C2-C4',
      style: 'dark 808 bass',
      register: undefined,
      expected: [36, 72],
      registerAfter: [36, 72],
    },
    {
      name: 'a given register is kept over the 808 default',
      style: 'dark 808 bass',
      register: [40, 60] as [number, number],
      expected: [40, 60],
      registerAfter: [40, 60],
    },
    {
      name: '"808s" is not the word 808',
      style: '808s and heartbreak',
      register: undefined,
      expected: [24, 96],
      registerAfter: undefined,
    },
    {
      name: '"tr808" is not the word 808',
      style: 'tr808 bounce',
      register: undefined,
      expected: [24, 96],
      registerAfter: undefined,
    },
  ])('$name', ({ style, register, expected, registerAfter }) => {
    // Held in a variable because the call writes the 808 register onto this object, and the last
    // assertion reads it back.
    const request: MidiGenerationRequest = { style, ...(register ? { register } : {}) };
    // Pitches 24 and 96 are both C, so scale snapping leaves them alone and a changed value comes
    // from the register clamp.
    const out = postProcessGeneratedMidi(clip('bass', [n(0, 24), n(1, 96)]), request);
    expect(pitches(out)).toEqual(expected);
    expect(request.register).toEqual(registerAfter);
  });

  it('leaves drum answers unsnapped and unhumanised whatever the request role says', () => {
    // C# is outside C major; a keys request answered as hats keeps it.
    const hats = postProcessGeneratedMidi(clip('hats', [n(0, 61), n(0.5, 63, 0.5)]), {
      role: 'keys',
      humanize: 40,
    });
    // The first hat lasts 1 quarter note going in and 0.5 coming out: overlap removal ends it
    // where the next one starts, although the pitches differ.
    expect(hats.notes).toEqual([
      { start_qn: 0, dur_qn: 0.5, pitch: 61, vel: 100, chan: 0 },
      { start_qn: 0.5, dur_qn: 0.5, pitch: 63, vel: 100, chan: 0 },
    ]);
    // A model calling a drum part "lead" would otherwise have its sounds moved onto the scale.
    const lead = postProcessGeneratedMidi(clip('lead', [n(0, 37), n(1, 39)]), { role: 'drums' });
    expect(pitches(lead)).toEqual([37, 39]);
    const keys = postProcessGeneratedMidi(clip('keys', [n(0, 61)]), {});
    expect(pitches(keys)).toEqual([60]);
  });

  it.each([
    { role: 'bass', request: { humanize: 40 }, humanize: 15 },
    { role: 'bass', request: {}, humanize: 0 },
    { role: 'bass', request: { humanize: 5 }, humanize: 5 },
  ])('humanises a $role request of $request.humanize at $humanize', ({ request, humanize }) => {
    // The drum flag is passed in separately, so the first row's request gives humanize 15 for a
    // pitched part and 0 for drums.
    expect(postProcessingOptions(request, false)).toMatchObject({ humanize, enforceScale: true });
    expect(postProcessingOptions(request, true)).toMatchObject({
      humanize: 0,
      enforceScale: false,
    });
  });

  it('quantizes at 75 % to the request grid, swings only above 0, and keeps meta and constraints', () => {
    const answer = clip('keys', [n(1, 64, 1), n(0.3, 60, 0.5)], {
      meta: { role: 'keys', key: 'C', mode: 'major', bars: 2, swing: 0 },
      constraints: { density: 4, quantize_grid: '1/4' },
    });
    const triplet = postProcessGeneratedMidi(answer, { quantizeGrid: '1/8T', swing: 0 });
    // The nearest 1/8T line is 1/3, so 0.3 moves three quarters of the way there, to 0.325.
    expect(triplet.notes[0]?.start_qn).toBeCloseTo(0.3 + (1 / 3 - 0.3) * 0.75, 9);
    const straight = postProcessGeneratedMidi(answer, {});
    // The default 1/16 grid has a line at 0.25, giving 0.2625. The answer's own `1/4` grid would
    // have pulled the note towards 0, to 0.075.
    expect(straight.notes[0]?.start_qn).toBeCloseTo(0.3 + (0.25 - 0.3) * 0.75, 9);
    // Identity, not equality: the defaults filled in for processing must stay out of the returned
    // clip.
    expect(triplet.meta).toBe(answer.meta);
    expect(triplet.constraints).toBe(answer.constraints);
    expect(pitches(triplet)).toEqual([60, 64]);
    expect(Object.keys(triplet.notes[0] ?? {}).sort()).toEqual([
      'chan',
      'dur_qn',
      'pitch',
      'start_qn',
      'vel',
    ]);
  });

  it('sorts equal starts by pitch and drops what breaks the note rules', () => {
    // Pitch 200 is above 127 and velocity 0 is below 1, so those two notes go; the pair at 0 comes
    // back lowest pitch first.
    const out = postProcessGeneratedMidi(
      clip('perc', [n(0, 50), n(0, 40), n(1, 200), n(2, 45, 1, 0)]),
      {},
    );
    expect(pitches(out)).toEqual([40, 50]);
  });

  it('cuts a 4/4 answer to a 7/8 span and logs what it dropped and cut', () => {
    const lines = quiet();
    // Two bars of 7/8 hold 7 quarter notes; the model wrote two bars of 4/4.
    const second = (note: Note): Note => ({ ...note, chan: 1 });
    // The last two notes sit on channel 1, so overlap removal does not shorten the note at 6
    // before the span does. That note would end at 8 and is cut to 1; the note at exactly 7
    // already counts as outside.
    const answer = clip('keys', [n(0, 60, 2), n(6, 62, 2), second(n(7, 64)), second(n(7.5, 65))]);
    const out = postProcessGeneratedMidi(answer, {}, { spanQn: 7 });
    expect(out.notes.map((note) => [note.start_qn, note.dur_qn])).toEqual([
      [0, 2],
      [6, 1],
    ]);
    expect(lines).toHaveBeenCalledWith(
      '[MIDI Generation] 2 note(s) dropped, 1 cut to the 7-quarter-note span',
    );
    // A missing, NaN, zero or negative span means no limit, so the four notes survive.
    for (const spanQn of [undefined, Number.NaN, 0, -4]) {
      const options = spanQn === undefined ? {} : { spanQn };
      expect(postProcessGeneratedMidi(answer, {}, options).notes).toHaveLength(4);
    }
  });
});

describe('midiNotesVerdict', () => {
  // The entries themselves are not inspected, so `[1]` counts as notes; a record without a `notes`
  // list is unknown, not empty.
  it.each([
    ['[]', 'no-notes'],
    ['{"notes":[{"pitch":60}]}', 'notes'],
    ['{"notes":[]}', 'no-notes'],
    ['[{"pitch":60}]', 'notes'],
    ['{"clips":[]}', 'unknown'],
    ['not json', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [Buffer.from('{"notes":[1]}'), 'notes'],
  ] as const)('%s is %s', (stored, verdict) => {
    expect(midiNotesVerdict(stored)).toBe(verdict);
  });
});

describe('generateMidi', () => {
  // Records calls in order as flat tuples; the elapsed time of a completion is left out.
  function reporter() {
    const heard: unknown[][] = [];
    const analytics: GenerationAnalytics = {
      trackGenerationStarted: (...args) => void heard.push(['started', ...args]),
      trackGenerationCompleted: (type) => void heard.push(['completed', type]),
      trackGenerationFailed: (...args) => void heard.push(['failed', ...args]),
    };
    return { heard, analytics };
  }
  const answer = (result: OperationResult) => async () => result;

  it('reports started and completed, failed with the remediation category, else the error', async () => {
    const { heard, analytics } = reporter();
    const deps = { analytics: () => analytics, now: () => 0 };
    const done: OperationResult = { success: true, action: 'a', message: 'ok' };
    expect(await generateMidi({ role: 'bass' }, answer(done), deps)).toBe(done);
    // No role is given, so the type is reported as `midi`; the remediation category wins over the
    // error text.
    await generateMidi(
      {},
      answer({
        success: false,
        action: 'a',
        message: 'no',
        error: 'No project bound',
        remediation: { category: 'no_project_bound', reason: 'r', fix: 'f' },
      }),
      deps,
    );
    await generateMidi(
      {},
      answer({ success: false, action: 'a', message: 'no', error: 'e' }),
      deps,
    );
    expect(heard).toEqual([
      ['started', 'bass'],
      ['completed', 'bass'],
      ['started', 'midi'],
      ['failed', 'midi', 'no_project_bound'],
      ['started', 'midi'],
      ['failed', 'midi', 'e'],
    ]);
  });

  it('rethrows what the pipeline throws after reporting its name; a throwing reporter changes nothing', async () => {
    const { heard, analytics } = reporter();
    const boom = new TypeError('bad');
    // The same error object must come out, while the reporter hears its class name and not the
    // message `bad`.
    await expect(
      generateMidi(
        { role: 'drums' },
        async () => {
          throw boom;
        },
        { analytics: () => analytics, now: () => 0 },
      ),
    ).rejects.toBe(boom);
    expect(heard).toEqual([
      ['started', 'drums'],
      ['failed', 'drums', 'TypeError'],
    ]);
    const done: OperationResult = { success: true, action: 'a', message: 'ok' };
    // Here fetching the reporter fails; the `throwing` one below is fetched but fails on each
    // call.
    const broken = {
      analytics: (): GenerationAnalytics => {
        throw new Error('analytics gone');
      },
      now: () => 0,
    };
    expect(await generateMidi({}, answer(done), broken)).toBe(done);
    const throwing: GenerationAnalytics = {
      trackGenerationStarted: () => {
        throw new Error('x');
      },
      trackGenerationCompleted: () => {
        throw new Error('x');
      },
      trackGenerationFailed: () => {
        throw new Error('x');
      },
    };
    expect(await generateMidi({}, answer(done), { analytics: () => throwing, now: () => 0 })).toBe(
      done,
    );
  });
});
