// The binding service over an open music database of the earlier format (in memory, the
// migrated schema) and a fake of the outside workstation's MCP manager: the binding state's
// reads and writes, the lookups, the removal, and the sync with its orphan rebind and clean-up.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  asContent,
  asObject,
  asText,
  failing,
  fakeMcpManager,
  listedTracks,
} from '../../../test/support/fake-mcp-manager.js';
import { bindingServiceOnDb, legacyProject } from '../../../test/support/legacy-binding.js';
import { insertRows, openMusicDb, sqlite3OnCopy } from '../../../test/support/legacy-music-db.js';
import type { ProjectBindingDeps, ProjectsRow } from './project-binding-service.js';

/**
 * The tables `setup` asks for in every database it opens. The tests below fill all of them except
 * `sync_events`, which is only read, for the event that a rebind leaves behind.
 */
const TABLES = [
  'projects',
  'loop_sections',
  'tracks',
  'chord_progressions',
  'sync_events',
  'track_freezes',
] as const;

/**
 * `splice(0)` empties the list while handing over its entries, so the hook of a later test does
 * not go over folders that are already gone.
 */
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A real folder on disk, because the removal tests check real files and links. The random suffix
 * from `mkdtempSync` keeps apart the homes of tests that call `setup` more than once.
 */
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-binding-store-'));
  homes.push(home);
  return home;
}

/**
 * The fields in `row` are spread last, so a test can replace any default, as the rows with
 * `binding_status: 'unbound'` do. Without that, the row counts as bound and can be picked up by
 * the fallback.
 */
function project(db: Database, id: string, row: Record<string, unknown> = {}): void {
  insertRows(db, 'projects', { id, name: `Song ${id}`, binding_status: 'bound', ...row });
}

/**
 * The creation date must be given because the clean-up of empty scenes depends on age. The id
 * doubles as the name, which is why the `scene_deleted` changes below show the same text twice.
 */
function scene(db: Database, projectId: string, id: string, createdAt: string): void {
  insertRows(db, 'loop_sections', {
    id,
    project_id: projectId,
    name: id,
    created_at: createdAt,
  });
}

/**
 * The display name is the id unless `row` replaces it. The orphan rebind goes by name, so tests of
 * it set `display_name` themselves, for instance to give two rows the same one.
 */
function track(
  db: Database,
  projectId: string,
  id: string,
  row: Record<string, unknown> = {},
): void {
  insertRows(db, 'tracks', { id, project_id: projectId, display_name: id, ...row });
}

/**
 * Both folder getters point into the temporary home, so the removal tests work on folders they
 * made themselves. The overrides come last and win over these defaults.
 */
function setup(overrides: Partial<ProjectBindingDeps> = {}) {
  const db = openMusicDb(TABLES);
  const home = tempHome();
  const made = bindingServiceOnDb(db, {
    userDataDir: () => path.join(home, 'ud'),
    homeDir: () => home,
    ...overrides,
  });
  return { db, home, ...made };
}

/**
 * Keeps the order in which the events were emitted and drops their payloads, since most tests care
 * about the sequence alone.
 */
const names = (events: { name: string }[]) => events.map((e) => e.name);
/**
 * `pluck` makes `get` answer the bare first column instead of a row object, so the number can be
 * compared directly.
 */
const count = (db: Database, sql: string) => Number(db.prepare(sql).pluck().get());

