// Which gates each tool reached at run time: every gate and finder records its action here
// before it checks anything, so a tool's observed prerequisites follow what it really called.

const observed = new Map<string, Set<string>>();

export function recordObservedPrereq(action: string, helper: string): void {
  try {
    let seen = observed.get(action);
    if (!seen) {
      seen = new Set();
      observed.set(action, seen);
    }
    seen.add(helper);
  } catch {
    // Recording never fails a gate.
  }
}

export function observedPrereqs(action: string): ReadonlySet<string> {
  return new Set(observed.get(action) ?? []);
}

export function clearObservedPrereqs(): void {
  observed.clear();
}
