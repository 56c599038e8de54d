/*
 * Checks that a moved transport tempo is written to the project, marks freezes without a recorded
 * tempo stale and notifies the frozen tracks. Each test builds its own database and fake engine
 * with project(), adds tracks and freezes, sets the engine's tempo, runs a check and reads rows,
 * notified ids and log lines back from the same fixture. The watch tests wrap that fixture in
 * watched(), which adds a bus and engine listeners, and drive the debounce with fake timers.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  checkTempoChange,
  type FreezeTempoWatchDeps,
  startFreezeTempoWatch,
  upgradeFreezesForTempoChange,
} from './freeze-tempo-watch.js';
import {
  activeFreezeIsFresh,
  computeTrackFreezeComponents,
  freezeHashOf,
  parseFreezeEnvelope,
  type SynthTrackRow,
  sceneTempoContext,
  type TrackFreezeComponents,
} from './track-freeze-record.js';

const quietBus = () =>
  createDomainEventBus({ nextSeq: () => 1, currentStamp: () => undefined, logError: () => {} });

/**
 * The missing tempo key is what makes a freeze a candidate for the upgrade; a test that wants it
 * left alone adds a tempo object.
 */
const COMPONENTS: TrackFreezeComponents = {
  role: 'lead',
  instrument: 'surge',
  presetHash: null,
  midiHash: 'm1',
  fxBlobHash: null,
};

function project() {
  const db: Database = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'track_freezes',
    'plugin_data',
  ]);
  addScenes(db, 'p1', 's1');
  db.prepare("UPDATE loop_sections SET length_bars = 8, time_signature = '3/4'").run();
  const fake = legacyBusEngine([]);
  const notified: string[] = [];
  // Takes log and warning lines alike, from the check and from the upgrade, so an empty array
  // means that neither said anything.
  const logs: string[] = [];
  const track = (id: string, engineTrackId: string | null) =>
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id,
      engine_track_id: engineTrackId,
      role: 'lead',
      midi_hash: 'm1',
    });
  // The row is active and its hash is a placeholder such as h-f-pad, so a test about freshness
  // must overwrite it. createdAt decides the track's place in the order of notification.
  const freeze = (id: string, trackId: string, envelope: unknown, createdAt: string) =>
    insertRows(db, 'track_freezes', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      track_id: trackId,
      track_kind: 'synth',
      freeze_hash: `h-${id}`,
      wav_path: `/stems/${id}.wav`,
      chain_state_json: envelope === null ? null : JSON.stringify(envelope),
      is_active: 1,
      created_at: createdAt,
    });
  const deps: FreezeTempoWatchDeps = {
    currentProjectId: () => 'p1',
    db: () => db,
    engine: async () => fake.engine,
    // Runs the real upgrade with a fixed sample rate of 48000 in place of the engine's known one,
    // so the stored components and their hash are predictable.
    upgradeFreezes: (d, projectId) =>
      upgradeFreezesForTempoChange(d, projectId, {
        sampleRate: () => 48000,
        log: (text) => logs.push(text),
        warn: (text, ...rest) => logs.push([text, ...rest].join(' ')),
      }),
    notifyChanged: (id) => notified.push(id),
    log: (text) => logs.push(text),
    warn: (text, ...rest) => logs.push([text, ...rest].join(' ')),
  };
  const row = (id: string) =>
    db.prepare('SELECT freeze_hash, chain_state_json FROM track_freezes WHERE id = ?').get(id) as {
      freeze_hash: string;
      chain_state_json: string | null;
    };
  const tempo = () =>
    (db.prepare("SELECT tempo FROM projects WHERE id = 'p1'").get() as { tempo: unknown }).tempo;
  const bpmReads = () => fake.calls.filter((c) => c === 'transportGetBPM').length;
  return { db, fake, track, freeze, deps, notified, logs, row, tempo, bpmReads };
}

