// The arrangement pane on an engine-core project through the production modules against the
// spawned stand-in core: its edits, undo and redo, arrange mode, render stale and view, the
// pushes every window receives, and the lanes' peaks over the stems the render registered.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  coreArrangementClient,
  coreProjectArrangementId,
} from '../src/main/services/arranger/core-arrangement-doc.js';
import { coreIpcSetLoop } from '../src/main/services/arranger/core-arrangement-ipc.js';
import {
  coreIpcApplyOps,
  coreIpcEnterMode,
  coreIpcLeaveMode,
  coreIpcRedo,
  coreIpcRenderStale,
  coreIpcSetSceneGain,
  coreIpcUndo,
  coreIpcUndoRemote,
  coreIpcView,
  listenForCoreArrangementEdits,
  resetCorePaneForTests,
  UNDO_REMOTE_LABEL,
} from '../src/main/services/arranger/core-arrangement-pane.js';
import {
  createCoreRemoteApplier,
  createInFlightChunkStore,
  INFLIGHT_FILE,
} from '../src/main/services/arranger/core-arrangement-remote.js';
import {
  coreArrangementPlay,
  coreArrangementState,
  cueCoreArrangement,
} from '../src/main/services/arranger/core-arrangement-transport.js';
import { coreIpcPeaks, coreStemPeaksDir } from '../src/main/services/arranger/core-stem-peaks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { getActiveRenderKind } from '../src/main/services/engine/transition-render-lock.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  type Song,
  song,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';
import { trackRecord } from './support/document-records.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useShellWindowPushes } from './support/shell-window-pushes.js';

/**
 * Clip for the one track that is inserted after the stems are rendered, in the test of a deferred
 * render.
 */
const NOTES = { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] };

useArrangementCoreRig();

const shell = useShellWindowPushes();
/**
 * Read when the module loads, before any beforeEach has changed the variable, so it holds the
 * value that afterEach must put back.
 */
const savedConfig = process.env.XDG_CONFIG_HOME;

beforeEach(() => {
  // Each test gets a new, empty config folder, so nothing written there carries over to the next
  // test or lands in the config folder of whoever runs it.
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'qmr-pane-config-'));
  listenForCoreArrangementEdits();
});

afterEach(() => {
  resetCorePaneForTests();
  // Deleted, not assigned: setting an environment variable to undefined in Node stores the text
  // "undefined", and later tests would take that for a folder name.
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
});

/**
 * Looks up the open project's arrangement and throws the absence sentence when there is none, so a
 * failed setup shows its reason.
 */
const arrangementId = () => {
  const found = coreProjectArrangementId();
  if (!found.ok) throw new Error(found.absence);
  return found.arrangementId;
};

/**
 * Payloads of one channel in the order they were pushed. The list is read anew on each call, which
 * is what lets until() poll it.
 */
const on = (channel: string) =>
  shell.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
/**
 * Asks the core itself, so the answer is the deck's real state and not what the app believes of
 * it.
 */
const deckPlaying = async (s: Song) =>
  (await s.control.call<{ state: { isPlaying: boolean } }>('deck.getState', { deckId: 'loop-a' }))
    .state.isPlaying;
const sources = () => on('arrangement:doc-changed').map((p) => (p as { source: string }).source);
/**
 * Unwraps the outer reply without checking it. A refused reply carries no data, so reading a field
 * from the result throws and fails the test.
 */
const data = (reply: unknown) => (reply as { data: Record<string, unknown> }).data;

/**
 * i0 is one of the two sections, i0 and i1, that song() places when it is not told otherwise.
 */
const renameOp = (label: string) => ({ op: 'set_instance_label', instanceId: 'i0', label });

