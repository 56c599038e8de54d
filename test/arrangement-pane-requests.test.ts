// The arrangement pane's requests through the interface page's bridge and the write gate,
// against the spawned stand-in core: a song of two sections placed over the wire, its stems
// rendered through the pane's own request, then waveforms, the transport, an edit with its undo,
// scene levels, the sync chip and the Export dialog.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '../platform/desktop-shell/index.js';
import {
  listenForCoreArrangementEdits,
  resetCorePaneForTests,
} from '../src/main/services/arranger/core-arrangement-pane.js';
import { coreStemPeaksDir } from '../src/main/services/arranger/core-stem-peaks.js';
import { getArrangementSyncProcess } from '../src/main/services/arranger/sync/arrangement-sync-process.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import { installCoreArrangementStems } from '../src/main/tools/core/core-arrangement-stems.js';
import type { Actor } from '../src/shared/actor.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { noProjectRefusal } from './support/door-answers.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const rig = useInterfacePageRig();
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * Read when the module loads, before `beforeEach` puts a temp folder in its place, so it holds the
 * real value to restore.
 */
const savedHome = process.env.HOME;
let home = '';

beforeAll(async () => {
  // The pane pushes to every window of the process's shell; the rig's page lives in a shell of
  // its own, so a window of the process's shell hands each push on to the page's window. It
  // stays for the whole file, since closing the last window quits the shell.
  await app.whenReady();
  const relay = new BrowserWindow({ show: false });
  // `rig.window` is looked up on each push instead of being captured once, and a destroyed window
  // is skipped because sending to its web contents would throw.
  relay.webContents.send = (channel: string, ...args: unknown[]) => {
    if (!rig.window.isDestroyed()) rig.window.webContents.send(channel, ...args);
  };
});

beforeEach(() => {
  // The default export folder is expected under this temp home, so the export test can name the
  // full path without touching the user's own music folder.
  home = makeTempDir('qmr-pane-home-');
  process.env.HOME = home;
  // As start-up does: the arrangement's stems job and the pane's listening.
  installCoreArrangementStems();
  listenForCoreArrangementEdits();
});

afterEach(() => {
  resetCorePaneForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so a home
  // that was unset at the start is deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
});

/**
 * Checks first and then every 20 ms, throwing once the time is up. The deadline is looked at only
 * between checks, so a `ready` promise that never settles is not cut short by it.
 */
