/*
 * Exercises the run recorder against real folders: a run is started, fed through the event bus and
 * intent log, ended, and then read back through the recorder and from its files. A rig joins one
 * recorder to its own bus, log and consent ledger, with a stepped clock and counted ids so that
 * results can be predicted. Two rigs over one root stand in for a restart of the process. The last
 * group uses the application's shared recorder instead, so it sets the runs folder in the
 * environment before first asking for it and ends leftover runs after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../../../shared/actor.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { pinnedCheckpointIds } from '../checkpoints/checkpoint-pins.js';
import { coreWriteContextFor } from '../document/core-write-context.js';
import { createConsentLedger, defaultConsentLedgerDeps } from '../governance/consent-ledger.js';
import { createIntentLog, defaultIntentLogDeps, type IntentLog } from './intent-log.js';
import {
  createRunRecorder,
  defaultRunRecorderDeps,
  defaultRunsRoot,
  getRunRecorder,
  isValidRunId,
  RUNS_DIR_ENV,
  type RunRecorder,
  type RunRecorderDeps,
} from './run-recorder.js';

/**
 * The two agents differ in participant and surface, so a line caused by the run's own agent can be
 * told from one caused by somebody else. Neither carries a runId; tests add it where attribution
 * matters.
 */
const AGENT: Actor = { participantId: 'agent-7', kind: 'agent', surface: 'http', verified: true };
const OTHER: Actor = { participantId: 'agent-8', kind: 'agent', surface: 'mcp', verified: true };

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // go over folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The returned path does not exist yet, only its parent does. The recorder has to create it, and
 * one test puts a plain file there to make that fail. Cleanup removes the parent and with it
 * everything below.
 */
function tempRoot(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qmr-runs-'));
  dirs.push(dir);
  return path.join(dir, 'runs');
}

/**
 * Holds the collaborators along with the recorder because tests drive it indirectly, by emitting
 * on the bus or beginning an intent, and look for failures in the shared warnings list.
 */
interface Rig {
  recorder: RunRecorder;
  log: IntentLog;
  bus: ReturnType<typeof createDomainEventBus>;
  warnings: string[];
  root: string;
  clock: { t: number };
  consent: ReturnType<typeof createConsentLedger>;
}

/**
 * The overrides are spread last, so a test can replace any dependency, such as a size bound.
 * Passing an existing root lets a second recorder read what a first one wrote.
 */
function rig(over: Partial<RunRecorderDeps> = {}, root = tempRoot()): Rig {
  const warnings: string[] = [];
  const clock = { t: Date.parse('2024-05-01T10:00:00.000Z') };
  // The bus numbers its events from this counter and the recorder reads its stream position from
  // it, so after one event the position is "s1:1".
  let seq = 0;
  const bus = createDomainEventBus({
    nextSeq: () => ++seq,
    currentStamp: () => undefined,
    logError: (m) => warnings.push(m),
  });
  const log = createIntentLog({ ...defaultIntentLogDeps, warn: (l) => warnings.push(l) });
  const consent = createConsentLedger({
    ...defaultConsentLedgerDeps,
    // The ledger writes to the same intent log that the recorder observes. That is why granting
    // consent during a run shows up in its timeline as a consent_grant intent.
    intentLog: () => log,
    bus: () => bus,
    warn: (l) => warnings.push(l),
  });
  let n = 0;
  const recorder = createRunRecorder({
    ...defaultRunRecorderDeps({}),
    rootDir: root,
    now: () => {
      // Each reading moves the clock on by a second before returning it, so no two timestamps are
      // equal and newest and oldest runs have a definite order.
      clock.t += 1000;
      return new Date(clock.t);
    },
    newId: () => `id-${String(++n).padStart(3, '0')}`,
    streamPosition: () => `s1:${seq}`,
    subscribeEvents: (l) => bus.subscribeAll(l),
    observeIntents: (o) => log.observe(o),
    flushSink: (ms) => log.flushSink(ms),
    // Connects the end of a run to the ledger, so that grants scoped to the run go away with it.
    clearRunGrants: (runId) => void consent.clearRunGrants(runId),
    warn: (l) => warnings.push(l),
    ...over,
  });
  return { recorder, log, bus, warnings, root, clock, consent };
}

/**
 * Returns the permission bits in octal, such as "700". It needs a stat command that accepts the -c
 * format option, as the GNU one does.
 */
const modeOf = (file: string) =>
  execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim();
