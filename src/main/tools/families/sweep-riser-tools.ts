// The build-up and drop gestures: a one-phrase sweep of a plugin parameter written as an
// automation curve, and an effect one-shot placed to end on the scene boundary. Plugin parameter
// automation is not offered on engine-core projects, so the sweep is refused there; the riser is
// served by its core handler, which searches with the flavours' words below.
import { LONGEST_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { unsupportedClass } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  remediedRefusal,
  objectSchema as schema,
  toolDescription,
  unboundHandler,
} from './tool-family-kit.js';

// ---------------------------------------------------------------------------------------------
// The sweep curve

export const SWEEP_POINTS = 17;

/**
 * One breakpoint of the automation curve. Points come out in time order, the first at 0 and the
 * last at the full length in seconds.
 */
export interface SweepPoint {
  timeSeconds: number;
  /**
   * In the same units as the `from` and `to` given to the builder; nothing here scales or clamps
   * it to the parameter's range.
   */
  value: number;
  /** Straight segments between points. */
  curve: 0;
}

/** The curve from `from` to `to` over `seconds`: `exp` shapes progress as p², any other as p. */
export function buildSweepPoints(
  from: number,
  to: number,
  seconds: number,
  curve: unknown,
): SweepPoint[] {
  // Seventeen points enclose sixteen segments. Dividing by 16 rather than 17 makes the last
  // progress value exactly 1, so the curve reaches its end value at the end of the sweep.
  const steps = SWEEP_POINTS - 1;
  return Array.from({ length: SWEEP_POINTS }, (_, i) => {
    const p = i / steps;
    // Squaring keeps 0 and 1 fixed and lowers everything between, so `exp` starts slowly and
    // finishes fast. An unknown or absent curve name is not an error here; it gives the straight
    // line.
    const shaped = curve === 'exp' ? p * p : p;
    // Only the value is shaped; time stays evenly spaced. From 0.2 to 0.9 over 16 seconds with
    // `exp`, point 8 has progress 0.5, shaped 0.25, so it sits at 8 seconds with the value 0.2 +
    // 0.7 * 0.25 = 0.375. A `to` below `from` needs no special case, since the difference is then
    // negative.
    return { timeSeconds: p * seconds, value: from + (to - from) * shaped, curve: 0 };
  });
}

/**
 * The input check, its refusal text and the schema's enum are all built from this list, so a new
 * length is added here alone. `as const` keeps the literal number types that the check's cast
 * refers to.
 */
export const SWEEP_BARS = [2, 4, 8, 16] as const;

/** A sweep input refused: the reason as the message, "Invalid input" as the error. */
export function sweepInputRefusal(reason: string): OperationResult {
  return remediedRefusal('dsl_sweep', 'validation_failed', reason, {
    error: 'Invalid input',
    retryable: false,
  });
}

/**
 * Null and the empty string count as left out, like undefined. Zero and false count as given,
 * which matters because 0 is a valid parameter index.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * A string of spaces counts as missing.
 */
const text = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/**
 * Numeric strings such as "0.5" fail here, as do NaN and both infinities; nothing is converted.
 */
const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** The sweep's own checks, in order; null when the input may go on to the project gate. */
export function sweepInputProblem(params: Record<string, unknown>): string | null {
  // The first failing check decides the answer, so input with several faults reports one reason at
  // a time.
  if (!text(params.track)) return '`track` is required: the track whose parameter to sweep.';
  if (!text(params.fx)) return '`fx` is required: the effect or instrument on that track.';
  // A clear needs only the track and the effect to pass here, so this exit must stay above the
  // parameter and value checks. Only the boolean true takes it; the string "true" goes on as an
  // ordinary sweep.
  if (params.clear === true) return null;
  const index = params.paramIndex;
  // A given index takes precedence: it is judged even when a usable `paramName` is there too, and
  // the name is then not looked at. With index 1.5 and name "wet" the input is refused; with index
  // null and name "wet" it passes.
  if (given(index)) {
    // The `typeof` test is written out because `given` returns a plain boolean and does not narrow
    // the type for the comparison with 0. There is no upper bound here.
    if (!(typeof index === 'number' && Number.isInteger(index) && index >= 0)) {
      return '`paramIndex` must be a whole number of at least 0.';
    }
  } else if (!text(params.paramName)) {
    return 'Give `paramIndex` (0-based) or `paramName` to name the parameter to sweep.';
  }
  // Equal or descending values pass, so a falling sweep such as 0.9 to 0.2 is valid input.
  if (!finite(params.from) || !finite(params.to)) {
    return "`from` and `to` must both be numbers, in the parameter's own range.";
  }
  // Omitted bars pass. The cast only satisfies `includes`, which accepts just the listed literals;
  // at run time the comparison is strict, so 3 and the string "8" are both refused.
  if (given(params.bars) && !SWEEP_BARS.includes(params.bars as (typeof SWEEP_BARS)[number])) {
    return `\`bars\` must be one of ${SWEEP_BARS.join(', ')}.`;
  }
  // `curve` is not checked here, in line with the builder, which draws anything but `exp` as a
  // straight line.
  return null;
}

