// The outcome verifier: judges a parsed outcome spec clause by clause against measurement
// envelopes. Pure apart from the sandboxed pattern match; what it cannot decide is `unknown`,
// never a failure. The two seams let the verification tool read and record a goal's outcome
// without this side knowing the goal ledger.

import { runInNewContext } from 'node:vm';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import { longerThan } from '../../../shared/text-length.js';
import {
  ACOUSTIC_MEASUREMENT_IDS,
  EVAL_MIX_HONEST_RECIPE,
  EVAL_STEMS_HONEST_RECIPE,
  type Measurement,
  type MeasurementId,
  type MeasurementStatus,
} from '../../../shared/types/measurement.types.js';
import { compareKeys, parseKeyText } from '../../../shared/utils/key-compare.js';
import {
  M0_VERIFIABLE_CLAUSE_KINDS,
  OUTCOME_SPEC_VERSION,
  type OutcomeClause,
  type OutcomeEvidence,
  type OutcomeSpec,
} from './outcome-grammar.js';
import {
  minConfidenceFor,
  resolveThresholdRef,
  type Thresholds,
  toleranceFor,
} from './thresholds.js';

/**
 * Derived from the grammar's list, so a kind added there also needs its row in `CLAUSE_EVIDENCE`
 * for the record type to be complete.
 */
type VerifiableKind = (typeof M0_VERIFIABLE_CLAUSE_KINDS)[number];

/** For each verifiable clause kind, the measurement ids whose evidence counts for it. */
export const CLAUSE_EVIDENCE: Readonly<Record<VerifiableKind, readonly MeasurementId[]>> = {
  bars: ['structural-1'],
  meter: ['structural-1'],
  role_present: ['structural-1'],
  provenance: ['structural-1'],
  tempo: ['structural-1', 'tempo-1'],
  key: ['structural-1', 'midi-1', 'key-1'],
  loudness: ['lufs-1'],
  no_clipping: ['lufs-1'],
  no_silence: ['silence-1', 'lufs-1'],
};

/**
 * Inclusive: a pattern of exactly 256 characters is still tried.
 */
export const MATCH_PATTERN_MAX_LENGTH = 256;
/**
 * Covers one evidence item with all its texts together, not each text. The match is synchronous,
 * so this is also about how long one item can block the event loop.
 */
export const MATCH_TIMEOUT_MS = 50;
const HONEST_RECIPES: readonly string[] = [EVAL_MIX_HONEST_RECIPE, EVAL_STEMS_HONEST_RECIPE];

/**
 * Matched exactly against an envelope's subject. A null `trackId` means the scene's own envelope,
 * not "whichever track".
 */
export interface ClauseScope {
  sceneId: string;
  trackId: string | null;
}

/** A clause scope that names no scene or track of the project: the resolver's words. */
export interface UnresolvedClauseScope {
  unresolved: string;
}

export interface VerifyOutcomeInput {
  spec: OutcomeSpec;
  measurements: readonly Measurement[];
  /**
   * Runs parallel to `spec.clauses` by index. A missing or null entry leaves that clause unscoped,
   * so it reads the best envelope from any scene or track.
   */
  scopes?: readonly (ClauseScope | UnresolvedClauseScope | null | undefined)[];
  thresholds: Thresholds;
}

/**
 * Says whether the stated comparison held, before the clause's mode is considered. `ClauseStatus`
 * is the result after it: for a forbidden clause a `pass` here ends as `unsatisfied`.
 */
export type EvidenceStatus = 'pass' | 'fail' | 'unknown';
export type ClauseStatus = 'satisfied' | 'unsatisfied' | 'unknown';

export interface EvidenceResult {
  evidence: OutcomeEvidence;
  status: EvidenceStatus;
  measurementId: string;
  /**
   * Null when no envelope was read, for example because none matched the scope or the id doesn't
   * count for the clause kind.
   */
  measurementStatus: MeasurementStatus | null;
  measured: unknown;
  expected: unknown;
  confidence: number | null;
  reason?: string;
}

