/*
 * Drives the outcome verifier end to end: clause literals go through the real grammar, measurement
 * envelopes are built in memory, and the resulting verdicts, clause statuses and reason texts are
 * compared. The `m`, `spec` and `verify` helpers carry that path for the verdict, clause and
 * operator cases, while `approxHolds` and `readField` are also called directly. Tolerances,
 * confidence minimums and targets come from the thresholds file on disk, so expected results
 * depend on its contents too. The last block works on the verifier's module-level seams and has to
 * put them back to null.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type {
  Measurement,
  MeasurementId,
  MeasurementStatus,
} from '../../../shared/types/measurement.types.js';
import { type OutcomeClause, type OutcomeSpec, parseOutcomeSpec } from './outcome-grammar.js';
import {
  approxHolds,
  type ClauseScope,
  type GoalOutcomeResolver,
  type GoalVerdictRecorder,
  getGoalOutcomeResolver,
  getGoalVerdictRecorder,
  readField,
  setGoalOutcomeResolver,
  setGoalVerdictRecorder,
  type UnresolvedClauseScope,
  verifyOutcome,
} from './outcome-verifier.js';
import { loadThresholdsFile } from './thresholds.js';

/**
 * Read once from the resources folder rather than faked. The bpm tolerance, the default confidence
 * minimum for `key-1` and the `no_clipping` target that later cases count on come from here, so an
 * edit to that file can change results in this suite. The path is resolved from this module's URL,
 * which makes it independent of the working directory.
 */
const thresholds = loadThresholdsFile(
  fileURLToPath(new URL('../../../../resources/mir/thresholds-v1.json', import.meta.url)),
);

/**
 * Ids that `m` stamps as renders with an honest recipe. If the verifier treats an id as acoustic
 * and it is missing here, its envelope gets a null recipe and the clause turns unknown for that
 * reason instead of the one under test.
 */
const ACOUSTIC = new Set<string>(['lufs-1', 'silence-1', 'tempo-1', 'key-1', 'rf-1', 'kp-2']);

/**
 * Builds an envelope that passes the verifier's early gates by default: status ok, scene `s1`, no
 * track, and an honest recipe for acoustic ids. A case then overrides just the part it is about.
 */
