/*
 * Checks how a scene's layers are picked, rendered, cached and hashed, with a test music database
 * and fake engine ports in place of the real engine. Before each test a temporary folder and a
 * database are opened, and both are dropped after it, so no stem or row passes from one test to
 * the next. Most scenes come from `seedScene`, the service from `service`, and the engine from
 * `wavEngine`, whose recorded requests show what was asked of it. The later groups test the
 * adapter around the engine client and which inputs change a content hash.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addSample, addScenes } from '../../../../test/support/legacy-music-db.js';
import { insertRow, openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import { writeFloatWav } from './cyclic-stem.js';
import {
  createLayerRenderService,
  type LayerRenderEngine,
  type LayerRenderOptions,
  type LayerRenderReply,
  wrapRealEngineForLayerRender,
} from './layer-render-service.js';

/**
 * A low rate keeps the written files small: the 1.5 seconds `wavEngine` renders by default are
 * 12,000 frames.
 */
const RATE = 8000;
let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'layer-stems-'));
  db = openRenderMusicDb();
});
// Closes whatever `db` holds at that moment, so a test may close the first database and put
// another in its place.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An engine port that writes a real WAV per render: a 1.2-peak tone as long as asked. */
function wavEngine(seconds = 1.5, appliedTrimDb = -1) {
  // Kept in call order, so a test can count the renders and read the options of each.
  const requests: Array<{ sceneId: string; options: Record<string, unknown> }> = [];
  let n = 0;
  const engine: LayerRenderEngine = {
    async sceneRenderOnly(sceneId, options) {
      requests.push({ sceneId, options });
      const frames = Math.round(seconds * RATE);
      // Two interleaved channels: frame i fills the slots 2i and 2i + 1.
      const samples = new Float64Array(frames * 2);
      for (let i = 0; i < frames; i++) {
        // The peak of 1.2 is really reached by a sample: at frame 300 the tone has run 300 × 220 /
        // 8000 = 8.25 cycles, a quarter turn, where the sine is 1. The expected trim of the cyclic
        // test rests on that.
        const v = 1.2 * Math.sin((2 * Math.PI * 220 * i) / RATE);
        samples[2 * i] = v;
        samples[2 * i + 1] = v;
      }
      // The counter gives each render its own name, so `engine-0.wav` is the first one's file.
      const outputPath = join(dir, `engine-${n++}.wav`);
      await writeFloatWav(outputPath, samples, 2, RATE);
      return { success: true, outputPath, durationSeconds: seconds, appliedTrimDb };
    },
  };
  return { engine, requests };
}

/**
 * One bar of 4/4 at 240 BPM lasts 4 × 60 / 240 = 1 second. The extra options are spread last, so a
 * test can replace any of these defaults.
 */
function service(engine: LayerRenderEngine, extra: Partial<LayerRenderOptions> = {}) {
  return createLayerRenderService(db, engine, {
    layerStemsDir: join(dir, 'layer-stems'),
    defaultBpm: 240,
    defaultBars: 1,
    defaultSampleRate: RATE,
    log: () => {},
    warn: () => {},
    ...extra,
  });
}

/**
 * Inserts rows out of their expected order, mixed with rows that must be left out, so that both
 * the sorting and each filter have something to get wrong.
 */
