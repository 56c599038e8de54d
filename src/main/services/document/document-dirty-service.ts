// Whether the open project holds changes its portable document does not have yet. One listener
// on the domain event bus sees every tool call, request and project switch; each change of the
// flag is pushed to the interface's unsaved indicator. An event nobody classified counts as a
// change: a needless prompt is better than a lost edit.
import type { DomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isKnownDomainEventType, type KnownDomainEventType } from '../../../types/domain-events.js';
import { activeCoreDocument } from './core-document-runtime.js';

export type DirtyBucket = 'clean' | 'reset' | 'transient' | 'dirty' | 'unclassified';

export interface DocumentDirtyState {
  projectId: string | null;
  dirty: boolean;
}

/** The push channel of the interface's unsaved indicator. */
export const DOCUMENT_DIRTY_CHANNEL = 'project:dirty-state';

/**
 * Each type of the vocabulary in exactly one bucket: a type added to the vocabulary without a
 * bucket here does not compile. `clean`: the portable document matches again (the panel order is
 * an application preference). `reset`: a fresh document is the active one. `transient`:
 * playback (a scene's loop markers among it), performance, devices, settings and the
 * application's own bookkeeping.
 */
const BUCKETS: { readonly [T in KnownDomainEventType]: Exclude<DirtyBucket, 'unclassified'> } = {
  'project:saved': 'clean',
  'project:exported': 'clean',
  'panel:order-changed': 'clean',

  'project:created': 'reset',
  'project:switched': 'reset',
  'project:imported': 'reset',
  'project:closed': 'reset',

  'bpm:changed': 'dirty',
  'bus:updated': 'dirty',
  'plugin:data-changed': 'dirty',
  'preset:loaded': 'dirty',
  'sample-track:created': 'dirty',
  'sample-track:deleted': 'dirty',
  'sample-track:updated': 'dirty',
  'sample:imported': 'dirty',
  'scene:bars-changed': 'dirty',
  'scene:created': 'dirty',
  'scene:deleted': 'dirty',
  'scene:musical-context-changed': 'dirty',
  'scene:mute-changed': 'dirty',
  'scene:level-changed': 'dirty',
  'scene:renamed': 'dirty',
  'scene:time-signature-changed': 'dirty',
  'track:created': 'dirty',
  'track:deleted': 'dirty',
  'track:frozen': 'dirty',
  'track:unfrozen': 'dirty',
  'track:fx-chain-loaded': 'dirty',
  'track:fx-changed': 'dirty',
  'track:instrument-changed': 'dirty',
  'track:midi-generated': 'dirty',
  'track:midi-written': 'dirty',
  'track:mute-changed': 'dirty',
  'track:output-changed': 'dirty',
  'track:pan-changed': 'dirty',
  'track:audio-clip-changed': 'dirty',
  'track:renamed': 'dirty',
  'undo:applied': 'dirty',
  'track:role-changed': 'dirty',
  'track:alt-group-changed': 'dirty',
  'track:scene-changed': 'dirty',
  'track:solo-changed': 'dirty',
  'track:volume-changed': 'dirty',
  'audio-texture:generated': 'dirty',
  // Content too: the core document, the song, its lyrics, goals and memories.
  'core:document-changed': 'dirty',
  'arrangement:edited': 'dirty',
  'lyrics:changed': 'dirty',
  'track:alt-group-pin-changed': 'dirty',
  'goal:created': 'dirty',
  'goal:updated': 'dirty',
  'goal:status-changed': 'dirty',
  'memory:written': 'dirty',
  'memory:retired': 'dirty',

  'ableton:export-completed': 'transient',
  'ableton:exports-cleared': 'transient',
  'arrangement:clipboard': 'transient',
  'arrangement:synced': 'transient',
  'arrangement:transport': 'transient',
  'audio-device:changed': 'transient',
  'audio-routing:applied': 'transient',
  'clip-launcher:enabled-changed': 'transient',
  'clip-launcher:quantisation-changed': 'transient',
  'consent:decided': 'transient',
  'deck:play': 'transient',
  'deck:queue-changed': 'transient',
  'deck:stop': 'transient',
  'deck:scene-loaded': 'transient',
  'deck:loop-bars-changed': 'transient',
  'goal:rebuilt': 'transient',
  'input:gain-changed': 'transient',
  'library:synced': 'transient',
  'pack:download-state': 'transient',
  'pack:installed': 'transient',
  'pack:removed': 'transient',
  'plugin-host:changed': 'transient',
  'plugin:disabled': 'transient',
  'plugin:enabled': 'transient',
  'plugin:installed': 'transient',
  'project:deleted': 'transient',
  'recording:started': 'transient',
  'recording:stopped': 'transient',
  'render:cache-pruned': 'transient',
  'render:cache-stale': 'transient',
  'render:cache-updated': 'transient',
  'run:started': 'transient',
  'run:ended': 'transient',
  'scene:activated': 'transient',
  // Loop markers are playback state: a save never keeps them.
  'scene:loop-range-changed': 'transient',
  'settings:changed': 'transient',
  'track:file-missing': 'transient',
  'transport:play': 'transient',
  'workflow:completed': 'transient',
};

