/*
 * Exercises the per-page record of running agent commands through its setter and its lookup. Each
 * case sets one or more commands, looks them up by page number and tag, and calls the returned
 * clear functions before it ends. That cleanup matters because the record is module state, so an
 * entry left behind would still be there for the next case.
 */
import { describe, expect, it } from 'vitest';
import type { ExecuteContext } from '../../../shared/execute-context.js';
import { activeUiCommandFor, setActiveUiCommand } from './ui-command-context.js';

const command = (intentId: string): ExecuteContext => ({
  intentId,
  actor: { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true },
  provenance: 'agent',
});

describe('active interface commands', () => {
  it('keeps a copy marked viaUi per page and answers nothing for a page without one', () => {
    const context = command('int_a');
    const clear = setActiveUiCommand(1, context, 'uic_a');
    expect(activeUiCommandFor(1, 'uic_a')).toEqual({
      ...context,
      viaUi: true,
      correlationId: 'uic_a',
    });
    // The setter spreads the context into a new entry, so the caller's own object must stay
    // unmarked.
    expect(context).not.toHaveProperty('viaUi');
    expect(activeUiCommandFor(2, 'uic_a')).toBeUndefined();
    clear();
    expect(activeUiCommandFor(1, 'uic_a')).toBeUndefined();
  });

  it("answers only a request tagged with the command's own correlation id", () => {
    const clear = setActiveUiCommand(1, command('int_a'), 'uic_a');
    expect(
      [undefined, null, '', 'uic_b', 'uic_a'].map((tag) => activeUiCommandFor(1, tag)?.intentId),
    ).toEqual([undefined, undefined, undefined, undefined, 'int_a']);
    clear();
  });

  it("leaves a newer command in place when an older command's clear comes late", () => {
    const clearA = setActiveUiCommand(1, command('int_a'), 'uic_a');
    const clearB = setActiveUiCommand(1, command('int_b'), 'uic_b');
    const clearOther = setActiveUiCommand(2, command('int_c'), 'uic_c');
    // Page 1 already holds int_b here, so this late clear finds an entry that is not its own and
    // deletes nothing.
    clearA();
    expect(activeUiCommandFor(1, 'uic_b')?.intentId).toBe('int_b');
    expect(activeUiCommandFor(1, 'uic_a')).toBeUndefined();
    clearB();
    expect(activeUiCommandFor(1, 'uic_b')).toBeUndefined();
    expect(activeUiCommandFor(2, 'uic_c')?.intentId).toBe('int_c');
    clearOther();
  });
});
