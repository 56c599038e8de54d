// Derived writes: what a host re-derives from the document (an animation's pushes after the
// music changed). They add no undo step, and they are refused once the undo stack has moved
// from the position their inputs were read at, so a re-derivation never lands on a state it
// was not derived from.

import { invalidParams, refusal } from '../methods.js';
import type { History } from './history.js';
import { isRecord } from './validate.js';

export const DERIVED_ACTOR = 'core:derived';

/** The basis of a derived write, or null for an ordinary one. */
export function derivedBasis(value: unknown): { stackSeq: number } | null {
  if (value === undefined || value === null) return null;
  const stackSeq = isRecord(value) ? value.stackSeq : undefined;
  if (typeof stackSeq !== 'number' || !Number.isSafeInteger(stackSeq) || stackSeq < 0) {
    throw invalidParams('/derivedBasis/stackSeq', '/derivedBasis/stackSeq: a whole number');
  }
  return { stackSeq };
}

export function assertDerivedBasis(history: History, stackSeq: number): void {
  const now = history.stackSeq ?? 0;
  if (now !== stackSeq) {
    throw refusal('DERIVED_STALE', `the undo stack moved (at ${now}, derived from ${stackSeq})`, {
      stackSeq: now,
    });
  }
}