const emit = (r: Rig, type: string, actor: Actor, payload: Record<string, unknown> = {}) =>
  r.bus.emit(makeDomainEvent(type, payload as never, { actor }));
const applied = (r: Rig, actor: Actor, tool: string, params: unknown = {}) =>
  r.log.begin({ projectId: 'p1', actor, tool, params, status: 'applied' });

describe('a run from start to end', () => {
  it('writes its folder owner-only and its timeline in arrival order, its own lines attributed', async () => {
    const r = rig();
    // This event still advances the sequence, which is why the run starts at "s1:1" while its
    // timeline holds nothing but its own start line.
    emit(r, 'scene:updated', AGENT); // before the run: not recorded
    const meta = await r.recorder.start({ goalId: 'g1', projectId: 'p1', actor: AGENT });
    expect(isValidRunId(meta.runId)).toBe(true);
    // The runId on the actor is what marks a line as the run's own. The same agent without it is
    // recorded but not attributed.
    const own: Actor = { ...AGENT, runId: meta.runId };
    const dir = path.join(r.root, meta.runId);
    expect(modeOf(dir)).toBe('700');
    expect(meta).toEqual({
      version: 1,
      runId: meta.runId,
      goalId: 'g1',
      label: null,
      projectId: 'p1',
      startedBy: AGENT,
      startedAt: meta.startedAt,
      endedAt: null,
      endedBy: null,
      status: 'open',
      note: null,
      streamPositionAtStart: 's1:1',
      timelineLines: 1,
    });
    const before = JSON.parse(readFileSync(path.join(dir, 'before.json'), 'utf8'));
    expect(before).toMatchObject({ projectId: 'p1', intentLogDurable: false });
    const onDisk = readFileSync(path.join(dir, 'metadata.json'), 'utf8');
    expect(onDisk.endsWith('}\n')).toBe(true);
    expect(JSON.parse(onDisk)).toMatchObject({ status: 'open', timelineLines: 1 });

    // The password here and the token in the next event are planted so that the timeline file can
    // be searched for them later.
    const intent = applied(r, own, 'scene_set_bars', { bars: 8, password: 'hunter2' });
    emit(r, 'scene:updated', own, { token: 'sk-live-1', name: 'Intro' });
    emit(r, 'track:added', OTHER);
    // A pending intent is expected to leave no line: the timeline below goes straight from
    // track:added to consent_grant.
    r.log.begin({ projectId: 'p1', actor: own, tool: 'waiting', params: {}, status: 'pending' });

    r.consent.grant({
      participantId: AGENT.participantId,
      consentClass: 'download',
      scope: 'run',
      runId: meta.runId,
      grantedBy: AGENT,
    });
    const ended = await r.recorder.end({
      runId: meta.runId,
      status: 'failed',
      note: 'n',
      actor: AGENT,
    });
    // The six lines are the start, one applied intent, two events, the consent grant and the end.
    expect(ended).toMatchObject({ status: 'failed', note: 'n', endedBy: AGENT, timelineLines: 6 });
    // The grant was scoped to this run, so ending the run has to leave the ledger empty.
    expect(r.consent.listGrants()).toEqual([]);
    for (const file of readdirSync(dir)) expect(modeOf(path.join(dir, file))).toBe('600');
    // The exact listing also shows that writing the metadata and timeline leaves no extra file
    // behind.
    expect(readdirSync(dir).sort()).toEqual([
      'after.json',
      'before.json',
      'metadata.json',
      'timeline.jsonl',
    ]);

    const page = await r.recorder.timeline(meta.runId);
    const lines = page?.lines as Array<Record<string, unknown>>;
    // Reduces each line to its kind, its name and its attribution. The consent grant stays
    // unattributed because the actor who granted it carries no runId.
    expect(
      lines.map((l) => [
        l.kind,
        l.phase ?? (l.intent as { tool?: string })?.tool ?? (l.event as { type?: string })?.type,
        l.attributed,
      ]),
    ).toEqual([
      ['run', 'started', undefined],
      ['intent', 'scene_set_bars', true],
      ['event', 'scene:updated', true],
      ['event', 'track:added', undefined],
      ['intent', 'consent_grant', undefined],
      ['run', 'ended', undefined],
    ]);
    expect(lines[1]?.intent).toMatchObject({ intentId: intent.intentId });
    const text = readFileSync(path.join(dir, 'timeline.jsonl'), 'utf8');
    for (const secret of ['hunter2', 'sk-live-1']) expect(text).not.toContain(secret);
    // Redaction works by field: the token's value is gone, but the name beside it in the same
    // payload is kept.
    expect(lines[2]?.event).toMatchObject({ payload: { name: 'Intro' } });
    // Nothing is recorded once no run is open.
    emit(r, 'scene:updated', own);
    // The agent still carries the ended run's id, yet the total stays at six, so a runId alone
    // does not reopen a timeline.
    expect((await r.recorder.timeline(meta.runId))?.total).toBe(6);
  });

  it('finishes one run once however many ends race, and refuses an end after that', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: null, actor: AGENT });
    // Both calls are made before either is awaited. They must get the same metadata, so one end
    // takes effect and the other shares its result, whichever actor asked.
    const [a, b] = await Promise.all([
      r.recorder.end({ runId, actor: AGENT }),
      r.recorder.end({ runId, actor: OTHER }),
    ]);
    expect(a).toEqual(b);
    expect(a?.status).toBe('completed');
    // Once the end has finished, a later call gets null instead of the stored result, so callers
    // can tell a joined end from one that came too late.
    expect(await r.recorder.end({ runId, actor: AGENT })).toBeNull();
    const ends = (
      ((await r.recorder.timeline(runId))?.lines ?? []) as Array<{ phase?: string }>
    ).filter((l) => l.phase === 'ended');
    expect(ends).toHaveLength(1);
    expect(r.recorder.get(runId)?.status).toBe('completed');
  });

  it('writes an oversized record as a truncation line naming it', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    const big = applied(r, AGENT, 'big', { blob: 'x'.repeat(12_000) });
    // The stored params are capped; a record carrying a long error still outgrows a line.
    const huge = r.log.begin({
      projectId: 'p1',
      actor: AGENT,
      tool: 'huge',
      params: {},
      status: 'failed',
      error: 'e'.repeat(40_000),
    });
    emit(r, 'scene:updated', AGENT, { text: 'y'.repeat(40_000) });
    const lines = (await r.recorder.timeline(runId))?.lines as Array<Record<string, unknown>>;
    // Index 0 is the start line. This intent remains an ordinary line because its 12,000-character
    // params were capped when they were stored.
    expect(lines[1]).toMatchObject({ kind: 'intent', intent: { intentId: big.intentId } });
    // The replacement keeps the line's number and a ref to find the full record by: the intent id
    // for an intent, and type plus sequence for an event, so the rig's first event becomes
    // "scene:updated#1".
    expect(lines[2]).toEqual({
      n: 2,
      kind: 'truncated',
      at: expect.any(String),
      of: 'intent',
      bytes: expect.any(Number),
      ref: huge.intentId,
    });
    // The size reported is that of the record left out, not of the short line that replaced it.
    expect(lines[2]?.bytes as number).toBeGreaterThan(40_000);
    expect(lines[3]).toMatchObject({ kind: 'truncated', of: 'event', ref: 'scene:updated#1' });
  });
});