function seedScene(): void {
  addScenes(db, 'p1', 's1', 's2');
  insertRow(db, 'transitions', {
    id: 'tr1',
    project_id: 'p1',
    source_scene_id: 's1',
    target_scene_id: 's2',
  });
  insertRow(db, 'tracks', {
    id: 't2',
    display_name: 't2',
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'e2',
    track_index: 2,
    plugin_id: 'synth',
  });
  insertRow(db, 'tracks', {
    id: 't1',
    display_name: 't1',
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'e1',
    track_index: 1,
    plugin_id: 'synth',
    midi_data: '[1]',
  });
  // Has no engine track, so it must be dropped; with index 0 it would otherwise come first in the
  // list.
  insertRow(db, 'tracks', {
    id: 'tx',
    display_name: 'tx',
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: '',
    track_index: 0,
  });
  // Shares the scene id but belongs to another project, which shows that both ids are matched.
  insertRow(db, 'tracks', {
    id: 'other',
    display_name: 'other',
    project_id: 'p2',
    scene_id: 's1',
    engine_track_id: 'e9',
    track_index: 0,
  });
  // Inserted before `sa` but created a day later, so the expected order sa, sb comes from
  // `created_at` and not from the order of insertion.
  insertRow(db, 'sample_tracks', {
    id: 'sb',
    display_name: 'sb',
    sample_id: addSample(db, 'smp-sb'),
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'es2',
    created_at: '2026-01-02',
  });
  insertRow(db, 'sample_tracks', {
    id: 'sa',
    display_name: 'sa',
    sample_id: addSample(db, 'smp-sa'),
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'es1',
    created_at: '2026-01-01',
  });
  insertRow(db, 'sample_tracks', {
    id: 'snone',
    display_name: 'snone',
    sample_id: addSample(db, 'smp-snone'),
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: null,
  });
  // Bound to an engine track, yet marked deleted: the binding status alone has to keep it out.
  insertRow(db, 'sample_tracks', {
    id: 'sdel',
    display_name: 'sdel',
    sample_id: addSample(db, 'smp-sdel'),
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'es3',
    binding_status: 'deleted',
  });
  insertRow(db, 'audio_tracks', {
    id: 'a1',
    display_name: 'a1',
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'ea1',
  });
  // Belongs to a transition, so it stays out even when audio layers are asked for; `a1` is the one
  // audio row expected.
  insertRow(db, 'audio_tracks', {
    id: 'atr',
    display_name: 'atr',
    project_id: 'p1',
    scene_id: 's1',
    engine_track_id: 'ea2',
    transition_id: 'tr1',
  });
}

describe('layers of a scene', () => {
  it.each([
    [false, ['t1', 't2', 'sa', 'sb']],
    [true, ['t1', 't2', 'sa', 'sb', 'a1']],
  ])('includeAudio %s lists %j', (includeAudio, ids) => {
    seedScene();
    const layers = service(wavEngine().engine).loadSceneTracks('p1', 's1', includeAudio);
    expect(layers.map((l) => l.id)).toEqual(ids);
  });
});

describe('render requests', () => {
  // 4/4 is what the service falls back to, and it is sent as no meter at all; 6/8 is sent as its
  // two numbers.
  it.each([
    ['4/4', undefined, undefined],
    [undefined, undefined, undefined],
    ['6/8', 6, 8],
  ])('meter %s sends %s/%s', async (meter, numerator, denominator) => {
    const { engine, requests } = wavEngine();
    const svc = service(engine, meter ? { defaultTimeSignature: meter } : {});
    await svc.renderTrackWithOverride('s1', 'e1', undefined);
    const sent = requests[0]?.options ?? {};
    expect(sent.timeSigNumerator).toBe(numerator);
    expect(sent.timeSigDenominator).toBe(denominator);
    // Reading a missing key and a key set to undefined gives the same value, so the key itself is
    // tested: the request must not carry it for 4/4.
    expect('timeSigNumerator' in sent).toBe(numerator !== undefined);
    expect(sent.trackIds).toEqual(['e1']);
  });

  it('restores an override after a failed render and answers the failure', async () => {
    const calls: string[] = [];
    const engine: LayerRenderEngine = {
      async sceneRenderOnly() {
        calls.push('render');
        return { success: false, errorMessage: 'boom' };
      },
    };
    const svc = service(engine, {
      fxOverrideApplier: {
        apply: () => {
          calls.push('apply');
          return 'snap';
        },
        // Throws on purpose: a failed restore is warned about and must not take the place of the
        // render's own answer.
        restore: () => {
          calls.push('restore');
          throw new Error('restore failed');
        },
      },
    });
    // The applier is used when an override is given, so this needs a value other than undefined.
    const reply = await svc.renderTrackWithOverride('s1', 'e1', { fx: 1 });
    expect(calls).toEqual(['apply', 'render', 'restore']);
    expect(reply).toEqual({ success: false, errorMessage: 'boom' });
  });
});

