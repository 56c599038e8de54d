/*
 * Pins how failures from the engine and the intent write client become tool results: the wording,
 * the lower-level code kept in changes, the remediation category and whether a retry is advised. A
 * table of failures drives the main check, and single cases cover default targets, reworded texts
 * and malformed input. Fixed refusals for read-only projects, unsupported tools and recording are
 * compared with their exact wording. The last suite walks the refusal table itself and requires
 * the write path and the engine-call path to give the same advice for each code.
 */
import { describe, expect, it } from 'vitest';
import { refuse } from '../document/core-intent-client.js';
import { REFUSAL_ROWS } from '../governance/refusal-table.js';
import { engineFailureRemediation } from '../governance/remediation-factory.js';
import { ENGINE_FAILURE_WORDS } from '../governance/remediation-strings.js';
import {
  type CoreFailureInput,
  type CoreWriteTarget,
  coreFailureResult,
  engineRefusalWords,
  READ_ONLY_PROJECT,
  readOnlyCoreResult,
  recordingPreviewRefusal,
  UNSUPPORTED_IN_CORE_PROJECT,
  unsupportedInCoreResult,
} from './core-tool-result.js';

/**
 * One failure and its expected result. The first four entries are input: code, details, the kind
 * of thing being written and the failure's own retryable flag. The last three are output. The two
 * flags differ on purpose in many rows: BATCH_OUTCOME_UNKNOWN with { behind: true } comes in as
 * true and must go out as false. Details matter too: NOT_FOUND on a track gives 'track_not_found'
 * for kind 'track', but a retryable 'concurrent_mutation_rejected' for kind 'note'.
 */
type Row = [
  code: string,
  details: unknown,
  target: CoreWriteTarget,
  ownRetryable: boolean,
  category: string,
  error: string,
  retryable: boolean,
];

