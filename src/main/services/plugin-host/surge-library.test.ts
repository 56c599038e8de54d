/*
 * Runs the preset lookup on real folders, made anew for each test, with the shipped set written as
 * a catalogue and the machine's own as `.fxp` files. The tests cover the three outcomes: the
 * shipped set alone, the library folders in its place, and a refusal when neither holds a preset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stateOf, writePresetCatalogue } from '../../../../test/support/preset-catalogue.js';
import { writePresetLibrary } from '../../../../test/support/surge-preset-files.js';
import { createTracktionPresetService } from '../../../music-engine/services/tracktion-preset-service.js';
import { type SurgeLibraryDeps, surgeLibraryPresets, surgeLibraryState } from './surge-library.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qmr-surge-library-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const deps = (content: string[]): SurgeLibraryDeps => ({
  // Only the content folders vary between tests; the shipped folder is computed when asked for,
  // from the current test's `dir`.
  contentFolders: () => content,
  shippedFolder: () => join(dir, 'presets', 'SurgeXT'),
  shipped: (folder) => createTracktionPresetService(folder),
});
/**
 * With no root at all, a read by path would be refused, so a state that is found must come from
 * the shipped set.
 */
const roots = { content: [], allowed: [] };

describe('the Surge XT library of the sound tools', () => {
  it('is the shipped set while no library folder holds a preset, each with its state', async () => {
    writePresetCatalogue(join(dir, 'presets', 'SurgeXT'), [
      { category: 'Basses-Low', presets: { 'Deep Sub': stateOf('sub') } },
      { category: 'Pads', presets: { Air: stateOf('air') } },
    ]);
    // Neither folder is created: a library folder absent from disk counts as holding no preset.
    const library = deps([join(dir, 'empty'), join(dir, 'missing')]);
    const presets = await surgeLibraryPresets(library);
    expect(presets).toEqual([
      { name: 'Deep Sub', category: 'Basses-Low' },
      { name: 'Air', category: 'Pads' },
    ]);
    expect(await surgeLibraryState(presets[1] as never, roots, library)).toBe(stateOf('air'));
    await expect(
      surgeLibraryState({ name: 'Gone', category: 'Pads' }, roots, library),
    ).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
  });

  it("is the machine's library folders when they hold a preset", async () => {
    // The shipped set is present too, so the single result below shows that library presets
    // replace it rather than join it.
    writePresetCatalogue(join(dir, 'presets', 'SurgeXT'), [
      { category: 'Pads', presets: { Air: stateOf('air') } },
    ]);
    const folder = join(dir, 'patches');
    await writePresetLibrary(folder, { 'Leads/Saw.fxp': 'Saw' });
    // The category is the subfolder's name, and unlike a shipped entry this one carries its path.
    expect(await surgeLibraryPresets(deps([folder]))).toEqual([
      { name: 'Saw', category: 'Leads', path: join(folder, 'Leads', 'Saw.fxp') },
    ]);
  });

  it('refuses naming the shipped set and the folders looked in when neither holds one', async () => {
    const folder = join(dir, 'nowhere');
    // Nothing was written in this test, and the message must name both places so that a user can
    // tell which one to fill.
    await expect(surgeLibraryPresets(deps([folder]))).rejects.toThrow(
      `no Surge XT preset was found: this build's preset set is not installed at ${join(dir, 'presets', 'SurgeXT')} (the app publishes it at start-up), and no Surge XT library folder holds a preset (looked in ${folder})`,
    );
  });
});