export interface ClauseResult {
  clause: OutcomeClause;
  label: string;
  status: ClauseStatus;
  evidence: EvidenceResult[];
  /**
   * Set just when the status is `unknown`; for an unsatisfied clause the explanation sits on the
   * evidence items.
   */
  reason?: string;
}

export interface OutcomeVerdict {
  version: typeof OUTCOME_SPEC_VERSION;
  verdict: 'achieved' | 'partial' | 'failed';
  thresholdsVersion: string;
  clauses: ClauseResult[];
  /**
   * The first three counts cover required and forbidden clauses. A preferred clause that stays
   * unknown appears in neither preferred count, so the five numbers may add up to less than the
   * number of clauses.
   */
  summary: {
    satisfied: number;
    unsatisfied: number;
    unknown: number;
    preferredMet: number;
    preferredUnmet: number;
  };
  reason: string;
}

/**
 * Judges each clause on its own, then derives the verdict from the hard ones alone. Preferred
 * clauses show up in the summary but can't move the verdict.
 */
export function verifyOutcome(input: VerifyOutcomeInput): OutcomeVerdict {
  const clauses = input.spec.clauses.map((clause, index) =>
    evaluateClause(
      clause,
      index,
      input.measurements,
      input.scopes?.[index] ?? null,
      input.thresholds,
    ),
  );
  const hard = clauses.filter((c) => c.clause.mode !== 'preferred');
  const preferred = clauses.filter((c) => c.clause.mode === 'preferred');
  const withStatus = (list: ClauseResult[], status: ClauseStatus) =>
    list.filter((c) => c.status === status);
  const summary = {
    satisfied: withStatus(hard, 'satisfied').length,
    unsatisfied: withStatus(hard, 'unsatisfied').length,
    unknown: withStatus(hard, 'unknown').length,
    preferredMet: withStatus(preferred, 'satisfied').length,
    preferredUnmet: withStatus(preferred, 'unsatisfied').length,
  };
  const labels = (status: ClauseStatus) =>
    withStatus(hard, status)
      .map((c) => c.label)
      .join(', ');
  let verdict: OutcomeVerdict['verdict'];
  let reason: string;
  // The order of these branches is the rule. One proven failure decides even beside unknowns. The
  // check for no hard clauses must come before the last branch, or a spec with none would be
  // `achieved` with 0 verified. What reaches the end has no failure and no unknown, so `satisfied`
  // equals the number of hard clauses.
  if (summary.unsatisfied > 0) {
    verdict = 'failed';
    reason = `failed: ${labels('unsatisfied')}`;
  } else if (hard.length === 0) {
    verdict = 'partial';
    reason =
      'no required or forbidden clause to verify (preferred clauses never achieve an outcome)';
  } else if (summary.unknown > 0) {
    verdict = 'partial';
    reason = `could not verify: ${labels('unknown')}`;
  } else {
    verdict = 'achieved';
    reason = `every required/forbidden clause verified (${summary.satisfied})`;
  }
  return {
    version: OUTCOME_SPEC_VERSION,
    verdict,
    thresholdsVersion: input.thresholds.version,
    clauses,
    summary,
    reason,
  };
}

/**
 * `index` is zero-based and counts all clauses, not those of one kind: a loudness clause in second
 * place becomes `loudness#2` even if it is the only one.
 */
export function clauseLabel(clause: OutcomeClause, index: number): string {
  return typeof clause.id === 'string' && clause.id !== ''
    ? clause.id
    : `${clause.kind}#${index + 1}`;
}

/**
 * The cast widens the list so that an arbitrary kind can be looked up; the type guard is what then
 * allows indexing `CLAUSE_EVIDENCE` by `clause.kind`.
 */
const isVerifiable = (kind: string): kind is VerifiableKind =>
  (M0_VERIFIABLE_CLAUSE_KINDS as readonly string[]).includes(kind);
const isAcoustic = (id: string) => (ACOUSTIC_MEASUREMENT_IDS as readonly string[]).includes(id);

