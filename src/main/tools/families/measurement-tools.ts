// The measurement tools: `qmr_measure` reads a scene (or one track) into measurement envelopes,
// `qmr_verify_outcome` judges an outcome spec against the same readings. Both are served by core
// handlers; the shared pieces below keep the two roads validating and reporting alike. With no
// engine-core project open each ends at the project check, before its inputs are read.

import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  isMeasurementId,
  MEASUREMENT_IDS,
  type Measurement,
  type MeasurementId,
} from '../../../shared/types/measurement.types.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import type { RenderReport } from '../../services/mir/eval-render.js';
import {
  M0_VERIFIABLE_CLAUSE_KINDS,
  OUTCOME_1_JSON_SCHEMA,
  type OutcomeSpec,
} from '../../services/mir/outcome-grammar.js';
import { CLAUSE_EVIDENCE } from '../../services/mir/outcome-verifier.js';
import { getThresholds, type Thresholds } from '../../services/mir/thresholds.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * On success, null means the caller named no ids, which is kept apart from an empty list that was
 * asked for as such. Check ok before reading ids or message, since each exists on one branch only.
 */
type ParsedIds = { ok: true; ids: MeasurementId[] | null } | { ok: false; message: string };

/**
 * Builds the failure result. The one message is written three times, as message, as error and as
 * the remediation's reason, so those texts cannot drift apart.
 */
function fail(
  action: string,
  message: string,
  category: RemediationCategory,
  extra?: Record<string, unknown>,
): OperationResult {
  const result: OperationResult = {
    success: false,
    action,
    message,
    error: message,
    remediation: mkRemediation(category, { reason: message }),
  };
  // Set only when given, so a plain failure carries no changes key. An empty object still counts
  // as given.
  if (extra) result.changes = extra;
  return result;
}

/**
 * Turns whatever the caller passed into a checked list in two steps: text is first brought to an
 * array, then arrays from either road go through the same id check. Order and repeats survive, so
 * 'key-1,,key-1' gives two entries. Bad input comes back as a message for the caller to report,
 * not as a throw.
 */
function parseIds(raw: unknown): ParsedIds {
  // Only these three values mean that no ids were named. A text of just spaces or commas passes
  // this line and ends as an empty list, not null.
  if (raw === undefined || raw === null || raw === '') return { ok: true, ids: null };
  let value: unknown = raw;
  if (typeof raw === 'string') {
    const trimmed = raw.trim();
    // The opening bracket alone picks JSON over the comma list, so '[key-1' is reported as broken
    // JSON and never tried as an id.
    if (trimmed.startsWith('[')) {
      try {
        value = JSON.parse(trimmed) as unknown;
      } catch {
        return { ok: false, message: 'ids is not a valid JSON array' };
      }
    } else {
      // Each piece is trimmed before the blank ones are dropped; in the other order a piece made
      // of spaces would stay in the list and be reported as an unknown id. For ' lufs-1, ,tempo-1'
      // two ids remain.
      value = trimmed
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
    }
  }
  // Text has become an array by now or has already returned, so this catches raw values such as 5
  // or { a: 1 }.
  if (!Array.isArray(value))
    return { ok: false, message: 'ids must be an array of measurement ids' };
  // Elements may be of any type here, since JSON text and raw arrays are not checked earlier; that
  // is why the message below passes them through String.
  const unknown = value.filter((id) => !isMeasurementId(id));
  if (unknown.length > 0) {
    // The first few, each cut short: a caller's list of thousands is not written back.
    const named = unknown.slice(0, 5).map((id) => textExcerpt(String(id)));
    // With 10,000 unknown ids five are named and this adds ' and 9995 more'; with five or fewer it
    // adds nothing.
    const more = unknown.length > named.length ? ` and ${unknown.length - named.length} more` : '';
    return {
      ok: false,
      message: `unknown measurement id(s): ${named.join(', ')}${more} (known: ${MEASUREMENT_IDS.join(', ')})`,
    };
  }
  // The cast holds because every element has just passed isMeasurementId.
  return { ok: true, ids: value as MeasurementId[] };
}

