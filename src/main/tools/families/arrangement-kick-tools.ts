// A scene's one level, set by hand or matched for many scenes at once from a measurement of
// their kicks. On an engine-core project the scene gain's core handler answers; these own
// handlers take the earlier format's road through its level store and Match runner.

import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep, Remediation } from '../../../shared/remediation.js';

import {
  clampSceneLevelDb,
  SCENE_LEVEL_MAX_DB,
  SCENE_LEVEL_MIN_DB,
} from '../../../shared/scene-level.js';
import {
  type ArrangementExportRuntime,
  getExportRuntime,
  type SceneLevelMatchRow,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  findSceneBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import { unsupportedClass } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  SCENE_GAIN_FIX,
  SCENE_GAIN_WORDS,
  sceneGainMessage,
  sceneGainParam,
  validation,
} from '../lib/scene-level-words.js';
import { num } from './arrangement-export-tools.js';

/**
 * normalize hands this out when its job completes, so the caller can read back a level the match
 * wrote and correct it by hand.
 */
export const LEVELS_STEP: NextStep = {
  description:
    "Read the active scene's level (what Match set; sceneId reads another) — move it back with scene_set_level",
  ...runnableCall('qmr_inspect_scene'),
  priority: 'secondary',
};

/**
 * One tuple feeds the MatchMode type, the check in normalize and the enum in the tool's schema.
 * The refusal message and the tool's description spell the modes out, so a new mode must be added
 * there by hand.
 */
export const MATCH_MODES = ['kick', 'overall'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];

/** One Match row as the tool answers it, keys in their fixed order. */
export function sceneOut(row: SceneLevelMatchRow, matchOn: MatchMode): Record<string, unknown> {
  // The flag holds one reason, picked in the order excluded, missing kick, capped. A capped row
  // with basis 'overall' and no reason therefore reads 'no-kick' in kick mode, while in overall
  // mode the same row reads 'capped-' followed by its cap.
  let flag: string | null = null;
  if (row.basis === 'excluded') flag = row.reason ?? 'excluded';
  else if (row.basis === 'overall' && matchOn === 'kick') flag = row.reason ?? 'no-kick';
  else if (row.capped) flag = `capped-${row.capped}`;
  // residual_db and notes are dropped when undefined, but flag stays as null, so a reader can
  // count on that key being present.
  return {
    scene: row.scene,
    scene_id: row.sceneId,
    basis: row.basis,
    kick_tracks: row.kickTracks,
    kick_lufs: row.kickLufs,
    overall_lufs: row.overallLufs,
    confidence: row.confidence,
    peak_dbtp: row.peakDbtp,
    headroom_db: row.headroomDb,
    gain_db: row.gainDb,
    ...(row.residualDb === undefined ? {} : { residual_db: row.residualDb }),
    flag,
    ...(row.notes === undefined ? {} : { notes: row.notes }),
  };
}

/**
 * Typed from the real finder, so a finder passed in through the deps has to keep its signature.
 */
type SceneFind = typeof findSceneBySelector;

/** Scene selectors to ids in the order given; the first that fails ends the call with it. */
export async function sceneIdsOf(
  action: string,
  selectors: unknown,
  find: SceneFind = findSceneBySelector,
): Promise<{ ok: true; ids: string[] } | { ok: false; errorResult: OperationResult }> {
  // An omitted list means no scene is excluded, so it answers with empty ids and without a lookup.
  if (!Array.isArray(selectors)) return { ok: true, ids: [] };
  const ids: string[] = [];
  for (const entry of selectors) {
    // Blank and non-string entries are passed over and the rest are trimmed: [' Verse ', ''] looks
    // up 'Verse' alone.
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    // Lookups run one after another, which keeps the ids in the caller's order and makes the first
    // failing selector the one reported. A scene named twice stays in the list twice.
    const found = await find(entry.trim(), action);
    if (!found.ok) return { ok: false, errorResult: found.errorResult };
    ids.push(found.sceneId);
  }
  return { ok: true, ids };
}

