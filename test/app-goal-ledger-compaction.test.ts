// The goal ledger's compaction in the compiled application, started in server mode: a package a
// stand-in wrote beforehand holds one goal with five megabytes of decisions; a hundred decisions
// recorded through the HTTP API cost one append each and at most one compaction, and every event
// is read back after the application restarts. At a lowered byte cap, a goal that does not fit
// is taken once the ledger compacted itself, and one that cannot fit is refused for good in
// words that name the road.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitForOutput,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';
import { goalLine, ledgerLines } from './support/goal-ledger-lines.js';

const GOAL = 'big-goal-0001';
const SEEDED = 2000;
const DECIDED = 100;

let app: RunningApp | null = null;
let home = '';
let packageDir = '';
let packagePath = '';

const line = (kind: string, payload: object, n: number) =>
  goalLine(GOAL, kind, payload, new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString());

/** A package whose ledger holds one active goal and five megabytes of its decisions. */
async function writePackage(): Promise<number> {
  packageDir = makeTempDir('qmr-goal-ledger-');
  packagePath = path.join(packageDir, 'Ledger.qmrproject');
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  try {
    const client = await core.connect();
    await client.call('project.new', { path: packagePath, name: 'Ledger' });
    const entries = [
      line('goal.created', { title: 'Big', brief: 'a long road', status: 'active' }, 0),
      line('goal.activated', {}, 1),
      ...Array.from({ length: SEEDED }, (_, i) =>
        line('decision.recorded', { choice: `seed ${i}`, why: 'w'.repeat(2500) }, i + 2),
      ),
    ];
    let lastSeq = 0;
    for (let at = 0; at < entries.length; at += 256) {
      const sent = await client.call<{ lastSeq: number }>('goals.append', {
        ifLastSeq: lastSeq,
        actor: 'cli',
        entries: entries.slice(at, at + 256),
      });
      lastSeq = sent.lastSeq;
    }
    const info = await client.call<{ bytes: number }>('goals.info', {});
    expect(info.bytes).toBeGreaterThan(5_000_000);
    await client.call('project.close', {});
    return lastSeq;
  } finally {
    await core.cleanup();
  }
}

const ledger = () => ledgerLines(packagePath);

async function start(): Promise<RunningApp> {
  const running = await launchApp({
    home,
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  const opened = await qmrJson(home, ['project_open', '--path', packagePath]);
  expect(opened.reply).toMatchObject({ success: true });
  return running;
}

let seeded = 0;

beforeAll(async () => {
  seeded = await writePackage();
  home = makeAppHome('qmr-goal-ledger-app-');
  app = await start();
}, 60_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
  if (packageDir) fs.rmSync(packageDir, { recursive: true, force: true, maxRetries: 5 });
});

describe.runIf(process.platform === 'linux')('the goal ledger past its threshold', () => {
  it('takes a hundred decisions with at most one compaction, and keeps every event across a restart', async () => {
    if (!app) throw new Error('no app');
    const door = await apiDoor(app);
    for (let i = 0; i < DECIDED; i += 1) {
      const decided = await door.execute('goal_decide', {
        goal: GOAL,
        choice: `choice ${i}`,
        why: 'kept short',
      });
      expect(decided.data, JSON.stringify(decided.data)).toMatchObject({ success: true });
    }
    const shown = await door.execute('goal_show', { goal: GOAL });
    expect(shown.data.changes).toMatchObject({ decisionCount: SEEDED + DECIDED });

    expect(await quitApp(app)).toBe(0);
    // Each compaction appends one snapshot line and its parts; the decisions add one line each.
    const lines = ledger();
    const lastSeq = lines.at(-1)?.seq ?? 0;
    const snapshot = lines.find((l) => l.entry.kind === 'snapshot');
    const parts = typeof snapshot?.entry.parts === 'number' ? snapshot.entry.parts : 0;
    const compactions = (lastSeq - seeded - DECIDED) / (parts + 1);
    expect(compactions).toBeLessThanOrEqual(1);
    expect(lines.filter((l) => l.entry.kind === 'snapshot')).toHaveLength(compactions);

    app = await start();
    const again = await (await apiDoor(app)).execute('goal_show', { goal: GOAL });
    expect(again.data.changes).toMatchObject({
      eventCount: 2 + SEEDED + DECIDED,
      decisionCount: SEEDED + DECIDED,
    });
  }, 240_000);
});

describe.runIf(process.platform === 'linux')('the goal ledger at its byte cap', () => {
  it('compacts itself when that makes room, and refuses for good, naming the road, when what it keeps fills it', async () => {
    const running = await launchControlledApp({ prefix: 'qmr-goal-ledger-full-' });
    const { door, control } = running;
    try {
      if (!control) throw new Error('no control link');
      await createProjectWithQmr(running.home, 'Full');
      const info = () =>
        control.call<{ firstSeq: number; lastSeq: number; bytes: number }>('goals.info', {});
      const create = async (n: number) =>
        (await door.execute('goal_create', { brief: `Goal ${n}: ${'b'.repeat(8_000)}` })).data;
      for (const n of [1, 2]) expect(await create(n)).toMatchObject({ success: true });
      // A compaction that broke off earlier left its snapshot unfinished: lines no replay reads.
      const stale = {
        id: 'stale-memory',
        scope: 'project',
        kind: 'fact',
        statement: 's'.repeat(40_000),
        source: 'user_said',
        status: 'active',
      };
      await control.call('control.goalsAppend', {
        entries: [
          { kind: 'snapshot', format: 1, parts: 3 },
          { kind: 'snapshot.part', part: 0, events: [], memories: [stale] },
        ],
      });
      const filled = await info();
      await control.call('control.setGoalsByteCap', { bytes: filled.bytes + 4_000 });

      // The next goal does not fit as the ledger is: it compacts itself and takes it.
      expect(await create(3)).toMatchObject({ success: true });
      const compacted = await info();
      expect(compacted.firstSeq).toBeGreaterThan(filled.firstSeq);
      expect(compacted.bytes).toBeLessThan(filled.bytes);

      // Now what it keeps fills it: refused at once, in words, for good, naming the road.
      await control.call('control.setGoalsByteCap', { bytes: compacted.bytes + 100 });
      const refused = await create(4);
      expect(refused).toMatchObject({
        success: false,
        message: expect.stringMatching(
          /The goal ledger is full: the 3 goals and 0 memories it keeps take \d+ KB of the \d+ KB it holds, and compacting it makes no room for this change; nothing was written\.$/,
        ),
        remediation: {
          category: 'unsupported_value',
          retryable: false,
          fix: expect.stringContaining('qmr_project_notes_write'),
        },
      });
      expect(JSON.stringify(refused)).not.toContain('Do not retry until');
      // A second try is refused the same way without compacting again: nothing changed since.
      expect(await create(4)).toMatchObject({ success: false, remediation: { retryable: false } });
      expect(await info()).toEqual(compacted);
      await waitForOutput(running.app, 'so it is not compacted again');
      expect(running.app.output().match(/byte cap: .*; compacting\n/g)).toHaveLength(2);
      const notes = await door.execute('qmr_project_notes_write', {
        body: 'Goal 4: kept here.',
        mode: 'append',
      });
      expect(notes.data).toMatchObject({ success: true });
    } finally {
      await control?.close();
      await quitApp(running.app);
      removeAppHome(running.home);
    }
  }, 120_000);
});
