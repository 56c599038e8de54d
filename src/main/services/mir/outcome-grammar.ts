// The outcome spec grammar (`outcome-1`): the parser that checks a spec where a tool receives
// one, naming every error, and the JSON Schema agents are given for it.
import { isRecord } from '../../../shared/is-record.js';
import { isMeasurementId, MEASUREMENT_IDS } from '../../../shared/types/measurement.types.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';

export const OUTCOME_SPEC_VERSION = 'outcome-1';
/**
 * One list feeds the type, the parser's check, its error text and the schema enum, so a kind added
 * here reaches all four; the order is the order the error message shows.
 */
export const OUTCOME_CLAUSE_KINDS = [
  'bars',
  'meter',
  'tempo',
  'key',
  'chords',
  'role_present',
  'instrument_present',
  'instrument_absent',
  'genre',
  'groove',
  'loudness',
  'no_clipping',
  'no_silence',
  'mix',
  'provenance',
  'taste',
] as const;
/**
 * A subset of the kinds that the parser doesn't consult: genre is absent from this list and a
 * genre clause still parses.
 */
export const M0_VERIFIABLE_CLAUSE_KINDS = [
  'bars',
  'meter',
  'tempo',
  'key',
  'loudness',
  'no_clipping',
  'no_silence',
  'role_present',
  'provenance',
] as const;
export const OUTCOME_CLAUSE_MODES = ['required', 'forbidden', 'preferred'] as const;
export const OUTCOME_EVIDENCE_OPS = [
  'eq',
  'ne',
  'lt',
  'lte',
  'gt',
  'gte',
  'approx',
  'in',
  'not_in',
  'contains',
  'not_contains',
  'matches',
  'key_eq',
  'exists',
] as const;
export const OUTCOME_SATISFY_RULES = ['all', 'any', 'k_of_n'] as const;
/**
 * Kept as a string because the schema needs it as its pattern and the parser compiles the same
 * text. The anchors make the whole ref match: thresholds-v1:a.b_c-1 passes, while thresholds-v1:
 * has no path and thresholds-v1:a/b has a slash.
 */
export const OUTCOME_REF_PATTERN = '^thresholds-v1:[A-Za-z0-9_.-]+$';

export type OutcomeClauseKind = (typeof OUTCOME_CLAUSE_KINDS)[number];
export type OutcomeClauseMode = (typeof OUTCOME_CLAUSE_MODES)[number];
export type OutcomeEvidenceOp = (typeof OUTCOME_EVIDENCE_OPS)[number];
export type OutcomeSatisfy = (typeof OUTCOME_SATISFY_RULES)[number];

/**
 * The type leaves value and ref both optional; parseEvidence enforces that exists has neither and
 * every other op has exactly one.
 */
export interface OutcomeEvidence {
  id: (typeof MEASUREMENT_IDS)[number];
  field: string;
  op: OutcomeEvidenceOp;
  value?: unknown;
  ref?: string;
}

export interface OutcomeClause {
  id?: string;
  kind: OutcomeClauseKind;
  mode: OutcomeClauseMode;
  scope?: { scene?: string; track?: string };
  evidence: OutcomeEvidence[];
  satisfy?: OutcomeSatisfy;
  /**
   * Checked by itself as a whole number from 1 up, not against satisfy or the evidence count: k 5
   * over one item parses when satisfy is absent.
   */
  k?: number;
  min_confidence?: number;
  structural_only_ok?: boolean;
}

export interface OutcomeSpec {
  version: typeof OUTCOME_SPEC_VERSION;
  sentence?: string;
  clauses: OutcomeClause[];
}

/**
 * Narrow on ok before reading: a spec comes with no errors, and a failure carries the error list
 * without a partial spec.
 */
export type OutcomeSpecParse = { ok: true; spec: OutcomeSpec } | { ok: false; errors: string[] };

/**
 * Keys outside these lists are errors, so a new field needs its name here as well as in the
 * interface, the parser's copy step and the schema.
 */
