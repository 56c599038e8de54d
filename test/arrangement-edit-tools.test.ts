// The arrangement edit tools through the registry as an agent calls them, on an engine-core
// project of the spawned stand-in: sections, rows, treatments, fades, the pickup and takes, each
// edit one undo step of the engine core's arrangement, and the refusals before and after the gate.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCoreArrangement } from '../src/main/services/arranger/core-arrangement-doc.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { arrangementEditTools } from '../src/main/tools/families/arrangement-edit-tools.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import {
  type Song,
  song,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';
import { trackRecord } from './support/document-records.js';

// Called at module level, outside any describe, so the one call serves every suite in the file.
useArrangementCoreRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * What a test holds after madeSong. The ids are fixed when the song is made, while `seq` and `doc`
 * ask the core again on each call, so a value taken before an edit can be compared with one taken
 * after it.
 */
interface Made {
  s: Song;
  arrangementId: string;
  /**
   * Scene ids in deck order: 0 is the scene the tools call "Scene 1", 1 is Chorus and 2 is Bridge.
   */
  scenes: string[];
  call(name: string, params?: Record<string, unknown>): Promise<Loose>;
  seq(): Promise<number>;
  doc(): Promise<Loose>;
}

/** Verse, Chorus and Bridge (2 bars each, one "Keys" track), placed once each by the start. */
async function madeSong(): Promise<Made> {
  // The rig's song comes without an arrangement; the next call makes it and places the three
  // scenes. A failed creation throws here, so a test never goes on to edit a song that is not
  // there.
  const s = await song({ placed: false, scenes: 3 });
  const made = await createCoreArrangement({ newId: () => 'arr' });
  if (!made.ok) throw new Error(made.error);
  const scenes = (activeCoreDocument()?.doc.project.decks[0]?.scenes ?? []).map((x) => x.id);
  // Reads through the control connection and not through a tool, so the assertions on `seq` and
  // `doc` check what the core holds, not what a tool's reply claims.
  const read = async () =>
    (await s.control.call('arrangement.getDoc', { arrangementId: made.arrangementId })) as Loose;
  return {
    s,
    arrangementId: made.arrangementId,
    scenes,
    call: (name, params = {}) => s.call(name, params),
    seq: async () => (await read()).seq,
    doc: async () => (await read()).doc,
  };
}

/**
 * Inserts a track with one note straight into the core, waits for the app to know it, and returns
 * its id. Each track goes in at index 0, so a later one sits ahead of an earlier one in the scene.
 */
async function addTrack(
  m: Made,
  sceneId: string,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // `extra` is spread last, so it can override any field of the record, the name included; the
  // takes test uses it to put two tracks in one alternatives group.
  const track = { ...trackRecord(), name, ...extra };
  await submit(m.s.control, 'track.insert', {
    sceneId,
    index: 0,
    track,
    clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
  });
  // The insert bypasses the app's tools, so the app's own document shows the track only some time
  // later. Without this wait, a tool call that names the track could be refused as naming an
  // unknown one.
  await until(() =>
    Boolean(findCoreScene(m.s.doc().project, sceneId)?.scene.tracks.some((t) => t.id === track.id)),
  );
  // Awaited before the id is returned, so a test's next tool call does not start while the resync
  // is still under way.
  await activeCoreDocument()?.store.resync();
  return track.id;
}

/**
 * A reply without an `events` field counts as one with no events, so a call that changed nothing
 * compares equal to an empty list.
 */
const eventsOf = (result: OperationResult) => (result.events ?? []).map((e) => e.type);

