// The shadow over an in-memory music database through the triggers the runtime installs, with
// its sidecar in a temporary folder and a hand clock; `sqlite3`, `sha256sum` and `base64 -d`
// read back what it wrote.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRows } from '../../../test/support/legacy-music-db.js';
import {
  addTracks,
  instrumentState,
  type ShadowRig,
  shadowRig,
  stateB64,
} from '../../../test/support/shadow-rig.js';
import { shutdownPluginStateShadow } from './runtime.js';
import { unpersistedPathFor } from './shadow.js';
import { openSidecar } from './sidecar.js';
import { decodeStrict, slotsOf } from './slots.js';

const rigs: ShadowRig[] = [];
/**
 * Builds a rig and remembers it, so that a test which fails halfway still gets its rig disposed in
 * the hook below.
 */
const rigged = (...args: Parameters<typeof shadowRig>) => {
  const rig = shadowRig(...args);
  rigs.push(rig);
  return rig;
};
afterEach(() => {
  // `splice(0)` empties the list while handing out its rigs, so the next test's hook does not
  // dispose them again.
  for (const rig of rigs.splice(0)) rig.dispose();
  vi.restoreAllMocks();
});

const pending = (rig: ShadowRig) =>
  rig.sidecarRows<{ owner_kind: string; owner_id: string; project_id: string }>(
    'SELECT owner_kind, owner_id, project_id FROM pending_owners ORDER BY owner_id',
  );
const states = (rig: ShadowRig) =>
  rig.sidecarRows<{ owner_id: string; slot: string; generation: number }>(
    'SELECT owner_id, slot, generation FROM plugin_states ORDER BY owner_id, slot',
  );
/**
 * The detail column is JSON text; it is parsed here so that the tests can match single fields of
 * it.
 */
const eventsOf = (rig: ShadowRig) =>
  rig
    .sidecarRows<{ kind: string; instance_key: string | null; detail: string }>(
      'SELECT kind, instance_key, detail FROM shadow_events ORDER BY id',
    )
    .map((e) => ({ ...e, detail: JSON.parse(e.detail) as Record<string, unknown> }));
/**
 * A plain UPDATE, so the change reaches the shadow through the update trigger and not through a
 * direct `mark`.
 */
const setPreset = (db: Database, id: string, value: string | null) =>
  db.prepare('UPDATE tracks SET preset_state = ? WHERE id = ?').run(value, id);

describe('slots of an owner', () => {
  it('finds every state text by its path, named by the nearest instance id', () => {
    const chain = JSON.stringify({
      version: 1,
      fx: [
        { slotId: 'eq-1', pluginId: 'x', state: 'QUJD' },
        { id: 7, inner: { pluginState: 'REVG' } },
        { name: 'no id', stateB64: 'R0hJ', state: '' },
      ],
      'odd key': { state: 'SktM' },
    });
    // The numeric id 7 becomes the text '7', a state without an id around it is named by its own
    // path, and a key with a space is written in brackets. The empty `state` beside `stateB64`
    // gives no slot.
    expect(slotsOf('track_fx', chain)).toEqual([
      { slot: '$.fx[0].state', instanceKey: 'eq-1', b64: 'QUJD' },
      { slot: '$.fx[1].inner.pluginState', instanceKey: '7', b64: 'REVG' },
      { slot: '$.fx[2].stateB64', instanceKey: '$.fx[2].stateB64', b64: 'R0hJ' },
      { slot: '$["odd key"].state', instanceKey: '$["odd key"].state', b64: 'SktM' },
    ]);
    // An instrument column may also be bare base64 instead of JSON; the whole text is then one
    // slot at the root path.
    expect(slotsOf('track_instrument', 'QUJDRA==')).toEqual([
      { slot: '$', instanceKey: '$', b64: 'QUJDRA==' },
    ]);
    expect(slotsOf('track_instrument', 'not json, not base64')).toEqual([]);
    expect(slotsOf('freeze_chain', null)).toEqual([]);
  });

  it('decodes only standard padded base64', () => {
    // The refused texts are one padding sign short, without padding, broken by a space or a line
    // feed, and written in the URL alphabet.
    const cases: [string, string | null][] = [
      ['QUJDRA==', 'ABCD'],
      ['QUJD', 'ABC'],
      ['QUJDRA=', null],
      ['QUJDRA', null],
      ['QUJD RA==', null],
      ['QUJD\nRA==', null],
      ['ab-_', null],
    ];
    for (const [text, decoded] of cases) {
      // The input is compared along with the result, so a failing case shows which text it was.
      expect([text, decodeStrict(text)?.toString('latin1') ?? null]).toEqual([text, decoded]);
    }
  });
});