describe('stem cache', () => {
  it('renders each layer once, then plans it as cached; a deleted file reads not cached', async () => {
    seedScene();
    const { engine, requests } = wavEngine();
    const svc = service(engine);
    const first = await svc.renderSceneLayers('p1', 's1', { onlyTrackIds: ['t1'] });
    expect(first.success).toBe(true);
    const [plan] = svc.planSceneLayers('p1', 's1', { onlyTrackIds: ['t1'] });
    // The file is named after the track and the first twelve characters of the content hash, in a
    // folder per scene.
    expect(plan?.cached?.filePath).toMatch(/s1[\\/]t1_.{12}\.wav$/);
    expect(requests).toHaveLength(1);
    // The engine's file was moved into the stem folder, not copied and left behind.
    expect(existsSync(join(dir, 'engine-0.wav'))).toBe(false);
    // The row stays fresh in the table; the missing file alone must turn the plan's entry back
    // into one to render.
    unlinkSync(plan?.cached?.filePath ?? '');
    expect(svc.planSceneLayers('p1', 's1', { onlyTrackIds: ['t1'] })[0]?.cached).toBeUndefined();
  });

  it('a second render of one hash updates the row in place with its analyses cleared', () => {
    const svc = service(wavEngine().engine);
    const input = {
      projectId: 'p1',
      sceneId: 's1',
      trackId: 't1',
      trackKind: 'synth' as const,
      engineTrackId: 'e1',
      contentHash: 'h',
      filePath: '/a.wav',
      fileSizeBytes: 10,
      fileSha256: 'x',
    };
    const first = svc.upsertStemRow(input);
    // Fills in the analyses and the stale mark by hand, so the second upsert has something to
    // clear.
    db.prepare(
      "UPDATE layer_stems SET lufs_i = -14, peak_db = -1, rhythm_json = '{}', rhythm_v = 2, is_stale = 1",
    ).run();
    const second = svc.upsertStemRow({ ...input, filePath: '/b.wav', fileSha256: 'y' });
    expect(db.prepare('SELECT COUNT(*) AS n FROM layer_stems').get()).toEqual({ n: 1 });
    // The upsert makes a new id on each call, but a conflict leaves the stored one alone, so the
    // first id must come back.
    expect(second).toMatchObject({
      id: first.id,
      filePath: '/b.wav',
      isStale: false,
      fileSha256: 'y',
    });
    expect(second.lufsI).toBeUndefined();
    expect(second.peakDb).toBeUndefined();
    expect(second.rhythmJson).toBeUndefined();
  });

  it('without the recipe columns the upsert clears the digest and no recipe stem is answered', () => {
    // Swaps in a database whose stem table lacks the recipe columns before the service is built,
    // since the service remembers what it found.
    db.close();
    db = openRenderMusicDb({ recipeColumns: false });
    const svc = service(wavEngine().engine);
    const input = {
      projectId: 'p1',
      sceneId: 's1',
      trackId: 't1',
      trackKind: 'synth' as const,
      engineTrackId: 'e1',
      contentHash: 'h',
      filePath: '/a.wav',
      fileSizeBytes: 10,
    };
    svc.upsertStemRow(input);
    // Without those columns the upsert stores no digest, so one is planted to show that the next
    // upsert removes it.
    db.prepare("UPDATE layer_stems SET file_sha256 = 'old'").run();
    expect(svc.upsertStemRow(input).fileSha256).toBeUndefined();
    expect(svc.latestStemOfRecipe('p1', 's1', 't1', 'r')).toBeUndefined();
  });

  it('a cyclic render is cut into stems and the row trims by both gains', async () => {
    seedScene();
    // The render is exactly one loop long, 1 second, and reports a trim of its own of -1.5 dB.
    const svc = service(wavEngine(1, -1.5).engine);
    const result = await svc.renderSceneLayers('p1', 's1', { onlyTrackIds: ['t1'], cyclic: true });
    expect(result.success).toBe(true);
    const stem = result.stems[0];
    // The tone peaks at 1.2; the cut brings it to -0.3 dBFS.
    const cutTrim = -0.3 - 20 * Math.log10(1.2);
    // 1.2 lies 1.584 dB above full scale, so the cut trims by -0.3 - 1.584 = -1.884 dB; added to
    // the engine's -1.5 dB the row should hold about -3.384 dB.
    expect(stem?.appliedTrimDb).toBeCloseTo(-1.5 + cutTrim, 3);
    expect(stem?.coldPath && existsSync(stem.coldPath)).toBe(true);
    expect(stem?.sidecarBytes).toBeGreaterThan(0);
    expect(readFileSync(stem?.filePath ?? '').length).toBe(stem?.fileSizeBytes);
  });

  it('latestStemOfRecipe answers only a fresh stem of this recipe and geometry', () => {
    const stem = join(dir, 'stem.wav');
    writeFileSync(stem, 'x');
    // The defaults match the recipe and the geometry of `service`, so each row below differs just
    // in what it overrides.
    const row = (id: string, extra: Record<string, unknown>) =>
      insertRow(db, 'layer_stems', {
        id,
        project_id: 'p1',
        scene_id: 's1',
        track_id: 't1',
        track_kind: 'synth',
        content_hash: `h-${id}`,
        file_path: stem,
        bars: 1,
        bpm: 240,
        render_recipe: 'r',
        time_signature: '4/4',
        is_stale: 0,
        updated_at: '2026-01-01',
        ...extra,
      });
    // The oldest row of all. Each of the next six is newer and fails one condition, so it would
    // win if that condition were not checked.
    row('good', {});
    row('recipe', { render_recipe: 'other', updated_at: '2026-02-01' });
    row('tempo', { bpm: 120, updated_at: '2026-02-01' });
    row('bars', { bars: 2, updated_at: '2026-02-01' });
    row('meter', { time_signature: '3/4', updated_at: '2026-02-01' });
    row('stale', { is_stale: 1, updated_at: '2026-02-01' });
    row('gone', { file_path: join(dir, 'missing.wav'), updated_at: '2026-02-01' });
    row('excluded', { updated_at: '2026-03-01' });
    const svc = service(wavEngine().engine);
    // With the newest row's hash excluded the search has to pass over the six unfit rows and reach
    // `good`; without the exclusion, below, the newest row wins.
    expect(svc.latestStemOfRecipe('p1', 's1', 't1', 'r', 'h-excluded')?.id).toBe('good');
    expect(svc.latestStemOfRecipe('p1', 's1', 't1', 'r')?.id).toBe('excluded');
  });
});