describe('edits, undo and redo', () => {
  it('an edit pushes "edit" and disables Redo; undo raises it, redo lowers it; nothing to undo is no error', async () => {
    await song();
    const id = arrangementId();
    const applied = await coreIpcApplyOps(id, [renameOp('Verse')], 'Rename');
    expect(applied).toMatchObject({ ok: true, data: { ok: true, label: 'Rename', dropped: [] } });
    expect(data(applied).undo).toMatchObject({
      canUndo: true,
      canRedo: false,
      undoLabel: 'Rename',
    });
    await until(() => sources().includes('edit'));
    // That a push does not come cannot be polled for, so a late one is given 100 ms to show up
    // before the check.
    await new Promise((done) => setTimeout(done, 100));
    // The engine core's announcement of the pane's own step is no agent's edit (the rig's
    // placement over the wire before it is one).
    const pushed = on('arrangement:doc-changed') as Array<{ source: string; doc: unknown }>;
    // Filtered on the new label, because the rig's own placement may rightly appear as an agent's
    // edit; only one that carries "Verse" would be the pane's own step announced twice.
    expect(
      pushed.filter((p) => p.source === 'agent' && JSON.stringify(p.doc).includes('Verse')),
    ).toEqual([]);
    expect(pushed.find((p) => p.source === 'edit')).toMatchObject({
      projectId: getCurrentCoreProject()?.id,
      arrangementId: id,
      source: 'edit',
      undo: { canRedo: false },
    });

    const undone = await coreIpcUndo(id);
    expect(undone).toMatchObject({ ok: true, data: { ok: true, label: 'Rename' } });
    expect(data(undone).undo).toMatchObject({ canRedo: true, redoLabel: 'Rename' });
    const redone = await coreIpcRedo(id);
    expect(redone).toMatchObject({ ok: true, data: { ok: true } });
    expect(data(redone).undo).toMatchObject({ canRedo: false, canUndo: true });
    // The pushes arrive apart from the replies, so all three are waited for. The comparison below
    // asks only that each source occurs, leaving room for the rig's own push and for any order.
    await until(() => on('arrangement:doc-changed').length >= 3);
    expect(on('arrangement:doc-changed').map((p) => (p as { source: string }).source)).toEqual(
      expect.arrayContaining(['edit', 'undo', 'redo']),
    );

    // Undo back to the start, then once more: nothing to undo.
    for (let n = 0; n < 20; n++) {
      const step = await coreIpcUndo(id);
      // There are two ok fields: the outer one says the request was handled, the inner one whether
      // a step was undone. Running out of steps gives outer true and inner false, with no label.
      if (!data(step).ok) {
        expect(step).toMatchObject({ ok: true, data: { ok: false } });
        expect(data(step)).not.toHaveProperty('label');
        break;
      }
    }
  }, 30_000);

  it('an agent\'s insert through the registry pushes "agent" and disables Redo', async () => {
    const s = await song();
    const id = arrangementId();
    // An edit and its undo come first so that Redo is available. Without them canRedo would be
    // false from the start, and the agent's insert would prove nothing.
    await coreIpcApplyOps(id, [renameOp('A')], 'A');
    expect(data(await coreIpcUndo(id)).undo).toMatchObject({ canRedo: true });
    // Emptied in place, so the array that on() reads is still the same one and holds only what the
    // agent's insert brings.
    shell.pushes.length = 0;
    const inserted = await s.call('arrangement_insert_instance', {
      sceneId: s.layers[0]?.sceneId,
      index: 0,
    });
    expect(inserted, JSON.stringify(inserted)).toMatchObject({ success: true });
    await until(() =>
      on('arrangement:doc-changed').some((p) => (p as { source: string }).source === 'agent'),
    );
    const agent = on('arrangement:doc-changed').find(
      (p) => (p as { source: string }).source === 'agent',
    );
    expect(agent).toMatchObject({ undo: { canRedo: false } });
    // The listener is installed once however often start-up asks, and the engine core's
    // announcement of the agent's own step is no second push.
    listenForCoreArrangementEdits();
    await new Promise((done) => setTimeout(done, 100));
    expect(sources().filter((source) => source === 'agent')).toHaveLength(1);
  }, 30_000);

  it('257 ops, a malformed op and a long label are refused unsent', async () => {
    await song();
    const id = arrangementId();
    const before = data(await coreIpcView()).doc;
    // Each of these ops is well formed, so the number of them is the only ground for a refusal.
    const many = Array.from({ length: 257 }, (_, n) => renameOp(`n${n}`));
    // One fault in each row: too many ops, a malformed op behind a good one, and a label of 121
    // characters. The second row shows that a good op is not applied when another in its batch is
    // bad.
    for (const [ops, label] of [
      [many, 'x'],
      [[renameOp('ok'), { op: 'no_such_op' }], 'x'],
      [[renameOp('ok')], 'y'.repeat(121)],
    ] as const) {
      const reply = await coreIpcApplyOps(id, ops, label);
      expect(reply).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    }
    // The message gives the position of the bad op in the batch, counted from 0.
    expect(
      (await coreIpcApplyOps(id, [{ op: 'no_such_op' }], 'x')) as { error: string },
    ).toMatchObject({
      error: expect.stringContaining('op 0'),
    });
    // Compared with the document read at the start: no part of a refused batch was applied, and no
    // window was told of a change.
    expect(data(await coreIpcView()).doc).toEqual(before);
    expect(on('arrangement:doc-changed')).toEqual([]);
    expect(await coreIpcApplyOps('other', [renameOp('x')], 'x')).toMatchObject({
      ok: false,
      errorCode: 'NO_ARRANGEMENT',
    });
  }, 30_000);

  it('undo from another device after a remote batch labels the step and reports what it kept', async () => {
    await song();
    const id = arrangementId();
    const project = getCurrentCoreProject();
    if (!project) throw new Error('no project');
    // The applier's in-flight file goes to a temporary folder of its own, apart from the project
    // package.
    const applier = createCoreRemoteApplier({
      client: await coreArrangementClient(),
      store: createInFlightChunkStore(join(makeTempDir('qmr-pane-inflight-'), INFLIGHT_FILE), {
        now: () => new Date().toISOString(),
        warn: () => {},
      }),
      packagePath: project.path,
    });
    // The remote batch labels both i0 and i1, and the local edit after it touches i1 alone.
    // Undoing the remote changes can therefore take back i0 but must leave i1 at "Mine", and that
    // one is what keptRemote: 1 counts.
    const remote = await applier.applyBatch(project.uuid, id, 'cloud-1', [
      { op: 'set_instance_label', instanceId: 'i0', label: 'Theirs' },
      { op: 'set_instance_label', instanceId: 'i1', label: 'Theirs too' },
    ]);
    expect(remote).toMatchObject({ kind: 'applied' });
    expect(
      await coreIpcApplyOps(
        id,
        [{ op: 'set_instance_label', instanceId: 'i1', label: 'Mine' }],
        'Mine',
      ),
    ).toMatchObject({ data: { ok: true } });
    shell.pushes.length = 0;
    const reply = await coreIpcUndoRemote(id);
    expect(reply).toMatchObject({
      ok: true,
      data: { ok: true, label: 'Undo the changes from another device', keptRemote: 1 },
    });
    const instances = (data(reply).doc as { instances: Record<string, { label?: string | null }> })
      .instances;
    expect(instances.i1?.label).toBe('Mine');
    // A label that is absent and one that is null are treated alike here; what matters is that the
    // remote text is gone.
    expect(instances.i0?.label ?? null).not.toBe('Theirs');
    await until(() => sources().includes('undoRemote'));
    expect(UNDO_REMOTE_LABEL).toBe('Undo the changes from another device');
  }, 30_000);
});

