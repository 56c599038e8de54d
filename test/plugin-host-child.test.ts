// The plugin-host child the build stages beside the stand-in core, run by the spawned core: it
// starts when an external plugin loads, is watched (a killed child comes back, a crash loop
// stops it), restarts on request, stops when no external plugin is left or the core ends, and
// children that speak another protocol, belong to another launch or are misused are told apart.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_CHILD_LOG } from '../platform/qmr-host-child/protocol.js';
import { stagedHostChild } from '../src/main/services/engine/core-plugin-host-path.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  STAGED_CORE_PATH,
  STAGED_HOST_CHILD_PATH,
  startCore,
} from './support/engine-core-process.js';

const COMP = 'vst3-QuillComp-7a8b9c-1003';
const cores: CoreProcess[] = [];

// `splice(0)` empties the list before the first clean-up is awaited, so a clean-up that throws
// does not leave old cores for the next test's turn.
afterEach(async () => {
  for (const core of cores.splice(0)) await core.cleanup();
});

/**
 * What `plugin.getHostState` answers. The cases expect `pid` to be null in `none` and after a
 * crash loop, and `attempts` to be 1 after the first kill and 0 after a restart on request.
 */
interface HostState {
  state: string;
  reason: string | null;
  pid: number | null;
  attempts: number;
  restartHelps: boolean;
}

/** A process that still runs: an exited child nobody has reaped yet counts as gone. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The greedy `.*` runs to the last fitting parenthesis, so a process name with parentheses in
    // it still parses. For example `42 (node) Z 1` matches and counts as gone, while `42 (node) S
    // 1` counts as alive.
    return !/^\d+ \(.*\) [ZX] /.test(stat);
  } catch {
    // A reaped process has no /proc entry, so the read throws.
    return false;
  }
};

/**
 * Starts a core that knows the given child, then opens a project with one scene and one track. No
 * plugin is loaded yet, so each case decides when the child starts by calling `load`.
 */
async function rig(child = STAGED_HOST_CHILD_PATH) {
  const dir = makeTempDir('qmr-host-child-');
  const logDir = join(dir, 'host-logs');
  mkdirSync(logDir);
  const core = await startCore({
    control: true,
    args: ['--use-dummy-device', '--plugin-host', child, '--host-log-dir', logDir],
  });
  // Registered before connecting, so `afterEach` cleans the core up even when a later step of the
  // set-up fails.
  cores.push(core);
  const client: RpcClient = await core.connect();
  await client.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
  const scene = sceneRecord();
  const track = trackRecord();
  const submit = (command: string, params: Record<string, unknown>) =>
    client.call('intent.submit', { actor: 'user', command, params });
  // The scene goes in first because the track insert names its id.
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  await submit('track.insert', { sceneId: scene.id, index: 0, clip: { notes: [] }, track });
  const state = () => client.call<HostState>('plugin.getHostState', {});
  // The full run of states received by this client so far, which lets a case check states too
  // brief for polling to catch.
  const states = () =>
    client.events.filter((e) => e.name === 'pluginHostChanged').map((e) => e.params.state);
  const load = () =>
    client.call('plugin.load', { trackId: track.id, pluginId: COMP, actor: 'user' });
  // Waits for `up`, then asks again so the caller gets the whole state with its pid.
  const up = async () => {
    await expect.poll(async () => (await state()).state).toBe('up');
    return state();
  };
  return { core, client, state, states, load, up, logDir, trackId: track.id };
}