/** A refusal of the Match runner or of the level write, as a tool failure's error and fix. */
export function refusal(
  code: string,
  message: string,
): { error: string; remediation: Remediation } {
  // The code decides the remediation, while error is the given message in each branch. normalize
  // uses both; setGain takes the remediation alone and reports the code as its error.
  switch (code) {
    case 'ARRANGEMENT_EMPTY':
      return {
        error: message,
        remediation: mkRemediation('unsupported_value', {
          reason: 'This project has no arrangement yet.',
          fix: 'Run arrangement_start first.',
          cli: 'qmr run arrangement_start',
          mcp: { tool: 'arrangement_start', args: {} },
        }),
      };
    // The user has to act first, but the same call can then succeed, hence retryable together with
    // a stop step in the fix.
    case 'MEASURE_AFTER_PLAYBACK':
      return {
        error: message,
        remediation: mkRemediation('unknown', {
          reason: message,
          fix: 'Stop playback (dsl_stop / arrangement_stop), then call this again.',
          retryable: true,
        }),
      };
    case 'RENDER_IN_PROGRESS':
    case 'STEMS_NOT_READY':
      return {
        error: message,
        remediation: mkRemediation('unknown', {
          reason: message,
          fix: 'Retry in a moment.',
          retryable: true,
        }),
      };
    // A code not listed above is marked as not retryable, so a new passing state of the runner
    // needs its own case, or callers will be told that trying again is no use.
    default:
      return {
        error: message,
        remediation: mkRemediation('unknown', { reason: message, retryable: false }),
      };
  }
}

/**
 * These three defaults serve twice: as fallbacks in MATCH_LIMITS and as the ?? operands when
 * normalize calls the runner. The tool's description quotes them as 6, 24 and -1, so a change must
 * be carried there too.
 */
const MAX_BOOST_DB = 6;
const MAX_CUT_DB = 24;
const MATCH_CEILING_DBTP = -1;
/** What the match takes of each limit: its default, least and most. */
const MATCH_LIMITS = {
  maxBoostDb: { fallback: MAX_BOOST_DB, minimum: 0, maximum: 24 },
  maxCutDb: { fallback: MAX_CUT_DB, minimum: 0, maximum: 60 },
  ceilingDbtp: { fallback: MATCH_CEILING_DBTP, minimum: -20, maximum: 0 },
} as const;
/**
 * Takes its bounds from MATCH_LIMITS, the table normalize checks against, so the published schema
 * and the refusal at run time agree.
 */
const limitSchema = (key: keyof typeof MATCH_LIMITS, description: string) => ({
  type: 'number',
  rangeByTool: true,
  minimum: MATCH_LIMITS[key].minimum,
  maximum: MATCH_LIMITS[key].maximum,
  description,
});

export interface ArrangementKickDeps {
  runtime(): ArrangementExportRuntime;
  findScene: SceneFind;
}

const defaults: ArrangementKickDeps = {
  runtime: getExportRuntime,
  findScene: findSceneBySelector,
};

/**
 * Both handlers close over deps and share the project gate and refusal. They differ in timing:
 * normalize answers with a started job, while setGain writes the level before it answers.
 */
