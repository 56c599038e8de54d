// The unsaved indicator end to end: the page's requests and tool calls on a project of the
// spawned stand-in core, the domain events they raise, and the dirty state the main process
// pushes to the window on its channel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  DOCUMENT_DIRTY_CHANNEL,
  type DocumentDirtyState,
  initDocumentDirtyTracking,
  markDocumentClean,
  resetDocumentDirtyTrackingForTests,
  setDocumentDirtyBroadcaster,
} from '../src/main/services/document/document-dirty-service.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * Called at the top level, ahead of the beforeEach below, which relies on the rig already having
 * its session, window and an open project.
 */
const rig = useInterfacePageRig();
/**
 * A project's id is its package path with a prefix: '/tmp/A' gives 'core:/tmp/A'. The tests
 * compare pushes with it and also pass it back in requests.
 */
const idOf = (packagePath: string) => `core:${packagePath}`;

/**
 * Filters the rig's record afresh on each call, so a test can note the length as a mark and later
 * slice from it to see only the newer pushes.
 */
const dirtyPushes = () =>
  rig.pushes
    .filter((push) => push.channel === DOCUMENT_DIRTY_CHANNEL)
    .map((push) => push.args[0] as DocumentDirtyState);

/** Lets the deferred relays of the last request reach the bus before the pushes are read. */
async function settled(): Promise<void> {
  // A test that expects no push has no condition to wait for, so a fixed pause gives an unwanted
  // one time to show up. Then the page, if there is one, is left to settle.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await rig.shell.control.page(rig.window)?.settle();
}

async function tool(name: string, params: Record<string, unknown>) {
  const answer = (await rig.invoke('tools:execute', name, params)) as {
    success: boolean;
    result?: { success: boolean; changes?: Record<string, unknown>; message?: string };
  };
  // Success is reported twice, once for the request and once for the tool's own result. Throwing
  // on either stops the test at the call that failed, with the full answer, and not later at a
  // wait that times out.
  if (!answer.success || !answer.result?.success) {
    throw new Error(`${name}: ${JSON.stringify(answer)}`);
  }
  return answer.result;
}

// The broadcaster is in place before tracking starts, so pushes travel through the window the rig
// records. The reset comes before both, which keeps the previous test's dirty state out of this
// one.
beforeEach(() => {
  // The real switch announcement, which the session rig replaces with a list.
  rig.session.install({ emitSwitched: defaultCoreProjectSessionDeps().emitSwitched });
  resetDocumentDirtyTrackingForTests();
  setDocumentDirtyBroadcaster((state) =>
    rig.window.webContents.send(DOCUMENT_DIRTY_CHANNEL, state),
  );
  initDocumentDirtyTracking();
  // Started after the rig opened its project: that open is the baseline.
  markDocumentClean(getCurrentCoreProject()?.id);
});
afterEach(() => resetDocumentDirtyTrackingForTests());

describe('the dirty state pushed to the window', () => {
  it('follows content, not playback or devices, and a save makes it clean', async () => {
    const projectId = idOf(rig.projectPath);
    const made = await tool('dsl_track_create', { name: 'Bass', role: 'bass' });
    const trackId = String(made.changes?.trackId);
    // Creating the track already makes the project dirty, so it is saved first; the checks below
    // then start from a known clean state.
    await tool('project_save', {});
    // With no push yet, at(-1) gives undefined, which is not false, so the wait goes on until a
    // clean push has really arrived.
    await until(() => dirtyPushes().at(-1)?.dirty === false);
    await settled();
    const before = dirtyPushes().length;

    await tool('deck_play', { deckId: 'loop-a' });
    // Seeing the play event proves that playback reached the bus, so the empty list below cannot
    // come from checking too early.
    await until(() => rig.domainEvents.some((event) => event.type === 'deck:play'));
    await tool('deck_stop', { deckId: 'loop-a' });
    expect(await rig.invoke('audioDevice:set', { deviceId: 'qmr-sim-8ch' })).toMatchObject({
      success: true,
    });
    await settled();
    expect(dirtyPushes().slice(before)).toEqual([]);

    await tool('dsl_track_volume', { trackId, volume: 0.6 });
    await until(() => dirtyPushes().length > before);
    // A second edit while the project is already dirty must not push again: only the change from
    // clean to dirty is sent, so the list below holds one entry for two edits.
    await tool('dsl_track_volume', { trackId, volume: 0.4 });
    await settled();
    expect(dirtyPushes().slice(before)).toEqual([{ projectId, dirty: true }]);

    await tool('project_save', {});
    // One push after the mark is the dirty one already seen, so the wait is for a second.
    await until(() => dirtyPushes().length > before + 1);
    await settled();
    expect(dirtyPushes().slice(before)).toEqual([
      { projectId, dirty: true },
      { projectId, dirty: false },
    ]);
  });

  it("the page's own Save makes it clean too", async () => {
    const projectId = idOf(rig.projectPath);
    await tool('scene_create', { name: 'Bridge' });
    await until(() => dirtyPushes().at(-1)?.dirty === true);
    // The page's save request names the project by id, unlike the project_save tool used above,
    // which takes no parameters.
    expect(await rig.invoke('project:save', projectId)).toMatchObject({ success: true });
    await until(() => dirtyPushes().at(-1)?.dirty === false);
    expect(dirtyPushes().at(-1)).toEqual({ projectId, dirty: false });
  });

  it('a close is a reset: clean, with the closed project', async () => {
    const projectId = idOf(rig.projectPath);
    await tool('scene_create', { name: 'Outro' });
    // Waiting for dirty first ensures that the clean push seen next was caused by the close and is
    // not left over from the baseline.
    await until(() => dirtyPushes().at(-1)?.dirty === true);
    await tool('project_close', {});
    await until(() => dirtyPushes().at(-1)?.dirty === false);
    expect(dirtyPushes().at(-1)).toEqual({ projectId, dirty: false });
    await until(() => rig.domainEvents.some((event) => event.type === 'project:closed'));
    // Matching the whole filtered list also requires exactly one closed event, not just a fitting
    // one among several.
    expect(rig.domainEvents.filter((event) => event.type === 'project:closed')).toMatchObject([
      { payload: { projectId, unsaved: false } },
    ]);
  });

  it('a new project and a switch back push clean with their ids, even when already clean', async () => {
    const first = idOf(rig.projectPath);
    const job = await tool('create_project', { name: 'Other' });
    // Creating a project runs as a job: the first answer holds only its id, and the new file path
    // comes from the finished job's nested result.
    const done = await tool('wait_for_job', { jobId: job.changes?.jobId });
    const result = done.changes?.result as { changes?: { filePath?: string } } | undefined;
    const other = idOf(String(result?.changes?.filePath));
    // Waits on the project id, because the dirty flag may be false both before and after the
    // change and would tell nothing.
    await until(() => dirtyPushes().at(-1)?.projectId === other);
    await settled();
    // Its default scene is part of the New: the new document starts clean.
    expect(dirtyPushes().at(-1)).toEqual({ projectId: other, dirty: false });

    const before = dirtyPushes().length;
    // Both projects are clean here, so a push can only come from the change of project. A tracker
    // that compared just the dirty flag would stay silent and this wait would time out.
    expect(await rig.invoke('binding:openProject', first)).toMatchObject({ success: true });
    await until(() => dirtyPushes().length > before);
    await settled();
    expect(dirtyPushes().slice(before)).toEqual([{ projectId: first, dirty: false }]);
  });
});
