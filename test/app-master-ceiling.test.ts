// A drum-led song (a kit in front, a bass, a stab) built in the compiled application as
// `npm start` runs it, mastered for a club at -9 LUFS under a -1 dBTP ceiling: the file reads at
// or under the ceiling by ffmpeg's ebur128 (its summary and its per-frame true peaks) and by
// loudnorm, and the export's answer says what those meters read. Build first: `npm run build`
// (npm test does).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exportFixture,
  type FixtureApp,
  launchFixtureApp,
  stopFixtureApp,
} from './support/export-fixture-song.js';
import { buildExportSong, DRUM_SONG } from './support/export-songs.js';
import { ffmpegTruePeaks } from './support/true-peak-readers.js';

let fixture: FixtureApp | null = null;

beforeAll(async () => {
  fixture = await launchFixtureApp();
  await buildExportSong(fixture, DRUM_SONG);
}, 240_000);

afterAll(async () => {
  expect(await stopFixtureApp(fixture)).toBe(0);
});

describe('the club master of a drum-led song', () => {
  it('reads at or under its -1 dBTP ceiling by ebur128 and loudnorm, as its answer says', async () => {
    const app = fixture;
    if (!app) throw new Error('no app');
    const dest = path.join(app.home, 'exports');
    mkdirSync(dest);
    const result = await exportFixture(app, dest, 'Club', {
      outputs: ['master'],
      preset: 'custom',
      targetLufs: -9,
      ceilingDbtp: -1,
    });
    const master = result.changes.files.find((f: { kind: string }) => f.kind === 'master');
    const read = ffmpegTruePeaks(master.path);
    expect(read.ebur128Printed).toBeLessThanOrEqual(-1);
    expect(read.ebur128).toBeLessThanOrEqual(-1);
    expect(read.loudnorm).toBeLessThanOrEqual(-1);
    // The kit is limited hard, and the answer's true peak is the meters' own reading.
    const summary = result.changes.master;
    expect(summary).toMatchObject({ targetLufs: -9, ceilingDbtp: -1 });
    expect(summary.maxGainReductionDb).toBeGreaterThan(3);
    expect(summary.master.truePeakDbtp).toBeLessThanOrEqual(-1);
    expect(Math.abs(summary.master.truePeakDbtp - read.ebur128)).toBeLessThan(0.05);
  }, 300_000);
});
