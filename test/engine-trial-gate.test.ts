// The developer trial gate and the self-run hook at the engine request writers, against the
// spawned stand-in engine core: the production engine client and the fresh-socket writers, with
// the harness's hooks installed as start-up installs them, and the core's own request log saying
// what reached it. Build first (`npm run build`).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  setEngineDocumentLookups,
  setEnginePackagedRelease,
  setEngineTrialGate,
} from '../src/audio-engine/engine-seams.js';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  requestOverFreshSocket,
  setFreshSocketHarness,
} from '../src/main/services/engine/engine-fresh-socket.js';
import { installEngineRequestHooks } from '../src/main/services/harness/engine-request-hooks.js';
import { logTrialCoreGuardBootLines } from '../src/main/services/harness/trial-core-guards.js';
import { registerShellApp } from '../src/main/services/harness/trial-dev-gate.js';
import { CORE_PRE_HELLO_METHODS, EXPLICIT_ALLOW, HARD_DENIED } from '../src/shared/engine-wire.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  freePort,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * One entry of the core's request log. Entries are picked by seq, and params are kept so that two
 * runs can be compared by what they sent, not just by method.
 */
interface Logged {
  seq: number;
  connectionId: number;
  method: string;
  params: Record<string, unknown>;
}

/**
 * The variables the gate reads from the environment. They are deleted after each test, so one that
 * a test sets but this list lacks would leak into the next.
 */
const TRIAL_ENVS = [
  'QMR_TRIAL_CORE_METHOD_ALLOW',
  'QMR_TRIAL_CORE_UNFREEZE_ALLOW',
  'QMR_TRIAL_NO_CORE_PLUGIN_SCAN',
];

/**
 * One core serves all tests here and its log goes on from test to test, so a test notes its
 * starting number first and reads from there.
 */
let core: CoreProcess;
let control: RpcClient;
let folder: string;
const engines: TracktionEngine[] = [];

beforeAll(async () => {
  core = await startCore({ control: true });
  control = await core.connect();
  folder = makeTempDir('qmr-trial-gate-');
  // As the process entry does: the application is not packaged.
  registerShellApp(() => ({ isPackaged: false }));
});

afterEach(() => {
  // Clients are shut down after every test while the core stays up; splice(0) empties the list so
  // that none is shut down twice.
  for (const engine of engines.splice(0)) engine.shutdown();
  for (const name of TRIAL_ENVS) delete process.env[name];
});

