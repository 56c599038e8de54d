/*
 * Checks two decisions about plugins. When a plugin is loaded onto a frozen track it is switched
 * off through the engine, with one retry and then an error line and a toast, while a live or
 * unresolved track is left alone; frozenProject() supplies the database, fake engine and
 * collecting arrays for this. The other decision compares the time of a stored preset blob with
 * that of the project file and needs no fixture.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { runPluginLoadGuard, setPluginLoadGuard } from '../../../audio-engine/plugin-load-guard.js';
import type { Toast } from '../../toasts.js';
import {
  decideStalePresetApplication,
  disablePluginIfTrackFrozen,
  FROZEN_LOAD_TOAST_TEXT,
  FROZEN_LOAD_TOAST_TITLE,
  type FrozenLoadGuardDeps,
  installFrozenPluginLoadGuard,
  type PluginSwitchEngine,
} from './frozen-load-guard.js';
import { hasActiveFreezeForEngineTrack } from './track-freeze-record.js';

/**
 * Lead and pad differ in the active freeze row that only lead gets, so a different answer for the
 * two comes from the freeze.
 */
function frozenProject() {
  const db: Database = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes']);
  addScenes(db, 'p1', 's1');
  for (const [id, engineTrackId] of [
    ['lead', 'e-lead'],
    ['pad', 'e-pad'],
  ])
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id,
      engine_track_id: engineTrackId,
    });
  insertRows(db, 'track_freezes', {
    id: 'f-lead',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 'lead',
    track_kind: 'synth',
    freeze_hash: 'h',
    wav_path: '/stems/lead.wav',
    is_active: 1,
    created_at: '2026-12-01T00:00:00.000Z',
  });
  const fake = legacyBusEngine([]);
  fake.addTrack('e-lead', 'lead');
  fake.addTrack('e-pad', 'pad');
  // Slot 0 holds the instrument and slot 1 the effect, so a test can see that only the addressed
  // slot was switched.
  fake.setChain('e-lead', ['instrument', 'effect']);
  fake.setChain('e-pad', ['instrument', 'effect']);
  const warnings: string[] = [];
  const errors: string[] = [];
  const toasts: Toast[] = [];
  const deps: FrozenLoadGuardDeps = {
    boundProjectId: () => 'p1',
    database: async () => db,
    hasActiveFreeze: hasActiveFreezeForEngineTrack,
    toast: (toast) => toasts.push(toast),
    warn: (text) => warnings.push(text),
    error: (text) => errors.push(text),
  };
  const engine = fake.engine as unknown as PluginSwitchEngine;
  const guard = (trackId: string, slot: number, given: Partial<FrozenLoadGuardDeps> = {}) =>
    disablePluginIfTrackFrozen(engine, trackId, slot, { ...deps, ...given });
  return { db, fake, guard, warnings, errors, toasts };
}

