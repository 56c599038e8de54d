/*
 * Runs whole exports through a shared rig and checks the result from outside, by reading back the
 * folder, the audio files and the JSON sidecar. An export test calls `freshStems` first, builds a
 * rig whose handle records what the export asked of it (render requests, stops, audio commands,
 * lock state), and passes it to `run`, with `failureOf` around it when a rejection is expected.
 * The last two groups call `exporterWrites` and `isMonoContent` directly, the latter on tiny float
 * WAVs written into `state.dir`.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  exportOptions,
  failureOf,
  freshStems,
  jq,
  P,
  type RigOptions,
  rig,
  run,
  sha256sum,
  soxi,
  state,
  useFinalExportRig,
} from '../../../../test/support/final-export-rig.js';
import { writeFloatWav } from '../render/cyclic-stem.js';
import { rememberedExportName } from './export-names.js';
import { ExportError, exporterWrites, isMonoContent, runFinalExport } from './final-export.js';
import { RenderJobError } from './render-job-tracker.js';

useFinalExportRig();

describe('runFinalExport', () => {
  it('delivers the layout, one rate and one length, with digests and the sidecar', async () => {
    await freshStems();
    const h = rig();
    const { result, progress } = await run(h);
    const folder = join(state.dir, 'out', 'Demo Bounce');
    expect(result.folder).toBe(folder);
    expect(readdirSync(folder).sort()).toEqual([
      'Demo Bounce Master.wav',
      'Demo Bounce Mix.wav',
      'Demo Bounce.json',
      'Editable',
      'Stems',
    ]);
    expect(readdirSync(join(folder, 'Stems')).sort()).toEqual([
      'Bass.wav',
      'Drums.wav',
      'Pads.wav',
    ]);
    // The regex swaps the leading letter and keeps the digit, so 'e1 (Verse).wav' is expected on
    // disk as 't1 (Verse).wav'.
    expect(readdirSync(join(folder, 'Editable')).sort()).toEqual(
      ['e1 (Verse).wav', 'e2 (Verse).wav', 'e3 (Chorus).wav'].map((name) =>
        name.replace(/^e(\d)/, 't$1'),
      ),
    );
    // The song is 2 s; the decaying tail rings on past it, so every file is longer, all alike.
    const lengths = new Set(result.files.map((f) => soxi('-s', f.path)));
    // The set drops equal frame counts, so a size of 1 means no file differs in length, whatever
    // its kind.
    expect(lengths.size).toBe(1);
    const frames = Number([...lengths][0]);
    expect(frames).toBeGreaterThan(2 * 48_000);
    // The window is 96,000 to 108,010 frames. A render left untrimmed, with the 8 s tail after the
    // 2 s song, would run to about 480,000, so this bound shows the trim took place.
    expect(frames).toBeLessThan(2.25 * 48_000 + 10);
    expect(result.lengthSeconds).toBeCloseTo(frames / 48_000, 6);
    for (const file of result.files) {
      expect(soxi('-r', file.path)).toBe('48000');
      expect(sha256sum(file.path)).toBe(file.sha256);
    }
    // The order is part of the result: Mix, master, panel stems, then editable stems. The Mix
    // keeps the 32 bits it was rendered with, while the others are delivered at 24.
    expect(result.files.map((f) => [f.kind, f.bitDepth])).toEqual([
      ['mix', 32],
      ['master', 24],
      ['stem', 24],
      ['stem', 24],
      ['stem', 24],
      ['editable', 24],
      ['editable', 24],
      ['editable', 24],
    ]);
    expect(result.nullTest).toMatchObject({ pass: true, thresholdDb: -60 });
    expect(result.master).toMatchObject({ preset: 'streaming', resampled: false });
    expect(result.monoContent).toBe(true);
    expect(result.warnings).toEqual([]);
    expect(result.staleStemsRendered).toEqual([]);
    // One entry for each of the two render passes; the lock has to be held through both.
    expect(h.heldDuringRender).toEqual([true, true]);
    expect(h.requests.map((r) => r.tailSeconds)).toEqual([8, 8]);
    // The composition is stopped before the lock is taken, the arrangement once it is held.
    expect(h.stops).toEqual(['composition', 'arrangement']);
    // Device and delivery rate agree here, so no conversion comes before the master.
    expect(h.audio.commands).toEqual(['master']);
    expect(h.lock.isHeld()).toBe(false);
    expect(progress.at(-1)?.percent).toBe(100);
    // Equality with a sorted copy proves that the percentage never steps back; repeated values are
    // allowed.
    expect(progress.map((p) => p.percent)).toEqual(
      [...progress.map((p) => p.percent)].sort((a, b) => a - b),
    );

    const sidecar = result.metadataPath;
    expect(jq('.format', sidecar)).toBe('1.5.0');
    expect(jq('.exporter', sidecar)).toEqual({
      name: 'quillmoor',
      writes: [
        'mix',
        'master',
        'stems',
        'editableStems',
        'pickup',
        'score',
        'notes',
        'roles',
        'lyrics',
        'harmony',
        'tuning',
      ],
      engineSha256: 'e'.repeat(64),
    });
    // The digests sit in the sidecar in the same order as in the result.
    expect(jq('[.files[] | .sha256]', sidecar)).toEqual(result.files.map((f) => f.sha256));
    expect(jq('.scoreHash', sidecar)).toMatch(/^[0-9a-f]{64}$/);
    expect(jq('.harmonyHash', sidecar)).toMatch(/^[0-9a-f]{64}$/);
    expect(jq('[.score.harmony[] | [.chords[] | .symbol]]', sidecar)).toEqual([['Am', 'F'], ['C']]);
    expect(rememberedExportName(state.db, P)).toBe('Demo Bounce');

    // A second export of the same name lands beside the first, never over it.
    const again = await run(rig());
    expect(again.result.folder).toBe(join(state.dir, 'out', 'Demo Bounce 2'));
  });

  it('fails the null test, with a warning, when a stem is left out of the sum', async () => {
    await freshStems();
    // Only the Mix is delivered, yet the null test still runs, because the panel buses are
    // rendered for it whatever the options say.
    const { result } = await run(rig({ script: { leaveOut: 'pads' } }), {
      stems: false,
      editableStems: false,
      master: false,
    });
    expect(result.nullTest?.pass).toBe(false);
    // A failed null test is reported, not thrown: the export completes and the Mix is still
    // delivered.
    expect(result.warnings.join(' ')).toMatch(/do not add up to the Mix/);
    expect(result.files.map((f) => f.kind)).toEqual(['mix']);
  });

  it('converts a 44.1 kHz render to the delivery rate before the master and the package', async () => {
    await freshStems();
    const h = rig({ deviceRate: 44_100 });
    const { result } = await run(h, { editableStems: false, stempack: true });
    // The Mix, then the three panel stems of the package, each brought to 48 kHz first.
    expect(h.audio.commands).toEqual(['convert', 'master', 'convert', 'convert', 'convert']);
    const pack = result.stempack?.stems.map((st) => st.path) ?? [];
    expect(pack).toHaveLength(3);
    for (const flac of pack) expect(soxi('-r', flac)).toBe('48000');
    expect(jq('.stems | length', result.stempack?.manifestPath ?? '')).toBe(3);
    expect(result.master?.resampled).toBe(true);
    const lengths = new Set(result.files.map((f) => soxi('-s', f.path)));
    expect(lengths.size).toBe(1);
    for (const file of result.files) expect(soxi('-r', file.path)).toBe('48000');
    // The Mix pass runs at the device rate and the delivered stems are rendered straight at the
    // delivery rate, which is why those stems add no conversion of their own.
    expect(h.requests.map((r) => r.sampleRate)).toEqual([44_100, 48_000]);
  });

  // Each row gives a label, rig options, export option overrides and the expected code. The
  // missing tool and the relative folder are refused before anything is created; the build refusal
  // comes after the staging folder exists, so it also exercises the cleanup.
  it.each([
    ['no audio tool', { noTool: true }, {}, 'AUDIO_TOOL_MISSING'],
    [
      'bus effects still loading',
      { build: { ok: false, code: 'ARRANGEMENT_BUILDING' } },
      {},
      'ARRANGEMENT_BUILDING',
    ],
    ['a relative folder', {}, { destination: 'out' }, 'BAD_DESTINATION'],
  ] as const)('refuses %s', async (_label, rigOptions, over, code) => {
    await freshStems();
    const error = await failureOf(run(rig(rigOptions as RigOptions), over));
    expect(error).toBeInstanceOf(ExportError);
    expect(error.code).toBe(code);
    expect(existsSync(join(state.dir, 'out', 'Demo Bounce'))).toBe(false);
  });

  it('refuses stale stems without renderStale, and renders them with it', async () => {
    await freshStems();
    // New notes for t3 put its rendered stem out of date, while the other tracks stay fresh.
    state.db
      .prepare("UPDATE tracks SET midi_data = ? WHERE id = 't3'")
      .run(JSON.stringify([{ startTime: 1, duration: 1, pitch: 62, velocity: 90 }]));
    const refused = await failureOf(run(rig(), { renderStale: false }));
    expect(refused.code).toBe('STEMS_STALE');
    expect(refused.message).toContain('t3 (Chorus)');

    const h = rig();
    const { result } = await run(h, { stems: false, editableStems: false, master: false });
    // The result lists the labels gathered before the render, so a stem that is fresh by now is
    // still named.
    expect(result.staleStemsRendered).toEqual(['t3 (Chorus)']);
    expect(h.prepRenders).toEqual(['e3']);
  });

  it('ends CANCELLED with no export folder when cancelled during the master', async () => {
    await freshStems();
    // The fault keeps the audio tool from finishing, so the abort has to end the master.
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    const h = rig();
    const controller = new AbortController();
    const pending = runFinalExport(
      h.deps,
      P,
      state.arrangementId,
      exportOptions(),
      (p) => {
        // The 'Mastering' update is sent just before the tool is called; the 200 ms delay makes
        // the abort land while it is at work, not ahead of it.
        if (p.message === 'Mastering') setTimeout(() => controller.abort(), 200);
      },
      controller.signal,
    );
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(ExportError);
    expect(error.code).toBe('CANCELLED');
    // `readdirSync` lists dot folders too, so an empty result also proves that the hidden staging
    // folder is gone.
    expect(readdirSync(join(state.dir, 'out'))).toEqual([]);
    expect(h.lock.isHeld()).toBe(false);
  });

  it('names the panel bus where a sandboxed plugin dropped out, as a retryable failure', async () => {
    await freshStems();
    // In 's1|bass' the part after the bar is a panel id, not a track id, which is what makes the
    // message say "the Bass bus".
    const h = rig({ script: { dropOut: { plugin: 'Shimmer Verb', trackKey: 's1|bass' } } });
    const error = await failureOf(run(h));
    // The signal was never aborted, so the render error comes through with its own type instead of
    // turning into CANCELLED.
    expect(error).toBeInstanceOf(RenderJobError);
    expect(error.retryable).toBe(true);
    expect(error.message).toBe(
      'Shimmer Verb on the Bass bus dropped out during the export render; try again.',
    );
    expect(readdirSync(join(state.dir, 'out'))).toEqual([]);
  });

  it('settles a job whose events were lost by polling its status', async () => {
    await freshStems();
    const { result } = await run(rig({ script: { silentEvents: true }, pollMs: 20 }), {
      master: false,
      stems: false,
      editableStems: false,
    });
    expect(result.files).toHaveLength(1);
  });
});

describe('exporterWrites', () => {
  // One stub serves for the notes and the harmony because `exporterWrites` looks only at whether a
  // reader is present and never calls it.
  const reader = () => new Map();
  it.each([
    ['no readers', {}, ['mix', 'master', 'stems', 'editableStems', 'pickup', 'score']],
    [
      'the notes',
      { loopNotes: reader },
      ['mix', 'master', 'stems', 'editableStems', 'pickup', 'score', 'notes'],
    ],
    [
      'the lyrics and harmony',
      { songLyrics: () => null, sceneHarmony: reader },
      [
        'mix',
        'master',
        'stems',
        'editableStems',
        'pickup',
        'score',
        'roles',
        'lyrics',
        'harmony',
        'tuning',
      ],
    ],
  ])('with %s', (_label, deps, expected) => {
    expect(exporterWrites(deps)).toEqual(expected);
  });
});

describe('isMonoContent', () => {
  const file = async (name: string, frames: Array<[number, number]>, channels = 2) => {
    const path = join(state.dir, name);
    // Cutting each pair to the channel count lets one helper write both layouts: [0.5, 0] with one
    // channel becomes the single sample 0.5.
    const samples = new Float64Array(frames.flatMap((f) => f.slice(0, channels)));
    await writeFloatWav(path, samples, channels, 48_000);
    return path;
  };
  // The last two rows sit on either side of the 1e-6 tolerance: a gap of 2e-6 counts as stereo,
  // one of 5e-7 as mono. Silence counts as not mono although its channels agree.
  it.each([
    ['a mono file', [[0.5, 0]], 1, true],
    [
      'identical audible channels',
      [
        [0.5, 0.5],
        [-0.25, -0.25],
      ],
      2,
      true,
    ],
    [
      'digital silence',
      [
        [0, 0],
        [0, 0],
      ],
      2,
      false,
    ],
    [
      'channels that differ anywhere',
      [
        [0.5, 0.5],
        [0.1, 0.1 + 2e-6],
      ],
      2,
      false,
    ],
    ['a difference within 1e-6', [[0.5, 0.5 + 5e-7]], 2, true],
  ] as const)('%s', async (label, frames, channels, expected) => {
    // The `as const` table holds readonly tuples, so each frame is copied into a mutable pair for
    // the helper.
    const path = await file(
      `${label}.wav`,
      frames.map((f) => [...f] as [number, number]),
      channels,
    );
    expect(isMonoContent(path)).toBe(expected);
  });
});