describe('the binding state over the store', () => {
  // Three rows compete: `new` from February beats `old` from January, and `locked`, which
  // qualifies only by its strict lock, has the oldest date and loses as well.
  it('falls back to the newest bound row, but not under a switch target for another project', () => {
    const { db, service, events } = setup();
    project(db, 'old', { updated_at: '2026-01-01 00:00:00' });
    project(db, 'new', { updated_at: '2026-02-01 00:00:00' });
    project(db, 'locked', {
      binding_status: 'unbound',
      binding_locked: 1,
      updated_at: '2025-01-01 00:00:00',
    });
    // `resolveBoundProject` answers the row it read without keeping it, so the service still has
    // nothing bound on the next line.
    expect(service.resolveBoundProject()?.id).toBe('new');
    expect(service.getCurrentProject()).toBeNull();
    // Nothing is bound yet, so the release emits nothing, but it still records the switch target.
    // The fallback then reads `new` from the store, `setCurrentProject` turns it away because its
    // id differs from the target, and the answer stays null.
    service.releaseForCoreProject('core:/songs/other.qmrproject');
    expect(service.getCurrentProjectWithFallback()).toBeNull();
    // The reset drops the switch target, so the same fallback now succeeds and emits the single
    // `bound` event expected below.
    service.resetForNewProject();
    expect(service.getCurrentProjectWithFallback()?.id).toBe('new');
    expect(names(events)).toEqual(['bound']);
    // The reset cleared the strict lock in the store.
    expect(count(db, 'SELECT COUNT(*) FROM projects WHERE binding_locked = 1')).toBe(0);
  });

  it('holds the bound project against a scanner while a row is strictly locked', () => {
    // A bare emitter is enough here, because the service only calls `on` on the state scanner.
    const scanner = new EventEmitter();
    const { db, service, lines, events } = setup({
      stateScanner: () => scanner as never,
    });
    // The scanner handlers are attached synchronously inside `initialize`, so events emitted right
    // after it already arrive. The rows can be inserted later because each event carries its own
    // row.
    service.initialize(fakeMcpManager());
    project(db, 'p1');
    project(db, 'p2');
    // The event takes the raw table row, not a project record: the handler converts it with
    // `rowToProject` itself.
    const p2 = db.prepare("SELECT * FROM projects WHERE id = 'p2'").get() as ProjectsRow;
    scanner.emit('project-loaded', p2);
    expect(service.getCurrentProject()?.id).toBe('p2');
    // The lock is written straight to the store, with no call on the service. `isCacheLocked`
    // counts the locked rows on each ask once the time window is not open, so the next scanner
    // event already sees it.
    db.prepare("UPDATE projects SET binding_locked = 1 WHERE id = 'p2'").run();
    const p1 = db.prepare("SELECT * FROM projects WHERE id = 'p1'").get() as ProjectsRow;
    scanner.emit('project-loaded', p1);
    scanner.emit('project-created', p1);
    expect(service.getCurrentProject()?.id).toBe('p2');
    expect(lines.map((l) => l[1])).toEqual(
      expect.arrayContaining([
        '[ProjectBinding] Cache locked, ignoring scanner project-loaded event',
        '[ProjectBinding] Cache locked, ignoring scanner project-created event',
      ]),
    );
    // The row is still locked here. The orphan handler does not consult the cache lock, so this
    // event is passed on while the two project events before it were dropped.
    scanner.emit('track-orphaned', { id: 't1' });
    expect(names(events)).toEqual(['bound', 'track-orphaned']);
  });

  it('unbinds the row and announces it; with nothing bound touches nothing', async () => {
    // A connection that throws turns any use of the store into a visible failure. `unbind` returns
    // on the missing project before it asks for the database, so the mock stays uncalled.
    const connection = vi.fn(() => {
      throw new Error('never asked');
    });
    const idle = setup({ connection });
    await idle.service.unbind();
    expect(connection).not.toHaveBeenCalled();
    expect(idle.events).toEqual([]);

    const { db, service, events } = setup();
    project(db, 'p1', { updated_at: '2026-01-01 00:00:00' });
    // Called for its side effect: it binds `p1` in memory, without which `unbind` would return
    // early.
    service.getCurrentProjectWithFallback();
    await service.unbind();
    expect(service.getCurrentProject()).toBeNull();
    // The row was stamped 2026-01-01, so the comparison gives 1 only if unbinding also moved
    // `updated_at` forward. `raw` returns the columns as an array.
    expect(
      db.prepare("SELECT binding_status, updated_at > '2026-01-02' FROM projects").raw().get(),
    ).toEqual(['unbound', 1]);
    expect(names(events)).toEqual(['bound', 'unbound']);
  });

  it('binds strictly to one row, matches its guid ignoring case and finds it keeping case', async () => {
    const { db, service, events, lines } = setup();
    // `p1` starts with the lock so that its handover shows: `createStrictBinding` clears the
    // existing locks before it locks the target, leaving `p1|0` and `p2|1` in the store.
    project(db, 'p1', { binding_locked: 1 });
    project(db, 'p2', { binding_status: 'unbound' });
    const bound = await service.createStrictBinding('GUID-A', '/songs/a.rpp', 'p2');
    expect(bound).toMatchObject({
      id: 'p2',
      bindingLocked: true,
      bindingStatus: 'bound',
      boundEngineProjectId: 'GUID-A',
      boundProjectPath: '/songs/a.rpp',
    });
    expect(sqlite3OnCopy(db, 'SELECT id, binding_locked FROM projects ORDER BY id')).toBe(
      'p1|0\np2|1',
    );
    expect(service.getCurrentProject()?.id).toBe('p2');
    // Exactly one event: the strict binding assigns the project directly and emits `bound` itself,
    // without going through `setCurrentProject`.
    expect(names(events)).toEqual(['bound']);
    // All answers are computed while this array is built, so they describe the same moment. Two
    // guid checks differ on purpose: `checkStrictBindingMatch` lowers the case of both sides,
    // while `getProjectByStrictGuid` needs the exact spelling.
    const cases: [string, unknown, unknown][] = [
      ['match in another case', service.checkStrictBindingMatch('guid-a'), 'match'],
      ['another guid', service.checkStrictBindingMatch('guid-b'), 'mismatch'],
      ['strict lookup, same case', service.getProjectByStrictGuid('GUID-A')?.id, 'p2'],
      ['strict lookup keeps case', service.getProjectByStrictGuid('guid-a'), null],
      ['locked', service.isStrictBindingLocked(), true],
      ['strict project', service.getStrictBoundProject()?.id, 'p2'],
    ];
    for (const [what, answer, expected] of cases) expect([what, answer]).toEqual([what, expected]);

    // The path is written to the row first and then to the bound record, in both path fields. No
    // event goes out, so listeners are not told of a rename, as the event list at the end of this
    // test confirms.
    service.updateStrictBindingPath('/songs/renamed.rpp');
    expect(service.getCurrentProject()).toMatchObject({
      boundProjectPath: '/songs/renamed.rpp',
      projectPath: '/songs/renamed.rpp',
    });
    expect(
      sqlite3OnCopy(db, "SELECT bound_project_path, project_path FROM projects WHERE id = 'p2'"),
    ).toBe('/songs/renamed.rpp|/songs/renamed.rpp');
    expect(lines.map((l) => l[1])).toContain(
      '[ProjectBinding] Updated strict binding path: /songs/a.rpp -> /songs/renamed.rpp',
    );

    // Once the lock is gone no strict project can be read, so even the guid that matched before
    // now answers `unbound` rather than `mismatch`.
    await service.clearStrictBinding();
    expect(service.getCurrentProject()).toBeNull();
    expect(service.checkStrictBindingMatch('GUID-A')).toBe('unbound');
    expect(names(events)).toEqual(['bound', 'unbound']);
  });

  it('binds nothing strictly without a project id, after clearing the locks', async () => {
    const { db, service, lines } = setup();
    project(db, 'p1', { binding_locked: 1 });
    // No id is passed and nothing is bound in memory, so there is no target. The locks are cleared
    // before that is found out: `p1` loses its lock although the call answers null, and keeps its
    // `bound` status.
    expect(await service.createStrictBinding('g', '/x.rpp')).toBeNull();
    expect(lines).toContainEqual([
      'error',
      '[ProjectBinding] No project ID available for strict binding',
    ]);
    expect(sqlite3OnCopy(db, 'SELECT binding_locked, binding_status FROM projects')).toBe(
      '0|bound',
    );
  });

  it('binds by path: the row holding it, else a new bound row', async () => {
    const { db, service } = setup();
    project(db, 'p1', { project_path: '/songs/one.rpp', engine_project_id: 'guid-1' });
    // The path finds `p1`, so the name argument goes unused. The row has no bound guid yet, and
    // `guid-1` is taken from its `engine_project_id` instead and becomes the bound one.
    expect(await service.bindWithPath('/songs/one.rpp', 'ignored')).toMatchObject({
      id: 'p1',
      boundEngineProjectId: 'guid-1',
      boundProjectPath: '/songs/one.rpp',
      bindingLocked: true,
    });
    // No row holds this path, so one is inserted under the given name and then locked strictly
    // like an existing row.
    const made = await service.bindWithPath('/songs/two.rpp', 'Second Song');
    expect(made).toMatchObject({
      name: 'Second Song',
      projectPath: '/songs/two.rpp',
      tempo: 120,
      bindingStatus: 'bound',
      bindingLocked: true,
    });
    expect(made?.id).toMatch(/^[0-9a-f-]{36}$/);
    // Still one lock after two strict bindings: the second one took the lock away from `p1`.
    expect(count(db, 'SELECT COUNT(*) FROM projects WHERE binding_locked = 1')).toBe(1);
  });

  it('lists every project newest first, and the bound tracks after recovering the binding', () => {
    const { db, service } = setup();
    project(db, 'a', { updated_at: '2026-01-01 00:00:00' });
    project(db, 'b', { updated_at: '2026-03-01 00:00:00', binding_status: 'unbound' });
    project(db, 'c', { updated_at: '2026-02-01 00:00:00' });
    // The list ignores the binding status: `b` is unbound and still comes first, by its March
    // date.
    expect(service.getAllProjects().map((p) => p.id)).toEqual(['b', 'c', 'a']);
    // `t2` is inserted before `t1`, so the expected order below can come only from `track_index`,
    // not from the order of insertion.
    track(db, 'c', 't2', { track_index: 1, engine_track_id: 'e2', binding_status: 'orphaned' });
    track(db, 'c', 't1', { track_index: 0, engine_track_id: 'e1', binding_status: 'bound' });
    track(db, 'a', 'ta');
    // Nothing is bound in memory at this point, so the call first recovers a project from the
    // store. `b` is newer but unbound, so February's `c` wins over January's `a`, and the track
    // `ta` of `a` stays out.
    expect(service.getProjectTracks()).toEqual([
      { id: 't1', displayName: 't1', engineTrackId: 'e1', bindingStatus: 'bound' },
      { id: 't2', displayName: 't2', engineTrackId: 'e2', bindingStatus: 'orphaned' },
    ]);
    expect(service.getCurrentProject()?.id).toBe('c');
    // One orphaned track puts the project out of sync, yet generating remains allowed.
    expect(service.getSyncStatus()).toEqual({
      inSync: false,
      issues: ['1 orphaned track(s)'],
      canGenerate: true,
    });
    // This reads the newest bound row again and assigns it without an event or a look at the
    // switch target, and arrives at the same project.
    service.loadLastProject();
    expect(service.getCurrentProject()?.id).toBe('c');
  });
});

