import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import {
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { makeLegacyProject } from '../../../../test/support/legacy-project-fixture.js';
import type { EditPlugin, EditTrack } from '../../../shared/convert-edit-json.js';
import { type CloneOutcome, clonePass } from './clone-pass.js';
import { createPlanContext } from './plan-builder.js';
import type { PlanContext, PlanStore } from './plan-context.js';
import {
  AUDIO_LINES,
  audioContentRenders,
  audioRowTracks,
  clipCarry,
  collectCloneRequests,
  collectZoneRequests,
  dbPlacement,
  editClipSeconds,
  FILE_LINES,
  loopedClipCount,
  matchingRates,
  panelSampleZone,
  renderClipFor,
  requestKeys,
  samplerZones,
} from './plan-files.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'plan-files-'));
  dirs.push(dir);
  return dir;
};
const storeOf = (db: Database): PlanStore => ({
  select: (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[],
});

function context(
  clones: Record<string, Partial<CloneOutcome>> = {},
  header: { rate: number; frames: number } | null = { rate: 48_000, frames: 480_000 },
): PlanContext {
  return createPlanContext(
    {
      store: { select: () => [] },
      projectId: 'p',
      runId: '0123456789abcdef0123456789abcdef',
      clones: new Map(
        Object.entries(clones).map(([k, v]) => [
          k,
          { key: k, source: '/src/x.wav', status: 'cloned', ...v } as CloneOutcome,
        ]),
      ),
      fileHeader: () => header,
      readEditBlob: () => null,
      edit: null,
      legacyUserData: null,
    },
    { name: 'P', tempo: 120, meter: { num: 4, den: 4 } },
  );
}

const cloned = (fileId: string, ext = 'wav'): Partial<CloneOutcome> => ({
  status: 'cloned',
  fileId,
  rel: `files/${fileId}.${ext}`,
});
const trackWith = (clips: Record<string, string>[]): EditTrack => ({
  kind: 'track',
  attrs: { id: 'e' },
  plugins: [],
  audioClips: clips,
  other: [],
});

describe('the clone requests of a copy', () => {
  it('name each source once, processed before raw, renders resolved beside the project or the user data', async () => {
    const db = openMusicDb();
    const media = temp();
    const project = makeLegacyProject(db, { mediaDir: media });
    const raw = join(media, 'raw.wav');
    writeFileSync(raw, floatWavBytes([[0, 0.1]]));
    db.prepare('UPDATE audio_tracks SET raw_file_path = ? WHERE id = ?').run(
      raw,
      project.audioTrackId,
    );
    insertRows(db, 'audio_tracks', {
      id: 'second-audio',
      project_id: project.projectId,
      scene_id: project.scenes.chorus,
      track_index: 5,
      display_name: 'Second take',
      processed_file_path: project.files.vocal,
    });
    insertRows(db, 'tracks', {
      id: 'render-a',
      project_id: project.projectId,
      scene_id: project.scenes.verse,
      content_type: 'audio',
      display_name: 'Take A',
      track_index: 7,
    });
    insertRows(db, 'tracks', {
      id: 'render-b',
      project_id: project.projectId,
      scene_id: project.scenes.verse,
      content_type: 'audio',
      display_name: 'Take B',
      track_index: 8,
    });
    pluginDataOver(db, 'qmr.older', project.projectId).set(
      'scene',
      project.scenes.verse,
      'track:render-a:audio_file_path',
      './Audio/old.wav',
    );
    pluginDataOver(db, 'qmr.vocals', project.projectId).set(
      'scene',
      project.scenes.verse,
      'track:render-a:audio_file_path',
      './Audio/take.wav',
    );
    pluginDataOver(db, 'qmr.vocals', project.projectId).set(
      'scene',
      project.scenes.verse,
      'track:render-b:audio_file_path',
      '~app/voices/a.wav',
    );

    const store = storeOf(db);
    const requests = collectCloneRequests(store, project.projectId, { userData: '/old/ud' });
    expect(requests).toEqual([
      { key: `audio:${project.audioTrackId}`, source: project.files.vocal },
      { key: 'audio:second-audio', source: project.files.vocal },
      { key: `sample:${project.sampleTrackId}`, source: project.files.sample },
      { key: `freeze:${project.tracks.bass}`, source: project.files.freezeStem },
      { key: 'render:render-a', source: join(media, 'Audio', 'take.wav') },
      { key: 'render:render-b', source: '/old/ud/voices/a.wav' },
    ]);
    expect(audioContentRenders(store, project.projectId, null).get('render-b')).toMatchObject({
      stored: '~app/voices/a.wav',
      source: null,
    });

    const run = temp();
    const outcomes = await clonePass(requests.slice(0, 3), run, {
      flagsOf: async (paths) => new Map(paths.map((p) => [p, 0])),
    });
    expect(outcomes.map((o) => o.fileId)).toEqual(['f0', 'f0', 'f1']);
  });

  it('name every absolute sampler sound of the Edit once, in order', () => {
    const sampler = (sources: string[]): EditPlugin => ({
      attrs: { type: 'sampler' },
      curves: [],
      sounds: sources.map((source) => ({ source })),
      state: null,
    });
    const edit = {
      format: 'qmr-edit-json/1' as const,
      attrs: {},
      tracks: [
        {
          ...trackWith([]),
          plugins: [
            sampler(['/a.wav', 'rel.wav', '/b.wav']),
            { ...sampler(['/c.wav']), attrs: { type: 'vst' } },
          ],
        },
        { ...trackWith([]), plugins: [sampler(['/b.wav', '/d.wav'])] },
      ],
    };
    expect(collectZoneRequests(edit).map((r) => r.key)).toEqual([
      'zone:/a.wav',
      'zone:/b.wav',
      'zone:/d.wav',
    ]);
  });
});

describe('audio and sample rows', () => {
  it('play their one copied file, the take where it was stored, the loop tiled to the scene', () => {
    const db = openMusicDb();
    const project = makeLegacyProject(db, { mediaDir: temp() });
    const base = context({
      [requestKeys.audio(project.audioTrackId)]: cloned('f0'),
      [requestKeys.sample(project.sampleTrackId)]: { status: 'dataless' },
    });
    const ctx = createPlanContext(
      { ...base.input, store: storeOf(db), projectId: project.projectId },
      base.project,
    );
    for (const scene of Object.values(project.scenes)) {
      ctx.scenes.set(scene.toLowerCase(), {
        legacyId: scene,
        id: `fresh-${scene}`,
        name: 'S',
        lengthBars: 4,
        meter: { num: 4, den: 4 },
        trackCount: 0,
      });
    }
    ctx.trackNames.set(project.audioTrackId.toLowerCase(), 'Vocal take');
    ctx.trackNames.set(project.sampleTrackId.toLowerCase(), 'Rain');
    const rows = audioRowTracks(ctx, () => null);
    expect(
      rows.map((r) => [r.name, r.clip.$audioClip.startFrames, r.clip.$audioClip.tileToScene]),
    ).toEqual([['Vocal take', 2400, false]]);
    expect(Object.keys(rows[0]?.clip.$audioClip.meta ?? {})).toEqual(['app.cuePoints']);
    expect(ctx.report.items('not')).toEqual([
      {
        what: AUDIO_LINES.notCarried,
        count: 1,
        detail: 'Rain: its file is not downloaded (iCloud)',
      },
    ]);

    const again = createPlanContext(
      {
        ...ctx.input,
        clones: new Map([
          [
            requestKeys.sample(project.sampleTrackId),
            { key: 'k', source: '/s/rain.wav', ...cloned('f1') } as CloneOutcome,
          ],
        ]),
      },
      ctx.project,
    );
    again.scenes = ctx.scenes;
    again.trackNames = ctx.trackNames;
    const loop = audioRowTracks(again, () => null).find((r) => r.name === 'Rain');
    expect(loop?.clip.$audioClip).toMatchObject({
      tileToScene: true,
      meta: { 'app.tileToScene': true },
      file: 'f1',
    });
  });
});

describe('placing a render', () => {
  const render = (offsetSamples: number | null, cues: unknown = null) => ({
    trackId: 't1',
    sceneId: 's',
    stored: '/r.wav',
    source: '/r.wav',
    offsetSamples,
    cues,
  });
  const at48 = { sample_rate: 48_000, beats: [0] };

  it.each([
    [
      '96,000 with cue points at 48 kHz',
      render(96_000, at48),
      { startFrames: 96_000, offsetFrames: 0 },
      null,
    ],
    [
      '96,000 without cue points',
      render(96_000),
      { startFrames: 96_000, offsetFrames: 0 },
      'Vocal: 2.000 s at 48 kHz',
    ],
    ['-48,000', render(-48_000, at48), { startFrames: 0, offsetFrames: 48_000 }, null],
    [
      '-48,000 without cue points',
      render(-48_000),
      { startFrames: 0, offsetFrames: 48_000 },
      'Vocal: skip 1.000 s at 48 kHz',
    ],
  ])('with no Edit clip, an offset of %s', (_what, stored, frames, uncertain) => {
    const ctx = context({ [requestKeys.render('t1')]: cloned('f3') });
    const clip = renderClipFor(ctx, stored, null, 'Vocal');
    expect(clip?.$audioClip).toMatchObject({
      ...frames,
      file: 'f3',
      lengthFrames: null,
      gainDb: 0,
      tileToScene: false,
    });
    const line = ctx.report.items('diff').find((i) => i.what === FILE_LINES.placementUncertain);
    expect(line?.detail ?? null).toBe(uncertain);
    expect(ctx.files).toEqual({ f3: 'files/f3.wav' });
  });

  it('takes the Edit clip, the file to its end staying whole, and names what it cannot carry', () => {
    const header = { rate: 48_000, frames: 480_000 };
    const whole = clipCarry(
      trackWith([
        {
          start: '1',
          offset: '0.5',
          length: '9.5',
          gain: '-3',
          speed: '2',
          fadeIn: '0',
          pan: '0.5',
        },
      ]),
      header,
    );
    expect(whole).toMatchObject({
      startFrames: 48_000,
      offsetFrames: 24_000,
      lengthFrames: null,
      gainDb: -3,
      clips: 1,
    });
    expect(whole.notCarried).toEqual(['pan=0.5', 'speed=2']);
    const shorter = clipCarry(trackWith([{ length: '2' }, { length: '3', gain: '1' }]), header);
    expect(shorter).toMatchObject({
      lengthFrames: 96_000,
      differing: ['gain', 'length'],
      clips: 2,
    });
    expect(clipCarry(trackWith([{ speed: '0', start: '1' }]), null).notCarried).toEqual([
      'start=1',
    ]);
    expect(clipCarry(trackWith([{ start: '1e999' }]), header).startFrames).toBe(0);
  });

  it('carries cue points of at most 1,024 canonical bytes as meta', () => {
    const cues = (n: number) => ({ pad: 'x'.repeat(n) });
    const bytes = (n: number) => JSON.stringify(cues(n)).length;
    const fill = 1024 - bytes(0);
    for (const [n, carried] of [
      [fill, true],
      [fill + 1, false],
    ] as const) {
      const ctx = context({ [requestKeys.render('t1')]: cloned('f0') });
      const clip = renderClipFor(ctx, render(null, cues(n)), null, 'Vocal');
      expect(Object.keys(clip?.$audioClip.meta ?? {})).toEqual(carried ? ['app.cuePoints'] : []);
    }
  });

  it.each([
    [{ stored: null }, {}, 'Vocal: no render is stored for it'],
    [{}, {}, 'Vocal: its render path cannot be resolved'],
    [{}, { status: 'dataless' }, 'Vocal: its render is not downloaded (iCloud)'],
    [{}, { status: 'missing' }, 'Vocal: its render file is missing'],
    [{}, { status: 'cloned', fileId: 'f0', rel: 'files/f0.mid' }, 'Vocal: the render is .mid'],
  ])('reports a render it cannot carry %#', (over, clone, detail) => {
    const ctx = context(
      Object.keys(clone).length > 0
        ? { [requestKeys.render('t1')]: clone as Partial<CloneOutcome> }
        : {},
    );
    expect(renderClipFor(ctx, { ...render(0), ...over }, null, 'Vocal')).toBeNull();
    expect(ctx.report.items('not')).toEqual([
      { what: FILE_LINES.renderNotCarried, count: 1, detail },
    ]);
  });

  it('tells which rates place a stored offset where the Edit has it, and which clips loop', () => {
    expect(editClipSeconds(trackWith([{ start: '2', offset: '-1' }]))).toEqual({
      start: 2,
      offset: 0,
    });
    expect(editClipSeconds(null)).toBeNull();
    expect(matchingRates(96_000, { start: 2, offset: 0 }, [44_100, 48_000, 96_000])).toEqual([
      48_000,
    ]);
    expect(matchingRates(-44_100, { start: 0, offset: 1 }, [44_100, 48_000])).toEqual([44_100]);
    expect(matchingRates(0, { start: 0, offset: 0 }, [48_000])).toEqual([48_000]);
    const clips = trackWith([
      { length: '2' },
      { autoTempo: '1' },
      { loopLength: '4' },
      { length: '9.5', offset: '0.5' },
      { length: '9.6', offset: '0.5' },
    ]);
    expect(loopedClipCount(clips, 10, 48_000)).toBe(3);
    expect(loopedClipCount(clips, null, null)).toBe(2);
  });

  it('reads a stored offset as the earlier engine did', () => {
    expect(dbPlacement(96_000, null)).toEqual({
      positionS: 2,
      skipS: 0,
      rate: 48_000,
      fromCues: false,
    });
    expect(dbPlacement(44_100, { sample_rate: 44_100 })).toEqual({
      positionS: 1,
      skipS: 0,
      rate: 44_100,
      fromCues: true,
    });
    expect(dbPlacement(0, null)).toBeNull();
    expect(dbPlacement(1.5, null)).toBeNull();
  });
});

describe('sampler zones', () => {
  const sampler = (sounds: Record<string, string>[]): EditPlugin => ({
    attrs: { type: 'sampler' },
    curves: [],
    sounds,
    state: null,
  });
  const clonesFor = (sounds: Record<string, string>[]) =>
    Object.fromEntries(sounds.map((s, i) => [requestKeys.zone(s.source ?? ''), cloned(`s${i}`)]));

  it('keeps the first of overlapping keys, and reports the rest', () => {
    const sounds = [
      { source: '/a.wav', minNote: '0', maxNote: '40' },
      { source: '/b.wav', minNote: '30', maxNote: '60' },
      { source: '/c.wav', minNote: '61', maxNote: '127' },
      { source: '/d.wav', minNote: '70', maxNote: '60', name: 'hat' },
    ] as Record<string, string>[];
    const ctx = context(clonesFor(sounds));
    const zones = samplerZones(ctx, sampler(sounds), 'Kit');
    expect(zones.map((z) => [z.minKey, z.maxKey])).toEqual([
      [0, 40],
      [61, 127],
    ]);
    expect(ctx.report.items('not')).toEqual([
      {
        what: FILE_LINES.samplerSounds,
        count: 2,
        detail:
          'Kit: hat: minNote 70 is above maxNote 60 (silent in v1; never swapped); Kit: b.wav: keys 30-60 overlap an earlier sound',
      },
    ]);
  });

  it('reports a refused sound with the clone pass’s words', () => {
    const sounds = [{ source: '/key.wav', name: 'key' }];
    const ctx = context({
      [requestKeys.zone('/key.wav')]: { status: 'error', error: 'not an audio file' },
    });
    expect(samplerZones(ctx, sampler(sounds), 'Kit')).toEqual([]);
    expect(ctx.report.items('not')[0]?.detail).toBe('Kit: key: not an audio file');
    expect(ctx.files).toEqual({});
  });

  it('holds 128 zones of 130 one-key sounds', () => {
    const sounds = Array.from({ length: 130 }, (_, i) => ({
      source: `/s${i}.wav`,
      minNote: String(i % 128),
      maxNote: String(i % 128),
    }));
    const ctx = context(clonesFor(sounds));
    expect(samplerZones(ctx, sampler(sounds), 'Kit')).toHaveLength(128);
    expect(ctx.report.items('not')[0]?.count).toBe(2);
  });

  it('arms a panel sampler open-ended unless its drum role stops at note-off', () => {
    for (const [role, open] of [
      ['open-hat', false],
      ['kick', true],
      [null, true],
    ] as const) {
      const ctx = context({
        [requestKeys.panelSample('t9')]: { ...cloned('f2'), source: '/k/kick.wav' },
      });
      expect(panelSampleZone(ctx, { id: 't9', role })).toEqual({
        zone: { sample: { $file: 'f2' }, rootKey: 60, minKey: 0, maxKey: 127, openEnded: open },
        soundName: 'kick.wav',
      });
    }
    expect(panelSampleZone(context({}), { id: 't9', role: null })).toBeNull();
  });
});
