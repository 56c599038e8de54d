// The handler table is the entry of its modules, which reach one another through it.
import '../panels/core-host-methods.js';
import { describe, expect, it } from 'vitest';
import { coreSceneKeyAnswer } from './core-host-reads.js';

describe('scene key answer', () => {
  it.each([
    [
      { tonic: 'C', mode: '' },
      { key: 'C', mode: 'major' },
    ],
    [
      { tonic: 'F#', mode: 'minor' },
      { key: 'F#', mode: 'minor' },
    ],
    [null, null],
  ])('reads %j as %j', (key, expected) => {
    expect(coreSceneKeyAnswer(key)).toEqual(expected);
  });
});
