// The tempo, note, undo, read and project lifecycle tools end to end: the project session on
// the spawned stand-in core, every call through the registry's execute as an agent.
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { setCoreRunOpenCheck } from '../src/main/services/document/core-write-context.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ExecuteOptions,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { documentReadHandler } from '../src/main/tools/core/core-history-handlers.js';
import { transportTools } from '../src/main/tools/families/transport-tools.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * Shared by all tests here; its home folder is also where user data, saved copies and links are
 * placed.
 */
const session = useSessionRig();
/**
 * Set again before each test, because it is derived from the session's home.
 */
let userData: string;

beforeEach(() => {
  userData = join(session.home, 'ud');
  mkdirSync(userData, { recursive: true });
  // Points the app's data folder into the session's home. The save-as test relies on this when it
  // expects targets inside userData to be refused.
  process.env.QMR_USER_DATA_DIR = userData;
});
// The environment variable, the tool classes and the run check belong to the whole process, so
// each is put back after every test; otherwise one test's settings would reach the next.
afterEach(() => {
  delete process.env.QMR_USER_DATA_DIR;
  setToolClasses([]);
  // Called without an argument, this drops the check that the undo test installs, even when that
  // test fails before its own reset.
  setCoreRunOpenCheck();
});

/**
 * Reads the current document on each call, so conditions given to until see newly arrived edits.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};

/**
 * Returns just a call function, not the registry. Its third argument lets a test add execute
 * options such as coreGroup.
 */
async function registry() {
  // Starts as a loader of an empty table, so the closure below has something valid to call before
  // registration replaces it.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const r = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  // Possible only now, since the families register into the finished registry and hand back the
  // real loader.
  load = registerToolFamilies(r, TOOL_FAMILIES);
  // extra is spread last, so a test can replace the default actor; the undo test does this to add
  // a runId.
  return (name: string, params: Record<string, unknown> = {}, extra: ExecuteOptions = {}) =>
    r.execute(name, params, { actor: AGENT, provenance: 'agent', ...extra });
}

interface Rig {
  /**
   * A connection apart from the session's own, used to edit as the user and to delay or hang the
   * core's methods.
   */
  control: RpcClient;
  path: string;
  /**
   * Derived from registry(), so a change to the call signature there reaches the tests without a
   * second edit.
   */
  call: Awaited<ReturnType<typeof registry>>;
  /** A scene with one track inserted from the other connection; answers the ids. */
  sceneWithTrack(
    meter?: { num: number; den: number },
    bars?: number,
  ): Promise<{
    sceneId: string;
    trackId: string;
    clipId: string;
  }>;
  /**
   * The commands in the core's log, oldest first. Tests compare its length before and after a
   * refused call to show that nothing was written.
   */
  commands(): Promise<string[]>;
}

/**
 * The core must run before a project can be made on it, and control is connected before the
 * project exists. The registry comes last and opens nothing itself.
 */
async function rig(): Promise<Rig> {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const call = await registry();
  return {
    control,
    path: made.projectPath,
    call,
    // The defaults give a scene of 4 bars in 4/4, which is 16 beats. The new scene goes in at
    // index 0, ahead of the one the project was created with.
    async sceneWithTrack(meter = { num: 4, den: 4 }, bars = 4) {
      const scene = { ...sceneRecord(), name: nextId('S'), meter, lengthBars: bars };
      await control.call('intent.submit', {
        actor: 'user',
        command: 'scene.insert',
        params: { deckId: 'loop-a', index: 0, scene },
      });
      // nextId keeps the name distinct from other tracks made in the same run, so a lookup by name
      // finds one track.
      const track = { ...trackRecord(), name: nextId('Bass') };
      // The answer's seq marks the point in the log that the document has to reach before the
      // track can be used.
      const sent = await control.call<{ seq: number }>('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: { sceneId: scene.id, index: 0, track },
      });
      // Waiting for the track's seq is enough for both edits, because the scene insert was
      // answered before the track was sent.
      await until(() => doc().seq >= sent.seq);
      return { sceneId: scene.id, trackId: track.id, clipId: track.clipId };
    },
    // One page from the first entry, at most 500 long. In a test with a longer log the count would
    // stop growing and the before and after comparisons would prove nothing.
    async commands() {
      const page = await control.call<{ entries: { command: string }[] }>('intent.log', {
        fromSeq: 1,
        limit: 500,
      });
      return page.entries.map((entry) => entry.command);
    },
  };
}

/**
 * The least context a handler accepts, for the one test that calls documentReadHandler directly in
 * order to choose its size limit.
 */