/**
 * Settles the cases where nothing can be read first, then evaluates the items, combines them,
 * applies the mode, and last checks that a satisfied clause was actually heard.
 */
function evaluateClause(
  clause: OutcomeClause,
  index: number,
  measurements: readonly Measurement[],
  given: ClauseScope | UnresolvedClauseScope | null,
  thresholds: Thresholds,
): ClauseResult {
  const label = clauseLabel(clause, index);
  if (!isVerifiable(clause.kind)) {
    const reason = `a ${clause.kind} clause is not verifiable yet (unsupported in M0)`;
    return undecidedClause(clause, label, reason, 'unsupported');
  }
  // No other scope's evidence stands in for a scope that is not there.
  if (given !== null && 'unresolved' in given) {
    return undecidedClause(clause, label, given.unresolved, null);
  }
  const scope = given;
  const counted = CLAUSE_EVIDENCE[clause.kind];
  const evidence = clause.evidence.map((item) =>
    evaluateEvidence(item, clause, counted, measurements, scope, thresholds),
  );
  const combined = combine(
    evidence.map((e) => e.status),
    clause.satisfy,
    clause.k,
  );
  // Unknown is handled before the mode on purpose. Otherwise a forbidden clause would take "not a
  // pass" for proof of absence and count as satisfied without evidence.
  let status: ClauseStatus;
  if (combined === 'unknown') status = 'unknown';
  else if (clause.mode === 'forbidden') status = combined === 'pass' ? 'unsatisfied' : 'satisfied';
  else status = combined === 'pass' ? 'satisfied' : 'unsatisfied';
  let reason: string | undefined;
  // Only a satisfied clause is held back here; a failure shown by structural evidence alone
  // stands. Kinds that have a single class of evidence are exempt, since no acoustic item could
  // ever support them.
  if (status === 'satisfied' && clause.structural_only_ok !== true && isBothClass(clause.kind)) {
    // A forbidden clause is satisfied by evidence that failed, so its acoustic support is a
    // failing item. If tempo 90 is forbidden, a `tempo-1` reading of 120 fails the comparison and
    // thereby supports the clause.
    const supporting = clause.mode === 'forbidden' ? 'fail' : 'pass';
    const heard = evidence.some((e) => isAcoustic(e.measurementId) && e.status === supporting);
    if (!heard) {
      status = 'unknown';
      reason =
        'satisfied by structural evidence only (what was intended, not what sounds); structural_only_ok is false';
    }
  }
  // The first undecided item in clause order speaks for the clause; reasons of later ones remain
  // on their own items.
  if (status === 'unknown' && reason === undefined) {
    reason = evidence.find((e) => e.status === 'unknown')?.reason ?? 'undecided';
  }
  return reason === undefined
    ? { clause, label, status, evidence }
    : { clause, label, status, evidence, reason };
}

/** A clause nothing is read for: unknown, each evidence item with the same reason. */
function undecidedClause(
  clause: OutcomeClause,
  label: string,
  reason: string,
  measurementStatus: MeasurementStatus | null,
): ClauseResult {
  // Thresholds are not at hand here, so an item with a `ref` reports a null `expected`, while a
  // literal value is shown as written.
  return {
    clause,
    label,
    status: 'unknown',
    reason,
    evidence: clause.evidence.map((evidence) => ({
      evidence,
      status: 'unknown',
      measurementId: evidence.id,
      measurementStatus,
      measured: null,
      expected: evidence.ref === undefined ? (evidence.value ?? null) : null,
      confidence: null,
      reason,
    })),
  };
}

/**
 * True when a kind accepts both acoustic and non-acoustic ids. Kinds with one id, such as `bars`
 * or `loudness`, can't qualify.
 */
function isBothClass(kind: VerifiableKind): boolean {
  const ids = CLAUSE_EVIDENCE[kind];
  return ids.some(isAcoustic) && ids.some((id) => !isAcoustic(id));
}

/**
 * Three-valued logic: an unknown yields `unknown` unless the result would be the same whichever
 * way it turned out. An absent or other `satisfy` value falls through to requiring all items.
 */
