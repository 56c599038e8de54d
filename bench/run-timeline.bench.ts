// A run left open through a long session: 40,000 events recorded to it (about 14 MB, past the
// timeline's 8 MB bound, so its oldest lines gave way), then a page (200 lines asked, as many as
// its bytes hold) read at its start and at its end: the page at the end costs the same as at the start (target: within
// 1.5x), since it is read from its offset, never the whole file. Beside it, what recording one
// event to four open runs holds the main loop (its writes go out in batches, off the loop).
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createRunRecorder,
  defaultRunRecorderDeps,
} from '../src/main/services/tool-pipeline/run-recorder.js';
import type { Actor } from '../src/shared/actor.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { makeDomainEvent } from '../src/shared/domain-event.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const EVENTS = 40_000;
const PAGE = 200;
const OPEN_RUNS = 4;
const AGENT: Actor = { participantId: 'bench', kind: 'agent', surface: 'http', verified: true };

async function runTimelineBench(ctx: BenchContext): Promise<BenchRow[]> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-runs-')));
  const listeners = new Set<(event: DomainEvent) => void>();
  const recorder = createRunRecorder({
    ...defaultRunRecorderDeps({}),
    rootDir: root,
    subscribeEvents: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    observeIntents: () => () => undefined,
    flushSink: async () => undefined,
    clearRunGrants: () => undefined,
    warn: () => undefined,
  });
  let seq = 0;
  const emit = () => {
    const event = makeDomainEvent(
      'track:volume-changed',
      { trackId: `track-${seq % 64}-${'v'.repeat(240)}`, volume: 0.5 },
      { actor: AGENT },
    );
    for (const listener of listeners) listener({ ...event, seq: ++seq });
  };
  try {
    const runs = [];
    for (let i = 0; i < OPEN_RUNS; i++)
      runs.push(await recorder.start({ projectId: null, actor: AGENT }));
    const recording: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      emit();
      recording.push(performance.now() - t0);
      if (i % 200 === 0) await recorder.timeline(runs[0]?.runId ?? '', 0, 1);
    }
    for (const run of runs.slice(1)) await recorder.end({ runId: run.runId, actor: AGENT });
    const [only] = runs;
    if (!only) throw new Error('no run');
    for (let i = 2000; i < EVENTS; i++) {
      emit();
      if (i % 500 === 0) await recorder.timeline(only.runId, 0, 1);
    }
    const head = await recorder.timeline(only.runId, 0, PAGE);
    if (!head?.gaveWay) throw new Error('no line gave way to the bound');
    // A page stops at its share of an answer's bytes: both pages hold as many lines.
    const lines = head.lines.length;
    const page = (since: number) => async () => {
      const read = await recorder.timeline(only.runId, since, PAGE);
      if (read?.lines.length !== lines) throw new Error(`a page of ${read?.lines.length} lines`);
    };
    const atStart = await measureRuns(page(0), 2000);
    const atEnd = await measureRuns(page(head.total - lines), 2000);
    recording.sort((a, b) => a - b);
    const start = percentile(atStart, 50);
    const end = percentile(atEnd, 50);
    const perEvent = percentile(recording, 50);
    return [
      {
        benchmark: 'run timeline',
        figure: `page of ${lines} lines at the start of a run of ${EVENTS} events p50`,
        value: start,
        unit: 'ms',
        ratio: latencyRatio(start, ctx.baseline),
      },
      {
        benchmark: 'run timeline',
        figure: `page of ${lines} lines at its end p50 (target <= 1.5x the page at its start)`,
        value: end,
        unit: 'ms',
        ratio: `${(end / start).toFixed(2)}x the page at its start`,
        target: { atMost: 1.5, figure: end / start, of: 'the page at its start' },
      },
      {
        benchmark: 'run timeline',
        figure: `an event recorded to ${OPEN_RUNS} open runs, on the main loop, p50`,
        value: perEvent,
        unit: 'ms',
        ratio: latencyRatio(perEvent, ctx.baseline),
      },
    ];
  } finally {
    for (const runId of recorder.openRunIds()) await recorder.end({ runId, actor: AGENT });
    rmSync(root, { recursive: true, force: true });
  }
}

export const RUN_TIMELINE_BENCHMARK: Benchmark = { name: 'run timeline', run: runTimelineBench };
