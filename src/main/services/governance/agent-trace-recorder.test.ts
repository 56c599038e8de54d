/*
 * Exercises the trace recorder on a real temporary home folder and reads back the JSON lines it
 * leaves there, so file names, permissions and line order are checked on disk. The setup helper
 * replaces the home, environment, platform and warning sink of the default dependencies, and
 * single tests add a scripted clock or an unusable home. Each test takes a run handle from
 * startTrace, passes it to the later record calls and then parses the day's file. Temporary
 * folders are collected in one shared list that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AgentTraceRecorderDeps,
  createAgentTraceRecorder,
  defaultAgentTraceRecorderDeps,
} from './agent-trace-recorder.js';

const dirs: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the list while handing over its entries, so no folder is carried
  // into the next test's cleanup; force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Overrides are spread last, so a test can replace even the values set here, as the failing-folder
 * test does with homeDir. Passing undefined leaves the variable out of the environment altogether,
 * which is a different case from the empty string.
 */
function setup(trace: string | undefined, over: Partial<AgentTraceRecorderDeps> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'qmr-trace-'));
  dirs.push(home);
  const warnings: unknown[][] = [];
  const env: NodeJS.ProcessEnv = trace === undefined ? {} : { QMR_AGENT_TRACE: trace };
  const recorder = createAgentTraceRecorder({
    ...defaultAgentTraceRecorderDeps,
    env,
    homeDir: () => home,
    platform: 'linux',
    // Keeps each call as an argument array, so entry 0 is the message and entry 1 the error.
    warn: (...args) => warnings.push(args),
    ...over,
  });
  // Each record ends in a newline; without trimEnd the split would yield a last empty string and
  // JSON.parse would throw on it.
  const lines = (file: string) =>
    readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { recorder, home, warnings, lines };
}

/** A clock that answers the given instants in turn. */
const clock = (...instants: string[]) => {
  // Once the queue is used up, the last instant is repeated, so a further clock reading gets a
  // valid date instead of undefined.
  const queue = instants.map((at) => new Date(at));
  return () => queue.shift() ?? new Date(instants.at(-1)!);
};

