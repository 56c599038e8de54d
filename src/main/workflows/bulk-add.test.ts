/*
 * Runs `executeBulkAdd` against in-memory dependencies and checks the order of its calls, its
 * concurrency, what it reports and how it treats failures. `world` supplies a plan and fakes that
 * log their calls; its generator holds every request until `drain` releases it, which makes the
 * number in flight observable. A test therefore starts the run without awaiting it, drains, and
 * then awaits the outcome. `reporters` collects the three channels in one list, so their relative
 * order can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { addTrackRow, fakeWorld } from '../../../test/support/legacy-workflow-fakes.js';
import type { OperationResult } from '../../shared/operation-result.js';
import {
  type BulkAddDeps,
  type BulkTrackUpdate,
  defaultBulkAddDeps,
  executeBulkAdd,
  legacyBulkAddRequest,
} from './bulk-add.js';
import type { BulkTrackPlan } from './bulk-track-planner.js';

/**
 * The position in this list becomes the `planIndex`, so 'bass' is index 4, which the first test
 * relies on. With 14 entries the full list is two more than the concurrency limit of 12.
 */
const ROLES = [
  'kicks',
  'snares',
  'hats',
  'perc',
  'bass',
  'keys',
  'pads',
  'strings',
  'lead',
  'bells',
  'brass',
  'winds',
  'plucked',
  'atmospheres',
];

/**
 * Builds a fresh set of fakes with a plan of the first `count` roles. The generation of
 * `failRole`, when given, reports a failure.
 */
function world(count: number, failRole?: string) {
  const base = fakeWorld({ id: 'p1', name: 'Set', activeSceneId: 's1' });
  const order: string[] = [];
  let inFlight = 0;
  let peak = 0;
  // Holds the resolver of each generation that is waiting; a request stays in flight until its
  // resolver is called.
  const releases: (() => void)[] = [];
  const plan: BulkTrackPlan[] = ROLES.slice(0, count).map((role, i) => ({
    role,
    description: `${role}: part`,
    priority: i + 1,
  }));
  // The order of the spreads matters: the defaults come first, the shared fakes replace part of
  // them, and the overrides below win over both.
  const deps: BulkAddDeps = {
    ...defaultBulkAddDeps,
    ...base.deps,
    plan: async () => {
      order.push('plan');
      return plan;
    },
    // Ids are derived from the name, so the role 'kicks', created as 'Kicks', gets the engine id
    // 'eng-Kicks' that later checks look for.
    createTrack: async ({ name }) => {
      order.push(`create ${name}`);
      return { id: `row-${name}`, engineTrackId: `eng-${name}`, name };
    },
    sceneChords: async () =>
      [
        { position: 0, root: 'A', quality: 'm' },
        { position: 4, root: 'F', quality: '' },
      ] as never,
    generateMidi: async (request): Promise<OperationResult> => {
      order.push(`generate ${String(request.track)}`);
      inFlight += 1;
      // Measured right after the increment and before the wait, so the highest overlap is caught.
      peak = Math.max(peak, inFlight);
      await new Promise<void>((resolve) => releases.push(resolve));
      inFlight -= 1;
      // The failure is a returned result, not a throw, so the run has to look at `success` to
      // notice it.
      return request.role === failRole
        ? { success: false, action: 'g', message: 'm', error: 'quota' }
        : { success: true, action: 'g', message: 'ok', changes: { request } };
    },
    persistMidiAndPreset: async (trackId) => {
      order.push(`persist ${trackId}`);
    },
    log: { warn: () => {} },
  };
  // Every round waits for a timer, which lets pending promise steps finish, and then releases what
  // is parked. `splice(0)` empties the list, so a resolver is called once and requests that arrive
  // later wait for the next round. With 14 tracks the first 12 are released together and the last
  // 2 after them.
  const drain = async () => {
    for (let round = 0; round < 50; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const release of releases.splice(0)) release();
    }
  };
  // `peak` is handed out as a function because the plain number would be fixed at its value before
  // the run.
  return { base, deps, order, peak: () => peak, drain };
}

const reporters = () => {
  const seen: { channel: string; payload: unknown }[] = [];
  return {
    seen,
    reporters: {
      tracksPlanned: (payload: unknown) => seen.push({ channel: 'planned', payload }),
      progress: (payload: unknown) => seen.push({ channel: 'progress', payload }),
      trackUpdate: (payload: BulkTrackUpdate) => seen.push({ channel: 'update', payload }),
    },
  };
};

