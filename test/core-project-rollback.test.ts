// The rollback to the outgoing project end to end against spawned stand-ins: a target the
// engine refuses after "Demo" closed (locked by a second stand-in, or in a Dropbox folder)
// reopens "Demo"; a quit that begins while the rollback's open is held adopts nothing and closes
// what the engine reopened; and the quit's close is cut at its bound.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  closeCoreProjectOnQuit,
  markCoreSessionQuitting,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { describeOpenFailure } from '../src/main/services/project/core-project-targets.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { arrivalMark } from './support/core-arrivals.js';
import { countingCloses, useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();

/** "Other" made and closed, then "Demo" made and left open; answers Other's path. */
async function demoOpenBesideOther(): Promise<string> {
  const other = await newCoreProject({ name: 'Other' });
  expect(other.success).toBe(true);
  await newCoreProject({ name: 'Demo' });
  expect(getCurrentCoreProject()?.name).toBe('Demo');
  return other.success ? other.projectPath : '';
}

describe('the rollback to the outgoing project', () => {
  it('reopens "Demo" when a second stand-in holds the target', async () => {
    await rig.launch();
    const otherPath = await demoOpenBesideOther();
    const demoPath = getCurrentCoreProject()?.path;
    const second = await rig.launchAside();
    const holder = await second.connect();
    await holder.call('project.open', { path: otherPath });

    const answer = await switchToProjectById(`core:${otherPath}`);
    expect(answer).toEqual({
      success: false,
      errorCode: 'PROJECT_LOCKED',
      error: `${describeOpenFailure('PROJECT_LOCKED', '')} The project that was open before, "Demo" (${demoPath}), was reopened.`,
    });
    expect(getCurrentCoreProject()).toMatchObject({ path: demoPath, readOnly: false });
    expect(rig.logs).toContain(
      '[CoreProject] open failed after the outgoing project closed (PROJECT_LOCKED); rolled back: restored',
    );
  });

  it('reopens "Demo" when the engine refuses a target in a Dropbox folder', async () => {
    await rig.launch();
    await newCoreProject({ name: 'Demo' });
    const synced = join(rig.home, 'Sync');
    mkdirSync(join(synced, '.dropbox'), { recursive: true });
    const made = join(synced, 'Shared.qmrproject');
    mkdirSync(made);
    writeFileSync(join(made, 'manifest.json'), JSON.stringify({ schema: 'qmr-project/1' }));

    const answer = await openCoreProject({ kind: 'core', path: made });
    expect(answer).toMatchObject({
      success: false,
      errorCode: 'PROJECT_CLOUD_SYNCED',
      restored: true,
    });
    expect(!answer.success && answer.error).toMatch(
      /^This project is in a cloud-synced folder .* The project that was open before, "Demo" \(.*Demo\.qmrproject\), was reopened\.$/,
    );
    expect(getCurrentCoreProject()?.name).toBe('Demo');
  });

  it('adopts nothing when the quit begins while the rollback waits for its open', async () => {
    const core = await rig.launch();
    const otherPath = await demoOpenBesideOther();
    const second = await rig.launchAside();
    const holder = await second.connect();
    await holder.call('project.open', { path: otherPath });
    const raw = await core.connect();
    // Each open is held in the core until it is there, and let go then.
    const arrived = await arrivalMark(raw, 'project.open');
    await raw.call('control.hang', { method: 'project.open' });
    const counted = countingCloses();
    const real = counted.client;
    const opens: string[] = [];
    const letGo = (n: number, meanwhile: () => void = () => {}) =>
      void arrived.reached(n).then(() => {
        meanwhile();
        return raw.call('control.release', { method: 'project.open' });
      });
    rig.install({
      client: {
        ...real,
        open: (path: string) => {
          opens.push(path);
          // The second open is the rollback's: the quit begins while the engine holds it.
          letGo(opens.length, opens.length === 2 ? markCoreSessionQuitting : undefined);
          return real.open(path);
        },
      },
    });
    const quitSeen: boolean[] = [];
    const answer = await switchToProjectById(`core:${otherPath}`, {
      broadcastLoadingState: (flag) => quitSeen.push(flag),
    });
    expect(answer).toMatchObject({ success: false, errorCode: 'APP_QUITTING' });
    expect(opens).toHaveLength(2);
    // Demo closed for the open, then the reopened Demo that was not adopted closed once.
    expect(counted.closes).toBe(2);
    expect(getCurrentCoreProject()).toBeNull();
    expect(quitSeen.at(-1)).toBe(false);
    expect(rig.switched).toHaveLength(2);
  });

  it('cuts the quit close at its bound when project.close never answers', async () => {
    const core = await rig.launch();
    await newCoreProject({ name: 'Demo' });
    rig.install({ quitCloseBoundMs: 300 });
    const raw = await core.connect();
    await raw.call('control.hang', { method: 'project.close' });
    expect(await closeCoreProjectOnQuit()).toMatchObject({
      success: false,
      errorCode: 'RPC_TIMEOUT',
    });
    await raw.call('control.clear', {});
  });
});
