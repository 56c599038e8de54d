// The engine manager and the project session in one process: `kill -9` of the core after an
// acknowledged edit; the manager restarts it, recovery reopens the project through the project
// switch, and no acknowledged edit is lost, trial after trial.

import { afterEach, describe, expect, it } from 'vitest';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  MAX_RESTART_ATTEMPTS,
  RESTART_BUDGET_WINDOW_MS,
} from '../src/main/services/engine/audio-engine-manager.js';
import {
  defaultRecoveryHandler,
  resetRecoverySession,
  setRecoverySession,
} from '../src/main/services/engine/engine-recovery.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { sceneRecord } from './support/document-records.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { heldSceneNames, useSessionRig } from './support/session-rig.js';

/**
 * One test loops over kills of a live engine process. The manager starts the core, its port is
 * handed to the session, and a wrapped recovery handler records what each recovery answered. Each
 * pass submits an edit, sees it acknowledged, kills the core, waits for one more outcome and then
 * compares the reopened document with the names gathered so far. The outcomes list is what ties a
 * kill to its recovery.
 */
const rig = useSessionRig();
afterEach(async () => {
  resetRecoverySession();
  await cleanUpManagers();
});

const TRIALS = 20;

describe('recovery after the core is killed', () => {
  it(`keeps every acknowledged edit across ${TRIALS} kill -9 trials`, async () => {
    // The manager's clock moves past the budget's window between kills, as a long session's does.
    let skew = 0;
    // The clock function reads `skew` at each call, so raising the variable later moves the
    // manager's time without waiting.
    const h = await harness(
      { setLaunchToken: setEngineLaunchToken, now: () => Date.now() + skew },
      { restartDelayMs: 50 },
    );
    const outcomes: unknown[] = [];
    h.manager.setRecoveryHandler(async () => {
      // The outcome is pushed once the default handler has settled, so a longer list means a
      // recovery has ended. A handler that threw would push nothing, and the wait in the loop
      // would time out.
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
    const made = await newCoreProject({ name: 'Survivor' });
    expect(made.success).toBe(true);
    const id = getCurrentCoreProject()?.id;

    const takes: string[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      // Read anew in each pass, so the base sent with the edit belongs to the document reopened
      // after the last kill, not to one held from before it.
      const doc = activeCoreDocument()?.doc;
      const name = `Take ${trial}`;
      const edit = await submitCoreIntents(
        [
          {
            command: 'scene.insert',
            params: { deckId: 'loop-a', index: 0, clips: [], scene: { ...sceneRecord(), name } },
          },
        ],
        { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
      );
      expect(edit).toMatchObject({ ok: true });
      takes.push(name);
      const before = (await h.manager.getStatus()).pid as number;
      // One millisecond more than the window separates this kill from the one before; after three
      // passes the skew is three times that sum.
      skew += RESTART_BUDGET_WINDOW_MS + 1;
      process.kill(before, 'SIGKILL');
      // `trial` counts from zero, so trial 0 waits for one outcome and trial 19 for twenty.
      await until(() => outcomes.length === trial + 1, 20_000);
      expect(outcomes.at(-1)).toBe('reopened');
      const status = await h.manager.getStatus();
      expect(status).toMatchObject({ status: 'running' });
      expect(status.pid).not.toBe(before);
      expect(getCurrentCoreProject()?.id).toBe(id);
      // The whole list is compared, not just the newest name, so an edit that survived one reopen
      // and vanished in a later one still fails here.
      expect(heldSceneNames()).toEqual(expect.arrayContaining(takes));
      expect(rig.switched.at(-1)).toBe(id);
    }
    // Each kill is answered by a restart within the budget, the earlier ones outside its window.
    expect(h.usage.restarts.length).toBeGreaterThanOrEqual(TRIALS);
    // `every` also holds for an empty list, so this check has meaning only after the length check
    // before it.
    expect(h.usage.restarts.every((n) => n >= 1 && n <= MAX_RESTART_ATTEMPTS)).toBe(true);
  }, 180_000);
});
