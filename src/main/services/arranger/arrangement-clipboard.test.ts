/*
 * Drives the clipboard through its public methods, with a recording or empty push function in
 * place of the desktop windows. Each test makes its own board, so no clip passes between tests.
 * Clips go in with set and are read back with get, which shows what was kept, refused or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { ArrangementClip } from '../../../../platform/arranger-contract/index.js';
import { CLIPBOARD_TOO_LONG, createArrangementClipboard } from './arrangement-clipboard.js';

/**
 * No v field, so tooLong measures these clips in bars, not beats.
 */
const region = (lengthBars: number, lanes = 1): ArrangementClip => ({
  kind: 'region',
  label: 'kick in Chorus (1)',
  lengthBars,
  lanes: Array.from({ length: lanes }, (_, n) => ({
    trackId: `t${n}`,
    steps: '1'.repeat(Math.min(lengthBars, 8)),
    phaseBeats: 0,
    treatments: [],
    clips: [],
  })),
});

describe('the arrangement clipboard', () => {
  it('holds one clip per project and tells every window of a set', () => {
    const pushed: unknown[] = [];
    const board = createArrangementClipboard((channel, payload) => pushed.push([channel, payload]));
    expect(board.set('p1', region(4), 'agent')).toEqual({ ok: true });
    board.set('p2', region(2), 'editor');
    expect(board.get('p1')).toMatchObject({ lengthBars: 4 });
    expect(board.get('p2')).toMatchObject({ lengthBars: 2 });
    // The push carries only kind and label; a window reads the clip itself separately.
    expect(pushed[0]).toEqual([
      'arrangement:clipboard-changed',
      { projectId: 'p1', kind: 'region', label: 'kick in Chorus (1)' },
    ]);
    board.forget('p1');
    expect(board.get('p1')).toBeNull();
    board.clear();
    expect(board.get('p2')).toBeNull();
  });

  // Each clip is one past its limit: 1024 bars, 64 lanes, 4096 beats.
  it.each([
    ['1025 bars', region(1025)],
    ['65 lanes', region(4, 65)],
    [
      '4097 beats',
      { kind: 'region', v: 2, label: 'x', lengthBeats: 4097, lanes: [] } as ArrangementClip,
    ],
  ])('refuses %s and keeps what it held', (_, clip) => {
    const board = createArrangementClipboard(() => {});
    board.set('p', region(4), 'agent');
    expect(board.set('p', clip, 'agent')).toEqual({ ok: false, error: CLIPBOARD_TOO_LONG });
    expect(board.get('p')).toMatchObject({ lengthBars: 4 });
  });

  it('keeps its own copy of a clip', () => {
    const board = createArrangementClipboard(() => {});
    const clip = region(4);
    board.set('p', clip, 'agent');
    // Without structuredClone in set, this edit would reach the stored clip.
    clip.label = 'changed';
    expect(board.get('p')?.label).toBe('kick in Chorus (1)');
  });
});
