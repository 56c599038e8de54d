// Vocabularies several subsystems must spell identically: consent classes, the goal
// ledger's texts, the engine core's checkpoint routes, limits and codes, and the display
// name. The display name is what people read; the folder name (APP_NAME) never follows it.

export const APP_DISPLAY_NAME = 'Quillmoor Studio';

/**
 * `as const` keeps each word as a literal type, from which ConsentClass is drawn, and the freeze
 * stops changes at run time. A class added here won't compile until CONSENT_CLASS_WORDS has words
 * for it.
 */
export const CONSENT_CLASSES = Object.freeze([
  'download',
  'install',
  'paid',
  'destructive',
  'shell',
  'screen',
  'web',
  'read_local',
  'capture',
] as const);
/**
 * Indexing the list type by `number` gives the union of its words, so the list stays the single
 * place to edit.
 */
export type ConsentClass = (typeof CONSENT_CLASSES)[number];

/** What a call of each class does, as a consent question says it ("…, which <words>"). */
export const CONSENT_CLASS_WORDS: Readonly<Record<ConsentClass, string>> = Object.freeze({
  download: 'downloads files from the internet',
  install: 'installs software on this computer',
  paid: 'spends money or paid credits',
  destructive: 'deletes or replaces something',
  shell: 'runs a command on this computer',
  screen: 'reads or controls the screen',
  web: 'reads pages from the web',
  read_local: 'reads files on this computer',
  capture: 'records from a microphone or another input',
});

/**
 * Takes any value, and a non-string simply gives false. The match is exact, with no trimming or
 * change of case: 'web' passes and 'Web' doesn't. The cast is needed because `includes` on the
 * literal list accepts only its own words as an argument.
 */
export function isConsentClass(value: unknown): value is ConsentClass {
  return (CONSENT_CLASSES as readonly unknown[]).includes(value);
}

/**
 * The hyphen in 'ui-inferred' is part of the value, although other lists here join words with
 * underscores.
 */
export const GOAL_ORIGINS = Object.freeze([
  'chat',
  'ui-inferred',
  'cli',
  'harness',
  'participant',
] as const);
/**
 * Of these six, 'active' and 'blocked' are repeated in LIVE_GOAL_STATUSES. A new status is
 * therefore not live until it is added there too.
 */
export const GOAL_STATUSES = Object.freeze([
  'proposed',
  'active',
  'paused',
  'blocked',
  'achieved',
  'abandoned',
] as const);
/** Only these resolve as the current goal or hold live scope claims. */
export const LIVE_GOAL_STATUSES = Object.freeze(['active', 'blocked'] as const);
/**
 * 'harness' is also a goal origin, but the two lists answer different fields and don't otherwise
 * overlap.
 */
export const GOAL_EVENT_SOURCES = Object.freeze(['local', 'remote', 'harness'] as const);
export const GOAL_BLOCKER_KINDS = Object.freeze([
  'consent_pending',
  'missing_plugin',
  'quota',
  'engine_unreachable',
  'needs_user_choice',
] as const);
/**
 * 'project' also appears among the memory scopes and the memory subject kinds. The literal types
 * are plain texts, so the compiler accepts that word for any of the three; the field has to tell
 * which is meant.
 */
export const SCOPE_KINDS = Object.freeze(['scene', 'track', 'project'] as const);
export const CLAIM_MODES = Object.freeze(['shared', 'exclusive'] as const);
/** The known kinds; the goal log accepts others, which only advance head and update time. */
export const GOAL_EVENT_KINDS = Object.freeze([
  'goal.created',
  'goal.updated',
  'outcome.revised',
  'goal.activated',
  'goal.parked',
  'goal.abandoned',
  'goal.achieved',
  'decision.recorded',
  'memory.linked',
  'verdict.recorded',
  'blocker.set',
  'blocker.cleared',
  'scope.claimed',
  'scope.released',
] as const);
export const MEMORY_SCOPES = Object.freeze(['goal', 'project', 'producer', 'room'] as const);
/**
 * Leaves out 'producer' and 'room'. It must stay a subset of MEMORY_SCOPES, which the vocabulary
 * test checks.
 */
export const WRITABLE_MEMORY_SCOPES = Object.freeze(['goal', 'project'] as const);
export const MEMORY_KINDS = Object.freeze([
  'fact',
  'preference',
  'know_how',
  'rejected_option',
  'constraint',
] as const);
export const MEMORY_SOURCES = Object.freeze([
  'user_said',
  'user_action',
  'brain_inferred',
  'verifier',
] as const);
/**
 * Shares 'active' with the goal statuses, but not 'retired', so the two status types can't stand
 * in for each other.
 */
export const MEMORY_STATUSES = Object.freeze(['active', 'retired'] as const);
export const MEMORY_SUBJECT_KINDS = Object.freeze([
  'project',
  'scene',
  'track',
  'plugin',
  'goal',
  'other',
] as const);

/**
 * Each type below is the union of its list's words. They exist only at compile time, so a text
 * read from outside must be checked against the list itself.
 */
export type GoalOrigin = (typeof GOAL_ORIGINS)[number];
export type GoalStatus = (typeof GOAL_STATUSES)[number];
export type GoalEventSource = (typeof GOAL_EVENT_SOURCES)[number];
export type GoalBlockerKind = (typeof GOAL_BLOCKER_KINDS)[number];
export type ScopeKind = (typeof SCOPE_KINDS)[number];
export type ClaimMode = (typeof CLAIM_MODES)[number];
/**
 * Covers the known kinds only. As the log accepts others, an event read back may carry a kind
 * outside this union.
 */
