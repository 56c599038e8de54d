// The vocal line skill, sung in the main process by the Text2Voice package's own sing entry.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall, NextStep, RemediationCategory } from '../../../shared/remediation.js';
import { mkRemediation } from '../governance/remediation-factory.js';

export const TEXT2VOICE_PLUGIN_ID = '@quillmoor/text2voice-generator';
export const TEXT2VOICE_SKILL_ID = 'render_vocal_line';
export const TEXT2VOICE_TOOL = `plugin:${TEXT2VOICE_PLUGIN_ID}:${TEXT2VOICE_SKILL_ID}`;
/**
 * The codes a sing failure may carry into an answer. The const list is both the source of the
 * SingTextCode type and the runtime list singTextErrorCode searches. A code added here needs its
 * own entry in REFUSALS, because the map's type does not demand one for each code and refused
 * reads it without a check.
 */
export const SING_TEXT_ERROR_CODES = [
  'bad_input',
  'host_too_old',
  'no_active_scene',
  'scene_not_active',
  'track_not_found',
  'render_failed',
] as const;
export type SingTextCode = (typeof SING_TEXT_ERROR_CODES)[number];

/**
 * Both ends are loosely typed because the function comes out of a module loaded at run time: the
 * params go in as they were received, and the answer stays unknown until isSingTextResult has
 * looked at it.
 */
export type SingEntry = (host: unknown, params: Record<string, unknown>) => Promise<unknown>;

export interface SingLane {
  trackId: string;
  dbId: string;
  voiceIndex: number;
  label: string;
}