describe('executeBulkAdd', () => {
  it('announces the plan first, keeps at most 12 in flight and goes on past a failure', async () => {
    const { deps, order, peak, drain } = world(14, 'bass');
    const { seen, reporters: r } = reporters();
    // Not awaited here: the generations are held until `drain` runs, so awaiting first would hang.
    const running = executeBulkAdd(
      { sceneId: 's1', bars: 4, key: { tonic: 'A', mode: 'minor' } },
      r,
      deps,
    );
    await drain();
    const outcome = await running;
    expect(seen[0]).toMatchObject({
      channel: 'planned',
      payload: {
        sceneId: 's1',
        tracks: expect.arrayContaining([
          { planIndex: 4, role: 'bass', description: 'bass: part', priority: 5 },
        ]),
      },
    });
    expect(order.indexOf('plan')).toBe(0);
    // 'Atmospheres' is the last of the 14 tracks, so this shows that the creations were all
    // finished before the first generation began.
    expect(order.findIndex((line) => line.startsWith('generate'))).toBeGreaterThan(
      order.lastIndexOf('create Atmospheres'),
    );
    expect(peak()).toBe(12);
    // One of 14 generations fails, so 13 are created, while the rejected entry keeps its place at
    // index 4 of the results.
    expect(outcome).toMatchObject({ created: 13, total: 14 });
    expect(outcome.results[4]).toMatchObject({ status: 'rejected' });
    const updates = seen.filter((entry) => entry.channel === 'update');
    expect(updates).toHaveLength(13);
    expect(updates.map((u) => (u.payload as BulkTrackUpdate).planIndex)).not.toContain(4);
    // Progress counts failures as well: it reaches 14 of 14 although there are just 13 updates.
    const progress = seen.filter((entry) => entry.channel === 'progress');
    expect(progress.at(-1)?.payload).toEqual({ sceneId: 's1', done: 14, total: 14 });
    const first = outcome.results[0];
    const request = first?.status === 'fulfilled' ? first.value : undefined;
    expect(request).toMatchObject({
      planIndex: 0,
      status: 'completed',
      trackData: { trackGuid: 'eng-Kicks', role: 'kicks' },
    });
  });

  it('hands every track the collapsed chords and the request key', async () => {
    const { deps, drain } = world(4);
    const requests: unknown[] = [];
    // Keeps the holding generator so the override can record the request and then pass it on;
    // `drain` still controls when it ends.
    const generate = deps.generateMidi;
    const running = executeBulkAdd(
      { sceneId: 's1', bars: 8, key: { tonic: 'A', mode: 'minor' } },
      reporters().reporters,
      {
        ...deps,
        generateMidi: (request) => {
          requests.push(request);
          return generate(request);
        },
      },
    );
    await drain();
    await running;
    expect(requests[0]).toMatchObject({
      key: 'A',
      mode: 'minor',
      bars: 8,
      description: 'kicks: part',
    });
    expect(typeof (requests[0] as { chordProgression?: unknown }).chordProgression).toBe('string');
    // The exact wording of the chords is left open; the set of size 1 shows that the four requests
    // carry the same text.
    expect(
      new Set(requests.map((r) => (r as { chordProgression: string }).chordProgression)).size,
    ).toBe(1);
  });

  it('finds the row only in the bound project when two projects share an engine track id', async () => {
    const { base, deps, drain } = world(4);
    // Both rows carry the engine id 'eng-Kicks' and the foreign one is inserted first, so a lookup
    // without the project filter could return 'other-row'.
    addTrackRow(base.db, {
      id: 'other-row',
      name: 'Kicks',
      sceneId: 's9',
      projectId: 'p2',
      engineTrackId: 'eng-Kicks',
    });
    addTrackRow(base.db, {
      id: 'own-row',
      name: 'Kicks',
      sceneId: 's1',
      projectId: 'p1',
      engineTrackId: 'eng-Kicks',
    });
    const { seen, reporters: r } = reporters();
    const running = executeBulkAdd({ sceneId: 's1' }, r, deps);
    await drain();
    await running;
    const updates = seen
      .filter((entry) => entry.channel === 'update')
      .map((e) => e.payload as BulkTrackUpdate);
    expect(updates.find((u) => u.planIndex === 0)?.trackData.dbTrackId).toBe('own-row');
    // 'Snares' has no row at all: its update is still sent, with `dbTrackId` left out.
    expect(updates.find((u) => u.planIndex === 1)?.trackData.dbTrackId).toBeUndefined();
  });

  it('a thrown plan creates nothing and reaches the caller', async () => {
    const { deps, order } = world(4);
    const failing = {
      ...deps,
      plan: async () => Promise.reject(new Error('LLM returned only 3 tracks (minimum 4)')),
    };
    await expect(executeBulkAdd({ sceneId: 's1' }, reporters().reporters, failing)).rejects.toThrow(
      'minimum 4',
    );
    // This failing plan does not log itself, so an empty list means that no creation, generation
    // or storage was attempted.
    expect(order).toEqual([]);
  });

  it('with no bound project there is no request to run', async () => {
    expect(await legacyBulkAddRequest('s1')).toBeNull();
  });
});