const SPEC_KEYS = ['version', 'sentence', 'clauses'];
const CLAUSE_KEYS = [
  'id',
  'kind',
  'mode',
  'scope',
  'evidence',
  'satisfy',
  'k',
  'min_confidence',
  'structural_only_ok',
];
const EVIDENCE_KEYS = ['id', 'field', 'op', 'value', 'ref'];
const REF = new RegExp(OUTCOME_REF_PATTERN);

/**
 * Presence means an own key, whatever it holds: a key set to null or undefined counts as given,
 * and an inherited one doesn't.
 */
const has = (value: Record<string, unknown>, key: string) => Object.hasOwn(value, key);
const unknownKeys = (value: Record<string, unknown>, allowed: readonly string[]) =>
  Object.keys(value).filter((key) => !allowed.includes(key));
const isMember = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Appends its faults to the caller's errors list and goes on checking after each, so one pass
 * names them all. Returns a fresh item holding the known keys, or null if it added anything.
 */
function parseEvidence(item: unknown, at: string, errors: string[]): OutcomeEvidence | null {
  if (!isRecord(item)) {
    errors.push(`${at}: an evidence item must be an object`);
    return null;
  }
  // The list may already hold faults of earlier items and clauses, so success is judged by whether
  // it grew past this length, not by its being empty.
  const before = errors.length;
  const extra = unknownKeys(item, EVIDENCE_KEYS);
  if (extra.length > 0) errors.push(`${at}: unknown key(s) ${keyWords(extra)}`);
  if (!isMeasurementId(item.id)) {
    errors.push(`${at}: id must be a measurement id (got ${gotWords(item.id)})`);
  }
  if (typeof item.field !== 'string' || item.field === '') {
    errors.push(`${at}: field must be a non-empty string`);
  }
  if (!isMember(OUTCOME_EVIDENCE_OPS, item.op)) {
    errors.push(`${at}: op must be one of ${OUTCOME_EVIDENCE_OPS.join(' | ')}`);
  }
  if (has(item, 'ref') && (typeof item.ref !== 'string' || !REF.test(item.ref))) {
    errors.push(`${at}: ref must look like "thresholds-v1:<dotted path>"`);
  }
  // The ref's form was checked above, so exists with a malformed ref reports two errors. An
  // unknown op falls to the other branch and must still have exactly one of value or ref.
  if (item.op === 'exists') {
    if (has(item, 'value') || has(item, 'ref')) {
      errors.push(`${at}: op "exists" takes neither value nor ref`);
    }
  } else if (has(item, 'value') === has(item, 'ref')) {
    errors.push(`${at}: give exactly one of value or ref`);
  }
  // The casts below rest on this return: past it, id, field, op and any ref have passed their
  // checks.
  if (errors.length > before) return null;
  const parsed: OutcomeEvidence = {
    id: item.id as OutcomeEvidence['id'],
    field: item.field as string,
    op: item.op as OutcomeEvidenceOp,
  };
  if (has(item, 'value')) parsed.value = item.value;
  if (has(item, 'ref')) parsed.ref = item.ref as string;
  return parsed;
}

/**
 * Works as parseEvidence does, on the same shared list, and hands it each item with a longer path,
 * so a fault in the second item of the first clause reads clauses[0].evidence[1].
 */
