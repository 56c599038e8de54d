// Anchor mix end to end: a project opened through the project session on the spawned stand-in
// core, every call through the registry's execute as an agent; the result checked by rendering
// the anchor with its new fader and reading the file with an independent WAV reader.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaveFile } from 'wavefile';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCoreWriteLane } from '../src/main/services/document/core-write-lane.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { coreAnchorMixIpc } from '../src/main/tools/core/core-anchor-mix-handler.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { arrivalMark } from './support/core-arrivals.js';
import { nextId, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { holdLane, laneEntries, until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const session = useSessionRig();
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the held document up again on each call, so the polls below see a later state without
 * keeping a reference. It throws when nothing is held, which makes a failed open show up here and
 * not as an undefined read further on.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const scene = () => {
  const first = doc().project.decks[0]?.scenes[0];
  if (!first) throw new Error('no scene');
  return first;
};
/**
 * Gives undefined for an id that is not in the first scene; the polls that do arithmetic on it
 * fall back to 0.
 */
const level = (trackId: string) => scene().tracks.find((t) => t.id === trackId)?.levelDb;

interface RequestLog {
  requests: { method: string; params: unknown }[];
  nextSeq: number;
}

/**
 * The part of the tool's answer these tests read. deltaDb is what was applied and requestedDeltaDb
 * what the target asked for; they differ when clamped is set. The answer is cast to this type, so
 * only the expectations check its shape.
 */
type Changes = {
  anchor: { track: string; measuredPeakDb: number };
  deltaDb: number;
  requestedDeltaDb: number;
  clamped: { reason: string; achievedAnchorPeakDb: number } | null;
  tracks: { track: string; fromDb: number; toDb: number }[];
  skipped: { track: string; reason: string }[];
  warnings: string[];
};

/**
 * Opens a fresh project and returns two separate ways into it: the control connection, which
 * writes as another user would, and call, which runs a tool as the agent.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Grants approval at once, so a tool that asks for it does not wait for a person.
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  // The registry needs load and load needs the registry. The arrow passed as loadCoreHandlers
  // defers the lookup; calling it before this line has run would throw, because load is a const
  // declared afterwards.
  const load = registerToolFamilies(tools, TOOL_FAMILIES);
  const submit = async (command: string, params: Record<string, unknown>) => {
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command,
      params,
    });
    // An answered submit does not mean the held document shows the change yet. Waiting for its seq
    // lets the caller read the result at once; the comparison is >= because other writes may have
    // moved it further.
    await until(() => doc().seq >= sent.seq);
  };
  /** A track of the first scene with notes at the pitch. */
  const track = async (name: string, role: string, levelDb: number, pitch: number) => {
    // The insert index is the current track count, so tracks keep the order of creation and the
    // first one made is tracks[0].
    const record = { ...trackRecord(), name, role, levelDb };
    await submit('track.insert', {
      sceneId: scene().id,
      index: scene().tracks.length,
      track: record,
    });
    // Times count 48,000 to the beat, so the four notes start at 0, 48,000, 96,000 and 144,000 and
    // each sounds for half a beat.
    const add = [0, 1, 2, 3].map((beat) => ({
      start: beat * 48_000,
      dur: 24_000,
      pitch,
      vel: 110,
    }));
    await submit('clip.editNotes', { clipId: record.clipId, add });
    return record.id;
  };
  return {
    control,
    submit,
    track,
    call: (name: string, params: Record<string, unknown> = {}) =>
      tools.execute(name, params, { actor: AGENT, provenance: 'agent' }),
  };
}

/** The peak in dBFS of a render of one track at its own fader, read from the WAV itself. */
async function renderedPeakDb(trackId: string): Promise<number> {
  const engine = await getSharedTracktionEngine();
  // Heard through its bus, unlevelled.
  const busId = scene().tracks.find((t) => t.id === trackId)?.busId;
  // Naming the bus next to the track brings the bus fader into the result. Normalising or limiting
  // would change the very peak being measured, so both are switched off.
  const reply = await engine.sceneRenderOnly(scene().id, {
    trackIds: busId ? [trackId, busId] : [trackId],
    normaliseByRMS: false,
    peakLimitEnabled: false,
  });
  if (!reply.ok) throw new Error(reply.error);
  const wav = new WaveFile(readFileSync((reply.data as { outputPath: string }).outputPath));
  // Full scale for signed integer samples: 16 bits give 2^15 = 32,768, so a peak of 16,384 reads
  // as 20 * log10(0.5), about -6 dBFS.
  const full = 2 ** (Number((wav.fmt as { bitsPerSample: number }).bitsPerSample) - 1);
  const channels = wav.getSamples(false, Float64Array) as unknown as Float64Array[];
  let peak = 0;
  // Takes the loudest single sample of either sign in any channel; channels are not summed. A
  // silent file leaves peak at 0, which becomes -Infinity below and fails the closeness checks.
  for (const channel of channels) for (const s of channel) peak = Math.max(peak, Math.abs(s));
  return 20 * Math.log10(peak / full);
}

describe('anchor mix', () => {
  it('plans on a dry run, then moves every movable fader by one delta in one step', async () => {
    const r = await rig();
    const kick = await r.track('Kick', 'kicks', -6, 36);
    const bass = await r.track('Bass', 'bass', -3, 40);
    const lead = await r.track('Lead', 'lead', -10, 72);
    // A fader at -60 counts as off: the plan lists this track as skipped, and its level must still
    // be exactly -60 after the move.
    const pad = await r.track('Pad', 'pads', -60, 60);
    const seq = doc().seq;

    const dry = await r.call('anchor_mix', { targetPeakDb: -8, dryRun: true });
    expect(dry).toMatchObject({ success: true, changes: { targetPeakDb: -8, dryRun: true } });
    expect(dry.events ?? []).toEqual([]);
    expect(dry.message).toMatch(
      /^'Kick' peaks at -?\d+\.\d dB; target -8\.0 dB \u21d2 [+-]\d+\.\d dB across the scene \(dry run — nothing changed\)\. 3 tracks would move\.$/,
    );
    const planned = dry.changes as unknown as Changes;
    expect(planned.skipped).toEqual([{ track: 'Pad', reason: 'fader-off' }]);
    expect(planned.anchor.track).toBe('Kick');
    // The dry run must leave the sequence number alone, which also makes seq a valid starting
    // point for the count after the real move.
    expect(doc().seq).toBe(seq);

    const undoDepth = doc().undo.depth;
    const applied = await r.call('anchor_mix', { targetPeakDb: -8 });
    expect(applied).toMatchObject({ success: true, changes: { moved: ['Kick', 'Bass', 'Lead'] } });
    expect(applied.message).toMatch(/\. Moved 3 tracks\.$/);
    const changes = applied.changes as unknown as Changes;
    const delta = changes.deltaDb;
    // Both runs measure the same unchanged scene, so the delta the dry run promised has to be the
    // one applied, to within 0.005 dB.
    expect(delta).toBeCloseTo(planned.deltaDb, 2);
    expect(changes.clamped).toBeNull();
    await until(() => doc().undo.depth > undoDepth);
    // Three faders move, yet seq and undo depth each rise by one. Separate writes per fader would
    // raise seq by three and leave the user three steps to undo.
    expect(doc().seq).toBe(seq + 1);
    expect(doc().undo.depth).toBe(undoDepth + 1);
    expect(
      applied.events?.map((e) => [e.type, (e.payload as { trackId: string }).trackId]),
    ).toEqual([
      ['track:volume-changed', kick],
      ['track:volume-changed', bass],
      ['track:volume-changed', lead],
    ]);
    expect(level(kick)).toBeCloseTo(-6 + delta, 2);
    expect(level(bass)).toBeCloseTo(-3 + delta, 2);
    expect(level(lead)).toBeCloseTo(-10 + delta, 2);
    expect(level(pad)).toBe(-60);
    expect(Math.abs((await renderedPeakDb(kick)) - -8)).toBeLessThan(0.5);

    // Coming up to the +6 dB ceiling the whole delta shrinks to the loudest fader's headroom.
    await r.submit('mix.setLevel', { strip: lead, levelDb: 5 });
    const capped = await r.call('anchor_mix', { targetPeakDb: 0 });
    const top = capped.changes as unknown as Changes;
    expect(top.clamped?.reason).toBe('ceiling');
    expect(top.deltaDb).toBeCloseTo(1, 2);
    expect(top.requestedDeltaDb).toBeGreaterThan(1);
    expect(top.clamped?.achievedAnchorPeakDb).toBeCloseTo(top.anchor.measuredPeakDb + 1, 1);
    // A capped move falls short of the target, and the answer has to report the peak really
    // reached: the measured one plus 1 dB, still under 0.
    expect(top.clamped?.achievedAnchorPeakDb).toBeLessThan(0);
    expect(level(lead)).toBeCloseTo(6, 6);
  });

  it("folds the anchor's bus fader into its level, never moves it, and hears it among kicks", async () => {
    const r = await rig();
    const kick = await r.track('Kick', 'kicks', -6, 36);
    const bass = await r.track('Bass', 'bass', -3, 40);
    const busId = nextId('bus');
    await r.control.call('panelBus.create', {
      sceneId: scene().id,
      generatorType: 'drums',
      panelBusId: busId,
      actor: 'user',
    });
    const onBus = { panelBusId: busId, actor: 'user' };
    await r.control.call('panelBus.routeTrack', { ...onBus, trackId: kick });
    await r.control.call('panelBus.setVolume', { ...onBus, volumeDb: -4 });
    const bus = () => scene().buses.find((b) => b.id === busId);
    // The bus calls go straight to the control connection without the wait that submit does, so
    // both the bus level and the routing must be seen in the document before planning. The kick is
    // tracks[0] because it was added first.
    await until(() => bus()?.levelDb === -4 && scene().tracks[0]?.busId === busId);

    const dry = await r.call('anchor_mix', { targetPeakDb: -8, dryRun: true });
    const planned = dry.changes as unknown as Changes & {
      anchor: { faderDb: number; busDb: number };
    };
    expect(planned.anchor).toMatchObject({ track: 'Kick', faderDb: -6, busDb: -4 });
    // The measured peak already contains the track fader and the bus fader. A kick that peaks at
    // -2 dB before both would measure -2 - 6 - 4 = -12, and a target of -8 would then ask for +4.
    expect(planned.requestedDeltaDb).toBeCloseTo(-8 - planned.anchor.measuredPeakDb, 1);

    const applied = await r.call('anchor_mix', { targetPeakDb: -8 });
    expect(applied).toMatchObject({ success: true, changes: { moved: ['Kick', 'Bass'] } });
    const delta = (applied.changes as unknown as Changes).deltaDb;
    await until(() => Math.abs((level(kick) ?? 0) - (-6 + delta)) < 0.01);
    expect(level(bass)).toBeCloseTo(-3 + delta, 2);
    // The bus has to stay put: raising it by the delta as well would lift the kick twice and miss
    // the target.
    expect(bus()?.levelDb).toBe(-4);
    // Heard through its bus, the kick now peaks at the target.
    expect(Math.abs((await renderedPeakDb(kick)) - -8)).toBeLessThan(0.5);

    // The same kick 2 dB lower on its own fader but outside the bus is heard louder.
    await r.track('Kick 2', 'kicks', -8 + delta, 36);
    const two = await r.call('anchor_mix', { targetPeakDb: -8, dryRun: true });
    expect((two.changes as unknown as Changes).anchor.track).toBe('Kick 2');
  });

  it('sends the meter only off 4/4 and keeps a fader moved while the render ran', async () => {
    const r = await rig();
    const kick = await r.track('Kick', 'kicks', -6, 36);
    const bass = await r.track('Bass', 'bass', -3, 40);
    // The log position before the measurements, passed as sinceSeq later so that earlier requests
    // are left out.
    const { nextSeq } = await r.control.call<RequestLog>('control.requestLog', {});
    await r.call('anchor_mix', { targetPeakDb: -8, dryRun: true });
    await r.submit('scene.setMeter', { sceneId: scene().id, num: 7, den: 8 });
    await r.call('anchor_mix', { targetPeakDb: -8, dryRun: true });
    // The render options as the core received them.
    const { requests } = await r.control.call<RequestLog>('control.requestLog', {
      sinceSeq: nextSeq,
    });
    const sent = requests
      .filter((request) => request.method === 'scene.renderOnly')
      .map((request) => (request.params as { options?: Record<string, unknown> }).options ?? {});
    expect(sent.map((o) => [o.timeSigNumerator, o.timeSigDenominator])).toEqual([
      [undefined, undefined],
      [7, 8],
    ]);
    // The bpm and loopBars are compared with the document as it is after the meter change, so this
    // also relies on scene.setMeter leaving tempo and bar count as they were.
    expect(sent[0]).toMatchObject({
      trackIds: [kick],
      neutralizeVolume: true,
      neutralizePan: false,
      normaliseByRMS: false,
      peakLimitEnabled: false,
      endAllowanceSeconds: 0,
      bpm: doc().project.tempo,
      loopBars: scene().lengthBars,
    });

    // Another connection moves the bass while the measurement runs: it keeps that move.
    const measuring = await arrivalMark(r.control, 'scene.renderOnly');
    // Holds the render open long enough for the bass move to land inside it. The arrival mark is
    // set up before the call so that the request cannot slip past unnoticed.
    await r.control.call('control.delay', { method: 'scene.renderOnly', ms: 1500 });
    const running = r.call('anchor_mix', { targetPeakDb: -8 });
    await measuring.reached();
    await r.submit('mix.setLevel', { strip: bass, levelDb: -20 });
    const kept = await running;
    const delta = (kept.changes as unknown as Changes).deltaDb;
    expect(kept.success).toBe(true);
    // The delta goes on top of the -20 set during the render. Had the plan kept the level read at
    // the start, the bass would end at -3 + delta and the other user's move would be lost.
    expect(level(bass)).toBeCloseTo(-20 + delta, 2);

    // A write that lands while the send waits its turn: the stale send re-plans once with the
    // same delta on a re-read; a second conflict refuses and writes nothing.
    await r.control.call('control.clear');
    const lane = getCoreWriteLane();
    // Writes over the control connection, not through the lane, so it lands while the lane is
    // held. It does not wait for the document; each use is followed by its own until.
    const setBass = (levelDb: number) =>
      r.control.call('intent.submit', {
        actor: 'user',
        command: 'mix.setLevel',
        params: { strip: bass, levelDb },
      });
    const { queued, reset } = laneEntries(lane);
    const held = holdLane(lane);
    const again = r.call('anchor_mix', { targetPeakDb: -6 });
    // Two entries: the hold itself and the tool's send behind it. Only then is the plan already
    // made, so the bass write that follows makes it stale.
    await queued(2);
    await setBass(-30);
    await until(() => level(bass) === -30);
    held.open();
    const replanned = await again;
    expect(replanned).toMatchObject({ success: true });
    const up = (replanned.changes as unknown as Changes).deltaDb;
    // The previous move left the kick peaking at -8, so a target of -6 asks for +2. The re-plan
    // keeps that delta and applies it to the fresh level: -30 + 2 = -28.
    expect(up).toBeCloseTo(2, 1);
    await until(() => Math.abs((level(bass) ?? 0) - (-30 + up)) < 0.01);

    const kickBefore = level(kick);
    // Starts the entry count again, so the numbers below cover this second part alone.
    reset();
    const first = holdLane(lane);
    const refused = r.call('anchor_mix', { targetPeakDb: -4 });
    await queued(2);
    await setBass(-40);
    await until(() => level(bass) === -40);
    // Must be in the lane before the first hold opens. Otherwise the re-planned send would go
    // straight through and there would be no moment for a second conflict.
    const second = holdLane(lane);
    first.open();
    // The re-planned send queues behind the second hold.
    await queued(4);
    await setBass(-41);
    await until(() => level(bass) === -41);
    second.open();
    expect(await refused).toMatchObject({
      success: false,
      error: 'concurrent_mutation_rejected',
      remediation: { category: 'concurrent_mutation_rejected' },
    });
    // The plan asked for about +2 on the kick as well. Finding it unchanged, with the bass at the
    // -41 written last, shows that the refused move was not applied in part.
    expect(level(kick)).toBe(kickBefore);
    expect(level(bass)).toBe(-41);
  });

  it('refuses with the anchor mix words and suggestions, and answers the dialog', async () => {
    const r = await rig();
    const bass = await r.track('Bass', 'bass', -3, 40);
    // Pairs of parameters and the answer expected. The scene has no kick in any of them, yet the
    // first gets the range message, so the range is checked before an anchor is looked for.
    const refusals: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { targetPeakDb: 3 },
        { message: 'targetPeakDb must be a number from -24 to 0 dBFS — got 3.' },
      ],
      [
        { targetPeakDb: -8 },
        {
          message: `'${scene().name}' has no kick track to anchor to.`,
          suggestion: 'Name the anchor track explicitly with track=.',
        },
      ],
      [{ targetPeakDb: -8, track: 'Nobody' }, { error: 'track_not_found' }],
    ];
    for (const [params, answer] of refusals) {
      expect(await r.call('anchor_mix', params)).toMatchObject({ success: false, ...answer });
    }
    // This track gets no notes, so there is no peak to measure and no delta could be worked out
    // from it.
    const empty = { ...trackRecord(), name: 'Empty' };
    await r.submit('track.insert', { sceneId: scene().id, index: 1, track: empty });
    expect(await r.call('anchor_mix', { targetPeakDb: -8, track: 'Empty' })).toMatchObject({
      success: false,
      message: "'Empty' makes no sound, so there is no peak to anchor to.",
      changes: { engineTrackId: empty.id },
    });
    // Fails one render only, so the dialog calls further down can measure the same track again.
    await r.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'disk full',
      times: 1,
    });
    expect(await r.call('anchor_mix', { targetPeakDb: -8, track: 'Bass' })).toMatchObject({
      success: false,
      message: 'Anchor measurement render failed: disk full',
      changes: { engineTrackId: bass },
      suggestion:
        'The measurement bounce failed. Make sure playback is stopped and no other render is running, then retry.',
    });

    // The dialog's entry names the anchor by id where the tool takes a name, and its second
    // argument chooses between planning and applying. A plan carries no moved list and no events.
    const plan = await coreAnchorMixIpc({ targetPeakDb: -8, anchorTrackId: bass }, true);
    expect(plan.reply).toMatchObject({ success: true, plan: { anchor: { name: 'Bass' } } });
    expect(plan.reply.moved).toBeUndefined();
    expect(plan.events).toEqual([]);
    const apply = await coreAnchorMixIpc({ targetPeakDb: -8, anchorTrackId: bass }, false);
    expect(apply.reply).toMatchObject({ success: true, failed: [] });
    expect(apply.reply.moved).toContain('Bass');
    expect(apply.events.map((e) => e.type)).toContain('track:volume-changed');
    // An id that belongs to no track is refused even when only a plan is asked for.
    const lost = await coreAnchorMixIpc({ targetPeakDb: -8, anchorTrackId: nextId('t') }, true);
    expect(lost.reply).toMatchObject({
      success: false,
      error: `The anchor track is not in the active scene '${scene().name}'.`,
    });
  });
});
