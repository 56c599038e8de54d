// The final export's in-process rig: an in-memory music database of two scenes with chord plans
// and tracks' parts, the real workspace, stem resolver, prep and render lock, a scripted render
// engine that writes real WAVs (each layer a tone, the panel stems and the Mix their sums) and
// reports through the render events, and the staged audio tool with its commands logged.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { RENDER_SANDBOX_SILENCED } from '../../src/audio-engine/render-sandbox-silenced.js';
import { createArrangementPrep } from '../../src/main/services/arranger/arrangement-prep.js';
import {
  type ArrangementWorkspace,
  createArrangementWorkspace,
} from '../../src/main/services/arranger/arrangement-workspace.js';
import {
  ARRANGER_STEM_RECIPE,
  arrangerScenes,
  createArrangerStemService,
  projectTempo,
  sceneGeometry,
} from '../../src/main/services/arranger/arranger-stem-recipe.js';
import { readLoopNotes, readSceneHarmony } from '../../src/main/services/arranger/export-score.js';
import {
  type FinalExportDeps,
  type FinalExportOptions,
  runFinalExport,
} from '../../src/main/services/arranger/final-export.js';
import {
  type RenderJobEngine,
  type RenderJobRequest,
  RenderJobTracker,
} from '../../src/main/services/arranger/render-job-tracker.js';
import {
  createStemResolver,
  NEVER_RENDERS,
} from '../../src/main/services/arranger/stem-resolver.js';
import { TransitionRenderLock } from '../../src/main/services/engine/transition-render-lock.js';
import { writeFloatWav, writePcmStem } from '../../src/main/services/render/cyclic-stem.js';
import type { LayerRenderEngine } from '../../src/main/services/render/layer-render-service.js';
import {
  type AudioToolCommand,
  getCompanionPaths,
} from '../../src/main/services/setup/audio-tool.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  asStoredBeforeChecks,
  insertRows,
  openMusicDb,
} from './legacy-music-db.js';

/**
 * The hooks of useFinalExportRig fill the shared state object before each test, and the other
 * helpers read it when called, so freshStems, rig and exportOptions belong inside a test. rig()
 * joins the scripted engine, the job tracker, the prep and the logging tool around one render lock
 * and one stem resolver. run() hands those dependencies to runFinalExport and collects its
 * progress. The arrays that rig() returns fill up during the run, so a test reads them afterwards
 * to see what was rendered, stopped or spawned.
 */
export const P = 'p1';
/**
 * At 240 beats a minute a beat lasts 0.25 s, so a 4/4 bar lasts 1 s. The project row and the
 * scripted engine both take their tempo from here, which keeps the written files as long as the
 * two scenes.
 */
const BPM = 240;
/** Each layer's tone, by track; panels sum their layers. */
const TONES: Record<string, number> = { t1: 220, t2: 330, t3: 440 };
/**
 * The scripted engine looks up a stem output's key here. A key that is absent gives no layers, and
 * so a silent stem.
 */
const PANELS: Record<string, string[]> = { drums: ['t1'], bass: ['t2'], pads: ['t3'] };

/** The rig's database, workspace and folder, fresh for every test. */
export const state = {} as {
  /**
   * The object starts empty behind the cast, so its fields are undefined until beforeEach has run.
   * Tests read them through the object each time, because a copy kept from one test would name a
   * closed database and a removed folder.
   */
  dir: string;
  db: Database;
  ws: ArrangementWorkspace;
  arrangementId: string;
};

/**
 * The trim takes off the newline that soxi prints after its value.
 */
export const soxi = (flag: string, path: string) =>
  execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim();
/**
 * sha256sum prints the digest, then the file's name, so the first word is the digest.
 */
export const sha256sum = (path: string) =>
  execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
/**
 * The filter has to yield exactly one value: several results come out on several lines, which
 * JSON.parse rejects.
 */
export const jq = (filter: string, path: string) =>
  JSON.parse(execFileSync('jq', ['-c', filter, path], { encoding: 'utf8' }));