describe('one tempo check', () => {
  it('without a bound project answers at once and asks the engine nothing', async () => {
    const t = project();
    const answer = await checkTempoChange({ ...t.deps, currentProjectId: () => null });
    expect(answer).toEqual({ changed: false, bpm: null });
    expect(t.fake.calls).toEqual([]);
  });

  it('with an unknown recorded tempo writes it, upgrades the freezes and notifies each track in order', async () => {
    const t = project();
    // With no recorded tempo there is nothing to compare, so any valid engine tempo counts as a
    // change and the log shows a question mark for the old value.
    t.db.prepare('UPDATE projects SET tempo = NULL').run();
    t.track('lead', 'e-lead');
    t.track('pad', 'e-pad');
    t.track('ghost', null);
    // Pad froze first; Lead recorded its tempo; the ghost track has no engine id.
    t.freeze(
      'f-lead',
      'lead',
      {
        chain: [],
        components: {
          ...COMPONENTS,
          tempo: { bpm: 120, bars: 8, timeSignature: '3/4', sampleRate: 48000 },
        },
      },
      '2026-12-02T00:00:00.000Z',
    );
    // The one freeze here that qualifies for the upgrade: it has components but no tempo. The
    // upgrade does not know the extra key, which must survive the rewrite of the envelope.
    t.freeze(
      'f-pad',
      'pad',
      {
        chain: [{ index: 0, name: 'Surge XT', enabled: true }],
        extra: 'kept',
        components: COMPONENTS,
      },
      '2026-12-01T00:00:00.000Z',
    );
    t.freeze('f-ghost', 'ghost', { chain: [] }, '2026-12-03T00:00:00.000Z');
    const leadBefore = t.row('f-lead');
    t.fake.setBpm(128);

    expect(await checkTempoChange(t.deps)).toEqual({ changed: true, bpm: 128 });
    expect(t.tempo()).toBe(128);
    // The order follows created_at, not insertion: pad's freeze is a day older than lead's. The
    // ghost's freeze gives no id to notify.
    expect(t.notified).toEqual(['e-pad', 'e-lead']);
    expect(t.logs).toContain(
      '[FreezeTempo] engine tempo ? → 128 BPM — frozen tracks rendered at another tempo are now stale',
    );
    // A freeze that recorded its tempo is left as it was.
    expect(t.row('f-lead')).toEqual(leadBefore);
    // Without components nothing can be upgraded.
    expect(JSON.parse(t.row('f-ghost').chain_state_json as string)).toEqual({ chain: [] });
    const pad = t.row('f-pad');
    const stored = JSON.parse(pad.chain_state_json as string);
    expect(stored.extra).toBe('kept');
    expect(stored.chain).toEqual([{ index: 0, name: 'Surge XT', enabled: true }]);
    // The bpm stays null although the engine plays 128, because the tempo the stem was rendered at
    // is not known. Bars and time signature come from the scene.
    const upgraded = {
      ...COMPONENTS,
      tempo: { bpm: null, bars: 8, timeSignature: '3/4', sampleRate: 48000 },
    };
    expect(stored.components).toEqual(upgraded);
    expect(pad.freeze_hash).toBe(freezeHashOf(upgraded));
    // Once: a later change leaves the tempo it was given alone and only notifies again.
    t.fake.setBpm(140);
    // The first check recorded 128, so 140 is a new change. The upgrade skips pad this time
    // because its tempo object exists, even though the bpm in it is null.
    expect(await checkTempoChange(t.deps)).toEqual({ changed: true, bpm: 140 });
    expect(t.row('f-pad')).toEqual(pad);
    expect(t.notified).toEqual(['e-pad', 'e-lead', 'e-pad', 'e-lead']);
  });

  it('makes the upgraded freeze read stale, where it read fresh by hash before', async () => {
    const t = project();
    t.track('pad', 'e-pad');
    const track = t.db.prepare("SELECT * FROM tracks WHERE id = 'pad'").get() as SynthTrackRow;
    // Computed once, before the tempo moves, and used for both freshness answers, so the turn from
    // fresh to stale can only come from what the upgrade wrote to the row.
    const current = computeTrackFreezeComponents(
      t.db,
      'p1',
      track,
      sceneTempoContext(t.db, 'p1', 's1', () => 48000),
    );
    const { tempo: _tempo, ...untimed } = current;
    t.freeze('f-pad', 'pad', { chain: [], components: untimed }, '2026-12-01T00:00:00.000Z');
    // Replaces the placeholder with the true hash of the untimed components, which lets the freeze
    // read fresh by hash below.
    t.db
      .prepare("UPDATE track_freezes SET freeze_hash = ? WHERE id = 'f-pad'")
      .run(freezeHashOf(untimed));
    expect(activeFreezeIsFresh(t.row('f-pad'), current)).toBe(true);
    t.fake.setBpm(121);
    await checkTempoChange(t.deps);
    const after = t.row('f-pad');
    expect(parseFreezeEnvelope(after.chain_state_json)?.components?.tempo?.bpm).toBeNull();
    expect(activeFreezeIsFresh(after, current)).toBe(false);
  });

  // The comparison allows a difference below 1e-6: 120.0000005 is 0.0000005 away from the recorded
  // 120 and counts as the same tempo. The answer still carries the engine's exact value.
  it.each([
    ['the same tempo', 120],
    ['a change within 1e-6', 120 + 5e-7],
  ])('with %s marks nothing and notifies nobody', async (_what, bpm) => {
    const t = project();
    t.track('pad', 'e-pad');
    t.freeze('f-pad', 'pad', { chain: [], components: COMPONENTS }, '2026-12-01T00:00:00.000Z');
    const before = t.row('f-pad');
    t.fake.setBpm(bpm);
    expect(await checkTempoChange(t.deps)).toEqual({ changed: false, bpm });
    expect(t.row('f-pad')).toEqual(before);
    expect(t.notified).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  it('goes on when the tempo cannot be written, and leaves an unreadable recipe as it was', async () => {
    const t = project();
    t.track('pad', 'e-pad');
    t.track('lead', 'e-lead');
    t.freeze('f-pad', 'pad', null, '2026-12-01T00:00:00.000Z');
    // A null recipe would be skipped without a word; text that is present but does not parse
    // reaches the catch and is warned about.
    t.db.prepare("UPDATE track_freezes SET chain_state_json = '{broken' WHERE id = 'f-pad'").run();
    t.freeze('f-lead', 'lead', { chain: [], components: COMPONENTS }, '2026-12-02T00:00:00.000Z');
    // Makes SQLite refuse each update of the tempo column, so the check's write throws while its
    // reads and the writes to track_freezes still work.
    t.db.exec(
      "CREATE TRIGGER no_tempo BEFORE UPDATE OF tempo ON projects BEGIN SELECT RAISE(ABORT, 'read-only'); END",
    );
    t.fake.setBpm(90);
    expect(await checkTempoChange(t.deps)).toEqual({ changed: true, bpm: 90 });
    expect(t.tempo()).toBe(120);
    expect(t.logs).toContain('[FreezeTempo] could not write projects.tempo: read-only');
    expect(t.logs).toContain(
      '[TrackFreeze] tempo change: could not mark freeze f-pad stale: the freeze recipe is not readable',
    );
    expect(t.row('f-pad').chain_state_json).toBe('{broken');
    // Pad is still notified, because its engine id is collected before its recipe is read. One bad
    // recipe does not end the loop either, so lead follows.
    expect(t.notified).toEqual(['e-pad', 'e-lead']);
  });

  it('answers no change when the engine gives no tempo', async () => {
    const t = project();
    // A refused read yields no tempo, and the check ends before its UPDATE, so the recorded 120
    // survives.
    t.fake.failNext('transportGetBPM', 'not connected');
    expect(await checkTempoChange(t.deps)).toEqual({ changed: false, bpm: null });
    expect(t.tempo()).toBe(120);
  });
});

describe('the watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a watch on a private bus and a set of engine listeners. Releasing a listener removes it
  // from the set, so the set's size tells whether stop() unsubscribed.
  function watched() {
    const t = project();
    const bus = quietBus();
    const engineListeners = new Set<EngineEventListener>();
    const stop = startFreezeTempoWatch({
      ...t.deps,
      bus: () => bus,
      onEngineEvent: (listener) => {
        engineListeners.add(listener);
        return () => engineListeners.delete(listener);
      },
    });
    const engineEvent = (property: string) => {
      for (const listener of engineListeners)
        listener({ eventName: 'transportStateChanged', params: { property } });
    };
    const bpmEvent = (bpm: number) => bus.emit(makeDomainEvent('bpm:changed', { bpm }));
    return { ...t, bus, stop, engineEvent, bpmEvent, engineListeners };
  }

  it('runs one check 300 ms after the last of nine events 50 ms apart', async () => {
    const t = watched();
    t.fake.setBpm(130);
    // Events arrive at 0, 50 and so on up to 400 ms, alternating between the bus and the engine.
    // Both sources reset the same timer, so the loop ends at 450 ms and the check is due at 700.
    for (let i = 0; i < 9; i++) {
      if (i % 2 === 0) t.bpmEvent(130);
      else t.engineEvent('bpm');
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(t.bpmReads()).toBe(0);
    await vi.advanceTimersByTimeAsync(249);
    expect(t.bpmReads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.bpmReads()).toBe(1);
    expect(t.tempo()).toBe(130);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bpmReads()).toBe(1);
    t.stop();
  });

  it('checks the engine on a deck tempo event, and marks nothing when the transport kept its tempo', async () => {
    const t = watched();
    t.track('pad', 'e-pad');
    t.freeze('f-pad', 'pad', { chain: [], components: COMPONENTS }, '2026-12-01T00:00:00.000Z');
    const before = t.row('f-pad');
    // A deck's own tempo: the event says 140, the transport still plays 120.
    t.bpmEvent(140);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.bpmReads()).toBe(1);
    expect(t.row('f-pad')).toEqual(before);
    expect(t.notified).toEqual([]);
    t.stop();
  });

  it('hears only the engine events about the tempo, and logs a failed check', async () => {
    const t = watched();
    t.engineEvent('playing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.bpmReads()).toBe(0);
    // Shares the bus and the log array with the first watch. Its database getter throws inside the
    // check, which the watch must turn into a log line instead of an unhandled rejection.
    const failing = startFreezeTempoWatch({
      ...t.deps,
      bus: () => t.bus,
      db: () => {
        throw new Error('database retired');
      },
    });
    t.bpmEvent(100);
    await vi.advanceTimersByTimeAsync(300);
    expect(
      t.logs.some((l) => l.startsWith('[FreezeTempo] tempo check failed: Error: database retired')),
    ).toBe(true);
    failing();
    t.stop();
  });

  it('stop() clears the pending timer and both subscriptions', async () => {
    const t = watched();
    t.bpmEvent(100);
    // Stops while the 300 ms wait is still pending, so the timer has to be cancelled too; the
    // later events then test the two subscriptions on their own.
    t.stop();
    expect(t.engineListeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    t.bpmEvent(100);
    t.engineEvent('bpm');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.bpmReads()).toBe(0);
  });
});
