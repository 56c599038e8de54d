/*
 * Checks how domain events move the unsaved-changes flag, and which of those moves are pushed out.
 * Before each test the service gets a fresh real event bus, a core sequence the test can set, and
 * arrays that collect warnings and pushed states. Events then arrive through that bus or straight
 * through the handler, and the assertions compare the flag, the pushes and the warnings. The
 * service keeps its state at module level, so the reset around each test is what stops one case
 * from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus, type DomainEventBus } from '../../../shared/domain-event-bus.js';
import { DOMAIN_EVENT_TYPES } from '../../../types/domain-events.js';
import {
  classifyEvent,
  type DirtyBucket,
  type DocumentDirtyState,
  getDocumentDirtyState,
  handleDomainEvent,
  initDocumentDirtyTracking,
  isDocumentDirty,
  markDocumentClean,
  markDocumentDirty,
  resetDocumentDirtyTrackingForTests,
  setDocumentDirtyBroadcaster,
} from './document-dirty-service.js';

// The vocabulary's every type and the bucket it belongs to.
const EXPECTED: Record<Exclude<DirtyBucket, 'unclassified'>, string[]> = {
  clean: ['project:saved', 'project:exported', 'panel:order-changed'],
  reset: ['project:created', 'project:switched', 'project:imported', 'project:closed'],
  dirty: [
    'bpm:changed',
    'bus:updated',
    'plugin:data-changed',
    'preset:loaded',
    'sample-track:created',
    'sample-track:deleted',
    'sample-track:updated',
    'sample:imported',
    'scene:bars-changed',
    'scene:created',
    'scene:deleted',
    'scene:musical-context-changed',
    'scene:mute-changed',
    'scene:level-changed',
    'scene:renamed',
    'scene:time-signature-changed',
    'track:created',
    'track:deleted',
    'track:frozen',
    'track:unfrozen',
    'track:fx-chain-loaded',
    'track:fx-changed',
    'track:instrument-changed',
    'track:midi-generated',
    'track:midi-written',
    'track:mute-changed',
    'track:output-changed',
    'track:pan-changed',
    'track:audio-clip-changed',
    'track:renamed',
    'undo:applied',
    'track:role-changed',
    'track:alt-group-changed',
    'track:scene-changed',
    'track:solo-changed',
    'track:volume-changed',
    'audio-texture:generated',
    'core:document-changed',
    'arrangement:edited',
    'lyrics:changed',
    'track:alt-group-pin-changed',
    'goal:created',
    'goal:updated',
    'goal:status-changed',
    'memory:written',
    'memory:retired',
  ],
  transient: [
    'ableton:export-completed',
    'ableton:exports-cleared',
    'arrangement:clipboard',
    'arrangement:synced',
    'arrangement:transport',
    'audio-device:changed',
    'audio-routing:applied',
    'clip-launcher:enabled-changed',
    'clip-launcher:quantisation-changed',
    'consent:decided',
    'deck:play',
    'deck:queue-changed',
    'deck:stop',
    'deck:scene-loaded',
    'deck:loop-bars-changed',
    'goal:rebuilt',
    'input:gain-changed',
    'library:synced',
    'pack:download-state',
    'pack:installed',
    'pack:removed',
    'plugin-host:changed',
    'plugin:disabled',
    'plugin:enabled',
    'plugin:installed',
    'project:deleted',
    'recording:started',
    'recording:stopped',
    'render:cache-pruned',
    'render:cache-stale',
    'render:cache-updated',
    'run:started',
    'run:ended',
    'scene:activated',
    'scene:loop-range-changed',
    'settings:changed',
    'track:file-missing',
    'transport:play',
    'workflow:completed',
  ],
};
/**
 * Inverts the table to type → bucket. A type listed under two buckets would keep just the later
 * one here, which leaves the map smaller than the lists; the size check below relies on that.
 */
const bucketOf = new Map(
  Object.entries(EXPECTED).flatMap(([bucket, types]) => types.map((type) => [type, bucket])),
);

let warnings: string[];
let pushed: DocumentDirtyState[];
/**
 * Read through a closure at call time, so a test can move the core document's sequence midway by
 * assigning it.
 */
let coreSeq: number | null;
let bus: DomainEventBus;
let subscriptions = 0;

beforeEach(() => {
  warnings = [];
  pushed = [];
  coreSeq = null;
  bus = createDomainEventBus({
    nextSeq: () => 0,
    currentStamp: () => undefined,
    logError: () => {},
  });
  subscriptions = 0;
  // Must run before the broadcaster is set, because the reset also clears the broadcaster. The
  // wrapped `subscribeAll` counts calls and still hands back the real unsubscribe function, so the
  // next reset detaches the listener.
  resetDocumentDirtyTrackingForTests({
    bus: () => ({
      subscribeAll: (listener) => {
        subscriptions += 1;
        return bus.subscribeAll(listener);
      },
    }),
    coreSeq: () => coreSeq,
    // Keeps the text and drops further arguments, so an error passed along with a warning does not
    // appear in the array.
    warn: (line) => warnings.push(line),
  });
  setDocumentDirtyBroadcaster((state) => pushed.push(state));
});
// Called without arguments, it unsubscribes from the test bus and puts the default dependencies
// back.
afterEach(() => resetDocumentDirtyTrackingForTests());