// Failures as the intent write client answers them: with details, without, details a list.
const ROWS: Row[] = [
  [
    'BATCH_CONFIRMING',
    { behind: true },
    'project',
    false,
    'concurrent_mutation_rejected',
    'earlier_change_pending',
    false,
  ],
  [
    'BATCH_OUTCOME_UNKNOWN',
    { behind: true },
    'project',
    true,
    'concurrent_mutation_rejected',
    'earlier_change_pending',
    false,
  ],
  [
    'BATCH_IN_FLIGHT',
    { behind: 1 },
    'scene',
    false,
    'concurrent_mutation_rejected',
    'earlier_change_pending',
    false,
  ],
  ['SEQ_CONFLICT', undefined, 'scene', false, 'concurrent_mutation_rejected', 'seq_conflict', true],
  [
    'READ_ONLY',
    { why: 'recovery' },
    'project',
    false,
    'engine_feature_unavailable',
    'read_only_project',
    false,
  ],
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'streamsPerScene', limit: 128 },
    'clip',
    false,
    'unsupported_value',
    'streams_per_scene_exceeded',
    false,
  ],
  // A full ledger the fold could not compact this time may take the change on a retry; one
  // whose goals and memories fill it never will.
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'goalsBytes' },
    'project',
    false,
    'unsupported_value',
    'model_limit_exceeded',
    true,
  ],
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'goalsBytes', compactionFrees: false },
    'project',
    true,
    'unsupported_value',
    'model_limit_exceeded',
    false,
  ],
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'altGroups' },
    'track',
    false,
    'unsupported_value',
    'alt_groups_per_scene_exceeded',
    false,
  ],
  // A model limit refuses the same request every time, whatever the failure said.
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'notes' },
    'track',
    true,
    'unsupported_value',
    'model_limit_exceeded',
    false,
  ],
  [
    'MODEL_LIMIT_EXCEEDED',
    { kind: 'data' },
    'project',
    true,
    'unsupported_value',
    'model_limit_exceeded',
    false,
  ],
  [
    'MODEL_LIMIT_EXCEEDED',
    [{ kind: 'altGroups' }],
    'track',
    false,
    'unsupported_value',
    'model_limit_exceeded',
    false,
  ],
  [
    'NOT_FOUND',
    { kind: 'note' },
    'track',
    false,
    'concurrent_mutation_rejected',
    'not_found',
    true,
  ],
  ['NOT_FOUND', { kind: 'track' }, 'track', false, 'track_not_found', 'track_not_found', false],
  ['NOT_FOUND', undefined, 'scene', false, 'scene_not_found', 'scene_not_found', false],
  ['NOT_FOUND', ['note'], 'scene', false, 'scene_not_found', 'scene_not_found', false],
  ['NOT_FOUND', undefined, 'project', false, 'validation_failed', 'not_found', false],
  ['NOT_FOUND', { kind: 'clip' }, 'clip', false, 'validation_failed', 'not_found', false],
  ['RPC_TIMEOUT', undefined, 'project', true, 'engine_unreachable', 'rpc_timeout', false],
  ['UNCERTAIN', { sent: true }, 'project', true, 'engine_unreachable', 'uncertain', false],
  [
    'OUTCOME_UNKNOWN',
    { method: 'goals.append' },
    'project',
    false,
    'engine_unreachable',
    'outcome_unknown',
    false,
  ],
  [
    'READ_CUT',
    { method: 'project.clips' },
    'clip',
    false,
    'engine_unreachable',
    'read_not_answered',
    true,
  ],
  [
    'DEVICE_NOT_FOUND',
    { deviceId: 'usb-gone' },
    'project',
    false,
    'validation_failed',
    'device_not_found',
    false,
  ],
  [
    'PROJECT_CLOSING',
    { why: 'closing' },
    'project',
    false,
    'no_project_bound',
    'project_closing',
    false,
  ],
  ['NO_PROJECT', undefined, 'project', false, 'no_project_bound', 'no_project', false],
  [
    'PROJECT_CHANGED_WHILE_WAITING',
    { behind: true },
    'project',
    false,
    'no_project_bound',
    'PROJECT_CHANGED_WHILE_WAITING',
    false,
  ],
  ['SCENE_IN_USE', undefined, 'scene', false, 'clarification_needed', 'scene_in_use', false],
  ['TRACK_IN_USE', undefined, 'track', false, 'clarification_needed', 'track_in_use', false],
  ['NOTHING_TO_UNDO', undefined, 'project', false, 'validation_failed', 'nothing_to_undo', false],
  ['NOTHING_TO_REDO', undefined, 'project', false, 'validation_failed', 'nothing_to_redo', false],
  [
    'WRITER_BUSY',
    { reason: 'audioClassifying' },
    'track',
    true,
    'concurrent_mutation_rejected',
    'audio_still_loading',
    true,
  ],
  [
    'ENGINE_BUSY',
    { why: 'handoff' },
    'project',
    false,
    'concurrent_mutation_rejected',
    'playback_handoff',
    true,
  ],
  ['ENGINE_BUSY', undefined, 'project', false, 'concurrent_mutation_rejected', 'engine_busy', true],
  [
    'WRITER_BUSY',
    [{ reason: 'audioClassifying' }],
    'project',
    false,
    'concurrent_mutation_rejected',
    'writer_busy',
    true,
  ],
  [
    'METHOD_NOT_FOUND',
    undefined,
    'project',
    false,
    'engine_feature_unavailable',
    'method_not_found',
    false,
  ],
  ['BLOB_MISSING', undefined, 'project', false, 'validation_failed', 'blob_missing', false],
  ['PERSIST_MISMATCH', undefined, 'project', false, 'validation_failed', 'persist_mismatch', false],
  ['REPLY_TOO_LARGE', undefined, 'project', false, 'validation_failed', 'reply_too_large', false],
  ['DATA_CONFLICT', undefined, 'project', true, 'validation_failed', 'data_conflict', true],
  [
    'INVALID_PARAMS',
    { path: '/x' },
    'project',
    false,
    'validation_failed',
    'invalid_params',
    false,
  ],
  ['ID_IN_USE', undefined, 'track', false, 'validation_failed', 'id_in_use', false],
  ['COPY_TOO_LARGE', { bytes: 1 }, 'scene', true, 'unsupported_value', 'copy_too_large', false],
  ['COPY_TIMEOUT', undefined, 'scene', true, 'engine_unreachable', 'copy_timeout', false],
  [
    'BATCH_OUTCOME_UNKNOWN',
    undefined,
    'project',
    true,
    'engine_unreachable',
    'write_fate_unknown',
    false,
  ],
  [
    'BATCH_ID_EXPIRED',
    { other: 1 },
    'project',
    false,
    'engine_unreachable',
    'write_fate_unknown',
    false,
  ],
  [
    'BATCH_ID_REUSED',
    [{ behind: true }],
    'project',
    false,
    'engine_unreachable',
    'write_fate_unknown',
    false,
  ],
  [
    'BATCH_CONFIRMING',
    undefined,
    'project',
    true,
    'engine_unreachable',
    'change_being_confirmed',
    false,
  ],
  [
    'BATCH_IN_FLIGHT',
    { behind: undefined },
    'project',
    false,
    'engine_unreachable',
    'change_being_confirmed',
    false,
  ],
  [
    'EARLIER_CHANGE_LANDED',
    undefined,
    'project',
    false,
    'concurrent_mutation_rejected',
    'earlier_change_landed',
    false,
  ],
  ['NOT_CONNECTED', undefined, 'project', true, 'engine_unreachable', 'not_connected', true],
  [
    'ENGINE_ERROR',
    { retryable: false },
    'project',
    false,
    'engine_unreachable',
    'engine_error',
    false,
  ],
  ['REPLY_SHAPE', undefined, 'project', true, 'unknown', 'reply_shape', false],
  ['SOMETHING_NEW', undefined, 'project', true, 'unknown', 'something_new', true],
  ['constructor', undefined, 'project', false, 'unknown', 'constructor', false],
];

