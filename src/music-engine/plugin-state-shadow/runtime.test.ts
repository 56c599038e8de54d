/*
 * Exercises the module that holds at most one current plugin-state shadow, first with none
 * installed and then on real music databases. An install puts temporary triggers on the
 * connection; a change to a plugin state reaches the shadow's mark with a kind, a row id and a
 * project id. The current shadow and the hooks are module state that outlives a test, so rigs are
 * disposed after each test and the tests that open a database themselves clean up in their own
 * bodies. Fake timers stand in for the delay before a loaded project is verified.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMusicDb } from '../../../test/support/legacy-music-db.js';
import {
  addTracks,
  SHADOW_TABLES,
  type ShadowRig,
  shadowRig,
} from '../../../test/support/shadow-rig.js';
import {
  getPluginStateShadow,
  installPluginStateShadow,
  pluginStateShadowDisabledByEnv,
  pluginStateShadowHooks,
  requestPluginStateShadowVerify,
  SHADOW_OPEN_DELAY_MS,
  schedulePluginStateShadowOpen,
  setPluginStateShadowEnabled,
  setPluginStateShadowHooks,
  shutdownPluginStateShadow,
  TRIGGER_NAMES,
} from './runtime.js';

// A fake clock or a silenced console left over would change the tests that follow. Environment
// stubs are not covered here and are undone where they are set.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the plugin-state shadow runtime without a shadow', () => {
  it('reads its switch from the environment: only "0" turns it off', () => {
    // The second value says whether the shadow is off, so "false" and an empty string both leave
    // it on.
    const cases: [string | undefined, boolean][] = [
      ['0', true],
      ['false', false],
      ['1', false],
      [undefined, false],
      ['', false],
    ];
    for (const [value, off] of cases) {
      const env = value === undefined ? {} : { QMR_PLUGIN_STATES_SHADOW: value };
      // The input travels in the compared pair so that a failure shows which case broke.
      expect([value, pluginStateShadowDisabledByEnv(env)]).toEqual([value, off]);
    }
  });

  it('merges the hooks it is given and keeps them for a later install', () => {
    const isBusy = () => true;
    const metrics = () => {};
    setPluginStateShadowHooks({ isBusy });
    setPluginStateShadowHooks({ metrics });
    // The second call must add metrics without losing isBusy. The exact match also relies on no
    // earlier test in the file having set another hook.
    expect(pluginStateShadowHooks()).toEqual({ isBusy, metrics });
    const always = () => false;
    setPluginStateShadowHooks({ isBusy: always });
    expect(pluginStateShadowHooks()).toEqual({ isBusy: always, metrics });
  });

  it('answers no shadow, starts no timer and shuts down quietly', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    expect(getPluginStateShadow()).toBeNull();
    schedulePluginStateShadowOpen('p-1', 10);
    // The fake clock makes pending timers countable, which shows that scheduling without a shadow
    // leaves nothing behind to fire later.
    expect(vi.getTimerCount()).toBe(0);
    requestPluginStateShadowVerify('p-1');
    setPluginStateShadowEnabled(false);
    await shutdownPluginStateShadow();
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('installs none when switched off by the environment, or when the connection cannot take it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An empty object has none of the connection's methods, so an install that goes ahead must
    // fail on it and answer null with a warning instead of throwing.
    const db = {} as Parameters<typeof installPluginStateShadow>[0];
    vi.stubEnv('QMR_PLUGIN_STATES_SHADOW', '0');
    expect(installPluginStateShadow(db, '/x/qmr-music-engine.db')).toBeNull();
    expect(log).toHaveBeenCalledWith('[PluginStateShadow] off (QMR_PLUGIN_STATES_SHADOW=0)');
    // With the switch still at "0" the next install would stop there and never reach the failing
    // connection.
    vi.unstubAllEnvs();
    expect(installPluginStateShadow(db, '/x/qmr-music-engine.db')).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(
      /^\[PluginStateShadow\] not installed \(the app is unaffected\): /,
    );
    expect(getPluginStateShadow()).toBeNull();
  });
});

/**
 * sqlite_temp_master lists this connection's temporary objects only, and pluck returns bare names
 * instead of row objects.
 */
const tempTriggers = (db: Database) =>
  db
    .prepare("SELECT name FROM sqlite_temp_master WHERE type = 'trigger' ORDER BY name")
    .pluck()
    .all();

