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
