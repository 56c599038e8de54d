/*
 * Checks the parts a stem package is built from against values worked out by hand: first the
 * timeline in frames, then ids, labels, titles and roles, and last the work on single files. The
 * timeline cases build their sections through `parseMeter`, so they cover it as well. Encoded
 * files are decoded again with the `flac` command, which must be installed, and compared sample by
 * sample with the input.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavFloat32, withTempDir } from '../../../../test/fixtures/wav-fixtures.js';
import {
  encode,
  makeIdMinter,
  parseMeter,
  peakOf,
  type StempackSectionInput,
  sha256Of,
  stempackRoleOfBus,
  stempackRoleOfLayer,
  stempackTimeline,
  stempackTitleOf,
  uniqueStemLabels,
} from './stempack.js';

/**
 * One 8-bar section per meter, numbered from 0, so an error that names "S1" means the second. Each
 * call builds new objects, which lets a test change `lengthBars` without touching another.
 */
const sections = (...meters: string[]): StempackSectionInput[] =>
  meters.map((meter, n) => ({
    instanceId: `i${n}`,
    label: `S${n}`,
    lengthBars: 8,
    meter: parseMeter(meter),
    sceneId: `s${n}`,
  }));

const timeline = (bpm: number, pickupBars: number, list: StempackSectionInput[]) =>
  stempackTimeline({ title: 'T', bpm, pickupBars, sections: list });

/** A 32-bit float WAV of interleaved samples. */
function floatWav(path: string, samples: Float32Array, channels: number, rate = 48_000): void {
  writeFileSync(path, wavFloat32(samples, { channels, sampleRate: rate }));
}

/**
 * Decodes to raw interleaved samples without a header; a non-zero exit of `flac` throws. The
 * longest decode here is 100,000 stereo frames at 3 bytes a sample, 600,000 bytes, which fits the
 * default 1 MiB output limit of `execFileSync`.
 */
function flacSamples(path: string): Int32Array {
  const raw = execFileSync('flac', [
    '-d',
    '-s',
    '-c',
    '--force-raw-format',
    '--endian=little',
    '--sign=signed',
    path,
  ]);
  const out = new Int32Array(raw.length / 3);
  // `readIntLE` extends the sign of the 3-byte value, so negative samples come out negative.
  for (let i = 0; i < out.length; i++) out[i] = raw.readIntLE(i * 3, 3);
  return out;
}

