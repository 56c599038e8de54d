/*
 * Runs the scanner against a scripted MCP manager and a music database opened with just the
 * projects table. One group performs scans in sequence on a single scanner, since what a scan
 * reports depends on the state stored by the scan before it. The other group covers how a name is
 * cut from a path and which row a project switch picks or creates. Log lines are checked too,
 * because the scanner turns failed calls into fallback values and the log is where such a failure
 * shows.
 */
import { describe, expect, it } from 'vitest';
import {
  asContent,
  asText,
  failing,
  fakeMcpManager,
} from '../../../test/support/fake-mcp-manager.js';
import { insertRows, openMusicDb } from '../../../test/support/legacy-music-db.js';
import { ProjectStateScanner, projectNameOf } from './project-state-scanner.js';

const pathAnswer = (projectPath: string) => asContent({ success: true, changes: { projectPath } });
const stateAnswer = (tempo: number, ...tracks: Record<string, unknown>[]) =>
  asContent({ success: true, changes: { tempo, timeSignature: '3/4', tracks } });

/**
 * Builds a fresh scanner per test with the clock fixed at 42. Both log levels feed one list that
 * keeps just the message, so error objects passed after it do not appear in the expectations.
 */
function scannerOn() {
  const mcp = fakeMcpManager();
  const db = openMusicDb(['projects']);
  const lines: string[] = [];
  const record = (...args: unknown[]) => lines.push(String(args[0]));
  const scanner = new ProjectStateScanner(mcp, db, { info: record, error: record }, () => 42);
  return { mcp, db, lines, scanner };
}

describe('a full state scan', () => {
  it('reports a first switch from null, then tempo and track changes', async () => {
    const { mcp, db, scanner } = scannerOn();
    mcp.script('dsl_get_project_path', pathAnswer('/songs/Song.rpp'));
    // The first answer carries tempo 0, which the scanner reads as no tempo and replaces with 120.
    // That equals the tempo of an empty known state, so the first scan lists no tempo change.
    mcp.script(
      'dsl_get_project_state',
      stateAnswer(
        0,
        { index: 0, guid: 'g-1', name: 'Bass', fxChain: ['Comp', 'EQ'] },
        { index: 1 },
      ),
      stateAnswer(
        128,
        { index: 0, guid: 'g-1', name: 'Bass 2', isMuted: true },
        { index: 2, name: 'Track 2' },
      ),
    );
    const first = await scanner.scanProjectState();
    expect(first).toMatchObject({
      success: true,
      projectPath: '/songs/Song.rpp',
      projectName: 'Song',
      tempo: 120,
      timeSignature: '3/4',
      requiresProjectSwitch: true,
    });
    expect(first.tracks[0]).toEqual({
      index: 0,
      guid: 'g-1',
      name: 'Bass',
      muted: false,
      solo: false,
      hasPlugin: true,
      pluginName: 'Comp',
    });
    // The entry has index 1 and no name, so its name is built from index + 1.
    expect(first.tracks[1]?.name).toBe('Track 2');
    expect(first.changes.map((c) => [c.type, c.details])).toEqual([
      ['project_switch', { from: null, to: '/songs/Song.rpp' }],
      ['track_added', { guid: 'g-1', name: 'Bass', index: 0 }],
      ['track_added', { guid: null, name: 'Track 2', index: 1 }],
    ]);
    // The path is asked for first, which puts the state call at position 1.
    expect(mcp.calls[1]).toEqual({
      tool: 'dsl_get_project_state',
      args: { includeItems: false, includeFX: true },
    });
    const second = await scanner.scanProjectState();
    expect(second.requiresProjectSwitch).toBe(false);
    // The guid-less track moved from 1 to 2: one removal and one addition.
    expect(second.changes.map((c) => [c.type, c.details])).toEqual([
      ['tempo_change', { from: 120, to: 128 }],
      ['track_removed', { guid: null, name: 'Track 2', index: 1 }],
      [
        'track_modified',
        {
          guid: 'g-1',
          modifications: { name: { from: 'Bass', to: 'Bass 2' }, muted: { from: false, to: true } },
        },
      ],
      ['track_added', { guid: null, name: 'Track 2', index: 2 }],
    ]);
    expect(second.changes.every((c) => c.timestamp === 42)).toBe(true);
    db.close();
  });

  it('after the manager lost its connection: every track removed, a switch to no path', async () => {
    const { mcp, db, lines, scanner } = scannerOn();
    mcp.script('dsl_get_project_path', pathAnswer('/songs/A.rpp'), failing('not connected'));
    mcp.script(
      'dsl_get_project_state',
      stateAnswer(120, { index: 0, guid: 'g-1', name: 'Bass' }),
      failing('not connected'),
    );
    await scanner.scanProjectState();
    const lost = await scanner.scanProjectState();
    // No project_switch entry goes with the raised flag, because a change to a null path is
    // signalled by requiresProjectSwitch alone. The tempo stays quiet as well: the fallback of 120
    // equals the tempo from the first scan.
    expect(lost).toMatchObject({ success: true, projectPath: null, requiresProjectSwitch: true });
    expect(lost.changes.map((c) => c.type)).toEqual(['track_removed']);
    expect(lines).toContain('[ProjectStateScanner] Failed to get project path:');
    expect(lines).toContain('[ProjectStateScanner] Failed to get project state:');
    db.close();
  });

  it('keeps the last known state when a scan throws', async () => {
    const { mcp, db, lines, scanner } = scannerOn();
    mcp.script('dsl_get_project_path', pathAnswer('/songs/A.rpp'));
    mcp.script('dsl_get_project_state', stateAnswer(100, { index: 0, guid: 'g-1', name: 'Bass' }));
    await scanner.scanProjectState();
    // The derived object reads its fields, the known state included, through the prototype, so
    // replacing one method on it leaves the real scanner's own method intact for the later scan.
    const throwing = Object.create(scanner) as ProjectStateScanner;
    throwing.getFullProjectState = async () => {
      throw new Error('broken');
    };
    const failed = await throwing.scanProjectState();
    // The tempo here is the default, not the 100 that the earlier scan stored.
    expect(failed).toMatchObject({ success: false, projectPath: null, tempo: 120, tracks: [] });
    expect(lines).toContain('[ProjectStateScanner] Scan failed:');
    const again = await scanner.scanProjectState();
    expect(again.changes).toEqual([]);
    db.close();
  });

  // A null third column means the answer must be refused without a log line. An unsuccessful
  // answer is well-formed JSON, so nothing failed to parse.
  it.each([
    ['text that does not parse', asText('{oops'), 'Failed to parse project path result:'],
    ['an unsuccessful answer', asContent({ success: false }), null],
  ])('reads no path from %s', async (_case, answer, line) => {
    const { mcp, db, lines, scanner } = scannerOn();
    mcp.script('dsl_get_project_path', answer);
    expect(await scanner.getProjectPath()).toEqual({ projectPath: null, projectName: null });
    expect(lines).toEqual(line ? [`[ProjectStateScanner] ${line}`] : []);
    db.close();
  });
});