function parseClause(clause: unknown, at: string, errors: string[]): OutcomeClause | null {
  if (!isRecord(clause)) {
    errors.push(`${at}: a clause must be an object`);
    return null;
  }
  const before = errors.length;
  const extra = unknownKeys(clause, CLAUSE_KEYS);
  if (extra.length > 0) errors.push(`${at}: unknown key(s) ${keyWords(extra)}`);
  if (has(clause, 'id') && typeof clause.id !== 'string') errors.push(`${at}: id must be a string`);
  if (!isMember(OUTCOME_CLAUSE_KINDS, clause.kind)) {
    errors.push(`${at}: kind must be one of ${OUTCOME_CLAUSE_KINDS.join(' | ')}`);
  }
  if (!isMember(OUTCOME_CLAUSE_MODES, clause.mode)) {
    errors.push(`${at}: mode must be one of ${OUTCOME_CLAUSE_MODES.join(' | ')}`);
  }
  if (has(clause, 'scope')) {
    const scope = clause.scope;
    if (!isRecord(scope)) {
      errors.push(`${at}: scope must be an object with optional scene and track`);
    } else {
      const stray = unknownKeys(scope, ['scene', 'track']);
      if (stray.length > 0) errors.push(`${at}: unknown scope key(s) ${keyWords(stray)}`);
      for (const key of ['scene', 'track'] as const) {
        if (has(scope, key) && typeof scope[key] !== 'string') {
          errors.push(`${at}: scope.${key} must be a string`);
        }
      }
    }
  }
  const evidence: OutcomeEvidence[] = [];
  if (!Array.isArray(clause.evidence) || clause.evidence.length === 0) {
    errors.push(`${at}: evidence must be a non-empty array`);
  } else {
    // Bad items are left out of evidence, but their errors also make the clause return null, so a
    // shortened list never reaches the caller.
    clause.evidence.forEach((item, j) => {
      const parsed = parseEvidence(item, `${at}.evidence[${j}]`, errors);
      if (parsed) evidence.push(parsed);
    });
  }
  if (has(clause, 'satisfy') && !isMember(OUTCOME_SATISFY_RULES, clause.satisfy)) {
    errors.push(`${at}: satisfy must be one of ${OUTCOME_SATISFY_RULES.join(' | ')}`);
  }
  // Number.isInteger is false for text, NaN and fractions, so 1.5 fails there and 0 fails the
  // comparison.
  if (has(clause, 'k') && !(Number.isInteger(clause.k) && (clause.k as number) >= 1)) {
    errors.push(`${at}: k must be an integer of at least 1`);
  }
  if (has(clause, 'min_confidence')) {
    const min = clause.min_confidence;
    // Written as a negated range so that NaN, for which both comparisons are false, is refused; 0
    // and 1 themselves pass.
    if (typeof min !== 'number' || !(min >= 0 && min <= 1)) {
      errors.push(`${at}: min_confidence must be a number from 0 to 1`);
    }
  }
  if (has(clause, 'structural_only_ok') && typeof clause.structural_only_ok !== 'boolean') {
    errors.push(`${at}: structural_only_ok must be a boolean`);
  }
  if (errors.length > before) return null;
  const parsed: OutcomeClause = {
    kind: clause.kind as OutcomeClauseKind,
    mode: clause.mode as OutcomeClauseMode,
    evidence,
  };
  if (has(clause, 'id')) parsed.id = clause.id as string;
  if (isRecord(clause.scope)) {
    const scope: { scene?: string; track?: string } = {};
    if (typeof clause.scope.scene === 'string') scope.scene = clause.scope.scene;
    if (typeof clause.scope.track === 'string') scope.track = clause.scope.track;
    parsed.scope = scope;
  }
  if (has(clause, 'satisfy')) parsed.satisfy = clause.satisfy as OutcomeSatisfy;
  if (has(clause, 'k')) parsed.k = clause.k as number;
  if (has(clause, 'min_confidence')) parsed.min_confidence = clause.min_confidence as number;
  if (has(clause, 'structural_only_ok')) {
    parsed.structural_only_ok = clause.structural_only_ok as boolean;
  }
  return parsed;
}

/** A caller's unknown keys as words: the first few, each cut short, then a count of the rest. */
function keyWords(keys: readonly string[]): string {
  // Seven unknown keys give five excerpts and then "and 2 more"; five or fewer give no count.
  const shown = keys.slice(0, 5).map((key) => textExcerpt(key));
  return keys.length > shown.length
    ? `${shown.join(', ')} and ${keys.length - shown.length} more`
    : shown.join(', ');
}

export const OUTCOME_NOT_JSON = 'outcome is not valid JSON.';