describe('the frozen-track plugin load guard', () => {
  it('answers "unknown" with no bound project and "live" on a live track, sending nothing', async () => {
    const t = frozenProject();
    expect(await t.guard('e-lead', 1, { boundProjectId: () => null })).toBe('unknown');
    expect(await t.guard('e-pad', 1)).toBe('live');
    // The lead is frozen in p1, not in another project.
    expect(await t.guard('e-lead', 1, { boundProjectId: () => 'p2' })).toBe('live');
    expect(t.fake.calls).toEqual([]);
    expect([...t.warnings, ...t.errors]).toEqual([]);
  });

  it('answers "unknown" when the lookup fails, with its warning', async () => {
    const t = frozenProject();
    const answer = await t.guard('e-lead', 1, {
      database: async () => {
        throw new Error('The music database is retired');
      },
    });
    // A failed lookup resolves to an answer instead of rejecting, and the plugin stays on even
    // though lead is in fact frozen.
    expect(answer).toBe('unknown');
    expect(t.warnings).toEqual([
      '[FrozenLoadGuard] freeze lookup failed for e-lead: The music database is retired',
    ]);
    expect(t.fake.calls).toEqual([]);
  });

  it('switches the new plugin of a frozen track off', async () => {
    const t = frozenProject();
    expect(await t.guard('e-lead', 1)).toBe('disabled');
    expect(t.fake.calls).toEqual(['setPluginEnabled e-lead 1 false']);
    expect(t.fake.pluginsOn('e-lead')[1]?.enabled).toBe(false);
    // Undefined means the flag was never set, so the instrument in slot 0 got no command.
    expect(t.fake.pluginsOn('e-lead')[0]?.enabled).toBeUndefined();
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(/FROZEN track e-lead \(slot 1\) was disabled/);
    expect(t.toasts).toEqual([]);
  });

  it('retries a refused switch once: accepted the second time, "disabled" and no toast', async () => {
    const t = frozenProject();
    t.fake.failNext('setPluginEnabled', 'ENGINE_BUSY');
    expect(await t.guard('e-lead', 1)).toBe('disabled');
    expect(t.fake.calls).toEqual([
      'setPluginEnabled e-lead 1 false',
      'setPluginEnabled e-lead 1 false',
    ]);
    // Filtered by text, since a successful switch-off writes a warning of its own as well.
    expect(t.warnings.filter((w) => w.includes('retrying once'))).toEqual([
      '[FrozenLoadGuard] disable of slot 1 on FROZEN track e-lead refused (ENGINE_BUSY); retrying once',
    ]);
    expect(t.errors).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    [
      'refused twice',
      (t: ReturnType<typeof frozenProject>) => t.fake.refuse('setPluginEnabled', ''),
    ],
    [
      'thrown at',
      (t: ReturnType<typeof frozenProject>) => {
        // Throws instead of answering with a refusal, and both kinds of failure must end the same
        // way. The replacement stays on this test's own fake engine and needs no undoing.
        t.fake.engine.setPluginEnabled = async () => {
          throw new Error('link down');
        };
      },
    ],
  ])(
    'when the switch is %s: the error line, one warning toast, "disable-failed"',
    async (_how, fail) => {
      const t = frozenProject();
      fail(t);
      expect(await t.guard('e-lead', 2)).toBe('disable-failed');
      // The reason differs by case: a thrown error passes on its message, while the refusal here
      // ends as "engine error". The first warning tells which case is running.
      const why = t.warnings[0]?.includes('link down') ? 'link down' : 'engine error';
      expect(t.errors).toEqual([
        `[FrozenLoadGuard] a plugin was loaded onto FROZEN track e-lead (slot 2) and could NOT be disabled: ${why}`,
      ]);
      expect(t.toasts).toEqual([
        { type: 'warning', title: FROZEN_LOAD_TOAST_TITLE, message: FROZEN_LOAD_TOAST_TEXT },
      ]);
    },
  );

  // The installed guard is held by the plugin-load-guard module, outside the fixture, so it would
  // stay in force for later tests if it were not cleared.
  afterEach(() => setPluginLoadGuard(null));

  it('is the engine client hook once installed, and stands aside with nothing bound', async () => {
    const t = frozenProject();
    // Installed without the fixture's dependencies, so p1 and its frozen lead are not seen here;
    // with no project bound the hook must send nothing and log nothing.
    installFrozenPluginLoadGuard();
    const logged: string[] = [];
    await runPluginLoadGuard(t.fake.engine, 'e-lead', 1, {
      info: (text: string) => logged.push(text),
      warn: (text: string) => logged.push(text),
      error: (text: string) => logged.push(text),
    });
    expect(t.fake.calls).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe('the stale preset decision', () => {
  const blob = Date.UTC(2026, 11, 1, 10, 0, 0);
  // These values are what protection needs besides a late enough file; rows below change or drop
  // one of them to show that it is required.
  const raw = { stateType: 'raw', freshlyCreated: true, blobUpdatedAtMs: blob };
  // The file must be later than the blob by more than the margin, 60 s unless given: 60,000 ms
  // still applies the blob and 60,001 ms protects the file. In the 9e9 rows the file is about 104
  // days later, yet the blob is applied because the track or the state type does not qualify. A
  // missing time on either side also means apply.
  it.each([
    ['a file 60 s after the blob', { ...raw, fileMtimeMs: blob + 60_000 }, 'apply'],
    ['a file 60.001 s after the blob', { ...raw, fileMtimeMs: blob + 60_001 }, 'protect'],
    ['a blob newer than the file', { ...raw, fileMtimeMs: blob - 3_600_000 }, 'apply'],
    [
      'an old blob of a track from the file',
      { ...raw, freshlyCreated: false, fileMtimeMs: blob + 9e9 },
      'apply',
    ],
    [
      'an old blob of a state that round-trips',
      { ...raw, stateType: 'surge', fileMtimeMs: blob + 9e9 },
      'apply',
    ],
    ['no file time', { ...raw }, 'apply'],
    ['no blob time', { stateType: 'raw', freshlyCreated: true, fileMtimeMs: blob }, 'apply'],
    [
      'a 90 s margin and a file 80 s later',
      { ...raw, fileMtimeMs: blob + 80_000, marginMs: 90_000 },
      'apply',
    ],
  ])('%s: %s', (_what, input, action) => {
    expect(decideStalePresetApplication(input).action).toBe(action);
  });

  it('says why it protects the file, in UTC times and whole seconds of the margin', () => {
    // The file is 100 s later, which shows as 10:01:40 against 10:00:00, but the text names the 90
    // s margin and not the gap.
    expect(
      decideStalePresetApplication({ ...raw, fileMtimeMs: blob + 100_000, marginMs: 90_000 }),
    ).toEqual({
      action: 'protect',
      reason:
        'custom-instrument preset blob (captured 2026-12-01T10:00:00.000Z) is older than the project file (saved 2026-12-01T10:01:40.000Z) by more than 90s; the file holds the authoritative patch',
    });
    expect(decideStalePresetApplication({ ...raw, fileMtimeMs: blob + 61_000 })).toMatchObject({
      reason: expect.stringContaining('by more than 60s;'),
    });
  });
});
