/*
 * Checks the per-page slot for a running agent command by going through set, read and the returned
 * clear function. The slots sit in one module-wide map, so each test clears the pages it used; an
 * entry left on page 1 or 2 would carry over into the next test.
 */
import { describe, expect, it } from 'vitest';
import type { ExecuteContext } from '../../shared/execute-context.js';
import { activeUiCommandFor, setActiveUiCommand } from './ui-command-context.js';

const command = (intentId: string): ExecuteContext => ({
  intentId,
  actor: { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true },
  provenance: 'agent',
});

describe('active interface commands', () => {
  it('keeps a copy marked viaUi per page and answers nothing for a page without one', () => {
    const context = command('int_a');
    const clear = setActiveUiCommand(1, context);
    expect(activeUiCommandFor(1)).toEqual({ ...context, viaUi: true });
    expect(context).not.toHaveProperty('viaUi');
    expect(activeUiCommandFor(2)).toBeUndefined();
    clear();
    expect(activeUiCommandFor(1)).toBeUndefined();
  });

  it("leaves a newer command in place when an older command's clear comes late", () => {
    const clearA = setActiveUiCommand(1, command('int_a'));
    const clearB = setActiveUiCommand(1, command('int_b'));
    const clearOther = setActiveUiCommand(2, command('int_c'));
    // Page 1 now holds the int_b entry, so clearA finds an object other than its own and deletes
    // nothing.
    clearA();
    expect(activeUiCommandFor(1)?.intentId).toBe('int_b');
    clearB();
    expect(activeUiCommandFor(1)).toBeUndefined();
    expect(activeUiCommandFor(2)?.intentId).toBe('int_c');
    clearOther();
  });
});
