// The final export in process over an in-memory music database of two scenes with chord plans
// and tracks' parts: the real workspace, stem resolver, prep and render lock; a scripted render
// engine that writes real WAVs (each layer a tone, the panel stems and the Mix their sums) and
// reports through the render events; the staged audio tool for conversion and mastering. The
// delivered files are read back with soxi, sha256sum and jq.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { RENDER_SANDBOX_SILENCED } from '../../../audio-engine/render-sandbox-silenced.js';
import { type AudioToolCommand, getCompanionPaths } from '../plugin-host/audio-tool.js';
import { writeFloatWav, writePcmStem } from '../render/cyclic-stem.js';
import type { LayerRenderEngine } from '../render/layer-render-service.js';
import { TransitionRenderLock } from '../render/transition-render-lock.js';
import { createArrangementPrep } from './arrangement-prep.js';
import { type ArrangementWorkspace, createArrangementWorkspace } from './arrangement-workspace.js';
import {
  ARRANGER_STEM_RECIPE,
  arrangerScenes,
  createArrangerStemService,
  projectTempo,
  sceneGeometry,
} from './arranger-stem-recipe.js';
import { rememberedExportName } from './export-names.js';
import { readLoopNotes, readSceneHarmony } from './export-score.js';
import {
  ExportError,
  type FinalExportDeps,
  type FinalExportOptions,
  isMonoContent,
  runFinalExport,
} from './final-export.js';
import {
  type RenderJobEngine,
  RenderJobError,
  type RenderJobRequest,
  RenderJobTracker,
} from './render-job-tracker.js';
import { createStemResolver, NEVER_RENDERS } from './stem-resolver.js';

const P = 'p1';
const BPM = 240;
/** Each layer's tone, by track; panels sum their layers. */
const TONES: Record<string, number> = { t1: 220, t2: 330, t3: 440 };
const PANELS: Record<string, string[]> = { drums: ['t1'], bass: ['t2'], pads: ['t3'] };

let dir: string;
let db: Database;
let ws: ArrangementWorkspace;
let arrangementId: string;

const soxi = (flag: string, path: string) =>
  execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim();
const sha256sum = (path: string) =>
  execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
const jq = (filter: string, path: string) =>
  JSON.parse(execFileSync('jq', ['-c', filter, path], { encoding: 'utf8' }));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'final-export-'));
  db = openMusicDb([...ARRANGEMENT_MUSIC_TABLES, 'layer_stems', 'chord_progressions']);
  addProjects(db, P);
  db.prepare('UPDATE projects SET tempo = ?, name = ? WHERE id = ?').run(BPM, 'Demo', P);
  insertRows(
    db,
    'chord_progressions',
    {
      id: 'cp1',
      project_id: P,
      key_tonic: 'A',
      key_mode: 'minor',
      chords: JSON.stringify([
        { root: 'A', quality: 'min', position: 0 },
        { root: 'F', quality: 'maj', position: 2 },
      ]),
    },
    {
      id: 'cp2',
      project_id: P,
      key_tonic: 'C',
      key_mode: 'major',
      chords: JSON.stringify([{ root: 'C', quality: 'maj', position: 0 }]),
    },
  );
  insertRows(
    db,
    'loop_sections',
    {
      id: 's1',
      project_id: P,
      name: 'Verse',
      position: 0,
      length_bars: 1,
      time_signature: '4/4',
      chord_progression_id: 'cp1',
    },
    {
      id: 's2',
      project_id: P,
      name: 'Chorus',
      position: 1,
      length_bars: 1,
      time_signature: '4/4',
      chord_progression_id: 'cp2',
    },
  );
  const part = (pitch: number) => [{ startTime: 0, duration: 1, pitch, velocity: 100 }];
  addTracks(
    db,
    P,
    { id: 't1', sceneId: 's1', engineTrackId: 'e1', pluginId: 'drums', midiData: part(36) },
    { id: 't2', sceneId: 's1', engineTrackId: 'e2', pluginId: 'bass', midiData: part(45) },
    { id: 't3', sceneId: 's2', engineTrackId: 'e3', pluginId: 'pads', midiData: part(60) },
  );
  ws = createArrangementWorkspace({ db, log: () => {} });
  arrangementId = ws.createArrangement(P, { seed: true }).arrangementId;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.QMR_AUDIO_TOOL_FAULT;
});

const STEM_RATE = 48_000;
const stemsDir = () => join(dir, 'layer-stems');