/**
 * Adapts the reason string to the form `unboundHandler` is given: a finished refusal, or null to
 * let the call go on. Keeping the reasons as strings lets the checks be tested without unpacking a
 * result.
 */
function sweepChecks(params: Record<string, unknown>): OperationResult | null {
  const problem = sweepInputProblem(params);
  return problem === null ? null : sweepInputRefusal(problem);
}

// ---------------------------------------------------------------------------------------------
// The riser's flavours

/** Each one-shot flavour and the sample library words it is searched by, riser first. */
export const ROLE_QUERIES: Readonly<Record<string, string>> = Object.freeze({
  riser: 'riser uplifter build tension',
  sweep: 'sweep whoosh transition',
  downlifter: 'downlifter fall descend',
  impact: 'impact boom hit',
  'sub-drop': 'sub drop bass fall',
});

// ---------------------------------------------------------------------------------------------
// The definitions

export const sweepTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_sweep',
    scope: 'scene',
    cli: {
      command: 'sweep',
      examples: [
        'qmr sweep --track pads --fx reverb --param-name "wet" --from 0.1 --to 0.6 --bars 8',
        'qmr run dsl_sweep -p track=lead -p fx="Surge XT" -p paramName=cutoff -p from=0.2 -p to=0.9 -p bars=8 -p curve=exp',
        'qmr run dsl_sweep -p track=pads -p fx=reverb -p paramName=wet -p clear=true',
      ],
    },
    description: toolDescription({
      what: 'Sweep one FX (or instrument) parameter from a start value to an end value over N bars — the classic build/drop gesture (filter opens, reverb swells, brightness rises into a transition). Writes a real automation curve in the engine: it plays live, bakes into every bounce, and re-reads each loop pass.',
      use: '"open the filter over 8 bars", "swell the reverb into the drop", "sweep the lead\'s cutoff up across the scene", "clear the sweep on the pads\' reverb".',
      avoid:
        'For a tempo-synced repeating wobble/gate use dsl_bus_motion instead — sweeps are one phrase-length trajectory, not an LFO.',
      inputs:
        'track="pads" and fx="reverb" (strings, required; same resolution as dsl_fx_set_param); paramIndex=<number> (0-based, preferred) or paramName="wet" (case-insensitive substring); from=<number> and to=<number> (in the parameter\'s own range; the engine clamps); bars=<number> (2, 4, 8 or 16; default the scene\'s full loop); curve="lin" or "exp" (default lin; exp starts slow, finishes fast — right for frequency-ish params); clear=<boolean> (removes the parameter\'s automation instead: the static value returns).',
      outputs:
        'success → { changes: { trackId, fxName, paramIndex, paramName, from, to, bars, seconds, curve } }. Failure → no_project_bound, track_not_found, clarification_needed, validation_failed (error "Invalid input"), engine_unreachable.',
      notes: [
        [
          'CAVEAT',
          'curves are authored at the CURRENT tempo — after a BPM change, re-run the sweep to re-fit it to musical time.',
        ],
        [
          'NEW-ENGINE PROJECTS',
          'parameter automation is not offered there; the sweep is refused with unsupported_in_core_project.',
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: { type: 'string', aliases: ['trackId'] },
        fx: { type: 'string', aliases: ['fxId', 'pluginId'] },
        paramIndex: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: '0-based parameter index. Preferred when known.',
        },
        paramName: {
          type: 'string',
          description:
            'Parameter name (case-insensitive substring match). Use when paramIndex is unknown.',
        },
        from: { type: 'number', description: "Start value, in the parameter's own range." },
        to: { type: 'number', description: "End value, in the parameter's own range." },
        bars: {
          type: 'number',
          rangeByTool: true,
          enum: [...SWEEP_BARS],
          description: "Sweep length in bars (default: the scene's loop length).",
        },
        curve: {
          type: 'string',
          enum: ['lin', 'exp'],
          description: 'Progress shape (default lin).',
        },
        clear: {
          type: 'boolean',
          description: "true = remove this parameter's automation instead of sweeping.",
        },
      },
      ['track', 'fx'],
    ),
    handler: unboundHandler('dsl_sweep', sweepChecks),
    prerequisites: ['project_bound'],
    core: unsupportedClass(
      'later',
      'plugin parameter automation is not offered on projects made with the new engine',
    ),
  },
] satisfies ToolDefinition[]);