describe('the engine client as the port', () => {
  const client = (reply: unknown) =>
    wrapRealEngineForLayerRender({
      // The cast lets replies of a wrong shape through the type check, as the adapter has to cope
      // with them.
      sceneRenderOnly: async () => reply as never,
    });
  // Pairs of a client reply and the answer expected: empty error texts fall back to a fixed
  // message, a cancel code becomes the `cancelled` flag, and a missing duration reads as 0.
  it.each<[unknown, LayerRenderReply]>([
    [
      { ok: false, error: '' },
      { success: false, errorMessage: 'scene.renderOnly RPC failed' },
    ],
    [
      { ok: true, data: null },
      { success: false, errorMessage: 'scene.renderOnly returned no data' },
    ],
    [
      { ok: true, data: { success: false } },
      { success: false, errorMessage: 'scene.renderOnly reported success=false' },
    ],
    [
      { ok: true, data: { success: false, error: 'busy', retryable: true } },
      { success: false, errorMessage: 'busy', retryable: true },
    ],
    [
      { ok: true, data: { success: false, errorMessage: 'stop', code: 'RENDER_CANCELLED' } },
      { success: false, errorMessage: 'stop', cancelled: true },
    ],
    [
      {
        ok: true,
        data: { success: true, outputPath: '/x.wav', appliedTrimDb: -2, tailPath: '/t.wav' },
      },
      {
        success: true,
        outputPath: '/x.wav',
        durationSeconds: 0,
        appliedTrimDb: -2,
        tailPath: '/t.wav',
      },
    ],
  ])('%j answers %j', async (reply, expected) => {
    expect(await client(reply).sceneRenderOnly('s', {})).toEqual(expected);
  });

  // The reply is a success without a `cut` record, which the service takes as a sign that the
  // request for a cut was not understood.
  it('a layer cut the engine ignored is a failure', async () => {
    const svc = service({
      sceneRenderOnly: async () => ({ success: true, outputPath: '/x', durationSeconds: 1 }),
    });
    expect(await svc.renderLayerCut('s1', 'e1', { frames: 10 })).toEqual({
      success: false,
      errorMessage: 'the engine ignored layerCut (an engine without S-063c)',
    });
  });
});