const HANDLER_CONTEXT = {
  has: () => false,
  getOutputProperties: () => undefined,
  handlerNames: new Set<string>(),
};
/**
 * OperationResult leaves changes loosely typed; the cast only allows keys to be read and checks
 * nothing at run time.
 */
const changes = (answer: OperationResult) => answer.changes as Record<string, unknown>;
/**
 * A one-beat note at velocity 90. extra comes last, so it can override a default or add a field
 * such as channel.
 */
const note = (startBeat: number, pitch = 60, extra: Record<string, unknown> = {}) => ({
  pitch,
  startBeat,
  durationBeats: 1,
  velocity: 90,
  ...extra,
});

describe('tempo', () => {
  it('refuses outside the one range a project plays, 20-300, in its words, and keeps 118.5 as given', async () => {
    const r = await rig();
    // Taken before the first refusal and compared after the last one, so one check covers 19.9,
    // 961 and 301.
    const before = (await r.commands()).length;
    // One value just under the lower bound and one far above the upper; 301 below tests the upper
    // edge closely.
    for (const bpm of [19.9, 961]) {
      expect(await r.call('dsl_set_tempo', { bpm })).toMatchObject({
        success: false,
        action: 'dsl_set_tempo',
        message: `Projects made with the new engine play at 20–300 BPM (got ${bpm})`,
        error: 'bpm_out_of_range',
      });
    }
    // The bound a project keeps is the one the definition states, in its schema as well.
    const definition = transportTools.find((tool) => tool.name === 'dsl_set_tempo');
    if (!definition) throw new Error('no dsl_set_tempo definition');
    const properties = definition.inputSchema.properties as Record<string, { description: string }>;
    // The sentence has to stand in the tool's description and in the bpm property's own, since a
    // caller may read only one of them.
    for (const text of [definition.description, properties.bpm?.description]) {
      expect(text).toContain('20 to 300 BPM (the engine core plays no faster)');
    }
    expect(properties.bpm).toMatchObject({ minimum: 20, maximum: 300 });
    expect(await r.call('dsl_set_tempo', { bpm: 301 })).toMatchObject({
      success: false,
      message: 'Projects made with the new engine play at 20–300 BPM (got 301)',
      error: 'bpm_out_of_range',
      remediation: {
        category: 'unsupported_value',
        reason: "The new engine's tempo range is 20–300 BPM.",
        retryable: false,
      },
    });
    // No refused tempo reached the core: the log is exactly as long as before.
    expect((await r.commands()).length).toBe(before);
    // The upper bound is inclusive: 300 is accepted where 301 was refused.
    expect(await r.call('dsl_set_tempo', { bpm: 300 })).toMatchObject({ success: true });
    // Read after the change to 300, so the next answer's old_tempo must agree with what the
    // document shows at this point.
    const old = doc().project.tempo;
    // The fraction survives in the answer, the message and the event; rounding to 119 or 118 would
    // fail here.
    expect(await r.call('dsl_set_tempo', { bpm: 118.5 })).toMatchObject({
      success: true,
      action: 'dsl_set_tempo',
      message: 'Set tempo to 118.5 BPM',
      changes: { old_tempo: old, new_tempo: 118.5, bpm: 118.5, coreSeq: expect.any(Number) },
      events: [{ type: 'bpm:changed', payload: { bpm: 118.5 } }],
    });
    // A read straight after the write already gives the new tempo.
    expect(await r.call('dsl_get_tempo_info')).toMatchObject({
      message: '118.5 BPM, 4/4',
      changes: { bpm: 118.5, timeSignature: '4/4', numerator: 4, denominator: 4 },
    });
    expect(await r.call('project_save')).toMatchObject({ success: true });
    // The saved file keeps the fraction too, as a number and not as text.
    expect(JSON.parse(readFileSync(join(r.path, 'project.json'), 'utf8')).tempo).toBe(118.5);
  });
});

