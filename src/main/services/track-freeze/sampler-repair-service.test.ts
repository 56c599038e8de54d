/*
 * Takes the Sampler repair from its small readers and its keep order up to whole runs: finding
 * doubled tracks, backing up, repairing, reporting, and the gate that decides when a scan may
 * start. Most runs use a project rig with a real database, a fake engine and logs of what the
 * repair touched, all under one temporary folder. Reports and freeze anomalies live in module
 * state, so they are cleared on both sides of each test. The order inside a repair matters
 * throughout: the track is judged again, then backed up, and only then changed.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRows } from '../../../../test/support/legacy-music-db.js';
import {
  type Plugin,
  recipeOf,
  sampler,
  samplerRepairProject,
} from '../../../../test/support/sampler-repair-rig.js';
import { useShellWindowPushes } from '../../../../test/support/shell-window-pushes.js';
import {
  clearAllFreezeChainAnomalies,
  getFreezeChainAnomaly,
  recordFreezeChainAnomaly,
} from './freeze-chain-snapshot.js';
import {
  applySamplerRepair,
  backupBeforeSamplerRepair,
  compareKeep,
  countSounds,
  detectSamplerRepairFindings,
  findSnapshotDoublingBlockingRestore,
  forgetSamplerRepairReports,
  getLatestSamplerRepairReport,
  parseFreezeRecipe,
  publishSamplerRepairFinding,
  rescanSamplerRepair,
  type SamplerCandidate,
  type SamplerScanSettleDeps,
  type ScanStats,
  samplerRepairRefusal,
  samplerScanSettleState,
  snapshotExcessText,
} from './sampler-repair-service.js';

const eq: Plugin = {
  name: 'EQ',
  type: 'vst3',
  identifier: 'vst3.eq',
  enabled: true,
  state: 'AA==',
};
/**
 * Stands in for the instrument lookup of the detector and answers that no chain entry is an
 * instrument, so these findings rest on the Samplers alone.
 */
const noInstruments = async () => new Set<string>();

let root: string;
/**
 * Databases opened by the running test. The cleanup takes them out with splice, so a handle is
 * closed once and the next test starts with an empty list.
 */
const dbs: Database[] = [];
const { pushes: pushed } = useShellWindowPushes();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sampler-repair-'));
  forgetSamplerRepairReports();
  clearAllFreezeChainAnomalies();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  for (const db of dbs.splice(0)) db.close();
  forgetSamplerRepairReports();
  clearAllFreezeChainAnomalies();
  vi.restoreAllMocks();
});

/**
 * Use this instead of calling the rig directly: it registers the database for closing after the
 * test.
 */
function project() {
  const t = samplerRepairProject(root);
  dbs.push(t.db);
  return t;
}

const ids = (candidates: SamplerCandidate[]) => candidates.map((c) => c.pluginId);

describe('reading a freeze recipe and a Sampler state', () => {
  // An empty chain reads as null, the same as an unreadable recipe, so callers do not get an empty
  // list for it. Inside a usable chain, entries that are not objects or have no text name are
  // dropped: of the three in the last row one is left.
  it.each([
    [null, null],
    ['not json', null],
    ['{"chain":{}}', null],
    ['{"chain":[]}', null],
    [
      '{"chain":[1,{"name":2},{"name":"Sampler","pluginId":"7"}]}',
      [{ name: 'Sampler', pluginId: '7' }],
    ],
  ])('recipe %s', (text, expected) => {
    expect(parseFreezeRecipe(text)).toEqual(expected);
  });

  // SOUND elements count at any depth, and the SOUNDS wrapper does not: two side by side plus one
  // nested make 3. The state may be plain XML or base64 of it. Markup that does not close properly
  // counts 0 rather than the tags seen so far.
  it.each([
    ['<SOUND/>', 1],
    ['<PLUGIN><SOUNDS><SOUND/><SOUND><SOUND/></SOUND></SOUNDS></PLUGIN>', 3],
    [Buffer.from('<PLUGIN><SOUND/></PLUGIN>').toString('base64'), 1],
    ['<PLUGIN><SOUND></PLUGIN>', 0],
    ['', 0],
    ['not a state', 0],
  ])('sounds of %s', (state, count) => {
    expect(countSounds(state)).toBe(count);
  });
});

