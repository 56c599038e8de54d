import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUSY_RETRY_DELAYS_MS,
  CoreEntityDataWriter,
  GESTURE_IDLE_MS,
  PER_KEY_INTERVAL_MS,
  REPLY_TOO_LARGE,
  readEntityData,
} from './core-entity-data.js';
import type {
  CoreWriteResult,
  EntityPutDataReply,
  IntentWriteOptions,
  PutDataParams,
} from './core-intent-client.js';
import { CoreOperationCancelledError } from './core-operation-guard.js';
import { type CoreWriteContext, runInCoreWrite } from './core-write-context.js';

const TRACK = { kind: 'track', id: 't1' };
type Answer = CoreWriteResult<EntityPutDataReply>;
const OK: Answer = { ok: true, data: { ref: null, seq: 1, raw: { seq: 1 } } };
const BUSY: Answer = { ok: false, errorCode: 'ENGINE_BUSY', error: 'busy', retryable: true };

interface Sent {
  params: PutDataParams;
  options: IntentWriteOptions;
}

/**
 * Builds a writer whose sends are answered by `answer`, which may return a result, a promise left
 * open to keep a send in flight, or throw. `undoable` decides the undo class of a key; by default
 * every key is undoable.
 */
function rig(
  answer: (sent: Sent) => Answer | Promise<Answer> = () => OK,
  undoable: (key: string) => boolean = () => true,
) {
  const sent: Sent[] = [];
  const notices: string[] = [];
  const warnings: string[] = [];
  const writer = new CoreEntityDataWriter({
    // The clock and the timers both come from the faked globals, so one advance moves now() and
    // fires the writer's timers together.
    now: () => Date.now(),
    setTimer: (fire, ms) => setTimeout(fire, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    notify: (message) => notices.push(message),
    warn: (line) => warnings.push(line),
    // Hands the value back unchanged, so the recorded params can be compared with what the test
    // put in.
    offload: async (value) => ({ ok: true, data: value }),
    undoClassFor: undoable,
    putData: async (params, options) => {
      const one = { params, options };
      // Recorded before the answer is asked for, so a send that stays in flight or throws still
      // counts as sent.
      sent.push(one);
      return answer(one);
    },
  });
  return { writer, sent, notices, warnings };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("accepted writes on the key's path", () => {
  // putAccepted takes its own send function instead of using putData. This one adds itself to the
  // same `sent` list, which lets a test see its place among the ordinary sends.
  const acceptedSend = (r: ReturnType<typeof rig>, value: unknown) => async () => {
    r.sent.push({
      params: { target: TRACK, key: 'p/gain', value, undo: true },
      options: { actor: 'app' },
    });
    return OK;
  };

  it('drops the older waiting value, waits for the one in flight, sends at once after it', async () => {
    // Each send overwrites `finish`, so it answers the latest send and an earlier one can no
    // longer be answered through it.
    let finish: ((a: Answer) => void) | undefined;
    const r = rig(() => new Promise((resolve) => (finish = resolve)));
    r.writer.put(TRACK, 'p/gain', 1);
    await vi.advanceTimersByTimeAsync(0);
    // Value 1 is in flight, so 2 waits; the accepted 3 then takes its place. The promise for 2
    // must still settle, although 2 itself is not sent.
    const older = r.writer.putSettled(TRACK, 'p/gain', 2);
    const accepted = r.writer.putAccepted(TRACK, 'p/gain', 3, {}, acceptedSend(r, 3));
    // The accepted value is readable locally at once, before its send has begun.
    expect(r.writer.localValue(TRACK, 'p/gain')).toEqual({ has: true, value: 3 });
    await vi.advanceTimersByTimeAsync(0);
    // Still just the first value: an accepted write doesn't overtake a send of its key already in
    // flight.
    expect(r.sent.map((s) => s.params.value)).toEqual([1]);
    finish?.(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(await accepted).toEqual(OK);
    expect(await older).toEqual(OK);
    // A value given after it goes after it, on the interval.
    r.writer.put(TRACK, 'p/gain', 4);
    await vi.advanceTimersByTimeAsync(PER_KEY_INTERVAL_MS);
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 3, 4]);
  });

  it('is answered its own refusal without a toast or a retry', async () => {
    const r = rig();
    const refused = await r.writer.putAccepted(TRACK, 'p/gain', 1, {}, async () => BUSY);
    expect(refused).toEqual(BUSY);
    // Lets the first retry delay pass, so that a late toast or warning would show up in the lists.
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_DELAYS_MS[0] ?? 0);
    expect(r.notices).toEqual([]);
    expect(r.warnings).toEqual([]);
  });

  it('ends a busy retry sleep of the older value and goes in its place', async () => {
    const r = rig(() => BUSY);
    r.writer.put(TRACK, 'p/gain', 1);
    await vi.advanceTimersByTimeAsync(0);
    const accepted = r.writer.putAccepted(TRACK, 'p/gain', 2, {}, acceptedSend(r, 2));
    // The clock doesn't move past the retry delay, so the accepted value can go out now only if it
    // ended the sleep. The refused 1 is not sent again, which leaves [1, 2].
    await vi.advanceTimersByTimeAsync(0);
    expect(await accepted).toEqual(OK);
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 2]);
  });
});

