// What an undo step of the engine core's history was, in words, for the steps a tool named when
// it made them: the undo of such a step says what it undid instead of "change <seq>". Held in
// this process only, per open of a project; a step it does not know keeps the plain label.

/** The most labels held; the oldest go first. */
export const STEP_LABELS_MAX = 256;

const labels = new Map<string, string>();

const keyOf = (openEpoch: string, seq: number) => `${openEpoch}\u0000${seq}`;

export function labelCoreStep(openEpoch: string, seq: number, label: string): void {
  const key = keyOf(openEpoch, seq);
  labels.delete(key);
  labels.set(key, label);
  while (labels.size > STEP_LABELS_MAX) {
    const oldest = labels.keys().next().value;
    if (oldest === undefined) break;
    labels.delete(oldest);
  }
}

export function coreStepLabel(openEpoch: string, seq: number): string | null {
  return labels.get(keyOf(openEpoch, seq)) ?? null;
}

export function resetCoreStepLabelsForTests(): void {
  labels.clear();
}
