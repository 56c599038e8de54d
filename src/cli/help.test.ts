/*
 * Checks the text of an action's help page by building it from hand-written listing entries, with
 * no server or command run. One group feeds two refusal reasons and expects a single closing stop
 * on each; the other feeds a schema and expects its limits in words. Both look for whole lines,
 * newlines included, so stray text at either end of a line fails them.
 */
import { describe, expect, it } from 'vitest';
import { CORE_ONLY_WORDS } from '../main/services/tool-pipeline/tool-listing.js';
import { RECORDING_PREVIEW_MESSAGE } from '../shared/preview-refusals.js';
import { actionHelp } from './help.js';

describe("a refused tool's help page", () => {
  // The listing's reasons come both with and without a closing stop; the page ends each once.
  it.each([
    [
      CORE_ONLY_WORDS,
      'it runs only while a project made with the new engine is open: open or create one first (project_open, create_project).',
    ],
    [
      RECORDING_PREVIEW_MESSAGE,
      'Audio recording is not available in this preview yet; import the audio file onto a track instead.',
    ],
  ])('says why in one sentence: %s', (why, sentence) => {
    const page = actionHelp({ name: 'recording_start', description: 'Record.', unavailable: why });
    expect(page).toContain(`\n  recording_start is refused: ${sentence}\n`);
  });
});

describe("an action's parameters", () => {
  it('carry the bounds and the choices their schema lists', () => {
    const page = actionHelp({
      name: 'render_ensure',
      inputSchema: {
        properties: {
          bpm: { type: 'number', anyOf: [{ minimum: 20, maximum: 300 }, { maximum: 0 }] },
          bars: { type: 'integer', minimum: 1, maximum: 16 },
          window: { type: 'number', exclusiveMinimum: 0 },
          size: { type: 'number', enum: [128, 256] },
          name: { type: 'string', maxLength: 256 },
          level: { type: 'string', enum: ['log', 'info', 'warn', 'error'] },
          mood: { type: 'string', enum: ['lo fi', 'a,b'] },
        },
      },
    });
    // None of these properties has a description or is required, so each line ends right at its
    // closing bracket. The bpm case joins two anyOf ranges with "or", and the mood case quotes
    // choices that hold a space or a comma.
    for (const line of [
      '  --bpm <number, from 20 to 300 or at most 0>',
      '  --bars <integer, from 1 to 16>',
      '  --window <number, above 0>',
      '  --size <number, one of 128, 256>',
      '  --name <string, at most 256 characters>',
      '  --level <string, one of log, info, warn, error>',
      '  --mood <string, one of "lo fi", "a,b">',
    ]) {
      expect(page).toContain(`\n${line}\n`);
    }
  });
});