/** A short tone file for every layer's current key, recorded as its fresh stem. */
async function freshStems(): Promise<void> {
  const bpm = projectTempo(db, P);
  const resolver = createStemResolver({
    db,
    layerStemsDir: stemsDir(),
    sampleRate: STEM_RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
  });
  for (const layer of resolver.resolveProject(P)) {
    const scene = arrangerScenes(db, P).find((s) => s.id === layer.sceneId);
    if (!scene) throw new Error(`no scene ${layer.sceneId}`);
    const service = createArrangerStemService({
      db,
      engine: NEVER_RENDERS,
      layerStemsDir: stemsDir(),
      sampleRate: STEM_RATE,
      geometry: sceneGeometry(scene, bpm),
    });
    const path = service.stemCachePath(scene.id, layer.trackId, layer.contentHash);
    await writeFloatWav(path, new Float64Array(40).fill(0.2), 2, STEM_RATE);
    service.upsertStemRow({
      projectId: P,
      sceneId: scene.id,
      trackId: layer.trackId,
      trackKind: layer.kind,
      engineTrackId: layer.engineTrackId,
      contentHash: layer.contentHash,
      filePath: path,
      fileSizeBytes: 100,
      renderRecipe: ARRANGER_STEM_RECIPE,
    });
  }
}

interface Script {
  /** The panel whose null-test stem comes out silent. */
  leaveOut?: string;
  /** The job fails as the engine refuses a render whose sandboxed plugin dropped out. */
  dropOut?: { plugin: string; trackKey: string };
  /** Jobs that never report, so only the poll settles them. */
  silentEvents?: boolean;
}

/** The engine's render jobs: tones of the song's length plus a short tail, written for real. */
function scriptedEngine(
  tracker: () => RenderJobTracker,
  lock: TransitionRenderLock,
  script: Script,
) {
  const jobs = new Map<
    string,
    { status: 'running' | 'complete'; outputs: Record<string, string> }
  >();
  const heldDuringRender: boolean[] = [];
  const requests: RenderJobRequest[] = [];
  let n = 0;
  const seconds = (8 * 60) / BPM; // two 1-bar scenes of 4/4
  const layerTone = (trackId: string, rate: number, frames: number) => {
    const out = new Float64Array(frames * 2);
    const hz = TONES[trackId] ?? 100;
    const song = Math.round(seconds * rate);
    for (let f = 0; f < frames; f++) {
      // The tail past the song's end decays, as a reverb's would, and is gone within 0.25 s.
      const fade = f < song ? 1 : Math.max(0, 1 - (f - song) / (0.25 * rate));
      const v = 0.1 * fade * Math.sin((2 * Math.PI * hz * f) / rate);
      out[2 * f] = v;
      out[2 * f + 1] = v;
    }
    return out;
  };
  const sum = (trackIds: string[], rate: number, frames: number) => {
    const out = new Float64Array(frames * 2);
    for (const id of trackIds) {
      const tone = layerTone(id, rate, frames);
      for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + (tone[i] ?? 0);
    }
    return out;
  };
  const engine: RenderJobEngine = {
    async startArrangementRender(request) {
      heldDuringRender.push(lock.isHeld());
      requests.push(request);
      const jobId = `job-${++n}`;
      jobs.set(jobId, { status: 'running', outputs: {} });
      setTimeout(async () => {
        const frames = Math.round((seconds + request.tailSeconds) * request.sampleRate);
        if (!script.silentEvents)
          tracker().handleEngineEvent('arrangementRenderProgress', { jobId, progress: 0.5 });
        if (script.dropOut) {
          tracker().handleEngineEvent('arrangementRenderComplete', {
            jobId,
            success: false,
            errorCode: RENDER_SANDBOX_SILENCED,
            sandboxSilenced: [{ ...script.dropOut, trackSilenced: true }],
          });
          return;
        }
        const outputs: Record<string, string> = {};
        for (const o of request.outputs) {
          const ids =
            o.kind === 'mix'
              ? Object.keys(TONES)
              : o.kind === 'stem'
                ? o.key === script.leaveOut && o.float
                  ? []
                  : (PANELS[o.key] ?? [])
                : [o.key.split('|')[1] ?? ''];
          const samples = sum(ids, request.sampleRate, frames);
          if (o.float) await writeFloatWav(o.path, samples, 2, request.sampleRate);
          else await writePcmStem(o.path, samples, 2, request.sampleRate, 24);
          outputs[o.key] = o.path;
        }
        jobs.set(jobId, { status: 'complete', outputs });
        if (!script.silentEvents)
          tracker().handleEngineEvent('arrangementRenderComplete', {
            jobId,
            success: true,
            outputs,
          });
      }, 5);
      return { success: true, jobId };
    },
    async arrangementRenderStatus(jobId) {
      const job = jobs.get(jobId);
      return job?.status === 'complete'
        ? { state: 'complete', outputs: job.outputs }
        : { state: 'running', progress: 0.1 };
    },
    async cancelArrangementRender() {},
  };
  return { engine, heldDuringRender, requests };
}

