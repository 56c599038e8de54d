// The interface's Ableton export requests over an in-memory music database (the retired one is
// refused before them in the application; see the page's requests end to end).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addProject,
  addScene,
  nameTrack,
  newScript,
  type Script,
  scriptedDeps,
} from '../../../test/support/ableton-bundle-rig.js';
import { addTracks } from '../../../test/support/legacy-music-db.js';
import {
  type AbletonExportHandlerDeps,
  exportProjectRequest,
  exportSceneRequest,
} from './ableton-export-handlers.js';

/**
 * Rebuilt for each test, so a bundle or row left by one case can't be seen by the next.
 */
let base = '';
let script: Script;
let deps: AbletonExportHandlerDeps;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-ableton-ipc-'));
  script = newScript(base);
  addProject(script.db, 'p1', 'Night Drive', 100);
  // The display text is trimmed before it names the bundle, so "  Verse " gives Verse, while the
  // blank one of s2 falls back to the name Chorus.
  addScene(script.db, 'p1', { id: 's1', name: 'scene-1', display: '  Verse ', position: 0 });
  addScene(script.db, 'p1', { id: 's2', name: 'Chorus', display: '   ', position: 1 });
  // Only s1 gets a track, which is why the cases expect a trackCount of 1 for s1 and 0 for s2.
  addTracks(script.db, 'p1', { id: 't1', sceneId: 's1', engineTrackId: 'e1' });
  nameTrack(script.db, 't1', 'Keys');
  // The tests call the request functions directly, so handle does nothing and no channel is
  // registered.
  deps = {
    ipcMain: { handle: () => {} },
    openDatabase: () => script.db,
    exportRoot: () => path.join(base, 'ableton-exports'),
    appVersion: () => '3.0.0',
    makeDeps: async () => scriptedDeps(script),
  };
  // Each request logs its outcome, refusals included; both streams are silenced here and restored
  // after the test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the Ableton export requests', () => {
  it.each([
    ['s1', 'Night_Drive_-_Verse_(Ableton)', 1],
    ['s2', 'Night_Drive_-_Chorus_(Ableton)', 0],
  ])('scene %s is bundled as %s', async (sceneId, folder, trackCount) => {
    // The bundle name "Night Drive - Verse" turns into the folder Night_Drive_-_Verse_(Ableton):
    // blanks become underscores and the suffix is added.
    expect(await exportSceneRequest(deps, 'p1', sceneId)).toMatchObject({
      success: true,
      outputDir: path.join(base, 'ableton-exports', folder),
      trackCount,
    });
  });

  it('a project is bundled under its own name', async () => {
    expect(await exportProjectRequest(deps, 'p1')).toMatchObject({
      success: true,
      outputDir: path.join(base, 'ableton-exports', 'Night_Drive_(Ableton)'),
      sceneCount: 2,
    });
  });

  it.each([
    [() => exportSceneRequest(deps, 'p9', 's1'), 'Project not found: p9'],
    [() => exportSceneRequest(deps, 'p1', 's9'), 'Scene not found: s9'],
    [() => exportProjectRequest(deps, undefined), 'projectId must be given as a non-empty text'],
    [() => exportSceneRequest(deps, 'p1', undefined), 'sceneId must be given as a non-empty text'],
  ])('%# refuses with no warnings and writes nothing', async (request, error) => {
    expect(await request()).toEqual({ success: false, warnings: [], error });
    // The refusal comes before the export is started, so not even the export root may appear on
    // disk.
    expect(fs.existsSync(path.join(base, 'ableton-exports'))).toBe(false);
  });
});