describe('the project lookups', () => {
  it('find, list and open projects as the selector reads them', async () => {
    const { db, service } = setup();
    // This row is two months newer than the next one but holds the path only as its project path,
    // so finding the other row proves that the bound path outranks the date.
    project(db, 'by-project-path', { project_path: '/s/x.rpp', updated_at: '2026-03-01' });
    project(db, 'by-bound-path', {
      bound_project_path: '/s/x.rpp',
      bound_engine_project_id: 'G',
      updated_at: '2026-01-01',
    });
    // An empty bound path separates two lookups: `listBoundProjects` includes this row, while
    // `getLastUsedProject` skips it and answers the older `by-bound-path`.
    project(db, 'empty-bound-path', { bound_project_path: '', updated_at: '2026-02-01' });
    project(db, 'doc', { document_path: '/docs/a.qmr', document_id: 'doc-1' });
    const cases: [string, () => unknown, unknown][] = [
      ['the bound path first', () => service.findProjectByPath('/s/x.rpp')?.id, 'by-bound-path'],
      ['exact paths only', () => service.findProjectByPath('/S/X.rpp'), null],
      [
        'bound projects, an empty path counting as set',
        () => service.listBoundProjects().map((p) => p.id),
        ['empty-bound-path', 'by-bound-path'],
      ],
      [
        'the last used, an empty path not counting',
        () => service.getLastUsedProject(),
        {
          id: 'by-bound-path',
          name: 'Song by-bound-path',
          boundReaperPath: '/s/x.rpp',
          boundReaperGuid: 'G',
        },
      ],
      [
        'a project for binding',
        () => service.getProjectForBinding('doc'),
        expect.objectContaining({
          id: 'doc',
          documentPath: '/docs/a.qmr',
          documentId: 'doc-1',
          tempo: 120,
        }),
      ],
      ['no project for binding', () => service.getProjectForBinding('none'), null],
    ];
    // The label stands on both sides of the comparison so that a failure names its case. The other
    // case tables in these tests do the same.
    for (const [what, ask, expected] of cases) expect([what, ask()]).toEqual([what, expected]);
    service.getCurrentProjectWithFallback();
    // The id is read back from the service instead of being written out, so the rename checks hold
    // for whichever row the fallback chose.
    const bound = service.getCurrentProject()?.id as string;
    // The new name has to reach both the bound record in memory and the row in the store, and both
    // are checked.
    service.renameProject(bound, 'Saved As');
    expect(service.getCurrentProject()?.name).toBe('Saved As');
    expect(sqlite3OnCopy(db, `SELECT name FROM projects WHERE id = '${bound}'`)).toBe('Saved As');
  });

  it("gives a scene's musical context, nulls for what is missing", async () => {
    const { db, service } = setup();
    project(db, 'p');
    insertRows(db, 'chord_progressions', {
      id: 'cp-good',
      project_id: 'p',
      key_tonic: 'A',
      key_mode: 'minor',
      chords: JSON.stringify([{ root: 'A', quality: 'min', position: 0 }]),
      bars_per_chord: 2,
    });
    // The chords are broken JSON on purpose. Only the chords come back as null; the key, mode and
    // bars per chord of the same row are still answered.
    insertRows(db, 'chord_progressions', {
      id: 'cp-bad',
      project_id: 'p',
      key_tonic: 'D',
      key_mode: 'major',
      chords: '[not json',
      bars_per_chord: 1,
    });
    insertRows(db, 'loop_sections', {
      id: 's-good',
      project_id: 'p',
      name: 's-good',
      genre: 'house',
      chord_progression_id: 'cp-good',
      length_bars: 8,
      time_signature: '6/8',
    });
    // No length, meter or genre is set here. The expected answer is 4 bars in 4/4 with a null
    // genre, so a missing genre is reported as missing while the other two have defaults.
    insertRows(db, 'loop_sections', {
      id: 's-bad',
      project_id: 'p',
      name: 's-bad',
      chord_progression_id: 'cp-bad',
    });
    // The answer for an unknown scene: every field is present and null, and nothing is thrown.
    const nothing = {
      key: null,
      mode: null,
      genre: null,
      chords: null,
      barsPerChord: null,
      lengthBars: null,
      timeSignature: null,
    };
    const cases: [string, string, unknown][] = [
      ['no such scene', 'none', nothing],
      [
        'a scene with its progression',
        's-good',
        {
          key: 'A',
          mode: 'minor',
          genre: 'house',
          chords: [{ root: 'A', quality: 'min', position: 0 }],
          barsPerChord: 2,
          lengthBars: 8,
          timeSignature: '6/8',
        },
      ],
      [
        'chords that do not parse',
        's-bad',
        {
          key: 'D',
          mode: 'major',
          genre: null,
          chords: null,
          barsPerChord: 1,
          lengthBars: 4,
          timeSignature: '4/4',
        },
      ],
    ];
    for (const [what, id, expected] of cases)
      expect([what, await service.getSceneMusicalContext(id)]).toEqual([what, expected]);

    // A scene table from before the meter column.
    const older = new BetterSqlite3(':memory:');
    // The row's length is NULL and stays null in the answer, while the meter, which has no column
    // at all here, comes back as 4/4.
    older.exec(
      "CREATE TABLE loop_sections (id TEXT, project_id TEXT, genre TEXT, chord_progression_id TEXT, length_bars INTEGER); INSERT INTO loop_sections VALUES ('s', 'p', 'dub', NULL, NULL)",
    );
    expect(await bindingServiceOnDb(older).service.getSceneMusicalContext('s')).toEqual({
      ...nothing,
      genre: 'dub',
      timeSignature: '4/4',
    });
    older.close();
  });
});