describe('installing on the music database', () => {
  const rigs: ShadowRig[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its rigs, so a rig is not disposed a second
    // time after the next test.
    for (const rig of rigs.splice(0)) rig.dispose();
    vi.unstubAllEnvs();
  });
  const rigged = (...args: Parameters<typeof shadowRig>) => {
    const rig = shadowRig(...args);
    rigs.push(rig);
    return rig;
  };

  it('installs the nine triggers unless the switch is "0"', () => {
    const cases: [string | undefined, boolean][] = [
      ['0', false],
      ['false', true],
      ['1', true],
      [undefined, true],
    ];
    for (const [value, on] of cases) {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The undefined case sets nothing, so it relies on the variable being absent from the
      // environment the tests run in.
      if (value !== undefined) vi.stubEnv('QMR_PLUGIN_STATES_SHADOW', value);
      const db = openMusicDb(SHADOW_TABLES);
      const shadow = installPluginStateShadow(db, '/nowhere/qmr-music-engine.db');
      expect([value, shadow !== null, tempTriggers(db)]).toEqual([
        value,
        on,
        on ? [...TRIGGER_NAMES].sort() : [],
      ]);
      // The triggers live on this connection only, never in the database's schema.
      expect(
        db
          .prepare(
            "SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'qmr_shadow%'",
          )
          .pluck()
          .get(),
      ).toBe(0);
      // The shadow is shut down before its connection closes, and the next pass starts without
      // one.
      shutdownPluginStateShadow(0);
      db.close();
      // Without this the undefined case would still see the "1" of the case before it.
      vi.unstubAllEnvs();
    }
  });

  it('marks only the changes that touch a plugin state', () => {
    const rig = rigged();
    const marks: string[] = [];
    // The spy replaces mark on the live shadow, so what the triggers send is recorded as text and
    // not queued.
    vi.spyOn(rig.shadow, 'mark').mockImplementation((kind, id, project) => {
      marks.push(`${kind} ${id} ${project}`);
    });
    const db = rig.db;
    // Returns the marks of one statement only. The copy is needed because the array is cleared and
    // reused: without it every row of the table would end up showing the last statement's marks.
    const run = (sql: string, ...args: unknown[]) => {
      marks.length = 0;
      db.prepare(sql).run(...args);
      return [...marks];
    };
    // t-1 starts with a preset state and t-2 without one. Marks from these inserts are cleared by
    // the first run.
    addTracks(db, { id: 't-1' }, { id: 't-2', presetState: null });
    const fx = (id: string, plugin: string, key: string) =>
      run(
        'INSERT INTO plugin_data (id, plugin_id, project_id, key, value) VALUES (?, ?, ?, ?, ?)',
        id,
        plugin,
        'p-1',
        key,
        '{}',
      );
    const freeze = (id: string, snapshot: string | null) =>
      run(
        "INSERT INTO track_freezes (id, project_id, scene_id, track_id, track_kind, freeze_hash, wav_path, created_at, snapshot_json) VALUES (?, 'p-1', 's-1', 't-1', 'synth', ?, '/x.wav', 'now', ?)",
        id,
        id,
        snapshot,
      );
    // The rows run in order on the same data, and later ones depend on earlier ones: "null stays
    // null" and "delete without state" need t-1 already cleared by "state to null". Moving a row
    // can change what it tests.
    const table: [string, string[]][] = [
      ['volume', run("UPDATE tracks SET volume = 0.5 WHERE id = 't-1'")],
      ['same state', run("UPDATE tracks SET preset_state = preset_state WHERE id = 't-1'")],
      ['state to null', run("UPDATE tracks SET preset_state = NULL WHERE id = 't-1'")],
      ['null to state', run("UPDATE tracks SET preset_state = 'QUJD' WHERE id = 't-2'")],
      ['null stays null', run("UPDATE tracks SET preset_state = NULL WHERE id = 't-1'")],
      ['delete without state', run("DELETE FROM tracks WHERE id = 't-1'")],
      ['delete with state', run("DELETE FROM tracks WHERE id = 't-2'")],
      ['bus of a panel', fx('d-1', 'qmr.drums', 'panelBus')],
      ['track effects under panelBus', fx('d-2', 'qmr.track-fx', 'panelBus')],
      ['track effects', fx('d-3', 'qmr.track-fx', 'chain')],
      ['other panel data', fx('d-4', 'qmr.drums', 'pattern')],
      ['other data updated', run("UPDATE plugin_data SET value = '[]' WHERE id = 'd-4'")],
      ['bus value same', run("UPDATE plugin_data SET value = value WHERE id = 'd-1'")],
      ['bus deleted', run("DELETE FROM plugin_data WHERE id = 'd-1'")],
      ['freeze with snapshot', freeze('f-1', '{}')],
      ['freeze without', freeze('f-2', null)],
      ['snapshot set', run("UPDATE track_freezes SET snapshot_json = '[]' WHERE id = 'f-2'")],
      ['freeze deleted', run("DELETE FROM track_freezes WHERE id = 'f-1'")],
    ];
    // A mark needs a state that really changes, or a row holding one that comes or goes; writing
    // the same value back gives none. For plugin data the plugin id outranks the key: qmr.track-fx
    // under panelBus is marked as track_fx alone, not also as panel_bus_fx.
    expect(table).toEqual([
      ['volume', []],
      ['same state', []],
      ['state to null', ['track_instrument t-1 p-1']],
      ['null to state', ['track_instrument t-2 p-1']],
      ['null stays null', []],
      ['delete without state', []],
      ['delete with state', ['track_instrument t-2 p-1']],
      ['bus of a panel', ['panel_bus_fx d-1 p-1']],
      ['track effects under panelBus', ['track_fx d-2 p-1']],
      ['track effects', ['track_fx d-3 p-1']],
      ['other panel data', []],
      ['other data updated', []],
      ['bus value same', []],
      ['bus deleted', ['panel_bus_fx d-1 p-1']],
      ['freeze with snapshot', ['freeze_chain f-1 p-1']],
      ['freeze without', []],
      ['snapshot set', ['freeze_chain f-2 p-1']],
      ['freeze deleted', ['freeze_chain f-1 p-1']],
    ]);
    // The marker itself: an unknown kind or a null id does nothing, and it answers null.
    marks.length = 0;
    expect(db.prepare("SELECT qmr_shadow_mark('tracks', 'x', 'p-1')").pluck().get()).toBeNull();
    expect(db.prepare("SELECT qmr_shadow_mark('track_fx', NULL, 'p-1')").pluck().get()).toBeNull();
    expect(marks).toEqual([]);
  });

  it('a second install closes the first, and the triggers mark for the second', () => {
    const rig = rigged();
    const first = rig.shadow;
    // Busy holds back the drain, so the marks stay queued and can be counted below.
    rig.busy.value = true;
    addTracks(rig.db, { id: 't-1' });
    const second = rig.reinstall();
    expect(first.isClosed).toBe(true);
    // Still nine: the second install's triggers take the place of the first's and do not add to
    // them.
    expect(tempTriggers(rig.db)).toHaveLength(9);
    addTracks(rig.db, { id: 't-2' });
    // Only t-2 counts, since t-1 was added while the first shadow was installed.
    expect(second.dirtyCount).toBe(1);
    expect(getPluginStateShadow()).toBe(second);
  });

  it('verifies a loaded project once, 20 s after the latest schedule; a shutdown cancels it', () => {
    vi.useFakeTimers();
    const rig = rigged();
    const verify = vi.spyOn(rig.shadow, 'requestVerify').mockImplementation(() => {});
    schedulePluginStateShadowOpen('p-1');
    vi.advanceTimersByTime(10_000);
    schedulePluginStateShadowOpen('p-1');
    // The clock now stands at 10,000 + 19,999 = 29,999 ms. A timer from the first schedule would
    // have fired at 20,000, so silence here proves that the second schedule replaced it.
    vi.advanceTimersByTime(SHADOW_OPEN_DELAY_MS - 1);
    expect(verify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(verify.mock.calls).toEqual([['p-1', 'open']]);
    // Leaves a timer pending for the shutdown to cancel; the full delay then passes and the call
    // count stays at 1.
    schedulePluginStateShadowOpen('p-2');
    shutdownPluginStateShadow(0);
    vi.advanceTimersByTime(SHADOW_OPEN_DELAY_MS);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops every trigger it made when the install fails part way', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No plugin_data table: the seventh trigger cannot be made.
    const db = openMusicDb(['tracks', 'track_freezes']);
    expect(installPluginStateShadow(db, '/nowhere/qmr-music-engine.db')).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(
      /not installed \(the app is unaffected\): no such table/,
    );
    // The triggers on the two existing tables were made before the failure. One left behind would
    // keep firing on later writes, with no shadow installed to take the mark.
    expect(tempTriggers(db)).toEqual([]);
    expect(getPluginStateShadow()).toBeNull();
    db.close();
  });

  it('hands the kept hooks to every install, whichever comes first', () => {
    const isBusy = vi.fn(() => true);
    setPluginStateShadowHooks({ isBusy });
    const rig = rigged();
    // The kept hooks still hold this function after the install, so a later install would receive
    // it too.
    expect(pluginStateShadowHooks().isBusy).toBe(isBusy);
    // The rig's own hooks were given over the kept ones; setting them again reaches the shadow.
    setPluginStateShadowHooks({ isBusy });
    addTracks(rig.db, { id: 't-1' });
    rig.settle();
    expect(isBusy).toHaveBeenCalled();
    // The shadow asked the hook and was told it is busy, so the mark for t-1 was not drained even
    // after settling.
    expect(rig.shadow.counters.drained).toBe(0);
  });
});
