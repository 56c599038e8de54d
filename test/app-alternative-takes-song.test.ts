// An alternative take of the export fixture song through the compiled application as `npm start`
// runs it: the Chorus pads copied, the copy's last chord moved (it still ends on the song's last
// beat) and the two grouped as alternatives. The group and pin answers name which Chorus section
// plays which take, and their offered calls, sent back as printed, keep the first take in every
// section; the exports before, during and after the rotation are one length, frame for frame,
// and the copy's stems that no section plays are said to be silent. Files are read by sox and
// metaflac. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKS_PER_QUARTER } from '../src/main/services/document/core-document.js';
import { appCaughtUp, doorSeq } from './support/app-tool-rig.js';
import {
  buildExportFixture,
  callTool,
  exportFixture,
  FIXTURE_BARS,
  FIXTURE_SECTIONS,
  type FixtureApp,
  launchFixtureApp,
  sectionsSounding,
  stopFixtureApp,
} from './support/export-fixture-song.js';

const run = promisify(execFile);
const Q = TICKS_PER_QUARTER;
// biome-ignore lint/suspicious/noExplicitAny: tool answers are read freely
type Loose = any;

/** At 140 bpm no section's length is a whole number of frames. */
const BPM = 140;
const SONG_QN = FIXTURE_SECTIONS * FIXTURE_BARS * 4;
const SONG_SECONDS = (SONG_QN * 60) / BPM;
/** The song's 192 quarter notes at 48 kHz, made whole once: 3,949,714.29. */
const SONG_FRAMES = 3_949_714;
const OUTPUTS = { outputs: ['mix'], editableStems: true, stempack: true };

let fixture: FixtureApp | null = null;
let dest = '';

beforeAll(async () => {
  fixture = await launchFixtureApp();
  await buildExportFixture(fixture);
  dest = path.join(fixture.home, 'exports');
  mkdirSync(dest);
}, 240_000);

afterAll(async () => {
  expect(await stopFixtureApp(fixture)).toBe(0);
});

const samples = async (file: string) => Number((await run('soxi', ['-s', file])).stdout.trim());

/** One export of the mix, the editable stems and the package; its length as sox reads it. */
async function exported(app: FixtureApp, name: string) {
  const result = await exportFixture(app, dest, name, OUTPUTS);
  const folder = String(result.changes.folder);
  const manifest = JSON.parse(readFileSync(String(result.changes.stempack.manifest), 'utf8'));
  const stem = (label: string) => path.join(folder, `${name} ${label}.wav`);
  const packStem = (id: string) => path.join(folder, `${name} Stem Package`, 'stems', `${id}.flac`);
  const flacFrames = async (id: string) =>
    Number((await run('metaflac', ['--show-total-samples', packStem(id)])).stdout.trim());
  return {
    result,
    manifest,
    stem,
    packStem,
    mixFrames: await samples(path.join(folder, `${name} Mix.wav`)),
    padsFlacFrames: await flacFrames('pads-chorus'),
  };
}

/** The answer's sections as [label, take]. */
const takesOf = (answer: Loose) =>
  (answer.changes.song.sections as Loose[]).map((s) => [s.label, s.take]);

