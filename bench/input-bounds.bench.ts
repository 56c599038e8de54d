// Outside input at its bounds: a 98 KB goal made to make the revise rule backtrack (target:
// routed in under 50 ms), a stutter asked for twenty million repeats of a full clip, which is
// counted and refused without building a note (target: well under a millisecond per note read),
// a 4 MB selector resolved over a project's tracks, scenes and sections (target: within 2x
// a short selector that names nothing, since neither may hold the main loop), and a 4 MB text
// and a list of a million entries through the registry with every tool registered, on a write
// (its refusal journalled) and on a plan (target: each within 2x of the same call with a short
// value, which runs the tool: the bound is checked before any work, in time of its own). The
// doors' depth scan of a body as it arrives: a 4 MB text and a million-entry list within the
// bound (target: a few milliseconds, well under the 100 ms a health probe may wait), and a body
// nesting a million deep refused at the chunk that passes the bound (target: under a
// millisecond, where parsing it whole held the loop 191-391 ms).
import { jsonDepthScanner } from '../src/main/doors/door-json.js';
import { resolveGoalToTool } from '../src/main/services/goals/goal-router.js';
import {
  resolveInstance,
  resolveScene,
  resolveTrack,
} from '../src/main/services/tool-pipeline/entity-resolver.js';
import {
  createIntentLog,
  defaultIntentLogDeps,
} from '../src/main/services/tool-pipeline/intent-log.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { WRITE_NOTE_CAP as WRITE_CAP } from '../src/main/tools/lib/midi-note-limits.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import {
  largestStutterRepeats,
  stutterNoteCount,
  type TransformNote,
} from '../src/music-engine/fills/midi-stutter-reverse.js';
import { measureSideBySide } from './agent-doors.bench.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const GOAL_BYTES = 98_000;
const CLIP_NOTES = 4_000;
const REPEATS = 20_000_000;
const SELECTOR_BYTES = 4 * 1024 * 1024;