describe('the note loop', () => {
  it('writes up to the cap with its event, refuses one more unwritten, cuts a long read', async () => {
    const r = await rig();
    const { trackId } = await r.sceneWithTrack();
    // Fills chords of 128 pitches, each an eighth of a beat after the one before, so no pitch and
    // start pair repeats. For 4000 notes the last index is 3999: chord 31, start 3.875, end 4.
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        pitch: i % 128,
        startBeat: Math.floor(i / 128) * 0.125,
        durationBeats: 0.125,
      }));
    // The last note ends on beat 4: one bar, as the read below reads it back.
    expect(await r.call('midi_write_notes', { track: trackId, notes: many(4000) })).toMatchObject({
      success: true,
      changes: { notesWritten: 4000, bars: 1 },
      events: [{ type: 'track:midi-written', payload: { trackId, noteCount: 4000 } }],
    });
    const before = (await r.commands()).length;
    // Note 4001 falls in the same last chord as note 4000 and also ends on beat 4, so the count
    // alone is what causes the refusal.
    expect(await r.call('midi_write_notes', { track: trackId, notes: many(4001) })).toMatchObject({
      success: false,
      remediation: { category: 'validation_failed' },
    });
    // The refusal covers the whole call; the first 4000 notes are not written either.
    expect((await r.commands()).length).toBe(before);
    // A long clip is read a page at a time, each answer small, each naming the next page as a
    // call that runs; the pages together are every note once, in note order.
    const read: unknown[] = [];
    // The first page is asked for without fromNote; every later one uses the arguments that the
    // previous answer supplies.
    let page = await r.call('midi_read_notes', { track: trackId });
    // The bound of 20 ends the loop if paging never finishes. The list would then be wrong and the
    // comparison after the loop would fail.
    for (let pages = 0; pages < 20; pages += 1) {
      // Measured in bytes of the serialised answer, under 60 KiB. Each page is also marked
      // truncated, the last one included, since it too holds only part of the 4000 notes.
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(60 * 1024);
      expect(changes(page)).toMatchObject({ noteCount: 4000, truncated: true });
      read.push(...((changes(page).clips as { notes: unknown[] }[])[0]?.notes ?? []));
      const next = changes(page).nextFromNote;
      if (next === undefined) break;
      // fromNote is a zero-based position in the whole clip, so the next page starts at the number
      // of notes read so far. A gap or an overlap would break this equality.
      expect(next).toBe(read.length);
      // The suggested call must be complete, track included, because the loop passes its arguments
      // on unchanged.
      expect(page.nextSteps?.[0]?.mcp).toEqual({
        tool: 'midi_read_notes',
        args: { track: trackId, fromNote: next },
      });
      page = await r.call('midi_read_notes', page.nextSteps?.[0]?.mcp?.args ?? {});
    }
    // Start and pitch identify a note here. Comparing the keys in sequence shows that nothing is
    // lost, repeated or out of order.
    const key = (n: { pitch: number; startBeat: number }) => `${n.startBeat}:${n.pitch}`;
    expect((read as { pitch: number; startBeat: number }[]).map(key)).toEqual(many(4000).map(key));
    // The last valid position is 3999, so 4000 is one past the end and is refused; it does not
    // give an empty page.
    expect(await r.call('midi_read_notes', { track: trackId, fromNote: 4000 })).toMatchObject({
      success: false,
      remediation: { category: 'validation_failed' },
    });
    // A write replaces the clip's content, so 100 notes remain from the 4000. That fits one
    // answer, and truncated is then left out altogether instead of being false.
    await r.call('midi_write_notes', { track: trackId, notes: many(100) });
    const whole = changes(await r.call('midi_read_notes', { track: trackId }));
    expect(whole.truncated).toBeUndefined();
    expect((whole.clips as { notes: unknown[] }[])[0]?.notes).toHaveLength(100);
  });

  it('writes with a read base, refuses after another edit, absorbs an edit elsewhere', async () => {
    const r = await rig();
    const { trackId, clipId } = await r.sceneWithTrack();
    const empty = await r.call('midi_read_notes', { track: trackId });
    // An empty clip reads as no clips and zero bars, not as an error, and still gives the seq that
    // the next write uses as its base.
    expect(empty).toMatchObject({
      success: true,
      changes: { noteCount: 0, bars: 0, clips: [], seq: doc().seq },
    });
    // The notes are sent out of order, beat 1 before beat 0; the read below returns them sorted by
    // start.
    const wrote = await r.call('midi_write_notes', {
      track: trackId,
      notes: [note(1, 64), note(0, 60)],
      baseSeq: changes(empty).seq,
    });
    expect(wrote).toMatchObject({
      success: true,
      changes: { notesWritten: 2, removed: 0, coreSeq: expect.any(Number) },
    });
    expect(wrote.message).toMatch(/^Wrote 2 notes to "/);
    const read = await r.call('midi_read_notes', { track: trackId });
    // The notes end at beat 2 of a four-beat bar, and a bar begun counts as a whole one.
    expect(changes(read)).toMatchObject({ noteCount: 2, bars: 1 });
    const notes = (changes(read).clips as { notes: unknown[] }[])[0]?.notes;
    // channel was not given and reads back as 0.
    expect(notes).toEqual([
      { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90, channel: 0 },
      { pitch: 64, startBeat: 1, durationBeats: 1, velocity: 90, channel: 0 },
    ]);
    // Another connection edits the clip: the write on the old read is refused at once.
    await r.control.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId, add: [{ start: 96000, dur: 48000, pitch: 67, vel: 80 }] },
    });
    // Counted after the other connection's edit, so that edit is not mistaken for a write by the
    // refused call. It put a note at tick 96000, which is beat 2 at 48000 ticks to the beat.
    const before = (await r.commands()).length;
    expect(
      await r.call('midi_write_notes', {
        track: trackId,
        notes: [note(0)],
        baseSeq: changes(read).seq,
      }),
    ).toMatchObject({
      success: false,
      error: 'concurrent_mutation_rejected',
      remediation: { category: 'concurrent_mutation_rejected' },
    });
    expect((await r.commands()).length).toBe(before);
    // Without a base, an edit elsewhere in the document is absorbed by the one re-read.
    await r.control.call('control.delay', { method: 'project.snapshot', ms: 300 });
    // With snapshots held back for 300 ms, this tempo change leaves the session's document behind
    // the core at the moment the write below is sent.
    await r.control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm: 99 },
    });
    // The write succeeds despite the tempo change, and removed is 3: the two notes written earlier
    // plus the one the other connection added.
    const absorbed = await r.call('midi_write_notes', { track: trackId, notes: [note(2, 72)] });
    // Lifts the delay before the assertion, so a failing check does not leave it in place.
    await r.control.call('control.clear');
    expect(absorbed).toMatchObject({ success: true, changes: { notesWritten: 1, removed: 3 } });
  });

  it('reads 2,500 notes truncated, counts bars of the 3/4 meter and checks what it writes', async () => {
    const r = await rig();
    // Eight bars of three beats give the 24 beats that the length checks below refer to.
    const { trackId, clipId } = await r.sceneWithTrack({ num: 3, den: 4 }, 8);
    // 500 starts, 4800 ticks apart, each used by five pitches from 30 to 34. The notes run to beat
    // 50, past the scene's 24 beats: the core takes this from a direct command, while
    // midi_write_notes refuses it below.
    const add = Array.from({ length: 2500 }, (_, i) => ({
      start: (i % 500) * 4800,
      dur: 4800,
      pitch: 30 + Math.floor(i / 500),
      vel: 100,
    }));
    const sent = await r.control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId, add },
    });
    // The notes came over the other connection, so the read must wait until the session's document
    // has reached their seq.
    await until(() => doc().seq >= sent.seq);
    const big = await r.call('midi_read_notes', { track: trackId });
    // 500 notes of a tenth of a beat: 50 beats, 17 bars of the scene's three beats; the 3/4
    // scene of 8 bars is 24 beats long, at 120 BPM 12 seconds.
    expect(changes(big)).toMatchObject({ noteCount: 2500, truncated: true, bars: 17 });
    const clip = (changes(big).clips as { endTime: number; notes: unknown[] }[])[0];
    // How many notes fit a page is not fixed here. The test takes the number from the answer and
    // checks that nextFromNote and the message agree with it.
    const shown = clip?.notes.length ?? 0;
    expect(shown).toBeGreaterThan(0);
    expect(changes(big).nextFromNote).toBe(shown);
    // endTime is in seconds and follows the scene's length, not the last note: 24 beats at the
    // current tempo, although the notes run to beat 50.
    expect(clip?.endTime).toBeCloseTo((24 * 60) / doc().project.tempo);
    expect(big.message).toContain(
      ` — payload truncated to the first ${shown} notes; read on with fromNote ${shown}`,
    );

    const before = (await r.commands()).length;
    // One good note and three bad ones: channel 16 is over the limit of 15, a one-beat note at
    // 23.5 ends at 24.5, and 'x' is not an object.
    const refused = await r.call('midi_write_notes', {
      track: trackId,
      notes: [note(0), note(1, 60, { channel: 16 }), note(23.5), 'x'],
    });
    // Each violation carries the note's position in the input, so the list starts at 1 and the
    // good note at 0 is not mentioned.
    expect(refused).toMatchObject({
      success: false,
      error: 'invalid_notes',
      changes: {
        violations: [
          { index: 1, problems: ['channel must be an integer 0-15 when provided (got 16)'] },
          { index: 2, problems: ["ends at beat 24.5, past the scene's 24 beats"] },
          { index: 3, problems: ['not an object'] },
        ],
      },
    });
    // One bad note refuses the whole write; the good one is not written on its own.
    expect((await r.commands()).length).toBe(before);

    // 0.00001 of a beat is 0.48 of a tick, which would round to no length at all; the note is kept
    // at one tick. A velocity of null falls back to 100.
    const tiny = await r.call('midi_write_notes', {
      track: trackId,
      notes: [{ pitch: 50, startBeat: 0, durationBeats: 0.00001, velocity: null }],
    });
    expect(tiny).toMatchObject({ success: true, changes: { notesWritten: 1, removed: 2500 } });
    // Asks the core itself, so the stored ticks are seen and not the beats the read tool converts
    // them into.
    const clips = await r.control.call<{ clips: { notes: unknown[] }[] }>('project.clips', {
      clipIds: [clipId],
    });
    expect(clips.clips[0]?.notes).toEqual([{ start: 0, dur: 1, pitch: 50, vel: 100 }]);
    const track = findCoreTrack(doc().project, trackId);
    // Replacing 2500 notes with one leaves the track on the same clip, so ids read earlier stay
    // valid.
    expect(track?.track.clipId).toBe(clipId);
  });
});