describe('the keep order', () => {
  // A candidate that is switched on, unrecorded and matches nothing, so a test names just the
  // fields that set it apart.
  const c = (pluginId: string, fields: Partial<SamplerCandidate> = {}): SamplerCandidate => ({
    pluginId,
    enabled: true,
    inFreezeRecipe: false,
    matchesSavedSample: false,
    sounds: 1,
    ...fields,
  });
  // Sorts a copy with the comparator and returns ids, best Sampler to keep first.
  const order = (frozen: boolean, ...list: SamplerCandidate[]) =>
    ids([...list].sort((a, b) => compareKeep(a, b, frozen)));

  // Being recorded outweighs the rest: 5 is switched off and matches the saved sample, yet comes
  // after 40 and 30. Between the two recorded ones the switched-off 40 wins. In the second list
  // the recipe and the switch tie, so the sample puts 10 first and the lower id puts 8 before 9.
  it('on a frozen track: recorded, then switched off, then the saved sample, then the older id', () => {
    const recordedOn = c('30', { inFreezeRecipe: true });
    const unrecordedOff = c('5', { enabled: false, matchesSavedSample: true });
    const recordedOff = c('40', { inFreezeRecipe: true, enabled: false });
    expect(order(true, recordedOn, unrecordedOff, recordedOff)).toEqual(['40', '30', '5']);
    expect(order(true, c('9'), c('10', { matchesSavedSample: true }), c('8'))).toEqual([
      '10',
      '8',
      '9',
    ]);
  });

  // On a frozen track 3 would come first, being recorded and switched off. Here the saved sample
  // puts 12 first and then the lower id decides, 2 before 3.
  it('on an unfrozen track the recipe and the switch do not count', () => {
    const recordedOff = c('3', { inFreezeRecipe: true, enabled: false });
    expect(order(false, recordedOff, c('12', { matchesSavedSample: true }), c('2'))).toEqual([
      '12',
      '2',
      '3',
    ]);
  });

  // A plain text comparison would put 10 before 9 and so pick the wrong Sampler as the older one.
  it('numeric ids by value, other ids after them by text', () => {
    expect(order(false, c('item-b'), c('10'), c('item-a'), c('9'))).toEqual([
      '9',
      '10',
      'item-a',
      'item-b',
    ]);
  });
});

