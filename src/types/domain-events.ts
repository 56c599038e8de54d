// The vocabulary of domain event types and their payloads. Emitters build events through
// makeDomainEvent, which checks a known type's payload against this map.

type Id = string;
/**
 * Leaves a payload's keys unchecked: any text is allowed as a key and each value is `unknown`, so
 * a reader must narrow a value before using it. Intersected with named fields, as for
 * 'scene:musical-context-changed', it keeps `sceneId` required and typed while letting other keys
 * through.
 */
type Open = Record<string, unknown>;

/**
 * Each key is a full event type and its value the shape of that event's payload; the name union
 * and the payload lookup are derived from it, and TYPES_RECORD is checked against it. A key added,
 * renamed or removed here stops the build until TYPES_RECORD matches. The shapes exist at compile
 * time only, so nothing here can test a payload while the program runs. A field marked `?` may be
 * left out, whereas one typed `| null` must be given, with null stating the absence.
 */
export interface DomainEventPayloads {
  'ableton:export-completed': { scope: string; bundlePath: string };
  'ableton:exports-cleared': { removed: number };
  'arrangement:clipboard': { projectId: Id; arrangementId: Id; kind: string; label: string };
  /** `step`: the edit is an undo or a redo of the arrangement's own history, not a new edit. */
  'arrangement:edited': {
    projectId: Id;
    arrangementId: Id;
    label: string;
    /**
     * Omitted for a new edit, so a listener separates three cases: undefined, 'undo' and 'redo'.
     * Another text does not compile.
     */
    step?: 'undo' | 'redo';
  };
  'arrangement:synced': { projectId: Id; action: string; arrangementId?: Id };
  'arrangement:transport': {
    /**
     * Required even when `arrangementId` is null, so a listener can still tell which project the
     * stop belongs to.
     */
    projectId: Id;
    /** Null for a stop with no arrangement in the project. */
    arrangementId: Id | null;
    /**
     * Typed as plain text, so the compiler cannot tell whether a listener handles each action; a
     * switch on it needs a default branch.
     */
    action: string;
    /**
     * Compare with undefined rather than testing for truth: 0 is a valid number here and would
     * otherwise read as a missing position.
     */
    positionSeconds?: number;
  };
  'audio-device:changed': { deviceName: string; switched: boolean };
  'audio-routing:applied': { outputPair: unknown };
  'audio-texture:generated': { sceneId?: Id; rawFilePath?: string; processedFilePath?: string };
  'bpm:changed': { bpm: number };
  'bus:updated': { panel: string; sceneId: Id; op: string };
  'clip-launcher:enabled-changed': { enabled: boolean };
  'clip-launcher:quantisation-changed': { quantisation: unknown };
  'consent:decided': {
    consentClass: string;
    decision: string;
    resolution: string;
    tool: string;
    participantId: string;
    /**
     * Null stands for no run; leaving the key out does not compile, so an emitter has to state
     * which case applies.
     */
    runId: string | null;
  };
  /** The core document store's change record, copied whole. */
  'core:document-changed': Open;
  'deck:play': { deckId: Id; sceneId?: Id };
  'deck:queue-changed': { deckId: Id; queued: unknown };
  'deck:stop': { deckId: Id };
  'deck:scene-loaded': { deckId: Id; sceneId: Id };
  'goal:created': {
    projectId: Id;
    goalId: Id;
    title: string;
    status: string;
    origin: string;
    /**
     * Null for a goal without a parent. The key itself is required, unlike the optional ids
     * elsewhere in this map.
     */
    parentGoalId: Id | null;
  };
  'goal:rebuilt': { projectId: Id; goalCount: number; changedGoalIds: Id[] };
  'goal:updated': { projectId: Id; goalId: Id; fields: unknown; headSeq: number };
  'input:gain-changed': { gainDb: number };
  'library:synced': { added: number; removed: number };
  'lyrics:changed': {
    projectId: Id;
    arrangementId: Id;
    /**
     * This list and `description` are both optional, so an event carrying neither still compiles;
     * a listener must allow for a missing list as well as an empty one.
     */
    instanceIds?: Id[];
    /** True when the song's description was written. */
    description?: boolean;
    byPluginId?: Id;
    cause: string;
  };
  'memory:retired': { projectId: Id; memoryId: Id };
  'pack:download-state': { packId: Id; state: string };
  'pack:installed': { packId: Id };
  'pack:removed': { packId: Id };
  'panel:order-changed': { order: unknown };
  /** The plugin host's status view. */
  'plugin-host:changed': Open;
  'plugin:disabled': { pluginId: Id };
  'plugin:enabled': { pluginId: Id };
  'preset:loaded': { trackId: Id; presetName: string };
  'project:closed': { projectId: Id; unsaved: boolean };
  'project:created': { projectId: Id; name: string };
  'project:deleted': { projectId: Id };
  'project:saved': { projectId: Id };
  'project:switched': { projectId: Id };
  'project:exported': { projectId: Id; outputPath: string };
  'recording:started': { deviceName: string };
  /** A take of the recording store names its session; a file take its file. */
  'recording:stopped': { filePath?: string; sessionId?: string; durationMs: number };
  'render:cache-pruned': { projectId: Id; deletedCount: number };
  'render:cache-stale': { sourceType: string; sourceId: Id };
  'render:cache-updated': { sourceType: string; sourceId: Id; renderPath: string };
  'run:started': { runId: Id; goalId: Id | null; label: string; projectId: Id | null };
  'run:ended': { runId: Id; goalId: Id | null; status: string; projectId: Id | null };
  'sample-track:created': { trackId: Id; sampleId: Id };
  'sample-track:deleted': { trackId: Id };
  'sample-track:updated': { trackId: Id };
  'sample:imported': { sampleIds: Id[] };
  'scene:activated': { sceneId: Id };
  'scene:deleted': { sceneId: Id };
  'scene:bars-changed': { sceneId: Id; bars: number };
  'scene:created': { sceneId: Id; name: string };
  'scene:level-changed': { sceneId: Id; levelDb: number; legacyGainDb?: number };
  'scene:loop-range-changed': { sceneId: Id; startBar: number | null; endBar: number | null };
  'scene:musical-context-changed': { sceneId: Id } & Open;
  'scene:mute-changed': { sceneId: Id; muted: boolean };
  'scene:renamed': { sceneId: Id; oldName: string; newName: string };
  'scene:time-signature-changed': { sceneId: Id; timeSignature: string };
  'settings:changed': { key: string };
  'track:alt-group-changed': { groupId: Id; memberDbIds: Id[]; change: string };
  'track:alt-group-pin-changed': { groupId: Id; pinned: unknown };
  'track:audio-clip-changed': { trackId: Id; kind: string };
  'track:created': {
    sceneId: Id;
    trackId: Id;
    /**
     * May be text or a number, and the two never match under strict comparison or as Map keys: '7'
     * === 7 is false. Bring both sides to one type before looking a track up by it.
     */
    engineTrackId?: Id | number;
    displayName: string;
    kind: string;
    /**
     * Optional at creation, while 'track:role-changed' requires it; a listener that handles both
     * must cope with undefined here.
     */
    role?: string;
  };
  'track:deleted': { trackId: Id; sceneId?: Id };
  'track:file-missing': { trackId: Id; trackName: string; filePath: string; kind: string };
  'track:frozen': { trackId: Id; rendered: unknown };
  'track:unfrozen': { trackId: Id };
  'track:instrument-changed': { trackId: Id; instrumentName: string };
  'track:midi-written': { trackId: Id; noteCount: number };
  'track:mute-changed': { trackId: Id; muted: boolean };
  'track:output-changed': { trackId: Id; deviceId: Id | null };
  'track:pan-changed': { trackId: Id; pan: number };
  'track:renamed': { trackId: Id; displayName: string };
  'track:role-changed': { trackId: Id; role: string; layerFamily: unknown };
  'track:solo-changed': { trackId: Id; soloed: boolean };
  'track:volume-changed': { trackId: Id; volume: number };
  'transport:play': Record<string, never>;
  'undo:applied': { direction: string; label: string };
  'workflow:completed': {
    workflow: string;
    /**
     * The one event type reports both outcomes, so its arrival alone does not mean the workflow
     * succeeded; read this flag first.
     */
    success: boolean;
    childEventCount: number;
    summary: string;
  };
  // Payloads fixed by their emitters.
  'deck:loop-bars-changed': Open;
  'goal:status-changed': Open;
  'memory:written': Open;
  'plugin:installed': Open;
  'plugin:data-changed': Open;
  'project:imported': Open;
  'track:fx-chain-loaded': Open;
  'track:fx-changed': Open;
  'track:midi-generated': Open;
  'track:scene-changed': Open;
}

