/*
 * Drives the playback service through a rig whose engine port records each call and returns
 * scripted answers, so a case can refuse, delay or fail a chosen step. Every case builds its own
 * rig, usually selects the arrangement once to get a first timeline, changes the document,
 * catalog, stems or mix, and then checks the engine calls, the emitted events and the held plan.
 * Plan ids count up as plans are made, so a gap in the built ids shows a plan that was made for
 * comparison only. Edits reach the service after a debounce, which is why several cases wait 300
 * ms and then pass an empty step through the queue.
 */
import { copyFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixtureCatalog } from '../../../../test/support/arrangement-plan-fixture.js';
import { addTracks } from '../../../../test/support/legacy-music-db.js';
import {
  type PlaybackRig,
  type PlaybackRigOptions,
  PROJECT,
  playbackRig,
  usePlaybackFixture,
} from '../../../../test/support/playback-service-rig.js';
import type { PlanStem } from './arrangement-planner.js';
import { canonical } from './arrangement-playback-service.js';

const fixture = usePlaybackFixture();
const { wait } = fixture;
/**
 * An accepted build whose plugins are still loading: the service then holds a build in progress
 * until an "arrangementBuilt" event with the same plan id arrives.
 */
const pendingBuild = (plugins: Record<string, number>) => ({
  ok: true as const,
  data: { stoppedPlayback: false, pending: true, plugins },
});
/**
 * Leaves the details key out altogether when none are given, so a refusal without details looks to
 * the service like one from an engine that named no plan entries.
 */
const refusal = (errorCode: string, details?: unknown) => ({
  ok: false as const,
  error: `refused ${errorCode}`,
  errorCode,
  ...(details === undefined ? {} : { details: details as unknown[] & Record<string, unknown> }),
});
/**
 * The ids sent to the engine in call order. A second attempt at the same plan would show up as a
 * repeated id, which lets the cases count attempts as well as plans.
 */
const builtPlanIds = (r: PlaybackRig) =>
  r.port.calls
    .filter((c) => c.method === 'arrangementBuild')
    .map((c) => (c.args[0] as { planId: string }).planId);
/**
 * Changes the row states alone, so the next plan differs from the held one in its mutes and in
 * nothing else. It does not announce the edit; a case calls edited() for that.
 */
const withTrackStates = (r: PlaybackRig, trackStates: Record<string, { muted?: boolean }>) =>
  r.setDoc({ ...r.doc()!, trackStates } as never);

