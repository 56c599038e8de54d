/*
 * Checks how an event stream numbers, stores and replays frames, along with the two helpers that
 * read a position and choose the ring's size. Each stream test builds its own stream, so numbering
 * starts at zero and no state passes between cases. Most fix the id to 's' so positions can be
 * written as literals, and an empty env keeps the real environment from changing the capacity. The
 * usual path is to record frames or take sequences, then ask since() for a position and compare
 * both the frames and the gap.
 */
import { describe, expect, it } from 'vitest';
import { createEventStream, parsePosition, resolveReplayCapacity } from './event-stream.js';

describe('parsePosition', () => {
  // The whole trimmed text must be digits with an optional id before one colon. An id needs at
  // least one character, so ':5' fails, and it cannot hold a colon, so 'a:b:5' fails. The twenty
  // nines match the pattern but exceed the safe integer range.
  it.each([
    ['7', { seq: 7 }],
    [' 7 ', { seq: 7 }],
    ['abc123:42', { streamId: 'abc123', seq: 42 }],
    ['a_b-c:0', { streamId: 'a_b-c', seq: 0 }],
    ['', undefined],
    ['abc', undefined],
    ['x:1.5', undefined],
    ['x:-1', undefined],
    [':5', undefined],
    ['a:b:5', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });
});

describe('capacity', () => {
  // An option that is not a positive integer counts as not given, so 0 falls through to the
  // environment's 20. Environment text must be digits only, which refuses '1e3' although Number
  // would read it as 1000.
  it.each([
    [undefined, {}, 5000],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: '20' }, 20],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: '0' }, 5000],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: '-3' }, 5000],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: '2.5' }, 5000],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: 'abc' }, 5000],
    [undefined, { QMR_EVENT_REPLAY_CAPACITY: '1e3' }, 5000],
    [7, { QMR_EVENT_REPLAY_CAPACITY: '20' }, 7],
    [0, { QMR_EVENT_REPLAY_CAPACITY: '20' }, 20],
  ])('option %j with env %j gives %d', (option, env, expected) => {
    expect(resolveReplayCapacity(option, env)).toBe(expected);
  });
});

