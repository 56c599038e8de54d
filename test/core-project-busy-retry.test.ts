// The busy registry end to end against the spawned stand-in: a registry lock held by a live
// process opens the package read-only, and the session reopens it in place, five times at
// most, put off while something plays, quietly once the lock is gone, and never over a
// user's newer open.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  busyRetriesSpent,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { liveCoreStandIn, makeTempDir } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
/**
 * Serves as both the retry delay and the put-off delay. The timer wrapper below also tells retry
 * timers from the session's other ones by comparing their ms with this value.
 */
const RETRY_MS = 40;
/**
 * Five delays allow five retries, so a lock that is never released ends in six opens: the user's
 * own plus five.
 */
const DELAYS = [RETRY_MS, RETRY_MS, RETRY_MS, RETRY_MS, RETRY_MS];
const holders: Array<{ stop(): void }> = [];
// splice(0) empties the list as it stops the holders, so one from this test is not stopped again
// after the next.
afterEach(() => {
  for (const holder of holders.splice(0)) holder.stop();
});

interface BusyScene {
  pkg: string;
  other: string;
  /**
   * Paths in the order the session asked the client to open them: the first open, the retries and
   * a user's other open alike.
   */
  opens: string[];
  /** Retry timers scheduled and not yet fired or cancelled: none once the retries stop. */
  pendingRetries(): number;
  release(): void;
}

/** Two closed packages, the registry lock held by a live process running as a core. */
async function busyScene(
  overrides: Parameters<typeof rig.install>[0] = {},
  onOpen: (count: number, path: string) => void | Promise<void> = () => {},
): Promise<BusyScene> {
  const registry = makeTempDir('qmr-registry-');
  await rig.launch({ env: { [CORE_REGISTRY_DIR_ENV]: registry } });
  // Both packages are made before the lock file is written below, so their creation meets a free
  // registry.
  const other = await newCoreProject({ name: 'Other' });
  const made = await newCoreProject({ name: 'Busy' });
  const defaults = defaultCoreProjectSessionDeps();
  const real = defaults.client;
  const opens: string[] = [];
  // Each waiting timer gets an object of its own as its mark, so timers with the same delay stay
  // separate entries.
  const pending = new Set<object>();
  // The order of the keys matters: overrides replace the counting setTimer when they bring their
  // own, which leaves pendingRetries at 0, while client comes last, so opens are recorded whatever
  // a test overrides.
  rig.install({
    busyDelaysMs: DELAYS,
    busyRetryDeferMs: RETRY_MS,
    // Only watched: the session's own timers, with the retries' ones counted while they wait.
    setTimer: (ms, fire) => {
      if (ms !== RETRY_MS) return defaults.setTimer(ms, fire);
      const mark = {};
      pending.add(mark);
      const cancel = defaults.setTimer(ms, () => {
        // Unmarked before fire runs, so a timer that fire schedules in turn is not counted beside
        // the one that has just ended.
        pending.delete(mark);
        fire();
      });
      return () => {
        pending.delete(mark);
        cancel();
      };
    },
    ...overrides,
    client: {
      ...real,
      open: async (path: string) => {
        // Recorded first, so onOpen gets a count that includes this open. onOpen is awaited before
        // the real call, so a lock it releases is gone before the engine is asked.
        opens.push(path);
        await onOpen(opens.length, path);
        return real.open(path);
      },
    },
  });
  const lock = join(registry, 'registry.lock');
  const holder = await liveCoreStandIn();
  holders.push(holder);
  writeFileSync(lock, JSON.stringify({ pid: holder.pid, at: Date.now() }));
  return {
    pkg: made.success ? made.projectPath : '',
    other: other.success ? other.projectPath : '',
    opens,
    pendingRetries: () => pending.size,
    release: () => rmSync(lock, { force: true }),
  };
}