describe('project names and rows', () => {
  // The third path leaves an empty string once ".rpp" is taken off, hence "Unknown". The fourth
  // loses one ".rpp" of its two, because a string pattern replaces the first match and no more.
  it.each([
    ['/songs/Song.rpp', 'Song'],
    ['C:\\songs\\Mix.rpp', 'Mix'],
    ['/songs/.rpp', 'Unknown'],
    ['/songs/Take.rpp.rpp', 'Take.rpp'],
  ])('%s is named %s', (path, name) => {
    expect(projectNameOf(path)).toBe(name);
  });

  it('binds two projects of one name to one row, finds by path, else creates one', () => {
    const { db, scanner } = scannerOn();
    // The row's name differs from the one asked for later, so the search by name misses and the
    // search by path has to find it.
    insertRows(db, 'projects', { id: 'p-by-path', name: 'Other', project_path: '/b/Beat.rpp' });
    const events: [string, { id: string; binding_status?: string }][] = [];
    for (const name of ['project-loaded', 'project-created'] as const) {
      scanner.on(name, (row) => events.push([name, row]));
    }
    const made = scanner.handleProjectSwitch('/a/Song.rpp', 'Song');
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    // The path differs from the stored one, yet the name decides first and the same id comes back.
    expect(scanner.handleProjectSwitch('/elsewhere/Song.rpp', 'Song')).toBe(made);
    expect(scanner.handleProjectSwitch('/b/Beat.rpp', 'Beat')).toBe('p-by-path');
    expect(events.map(([name, row]) => [name, row.id])).toEqual([
      ['project-created', made],
      ['project-loaded', made],
      ['project-loaded', 'p-by-path'],
    ]);
    expect(events[0]?.[1]).toMatchObject({ binding_status: 'bound', tempo: 120 });
    db.close();
  });

  it('answers null when the row cannot be written', () => {
    const { db, lines, scanner } = scannerOn();
    // A closed database makes the first query throw inside the method, which logs the error and
    // returns null.
    db.close();
    expect(scanner.handleProjectSwitch('/a/Song.rpp', 'Song')).toBeNull();
    expect(lines).toEqual(['[ProjectStateScanner] Failed to handle project switch:']);
  });
});