describe('sections', () => {
  it('inserts, reads, duplicates linked, resizes shared and unlinked, and refuses a length past 1024', async () => {
    const m = await madeSong();
    // Index 2 is the slot between Chorus and Bridge. As the second placing of its scene the new
    // section is labelled "Chorus (2)", and the one already there becomes "Chorus (1)".
    const inserted = await m.call('arrangement_insert_instance', { scene: 'Chorus', index: 2 });
    expect(inserted).toMatchObject({
      success: true,
      message: 'Insert Chorus.',
      changes: {
        applied: 1,
        created: { instanceId: expect.any(String), variantId: expect.any(String) },
      },
    });
    expect(inserted.changes.timeline[2]).toBe('#2 Chorus (2) (2 bars)');
    expect(eventsOf(inserted)).toEqual(['arrangement:edited']);
    const got = await m.call('arrangement_get');
    // The ten bars are 4 for Scene 1 and 2 for each of the other three sections.
    expect(got).toMatchObject({
      success: true,
      message: '4 sections, 10 bars.',
      changes: { canUndo: true, undoLabel: 'Insert Chorus', timeline: inserted.changes.timeline },
    });

    // A linked copy shares its source's variant, so the reply names a new instance but no new
    // variant. It lands right after the source, at #2, which makes it the new "Chorus (2)".
    const copy = await m.call('arrangement_duplicate_instance', {
      instance: 'Chorus (1)',
      linked: true,
    });
    expect(copy).toMatchObject({ success: true, message: 'Linked copy of Chorus (1).' });
    const copyId = copy.changes.created.instanceId;
    expect(copy.changes.created).not.toHaveProperty('variantId');
    expect(copy.changes.timeline[1]).toBe('#1 Chorus (1) (2 bars, linked ×2)');

    // The length belongs to the variant, so resizing #1 also makes the linked copy 16 bars long;
    // `alsoAffects` is how the caller learns which other instances changed.
    const shared = await m.call('arrangement_resize_instance', { index: 1, lengthBars: 16 });
    expect(shared).toMatchObject({ success: true, changes: { alsoAffects: [copyId] } });
    expect(shared.changes.timeline.slice(1, 3)).toEqual([
      '#1 Chorus (1) (16 bars, linked ×2)',
      '#2 Chorus (2) (16 bars, linked ×2)',
    ]);
    // With `unlink` the section gets a variant of its own before the new length applies: #1
    // becomes 4 bars, #2 keeps its 16, and neither is shown as linked any more.
    const alone = await m.call('arrangement_resize_instance', {
      index: 1,
      lengthBars: 4,
      unlink: true,
    });
    expect(alone.changes.created).toEqual({ variantId: expect.any(String) });
    expect(alone.changes.timeline.slice(1, 3)).toEqual([
      '#1 Chorus (1) (4 bars)',
      '#2 Chorus (2) (16 bars)',
    ]);

    const before = await m.seq();
    // One value just past the top of the range, one just below the bottom and one that is not
    // whole. The unchanged seq after the loop shows that a refused length is not clamped or
    // rounded and then written.
    for (const lengthBars of [1025, 0, 2.5]) {
      const refused = await m.call('arrangement_resize_instance', { index: 1, lengthBars });
      expect(refused).toMatchObject({
        success: false,
        error: 'invalid',
        message: 'lengthBars must be a whole number of bars in 1..1024.',
      });
    }
    expect(await m.seq()).toBe(before);
  });

  it('names a section by label over its index, moves and deletes it, and each is one undo step', async () => {
    const m = await madeSong();
    // The label and the index disagree on purpose: index 0 is Scene 1, yet Bridge is what moves,
    // so a label wins when both are given.
    const moved = await m.call('arrangement_move_instance', {
      instance: 'Bridge',
      index: 0,
      toIndex: 0,
    });
    expect(moved).toMatchObject({ success: true, message: 'Move Bridge.' });
    expect(moved.changes.timeline[0]).toBe('#0 Bridge (2 bars)');
    // A move adds no slot, so with three sections the last valid target is 2, and 3 is already out
    // of range.
    for (const toIndex of [2.5, -1, 3]) {
      expect(await m.call('arrangement_move_instance', { index: 0, toIndex })).toMatchObject({
        error: 'invalid',
        message: 'toIndex must be 0..2.',
      });
    }
    const deleted = await m.call('arrangement_delete_instance', { instance: 'Scene 1' });
    expect(deleted).toMatchObject({ success: true, message: 'Delete Scene 1.' });
    expect(deleted.changes.timeline).toEqual(['#0 Bridge (2 bars)', '#1 Chorus (2 bars)']);
    // One undo takes back the delete alone, and the third instance is in the core's document
    // again.
    const undone = await m.call('arrangement_undo');
    expect(undone).toMatchObject({ success: true, message: 'Undid Delete Scene 1.' });
    expect(Object.keys((await m.doc()).instances)).toHaveLength(3);
  });
});

