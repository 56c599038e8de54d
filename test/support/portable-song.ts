// A project of the earlier format in an in-memory music database with real media files in a
// temporary folder: recordings under the project's folder (one shared by two tracks, one gone),
// a library sample under the user data folder, a freeze stem, chords good and bad, and panel
// data pointing at a file inside the project and at one outside it. The export's deps run it
// without an engine; each test names what it changes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { getTransitionRenderLock } from '../../src/main/services/engine/transition-render-lock.js';
import type { DocumentExportDeps } from '../../src/main/services/portable/document-export.js';
import { insertRows, openMusicDb } from './legacy-music-db.js';

export interface PortableSong {
  db: Database;
  dir: string;
  projectDir: string;
  userData: string;
  outside: string;
  deps(extra?: Partial<DocumentExportDeps>): DocumentExportDeps;
  /** Archive path to its bytes' MD5 by `unzip -p | md5sum`. */
  md5In(archive: string, entry: string): string;
  entries(archive: string): string[];
  manifest(archive: string): Record<string, unknown>;
  data(archive: string): Record<string, unknown>;
  remove(): void;
}

export function makePortableSong(): PortableSong {
  const dir = mkdtempSync(path.join(tmpdir(), 'portable-song-'));
  const projectDir = path.join(dir, 'song');
  const userData = path.join(dir, 'user-data');
  const outside = path.join(dir, 'elsewhere', 'private.wav');
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  put(path.join(projectDir, 'take.wav'), 'RIFF take');
  put(path.join(projectDir, 'loops', 'ref.wav'), 'RIFF referenced');
  put(path.join(userData, 'samples', 'kick.wav'), 'RIFF kick');
  put(path.join(userData, 'freezes', 'stem.wav'), 'RIFF stem');
  put(outside, 'RIFF private');

  const db = openMusicDb();
  insertRows(db, 'projects', {
    id: 'p1',
    name: 'Song',
    project_path: path.join(projectDir, 'song.rpp'),
    tempo: 96,
  });
  insertRows(
    db,
    'loop_sections',
    { id: 's1', project_id: 'p1', name: 'Verse', position: 0, length_bars: 4 },
    { id: 's2', project_id: 'p1', name: 'Chorus', position: 1, length_bars: 8 },
  );
  insertRows(
    db,
    'chord_progressions',
    {
      id: 'cp1',
      project_id: 'p1',
      chords: JSON.stringify([
        { root: 'C', quality: 'maj' },
        7,
        { root: 'A', quality: 'min', position: 5 },
      ]),
    },
    { id: 'cp2', project_id: 'p1', chords: '{not json' },
  );
  insertRows(
    db,
    'audio_tracks',
    {
      id: 'a1',
      project_id: 'p1',
      display_name: 'Vox',
      raw_file_path: './take.wav',
      processed_file_path: './gone.wav',
    },
    { id: 'a2', project_id: 'p1', display_name: 'Vox double', raw_file_path: './take.wav' },
  );
  insertRows(db, 'samples', {
    id: 'k1',
    filename: 'kick.wav',
    file_path: '~app/samples/kick.wav',
    md5_hash: 'kick-hash',
  });
  insertRows(db, 'sample_tracks', {
    id: 'st1',
    project_id: 'p1',
    sample_id: 'k1',
    display_name: 'Kick',
  });
  insertRows(db, 'track_freezes', {
    id: 'f1',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 't1',
    track_kind: 'synth',
    freeze_hash: 'h',
    wav_path: path.join(userData, 'freezes', 'stem.wav'),
    created_at: '2026-01-01',
  });
  // A panel's stored value that is a path; the outside one a crafted import could have written.
  insertRows(
    db,
    'plugin_data',
    ...[path.join(projectDir, 'loops', 'ref.wav'), outside].map((value, i) => ({
      id: `pd${i}`,
      plugin_id: 'loops',
      project_id: 'p1',
      key: `layer-${i}`,
      value,
    })),
  );

  const unzip = (...args: string[]) => execFileSync('unzip', args, { encoding: 'utf8' });
  return {
    db,
    dir,
    projectDir,
    userData,
    outside,
    deps: (extra = {}) => ({
      connection: () => db,
      userDataDir: () => userData,
      appVersion: () => '9.8.7',
      flushPendingSave: async () => {},
      isEngineSaveSuppressed: () => false,
      saveWorkingFile: async () => ({ ok: true, data: { success: true } }),
      withRenderLock: (work, options) => getTransitionRenderLock().withLock(() => work(), options),
      renderScene: async (query) => ({ status: 'none', error: `no render of ${query.sceneId}` }),
      progress: () => {},
      beginSave: () => () => {},
      commit: async () => {
        throw new Error('the test names its commit');
      },
      ...extra,
    }),
    md5In: (archive, entry) =>
      execFileSync('sh', ['-c', 'unzip -p "$1" "$2" | md5sum', 'sh', archive, entry], {
        encoding: 'utf8',
      }).split(' ')[0] as string,
    entries: (archive) =>
      execFileSync('zipinfo', ['-1', archive], { encoding: 'utf8' }).trim().split('\n'),
    manifest: (archive) => JSON.parse(unzip('-p', archive, 'manifest.json')),
    data: (archive) => JSON.parse(unzip('-p', archive, 'project-data.json')),
    remove: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
