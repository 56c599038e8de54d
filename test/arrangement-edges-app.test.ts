// Exact edges and treatment renders belong to the earlier format's arrangement path, which the
// retired music database keeps from being built: the compiled application plays an arrangement
// with a treatment on a project package, and no `.edges` or `.treatments` folder, nor the layer
// stem cache's `layer-stems` folder, appears under its home (the user data folder and the package
// both sit there).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

function derivedFolders(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (/\.(edges|treatments)$|^layer-stems$/.test(entry.name)) found.push(full);
      walk(full);
    }
  };
  walk(root);
  return found;
}

describe('the compiled application playing an arrangement on a package', () => {
  let app: RunningApp | null = null;
  let control: RpcClient | null = null;
  let home = '';

  beforeAll(async () => {
    const enginePort = await freePort();
    app = await launchApp({
      prefix: 'qmr-arr-edges-',
      env: { [CORE_CONTROL_ENV]: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      waitFor: [ENGINE_STARTED],
    });
    home = app.home;
    await createProjectWithQmr(app.home, 'Edges');
    control = await connectRpc(enginePort);
    await control.call('system.hello', {
      token: fs.readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
  }, 60_000);

  afterAll(async () => {
    await control?.close();
    await quitApp(app);
    if (home) removeAppHome(home);
  });

  it('plays, and no stem, edge or treatment folder appears before or after the quit', async () => {
    const rpc = control as RpcClient;
    const submit = (command: string, params: Record<string, unknown>) =>
      rpc.call('intent.submit', { actor: 'user', command, params });
    const scene = sceneRecord();
    const track = trackRecord();
    await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
    const projectId = String(
      ((await rpc.call('project.snapshot', {})) as { project?: { id?: string } }).project?.id ?? '',
    );
    const created = await rpc.call('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'song', projectId, name: 'S' },
        {
          op: 'insert_instance',
          instanceId: 'i0',
          orderKey: 'a',
          newVariant: { variantId: 'v0', sceneId: scene.id },
        },
      ],
    });
    // The track lands after the arrangement, so the app's next read of the project holds both.
    await submit('track.insert', {
      sceneId: scene.id,
      index: 0,
      track,
      clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
    });
    const applied = await rpc.call('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: (created as { seq: number }).seq,
      ops: [
        {
          op: 'set_lane',
          variantId: 'v0',
          trackId: track.id,
          lane: { play: { mask: '1010' } },
        },
        {
          op: 'set_treatment',
          variantId: 'v0',
          trackId: track.id,
          treatment: { id: 't1', type: 'stutter8', bar: 2 },
        },
      ],
    });
    expect(applied).toMatchObject({ dropped: [] });
    const door = await apiDoor(app as RunningApp);
    // The app's read model takes the engine's arrangement from its change events: wait for it.
    let played = await door.execute('arrangement_play', { fromSeconds: 0 });
    await waitUntil(async () => {
      if (played.data.error !== 'NO_ARRANGEMENT') return true;
      played = await door.execute('arrangement_play', { fromSeconds: 0 });
      return false;
    }, 'the arrangement in the read model');
    expect(played.data, JSON.stringify(played.data)).toMatchObject({
      success: true,
      changes: { playing: true, arrangementId: 'song' },
    });
    expect(derivedFolders(home)).toEqual([]);
    await door.execute('arrangement_stop');
    await quitApp(app);
    app = null;
    expect(derivedFolders(home)).toEqual([]);
  }, 90_000);
});
