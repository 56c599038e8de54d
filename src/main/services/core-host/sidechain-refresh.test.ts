/*
 * Tests the refresh that follows music changes at two levels. The payload and record checks and
 * the row lister are called directly, the lister on an in-memory SQLite table. The scheduler runs
 * on a real event bus with stub rows and a stub host call: a test emits an event, lets the 20 ms
 * debounce pass, then compares the recorded calls and warnings. The stop function of the latest
 * start is shared with the cleanup, so the subscriptions of one test end before the next begins.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { getCurrentExecuteContext, runInExecuteContext } from '../../../shared/execute-context.js';
import {
  coreWriteForCall,
  currentCoreWrite,
  defaultCoreWriteContextFacts,
  runInCoreWrite,
} from '../document/core-write-context.js';
import {
  blobHasAnimations,
  blobHasMotion,
  blobHasSidechain,
  initSidechainRefresh,
  isOnlyDerivedChange,
  legacyRefreshRows,
  type RefreshRow,
  type SidechainRefreshDeps,
} from './sidechain-refresh.js';

describe('what counts as configured, and as only derived', () => {
  // A filled actors list decides alone, which is why "agent:x" beside a derived list changes
  // nothing; the single actor counts only when the list is empty. With nobody named the answer is
  // false, so an unattributed change still leads to a refresh.
  it.each([
    [{ actors: ['core:derived'], actor: 'agent:x' }, true],
    [{ actors: ['core:derived', 'core:derived'] }, true],
    [{ actors: [], actor: 'core:derived' }, true],
    [{ actors: ['core:derived', 'user'] }, false],
    [{ actors: [], actor: null }, false],
    [{}, false],
    [null, false],
  ])('%j only derived: %s', (payload, expected) => {
    expect(isOnlyDerivedChange(payload)).toBe(expected);
  });

  // The expected values are sidechain first, then motion. Engaged has to be the boolean true, so
  // the string "true" fails, while an empty object is enough for either field and null is not.
  // Text that does not parse gives false twice instead of throwing.
  it.each([
    ['{"engaged":true,"sidechain":{"sources":[]}}', true, false],
    ['{"engaged":true,"sidechain":{},"motion":{}}', true, true],
    ['{"engaged":"true","sidechain":{}}', false, false],
    ['{"engaged":true,"sidechain":null,"motion":{}}', false, true],
    ['{not json', false, false],
  ])('panel bus %s: sidechain %s, motion %s', (raw, sidechain, motion) => {
    expect([blobHasSidechain(raw), blobHasMotion(raw)]).toEqual([sidechain, motion]);
  });

  it.each([
    ['{"animations":[{"id":"a"}]}', true],
    ['{"animations":[]}', false],
    ['{"animations":{}}', false],
    ['nope', false],
  ])('animate record %s: %s', (raw, expected) => {
    expect(blobHasAnimations(raw)).toBe(expected);
  });

  it("lists the earlier format's scene rows of the project, dropping unconfigured ones", () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE plugin_data (plugin_id TEXT, project_id TEXT, scope TEXT, scope_id TEXT,
      key TEXT, value TEXT)`);
    const put = db.prepare('INSERT INTO plugin_data VALUES (?, ?, ?, ?, ?, ?)');
    put.run('@p/bus', 'P', 'scene', 's1', 'panelBus', '{"engaged":true,"sidechain":{}}');
    // Parses well but is not engaged, so both flags come out false and the row is dropped.
    put.run('@p/bus', 'P', 'scene', 's2', 'panelBus', '{"engaged":false,"sidechain":{}}');
    put.run('@p/anim', 'P', 'scene', 's1', 'animate', '{"animations":[{"id":"a"}]}');
    // This row and the next hold a valid animation and are kept out by the query alone: one by its
    // scope, the other by its project.
    put.run('@p/anim', 'P', 'project', 's1', 'animate', '{"animations":[{"id":"a"}]}');
    put.run('@p/anim', 'Q', 'scene', 's9', 'animate', '{"animations":[{"id":"a"}]}');
    // A bus row carries both flags even when one is false, whereas an animation row carries only
    // its own.
    expect(legacyRefreshRows(db, 'P')).toEqual([
      { pluginId: '@p/bus', sceneId: 's1', sidechain: true, motion: false },
      { pluginId: '@p/anim', sceneId: 's1', animate: true },
    ]);
    db.close();
  });
});

describe('the refresh', () => {
  let stop: (() => void) | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Stopping comes first so that a timer still waiting is cleared on the same clock that made it;
  // real timers return afterwards.
  afterEach(() => {
    stop?.();
    vi.useRealTimers();
  });

  // Overrides are spread last, so a test that passes its own callHost replaces the recording one
  // and calls stays empty.
  function start(rows: RefreshRow[], overrides: Partial<SidechainRefreshDeps> = {}) {
    const bus = createDomainEventBus({
      nextSeq: () => 0,
      currentStamp: () => undefined,
      logError: () => {},
    });
    const calls: string[] = [];
    const warnings: string[] = [];
    stop = initSidechainRefresh({
      bus: () => bus,
      debounceMs: 20,
      listRows: async () => rows,
      isCoreProjectOpen: () => true,
      isAnimateInputChange: (scope) => scope.startsWith('clip:'),
      callHost: async (pluginId, method, args) => {
        // Recorded before the throw below, so a failing host still shows up in the list of calls.
        calls.push(`${pluginId} ${method} ${JSON.stringify(args)}`);
        if (pluginId === '@p/broken') throw new Error('host gone');
      },
      warn: (text) => warnings.push(text),
      ...overrides,
    });
    const emit = (type: string, payload: Record<string, unknown> = {}) =>
      bus.emit(makeDomainEvent(type, payload as never, { timestamp: 0 }));
    return { calls, warnings, emit };
  }
  // Past the debounce, with the refresh's own awaits run.
  const settle = () => vi.advanceTimersByTimeAsync(100);

  // Nine triggers come 10 ms apart against a 20 ms debounce, so each one resets the timer. The
  // last is sent at 80 ms and the single refresh fires at 100 ms, inside the settle. Two rows with
  // three set flags give three calls, the bus's sidechain before its motion.
  it('runs once for a burst of triggers, calling each row flag with no active scene', async () => {
    const { calls, emit } = start([
      { pluginId: '@p/bus', sceneId: 's1', sidechain: true, motion: true },
      { pluginId: '@p/anim', sceneId: 's2', animate: true },
    ]);
    // Each trigger comes before the wait of the one ahead of it has ended.
    for (let i = 0; i < 9; i += 1) {
      emit(i % 2 ? 'track:midi-written' : 'bpm:changed');
      await vi.advanceTimersByTimeAsync(10);
    }
    await settle();
    expect(calls).toEqual([
      '@p/bus refreshPanelBusSidechain ["s1"]',
      '@p/bus refreshPanelBusMotion ["s1"]',
      '@p/anim refreshAnimations ["s2"]',
    ]);
  });

  // The first payload has a scope that would match, yet it is refused on its actors before scopes
  // are looked at. The second passes the actor check and fails on scope. The third passes both,
  // since an empty list with a null actor is not a derived change.
  it.each([
    ['its own derived writes', { scope: ['clip:c1:notes'], actors: ['core:derived'] }, 0],
    ['a change no animation listens to', { scope: ['track:t1:chain'], actors: ['user'] }, 0],
    [
      'an input change with no actor at all',
      { scope: ['clip:c1:notes'], actors: [], actor: null },
      1,
    ],
  ])('a document change: %s gives %i refreshes', async (_name, payload, expected) => {
    const { calls, emit } = start([{ pluginId: '@p/anim', sceneId: 's1', animate: true }]);
    emit('core:document-changed', payload);
    await settle();
    expect(calls).toHaveLength(expected);
  });

  // Errors are caught around each host call, so the broken row costs one warning and the next row
  // still runs. After the stop the same event reaches no subscriber and the count stays at two.
  it('keeps going past a host that fails, and stops listening when stopped', async () => {
    const { calls, warnings, emit } = start([
      { pluginId: '@p/broken', sceneId: 's1', animate: true },
      { pluginId: '@p/anim', sceneId: 's1', animate: true },
    ]);
    emit('track:created');
    await settle();
    expect(calls).toHaveLength(2);
    expect(warnings).toEqual([
      '[SidechainRefresh] refreshAnimations of @p/broken in s1: host gone',
    ]);
    stop?.();
    emit('track:created');
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('runs outside the context of the call whose event scheduled it', async () => {
    // Real timers: a timer carries the context of the call that set it.
    vi.useRealTimers();
    const seen: unknown[] = [];
    const { emit } = start([{ pluginId: '@p/anim', sceneId: 's1', animate: true }], {
      callHost: async () => {
        seen.push([getCurrentExecuteContext(), currentCoreWrite()]);
      },
    });
    const agent = {
      participantId: 'claude',
      kind: 'agent' as const,
      surface: 'mcp' as const,
      verified: true,
    };
    // The emit happens inside both contexts, so the timer is set there too. The refresh has to run
    // in the snapshot taken when start was called, which lies outside both.
    runInExecuteContext({ intentId: 'i-1', actor: agent, provenance: 'agent' }, () =>
      runInCoreWrite(coreWriteForCall(agent, defaultCoreWriteContextFacts), () =>
        emit('track:deleted'),
      ),
    );
    await new Promise((done) => setTimeout(done, 100));
    // The single entry also proves that the refresh ran: had the host never been called, the list
    // would be empty and the comparison would fail.
    expect(seen).toEqual([[undefined, undefined]]);
  });
});