describe('the stem package timeline', () => {
  it('places two 8-bar 4/4 sections at 120 bpm', () => {
    const built = timeline(120, 0, sections('4/4', '4/4'));
    // A bar is 4 beats of 0.5 s, or 96,000 frames; 8 bars make 768,000, and the second section
    // starts where the first ends.
    expect(built.timelineFrames).toBe(1_536_000);
    expect(built.sections.map((s) => [s.bars, s.frames, s.extensions.qmr.startFrame])).toEqual([
      [8, 768_000, 0],
      [8, 768_000, 768_000],
    ]);
    // Bars count from 1 when there is no pickup. `tailFrames` is 0 here because the tail depends
    // on the renders; the writer puts in the real value.
    expect(built.timeline).toEqual({
      sampleRate: 48_000,
      tempo: [{ atBar: 1, bpm: 120 }],
      meters: [{ atBar: 1, num: 4, den: 4 }],
      pickupBars: 0,
      tailFrames: 0,
    });
  });

  it('gives the first section the pickup bars', () => {
    const built = timeline(120, 1, sections('4/4', '4/4'));
    expect(built.timeline.tempo).toEqual([{ atBar: 0, bpm: 120 }]);
    expect(built.timeline.meters).toEqual([{ atBar: 0, num: 4, den: 4 }]);
    // 8 bars and 1 pickup bar make 9 × 96,000 frames. The pickup also moves the first bar's number
    // from 1 to 0.
    expect(built.sections[0]).toMatchObject({ bars: 9, frames: 864_000 });
    // The second section's first bar: 0 + 9.
    expect(built.timeline.meters.length).toBe(1);
    const withMeter = timeline(120, 1, sections('4/4', '3/4'));
    expect(withMeter.timeline.meters[1]).toEqual({ atBar: 9, num: 3, den: 4 });
  });

  it.each([
    [1.7, 1],
    [-2, 0],
  ])('counts a pickup of %d as %d bars', (pickup, bars) => {
    expect(timeline(120, pickup, sections('4/4')).timeline.pickupBars).toBe(bars);
  });

  // An entry marks a change from the section before, not a distinct meter: going back to 4/4 after
  // 3/4 needs a third one.
  it.each([
    [['4/4', '3/4', '4/4'], 3],
    [['4/4', '4/4', '3/4'], 2],
  ])('meters %j give %d entries', (meters, count) => {
    expect(timeline(120, 0, sections(...meters)).timeline.meters).toHaveLength(count);
  });

  // The tempo counts quarter notes whatever the meter's denominator: six eighths last 3 × 0.5 s,
  // or 72,000 frames a bar.
  it('counts 3 quarter notes in a 6/8 bar', () => {
    expect(timeline(120, 0, sections('6/8')).timelineFrames).toBe(8 * 3 * 0.5 * 48_000);
  });

  // At 97.3 bpm a quarter note is about 29,599.18 frames, so section boundaries fall between
  // frames. Rounding must not open a gap or an overlap between the sections and the whole.
  it('sums the sections to the timeline at an awkward tempo', () => {
    const built = timeline(97.3, 0, sections('4/4', '3/4', '7/8', '5/4'));
    const sum = built.sections.reduce((n, s) => n + s.frames, 0);
    expect(sum).toBe(built.timelineFrames);
  });

  // NaN needs its own case: every comparison with it is false, so a test for "too low" or "too
  // high" alone would let it pass.
  it.each([
    [999, null],
    [999.5, 'STEMPACK_TEMPO'],
    [0, 'STEMPACK_TEMPO'],
    [Number.NaN, 'STEMPACK_TEMPO'],
  ])('a tempo of %d: %s', (bpm, code) => {
    const run = () => timeline(bpm, 0, sections('4/4'));
    if (code === null) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code }));
  });

  it('drops sections without bars and refuses an arrangement of only those', () => {
    const list = sections('4/4', '4/4');
    (list[0] as StempackSectionInput).lengthBars = 0;
    expect(timeline(120, 0, list).sections.map((s) => s.label)).toEqual(['S1']);
    (list[1] as StempackSectionInput).lengthBars = 0;
    expect(() => timeline(120, 0, list)).toThrow(
      expect.objectContaining({
        code: 'STEMPACK_EMPTY',
        message: 'The arrangement has no section with bars, so there is nothing to package.',
      }),
    );
  });

  // `parseMeter` must return even for these texts; the refusal belongs to the timeline, whose
  // message carries the parsed numbers. The valid first section shows that the error names the
  // offending one.
  it.each(['5/3', 'waltz', '4/4/4', '0/4', '65/4'])('refuses the meter %j', (meter) => {
    const list = sections('4/4', meter);
    const { num, den } = parseMeter(meter);
    expect(() => timeline(120, 0, list)).toThrow(
      expect.objectContaining({
        code: 'STEMPACK_METER',
        message: `Section "S1" is in ${num}/${den}, which the stem package cannot carry.`,
      }),
    );
  });
});

