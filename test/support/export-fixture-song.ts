// The song an arrangement export is measured and checked on, built in a running app: two scenes
// of four tracks each (eight layers), six sections, a built-in effect on a bussed lead, a drum
// loop placed as an audio clip and a frozen track, then every output of it exported into a
// folder. The bench's export rows and the export's end-to-end test build the same song.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { TICKS_PER_QUARTER } from '../../src/main/services/document/core-document.js';
import { CORE_CONTROL_ENV } from '../../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './app-process.js';
import { connectRpc, freePort, type RpcClient } from './engine-core-process.js';
import { floatWavBytes } from './float-wav.js';

const run = promisify(execFile);
const Q = TICKS_PER_QUARTER;
const SYNTH_PANEL = '@quillmoor/synth-generator';
/** Each scene's loop, in 4/4 bars: six sections of it make a song of 96 s at 120 bpm. */
export const FIXTURE_BARS = 8;
export const FIXTURE_SECTIONS = 6;
export const FIXTURE_SECONDS = (FIXTURE_SECTIONS * FIXTURE_BARS * 4 * 60) / 120;
/** Every output the export writes, asked at once. */
export const ALL_OUTPUTS = {
  outputs: ['mix', 'master'],
  stems: true,
  editableStems: true,
  stempack: true,
};

// biome-ignore lint/suspicious/noExplicitAny: tool answers are read freely
type Loose = any;

export interface FixtureApp {
  app: RunningApp;
  home: string;
  door: ApiDoor;
  control: RpcClient;
}

/**
 * The compiled app as `npm start` starts it (dummy device, the core's test control on a port of
 * its own, greeted with the launch's token); no test runner needed, so the bench uses it too.
 */
export async function launchFixtureApp(
  env: Record<string, string> = {},
  wrapper?: readonly string[],
): Promise<FixtureApp> {
  const enginePort = await freePort();
  const app = await launchApp({
    prefix: 'qmr-export-fixture-',
    ...(wrapper ? { wrapper } : {}),
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
      // The song places a file of the user's on a track: the read allowed, as a headless user would.
      QMR_HEADLESS_CONSENT: 'allow:read_local',
      ...env,
    },
    waitFor: [ENGINE_STARTED],
  });
  try {
    const door = await apiDoor(app);
    const control = await connectRpc(enginePort);
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
    return { app, home: app.home, door, control };
  } catch (error) {
    await quitApp(app);
    removeAppHome(app.home);
    throw error;
  }
}

export async function stopFixtureApp(fixture: FixtureApp | null): Promise<number | null> {
  if (!fixture) return null;
  await fixture.control.close();
  const code = await quitApp(fixture.app);
  removeAppHome(fixture.home);
  return code;
}

/** One export of the fixture into a new folder under `dest`; answers the job's result. */
export async function exportFixture(
  app: FixtureApp,
  dest: string,
  name: string,
  outputs: Record<string, unknown>,
  steps?: Array<{ atMs: number; step: string }>,
) {
  return toolJob(app, 'arrangement_export', { ...outputs, path: dest, name }, steps);
}

const builtin = (id: string, kind: string) => ({
  type: 'tracktion',
  id,
  enabled: true,
  builtin: kind,
});

export function track(id: string, name: string, role: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    role,
    busId: null,
    levelDb: -6,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    clipId: `${id}-clip`,
    kind: 'midi',
    meta: {},
    data: {},
    ...extra,
  };
}

/** `count` notes of `pitches` from `every` quarter notes on, through the scene's loop. */
function notes(pitches: readonly number[], everyQ: number, durQ: number, vel = 100) {
  const out: Array<{ start: number; dur: number; pitch: number; vel: number }> = [];
  for (let at = 0; at < FIXTURE_BARS * 4; at += everyQ)
    for (const pitch of pitches) out.push({ start: at * Q, dur: durQ * Q, pitch, vel });
  return out;
}

