// A scene's loop range on an engine-core project over the spawned stand-in core: the loop-range
// tool through the one registry, the relay subscribed to the shared engine's events as start-up
// subscribes it, the engine core's own change told once, and deck A following a range at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { setCoreDeckSceneOperations } from '../src/main/services/playback/core-deck-play.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  getCoreSceneLoopRanges,
  initCoreSceneLoopEvents,
  resetCoreSceneLoopsForTests,
  setCoreSceneLoopRange,
} from '../src/main/services/scenes/core-scene-loops.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  getToolRegistry,
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import {
  type CoreSceneLoops,
  createCoreSceneLoopHandlers,
  ENGINE_SCENE_LOOPS,
} from '../src/main/tools/core/core-scene-loop-handlers.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const session = useSessionRig();
const AGENT: Actor = {
  participantId: 'agent:looper',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
};
/**
 * Used where the test must show that nothing more arrives. Polling can only prove that an event
 * came, so a fixed pause gives an unwanted one time to turn up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by all tests here: the single bus subscription below appends to it, and each rig empties
 * it, so positions such as told[1] count from the start of the current test.
 */
const told: DomainEvent[] = [];
/**
 * Starts as a no-op so that the teardown can call it even if the set-up fails before subscribing.
 */
let release: () => void = () => {};

async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Loops' });
  if (!made.success) throw new Error(made.error);
  const scene = activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  // The relay follows the shared engine, so it is subscribed once a core is there.
  resetCoreSceneLoopsForTests();
  // Follows the reset above, so each test starts with one fresh relay on the core it has just
  // launched.
  initCoreSceneLoopEvents();
  // Emptied in place because the subscriber keeps pushing to this same array.
  told.length = 0;
  const emit = (params: Record<string, unknown>) =>
    control.call('control.emit', { name: 'sceneLoopRangeChanged', params });
  // Runs the tool as an agent. That provenance is what separates the tool's own event from a
  // relayed one, which carries 'system'.
  const call = (params: Record<string, unknown>, registry: ToolRegistry = getToolRegistry()) =>
    registry.execute('scene_set_loop_range', params, { actor: AGENT, provenance: 'agent' });
  return { control, sceneId: scene.id, bars: scene.lengthBars, emit, call };
}

/** The application's tools on a registry of their own, whose loop-range calls are `loops`. */
function registryOver(loops: CoreSceneLoops): ToolRegistry {
  // A placeholder that breaks a circle: the registry wants its handler loader when it is created,
  // yet the real loader only comes from registering the tool families on that registry.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // `load` is read when the handlers are loaded, not when the registry is made, so the
    // assignment below is seen. In a Map the later entry wins for a repeated key, so the handlers
    // built over `loops` replace the application's own of the same name.
    loadCoreHandlers: async () =>
      new Map([...(await load()), ...createCoreSceneLoopHandlers(loops)]),
  });
  // Must come before the first execute on this registry; until then the loader would yield only
  // the loop handlers.
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  return registry;
}

beforeAll(() => {
  getStartupSeams().registerAllTools();
  release = getDomainEventBus().subscribe('scene:loop-range-changed', (event) => {
    told.push(event);
  });
});
// The subscription and the relay outlive a single test, so they are dropped once at the end.
afterAll(() => {
  release();
  resetCoreSceneLoopsForTests();
  setCoreDeckSceneOperations();
});