describe('reading a timeline', () => {
  it('pages by whole lines seen, and answers unparseable lines as such', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    for (let i = 0; i < 4; i++) emit(r, `e:${i}`, AGENT);
    await r.recorder.end({ runId, actor: AGENT });
    const file = path.join(r.root, runId, 'timeline.jsonl');
    // The file has six lines: start, four events, end. An offset of 2.9 counts as 2, which skips
    // the start and e:0, so the page begins at e:1.
    expect(await r.recorder.timeline(runId, 2.9)).toMatchObject({ next: 6, total: 6 });
    const page = await r.recorder.timeline(runId, 2.9);
    expect(
      ((page?.lines ?? []) as Array<{ event?: { type: string } }>).map(
        (l) => l.event?.type ?? 'run',
      ),
    ).toEqual(['e:1', 'e:2', 'e:3', 'run']);
    // A negative offset reads from the beginning. In the next check NaN does the same, and a limit
    // of 0 does not mean an empty page: all six lines come back.
    expect(await r.recorder.timeline(runId, -1, 2)).toMatchObject({ next: 2, total: 6 });
    expect((await r.recorder.timeline(runId, Number.NaN, 0))?.lines).toHaveLength(6);
    // Adds one broken line and one blank one. The broken line takes offset 6 and is returned as
    // raw text, while the blank one yields no entry.
    writeFileSync(file, `${readFileSync(file, 'utf8')}{broken\n\n`);
    expect((await r.recorder.timeline(runId, 6))?.lines).toEqual([
      { kind: 'unparseable', line: '{broken' },
    ]);
    // A known run whose timeline file is gone gives an empty page. Null is kept for an id that
    // names no run, including one shaped like a path out of the runs folder.
    rmSync(file);
    expect(await r.recorder.timeline(runId)).toEqual({ lines: [], next: 0, total: 0 });
    expect(await r.recorder.timeline('run_unknown')).toBeNull();
    expect(await r.recorder.timeline('../etc')).toBeNull();
  });

  it('stops a page before the line that would pass its bytes', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    for (let i = 0; i < 12; i++) emit(r, `e:${i}`, AGENT, { text: 'x'.repeat(10_000) });
    // At 200,000 characters this event could not fit a page under 64 KiB as it stands, yet it must
    // still take up one line, or paging would stop at it.
    emit(r, 'huge', AGENT, { text: 'y'.repeat(200_000) });
    await r.recorder.end({ runId, actor: AGENT });
    const pages: unknown[][] = [];
    // The total starts at 1 just to enter the loop; after that both values come from the page. The
    // loop ends only if each page moves the offset forward.
    for (let since = 0, total = 1; since < total; ) {
      const page = await r.recorder.timeline(runId, since, 1000);
      if (!page) throw new Error('no page');
      expect(Buffer.byteLength(JSON.stringify(page.lines))).toBeLessThan(64 * 1024);
      pages.push(page.lines);
      ({ next: since, total } = page);
    }
    // Every line is read once, over several pages.
    expect(pages.flat()).toHaveLength(15);
    expect(pages.length).toBeGreaterThan(2);
  });
});