describe('one ordered path per key', () => {
  it('sends the first value at once, the last after the interval, never the middle one', async () => {
    const r = rig();
    // All three come before the clock moves: 1 is taken for sending, 2 waits, and 3 replaces 2.
    // After the interval the list is [1, 3].
    for (const v of [1, 2, 3]) r.writer.put(TRACK, 'p/gain', v);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent.map((s) => s.params.value)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(PER_KEY_INTERVAL_MS);
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 3]);
  });

  it('answers the local value while it waits or is in flight, nothing once answered', async () => {
    let finish: ((a: Answer) => void) | undefined;
    const r = rig(() => new Promise((resolve) => (finish = resolve)));
    r.writer.put(TRACK, 'p/gain', 1);
    expect(r.writer.localValue(TRACK, 'p/gain')).toEqual({ has: true, value: 1 });
    await vi.advanceTimersByTimeAsync(0);
    r.writer.put(TRACK, 'p/gain', 2);
    // With 1 in flight and 2 waiting, the local answer is the newer one, and the key is listed
    // once.
    expect(r.writer.localValue(TRACK, 'p/gain')).toEqual({ has: true, value: 2 });
    expect(r.writer.localKeys(TRACK)).toEqual(['p/gain']);
    finish?.(OK);
    // The first send has been answered, and the interval now releases 2. The next finish call
    // answers that second send, after which nothing local is left.
    await vi.advanceTimersByTimeAsync(PER_KEY_INTERVAL_MS);
    finish?.(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.writer.localValue(TRACK, 'p/gain')).toEqual({ has: false });
  });

  it('refuses a key outside the grammar once, without sending', async () => {
    const r = rig();
    r.writer.put(TRACK, 'no-slash', 1);
    r.writer.put(TRACK, 'also bad', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual([]);
    // Two refused keys, one notice: the second is dropped without another toast.
    expect(r.notices).toHaveLength(1);
  });
});