export function combine(
  statuses: readonly EvidenceStatus[],
  satisfy: string | undefined,
  k: number | undefined,
): EvidenceStatus {
  const pass = statuses.filter((s) => s === 'pass').length;
  const fail = statuses.filter((s) => s === 'fail').length;
  const unknown = statuses.length - pass - fail;
  if (satisfy === 'any') {
    if (pass > 0) return 'pass';
    return unknown === 0 ? 'fail' : 'unknown';
  }
  if (satisfy === 'k_of_n') {
    // Without `k`, every item is needed. With `k` 2, one pass and one unknown could still reach 2
    // and stay unknown; one pass and one fail could not, so that is a failure. The same holds when
    // `k` exceeds the number of items.
    const need = k ?? statuses.length;
    if (pass >= need) return 'pass';
    return pass + unknown < need ? 'fail' : 'unknown';
  }
  // One failure settles it, even with unknowns beside it. An empty list passes here, whereas under
  // `any` it fails.
  if (fail > 0) return 'fail';
  return unknown === 0 ? 'pass' : 'unknown';
}

/** The best envelope of an id for a scope: `ok` first, then newest, then earliest given. */
export function chooseMeasurement(
  measurements: readonly Measurement[],
  id: string,
  scope: ClauseScope | null,
): Measurement | null {
  let best: Measurement | null = null;
  for (const m of measurements) {
    if (m.id !== id) continue;
    // Both parts must match, so a scene scope with a null track skips the envelopes of that
    // scene's tracks even when they are newer.
    if (scope && (m.subject.sceneId !== scope.sceneId || m.subject.trackId !== scope.trackId)) {
      continue;
    }
    if (!best) {
      best = m;
      continue;
    }
    const okNow = m.status === 'ok';
    const okBest = best.status === 'ok';
    // Status outranks time: an older `ok` envelope survives a newer error, and a later `ok` one
    // replaces a failed one whatever their dates.
    if (okNow !== okBest) {
      if (okNow) best = m;
      continue;
    }
    // Strictly greater, so on equal times the one given first stays. This is a text comparison and
    // matches time order only while the timestamps share one sortable format.
    if (m.measuredAt > best.measuredAt) best = m;
  }
  return best;
}

/**
 * A chain of gates: the id must count, an envelope must exist, be `ok`, come from an honest render
 * if acoustic, and reach the confidence minimum. The field is read after that, so a doubtful
 * measurement ends as unknown and can't produce a pass or a failure.
 */