describe('a run left open', () => {
  it('keeps its timeline within its bound, its oldest lines giving way, and says so', async () => {
    const bound = 64 * 1024;
    // The small bound forces repeated cuts: 2,000 events of at least 150 characters each come to
    // well over 64 KiB.
    const r = rig({ timelineMaxBytes: bound });
    const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    const file = path.join(r.root, runId, 'timeline.jsonl');
    for (let turn = 0; turn < 40; turn++) {
      for (let i = 0; i < 50; i++) emit(r, `e:${turn * 50 + i}`, AGENT, { text: 'x'.repeat(150) });
      // Once what was recorded is written, the file holds no more than its bound.
      await r.recorder.timeline(runId, 0, 1);
      expect(statSync(file).size).toBeLessThanOrEqual(bound);
    }
    const first = await r.recorder.timeline(runId, 0, 3);
    // The count of lines dropped is also the number of the first line still held, since numbering
    // starts at 0 and never restarts after a cut.
    const gaveWay = first?.gaveWay ?? 0;
    expect(gaveWay).toBeGreaterThan(1000);
    // Offsets refer to the run's whole history, not to the file. Reading from 0 lands on the first
    // surviving line, so after three lines next is gaveWay plus 3, while total still counts the
    // dropped ones: 2,000 events and the start.
    expect(first).toMatchObject({ total: 2001, next: gaveWay + 3 });
    expect(first?.lines).toMatchObject([{ n: gaveWay }, { n: gaveWay + 1 }, { n: gaveWay + 2 }]);
    expect(r.recorder.get(runId)).toMatchObject({
      timelineLines: 2001,
      timelineGaveWay: gaveWay,
      timelineMaxBytes: bound,
    });
    // The newest lines, read from their offset: every one since the cut is there, in order.
    const last = await r.recorder.timeline(runId, 1996, 10);
    expect(last?.lines).toMatchObject(
      [1996, 1997, 1998, 1999, 2000].map((n) => ({ n, event: { type: `e:${n - 1}` } })),
    );
    expect(last).toMatchObject({ next: 2001, total: 2001 });
    const ended = await r.recorder.end({ runId, actor: AGENT });
    // Ending adds another line and may cause a further cut, so the dropped count is read from the
    // ended metadata and not assumed to equal the earlier one.
    expect(ended).toMatchObject({ timelineGaveWay: expect.any(Number), timelineMaxBytes: bound });
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The file must hold an unbroken run of numbers that begins at the dropped count. A cut that
    // lost a middle line or kept a stale one would break the sequence.
    expect(lines.map((line) => JSON.parse(line).n)).toEqual(
      Array.from({ length: lines.length }, (_, i) => (ended?.timelineGaveWay ?? 0) + i),
    );
    expect(readdirSync(path.join(r.root, runId)).sort()).toEqual([
      'after.json',
      'before.json',
      'metadata.json',
      'timeline.jsonl',
    ]);
  });

  it('reads a timeline written before its lines were numbered by counting them', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    await r.recorder.end({ runId, actor: AGENT });
    const file = path.join(r.root, runId, 'timeline.jsonl');
    // These lines have no n field, so their position in the file is their number: offset 2 with a
    // limit of 3 gives entries 2, 3 and 4, and next is 5.
    const older = Array.from({ length: 6 }, (_, i) => JSON.stringify({ kind: 'event', i }));
    writeFileSync(file, `${older.join('\n')}\n`);
    expect(await r.recorder.timeline(runId, 2, 3)).toEqual({
      lines: [2, 3, 4].map((i) => ({ kind: 'event', i })),
      next: 5,
      total: 6,
    });
  });
});