describe('marking and draining', () => {
  it('drains an owner marked ten times once, persisting the latest project id first', () => {
    const rig = rigged();
    rig.busy.value = true;
    // The ten marks share one owner key. The first creates the dirty entry and the others replace
    // its project id, which leaves p-9.
    for (let i = 0; i < 10; i++) rig.shadow.mark('track_instrument', 't-1', `p-${i}`);
    rig.settle();
    rig.clock.advance(5_000);
    // Busy: the marks are persisted at each turn, nothing is drained or verified.
    expect(pending(rig)).toEqual([
      { owner_kind: 'track_instrument', owner_id: 't-1', project_id: 'p-9' },
    ]);
    // The request stays queued as well: the pump asks `isBusy` after persisting the marks and
    // before it drains or verifies.
    rig.shadow.requestVerify('p-1', 'save');
    rig.clock.advance(5_000);
    expect(rig.shadow.counters.drained).toBe(0);
    expect(rig.summaries).toEqual([]);
    rig.busy.value = false;
    // One second is the busy recheck delay, so the waiting pump has come round once by then. The
    // owner has no row in the database; its drain just clears the pending row.
    rig.clock.advance(1_000);
    expect(rig.shadow.counters.drained).toBe(1);
    expect(pending(rig)).toEqual([]);
  });

  it('waits for the open transaction to end before it drains', () => {
    const rig = rigged();
    // The insert trigger marks the owner inside the transaction, but the pump finds the connection
    // in a transaction and looks again every 50 ms. Ten such rechecks fit in the 500 ms and none
    // may drain, since the insert could still be rolled back.
    rig.db.transaction(() => {
      addTracks(rig.db, { id: 't-1' });
      rig.clock.advance(500);
      expect(rig.shadow.counters.drained).toBe(0);
    })();
    rig.clock.advance(50);
    expect(rig.shadow.counters.drained).toBe(1);
    expect(states(rig)).toEqual([{ owner_id: 't-1', slot: '$.state', generation: 1 }]);
  });

  it('stores what `sha256sum` and `base64 -d` make of the slot', () => {
    const rig = rigged();
    const b64 = stateB64('bass', 4_000);
    addTracks(rig.db, { id: 't-1', presetState: JSON.stringify({ state: b64 }) });
    rig.settle();
    const [row] = rig.sidecarRows<{ source_text_sha256: string; bytes: string }>(
      "SELECT source_text_sha256, hex(bytes) AS bytes FROM plugin_states JOIN plugin_state_blobs USING (sha256) WHERE owner_id = 't-1'",
    );
    // The state travels in an environment variable, out of reach of the shell's own parsing, and
    // `printf %s` adds no line feed, which would change the hash.
    const sum = execFileSync('sh', ['-c', 'printf %s "$B64" | sha256sum'], {
      env: { ...process.env, B64: b64 },
      encoding: 'utf8',
    }).split(' ')[0];
    const decoded = execFileSync('sh', ['-c', 'printf %s "$B64" | base64 -d'], {
      env: { ...process.env, B64: b64 },
    });
    expect(row?.source_text_sha256).toBe(sum);
    // SQLite's `hex()` writes capitals and Node's hex encoding small letters, hence the
    // conversion.
    expect(row?.bytes).toBe(decoded.toString('hex').toUpperCase());
    // A changed state is a new generation; a removed slot goes with its row.
    setPreset(rig.db, 't-1', JSON.stringify({ state: stateB64('lead') }));
    rig.settle();
    expect(states(rig)).toEqual([{ owner_id: 't-1', slot: '$.state', generation: 2 }]);
    // A null column has no slots, so the drain drops the row it finds for `$.state`.
    setPreset(rig.db, 't-1', null);
    rig.settle();
    expect(states(rig)).toEqual([]);
  });

  it('never counts a state that is not strict base64 as a mismatch', () => {
    const rig = rigged();
    addTracks(rig.db, {
      id: 't-1',
      presetState: JSON.stringify({ fx: [{ state: 'ab-_' }, { state: 'QUJD\nRA==' }] }),
    });
    addTracks(rig.db, { id: 't-2', presetState: 'no state here' });
    rig.shadow.requestVerify('p-1', 'save');
    rig.clock.advance(10);
    // Both bad slots are counted, though neither has a row in the sidecar: a slot without a row
    // differs only if its text is strict base64. The text of t-2 yields no slot at all.
    expect(rig.summaries).toMatchObject([{ slots: 2, mismatches: 0 }]);
    expect(eventsOf(rig).map((e) => [e.kind, e.instance_key])).toEqual([
      ['slot-not-base64', 'track_instrument:t-1'],
      ['owner-unparsable', 'track_instrument:t-2'],
    ]);
    // Both bad slots of one owner share one event, counted twice.
    expect(eventsOf(rig)[0]?.detail.count).toBe(2);
  });
});