describe('undo groups', () => {
  it('gives one gesture token per actor until it idles', async () => {
    const r = rig();
    r.writer.put(TRACK, 'p/a', 1, { actor: 'plugin:p' });
    r.writer.put(TRACK, 'p/b', 1, { actor: 'user' });
    r.writer.put(TRACK, 'p/c', 1, { actor: 'plugin:p', group: 'mine' });
    // One millisecond past the idle time, so the plugin's gesture has ended and its next write
    // opens a new group.
    await vi.advanceTimersByTimeAsync(GESTURE_IDLE_MS + 1);
    r.writer.put(TRACK, 'p/d', 1, { actor: 'plugin:p' });
    await vi.advanceTimersByTimeAsync(0);
    const groups = r.sent.map((s) => s.options.group);
    expect(groups[0]).toMatch(/^ui:data:/);
    expect(groups[1]).not.toBe(groups[0]);
    // The caller's own group "mine" isn't passed on; the write joins the gesture its actor already
    // has open.
    expect(groups[2]).toBe(groups[0]);
    expect(groups[3]).not.toBe(groups[0]);
  });

  it("counts a landed undo entry's seq as the write of the call that gave the value", async () => {
    let seq = 40;
    // Stands in for the engine's numbering from 40: gain 1 lands as 41, the view setting as 42 and
    // gain 3 as 43, while p/same reports no change and takes no number. `++seq` runs before `raw`
    // is built, so both carry the new number.
    const r = rig(
      (one) =>
        one.params.key === 'p/same'
          ? { ok: true, data: { ref: null, seq: null, raw: { changed: false, headSeq: seq } } }
          : { ok: true, data: { ref: null, seq: ++seq, raw: { seq } } },
      (key) => key !== 'p/view',
    );
    // A fresh context for each call, since the writer adds the landed seqs to the one its value
    // was given under.
    const call = (): CoreWriteContext => ({ actor: 'agent:a', seqs: [], wrote: false });
    const [first, second, third] = [call(), call(), call()];
    runInCoreWrite(first, () => r.writer.put(TRACK, 'p/gain', 1));
    await vi.advanceTimersByTimeAsync(0);
    // A value replaced before it went lands nothing of its caller's.
    runInCoreWrite(first, () => r.writer.put(TRACK, 'p/gain', 2));
    runInCoreWrite(second, () => r.writer.put(TRACK, 'p/gain', 3));
    runInCoreWrite(third, () => {
      r.writer.put(TRACK, 'p/view', 'wide');
      r.writer.put(TRACK, 'p/same', 0);
    });
    // Gain 3 waited for the interval behind gain 1, so it goes last, after the two keys that had
    // nothing to wait for. Its seq 43 belongs to the second context, and the replaced 2 adds
    // nothing to the first.
    await vi.advanceTimersByTimeAsync(PER_KEY_INTERVAL_MS);
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 'wide', 0, 3]);
    expect([first, second, third].map((c) => [c.seqs, c.wrote])).toEqual([
      [[41], true],
      [[43], true],
      // Not an undo entry: written, but no seq a rollback could look for.
      [[], true],
    ]);
  });

  it('keeps a plan group as given, also for a key that is not undoable', async () => {
    const r = rig();
    r.writer.put(TRACK, 'p/a', 1, { undo: false, group: 'plan:run1' });
    r.writer.put(TRACK, 'p/b', 1, { undo: false, group: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    // With undo off, a group starting with "plan:" is kept and an ordinary one is dropped.
    expect(r.sent.map((s) => s.options.group)).toEqual(['plan:run1', undefined]);
  });

  it('takes the stored class once after a refusal pointing at /undo', async () => {
    const refusal: Answer = {
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: '/undo: stored with undo false',
      details: { pointer: '/undo' },
      retryable: false,
    };
    // Refuses every send with undo true, so the value can only land once the writer has switched
    // to false. The refusal isn't retryable, so the second send comes from its pointer and not
    // from the busy retry.
    const r = rig((sent) => (sent.params.undo ? refusal : OK));
    r.writer.put(TRACK, 'p/a', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent.map((s) => s.params.undo)).toEqual([true, false]);
    expect(r.notices).toEqual([]);
    r.writer.put(TRACK, 'p/a', 2, { undo: true });
    // The clock isn't moved after the second put, so the warning has to come from the put call
    // itself. The caller's explicit true doesn't override the class learned from the refusal.
    expect(r.warnings.some((w) => w.includes('its undo class is fixed'))).toBe(true);
  });
});