describe('loop ranges on a core project', () => {
  it("skips the tool's own clear once and relays an identical second event", async () => {
    const r = await rig();
    // A range from 0 to the scene's full length is the whole scene, so it is answered as a clear,
    // with null for both ends.
    const set = await r.call({ sceneId: r.sceneId, startBar: 0, endBar: r.bars });
    expect(set).toMatchObject({
      success: true,
      changes: { startBar: null, endBar: null },
      events: [{ type: 'scene:loop-range-changed' }],
    });
    // Told once: by the tool's own reply; the engine core's echo of it is skipped.
    await sleep(100);
    // Exactly one entry, from the agent: a relayed echo would have added a second one marked
    // 'system' during the pause.
    expect(told.map((e) => e.provenance)).toEqual(['agent']);
    // Same values as the echo already skipped. The skip is used up after one event, so this one
    // has to be relayed; a filter that compared values alone would swallow it.
    await r.emit({ sceneId: r.sceneId, startBar: null, endBar: null });
    await until(() => told.length === 2);
    expect(told[1]).toMatchObject({
      provenance: 'system',
      payload: { sceneId: r.sceneId, startBar: null, endBar: null },
    });
    // An event the engine core tells unasked goes out once.
    await r.emit({ sceneId: r.sceneId, startBar: 1, endBar: 2 });
    // First wait for the event to arrive, then pause, so that a second copy would show up in the
    // count below.
    await until(() => told.length === 3);
    await sleep(100);
    expect(told).toHaveLength(3);
  });

  it('leaves no echo behind a refused set, and words each refusal', async () => {
    const r = await rig();
    // The end lies four bars past the scene, so the set is refused; nothing may be told for it.
    const refused = await r.call({ sceneId: r.sceneId, startBar: 1, endBar: r.bars + 4 });
    expect(refused).toMatchObject({ success: false });
    expect(told).toEqual([]);
    // Sends the very range that was refused. Had the refused call left an echo to be skipped, this
    // event would vanish and the wait below would run out.
    await r.emit({ sceneId: r.sceneId, startBar: 1, endBar: r.bars + 4 });
    await until(() => told.length === 1);
    expect(told[0]?.provenance).toBe('system');

    // A set that throws before its reply cancels its echo too.
    const dropping = registryOver({
      ...ENGINE_SCENE_LOOPS,
      // Replaces just the set call and keeps the other loop functions, so the failure falls
      // between the tool starting its work and getting a reply.
      setCoreSceneLoopRange: async () => {
        throw new Error('the link dropped');
      },
    });
    // The registry turns the throw into an unsuccessful result instead of rejecting. The event
    // sent next must come through as the second one told, as after the refusal.
    expect(await r.call({ sceneId: r.sceneId, startBar: 2, endBar: 3 }, dropping)).toMatchObject({
      success: false,
    });
    await r.emit({ sceneId: r.sceneId, startBar: 2, endBar: 3 });
    await until(() => told.length === 2);

    // These call the service directly, without the tool. A null range asks for a clear, so the
    // first row shows that an unknown scene is refused even then. The last row passes the full
    // length and gets back null along with the scene's bar count.
    const cases: [string, { startBar: number; endBar: number } | null, object][] = [
      ['nope', null, { success: false, reason: 'not_found' }],
      [r.sceneId, { startBar: 2, endBar: 1 }, { success: false, reason: 'invalid_range' }],
      [r.sceneId, { startBar: 1, endBar: 2 }, { success: true, range: { startBar: 1, endBar: 2 } }],
      [
        r.sceneId,
        { startBar: 0, endBar: r.bars },
        { success: true, range: null, sceneBars: r.bars },
      ],
    ];
    for (const [sceneId, range, answer] of cases) {
      expect(
        await setCoreSceneLoopRange(sceneId, range),
        `${sceneId} ${JSON.stringify(range)}`,
      ).toMatchObject(answer);
    }
    // Asks for a known and an unknown scene together: the unknown one is answered with null
    // instead of being left out or failing the whole call.
    await setCoreSceneLoopRange(r.sceneId, { startBar: 1, endBar: 3 });
    expect(await getCoreSceneLoopRanges([r.sceneId, 'nope'])).toEqual({
      [r.sceneId]: { startBar: 1, endBar: 3 },
      nope: null,
    });
  });

  it('plays a range set on the playing scene at once, and the whole scene after a clear', async () => {
    const r = await rig();
    // The high tempo keeps the test short: at 300 BPM a quarter note lasts 0.2 seconds, so a 4/4
    // bar takes 0.8 seconds and a few bars fit inside the 5000 given to the wait.
    await r.control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm: 300 },
    });
    await r.control.call('deck.play', { deckId: 'loop-a' });
    // Starts listening before it acts. A boundary that came while the change was still being
    // answered would otherwise be missed, and a later one would be measured in its place.
    const boundaryAfter = async (what: () => Promise<unknown>) => {
      const next = r.control.waitForEvent('deckBoundary', 5000);
      await what();
      return (await next).params as { loopBars: number };
    };
    // Without the change applied at once, the boundary armed for the whole scene comes first.
    const ranged = await boundaryAfter(() =>
      setCoreSceneLoopRange(r.sceneId, { startBar: 1, endBar: 2 }),
    );
    // From bar 1 up to bar 2 is one bar, the end not being counted.
    expect(ranged.loopBars).toBe(1);
    // The deck is still playing the one-bar range here, so the full length in the next boundary
    // shows that the clear took effect during playback.
    const whole = await boundaryAfter(() => setCoreSceneLoopRange(r.sceneId, null));
    expect(whole.loopBars).toBe(r.bars);
    await r.control.call('deck.stop', { deckId: 'loop-a' });
  });
});