/**
 * Picks the reported fields by name, so a field added to Measurement stays out of the results
 * until it is listed here. The reason appears only when it is a non-empty string. Nested values
 * are handed over by reference, not copied.
 */
function measurementView(m: Measurement): Record<string, unknown> {
  return {
    id: m.id,
    status: m.status,
    values: m.values,
    confidence: m.confidence,
    ...(typeof m.reason === 'string' && m.reason !== '' ? { reason: m.reason } : {}),
    subject: m.subject,
    producedBy: m.producedBy,
    params: m.params,
    paramsHash: m.paramsHash,
    noiseFloor: m.noiseFloor,
    measuredAt: m.measuredAt,
  };
}

/**
 * A missing report becomes null, not undefined, because JSON drops undefined keys. The copy is
 * shallow: nested objects are still shared with the report.
 */
function renderView(report: RenderReport | null | undefined): Record<string, unknown> | null {
  return report ? { ...report } : null;
}

/**
 * Lists the measurement ids that a clause cites and that its kind accepts as evidence, in the
 * order cited and with repeats kept. An index outside the spec or a kind that is not verifiable
 * gives an empty list, so callers need no check of their own.
 */
function idsForClause(spec: OutcomeSpec, index: number): MeasurementId[] {
  const clause = spec.clauses[index];
  if (!clause) return [];
  // The cast only satisfies the type of includes; the next line is the real test and has to come
  // before CLAUSE_EVIDENCE is indexed by kind.
  const kind = clause.kind as (typeof M0_VERIFIABLE_CLAUSE_KINDS)[number];
  if (!M0_VERIFIABLE_CLAUSE_KINDS.includes(kind)) return [];
  const allowed: readonly MeasurementId[] = CLAUSE_EVIDENCE[kind];
  // Cited ids that the kind does not accept are dropped silently; if none is left the result is
  // empty, the same as for an unknown kind.
  return clause.evidence
    .map((item) => item.id)
    .filter((id): id is MeasurementId => allowed.includes(id as MeasurementId));
}

/**
 * Turns a throw from getThresholds into a ready failure result under the caller's action name, so
 * a handler can return fail as it stands.
 */
function loadThresholdsOrFail(
  action: string,
): { ok: true; thresholds: Thresholds } | { ok: false; fail: OperationResult } {
  try {
    return { ok: true, thresholds: getThresholds() };
  } catch (error) {
    // JavaScript can throw any value, so one that is not an Error is written out as text.
    const words = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      fail: fail(action, `the measurement thresholds could not be read: ${words}`, 'unknown'),
    };
  }
}

/**
 * The trim serves the test only: ' Chorus ' comes back with its spaces, while '  ' and non-strings
 * give undefined.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** "<sceneId>" for a scene, "<sceneId>/<trackId>" for one of its tracks. */
function scopeKey(scope: { sceneId: string; trackId: string | null }): string {
  return scope.trackId ? `${scope.sceneId}/${scope.trackId}` : scope.sceneId;
}

/**
 * The helpers go out as one object for code outside this module; the definitions below use none of
 * them. The test beside this file pins the key order.
 */
export const _measurementToolInternals = {
  fail,
  parseIds,
  measurementView,
  renderView,
  idsForClause,
  loadThresholdsOrFail,
  nonEmpty,
  scopeKey,
};

const text = (description: string) => ({ type: 'string', description });
// Without its own ids: the validator keeps one compiled schema per id.
const { $schema: _draft, $id: _id, ...outcomeSchema } = OUTCOME_1_JSON_SCHEMA;

/**
 * Builds new definitions on each call, measuring first and judging second, an order the test
 * relies on when it takes the array apart. They hold only data: names, schemas, command line
 * examples and flags. In the outcome property, type comes after the spread so that it overrides
 * the schema's own and lets JSON text through; object keywords such as required do not apply to a
 * string.
 */