afterAll(async () => {
  // The gate, the lookups and the fresh-socket harness are settings of the whole process, so each
  // is put back to its empty state.
  registerShellApp(null);
  setEngineTrialGate(null);
  setEngineDocumentLookups(null);
  setEnginePackagedRelease(null);
  setFreshSocketHarness({});
  // The core is undefined if it failed to start; without the question mark this hook would then
  // add an error of its own.
  await core?.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a production client for the shared core and registers it, so a test need not shut it down
 * itself.
 */
function client(): TracktionEngine {
  const engine = engineClient(core.port);
  engines.push(engine);
  return engine;
}

/**
 * Returns what reached the core from the given number on. Reads of the log are requests too and
 * are filtered out, so looking does not change the result.
 */
async function logSince(seq: number): Promise<Logged[]> {
  const log = await control.call<{ requests: Logged[] }>('control.requestLog', { sinceSeq: seq });
  return log.requests.filter((r) => r.method !== 'control.requestLog');
}

/**
 * The number the log will give next, used as the mark for logSince.
 */
const nextSeq = async () =>
  (await control.call<{ nextSeq: number }>('control.requestLog', {})).nextSeq;

/** The scripted session: a project made, a scene and a track, notes, saved and closed. */
async function scriptedRun(engine: TracktionEngine, path: string): Promise<void> {
  // The client reports a failure in its result and does not throw. Throwing here stops the script
  // at the first refused step, so a half-finished run cannot pass for a full one.
  const call = async (method: string, params: Record<string, unknown> = {}) => {
    const result = await engine.callMethod(method, params);
    if (!result.ok) throw new Error(`${method}: ${result.error}`);
  };
  // Fixed ids make both runs send identical params; generated ones would differ each time.
  const scene = sceneRecord('scene-script');
  const track = { ...trackRecord('track-script'), clipId: 'clip-script' };
  // Wraps a command as an intent.submit, which is why the three edits below show up in the log
  // under that one method name.
  const submit = (command: string, params: Record<string, unknown>) =>
    call('intent.submit', { command, params, actor: 'app' });
  await call('system.ping');
  await call('project.new', { path, name: 'Script' });
  // The order matters: the track names the scene's id and the note edit names the track's clip, so
  // each has to exist first.
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  await submit('track.insert', { sceneId: scene.id, index: 0, clip: { notes: [] }, track });
  await submit('clip.editNotes', {
    clipId: track.clipId,
    remove: [],
    add: [{ start: 0, dur: 24_000, pitch: 60, vel: 90 }],
  });
  await call('project.save');
  await call('project.close');
}

/**
 * Drops seq and connectionId, which differ between two runs that send the same requests.
 */
const requestsOf = (log: Logged[]) => log.map(({ method, params }) => ({ method, params }));

describe('with no trial variable set', () => {
  it('the hooks change nothing the production client sends', async () => {
    const path = join(folder, 'Script.qmrproject');
    // The plain run has to come first, because once installed the hooks apply to every client in
    // the process.
    const plainFrom = await nextSeq();
    await scriptedRun(client(), path);
    const plain = await logSince(plainFrom);
    // The second run creates its project at the same path, so the first one's is removed.
    rmSync(path, { recursive: true, force: true });

    installEngineRequestHooks(() => null);
    expect(logTrialCoreGuardBootLines()).toEqual([]);
    const hookedFrom = await nextSeq();
    await scriptedRun(client(), path);
    const hooked = await logSince(hookedFrom);
    // Spelling out the methods also keeps the comparison below from passing on two empty logs.
    expect(plain.map((r) => r.method)).toEqual([
      'system.ping',
      'project.new',
      'intent.submit',
      'intent.submit',
      'intent.submit',
      'project.save',
      'project.close',
    ]);
    expect(requestsOf(hooked)).toEqual(requestsOf(plain));
  });
});

describe('with QMR_TRIAL_CORE_METHOD_ALLOW', () => {
  it('refuses project.save before it is written; the start-up reads, ping and stop pass', async () => {
    installEngineRequestHooks(() => null);
    // Set after the hooks are installed, so the gate has to take the variable from the environment
    // later than that.
    process.env.QMR_TRIAL_CORE_METHOD_ALLOW = '1';
    const from = await nextSeq();
    const engine = client();
    expect(await engine.callMethod('project.save')).toEqual({
      ok: false,
      error:
        'project.save is refused for this trial run (QMR_TRIAL_CORE_METHOD_ALLOW): loads, creates, saves, closes or renames a project',
      errorCode: 'TRIAL_METHOD_REFUSED',
      retryable: false,
      details: {
        method: 'project.save',
        reason: 'loads, creates, saves, closes or renames a project',
      },
    });
    expect(await engine.callMethod('system.ping')).toMatchObject({ ok: true });
    expect(await engine.callMethod('transport.stop')).toMatchObject({ ok: true });
    for (const method of ['system.ping', 'system.version', 'system.methods']) {
      expect(await requestOverFreshSocket(core.port, method)).toMatchObject({ ok: true });
    }
    // The fresh-socket writer reports the same refusal in another shape: code in place of
    // errorCode, and neither retryable nor details.
    expect(await requestOverFreshSocket(core.port, 'project.new', { path: '/x' })).toEqual({
      ok: false,
      error:
        'project.new is refused for this trial run (QMR_TRIAL_CORE_METHOD_ALLOW): loads, creates, saves, closes or renames a project',
      code: 'TRIAL_METHOD_REFUSED',
    });
    // Seven requests were made and five arrived. The save and the new project are missing, so they
    // were stopped before anything was written to the socket.
    expect((await logSince(from)).map((r) => r.method)).toEqual([
      'system.ping',
      'transport.stop',
      'system.ping',
      'system.version',
      'system.methods',
    ]);
  });

  it('a hard-denied method named in it cannot be added, and says so at boot', () => {
    // The value can name a method to add. This one stays refused, yet the gate is active all the
    // same, as the second line says.
    process.env.QMR_TRIAL_CORE_METHOD_ALLOW = 'recording.start';
    expect(logTrialCoreGuardBootLines()).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: recording.start cannot be added (recording)',
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only; no unfreeze',
    ]);
  });

  it('every method the core serves is hard-denied, named allowed or neither, never both', async () => {
    const { methods } = await control.call<{ methods: string[] }>('system.methods');
    const served = new Set(methods);
    for (const method of methods) {
      expect(HARD_DENIED.has(method) && EXPLICIT_ALLOW.has(method)).toBe(false);
    }
    // A name in a table the core does not serve is a slip, but for the two the tables must
    // name whatever the core serves.
    const unserved = [...HARD_DENIED.keys(), ...EXPLICIT_ALLOW.keys()].filter(
      (m) => !served.has(m),
    );
    // Sorted, so the order of the two tables does not matter.
    expect(unserved.sort()).toEqual(['plugin.getParameter', 'slot.setEnabled']);
    // The two lists are kept apart, so a method added to the first but not to the second would be
    // caught here.
    for (const method of CORE_PRE_HELLO_METHODS) expect(EXPLICIT_ALLOW.has(method)).toBe(true);
  });
});