describe('layer content hashes', () => {
  // Builds a new service for each hash, so nothing remembered by an earlier one can make two
  // hashes agree. It gives undefined when `t1` is not planned.
  const hashWith = (
    plan: Parameters<ReturnType<typeof service>['planSceneLayers']>[2] = {},
    extra: Partial<LayerRenderOptions> = {},
    overrides: Record<string, unknown> = {},
  ) =>
    service(wavEngine().engine, extra).planSceneLayers(
      'p1',
      's1',
      { onlyTrackIds: ['t1'], ...plan },
      overrides,
    )[0]?.contentHash;

  it('equal inputs hash equal; each change of sound, notes, salt, flags or geometry changes it', () => {
    seedScene();
    const base = hashWith();
    expect(hashWith()).toBe(base);
    // Naming 4/4 outright must hash like leaving the meter out.
    expect(hashWith({}, { defaultTimeSignature: '4/4' })).toBe(base);
    const changed = [
      hashWith({ recipeSalts: { t1: 'v2' } }),
      hashWith({ cyclic: true }),
      hashWith({ bitHonest: true }),
      hashWith({ neutralizePan: true }),
      hashWith({}, { defaultBpm: 120 }),
      hashWith({}, { defaultBars: 2 }),
      hashWith({}, { defaultTimeSignature: '6/8' }),
      hashWith({}, { defaultSampleRate: 44100 }),
      hashWith({}, { defaultBitDepth: 16 }),
      hashWith({}, {}, { t1: { reverb: 0 } }),
    ];
    db.prepare("UPDATE tracks SET midi_data = '[2]' WHERE id = 't1'").run();
    changed.push(hashWith());
    // Puts the notes back first, so that this hash differs from the base by the plugin alone.
    db.prepare("UPDATE tracks SET midi_data = '[1]', plugin_id = 'other' WHERE id = 't1'").run();
    changed.push(hashWith());
    // Twelve changes and the base must give 13 different hashes: no change may equal the base, nor
    // any other change.
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
  });

  // Each case changes mix columns of one track and says whether the hash must stay, depending on
  // which of fader and pan the render neutralises.
  it.each([
    {
      what: 'mute and solo never reach a layer rendered alone',
      set: 'muted = 1, soloed = 1',
      plan: {},
      same: true,
    },
    {
      what: 'the fader shapes a render that is not fader-neutral',
      set: 'volume = 0.2',
      plan: {},
      same: false,
    },
    {
      what: 'the fader never reaches a bit-honest render',
      set: 'volume = 0.2',
      plan: { bitHonest: true },
      same: true,
    },
    {
      what: 'the pan shapes a render that keeps it',
      set: 'pan = -0.5',
      plan: { bitHonest: true },
      same: false,
    },
    {
      what: 'the pan never reaches a pan-neutral render',
      set: 'pan = -0.5',
      plan: { neutralizePan: true },
      same: true,
    },
  ])('$what', ({ set, plan, same }) => {
    seedScene();
    // Taken before the update, under the same plan, so the changed columns are the sole difference
    // between the two hashes.
    const before = hashWith(plan);
    db.prepare(`UPDATE tracks SET ${set} WHERE id = 't1'`).run();
    expect(hashWith(plan) === before).toBe(same);
  });
});
