// The run recorder against real processes: the spawned stand-in core with a song open (song
// records still queued at the end reach the timeline before its end line), and a run left open
// by an application process that was killed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCoreActionsClient } from '../src/main/services/document/core-actions-client.js';
import { CoreIntentSink } from '../src/main/services/document/core-intent-sink.js';
import type { CoreProjectState } from '../src/main/services/document/core-project-state.js';
import {
  createIntentLog,
  defaultIntentLogDeps,
} from '../src/main/services/tool-pipeline/intent-log.js';
import {
  createRunRecorder,
  defaultRunRecorderDeps,
} from '../src/main/services/tool-pipeline/run-recorder.js';
import type { Actor } from '../src/shared/actor.js';
import { makeDomainEvent } from '../src/shared/domain-event.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { clientCoreLink } from './support/core-rpc-link.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';

/**
 * Resolved from this module's own URL, so the compiled recorder under dist is found whatever the
 * working directory of the test run is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AGENT: Actor = { participantId: 'agent-1', kind: 'agent', surface: 'http', verified: true };

/**
 * Teardown steps that a test registers as soon as it has made something, so a test that fails half
 * way still gives back what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run newest first, one at a time. A step is taken off the list before it is awaited, so
  // it cannot run a second time if it throws.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Returns a path inside a fresh temporary directory and does not create the runs directory itself.
 * The cleanup removes the parent, which takes whatever the recorder wrote below it along.
 */