async function until(ready: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

const submit = (control: RpcClient, command: string, params: Record<string, unknown>) =>
  control.call('intent.submit', { actor: 'user', command, params });

/**
 * Looks up the active document on each call, so callers that poll through it see the current state
 * rather than an earlier object.
 */
const held = () => {
  const doc = activeCoreDocument();
  if (!doc) throw new Error('no document held');
  return doc;
};

/** Two scenes of one track each, placed as the project's arrangement "song". */
async function twoSections(): Promise<{ trackIds: string[]; sceneIds: string[] }> {
  const first = held().doc.project.decks[0]?.scenes[0];
  if (!first) throw new Error('no first scene');
  const second = { ...sceneRecord(), name: 'Chorus', lengthBars: 2 };
  await submit(rig.control, 'scene.insert', {
    deckId: 'loop-a',
    index: 1,
    clips: [],
    scene: second,
  });
  const sceneIds = [first.id, second.id];
  const trackIds: string[] = [];
  for (const sceneId of sceneIds) {
    const track = trackRecord();
    await submit(rig.control, 'track.insert', {
      sceneId,
      index: 0,
      track,
      clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
    });
    trackIds.push(track.id);
  }
  // The inserts go over the control connection, so the held document may lag behind them. Both
  // tracks have to show up in it before the arrangement refers to their scenes.
  await until(() => sceneIds.every((id) => findCoreScene(held().doc.project, id)?.scene.tracks[0]));
  // One batch on sequence 0 creates the arrangement first and then inserts into it. The order keys
  // come from character codes: 97 gives "a" for i0 and 98 gives "b" for i1, which places the first
  // scene before the second.
  await rig.control.call('arrangement.applyOps', {
    arrangementId: 'song',
    baseSeq: 0,
    ops: [
      {
        op: 'create_arrangement',
        arrangementId: 'song',
        projectId: held().doc.project.id,
        name: 'S',
      },
      ...sceneIds.map((sceneId, n) => ({
        op: 'insert_instance',
        instanceId: `i${n}`,
        orderKey: String.fromCharCode(97 + n),
        newVariant: { variantId: `v${n}`, sceneId },
      })),
    ],
  });
  // These operations bypassed the held store, so it is resynced before a test asks the pane about
  // the arrangement.
  await held().store.resync();
  return { trackIds, sceneIds };
}

const pushed = (channel: string) => rig.pushes.filter((p) => p.channel === channel);

/**
 * The request answers as soon as the render has started, so the end is awaited through a playback
 * push. Any playback event already in `rig.pushes` satisfies the wait, so this suits only the
 * first render of a test.
 */
async function renderedStems(): Promise<void> {
  expect(await rig.invoke('arrangement:renderStale')).toMatchObject({
    ok: true,
    data: { started: true },
  });
  await until(() => pushed('arrangement:playback-event').length > 0, 40_000);
}

describe('the arrangement pane with no project open', () => {
  it('answers no project whatever the arguments, and the earlier format cancel its own words', async () => {
    await closeCoreProject();
    // These include values that are refused as malformed when a project is open. Getting
    // NO_PROJECT for each of them shows that the project check runs before the argument check.
    for (const gain of [Number.NaN, 'loud', -3, null]) {
      expect(await rig.invoke('arrangement:setSceneGain', 's1', gain)).toEqual({
        ok: false,
        error: 'No project is bound.',
        errorCode: 'NO_PROJECT',
      });
    }
    for (const request of [{}, { fine: 'yes' }, 7]) {
      expect(await rig.invoke('arrangement:getPeaks', request)).toMatchObject({
        ok: false,
        errorCode: 'NO_PROJECT',
      });
    }
    // Cancel answers in the tool format with `success` and `message` instead of `ok`. The expected
    // words are taken from the shared refusal helper, so they are not written out a second time
    // here.
    const { success, message, error } = noProjectRefusal('arrangement_export_cancel');
    expect(await rig.invoke('arrangement:exportCancel', '')).toMatchObject({
      success,
      message,
      error,
    });
  }, 30_000);
});

describe('the arrangement pane on an engine-core project', () => {
  it('draws the lanes from the stems it rendered, in the cache and never in the package', async () => {
    const { trackIds } = await twoSections();
    await renderedStems();
    const peaks = (await rig.invoke('arrangement:getPeaks', {})) as Loose;
    expect(peaks.ok).toBe(true);
    // Both id lists are sorted because the order of the tracks in the answer is not part of what
    // is checked.
    expect(Object.keys(peaks.data.tracks).sort()).toEqual([...trackIds].sort());
    const levels = (p: Loose) => p.levels.map((l: Loose) => l.samplesPerPeak);
    const first = peaks.data.tracks[trackIds[0] as string];
    // Each level covers four times as many samples per peak as the one before it. Asking for
    // `fine` puts one more level of 16 in front of the same four.
    expect(levels(first)).toEqual([64, 256, 1024, 4096]);
    const fine = (await rig.invoke('arrangement:getPeaks', { fine: true })) as Loose;
    expect(levels(fine.data.tracks[trackIds[0] as string])).toEqual([16, 64, 256, 1024, 4096]);
    // `have` maps a track id to the key the page already holds. When the key still matches, the
    // answer is just that key and `same: true`; the exact comparison would fail if the levels were
    // sent again.
    const have = { [trackIds[0] as string]: first.key };
    const again = (await rig.invoke('arrangement:getPeaks', { have })) as Loose;
    expect(again.data.tracks[trackIds[0] as string]).toEqual({ key: first.key, same: true });
    // A malformed request is the empty one: every layer, coarse levels.
    for (const bad of [
      { trackIds: [1] },
      { fine: 'yes' },
      { have: { [trackIds[0] as string]: 3 } },
    ]) {
      const answer = (await rig.invoke('arrangement:getPeaks', bad)) as Loose;
      expect(Object.keys(answer.data.tracks).sort()).toEqual([...trackIds].sort());
      expect(levels(answer.data.tracks[trackIds[0] as string])).toEqual([64, 256, 1024, 4096]);
    }
    // The two checks belong together: the first proves that peak files were really written to the
    // cache, so an empty search of the project package cannot pass merely because nothing was
    // written at all.
    expect(readdirSync(coreStemPeaksDir()).some((f) => f.endsWith('.peaks'))).toBe(true);
    const packagePath = held().state.path;
    expect(
      execFileSync('find', [packagePath, '-name', '*.peaks'], { encoding: 'utf8' }).trim(),
    ).toBe('');
  }, 90_000);

  it('plays, seeks, loops a section and stops; an edit is one undo step the page is told of', async () => {
    await twoSections();
    await renderedStems();
    expect(await rig.invoke('arrangement:play')).toMatchObject({ ok: true, data: true });
    const position = async () =>
      (await rig.control.call<Loose>('arrangement.getPosition', {})).positionSeconds as number;
    // Playback starts asynchronously, so the core's own position is polled until it moves past
    // zero before seeking.
    await until(async () => (await position()) > 0);
    // A negative position is accepted here rather than refused as a bad parameter.
    expect(await rig.invoke('arrangement:seek', -3)).toMatchObject({ ok: true });
    expect(await rig.invoke('arrangement:setLoop', 'i1')).toMatchObject({ ok: true });
    // The loop state is asked of the core itself, not of the pane, so a refused request that still
    // changed the loop would be noticed.
    const looping = async () =>
      (await rig.control.call<Loose>('arrangement.getPosition', {})).looping as boolean;
    expect(await looping()).toBe(true);
    // Only null clears the loop: a malformed id is refused and the loop kept.
    for (const malformed of [42, { instanceId: 'i1' }, '', undefined]) {
      expect(await rig.invoke('arrangement:setLoop', malformed)).toEqual({
        ok: false,
        error: 'setLoop(instanceId | null)',
        errorCode: 'INVALID_PARAMS',
      });
      expect(await looping()).toBe(true);
    }
    // Called with no arguments at all, so the three channels must each refuse the missing
    // arrangement id with the same words.
    for (const channel of ['arrangement:undo', 'arrangement:redo', 'arrangement:applyOps']) {
      expect(await rig.invoke(channel)).toEqual({
        ok: false,
        error: 'arrangementId must be given as a non-empty text',
        errorCode: 'INVALID_PARAMS',
      });
    }
    expect(await rig.invoke('arrangement:setLoop', null)).toMatchObject({ ok: true });
    expect(await looping()).toBe(false);
    // The loop is set again so that the stop is tried while a section is looping, not only in
    // plain playback.
    expect(await rig.invoke('arrangement:setLoop', 'i1')).toMatchObject({ ok: true });
    expect(await rig.invoke('arrangement:stop')).toMatchObject({ ok: true });
    expect((await rig.control.call<Loose>('arrangement.getPosition', {})).playing).toBe(false);

    const arrangementId = 'song';
    // Earlier document changes may already have been pushed, so the wait below is for the count to
    // grow past this number and not for a first push.
    const before = pushed('arrangement:doc-changed').length;
    const applied = (await rig.invoke(
      'arrangement:applyOps',
      arrangementId,
      [{ op: 'set_instance_label', instanceId: 'i0', label: 'Verse' }],
      'Rename',
    )) as Loose;
    expect(applied).toMatchObject({ ok: true, data: { ok: true, label: 'Rename' } });
    await until(() => pushed('arrangement:doc-changed').length > before);
    // Getting the label "Rename" back shows that the undo took the step just applied, with the
    // label given to `applyOps`.
    expect(await rig.invoke('arrangement:undo', arrangementId)).toMatchObject({
      ok: true,
      data: { ok: true, label: 'Rename' },
    });
    // An agent's edit through the registry reaches the page once.
    const agentPushes = () =>
      pushed('arrangement:doc-changed').filter((p) => (p.args[0] as Loose)?.source === 'agent');
    const copy = await rig.tools.execute(
      'arrangement_duplicate_instance',
      { index: 0 },
      { actor: AGENT, provenance: 'agent' },
    );
    expect(copy, JSON.stringify(copy)).toMatchObject({ success: true });
    await until(() => agentPushes().length > 0);
    // The first push ends the wait above, so this pause gives a second, duplicate push time to
    // arrive before the count is checked.
    await new Promise((done) => setTimeout(done, 300));
    expect(agentPushes()).toHaveLength(1);

    // A removed section cannot be looped.
    await rig.invoke('arrangement:applyOps', arrangementId, [
      { op: 'delete_instance', instanceId: 'i1' },
    ]);
    // The id is well formed but its section has just been deleted, so the refusal is NOT_FOUND and
    // not the INVALID_PARAMS given for malformed ids.
    expect(await rig.invoke('arrangement:setLoop', 'i1')).toMatchObject({
      ok: false,
      errorCode: 'NOT_FOUND',
    });
  }, 90_000);

  it('checks a scene level before the edit, and answers the sync chip in the retired words', async () => {
    const { sceneIds } = await twoSections();
    // With a project open, non-finite numbers and text are refused with the call's signature. The
    // exact comparison also requires that this refusal carries no `errorCode`.
    for (const gain of [Number.NaN, Number.POSITIVE_INFINITY, 'loud']) {
      expect(await rig.invoke('arrangement:setSceneGain', sceneIds[0], gain)).toEqual({
        ok: false,
        error: 'setSceneGain(sceneId, gainDb | null)',
      });
    }
    expect(await rig.invoke('arrangement:setSceneGain', sceneIds[0], -6)).toMatchObject({
      ok: true,
    });
    // Null is a valid argument next to a number, unlike the malformed gains above.
    expect(await rig.invoke('arrangement:setSceneGain', sceneIds[0], null)).toMatchObject({
      ok: true,
    });
    // The process's sync runtime answers: its build meets the retired music database.
    getArrangementSyncProcess();
    // Each call has to get past its own argument check to fail on the database. That makes "all"
    // and "3" acceptable notes to dismiss, while "last" further down is turned away earlier with
    // INVALID_PARAMS. The channel is passed as the message so a failure names the call.
    for (const [channel, ...args] of [
      ['arrangement:syncStatus', getCurrentCoreProject()?.id],
      ['arrangement:syncNow'],
      ['arrangement:syncSetEnabled', true],
      ['arrangement:syncDismissNote', 'all'],
      ['arrangement:syncDismissNote', '3'],
    ] as const) {
      const answer = (await rig.invoke(channel, ...args)) as Loose;
      expect(answer.ok, channel).toBe(false);
      expect(answer.error, channel).toMatch(/music database/i);
    }
    // The arranger's visibility is kept for live mode; it needs no sync.
    expect(await rig.invoke('arrangement:syncSetVisible', true)).toEqual({ ok: true });
    expect(await rig.invoke('arrangement:syncDismissNote', 'last')).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    expect(await rig.invoke('arrangement:getRulerLoop')).toMatchObject({
      ok: false,
      errorCode: 'UNSUPPORTED',
    });
  }, 60_000);

  it('exports through the core handler, offers the running job, cancels it, and picks a folder', async () => {
    await twoSections();
    // The core holds back its answer to the render start for two seconds, so the export is still
    // running when the context is requested and when it is cancelled. Without the delay a quick
    // export could finish first and leave no running job to report.
    await rig.control.call('control.delay', { method: 'arrangement.renderStart', ms: 2_000 });
    const started = (await rig.invoke('arrangement:export', ['mix'])) as Loose;
    expect(started).toMatchObject({ success: true, action: 'arrangement_export' });
    const jobId = started.changes.jobId as string;
    const context = (await rig.invoke('arrangement:exportContext')) as Loose;
    expect(context).toMatchObject({
      ok: true,
      data: { runningJobId: jobId, defaultFolder: join(home, 'Music', 'Quillmoor Exports') },
    });
    expect(context.data).not.toHaveProperty('defaultName');
    // The empty id names no job, and the running export is the one cancelled.
    const cancelled = (await rig.invoke('arrangement:exportCancel', '')) as Loose;
    expect(cancelled).toMatchObject({ success: true, changes: { cancelled: true } });
    // Waits for the job to end before the test goes on. A cancelled job may reject here, and that
    // is swallowed because only the end of the job matters at this point.
    await getJobManager()
      .waitForCompletion(jobId, 30_000)
      .catch(() => {});

    expect(await rig.invoke('arrangement:chooseExportFolder', '')).toEqual({
      ok: true,
      data: null,
    });
    // The answer of null says that no folder was picked, so the dialog record is what shows the
    // request reached the shell with the right options.
    expect(rig.shell.dialog.shown.at(-1)).toMatchObject({
      kind: 'openDialog',
      options: {
        title: 'Export the arrangement to…',
        buttonLabel: 'Choose',
        properties: ['openDirectory', 'createDirectory'],
      },
    });
    // An empty starting folder is left out of the options altogether instead of being passed on as
    // an empty path.
    expect((rig.shell.dialog.shown.at(-1) as Loose).options).not.toHaveProperty('defaultPath');
  }, 60_000);
});
