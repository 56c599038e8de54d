// A buffer size the page stored reaches the command line of the next core the engine manager
// starts over the real stand-in, and never the running one. The stand-in's process title hides
// its arguments from ps, so the arguments are read where the manager spawned it.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAudioEngineManagerDeps } from '../src/main/services/engine/audio-engine-manager.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { makeTempDir } from './support/engine-core-process.js';
import { cleanUpManagers, harness } from './support/engine-manager-rig.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

const settings = initializeSettingsStore({ cwd: makeTempDir('qmr-audio-restart-') });
const rig = useInterfacePageRig();

/** The arguments each spawned core was given, by its pid (its process title hides them from ps). */
const spawnedArgs = new Map<number, string>();
const commandLine = (pid: number) => spawnedArgs.get(pid) ?? '';

afterEach(async () => {
  settings.clear();
  await cleanUpManagers();
});

describe('the buffer size', () => {
  it('set on the page reaches the command line of the next core', async () => {
    const base = defaultAudioEngineManagerDeps();
    const h = await harness({
      openSettings: () => settings,
      spawn: (binary, args, env) => {
        const child = base.spawn(binary, args, env);
        if (child.pid) spawnedArgs.set(child.pid, args.join(' '));
        return child;
      },
    });
    const first = await h.manager.start();
    expect(first.status).toBe('running');
    expect(commandLine(first.pid as number)).toContain('--buffer-size 1024');
    expect(await rig.invoke('audioDevice:setBufferSize', 2048)).toMatchObject({ success: true });
    // Not applied to the running core: only at its next start.
    expect(commandLine(first.pid as number)).toContain('--buffer-size 1024');
    expect(await rig.invoke('audioDevice:setBufferSize', 1000)).toMatchObject({ success: false });
    const next = await h.manager.restart();
    expect(next.status).toBe('running');
    expect(next.pid).not.toBe(first.pid);
    expect(commandLine(next.pid as number)).toContain('--buffer-size 2048');
  }, 60_000);
});
