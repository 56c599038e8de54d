// The goal ledger across a killed core: supervision restarts it, recovery reopens the project,
// and a fresh fold replays the same goal heads from the lines the core had acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  defaultRecoveryHandler,
  resetRecoverySession,
  setRecoverySession,
} from '../src/main/services/engine/engine-recovery.js';
import {
  activeCoreGoalFold,
  coreGoalFoldFor,
  type FoldStores,
  resetCoreGoalFoldForTests,
} from '../src/main/services/goals/core-goal-fold.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { useSessionRig } from './support/session-rig.js';

useSessionRig();
// The fold and the recovery session are dropped before the managers are cleaned up, so neither
// carries over into the next test.
afterEach(async () => {
  resetCoreGoalFoldForTests();
  resetRecoverySession();
  await cleanUpManagers();
});

describe('the goal fold after a core restart', () => {
  it('replays the acknowledged goals into a fresh fold once recovery has reopened the project', async () => {
    const h = await harness({ setLaunchToken: setEngineLaunchToken }, { restartDelayMs: 50 });
    const outcomes: unknown[] = [];
    // The wrapper runs the default recovery and returns its outcome unchanged, so the manager gets
    // the usual answer while the test gains a signal for when recovery has ended.
    h.manager.setRecoveryHandler(async () => {
      const outcome = await defaultRecoveryHandler();
      outcomes.push(outcome);
      return outcome;
    });
    // These functions tell recovery which project is open and let it switch back to that project
    // by id. With no project open it gets null; a missing name becomes an empty string.
    setRecoverySession({
      currentProject: () => {
        const current = getCurrentCoreProject();
        return current ? { id: current.id, name: current.name ?? '' } : null;
      },
      switchToProjectById: (id) => switchToProjectById(id),
    });
    setAudioEnginePort(h.port);
    expect((await h.manager.start()).status).toBe('running');
    expect((await newCoreProject({ name: 'Kept goals' })).success).toBe(true);
    const projectId = getCurrentCoreProject()?.id ?? '';
    const fold = coreGoalFoldFor();
    if (!fold) throw new Error('no fold');
    // One call makes one write of three events, so goals one and two take seqs 1 to 6.
    const claim =
      (goalId: string) =>
      ({ store }: FoldStores) =>
        store.appendEvents([
          { goalId, projectId, kind: 'goal.created', payload: { title: goalId } },
          {
            goalId,
            projectId,
            kind: 'scope.claimed',
            payload: { scopeKind: 'scene', scopeId: 's1' },
          },
          { goalId, projectId, kind: 'goal.activated' },
        ]);
    for (const goalId of ['one', 'two'])
      expect(await fold.write(claim(goalId), 'app')).toMatchObject({ ok: true });
    // Reads the whole state of each goal rather than its id, and takes the fold as a parameter, so
    // the same reading can be compared between the old fold and the fresh one.
    const heads = (f: NonNullable<typeof fold>) =>
      f.read(({ store }) => store.listHeads(projectId).map((h) => store.getState(projectId, h.id)));
    const before = await heads(fold);

    // SIGKILL cannot be caught, so the core ends without any shutdown step and the replay has to
    // rest on what was stored before.
    process.kill((await h.manager.getStatus()).pid as number, 'SIGKILL');
    await until(() => outcomes.length === 1, 20_000);
    expect(outcomes[0]).toBe('reopened');
    expect(fold.closed).toBe(true);
    expect(activeCoreGoalFold()).toBeNull();
    const fresh = coreGoalFoldFor();
    if (!fresh) throw new Error('no fold after the restart');
    expect(await heads(fresh)).toEqual(before);
    // An empty changedGoalIds means that rebuilding from the ledger gave the same two goals the
    // replay had already produced.
    expect(await fresh.rebuildFromLedger()).toEqual({
      ok: true,
      value: { goalCount: 2, changedGoalIds: [], orphanHeadIds: [] },
    });
    expect(await fresh.write(claim('three'), 'app')).toMatchObject({ ok: true });
    // Six replayed events plus the three of goal three make 9, so numbering went on from the
    // ledger and did not start again.
    expect(fresh.lastSeq).toBe(9);
  }, 60_000);
});