/** Two bars of noise bursts at 48 kHz, the same on every build (the drum loop clip). */
function writeLoop(file: string): void {
  const frames = 4 * 48_000;
  let seed = 7;
  const left: number[] = new Array(frames);
  const right: number[] = new Array(frames);
  for (let i = 0; i < frames; i += 1) {
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    const decay = Math.exp(-(i % 12_000) / 1200);
    const v = (seed / 4_294_967_296 - 0.5) * 0.8 * decay;
    left[i] = v;
    right[i] = -v * 0.9;
  }
  writeFileSync(file, floatWavBytes([left, right]));
}

/** A tool call through the app's HTTP door; its answer's data. */
export async function callTool(
  app: FixtureApp,
  action: string,
  params: Record<string, unknown> = {},
) {
  return (await app.door.execute(action, params)).data as Loose;
}

/** A tool that answers a job, waited for: the job's own result. */
export async function toolJob(
  app: FixtureApp,
  action: string,
  params: Record<string, unknown> = {},
  steps?: Array<{ atMs: number; step: string }>,
) {
  const t0 = performance.now();
  const started = await callTool(app, action, params);
  if (started?.success !== true)
    throw new Error(`${action}: ${JSON.stringify(started).slice(0, 400)}`);
  // The wait has a bound of its own: asked again while the job still runs (or its status read
  // over and over when the job's steps are wanted, each kept with when it was first seen).
  let done: Loose;
  do {
    done = steps
      ? await callTool(app, 'get_job_status', { jobId: started.changes.jobId })
      : await callTool(app, 'wait_for_job', { jobId: started.changes.jobId, timeoutSeconds: 60 });
    const step = String(done?.changes?.progressMessage ?? done?.changes?.status ?? '');
    if (steps && steps.at(-1)?.step !== step) steps.push({ atMs: performance.now() - t0, step });
  } while (done?.changes?.status === 'running' || done?.changes?.status === 'queued');
  // The status read holds no result: the wait answers it once the job ended.
  if (steps) done = await callTool(app, 'wait_for_job', { jobId: started.changes.jobId });
  if (done.changes?.status !== 'completed')
    throw new Error(`${action}: ${JSON.stringify(done).slice(0, 600)}`);
  return done.changes.result as Loose;
}

/**
 * A tool that answers a job, timed from the call to the job's own end: the HTTP door's wait
 * route answers the moment the job ends (no status polled). Answers the wall time and the job's
 * result.
 */
export async function timedJob(
  app: FixtureApp,
  action: string,
  params: Record<string, unknown> = {},
): Promise<{ ms: number; result: Loose }> {
  const headers = { Authorization: `Bearer ${app.door.token}` };
  const t0 = performance.now();
  const started = (await (
    await fetch(`${app.door.base}/api/v1/execute`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, params }),
    })
  ).json()) as Loose;
  const jobId = started?.data?.changes?.jobId;
  if (started?.data?.success !== true || typeof jobId !== 'string')
    throw new Error(`${action}: ${JSON.stringify(started).slice(0, 400)}`);
  const waited = (await (
    await fetch(`${app.door.base}/api/v1/jobs/${jobId}/wait?timeout=600000`, { headers })
  ).json()) as Loose;
  const ms = performance.now() - t0;
  const job = waited?.data;
  if (job?.status !== 'completed')
    throw new Error(`${action}: ${JSON.stringify(waited).slice(0, 600)}`);
  return { ms, result: job.result };
}

/** One export of a song into a new folder under `dest`, timed to its job's end. */
export function timedExport(
  app: FixtureApp,
  dest: string,
  name: string,
  outputs: Record<string, unknown>,
): Promise<{ ms: number; result: Loose }> {
  return timedJob(app, 'arrangement_export', { ...outputs, path: dest, name });
}

/**
 * A new project in the app named `name`, its first scene named `scene`: answers that scene's id
 * and a sender of intents to the core, as the user.
 */