describe('removing a project', () => {
  // Lists everything below a folder, sorted so that two listings can be compared. It does not
  // follow links, and trimming removes the last line break that would otherwise leave an empty
  // entry.
  const find = (dir: string) =>
    execFileSync('find', [dir], { encoding: 'utf8' }).trim().split('\n').sort();

  it('deletes its freeze rows, its row with its children and its frozen folder', () => {
    const { db, home, service } = setup();
    project(db, 'p');
    scene(db, 'p', 's1', '2026-01-01');
    track(db, 'p', 't1', { scene_id: 's1' });
    insertRows(db, 'track_freezes', {
      id: 'f1',
      project_id: 'p',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/x.wav',
      created_at: '2026-01-01',
    });
    // The frozen audio of a project lies under the user data folder in `audio`, then the project
    // id, then `frozen`.
    const frozen = path.join(home, 'ud', 'audio', 'p', 'frozen');
    fs.mkdirSync(path.join(frozen, 't1'), { recursive: true });
    fs.writeFileSync(path.join(frozen, 't1', 'stem.wav'), 'RIFF');
    expect(service.removeProjectBinding('p')).toBe(true);
    expect(
      ['projects', 'loop_sections', 'tracks', 'track_freezes'].map((t) =>
        count(db, `SELECT COUNT(*) FROM ${t}`),
      ),
    ).toEqual([0, 0, 0, 0]);
    expect(fs.existsSync(frozen)).toBe(false);
    // Only the `frozen` folder goes. The project's own audio folder around it is kept.
    expect(fs.existsSync(path.join(home, 'ud', 'audio', 'p'))).toBe(true);
  });

  it('answers false for an unknown id after deleting its freeze rows', () => {
    const { db, service, lines } = setup();
    project(db, 'kept');
    // This freeze row names a project that has no row in `projects`. Its deletion does not depend
    // on finding the project, so it is gone even though the call answers false.
    insertRows(db, 'track_freezes', {
      id: 'f1',
      project_id: 'ghost',
      scene_id: 's',
      track_id: 't',
      track_kind: 'audio',
      freeze_hash: 'h',
      wav_path: '/x.wav',
      created_at: '2026-01-01',
    });
    expect(service.removeProjectBinding('ghost')).toBe(false);
    expect(count(db, 'SELECT COUNT(*) FROM track_freezes')).toBe(0);
    expect(count(db, 'SELECT COUNT(*) FROM projects')).toBe(1);
    expect(lines).toContainEqual(['warn', '[ProjectBinding] No project found to delete: ghost']);
  });

  it('removes no folder for an id that climbs out, nor through a link out of the audio folder', () => {
    const { db, home, service, lines } = setup();
    // A project whose id climbs: its row goes, no folder outside its own does.
    const climbing = '../..';
    project(db, climbing);
    // This is where the climbing id leads: `ud/audio/../../frozen` under the home resolves to
    // `frozen` directly in the home, outside the audio folder.
    const outside = path.join(home, 'frozen');
    fs.mkdirSync(path.join(outside, 'keep'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep', 'precious.wav'), 'RIFF');
    fs.mkdirSync(path.join(home, 'ud', 'audio'), { recursive: true });
    const before = find(home);
    // The answer is about the row, which is deleted. The refused folder only produces a warning,
    // so the call still returns true.
    expect(service.removeProjectBinding(climbing)).toBe(true);
    expect(find(home)).toEqual(before);

    // A frozen folder that is a link to a folder outside `audio`.
    project(db, 'linked');
    const target = path.join(home, 'elsewhere');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'mine.wav'), 'RIFF');
    fs.mkdirSync(path.join(home, 'ud', 'audio', 'linked'));
    // The path of this folder is an ordinary one, inside `audio`; only following the link reveals
    // that it ends in `elsewhere`. A check of the path text alone would let it through.
    fs.symlinkSync(target, path.join(home, 'ud', 'audio', 'linked', 'frozen'));
    expect(service.removeProjectBinding('linked')).toBe(true);
    // The long listing shows the link itself with its target, so the test can tell that the link
    // was left in place as well as the files behind it.
    const listing = execFileSync('ls', ['-l', path.join(home, 'ud', 'audio', 'linked')], {
      encoding: 'utf8',
    });
    expect(listing).toContain(`frozen -> ${target}`);
    expect(fs.readdirSync(target)).toEqual(['mine.wav']);
    const warnings = lines.filter(([level]) => level === 'warn');
    // One warning for each of the two removals above, the climbing id and the link.
    expect(warnings).toHaveLength(2);
    for (const [, text, cause] of warnings) {
      expect(text).toBe('[ProjectBinding] Frozen-stem directory cleanup failed (non-fatal):');
      expect(cause).toMatch(/^refusing to remove .*frozen/);
    }
  });
});

