/*
 * Publishes two snapshots to check error isolation and removal. The thrower is registered first,
 * so the other listener hears "a" only if the error is caught.
 */
import { describe, expect, it } from 'vitest';
import { onWorkflowProgress, publishWorkflowProgress } from './workflow-progress-bus.js';

describe('the workflow progress bus', () => {
  it('a throwing listener is logged and the others still hear; a removed one does not', () => {
    const heard: string[] = [];
    const logged: unknown[] = [];
    const offThrower = onWorkflowProgress(() => {
      throw new Error('boom');
    });
    const offHearer = onWorkflowProgress((s) => heard.push(s.rowId));
    publishWorkflowProgress(
      { rowId: 'a', items: [] },
      { error: (...args) => logged.push(args[0]) },
    );
    offHearer();
    publishWorkflowProgress({ rowId: 'b', items: [] }, { error: () => {} });
    // The listeners live in the module, so the thrower must go too or it would outlast this test.
    offThrower();
    expect(heard).toEqual(['a']);
    expect(logged).toEqual(['[workflow-progress-bus] listener threw:']);
  });
});