/**
 * The union of the map's keys as literal texts, so a new payload entry widens it without an edit
 * here. DomainEventPayload tests a type against it to choose between the exact shape and the open
 * record: 'bpm:changed' gives `{ bpm: number }`, 'scene:nope' gives Open.
 */
export type KnownDomainEventType = keyof DomainEventPayloads;

/** The payload of a known type; an open record for any other "<entity>:<event>" text. */
export type DomainEventPayload<T extends string> = T extends KnownDomainEventType
  ? DomainEventPayloads[T]
  : Open;

/**
 * Carries the interface's keys into the running program, where the interface itself no longer
 * exists. The mapped type requires an entry for each known type, and the literal may hold no other
 * key, so a missing or surplus name is a compile error. The values are mere markers: the list
 * below reads the keys, and the guard tests for a key's presence. It must stay above
 * DOMAIN_EVENT_TYPES, which is computed while the module loads and would throw if this constant
 * were not yet initialised.
 */
const TYPES_RECORD: { [K in KnownDomainEventType]: true } = {
  'ableton:export-completed': true,
  'ableton:exports-cleared': true,
  'arrangement:clipboard': true,
  'arrangement:edited': true,
  'arrangement:synced': true,
  'arrangement:transport': true,
  'audio-device:changed': true,
  'audio-routing:applied': true,
  'audio-texture:generated': true,
  'bpm:changed': true,
  'bus:updated': true,
  'clip-launcher:enabled-changed': true,
  'clip-launcher:quantisation-changed': true,
  'consent:decided': true,
  'core:document-changed': true,
  'deck:play': true,
  'deck:queue-changed': true,
  'deck:stop': true,
  'deck:scene-loaded': true,
  'goal:created': true,
  'goal:rebuilt': true,
  'goal:updated': true,
  'input:gain-changed': true,
  'library:synced': true,
  'lyrics:changed': true,
  'memory:retired': true,
  'pack:download-state': true,
  'pack:installed': true,
  'pack:removed': true,
  'panel:order-changed': true,
  'plugin-host:changed': true,
  'plugin:disabled': true,
  'plugin:enabled': true,
  'preset:loaded': true,
  'project:closed': true,
  'project:created': true,
  'project:deleted': true,
  'project:saved': true,
  'project:switched': true,
  'project:exported': true,
  'recording:started': true,
  'recording:stopped': true,
  'render:cache-pruned': true,
  'render:cache-stale': true,
  'render:cache-updated': true,
  'run:started': true,
  'run:ended': true,
  'sample-track:created': true,
  'sample-track:deleted': true,
  'sample-track:updated': true,
  'sample:imported': true,
  'scene:activated': true,
  'scene:deleted': true,
  'scene:bars-changed': true,
  'scene:created': true,
  'scene:level-changed': true,
  'scene:loop-range-changed': true,
  'scene:musical-context-changed': true,
  'scene:mute-changed': true,
  'scene:renamed': true,
  'scene:time-signature-changed': true,
  'settings:changed': true,
  'track:alt-group-changed': true,
  'track:alt-group-pin-changed': true,
  'track:audio-clip-changed': true,
  'track:created': true,
  'track:deleted': true,
  'track:file-missing': true,
  'track:frozen': true,
  'track:unfrozen': true,
  'track:instrument-changed': true,
  'track:midi-written': true,
  'track:mute-changed': true,
  'track:output-changed': true,
  'track:pan-changed': true,
  'track:renamed': true,
  'track:role-changed': true,
  'track:solo-changed': true,
  'track:volume-changed': true,
  'transport:play': true,
  'undo:applied': true,
  'workflow:completed': true,
  'deck:loop-bars-changed': true,
  'goal:status-changed': true,
  'memory:written': true,
  'plugin:installed': true,
  'plugin:data-changed': true,
  'project:imported': true,
  'track:fx-chain-loaded': true,
  'track:fx-changed': true,
  'track:midi-generated': true,
  'track:scene-changed': true,
};

/** Every known event type; tools' `emits` lists and the dirty classification use these. */
export const DOMAIN_EVENT_TYPES: readonly KnownDomainEventType[] = Object.freeze(
  Object.keys(TYPES_RECORD) as KnownDomainEventType[],
);

/**
 * Narrows an unknown value to a known type, after which it can index DomainEventPayloads. It
 * judges the name alone: true says nothing about whether a payload has the right shape, and false
 * covers well-formed names outside the map, such as 'scene:nope'.
 */
export function isKnownDomainEventType(type: unknown): type is KnownDomainEventType {
  // The text test has to come first because `Object.hasOwn` converts its key: the array
  // ['bpm:changed'] would become 'bpm:changed' and pass. Testing own keys matters as well, since
  // `'toString' in TYPES_RECORD` would be true through the prototype.
  return typeof type === 'string' && Object.hasOwn(TYPES_RECORD, type);
}
