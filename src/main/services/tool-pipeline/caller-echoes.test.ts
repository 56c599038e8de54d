import { describe, expect, it } from 'vitest';
import { cutCallerEchoes } from './caller-echoes.js';

const big = `Ab"${'x'.repeat(100_000)}`;
const cut = (text: string) => `${text.slice(0, 80)}…`;

describe('caller echoes in an answer', () => {
  it('cuts every text of the answer holding a long parameter text, as sent, lowered or escaped', () => {
    const answer = {
      success: false,
      message: `No track matches '${big}'.`,
      remediation: { reason: `"${big.toLowerCase()}" is unknown`, cli: JSON.stringify({ big }) },
      changes: { echoed: [big], [big]: 1, short: 'Bass' },
    };
    const escaped = JSON.stringify(big).slice(1, -1);
    expect(cutCallerEchoes(answer, { track: { deep: [big] } })).toEqual({
      success: false,
      message: `No track matches '${cut(big)}'.`,
      remediation: {
        reason: `"${cut(big.toLowerCase())}" is unknown`,
        cli: `{"big":"${cut(escaped)}"}`,
      },
      changes: { echoed: [cut(big)], [cut(big)]: 1, short: 'Bass' },
    });
  });

  it('keeps a parameter text of up to 1,024 characters whole, in words and data', () => {
    const folder = `/home/${'f'.repeat(1_024 - 22)}/Copy.qmrproject`;
    expect(folder).toHaveLength(1_024);
    const answer = {
      message: `Saved to ${folder}`,
      changes: { filePath: folder },
      nextSteps: [{ mcp: { tool: 'project_open', args: { path: folder } } }],
    };
    expect(cutCallerEchoes(answer, { outputPath: folder })).toBe(answer);
    const longer = `${folder}x`;
    expect(cutCallerEchoes({ changes: { filePath: longer } }, { outputPath: longer })).toEqual({
      changes: { filePath: cut(longer) },
    });
  });

  it('answers the same answer when nothing long was sent or nothing of it came back', () => {
    const answer = { message: 'ok', changes: { list: [1, 2] } };
    expect(cutCallerEchoes(answer, { name: 'Bass' })).toBe(answer);
    expect(cutCallerEchoes(answer, { name: big })).toBe(answer);
    expect(cutCallerEchoes(answer, 'not a record')).toBe(answer);
  });

  it('never throws on an answer or params deeper than it walks', () => {
    let deep: unknown = big;
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    const answer = { message: big, deep };
    expect(() => cutCallerEchoes(answer, { deep })).not.toThrow();
  });
});