describe('two callers at once', () => {
  it('lets the first edit land and refuses the second on its stale read, naming arrangement_get', async () => {
    const m = await madeSong();
    const before = await m.seq();
    // Both calls start before either has answered, so both may read the same seq. The timing is
    // not fixed: the second may also read after the first has landed, and then both succeed. The
    // checks below therefore count the edits that landed and do not expect exactly one.
    const answers = await Promise.all([
      m.call('arrangement_insert_instance', { scene: 'Chorus' }),
      m.call('arrangement_insert_instance', { scene: 'Bridge' }),
    ]);
    const landed = answers.filter((a) => a.success);
    const refused = answers.filter((a) => !a.success);
    // Each landed edit raises the seq by exactly one and adds one instance, so a refused edit that
    // had written something would show up here.
    expect(await m.seq()).toBe(before + landed.length);
    expect(Object.keys((await m.doc()).instances)).toHaveLength(3 + landed.length);
    // Runs no round when both edits landed; when one was refused, its reply must send the caller
    // back to read the arrangement again.
    for (const answer of refused)
      expect(answer).toMatchObject({
        error: 'arrangement_changed',
        remediation: { mcp: { tool: 'arrangement_get', args: {} } },
      });
    // Needed because the checks above would also hold if both calls had refused each other.
    expect(landed.length).toBeGreaterThan(0);
  });
});