describe('the arrangement playback service', () => {
  interface Case {
    name: string;
    rig?: PlaybackRigOptions;
    run(r: PlaybackRig): Promise<void>;
  }
  // Each entry gets a rig of its own, so plan ids start again at plan-1 and a scripted answer
  // cannot leak into the next case.
  const cases: Case[] = [
    {
      name: 'a build refused for the fourth track and the second bus motion is built again without them',
      async run(r) {
        // The scripted refusal is used up by the first build; the retry gets the port's ordinary
        // answer and succeeds.
        r.port.script(
          'arrangementBuild',
          refusal('INVALID_PLAN', [
            { path: 'plan.tracks[3].clips[0].file', message: 'expected a file path' },
            { path: 'plan.buses[1].motion.rateQn', message: 'expected a positive number' },
          ]),
        );
        // The caller sees a plain success, because a build that worked after leaving entries out
        // counts as built.
        expect(await r.select()).toEqual({ ok: true });
        const second = r.port.calls.filter((c) => c.method === 'arrangementBuild')[1]!.args[0] as {
          tracks: Array<{ trackKey: string }>;
          buses: Array<{ busKey: string; motion: unknown }>;
        };
        // The refused path tracks[3] takes out the fourth track whole, while a refusal inside a
        // bus motion only sets that motion to null and keeps the bus.
        expect(second.tracks.map((t) => t.trackKey)).toEqual(['sv|kick', 'sv|bass', 'sc|pad']);
        expect(second.buses.map((b) => [b.busKey, b.motion])).toEqual([
          ['sv|synth', null],
          ['sc|keys', null],
        ]);
        expect(r.lines.find((l) => l.includes('refused'))).toBe(
          '[ArrangementPlayback] build: the engine refused 2 plan entries — building without: plan.tracks[3].clips[0].file: expected a file path · plan.buses[1].motion.rateQn: expected a positive number',
        );
        // The held plan has to be the reduced one the engine accepted, or later comparisons would
        // be made against tracks it does not have.
        expect(r.service.currentPlan()?.tracks).toHaveLength(3);
      },
    },
    {
      name: 'a refusal of the tempo stands: one "error" event, remembered, the held plan unchanged',
      async run(r) {
        await r.select();
        // The tempo is not an entry that can be left out, so nothing is stripped and no second
        // attempt is made.
        r.port.script(
          'arrangementBuild',
          refusal('INVALID_PLAN', [
            { path: 'plan.tempo.bpm', message: 'expected a positive number' },
          ]),
        );
        const answer = await r.select();
        expect(answer).toMatchObject({ ok: false, errorCode: 'INVALID_PLAN' });
        // One plan-2 and not two: the refused plan was sent once.
        expect(builtPlanIds(r)).toEqual(['plan-1', 'plan-2']);
        expect(r.types('error')).toEqual([
          {
            type: 'error',
            stage: 'build',
            errorCode: 'INVALID_PLAN',
            message: 'refused INVALID_PLAN',
            userMessage: 'The arrangement could not be prepared: refused INVALID_PLAN',
          },
        ]);
        // A refused build leaves the earlier timeline in place, so the selection still names
        // plan-1.
        expect(r.service.current()).toEqual({
          projectId: PROJECT,
          arrangementId: 'arr',
          planId: 'plan-1',
        });
        r.rules.playing = false;
        // The remembered build failure is told again when Play is asked for, which makes the
        // second error event.
        await r.service.play();
        expect(r.types('error')).toHaveLength(2);
      },
    },
    {
      name: 'a pending build reports done of total from its plugins; its own completion lands it',
      async run(r) {
        // The first answer gives 12 plugins with 4 waiting, so 8 are done. The second gives no
        // total, so the 5 waiting ones serve as the total and 0 are done.
        r.port.script(
          'arrangementBuild',
          pendingBuild({ total: 12, pending: 4 }),
          pendingBuild({ pending: 5 }),
        );
        await r.select();
        expect(r.types('build-progress')).toEqual([
          { type: 'build-progress', planId: 'plan-1', done: 8, total: 12 },
        ]);
        await r.select();
        expect(r.types('build-progress').at(-1)).toEqual({
          type: 'build-progress',
          planId: 'plan-2',
          done: 0,
          total: 5,
        });
        r.service.handleEngineEvent('arrangementBuildProgress', {
          planId: 'plan-2',
          done: 3,
          total: 5,
        });
        expect(r.service.buildProgress()).toEqual({ planId: 'plan-2', done: 3, total: 5 });
        const waiting = r.service.whenBuilt(1000);
        // A late completion of the replaced plan-1 must not finish plan-2; the progress is still
        // there after the wait.
        r.service.handleEngineEvent('arrangementBuilt', { planId: 'plan-1' });
        await wait(10);
        expect(r.service.buildProgress()).not.toBeNull();
        r.service.handleEngineEvent('arrangementBuilt', {
          planId: 'plan-2',
          plugins: { total: 5, pending: 0 },
        });
        expect(await waiting).toBe('built');
        // The build's first answer said pending, so the completion has to overwrite that flag in
        // the result it passes on.
        expect(r.types('built').at(-1)).toMatchObject({
          planId: 'plan-2',
          result: { pending: false },
        });
      },
    },
    {
      name: 'a second build drops the first one\'s waiters and its held replan; "cleared" answers "dropped"',
      async run(r) {
        r.port.script(
          'arrangementBuild',
          pendingBuild({ total: 2, pending: 2 }),
          pendingBuild({ total: 1, pending: 1 }),
        );
        await r.select();
        const first = r.service.whenBuilt();
        // The edit arrives during a pending build, so its replan is held back and not run. The
        // second select then discards it, since that build already plans from the edited document.
        r.edited();
        await wait(300);
        await r.select();
        expect(await first).toBe('dropped');
        const second = r.service.whenBuilt();
        // An engine that cleared its timeline ends the pending build as dropped and leaves the
        // selection without a plan id.
        r.service.handleEngineEvent('arrangementStateChanged', { property: 'cleared' });
        expect(await second).toBe('dropped');
        expect(r.service.current()).toEqual({
          projectId: PROJECT,
          arrangementId: 'arr',
          planId: null,
        });
        // No plan-3 appears, which proves that the held replan went with the first build.
        expect(builtPlanIds(r)).toEqual(['plan-1', 'plan-2']);
        // With no build pending the wait answers at once, even though the timeline was cleared;
        // "built" here means only that nothing is left to wait for.
        expect(await r.service.whenBuilt(5)).toBe('built');
      },
    },
    {
      name: 'a scene shortened from 8 to 4 bars offers a fit for its 8-bar variants, then replans',
      async run(r) {
        const scenes = (bars: number) =>
          fixtureCatalog.scenes.map((s) => (s.id === 'sc' ? { ...s, loopBars: bars } : s));
        r.setCatalog({ ...fixtureCatalog, scenes: scenes(8) });
        const doc = r.doc()!;
        // The variant's length must equal the scene's old length of 8 bars, because the offer
        // lists only variants that matched the scene before it changed.
        r.setDoc({
          ...doc,
          variants: { ...doc.variants, v2: { ...doc.variants.v2!, lengthBars: 8 } },
        });
        await r.select();
        const before = r.port.calls.length;
        r.setCatalog({ ...fixtureCatalog, scenes: scenes(4) });
        await r.service.checkComposition();
        expect(r.types('offer-fit')).toEqual([
          { type: 'offer-fit', sceneId: 'sc', fromBars: 8, toBars: 4, variantIds: ['v2'] },
        ]);
        expect(r.port.names().slice(before)).toContain('arrangementBuild');
        // plan-2 was made for the comparison, which found more than a patch can carry; the rebuild
        // then planned afresh and got plan-3.
        expect(r.service.current()?.planId).toBe('plan-3');
      },
    },
    {
      name: 'a quiet watch pass calls nothing and sends nothing, even with a stale stem',
      async run(r) {
        await r.select();
        const before = r.port.calls.length;
        const events = r.events.length;
        // A stale stem is a matter for the render pipeline and not a change in the composition, so
        // it causes a nudge and no replan.
        r.setStems(fixture.stems().map((s) => (s.trackId === 'pad' ? { ...s, fresh: false } : s)));
        await r.service.checkComposition();
        expect(r.port.calls.length).toBe(before);
        expect(r.events.length).toBe(events);
        // The one effect of the pass is a single idle notice to the pipeline.
        expect(r.pipeline.idle).toBe(1);
      },
    },
    {
      name: 'a row mute while playing is pushed live with no "rebuild-pending"',
      async run(r) {
        await r.select();
        r.rules.playing = true;
        withTrackStates(r, { bass: { muted: true } });
        r.edited();
        await wait(300);
        // The debounce timer has fired and put its replan on the queue; this empty step resolves
        // only after that replan has ended. The next wait lets the pushes that nobody awaits go
        // out.
        await r.service.serial(async () => null);
        await wait(0);
        expect(r.types('mutes-changed')).toEqual([
          { type: 'mutes-changed', trackKeys: ['sv|bass'] },
        ]);
        expect(r.types('rebuild-pending')).toEqual([]);
        expect(
          r.port.calls.filter((c) => c.method === 'arrangementSetTrackMix').map((c) => c.args),
        ).toEqual([['sv|bass', { muted: true }]]);
        // Still the first plan: a mute needs no new timeline, even during playback.
        expect(builtPlanIds(r)).toEqual(['plan-1']);
        // The held plan must take the new mute too, or the next replan would find the same
        // difference and push it again.
        expect(r.service.currentPlan()?.tracks.find((t) => t.trackKey === 'sv|bass')?.muted).toBe(
          true,
        );
      },
    },
    {
      name: 'a change needing a rebuild while playing waits; the stop builds it and answers its result',
      async run(r) {
        await r.select();
        r.rules.playing = true;
        const doc = r.doc()!;
        // Removing a section changes the list of instances, which a patch cannot do, so this edit
        // calls for a rebuild.
        const { i3: _gone, ...instances } = doc.instances;
        r.setDoc({ ...doc, instances });
        r.edited();
        await wait(300);
        await r.service.serial(async () => null);
        expect(r.types('rebuild-pending')).toEqual([
          { type: 'rebuild-pending', reasons: ['arrangement edited'] },
        ]);
        expect(builtPlanIds(r)).toEqual(['plan-1']);
        // Scripted only now, after the deferral, so that the refusal meets the build made by the
        // stop.
        r.port.script('arrangementBuild', refusal('STEM_MISMATCH'));
        expect(await r.service.stop()).toMatchObject({ ok: false, errorCode: 'STEM_MISMATCH' });
        // plan-2 went into the comparison that deferred the rebuild. The stop plans again, so it
        // builds plan-3 from the document as it stands by then.
        expect(builtPlanIds(r)).toEqual(['plan-1', 'plan-3']);
      },
    },
    {
      name: '"Hear without" at its current value sends nothing; toggled it replans without the scene levels',
      async run(r) {
        await r.select();
        const before = r.port.calls.length;
        // Asking for the value already set returns before any engine call or replan.
        expect(await r.service.setSceneGainsBypassed(false)).toEqual({ ok: true });
        expect(r.port.calls.length).toBe(before);
        expect(await r.service.setSceneGainsBypassed(true)).toEqual({ ok: true });
        expect(r.service.sceneGainsBypassed()).toBe(true);
        expect(r.port.names().slice(before)).toContain('arrangementBuild');
      },
    },
    {
      name: 'selecting the same arrangement twice keeps its ruler loop and its section loop and builds twice',
      rig: { loop: { startBeat: 4, endBeat: 'end', enabled: true } },
      async run(r) {
        await r.select();
        await r.select();
        // The loop comes from the loop source only when the selection changes; selecting the same
        // arrangement again keeps what the service holds.
        expect(r.service.loop()).toEqual({ startBeat: 4, endBeat: 'end', enabled: true });
        expect(await r.service.setLoopInstance('i2')).toEqual({ ok: true });
        await r.select();
        expect(r.service.loopInstance()).toBe('i2');
        expect(builtPlanIds(r)).toEqual(['plan-1', 'plan-2', 'plan-3']);
        const loops = r.port.calls
          .filter((c) => c.method === 'arrangementSetLoopRange')
          .map((c) => c.args[0]);
        // One range for each select and one for the section loop, since every new timeline needs
        // its loop sent again. With beat 4 at 88,200 frames a beat is 22,050 frames, so the
        // section i2 runs from beat 12 (264,600) to beat 20 (441,000).
        expect(loops).toEqual([
          { startFrame: 88_200, endFrame: 573_300 },
          { startFrame: 88_200, endFrame: 573_300 },
          { startFrame: 264_600, endFrame: 441_000 },
          { startFrame: 264_600, endFrame: 441_000 },
        ]);
      },
    },
    {
      name: 'a gone arrangement answers ARRANGEMENT_EMPTY and a throwing planner PLAN_FAILED, with no build',
      async run(r) {
        r.setDoc(null);
        expect(await r.select()).toEqual({
          ok: false,
          errorCode: 'ARRANGEMENT_EMPTY',
          error: 'The arrangement no longer exists.',
        });
        // A document the planning cannot read makes it throw; the service must turn that into an
        // answer and not reject the select.
        r.setDoc({ schema: 'broken' } as never);
        const answer = await r.select();
        expect(answer).toMatchObject({ ok: false, errorCode: 'PLAN_FAILED' });
        // The match also fixes the list at one entry, so the missing arrangement before it was
        // answered without an error event.
        expect(r.types('error')).toMatchObject([{ stage: 'plan', errorCode: 'PLAN_FAILED' }]);
        expect(builtPlanIds(r)).toEqual([]);
      },
    },
  ];
  // The database and stems are fetched inside the test body, not while the cases are being listed.
  // The case's own options come last and so can replace the default stems.
  for (const c of cases)
    it(c.name, async () => c.run(playbackRig(fixture.db(), { stems: fixture.stems(), ...c.rig })));

  it('thirty live mute changes log the first 24, then say that 6 more follow', async () => {
    const extra = Array.from({ length: 30 }, (_, i) => `x${i}`);
    // The new layers must be in the database, the stems and the catalog alike, because planning
    // reads all three. They borrow the kick's audio files, so no new ones are needed.
    addTracks(
      fixture.db(),
      PROJECT,
      ...extra.map((id) => ({ id, sceneId: 'sv', pluginId: null, volume: 0.5 })),
    );
    const kick = fixture.stems().find((s) => s.trackId === 'kick')!;
    const r = playbackRig(fixture.db(), {
      stems: [...fixture.stems(), ...extra.map((id) => ({ ...kick, trackId: id }))],
    });
    r.setCatalog({
      ...fixtureCatalog,
      tracks: [
        ...fixtureCatalog.tracks,
        ...extra.map((id) => ({ id, homeSceneId: 'sv', panelId: '', role: null, name: id })),
      ],
    });
    await r.select();
    withTrackStates(r, Object.fromEntries(extra.map((id) => [id, { muted: true }])));
    r.edited();
    await wait(300);
    await r.service.serial(async () => null);
    const line = r.lines.find((l) => l.includes('M/S live'))!;
    // Spelled out as 24 and not taken from the exported limit, so changing the limit makes this
    // test fail. 30 changes less 24 shown leaves 6.
    const shown = extra
      .slice(0, 24)
      .map((id) => `sv|${id}=muted`)
      .join(', ');
    expect(line).toBe(
      `[ArrangementPlayback] M/S live (arrangement edited): 30 track(s): ${shown}, +6 more`,
    );
  });

  // The last column says whether the plan may use scene folders. Any refusal that proves the
  // engine knows the method counts as support; a missing method, a time-out and a thrown error do
  // not.
  it.each([
    ['a success', { ok: true, data: {} }, true],
    ['a typed not-found of the probe key', refusal('SCENE_NOT_FOUND'), true],
    ['"NOT_AVAILABLE"', refusal('NOT_AVAILABLE'), true],
    ['"METHOD_NOT_FOUND"', refusal('METHOD_NOT_FOUND'), false],
    ['a time-out', refusal('RPC_TIMEOUT'), false],
    ['a throw', () => Promise.reject(new Error('link down')), false],
  ] as const)('a probe answered %s: scene folders %s', async (_name, answer, folders) => {
    const r = playbackRig(fixture.db(), { stems: fixture.stems() });
    r.port.script('arrangementSetSceneMix', answer as never);
    await r.select();
    expect(r.service.currentPlan()?.scenes !== undefined).toBe(folders);
    r.port.script('arrangementSetSceneMix', refusal('METHOD_NOT_FOUND'));
    await r.select();
    // An undecided probe folds this build's levels, and the next build asks again.
    const probes = r.port.calls.filter((c) => c.method === 'arrangementSetSceneMix');
    // Two selects give two probes whatever the first answer was, because support is asked again
    // before each build.
    expect(probes.map((c) => c.args)).toEqual(
      Array.from({ length: 2 }, () => ['__qmr_scene_folder_probe__', {}]),
    );
  });

  it('rendered stems swap in with a patch that keeps the loop; a refused patch is said and remembered', async () => {
    // Only the kick gets new file paths. The files are real copies, so whatever opens them finds
    // valid audio, while the changed paths alone make the new plan differ.
    const swapped = fixture.stems().map((stem) => {
      if (stem.trackId !== 'kick') return stem;
      const copy = (path: string | null | undefined) => {
        if (!path) return path;
        const next = path.replace('.wav', '.v2.wav');
        copyFileSync(path, next);
        return next;
      };
      return {
        ...stem,
        stemPath: copy(stem.stemPath)!,
        coldPath: copy(stem.coldPath),
        tailPath: copy(stem.tailPath),
      };
    });
    const r = playbackRig(fixture.db(), {
      stems: fixture.stems(),
      loop: { startBeat: 4, endBeat: 'end', enabled: true },
    });
    await r.select();
    r.setStems(swapped as PlanStem[]);
    await r.service.stemsRendered(PROJECT, ['kick']);
    const patch = r.port.calls.find((c) => c.method === 'arrangementPatch')?.args[0] as {
      planId: string;
      scenes: Array<{ instanceId: string }>;
    };
    // The patch is addressed to the timeline the engine holds, so it carries plan-1 and not the id
    // of the freshly made plan.
    expect(patch.planId).toBe('plan-1');
    expect(patch.scenes.map((scene) => scene.instanceId)).toEqual(['i1', 'i2', 'i3']);
    expect(r.service.current()?.planId).toBe('plan-1');
    // The loop range was sent once, by the first build; the patch left its frames unchanged, so it
    // is not sent a second time.
    expect(r.port.names().filter((n) => n === 'arrangementSetLoopRange')).toHaveLength(1);
    expect(r.port.names().filter((n) => n === 'arrangementBuild')).toHaveLength(1);
    // Going back to the first files is again a difference from the held plan, which forces another
    // patch for the scripted refusal to meet.
    r.setStems(fixture.stems());
    r.port.script('arrangementPatch', refusal('PLAN_MISMATCH'));
    await r.service.stemsRendered(PROJECT, ['kick']);
    expect(r.types('error')).toMatchObject([
      {
        stage: 'patch',
        userMessage: 'The arrangement could not be updated: refused PLAN_MISMATCH',
      },
    ]);
    await r.service.play();
    expect(r.types('error')).toHaveLength(2);
  });

  it('canonical JSON sorts keys by character code and leaves undefined entries out', () => {
    // "B" has character code 66 and "a" has 97, so the capital comes first; a locale sort would
    // put it between the other two.
    expect(canonical({ b: 1, a: [1, { d: undefined, c: 'x' }], B: null })).toBe(
      '{"B":null,"a":[1,{"c":"x"}],"b":1}',
    );
  });
});