describe('arrange mode', () => {
  it('entering stops loop-a, pushes mode-changed, and pushes built when the job ends; leaving pushes null', async () => {
    const s = await song();
    expect(await s.call('deck_play', { deckId: 'loop-a' })).toMatchObject({ success: true });
    // Proves that the deck was sounding, so the false read after entering is the work of arrange
    // mode.
    expect(await deckPlaying(s)).toBe(true);
    const projectId = getCurrentCoreProject()?.id;
    const entered = await coreIpcEnterMode(projectId);
    expect(entered).toMatchObject({ ok: true, data: { arrangeMode: true, rowMuteLive: true } });
    expect(await deckPlaying(s)).toBe(false);
    expect(on('arrangement:mode-changed')).toEqual([{ projectId, arrangeMode: true }]);
    // Entering answers before its stems job has ended. The built push comes only with the end of
    // that job, hence the longer limit.
    await until(() => on('arrangement:playback-event').length > 0, 30_000);
    expect(on('arrangement:playback-event')).toEqual([{ type: 'built', planId: '' }]);
    const view = data(await coreIpcView(projectId));
    expect(view).toMatchObject({
      selectedId: arrangementId(),
      built: true,
      arrangeMode: true,
      newLayers: [],
      buildProgress: null,
      bpm: s.doc().project.tempo,
      loop: null,
      loopInstanceId: null,
    });
    expect(Object.values(view.stems as object).every((w) => w === 'fresh')).toBe(true);
    expect(view.stemCounts).toMatchObject({ stale: 0, rendering: 0, upToDate: true, busy: false });
    expect(view.arrangements).toEqual([
      { id: arrangementId(), name: expect.any(String), instanceCount: 2, updatedAt: null },
    ]);
    // A section loop reads back as that section and its beats.
    expect(await coreIpcSetLoop('i1')).toMatchObject({ ok: true });
    const looped = data(await coreIpcView());
    expect(looped.loopInstanceId).toBe('i1');
    expect(looped.loop).toMatchObject({ enabled: true });
    const loop = looped.loop as { startBeat: number; endBeat: number };
    expect(loop.endBeat).toBeGreaterThan(loop.startBeat);
    expect(await coreIpcSetLoop(null)).toMatchObject({ ok: true });

    expect(await s.call('arrangement_play')).toMatchObject({ success: true });
    // The state is polled until it reports playing, so that the stop checked below is caused by
    // leaving the mode and not by a playback that had yet to begin.
    await until(async () => {
      const st = await coreArrangementState();
      return st.ok && st.data.playing;
    });
    const left = await coreIpcLeaveMode();
    expect(left).toMatchObject({ ok: true, data: { arrangeMode: false } });
    const st = await coreArrangementState();
    expect(st.ok && st.data.playing).toBe(false);
    expect(on('arrangement:mode-changed').at(-1)).toEqual({ projectId: null, arrangeMode: false });
  }, 60_000);

  it('a window on the previous project answers PROJECT_MISMATCH and stops no deck', async () => {
    const s = await song();
    await s.call('deck_play', { deckId: 'loop-a' });
    // The id is not that of the open project. The refusal comes before anything is changed: the
    // deck plays on and no mode push goes out.
    expect(await coreIpcEnterMode('core:/elsewhere.qmrproject')).toEqual({
      ok: false,
      error: 'The project is still switching.',
      errorCode: 'PROJECT_MISMATCH',
    });
    expect(await coreIpcView('core:/elsewhere.qmrproject')).toMatchObject({
      errorCode: 'PROJECT_MISMATCH',
    });
    expect(await deckPlaying(s)).toBe(true);
    expect(on('arrangement:mode-changed')).toEqual([]);
  }, 30_000);

  it('a stems job ending after the project closed pushes nothing', async () => {
    const s = await song();
    // The job's renders are held in the core until the project has closed.
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    const stemsJobs = () =>
      getJobManager()
        .listJobs()
        .filter((job) => job.operation === 'arrangement_start');
    // The job manager may still list jobs from earlier tests. Their ids are noted first, so the
    // job started by entering the mode can be told apart.
    const before = new Set(stemsJobs().map((job) => job.id));
    expect(await coreIpcEnterMode()).toMatchObject({ ok: true });
    // The one stems job the pane started, and waits on, to reload its view.
    const started = stemsJobs().filter((job) => !before.has(job.id));
    expect(started).toHaveLength(1);
    // Closed first and released second. In the other order the job could end while the project was
    // still open, and its push would be right.
    await closeCoreProject();
    await s.control.call('control.clear', {});
    // The pane's wait was asked first, so it has heard the end when this one does.
    await Promise.allSettled(started.map((job) => getJobManager().waitForCompletion(job.id)));
    await new Promise((done) => setTimeout(done, 50));
    expect(on('arrangement:playback-event')).toEqual([]);
  }, 60_000);
});