/**
 * The role enum is taken from the keys of `ROLE_QUERIES`, so a flavour added there is offered here
 * in the same order. `endAtBar` names the bar whose start the sound ends at, which is why its
 * maximum is one more than the longest scene: in an 8-bar scene, ending at the close of bar 8
 * means the start of bar 9. The freeze covers the array itself, not the objects inside it.
 */
export const riserTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_place_riser',
    scope: 'scene',
    deferLoading: true,
    emits: ['track:created'],
    cli: {
      command: 'riser',
      examples: [
        'qmr riser',
        'qmr run dsl_place_riser -p description="long white-noise uplifter"',
        'qmr run dsl_place_riser -p role=impact -p endAtBar=1',
        'qmr run dsl_place_riser -p role=downlifter',
      ],
    },
    description: toolDescription({
      what: 'Place an FX one-shot (riser / sweep / downlifter / impact / sub-drop) on a new audio track in the active scene, timed to END exactly at the scene boundary — so the build resolves ON the next drop. endAtBar retimes it (e.g. impact ON bar 1: endAtBar=1 lands the hit at the top).',
      use: '"add a riser", "build into the drop", "put an impact on the downbeat", "sweep out of this section". The sample comes from the library\'s effect one-shots (the v3 drum pack ships risers/downlifters/impacts/sub-drops/sweeps); description refines the pick ("long white-noise uplifter", "808 sub drop").',
      avoid:
        "A generated riser matched to key and tempo is audio_texture_generate (async, Lyria). Sweeping a panel bus's filter is dsl_bus_motion.",
      inputs:
        'role="riser" (string, optional: riser, sweep, downlifter, impact or sub-drop; default riser — sets the search flavor and the default timing); description="long white-noise uplifter" (string, optional: overrides the role\'s default query); endAtBar=<number> (optional: the 1-BASED bar the one-shot should finish at the START of; default = the scene end, so it loops seamlessly into the next pass/scene).',
      outputs:
        'success → { changes: { trackId, trackName, sample, startSeconds, endsAtSeconds, endsAt } } and a track:created event. Failure → no_project_bound; sample_lib_not_indexed / track_not_found (no matching FX one-shot — install the v3 drum pack, or place a file of your own with track_place_audio_clip); clarification_needed; engine_unreachable.',
    }),
    inputSchema: schema({
      role: {
        type: 'string',
        enum: Object.keys(ROLE_QUERIES),
        description: 'FX one-shot flavor (default riser).',
      },
      description: {
        type: 'string',
        description: 'Free-text refinement for the sample pick, e.g. "long white-noise uplifter".',
      },
      endAtBar: {
        type: 'integer',
        rangeByTool: true,
        minimum: 1,
        maximum: LONGEST_SCENE_BARS + 1,
        description: '1-based bar whose START the one-shot ends at (default: the scene end).',
      },
    }),
    prerequisites: ['project_bound'],
  },
] satisfies ToolDefinition[]);
