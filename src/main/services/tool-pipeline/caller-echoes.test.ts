import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import { cutCallerEchoes } from './caller-echoes.js';

const big = `Ab"${'x'.repeat(100_000)}`;
const cut = (text: string) => `${text.slice(0, 80)}…`;
const escaped = JSON.stringify(big).slice(1, -1);

/** Params whose every read is counted, to show which answers never look at them. */
function counted(params: Record<string, unknown>): { params: object; reads: () => number } {
  let reads = 0;
  const proxy = new Proxy(params, {
    get(target, key) {
      reads += 1;
      return Reflect.get(target, key);
    },
    ownKeys(target) {
      reads += 1;
      return Reflect.ownKeys(target);
    },
  });
  return { params: proxy, reads: () => reads };
}

describe('caller echoes in the words of an answer', () => {
  it('cuts every word field quoting a long parameter text, as sent, lowered or escaped', () => {
    const answer: OperationResult = {
      success: false,
      action: 'scene_create',
      message: `No track matches '${big}'.`,
      error: `got ${big.toLowerCase()}`,
      suggestion: `Try '${escaped}'`,
      remediation: { category: 'validation_failed', reason: `"${big}" is unknown`, fix: big },
      clarification: {
        question: `Which ${big}?`,
        context: big,
        options: [{ label: big, detail: 'short' }, { label: 'Bass' }],
      },
      nextSteps: [{ description: `Rename ${big}`, cli: 'qmr run x', priority: 'primary' }],
    };
    expect(cutCallerEchoes(answer, { track: { deep: [big] } })).toEqual({
      ...answer,
      message: `No track matches '${cut(big)}'.`,
      error: `got ${cut(big.toLowerCase())}`,
      suggestion: `Try '${cut(escaped)}'`,
      remediation: {
        category: 'validation_failed',
        reason: `"${cut(big)}" is unknown`,
        fix: cut(big),
      },
      clarification: {
        question: `Which ${cut(big)}?`,
        context: cut(big),
        options: [{ label: cut(big), detail: 'short' }, { label: 'Bass' }],
      },
      nextSteps: [{ description: `Rename ${cut(big)}`, cli: 'qmr run x', priority: 'primary' }],
    });
  });

  it('keeps the data of an answer whole: what the tool stores, answers and offers to call', () => {
    const intent = 'i'.repeat(2_008);
    const plan = { id: 'plan_1', intent, steps: [{ type: 'scene_create', inputs: { name: big } }] };
    const answer: OperationResult = {
      success: true,
      action: 'qmr_create_plan',
      message: 'Planned it',
      changes: { plan, [big]: 1 },
      errorDetails: { got: big },
      remediation: {
        category: 'unknown',
        reason: 'short',
        fix: 'short',
        cli: `qmr run x -p name="${big}"`,
        mcp: { tool: 'x', args: { name: big } },
      },
      nextSteps: [
        {
          description: 'Validate',
          cli: 'qmr validate',
          mcp: { tool: 'v', args: { plan } },
          priority: 'primary',
        },
      ],
    };
    const { params, reads } = counted({ intent, name: big });
    expect(cutCallerEchoes(answer, params)).toBe(answer);
    expect(reads()).toBe(0);
  });

  it('keeps a parameter text of up to 1,024 characters whole in words, and cuts one past it', () => {
    const folder = `/home/${'f'.repeat(1_024 - 22)}/Copy.qmrproject`;
    expect(folder).toHaveLength(1_024);
    const said = (path: string): OperationResult => ({
      success: false,
      action: 'project_save_as',
      message: `Nothing was saved to ${path} (${'why '.repeat(300)})`,
    });
    expect(cutCallerEchoes(said(folder), { path: folder })).toEqual(said(folder));
    const longer = `${folder}x`;
    expect(cutCallerEchoes(said(longer), { path: longer }).message).toBe(
      `Nothing was saved to ${cut(longer)} (${'why '.repeat(300)})`,
    );
  });

  it('answers the same answer when nothing long was sent or its words hold none of it', () => {
    const answer: OperationResult = { success: true, action: 'x', message: 'm'.repeat(2_000) };
    expect(cutCallerEchoes(answer, { name: 'Bass' })).toBe(answer);
    expect(cutCallerEchoes(answer, { name: big })).toBe(answer);
    expect(cutCallerEchoes(answer, 'not a record')).toBe(answer);
  });

  it('never throws on params deeper than it walks', () => {
    let deep: unknown = big;
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    const answer: OperationResult = { success: false, action: 'x', message: big };
    expect(() => cutCallerEchoes(answer, { deep })).not.toThrow();
  });
});