describe('undo and redo', () => {
  it('steps a group of three writes as one, refuses in a run, and tells a lagging view', async () => {
    const r = await rig();
    // Three separate writes with the same coreGroup become one undo step, though each has its own
    // entry in the log.
    for (const bpm of [100, 101, 102])
      await r.call('dsl_set_tempo', { bpm }, { coreGroup: 'tempo-gesture' });
    const undone = await r.call('user_undo');
    expect(undone).toMatchObject({
      success: true,
      message: 'Undid: 3 changes',
      changes: { label: '3 changes', canUndo: true, canRedo: true },
      events: [{ type: 'undo:applied', payload: { direction: 'undo', label: '3 changes' } }],
    });
    // The step is undone as a whole, but the answer still lists its three parts.
    expect(changes(undone).steps).toHaveLength(3);
    expect(await r.call('user_redo')).toMatchObject({ message: 'Redid: 3 changes' });
    // Redo puts the whole group back, ending on the last tempo written.
    expect(doc().project.tempo).toBe(102);

    // Makes every run count as open. Together with the runId on the actor below, that is what
    // brings about the refusal.
    setCoreRunOpenCheck(() => true);
    const before = (await r.commands()).length;
    // The same tool worked a moment ago without a runId, so the refusal depends on the run and not
    // on the history.
    expect(await r.call('user_undo', {}, { actor: { ...AGENT, runId: 'run-1' } })).toMatchObject({
      success: false,
      error: 'undo_in_run',
      message:
        "'user_undo' refused inside an agent run: an agent run reverts its own changes with inverse edits; the history also holds the user's edits",
      remediation: { category: 'unsupported_value', retryable: false },
    });
    // Removed before the next undo, which is meant to be an ordinary one.
    setCoreRunOpenCheck();
    expect((await r.commands()).length).toBe(before);

    // The re-read is held in the core past the read-your-writes bound.
    await r.control.call('control.hang', { method: 'project.snapshot' });
    // The event announcing the change is held for three seconds while snapshots hang, so neither
    // way of updating the document can finish in time.
    await r.control.call('control.delay', { method: 'event.intentApplied', ms: 3000 });
    // The undo itself took effect in the core, so the answer is a success with viewMayLag and not
    // an error.
    const lag = await r.call('user_undo');
    await r.control.call('control.clear');
    expect(lag).toMatchObject({ success: true, changes: { viewMayLag: true } });
    // Both flags are left out instead of being taken from a document that may be out of date.
    expect(changes(lag).canUndo).toBeUndefined();
    expect(changes(lag).canRedo).toBeUndefined();
  });
});