function runsRoot(): string {
  const dir = makeTempDir('qmr-runs-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return path.join(dir, 'runs');
}

describe('a run over an open song', () => {
  it('records song outcomes and events in arrival order, queued records before the end line', async () => {
    const core = await startCore({ control: true, args: ['--use-dummy-device'] });
    cleanups.push(() => core.cleanup());
    const client = await core.connect();
    const songDir = makeTempDir('qmr-runs-song-');
    cleanups.push(() => rm(songDir, { recursive: true, force: true, maxRetries: 5 }));
    const songPath = path.join(songDir, 'song.qmrproject');
    await client.call('project.new', { path: songPath, name: 'song' });
    const ref = `core:${songPath}`;
    // A fixed answer to which song is open: this one, writable and neither opening nor closing.
    // The intent log and the sink both read it, and its id is the same ref that the run and the
    // intents name as their project.
    const state: CoreProjectState = {
      getCurrentCoreProject: () => ({
        id: ref,
        uuid: 'u',
        openedAt: Date.now(),
        path: songPath,
        readOnly: false,
      }),
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    };
    const link = clientCoreLink(client);
    const methods = (await client.call<{ methods: string[] }>('system.methods')).methods;
    // The log and the sink need each other. The log is therefore built first, handed to the sink,
    // and given the sink afterwards through setSink.
    const log = createIntentLog({ ...defaultIntentLogDeps, coreState: state, warn: () => {} });
    const sink = new CoreIntentSink({
      actions: () => makeCoreActionsClient(() => link),
      // Answered from the method list the core itself returned, so the sink's view of what is
      // served matches the spawned process.
      served: () => methods.includes('actions.append'),
      state,
      intentLog: log,
      warn: () => {},
    });
    log.setSink(sink);
    sink.sync();
    // One counter serves the bus and the recorder's stream position: after the first emitted event
    // the position reads s:1.
    let seq = 0;
    const bus = createDomainEventBus({
      nextSeq: () => ++seq,
      currentStamp: () => undefined,
      logError: () => {},
    });
    const recorder = createRunRecorder({
      ...defaultRunRecorderDeps({}),
      rootDir: runsRoot(),
      // The recorder gets its input from two sides, events from the bus and intents from the log,
      // and the timeline has to merge them in the order they arrive.
      subscribeEvents: (l) => bus.subscribeAll(l),
      observeIntents: (o) => log.observe(o),
      flushSink: (ms) => log.flushSink(ms),
      clearRunGrants: () => {},
      streamPosition: () => `s:${seq}`,
    });

    const { runId } = await recorder.start({ projectId: ref, actor: AGENT });
    // The same agent with the run's id added. Records made with this actor come out as attributed,
    // while those made with plain AGENT during the run are still recorded but not attributed.
    const own: Actor = { ...AGENT, runId };
    const first = log.begin({
      projectId: ref,
      actor: own,
      tool: 'scene_set_bars',
      params: { bars: 8 },
      status: 'applied',
    });
    // Waits for the first intent to reach the core before the event is emitted. Without this the
    // event could arrive first and the expected order of lines would not be fixed.
    await log.flushSink(5000);
    bus.emit(makeDomainEvent('scene:updated', {} as never, { actor: own }));
    // Holds the core's append back for 400 ms, so the next intent is still queued when end is
    // called. The run's end line may then be written only after the queue has been flushed.
    await client.call('control.delay', { method: 'actions.append', ms: 400 });
    const queued = log.begin({
      projectId: ref,
      actor: AGENT,
      tool: 'track_set_volume',
      params: {},
      status: 'applied',
    });
    const ended = await recorder.end({ runId, actor: AGENT });
    expect(ended?.status).toBe('completed');

    const lines = (await recorder.timeline(runId))?.lines as Array<{
      kind: string;
      phase?: string;
      attributed?: boolean;
      intent?: { intentId: string };
      event?: { type: string };
    }>;
    // Reduces a line to its kind, one label and the attribution flag. The label is the phase for a
    // run line, the intent id for an intent line and the event type for an event line.
    expect(
      lines.map((l) => [
        l.kind,
        l.phase ?? l.intent?.intentId ?? l.event?.type,
        l.attributed ?? false,
      ]),
    ).toEqual([
      ['run', 'started', false],
      ['intent', first.intentId, true],
      ['event', 'scene:updated', true],
      ['intent', queued.intentId, false],
      ['run', 'ended', false],
    ]);
    // The song reference and a numeric seq on the line show that the intent was recorded with its
    // place in the song.
    expect(lines[1]?.intent).toMatchObject({ coreProjectRef: ref, seq: expect.any(Number) });
    // Five lines: the start, two intents, one event and the end.
    expect(ended?.timelineLines).toBe(5);
  });
});

describe('a run left open by a killed process', () => {
  it('reads back as interrupted at the next launch', async () => {
    const dir = runsRoot();
    // The child is a plain Node process that imports JavaScript, so it loads the built recorder.
    // The project has to be built before this test can pass.
    const compiled = path.join(
      root,
      'dist',
      'src',
      'main',
      'services',
      'tool-pipeline',
      'run-recorder.js',
    );
    // The child starts a run, prints its id and kills itself. SIGKILL cannot be caught, so no exit
    // handler gets a chance to end the run.
    const script = `const m = await import(${JSON.stringify(compiled)});
      const run = await m.getRunRecorder().start({ projectId: null, actor: ${JSON.stringify(AGENT)} });
      console.log(run.runId);
      process.kill(process.pid, 'SIGKILL');`;
    // A promisified execFile rejects when the child dies from a signal, and the error carries the
    // signal and the captured stdout. The catch turns that error into the value examined below; a
    // child that exited normally would give a result without a signal and fail the next check.
    const child = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', script],
      {
        env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: os.tmpdir(), QMR_RUNS_DIR: dir },
      },
    ).catch((error: { stdout?: string; signal?: string }) => error);
    expect((child as { signal?: string }).signal).toBe('SIGKILL');
    const runId = String((child as { stdout?: string }).stdout).trim();
    expect(fs.existsSync(path.join(dir, runId, 'metadata.json'))).toBe(true);
    // A second recorder over the same directory plays the part of the next launch. It shares no
    // memory with the killed child, so the status can come only from what is on disk.
    const next = createRunRecorder({ ...defaultRunRecorderDeps({ QMR_RUNS_DIR: dir }) });
    expect(next.scan().map((m) => [m.runId, m.status])).toEqual([[runId, 'interrupted']]);
    expect(next.get(runId)?.status).toBe('interrupted');
  });
});