describe('an alternative take of the Chorus pads', () => {
  it('is named section by section, kept where asked, and changes no length', async () => {
    const app = fixture as FixtureApp;
    expect(await callTool(app, 'dsl_set_tempo', { bpm: BPM })).toMatchObject({ success: true });
    const plain = await exported(app, 'Plain');

    // The copy, its last chord starting a quarter later and held a quarter shorter: drawn from
    // a start and a length each made whole, it ends a frame before the original's.
    const copied = await callTool(app, 'panel_duplicate_track', { track: 'Pads' });
    expect(copied).toMatchObject({ success: true });
    const copyId = String(copied.changes.trackId);
    const snapshot = (await app.control.call('project.snapshot', {})) as Loose;
    const copy = (snapshot.project.decks[0].scenes as Loose[])
      .flatMap((scene) => scene.tracks as Loose[])
      .find((t) => t.id === copyId);
    const chord = (start: number, dur: number) =>
      [60, 64, 67, 71].map((pitch) => ({ start: start * Q, dur: dur * Q, pitch, vel: 70 }));
    await app.control.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId: copy.clipId, remove: chord(28, 4), add: chord(29, 3) },
    });
    await appCaughtUp(app.control, doorSeq(app.door));

    const grouped = await callTool(app, 'track_alternatives', {
      action: 'group',
      members: ['Pads', 'Pads-copy'],
    });
    expect(grouped).toMatchObject({ success: true });
    expect(takesOf(grouped)).toEqual([
      ['Chorus (1)', 1],
      ['Chorus (2)', 2],
      ['Chorus (3)', 1],
    ]);
    expect(grouped.message).toContain("Chorus (2) plays take 2 ('Pads-copy')");
    expect(grouped.message).toContain('arrangement_assign_takes');
    const sections = grouped.changes.song.sections as Loose[];
    const idOf = (label: string) => sections.find((s) => s.label === label).instanceId;
    expect(grouped.nextSteps.map((step: Loose) => step.mcp)).toEqual([
      {
        tool: 'arrangement_assign_takes',
        args: { instanceId: idOf('Chorus (2)'), take: 1, track: 'fx-pads' },
      },
    ]);

    // The song ends on the copy too: the last Chorus picks it.
    const picked = await callTool(app, 'arrangement_assign_takes', {
      instanceId: idOf('Chorus (3)'),
      take: 2,
    });
    expect(picked).toMatchObject({ success: true });
    const rotated = await exported(app, 'Rotated');
    // What the answers said plays is what the render holds, section by section.
    const chorus = (on: number[]) => [0, 1, 2, 3, 4, 5].map((n) => on.includes(n));
    expect(await sectionsSounding(rotated.stem('Chorus · Pads'), SONG_SECONDS)).toEqual(
      chorus([1]),
    );
    expect(await sectionsSounding(rotated.stem('Chorus · Pads-copy'), SONG_SECONDS)).toEqual(
      chorus([3, 5]),
    );

    const pinned = await callTool(app, 'track_alternatives', { action: 'pin', track: 'Pads' });
    expect(pinned).toMatchObject({ success: true });
    expect(pinned.message).toContain('the song keeps its own takes');
    expect(takesOf(pinned)).toEqual([
      ['Chorus (1)', 1],
      ['Chorus (2)', 2],
      ['Chorus (3)', 2],
    ]);
    // The offer keeps the take the deck now holds in every section playing the other.
    const status = await callTool(app, 'track_alternatives', { action: 'status' });
    const held = (status.changes.scenes[0].groups[0].activeOrder as number) + 1;
    const others = takesOf(pinned).filter(([, take]) => take !== held);
    expect(pinned.nextSteps.map((step: Loose) => step.mcp)).toEqual(
      others.map(([label]) => ({
        tool: 'arrangement_assign_takes',
        args: { instanceId: idOf(label), take: held, track: 'fx-pads' },
      })),
    );
    for (const step of pinned.nextSteps as Loose[]) {
      expect(await callTool(app, step.mcp.tool, step.mcp.args), step.cli).toMatchObject({
        success: true,
      });
    }
    // The unpin's answer reads the song again: every section plays the held take now.
    const unpinned = await callTool(app, 'track_alternatives', { action: 'unpin', track: 'Pads' });
    expect(unpinned).toMatchObject({ success: true });
    expect(takesOf(unpinned)).toEqual([
      ['Chorus (1)', held],
      ['Chorus (2)', held],
      ['Chorus (3)', held],
    ]);
    expect(unpinned.nextSteps).toBeUndefined();

    const kept = await exported(app, 'Kept');
    const silentLabel = held === 1 ? 'Chorus · Pads-copy' : 'Chorus · Pads';
    const silentId = held === 1 ? 'pads-copy-chorus' : 'pads-chorus';
    expect(await sectionsSounding(kept.stem(silentLabel), SONG_SECONDS)).toEqual(chorus([]));
    const { stderr } = await run('sox', [kept.packStem(silentId), '-n', 'stats']);
    expect(stderr).toMatch(/^Pk lev dB\s+-inf/m);
    // The silent stems are said to be silent, in the answer and in the manifest; no other is.
    const silentEntries = (kept.manifest.stems as Loose[]).filter((s) => s.silent === true);
    expect(silentEntries.map((s) => s.id)).toEqual([silentId]);
    expect(
      (kept.result.changes.stempack.stems as Loose[])
        .filter((s) => s.silent === true)
        .map((s) => s.id),
    ).toEqual([silentId]);
    const warnings = (kept.result.warnings ?? []) as string[];
    expect(warnings.join(' ')).toContain(`'Kept ${silentLabel}.wav' is silent from start to end`);
    expect(warnings.join(' ')).toContain('"silent": true');
    expect(plain.manifest.stems.some((s: Loose) => 'silent' in s)).toBe(false);

    // One length with or without the rotation: the song's frames made whole once, then the
    // pads' ring-out, in the mix, the package and its stems alike.
    for (const each of [plain, rotated, kept]) {
      const { tailFrames } = each.manifest.timeline;
      expect(tailFrames).toBe(plain.manifest.timeline.tailFrames);
      expect(each.mixFrames).toBe(SONG_FRAMES + tailFrames);
      expect(each.manifest.frames).toBe(each.mixFrames);
      expect(each.padsFlacFrames).toBe(each.mixFrames);
      const sectionFrames = (each.manifest.sections as Loose[]).reduce((n, s) => n + s.frames, 0);
      expect(sectionFrames).toBe(SONG_FRAMES);
    }
    expect(plain.manifest.timeline.tailFrames).toBeGreaterThan(0);

    // Taken out again, the copy plays in every Chorus, and the answer says so.
    const ungrouped = await callTool(app, 'track_alternatives', {
      action: 'ungroup',
      track: 'Pads-copy',
    });
    expect(ungrouped).toMatchObject({ success: true, changes: { dissolved: true } });
    expect(ungrouped.message).toContain(
      "'Pads-copy' and 'Pads' now play in all 3 sections of Chorus",
    );
  }, 300_000);
});