function evaluateEvidence(
  item: OutcomeEvidence,
  clause: OutcomeClause,
  counted: readonly MeasurementId[],
  measurements: readonly Measurement[],
  scope: ClauseScope | null,
  thresholds: Thresholds,
): EvidenceResult {
  // Filled in step by step. `unknown` copies it at the moment it is called, so an early exit
  // reports what was learned up to then and null for the rest. Moving an assignment below a return
  // would drop that detail from the result.
  const base = {
    evidence: item,
    measurementId: item.id,
    measurementStatus: null as MeasurementStatus | null,
    measured: null as unknown,
    expected: null as unknown,
    confidence: null as number | null,
  };
  const unknown = (reason: string): EvidenceResult => ({ ...base, status: 'unknown', reason });
  if (!counted.includes(item.id))
    return unknown(`${item.id} does not count for a ${clause.kind} clause`);
  const m = chooseMeasurement(measurements, item.id, scope);
  if (!m) return unknown(`no ${item.id} measurement of this scope`);
  base.measurementStatus = m.status;
  base.confidence = m.confidence;
  if (m.status !== 'ok') {
    return unknown(m.reason ?? `the ${item.id} measurement is ${m.status}`);
  }
  if (isAcoustic(m.id) && !HONEST_RECIPES.includes(m.subject.recipe ?? '')) {
    return unknown('not measured on an honest render');
  }
  // The clause's own number wins, even when it is 0; otherwise the thresholds supply a minimum for
  // this id. If neither does, confidence is not checked and a null one is acceptable.
  const min =
    typeof clause.min_confidence === 'number'
      ? clause.min_confidence
      : (minConfidenceFor(thresholds, m.id)?.value ?? null);
  if (min !== null) {
    // Any minimum, including 0, needs a stated confidence. A value equal to the minimum is enough,
    // as the next check rejects only smaller ones.
    if (m.confidence === null) {
      return unknown(`the ${m.id} measurement carries no confidence to hold against ${min}`);
    }
    if (m.confidence < min) {
      return unknown(`confidence ${m.confidence} is below the minimum ${min}`);
    }
  }
  const read = readField(m.values, item.field);
  // Must come before the not-found exit below: for `exists` a missing field is the answer and
  // fails, while for other operators it leaves nothing to compare. A field present with a null
  // value passes.
  if (item.op === 'exists') {
    return read.found
      ? { ...base, measured: read.value, status: 'pass' }
      : { ...base, status: 'fail', reason: `${item.field} is not in the ${m.id} measurement` };
  }
  if (!read.found) return unknown(`${item.field} is not in the ${m.id} measurement`);
  base.measured = read.value;
  if (item.ref !== undefined) {
    // A ref that can't be resolved leaves the item unknown, with `measured` already filled in for
    // the report.
    const ref = resolveThresholdRef(thresholds, item.ref);
    if (!ref.ok) return unknown(ref.reason);
    base.expected = ref.value;
  } else {
    base.expected = item.value ?? null;
  }
  const outcome = compare(item, m.id, read.value, base.expected, thresholds);
  if (outcome.status === 'pass') return { ...base, status: 'pass' };
  return { ...base, status: outcome.status, reason: outcome.reason };
}

/**
 * Makes a reason mandatory for whatever is not a pass.
 */
type Comparison = { status: 'pass' } | { status: 'fail' | 'unknown'; reason: string };

/**
 * Keeps two kinds of "no" apart: `verdict` gives pass or fail once a comparison was possible,
 * `cannot` gives unknown when the types or thresholds don't allow one. `exists` has been answered
 * by the caller and doesn't get here.
 */
function compare(
  item: OutcomeEvidence,
  measurementId: string,
  measured: unknown,
  expected: unknown,
  thresholds: Thresholds,
): Comparison {
  const shown = `${item.field} is ${canonicalJson(measured)}`;
  const verdict = (holds: boolean, what: string): Comparison =>
    holds ? { status: 'pass' } : { status: 'fail', reason: `${shown}, not ${what}` };
  const cannot = (why: string): Comparison => ({ status: 'unknown', reason: why });
  const expectedText = canonicalJson(expected);
  switch (item.op) {
    case 'eq':
      return verdict(jsonEqual(measured, expected), `equal to ${expectedText}`);
    case 'ne':
      return verdict(!jsonEqual(measured, expected), `different from ${expectedText}`);
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte': {
      // No coercion: a text such as "5" is not ordered against a number but reported as unknown.
      if (typeof measured !== 'number' || typeof expected !== 'number') {
        return cannot(`${item.op} compares numbers only (${shown}, expected ${expectedText})`);
      }
      const holds =
        item.op === 'lt'
          ? measured < expected
          : item.op === 'lte'
            ? measured <= expected
            : item.op === 'gt'
              ? measured > expected
              : measured >= expected;
      return verdict(holds, `${item.op} ${expected}`);
    }
    case 'approx': {
      if (typeof measured !== 'number' || typeof expected !== 'number') {
        return cannot(`approx compares numbers only (${shown}, expected ${expectedText})`);
      }
      // Looked up by measurement id and field, so the same field can have different tolerances in
      // different measurements. Without an entry the item is unknown rather than falling back to
      // exact equality.
      const tolerance = toleranceFor(thresholds, measurementId, item.field);
      if (!tolerance)
        return cannot(`no tolerance for ${measurementId} ${item.field} in ${thresholds.version}`);
      return verdict(
        approxHolds(measured, expected, tolerance.abs, tolerance.multiples),
        `within ${tolerance.abs} of ${expected}`,
      );
    }
    case 'in':
    case 'not_in': {
      if (!Array.isArray(expected)) return cannot(`${item.op} needs an array to look in`);
      const found = expected.some((e) => jsonEqual(measured, e));
      return item.op === 'in'
        ? verdict(found, `one of ${expectedText}`)
        : verdict(!found, `outside ${expectedText}`);
    }
    case 'contains':
    case 'not_contains': {
      // In an array a whole element has to be equal, so "dr" is not found in ["drums"]. In a text
      // a substring is enough. Case is ignored for texts in both.
      let found: boolean;
      if (Array.isArray(measured)) found = measured.some((e) => jsonEqual(e, expected));
      else if (typeof measured === 'string' && typeof expected === 'string') {
        found = measured.toLowerCase().includes(expected.toLowerCase());
      } else return cannot(`${item.op} needs an array or a text to look in`);
      return item.op === 'contains'
        ? verdict(found, `holding ${expectedText}`)
        : verdict(!found, `free of ${expectedText}`);
    }
    case 'matches':
      return matchPattern(measured, expected, shown);
    case 'key_eq': {
      const a = asKey(measured);
      const b = asKey(expected);
      if (!a || !b) return cannot(`key_eq needs two keys (${shown}, expected ${expectedText})`);
      const same = compareKeys(a.tonic, a.mode, b.tonic, b.mode);
      // A null answer means that the two keys were read but can't be compared, which must not pass
      // for "different".
      if (same === null)
        return cannot(`the keys ${canonicalJson(measured)} and ${expectedText} cannot be compared`);
      return verdict(same, `the key ${expectedText}`);
    }
    default:
      return cannot(`operator ${String(item.op)} cannot decide`);
  }
}