describe('ids, labels, titles and roles', () => {
  // Text with nothing usable falls back to the minter's own word. An accent becomes a dash inside
  // a word ("u-ber") but is trimmed at its end ("cafe"). Long text is cut to 56 characters before
  // the number is added, so a repeat can be longer than that.
  it.each([
    [
      ['Verse', 'Verse', 'Verse'],
      ['verse', 'verse-2', 'verse-3'],
    ],
    [
      ['?!', '...'],
      ['section', 'section-2'],
    ],
    [
      ['Über Drums', 'Café', '  -Intro_1.b- '],
      ['u-ber-drums', 'cafe', 'intro_1.b'],
    ],
    [
      ['x'.repeat(70), 'x'.repeat(70)],
      ['x'.repeat(56), `${'x'.repeat(56)}-2`],
    ],
  ])('mints %j as %j', (texts, ids) => {
    // A minter remembers the ids it gave out, so each case needs a new one.
    const mint = makeIdMinter('section');
    expect(texts.map(mint)).toEqual(ids);
  });

  // The scene is added only where labels clash, so "Bass" stays plain although it has one. A
  // number follows if the clash remains, and a label that already ends in its scene does not get
  // it twice.
  it.each([
    [
      [
        { label: 'Drums', scene: 'Verse' },
        { label: 'Drums', scene: 'Chorus' },
      ],
      ['Drums (Verse)', 'Drums (Chorus)'],
    ],
    [
      [
        { label: 'Drums', scene: 'Verse' },
        { label: 'Drums', scene: 'Verse' },
      ],
      ['Drums (Verse)', 'Drums (Verse) 2'],
    ],
    [
      [
        { label: 'Kick (Verse)', scene: null },
        { label: 'Kick (Verse)', scene: null },
        { label: 'Bass', scene: 'Verse' },
      ],
      ['Kick (Verse)', 'Kick (Verse) 2', 'Bass'],
    ],
    [
      [
        { label: 'Pad (Verse)', scene: 'Verse' },
        { label: 'Pad (Verse)', scene: 'Verse' },
      ],
      ['Pad (Verse)', 'Pad (Verse) 2'],
    ],
  ])('labels %j as %j', (stems, labels) => {
    expect(uniqueStemLabels(stems)).toEqual(labels);
  });

  // The arrangement comes first in the arguments but last in the title. A name of only spaces
  // counts as empty.
  it.each([
    ['Song', 'Demo', 'Demo – Song'],
    ['', 'Demo', 'Demo'],
    ['Song', ' ', 'Song'],
    ['', '', 'Untitled'],
  ])('titles %j of %j as %j', (arrangement, project, title) => {
    expect(stempackTitleOf(arrangement, project)).toBe(title);
  });

  // Spaces around the numbers are fine; text that cannot be read gives 0/0 instead of an error.
  it.each([
    ['3/4', { num: 3, den: 4 }],
    [' 12 / 8 ', { num: 12, den: 8 }],
    ['3.5/4', { num: 0, den: 0 }],
    ['', { num: 0, den: 0 }],
  ])('reads the meter %j', (text, meter) => {
    expect(parseMeter(text)).toEqual(meter);
  });

  // Layers that agree outrank the panel: strings beside a layer without a role stay strings even
  // on the drum generator. Where bass and lead disagree, the panel decides, and an unknown panel
  // gives `other`. Roles that are not recognised count as none.
  it.each([
    [['kicks', 'snares', 'hats'], '@quillmoor/synth-generator', 'drums'],
    [['bass', 'lead'], '@quillmoor/drum-generator', 'drums'],
    [['bass', 'lead'], 'some.other/panel', 'other'],
    [[null, 'unclassified', 'nonsense'], '@quillmoor/pad-generator', 'pads'],
    [['strings', null], '@quillmoor/drum-generator', 'strings'],
    [['plucked', 'plucked'], '@quillmoor/synth-generator', 'plucked'],
    [['strings', 'pads'], '@quillmoor/synth-generator', 'pads'],
    [[], null, 'other'],
  ])('a bus of %j on %j is %s', (roles, panel, role) => {
    expect(stempackRoleOfBus(roles, panel)).toBe(role);
  });

  // The panel "toString" guards the lookup by panel name: on a plain object that key would find an
  // inherited function instead of nothing.
  it.each([
    ['808s', '@quillmoor/bass-generator', '808s'],
    ['plucked', '@quillmoor/synth-generator', 'plucked'],
    ['vocals', null, 'vocals'],
    [null, '@quillmoor/bass-generator', 'bass'],
    ['unclassified', 'toString', 'other'],
  ])('a layer of role %j on %j is %s', (role, panel, packageRole) => {
    expect(stempackRoleOfLayer(role, panel)).toBe(packageRole);
  });
});