describe('EventStream', () => {
  // Six random bytes written as hex give the 12 characters.
  it('draws a 12-character hexadecimal stream id and numbers frames with it', () => {
    const stream = createEventStream({ env: {} });
    expect(stream.streamId).toMatch(/^[0-9a-f]{12}$/);
    expect(stream.frameId(3)).toBe(`${stream.streamId}:3`);
  });

  it('hands out sequences shared by nextSeq and record', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    expect(stream.currentSeq()).toBe(0);
    expect(stream.nextSeq()).toBe(1);
    expect(stream.record('mutation', { a: 1 })).toEqual({
      seq: 2,
      channel: 'mutation',
      data: { a: 1 },
    });
    // A sequence passed in is used as it stands and does not advance the counter, so currentSeq
    // stays at 2.
    expect(stream.record('domainEvent', {}, 1)?.seq).toBe(1);
    expect(stream.currentSeq()).toBe(2);
  });

  // The channel check comes before the counter is touched, so these pushes leave no holes in the
  // numbering.
  it('neither records nor numbers a live-only channel', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    expect(stream.record('sceneLevels', {})).toBeUndefined();
    expect(stream.record('transportAdvancing', {})).toBeUndefined();
    expect(stream.currentSeq()).toBe(0);
    expect(stream.since('s:0')).toEqual({ frames: [] });
  });

  it('replays since a position of this stream, treating holes as no loss', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    stream.record('domainEvent', 'a');
    stream.nextSeq(); // taken by an event nobody recorded
    stream.record('uiEvent', 'c');
    stream.record('jobProgress', 'd');
    // Frames after 1 are 3 and 4. The hole at 2 raises no gap because a gap depends on what the
    // ring has evicted, not on missing numbers.
    expect(stream.since('s:1').frames.map((f) => f.data)).toEqual(['c', 'd']);
    // A bare number is read as a position in the current stream.
    expect(stream.since('1')).toEqual(stream.since('s:1'));
    expect(stream.since('s:1').gap).toBeUndefined();
  });

  it.each(['', 'abc', 'x:1.5', null])('answers %j with no frames and no gap', (position) => {
    const stream = createEventStream({ streamId: 's', env: {} });
    stream.record('domainEvent', 'a');
    expect(stream.since(position)).toEqual({ frames: [] });
  });

  it('answers the whole ring with "restarted" for another stream id', () => {
    const stream = createEventStream({ streamId: 'now', env: {} });
    stream.record('domainEvent', 'a');
    stream.record('domainEvent', 'b');
    // The 99 belongs to another stream's numbering, so it is never compared with this one's
    // sequence; otherwise the answer would be "ahead".
    expect(stream.since('before:99')).toEqual({
      frames: [
        { seq: 1, channel: 'domainEvent', data: 'a' },
        { seq: 2, channel: 'domainEvent', data: 'b' },
      ],
      gap: { reason: 'restarted', requested: 'before:99', oldestSeq: 1, streamId: 'now' },
    });
  });

  it('reports "ahead" past the current sequence, and nothing at it', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    stream.record('domainEvent', 'a');
    expect(stream.since('s:1')).toEqual({ frames: [] });
    expect(stream.since('s:2')).toEqual({
      frames: [],
      gap: { reason: 'ahead', requested: 's:2', oldestSeq: 1, streamId: 's' },
    });
  });

  it('reports "ahead" with a null oldest frame when the ring is empty', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    expect(stream.since('3').gap).toEqual({
      reason: 'ahead',
      requested: '3',
      oldestSeq: null,
      streamId: 's',
    });
  });

  it('stays within its capacity and reports "evicted" only for lost frames', () => {
    const stream = createEventStream({ streamId: 's', env: {} });
    for (let i = 0; i < 5001; i++) stream.record('domainEvent', i);
    // Frame 1 was pushed out by the 5001st, so a client at 0 has missed it, while a client at 1
    // already had it and gets no gap.
    const fromZero = stream.since('s:0');
    expect(fromZero.frames).toHaveLength(5000);
    expect(fromZero.frames[0]?.seq).toBe(2);
    expect(fromZero.gap).toEqual({
      reason: 'evicted',
      requested: 's:0',
      oldestSeq: 2,
      streamId: 's',
    });
    const fromOne = stream.since('s:1');
    expect(fromOne.frames).toHaveLength(5000);
    expect(fromOne.gap).toBeUndefined();
  });

  // Frame 1 arrives at a full ring of 2 and 3, is placed in front and is evicted at once. Frames 4
  // and 5 then push out 2 and 3, leaving the eviction mark at 3. Had frame 1 been appended at the
  // end, it would have been evicted last, the mark would have dropped back to 1 and a client at 2
  // would not hear that 3 was lost.
  it('keeps the ring in seq order when a stamped event is recorded after a later frame', () => {
    const stream = createEventStream({ streamId: 's', capacity: 2 });
    const held = stream.nextSeq(); // a bus stamped 1 and records it late
    stream.record('mutation', 'b');
    stream.record('mutation', 'c');
    stream.record('domainEvent', 'a', held);
    expect(stream.since('s:0').frames.map((f) => f.seq)).toEqual([2, 3]);
    stream.record('mutation', 'd');
    stream.record('mutation', 'e');
    // Frame 3 is gone: a client last at 2 must hear of the loss.
    const answer = stream.since('s:2');
    expect(answer.frames.map((f) => f.seq)).toEqual([4, 5]);
    expect(answer.gap?.reason).toBe('evicted');
  });

  it('takes its capacity from the environment', () => {
    const stream = createEventStream({ streamId: 's', env: { QMR_EVENT_REPLAY_CAPACITY: '3' } });
    for (let i = 1; i <= 10; i++) stream.record('domainEvent', i);
    const answer = stream.since('s:0');
    expect(answer.frames.map((f) => f.seq)).toEqual([8, 9, 10]);
    expect(answer.gap?.reason).toBe('evicted');
    // Frames 1 to 7 were evicted, so position 7 is the lowest that still gets a complete answer.
    expect(stream.since('s:7')).toEqual({ frames: answer.frames });
  });
});
