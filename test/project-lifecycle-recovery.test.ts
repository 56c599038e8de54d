// The reopen after the engine core is killed, through the engine manager over the real stand-in
// and the project requests' own registration: the project comes back with the overlay and the
// toasts, and a user's open already holding the transition wins over the reopen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  defaultRecoveryHandler,
  type RecoveryOutcome,
  resetRecoverySession,
  setRecoverySession,
} from '../src/main/services/engine/engine-recovery.js';
import {
  closeCoreProject,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { isProjectTransitionInProgress } from '../src/main/services/project/project-transition-guard.js';
import * as toasts from '../src/main/toasts.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

const rig = useInterfacePageRig();
afterEach(async () => {
  // The recovery session and the managers outlive a single test, so both are undone here; a
  // session left set would go on describing the last test's project to a later recovery.
  resetRecoverySession();
  await cleanUpManagers();
});

const idOf = (packagePath: string) => `core:${packagePath}`;

/** The page's project moved onto a core the engine manager supervises. */
async function supervised() {
  const h = await harness(
    { setLaunchToken: setEngineLaunchToken },
    { budgetWindowMs: 200, restartDelayMs: 50 },
  );
  const outcomes: RecoveryOutcome[] = [];
  // The default handler does the real work and this wrapper records its answer. The push comes
  // after the await, so a test that waits for one outcome looks at the state the finished recovery
  // left behind.
  h.manager.setRecoveryHandler(async () => {
    const outcome = await defaultRecoveryHandler();
    outcomes.push(outcome);
    return outcome;
  });
  // As at start-up: the session tells the recovery which project is open.
  setRecoverySession({
    currentProject: () => {
      const current = getCurrentCoreProject();
      return current ? { id: current.id, name: current.name ?? '' } : null;
    },
  });
  // The order matters: the project is closed while its old core is still the one in use, then the
  // shared engine is dropped and the port pointed at the supervised core. Opening through the
  // page's request after the start puts the project on that core.
  await closeCoreProject();
  resetSharedEngine();
  setAudioEnginePort(h.port);
  expect((await h.manager.start()).status).toBe('running');
  expect(await rig.invoke('binding:openProject', idOf(rig.projectPath))).toMatchObject({
    success: true,
  });
  return { h, outcomes };
}

describe('the reopen after an engine restart', () => {
  it('reopens the open project with the overlay and the toasts', async () => {
    const shown = vi.spyOn(toasts, 'showToast').mockImplementation(() => {});
    const { h, outcomes } = await supervised();
    // supervised() has already opened a project and pushed its own overlay changes, so the count
    // is taken here to leave just the pushes that follow the kill.
    const before = rig.pushes.length;
    // SIGKILL cannot be caught, so the core ends without a chance to close the project.
    process.kill((await h.manager.getStatus()).pid as number, 'SIGKILL');
    await until(() => outcomes.length === 1, 20_000);
    expect(outcomes).toEqual(['reopened']);
    expect(getCurrentCoreProject()?.id).toBe(idOf(rig.projectPath));
    const loading = rig.pushes
      .slice(before)
      .filter((p) => p.channel === 'project:loading')
      .map((p) => p.args[0]);
    expect(loading).toEqual([true, false]);
    expect(shown.mock.calls.map(([toast]) => toast.title)).toEqual([
      'Audio engine restarted',
      '"Song" is back',
    ]);
  }, 60_000);

  it("lets a user's open that holds the transition win, and logs the skipped reopen", async () => {
    const shown = vi.spyOn(toasts, 'showToast').mockImplementation(() => {});
    const { h, outcomes } = await supervised();
    // Making Other leaves it as the open project, so Song is opened again below; Other then waits
    // on disk for the dialog to pick.
    const other = await newCoreProject({ name: 'Other' });
    if (!other.success) throw new Error(other.error);
    expect(await rig.invoke('binding:openProject', idOf(rig.projectPath))).toMatchObject({
      success: true,
    });
    // The user's Open holds the transition while its dialog is up.
    let choose: (path: string) => void = () => {};
    // The dialog's promise settles when choose is called, so project:open stays pending through
    // the kill. choose starts as an empty function and gets its real body once the dialog is asked
    // for.
    rig.shell.dialog.setResponder({
      openDialog: () =>
        new Promise((resolve) => {
          choose = (path) => resolve({ canceled: false, filePaths: [path] });
        }),
    });
    const opening = rig.invoke('project:open');
    await until(() => isProjectTransitionInProgress());
    const log = vi.mocked(console.log);
    process.kill((await h.manager.getStatus()).pid as number, 'SIGKILL');
    await until(() => outcomes.length === 1, 20_000);
    expect(outcomes).toEqual(['no-project']);
    expect(
      log.mock.calls.some((call) =>
        String(call[0]).startsWith(
          `[EngineRecovery] the reopen of ${idOf(rig.projectPath)} is skipped: the user's open-file`,
        ),
      ),
    ).toBe(true);
    expect(shown.mock.calls.map(([toast]) => toast.type)).not.toContain('error');
    // The dialog is answered after the recovery has ended, which shows that the user's open
    // outlives the restart and decides which project is open at the end.
    choose(other.projectPath);
    expect(await opening).toMatchObject({ success: true, projectId: other.projectId });
    expect(getCurrentCoreProject()?.id).toBe(other.projectId);
  }, 60_000);
});