describe('the busy-registry retry', () => {
  it('reopens in place five times, put off uncounted while playing, then stops', async () => {
    let playing = true;
    let askedWhilePlaying = 0;
    const scene = await busyScene({
      deferBusyRetry: () => {
        if (playing) askedWhilePlaying += 1;
        return playing;
      },
    });
    const opened = await openCoreProject({ kind: 'core', path: scene.pkg });
    expect(opened).toMatchObject({ success: true, readOnly: true });
    expect(getCurrentCoreProject()?.identity).toMatchObject({ state: 'busy', retryable: true });
    // Put off twice, and nothing reopened meanwhile.
    await expect.poll(() => askedWhilePlaying, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(scene.opens).toHaveLength(1);
    playing = false;
    await expect.poll(() => scene.opens.length, { timeout: 15_000 }).toBe(6);
    await expect.poll(() => busyRetriesSpent(getCurrentCoreProject() as never)).toBe(true);
    // With no retry timer waiting, none is left to raise the open count that is checked again
    // below.
    await expect.poll(() => scene.pendingRetries()).toBe(0);
    expect(scene.opens).toHaveLength(6);
    expect(getCurrentCoreProject()).toMatchObject({ path: scene.pkg, readOnly: true });
    // One switch came from making the package and one from opening it; the five reopens in place
    // added none.
    expect(rig.switched.filter((id) => id === `core:${scene.pkg}`)).toHaveLength(2);
    scene.release();
  }, 30_000);

  it('waits out the open still finishing when its first retry falls due, uncounted', async () => {
    // The open's last step lasts until the first retry's time has passed.
    let fellDue: () => void = () => {};
    const retryDue = new Promise<void>((resolve) => {
      fellDue = resolve;
    });
    const defaults = defaultCoreProjectSessionDeps();
    const scene = await busyScene({
      // Replaces the counting setTimer of busyScene, so this test follows the opens and the spent
      // flag instead of pendingRetries.
      setTimer: (ms, fire) =>
        defaults.setTimer(ms, () => {
          // The retry's callback runs while activateOpenedScene still holds the open back, and
          // only then is the open let go. Later calls of fellDue change nothing, as the promise is
          // already resolved.
          fire();
          if (ms === RETRY_MS) fellDue();
        }),
      activateOpenedScene: () => retryDue,
    });
    const opened = await openCoreProject({ kind: 'core', path: scene.pkg });
    expect(opened).toMatchObject({ success: true, readOnly: true });
    // Still six: the retry that fell due during the open used up none of the five.
    await expect.poll(() => scene.opens.length, { timeout: 15_000 }).toBe(6);
    await expect.poll(() => busyRetriesSpent(getCurrentCoreProject() as never)).toBe(true);
    scene.release();
  }, 30_000);

  it('turns writable without project:switched once the lock is gone after two tries', async () => {
    // Count 3 is the user's open plus two retries, so the lock goes away just before the third
    // open reaches the engine.
    const scene = await busyScene({}, (count) => {
      if (count === 3) scene.release();
    });
    // Taken after busyScene, so the switches from making the two packages stay out of the
    // difference.
    const switchedBefore = rig.switched.length;
    await openCoreProject({ kind: 'core', path: scene.pkg });
    await expect.poll(() => getCurrentCoreProject()?.readOnly, { timeout: 15_000 }).toBe(false);
    expect(scene.opens).toHaveLength(3);
    expect(getCurrentCoreProject()?.identity?.state).toBe('ok');
    expect(rig.switched.length - switchedBefore).toBe(1);
    await expect.poll(() => scene.pendingRetries()).toBe(0);
    expect(scene.opens).toHaveLength(3);
  }, 30_000);

  it('answers SUPERSEDED when the user opens another project meanwhile, closing nothing', async () => {
    // Filled from inside the retry's open and not awaited there, so that open goes on to the
    // engine. The user's open is itself count 3, so it does not set off another one.
    let userOpen: Promise<unknown> | null = null;
    const scene = await busyScene({}, (count) => {
      // The first retry: the user opens "Other" while the retry's open is on its way.
      if (count === 2) userOpen = openCoreProject({ kind: 'core', path: scene.other });
    });
    await openCoreProject({ kind: 'core', path: scene.pkg });
    // Awaiting userOpen straight away could await null, because it is set only when the first
    // retry opens.
    await expect.poll(() => userOpen !== null, { timeout: 10_000 }).toBe(true);
    await userOpen;
    await expect
      .poll(() => rig.logs.find((line) => line.includes('in-place retry')), { timeout: 10_000 })
      .toBe(
        '[CoreProject] the in-place retry of a busy-registry open failed: SUPERSEDED a newer project action replaced this retry',
      );
    expect(getCurrentCoreProject()?.path).toBe(scene.other);
    // Asks the engine as well as the application's state: the replaced retry must leave "Other"
    // open in both.
    const snapshot = await defaultCoreProjectSessionDeps().client.snapshot();
    expect(snapshot.ok && snapshot.data.head.project.name).toBe('Other');
    scene.release();
  }, 30_000);
});