// Rows with details given as a list, such as [{ behind: true }], expect the same answer as no
// usable details. The closing rows cover codes without a rule of their own: SOMETHING_NEW becomes
// 'something_new' and keeps its own retryable flag. The code 'constructor' is there because a
// plain object lookup would find an inherited property of that name, yet the result must still be
// 'unknown'.
describe('coreFailureResult', () => {
  // Each row is spread over the seven parameters, and the first three also fill the test's title.
  it.each(ROWS)('%s with %j on %s', (code, details, target, own, category, error, retryable) => {
    // The details key is left out entirely when a row has none. Writing details: undefined would
    // create the key and test a different input.
    const failure: CoreFailureInput =
      details === undefined
        ? { ok: false, errorCode: code, error: 'The core says no.', retryable: own }
        : { ok: false, errorCode: code, error: 'The core says no.', details, retryable: own };
    const result = coreFailureResult('scene_set_bars', failure, target);
    // A time-out and a cut read are told in words of their own: the client's names the method.
    const words =
      code === 'RPC_TIMEOUT'
        ? ENGINE_FAILURE_WORDS.outcomeOpen.reason
        : code === 'READ_CUT'
          ? ENGINE_FAILURE_WORDS.readCut.reason
          : 'The core says no.';
    // A partial match: changes and fix are not listed here and are checked on their own below. The
    // same words must appear both in the message, after its prefix, and as the remediation's
    // reason.
    expect(result).toMatchObject({
      success: false,
      action: 'scene_set_bars',
      message: `'scene_set_bars' refused by the project: ${words}`,
      error,
      remediation: { category, reason: words, retryable },
    });
    // The wording of the fix is left free, but it must hold at least one character that is not
    // white space, so no code leaves the agent without advice.
    expect(result.remediation?.fix).toMatch(/\S/);
    if (details === undefined) {
      // The original upper-case code survives in changes, even where the result's error word is
      // more general or quite different.
      expect(result.changes).toEqual({ coreErrorCode: code });
      // toEqual treats a key holding undefined as equal to a missing key, so the line above would
      // not notice an empty coreDetails. This one does.
      expect(Object.hasOwn(result.changes as object, 'coreDetails')).toBe(false);
    } else {
      // Details are kept exactly as they came, lists included, even when they had no influence on
      // the category.
      expect(result.changes).toEqual({ coreErrorCode: code, coreDetails: details });
    }
  });

  it('takes the write client refusal as it stands and defaults the target to the project', () => {
    // No target is passed. The expected 'validation_failed' is what the table gives for NOT_FOUND
    // on 'project'; a default of 'scene' would have given 'scene_not_found'.
    const result = coreFailureResult('project_rename', refuse('NOT_FOUND', 'Gone.'));
    expect(result.remediation?.category).toBe('validation_failed');
  });

  it("words the engine's schema pointer and its time-out as the caller's value and wait, keeping both in changes", () => {
    // The pointer's last segment, name, becomes "The name given", and the text after the colon
    // moves into the brackets. The full pointer stays available in coreDetails for whoever needs
    // the exact place.
    const pointed = coreFailureResult('scene_create', {
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: '/params/scene/name: at most 256 characters',
      details: { pointer: '/params/scene/name' },
      retryable: false,
    });
    expect(pointed).toMatchObject({
      message:
        "'scene_create' refused by the project: The name given was refused (at most 256 characters).",
      error: 'invalid_params',
      changes: { coreErrorCode: 'INVALID_PARAMS', coreDetails: { pointer: '/params/scene/name' } },
      remediation: { category: 'validation_failed', retryable: false },
    });
    // The failure's text says the engine may still complete the request. That is why retryable
    // must be false: repeating the call could apply the change twice.
    const timedOut = coreFailureResult('scene_rename', {
      ok: false,
      errorCode: 'RPC_TIMEOUT',
      error: "Request timeout after 10000ms: 'intent.submit' (the engine may still complete it)",
      details: { method: 'intent.submit' },
      retryable: false,
    });
    // Neither the engine's method name nor its raw timeout text may reach the message, which is
    // what the agent reads.
    expect(timedOut.message).not.toMatch(/intent\.submit|Request timeout/);
    // The method is hidden from the message only; changes still carries it for diagnosis.
    expect(timedOut.changes).toMatchObject({ coreDetails: { method: 'intent.submit' } });
    expect(timedOut.remediation).toMatchObject({
      category: 'engine_unreachable',
      retryable: false,
    });
  });

  it('never throws on a malformed failure', () => {
    // Every field has a wrong type, so the cast through unknown is needed to compile. A numeric
    // code must fall back to 'engine_error', and the string 'yes' must not be taken as permission
    // to retry, although it is truthy.
    const bad = { errorCode: 42, error: null, retryable: 'yes' } as unknown as CoreFailureInput;
    const result = coreFailureResult('x', bad, 'nonsense' as CoreWriteTarget);
    expect(result).toMatchObject({ success: false, error: 'engine_error' });
    expect(result.remediation?.retryable).toBe(false);
  });
});

