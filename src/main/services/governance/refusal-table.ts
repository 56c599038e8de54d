// The one table of refusals by code: for each code an engine call or a core write answers with,
// the remediation category it says, the fix that follows from it, whether a retry passes, and
// the reason where the code alone tells it (a link that failed). The core write refusals and the
// engine failure mapping both read their rows here, so a code says the same thing on every road.
import {
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  READ_CUT,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import type { McpCall, RemediationCategory } from '../../../shared/remediation.js';
import { ENGINE_FAILURE_WORDS } from './remediation-strings.js';

/** The error code of a write refused because the project is open read-only. */
export const READ_ONLY_PROJECT = 'read_only_project';
/** A held arrangement Play cancelled before it started. */
export const PLAY_CANCELLED = 'PLAY_CANCELLED';
/** The engine core's refusal of a database file given where audio is expected. */
export const DATABASE_FILE_REFUSED = 'DATABASE_FILE_REFUSED';

/** What the tool wrote; it decides the category of a not-found refusal. */
export type CoreWriteTarget = 'project' | 'scene' | 'track' | 'clip';

export interface RefusalRow {
  codes: readonly string[];
  when?: (details: Record<string, unknown> | null, target: CoreWriteTarget) => boolean;
  category: RemediationCategory | ((target: CoreWriteTarget) => RemediationCategory);
  /** Absent: the core's code in lower case. */
  error?: string | ((target: CoreWriteTarget) => string);
  /** Absent: the failure's own flag. */
  retryable?: boolean;
  fix: string;
  /** Why, where the code alone tells it; absent, the failure's own words. */
  reason?: string;
  /** The call the fix names, where it names one that runs as it stands. */
  road?: McpCall;
}

const BATCH_FATE = ['BATCH_OUTCOME_UNKNOWN', 'BATCH_ID_EXPIRED', 'BATCH_ID_REUSED'];
const BATCH_PENDING = ['BATCH_CONFIRMING', 'BATCH_IN_FLIGHT'];
const BUSY = ['WRITER_BUSY', 'ENGINE_BUSY'];
const RE_READ_RETRY = 'Read the project again, then make the change again if it is still wanted.';

const kindIs = (kind: string) => (details: Record<string, unknown> | null) =>
  details?.kind === kind;
export const NOT_FOUND_CATEGORY: Record<CoreWriteTarget, RemediationCategory> = {
  project: 'validation_failed',
  scene: 'scene_not_found',
  track: 'track_not_found',
  clip: 'validation_failed',
};

// First matching row wins.
export const REFUSAL_ROWS: readonly RefusalRow[] = [
  {
    codes: [...BATCH_FATE, ...BATCH_PENDING],
    when: (details) => details !== null && details.behind !== undefined,
    category: 'concurrent_mutation_rejected',
    error: 'earlier_change_pending',
    retryable: false,
    fix: 'Nothing of this call was sent. Look at the project again, then make the change if it is still wanted.',
  },
  {
    codes: ['SEQ_CONFLICT'],
    category: 'concurrent_mutation_rejected',
    retryable: true,
    fix: 'Another change landed first. Read the project again, then retry on top of it.',
  },
  {
    codes: ['READ_ONLY'],
    category: 'engine_feature_unavailable',
    error: READ_ONLY_PROJECT,
    retryable: false,
    fix: 'Tell the user the project is open read-only and why; do not retry until it is opened for writing.',
  },
  {
    codes: ['MODEL_LIMIT_EXCEEDED'],
    when: kindIs('streamsPerScene'),
    category: 'unsupported_value',
    error: 'streams_per_scene_exceeded',
    retryable: false,
    fix: 'Remove or shorten a long audio clip in the scene, use mono files, or put clips in another scene.',
  },
  // The fold compacts a full ledger itself when that makes room: what reaches a caller is a
  // ledger its goals and memories fill, or a compaction that did not go through this time.
  {
    codes: ['MODEL_LIMIT_EXCEEDED'],
    when: (details) => details?.kind === 'goalsBytes' && details.compactionFrees === false,
    category: 'unsupported_value',
    retryable: false,
    fix: 'No retry passes: what the goal ledger keeps fills it. Tell the user; keep further notes and decisions in the project notes (qmr_project_notes_write) instead.',
  },
  {
    codes: ['MODEL_LIMIT_EXCEEDED'],
    when: kindIs('goalsBytes'),
    category: 'unsupported_value',
    retryable: true,
    fix: 'The goal ledger is full and could not be compacted just now. Retry once; if it is refused again, tell the user.',
  },
  {
    codes: ['MODEL_LIMIT_EXCEEDED'],
    when: kindIs('altGroups'),
    category: 'unsupported_value',
    error: 'alt_groups_per_scene_exceeded',
    retryable: false,
    fix: 'A scene holds at most 32 alternatives groups. Join tracks to an existing group or dissolve one first.',
  },
  // A model limit refuses the same request every time: no retry passes it.
  {
    codes: ['MODEL_LIMIT_EXCEEDED'],
    category: 'unsupported_value',
    retryable: false,
    fix: 'The change exceeds a limit of the project. Make it smaller (fewer notes, less data) and call again.',
  },
  {
    codes: ['NOT_FOUND'],
    when: (details, target) => typeof details?.kind === 'string' && details.kind !== target,
    category: 'concurrent_mutation_rejected',
    retryable: true,
    fix: 'Part of what this call named changed meanwhile. Read it again, then retry with current ids.',
  },
  {
    codes: ['NOT_FOUND'],
    category: (target) => NOT_FOUND_CATEGORY[target],
    error: (target) =>
      target === 'track' || target === 'scene' ? NOT_FOUND_CATEGORY[target] : 'not_found',
    fix: 'List what the project holds now and call again with one of its ids.',
  },
  {
    codes: [READ_CUT],
    category: 'engine_unreachable',
    error: 'read_not_answered',
    retryable: true,
    reason: ENGINE_FAILURE_WORDS.readCut.reason,
    fix: ENGINE_FAILURE_WORDS.readCut.fix,
  },
  {
    codes: [RPC_TIMEOUT, 'UNCERTAIN', OUTCOME_UNKNOWN, 'BUDGET_TIMEOUT'],
    category: 'engine_unreachable',
    retryable: false,
    reason: ENGINE_FAILURE_WORDS.outcomeOpen.reason,
    fix: ENGINE_FAILURE_WORDS.outcomeOpen.fix,
  },
  {
    codes: ['PROJECT_CLOSING'],
    category: 'no_project_bound',
    error: 'project_closing',
    retryable: false,
    fix: 'The project closed; another may be open now. Check which project is open before doing anything.',
  },
  {
    codes: ['NO_PROJECT'],
    category: 'no_project_bound',
    retryable: false,
    fix: 'Open or create a project first, then call again.',
  },
  {
    codes: ['PROJECT_CHANGED_WHILE_WAITING'],
    category: 'no_project_bound',
    error: 'PROJECT_CHANGED_WHILE_WAITING',
    retryable: false,
    fix: 'Another project is open now; nothing was written. Check which project is open before doing anything.',
  },
  {
    codes: ['SCENE_IN_USE', 'TRACK_IN_USE'],
    category: 'clarification_needed',
    fix: 'The arrangement uses it. Ask the user whether to take it out of the arrangement first.',
  },
  {
    codes: ['NOTHING_TO_UNDO', 'NOTHING_TO_REDO'],
    category: 'validation_failed',
    retryable: false,
    fix: 'There is nothing to step through in that direction; tell the user and do not retry.',
  },
  {
    codes: BUSY,
    when: (details) => details?.reason === 'audioClassifying',
    category: 'concurrent_mutation_rejected',
    error: 'audio_still_loading',
    retryable: true,
    fix: 'An imported audio file is still being read. Try again in a moment.',
  },
  {
    codes: BUSY,
    when: (details) => details?.why === 'handoff',
    category: 'concurrent_mutation_rejected',
    error: 'playback_handoff',
    retryable: true,
    fix: 'Playback is being handed between the arrangement and the scenes. Try again in a moment.',
  },
  {
    codes: BUSY,
    category: 'concurrent_mutation_rejected',
    retryable: true,
    fix: 'The project is busy with another change. Try again in a moment.',
  },
  {
    codes: ['METHOD_NOT_FOUND', 'NOT_AVAILABLE', 'TRIAL_METHOD_REFUSED'],
    category: 'engine_feature_unavailable',
    fix: 'Tell the user this is not available on this project yet; do not retry.',
  },
  {
    codes: [
      'BLOB_MISSING',
      'PERSIST_MISMATCH',
      'REPLY_TOO_LARGE',
      'DATA_CONFLICT',
      'INVALID_PARAMS',
      'ID_IN_USE',
    ],
    category: 'validation_failed',
    fix: 'Correct the request as the refusal says, then call again.',
  },
  {
    codes: ['DEVICE_NOT_FOUND'],
    category: 'validation_failed',
    error: 'device_not_found',
    retryable: false,
    fix: 'List the audio devices (audio_list_devices, audio_list_input_devices) and pass one of their ids.',
    road: { tool: 'audio_list_devices', args: {} },
  },
  {
    codes: ['COPY_TOO_LARGE'],
    category: 'unsupported_value',
    error: 'copy_too_large',
    retryable: false,
    fix: 'Nothing was copied. Copy fewer tracks at a time, or remove unused data from the source first.',
  },
  {
    codes: ['COPY_TIMEOUT'],
    category: 'engine_unreachable',
    error: 'copy_timeout',
    retryable: false,
    fix: 'Nothing was copied. Do not repeat the same copy; copy fewer tracks at a time.',
  },
  {
    codes: BATCH_FATE,
    category: 'engine_unreachable',
    error: 'write_fate_unknown',
    retryable: false,
    fix: 'Whether the change landed is not known and the project was re-read. Check it before running the change again.',
  },
  {
    codes: BATCH_PENDING,
    category: 'engine_unreachable',
    error: 'change_being_confirmed',
    retryable: false,
    fix: 'The change is still being confirmed. Read the project again later; never repeat the change.',
  },
  {
    codes: ['EARLIER_CHANGE_LANDED'],
    category: 'concurrent_mutation_rejected',
    error: 'earlier_change_landed',
    retryable: false,
    fix: RE_READ_RETRY,
  },
  {
    codes: [NOT_CONNECTED, RPC_NOT_SENT],
    category: 'engine_unreachable',
    retryable: true,
    reason: ENGINE_FAILURE_WORDS.neverSent.reason,
    fix: ENGINE_FAILURE_WORDS.neverSent.fix,
  },
  {
    codes: ['ENGINE_ERROR'],
    category: 'engine_unreachable',
    fix: 'Wait a moment for the audio engine, then check whether the change landed before calling again.',
  },
  {
    codes: [PLAY_CANCELLED],
    category: 'concurrent_mutation_rejected',
    retryable: false,
    reason: ENGINE_FAILURE_WORDS.playCancelled.reason,
    fix: ENGINE_FAILURE_WORDS.playCancelled.fix,
  },
  {
    codes: ['REPLY_SHAPE'],
    category: 'unknown',
    retryable: false,
    fix: 'The engine answered in a form this version does not read. Tell the user; do not retry.',
  },
  {
    codes: [DATABASE_FILE_REFUSED],
    category: 'fs_path_invalid',
    retryable: false,
    reason: ENGINE_FAILURE_WORDS.databaseFile.reason,
    fix: ENGINE_FAILURE_WORDS.databaseFile.fix,
  },
];

export const UNMAPPED_ROW: RefusalRow = {
  codes: [],
  category: 'unknown',
  fix: 'Tell the user what the project answered; check the project before calling again.',
};

/** The first row of the code whose condition holds, else the row of a code no row names. */
export function findRefusalRow(
  code: string,
  details: Record<string, unknown> | null,
  target: CoreWriteTarget,
): RefusalRow {
  return (
    REFUSAL_ROWS.find((row) => row.codes.includes(code) && (row.when?.(details, target) ?? true)) ??
    UNMAPPED_ROW
  );
}

/** The category of a failed engine call by its code, as a core refusal of that code answers. */
export function coreCodeCategory(code: string): RemediationCategory {
  const row = findRefusalRow(code, null, 'project');
  return typeof row.category === 'function' ? row.category('project') : row.category;
}
