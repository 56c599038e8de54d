/*
 * Checks that cached bus states are isolated from their callers, are dropped together on
 * bus-changing events, and that the cache registers with the engine once. The cache lives in
 * module variables shared by all the tests, so each test starts with a reset that also replaces
 * the engine's event source with a stand-alone function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import type { PanelBusState } from './panel-bus-record.js';
import {
  invalidatePanelBusCache,
  PANEL_BUS_INVALIDATING_EVENTS,
  panelBusCacheGeneration,
  panelBusCacheOnEngineEvent,
  panelBusCacheSlot,
  readPanelBusCache,
  resetPanelBusCacheForTests,
  subscribePanelBusCacheToEngine,
  writePanelBusCache,
} from './panel-bus-state-cache.js';

/**
 * Builds a new object on each call, so it can serve as the expected value after an earlier copy
 * has been changed.
 */
const state = (): PanelBusState => ({
  engaged: true,
  volume: -3,
  muted: false,
  soloed: false,
  fx: [{ index: 0, pluginId: 'eq', name: 'EQ', enabled: true }],
});

beforeEach(() => {
  resetPanelBusCacheForTests(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('panel bus state cache', () => {
  it('answers copies, and only for the same key', () => {
    const slot = panelBusCacheSlot('@p/drums', 'proj', 's1');
    expect(slot).toBe('@p/drums\u0000proj\u0000s1');
    expect(panelBusCacheSlot('@p/drums', null, 's1')).toBe('@p/drums\u0000\u0000s1');
    const written = state();
    writePanelBusCache(slot, 'k1', written);
    // Changes the caller's object after the write, and below also the answer of a read. Neither
    // may reach the stored entry, including the nested effect list.
    written.fx.push({ index: 1, pluginId: 'x', name: 'X', enabled: false });
    written.volume = 0;
    const answered = readPanelBusCache(slot, 'k1');
    expect(answered).toEqual(state());
    if (answered) {
      answered.volume = 6;
      for (const entry of answered.fx) entry.name = 'changed';
    }
    expect(readPanelBusCache(slot, 'k1')).toEqual(state());
    expect(readPanelBusCache(slot, 'k2')).toBeNull();
  });

  it('drops every slot on a bus-changing engine event and nothing on the level stream', () => {
    const first = panelBusCacheSlot('a', 'p', 's1');
    const slots = [first, panelBusCacheSlot('b', 'q', 's2')];
    for (const eventName of PANEL_BUS_INVALIDATING_EVENTS) {
      for (const slot of slots) writePanelBusCache(slot, 'k', state());
      // The level event must leave both the entries and this number alone, so the later rise by
      // one belongs to the listed event.
      const before = panelBusCacheGeneration();
      panelBusCacheOnEngineEvent('panelBusLevels');
      expect(readPanelBusCache(first, 'k')).not.toBeNull();
      panelBusCacheOnEngineEvent(eventName);
      expect(panelBusCacheGeneration()).toBe(before + 1);
      expect(slots.map((slot) => readPanelBusCache(slot, 'k'))).toEqual([null, null]);
    }
    invalidatePanelBusCache('test');
    // The reset set the generation to 0, and each listed event raised it once. With nine events
    // and this direct call it stands at 10.
    expect(panelBusCacheGeneration()).toBe(PANEL_BUS_INVALIDATING_EVENTS.size + 1);
  });

  it('listens once to the engine events and tries again after a failed registration', () => {
    const listeners: EngineEventListener[] = [];
    let refuse = true;
    resetPanelBusCacheForTests((listener) => {
      if (refuse) throw new Error('no engine yet');
      listeners.push(listener);
    });
    subscribePanelBusCacheToEngine();
    expect(console.warn).toHaveBeenCalledWith(
      '[PanelBusCache] could not listen to engine events:',
      expect.any(Error),
    );
    refuse = false;
    // The failed attempt cleared the subscribed flag, so this call registers; the next one finds
    // the flag set and adds no second listener.
    subscribePanelBusCacheToEngine();
    subscribePanelBusCacheToEngine();
    expect(listeners).toHaveLength(1);
    const slot = panelBusCacheSlot('a', 'p', 's');
    writePanelBusCache(slot, 'k', state());
    listeners[0]?.({ eventName: 'sceneCreated', params: {} });
    expect(readPanelBusCache(slot, 'k')).toBeNull();
  });
});