// These builders take no engine failure. They make the result from the tool's name, with a reason
// as well for the first two, for calls turned down on account of the project or the preview.
describe('the registry refusals on core projects', () => {
  it('words the read-only refusal', () => {
    // An exact comparison, apart from the remediation, whose fix is not pinned here. The reason
    // passed in shows up three times: in the message, in coreDetails.why and in the remediation's
    // reason. The shape matches a READ_ONLY failure answered by the core, so a reader of changes
    // need not tell the two apart.
    expect(readOnlyCoreResult('track_mute', 'it was opened from a recovered copy')).toEqual({
      success: false,
      action: 'track_mute',
      message:
        "'track_mute' refused by the project: The project is read-only: it was opened from a recovered copy",
      error: READ_ONLY_PROJECT,
      changes: {
        coreErrorCode: 'READ_ONLY',
        coreDetails: { why: 'it was opened from a recovered copy' },
      },
      remediation: expect.objectContaining({
        category: 'engine_feature_unavailable',
        reason: 'The project is read-only: it was opened from a recovered copy',
        retryable: false,
      }),
    });
  });

  it('words the unsupported-in-core refusal', () => {
    // Unlike the read-only refusal, this result has no changes, and the exact comparison would
    // fail if any were added. The fix is spelled out in full because it must tell the agent not to
    // retry.
    expect(unsupportedInCoreResult('sample_import', 'its core handler is missing')).toEqual({
      success: false,
      action: 'sample_import',
      message: "'sample_import' is not available on core projects: its core handler is missing",
      error: UNSUPPORTED_IN_CORE_PROJECT,
      remediation: {
        category: 'engine_feature_unavailable',
        reason:
          "'sample_import' is not available on projects made with the new engine (its core handler is missing).",
        fix: 'Tell the user this is not available on this project yet; do not retry.',
        retryable: false,
      },
    });
  });

  it('words the recording refusal of the preview', () => {
    // The error word is the same as for any unsupported tool; changes.previewLimitation is what
    // marks this as the recording case. The message leaves out the tool's name, which appears in
    // the reason instead. The pattern fixes the start of the advice and requires both settings to
    // be named together later on, leaving the words between them free.
    expect(recordingPreviewRefusal('recording_start')).toEqual({
      success: false,
      action: 'recording_start',
      message:
        'Audio recording is not available in this preview yet; import the audio file onto a track instead.',
      error: UNSUPPORTED_IN_CORE_PROJECT,
      changes: { previewLimitation: 'recording' },
      remediation: {
        category: 'engine_feature_unavailable',
        reason:
          "'recording_start' is not available in this preview: recording is coming in the next update.",
        fix: expect.stringMatching(
          /^Tell the user recording is coming in the next update; do not retry\. .*QMR_STORE_RECORDING=1 and QMR_REQUIRE_ISOLATED_HOME=1/,
        ),
        retryable: false,
      },
    });
  });
});