/** Installs the rig's per-test project: two scenes with chord plans and three tracks' parts. */
export function useFinalExportRig(): void {
  // Rows go in from the outside inwards: the project, its chord progressions, the scenes that name
  // them, then the tracks that name the scenes. The arrangement is created last, when the scenes
  // and tracks it may draw on are stored.
  beforeEach(() => {
    state.dir = mkdtempSync(join(tmpdir(), 'final-export-'));
    state.db = openMusicDb([...ARRANGEMENT_MUSIC_TABLES, 'layer_stems', 'chord_progressions']);
    addProjects(state.db, P);
    // The stored tempo must equal BPM, since the scripted engine works out the song's length from
    // that constant and not from the database.
    state.db.prepare('UPDATE projects SET tempo = ?, name = ? WHERE id = ?').run(BPM, 'Demo', P);
    insertRows(
      state.db,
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
    // One-bar scenes, as rows from before the length checks hold them.
    asStoredBeforeChecks(state.db, () =>
      insertRows(
        state.db,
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
      ),
    );
    // Each track holds a single note at its own pitch, 36, 45 or 60, so a note found later tells
    // which track it came from.
    const part = (pitch: number) => [{ startTime: 0, duration: 1, pitch, velocity: 100 }];
    addTracks(
      state.db,
      P,
      {
        id: 't1',
        role: 'drums',
        sceneId: 's1',
        engineTrackId: 'e1',
        pluginId: 'drums',
        midiData: part(36),
      },
      {
        id: 't2',
        role: 'bass',
        sceneId: 's1',
        engineTrackId: 'e2',
        pluginId: 'bass',
        midiData: part(45),
      },
      {
        id: 't3',
        role: 'pads',
        sceneId: 's2',
        engineTrackId: 'e3',
        pluginId: 'pads',
        midiData: part(60),
      },
    );
    state.ws = createArrangementWorkspace({ db: state.db, log: () => {} });
    state.arrangementId = state.ws.createArrangement(P, { seed: true }).arrangementId;
  });
  afterEach(() => {
    state.db.close();
    rmSync(state.dir, { recursive: true, force: true });
    // The variable belongs to the whole process, so a fault set by one test would otherwise carry
    // over into the next.
    delete process.env.QMR_AUDIO_TOOL_FAULT;
  });
}

export const STEM_RATE = 48_000;
/**
 * A function and not a constant, because state.dir changes with every test.
 */
export const stemsDir = () => join(state.dir, 'layer-stems');

/** A short tone file for every layer's current key, recorded as its fresh stem. */
export async function freshStems(): Promise<void> {
  const bpm = projectTempo(state.db, P);
  // The sample rate and guard values match those of the resolver in rig(), so both work out the
  // layers' keys from the same inputs.
  const resolver = createStemResolver({
    db: state.db,
    layerStemsDir: stemsDir(),
    sampleRate: STEM_RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
  });
  for (const layer of resolver.resolveProject(P)) {
    const scene = arrangerScenes(state.db, P).find((s) => s.id === layer.sceneId);
    if (!scene) throw new Error(`no scene ${layer.sceneId}`);
    // The service is built for each layer because its geometry belongs to one scene. Only its path
    // and row methods are called here, so no engine has to render.
    const service = createArrangerStemService({
      db: state.db,
      engine: NEVER_RENDERS,
      layerStemsDir: stemsDir(),
      sampleRate: STEM_RATE,
      geometry: sceneGeometry(scene, bpm),
    });
    const path = service.stemCachePath(scene.id, layer.trackId, layer.contentHash);
    // Forty samples over two channels are 20 frames, under half a millisecond at 48 kHz: enough
    // for a real file, but not the length of a scene.
    await writeFloatWav(path, new Float64Array(40).fill(0.2), 2, STEM_RATE);
    // The row carries the same content hash that chose the file's path. If the two differed, the
    // record would point at a file stored under another key.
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

/**
 * An empty script lets every job succeed. dropOut is reported even together with silentEvents,
 * which holds back only the progress and success events.
 */
export interface Script {
  /** The panel whose null-test stem comes out silent. */
  leaveOut?: string;
  /** The job fails as the engine refuses a render whose sandboxed plugin dropped out. */
  dropOut?: { plugin: string; trackKey: string };
  /** Jobs that never report, so only the poll settles them. */
  silentEvents?: boolean;
}

/** The engine's render jobs: tones of the song's length plus a short tail, written for real. */
export function scriptedEngine(
  tracker: () => RenderJobTracker,
  lock: TransitionRenderLock,
  script: Script,
) {
  // This is what the status poll reads. An entry turns complete only after all of the job's
  // outputs are written.
  const jobs = new Map<
    string,
    { status: 'running' | 'complete'; outputs: Record<string, string> }
  >();
  // One entry for each started job, telling whether the render lock was held at that moment.
  const heldDuringRender: boolean[] = [];
  const requests: RenderJobRequest[] = [];
  // A cancelled job stops writing, as the engine's does.
  const cancelled = new Set<string>();
  let n = 0;
  // Two bars of four beats are 8 beats, and 8 * 60 / 240 gives 2 s.
  const seconds = (8 * 60) / BPM; // two 1-bar scenes of 4/4
  // Samples are interleaved stereo with the same value on both channels, so the buffer holds twice
  // as many values as frames.
  const layerTone = (trackId: string, rate: number, frames: number) => {
    const out = new Float64Array(frames * 2);
    const hz = TONES[trackId] ?? 100;
    // At 48 kHz the song ends at frame 96,000. The fade is 0.5 at frame 102,000 and 0 from frame
    // 108,000 on, so a longer tail ends in pure silence.
    const song = Math.round(seconds * rate);
    for (let f = 0; f < frames; f++) {
      // The tail past the song's end decays, as a reverb's would, and is gone within 0.25 s.
      const fade = f < song ? 1 : Math.max(0, 1 - (f - song) / (0.25 * rate));
      // At a peak of 0.1 a layer, the three layers together stay within 0.3, so the Mix cannot
      // clip.
      const v = 0.1 * fade * Math.sin((2 * Math.PI * hz * f) / rate);
      out[2 * f] = v;
      out[2 * f + 1] = v;
    }
    return out;
  };
  // Stems and Mix are added up from the same tones, so the panel stems together equal the Mix
  // apart from rounding. An empty list gives silence of full length.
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
      // The work waits on a timer so that the caller receives the job id before the first event
      // mentions it.
      setTimeout(async () => {
        // A tail of 0.5 s at 48 kHz, for example, gives 2.5 * 48,000 = 120,000 frames.
        const frames = Math.round((seconds + request.tailSeconds) * request.sampleRate);
        if (!script.silentEvents)
          tracker().handleEngineEvent('arrangementRenderProgress', { jobId, progress: 0.5 });
        // The failure comes before any file is written. The job's entry stays running, so this
        // event is the only report of it and a poll would not reveal it.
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
          // Checked before each output, so a file already being written is finished but no further
          // one begins. The job then sends no completion and its status stays running.
          if (cancelled.has(jobId)) return;
          // The Mix takes every track and a stem its panel's tracks; any other output takes the
          // track after the bar in its key, so 's1|t2' gives t2. leaveOut empties only the float
          // stem, so the same panel's 24-bit stem keeps its sound.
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
        // The status is set before the event goes out, so a poll made in answer to the event
        // already finds the outputs.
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
      // An unknown job id is answered as running too, not as an error.
      const job = jobs.get(jobId);
      return job?.status === 'complete'
        ? { state: 'complete', outputs: job.outputs }
        : { state: 'running', progress: 0.1 };
    },
    async cancelArrangementRender(jobId) {
      // This only marks the job; the output loop notices the mark before its next file.
      cancelled.add(jobId);
    },
  };
  return { engine, heldDuringRender, requests };
}

/** The staged audio tool, each command it is asked for logged in order. */
export function loggingTool() {
  const commands: string[] = [];
  const started: ChildProcess[] = [];
  const tool: AudioToolCommand = {
    command: getCompanionPaths().audioTool(),
    spawn: (command, args, options) => {
      // Logged before the spawn, so a command that then fails to start still appears in the list.
      commands.push(String(args[0]));
      const child = spawn(command, [...args], options);
      started.push(child);
      return child;
    },
  };
  return { tool, commands, started };
}

/**
 * Left out, these mean a 48 kHz device, a script without faults, the tool present, a poll every 3
 * s and a build that succeeds.
 */
export interface RigOptions {
  deviceRate?: number;
  script?: Script;
  noTool?: boolean;
  pollMs?: number;
  build?: { ok: false; code: string };
}

export function rig(options: RigOptions = {}) {
  const lock = new TransitionRenderLock(undefined, { log: () => {}, error: () => {} });
  // The engine reports to the tracker and the tracker is built on the engine, so the engine gets a
  // function that reads this variable later. It calls that function only from a job's timer, when
  // the tracker has been assigned.
  let tracker: RenderJobTracker;
  const scripted = scriptedEngine(() => tracker, lock, options.script ?? {});
  // A test with silentEvents depends on the poll, and a small pollMs spares it the wait of 3 s.
  tracker = new RenderJobTracker(scripted.engine, {
    pollMs: options.pollMs ?? 3_000,
    log: () => {},
  });
  const resolver = createStemResolver({
    db: state.db,
    layerStemsDir: stemsDir(),
    sampleRate: STEM_RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
  });
  const prepRenders: string[] = [];
  const layerEngine: LayerRenderEngine = {
    async sceneRenderOnly(_sceneId, request) {
      // Only the first track id of each request is noted; a request without track ids is noted as
      // the text 'undefined'.
      prepRenders.push(String((request.trackIds as string[] | undefined)?.[0]));
      const path = join(state.dir, `prep-${prepRenders.length}.wav`);
      // Two passes of the 1 s loop, as a cyclic render answers.
      await writeFloatWav(path, new Float64Array(2 * 2 * STEM_RATE).fill(0.2), 2, STEM_RATE);
      return { success: true, outputPath: path, durationSeconds: 2 };
    },
  };
  const prep = createArrangementPrep(
    {
      db: state.db,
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
  // Both stop functions write to this one list, so it also shows the order in which they were
  // called.
  const stops: string[] = [];
  const deps: FinalExportDeps = {
    db: state.db,
    workspace: state.ws,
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
    // Sixty-four characters, the length of a SHA-256 digest in hex.
    engineBinarySha: async () => 'e'.repeat(64),
    stopComposition: async () => stops.push('composition'),
    loopNotes: (projectId) => readLoopNotes(state.db, projectId),
    songLyrics: () => null,
    sceneHarmony: (projectId) => readSceneHarmony(state.db, projectId),
  };
  return { deps, lock, audio, prepRenders, stops, ...scripted };
}

/**
 * The overrides are spread last, so they win over the defaults. The destination is only named
 * here, not created.
 */
export const exportOptions = (over: Partial<FinalExportOptions> = {}): FinalExportOptions => ({
  destination: join(state.dir, 'out'),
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

export async function run(
  h: ReturnType<typeof rig>,
  over: Partial<FinalExportOptions> = {},
  signal?: AbortSignal,
) {
  // The list is handed back only when the export succeeds; if it rejects, the error passes through
  // and the progress collected so far is lost to the caller.
  const progress: Array<{ percent: number; message: string }> = [];
  const result = await runFinalExport(
    h.deps,
    P,
    state.arrangementId,
    exportOptions(over),
    (p) => progress.push(p),
    signal ?? new AbortController().signal,
  );
  return { result, progress };
}

export const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    // The cast checks nothing: whatever was thrown comes back as it is, so the test itself has to
    // compare the code.
    return error as { code: string; message: string; retryable?: boolean };
  }
  // This stands outside the try block, so an unexpected success fails the test and is not caught
  // and returned as the failure looked for.
  throw new Error('expected a failure');
};