describe('verify passes', () => {
  it('starts only once the drain queue is empty, and heals what differs', () => {
    const rig = rigged();
    addTracks(rig.db, { id: 't-1' }, { id: 't-2' }, { id: 't-3' });
    insertRows(rig.db, 'plugin_data', {
      id: 'bus-1',
      plugin_id: 'qmr.drums',
      project_id: 'p-1',
      key: 'panelBus',
      value: JSON.stringify({ engaged: true, fx: [{ id: 'comp', state: stateB64('comp') }] }),
    });
    // Requested while the four owners are still dirty. A verify that ran first would find no rows
    // and count four backfilled; zero shows that the drains came before it.
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    expect(rig.shadow.counters.drained).toBe(4);
    expect(rig.summaries).toMatchObject([
      { projectId: 'p-1', reason: 'save', owners: 4, slots: 4, mismatches: 0, backfilled: 0 },
    ]);
    // A write the triggers could not see (written while the shadow was off) is a stale shadow.
    rig.shadow.setEnabled(false);
    // With the shadow off, `mark` returns at once, so this update leaves no trace and the sidecar
    // keeps the old state.
    setPreset(rig.db, 't-2', instrumentState('changed'));
    rig.shadow.setEnabled(true);
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    // The owner has rows and was neither dirty nor pending, so under the reason `save` the
    // difference is a `stale-shadow`. The pass also marks the owner dirty, and that drain is what
    // brings the next pass to zero.
    expect(rig.summaries[1]).toMatchObject({ mismatches: 1 });
    expect(eventsOf(rig).map((e) => [e.kind, e.instance_key, e.detail.source])).toEqual([
      ['stale-shadow', 'track_instrument:t-2', 'instrument'],
    ]);
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    expect(rig.summaries[2]).toMatchObject({ mismatches: 0 });
  });

  it('keeps one queued pass a project and lets `open` win', () => {
    const rig = rigged();
    addTracks(rig.db, { id: 't-1' }, { id: 't-2', projectId: 'p-2' });
    rig.settle();
    // Busy holds the requests in the queue, so that the second one for p-1 meets the first instead
    // of a finished pass.
    rig.busy.value = true;
    for (const [first, second] of [
      ['save', 'open'],
      ['open', 'save'],
    ] as const) {
      rig.shadow.requestVerify('p-1', first);
      rig.shadow.requestVerify('p-2', 'save');
      rig.shadow.requestVerify('p-1', second);
      rig.busy.value = false;
      rig.clock.advance(1_000);
      rig.busy.value = true;
    }
    // A later `open` raises a queued `save`, a later `save` leaves a queued `open` alone, and p-1
    // keeps its place ahead of p-2 in both rounds.
    expect(rig.summaries.map((s) => [s.projectId, s.reason])).toEqual([
      ['p-1', 'open'],
      ['p-2', 'save'],
      ['p-1', 'open'],
      ['p-2', 'save'],
    ]);
  });

  it('backfills on a fresh sidecar, then reports what it has never seen as missing', () => {
    const rig = rigged();
    rig.shadow.setEnabled(false);
    addTracks(rig.db, { id: 't-1' }, { id: 't-2' });
    rig.shadow.setEnabled(true);
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    // The sidecar was empty when it was opened and p-1 had not been verified since, so missing
    // rows count as backfill and raise no event.
    expect(rig.summaries[0]).toMatchObject({ backfilled: 2, mismatches: 0 });
    rig.shadow.setEnabled(false);
    addTracks(rig.db, { id: 't-3' });
    rig.shadow.setEnabled(true);
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    // The first pass put p-1 among the verified projects, which ends its backfill. An owner
    // without rows is now a mismatch, although the sidecar connection is still the same one.
    expect(rig.summaries[1]).toMatchObject({ backfilled: 0, mismatches: 1 });
    expect(eventsOf(rig).map((e) => e.kind)).toEqual(['missing-shadow']);
  });

  it('removes the rows of an owner deleted behind its back, and blobs nobody uses', () => {
    const rig = rigged();
    addTracks(rig.db, { id: 't-1' }, { id: 't-2' });
    rig.settle();
    rig.shadow.setEnabled(false);
    // The delete trigger calls a shadow that is off, so the rows of t-2 stay until the end of the
    // verify pass looks for orphans.
    rig.db.prepare("DELETE FROM tracks WHERE id = 't-2'").run();
    rig.shadow.setEnabled(true);
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    expect(rig.summaries[0]).toMatchObject({ owners: 1, orphansCleaned: 1 });
    expect(states(rig).map((s) => s.owner_id)).toEqual(['t-1']);
    // A blob goes once no row of `plugin_states` refers to it, in the same transaction that
    // removes the orphaned rows.
    expect(rig.sidecarRows('SELECT sha256 FROM plugin_state_blobs')).toHaveLength(1);
  });

  it('adds the counters of two runs on one day into one row', () => {
    const rig = rigged();
    addTracks(rig.db, { id: 't-1' });
    rig.shadow.requestVerify('p-1', 'save');
    rig.settle();
    shutdownPluginStateShadow(0);
    // The new shadow starts its counters at zero. The 2 for `drained` and `verifies` is the 1
    // stored by the first run plus the 1 of the second.
    rig.reinstall();
    addTracks(rig.db, { id: 't-2' });
    rig.shadow.requestVerify('p-1', 'open');
    rig.settle();
    const days = rig.sidecarRows<{ day: string; counters: string }>('SELECT * FROM shadow_days');
    expect(days.map((d) => [d.day, JSON.parse(d.counters)])).toEqual([
      [
        '2027-01-01',
        {
          drained: 2,
          sidecarFaults: 0,
          pendingCaughtUp: 0,
          backfilled: 0,
          mismatches: 0,
          orphansCleaned: 0,
          verifies: 2,
        },
      ],
    ]);
  });
});