describe('document, log and history reads', () => {
  it('reads the summary, the whole project, each path kind, and refuses a bus path', async () => {
    const r = await rig();
    const { sceneId, trackId, clipId } = await r.sceneWithTrack();
    // Without arguments the read gives only the summary, and its message says how to get more.
    const summary = await r.call('project_document_read');
    expect(summary).toMatchObject({
      success: true,
      changes: {
        seq: doc().seq,
        mode: 'readWrite',
        undo: { depth: expect.any(Number) },
        project: { name: 'Song' },
      },
    });
    expect(summary.message).toBe(
      `Project 'Song' at seq ${doc().seq} (summary; full=true or a path for more)`,
    );
    const full = await r.call('project_document_read', { full: true });
    expect(full.message).toBe(`Project 'Song' at seq ${doc().seq}`);
    expect(changes(full).project).toMatchObject({ decks: expect.any(Array) });
    // A scene comes with the deck it sits in, and a track below with its scene, so a caller can
    // move up a level without reading the whole project.
    expect(await r.call('project_document_read', { path: `scene:${sceneId}` })).toMatchObject({
      changes: { scene: { id: sceneId }, deckId: 'loop-a' },
    });
    expect(await r.call('project_document_read', { path: `track:${trackId}` })).toMatchObject({
      changes: { track: { id: trackId }, sceneId },
    });
    // A clip's notes are counted in ticks, so the answer adds ticksPerQuarter for converting them.
    expect(await r.call('project_document_read', { path: `clip:${clipId}` })).toMatchObject({
      message: `Clip ${clipId}: 0 note(s)`,
      changes: { clip: { id: clipId, notes: [] }, ticksPerQuarter: 48000 },
    });
    // An unknown kind is refused for its form and the message lists the accepted ones. A proper
    // path to an absent scene, just below, gets scene_not_found instead.
    expect(await r.call('project_document_read', { path: 'bus:b1' })).toMatchObject({
      success: false,
      message: 'path must be scene:<id>, track:<id> or clip:<id>, got bus:b1',
    });
    expect(await r.call('project_document_read', { path: 'scene:nope' })).toMatchObject({
      success: false,
      error: 'scene_not_found',
    });
  });

  it('degrades an over-size whole read to the summary', async () => {
    await rig();
    // The limits are set from the document's actual size, so the test meets the boundary exactly
    // whatever a new project contains.
    const bytes = JSON.stringify(doc().project).length;
    // One under the size: the read still succeeds, but with the summary and truncated set, so a
    // caller has to check that flag before expecting the whole project.
    const read = await documentReadHandler(bytes - 1)({ full: true }, HANDLER_CONTEXT);
    expect(read).toMatchObject({
      success: true,
      message: `The document is ${bytes} bytes (over ${bytes - 1}): the summary instead; read scenes or tracks by path`,
      changes: { truncated: true, bytes, scenes: [{ name: 'Scene 1', trackIds: [] }] },
    });
    // A limit equal to the size still returns the whole project, so only a larger document is cut.
    expect(await documentReadHandler(bytes)({ full: true }, HANDLER_CONTEXT)).toMatchObject({
      changes: { project: { decks: expect.any(Array) } },
    });
  });

  it('asks the log from seq 1 or the newest 50, refuses a bad limit, clamps the history', async () => {
    const r = await rig();
    // A new project has fewer than 50 entries, so the answer starts at seq 1.
    const first = await r.call('project_intent_log');
    expect(first).toMatchObject({ success: true, changes: { seq: doc().seq, setAsideCount: 0 } });
    expect(first.message).toMatch(/ intent\(s\) from seq 1$/);
    // Sixty more entries push the log past the default page of 50.
    for (let i = 0; i < 60; i++) await r.call('dsl_set_tempo', { bpm: 100 + i });
    const newest = await r.call('project_intent_log');
    // Both ends count: with a seq of 70, for example, the page starts at 21 and holds 21 to 70,
    // which is 50 entries.
    expect(newest.message).toBe(`50 intent(s) from seq ${doc().seq - 49}`);
    // Each refused by its own name: a limit past its range, a seq that is no whole number.
    for (const [params, field] of [
      [{ limit: 0 }, '/limit'],
      [{ limit: 501 }, '/limit'],
      [{ limit: 2.5 }, '/limit'],
      [{ fromSeq: 'abc' }, '/fromSeq'],
      [{ fromSeq: 1.5 }, '/fromSeq'],
    ] as const) {
      expect(await r.call('project_intent_log', params)).toMatchObject({
        success: false,
        error: 'validation_failed',
        changes: { field },
      });
    }
    // A fractional limit is rounded down, 2.7 to 2, and that is not reported as clamping. The log
    // read above refuses 2.5 instead.
    const two = await r.call('qmr_history_list', { limit: 2.7 });
    expect(two).toMatchObject({
      success: true,
      changes: {
        source: 'intent.history',
        note: "These are the project's own undo steps, newest first; each tool call is one step.",
      },
    });
    expect(changes(two).history).toHaveLength(2);
    expect(changes(two).limitClamped).toBeUndefined();
    // Over the maximum, the history lowers the limit to 100 and says so, where the log refuses.
    // The action in the answer is the name that was called.
    expect(await r.call('qmr_inspect_history', { limit: 101 })).toMatchObject({
      action: 'qmr_inspect_history',
      changes: { limitClamped: 100 },
    });
    // 0.5 is above zero but holds no whole entry, so it is refused instead of being raised to 1.
    expect(await r.call('qmr_history_list', { limit: 0.5 })).toMatchObject({
      success: false,
      message: 'limit must be a positive number',
    });
  });

  it('numbers a step as the undo of it does: the history lists the change an undo names', async () => {
    const r = await rig();
    await r.call('dsl_set_tempo', { bpm: 97 });
    await r.call('dsl_set_tempo', { bpm: 98 });
    const listed = changes(await r.call('qmr_history_list')).history as {
      id: string;
      stepId: number;
    }[];
    // Newest first: top is the change to 98 and next the one to 97.
    const [top, next] = listed;
    const undone = await r.call('user_undo');
    expect(undone.message).toBe(`Undid: change ${top?.stepId}`);
    expect(top?.id).toBe(`undo:${top?.stepId}`);
    const redo = changes(await r.call('qmr_history_list')).redo as { stepId: number }[];
    // The step keeps its number when it moves from undo to redo, so a caller can follow it across
    // both lists.
    expect(redo[0]?.stepId).toBe(top?.stepId);
    // The second undo takes the entry that was listed second, so the order shown is the order in
    // which undo works.
    expect((await r.call('user_undo')).message).toBe(`Undid: change ${next?.stepId}`);
  });

  it('names a step of three entries by its first command', async () => {
    const r = await rig();
    // The shared coreGroup joins the three tempo writes into one step.
    for (const bpm of [90, 91, 92]) await r.call('dsl_set_tempo', { bpm }, { coreGroup: 'g3' });
    const listed = await r.call('qmr_history_list');
    // The name is the first command plus the count of the rest, 3 - 1 = 2. commands lists each
    // different command once, so it has one item although size is 3.
    expect((changes(listed).history as { name: string; size: number }[])[0]).toMatchObject({
      id: expect.stringMatching(/^undo:/),
      kind: 'undo',
      position: 0,
      name: 'project.setTempo (+2 more)',
      size: 3,
      commands: ['project.setTempo'],
      created_by: expect.any(String),
    });
  });

  it('inspects a scene, a track and the project summary', async () => {
    const r = await rig();
    const { sceneId, trackId, clipId } = await r.sceneWithTrack({ num: 3, den: 4 });
    // Inspected by id. The scene has the default 4 bars in 3/4, and with no key or chords set the
    // context gives null and an empty list instead of leaving them out.
    const scene = await r.call('qmr_inspect_scene', { sceneId });
    expect(scene).toMatchObject({
      changes: {
        scene: { id: sceneId, timeSignature: '3/4' },
        tracks: [{ id: trackId }],
        musical_context: { timeSignature: '3/4', bars: 4, key: null, chords: [] },
      },
    });
    expect(scene.message).toMatch(/: 1 track\(s\)$/);
    expect(await r.call('qmr_inspect_track', { trackId })).toMatchObject({
      changes: { track: { id: trackId }, plugins: [], clips: [{ id: clipId, kind: 'midi' }] },
    });
    const all = await r.call('qmr_inspect_project_summary');
    // The inserted scene and the one the project was created with; the inserted one comes first
    // because it was put at index 0.
    expect(all.message).toBe('2 scene(s)');
    expect((changes(all).scenes as { id: string; roles: string[] }[])[0]).toMatchObject({
      id: sceneId,
      position: 0,
      roles: ['keys'],
    });
  });
});

