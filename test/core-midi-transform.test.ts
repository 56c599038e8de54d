// Stutter and reverse of a panel's track end to end: the document on the spawned stand-in core,
// the owning panel's scene data behind a recording door.
import { afterEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  PanelDataWriteError,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import type { CoreHandlerTable } from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  coreApplyRatchet,
  type RatchetRequest,
} from '../src/main/tools/core/core-midi-transform.js';
import { createCoreMidiTransformHandlers } from '../src/main/tools/core/core-midi-transform-handlers.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { type HostCall, type PanelToolRig, usePanelToolRig } from './support/panel-tool-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const SYNTH = '@quillmoor/synth-generator';
/**
 * Note starts and lengths are counted in 48,000ths of a beat, so a note at beat 2.5 has a start of
 * 120,000.
 */
const Q = 48_000;
const rigs = usePanelToolRig();

/** As the tools' handler calls it: inside the registry's core-routed mark of the tool. */
const ratchet = (request: RatchetRequest) =>
  runCoreRouted(request.action, () => coreApplyRatchet(request));

/** Scene data kept by the door; the clip's notes are read at the moment history is written. */
function historyDoor(
  r: PanelToolRig,
  clipId: string,
  failWrite: boolean | Error = false,
): { calls: HostCall[]; data: Map<string, unknown>; notesAtWrite: unknown[][] } {
  const data = new Map<string, unknown>();
  const notesAtWrite: unknown[][] = [];
  const calls = rigs.recordingDoor(async ({ method, args }) => {
    // Scene id, a slash, then the data name. The tests build the same string to seed `data` or to
    // look into it, so both must change together.
    const key = `${String(args[0])}/${String(args[1])}`;
    if (method === 'getSceneData') return data.get(key) ?? null;
    if (method === 'setSceneData') {
      // The clip is read before the value is stored or refused, and so also for a write that
      // fails. Had the tool changed the notes first, this entry would hold the new notes and the
      // comparison with the original would fail.
      notesAtWrite.push(await r.clipNotes(clipId));
      // An Error is thrown just as it was given, while plain `true` becomes a panel's own refusal.
      // The instance check has to come first, because an Error is truthy as well.
      if (failWrite instanceof Error) throw failWrite;
      if (failWrite) throw new PluginError('VALIDATION_ERROR', 'scene data is full');
      // Reached only when no failure was asked for, so a refused write leaves the earlier history
      // in the map.
      data.set(key, args[2]);
      // As the panel's own store does: the value lands in the document, which moves its seq on.
      const seq = r.doc().seq;
      // This is a real document write in the middle of the tool's call. A seq the tool read before
      // it kept the history is out of date by the time it writes the notes, and the edit must
      // still go through.
      await r.control.call('entity.putData', {
        target: { kind: 'project' },
        key: 'panel/history',
        value: { at: seq },
        undo: true,
        actor: 'app',
      });
      return undefined;
    }
    throw new Error(`unexpected ${method}`);
  });
  // These are the live collections, not snapshots. A test can read `door.calls.length`, run
  // another request and compare, and it can seed `data` directly without adding a recorded call.
  return { calls, data, notesAtWrite };
}

afterEach(() => {
  // `hosting` is shared by the whole module and `realPanelData` replaces it, so the defaults must
  // come back after each test or its silenced logs would carry over into the next one.
  hosting = defaultCoreHostingDeps;
  installCorePanelDataPort();
});

async function hatsTrack(owner = SYNTH, coreHandlers?: CoreHandlerTable) {
  const r = await rigs.open(coreHandlers);
  // The owner goes into the track's meta under `app.owner`. A track inserted without it, like
  // 'Loose' further down, is refused as not owned.
  const hats = await r.insertTrack('Hats', { meta: { 'app.owner': owner } });
  const beats = [
    [0, 0.5, 36],
    [0.5, 0.5, 42],
    [1, 1, 38],
    [2.5, 0.5, 42],
  ] as const;
  // Beats become ticks here: the row [2.5, 0.5, 42] turns into start 120,000 and dur 24,000.
  const add = beats.map(([start, dur, pitch]) => ({
    start: start * Q,
    dur: dur * Q,
    pitch,
    vel: 100,
  }));
  await r.submit('clip.editNotes', { clipId: hats.clipId, add });
  // `original` is read back from the clip instead of reusing `add`, so later comparisons set one
  // reading of the clip against another, whatever form the core gives its notes.
  return { r, hats, original: await r.clipNotes(hats.clipId) };
}