export function createArrangementKickHandlers(deps: ArrangementKickDeps = defaults) {
  const normalize: ToolHandler = async (params) => {
    const action = 'arrangement_normalize_kick_levels';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Builds the refusal shared by the parameter checks below. They run before the job starts, so
    // bad input fails the call itself instead of turning up later as a failed job.
    const bad = (message: string): OperationResult => ({
      success: false,
      action,
      message,
      error: 'invalid_params',
      remediation: mkRemediation('unsupported_value', { reason: message }),
    });
    // ?? treats null like an omitted mode, so both mean 'kick'; an empty string is kept and then
    // refused by the next check.
    const mode = params.mode ?? 'kick';
    if (typeof mode !== 'string' || !(MATCH_MODES as readonly string[]).includes(mode))
      return bad("mode must be 'kick' or 'overall'.");
    // The type is checked strictly because the job takes everything except false as true: the
    // string 'false' would otherwise set the levels.
    if (params.apply !== undefined && typeof params.apply !== 'boolean')
      return bad('apply must be true or false.');
    const values: Record<string, number> = {};
    // One loop reads and checks all three limits. An omitted key takes its fallback, both bounds
    // are allowed, and an undefined result from num is refused: maxBoostDb 24 passes, while 30
    // answers 'maxBoostDb must be a number from 0 to 24.'
    for (const [key, { fallback, minimum: min, maximum: max }] of Object.entries(MATCH_LIMITS)) {
      const value = params[key] === undefined ? fallback : num(params[key]);
      if (value === undefined || value < min || value > max)
        return bad(`${key} must be a number from ${min} to ${max}.`);
      values[key] = value;
    }
    // Resolved ahead of the job, so an unknown scene in exclude is refused at once with the
    // finder's own answer.
    const excluded = await sceneIdsOf(action, params.exclude, deps.findScene);
    if (!excluded.ok) return excluded.errorResult;
    const projectId = gate.project.id;
    const matchOn = mode as MatchMode;
    return startAsyncJob(
      {
        toolName: action,
        etaSeconds: { min: 5, max: 120 },
        blockingDownstream: [],
        resultLabel: 'the matched scene levels',
        postCompletionNextSteps: () => [LEVELS_STEP],
      },
      async () => {
        // An omitted apply counts as true. The loop above has filled all three limits, so the ??
        // operands matter only if a key is renamed on one side.
        const answer = await deps.runtime().runSceneLevelMatch(projectId, {
          apply: params.apply !== false,
          mode: matchOn,
          maxBoostDb: values.maxBoostDb ?? MAX_BOOST_DB,
          maxCutDb: values.maxCutDb ?? MAX_CUT_DB,
          ceilingDbtp: values.ceilingDbtp ?? MATCH_CEILING_DBTP,
          excludeSceneIds: excluded.ids,
        });
        if (!answer.ok) {
          const refused = refusal(answer.code, answer.userMessage);
          return { ok: false, error: refused.error, remediation: refused.remediation };
        }
        // sceneOut needs the mode asked for to tell a fallback to overall loudness, which it
        // flags, from a match that was meant to use it.
        return { ok: true, data: { scenes: answer.rows.map((row) => sceneOut(row, matchOn)) } };
      },
    );
  };

  const setGain: ToolHandler = async (params) => {
    const action = 'arrangement_set_scene_gain';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // A missing scene becomes the empty string and goes to the finder, which words the refusal.
    // This lookup precedes the gain check, so with both wrong the scene is reported.
    const found = await deps.findScene(String(params.scene ?? ''), action);
    if (!found.ok) return found.errorResult;
    const gain = sceneGainParam(params.gainDb);
    if (!gain.ok) return validation(action, SCENE_GAIN_WORDS, SCENE_GAIN_FIX);
    const written = await deps
      .runtime()
      .setSceneGain(gate.project.id, found.sceneId, gain.gainDb, 'agent');
    // Unlike in the match job, error carries the code and message the wording, so callers can
    // branch on the code.
    if (!written.ok) {
      const refused = refusal(written.code, written.userMessage);
      return {
        success: false,
        action,
        message: written.userMessage,
        error: written.code,
        remediation: refused.remediation,
      };
    }
    // The answer gives the level after clampSceneLevelDb rather than the number asked for. null
    // skips the clamp and is reported as null, not as 0.
    const applied = gain.gainDb === null ? null : clampSceneLevelDb(gain.gainDb);
    return {
      success: true,
      action,
      message: sceneGainMessage(found.sceneName, applied),
      changes: { scene: found.sceneName, scene_id: found.sceneId, gain_db: applied },
    };
  };

  return { normalize, setGain };
}

/**
 * Built from the shared bounds for the description of arrangement_set_scene_gain; the text of its
 * gainDb property writes the range out by hand.
 */