// Covers the wording step by itself, without the envelope, the category or the retry flag around
// it.
describe('engineRefusalWords', () => {
  // Each case holds a title, the failure without its ok field, and the expected words. Pointers
  // are reworded only for INVALID_PARAMS: '/params/intents/0/ops/2/name' yields 'name', while
  // '/params/0' has no field name to offer and yields 'A value given'. A file path under
  // FILE_NOT_FOUND also starts with a slash and has a colon, but must stay as it is. Render
  // refusals are reworded from details.kind, and without details the given text stands.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a schema pointer opening an argument refusal',
      {
        errorCode: 'INVALID_PARAMS',
        error: '/params/intents/0/ops/2/name: at most 256 characters',
        details: { pointer: '/params/intents/0/ops/2/name' },
      },
      'The name given was refused (at most 256 characters).',
    ],
    [
      'a bare pointer',
      { errorCode: 'INVALID_PARAMS', error: '/deviceId: at most 256 characters' },
      'The deviceId given was refused (at most 256 characters).',
    ],
    [
      'a pointer of indexes only',
      { errorCode: 'INVALID_PARAMS', error: '/params/0: expected an object' },
      'A value given was refused (expected an object).',
    ],
    [
      "the render lock's kind",
      {
        errorCode: 'ARRANGEMENT_RENDER_LOCKED',
        error: 'a arrangement-prep holds the render lock',
        details: { kind: 'arrangement-prep' },
      },
      'Arrangement stem render in progress; nothing plays until it ends.',
    ],
    [
      "the engine's own render job",
      {
        errorCode: 'RENDER_IN_PROGRESS',
        error: 'render job j1 is running; play once it ends',
        details: { kind: 'arrangement-render', jobId: 'j1' },
      },
      'Arrangement render in progress; nothing plays until it ends.',
    ],
    [
      'a time-out naming the engine method',
      {
        errorCode: 'RPC_TIMEOUT',
        error:
          "Request timeout after 10000ms: 'arrangement.play' (the engine may still complete it)",
      },
      ENGINE_FAILURE_WORDS.outcomeOpen.reason,
    ],
    [
      'a request never sent',
      {
        errorCode: 'RPC_NOT_SENT',
        error: "Request 'intent.submit' was not sent within 5000ms (the write queue did not drain)",
      },
      ENGINE_FAILURE_WORDS.neverSent.reason,
    ],
    [
      'a path the caller gave, in a refusal of another code',
      { errorCode: 'FILE_NOT_FOUND', error: '/no/such/file.wav: not found' },
      '/no/such/file.wav: not found',
    ],
    [
      "the app's own render refusal",
      { errorCode: 'RENDER_IN_PROGRESS', error: 'Freeze-export render in progress' },
      'Freeze-export render in progress',
    ],
  ];
  // The title is used only for the test's name, so the callback ignores its first parameter.
  it.each(cases)('%s', (_, failure, words) => {
    // ok: false is added here once so that the cases need not repeat it. The comparison is exact,
    // down to the closing full stop.
    expect(engineRefusalWords({ ok: false, ...failure })).toBe(words);
  });
});

// Core writes and direct engine calls build their remediation through different functions. Testing
// both against each other guards against an agent getting two different pieces of advice for the
// same code.
describe('the one refusal table', () => {
  // Taken from the table itself, so a row added there is tested without an edit here. The set
  // drops codes that occur in several rows, which would otherwise run the same test more than
  // once.
  const codes = [...new Set(REFUSAL_ROWS.flatMap((row) => row.codes))];
  it.each(codes)(
    '%s says one category and one fix as a core write and as an engine call',
    (code) => {
      // Sent without details or a target, so each code is compared in its plain form with the
      // default target. Variants that depend on details or on the thing written are left to the
      // rows above.
      const written = coreFailureResult('x', {
        errorCode: code,
        error: 'refused',
        retryable: false,
      });
      // This path gets no retryable flag, and the flags of the two results are not compared; the
      // agreement required covers category, fix and mcp.
      const called = engineFailureRemediation({ errorCode: code, error: 'refused' });
      // The code stands on both sides and so cannot cause a failure. It is there so that the
      // printed difference shows which code disagreed.
      expect([code, called.category, called.fix]).toEqual([
        code,
        written.remediation?.category,
        written.remediation?.fix,
      ]);
      // Passes as well when neither remediation has an mcp value, since both sides are then
      // undefined. A value on one side only fails.
      expect(called.mcp).toEqual(written.remediation?.mcp);
    },
  );
});
