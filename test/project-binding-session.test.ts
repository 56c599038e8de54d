// The project session and the earlier format's binding against spawned stand-ins: an open, the
// reopen after `kill -9` of the core and a close each release the binding before the binding
// state machine hears of the change, with the project's id and then the sentinel; a stray bind of
// an earlier-format project after each stays out; and while an open is held no project of the
// earlier format is the bound one, although one is still held in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpening,
} from '../src/main/services/document/core-project-state.js';
import {
  defaultRecoveryHandler,
  resetRecoverySession,
  setRecoverySession,
} from '../src/main/services/engine/engine-recovery.js';
import { getBindingStateMachine } from '../src/main/services/project/core-binding-state.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import {
  CORE_BINDING_SENTINEL,
  projectBindingService,
} from '../src/music-engine/services/project-binding-service.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { legacyProject } from './support/legacy-binding.js';
import { useSessionRig } from './support/session-rig.js';

retireLegacyDatabase();
const rig = useSessionRig();

const earlier = legacyProject('legacy-7', { activeSceneId: null });

let order: string[];
let bounds: number;
const countBound = () => {
  bounds += 1;
};

beforeEach(() => {
  order = [];
  bounds = 0;
  const release = projectBindingService.releaseForCoreProject.bind(projectBindingService);
  vi.spyOn(projectBindingService, 'releaseForCoreProject').mockImplementation((target) => {
    order.push(`release ${target}`);
    release(target);
  });
  const machine = getBindingStateMachine();
  const setBound = machine.setBoundProject.bind(machine);
  vi.spyOn(machine, 'setBoundProject').mockImplementation((bound) => {
    order.push(`machine ${bound?.projectId ?? 'none'}`);
    setBound(bound);
  });
  projectBindingService.on('bound', countBound);
});

afterEach(async () => {
  projectBindingService.off('bound', countBound);
  vi.restoreAllMocks();
  resetRecoverySession();
  await cleanUpManagers();
});

/** A stray bind of the earlier format: it never lands under the session's switch target. */
function strayBindStaysOut(): void {
  projectBindingService.setCurrentProject(earlier);
  expect(projectBindingService.getCurrentProject()).toBeNull();
  expect(bounds).toBe(0);
}

describe("the session's release of the earlier format's binding", () => {
  it('releases on an open and a close before the binding machine hears of it', async () => {
    await rig.launch();
    const made = await newCoreProject({ name: 'First' });
    expect(made.success).toBe(true);
    const path = getCurrentCoreProject()?.path as string;
    await closeCoreProject();
    order.length = 0;

    expect((await openCoreProject({ kind: 'core', path })).success).toBe(true);
    const id = getCurrentCoreProject()?.id as string;
    expect(order).toEqual([`release ${id}`, `machine ${id}`]);
    strayBindStaysOut();

    order.length = 0;
    await closeCoreProject();
    expect(order).toEqual([`release ${CORE_BINDING_SENTINEL}`, 'machine none']);
    strayBindStaysOut();
  });

  it('releases on the reopen after the core is killed', async () => {
    const h = await harness(
      { setLaunchToken: setEngineLaunchToken },
      { budgetWindowMs: 200, restartDelayMs: 50 },
    );
    const outcomes: unknown[] = [];
    h.manager.setRecoveryHandler(async () => {
      const outcome = await defaultRecoveryHandler();
      outcomes.push(outcome);
      return outcome;
    });
    setRecoverySession({
      currentProject: () => {
        const current = getCurrentCoreProject();
        return current ? { id: current.id, name: current.name ?? '' } : null;
      },
      switchToProjectById: (id) => switchToProjectById(id),
    });
    setAudioEnginePort(h.port);
    expect((await h.manager.start()).status).toBe('running');
    expect((await newCoreProject({ name: 'Survivor' })).success).toBe(true);
    const id = getCurrentCoreProject()?.id as string;
    order.length = 0;

    process.kill((await h.manager.getStatus()).pid as number, 'SIGKILL');
    await until(() => outcomes.length === 1, 20_000);
    expect(outcomes).toEqual(['reopened']);
    expect(getCurrentCoreProject()?.id).toBe(id);
    // Whatever the reopen tells the machine, the binding was released first each time.
    expect(order.at(-2)).toBe(`release ${id}`);
    expect(order.at(-1)).toBe(`machine ${id}`);
    for (const [at, step] of order.entries()) {
      if (step.startsWith('machine')) expect(order[at - 1]?.startsWith('release')).toBe(true);
    }
    strayBindStaysOut();
  }, 60_000);

  it('answers no bound project while an open is held, then releases the one in memory', async () => {
    const core = await rig.launch();
    const made = await newCoreProject({ name: 'Held' });
    expect(made.success).toBe(true);
    const path = getCurrentCoreProject()?.path as string;
    await closeCoreProject();
    // An earlier-format project bound in memory, as a bind in process would leave it.
    projectBindingService.resetForNewProject();
    projectBindingService.setCurrentProject(earlier);
    expect(projectBindingService.resolveBoundProject()?.id).toBe('legacy-7');
    bounds = 0;
    const unbound = vi.fn();
    projectBindingService.on('unbound', unbound);

    const raw = await core.connect();
    await raw.call('control.delay', { method: 'project.open', ms: 600 });
    const opening = openCoreProject({ kind: 'core', path });
    await until(() => isCoreProjectOpening(), 5_000);
    expect(projectBindingService.getCurrentProject()?.id).toBe('legacy-7');
    expect(projectBindingService.resolveBoundProject()).toBeNull();

    expect((await opening).success).toBe(true);
    expect(projectBindingService.getCurrentProject()).toBeNull();
    expect(projectBindingService.resolveBoundProject()).toBeNull();
    expect(unbound).toHaveBeenCalledTimes(1);
    projectBindingService.off('unbound', unbound);
    strayBindStaysOut();
  });
});