const tracks = Array.from({ length: 64 }, (_, i) => ({
  id: `track-${i}`,
  name: `Track ${i} ${['Bass', 'Keys', 'Lead', 'Pads'][i % 4]}`,
  role: null,
}));
const scenes = Array.from({ length: 16 }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i}` }));
const sections = Array.from({ length: 32 }, (_, i) => ({
  id: `section-${i}`,
  label: `${['Verse', 'Chorus'][i % 2]} (${i})`,
  index: i,
  sceneName: `Scene ${i % 16}`,
}));

/** Every resolver road over the project, as a tool's selector reaches them. */
function resolveEverywhere(selector: string): void {
  for (const answer of [
    resolveTrack({ selector }, tracks),
    resolveScene({ selector }, scenes),
    resolveInstance({ selector }, sections),
  ]) {
    if (answer.status !== 'not_found') throw new Error(`${selector.length}: ${answer.status}`);
  }
}

function row(ctx: BenchContext, benchmark: string, latencies: number[]): BenchRow[] {
  return ['p50', 'p99'].map((figure) => {
    const value = percentile(latencies, figure === 'p50' ? 50 : 99);
    return { benchmark, figure, value, unit: 'ms', ratio: latencyRatio(value, ctx.baseline) };
  });
}

const quiet = () => {};

/** One call's latencies against the same call with a short value, p50 against p50. */
function againstShort(benchmark: string, short: number[], long: number[]): BenchRow {
  return {
    benchmark,
    figure: 'ratio',
    value: percentile(long, 50) / percentile(short, 50),
    unit: 'x',
    ratio: '-',
  };
}

/** The registry with every tool, its journal in memory: a short value, 4 MB and a million. */
async function registryBounds(ctx: BenchContext): Promise<BenchRow[]> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  try {
    const log = createIntentLog({ ...defaultIntentLogDeps, warn: quiet });
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      intentLog: () => log,
      warn: quiet,
      error: quiet,
    });
    registerToolFamilies(registry, TOOL_FAMILIES);
    const huge = 'x'.repeat(SELECTOR_BYTES);
    const million = new Array(1_000_000).fill(0);
    const call =
      (tool: string, params: Record<string, unknown>, refused: string | null) => async () => {
        const answer = await registry.execute(tool, params);
        if (refused !== null && answer.error !== refused) {
          throw new Error(`${tool}: ${answer.error ?? answer.message}`);
        }
      };
    const plan = { type: 'scene_create', key: 'A minor', roles: ['bass'] };
    const [renamed, renameText, renameList, planned, planText, planList] = await measureSideBySide(
      [
        // Runs to the handler, which answers no project is bound; the intent is journalled.
        call('scene_rename', { sceneId: 'Verse', newName: 'Chorus' }, null),
        call('scene_rename', { sceneId: huge, newName: 'Chorus' }, 'validation_failed'),
        call('scene_rename', { sceneId: 'Verse', newName: million }, 'validation_failed'),
        call('qmr_create_plan', plan, null),
        call('qmr_create_plan', { ...plan, key: huge }, 'validation_failed'),
        call('qmr_create_plan', { ...plan, roles: million }, 'validation_failed'),
      ],
      500,
    );
    // A body of a hundred thousand notes (4.5 MB), refused at the 4,000 the listing declares:
    // its refusal costs no more than the reading of its body.
    const notes = Array.from({ length: 100_000 }, (_, n) => ({
      pitch: 40,
      startBeat: n % 8,
      durationBeats: 1,
    }));
    const empties = Array.from({ length: 100_000 }, () => ({}));
    const noteBody = JSON.stringify({
      action: 'midi_write_notes',
      params: { track: 'Bass', notes },
    });
    const emptyBody = JSON.stringify({
      action: 'midi_write_notes',
      params: { track: 'Bass', notes: empties },
    });
    const [readNotes, refusedNotes, readEmpties, refusedEmpties] = await measureSideBySide(
      [
        async () => void JSON.parse(noteBody),
        call('midi_write_notes', { track: 'Bass', notes }, 'validation_failed'),
        async () => void JSON.parse(emptyBody),
        call('midi_write_notes', { track: 'Bass', notes: empties }, 'validation_failed'),
      ],
      3000,
    );
    const refusedAgainstReading = (what: string, read: number[], refused: number[]): BenchRow => {
      const ratio = percentile(refused, 50) / percentile(read, 50);
      return {
        benchmark: `registry: midi_write_notes of ${what}, refused at its bound, against reading its body`,
        figure: 'p50 ratio (target <= 1x)',
        value: ratio,
        unit: 'x',
        ratio: '-',
        target: { atMost: 1 },
      };
    };
    return [
      ...row(ctx, 'registry: midi_write_notes of 10^5 notes (4.5 MB), refused', refusedNotes!),
      refusedAgainstReading('10^5 notes', readNotes!, refusedNotes!),
      refusedAgainstReading('10^5 empty objects', readEmpties!, refusedEmpties!),
      ...row(ctx, 'registry: a write with a short name (scene_rename, journalled)', renamed!),
      ...row(ctx, 'registry: the same write with a 4 MB selector', renameText!),
      ...row(ctx, 'registry: the same write with a list of a million entries', renameList!),
      againstShort(
        'registry: a write with 4 MB against a short one, p50 (target <= 2x)',
        renamed!,
        renameText!,
      ),
      againstShort(
        'registry: a write with a million entries against a short one, p50 (target <= 2x)',
        renamed!,
        renameList!,
      ),
      ...row(ctx, 'registry: a plan of three steps (qmr_create_plan)', planned!),
      ...row(ctx, 'registry: the same plan with a 4 MB key', planText!),
      ...row(ctx, 'registry: the same plan with a million roles', planList!),
      againstShort(
        'registry: a plan with 4 MB against a short one, p50 (target <= 2x)',
        planned!,
        planText!,
      ),
      againstShort(
        'registry: a plan with a million entries against a short one, p50 (target <= 2x)',
        planned!,
        planList!,
      ),
    ];
  } finally {
    Object.assign(console, said);
  }
}

async function runInputBounds(ctx: BenchContext): Promise<BenchRow[]> {
  // Every "revise" starts a match that runs to the end of the line and fails there.
  const goal = 'revise the mix '.repeat(Math.ceil(GOAL_BYTES / 15)).slice(0, GOAL_BYTES);
  const routed = await measureRuns(() => resolveGoalToTool(goal), 500);

  const notes: TransformNote[] = Array.from({ length: CLIP_NOTES }, (_, i) => ({
    pitch: 36 + (i % 24),
    startBeat: i / 16,
    durationBeats: 1 / 16,
    velocity: 100,
  }));
  const counted = await measureRuns(() => {
    if (stutterNoteCount(notes, 1, REPEATS) <= WRITE_CAP) throw new Error('counted as fitting');
  }, 500);
  const searched = await measureRuns(() => largestStutterRepeats(notes, 1, WRITE_CAP, 999), 500);

  const short = await measureRuns(() => resolveEverywhere('zzqqy'), 500);
  const huge = 'x'.repeat(SELECTOR_BYTES);
  const long = await measureRuns(() => resolveEverywhere(huge), 500);
  const against = percentile(long, 50) / percentile(short, 50);

  // A body arrives in chunks of 64 KB; the scan reads each as it comes.
  const chunksOf = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    const out: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += 65_536) out.push(bytes.subarray(at, at + 65_536));
    return out;
  };
  const scan = (chunks: readonly Buffer[], within: boolean) => () => {
    const read = jsonDepthScanner();
    if (chunks.every((chunk) => read(chunk)) !== within) throw new Error('scanned otherwise');
  };
  const body = (value: string) => `{"action":"scene_rename","params":{"sceneId":${value}}}`;
  const textBody = chunksOf(body(JSON.stringify(huge)));
  const listBody = chunksOf(body(JSON.stringify(new Array(1_000_000).fill(0))));
  const deep = 1_000_000;
  const deepBody = chunksOf(body(`${'['.repeat(deep)}${']'.repeat(deep)}`));
  // Refused at the chunk that passes the bound (the second): the rest is never scanned.
  const deepScan = () => {
    const read = jsonDepthScanner();
    if (deepBody.findIndex((chunk) => !read(chunk)) !== 1) throw new Error('not refused at once');
  };
  const scannedText = await measureRuns(scan(textBody, true), 500);
  const scannedList = await measureRuns(scan(listBody, true), 500);
  const scannedDeep = await measureRuns(deepScan, 500);
  return [
    ...row(ctx, 'door depth scan: a 4 MB text body (target a few ms)', scannedText),
    ...row(ctx, 'door depth scan: a million-entry list body (target a few ms)', scannedList),
    ...row(ctx, 'door depth scan: a body nesting 10^6 deep, refused (target < 1 ms)', scannedDeep),
    ...row(ctx, `goal router: ${GOAL_BYTES}-byte revise goal (target < 50 ms)`, routed),
    ...row(ctx, `stutter count: ${CLIP_NOTES} notes x ${REPEATS} repeats, nothing built`, counted),
    ...row(ctx, `stutter: largest repeats under ${WRITE_CAP} notes, ${CLIP_NOTES} notes`, searched),
    ...row(ctx, 'selector: 5 characters naming nothing, 64 tracks, 16 scenes, 32 sections', short),
    ...row(ctx, 'selector: 4 MB, the same project (target <= 2x the short one)', long),
    {
      benchmark: 'selector: 4 MB against 5 characters, p50 (target <= 2x)',
      figure: 'ratio',
      value: against,
      unit: 'x',
      ratio: '-',
    },
    ...(await registryBounds(ctx)),
  ];
}

export const INPUT_BOUNDS_BENCHMARK: Benchmark = {
  name: 'input bounds',
  run: runInputBounds,
};
