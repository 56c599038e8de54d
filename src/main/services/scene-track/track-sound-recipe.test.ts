/*
 * Runs the sound digests against a small test database and checks which stored values change a
 * digest and which leave it alone. A test opens a database, inserts rows, takes a digest, then
 * changes one input and compares. The open handle and the temporary folder sit in module
 * variables, so the hook after each test can close and delete them even when an expectation has
 * failed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addProjects, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  audioRecipeDigest,
  trackMidiDigest,
  trackPanelSoundDigest,
  trackSoundRecipeDigest,
} from './track-sound-recipe.js';

let db: Database | null = null;
let dir: string | null = null;
afterEach(() => {
  db?.close();
  db = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Replaces the shared handle without closing the previous one, so call it once per test.
 */
function open(): Database {
  db = openMusicDb(['plugin_data', 'tracks', 'audio_tracks', 'sample_tracks']);
  addProjects(db, 'p1', 'p2');
  return db;
}

/**
 * The extra fields are spread last and so override the defaults, which is how a row gets project
 * scope or another value.
 */
const panelRow = (key: string, extra: Record<string, unknown> = {}) => ({
  plugin_id: '@quillmoor/drums',
  project_id: 'p1',
  scope: 'scene',
  scope_id: 's1',
  key,
  value: '{"v":1}',
  ...extra,
});

describe('the panel sound digest', () => {
  it('has none for a track whose only data is its prompt and description', () => {
    const d = open();
    insertRows(d, 'plugin_data', panelRow('track:a:prompt'), panelRow('track:a:description'));
    expect(trackPanelSoundDigest(d, 'p1', 'a')).toBeNull();
    // An empty project id is answered before a query runs.
    expect(trackPanelSoundDigest(d, '', 'a')).toBeNull();
  });

  it('counts scene and project scope, ignores the scope id, and is the md5sum of its JSON', () => {
    const d = open();
    insertRows(
      d,
      'plugin_data',
      panelRow('track:a:samplePath'),
      panelRow('track:a:externalFx', { scope: 'project', scope_id: 'p1', value: '[]' }),
    );
    const first = trackPanelSoundDigest(d, 'p1', 'a');
    // Sorted by scope first, so "project" precedes "scene" although the rows went in the other way
    // round.
    const tuples = [
      ['project', '@quillmoor/drums', 'externalFx', '[]'],
      ['scene', '@quillmoor/drums', 'samplePath', '{"v":1}'],
    ];
    // Needs the md5sum command on the machine. It prints the hex digest, then spaces and a dash
    // for standard input, so the first piece is the digest.
    const sum = execFileSync('md5sum', { input: JSON.stringify(tuples) })
      .toString()
      .split(' ')[0];
    expect(first).toBe(sum);
    // Another scene, and the rows in the other order: one digest.
    d.prepare('DELETE FROM plugin_data').run();
    insertRows(
      d,
      'plugin_data',
      panelRow('track:a:externalFx', { scope: 'project', scope_id: 'p1', value: '[]' }),
      panelRow('track:a:samplePath', { scope_id: 's9' }),
    );
    expect(trackPanelSoundDigest(d, 'p1', 'a')).toBe(first);
    expect(trackPanelSoundDigest(d, 'p2', 'a')).toBeNull();
  });

  it('never matches another id through a wildcard of its own', () => {
    const d = open();
    insertRows(d, 'plugin_data', panelRow('track:aXb:samplePath'));
    // In LIKE an underscore matches any single character, so an unescaped a_b would also find aXb.
    // The digest escapes the pattern and then checks the prefix again with startsWith.
    expect(trackPanelSoundDigest(d, 'p1', 'a_b')).toBeNull();
    expect(trackPanelSoundDigest(d, 'p1', 'a%')).toBeNull();
    expect(trackPanelSoundDigest(d, 'p1', 'aXb')).not.toBeNull();
  });

  it('answers none on a database without the table', () => {
    // Without plugin_data the prepare call throws, and the digest turns that into null.
    db = openMusicDb(['tracks']);
    expect(trackPanelSoundDigest(db, 'p1', 'a')).toBeNull();
  });
});