describe('the per-file work', () => {
  it('pads a short render, cuts a long one and scales every sample', async () => {
    await withTempDir(async (dir) => {
      // A ramp from -2 to 1.98, repeated every 200 samples over 70,000 stereo frames. Its peak is
      // at the negative end, so `peakOf` must use absolute values.
      const samples = Float32Array.from({ length: 2 * 70_000 }, (_, i) => ((i % 200) - 100) / 50);
      floatWav(join(dir, 'in.wav'), samples, 2);
      expect(await peakOf(join(dir, 'in.wav'))).toBe(2);
      for (const frames of [100_000, 30_000]) {
        const out = join(dir, `out-${frames}.flac`);
        const { clipped } = await encode(join(dir, 'in.wav'), out, frames, 0.5);
        expect(clipped).toBe(0);
        // Tests the whole file, with warnings counted as errors; a failure throws here.
        execFileSync('flac', ['-t', '-w', '-s', out]);
        const decoded = flacSamples(out);
        expect(decoded.length).toBe(2 * frames);
        const kept = Math.min(frames, 70_000) * 2;
        // Sample 0 is -2, and -2 × 0.5 × 2^23 is -8,388,608, the lowest 24-bit value: it fits
        // exactly, which is why nothing was clipped. The last index checks the edge of the padding
        // or of the cut.
        for (const i of [0, 1, 777, kept - 1]) {
          expect(decoded[i]).toBe(Math.round((samples[i] as number) * 0.5 * 2 ** 23));
        }
        if (frames > 70_000) expect(decoded.subarray(kept).every((v) => v === 0)).toBe(true);
      }
      // Unscaled, the samples past full scale are limited and counted.
      const { clipped } = await encode(join(dir, 'in.wav'), join(dir, 'hot.flac'), 70_000, 1);
      expect(clipped).toBeGreaterThan(0);
    });
  });

  it('refuses a render at another rate before making the file', async () => {
    await withTempDir(async (dir) => {
      const wav = join(dir, 'in.wav');
      // 200 samples are the 100 stereo frames asked for below, so the rate is the one thing wrong.
      floatWav(wav, new Float32Array(200), 2, 44_100);
      await expect(encode(wav, join(dir, 'x.flac'), 100, 1)).rejects.toMatchObject({
        code: 'STEMPACK_RATE',
        message: `The render ${wav} is at 44100 Hz; the stem package takes 48,000 Hz renders.`,
      });
      expect(existsSync(join(dir, 'x.flac'))).toBe(false);
    });
  });

  it('stops on a cancel before the next chunk, closing both files', async () => {
    await withTempDir(async (dir) => {
      const wav = join(dir, 'in.wav');
      floatWav(wav, new Float32Array(2 * 300_000).fill(0.1), 2);
      const abort = new AbortController();
      // Aborted before the call, so the result does not depend on timing. The output is created
      // before the signal stops the work, and a cancelled `encode` leaves it there; the writer
      // removes it with its partial folder.
      abort.abort();
      await expect(
        encode(wav, join(dir, 'x.flac'), 300_000, 1, abort.signal),
      ).rejects.toMatchObject({ code: 'CANCELLED', message: 'the export was cancelled' });
      await expect(peakOf(wav, abort.signal)).rejects.toMatchObject({ code: 'CANCELLED' });
      // Nothing holds the incomplete file open: the caller can remove it.
      expect(existsSync(join(dir, 'x.flac'))).toBe(true);
    });
  });

  it('hashes a file as a stream', async () => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'f.bin');
      // More than the 64 KiB a Node file stream reads at a time by default, so a digest of the
      // first chunk alone would not match.
      const bytes = Buffer.alloc(200_000, 7);
      writeFileSync(file, bytes);
      expect(await sha256Of(file)).toEqual({
        sha256: createHash('sha256').update(readFileSync(file)).digest('hex'),
        bytes: 200_000,
      });
    });
  });
});