describe('a failing sidecar', () => {
  it('is retried after 1, 2, 4, 8 and 16 s, logged once an outage, and after a success 1 s again', () => {
    // The first five openings fail and the sixth succeeds; the counter keeps falling below zero
    // afterwards, so later openings succeed too.
    let failures = 5;
    const attempts: number[] = [];
    const opened: Database[] = [];
    const rig = rigged({
      openSidecar: (path) => {
        attempts.push(rig.clock.now());
        if (failures-- > 0)
          throw Object.assign(new Error('unable to open'), { code: 'SQLITE_CANTOPEN' });
        const db = openSidecar(path);
        opened.push(db);
        return db;
      },
    });
    const t0 = rig.clock.now();
    rig.shadow.mark('track_instrument', 't-1', 'p-1');
    rig.clock.advance(40_000);
    // The first attempt comes at once, and the waits between attempts double: 0, then 0+1=1,
    // 1+2=3, 3+4=7, 7+8=15 and 15+16=31 seconds.
    expect(attempts.map((t) => (t - t0) / 1000)).toEqual([0, 1, 3, 7, 15, 31]);
    expect(rig.logs).toEqual([
      'sidecar unavailable (SQLITE_CANTOPEN); the shadow waits and retries — real writes are unaffected',
      'sidecar back after 5 fault(s) (SQLITE_CANTOPEN)',
    ]);
    // `last` is the time of the fifth and final failure, at 15 s, not that of the successful
    // opening at 31 s.
    expect(eventsOf(rig)).toMatchObject([
      { kind: 'sidecar-unavailable', detail: { code: 'SQLITE_CANTOPEN', last: t0 + 15_000 } },
    ]);
    // The open sidecar goes away under the shadow: the next attempt waits 1 s.
    opened[0]?.close();
    const t1 = rig.clock.now();
    rig.shadow.mark('track_instrument', 't-2', 'p-1');
    rig.clock.advance(5_000);
    // Six openings were recorded before, so the slice holds those after the loss. It is one
    // attempt after 1,000 ms, because the success at 31 s had put the delay back to its minimum.
    expect(attempts.slice(6).map((t) => t - t1)).toEqual([1_000]);
    expect(rig.shadow.counters).toMatchObject({ sidecarFaults: 6, drained: 2 });
  });

  it('that is not a database is set aside with its companions and started afresh', () => {
    const rig = rigged();
    // Junk under all three names, to see that the companions are renamed along with the main file.
    for (const suffix of ['', '-wal', '-shm'])
      writeFileSync(`${rig.sidecarPath}${suffix}`, 'junk '.repeat(400));
    const t0 = rig.clock.now();
    rig.shadow.mark('track_instrument', 't-1', 'p-1');
    rig.clock.advance(2_000);
    const listed = execFileSync('ls', [rig.dir], { encoding: 'utf8' }).trim().split('\n');
    expect(listed).toEqual(
      expect.arrayContaining([
        `plugin-states-shadow.db.corrupt-${t0}`,
        `plugin-states-shadow.db.corrupt-${t0}-wal`,
        `plugin-states-shadow.db.corrupt-${t0}-shm`,
        'plugin-states-shadow.db',
      ]),
    );
    expect(readFileSync(`${rig.sidecarPath}.corrupt-${t0}`, 'utf8')).toMatch(/^junk/);
    // The rebuild is noted when the first opening fails and the outage when the second succeeds.
    // Both wait in memory, so they land in this order in the new sidecar.
    expect(eventsOf(rig)).toMatchObject([
      {
        kind: 'sidecar-rebuilt',
        detail: { code: 'SQLITE_NOTADB', setAside: `${rig.sidecarPath}.corrupt-${t0}` },
      },
      { kind: 'sidecar-unavailable' },
    ]);
  });

  it('written by a newer build is set aside too', () => {
    const rig = rigged();
    const newer = openSidecar(rig.sidecarPath);
    // A schema version one step ahead makes the opening fail with a message instead of an SQLite
    // code; that message ends up as the event's code and is treated like corruption.
    newer.pragma('user_version = 2');
    newer.close();
    rig.shadow.mark('track_instrument', 't-1', 'p-1');
    rig.clock.advance(2_000);
    expect(eventsOf(rig)[0]).toMatchObject({
      kind: 'sidecar-rebuilt',
      detail: { code: 'sidecar schema 2 is newer than this build' },
    });
  });
});