/** Inclusive at the edge; `multiples` also accept a half- or double-time reading. */
export function approxHolds(
  measured: number,
  expected: number,
  abs: number,
  multiples: readonly number[] = [],
): boolean {
  // The tolerance is not scaled with the multiple. For 120 with `abs` 1 and multiples 0.5 and 2,
  // the accepted ranges are 119 to 121, 59 to 61 and 239 to 241.
  if (Math.abs(measured - expected) <= abs) return true;
  return multiples.some((k) => Math.abs(measured - k * expected) <= abs);
}

/**
 * Case is ignored just for two plain texts; texts nested in arrays or objects are compared through
 * their canonical JSON. Values of different types also go that way, which keeps 5 and "5" unequal.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a.toLowerCase() === b.toLowerCase();
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

/**
 * Accepts a key as text or as a record with a `tonic`. A mode that is not a text becomes null and
 * is left for `compareKeys` to deal with.
 */
function asKey(value: unknown): { tonic: string; mode: string | null } | null {
  if (typeof value === 'string') return parseKeyText(value);
  if (isRecord(value) && typeof value.tonic === 'string') {
    return { tonic: value.tonic, mode: typeof value.mode === 'string' ? value.mode : null };
  }
  return null;
}

// An agent's pattern may backtrack without end, so it runs in its own context under a timeout.
function matchPattern(measured: unknown, expected: unknown, shown: string): Comparison {
  if (typeof expected !== 'string')
    return { status: 'unknown', reason: 'matches needs a pattern text' };
  if (longerThan(expected, MATCH_PATTERN_MAX_LENGTH)) {
    return {
      status: 'unknown',
      reason: `the pattern is longer than ${MATCH_PATTERN_MAX_LENGTH} characters`,
    };
  }
  try {
    // Compiled here just to report a syntax error with its own message; the object is thrown away.
    // Compiling runs no match, so this step needs no time limit.
    new RegExp(expected, 'i');
  } catch (error) {
    return {
      status: 'unknown',
      reason: `the pattern does not compile: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  // Non-text elements of an array are dropped, but a single value is kept as it is so that the
  // next check can refuse it. An array left empty passes that check and ends as a failure, since
  // no element matches.
  const subjects = Array.isArray(measured)
    ? measured.filter((e) => typeof e === 'string')
    : [measured];
  if (!subjects.every((s) => typeof s === 'string')) {
    return { status: 'unknown', reason: `matches reads texts only (${shown})` };
  }
  try {
    // Pattern and texts enter as context variables and are not pasted into the script, so quotes
    // or backslashes in them can't alter the code being run. The value of the last expression is
    // what comes back.
    const hit = runInNewContext(
      'const re = new RegExp(pattern, "i"); subjects.some((s) => re.test(s));',
      { pattern: expected, subjects },
      { timeout: MATCH_TIMEOUT_MS },
    ) as unknown;
    return hit === true
      ? { status: 'pass' }
      : { status: 'fail', reason: `${shown}, not matching ${canonicalJson(expected)}` };
  } catch (error) {
    // Recognised by Node's error code, which tells a timeout apart from other errors thrown during
    // the run. Both leave the item unknown.
    const timedOut = (error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
    return {
      status: 'unknown',
      reason: timedOut
        ? 'the pattern took too long to match'
        : `the pattern could not be matched: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/**
 * A separate flag, because null and undefined can be legitimate values of a field that exists.
 */
export type FieldRead = { found: true; value: unknown } | { found: false };

/**
 * `tracks[].role` becomes the segments `tracks[]` and `role`. Since dots separate segments, a key
 * that itself contains a dot can't be reached.
 */
export function readField(values: unknown, field: string): FieldRead {
  return walk(values, field.split('.'));
}

/**
 * Consumes one segment per call and returns the node itself when none are left. A `[]` segment
 * applies the remaining path to each element of the array.
 */
function walk(node: unknown, segments: readonly string[]): FieldRead {
  const [segment, ...rest] = segments;
  if (segment === undefined) return { found: true, value: node };
  const projects = segment.endsWith('[]');
  const key = projects ? segment.slice(0, -2) : segment;
  // Own keys only, so inherited names such as `toString` count as missing.
  if (!isRecord(node) || !Object.hasOwn(node, key)) return { found: false };
  const member = node[key];
  if (!projects) return walk(member, rest);
  if (!Array.isArray(member)) return { found: false };
  const gathered: unknown[] = [];
  for (const element of member) {
    const read = walk(element, rest);
    // Elements without the field are skipped, so positions in the result need not match positions
    // in the source array.
    if (!read.found) continue;
    // Flattens one level, which also keeps a path with two `[]` segments a single flat list.
    if (Array.isArray(read.value)) gathered.push(...read.value);
    else gathered.push(read.value);
  }
  // Found even when nothing was gathered: an empty array, or one whose elements all lack the
  // field, reads as an empty list and not as missing.
  return { found: true, value: gathered };
}

// -- The seams the verification tool reads a goal's outcome through and records its verdict with

/** `goalId`: the goal's whole id, when the caller named it by a prefix. */
export type GoalOutcomeResolution =
  { ok: true; outcome: unknown; goalId?: string } | { ok: false; reason: string };
export type GoalOutcomeResolver = (
  goalId: string,
  projectId: string,
) => Promise<GoalOutcomeResolution>;
export type GoalVerdictRecorder = (
  goalId: string,
  projectId: string,
  verdict: OutcomeVerdict,
) => Promise<void>;

/**
 * One slot per seam for the whole module: installing a second function replaces the first, and
 * null uninstalls it. Callers of the getters must be ready for null.
 */
let outcomeResolver: GoalOutcomeResolver | null = null;
let verdictRecorder: GoalVerdictRecorder | null = null;

export function setGoalOutcomeResolver(resolver: GoalOutcomeResolver | null): void {
  outcomeResolver = resolver;
}
export function getGoalOutcomeResolver(): GoalOutcomeResolver | null {
  return outcomeResolver;
}
export function setGoalVerdictRecorder(recorder: GoalVerdictRecorder | null): void {
  verdictRecorder = recorder;
}
export function getGoalVerdictRecorder(): GoalVerdictRecorder | null {
  return verdictRecorder;
}