describe('a reopened package', () => {
  it('reads the song after a reopen, read-write and read-only, and refuses every edit read-only', async () => {
    const m = await madeSong();
    // A fourth section makes the saved song differ from the one madeSong builds, so the counts
    // after the reopen prove that the edit itself was saved.
    await m.call('arrangement_insert_instance', { scene: 'Bridge' });
    expect((await m.call('project_save')).success).toBe(true);
    // Taken while the project is still open; the path is needed after the close, both to edit the
    // manifest and to build the project id for the switch.
    const path = m.s.packagePath;
    await closeCoreProject();
    const manifestPath = join(path, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // The edit comes back with the package, read-write and read-only alike.
    expect(await switchToProjectById(`core:${path}`)).toMatchObject({ success: true });
    expect((await m.call('arrangement_get')).message).toBe('4 sections, 10 bars.');
    await closeCoreProject();
    // The manifest is changed only while the project is closed. Only the schema value differs from
    // what was read after the first close, and it is what makes this reopen come back read-only.
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/2' }));
    expect(await switchToProjectById(`core:${path}`)).toMatchObject({
      success: true,
      readOnly: true,
    });
    const got = await m.call('arrangement_get');
    expect(got).toMatchObject({ success: true, message: '4 sections, 10 bars.' });
    const before = await m.seq();
    for (const [name, params] of [
      ['arrangement_insert_instance', { scene: 'Chorus' }],
      ['arrangement_set_pickup', { bars: 1 }],
      ['arrangement_set_track_mute', { track: 'Keys', scene: 'Chorus', muted: true }],
    ] as const) {
      // The tool's name is compared along with its reply, so a failure in the loop shows which
      // tool it came from.
      expect([name, await m.call(name, params)]).toEqual([
        name,
        expect.objectContaining({ success: false, error: 'read_only_project' }),
      ]);
    }
    expect(await m.seq()).toBe(before);
  });
});

describe('rows', () => {
  it('solos alone in one step, and an unchanged row or an untouched restore applies nothing', async () => {
    const m = await madeSong();
    const chorus = m.scenes[1] as string;
    const kick = await addTrack(m, chorus, 'Kick');
    const bass = await addTrack(m, chorus, 'Bass');
    // Two rows are soloed first so that soloing a third one alone has something to clear.
    await m.call('arrangement_set_track_solo', { track: 'Kick', soloed: true });
    await m.call('arrangement_set_track_solo', { track: 'Bass', soloed: true });
    const alone = await m.call('arrangement_set_track_solo', {
      trackId: (await m.doc()) && m.s.layers[0]?.trackId,
      soloed: true,
      alone: true,
    });
    // Three changes in one step: Keys is soloed, and the solos of Kick and Bass are taken off.
    expect(alone).toMatchObject({ success: true, changes: { applied: 3, soloed: true } });
    expect(alone.changes.label).toMatch(/^Solo Keys alone$/);
    const states = (await m.doc()).trackStates;
    // `not.toBe(true)` accepts both a stored false and a row with no state at all.
    expect(states?.[kick]?.soloed).not.toBe(true);
    expect(states?.[bass]?.soloed).not.toBe(true);
    const undone = await m.call('arrangement_undo');
    expect(undone.message).toBe('Undid Solo Keys alone.');
    // A single undo restores the cleared solos, which shows that the three changes were one step.
    expect((await m.doc()).trackStates?.[kick]?.soloed).toBe(true);

    const muted = await m.call('arrangement_set_track_mute', { track: 'Kick', muted: true });
    expect(muted).toMatchObject({ success: true, message: 'Mute Kick.' });
    // Taken after the first mute, so the repeated mute and the restore that follow must both leave
    // it as it is.
    const seq = await m.seq();
    const again = await m.call('arrangement_set_track_mute', { track: 'Kick', muted: true });
    // Asking for the state a row already has is a success with `applied: 0`, not an error, and the
    // reply carries no label and no timeline.
    expect(again).toEqual({
      success: true,
      action: 'arrangement_set_track_mute',
      message: 'Kick is already muted.',
      changes: { applied: 0, changed: false, trackId: kick, muted: true },
    });
    // The undo gave Bass its solo back, and it still counts as being at its default: a solo, like
    // a mute, is not something a restore looks at.
    const restore = await m.call('arrangement_restore_track', { trackId: bass });
    expect(restore).toMatchObject({
      success: true,
      message: 'Bass is already at its default.',
      changes: { applied: 0, trackId: bass },
    });
    expect(eventsOf(again)).toEqual([]);
    expect(await m.seq()).toBe(seq);
    // A lane edit is what a restore takes back; the mute stays.
    await m.call('arrangement_set_layer', { instance: 'Chorus', track: 'Kick', gainDb: -6 });
    const restored = await m.call('arrangement_restore_track', { track: 'Kick' });
    expect(restored).toMatchObject({ success: true, message: 'Restore Kick.' });
    expect((await m.doc()).trackStates?.[kick]?.muted).toBe(true);
  });
});

describe('treatments, fades and the pickup', () => {
  it('places, refuses an overlap naming the first, asks which one to remove, fades and sets the pickup', async () => {
    const m = await madeSong();
    const chorus = m.scenes[1] as string;
    await addTrack(m, chorus, 'Kick');
    // Chorus is 2 bars long at first, so bar 8 exists only after this resize.
    await m.call('arrangement_resize_instance', { instance: 'Chorus', lengthBars: 8 });
    const fill = await m.call('arrangement_place_treatment', {
      instance: 'Chorus',
      track: 'Kick',
      type: 'fill_roll16',
      bar: 8,
    });
    expect(fill).toMatchObject({
      success: true,
      message: 'Place Fill roll (16ths) on Kick.',
      changes: { treatmentId: expect.any(String) },
    });
    const first = fill.changes.treatmentId;
    const overlap = await m.call('arrangement_place_treatment', {
      instance: 'Chorus',
      track: 'Kick',
      type: 'fill_roll16',
      bar: 8,
    });
    expect(overlap).toMatchObject({ success: false, error: 'invalid' });
    // The refusal carries the id of the treatment already there, so the caller can remove or avoid
    // that very one.
    expect(overlap.message).toContain(`(${first}) on Kick`);
    // A treatment of another type may share the bar with the roll; only the second roll was
    // refused. This gives the removal below two candidates.
    await m.call('arrangement_place_treatment', {
      instance: 'Chorus',
      track: 'Kick',
      type: 'crash_wash',
      bar: 8,
    });
    // With no type given, bar 8 on Kick matches both treatments, so the tool removes neither and
    // lists the ids in `fix`. Adding the type narrows the match to one, and the same call goes
    // through.
    const which = await m.call('arrangement_remove_treatment', {
      instance: 'Chorus',
      track: 'Kick',
      bar: 8,
    });
    expect(which).toMatchObject({
      error: 'invalid',
      message: '2 treatments cover bar 8 on Kick — which one?',
      remediation: { category: 'clarification_needed' },
    });
    expect(which.remediation.fix).toContain(first);
    const removed = await m.call('arrangement_remove_treatment', {
      instance: 'Chorus',
      track: 'Kick',
      bar: 8,
      type: 'fill_roll16',
    });
    expect(removed).toMatchObject({
      success: true,
      message: 'Remove Fill roll (16ths) from Kick.',
    });

    const fade = await m.call('arrangement_fade_section', {
      instance: 'Chorus',
      edge: 'in',
      bars: 2,
    });
    // Bars are reported as beats: 2 bars of 4 beats make 8.
    expect(fade).toMatchObject({
      success: true,
      message: 'Fade in Chorus.',
      changes: { faded: { edge: 'in', beats: 8 }, notes: [] },
    });
    // Zero bars means clearing the fade. With none to clear, the tool answers `success: false` and
    // `no_change`, unlike the mute of an already muted row, which succeeds.
    const cleared = await m.call('arrangement_fade_section', {
      instance: 'Scene 1',
      edge: 'in',
      bars: 0,
    });
    expect(cleared).toMatchObject({
      success: false,
      error: 'no_change',
      message: 'No change: Scene 1 has no fade in to clear.',
      changes: { notes: ['Scene 1 has no fade in to clear'] },
    });

    const startsBefore = (await m.call('arrangement_get')).changes.summary.instances.map(
      (i: Loose) => i.startQn,
    );
    const pickup = await m.call('arrangement_set_pickup', { bars: 2 });
    expect(pickup).toMatchObject({ success: true, message: 'Pickup of 2 bars.' });
    const startsAfter = (await m.call('arrangement_get')).changes.summary.instances.map(
      (i: Loose) => i.startQn,
    );
    // A pickup of 2 bars moves each section 8 quarter notes later. It is not listed as an instance
    // itself, or the two lists would differ in length.
    expect(startsAfter).toEqual(startsBefore.map((qn: number) => qn + 8));
    expect(await m.call('arrangement_set_pickup', { bars: 0 })).toMatchObject({
      success: true,
      message: 'Remove the pickup.',
    });
  });
});

describe('takes', () => {
  it('previews, pins the third verse to take 1 in one step, and the same call again changes nothing', async () => {
    const m = await madeSong();
    const verse = m.scenes[0] as string;
    // Two tracks with the same `altGroupId` are two takes of one part, and `altOrder` 0 and 1 make
    // them take 1 and take 2.
    await addTrack(m, verse, 'Vox A', { altGroupId: 'vox', altOrder: 0 });
    await addTrack(m, verse, 'Vox B', { altGroupId: 'vox', altOrder: 1 });
    // With no index a section goes to the end, so the two extra verses become #3 and #4, and the
    // last one is "Scene 1 (3)".
    await m.call('arrangement_insert_instance', { sceneId: verse });
    await m.call('arrangement_insert_instance', { sceneId: verse });
    const seq = await m.seq();
    const preview = await m.call('arrangement_assign_takes', {
      instance: 'Scene 1 (3)',
      take: 1,
      apply: false,
    });
    expect(preview).toMatchObject({
      success: true,
      changes: { status: 'planned', applied: 0 },
    });
    // Unpinned verses alternate through the takes: 1, 2, then 1 again. The third would play take 1
    // anyway, but pinning it is still a change, and the preview marks it with a star.
    expect(preview.message).toMatch(
      /^Would pin Scene 1 \(3\) to take 1 — Scene 1: takes 1 · 2 · 1\*/,
    );
    expect(await m.seq()).toBe(seq);
    // The take is given as a string here and as a number in the repeat below; both mean take 1, or
    // the repeat would not be answered as already assigned.
    const pinned = await m.call('arrangement_assign_takes', { instance: 'Scene 1 (3)', take: '1' });
    expect(pinned).toMatchObject({
      success: true,
      changes: { status: 'applied', applied: 1, label: 'Pick take 1 for Scene 1 (3)' },
    });
    expect(eventsOf(pinned)).toEqual(['arrangement:edited']);
    expect(pinned.changes.timeline.at(-1)).toBe('#4 Scene 1 (3) (4 bars, take 1/2 picked)');
    const again = await m.call('arrangement_assign_takes', { instance: 'Scene 1 (3)', take: 1 });
    expect(again).toMatchObject({
      success: true,
      changes: { status: 'already-assigned', applied: 0 },
    });
    // One seq step in all since before the preview: the pin wrote once, and neither the preview
    // nor the repeat wrote anything.
    expect(await m.seq()).toBe(seq + 1);
    // Take 3 is a valid number but the verse has only two takes, while 0 is never a take number,
    // hence the different errors. `auto` needs an instance to apply to.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ instance: 'Scene 1 (3)', take: 3 }, 'TAKE_OUT_OF_RANGE'],
      [{ take: 'auto' }, 'INSTANCE_REQUIRED'],
      [{ take: 0 }, 'invalid'],
      [{ track: m.s.layers[1]?.trackId }, 'invalid'],
    ];
    for (const [params, error] of cases)
      expect([params, (await m.call('arrangement_assign_takes', params)).error]).toEqual([
        params,
        error,
      ]);
    // The undo reaches the pin directly, so the repeat and the refused calls left no undo steps of
    // their own.
    const undone = await m.call('arrangement_undo');
    expect(undone.message).toBe('Undid Pick take 1 for Scene 1 (3).');
  });
});

