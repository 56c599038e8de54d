// A hand-driven clock for code that takes `now`, `setTimer` and `clearTimer` as dependencies.
export interface FakeClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  advance(ms: number): void;
  pending(): number;
}

export function createFakeClock(start = 0): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => time,
    setTimer(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = time + ms;
      for (;;) {
        // Searched afresh on each pass, so a timer set by a callback still fires in this advance
        // if due by `until`; equal times fire in the order set.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // Callbacks see their own due time: from 0, a 30 ms timer that re-arms itself fires at 30,
        // 60 and 90 during `advance(100)`, leaving 120 pending.
        time = due[1].at;
        due[1].fn();
      }
      time = until;
    },
    pending: () => timers.size,
  };
}