describe('the agent trace recorder', () => {
  // The switch is compared exactly with '1' and 'true', so 'TRUE' and 'yes' leave tracing off just
  // as an unset variable does.
  it.each([[undefined], ['0'], ['yes'], ['TRUE'], ['']])(
    'writes nothing with QMR_AGENT_TRACE=%j yet answers a handle',
    (value) => {
      const { recorder, home, warnings } = setup(value);
      const run = recorder.startTrace({ intent: 'summarize project', tool: 'summarize_project' });
      recorder.recordNote(run, { scenes: 2 });
      recorder.endTrace(run, { ok: true });
      expect(recorder.isTraceEnabled()).toBe(false);
      expect(run).toEqual({
        runId: expect.stringMatching(/^run-\d+-[0-9a-f]{8}$/),
        startedAt: expect.any(String),
        intent: 'summarize project',
        tool: 'summarize_project',
        source: 'unknown',
      });
      // The trace folder is made on the first append, after the switch is checked, so a disabled
      // recorder leaves the home folder empty.
      expect(readdirSync(home)).toEqual([]);
      expect(warnings).toEqual([]);
    },
  );

  it('writes a start, a note and an end as three lines of one run, in order', () => {
    // Three instants suffice because start, note and end each read the clock once. The end is 2.5
    // s after the start, hence the durationMs of 2500 below.
    const { recorder, home, lines } = setup('true', {
      now: clock(
        '2025-05-01T10:00:00.000Z',
        '2025-05-01T10:00:01.000Z',
        '2025-05-01T10:00:02.500Z',
      ),
    });
    const run = recorder.startTrace({
      intent: 'summarize project',
      tool: 'summarize_project',
      source: 'workflow',
      context: { verbosity: 'brief', projectId: 'p1' },
    });
    recorder.recordNote(run, { scenes: 2, tracks: 5, apiKey: 'sk-live-123456' });
    // An empty reason is falsy and is left out of the payload, so the expected run_ended record
    // has no reason key.
    recorder.endTrace(run, { ok: true, reason: '' });
    const file = join(home, '.local', 'state', 'quillmoor', 'traces', 'trace-2025-05-01.jsonl');
    // Noon gives the same path as the 10:00 records because the file name uses the UTC date alone.
    expect(recorder.getTraceFilePath(new Date('2025-05-01T12:00:00Z'))).toBe(file);
    const written = lines(file);
    expect(written).toEqual([
      {
        runId: run.runId,
        ts: '2025-05-01T10:00:00.000Z',
        type: 'run_started',
        payload: {
          intent: 'summarize project',
          tool: 'summarize_project',
          source: 'workflow',
          context: { verbosity: 'brief', projectId: 'p1' },
        },
      },
      {
        runId: run.runId,
        ts: '2025-05-01T10:00:01.000Z',
        type: 'note',
        payload: { scenes: 2, tracks: 5, apiKey: '[redacted]' },
      },
      {
        runId: run.runId,
        ts: '2025-05-01T10:00:02.500Z',
        type: 'run_ended',
        payload: { ok: true, durationMs: 2500 },
      },
    ]);
    // toEqual ignores key order, so the order in which the fields appear on the line needs its own
    // check.
    expect(Object.keys(written[0]!)).toEqual(['runId', 'ts', 'type', 'payload']);
    expect(
      execFileSync('stat', ['-c', '%a', recorder.getTraceDir()], { encoding: 'utf8' }).trim(),
    ).toBe('700');
    expect(execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim()).toBe('600');
  });

  // The two instants are 1 ms apart but fall on different UTC days, so one run is spread over two
  // files with the run id as the link between them.
  it('puts 23:59:59.999 UTC and 00:00:00.000 into two days’ files', () => {
    const { recorder, lines } = setup('1', {
      now: clock('2025-12-31T23:59:59.999Z', '2026-01-01T00:00:00.000Z'),
    });
    const run = recorder.startTrace({ intent: 'late', tool: 't' });
    recorder.endTrace(run, { ok: false, reason: 'midnight' });
    const before = lines(recorder.getTraceFilePath(new Date('2025-12-31T00:00:00Z')));
    const after = lines(recorder.getTraceFilePath(new Date('2026-01-01T00:00:00Z')));
    expect(before.map((e) => e.type)).toEqual(['run_started']);
    expect(after).toEqual([
      {
        runId: run.runId,
        ts: '2026-01-01T00:00:00.000Z',
        type: 'run_ended',
        payload: { ok: false, reason: 'midnight', durationMs: 1 },
      },
    ]);
  });

  // The handle is plain data and ending a run closes nothing, so an outcome recorded afterwards is
  // still appended. Plans and validation results are wrapped under a key, while an apply outcome
  // becomes the payload itself.
  it('keeps each record kind under its payload name, also after the end', () => {
    const { recorder, lines } = setup('true');
    const run = recorder.startTrace({ intent: 'plan', tool: 'qmr_create_plan' });
    recorder.recordPlanBuilt(run, { steps: [1] });
    recorder.recordValidation(run, { ok: true });
    recorder.endTrace(run, { ok: true });
    recorder.recordApplyOutcome(run, { applied: 1 });
    const events = lines(recorder.getTraceFilePath());
    expect(events.map((e) => [e.type, e.payload])).toEqual([
      ['run_started', { intent: 'plan', tool: 'qmr_create_plan', source: 'unknown' }],
      ['plan_built', { plan: { steps: [1] } }],
      ['validation', { result: { ok: true } }],
      ['run_ended', { ok: true, durationMs: expect.any(Number) }],
      ['apply_outcome', { applied: 1 }],
    ]);
  });

  it('logs one warning per event when the folder cannot be made, and the caller goes on', () => {
    const base = setup('true');
    // A plain file takes the place of the home folder, so creating any directory beneath it fails
    // whatever the user's permissions are.
    const blocker = join(base.home, 'file');
    writeFileSync(blocker, '');
    const { recorder, warnings } = setup('true', { homeDir: () => blocker });
    const run = recorder.startTrace({ intent: 'x', tool: 'y' });
    recorder.recordNote(run, {});
    recorder.endTrace(run, { ok: true });
    // Every append catches its own error, so three events give three warnings and the calls after
    // a failure still run.
    expect(warnings.map((w) => w[0])).toEqual(
      Array(3).fill('[agent-trace-recorder] append failed:'),
    );
    expect(warnings.every((w) => w[1] instanceof Error)).toBe(true);
    expect(existsSync(join(blocker, '.local'))).toBe(false);
  });
});
