/*
 * Drives the shared playback controller through its public calls and checks the state they leave.
 * The stack plays intro once, verse twice and chorus once; a finished loop or a click queues an
 * index, and only a swap moves the cursor to it. The controller lives at module level, so it is
 * dropped after each test to keep a running sequence out of the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getSequencePlaybackController,
  resetSequencePlaybackControllerForTests,
} from './sequence-playback-controller.js';

afterEach(() => resetSequencePlaybackControllerForTests());

const stack = [
  { sceneId: 'intro', repeats: 1 },
  { sceneId: 'verse', repeats: 2 },
  { sceneId: 'chorus', repeats: 1 },
];

const idle = {
  running: false,
  currentIndex: null,
  queuedIndex: null,
  queuedFromClick: false,
  loopsCompleted: 0,
};

describe('the loop-b sequence controller', () => {
  it('is one per process until reset, starting idle', () => {
    const first = getSequencePlaybackController();
    expect(getSequencePlaybackController()).toBe(first);
    first.startSequence(stack);
    resetSequencePlaybackControllerForTests();
    expect(getSequencePlaybackController()).not.toBe(first);
    expect(getSequencePlaybackController().state()).toEqual(idle);
  });

  it('follows its transition table: start, a click queued, the swap to it, a stop', () => {
    const c = getSequencePlaybackController();
    // Refused because nothing runs yet: a click is accepted only while a sequence is playing.
    expect(c.queueAt(1, 'next-bar')).toBe(false);
    expect(c.startSequence(stack)).toBe(true);
    expect(c.state()).toEqual({ ...idle, running: true, currentIndex: 0 });
    expect(c.queueAt(2, 'next-bar')).toBe(true);
    expect(c.state()).toEqual({
      ...idle,
      running: true,
      currentIndex: 0,
      queuedIndex: 2,
      queuedFromClick: true,
    });
    // The sequence's own advance after intro's one loop does not take over the click.
    expect(c.loopCompleted()).toBe(2);
    // The controller's own advance would have queued index 1 and cleared this flag.
    expect(c.state().queuedFromClick).toBe(true);
    c.transitioned();
    expect(c.state()).toEqual({ ...idle, running: true, currentIndex: 2 });
    c.queueAt(1, 'next-bar');
    c.stopSequence();
    expect(c.state()).toEqual({ ...idle, currentIndex: 0 });
    // A late swap must not move the cursor: the stop dropped queued index 1 and cleared running.
    c.transitioned();
    expect(c.state()).toEqual({ ...idle, currentIndex: 0 });
  });

  it('advances by repeat counts and wraps at the end', () => {
    const c = getSequencePlaybackController();
    c.startSequence(stack);
    const played: string[] = [];
    // The first loop end of verse answers null, so the cursor stays; the second queues chorus, and
    // after chorus (2 + 1) % 3 gives 0, which is intro again.
    for (let loop = 0; loop < 6; loop += 1) {
      played.push(stack[c.state().currentIndex ?? -1]?.sceneId ?? '?');
      if (c.loopCompleted() !== null) c.transitioned();
    }
    expect(played).toEqual(['intro', 'verse', 'verse', 'chorus', 'intro', 'verse']);
  });

  it.each([
    ['an index outside the stack', 3],
    ['a negative index', -1],
    ['a fraction', 0.5],
  ])('refuses %s and an empty stack', (_case, index) => {
    const c = getSequencePlaybackController();
    expect(c.startSequence([])).toBe(false);
    expect(c.state()).toEqual(idle);
    c.startSequence(stack);
    expect(c.queueAt(index, 'next-bar')).toBe(false);
    expect(c.state().queuedIndex).toBeNull();
  });
});
