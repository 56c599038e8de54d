// The arrangement's layer stems on an engine-core project: `arrangement_start` as an agent
// through the registry on the spawned stand-in core, the stems the core registered read back
// from the package, and the lock stepping aside for the user's deck Play.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { resetDeckOperationManager } from '../src/main/services/playback/deck-operation-manager.js';
import { setPlaybackGates } from '../src/main/services/playback/playback-gates.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { resetCoreProjectStateForTests } from '../src/main/services/project/core-project-state.js';
import {
  getActiveRenderKind,
  isTransitionRenderInProgress,
} from '../src/main/services/render/transition-render-lock.js';
import { installCoreDeckSceneOperations } from '../src/main/services/scenes/core-scene-ipc.js';
import { setToolFamilyClassRows } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { setCoreArrangementDeps } from '../src/main/tools/core/core-arrangement-handlers.js';
import { installCoreArrangementStems } from '../src/main/tools/core/core-arrangement-stems.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { openWav } from '../src/main/utils/wav-reader.js';
import type { Actor } from '../src/shared/actor.js';
import type { Job } from '../src/shared/job.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

async function until(ready: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const initialPort = getAudioEnginePort();
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;

beforeEach(() => {
  home = makeTempDir('qmr-arrangement-stems-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  installCoreDeckSceneOperations();
  installCoreArrangementStems();
  // As start-up does: a deck Play reads the render lock.
  setPlaybackGates({
    isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
    activeRenderKind: () => getActiveRenderKind() ?? null,
  });
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: () => {},
    emitSwitched: () => {},
    announceDeckSession: () => {},
  });
});