/** The staged audio tool, each command it is asked for logged in order. */
function loggingTool() {
  const commands: string[] = [];
  const started: ChildProcess[] = [];
  const tool: AudioToolCommand = {
    command: getCompanionPaths().audioTool(),
    spawn: (command, args, options) => {
      commands.push(String(args[0]));
      const child = spawn(command, [...args], options);
      started.push(child);
      return child;
    },
  };
  return { tool, commands, started };
}

interface RigOptions {
  deviceRate?: number;
  script?: Script;
  noTool?: boolean;
  pollMs?: number;
  build?: { ok: false; code: string };
}

function rig(options: RigOptions = {}) {
  const lock = new TransitionRenderLock(undefined, { log: () => {}, error: () => {} });
  let tracker: RenderJobTracker;
  const scripted = scriptedEngine(() => tracker, lock, options.script ?? {});
  tracker = new RenderJobTracker(scripted.engine, {
    pollMs: options.pollMs ?? 3_000,
    log: () => {},
  });
  const resolver = createStemResolver({
    db,
    layerStemsDir: stemsDir(),
    sampleRate: STEM_RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
  });
  const prepRenders: string[] = [];
  const layerEngine: LayerRenderEngine = {
    async sceneRenderOnly(_sceneId, request) {
      prepRenders.push(String((request.trackIds as string[] | undefined)?.[0]));
      const path = join(dir, `prep-${prepRenders.length}.wav`);
      // Two passes of the 1 s loop, as a cyclic render answers.
      await writeFloatWav(path, new Float64Array(2 * 2 * STEM_RATE).fill(0.2), 2, STEM_RATE);
      return { success: true, outputPath: path, durationSeconds: 2 };
    },
  };
  const prep = createArrangementPrep(
    {
      db,
      engine: layerEngine,
      layerStemsDir: stemsDir(),
      sampleRate: STEM_RATE,
      renderLock: lock,
      isPlaybackActive: () => false,
      log: () => {},
    },
    (projectId) => resolver.resolveProject(projectId),
  );
  const audio = loggingTool();
  const stops: string[] = [];
  const deps: FinalExportDeps = {
    db,
    workspace: ws,
    stems: resolver,
    prep,
    arrangement: {
      build: async () => options.build ?? { ok: true },
      stop: async () => stops.push('arrangement'),
      deviceSampleRate: () => options.deviceRate ?? 48_000,
    },
    tracker,
    lock: { withLock: (work) => lock.withLock(work, { kind: 'arrangement-export', silent: true }) },
    audioTool: () => (options.noTool ? null : audio.tool),
    engineBinarySha: async () => 'e'.repeat(64),
    stopComposition: async () => stops.push('composition'),
    loopNotes: (projectId) => readLoopNotes(db, projectId),
    songLyrics: () => null,
    sceneHarmony: (projectId) => readSceneHarmony(db, projectId),
  };
  return { deps, lock, audio, prepRenders, stops, ...scripted };
}

const exportOptions = (over: Partial<FinalExportOptions> = {}): FinalExportOptions => ({
  destination: join(dir, 'out'),
  mix: true,
  master: true,
  stems: true,
  editableStems: true,
  ableton: false,
  preset: 'streaming',
  masterBitDepth: 24,
  renderStale: true,
  sampleRate: 48_000,
  name: 'Demo Bounce',
  ...over,
});

async function run(
  h: ReturnType<typeof rig>,
  over: Partial<FinalExportOptions> = {},
  signal?: AbortSignal,
) {
  const progress: Array<{ percent: number; message: string }> = [];
  const result = await runFinalExport(
    h.deps,
    P,
    arrangementId,
    exportOptions(over),
    (p) => progress.push(p),
    signal ?? new AbortController().signal,
  );
  return { result, progress };
}

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; retryable?: boolean };
  }
  throw new Error('expected a failure');
};