export async function newSongProject(app: FixtureApp, name: string, scene: string) {
  const { control } = app;
  const pkg = await createProjectWithQmr(app.home, name);
  const submit = async (command: string, params: Record<string, unknown>) => {
    const reply = (await control.call('intent.submit', {
      actor: 'user',
      command,
      params,
    })) as Loose;
    if (reply?.error) throw new Error(`${command}: ${JSON.stringify(reply.error)}`);
  };
  const snap = (await control.call('project.snapshot', {})) as Loose;
  const first = snap?.project?.decks?.[0]?.scenes?.[0] ?? snap?.decks?.[0]?.scenes?.[0];
  const sceneId = String(first?.id);
  await submit('scene.rename', { sceneId, name: scene });
  return { sceneId, submit, pkg };
}

/** Builds the song in the app's open engine core and makes its layer stems; answers its package. */
export async function buildExportFixture(app: FixtureApp): Promise<string> {
  const { sceneId: verseId, submit, pkg } = await newSongProject(app, 'Fixture', 'Verse');
  await callTool(app, 'scene_set_bars', { sceneId: 'Verse', barLength: FIXTURE_BARS });
  const bus = (id: string) => ({
    id,
    generatorType: 'synths',
    levelDb: -2,
    muted: false,
    soloed: false,
    chain: [],
  });
  await submit('scene.insert', {
    deckId: 'loop-a',
    index: 1,
    clips: [],
    scene: {
      id: 'fx-chorus',
      name: 'Chorus',
      lengthBars: FIXTURE_BARS,
      meter: { num: 4, den: 4 },
      levelDb: 0,
      muted: false,
      buses: [bus('chorus-synths')],
      tracks: [],
      meta: {},
      key: null,
      chords: { locked: false, seed: null, segments: [] },
      kind: { type: 'scene' },
      data: {},
    },
  });
  const synthOwned = { meta: { 'app.owner': SYNTH_PANEL } };
  const layers: Array<[string, ReturnType<typeof track>, ReturnType<typeof notes>]> = [
    ['', track('fx-keys', 'Keys', 'keys'), notes([57, 60, 64], 2, 1.5, 80)],
    ['', track('fx-bass', 'Bass', 'bass', { levelDb: -4 }), notes([33], 1, 0.5)],
    [
      '',
      track('fx-lead', 'Lead', 'lead', { chain: [builtin('fx-lead-reverb', 'reverb')] }),
      notes([72, 76], 1, 0.75, 90),
    ],
    ['fx-chorus', track('fx-pads', 'Pads', 'pads', synthOwned), notes([60, 64, 67, 71], 4, 4, 70)],
    [
      'fx-chorus',
      track('fx-synth', 'Synth', 'lead', { ...synthOwned, busId: 'chorus-synths' }),
      notes([79, 74], 0.5, 0.25, 90),
    ],
    ['fx-chorus', track('fx-sub', 'Sub', 'bass'), notes([36], 2, 1.5)],
    ['fx-chorus', track('fx-arp', 'Arp', 'keys'), notes([67, 72, 76], 0.5, 0.25, 85)],
  ];
  const placedIn = new Map<string, number>();
  for (const [scene, record, clip] of layers) {
    const sceneId = scene || verseId;
    const index = placedIn.get(sceneId) ?? 0;
    placedIn.set(sceneId, index + 1);
    await submit('track.insert', {
      sceneId,
      index,
      track: record,
      clip: { notes: clip },
    });
  }
  // The drum loop: a loops track of the first scene playing a placed file.
  const audioDir = path.join(app.home, 'ud', 'audio');
  mkdirSync(audioDir, { recursive: true });
  const loop = path.join(audioDir, 'fixture-loop.wav');
  writeLoop(loop);
  const drums = await callTool(app, 'panel_create_track', { panel: 'loops', name: 'Drums' });
  if (drums?.success !== true) throw new Error(`panel_create_track: ${JSON.stringify(drums)}`);
  const placed = await callTool(app, 'track_place_audio_clip', {
    trackId: String(drums.changes.trackId),
    filePath: loop,
  });
  if (placed?.success !== true)
    throw new Error(`track_place_audio_clip: ${JSON.stringify(placed)}`);
  await waitUntil(
    async () =>
      JSON.stringify(await callTool(app, 'dsl_list_tracks', { sceneId: 'fx-chorus' })).includes(
        'Arp',
      ),
    'the fixture tracks in the app',
  );
  // The arp is frozen: the song plays its frozen audio.
  const frozen = await toolJob(app, 'track_freeze', { track: 'Arp' });
  if (frozen?.changes?.frozen !== true) throw new Error(`track_freeze: ${JSON.stringify(frozen)}`);
  // Six sections: the two scenes placed by the start, then four more in turn.
  await toolJob(app, 'arrangement_start');
  const placedScenes = (await callTool(app, 'arrangement_get')).changes.summary.instances.length;
  for (let n = placedScenes; n < FIXTURE_SECTIONS; n += 1) {
    const added = await callTool(app, 'arrangement_insert_instance', {
      scene: n % 2 === 0 ? 'Verse' : 'Chorus',
    });
    if (added?.success !== true)
      throw new Error(`arrangement_insert_instance: ${JSON.stringify(added)}`);
  }
  const sections = (await callTool(app, 'arrangement_get')).changes.summary.instances.length;
  if (sections !== FIXTURE_SECTIONS) throw new Error(`the fixture has ${sections} sections`);
  await toolJob(app, 'arrangement_start');
  return pkg;
}