describe('the sync with the outside workstation', () => {
  // Binds project `p` with a manager in place, which the sync needs before it will run. The events
  // are emptied through `length` because the tests hold this same array; they then see only what
  // follows the set-up.
  function bound(overrides: Partial<ProjectBindingDeps> = {}) {
    const made = setup(overrides);
    const mcp = fakeMcpManager();
    made.service.initialize(mcp);
    project(made.db, 'p');
    made.service.getCurrentProjectWithFallback();
    made.events.length = 0;
    return { ...made, mcp };
  }

  it('leaves every scene and announces nothing when the track read fails', async () => {
    const { db, service, mcp, events } = bound();
    for (const [i, id] of ['s1', 's2', 's3'].entries()) scene(db, 'p', id, `2026-01-0${i + 1}`);
    // Four different failures of one read: the call fails, its text cannot be parsed, the
    // workstation answers with a refusal, and a success arrives without a track list. None may be
    // taken for an empty project.
    const cases: [string, Parameters<typeof mcp.script>[1], RegExp][] = [
      ['a failed call', failing('bridge down'), /dsl_list_tracks failed: bridge down/],
      ['text that is not JSON', asText('<html>'), /no usable answer/],
      ['a refusal', asObject({ success: false, error: 'no project open' }), /no project open/],
      ['no list', asContent({ success: true }), /no usable answer/],
    ];
    for (const [what, answer, why] of cases) {
      mcp.script('dsl_list_tracks', answer);
      const result = await service.syncProjectState();
      expect([what, result.success, result.changes]).toEqual([what, false, []]);
      expect(result.errors).toHaveLength(1);
      expect(result.errors[0]).toMatch(why);
      // All three scenes have no tracks, so a pass that went on to the clean-up would delete two
      // of them. The count of 3 shows that the failed read ended the pass first.
      expect(count(db, 'SELECT COUNT(*) FROM loop_sections')).toBe(3);
    }
    expect(events).toEqual([]);
    // One call for each of the four attempts: a failed read is not repeated within the same sync.
    expect(mcp.calls).toHaveLength(4);
  });

  it('rebinds orphans by name, asking the list once per orphan, never two rows to one track', async () => {
    const { db, service, mcp, lines } = bound();
    scene(db, 'p', 's1', '2026-01-01');
    track(db, 'p', 'bass-1', { display_name: 'Bass', scene_id: 's1', binding_status: 'orphaned' });
    track(db, 'p', 'bass-2', { display_name: 'Bass', scene_id: 's1', binding_status: 'orphaned' });
    track(db, 'p', 'pad', { display_name: 'Pad', scene_id: 's1', binding_status: 'orphaned' });
    // This row is already bound to `g-lead-old`, the guid under which the list below also reports
    // a track named Pad.
    track(db, 'p', 'lead', {
      display_name: 'Lead',
      scene_id: 's1',
      engine_track_id: 'g-lead-old',
      binding_status: 'bound',
    });
    mcp.script(
      'dsl_list_tracks',
      asContent(
        listedTracks(
          { name: 'Lead', guid: 'g-lead-old' },
          { name: 'Bass', guid: 'g-bass', index: 3 },
          { name: 'Pad', guid: 'g-lead-old' },
        ),
      ),
    );
    await service.handleOrphanedTracks();
    // Three calls for three orphans, `bass-1`, `bass-2` and `pad`. The bound `lead` row causes
    // none.
    expect(mcp.calls.map((c) => c.tool)).toEqual(Array(3).fill('dsl_list_tracks'));
    // Passed over, not refused by the store's unique index.
    expect(lines.filter(([level]) => level === 'error')).toEqual([]);
    // `bass-1` takes `g-bass` with index 3. `bass-2` has the same name but finds that guid taken,
    // and the only match for `pad` is held by `lead`, so both stay orphaned. A dash stands for
    // NULL.
    expect(
      sqlite3OnCopy(
        db,
        "SELECT id, binding_status, ifnull(engine_track_id, '-'), ifnull(track_index, '-') FROM tracks ORDER BY id",
      ),
    ).toBe(
      [
        'bass-1|bound|g-bass|3',
        'bass-2|orphaned|-|-',
        'lead|bound|g-lead-old|-',
        'pad|orphaned|-|-',
      ].join('\n'),
    );
    expect(db.prepare('SELECT event_type, event_data, source FROM sync_events').all()).toEqual([
      {
        event_type: 'track_rebound',
        event_data: JSON.stringify({ trackId: 'bass-1', trackName: 'Bass', newGuid: 'g-bass' }),
        source: 'assistant',
      },
    ]);
  });

  it('runs a whole pass: structure, collisions, rebind and the empty scenes, then announces it', async () => {
    const { db, service, mcp, events } = bound();
    scene(db, 'p', 's-old', '2026-01-01');
    scene(db, 'p', 's-empty', '2026-01-02');
    scene(db, 'p', 's-unset', '2026-01-03');
    // Gives each scene a folder id made from its own id, such as `folder-s-empty`, so that the
    // next row can collide with one.
    db.prepare("UPDATE loop_sections SET engine_item_id = 'folder-' || id").run();
    // This track carries the folder id of `s-empty` as its own engine id. The sync clears the id,
    // but the track stays bound, which is what keeps `s-old` from counting as empty.
    track(db, 'p', 'kick', {
      scene_id: 's-old',
      engine_track_id: 'folder-s-empty',
      binding_status: 'bound',
    });
    // A track without a binding status does not hold its scene: `s-unset` is deleted, and this row
    // outlives it with its `scene_id` set to null.
    track(db, 'p', 'loose', { scene_id: 's-unset', binding_status: null });
    track(db, 'p', 'gone', { scene_id: 's-old', display_name: 'Gone', binding_status: 'orphaned' });
    // The listed track has no parent folder, which is the structure violation announced below. It
    // does not stop the pass, which still ends in success. No listed track is called Gone, so that
    // orphan remains and causes `out-of-sync`.
    mcp.script(
      'dsl_list_tracks',
      asObject(listedTracks({ name: 'Loose Top', guid: 'x', parentFolderGuid: null })),
    );
    const result = await service.syncProjectState();
    expect(result).toEqual({
      success: true,
      errors: [],
      changes: [
        { type: 'engine_track_id_cleared', trackId: 'kick', engineTrackId: 'folder-s-empty' },
        { type: 'scene_deleted', sceneId: 's-empty', sceneName: 's-empty' },
        { type: 'scene_deleted', sceneId: 's-unset', sceneName: 's-unset' },
      ],
    });
    expect(db.prepare('SELECT id FROM loop_sections').pluck().all()).toEqual(['s-old']);
    expect(db.prepare("SELECT scene_id FROM tracks WHERE id = 'loose'").pluck().get()).toBeNull();
    expect(names(events)).toEqual(['structure-violation', 'synced', 'out-of-sync']);
    expect(events.at(-1)?.payload).toEqual({
      inSync: false,
      issues: ['1 orphaned track(s)'],
      canGenerate: true,
    });
    // The structure mended: one structure-valid, then nothing more about it.
    mcp.script('dsl_list_tracks', asObject(listedTracks()));
    events.length = 0;
    // The first pass sees the structure change from broken to valid and says so; the second finds
    // no change and says nothing. The filter is needed because the passes emit other events too.
    await service.syncProjectState();
    await service.syncProjectState();
    expect(names(events).filter((n) => n.startsWith('structure'))).toEqual(['structure-valid']);
  });

  it('cleans up empty scenes as the rules say, keeping at least one', async () => {
    // Each case gives a label, the scenes from oldest to newest with the status of their one track
    // (null for no track), and the ids that must remain. In the last case `a` is older but has
    // only an orphan, so it goes: age decides only when no scene is busy.
    const cases: [string, [string, string | null][], string[]][] = [
      [
        'all three empty: the oldest stays',
        [
          ['a', null],
          ['b', null],
          ['c', null],
        ],
        ['a'],
      ],
      ['the only scene, empty, stays', [['a', null]], ['a']],
      [
        'a scene with tracks, then an empty one',
        [
          ['a', 'bound'],
          ['b', null],
        ],
        ['a'],
      ],
      [
        'an orphaned track makes no scene busy',
        [
          ['a', 'orphaned'],
          ['b', 'bound'],
        ],
        ['b'],
      ],
    ];
    for (const [what, scenes, kept] of cases) {
      // A new database for each case, so scenes left by an earlier case cannot count as the one
      // that remains.
      const { db, service } = bound();
      for (const [i, [id, status]] of scenes.entries()) {
        scene(db, 'p', id, `2026-01-0${i + 1}`);
        if (status) track(db, 'p', `t-${id}`, { scene_id: id, binding_status: status });
      }
      await service.cleanupEmptyScenes();
      expect([what, db.prepare('SELECT id FROM loop_sections ORDER BY id').pluck().all()]).toEqual([
        what,
        kept,
      ]);
    }
  });

  it('runs one sync for two callers in flight and shares its answer', async () => {
    const { service, mcp } = bound();
    mcp.script('dsl_list_tracks', asObject(listedTracks()));
    // Holding the answer keeps the first sync waiting, so the second call is sure to arrive while
    // it runs.
    const release = mcp.hold('dsl_list_tracks');
    const first = service.syncProjectState();
    const second = service.syncProjectState();
    release();
    const [a, b] = await Promise.all([first, second]);
    // `toBe` compares identity: both callers receive the very same result object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(a.success).toBe(true);
    expect(mcp.calls).toHaveLength(1);
    // The sharing lasts only as long as the run. A call made after it has ended starts a new sync
    // and asks the workstation again.
    await service.syncProjectState();
    expect(mcp.calls).toHaveLength(2);
  });

  it('answers without a bound project or a manager, asking nothing', async () => {
    const { service } = setup();
    // Here both the project and the manager are absent, and the answer names only the project, so
    // that check comes first.
    expect(await service.syncProjectState()).toEqual({
      success: false,
      changes: [],
      errors: ['No project bound'],
    });
    // The project is bound in memory alone, with no row in the store. That passes the first check
    // and brings out the second, since `initialize` was not called and there is no manager.
    service.setCurrentProject(legacyProject('p'));
    expect(await service.syncProjectState()).toEqual({
      success: false,
      changes: [],
      errors: ['MCP manager not initialized'],
    });
  });
});
