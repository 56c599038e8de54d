// A generator track's sound history on a project of the spawned stand-in core, through the owning
// panel's host methods: the list with its cursor, a star toggled, a drum step back that loads the
// earlier sample and moves the cursor, and the refusals that change nothing.
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { CORE_SOUND_HISTORY_TOOL_HANDLERS } from '../src/main/tools/core/core-sound-history-handlers.js';
import { registerAllTools } from '../src/main/tools/register-all-tools.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  doc,
  panelDoor,
  panelTrack,
  sceneOf,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

const DRUM = '@quillmoor/drum-generator';
const SYNTH = '@quillmoor/synth-generator';
const LOOPS = '@quillmoor/loops';
const audio = usePanelAudioRig();

/**
 * Throws on a name with no registered handler, so a mistyped tool name stops the test instead of
 * passing for a refusal result.
 */
const run = (name: string, params: Record<string, unknown>): Promise<OperationResult> => {
  const handler = CORE_SOUND_HISTORY_TOOL_HANDLERS.get(name);
  if (!handler) throw new Error(`no handler ${name}`);
  // As the registry runs a core handler: inside the tool's core-routed mark.
  return runCoreRouted(name, () =>
    handler(params, {
      has: () => false,
      getOutputProperties: () => undefined,
      handlerNames: new Set(),
    }),
  );
};

/**
 * The history is seeded and read back under this same key, so it has to match the key the tools
 * use, or they would see no history on the track.
 */
const key = (trackId: string) => `track:${trackId}:soundHistory`;
/**
 * A function rather than a constant, so the scene is looked up at each call and not once when the
 * module loads.
 */
const sceneId = () => sceneOf()?.id ?? '';
/**
 * Reads through the same host method a panel would use, so the assertions check what was stored
 * and not just what a tool reported.
 */
const stored = (owner: string, name: string) => panelDoor(owner, 'getSceneData', [sceneId(), name]);

beforeAll(() => registerAllTools());
beforeEach(() => routeHostCallsThrough(panelDoor));
// Clears the route after each test so that the panel door does not carry over into the next one.
afterEach(() => routeHostCallsThrough(null));

/**
 * Seeds a drum track with three sounds and the cursor on the last, index 2 (Kick C). The sample
 * files are written first because the history entries name them by path.
 */
async function drumTrack() {
  const paths = ['Kick A.wav', 'Kick B.wav', 'Kick C.wav'].map((name) => {
    const path = join(audio.userData, 'audio', name);
    writeToneWav(path, { seconds: 0.5 });
    return path;
  });
  const trackId = await panelTrack(audio.control, { name: 'Kick', role: 'kicks' }, DRUM);
  // Only the history is seeded here, not the samplePath key, so a test that expects a certain
  // samplePath is checking what a tool wrote.
  await panelDoor(DRUM, 'setSceneData', [
    sceneId(),
    key(trackId),
    {
      entries: paths.map((descriptor, i) => ({ descriptor, label: `Kick ${'ABC'[i]}` })),
      cursor: 2,
    },
  ]);
  return { trackId, paths };
}