describe.runIf(process.platform === 'linux')('the staged plugin-host child', () => {
  it('starts with the first external plugin, logs where it is told and stops with the last', async () => {
    const r = await rig();
    expect(await r.state()).toMatchObject({ state: 'none', pid: null });
    await r.load();
    const { pid } = await r.up();
    // Needed for the last poll to mean something: a null pid would become 0, which has no /proc
    // entry and reads as gone at once.
    expect(pid).not.toBeNull();
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    expect(cmdline).toContain(join('qmr-host-child', 'main.js'));
    expect(r.states()).toEqual(['starting', 'up']);
    expect(readFileSync(join(r.logDir, HOST_CHILD_LOG), 'utf8')).toContain(`started, pid ${pid}`);

    await r.client.call('plugin.remove', { trackId: r.trackId, pluginIndex: 0, actor: 'user' });
    await expect.poll(async () => (await r.state()).state).toBe('none');
    await expect.poll(() => alive(pid ?? 0)).toBe(false);
  });

  it('brings a killed child back after a back-off, and stops it after a crash loop', async () => {
    const r = await rig();
    await r.load();
    const first = await r.up();
    process.kill(first.pid ?? 0, 'SIGKILL');
    // Right after the kill the core may still report `up` with the old pid, so `up()` alone could
    // return the dead child. The pid may pass through null during the back-off, hence the `up()`
    // that follows.
    await expect.poll(async () => (await r.state()).pid).not.toBe(first.pid);
    const second = await r.up();
    expect(second.attempts).toBe(1);
    expect(r.states()).toEqual(['starting', 'up', 'backoff', 'starting', 'up']);

    process.kill(second.pid ?? 0, 'SIGKILL');
    const third = await expect
      .poll(async () => (await r.state()).pid)
      .not.toBe(second.pid)
      .then(() => r.up());
    // The third kill in a row. The first two were each followed by a new child; this one ends in
    // `down`.
    process.kill(third.pid ?? 0, 'SIGKILL');
    await expect.poll(async () => (await r.state()).state).toBe('down');
    expect(await r.state()).toMatchObject({ reason: 'crashLoop', restartHelps: true, pid: null });

    // A stopped child restarts without force, as a fresh start.
    expect(await r.client.call('plugin.restartHost', {})).toMatchObject({
      state: { state: 'starting', attempts: 0 },
    });
    expect((await r.up()).attempts).toBe(0);
  });

  it('restarts a running child only when forced, with a new process', async () => {
    const r = await rig();
    await r.load();
    const before = await r.up();
    await expect(r.client.call('plugin.restartHost', {})).rejects.toMatchObject({
      errorCode: 'PLUGIN_HOST_RUNNING',
    });
    expect(await r.client.call('plugin.restartHost', { force: true })).toMatchObject({
      state: { state: 'starting' },
    });
    const after = await r.up();
    expect(after.pid).not.toBe(before.pid);
    await expect.poll(() => alive(before.pid ?? 0)).toBe(false);
  });

  it('stops when the project closes', async () => {
    const r = await rig();
    await r.load();
    const { pid } = await r.up();
    await r.client.call('project.close', {});
    // Read from the events received, where the latest state must be `none`.
    await expect.poll(async () => r.states().at(-1)).toBe('none');
    await expect.poll(() => alive(pid ?? 0)).toBe(false);
  });

  it('does not outlive a core that ends', async () => {
    const r = await rig();
    await r.load();
    const { pid } = await r.up();
    // SIGKILL leaves the core no chance to run code on its way out, so the child's end cannot
    // depend on a shutdown step of the core.
    await r.core.stop('SIGKILL');
    await expect.poll(() => alive(pid ?? 0)).toBe(false);
  });

  // Each script differs from a good child in one respect: the first echoes the right pair with
  // protocol 99, the second sends protocol 1 with a wrong pair, the third exits with code 2. `cat`
  // keeps the first two running after their greeting, so the greeting and not an exit is judged.
  it.each([
    [
      'another protocol',
      'echo "{\\"hello\\":\\"qmr-host-child\\",\\"protocol\\":99,\\"pair\\":\\"$QMR_HOST_CHILD_PAIR\\",\\"pid\\":$$}"; cat',
      { state: 'down', reason: 'incompatible', restartHelps: false },
    ],
    [
      'another launch',
      'echo "{\\"hello\\":\\"qmr-host-child\\",\\"protocol\\":1,\\"pair\\":\\"other\\",\\"pid\\":$$}"; cat',
      { state: 'down', reason: 'pairMismatch', restartHelps: false },
    ],
    ['a usage failure', 'exit 2', { state: 'down', reason: 'usage', restartHelps: false }],
  ])('tells %s apart', async (_name, body, expected) => {
    const dir = makeTempDir('qmr-odd-child-');
    const child = join(dir, 'qmr-host-child');
    // The mode makes the script executable, since the core is given its path as the child to
    // launch.
    writeFileSync(child, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const r = await rig(child);
    await r.load();
    await expect.poll(async () => (await r.state()).state).toBe('down');
    expect(await r.state()).toMatchObject(expected);
  });

  it('is staged where the launch looks for it, beside the core', () => {
    expect(stagedHostChild(STAGED_CORE_PATH)).toEqual({
      path: realpathSync(STAGED_HOST_CHILD_PATH),
      why: null,
    });
  });
});
