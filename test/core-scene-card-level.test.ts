// The scene card's level fader on an engine-core project, as start-up installs it: ticks
// coalesced into `scene_set_level` calls through the one tool registry, one gesture token per
// drag on the spawned stand-in core, and the project check before every send.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetFaderCoalescerForTests } from '../src/main/services/core-host/core-fader-coalescer.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { setCoreDeckSceneOperations } from '../src/main/services/playback/core-deck-play.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  coreSceneCardLevels,
  coreSceneCardSetLevel,
  defaultCoreSceneLevelDeps,
  PROJECT_CHANGED_BEFORE_SEND,
} from '../src/main/services/scenes/core-scene-level-ipc.js';
import { getToolRegistry } from '../src/main/services/tool-pipeline/tool-registry.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import type { Actor } from '../src/shared/actor.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const session = useSessionRig();
/**
 * An identity other than the user's, so that its write can fall between two ticks of the user's
 * drag.
 */
const AGENT: Actor = {
  participantId: 'agent:mixer',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
};

/**
 * Looks up the held document on each call, because closing and reopening a project replaces it.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const scenes = () => doc().project.decks.flatMap((deck) => deck.scenes);
const levelOf = (id: string) => scenes().find((scene) => scene.id === id)?.levelDb;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface HistoryStep {
  size: number;
  entries: { command: string; group: string | null }[];
}

/**
 * Starts a core and a new project for one case. The two readers ask the core itself on each call:
 * one filters the log from sequence 0 for level writes, the other returns the undo steps, newest
 * first. Comparing them tells the number of writes from the number of undo steps.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Faders' });
  if (!made.success) throw new Error(made.error);
  const first = scenes()[0];
  if (!first) throw new Error('no scene');
  const levelWrites = async () =>
    (
      await control.call<{ entries: { command: string; params?: unknown }[] }>('intent.log', {
        fromSeq: 0,
      })
    ).entries.filter((entry) => entry.command === 'mix.setLevel');
  const history = async () =>
    (await control.call<{ undo: HistoryStep[] }>('intent.history', {})).undo;
  return { control, path: made.projectPath, sceneId: first.id, levelWrites, history };
}

// The fader writes through the registered scene_set_level tool, so the tools must be in the
// registry before the first tick.
beforeAll(() => {
  getStartupSeams().registerAllTools();
});
// The coalescer's state outlives a case, so a pending tick or an open gesture must not reach the
// next one.
beforeEach(() => resetFaderCoalescerForTests());
afterAll(() => {
  setCoreDeckSceneOperations();
});

describe("the scene card's level fader on a core project", () => {
  it('sends ten ticks of one interval as one write of the last value, answered to every tick', async () => {
    const r = await rig();
    // The ten ticks, -1 to -10 dB, are started without waiting for each other and so share one
    // interval. Awaiting each in turn would give each its own write.
    const ticks = Array.from({ length: 10 }, (_, i) => coreSceneCardSetLevel(r.sceneId, -1 - i));
    const answers = await Promise.all(ticks);
    const writes = await r.levelWrites();
    expect(writes).toHaveLength(1);
    expect(answers).toEqual(Array(10).fill({ success: true, levelDb: -10 }));
    await until(() => levelOf(r.sceneId) === -10);
  });

  // 30 ticks of 0.2 dB, 100 ms apart, go from 0 to -6 dB in 3 s.
  it('keeps a 3 s drag as one undo step that one undo takes back whole', async () => {
    const r = await rig();
    const before = (await r.history()).length;
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      // Not awaited, so the pace of the drag comes from the sleep and not from how fast the writes
      // are answered.
      answers.push(coreSceneCardSetLevel(r.sceneId, -0.2 * (i + 1)));
      await sleep(100);
    }
    await Promise.all(answers);
    // Several writes must have gone out, so the single undo step below comes from their shared
    // group and not from coalescing into one write.
    expect((await r.levelWrites()).length).toBeGreaterThan(5);
    const after = await r.history();
    expect(after.length).toBe(before + 1);
    // Newest first.
    expect(after[0]?.entries[0]?.group).toMatch(/^ui:scene:/);
    await r.control.call('intent.undo', { actor: 'user' });
    await until(() => levelOf(r.sceneId) === 0);
  });

  // Awaiting each tick makes it a write of its own. The first two share a gesture, the agent's set
  // ends it, and the last tick opens another, so four writes make three undo steps.
  it("starts a new gesture after an agent's set in the middle of a drag", async () => {
    const r = await rig();
    const before = (await r.history()).length;
    await coreSceneCardSetLevel(r.sceneId, -1);
    await coreSceneCardSetLevel(r.sceneId, -2);
    const agent = await getToolRegistry().execute(
      'scene_set_level',
      { scene: r.sceneId, levelDb: -6 },
      { actor: AGENT, provenance: 'agent' },
    );
    expect(agent.success).toBe(true);
    await coreSceneCardSetLevel(r.sceneId, -3);
    const all = await r.history();
    // The history is newest first, so the steps added since the start lie at its front. Reversed,
    // they read as first drag, agent, second drag.
    const steps = all.slice(0, all.length - before).reverse();
    const groups = steps.map((step) => step.entries[0]?.group);
    expect(steps).toHaveLength(3);
    expect(groups[0]).toMatch(/^ui:scene:/);
    expect(groups[2]).toMatch(/^ui:scene:/);
    expect(groups[2]).not.toBe(groups[0]);
    expect(levelOf(r.sceneId)).toBe(-3);
  });

  it('writes nothing for a tick that outlived a close and reopen of the same package', async () => {
    const r = await rig();
    // Saved first, so that there is a package on disk to open again.
    expect((await saveCoreProject()).success).toBe(true);
    let entered: () => void = () => {};
    // The two promises fix the order: one reports that the first send has begun, the other holds
    // it until the late tick has been handed in.
    const inFirstSend = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let go: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      go = resolve;
    });
    let reopened = false;
    const deps = {
      ...defaultCoreSceneLevelDeps,
      // The first send's call: held until the late tick is in, then the package closes and
      // opens again before the call goes on.
      execute: async (...args: Parameters<typeof defaultCoreSceneLevelDeps.execute>) => {
        // Only the first call closes and reopens the project; a later one would go straight
        // through.
        if (!reopened) {
          reopened = true;
          entered();
          await released;
          await closeCoreProject();
          expect((await openCoreProject({ kind: 'core', path: r.path })).success).toBe(true);
        }
        return defaultCoreSceneLevelDeps.execute(...args);
      },
    };
    const first = coreSceneCardSetLevel(r.sceneId, -4, {}, deps);
    // Without this wait the second tick could join the first in one write, and no tick would be
    // left pending across the reopen.
    await inFirstSend;
    const late = coreSceneCardSetLevel(r.sceneId, -5, {}, deps);
    go();
    // The first tick had passed its project check before the close, so its write lands in the
    // reopened package. The late tick is checked after the change and refused, though the path is
    // the same.
    expect(await first).toEqual({ success: true, levelDb: -4 });
    expect(await late).toEqual({ success: false, error: PROJECT_CHANGED_BEFORE_SEND });
    // The reopened package's log holds the first tick's write alone.
    expect(await r.levelWrites()).toHaveLength(1);
    await until(() => levelOf(r.sceneId) === -4);
    // Leaves time for a stray write of -5 to show itself before the level is read again.
    await sleep(100);
    expect(levelOf(r.sceneId)).toBe(-4);
  });

  it('leaves scenes at 0 dB out of the level view', async () => {
    const r = await rig();
    const other = { ...sceneRecord(), name: 'Loud', levelDb: -3.5 };
    const reply = await r.control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 1, clips: [], scene: other },
    });
    // The level view is read from the document in this process, which may trail the core's reply.
    await until(() => doc().seq >= reply.seq);
    // Compared whole, so the project's first scene, still at 0 dB, must be missing from both
    // levels and gains.
    expect(coreSceneCardLevels()).toEqual({
      success: true,
      supported: 'yes',
      levels: { [other.id]: -3.5 },
      legacy: {},
      gains: { [other.id]: { gainDb: -3.5, source: 'manual' } },
    });
  });
});