describe('render stale, scene gain and the peaks', () => {
  it('starts before any cue, starts nothing on a second press, pushes stems-status, then serves peaks', async () => {
    const s = await song();
    // The render is held in the core until the second press has been answered.
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    // Answers although the render is held: the press starts a job and returns without waiting for
    // it.
    const first = await coreIpcRenderStale();
    expect(first).toMatchObject({ ok: true, data: { started: true } });
    await until(() => getActiveRenderKind() === 'arrangement-prep');
    // Pressed while the first job is still rendering. It is answered as a success with started
    // false, and the single playback event below confirms that no second job ran.
    const second = await coreIpcRenderStale();
    expect(second).toMatchObject({ ok: true, data: { started: false } });
    await s.control.call('control.clear', {});
    await until(() => on('arrangement:playback-event').length > 0, 30_000);
    expect(on('arrangement:playback-event')).toHaveLength(1);
    // Several status pushes may go out during the job, so the last one is taken: it must show the
    // work as finished.
    const status = on('arrangement:stems-status').at(-1) as {
      layers: Array<{ trackId: string; name: string; state: string }>;
      edgesPending: number;
      treatmentsPending: number;
      rendering: boolean;
    };
    expect(status).toMatchObject({
      edgesPending: 0,
      treatmentsPending: 0,
      rendering: false,
      renderingCount: 0,
    });
    // Maps each layer's track id to its name in the project, searched over the scenes of the first
    // deck, so the names in the push are checked against the document.
    const names = new Map(
      s.layers.map((l) => [
        l.trackId,
        s
          .doc()
          .project.decks[0]?.scenes.flatMap((sc) => sc.tracks)
          .find((t) => t.id === l.trackId)?.name,
      ]),
    );
    expect(status.layers.map((l) => [l.trackId, l.name])).toEqual(
      expect.arrayContaining([...names.entries()]),
    );
    await s.control.call('control.clear', {});

    // The lanes' waveforms, sidecars in the cache folder, never in the package.
    const peaks = await coreIpcPeaks({});
    // The peaks are keyed by the track id alone, not by the sceneId|trackId pair that the stem
    // render uses.
    expect(Object.keys(peaks.tracks).sort()).toEqual(s.layers.map((l) => l.trackId).sort());
    expect(readdirSync(coreStemPeaksDir()).every((f) => /^[0-9a-f]{64}\.peaks$/.test(f))).toBe(
      true,
    );
    expect(readdirSync(coreStemPeaksDir())).toHaveLength(s.layers.length);
    // The keys the caller already holds, by track. A track whose key still matches is answered
    // with same, so its peaks need not be sent again.
    const have = Object.fromEntries(Object.entries(peaks.tracks).map(([t, p]) => [t, p.key]));
    const again = await coreIpcPeaks({ have });
    expect(Object.values(again.tracks).every((p) => 'same' in p && p.same)).toBe(true);
    const fine = await coreIpcPeaks({ fine: true });
    const one = Object.values(fine.tracks)[0];
    // A reply is either same or a set of levels, so the in check is needed before levels can be
    // read. Asked for fine peaks, the first level has one peak for every 16 samples.
    expect(one && 'levels' in one && one.levels[0]?.samplesPerPeak).toBe(16);
    // Checked before the folder is read: it shows that stems were written to the package, so the
    // search for .peaks files looks in the right place.
    expect(existsSync(join(s.packagePath, 'stems'))).toBe(true);
    expect(readdirSync(join(s.packagePath, 'stems')).some((f) => f.endsWith('.peaks'))).toBe(false);

    // Stems fresh and cued: nothing to render.
    expect(await coreIpcRenderStale()).toEqual({ ok: true, data: { started: false, stale: 0 } });
  }, 60_000);

  it('playing with a layer lacking its stem answers deferred "playing" and starts nothing', async () => {
    const s = await song();
    const started = await s.call('arrangement_start');
    // The stems of the placed layers must be finished before the new track goes in. Then that
    // track is the only layer without one, which gives the stale: 1 expected below.
    await getJobManager().waitForCompletion(
      String((started.changes as { jobId?: unknown }).jobId),
      30_000,
    );
    const sceneId = s.layers[0]?.sceneId as string;
    const track = trackRecord();
    await submit(s.control, 'track.insert', { sceneId, index: 0, track, clip: NOTES });
    await until(() => findCoreTrack(s.doc().project, track.id) !== null);
    const id = arrangementId();
    // Cued after the insert, so the plan knows the new layer, and then played. Pressed during
    // playback, the render is put off with the reason "playing" instead of being started.
    expect(await cueCoreArrangement(id)).toMatchObject({ ok: true });
    expect(await coreArrangementPlay(id)).toMatchObject({ ok: true });
    const reply = await coreIpcRenderStale();
    expect(reply).toEqual({ ok: true, data: { started: false, stale: 1, deferred: 'playing' } });
    // No render holds the lock, so the deferral is real and not just a word in the reply;
    // undefined and null both count as free.
    expect(getActiveRenderKind() ?? null).toBeNull();
  }, 60_000);

  it('sets a scene gain and answers the edit result; null resets it', async () => {
    const s = await song();
    const sceneId = s.layers[0]?.sceneId as string;
    const set = await coreIpcSetSceneGain(sceneId, -6);
    // The inner ok is that of the edit itself, and the empty dropped list says that nothing of it
    // was left out. An unknown scene, by contrast, is refused in the outer reply.
    expect(set).toMatchObject({ ok: true, data: { ok: true, dropped: [] } });
    expect(await coreIpcSetSceneGain(sceneId, null)).toMatchObject({ ok: true });
    expect(await coreIpcSetSceneGain('no-such-scene', -3)).toMatchObject({ ok: false });
  }, 30_000);
});