/** sox's peak level (dB) of a stretch of a file; -inf for digital silence. */
async function peakDb(file: string, from: number, seconds: number): Promise<number> {
  const { stderr } = await run('sox', [file, '-n', 'trim', String(from), String(seconds), 'stats']);
  const level = /^Pk lev dB\s+(-?[0-9.]+|-inf)/m.exec(stderr)?.[1] ?? 'NaN';
  return level === '-inf' ? Number.NEGATIVE_INFINITY : Number(level);
}

/**
 * Whether each of the fixture's sections sounds in a file of a song `songSeconds` long (sox
 * reads a stretch two seconds inside each, clear of ring-outs).
 */
export async function sectionsSounding(file: string, songSeconds: number): Promise<boolean[]> {
  const section = songSeconds / FIXTURE_SECTIONS;
  const out: boolean[] = [];
  for (let n = 0; n < FIXTURE_SECTIONS; n++) {
    out.push((await peakDb(file, n * section + 2, section - 4)) > -60);
  }
  return out;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * Every file under `folder` (relative path → sha256); of the manifest, its creation time is left
 * out and the project's minted ids are numbered.
 */
export function hashFolder(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir).sort()) {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      let bytes = readFileSync(full);
      if (entry === 'manifest.json') {
        const manifest = JSON.parse(bytes.toString('utf8'));
        manifest.createdAt = '';
        // The project's own ids are minted afresh on every build: numbered in their order.
        const ids = new Map<string, string>();
        const text = JSON.stringify(manifest).replace(UUID, (id) => {
          if (!ids.has(id)) ids.set(id, `id-${ids.size + 1}`);
          return ids.get(id) as string;
        });
        bytes = Buffer.from(text);
      }
      out[path.relative(folder, full)] = createHash('sha256').update(bytes).digest('hex');
    }
  };
  walk(folder);
  return out;
}

/**
 * Asks the app's health door one request after another, each as soon as the last answered, and
 * keeps the longest answer: the main loop held for that long at most while it ran.
 */
export function probeHealth(app: FixtureApp): {
  stop(): Promise<{ longestMs: number; answers: number }>;
} {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  let longestMs = 0;
  let answers = 0;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.get(`${app.door.base}/api/v1/health`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          longestMs = Math.max(longestMs, performance.now() - t0);
          answers += 1;
          resolve();
        });
      });
      req.on('error', reject);
    });
  const loop = (async () => {
    while (running) await once();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return { longestMs, answers };
    },
  };
}