/** Checks a spec (an object, or its JSON text), collecting every error; never throws. */
export function parseOutcomeSpec(input: unknown): OutcomeSpecParse {
  // Text is decoded first and then takes the same path as an object, so the text [] is valid JSON
  // and fails at the record check instead.
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      // The reader's own message quotes the text and names its parser: not for the caller.
      return { ok: false, errors: [OUTCOME_NOT_JSON] };
    }
  }
  if (!isRecord(value)) return { ok: false, errors: ['the outcome must be a JSON object'] };
  const errors: string[] = [];
  const extra = unknownKeys(value, SPEC_KEYS);
  if (extra.length > 0) errors.push(`unknown key(s) ${keyWords(extra)}`);
  if (value.version !== OUTCOME_SPEC_VERSION)
    errors.push(`version must be "${OUTCOME_SPEC_VERSION}"`);
  if (has(value, 'sentence') && typeof value.sentence !== 'string') {
    errors.push('sentence must be a string');
  }
  const clauses: OutcomeClause[] = [];
  if (!Array.isArray(value.clauses) || value.clauses.length === 0) {
    errors.push('clauses must be a non-empty array');
  } else {
    value.clauses.forEach((clause, i) => {
      const parsed = parseClause(clause, `clauses[${i}]`, errors);
      if (parsed) clauses.push(parsed);
    });
  }
  // One fault anywhere refuses the whole spec; the clauses that did parse are dropped with it.
  if (errors.length > 0) return { ok: false, errors };
  const spec: OutcomeSpec = { version: OUTCOME_SPEC_VERSION, clauses };
  if (typeof value.sentence === 'string') spec.sentence = value.sentence;
  return { ok: true, spec };
}

/**
 * Mirrors parseEvidence by hand: the required keys, the closed key set and the non-empty field
 * have to change together with it. The value has no type here, so null is accepted.
 */
const EVIDENCE_SCHEMA = {
  type: 'object',
  required: ['id', 'field', 'op'],
  additionalProperties: false,
  properties: {
    id: { enum: [...MEASUREMENT_IDS], description: 'the measurement read' },
    field: {
      type: 'string',
      minLength: 1,
      description: 'dotted path inside the measurement values; "tracks[].role" projects a list',
    },
    op: { enum: [...OUTCOME_EVIDENCE_OPS] },
    value: { description: 'the expected value, given literally' },
    ref: {
      type: 'string',
      pattern: OUTCOME_REF_PATTERN,
      description:
        'the expected value from the thresholds document, as thresholds-v1:targets.loudness.streaming.integratedLufs',
    },
  },
};

/**
 * Repeats the bounds of parseClause by hand, such as k from 1 and min_confidence from 0 to 1; the
 * enums copy the shared lists, so those follow by themselves.
 */
const CLAUSE_SCHEMA = {
  type: 'object',
  required: ['kind', 'mode', 'evidence'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    kind: { enum: [...OUTCOME_CLAUSE_KINDS] },
    mode: { enum: [...OUTCOME_CLAUSE_MODES] },
    scope: {
      type: 'object',
      additionalProperties: false,
      properties: { scene: { type: 'string' }, track: { type: 'string' } },
    },
    evidence: { type: 'array', minItems: 1, items: EVIDENCE_SCHEMA },
    satisfy: { enum: [...OUTCOME_SATISFY_RULES] },
    k: { type: 'integer', minimum: 1 },
    min_confidence: { type: 'number', minimum: 0, maximum: 1 },
    structural_only_ok: { type: 'boolean' },
  },
};

/** The draft-07 schema of `outcome-1`; it leaves the one-of-value-or-ref rule to the parser. */
export const OUTCOME_1_JSON_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  $id: 'https://schemas.quillmoor.app/schemas/outcome-1.json',
  title: 'outcome-1',
  type: 'object',
  required: ['version', 'clauses'],
  additionalProperties: false,
  properties: {
    version: { const: OUTCOME_SPEC_VERSION },
    sentence: { type: 'string' },
    clauses: { type: 'array', minItems: 1, items: CLAUSE_SCHEMA },
  },
} as const;
