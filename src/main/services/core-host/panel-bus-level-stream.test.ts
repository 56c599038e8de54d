/*
 * Exercises the level stream against a fake engine that records each on/off request and lets a
 * test push frames and reconnects by hand. Subscribing takes a reference, which switches the
 * producer on, and frames then pass through the panel's bus filter to its listener. The tests
 * cover the reference count, both ways of matching a bus to a scene, and a listener that fails.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { createPanelBusLevelStream } from './panel-bus-level-stream.js';

/**
 * Passing null for the core map selects matching by the "bus:<pluginId>:" prefix; passing a map
 * selects lookup by bus id.
 */
function rigOf(core: ReadonlyMap<string, string> | null = null) {
  const sent: boolean[] = [];
  const warned: string[] = [];
  const listeners = new Set<(event: EngineEvent) => void>();
  let reconnect = () => {};
  const stream = createPanelBusLevelStream({
    // The body runs synchronously up to its end, so tests can check what was sent without
    // awaiting.
    setStreaming: async (enabled) => sent.push(enabled),
    onEngineEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onEngineConnected: (listener) => {
      reconnect = listener;
      return () => {};
    },
    coreBusScenes: () => core,
    warn: (text) => warned.push(text),
  });
  const frame = (params: Record<string, unknown>) => {
    for (const l of [...listeners]) l({ eventName: 'panelBusLevels', params });
  };
  // Reconnect is wrapped because the stream replaces the variable at its first acquire; returning
  // the variable directly would hand out the initial no-op.
  return { stream, sent, warned, listeners, frame, reconnect: () => reconnect() };
}

describe('the bus level stream', () => {
  it("turns the engine's producer on with the first reference and off with the last", () => {
    const rig = rigOf();
    const first = rig.stream.acquire();
    const second = rig.stream.acquire();
    first();
    // A repeated release must not count twice: otherwise the count would go 2, 1, 0 and switch the
    // producer off while the second holder still needs it.
    first();
    expect(rig.sent).toEqual([true]);
    rig.reconnect();
    second();
    // With no references left, a reconnect sends nothing, so the only second "on" comes from the
    // reconnect made while one was held.
    rig.reconnect();
    expect(rig.sent).toEqual([true, true, false]);
  });

  it("keeps a panel's own buses by its prefix, with silence for a missing level", () => {
    const rig = rigOf();
    const seen: unknown[] = [];
    const off = rig.stream.subscribe('@p/a', (updates) => seen.push(updates));
    rig.frame({
      buses: [
        { panelBusId: 'bus:@p/a:s1', leftDb: -6, rightDb: -7, clipped: true },
        { panelBusId: 'bus:@p/a:s2' },
        { panelBusId: 'bus:@p/b:s1', leftDb: -1 },
      ],
    });
    // A level frame without own buses still reaches the listener as an empty list, whereas the
    // next one, having no buses array, is not a level frame and is dropped.
    rig.frame({ buses: [{ panelBusId: 'bus:@p/b:s1' }] });
    rig.frame({ scenes: [] });
    expect(seen).toEqual([
      [
        { sceneId: 's1', leftDb: -6, rightDb: -7, clipped: true },
        { sceneId: 's2', leftDb: -120, rightDb: -120, clipped: false },
      ],
      [],
    ]);
    off();
    expect(rig.listeners.size).toBe(0);
    expect(rig.sent).toEqual([true, false]);
  });

  it("keys a core project's bus by the scene it belongs to in the held document", () => {
    const rig = rigOf(new Map([['b-1', 'scene-1']]));
    const seen: unknown[] = [];
    rig.stream.subscribe('@p/a', (updates) => seen.push(updates));
    // Once a map is given, a bus missing from it, such as "b-2", is skipped with no fallback to
    // the prefix.
    rig.frame({ buses: [{ panelBusId: 'b-1', leftDb: -3, rightDb: -3 }, { panelBusId: 'b-2' }] });
    expect(seen).toEqual([[{ sceneId: 'scene-1', leftDb: -3, rightDb: -3, clipped: false }]]);
  });

  it('logs a listener that throws and keeps the subscription', () => {
    const rig = rigOf();
    let calls = 0;
    rig.stream.subscribe('@p/a', () => {
      calls += 1;
      throw new Error('boom');
    });
    rig.frame({ buses: [] });
    rig.frame({ buses: [] });
    expect(calls).toBe(2);
    expect(rig.warned[0]).toBe('[PluginHost:@p/a] onPanelBusLevels listener threw:');
  });
});