export interface SingTextResult {
  sceneId: string;
  readingTrackId: string;
  readingDbId: string;
  created: boolean;
  phrase: string;
  lanes: SingLane[];
  mutedTrackIds: string[];
  notices: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function isLane(value: unknown): value is SingLane {
  return (
    isRecord(value) &&
    isText(value.trackId) &&
    isText(value.dbId) &&
    typeof value.voiceIndex === 'number' &&
    isText(value.label)
  );
}

/**
 * Checks the whole shape field by field, so that sangMessage and sangNextSteps can read the lists
 * without guarding. Empty lists pass, since every holds on an empty array, and extra fields are
 * neither refused nor removed.
 */
export function isSingTextResult(value: unknown): value is SingTextResult {
  return (
    isRecord(value) &&
    isText(value.sceneId) &&
    isText(value.readingTrackId) &&
    isText(value.readingDbId) &&
    typeof value.created === 'boolean' &&
    isText(value.phrase) &&
    Array.isArray(value.lanes) &&
    value.lanes.every(isLane) &&
    isTextList(value.mutedTrackIds) &&
    isTextList(value.notices)
  );
}

/**
 * Knows the package's error by its name, not by its class, so no class has to be imported from a
 * package that may fail to load. An error of another name, or one with an unlisted code, gives
 * undefined.
 */
export function singTextErrorCode(failure: unknown): SingTextCode | undefined {
  if (!(failure instanceof Error) || failure.name !== 'SingTextError') return undefined;
  const code = (failure as { code?: unknown }).code;
  // Returning the listed entry instead of the code itself gives the narrow type without a cast.
  return SING_TEXT_ERROR_CODES.find((listed) => listed === code);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The package module of the Text2Voice panel. */
export type Text2VoicePackageImport = () => Promise<unknown>;

/** The shipped panel's module. */
const importShippedPackage: Text2VoicePackageImport = () =>
  import('../../../../platform/panels/@quillmoor/text2voice-generator/index.js');

/**
 * Finds the sing function without ever rejecting on a failed import: a package that does not load
 * and one without the function both end as undefined, and only the first leaves a warning. Tests
 * or other callers can pass their own import.
 */
export async function loadSingTextFromParams(
  importPackage: Text2VoicePackageImport = importShippedPackage,
): Promise<SingEntry | undefined> {
  let mod: unknown;
  try {
    mod = await importPackage();
  } catch (error) {
    console.warn(`[plugin-skill] ${TEXT2VOICE_PLUGIN_ID} did not load: ${messageOf(error)}`);
    return undefined;
  }
  if (!isRecord(mod)) return undefined;
  // The named export wins. The default export is looked at only when the named one is not a
  // function, for a module that keeps its exports on a default object.
  if (typeof mod.singTextFromParams === 'function') return mod.singTextFromParams as SingEntry;
  const fallback = isRecord(mod.default) ? mod.default.singTextFromParams : undefined;
  return typeof fallback === 'function' ? (fallback as SingEntry) : undefined;
}

interface Refusal {
  category: RemediationCategory;
  fix: string;
  /** The road out, given the scene the call named (none when it named none). */
  call?: (sceneId: string | undefined) => { cli: string; mcp: McpCall } | undefined;
}

/**
 * One piece of advice per code: the remediation category, the words for the user and, where a
 * single command helps, the call to run next.
 */
const REFUSALS: ReadonlyMap<SingTextCode, Refusal> = new Map<SingTextCode, Refusal>([
  [
    'bad_input',
    {
      category: 'validation_failed',
      fix: 'Pass text, the words to sing (and optionally style, voices, voice, trackId).',
    },
  ],
  [
    'host_too_old',
    {
      category: 'plugin_not_enabled',
      fix: 'This app build cannot render vocal lines; update Quillmoor Studio.',
    },
  ],
  [
    'no_active_scene',
    {
      category: 'no_active_scene',
      fix: 'Activate a scene first, then sing again.',
      call: () => runnableCall('scene_get_all'),
    },
  ],
  [
    'scene_not_active',
    {
      category: 'unsupported_value',
      fix: 'Activate that scene first, or omit sceneId to sing in the active scene.',
      // Without a scene id there is nothing to activate, so this refusal then carries only its
      // words and no command.
      call: (sceneId) => (sceneId ? runnableCall('scene_activate', { sceneId }) : undefined),
    },
  ],
  [
    'track_not_found',
    {
      category: 'track_not_found',
      fix: 'Omit trackId to add a new reading, or pass a Text2Voice track of the active scene.',
      call: () => runnableCall('qmr_inspect_scene'),
    },
  ],
  [
    'render_failed',
    {
      category: 'unknown',
      fix: 'Check the model is signed in and the voice exists (listSystemVoices), then try again.',
    },
  ],
]);

/**
 * Builds the remediation for one code. A sceneId that is not text counts as not named. When the
 * entry has no call, or its call answers undefined, the spread adds nothing and only reason and
 * fix remain.
 */
function refused(code: SingTextCode, reason: string, params: Record<string, unknown>) {
  const refusal = REFUSALS.get(code)!;
  const sceneId = isText(params.sceneId) ? params.sceneId : undefined;
  const call = refusal.call?.(sceneId);
  return mkRemediation(refusal.category, { reason, fix: refusal.fix, ...call });
}

/**
 * Words the success for people. With created true, the phrase "hello", two lanes and one muted
 * track it gives: Added a reading and sang "hello" on 2 voices. 1 lane is muted (new lanes start
 * muted, as in the panel): unmute to hear it.
 */
function sangMessage(result: SingTextResult): string {
  const n = result.lanes.length;
  const m = result.mutedTrackIds.length;
  let text = `${result.created ? 'Added a reading and sang' : 'Sang again'} "${result.phrase}" on ${n} ${n === 1 ? 'voice' : 'voices'}.`;
  if (m > 0) {
    text += m === 1 ? ' 1 lane is muted' : ` ${m} lanes are muted`;
    text += ` (new lanes start muted, as in the panel): unmute to hear ${m === 1 ? 'it' : 'them'}.`;
  }
  return text;
}

/**
 * Offers one unmute step per muted track, in the order of mutedTrackIds, and then the inspect
 * step. Only the first unmute is primary, so with nothing muted the list holds the inspect step
 * alone, as secondary.
 */
function sangNextSteps(result: SingTextResult): NextStep[] {
  const steps: NextStep[] = result.mutedTrackIds.map((trackId, index) => {
    // A muted id that matches no lane falls back to its place in the muted list, counted from 1,
    // which need not be its voice number.
    const label = result.lanes.find((lane) => lane.trackId === trackId)?.label;
    return {
      description: `Unmute ${label ?? `lane ${index + 1}`} to hear it`,
      cli: `qmr run dsl_track_mute -p trackId=${trackId} -p mute=false`,
      mcp: { tool: 'dsl_track_mute', args: { trackId, mute: false } },
      priority: index === 0 ? 'primary' : 'secondary',
    };
  });
  steps.push({
    description: 'Inspect the scene',
    cli: 'qmr run qmr_inspect_scene',
    mcp: { tool: 'qmr_inspect_scene', args: {} },
    priority: 'secondary',
  });
  return steps;
}

/**
 * Runs in a fixed order: load the function, sing, check the shape, then word the answer. Each of
 * the first three can end the run with success false and an error code of its own, so a missing
 * export or a rejected sing reaches the caller as a result and not as an exception.
 */
export async function renderVocalLineSkill(
  params: Record<string, unknown>,
  host: unknown,
  importPackage: Text2VoicePackageImport = importShippedPackage,
): Promise<OperationResult> {
  const action = TEXT2VOICE_TOOL;
  const sing = await loadSingTextFromParams(importPackage);
  if (!sing) {
    return {
      success: false,
      action,
      message: 'This Text2Voice build cannot sing headlessly yet.',
      error: 'text2voice_skill_unavailable',
      remediation: mkRemediation('plugin_not_enabled', {
        reason:
          'The installed Text2Voice plugin does not export singTextFromParams, which comes with render_vocal_line.',
        fix: 'Update the Text2Voice plugin, or sing from its panel (Add Reading, then Sing).',
      }),
    };
  }
  let result: unknown;
  try {
    result = await sing(host, params);
  } catch (error) {
    // A failure without a listed code counts as render_failed, so refused has an entry to look up;
    // the message still carries the original error's words.
    const code = singTextErrorCode(error) ?? 'render_failed';
    const reason = messageOf(error);
    return {
      success: false,
      action,
      message: reason,
      error: code,
      remediation: refused(code, reason, params),
    };
  }
  // This has to come before the success answer, whose message and next steps read the lists of the
  // result.
  if (!isSingTextResult(result)) {
    return {
      success: false,
      action,
      message: 'Text2Voice answered in an unknown shape.',
      error: 'text2voice_shape',
      remediation: mkRemediation('unknown'),
    };
  }
  return {
    success: true,
    action,
    message: sangMessage(result),
    changes: { ...result },
    nextSteps: sangNextSteps(result),
  };
}