describe('handing over to the next run', () => {
  it('catches up the owners a run left pending at the next open, deleted ones included', () => {
    const rig = rigged();
    addTracks(rig.db, { id: 't-1' }, { id: 't-2' });
    rig.settle();
    rig.busy.value = true;
    setPreset(rig.db, 't-1', instrumentState('new-1'));
    setPreset(rig.db, 't-2', instrumentState('new-2'));
    rig.settle();
    // With no budget nothing is drained, but the marks are already in `pending_owners`, which is
    // what the next run needs.
    shutdownPluginStateShadow(0);
    expect(pending(rig).map((p) => p.owner_id)).toEqual(['t-1', 't-2']);
    // The delete also marks t-2 nowhere, as no shadow is installed at this moment; only the
    // pending row tells the next run to look at it.
    rig.db.prepare("DELETE FROM tracks WHERE id = 't-2'").run();
    rig.busy.value = false;
    rig.reinstall();
    rig.shadow.requestVerify('p-1', 'open');
    rig.settle();
    // Both owners are caught up, yet one remains in the project. Draining t-2 finds no row in the
    // database and removes its copy.
    expect(rig.summaries).toMatchObject([{ pendingCaughtUp: 2, mismatches: 0, owners: 1 }]);
    expect(states(rig)).toEqual([{ owner_id: 't-1', slot: '$.state', generation: 2 }]);
    expect(pending(rig)).toEqual([]);
    expect(eventsOf(rig)).toEqual([]);
  });

  it('writes a left-over file when a zero-budget close finds the sidecar down; the next run imports it', () => {
    let down = true;
    // One function serves both runs and reads `down` at each call, so the same sidecar fails for
    // the first run and opens for the second.
    const open = (path: string) => {
      if (down) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      return openSidecar(path);
    };
    const rig = rigged({ openSidecar: open });
    addTracks(rig.db, { id: 't-2' }, { id: 't-1' });
    rig.settle();
    shutdownPluginStateShadow(0);
    const file = unpersistedPathFor(rig.sidecarPath);
    // The owners stand in the order they were marked, t-2 before t-1, because the dirty map keeps
    // insertion order.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      owners: [
        { kind: 'track_instrument', ownerId: 't-2', projectId: 'p-1' },
        { kind: 'track_instrument', ownerId: 't-1', projectId: 'p-1' },
      ],
    });
    down = false;
    rig.reinstall({ openSidecar: open });
    rig.shadow.requestVerify('p-1', 'open');
    rig.settle();
    // The file is deleted once its owners are in `pending_owners`, from where the `open` pass
    // catches them up.
    expect(existsSync(file)).toBe(false);
    expect(rig.summaries).toMatchObject([{ pendingCaughtUp: 2, mismatches: 0 }]);
    expect(eventsOf(rig)).toMatchObject([{ kind: 'unpersisted-imported', detail: { owners: 2 } }]);
    expect(states(rig).map((s) => s.owner_id)).toEqual(['t-1', 't-2']);
  });

  it('holds at most 200 distinct events before a flush; a repeat still counts', () => {
    const rig = rigged();
    rig.busy.value = true;
    addTracks(rig.db, {
      id: 't-000',
      presetState: JSON.stringify({ a: { state: 'x' }, b: { state: 'y' } }),
    });
    // With t-000 this makes 201 owners with a bad state, one more than the number of distinct
    // events the shadow holds.
    for (let i = 1; i <= 200; i++) {
      addTracks(rig.db, { id: `t-${String(i).padStart(3, '0')}`, presetState: '{"state":"!"}' });
    }
    rig.settle();
    // The close drains everything in one go and flushes once.
    shutdownPluginStateShadow(60_000);
    // Between two drains of the normal pump the events would be flushed, so the limit would not be
    // met. Here t-200 is the 201st distinct event and is dropped, while the second bad slot of
    // t-000 still raises its count to 2.
    const events = eventsOf(rig);
    expect(events).toHaveLength(200);
    expect(events[0]).toMatchObject({
      instance_key: 'track_instrument:t-000',
      detail: { count: 2 },
    });
    expect(events.some((e) => e.instance_key === 'track_instrument:t-200')).toBe(false);
    expect(readdirSync(rig.dir)).not.toContain('plugin-states-shadow.db.unpersisted');
  });
});