describe('runFinalExport', () => {
  it('delivers the layout, one rate and one length, with digests and the sidecar', async () => {
    await freshStems();
    const h = rig();
    const { result, progress } = await run(h);
    const folder = join(dir, 'out', 'Demo Bounce');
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
    expect(readdirSync(join(folder, 'Editable')).sort()).toEqual(
      ['e1 (Verse).wav', 'e2 (Verse).wav', 'e3 (Chorus).wav'].map((name) =>
        name.replace(/^e(\d)/, 't$1'),
      ),
    );
    // The song is 2 s; the decaying tail rings on past it, so every file is longer, all alike.
    const lengths = new Set(result.files.map((f) => soxi('-s', f.path)));
    expect(lengths.size).toBe(1);
    const frames = Number([...lengths][0]);
    expect(frames).toBeGreaterThan(2 * 48_000);
    expect(frames).toBeLessThan(2.25 * 48_000 + 10);
    expect(result.lengthSeconds).toBeCloseTo(frames / 48_000, 6);
    for (const file of result.files) {
      expect(soxi('-r', file.path)).toBe('48000');
      expect(sha256sum(file.path)).toBe(file.sha256);
    }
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
    expect(h.heldDuringRender).toEqual([true, true]);
    expect(h.requests.map((r) => r.tailSeconds)).toEqual([8, 8]);
    expect(h.stops).toEqual(['composition', 'arrangement']);
    expect(h.audio.commands).toEqual(['master']);
    expect(h.lock.isHeld()).toBe(false);
    expect(progress.at(-1)?.percent).toBe(100);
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
    expect(jq('[.files[] | .sha256]', sidecar)).toEqual(result.files.map((f) => f.sha256));
    expect(jq('.scoreHash', sidecar)).toMatch(/^[0-9a-f]{64}$/);
    expect(jq('.harmonyHash', sidecar)).toMatch(/^[0-9a-f]{64}$/);
    expect(jq('[.score.harmony[] | [.chords[] | .symbol]]', sidecar)).toEqual([['Am', 'F'], ['C']]);
    expect(rememberedExportName(db, P)).toBe('Demo Bounce');

    // A second export of the same name lands beside the first, never over it.
    const again = await run(rig());
    expect(again.result.folder).toBe(join(dir, 'out', 'Demo Bounce 2'));
  });

  it('fails the null test, with a warning, when a stem is left out of the sum', async () => {
    await freshStems();
    const { result } = await run(rig({ script: { leaveOut: 'pads' } }), {
      stems: false,
      editableStems: false,
      master: false,
    });
    expect(result.nullTest?.pass).toBe(false);
    expect(result.warnings.join(' ')).toMatch(/do not add up to the Mix/);
    expect(result.files.map((f) => f.kind)).toEqual(['mix']);
  });

  it('converts a 44.1 kHz render to the delivery rate before the master', async () => {
    await freshStems();
    const h = rig({ deviceRate: 44_100 });
    const { result } = await run(h, { editableStems: false });
    expect(h.audio.commands).toEqual(['convert', 'master']);
    expect(result.master?.resampled).toBe(true);
    const lengths = new Set(result.files.map((f) => soxi('-s', f.path)));
    expect(lengths.size).toBe(1);
    for (const file of result.files) expect(soxi('-r', file.path)).toBe('48000');
    expect(h.requests.map((r) => r.sampleRate)).toEqual([44_100, 48_000]);
  });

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
    expect(existsSync(join(dir, 'out', 'Demo Bounce'))).toBe(false);
  });

  it('refuses stale stems without renderStale, and renders them with it', async () => {
    await freshStems();
    db.prepare("UPDATE tracks SET midi_data = ? WHERE id = 't3'").run(
      JSON.stringify([{ startTime: 1, duration: 1, pitch: 62, velocity: 90 }]),
    );
    const refused = await failureOf(run(rig(), { renderStale: false }));
    expect(refused.code).toBe('STEMS_STALE');
    expect(refused.message).toContain('t3 (Chorus)');

    const h = rig();
    const { result } = await run(h, { stems: false, editableStems: false, master: false });
    expect(result.staleStemsRendered).toEqual(['t3 (Chorus)']);
    expect(h.prepRenders).toEqual(['e3']);
  });

  it('ends CANCELLED with no export folder when cancelled during the master', async () => {
    await freshStems();
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    const h = rig();
    const controller = new AbortController();
    const pending = runFinalExport(
      h.deps,
      P,
      arrangementId,
      exportOptions(),
      (p) => {
        if (p.message === 'Mastering') setTimeout(() => controller.abort(), 200);
      },
      controller.signal,
    );
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(ExportError);
    expect(error.code).toBe('CANCELLED');
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
    expect(h.lock.isHeld()).toBe(false);
  });

  it('names the panel bus where a sandboxed plugin dropped out, as a retryable failure', async () => {
    await freshStems();
    const h = rig({ script: { dropOut: { plugin: 'Shimmer Verb', trackKey: 's1|bass' } } });
    const error = await failureOf(run(h));
    expect(error).toBeInstanceOf(RenderJobError);
    expect(error.retryable).toBe(true);
    expect(error.message).toBe(
      'Shimmer Verb on the Bass bus dropped out during the export render; try again.',
    );
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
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

describe('isMonoContent', () => {
  const file = async (name: string, frames: Array<[number, number]>, channels = 2) => {
    const path = join(dir, name);
    const samples = new Float64Array(frames.flatMap((f) => f.slice(0, channels)));
    await writeFloatWav(path, samples, channels, 48_000);
    return path;
  };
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
    const path = await file(
      `${label}.wav`,
      frames.map((f) => [...f] as [number, number]),
      channels,
    );
    expect(isMonoContent(path)).toBe(expected);
  });
});