describe('the sound history tools', () => {
  it('list, star and step a drum track back', async () => {
    const { trackId, paths } = await drumTrack();
    // Looks the track up by name; the later calls pass its id, so both forms are covered.
    const listed = await run('dsl_sound_history', { track: 'Kick' });
    expect(listed).toMatchObject({
      success: true,
      message: '"Kick" has 3 sounds in history',
      changes: { trackId, family: 'drum', cursor: 2 },
      nextSteps: [{ mcp: { tool: 'dsl_sound_restore', args: { track: trackId, undo: true } } }],
    });
    // toEqual is strict about extra fields: an entry that also exposed its descriptor, here a file
    // path, would fail. Only the entry at the cursor is marked current.
    expect((listed.changes as { entries: unknown[] }).entries).toEqual([
      { index: 0, label: 'Kick A', favorite: false, current: false },
      { index: 1, label: 'Kick B', favorite: false, current: false },
      { index: 2, label: 'Kick C', favorite: false, current: true },
    ]);

    expect(await run('dsl_sound_favorite', { track: trackId, index: 0 })).toMatchObject({
      message: 'Favorited "Kick A" on "Kick"',
      changes: { favorite: true },
    });
    // The same call again clears the star, because the tool toggles and takes no on or off value.
    expect(await run('dsl_sound_favorite', { track: trackId, index: 0 })).toMatchObject({
      message: 'Unfavorited "Kick A" on "Kick"',
    });

    // Index 2 is where the cursor already stands, so this succeeds without a move and leaves the
    // cursor at 2 for the undo below.
    expect(await run('dsl_sound_restore', { track: trackId, index: 2 })).toMatchObject({
      success: true,
      message: '"Kick" is already on "Kick C"',
    });
    // 1.5 lies between two valid indexes, so a check of the bounds alone would let it through; the
    // index must also be whole.
    expect(await run('dsl_sound_restore', { track: trackId, index: 1.5 })).toMatchObject({
      success: false,
      message: 'index 1.5 is out of range.',
    });
    // Undo moves one entry back from the cursor: 2 becomes 1, which is Kick B.
    const restored = await run('dsl_sound_restore', { track: trackId, undo: true });
    expect(restored).toMatchObject({
      success: true,
      message: 'Restored "Kick" → Kick B',
      changes: { restoredIndex: 1, cursor: 1 },
      events: [
        { type: 'track:instrument-changed', payload: { trackId, instrumentName: 'Kick B' } },
      ],
    });
    // Cursor and loaded sample are stored under separate keys and must agree after a restore:
    // cursor 1 goes with paths[1].
    expect(await stored(DRUM, key(trackId))).toMatchObject({ cursor: 1 });
    expect(await stored(DRUM, `track:${trackId}:samplePath`)).toBe(paths[1]);
  });

  it('refuse a loops track and a synth track without an instrument, changing nothing', async () => {
    const loop = await panelTrack(audio.control, { name: 'Loop', role: null }, LOOPS);
    expect(await run('dsl_sound_history', { track: loop })).toMatchObject({
      success: false,
      message: '"Loop" is a sample/audio track — it has no sound history.',
      remediation: { category: 'unsupported_value' },
    });
    const lead = await panelTrack(audio.control, { name: 'Lead', role: 'lead' }, SYNTH);
    // With the cursor on 1 (Bright), a restore given neither index nor undo targets the entry
    // before it, index 0 (Warm), as the failure message below shows.
    const history = {
      entries: [
        { descriptor: { state: 'AAAA' }, label: 'Warm' },
        { descriptor: { state: 'BBBB' }, label: 'Bright' },
      ],
      cursor: 1,
    };
    await panelDoor(SYNTH, 'setSceneData', [sceneId(), key(lead), history]);
    expect(await run('dsl_sound_restore', { track: lead })).toMatchObject({
      success: false,
      message: 'Failed to restore "Warm" on "Lead".',
      error: '"Lead" has no instrument to apply the sound to.',
    });
    // The cursor stays on 1 because the sound was never applied; moving it anyway would make the
    // history name a sound the track does not have.
    expect(await stored(SYNTH, key(lead))).toMatchObject({ cursor: 1 });
    // Two entries make 0..1 the valid range, and the message spells it out.
    expect(await run('dsl_sound_favorite', { track: lead, index: 5 })).toMatchObject({
      message: 'index 5 is out of range (0..1).',
    });
  });

  it("imports another scene's drum sample as the target's current sound, its notes untouched", async () => {
    const { trackId: target } = await drumTrack();
    const other = { ...sceneRecord(), name: 'Other' };
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', scene: other },
    });
    // The track insert below names this scene by id, so wait until the document shows it.
    await until(() => doc().project.decks[0]?.scenes.some((s) => s.id === other.id) ?? false);
    const snare = join(audio.userData, 'audio', 'Snare.wav');
    writeToneWav(snare, { seconds: 0.5 });
    // The source has the same owner as the target, so both sides of the import are drum tracks.
    const source = { ...trackRecord(), name: 'Snare', role: 'snares', meta: { 'app.owner': DRUM } };
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: other.id, track: source },
    });
    await until(() => trackOf(source.id) !== undefined);
    // The sample belongs to the other scene, so that scene's id is passed here instead of the
    // current one from sceneId().
    await panelDoor(
      DRUM,
      'setSceneData',
      [other.id, `track:${source.id}:samplePath`, snare],
      other.id,
    );
    // Taken before the import so the last assertion can show that the target still points at the
    // same clip.
    const clipBefore = trackOf(target)?.clipId;

    const imported = await run('dsl_import_sound', {
      sourceSceneId: 'Other',
      sourceTrack: 'Snare',
      targetTrack: target,
    });
    expect(imported).toMatchObject({
      success: true,
      changes: { targetTrackId: target, family: 'drum', label: 'Snare.wav' },
    });
    expect(await stored(DRUM, `track:${target}:samplePath`)).toBe(snare);
    // Array lengths must match here, so the three empty objects prove the old entries were kept.
    // The import is appended as the fourth, and the cursor moves from 2 to its index, 3.
    expect(await stored(DRUM, key(target))).toMatchObject({
      cursor: 3,
      entries: [{}, {}, {}, { descriptor: snare, label: 'Snare.wav' }],
    });
    expect(trackOf(target)?.clipId).toBe(clipBefore);
  });

  it('reads a history that does not parse as empty and never writes over it', async () => {
    const { trackId: target } = await drumTrack();
    // The first entry and the cursor look usable, but the string in second place makes the whole
    // history unreadable; it is not trimmed down to its good entries.
    const broken = { entries: [{ descriptor: '/a.wav' }, 'junk'], cursor: 0 };
    await panelDoor(DRUM, 'setSceneData', [sceneId(), key(target), broken]);
    // Listing changes nothing, so it can still succeed, with cursor -1 standing for no current
    // entry.
    expect(await run('dsl_sound_history', { track: target })).toMatchObject({
      success: true,
      changes: { cursor: -1, entries: [] },
    });
    // The tools that write must refuse instead of treating the history as empty, since saving an
    // empty or fresh list would destroy what is stored.
    for (const [tool, more] of [
      ['dsl_sound_restore', { undo: true }],
      ['dsl_sound_favorite', { index: 0 }],
    ] as const) {
      // The tool name is passed as the assertion message so a failure tells which round of the
      // loop broke.
      expect(await run(tool, { track: target, ...more }), tool).toMatchObject({
        success: false,
        message: "The track's sound history could not be read; nothing was changed.",
      });
    }
    // The import source is built complete, with a real file and a stored samplePath, so the
    // refusal comes from the target's history.
    const snare = join(audio.userData, 'audio', 'Snare2.wav');
    writeToneWav(snare, { seconds: 0.5 });
    const source = { ...trackRecord(), name: 'Snare', role: 'snares', meta: { 'app.owner': DRUM } };
    const other = { ...sceneRecord(), name: 'Other' };
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', scene: other },
    });
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: other.id, track: source },
    });
    await until(() => trackOf(source.id) !== undefined);
    await panelDoor(
      DRUM,
      'setSceneData',
      [other.id, `track:${source.id}:samplePath`, snare],
      other.id,
    );
    // Read before the attempt, to show afterwards that the refused import did not swap the sample
    // either.
    const before = await stored(DRUM, `track:${target}:samplePath`);
    const refused = await run('dsl_import_sound', {
      sourceSceneId: 'Other',
      sourceTrack: 'Snare',
      targetTrack: target,
    });
    expect(refused).toMatchObject({
      success: false,
      message: "The track's sound history could not be read; nothing was changed.",
      remediation: { category: 'unsupported_value' },
    });
    // Compares the whole value, the junk entry included: a refused call may not even tidy the
    // stored history.
    expect(await stored(DRUM, key(target))).toEqual(broken);
    // The history has to be checked before the sample is loaded; the other order would leave a new
    // sound on the track with no entry for it.
    expect(await stored(DRUM, `track:${target}:samplePath`)).toBe(before);
  });
});