describe('refusals', () => {
  it('answers the table of refusals through the registry, before and after the gate', async () => {
    const m = await madeSong();
    // Each row is a tool, its params and the part of the reply that must match. No row may change
    // the song, so the rows do not depend on their order; one that did would shift the state for
    // those after it.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        'arrangement_set_track_mute',
        { track: 'Keys' },
        { error: 'invalid_muted', message: 'muted must be true or false.' },
      ],
      ['arrangement_set_track_solo', { track: 'Keys' }, { error: 'invalid_soloed' }],
      ['arrangement_set_track_mute', { muted: true }, { error: 'missing_track' }],
      [
        'arrangement_set_track_mute',
        { trackId: 'nope', muted: true },
        {
          error: 'unknown_track',
          message: 'No row with track id nope.',
          remediation: expect.objectContaining({ category: 'track_not_found' }),
        },
      ],
      ['arrangement_fade_section', {}, { error: 'invalid_edge' }],
      ['arrangement_fade_section', { edge: 'in' }, { error: 'missing_length' }],
      ['arrangement_set_layer', { index: 0, track: 'Keys' }, { error: 'missing_change' }],
      [
        'arrangement_set_layer',
        { index: 0, track: 'Keys', gainEnvelope: '[{"beat":0}]' },
        { error: 'invalid' },
      ],
      ['arrangement_set_layer', { index: 0, gainDb: -3 }, { error: 'missing_track' }],
      [
        'arrangement_set_pickup',
        { bars: 5 },
        {
          error: 'invalid',
          message: 'bars must be a whole number from 1 to 4, or 0 to remove the pickup.',
        },
      ],
      [
        'arrangement_insert_instance',
        {},
        {
          error: 'unknown_scene',
          message: 'No scene (none given) in this project.',
          remediation: expect.objectContaining({ category: 'clarification_needed' }),
        },
      ],
      // A sceneId is a scene selector, refused as one when it names no scene.
      [
        'arrangement_insert_instance',
        { sceneId: 'nope' },
        { error: 'scene_not_found', message: "Scene 'nope' is not in this project." },
      ],
      [
        'arrangement_delete_instance',
        { instanceId: 'nope' },
        { error: 'unknown_instance', message: 'No instance nope in this arrangement.' },
      ],
      [
        'arrangement_delete_instance',
        {},
        { error: 'unknown_instance', message: 'Name an instance by instanceId or index (0..2).' },
      ],
      [
        'arrangement_place_treatment',
        { index: 0, asset: 'impact', bar: 1 },
        {
          error: 'missing_asset',
          message: 'This project has no mix-asset layers (hits, shots or risers) to place.',
        },
      ],
      ['arrangement_place_treatment', { index: 0, bar: 1 }, { error: 'missing_track' }],
      [
        'arrangement_place_treatment',
        { index: 0, track: 'Keys', bar: 1 },
        { error: 'invalid', message: 'Unknown treatment type "".' },
      ],
      [
        'arrangement_remove_treatment',
        { index: 0, track: 'Keys', bar: 1 },
        { error: 'invalid', message: 'Keys has no treatments in this instance.' },
      ],
      [
        'arrangement_assign_takes',
        {},
        { success: true, changes: expect.objectContaining({ status: 'nothing-to-assign' }) },
      ],
    ];
    // Read once for the whole table: a write by any row, including the last one, which succeeds
    // with nothing to assign, would fail the comparison after the loop.
    const seq = await m.seq();
    for (const [name, params, expected] of cases) {
      const result = await m.call(name, params);
      expect([name, params, result]).toEqual([name, params, expect.objectContaining(expected)]);
    }
    expect(await m.seq()).toBe(seq);
  });

  it('answers no_arrangement on a project without one, from every editing tool', async () => {
    // No arrangement is created here, unlike in madeSong, so the project has scenes but no song to
    // edit.
    const s = await song({ placed: false });
    // The names come from the tool family itself, so a tool added to it is tested here without
    // being listed. Undo and redo are left out.
    const names = arrangementEditTools()
      .map((t) => t.name)
      .filter((n) => !['arrangement_undo', 'arrangement_redo'].includes(n));
    // Params for tools that may refuse a call before they look for the arrangement, as a mute
    // without `muted` would be. Tools missing here are called with none: an insert without a scene
    // is `unknown_scene` when a song exists but `no_arrangement` here. A new tool that checks its
    // params first needs an entry.
    const params: Record<string, Record<string, unknown>> = {
      arrangement_set_track_mute: { track: 'Keys', muted: true },
      arrangement_set_track_solo: { track: 'Keys', soloed: true },
      arrangement_set_layer: { index: 0, track: 'Keys', gainDb: 1 },
      arrangement_fade_section: { edge: 'in', bars: 1 },
      arrangement_set_pickup: { bars: 1 },
      arrangement_resize_instance: { index: 0, lengthBars: 4 },
      arrangement_move_instance: { index: 0, toIndex: 0 },
      arrangement_place_treatment: { index: 0, track: 'Keys', bar: 1 },
      arrangement_split: { track: 'Keys', bar: 1 },
      arrangement_trim_clip: { clip: { track: 'Keys', bar: 1 }, edge: 'end', toBar: 2 },
      arrangement_set_clip: { clip: { track: 'Keys', bar: 1 }, gainDb: -3 },
    };
    for (const name of names) {
      const result = await s.call(name, params[name] ?? {});
      // Each refusal must also name the tool that starts an arrangement, so an agent knows its
      // next call.
      expect([name, result.error, result.remediation?.mcp]).toEqual([
        name,
        'no_arrangement',
        { tool: 'arrangement_start', args: {} },
      ]);
    }
  });
});
