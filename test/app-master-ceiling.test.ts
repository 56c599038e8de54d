// A drum-led song (a kit in front, a bass, a stab) and a dense one (eight pitched tracks holding
// chords) built in the compiled application as `npm start` runs it, each mastered at -14, -9 and
// -6 LUFS under a -1 dBTP ceiling: every file reads at or under the ceiling by ffmpeg's ebur128
// (its summary and its per-frame true peaks) and by loudnorm, and reads its target within
// 0.5 LU by ebur128, or the export's answer says it does not, with the loudness the file reads
// and the roads to what was asked. Build first: `npm run build` (npm test does).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exportFixture,
  type FixtureApp,
  launchFixtureApp,
  stopFixtureApp,
} from './support/export-fixture-song.js';
import { buildExportSong, DENSE_SONG, DRUM_SONG, type ExportSong } from './support/export-songs.js';
import { ffmpegTruePeaks } from './support/true-peak-readers.js';

let fixture: FixtureApp | null = null;

beforeAll(async () => {
  fixture = await launchFixtureApp();
}, 240_000);

afterAll(async () => {
  expect(await stopFixtureApp(fixture)).toBe(0);
});

const TOLERANCE_LU = 0.5;
/** The answer's figures, written with one decimal. */
const figure = (words: string) => Number(words);

describe.each([
  ['drum-led', DRUM_SONG],
  ['dense', DENSE_SONG],
] as Array<[string, ExportSong]>)('masters of the %s song under -1 dBTP', (_, song) => {
  beforeAll(async () => {
    if (!fixture) throw new Error('no app');
    await buildExportSong(fixture, song);
  }, 240_000);

  it.each([-14, -9, -6])(
    'at %d LUFS read their target and their ceiling by ffmpeg, or the answer says what they read',
    async (targetLufs) => {
      const app = fixture;
      if (!app) throw new Error('no app');
      const dest = path.join(app.home, 'exports', `${song.name}${targetLufs}`);
      mkdirSync(dest, { recursive: true });
      const result = await exportFixture(app, dest, 'Club', {
        outputs: ['master'],
        preset: 'custom',
        targetLufs,
        ceilingDbtp: -1,
      });
      const master = result.changes.files.find((f: { kind: string }) => f.kind === 'master');
      const read = ffmpegTruePeaks(master.path);
      expect(read.ebur128Printed).toBeLessThanOrEqual(-1);
      expect(read.ebur128).toBeLessThanOrEqual(-1);
      expect(read.loudnorm).toBeLessThanOrEqual(-1);
      // The answer's readings are the meters' own.
      const summary = result.changes.master;
      expect(summary).toMatchObject({ targetLufs, ceilingDbtp: -1 });
      expect(summary.master.truePeakDbtp).toBeLessThanOrEqual(-1);
      expect(Math.abs(summary.master.truePeakDbtp - read.ebur128)).toBeLessThan(0.05);
      expect(Math.abs(summary.master.integratedLufs - read.integratedLufs)).toBeLessThanOrEqual(
        0.1,
      );

      const missed =
        /The master reads (-?[\d.]+) LUFS, ([\d.]+) LU short of its (-?[\d.]+) LUFS target/.exec(
          result.message,
        );
      if (Math.abs(read.integratedLufs - targetLufs) <= TOLERANCE_LU) {
        expect(missed).toBeNull();
        // On target: what was written and its length, no loudness words.
        expect(result.message).toMatch(
          /^Exported 1 file\(s\) to .*\. The file is [\d.]+ s: the arrangement's [\d.]+ s(, no tail| and a [\d.]+ s tail where its last notes ring out)\.$/,
        );
        expect(result.message.startsWith(`Exported 1 file(s) to ${result.changes.folder}.`)).toBe(
          true,
        );
        expect(result.warnings ?? []).toEqual([]);
        return;
      }
      // Short of its target: the answer names the loudness the file reads and the roads.
      expect(missed, result.message).not.toBeNull();
      expect(figure(missed?.[3] ?? '')).toBe(targetLufs);
      expect(Math.abs(figure(missed?.[1] ?? '') - read.integratedLufs)).toBeLessThanOrEqual(0.1);
      expect(result.message).toContain('Ask a quieter target');
      expect(result.message).toContain('or a higher ceiling');
      expect(result.warnings).toHaveLength(1);
    },
    300_000,
  );
});
