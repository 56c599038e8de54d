// The achieved-claim sweep's pass, the periodic task of the goal ledger, on a project whose
// ledger holds 300 goals of long briefs (achieved, their claims still held) and 300 long
// memories: the longest turn it holds the main loop (target: at most 50 ms, the turn an export
// keeps), on its first pass, which loads the ledger; on a pass after another writer appended a
// line, which replays that line and looks; on a pass with nothing changed, which reads nothing;
// on the pass that releases every claim at once, in writes of a batch each, each of which sends
// only what it wrote; and on the compaction those writes set off, the ledger being past its
// threshold.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { createTracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import { CoreGoalFold } from '../src/main/services/goals/core-goal-fold.js';
import { makeCoreGoalsClient } from '../src/main/services/goals/core-goals-client.js';
import {
  ACHIEVED_CLAIM_HOLD_MS,
  sweepCoreGoalClaims,
} from '../src/main/services/goals/goal-claim-sweep.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import { goalLine as ledgerGoalLine } from '../test/support/goal-ledger-lines.js';
import { type BenchClient, startBenchCore } from './engine-core.js';
import type { Benchmark, BenchRow } from './rows.js';

const GOALS = 300;
const MEMORIES = 300;
const TEXT = 32_768;
const TURN_MS = 50;
const ACHIEVED = '2026-01-01T00:00:00.000Z';

const goalLine = (goalId: string, kind: string, payload: object) =>
  ledgerGoalLine(goalId, kind, payload, ACHIEVED);

const memoryLine = (n: number) => ({
  kind: 'memory.written',
  memory: {
    id: `memory-${n}`,
    scope: 'project',
    goal_id: null,
    kind: 'fact',
    subject_json: null,
    tags_json: '[]',
    statement: `${n} ${'M'.repeat(TEXT)}`,
    source: 'user_said',
    confidence: null,
    evidence_json: '[]',
    superseded_by: null,
    status: 'active',
    created_at: ACHIEVED,
    updated_at: ACHIEVED,
  },
});

/** The ledger's lines, appended as another writer would, 256 at a time. */
async function seedLedger(client: BenchClient): Promise<number> {
  const lines: object[] = [];
  for (let i = 0; i < GOALS; i += 1) {
    const goalId = `goal-${String(i).padStart(4, '0')}`;
    lines.push(
      goalLine(goalId, 'goal.created', { title: `Goal ${i}`, brief: `${i} ${'B'.repeat(TEXT)}` }),
      goalLine(goalId, 'scope.claimed', { scopeKind: 'scene', scopeId: `s${i}`, mode: 'shared' }),
      goalLine(goalId, 'goal.achieved', { reason: 'done' }),
    );
  }
  for (let n = 0; n < MEMORIES; n += 1) lines.push(memoryLine(n));
  let lastSeq = 0;
  for (let at = 0; at < lines.length; at += 256) {
    const reply = (await client.call('goals.append', {
      entries: lines.slice(at, at + 256),
      ifLastSeq: lastSeq,
      actor: 'cli',
    })) as { result?: { lastSeq: number }; error?: { message: string } };
    if (!reply.result) throw new Error(`goals.append: ${reply.error?.message}`);
    lastSeq = reply.result.lastSeq;
  }
  return lastSeq;
}

/** The longest the main loop went without a turn while `work` ran (ms). */
async function longestTurn<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const value = await work();
  ticking = false;
  tick();
  return { ms: longest, value };
}

async function runSweepBench(): Promise<BenchRow[]> {
  const core = await startBenchCore({ [CORE_CONTROL_ENV]: '1' });
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-sweep-')));
  const control = await core.connect();
  const engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log: createMemoryEngineLog(),
      errorLog: () => {},
      launchToken: () => null,
      operationScope: coreOperationScope,
    },
  );
  let fold: CoreGoalFold | null = null;
  try {
    await control.call('project.new', { path: join(dir, 'Goals.qmrproject'), name: 'Goals' });
    await control.call('control.setGoalsByteCap', { bytes: 96 * 1024 * 1024 });
    const seeded = await seedLedger(control);
    const open = new CoreGoalFold({
      projectId: 'core:bench-goals',
      guard: () => {},
      client: makeCoreGoalsClient({ engine: async () => engine, guard: () => {} }),
      warn: () => {},
    });
    fold = open;
    let now = Date.parse(ACHIEVED) + 60_000;
    const pass = () => sweepCoreGoalClaims({ fold: () => open, warn: () => {}, now: () => now });

    const first = await longestTurn(pass);
    if (open.lastSeq !== seeded) throw new Error('the first pass did not load the ledger');
    // Another writer's line: the fold replays it, and the pass looks again.
    const more = (await control.call('goals.append', {
      entries: [goalLine('goal-late', 'goal.created', { title: 'Late', brief: 'late' })],
      ifLastSeq: seeded,
      actor: 'cli',
    })) as { result?: { lastSeq: number } };
    open.onAppended({ firstSeq: seeded + 1, lastSeq: more.result?.lastSeq ?? seeded + 1 });
    now += 60_000;
    const other = await longestTurn(pass);
    now += 60_000;
    const idle = await longestTurn(pass);
    now = Date.parse(ACHIEVED) + ACHIEVED_CLAIM_HOLD_MS + 1;
    const release = await longestTurn(pass);
    if (release.value.length !== GOALS) {
      throw new Error(`the release pass released ${release.value.length} claims`);
    }
    // The ledger past its threshold: the writes' byte check compacts it, and so does this call.
    const compaction = await longestTurn(() => open.compactNow());
    if (!compaction.value.ok) throw new Error(`compaction: ${compaction.value.error}`);
    const row = (what: string, ms: number): BenchRow => ({
      benchmark: 'goal claim sweep',
      figure: `longest main-loop turn, ${what} (${GOALS} goals, ${MEMORIES} memories of 32 KB; target <= ${TURN_MS} ms)`,
      value: ms,
      unit: 'ms',
      ratio: '-',
      target: { atMost: TURN_MS },
    });
    return [
      row('first pass, loading the ledger', first.ms),
      row("pass after another writer's line", other.ms),
      row('pass with nothing changed', idle.ms),
      row('pass releasing every claim', release.ms),
      row('compaction of the ledger (about 20 MB)', compaction.ms),
    ];
  } finally {
    fold?.close();
    control.close();
    engine.shutdown();
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const GOAL_CLAIM_SWEEP_BENCHMARK: Benchmark = {
  name: 'goal claim sweep',
  run: () => runSweepBench(),
};