describe('retention, restarts and pins', () => {
  it('keeps the closed runs within their size bound, the newest always', async () => {
    const r = rig({ retainedMaxBytes: 6_000 });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
      // The last closed run holds 9,000 characters, more than the 6,000-byte bound by itself.
      // Keeping it shows that the newest closed run is exempt from the size rule.
      emit(r, 'big', AGENT, { text: 'x'.repeat(i === 5 ? 9_000 : 1_000) });
      await r.recorder.end({ runId, actor: AGENT });
      ids.push(runId);
    }
    // Starting another run is what triggers the pruning, and this one, being open, must survive it
    // too.
    const open = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    // The newest closed run alone passes the bound: it stays, and the rest go.
    expect(
      r.recorder
        .scan()
        .map((meta) => meta.runId)
        .sort(),
    ).toEqual([ids[5], open.runId].sort());
  });

  it('keeps the newest 50 closed runs and never deletes an open one', async () => {
    const r = rig();
    // The oldest run of all stays open throughout, so pruning by age alone would delete it first.
    const older = await r.recorder.start({ projectId: 'p1', actor: AGENT });
    const closed: string[] = [];
    for (let i = 0; i < 51; i++) {
      const { runId } = await r.recorder.start({ projectId: 'p1', actor: AGENT });
      await r.recorder.end({ runId, actor: AGENT });
      closed.push(runId);
    }
    // The 51st closed run is pruned by the next start.
    expect(existsSync(path.join(r.root, closed[0]!))).toBe(true);
    await r.recorder.start({ projectId: 'p1', actor: AGENT });
    expect(existsSync(path.join(r.root, closed[0]!))).toBe(false);
    expect(existsSync(path.join(r.root, closed[1]!))).toBe(true);
    expect(existsSync(path.join(r.root, older.runId))).toBe(true);
    // Fifty closed runs remain, plus the long-open one and the one just started.
    expect(r.recorder.scan()).toHaveLength(52);
  });

  it('reads a run open in an earlier process as interrupted, and skips folders that are not runs', async () => {
    const first = rig();
    const { runId } = await first.recorder.start({ projectId: 'p1', actor: AGENT });
    // One folder has a name that is no run id, and the other has a plausible name but metadata
    // that does not parse. The scan must pass over both without throwing.
    mkdirSync(path.join(first.root, 'not-a-run'));
    mkdirSync(path.join(first.root, 'run_bad-json'));
    writeFileSync(path.join(first.root, 'run_bad-json', 'metadata.json'), '{');
    // A new recorder over the same root knows no open runs in memory, as after a restart.
    const next = rig({}, first.root);
    expect(next.recorder.scan().map((m) => [m.runId, m.status])).toEqual([[runId, 'interrupted']]);
    expect(next.recorder.isOpen(runId)).toBe(false);
    expect(await next.recorder.end({ runId, actor: AGENT })).toBeNull();
    // Interrupted is worked out when the run is read and not written back; the metadata on disk
    // still says open.
    expect(
      JSON.parse(readFileSync(path.join(first.root, runId, 'metadata.json'), 'utf8')).status,
    ).toBe('open');
  });

  it('fails start only when the folder cannot be made', async () => {
    const root = tempRoot();
    // A plain file occupies the root path, so creating a folder below it fails, and start has no
    // place to record anything.
    writeFileSync(root, 'a file where the root should be');
    await expect(rig({}, root).recorder.start({ projectId: null, actor: AGENT })).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
  });

  it('logs a timeline that cannot be appended and goes on', async () => {
    const r = rig();
    const { runId } = await r.recorder.start({ projectId: null, actor: AGENT });
    // Putting a directory where the timeline file was makes every append fail, whatever rights the
    // test runs with.
    rmSync(path.join(r.root, runId, 'timeline.jsonl'));
    mkdirSync(path.join(r.root, runId, 'timeline.jsonl'));
    emit(r, 'scene:updated', AGENT);
    const ended = await r.recorder.end({ runId, actor: AGENT });
    // Only the start line was written, so the count stays at 1. The event and the end line each
    // fail with a warning of their own, which gives the two below, and the run still ends.
    expect(ended?.timelineLines).toBe(1);
    expect(
      r.warnings.filter((w) => w.startsWith('[RunRecorder] timeline append failed:')),
    ).toHaveLength(2);
  });

  it.each([
    [{ QMR_RUNS_DIR: '   ' }, false],
    [{ QMR_RUNS_DIR: ' /tmp/qmr runs ' }, true],
  ])('takes the runs root override %j only when it is not blank', (env, used) => {
    // The value is trimmed only to decide whether it is blank. A path that is used keeps its
    // surrounding spaces, and a blank one gives the default folder.
    const root = defaultRunsRoot(env, '/home/u');
    if (used) expect(root).toBe(' /tmp/qmr runs ');
    else expect(root.endsWith(`${path.sep}runs`)).toBe(true);
  });
});

