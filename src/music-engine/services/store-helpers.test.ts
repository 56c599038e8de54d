/*
 * Runs the store helpers against a small music database and real temporary files. A shared fixture
 * gives two projects their scenes, with engine ids derived from the scene ids, so that a track can
 * be made to collide on purpose. The database cases check the returned counts and then read the
 * rows back, which shows that other projects stay untouched. The file case puts the asynchronous
 * and the synchronous deletion through the same steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addScenes,
  addTracks,
  openMusicDb,
  sqlite3OnCopy,
} from '../../../test/support/legacy-music-db.js';
import { captureConsole } from '../../../test/support/music-migrations.js';
import {
  sanitizeCollidingEngineTrackIds,
  unlinkFilesSyncBestEffort,
  unlinkOwnedAudioFiles,
  writeSceneDisplayName,
} from './store-helpers.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function sceneDb() {
  const db = openMusicDb(['loop_sections', 'tracks']);
  addScenes(db, 'p', 's1', 's2');
  addScenes(db, 'q', 'q1');
  // Scene s1 gets the engine id eng-s1, and so on; the collision case relies on this pattern.
  db.prepare("UPDATE loop_sections SET engine_item_id = 'eng-' || id").run();
  return db;
}

describe('the small store helpers', () => {
  it('write a scene label only for a scene of that project', () => {
    const db = sceneDb();
    const cases: [string, string, string, number][] = [
      ['its own scene', 'p', 's1', 1],
      ["another project's scene", 'p', 'q1', 0],
      ['no such scene', 'p', 'zz', 0],
    ];
    // The label contains quotes, so it would break the statement if it were pasted into the SQL
    // instead of bound.
    for (const [what, project, scene, changed] of cases) {
      expect([what, writeSceneDisplayName(db, project, scene, "Drop 'B'")]).toEqual([
        what,
        changed,
      ]);
    }
    expect(sqlite3OnCopy(db, 'SELECT id, name, display_name FROM loop_sections ORDER BY id')).toBe(
      ['q1|Scene q1|', "s1|Scene s1|Drop 'B'", 's2|Scene s2|'].join('\n'),
    );
  });

  it('null the engine ids of tracks that took a scene id, and write nothing without one', () => {
    const db = sceneDb();
    addTracks(
      db,
      'p',
      { id: 't1', sceneId: 's1', engineTrackId: 'eng-s2', displayName: 'Bass' },
      { id: 't2', sceneId: 's1', engineTrackId: 'eng-t2' },
      { id: 't3', sceneId: 's2', engineTrackId: null },
    );
    // eng-s1 is a scene id of project p, not of q, so this track must keep it: collisions count
    // within one project.
    addTracks(db, 'q', { id: 'tq', sceneId: 'q1', engineTrackId: 'eng-s1' });
    // The marker text shows which rows were written: updated_at = 'then' reads 1 for an untouched
    // row and 0 for t1.
    db.prepare("UPDATE tracks SET engine_item_id = 'item', updated_at = 'then'").run();
    expect(sanitizeCollidingEngineTrackIds(db, 'q')).toEqual({ found: [], rowsNulled: 0 });
    expect(sanitizeCollidingEngineTrackIds(db, 'p')).toEqual({
      found: [{ trackId: 't1', displayName: 'Bass', engineTrackId: 'eng-s2' }],
      rowsNulled: 1,
    });
    const rows = sqlite3OnCopy(
      db,
      "SELECT id, ifnull(engine_track_id, '-'), ifnull(engine_item_id, '-'), updated_at = 'then' FROM tracks ORDER BY id",
    );
    expect(rows).toBe(
      ['t1|-|-|0', 't2|eng-t2|item|1', 't3|-|item|1', 'tq|eng-s1|item|1'].join('\n'),
    );
  });

  it('delete the files they are given, counting only what they removed', async () => {
    const lines = captureConsole();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-audio-cleanup-'));
    dirs.push(dir);
    const existing = path.join(dir, 'take.wav');
    const missing = path.join(dir, 'gone.wav');
    const folder = path.join(dir, 'a-folder');
    fs.mkdirSync(folder);
    for (const remove of [
      (paths: string[]) => unlinkOwnedAudioFiles(paths),
      async (paths: string[]) => unlinkFilesSyncBestEffort(paths),
    ]) {
      // Written anew for each variant, because the round before deleted it.
      fs.writeFileSync(existing, 'RIFF');
      expect(await remove(['', missing, existing])).toBe(1);
      expect(fs.existsSync(existing)).toBe(false);
      expect(lines.all).toEqual([]);
      // Unlinking a folder fails with something other than a missing file, so it is logged and not
      // counted.
      expect(await remove([folder, ''])).toBe(0);
      expect(lines.all.at(-1)).toMatch(/^\[audio-file-cleanup\] failed to unlink .*a-folder:/);
      lines.clear();
    }
    expect(fs.existsSync(folder)).toBe(true);
  });
});