export function measurementTools(): ToolDefinition[] {
  // Both required lists are empty, so a call that gives neither goalId nor outcome still passes
  // the input schema.
  return [
    {
      name: 'qmr_measure',
      description:
        'Read what a scene is and how it sounds, before or after a change: tempo, key, loudness, clipping, silence, roles, plugins, presets, sample categories. qmr_verify_outcome judges with the same measurements: call this to look, call that to judge. The audio ids lufs-1, silence-1, tempo-1 and key-1 come from one honest render of the scene (recipe "eval/mix-honest-v1": faders and pans as authored, no normalisation, no limiter), about 5 to 30 s. The file (changes.render.outputPath) is written turned down by one pure gain when louder than -0.3 dBFS (changes.render.appliedTrimDb) and without the level of the scene, which its player applies (changes.render.sceneLevelDb); every level reported gives back the trim and adds the level, so the numbers are those of the scene as it plays and a peak above 0 dBFS means it clips. INPUTS: sceneId (default the active scene), trackId (measure one track; its scene is implied), ids (default structural-1, midi-1, lufs-1, silence-1, tempo-1, key-1; for a track without midi-1 and with rf-1), render (false never renders: audio ids come from stored readings of the scene as it is now, else read unsupported). OUTPUTS: changes.scope, changes.measurements (id, status ok|insufficient_signal|unsupported|error, values, confidence, reason), changes.render, changes.thresholdsVersion.',
      inputSchema: {
        type: 'object',
        properties: {
          sceneId: text('Scene selector (name or id); default the active scene.'),
          trackId: text('Track selector: measure only this track; its scene is implied.'),
          // An array or a text, the ids unchecked here: the command line passes a comma list or
          // JSON text as is, and the project check comes before the handler reads them.
          ids: {
            anyOf: [{ type: 'array', items: { type: 'string' } }, { type: 'string' }],
            description: `Measurement ids (${MEASUREMENT_IDS.join(', ')}); also a JSON array text or a comma list.`,
          },
          render: {
            type: 'boolean',
            description: 'false never renders; default true.',
          },
        },
        required: [],
      },
      cli: {
        command: 'measure',
        examples: [
          'qmr measure',
          'qmr measure --scene-id Chorus --ids lufs-1,tempo-1,key-1',
          'qmr measure --track-id Bass --ids structural-1,rf-1',
          'qmr measure --render false',
        ],
      },
      uiReload: false,
      scope: 'project',
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'qmr_verify_outcome',
      description:
        "Judge an outcome spec (outcome-1) against measurements of a scene or track: achieved, partial or failed (an unknown clause never fails an outcome, it caps the verdict at partial). Pass the outcome (object or its JSON text), or goalId to judge that goal's stored outcome and record the verdict in the goal's log (an achieved verdict also achieves the goal). INPUTS: goalId or outcome; sceneId, trackId (default the active scene); render (false never renders). OUTPUTS: changes.verdict, changes.measurements.",
      inputSchema: {
        type: 'object',
        properties: {
          goalId: text('The goal whose stored outcome is judged; its log records the verdict.'),
          outcome: {
            ...outcomeSchema,
            type: ['object', 'string'],
            description: 'The outcome spec, or its JSON text.',
          },
          sceneId: text('Scene selector (name or id); default the active scene.'),
          trackId: text('Track selector: judge one track; its scene is implied.'),
          render: { type: 'boolean', description: 'false never renders; default true.' },
        },
        required: [],
      },
      cli: {
        command: 'verify-outcome',
        examples: [
          'qmr run qmr_verify_outcome -p goalId=<goalId>',
          'qmr run qmr_verify_outcome -p sceneId=Chorus -p outcome=<outcomeJson>',
        ],
      },
      uiReload: false,
      scope: 'project',
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
  ];
}