describe('finding doubled Samplers', () => {
  it('lists doubled tracks only, counts unreadable chains, and never guesses at them', async () => {
    const t = project();
    t.track('t1', 'e1');
    // The folder differs from the one in the Sampler state, which is under /samples, so the match
    // below cannot rest on the full path.
    t.savedSample('t1', '"/songs/kit/kick.wav"');
    const [snare, kick] = t.fake.setChain('e1', [sampler('snare.wav'), sampler('kick.wav'), eq]);
    t.track('t2', 'e2');
    t.fake.setChain('e2', [sampler('hat.wav')]);
    t.track('t3', 'e3'); // no chain in the engine
    // An audio track is not read at all, even with two Samplers in its chain.
    t.track('t4', 'e4', { content_type: 'audio' });
    t.fake.setChain('e4', [sampler('a.wav'), sampler('b.wav')]);
    const stats: ScanStats = { scanned: 0, unreadable: 0 };

    const findings = await detectSamplerRepairFindings('p1', t.deps, {
      instrumentIdsOf: noInstruments,
      stats,
    });

    // e1 and e2 are scanned and e3 is unreadable; the audio track is in neither count. An
    // unreadable chain has to be counted, since it would otherwise look like a track with nothing
    // wrong.
    expect(stats).toEqual({ scanned: 2, unreadable: 1 });
    // The samplers come in keep order, not rack order: kick sits at slot 1 but leads because it
    // matches the saved sample. The first of the list is the one a fix keeps.
    expect(findings).toEqual([
      {
        projectId: 'p1',
        dbTrackId: 't1',
        engineTrackId: 'e1',
        trackName: 'T1',
        status: 'doubled',
        actions: ['fix'],
        samplers: [
          {
            pluginId: kick?.pluginId,
            enabled: true,
            inFreezeRecipe: false,
            matchesSavedSample: true,
            sounds: 1,
          },
          {
            pluginId: snare?.pluginId,
            enabled: true,
            inFreezeRecipe: false,
            matchesSavedSample: false,
            sounds: 1,
          },
        ],
      },
    ]);
    // One read for each track, so a chain that fails is not asked for again within the scan.
    expect(t.fake.calls.filter((c) => c.startsWith('list'))).toEqual([
      'list e1 5000',
      'list e2 5000',
      'list e3 5000',
    ]);
  });

  // Track t1 has two saved samples and the June one decides, so kick leads although snare matches
  // the older row. For t2 the stored value is a bare path without JSON quotes, so the instrument
  // name on the track row, clap.wav, is used instead.
  it('reads the newest saved sample, and falls back to the drum marker when it is not JSON', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.savedSample('t1', '"/old/snare.wav"', '2026-01-01 00:00:00', 'qmr.drum-panel');
    t.savedSample('t1', '"/new/kick.wav"', '2026-06-01 00:00:00');
    const [, kick1] = t.fake.setChain('e1', [sampler('snare.wav'), sampler('kick.wav')]);
    t.track('t2', 'e2', { instrument_plugin_id: 'qmr.drum-sampler', instrument_name: 'clap.wav' });
    t.savedSample('t2', '/not/json.wav');
    const [, clap] = t.fake.setChain('e2', [sampler('kick.wav'), sampler('clap.wav')]);

    const [one, two] = await detectSamplerRepairFindings('p1', t.deps, {
      instrumentIdsOf: noInstruments,
    });
    expect(one?.samplers[0]?.pluginId).toBe(kick1?.pluginId);
    expect(two?.samplers[0]).toMatchObject({ pluginId: clap?.pluginId, matchesSavedSample: true });
  });

  // Both Samplers of t1 hold the same file, so the recipe and the switch decide. In t2 both
  // Samplers are switched on under an active freeze row: the track already plays live, so removing
  // one would not settle it, and the offer is to mark it unfrozen.
  it('on a frozen track keeps the recorded, switched-off Sampler first; a fully live one is out of sync', async () => {
    const t = project();
    t.track('t1', 'e1');
    const [recorded, extra] = t.fake.setChain('e1', [
      sampler('kick.wav', false),
      sampler('kick.wav', true),
    ]);
    t.freeze('f1', 't1', {
      chain_state_json: recipeOf({ index: 0, name: 'Sampler', pluginId: recorded?.pluginId }),
    });
    t.track('t2', 'e2');
    t.fake.setChain('e2', [sampler('a.wav'), sampler('b.wav')]);
    t.freeze('f2', 't2', { chain_state_json: recipeOf({ index: 0, name: 'Sampler' }) });

    const [one, two] = await detectSamplerRepairFindings('p1', t.deps, {
      instrumentIdsOf: noInstruments,
    });
    expect(one).toMatchObject({ status: 'doubled-frozen', actions: ['fix'] });
    expect(one?.samplers.map((s) => [s.pluginId, s.inFreezeRecipe, s.enabled])).toEqual([
      [recorded?.pluginId, true, false],
      [extra?.pluginId, false, true],
    ]);
    expect(two).toMatchObject({ status: 'freeze-out-of-sync', actions: ['mark-unfrozen'] });
  });

  it('names a snapshot that would restore more Samplers than the freeze recorded', async () => {
    const t = project();
    t.track('t1', 'e1');
    // The live chain holds a single Sampler and is not doubled. The excess is in the snapshot,
    // which has 41 beside this one, and it would show only once the snapshot is restored.
    const [live] = t.fake.setChain('e1', [sampler('kick.wav', false)]);
    const snapshot = {
      version: 1,
      chain: [
        {
          index: 0,
          name: 'Sampler',
          type: 'internal',
          pluginId: '41',
          stateFormat: 'valuetree',
          state: '<PLUGIN/>',
        },
        {
          index: 1,
          name: 'Sampler',
          type: 'internal',
          pluginId: live?.pluginId,
          stateFormat: 'valuetree',
          state: '<PLUGIN/>',
        },
      ],
    };
    t.freeze('f1', 't1', {
      chain_state_json: recipeOf({ index: 0, name: 'Sampler', pluginId: live?.pluginId }),
      snapshot_json: JSON.stringify(snapshot),
    });

    const finding = await findSnapshotDoublingBlockingRestore(
      'p1',
      't1',
      t.fake.chain('e1').map((p, index) => ({ ...p, index })),
      t.deps,
      {
        instrumentIdsOf: noInstruments,
      },
    );
    expect(finding).toMatchObject({
      status: 'snapshot-excess',
      actions: ['fix'],
      snapshotExcess: {
        snapshotSamplerIds: ['41', live?.pluginId],
        recipeSamplerIds: [live?.pluginId],
        unrecordedSamplerIds: ['41'],
        recipeSamplerCount: 1,
      },
    });
    expect(snapshotExcessText(finding!.snapshotExcess!)).toBe(
      `holds 2 Samplers (#41, #${live?.pluginId}) where the freeze recorded 1 (#${live?.pluginId})`,
    );
  });

  // The wording depends on the counts. More Samplers in the snapshot than in the recipe gives both
  // numbers, and the bracket is left out when no recorded id is known. Equal counts would make
  // such a sentence pointless, so the unrecorded ids are named instead, in the singular or the
  // plural.
  it.each([
    [
      {
        snapshotSamplerIds: ['41', '17'],
        recipeSamplerIds: ['17'],
        unrecordedSamplerIds: ['41'],
        recipeSamplerCount: 1,
      },
      'holds 2 Samplers (#41, #17) where the freeze recorded 1 (#17)',
    ],
    [
      {
        snapshotSamplerIds: ['4'],
        recipeSamplerIds: [],
        unrecordedSamplerIds: [],
        recipeSamplerCount: 0,
      },
      'holds 1 Sampler (#4) where the freeze recorded 0',
    ],
    [
      {
        snapshotSamplerIds: ['4'],
        recipeSamplerIds: ['5'],
        unrecordedSamplerIds: ['4'],
        recipeSamplerCount: 1,
      },
      'holds #4, a Sampler the freeze did not record',
    ],
    [
      {
        snapshotSamplerIds: ['4', '6'],
        recipeSamplerIds: ['5', '7'],
        unrecordedSamplerIds: ['4', '6'],
        recipeSamplerCount: 2,
      },
      'holds #4, #6, Samplers the freeze did not record',
    ],
  ])('excess text %#', (excess, text) => {
    expect(snapshotExcessText(excess)).toBe(text);
  });
});

