/*
 * Checks that an unknown tool name is answered with the listed name it equals or nearly equals
 * once separators and prefix are gone, or with nothing. The second test reads the mismatches the
 * first one recorded in the shared validator, so it depends on running after it.
 */
import { describe, expect, it } from 'vitest';
import { ToolValidator } from './mcp-tool-validator.js';

describe('the MCP child tool names', () => {
  const validator = new ToolValidator();
  validator.setAvailableTools([
    { name: 'dsl_track_create' },
    { name: 'scene_get_all' },
    { name: 'render_ensure' },
  ]);
  const big = `render_ensure${'x'.repeat(4 * 1024 * 1024)}`;
  it.each([
    ['track-create', 'dsl_track_create'],
    ['scene_get_al', 'scene_get_all'],
    ['rendr_ensur', 'render_ensure'],
    ['render_ensure_now', undefined],
    ['sce', undefined],
    [big, undefined],
  ])('%# offers the listed name it most likely meant', (name, suggestion) => {
    expect(validator.recordMismatch(name)).toBe(suggestion);
  });

  it('keeps what was asked short', () => {
    const asked = validator.getMismatches().map((entry) => entry.requested.length);
    expect(Math.max(...asked)).toBeLessThanOrEqual(81);
  });
});