describe('project lifecycle', () => {
  it('saves as under the home, exports in place, refuses unsafe targets and freeze', async () => {
    const r = await rig();
    // The ~ is expanded to the session's home and the .qmrproject suffix is added, as the expected
    // target shows.
    const saved = await r.call('project_save_as', { outputPath: '~/Music/Song' });
    const target = join(session.home, 'Music', 'Song.qmrproject');
    expect(saved).toMatchObject({
      success: true,
      message: `Saved a copy named "Song" at ${target}; it is the open project now.`,
      changes: { filePath: target, projectName: 'Song', warnings: [] },
      events: [{ type: 'project:saved' }],
    });
    expect(JSON.parse(readFileSync(join(target, 'manifest.json'), 'utf8')).schema).toBe(
      'qmr-project/1',
    );
    // Save as moves the session to the copy: later edits and saves go there and not to the project
    // it came from.
    expect(getCurrentCoreProject()).toMatchObject({ path: target, name: 'Song' });
    // This path already has the suffix, and it must not be added twice.
    const copy = join(session.home, 'Backups', 'Copy.qmrproject');
    expect(await r.call('project_export', { outputPath: copy })).toMatchObject({
      success: true,
      changes: { filePath: copy, frozen: false },
    });
    expect(existsSync(copy)).toBe(true);
    // Unlike save as, an export leaves the open project where it was.
    expect(getCurrentCoreProject()?.path).toBe(target);

    // The upper-case ending shows that a legacy project is recognised whatever the case of its
    // suffix.
    mkdirSync(join(session.home, 'Old.QMRPROJ'));
    // A link whose own path lies outside the data folder but leads into it. The refusal below
    // shows that the target is followed to its real place before it is judged.
    symlinkSync(userData, join(session.home, 'data-link'));
    for (const [outputPath, words] of [
      [join(userData, 'In'), "never writes inside the app's own data folder"],
      [
        join(session.home, 'Old.QMRPROJ', 'In'),
        'never writes inside a legacy project ("Old.QMRPROJ")',
      ],
      [join(session.home, 'data-link', 'In'), "never writes inside the app's own data folder"],
    ]) {
      const answer = await r.call('project_save_as', { outputPath });
      expect(answer).toMatchObject({ success: false, error: 'fs_path_invalid' });
      expect(answer.message).toContain(words);
      // The check adds the suffix that save as would add, so it looks at the place where a copy
      // would have appeared.
      expect(existsSync(`${outputPath}.qmrproject`)).toBe(false);
    }
    expect(await r.call('project_save_as', { outputPath: '~bob/x' })).toMatchObject({
      error: 'fs_path_invalid',
      message: `"~bob/x" names another user's home; only ~ or ~/… is expanded`,
    });
    // The path is fine, so freeze alone causes this refusal.
    expect(
      await r.call('project_export', { outputPath: join(session.home, 'F'), freeze: true }),
    ).toMatchObject({ success: false, error: 'freeze_unsupported' });
    // With both arguments wrong, the blank path is reported first; a text of spaces counts as
    // empty.
    expect(await r.call('project_export', { outputPath: ' ', freeze: true })).toMatchObject({
      error: 'validation_failed',
      message: "project_export: 'outputPath' is required: an empty text gives no value",
    });
    // Writes whatever is still pending, so the second save really has nothing to do. It still
    // succeeds and still sends project:saved.
    await r.call('project_save');
    expect(await r.call('project_save')).toMatchObject({
      success: true,
      message: 'Nothing to save: every edit is already on disk.',
      changes: { nothingToSave: true },
      events: [{ type: 'project:saved' }],
    });
    // path is the save-as target, which shows that the export and the refused calls in between did
    // not change the open project.
    expect(await r.call('project_get_status')).toMatchObject({
      success: true,
      message: 'Project bound: Song',
      changes: { bound: true, kind: 'core', path: target, scenes: [{ name: 'Scene 1' }] },
    });
  });

  it('creates a project as a job, closes and reopens it with its edits, refuses the old format', async () => {
    // Launched directly and not through rig(), because rig() would make a project and this test
    // starts with none.
    await session.launch({ args: ['--use-dummy-device'] });
    const call = await registry();
    expect(await call('project_get_status')).toMatchObject({
      success: true,
      message: 'No project bound',
    });
    // toEqual allows no further keys. lastClose must be null, so a close remembered from an
    // earlier test would fail here.
    expect((await call('project_get_status')).changes).toEqual({
      bound: false,
      lastClose: null,
      engineDown: null,
    });
    // The answer comes while the work is still going on, so it holds a job id and the status
    // running, not the project.
    const started = await call('create_project', { name: 'Fresh' });
    expect(started).toMatchObject({ success: true, changes: { status: 'running' } });
    // Waits up to 20 seconds. The created project's path is only in the job's result, not in the
    // first answer.
    const job = await getJobManager().waitForCompletion(changes(started).jobId as string, 20_000);
    expect(job.status).toBe('completed');
    const made = (job.result as OperationResult).changes as { filePath: string; name: string };
    // The project id is the file path with "core:" in front, so it can be worked out from
    // filePath.
    expect(made).toMatchObject({ name: 'Fresh', projectId: `core:${made.filePath}` });
    expect(doc().project.decks[0]?.scenes).toHaveLength(1);
    // No save follows this edit. Finding 133 after the reopen shows that closing the project keeps
    // it.
    await call('dsl_set_tempo', { bpm: 133 });
    expect(await call('project_close')).toMatchObject({ success: true });
    expect(getCurrentCoreProject()).toBeNull();
    expect(await call('project_open', { path: made.filePath })).toMatchObject({
      success: true,
      changes: { filePath: made.filePath },
    });
    expect(doc().project.tempo).toBe(133);
    // This test creates no such file; the refusal is for the earlier format and not for a missing
    // path.
    expect(await call('project_open', { path: '~/Old Song.qmr' })).toMatchObject({
      success: false,
      error: 'LEGACY_PROJECT_REFUSED',
      message: 'Projects of the earlier format can no longer be opened; nothing was changed.',
      remediation: {
        retryable: false,
        fix: 'Open a project made with the engine core (list_projects lists them), or make a new one (create_project).',
      },
    });
    // A refused open leaves the current project open; it is not closed ahead of the check.
    expect(getCurrentCoreProject()?.path).toBe(made.filePath);
  });
});
