// Every output of the export fixture song (two scenes of four tracks, six sections in turn, an
// effect, an audio clip, a frozen track) exported at once through the compiled application as
// `npm start` runs it, the files read by sox, flac and metaflac: their length, rate and depth,
// sound in every section where their track plays and none where it does not, and every FLAC
// file tested; meanwhile a health probe asks the app's door one request after another and is
// answered all along. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALL_OUTPUTS,
  buildExportFixture,
  exportFixture,
  FIXTURE_SECONDS,
  type FixtureApp,
  launchFixtureApp,
  probeHealth,
  sectionsSounding,
  stopFixtureApp,
} from './support/export-fixture-song.js';
import { ffmpegTruePeaks } from './support/true-peak-readers.js';

const run = promisify(execFile);
let fixture: FixtureApp | null = null;

beforeAll(async () => {
  fixture = await launchFixtureApp();
  await buildExportFixture(fixture);
}, 240_000);

afterAll(async () => {
  expect(await stopFixtureApp(fixture)).toBe(0);
});

const soxi = async (flag: string, file: string) => (await run('soxi', [flag, file])).stdout.trim();

/** The scenes in song order: the two placed by the start, then the four added in turn. */
const ORDER = ['Verse', 'Chorus', 'Verse', 'Chorus', 'Verse', 'Chorus'];

const soundingSections = (file: string) => sectionsSounding(file, FIXTURE_SECONDS);

describe('the export of the fixture song', () => {
  it('writes every output whole, sounding where its tracks play, with the door answering', async () => {
    const app = fixture;
    if (!app) throw new Error('no app');
    const dest = path.join(app.home, 'exports');
    mkdirSync(dest);
    const probe = probeHealth(app);
    const result = await exportFixture(app, dest, 'Song', ALL_OUTPUTS);
    const health = await probe.stop();
    // The door answered all through the export: the main loop was never held for its length.
    expect(health.answers).toBeGreaterThan(10);
    const folder = String(result.changes.folder);
    const kinds = (result.changes.files as Array<{ kind: string }>).map((f) => f.kind);
    expect(new Set(kinds)).toEqual(
      new Set(['mix', 'master', 'stems', 'editableStems', 'stempack']),
    );
    const wavs = readdirSync(folder).filter((name) => name.endsWith('.wav'));
    expect(wavs.sort()).toEqual(
      [
        'Chorus · Arp',
        'Chorus · Pads',
        'Chorus · Sub',
        'Chorus · Synth',
        'Loops',
        'Master',
        'Mix',
        'Synths',
        'Verse · Bass',
        'Verse · Drums',
        'Verse · Keys',
        'Verse · Lead',
      ].map((label) => `Song ${label}.wav`),
    );
    for (const name of wavs) {
      const file = path.join(folder, name);
      expect(
        [await soxi('-r', file), await soxi('-b', file), await soxi('-c', file)],
        name,
      ).toEqual(['48000', '24', '2']);
      // The song, and at most the ring-out of its last notes.
      const seconds = Number(await soxi('-D', file));
      expect(seconds, name).toBeGreaterThanOrEqual(FIXTURE_SECONDS);
      expect(seconds, name).toBeLessThan(FIXTURE_SECONDS + 30);
    }
    const at = (label: string) => path.join(folder, `Song ${label}.wav`);
    const everywhere = ORDER.map(() => true);
    expect(await soundingSections(at('Mix'))).toEqual(everywhere);
    expect(await soundingSections(at('Master'))).toEqual(everywhere);
    // The streaming master keeps its -1 dBTP ceiling by the meters users check it with. It read
    // under it before the master's ceiling was held by the tool's true-peak meter, so that hold
    // trims none of it: every file of this export has the bytes it had before.
    const master = ffmpegTruePeaks(at('Master'));
    expect(master.ebur128).toBeLessThanOrEqual(-1);
    expect(master.loudnorm).toBeLessThanOrEqual(-1);
    for (const [scene, tracks] of [
      ['Verse', ['Keys', 'Bass', 'Lead', 'Drums']],
      ['Chorus', ['Pads', 'Synth', 'Sub', 'Arp']],
    ] as const) {
      const plays = ORDER.map((s) => s === scene);
      for (const track of tracks) {
        expect(await soundingSections(at(`${scene} · ${track}`)), track).toEqual(plays);
      }
    }
    // The loops panel's stem is the drum clip; the synth panel's holds its bus and its pads.
    expect(await soundingSections(at('Loops'))).toEqual(ORDER.map((s) => s === 'Verse'));
    expect(await soundingSections(at('Synths'))).toEqual(ORDER.map((s) => s === 'Chorus'));

    const pack = path.join(folder, 'Song Stem Package');
    const flacs = readdirSync(path.join(pack, 'stems')).map((f) => path.join(pack, 'stems', f));
    expect(flacs).toHaveLength(8);
    for (const file of flacs) {
      await run('flac', ['-t', '-s', file]);
      const { stdout } = await run('metaflac', [
        '--show-sample-rate',
        '--show-bps',
        '--show-channels',
        '--show-total-samples',
        file,
      ]);
      const [rate, bps, channels, total] = stdout.trim().split('\n').map(Number);
      expect([rate, bps, channels], file).toEqual([48_000, 24, 2]);
      expect(total, file).toBeGreaterThanOrEqual(FIXTURE_SECONDS * 48_000);
    }
    // Each package stem sounds in the sections of its scene.
    for (const file of flacs) {
      const scene = path.basename(file).includes('chorus') || path.basename(file) === 'synths.flac';
      const plays = ORDER.map((s) => (s === 'Chorus') === scene);
      expect(await soundingSections(file), file).toEqual(plays);
    }
  }, 300_000);
});
