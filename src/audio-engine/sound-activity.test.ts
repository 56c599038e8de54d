/*
 * Checks the sound tracker through its public calls: sent starts open sources, successful stops,
 * unserved calls and editor events end them, and observed levels hold the meters on. Assertions
 * read either the open source keys or the yes/no answer, which also covers the release tail after
 * a source ends. Time comes from a hand-moved clock, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { createSoundActivity, type ObservedLevels, SOUND_RELEASE_MS } from './sound-activity.js';

function setup() {
  let t = 10_000;
  // The tracker reads `t` through this closure on each call, so `advance` moves its time without
  // rebuilding it.
  const s = createSoundActivity(() => t);
  return { s, advance: (ms: number) => (t += ms) };
}

describe('sound activity', () => {
  it('an error answer to deck.stop leaves the deck open', () => {
    const { s } = setup();
    s.noteSoundCallSent('deck.play', { deckId: 'loop-a' });
    // With `ok` false the tracker returns before looking up what the stop would end.
    s.noteSoundCallAnswered('deck.stop', { deckId: 'loop-a' }, false);
    expect(s.openSources()).toEqual(['deck:loop-a']);
  });

  it('deck.stopAll ends every deck and leaves clips open', () => {
    const { s } = setup();
    s.noteSoundCallSent('deck.play', { deckId: 'loop-a' });
    s.noteSoundCallSent('deck.play', { deckId: 'loop-b' });
    // Same `deckId` as a deck above, but the key is `clips:loop-a`, which the `deck:` prefix of
    // stopAll does not match.
    s.noteSoundCallSent('clipLauncher.launchScene', { deckId: 'loop-a' });
    s.noteSoundCallAnswered('deck.stopAll', {}, true);
    expect(s.openSources()).toEqual(['clips:loop-a']);
  });

  it('a pluginEditorClosed event ends only that editor', () => {
    const { s } = setup();
    s.noteSoundCallSent('plugin.showEditor', { trackId: 't1', pluginIndex: 2 });
    s.noteSoundCallSent('plugin.showEditor', { trackId: 't1', pluginIndex: 3 });
    s.noteSoundEngineEvent('pluginEditorClosed', { trackId: 't1', pluginIndex: 2 });
    expect(s.openSources()).toEqual(['editor:t1:3']);
  });

  it('an unserved start or stop is settled at once', () => {
    const { s } = setup();
    s.noteSoundCallSent('preview.play', {});
    s.noteSoundCallUnserved('preview.play', {});
    s.noteSoundCallSent('transport.play', {});
    // An unserved stop closes the source a sent start opened; otherwise `transport` would stay
    // open.
    s.noteSoundCallUnserved('transport.stop', {});
    expect(s.openSources()).toEqual([]);
  });

  it('a stop lingers for the release time, then quiet probes come once a second', () => {
    const { s, advance } = setup();
    s.noteSoundCallSent('transport.play', {});
    expect(s.takeQuietProbe()).toBe(false);
    s.noteSoundCallAnswered('transport.stop', {}, true);
    expect(s.canAnythingSound()).toBe(true);
    // At exactly 1500 ms the tail is over, as the comparison is strictly less than.
    advance(SOUND_RELEASE_MS);
    expect(s.canAnythingSound()).toBe(false);
    // The first probe stamps the time, so the second, 0 ms later, is refused.
    expect([s.takeQuietProbe(), s.takeQuietProbe()]).toEqual([true, false]);
    advance(1000);
    expect(s.takeQuietProbe()).toBe(true);
  });

  it('a level heard while nothing should sound keeps the meters reading for a while', () => {
    const { s, advance } = setup();
    s.noteObservedLevels([{ leftDb: -90, rightDb: -100 }]);
    expect(s.canAnythingSound()).toBe(false);
    s.noteObservedLevels({ t1: { leftDb: -12, rightDb: -90 } });
    expect(s.canAnythingSound()).toBe(true);
    // Past the 3000 ms hold the entry is dropped without recording an end, so no release tail
    // follows.
    advance(10_000);
    expect(s.canAnythingSound()).toBe(false);
  });

  // A track meter answers every track of the project: one loud row anywhere in it counts.
  it.each<[string, ObservedLevels, boolean]>([
    [
      'a loud track after many silent ones',
      [...Array(255).fill({ peakDb: -120 }), { peakDb: -6 }],
      true,
    ],
    ['every track silent', Array(256).fill({ trackId: 't', peakDb: -120, clipped: false }), false],
    [
      'a level that is not a number',
      [{ peakDb: Number.NaN }, { peakDb: '0' }, { db: Infinity }],
      false,
    ],
    ['a bare dB figure', [-20], true],
    ['a nested reading', { bus: { leftDb: { db: -3 } } }, true],
    ['nothing', null, false],
  ])('counts %s as heard: %s', (_, levels, heard) => {
    const { s } = setup();
    s.noteObservedLevels(levels);
    expect(s.canAnythingSound()).toBe(heard);
  });
});