describe('the one-time allowances over the wire', () => {
  // Prepares a project with one scene and two tracks and returns the track ids in order. It uses
  // the control connection, which the trial gate does not cover, so the set-up cannot use up an
  // allowance.
  async function openSongWithTracks(name: string): Promise<string[]> {
    const path = join(folder, `${name}.qmrproject`);
    await control.call('project.new', { path, name });
    const scene = sceneRecord();
    await control.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 0, clips: [], scene },
      actor: 'app',
    });
    const ids: string[] = [];
    for (const index of [0, 1]) {
      const track = trackRecord();
      ids.push(track.id);
      await control.call('intent.submit', {
        command: 'track.insert',
        params: { sceneId: scene.id, index, clip: { notes: [] }, track },
        actor: 'app',
      });
    }
    return ids;
  }

  it('one unfreeze: a drop unwritten releases it, the second of two back to back is refused; one re-base', async () => {
    const [t1, t2] = await openSongWithTracks('Allowances');
    if (!t1 || !t2) throw new Error('no tracks');
    installEngineRequestHooks(() => null);
    process.env.QMR_TRIAL_CORE_METHOD_ALLOW = '1';
    // The variable names one track by id, so the allowance holds for t1 alone.
    process.env.QMR_TRIAL_CORE_UNFREEZE_ALLOW = t1;
    // Taken after the set-up, so the project, scene and track requests are not counted.
    const from = await nextSeq();

    // A fresh socket to a port nothing listens on: admitted, never written, so released.
    const dropped = await requestOverFreshSocket(await freePort(), 'track.unfreezeSwap', {
      trackId: t1,
    });
    expect(dropped).toMatchObject({ ok: false });

    const engine = client();
    // Both calls are made before either is answered, so the allowance must be spent when the first
    // is sent. Spending it on the answer would let both through.
    const [first, second] = await Promise.all([
      engine.callMethod('track.unfreezeSwap', { trackId: t1, actor: 'app' }),
      engine.callMethod('track.unfreezeSwap', { trackId: t1, actor: 'app' }),
    ]);
    // Only the gate's refusal is ruled out; how the core itself answers the unfreeze is not the
    // point here.
    expect(first).not.toMatchObject({ errorCode: 'TRIAL_METHOD_REFUSED' });
    expect(second).toMatchObject({
      ok: false,
      errorCode: 'TRIAL_METHOD_REFUSED',
      details: { reason: 'the named unfreeze was already sent (once only)' },
    });

    // One batch that patches app.freeze on both tracks. It counts as a single re-base although it
    // touches two tracks.
    const rebase = {
      command: 'intent.batch',
      params: {
        intents: [t1, t2].map((id) => ({
          command: 'meta.patch',
          params: { target: { kind: 'track', id }, set: { 'app.freeze': { base: 1 } } },
        })),
      },
      actor: 'app',
    };
    expect(await engine.callMethod('intent.submit', rebase)).toMatchObject({ ok: true });
    expect(await engine.callMethod('intent.submit', rebase)).toMatchObject({
      ok: false,
      errorCode: 'TRIAL_METHOD_REFUSED',
      details: { reason: 'intent.submit: the one app.freeze re-base of this run was already sent' },
    });
    const reached = await logSince(from);
    // Five sends leave two entries: the dropped unfreeze, the second unfreeze and the repeated
    // batch never reached the core.
    expect(reached.map((r) => r.method)).toEqual(['track.unfreezeSwap', 'intent.submit']);
    // Reads the project back from the core to show that the admitted batch took effect on both
    // tracks, not just that it arrived.
    const snapshot = await control.call<{
      project: {
        decks: { scenes: { tracks: { id: string; meta: Record<string, unknown> }[] }[] }[];
      };
    }>('project.snapshot');
    const tracks = snapshot.project.decks[0]?.scenes[0]?.tracks ?? [];
    expect(tracks.map((t) => t.meta['app.freeze'])).toEqual([{ base: 1 }, { base: 1 }]);
    // The gate would refuse a close from the production client while the variable is set, so this
    // too goes over the control connection.
    await control.call('project.close');
  });
});