const RANGE = `${SCENE_LEVEL_MIN_DB} … +${SCENE_LEVEL_MAX_DB}`;

/**
 * One handler pair serves both definitions, so deps given here reach each of the two tools.
 */
export function arrangementKickTools(deps: ArrangementKickDeps = defaults): ToolDefinition[] {
  const h = createArrangementKickHandlers(deps);
  return [
    {
      name: 'arrangement_normalize_kick_levels',
      description:
        "Match scene levels: measures the kick (or, with mode=overall, the overall loudness) of every scene the arrangement plays and sets each matched scene's level — the same level arrangement_set_scene_gain and scene_set_level set; a scene in exclude keeps a level set by hand. Runs as a background job: follow it with wait_for_job. INPUTS: mode (kick or overall; default kick), exclude (scene names or ids), apply (default true; false only measures), maxBoostDb (0..24, default 6), maxCutDb (0..60, default 24), ceilingDbtp (-20..0, default -1). OUTPUTS (job result): scenes [{scene, scene_id, basis, kick_tracks, kick_lufs, overall_lufs, confidence, peak_dbtp, headroom_db, gain_db, residual_db, flag, notes}].",
      inputSchema: {
        type: 'object',
        properties: {
          mode: { type: 'string', enum: [...MATCH_MODES], description: 'What to match on' },
          exclude: {
            type: 'array',
            items: { type: 'string' },
            description: 'Scenes (names or ids) that keep their level',
          },
          apply: { type: 'boolean', description: 'Set the levels (false only measures)' },
          maxBoostDb: limitSchema('maxBoostDb', 'Largest boost in dB'),
          maxCutDb: limitSchema('maxCutDb', 'Largest cut in dB'),
          ceilingDbtp: limitSchema('ceilingDbtp', 'True-peak ceiling (dBTP)'),
        },
        required: [],
      },
      scope: 'project',
      deferLoading: true,
      asyncJob: true,
      emits: ['scene:level-changed'],
      cli: {
        command: 'arrangement match-levels',
        examples: [
          'qmr run arrangement_normalize_kick_levels',
          'qmr run arrangement_normalize_kick_levels -p mode=overall',
        ],
      },
      handler: h.normalize,
      // Its measurement runs on the earlier format's timeline: refused, and listed so, on a
      // project package, where a scene's level is set by hand.
      core: unsupportedClass(
        'later',
        "Match scene levels is not served on projects made with the new engine yet; set each scene's level with scene_set_level",
      ),
      prerequisites: ['project_bound'],
    },
    {
      name: 'arrangement_set_scene_gain',
      description: `Set a scene's one level by hand: the same value as the scene card's fader and scene_set_level (the same action under another name), heard wherever the scene plays; gainDb=null resets it to 0 dB. Like a fader gesture each call is one undo step. On projects of the earlier format a later Match of the scene levels overwrites it for any scene it matches, unless that scene is in its exclude list. WHEN TO USE: "turn the whole chorus down 2 dB in the arrangement", "reset the verse's level". INPUTS: scene (name or id); gainDb (${RANGE}, null resets to 0 dB). OUTPUTS: changes { scene, scene_id, gain_db }.`,
      inputSchema: {
        type: 'object',
        properties: {
          scene: { type: 'string', description: 'Scene name or id' },
          gainDb: {
            type: ['number', 'null'],
            rangeByTool: true,
            minimum: SCENE_LEVEL_MIN_DB,
            maximum: SCENE_LEVEL_MAX_DB,
            description: "The scene's level in dB (-60 … +6); null resets it to 0 dB",
          },
        },
        required: ['scene', 'gainDb'],
      },
      scope: 'project',
      deferLoading: true,
      emits: ['scene:level-changed'],
      cli: {
        command: 'arrangement scene-gain',
        examples: [
          'qmr run arrangement_set_scene_gain -p scene=Chorus -p gainDb=-1.5',
          'qmr run arrangement_set_scene_gain -p scene=Chorus -p gainDb=null',
        ],
      },
      handler: h.setGain,
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ];
}