describe('the backup before a repair', () => {
  // Gives the engine a project file, which moves the backups from the fallback folder to a folder
  // beside that file. Call it once in a test: creating the songs folder a second time throws.
  function withProjectFile(t: ReturnType<typeof project>) {
    const file = join(root, 'songs', 'My Song.qmrproj');
    mkdirSync(join(root, 'songs'));
    writeFileSync(file, 'engine project bytes \u00e9\n');
    t.fake.loadProjectFile(file);
    return file;
  }

  it('copies the project file byte for byte and writes every row the repair may touch', async () => {
    const t = project();
    t.track('t1', 'e1');
    const [a] = t.fake.setChain('e1', [sampler('kick.wav'), eq, sampler('snare.wav')]);
    // An inactive freeze row belongs in the backup too, not just the active one.
    t.freeze('f1', 't1', { is_active: 0 });
    t.savedSample('t1', '"/x/kick.wav"');
    // The key begins with the same characters as those of t1. A prefix match that stopped before
    // the colon would take this row of t10 into the backup of t1.
    insertRows(t.db, 'plugin_data', {
      id: 'other',
      plugin_id: 'x',
      project_id: 'p1',
      scope: 'project',
      scope_id: 'p1',
      key: 'track:t10:samplePath',
      value: '""',
    });
    const file = withProjectFile(t);

    // The id gone has no track row. It must yield an empty record in the file and not make the
    // whole backup fail.
    const backup = await backupBeforeSamplerRepair('p1', ['t1', 'gone'], 'fix', t.deps);

    const folder = join(root, 'songs', '.qmrproj-backups', 'My Song');
    expect(backup).toEqual({
      qmrprojCopy: join(folder, 'My Song.qmrproj.20270101-210509.s037-repair'),
      rowsJson: join(folder, 'My Song.qmrproj.20270101-210509.s037-repair.json'),
    });
    // cmp exits with an error on the first differing byte, and execFileSync throws on that. The
    // test needs cmp and jq on the path.
    execFileSync('cmp', [file, backup.qmrprojCopy as string]);
    const text = readFileSync(backup.rowsJson, 'utf8');
    // The kind is the first key of an indented file, so a person opening it sees at once what it
    // is.
    expect(text.split('\n')[1]).toBe('  "kind": "s037-sampler-repair",');
    const parsed = JSON.parse(execFileSync('jq', ['.', backup.rowsJson], { encoding: 'utf8' }));
    expect(parsed).toMatchObject({
      kind: 's037-sampler-repair',
      createdAt: '2027-01-01T21:05:09.000Z',
      projectId: 'p1',
      action: 'fix',
      projectFile: file,
      qmrprojCopy: backup.qmrprojCopy,
    });
    const [one, gone] = parsed.tracks;
    expect(one.track).toMatchObject({ id: 't1', engine_track_id: 'e1' });
    expect(one.freezes.map((f: { id: string }) => f.id)).toEqual(['f1']);
    expect(one.pluginData.map((r: { key: string }) => r.key)).toEqual(['track:t1:samplePath']);
    // The chain lists all three entries, while the states below cover just the Samplers at slots 0
    // and 2.
    expect(one.engine.chain).toHaveLength(3);
    expect(one.engine.samplerStates).toEqual([
      {
        pluginId: a?.pluginId,
        index: 0,
        state: '<PLUGIN type="sampler"><SOUND source="/samples/kick.wav"/></PLUGIN>',
      },
      expect.objectContaining({ index: 2 }),
    ]);
    expect(gone).toEqual({
      track: null,
      freezes: [],
      pluginData: [],
      engine: { chain: null, samplerStates: [] },
    });
    // A temporary file left in the folder would mean that a write was not finished or not tidied
    // up.
    expect(readdirSync(folder).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('gives a second backup in one second its own names, and uses the fallback folder without a file', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.fake.setChain('e1', []);
    withProjectFile(t);
    // The rig's clock stands still, so both calls get the same time stamp. The second must take
    // the suffix -1 for the copy and the rows alike, or it would overwrite the first backup.
    await backupBeforeSamplerRepair('p1', ['t1'], 'fix', t.deps);
    const second = await backupBeforeSamplerRepair('p1', ['t1'], 'fix', t.deps);
    expect(second.qmrprojCopy).toMatch(/My Song\.qmrproj\.20270101-210509-1\.s037-repair$/);
    expect(second.rowsJson).toMatch(/My Song\.qmrproj\.20270101-210509-1\.s037-repair\.json$/);

    t.fake.loadProjectFile(null);
    // The slash in the project id becomes an underscore. Joined as it stands, the id would lead
    // out of the fallback folder.
    const none = await backupBeforeSamplerRepair('../p1', ['t1'], 'mark-unfrozen', t.deps);
    expect(none).toEqual({
      qmrprojCopy: null,
      rowsJson: join(root, 'fallback', '.._p1.20270101-210509.s037-repair.json'),
    });
  });
});

describe('applying a repair', () => {
  // Kick matches the saved sample and stays, though it is neither first nor last in the rack. The
  // snare and the Sampler without a sound go, and the EQ between them keeps its item.
  it('fixes a doubled track after one backup, keeping the best Sampler', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.savedSample('t1', '"/x/kick.wav"');
    const [, eqItem, kick] = t.fake.setChain('e1', [
      sampler('snare.wav'),
      eq,
      sampler('kick.wav'),
      sampler(null),
    ]);

    const [outcome] = await applySamplerRepair('p1', ['t1'], 'fix', t.deps);

    expect(outcome).toMatchObject({ dbTrackId: 't1', action: 'fix', ok: true });
    expect(outcome?.message).toMatch(/^Removed 2 extra Sampler\(s\) .*; kept Sampler #/);
    expect(existsSync(outcome?.backup?.rowsJson as string)).toBe(true);
    expect(t.fake.chain('e1').map((p) => [p.name, p.pluginId])).toEqual([
      ['EQ', eqItem?.pluginId],
      ['Sampler', kick?.pluginId],
    ]);
    // Two Samplers were removed, yet the change is announced once, after the work. No snapshot is
    // taken again because the track has no freeze.
    expect(t.mutations).toEqual(['after']);
    expect(t.recaptured).toEqual([]);
  });

  // The old snapshot may still describe the removed Sampler, and a later unfreeze would bring it
  // back. So the recapture has to follow the removal.
  it('on a frozen track captures the snapshot again from the Samplers that stay', async () => {
    const t = project();
    t.track('t1', 'e1');
    const [recorded] = t.fake.setChain('e1', [
      sampler('kick.wav', false),
      sampler('kick.wav', true),
    ]);
    t.freeze('f1', 't1', {
      chain_state_json: recipeOf({ index: 0, name: 'Sampler', pluginId: recorded?.pluginId }),
    });
    const [outcome] = await applySamplerRepair('p1', ['t1'], 'fix', t.deps);
    expect(outcome).toMatchObject({ ok: true });
    expect(t.fake.chain('e1').map((p) => p.pluginId)).toEqual([recorded?.pluginId]);
    expect(t.recaptured).toEqual(['p1/f1']);
  });

  // The action is checked against the chain as it is now, not as it was listed. Track t1 has one
  // Sampler and nothing to fix; t2 is out of sync, for which the other action is the one on offer.
  it('refuses what no longer applies and backs nothing up for it', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.fake.setChain('e1', [sampler('a.wav')]);
    t.track('t2', 'e2');
    t.fake.setChain('e2', [sampler('a.wav'), sampler('b.wav')]);
    t.freeze('f2', 't2', { chain_state_json: recipeOf({ index: 0, name: 'Sampler' }) });

    const outcomes = await applySamplerRepair('p1', ['t1', 't2'], 'fix', t.deps);

    expect(outcomes).toEqual([
      {
        dbTrackId: 't1',
        action: 'fix',
        ok: false,
        code: 'not_found',
        message: 'nothing to repair on this track any more',
      },
      {
        dbTrackId: 't2',
        action: 'fix',
        ok: false,
        code: 'not_fixable',
        message: '"fix" does not apply to this track now (freeze-out-of-sync)',
      },
    ]);
    // No project file is loaded, so a backup would have gone to this folder. Its absence shows
    // that none was made.
    expect(existsSync(join(root, 'fallback'))).toBe(false);
    expect(t.fake.chain('e2')).toHaveLength(2);
  });

  it('changes nothing when the rows file cannot be written', async () => {
    const t = project();
    for (const [id, e] of [
      ['t1', 'e1'],
      ['t2', 'e2'],
    ] as const) {
      t.track(id, e);
      t.fake.setChain(e, [sampler('a.wav'), sampler('b.wav')]);
    }
    // A folder where the rows file would go.
    mkdirSync(join(root, 'fallback', 'p1.20270101-210509.s037-repair.json'), { recursive: true });

    const outcomes = await applySamplerRepair('p1', ['t1', 't2'], 'fix', t.deps);

    // One backup covers the batch, so its failure stops both tracks. Repairing either without a
    // backup would leave no way back.
    expect(outcomes.map((o) => [o.dbTrackId, o.code])).toEqual([
      ['t1', 'backup_failed'],
      ['t2', 'backup_failed'],
    ]);
    expect(outcomes[0]?.message).toMatch(/^backup failed, nothing was changed: /);
    expect(t.fake.chain('e1')).toHaveLength(2);
    expect(t.fake.chain('e2')).toHaveLength(2);
    expect(t.mutations).toEqual([]);
  });

  it('marks an out-of-sync track unfrozen: the stem clip goes, the freeze row stays inactive', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.fake.setChain('e1', [sampler('a.wav'), sampler('b.wav')]);
    t.fake.putClip('e1', '/stems/x.wav');
    t.freeze('f1', 't1', { chain_state_json: recipeOf({ index: 0, name: 'Sampler' }) });
    // An anomaly noted at freeze time, put here so that the check further down can show the repair
    // forgets it.
    recordFreezeChainAnomaly({
      projectId: 'p1',
      trackId: 't1',
      engineTrackId: 'e1',
      anomalies: [],
      source: 'freeze',
      at: 'x',
    });

    const [outcome] = await applySamplerRepair('p1', ['t1'], 'mark-unfrozen', t.deps);

    expect(outcome).toMatchObject({
      ok: true,
      message: 'Marked unfrozen (the freeze row is kept, inactive)',
    });
    expect(outcome?.backup?.rowsJson).toBeTruthy();
    // The row is switched off and not deleted, so the record of the freeze survives the repair.
    expect(t.db.prepare('SELECT id, is_active FROM track_freezes').all()).toEqual([
      { id: 'f1', is_active: 0 },
    ]);
    expect(t.fake.clips('e1')).toEqual([]);
    expect(getFreezeChainAnomaly('p1', 't1')).toBeUndefined();
    expect(t.mutations).toEqual(['after']);
    // Now unfrozen and still doubled, it is offered Fix.
    const [again] = await detectSamplerRepairFindings('p1', t.deps, {
      instrumentIdsOf: noInstruments,
    });
    expect(again).toMatchObject({ status: 'doubled', actions: ['fix'] });
  });

  // The clip is cleared before the row is touched. The other way round, a refusal here would leave
  // a track that counts as unfrozen while its stem still sits on it.
  it('a stem clip that cannot be cleared leaves the freeze row active', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.fake.setChain('e1', [sampler('a.wav'), sampler('b.wav')]);
    t.freeze('f1', 't1', { chain_state_json: recipeOf({ index: 0, name: 'Sampler' }) });
    t.fake.refuse('clearAudioClips', 'track busy');
    const [outcome] = await applySamplerRepair('p1', ['t1'], 'mark-unfrozen', t.deps);
    expect(outcome).toMatchObject({
      ok: false,
      code: 'engine_error',
      message: 'could not clear the stem clip (track busy)',
    });
    expect(t.db.prepare('SELECT is_active FROM track_freezes').get()).toEqual({ is_active: 1 });
    expect(t.mutations).toEqual([]);
  });
});