function m(
  id: MeasurementId,
  values: Record<string, unknown>,
  extra: {
    status?: MeasurementStatus;
    /**
     * The verifier compares these as text, so keep the same ISO form in all cases or "newest"
     * loses its meaning.
     */
    at?: string;
    scene?: string;
    track?: string | null;
    confidence?: number | null;
    /**
     * An explicit null is kept as null; leaving the key out picks the default for the id.
     */
    recipe?: string | null;
    reason?: string;
  } = {},
): Measurement {
  const acoustic = ACOUSTIC.has(id);
  return {
    id,
    subject: {
      kind: acoustic ? 'render' : 'scene',
      sha256: 'x',
      contentHash: null,
      recipe: extra.recipe !== undefined ? extra.recipe : acoustic ? 'eval/mix-honest-v1' : null,
      grid: null,
      sceneId: extra.scene ?? 's1',
      trackId: extra.track ?? null,
    },
    producedBy: { tool: 't', command: 'c' },
    params: {},
    paramsHash: 'p',
    status: extra.status ?? 'ok',
    values,
    confidence: extra.confidence === undefined ? null : extra.confidence,
    noiseFloor: null,
    ...(extra.reason ? { reason: extra.reason } : {}),
    measuredAt: extra.at ?? '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Throws on a clause the grammar refuses, so a badly written case stops with the grammar's own
 * messages instead of surfacing later as a puzzling verdict.
 */
function spec(clauses: unknown[]): OutcomeSpec {
  const parsed = parseOutcomeSpec({ version: 'outcome-1', clauses });
  if (!parsed.ok) throw new Error(parsed.errors.join('; '));
  return parsed.spec;
}

/**
 * `more` is spread last, so it can add keys such as `satisfy`, `k` or `min_confidence` and can
 * also replace the first three.
 */
const clause = (kind: string, mode: string, evidence: unknown[], more: object = {}) => ({
  kind,
  mode,
  evidence,
  ...more,
});
/**
 * Uses `approx`, not equality: the loaded tolerance applies, including its half- and double-time
 * multiples. `barsEq` below compares exactly.
 */
const tempoEq = (mode: string, bpm: number, more: object = {}) =>
  clause('tempo', mode, [{ id: 'tempo-1', field: 'bpm', op: 'approx', value: bpm }], more);
const barsEq = (mode: string, bars: number) =>
  clause('bars', mode, [{ id: 'structural-1', field: 'bars', op: 'eq', value: bars }]);

/**
 * The shared scene for the verdict table: 8 bars at 120 bpm. It has no `genre` field, but that
 * does not matter to the genre cases, which are decided before a field is read.
 */
const structural = m('structural-1', {
  bars: 8,
  bpm: 120,
  timeSignature: '4/4',
  key: { tonic: 'A', mode: 'minor' },
  roles: ['drums'],
  tracks: [{ id: 't1', role: 'drums' }],
});
/**
 * Carries no confidence, so it can satisfy a clause just as long as neither the clause nor the
 * thresholds set a minimum for `tempo-1`.
 */
const tempo = m('tempo-1', { bpm: 120 });

/**
 * `scopes[i]` belongs to `clauses[i]`. Without scopes the key is left out and each clause reads
 * envelopes of any scene or track.
 */
function verify(
  clauses: unknown[],
  measurements: Measurement[],
  scopes?: (ClauseScope | UnresolvedClauseScope | null)[],
) {
  return verifyOutcome({
    spec: spec(clauses),
    measurements,
    thresholds,
    ...(scopes ? { scopes } : {}),
  });
}

describe('verifyOutcome verdicts', () => {
  // All rows run against the same two envelopes, so a `lufs-1` item finds nothing and becomes
  // unknown. Row two therefore has one failure (8 bars against 16) beside one unknown, and the
  // failure decides. In the last row 8 bars miss the preferred 4, which is counted as unmet
  // without spoiling `achieved`. Labels number clauses from 1 over the whole spec, hence `genre#2`
  // for a second clause that is the first of its kind.
  it.each([
    {
      name: 'all preferred, all satisfied',
      clauses: [barsEq('preferred', 8), tempoEq('preferred', 120)],
      verdict: 'partial',
      reason:
        'no required or forbidden clause to verify (preferred clauses never achieve an outcome)',
      summary: { satisfied: 0, unsatisfied: 0, unknown: 0, preferredMet: 2, preferredUnmet: 0 },
    },
    {
      name: 'one required unsatisfied and one unknown',
      clauses: [
        barsEq('required', 16),
        clause('loudness', 'required', [
          { id: 'lufs-1', field: 'integratedLufs', op: 'approx', value: -14 },
        ]),
      ],
      verdict: 'failed',
      reason: 'failed: bars#1',
      summary: { satisfied: 0, unsatisfied: 1, unknown: 1, preferredMet: 0, preferredUnmet: 0 },
    },
    {
      name: 'a forbidden clause whose evidence passes',
      clauses: [barsEq('forbidden', 8)],
      verdict: 'failed',
      reason: 'failed: bars#1',
      summary: { satisfied: 0, unsatisfied: 1, unknown: 0, preferredMet: 0, preferredUnmet: 0 },
    },
    {
      name: 'a forbidden clause whose evidence is unknown',
      clauses: [
        { ...barsEq('required', 8), id: 'eight-bars' },
        clause('no_clipping', 'forbidden', [
          { id: 'lufs-1', field: 'samplePeakDb', op: 'gt', value: 0 },
        ]),
      ],
      verdict: 'partial',
      reason: 'could not verify: no_clipping#2',
      summary: { satisfied: 1, unsatisfied: 0, unknown: 1, preferredMet: 0, preferredUnmet: 0 },
    },
    {
      name: 'a genre clause beside a satisfied one',
      clauses: [
        tempoEq('required', 120),
        clause('genre', 'required', [
          { id: 'structural-1', field: 'genre', op: 'eq', value: 'house' },
        ]),
      ],
      verdict: 'partial',
      reason: 'could not verify: genre#2',
      summary: { satisfied: 1, unsatisfied: 0, unknown: 1, preferredMet: 0, preferredUnmet: 0 },
    },
    {
      name: 'every hard clause verified',
      clauses: [tempoEq('required', 120), barsEq('required', 8), barsEq('preferred', 4)],
      verdict: 'achieved',
      reason: 'every required/forbidden clause verified (2)',
      summary: { satisfied: 2, unsatisfied: 0, unknown: 0, preferredMet: 0, preferredUnmet: 1 },
    },
  ])('$name', ({ clauses, verdict, reason, summary }) => {
    const result = verify(clauses, [structural, tempo]);
    expect(result).toMatchObject({
      version: 'outcome-1',
      thresholdsVersion: 'thresholds-v1',
      verdict,
      reason,
      summary,
    });
  });

  // The structural envelope is supplied on purpose: the clause must stay undecided even though a
  // measurement with the named id exists.
  it('gives a genre clause unsupported items carrying their literal value', () => {
    const result = verify(
      [clause('genre', 'required', [{ id: 'structural-1', field: 'genre', op: 'eq', value: 'x' }])],
      [structural],
    );
    const [c] = result.clauses;
    expect(c?.reason).toBe('a genre clause is not verifiable yet (unsupported in M0)');
    expect(c?.evidence).toEqual([
      expect.objectContaining({
        status: 'unknown',
        measurementStatus: 'unsupported',
        measured: null,
        expected: 'x',
        confidence: null,
        reason: c?.reason,
      }),
    ]);
  });
});

describe('verifyOutcome clauses', () => {
  // Two items under `any`: the structural 120 passes while the measured 97 is far from 120, 60 and
  // 240 and fails. The combination passes, so what remains under test is whether an acoustic item
  // has to support it.
  const structuralOnly = (more: object) =>
    clause(
      'tempo',
      'required',
      [
        { id: 'structural-1', field: 'bpm', op: 'approx', value: 120 },
        { id: 'tempo-1', field: 'bpm', op: 'approx', value: 120 },
      ],
      { satisfy: 'any', ...more },
    );

  // Each row judges a single clause. With `k` 2 and one item, one pass and no unknowns can't reach
  // 2, so the result is a failure and not unknown. In the scene-scope row the track's envelope is
  // newer and would satisfy 90; getting `unsatisfied` shows that the scene's own 120 was read.
  it.each([
    {
      name: 'structural evidence alone does not satisfy a tempo clause',
      clauses: [structuralOnly({})],
      measurements: [structural, m('tempo-1', { bpm: 97 })],
      status: 'unknown',
      reason:
        'satisfied by structural evidence only (what was intended, not what sounds); structural_only_ok is false',
    },
    {
      name: 'unless structural_only_ok',
      clauses: [structuralOnly({ structural_only_ok: true })],
      measurements: [structural, m('tempo-1', { bpm: 97 })],
      status: 'satisfied',
    },
    {
      name: 'k above the item count fails',
      clauses: [
        clause('bars', 'required', [{ id: 'structural-1', field: 'bars', op: 'eq', value: 8 }], {
          satisfy: 'k_of_n',
          k: 2,
        }),
      ],
      measurements: [structural],
      status: 'unsatisfied',
    },
    {
      name: 'an older ok envelope wins over a newer error one',
      clauses: [tempoEq('required', 120)],
      measurements: [
        m('tempo-1', { bpm: 120 }, { at: '2026-01-01T00:00:00.000Z' }),
        m('tempo-1', {}, { at: '2026-01-02T00:00:00.000Z', status: 'error', reason: 'boom' }),
      ],
      status: 'satisfied',
    },
    {
      name: 'an unscoped clause reads the newest ok envelope of any scope',
      clauses: [tempoEq('required', 90)],
      measurements: [
        m('tempo-1', { bpm: 120 }, { scene: 'a', at: '2026-01-01T00:00:00.000Z' }),
        m('tempo-1', { bpm: 90 }, { scene: 'b', at: '2026-01-03T00:00:00.000Z' }),
        m('tempo-1', {}, { scene: 'c', at: '2026-01-04T00:00:00.000Z', status: 'error' }),
      ],
      status: 'satisfied',
    },
    {
      name: 'a scene scope reads that scene and never its tracks',
      clauses: [tempoEq('required', 90)],
      measurements: [
        m('tempo-1', { bpm: 90 }, { scene: 'a', track: 't1', at: '2026-01-09T00:00:00.000Z' }),
        m('tempo-1', { bpm: 120 }, { scene: 'a' }),
      ],
      scopes: [{ sceneId: 'a', trackId: null }],
      status: 'unsatisfied',
    },
    {
      name: 'a scope that names nothing keeps its words and reads no other scope',
      clauses: [tempoEq('required', 120)],
      measurements: [tempo],
      scopes: [{ unresolved: 'Scene not found: Bridge' }],
      status: 'unknown',
      reason: 'Scene not found: Bridge',
    },
    {
      name: 'an item outside its kind is not counted',
      clauses: [
        clause('bars', 'required', [{ id: 'tempo-1', field: 'bpm', op: 'eq', value: 120 }]),
      ],
      measurements: [tempo],
      status: 'unknown',
      reason: 'tempo-1 does not count for a bars clause',
    },
    {
      name: 'an acoustic envelope of another render',
      clauses: [tempoEq('required', 120)],
      measurements: [m('tempo-1', { bpm: 120 }, { recipe: 'preview/fast' })],
      status: 'unknown',
      reason: 'not measured on an honest render',
    },
    {
      name: 'a minimum confidence against a measurement without one',
      clauses: [tempoEq('required', 120, { min_confidence: 0.5 })],
      measurements: [tempo],
      status: 'unknown',
    },
    {
      name: 'a confidence below the default minimum',
      clauses: [
        clause('key', 'required', [{ id: 'key-1', field: 'key', op: 'key_eq', value: 'A minor' }]),
      ],
      measurements: [m('key-1', { key: 'A minor' }, { confidence: 0.2 })],
      status: 'unknown',
    },
  ])('$name', ({ clauses, measurements, scopes, status, reason }) => {
    const [c] = verify(clauses, measurements, scopes).clauses;
    expect(c?.status).toBe(status);
    if (reason) expect(c?.reason).toBe(reason);
    // An unknown has to explain itself even in rows that don't pin the wording.
    if (status === 'unknown') expect(c?.reason).toEqual(expect.any(String));
  });

  // A null `measurementStatus` tells "no envelope found" apart from one that exists but can't be
  // used. `expected` is null too, although the clause says 120, because evaluation stops before
  // the expected value is filled in.
  it('reports a missing measurement with null fields and the reason', () => {
    const [c] = verify([tempoEq('required', 120)], [structural]).clauses;
    expect(c?.evidence[0]).toMatchObject({
      status: 'unknown',
      measurementId: 'tempo-1',
      measurementStatus: null,
      measured: null,
      expected: null,
      reason: 'no tempo-1 measurement of this scope',
    });
    expect(c?.reason).toBe('no tempo-1 measurement of this scope');
  });

  // The envelope's own reason is preferred over the generic sentence built from its status, and it
  // travels up to the evidence item unchanged.
  it('carries an unusable measurement’s status and reason', () => {
    const [c] = verify(
      [tempoEq('required', 120)],
      [m('tempo-1', {}, { status: 'insufficient_signal', reason: 'the render is silent' })],
    ).clauses;
    expect(c?.evidence[0]).toMatchObject({
      measurementStatus: 'insufficient_signal',
      reason: 'the render is silent',
    });
  });

  // The first ref resolves to 0, and -3 is below it. The second names no leaf, which must leave
  // the clause undecided rather than failed, since nothing was compared.
  it('reports the resolved value of a ref as expected, and an unresolved ref as unknown', () => {
    const peak = (ref: string) =>
      clause('no_clipping', 'required', [{ id: 'lufs-1', field: 'samplePeakDb', op: 'lt', ref }]);
    const lufs = m('lufs-1', { samplePeakDb: -3 });
    const [good, bad] = verify(
      [peak('thresholds-v1:targets.no_clipping.samplePeakDb'), peak('thresholds-v1:targets.nope')],
      [lufs],
    ).clauses;
    expect(good).toMatchObject({ status: 'satisfied' });
    expect(good?.evidence[0]).toMatchObject({ measured: -3, expected: 0 });
    expect(bad?.status).toBe('unknown');
    expect(bad?.reason).toMatch(/no such leaf/);
  });
});

describe('verifyOutcome operators', () => {
  const values = {
    bpm: 120,
    n: 5,
    name: 'Verse A',
    roles: ['drums', 'bass'],
    key: { tonic: 'C#', mode: 'min' },
  };
  // Returns the status of the evidence item, not of the clause, so operators are seen before mode
  // and combination apply. The `bars` kind serves as carrier because `structural-1` counts for it;
  // the field need not be `bars`.
  const one = (field: string, op: string, value?: unknown) =>
    verify(
      [
        clause('bars', 'required', [
          { id: 'structural-1', field, op, ...(op === 'exists' ? {} : { value }) },
        ]),
      ],
      [m('structural-1', values)],
    ).clauses[0]?.evidence[0]?.status;

  // Number 5 and text "5" differ under `eq`, which is a failure, whereas an ordering or `approx`
  // on a text can't be decided and is unknown. A missing field fails `exists` but leaves `eq`
  // unknown. The 257-character pattern is one over the limit. `Db minor` matches the record C# /
  // min because the two tonics are the same pitch.
  it.each([
    ['n', 'eq', 5, 'pass'],
    ['n', 'eq', '5', 'fail'],
    ['name', 'eq', 'verse a', 'pass'],
    ['name', 'ne', 'Chorus', 'pass'],
    ['n', 'lt', 6, 'pass'],
    ['n', 'gte', 5, 'pass'],
    ['n', 'gt', 5, 'fail'],
    ['name', 'lt', 3, 'unknown'],
    ['n', 'in', [1, 5], 'pass'],
    ['n', 'in', 5, 'unknown'],
    ['n', 'not_in', [1], 'pass'],
    ['roles', 'contains', 'BASS', 'pass'],
    ['roles', 'not_contains', 'keys', 'pass'],
    ['name', 'contains', 'rse', 'pass'],
    ['n', 'contains', 5, 'unknown'],
    ['roles', 'matches', '^dr', 'pass'],
    ['name', 'matches', 'chorus', 'fail'],
    ['name', 'matches', '(', 'unknown'],
    ['name', 'matches', 'a'.repeat(257), 'unknown'],
    ['key', 'key_eq', 'Db minor', 'pass'],
    ['key', 'key_eq', 'D minor', 'fail'],
    ['key', 'key_eq', 42, 'unknown'],
    ['n', 'exists', undefined, 'pass'],
    ['missing', 'exists', undefined, 'fail'],
    ['missing', 'eq', 1, 'unknown'],
    ['name', 'approx', 3, 'unknown'],
  ])('%s %s %j → %s', (field, op, value, status) => {
    expect(one(field, op, value)).toBe(status);
  });

  // Both sides are texts here, unlike the record in the table above, so both go through key
  // parsing. `structural_only_ok` is needed because a key clause can also be heard acoustically;
  // without it the lone structural item would leave the clause unknown.
  it('compares "Db minor" and "C# min" as the same key', () => {
    const [c] = verify(
      [
        clause(
          'key',
          'required',
          [{ id: 'structural-1', field: 'key', op: 'key_eq', value: 'C# min' }],
          {
            structural_only_ok: true,
          },
        ),
      ],
      [m('structural-1', { key: 'Db minor' })],
    ).clauses;
    expect(c?.status).toBe('satisfied');
  });

  // 60 is 60 away from 120 but exactly 0.5 × 120. 121 sits right on the edge of 1 and still
  // counts. 122 is 2 away from 120 and far from both 60 and 240, so the multiples don't rescue it.
  it('accepts a half- or double-time tempo through multiples, edges included', () => {
    expect(approxHolds(60, 120, 1, [0.5, 2])).toBe(true);
    expect(approxHolds(121, 120, 1)).toBe(true);
    expect(approxHolds(122, 120, 1, [0.5, 2])).toBe(false);
    // The same reading through the whole verifier, which takes its multiples from the thresholds
    // file instead of an argument.
    const [c] = verify([tempoEq('required', 120)], [m('tempo-1', { bpm: 60 })]).clauses;
    expect(c?.status).toBe('satisfied');
  });

  // Nested repetition over 30 letters followed by `!` makes the matcher try an exponential number
  // of splits. The pattern is short and compiles, so the time limit is what ends it.
  it('stops a runaway pattern and answers unknown', () => {
    const [c] = verify(
      [
        clause('bars', 'required', [
          { id: 'structural-1', field: 'name', op: 'matches', value: '^(a+)+$' },
        ]),
      ],
      [m('structural-1', { name: `${'a'.repeat(30)}!` })],
    ).clauses;
    expect(c?.status).toBe('unknown');
    expect(c?.reason).toBe('the pattern took too long to match');
  });
});

describe('readField', () => {
  // A null value counts as found, but nothing can be read below it. Arrays are not indexed by
  // number. Projection skips the element without a role and flattens the one holding a list,
  // giving three entries from three tracks. `toString` is inherited rather than an own key, so it
  // is not found.
  it.each([
    [{ a: { b: 1 } }, 'a.b', { found: true, value: 1 }],
    [{ a: null }, 'a', { found: true, value: null }],
    [{ a: null }, 'a.b', { found: false }],
    [{ a: [1] }, 'a.0', { found: false }],
    [{ tracks: [] }, 'tracks[].role', { found: true, value: [] }],
    [
      { tracks: [{ role: 'drums' }, {}, { role: ['bass', 'keys'] }] },
      'tracks[].role',
      { found: true, value: ['drums', 'bass', 'keys'] },
    ],
    [{ tracks: 3 }, 'tracks[].role', { found: false }],
    [{}, 'toString', { found: false }],
  ])('%j at %s', (values, field, expected) => {
    expect(readField(values, field)).toEqual(expected);
  });

  // An empty scene is a real answer: the field was read and holds no drums, so the item fails
  // instead of being unknown.
  it('reads tracks[].role on a scene with no tracks as an empty array in a clause', () => {
    const roles: OutcomeClause = spec([
      clause('role_present', 'required', [
        { id: 'structural-1', field: 'tracks[].role', op: 'contains', value: 'drums' },
      ]),
    ]).clauses[0] as OutcomeClause;
    const [c] = verifyOutcome({
      spec: { version: 'outcome-1', clauses: [roles] },
      measurements: [m('structural-1', { tracks: [] })],
      thresholds,
    }).clauses;
    expect(c?.evidence[0]).toMatchObject({ measured: [], status: 'fail' });
  });
});

describe('the verification seams', () => {
  it('hold what was installed last, and nothing after null', async () => {
    const first: GoalOutcomeResolver = async () => ({ ok: false, reason: 'first' });
    const second: GoalOutcomeResolver = async () => ({ ok: true, outcome: {} });
    const recorder: GoalVerdictRecorder = async () => {};
    // The seams are module state shared by everything that imports the verifier, so they are
    // cleared in `finally`, even when an assertion throws.
    try {
      setGoalOutcomeResolver(first);
      setGoalOutcomeResolver(second);
      setGoalVerdictRecorder(recorder);
      expect(getGoalOutcomeResolver()).toBe(second);
      expect(getGoalVerdictRecorder()).toBe(recorder);
    } finally {
      setGoalOutcomeResolver(null);
      setGoalVerdictRecorder(null);
    }
    expect([getGoalOutcomeResolver(), getGoalVerdictRecorder()]).toEqual([null, null]);
  });
});