const event = (type: string, payload: Record<string, unknown> = {}) =>
  makeDomainEvent(type, payload);

describe('classifyEvent', () => {
  it.each([...DOMAIN_EVENT_TYPES])('%s has its one bucket', (type) => {
    expect(classifyEvent(type)).toBe(bucketOf.get(type));
  });

  it('lists every type of the vocabulary once, and nothing else', () => {
    expect([...bucketOf.keys()].sort()).toEqual([...DOMAIN_EVENT_TYPES].sort());
    // The sorted comparison above uses map keys, which cannot show a duplicate. Comparing the size
    // with the flattened list length does.
    expect(bucketOf.size).toBe(Object.values(EXPECTED).flat().length);
  });

  it('an unknown type warns once and marks the document dirty', () => {
    // Classifying alone does not warn; the warning comes from the handler, so the one line
    // expected below stems from the first handled event.
    expect(classifyEvent('tempo:guessed')).toBe('unclassified');
    handleDomainEvent(event('tempo:guessed'));
    // Going clean does not forget which types were warned about: the second event sets the flag
    // again but adds no second line.
    markDocumentClean();
    handleDomainEvent(event('tempo:guessed'));
    expect(isDocumentDirty()).toBe(true);
    expect(warnings).toEqual([
      '[documentDirty] Unclassified domain event "tempo:guessed" — treating as dirty. Add it to a bucket in document-dirty-service.',
    ]);
  });
});

describe('the flag and its pushes', () => {
  // Five events give three pushes. The switch changes the project from null to p1, `deck:play` is
  // transient, the first volume change turns the flag on, the second finds it already on, and the
  // save turns it off.
  it('tracks through the bus with one subscription, however often it is started', () => {
    initDocumentDirtyTracking();
    initDocumentDirtyTracking();
    expect(subscriptions).toBe(1);
    bus.emit(event('project:switched', { projectId: 'p1' }));
    bus.emit(event('deck:play', { deckId: 'loop-a' }));
    bus.emit(event('track:volume-changed', { trackId: 't', volume: 0.5 }));
    bus.emit(event('track:volume-changed', { trackId: 't', volume: 0.6 }));
    bus.emit(event('project:saved', { projectId: 'p1' }));
    expect(pushed).toEqual([
      { projectId: 'p1', dirty: false },
      { projectId: 'p1', dirty: true },
      { projectId: 'p1', dirty: false },
    ]);
  });

  // What forces a push on a clean document is a change of project. Null to p1 and p1 to p2 each
  // push; the repeated switch to p2 does not, and the close carries no project id, so p2 stays
  // current and nothing is sent.
  it('a reset moves to its project clean and pushes even when already clean', () => {
    markDocumentClean('p1');
    handleDomainEvent(event('project:switched', { projectId: 'p2' }));
    handleDomainEvent(event('project:switched', { projectId: 'p2' }));
    handleDomainEvent(event('project:closed', { unsaved: false }));
    expect(pushed).toEqual([
      { projectId: 'p1', dirty: false },
      { projectId: 'p2', dirty: false },
    ]);
    markDocumentDirty('p3');
    expect(getDocumentDirtyState()).toEqual({ projectId: 'p3', dirty: true });
  });

  // The flag is assigned before the broadcaster is called, so the throw cannot undo it.
  it('a broadcaster that throws is logged and the flag still moves', () => {
    setDocumentDirtyBroadcaster(() => {
      throw new Error('window gone');
    });
    markDocumentDirty();
    expect(isDocumentDirty()).toBe(true);
    expect(warnings).toEqual(['[documentDirty] broadcaster threw:']);
  });

  it('a core relay counts only past the clean sequence of its own project, or a side file', () => {
    const relay = (payload: Record<string, unknown>) =>
      handleDomainEvent(
        event('core:document-changed', { projectId: 'core:/a', scope: [], actors: [], ...payload }),
      );
    // Set before the switch, because a reset copies the current sequence as the clean mark. All
    // relays below are measured against that 4.
    coreSeq = 4;
    handleDomainEvent(event('project:switched', { projectId: 'core:/a' }));
    // The re-read after the open, deck state, an edit the reset already covered.
    relay({ seq: 4, fromSeq: 4, reason: 'resync' });
    relay({ seq: 4, fromSeq: 4, reason: 'session' });
    // With a clean mark present, `fromSeq` is not consulted: 4 is not greater than 4, so this is
    // ignored although it advanced from 3.
    relay({ seq: 4, fromSeq: 3, reason: 'intent' });
    // The outgoing project's late relay.
    relay({ projectId: 'core:/b', seq: 9, fromSeq: 8, reason: 'intent' });
    expect(isDocumentDirty()).toBe(false);
    // 5 is past the clean mark of 4, so this one is content.
    relay({ seq: 5, fromSeq: 4, reason: 'intent' });
    expect(isDocumentDirty()).toBe(true);
    coreSeq = 5;
    markDocumentClean();
    // A side file counts by its reason, which is tested before the sequences; 5 against a clean
    // mark of 5 would otherwise be ignored.
    relay({ seq: 5, fromSeq: 5, reason: 'side', scope: ['side:panels/x.json'] });
    expect(isDocumentDirty()).toBe(true);
  });
});