describe('the reports', () => {
  it('a rescan replaces the report whole; a published finding replaces only its own row', async () => {
    const t = project();
    // Silences the log and records it for the checks below; the cleanup after the test restores
    // the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const [id, e] of [
      ['t1', 'e1'],
      ['t2', 'e2'],
    ] as const) {
      t.track(id, e);
      t.fake.setChain(e, [sampler('a.wav'), sampler('b.wav')]);
    }
    // This track gets no chain in the engine, which is the one unreadable track in the log line.
    t.track('t3', 'e3');

    const report = await rescanSamplerRepair('p1', t.deps);
    expect(report.findings.map((f) => f.dbTrackId)).toEqual(['t1', 't2']);
    expect(log).toHaveBeenCalledWith(
      '[SamplerRepair] 2 track(s) listed for project p1 (2 track(s) scanned, 1 unreadable): T1=doubled, T2=doubled',
    );
    const [first] = report.findings;
    const changed = { ...first!, samplers: first!.samplers.slice(0, 1) };
    // The time is passed in, so the refusal carries the epoch and can be compared as a fixed text.
    const refusal = samplerRepairRefusal(changed, 'freeze', 'no', new Date(0));
    const broadcast = await publishSamplerRepairFinding(changed, refusal);

    // The old row of t1 is taken out and the new one added at the end, so the order turns from t1,
    // t2 to t2, t1.
    expect(broadcast.findings.map((f) => f.dbTrackId)).toEqual(['t2', 't1']);
    expect(broadcast).toMatchObject({
      focusDbTrackId: 't1',
      refusal: {
        code: 'duplicate_sampler',
        trigger: 'freeze',
        at: '1970-01-01T00:00:00.000Z',
        trackName: 'T1',
      },
    });
    // The refusal and the focus belong to the one push. Kept in the stored report, they would show
    // again to a page that reads it later.
    const latest = getLatestSamplerRepairReport('p1');
    expect(latest).not.toHaveProperty('refusal');
    expect(latest).not.toHaveProperty('focusDbTrackId');
    expect(latest?.findings[1]?.samplers).toHaveLength(1);
    expect(pushed.map((p) => p.channel)).toEqual([
      'sampler-repair:findings',
      'sampler-repair:findings',
    ]);
    expect(pushed[1]?.payload).toEqual(broadcast);

    t.fake.setChain('e1', [sampler('a.wav')]);
    t.fake.setChain('e2', [sampler('a.wav')]);
    // An empty chain can be read, so e3 now counts as scanned: three tracks, and the log line
    // drops its unreadable part.
    t.fake.setChain('e3', []);
    expect((await rescanSamplerRepair('p1', t.deps)).findings).toEqual([]);
    expect(log).toHaveBeenLastCalledWith(
      '[SamplerRepair] nothing to list for project p1 (3 track(s) scanned)',
    );
    // A scan that finds nothing still leaves a report, so an empty list can be told from a project
    // not scanned yet.
    expect(getLatestSamplerRepairReport('p1')?.findings).toEqual([]);
  });
});