/** The panels' scene data as the core holds it, through the core host methods. */
function realPanelData(r: PanelToolRig) {
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    log: () => {},
    warn: () => {},
  };
  installCorePanelDataPort();
  const host = (pluginId: string, method: string, args: unknown[]) =>
    dispatchCoreHostMethod(
      {
        pluginId,
        activeSceneId: r.sceneId,
        projectRef: activeCoreDocument()?.state.id ?? '',
        // Resolves without checking anything, so no scene meter can stop a host call made through
        // this helper.
        assertSceneMeter: async () => {},
        hosting,
      },
      method,
      args,
    );
  // The tools' host calls and the returned function share one dispatcher. A test can therefore
  // seed a history, or read one, in the same store that the tools write to.
  routeHostCallsThrough(host);
  return host;
}

/**
 * Reduces notes to [pitch, beat] pairs in time order, so a note of pitch 42 at tick 24,000 reads
 * [42, 0.5]. Length and velocity are dropped, so a comparison through this helper says nothing
 * about them.
 */
const starts = (notes: { start: number; pitch: number }[]) =>
  notes.map((n) => [n.pitch, n.start / Q]).sort((a, b) => (a[1] ?? 0) - (b[1] ?? 0));

describe('stutter and reverse on a core project', () => {
  it('refuses over a sound history that does not parse, leaving it and the notes', async () => {
    const { r, hats, original } = await hatsTrack();
    const door = historyDoor(r, hats.clipId);
    const key = `${r.sceneId}/track:${hats.id}:soundHistory`;
    // Seeded straight into the map under the door's own key, so the tool finds a value it cannot
    // parse where a history should be.
    door.data.set(key, 'not a history {');
    const answer = await ratchet({
      mode: 'stutter',
      action: 'dsl_midi_stutter',
      track: 'Hats',
      windowBeats: 4,
      repeats: 4,
    });
    expect(answer).toMatchObject({
      success: false,
      message: "The track's sound history could not be read; nothing was changed.",
      remediation: { category: 'unsupported_value' },
    });
    // The value must survive as it was: storing a fresh history over it would destroy whatever it
    // still held.
    expect(door.data.get(key)).toBe('not a history {');
    expect(await r.clipNotes(hats.clipId)).toEqual(original);
  });

  it('keeps the old notes in history before the clip changes, and the clip holds the stutter', async () => {
    const { r, hats, original } = await hatsTrack();
    const door = historyDoor(r, hats.clipId);
    const key = `${r.sceneId}/track:${hats.id}:soundHistory`;
    const full = Array.from({ length: 12 }, (_, i) => ({ descriptor: { i }, label: `sound ${i}` }));
    // Twelve sounds with the cursor on the last one, index 11. The entry for the old notes has to
    // fit in beside them.
    door.data.set(key, { entries: full, cursor: 11 });

    const answer = await ratchet({
      mode: 'stutter',
      action: 'dsl_midi_stutter',
      track: 'Hats',
      windowBeats: 4,
      repeats: 4,
    });
    // A 4-beat window cut into 4 repeats gives 1-beat slices. The first slice holds 36 at 0 and 42
    // at 0.5, and its four copies make the 8 notes. The 38 at beat 1 and the 42 at 2.5 are
    // overwritten, and the later windows have no notes to repeat.
    expect(answer).toMatchObject({
      success: true,
      action: 'dsl_midi_stutter',
      message: "Stuttered 'Hats' (4 → 8 notes, 4-beat window)",
      changes: {
        track: 'Hats',
        trackId: hats.id,
        mode: 'stutter',
        windowBeats: 4,
        repeats: 4,
        notesBefore: 4,
        notesAfter: 8,
      },
      events: [{ type: 'track:midi-written', payload: { trackId: hats.id, noteCount: 8 } }],
      nextSteps: [
        { mcp: { tool: 'dsl_sound_restore', args: { track: hats.id } }, priority: 'primary' },
        // Again on the notes now, in the window just used, with the most repeats one write takes.
        { mcp: { tool: 'dsl_midi_stutter', args: { track: hats.id, windowBeats: 4, repeats: 4 } } },
      ],
    });
    // One element means one history write, and its content shows that the clip still held the old
    // notes at that moment.
    expect(door.notesAtWrite).toEqual([original]);
    expect(starts(await r.clipNotes(hats.clipId))).toEqual([
      [36, 0],
      [42, 0.5],
      [36, 1],
      [42, 1.5],
      [36, 2],
      [42, 2.5],
      [36, 3],
      [42, 3.5],
    ]);
    const history = door.data.get(key) as {
      entries: { label: string; descriptor: { kind: string; count?: number } }[];
      cursor: number;
    };
    // The notes entry has a cap of its own: no sound is evicted for it.
    expect(history.entries).toHaveLength(13);
    expect(history.entries[0]?.label).toBe('sound 0');
    expect(history.entries.at(-1)).toMatchObject({ label: 'Before stutter (4-beat window)' });
    expect(history.entries.at(-1)?.descriptor).toMatchObject({ kind: 'notes', count: 4 });
    // The notes entry is appended at index 12 while the cursor stays on 11. The cursor marks the
    // current sound, which an edit of the notes does not change.
    expect(history.entries[history.cursor]?.label).toBe('sound 11');
    // Each call is made in the name of the owning panel and without a scene id of its own; the
    // scene travels as the first argument, which is where the door takes it from.
    expect(door.calls.every((call) => call.pluginId === SYNTH && call.sceneId === undefined)).toBe(
      true,
    );

    // This time the track is addressed by its id, and the edit works on the 8 stuttered notes, not
    // on the original four.
    const back = await ratchet({
      mode: 'reverse',
      action: 'dsl_midi_reverse',
      track: hats.id,
      windowBeats: 1,
    });
    expect(back).toMatchObject({
      success: true,
      message: "Reversed 'Hats' (8 → 8 notes, 1-beat window)",
      nextSteps: [{}, { mcp: { tool: 'dsl_midi_reverse', args: { windowBeats: 1 } } }],
    });
    expect(back.changes).not.toHaveProperty('repeats');
    // A reversed note starts at the window's end minus its old end. In the first 1-beat window the
    // 36 from 0 to 0.5 moves to 0.5, and the 42 from 0.5 to 1 moves to 0.
    expect(starts(await r.clipNotes(hats.clipId)).slice(0, 2)).toEqual([
      [42, 0],
      [36, 0.5],
    ]);
  });

  it('writes nothing when the history cannot be kept, and refuses an unowned track first', async () => {
    const { r, hats, original } = await hatsTrack();
    // A panel's refusal may pass later; a model limit of the core refuses every retry.
    const limit = new PanelDataWriteError({
      ok: false,
      errorCode: 'MODEL_LIMIT_EXCEEDED',
      error: 'a data value holds at most 1048576 bytes',
      details: { kind: 'data' },
      retryable: false,
    });
    const failures = [
      [true, 'scene data is full', { category: 'engine_unreachable', retryable: true }],
      [limit, 'MODEL_LIMIT_EXCEEDED', { category: 'unsupported_value', retryable: false }],
    ] as const;
    // Assigned before the loop because `door` is used after it, and the compiler does not take for
    // granted that the loop body runs.
    let door = historyDoor(r, hats.clipId);
    for (const [failure, words, remediation] of failures) {
      // A fresh door for each failure, so each attempt starts with no stored history.
      door = historyDoor(r, hats.clipId, failure);
      const refused = await ratchet({
        mode: 'reverse',
        action: 'dsl_midi_reverse',
        track: 'Hats',
        windowBeats: 4,
      });
      expect(refused).toMatchObject({
        success: false,
        error: 'history_failed',
        message: expect.stringContaining(words),
        remediation,
      });
      expect(await r.clipNotes(hats.clipId)).toEqual(original);
    }

    await r.insertTrack('Loose');
    // Counted on the door of the last failure, which is still the one in place. The two refusals
    // below must not add a call, so ownership and `repeats` are both checked before the panel's
    // data is touched.
    const before = door.calls.length;
    const loose = await ratchet({
      mode: 'stutter',
      action: 'dsl_midi_stutter',
      track: 'Loose',
      windowBeats: 1,
      repeats: 2,
    });
    expect(loose).toMatchObject({ success: false, error: 'track_not_owned' });
    const bad = await ratchet({
      mode: 'stutter',
      action: 'dsl_midi_stutter',
      track: 'Hats',
      windowBeats: 1,
      repeats: 0,
    });
    expect(bad).toMatchObject({ success: false, error: 'invalid_params' });
    expect(door.calls.length).toBe(before);
  });

  it('refuses a window or notes the clip cannot take before the history: no undo step', async () => {
    const { r, hats } = await hatsTrack();
    // A 3-beat window past the 16-beat scene mirrors this note beyond the scene's end.
    await r.submit('clip.editNotes', {
      clipId: hats.clipId,
      add: [{ start: 15 * Q, dur: Q / 2, pitch: 50, vel: 90 }],
    });
    // Read again after the extra note, since the `original` from `hatsTrack` has only four of the
    // five notes now in the clip.
    const notes = await r.clipNotes(hats.clipId);
    const door = historyDoor(r, hats.clipId);
    // The seq would show any write to the document and the undo depth any new step, so an edit
    // that was made and then taken back would be noticed too.
    const before = { seq: r.doc().seq, undo: r.doc().undo.depth };
    // Each case is a request, its error code and its message. With 3-beat windows the note from 15
    // to 15.5 lies in the window from 15 to 18 and would land at 17.5, past beat 16. The window
    // size itself is allowed there, so the resulting notes need a check of their own. 5e-324 is
    // the smallest positive double: it passes a test for being above zero and yet leaves no usable
    // slice.
    const cases: [RatchetRequest, string, RegExp][] = [
      [
        { mode: 'reverse', action: 'dsl_midi_reverse', track: 'Hats', windowBeats: 3 },
        'invalid_notes',
        /^1 of 5 notes are invalid; nothing was written$/,
      ],
      ...[1e9, 1e308].flatMap((windowBeats): [RatchetRequest, string, RegExp][] => [
        [
          { mode: 'reverse', action: 'dsl_midi_reverse', track: 'Hats', windowBeats },
          'invalid_params',
          /^windowBeats must be at most 16 beats \(the scene's length\); got /,
        ],
        [
          { mode: 'stutter', action: 'dsl_midi_stutter', track: 'Hats', windowBeats, repeats: 2 },
          'invalid_params',
          /^windowBeats must be at most 16 beats \(the scene's length\); got /,
        ],
      ]),
      [
        { mode: 'reverse', action: 'dsl_midi_reverse', track: 'Hats', windowBeats: 5e-324 },
        'invalid_notes',
        /^\d+ of 5 notes are invalid; nothing was written$/,
      ],
      [
        {
          mode: 'stutter',
          action: 'dsl_midi_stutter',
          track: 'Hats',
          windowBeats: 5e-324,
          repeats: 2,
        },
        'invalid_params',
        /^repeats 2 cuts each 5e-324-beat window into slices shorter than 0\.001 beats/,
      ],
    ];
    for (const [request, error, words] of cases) {
      const refused = await ratchet(request);
      expect(refused, JSON.stringify(request)).toMatchObject({
        success: false,
        action: request.action,
        error,
        remediation: { category: 'validation_failed' },
      });
      expect(refused.message).toMatch(words);
    }
    expect(await r.clipNotes(hats.clipId)).toEqual(notes);
    // Not even a read of the history took place, so these requests are turned down before the host
    // is asked for anything.
    expect(door.calls).toEqual([]);
    expect({ seq: r.doc().seq, undo: r.doc().undo.depth }).toEqual(before);
  });

  it('runs both tools through the registry with their defaults', async () => {
    const { r, hats } = await hatsTrack();
    historyDoor(r, hats.clipId);
    // `r.call` goes through the registry, which fills in the arguments left out here: a window of
    // 1 beat and 4 repeats. The `ratchet` helper skips that step and has to spell them out.
    expect(await r.call('dsl_midi_stutter', { track: 'Hats' })).toMatchObject({
      success: true,
      action: 'dsl_midi_stutter',
      changes: { trackId: hats.id, windowBeats: 1, repeats: 4 },
    });
    expect(await r.call('dsl_midi_reverse', { track: hats.id })).toMatchObject({
      success: true,
      action: 'dsl_midi_reverse',
      changes: { windowBeats: 4 },
    });
    // Without a window a reverse flips each bar of the scene's own meter.
    for (const [num, den, bar] of [
      [3, 4, 3],
      [7, 8, 3.5],
      [6, 8, 3],
    ] as const) {
      // A bar in beats is num × 4 / den, so 7/8 gives 3.5 and 6/8 gives 3. The default must follow
      // the meter at the time of the call, as the same track is reversed again after each change.
      await r.submit('scene.setMeter', { sceneId: r.sceneId, num, den });
      expect(await r.call('dsl_midi_reverse', { track: hats.id }), `${num}/${den}`).toMatchObject({
        success: true,
        changes: { windowBeats: bar },
      });
    }
  });

  it('refuses either tool where the fill list lacks its definition', async () => {
    const { r } = await hatsTrack(
      SYNTH,
      createCoreMidiTransformHandlers(async () => []),
    );
    // The track is owned and the window is valid, so the empty fill list passed above is the only
    // reason left for a refusal.
    for (const name of ['dsl_midi_stutter', 'dsl_midi_reverse']) {
      expect(await r.call(name, { track: 'Hats', windowBeats: 1 })).toMatchObject({
        success: false,
        action: name,
        message: `${name} has no shared handler`,
        error: 'unsupported_in_core_project',
        remediation: { category: 'validation_failed', reason: `${name} has no shared handler.` },
        suggestion: expect.any(String),
      });
    }
  });

  it('keeps the history in the panel data the core holds, whose write moves the document on', async () => {
    // The core's data keys are "<pluginId>/<name>": a panel id without a slash.
    const { r, hats } = await hatsTrack('demo-panel');
    const host = realPanelData(r);
    const seq = r.doc().seq;
    const answer = await ratchet({
      mode: 'reverse',
      action: 'dsl_midi_reverse',
      track: 'Hats',
      windowBeats: 4,
    });
    expect(answer).toMatchObject({ success: true, changes: { notesBefore: 4, notesAfter: 4 } });
    // With one 4-beat window each start becomes 4 minus the note's old end: the 38 from 1 to 2
    // lands on 2, and the 42 from 2.5 to 3 lands on 1.
    expect(starts(await r.clipNotes(hats.clipId))).toEqual([
      [42, 1],
      [38, 2],
      [42, 3],
      [36, 3.5],
    ]);
    const history = (await host('demo-panel', 'getSceneData', [
      r.sceneId,
      `track:${hats.id}:soundHistory`,
    ])) as { entries: { label: string }[] };
    expect(history.entries.map((e) => e.label)).toEqual(['Before reverse (4-beat window)']);
    // At least two steps: one for the history entry and one for the notes. If the panel data lived
    // outside the document, the seq could fall short of this.
    expect(r.doc().seq).toBeGreaterThanOrEqual(seq + 2);
  });

  describe('a restore of the notes an edit replaced', () => {
    const undoDepth = async (r: PanelToolRig) =>
      (await r.control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
    // Reads through the tool a user would call and looks at the first clip only. A track without
    // clips gives undefined.
    const read = async (r: PanelToolRig, track: string) =>
      ((await r.call('midi_read_notes', { track })).changes as { clips: { notes: unknown[] }[] })
        .clips[0]?.notes;

    it('gives back the notes read before a stutter as one undo step, by index or a step back', async () => {
      const { r, hats } = await hatsTrack();
      realPanelData(r);
      const original = await read(r, 'Hats');
      const stutter = { track: 'Hats', windowBeats: 4, repeats: 4 };
      expect(await r.call('dsl_midi_stutter', stutter)).toMatchObject({ success: true });
      const stuttered = await read(r, 'Hats');
      // Keeps the later comparison honest: if the stutter had changed nothing, the restore would
      // seem to work without doing anything.
      expect(stuttered).not.toEqual(original);
      const depth = await undoDepth(r);
      // Index 0 is the stutter's entry, the only one there. The cursor is -1 because the history
      // holds no sound for it to point at.
      expect(await r.call('dsl_sound_restore', { track: 'Hats', index: 0 })).toMatchObject({
        success: true,
        message: 'Restored "Hats" → Before stutter (4-beat window) (4 notes)',
        changes: { restoredIndex: 0, cursor: -1, notesRestored: 4 },
        events: [{ type: 'track:midi-written', payload: { trackId: hats.id, noteCount: 4 } }],
      });
      expect(await read(r, 'Hats')).toEqual(original);
      // The restore puts the notes back and drops its entry from the history, yet it adds just one
      // step for the user to undo.
      expect(await undoDepth(r)).toBe(depth + 1);
      expect(await r.call('dsl_sound_history', { track: 'Hats' })).toMatchObject({
        changes: { entries: [] },
      });
      expect(await r.call('user_undo', {})).toMatchObject({ success: true });
      expect(await read(r, 'Hats')).toEqual(stuttered);

      // Two edits come back one step back at a time, the latest first, as the stutter's own
      // next step asks.
      await r.call('user_redo', {});
      expect(await read(r, 'Hats')).toEqual(original);
      // The history is empty again at this point, so the reverse becomes entry 0 and the stutter
      // entry 1. Stepping back must therefore report index 1 first and then 0.
      await r.call('dsl_midi_reverse', { track: 'Hats', windowBeats: 2 });
      const reversed = await read(r, 'Hats');
      const again = await r.call('dsl_midi_stutter', stutter);
      const undo = again.nextSteps?.[0]?.mcp;
      expect(undo).toEqual({ tool: 'dsl_sound_restore', args: { track: hats.id } });
      // The suggested arguments name only the track. With neither `index` nor `undo` given, the
      // restore takes the latest entry.
      expect(await r.call('dsl_sound_restore', undo?.args)).toMatchObject({
        changes: { restoredIndex: 1 },
      });
      expect(await read(r, 'Hats')).toEqual(reversed);
      expect(await r.call('dsl_sound_restore', { track: 'Hats', undo: true })).toMatchObject({
        changes: { restoredIndex: 0 },
      });
      expect(await read(r, 'Hats')).toEqual(original);
    });

    it('counts the notes entries against their own cap, keeping every sound', async () => {
      const { r, hats } = await hatsTrack();
      const host = realPanelData(r);
      const key = `track:${hats.id}:soundHistory`;
      const sounds = Array.from({ length: 12 }, (_, i) => ({
        descriptor: { state: `STATE${i}`, stateType: 'raw' },
        label: `Sound ${i}`,
      }));
      await host(SYNTH, 'setSceneData', [r.sceneId, key, { entries: sounds, cursor: 11 }]);
      // One edit more than the 12 notes entries that are kept, so exactly one has to go. Reversing
      // twice brings each note back to its place, so repeating the edit cannot push notes out of
      // the scene.
      for (let i = 0; i < 13; i += 1) {
        await r.call('dsl_midi_reverse', { track: 'Hats', windowBeats: 4 });
      }
      const history = (await host(SYNTH, 'getSceneData', [r.sceneId, key])) as {
        entries: { label: string }[];
        cursor: number;
      };
      const labels = history.entries.map((e) => e.label);
      expect(labels.filter((l) => l.startsWith('Sound '))).toHaveLength(12);
      expect(labels.filter((l) => l.startsWith('Before reverse'))).toHaveLength(12);
      // The cursor still lands on the sound that was current, so dropping a notes entry has not
      // shifted the sounds beneath it.
      expect(labels[history.cursor]).toBe('Sound 11');
      const listed = await r.call('dsl_sound_history', { track: 'Hats' });
      expect(listed).toMatchObject({
        changes: { cursor: 11 },
        nextSteps: [{ mcp: { tool: 'dsl_sound_restore', args: { undo: true } } }],
      });
    });
  });
});