describe('failures', () => {
  it('retries busy refusals on its delays, then tells the user once', async () => {
    const r = rig(() => BUSY);
    r.writer.put(TRACK, 'p/a', 1);
    r.writer.put({ kind: 'scene', id: 's' }, 'p/b', 1);
    // Steps through the delays in order, so each advance brings one more retry of both keys.
    for (const delay of BUSY_RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
    // Each of the two targets is sent once and then once per delay, so three delays would make 2 *
    // (3 + 1) = 8 sends. Both give up, but the user is told a single time.
    expect(r.sent).toHaveLength(2 * (BUSY_RETRY_DELAYS_MS.length + 1));
    expect(r.notices).toEqual(['A panel setting could not be saved (the engine stayed busy).']);
  });

  it('sends a newer value that arrived during a retry sleep; flush ends the sleep', async () => {
    let first = true;
    const r = rig(() => {
      if (first) {
        first = false;
        return BUSY;
      }
      return OK;
    });
    r.writer.put(TRACK, 'p/a', 1);
    await vi.advanceTimersByTimeAsync(0);
    r.writer.put(TRACK, 'p/a', 2);
    // The clock stands still here, so flush itself must end the retry sleep and send the waiting
    // 2. The refused 1 is given up in favour of it.
    await r.writer.flush();
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 2]);
  });

  it.each([
    ['READ_ONLY', 'the project is read-only'],
    ['MODEL_LIMIT_EXCEEDED', 'it is larger than a project can hold'],
  ])('reports %s at once', async (code, words) => {
    const r = rig(() => ({ ok: false, errorCode: code, error: 'x', retryable: false }));
    const settled = r.writer.putSettled(TRACK, 'p/a', 1);
    expect(await settled).toMatchObject({ ok: false, errorCode: code });
    // A refusal marked as not retryable gets no second send.
    expect(r.sent).toHaveLength(1);
    expect(r.notices).toEqual([`A panel setting could not be saved (${words}).`]);
  });

  it('answers a value whose project ended before its send, and the key goes on', async () => {
    let cancel = true;
    const r = rig(() => {
      if (cancel) {
        cancel = false;
        // Thrown rather than returned: the writer has to turn the cancellation into a failed
        // result, and must not leave the key's path blocked for the next value.
        throw new CoreOperationCancelledError('the project changed');
      }
      return OK;
    });
    const settled = r.writer.putSettled(TRACK, 'p/a', 1);
    expect(await settled).toMatchObject({ ok: false, errorCode: 'PROJECT_CHANGED_WHILE_WAITING' });
    r.writer.put(TRACK, 'p/a', 2);
    await vi.advanceTimersByTimeAsync(PER_KEY_INTERVAL_MS);
    expect(r.sent.map((s) => s.params.value)).toEqual([1, 2]);
    // Waits for the second value to be answered, after which the key holds no local value any
    // more.
    await r.writer.drain();
    expect(r.writer.localKeys(TRACK)).toEqual([]);
  });

  it('reports what a reset drops, and an in-flight send then changes nothing', async () => {
    let finish: ((a: Answer) => void) | undefined;
    const r = rig(() => new Promise((resolve) => (finish = resolve)));
    r.writer.put(TRACK, 'p/a', 1);
    r.writer.put(TRACK, 'p/b', 1);
    const settled = r.writer.putSettled(TRACK, 'p/c', 1);
    await vi.advanceTimersByTimeAsync(0);
    // All three keys have a send in flight, and a reset still counts them as dropped because their
    // outcome isn't known. The notice therefore says "may not have been saved".
    expect(r.writer.reset()).toEqual(['p/a', 'p/b', 'p/c']);
    expect(r.notices).toEqual([
      '3 panel settings may not have been saved before the project closed.',
    ]);
    expect(await settled).toMatchObject({ ok: false, errorCode: 'PROJECT_CLOSING' });
    // A late busy answer to the last send. A minute on, it has caused neither a retry notice nor a
    // kept key, so the second reset finds nothing to drop.
    finish?.(BUSY);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.notices).toHaveLength(1);
    expect(r.writer.reset()).toEqual([]);
  });
});

describe('readEntityData', () => {
  const read = (values: Record<string, unknown>, missing: string[] = []) => ({
    ok: true as const,
    data: { values, refs: {}, pending: [], missing },
  });

  it('takes local values without asking and asks missing keys again alone', async () => {
    // The put is never answered, so its value stays local for the whole read.
    const r = rig(() => new Promise(() => {}));
    r.writer.put(TRACK, 'p/local', 'mine');
    const asked: string[][] = [];
    const result = await readEntityData(r.writer, TRACK, ['p/local', 'p/big', 'p/none'], {
      getEntityData: async (_t, keys) => {
        asked.push(keys);
        // Plays a reply that has no room for p/big beside another key but can carry it alone. The
        // null for p/none is a real answer, so that key is not asked again.
        return keys.length > 1 ? read({ 'p/none': null }, ['p/big']) : read({ 'p/big': 'B' });
      },
      rehydrate: async (values) => ({ ok: true, data: values }),
    });
    // The local key is in neither request, and the second asks for the missing key by itself.
    expect(asked).toEqual([['p/big', 'p/none'], ['p/big']]);
    expect(result).toEqual({ ok: true, data: { 'p/local': 'mine', 'p/big': 'B', 'p/none': null } });
  });

  it('fails a key that never fits rather than reading it as absent', async () => {
    // With no writer there are no local values to take. The key is missing even when it is asked
    // for alone, so the read fails and names it; leaving it out would look the same as a key
    // without a value.
    const result = await readEntityData(null, TRACK, ['p/big'], {
      getEntityData: async () => read({}, ['p/big']),
      rehydrate: async (values) => ({ ok: true, data: values }),
    });
    expect(result).toMatchObject({
      ok: false,
      errorCode: REPLY_TOO_LARGE,
      details: { missing: ['p/big'] },
      retryable: true,
    });
  });
});