afterEach(async () => {
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  resetDeckOperationManager();
  setToolFamilyClassRows([]);
  setCoreArrangementDeps(null);
  setPlaybackGates(null);
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

interface Song {
  control: RpcClient;
  call(name: string, params?: Record<string, unknown>): Promise<OperationResult>;
  doc(): NonNullable<ReturnType<typeof activeCoreDocument>>['doc'];
  /** The scenes in song order, each with its one track and that track's clip. */
  layers: Array<{ sceneId: string; trackId: string; clipId: string }>;
  packagePath: string;
}

const submit = (control: RpcClient, command: string, params: Record<string, unknown>) =>
  control.call('intent.submit', { actor: 'user', command, params });

/** Two scenes of one track each, placed in that order as the project's one arrangement. */
async function song(): Promise<Song> {
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  cores.push(core);
  setAudioEnginePort(core.port);
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Stems' });
  if (!made.success) throw new Error(made.error);
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  const first = doc().project.decks[0]?.scenes[0];
  if (!first) throw new Error('no first scene');
  const second = { ...sceneRecord(), name: 'Chorus', lengthBars: 2 };
  await submit(control, 'scene.insert', {
    deckId: 'loop-a',
    index: 1,
    clips: [],
    scene: second,
  });
  const layers: Song['layers'] = [];
  for (const sceneId of [first.id, second.id]) {
    const track = trackRecord();
    await submit(control, 'track.insert', {
      sceneId,
      index: 0,
      track,
      clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
    });
    layers.push({ sceneId, trackId: track.id, clipId: track.clipId });
  }
  await until(() => layers.every((l) => findCoreScene(doc().project, l.sceneId)?.scene.tracks[0]));
  await control.call('arrangement.applyOps', {
    arrangementId: 'song',
    baseSeq: 0,
    ops: [
      { op: 'create_arrangement', arrangementId: 'song', projectId: doc().project.id, name: 'S' },
      ...layers.map((layer, n) => ({
        op: 'insert_instance',
        instanceId: `i${n}`,
        orderKey: String.fromCharCode(97 + n),
        newVariant: { variantId: `v${n}`, sceneId: layer.sceneId },
      })),
    ],
  });
  await activeCoreDocument()?.store.resync();
  const packagePath = activeCoreDocument()?.state.path;
  if (!packagePath) throw new Error('no package path');
  return {
    control,
    call: (name, params = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    doc,
    layers,
    packagePath,
  };
}

/** Starts the arrangement as an agent and follows its job to the end, progress and all. */
async function start(s: Song): Promise<{ job: Job; progress: Array<[number, string]> }> {
  // The first report lands before the call answers its job id: keep every job's.
  const reports = new Map<string, Array<[number, string]>>();
  const listen = (job: Job) => {
    // The job's own "Starting …" at 0 is not the stems' report.
    if (job.status !== 'running' || !job.progress) return;
    const progress = reports.get(job.id) ?? [];
    reports.set(job.id, progress);
    const last = progress.at(-1);
    const seen: [number, string] = [job.progress, job.progressMessage ?? ''];
    if (!last || last[0] !== seen[0] || last[1] !== seen[1]) progress.push(seen);
  };
  getJobManager().addListener(listen);
  try {
    const started = await s.call('arrangement_start');
    expect(started).toMatchObject({ success: true });
    const jobId = String((started.changes as { jobId?: unknown }).jobId);
    const job = await getJobManager().waitForCompletion(jobId, 30_000);
    return { job, progress: reports.get(jobId) ?? [] };
  } finally {
    getJobManager().removeListener(listen);
  }
}

const stemFiles = (s: Song) =>
  readdirSync(join(s.packagePath, 'stems'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.wav'))
    .sort();

describe('arrangement_start on an engine-core project', () => {
  it('renders a float stem per layer, one loop long; Play then names no silent layer', async () => {
    const s = await song();
    const { job, progress } = await start(s);
    expect(job.error).toBeUndefined();
    expect(job.status).toBe('completed');
    expect(progress.map(([p]) => p)).toEqual([5, 50, 95, 100]);
    expect(progress.map(([, words]) => words)).toEqual([
      'Reading which layer stems are missing or out of date',
      'Rendering layer stems (1/2)',
      'Rendering layer stems (2/2)',
      'Arrangement ready: 2/2 layer stem(s) up to date',
    ]);
    expect(job.result).toMatchObject({
      changes: {
        arrangementId: 'song',
        created: false,
        instanceCount: 2,
        stems: { total: 2, fresh: 2, stale: 0, missing: 0, upToDate: true, rendered: 2 },
        warnings: [],
      },
    });
    expect(job.result).not.toHaveProperty('changes.partial');
    expect(stemFiles(s)).toHaveLength(2);
    const tempo = s.doc().project.tempo;
    for (const layer of s.layers) {
      const bars = findCoreScene(s.doc().project, layer.sceneId)?.scene.lengthBars ?? 0;
      const file = join(
        s.packagePath,
        'stems',
        encodeURIComponent(layer.sceneId),
        `${encodeURIComponent(layer.trackId)}.wav`,
      );
      const wav = openWav(file);
      expect(wav).toMatchObject({ bitsPerSample: 32, float: true });
      expect(wav.frames / wav.sampleRate).toBeCloseTo((bars * 4 * 60) / tempo, 2);
    }
    const played = await s.call('arrangement_play', { fromSeconds: 0 });
    expect(played).toMatchObject({ success: true, message: 'The arrangement is playing.' });
    await s.call('arrangement_stop');

    // A second start renders nothing and takes no lock.
    const again = await start(s);
    expect(again.progress.at(-1)).toEqual([100, 'Arrangement ready: 2/2 layer stem(s) up to date']);
    expect(again.job.result).toMatchObject({ changes: { stems: { rendered: 0, upToDate: true } } });

    // A note edit in the second scene makes only that layer stale.
    const edited = s.layers[1];
    if (!edited) throw new Error('no second layer');
    const seq = s.doc().seq;
    await submit(s.control, 'clip.editNotes', {
      clipId: edited.clipId,
      add: [{ start: 48_000, dur: 24_000, pitch: 64, vel: 90 }],
    });
    await until(() => s.doc().seq > seq);
    const third = await start(s);
    expect(third.progress.map(([, words]) => words)).toContain('Rendering layer stems (1/1)');
    expect(third.job.result).toMatchObject({
      changes: { stems: { rendered: 1, fresh: 2, upToDate: true } },
    });
  }, 60_000);

  it('fails when every layer is refused; one refusal leaves it partial', async () => {
    const s = await song();
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'the engine is busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
    });
    const refused = await start(s);
    expect(refused.job.status).toBe('failed');
    expect(refused.job.error).toBe(
      'No layer stem was rendered (2 failed); the arrangement would play silent. First: the engine is busy (ENGINE_BUSY)',
    );
    expect(refused.job.remediation).toMatchObject({ retryable: true });

    await s.control.call('control.clear', {});
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'no voice for this track',
      data: { errorCode: 'RENDER_REFUSED', retryable: false },
      times: 1,
    });
    const partial = await start(s);
    expect(partial.job.status).toBe('completed');
    const [firstLayer] = s.layers;
    expect(partial.job.result).toMatchObject({
      changes: {
        partial: true,
        failedLayers: [
          {
            sceneId: firstLayer?.sceneId,
            trackId: firstLayer?.trackId,
            errorCode: 'RENDER_REFUSED',
            error: 'no voice for this track',
          },
        ],
        warnings: [
          `The stem of track ${firstLayer?.trackId} was not rendered: no voice for this track`,
        ],
      },
    });
    expect(partial.progress.at(-1)).toEqual([
      100,
      'Arrangement partly ready: 1 layer stem(s) failed and play silent',
    ]);
  }, 60_000);

  it("steps aside between layers for the user's deck Play", async () => {
    const s = await song();
    // The first layer's render is still out when the Play arrives.
    await s.control.call('control.delay', { method: 'scene.renderOnly', ms: 1_500 });
    const started = await s.call('arrangement_start');
    const jobId = String((started.changes as { jobId?: unknown }).jobId);
    await until(() => isTransitionRenderInProgress());
    const play = await s.call('deck_play', { deckId: 'loop-a' });
    expect(play).toMatchObject({ success: true });
    const job = await getJobManager().waitForCompletion(jobId, 30_000);
    expect(job.status).toBe('completed');
    expect(job.result).toMatchObject({
      changes: {
        partial: true,
        stems: { rendered: 1 },
        failedLayers: [{ trackId: s.layers[1]?.trackId, errorCode: 'STEPPED_ASIDE' }],
      },
    });
    expect(isTransitionRenderInProgress()).toBe(false);
  }, 60_000);
});