export interface DocumentDirtyDeps {
  bus(): Pick<DomainEventBus, 'subscribeAll'>;
  /** The sequence of the held core document, or null without one. */
  coreSeq(): number | null;
  warn(line: string, ...rest: unknown[]): void;
}

const defaultDeps: DocumentDirtyDeps = {
  bus: getDomainEventBus,
  coreSeq: () => activeCoreDocument()?.doc.seq ?? null,
  warn: (line, ...rest) => console.warn(line, ...rest),
};

let deps = defaultDeps;
let dirty = false;
let currentProjectId: string | null = null;
/** The core document's sequence when the flag last went clean: what the relay is measured by. */
let cleanSeq: number | null = null;
let broadcaster: ((state: DocumentDirtyState) => void) | null = null;
let unsubscribe: (() => void) | null = null;
const warnedTypes = new Set<string>();

export function classifyEvent(type: string): DirtyBucket {
  return isKnownDomainEventType(type) ? BUCKETS[type] : 'unclassified';
}

function apply(target: boolean, projectId?: string): void {
  const projectChanged = projectId !== undefined && projectId !== currentProjectId;
  if (projectId !== undefined) currentProjectId = projectId;
  if (!target) cleanSeq = deps.coreSeq();
  if (dirty === target && !projectChanged) return;
  dirty = target;
  if (!broadcaster) return;
  try {
    broadcaster({ projectId: currentProjectId, dirty });
  } catch (error) {
    deps.warn('[documentDirty] broadcaster threw:', error);
  }
}

/**
 * The core document's relay also announces re-reads after an open, deck session state and
 * contract availability, and a change can be relayed after the save or reset that covered it:
 * only a relay past the clean sequence of this project (or a committed side file) is content.
 */
function isCoreContentChange(payload: unknown): boolean {
  const change = (payload ?? {}) as {
    projectId?: unknown;
    seq?: unknown;
    fromSeq?: unknown;
    reason?: unknown;
  };
  if (typeof change.projectId === 'string' && currentProjectId !== null) {
    if (change.projectId !== currentProjectId) return false;
  }
  if (change.reason === 'side') return true;
  if (typeof change.seq !== 'number') return true;
  if (cleanSeq !== null) return change.seq > cleanSeq;
  return typeof change.fromSeq !== 'number' || change.seq > change.fromSeq;
}

export function handleDomainEvent(event: Pick<DomainEvent, 'type' | 'payload'>): void {
  if (event.type === 'core:document-changed' && !isCoreContentChange(event.payload)) return;
  const bucket = classifyEvent(event.type);
  switch (bucket) {
    case 'reset': {
      const id = (event.payload as { projectId?: unknown } | null)?.projectId;
      apply(false, typeof id === 'string' ? id : undefined);
      return;
    }
    case 'clean':
      apply(false);
      return;
    case 'transient':
      return;
    case 'dirty':
      apply(true);
      return;
    case 'unclassified':
      if (!warnedTypes.has(event.type)) {
        warnedTypes.add(event.type);
        deps.warn(
          `[documentDirty] Unclassified domain event "${event.type}" — treating as dirty. Add it to a bucket in document-dirty-service.`,
        );
      }
      apply(true);
  }
}

/** Subscribes once; a second call keeps the one subscription. */
export function initDocumentDirtyTracking(): void {
  if (unsubscribe) return;
  unsubscribe = deps.bus().subscribeAll(handleDomainEvent);
}

export function setDocumentDirtyBroadcaster(
  next: ((state: DocumentDirtyState) => void) | null,
): void {
  broadcaster = next;
}

export const isDocumentDirty = (): boolean => dirty;

export const getDocumentDirtyState = (): DocumentDirtyState => ({
  projectId: currentProjectId,
  dirty,
});

/** For a save that did not come through the bus. */
export function markDocumentClean(projectId?: string): void {
  apply(false, projectId);
}

/** For a change that bypasses the bus. */
export function markDocumentDirty(projectId?: string): void {
  apply(true, projectId);
}

export function resetDocumentDirtyTrackingForTests(next: DocumentDirtyDeps | null = null): void {
  unsubscribe?.();
  unsubscribe = null;
  deps = next ?? defaultDeps;
  dirty = false;
  currentProjectId = null;
  cleanSeq = null;
  broadcaster = null;
  warnedTypes.clear();
}