describe('the gate of the scan after open', () => {
  // Builds the gate's inputs with nothing running and saves allowed, so a row changes one
  // condition at a time. With loaded null the engine answers properly but names no file.
  const gate = (
    bound: { id: string; boundProjectPath?: string | null; projectPath?: string | null } | null,
    loaded: string | null,
    over: Partial<SamplerScanSettleDeps> = {},
  ): SamplerScanSettleDeps => ({
    boundProject: () => bound,
    trackLoadRunning: () => false,
    saveSuppressed: () => false,
    engineProjectInfo: async () => ({
      ok: true,
      data: loaded === null ? {} : { filePath: loaded },
    }),
    ...over,
  });

  // The bound project is looked at ahead of the engine's file, and a mismatch there is final,
  // while the waiting rows may still settle. A project with an empty path has no file to wait for.
  // The comparison respects case, so a.qmrproj and A.qmrproj differ. In the last row
  // boundProjectPath wins over projectPath, and a trailing slash or backslash is ignored: both
  // sides come down to /s/b.
  it.each([
    [gate({ id: 'p2' }, null), 'project-mismatch', 'the bound project is now p2'],
    [gate(null, null), 'project-mismatch', 'the bound project is now none'],
    [
      gate({ id: 'p1' }, null, { trackLoadRunning: () => true }),
      'waiting',
      'a track load is still running',
    ],
    [
      gate({ id: 'p1' }, null, { saveSuppressed: () => true }),
      'waiting',
      'engine saves are suppressed (a degraded load)',
    ],
    [gate({ id: 'p1', projectPath: '' }, null), 'settled', undefined],
    [
      gate({ id: 'p1', projectPath: '/s/a.qmrproj' }, null),
      'waiting',
      'the engine has no project loaded yet',
    ],
    [
      gate({ id: 'p1', projectPath: '/s/a.qmrproj' }, '/s/A.qmrproj'),
      'waiting',
      'the engine has another file loaded (/s/A.qmrproj)',
    ],
    [
      gate({ id: 'p1', boundProjectPath: '/s/b/', projectPath: '/s/a' }, '/s/b\\'),
      'settled',
      undefined,
    ],
  ])('%#', async (deps, state, detail) => {
    const verdict = await samplerScanSettleState('p1', deps);
    expect(verdict.state).toBe(state);
    // The settled rows expect no detail, so for them the state alone is checked.
    if (detail) expect(verdict.detail).toBe(detail);
  });
});
