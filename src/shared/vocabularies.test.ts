/*
 * Holds the shared word lists and figures to literal copies, so an accidental edit to them shows
 * up as a failure. A deliberate change has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKPOINT_ERROR_CODES,
  CHECKPOINT_LIMITS,
  CHECKPOINT_OWNED_ROUTES,
  CONSENT_CLASSES,
  GOAL_STATUSES,
  isConsentClass,
  LIVE_GOAL_STATUSES,
  MEMORY_SCOPES,
  WRITABLE_MEMORY_SCOPES,
} from './vocabularies.js';

describe('vocabularies', () => {
  it('keeps the consent classes in their order and accepts only them', () => {
    // Joining the list checks spelling, order and count in one comparison.
    expect(CONSENT_CLASSES.join(',')).toBe(
      'download,install,paid,destructive,shell,screen,web,read_local,capture',
    );
    expect(isConsentClass('web')).toBe(true);
    expect(isConsentClass('Web')).toBe(false);
  });

  it('keeps subsets inside their sets', () => {
    // The subsets are written out separately from their full lists, and no type ties them
    // together, so this loop is what catches a stray word.
    for (const s of LIVE_GOAL_STATUSES) expect(GOAL_STATUSES).toContain(s);
    for (const s of WRITABLE_MEMORY_SCOPES) expect(MEMORY_SCOPES).toContain(s);
  });

  it('lists the checkpoint routes with the batchable intents first', () => {
    expect(CHECKPOINT_OWNED_ROUTES).toHaveLength(16);
    expect(CHECKPOINT_OWNED_ROUTES.slice(0, 8).every((r) => r.method === 'intent.submit')).toBe(
      true,
    );
    // The batch route stands at index 9, not 8: `entity.setData` comes between it and the eight
    // intents that a batch may carry.
    expect(CHECKPOINT_OWNED_ROUTES[9]).toEqual({
      method: 'intent.submit',
      command: 'intent.batch',
      variant: 'musicalBatchV1',
    });
    expect(CHECKPOINT_OWNED_ROUTES[15]).toEqual({
      method: 'plugin.remove',
      command: null,
      variant: 'externalInstrumentRemoveV1',
    });
    expect(Object.isFrozen(CHECKPOINT_OWNED_ROUTES[0])).toBe(true);
  });

  it('holds the engine core figures in bytes', () => {
    // toMatchObject compares just the figures named here; other limits may change without failing.
    expect(CHECKPOINT_LIMITS).toMatchObject({
      captureBytes: 536870912,
      retainedBytes: 2147483648,
      admissionBytes: 33554432,
      catalogHeadBytes: 1048576,
      fenceRecords: 6097,
      fenceBytes: 16777216,
      listBytes: 262144,
    });
    expect(CHECKPOINT_ERROR_CODES).toHaveLength(21);
  });
});
