/*
 * Drives the scene, project and MIDI methods on an engine that records its calls, events and log
 * lines instead of talking to a real core. A test may pass a reply function to shape the answers,
 * then compares what was sent, in which order and with which time-out. Saving is tested against
 * real temporary folders, because the backup is a file on disk. The last group covers the
 * forwarding calls, where the point is mostly what gets refused, with which error, and that
 * nothing is sent.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKPOINT_OWNED_ROUTES } from '../../shared/vocabularies.js';
import type { BridgeResult } from '../engine-result.js';
import { backupDirFor } from '../qmrproj-backup.js';
import {
  CHECKPOINT_METHODS,
  CHECKPOINT_OWNED_METHODS,
  checkpointRefusal,
} from './core-forwarding.js';
import { recordingEngine } from './family-test-support.js';
import { SceneProjectMidiMethods } from './scene-project-midi-methods.js';

/**
 * Each test that makes a folder pushes it here before writing to it, so the clean-up finds it even
 * when an assertion fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after the next test. The retries help where a file is still briefly held open.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const note = { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 };

describe('project file', () => {
  it('rotates a backup of the file the engine names, then saves with empty params', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qmrproj-save-'));
    dirs.push(dir);
    const file = join(dir, 'song.qmrproj');
    writeFileSync(file, '<edit/>');
    // Only project.getInfo names a file; the save gets a plain ok.
    const { engine, calls, log } = recordingEngine(SceneProjectMidiMethods, (call) =>
      call.method === 'project.getInfo'
        ? { ok: true, data: { filePath: file } }
        : { ok: true, data: {} },
    );
    await engine.projectSave();
    // The lookup has to come first, since the backup needs the path. The save then carries no
    // filePath, which leaves the choice of file to the engine.
    expect(calls.map((c) => [c.method, c.params])).toEqual([
      ['project.getInfo', {}],
      ['project.save', {}],
    ]);
    // The backup's name is read from the folder, not predicted, and the log line must then name
    // that same file.
    const [backup] = readdirSync(backupDirFor(file));
    expect(log.lines[0]?.text).toBe(
      `[TracktionEngine] Rotated .qmrproj backup: ${join(backupDirFor(file), backup ?? '')}`,
    );
  });

  it('takes no backup when the engine names no file, and the save still goes', async () => {
    const { engine, calls, log } = recordingEngine(SceneProjectMidiMethods, () => ({
      ok: true,
      data: {},
    }));
    await engine.projectSave();
    // Looks at the last call, as the path lookup goes out before it. The empty log shows that no
    // backup was reported, made or failed.
    expect(calls.at(-1)).toMatchObject({ method: 'project.save', params: {} });
    expect(log.lines).toEqual([]);
  });

  it('warns on a failed backup and saves anyway with the given path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qmrproj-save-'));
    dirs.push(dir);
    const file = join(dir, 'song.qmrproj');
    writeFileSync(file, 'x');
    // A plain file takes the name of the backup folder, so the backup fails without any change to
    // permissions.
    writeFileSync(join(dir, '.qmrproj-backups'), 'a file, not a folder');
    const { engine, calls, log } = recordingEngine(SceneProjectMidiMethods);
    await engine.projectSave(file);
    // The array must match in length too, so this also proves that a given path skips the
    // project.getInfo lookup.
    expect(calls).toMatchObject([
      { method: 'project.save', params: { filePath: file }, retryCount: 0 },
    ]);
    expect(log.lines[0]?.text).toMatch(
      /^\[TracktionEngine\] \.qmrproj backup failed \(save continues\): /,
    );
  });

  // An empty list leaves the dormantTracks key out of the params; it is not sent as an empty
  // array.
  it.each([
    [[], { filePath: '/e.qmrproj' }],
    [
      [{ qmrTrackId: 'q1', engineTrackId: 'e1' }],
      { filePath: '/e.qmrproj', dormantTracks: [{ qmrTrackId: 'q1', engineTrackId: 'e1' }] },
    ],
  ])('loads with dormant tracks %j', async (dormant, params) => {
    const { engine, calls } = recordingEngine(SceneProjectMidiMethods);
    await engine.projectLoad('/e.qmrproj', dormant);
    expect(calls[0]?.params).toEqual(params);
  });
});

describe('MIDI clips', () => {
  it('sends the denominator and emits midiChanged after an ok add', async () => {
    const { engine, calls, events } = recordingEngine(SceneProjectMidiMethods);
    await engine.createMidiClip('t1', 0, 2, 120, [note], 8);
    expect(calls[0]?.params).toEqual({
      trackId: 't1',
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: [note],
      timeSigDenominator: 8,
    });
    expect(events).toEqual([
      {
        eventName: 'trackStateChanged',
        params: { trackId: 't1', property: 'midiChanged', value: true },
      },
    ]);
  });

  // One value breaks "positive" and the other breaks "integer".
  it.each([[0], [2.5]])(
    'refuses denominator %d, sending nothing and emitting nothing',
    async (den) => {
      const { engine, calls, events } = recordingEngine(SceneProjectMidiMethods);
      expect(await engine.createMidiClip('t1', 0, 2, 120, [note], den)).toEqual({
        ok: false,
        errorCode: 'INVALID_PARAMS',
        error: `timeSigDenominator must be a positive integer (got ${den})`,
      });
      // Reading notes applies the same denominator check. Calls and events are compared after both
      // attempts, so one assertion covers the two.
      expect(await engine.getTrackMidiNotes('t1', den)).toMatchObject({ ok: false });
      expect([calls, events]).toEqual([[], []]);
    },
  );

  it('emits nothing after a failed add', async () => {
    const { engine, events } = recordingEngine(SceneProjectMidiMethods, () => ({
      ok: false,
      error: 'no track',
    }));
    await engine.createMidiClip('t1', 0, 2, 120, [note]);
    expect(events).toEqual([]);
  });
});

describe('forwarding doors', () => {
  // Builds the whole expected reply, so the tests pin the exact wording as well as the code.
  const refusal = (error: string): BridgeResult => ({
    ok: false,
    errorCode: 'INVALID_PARAMS',
    error,
  });

  // entity.putData is judged by its params, not only by its name: a missing persist is refused
  // just like 'truth'. The last row is refused by name alone.
  it.each([
    [
      'entity.putData',
      { persist: 'truth' },
      refusal('only a persist: "cache" entity.putData is forwarded here'),
    ],
    ['entity.putData', {}, refusal('only a persist: "cache" entity.putData is forwarded here')],
    ['intent.submit', {}, refusal('intent.submit is not a core render-cache method')],
  ])('the render-cache door refuses %s %j', async (method, params, expected) => {
    const { engine, calls } = recordingEngine(SceneProjectMidiMethods);
    expect(await engine.coreRenderCacheCall(method, params)).toEqual(expected);
    expect(calls).toEqual([]);
  });

  // The params must arrive unchanged, and render.list gets twice the time of the two entity calls.
  it.each([
    ['entity.putData', { persist: 'cache' }, 15_000],
    ['entity.getCache', {}, 15_000],
    ['render.list', {}, 30_000],
  ])('the render-cache door sends %s with its time-out', async (method, params, timeoutMs) => {
    const { engine, calls } = recordingEngine(SceneProjectMidiMethods);
    await engine.coreRenderCacheCall(method, params);
    expect(calls).toEqual([{ method, params, retryCount: 0, timeoutMs }]);
  });

  it.each([
    ['project.emptyTrash', 120_000],
    ['journal.get', 15_000],
  ])('the app-data door sends %s with its time-out', async (method, timeoutMs) => {
    const { engine, calls } = recordingEngine(SceneProjectMidiMethods);
    await engine.coreAppDataCall(method, {});
    expect(calls[0]?.timeoutMs).toBe(timeoutMs);
  });

  it('the app-data door refuses a method off its list', async () => {
    const { engine, calls } = recordingEngine(SceneProjectMidiMethods);
    expect(await engine.coreAppDataCall('project.save', {})).toEqual(
      refusal('project.save is not a core app-data method'),
    );
    expect(calls).toEqual([]);
  });

  // An empty array does not pass as a checkpointOperation, and neither does leaving it out.
  it.each([
    ['intent.submit', { checkpointOperation: [] }],
    ['intent.submit', {}],
    ['scene.renderOnly', {}],
  ])('the checkpoint door refuses %s %j before any send', async (method, params) => {
    const { engine } = recordingEngine(SceneProjectMidiMethods);
    const lease = { assertCurrent: () => undefined };
    expect(await engine.coreCheckpointCall(method, params, lease)).toEqual(
      refusal('Not an admitted checkpoint method.'),
    );
  });

  it('the checkpoint door admits every method of the checkpoint protocol', () => {
    // The protocol's wire methods, plus the snapshot the projection wait reads.
    const protocol = [
      'project.checkpoint.capture',
      'project.checkpoint.pin',
      'project.checkpoint.unpin',
      'project.checkpoint.prune',
      'project.checkpoint.restore',
      'project.operation.seal',
      'project.operation.complete',
      'project.checkpoint.status',
      'project.checkpoint.inspect',
      'project.checkpoint.get',
      'project.checkpoint.list',
      'project.operation.status',
    ];
    // Both sides are sorted copies, so order does not matter, but the sets must be equal:
    // admitting a new method without listing it here fails the test.
    expect([...CHECKPOINT_METHODS].sort()).toEqual([...protocol, 'project.snapshot'].sort());
    for (const method of protocol) expect(checkpointRefusal(method, {})).toBeNull();
    // The set drops repeats, in case several routes use one method.
    const owned = [...new Set(CHECKPOINT_OWNED_ROUTES.map((route) => route.method))];
    expect([...CHECKPOINT_OWNED_METHODS].sort()).toEqual(owned.sort());
    for (const method of owned) {
      // An empty object is enough at this step; its contents are not judged by checkpointRefusal.
      expect(checkpointRefusal(method, { checkpointOperation: {} })).toBeNull();
    }
  });

  it('the checkpoint door sends nothing over a lease this engine did not issue', async () => {
    // The method itself is admitted, so the refusal can only come from the lease. An assertCurrent
    // that does not throw is not enough to get a call sent.
    const { engine } = recordingEngine(SceneProjectMidiMethods);
    const result = await engine.coreCheckpointCall(
      'project.checkpoint.status',
      {},
      { assertCurrent: () => undefined },
    );
    expect(result).toMatchObject({ ok: false, errorCode: 'RPC_NOT_SENT' });
  });
});