describe('the notes digest', () => {
  it('tells an emptied clip from one never written, and falls back to the stored hash', () => {
    const d = open();
    insertRows(
      d,
      'tracks',
      { id: 'emptied', project_id: 'p1', display_name: 'A', midi_data: '[]' },
      { id: 'never', project_id: 'p1', display_name: 'B' },
      { id: 'hashed', project_id: 'p1', display_name: 'C', midi_hash: 'h1' },
      { id: 'bytes', project_id: 'p1', display_name: 'D', midi_data: Buffer.from('[]') },
    );
    expect(trackMidiDigest(d, 'p1', 'emptied')).toMatch(/^[0-9a-f]{32}$/);
    expect(trackMidiDigest(d, 'p1', 'never')).toBeNull();
    expect(trackMidiDigest(d, 'p1', 'hashed')).toBe('h1');
    // Stored bytes are decoded as UTF-8 before hashing, so a blob and a text with the same notes
    // agree.
    expect(trackMidiDigest(d, 'p1', 'bytes')).toBe(trackMidiDigest(d, 'p1', 'emptied'));
    expect(trackMidiDigest(d, 'p2', 'emptied')).toBeNull();
  });
});

describe('the audio layer digest', () => {
  it('changes with a file rewritten in place, and leaves the fader out when asked', () => {
    const d = open();
    dir = mkdtempSync(join(tmpdir(), 'sound-digest-'));
    const file = join(dir, 'take.wav');
    writeFileSync(file, 'one');
    // The times are in seconds. Pinning them keeps mtime equal across rewrites, so only the size,
    // 3 bytes against 5, can tell the files apart.
    utimesSync(file, 1_000, 1_000);
    insertRows(d, 'audio_tracks', {
      id: 'v',
      project_id: 'p1',
      display_name: 'Vox',
      raw_file_path: file,
      volume: 0.8,
    });
    const before = audioRecipeDigest(d, 'p1', 'v');
    const dry = audioRecipeDigest(d, 'p1', 'v', true);
    writeFileSync(file, 'other');
    utimesSync(file, 1_000, 1_000);
    expect(audioRecipeDigest(d, 'p1', 'v')).not.toBe(before);
    d.prepare("UPDATE audio_tracks SET volume = 0.5 WHERE id = 'v'").run();
    writeFileSync(file, 'one');
    utimesSync(file, 1_000, 1_000);
    // Path, size and mtime are back to their first values and only the volume differs, which the
    // dry digest leaves out.
    expect(audioRecipeDigest(d, 'p1', 'v', true)).toBe(dry);
    expect(audioRecipeDigest(d, 'p1', 'v')).not.toBe(before);
    expect(audioRecipeDigest(d, 'p1', 'gone')).toBeNull();
  });
});

describe('the whole sound signature', () => {
  it('changes with the notes, the preset, the instrument, the panel data and the fader', () => {
    const d = open();
    insertRows(d, 'tracks', { id: 't', project_id: 'p1', display_name: 'Bass', volume: 1 });
    const seen = new Set<string>();
    const take = () => seen.add(trackSoundRecipeDigest(d, 'p1', 't', 'midi'));
    take();
    // The updates pile up on one row, so each digest is compared with all the earlier states.
    for (const sql of [
      "UPDATE tracks SET midi_data = '[]' WHERE id = 't'",
      "UPDATE tracks SET preset_state = '{}' WHERE id = 't'",
      "UPDATE tracks SET instrument_plugin_id = 'surge' WHERE id = 't'",
      'UPDATE tracks SET volume = 0.5',
    ]) {
      d.prepare(sql).run();
      take();
    }
    insertRows(d, 'plugin_data', panelRow('track:t:externalFx'));
    take();
    // One bare row, four updates and one panel row make six distinct digests.
    expect(seen.size).toBe(6);
    // No audio_tracks row has this id, so the audio part is left out, but the kind is hashed too
    // and keeps the two apart.
    expect(trackSoundRecipeDigest(d, 'p1', 't', 'audio')).not.toBe(
      trackSoundRecipeDigest(d, 'p1', 't', 'midi'),
    );
  });
});