export type GoalEventKind = (typeof GOAL_EVENT_KINDS)[number];
export type MemoryScope = (typeof MEMORY_SCOPES)[number];
export type MemoryKind = (typeof MEMORY_KINDS)[number];
export type MemorySource = (typeof MEMORY_SOURCES)[number];
export type MemoryStatus = (typeof MEMORY_STATUSES)[number];
export type MemorySubjectKind = (typeof MEMORY_SUBJECT_KINDS)[number];

/**
 * The method alone doesn't identify a route: ten rows share 'intent.submit' and differ by command.
 * Where the method is anything else, the command is null.
 */
export interface CheckpointRoute {
  readonly method: string;
  readonly command: string | null;
  readonly variant: string;
}

/**
 * Freezes each row on its own, because Object.freeze is shallow: freezing the list alone would
 * leave the rows' fields open to change.
 */
function route(method: string, command: string | null, variant: string): CheckpointRoute {
  return Object.freeze({ method, command, variant });
}

/** The first eight are the musical intents a batch route may carry. */
export const CHECKPOINT_OWNED_ROUTES: readonly CheckpointRoute[] = Object.freeze([
  route('intent.submit', 'clip.editNotes', 'midiNotesV1'),
  route('intent.submit', 'scene.insert', 'emptySceneV1'),
  route('intent.submit', 'track.insert', 'emptyMidiTrackV1'),
  route('intent.submit', 'scene.setLength', 'sceneLengthV1'),
  route('intent.submit', 'scene.setMeter', 'sceneMeterV1'),
  route('intent.submit', 'scene.setKey', 'sceneKeyV1'),
  route('intent.submit', 'scene.setChords', 'sceneChordsV1'),
  route('intent.submit', 'meta.patch', 'musicalMetaV1'),
  route('intent.submit', 'entity.setData', 'entityTruthRefV1'),
  route('intent.submit', 'intent.batch', 'musicalBatchV1'),
  route('data.put', null, 'stagedDataV1'),
  route('entity.putData', null, 'entityTruthV1'),
  route('pluginData.put', null, 'arrangementPanelV1'),
  route('plugin.setState', null, 'externalInstrumentStateV1'),
  route('plugin.load', null, 'externalInstrumentLoadV1'),
  route('plugin.remove', null, 'externalInstrumentRemoveV1'),
]);

/**
 * 1,048,576 bytes, the binary unit, so 512 * MiB is 536,870,912.
 */
const MiB = 1024 * 1024;

/**
 * Names ending in Bytes are in bytes and those ending in Ms in milliseconds; the rest are counts
 * or depths. The two figures of 2048 * MiB come to 2,147,483,648, one more than a signed 32-bit
 * integer holds, so bitwise operators would turn them negative.
 */
export const CHECKPOINT_LIMITS = Object.freeze({
  captures: 64,
  captureBytes: 512 * MiB,
  dataClosureBytes: 256 * MiB,
  resourcePaths: 65536,
  edgeVisits: 1048576,
  closureDepth: 32,
  retainedBytes: 2048 * MiB,
  recoveryBytes: 2048 * MiB,
  pins: 1024,
  pinsPerCheckpoint: 16,
  admissionEntries: 8192,
  admissionBytes: 32 * MiB,
  terminalRows: 8192,
  terminalBytes: 32 * MiB,
  receiptBytes: 4096,
  catalogHeadBytes: MiB,
  // The engine core's own figure: 6097, not 6096 or 8192.
  fenceRecords: 6097,
  fenceBytes: 16 * MiB,
  listEntries: 50,
  listBytes: 256 * 1024,
  pruneEntries: 32,
  drainMs: 2000,
  prepareMs: 30000,
});

/**
 * The vocabulary test holds the count at 21, so adding or removing a code means changing that
 * number as well.
 */
export const CHECKPOINT_ERROR_CODES = Object.freeze([
  'CHECKPOINT_IDENTITY_MISMATCH',
  'CHECKPOINT_REOPEN_REQUIRED',
  'CHECKPOINT_REQUEST_REUSED',
  'CHECKPOINT_CAPACITY',
  'CHECKPOINT_HEAD_CONFLICT',
  'CHECKPOINT_CATALOG_CONFLICT',
  'CHECKPOINT_SCOPE_UNSUPPORTED',
  'CHECKPOINT_TOO_LARGE',
  'CHECKPOINT_RESOURCE_UNAVAILABLE',
  'CHECKPOINT_DEPENDENCY_CONFLICT',
  'CHECKPOINT_PINNED',
  'CHECKPOINT_NOT_FOUND',
  'CHECKPOINT_NAME_CONFLICT',
  'CHECKPOINT_NOT_EXPIRED',
  'CHECKPOINT_RECOVERY_HOLD',
  'CHECKPOINT_CURSOR_STALE',
  'CHECKPOINT_OPERATION_SEALED',
  'CHECKPOINT_OPERATION_FOREIGN',
  'CHECKPOINT_OPERATION_UNSETTLED',
  'CHECKPOINT_OPERATION_AUTH',
  'CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED',
] as const);
/**
 * Follows the list above, so a `switch` over this type can be checked by the compiler for a code
 * left out.
 */
export type CheckpointErrorCode = (typeof CHECKPOINT_ERROR_CODES)[number];
