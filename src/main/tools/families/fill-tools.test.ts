/*
 * Checks the pure note helpers with small number tables, then the tool definitions as a group. The
 * helper cases fix the shift from 1-based to 0-based beats, the rounding to 4-beat steps and the
 * tolerance for malformed note reads.
 */
import { describe, expect, it } from 'vitest';
import { familyDeclarationProblems } from '../../../../test/support/family-declarations.js';
import { clipSpanBeats, fillNotesToEngine, fillTools, flattenClipNotes } from './fill-tools.js';

const note = (startBeat: number, durationBeats: number) => ({
  pitch: 36,
  startBeat,
  durationBeats,
  velocity: 100,
});

describe('the fill note helpers', () => {
  // The 0.98 row is a note pulled just ahead of beat 1: the plain shift would give -0.02, which
  // has to be clamped to 0.
  it.each([
    [1, 0],
    [0.98, 0],
    [5, 4],
    [2.5, 1.5],
  ])('a fill note at beat %s starts the clip at %s', (startBeatAbs, startBeat) => {
    expect(
      fillNotesToEngine([{ startBeatAbs, durationBeats: 0.25, pitch: 38, velocity: 90 }]),
    ).toEqual([{ pitch: 38, startBeat, durationBeats: 0.25, velocity: 90, channel: 0 }]);
  });

  // An end exactly on a step stays there, while 4.01 needs a second step. The empty row shows that
  // a clip without notes still spans one step.
  it.each([
    { ends: [3], span: 4 },
    { ends: [4], span: 4 },
    { ends: [4.01], span: 8 },
    { ends: [1, 13], span: 16 },
    { ends: [], span: 4 },
  ])('a clip whose notes end at $ends spans $span beats', ({ ends, span }) => {
    expect(clipSpanBeats(ends.map((end) => note(end - 0.5, 0.5)))).toBe(span);
  });

  it('reads the clips of a note read as one list, clip after clip', () => {
    const read = [
      { clipId: 'a', notes: [{ pitch: 60, startBeat: 4, durationBeats: 1, velocity: 90 }] },
      {
        clipId: 'b',
        notes: [
          { pitch: 62, startBeat: 0, durationBeats: 0.5, velocity: 80, channel: 2 },
          'not a note',
        ],
      },
      { clipId: 'c' },
    ];
    // Beats are not shifted by clip, so the second clip's note stays at 0 after a note at 4. A
    // missing channel becomes 0, and the text entry and the clip without notes are skipped.
    expect(flattenClipNotes(read)).toEqual([
      { pitch: 60, startBeat: 4, durationBeats: 1, velocity: 90, channel: 0 },
      { pitch: 62, startBeat: 0, durationBeats: 0.5, velocity: 80, channel: 2 },
    ]);
    expect(flattenClipNotes(undefined)).toEqual([]);
    expect(flattenClipNotes([])).toEqual([]);
  });

  it('declares each member once, classified and routed, and the fill runs as a job', async () => {
    expect(await familyDeclarationProblems(fillTools)).toEqual([]);
    expect(fillTools.find((tool) => tool.name === 'dsl_generate_fill')).toMatchObject({
      asyncJob: true,
      inputSchema: {
        properties: {
          bars: { enum: [1, 2, 4, 8] },
          density: { enum: ['sparse', 'medium', 'dense'] },
          family: { enum: expect.arrayContaining(['kick-ramp', 'ghost-tease']) },
        },
      },
    });
  });
});