// The checkpoint prune and the write context ask the application's recorder, made on first use
// over the runs folder the environment names.
describe("the application's recorder", () => {
  let runsDir = '';
  // Read while the tests are being collected, before beforeAll changes the variable, so the
  // original value can be put back.
  const before = process.env[RUNS_DIR_ENV];
  beforeAll(() => {
    runsDir = mkdtempSync(path.join(tmpdir(), 'qmr-app-runs-'));
    process.env[RUNS_DIR_ENV] = runsDir;
  });
  // The shared recorder outlives each test, so runs left open here, such as the second one in the
  // pin test, would otherwise still be open in the next.
  afterEach(async () => {
    const recorder = getRunRecorder();
    await Promise.all(recorder.openRunIds().map((runId) => recorder.end({ runId, actor: AGENT })));
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env[RUNS_DIR_ENV];
    else process.env[RUNS_DIR_ENV] = before;
    rmSync(runsDir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('pins checkpoints of open runs only, and answers every retained pin of a project', async () => {
    const recorder = getRunRecorder();
    expect(recorder.rootDir).toBe(runsDir);
    const a = await recorder.start({ projectId: 'p1', actor: AGENT });
    const b = await recorder.start({ projectId: 'p2', actor: AGENT });
    // A blank checkpoint id and an unknown run are both refused with false, not with an exception.
    expect(recorder.pinCheckpoint(a.runId, '  ')).toBe(false);
    expect(recorder.pinCheckpoint('run_nope', 'cp1')).toBe(false);
    expect(recorder.pinCheckpoint(a.runId, 'cp2')).toBe(true);
    expect(recorder.pinCheckpoint(a.runId, 'cp1')).toBe(true);
    // Pinning the same checkpoint again succeeds but adds no second entry, and the stored list is
    // sorted: cp2, cp1, cp2 is kept as cp1, cp2.
    expect(recorder.pinCheckpoint(a.runId, 'cp2')).toBe(true);
    expect(recorder.pinCheckpoint(b.runId, 'cp9')).toBe(true);
    await recorder.end({ runId: a.runId, actor: AGENT });
    expect(recorder.pinCheckpoint(a.runId, 'cp3')).toBe(false);
    expect(recorder.get(a.runId)?.pinnedCheckpointIds).toEqual(['cp1', 'cp2']);
    // Ending a run closes it to new pins but does not release the ones it has, so the project's
    // answer is unchanged.
    expect(recorder.pinnedCheckpointIdsFor('p1')).toEqual(['cp1', 'cp2']);
    // The checkpoint prune's provider asks the application's recorder.
    expect(pinnedCheckpointIds('p2')).toEqual(new Set(['cp9']));
  });

  it('counts a run open only while the recorder holds it, for the write context', async () => {
    const recorder = getRunRecorder();
    const { runId } = await recorder.start({ projectId: 'p3', actor: AGENT });
    // Builds the context afresh on each call, because whether the run is open is decided at that
    // moment. The actor names the run both times, yet the id is dropped once the run has ended.
    const contextOf = () => coreWriteContextFor({ ...AGENT, runId }, 'int_1');
    expect(contextOf().runId).toBe(runId);
    await recorder.end({ runId, actor: AGENT });
    expect(contextOf().runId).toBeUndefined();
  });
});
